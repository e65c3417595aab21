/*
 * Answers the main process's schedule requests and stops scheduled messages that land in sessions
 * outside the account's folders. A request line enters through `framed` or `purge`, which look up
 * the engine's service at that moment, and leaves through `reply`; the handlers for a single task
 * check the session's folder first and its ownership of the task second. A stopped delivery
 * becomes a `PendingSkip` in `pending`, where a catalogue change or a timer matches it to tasks,
 * and `finish` settles it and records it in `reported`. Missed runs are worked out by functions
 * outside `install` that keep no state, from histories that `missed` fetches.
 */
import { type AccountScope, envAccountScope, inAccountScopeDir } from '../account-scope.js';
import { isRecord } from '../values.js';
import { importFile, resolveEnginePackage } from './engine-packages.js';
import {
  type BridgeModuleDeps,
  type BridgeModuleResult,
  type EngineContext,
  type Listener,
  type PipeHandler,
  writeStderr,
} from './module.js';

/**
 * Bridge module `schedule`: the engine's one schedule service (every account that used this computer) seen
 * through the signed-in account. Requests of the main process are served only for sessions whose folder lies
 * in the account's scope; a delivery into a session outside it is stopped and reported as skipped; every
 * change of the catalogue is passed on.
 */

/** How long a stopped delivery waits for the catalogue to name its tasks before the fallback looks. */
export const MAP_WAIT_MS = 10_000;
/** The fallback takes deliveries into the session at most this old. */
export const FALLBACK_WINDOW_MS = 60_000;
/** Deliveries remembered as reported; the oldest are forgotten first. */
export const REPORTED_CAP = 1_000;
/** The main side drops a line longer than this many UTF-16 code units. */
export const LINE_MAX = 1024 * 1024;
/**
 * Largest page a history request may ask for; `history` answers `invalid` to a larger number and
 * does not clamp it.
 */
export const HISTORY_LIMIT_MAX = 100;

/** Engine codes of an update to the codes the main process knows. */
export const UPDATE_CODES: Readonly<Record<string, string>> = Object.freeze({
  schedule_conflict: 'schedule_conflict',
  schedule_not_found: 'not_found',
  schedule_ended: 'not_found',
  subagent_session: 'subagent_session',
});

/**
 * `scope_pending` when no account scope was known at the moment of delivery, `other_account` when
 * one was known and the session's folder lay outside it.
 */
export type SkipReason = 'other_account' | 'scope_pending';

// ---- Missed runs ----

/** Counting stops here: one window never reports more missed occurrences. */
export const MISSED_CAP = 99;
/** Delivery records read per task. */
export const HISTORY_LIMIT = 100;
/**
 * Kinds for which a gap between two deliveries can hide missed occurrences. The element type is
 * `unknown` so that a record's raw `kind` can be tested without a cast.
 */
export const RECURRING: ReadonlySet<unknown> = new Set(['every', 'daily', 'weekly', 'cron', 'rrule']);
export const RULES_PACKAGE = '@corvanta-ai/qor-schedule';

/** The engine's schedule rules: the next occurrence of a task after a moment. */
export interface ScheduleRules {
  /**
   * Optional because the imported module is cast and not checked; `countMissed` tests for a
   * function before it calls.
   */
  resolveRecurringOccurrence?: (task: unknown, atMs: number) => unknown;
}

/**
 * One gap in a task's deliveries. `windowStart` and `windowEnd` are target times, while `closedAt`
 * is when the delivery that ended the gap was made. `first_window` marks the gap that starts at an
 * anchor and not at an earlier delivery.
 */
export interface MissedWindow {
  taskId: string;
  sessionId: string;
  title: string;
  count: number;
  windowStart: string;
  windowEnd: string;
  closedAt: string;
  first_window?: true;
}

/**
 * Gives only the name, so no message text reaches the log line. A thrown value without a string
 * name yields its type: a thrown text gives `string`.
 */
function errorName(err: unknown): string {
  return err instanceof Error || (isRecord(err) && typeof err.name === 'string')
    ? String((err as Error).name)
    : typeof err;
}

/** The rules package of the installation whose entry script is `entry`, or null (logged) when it cannot load. */
export async function loadScheduleRulesFrom(
  entry: string | undefined,
  stderr: (text: string) => void,
): Promise<ScheduleRules | null> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let a rejected
    // import pass the `catch` and reach the caller.
    return (await importFile(resolveEnginePackage(RULES_PACKAGE, entry))) as ScheduleRules;
  } catch (err) {
    stderr(`[velto-bridge] schedule rules unavailable: ${errorName(err)}\n`);
    return null;
  }
}

/**
 * Holds the promise and not its result, so callers that arrive during the load share it.
 */
let rulesOnce: Promise<ScheduleRules | null> | null = null;

/** The engine's own rules package, loaded at most once per engine process; a failure is not retried. */
export function loadScheduleRules(stderr: (text: string) => void = writeStderr): Promise<ScheduleRules | null> {
  // A failed load is a promise that resolves to null, which `??=` does not count as empty, so the
  // failure sticks. The `stderr` of the first call is the one that gets the message.
  rulesOnce ??= loadScheduleRulesFrom(process.argv[1], stderr);
  return rulesOnce;
}

