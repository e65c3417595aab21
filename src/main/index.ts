// The program of the main process: fixes the process-wide facts, takes the single-instance lock, and once
// the runtime is ready builds the app in its fixed order. This is the one place that builds these parts;
// the wiring of the windows, the page channels, the quit, the updater and the agent endpoint lives in app/.
// It imports only what comes before the runtime is ready; the rest loads meanwhile (`app/deferred-parts.ts`).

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
import { loadDeferred } from './app/deferred-parts.js';
import { childGoneLine, launchDeepLinkLine, renderGoneLine } from './app/entry-hooks.js';
import { initialEntryState, settingsWriter } from './app/entry-state.js';
import { buildQuit } from './app/quit-wiring.js';
import { quitShellOf } from './app/shell-views.js';
import { guardStdio } from './app/stdio-guard.js';
import { APP_VERSION, PLUGIN_PATH, QOR_BIN } from './app/version.js';
import { buildWindowServices, guardSession } from './app/window-wiring.js';
import { PAGE_EVENTS } from './contracts/events.js';
import { engineHost, shippedGitPath } from './engine/engine-host.js';
import { normalizePlatformUrl } from './engine/personas.js';
import type { ExternalAgentsController } from './extensions/external-agents-controller.js';
import type { McpServerEntry } from './extensions/mcp.js';
import type { ResolvedGit } from './git/git-choice.js';
import type { AnnouncedEndpoint } from './interop/agent-endpoint.js';
import { LOCALE_COOKIE, toLocale } from './messages/index.js';
import { createCipher } from './platform/cipher.js';
import { findDeepLinkArg, originOf, parseDeepLink } from './platform/origins.js';
import { APP_USER_MODEL_ID, applyLoginItem } from './settings/app-settings.js';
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

  let platformUrl = '';
  try {
    platformUrl = normalizePlatformUrl(env.VELTO_PLATFORM_URL || DEFAULT_PLATFORM_URL);
  } catch (error) {
    fatal(messageOf(error));
  }
  const platformOrigin = originOf(platformUrl);

  // Our own folder moves the runtime's profile with it, so such an instance shares neither cookies nor
  // the lock with an installed one running at the same time.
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
  const installDir = dirname(app.getPath('exe'));
  // The user's home as the runtime knows it: the agent endpoint and the home-relative paths of the shell live there.
  const home = app.getPath('home');
  const updaterDir = env.LOCALAPPDATA ? join(env.LOCALAPPDATA, 'velto-updater') : undefined;

  const logStream = createWriteStream(join(userData, 'shell.log'), { flags: 'a' });
  logStream.on('error', () => {});
  const log = (line: string): void => writeLogLine(logStream, line);

  // Crash dumps stay on this computer; the diagnostics export lists them.
  crashReporter.start({ uploadToServer: false });

  // One instance per profile: a second one hands its arguments to the first and leaves.
  if (!app.requestSingleInstanceLock()) {
    app.exit(0);
    return;
  }
  // Loads while the runtime gets ready.
  const deferred = loadDeferred();

  // Installed builds only: a development run would leave the system pointing into a work folder.
  if (process.platform === 'win32' && app.isPackaged) app.setAppUserModelId(APP_USER_MODEL_ID);
  if (app.isPackaged && !app.setAsDefaultProtocolClient('velto')) {
    log('[main] ERROR registering the velto:// scheme failed');
  }

  // The store that encrypts the device key.
  const cipher = createCipher();

  let shell: Shell | undefined;
  let agentEndpoint: AnnouncedEndpoint | null = null;
  const state = initialEntryState();
  const persistSettings = settingsWriter(state, userData, log);

  // The main window, the page events, the app's own dialogs, the pop-out and the global shortcut.
  const windows = buildWindowServices({
    platformUrl,
    platformOrigin,
    startedAt,
    argv: process.argv,
    platformAdapter: PLATFORM_ADAPTER,
    updateAdapter: UPDATE_ADAPTER,
    dialogAdapter: DIALOG_ADAPTER,
    state,
    shell: () => shell,
    quitting: () => quit.quitting,
    persistSettings,
    log,
  });
  const { main, badge } = windows;

  // A link the app was started with opens once the platform page is there.
  const launchLink = findDeepLinkArg(process.argv);
  if (launchLink !== undefined) {
    const path = parseDeepLink(launchLink);
    log(launchDeepLinkLine(launchLink, path));
    if (path !== null) main.pendingDeepLink = path;
  }

  // Every way of quitting asks through one guard.
  const quitParts = buildQuit({
    app,
    argv: process.argv,
    platformOrigin,
    installDir,
    updaterDir,
    systemRoot: env.SystemRoot,
    state,
    shell: () => quitShellOf(shell),
    windows,
    log,
  });
  const { guard, quit } = quitParts;

  // Runtime events.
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
    agentEndpoint?.withdraw();
    guard.dispose();
    globalShortcut.unregisterAll();
    state.tray?.destroy();
    state.updater?.stop();
    // No tar may outlive the app.
    state.stager?.abort();
    logStream.end();
  });
  app.whenReady().then(onReady, (error: unknown) => log(`[main] ERROR ready: ${messageOf(error)}`));

  async function onReady(): Promise<void> {
    // The update switch only waits for this version to have started.
    if (process.argv.includes(POST_UPDATE_CHECK_ARG)) {
      writeStartedMarker({ isPackaged: app.isPackaged, updaterDir, version: APP_VERSION, log });
      app.exit(0);
      return;
    }
    Menu.setApplicationMenu(null);
    // Before any window loads anything.
    const web = session.defaultSession;
    guardSession(web, platformOrigin);

    // Heavy work over outside input runs in the runtime's utility processes, which exist from now on.
    setChildLauncher(utilityLauncher(utilityProcess));

    // The program that runs the engine.
    const host = engineHost(installDir, env.VELTO_ENGINE_NODE || undefined);

    // Git: the system's or the shipped one.
    const { choice, runner } = await deferred.git;
    const git: ResolvedGit | { code: 'git_missing' } = await choice
      .resolveGit({
        bundledPath: shippedGitPath(installDir),
        run: (program, args, options) => runner.defaultRun(program, args, options),
      })
      .catch(() => ({ code: 'git_missing' as const }));
    log(choice.gitChoiceLine(git));

    // The language the page last chose.
    try {
      const found = await web.cookies.get({ url: platformUrl, name: LOCALE_COOKIE });
      state.locale = toLocale(found[0]?.value);
    } catch (error) {
      log(`[main] read locale cookie failed: ${messageOf(error)}`);
    }

    state.settings = loadShellSettings(userData, log);
    const parts = await deferred.parts;
    const loginItems = parts.channels.runtimeLoginItems(log);
    // Written again at every start, so a moved installation or changed arguments are corrected.
    if (state.settings.openAtLogin === true) {
      try {
        applyLoginItem(true, loginItems);
      } catch (error) {
        log(`[login-item] ERROR set failed: ${messageOf(error)}`);
      }
    }

    // The texts follow the page's language.
    web.cookies.on('changed', (_event, cookie, _cause, removed) => {
      if (cookie.name !== LOCALE_COOKIE) return;
      state.locale = removed ? 'zh-CN' : toLocale(cookie.value);
      state.tray?.refresh();
      badge.apply();
    });

    // Built, not started.
    const hub = new parts.shell.Shell(
      parts.shellDeps.buildShellDeps({
        platformUrl,
        appVersion: APP_VERSION,
        userData,
        runtimeUserData: app.getPath('userData'),
        installDir,
        deviceName: hostname(),
        platform: process.platform,
        env,
        cipher,
        engineHost: host,
        selfExecPath: process.execPath,
        qorBin: QOR_BIN,
        pluginPath: PLUGIN_PATH,
        ...('code' in git ? {} : { git }),
        homeDir: home,
        appDataDir: app.getPath('appData'),
        cookies: web.cookies,
        log,
        emitState: (next) => windows.toPlatformPage(PAGE_EVENTS.onState.channel, next),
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
        currentAccount: () => shell?.keyOwner ?? null,
        externalAgents: () => state.kept.externalAgents as ExternalAgentsController | undefined,
        browserMcp: () => state.kept.browserMcp as { server(): McpServerEntry | null } | undefined,
        openPath: (path) => desktop.openPath(path),
        showItemInFolder: (path) => desktop.showItemInFolder(path),
        trashItem: (path) => desktop.trashItem(path),
        netFetch: (url, init) => net.fetch(url, init),
        showSaveDialog: async (options) => {
          const win = windows.platformWin();
          const result = win ? await dialog.showSaveDialog(win, options) : await dialog.showSaveDialog(options);
          return result.canceled || !result.filePath ? null : result.filePath;
        },
      }),
    );
    shell = hub;

    state.remoteRelay = parts.relay.buildRemoteRelay({
      platformUrl,
      shell: hub,
      emitEvent: windows.pageEvents.emitEvent,
      locale: () => state.locale,
      log,
    });

    // Every page channel before any window exists, then the start-up mode.
    const step = await parts.channels.wirePageChannels({
      platformOrigin,
      userData,
      installDir,
      updaterDir,
      env,
      state,
      shell: hub,
      windows,
      persistSettings,
      loginItems,
      log,
    });

    // The updater only in an installed build with updates on; its state goes to whichever page is shown.
    if (step.updatable) {
      await parts.updates.buildUpdater({
        forced: step.startup.mode === 'force',
        platform: process.platform,
        systemRoot: env.SystemRoot,
        installDir,
        updaterDir,
        state,
        netFetch: (url, init) => net.fetch(url, init),
        ...quitParts,
        emit: parts.updates.updateEmitter(windows),
        log,
      });
    }
    parts.channels.wireUpdateChannels(step.ctx, state.updater, windows);
    // A machine closed overnight would otherwise wait an hour after waking.
    powerMonitor.on('resume', () => {
      void state.updater?.checkManually();
    });

    // The start-up mode decides what opens.
    if (step.startup.mode === 'force') forcedStart(step.startup);
    else await normalStart(hub, parts.agent);
  }

  function forcedStart(startup: Extract<StartupDecision, { mode: 'force' }>): void {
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

  async function normalStart(hub: Shell, agent: typeof import('./app/agent-wiring.js')): Promise<void> {
    // The connecting page, then the platform at the linked or remembered page.
    windows.openMainWindow();
    // Before anything that needs the network, so an update switch waiting for it succeeds offline too.
    writeStartedMarker({ isPackaged: app.isPackaged, updaterDir, version: APP_VERSION, log });
    windows.createTray();
    windows.registerGlobalShortcut();
    void state.updater?.start().catch((error: unknown) => log(`[update] ERROR start: ${messageOf(error)}`));
    // The first login, with the engine start.
    await hub.start();
    // The local agent endpoint comes last, unawaited.
    void agent.openAgentEndpoint({ hub, platformUrl, home, relay: () => state.remoteRelay, log }).then((endpoint) => {
      agentEndpoint = endpoint;
    });
  }
}

startEntry();
