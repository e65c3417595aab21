// One live session of the engine and its turns. A turn is a loop of steps: the pre-step hook, one model
// request through the `llm/stream` chain, then each tool call through the pre-execution chain (and an
// approval when it asks), the execution chain and the post-execution chain. Everything that happens is
// appended to the session's log, and every append is shown to the `session/event` observers first.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { CONTROL_TOOL_NAMES, CONTROL_TOOLS, type ProcessControl } from './control-tools.js';
import type { Hooks } from './hooks.js';
import {
  type InstructionRoot,
  type InstructionState,
  instructionChanges,
  instructionsOf,
  readInstructions,
} from './instructions.js';
import { type Block, type ChatMessage, streamModel, type TokenUsage, type ToolCall, type ToolSpec } from './llm.js';
import type { McpMounts } from './mcp-tools.js';
import type { EnginePatch, Provider, ProviderModel } from './patch.js';
import { RpcFailure } from './rpc.js';
import type { Sandbox } from './sandbox.js';
import type { ScheduleService } from './schedule.js';
import type { SessionEvent, SessionHeader, SessionStore, StoredSession } from './session-store.js';
import { SystemPrompt } from './system-prompt.js';
import { failure, resultText, type ToolCallContext, type ToolRegistry, type ToolResult, toResult } from './tools.js';
import { ASK_TIMED_OUT, UserQuestions } from './user-questions.js';
import { record, text } from './values.js';
import { WorkspaceChanges } from './workspace-changes.js';

/** The engine's own options of an approval: ids written with hyphens, kinds as ACP names them. */
export const PERMISSION_OPTIONS = [
  { optionId: 'allow-once', name: 'Allow', kind: 'allow_once' },
  { optionId: 'allow-always', name: 'Always allow', kind: 'allow_always' },
  { optionId: 'reject-once', name: 'Reject', kind: 'reject_once' },
];

/** The model service's finish kinds that ACP names otherwise; the rest pass as they are. */
const ACP_STOP_REASONS: Readonly<Record<string, string>> = { stop: 'end_turn', length: 'max_tokens' };

/** What every live agent shares: the plug-ins' hooks and tools, the log store, the patch and the client. */
export interface EngineCore {
  hooks: Hooks;
  tools: ToolRegistry;
  store: SessionStore;
  patch: EnginePatch;
  control: ProcessControl;
  /** A `session/update` notification to the client. */
  update(sessionId: string, update: Record<string, unknown>): void;
  /** A `session/request_permission` request to the client. */
  requestPermission(params: Record<string, unknown>): Promise<unknown>;
  service(name: string): unknown;
  stderr(line: string): void;
  /** The MCP servers the sessions mounted; their tools run over the MCP client. */
  mcp: McpMounts;
  /** The instruction files the engine reads for a session folder, in order. */
  instructionRoots?(cwd: string): InstructionRoot[];
}

/** The session as plug-ins see it. */
export interface AgentSession {
  readonly id: string;
  readonly header: SessionHeader;
  /** The sequence number of the next event. */
  readonly seq: number;
  eventAt(seq: number): SessionEvent | undefined;
  append(type: string, data?: Record<string, unknown>): Promise<number>;
  /** What a model request of the session carries: its id and its current provider and model. */
  requestHeader(): { sessionId: string; config: { provider?: string; model?: string } };
  /** What the session's next model request works with: the model's context window in tokens (0 unknown). */
  requestContext(): { provider: string; model: string; contextWindow: number };
}

/** What a session's log left behind for the engine's features, read when a process makes it live. */
export interface RestoredState {
  planMode?: boolean;
  goal?: unknown;
}

function restoredOf(events: readonly SessionEvent[]): RestoredState {
  const out: RestoredState = {};
  for (const { type, data } of events) {
    if (type === 'plan/mode') out.planMode = data.active === true;
    else if (type === 'goal/state') out.goal = data.goal;
  }
  return out;
}

type UserMessage = Extract<ChatMessage, { role: 'user' }>;
type AssistantMessage = Extract<ChatMessage, { role: 'assistant' }>;

/** The engine's ask-user tool, answered through the `user-questions/request` chain. */
export const ASK_USER_TOOL = 'ask_user_question';

const CONTROL_SPECS: ToolSpec[] = Object.values(CONTROL_TOOLS).map((name) => ({
  name,
  description: 'Engine stand-in control.',
  parameters: { type: 'object', properties: {} },
}));

/** A message handed in by a plug-in (`followup`, `inject`, extra contexts): a text or `{text|content, source}`. */
function userMessage(value: unknown, kind: string): UserMessage {
  if (typeof value === 'string') return { role: 'user', content: [{ type: 'text', text: value }], source: { kind } };
  const m = record(value);
  const content: Block[] = Array.isArray(m.content)
    ? m.content.map(record).flatMap((b): Block[] => (b.type === 'text' ? [{ type: 'text', text: text(b.text) }] : []))
    : [{ type: 'text', text: text(m.text) }];
  return { role: 'user', content, source: m.source ?? { kind } };
}

