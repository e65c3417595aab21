import { isStr } from './guards.js';
import type { BridgeMessage, BridgeParsers } from './protocol.js';

/** The office reader asks for the workspace runtime before the engine's dependency tool runs. */
function parseRuntimeEnsure(o: Record<string, unknown>): BridgeMessage | null {
  if (!isStr(o.id) || o.id === '') return null;
  return { v: 1, t: 'runtime_ensure', sessionId: o.sessionId as string, id: o.id };
}

export const parsers: BridgeParsers = { session: { runtime_ensure: parseRuntimeEnsure } };
