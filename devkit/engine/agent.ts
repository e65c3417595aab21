// The ACP methods of the engine stand-in: sessions kept in a SessionStore, turns played by the scripted
// model, permission requests sent to the client and updates streamed back.
import { EventEmitter } from 'node:events';
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { chunks, planTurn, type ScriptFile, type Step } from './model.js';
import { type PluginTool, renderedText } from './plugins.js';
import { RpcFailure, type RpcPeer } from './rpc.js';
import type { SessionStore, StoredSession } from './session-store.js';

export interface ProcessControl {
  ignoreStdinClose: boolean;
  ignoreSigterm: boolean;
  /** Writes what is pending on the standard streams, then exits. */
  exit(code: number): void;
  stdoutNoise(text: string): void;
  stderr(text: string, newline?: boolean): void;
  /** Starts a child that runs until it is killed; returns its pid. */
  background(): number;
  env: NodeJS.ProcessEnv;
}

/** What plug-ins see of the engine; it grows as plug-ins need more. */
export interface EngineEvents {
  'session-created': [{ sessionId: string; cwd: string }];
  'session-resumed': [{ sessionId: string; cwd: string }];
  'session-closed': [{ sessionId: string }];
}

export const EFFORTS = ['', 'minimal', 'low', 'medium', 'high', 'xhigh'];

export const PERMISSION_OPTIONS = [
  { optionId: 'allow_once', name: 'Allow', kind: 'allow_once' },
  { optionId: 'allow_always', name: 'Always allow', kind: 'allow_always' },
  { optionId: 'reject_once', name: 'Reject', kind: 'reject_once' },
];

/** One running prompt; session/cancel ends its waits early. */
class Turn {
  cancelled = false;
  private readonly wakers = new Set<() => void>();

  cancel(): void {
    this.cancelled = true;
    for (const wake of this.wakers) wake();
    this.wakers.clear();
  }

  /** Resolves after `ms`, or at once when cancelled; `Infinity` waits for the cancel alone. */
  sleep(ms: number): Promise<void> {
    if (this.cancelled) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = Number.isFinite(ms) ? setTimeout(done, ms) : undefined;
      const wakers = this.wakers;
      function done() {
        clearTimeout(timer);
        wakers.delete(done);
        resolve();
      }
      wakers.add(done);
    });
  }
}

