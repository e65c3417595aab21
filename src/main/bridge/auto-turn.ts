/*
 * Checks the session lines that report engine-started turns and rebuilds each from known fields,
 * so extra fields do not get through. An unknown kind, origin or end reason refuses the line,
 * while a bad optional detail is left out. `sessionId` is cast without a test, so the caller must
 * have checked it.
 */
import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { isRecord } from '../../../plugin/support/values.js';
import { isStr, oneOf } from './guards.js';
import type { BridgeParsers } from './protocol.js';

/** Engine-started turns: their start, their schedule tasks and their end, each tied to a session. */

const isSourceKind = oneOf('goal', 'schedule', 'tool-jobs', 'subagent-settled');
const isOrigin = oneOf('goal', 'schedule', 'job', 'subagent');
const isPlainReason = oneOf('idle', 'cancelled', 'error');
const isQuotaScope = oneOf('personal', 'team');

export const SCHEDULE_ITEMS_MAX = 20;
export const SCHEDULE_TITLE_MAX = 120;

/**
 * Spread into the result, so an unusable round leaves no key: goal with 3 gives `{ round: 3 }`,
 * goal with 0 or job with 3 gives `{}`.
 */
function goalRound(origin: unknown, round: unknown): { round?: number } {
  return origin === 'goal' && typeof round === 'number' && Number.isSafeInteger(round) && round > 0 ? { round } : {};
}

/** At most `max` code units, never ending inside a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  // When the last unit kept is the first half of a pair, it goes too: 121 units with such a half
  // at 120 become 119.
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

function parseAutoTurnStart(o: Record<string, unknown>): ToShellMessage<'auto_turn_start'> | null {
  if (!isSourceKind(o.sourceKind) || !isOrigin(o.origin)) return null;
  return {
    v: 1,
    t: 'auto_turn_start',
    sessionId: o.sessionId as string,
    sourceKind: o.sourceKind,
    origin: o.origin,
    ...goalRound(o.origin, o.round),
  };
}

function parseAutoTurnSchedule(o: Record<string, unknown>): ToShellMessage<'auto_turn_schedule'> | null {
  if (!Array.isArray(o.schedule)) return null;
  const schedule: Array<{ id: string; title: string }> = [];
  for (const item of o.schedule) {
    // A bad item is skipped and takes no place among the 20; the line is refused only when no item
    // is left.
    if (!isRecord(item) || !isStr(item.id) || item.id === '' || !isStr(item.title)) continue;
    schedule.push({ id: item.id, title: cut(item.title, SCHEDULE_TITLE_MAX) });
    if (schedule.length === SCHEDULE_ITEMS_MAX) break;
  }
  if (schedule.length === 0) return null;
  return { v: 1, t: 'auto_turn_schedule', sessionId: o.sessionId as string, schedule };
}

/**
 * A quota end without a known account is kept as a cancel: the round it closes must not stay open and
 * leave the page busy.
 */
function parseAutoTurnEnd(o: Record<string, unknown>): ToShellMessage<'auto_turn_end'> | null {
  const sessionId = o.sessionId as string;
  if (isPlainReason(o.reason)) return { v: 1, t: 'auto_turn_end', sessionId, reason: o.reason };
  if (o.reason !== 'quota') return null;
  if (!isQuotaScope(o.quotaScope)) return { v: 1, t: 'auto_turn_end', sessionId, reason: 'cancelled' };
  // An unknown origin is dropped here, though it refuses a start line: the end must still arrive.
  const origin = isOrigin(o.origin) ? { origin: o.origin } : {};
  return {
    v: 1,
    t: 'auto_turn_end',
    sessionId,
    reason: 'quota',
    quotaScope: o.quotaScope,
    ...origin,
    ...goalRound(o.origin, o.round),
  };
}

export const parsers: BridgeParsers = {
  session: {
    auto_turn_start: parseAutoTurnStart,
    auto_turn_schedule: parseAutoTurnSchedule,
    auto_turn_end: parseAutoTurnEnd,
  },
};
