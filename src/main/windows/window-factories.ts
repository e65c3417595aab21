// The windows of the app's confirmation dialogs, of the work-panel pop-out and of visual-check shots. What goes on in them is the
// dialog and pop-out code's; these only make windows that cannot leave the pages they were made for.
import { BrowserWindow, screen, shell } from 'electron';
import { pngSize, type ShotWindow, type ShotWindowOptions } from '../extensions/visual-check.js';
import { externalOnlyWindowOpen, originOf } from '../platform/origins.js';
import type { Rect } from './window-restore.js';

export const DIALOG_WIDTH = 448;
export const DIALOG_HEIGHT = 240;
export const POPOUT_WIDTH = 960;
export const POPOUT_HEIGHT = 760;
export const POPOUT_MIN_WIDTH = 480;
export const POPOUT_MIN_HEIGHT = 400;

/**
 * A dialog window: modal to a parent without a taskbar button of its own, or, without a parent, on top of
 * everything with a taskbar button so it can be found. It only ever shows the page the shell generated.
 */
export function createDialogWindow(parent: Electron.BrowserWindow | null, preload: string): Electron.BrowserWindow {
  const win = new BrowserWindow({
    ...(parent ? { parent, modal: true, skipTaskbar: true } : { alwaysOnTop: true, skipTaskbar: false }),
    width: DIALOG_WIDTH,
    height: DIALOG_HEIGHT,
    frame: false,
    transparent: true,
    hasShadow: false,
    backgroundColor: '#00000000',
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    show: false,
    title: 'velto',
    webPreferences: { preload, contextIsolation: true, sandbox: true, nodeIntegration: false },
  });
  win.removeMenu();
  win.webContents.on('will-navigate', (event) => event.preventDefault());
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  return win;
}

/**
 * The window of the update-required page. Its page never navigates: a followed link or a redirect would
 * put another page under the update adapter, so navigation is refused and web addresses that would open a
 * window go to the system browser.
 */
export function createUpdateWindow(
  preload: string,
  openExternal: (url: string) => Promise<unknown>,
): Electron.BrowserWindow {
  const win = new BrowserWindow({
    width: 720,
    height: 520,
    title: 'velto',
    webPreferences: { preload, contextIsolation: true, sandbox: true, nodeIntegration: false },
  });
  win.webContents.on('will-navigate', (event) => event.preventDefault());
  win.webContents.setWindowOpenHandler(externalOnlyWindowOpen(openExternal));
  return win;
}

/** The dialog's parent: the main window when it is there to be seen, with its bounds; else none. */
export function dialogParent(
  mainWin: Electron.BrowserWindow | null | undefined,
): { window: Electron.BrowserWindow; bounds: Rect } | null {
  if (!mainWin || mainWin.isDestroyed() || !mainWin.isVisible() || mainWin.isMinimized()) return null;
  return { window: mainWin, bounds: mainWin.getBounds() };
}

/** The work area of the display nearest the mouse pointer, where a dialog without a parent appears. */
export function dialogWorkArea(): Rect {
  return screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
}

/**
 * The pop-out's window: the platform page without a page adapter, in the main window's browsing session so
 * the login is shared. It stays on the platform origin; web addresses elsewhere go to the system browser.
 */
export function createPopoutWindow(o: { platformOrigin: string; backgroundColor: string }): Electron.BrowserWindow {
  const win = new BrowserWindow({
    width: POPOUT_WIDTH,
    height: POPOUT_HEIGHT,
    minWidth: POPOUT_MIN_WIDTH,
    minHeight: POPOUT_MIN_HEIGHT,
    title: 'velto',
    backgroundColor: o.backgroundColor,
    webPreferences: { contextIsolation: true, sandbox: true, nodeIntegration: false },
  });
  win.removeMenu();
  const openExternal = (url: string) => shell.openExternal(url);
  win.webContents.setWindowOpenHandler(externalOnlyWindowOpen(openExternal));
  win.webContents.on('will-navigate', (event, url) => {
    if (o.platformOrigin && originOf(url) === o.platformOrigin) return;
    event.preventDefault();
    if (/^https?:/i.test(url)) void openExternal(url).catch(() => {});
  });
  return win;
}

/**
 * A window for one screenshot: never shown but painted, its content exactly the viewport, sandboxed with
 * no page adapter, web views or developer tools. It opens no other window, and a navigation or redirect of
 * its page to an address it may not show is refused and reported through `denied`.
 */
export function createShotWindow(o: ShotWindowOptions): ShotWindow {
  const win = new BrowserWindow({
    show: false,
    paintWhenInitiallyHidden: true,
    useContentSize: true,
    width: o.width,
    height: o.height,
    frame: false,
    resizable: false,
    webPreferences: {
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: false,
      devTools: false,
      backgroundThrottling: false,
      ...(o.partition === undefined ? {} : { partition: o.partition }),
    },
  });
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  let deny: () => void = () => {};
  const denied = new Promise<void>((resolve) => {
    deny = resolve;
  });
  const refuse = (event: { preventDefault(): void }, url: string) => {
    if (o.allow(url)) return;
    event.preventDefault();
    deny();
  };
  win.webContents.on('will-navigate', refuse);
  win.webContents.on('will-redirect', refuse);
  return {
    denied,
    load: async (url) => {
      await win.loadURL(url);
    },
    run: (script) => win.webContents.executeJavaScript(script),
    capture: async () => {
      const png = (await win.webContents.capturePage()).toPNG();
      const size = pngSize(png);
      if (size === null) throw new Error('the capture is no image');
      return { png, ...size };
    },
    destroy: () => {
      if (!win.isDestroyed()) win.destroy();
    },
  };
}
