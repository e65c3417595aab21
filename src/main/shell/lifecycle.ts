// The engine's life inside the shell: at most one process, started by the serial activation, stopped for an
// account change, a manual restart or a rejected key, and everything shut down in a fixed order at quit.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AgentPresetControllerApi } from '../agents/agent-preset.js';
import type { AutoTurnControllerApi } from '../agents/auto-turn.js';
import type { ChannelControllerApi } from '../agents/channel.js';
import type { Capability } from '../bridge/capability.js';
import { bridgeAddress } from '../bridge/protocol.js';
import { BridgeServer } from '../bridge/server.js';
import { Engine, type EngineEvent, type EngineLaunch, type ExtraMcp } from '../engine/engine.js';
import { buildEnginePatch, type ExternalAgentLaunch } from '../engine/engine-patch.js';
import { classifyLaunchError, type RecoveryWindow } from '../engine/engine-recovery.js';
import {
  BackendUnsupportedError,
  type EngineModel,
  engineModels,
  modelSpecView,
  providerOf,
} from '../engine/models.js';
import { withProxyEnv } from '../engine/proxy-env.js';
import type { SessionOptsTable } from '../engine/session-options.js';
import type { Space } from '../engine/space.js';
import { spaceKey } from '../engine/space-key.js';
import { withBrowserMcp } from '../extensions/browser-mcp.js';
import type { InstructionsControllerApi } from '../extensions/instructions.js';
import type { McpControllerApi, McpServerEntry } from '../extensions/mcp.js';
import type { ActivateOptions, BridgeConnection, BridgeMessage } from '../host/host.js';
import type { SessionApprovalsApi } from '../permissions/approvals.js';
import type { NetworkController } from '../permissions/network.js';
import type { PolicyControllerApi } from '../permissions/policy.js';
import type { PermissionMemory, PermissionRecord } from '../permissions/session-permissions.js';
import { clearKey } from '../platform/keystore.js';
import { fetchModels, PlatformError } from '../platform/platform.js';
import { mcpUrl } from '../platform/platform-url.js';
import type { EngineRun } from '../services/engine-run.js';
import type { StreamMerger, TurnEntry, TurnTable } from '../services/turn-table.js';
import { writeFileAtomicSync } from '../support/atomic-file.js';
import { setConfinedNetwork } from '../support/confine.js';
import { firstLine, messageOf } from '../support/error-text.js';
import type { TaskControllerApi } from '../tasks/tasks.js';
import type { RuntimePayloadApi } from '../updates/runtime-payload.js';
import type { ShellDeps } from './deps.js';
import type { EngineCleanup } from './engine-cleanup.js';
import { EngineLaunchError, LlmDisabledError, PrivacyBlockedError, ShellClosingError } from './errors.js';
import { fail, issue, type LoginHost, userOf } from './login.js';
import { onLaunchFailure, platformText, scheduleRecovery } from './recovery.js';
import { KeyRejectedError, type SessionResolver } from './session-resolution.js';
import type { SpaceSessions } from './space-sessions.js';

/** Limit of the platform's model list at each engine start. */
export const MODELS_TIMEOUT_MS = 15_000;
/** How long the quit waits for a login, an activation and the task reports in flight. */
export const SHUTDOWN_WAIT_MS = 15_000;

/**
 * What the engine's life uses of the shell; the shell itself is the host. The engine, the pipe and the
 * tables tied to the engine process are the shell's state, which every controller reads.
 */
