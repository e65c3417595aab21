/*
 * Checks the outer fields of an `ssh_call`, a session line that asks for an exec, a read or a
 * write, and passes `args` on as it came.
 */
import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { isRecord } from '../../../plugin/support/values.js';
import { oneOf } from './guards.js';
import type { BridgeParsers } from './protocol.js';

const isOp = oneOf('exec', 'read', 'write');

/** One remote operation of a session; its arguments are checked when it runs. */
function parseSshCall(o: Record<string, unknown>): ToShellMessage<'ssh_call'> | null {
  // An empty `id` is refused here, while `sessionId` need only be a string.
  if (typeof o.id !== 'string' || o.id === '' || typeof o.sessionId !== 'string') return null;
  if (!isOp(o.op) || !isRecord(o.args)) return null;
  return { v: 1, t: 'ssh_call', sessionId: o.sessionId, id: o.id, op: o.op, args: o.args };
}

export const parsers: BridgeParsers = { session: { ssh_call: parseSshCall } };
