import { randomUUID } from 'node:crypto';
import { isSubagentHeader } from '../../facts/session-table.js';
import { isRecord, messageOf } from '../../support/values.js';
import { clipData, type HistoryExports, RECORD_DATA_MAX, type SessionLogEvent } from '../history.js';
import {
  type BridgeModuleDeps,
  type BridgeModuleResult,
  type EngineContext,
  type Listener,
  writeStderr,
} from '../module.js';
import type { AnswerBody, ArrivingField, ArrivingLine, CheckedLine, ToShellLine } from '../pipe-contract.js';
import type { SubagentsExports } from './subagents.js';

/**
 * Bridge module `subagent-view`: the page's look into the subagents of the conversation it shows. It serves
 * history pages of a subagent's log, stops one running subagent, lists the running ones and puts one more
 * message into a subagent; and it sends the live activity line of each direct child of a top-level session,
 * at most once per child and window. A subagent outside the asking conversation's subtree is `not_found`.
 */

export const SUBAGENT_HISTORY_TYPES = Object.freeze(['user/message', 'assistant/message', 'tool/call', 'tool/result']);
export { RECORD_DATA_MAX };
export const PAGE_RECORDS = 100;
/** UTF-16 code units of record JSON in one page; keeps a reply line well below the pipe's 1 MiB cap. */
export const PAGE_CHARS = 524_288;
export const ACTIVITY_TOOL_MAX = 40;
export const ACTIVITY_DETAIL_MAX = 80;
export const ACTIVITY_THROTTLE_MS = 300;
/** How far up a parent chain the activity producer looks for the top-level session's direct child. */
const CHAIN_MAX = 64;
const CURSOR = /^[0-9]{1,15}$/;

/** The engine's rejection codes of a prompt, as the page is told them; any other code is `failed`. */
export const PROMPT_CODES: Readonly<Record<string, 'not_resumable' | 'parent_gone' | 'not_found'>> = Object.freeze({
  'subagent/not-resumable': 'not_resumable',
  'subagent/parent-unavailable': 'parent_gone',
  'subagent/unauthorized': 'not_found',
});

export interface SubagentHistoryRecord {
  seq: number;
  type: string;
  data: unknown;
  truncated?: true;
  argsInvalid?: true;
}

type ReadSessionLog = (
  ctx: EngineContext,
  sessionId: string,
  types: readonly string[],
  signal?: AbortSignal,
) => AsyncIterable<SessionLogEvent>;

interface SubagentsService {
  listChildren?(parentSessionId: string, signal?: AbortSignal): unknown;
  interrupt?(childId: string, reason: { kind: 'user'; parentSessionId: string }): unknown;
  prompt?(request: Record<string, unknown>, signal: AbortSignal): unknown;
}

interface AgentsService {
  get?(id: string): { status?: unknown } | undefined | null;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** One history record: a tool call's argument text parsed when it can be, the data cut to the record cap. */
export function clipRecord(event: { seq: number; type: string; data: unknown }): SubagentHistoryRecord {
  let data = event.data;
  let argsInvalid = false;
  if (event.type === 'tool/call' && isRecord(data) && typeof data.arguments === 'string') {
    try {
      data = { ...data, arguments: JSON.parse(data.arguments) as unknown };
    } catch {
      argsInvalid = true;
    }
  }
  const cut = clipData(data, RECORD_DATA_MAX);
  return {
    seq: event.seq,
    type: String(event.type),
    data: cut.data ?? null,
    ...(cut.truncated ? { truncated: true as const } : {}),
    ...(argsInvalid ? { argsInvalid: true as const } : {}),
  };
}

const COMMAND_TOOLS = new Set(['bash', 'pwsh', 'exec_command']);
const SEARCH_TOOLS = new Set(['grep', 'glob', 'web_search']);

/** The one-line summary of a tool call: only the command, the pattern or the path is ever shown. */
export function activityDetail(name: string, args: unknown): string {
  let value = args;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      value = undefined;
    }
  }
  if (!isRecord(value)) return '';
  const command = COMMAND_TOOLS.has(name) || name.startsWith('terminal_');
  const search = !command && (SEARCH_TOOLS.has(name) || name.endsWith('_inspect'));
  const keys = command ? ['command', 'cmd'] : search ? ['pattern', 'query'] : ['path', 'file_path', 'filePath'];
  const found = keys.map((k) => value[k]).find(nonEmpty) ?? '';
  const line = found.replace(/\s*[\r\n]+\s*/g, ' ').trim();
  return line.length > ACTIVITY_DETAIL_MAX ? `${line.slice(0, ACTIVITY_DETAIL_MAX)}…` : line;
}

