/*
 * Checks the `pending` value of a session's status line and builds the typed message from it.
 */
import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import type { BridgeParsers } from './protocol.js';

function parseSessionStatus(o: Record<string, unknown>): ToShellMessage<'session_status'> | null {
  const pending = o.pending;
  // A missing `pending` is undefined, not null, so it refuses the line.
  if (pending !== null && pending !== 'plan' && pending !== 'question') return null;
  return { v: 1, t: 'session_status', sessionId: o.sessionId as string, pending };
}

export const parsers: BridgeParsers = { session: { session_status: parseSessionStatus } };
