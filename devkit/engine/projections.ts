// The engine's `sessionProjections` service, as far as plug-ins read it: the `contextBreakdown` projection
// of a session's token meter, estimated here at four characters a token, and the `agentTeam` board.
import type { SessionStore } from './session-store.js';

export interface ProjectionHost {
  store: SessionStore;
  agents: { get(id: string): { systemPromptText(): string } | undefined };
  toolSpecs(): unknown[];
  teams?: { projection(id: string): unknown };
}

const tokens = (text: string) => Math.ceil(text.length / 4);

export function sessionProjections(host: ProjectionHost) {
  return {
    snapshot(session: { id?: unknown; seq?: unknown }, names: readonly string[]) {
      const id = String(session?.id);
      const values: Record<string, unknown> = {};
      if (names.includes('contextBreakdown')) {
        const stored = host.store.find(id);
        const logged = stored === undefined ? [] : host.store.events(stored);
        const messages = logged
          .filter((e) => e.type === 'user/message' || e.type === 'assistant/message' || e.type === 'tool/result')
          .map((e) => JSON.stringify(e.data))
          .join('');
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
