/*
 * Runs MainWindow against the devkit's Electron and a real HTTP server on loopback, so page loads,
 * status codes and refused connections take the paths they take in use. Each test arranges routes,
 * calls setup for a window whose collaborators write to the shared calls and logs lists, then
 * starts the first load with createMainWindow. Loading is asynchronous, so tests poll with until
 * for a page or a request before they assert. The routes and requests variables are shared through
 * the module and made anew for each test, so a route must be set before the load that needs it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { type BrowserWindow, devkit, ipcMain, type Notification } from '../../../devkit/electron/index.js';
import { until } from '../../../plugin/test-support/until.js';
import { registerStatusPageIpc } from '../ipc/registrars.js';
import { ShellSettingsStore } from '../settings/settings-store.js';
import { DEFAULT_SETTINGS, type ShellSettings } from '../settings/shell-settings.js';
import { createNavHub, MainWindow, type MainWindowDeps } from './main-window.js';

/**
 * The response comes first because nearly every route ignores the request; only a route that tells
 * query strings apart takes the second argument.
 */
type Route = (res: http.ServerResponse, req: http.IncomingMessage) => void;

/**
 * It has both text and a script, so the blank-page probe leaves it up even when it is served with
 * a 404.
 */
const PLATFORM_PAGE = '<html><body><div id="app">Velto</div><script>boot()</script></body></html>';

let routes: Map<string, Route>;
/**
 * Addresses in order of arrival, query included. Tests take its length as a baseline and look only
 * at what came after.
 */
let requests: string[];
let server: http.Server;
let origin: string;

beforeEach(async () => {
  routes = new Map();
  requests = [];
  server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    // The query is cut off for the lookup, so '/login?next=%2Fsessions%2Fabc' is answered by the
    // '/login' route while requests keeps the full address.
    const route = routes.get((req.url ?? '/').split('?', 1)[0]!);
    if (route) route(res, req);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(PLATFORM_PAGE);
  });
  // Port 0 lets the system pick a free port. The address can be read only once listening has
  // begun, so the origin is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  vi.useRealTimers();
  devkit.resetMain();
  // server.close waits for open connections, and a route that never answers would hold it for
  // ever; they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * The answers of the scripts the app runs in a page, from now on. Awaiting one returns after the app's own
 * handling of that answer, which was attached first.
 */
function scriptRuns(contents: BrowserWindow['webContents']): Promise<unknown>[] {
  const runs: Promise<unknown>[] = [];
  // Bound before the spy replaces the method, so the mock calls the real one and not itself.
  const run = contents.executeJavaScript.bind(contents);
  vi.spyOn(contents, 'executeJavaScript').mockImplementation((code: string) => {
    const answer = run(code);
    // The very promise the app receives is kept, not a copy. The app attaches its handler as soon
    // as the call returns, ahead of any test that awaits the entry later.
    runs.push(answer);
    return answer;
  });
  return runs;
}

/**
 * Builds the window without loading anything; the caller starts that with createMainWindow.
 * Overrides go straight into the dependencies, except for settings, which are merged over a deep
 * copy of the defaults so that tests don't share nested objects.
 */
