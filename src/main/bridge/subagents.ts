/*
 * Checks four kinds of session line about a subagent and rebuilds each from its known fields, so
 * extra keys are not passed on. Each parser tests `sessionId` and `childId` itself and gives null
 * when a required field does not fit.
 */
import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { isStr, oneOf } from './guards.js';
import type { BridgeParsers } from './protocol.js';

/**
 * An outcome outside this list refuses its settle line: 'interrupted' gives null.
 */
export const SUBAGENT_OUTCOMES = ['completed', 'failed', 'stopped'] as const;
const isOutcome = oneOf(...SUBAGENT_OUTCOMES);

/** A child's name and id as the parent's catalogue gives them; a label that is no text is left out. */
function parseNamed(o: Record<string, unknown>): ToShellMessage<'subagent_named'> | null {
  if (!isStr(o.sessionId) || !isStr(o.childId) || !isStr(o.name)) return null;
  return {
    v: 1,
    t: 'subagent_named',
    sessionId: o.sessionId,
    childId: o.childId,
    name: o.name,
    ...(isStr(o.label) ? { label: o.label } : {}),
  };
}

function parseSettled(o: Record<string, unknown>): ToShellMessage<'subagent_settled'> | null {
  if (!isStr(o.sessionId) || !isStr(o.childId)) return null;
  if (!isOutcome(o.outcome)) return null;
  return { v: 1, t: 'subagent_settled', sessionId: o.sessionId, childId: o.childId, outcome: o.outcome };
}

function parseActivity(o: Record<string, unknown>): ToShellMessage<'subagent_activity'> | null {
  // `detail` is required even when there is nothing to tell: '' passes, a missing key does not.
  if (!isStr(o.sessionId) || !isStr(o.childId) || !isStr(o.tool) || !isStr(o.detail)) return null;
  return { v: 1, t: 'subagent_activity', sessionId: o.sessionId, childId: o.childId, tool: o.tool, detail: o.detail };
}

function parseWorking(o: Record<string, unknown>): ToShellMessage<'subagent_working'> | null {
  // The flag must be a real boolean. Testing for truth instead would read the text 'false' as
  // true.
  if (!isStr(o.sessionId) || !isStr(o.childId) || typeof o.working !== 'boolean') return null;
  return { v: 1, t: 'subagent_working', sessionId: o.sessionId, childId: o.childId, working: o.working };
}

export const parsers: BridgeParsers = {
  session: {
    subagent_named: parseNamed,
    subagent_settled: parseSettled,
    subagent_activity: parseActivity,
    subagent_working: parseWorking,
  },
};
