import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { isRecord } from '../../../plugin/support/values.js';
import { isCount, isStr } from './guards.js';
import type { BridgeParsers } from './protocol.js';

export const WORKFLOW_RECORD_TYPES: readonly string[] = Object.freeze([
  'tool-workflow/run-start',
  'tool-workflow/agent-start',
  'tool-workflow/agent-end',
  'tool-workflow/run-end',
  'turn/end',
]);

/** One record of a workflow run under the tool call that started it; the data goes on as the engine gave it. */
function parseWorkflowEvent(o: Record<string, unknown>): ToShellMessage<'workflow_event'> | null {
  const r = o.record;
  if (!isStr(o.callId) || !isRecord(r) || !isStr(r.type) || !WORKFLOW_RECORD_TYPES.includes(r.type)) return null;
  if (!Object.hasOwn(r, 'data')) return null;
  return {
    v: 1,
    t: 'workflow_event',
    sessionId: o.sessionId as string,
    callId: o.callId,
    background: o.background === true,
    record: { ...(isCount(r.seq) ? { seq: r.seq } : {}), type: r.type, data: r.data },
  };
}

export const parsers: BridgeParsers = { session: { workflow_event: parseWorkflowEvent } };
