// The windows of the entry: the services built once at load before the runtime is ready (the main window
// with its badge, the page events, the app's own dialogs, the work-panel pop-out, the global shortcut), the
// guards of the browsing session, and the window steps of the start, which the entry calls in its order.
// Only their wiring is here; each part lives in its own module under windows/.
import { app, shell as desktop, dialog, globalShortcut, ipcMain, nativeTheme } from 'electron';
import { messageOf } from '../../../plugin/support/values.js';
import { SHELL_DIALOG } from '../contracts/dialog.js';
import type { ToPlatformPage } from '../contracts/events.js';
import type { ShellDialogSpec } from '../host/dialog.js';
import type { ShortcutRegistry } from '../ipc/context.js';
import { messages } from '../messages/index.js';
import { withRuntimeSandbox } from '../platform/origins.js';
import { isHiddenLaunch, suspendShortcut, toggleAction } from '../settings/app-settings.js';
import { isDarkColor } from '../settings/title-bar-colors.js';
import { forceUpdatePageHtml } from '../windows/force-update-page.js';
import { MainWindow, type MainWindowControllers, type MainWindowShell } from '../windows/main-window.js';
import { PageEvents } from '../windows/page-events.js';
import { createPanelPopout, type PanelPopout } from '../windows/panel-popout.js';
import { createPickPath, createSaveDialog, type RuntimeSaveDialog } from '../windows/pick-path.js';
import { createShellDialogs } from '../windows/shell-dialog.js';
import { Badge, createTray } from '../windows/tray.js';
import {
  createDialogWindow,
  createPopoutWindow,
  createUpdateWindow,
  dialogParent,
  dialogWorkArea,
} from '../windows/window-factories.js';
import { buildContextMenu, shortcutAction } from '../windows/window-input.js';
import { permissionAllowed } from './entry-hooks.js';
import type { EntryState } from './entry-state.js';
import { APP_VERSION } from './version.js';

export interface WindowWiringDeps {
  platformUrl: string;
  platformOrigin: string;
  /** When the process started, in ms since the epoch. */
  startedAt: number;
  argv: readonly string[];
  /** The page adapters of the platform window, the update-required window and the app's dialogs. */
  platformAdapter: string;
  updateAdapter: string;
  dialogAdapter: string;
  state: EntryState;
  shell(): MainWindowShell | undefined;
  controllers(): MainWindowControllers | undefined;
  /** The app is quitting: a closed pop-out then leaves the main window where it is. */
  quitting(): boolean;
  log(line: string): void;
}

export interface WindowServices {
  readonly main: MainWindow;
  readonly badge: Badge;
  readonly pageEvents: PageEvents;
  readonly popout: PanelPopout;
  /** The system's global shortcuts, bound to showing and hiding the main window. */
  readonly shortcutSys: ShortcutRegistry;
  mainWin(): Electron.BrowserWindow | undefined;
  /** The main window while it is the platform's (not the update page's). */
  platformWin(): Electron.BrowserWindow | undefined;
  showMainWindow(): void;
  openTarget(sitePath: string): void;
  readonly toPlatformPage: ToPlatformPage;
  showDialog(spec: ShellDialogSpec): Promise<number>;
  /** The system's save dialog, modal to the platform window: the chosen path, null when cancelled. */
  saveDialog(options: Electron.SaveDialogOptions): Promise<string | null>;
  /** Where the diagnostics package goes, asked modal to the main window. */
  pickDiagnosticsPath(fileName: string): Promise<string | null>;
  setBadge(value: unknown): void;
  setRecordingShortcut(on: boolean): void;
  /** The connecting page, then the platform at the linked or remembered page; the title bar follows the system theme. */
  openMainWindow(): void;
  /** The update-required page as the only window. */
  openUpdateWindow(minVersion: string): void;
  createTray(): void;
  /** The shortcut of the settings; one the system refuses is logged as taken. */
  registerGlobalShortcut(): void;
}

const runtimeSaveDialog: RuntimeSaveDialog<Electron.SaveDialogOptions> = (parent, options) =>
  parent ? dialog.showSaveDialog(parent, options) : dialog.showSaveDialog(options);

/** The guards of the browsing session, installed before any window loads anything. */
export function guardSession(web: Electron.Session, platformOrigin: string): void {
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
}

