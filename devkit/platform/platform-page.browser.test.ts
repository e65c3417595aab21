// The platform stand-in's page in real headless Chromium with the shipped page adapter, its main-process side
// played by a host in this process: what the page asks of `veltoDesktop` and how it shows what comes back.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { launchChromium } from '../browser/chromium.js';
import { PageIpcHost, type Sender } from '../browser/page-host.js';
import { adapterInitScript, bundleAdapterForBrowser } from '../browser/preload-bundle.js';
import { type DevPlatform, type DevUser, startPlatform } from './index.js';

/**
 * Shared by the tests: `beforeAll` fills the browser, the bundle, the platform and the user once,
 * while `openPlatformPage` replaces the context, the host and the page in each test.
 */
let browser: Browser;
let bundle: string;
let platform: DevPlatform;
let user: DevUser;
let context: BrowserContext;
let host: PageIpcHost;
let page: Page;

/**
 * The host's answer to `desktop:get-state`. The turn test waits until its `status` shows up as
 * `data-status` on the page before it clicks anything.
 */
const READY = {
  status: 'engine_ready',
  detail: '',
  space: { kind: 'personal' },
  busy: false,
  recovery: null,
  fault: null,
};

beforeAll(async () => {
  // The three starts do not depend on one another and run at once; the user and the project need
  // the platform's state, so they come after.
  [browser, bundle, platform] = await Promise.all([
    launchChromium(),
    bundleAdapterForBrowser('src/preload/platform.ts'),
    startPlatform(),
  ]);
  user = platform.state.addUser({ id: 'dev-user' });
  platform.state.addProject({ id: 'demo', name: 'Demo' });
}, 60_000);

afterAll(async () => {
  // When `beforeAll` fails, none of the three variables has been assigned; `?.` keeps this hook
  // from adding an error of its own.
  await Promise.all([browser?.close(), platform?.close()]);
});

afterEach(async () => {
  // Closing the context drops its page, cookie and init script, so the next test starts blank
  // although the browser and the platform are shared.
  await context?.close();
});

/**
 * Leaves the page blank on purpose: an init script only reaches documents loaded after it was
 * added, and a test must register its handlers on `host` before `goto` lets the page call them.
 */
async function openPlatformPage(withAdapter = true): Promise<void> {
  context = await browser.newContext();
  host = await PageIpcHost.attach(context);
  if (withAdapter) {
    const origin = new URL(platform.url).origin;
    await context.addInitScript({ content: adapterInitScript(bundle, [`--velto-platform-origin=${origin}`]) });
  }
  // Signs the page in as the shared user. Without the cookie the platform would answer the page's
  // `POST /api/sessions` with 401 and no session would appear.
  await context.addCookies([{ name: 'velto_token', value: user.token, url: platform.url }]);
  page = await context.newPage();
}

/** The main process's side: state, space switches and answers, recorded. */
function desktopHost(): { spaces: unknown[]; answers: unknown[][] } {
  const spaces: unknown[] = [];
  const answers: unknown[][] = [];
  host.handle('desktop:get-state', () => READY);
  host.handle('desktop:switch-space', (_sender, space) => {
    spaces.push(space);
  });
  host.handle('desktop:permission', (_sender, ...args) => {
    answers.push(args);
  });
  // The arrays are handed out empty and fill as the page calls, so a test takes them before `goto`
  // and reads them later.
  return { spaces, answers };
}

/**
 * Returns the delivery's promise, so a handler can await one event before it sends the next and
 * the page gets them in order.
 */
const event = (sender: Sender, payload: unknown) => host.deliver(sender.page, 'desktop:event', payload);

test('outside the desktop app the page says so and offers nothing', async () => {
  await openPlatformPage(false);
  await page.goto(`${platform.url}/`);
  await expect.poll(() => page.textContent('#status')).toBe('This page works inside velto desktop.');
  expect(await page.locator('#send').isDisabled()).toBe(true);
});