/** The id a message handed in carries, else a new one. */
function idOf(value: unknown): string {
  const id = record(value).id;
  return typeof id === 'string' && id !== '' ? id : randomUUID();
}

/** What a step cut short by a stop had: its text so far, no calls. */
function cut(text: string): { message: AssistantMessage; finish: string; interrupted: true } {
  return { message: { role: 'assistant', text, toolCalls: [] }, finish: 'cancelled', interrupted: true };
}

/** What the log keeps of a message handed in by a plug-in. */
function loggedMessage(m: UserMessage): Record<string, unknown> {
  return {
    text: m.content.map((b) => (b.type === 'text' ? b.text : '')).join('\n'),
    blocks: ['text'],
    source: m.source,
  };
}

function contentText(content: unknown): ToolResult['content'] {
  return (Array.isArray(content) ? content : [])
    .map(record)
    .filter((b) => b.type === 'text')
    .map((b) => ({ type: 'text' as const, text: text(b.text) }));
}

function toolKind(name: string): string {
  if (['read', 'grep', 'glob', 'ls'].includes(name)) return 'read';
  if (['write', 'edit', 'apply_patch'].includes(name)) return 'edit';
  if (['bash', 'pwsh'].includes(name)) return 'execute';
  return 'other';
}

/** The conversation a log holds, for a session that a later process resumes. */
function conversationOf(events: readonly SessionEvent[]): ChatMessage[] {
  const out: ChatMessage[] = [];
  for (const { type, data } of events) {
    if (type === 'user/message') out.push({ role: 'user', content: [{ type: 'text', text: text(data.text) }] });
    else if (type === 'assistant/message' && data.interrupted !== true) {
      const calls = (Array.isArray(data.toolCalls) ? data.toolCalls : []).map(record);
      out.push({
        role: 'assistant',
        text: text(data.text),
        toolCalls: calls.map((c) => ({ id: text(c.id), name: text(c.name), arguments: c.arguments })),
      });
    } else if (type === 'tool/result') {
      const m = record(data.message);
      out.push({
        role: 'tool',
        toolCallId: text(m.toolCallId),
        name: text(m.toolName),
        text: contentText(m.content)
          .map((c) => c.text)
          .join('\n'),
        isError: m.isError === true,
      });
    } else if (type === 'devkit/control') {
      out.push({
        role: 'tool',
        toolCallId: text(data.callId),
        name: text(data.name),
        text: text(data.result),
        isError: false,
      });
    }
  }
  return out;
}

class Turn {
  private readonly controller = new AbortController();
  readonly signal = this.controller.signal;
  /** Ended by an archive of its session rather than by the user: the turn ends as `end_turn`. */
  stopped = false;

  get cancelled(): boolean {
    return this.signal.aborted;
  }

  cancel(): void {
    this.controller.abort();
  }
}

export class LiveAgent {
  status: 'idle' | 'running' = 'idle';
  /** `[provider, model]` chosen by the client; the patch's default otherwise. */
  model?: [string, string];
  effort = '';
  readonly session: AgentSession;
  readonly systemPrompt: SystemPrompt;
  readonly restored: RestoredState;
  /** The agent's own context: its system prompt, and the engine's services. */
  readonly ctx: {
    get(name: string): unknown;
    inject(names: readonly string[], callback: (...s: never[]) => unknown): void;
  };
  private readonly history: ChatMessage[];
  private turn: Turn | undefined;
  /** Set once the running turn's loop is over: a delivery then waits for the next turn. */
  private ending = false;
  private pending: ChatMessage[] = [];
  /**
   * Messages that joined the running turn from outside (a steer, a notice, a settled subagent): each reaches the
   * model at the turn's next step, when the engine logs the splice; `logged` once its `user/message` is written.
   */
  private inbox: Array<{ id: string; message: UserMessage; logged: boolean }> = [];
  /** The instruction files the conversation holds, by scope. */
  private readonly instructions: InstructionState;
  /** Tools whose next call asks the user first (set by the script through the control tool). */
  private readonly askFor = new Set<string>();
  private attempts = 0;
  /** Work that waits for the running turn to end (the engine's own next turn). */
  private readonly afterTurn: Array<() => void> = [];
  /** Turns the session started so far, in this process and earlier ones: the next turn's number. */
  private turnsStarted: number;
  private idleWaiters: Array<() => void> = [];
  /** The number of the turn that runs, or ran last. */
  private turnNumber = 0;

