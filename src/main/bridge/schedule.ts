import type { ToShellMessage, WireMissedWindow, WireScheduleTask } from '../../../plugin/bridge/pipe-contract.js';
import { isRecord } from '../../../plugin/support/values.js';
import { isCount, isStr } from './guards.js';
import type { BridgeParsers } from './protocol.js';

/**
 * Schedules: the answers to the schedule requests, change notices and skipped deliveries. A reply whose
 * shape does not fit but that names its request is turned into a `failed` answer of that request, marked
 * `malformed`, so the page hears at once instead of waiting for the time limit.
 */

/** The codes the plug-in sends; any other becomes `failed`. */
export const CODES: ReadonlySet<unknown> = new Set([
  'unavailable',
  'failed',
  'invalid',
  'not_found',
  'schedule_conflict',
  'subagent_session',
  'execution_pending',
  'target_archived',
]);

const isObject = (v: unknown): v is Record<string, unknown> => isRecord(v) && !Array.isArray(v);

type Reply =
  | 'schedule_list_result'
  | 'schedule_history_result'
  | 'schedule_update_result'
  | 'schedule_delete_result'
  | 'schedule_run_result'
  | 'schedule_missed_result';

/** The fields an `ok` answer of `K` carries beside its frame. */
type OkFields<K extends Reply> = Omit<Extract<ToShellMessage<K>, { ok: true }>, 'v' | 't' | 'id' | 'ok'>;

/** A failed answer of `K`, as every reply type but the purge's words it. */
type Failure<K extends Reply> = { v: 1; t: K; id: string; ok: false; code: string; malformed?: true };

function failure<K extends Reply>(t: K, id: string, code: unknown, malformed = false): Failure<K> {
  const known = isStr(code) && CODES.has(code) ? code : 'failed';
  return { v: 1, t, id, ok: false, code: known, ...(malformed ? { malformed: true as const } : {}) };
}

function isTaskRow(r: unknown): r is WireScheduleTask {
  return (
    isObject(r) &&
    isStr(r.id) &&
    isStr(r.sessionId) &&
    isStr(r.cwd) &&
    (r.status === 'active' || r.status === 'inactive')
  );
}

const WINDOW_TEXTS = ['taskId', 'sessionId', 'title', 'windowStart', 'windowEnd', 'closedAt'] as const;

function windowOf(w: unknown): WireMissedWindow | null {
  if (!isObject(w) || !WINDOW_TEXTS.every((k) => isStr(w[k]))) return null;
  if (!isCount(w.count) || w.count === 0) return null;
  const texts = Object.fromEntries(WINDOW_TEXTS.map((k) => [k, w[k]])) as Record<(typeof WINDOW_TEXTS)[number], string>;
  return { ...texts, count: w.count, ...(w.first_window === true ? { first_window: true } : {}) };
}

/**
 * A reply with a result: the type's own check decides an `ok` answer. The parser's answer is checked against
 * the type's line where it enters the parser table.
 */
function resultParser<K extends Reply>(t: K, body: (o: Record<string, unknown>) => OkFields<K> | null) {
  return (o: Record<string, unknown>): Failure<K> | ({ v: 1; t: K; id: string; ok: true } & OkFields<K>) | null => {
    if (!isStr(o.id)) return null;
    if (typeof o.ok !== 'boolean') return failure(t, o.id, 'failed', true);
    if (!o.ok) return failure(t, o.id, o.code);
    const fields = body(o);
    if (fields === null) return failure(t, o.id, 'failed', true);
    return { v: 1, t, id: o.id, ok: true, ...fields };
  };
}

const parseListResult = resultParser('schedule_list_result', (o) =>
  Array.isArray(o.tasks) && o.tasks.every(isTaskRow) ? { tasks: o.tasks } : null,
);
const parseHistoryResult = resultParser('schedule_history_result', (o) =>
  isObject(o.result) ? { result: o.result } : null,
);
const parseUpdateResult = resultParser('schedule_update_result', (o) =>
  isObject(o.record) ? { record: o.record } : null,
);
const parseRunResult = resultParser('schedule_run_result', (o) => (isObject(o.record) ? { record: o.record } : null));
const parseMissedResult = resultParser('schedule_missed_result', (o) => {
  if (!Array.isArray(o.items)) return null;
  const items = o.items.map(windowOf).filter((w) => w !== null);
  return Array.isArray(o.tasks) ? { items, tasks: o.tasks.filter(isObject) } : { items };
});

function parseDeleteResult(o: Record<string, unknown>): ToShellMessage<'schedule_delete_result'> | null {
  if (!isStr(o.id)) return null;
  if (o.ok === true) return { v: 1, t: 'schedule_delete_result', id: o.id, ok: true };
  return failure('schedule_delete_result', o.id, o.code, typeof o.ok !== 'boolean');
}

function parsePurgeResult(o: Record<string, unknown>): ToShellMessage<'schedule_purge_result'> | null {
  if (!isStr(o.id)) return null;
  const blockedOk = o.blocked === undefined || (Array.isArray(o.blocked) && o.blocked.every(isStr));
  if (typeof o.ok !== 'boolean' || !isCount(o.deleted) || !blockedOk) {
    return { v: 1, t: 'schedule_purge_result', id: o.id, ok: false, deleted: 0, malformed: true };
  }
  const m: ToShellMessage<'schedule_purge_result'> = {
    v: 1,
    t: 'schedule_purge_result',
    id: o.id,
    ok: o.ok,
    deleted: o.deleted,
  };
  if (o.ok && Array.isArray(o.blocked) && o.blocked.length > 0) m.blocked = o.blocked;
  if (!o.ok && o.code === 'unavailable') m.code = 'unavailable';
  return m;
}

function parseSkipped(o: Record<string, unknown>): ToShellMessage<'schedule_skipped'> | null {
  const { engineSessionId, messageId, taskIds, scheduledAt } = o;
  if (!isStr(engineSessionId) || !(messageId === null || isStr(messageId))) return null;
  if (!Array.isArray(taskIds) || !taskIds.every(isStr) || !(scheduledAt === null || isStr(scheduledAt))) return null;
  return {
    v: 1,
    t: 'schedule_skipped',
    engineSessionId,
    messageId,
    taskIds,
    scheduledAt,
    reason: o.reason === 'scope_pending' ? 'scope_pending' : 'other_account',
  };
}

export const parsers: BridgeParsers = {
  global: {
    schedule_list_result: parseListResult,
    schedule_history_result: parseHistoryResult,
    schedule_update_result: parseUpdateResult,
    schedule_delete_result: parseDeleteResult,
    schedule_run_result: parseRunResult,
    schedule_purge_result: parsePurgeResult,
    schedule_missed_result: parseMissedResult,
    schedule_changed: () => ({ v: 1, t: 'schedule_changed' }),
    schedule_skipped: parseSkipped,
  },
};