function setup(over: Partial<Omit<MainWindowDeps, 'settings'>> & { settings?: Partial<ShellSettings> } = {}) {
  const calls: string[] = [];
  const logs: string[] = [];
  const store = new ShellSettingsStore({
    initial: { ...(structuredClone(DEFAULT_SETTINGS) as ShellSettings), ...over.settings },
    save: () => calls.push('persist'),
    log: (line) => logs.push(line),
    saveFailed: () => {},
  });
  // Read through the closure at each key press, so record can switch it while the window is
  // running.
  let recording = false;
  const platformUrl = over.platformUrl ?? origin;
  // Both are taken out because the rest is spread last into the dependencies: a partial settings
  // object left in it would replace the store.
  const { settings: _s, platformUrl: _p, ...rest } = over;
  const window = new MainWindow({
    platformUrl,
    platformOrigin: new URL(platformUrl).origin,
    preload: '/app/preload/platform.cjs',
    version: '1.2.3',
    hiddenLaunch: false,
    startedAt: Date.now(),
    settings: store,
    locale: () => 'en',
    shell: () => ({
      permissionRecord: { resetPermissions: (reason) => void calls.push(`resetPermissions:${reason}`) },
      handoffs: { pageReloaded: () => calls.push('pageReloaded') },
      pageLoaded: () => calls.push('pageLoaded'),
    }),
    controllers: () => ({
      exportsCtl: { onWillDownload: () => calls.push('onWillDownload') },
      subagentApprovalCtl: { resetWeb: () => calls.push('resetSubagentApprovalWeb') },
    }),
    closeLocalWatchers: () => calls.push('closeLocalWatchers'),
    setRecordingShortcut: (on) => calls.push(`setRecordingShortcut:${on}`),
    recordingShortcut: () => recording,
    setBadge: (n) => calls.push(`setBadge:${n}`),
    redrawBadge: () => calls.push('redrawBadge'),
    native: {
      buildContextMenu: () => [],
      // Only F5 has a meaning here, with Ctrl choosing the hard reload. Null for other keys leaves
      // the event to the page.
      shortcutAction: (input) =>
        input.type === 'keyDown' && input.key === 'F5' ? (input.control ? 'hardReload' : 'reload') : null,
    },
    log: (line) => logs.push(line),
    stderr: (line) => logs.push(`stderr:${line}`),
    ...rest,
  });
  // A function and not a value, since mainWin is null before creation and again after the window
  // closes.
  const win = () => window.mainWin as unknown as BrowserWindow;
  const page = () => win().webContents.getURL();
  // The connecting page is a data page too, so the address alone proves nothing; the document must
  // also name the kind of failure.
  const onStatus = (kind: string) =>
    page().startsWith('data:') && win().webContents.devkitDocument.includes(`failure ${kind}`);
  return {
    window,
    win,
    page,
    onStatus,
    calls,
    logs,
    settings: () => store.get(),
    record: (on: boolean) => {
      recording = on;
    },
  };
}

const browser = { onWillAttach: () => true, onDidAttach: () => {} };

/**
 * The address changes when the page commits, while loadPlatform is still waiting for the load to
 * end. Without the second condition a test could go on too early and have its next loadPlatform
 * call dropped by the guard.
 */
function onPlatform(s: ReturnType<typeof setup>) {
  return () => s.page().startsWith(origin) && !s.window.loadingPlatform;
}

test.each([
  ['a refused connection', 'unreachable', '-102 ERR_CONNECTION_REFUSED', 'http://127.0.0.1:1', () => {}],
  ['an offline computer', 'offline', '-106 ERR_INTERNET_DISCONNECTED', undefined, () => devkit.setOnline(false)],
  [
    'a 5xx with an empty body',
    'server',
    '-379 ERR_HTTP_RESPONSE_CODE_FAILURE',
    undefined,
    () => routes.set('/login', (res) => res.writeHead(502).end()),
  ],
  [
    'a committed 5xx',
    'server',
    'HTTP 500',
    undefined,
    () => routes.set('/login', (res) => res.writeHead(500).end('<p>oops</p>')),
  ],
  // Without a single byte the browser fails even a 4xx load, as it does a 5xx one.
  [
    'a 4xx with an empty body',
    'server',
    '-379 ERR_HTTP_RESPONSE_CODE_FAILURE',
    undefined,
    () => routes.set('/login', (res) => res.writeHead(404).end()),
  ],
  [
    'a blank 4xx',
    'unreachable',
    'HTTP 404',
    undefined,
    () => routes.set('/login', (res) => res.writeHead(404).end('<html><body> </body></html>')),
  ],
] as const)('%s puts up the %s page', async (_name, kind, detail, platformUrl, arrange) => {
  // Routes and the online state must be in place first, because createMainWindow starts loading at
  // once.
  arrange();
  const s = setup(platformUrl ? { platformUrl } : {});
  s.window.createMainWindow(browser);
  await until(() => s.onStatus(kind), `${kind} page`);
  const base = platformUrl ?? origin;
  // The detail shows which path found the failure. A 502 without a body fails the load and gives
  // '-379 ERR_HTTP_RESPONSE_CODE_FAILURE' through did-fail-load; a 500 with a body commits and
  // gives 'HTTP 500' through did-navigate.
  expect(s.logs).toContain(`[main] platform unavailable (${kind}): ${detail}`);
  // The retry target stays the platform address although the window now shows a data page; a retry
  // has nothing else to go by.
  expect(s.window.platformTarget).toBe(`${base}/login`);
});

