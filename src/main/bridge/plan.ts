/*
 * Turns a `plan_view` line into a fresh record, or null unless `active` is a boolean.
 */
import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import type { BridgeParsers } from './protocol.js';

function parsePlanView(o: Record<string, unknown>): ToShellMessage<'plan_view'> | null {
  if (typeof o.active !== 'boolean') return null;
  // `parseBridgeLineWith` has already found `sessionId` to be text.
  return { v: 1, t: 'plan_view', sessionId: o.sessionId as string, active: o.active };
}

export const parsers: BridgeParsers = { session: { plan_view: parsePlanView } };