/** What the parts of the module share: the engine, the bridge, and the parent of each subagent this process saw. */
interface View {
  ctx: EngineContext;
  deps: ViewDeps;
  parentOf: Map<string, string>;
  log(text: string): void;
  service<T>(name: string): T | undefined;
  statusOf(id: string): unknown;
}

/** The exports this module reads. */
type ViewDeps = BridgeModuleDeps<{ history: HistoryExports; subagents: SubagentsExports }>;

type SubagentRequest = 'subagent_history' | 'subagent_stop' | 'subagent_running' | 'subagent_prompt';

type ParentWithin = (top: unknown, child: unknown, signal?: AbortSignal) => Promise<string | null>;

/** Which subagents lie under a conversation, and the history pages of their logs. */
function subtree(view: View) {
  const { ctx, deps, parentOf, log, service } = view;

  /** The child's direct parent when the child lies under `top`; null otherwise. */
  async function parentWithin(top: unknown, child: unknown, signal?: AbortSignal): Promise<string | null> {
    if (!nonEmpty(top) || !nonEmpty(child) || top === child) return null;
    const seen = parentOf.get(child);
    if (seen !== undefined) return deps.table.rootOf(child) === top ? seen : null;
    // A child this process has not loaded (one from before an engine restart): only a direct one is found.
    if (parentOf.has(top) || deps.table.rootOf(top) !== top) return null;
    const subagents = service<SubagentsService>('subagents');
    if (typeof subagents?.listChildren !== 'function') return null;
    const list = await subagents.listChildren(top, signal);
    return Array.isArray(list) && list.some((entry) => isRecord(entry) && entry.id === child) ? top : null;
  }

  async function historyPage(
    line: CheckedLine<'subagent_history', 'sessionId' | 'childId'>,
    signal: AbortSignal,
  ): Promise<AnswerBody<'subagent_history_result'>> {
    const read: ReadSessionLog | undefined = deps.modules.history?.readSessionLog;
    if (typeof read !== 'function') {
      log('history module unavailable');
      return { ok: false, code: 'unavailable' };
    }
    let after = -1;
    if (line.cursor !== undefined) {
      if (typeof line.cursor !== 'string' || !CURSOR.test(line.cursor)) return { ok: false, code: 'failed' };
      after = Number(line.cursor);
    }
    const childId = line.childId;
    try {
      if ((await parentWithin(line.sessionId, childId, signal)) === null) return { ok: false, code: 'not_found' };
      const records: SubagentHistoryRecord[] = [];
      let chars = 0;
      for await (const event of read(ctx, childId, SUBAGENT_HISTORY_TYPES, signal)) {
        if (!Number.isSafeInteger(event.seq) || event.seq <= after) continue;
        const record = clipRecord(event);
        const size = JSON.stringify(record).length;
        if (records.length === PAGE_RECORDS || (records.length > 0 && chars + size > PAGE_CHARS)) {
          return { ok: true, records, next: String(records[records.length - 1]!.seq) };
        }
        records.push(record);
        chars += size;
      }
      return { ok: true, records };
    } catch (error) {
      log(`history failed: ${messageOf(error)}`);
      return { ok: false, code: 'failed' };
    }
  }

  return { parentWithin, historyPage };
}

