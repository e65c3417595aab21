// The user's own MCP servers in engine sessions: the probe that decides whether a server works, the choice
// of the servers a session folder gets, the fingerprint, signature and binding the shell keys sessions and
// grants on, and the one-time notes about servers left out. The file is read afresh for every choice.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { Cipher } from '../../cipher.js';
import { McpClientError, type McpTarget, withMcpClient } from '../../mcp-client.js';
import {
  type LoadedMcpConfig,
  loadMcpConfig,
  type McpScope,
  type McpServerConfig,
  secretsOf,
} from '../../mcp-config.js';
import type { Messages } from '../../messages.js';
import type { DesktopEvent } from '../../shell.js';
import { boundTask, type Space } from '../../space.js';
import type { McpControllerApi, McpServerEntry, PageResult } from '../controllers.js';

export const MCP_PROBE_TIMEOUT_MS = 10_000;
const PROBE_CLIENT = { name: 'velto-desktop-probe', version: '0.1.0' };
const REASON_MAX = 500;
const MIN_MASKED = 4;

export type McpFailureCode =
  'timeout' | `http_${number}` | 'spawn_failed' | 'connect_failed' | 'not_in_space' | 'dropped';

export type McpProbeResult = { ok: true; tools: string[] } | { ok: false; error: McpFailureCode };

/** What the controller uses of the shell. */
export interface McpHost {
  readonly keyOwner: string | null;
  readonly state: { readonly space: Space | null };
  readonly msg: Messages;
  readonly deps: {
    readonly userData: string;
    readonly cipher: Cipher;
    log(line: string): void;
    emitEvent(ev: DesktopEvent): void;
  };
  /** Throws when nobody is signed in. */
  spaceDir(space: Space): string;
  isSessionDirOf(space: Space, folder: string): boolean;
}

export interface McpControllerOptions {
  probeTimeoutMs?: number;
  /** The app's environment that probed programs start from; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Every field in its fixed order, secrets included: any change, a rotated token too, gives a new one. */
export function fingerprint(server: McpServerConfig): string {
  const scope = { personal: server.scope.personal, projectIds: server.scope.projectIds };
  const whole =
    server.type === 'stdio'
      ? { name: server.name, type: server.type, command: server.command, args: server.args, env: server.env, scope }
      : { name: server.name, type: server.type, url: server.url, headers: server.headers, scope };
  return sha256(JSON.stringify(whole)).slice(0, 16);
}

/** What an always-allow grant is tied to: the program and its arguments, or the address. */
export function binding(server: McpServerConfig): string {
  const what = server.type === 'stdio' ? ['stdio', server.command, server.args] : ['http', server.url];
  return sha256(JSON.stringify(what)).slice(0, 32);
}

const pairs = (map: Record<string, string>) => Object.entries(map).map(([name, value]) => ({ name, value }));

/** The server as ACP's `mcpServers` carries it, with its secrets in the clear for the engine. */
export function toAcp(server: McpServerConfig): McpServerEntry {
  return server.type === 'stdio'
    ? { name: server.name, command: server.command, args: [...server.args], env: pairs(server.env) }
    : { name: server.name, type: 'http', url: server.url, headers: pairs(server.headers) };
}

/** The app's environment without credentials and without the engine's and the app's own variables. */
export function scrubbedEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (/KEY|PASSWORD|SECRET|TOKEN/i.test(name) || /^(?:QOR_|VELTO_)/i.test(name)) continue;
    out[name] = value;
  }
  return out;
}

const SPAWN_CODES = new Set(['ENOENT', 'EACCES', 'EPERM', 'ENOEXEC', 'EISDIR', 'ENOTDIR', 'EINVAL']);

/** The failure code of a probe's error; the first matching kind wins. */
export function category(error: unknown): McpFailureCode {
  if (error instanceof McpClientError) {
    if (error.timedOut) return 'timeout';
    if (error.status !== null && error.status > 0) return `http_${error.status}`;
    if (error.sysCode !== null && SPAWN_CODES.has(error.sysCode)) return 'spawn_failed';
  }
  return 'connect_failed';
}

/** The text with each of the server's secret values of four or more characters masked, then cut. */
export function maskSecrets(server: McpServerConfig, text: string): string {
  const secrets = Object.values(secretsOf(server))
    .filter((value) => value.length >= MIN_MASKED)
    .sort((a, b) => b.length - a.length);
  let out = text;
  for (const secret of secrets) out = out.split(secret).join('***');
  return out.slice(0, REASON_MAX);
}

