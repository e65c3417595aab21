// The methods of the engine's API that the stand-in serves, each from the engine service named in its
// definition. The engine has more methods than the app's page may call (`workspaceFiles/write`); which of
// them a peer reaches is the access policy's business, not the method's.

import { lstatSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Gateway, GatewayError, type MethodCall, MethodRegistry, RemoteAccess } from './api-gateway.js';
import type { LiveAgent } from './live-agent.js';
import type { EnginePatch } from './patch.js';
import type { SessionStore } from './session-store.js';
import type { SkillRegistry } from './skills.js';
import type { AgentTeams } from './teams.js';
import { record } from './values.js';
import { displayPath } from './workspace-changes.js';

/** Largest preview `workspaceFiles/read` gives unless asked for less. */
export const READ_LIMIT_BYTES = 256 * 1024;
/** Files `fileReferences/list` looks at before it stops. */
const WALK_LIMIT = 5000;
const SKIPPED_FOLDERS = new Set(['.git', '.velto', 'node_modules']);

export interface ApiHost {
  patch: EnginePatch;
  store: SessionStore;
  agents: { get(id: string): LiveAgent | undefined };
  service(name: string): unknown;
  /** Team mode and boards; without it team mode is only remembered. */
  teams?: AgentTeams;
}

const requestSession = (args: Record<string, unknown>) => record(args.request).sessionId;

/** The engine's sessions as its API sees them: live ones first, then those on disk. */
class Sessions {
  constructor(private readonly host: ApiHost) {}

  cwdOf(id: string): string {
    const cwd = this.host.agents.get(id)?.session.header.cwd ?? this.host.store.find(id)?.header.cwd;
    if (cwd === undefined) throw new GatewayError('gateway/not-found', `no session ${id}`, 'no-such-session');
    return cwd;
  }

  live(id: string): LiveAgent {
    const agent = this.host.agents.get(id);
    if (agent === undefined) throw new GatewayError('gateway/not-found', `session ${id} is not active`, 'not-active');
    return agent;
  }

  /** Every event of a live session reaches its log as it is appended, so there is nothing to wait for. */
  async flush(_session: unknown): Promise<void> {}

  /** Whether the session ever started a turn, in this process or an earlier one. */
  hadTurn(id: string): boolean {
    const stored = this.host.store.find(id);
    if (stored !== undefined && this.host.store.events(stored).some((e) => e.type === 'turn/start')) return true;
    return this.host.agents.get(id)?.busy === true;
  }

  list(call: MethodCall) {
    return this.host.store
      .all()
      .filter((s) => !s.header.parentSession && call.allows(s.header.id))
      .map((s) => ({
        sessionId: s.header.id,
        cwd: s.header.cwd,
        active: this.host.agents.get(s.header.id) !== undefined,
        createdAt: new Date(s.header.createdAt).toISOString(),
      }));
  }
}

function walk(root: string, visit: (rel: string) => boolean): void {
  let seen = 0;
  const stack: string[] = [''];
  while (stack.length > 0) {
    const rel = stack.pop()!;
    let entries: import('node:fs').Dirent[];
    try {
      entries = readdirSync(join(root, rel), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries.sort((a, b) => (a.name < b.name ? 1 : -1))) {
      const child = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(entry.name)) stack.push(child);
      } else if (entry.isFile()) {
        if (++seen > WALK_LIMIT || !visit(child)) return;
      }
    }
  }
}

function fileOf(sessions: Sessions, args: Record<string, unknown>): { cwd: string; path: string } {
  const cwd = sessions.cwdOf(String(args.workspaceFileScopeId));
  if (typeof args.path !== 'string' || args.path === '') {
    throw new GatewayError('gateway/arguments-invalid', 'path must be a non-empty text', 'path');
  }
  return { cwd, path: resolve(cwd, args.path) };
}

/**
 * Installs the API into `services`: the method registry, the access service and the gateway, and the
 * services that serve the methods.
 */
