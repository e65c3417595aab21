/*
 * Drives the dialog queue with fake windows and fake time, and checks its pure helpers directly. A
 * test calls `show()`, lets the queue run, then plays the page by calling `handleReady` and
 * `handleRespond` with the window's id. Whatever goes wrong with a window, its promise must settle
 * with `cancelId` and the next dialog must get its turn. The helpers cover height, placement,
 * valid indexes and the escaped page.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { ShellDialogSpec } from '../host/dialog.js';
import {
  createShellDialogs,
  dialogBounds,
  dialogHeight,
  type Rect,
  shellDialogPageHtml,
  validButtonIndex,
} from './shell-dialog.js';

beforeEach(() => {
  // Makes the 10 s limit testable at once. Tests also advance by 0 ms to let pending promises run
  // without time passing.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Ids start at 100, so the id 1 that tests use for a foreign page never belongs to a dialog.
 */
let nextId = 100;

/** A dialog window as the dialogs see it: loads, bounds, visibility and its close. */
class FakeWindow extends EventEmitter {
  readonly loads: string[] = [];
  bounds: Rect | null = null;
  shown = false;
  focused = false;
  destroyed = false;
  failLoad: Error | null = null;
  readonly webContents = {
    id: nextId++,
    loadURL: async (url: string) => {
      this.loads.push(url);
      // The address is recorded before the failure, so a failed load is still listed in `loads`.
      if (this.failLoad) throw this.failLoad;
    },
  };
  constructor(readonly parent: string | null) {
    super();
  }
  setBounds(bounds: Rect) {
    this.bounds = bounds;
  }
  show() {
    this.shown = true;
  }
  focus() {
    this.focused = true;
  }
  isDestroyed() {
    return this.destroyed;
  }
  close() {
    // Both a test and the dialogs may close the window; `closed` is emitted for the first close
    // only.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
}

const PARENT_BOUNDS = { x: 100, y: 50, width: 1200, height: 900 };
const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };

/**
 * `windows` grows in the order the dialogs make them, so its length shows how far the queue has
 * come. `failLoad` applies to every window of the rig.
 */
function rig(o: { parent?: boolean; failLoad?: Error } = {}) {
  const windows: FakeWindow[] = [];
  const lines: string[] = [];
  const dialogs = createShellDialogs<string>({
    createWindow: (parent) => {
      const win = new FakeWindow(parent);
      if (o.failLoad) win.failLoad = o.failLoad;
      windows.push(win);
      return win;
    },
    parent: () => (o.parent ? { window: 'main', bounds: PARENT_BOUNDS } : null),
    workArea: () => WORK_AREA,
    dark: () => false,
    log: (line) => lines.push(line),
  });
  return { dialogs, windows, lines };
}

/**
 * Default and cancel are both index 1, so a result of 1 nobody sent means the dialog was
 * cancelled.
 */
const spec = (title = 'Quit now?'): ShellDialogSpec => ({
  title,
  message: 'Two turns are running.',
  buttons: [{ label: 'Quit', danger: true }, { label: 'Cancel' }],
  defaultId: 1,
  cancelId: 1,
});

test('two callers at once: the second window is made only after the first answer, each gets its own', async () => {
  const { dialogs, windows } = rig({ parent: true });
  const first = dialogs.show(spec('first'));
  const second = dialogs.show(spec('second'));
  // The window is made in a later promise step, not inside `show()`, so it exists only after this
  // flush.
  await vi.advanceTimersByTimeAsync(0);
  expect(windows).toHaveLength(1);
  expect(windows[0]!.parent).toBe('main');
  // The whole page travels URL-encoded in the address, so it is decoded before looking for the
  // title.
  expect(decodeURIComponent(windows[0]!.loads[0]!)).toContain('<title>first</title>');
  dialogs.handleReady(windows[0]!.webContents.id, 180);
  dialogs.handleRespond(windows[0]!.webContents.id, 0);
  await expect(first).resolves.toBe(0);
  expect(windows[0]!.destroyed).toBe(true);
  await vi.advanceTimersByTimeAsync(0);
  expect(windows).toHaveLength(2);
  expect(decodeURIComponent(windows[1]!.loads[0]!)).toContain('<title>second</title>');
  // No ready was reported for this window: an answer counts even before the dialog is shown.
  dialogs.handleRespond(windows[1]!.webContents.id, 1);
  await expect(second).resolves.toBe(1);
});