  constructor(
    private readonly core: EngineCore,
    private readonly stored: StoredSession,
  ) {
    const events = core.store.events(stored);
    this.history = conversationOf(events);
    this.turnsStarted = events.filter((e) => e.type === 'turn/start').length;
    this.restored = restoredOf(events);
    this.instructions = instructionsOf(events);
    const header = stored.header;
    if (header.model) this.model = [header.model.provider, header.model.model];
    // The engine fills `{{model}}` with the session's model, as the personas the app writes expect.
    this.systemPrompt = new SystemPrompt(() => ({
      cwd: header.cwd,
      date: new Date().toISOString().slice(0, 10),
      model: this.modelId(),
    }));
    this.session = {
      id: header.id,
      header,
      get seq() {
        return stored.nextSeq;
      },
      eventAt: (seq) => core.store.events(stored).find((e) => e.seq === seq),
      append: (type, data = {}) => this.append(type, data),
      requestHeader: () => ({ sessionId: header.id, config: this.currentConfig() }),
      requestContext: () => {
        try {
          const { provider, model } = this.resolveModel();
          return { provider: provider.name, model: model.id, contextWindow: model.contextWindow ?? 0 };
        } catch {
          return { provider: '', model: '', contextWindow: 0 };
        }
      },
    };
    this.ctx = {
      get: (name) => (name === 'systemPrompt' ? this.systemPrompt : core.service(name)),
      inject: (names, callback) => {
        (callback as (...s: unknown[]) => unknown)(...names.map((name) => this.ctx.get(name)));
      },
    };
  }

  get id(): string {
    return this.session.id;
  }

  get busy(): boolean {
    return this.turn !== undefined;
  }

  /** The number of the session's last turn, 0 before its first. */
  get lastTurn(): number {
    return this.turnNumber || this.turnsStarted;
  }

  private get isSubagent(): boolean {
    return this.session.header.origin === 'subagent';
  }

  /** Observers see each event before it is written; `delivered` runs as soon as they all returned. */
  async append(type: string, data: Record<string, unknown> = {}, delivered?: () => void): Promise<number> {
    const event: SessionEvent = { type, seq: this.stored.nextSeq++, data, time: Date.now() };
    await this.core.hooks.deliver('session/event', [this.session, event], delivered);
    this.core.store.write(this.stored, event);
    return event.seq;
  }

  /** A prompt of the client: text and image blocks go to the model; the log keeps the blocks' kinds. */
  prompt(blocks: ReadonlyArray<Record<string, unknown>>): Promise<string> {
    if (this.turn) throw RpcFailure.internal('a prompt is already running in this session');
    const content: Block[] = [];
    for (const b of blocks) {
      if (b?.type === 'text') content.push({ type: 'text', text: text(b.text) });
      else if (b?.type === 'image') content.push({ type: 'image', mimeType: text(b.mimeType), data: text(b.data) });
    }
    const promptText = blocks
      .filter((b) => b?.type === 'text')
      .map((b) => text(b.text))
      .join('\n');
    const source = { kind: 'user' };
    // The log keeps the text blocks whole and only the kind of an image, as the engine's log does.
    const logged = content.map((b) => (b.type === 'text' ? b : { type: b.type, mimeType: b.mimeType }));
    return this.runTurn(
      { role: 'user', content, source },
      { text: promptText, blocks: blocks.map((b) => text(b?.type)), content: logged, source },
    );
  }

  /** Starts a turn of the engine's own with the message. */
  followup(message: unknown): void {
    this.startTurn(message).catch((error: unknown) =>
      this.core.stderr(`followup of ${this.id} failed: ${(error as Error)?.message ?? String(error)}`),
    );
  }

  /** A turn of the engine's own (a goal round, a follow-up); resolves with its stop reason. */
  startTurn(message: unknown): Promise<string> {
    if (this.turn) return Promise.reject(new Error(`agent ${this.id} is running`));
    const m = userMessage(message, 'followup');
    const given = record(message).id;
    const logged = {
      ...(typeof given === 'string' && given !== '' ? { id: given } : {}),
      text: m.content.map((b) => (b.type === 'text' ? b.text : '')).join('\n'),
      blocks: ['text'],
      content: m.content,
      source: m.source,
    };
    return this.runTurn(m, logged);
  }

