// The status pages in real headless Chromium, loaded as their `data:` addresses behind the real page adapter
// (bundled with the renderer stand-in), with the page's clock under the test's control.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { launchChromium } from '../../../devkit/browser/chromium.js';
import { PageIpcHost } from '../../../devkit/browser/page-host.js';
import { adapterInitScript, bundleAdapterForBrowser } from '../../../devkit/browser/preload-bundle.js';
import { messages } from '../messages/index.js';
import { type StatusInfo, type StatusMessages, type StatusView, statusUrl } from './status-page.js';

const enStatusTexts: StatusMessages = messages('en');

const INFO: StatusInfo = {
  version: '1.4.2',
  platformUrl: 'https://velto.example',
  colors: { color: '#ffffff', symbolColor: '#18181b' },
  systemColors: null,
};

/**
 * The browser and the bundle are shared by the whole file; the context, host, page and retry count
 * are set anew by each call of `open`.
 */
let browser: Browser;
let bundle: string;
let context: BrowserContext;
let host: PageIpcHost;
let page: Page;
let retries: number;

beforeAll(async () => {
  [browser, bundle] = await Promise.all([launchChromium(), bundleAdapterForBrowser('src/preload/platform.ts')]);
}, 60_000);

afterAll(async () => {
  // The browser is still undefined here when its launch failed, hence the optional call.
  await browser?.close();
});

/**
 * Loads one status page in a fresh context. The order matters: the handlers and the init script
 * must be in place before the page navigates, and the clock must be installed and paused before
 * `goto`, because the page starts its timers while it loads.
 */
async function open(
  view: StatusView,
  {
    adapter = true,
    texts = enStatusTexts,
    info = INFO,
  }: { adapter?: boolean; texts?: StatusMessages; info?: StatusInfo } = {},
): Promise<void> {
  context = await browser.newContext();
  host = await PageIpcHost.attach(context);
  retries = 0;
  // Only counts and never navigates, so the page stays where it is after a retry, as when the main
  // process ignores one.
  host.handle('status:retry', () => {
    retries += 1;
  });
  host.handle('status:home', () => undefined);
  host.handle('status:open-logs', () => '');
  if (adapter)
    await context.addInitScript({
      content: adapterInitScript(bundle, ['--velto-platform-origin=https://velto.example']),
    });
  page = await context.newPage();
  // Installed clocks also run in real time; paused, the page's timers move only when a test moves them.
  await page.clock.install({ time: 0 });
  // Pausing can only jump forward, so the target lies after the install time of 0; the page's
  // timers then count from this moment.
  await page.clock.pauseAt(1000);
  await page.goto(statusUrl(texts, view, info));
}

afterEach(async () => {
  await context?.close();
});

/**
 * Reads the text as it is now, without waiting for a change, so a test moves the clock or clicks
 * first.
 */
const countdown = () => page.locator('#countdown').textContent();
const button = () => page.locator('#retry');

describe('failure page', () => {
  beforeEach(async () => {
    await open({ kind: 'unreachable', detail: '-102 ERR_CONNECTION_REFUSED' });
  });

  test('the adapter gives the data: page the status object only', async () => {
    expect(await page.evaluate(() => [typeof window.veltoStatus, typeof window.veltoDesktop])).toEqual([
      'object',
      'undefined',
    ]);
  });

  // The first tick runs at load and writes 30, leaving 29. The tick after 29 s writes 1 and leaves
  // 0, so the one at 30 s retries instead of writing 0.
  test('counts down from 30, retries when it would show 0, and gives the button back 30 s later', async () => {
    expect(await countdown()).toBe('Retrying in 30s');
    await page.clock.runFor(1000);
    expect(await countdown()).toBe('Retrying in 29s');
    await page.clock.runFor(28_000);
    expect(await countdown()).toBe('Retrying in 1s');
    expect(retries).toBe(0);

    await page.clock.runFor(1000);
    expect(await countdown()).toBe('Retrying…');
    // The call leaves the page asynchronously and in real time, which the paused clock does not
    // govern, so the count is polled.
    await expect.poll(() => retries).toBe(1);
    expect(await button().isDisabled()).toBe(true);

    // The main process ignored the retry (a load was running): the page stays and starts over.
    await page.clock.runFor(29_000);
    expect(await button().isDisabled()).toBe(true);
    await page.clock.runFor(1000);
    expect(await button().isDisabled()).toBe(false);
    // The interval's tick also falls due in this second. Seeing 30 shows that it ran while `busy`
    // was still set; after the reset it would already have written 29.
    expect(await countdown()).toBe('Retrying in 30s');
    expect(retries).toBe(1);
  });

  test('the button retries at once; clicks while busy do nothing', async () => {
    await button().click();
    await expect.poll(() => retries).toBe(1);
    expect(await countdown()).toBe('Retrying…');
    expect(await button().isDisabled()).toBe(true);
    // A disabled button takes no clicks; the page's own guard holds for a forced one too.
    await button().click({ force: true });
    // The `online` listener calls `retry` directly, so the disabled button is no barrier here and
    // only the `busy` flag stops a second call.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // Well short of the 30 s after which the button comes back, so the page is still busy when the
    // count is checked.
    await page.clock.runFor(5000);
    expect(retries).toBe(1);
  });

  test('coming back online retries at once', async () => {
    // Leaves the countdown at 27, far from zero, so the retry that follows can only come from the
    // `online` event.
    await page.clock.runFor(3000);
    await context.setOffline(true);
    await context.setOffline(false);
    await expect.poll(() => retries).toBe(1);
    expect(await countdown()).toBe('Retrying…');
  });

  test('the links call the status object and the details open and close', async () => {
    await page.locator('#home').click();
    await page.locator('#logs').click();
    // The exact list also shows that loading the page sends nothing by itself; with the clock
    // paused, no countdown retry can slip in.
    await expect.poll(() => host.received.map((r) => r.channel)).toEqual(['status:home', 'status:open-logs']);
    expect(page.url()).toMatch(/^data:/);

    const details = page.locator('#details');
    expect(await details.isVisible()).toBe(false);
    await page.locator('#toggle').click();
    expect(await details.textContent()).toBe('Version 1.4.2 · https://velto.example · -102 ERR_CONNECTION_REFUSED');
    expect(await page.locator('#toggle').textContent()).toBe('Hide details');
    await page.locator('#toggle').click();
    expect(await details.isVisible()).toBe(false);
    expect(await page.locator('#toggle').textContent()).toBe('Show details');
  });
});

