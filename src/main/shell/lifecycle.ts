// The engine's life inside the shell: the login that takes an account on, at most one engine process, started
// by the serial activation, stopped for an account change, a manual restart or a rejected key, its recovery,
// and everything shut down in a fixed order at quit.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { firstLine, messageOf } from '../../../plugin/support/values.js';
import { bridgeAddress } from '../bridge/protocol.js';
import type { BridgeRouter } from '../bridge/router.js';
import type { BridgeConnection } from '../bridge/server.js';
import { BridgeServer } from '../bridge/server.js';
import { Engine, type EngineEvent, type EngineLaunch, type ExtraMcp } from '../engine/engine.js';
import { buildEnginePatch, type ExternalAgentLaunch } from '../engine/engine-patch.js';
import { classifyLaunchError, type RecoveryWindow } from '../engine/engine-recovery.js';
import { joinMcp, type McpServerEntry, withBrowserMcp } from '../engine/extra-mcp.js';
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
import type { ActivateOptions } from '../host/host.js';
import type { SessionApprovalsApi } from '../permissions/approvals.js';
import type { PermissionMemory, PermissionRecord } from '../permissions/session-permissions.js';
import { clearKey } from '../platform/keystore.js';
import { fetchModels, PlatformError } from '../platform/platform.js';
import { mcpUrl } from '../platform/platform-url.js';
import type { EngineNetwork, EngineStartContribution } from '../services/capability.js';
import type { EngineRun } from '../services/engine-run.js';
import type { Features } from '../services/features.js';
import type { HubProviders } from '../services/providers.js';
import type { StreamMerger, TurnEntry, TurnTable } from '../services/turn-table.js';
import { writeFileAtomicSync } from '../support/atomic-file.js';
import { setConfinedNetwork } from '../support/confine.js';
import { type BridgeReadyShell, sendBridgeReady } from './bridge-ready.js';
import type { ShellDeps } from './deps.js';
import type { EngineCleanup } from './engine-cleanup.js';
import {
  type EngineEventsShell,
  onEngineEvent as handleEngineEvent,
  onShellBridgeLine,
  type ShellBridgeType,
} from './engine-events.js';
import { EngineLaunchError, LlmDisabledError, PrivacyBlockedError, ShellClosingError } from './errors.js';
import { issue, type KeyRenewal, type LoginDeps, type LoginHub, loginOnce, userOf } from './login.js';
import { onLaunchFailure, platformText, scheduleRecovery } from './recovery.js';
import { KeyRejectedError, mcpRefusesKey, type SessionResolver } from './session-resolution.js';
import type { SpaceSessions } from './space-sessions.js';

/** Limit of the platform's model list at each engine start. */
export const MODELS_TIMEOUT_MS = 15_000;
/** How long the quit waits for a login, an activation and the task reports in flight. */
export const SHUTDOWN_WAIT_MS = 15_000;

/** What the engine's life uses of the entry's dependencies. */
export type LifeDeps = LoginDeps &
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
    | 'onTokenChanged'
  >;

/**
 * What the engine's life uses of the hub; the hub itself is the host. The engine, the pipe and the tables tied
 * to the engine process are the hub's state, which every feature reads.
 */
export interface LifecycleHost extends LoginHub {
  /** The engine process, the pipe and what the shell keeps of the engine's start. */
  readonly run: EngineRun;
  readonly window: Pick<RecoveryWindow, 'record' | 'reset'>;
  readonly spaceSessions: Pick<SpaceSessions, 'current' | 'show' | 'clear'>;
  readonly resolver: Pick<SessionResolver, 'forgetEngineSessions' | 'unusedSessions' | 'removeUnused'>;
  readonly activation: { markProbed(key: string | null): void; forgetShown(): void; rememberShown(): void };
  readonly permissionMemory: Pick<PermissionMemory, 'offFolders' | 'dropRevokes'>;
  readonly sessionOpts: Pick<SessionOptsTable, 'clear'>;
  readonly handoffs: LoginHub['handoffs'] & {
    readonly merger: Pick<StreamMerger, 'reset'>;
    sendEnd(entry: TurnEntry, outcome: string): void;
  };
  readonly folders: LoginHub['folders'] & {
    forgetEngine(): void;
    boundSessionDirs(): string[];
    spaceDir(space: Space): string;
    restoreSpaceCopies(): void;
  };
  readonly turns: Pick<TurnTable, 'entries' | 'clear'>;
  /** The features plugged in: their hooks and their parts of the engine's start. */
  readonly features: Pick<Features, 'starts' | 'tell' | 'tellAndWait' | 'callAndWait'>;
  readonly providers: Pick<HubProviders, 'restartGate'>;
  readonly approvals: Pick<SessionApprovalsApi, 'clearMcpServers'>;
  readonly cleanup: Pick<EngineCleanup, 'schedule' | 'stop'>;
  readonly hookWatch: { close(): void };
  activate(opts?: ActivateOptions): Promise<void>;
  launchesSettled(): Promise<void>;
  readonly permissionRecord: Pick<PermissionRecord, 'resetPermissions'>;
  anyTurnActive(): boolean;
  onBridgeClosed(conn: BridgeConnection): void;
  readonly router: Pick<BridgeRouter, 'dispatch'>;
}