  /** Resolves once the session runs no turn. */
  whenIdle(): Promise<void> {
    if (!this.turn) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** The conversation the next request carries. */
  conversation(): readonly ChatMessage[] {
    return [...this.history];
  }

  /** Puts a compacted conversation in place of the whole one. */
  replaceConversation(messages: ChatMessage[]): void {
    this.history.splice(0, this.history.length, ...messages);
  }

  systemPromptText(): string {
    try {
      return this.systemPrompt.assemble();
    } catch {
      return '';
    }
  }

  /**
   * A turn of the engine's own, as a goal round, a schedule delivery or a notice starts one: after the
   * delay, once the session is idle (at most 10 s later) and, when `afterFile` names one, once that file
   * exists (at most 60 s later), which a test creates when it is ready for the turn.
   */
  private startOwnTurn(args: Record<string, unknown>): void {
    const kind = text(args.kind) || 'goal';
    const source: Record<string, unknown> = { kind };
    if (args.round !== undefined) source.round = args.round;
    if (args.senderSessionId !== undefined) source.senderSessionId = args.senderSessionId;
    const id = randomUUID();
    const message = { id, text: text(args.text) || `::reply ${kind} turn`, source };
    const delay = typeof args.delayMs === 'number' && args.delayMs > 0 ? args.delayMs : 0;
    const afterFile = text(args.afterFile);
    const began = Date.now();
    const attempt = () => {
      const waited = Date.now() - began;
      const held = afterFile !== '' && !existsSync(afterFile) && waited < 60_000 + delay;
      if (held || (this.turn !== undefined && waited < 10_000 + delay)) {
        setTimeout(attempt, 20);
        return;
      }
      if (kind === 'schedule') {
        const schedule = this.core.service('schedule') as ScheduleService | undefined;
        schedule?.recordDelivery(text(args.taskId) || 'task-1', text(args.title) || 'scheduled task', {
          targetSessionId: this.id,
          messageId: id,
        });
      }
      try {
        this.followup(message);
      } catch (error) {
        this.core.stderr(`own turn of ${this.id} failed: ${(error as Error)?.message ?? String(error)}`);
      }
    };
    setTimeout(attempt, delay);
  }

  /** Adds the message to the running turn for its next step. */
  inject(message: unknown): void {
    if (!this.turn) throw new Error(`agent ${this.id} is idle`);
    const m = userMessage(message, 'inject');
    this.pending.push(m);
    this.inbox.push({ id: idOf(message), message: m, logged: false });
  }

  /** A turn of the engine's own with the message; settles with the stop reason. */
  run(message: unknown, kind: string): Promise<string> {
    if (this.turn) throw new Error(`agent ${this.id} is running`);
    const m = userMessage(message, kind);
    return this.runTurn(m, loggedMessage(m));
  }

  /**
   * A message that must reach the session whatever it is doing: it joins a running turn (logged as a user
   * message of that turn), waits for the end of a turn that is winding up, and starts a turn otherwise.
   */
  deliver(message: unknown, kind: string): Promise<void> {
    return this.deliverMessage(userMessage(message, kind));
  }

  private async deliverMessage(m: UserMessage): Promise<void> {
    if (this.turn && !this.ending) {
      const entry = { id: randomUUID(), message: m, logged: false };
      this.pending.push(m);
      this.inbox.push(entry);
      await this.appendJoined(entry);
      return;
    }
    if (this.turn) {
      this.afterTurn.push(() => setImmediate(() => void this.deliverMessage(m)));
      return;
    }
    this.runTurn(m, loggedMessage(m)).catch((error: unknown) =>
      this.core.stderr(`delivery to ${this.id} failed: ${(error as Error)?.message ?? String(error)}`),
    );
  }

  /**
   * The session's approval policy: the last `approval/policy` record of its log, else `never` for a subagent
   * (which has no client to ask) and `ask` at top level.
   */
  approvalPolicy(): string {
    const events = this.core.store.events(this.stored);
    for (let i = events.length - 1; i >= 0; i--) {
      const e = events[i]!;
      if (e.type === 'approval/policy' && typeof e.data.policy === 'string') return e.data.policy;
    }
    return this.isSubagent ? 'never' : 'ask';
  }

  /** The text of the last answer the model gave in this session. */
  get lastReply(): string {
    for (let i = this.history.length - 1; i >= 0; i--) {
      const m = this.history[i]!;
      if (m.role === 'assistant' && m.text !== '') return m.text;
    }
    return '';
  }

  cancel(_reason?: unknown): void {
    this.turn?.cancel();
  }

  /** The session was archived: its running turn stops and ends as a normal end. */
  stopActivity(): void {
    if (this.turn) this.turn.stopped = true;
    this.turn?.cancel();
  }

  private async runTurn(message: UserMessage, logged: Record<string, unknown>): Promise<string> {
    const registry = this.core.service('workspaceRegistry') as { isArchived?(id: string): boolean } | undefined;
    if (registry?.isArchived?.(this.id)) throw RpcFailure.internal(`session is archived: ${this.id}`);
    const turn = new Turn();
    this.turn = turn;
    this.status = 'running';
    let stop = 'end_turn';
    let blocked = false;
    let failed: unknown;
    const seq = ++this.turnsStarted;
    this.turnNumber = seq;
    const changes = this.workspaceChanges();
    this.ending = false;
    try {
      // A turn opens with `turn/start`; its first user message then tells whose turn it is.
      changes?.beginTurn(this.id, seq);
      await this.append('turn/start', { seq, turn: seq });
      await this.append('user/message', { id: randomUUID(), ...logged });
      const instructions = await this.noteInstructions();
      // The model reads the instructions as context ahead of the message they came with.
      if (instructions) this.pending.push(instructions);
      this.pending.push(message);
      for (let step = 1; !turn.cancelled; step++) {
        await this.spliceInbox(seq, step);
        const decision = record(
          await this.core.hooks.chain('agent/pre-step', [{ agent: this, step, signal: turn.signal }], () => ({
            kind: 'continue',
            messages: this.pending.splice(0),
          })),
        );
        if (decision.kind === 'reject') {
          blocked = true;
          break;
        }
        for (const m of Array.isArray(decision.messages) ? decision.messages : []) {
          if (record(m).role === 'user' && Array.isArray(record(m).content)) this.history.push(m as ChatMessage);
        }
        await this.append('step/start', { turn: seq, step });
        const reply = await this.step(turn, step);
        // A step cut short leaves what the model had written in the log, marked, and nothing in the conversation.
        if (!reply.interrupted) this.history.push(reply.message);
        await this.append('assistant/message', {
          turn: seq,
          step,
          text: reply.message.text,
          toolCalls: reply.message.toolCalls,
          stopReason: reply.finish,
          message: { content: reply.message.text === '' ? [] : [{ type: 'text', text: reply.message.text }] },
          usage: reply.usage ?? { input: 0, output: 0 },
          ...(reply.interrupted ? { interrupted: true } : {}),
        });
        if (reply.interrupted) break;
        if (reply.message.toolCalls.length === 0) {
          if (this.pending.length > 0) continue;
          // The turn would end here: a listener may hand the agent one more message, which makes another step.
          await this.core.hooks.first('agent/turn-stopping', [{ agent: this, turn: seq, signal: turn.signal }]);
          if (this.pending.length > 0 && !turn.cancelled) continue;
          stop = reply.finish;
          break;
        }
        for (const call of reply.message.toolCalls) {
          if (turn.cancelled) break;
          await this.runTool(turn, call, step);
        }
      }
    } catch (error) {
      failed = error;
    }
    this.ending = true;
    // What the turn never handed to the model stays in the conversation for the next one, as it stays in the log.
    if (turn.cancelled) {
      for (const m of this.pending) if (m.role === 'user') this.history.push(m);
    }
    this.pending = [];
    // Messages that came too late for a step are still the conversation's: the log keeps them too.
    for (const entry of this.inbox.splice(0)) {
      if (!entry.logged) await this.appendJoined(entry);
    }
    const kind = turn.cancelled ? 'aborted' : failed ? 'error' : blocked ? 'blocked' : 'completed';
    if (changes) await this.announceChanges(changes);
    try {
      await this.append('turn/end', { reason: { kind } });
    } finally {
      this.turn = undefined;
      this.status = 'idle';
      for (const wake of this.idleWaiters.splice(0)) wake();
      for (const then of this.afterTurn.splice(0)) then();
    }
    if (turn.cancelled) return turn.stopped ? 'end_turn' : 'cancelled';
    if (failed) throw failed;
    return blocked ? 'refusal' : stop;
  }

  /** Top-level sessions only: the changes a sub-agent makes are its parent turn's to show. */
  private workspaceChanges(): WorkspaceChanges | undefined {
    const service = this.core.service('workspaceChanges');
    return service instanceof WorkspaceChanges && !this.isSubagent ? service : undefined;
  }

  /** The turn's change summary, readable once its event has been delivered; nothing when no file was touched. */
  private async announceChanges(changes: WorkspaceChanges): Promise<void> {
    try {
      const ended = changes.endTurn(this.id);
      if (ended === undefined) return;
      await this.append('workspace/changes', { seq: ended.seq }, () =>
        changes.register(this.id, ended.seq, ended.summary),
      );
    } catch (error) {
      this.core.stderr(`workspace changes of ${this.id} failed: ${(error as Error)?.message ?? String(error)}`);
    }
  }

  private currentConfig(): { provider?: string; model?: string } {
    try {
      const { provider, model } = this.resolveModel();
      return { provider: provider.name, model: model.id };
    } catch {
      return {};
    }
  }

  private modelId(): string {
    try {
      return this.resolveModel().model.id;
    } catch {
      return '';
    }
  }

  private resolveModel(): { provider: Provider; model: ProviderModel } {
    const patch = this.core.patch;
    const first = patch.providers[0];
    const [providerName, modelId] =
      this.model ??
      (patch.defaultModel
        ? [patch.defaultModel.provider, patch.defaultModel.model]
        : [first?.name, first?.models[0]?.id]);
    const provider = patch.providers.find((p) => p.name === providerName);
    if (!provider || !modelId) throw RpcFailure.internal(`no model provider configured: ${providerName ?? '(none)'}`);
    return { provider, model: provider.models.find((m) => m.id === modelId) ?? { id: modelId } };
  }

  /** One model request; `interrupted` with what had come when the turn was cancelled meanwhile. */
  private async step(
    turn: Turn,
    step: number,
  ): Promise<{ message: AssistantMessage; finish: string; usage?: TokenUsage; interrupted?: true }> {
    const { provider, model } = this.resolveModel();
    const system = this.systemPrompt.assemble();
    const messages = [...this.history];
    const options = {
      sessionId: this.id,
      agent: this,
      step,
      provider: provider.name,
      model: model.id,
      system,
      messages,
      signal: turn.signal,
    };
    const source = this.core.hooks.chain('llm/stream', [options], () =>
      streamModel({
        provider,
        model: model.id,
        ...(model.maxTokens === undefined ? {} : { maxTokens: model.maxTokens }),
        system,
        messages,
        tools: [...this.core.tools.specs(), ...CONTROL_SPECS],
        signal: turn.signal,
        env: this.core.control.env,
      }),
    );
    let attemptId = String(++this.attempts);
    let reply = '';
    let calls: ToolCall[] = [];
    let finish = 'end_turn';
    let usage: TokenUsage | undefined;
    const frame = (f: Record<string, unknown>) =>
      this.core.hooks.emit('agent/assistant-stream', { agent: this, attemptId, ...f });
    try {
      for await (const chunk of (await source) as AsyncIterable<Record<string, unknown>>) {
        if (chunk.type === 'text-delta') {
          // The pieces reach plug-ins only; ACP carries the message once it is whole, as the engine does.
          reply += text(chunk.text);
          await frame({ type: 'chunk', chunk });
        } else if (chunk.type === 'reasoning-delta') {
          this.core.update(this.id, {
            sessionUpdate: 'agent_thought_chunk',
            content: { type: 'text', text: chunk.text },
          });
          await frame({ type: 'chunk', chunk });
        } else if (chunk.type === 'tool-call') {
          calls.push(chunk.call as ToolCall);
        } else if (chunk.type === 'finish') {
          const kind = text(record(chunk.reason).kind);
          finish = ACP_STOP_REASONS[kind] ?? (kind || 'end_turn');
          if (chunk.usage !== undefined) usage = chunk.usage as TokenUsage;
        } else if (chunk.type === 'retry') {
          await frame({ type: 'end', outcome: { kind: 'abandoned' } });
          const { retry, maxRetries, delayMs, error } = chunk;
          await this.append('llm/retry', { retry, maxRetries, delayMs, error });
          attemptId = String(++this.attempts);
          reply = '';
          calls = [];
        }
      }
    } catch (error) {
      await frame({ type: 'end', outcome: { kind: 'abandoned' } });
      if (turn.cancelled) return cut(reply);
      if (error instanceof RpcFailure) throw error;
      throw RpcFailure.internal((error as Error)?.message ?? String(error));
    }
    if (turn.cancelled) {
      await frame({ type: 'end', outcome: { kind: 'abandoned' } });
      return cut(reply);
    }
    if (reply !== '') {
      this.core.update(this.id, { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: reply } });
    }
    await frame({ type: 'end', outcome: { kind: 'committed' } });
    return { message: { role: 'assistant', text: reply, toolCalls: calls }, finish, ...(usage ? { usage } : {}) };
  }