// The page's `call` returns early when there is no status object, while the busy state and the
// reset timer live in the page alone. So 30 s lead to the retry text and 30 s more to a fresh
// countdown.
test('without the status object the page still counts down and gives the button back', async () => {
  await open({ kind: 'offline', detail: '-106 ERR_INTERNET_DISCONNECTED' }, { adapter: false });
  expect(await page.evaluate(() => typeof window.veltoStatus)).toBe('undefined');
  await page.clock.runFor(30_000);
  expect(await countdown()).toBe('Retrying…');
  await page.clock.runFor(30_000);
  expect(await countdown()).toBe('Retrying in 30s');
  expect(await button().isDisabled()).toBe(false);
});

// The title and the detail land in HTML, but the retrying text lands inside the script element as
// JSON. Unescaped, its `</script>` would end the script early and the button would do nothing.
test('texts that hold markup or a script end show literally and leave the script working', async () => {
  const texts: StatusMessages = {
    ...enStatusTexts,
    statusServerTitle: 'Down <b>&</b> "out"',
    statusRetrying: '</script><script>window.injected = 1</script>',
  };
  await open({ kind: 'server', detail: `<img src=x onerror="window.injected=2"> 'x'` }, { texts });
  expect(await page.locator('h1').textContent()).toBe('Down <b>&</b> "out"');
  await page.locator('#toggle').click();
  expect(await page.locator('#details').textContent()).toContain(`<img src=x onerror="window.injected=2"> 'x'`);
  await button().click();
  expect(await countdown()).toBe('</script><script>window.injected = 1</script>');
  // The script text would set 1 and the image's error handler 2, so undefined rules out both.
  expect(await page.evaluate(() => (window as { injected?: number }).injected)).toBeUndefined();
});

test('the connecting page reveals the slow-network hint after 5 s', async () => {
  await open({ kind: 'connecting' });
  const slow = page.locator('#slow');
  expect(await slow.isVisible()).toBe(false);
  // The two steps reach 4.9 s and 5.1 s, one on each side of the 5 s limit.
  await page.clock.runFor(4900);
  expect(await slow.isVisible()).toBe(false);
  await page.clock.runFor(200);
  expect(await slow.isVisible()).toBe(true);
});

test('with colours that follow the system the shown page switches palette with the system', async () => {
  const info: StatusInfo = {
    ...INFO,
    systemColors: {
      light: { color: '#f4f4f5', symbolColor: '#18181b' },
      dark: { color: '#09090b', symbolColor: '#fafafa' },
    },
  };
  await open({ kind: 'unreachable', detail: 'timeout 30s' }, { info });
  // Computed anew on each call. The page is not reloaded between the two schemes, so the change
  // must come from its own media query.
  const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  await page.emulateMedia({ colorScheme: 'light' });
  // This is `#f4f4f5` from the light pair; the fixed `#ffffff` of `INFO` would read 255, 255, 255.
  expect(await background()).toBe('rgb(244, 244, 245)');
  await page.emulateMedia({ colorScheme: 'dark' });
  expect(await background()).toBe('rgb(9, 9, 11)');
});

declare global {
  interface Window {
    /**
     * Optional because a page opened without the adapter has no such object.
     */
    veltoStatus?: Record<string, () => Promise<unknown>>;
    veltoDesktop?: Record<string, unknown>;
  }
}
