// Compaction and the token meter. `/compact` first prunes the outputs of tool calls of earlier turns, then has
// the model summarise the conversation (a side request through the `llm` service) and puts the summary in
// place of it. The log tells each part as it is done: `compaction/start`, `compaction/prune` (when outputs were
// pruned), `compaction/summary` and `compaction/end` (with `error` when it failed); the conversation has already
// changed when an event's observers see it. The token meter estimates what the session's next request would
// hold, four characters to a token, as the engine's estimate does before the provider reports real usage.
import type { EngineCommand } from './commands.js';
import type { ChatMessage } from './llm.js';

/** The agent as compaction reaches it. */
export interface CompactingAgent {
  readonly status: 'idle' | 'running';
  readonly lastTurn: number;
  readonly session: { id: string; append(type: string, data?: Record<string, unknown>): Promise<number> };
  conversation(): readonly ChatMessage[];
  replaceConversation(messages: ChatMessage[]): void;
  systemPromptText(): string;
}

interface ModelService {
  stream(request: unknown): unknown;
}

function messageText(m: ChatMessage): string {
  if (m.role === 'user') return m.content.map((b) => (b.type === 'text' ? b.text : '[image]')).join('\n');
  return m.text;
}

/** What the summary message of a compacted conversation begins with. */
export const SUMMARY_HEAD = 'Summary of the conversation so far:\n';

/** What a pruned tool output leaves in the conversation. */
export const PRUNED_OUTPUT = '[output pruned]';

/** The conversation with the outputs of tool calls before its last user message pruned, and their call ids. */
function pruned(history: readonly ChatMessage[]): { messages: ChatMessage[]; callIds: string[] } {
  let lastUser = -1;
  history.forEach((m, i) => {
    if (m.role === 'user') lastUser = i;
  });
  const callIds: string[] = [];
  const messages = history.map((m, i) => {
    if (m.role !== 'tool' || i > lastUser || m.text === PRUNED_OUTPUT) return m;
    callIds.push(m.toolCallId);
    return { ...m, text: PRUNED_OUTPUT };
  });
  return { messages, callIds };
}

export function estimateTokens(agent: CompactingAgent): number {
  const chars = agent.systemPromptText().length + agent.conversation().reduce((n, m) => n + messageText(m).length, 0);
  return Math.ceil(chars / 4);
}

/** The `tokenMeter` service over the live agents. */
export function tokenMeter(agentOf: (sessionId: string) => CompactingAgent | undefined) {
  return {
    measure(session: unknown): { totalTokens: number } {
      const id = (session as { id?: unknown } | null)?.id;
      const agent = typeof id === 'string' ? agentOf(id) : undefined;
      if (!agent) throw new Error(`no live session: ${String(id)}`);
      return { totalTokens: estimateTokens(agent) };
    },
  };
}

export function compactCommand(llm: () => ModelService | undefined): EngineCommand {
  return {
    name: 'compact',
    description: 'Summarises the conversation so far to free the context.',
    async run(raw, _args, _attachments, signal) {
      const agent = raw as CompactingAgent;
      if (agent.status === 'running') return { kind: 'error', text: 'A turn is running; compact when it ends' };
      if (agent.conversation().length === 0) return { kind: 'success', text: 'Nothing to compact' };
      const model = llm();
      if (!model) return { kind: 'error', text: 'no model service' };
      const log = agent.session;
      const before = estimateTokens(agent);
      await log.append('compaction/start', { turn: agent.lastTurn, reason: 'manual' });
      try {
        const prune = pruned(agent.conversation());
        if (prune.callIds.length > 0) {
          const ahead = estimateTokens(agent);
          agent.replaceConversation(prune.messages);
          await log.append('compaction/prune', {
            toolCallIds: prune.callIds,
            tokensBefore: ahead,
            tokensAfter: estimateTokens(agent),
          });
        }
        // Every line is labelled with its speaker, so no line of the conversation reads as a script directive.
        const transcript = agent
          .conversation()
          .map((m) => `${m.role}: ${messageText(m).replace(/\r?\n/g, ' ')}`)
          .join('\n');
        const stream = (await model.stream({
          sessionId: log.id,
          system: 'Summarise the conversation so that it can continue from the summary alone.',
          messages: [{ role: 'user', content: [{ type: 'text', text: transcript }] }],
          signal,
        })) as AsyncIterable<Record<string, unknown>>;
        let summary = '';
        for await (const chunk of stream) if (chunk.type === 'text-delta') summary += String(chunk.text);
        const ahead = estimateTokens(agent);
        agent.replaceConversation([{ role: 'user', content: [{ type: 'text', text: `${SUMMARY_HEAD}${summary}` }] }]);
        const after = estimateTokens(agent);
        await log.append('compaction/summary', { summary, tokensBefore: ahead, tokensAfter: after });
        await log.append('compaction/end', { tokensBefore: before, tokensAfter: after });
        return { kind: 'success', text: `Compacted the conversation (${before} → ${after} tokens)` };
      } catch (error) {
        const message = (error as Error)?.message ?? String(error);
        await log.append('compaction/end', { tokensBefore: before, error: { message } });
        return { kind: 'error', text: `compaction failed: ${message}` };
      }
    },
  };
}
