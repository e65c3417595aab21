import { isSubagentHeader } from '../../facts/session-table.js';
import { isRecord } from '../../support/values.js';
import type { BridgeModuleDeps, BridgeModuleResult, EngineContext, Listener } from '../module.js';

/**
 * Bridge module `stream`: what ACP does not carry of a turn goes over the pipe: text and reasoning pieces
 * while the model writes, the end of each model attempt, retry notices and compaction outcomes. Without the
 * pipe nothing is queued: whole messages still arrive over ACP.
 */

interface StreamFrame {
  agent?: { session?: { id?: unknown; header?: unknown } };
  attemptId?: unknown;
  type?: unknown;
  chunk?: { type?: unknown; text?: unknown };
  outcome?: { kind?: unknown };
}

interface SessionLike {
  id?: unknown;
}

interface EventLike {
  type?: unknown;
  data?: unknown;
}

export function install(_ctx: EngineContext, deps: BridgeModuleDeps): BridgeModuleResult {
  const onFrame = (frame: StreamFrame) => {
    const session = frame?.agent?.session;
    const sessionId = session?.id;
    if (typeof sessionId !== 'string' || isSubagentHeader(session?.header)) return;
    const attemptId = String(frame.attemptId);
    if (frame.type === 'chunk') {
      const chunk = frame.chunk;
      if (typeof chunk?.text !== 'string' || chunk.text === '') return;
      if (chunk.type === 'text-delta') deps.pipe.send({ t: 'delta', sessionId, attemptId, text: chunk.text });
      else if (chunk.type === 'reasoning-delta')
        deps.pipe.send({ t: 'reasoning', sessionId, attemptId, text: chunk.text });
    } else if (frame.type === 'end') {
      const outcome = frame.outcome?.kind === 'abandoned' ? 'abandoned' : 'committed';
      deps.pipe.send({ t: 'attempt_end', sessionId, attemptId, outcome });
    }
  };

  const onEvent = (session: SessionLike, event: EventLike) => {
    const sessionId = session?.id;
    if (typeof sessionId !== 'string') return;
    const data = isRecord(event?.data) ? event.data : {};
    if (event?.type === 'llm/retry') {
      const delay = data.delayMs;
      deps.pipe.send({
        t: 'retry',
        sessionId,
        // The engine's figures as it gave them; the main process refuses a notice whose counts are not whole.
        retry: data.retry as number,
        maxRetries: (data.maxRetries ?? null) as number | null,
        delayMs: typeof delay === 'number' && Number.isFinite(delay) && delay >= 0 ? delay : null,
      });
    } else if (event?.type === 'compaction/end') {
      const failed = data.error !== undefined && data.error !== null;
      deps.pipe.send({ t: 'compaction', sessionId, outcome: failed ? 'failed' : 'ok' });
    }
  };

  deps.on('agent/assistant-stream', onFrame as Listener, { observe: true });
  deps.on('session/event', onEvent as Listener, { observe: true });
  return {};
}
