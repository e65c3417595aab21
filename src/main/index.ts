// The program of the main process: fixes the process-wide facts, takes the single-instance lock, and once
// the runtime is ready builds the app in its fixed order. This is the one place that builds these parts.
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { hostname, release, tmpdir, type, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  app,
  crashReporter,
  shell as desktop,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeTheme,
  net,
  powerMonitor,
  session,
} from 'electron';
import {
  APP_USER_MODEL_ID,
  applyLoginItem,
  isHiddenLaunch,
  type LoginItemSystem,
  loginItemStatus,
  suspendShortcut,
  toggleAction,
} from './app/app-settings.js';
import { engineVersionOf, exportDiagnostics } from './app/diagnostics.js';
import {
  childGoneLine,
  isForceUpdateSender,
  launchDeepLinkLine,
  permissionAllowed,
  renderGoneLine,
} from './app/entry-hooks.js';
import { inspectForQuit, QuitFlow, type QuitShell } from './app/quit.js';
import { createQuitGate, createQuitGuard } from './app/quit-guard.js';
import { DEFAULT_SETTINGS, loadShellSettings, type ShellSettings, saveShellSettings } from './app/shell-settings.js';
import { guardStdio } from './app/stdio-guard.js';
import { APP_VERSION, PLUGIN_PATH, QOR_BIN } from './app/version.js';
import { AcpProtocol, acpDepsOf } from './engine/acp-protocol.js';
import { engineHost, noticesPath, shippedGitPath } from './engine/engine-host.js';
import { normalizePlatformUrl } from './engine/personas.js';
import { bootAgentEndpoint } from './interop/agent-endpoint.js';
import { ExternalSessions } from './interop/external-sessions.js';
import { buildRemoteRelay, type RemoteRelay } from './interop/remote-relay.js';
import { browserControllerOf } from './ipc/browser.js';
import {
  createGuarded,
  type GlobalShortcutState,
  type IpcContext,
  type IpcRegistry,
  type IpcShell,
  type UpdateState,
} from './ipc/context.js';
import { type KeptAnswers, registrationStep } from './ipc/registrars.js';
import { registerUpdateIpc } from './ipc/update.js';
import { LOCALE_COOKIE, type Locale, messages, toLocale } from './messages.js';
import { createCipher } from './platform/cipher.js';
import { findDeepLinkArg, originOf, parseDeepLink, withRuntimeSandbox } from './platform/origins.js';
import type { ExternalAgentsController } from './shell/capabilities/external-agents.js';
import type { McpServerEntry } from './shell/controllers.js';
import { Shell } from './shell.js';
import { buildShellDeps } from './shell-deps.js';
import { messageOf } from './support/error-text.js';
import { writeLogLine } from './support/redact.js';
import { gitChoiceLine, type ResolvedGit, resolveGit } from './tasks/git-choice.js';
import { defaultRun } from './tasks/pr-flow/git.js';
import { loadAutoUpdater } from './updates/auto-updater.js';
import { POLICY_URL, type StartupDecision } from './updates/force-update.js';
import { POST_UPDATE_CHECK_ARG } from './updates/staged.js';
import { Stager } from './updates/stager.js';
import { SwitchStarter, writeStartedMarker } from './updates/update-switch.js';
import { type AutoUpdater, IDLE_STATE, Updater } from './updates/updater.js';
import { forceUpdatePageHtml, SITE_URL } from './windows/force-update-page.js';
import { MainWindow } from './windows/main-window.js';
import { PageEvents } from './windows/page-events.js';
import { createPanelPopout } from './windows/panel-popout.js';
import { createShellDialogs, READY_CHANNEL, RESPOND_CHANNEL, type ShellDialogSpec } from './windows/shell-dialog.js';
import { isDarkColor } from './windows/title-bar-colors.js';
import { Badge, createTray, type TrayIcon } from './windows/tray.js';
import {
  createDialogWindow,
  createPopoutWindow,
  createShotWindow,
  createUpdateWindow,
  dialogParent,
  dialogWorkArea,
} from './windows/window-factories.js';
import { buildContextMenu, shortcutAction } from './windows/window-input.js';
import { codeDirBindings } from './windows/window-restore.js';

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

/** The quit's view of the shell: turns, jobs, schedules, and the shutdown. */
function quitShellOf(shell: Shell | undefined): QuitShell | undefined {
  if (!shell) return undefined;
  return {
    activeTurnCount: () => shell.activeTurnCount(),
    externalTurnCount: () => shell.externalTurns,
    runningJobs: () => shell.jobsCtl.runningCount(),
    scheduleList: () => shell.scheduleCtl.list(),
    shutdown: () => shell.shutdown(),
  };
}