export function buildWindowServices(d: WindowWiringDeps): WindowServices {
  const { state, platformOrigin, log } = d;
  // The page's unread count and attention dot, on the taskbar button and the tray icon.
  const badge = new Badge({
    platform: process.platform,
    mainWin: () => main.mainWin,
    tray: () => state.tray,
    texts: () => messages(state.locale),
    log,
  });
  const setBadge = (value: unknown): void => badge.setCount(value);

  const main = new MainWindow({
    platformUrl: d.platformUrl,
    platformOrigin,
    preload: d.platformAdapter,
    version: APP_VERSION,
    hiddenLaunch: isHiddenLaunch(d.argv),
    startedAt: d.startedAt,
    settings: state.settings,
    locale: () => state.locale,
    shell: d.shell,
    controllers: d.controllers,
    closeLocalWatchers: () => state.controllers?.localFiles.closeAll(),
    setRecordingShortcut: (on) => setRecordingShortcut(on),
    recordingShortcut: () => state.recordingShortcut,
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

  const pageEvents = new PageEvents({
    mainWin,
    platformOrigin,
    notificationsEnabled: () => state.settings.get().notificationsEnabled,
    locale: () => state.locale,
    showMainWindow,
    relay: () => state.remoteRelay,
    log,
  });

  // The app's own dialogs and the work-panel pop-out.
  const dialogs = createShellDialogs({
    createWindow: (parent: Electron.BrowserWindow | null) => createDialogWindow(parent, d.dialogAdapter),
    parent: () => dialogParent(mainWin()),
    workArea: dialogWorkArea,
    // The dialog follows the platform page's theme, as the title bar does.
    dark: () => isDarkColor(main.currentColors().color),
    log,
  });
  // Only the open dialog's own page can answer it; the dialogs check the sender's id.
  ipcMain.on(SHELL_DIALOG.ready.channel, (event, height: unknown) => dialogs.handleReady(event.sender.id, height));
  ipcMain.on(SHELL_DIALOG.respond.channel, (event, index: unknown) => dialogs.handleRespond(event.sender.id, index));
  const popout = createPanelPopout({
    createWindow: () =>
      createPopoutWindow({
        platformOrigin,
        backgroundColor: isDarkColor(main.currentColors().color) ? '#18181b' : '#ffffff',
      }),
    platformOrigin,
    log,
    onClosed: (path) => {
      if (!d.quitting()) openTarget(path);
    },
  });

  // The global shortcut shows the window, or hides it when it is in front.
  const toggleWindow = (): void => {
    const win = platformWin();
    if (!win || win.isDestroyed()) return;
    const action = toggleAction({ visible: win.isVisible(), minimized: win.isMinimized(), focused: win.isFocused() });
    if (action === 'hide') main.hideToTray(false);
    else showMainWindow();
  };
  const shortcutSys: ShortcutRegistry = {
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
    if (!on && !state.recordingShortcut) return;
    state.recordingShortcut = on;
    state.shortcut = suspendShortcut(state.shortcut, on, shortcutSys);
  }

  return {
    main,
    badge,
    pageEvents,
    popout,
    shortcutSys,
    mainWin,
    platformWin,
    showMainWindow,
    openTarget,
    toPlatformPage: (channel, payload) => pageEvents.toPlatformPage(channel, payload),
    showDialog: (spec) => dialogs.show(spec),
    saveDialog: createSaveDialog({ showSaveDialog: runtimeSaveDialog, window: platformWin }),
    pickDiagnosticsPath: createPickPath({
      showSaveDialog: runtimeSaveDialog,
      mainWin,
      desktopDir: () => app.getPath('desktop'),
      locale: () => state.locale,
    }),
    setBadge,
    setRecordingShortcut,
    openMainWindow: () => {
      main.createMainWindow({
        onWillAttach: (prefs, params) =>
          state.controllers?.browser.onWillAttach(prefs as Record<string, unknown>, params) ?? false,
        onDidAttach: (guest) => state.controllers?.browser.onDidAttach(guest as never),
      });
      nativeTheme.on('updated', () => {
        if (state.settings.get().themeColors.followSystem) main.syncTitleBarOverlay();
      });
    },
    openUpdateWindow: (minVersion) => {
      const win = createUpdateWindow(d.updateAdapter, (url) => desktop.openExternal(url));
      const html = forceUpdatePageHtml(messages(state.locale), minVersion, APP_VERSION);
      void win.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`).catch(() => {});
      main.adoptUpdateWindow(win);
    },
    createTray: () => {
      state.tray = createTray({
        texts: () => messages(state.locale),
        open: showMainWindow,
        quit: () => app.quit(),
        log,
      });
    },
    registerGlobalShortcut: () => {
      const accelerator = state.settings.get().globalShortcut;
      state.shortcut = { accelerator, registered: accelerator === null ? false : shortcutSys.register(accelerator) };
      if (accelerator !== null && !state.shortcut.registered) {
        log(`[main] global shortcut ${accelerator} not registered (taken)`);
      }
    },
  };
}
