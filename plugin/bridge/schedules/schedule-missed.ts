import { isRecord } from '../../support/values.js';
import { importFile, resolveEnginePackage } from '../engine-packages.js';
import { writeStderr } from '../module.js';
import { ownerOf, type ScheduleRecord } from './schedule-scope.js';

/**
 * Missed runs of recurring schedules: the occurrences that fell due between two deliveries of a task (or
 * before its first one), counted by the engine's own rules package.
 */

/** Counting stops here: one window never reports more missed occurrences. */
const MISSED_CAP = 99;
/** Delivery records read per task. */
export const HISTORY_LIMIT = 100;
export const RECURRING: ReadonlySet<unknown> = new Set(['every', 'daily', 'weekly', 'cron', 'rrule']);
const RULES_PACKAGE = '@corvanta-ai/qor-schedule';

/** The engine's schedule rules: the next occurrence of a task after a moment. */
export interface ScheduleRules {
  resolveRecurringOccurrence?: (task: unknown, atMs: number) => unknown;
}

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
    return (await importFile(resolveEnginePackage(RULES_PACKAGE, entry))) as ScheduleRules;
  } catch (err) {
    stderr(`[velto-bridge] schedule rules unavailable: ${errorName(err)}\n`);
    return null;
  }
}

let rulesOnce: Promise<ScheduleRules | null> | null = null;

/** The engine's own rules package, loaded at most once per engine process; a failure is not retried. */
export function loadScheduleRules(stderr: (text: string) => void = writeStderr): Promise<ScheduleRules | null> {
  rulesOnce ??= loadScheduleRulesFrom(process.argv[1], stderr);
  return rulesOnce;
}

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
  if (Number.isNaN(from) || Number.isNaN(to) || to <= from) return 0;
  if (task.kind === 'every') {
    const step = Number(task.everySeconds) * 1000;
    if (!Number.isInteger(step) || step <= 0) return null;
    const n = Math.floor((to - from) / step + 0.5) - 1;
    return Math.min(MISSED_CAP, Math.max(0, n));
  }
  const resolve = rules?.resolveRecurringOccurrence;
  if (typeof resolve !== 'function') return null;
  try {
    let cursor = from;
    let n = 0;
    while (n < MISSED_CAP) {
      const answer = resolve({ ...task, scheduledAt: isoMs(cursor) }, cursor) as { nextScheduledAt?: unknown } | null;
      const next = typeof answer?.nextScheduledAt === 'string' ? Date.parse(answer.nextScheduledAt) : Number.NaN;
      if (Number.isNaN(next) || next <= cursor || next >= to) break;
      n += 1;
      cursor = next;
    }
    return n;
  } catch {
    return null;
  }
}

/** What the main process keeps of a recurring task to anchor its first window. */
export function taskSnapshot(record: ScheduleRecord): Record<string, unknown> {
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

interface Delivered {
  messageId?: unknown;
  scheduledAt: string;
  deliveredAt?: unknown;
}

const closedAtOf = (r: Delivered) => (typeof r.deliveredAt === 'string' ? r.deliveredAt : r.scheduledAt);

/** The gaps of one task's delivery history (oldest first), the window before its first delivery included. */
export function windowsOf(
  record: ScheduleRecord,
  history: readonly unknown[],
  anchor: string | undefined,
  manualIds: ReadonlySet<string>,
  rules: ScheduleRules | null,
): MissedWindow[] {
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
  if (
    record.status === 'active' &&
    anchor !== undefined &&
    first !== undefined &&
    kept.length < HISTORY_LIMIT &&
    Date.parse(anchor) < Date.parse(first.scheduledAt)
  ) {
    const between = countMissed(record, anchor, first.scheduledAt, rules);
    if (between !== null) {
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
  for (let i = 1; i < kept.length; i++) {
    const prev = kept[i - 1]!;
    const cur = kept[i]!;
    const count = countMissed(record, prev.scheduledAt, cur.scheduledAt, rules);
    if (count === null || count === 0) continue;
    out.push({ ...base, count, windowStart: prev.scheduledAt, windowEnd: cur.scheduledAt, closedAt: closedAtOf(cur) });
  }
  return out;
}
