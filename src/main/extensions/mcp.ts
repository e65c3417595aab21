// The user's own MCP servers in engine sessions: the probe that decides whether a server works, the choice
// of the servers a session folder gets, the fingerprint, signature and binding the shell keys sessions and
// grants on, and the one-time notes about servers left out. The file is read afresh for every choice.

import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { firstLine, messageOf } from '../../../plugin/support/values.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { McpFailureCode, McpProbed, McpProbeResult, McpServerView } from '../contracts/extensions.js';
import type { McpServerEntry } from '../engine/extra-mcp.js';
import { boundTask, type Space } from '../engine/space.js';
import { type Messages, messages } from '../messages/index.js';
import type { Cipher } from '../platform/cipher.js';
import { McpClientError, type McpLauncher, type McpTarget, withMcpClient } from '../platform/mcp-client.js';
import type { Capability, EngineStartContribution, PromptStart } from '../services/capability.js';
import type { AccountKey, SessionFolderOps } from '../services/hub.js';
import { builtLauncher, machineNamespace, type RuleLauncher } from '../support/pid-namespace.js';
import { findProgram } from '../support/program-path.js';
import { keepFirst } from '../support/redact.js';
import {
  DISPLAY_DETAIL_MAX,
  DISPLAY_LINES_MAX,
  escapeForDisplay,
  exceedsDisplay,
  isCredentialName,
  type LoadedMcpConfig,
  loadMcpConfig,
  type McpScope,
  type McpServerConfig,
  type StoredMcpServer,
  saveMcpConfig,
  secretsOf,
  validateServer,
} from './mcp-config.js';

/** What the consent dialog shows of a server. */
export type McpConfirmInfo =
  | { name: string; type: 'http'; url: string; headerNames: string[] }
  | {
      name: string;
      type: 'stdio';
      command: string;
      args: string[];
      env: Array<{ name: string; value?: string }>;
      cwds: string[];
    };

export interface McpControllerApi extends Capability {
  serversFor(folder: string): { servers: McpServerEntry[]; onDropped(names: string[], reason: string): void };
  serverSignature(folder: string): string;
  serverNames(folder: string): string[];
  serverBinding(folder: string, serverName: string): string | null;
  probeAll(): Promise<void>;
  onDidStartTurn(): () => void;
  notesFor(folder: string, sid: string): string[];
  list(): Promise<McpServerView[]>;
  /** `confirm` answers true only when the user allowed the shown server in the shell's own dialog. */
  save(raw: unknown, replace: unknown, confirm: (info: McpConfirmInfo) => Promise<boolean>): Promise<McpProbed>;
  remove(name: unknown): Promise<{ ok: boolean }>;
  test(name: unknown): Promise<McpProbed>;
}

export const MCP_PROBE_TIMEOUT_MS = 10_000;
/**
 * Background probes running at once: each may hold an answer up to the client's cap, so a list of many
 * servers is worked through a few at a time rather than all together.
 */
export const MCP_PROBES_AT_ONCE = 3;
/** The user's own tests and saves run beside them, in a slot of their own, one at a time. */
export const MCP_EXPLICIT_PROBES_AT_ONCE = 1;
/** Tool names a probe keeps for the record and the page; the others are only counted. */
export const MCP_TOOLS_KEPT = 256;
/** Length of a kept tool name, in UTF-16 code units; a longer one is cut. */
export const MCP_TOOL_NAME_MAX = 128;
/**
 * Under the user-data folder: the folders probed programs start in, one per probe and removed after it. A
 * program started in a session folder would find what the model wrote there first: a `python3 -m` module, an
 * `npx` package of a `node_modules` folder.
 */
export const MCP_PROBE_DIR = 'mcp-probe';
const PROBE_CLIENT = { name: 'velto-desktop-probe', version: '0.1.0' };
const REASON_MAX = 500;
const MIN_MASKED = 4;