  /** The messages that joined the turn since its last step, as they reach the model now. */
  private async spliceInbox(turn: number, step: number): Promise<void> {
    if (this.inbox.length === 0) return;
    const entries = this.inbox.splice(0);
    for (const entry of entries) if (!entry.logged) await this.appendJoined(entry);
    await this.append('agent/inbox/spliced', { turn, step, messageIds: entries.map((e) => e.id) });
  }

  private async appendJoined(entry: { id: string; message: UserMessage; logged: boolean }): Promise<void> {
    entry.logged = true;
    await this.append('user/message', { id: entry.id, ...loggedMessage(entry.message), surfaceOp: 'append' });
  }

  /**
   * The engine's standing instructions: at each turn the `AGENTS.md` files it reads are compared with what the
   * conversation holds. The first that exist make the baseline message, later changes a message of their own,
   * logged after the turn's own message; the message for the model, or null when nothing changed.
   */
  private async noteInstructions(): Promise<UserMessage | null> {
    const found = readInstructions(this.core.instructionRoots?.(this.session.header.cwd) ?? []);
    const change = instructionChanges(this.instructions, found);
    if (!change) return null;
    const source = {
      kind: 'agent-instructions',
      ...(change.baseline ? { baseline: true } : {}),
      changes: change.changes,
    };
    const message: UserMessage = { role: 'user', content: [{ type: 'text', text: change.text }], source };
    await this.append('user/message', { id: randomUUID(), ...loggedMessage(message) });
    return message;
  }