export interface LifecycleHost extends LoginHost {
  readonly deps: LoginHost['deps'] &
    Pick<
      ShellDeps,
      | 'engine'
      | 'pluginPath'
      | 'bridgeDir'
      | 'pluginPipeWaitMs'
      | 'getEngineLimits'
      | 'browserMcp'
      | 'externalAgents'
      | 'protectData'
      | 'shutdownWaitMs'
    >;
  /** The engine process, the pipe and what the shell keeps of the engine's start. */
  readonly run: EngineRun;
  readonly engine: Engine | null;
  readonly bridge: BridgeServer | null;
  readonly window: Pick<RecoveryWindow, 'record' | 'reset'>;
  readonly closing: boolean;
  readonly current: string | null;
  readonly spacesRoot: string | null;
  readonly spaceSessions: Pick<SpaceSessions, 'show' | 'clear'>;
  readonly resolver: Pick<SessionResolver, 'forgetEngineSessions' | 'unusedSessions' | 'removeUnused'>;
  readonly activation: { markProbed(key: string | null): void; forgetShown(): void };
  readonly permissionMemory: Pick<PermissionMemory, 'offFolders' | 'dropRevokes'>;
  readonly sessionOpts: Pick<SessionOptsTable, 'clear'>;
  readonly handoffs: LoginHost['handoffs'] & { readonly merger: Pick<StreamMerger, 'reset'> };
  readonly folders: LoginHost['folders'] & {
    forgetEngine(): void;
    boundSessionDirs(): string[];
    spaceDir(space: Space): string;
    restoreSpaceCopies(): void;
  };
  readonly turns: Pick<TurnTable, 'entries' | 'clear'>;
  readonly capabilities: readonly Capability[];
  readonly approvals: Pick<SessionApprovalsApi, 'clearMcpServers'>;
  readonly cleanup: Pick<EngineCleanup, 'schedule' | 'stop'>;
  readonly runtime: Pick<RuntimePayloadApi, 'status' | 'root'>;
  readonly mcp: Pick<McpControllerApi, 'serversFor' | 'probeAll'>;
  readonly agentPresetCtl: Pick<AgentPresetControllerApi, 'load'>;
  readonly policyCtl: Pick<PolicyControllerApi, 'refresh' | 'capLimits' | 'skillsPlatformOnly'>;
  readonly networkCtl: Pick<NetworkController, 'prepare' | 'engineEnv' | 'engineProxyAuth' | 'shutdown'>;
  readonly instructions: Pick<InstructionsControllerApi, 'getIgnoreHome'>;
  readonly channelCtl: Pick<ChannelControllerApi, 'dropEngineChannel'>;
  readonly autoTurnCtl: Pick<AutoTurnControllerApi, 'onEngineGone'>;
  readonly taskCtl: Pick<TaskControllerApi, 'reportBeforeExit' | 'reportChain' | 'restoreTaskCopies'>;
  readonly hookWatch: { close(): void };
  activate(opts?: ActivateOptions): Promise<void>;
  launchesSettled(): Promise<void>;
  readonly permissionRecord: Pick<PermissionRecord, 'resetPermissions'>;
  anyTurnActive(): boolean;
  sendEnd(entry: TurnEntry, outcome: string): void;
  rememberShown(): void;
  onBridge(message: BridgeMessage): void;
  onBridgeClosed(conn: BridgeConnection): void;
  onBridgeReady(): void;
  onEngineEvent(engine: Engine, ev: EngineEvent): void;
}

/** The space's session folder when it exists already; its rule throws while nobody is signed in. */
function existingSpaceDir(shell: LifecycleHost, space: Space): string | null {
  try {
    const dir = shell.folders.spaceDir(space);
    return existsSync(dir) ? dir : null;
  } catch {
    return null;
  }
}

/**
 * The shell's part of the engine's environment. Lists that are empty are left out rather than given as
 * `[]`, and the spaces root only exists while an account is signed in, so the plug-in can tell "none" from
 * "unknown".
 */
export function engineExecEnv(
  base: Readonly<Record<string, string>>,
  parts: {
    spacesRoot: string | null;
    accountDirs: readonly string[];
    permissionOff: ReadonlySet<string> | readonly string[];
    network: Readonly<Record<string, string>>;
  },
): Record<string, string> {
  const env: Record<string, string> = { ...base };
  if (parts.spacesRoot !== null) env.VELTO_SPACES_ROOT = parts.spacesRoot;
  if (parts.accountDirs.length > 0) env.VELTO_ACCOUNT_DIRS = JSON.stringify([...parts.accountDirs]);
  const off = [...parts.permissionOff];
  if (off.length > 0) env.VELTO_PERMISSION_OFF = JSON.stringify(off);
  return { ...env, ...parts.network };
}

/**
 * The user's MCP servers of a session folder followed by the browser-automation server, fixed for this
 * engine's life. When the engine has to drop the browser server the user hears of it once per engine.
 */
function extraMcpFor(shell: LifecycleHost, browser: McpServerEntry | null): (cwd: string) => ExtraMcp {
  let noted = false;
  return (cwd) =>
    withBrowserMcp(shell.mcp.serversFor(cwd), browser, (reason) => {
      shell.log(`[shell] browser mcp dropped: ${reason.slice(0, 500)}`);
      if (!noted) {
        noted = true;
        shell.sendEvent({ kind: 'note', text: shell.msg.browserMcpDropped });
      }
    });
}

