/*
 * Checks a trajectory page reply by its `ok` flag: a success needs a list and a paging value, a
 * failure a text code.
 */
import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { isRecord } from '../../../plugin/support/values.js';
import { isCount, isStr } from './guards.js';
import type { BridgeParsers } from './protocol.js';

/** One trajectory page; items that are not records are dropped, the rest kept as they came. */
function parseTrajectoryResult(o: Record<string, unknown>): ToShellMessage<'trajectory_page_result'> | null {
  if (!isStr(o.id)) return null;
  if (o.ok === true) {
    // `nextBeforeSeq` must be sent even when there is no value: null passes, but a missing key is
    // undefined and refuses the page.
    if (!Array.isArray(o.records) || !(o.nextBeforeSeq === null || isCount(o.nextBeforeSeq))) return null;
    return {
      v: 1,
      t: 'trajectory_page_result',
      id: o.id,
      ok: true,
      records: o.records.filter(isRecord),
      nextBeforeSeq: o.nextBeforeSeq,
    };
  }
  if (o.ok === false && isStr(o.code)) return { v: 1, t: 'trajectory_page_result', id: o.id, ok: false, code: o.code };
  return null;
}

export const parsers: BridgeParsers = { global: { trajectory_page_result: parseTrajectoryResult } };