test('an answer from another page is dropped and logged; the dialog waits on', async () => {
  const { dialogs, windows, lines } = rig();
  let answer: number | undefined;
  // Kept in a variable because an awaited promise could not show that it is still pending;
  // undefined means no answer yet.
  void dialogs.show(spec()).then((i) => {
    answer = i;
  });
  await vi.advanceTimersByTimeAsync(0);
  const own = windows[0]!.webContents.id;
  dialogs.handleRespond(1, 0); // the platform page
  dialogs.handleReady(1, 300);
  await vi.advanceTimersByTimeAsync(0);
  expect(answer).toBeUndefined();
  expect(windows[0]!.destroyed).toBe(false);
  expect(windows[0]!.shown).toBe(false);
  // One line for two messages: the foreign answer is logged, the foreign ready is ignored
  // silently.
  expect(lines).toEqual([expect.stringMatching(/^\[shell-dialog\] dropped answer from page 1\b/)]);
  dialogs.handleRespond(own, 0);
  await vi.advanceTimersByTimeAsync(0);
  expect(answer).toBe(0);
  // No dialog open at all: dropped and logged too.
  dialogs.handleRespond(own, 1);
  expect(lines).toHaveLength(2);
});

// With two buttons, 2 is just past the end, and the string `'0'` is not converted to a number.
test.each([-1, 2, 1.5, '0', Number.NaN, null, undefined])('an invalid answer %j is dropped', async (bad) => {
  const { dialogs, windows, lines } = rig();
  let answer: number | undefined;
  void dialogs.show(spec()).then((i) => {
    answer = i;
  });
  await vi.advanceTimersByTimeAsync(0);
  dialogs.handleRespond(windows[0]!.webContents.id, bad);
  await vi.advanceTimersByTimeAsync(0);
  expect(answer).toBeUndefined();
  expect(lines).toEqual(['[shell-dialog] dropped invalid answer']);
  // A rejected value does not use up the dialog; a valid index still answers it.
  dialogs.handleRespond(windows[0]!.webContents.id, 0);
  await vi.advanceTimersByTimeAsync(0);
  expect(answer).toBe(0);
});

test('no ready within 10 s: cancel, the window closed, a late ready ignored, the next dialog starts', async () => {
  const { dialogs, windows, lines } = rig();
  const first = dialogs.show(spec('first'));
  const second = dialogs.show(spec('second'));
  // One millisecond short of the limit the window must still stand; the next one makes 10,000 and
  // cancels it.
  await vi.advanceTimersByTimeAsync(9999);
  expect(windows[0]!.destroyed).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  await expect(first).resolves.toBe(1);
  expect(windows[0]!.destroyed).toBe(true);
  expect(lines).toEqual(['[shell-dialog] not ready in time, treated as cancel']);
  // The window is gone by now, so a late ready must not show it.
  dialogs.handleReady(windows[0]!.webContents.id, 200);
  expect(windows[0]!.shown).toBe(false);
  await vi.advanceTimersByTimeAsync(0);
  expect(windows).toHaveLength(2);
  // A dialog that became ready in time is not cancelled by its timer.
  dialogs.handleReady(windows[1]!.webContents.id, 200);
  await vi.advanceTimersByTimeAsync(20_000);
  expect(windows[1]!.destroyed).toBe(false);
  dialogs.handleRespond(windows[1]!.webContents.id, 0);
  await expect(second).resolves.toBe(0);
});

test('closing the window answers cancel; an answer after that changes nothing', async () => {
  const { dialogs, windows, lines } = rig();
  // Cancel is moved to index 0 so that the result tells it apart from the late answer, 1.
  const shown = dialogs.show({ ...spec(), cancelId: 0, defaultId: 0 });
  await vi.advanceTimersByTimeAsync(0);
  windows[0]!.close();
  dialogs.handleRespond(windows[0]!.webContents.id, 1);
  await expect(shown).resolves.toBe(0);
  // The late answer may be logged as dropped; closing by hand must add no line of its own.
  expect(lines.filter((l) => !l.includes('dropped answer'))).toEqual([]);
});

test('a page that fails to load answers cancel with one log line', async () => {
  const { dialogs, windows, lines } = rig({ failLoad: new Error('ERR_FAILED (-2)') });
  await expect(dialogs.show(spec())).resolves.toBe(1);
  expect(windows[0]!.destroyed).toBe(true);
  // The window is closed after the failure, and that close adds no second line.
  expect(lines).toEqual(['[shell-dialog] load failed: ERR_FAILED (-2)']);
  // The queue goes on.
  const next = dialogs.show(spec());
  await vi.advanceTimersByTimeAsync(0);
  expect(windows).toHaveLength(2);
  await expect(next).resolves.toBe(1);
});

