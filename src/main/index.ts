// The program of the main process: fixes the process-wide facts, takes the single-instance lock, and once
// the runtime is ready builds the app in its fixed order. This is the one place that builds these parts;
// the wiring of the windows, the page channels, the quit, the updater and the agent endpoint lives in app/.
// It imports only what comes before the runtime is ready; the rest loads meanwhile (`app/deferred-parts.ts`).
// `startEntry` and `onReady` read as the start-up order: each step is one named function below them.
import { createWriteStream, mkdirSync } from 'node:fs';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app,
  crashReporter,
  shell as desktop,
  dialog,
  globalShortcut,
  Menu,
  net,
  powerMonitor,
  session,
  utilityProcess,
} from 'electron';
import { type Deferred, type DeferredParts, loadDeferred } from './app/deferred-parts.js';
import { childGoneLine, launchDeepLinkLine, renderGoneLine } from './app/entry-hooks.js';
import { type EntryState, initialEntryState, settingsWriter } from './app/entry-state.js';
import { buildQuit, type QuitWiring } from './app/quit-wiring.js';
import { quitShellOf } from './app/shell-views.js';
import { guardStdio } from './app/stdio-guard.js';
import { APP_VERSION, PLUGIN_PATH, QOR_BIN } from './app/version.js';
import { buildWindowServices, guardSession, type WindowServices } from './app/window-wiring.js';
import { PAGE_EVENTS } from './contracts/events.js';
import { engineHost, shippedGitPath } from './engine/engine-host.js';
import type { ExternalAgentsController } from './extensions/external-agents-controller.js';
import type { McpServerEntry } from './extensions/mcp.js';
import type { ResolvedGit } from './git/git-choice.js';
import { publicState } from './host/state.js';
import type { AnnouncedEndpoint } from './interop/agent-endpoint.js';
import { LOCALE_COOKIE, toLocale } from './messages/index.js';
import { type Cipher, createCipher } from './platform/cipher.js';
import { findDeepLinkArg, originOf, parseDeepLink } from './platform/origins.js';
import { normalizePlatformUrl } from './platform/platform-url.js';
import { APP_USER_MODEL_ID, applyLoginItem, type LoginItemSystem } from './settings/app-settings.js';
import { loadShellSettings, saveShellSettings } from './settings/shell-settings.js';
import type { Shell } from './shell/shell.js';
import { messageOf } from './support/error-text.js';
import { writeLogLine } from './support/redact.js';
import { setChildLauncher, utilityLauncher } from './support/worker-run.js';
import type { StartupDecision } from './updates/force-update.js';
import { POST_UPDATE_CHECK_ARG } from './updates/staged.js';
import { writeStartedMarker } from './updates/update-switch.js';

/** The platform web app this build talks to unless `VELTO_PLATFORM_URL` names another. */
export const DEFAULT_PLATFORM_URL = 'https://app.velto.cn';
/** The runtime's own profile (cookies, browsing data, the instance lock) inside a `VELTO_USER_DATA` folder. */
export const RUNTIME_PROFILE_DIR = 'runtime-profile';

const here = dirname(fileURLToPath(import.meta.url));
const PLATFORM_ADAPTER = join(here, '..', 'preload', 'platform.cjs');
const UPDATE_ADAPTER = join(here, '..', 'preload', 'update.cjs');
const DIALOG_ADAPTER = join(here, '..', 'preload', 'shell-dialog.cjs');

type Log = (line: string) => void;

/** The folders the process works with, fixed before anything is written. */
interface EntryFolders {
  userData: string;
  installDir: string;
  /** The user's home as the runtime knows it: the agent endpoint and the home-relative paths of the shell live there. */
  home: string;
  updaterDir: string | undefined;
}

/** What the start-up steps share: fixed before the runtime is ready, except the parts built once it is. */
interface Entry {
  readonly env: NodeJS.ProcessEnv;
  readonly startedAt: number;
  readonly platformUrl: string;
  readonly platformOrigin: string;
  readonly folders: EntryFolders;
  readonly log: Log;
  readonly deferred: Deferred;
  readonly cipher: Cipher;
  readonly state: EntryState;
  readonly persistSettings: () => boolean;
  /** Set once the runtime is ready; the windows and the quit read it when they run. */
  shell: Shell | undefined;
  agentEndpoint: AnnouncedEndpoint | null;
}

