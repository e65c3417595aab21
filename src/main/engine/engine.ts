import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { messageOf } from '../../../plugin/support/values.js';
import type { PromptImage } from '../contracts/turn.js';
import { createReaper, type Reaper as TreeReaper } from '../support/process-runner.js';
import { keepLast, maskUrlCredentials, redactKeys, safeCutPoint } from '../support/redact.js';
import { AcpClient, AcpError, AcpRequestError } from './acp-client.js';
import {
  type Env,
  type FileExists,
  withoutAppSecrets,
  withoutPosixRuntimeDirs,
  withPythonSandboxShim,
  withShippedGit,
} from './engine-host.js';
import { type ProxyAuth, withProxyEnv } from './proxy-env.js';

export const INITIALIZE_TIMEOUT_MS = 60_000;
export const SESSION_NEW_TIMEOUT_MS = 120_000;
export const SESSION_RESUME_TIMEOUT_MS = 120_000;
export const SESSION_LIST_TIMEOUT_MS = 60_000;
export const SESSION_CLOSE_TIMEOUT_MS = 30_000;
export const SET_CONFIG_TIMEOUT_MS = 30_000;
export const PROMPT_TIMEOUT_MS = 30 * 60_000;
/** How long a prompt whose connection dropped waits for the exit to be reported. */
export const EXIT_WAIT_MS = 1000;
export const STOP_GRACE_MS = 5000;
export const KILL_GRACE_MS = 3000;
export const STDERR_LINE_MAX = 64 * 1024;
export const STDERR_KEEP = 4000;
/** After the exit, how long the last stderr lines may take to arrive before the engine counts as gone. */
export const STDERR_DRAIN_MS = 250;
/** Shorter user MCP header and env values are not masked: they are flags and names, and masking them garbles logs. */
export const MIN_USER_SECRET_LENGTH = 8;

const TRUNCATED_MARK = '（行过长已截断）';

/** One MCP server entry as ACP carries it (`http` with headers, or a command with env). */
export interface AcpMcpServer {
  name: string;
  [member: string]: unknown;
}

export interface ExtraMcp {
  servers: AcpMcpServer[];
  onDropped(names: string[], reason: string): void;
}

export interface EngineLaunch {
  execPath: string;
  execEnv: Record<string, string>;
  qorBin: string;
  patchPath: string;
  qorHome: string;
  deviceKey: string;
  workDir: string;
  mcp: { url: string; key: string; client: string };
  bridgeAddress?: string;
  bridgeToken?: string;
  log: (line: string) => void;
  pythonShimDir?: string;
  shippedGitCmdDir?: string;
  extraMcp?: (cwd: string) => ExtraMcp;
  ignoreHomeAgents: boolean;
  networkProxyPort?: number;
  /** The allow-list proxy's client credentials; the proxy refuses clients without them. */
  networkProxyAuth?: ProxyAuth | null;
}

/** What the running system looks like; tests replace single fields. */
export interface EngineSystem {
  platform: NodeJS.Platform;
  baseEnv: NodeJS.ProcessEnv;
  fileExists: FileExists;
  createReaper: (pid: number, platform: NodeJS.Platform) => TreeReaper;
}

export interface PermissionOption {
  optionId: string;
  name: string;
  /** The option's ACP kind, when the engine gave one: "allow_once", "allow_always", "reject_once" … */
  kind?: string;
}

/** The ACP kind of an engine option, read from its id alone; an id that says nothing is the strictest kind. */
export function permissionKind(optionId: string): 'allow_always' | 'allow_once' | 'reject_always' | 'reject_once' {
  const id = optionId.toLowerCase();
  const allows = /allow|approve|accept/.test(id) && !/reject|deny/.test(id);
  const lasts = /always|session|space|persist/.test(id);
  if (allows) return lasts ? 'allow_always' : 'allow_once';
  return lasts ? 'reject_always' : 'reject_once';
}