/** What the controller uses of the shell. */
export interface McpHost {
  readonly account: Pick<AccountKey, 'owner'>;
  readonly state: { readonly space: Space | null };
  readonly msg: Messages;
  /** Its `spaceDir` throws when nobody is signed in. */
  readonly folders: Pick<SessionFolderOps, 'isSessionDirOf' | 'spaceDir'>;
  /** A note for the session, before its prompt goes out. */
  emitFor(sid: string, ev: DesktopEvent): void;
}

/** The runtime's services it uses. */
export interface McpDeps {
  readonly userData: string;
  readonly cipher: Cipher;
  readonly platform?: NodeJS.Platform;
  log(line: string): void;
  emitEvent(ev: DesktopEvent): void;
}

export interface McpControllerOptions {
  probeTimeoutMs?: number;
  /** The app's environment that probed programs start from; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /**
   * Linux: the launcher a stdio server starts below, so that nothing it starts outlives the probe; null
   * starts it directly; absent, the built app's own launcher, when there is one.
   */
  launcher?: RuleLauncher | null;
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

/**
 * The text with each of the server's secret values of four or more characters masked, then cut. A value with
 * an auth scheme ("Bearer <token>") is masked as a whole and by its credential alone, which servers echo
 * back without the scheme.
 */
export function maskSecrets(server: McpServerConfig, text: string): string {
  const secrets = Object.values(secretsOf(server))
    .flatMap((value) => [value, /^(?:bearer|basic|token)\s+(\S+)$/i.exec(value.trim())?.[1] ?? ''])
    .filter((value) => value.length >= MIN_MASKED)
    .sort((a, b) => b.length - a.length);
  let out = text;
  for (const secret of secrets) out = out.split(secret).join('***');
  return out.slice(0, REASON_MAX);
}

/** The names a probe keeps: the first `MCP_TOOLS_KEPT`, each cut to `MCP_TOOL_NAME_MAX`; the rest counted. */
export function keptTools(names: readonly string[]): McpProbeResult & { ok: true } {
  const tools = names.slice(0, MCP_TOOLS_KEPT).map((name) => keepFirst(name, MCP_TOOL_NAME_MAX));
  const more = names.length - tools.length;
  return more > 0 ? { ok: true, tools, moreTools: more } : { ok: true, tools };
}

/** The launcher a stdio server starts below on Linux, with the namespace this machine allows; none elsewhere. */
async function launcherFor(
  options: McpControllerOptions,
  log: (line: string) => void,
): Promise<McpLauncher | undefined> {
  if (process.platform !== 'linux') return undefined;
  const launcher = options.launcher !== undefined ? options.launcher : builtLauncher();
  if (launcher === null) return undefined;
  const namespace = launcher.namespace !== undefined ? launcher.namespace : await machineNamespace(log);
  return { ...launcher, namespace };
}

/** A program that is not there, as the system's start reports it. */
function notFound(command: string): McpClientError {
  return new McpClientError(`spawn ${command} ENOENT`, false, null, 'ENOENT');
}

/**
 * Starts or contacts the server, runs the handshake and one tool list within the limit, and closes it in
 * every case. A program starts in `folder` by the absolute path its command resolves to now, in the
 * environment it gets. Never rejects; `detail` is the masked failure text for the log only.
 */
export async function probeServer(
  server: McpServerConfig,
  folder: string,
  options: McpControllerOptions = {},
  log: (line: string) => void = () => {},
): Promise<{ result: McpProbeResult; detail: string }> {
  try {
    // Inside the `try`: a stored address that does not parse is a failed probe, not a rejection.
    let target: McpTarget;
    if (server.type === 'stdio') {
      const env = { ...scrubbedEnv(options.env ?? process.env), ...server.env };
      const command = findProgram(server.command, { env });
      if (command === null) throw notFound(server.command);
      const launcher = await launcherFor(options, log);
      target = {
        kind: 'stdio',
        command,
        args: server.args,
        cwd: folder,
        env,
        ...(launcher !== undefined ? { launcher } : {}),
      };
    } else {
      target = { kind: 'http', url: new URL(server.url), headers: { ...server.headers } };
    }
    const names = await withMcpClient(target, PROBE_CLIENT, options.probeTimeoutMs ?? MCP_PROBE_TIMEOUT_MS, (mcp) =>
      mcp.listToolNames(),
    );
    return { result: keptTools(names), detail: '' };
  } catch (error) {
    const text = messageOf(error);
    return { result: { ok: false, error: category(error) }, detail: maskSecrets(server, text) };
  }
}

/**
 * Slots of probes that run together, the others waiting in arrival order. A slot that frees passes
 * straight to the next waiter that still wants it, so the count never dips between the two.
 */
class ProbeLane {
  private running = 0;
  private readonly waiting: Array<() => boolean> = [];