/** The hub as the engine's life reaches it: its own members, and what the engine's events and the handshake read. */
export type LifeHub = LifecycleHost & EngineEventsShell & BridgeReadyShell;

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
 * The features' MCP servers of a session folder followed by the browser-automation server, fixed for this
 * engine's life. When the engine has to drop the browser server the user hears of it once per engine.
 */
function extraMcpFor(
  shell: LifecycleHost,
  starts: readonly EngineStartContribution[],
  browser: McpServerEntry | null,
): (cwd: string) => ExtraMcp {
  let noted = false;
  return (cwd) =>
    withBrowserMcp(joinMcp(starts.flatMap((part) => part.mcpServers?.(cwd) ?? [])), browser, (reason) => {
      shell.log(`[shell] browser mcp dropped: ${reason.slice(0, 500)}`);
      if (!noted) {
        noted = true;
        shell.sendEvent({ kind: 'note', text: shell.msg.browserMcpDropped });
      }
    });
}

/** The features' role templates for the patch, in their order. */
async function startRoles(starts: readonly EngineStartContribution[]) {
  const lists = await Promise.all(starts.map((part) => part.roles?.() ?? []));
  return lists.flat();
}

/** The features' network parts: their variables together, the first proxy. */
async function startNetwork(starts: readonly EngineStartContribution[]): Promise<EngineNetwork> {
  const env: Record<string, string> = {};
  let proxy: EngineNetwork['proxy'];
  for (const part of starts) {
    if (part.network === undefined) continue;
    const given = await part.network();
    Object.assign(env, given.env);
    proxy ??= given.proxy;
  }
  return proxy === undefined ? { env } : { env, proxy };
}

/** How long an engine start waits for its plug-in's pipe, unless the dependencies say otherwise. */
export const PLUGIN_PIPE_WAIT_MS = 10_000;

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

function loginRequired(shell: LifecycleHost, reason: string): void {
  shell.log(`[shell] auth failure; login required: ${reason}`);
  shell.set({ status: 'error', detail: shell.msg.loginRequired(reason), busy: false, enginePid: null });
}

/**
 * The engine's life and the login, built once by the hub: the login passes and the device key, at most one
 * engine process with its pipe, its recovery after a crash or a failed start, and the quit. It reads the hub
 * at the moment of use and keeps no state of its own.
 */
export class EngineLife {
  constructor(
    readonly hub: LifeHub,
    readonly deps: LifeDeps,
  ) {}

  /** Begins the login cycle: every accepted change of the login cookie starts a login. */
  async start(): Promise<void> {
    this.deps.onTokenChanged(() => {
      void this.onLogin();
    });
    await this.onLogin();
  }

  /** Runs the login loop or joins the one running; a cookie change during a pass causes exactly one more. */
  onLogin(): Promise<void> {
    const shell = this.hub;
    return shell.login.run(
      async () => {
        try {
          await loginOnce(this);
        } catch (error) {
          // Every expected failure is already a state; this is a fault of the pass itself.
          shell.log(`[shell] ERROR login pass: ${firstLine(error)}`);
        }
      },
      () => shell.run.closing,
    );
  }

