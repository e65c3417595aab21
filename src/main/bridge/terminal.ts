import { isCount, isStr } from './guards.js';
import type { BridgeMessage, BridgeParsers } from './protocol.js';

/** Output and exit of the page's terminals: global lines, tied to a terminal id rather than a session. */

const OPEN_ERRORS: ReadonlySet<unknown> = new Set(['sandbox_failed', 'spawn_failed', 'owner_unknown']);

function parseTermOutput(o: Record<string, unknown>): BridgeMessage | null {
  if (!isStr(o.id) || !isCount(o.seq) || !isStr(o.data)) return null;
  return { v: 1, t: 'term_output', id: o.id, seq: o.seq, data: o.data };
}

/** An unknown `error` is dropped from the message; the exit itself still ends the terminal. */
function parseTermExit(o: Record<string, unknown>): BridgeMessage | null {
  const code = o.code;
  if (!isStr(o.id) || !(code === null || (typeof code === 'number' && Number.isSafeInteger(code)))) return null;
  return { v: 1, t: 'term_exit', id: o.id, code, ...(OPEN_ERRORS.has(o.error) ? { error: o.error } : {}) };
}

export const parsers: BridgeParsers = {
  global: { term_output: parseTermOutput, term_exit: parseTermExit },
};