async function startBridge(shell: LifecycleHost): Promise<void> {
  if (shell.bridge !== null) return;
  const address = bridgeAddress(shell.deps.bridgeDir ?? tmpdir(), shell.deps.platform);
  const token = randomBytes(32).toString('hex');
  try {
    shell.run.listening(
      await BridgeServer.listen(
        address,
        (message) => shell.onBridge(message),
        (line) => shell.log(line),
        token,
        (conn) => shell.onBridgeClosed(conn),
        () => shell.onBridgeReady(),
      ),
    );
  } catch (error) {
    // Without the pipe the engine still runs, only without streaming and the plug-in's features.
    shell.log(`[shell] bridge unavailable: ${messageOf(error)}`);
  }
}

async function loadModels(shell: LifecycleHost): Promise<EngineModel[]> {
  let list: unknown[];
  try {
    list = await fetchModels(shell.platformUrl, shell.deps.fetchImpl, MODELS_TIMEOUT_MS);
  } catch (error) {
    throw new EngineLaunchError('platform', error);
  }
  try {
    return engineModels(list, (line) => shell.log(line));
  } catch (error) {
    if (error instanceof BackendUnsupportedError) throw error;
    throw new EngineLaunchError('platform', error);
  }
}

/** The account's role templates; none when they cannot be had. */
async function loadRoles(shell: LifecycleHost): Promise<Awaited<ReturnType<LifecycleHost['agentPresetCtl']['load']>>> {
  try {
    return await shell.agentPresetCtl.load();
  } catch (error) {
    shell.log(`[shell] WARN role templates: ${messageOf(error)}`);
    return [];
  }
}

async function outsideAgents(shell: LifecycleHost): Promise<ExternalAgentLaunch[]> {
  try {
    return await shell.deps.externalAgents();
  } catch (error) {
    shell.log(`[shell] WARN external agents: ${messageOf(error)}`);
    return [];
  }
}

/** Whether the data folders are protected; without the protection step they count as protected. */
async function protectData(shell: LifecycleHost): Promise<boolean> {
  const protect = shell.deps.protectData;
  if (protect === undefined) return true;
  try {
    return (await protect()).ok === true;
  } catch (error) {
    shell.log(`[shell] ERROR data-protection: ${messageOf(error)}`);
    return false;
  }
}

