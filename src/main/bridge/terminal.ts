import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { isCount, isStr, oneOf } from './guards.js';
import type { BridgeParsers } from './protocol.js';

/** Output and exit of the page's terminals: global lines, tied to a terminal id rather than a session. */

const isOpenError = oneOf('sandbox_failed', 'spawn_failed', 'owner_unknown');

function parseTermOutput(o: Record<string, unknown>): ToShellMessage<'term_output'> | null {
  if (!isStr(o.id) || !isCount(o.seq) || !isStr(o.data)) return null;
  return { v: 1, t: 'term_output', id: o.id, seq: o.seq, data: o.data };
}

/** An unknown `error` is dropped from the message; the exit itself still ends the terminal. */
function parseTermExit(o: Record<string, unknown>): ToShellMessage<'term_exit'> | null {
  const code = o.code;
  if (!isStr(o.id) || !(code === null || (typeof code === 'number' && Number.isSafeInteger(code)))) return null;
  return { v: 1, t: 'term_exit', id: o.id, code, ...(isOpenError(o.error) ? { error: o.error } : {}) };
}

export const parsers: BridgeParsers = {
  global: { term_output: parseTermOutput, term_exit: parseTermExit },
};
