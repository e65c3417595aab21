import { isRecord } from '../../../plugin/support/values.js';
import { isCount, isStr } from './guards.js';
import type { BridgeMessage, BridgeParsers } from './protocol.js';

export const SUBAGENT_HISTORY_CODES: readonly string[] = Object.freeze(['not_found', 'unavailable', 'failed']);
export const SUBAGENT_PROMPT_CODES: readonly string[] = Object.freeze([
  'not_resumable',
  'parent_gone',
  'not_found',
  'failed',
]);
export const SUBAGENT_STOP_CODES: readonly string[] = Object.freeze(['not_running', 'not_found']);

/** The frame of every reply: the request's id and `ok`; an unknown error code is left out (`failed` later). */
function head(t: string, o: Record<string, unknown>, codes: readonly string[]): BridgeMessage | null {
  if (!isStr(o.id) || typeof o.ok !== 'boolean') return null;
  const out: BridgeMessage = { v: 1, t, id: o.id, ok: o.ok };
  if (o.ok === false && isStr(o.code) && codes.includes(o.code)) out.code = o.code;
  return out;
}

/** One page of a subagent's log; a single record that does not fit drops the whole line. */
function parseHistory(o: Record<string, unknown>): BridgeMessage | null {
  const out = head('subagent_history_result', o, SUBAGENT_HISTORY_CODES);
  if (out === null || o.ok === false) return out;
  if (!Array.isArray(o.records)) return null;
  const records: Array<Record<string, unknown>> = [];
  for (const item of o.records) {
    if (!isRecord(item) || !isCount(item.seq) || !isStr(item.type)) return null;
    records.push({
      seq: item.seq,
      type: item.type,
      data: item.data === undefined ? null : item.data,
      ...(item.truncated === true ? { truncated: true } : {}),
      ...(item.argsInvalid === true ? { argsInvalid: true } : {}),
    });
  }
  out.records = records;
  if (isStr(o.next) && o.next !== '') out.next = o.next;
  return out;
}

function parseRunning(o: Record<string, unknown>): BridgeMessage | null {
  const out = head('subagent_running_result', o, []);
  if (out === null || o.ok === false) return out;
  if (!Array.isArray(o.running) || !o.running.every((id) => isStr(id) && id !== '')) return null;
  out.running = [...o.running];
  return out;
}

export const parsers: BridgeParsers = {
  global: {
    subagent_history_result: parseHistory,
    subagent_prompt_result: (o) => head('subagent_prompt_result', o, SUBAGENT_PROMPT_CODES),
    subagent_stop_result: (o) => head('subagent_stop_result', o, SUBAGENT_STOP_CODES),
    subagent_running_result: parseRunning,
  },
};
