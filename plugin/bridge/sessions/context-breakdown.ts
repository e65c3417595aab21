import { isSubagentHeader } from '../../facts/session-table.js';
import { isRecord } from '../../support/values.js';
import type { BridgeModuleDeps, BridgeModuleResult, EngineContext, Listener } from '../module.js';
import { projectionSnapshot, writeStderr } from '../module.js';

/**
 * Bridge module `context-breakdown`: how the context of a conversation is used, by the engine's estimate
 * (system prompt, tool definitions, messages), read from its token meter's projection whenever it may have
 * changed and sent to the page.
 */

/** Compactions replace part of the conversation, and the projection takes that off. */
export const COMPACTION_EVENTS = Object.freeze(['compaction/summary', 'compaction/prune']);

interface SessionLike {
  id?: unknown;
  header?: unknown;
}

const isFigure = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

function counts(event: unknown): boolean {
  if (!isRecord(event)) return false;
  if (event.type === 'assistant/message') return isRecord(event.data) && isRecord(event.data.usage);
  return typeof event.type === 'string' && COMPACTION_EVENTS.includes(event.type);
}

function nameOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return typeof error;
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' && name !== '' ? name : typeof error;
}

export function install(ctx: EngineContext, deps: Pick<BridgeModuleDeps, 'pipe' | 'on'>): BridgeModuleResult {
  let told = false;
  const unavailable = (reason: string) => {
    // An engine without the service or the projection costs one line, not one per message.
    if (told) return;
    told = true;
    writeStderr(`[velto-bridge] context_breakdown unavailable: ${reason}\n`);
  };

  const read = (session: SessionLike) => {
    const snapshot = projectionSnapshot(ctx);
    if (snapshot === null) return unavailable('no service');
    let breakdown: unknown;
    try {
      const answer = snapshot(session, ['contextBreakdown']);
      breakdown = isRecord(answer) && isRecord(answer.values) ? answer.values.contextBreakdown : undefined;
    } catch (error) {
      return unavailable(nameOf(error));
    }
    if (!isRecord(breakdown)) return unavailable('no projection');
    const { systemTokens, toolsTokens, messageTokens } = breakdown;
    if (!isFigure(systemTokens) || !isFigure(toolsTokens) || !isFigure(messageTokens)) {
      return unavailable('no projection');
    }
    deps.pipe.send({
      t: 'context_breakdown',
      sessionId: String(session.id),
      system: systemTokens,
      tools: toolsTokens,
      messages: messageTokens,
    });
  };

  deps.on(
    'session/event',
    ((session: SessionLike, event: unknown) => {
      if (!isRecord(session) || isSubagentHeader(session.header) || !counts(event)) return;
      // Observers run before the engine's append returns, when the projection may not have the event yet.
      queueMicrotask(() => {
        try {
          read(session);
        } catch {
          // Nothing of a failed read may reach the engine.
        }
      });
    }) as Listener,
    { observe: true },
  );
  return {};
}