test('the platform 404 page with scripts stays; so does a page that moved on before it was measured', async () => {
  routes.set('/missing', (res) => res.writeHead(404, { 'content-type': 'text/html' }).end(PLATFORM_PAGE));
  routes.set('/gone', (res) => res.writeHead(404).end(' '));
  const s = setup();
  s.window.createMainWindow(browser);
  await until(onPlatform(s), 'platform page');
  // Spied on only after the first load, so the list starts empty and the 404 page's probe is its
  // first entry.
  const probes = scriptRuns(s.win().webContents);
  await s.win().webContents.devkitNavigate(`${origin}/missing`);
  await until(() => probes.length === 1, 'the probe of the 404 page');
  // The app has judged the measurement by the time this returns, so the address below is the
  // outcome and not a state in between.
  await probes[0];
  expect(s.page()).toBe(`${origin}/missing`);
  // The empty page's probe waits for its load to finish; a navigation before that leaves it alone.
  const moving = s.win().webContents.devkitNavigate(`${origin}/gone`);
  await s.win().webContents.devkitNavigate(`${origin}/next`);
  await moving;
  // Still one: a probe left over from the empty page would wake when '/next' finishes, find
  // another address and return before running its script.
  expect(probes).toHaveLength(1);
  expect(s.page()).toBe(`${origin}/next`);
  expect(s.logs.filter((l) => l.includes('platform unavailable'))).toEqual([]);
});

test('aborted, embedded, data and other-origin failures change nothing', async () => {
  // The same host on another port is another origin, which is enough for the window to treat the
  // failure as foreign.
  const other = http.createServer((_req, res) => res.writeHead(503).end('<p>their outage</p>'));
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  try {
    const s = setup();
    s.window.createMainWindow(browser);
    await until(onPlatform(s), 'platform page');
    const contents = s.win().webContents;
    // The four calls below each meet a different guard in onLoadFailed: the aborted code -3, a
    // frame that is not the main one, a data address, and an origin other than the platform's.
    // Code -102 on the platform's own main frame would put up a status page.
    const fail = (code: number, url: string, main: boolean) =>
      contents.emit('did-fail-load', {}, code, 'ERR', url, main, 1, 1);
    fail(-3, `${origin}/x`, true);
    fail(-102, `${origin}/frame`, false);
    fail(-102, 'data:text/html,x', true);
    fail(-105, 'https://auth.elsewhere.test/', true);
    // A server error of another site the page went to is that site's own.
    // The load's notices, and the app's answers to them, come before the load settles.
    await contents.devkitNavigate(`${otherOrigin}/authorize`);
    expect(s.page()).toBe(`${otherOrigin}/authorize`);
    expect(s.logs.filter((l) => l.includes('platform unavailable'))).toEqual([]);
  } finally {
    other.closeAllConnections();
    await new Promise((resolve) => other.close(resolve));
  }
});

test('every full load resets the page-bound state in order, the status pages too', async () => {
  const s = setup();
  s.window.createMainWindow(browser);
  await until(onPlatform(s), 'platform page');
  // The order is that of the registrations on the navigation hub. The log also holds 'persist' and
  // 'redrawBadge', which come from settings writes and the window's show event, so they are
  // filtered out before comparing.
  const perLoad = [
    'setRecordingShortcut:false',
    'setBadge:0',
    'resetPermissions:page load',
    'pageReloaded',
    'pageLoaded',
    'resetSubagentApprovalWeb',
    'closeLocalWatchers',
  ];
  // The connecting page, then the platform's login page.
  expect(s.calls.filter((c) => c !== 'persist' && c !== 'redrawBadge')).toEqual([...perLoad, ...perLoad]);
});