  constructor(private readonly size: number) {}

  /** `start` runs now or once a slot frees; it answers false when it needs no slot any more. */
  offer(start: () => boolean): void {
    if (this.running < this.size) {
      if (start()) this.running += 1;
    } else {
      this.waiting.push(start);
    }
  }

  release(): void {
    for (let next = this.waiting.shift(); next !== undefined; next = this.waiting.shift()) if (next()) return;
    this.running -= 1;
  }
}

/** One probe, started in the first lane it gets a slot in; everybody who asked for it shares its result. */
class PendingProbe {
  readonly result: Promise<McpProbeResult>;
  private started = false;
  private readonly lanes = new Set<ProbeLane>();
  private begin: (lane: ProbeLane) => void = () => {};

  constructor(run: () => Promise<McpProbeResult>) {
    this.result = new Promise((resolve) => {
      this.begin = (lane) => {
        // `probeServer` never rejects; the slot is given back whatever happens.
        void run()
          .then(resolve, () => resolve({ ok: false, error: 'connect_failed' }))
          .finally(() => lane.release());
      };
    });
  }

  /** Waits for a slot in `lane` too, unless it waits there already or has started. */
  queueIn(lane: ProbeLane): void {
    if (this.started || this.lanes.has(lane)) return;
    this.lanes.add(lane);
    lane.offer(() => {
      if (this.started) return false;
      this.started = true;
      this.begin(lane);
      return true;
    });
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
  private readonly probes = new Map<string, { fp: string; r: McpProbeResult }>();
  private readonly noted = new Set<string>();
  private readonly notedIn = new Map<string, Set<string>>();
  private turnsRunning = 0;
  private writes: Promise<unknown> = Promise.resolve();
  /** Probes waiting or running, by account, name, fingerprint and (a program's) folder, NUL-joined. */
  private readonly pending = new Map<string, PendingProbe>();
  private readonly backgroundLane = new ProbeLane(MCP_PROBES_AT_ONCE);
  private readonly explicitLane = new ProbeLane(MCP_EXPLICIT_PROBES_AT_ONCE);

  constructor(
    private readonly host: McpHost,
    private readonly deps: McpDeps,
    private readonly options: McpControllerOptions = {},
  ) {}

  load(account: string): LoadedMcpConfig {
    return loadMcpConfig(this.deps.userData, this.deps.cipher, account);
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

  dirOf(space: Space): string | null {
    try {
      return this.host.folders.spaceDir(space);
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

  /**
   * Probes the server for the folder (its probe folder when none is given) and records the result; a
   * program starts in a private folder of its own, never in the session folder. A probe of the same
   * configuration that is already waiting or running is joined, not run again; an `explicit` one (the
   * user's test or save) takes a slot of its own rather than wait behind the background probes, and takes a
   * waiting background probe it joins along with it.
   */
  async runProbe(
    account: string,
    server: McpServerConfig,
    folder?: string | null,
    explicit = false,
  ): Promise<McpProbeResult> {
    const dir = folder ?? this.probeDir(server);
    const fp = fingerprint(server);
    if (dir === null) {
      this.record(account, server, fp, { ok: false, error: 'not_in_space' }, '');
      return { ok: false, error: 'not_in_space' };
    }
    // Whatever the folder, a program starts in a private one and an address is the same address.
    const key = [account, server.name, fp].join('\0');
    let probe = this.pending.get(key);
    if (probe === undefined) {
      probe = new PendingProbe(async () => {
        try {
          const { result, detail } = await this.probeInOwnFolder(server);
          this.record(account, server, fp, result, detail);
          return result;
        } finally {
          this.pending.delete(key);
        }
      });
      this.pending.set(key, probe);
      probe.queueIn(explicit ? this.explicitLane : this.backgroundLane);
    } else if (explicit) {
      probe.queueIn(this.explicitLane);
    }
    return probe.result;
  }

  /** `probeServer` in a fresh folder below the app's own data, removed with what the program left there. */
  private async probeInOwnFolder(server: McpServerConfig): Promise<{ result: McpProbeResult; detail: string }> {
    if (server.type !== 'stdio') return probeServer(server, this.deps.userData, this.options, this.deps.log);
    const parent = join(this.deps.userData, MCP_PROBE_DIR);
    let own: string;
    try {
      await mkdir(parent, { recursive: true, mode: 0o700 });
      own = await mkdtemp(join(parent, 'p-'));
    } catch (error) {
      return { result: { ok: false, error: 'spawn_failed' }, detail: `no folder to start in: ${messageOf(error)}` };
    }
    try {
      return await probeServer(server, own, this.options, this.deps.log);
    } finally {
      await rm(own, { recursive: true, force: true }).catch(() => {});
    }
  }

  private record(account: string, server: McpServerConfig, fp: string, result: McpProbeResult, detail: string): void {
    this.probes.set(probeKey(account, server.name), { fp, r: result });
    const listed = result.ok ? result.tools.length + (result.moreTools ?? 0) : 0;
    this.deps.log(
      `[shell] mcp probe ${server.name}: ${result.ok ? `ok tools=${listed}` : `failed ${result.error} ${detail}`.trimEnd()}`,
    );
  }

  async probeAll(): Promise<void> {
    const account = this.host.account.owner;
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
    const account = this.host.account.owner;
    const space = this.host.state.space;
    // Task sessions, sessions of other spaces and other folders never get user servers.
    if (account === null || space === null || boundTask(space) !== undefined) return null;
    if (!this.host.folders.isSessionDirOf(space, folder)) return null;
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
    if (this.turnsRunning > 0 || this.noted.has(key)) return;
    this.noted.add(key);
    this.deps.log(`[shell] mcp note: ${name}`);
    this.deps.emitEvent({ kind: 'note', text });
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
          this.deps.log(`[shell] mcp dropped ${server.name}: ${maskSecrets(server, reason)}`);
          this.noteOnce(this.noteKey(account, server), server.name, this.host.msg.mcpDropped(server.name));
        }
      },
    };
  }

  serverNames(folder: string): string[] {
    return this.pick(folder)?.mounted.map((server) => server.name) ?? [];
  }

  serverSignature(folder: string): string {
    const mounted = this.pick(folder)?.mounted ?? [];
    return mounted
      .map((server) => `${server.name}:${fingerprint(server)}`)
      .sort()
      .join(',');
  }

  serverBinding(folder: string, serverName: string): string | null {
    const server = this.pick(folder)?.mounted.find((s) => s.name === serverName);
    return server === undefined ? null : binding(server);
  }

  /** The user's turns running now: while one runs, a server's note waits. */
  get userTurns(): number {
    return this.turnsRunning;
  }

  // ---- the hub's hooks ----

  readonly engineStart: EngineStartContribution = {
    mcpServers: (cwd) => this.serversFor(cwd),
  };

  onDidStartEngine(): void {
    void this.probeAll().catch((error: unknown) => this.deps.log(`[shell] ERROR mcp probe: ${firstLine(error)}`));
  }

  /** A space's folder may name servers of its own. */
  onDidMeetSpace(): void {
    void this.probeAll().catch(() => {});
  }

  /** The notes of servers the session's folder could not mount, once per session. */
  onWillSendPrompt(turn: PromptStart): void {
    if (turn.space === null) return;
    for (const text of this.notesFor(this.host.folders.spaceDir(turn.space), turn.sid)) {
      this.host.emitFor(turn.sid, { kind: 'note', text });
    }
  }

  onDidStartTurn(): () => void {
    this.turnsRunning += 1;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.turnsRunning -= 1;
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
      this.deps.log(`[shell] mcp note: ${server.name} session=${sid}`);
      texts.push(
        code === 'dropped' ? this.host.msg.mcpDropped(server.name) : this.host.msg.mcpNotMounted(server.name, code),
      );
    }
    return texts;
  }