/**
 * Whether an engine option allows for good: the engine would keep it as a rule, and later calls of that tool
 * would skip the judge. Without a kind its id is read, as an option that says nothing counts as strict.
 */
export function lastingAllow(option: { optionId?: unknown; kind?: unknown }): boolean {
  if (option.kind === 'allow_always') return true;
  return (
    option.kind === undefined &&
    typeof option.optionId === 'string' &&
    permissionKind(option.optionId) === 'allow_always'
  );
}

export type EngineEvent =
  | { type: 'text'; sessionId: string; text: string }
  | { type: 'tool'; sessionId: string; toolCallId: string; title: unknown; status: string; rawInput: unknown }
  | { type: 'tool'; sessionId: string; toolCallId: string; title: unknown; status: string; content: unknown }
  | { type: 'usage'; sessionId: string; used: number; size: number }
  | { type: 'permission'; sessionId: string; requestId: string; toolCallId: string; options: PermissionOption[] }
  | { type: 'exited'; code: number | null; signal: string | null; stderrTail: string };

interface EngineChannels {
  event: [EngineEvent];
  permission_settled: [string];
}

/** Every error an `Engine` operation throws: a redacted message and at most these fields. */
export class EngineError extends Error {
  override readonly name = 'EngineError';
  spawnCode?: string;
  stderrTail?: string;
  engineExited?: boolean;
}

type PermissionOutcome = { outcome: { outcome: 'selected'; optionId: string } | { outcome: 'cancelled' } };

interface PendingPermission {
  sessionId: string;
  offered: string[];
  answer: (outcome: PermissionOutcome) => void;
}

// Shared by every Engine of the app process, so a restarted engine's permission ids never repeat.
let generationCounter = 0;

const CANCELLED: PermissionOutcome = { outcome: { outcome: 'cancelled' } };

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** An error's text as the caller sees it: the engine puts its real reason into `data.details`. */
export function rpcText(error: unknown): string {
  const message = messageOf(error);
  if (!(error instanceof AcpError) || error.data === undefined || error.data === null) return message;
  const details = record(error.data)?.details;
  return `${message}: ${typeof details === 'string' ? details : JSON.stringify(error.data)}`;
}

/** The message with the exit reason added unless it is empty or already there. */
export function withExitReason(message: string, reason: string): string {
  if (!reason || message.includes(reason)) return message;
  return `${message}; ${reason}`;
}

/** At most `STDERR_KEEP` characters, starting at a line boundary when there is one to start at. */
export function keepTail(text: string): string {
  if (text.length <= STDERR_KEEP) return text;
  const cut = text.length - STDERR_KEEP;
  const lf = text.indexOf('\n', cut - 1);
  if (lf !== -1 && lf !== text.length - 1) return text.slice(lf + 1);
  return keepLast(text, STDERR_KEEP);
}

/** The engine's version from the package manifest one folder above its entry script's folder. */
export function readQorVersion(entryScript: string): string | undefined {
  try {
    const manifest = JSON.parse(readFileSync(join(dirname(dirname(entryScript)), 'package.json'), 'utf8'));
    const version = record(manifest)?.version;
    return typeof version === 'string' && version !== '' ? version : undefined;
  } catch {
    return undefined;
  }
}

/** A folder that is always empty, so the engine reads no instruction file from the user's home. */
export function emptyAgentsHome(qorHome: string): string {
  const dir = join(qorHome, 'empty-agents-home');
  mkdirSync(dir, { recursive: true });
  for (const entry of readdirSync(dir)) rmSync(join(dir, entry), { recursive: true, force: true });
  return dir;
}

