import { join } from 'node:path';
import type { JobOutputChunk, TermChunk } from '../contracts/automation.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { NetworkAllowlist } from '../contracts/permissions.js';
import type { EngineHostChoice } from '../engine/engine-host.js';
import { copyEngineLimits, ENGINE_LIMIT_DEFAULTS } from '../engine/engine-limits.js';
import { sshFingerprintConfirm } from '../extensions/ssh-hosts.js';
import { defaultRun } from '../git/app-git.js';
import type { ResolvedGit } from '../git/git-choice.js';
import type { EngineFaultReport, NativeConfirm } from '../host/deps.js';
import type { ShellDialogSpec } from '../host/dialog.js';
import type { DesktopState } from '../host/state.js';
import type { Locale, Messages } from '../messages/index.js';
import { messages } from '../messages/index.js';
import type { Cipher } from '../platform/cipher.js';
import { fetchRolePrompt, fetchSessionContext } from '../platform/context.js';
import { TOKEN_COOKIE } from '../platform/login-cookie.js';
import type { HttpFetch } from '../platform/platform.js';
import { mcpUrl } from '../platform/platform-url.js';
import { CheckpointStore } from '../records/checkpoints.js';
import type { SettingsStore } from '../settings/settings-store.js';
import { allCodeDirs, ownCodeDir } from '../settings/shell-settings.js';
import type { ShellDeps } from '../shell/deps.js';
import { protectDataFor } from '../support/data-protection.js';
import { RUN_AS_NODE_VAR } from '../support/run-as-node.js';
import { pickTaskBranch } from '../tasks/pr-flow/branch.js';
import { fetchLocalBundle } from '../tasks/task-bundle.js';

/** The cookie store of the default browsing session, as far as the login needs it. */
export interface CookieStore {
  get(filter: { url: string; name: string }): Promise<{ value: string }[]>;
  on(
    event: 'changed',
    listener: (event: unknown, cookie: { name: string }, cause: string, removed: boolean) => void,
  ): unknown;
}

/**
 * Whether a cookie change concerns the login. The desktop runtime reports an overwrite as a removal with
 * cause `overwrite` followed by the new value, so only that removal is skipped; sets, expiries and
 * explicit removals all count.
 */
export function isTokenCookieChange(name: string, removed: boolean, cause: string): boolean {
  return name === TOKEN_COOKIE && !(removed && cause === 'overwrite');
}

export const SHIPPED_GIT_CMD = ['resources', 'app', 'git', 'cmd'] as const;

/** What the entry knows and does that the shell's dependencies are made of. */
export interface ShellDepsInput {
  platformUrl: string;
  appVersion: string;
  userData: string;
  /** The desktop runtime's own profile folder. */
  runtimeUserData: string;
  installDir: string;
  deviceName: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  cipher: Cipher;
  engineHost: EngineHostChoice;
  /** The app's own executable: it hosts the engine when no other host was chosen. */
  selfExecPath: string;
  qorBin: string;
  pluginPath: string;
  git?: ResolvedGit;
  homeDir: string;
  /** The roaming application-data folder. */
  appDataDir: string;
  cookies: CookieStore;
  log(line: string): void;
  emitState(state: DesktopState): void;
  emitEvent(ev: DesktopEvent): void;
  emitJobOutput(chunk: JobOutputChunk): void;
  emitTermOutput(chunk: TermChunk): void;
  showDialog(spec: ShellDialogSpec): Promise<number>;
  notify(kind: string, title: string, body: string, onClick: () => void): boolean;
  showMainWindow(): void;
  mainContents(): unknown;
  settings: Pick<SettingsStore, 'get' | 'update'>;
  locale(): Locale;
  /** The signed-in account, for code-folder look-ups without an owner. */
  currentAccount(): string | null;
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
  netFetch: HttpFetch;
  showSaveDialog(options: Record<string, unknown>): Promise<string | null>;
}

/** The value of the login cookie for the platform address, or null. */
export async function readToken(cookies: CookieStore, platformUrl: string): Promise<string | null> {
  const found = await cookies.get({ url: platformUrl, name: TOKEN_COOKIE });
  return found[0]?.value ?? null;
}

/** The engine's start facts: the chosen host, or the app's own executable run as a script runtime. */
export function engineDeps(
  input: Pick<ShellDepsInput, 'engineHost' | 'selfExecPath' | 'env' | 'qorBin' | 'installDir'>,
) {
  const self = input.engineHost.selfHosted;
  return {
    execPath: self ? input.selfExecPath : input.engineHost.execPath,
    execEnv: self ? { [RUN_AS_NODE_VAR]: '1' } : {},
    runAsNode: self,
    qorBin: input.env.VELTO_ENGINE_BIN || input.qorBin,
    bundledGitCmdDir: join(input.installDir, ...SHIPPED_GIT_CMD),
  };
}

