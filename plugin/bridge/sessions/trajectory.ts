/*
 * Turns a `trajectory_page` request into one `trajectory_page_result` line. `serve` checks the
 * request, `groupsFor` takes the session's groups from the cache or has `buildGroups` make them,
 * and `pageOf` cuts a page out of them. A build folds each log completely before it numbers
 * rounds, cuts and places the records, and measures them last, because the page and cache limits
 * are counted in those sizes. Finished groups are shared between requests, so nothing after the
 * build may change them. Version strings taken around a build decide whether it can be reused.
 */
import { isRecord } from '../../support/values.js';
import type { HistoryExports } from '../history.js';
import { clipValue, cutText, PAGE_MAX, RECORD_DATA_MAX, type SessionLogEvent } from '../history.js';
import { type BridgeModuleDeps, type BridgeModuleResult, type EngineContext, writeStderr } from '../module.js';
import type { AnswerBody, ArrivingLine } from '../pipe-contract.js';

/**
 * Bridge module `trajectory`: the page's timeline of what the current conversation did in the engine, a
 * page at a time, newest first. Each session's log is folded into records (messages, model steps, tool calls,
 * compactions); a subagent's records hang under the call that started it. Builds are cached per session and
 * reused while no session of the build has grown.
 */

export { PAGE_MAX, RECORD_DATA_MAX };
/**
 * Bounds what a request may ask for, not what it gets: the newest group comes whole, so a page can
 * hold more records than its limit.
 */
export const PAGE_LIMIT_MAX = 200;
/**
 * Entries whose build is still running count towards this number too.
 */
export const CACHE_SESSIONS = 4;
/**
 * Measured as the JSON size of the cached records, not as the memory they take.
 */
export const CACHE_MAX_BYTES = 32 * 1024 * 1024;
/**
 * One limit of 28 seconds for the whole build, the root's log and all its subagents' together.
 */
export const TRAJECTORY_BUILD_MS = 28_000;
/**
 * Counts attempts, so a subagent whose log cannot be read uses up a place. The root is not
 * counted.
 */
export const MAX_CHILD_SESSIONS = 64;

/**
 * The types the reader is asked for. A new case in the switch of `foldSession` needs its type
 * listed here as well.
 */
export const LOG_TYPES = Object.freeze([
  'session/end-seed',
  'turn/start',
  'turn/end',
  'step/start',
  'user/message',
  'assistant/message',
  'tool/call',
  'tool/result',
  'compaction/start',
  'compaction/end',
  'subagent/catalog',
] as const);

export type ReadSessionLog = (
  ctx: EngineContext,
  sessionId: string,
  types: readonly string[],
  signal?: AbortSignal,
) => AsyncIterable<SessionLogEvent>;

export type RecordKind = 'user' | 'injected' | 'assistant' | 'tool' | 'compaction';

/** A record as the fold makes it, before its cut and its place in a group. */
export interface FoldedRecord {
  /**
   * Unique only within one session's log, so a subagent's record gets an id with the session in
   * front, such as `kid:2`.
   */
  seq: number;
  kind: RecordKind;
  /**
   * Null for what is logged before the first known turn.
   */
  turn: number | null;
  step?: number | null;
  name?: string;
  callId?: string;
  startedAt: number | null;
  durationMs: number | null;
  input?: unknown;
  output?: unknown;
  usage?: Record<string, unknown>;
  failed?: true;
  errorCode?: string;
  /**
   * Says that `input` is the raw text because it did not parse as JSON.
   */
  argsInvalid?: true;
}

export interface Subagent {
  childId: string;
  /**
   * Position of the catalog event, which becomes the group's anchor when no parent call is found.
   */
  seq: number;
  turn: number | null;
  label?: unknown;
  name?: unknown;
  parentCallId?: string;
}

export interface TrajectoryRecord extends Omit<FoldedRecord, 'argsInvalid'> {
  id: string;
  /**
   * A position in the top-level session's log, also on a subagent's record. All records of a group
   * share it, and paging compares nothing else.
   */
  anchorSeq: number;
  depth: number;
  round: number | null;
  auto?: true;
  parentCallId?: string;
  argsInvalid?: true;
  inputTruncated?: true;
  outputTruncated?: true;
  /**
   * Set by `pageOf` on a page's copy of the first record, not on the record in the group.
   */
  omittedChildren?: number;
}

