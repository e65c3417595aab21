import { isRecord } from '../support/values.js';
import type { BridgeModuleDeps, BridgeModuleResult, EngineContext } from './module.js';

/**
 * Bridge module `history`: the one reader of the engine's session logs that the plug-in's modules share,
 * the cut of one record's data, and the history pages the page asks for after a reload (instruction
 * changes, workflow runs, plan submissions), which otherwise live only in the running session.
 */

/** The most one record's data may take, in UTF-8 bytes of its JSON text. */
export const RECORD_DATA_MAX = 65_536;
/** The most the records of one page may take together; keeps a reply well below the pipe's 1 MiB line. */
export const PAGE_MAX = 524_288;

const LAST_POSITION = Number.MAX_SAFE_INTEGER;
/** Each a quarter of the one before; a cut string keeps this many 16-bit units. */
const CAPS: readonly number[] = [8192, 2048, 512, 128, 32];
/** The same ladder for a whole pipe line: its first caps keep most of a long plan or question. */
export const LINE_CAPS: readonly number[] = [524_288, 131_072, 32_768, ...CAPS];
const ELLIPSIS = '…';

export interface SessionLogEvent {
  seq: number;
  type: string;
  data: unknown;
  time: unknown;
}

export interface HistoryRecord {
  seq: number;
  type: string;
  data: unknown;
  truncated?: true;
}

interface ReadHandle {
  inheritedEventCount?: unknown;
  read(from: number, to: number, signal?: AbortSignal): unknown;
  close?(): unknown;
}

interface Persistence {
  open(sessionId: string, signal?: AbortSignal): unknown;
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted', 'AbortError');
}

/** The whole log of a session and the length of its inherited prefix (a forked session's copied head). */
export async function loadLog(
  ctx: EngineContext,
  sessionId: string,
  signal?: AbortSignal,
): Promise<{ events: unknown[]; inherited: number }> {
  const persistence = ctx.get?.('sessionPersistence') as Partial<Persistence> | undefined;
  if (!isRecord(persistence) || typeof persistence.open !== 'function') {
    throw new Error('sessionPersistence unavailable');
  }
  const agents = ctx.get?.('agents') as { get?(id: string): unknown } | undefined;
  const agent = typeof agents?.get === 'function' ? agents.get(sessionId) : undefined;
  if (agent !== undefined && agent !== null) {
    // Events still buffered in a live session reach its log first.
    const sessions = ctx.get?.('sessions') as { flush?(session: unknown): unknown } | undefined;
    if (typeof sessions?.flush === 'function') {
      try {
        await sessions.flush((agent as { session?: unknown }).session ?? agent);
      } catch {
        // What reached the log so far is still worth reading.
      }
    }
  }
  if (signal?.aborted) throw abortError(signal);
  const handle = (await persistence.open(sessionId, signal)) as ReadHandle;
  try {
    const events = await handle.read(0, LAST_POSITION, signal);
    const count = handle.inheritedEventCount;
    return {
      events: Array.isArray(events) ? events : [],
      inherited: Number.isSafeInteger(count) ? (count as number) : 0,
    };
  } finally {
    try {
      await handle.close?.();
    } catch {
      // A handle that fails to close has still given its events.
    }
  }
}

/**
 * The events of the wanted types, in log order. The whole log is read before the first one comes; the
 * inherited prefix is not skipped and nothing is cut: both are the caller's business. An abort during the
 * walk just ends the sequence.
 */
/** What other modules read of the history module. */
export interface HistoryExports {
  readSessionLog: typeof readSessionLog;
}

export async function* readSessionLog(
  ctx: EngineContext,
  sessionId: string,
  types: readonly string[],
  signal?: AbortSignal,
): AsyncGenerator<SessionLogEvent> {
  if (signal?.aborted) return;
  const { events } = await loadLog(ctx, sessionId, signal);
  const wanted = new Set(types);
  for (let index = 0; index < events.length; index += 1) {
    if (signal?.aborted) return;
    const event = logEvent(events[index], index);
    if (event !== null && wanted.has(event.type)) yield event;
  }
}

/** One entry of a log as the reader gives it; null for an empty entry. */
function logEvent(raw: unknown, index: number): SessionLogEvent | null {
  if (!isRecord(raw) || typeof raw.type !== 'string') return null;
  return {
    seq: Number.isSafeInteger(raw.seq) ? (raw.seq as number) : index,
    type: raw.type,
    data: raw.data,
    time: raw.time,
  };
}

