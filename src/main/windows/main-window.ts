// The main window: the platform's web page in a desktop window whose title bar is the page's own top bar.
// It never shows the platform straight away: the local connecting page comes first, and whenever the
// platform cannot be reached or fails, a local status page explains it and retries. Closing only hides it.

import { BrowserWindow, clipboard, Menu, Notification, nativeTheme, net, screen, shell } from 'electron';
import { messageOf } from '../../../plugin/support/values.js';
import { PAGE_EVENTS } from '../contracts/events.js';
import { type Messages, messages } from '../messages/index.js';
import type { PermissionRecord } from '../permissions/session-permissions.js';
import { externalOnlyWindowOpen, originOf, PLATFORM_ORIGIN_ARG } from '../platform/origins.js';
import type { SettingsStore } from '../settings/settings-store.js';
import { type ColorPair, pickColors } from '../settings/title-bar-colors.js';
import { validLastPage } from '../settings/window-memory.js';
import {
  classifyFailure,
  isBlankErrorPage,
  type PageMeasure,
  type StatusKind,
  type StatusView,
  statusUrl,
} from './status-page.js';
import { MIN_H, MIN_W, nextLastPage, restoreBounds, startupUrl } from './window-restore.js';

/** What the status pages' handlers need of the main window. */
export interface StatusPageHost {
  readonly mainWin: () => BrowserWindow | null | undefined;
  /** The address the platform loader last set out to load, or whose load last failed. */
  platformTarget(): string | null;
  loadPlatform(url: string): unknown;
  readonly platformUrl: string;
  readonly userData: string;
  /** The system's opener; answers its error text, empty on success. */
  openPath(path: string): Promise<string>;
}

export const DEFAULT_WIDTH = 1280;
export const DEFAULT_HEIGHT = 860;
export const PLATFORM_LOAD_TIMEOUT_MS = 30_000;
export const FIRST_SHOW_FALLBACK_MS = 3000;
export const BOUNDS_SAVE_DELAY_MS = 500;
export const STORAGE_FLUSH_INTERVAL_MS = 1000;
/** The page's top bar at zoom 1; the window buttons' overlay matches it. */
export const TOP_BAR_HEIGHT = 40;
const ERR_ABORTED = -3;

export function overlayHeight(zoomFactor: number): number {
  return Math.round(TOP_BAR_HEIGHT * zoomFactor);
}

function isAborted(error: unknown): boolean {
  return (error as { errno?: unknown } | null)?.errno === ERR_ABORTED;
}

export type NavigateCallback = (event: unknown, url: string, httpStatus: number) => void;

/**
 * One listener for the main frame's navigation notice, calling the registered callbacks in order; the
 * runtime warns beyond ten listeners on one event, and the callbacks grow with the features. A callback that
 * throws is reported and the later ones still run.
 */
export function createNavHub(
  page: Pick<Electron.WebContents, 'on'>,
  report: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): { onNavigate(callback: NavigateCallback): void } {
  const callbacks: NavigateCallback[] = [];
  page.on('did-navigate', (event, url, status) => {
    for (const callback of callbacks) {
      try {
        callback(event, url, status);
      } catch (error) {
        report(`[main] did-navigate handler failed: ${messageOf(error)}`);
      }
    }
  });
  return { onNavigate: (callback) => void callbacks.push(callback) };
}

/**
 * Writes the page's storage to disk every interval: the browser side writes it late, and a killed process
 * never runs the quit path. A failing flush is tried again at the next tick; the timer keeps nothing alive.
 */