/** The engine's environment and the PATH folders that the Windows shaping removed. */
export function engineEnv(
  launch: EngineLaunch,
  system: Pick<EngineSystem, 'platform' | 'baseEnv' | 'fileExists'>,
): { env: Env; removed: string[] } {
  const { platform, fileExists } = system;
  let env: Env = { ...withoutAppSecrets(system.baseEnv, platform), ...launch.execEnv };
  env.QOR_HOME = launch.qorHome;
  if (launch.ignoreHomeAgents) env.QOR_AGENTS_HOME = emptyAgentsHome(launch.qorHome);
  env.QOR_TELEMETRY_DISABLED = '1';
  env.VELTO_KEY = launch.deviceKey;
  if (launch.bridgeAddress) {
    env.VELTO_BRIDGE = launch.bridgeAddress;
    env.VELTO_BRIDGE_TOKEN = launch.bridgeToken ?? '';
  }
  env = withPythonSandboxShim(env, launch.pythonShimDir, platform);
  const shaped = withoutPosixRuntimeDirs(env, platform, fileExists);
  env = withShippedGit(shaped.env, launch.shippedGitCmdDir, platform, fileExists);
  if (launch.networkProxyPort !== undefined) {
    env = withProxyEnv(env, { port: launch.networkProxyPort, auth: launch.networkProxyAuth ?? null }, platform);
  }
  return { env, removed: shaped.removed };
}

const URL_PASSWORD = /\/\/[^/\s:@]*:([^/\s@]+)@/g;

/**
 * Every secret the app hands to the engine with a launch: the device key, the platform key, the pipe token,
 * the proxy's client secret, and the password of every URL in the engine's environment (as written and
 * decoded), so that a later variable carrying credentials is covered too. The engine's output is masked
 * with these wherever it is logged or shown.
 */
export function launchSecrets(launch: EngineLaunch, env: Readonly<Record<string, string | undefined>> = {}): string[] {
  const out = [launch.deviceKey, launch.mcp.key, launch.bridgeToken, launch.networkProxyAuth?.secret];
  for (const value of Object.values(env)) {
    if (!value) continue;
    for (const match of value.matchAll(URL_PASSWORD)) {
      const raw = match[1]!;
      let decoded = raw;
      try {
        decoded = decodeURIComponent(raw);
      } catch {
        // A malformed escape is masked as written.
      }
      out.push(raw, decoded);
    }
  }
  return [...new Set(out.filter((s): s is string => typeof s === 'string' && s.length >= MIN_USER_SECRET_LENGTH))];
}

/** Secret texts inside user MCP entries: header and env values, and the credential after an auth scheme. */
function serverSecrets(server: AcpMcpServer): string[] {
  const out: string[] = [];
  for (const list of [server.headers, server.env]) {
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const value = record(item)?.value;
      if (typeof value !== 'string') continue;
      const scheme = /^(?:bearer|basic|token)\s+(\S+)$/i.exec(value.trim());
      for (const secret of [value, scheme?.[1]]) {
        if (secret && secret.length >= MIN_USER_SECRET_LENGTH) out.push(secret);
      }
    }
  }
  return out;
}

/** One process of the agent engine and the sessions inside it. */
export class Engine {
  readonly startedAt = Date.now();
  readonly generation: number;
  private handshake: { canResume: boolean; canClose: boolean; canList: boolean; version?: string } = {
    canResume: false,
    canClose: false,
    canList: false,
  };
  private launchErrorCode: string | undefined;

  private readonly launch: EngineLaunch;
  private readonly system: EngineSystem;
  private readonly child: ChildProcess;
  private readonly acp: AcpClient;
  private readonly reaper: TreeReaper | undefined;
  private readonly emitter = new EventEmitter<EngineChannels>();
  private readonly permissions = new Map<string, PendingPermission>();
  private readonly secrets = new Set<string>();
  private nextPermission = 1;
  private tail = '';
  private partial = '';
  private spawned = false;
  private exitedFlag = false;
  private exitReason = '';
  private exitInfo: { code: number | null; signal: string | null } | undefined;
  private drainTimer: ReturnType<typeof setTimeout> | undefined;
  private stopping: Promise<void> | undefined;
  private fireGone: () => void = () => {};
  private readonly gone = new Promise<void>((resolve) => {
    this.fireGone = resolve;
  });

