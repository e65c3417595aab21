// The stand-in's windows backed by real headless Chromium: loads and their notices, the page adapter before
// the page's code, messaging both ways with the sender's real frame, and the browser's own cookies.
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import { type AddressInfo, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { until } from '../../plugin/test-support/until.js';
import { app, BrowserWindow, devkit, ipcMain, session } from './index.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../..');
const ADAPTER = join(ROOT, 'src/preload/platform.ts');

type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;
/**
 * The charset is stated so the browser decodes non-ASCII text in a body as UTF-8.
 */
const html =
  (body: string): Route =>
  (_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html>${body}`);

/**
 * Port 0 lets the system pick a free port, which can be read only once the server listens, so the
 * promise resolves from the listen callback. The origin has no trailing slash; callers append the
 * path.
 */
function serve(routes: Record<string, Route>): Promise<{ origin: string; server: http.Server }> {
  const server = http.createServer((req, res) => {
    // The query is dropped before the lookup, so '/login?x=1' finds '/login'. A path without a
    // route gets a 404 with an HTML body, which the error-status test relies on.
    const route = routes[(req.url ?? '/').split('?')[0]!];
    if (route) route(req, res);
    else res.writeHead(404, { 'content-type': 'text/html' }).end('<p>not here</p>');
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }),
    ),
  );
}

/** Whether a connection to the port on loopback is refused now. */
function refuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    // Any other error counts as not refused, so an unclear answer passes the port over.
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/**
 * A port nothing listens on, below the range the system hands to listeners on port 0 and off the browser's
 * blocked list, so that no server another test starts meanwhile can take it (a port just freed could be).
 */
async function refusedPort(): Promise<number> {
  for (const port of [1022, 1021, 1018, 1017, 1016]) if (await refuses(port)) return port;
  throw new Error('every candidate port has a listener');
}

let platform: { origin: string; server: http.Server };
let other: { origin: string; server: http.Server };
let closedPort = 0;

// The second server must be up before the first: the '/framed' body is built from other.origin as
// the route table is created.
beforeAll(async () => {
  closedPort = await refusedPort();
  app.setPath('userData', mkdtempSync(join(tmpdir(), 'velto-chromium-')));
  devkit.useChromium({ headless: true });
  // The adapter runs in the top frame only, so this page calls the binding directly. It writes the
  // reply into its title as JSON, where a test can read it from outside the frame.
  other = await serve({
    '/frame': html(`<script>
      window.__veltoDevkitIpc({ kind: 'invoke', channel: 'probe', args: [] }).then((r) => { document.title = JSON.stringify(r); });
    </script>`),
  });
  // The inline script stores the adapter's type the moment it runs and collects each state's
  // status for later reading. The '/hang' route never answers, so a load of it stays pending until
  // it is stopped.
  platform = await serve({
    '/': html(`<title>platform</title><script>
      window.sawAtStart = typeof window.veltoDesktop;
      window.states = [];
      window.veltoDesktop.onState((s) => window.states.push(s.status));
    </script>`),
    '/framed': html(`<iframe src="${other.origin}/frame"></iframe>`),
    '/login': (_req, res) =>
      res.writeHead(302, { location: '/', 'set-cookie': 'velto_token=t1; Path=/; Max-Age=3600; HttpOnly' }).end(),
    '/hang': () => {},
  });
}, 60_000);

afterEach(() => {
  devkit.resetMain();
});

afterAll(async () => {
  await devkit.closeChromium();
  // A server's close calls back only after its connections have ended, so they are cut first.
  for (const s of [platform, other]) s?.server.closeAllConnections();
  await Promise.all([platform, other].map((s) => new Promise((resolve) => s?.server.close(resolve))));
});

function platformWindow(): BrowserWindow {
  return new BrowserWindow({
    show: false,
    webPreferences: {
      preload: ADAPTER,
      contextIsolation: true,
      sandbox: true,
      additionalArguments: [`--velto-platform-origin=${platform.origin}`],
    },
  });
}

/**
 * Call this before the load, or its first notices are missed. The returned array keeps growing as
 * events arrive, with entries such as 'did-navigate 404 <url>' or 'did-fail-load -102'.
 */
function notices(win: BrowserWindow): string[] {
  const seen: string[] = [];
  const wc = win.webContents;
  for (const name of ['did-start-loading', 'dom-ready', 'did-finish-load', 'did-stop-loading']) {
    wc.on(name, () => seen.push(name));
  }
  wc.on('did-navigate', (_e: unknown, url: string, status: number) => seen.push(`did-navigate ${status} ${url}`));
  wc.on('did-fail-load', (_e: unknown, code: number) => seen.push(`did-fail-load ${code}`));
  return seen;
}

test('a load reports its notices in order, and the adapter is there before the page code', async () => {
  const win = platformWindow();
  const seen = notices(win);
  await win.loadURL(`${platform.origin}/`);
  expect(seen).toEqual([
    'did-start-loading',
    `did-navigate 200 ${platform.origin}/`,
    'dom-ready',
    'did-finish-load',
    'did-stop-loading',
  ]);
  expect(win.webContents.getURL()).toBe(`${platform.origin}/`);
  expect(win.webContents.getTitle()).toBe('platform');
  expect(win.webContents.mainFrame.origin).toBe(platform.origin);
  // The value was taken by the page's first script, so 'object' proves the adapter came earlier;
  // testing window.veltoDesktop now would only show that it exists by now.
  expect(await win.webContents.executeJavaScript('window.sawAtStart')).toBe('object');
});

test('invocations and messages reach ipcMain from the main frame; sends reach the page in order', async () => {
  const win = platformWindow();
  const wc = win.webContents;
  // The comparisons are by identity: a call from the top frame must carry the very mainFrame
  // object of the contents, not an equal copy.
  ipcMain.handle('desktop:get-state', (event, ...args) => ({
    fromWindow: event.sender === wc,
    mainFrame: event.senderFrame === wc.mainFrame,
    origin: event.senderFrame?.origin,
    args: args.length,
  }));
  ipcMain.handle('desktop:restart', () => {
    throw new Error('引擎未就绪');
  });
  const drags: unknown[] = [];
  ipcMain.on('desktop:start-drag', (event: { senderFrame: unknown }, rel: unknown) =>
    drags.push([event.senderFrame === wc.mainFrame, rel]),
  );
  await win.loadURL(`${platform.origin}/`);

  expect(await wc.executeJavaScript('window.veltoDesktop.getState()')).toEqual({
    fromWindow: true,
    mainFrame: true,
    origin: platform.origin,
    args: 0,
  });
  // The rejection is caught inside the page, since an uncaught one would make executeJavaScript
  // itself throw. The page must see the handler's bare message, without a prefix.
  expect(await wc.executeJavaScript('window.veltoDesktop.restart().catch((e) => e.message)')).toBe('引擎未就绪');
  await wc.executeJavaScript("window.veltoDesktop.localFiles.startDrag('notes/a.md')");
  // A one-way message has no reply, so the script may finish before the main listener has run.
  await until(() => drags.length === 1, 'the one-way message');
  expect(drags).toEqual([[true, 'notes/a.md']]);

  // The sends are not awaited; each delivery is chained behind the previous one, which keeps the
  // order. The load has to be over by now, because the page's script registers the listener.
  for (const status of ['issuing', 'engine_starting', 'engine_ready']) wc.send('desktop:state', { status });
  await until(async () => (await wc.executeJavaScript('window.states.length')) === 3, 'three states', 10_000, 20);
  expect(await wc.executeJavaScript('window.states')).toEqual(['issuing', 'engine_starting', 'engine_ready']);
});

test('a call from an embedded frame names that frame and its own origin', async () => {
  const win = platformWindow();
  const wc = win.webContents;
  ipcMain.handle('probe', (event) => ({
    mainFrame: event.senderFrame === wc.mainFrame,
    origin: event.senderFrame?.origin,
    parentIsMain: event.senderFrame?.parent === wc.mainFrame,
  }));
  await win.loadURL(`${platform.origin}/framed`);
  // The embedded page is of another origin, since its port differs, so a script run in the top
  // document could not read its title. The driver's page object can.
  const page = await (wc as unknown as { devkitPage(): Promise<import('playwright-core').Page> }).devkitPage();
  // The top page's own URL ends in '/framed' and so does not match.
  await until(() => page.frames().some((f) => f.url().endsWith('/frame')), 'the frame');
  const frame = page.frames().find((f) => f.url().endsWith('/frame'))!;
  // The title turns into a JSON object only once the reply has come back.
  await until(async () => (await frame.title()).startsWith('{'), "the frame's answer", 10_000, 20);
  // The 'result' key is the host's reply envelope, seen here because no adapter unwraps it.
  expect(JSON.parse(await frame.title())).toEqual({
    result: { mainFrame: false, origin: other.origin, parentIsMain: true },
  });
});

// The URLs are functions because the table is evaluated before beforeAll runs; a plain string
// would hold closedPort while it is still 0.
test.each([
  ['a refused connection', () => `http://127.0.0.1:${closedPort}/`, -102],
  ['a port the browser never connects to', () => 'http://127.0.0.1:1/', -312],
  ['a name that does not resolve', () => 'http://velto-devkit.invalid/', -105],
])('%s rejects the load and reports it', async (_name, url, code) => {
  const win = platformWindow();
  const seen = notices(win);
  const error = (await win.loadURL(url()).catch((e: unknown) => e)) as { errno?: number };
  expect(error.errno).toBe(code);
  // No wait is needed: the load's promise is held back until the failure has been reported.
  expect(seen).toContain(`did-fail-load ${code}`);
  // The browser commits an error page of its own for a failed address, and that must not show up
  // as a navigation.
  expect(seen.some((s) => s.startsWith('did-navigate'))).toBe(false);
});