  private async runControl(call: ToolCall): Promise<string> {
    const args = record(call.arguments);
    const control = this.core.control;
    switch (call.name) {
      case CONTROL_TOOLS.stderr:
        control.stderr(text(args.text), args.newline !== false);
        return 'ok';
      case CONTROL_TOOLS.stdout:
        control.stdoutNoise(text(args.text));
        return 'ok';
      case CONTROL_TOOLS.crash:
        control.exit(typeof args.code === 'number' ? args.code : 1);
        return new Promise(() => {}); // the process is going away
      case CONTROL_TOOLS.ignore:
        if (args.what === 'stdin-close') control.ignoreStdinClose = true;
        if (args.what === 'sigterm') control.ignoreSigterm = true;
        return 'ok';
      case CONTROL_TOOLS.env:
        return (Array.isArray(args.names) ? args.names.map(String) : [])
          .map((n) => (n in control.env ? `${n}=${control.env[n]}` : `${n} is unset`))
          .join('\n');
      case CONTROL_TOOLS.background:
        return `background ${control.background()}`;
      case CONTROL_TOOLS.usage:
        this.core.update(this.id, { sessionUpdate: 'usage_update', used: args.used, size: args.size });
        return 'ok';
      case CONTROL_TOOLS.approval:
        this.askFor.add(text(args.tool));
        return 'ok';
      case CONTROL_TOOLS.terminal: {
        const sandbox = this.core.service('sandbox') as Sandbox | undefined;
        if (!sandbox) return 'no terminals';
        const opened = sandbox.openTerminal(this.id, this.session.header.cwd);
        return `terminal ${opened.sessionId} ${opened.pid}`;
      }
      case CONTROL_TOOLS.autoTurn:
        this.afterTurn.push(() => this.startOwnTurn(args));
        return 'ok';
      default:
        return 'unknown control';
    }
  }