test('a throwing page-load callback is reported and the later ones still run', () => {
  const listeners: ((...args: unknown[]) => void)[] = [];
  // The hub needs nothing of a page but its on method, so this stub collects the listeners and the
  // test can fire them by hand.
  const page = { on: (_: string, l: (...args: unknown[]) => void) => listeners.push(l) };
  const seen: string[] = [];
  const hub = createNavHub(page as never, (line) => seen.push(line));
  hub.onNavigate(() => {
    throw new Error('boom');
  });
  hub.onNavigate((_e, url, status) => seen.push(`${url} ${status}`));
  listeners[0]!({}, 'https://p.test/', 200);
  // Two callbacks were registered, yet the page got one listener; this is what keeps the count
  // from growing with the features.
  expect(listeners).toHaveLength(1);
  expect(seen).toEqual(['[main] did-navigate handler failed: boom', 'https://p.test/ 200']);
});

test('no answer in 30 s stops the load; an answer at 29 s may take as long as it needs', async () => {
  // Only timeouts are faked. Intervals and the network stay real, so requests still reach the
  // server while the 30 s limit moves only when the test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let finish: () => void = () => {};
  routes.set('/login', () => {}); // accepts, never answers
  routes.set('/slow', (res) => {
    // This delay runs on the same faked clock as the load limit, so advancing 29 s fires it and
    // leaves the limit one second short.
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.write('<html><body>');
    }, 29_000);
    // Set as soon as the request arrives, so the test can keep the body open for as long as it
    // likes and end it itself.
    finish = () => res.end('late</body></html>');
  });
  const s = setup();
  s.window.createMainWindow(browser);
  // The limit's timer is set just before the platform address is loaded, so a request at the
  // server proves that it is running. Advancing earlier could miss it.
  await until(() => requests.includes('/login'), 'request');
  await vi.advanceTimersByTimeAsync(30_000);
  await until(() => s.onStatus('unreachable'), 'unreachable page');
  expect(s.logs).toContain('[main] platform unavailable (unreachable): timeout 30s');

  // Not awaited, because the promise settles only after finish has ended the body.
  void s.window.loadPlatform(`${origin}/slow`);
  await until(() => requests.includes('/slow'), 'slow request');
  await vi.advanceTimersByTimeAsync(29_000);
  // The headers and the first chunk are enough to commit the page, and the commit clears the limit
  // although the body is still open.
  await until(() => s.page() === `${origin}/slow`, 'commit');
  // 29 s and 11 s make 40 s, well past the limit; a timer still running would have stopped the
  // load here.
  await vi.advanceTimersByTimeAsync(11_000);
  finish();
  await until(() => !s.window.loadingPlatform, 'load end');
  expect(s.page()).toBe(`${origin}/slow`);
  // The one entry is from the first load, which never got an answer.
  expect(s.logs.filter((l) => l.includes('timeout'))).toHaveLength(1);
});

test('three quick retries start one load', async () => {
  routes.set('/login', (res) => res.writeHead(502).end());
  const s = setup();
  s.window.createMainWindow(browser);
  await until(() => s.onStatus('server'), 'server page');
  routes.delete('/login');
  const before = requests.length;
  // The calls run without a pause between them. The first sets the loading flag before its first
  // await, so the second and third return at the guard.
  for (let i = 0; i < 3; i++) void s.window.loadPlatform(s.window.platformTarget!);
  await until(onPlatform(s), 'platform page');
  expect(requests.slice(before)).toEqual(['/login']);
});

test('a deep link that arrives during a platform load waits for it and is loaded after', async () => {
  let answer: () => void = () => {};
  routes.set('/login', (res, req) => {
    // Both addresses reach this route because the lookup drops the query, so the full address is
    // compared here. Only the bare login request is held back; the later one with the deep link is
    // answered at once.
    if (req.url === '/login') answer = () => res.writeHead(200, { 'content-type': 'text/html' }).end(PLATFORM_PAGE);
    else res.writeHead(200, { 'content-type': 'text/html' }).end(PLATFORM_PAGE);
  });
  const s = setup();
  s.window.createMainWindow(browser);
  await until(() => requests.includes('/login'), 'first request');
  // This only stores the path. The page's finish notice comes while the load still holds the
  // guard, so the path is taken when loadPlatform ends.
  s.window.setPendingDeepLink('/sessions/abc');
  answer();
  await until(() => requests.includes('/login?next=%2Fsessions%2Fabc'), 'deep-link load');
  await until(onPlatform(s), 'platform page');
  // The path is cleared before its load starts, so the end of that load finds nothing pending and
  // doesn't load it again.
  expect(s.window.pendingDeepLink).toBeNull();
  expect(s.page()).toBe(`${origin}/login?next=%2Fsessions%2Fabc`);
});

