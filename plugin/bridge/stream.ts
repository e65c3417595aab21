// Engine-side half of the answer's live stream. ACP carries each assistant message only once it is whole;
// this module forwards what the main process would otherwise never see while the model writes: text and
// reasoning pieces, the end of every model attempt, retry waits and compaction results. Nothing is queued:
// without a connected pipe the page still gets every whole message over ACP.

import { isSubagentHeader } from '../session-table.js';

export interface StreamPipe {
  send(o: Record<string, unknown>): void;
}

export type EngineListener = (...args: never[]) => unknown;

export interface StreamModuleDeps {
  pipe: StreamPipe;
  on(event: string, listener: EngineListener, options?: { prepend?: boolean; observe?: boolean }): void;
}

/** What the engine hands `agent/assistant-stream` listeners: the agent, then one frame of its stream. */
export interface StreamAgent {
  session?: { id?: unknown; header?: unknown };
}

export interface StreamFrame {
  type?: unknown;
  attemptId?: unknown;
  chunk?: { type?: unknown; text?: unknown };
  outcome?: { kind?: unknown };
}

export interface SessionEventFrame {
  type?: unknown;
  data?: Record<string, unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function attemptText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

export function onAssistantFrame(pipe: StreamPipe, agent: unknown, frame: unknown): void {
  if (!isRecord(agent) || !isRecord(frame)) return;
  const session = isRecord(agent.session) ? agent.session : undefined;
  // A subagent's text belongs to its own card, never to the user's answer.
  if (session === undefined || isSubagentHeader(session.header)) return;
  const sessionId = session.id;
  const attemptId = attemptText(frame.attemptId);
  if (typeof sessionId !== 'string' || attemptId === null) return;
  if (frame.type === 'chunk') {
    const chunk = isRecord(frame.chunk) ? frame.chunk : undefined;
    if (typeof chunk?.text !== 'string' || chunk.text === '') return;
    if (chunk.type === 'text-delta') pipe.send({ t: 'delta', sessionId, attemptId, text: chunk.text });
    else if (chunk.type === 'reasoning-delta') pipe.send({ t: 'reasoning', sessionId, attemptId, text: chunk.text });
    return;
  }
  if (frame.type === 'end') {
    const kind = isRecord(frame.outcome) ? frame.outcome.kind : undefined;
    pipe.send({ t: 'attempt_end', sessionId, attemptId, outcome: kind === 'abandoned' ? 'abandoned' : 'committed' });
  }
}

/** Subagents count too: each of their retries and compactions costs model calls as well. */
export function onSessionEvent(pipe: StreamPipe, session: unknown, event: unknown): void {
  if (!isRecord(session) || !isRecord(event) || typeof session.id !== 'string') return;
  const sessionId = session.id;
  const data = isRecord(event.data) ? event.data : {};
  if (event.type === 'llm/retry') {
    const delay = data.delayMs;
    // The failure's own text stays in the engine: it may quote the request.
    pipe.send({
      t: 'retry',
      sessionId,
      retry: data.retry,
      maxRetries: data.maxRetries ?? null,
      delayMs: typeof delay === 'number' && Number.isFinite(delay) && delay >= 0 ? delay : null,
    });
    return;
  }
  if (event.type === 'compaction/end') {
    pipe.send({
      t: 'compaction',
      sessionId,
      outcome: data.error !== undefined && data.error !== null ? 'failed' : 'ok',
    });
  }
}

/** Bridge module `stream`: two observers, no pipe handlers, no exports. */
export function install(_ctx: unknown, deps: StreamModuleDeps): void {
  const { pipe } = deps;
  deps.on('agent/assistant-stream', (agent: unknown, frame: unknown) => onAssistantFrame(pipe, agent, frame), {
    observe: true,
  });
  deps.on('session/event', (session: unknown, event: unknown) => onSessionEvent(pipe, session, event), {
    observe: true,
  });
}