test('an error status still commits; stop aborts a hanging load; in-page moves are their own notice', async () => {
  const win = platformWindow();
  const wc = win.webContents;
  const seen = notices(win);
  await win.loadURL(`${platform.origin}/nothing`);
  expect(seen).toContain(`did-navigate 404 ${platform.origin}/nothing`);

  // The catch is attached at once, so the rejection is handled even if it comes while the test is
  // still polling.
  const hanging = win.loadURL(`${platform.origin}/hang`).catch((e: unknown) => e);
  // Both loadURL and stop reach the browser asynchronously; a stop sent before loading began could
  // miss the navigation and leave it hanging.
  await until(() => wc.isLoading(), 'the hanging load');
  wc.stop();
  expect(((await hanging) as { errno?: number }).errno).toBe(-3);

  await win.loadURL(`${platform.origin}/`);
  const moves: string[] = [];
  wc.on('did-navigate-in-page', (_e: unknown, url: string) => moves.push(url));
  // No route exists for '/chat/1', and none is needed, as pushState changes the address without a
  // request.
  await wc.executeJavaScript("history.pushState({}, '', '/chat/1')");
  await until(() => moves.length === 1, 'the in-page notice');
  expect(moves).toEqual([`${platform.origin}/chat/1`]);
  expect(wc.getURL()).toBe(`${platform.origin}/chat/1`);
});

