import { isRecord } from '../../../plugin/support/values.js';
import type { BridgeMessage, BridgeParsers } from './protocol.js';

const OPS = new Set(['exec', 'read', 'write']);

/** One remote operation of a session; its arguments are checked when it runs. */
function parseSshCall(o: Record<string, unknown>): BridgeMessage | null {
  if (typeof o.id !== 'string' || o.id === '' || typeof o.sessionId !== 'string') return null;
  if (typeof o.op !== 'string' || !OPS.has(o.op) || !isRecord(o.args)) return null;
  return { v: 1, t: 'ssh_call', sessionId: o.sessionId, id: o.id, op: o.op, args: o.args };
}

export const parsers: BridgeParsers = { session: { ssh_call: parseSshCall } };