export interface Group {
  anchorSeq: number;
  records: TrajectoryRecord[];
  /**
   * Runs parallel to `records`, one byte size for each. It is filled once all subagents have been
   * added.
   */
  sizes: number[];
}

/**
 * Longest text kept of a record's tool name, call ids and error code, and the most its usage may take. The log
 * holds them as the model made them; uncut, one record could pass the pipe's line and its page never arrive.
 */
export const FIELD_MAX = 512;
export const USAGE_MAX = 4096;
const TEXT_FIELDS = ['name', 'callId', 'errorCode', 'parentCallId'] as const;

/** The cut of one record's input or output: the history reader's ladder of caps. */
export function clip(value: unknown, max = RECORD_DATA_MAX): { value?: unknown; truncated: boolean } {
  return clipValue(value, max);
}

const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const timeOf = (event: SessionLogEvent): number | null => num(event.time);
/**
 * Replaces anything that is not an object with an empty one, so nested fields of log data can be
 * read without a throw: `rec(null).kind` is simply undefined.
 */
const rec = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const nonEmpty = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** At least 0; null when either time is missing. */
function between(from: number | null, to: number | null): number | null {
  // A clock set back gives 0 rather than a negative length: from 200 to 190 counts as 0.
  return from === null || to === null ? null : Math.max(0, to - from);
}

/**
 * Arguments that are not a string are passed on as they are. Text that fails to parse, such as
 * `{bad`, is kept whole and flagged, so the page can still show what was sent.
 */
function parseArgs(raw: unknown): { value: unknown; invalid: boolean } {
  if (typeof raw !== 'string') return { value: raw, invalid: false };
  try {
    return { value: JSON.parse(raw) as unknown, invalid: false };
  } catch {
    return { value: raw, invalid: true };
  }
}

/**
 * Anchored at both ends, so the block must hold this sentence and nothing else: `started subagent
 * alpha` gives `alpha`, while a further word after it gives no match.
 */
const STARTED = /^started subagent (\S+)$/;

/** The word of the first text block of a tool's output that says which subagent it started. */
function startedWord(output: unknown): string | undefined {
  if (!Array.isArray(output)) return undefined;
  for (const block of output) {
    if (!isRecord(block) || block.type !== 'text' || typeof block.text !== 'string') continue;
    const match = STARTED.exec(block.text.trim());
    if (match) return match[1];
  }
  return undefined;
}