/**
 * `toISOString` throws on an invalid time, so callers pass only milliseconds already known to be a
 * valid date.
 */
const isoMs = (ms: number) => new Date(ms).toISOString();

/**
 * The occurrences of the task's rule strictly between two target times; null when they cannot be counted
 * (a bad step, no rules for the kind, a rules call that throws).
 */
export function countMissed(
  task: ScheduleRecord,
  prev: string,
  cur: string,
  rules: ScheduleRules | null,
): number | null {
  const from = Date.parse(prev);
  const to = Date.parse(cur);
  // Unreadable, equal or reversed times give 0, meaning nothing was missed, as opposed to null,
  // which means the count is unknown.
  if (Number.isNaN(from) || Number.isNaN(to) || to <= from) return 0;
  if (task.kind === 'every') {
    // A missing `everySeconds` becomes NaN here and fails the integer test below, which gives
    // null.
    const step = Number(task.everySeconds) * 1000;
    if (!Number.isInteger(step) || step <= 0) return null;
    // Rounds the gap to the nearest whole number of steps, so a target time slightly off the grid
    // does not change the count, then takes off the step that ends at `cur`. With a step of 60 s,
    // a gap of 170 s gives floor(2.83 + 0.5) - 1 = 2 and a gap of 60 s gives 0. A gap of 20 s
    // gives -1, which is raised to 0.
    const n = Math.floor((to - from) / step + 0.5) - 1;
    return Math.min(MISSED_CAP, Math.max(0, n));
  }
  const resolve = rules?.resolveRecurringOccurrence;
  if (typeof resolve !== 'function') return null;
  try {
    // Walks the rule from one occurrence to the next, handing over the task as if it were
    // scheduled at the cursor. For a daily rule between Monday 09:00 and Thursday 09:00 it counts
    // Tuesday and Wednesday; Thursday equals `to` and ends the walk.
    let cursor = from;
    let n = 0;
    while (n < MISSED_CAP) {
      const answer = resolve({ ...task, scheduledAt: isoMs(cursor) }, cursor) as { nextScheduledAt?: unknown } | null;
      const next = typeof answer?.nextScheduledAt === 'string' ? Date.parse(answer.nextScheduledAt) : Number.NaN;
      // An answer that does not move past the cursor ends the loop, which would otherwise repeat
      // the same step up to the cap. A missing or unreadable answer also ends it, and the count so
      // far stands.
      if (Number.isNaN(next) || next <= cursor || next >= to) break;
      n += 1;
      cursor = next;
    }
    return n;
  } catch {
    // A throw discards the partial count, so the caller leaves the window out and does not report
    // a number that is too low.
    return null;
  }
}

/** What the main process keeps of a recurring task to anchor its first window. */
export function taskSnapshot(record: ScheduleRecord): Record<string, unknown> {
  // Callers must already know that the task has an owner, since a null owner would become the text
  // `null`; `missed` checks this first. Fields that the task's kind does not use stay undefined
  // and vanish when the reply is turned into JSON.
  return {
    sessionId: String(ownerOf(record)),
    id: String(record.id),
    status: record.status === 'active' ? 'active' : 'inactive',
    kind: record.kind,
    everySeconds: record.everySeconds,
    time: record.time,
    timeZone: record.timeZone,
    weekdays: record.weekdays,
    expression: record.expression,
    rrule: record.rrule,
    scheduledAt: record.scheduledAt,
  };
}

/**
 * A history record after the filter in `windowsOf`: `scheduledAt` is known to be a readable time,
 * the other two fields are unchecked.
 */
interface Delivered {
  messageId?: unknown;
  scheduledAt: string;
  deliveredAt?: unknown;
}

/**
 * Falls back to the target time when the record carries no delivery time as text.
 */
const closedAtOf = (r: Delivered) => (typeof r.deliveredAt === 'string' ? r.deliveredAt : r.scheduledAt);

