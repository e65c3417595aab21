import { isSubagentHeader } from '../../facts/session-table.js';
import { isRecord } from '../../support/values.js';
import { clipData, RECORD_DATA_MAX } from '../history.js';
import type { BridgeModuleDeps, BridgeModuleResult, EngineContext, Listener } from '../module.js';
import type { ToShellLine } from '../pipe-contract.js';

/**
 * Bridge module `workflow`: every record of a workflow run, matched to the `workflow` tool call that started
 * it, goes to the main process, and each turn end reaches every run still open. A call's run start always
 * lies after the call and before the next one, since the engine runs one step's calls one after another.
 */

export const WORKFLOW_TOOL = 'workflow';
const RUN_PREFIX = 'tool-workflow/';
const MEMBER_TYPES = new Set(['tool-workflow/agent-start', 'tool-workflow/agent-end', 'tool-workflow/run-end']);

interface Call {
  callId: string;
  background: boolean;
}

interface Runs {
  pending: Call | null;
  open: Map<string, Call>;
}

function backgroundOf(args: unknown): boolean {
  let value = args;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return false;
    }
  }
  return isRecord(value) && value.run_in_background === true;
}

export function install(_ctx: EngineContext, deps: Pick<BridgeModuleDeps, 'pipe' | 'on'>): BridgeModuleResult {
  const sessions = new Map<string, Runs>();

  const send = (sessionId: string, call: Call, record: ToShellLine<'workflow_event'>['record']) =>
    deps.pipe.send({ t: 'workflow_event', sessionId, callId: call.callId, background: call.background, record });

  deps.on(
    'session/event',
    ((session: { id?: unknown; header?: unknown }, event: { type?: unknown; seq?: unknown; data?: unknown }) => {
      const type = event?.type;
      if (typeof type !== 'string' || typeof session?.id !== 'string' || isSubagentHeader(session.header)) return;
      if (type !== 'tool/call' && type !== 'turn/end' && !type.startsWith(RUN_PREFIX)) return;
      const id = session.id;
      const data = isRecord(event.data) ? event.data : {};
      const seq = Number.isSafeInteger(event.seq) && (event.seq as number) >= 0 ? { seq: event.seq as number } : {};
      if (type === 'tool/call') {
        if (data.name !== WORKFLOW_TOOL || typeof data.callId !== 'string') return;
        const runs = sessions.get(id) ?? { pending: null, open: new Map() };
        runs.pending = { callId: data.callId, background: backgroundOf(data.arguments) };
        sessions.set(id, runs);
        return;
      }
      const runs = sessions.get(id);
      if (runs === undefined) return;
      if (type === 'turn/end') {
        const kind = isRecord(data.reason) ? data.reason.kind : undefined;
        const reason = typeof kind === 'string' ? { kind } : {};
        // A background run goes on after the turn; the page judges from this record whether it was cut off.
        for (const call of runs.open.values()) send(id, call, { ...seq, type, data: { reason } });
        runs.pending = null;
        if (runs.open.size === 0) sessions.delete(id);
        return;
      }
      const runId = data.runId;
      if (typeof runId !== 'string') return;
      if (type === 'tool-workflow/run-start') {
        if (runs.pending === null || runs.open.has(runId)) return;
        const call = runs.pending;
        runs.pending = null;
        runs.open.set(runId, call);
        send(id, call, { ...seq, type, data: clipData(event.data, RECORD_DATA_MAX).data });
        return;
      }
      const call = runs.open.get(runId);
      if (call === undefined || !MEMBER_TYPES.has(type)) return;
      send(id, call, { ...seq, type, data: clipData(event.data, RECORD_DATA_MAX).data });
      if (type === 'tool-workflow/run-end') runs.open.delete(runId);
    }) as Listener,
    { observe: true },
  );
  return {};
}
