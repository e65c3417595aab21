// Compaction and the token meter. `/compact` has the model summarise the conversation (a side request
// through the `llm` service) and puts the summary in place of it; the token meter estimates what the
// session's next request would hold, four characters to a token, as the engine's estimate does before the
// provider reports real usage.
import type { EngineCommand } from './commands.js';
import type { ChatMessage } from './llm.js';

/** The agent as compaction reaches it. */
export interface CompactingAgent {
  readonly status: 'idle' | 'running';
  session: { id: string; append(type: string, data?: Record<string, unknown>): Promise<number> };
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
      const history = agent.conversation();
      if (history.length === 0) return { kind: 'success', text: 'Nothing to compact' };
      const model = llm();
      if (!model) return { kind: 'error', text: 'no model service' };
      // Every line is labelled with its speaker, so no line of the conversation reads as a script directive.
      const transcript = history.map((m) => `${m.role}: ${messageText(m).replace(/\r?\n/g, ' ')}`).join('\n');
      const stream = (await model.stream({
        sessionId: agent.session.id,
        system: 'Summarise the conversation so that it can continue from the summary alone.',
        messages: [{ role: 'user', content: [{ type: 'text', text: transcript }] }],
        signal,
      })) as AsyncIterable<Record<string, unknown>>;
      let summary = '';
      for await (const chunk of stream) if (chunk.type === 'text-delta') summary += String(chunk.text);
      const before = estimateTokens(agent);
      agent.replaceConversation([
        { role: 'user', content: [{ type: 'text', text: `Summary of the conversation so far:\n${summary}` }] },
      ]);
      const after = estimateTokens(agent);
      await agent.session.append('compaction/end', { tokensBefore: before, tokensAfter: after });
      return { kind: 'success', text: `Compacted the conversation (${before} → ${after} tokens)` };
    },
  };
}