/** The running engine, or a new one with a freshly written patch. Reached only from the activation chain. */
export async function ensureEngine(shell: LifecycleHost): Promise<Engine> {
  if (shell.engine !== null) return shell.engine;
  if (shell.closing) throw new ShellClosingError();
  const { deps } = shell;
  const log = (line: string) => shell.log(line);

  mkdirSync(deps.userData, { recursive: true });
  const persistentShell = !deps.engine.runAsNode;
  shell.log(
    `[shell] engine host: ${deps.engine.execPath} (${
      persistentShell
        ? 'separate script runtime, persistent terminal on'
        : 'app executable as script runtime, persistent terminal off'
    })`,
  );
  // What the start gathers from elsewhere comes in side by side: the pipe, the platform's models, the account's
  // roles, the outside agents and the data folders' protection. Only the models can fail the start.
  const [, models, roles, agents, protectedData] = await Promise.all([
    startBridge(shell),
    loadModels(shell),
    loadRoles(shell),
    outsideAgents(shell),
    protectData(shell),
  ]);
  // The roles are the start's first request with the key: a refused key is renewed there, and one that could
  // not be renewed has asked the user to sign in again. Nothing starts without a key.
  if (shell.key === null) throw new KeyRejectedError('no device key');
  const limits = deps.getEngineLimits();
  const space = shell.state.space;
  if (space !== null) void shell.policyCtl.refresh(space);
  const lowered = shell.policyCtl.capLimits(limits);
  // Subagents always run on the session's own model: the choice is not offered to the engine.
  const capped = { ...lowered, subagentModelSelection: { ...lowered.subagentModelSelection, enabled: false } };
  const skillsPlatformOnly = shell.policyCtl.skillsPlatformOnly();
  const browser = deps.browserMcp();
  const runtimeSource = shell.runtime.status().state === 'unavailable' ? undefined : shell.runtime.root;
  const patchPath = join(deps.userData, 'patch.yml');
  const pluginDir = dirname(deps.pluginPath);
  writeFileAtomicSync(
    patchPath,
    buildEnginePatch({
      models,
      platformUrl: shell.platformUrl,
      appVersion: deps.appVersion,
      pluginPath: deps.pluginPath,
      platform: deps.platform,
      persistentShell,
      roles,
      limits: capped,
      skillsPlatformOnly,
      ...(runtimeSource === undefined ? {} : { runtimeSource }),
      externalAgents: { pluginPath: join(pluginDir, 'external-agents'), agents },
      log,
    }),
  );
  // The data note waits for the first turn, when the page shows a chat; a later good start withdraws it.
  shell.run.starting(skillsPlatformOnly, protectedData);
  shell.permissionRecord.resetPermissions('engine start');
  shell.taskCtl.restoreTaskCopies();
  shell.folders.restoreSpaceCopies();
  const accountDirs = shell.folders.boundSessionDirs();
  const proxyPort = await shell.networkCtl.prepare();
  const network = shell.networkCtl.engineEnv();
  // The app's confined programs in model-written folders share the model's network.
  setConfinedNetwork(
    proxyPort === undefined
      ? null
      : withProxyEnv({}, { port: proxyPort, auth: shell.networkCtl.engineProxyAuth() }, process.platform),
  );

  const qorHome = join(deps.userData, 'qor-home');
  const key = shell.key ?? '';
  const launch: EngineLaunch = {
    execPath: deps.engine.execPath,
    execEnv: engineExecEnv(deps.engine.execEnv, {
      spacesRoot: shell.spacesRoot,
      accountDirs,
      permissionOff: shell.permissionMemory.offFolders(),
      network,
    }),
    qorBin: deps.engine.qorBin,
    patchPath,
    qorHome,
    deviceKey: key,
    workDir: join(deps.userData, 'spaces'),
    mcp: { url: mcpUrl(shell.platformUrl), key, client: `desktop/${deps.appVersion}` },
    ...(shell.bridge === null ? {} : { bridgeAddress: shell.bridge.address, bridgeToken: shell.bridge.token }),
    log,
    pythonShimDir: join(pluginDir, 'python-sandbox'),
    ...(deps.engine.bundledGitCmdDir === undefined ? {} : { shippedGitCmdDir: deps.engine.bundledGitCmdDir }),
    extraMcp: extraMcpFor(shell, browser),
    ignoreHomeAgents: shell.instructions.getIgnoreHome(),
    ...(proxyPort === undefined
      ? {}
      : { networkProxyPort: proxyPort, networkProxyAuth: shell.networkCtl.engineProxyAuth() }),
  };

  let engine: Engine;
  try {
    engine = await Engine.start(launch);
  } catch (error) {
    // The plug-in may have reported its channel during the failed start.
    shell.channelCtl.dropEngineChannel();
    throw new EngineLaunchError(classifyLaunchError(error), error);
  }
  if (shell.closing) {
    await engine.stop();
    throw new ShellClosingError();
  }
  engine.on('event', (ev) => onEngineEvent(shell, engine, ev));
  shell.run.attach(engine);
  await waitForPlugin(shell);
  if (engine.version !== undefined) shell.set({ engineVersion: engine.version });
  shell.set({ modelSpecs: models.map(modelSpecView) });
  shell.run.offer(
    models.map((model) => ({
      id: model.id,
      provider: providerOf(model.protocol),
      efforts: modelSpecView(model).efforts,
    })),
  );
  // No engine session id of an earlier process means anything in this one.
  forgetSessions(shell);
  shell.approvals.clearMcpServers();
  shell.permissionMemory.dropRevokes();
  if (shell.run.markStarted()) shell.sendEvent({ kind: 'engine_restarted', resumable: engine.canResume });
  shell.cleanup.schedule();
  // A space whose folder is not made yet is probed when it is entered.
  shell.activation.markProbed(space !== null && existingSpaceDir(shell, space) !== null ? spaceKey(space) : null);
  void shell.mcp.probeAll().catch((error: unknown) => shell.log(`[shell] ERROR mcp probe: ${firstLine(error)}`));
  return engine;
}

/** How long an engine start waits for its plug-in's pipe, unless the dependencies say otherwise. */
export const PLUGIN_PIPE_WAIT_MS = 10_000;

/**
 * The engine counts as ready once its plug-in has connected and learnt the shell's copies: a turn sent before
 * that would reach a plug-in that knows no space and refuses it. Without a pipe there is nothing to wait for;
 * a plug-in that does not come in time is logged once and the start goes on.
 */