  /** Launches the engine and performs the handshake; on failure the child is stopped first. */
  static async start(launch: EngineLaunch, system: Partial<EngineSystem> = {}): Promise<Engine> {
    let engine: Engine;
    try {
      engine = new Engine(launch, system);
    } catch (error) {
      throw new EngineError(maskUrlCredentials(redactKeys(messageOf(error), launchSecrets(launch)), ''));
    }
    try {
      // A launch that failed has no pid; its error arrives on the next tick and closes the connection.
      if (engine.pid === -1) await engine.gone;
      const answer = record(
        await engine.acp.request('initialize', { protocolVersion: 1, clientCapabilities: {} }, INITIALIZE_TIMEOUT_MS),
      );
      const capabilities = record(answer?.agentCapabilities);
      const image = record(capabilities?.promptCapabilities)?.image === true;
      engine.log(`[engine] promptCapabilities.image=${image}`);
      const sessions = record(capabilities?.sessionCapabilities);
      const present = (name: string) =>
        sessions !== undefined && sessions[name] !== undefined && sessions[name] !== null;
      const version = readQorVersion(launch.qorBin);
      engine.handshake = {
        canResume: present('resume'),
        canClose: present('close'),
        canList: present('list'),
        ...(version === undefined ? {} : { version }),
      };
      engine.log(
        `[engine] sessionCapabilities.resume=${engine.canResume} close=${engine.canClose} list=${engine.canList}`,
      );
      return engine;
    } catch (error) {
      await engine.stop();
      const failure = new EngineError(engine.enriched(error));
      if (engine.launchErrorCode !== undefined) failure.spawnCode = engine.launchErrorCode;
      throw failure;
    }
  }

  private constructor(launch: EngineLaunch, system: Partial<EngineSystem>) {
    this.generation = ++generationCounter;
    this.launch = launch;
    this.system = {
      platform: system.platform ?? process.platform,
      baseEnv: system.baseEnv ?? process.env,
      fileExists: system.fileExists ?? existsSync,
      createReaper: system.createReaper ?? createReaper,
    };
    const { platform } = this.system;
    const args = [launch.qorBin, '--profile', 'acp', '--patch', launch.patchPath];
    const { env, removed } = engineEnv(launch, this.system);
    for (const secret of launchSecrets(launch, env)) this.secrets.add(secret);
    if (platform === 'win32' && launch.pythonShimDir) {
      if (!this.system.fileExists(join(launch.pythonShimDir, 'sitecustomize.py'))) {
        this.log(`[engine] WARN python sandbox shim missing: ${launch.pythonShimDir}`);
      }
    }
    if (removed.length > 0) {
      this.log(`[engine] PATH without msys/cygwin dirs (sandbox cannot run them): ${removed.join('; ')}`);
    }
    mkdirSync(launch.workDir, { recursive: true });
    mkdirSync(launch.qorHome, { recursive: true });

    this.child = spawn(launch.execPath, args, {
      cwd: launch.workDir,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      // Outside Windows the engine leads its own process group, so its whole tree can be ended at once.
      detached: platform !== 'win32',
    });
    const pid = this.child.pid;
    this.reaper = pid === undefined ? undefined : this.makeReaper(pid);
    this.acp = new AcpClient(
      { input: this.child.stdin!, output: this.child.stdout! },
      { log: (line) => this.log(line) },
    );
    this.readStderr();
    this.child.on('spawn', () => {
      this.spawned = true;
    });
    this.child.on('exit', (code, signal) => this.onExit(code, signal));
    this.child.on('close', () => this.finishExit());
    this.child.on('error', (error: NodeJS.ErrnoException) => {
      if (this.spawned) {
        // A signal that could not be delivered: the child is still there or already reported gone.
        this.log(`[engine] WARN process error: ${error.message}`);
        return;
      }
      this.launchErrorCode = error.code;
      this.handleGone(null, null, `engine spawn error: ${error.message}`);
    });
    this.acp.onNotification('session/update', (params) => this.onUpdate(params));
    this.acp.onRequest('session/request_permission', (params) => this.onPermissionRequest(params));
  }