/** The JSON text of a value: undefined when there is none, null when it cannot be made (a cycle, a BigInt). */
function jsonText(value: unknown): string | undefined | null {
  try {
    return JSON.stringify(value);
  } catch {
    return null;
  }
}

function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** A copy with every string longer than `cap` units cut, never between the halves of a surrogate pair. */
function cutStrings(value: unknown, cap: number): unknown {
  if (typeof value === 'string') {
    if (value.length <= cap) return value;
    let end = cap;
    const last = value.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    return value.slice(0, end) + ELLIPSIS;
  }
  if (Array.isArray(value)) return value.map((item) => cutStrings(item, cap));
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = cutStrings(item, cap);
    return out;
  }
  return value;
}

/** `text` cut to `cap` units with a trailing ellipsis, never between the halves of a surrogate pair. */
export function cutText(text: string, cap: number): string {
  return cutStrings(text, cap) as string;
}

/**
 * The value cut to `max` UTF-8 bytes of JSON, or why it could not be. The cut keeps the structure and
 * shortens long strings only, trying each cap in turn, so that a cut tool call still has its fields.
 */
function cutToFit(
  value: unknown,
  max: number,
  caps: readonly number[] = CAPS,
): { kind: 'none' } | { kind: 'fits' } | { kind: 'cut'; copy: unknown } | { kind: 'lost' } {
  const text = jsonText(value);
  if (text === undefined) return { kind: 'none' };
  if (text === null) return { kind: 'lost' };
  if (utf8Bytes(text) <= max) return { kind: 'fits' };
  // Cut the JSON form, so that what is measured is what goes out (a `toJSON` counts as the pipe sees it).
  const plain = JSON.parse(text) as unknown;
  for (const cap of caps) {
    const copy = cutStrings(plain, cap);
    if (utf8Bytes(JSON.stringify(copy)) <= max) return { kind: 'cut', copy };
  }
  return { kind: 'lost' };
}

/** One record's data within `max`: unchanged when it fits, else cut with `truncated`, else null with it. */
export function clipData(data: unknown, max = RECORD_DATA_MAX): { data: unknown; truncated?: true } {
  const cut = cutToFit(data, max);
  if (cut.kind === 'none') return { data: null };
  if (cut.kind === 'fits') return { data };
  if (cut.kind === 'cut') return { data: cut.copy, truncated: true };
  return { data: null, truncated: true };
}

/** The same cut in the answer form the trajectory's records use. */
export function clipValue(
  value: unknown,
  max = RECORD_DATA_MAX,
  caps: readonly number[] = CAPS,
): { value?: unknown; truncated: boolean } {
  const cut = cutToFit(value, max, caps);
  if (cut.kind === 'none') return { truncated: false };
  if (cut.kind === 'fits') return { value, truncated: false };
  if (cut.kind === 'cut') return { value: cut.copy, truncated: true };
  return { value: null, truncated: true };
}

// ---- history kinds ----

type Selector = (event: SessionLogEvent) => boolean;

function sourceCallId(data: unknown): unknown {
  if (!isRecord(data) || !isRecord(data.message) || !isRecord(data.message.source)) return undefined;
  return data.message.source.callId;
}

/** Calls of one tool and the results of exactly those calls; a call without a text id has no result. */
function toolCalls(name: string): () => Selector {
  return () => {
    const ids = new Set<string>();
    return (event) => {
      const data = isRecord(event.data) ? event.data : {};
      if (event.type === 'tool/call') {
        if (data.name !== name) return false;
        if (typeof data.callId === 'string') ids.add(data.callId);
        return true;
      }
      if (event.type === 'tool/result') {
        const id = sourceCallId(event.data);
        return typeof id === 'string' && ids.has(id);
      }
      return false;
    };
  };
}

const WORKFLOW_EVENTS = [
  'tool-workflow/run-start',
  'tool-workflow/run-end',
  'tool-workflow/agent-start',
  'tool-workflow/agent-end',
] as const;

function isInstructions(data: unknown): data is { source: Record<string, unknown> } {
  return isRecord(data) && isRecord(data.source) && data.source.kind === 'agent-instructions';
}

