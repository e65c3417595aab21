// The engine's start: at most one engine process, started by the serial activation with a freshly written
// patch, the sum of the features' parts of the start, and its pipe, ready once the plug-in connected and learnt
// the shell's copies.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { messageOf } from '../../../plugin/support/values.js';
import { bridgeAddress } from '../bridge/protocol.js';
import type { BridgeRouter } from '../bridge/router.js';
import type { BridgeConnection } from '../bridge/server.js';
import { BridgeServer } from '../bridge/server.js';
import type { DesktopEvent } from '../contracts/events.js';
import { Engine, type EngineEvent, type EngineLaunch, type ExtraMcp } from '../engine/engine.js';
import { buildEnginePatch, type ExternalAgentLaunch } from '../engine/engine-patch.js';
import { classifyLaunchError } from '../engine/engine-recovery.js';
import { joinMcp, type McpServerEntry, withBrowserMcp } from '../engine/extra-mcp.js';
import {
  BackendUnsupportedError,
  type EngineModel,
  engineModels,
  modelSpecView,
  providerOf,
} from '../engine/models.js';
import { withProxyEnv } from '../engine/proxy-env.js';
import type { Space } from '../engine/space.js';
import { spaceKey } from '../engine/space-key.js';
import type { SessionApprovalsApi } from '../permissions/approvals.js';
import type { PermissionMemory, PermissionRecord } from '../permissions/session-permissions.js';
import { fetchModels } from '../platform/platform.js';
import { mcpUrl } from '../platform/platform-url.js';
import type { EngineNetwork, EngineStartContribution } from '../services/capability.js';
import type { EngineRun } from '../services/engine-run.js';
import type { Features } from '../services/features.js';
import { writeFileAtomicSync } from '../support/atomic-file.js';
import { setConfinedNetwork } from '../support/confine.js';
import { type BridgeReadyShell, bridgeConnected } from './bridge-ready.js';
import type { ShellDeps } from './deps.js';
import type { EngineCleanup } from './engine-cleanup.js';
import { type EngineEventsShell, onEngineEvent as handleEngineEvent } from './engine-events.js';
import { type EngineTraces, forgetSessions } from './engine-shutdown.js';
import { EngineLaunchError, ShellClosingError } from './errors.js';
import type { RecoveryHub } from './recovery.js';
import { KeyRejectedError } from './session-resolution.js';
import type { SpaceSessions } from './space-sessions.js';

/** Limit of the platform's model list at each engine start. */
export const MODELS_TIMEOUT_MS = 15_000;
/** How long an engine start waits for its plug-in's pipe, unless the dependencies say otherwise. */
export const PLUGIN_PIPE_WAIT_MS = 10_000;

/** What the engine's start uses of the entry's dependencies. */
export type EngineStartDeps = Pick<
  ShellDeps,
  | 'engine'
  | 'pluginPath'
  | 'bridgeDir'
  | 'pluginPipeWaitMs'
  | 'getEngineLimits'
  | 'protectData'
  | 'userData'
  | 'platform'
  | 'appVersion'
  | 'fetchImpl'
>;

/**
 * What the engine's start uses of the hub. The engine, the pipe and the tables tied to the engine process are
 * the hub's state, which every feature reads.
 */
export interface EngineStartOwn
  extends Pick<EngineTraces, 'sessionOpts' | 'resolver'>,
    Pick<RecoveryHub, 'state' | 'msg' | 'platformUrl' | 'set' | 'log'> {
  /** The engine process, the pipe and what the shell keeps of the engine's start. */
  readonly run: EngineRun;
  readonly account: { readonly key: string | null; readonly spacesRoot: string | null };
  readonly spaceSessions: Pick<SpaceSessions, 'current' | 'clear'>;
  readonly activation: { markProbed(key: string | null): void };
  readonly permissionMemory: Pick<PermissionMemory, 'offFolders' | 'dropRevokes'>;
  readonly permissionRecord: Pick<PermissionRecord, 'resetPermissions'>;
  readonly folders: {
    boundSessionDirs(): string[];
    spaceDir(space: Space): string;
    restoreSpaceCopies(): void;
  };
  /** The features plugged in: their parts of the engine's start, and the moments of it they hear of. */
  readonly features: Pick<Features, 'starts' | 'tell'>;
  readonly approvals: Pick<SessionApprovalsApi, 'clearMcpServers'>;
  readonly cleanup: Pick<EngineCleanup, 'schedule'>;
  readonly router: Pick<BridgeRouter, 'dispatch'>;
  sendEvent(ev: DesktopEvent): void;
  onBridgeClosed(conn: BridgeConnection): void;
}

/** The hub as the engine's start reaches it: its own members, and what the engine's events and the handshake read. */
export type EngineStartHost = EngineStartOwn & EngineEventsShell & BridgeReadyShell;

/** Where an exit of the running engine goes: the crash recovery. */
export interface EngineExits {
  onEngineExit(engine: Engine, ev: Extract<EngineEvent, { type: 'exited' }>): void;
}

/** The space's session folder when it exists already; its rule throws while nobody is signed in. */
function existingSpaceDir(shell: Pick<EngineStartHost, 'folders'>, space: Space): string | null {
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
  shell: Pick<EngineStartHost, 'log' | 'sendEvent' | 'msg'>,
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

/** The outside agents' tools the features offer, in their order; a part that fails offers none. */
async function startAgents(
  shell: Pick<EngineStartHost, 'log'>,
  starts: readonly EngineStartContribution[],
): Promise<ExternalAgentLaunch[]> {
  const lists = await Promise.all(
    starts.map(async (part) => {
      if (part.externalAgents === undefined) return [];
      try {
        return await part.externalAgents();
      } catch (error) {
        shell.log(`[shell] WARN external agents: ${messageOf(error)}`);
        return [];
      }
    }),
  );
  return lists.flat();
}

/** The browser-automation server of the first feature that gives one. */
function startBrowser(starts: readonly EngineStartContribution[]): McpServerEntry | null {
  let browser: McpServerEntry | null = null;
  for (const part of starts) browser ??= part.browserServer?.() ?? null;
  return browser;
}

/**
 * The engine's start, built once by the hub: at most one engine process with its pipe. An exit of the running
 * engine goes to the crash recovery it is given; it reads the hub at the moment of use and keeps no state of its
 * own.
 */
export class EngineStart {
  constructor(
    private readonly hub: EngineStartHost,
    private readonly deps: EngineStartDeps,
    private readonly exits: EngineExits,
  ) {}

  private async startBridge(): Promise<void> {
    const shell = this.hub;
    if (shell.run.bridge !== null) return;
    const address = bridgeAddress(this.deps.bridgeDir ?? tmpdir(), this.deps.platform);
    const token = randomBytes(32).toString('hex');
    try {
      shell.run.listening(
        await BridgeServer.listen(
          address,
          (message) => shell.router.dispatch(message, shell.spaceSessions.current),
          (line) => shell.log(line),
          token,
          (conn) => shell.onBridgeClosed(conn),
          () => bridgeConnected(shell),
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
      startAgents(shell, starts),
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
    const browser = startBrowser(starts);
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
      this.exits.onEngineExit(engine, ev);
      return;
    }
    handleEngineEvent(shell, engine, ev);
  }
}