  /** The engine's own answer to a permission request: the client's choice, for top-level sessions only. */
  private async askClient(call: ToolCall, args: unknown): Promise<string> {
    if (this.isSubagent) return 'rejected';
    const toolCall = {
      toolCallId: call.id,
      title: call.name,
      kind: toolKind(call.name),
      status: 'pending',
      rawInput: args,
    };
    const answer = record(
      await this.core.requestPermission({ sessionId: this.id, toolCall, options: PERMISSION_OPTIONS }),
    );
    const outcome = record(answer.outcome);
    if (outcome.outcome !== 'selected') return 'cancelled';
    if (outcome.optionId === 'allow-once') return 'allowed-once';
    if (outcome.optionId === 'allow-always') return 'allowed-always';
    return 'rejected';
  }

  /** A tool of a mounted MCP server runs over the MCP client; every other one through the registry. */
  private runEngineTool(name: string, args: unknown, ctx: ToolCallContext): Promise<ToolResult> {
    const mounted = this.core.mcp.serverOf(this.id, name);
    if (mounted) return this.core.mcp.call(mounted.server, mounted.tool, args, ctx.signal);
    return this.core.tools.run(name, args, ctx);
  }

  /**
   * The engine's ask-user tool: the ask goes through the `user-questions/request` chain of answerers; when
   * none answers, the engine's own end of the chain has no one to ask and the call fails.
   */
  private async askUser(args: unknown, callId: string, turn: Turn): Promise<ToolResult> {
    const service = this.core.service('userQuestions');
    const questions = service instanceof UserQuestions ? service : new UserQuestions(undefined);
    // In timed mode every ask has the tool's limit unless the model asked for none.
    const open = questions.open(this.id, callId, turn.signal, record(args).timed !== false);
    const ask = {
      agent: this,
      questions: Array.isArray(record(args).questions) ? record(args).questions : [],
      wait: open.wait,
      signal: open.signal,
    };
    try {
      const answer = await this.core.hooks.chain('user-questions/request', [ask], () => {
        throw new Error('no one can answer the question');
      });
      return toResult(JSON.stringify(answer ?? null));
    } catch (error) {
      if ((open.signal.reason as { code?: unknown } | undefined)?.code === ASK_TIMED_OUT) {
        // The model learns that the question is still open and the answer may come as a later message.
        return toResult(
          JSON.stringify({
            status: 'pending',
            callId,
            message: 'The user has not answered yet; the answer may come in a later message.',
          }),
        );
      }
      return failure((error as Error)?.message ?? String(error));
    } finally {
      open.done();
    }
  }

