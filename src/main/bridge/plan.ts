import type { BridgeMessage, BridgeParsers } from './protocol.js';

function parsePlanView(o: Record<string, unknown>): BridgeMessage | null {
  if (typeof o.active !== 'boolean') return null;
  return { v: 1, t: 'plan_view', sessionId: o.sessionId as string, active: o.active };
}

export const parsers: BridgeParsers = { session: { plan_view: parsePlanView } };
