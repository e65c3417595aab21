// The update-required page in real headless Chromium behind its bundled page adapter.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { launchChromium } from '../../../devkit/browser/chromium.js';
import { PageIpcHost } from '../../../devkit/browser/page-host.js';
import { adapterInitScript, bundleAdapterForBrowser } from '../../../devkit/browser/preload-bundle.js';
import { messages } from '../messages/index.js';
import { forceUpdatePageHtml } from './force-update-page.js';

vi.setConfig({ testTimeout: 60_000 });

const en = messages('en');
let browser: Browser;
let bundle: string;
let context: BrowserContext;
let host: PageIpcHost;
let page: Page;
/**
 * The handlers keep pushing to this one array, so it is emptied between tests and not replaced.
 */
const calls: string[] = [];
/**
 * Read each time the page asks, so a test sets it before open() to choose the state the page finds
 * on loading.
 */
let current: unknown = { status: 'idle', version: null, percent: null };

beforeAll(async () => {
  [browser, bundle] = await Promise.all([launchChromium(), bundleAdapterForBrowser('src/preload/update.ts')]);
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await context?.close();
  calls.length = 0;
});

/**
 * The order matters: the handlers and the adapter's init script have to be in place before the
 * page loads, because the page's script looks for its page object and asks for the state as soon
 * as it runs.
 */
async function open(): Promise<void> {
  context = await browser.newContext();
  host = await PageIpcHost.attach(context);
  host.handle('force-update:get-state', () => current);
  host.handle('force-update:retry', () => {
    calls.push('retry');
  });
  host.handle('force-update:open-site', () => {
    calls.push('open-site');
  });
  await context.addInitScript({ content: adapterInitScript(bundle, []) });
  page = await context.newPage();
  const html = forceUpdatePageHtml(en, '9.0.0', '1.4.2');
  await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
}

const bar = () => page.evaluate(() => (document.getElementById('bar') as HTMLProgressElement).value);

test('a state from before the page subscribed shows through getState; then percent, error and retry', async () => {
  current = { status: 'downloading', version: '9.0.0', percent: 37 };
  await open();
  // Nothing has been delivered yet, so 37 can only have come from the getState reply.
  await expect.poll(bar).toBe(37);
  await host.deliver(page, 'force-update:state', { status: 'downloading', version: '9.0.0', percent: 64 });
  await expect.poll(bar).toBe(64);
  await host.deliver(page, 'force-update:state', { status: 'error', version: '9.0.0', percent: null });
  const retry = page.locator('#retry');
  await expect.poll(() => retry.isVisible()).toBe(true);
  // An error only uncovers the retry button; the bar keeps the last percentage.
  expect(await bar()).toBe(64);
  await retry.click();
  await expect.poll(() => calls).toEqual(['retry']);
  // The click handler hides the button before it calls the app, so by the time the call is
  // recorded the button is gone.
  expect(await retry.isVisible()).toBe(false);
});

test('ready shows 100 and the installing text; the site link asks the app and does not navigate', async () => {
  current = { status: 'idle', version: null, percent: null };
  await open();
  await host.deliver(page, 'force-update:state', { status: 'ready', version: '9.0.0', percent: 100 });
  await expect.poll(bar).toBe(100);
  // The page sets the bar and this text in the same step, so once the bar shows 100 the text needs
  // no polling.
  expect(await page.locator('#status').textContent()).toBe(en.forceUpdateInstalling);
  const before = page.url();
  await page.locator('#site').click();
  await expect.poll(() => calls).toEqual(['open-site']);
  expect(page.url()).toBe(before);
});