async function waitForPlugin(shell: LifecycleHost): Promise<void> {
  if (shell.bridge === null) return;
  const limitMs = shell.deps.pluginPipeWaitMs ?? PLUGIN_PIPE_WAIT_MS;
  if (await shell.run.whenPipeReady(limitMs)) return;
  if (limitMs > 0) shell.log(`[shell] WARN plug-in not connected ${limitMs} ms after the engine start`);
}

/** Events of an engine; those of an engine that is no longer the running one are ignored. */
function onEngineEvent(shell: LifecycleHost, engine: Engine, ev: EngineEvent): void {
  if (engine !== shell.engine) return;
  if (ev.type === 'exited') {
    onEngineExit(shell, engine, ev);
    return;
  }
  shell.onEngineEvent(engine, ev);
}

/** The running engine exited by itself: every trace of its sessions goes, then the crash recovery. */
export function onEngineExit(shell: LifecycleHost, engine: Engine, ev: Extract<EngineEvent, { type: 'exited' }>): void {
  if (engine !== shell.engine) return;
  const duringTurn = shell.anyTurnActive();
  // Engine-started turns end first, while the turn table still holds their text.
  shell.autoTurnCtl.onEngineGone?.();
  for (const [, entry] of shell.turns.entries()) {
    if (entry.mode === 'background' || entry.pageReloaded) shell.sendEnd(entry, 'error');
  }
  shell.turns.clear();
  for (const capability of shell.capabilities) capability.onEngineGone?.();
  const unused = shell.resolver.unusedSessions();
  void shell.resolver.removeUnused(unused);
  shell.rememberShown();
  forgetEngine(shell);
  const uptimeS = Math.round((Date.now() - engine.startedAt) / 1000);
  scheduleRecovery(shell, 'crashed', ev.code, ev.signal, ev.stderrTail, duringTurn, uptimeS, engine.pid);
}

/** What the shell keeps of the engine's sessions: their cache by space, their options and marks. */
function forgetSessions(shell: LifecycleHost): void {
  shell.spaceSessions.clear();
  shell.sessionOpts.clear();
  shell.resolver.forgetEngineSessions();
}

function forgetEngine(shell: LifecycleHost): void {
  shell.run.detach();
  forgetSessions(shell);
  shell.folders.forgetEngine();
  shell.spaceSessions.show(null);
  shell.handoffs.merger.reset();
}

/** Stops the running engine, if any, and forgets everything tied to its process. */
export async function stopEngine(shell: LifecycleHost): Promise<void> {
  const unused = shell.resolver.unusedSessions();
  // After a manual restart or a key change a fresh session is opened; history resumes only when sent to.
  shell.activation.forgetShown();
  for (const capability of shell.capabilities) capability.onEngineGone?.();
  const engine = shell.engine;
  forgetEngine(shell);
  if (engine === null) return;
  await engine.stop();
  await shell.resolver.removeUnused(unused);
}

/** Runs an activation and turns its failure into a state; never rejects. */
export async function activateOrRecover(shell: LifecycleHost, opts: ActivateOptions = {}): Promise<void> {
  try {
    await shell.activate(opts);
    return;
  } catch (error) {
    if (error instanceof ShellClosingError) return;
    try {
      if (error instanceof KeyRejectedError) await recoverAuth(shell, error.message);
      else if (error instanceof PrivacyBlockedError || error instanceof LlmDisabledError) reportBlocked(shell, error);
      else if (error instanceof EngineLaunchError) onLaunchFailure(shell, error);
      else if (shell.retry.armed && shell.engine === null) {
        // The pending restart keeps the screen; it comes back here if it fails too.
        shell.log(`[shell] activate failed while engine recovery is scheduled: ${firstLine(error)}`);
      } else fail(shell, error);
    } catch (inner) {
      shell.log(`[shell] ERROR activation recovery: ${firstLine(inner)}`);
    }
  }
  const space = shell.state.space;
  if (space !== null) void shell.policyCtl.refresh(space).catch(() => {});
}

/** The state of a project that refuses sessions; the engine keeps running. */
export function reportBlocked(shell: LifecycleHost, error: PrivacyBlockedError | LlmDisabledError): string {
  const privacy = error instanceof PrivacyBlockedError;
  shell.log(
    privacy
      ? '[shell] project blocked by privacy; no session opened'
      : '[shell] project has external LLM disabled; no session opened',
  );
  const detail = privacy ? shell.msg.privacyBlocked : shell.msg.llmDisabled;
  shell.set({
    status: 'error',
    detail,
    busy: false,
    blocked: privacy ? 'privacy' : 'llm_disabled',
    enginePid: shell.engine?.pid ?? null,
  });
  return detail;
}