  /** The generic error state; a non-API platform body is never shown. */
  fail(error: unknown): void {
    const shell = this.hub;
    const text =
      error instanceof BackendUnsupportedError
        ? shell.msg.backendUnsupported(error.message)
        : error instanceof PlatformError
          ? shell.msg.platformFailed(platformText(shell, error).text)
          : messageOf(error);
    shell.log(`[shell] error: ${text}`);
    shell.set({ status: 'error', detail: text, busy: false, enginePid: shell.run.engine?.pid ?? null });
  }

  private async startBridge(): Promise<void> {
    const shell = this.hub;
    if (shell.run.bridge !== null) return;
    const address = bridgeAddress(this.deps.bridgeDir ?? tmpdir(), this.deps.platform);
    const token = randomBytes(32).toString('hex');
    try {
      shell.run.listening(
        await BridgeServer.listen(
          address,
          (message) => this.onBridge(message),
          (line) => shell.log(line),
          token,
          (conn) => shell.onBridgeClosed(conn),
          () => this.onBridgeReady(),
        ),
      );
    } catch (error) {
      // Without the pipe the engine still runs, only without streaming and the plug-in's features.
      shell.log(`[shell] bridge unavailable: ${messageOf(error)}`);
    }
  }

  private async loadModels(): Promise<EngineModel[]> {
    const shell = this.hub;
    let list: unknown[];
    try {
      list = await fetchModels(shell.platformUrl, this.deps.fetchImpl, MODELS_TIMEOUT_MS);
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

  private async outsideAgents(): Promise<ExternalAgentLaunch[]> {
    const shell = this.hub;
    try {
      return await this.deps.externalAgents();
    } catch (error) {
      shell.log(`[shell] WARN external agents: ${messageOf(error)}`);
      return [];
    }
  }

  /** Whether the data folders are protected; without the protection step they count as protected. */
  private async protectData(): Promise<boolean> {
    const shell = this.hub;
    const protect = this.deps.protectData;
    if (protect === undefined) return true;
    try {
      return (await protect()).ok === true;
    } catch (error) {
      shell.log(`[shell] ERROR data-protection: ${messageOf(error)}`);
      return false;
    }
  }

  /** The running engine, or a new one with a freshly written patch. Reached only from the activation chain. */
  async ensureEngine(): Promise<Engine> {
    const shell = this.hub;
    if (shell.run.engine !== null) return shell.run.engine;
    if (shell.run.closing) throw new ShellClosingError();
    const { deps } = this;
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
    const starts = shell.features.starts();
    const [, models, roles, agents, protectedData] = await Promise.all([
      this.startBridge(),
      this.loadModels(),
      startRoles(starts),
      this.outsideAgents(),
      this.protectData(),
    ]);
    // The roles are the start's first request with the key: a refused key is renewed there, and one that could
    // not be renewed has asked the user to sign in again. Nothing starts without a key.
    if (shell.account.key === null) throw new KeyRejectedError('no device key');
    const limits = deps.getEngineLimits();
    const space = shell.state.space;
    for (const part of starts) part.starting?.(space);
    const lowered = starts.reduce((current, part) => part.limits?.(current) ?? current, limits);
    // Subagents always run on the session's own model: the choice is not offered to the engine.
    const capped = { ...lowered, subagentModelSelection: { ...lowered.subagentModelSelection, enabled: false } };
    const skillsPlatformOnly = starts.some((part) => part.skillsPlatformOnly?.() === true);
    const browser = deps.browserMcp();
    let runtimeSource: string | undefined;
    for (const part of starts) runtimeSource ??= part.runtimeRoot?.();
    const patchPath = join(deps.userData, 'patch.yml');
    const pluginDir = dirname(deps.pluginPath);
    writeFileAtomicSync(
      patchPath,
      buildEnginePatch({
        models,
        platformUrl: shell.platformUrl,
        appVersion: deps.appVersion,
        pluginPath: deps.pluginPath,
        pluginDataDir: join(deps.userData, 'plugin-data'),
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
    for (const part of starts) part.restoreCopies?.();
    shell.folders.restoreSpaceCopies();
    const accountDirs = shell.folders.boundSessionDirs();
    const { env: network, proxy } = await startNetwork(starts);
    // The app's confined programs in model-written folders share the model's network.
    setConfinedNetwork(proxy === undefined ? null : withProxyEnv({}, proxy, process.platform));

    const qorHome = join(deps.userData, 'qor-home');
    const key = shell.account.key ?? '';
    const launch: EngineLaunch = {
      execPath: deps.engine.execPath,
      execEnv: engineExecEnv(deps.engine.execEnv, {
        spacesRoot: shell.account.spacesRoot,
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
      ...(shell.run.bridge === null
        ? {}
        : { bridgeAddress: shell.run.bridge.address, bridgeToken: shell.run.bridge.token }),
      log,
      pythonShimDir: join(pluginDir, 'python-sandbox'),
      ...(deps.engine.bundledGitCmdDir === undefined ? {} : { shippedGitCmdDir: deps.engine.bundledGitCmdDir }),
      extraMcp: extraMcpFor(shell, starts, browser),
      ignoreHomeAgents: starts.some((part) => part.ignoreHomeAgents?.() === true),
      ...(proxy === undefined ? {} : { networkProxyPort: proxy.port, networkProxyAuth: proxy.auth }),
    };

    let engine: Engine;
    try {
      engine = await Engine.start(launch);
    } catch (error) {
      // The plug-in may have reported its channel during the failed start.
      shell.features.tell('onDidFailEngineStart');
      throw new EngineLaunchError(classifyLaunchError(error), error);
    }
    if (shell.run.closing) {
      await engine.stop();
      throw new ShellClosingError();
    }
    engine.on('event', (ev) => this.onEngineEvent(engine, ev));
    shell.run.attach(engine);
    await this.waitForPlugin();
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
    shell.features.tell('onDidStartEngine');
    return engine;
  }

  /**
   * The engine counts as ready once its plug-in has connected and learnt the shell's copies: a turn sent before
   * that would reach a plug-in that knows no space and refuses it. Without a pipe there is nothing to wait for;
   * a plug-in that does not come in time is logged once and the start goes on.
   */
  private async waitForPlugin(): Promise<void> {
    const shell = this.hub;
    if (shell.run.bridge === null) return;
    const limitMs = this.deps.pluginPipeWaitMs ?? PLUGIN_PIPE_WAIT_MS;
    if (await shell.run.whenPipeReady(limitMs)) return;
    if (limitMs > 0) shell.log(`[shell] WARN plug-in not connected ${limitMs} ms after the engine start`);
  }

  /** Events of an engine; those of an engine that is no longer the running one are ignored. */
  onEngineEvent(engine: Engine, ev: EngineEvent): void {
    const shell = this.hub;
    if (engine !== shell.run.engine) return;
    if (ev.type === 'exited') {
      this.onEngineExit(engine, ev);
      return;
    }
    handleEngineEvent(shell, engine, ev);
  }

  /** The running engine exited by itself: every trace of its sessions goes, then the crash recovery. */
  onEngineExit(engine: Engine, ev: Extract<EngineEvent, { type: 'exited' }>): void {
    const shell = this.hub;
    if (engine !== shell.run.engine) return;
    const duringTurn = shell.anyTurnActive();
    // Engine-started turns end first, while the turn table still holds their text.
    shell.features.tell('onDidExitEngine');
    for (const [, entry] of shell.turns.entries()) {
      if (entry.mode === 'background' || entry.pageReloaded) shell.handoffs.sendEnd(entry, 'error');
    }
    shell.turns.clear();
    shell.features.tell('onDidEndEngine');
    const unused = shell.resolver.unusedSessions();
    void shell.resolver.removeUnused(unused);
    shell.activation.rememberShown();
    forgetEngine(shell);
    const uptimeS = Math.round((Date.now() - engine.startedAt) / 1000);
    scheduleRecovery(this, 'crashed', ev.code, ev.signal, ev.stderrTail, duringTurn, uptimeS, engine.pid);
  }

  /** Stops the running engine, if any, and forgets everything tied to its process. */
  async stopEngine(): Promise<void> {
    const shell = this.hub;
    const unused = shell.resolver.unusedSessions();
    // After a manual restart or a key change a fresh session is opened; history resumes only when sent to.
    shell.activation.forgetShown();
    shell.features.tell('onDidEndEngine');
    const engine = shell.run.engine;
    forgetEngine(shell);
    if (engine === null) return;
    await engine.stop();
    await shell.resolver.removeUnused(unused);
  }

  /** Runs an activation and turns its failure into a state; never rejects. */
  async activateOrRecover(opts: ActivateOptions = {}): Promise<void> {
    const shell = this.hub;
    try {
      await shell.activate(opts);
      return;
    } catch (error) {
      if (error instanceof ShellClosingError) return;
      try {
        if (error instanceof KeyRejectedError) await this.recoverAuth(error.message);
        else if (error instanceof PrivacyBlockedError || error instanceof LlmDisabledError) this.reportBlocked(error);
        else if (error instanceof EngineLaunchError) onLaunchFailure(this, error);
        else if (shell.retry.armed && shell.run.engine === null) {
          // The pending restart keeps the screen; it comes back here if it fails too.
          shell.log(`[shell] activate failed while engine recovery is scheduled: ${firstLine(error)}`);
        } else this.fail(error);
      } catch (inner) {
        shell.log(`[shell] ERROR activation recovery: ${firstLine(inner)}`);
      }
    }
    const space = shell.state.space;
    if (space !== null) shell.features.tell('onDidFailEntry', space);
  }

  /** The state of a project that refuses sessions; the engine keeps running. */
  reportBlocked(error: PrivacyBlockedError | LlmDisabledError): string {
    const shell = this.hub;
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
      enginePid: shell.run.engine?.pid ?? null,
    });
    return detail;
  }

  /** The manual restart: a fresh recovery window, a key when none is held, then the activation. */
  async restartEngine(): Promise<void> {
    const shell = this.hub;
    const { state } = shell;
    const progress = state.recovery === null ? '-' : `${state.recovery.attempt}/${state.recovery.max}`;
    shell.log(`[shell] manual restart: status=${state.status} fault=${state.fault?.kind ?? '-'} recovery=${progress}`);
    shell.retry.cancel();
    shell.window.reset();
    // Not pushed: the restart's own statuses follow at once.
    shell.amend({ recovery: null, fault: null });
    await this.stopEngine();
    if (shell.account.key === null) {
      let token: string | null;
      try {
        token = await this.deps.getToken();
      } catch (error) {
        this.fail(error);
        return;
      }
      if (!token) {
        shell.set({ status: 'error', detail: shell.msg.loginRequiredPlain, busy: false, enginePid: null });
        return;
      }
      try {
        const userId = await userOf(this, token);
        shell.account.useKey(await issue(this, token, userId), true);
      } catch (error) {
        this.fail(error);
        return;
      }
    }
    await this.activateOrRecover();
  }

  /**
   * The platform refused the device key `refused` (the key in use when absent): one re-issue per login, then the
   * user must sign in again. A renewal already under way is joined, and a key replaced since it was refused is
   * left alone. `gotKey` hears of the new key (or null) before the engine restarts with it.
   */
  async recoverAuth(
    cause: string,
    refused: string | null = this.hub.account.key,
    gotKey?: (key: string | null) => void,
  ): Promise<void> {
    const shell = this.hub;
    const running = shell.account.renewal;
    if (running !== null && gotKey === undefined) {
      await running.done;
      return;
    }
    // No key: the user was asked to sign in again, or is signed out. A key replaced since is not refused.
    if (shell.account.key === null || refused !== shell.account.key) return;
    // A pending restart would start the engine with the key being replaced.
    shell.retry.cancel();
    await this.stopEngine();
    const key = await this.reissueOnce(cause, gotKey === undefined ? 'failure' : 'renewal');
    gotKey?.(key);
    if (key !== null) await this.activateOrRecover();
  }

  /**
   * Drops the refused key and has the platform issue a new one, once per login; null after the user was asked to
   * sign in again. A renewal found before the key was used for a turn says so in one line; after a failure the
   * log tells the failure first.
   */
  async reissueOnce(cause: string, why: 'failure' | 'renewal'): Promise<string | null> {
    const shell = this.hub;
    clearKey(this.deps.userData);
    shell.account.dropKey();
    if (!shell.account.claimReissue()) {
      loginRequired(shell, cause);
      return null;
    }
    if (why === 'failure') shell.log('[shell] auth failure; reissuing device key once');
    let token: string | null;
    try {
      token = await this.deps.getToken();
    } catch {
      token = null;
    }
    if (!token) {
      loginRequired(shell, cause);
      return null;
    }
    try {
      const userId = await userOf(this, token);
      const key = await issue(this, token, userId, why === 'renewal' ? 'renewed' : 'issued');
      shell.account.useKey(key);
      return key;
    } catch (error) {
      loginRequired(shell, error instanceof PlatformError ? platformText(shell, error).text : messageOf(error));
      return null;
    }
  }

  /** Quit: no engine may start any more; work in flight gets a bounded wait, then everything stops in order. */
  async shutdown(): Promise<void> {
    const shell = this.hub;
    shell.run.close();
    shell.retry.cancel();
    shell.cleanup.stop();
    shell.hookWatch.close();
    shell.login.stop();
    const inFlight = Promise.allSettled([
      shell.login.starting,
      shell.launchesSettled(),
      shell.features.tellAndWait('onWillQuit'),
    ]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.deps.shutdownWaitMs ?? SHUTDOWN_WAIT_MS);
    });
    try {
      await Promise.race([inFlight, limit]);
    } finally {
      clearTimeout(timer);
    }
    await this.stopEngine();
    await shell.run.takeBridge()?.close();
    await shell.features.callAndWait('onWillShutDown');
  }

  /**
   * The platform refused `refused` for a request: renews it when it is still the key in use and the platform's
   * MCP endpoint confirms the refusal. Resolves with the key to make the request again with, or null (nothing to
   * retry: the platform still takes the key, the key changed hands, or no new key could be had, in which case
   * the state asks the user to sign in again).
   */
  keyRefused(refused: string, cause: string): Promise<string | null> {
    const shell = this.hub;
    const running = shell.account.renewal;
    if (running !== null) return running.key;
    if (shell.run.closing || shell.account.key === null) return Promise.resolve(null);
    // Renewed already: the request goes again with the key that replaced it.
    if (shell.account.key !== refused) return Promise.resolve(shell.account.key);
    let gotKey!: (key: string | null) => void;
    const key = new Promise<string | null>((resolve) => {
      gotKey = resolve;
    });
    const done = this.renew(refused, cause, gotKey)
      .catch((error: unknown) => shell.log(`[shell] ERROR key renewal: ${firstLine(error)}`))
      .finally(() => {
        // A renewal that ended without announcing a key has none.
        gotKey(null);
        shell.account.endRenewal(renewal);
      });
    const renewal: KeyRenewal = { key, done };
    shell.account.beginRenewal(renewal);
    return key;
  }

  private async renew(refused: string, cause: string, gotKey: (key: string | null) => void): Promise<void> {
    const shell = this.hub;
    // The request's own error text is not proof enough: a tool may report someone else's 401.
    if (
      !(await mcpRefusesKey(this.deps, shell.platformUrl, refused)) ||
      shell.account.key !== refused ||
      shell.run.closing
    ) {
      gotKey(null);
      return;
    }
    if (shell.run.engine === null) {
      // Nothing runs with the refused key yet: the start goes on with the new one.
      const before = { status: shell.state.status, detail: shell.state.detail };
      const next = await this.reissueOnce(cause, 'renewal');
      if (next !== null && shell.state.status === 'issuing') shell.set(before);
      gotKey(next);
      return;
    }
    // The engine holds the refused key: it restarts with the new one, as after a turn that failed on it.
    await this.recoverAuth(cause, refused, gotKey);
  }

  /** Restarts the engine once nothing runs; the note tells the user why. */
  scheduleEngineRestart(note?: string): void {
    this.hub.providers.restartGate.scheduleRestart(() => this.restartEngine(), note);
  }

  /** Dispatches one parsed pipe line. */
  onBridge(message: ToShellMessage): void {
    this.hub.router.dispatch(message, this.hub.spaceSessions.current);
  }

  /** The stream and notice lines the shell handles itself. */
  onShellBridgeMessage(message: ToShellMessage<ShellBridgeType>): void {
    onShellBridgeLine(this.hub, message);
  }

  /** A plug-in connected: it learns everything again, then the engine's start may go on. */
  onBridgeReady(): void {
    sendBridgeReady(this.hub);
    this.hub.run.pipeConnected();
  }
}
