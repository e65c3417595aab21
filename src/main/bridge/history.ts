import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { isRecord } from '../../../plugin/support/values.js';
import { isCount, isStr } from './guards.js';
import type { BridgeParsers } from './protocol.js';

const KNOWN_CODES = new Set(['unknown_kind', 'not_found', 'not_ready']);

/** One page of history records; a single bad record makes the whole line bad. */
function parseHistoryResult(o: Record<string, unknown>): ToShellMessage<'history_query_result'> | null {
  if (!isStr(o.id)) return null;
  if (o.ok === true) {
    if (!isStr(o.kind) || !Array.isArray(o.records)) return null;
    const records: Array<{ seq: number; type: string; data: unknown; truncated?: true }> = [];
    for (const item of o.records) {
      if (!isRecord(item) || !isCount(item.seq) || !isStr(item.type) || !Object.hasOwn(item, 'data')) return null;
      records.push({
        seq: item.seq,
        type: item.type,
        data: item.data,
        ...(item.truncated === true ? { truncated: true } : {}),
      });
    }
    return {
      v: 1,
      t: 'history_query_result',
      id: o.id,
      ok: true,
      kind: o.kind,
      records,
      ...(isCount(o.next) ? { next: o.next } : {}),
    };
  }
  if (o.ok === false) {
    // A newer plug-in's code is not lost: the page sees that the log could not be read.
    const code = isStr(o.code) && KNOWN_CODES.has(o.code) ? o.code : 'not_ready';
    return { v: 1, t: 'history_query_result', id: o.id, ok: false, code };
  }
  return null;
}

export const parsers: BridgeParsers = { global: { history_query_result: parseHistoryResult } };
