/*
 * Runs page loads in a hidden window, most of them against a loopback HTTP server, and checks
 * which notices arrive, in what order and with which codes. The server stays up for the whole run,
 * while routes and the devkit's main state are reset after each test, so a test has to register
 * the routes it needs. Notices are collected in an array by listeners attached before the load,
 * then compared as a whole, so an extra or misplaced notice fails too.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { until } from '../../plugin/test-support/until.js';
import { BrowserWindow, devkit } from './index.js';

type Route = (res: http.ServerResponse) => void;
/**
 * Keyed by the exact request path; a path with no entry gets an empty 404, which fails a load with
 * -379.
 */
const routes = new Map<string, Route>();
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const route = routes.get(req.url ?? '');
    if (route) route(res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close` waits for open connections, so kept-alive or unanswered ones are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
afterEach(() => {
  routes.clear();
  devkit.resetMain();
});

/**
 * Returns the live array: it keeps growing across later loads of the same window.
 */
function record(win: BrowserWindow): string[] {
  const seen: string[] = [];
  const wc = win.webContents;
  wc.on('did-navigate', (_e: unknown, _url: string, status: number) => seen.push(`navigate ${status}`));
  wc.on('did-finish-load', () => seen.push('finish'));
  wc.on('did-fail-load', (_e: unknown, code: number, _d: string, _u: string, main: boolean) =>
    seen.push(`fail ${code} ${main}`),
  );
  return seen;
}

test('a page commits with its first bytes and finishes at its end', async () => {
  let finishBody: () => void = () => {};
  routes.set('/slow', (res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.write('<html><body>');
    // The response stays open until the test calls this, which holds the load between its commit
    // and its finish.
    finishBody = () => res.end('hi</body></html>');
  });
  const win = new BrowserWindow({ show: false });
  const seen = record(win);
  const loaded = win.webContents.loadURL(`${base}/slow`);
  // Attaching after `loadURL` misses nothing, because the load starts in a later `setImmediate`.
  // The recorder's listener was added earlier, so its entry is already there when this resolves.
  await new Promise<void>((resolve) => win.webContents.once('did-navigate', () => resolve()));
  expect(seen).toEqual(['navigate 200']);
  finishBody();
  await loaded;
  expect(seen).toEqual(['navigate 200', 'finish']);
  expect(win.webContents.getURL()).toBe(`${base}/slow`);
  expect(win.webContents.mainFrame.origin).toBe(base);
});

// The addresses are functions because the table is built before `beforeAll` has set `base`.
test.each([
  ['a refused connection', () => 'http://127.0.0.1:1/', -102],
  ['a server error with an empty body', () => `${base}/empty-500`, -379],
  ['a client error with an empty body', () => `${base}/empty-404`, -379],
])('%s fails the load with the network code', async (_name, url, code) => {
  routes.set('/empty-500', (res) => res.writeHead(503).end());
  routes.set('/empty-404', (res) => res.writeHead(404).end());
  const win = new BrowserWindow({ show: false });
  const seen = record(win);
  // Turns the rejection into a value; a load that wrongly succeeded would give undefined and fail
  // the match.
  const error = await win.webContents.loadURL(url()).catch((e: { errno: number }) => e);
  expect(error).toMatchObject({ errno: code });
  expect(seen).toEqual([`fail ${code} true`]);
});

test('a blank 4xx answer commits a blank page; data pages commit without an HTTP status', async () => {
  // One space is enough to commit the document, so this 404 navigates and finishes instead of
  // failing with -379.
  routes.set('/gone', (res) => res.writeHead(404).end(' '));
  const win = new BrowserWindow({ show: false });
  const seen = record(win);
  await win.webContents.loadURL(`${base}/gone`);
  await win.webContents.loadURL('data:text/html;charset=utf-8,%3Cp%3Ex%3C%2Fp%3E');
  expect(seen).toEqual(['navigate 404', 'finish', 'navigate -1', 'finish']);
  expect(win.webContents.mainFrame.origin).toBe('null');
});

test('stop, a newer load and being offline fail a load; the newer load goes on', async () => {
  let hanging = 0;
  routes.set('/hang', () => {
    hanging++;
  });
  routes.set('/ok', (res) => res.end('<p>ok</p>'));
  const win = new BrowserWindow({ show: false });
  const seen = record(win);
  const first = win.webContents.loadURL(`${base}/hang`).catch((e: { errno: number }) => e.errno);
  // Waits until the request has reached the server, so the next load interrupts a request in
  // flight and not one yet to start.
  await until(() => hanging === 1, 'the first hanging request');
  const second = win.webContents.loadURL(`${base}/ok`);
  expect(await first).toBe(-3);
  await second;
  const third = win.webContents.loadURL(`${base}/hang`).catch((e: { errno: number }) => e.errno);
  await until(() => hanging === 2, 'the second hanging request');
  win.webContents.stop();
  expect(await third).toBe(-3);
  devkit.setOnline(false);
  expect(await win.webContents.loadURL(`${base}/ok`).catch((e: { errno: number }) => e.errno)).toBe(-106);
  // Four loads give five entries: only the successful one adds two, and the aborted ones never
  // commit.
  expect(seen).toEqual(['fail -3 true', 'navigate 200', 'finish', 'fail -3 true', 'fail -106 true']);
});

test('executeJavaScript evaluates against the loaded document', async () => {
  routes.set('/page', (res) => res.end('<html><body><p>Hi <b>there</b></p><script>1</script><img></body></html>'));
  const win = new BrowserWindow({ show: false });
  await win.webContents.loadURL(`${base}/page`);
  // The parentheses make the braces parse as an object literal, not a block.
  const measure = await win.webContents.executeJavaScript(
    "({text: document.body.innerText, scripts: document.scripts.length, media: document.querySelectorAll('img').length})",
  );
  expect(measure).toEqual({ text: 'Hi there', scripts: 1, media: 1 });
});

test('invocations carry the sending contents and frame; a sub-frame is its own sender', async () => {
  const win = new BrowserWindow({ show: false });
  await win.webContents.loadURL(`data:text/html,x`);
  const { ipcMain } = await import('./index.js');
  const seen: unknown[] = [];
  ipcMain.handle('ch', (event, arg) => {
    seen.push(event.sender === win.webContents, event.senderFrame === win.webContents.mainFrame, arg);
    return 'ok';
  });
  expect(await devkit.invokeFrom(win.webContents.mainFrame, 'ch', 1)).toBe('ok');
  const sub = win.webContents.devkitAddFrame('https://x.test/');
  await devkit.invokeFrom(sub, 'ch', 2);
  // Three entries per call: the sub-frame shares the sending contents but is not the main frame,
  // hence true, false, 2.
  expect(seen).toEqual([true, true, 1, true, false, 2]);
  await expect(devkit.invokeFrom(sub, 'none')).rejects.toThrow("No handler registered for 'none'");
});