/** The gaps of one task's delivery history (oldest first), the window before its first delivery included. */
export function windowsOf(
  record: ScheduleRecord,
  history: readonly unknown[],
  anchor: string | undefined,
  manualIds: ReadonlySet<string>,
  rules: ScheduleRules | null,
): MissedWindow[] {
  // Manual runs are taken out before neighbours are paired, so that one of them cannot split a gap
  // in two or close it early. Sorting compares parsed times and not text, because two notations of
  // the same moment may differ, and equal times keep the order in which they came.
  const kept = history
    .filter(
      (r): r is Delivered =>
        isRecord(r) &&
        typeof r.scheduledAt === 'string' &&
        !Number.isNaN(Date.parse(r.scheduledAt)) &&
        !(typeof r.messageId === 'string' && manualIds.has(r.messageId)),
    )
    .map((r, i) => ({ r, i, at: Date.parse(r.scheduledAt) }))
    .sort((a, b) => a.at - b.at || a.i - b.i)
    .map(({ r }) => r);
  const base = {
    taskId: String(record.id),
    sessionId: String(ownerOf(record)),
    title: typeof record.title === 'string' ? record.title : '',
  };
  const out: MissedWindow[] = [];
  const first = kept[0];
  // Needs an active task and an anchor earlier than the first delivery. When the kept records fill
  // the limit, older ones may lie beyond the page, so the first one here need not be the task's
  // first delivery. An unreadable anchor parses to NaN, fails the comparison and gives no first
  // window.
  if (
    record.status === 'active' &&
    anchor !== undefined &&
    first !== undefined &&
    kept.length < HISTORY_LIMIT &&
    Date.parse(anchor) < Date.parse(first.scheduledAt)
  ) {
    const between = countMissed(record, anchor, first.scheduledAt, rules);
    if (between !== null) {
      // The anchor is itself an occurrence that was not delivered, hence the added 1. With an
      // hourly task, an anchor at 09:00 and a first delivery at 12:00, two occurrences lie
      // between, and the count is 3: 09:00, 10:00 and 11:00.
      out.push({
        ...base,
        count: Math.min(MISSED_CAP, between + 1),
        windowStart: isoMs(Date.parse(anchor)),
        windowEnd: first.scheduledAt,
        closedAt: closedAtOf(first),
        first_window: true,
      });
    }
  }
  // Starts at 1 because each delivery is paired with the one before it. A pair that cannot be
  // counted is left out without affecting the others.
  for (let i = 1; i < kept.length; i++) {
    const prev = kept[i - 1]!;
    const cur = kept[i]!;
    const count = countMissed(record, prev.scheduledAt, cur.scheduledAt, rules);
    if (count === null || count === 0) continue;
    out.push({ ...base, count, windowStart: prev.scheduledAt, windowEnd: cur.scheduledAt, closedAt: closedAtOf(cur) });
  }
  return out;
}

/** A stopped delivery not yet matched to the tasks it served. */
export interface PendingSkip {
  /**
   * The session whose turn was cancelled; a task matches only when its last delivery went into
   * this session.
   */
  sessionId: string;
  /**
   * Null when the event carried no text id. Such a skip cannot be matched by message and waits for
   * its timer.
   */
  messageId: string | null;
  /**
   * Set right after creation and back to null once `finish` has settled the skip.
   */
  timer: ReturnType<typeof setTimeout> | null;
  /**
   * Fixed when the delivery is stopped; a scope that arrives later does not change what is
   * reported.
   */
  reason: SkipReason;
}

/**
 * A task as the engine gives it, checked only for being an object. Its fields are read as
 * `unknown` and tested where they are used.
 */
export type ScheduleRecord = Record<string, unknown> & { id?: unknown };

/**
 * `service` verifies only `catalog`, so each other method is optional here and tested before its
 * call. Results are `unknown` because a refusal can come back as a returned object with a `code`,
 * not just as a throw.
 */
export interface ScheduleService {
  catalog(): unknown;
  view?(query: { id: string }): unknown;
  history?(query: { id: string; limit: number; before?: string }): unknown;
  edit?(request: Record<string, unknown>, actingSessionId: string): unknown;
  run?(query: { id: string }): unknown;
}

/** The session that owns a task: the first involved session, else the fixed target's. */
export function ownerOf(record: unknown): string | null {
  if (!isRecord(record)) return null;
  const involved = record.involvedSessionIds;
  // Only the first involved session counts. An empty id is treated as missing and lets the target
  // decide.
  if (Array.isArray(involved) && typeof involved[0] === 'string' && involved[0] !== '') return involved[0];
  const target = record.target;
  if (isRecord(target) && typeof target.sessionId === 'string' && target.sessionId !== '') return target.sessionId;
  return null;
}

/** A record as it leaves this module: its owner as `sessionId`, its state reduced to active or inactive. */
export function legacyEntry(record: ScheduleRecord): ScheduleRecord {
  // Works on a copy, so the engine's record stays untouched. Without an owner a `sessionId` the
  // record brought along is removed, so that the field, when present, always names the owner.
  const owner = ownerOf(record);
  const out: ScheduleRecord = { ...record, status: record.status === 'active' ? 'active' : 'inactive' };
  if (owner !== null) out.sessionId = owner;
  else delete out.sessionId;
  return out;
}

/** A thrown engine error's `code`, or undefined. */
function codeOf(value: unknown): unknown {
  // Used on returned answers as well as on caught errors, since the service can report a refusal
  // either way.
  return isRecord(value) || value instanceof Error ? (value as { code?: unknown }).code : undefined;
}

/**
 * Keeps the first line only, so that one failure stays one log line.
 */
function messageOf(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).split('\n')[0] ?? '';
}

/**
 * Numbers are taken as milliseconds since the epoch and text is parsed as a date; whatever is
 * left, NaN and infinity included, gives null.
 */
function timeOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? null : ms;
  }
  return null;
}

/**
 * The timer does not keep the engine process alive merely to report a skipped delivery. The
 * optional call allows for timers that have no `unref`.
 */
