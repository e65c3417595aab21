/*
 * Checks the replies to subagent history, prompt, stop and running requests. Each parser goes
 * through `head` first, which checks the id and `ok` and builds the shared part. Prompt and stop
 * replies are complete at that point; history and running replies add their list on success. They
 * are registered as global lines, and no session id is read from them.
 */
import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { isRecord } from '../../../plugin/support/values.js';
import { isCount, isStr } from './guards.js';
import type { BridgeParsers } from './protocol.js';

export const SUBAGENT_HISTORY_CODES: readonly string[] = Object.freeze(['not_found', 'unavailable', 'failed']);
export const SUBAGENT_PROMPT_CODES: readonly string[] = Object.freeze([
  'not_resumable',
  'parent_gone',
  'not_found',
  'failed',
]);
export const SUBAGENT_STOP_CODES: readonly string[] = Object.freeze(['not_running', 'not_found']);

type SubagentReply =
  'subagent_history_result' | 'subagent_prompt_result' | 'subagent_stop_result' | 'subagent_running_result';

/** The frame of every reply: the request's id and `ok`; an unknown error code is left out (`failed` later). */
function head<K extends SubagentReply>(t: K, o: Record<string, unknown>, codes: readonly string[]) {
  if (!isStr(o.id) || typeof o.ok !== 'boolean') return null;
  // A `code` sent along with a success is not passed on.
  if (o.ok) return { v: 1, t, id: o.id, ok: true } as const;
  return {
    v: 1,
    t,
    id: o.id,
    ok: false,
    ...(isStr(o.code) && codes.includes(o.code) ? { code: o.code } : {}),
  } as const;
}

/** One page of a subagent's log; a single record that does not fit drops the whole line. */
function parseHistory(o: Record<string, unknown>): ToShellMessage<'subagent_history_result'> | null {
  const out = head('subagent_history_result', o, SUBAGENT_HISTORY_CODES);
  // A refused line and a failure both end here, so a failed reply needs no `records`.
  if (out === null || !out.ok) return out;
  if (!Array.isArray(o.records)) return null;
  const records: Array<{ seq: number; type: string; data: unknown; truncated?: true; argsInvalid?: true }> = [];
  for (const item of o.records) {
    // Records already collected are given up too: a good record followed by `{ seq: 4 }` without a
    // type gives null, not a page of one.
    if (!isRecord(item) || !isCount(item.seq) || !isStr(item.type)) return null;
    records.push({
      seq: item.seq,
      type: item.type,
      data: item.data === undefined ? null : item.data,
      ...(item.truncated === true ? { truncated: true } : {}),
      ...(item.argsInvalid === true ? { argsInvalid: true } : {}),
    });
  }
  // An empty `next` is treated like a missing one, so the key is present only with a usable value.
  return { ...out, records, ...(isStr(o.next) && o.next !== '' ? { next: o.next } : {}) };
}

function parseRunning(o: Record<string, unknown>): ToShellMessage<'subagent_running_result'> | null {
  // With an empty code list, a failure keeps `ok: false` but never carries a code.
  const out = head('subagent_running_result', o, []);
  if (out === null || !out.ok) return out;
  // One empty or non-text id refuses the whole list. An empty list passes, because `every` is true
  // when there is nothing to test.
  if (!Array.isArray(o.running) || !o.running.every((id) => isStr(id) && id !== '')) return null;
  return { ...out, running: [...o.running] };
}

export const parsers: BridgeParsers = {
  global: {
    subagent_history_result: parseHistory,
    subagent_prompt_result: (o) => head('subagent_prompt_result', o, SUBAGENT_PROMPT_CODES),
    subagent_stop_result: (o) => head('subagent_stop_result', o, SUBAGENT_STOP_CODES),
    subagent_running_result: parseRunning,
  },
};