  // ---- Settings of the servers, for the page ----

  /** The account's servers without any stored value; the readable ones first, in file order. */
  async list(): Promise<McpServerView[]> {
    const account = this.host.account.owner;
    if (account === null) return [];
    const { servers, unreadable } = this.load(account);
    const views: McpServerView[] = servers.map((server) => ({
      ...(server.type === 'stdio'
        ? {
            name: server.name,
            type: 'stdio',
            command: server.command,
            args: [...server.args],
            envNames: Object.keys(server.env),
          }
        : { name: server.name, type: 'http', url: server.url, headerNames: Object.keys(server.headers) }),
      scope: server.scope,
      probe: this.probeOf(account, server) ?? null,
    }));
    for (const entry of unreadable) {
      const names = Object.keys(entry.secrets);
      views.push({
        ...(entry.type === 'stdio'
          ? {
              name: entry.name,
              type: 'stdio',
              command: entry.command,
              args: Array.isArray(entry.args) ? entry.args : [],
              envNames: names,
            }
          : { name: entry.name, type: 'http', url: entry.url, headerNames: names }),
        scope: entry.scope,
        probe: null,
        unreadable: true,
      });
    }
    return views;
  }

  /** What the consent dialog shows of a server. */
  confirmInfo(server: McpServerConfig): McpConfirmInfo {
    if (server.type === 'http') {
      return { name: server.name, type: 'http', url: server.url, headerNames: Object.keys(server.headers).sort() };
    }
    const env = Object.keys(server.env)
      .sort()
      .map((name) => (isCredentialName(name) ? { name } : { name, value: server.env[name]! }));
    const cwds = this.scopeSpaces(server.scope).map(
      (space) => this.dirOf(space) ?? (space.kind === 'personal' ? 'personal' : space.projectId),
    );
    return { name: server.name, type: 'stdio', command: server.command, args: [...server.args], env, cwds };
  }