/** One session's log folded into records and the subagents it started, matched to their calls. */
export function foldSession(events: readonly SessionLogEvent[]): { records: FoldedRecord[]; children: Subagent[] } {
  let records: FoldedRecord[] = [];
  let subagents: Array<Subagent & { open: FoldedRecord[] }> = [];
  // Carried from event to event as the fallback for events without a turn of their own. The end of
  // an inherited head does not reset it.
  let turn: number | null = null;
  let stepStarts = new Map<string, number | null>();
  // Holds the same objects as `records`, so a result that fills in its open call changes the
  // record already in the list.
  let openCalls = new Map<string, FoldedRecord>();
  let openCompaction: { record: FoldedRecord } | null = null;
  const stepKey = (t: unknown, s: unknown) => `${String(t)}/${String(s)}`;

  for (const event of events) {
    const data = rec(event.data);
    const time = timeOf(event);
    switch (event.type) {
      case 'session/end-seed':
        // The head copied from another session ends here: only what follows is this session's own.
        if (data.inherited === true) {
          records = [];
          subagents = [];
          stepStarts = new Map();
          openCalls = new Map();
          openCompaction = null;
        }
        break;
      case 'turn/start':
        if (num(data.turn) !== null) turn = data.turn as number;
        break;
      case 'turn/end':
        // Calls still open here keep a null duration and no output; a result that arrives later
        // finds no call and is dropped.
        openCalls = new Map();
        break;
      case 'step/start':
        // The turn falls back in the same way as for `assistant/message`. Both must build the same
        // key, such as `1/2` for step 2 of turn 1, or the step loses its start.
        stepStarts.set(stepKey(num(data.turn) ?? turn, data.step), time);
        break;
      case 'user/message': {
        const kind = rec(data.source).kind;
        const name = nonEmpty(kind);
        // A message whose source has no kind also counts as injected; only the exact word `user`
        // makes it a user's.
        records.push({
          seq: event.seq,
          kind: kind === 'user' ? 'user' : 'injected',
          turn,
          ...(name !== undefined ? { name } : {}),
          startedAt: time,
          durationMs: null,
          input: data.content,
        });
        break;
      }
      case 'assistant/message': {
        const ownTurn = num(data.turn) ?? turn;
        const key = stepKey(ownTurn, data.step);
        // Keeps two cases apart: undefined means that no start was logged, so the message's own
        // time is used, while null means that the start was logged without a time, so the start
        // stays unknown.
        const started = stepStarts.has(key) ? (stepStarts.get(key) ?? null) : undefined;
        records.push({
          seq: event.seq,
          kind: 'assistant',
          turn: ownTurn,
          step: num(data.step),
          startedAt: started !== undefined ? started : time,
          durationMs: started !== undefined ? between(started, time) : null,
          output: rec(data.message).content,
          ...(isRecord(data.usage) ? { usage: data.usage } : {}),
          ...(data.interrupted === true ? { failed: true as const } : {}),
        });
        break;
      }
      case 'tool/call': {
        const args = parseArgs(data.arguments);
        const name = nonEmpty(data.name);
        const callId = nonEmpty(data.callId);
        const record: FoldedRecord = {
          seq: event.seq,
          kind: 'tool',
          turn: num(data.turn) ?? turn,
          step: num(data.step),
          ...(name !== undefined ? { name } : {}),
          ...(callId !== undefined ? { callId } : {}),
          startedAt: time,
          durationMs: null,
          input: args.value,
          ...(args.invalid ? { argsInvalid: true as const } : {}),
        };
        records.push(record);
        // A call without an id stays in the records but can never receive its result. A repeated
        // id makes the later call the open one.
        if (callId !== undefined) openCalls.set(callId, record);
        break;
      }
      case 'tool/result': {
        const message = rec(data.message);
        // The call's id can stand in either of two places; the one under `source` wins.
        const id = rec(message.source).callId ?? message.toolCallId;
        const call = typeof id === 'string' ? openCalls.get(id) : undefined;
        if (call === undefined) break;
        openCalls.delete(id as string);
        call.output = message.content;
        call.durationMs = between(call.startedAt, time);
        const error = data.error;
        // Any error value other than undefined and null marks the call failed, even one without a
        // code.
        if (message.isError === true || (error !== undefined && error !== null)) {
          call.failed = true;
          const code = nonEmpty(rec(error).code);
          if (code !== undefined) call.errorCode = code;
        }
        break;
      }
      case 'compaction/start': {
        const record: FoldedRecord = {
          seq: event.seq,
          kind: 'compaction',
          turn: num(data.turn) ?? turn,
          startedAt: time,
          durationMs: null,
        };
        records.push(record);
        // A second start before an end takes over as the open one, and the earlier record keeps
        // its null duration.
        openCompaction = { record };
        break;
      }
      case 'compaction/end':
        if (openCompaction !== null) {
          openCompaction.record.durationMs = between(openCompaction.record.startedAt, time);
          openCompaction = null;
        }
        break;
      case 'subagent/catalog': {
        const childId = nonEmpty(data.childId);
        if (childId === undefined) break;
        // `open` is a snapshot of the calls running at this moment. Matching by label happens
        // after the loop, when most of them may have been closed, so the list must be copied now.
        subagents.push({
          childId,
          seq: event.seq,
          turn,
          label: data.label,
          name: data.name,
          open: [...openCalls.values()],
        });
        break;
      }
      default:
        break;
    }
  }

  // Better no parent than a wrong one: exact words first, then a label that fits exactly one open call.
  const exact = new Map<string, string>();
  // This has to wait for the end of the log, because the result that names a subagent can come
  // after its catalog event. If two calls name the same word, the first keeps it.
  for (const record of records) {
    if (record.kind !== 'tool' || record.callId === undefined) continue;
    const word = startedWord(record.output);
    if (word !== undefined && !exact.has(word)) exact.set(word, record.callId);
  }
  // Calls already claimed by an exact word are not offered to labels, which would give one call to
  // two subagents.
  const used = new Set(exact.values());
  const children: Subagent[] = subagents.map(({ open, ...child }) => {
    // The name is tried before the id, and a label only when both fail.
    let parent = typeof child.name === 'string' ? exact.get(child.name) : undefined;
    parent ??= exact.get(child.childId);
    if (parent === undefined && child.label !== undefined && child.label !== null) {
      const fits = open.filter(
        (call) => call.callId !== undefined && !used.has(call.callId) && rec(call.input).description === child.label,
      );
      // Two fitting calls are as good as none. A matched call is then marked as used, so of two
      // subagents labelled alike with one fitting call, only the first gets it.
      if (fits.length === 1) {
        parent = fits[0]!.callId!;
        used.add(parent);
      }
    }
    return parent === undefined ? child : { ...child, parentCallId: parent };
  });
  return { records, children };
}

