import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { isStr } from './guards.js';
import type { BridgeParsers } from './protocol.js';

const nonEmpty = (value: unknown): value is string => isStr(value) && value !== '';

/** A subagent whose role text could not be found; its card gets the role-failed mark. */
function parseRoleFailed(o: Record<string, unknown>): ToShellMessage<'agent_preset_role_failed'> | null {
  if (!nonEmpty(o.childId) || !nonEmpty(o.templateId)) return null;
  return {
    v: 1,
    t: 'agent_preset_role_failed',
    sessionId: o.sessionId as string,
    childId: o.childId,
    templateId: o.templateId,
  };
}

export const parsers: BridgeParsers = { session: { agent_preset_role_failed: parseRoleFailed } };