export function installApi(services: Record<string, unknown>, host: ApiHost): void {
  const sessions = new Sessions(host);
  const registry = new MethodRegistry();
  const access = new RemoteAccess();
  const teams = new Map<string, boolean>();
  const presets = new Map<string, string>();

  registry.define('session/modelCatalog', {
    service: 'sessions',
    resource: 'global',
    handle: () => ({
      models: host.patch.providers.flatMap((p) =>
        p.models.map((m) => ({ provider: p.name, id: m.id, contextWindow: m.contextWindow ?? null })),
      ),
    }),
  });
  registry.define('session/list', {
    service: 'sessions',
    resource: 'session',
    handle: (s, call) => ({ sessions: (s as Sessions).list(call) }),
  });
  registry.define('session/projections', {
    service: 'sessions',
    resource: 'session',
    sessionOf: requestSession,
    handle: (s, { args }) => {
      const id = String(requestSession(args));
      const agent = (s as Sessions).live(id);
      const events = host.store.find(id);
      return {
        sessionId: id,
        todos: [],
        goal: null,
        plan: null,
        stats: {
          turns: events ? host.store.events(events).filter((e) => e.type === 'turn/start').length : 0,
          running: agent.busy,
        },
        subagents: [],
        teamMode: { enabled: teams.get(id) === true },
      };
    },
  });
  registry.define('session/prompt', {
    service: 'sessions',
    resource: 'session',
    sessionOf: requestSession,
    handle: (s, { args }) => {
      const request = record(args.request);
      const agent = (s as Sessions).live(String(request.sessionId));
      if (request.mode !== 'steer') throw new GatewayError('gateway/arguments-invalid', 'unsupported mode', 'mode');
      const text = typeof request.text === 'string' ? request.text : '';
      if (text === '') throw new GatewayError('gateway/arguments-invalid', 'text must be a non-empty text', 'text');
      // Steering joins the running turn's next model request; on an idle session it starts a turn.
      if (agent.busy) {
        agent.inject(text);
        return { steered: true };
      }
      agent.followup(text);
      return { started: true };
    },
  });
  registry.define('fileReferences/list', {
    service: 'fileReferences',
    resource: 'session',
    sessionOf: (args) => args.agentId,
    handle: (_s, { args }) => {
      const cwd = sessions.cwdOf(String(args.agentId));
      const query = typeof args.query === 'string' ? args.query.toLowerCase() : '';
      const limit = typeof args.limit === 'number' && args.limit > 0 ? Math.min(args.limit, 200) : 50;
      const files: string[] = [];
      walk(cwd, (rel) => {
        if (rel.toLowerCase().includes(query)) files.push(rel);
        return files.length < limit;
      });
      return { files };
    },
  });
  registry.define('workspaceFiles/read', {
    service: 'workspaceFiles',
    resource: 'session',
    sessionOf: (args) => args.workspaceFileScopeId,
    handle: (_s, { args }) => {
      const { cwd, path } = fileOf(sessions, args);
      let bytes: Buffer;
      try {
        bytes = readFileSync(path);
      } catch {
        throw new GatewayError('gateway/not-found', `cannot read ${path}`, 'no-such-file');
      }
      const max =
        typeof args.maxBytes === 'number' && args.maxBytes > 0
          ? Math.min(args.maxBytes, READ_LIMIT_BYTES)
          : READ_LIMIT_BYTES;
      const shown = bytes.subarray(0, max);
      const binary = shown.includes(0);
      return {
        path: displayPath(cwd, path),
        size: bytes.length,
        binary,
        truncated: bytes.length > max,
        ...(binary ? {} : { content: shown.toString('utf8') }),
      };
    },
  });
  registry.define('workspaceFiles/stat', {
    service: 'workspaceFiles',
    resource: 'session',
    sessionOf: (args) => args.workspaceFileScopeId,
    handle: (_s, { args }) => {
      const { cwd, path } = fileOf(sessions, args);
      try {
        const st = statSync(path);
        const link = lstatSync(path).isSymbolicLink();
        const kind = st.isFile() ? 'file' : st.isDirectory() ? 'directory' : 'other';
        return { path: displayPath(cwd, path), exists: true, kind, size: st.size, mtimeMs: st.mtimeMs, link };
      } catch {
        return { path: displayPath(cwd, path), exists: false };
      }
    },
  });
  registry.define('workspaceFiles/write', {
    service: 'workspaceFiles',
    resource: 'session',
    sessionOf: (args) => args.workspaceFileScopeId,
    handle: (_s, { args }) => {
      const { cwd, path } = fileOf(sessions, args);
      if (typeof args.content !== 'string') throw new GatewayError('gateway/arguments-invalid', 'content', 'content');
      writeFileSync(path, args.content);
      return { path: displayPath(cwd, path) };
    },
  });
  // The skills a session can use, merged by the registry; only file skills carry a path.
  registry.define('skills/list', {
    service: 'skills',
    resource: 'session',
    sessionOf: requestSession,
    handle: async (s, { args }) => {
      const cwd = sessions.cwdOf(String(requestSession(args)));
      const listed = await (s as SkillRegistry).list(cwd);
      return {
        skills: listed.map((c) => ({
          name: c.name,
          description: c.description,
          ...(c.path === undefined ? {} : { path: c.path }),
          modelInvocable: c.invocation?.modelInvocable !== false,
        })),
      };
    },
  });
  registry.define('agentTeams/setEnabled', {
    service: 'agentTeams',
    resource: 'session',
    sessionOf: (args) => args.agentId,
    handle: async (_s, { args }) => {
      const id = String(args.agentId);
      sessions.live(id);
      if (typeof args.enabled !== 'boolean') throw new GatewayError('gateway/arguments-invalid', 'enabled', 'enabled');
      teams.set(id, args.enabled);
      // The switch is logged as the session's `team/mode` event, which the board follows.
      if (host.teams) await host.teams.setEnabled(id, args.enabled);
      return { enabled: args.enabled };
    },
  });
  registry.define('agentPresets/select', {
    service: 'agentPresets',
    resource: 'session',
    sessionOf: (args) => args.agentId,
    handle: (_s, { args }) => {
      const id = String(args.agentId);
      sessions.live(id);
      if (typeof args.agentPreset !== 'string' || args.agentPreset === '') {
        throw new GatewayError('gateway/arguments-invalid', 'agentPreset', 'agentPreset');
      }
      // A session's preset shapes its whole conversation: it can be chosen only before the first turn.
      if (sessions.hadTurn(id)) throw Object.assign(new Error('preset is locked'), { code: 'agent-preset/locked' });
      presets.set(id, args.agentPreset);
      return { agentPreset: args.agentPreset };
    },
  });

  services.typert = registry;
  services.remoteAccess = access;
  services.typertGateway = new Gateway(registry, access, (name) => host.service(name));
  services.sessions = sessions;
  services.fileReferences = { walkLimit: WALK_LIMIT };
  services.workspaceFiles = { readLimit: READ_LIMIT_BYTES };
  services.agentTeams = { enabled: (id: string) => teams.get(id) === true };
  services.agentPresets = {
    presetOf: (id: string) => presets.get(id),
    // The selection once made, else the registry's default, as the engine reports a session's preset.
    presetForSession: (session: { id?: unknown } | undefined) =>
      presets.get(String(session?.id)) ?? host.patch.defaultPreset,
  };
}