  /** Checks and completes what the page sent, from the file as it is now. */
  prepare(account: string, raw: unknown, replace: unknown): Prepared | { ok: false; code: string } {
    const loaded = this.load(account);
    let replacedReadable: McpServerConfig | null = null;
    let replacedEntry: McpServerConfig | StoredMcpServer | null = null;
    if (replace !== undefined && replace !== null) {
      if (typeof replace !== 'string') return { ok: false, code: 'invalid' };
      replacedReadable = loaded.servers.find((s) => s.name === replace) ?? null;
      replacedEntry = replacedReadable ?? loaded.unreadable.find((e) => e.name === replace) ?? null;
      if (replacedEntry === null) return { ok: false, code: 'not_found' };
    }
    const existing = [...loaded.servers, ...loaded.unreadable].map((s) => s.name).filter((name) => name !== replace);
    const checked = validateServer(raw, existing, this.deps.platform ?? process.platform);
    if (!checked.ok) return checked;
    const { server, keep } = checked;
    const stored =
      replacedReadable !== null && replacedReadable.type === server.type ? secretsOf(replacedReadable) : {};
    if (replacedEntry?.type === 'http' && server.type === 'http' && keep.length > 0) {
      // Stored header values never go to another site unless the user types them again.
      if (originOf(String(replacedEntry.url ?? '')) !== originOf(server.url))
        return { ok: false, code: 'headers_reenter' };
    }
    const target = secretsOf(server);
    for (const name of keep) {
      if (!Object.hasOwn(stored, name)) return { ok: false, code: 'invalid' };
      target[name] = stored[name]!;
    }
    if (exceedsDisplay(server)) return { ok: false, code: 'too_long' };
    const info = this.confirmInfo(server);
    for (const locale of ['zh-CN', 'en'] as const) {
      const body = confirmDetail(messages(locale), info);
      if (body.length > DISPLAY_DETAIL_MAX || body.split('\n').length > DISPLAY_LINES_MAX) {
        return { ok: false, code: 'too_long' };
      }
    }
    return { ok: true, server, replaced: replacedReadable, replace: replacedEntry?.name ?? null, loaded };
  }

