/*
 * Runs `PageEvents` against the devkit's window and notifications, with one small served page
 * acting as the platform origin. `setup` puts a window in a chosen state and records what the deps
 * receive; a test then feeds events in and reads back notifications, relayed calls, sent messages
 * or log lines. The notification list belongs to the devkit and is shared by the tests, so
 * `resetMain` runs after each one to let the next count from zero.
 */
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { type PageServer, servePages } from '../../../devkit/browser/http-pages.js';
import { BrowserWindow, devkit } from '../../../devkit/electron/index.js';
import type { DesktopEvent } from '../contracts/events.js';
import { initialState, publicState } from '../host/state.js';
import { PageEvents } from './page-events.js';

let platform: PageServer;
beforeAll(async () => {
  platform = await servePages({ '/': '<p>platform</p>' });
});
afterAll(() => platform.close());
afterEach(() => devkit.resetMain());

async function setup(over: { enabled?: boolean; window?: 'front' | 'minimized' | 'hidden' | 'none' } = {}) {
  // Without `over.window` the window stays hidden, so `canNotify` is not stopped by a window in
  // front.
  const win = new BrowserWindow({ show: over.window === 'front' });
  await win.webContents.loadURL(`${platform.origin}/`);
  if (over.window === 'minimized') {
    win.show();
    win.minimize();
  }
  const logs: string[] = [];
  const relayed: unknown[][] = [];
  const shown: string[] = [];
  // Kept apart from `win` because `mainWin` reads it at each call: `dropWindow` can take the
  // window away in the middle of a test.
  let current: BrowserWindow | null = over.window === 'none' ? null : win;
  const events = new PageEvents({
    mainWin: () => current as unknown as Electron.BrowserWindow | null,
    platformOrigin: platform.origin,
    notificationsEnabled: () => over.enabled ?? true,
    locale: () => 'en',
    showMainWindow: () => shown.push('main'),
    relay: () => ({ onPermission: (...args) => relayed.push(args) }),
    log: (line) => logs.push(line),
  });
  // `devkit.notifications()` also lists closed notices, so replacing one leaves two in that list
  // but one here.
  const open = () => devkit.notifications().filter((n) => n.devkitOpen);
  return { win, events, logs, relayed, shown, open, dropWindow: () => (current = null) };
}

const tool = (id: string, title: string): DesktopEvent => ({
  kind: 'engine',
  event: { type: 'tool', toolCallId: id, title },
});
/**
 * The session id makes `emitEvent` pass each approval to the relay too; `extra` is spread last so
 * that a test can add `update: true`.
 */
const approval = (id: string, extra: object = {}): DesktopEvent => ({
  kind: 'engine',
  event: { type: 'permission', toolCallId: id, requestId: `r-${id}`, ...extra },
  platformSessionId: 'p-1',
});

test.each([
  ['front', 0, false],
  ['minimized', 1, true],
  ['hidden', 1, true],
] as const)('an approval with the window %s: %i notifications, flashing %s', async (window, count, flashing) => {
  const s = await setup({ window });
  // The tool event must come first: the approval carries no title, and its body is looked up by
  // `toolCallId`.
  s.events.emitEvent(tool('t1', 'Run npm test'));
  s.events.emitEvent(approval('t1'));
  expect(s.open()).toHaveLength(count);
  expect(s.win.devkitFlashing).toBe(flashing);
  if (count) expect(s.open()[0]).toMatchObject({ title: 'Approval needed', body: 'Run npm test' });
});

test('switched off, nothing is shown for any kind', async () => {
  const s = await setup({ enabled: false, window: 'hidden' });
  expect(s.events.notify('turn', 'Assistant finished', 'x', () => {})).toBe(false);
  expect(s.events.notify('platform:1', 't', 'b', () => {})).toBe(false);
  s.events.emitEvent(approval('t1'));
  expect(devkit.notifications()).toHaveLength(0);
});

test('two approvals leave the newer notification; an unseen tool call gets the fallback body', async () => {
  const s = await setup({ window: 'hidden' });
  s.events.emitEvent(approval('a'));
  // Both approvals share the kind `permission`, so showing the second closes the first.
  s.events.emitEvent(approval('b'));
  expect(devkit.notifications()).toHaveLength(2);
  expect(s.open().map((n) => n.body)).toEqual(['The assistant wants to run an action and needs your confirmation']);
  expect(devkit.notifications()[0]!.devkitOpen).toBe(false);
});

test('the 51st titled tool call pushes out the oldest; a title seen again becomes the newest', async () => {
  const s = await setup({ window: 'hidden' });
  for (let i = 0; i < 50; i++) s.events.emitEvent(tool(`t${i}`, `title ${i}`));
  // The title is deleted and set again, which moves t0 to the end while the size stays 50. Adding
  // t50 makes 51, and the first key, now t1, is dropped; t1 therefore gets the fallback body.
  s.events.emitEvent(tool('t0', 'title 0 again')); // t0 is now the newest, t1 the oldest
  s.events.emitEvent(tool('t50', 'title 50'));
  s.events.emitEvent(approval('t1'));
  s.events.emitEvent(approval('t0'));
  const bodies = devkit.notifications().map((n) => n.body);
  expect(bodies).toEqual(['The assistant wants to run an action and needs your confirmation', 'title 0 again']);
});

test('a late reason raises nothing but reaches the relay with the remembered title', async () => {
  const s = await setup({ window: 'hidden' });
  s.events.emitEvent(tool('t1', 'Edit file'));
  s.events.emitEvent(approval('t1', { update: true }));
  expect(devkit.notifications()).toHaveLength(0);
  expect(s.relayed).toEqual([['p-1', approval('t1', { update: true }), 'Edit file']]);
});

test('events reach the page only while it shows the platform origin; the last final text is kept either way', async () => {
  const s = await setup({ window: 'front' });
  const final: DesktopEvent = { kind: 'stream', op: { op: 'final', attemptId: '1:1', text: 'Done.' } };
  s.events.emitEvent(final);
  // A data URL does not have the platform's origin, so the note that follows is dropped and not
  // queued.
  await s.win.webContents.loadURL('data:text/html,status');
  s.events.emitEvent({ kind: 'note', text: 'dropped' });
  expect(s.win.webContents.sentMessages).toEqual([{ channel: 'desktop:event', args: [final] }]);
  expect(s.events.lastFinal).toBe('Done.');
  s.dropWindow();
  expect(() => s.events.toPlatformPage('desktop:state', publicState(initialState()))).not.toThrow();
});

test('a click without a window is only logged; a failure to show is logged after notify answered true', async () => {
  const s = await setup({ window: 'hidden' });
  devkit.setNotificationOutcome('failed');
  expect(s.events.notify('turn', 'Assistant finished', 'The reply is ready', () => s.shown.push('clicked'))).toBe(true);
  // The failure is reported only after `notify` has returned, so one turn of the event loop must
  // pass before its log line exists.
  await new Promise((resolve) => setImmediate(resolve));
  const [notice] = devkit.notifications();
  notice!.devkitClick();
  s.dropWindow();
  // With `mainWin` now null the click handler logs instead of calling `onClick`, hence a single
  // `clicked` from two clicks.
  notice!.devkitClick();
  expect(s.shown).toEqual(['clicked']);
  expect(s.logs).toEqual([
    '[main] notification turn failed: The notification could not be shown',
    '[main] notification clicked without window',
  ]);
});