test('a window that cannot be made answers cancel and the queue goes on', async () => {
  const lines: string[] = [];
  // The first attempt throws; after the switch below, the same dialogs get a working window.
  let fail = true;
  const dialogs = createShellDialogs<string>({
    createWindow: () => {
      if (fail) throw new Error('no display');
      return new FakeWindow(null);
    },
    parent: () => null,
    workArea: () => WORK_AREA,
    dark: () => true,
    log: (line) => lines.push(line),
  });
  await expect(dialogs.show(spec())).resolves.toBe(1);
  expect(lines).toEqual(['[shell-dialog] window failed: no display']);
  fail = false;
  const next = dialogs.show(spec());
  // This window never reports ready, so it takes the full 10 s to reach its cancel, which shows
  // that it was made and waited on.
  await vi.advanceTimersByTimeAsync(10_000);
  await expect(next).resolves.toBe(1);
});

// Finite numbers are held between 120 and 800 and made whole; anything else, numeric strings
// included, falls back to 240.
test.each([
  [50, 120],
  [1000, 800],
  [Number.NaN, 240],
  ['300', 240],
  [Number.POSITIVE_INFINITY, 240],
  [180.4, 180],
])('a reported height of %j gives a window %i px high', (reported, want) => {
  expect(dialogHeight(reported)).toBe(want);
});

// Over the parent: x = 100 + (1200 - 448) / 2 = 476 and y = 50 + (900 - 300) / 3 = 250. At 1000 px
// the spare height is negative and counts as 0, so y stays 50. On the work area: x = (1920 - 448)
// / 2 = 736 and y = (1040 - 300) / 2 = 370.
test.each([
  ['over a parent: its upper third', true, 300, { x: 100 + 376, y: 50 + 200, width: 448, height: 300 }],
  ['over a parent smaller than the dialog: its top', true, 1000, { x: 476, y: 50, width: 448, height: 1000 }],
  ['without one: centred on the work area', false, 300, { x: 736, y: 370, width: 448, height: 300 }],
])('placement %s', (_name, overParent, height, want) => {
  const anchor = overParent ? PARENT_BOUNDS : WORK_AREA;
  expect(dialogBounds(height, anchor, overParent)).toEqual(want);
});

test('a ready page is placed once, at its final size, then shown and focused', async () => {
  for (const parent of [true, false]) {
    const { dialogs, windows } = rig({ parent });
    void dialogs.show(spec());
    await vi.advanceTimersByTimeAsync(0);
    const win = windows[0]!;
    dialogs.handleReady(win.webContents.id, 1000);
    // The reported 1000 is cut to 800 before placing: a third of the spare 100 px gives 33 over
    // the parent, half of the spare 240 gives 120 without one.
    expect(win.bounds).toEqual(
      parent ? { x: 476, y: 50 + 33, width: 448, height: 800 } : { x: 736, y: 120, width: 448, height: 800 },
    );
    expect([win.shown, win.focused]).toEqual([true, true]);
    // Taken up, 150 would shrink the window under the reader; the first report stands.
    dialogs.handleReady(win.webContents.id, 150); // a second report
    expect(win.bounds?.height).toBe(800);
  }
});

test.each<[unknown, boolean]>([
  [0, true],
  [1, true],
  [2, false],
  [-1, false],
  [0.5, false],
  ['1', false],
  [Number.NaN, false],
  [null, false],
])('validButtonIndex(%j) of two buttons', (value, want) => {
  expect(validButtonIndex(spec(), value)).toBe(want);
});

test('the page escapes every text and lists the buttons in reverse, each with its own index', () => {
  const html = shellDialogPageHtml(
    {
      title: '<img src=x onerror=alert(1)>',
      message: 'a & b "c" \'d\'',
      detail: '</p><script>alert(2)</script>',
      buttons: [{ label: '<b>Quit</b>', danger: true }, { label: 'Cancel' }],
      defaultId: 1,
      cancelId: 1,
    },
    true,
  );
  expect(html).not.toContain('<img');
  expect(html).not.toContain('<b>');
  // Special characters become numeric references, such as 60 for `<` and 38 for `&`, which the
  // browser shows as plain text.
  expect(html).toContain('&#60;img src=x onerror=alert(1)&#62;');
  expect(html).toContain('a &#38; b &#34;c&#34; &#39;d&#39;');
  // The one match is the page's own script; the one in `detail` would make two.
  expect(html.match(/<script>/g)).toHaveLength(1);
  // `data-index` keeps the place in the request, so Cancel is listed first but still answers 1.
  expect([...html.matchAll(/<button[^>]*class="([^"]+)" data-index="(\d)"/g)].map((m) => [m[1], m[2]])).toEqual([
    ['outline', '1'],
    ['danger-btn', '0'],
  ]);
  // The policy admits one style and one script by their hashes, so markup that slipped through
  // could not run a script of its own.
  expect(html).toMatch(/default-src 'none'; style-src 'sha256-[^']+'; script-src 'sha256-[^']+'/);
  // An empty detail leaves out the element altogether.
  expect(shellDialogPageHtml({ ...spec(), detail: '' }, false)).not.toContain('class="detail"');
});