/**
 * Starts or contacts the server, runs the handshake and one tool list within the limit, and closes it in
 * every case. Never rejects; `detail` is the masked failure text for the log only.
 */
export async function probeServer(
  server: McpServerConfig,
  folder: string,
  options: McpControllerOptions = {},
): Promise<{ result: McpProbeResult; detail: string }> {
  const target: McpTarget =
    server.type === 'stdio'
      ? {
          kind: 'stdio',
          command: server.command,
          args: server.args,
          cwd: folder,
          env: { ...scrubbedEnv(options.env ?? process.env), ...server.env },
        }
      : { kind: 'http', url: new URL(server.url), headers: { ...server.headers } };
  try {
    const tools = await withMcpClient(target, PROBE_CLIENT, options.probeTimeoutMs ?? MCP_PROBE_TIMEOUT_MS, (mcp) =>
      mcp.listToolNames(),
    );
    return { result: { ok: true, tools }, detail: '' };
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    return { result: { ok: false, error: category(error) }, detail: maskSecrets(server, text) };
  }
}

function covers(scope: McpScope, space: Space): boolean {
  return space.kind === 'personal' ? scope.personal : scope.projectIds.includes(space.projectId);
}

interface MountChoice {
  account: string;
  mounted: McpServerConfig[];
  rejected: Array<{ server: McpServerConfig; code: McpFailureCode }>;
}

export class McpController implements McpControllerApi {
  /** The last result per account NUL name, with the fingerprint of the configuration it was obtained for. */
  readonly probes = new Map<string, { fp: string; r: McpProbeResult }>();
  readonly noted = new Set<string>();
  readonly notedIn = new Map<string, Set<string>>();
  userTurns = 0;

  constructor(
    private readonly host: McpHost,
    private readonly options: McpControllerOptions = {},
  ) {}

  load(account: string): LoadedMcpConfig {
    return loadMcpConfig(this.host.deps.userData, this.host.deps.cipher, account);
  }

  /** The cached result of the server's current configuration, if any. */
  probeOf(account: string, server: McpServerConfig): McpProbeResult | undefined {
    const cached = this.probes.get(probeKey(account, server.name));
    return cached !== undefined && cached.fp === fingerprint(server) ? cached.r : undefined;
  }

  /** The spaces of a scope, the personal space first, then the projects in scope order. */
  scopeSpaces(scope: McpScope): Space[] {
    const spaces: Space[] = scope.personal ? [{ kind: 'personal' }] : [];
    for (const projectId of scope.projectIds) spaces.push({ kind: 'project', projectId, name: '' });
    return spaces;
  }

  /** The current space's folder when the scope covers that space and it is not bound to a task. */
  currentDirFor(scope: McpScope): string | null {
    const space = this.host.state.space;
    if (space === null || boundTask(space) !== undefined || !covers(scope, space)) return null;
    return this.dirOf(space);
  }

  private dirOf(space: Space): string | null {
    try {
      return this.host.spaceDir(space);
    } catch {
      return null;
    }
  }

  private probeDir(server: McpServerConfig): string | null {
    const current = this.currentDirFor(server.scope);
    if (current !== null) return current;
    for (const space of this.scopeSpaces(server.scope)) {
      const dir = this.dirOf(space);
      if (dir !== null) return dir;
    }
    return null;
  }

  /** Probes the server in the folder (its probe folder when none is given) and records the result. */
  async runProbe(account: string, server: McpServerConfig, folder?: string | null): Promise<McpProbeResult> {
    const dir = folder ?? this.probeDir(server);
    const fp = fingerprint(server);
    const { result, detail } =
      dir === null
        ? { result: { ok: false, error: 'not_in_space' } as McpProbeResult, detail: '' }
        : await probeServer(server, dir, this.options);
    this.probes.set(probeKey(account, server.name), { fp, r: result });
    this.host.deps.log(
      `[shell] mcp probe ${server.name}: ${result.ok ? `ok tools=${result.tools.length}` : `failed ${result.error} ${detail}`.trimEnd()}`,
    );
    return result;
  }

  async probeAll(): Promise<void> {
    const account = this.host.keyOwner;
    if (account === null) return;
    await Promise.all(
      this.load(account).servers.map(async (server) => {
        const dir = this.currentDirFor(server.scope);
        if (dir !== null) {
          // A folder not written yet: the probe on entering the space follows.
          if (existsSync(dir)) await this.runProbe(account, server, dir);
          return;
        }
        if (this.probeOf(account, server) === undefined) {
          this.probes.set(probeKey(account, server.name), {
            fp: fingerprint(server),
            r: { ok: false, error: 'not_in_space' },
          });
        }
      }),
    );
  }