  /** Without a reaper only the host process can be ended; the engine still runs. */
  private makeReaper(pid: number): TreeReaper | undefined {
    try {
      return this.system.createReaper(pid, this.system.platform);
    } catch (error) {
      this.log(`[engine] WARN process tree reaper unavailable: ${messageOf(error)}`);
      return undefined;
    }
  }

  get pid(): number {
    return this.child.pid ?? -1;
  }

  get canResume(): boolean {
    return this.handshake.canResume;
  }

  get canClose(): boolean {
    return this.handshake.canClose;
  }

  get canList(): boolean {
    return this.handshake.canList;
  }

  get version(): string | undefined {
    return this.handshake.version;
  }

  /** The error code of a failed launch ("ENOENT" …), absent otherwise. */
  get spawnCode(): string | undefined {
    return this.launchErrorCode;
  }

  get exited(): boolean {
    return this.exitedFlag;
  }

  on<K extends keyof EngineChannels>(channel: K, listener: (...args: EngineChannels[K]) => void): () => void {
    this.emitter.on(channel, listener as never);
    return () => {
      this.emitter.off(channel, listener as never);
    };
  }

  async openSession(cwd: string, options: { mcpUrl?: string } = {}): Promise<string> {
    try {
      mkdirSync(cwd, { recursive: true });
      const answer = record(
        await this.withUserMcp(cwd, options, (mcpServers) =>
          this.acp.request('session/new', { cwd, mcpServers }, SESSION_NEW_TIMEOUT_MS),
        ),
      );
      const sessionId = answer?.sessionId;
      if (typeof sessionId !== 'string' || sessionId === '') throw new Error('session/new gave no sessionId');
      return sessionId;
    } catch (error) {
      throw new EngineError(this.enriched(error));
    }
  }

  async resumeSession(sessionId: string, cwd: string, options: { mcpUrl?: string } = {}): Promise<void> {
    try {
      await this.withUserMcp(cwd, options, (mcpServers) =>
        this.acp.request('session/resume', { sessionId, cwd, mcpServers }, SESSION_RESUME_TIMEOUT_MS),
      );
    } catch (error) {
      throw this.rpcError(error);
    }
  }

  async closeSession(sessionId: string): Promise<void> {
    try {
      await this.acp.request('session/close', { sessionId }, SESSION_CLOSE_TIMEOUT_MS);
    } catch (error) {
      throw this.rpcError(error);
    }
  }

  /** Ids of the top-level sessions on disk that are not active in this process, over every page. */
  async listSessions(): Promise<string[]> {
    const ids: string[] = [];
    try {
      let params: Record<string, unknown> = {};
      for (;;) {
        const answer = record(await this.acp.request('session/list', params, SESSION_LIST_TIMEOUT_MS));
        const sessions = Array.isArray(answer?.sessions) ? answer.sessions : [];
        for (const entry of sessions) {
          const id = record(entry)?.sessionId;
          if (id !== undefined && id !== null) ids.push(String(id));
        }
        const cursor = answer?.nextCursor;
        if (cursor === undefined || cursor === null || cursor === '' || cursor === false) break;
        params = { cursor };
      }
    } catch (error) {
      throw this.rpcError(error);
    }
    return ids;
  }

  /** Counts from the next prompt: the engine snapshots the model when a prompt starts. */
  async setModel(sessionId: string, provider: string, modelId: string): Promise<void> {
    await this.setConfig(sessionId, 'model', JSON.stringify([provider, modelId]));
  }

  /** The empty text returns to the model's default; a model change resets it inside the engine. */
  async setEffort(sessionId: string, effort: string): Promise<void> {
    await this.setConfig(sessionId, 'reasoning_effort', effort);
  }

