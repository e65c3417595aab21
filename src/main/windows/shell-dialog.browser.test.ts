// The confirmation dialog in real headless Chromium: the generated page behind its own page adapter, in a
// dialog window of the stand-in runtime, answered through the runtime's one-way messages.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { app, BrowserWindow, devkit, ipcMain } from '../../../devkit/electron/index.js';
import { until } from '../../../plugin/test-support/until.js';
import { SHELL_DIALOG } from '../contracts/dialog.js';
import type { ShellDialogSpec } from '../host/dialog.js';
import { createShellDialogs } from './shell-dialog.js';
import { createDialogWindow, dialogWorkArea } from './window-factories.js';

// A real browser on a shared machine: each step may take seconds.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Found from this file's own place, up from `src/main/windows` to `src`, so the working directory
 * does not matter.
 */
const ADAPTER = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'preload', 'shell-dialog.ts');

beforeAll(async () => {
  // A fresh temporary directory keeps the browser's user data apart from that of other runs.
  app.setPath('userData', mkdtempSync(join(tmpdir(), 'velto-shell-dialog-')));
  devkit.useChromium({ headless: true });
  // The browser starts with the first window; started here, its start-up does not eat into a dialog's
  // 10 s for becoming ready.
  const warm = new BrowserWindow({ show: false, webPreferences: { preload: ADAPTER } });
  await warm.loadURL('data:text/html,warm');
  warm.destroy();
}, 120_000);

// `open()` registers listeners on the same two channels each time; one left over would go on
// feeding the dialogs of an earlier test.
afterEach(() => devkit.resetMain());

afterAll(async () => {
  await devkit.closeChromium();
});

// Generous: the machines that run these are shared and sometimes slow; the page is asked every 20 ms.
const BROWSER_WAIT = [30_000, 20] as const;

/**
 * `win` is the runtime's window, for bounds and closing; `page` is Playwright's handle on the
 * content of that same window, for clicks and measuring.
 */
interface Rig {
  answer: Promise<number>;
  win: BrowserWindow;
  page: Page;
  lines: string[];
  /**
   * Both lists hold the arguments as the page sent them, before the dialogs check the sender or
   * the value.
   */
  readies: unknown[];
  responds: unknown[];
}

/** Opens one dialog; `route` false records the page's answers without handing them to the dialogs. */
async function open(spec: ShellDialogSpec, { route = true } = {}): Promise<Rig & { finish(i: number): void }> {
  const lines: string[] = [];
  const readies: unknown[] = [];
  const responds: unknown[] = [];
  let win: BrowserWindow | undefined;
  const dialogs = createShellDialogs<Electron.BrowserWindow>({
    // The dialogs do not hand out their window, so it is caught here as it is made. It may still
    // be unset when `show()` returns, hence the `win?.` in the wait below.
    createWindow: (parent) => {
      const made = createDialogWindow(parent, ADAPTER);
      win = made as unknown as BrowserWindow;
      return made;
    },
    parent: () => null,
    workArea: dialogWorkArea,
    dark: () => false,
    log: (line) => lines.push(line),
  });
  ipcMain.on(SHELL_DIALOG.ready.channel, (event: { sender: { id: number } }, height: unknown) => {
    readies.push(height);
    // The sender's id goes along because the dialogs use it to tell their own page from others.
    dialogs.handleReady(event.sender.id, height);
  });
  ipcMain.on(SHELL_DIALOG.respond.channel, (event: { sender: { id: number } }, index: unknown) => {
    responds.push(index);
    if (route) dialogs.handleRespond(event.sender.id, index);
  });
  const answer = dialogs.show(spec);
  // A dialog is shown once its page has reported ready, so after this wait `readies` holds the
  // height.
  await until(() => win?.isVisible() === true, 'the dialog to be shown', ...BROWSER_WAIT);
  const page = await (win!.webContents as unknown as { devkitPage(): Promise<Page> }).devkitPage();
  return {
    answer,
    win: win!,
    page,
    lines,
    readies,
    responds,
    // Answers from the main side without the page, for tests that do not end with a click or a
    // key.
    finish: (i) => dialogs.handleRespond(win!.webContents.id, i),
  };
}

/** A person's action that answers the dialog: its window may close before the action has returned. */
async function answering(action: Promise<unknown>): Promise<void> {
  await action.catch((error: unknown) => {
    // Lets through just the error of a page that closed under the action; a missing button or a
    // timeout still fails the test.
    if (!/has been closed/.test(String(error))) throw error;
  });
}

/**
 * Quit is index 0 and Cancel index 1. `over` replaces whole fields, so new buttons need matching
 * `defaultId` and `cancelId`.
 */
const quitSpec = (over: Partial<ShellDialogSpec> = {}): ShellDialogSpec => ({
  title: 'Quit now?',
  message: '1 conversation turn is still running. Quitting will interrupt them.',
  buttons: [{ label: 'Quit', danger: true }, { label: 'Cancel' }],
  defaultId: 1,
  cancelId: 1,
  ...over,
});