/** The windows and the quit flow, built before the runtime is ready. */
interface EntryServices {
  readonly windows: WindowServices;
  readonly quitParts: QuitWiring;
}

/** A start-up error after which nothing else may run: shown once, then the process ends. */
function fatal(message: string): never {
  process.stderr.write(`${message}\n`);
  try {
    dialog.showErrorBox('velto', message);
  } catch {
    // nowhere to show it: the exit code tells
  }
  app.exit(1);
  throw new Error(message);
}

function startEntry(): void {
  const env = process.env;
  const startedAt = Date.now();
  // A console that went away must not block the main process with an error box.
  guardStdio();
  const platformUrl = platformUrlOf(env);
  const folders = placeFolders(env);
  const logs = openShellLog(folders.userData);
  // Crash dumps stay on this computer; the diagnostics export lists them.
  crashReporter.start({ uploadToServer: false });
  // One instance per profile: a second one hands its arguments to the first and leaves.
  if (!app.requestSingleInstanceLock()) {
    app.exit(0);
    return;
  }
  // Loads while the runtime gets ready.
  const deferred = loadDeferred();
  registerWithSystem(logs.log);
  // The store that encrypts the device key.
  const cipher = createCipher();
  const state = initialEntryState();
  const entry: Entry = {
    env,
    startedAt,
    platformUrl,
    platformOrigin: originOf(platformUrl),
    folders,
    log: logs.log,
    deferred,
    cipher,
    state,
    persistSettings: settingsWriter(state, folders.userData, logs.log),
    shell: undefined,
    agentEndpoint: null,
  };
  const services = buildServices(entry);
  followRuntimeEvents(entry, services, logs.end);
  app.whenReady().then(
    () => onReady(entry, services),
    (error: unknown) => entry.log(`[main] ERROR ready: ${messageOf(error)}`),
  );
}

/** The runtime is ready: the browsing session, git, the settings, the shell, the channels, then what opens. */
async function onReady(entry: Entry, services: EntryServices): Promise<void> {
  if (postUpdateCheckOnly(entry)) return;
  const web = prepareBrowsing(entry);
  // Heavy work over outside input runs in the runtime's utility processes, which exist from now on.
  setChildLauncher(utilityLauncher(utilityProcess));
  // The program that runs the engine.
  const host = engineHost(entry.folders.installDir, entry.env.VELTO_ENGINE_NODE || undefined);
  const git = await chooseGit(entry);
  await readLocale(entry, web);
  entry.state.settings = loadShellSettings(entry.folders.userData, entry.log);
  const parts = await entry.deferred.parts;
  const loginItems = applyStartAtLogin(entry, parts);
  followLocaleCookie(entry, services.windows, web);
  const hub = buildShell(entry, services.windows, parts, { web, host, git });
  entry.shell = hub;
  buildRelay(entry, services.windows, parts, hub);
  const step = await wireChannels(entry, services.windows, parts, hub, loginItems);
  await buildUpdater(entry, services, parts, step);
  // The start-up mode decides what opens.
  if (step.startup.mode === 'force') forcedStart(entry, services.windows, step.startup);
  else await normalStart(entry, services.windows, hub, parts.agent);
}

function platformUrlOf(env: NodeJS.ProcessEnv): string {
  try {
    return normalizePlatformUrl(env.VELTO_PLATFORM_URL || DEFAULT_PLATFORM_URL);
  } catch (error) {
    return fatal(messageOf(error));
  }
}

/**
 * The data folder, made now. Our own folder moves the runtime's profile with it, so such an instance shares
 * neither cookies nor the lock with an installed one running at the same time.
 */
function placeFolders(env: NodeJS.ProcessEnv): EntryFolders {
  let userData: string;
  if (env.VELTO_USER_DATA) {
    app.setPath('userData', join(env.VELTO_USER_DATA, RUNTIME_PROFILE_DIR));
    userData = env.VELTO_USER_DATA;
  } else {
    userData = join(app.getPath('appData'), 'velto');
  }
  try {
    mkdirSync(userData, { recursive: true });
  } catch (error) {
    fatal(`cannot create the data folder ${userData}: ${messageOf(error)}`);
  }
  return {
    userData,
    installDir: dirname(app.getPath('exe')),
    home: app.getPath('home'),
    updaterDir: env.LOCALAPPDATA ? join(env.LOCALAPPDATA, 'velto-updater') : undefined,
  };
}