  async prompt(
    sessionId: string,
    blocks: string[],
    images: PromptImage[] = [],
    lead: unknown[] = [],
    links: unknown[] = [],
  ): Promise<string> {
    const text = blocks.join('\n');
    let prompt: unknown[];
    if (images.length === 0 && lead.length === 0 && links.length === 0) {
      prompt = [{ type: 'text', text }];
    } else {
      prompt = [...lead];
      if (text !== '') prompt.push({ type: 'text', text });
      prompt.push(...links);
      for (const image of images) prompt.push({ type: 'image', mimeType: image.mimeType, data: image.data });
    }
    try {
      const answer = record(await this.acp.request('session/prompt', { sessionId, prompt }, PROMPT_TIMEOUT_MS));
      return asText(answer?.stopReason);
    } catch (error) {
      const gaveUp = error instanceof AcpRequestError ? error.code : undefined;
      if (gaveUp === 'timeout') {
        // The app reports the turn as failed; the engine must not go on working on it unseen.
        this.cancel(sessionId);
      }
      if (gaveUp === 'closed') {
        // The output can close before the exit is reported.
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([this.gone, new Promise((resolve) => (timer = setTimeout(resolve, EXIT_WAIT_MS)))]);
        clearTimeout(timer);
        if (this.exitedFlag) {
          const failure = new EngineError(this.redact(withExitReason(messageOf(error), this.exitReason)));
          failure.stderrTail = this.stderrTail().trim();
          failure.engineExited = true;
          throw failure;
        }
      }
      throw this.rpcError(error);
    }
  }

  /** Settles the session's open permission requests "cancelled", then asks the engine to stop the turn. */
  cancel(sessionId: string): void {
    for (const [id, pending] of [...this.permissions]) {
      if (pending.sessionId !== sessionId) continue;
      this.permissions.delete(id);
      pending.answer(CANCELLED);
    }
    this.acp.notify('session/cancel', { sessionId });
  }

  /**
   * Answers a permission request with one of the options it offered. Option ids come from the page, so
   * anything else is refused and logged, and the request stays open. True when the answer went out.
   */
  answerPermission(requestId: string, optionId: string): boolean {
    const pending = this.permissions.get(requestId);
    if (!pending) return false;
    if (typeof optionId !== 'string' || !pending.offered.includes(optionId)) {
      this.log(`[engine] WARN permission answer refused: option not offered for ${requestId}`);
      return false;
    }
    this.permissions.delete(requestId);
    pending.answer({ outcome: { outcome: 'selected', optionId } });
    this.emit('permission_settled', requestId);
    return true;
  }

  cancelPermission(requestId: string): void {
    const pending = this.permissions.get(requestId);
    if (!pending) return;
    this.permissions.delete(requestId);
    pending.answer(CANCELLED);
  }

  /** Closes the engine's input, then terminates and kills it after the grace periods; ends its whole tree. */
  stop(): Promise<void> {
    if (this.exitedFlag) return Promise.resolve();
    this.stopping ??= this.runStop();
    return this.stopping;
  }

  /** The redacted stderr tail with the unfinished line, never ending in part of a key. */
  stderrTail(): string {
    const visible = safeCutPoint(`\n${this.partial}`, this.keys()) - 1;
    return keepTail(this.tail + this.redact(this.partial.slice(0, visible)));
  }

  private async runStop(): Promise<void> {
    this.flushPermissions();
    try {
      this.child.stdin?.end();
    } catch {
      // the child already died
    }
    const windows = this.system.platform === 'win32';
    const term = setTimeout(() => {
      if (windows) this.reaper?.kill();
      this.signal(windows ? undefined : 'SIGTERM');
    }, STOP_GRACE_MS);
    // The engine may ignore the first signal.
    const kill = windows
      ? undefined
      : setTimeout(() => {
          this.signal('SIGKILL');
          this.reaper?.kill();
        }, STOP_GRACE_MS + KILL_GRACE_MS);
    await this.gone;
    clearTimeout(term);
    clearTimeout(kill);
  }

  private signal(signal: NodeJS.Signals | undefined): void {
    try {
      this.child.kill(signal);
    } catch {
      // already gone
    }
  }