/** The registrars' view of the shell. */
function ipcShellOf(shell: Shell): IpcShell {
  return {
    canRestartNow: () => shell.canRestartNow(),
    restartEngine: () => shell.restartEngine(),
    runtime: shell.runtime,
    voice: shell.voice,
    lockedEngineLimits: () => shell.lockedEngineLimits(),
    get state() {
      return shell.state;
    },
    deps: shell.deps,
    send: (...args) => shell.send(...args),
    cancel: () => shell.cancel(),
    takeTurnFinal: (turnId) => shell.takeTurnFinal(turnId),
    takeTurnHandoffs: () => shell.takeTurnHandoffs(),
    getReloadedTurn: () => shell.getReloadedTurn(),
    invokeEngine: (namespace, method, args) => shell.invokeEngine(namespace, method, args),
    switchSpace: (space) => shell.switchSpace(space),
    newSession: (space, forget, show) => shell.newSession(space, forget, show),
    markSeen: (psid, ids) => shell.markSeen(psid, ids),
    answerPermission: (requestId, optionId, psid) => shell.answerPermission(requestId, optionId, psid),
    answerQuestion: (callId, answers, psid) => shell.answerQuestion(callId, answers, psid),
    referableSessions: () => shell.referableSessions(),
    deliverable: (action, filePath, options) => shell.deliverable(action, filePath, options),
    exportsList: () => shell.exportsList(),
    exportsSaveAs: (relativePath) => shell.exportsSaveAs(relativePath),
    spaceDir: (space) => shell.spaceDir(space),
    ownTaskDir: (psid) => shell.ownTaskDir(psid),
    get table() {
      return shell.table;
    },
    mine: (row) => shell.mine(row),
    entryDir: (row) => shell.entryDir(row),
    codeDirOf: (projectId) => shell.codeDirOf(projectId),
    checkpointBusy: (folder) => shell.checkpointBusy(folder),
    writeIntoTask: (folder, body) => shell.taskCtl.whileWriting(folder, body),
    workspaceDiff: (seq, index, psid) => shell.workspaceDiff(seq, index, psid),
    turnChangesOf: (seq, psid) => shell.turnChangesOf(seq, psid),
    goalForSession: (psid) => shell.goalCtl.forSession(psid),
    getAutoTurn: () => shell.getAutoTurn(),
    termOpen: (cols, rows) => shell.termOpen(cols, rows),
    jobsWatch: (on) => shell.jobsWatch(on === true),
    jobFollow: (id, jobId, from, stop) => shell.jobFollow(id, jobId, from, stop),
    jobKill: (jobId) => shell.jobKill(jobId),
    scheduleList: () => shell.scheduleList(),
    scheduleHistory: (id, taskId, cursor) => shell.scheduleHistory(id, taskId, cursor),
    scheduleUpdate: (id, request) => shell.scheduleUpdate(id, request),
    scheduleDelete: (id, taskId) => shell.scheduleDelete(id, taskId),
    scheduleRun: (id, taskId) => shell.scheduleRun(id, taskId),
    termInput: (id, data) => shell.termInput(id, data),
    termResize: (id, cols, rows) => shell.termResize(id, cols, rows),
    termClose: (id) => shell.termClose(id),
    termList: () => shell.termList(),
    termBuffer: (id) => shell.termBuffer(id),
    openSystemTerminal: () => shell.openSystemTerminal(),
    setAutoTurnContext: (psid, context, parts) => shell.setAutoTurnContext(psid, context, parts),
    get keyOwner() {
      return shell.keyOwner;
    },
    get platformUrl() {
      return shell.platformUrl;
    },
    now: () => shell.now(),
    get msg() {
      return shell.msg;
    },
    get gitAccounts() {
      return shell.gitAccounts;
    },
    openTaskSession: (args) => shell.openTaskSession(args),
    checkPrereqs: (projectId, options) => shell.checkPrereqs(projectId, options),
    submitPr: (args, onStep) => shell.submitPr(args, onStep as (step: unknown) => void),
    refreshPrState: (psid) => shell.refreshPrState(psid),
    mergeWavePr: (psid, confirm) => shell.mergeWavePr(psid, confirm),
    fetchTaskBundle: (request) => shell.fetchTaskBundle(request),
    getTaskSession: (psid) => shell.getTaskSession(psid),
    listTaskWorktrees: (projectId) => shell.listTaskWorktrees(projectId),
    removeTaskWorktree: (request) => shell.removeTaskWorktree(request),
    refreshTaskPolicy: (request) => shell.refreshTaskPolicy(request),
    occupiedDirs: (projectId, ignoreOwnStale, chosen) => shell.occupiedDirs(projectId, ignoreOwnStale, chosen),
    clearStaleSessionsIn: (folder) => shell.clearStaleSessionsIn(folder),
    managedSpaceDir: (projectId) => shell.managedSpaceDir(projectId),
    checkpointPreview: (psid, messageId) => shell.checkpointPreview(psid, messageId),
    checkpointRestore: (psid, messageId) => shell.checkpointRestore(psid, messageId),
    checkpointUndo: (psid, messageId) => shell.checkpointUndo(psid, messageId),
    onPermissionDefaultChanged: (prev) => shell.onPermissionDefaultChanged(prev),
    listPersistentGrants: () => shell.listPersistentGrants(),
    get engine() {
      return shell.engine;
    },
    scheduleEngineRestart: (note) => shell.scheduleEngineRestart(note),
    mcpList: () => shell.mcpList(),
    mcpSave: (raw, replace, confirm) => shell.mcpSave(raw, replace, confirm),
    mcpRemove: (name) => shell.mcpRemove(name),
    mcpTest: (name) => shell.mcpTest(name),
    listUserHooks: () => shell.listUserHooks(),
    setUserHookTrust: (hash, trusted) => shell.setUserHookTrust(hash, trusted),
    revokePersistentGrant: (workspace, word) => shell.revokePersistentGrant(workspace, word),
    networkCtl: shell.networkCtl,
    queryHistory: (psid, kind, cursor) => shell.queryHistory(psid, kind, cursor),
    listCommands: () => shell.listCommands(),
    runCommand: (line) => shell.runCommand(line),
    getPlanModeFor: (psid) => shell.getPlanModeFor(psid),
    setPlanMode: (psid, on) => shell.setPlanMode(psid, on),
    holdQuestion: (callId, psid) => shell.holdQuestion(callId, psid),
    replayPending: (psid) => shell.replayPending(psid),
    sessionStatuses: () => shell.sessionStatuses(),
    setViewingSession: (psid) => shell.setViewingSession(psid),
    trajectoryPage: (before, size) => shell.trajectoryPage(before, size),
    archiveSession: (psid, archived) => shell.archiveSession(psid, archived),
    deleteSession: (psid) => shell.deleteSession(psid),
    syncArchived: (states) => shell.syncArchived(states),
    forkSession: (source, target, payload) => shell.forkSession(source, target, payload),
    exportSessionLog: () => shell.exportSessionLog(),
    answerSubagentApproval: (id, optionId) => shell.answerSubagentApproval(id, optionId),
    setSubagentApprovalWeb: (token, on) => shell.setSubagentApprovalWeb(token, on),
    subagentHistory: (childId, cursor) => shell.subagentHistory(childId, cursor),
    subagentStop: (childId) => shell.subagentStop(childId),
    subagentRunning: () => shell.subagentRunning(),
    subagentPrompt: (childId, text) => shell.subagentPrompt(childId, text),
    listSkills: () => shell.listSkills(),
    previewSkill: (p) => shell.previewSkill(p),
    openSkill: (p) => shell.openSkill(p),
    createSkill: (name, description, body, options) => shell.createSkill(name, description, body, options),
    instructions: shell.instructions,
  };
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

  // Installed builds only: a development run would leave the system pointing into a work folder.
  if (process.platform === 'win32' && app.isPackaged) app.setAppUserModelId(APP_USER_MODEL_ID);
  if (app.isPackaged && !app.setAsDefaultProtocolClient('velto')) {
    log('[main] ERROR registering the velto:// scheme failed');
  }

  // The store that encrypts the device key.
  const cipher = createCipher();

  let shell: Shell | undefined;
  let settings: ShellSettings = { ...DEFAULT_SETTINGS, globalShortcut: null };
  let locale: Locale = 'zh-CN';
  let kept: KeptAnswers = {};
  // The context of the page channels, once registered: the main window's guest views attach through it.
  let browserCtx: IpcContext | null = null;
  let tray: TrayIcon | undefined;
  let updater: Updater | undefined;
  let autoUpdater: AutoUpdater | undefined;
  let stager: Stager | undefined;
  let shortcut: GlobalShortcutState = { accelerator: null, registered: false };
  let previousShortcut: string | null = null;
  let recordingShortcut = false;

  const persistSettings = (): boolean => {
    try {
      saveShellSettings(userData, settings);
      return true;
    } catch (error) {
      log(`[main] save shell-settings failed: ${messageOf(error)}`);
      return false;
    }
  };
  // The page's unread count and attention dot, on the taskbar button and the tray icon.
  const badge = new Badge({
    platform: process.platform,
    mainWin: () => main.mainWin,
    tray: () => tray,
    texts: () => messages(locale),
    log,
  });
  const setBadge = (value: unknown): void => badge.setCount(value);

  const main = new MainWindow({
    platformUrl,
    platformOrigin,
    preload: PLATFORM_ADAPTER,
    version: APP_VERSION,
    hiddenLaunch: isHiddenLaunch(process.argv),
    startedAt,
    settings: () => settings,
    setSettings: (next) => {
      settings = next;
    },
    persistSettings,
    locale: () => locale,
    shell: () => shell,
    closeLocalWatchers: () => (kept.localFiles as { closeAll?(): void } | undefined)?.closeAll?.(),
    setRecordingShortcut: (on) => setRecordingShortcut(on),
    recordingShortcut: () => recordingShortcut,
    setBadge,
    redrawBadge: () => badge.apply(),
    native: {
      buildContextMenu: (params, texts, actions) =>
        buildContextMenu(params, texts, actions) as Electron.MenuItemConstructorOptions[],
      shortcutAction: (input) => shortcutAction(input),
    },
    log,
  });
  const mainWin = () => main.mainWin ?? undefined;
  const platformWin = () => (main.isPlatformWindow ? (main.mainWin ?? undefined) : undefined);
  const showMainWindow = () => main.showMainWindow();
  const openTarget = (path: string) => main.openTarget(path);

  // A link the app was started with opens once the platform page is there.
  const launchLink = findDeepLinkArg(process.argv);
  if (launchLink !== undefined) {
    const path = parseDeepLink(launchLink);
    log(launchDeepLinkLine(launchLink, path));
    if (path !== null) main.pendingDeepLink = path;
  }

  // Built right after the shell; page events feed it the engine's approval requests.
  let remoteRelay: RemoteRelay | undefined;
  const pageEvents = new PageEvents({
    mainWin,
    platformOrigin,
    notificationsEnabled: () => settings.notificationsEnabled,
    locale: () => locale,
    showMainWindow,
    relay: () => remoteRelay,
    log,
  });
  const toPlatformPage = (channel: string, payload?: unknown) => pageEvents.toPlatformPage(channel, payload);

  // The app's own dialogs and the work-panel pop-out.
  const dialogs = createShellDialogs({
    createWindow: (parent: Electron.BrowserWindow | null) => createDialogWindow(parent, DIALOG_ADAPTER),
    parent: () => dialogParent(mainWin()),
    workArea: dialogWorkArea,
    // The dialog follows the platform page's theme, as the title bar does.
    dark: () => isDarkColor(main.currentColors().color),
    log,
  });
  const showDialog = (spec: ShellDialogSpec) => dialogs.show(spec);
  // Only the open dialog's own page can answer it; the dialogs check the sender's id.
  ipcMain.on(READY_CHANNEL, (event, height: unknown) => dialogs.handleReady(event.sender.id, height));
  ipcMain.on(RESPOND_CHANNEL, (event, index: unknown) => dialogs.handleRespond(event.sender.id, index));
  const popout = createPanelPopout({
    createWindow: () =>
      createPopoutWindow({
        platformOrigin,
        backgroundColor: isDarkColor(main.currentColors().color) ? '#18181b' : '#ffffff',
      }),
    platformOrigin,
    log,
    onClosed: (path) => {
      if (!quit.quitting) openTarget(path);
    },
  });

  // Every way of quitting asks through one guard.
  const guard = createQuitGuard({
    inspect: () => inspectForQuit(quitShellOf(shell)),
    confirm: async (message) => {
      const t = messages(locale);
      const index = await showDialog({
        title: t.quitBusyTitle,
        message,
        buttons: [{ label: t.quitConfirm, danger: true }, { label: t.quitCancel }],
        defaultId: 1,
        cancelId: 1,
      });
      return index === 0;
    },
    messages: () => messages(locale),
  });
  const gate = createQuitGate({ guard, quit: () => app.quit() });
  const quit: QuitFlow = new QuitFlow({
    app,
    argv: process.argv,
    gate,
    shell: () => quitShellOf(shell),
    updater: () =>
      updater && {
        installerReady: () => updater!.state().status === 'ready' && !updater!.stagedReady(),
        stagedReady: () => updater!.stagedReady(),
        spawnSwitch: (relaunch: boolean): boolean => switcher.spawnSwitch(relaunch),
      },
    hasWindow: () => mainWin() !== undefined,
    onPlatform: () => {
      const win = platformWin();
      return !!win && !win.isDestroyed() && originOf(win.webContents.getURL()) === platformOrigin;
    },
    showMainWindow,
    hideMainWindow: () => {
      const win = mainWin();
      if (win && !win.isDestroyed()) win.hide();
    },
    saveWindowState: () => main.saveWindowState(),
    flushPlatformStorage: () => main.flushPlatformStorage(),
    stopPeriodicFlush: () => main.stopFlushing(),
    openTarget,
    setPendingDeepLink: (path) => {
      main.pendingDeepLink = path;
    },
    sessionEnding: () => main.sessionEnding,
    onQuitting: () => {
      main.quitting = true;
    },
    log,
  });

  // The staged version is switched in by a script once the app has gone.
  const switcher: SwitchStarter = new SwitchStarter({
    version: () => updater?.state().version ?? null,
    installDir,
    updaterDir: updaterDir ?? null,
    currentVersion: APP_VERSION,
    sessionEnding: (): boolean => quit.sessionEnding,
    tempDir: tmpdir(),
    systemRoot: env.SystemRoot,
    exists: existsSync,
    recordSpawn: (version) => stager?.recordSpawn(version),
    spawn,
    saveWindowState: () => main.saveWindowState(),
    markQuitReady: () => {
      quit.quitReady = true;
    },
    quit: () => app.quit(),
    log,
  });

  // The global shortcut shows the window, or hides it when it is in front.
  const toggleWindow = (): void => {
    const win = platformWin();
    if (!win || win.isDestroyed()) return;
    const action = toggleAction({ visible: win.isVisible(), minimized: win.isMinimized(), focused: win.isFocused() });
    if (action === 'hide') main.hideToTray(false);
    else showMainWindow();
  };
  const shortcutSys = {
    register(accelerator: string): boolean {
      try {
        return globalShortcut.register(accelerator, toggleWindow);
      } catch (error) {
        log(`[main] global shortcut ${accelerator} rejected: ${messageOf(error)}`);
        return false;
      }
    },
    unregister(accelerator: string): void {
      globalShortcut.unregister(accelerator);
    },
  };
  function setRecordingShortcut(on: boolean): void {
    if (!on && !recordingShortcut) return;
    recordingShortcut = on;
    shortcut = suspendShortcut(shortcut, on, shortcutSys);
  }

  // The start-at-login entry of the system.
  const loginItems: LoginItemSystem = {
    get isPackaged() {
      return app.isPackaged;
    },
    setLoginItemSettings: (item) => app.setLoginItemSettings(item),
    getLoginItemSettings: (options) => app.getLoginItemSettings(options),
    log,
  };

  // The diagnostics package, read at the moment of export.
  const saveDiagnostics = async (fileName: string): Promise<string | null> => {
    const options = {
      title: messages(locale).exportDiagnosticsTitle,
      defaultPath: join(app.getPath('desktop'), fileName),
      filters: [{ name: 'Zip', extensions: ['zip'] }],
    };
    const win = mainWin();
    const result = win ? await dialog.showSaveDialog(win, options) : await dialog.showSaveDialog(options);
    return result.canceled || !result.filePath ? null : result.filePath;
  };
  const diagnosticsInput = () => {
    const engine = engineVersionOf(env.VELTO_ENGINE_BIN || QOR_BIN);
    return {
      userData,
      updaterDir: updaterDir ?? null,
      crashDumpDir: app.getPath('crashDumps'),
      settings: { ...settings },
      versions: {
        app: APP_VERSION,
        electron: process.versions.electron ?? '',
        chrome: process.versions.chrome ?? '',
        node: process.versions.node,
        ...(engine === null ? {} : { engine }),
        os: `${type()} ${release()}`,
        arch: process.arch,
        updateChannel: settings.updateChannel ?? 'stable',
      },
    };
  };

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
    guard.dispose();
    globalShortcut.unregisterAll();
    tray?.destroy();
    updater?.stop();
    // No tar may outlive the app.
    stager?.abort();
    logStream.end();
  });
  /** The updater's state to the platform page, or to the update page while the window shows a data: page. */
  function emitUpdate(state: UpdateState): void {
    toPlatformPage('desktop:update', state);
    const win = main.mainWin;
    if (win && !win.isDestroyed() && win.webContents.getURL().startsWith('data:')) {
      win.webContents.send('force-update:state', state);
    }
  }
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
    // Every address: a filter by path would miss the other spellings of the runtime's path.
    web.webRequest.onHeadersReceived({ urls: ['*://*/*'] }, (details, callback) => {
      const headers = withRuntimeSandbox(platformOrigin, details);
      callback(headers ? { responseHeaders: headers } : {});
    });
    web.setPermissionRequestHandler((contents, permission, callback, details) =>
      callback(permissionAllowed(permission, details, platformOrigin, contents?.getURL() ?? '')),
    );
    web.setPermissionCheckHandler((contents, permission, requestingOrigin, details) =>
      permissionAllowed(
        permission,
        { ...details, securityOrigin: details.securityOrigin || requestingOrigin },
        platformOrigin,
        contents?.getURL() ?? '',
      ),
    );

    // The program that runs the engine.
    const host = engineHost(installDir, env.VELTO_ENGINE_NODE || undefined);

    // Git: the system's or the shipped one.
    const git: ResolvedGit | { code: 'git_missing' } = await resolveGit({
      bundledPath: shippedGitPath(installDir),
      run: (program, args, options) => defaultRun(program, args, options),
    }).catch(() => ({ code: 'git_missing' as const }));
    log(gitChoiceLine(git));

    // The language the page last chose.
    try {
      const found = await web.cookies.get({ url: platformUrl, name: LOCALE_COOKIE });
      locale = toLocale(found[0]?.value);
    } catch (error) {
      log(`[main] read locale cookie failed: ${messageOf(error)}`);
    }

    settings = loadShellSettings(userData, log);
    // Written again at every start, so a moved installation or changed arguments are corrected.
    if (settings.openAtLogin === true) {
      try {
        applyLoginItem(true, loginItems);
      } catch (error) {
        log(`[login-item] ERROR set failed: ${messageOf(error)}`);
      }
    }

    // The texts follow the page's language.
    web.cookies.on('changed', (_event, cookie, _cause, removed) => {
      if (cookie.name !== LOCALE_COOKIE) return;
      locale = removed ? 'zh-CN' : toLocale(cookie.value);
      tray?.refresh();
      badge.apply();
    });

    // Built, not started.
    shell = new Shell(
      buildShellDeps({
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
        emitState: (state) => toPlatformPage('desktop:state', state),
        emitEvent: pageEvents.emitEvent,
        emitJobOutput: (chunk) => toPlatformPage('desktop:job-output', chunk),
        emitTermOutput: (chunk) => toPlatformPage('desktop:term-output', chunk),
        showDialog,
        notify: (kind, title, body, onClick) => pageEvents.notify(kind, title, body, onClick),
        showMainWindow,
        mainContents: () => {
          const win = platformWin();
          return win && !win.isDestroyed() ? win.webContents : null;
        },
        settings: () => settings,
        setSettings: (next) => {
          settings = next;
        },
        saveSettings: saveShellSettings,
        locale: () => locale,
        currentAccount: () => shell?.keyOwner ?? null,
        externalAgents: () => kept.externalAgents as ExternalAgentsController | undefined,
        browserMcp: () => kept.browserMcp as { server(): McpServerEntry | null } | undefined,
        openPath: (path) => desktop.openPath(path),
        showItemInFolder: (path) => desktop.showItemInFolder(path),
        trashItem: (path) => desktop.trashItem(path),
        netFetch: (url, init) => net.fetch(url, init),
        showSaveDialog: async (options) => {
          const win = platformWin();
          const result = win ? await dialog.showSaveDialog(win, options) : await dialog.showSaveDialog(options);
          return result.canceled || !result.filePath ? null : result.filePath;
        },
      }),
    );

    remoteRelay = buildRemoteRelay({
      platformUrl,
      shell,
      emitEvent: pageEvents.emitEvent,
      locale: () => locale,
      log,
    });

    // Every page channel before any window exists, then the start-up mode.
    const ipc: IpcRegistry = {
      handle: (channel, handler) => ipcMain.handle(channel, handler as never),
      on: (channel, listener) => ipcMain.on(channel, listener as never),
    };
    const owner = () => shell?.keyOwner ?? undefined;
    const ipcShell = ipcShellOf(shell);
    const step = await registrationStep({
      ipc,
      context: {
        guarded: createGuarded({ mainWin: platformWin, platformOrigin, log }),
        shell: () => ipcShell,
        log,
        locale: () => locale,
        mainWin: platformWin,
        settings: {
          get: () => settings,
          set: (next) => {
            settings = next;
          },
        },
        persistSettings,
        ...codeDirBindings({
          settings: () => settings,
          keyOwner: owner,
          setSettings: (next) => {
            settings = next;
          },
          persistSettings,
        }),
        pickFolder: async (parent, title) => {
          const picked = await dialog.showOpenDialog(parent, { title, properties: ['openDirectory'] });
          return picked.canceled ? null : (picked.filePaths[0] ?? null);
        },
        pickFile: async (parent, { title, showHidden }) => {
          const picked = await dialog.showOpenDialog(parent, {
            title,
            properties: showHidden ? ['openFile', 'showHiddenFiles'] : ['openFile'],
          });
          return picked.canceled ? null : (picked.filePaths[0] ?? null);
        },
        revealPath: (path) => desktop.showItemInFolder(path),
        lastFinal: {
          get: () => pageEvents.lastFinal,
          set: (text) => {
            pageEvents.lastFinal = text;
          },
        },
        userData,
        noticesPath: noticesPath(installDir),
        notify: (kind, title, body, onClick) => pageEvents.notify(kind, title, body, onClick),
        canNotify: () => pageEvents.canNotify(),
        showMainWindow,
        openTarget,
        toPlatformPage,
        shortcut: {
          get: () => shortcut,
          set: (next) => {
            shortcut = next;
          },
        },
        previousShortcut: {
          get: () => previousShortcut,
          set: (next) => {
            previousShortcut = next;
          },
        },
        shortcutSys,
        setBadge,
        setAttention: (value) => badge.setAttention(value),
        setRecordingShortcut,
        syncTitleBarOverlay: (colors) => main.syncTitleBarOverlay(colors),
        updater: () => updater,
        showDialog,
        remoteRelay,
        exportDiagnostics: () => exportDiagnostics({ saveDialog: saveDiagnostics, input: diagnosticsInput, log }),
        openPath: (path) => desktop.openPath(path),
        fileIcon: (path) => app.getFileIcon(path),
        browserIo: {
          downloadsDir: () => app.getPath('downloads'),
          exists: existsSync,
          sessionOf: (partition) => session.fromPartition(partition) as never,
        },
        createShotWindow,
        loginItem: {
          apply: (on) => applyLoginItem(on, loginItems),
          status: (on) => loginItemStatus(on, loginItems),
        },
      },
      entry: { popout, status: main.statusPageHost({ userData, openPath: (path) => desktop.openPath(path) }) },
      isPackaged: app.isPackaged,
      version: APP_VERSION,
      fetchPolicy: async () => (await net.fetch(POLICY_URL, { cache: 'no-store' })).json(),
      env,
      resourcesPath: process.resourcesPath ?? join(installDir, 'resources'),
      exists: existsSync,
      log,
    });
    kept = step.kept;
    browserCtx = step.ctx;

    // The updater only in an installed build with updates on; its state goes to whichever page is shown.
    if (step.updatable) {
      try {
        autoUpdater = await loadAutoUpdater(log);
        // The staged path only on Windows with a local application-data folder, never in forced mode.
        if (step.startup.mode !== 'force' && process.platform === 'win32' && updaterDir) {
          const system32 = join(env.SystemRoot || 'C:\\Windows', 'System32');
          const tar = join(system32, 'tar.exe');
          stager = new Stager({
            fetch: (url, options) => net.fetch(url, { ...options, cache: 'no-store' }),
            installDir,
            updaterDir,
            currentVersion: APP_VERSION,
            tarPath: existsSync(tar) ? tar : null,
            freeBytes: async (dir) => {
              const fs = await statfs(dir);
              return fs.bavail * fs.bsize;
            },
            log,
            channel: () => settings.updateChannel ?? 'stable',
          });
        }
        updater = new Updater({
          updater: autoUpdater,
          log,
          emit: emitUpdate,
          shutdown: () => quit.shutdownOnce(),
          staged: stager ?? null,
          // Refused (the shell has stopped by then): quit, reopen this version, and try again at the next quit.
          switchStaged: (relaunch) => {
            if (!switcher.spawnSwitch(relaunch)) quit.switchRefused();
          },
          confirmQuit: () => gate.confirmForUpdate(),
          installFailed: () => gate.resetApproval(),
          channel: () => settings.updateChannel ?? 'stable',
        });
      } catch (error) {
        log(`[update] ERROR the auto-updater did not load: ${messageOf(error)}`);
      }
    }
    registerUpdateIpc(ipc, step.ctx, updater);
    // A machine closed overnight would otherwise wait an hour after waking.
    powerMonitor.on('resume', () => {
      void updater?.checkManually();
    });

    // The update page's channels answer only that window's own page.
    const fromUpdatePage = (event: Electron.IpcMainInvokeEvent) =>
      !main.isPlatformWindow && isForceUpdateSender(main.mainWin, event);
    ipcMain.handle('force-update:get-state', (event) =>
      fromUpdatePage(event) ? (updater?.state() ?? { ...IDLE_STATE }) : undefined,
    );
    ipcMain.handle('force-update:retry', (event) => {
      if (fromUpdatePage(event)) void updater?.checkNow();
    });
    ipcMain.handle('force-update:open-site', (event) => {
      if (fromUpdatePage(event)) void desktop.openExternal(SITE_URL);
    });

    // The start-up mode decides what opens.
    if (step.startup.mode === 'force') forcedStart(step.startup);
    else await normalStart();
  }

  function forcedStart(startup: Extract<StartupDecision, { mode: 'force' }>): void {
    log(`[update] forced: ${APP_VERSION} < ${startup.minVersion}`);
    const win = createUpdateWindow(UPDATE_ADAPTER, (url) => desktop.openExternal(url));
    const html = forceUpdatePageHtml(messages(locale), startup.minVersion, APP_VERSION);
    void win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`).catch(() => {});
    main.adoptUpdateWindow(win);
    // Subscribed only after start, so the Updater's own handler has made the state ready before it installs.
    const running = updater;
    if (running && autoUpdater) {
      void running.start().catch((error: unknown) => log(`[update] ERROR start: ${messageOf(error)}`));
      autoUpdater.on('update-downloaded', () => {
        running.installNow().catch(() => {});
      });
    }
  }

  async function normalStart(): Promise<void> {
    // The connecting page, then the platform at the linked or remembered page.
    main.createMainWindow({
      onWillAttach: (prefs, params) =>
        browserCtx !== null && browserControllerOf(browserCtx).onWillAttach(prefs as Record<string, unknown>, params),
      onDidAttach: (guest) => {
        if (browserCtx !== null) browserControllerOf(browserCtx).onDidAttach(guest as never);
      },
    });
    // The title bar follows the system theme.
    nativeTheme.on('updated', () => {
      if (settings.themeColors.followSystem) main.syncTitleBarOverlay();
    });
    // Before anything that needs the network, so an update switch waiting for it succeeds offline too.
    writeStartedMarker({ isPackaged: app.isPackaged, updaterDir, version: APP_VERSION, log });
    tray = createTray({
      texts: () => messages(locale),
      open: showMainWindow,
      quit: () => app.quit(),
      log,
    });
    const accelerator = settings.globalShortcut;
    shortcut = { accelerator, registered: accelerator === null ? false : shortcutSys.register(accelerator) };
    if (accelerator !== null && !shortcut.registered) {
      log(`[main] global shortcut ${accelerator} not registered (taken)`);
    }
    void updater?.start().catch((error: unknown) => log(`[update] ERROR start: ${messageOf(error)}`));
    // The first login, with the engine start.
    await shell?.start();
    // The local agent endpoint comes last, unawaited.
    if (shell !== undefined) openAgentEndpoint(shell);
  }

  /** Outside programs of this user reach the engine through the endpoint, one ACP server per connection. */
  function openAgentEndpoint(hub: Shell): void {
    const sessions = new ExternalSessions({ platformUrl: () => platformUrl, getToken: () => hub.deps.getToken(), log });
    void bootAgentEndpoint({
      home,
      user: osUserName(),
      log,
      onConnection: (connection, hello) => {
        // With the relay a local answer races a remote one; the relay gives the engine the one that counts.
        const relay = remoteRelay;
        const answer = (requestId: string, optionId: string, platformSessionId: string) =>
          relay
            ? void relay.answerLocal(requestId, optionId, platformSessionId)
            : hub.answerPermission(requestId, optionId, platformSessionId);
        new AcpProtocol(connection, acpDepsOf(hub, sessions, answer, log), hello);
      },
    });
  }
}

/** The system's name of the user; a system without an entry for the process's user still gets a pipe name. */
function osUserName(): string {
  try {
    return userInfo().username;
  } catch {
    return process.env.USER ?? process.env.USERNAME ?? '';
  }
}

startEntry();