function openShellLog(userData: string): { log: Log; end(): void } {
  const stream = createWriteStream(join(userData, 'shell.log'), { flags: 'a' });
  stream.on('error', () => {});
  return { log: (line) => writeLogLine(stream, line), end: () => stream.end() };
}

/** Installed builds only: a development run would leave the system pointing into a work folder. */
function registerWithSystem(log: Log): void {
  if (process.platform === 'win32' && app.isPackaged) app.setAppUserModelId(APP_USER_MODEL_ID);
  if (app.isPackaged && !app.setAsDefaultProtocolClient('velto')) {
    log('[main] ERROR registering the velto:// scheme failed');
  }
}

/**
 * The main window, the page events, the app's own dialogs, the pop-out and the global shortcut; the link the
 * app was started with; then the quit flow, through whose one guard every way of quitting asks.
 */
function buildServices(entry: Entry): EntryServices {
  const windows = buildWindowServices({
    platformUrl: entry.platformUrl,
    platformOrigin: entry.platformOrigin,
    startedAt: entry.startedAt,
    argv: process.argv,
    platformAdapter: PLATFORM_ADAPTER,
    updateAdapter: UPDATE_ADAPTER,
    dialogAdapter: DIALOG_ADAPTER,
    state: entry.state,
    shell: () => entry.shell,
    // Asked only once the runtime runs, long after the quit flow below exists.
    quitting: () => quitParts.quit.quitting,
    persistSettings: entry.persistSettings,
    log: entry.log,
  });
  openLaunchLink(entry, windows);
  const quitParts = buildQuit({
    app,
    argv: process.argv,
    platformOrigin: entry.platformOrigin,
    installDir: entry.folders.installDir,
    updaterDir: entry.folders.updaterDir,
    systemRoot: entry.env.SystemRoot,
    state: entry.state,
    shell: () => quitShellOf(entry.shell),
    windows,
    log: entry.log,
  });
  return { windows, quitParts };
}

/** A link the app was started with opens once the platform page is there. */
function openLaunchLink(entry: Entry, windows: WindowServices): void {
  const launchLink = findDeepLinkArg(process.argv);
  if (launchLink === undefined) return;
  const path = parseDeepLink(launchLink);
  entry.log(launchDeepLinkLine(launchLink, path));
  if (path !== null) windows.main.setPendingDeepLink(path);
}

function followRuntimeEvents(entry: Entry, services: EntryServices, endLog: () => void): void {
  const { guard, quit } = services.quitParts;
  const { state, log } = entry;
  app.on('second-instance', (_event, argv) => quit.onSecondInstance(argv));
  app.on('render-process-gone', (_event, contents, details) => {
    let address = '';
    try {
      address = contents.isDestroyed() ? '' : contents.getURL();
    } catch {
      // a page already gone has no address
    }
    log(renderGoneLine(details.reason, details.exitCode, address));
  });
  app.on('child-process-gone', (_event, details) => log(childGoneLine(details)));
  app.on('before-quit', (event) => quit.onBeforeQuit(event));
  app.on('window-all-closed', () => quit.onWindowAllClosed());
  app.on('will-quit', () => {
    // The announcement of the local agent endpoint names this process: it goes with it.
    entry.agentEndpoint?.withdraw();
    guard.dispose();
    globalShortcut.unregisterAll();
    state.tray?.destroy();
    state.updater?.stop();
    // No tar may outlive the app.
    state.stager?.abort();
    endLog();
  });
}

/** The update switch only waits for this version to have started; such a run ends here. */
function postUpdateCheckOnly(entry: Entry): boolean {
  if (!process.argv.includes(POST_UPDATE_CHECK_ARG)) return false;
  writeStartedMarker({
    isPackaged: app.isPackaged,
    updaterDir: entry.folders.updaterDir,
    version: APP_VERSION,
    log: entry.log,
  });
  app.exit(0);
  return true;
}

/** No menu, and the browsing session's guards before any window loads anything. */
function prepareBrowsing(entry: Entry): Electron.Session {
  Menu.setApplicationMenu(null);
  const web = session.defaultSession;
  guardSession(web, entry.platformOrigin);
  return web;
}

