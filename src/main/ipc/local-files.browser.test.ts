// The conversation's files reach the platform page in real Chromium through the page adapter and the
// local-files channels, behind the real sender check: a frame that is not the platform's main frame is
// never answered.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from '../../../devkit/browser/chromium.js';
import { type PageServer, servePages } from '../../../devkit/browser/http-pages.js';
import { PageIpcHost } from '../../../devkit/browser/page-host.js';
import { adapterInitScript, bundleAdapterForBrowser } from '../../../devkit/browser/preload-bundle.js';
import { HOST_BINDING } from '../../../devkit/electron/renderer.js';
import { createGuarded, type IpcSenderEvent, type MainWindowSource } from './context.js';
import { registerLocalFilesIpc } from './local-files.js';
import { fakeIpcContext, fakeParts, idleShell } from './test-support/context.js';

let browser: Browser;
let bundle: string;
let platform: PageServer;
let context: BrowserContext;
let root: string;

beforeAll(async () => {
  // The answer of the list call is compared with this path, so links in the temporary folder's own
  // path are resolved first.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'local-files-page-')));
  // These are 5 + 1 + 6 + 1 = 13 bytes, the size expected both in the listing and in the read
  // below.
  fs.writeFileSync(path.join(root, 'notes.txt'), 'first\nsecond\n');
  fs.mkdirSync(path.join(root, 'docs'));
  [browser, bundle, platform] = await Promise.all([
    launchChromium(),
    bundleAdapterForBrowser('src/preload/platform.ts'),
    servePages({
      '/': '<!doctype html><title>platform</title>',
      '/inner': '<!doctype html><title>inner</title>',
    }),
  ]);
}, 60_000);

afterAll(async () => {
  // When the setup fails half-way some of these are still undefined; the optional calls keep that
  // first error from being buried under a second one.
  await context?.close();
  await Promise.all([browser?.close(), platform?.close()]);
  fs.rmSync(root, { recursive: true, force: true });
});

test('the page lists and reads its files; another frame gets no answer', async () => {
  context = await browser.newContext();
  const host = await PageIpcHost.attach(context);
  // An init script applies only to documents loaded after it is added, so this has to come before
  // the page is opened and navigated.
  await context.addInitScript({ content: adapterInitScript(bundle, [`--velto-platform-origin=${platform.origin}`]) });
  const page: Page = await context.newPage();

  // The runtime's view of senders: one stable record per frame, the window's contents being the page.
  const frames = new Map<Frame, { url: string; origin: string }>();
  // Two lookups of one frame must give the same object, or comparing a sender's frame with the
  // main frame by identity would fail. The url is read once, when the frame is first seen: a frame
  // recorded while still on about:blank would keep that origin for the whole test.
  const frameOf = (frame: Frame) => {
    let known = frames.get(frame);
    if (!known) {
      known = { url: frame.url(), origin: new URL(frame.url()).origin };
      frames.set(frame, known);
    }
    return known;
  };
  const contents = {
    // A getter, because the record of the main frame has to be taken when it is asked for; at this
    // point the page has not yet gone to the platform's address.
    get mainFrame() {
      return frameOf(page.mainFrame());
    },
  };
  const mainWin = (() => ({ isDestroyed: () => false, webContents: contents })) as unknown as MainWindowSource;
  // Collects the guard's log lines, so that the end of the test can tell a refusal from a call
  // that merely came back empty.
  const refused: string[] = [];
  const ctx = fakeIpcContext({
    guarded: createGuarded({ mainWin, platformOrigin: platform.origin, log: (line) => refused.push(line) }),
    shell: {
      ...idleShell,
      state: { ...idleShell.state, space: { kind: 'personal' } },
      folders: { ...idleShell.folders, spaceDir: () => root },
    },
  });
  registerLocalFilesIpc(
    {
      handle: (channel, handler) =>
        host.handle(channel, (sender, ...args) => {
          // The sender is the window's contents for main frame and sub-frame alike, as both belong
          // to one page; only `senderFrame` tells them apart.
          const event: IpcSenderEvent = { sender: contents, senderFrame: frameOf(sender.frame) };
          return handler(event, ...args);
        }),
      on: () => {},
    },
    ctx,
    fakeParts(ctx),
  );
  await page.goto(`${platform.origin}/`);

  const seen = await page.evaluate(async () => {
    const files = (window.veltoDesktop as unknown as { localFiles: Record<string, (...a: unknown[]) => unknown> })
      .localFiles;
    // The null offset reads from the start; the whole file fits in one answer, hence the null
    // `nextOffset` expected below.
    return { list: await files.list!(''), text: await files.readText!('notes.txt', null) };
  });
  expect(seen.list).toMatchObject({
    ok: true,
    root,
    entries: [
      { name: 'docs', dir: true },
      { name: 'notes.txt', dir: false, size: 13 },
    ],
  });
  expect(seen.text).toEqual({ ok: true, text: 'first\nsecond\n', nextOffset: null, size: 13, encoding: 'utf-8' });

  // Replacing the content leaves the page's address as it was, and the inner frame is served from
  // the same origin. The refusal below can therefore not come from a foreign origin, only from the
  // frame not being the main one.
  await page.setContent(`<iframe src="${platform.origin}/inner"></iframe>`);
  const inner = page.frames().find((f) => f !== page.mainFrame());
  if (!inner) throw new Error('no inner frame');
  await inner.waitForLoadState();
  // The adapter gives a sub-frame no page object; a frame that reaches the messaging anyway is refused.
  const fromInner = await inner.evaluate(async (binding) => {
    // Calls the host's binding by hand, going round the adapter, with the message a list call
    // would send.
    const call = (window as unknown as Record<string, (r: unknown) => Promise<{ result?: unknown }>>)[binding];
    const reply = await call!({ kind: 'invoke', channel: 'desktop:list-local-dir', args: [''] });
    return { adapter: 'veltoDesktop' in window, answer: reply.result ?? 'none' };
  }, HOST_BINDING);
  expect(fromInner).toEqual({ adapter: false, answer: 'none' });
  // Exactly one line: the two calls of the main frame passed the guard without a word, and the
  // inner call was stopped there.
  expect(refused).toEqual(['[main] desktop:list-local-dir ignored: sender is not the platform main frame']);
});
