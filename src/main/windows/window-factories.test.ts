/*
 * Checks the window factories on two points: the options each window is created with, and where
 * its page may go afterwards. Each navigation test first loads a data: page, then simulates the
 * page navigating or opening a window, and finally compares the current URL and the addresses
 * handed to the system browser. The dialog placement helpers are tested with simulated window
 * states, displays and a pointer position.
 */
import { afterEach, expect, test } from 'vitest';
import { BrowserWindow, devkit } from '../../../devkit/electron/index.js';
import {
  createDialogWindow,
  createPopoutWindow,
  createUpdateWindow,
  dialogParent,
  dialogWorkArea,
} from './window-factories.js';

afterEach(() => devkit.resetMain());

const runtime = (win: BrowserWindow) => win as unknown as Electron.BrowserWindow;
/**
 * The factories return Electron's type; this cast back gives access to the devkit fields and
 * simulated actions.
 */
const standIn = (win: Electron.BrowserWindow) => win as unknown as BrowserWindow;

test.each([
  ['with a parent', true, { modal: true, skipTaskbar: true }],
  ['without a parent', false, { alwaysOnTop: true, skipTaskbar: false }],
])('a dialog window %s', async (_name, withParent, placement) => {
  const main = new BrowserWindow();
  const win = standIn(createDialogWindow(withParent ? runtime(main) : null, '/app/dialog.cjs'));
  expect(win.devkitOptions).toMatchObject({
    ...placement,
    width: 448,
    height: 240,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    show: false,
    webPreferences: { preload: '/app/dialog.cjs', contextIsolation: true, sandbox: true },
  });
  expect(win.getParentWindow()).toBe(withParent ? main : null);
  expect(win.devkitMenuRemoved).toBe(true);
  // Electron does not emit will-navigate for loadURL, so the app can still load the page although
  // the handler refuses every navigation the page starts.
  await win.webContents.loadURL('data:text/html,dialog');
  await win.webContents.devkitNavigate('https://elsewhere.test/');
  expect(win.webContents.getURL()).toBe('data:text/html,dialog');
  expect(win.webContents.devkitWindowOpen('https://elsewhere.test/')).toEqual({ action: 'deny' });
  // Unlike the pop-out, a dialog drops web addresses altogether instead of passing them to the
  // system browser.
  expect(devkit.opened).toEqual([]);
});

test('the dialog parent is the main window only while it can be seen', () => {
  const main = new BrowserWindow({ x: 5, y: 6, width: 900, height: 700 });
  expect(dialogParent(runtime(main))).toEqual({ window: main, bounds: { x: 5, y: 6, width: 900, height: 700 } });
  main.minimize();
  expect(dialogParent(runtime(main))).toBeNull();
  // Restored first, so that the next null comes from hiding alone and not from the minimized
  // state.
  main.restore();
  main.hide();
  expect(dialogParent(runtime(main))).toBeNull();
  expect(dialogParent(null)).toBeNull();
  devkit.setDisplays([
    { x: 0, y: 0, width: 1920, height: 1080 },
    { x: 1920, y: 0, width: 1280, height: 1024 },
  ]);
  // x 2000 lies on the second display, which spans 1920 to 3199. The result is its work area, 984
  // high where the display has 1024.
  devkit.setCursor({ x: 2000, y: 10 });
  expect(dialogWorkArea()).toEqual({ x: 1920, y: 0, width: 1280, height: 984 });
});

test('the pop-out stays on the platform origin and sends web addresses elsewhere to the system browser', async () => {
  const win = standIn(createPopoutWindow({ platformOrigin: 'http://127.0.0.1:1', backgroundColor: '#18181b' }));
  expect(win.devkitOptions).toMatchObject({
    width: 960,
    height: 760,
    minWidth: 480,
    minHeight: 400,
    title: 'velto',
    backgroundColor: '#18181b',
    webPreferences: { contextIsolation: true, sandbox: true },
  });
  expect(win.devkitOptions.webPreferences?.preload).toBeUndefined();
  // No partition is set, so the pop-out shares the default session, and with it the login, with
  // any other plain window.
  expect(win.webContents.session).toBe(new BrowserWindow().webContents.session);
  await win.webContents.loadURL('data:text/html,start');
  await win.webContents.devkitNavigate('https://elsewhere.test/a');
  // Refused like the address before it, but not opened outside either: the handler passes on http
  // and https alone.
  await win.webContents.devkitNavigate('mailto:x@y.test');
  expect(win.webContents.getURL()).toBe('data:text/html,start');
  expect(win.webContents.devkitWindowOpen('HTTPS://elsewhere.test/b')).toEqual({ action: 'deny' });
  // Lets pending promise work finish before the list of opened addresses is read.
  await new Promise((resolve) => setImmediate(resolve));
  expect(devkit.opened.map((o) => o.target)).toEqual(['https://elsewhere.test/a', 'HTTPS://elsewhere.test/b']);
  // A platform address is let through (nothing listens on it here, so its load then fails).
  const tried: string[] = [];
  // The load failure serves as proof: it reports the platform address, so the navigation was
  // attempted and not cancelled by will-navigate.
  win.webContents.on('did-fail-load', (_e: unknown, _code: number, _d: string, url: string) => tried.push(url));
  await win.webContents.devkitNavigate('http://127.0.0.1:1/workspace');
  expect(tried).toEqual(['http://127.0.0.1:1/workspace']);
});

test('the update window never leaves its page; web addresses that would open a window go to the system browser', async () => {
  const external: string[] = [];
  const win = standIn(
    createUpdateWindow('/app/update.cjs', async (url) => {
      external.push(url);
    }),
  );
  expect(win.devkitOptions).toMatchObject({
    width: 720,
    height: 520,
    webPreferences: { preload: '/app/update.cjs', contextIsolation: true, sandbox: true, nodeIntegration: false },
  });
  await win.webContents.loadURL('data:text/html,update');
  await win.webContents.devkitNavigate('https://elsewhere.test/');
  // Even another data: page is refused, since the handler cancels without looking at the URL.
  await win.webContents.devkitNavigate('data:text/html,another');
  expect(win.webContents.getURL()).toBe('data:text/html,update');
  expect(win.webContents.devkitWindowOpen('https://velto.test/download')).toEqual({ action: 'deny' });
  expect(win.webContents.devkitWindowOpen('file:///etc/passwd')).toEqual({ action: 'deny' });
  // One entry: the file: address was denied without being opened, and the earlier https navigation
  // was cancelled without being handed over, as this window passes on window openings alone.
  expect(external).toEqual(['https://velto.test/download']);
});