export function startStorageFlush(flush: () => void, intervalMs = STORAGE_FLUSH_INTERVAL_MS): () => void {
  const timer = setInterval(() => {
    try {
      flush();
    } catch {
      // The next tick tries again.
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

/** The shell's operations the window calls. */
export interface MainWindowShell {
  readonly permissionRecord: Pick<PermissionRecord, 'resetPermissions'>;
  /** A reloaded page gets its running turns from the journal. */
  readonly handoffs: { pageReloaded(): void };
  /** The features show a loaded page again what it lost. */
  pageLoaded(): void;
}

/** What the main window calls of the hub's controllers: the page's downloads, and the approvals of a page that went. */
export interface MainWindowControllers {
  readonly exportsCtl: { onWillDownload(item: Electron.DownloadItem, page: Electron.WebContents): unknown };
  readonly subagentApprovalCtl: { resetWeb(): void };
}

/** The in-app browser's guards around embedded pages. */
export interface GuestAttachGuard {
  onWillAttach(preferences: Electron.WebPreferences, params: Record<string, string>): boolean;
  onDidAttach(contents: Electron.WebContents): void;
}

export interface ContextMenuActions {
  openExternal(url: string): void;
  copyText(text: string): void;
  replaceMisspelling(word: string): void;
}

/** The context menu's entries and the reload keys' meaning, decided elsewhere. */
export interface NativeInput {
  buildContextMenu(
    params: Electron.ContextMenuParams,
    texts: Messages,
    actions: ContextMenuActions,
  ): Electron.MenuItemConstructorOptions[];
  shortcutAction(input: Electron.Input): 'reload' | 'hardReload' | null | undefined;
}

export interface MainWindowDeps {
  platformUrl: string;
  platformOrigin: string;
  /** The platform page adapter's script. */
  preload: string;
  version: string;
  hiddenLaunch: boolean;
  /** When the process started, in ms since the epoch, for the start-up log lines. */
  startedAt: number;
  now?(): number;
  readonly settings: Pick<SettingsStore, 'get' | 'update'>;
  locale(): string;
  shell(): MainWindowShell | undefined;
  controllers(): MainWindowControllers | undefined;
  closeLocalWatchers(): void;
  setRecordingShortcut(on: boolean): void;
  recordingShortcut(): boolean;
  setBadge(count: number): void;
  /** Draws the badge again: a window back from the tray has a new taskbar button without it. */
  redrawBadge(): void;
  native: NativeInput;
  log(line: string): void;
  stderr?(line: string): void;
}

// The expression the blank-page probe runs in the page.
const MEASURE_PAGE = `(() => {
  const body = document.body;
  return {
    text: body ? body.innerText : '',
    scripts: document.querySelectorAll('script').length,
    media: document.querySelectorAll('img,svg,canvas,video,iframe,object,embed').length,
  };
})()`;

function asMeasure(value: unknown): PageMeasure | null {
  if (typeof value !== 'object' || value === null) return null;
  const { text, scripts, media } = value as Record<string, unknown>;
  if (typeof text !== 'string' || typeof scripts !== 'number' || typeof media !== 'number') return null;
  return { text, scripts, media };
}

/** The entry's main window with the state that goes with it (one per process). */
export class MainWindow {
  private win: Electron.BrowserWindow | null = null;
  private platformShown = false;
  /** What the connecting and status pages load when asked to retry. */
  private target: string | null = null;
  private loading = false;
  /** A deep-link target waiting for the platform page; consumed once. */
  private deepLink: string | null = null;
  /** The app is quitting: the close request goes through. */
  private quitAllowed = false;
  private sessionEnded = false;
  private maximizeOnFirstShow = false;
  private appliedOverlay = '';
  private stopStorageFlush: (() => void) | null = null;
  /** Held so that the hint's click still works once the hide has returned. */
  private trayHint: Electron.Notification | null = null;
  private restoredMaximized = false;
  private firstShown = false;
  private firstShowTimer: NodeJS.Timeout | undefined;
  private boundsTimer: NodeJS.Timeout | undefined;

  constructor(private readonly deps: MainWindowDeps) {}

  /** The main window while it is open, the platform's or the update page's. */
  get mainWin(): Electron.BrowserWindow | null {
    return this.win;
  }

  /** Whether the main window shows the platform (not the update page). */
  get isPlatformWindow(): boolean {
    return this.platformShown;
  }

  get platformTarget(): string | null {
    return this.target;
  }

  /** A platform load is under way. */
  get loadingPlatform(): boolean {
    return this.loading;
  }

  get pendingDeepLink(): string | null {
    return this.deepLink;
  }

  /** The system is ending the session: the quit must not wait for anything the user would answer. */
  get sessionEnding(): boolean {
    return this.sessionEnded;
  }

  /** Opens the site path in the platform page once it is there, or at the window's first load. */
  setPendingDeepLink(path: string): void {
    this.deepLink = path;
  }

  /** From now on a close request closes the window instead of hiding it to the tray. */
  allowClose(): void {
    this.quitAllowed = true;
  }

  /** Builds the main window and starts the first platform load. */
  createMainWindow(browser: GuestAttachGuard): void {
    const d = this.deps;
    const restored = restoreBounds(
      d.settings.get().windowState,
      screen.getAllDisplays().map((display) => display.workArea),
      screen.getPrimaryDisplay().workArea,
    );
    this.restoredMaximized = restored.maximized;
    const colors = this.currentColors();
    const win = new BrowserWindow({
      ...(restored.bounds ?? { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT }),
      minWidth: MIN_W,
      minHeight: MIN_H,
      title: 'velto',
      // The first frame and the blank frames between full loads get the top bar's colour, not white.
      backgroundColor: colors.color,
      show: false,
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: colors.color, symbolColor: colors.symbolColor, height: overlayHeight(1) },
      webPreferences: {
        preload: d.preload,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        // Scheduled tasks' recorders in the page keep their pace while the window sits in the tray.
        backgroundThrottling: false,
        webviewTag: true,
        additionalArguments: [`${PLATFORM_ORIGIN_ARG}${d.platformOrigin}`],
      },
    });
    this.win = win;
    this.platformShown = true;
    const contents = win.webContents;

    contents.on('will-attach-webview', (event, preferences, params) => {
      if (!browser.onWillAttach(preferences, params as unknown as Record<string, string>)) event.preventDefault();
    });
    contents.on('did-attach-webview', (_event, guest) => browser.onDidAttach(guest));
    // The session outlives the window: its listener goes when the window does.
    const web = contents.session;
    const onDownload = (_event: Electron.Event, item: Electron.DownloadItem, page: Electron.WebContents) => {
      // What the shell does not take over follows the runtime's default handling.
      d.controllers()?.exportsCtl.onWillDownload(item, page);
    };
    web.on('will-download', onDownload);
    contents.on('did-fail-load', (_event, code, description, url, isMainFrame) =>
      this.onLoadFailed(code, description, url, isMainFrame),
    );
    d.log(`[main] window created +${this.elapsed()}ms`);

    // Not on the runtime's ready-to-show notice: the platform load after the connecting page would hold it
    // back until the platform page is drawn, and the connecting page would never be seen.
    contents.once('did-finish-load', () => this.firstShow('startup page loaded'));
    this.firstShowTimer = setTimeout(() => this.firstShow('fallback 3s'), FIRST_SHOW_FALLBACK_MS);

    const saveSoon = () => {
      clearTimeout(this.boundsTimer);
      this.boundsTimer = setTimeout(() => this.saveWindowState(), BOUNDS_SAVE_DELAY_MS);
    };
    win.on('move', saveSoon);
    win.on('resize', saveSoon);
    win.on('maximize', () => this.saveWindowState());
    win.on('unmaximize', () => this.saveWindowState());
    win.on('focus', () => win.flashFrame(false));
    win.on('show', () => d.redrawBadge());

    const hub = createNavHub(contents, d.stderr);
    hub.onNavigate(() => d.setRecordingShortcut(false));
    hub.onNavigate(() => d.setBadge(0));
    hub.onNavigate(() => d.shell()?.permissionRecord.resetPermissions('page load'));
    hub.onNavigate(() => d.shell()?.handoffs.pageReloaded());
    hub.onNavigate(() => d.shell()?.pageLoaded());
    hub.onNavigate(() => d.controllers()?.subagentApprovalCtl.resetWeb());
    // The old page's watch ids would never be released otherwise.
    hub.onNavigate(() => d.closeLocalWatchers());
    hub.onNavigate((_event, url, status) => this.checkStatus(url, status));
    hub.onNavigate((_event, url) => this.rememberPage(url));

    // The page's tab switches change its address through its history.
    contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
      if (isMainFrame) this.rememberPage(url);
    });
    contents.on('render-process-gone', () => {
      d.closeLocalWatchers();
      d.controllers()?.subagentApprovalCtl.resetWeb();
    });
    contents.on('did-finish-load', () => this.takePendingDeepLink());
    // A window inside the app would inherit the page adapter.
    contents.setWindowOpenHandler(externalOnlyWindowOpen((url) => shell.openExternal(url)));
    this.attachNative(win);

    win.on('close', (event) => {
      if (this.quitAllowed) return;
      event.preventDefault();
      this.hideToTray(true);
    });
    // Only the end itself counts, not the query before it: a shutdown can still be cancelled after the query.
    win.on('session-end', () => {
      this.quitAllowed = true;
      this.sessionEnded = true;
    });
    win.on('closed', () => {
      web.off('will-download', onDownload);
      if (this.win === win) this.win = null;
      this.stopFlushing();
      clearTimeout(this.firstShowTimer);
      clearTimeout(this.boundsTimer);
    });
    this.stopStorageFlush = startStorageFlush(() => this.flushPlatformStorage());

    const deepLink = this.deepLink;
    this.deepLink = null;
    const target = validLastPage(deepLink) ? deepLink : d.settings.get().lastPage;
    void this.loadPlatform(startupUrl(d.platformUrl, target));
  }

  /**
   * Makes the update-required window the main window: the keyboard and context-menu hooks and nothing else,
   * so the platform window's bounds, storage and overlay stay untouched.
   */
  adoptUpdateWindow(win: Electron.BrowserWindow): void {
    this.win = win;
    this.platformShown = false;
    this.attachNative(win);
    win.on('closed', () => {
      if (this.win === win) this.win = null;
    });
  }

  /**
   * The connecting page, then the platform address with a limit on its first response. Repeated requests
   * while a load runs (double clicks on retry, the status page's timer, the online notice) are dropped.
   */
  async loadPlatform(url: string): Promise<void> {
    const win = this.win;
    if (!win || win.isDestroyed() || this.loading) return;
    this.loading = true;
    this.target = url;
    const contents = win.webContents;
    try {
      try {
        await contents.loadURL(this.statusAddress({ kind: 'connecting' }));
      } catch (error) {
        if (!isAborted(error)) this.deps.log(`[main] load failed: ${messageOf(error)}`);
        return;
      }
      if (win.isDestroyed()) return;
      // Once the platform has answered, the load may take as long as it needs.
      const answered = () => clearTimeout(timer);
      const timer = setTimeout(() => {
        contents.removeListener('did-navigate', answered);
        if (contents.isDestroyed()) return;
        contents.stop();
        void this.showFailure('unreachable', `timeout ${PLATFORM_LOAD_TIMEOUT_MS / 1000}s`, url);
      }, PLATFORM_LOAD_TIMEOUT_MS);
      contents.once('did-navigate', answered);
      try {
        await contents.loadURL(url);
      } catch (error) {
        if (!isAborted(error)) this.deps.log(`[main] load failed: ${messageOf(error)}`);
      } finally {
        clearTimeout(timer);
        if (!contents.isDestroyed()) contents.removeListener('did-navigate', answered);
      }
    } finally {
      this.loading = false;
      // A deep link that arrived during the load waited for the guard; the page may take it now.
      this.takePendingDeepLink();
    }
  }

  /** Puts up the status page of a failure and makes `url` the retry target. */
  async showFailure(kind: StatusKind, detail: string, url: string): Promise<void> {
    if (kind === 'connecting') return;
    this.target = url;
    this.deps.log(`[main] platform unavailable (${kind}): ${detail}`);
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    await win.webContents.loadURL(this.statusAddress({ kind, detail })).catch(() => {});
  }

  /** Brings the platform page to a site path: routed inside the page when it is there, else a full load. */
  openTarget(sitePath: string): void {
    this.showMainWindow();
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    if (originOf(win.webContents.getURL()) === this.deps.platformOrigin) {
      win.webContents.send(PAGE_EVENTS.onNavigate.channel, sitePath);
    } else {
      void this.loadPlatform(`${this.deps.platformUrl}${sitePath}`);
    }
  }

  showMainWindow(): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    // Maximising shows the window, which is why a hidden launch could not do it while the page loaded.
    if (this.maximizeOnFirstShow) {
      this.maximizeOnFirstShow = false;
      win.maximize();
    }
    win.show();
    win.focus();
  }

  /** Saves the bounds and hides the window; the close button's hide offers the one-time tray hint. */
  hideToTray(withHint: boolean): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    this.saveWindowState();
    win.hide();
    if (!withHint || this.deps.settings.get().trayHintShown || !Notification.isSupported()) return;
    const m = messages(this.deps.locale());
    const hint = new Notification({ title: m.trayHintTitle, body: m.trayHintBody });
    hint.on('click', () => this.showMainWindow());
    // Only a hint the system really displayed counts; one that it swallowed is offered at the next close.
    hint.on('show', () => {
      if (this.deps.settings.get().trayHintShown) return;
      this.deps.settings.update((current) => ({ ...current, trayHintShown: true }));
    });
    hint.on('failed', (_event, error) => this.deps.log(`[main] tray hint notification failed: ${error}`));
    this.trayHint = hint;
    this.trayHint.show();
  }

  /** The title-bar colours in force. */
  currentColors(): ColorPair {
    return pickColors(this.deps.settings.get().themeColors, nativeTheme.shouldUseDarkColors);
  }

  /** Applies window-button colours and the overlay height; the same colours at the same zoom apply once. */
  syncTitleBarOverlay(colors: ColorPair = this.currentColors()): void {
    const win = this.win;
    if (!win || win.isDestroyed() || !this.platformShown) return;
    const height = overlayHeight(win.webContents.getZoomFactor());
    const key = `${colors.color}|${colors.symbolColor}|${height}`;
    // Re-applying the window buttons is slow on Windows, and quick colour changes would queue up.
    if (key === this.appliedOverlay) return;
    this.appliedOverlay = key;
    win.setTitleBarOverlay({ color: colors.color, symbolColor: colors.symbolColor, height });
    win.setBackgroundColor(colors.color);
  }

  /** The context menu and the reload keys of a window (also the update-required window). */
  attachNative(win: Electron.BrowserWindow): void {
    const contents = win.webContents;
    contents.on('context-menu', (_event, params) => {
      const items = this.deps.native.buildContextMenu(params, messages(this.deps.locale()), {
        openExternal: (url) => void shell.openExternal(url).catch(() => {}),
        copyText: (text) => clipboard.writeText(text),
        replaceMisspelling: (word) => contents.replaceMisspelling(word),
      });
      if (items.length > 0) Menu.buildFromTemplate(items).popup({ window: win });
    });
    contents.on('before-input-event', (event, input) => {
      // While the settings page records a shortcut, even Ctrl+Shift+R must reach it.
      if (this.deps.recordingShortcut()) return;
      const action = this.deps.native.shortcutAction(input);
      if (!action) return;
      event.preventDefault();
      this.runShortcut(contents, action);
    });
  }

  /** Reload means retry on the app's own pages, and nothing on the update-required page. */
  runShortcut(page: Electron.WebContents, action: 'reload' | 'hardReload'): void {
    if (page.getURL().startsWith('data:')) {
      if (this.target) void this.loadPlatform(this.target);
      return;
    }
    if (action === 'hardReload') page.reloadIgnoringCache();
    else page.reload();
  }

  flushPlatformStorage(): void {
    const win = this.win;
    if (!win || win.isDestroyed() || !this.platformShown) return;
    win.webContents.session.flushStorageData();
  }

  /** What the status pages' channels act on: this window, its retry target and its loader. */
  statusPageHost(o: { userData: string; openPath(path: string): Promise<string> }): StatusPageHost {
    return {
      mainWin: () => this.win,
      platformTarget: () => this.target,
      loadPlatform: (url) => this.loadPlatform(url),
      platformUrl: this.deps.platformUrl,
      userData: o.userData,
      openPath: o.openPath,
    };
  }

  /** Stops the periodic flush; the quit path flushes once more itself. */
  stopFlushing(): void {
    this.stopStorageFlush?.();
    this.stopStorageFlush = null;
  }

  /** Remembers the window's normal bounds and whether it is maximised (memory first). */
  saveWindowState(): void {
    const win = this.win;
    if (!win || win.isDestroyed() || !this.platformShown) return;
    const { x, y, width, height } = win.getNormalBounds();
    const windowState = { x, y, width, height, maximized: win.isMaximized() };
    this.deps.settings.update((current) => ({ ...current, windowState }));
  }

  /** Updates the remembered platform page; written at once, so a killed process keeps it too. */
  rememberPage(url: string): void {
    const next = nextLastPage(this.deps.settings.get().lastPage, url, this.deps.platformOrigin);
    if (!next.changed) return;
    this.deps.settings.update(({ lastPage: _old, ...rest }) =>
      next.lastPage === undefined ? rest : { ...rest, lastPage: next.lastPage },
    );
  }

  private elapsed(): number {
    return Math.round((this.deps.now?.() ?? Date.now()) - this.deps.startedAt);
  }

  private firstShow(reason: string): void {
    if (this.firstShown) return;
    this.firstShown = true;
    clearTimeout(this.firstShowTimer);
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    if (this.deps.hiddenLaunch) {
      // The page still loads: the recorders of scheduled tasks run in it.
      this.maximizeOnFirstShow = this.restoredMaximized;
      this.deps.log(`[main] hidden launch: window loaded in tray (${reason})`);
      return;
    }
    this.deps.log(`[main] window shown (${reason}) +${this.elapsed()}ms`);
    if (this.restoredMaximized) win.maximize();
    else win.show();
  }

  private takePendingDeepLink(): void {
    if (this.loading || this.deepLink === null) return;
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    if (originOf(win.webContents.getURL()) !== this.deps.platformOrigin) return;
    const path = this.deepLink;
    this.deepLink = null;
    // A full load rather than an in-page route: right after a load the page may not listen yet.
    if (validLastPage(path)) void this.loadPlatform(startupUrl(this.deps.platformUrl, path));
  }

  private onLoadFailed(code: number, description: string, url: string, isMainFrame: boolean): void {
    // Aborted loads are the page's own navigation or a newer load; data pages are the app's own.
    if (!isMainFrame || code === ERR_ABORTED || url.startsWith('data:')) return;
    // Another site's failure is that site's, not the platform's.
    if (originOf(url) !== this.deps.platformOrigin) return;
    const kind = classifyFailure({ errorCode: code, online: net.isOnline() });
    void this.showFailure(kind, `${code} ${description}`, url);
  }

  private checkStatus(url: string, status: number): void {
    // The zoom, and so the overlay height, may differ on the new page.
    this.syncTitleBarOverlay();
    if (url.startsWith('data:') || originOf(url) !== this.deps.platformOrigin) return;
    if (status >= 500) void this.showFailure('server', `HTTP ${status}`, url);
    else if (status >= 400 && status <= 499) this.probeBlankPage(url, status);
  }

  /** A gateway's empty 4xx leaves a blank page; the platform's own error pages carry scripts and stay. */
  private probeBlankPage(url: string, status: number): void {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    const contents = win.webContents;
    contents.once('did-finish-load', () => {
      if (contents.isDestroyed() || contents.getURL() !== url) return;
      contents.executeJavaScript(MEASURE_PAGE).then(
        (value: unknown) => {
          const measure = asMeasure(value);
          if (contents.isDestroyed() || contents.getURL() !== url || !measure) return;
          if (isBlankErrorPage(status, measure)) void this.showFailure('unreachable', `HTTP ${status}`, url);
        },
        () => {},
      );
    });
  }

  private statusAddress(view: StatusView): string {
    const memory = this.deps.settings.get().themeColors;
    return statusUrl(messages(this.deps.locale()), view, {
      version: this.deps.version,
      platformUrl: this.deps.platformUrl,
      colors: this.currentColors(),
      systemColors: memory.followSystem ? { light: pickColors(memory, false), dark: pickColors(memory, true) } : null,
    });
  }
}
