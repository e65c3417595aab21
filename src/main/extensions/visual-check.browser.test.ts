// Visual checks in real headless Chromium: the platform stand-in's prototype page and a loopback page shot
// in hidden windows at the asked viewport; a local page that leaves the loopback, or never loads, gives no image.
import { mkdtempSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { app, BrowserWindow, devkit, session } from '../../../devkit/electron/index.js';
import { type DevPlatform, startPlatform } from '../../../devkit/platform/server.js';
import { messages } from '../messages/index.js';
import { createShotWindow } from '../windows/window-factories.js';
import { BrowserController } from './browser.js';
import { partitionOf } from './browser-urls.js';
import { pngSize, VisualCheckController } from './visual-check.js';

let platform: DevPlatform;
let local: http.Server;
let localOrigin: string;
const lines: string[] = [];

beforeAll(async () => {
  app.setPath('userData', mkdtempSync(join(tmpdir(), 'velto-visual-')));
  devkit.useChromium({ headless: true });
  platform = await startPlatform();
  // This user's token becomes the cookie below. It goes into the default session because the
  // prototype window is made without a partition.
  const user = platform.state.addUser({ id: 'u-1' });
  // A lasting cookie, as the platform's sign-in sets: the browser keeps it when its last window closes.
  await session.defaultSession.cookies.set({
    url: platform.url,
    name: 'velto_token',
    value: user.token,
    expirationDate: Math.floor(Date.now() / 1000) + 3600,
  });
  // The load_failed test asks for this screen by its id, `broken`; the other tests use `home`.
  platform.state.prototypeScreens.set('broken', 'broken');
  // Each path plays one case. `/away` leaves by a redirect before any document exists, `/wander`
  // leaves by script after its document has arrived, and every path not named here gets the plain
  // green page.
  local = http.createServer((req, res) => {
    if (req.url === '/away') res.writeHead(302, { location: 'https://example.com/' }).end();
    else if (req.url === '/wander') {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><script>location.href = "https://example.com/";</script>');
    } else if (req.url === '/hang') {
      // never answers
    } else {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<!doctype html><body style="background:#0a0">local</body>');
    }
  });
  // Port 0 lets the system pick a free port, so the origin can be put together only once the
  // server is listening.
  await new Promise<void>((r) => local.listen(0, '127.0.0.1', r));
  localOrigin = `http://127.0.0.1:${(local.address() as AddressInfo).port}`;
}, 60_000);

afterAll(async () => {
  // A request to `/hang` gets no answer, and `close` calls back only when all connections have
  // ended, so they are cut first.
  local.closeAllConnections();
  await new Promise<void>((r) => local.close(() => r()));
  await devkit.closeChromium();
  await platform.close();
});

// The in-app browser's controller over the runtime's partitions, as the app wires it.
const browser = new BrowserController(
  {
    account: { owner: 'u-1' },
    platformUrl: 'https://platform.invalid',
    now: () => Date.now(),
    state: { space: null },
    msg: messages('en'),
  },
  { log: (l) => void lines.push(l), emitEvent: () => {} },
  { read: () => undefined, write: () => true },
  {
    downloadsDir: () => tmpdir(),
    exists: () => false,
    sessionOf: (partition) => session.fromPartition(partition) as never,
  },
);

/**
 * Joins the real window factory to the in-app browser's own partition hardening. Without an
 * argument the option is left out and the controller's 30 s load limit applies.
 */
function controller(loadTimeoutMs?: number): VisualCheckController {
  return new VisualCheckController(
    { platformUrl: platform.url, account: { owner: 'u-1' }, now: () => Date.now() },
    { log: (l) => void lines.push(l) },
    {
      createWindow: createShotWindow,
      partitionOf,
      hardenPartition: (partition) => browser.hardenPartition(partition),
      lastLocalUrl: () => null,
      ...(loadTimeoutMs === undefined ? {} : { loadTimeoutMs }),
    },
  );
}

const request = (localUrl: string, screenId = 'home') => ({
  projectId: 'p1',
  screenId,
  width: 640,
  height: 400,
  localUrl,
});

test('the prototype screen and the local page come back as two PNGs of the viewport', async () => {
  const answer = await controller().capture(request(`${localOrigin.replace('http://', '')}/`));
  // Throwing here puts the failed side, its code and the log lines into the test report, and
  // narrows the answer to its success form for the checks below.
  if (!answer.ok) throw new Error(`${answer.which} ${answer.code} ${lines.join(' | ')}`);
  // The size is read from the image's own header, so this checks the bytes and not just the
  // numbers the controller reports.
  expect(pngSize(answer.prototype)).toEqual({ width: 640, height: 400 });
  expect(pngSize(answer.local)).toEqual({ width: 640, height: 400 });
  expect([answer.width, answer.height]).toEqual([640, 400]);
  // The controller destroys its windows in a `finally` before the answer resolves, so none may be
  // left at this point.
  expect(BrowserWindow.getAllWindows()).toEqual([]);
  const partition = session.fromPartition(partitionOf('u-1'));
  let granted: boolean | null = null;
  // The handler is called directly with a media request. `granted` starts as null, so a handler
  // that never calls back fails the check just as one that grants does.
  partition.permissionRequestHandler?.(...([null, 'media', (ok: boolean) => (granted = ok)] as never[]));
  expect(granted).toBe(false);
  expect(partition.permissionCheckHandler?.()).toBe(false);
  expect(partition.listenerCount('will-download')).toBe(1);
}, 60_000);

// The prototype is shot first and has to succeed for the answer to name the local side, so these
// cases also run the whole first half of a capture.
test.each([
  ['a redirect off the loopback', 'url_denied', '/away'],
  ['a page that navigates itself away', 'url_denied', '/wander'],
])(
  '%s gives %s and no image',
  async (_name, code, path) => {
    expect(await controller().capture(request(`${localOrigin}${path}`))).toEqual({ ok: false, which: 'local', code });
    expect(BrowserWindow.getAllWindows()).toEqual([]);
  },
  60_000,
);

test('a prototype screen that cannot be drawn is load_failed; a local load that never ends times out', async () => {
  // The local address is a good one, but a failed prototype returns before the local window is
  // made.
  expect(await controller().capture(request(`${localOrigin}/`, 'broken'))).toEqual({
    ok: false,
    which: 'prototype',
    code: 'load_failed',
  });
  // The 2 s limit holds for each load of the capture, so the prototype page has to load within it
  // too before `/hang` runs into it.
  expect(await controller(2_000).capture(request(`${localOrigin}/hang`))).toEqual({
    ok: false,
    which: 'local',
    code: 'timeout',
  });
  expect(BrowserWindow.getAllWindows()).toEqual([]);
}, 60_000);