test("cookies are the browser's: a response's cookie, the main process's and the page's overwrite", async () => {
  const cookies = session.defaultSession.cookies;
  const changes: string[] = [];
  // A plus marks a cookie set and a minus one removed, so replacing a value gives two entries, the
  // removal first. The listener is attached before the load to catch the login cookie.
  cookies.on('changed', (_e: unknown, c: { name: string; value: string }, cause: string, removed: boolean) =>
    changes.push(`${removed ? '-' : '+'}${c.name}=${c.value} ${cause}`),
  );
  const win = platformWindow();
  await win.loadURL(`${platform.origin}/login`);
  // The cookie arrives on the 302 itself, and the load ends at the redirect's target.
  expect(win.webContents.getURL()).toBe(`${platform.origin}/`);
  await until(() => changes.includes('+velto_token=t1 explicit'), 'the login cookie');
  const [token] = await cookies.get({ url: platform.origin, name: 'velto_token' });
  // Without a Domain attribute the cookie is host-only, and Max-Age makes it persistent, hence
  // session is false.
  expect(token).toMatchObject({ value: 't1', httpOnly: true, hostOnly: true, path: '/', session: false });

  await cookies.set({ url: `${platform.origin}/`, name: 'velto-locale', value: 'en' });
  // The login cookie is still stored but missing here, because HttpOnly hides it from scripts.
  expect(await win.webContents.executeJavaScript('document.cookie')).toBe('velto-locale=en');
  await win.webContents.executeJavaScript("document.cookie = 'velto-locale=zh-CN; path=/'");
  await until(() => changes.includes('+velto-locale=zh-CN explicit'), "the page's overwrite");
  await win.webContents.executeJavaScript("document.cookie = 'velto-locale=; Max-Age=0; path=/'");
  // The count is one for the login, one for 'en', two for the overwrite and one for this removal.
  await until(() => changes.length === 5, "the page's removal");
  await cookies.remove(`${platform.origin}/`, 'velto_token');
  expect(changes).toEqual([
    '+velto_token=t1 explicit',
    '+velto-locale=en explicit',
    '-velto-locale=en overwrite',
    '+velto-locale=zh-CN explicit',
    '-velto-locale=zh-CN expired-overwrite',
    '-velto_token=t1 explicit',
  ]);
  expect(await cookies.get({ url: platform.origin, name: 'velto_token' })).toEqual([]);
});

test("a crashed renderer is announced by the window's contents and by the app", async () => {
  const win = platformWindow();
  await win.loadURL(`${platform.origin}/`);
  const gone: string[] = [];
  win.webContents.on('render-process-gone', (_e: unknown, details: { reason: string }) => gone.push(details.reason));
  // The promise is set up before the crash so the event cannot be missed. The contents announce
  // the crash before the app does, so the reason is already in the list when this resolves.
  const fromApp = new Promise<unknown>((resolve) =>
    app.once('render-process-gone', (_e, contents) => resolve(contents)),
  );
  win.webContents.devkitCrash();
  expect(await fromApp).toBe(win.webContents);
  expect(gone).toEqual(['crashed']);
});