  private async runTool(turn: Turn, call: ToolCall, step: number): Promise<void> {
    const turnNo = this.turnNumber;
    if (CONTROL_TOOL_NAMES.has(call.name)) {
      const result = await this.runControl(call);
      this.history.push({ role: 'tool', toolCallId: call.id, name: call.name, text: result, isError: false });
      await this.append('devkit/control', { callId: call.id, name: call.name, arguments: call.arguments, result });
      return;
    }
    const toolCallId = call.id;
    this.core.update(this.id, {
      sessionUpdate: 'tool_call',
      toolCallId,
      title: call.name,
      kind: toolKind(call.name),
      status: 'pending',
      rawInput: call.arguments ?? {},
    });
    // The engine logs the model's arguments as the JSON text it sent.
    await this.append('tool/call', {
      turn: turnNo,
      step,
      callId: toolCallId,
      name: call.name,
      arguments: JSON.stringify(call.arguments ?? {}),
    });
    const exec = { agent: this, name: call.name, arguments: call.arguments, callId: toolCallId, signal: turn.signal };
    const hooks = this.core.hooks;
    const verdict = record(
      await hooks.chain('tools/pre-execute', [exec], () =>
        this.askFor.delete(call.name) ? { kind: 'ask', reason: '' } : { kind: 'allow' },
      ),
    );
    let result: ToolResult | undefined;
    let shown = true;
    if (verdict.kind === 'deny') {
      result = failure(text(verdict.reason) || 'refused');
    } else if (verdict.kind === 'ask' && this.approvalPolicy() === 'never') {
      // A subagent has no one to ask unless a plug-in switched its policy: the call is refused unasked.
      result = { isError: true, content: [{ type: 'text', text: 'rejected: approval is not available here' }] };
    } else if (verdict.kind === 'ask') {
      const request = {
        agent: this,
        callId: toolCallId,
        toolName: call.name,
        reason: verdict.reason,
        signal: turn.signal,
      };
      const outcome = await hooks.chain('approval/request', [request], () => this.askClient(call, exec.arguments));
      if (outcome === 'cancelled') {
        turn.cancel();
        shown = false;
        result = failure('cancelled');
      } else if (typeof outcome !== 'string' || !outcome.startsWith('allowed')) {
        result = { isError: true, content: [{ type: 'text', text: 'rejected by the user' }] };
      }
    }
    if (!result) {
      this.core.update(this.id, { sessionUpdate: 'tool_call_update', toolCallId, status: 'in_progress' });
      const cwd = this.session.header.cwd;
      result = toResult(
        await hooks.chain('tools/execute', [exec], () =>
          exec.name === ASK_USER_TOOL && !this.core.tools.get(ASK_USER_TOOL)
            ? this.askUser(exec.arguments, toolCallId, turn)
            : this.runEngineTool(exec.name, exec.arguments, { ...exec, cwd }),
        ),
      );
      const post = record(await hooks.chain('tools/post-execute', [exec, result], () => ({ kind: 'continue' })));
      if (post.kind === 'accept') result = { ...result, content: contentText(post.content) };
      else if (post.kind === 'block') result = { isError: true, content: contentText(post.feedback) };
      for (const extra of Array.isArray(post.additionalContexts) ? post.additionalContexts : []) {
        this.pending.push(userMessage(extra, 'tool-context'));
      }
    }
    const said = resultText(result);
    if (shown) {
      this.core.update(this.id, {
        sessionUpdate: 'tool_call_update',
        toolCallId,
        status: result.isError ? 'failed' : 'completed',
        content: [{ type: 'content', content: { type: 'text', text: said } }],
      });
    }
    this.history.push({ role: 'tool', toolCallId, name: call.name, text: said, isError: result.isError });
    await this.append('tool/result', {
      turn: turnNo,
      step,
      message: {
        toolCallId,
        toolName: call.name,
        content: result.content,
        isError: result.isError,
        source: { callId: toolCallId },
      },
    });
  }
}

/**
 * The `llm` service: one model request of a plug-in (a review, a summary), outside any turn. It passes the
 * `llm/stream` chain like the turns' requests, attributed to the session the request names.
 */
export function modelService(core: Pick<EngineCore, 'hooks' | 'patch' | 'control'>) {
  return {
    stream(request: unknown): unknown {
      const r = record(request);
      const provider = core.patch.providers.find((p) => p.name === r.provider) ?? core.patch.providers[0];
      if (!provider) throw new Error('no model provider configured');
      const model = text(r.model) || provider.models[0]?.id || '';
      const signal = r.signal instanceof AbortSignal ? r.signal : new AbortController().signal;
      const messages: ChatMessage[] = (Array.isArray(r.messages) ? r.messages : []).map((m) => ({
        role: 'user',
        content: contentText(record(m).content),
      }));
      return core.hooks.chain('llm/stream', [{ ...r, signal }], () =>
        streamModel({ provider, model, system: text(r.system), messages, tools: [], signal, env: core.control.env }),
      );
    },
  };
}