/** The manual restart: a fresh recovery window, a key when none is held, then the activation. */
export async function restartEngine(shell: LifecycleHost): Promise<void> {
  const { state } = shell;
  const progress = state.recovery === null ? '-' : `${state.recovery.attempt}/${state.recovery.max}`;
  shell.log(`[shell] manual restart: status=${state.status} fault=${state.fault?.kind ?? '-'} recovery=${progress}`);
  shell.retry.cancel();
  shell.window.reset();
  // Not pushed: the restart's own statuses follow at once.
  shell.amend({ recovery: null, fault: null });
  await stopEngine(shell);
  if (shell.key === null) {
    let token: string | null;
    try {
      token = await shell.deps.getToken();
    } catch (error) {
      fail(shell, error);
      return;
    }
    if (!token) {
      shell.set({ status: 'error', detail: shell.msg.loginRequiredPlain, busy: false, enginePid: null });
      return;
    }
    try {
      const userId = await userOf(shell, token);
      shell.account.useKey(await issue(shell, token, userId), true);
    } catch (error) {
      fail(shell, error);
      return;
    }
  }
  await activateOrRecover(shell);
}

function loginRequired(shell: LifecycleHost, reason: string): void {
  shell.log(`[shell] auth failure; login required: ${reason}`);
  shell.set({ status: 'error', detail: shell.msg.loginRequired(reason), busy: false, enginePid: null });
}

/**
 * The platform refused the device key `refused` (the key in use when absent): one re-issue per login, then the
 * user must sign in again. A renewal already under way is joined, and a key replaced since it was refused is
 * left alone. `gotKey` hears of the new key (or null) before the engine restarts with it.
 */
export async function recoverAuth(
  shell: LifecycleHost,
  cause: string,
  refused: string | null = shell.key,
  gotKey?: (key: string | null) => void,
): Promise<void> {
  const running = shell.account.renewal;
  if (running !== null && gotKey === undefined) {
    await running.done;
    return;
  }
  // No key: the user was asked to sign in again, or is signed out. A key replaced since is not refused.
  if (shell.key === null || refused !== shell.key) return;
  // A pending restart would start the engine with the key being replaced.
  shell.retry.cancel();
  await stopEngine(shell);
  const key = await reissueOnce(shell, cause, gotKey === undefined ? 'failure' : 'renewal');
  gotKey?.(key);
  if (key !== null) await activateOrRecover(shell);
}

/**
 * Drops the refused key and has the platform issue a new one, once per login; null after the user was asked to
 * sign in again. A renewal found before the key was used for a turn says so in one line; after a failure the
 * log tells the failure first.
 */
export async function reissueOnce(
  shell: LifecycleHost,
  cause: string,
  why: 'failure' | 'renewal',
): Promise<string | null> {
  clearKey(shell.deps.userData);
  shell.account.dropKey();
  if (!shell.account.claimReissue()) {
    loginRequired(shell, cause);
    return null;
  }
  if (why === 'failure') shell.log('[shell] auth failure; reissuing device key once');
  let token: string | null;
  try {
    token = await shell.deps.getToken();
  } catch {
    token = null;
  }
  if (!token) {
    loginRequired(shell, cause);
    return null;
  }
  try {
    const userId = await userOf(shell, token);
    const key = await issue(shell, token, userId, why === 'renewal' ? 'renewed' : 'issued');
    shell.account.useKey(key);
    return key;
  } catch (error) {
    loginRequired(shell, error instanceof PlatformError ? platformText(shell, error).text : messageOf(error));
    return null;
  }
}

/** Quit: no engine may start any more; work in flight gets a bounded wait, then everything stops in order. */
export async function shutdown(shell: LifecycleHost): Promise<void> {
  shell.run.close();
  shell.retry.cancel();
  shell.cleanup.stop();
  shell.hookWatch.close();
  shell.login.stop();
  shell.taskCtl.reportBeforeExit();
  const inFlight = Promise.allSettled([shell.login.starting, shell.launchesSettled(), shell.taskCtl.reportChain]);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, shell.deps.shutdownWaitMs ?? SHUTDOWN_WAIT_MS);
  });
  try {
    await Promise.race([inFlight, limit]);
  } finally {
    clearTimeout(timer);
  }
  await stopEngine(shell);
  await shell.run.takeBridge()?.close();
  await shell.networkCtl.shutdown();
}