  private pick(folder: string): MountChoice | null {
    const account = this.host.keyOwner;
    const space = this.host.state.space;
    // Task sessions, sessions of other spaces and other folders never get user servers.
    if (account === null || space === null || boundTask(space) !== undefined) return null;
    if (!this.host.isSessionDirOf(space, folder)) return null;
    const choice: MountChoice = { account, mounted: [], rejected: [] };
    for (const server of this.load(account).servers) {
      if (!covers(server.scope, space)) continue;
      const result = this.probeOf(account, server);
      if (result === undefined) continue;
      if (result.ok) choice.mounted.push(server);
      else if (result.error !== 'not_in_space') choice.rejected.push({ server, code: result.error });
    }
    return choice;
  }

  private noteKey(account: string, server: McpServerConfig): string {
    const result = this.probeOf(account, server);
    const code = result === undefined || result.ok ? '' : result.error;
    return [account, server.name, fingerprint(server), code].join('\0');
  }

  private noteOnce(key: string, name: string, text: string): void {
    if (this.userTurns > 0 || this.noted.has(key)) return;
    this.noted.add(key);
    this.host.deps.log(`[shell] mcp note: ${name}`);
    this.host.deps.emitEvent({ kind: 'note', text });
  }

  serversFor(folder: string): { servers: McpServerEntry[]; onDropped(names: string[], reason: string): void } {
    const choice = this.pick(folder);
    if (choice === null) return { servers: [], onDropped: () => {} };
    const { account } = choice;
    for (const { server, code } of choice.rejected) {
      this.noteOnce(this.noteKey(account, server), server.name, this.host.msg.mcpNotMounted(server.name, code));
    }
    return {
      servers: choice.mounted.map(toAcp),
      onDropped: (names, reason) => {
        for (const server of choice.mounted) {
          if (!names.includes(server.name)) continue;
          this.probes.set(probeKey(account, server.name), {
            fp: fingerprint(server),
            r: { ok: false, error: 'dropped' },
          });
          this.host.deps.log(`[shell] mcp dropped ${server.name}: ${maskSecrets(server, reason)}`);
          this.noteOnce(this.noteKey(account, server), server.name, this.host.msg.mcpDropped(server.name));
        }
      },
    };
  }

  namesFor(folder: string): string[] {
    return this.pick(folder)?.mounted.map((server) => server.name) ?? [];
  }

  signatureFor(folder: string): string {
    const mounted = this.pick(folder)?.mounted ?? [];
    return mounted
      .map((server) => `${server.name}:${fingerprint(server)}`)
      .sort()
      .join(',');
  }

  bindingFor(folder: string, serverName: string): string | null {
    const server = this.pick(folder)?.mounted.find((s) => s.name === serverName);
    return server === undefined ? null : binding(server);
  }

  beginTurn(): () => void {
    this.userTurns += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.userTurns -= 1;
    };
  }

  notesFor(folder: string, sid: string): string[] {
    let seen = this.notedIn.get(sid);
    if (seen === undefined) {
      seen = new Set();
      this.notedIn.set(sid, seen);
    }
    const choice = this.pick(folder);
    if (choice === null) return [];
    const texts: string[] = [];
    for (const { server, code } of choice.rejected) {
      const key = this.noteKey(choice.account, server);
      if (seen.has(key)) continue;
      seen.add(key);
      this.host.deps.log(`[shell] mcp note: ${server.name} session=${sid}`);
      texts.push(
        code === 'dropped' ? this.host.msg.mcpDropped(server.name) : this.host.msg.mcpNotMounted(server.name, code),
      );
    }
    return texts;
  }

  // The settings operations the page reaches come with the settings of these servers.
  list = async (): Promise<PageResult> => ({ ok: false, code: 'unavailable' });
  save = async (..._args: unknown[]): Promise<PageResult> => ({ ok: false, code: 'unavailable' });
  remove = async (..._args: unknown[]): Promise<PageResult> => ({ ok: false, code: 'unavailable' });
  test = async (..._args: unknown[]): Promise<PageResult> => ({ ok: false, code: 'unavailable' });
}

function probeKey(account: string, name: string): string {
  return `${account}\0${name}`;
}