test('a deep link waits through a failure page until the platform is back', async () => {
  routes.set('/login', (res) => res.writeHead(503).end());
  const s = setup();
  s.window.createMainWindow(browser);
  await until(() => requests.includes('/login'), 'first request');
  s.window.setPendingDeepLink('/sessions/abc');
  await until(() => s.onStatus('server'), 'server page');
  // A pending path is taken only while the window's address has the platform's origin. The status
  // page is a data page, so the path is kept.
  expect(s.window.pendingDeepLink).toBe('/sessions/abc');
  routes.delete('/login');
  // The retry loads the login page without the path first. The deep link's own load starts as this
  // one ends, so its request still has to be waited for.
  await s.window.loadPlatform(s.window.platformTarget!);
  await until(() => requests.includes('/login?next=%2Fsessions%2Fabc'), 'deep-link load');
});

test('the first load goes to the login page with the remembered page; the remembered page follows navigation', async () => {
  const s = setup({ settings: { lastPage: '/workspace?project=p1' } });
  s.window.createMainWindow(browser);
  await until(onPlatform(s), 'platform page');
  // The remembered page's own query is encoded whole, '?' as %3F and '=' as %3D, so that it stays
  // inside next and doesn't become a parameter of the login page.
  expect(requests[0]).toBe('/login?next=%2Fworkspace%3Fproject%3Dp1');
  expect(s.settings().lastPage).toBeUndefined(); // the login page clears it; the page's own move stores it again
  s.win().webContents.devkitNavigateInPage(`${origin}/sessions/s1#top`);
  s.win().webContents.devkitNavigateInPage(`${origin}/sessions/s1`);
  expect(s.settings().lastPage).toBe('/sessions/s1');
  // One write clears the page on login and one stores '/sessions/s1'. The second move differs only
  // by its fragment, so nothing changes and nothing is written.
  expect(s.calls.filter((c) => c === 'persist')).toHaveLength(2);
});

test('closing hides to the tray with a one-time hint; a hint the system swallowed is offered again', async () => {
  const s = setup();
  s.window.createMainWindow(browser);
  // The window is created hidden and shown when the connecting page has loaded; closing before
  // that would make the visibility check below pass for nothing.
  await until(() => s.win().isVisible(), 'first show');
  // With this outcome the hint's show event doesn't come, so trayHintShown stays false and the
  // next close offers the hint again.
  devkit.setNotificationOutcome('silent');
  s.win().close();
  expect(s.win().isVisible()).toBe(false);
  expect(s.win().isDestroyed()).toBe(false);
  devkit.setNotificationOutcome('shown');
  s.window.showMainWindow();
  s.win().close();
  // The setting is written from the hint's show event and not by the close itself, so it has to be
  // waited for.
  await until(() => s.settings().trayHintShown, 'hint shown');
  s.window.showMainWindow();
  s.win().close();
  const hints = devkit.notifications().filter((n: Notification) => n.title === 'Velto is still running');
  // Three closes, two hints: the first was swallowed, the second was displayed, and the third
  // found the setting true.
  expect(hints).toHaveLength(2);
  hints[1]!.devkitClick();
  expect(s.win().isVisible()).toBe(true);
  expect(s.settings().windowState).not.toBeNull();
});

test.each([
  ['quitting', (s: ReturnType<typeof setup>) => s.window.allowClose()],
  ['the end of the session', (s: ReturnType<typeof setup>) => s.win().devkitEndSession()],
])('closing while %s closes the window', async (_name, arrange) => {
  const s = setup();
  s.window.createMainWindow(browser);
  // Taken before closing, because s.win() gives null once the closed event has cleared mainWin.
  const win = s.win();
  // Either way the flag that lets a close through is set first; without it the close would be
  // cancelled and the window hidden.
  arrange(s);
  win.close();
  expect(win.isDestroyed()).toBe(true);
  expect(s.window.mainWin).toBeNull();
});