interface ActiveSession {
  stored: StoredSession;
  model?: [string, string];
  effort: string;
  turn?: Turn;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class Agent {
  readonly events = new EventEmitter<EngineEvents>();
  private readonly active = new Map<string, ActiveSession>();
  private toolCalls = 0;

  constructor(
    private readonly rpc: RpcPeer,
    private readonly store: SessionStore,
    private readonly script: ScriptFile,
    private readonly control: ProcessControl,
    private readonly version: string,
    /** Tools the plug-ins registered, by name; a scripted tool call of that name runs one of them. */
    private readonly tools: ReadonlyMap<string, PluginTool> = new Map(),
  ) {
    rpc.onMethod('initialize', () => this.initialize());
    rpc.onMethod('session/new', (p) => this.newSession(p));
    rpc.onMethod('session/resume', (p) => this.resume(p));
    rpc.onMethod('session/list', (p) => this.list(p));
    rpc.onMethod('session/close', (p) => this.close(p));
    rpc.onMethod('session/set_config_option', (p) => this.setConfig(p));
    rpc.onMethod('session/prompt', (p) => this.prompt(p));
    rpc.onNotification('session/cancel', (p) => this.active.get(text(p.sessionId))?.turn?.cancel());
  }

  private initialize() {
    return {
      protocolVersion: 1,
      agentCapabilities: {
        loadSession: false,
        promptCapabilities: { image: true, embeddedContext: true },
        sessionCapabilities: this.script.sessionCapabilities ?? { resume: {}, close: {}, list: {} },
      },
      agentInfo: { name: 'qor-devkit', version: this.version },
      authMethods: [],
    };
  }

  /** Mounts the MCP servers one by one, as the engine does; the first that fails names itself. */
  private mountMcp(servers: unknown): void {
    if (!Array.isArray(servers)) throw RpcFailure.internal('mcpServers must be a list');
    const names = servers.map((server) => text((server as { name?: unknown })?.name));
    if (this.script.mcpFailure && names.some((name) => name !== 'velto')) {
      throw RpcFailure.internal(this.script.mcpFailure);
    }
    for (const server of servers) {
      const name = text((server as { name?: unknown })?.name);
      if (this.script.failMcp?.includes(name)) throw RpcFailure.internal(`mcp-client(${name}): connection refused`);
    }
  }

  private session(params: Record<string, unknown>): ActiveSession {
    const id = text(params.sessionId);
    const session = this.active.get(id);
    if (!session) throw RpcFailure.internal(`unknown session: ${id}`);
    return session;
  }

  private newSession(params: Record<string, unknown>) {
    const cwd = text(params.cwd);
    if (!isAbsolute(cwd)) throw RpcFailure.internal('cwd must be an absolute path');
    this.mountMcp(params.mcpServers);
    const stored = this.store.create(cwd);
    this.active.set(stored.header.id, { stored, effort: '' });
    this.events.emit('session-created', { sessionId: stored.header.id, cwd });
    return { sessionId: stored.header.id };
  }

  private resume(params: Record<string, unknown>) {
    const id = text(params.sessionId);
    const cwd = text(params.cwd);
    if (this.active.has(id)) throw RpcFailure.internal(`session is already active: ${id}`);
    const stored = this.store.find(id);
    if (!stored) throw RpcFailure.internal(`session cannot be resumed: ${id} not found`);
    if (stored.header.cwd !== cwd)
      throw RpcFailure.internal(`cwd does not match the session's cwd: ${stored.header.cwd}`);
    // The engine works in the session's folder from the first step, so a folder that is gone fails here.
    if (!isDir(cwd)) throw RpcFailure.internal(`session folder does not exist: ${cwd}`);
    this.mountMcp(params.mcpServers);
    this.active.set(id, { stored, effort: '' });
    this.events.emit('session-resumed', { sessionId: id, cwd });
    return {};
  }

  /** Top-level sessions on disk that are not active here, oldest first; the cursor is an offset. */
  private list(params: Record<string, unknown>) {
    const all = this.store
      .all()
      .filter((s) => !s.header.parentSession && !this.active.has(s.header.id))
      .map((s) => ({
        sessionId: s.header.id,
        cwd: s.header.cwd,
        updatedAt: new Date(s.header.createdAt).toISOString(),
      }));
    const size = Math.max(1, this.script.listPageSize ?? 50);
    const start = params.cursor === undefined ? 0 : Number(params.cursor);
    if (!Number.isInteger(start) || start < 0) throw RpcFailure.internal('invalid cursor');
    if (this.script.failListPage === Math.floor(start / size) + 1) throw RpcFailure.internal('session list failed');
    const page = all.slice(start, start + size);
    const next = start + size < all.length ? String(start + size) : undefined;
    return next === undefined ? { sessions: page } : { sessions: page, nextCursor: next };
  }

  private close(params: Record<string, unknown>) {
    const session = this.session(params);
    session.turn?.cancel();
    this.active.delete(session.stored.header.id);
    this.events.emit('session-closed', { sessionId: session.stored.header.id });
    return {};
  }

  private setConfig(params: Record<string, unknown>) {
    const session = this.session(params);
    const value = text(params.value);
    if (params.configId === 'model') {
      let parsed: unknown;
      try {
        parsed = JSON.parse(value);
      } catch {
        parsed = undefined;
      }
      if (!Array.isArray(parsed) || parsed.length !== 2 || !parsed.every((p) => typeof p === 'string' && p !== '')) {
        throw RpcFailure.internal(`invalid model value: ${value}`);
      }
      session.model = [parsed[0], parsed[1]];
      session.effort = ''; // a new model starts from its own default effort
    } else if (params.configId === 'reasoning_effort') {
      if (!EFFORTS.includes(value)) throw RpcFailure.internal(`invalid reasoning_effort: ${value}`);
      session.effort = value;
    } else {
      throw RpcFailure.internal(`unknown config option: ${String(params.configId)}`);
    }
    return { configOptions: [] };
  }

  private update(sessionId: string, update: Record<string, unknown>): void {
    this.rpc.notify('session/update', { sessionId, update });
  }

  private async prompt(params: Record<string, unknown>) {
    const session = this.session(params);
    if (session.turn) throw RpcFailure.internal('a prompt is already running in this session');
    const blocks = Array.isArray(params.prompt) ? (params.prompt as Array<Record<string, unknown>>) : [];
    const promptText = blocks
      .filter((b) => b?.type === 'text')
      .map((b) => text(b.text))
      .join('\n');
    const images = blocks.filter((b) => b?.type === 'image').length;
    const turn = new Turn();
    session.turn = turn;
    const history = this.store.messages(session.stored);
    this.store.append(session.stored, {
      type: 'message',
      role: 'user',
      text: promptText,
      blocks: blocks.map((b) => text(b?.type)),
    });
    let reply = '';
    let stopReason = 'end_turn';
    try {
      for (const step of planTurn(promptText, images, this.script)) {
        if (turn.cancelled) break;
        const said = await this.play(session, turn, step, history);
        if (said.text) reply += said.text;
        if (said.stopReason) stopReason = said.stopReason;
      }
    } finally {
      delete session.turn;
      if (reply) this.store.append(session.stored, { type: 'message', role: 'assistant', text: reply });
    }
    return { stopReason: turn.cancelled ? 'cancelled' : stopReason };
  }

  private async say(session: ActiveSession, value: string): Promise<{ text: string }> {
    for (const piece of chunks(value)) {
      this.update(session.stored.header.id, {
        sessionUpdate: 'agent_message_chunk',
        content: { type: 'text', text: piece },
      });
    }
    return { text: value };
  }

  private async play(
    session: ActiveSession,
    turn: Turn,
    step: Step,
    history: Array<{ role: string; text: string }>,
  ): Promise<{ text?: string; stopReason?: string }> {
    const sessionId = session.stored.header.id;
    switch (step.type) {
      case 'text':
        return this.say(session, step.text);
      case 'thought':
        this.update(sessionId, { sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: step.text } });
        return {};
      case 'tool':
        return this.tool(session, turn, step);
      case 'usage':
        this.update(sessionId, { sessionUpdate: 'usage_update', used: step.used, size: step.size });
        return {};
      case 'stderr':
        this.control.stderr(step.text, step.newline !== false);
        return {};
      case 'stdout':
        this.control.stdoutNoise(step.text);
        return {};
      case 'delay':
        await turn.sleep(step.ms);
        return {};
      case 'fail':
        throw RpcFailure.internal(step.details);
      case 'crash':
        this.control.exit(step.code ?? 1);
        await new Promise(() => {}); // the process is going away
        return {};
      case 'hang':
        await turn.sleep(Number.POSITIVE_INFINITY);
        return {};
      case 'ignore-stdin-close':
        this.control.ignoreStdinClose = true;
        return {};
      case 'ignore-sigterm':
        this.control.ignoreSigterm = true;
        return {};
      case 'env':
        return this.say(
          session,
          step.names.map((n) => (n in this.control.env ? `${n}=${this.control.env[n]}` : `${n} is unset`)).join('\n'),
        );
      case 'history':
        return this.say(session, history.map((m) => `${m.role}: ${m.text}`).join('\n'));
      case 'background':
        return this.say(session, `background ${this.control.background()}`);
      case 'stop':
        return { stopReason: step.reason };
    }
  }