test('a turn: the space, the streamed answer, a tool card, an approval answered, and the end on turn-end', async () => {
  await openPlatformPage();
  const { spaces, answers } = desktopHost();
  const sends: unknown[][] = [];
  host.handle('desktop:send', async (sender, ...args) => {
    sends.push(args);
    // The page picks the turn id itself; the host hands the same id back with `desktop:turn-end`,
    // which tells the page which turn to close.
    const turnId = args[1] as string;
    if (sends.length === 1) {
      // Two deltas of attempt `1:0` grow into one answer block, "Let me check."; the final of
      // attempt `1:1` opens a second one, "Done.".
      await event(sender, { kind: 'stream', op: { op: 'delta', attemptId: '1:0', text: 'Let me ' } });
      await event(sender, { kind: 'stream', op: { op: 'delta', attemptId: '1:0', text: 'check.' } });
      const tool = { type: 'tool', sessionId: 'e1', toolCallId: 'c1', title: 'bash', status: 'pending' };
      await event(sender, { kind: 'engine', event: { ...tool, rawInput: { command: 'rm -rf build' } } });
      // `args[5]` is the session id the page sent along with the prompt; the recorded approval
      // answer carries the same id as its third value.
      await event(sender, {
        kind: 'engine',
        platformSessionId: args[5],
        event: {
          type: 'permission',
          sessionId: 'e1',
          requestId: 'r-1',
          toolCallId: 'c1',
          risk: 'delete',
          options: [
            { optionId: 'allow-once', name: 'Allow once' },
            { optionId: 'reject-once', name: 'Reject' },
          ],
        },
      });
      // Holds the turn open until the click in the test body has produced an answer, so the tool
      // cannot complete before its approval. Without an answer in 10 seconds this throws and the
      // send fails.
      await expect.poll(() => answers.length, { timeout: 10_000 }).toBe(1);
      // Same `toolCallId` but no `rawInput`: the existing card must change its status and still
      // show the input it got with the pending event.
      await event(sender, { kind: 'engine', event: { ...tool, status: 'completed', content: [] } });
      await event(sender, { kind: 'stream', op: { op: 'final', attemptId: '1:1', text: 'Done.' } });
    } else {
      await event(sender, { kind: 'stream', op: { op: 'final', attemptId: null, text: 'Again.' } });
    }
    // The reply may overtake the turn's last events; the page ends the turn on turn-end only.
    setTimeout(() => void host.deliver(sender.page, 'desktop:turn-end', turnId), 100);
    // The stop reason, which the page must show as the turn's `data-stop`.
    return 'end_turn';
  });
  await page.goto(`${platform.url}/`);
  await expect.poll(() => page.getAttribute('#status', 'data-status')).toBe('engine_ready');

  await page.click('#space-personal');
  await expect.poll(() => page.getAttribute('body', 'data-session')).toMatch(/^[0-9a-f-]{36}$/);
  const sessionId = (await page.getAttribute('body', 'data-session'))!;
  expect(spaces).toEqual([{ kind: 'personal' }]);
  expect(platform.state.sessions.get(sessionId)).toMatchObject({
    userId: 'dev-user',
    source: 'desktop',
    projectId: null,
  });

  await page.fill('#prompt', 'clean the build');
  await page.click('#send');
  const card = page.locator('.approval-card[data-request="r-1"]');
  await card.waitFor();
  expect(await card.locator('.approval-title').textContent()).toBe('Allow bash?');
  expect(await card.locator('.approval-risk').textContent()).toBe('risk: delete');
  await card.locator('button[data-option="allow-once"]').click();
  const turn = page.locator('.turn[data-turn-id="turn-1"]');
  // The events of the turn are delivered before its turn-end, so once the turn is marked as ended
  // the checks below read finished content and need no polling.
  await expect.poll(() => turn.getAttribute('data-ended')).toBe('yes');

  // The order of these arguments is the contract with the host: the fifth is the conversation so
  // far, empty on a first turn, and the sixth is the session id.
  expect(sends[0]).toEqual(['clean the build', 'turn-1', undefined, [], [], sessionId, []]);
  expect(answers).toEqual([['r-1', 'allow-once', sessionId]]);
  expect(await turn.locator('.answer').allTextContents()).toEqual(['Let me check.', 'Done.']);
  expect(await turn.locator('.tool-card[data-call="c1"]').getAttribute('data-status')).toBe('completed');
  expect(await turn.locator('.tool-input').textContent()).toBe('{"command":"rm -rf build"}');
  expect(await turn.getAttribute('data-stop')).toBe('end_turn');

  // The next turn carries the conversation so far.
  await page.fill('#prompt', 'and again');
  await page.press('#prompt', 'Enter');
  await expect.poll(() => page.locator('.turn[data-turn-id="turn-2"]').getAttribute('data-ended')).toBe('yes');
  // The first turn's two answer blocks are joined without a separator into one assistant message;
  // the tool call and the approval leave no trace in it.
  expect(sends[1]![4]).toEqual([
    { role: 'user', content: 'clean the build' },
    { role: 'assistant', content: 'Let me check.Done.' },
  ]);
});

test('a turn the engine did not survive shows its error, marked as an engine interruption', async () => {
  await openPlatformPage();
  desktopHost();
  host.handle('desktop:send', (sender, _text, turnId) => {
    // Set before the throw, since nothing after it would run: the turn-end still arrives about 50
    // ms later and lets the page close the failed turn.
    setTimeout(() => void host.deliver(sender.page, 'desktop:turn-end', turnId), 50);
    // A plain `Error`, so the interruption has to be told from its text, which the page also shows
    // unchanged, line breaks included.
    throw new Error('[engine_exited] engine exited (code 3)\n--- engine stderr ---\nboom');
  });
  await page.goto(`${platform.url}/`);
  await page.click('#space-personal');
  await expect.poll(() => page.getAttribute('body', 'data-session')).toBeTruthy();
  await page.fill('#prompt', 'crash please');
  await page.click('#send');
  const error = page.locator('.turn[data-turn-id="turn-1"] .turn-error');
  await error.waitFor();
  expect(await error.getAttribute('data-engine-exited')).toBe('yes');
  expect(await error.textContent()).toBe('[engine_exited] engine exited (code 3)\n--- engine stderr ---\nboom');
  await expect.poll(() => page.locator('.turn[data-turn-id="turn-1"]').getAttribute('data-ended')).toBe('yes');
});