  /**
   * Stores a server. A new or changed command or address runs only after `confirm` allowed it; the dialog
   * waits outside the write queue, and the step inside it turns every change made meanwhile into `conflict`.
   */
  async save(raw: unknown, replace: unknown, confirm: (info: McpConfirmInfo) => Promise<boolean>): Promise<McpProbed> {
    const account = this.host.account.owner;
    if (account === null) return { ok: false, code: 'no_account' };
    const first = this.prepare(account, raw, replace);
    if (!first.ok) return first;
    let confirmed: string | null = null;
    if (needsConfirm(first.replaced, first.server)) {
      if (!(await confirm(this.confirmInfo(first.server)))) return { ok: false, code: 'cancelled' };
      confirmed = fingerprint(first.server);
    }
    const stored = await this.serial((): McpServerConfig | { ok: false; code: string } => {
      if (this.host.account.owner !== account) return { ok: false, code: 'conflict' };
      const now = this.prepare(account, raw, replace);
      if (!now.ok) return now;
      if (needsConfirm(now.replaced, now.server) && confirmed !== fingerprint(now.server)) {
        return { ok: false, code: 'conflict' };
      }
      const servers = [...now.loaded.servers.filter((s) => s.name !== now.replace), now.server];
      const unreadable = now.loaded.unreadable.filter((e) => e.name !== now.replace);
      if (saveMcpConfig(this.deps.userData, this.deps.cipher, account, servers, unreadable) !== 'ok') {
        return { ok: false, code: 'no_cipher' };
      }
      this.deps.log(`[shell] mcp save ${now.server.name} (${now.server.type})`);
      return now.server;
    });
    if ('ok' in stored) return stored;
    const probe = await this.runProbe(account, stored, null, true);
    return { ok: true, probe };
  }

  async remove(name: unknown): Promise<{ ok: boolean }> {
    const account = this.host.account.owner;
    if (account === null || typeof name !== 'string') return { ok: false };
    return this.serial(() => {
      const { servers, unreadable } = this.load(account);
      if (!servers.some((s) => s.name === name) && !unreadable.some((e) => e.name === name)) return { ok: false };
      const result = saveMcpConfig(
        this.deps.userData,
        this.deps.cipher,
        account,
        servers.filter((s) => s.name !== name),
        unreadable.filter((e) => e.name !== name),
      );
      if (result !== 'ok') return { ok: false };
      this.probes.delete(probeKey(account, name));
      this.deps.log(`[shell] mcp remove ${name}`);
      return { ok: true };
    });
  }

  /** Probes a stored server: only configurations that the user allowed are ever run. */
  async test(name: unknown): Promise<McpProbed> {
    const account = this.host.account.owner;
    if (account === null) return { ok: false, code: 'no_account' };
    const server = this.load(account).servers.find((s) => s.name === name);
    if (server === undefined) return { ok: false, code: 'not_found' };
    return { ok: true, probe: await this.runProbe(account, server, null, true) };
  }

