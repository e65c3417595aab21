import { isStr } from './guards.js';
import type { BridgeMessage, BridgeParsers } from './protocol.js';

const FAILURES = new Set(['misaligned', 'not_found', 'unsupported', 'failed']);

function parseForkResult(o: Record<string, unknown>): BridgeMessage | null {
  if (!isStr(o.id)) return null;
  if (o.ok === true) {
    const { engineSessionId, turns } = o;
    if (!isStr(engineSessionId) || engineSessionId === '') return null;
    if (typeof turns !== 'number' || !Number.isSafeInteger(turns) || turns < 1) return null;
    return { v: 1, t: 'fork_result', id: o.id, ok: true, engineSessionId, turns };
  }
  if (o.ok === false) {
    const code = isStr(o.code) && FAILURES.has(o.code) ? o.code : 'failed';
    return { v: 1, t: 'fork_result', id: o.id, ok: false, code };
  }
  return null;
}

export const parsers: BridgeParsers = { global: { fork_result: parseForkResult } };