test('a hidden launch loads but stays hidden; the first show maximises a window that was maximised', async () => {
  const s = setup({
    hiddenLaunch: true,
    settings: { windowState: { x: 10, y: 10, width: 1000, height: 700, maximized: true } },
  });
  s.window.createMainWindow(browser);
  await until(onPlatform(s), 'platform page');
  // Maximising would show the window, so the restored maximised state is only noted at this point.
  expect(s.win().isVisible()).toBe(false);
  expect(s.logs).toContain('[main] hidden launch: window loaded in tray (startup page loaded)');
  s.window.showMainWindow();
  // showMainWindow uses up the noted state, so a later show doesn't maximise again a window the
  // user has since restored.
  expect(s.win().isMaximized()).toBe(true);
  expect(s.win().isVisible()).toBe(true);
});

test('a maximise and its undoing are saved with the normal bounds, never the maximised ones', async () => {
  const normal = { x: 40, y: 30, width: 1000, height: 700 };
  const s = setup({ settings: { windowState: { ...normal, maximized: false } } });
  s.window.createMainWindow(browser);
  await until(onPlatform(s), 'platform page');
  const win = s.win();
  win.maximize();
  // Guards the next check: if maximising left the bounds as they were, saving the wrong ones would
  // go unnoticed.
  expect(win.getBounds()).not.toEqual(normal);
  // Can be checked at once because maximise and unmaximise save directly, while moves and resizes
  // wait 500 ms.
  expect(s.settings().windowState).toEqual({ ...normal, maximized: true });
  win.unmaximize();
  expect(s.settings().windowState).toEqual({ ...normal, maximized: false });
});

test('F5 retries on a status page, reloads the platform page, and reaches the page while a shortcut is recorded', async () => {
  routes.set('/login', (res) => res.writeHead(502).end());
  const s = setup();
  s.window.createMainWindow(browser);
  await until(() => s.onStatus('server'), 'server page');
  routes.delete('/login');
  const press = (control = false) => {
    // Records whether the app claimed the key; a prevented event doesn't reach the page.
    const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
    s.win().webContents.emit('before-input-event', event, { type: 'keyDown', key: 'F5', control });
    return event.defaultPrevented;
  };
  // On a data page the key loads the remembered target again, since reloading would only bring
  // back the status page.
  expect(press()).toBe(true);
  await until(onPlatform(s), 'platform page');
  const before = requests.length;
  s.record(true);
  // While a shortcut is being recorded the handler returns before it looks at the key, so the
  // event is left for the page.
  expect(press()).toBe(false);
  s.record(false);
  expect(press(true)).toBe(true);
  await until(() => requests.length > before, 'reload');
  expect(requests.at(-1)).toBe('/login');
});

test('the same colours at the same zoom apply the overlay once', async () => {
  const s = setup();
  s.window.createMainWindow(browser);
  await until(onPlatform(s), 'platform page');
  // Loading has already applied the overlay in the default colours, so only later entries are
  // compared.
  const applied = s.win().overlays.length;
  s.window.syncTitleBarOverlay({ color: '#123456', symbolColor: '#fafafa' });
  s.window.syncTitleBarOverlay({ color: '#123456', symbolColor: '#fafafa' });
  // The height is part of the key that tells a repeat: 40 × 1.25 gives 50, so the same colours are
  // applied once more.
  s.win().webContents.setZoomFactor(1.25);
  s.window.syncTitleBarOverlay({ color: '#123456', symbolColor: '#fafafa' });
  expect(s.win().overlays.slice(applied)).toEqual([
    { color: '#123456', symbolColor: '#fafafa', height: 40 },
    { color: '#123456', symbolColor: '#fafafa', height: 50 },
  ]);
  expect(s.win().getBackgroundColor()).toBe('#123456');
});

