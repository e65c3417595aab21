// The ACP methods of the engine stand-in: sessions kept in a SessionStore and run by live agents, whose
// turns go to the model through the platform's gateway and through the plug-ins' hooks.
import { statSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { type EngineCore, LiveAgent } from './live-agent.js';
import { mountServers } from './mcp-mount.js';
import { RpcFailure, type RpcPeer } from './rpc.js';
import type { ScheduleScript } from './schedule.js';
import type { SessionStore, StoredSession } from './session-store.js';
import { text } from './values.js';

export type { ProcessControl } from './control-tools.js';

/** What the engine's script file may hold: behaviour of the engine process itself, not of the model. */
export interface EngineScript extends ScheduleScript {
  /** Steps run before the engine serves ACP. */
  startup?: StartupStep[];
  /** The workspace registry is offered only this long after start (the pipe handshake may come first). */
  registryDelayMs?: number;
  /** Sessions per page of session/list. */
  listPageSize?: number;
  /** MCP server names whose mounting fails at session/new and session/resume. */
  failMcp?: string[];
  /** A file that gets one line per mounted request: the server names, comma-separated, in order. */
  mcpLog?: string;
  /** A failure text for session/new and session/resume whenever servers besides `velto` are given. */
  mcpFailure?: string;
  /** The page of session/list (1 for the first) that fails. */
  failListPage?: number;
  /** Replaces the `sessionCapabilities` of the initialize answer. */
  sessionCapabilities?: Record<string, unknown>;
  /** The limit of a timed ask, in place of the patch's. */
  askTimeoutMs?: number;
  /** Commands the registry leaves out. */
  unregisterCommands?: string[];
  /** The command registry itself fails: listing and running throw. */
  failCommands?: boolean;
  /** The rounds a goal may start. */
  maxGoalRounds?: number;
  /** `sessionQuery.listSessions` fails. */
  failListSessions?: boolean;
  /** `id`: the subagent tool answers with the child's session id and writes no catalogue entry. */
  subagentOutput?: 'name' | 'id';
  /** The sandbox mode of every session's policy (default `workspace-write`). */
  sandboxMode?: string;
  /** How long each sandbox policy lookup takes. */
  sandboxDelayMs?: number;
}

export type StartupStep =
  | { type: 'stderr'; text: string }
  | { type: 'stdout'; text: string }
  | { type: 'delay'; ms: number }
  | { type: 'crash'; code?: number }
  | { type: 'ignore-stdin-close' }
  | { type: 'ignore-sigterm' };

export const EFFORTS = ['', 'minimal', 'low', 'medium', 'high', 'xhigh'];

export class Agent {
  private readonly active = new Map<string, LiveAgent>();

  constructor(
    private readonly rpc: RpcPeer,
    private readonly store: SessionStore,
    private readonly script: EngineScript,
    private readonly core: Omit<EngineCore, 'update' | 'requestPermission' | 'store'>,
    private readonly version: string,
  ) {
    rpc.onMethod('initialize', () => this.initialize());
    rpc.onMethod('session/new', (p) => this.newSession(p));
    rpc.onMethod('session/resume', (p) => this.resume(p));
    rpc.onMethod('session/list', (p) => this.list(p));
    rpc.onMethod('session/close', (p) => this.close(p));
    rpc.onMethod('session/set_config_option', (p) => this.setConfig(p));
    rpc.onMethod('session/prompt', (p) => this.prompt(p));
    rpc.onNotification('session/cancel', (p) => this.active.get(text(p.sessionId))?.cancel({ kind: 'user' }));
  }

  /**
   * The `agents` service: the live agent of a session of this process, and `create` of a session from a
   * fork seed (live until its handle is disposed).
   */
  readonly agents = {
    get: (id: string): LiveAgent | undefined => this.active.get(String(id)),
    create: (options: unknown) => this.createSeeded(options),
  };

  /**
   * A new session whose log starts with the seed's events. A session with a parent is refused, as ACP
   * could not resume it; the handle's `dispose` ends the live session and keeps its log.
   */
  private async createSeeded(raw: unknown): Promise<{ sessionId: string; dispose(): void }> {
    const o = (raw ?? {}) as Record<string, unknown>;
    const id = text(o.sessionId);
    const meta = (o.meta ?? {}) as Record<string, unknown>;
    const seed = (o.seed ?? {}) as { kind?: unknown; events?: unknown };
    const agentOptions = (o.agentOptions ?? {}) as Record<string, unknown>;
    if (!/^[0-9a-f-]{36}$/.test(id)) throw new TypeError('sessionId must be a session id');
    if (this.active.has(id) || this.store.find(id)) throw new Error(`session exists: ${id}`);
    if (meta.parentSession !== undefined) throw new Error('a seeded session cannot have a parent');
    if (seed.kind !== 'qor-fork-seed' || !Array.isArray(seed.events)) throw new TypeError('not a fork seed');
    if (o.inheritedEventCount !== seed.events.length) throw new RangeError('inheritedEventCount does not match');
    const cwd = text(meta.cwd);
    if (!isAbsolute(cwd)) throw new TypeError('meta.cwd must be an absolute path');
    const extra: Parameters<SessionStore['create']>[1] = { inheritedEventCount: seed.events.length };
    if (meta.isSeeded === true) extra.isSeeded = true;
    if (typeof agentOptions.provider === 'string' && typeof agentOptions.model === 'string') {
      extra.model = { provider: agentOptions.provider, model: agentOptions.model };
    }
    const stored = this.store.create(cwd, extra, id);
    for (const event of seed.events as Array<{
      type: string;
      seq: number;
      data: Record<string, unknown>;
      time?: number;
    }>) {
      this.store.write(stored, event);
      stored.nextSeq = event.seq + 1;
    }
    // What follows the marker is the new session's own.
    this.store.write(stored, {
      type: 'session/end-seed',
      seq: stored.nextSeq++,
      data: { inherited: true },
      time: Date.now(),
    });
    await this.activate(stored);
    return { sessionId: id, dispose: () => void this.active.delete(id) };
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
  private async mountMcp(servers: unknown): Promise<Awaited<ReturnType<typeof mountServers>>> {
    if (!Array.isArray(servers)) throw RpcFailure.internal('mcpServers must be a list');
    const names = servers.map((server) => text((server as { name?: unknown })?.name));
    if (this.script.mcpFailure && names.some((name) => name !== 'velto')) {
      throw RpcFailure.internal(this.script.mcpFailure);
    }
    for (const name of names) {
      if (this.script.failMcp?.includes(name)) throw RpcFailure.internal(`mcp-client(${name}): connection refused`);
    }
    return mountServers(servers, this.core.control.env, this.script.mcpLog);
  }

  private session(params: Record<string, unknown>): LiveAgent {
    const id = text(params.sessionId);
    const session = this.active.get(id);
    if (!session) throw RpcFailure.internal(`unknown session: ${id}`);
    return session;
  }

  /** Makes a stored session live, as for a subagent the engine starts itself; plug-ins see it first. */
  async spawn(stored: StoredSession): Promise<LiveAgent> {
    await this.activate(stored);
    return this.active.get(stored.header.id)!;
  }

  /** Makes the session live and lets the plug-ins see it before it runs. */
  private async activate(stored: StoredSession): Promise<void> {
    const agent = new LiveAgent(
      {
        ...this.core,
        store: this.store,
        update: (sessionId, update) => this.rpc.notify('session/update', { sessionId, update }),
        requestPermission: (params) => this.rpc.request('session/request_permission', params),
      },
      stored,
    );
    this.active.set(stored.header.id, agent);
    await this.core.hooks.emit('agent/created', { agent });
  }

  private async newSession(params: Record<string, unknown>) {
    const cwd = text(params.cwd);
    if (!isAbsolute(cwd)) throw RpcFailure.internal('cwd must be an absolute path');
    const clients = await this.mountMcp(params.mcpServers);
    const stored = this.store.create(cwd);
    this.core.mcp.mount(stored.header.id, params.mcpServers, clients);
    await this.activate(stored);
    return { sessionId: stored.header.id };
  }

  private async resume(params: Record<string, unknown>) {
    const id = text(params.sessionId);
    const cwd = text(params.cwd);
    if (this.active.has(id)) throw RpcFailure.internal(`session is already active: ${id}`);
    const stored = this.store.find(id);
    if (!stored) throw RpcFailure.internal(`session cannot be resumed: ${id} not found`);
    if (stored.header.cwd !== cwd)
      throw RpcFailure.internal(`cwd does not match the session's cwd: ${stored.header.cwd}`);
    // The engine works in the session's folder from the first step, so a folder that is gone fails here.
    if (!isDir(cwd)) throw RpcFailure.internal(`session folder does not exist: ${cwd}`);
    const clients = await this.mountMcp(params.mcpServers);
    this.core.mcp.mount(id, params.mcpServers, clients);
    await this.activate(stored);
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
    session.cancel({ kind: 'user' });
    this.active.delete(session.id);
    this.core.mcp.forget(session.id);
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

  private prompt(params: Record<string, unknown>) {
    const session = this.session(params);
    const blocks = Array.isArray(params.prompt) ? (params.prompt as Array<Record<string, unknown>>) : [];
    return session.prompt(blocks).then((stopReason) => ({ stopReason }));
  }
}

function isDir(folder: string): boolean {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
}
