// The engine's `sessionProjections` service, as far as plug-ins read it: the `contextBreakdown` projection
// of a session's token meter, estimated here at four characters a token, and the `agentTeam` board.
import { PRUNED_OUTPUT, SUMMARY_HEAD } from './compaction.js';
import type { SessionEvent, SessionStore } from './session-store.js';

export interface ProjectionHost {
  store: SessionStore;
  agents: { get(id: string): { systemPromptText(): string } | undefined };
  toolSpecs(): unknown[];
  teams?: { projection(id: string): unknown };
}

const tokens = (text: string) => Math.ceil(text.length / 4);

const MESSAGE_TYPES = new Set(['user/message', 'assistant/message', 'tool/result']);

/** The messages the conversation holds by its log: a summary takes the place of all before it, a prune empties outputs. */
function heldMessages(events: readonly SessionEvent[]): string[] {
  let held: Array<{ callId?: string; text: string }> = [];
  for (const { type, data } of events) {
    if (type === 'compaction/summary') {
      held = [{ text: `${SUMMARY_HEAD}${typeof data.summary === 'string' ? data.summary : ''}` }];
    } else if (type === 'compaction/prune') {
      const ids = new Set(Array.isArray(data.toolCallIds) ? data.toolCallIds : []);
      held = held.map((m) => (m.callId !== undefined && ids.has(m.callId) ? { ...m, text: PRUNED_OUTPUT } : m));
    } else if (MESSAGE_TYPES.has(type) && data.interrupted !== true) {
      const callId = (data.message as { toolCallId?: unknown } | undefined)?.toolCallId;
      held.push({ text: JSON.stringify(data), ...(typeof callId === 'string' ? { callId } : {}) });
    }
  }
  return held.map((m) => m.text);
}

export function sessionProjections(host: ProjectionHost) {
  return {
    snapshot(session: { id?: unknown; seq?: unknown }, names: readonly string[]) {
      const id = String(session?.id);
      const values: Record<string, unknown> = {};
      if (names.includes('contextBreakdown')) {
        const stored = host.store.find(id);
        const logged = stored === undefined ? [] : host.store.events(stored);
        const messages = heldMessages(logged).join('');
        values.contextBreakdown = {
          systemTokens: tokens(host.agents.get(id)?.systemPromptText() ?? ''),
          toolsTokens: tokens(JSON.stringify(host.toolSpecs())),
          messageTokens: tokens(messages),
        };
      }
      if (names.includes('agentTeam') && host.teams) values.agentTeam = host.teams.projection(id);
      return { asOfSeq: typeof session?.seq === 'number' ? session.seq : 0, values };
    },
  };
}