export type RoundFields = { round: number | null; auto?: true };

function hasContent(input: unknown): boolean {
  if (typeof input === 'string') return input.trim() !== '';
  if (!Array.isArray(input)) return false;
  // Anything but a text block counts as content, so a message with only an image is visible. Text
  // must hold more than white space.
  return input.some(
    (block) =>
      !isRecord(block) || block.type !== 'text' || (typeof block.text === 'string' && block.text.trim() !== ''),
  );
}

/** Round numbers by turn, as the page's outline counts them: a turn without a visible user message is auto. */
export function roundsOf(records: readonly FoldedRecord[]): Map<number, RoundFields> {
  // Gathered in a pass of its own, because an injected record can come before the user's message
  // in the same turn and would otherwise mark that turn as auto.
  const visible = new Set<number>();
  for (const record of records) {
    if (record.kind === 'user' && record.turn !== null && hasContent(record.input)) visible.add(record.turn);
  }
  const rounds = new Map<number, RoundFields>();
  let last: number | null = null;
  for (const record of records) {
    // The first record of a turn settles its round, so numbers follow the order in the log and not
    // the turn's own number.
    if (record.turn === null || rounds.has(record.turn)) continue;
    if (visible.has(record.turn)) {
      last = (last ?? 0) + 1;
      rounds.set(record.turn, { round: last });
    } else {
      rounds.set(record.turn, { round: last, auto: true });
    }
  }
  return rounds;
}

function roundFor(rounds: Map<number, RoundFields>, turn: number | null): RoundFields {
  // Covers records outside any turn and a subagent started in a turn that left no records.
  return (turn === null ? undefined : rounds.get(turn)) ?? { round: null };
}

/** A record cut and placed: its input and output cut apart, the group's fields added. */
function finish(
  record: FoldedRecord,
  place: { id: string; anchorSeq: number; depth: number; rounds: RoundFields; parentCallId?: string | undefined },
): TrajectoryRecord {
  // `argsInvalid` is taken out here and put back only beside an input that is still there, since
  // it describes that input.
  const { input, output, argsInvalid, ...rest } = record;
  const out: TrajectoryRecord = {
    ...rest,
    id: place.id,
    anchorSeq: place.anchorSeq,
    depth: place.depth,
    round: place.rounds.round,
  };
  if (place.rounds.auto) out.auto = true;
  if (place.parentCallId !== undefined) out.parentCallId = place.parentCallId;
  const inCut = clip(input);
  // An absent value and a null one differ: undefined input gives no field at all, while null can
  // be what remains of a value too large to keep.
  if (Object.hasOwn(inCut, 'value')) {
    out.input = inCut.value;
    if (argsInvalid) out.argsInvalid = true;
  }
  if (inCut.truncated) out.inputTruncated = true;
  const outCut = clip(output);
  if (Object.hasOwn(outCut, 'value')) out.output = outCut.value;
  if (outCut.truncated) out.outputTruncated = true;
  // `parentCallId` is cut by the same rule as `callId`, so a subagent's record still carries the
  // same text as the call it belongs to.
  for (const key of TEXT_FIELDS) {
    const value = out[key];
    if (typeof value === 'string' && value.length > FIELD_MAX) out[key] = cutText(value, FIELD_MAX);
  }
  if (out.usage !== undefined) {
    const usage = clipValue(out.usage, USAGE_MAX);
    // When even the smallest cut does not fit, nothing usable is left, and the field is dropped
    // rather than sent as null.
    if (isRecord(usage.value)) out.usage = usage.value;
    else delete out.usage;
  }
  return out;
}

/** The build's limit ran out. */
export class TrajectoryError extends Error {
  override readonly name = 'TrajectoryError';
  constructor(readonly code: 'unavailable' | 'timeout') {
    super(code);
  }
}

/**
 * The groups of one top-level session: each top-level record starts the group of its own position, and the
 * subagents' records (breadth first, at most 64 sessions) join the group of the call that started them.
 */