/** Stopping a subagent, the running ones, and one more message into a subagent. */
function control(view: View, parentWithin: ParentWithin) {
  const { deps, parentOf, log, service, statusOf } = view;

  function stop(line: CheckedLine<'subagent_stop', 'sessionId' | 'childId'>): AnswerBody<'subagent_stop_result'> {
    const childId = line.childId;
    const parent = parentOf.get(childId);
    if (parent === undefined || deps.table.rootOf(childId) !== line.sessionId) return { ok: false, code: 'not_found' };
    if (statusOf(childId) !== 'running') return { ok: false, code: 'not_running' };
    try {
      const out = service<SubagentsService>('subagents')?.interrupt?.(childId, {
        kind: 'user',
        parentSessionId: parent,
      });
      if (out instanceof Promise) out.catch((error: unknown) => log(`stop failed: ${messageOf(error)}`));
    } catch (error) {
      log(`stop failed: ${messageOf(error)}`);
      return { ok: false };
    }
    // The settle notice that follows must not start a turn of an idle parent; the registry decides that.
    deps.modules.subagents?.markStopped(childId);
    return { ok: true };
  }

  function running(top: string): string[] {
    const out: string[] = [];
    for (const id of parentOf.keys()) {
      if (deps.table.rootOf(id) === top && statusOf(id) === 'running') out.push(id);
    }
    return out;
  }

  async function prompt(
    line: CheckedLine<'subagent_prompt', 'sessionId' | 'childId'>,
  ): Promise<AnswerBody<'subagent_prompt_result'>> {
    const text = line.text;
    if (typeof text !== 'string' || text.trim() === '') return { ok: false, code: 'failed' };
    const childId = line.childId;
    let parent: string | null;
    try {
      parent = await parentWithin(line.sessionId, childId);
    } catch (error) {
      log(`prompt failed: ${messageOf(error)}`);
      return { ok: false, code: 'failed' };
    }
    if (parent === null) return { ok: false, code: 'not_found' };
    const subagents = service<SubagentsService>('subagents');
    if (typeof subagents?.prompt !== 'function') return { ok: false, code: 'failed' };
    try {
      await subagents.prompt(
        {
          requestId: randomUUID(),
          parentSessionId: parent,
          childSessionId: childId,
          mode: 'continuable',
          delivery: 'queue',
          content: [{ type: 'text', text }],
        },
        new AbortController().signal,
      );
      return { ok: true };
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      const mapped = typeof code === 'string' && Object.hasOwn(PROMPT_CODES, code) ? PROMPT_CODES[code]! : 'failed';
      if (mapped === 'failed') log(`prompt failed: ${typeof code === 'string' ? code : messageOf(error)}`);
      return { ok: false, code: mapped };
    }
  }

  return { stop, running, prompt };
}

/** The live activity line of each direct child of a top-level session, at most once per child and window. */
function watchActivity(view: View): void {
  const { deps, parentOf } = view;
  const waiting = new Map<string, { line: ToShellLine<'subagent_activity'>; timer: ReturnType<typeof setTimeout> }>();

  const throttle = (childId: string, line: ToShellLine<'subagent_activity'>) => {
    const entry = waiting.get(childId);
    if (entry !== undefined) {
      entry.line = line;
      return;
    }
    const timer = setTimeout(() => {
      const due = waiting.get(childId);
      waiting.delete(childId);
      if (due !== undefined) deps.pipe.send(due.line);
    }, ACTIVITY_THROTTLE_MS);
    timer.unref?.();
    waiting.set(childId, { line, timer });
  };

  /** The top-level session's direct child above `session`; null when the chain breaks first. */
  const directChild = (session: string, top: string): string | null => {
    let at = session;
    for (let i = 0; i < CHAIN_MAX; i += 1) {
      const parent = parentOf.get(at);
      if (parent === undefined) return null;
      if (parent === top) return at;
      at = parent;
    }
    return null;
  };

  deps.on(
    'session/event',
    ((session: { id?: unknown; header?: unknown }, event: { type?: unknown; data?: unknown }) => {
      const id = session?.id;
      if (!nonEmpty(id)) return;
      const data = isRecord(event?.data) ? event.data : {};
      if (!isSubagentHeader(session.header)) {
        const source = isRecord(data.source) ? data.source : {};
        if (event?.type !== 'user/message' || source.kind !== 'subagent-settled') return;
        const sender = source.senderSessionId;
        const entry = typeof sender === 'string' ? waiting.get(sender) : undefined;
        if (entry === undefined) return;
        clearTimeout(entry.timer);
        waiting.delete(sender as string);
        return;
      }
      if (event?.type !== 'tool/call' || typeof data.name !== 'string') return;
      const top = deps.table.rootOf(id);
      if (!nonEmpty(top) || top === id) return;
      const child = directChild(id, top);
      if (child === null) return;
      throttle(child, {
        t: 'subagent_activity',
        sessionId: top,
        childId: child,
        tool: data.name.slice(0, ACTIVITY_TOOL_MAX),
        detail: activityDetail(data.name, data.arguments),
      });
    }) as Listener,
    { observe: true },
  );
}

