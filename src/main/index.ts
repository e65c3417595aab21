// The program of the main process: fixes the process-wide facts, takes the single-instance lock, and once
// the runtime is ready builds the app in its fixed order. This is the one place that builds these parts;
// the wiring of the windows, the page channels, the quit, the updater and the agent endpoint lives in app/.
// It imports only what comes before the runtime is ready; the rest loads meanwhile (`app/deferred-parts.ts`).
// `startEntry` and `onReady` read as the start-up order: each step is one named function below them.
import './app/exe-path-env.js';
import { createWriteStream, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, crashReporter, dialog, globalShortcut, Menu, net, powerMonitor, session, utilityProcess } from 'electron';
import { messageOf } from '../../plugin/support/values.js';
import type { ComposedHub } from './app/composition.js';
import { type Deferred, type DeferredParts, loadDeferred } from './app/deferred-parts.js';
import { childGoneLine, launchDeepLinkLine, renderGoneLineOf } from './app/entry-hooks.js';
import { type EntryState, initialEntryState } from './app/entry-state.js';
import { buildQuit, type QuitWiring } from './app/quit-wiring.js';
import type { CookieStore } from './app/shell-deps.js';
import { quitShellOf } from './app/shell-views.js';
import { startCookieReads } from './app/start-cookies.js';
import { guardStdio } from './app/stdio-guard.js';
import { APP_VERSION } from './app/version.js';
import { buildWindowServices, guardSession, type WindowServices } from './app/window-wiring.js';
import { engineHost, shippedGitPath } from './engine/engine-host.js';
import { sweepLeftovers } from './files/leftovers.js';
import type { ResolvedGit } from './git/git-choice.js';
import { GIT_FOLDER_RECORD_FILE, keepGitFolderRecordIn } from './git/git-folder-record.js';
import type { AnnouncedEndpoint } from './interop/agent-endpoint.js';
import { LOCALE_COOKIE, messages, toLocale } from './messages/index.js';
import { type Cipher, createCipher } from './platform/cipher.js';
import { TOKEN_COOKIE } from './platform/login-cookie.js';
import { findDeepLinkArg, originOf, parseDeepLink } from './platform/origins.js';
import { normalizePlatformUrl } from './platform/platform-url.js';
import { APP_USER_MODEL_ID, applyLoginItem, type LoginItemSystem } from './settings/app-settings.js';
import { settingsFileStore } from './settings/settings-store.js';
import { loadShellSettings } from './settings/shell-settings.js';
import { writeLogLine } from './support/redact.js';
import { setChildLauncher, utilityLauncher } from './support/worker-run.js';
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
  /** The git the app uses, chosen while the runtime starts: the probe is a child process and needs no runtime. */
  readonly git: Promise<ResolvedGit | { code: 'git_missing' }>;
  readonly cipher: Cipher;
  readonly state: EntryState;
  /** The shell and its controllers, set once the runtime is ready; the windows and the quit read them when they run. */
  hub?: ComposedHub;
  agentEndpoint?: AnnouncedEndpoint | null;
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
  let services: EntryServices | undefined;
  const state = initialEntryState(
    settingsFileStore(folders.userData, logs.log, () =>
      services?.windows.pageEvents.emitEvent({ kind: 'note', text: messages(state.locale).settingsSaveFailed }),
    ),
  );
  const platformOrigin = originOf(platformUrl);
  const git = chooseGit(deferred, folders, logs.log);
  // A git part that fails to load fails the ready handler, which awaits it; until then nobody listens.
  git.catch(() => {});
  const entry: Entry = {
    env,
    startedAt,
    platformUrl,
    platformOrigin,
    folders,
    log: logs.log,
    deferred,
    git,
    cipher,
    state,
  };
  const built = buildServices(entry);
  services = built;
  followRuntimeEvents(entry, built, logs.end);
  app.whenReady().then(
    () => onReady(entry, built),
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
  // The locale and the login's token are cookies of the session: read while the shell is built, which shows
  // no text yet; the locale is in place before anything opens.
  const cookies = startCookieReads(web.cookies, entry.platformUrl, [LOCALE_COOKIE, TOKEN_COOKIE]);
  const locale = readLocale(entry, cookies);
  // The git probe began with the entry.
  const git = await entry.git;
  entry.state.settings.loaded(loadShellSettings(entry.folders.userData, entry.log));
  // What an abrupt end of an earlier run left of its temporary work; nothing waits for it.
  void sweepLeftovers({ userData: entry.folders.userData }, entry.log);
  // Before any git runs: which git folder each folder's `.git` named when the app first opened it.
  keepGitFolderRecordIn(join(entry.folders.userData, GIT_FOLDER_RECORD_FILE), entry.log);
  const parts = await entry.deferred.parts;
  const loginItems = applyStartAtLogin(entry, parts);
  const hub = parts.shell.buildShell({ ...entry, windows: services.windows, cookies, host, git });
  entry.hub = hub;
  // Every page channel before any window exists, then the start-up mode.
  const step = await parts.channels.wirePageChannels({ ...entry, hub, windows: services.windows, loginItems, git });
  await buildUpdater(entry, services, parts, step);
  await locale;
  followLocaleCookie(entry, services.windows, web);
  // The start-up mode decides what opens.
  if (step.startup.mode === 'force') parts.updates.forcedStart(entry, services.windows, step.startup.minVersion);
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
    shell: () => entry.hub?.shell,
    controllers: () => entry.hub?.controllers,
    // Asked only once the runtime runs, long after the quit flow below exists.
    quitting: () => quitParts.quit.quitting,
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
    shell: () => quitShellOf(entry.hub),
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
  app.on('render-process-gone', (_event, contents, details) => log(renderGoneLineOf(contents, details)));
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
async function chooseGit(
  deferred: Deferred,
  folders: EntryFolders,
  log: Log,
): Promise<ResolvedGit | { code: 'git_missing' }> {
  const { choice, runner } = await deferred.git;
  const git: ResolvedGit | { code: 'git_missing' } = await choice
    .resolveGit({
      bundledPath: shippedGitPath(folders.installDir),
      run: (program, args, options) => runner.defaultRun(program, args, options),
    })
    .catch(() => ({ code: 'git_missing' as const }));
  log(choice.gitChoiceLine(git));
  return git;
}

/** The language the page last chose. */
async function readLocale(entry: Entry, cookies: CookieStore): Promise<void> {
  try {
    const found = await cookies.get({ url: entry.platformUrl, name: LOCALE_COOKIE });
    entry.state.locale = toLocale(found[0]?.value);
  } catch (error) {
    entry.log(`[main] read locale cookie failed: ${messageOf(error)}`);
  }
}

/** Written again at every start, so a moved installation or changed arguments are corrected. */
function applyStartAtLogin(entry: Entry, parts: DeferredParts): LoginItemSystem {
  const loginItems = parts.channels.runtimeLoginItems(entry.log);
  if (entry.state.settings.get().openAtLogin === true) {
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

/**
 * The updater only in an installed build with updates on; its state goes to whichever page is shown. A machine
 * closed overnight would otherwise wait an hour after waking.
 */
async function buildUpdater(
  entry: Entry,
  services: EntryServices,
  parts: DeferredParts,
  step: Awaited<ReturnType<DeferredParts['channels']['wirePageChannels']>>,
): Promise<void> {
  const { state } = entry;
  if (step.updatable) {
    await parts.updates.buildUpdater({
      ...entry,
      ...services.quitParts,
      forced: step.startup.mode === 'force',
      platform: process.platform,
      systemRoot: entry.env.SystemRoot,
      netFetch: (url, init) => net.fetch(url, init),
      emit: parts.updates.updateEmitter(services.windows),
    });
  }
  parts.channels.wireUpdateChannels(step.ctx, state.updater, services.windows);
  powerMonitor.on('resume', () => {
    void state.updater?.checkManually();
  });
}

async function normalStart(
  entry: Entry,
  windows: WindowServices,
  hub: ComposedHub,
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
  await hub.shell.signIn.start();
  // The local agent endpoint comes last, unawaited.
  void agent
    .openAgentEndpoint({
      hub: hub.shell,
      getToken: () => hub.deps.getToken(),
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