export async function buildGroups(
  read: ReadSessionLog,
  ctx: EngineContext,
  rootId: string,
  signal: AbortSignal,
): Promise<{ groups: Group[]; ids: string[] }> {
  const readAll = async (id: string): Promise<SessionLogEvent[]> => {
    const out: SessionLogEvent[] = [];
    for await (const event of read(ctx, id, LOG_TYPES, signal)) out.push(event);
    // A reader that simply stops when aborted would look like a complete, shorter log. This check
    // makes it a timeout instead.
    if (signal.aborted) throw new TrajectoryError('timeout');
    return out;
  };
  const groups = new Map<number, Group>();
  const groupOf = (anchorSeq: number): Group => {
    let group = groups.get(anchorSeq);
    if (group === undefined) {
      group = { anchorSeq, records: [], sizes: [] };
      groups.set(anchorSeq, group);
    }
    return group;
  };
  // A failure to read the root's log ends the build, unlike one in a subagent's log further down.
  const top = foldSession(await readAll(rootId));
  const rounds = roundsOf(top.records);
  const callSeq = new Map<string, number>();
  for (const record of top.records) {
    const fields = roundFor(rounds, record.turn);
    groupOf(record.seq).records.push(
      finish(record, { id: String(record.seq), anchorSeq: record.seq, depth: 0, rounds: fields }),
    );
    // Uses the uncut id of the folded record, as `parentCallId` is uncut here too; the finished
    // records may hold a shortened one.
    if (record.callId !== undefined && !callSeq.has(record.callId)) callSeq.set(record.callId, record.seq);
  }
  type Queued = { child: Subagent; turn: number | null; rounds: RoundFields; anchorSeq: number; depth: number };
  // Without a known call, the catalog event's own `seq` becomes the anchor. No record has that
  // position, so the subagent opens a group of its own.
  const queue: Queued[] = top.children.map((child) => ({
    child,
    turn: child.turn,
    rounds: roundFor(rounds, child.turn),
    anchorSeq: (child.parentCallId !== undefined ? callSeq.get(child.parentCallId) : undefined) ?? child.seq,
    depth: 1,
  }));
  const ids = [rootId];
  // Stops a session that is listed twice, or that lists one of its ancestors, from being read
  // again.
  const taken = new Set(ids);
  let childReads = 0;
  while (queue.length > 0 && childReads < MAX_CHILD_SESSIONS) {
    const item = queue.shift()!;
    const { childId } = item.child;
    if (taken.has(childId)) continue;
    taken.add(childId);
    // Noted before the read, so the cache's version also covers a subagent whose log could not be
    // read.
    ids.push(childId);
    childReads += 1;
    let events: SessionLogEvent[];
    try {
      events = await readAll(childId);
    } catch (error) {
      // Only an ordinary failure may be skipped. After an abort, going on would pass off a partial
      // build as a whole one.
      if (signal.aborted) throw error;
      // A subagent whose log cannot be read is left out; the rest is served.
      continue;
    }
    const folded = foldSession(events);
    const group = groupOf(item.anchorSeq);
    for (const record of folded.records) {
      // The subagent's own turn numbers mean nothing in the root's outline, so its records take
      // the turn and round in which the root started it.
      group.records.push(
        finish(
          { ...record, turn: item.turn },
          {
            id: `${childId}:${record.seq}`,
            anchorSeq: item.anchorSeq,
            depth: item.depth,
            rounds: item.rounds,
            parentCallId: item.child.parentCallId,
          },
        ),
      );
    }
    // Grandchildren keep the anchor, turn and round of their branch and differ only in depth.
    // Going to the end of the queue keeps the order breadth first.
    for (const grandchild of folded.children) {
      queue.push({
        child: grandchild,
        turn: item.turn,
        rounds: item.rounds,
        anchorSeq: item.anchorSeq,
        depth: item.depth + 1,
      });
    }
  }
  // Groups opened by subagents without a parent were added last, but `pageOf` relies on rising
  // anchors.
  const sorted = [...groups.values()].sort((a, b) => a.anchorSeq - b.anchorSeq);
  for (const group of sorted) group.sizes = group.records.map((r) => Buffer.byteLength(JSON.stringify(r), 'utf8'));
  return { groups: sorted, ids };
}

const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);