export function install(
  ctx: EngineContext,
  deps: ViewDeps,
  stderr: (text: string) => void = writeStderr,
): BridgeModuleResult {
  const parentOf = new Map<string, string>();
  const log = (text: string) => stderr(`[velto-bridge] subagent view: ${text}\n`);
  const service = <T>(name: string): T | undefined => {
    try {
      return ctx.get?.(name) as T | undefined;
    } catch {
      return undefined;
    }
  };
  const statusOf = (id: string): unknown => {
    const agents = service<AgentsService>('agents');
    return typeof agents?.get === 'function' ? agents.get(id)?.status : undefined;
  };

  deps.on(
    'agent/created',
    ((created: { agent?: { session?: { id?: unknown; header?: unknown } } }) => {
      const session = created?.agent?.session;
      if (session === undefined || !isSubagentHeader(session.header)) return;
      const parent = (session.header as { parentSession?: unknown }).parentSession;
      const id = String(session.id);
      if (nonEmpty(parent) && !parentOf.has(id)) parentOf.set(id, parent);
    }) as Listener,
    { observe: true },
  );
  const view: View = { ctx, deps, parentOf, log, service, statusOf };
  const { parentWithin, historyPage } = subtree(view);
  const { stop, running, prompt } = control(view, parentWithin);
  watchActivity(view);

  /** Whether each of `fields` is a non-empty string; a field the line's type lacks fails the type check. */
  const requestOk = <K extends SubagentRequest, F extends ArrivingField<K>>(
    line: ArrivingLine<K>,
    fields: readonly F[],
  ): line is CheckedLine<K, F> => fields.every((field) => nonEmpty(line[field]));

  return {
    pipe: {
      subagent_history: (line) => {
        if (!requestOk(line, ['id', 'sessionId', 'childId'])) return;
        const abort = new AbortController();
        void historyPage(line, abort.signal)
          .catch((): AnswerBody<'subagent_history_result'> => ({ ok: false, code: 'failed' }))
          .then((answer) => {
            // Closes the log reader whether the page filled up or the request failed.
            abort.abort();
            deps.pipe.send({ t: 'subagent_history_result', id: line.id, ...answer });
          });
      },
      subagent_stop: (line) => {
        if (!requestOk(line, ['id', 'sessionId', 'childId'])) return;
        deps.pipe.send({ t: 'subagent_stop_result', id: line.id, ...stop(line) });
      },
      subagent_running: (line) => {
        if (!requestOk(line, ['id', 'sessionId'])) return;
        deps.pipe.send({
          t: 'subagent_running_result',
          id: line.id,
          ok: true,
          running: running(line.sessionId),
        });
      },
      subagent_prompt: (line) => {
        if (!requestOk(line, ['id', 'sessionId', 'childId'])) return;
        void prompt(line)
          .catch((): AnswerBody<'subagent_prompt_result'> => ({ ok: false, code: 'failed' }))
          .then((answer) => deps.pipe.send({ t: 'subagent_prompt_result', id: line.id, ...answer }));
      },
    },
  };
}
