/*
 * Checks the answer to a fork call and rebuilds it as either an engine session id with a turn
 * count or a failure code.
 */
import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { isStr, oneOf } from './guards.js';
import type { BridgeParsers } from './protocol.js';

const isFailure = oneOf('misaligned', 'not_found', 'unsupported', 'failed');

function parseForkResult(o: Record<string, unknown>): ToShellMessage<'fork_result'> | null {
  if (!isStr(o.id)) return null;
  if (o.ok === true) {
    const { engineSessionId, turns } = o;
    if (!isStr(engineSessionId) || engineSessionId === '') return null;
    // At least one turn is required: 0, 1.5 and '3' each reject the line.
    if (typeof turns !== 'number' || !Number.isSafeInteger(turns) || turns < 1) return null;
    return { v: 1, t: 'fork_result', id: o.id, ok: true, engineSessionId, turns };
  }
  if (o.ok === false) {
    // An unknown code becomes `failed`, so the refusal is still delivered under its id.
    const code = isFailure(o.code) ? o.code : 'failed';
    return { v: 1, t: 'fork_result', id: o.id, ok: false, code };
  }
  return null;
}

export const parsers: BridgeParsers = { global: { fork_result: parseForkResult } };