  private onExit(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.exitInfo || this.exitedFlag) return;
    this.exitInfo = { code, signal };
    // The engine's terminals and jobs must not outlive it; ending them also frees the pipes they inherited.
    this.reaper?.kill();
    this.drainTimer = setTimeout(() => this.finishExit(), STDERR_DRAIN_MS);
  }

  private finishExit(): void {
    if (!this.exitInfo || this.exitedFlag) return;
    clearTimeout(this.drainTimer);
    const { code, signal } = this.exitInfo;
    const reason = signal ? `engine exited (code ${code}, signal ${signal})` : `engine exited (${code})`;
    this.handleGone(code, signal, reason);
  }

  private handleGone(code: number | null, signal: string | null, reason: string): void {
    if (this.exitedFlag) return;
    this.exitedFlag = true;
    this.exitReason = reason;
    this.flushPermissions();
    this.acp.close(reason);
    this.emit('event', { type: 'exited', code, signal, stderrTail: this.stderrTail() });
    this.fireGone();
  }

  private flushPermissions(): void {
    const pending = [...this.permissions.values()];
    this.permissions.clear();
    for (const p of pending) p.answer(CANCELLED);
  }

  private onUpdate(params: unknown): void {
    const p = record(params);
    const sessionId = asText(p?.sessionId);
    const update = record(p?.update);
    if (!update) return;
    switch (update.sessionUpdate) {
      case 'agent_message_chunk': {
        const content = record(update.content);
        if (content?.type === 'text') this.emit('event', { type: 'text', sessionId, text: asText(content.text) });
        return;
      }
      case 'tool_call':
        this.emit('event', {
          type: 'tool',
          sessionId,
          toolCallId: asText(update.toolCallId),
          title: update.title,
          status: update.status === undefined || update.status === null ? 'in_progress' : String(update.status),
          rawInput: update.rawInput,
        });
        return;
      case 'tool_call_update':
        this.emit('event', {
          type: 'tool',
          sessionId,
          toolCallId: asText(update.toolCallId),
          title: update.title,
          status: asText(update.status),
          content: update.content,
        });
        return;
      case 'usage_update': {
        const { used, size } = update;
        if (typeof used === 'number' && typeof size === 'number' && Number.isFinite(used) && Number.isFinite(size)) {
          if (size > 0) this.emit('event', { type: 'usage', sessionId, used, size });
        }
        return;
      }
      default:
        return;
    }
  }

  private onPermissionRequest(params: unknown): Promise<PermissionOutcome> {
    const p = record(params);
    const requestId = `perm-${this.generation}-${this.nextPermission++}`;
    const sessionId = asText(p?.sessionId);
    const options: PermissionOption[] = (Array.isArray(p?.options) ? p.options : []).map((raw) => {
      const option = record(raw);
      const optionId = asText(option?.optionId);
      const name = option?.name === undefined || option.name === null ? optionId : String(option.name);
      return typeof option?.kind === 'string' ? { optionId, name, kind: option.kind } : { optionId, name };
    });
    // The ACP answer stays open until the request is settled: the user may take any time to decide.
    return new Promise<PermissionOutcome>((resolve) => {
      if (this.exitedFlag) {
        resolve(CANCELLED);
        return;
      }
      // The cards never offer a lasting allow (only the plug-in's grants last), so no answer may choose one.
      const offered = options.filter((o) => !lastingAllow(o)).map((o) => o.optionId);
      this.permissions.set(requestId, { sessionId, offered, answer: resolve });
      this.emit('event', {
        type: 'permission',
        sessionId,
        requestId,
        toolCallId: asText(record(p?.toolCall)?.toolCallId),
        options,
      });
    });
  }

  private readStderr(): void {
    const stderr = this.child.stderr;
    if (!stderr) return;
    const decoder = new StringDecoder('utf8');
    stderr.on('data', (chunk: Buffer) => this.onStderr(decoder.write(chunk)));
    stderr.on('end', () => {
      this.onStderr(decoder.end());
      if (this.partial !== '') this.stderrLine(this.partial, false);
      this.partial = '';
    });
    stderr.on('error', () => {});
  }

  private onStderr(text: string): void {
    if (text === '') return;
    const lines = (this.partial + text).split('\n');
    this.partial = lines.pop() ?? '';
    for (const line of lines) this.stderrLine(line, false);
    if (this.partial.length > STDERR_LINE_MAX) {
      // Without a line break the buffer would grow without bound; never cut through a key still arriving.
      const cut = safeCutPoint(this.partial, this.keys());
      const piece = this.partial.slice(0, cut);
      this.partial = this.partial.slice(cut);
      this.stderrLine(piece, true);
    }
  }

  private stderrLine(raw: string, truncated: boolean): void {
    const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    if (line.trim() === '') return;
    const redacted = this.redact(line);
    this.launch.log(`[engine:stderr] ${redacted}${truncated ? TRUNCATED_MARK : ''}`);
    this.tail = keepTail(`${this.tail}${redacted}\n`);
  }

  private async withUserMcp(
    cwd: string,
    options: { mcpUrl?: string },
    send: (servers: AcpMcpServer[]) => Promise<unknown>,
  ): Promise<unknown> {
    const { mcp } = this.launch;
    const platformEntry: AcpMcpServer = {
      name: 'velto',
      type: 'http',
      url: options.mcpUrl ?? mcp.url,
      headers: [
        { name: 'Authorization', value: `Bearer ${mcp.key}` },
        { name: 'X-Velto-Client', value: mcp.client },
      ],
    };
    const extra = this.launch.extraMcp?.(cwd);
    const servers = extra?.servers ?? [];
    for (const server of servers) for (const secret of serverSecrets(server)) this.secrets.add(secret);
    if (!extra || servers.length === 0) return send([platformEntry]);
    try {
      return await send([platformEntry, ...servers]);
    } catch (error) {
      const text = rpcText(error);
      const named = /mcp-client\(([^)]*)\)/.exec(text)?.[1];
      // The platform entry itself failed: the key was refused or the platform is down, not the user's servers.
      if (named === 'velto') throw error;
      const names = servers.map((s) => s.name);
      const dropped = named !== undefined && names.includes(named) ? [named] : names;
      const reason = this.redact(text);
      this.log(`[engine] user mcp failed (${dropped.join(',')}), retry without user mcp: ${reason}`);
      const result = await send([platformEntry]);
      extra.onDropped(dropped, reason);
      return result;
    }
  }

  private async setConfig(sessionId: string, configId: string, value: string): Promise<void> {
    try {
      await this.acp.request('session/set_config_option', { sessionId, configId, value }, SET_CONFIG_TIMEOUT_MS);
    } catch (error) {
      throw this.rpcError(error);
    }
  }

  private keys(): string[] {
    // Longest first, so a key that contains another is masked whole.
    return [this.launch.deviceKey, this.launch.mcp.key, ...this.secrets]
      .filter((k) => k !== '')
      .sort((a, b) => b.length - a.length);
  }

  /** The keys masked, then what is left of URL credentials dropped: a proxy URL shows as host and port. */
  private redact(text: string): string {
    return maskUrlCredentials(redactKeys(text, this.keys()), '');
  }

  private rpcError(error: unknown): EngineError {
    return new EngineError(this.redact(rpcText(error)));
  }

  /** The rpc text with the trimmed stderr tail under a marker line, redacted as a whole. */
  private enriched(error: unknown): string {
    const tail = this.stderrTail().trim();
    const text = rpcText(error);
    return this.redact(tail === '' ? text : `${text}\n--- engine stderr ---\n${tail}`);
  }

  private log(line: string): void {
    this.launch.log(this.redact(line));
  }

  private emit<K extends keyof EngineChannels>(channel: K, ...args: EngineChannels[K]): void {
    for (const listener of this.emitter.listeners(channel)) {
      try {
        (listener as (...a: EngineChannels[K]) => void)(...args);
      } catch (error) {
        this.log(`[engine] ERROR ${channel} listener failed: ${messageOf(error)}`);
      }
    }
  }
}
