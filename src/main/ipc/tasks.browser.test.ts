// The pull-request steps of a submission reach the platform page's `onPrStep` listener in real Chromium,
// through the page adapter, the task channels and the renderer stand-in's messaging.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchChromium } from '../../../devkit/browser/chromium.js';
import { type PageServer, servePages } from '../../../devkit/browser/http-pages.js';
import { PageIpcHost } from '../../../devkit/browser/page-host.js';
import { adapterInitScript, bundleAdapterForBrowser } from '../../../devkit/browser/preload-bundle.js';
import type { WrappedHandler } from './context.js';
import { registerTasksIpc } from './tasks.js';
import { fakeIpcContext, fakeParts, idleControllers } from './test-support/context.js';

const SID = '0a1b2c3d-0000-4000-8000-00000000000a';

let browser: Browser;
let bundle: string;
let platform: PageServer;
let context: BrowserContext;

beforeAll(async () => {
  [browser, bundle, platform] = await Promise.all([
    launchChromium(),
    bundleAdapterForBrowser('src/preload/platform.ts'),
    servePages({ '/': '<!doctype html><title>platform</title>' }),
  ]);
}, 60_000);

afterAll(async () => {
  await context?.close();
  await Promise.all([browser?.close(), platform?.close()]);
});

test('onPrStep receives the steps of a submission, and its unsubscribe stops them', async () => {
  context = await browser.newContext();
  const host = await PageIpcHost.attach(context);
  await context.addInitScript({ content: adapterInitScript(bundle, [`--velto-platform-origin=${platform.origin}`]) });
  const page: Page = await context.newPage();
  const deliveries: Promise<void>[] = [];
  const ctx = fakeIpcContext({
    toPlatformPage: (channel, payload) => deliveries.push(host.deliver(page, channel, payload)),
  });
  registerTasksIpc(
    {
      handle: (channel, handler: WrappedHandler) =>
        host.handle(channel, (_sender, ...args) => handler({ sender: null }, ...args)),
      on: () => {},
    },
    ctx,
    fakeParts(ctx, {
      taskCtl: {
        ...idleControllers.taskCtl,
        submitPr: async (_args, onStep) => {
          onStep({ step: 'platform', status: 'running' });
          onStep({ step: 'platform', status: 'failed', detail: 'no bundle' });
          await Promise.all(deliveries);
          return { ok: false, step: 'platform', code: 'platform_failed' } as never;
        },
      },
    }),
  );
  await page.goto(`${platform.origin}/`);

  const seen = await page.evaluate(async (sessionId) => {
    const d = window.veltoDesktop as unknown as {
      onPrStep(cb: (step: unknown) => void): () => void;
      submitPr(args: unknown): Promise<unknown>;
    };
    const steps: unknown[] = [];
    const stop = d.onPrStep((step) => steps.push(step));
    const first = await d.submitPr({ sessionId: sessionId.toUpperCase() });
    stop();
    const second = await d.submitPr({ sessionId });
    return { steps, first, second };
  }, SID);

  expect(seen.first).toEqual({ ok: false, step: 'platform', code: 'platform_failed' });
  expect(seen.second).toEqual(seen.first);
  expect(seen.steps).toEqual([
    { sessionId: SID, step: 'platform', status: 'running' },
    { sessionId: SID, step: 'platform', status: 'failed', detail: 'no bundle' },
  ]);
});