test('[Quit (danger), Cancel]: Cancel stands left with the focus, and Esc answers 1', async () => {
  const r = await open(quitSpec());
  const boxes = await Promise.all(
    ['Cancel', 'Quit'].map((label) => r.page.getByRole('button', { name: label, exact: true }).boundingBox()),
  );
  // The page lists buttons in reverse, so index 1 stands left of index 0, while each keeps the
  // index it answers with.
  expect(boxes[0]!.x).toBeLessThan(boxes[1]!.x);
  expect(await r.page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
  expect(
    await r.page.evaluate(() => Object.keys((window as { veltoDialog?: object }).veltoDialog ?? {}).sort()),
  ).toEqual(['ready', 'respond']);
  // The dialog page gets its own two-function bridge and no `veltoDesktop` object.
  expect(await r.page.evaluate(() => typeof (window as { veltoDesktop?: unknown }).veltoDesktop)).toBe('undefined');
  await answering(r.page.keyboard.press('Escape'));
  await expect(r.answer).resolves.toBe(1);
  await until(() => r.win.isDestroyed(), 'the window to close', ...BROWSER_WAIT);
});

test('a double click answers once', async () => {
  // With routing on, the first click would close the window before a second answer could be seen.
  const r = await open(quitSpec(), { route: false });
  await r.page.getByRole('button', { name: 'Quit', exact: true }).dblclick();
  // A mark sent after the clicks arrives after every answer they sent.
  await r.page.evaluate(() =>
    (window as unknown as { veltoDialog: { respond(i: unknown): void } }).veltoDialog.respond('mark'),
  );
  await until(() => r.responds.includes('mark'), 'the mark', ...BROWSER_WAIT);
  expect(r.responds).toEqual([0, 'mark']);
  // Cancel was not the button clicked, so this shows that an answer disables the other button too.
  expect(await r.page.getByRole('button', { name: 'Cancel' }).isDisabled()).toBe(true);
  // The page's answer was recorded but not routed, so the promise is still open and has to be
  // settled here.
  r.finish(0);
  await expect(r.answer).resolves.toBe(0);
});

test('markup in the title stays text', async () => {
  // If this were parsed as markup, the broken image would run its handler and set `window.hit`,
  // which is checked below.
  const title = '<img src=x onerror="window.hit=1">';
  const r = await open(quitSpec({ title, detail: 'SHA256:<b>abc</b>' }));
  expect(await r.page.evaluate(() => document.querySelectorAll('img, b').length)).toBe(0);
  expect(await r.page.locator('h1').textContent()).toBe(title);
  expect(await r.page.title()).toBe(title);
  expect(await r.page.evaluate(() => (window as { hit?: unknown }).hit)).toBeUndefined();
  r.finish(1);
  await expect(r.answer).resolves.toBe(1);
});

test('the reported height is the card with its margins, and the window gets it', async () => {
  const r = await open(quitSpec({ detail: 'a detail line' }));
  const card = await r.page.evaluate(() => document.getElementById('card')!.getBoundingClientRect().height);
  // The 48 px are the margins above and below the card. A fractional height is rounded up: a card
  // of 180.2 px would report 181 + 48 = 229. The one-item list also shows that the page reported
  // once.
  expect(r.readies).toEqual([Math.ceil(card) + 48]);
  expect(r.win.getBounds().height).toBe(Math.ceil(card) + 48);
  expect(r.win.getBounds().width).toBe(448);
  // The window's bounds change on the main side first and the page's viewport follows, so the page
  // is polled.
  await until(
    async () => (await r.page.evaluate(() => window.innerHeight)) === Math.ceil(card) + 48,
    'the fit',
    ...BROWSER_WAIT,
  );
  r.finish(1);
  await expect(r.answer).resolves.toBe(1);
});

test('a message 1,000 px high scrolls inside an 800 px window while the buttons stay in view', async () => {
  const r = await open(quitSpec({ message: Array.from({ length: 60 }, (_, i) => `line ${i}`).join('\n') }));
  expect(r.readies[0]).toBeGreaterThan(1000);
  // The page reports its full need, over 1000 px; the main side cuts it to 800.
  expect(r.win.getBounds().height).toBe(800);
  // The scrolling layout comes with the `fitted` class, so measuring earlier could catch the
  // unfitted page.
  await until(
    async () => r.page.evaluate(() => document.body.classList.contains('fitted')),
    'the fitted layout',
    ...BROWSER_WAIT,
  );
  const quit = await r.page.getByRole('button', { name: 'Quit', exact: true }).boundingBox();
  // The lower edge may reach 776 px at most, which leaves the 24 px margin free.
  expect(quit!.y + quit!.height).toBeLessThanOrEqual(800 - 24);
  const text = await r.page.evaluate(() => {
    const el = document.querySelector('.text')!;
    return { scroll: el.scrollHeight, client: el.clientHeight };
  });
  // More content than visible height means the text block itself scrolls.
  expect(text.scroll).toBeGreaterThan(text.client);
  await answering(r.page.getByRole('button', { name: 'Quit', exact: true }).click());
  await expect(r.answer).resolves.toBe(0);
});

test('another page sending the answer message changes nothing', async () => {
  const r = await open(quitSpec());
  const platform = new BrowserWindow({ show: false });
  await platform.loadURL('data:text/html,<title>platform</title>');
  // The channel is right and 0 is a valid index, so the sender's id alone can get this message
  // dropped.
  await platform.webContents.executeJavaScript(
    "window.__veltoDevkitIpc({ kind: 'send', channel: 'shell-dialog:respond', args: [0] })",
  );
  // The listener records the message and passes it on in the same turn, so once it is seen here
  // the dialogs have dealt with it.
  await until(() => r.responds.length === 1, 'the forged answer', ...BROWSER_WAIT);
  expect(r.lines).toEqual([expect.stringMatching(/^\[shell-dialog\] dropped answer from page \d+/)]);
  expect(r.win.isDestroyed()).toBe(false);
  // The real page can still answer after the forged message.
  await answering(r.page.getByRole('button', { name: 'Cancel' }).click());
  await expect(r.answer).resolves.toBe(1);
});