/** Whole groups from the latest before `beforeSeq` backwards, within `limit` records and `PAGE_MAX` bytes. */
export function pageOf(
  groups: readonly Group[],
  beforeSeq: unknown,
  limit: number,
): { records: TrajectoryRecord[]; nextBeforeSeq: number | null } {
  // Anything but a whole number means no position, so the page starts from the newest group.
  const candidates = Number.isSafeInteger(beforeSeq)
    ? groups.filter((group) => group.anchorSeq < (beforeSeq as number))
    : [...groups];
  if (candidates.length === 0) return { records: [], nextBeforeSeq: null };
  // The newest group is taken before any limit is checked. Otherwise a group larger than the limit
  // would give an empty page and paging could not move on.
  let first = candidates.length - 1;
  let count = candidates[first]!.records.length;
  let bytes = sum(candidates[first]!.sizes);
  for (let i = first - 1; i >= 0; i -= 1) {
    const group = candidates[i]!;
    const size = sum(group.sizes);
    // Stops at the first group that does not fit rather than trying smaller ones behind it, since
    // a single cursor can only describe an unbroken run.
    if (count + group.records.length > limit || bytes + size > PAGE_MAX) break;
    first = i;
    count += group.records.length;
    bytes += size;
  }
  const taken = candidates.slice(first);
  let records = taken.flatMap((group) => group.records);
  if (taken.length === 1 && bytes > PAGE_MAX) {
    const only = taken[0]!;
    // The first record is kept whatever its size, because it has to carry the count of those left
    // out.
    let kept = 1;
    let total = only.sizes[0]!;
    while (kept < only.records.length && total + only.sizes[kept]! <= PAGE_MAX) {
      total += only.sizes[kept]!;
      kept += 1;
    }
    records = only.records.slice(0, kept);
    // The records left out are not offered on any page; the first record says how many there were.
    if (kept < only.records.length) records[0] = { ...records[0]!, omittedChildren: only.records.length - kept };
  }
  // The cursor is the oldest anchor on this page, and the next request takes only smaller ones, so
  // no group is repeated or skipped.
  return { records, nextBeforeSeq: first > 0 ? taken[0]!.anchorSeq : null };
}

/** Each session's next `seq` while it is live in the engine, `cold` once it is not (its log no longer grows). */
export function versionOf(ctx: EngineContext, ids: readonly string[]): string {
  // An engine without `agents`, or without its `get`, makes each session count as cold.
  const agents = ctx.get?.('agents') as { get?(id: string): unknown } | undefined;
  return ids
    .map((id) => {
      const agent = typeof agents?.get === 'function' ? rec(agents.get(id)) : {};
      const seq = rec(agent.session).seq ?? agent.seq;
      return typeof seq === 'number' ? String(seq) : 'cold';
    })
    .join(',');
}

interface CacheEntry {
  /**
   * The version under which the groups may be reused, or null when they must not be.
   */
  key: string | null;
  ids: string[];
  groups: Group[];
  bytes: number;
  /**
   * Its presence marks a running build; until it is removed, `groups` and `bytes` hold only their
   * empty starting values.
   */
  pending?: Promise<Group[]>;
}

function errorNameOf(error: unknown): string {
  // Anything can be thrown, so the name is read with care; a thrown string is reported as
  // `string`.
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  return typeof name === 'string' && name !== '' ? name : typeof error;
}

const isSafeCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function install(ctx: EngineContext, deps: BridgeModuleDeps<{ history: HistoryExports }>): BridgeModuleResult {
  // Insertion order is the order of use: the first entry is the least recently used.
  const cache = new Map<string, CacheEntry>();
  const touch = (id: string, entry: CacheEntry) => {
    // Setting an existing key in a Map leaves it at its old place, so it is removed first to move
    // to the end.
    cache.delete(id);
    cache.set(id, entry);
  };

  const trim = (id: string, entry: CacheEntry) => {
    if (entry.bytes > CACHE_MAX_BYTES) {
      // Answered, not kept, and pushes out nobody: such a session is rebuilt for every page.
      cache.delete(id);
      return;
    }
    let total = sum([...cache.values()].map((e) => (e.pending ? 0 : e.bytes)));
    // Drops the least recently used first and spares the new entry. With 20 and 10 MiB kept and 8
    // added, the total of 38 is over 32, so the 20 go and 18 remain.
    for (const [key, other] of [...cache]) {
      if (total <= CACHE_MAX_BYTES) break;
      if (other === entry || other.pending) continue;
      cache.delete(key);
      total -= other.bytes;
    }
  };

  const groupsFor = (id: string): Promise<Group[]> => {
    const read: unknown = deps.modules.history?.readSessionLog;
    if (typeof read !== 'function') return Promise.reject(new TrajectoryError('unavailable'));
    const cached = cache.get(id);
    if (cached !== undefined) {
      // Requests that arrive during a build share its promise, so the log is read once for all of
      // them.
      if (cached.pending) {
        touch(id, cached);
        return cached.pending;
      }
      // The version spans every session of the build, so a grown subagent makes it stale as well
      // as a grown root.
      if (cached.key !== null && cached.key === versionOf(ctx, cached.ids)) {
        touch(id, cached);
        return Promise.resolve(cached.groups);
      }
      cache.delete(id);
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), TRAJECTORY_BUILD_MS);
    // A waiting timer must not keep the process running.
    timer.unref?.();
    // Only the root can be checked here, as the subagents are not known until the build has read
    // the logs.
    const before = versionOf(ctx, [id]);
    const entry: CacheEntry = { key: null, ids: [], groups: [], bytes: 0 };
    // The function runs at once but always pauses at its first `await`, so `pending` is set and
    // the entry is in the cache before any of the code below that removes them can run.
    entry.pending = (async () => {
      try {
        const built = await buildGroups(read as ReadSessionLog, ctx, id, controller.signal);
        entry.groups = built.groups;
        entry.ids = built.ids;
        entry.bytes = sum(built.groups.map((group) => sum(group.sizes)));
        // Events added during the build: these groups answer now, the next request builds again.
        entry.key = versionOf(ctx, [id]) === before ? versionOf(ctx, built.ids) : null;
        delete entry.pending;
        // The entry may have been pushed out, or replaced by a newer build, while this one ran.
        // Only the entry still in the cache may be trimmed or, on failure, deleted.
        if (cache.get(id) === entry) trim(id, entry);
        return built.groups;
      } catch (error) {
        delete entry.pending;
        if (cache.get(id) === entry) cache.delete(id);
        // After an abort the reader may throw an error of its own; the caller is told of the
        // timeout instead.
        throw controller.signal.aborted ? new TrajectoryError('timeout') : error;
      } finally {
        clearTimeout(timer);
      }
    })();
    cache.set(id, entry);
    // This can push out a session whose build is running. Those waiting for it still get their
    // answer, but it is not kept.
    while (cache.size > CACHE_SESSIONS) cache.delete(cache.keys().next().value as string);
    return entry.pending;
  };

  const serve = async (m: ArrivingLine<'trajectory_page'>): Promise<AnswerBody<'trajectory_page_result'>> => {
    const { sessionId, beforeSeq, limit } = m;
    // Undefined and null both ask for the newest page.
    const beforeOk = beforeSeq === undefined || beforeSeq === null || isSafeCount(beforeSeq);
    const limitOk = typeof limit === 'number' && Number.isSafeInteger(limit) && limit >= 1 && limit <= PAGE_LIMIT_MAX;
    if (typeof sessionId !== 'string' || sessionId === '' || !beforeOk || !limitOk)
      return { ok: false, code: 'invalid' };
    // Each failure below becomes an answer with a code, so the caller is not left waiting.
    try {
      const page = pageOf(await groupsFor(sessionId), beforeSeq, limit);
      return { ok: true, records: page.records, nextBeforeSeq: page.nextBeforeSeq };
    } catch (error) {
      const code =
        error instanceof TrajectoryError
          ? error.code
          : errorNameOf(error) === 'SessionPersistenceNotFoundError'
            ? 'not_found'
            : 'failed';
      // Only the code and the error's name are written, not its message. A missing reader is
      // answered without a line.
      if (code !== 'unavailable') writeStderr(`[velto-bridge] trajectory failed: ${code} ${errorNameOf(error)}\n`);
      return { ok: false, code };
    }
  };

  return {
    pipe: {
      trajectory_page: (m) => {
        const id = m.id;
        // Without an id there is nothing to address an answer to, so the request is dropped.
        // Otherwise the id is sent back so the sender can match the answer.
        if (typeof id !== 'string') return;
        void serve(m).then((answer) => deps.pipe.send({ t: 'trajectory_page_result', id, ...answer }));
      },
    },
  };
}