/** Git: the system's or the shipped one. */
async function chooseGit(entry: Entry): Promise<ResolvedGit | { code: 'git_missing' }> {
  const { choice, runner } = await entry.deferred.git;
  const git: ResolvedGit | { code: 'git_missing' } = await choice
    .resolveGit({
      bundledPath: shippedGitPath(entry.folders.installDir),
      run: (program, args, options) => runner.defaultRun(program, args, options),
    })
    .catch(() => ({ code: 'git_missing' as const }));
  entry.log(choice.gitChoiceLine(git));
  return git;
}

/** The language the page last chose. */
async function readLocale(entry: Entry, web: Electron.Session): Promise<void> {
  try {
    const found = await web.cookies.get({ url: entry.platformUrl, name: LOCALE_COOKIE });
    entry.state.locale = toLocale(found[0]?.value);
  } catch (error) {
    entry.log(`[main] read locale cookie failed: ${messageOf(error)}`);
  }
}

/** Written again at every start, so a moved installation or changed arguments are corrected. */
function applyStartAtLogin(entry: Entry, parts: DeferredParts): LoginItemSystem {
  const loginItems = parts.channels.runtimeLoginItems(entry.log);
  if (entry.state.settings.openAtLogin === true) {
    try {
      applyLoginItem(true, loginItems);
    } catch (error) {
      entry.log(`[login-item] ERROR set failed: ${messageOf(error)}`);
    }
  }
  return loginItems;
}

/** The texts follow the page's language. */
function followLocaleCookie(entry: Entry, windows: WindowServices, web: Electron.Session): void {
  web.cookies.on('changed', (_event, cookie, _cause, removed) => {
    if (cookie.name !== LOCALE_COOKIE) return;
    entry.state.locale = removed ? 'zh-CN' : toLocale(cookie.value);
    entry.state.tray?.refresh();
    windows.badge.apply();
  });
}

/** Built, not started. */
function buildShell(
  entry: Entry,
  windows: WindowServices,
  parts: DeferredParts,
  runtime: {
    web: Electron.Session;
    host: ReturnType<typeof engineHost>;
    git: ResolvedGit | { code: 'git_missing' };
  },
): Shell {
  const { state, folders } = entry;
  const { git } = runtime;
  return new parts.shell.Shell(
    parts.shellDeps.buildShellDeps({
      platformUrl: entry.platformUrl,
      appVersion: APP_VERSION,
      userData: folders.userData,
      runtimeUserData: app.getPath('userData'),
      installDir: folders.installDir,
      deviceName: hostname(),
      platform: process.platform,
      env: entry.env,
      cipher: entry.cipher,
      engineHost: runtime.host,
      selfExecPath: process.execPath,
      qorBin: QOR_BIN,
      pluginPath: PLUGIN_PATH,
      ...('code' in git ? {} : { git }),
      homeDir: folders.home,
      appDataDir: app.getPath('appData'),
      cookies: runtime.web.cookies,
      log: entry.log,
      emitState: (next) => windows.toPlatformPage(PAGE_EVENTS.onState.channel, publicState(next)),
      emitEvent: windows.pageEvents.emitEvent,
      emitJobOutput: (chunk) => windows.toPlatformPage(PAGE_EVENTS.onJobOutput.channel, chunk),
      emitTermOutput: (chunk) => windows.toPlatformPage(PAGE_EVENTS.onTermOutput.channel, chunk),
      showDialog: windows.showDialog,
      notify: (kind, title, body, onClick) => windows.pageEvents.notify(kind, title, body, onClick),
      showMainWindow: windows.showMainWindow,
      mainContents: () => {
        const win = windows.platformWin();
        return win && !win.isDestroyed() ? win.webContents : null;
      },
      settings: () => state.settings,
      setSettings: (next) => {
        state.settings = next;
      },
      saveSettings: saveShellSettings,
      locale: () => state.locale,
      currentAccount: () => entry.shell?.keyOwner ?? null,
      externalAgents: () => state.kept.externalAgents as ExternalAgentsController | undefined,
      browserMcp: () => state.kept.browserMcp as { server(): McpServerEntry | null } | undefined,
      openPath: (path) => desktop.openPath(path),
      showItemInFolder: (path) => desktop.showItemInFolder(path),
      trashItem: (path) => desktop.trashItem(path),
      netFetch: (url, init) => net.fetch(url, init),
      showSaveDialog: windows.saveDialog,
    }),
  );
}