  private async tool(session: ActiveSession, turn: Turn, step: Extract<Step, { type: 'tool' }>) {
    const sessionId = session.stored.header.id;
    const toolCallId = `call_${++this.toolCalls}`;
    const kind = step.kind ?? (step.permission ? 'edit' : 'read');
    const toolCall = { toolCallId, title: step.title, kind, status: 'pending', rawInput: step.input ?? {} };
    this.update(sessionId, { sessionUpdate: 'tool_call', ...toolCall });
    if (step.permission) {
      const answer = (await this.rpc.request('session/request_permission', {
        sessionId,
        toolCall,
        options: PERMISSION_OPTIONS,
      })) as { outcome?: { outcome?: string; optionId?: string } } | null;
      const outcome = answer?.outcome;
      if (outcome?.outcome !== 'selected') {
        turn.cancel();
        return {};
      }
      if (!String(outcome.optionId).startsWith('allow')) {
        this.update(sessionId, {
          sessionUpdate: 'tool_call_update',
          toolCallId,
          status: 'failed',
          content: [{ type: 'content', content: { type: 'text', text: 'rejected by the user' } }],
        });
        return {};
      }
    }
    this.update(sessionId, { sessionUpdate: 'tool_call_update', toolCallId, status: 'in_progress' });
    const registered = this.tools.get(step.title);
    let status = 'completed';
    let output = step.output ?? `done: ${step.title}`;
    if (registered) {
      const { header } = session.stored;
      const exec = {
        name: registered.name,
        callId: toolCallId,
        arguments: step.input ?? {},
        agent: { session: { id: header.id, header } },
      };
      try {
        output = renderedText(registered, await registered.execute(step.input ?? {}, exec));
      } catch (error) {
        status = 'failed';
        output = (error as Error)?.message ?? String(error);
      }
    }
    this.update(sessionId, {
      sessionUpdate: 'tool_call_update',
      toolCallId,
      status,
      content: [{ type: 'content', content: { type: 'text', text: output } }],
    });
    return {};
  }
}

function isDir(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}