/** Only the source: a long message text must not make the cut drop the paths. */
function instructionsProjection(data: unknown): unknown {
  if (!isInstructions(data)) return data;
  const { kind, baseline, changes } = data.source;
  return { source: { kind, ...(baseline === true ? { baseline: true } : {}), changes } };
}

interface HistoryKind {
  readonly types: readonly string[];
  readonly selector: () => Selector;
  readonly project?: (data: unknown) => unknown;
}

export const HISTORY_KINDS: Readonly<Record<string, HistoryKind>> = Object.freeze({
  instructions: Object.freeze({
    types: Object.freeze(['user/message']),
    selector: () => (event: SessionLogEvent) => event.type === 'user/message' && isInstructions(event.data),
    project: instructionsProjection,
  }),
  workflow: Object.freeze({
    types: Object.freeze([...WORKFLOW_EVENTS, 'tool/call', 'tool/result', 'turn/end']),
    selector: () => {
      const calls = toolCalls('workflow')();
      return (event: SessionLogEvent) =>
        (WORKFLOW_EVENTS as readonly string[]).includes(event.type) || event.type === 'turn/end' || calls(event);
    },
  }),
  plan: Object.freeze({
    types: Object.freeze(['tool/call', 'tool/result']),
    selector: toolCalls('exit_plan_mode'),
  }),
});

/** A tool call's arguments parsed from their JSON text; anything else stays as it is. */
function withParsedArguments(type: string, data: unknown): unknown {
  if (type !== 'tool/call' || !isRecord(data) || typeof data.arguments !== 'string') return data;
  try {
    return { ...data, arguments: JSON.parse(data.arguments) as unknown };
  } catch {
    return data;
  }
}

function errorName(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
}

type HistoryAnswer =
  | { ok: true; kind: string; records: HistoryRecord[]; next?: number }
  | { ok: false; code: 'unknown_kind' | 'not_found' | 'not_ready' };

/** One page of a kind's records from `cursor` on; every query reads the log afresh. */
export async function queryHistory(
  ctx: EngineContext,
  sessionId: string,
  kind: unknown,
  cursor: unknown,
): Promise<HistoryAnswer> {
  if (typeof kind !== 'string' || !Object.hasOwn(HISTORY_KINDS, kind)) return { ok: false, code: 'unknown_kind' };
  const row = HISTORY_KINDS[kind]!;
  const start = Number.isSafeInteger(cursor) && (cursor as number) > 0 ? (cursor as number) : 0;
  let log: { events: unknown[]; inherited: number };
  try {
    log = await loadLog(ctx, sessionId);
  } catch (error) {
    return { ok: false, code: errorName(error) === 'SessionPersistenceNotFoundError' ? 'not_found' : 'not_ready' };
  }
  const types = new Set(row.types);
  const select = row.selector();
  const records: HistoryRecord[] = [];
  let total = 0;
  for (let index = 0; index < log.events.length; index += 1) {
    const event = logEvent(log.events[index], index);
    if (event === null || !types.has(event.type)) continue;
    // Every event of the kind is shown to the selector, also those it will not send, so that a result
    // can be matched to a call that came earlier (before the cursor, or in the inherited prefix).
    if (!select(event) || event.seq < log.inherited || event.seq < start) continue;
    const projected = row.project ? row.project(event.data) : withParsedArguments(event.type, event.data);
    const cut = clipData(projected, RECORD_DATA_MAX);
    const record: HistoryRecord = { seq: event.seq, type: event.type, data: cut.data };
    if (cut.truncated) record.truncated = true;
    const size = utf8Bytes(JSON.stringify(record));
    if (records.length > 0 && total + size > PAGE_MAX) return { ok: true, kind, records, next: event.seq };
    records.push(record);
    total += size;
  }
  return { ok: true, kind, records };
}

export function install(ctx: EngineContext, deps: BridgeModuleDeps): BridgeModuleResult<HistoryExports> {
  return {
    pipe: {
      history_query: (m) => {
        const { id, sessionId } = m;
        if (typeof id !== 'string' || typeof sessionId !== 'string') return;
        // Each query runs by itself; a slow log never holds up the next one.
        void queryHistory(ctx, sessionId, m.kind, m.cursor)
          .catch((): HistoryAnswer => ({ ok: false, code: 'not_ready' }))
          .then((answer) => deps.pipe.send({ t: 'history_query_result', id, ...answer }));
      },
    },
    exports: { readSessionLog } satisfies HistoryExports,
  };
}