/** The relay of local sessions to the platform, built right after the shell: page events feed it. */
function buildRelay(entry: Entry, windows: WindowServices, parts: DeferredParts, hub: Shell): void {
  entry.state.remoteRelay = parts.relay.buildRemoteRelay({
    platformUrl: entry.platformUrl,
    getToken: () => hub.deps.getToken(),
    shell: hub,
    emitEvent: windows.pageEvents.emitEvent,
    locale: () => entry.state.locale,
    log: entry.log,
  });
}

/** Every page channel before any window exists, then the start-up mode. */
function wireChannels(
  entry: Entry,
  windows: WindowServices,
  parts: DeferredParts,
  hub: Shell,
  loginItems: LoginItemSystem,
): ReturnType<DeferredParts['channels']['wirePageChannels']> {
  return parts.channels.wirePageChannels({
    platformOrigin: entry.platformOrigin,
    userData: entry.folders.userData,
    installDir: entry.folders.installDir,
    updaterDir: entry.folders.updaterDir,
    env: entry.env,
    state: entry.state,
    shell: hub,
    windows,
    persistSettings: entry.persistSettings,
    loginItems,
    log: entry.log,
  });
}

/**
 * The updater only in an installed build with updates on; its state goes to whichever page is shown. A machine
 * closed overnight would otherwise wait an hour after waking.
 */
async function buildUpdater(
  entry: Entry,
  services: EntryServices,
  parts: DeferredParts,
  step: Awaited<ReturnType<typeof wireChannels>>,
): Promise<void> {
  const { state } = entry;
  if (step.updatable) {
    await parts.updates.buildUpdater({
      forced: step.startup.mode === 'force',
      platform: process.platform,
      systemRoot: entry.env.SystemRoot,
      installDir: entry.folders.installDir,
      updaterDir: entry.folders.updaterDir,
      state,
      netFetch: (url, init) => net.fetch(url, init),
      ...services.quitParts,
      emit: parts.updates.updateEmitter(services.windows),
      log: entry.log,
    });
  }
  parts.channels.wireUpdateChannels(step.ctx, state.updater, services.windows);
  powerMonitor.on('resume', () => {
    void state.updater?.checkManually();
  });
}

function forcedStart(
  entry: Entry,
  windows: WindowServices,
  startup: Extract<StartupDecision, { mode: 'force' }>,
): void {
  const { state, log } = entry;
  log(`[update] forced: ${APP_VERSION} < ${startup.minVersion}`);
  windows.openUpdateWindow(startup.minVersion);
  // Subscribed only after start, so the Updater's own handler has made the state ready before it installs.
  const running = state.updater;
  const auto = state.autoUpdater;
  if (running && auto) {
    void running.start().catch((error: unknown) => log(`[update] ERROR start: ${messageOf(error)}`));
    auto.on('update-downloaded', () => {
      running.installNow().catch(() => {});
    });
  }
}

async function normalStart(
  entry: Entry,
  windows: WindowServices,
  hub: Shell,
  agent: DeferredParts['agent'],
): Promise<void> {
  const { state, log } = entry;
  // The connecting page, then the platform at the linked or remembered page.
  windows.openMainWindow();
  // Before anything that needs the network, so an update switch waiting for it succeeds offline too.
  writeStartedMarker({ isPackaged: app.isPackaged, updaterDir: entry.folders.updaterDir, version: APP_VERSION, log });
  windows.createTray();
  windows.registerGlobalShortcut();
  void state.updater?.start().catch((error: unknown) => log(`[update] ERROR start: ${messageOf(error)}`));
  // The first login, with the engine start.
  await hub.start();
  // The local agent endpoint comes last, unawaited.
  void agent
    .openAgentEndpoint({
      hub,
      platformUrl: entry.platformUrl,
      home: entry.folders.home,
      relay: () => state.remoteRelay,
      log,
    })
    .then((endpoint) => {
      entry.agentEndpoint = endpoint;
    });
}

startEntry();
