/*
 * Runs the sender checks against devkit windows that load pages from two local HTTP servers, and
 * the context builder against a plain object. `world` registers two guarded channels, and a test
 * then sends calls from a chosen frame and compares the answer with the log. Window state changes
 * between calls while the handlers stay registered, so the answers show that the check is made per
 * call. The last two tests use `isStatusPageSender` and `buildIpcContext` directly.
 */
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { type PageServer, servePages } from '../../../devkit/browser/http-pages.js';
import { BrowserWindow, devkit, ipcMain, type WebFrameMain } from '../../../devkit/electron/index.js';
import { buildIpcContext, createGuarded, type IpcContextSource, isStatusPageSender } from './context.js';
import { fakeIpcContext, idleShell } from './test-support/context.js';

/**
 * Two servers give two origins; only the first one's origin is handed to `createGuarded`, so a
 * page of the second is off the platform.
 */
let platform: PageServer;
let other: PageServer;
beforeAll(async () => {
  platform = await servePages({ '/': '<p>platform</p>', '/b': '<p>b</p>' });
  other = await servePages({ '/': '<p>elsewhere</p>' });
});
afterAll(async () => {
  await platform.close();
  await other.close();
});
// `world` registers the same two channels on the shared `ipcMain` in every test that uses it, so
// the main-process state is reset in between.
afterEach(() => devkit.resetMain());

const asRuntime = (win: BrowserWindow | null) => win as unknown as Electron.BrowserWindow | null;

/**
 * Both windows show the platform origin, so a refused call from the popout can only come from the
 * window comparison, not from the origin.
 */
async function world() {
  const main = new BrowserWindow({ show: false });
  const popout = new BrowserWindow({ show: false });
  await main.webContents.loadURL(`${platform.origin}/`);
  await popout.webContents.loadURL(`${platform.origin}/b`);
  const logs: string[] = [];
  let mainWin: BrowserWindow | null = main;
  const guarded = createGuarded({
    // Read through a variable, so `closeMain` takes effect on handlers that are already
    // registered.
    mainWin: () => asRuntime(mainWin),
    platformOrigin: platform.origin,
    log: (line) => logs.push(line),
  });
  // The answer repeats both arguments, which shows that the wrapper strips the event and hands on
  // the rest in order.
  ipcMain.handle(
    'desktop:echo',
    guarded('echo', (a: unknown, b: unknown) => ({ a, b })),
  );
  ipcMain.handle(
    'desktop:fail',
    guarded('fail', () => {
      throw new Error('Nothing to restore');
    }),
  );
  const call = (frame: WebFrameMain, channel = 'desktop:echo') => devkit.invokeFrom(frame, channel, 1, 'two');
  // `closeMain` drops only the reference; the window stays alive, so its frame can still send
  // calls.
  return { main, popout, logs, call, closeMain: () => (mainWin = null) };
}

/**
 * The text names the channel by the name given to `guarded`, to which the wrapper itself adds
 * `desktop:`.
 */
const REFUSED = '[main] desktop:echo ignored: sender is not the platform main frame';

// The embedded frame shares the window's web contents but is not its main frame; the popout's
// frame is a main frame of other web contents. Each fails a different half of the comparison.
test.each([
  [
    'the main frame on the platform origin',
    (w: Awaited<ReturnType<typeof world>>) => w.main.webContents.mainFrame,
    true,
  ],
  [
    'an embedded frame on the platform origin',
    (w: Awaited<ReturnType<typeof world>>) => w.main.webContents.devkitAddFrame(`${platform.origin}/`),
    false,
  ],
  [
    'another window on the platform origin',
    (w: Awaited<ReturnType<typeof world>>) => w.popout.webContents.mainFrame,
    false,
  ],
])('%s: served %s', async (_name, frameOf, served) => {
  const w = await world();
  const answer = await w.call(frameOf(w));
  if (served) {
    expect(answer).toEqual({ a: 1, b: 'two' });
    expect(w.logs).toEqual([]);
  } else {
    // A refused call resolves with undefined and does not reject, so the log line is its only
    // trace.
    expect(answer).toBeUndefined();
    expect(w.logs).toEqual([REFUSED]);
  }
});

test('a page that left the platform origin is refused until it comes back; a data page is refused', async () => {
  const w = await world();
  await w.main.webContents.loadURL(`${other.origin}/`);
  expect(await w.call(w.main.webContents.mainFrame)).toBeUndefined();
  await w.main.webContents.loadURL('data:text/html,x');
  expect(await w.call(w.main.webContents.mainFrame)).toBeUndefined();
  await w.main.webContents.loadURL(`${platform.origin}/b`);
  expect(await w.call(w.main.webContents.mainFrame)).toEqual({ a: 1, b: 'two' });
  expect(w.logs).toEqual([REFUSED, REFUSED]);
});

test('without a main window every call is refused; a handler that throws rejects with its message', async () => {
  const w = await world();
  await expect(w.call(w.main.webContents.mainFrame, 'desktop:fail')).rejects.toThrow('Nothing to restore');
  w.closeMain();
  await expect(w.call(w.main.webContents.mainFrame, 'desktop:fail')).resolves.toBeUndefined();
  expect(w.logs).toEqual(['[main] desktop:fail ignored: sender is not the platform main frame']);
});

test('the status-page check passes only the main frame of the main window on a data page', async () => {
  // No channel is involved here: the check takes the event as an argument, so one is built from
  // the frame and its own web contents.
  const main = new BrowserWindow({ show: false });
  const event = (frame: WebFrameMain) => ({ sender: frame.devkitContents, senderFrame: frame });
  await main.webContents.loadURL('data:text/html,x');
  const sub = main.webContents.devkitAddFrame('data:text/html,y');
  expect(isStatusPageSender(asRuntime(main), event(main.webContents.mainFrame))).toBe(true);
  expect(isStatusPageSender(asRuntime(main), event(sub))).toBe(false);
  expect(isStatusPageSender(null, event(main.webContents.mainFrame))).toBe(false);
  await main.webContents.loadURL(`${platform.origin}/`);
  expect(isStatusPageSender(asRuntime(main), event(main.webContents.mainFrame))).toBe(false);
});

// `buildIpcContext` sorts members by key name, so live keys must be functions here and writable
// ones a get and set pair.
test('live members read the entry at each access; writable ones write it; fixed ones stay', () => {
  const entry = {
    locale: 'zh-CN',
    lastFinal: null as string | null,
  };
  const base = fakeIpcContext();
  const source: IpcContextSource = {
    ...base,
    shell: () => idleShell,
    locale: () => entry.locale,
    mainWin: () => undefined,
    updater: () => undefined,
    lastFinal: { get: () => entry.lastFinal, set: (v) => (entry.lastFinal = v) },
    shortcut: { get: () => base.shortcut, set: () => {} },
    previousShortcut: { get: () => null, set: () => {} },
  };
  const ctx = buildIpcContext(source);
  // Changed after the build: a value copied at build time would still read `zh-CN`.
  entry.locale = 'en';
  expect(ctx.locale).toBe('en');
  ctx.lastFinal = 'done';
  expect(entry.lastFinal).toBe('done');
  // Modules run in strict mode, so assigning a non-writable member throws instead of being
  // ignored; the sealed object does the same for a new key.
  expect(() => {
    (ctx as { log: unknown }).log = () => {};
  }).toThrow(TypeError);
  expect(() => {
    (ctx as unknown as Record<string, unknown>).extra = 1;
  }).toThrow(TypeError);
});