function unrefTimer(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(fn, ms);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * What other modules can reach under this module's key. These are the same functions the handlers
 * use, so both see the same folders and scope.
 */
export interface ScheduleExports {
  service(): ScheduleService | null;
  catalog(): Promise<ScheduleRecord[]>;
  cwdsFor(ids: readonly string[]): Promise<Map<string, string>>;
  scopeState(): { scope: AccountScope | null; pending: boolean };
}

/**
 * Substitutes for the surroundings: `now` sets the edge of the fallback window, and `env` supplies
 * the scope used while the account's own is pending.
 */
export interface ScheduleOptions {
  now?: () => number;
  env?: NodeJS.ProcessEnv;
  /** The rules package; the engine's own, loaded once, unless given. */
  rules?: () => Promise<ScheduleRules | null>;
}

/**
 * The body of a reply. `reply` adds the type and the request's id before it is sent.
 */
type Answer = Record<string, unknown> & { ok: boolean };

/**
 * Registers the two listeners and the teardown and returns the request handlers. `pending` and
 * `reported` belong to one call, so a new application starts with both empty.
 */
export function install(
  ctx: EngineContext,
  deps: BridgeModuleDeps,
  stderr: (text: string) => void = writeStderr,
  options: ScheduleOptions = {},
): BridgeModuleResult {
  const now = options.now ?? Date.now;
  const pending = new Set<PendingSkip>();
  const reported = new Set<string>();

  function service(): ScheduleService | null {
    // Looked up on each use and not kept, so a service that appears or is replaced after
    // installation is picked up. A lookup that throws counts as no service.
    let s: unknown;
    try {
      s = ctx.get?.('schedule');
    } catch {
      return null;
    }
    return isRecord(s) && typeof s.catalog === 'function' ? (s as unknown as ScheduleService) : null;
  }

  async function catalog(): Promise<ScheduleRecord[]> {
    const svc = service();
    if (!svc) return [];
    // A failure of the engine's catalogue passes to the caller on purpose: requests turn it into
    // `failed`, while the delivery guard catches it and carries on.
    const list = await svc.catalog();
    return Array.isArray(list) ? (list.filter(isRecord) as ScheduleRecord[]) : [];
  }

  function scopeState(): { scope: AccountScope | null; pending: boolean } {
    // Read at call time because the root fills `deps.modules` while it installs the table; at
    // installation the entry may not be there yet. A missing module, a throw and a null scope all
    // count as pending.
    const autoTurn = deps.modules['auto-turn'] as { scope?: () => AccountScope | null } | undefined;
    let scope: AccountScope | null = null;
    try {
      scope = typeof autoTurn?.scope === 'function' ? autoTurn.scope() : null;
    } catch {
      scope = null;
    }
    return { scope, pending: scope === null };
  }

  /** The folder of each session: the session table first, then one listing of the engine's sessions. */
  async function cwdsFor(ids: readonly string[]): Promise<Map<string, string>> {
    // A session whose folder stays unknown is absent from the map, so callers must handle a
    // missing entry. Repeated ids cost nothing extra.
    const out = new Map<string, string>();
    const left = new Set<string>();
    for (const id of ids) {
      if (typeof id !== 'string' || id === '' || out.has(id)) continue;
      const cwd = deps.table.cwdFor(id);
      if (typeof cwd === 'string') out.set(id, cwd);
      else left.add(id);
    }
    // The listing covers all the engine's sessions, so it is skipped when the table has answered
    // everything.
    if (left.size === 0) return out;
    let records: unknown = [];
    try {
      const query = ctx.get?.('sessionQuery') as { listSessions?: (o: unknown) => unknown } | undefined;
      records = typeof query?.listSessions === 'function' ? await query.listSessions({}) : [];
    } catch {
      records = [];
    }
    if (!Array.isArray(records)) return out;
    for (const record of records) {
      const header = isRecord(record) && isRecord(record.header) ? record.header : null;
      // Only ids still open are taken, so a listing never overrides the session table, and the
      // first record with a folder wins.
      if (!header || typeof header.id !== 'string' || !left.has(header.id)) continue;
      if (typeof header.cwd === 'string') {
        out.set(header.id, header.cwd);
        left.delete(header.id);
      }
    }
    return out;
  }

  async function allowedSession(id: unknown): Promise<boolean> {
    if (typeof id !== 'string' || id === '') return false;
    const { scope } = scopeState();
    // Without a scope the session is refused, so requests for a single task answer `not_found`
    // until the scope is known.
    if (scope === null) return false;
    return inAccountScopeDir((await cwdsFor([id])).get(id), scope);
  }

  /** The task's record when the request's session owns it; null answers `not_found`. */
  async function owned(svc: ScheduleService, taskId: string, sessionId: string): Promise<ScheduleRecord | null> {
    // A service without `view`, an error answer and a task of another session all give null, so
    // the requester cannot tell them apart.
    if (typeof svc.view !== 'function') return null;
    const record = await svc.view({ id: taskId });
    if (!isRecord(record) || codeOf(record) !== undefined) return null;
    return ownerOf(record) === sessionId ? (record as ScheduleRecord) : null;
  }

  const fail = (code: string): Answer => ({ ok: false, code });

  // ---- Requests ----

  async function list(): Promise<Answer> {
    const entries = (await catalog()).map(legacyEntry);
    const owners = entries.map((e) => e.sessionId).filter((s): s is string => typeof s === 'string');
    const cwds = await cwdsFor(owners);
    // Read after the waits above, so the tasks are judged by the scope in force now and not by the
    // one at the start of the request. Tasks without an owner or a known folder are left out.
    const { scope } = scopeState();
    const tasks: ScheduleRecord[] = [];
    for (const entry of entries) {
      const cwd = typeof entry.sessionId === 'string' ? cwds.get(entry.sessionId) : undefined;
      if (cwd !== undefined && inAccountScopeDir(cwd, scope)) tasks.push({ ...entry, cwd });
    }
    return { ok: true, tasks };
  }

  async function history(svc: ScheduleService, line: Record<string, unknown>): Promise<Answer> {
    const { taskId, limit, cursor, sessionId } = line;
    if (typeof taskId !== 'string') return fail('invalid');
    // Fractions, NaN and values outside 1 to 100 are refused before the service is asked.
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > HISTORY_LIMIT_MAX) {
      return fail('invalid');
    }
    // The folder check also proves that `sessionId` is a non-empty text, which the casts below
    // rely on.
    if (!(await allowedSession(sessionId))) return fail('not_found');
    if (!(await owned(svc, taskId, sessionId as string)) || typeof svc.history !== 'function') return fail('not_found');
    const query: { id: string; limit: number; before?: string } = { id: taskId, limit };
    if (typeof cursor === 'string') query.before = cursor;
    const page = await svc.history(query);
    if (codeOf(page) === 'schedule_not_found') return fail('not_found');
    return { ok: true, result: page };
  }

  async function update(svc: ScheduleService, line: Record<string, unknown>): Promise<Answer> {
    const request = line.request;
    if (!isRecord(request) || typeof request.id !== 'string' || !isRecord(request.expected)) return fail('invalid');
    const sessionId = request.sessionId;
    if (!(await allowedSession(sessionId))) return fail('not_found');
    const current = await owned(svc, request.id, sessionId as string);
    // A paused or ended task cannot be edited.
    if (current?.status !== 'active' || typeof svc.edit !== 'function') return fail('not_found');
    // `expected` is compared with the record in the form the module sends out, owner and reduced
    // state included. The JSON texts are compared so that lists such as weekdays match by content;
    // inside nested objects the order of keys counts.
    const shown = legacyEntry(current);
    for (const [key, value] of Object.entries(request.expected)) {
      if (JSON.stringify(shown[key]) !== JSON.stringify(value)) return fail('schedule_conflict');
    }
    // Only these three fields can be changed, and `change` goes to the engine as `timing`. Other
    // keys of the request are ignored, and a request that sets none of the three is `invalid`.
    const patch: Record<string, unknown> = {};
    if (request.title !== undefined) patch.title = request.title;
    if (request.prompt !== undefined) patch.prompt = request.prompt;
    if (request.change !== undefined) patch.timing = request.change;
    if (Object.keys(patch).length === 0) return fail('invalid');
    const edit: Record<string, unknown> = { id: request.id, action: 'update', patch };
    // Hands the engine the revision that the comparison above was made on, since the task may
    // change between `view` and `edit`.
    if (current.updatedAt !== undefined) edit.expectedUpdatedAt = current.updatedAt;
    let answer: unknown;
    try {
      answer = await svc.edit(edit, sessionId as string);
    } catch {
      return fail('invalid');
    }
    const code = codeOf(answer);
    // An answer counts as the updated task only when it has a `kind` and no `code`.
    if (isRecord(answer) && code === undefined && answer.kind !== undefined) {
      return { ok: true, record: legacyEntry(answer as ScheduleRecord) };
    }
    // `Object.hasOwn` keeps a code such as `constructor` from finding an inherited property.
    // `schedule_ended` becomes `not_found`, and a code outside the table becomes `invalid`.
    return fail(typeof code === 'string' && Object.hasOwn(UPDATE_CODES, code) ? UPDATE_CODES[code]! : 'invalid');
  }

  async function run(svc: ScheduleService, line: Record<string, unknown>): Promise<Answer> {
    const { taskId, sessionId } = line;
    if (typeof taskId !== 'string' || taskId === '') return fail('invalid');
    if (typeof svc.run !== 'function') return fail('unavailable');
    if (!(await allowedSession(sessionId))) return fail('not_found');
    if (!(await owned(svc, taskId, sessionId as string))) return fail('not_found');
    let answer: unknown;
    try {
      answer = await svc.run({ id: taskId });
    } catch (err) {
      // Here the refusal arrives as a throw, while the codes below come in a returned answer; both
      // paths must be kept.
      return fail(codeOf(err) === 'schedule/target-archived' ? 'target_archived' : 'failed');
    }
    const code = codeOf(answer);
    if (code === 'schedule_execution_pending') return fail('execution_pending');
    if (!isRecord(answer) || code !== undefined || answer.kind === undefined) {
      return fail(code === 'schedule_not_found' ? 'not_found' : 'failed');
    }
    // The task's state is not looked at: a paused task can be run once.
    return { ok: true, record: legacyEntry(answer as ScheduleRecord) };
  }

  async function remove(svc: ScheduleService, line: Record<string, unknown>): Promise<Answer> {
    const { taskId, sessionId } = line;
    if (typeof taskId !== 'string' || !(await allowedSession(sessionId))) return fail('not_found');
    if (!(await owned(svc, taskId, sessionId as string)) || typeof svc.edit !== 'function') return fail('not_found');
    const answer = await svc.edit({ id: taskId, action: 'delete' }, sessionId as string);
    // Only an explicit `deleted: true` is success; a call that merely did not fail is not enough.
    return isRecord(answer) && answer.deleted === true ? { ok: true } : fail('not_found');
  }

  /** Deletes the tasks tied to the sessions; a task none of whose sessions is the account's is kept. */
  async function purgeDetail(
    svc: ScheduleService,
    sessionIds: readonly unknown[],
    hints: unknown,
  ): Promise<{ deleted: number; blocked: string[] }> {
    // Drops duplicates and unusable ids; with nothing left the catalogue is not read.
    const wanted = new Set(sessionIds.filter((s): s is string => typeof s === 'string' && s !== ''));
    if (wanted.size === 0) return { deleted: 0, blocked: [] };
    const hits: Array<{ record: ScheduleRecord; ids: string[] }> = [];
    for (const record of await catalog()) {
      // A task is tied to a session as owner, as target or as any involved session. The casts are
      // unchecked, and the `typeof` test below filters out whatever is not text.
      const candidates = [ownerOf(record)];
      if (isRecord(record.target)) candidates.push(record.target.sessionId as string | null);
      if (Array.isArray(record.involvedSessionIds)) candidates.push(...(record.involvedSessionIds as string[]));
      const ids: string[] = [];
      for (const c of candidates) if (typeof c === 'string' && wanted.has(c) && !ids.includes(c)) ids.push(c);
      if (ids.length > 0) hits.push({ record, ids });
    }
    const cwds = await cwdsFor(hits.flatMap((h) => h.ids));
    // The requester's folder for a session is used only when neither the session table nor the
    // engine's listing knows one, as can happen with a session that is already gone.
    const hintOf = (id: string) => {
      const hint = isRecord(hints) ? hints[id] : undefined;
      return typeof hint === 'string' ? hint : undefined;
    };
    const { scope } = scopeState();
    let deleted = 0;
    const blocked: string[] = [];
    for (const { record, ids } of hits) {
      // One session in the account's scope is enough to delete the task. Otherwise its matched
      // sessions, not the task's id, go into `blocked`, each listed once.
      if (!ids.some((id) => inAccountScopeDir(cwds.get(id) ?? hintOf(id), scope))) {
        for (const id of ids) if (!blocked.includes(id)) blocked.push(id);
        continue;
      }
      // Raised only when there is a task to delete. `purge` turns it into a failed reply with a
      // count of 0.
      if (typeof svc.edit !== 'function') throw new Error('schedule edit unavailable');
      // The owner acts for the deletion; a task without one is deleted in the name of the first
      // requested session it matched.
      const answer = await svc.edit({ id: record.id, action: 'delete' }, ownerOf(record) ?? ids[0]!);
      if (isRecord(answer) && answer.deleted === true) deleted += 1;
    }
    return { deleted, blocked };
  }

  /** The missed windows of the account's recurring tasks, and their snapshots when anchors came. */
  async function missed(svc: ScheduleService, line: Record<string, unknown>): Promise<Answer> {
    // The presence of anchors, even an empty object, decides whether snapshots are sent back; null
    // means the requester did not ask for them.
    const anchors = isRecord(line.anchors) && !Array.isArray(line.anchors) ? line.anchors : null;
    const manualIds = new Set(
      Array.isArray(line.manualIds) ? line.manualIds.filter((m): m is string => typeof m === 'string') : [],
    );
    // Null rules do not stop the request: `every` tasks are counted by arithmetic, and gaps of the
    // other kinds are left out.
    const rules = await (options.rules ?? (() => loadScheduleRules(stderr)))();
    const recurring = (await catalog()).filter((r) => RECURRING.has(r.kind));
    const owners = recurring.map(ownerOf).filter((o): o is string => o !== null);
    const cwds = await cwdsFor(owners);
    const { scope } = scopeState();
    const items: MissedWindow[] = [];
    const tasks: Array<Record<string, unknown>> = [];
    for (const record of recurring) {
      const owner = ownerOf(record);
      if (owner === null || !inAccountScopeDir(cwds.get(owner), scope)) continue;
      // Added before the history is read, so a task whose history is unavailable still gets a
      // snapshot.
      tasks.push(taskSnapshot(record));
      if (typeof svc.history !== 'function') continue;
      let records: unknown;
      try {
        const page = await svc.history({ id: String(record.id), limit: HISTORY_LIMIT });
        records = isRecord(page) ? page.records : undefined;
      } catch {
        continue;
      }
      if (!Array.isArray(records)) continue;
      // The key is built from the same owner and id that `taskSnapshot` sends as `sessionId` and
      // `id`; the two have to change together.
      const anchor = anchors?.[`${owner}|${String(record.id)}`];
      items.push(...windowsOf(record, records, typeof anchor === 'string' ? anchor : undefined, manualIds, rules));
    }
    return anchors === null ? { ok: true, items } : { ok: true, items, tasks };
  }

  // ---- Replies ----

  /** Sends the reply, or `failed` in its place when the main side would drop it for its length. */
  function reply(type: string, id: string, answer: Answer): void {
    const line = { t: `${type}_result`, id, ...answer };
    // Measured with `v: 1` included, which `line` itself lacks. String length counts UTF-16 code
    // units, the unit of `LINE_MAX`, and not bytes.
    const size = JSON.stringify({ v: 1, ...line }).length;
    if (size > LINE_MAX) {
      stderr(`[velto-bridge] schedule reply too large: ${type} ${size} characters\n`);
      const failed: Record<string, unknown> = { t: `${type}_result`, id, ok: false, code: 'failed' };
      // A failed purge is reported by a `deleted` count in place of a code, as in the error path
      // of `purge`.
      if (type === 'schedule_purge') {
        failed.deleted = 0;
        delete failed.code;
      }
      deps.pipe.send(failed);
      return;
    }
    deps.pipe.send(line);
  }

  function framed(type: string, handle: (svc: ScheduleService, line: Record<string, unknown>) => Promise<Answer>) {
    return (line: Record<string, unknown>) => {
      const id = line.id;
      // Without an id no reply could be matched to the request, so the line is dropped in silence.
      if (typeof id !== 'string') return;
      const svc = service();
      if (!svc) {
        reply(type, id, fail('unavailable'));
        return;
      }
      // The async wrapper turns a synchronous throw into a rejection, so every failure of a
      // handler ends in a `failed` reply and the requester is not left waiting.
      void (async () => handle(svc, line))().then(
        (answer) => reply(type, id, answer),
        () => reply(type, id, fail('failed')),
      );
    };
  }

  // Has its own framing because its failures carry a `deleted` count and its ids are checked
  // before the service is looked up.
  const purge: PipeHandler = (line) => {
    const id = line.id;
    if (typeof id !== 'string') return;
    if (!Array.isArray(line.sessionIds)) {
      reply('schedule_purge', id, { ok: false, deleted: 0 });
      return;
    }
    const svc = service();
    if (!svc) {
      reply('schedule_purge', id, { ok: false, deleted: 0, code: 'unavailable' });
      return;
    }
    void purgeDetail(svc, line.sessionIds, line.cwds).then(
      ({ deleted, blocked }) =>
        reply('schedule_purge', id, { ok: true, deleted, ...(blocked.length ? { blocked } : {}) }),
      () => reply('schedule_purge', id, { ok: false, deleted: 0 }),
    );
  };

  // ---- Delivery guard ----

  const keyOf = (record: ScheduleRecord) =>
    `${String(record.id)}|${String((record.lastDelivery as { messageId?: unknown } | undefined)?.messageId)}`;

  // Settles a skip for good. The timer and the entry in `pending` go first, so that no later
  // catalogue change or timeout handles it again.
  function finish(skip: PendingSkip, hits: readonly ScheduleRecord[], messageId: string | null): void {
    if (skip.timer !== null) clearTimeout(skip.timer);
    skip.timer = null;
    pending.delete(skip);
    const fresh = hits.filter((h) => !reported.has(keyOf(h)));
    // Silent when all the matched deliveries were reported before. With no match at all the report
    // still goes out, with an empty `taskIds`, so the main process learns that something was
    // stopped.
    if (hits.length > 0 && fresh.length === 0) return;
    for (const h of fresh) {
      const key = keyOf(h);
      reported.delete(key);
      reported.add(key);
    }
    // Forget the oldest, not all: a delivery seen again right after must still count as reported.
    while (reported.size > REPORTED_CAP) reported.delete(reported.values().next().value as string);
    // Tasks served by the same message share one report, which takes the target time of the first
    // that has one, or null.
    const first = fresh.find((h) => typeof (h.lastDelivery as { scheduledAt?: unknown })?.scheduledAt === 'string');
    deps.pipe.send({
      t: 'schedule_skipped',
      engineSessionId: skip.sessionId,
      messageId,
      taskIds: fresh.map((h) => String(h.id)),
      scheduledAt: first ? (first.lastDelivery as { scheduledAt: string }).scheduledAt : null,
      reason: skip.reason,
    });
  }

  const deliveredInto = (record: ScheduleRecord, sessionId: string) =>
    isRecord(record.lastDelivery) && record.lastDelivery.targetSessionId === sessionId;

  async function mapById(skip: PendingSkip): Promise<void> {
    // Runs before the first wait, so the skip must already be in `pending` when this is called.
    if (!service() || !pending.has(skip) || skip.messageId === null) return;
    let records: ScheduleRecord[];
    try {
      records = await catalog();
    } catch {
      return;
    }
    // Tested again because the timer or another catalogue change may have settled the skip while
    // the catalogue was read; without this it could be reported twice.
    if (!pending.has(skip)) return;
    const hits = records.filter(
      (r) =>
        deliveredInto(r, skip.sessionId) && (r.lastDelivery as { messageId?: unknown }).messageId === skip.messageId,
    );
    // No match leaves the skip waiting for the next change or the timer.
    if (hits.length > 0) finish(skip, hits, skip.messageId);
  }

  async function mapByRecency(skip: PendingSkip): Promise<void> {
    if (!pending.has(skip)) return;
    let records: ScheduleRecord[];
    try {
      records = await catalog();
    } catch {
      // Unlike `mapById`, this is the last attempt, so a failed read becomes an empty list and the
      // skip is still reported.
      records = [];
    }
    if (!pending.has(skip)) return;
    // With a current time of 100,000 ms the edge is 40,000: a delivery at 40,000 counts, one at
    // 39,999 does not.
    const since = now() - FALLBACK_WINDOW_MS;
    const hits = records.filter((r) => {
      if (!deliveredInto(r, skip.sessionId)) return false;
      const at = timeOf((r.lastDelivery as { deliveredAt?: unknown }).deliveredAt);
      return at !== null && at >= since;
    });
    // The message id is sent as null because these tasks were matched by session and time, not by
    // message.
    finish(skip, hits, null);
  }

  function cancelTurn(sessionId: string): void {
    try {
      const agents = ctx.get?.('agents') as { get?: (id: string) => { cancel?: (r: unknown) => unknown } } | undefined;
      const out = agents?.get?.(sessionId)?.cancel?.({ kind: 'user' });
      // `cancel` may fail at once or later through its promise. Both are only logged, so the skip
      // is recorded and reported even when the cancellation fails.
      if (out && typeof (out as Promise<unknown>).catch === 'function') {
        (out as Promise<unknown>).catch((err: unknown) =>
          stderr(`[velto-bridge] schedule cancel failed: ${messageOf(err)}\n`),
        );
      }
    } catch (err) {
      stderr(`[velto-bridge] schedule cancel failed: ${messageOf(err)}\n`);
    }
  }

  const onSessionEvent = (
    session: { id?: unknown; header?: { cwd?: unknown } },
    event: { type?: unknown; data?: { id?: unknown; source?: { kind?: unknown } } },
  ) => {
    // Messages typed by a user or coming from another source pass untouched; only those the
    // schedule delivered are judged.
    if (event?.type !== 'user/message' || event.data?.source?.kind !== 'schedule') return;
    const sessionId = session?.id;
    if (typeof sessionId !== 'string') return;
    const state = scopeState();
    // The engine delivers what fell due while it was down before the main process sends the scope; the
    // environment it was started with belongs to the same account.
    const judged = state.pending ? envAccountScope(options.env ?? process.env) : state.scope;
    // The folder in the event's session header serves for sessions the table does not know yet.
    const cwd = deps.table.cwdFor(sessionId) ?? session.header?.cwd;
    if (inAccountScopeDir(cwd, judged)) return;
    stderr(
      `[velto-bridge] schedule delivery cancelled: ${state.pending ? 'scope pending' : 'outside account scope'}\n`,
    );
    cancelTurn(sessionId);
    const messageId = typeof event.data?.id === 'string' ? event.data.id : null;
    const skip: PendingSkip = {
      sessionId,
      messageId,
      timer: null,
      reason: state.pending ? 'scope_pending' : 'other_account',
    };
    // The timer is set and the skip added before the first match is tried: `mapById` gives up on a
    // skip that is not in `pending`, and `finish` needs the timer to clear it.
    skip.timer = unrefTimer(() => void mapByRecency(skip), MAP_WAIT_MS);
    pending.add(skip);
    if (messageId !== null) void mapById(skip);
  };

  const onChanged = () => {
    deps.pipe.send({ t: 'schedule_changed' });
    // The engine may name a delivery in its catalogue only after the message has arrived, so each
    // change is a new chance to match. Skips without a message id wait for their timer.
    for (const skip of [...pending]) if (skip.messageId !== null) void mapById(skip);
  };

  deps.on('session/event', onSessionEvent as Listener, { observe: true });
  deps.on('schedule/changed', onChanged as Listener);

  // Emptying `pending` also silences a match still waiting for the catalogue: it finds its skip
  // gone and sends nothing after the teardown.
  ctx.effect(() => () => {
    for (const skip of pending) if (skip.timer !== null) clearTimeout(skip.timer);
    pending.clear();
  });

  const exports: ScheduleExports = { service, catalog, cwdsFor, scopeState };

  // Each key is the type of the incoming line, and the name given to `framed` must equal it, since
  // the reply's type is that name plus `_result`.
  return {
    pipe: {
      schedule_list: framed('schedule_list', () => list()),
      schedule_history: framed('schedule_history', history),
      schedule_update: framed('schedule_update', update),
      schedule_delete: framed('schedule_delete', remove),
      schedule_run: framed('schedule_run', run),
      schedule_purge: purge,
      schedule_missed: framed('schedule_missed', missed),
    },
    exports,
  };
}