  /** Runs the steps one after another; a step that throws rejects only its own caller. */
  private serial<T>(step: () => T): Promise<T> {
    const run = this.writes.then(step);
    this.writes = run.catch(() => {});
    return run;
  }
}

type Prepared = {
  ok: true;
  server: McpServerConfig;
  /** The replaced entry when it is readable. */
  replaced: McpServerConfig | null;
  /** The exact name of the replaced entry, readable or not. */
  replace: string | null;
  loaded: LoadedMcpConfig;
};

function originOf(url: string): string {
  return URL.canParse(url) ? new URL(url).origin : '';
}

const sameSet = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && [...a].sort().join('\0') === [...b].sort().join('\0');

/** Whether the user must allow the prepared server: a new or changed program, scope of it, or address. */
export function needsConfirm(replaced: McpServerConfig | null, server: McpServerConfig): boolean {
  if (replaced === null || replaced.type !== server.type) return true;
  if (replaced.type === 'http' && server.type === 'http') return replaced.url !== server.url;
  if (replaced.type !== 'stdio' || server.type !== 'stdio') return true;
  const envA = Object.entries(replaced.env);
  const envB = Object.entries(server.env);
  const sameEnv =
    envA.length === envB.length && envA.every(([k, v]) => Object.hasOwn(server.env, k) && server.env[k] === v);
  return !(
    replaced.command === server.command &&
    replaced.args.length === server.args.length &&
    replaced.args.every((a, i) => a === server.args[i]) &&
    sameEnv &&
    replaced.scope.personal === server.scope.personal &&
    sameSet([...new Set(replaced.scope.projectIds)], [...new Set(server.scope.projectIds)])
  );
}

/** A command-line token as shown: quoted when it holds white space after escaping, or is empty. */
function shownToken(token: string): string {
  const escaped = escapeForDisplay(token);
  return escaped === '' || /\s/.test(escaped) ? `"${escaped}"` : escaped;
}

/** The consent dialog's body; every inserted text is escaped and nothing is cut. */
export function confirmDetail(t: Messages, info: McpConfirmInfo): string {
  const e = escapeForDisplay;
  if (info.type === 'http') {
    const host = URL.canParse(info.url) ? new URL(info.url).host : '';
    return t.mcpConfirmHttpBody(e(info.name), e(info.url), e(host), info.headerNames.map(e).join(', '));
  }
  const env = info.env.map((entry) =>
    entry.value === undefined ? `${e(entry.name)}（${t.mcpConfirmHidden}）` : `${e(entry.name)}="${e(entry.value)}"`,
  );
  const command = [info.command, ...info.args].map(shownToken).join(' ');
  return t.mcpConfirmBody(e(info.name), env.join('\n'), command, info.cwds.map(e).join('\n'));
}

/** The page's text for a failed result with a code, in the given table; other results pass unchanged. */
export function withText<T>(result: T, t: Messages): T {
  const r = result as { ok?: unknown; code?: unknown };
  if (r === null || typeof r !== 'object' || r.ok !== false || typeof r.code !== 'string') return result;
  const text = (t as unknown as Record<string, unknown>)[`mcpError_${r.code}`];
  return { ...result, message: typeof text === 'string' ? text : r.code };
}

/** What the shell's own dialogs offer the consent question. */
export type ShowDialog = (spec: {
  title: string;
  message: string;
  buttons: Array<{ label: string }>;
  defaultId: number;
  cancelId: number;
}) => Promise<number>;

/** The consent question in the shell's own dialog; only the first button allows. */
export function nativeConfirm(show: ShowDialog, table: () => Messages): (info: McpConfirmInfo) => Promise<boolean> {
  return async (info) => {
    const t = table();
    const index = await show({
      title: t.mcpConfirmTitle,
      message: confirmDetail(t, info),
      buttons: [{ label: t.mcpConfirmOk }, { label: t.mcpConfirmCancel }],
      defaultId: 1,
      cancelId: 1,
    });
    return index === 0;
  };
}

function probeKey(account: string, name: string): string {
  return `${account}\0${name}`;
}