/** The notification that goes with an engine fault; null for an exit outside a turn, which heals silently. */
export function engineFaultNotice(report: EngineFaultReport, t: Messages): { title: string; body: string } | null {
  if (report.event === 'exited' && report.duringTurn)
    return { title: t.notifyTurnLostTitle, body: t.notifyTurnLostBody };
  if (report.event === 'gave_up') return { title: t.notifyGaveUpTitle, body: t.notifyGaveUpBody };
  return null;
}

/**
 * The one dependency record of the `Shell`. Members that read settings, locale or windows do so at each call,
 * because the entry replaces those later: the settings on every change, the main window when it is created or
 * closed.
 */
export function buildShellDeps(input: ShellDepsInput): ShellDeps {
  const { platformUrl, appVersion, userData, env, log } = input;
  const client = `desktop/${appVersion}`;
  const mcp = mcpUrl(platformUrl);
  const appDataDirs = [input.runtimeUserData, userData] as const;
  const protectData = protectDataFor(input.platform, {
    dataDirs: appDataDirs,
    home: input.homeDir,
    appData: input.appDataDir,
    log,
  });
  const confirm = async (spec: Omit<ShellDialogSpec, 'defaultId' | 'cancelId'>): Promise<boolean> =>
    (await input.showDialog({ ...spec, defaultId: 1, cancelId: 1 })) === 0;

  const deps: ShellDeps = {
    platformUrl,
    appVersion,
    userData,
    deviceName: input.deviceName,
    platform: input.platform,
    cipher: input.cipher,
    getToken: () => readToken(input.cookies, platformUrl),
    onTokenChanged(callback) {
      input.cookies.on('changed', (_event, cookie, cause, removed) => {
        if (isTokenCookieChange(cookie.name, removed, cause)) callback();
      });
    },
    engine: engineDeps(input),
    pluginPath: env.VELTO_PLUGIN_PATH || input.pluginPath,
    fetchContext: (projectId, key) => fetchSessionContext({ mcpUrl: mcp, key, projectId, client }),
    fetchRolePrompt: (projectId, templateId, key) =>
      fetchRolePrompt({ mcpUrl: mcp, key, projectId, templateId, client }),
    emitState: (state) => input.emitState(state),
    emitEvent: (ev) => input.emitEvent(ev),
    log,
    emitJobOutput: (chunk) => input.emitJobOutput(chunk),
    emitTermOutput: (chunk) => input.emitTermOutput(chunk),
    confirmNative: (q: NativeConfirm) =>
      confirm({ title: q.message, message: q.detail, buttons: [{ label: q.confirm }, { label: q.cancel }] }),
    openPath: (path) => input.openPath(path),
    showItemInFolder: (path) => input.showItemInFolder(path),
    trashItem: (path) => input.trashItem(path),
    mainContents: () => input.mainContents() ?? null,
    netFetch: (url, init) => input.netFetch(url, init),
    getPermissionDefault: () => input.settings.get().permissionDefault ?? 'ask',
    getEngineLimits: () => input.settings.get().engineLimits ?? copyEngineLimits(ENGINE_LIMIT_DEFAULTS),
    sshConfirm: sshFingerprintConfirm({
      showDialog: (spec) => input.showDialog(spec),
      get locale() {
        return input.locale();
      },
    }),
    getNetworkAllowlist: () => input.settings.get().networkAllowlist,
    saveNetworkAllowlist(list: NetworkAllowlist) {
      input.settings.update((current) => ({ ...current, networkAllowlist: list }));
    },
    showSaveDialog: (options) => input.showSaveDialog((options ?? {}) as Record<string, unknown>),
    getLocale: () => input.locale(),
    getCodeDir(projectId, owner) {
      const who = owner === undefined ? input.currentAccount() : owner;
      return who === null ? null : ownCodeDir(input.settings.get(), who, projectId);
    },
    listCodeDirs: () => allCodeDirs(input.settings.get()),
    appDataDirs,
    pickBranch: pickTaskBranch,
    fetchBundle: (bundleId, key) => fetchLocalBundle({ mcpUrl: mcp, key, bundleId, client }),
    onEngineFault(report) {
      const notice = engineFaultNotice(report, messages(input.locale()));
      if (notice) input.notify('engine', notice.title, notice.body, () => input.showMainWindow());
    },
  };
  if (input.git) {
    deps.git = input.git;
    // Without a git there are no checkpoints; every caller treats the store as absent.
    deps.checkpoints = new CheckpointStore({
      run: defaultRun,
      gitPath: input.git.path,
      root: join(userData, 'checkpoints'),
    });
  }
  if (protectData) deps.protectData = async () => ({ ...(await protectData()) });
  if (env.LOCALAPPDATA) deps.runtimeHome = join(env.LOCALAPPDATA, 'velto-runtime');
  return deps;
}