test('the storage flush runs every second while the window lives and survives a failing flush', async () => {
  // Only intervals are faked, so flushes come solely from advancing the clock, while page loading
  // keeps its real timeouts.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const s = setup();
  s.window.createMainWindow(browser);
  const session = s.win().webContents.session;
  const start = session.storageFlushes;
  session.devkitFailFlush(new Error('gone'));
  await vi.advanceTimersByTimeAsync(1000);
  session.devkitFailFlush(null);
  await vi.advanceTimersByTimeAsync(2000);
  // One tick with a failing flush and two with a working one. The failed attempt counts too, which
  // shows that the timer outlived it.
  expect(session.storageFlushes - start).toBe(3);
  // Without this the close would only hide the window, and a hidden window goes on flushing.
  s.window.allowClose();
  s.win().close();
  await vi.advanceTimersByTimeAsync(3000);
  // Three more seconds add nothing, because the closed event stopped the interval.
  expect(session.storageFlushes - start).toBe(3);
});

test('a site path is routed inside the platform page, or loaded in full from elsewhere', async () => {
  const s = setup();
  s.window.createMainWindow(browser);
  await until(onPlatform(s), 'platform page');
  s.win().hide();
  s.window.openTarget('/notifications');
  expect(s.win().isVisible()).toBe(true);
  expect(s.win().webContents.sentMessages).toEqual([{ channel: 'desktop:navigate', args: ['/notifications'] }]);
  // Puts a data page in the window, so its origin is no longer the platform's and openTarget has
  // to load the address in full.
  await s.window.showFailure('offline', '-106 ERR_INTERNET_DISCONNECTED', `${origin}/login`);
  s.window.openTarget('/sessions/s2');
  await until(() => requests.includes('/sessions/s2'), 'full load');
});

test("embedded pages pass the in-app browser's guard; downloads go to the shell", async () => {
  const seen: string[] = [];
  const s = setup();
  s.window.createMainWindow({
    onWillAttach: (_prefs, params) => params.src === 'https://ok.test/',
    onDidAttach: () => seen.push('attached'),
  });
  const contents = s.win().webContents;
  const attach = (src: string) => {
    const event = { defaultPrevented: false, preventDefault: () => (event.defaultPrevented = true) };
    contents.emit('will-attach-webview', event, {}, { src });
    return event.defaultPrevented;
  };
  // The values are defaultPrevented, the reverse of the guard's answer: false lets the page
  // attach, true blocks it.
  expect([attach('https://ok.test/'), attach('https://other.test/')]).toEqual([false, true]);
  contents.emit('did-attach-webview', {}, {});
  // Downloads are announced on the session and not on the page, so the event is emitted there with
  // the page as its last argument.
  contents.session.emit('will-download', {}, {}, contents);
  expect(seen).toEqual(['attached']);
  expect(s.calls).toContain('onWillDownload');
});

test('the status pages retry the remembered target and go home; from the platform page they do nothing', async () => {
  routes.set('/login', (res) => res.writeHead(502).end());
  const s = setup();
  registerStatusPageIpc(ipcMain, s.window.statusPageHost({ userData: '/nonexistent', openPath: async () => '' }));
  s.window.createMainWindow(browser);
  await until(() => s.onStatus('server'), 'server page');
  routes.delete('/login');
  // Read anew for each call, since the window moves between status and platform pages and a frame
  // kept from before could be out of date.
  const frame = () => s.win().webContents.mainFrame;
  await devkit.invokeFrom(frame(), 'status:retry');
  await until(onPlatform(s), 'platform page');
  // The baseline for the three channels below: called from the platform page, they must add no
  // request.
  const before = requests.length;
  for (const channel of ['status:retry', 'status:home', 'status:open-logs'])
    expect(await devkit.invokeFrom(frame(), channel)).toBeUndefined();
  // A load of the platform starts within the channel's handler.
  expect(s.win().webContents.isLoading()).toBe(false);
  expect(requests.length).toBe(before);
  // Called directly, so a status page is back without a failing route, and the home channel has a
  // page it answers to.
  await s.window.showFailure('unreachable', 'x', `${origin}/login`);
  await devkit.invokeFrom(frame(), 'status:home');
  // Home leads to the platform's root and not to the remembered target, which would have asked for
  // '/login'.
  await until(() => requests.at(-1) === '/', 'home');
});
