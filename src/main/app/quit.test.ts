/*
 * Runs the real guard, gate and flow together against a fake shell and a fake runtime, with fake
 * timers in place of the seconds a shutdown takes. A test sends `app.quit()`, which reaches
 * `onBeforeQuit` at once; the counts, the question, the shutdown and the closing quit request
 * follow in promise callbacks. Timers therefore have to be advanced between a request and the
 * check of its effect, and an advance of 0 runs the waiting callbacks without moving the clock.
 * Effects of the flow land in the rig's arrays in call order, so a test can check order as well as
 * number.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { messages } from '../messages/index.js';
import { inspectForQuit, QuitFlow, type QuitShell, type QuitUpdater, relaunchArgs } from './quit.js';
import { createQuitGate, createQuitGuard } from './quit-guard.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Rig {
  flow: QuitFlow;
  /**
   * `quits` counts requests and `ended` only those nobody cancelled, so `ended` stays 0 while the
   * shell is still shutting down.
   */
  app: { quit(): void; relaunch: ReturnType<typeof vi.fn>; ended: number; quits: number };
  dialogs: string[];
  answer(yes: boolean): void;
  shell: QuitShell & { shutdown: ReturnType<typeof vi.fn> };
  lines: string[];
  calls: string[];
  pending: string[];
  opened: string[];
}

function rig(
  opts: {
    turns?: number;
    external?: number;
    jobs?: number;
    argv?: string[];
    shutdown?: () => Promise<unknown>;
    updater?: QuitUpdater;
    hasWindow?: boolean;
    onPlatform?: boolean;
  } = {},
): Rig {
  const dialogs: string[] = [];
  // Does nothing until a question is open; each call of `confirm` puts the resolver of its own
  // promise here.
  let answer: (yes: boolean) => void = () => {};
  const lines: string[] = [];
  const calls: string[] = [];
  const pending: string[] = [];
  const opened: string[] = [];
  // Without an own `shutdown` the shell needs 2000 ms to stop, which leaves a test room to act
  // between the approved quit and the end.
  const shell = {
    activeTurnCount: () => opts.turns ?? 0,
    externalTurnCount: () => opts.external ?? 0,
    runningJobs: () => opts.jobs ?? 0,
    scheduleList: async () => [],
    shutdown: vi.fn(opts.shutdown ?? (() => new Promise((resolve) => setTimeout(resolve, 2000)))),
  };
  const guard = createQuitGuard({
    inspect: () => inspectForQuit(shell),
    confirm: (text) => {
      dialogs.push(text);
      return new Promise((resolve) => {
        answer = resolve;
      });
    },
    messages: () => messages('en'),
  });
  // The runtime: a quit request emits before-quit; the process ends when nobody cancels it.
  const app = {
    ended: 0,
    quits: 0,
    relaunch: vi.fn(),
    // Cancelling has to happen during the `onBeforeQuit` call, as `cancelled` is read right after
    // it. `flow` is declared further down, which works because nobody quits before `rig` has
    // returned.
    quit() {
      app.quits++;
      let cancelled = false;
      flow.onBeforeQuit({ preventDefault: () => (cancelled = true) });
      if (!cancelled) app.ended++;
    },
  };
  const gate = createQuitGate({ guard, quit: () => app.quit() });
  // No `sessionEnding` and no `backstopMs` are passed: the session ends only through
  // `sessionEnded()`, and the backstop is the default 45 000 ms.
  const flow: QuitFlow = new QuitFlow({
    app,
    argv: opts.argv ?? ['/opt/velto/velto'],
    gate,
    shell: () => shell,
    updater: () => opts.updater,
    hasWindow: () => opts.hasWindow ?? true,
    onPlatform: () => opts.onPlatform ?? true,
    showMainWindow: () => calls.push('show'),
    hideMainWindow: () => calls.push('hide'),
    saveWindowState: () => calls.push('save-window'),
    flushPlatformStorage: async () => calls.push('flush'),
    stopPeriodicFlush: () => calls.push('stop-flush'),
    openTarget: (path) => opened.push(path),
    setPendingDeepLink: (path) => pending.push(path),
    log: (line) => lines.push(line),
  });
  // `answer` is wrapped because the variable changes with each dialog; handing out its present
  // value would give tests the empty function for good.
  return { flow, app, dialogs, answer: (yes) => answer(yes), shell, lines, calls, pending, opened };
}

test('quitting with nothing running asks nothing, shuts down once, then ends', async () => {
  const r = rig();
  r.app.quit();
  // The first request is always cancelled here, since the flow lets one through only once it is
  // ready.
  expect(r.app.ended).toBe(0);
  await vi.advanceTimersByTimeAsync(0);
  expect(r.dialogs).toEqual([]);
  // The window state is saved before the window is hidden, and all four steps come before the 2 s
  // shutdown is over.
  expect(r.calls).toEqual(['flush', 'stop-flush', 'save-window', 'hide']);
  expect(r.shell.shutdown).toHaveBeenCalledTimes(1);
  expect(r.app.ended).toBe(0);
  await vi.advanceTimersByTimeAsync(2000);
  expect(r.app.ended).toBe(1);
  expect(r.flow.quitReady).toBe(true);
  expect(r.app.relaunch).not.toHaveBeenCalled();
});

test('cancelling the question keeps the app running and the close button hiding to the tray', async () => {
  const r = rig({ turns: 2, jobs: 1 });
  r.app.quit();
  await vi.advanceTimersByTimeAsync(0);
  expect(r.dialogs).toEqual([
    '2 conversation turns are still running, 1 background job is still running. Quitting will interrupt them.',
  ]);
  r.answer(false);
  await vi.advanceTimersByTimeAsync(0);
  // `quitStarted` is set only after the gate has let a request through, so a refusal leaves it
  // false. The refusal is not remembered either: the next quit opens a second dialog.
  expect(r.flow.quitting).toBe(false);
  expect(r.shell.shutdown).not.toHaveBeenCalled();
  r.app.quit();
  await vi.advanceTimersByTimeAsync(0);
  expect(r.dialogs).toHaveLength(2);
});

// The two counts are added before the question is worded: 1 + 1 gives "2 conversation turns", and
// 0 + 1 is enough to ask.
test('a turn of an outside client alone makes the quit ask, and counts as a turn', async () => {
  const r = rig({ turns: 1, external: 1 });
  r.app.quit();
  await vi.advanceTimersByTimeAsync(0);
  expect(r.dialogs).toEqual(['2 conversation turns are still running. Quitting will interrupt them.']);
  r.answer(false);
  const alone = rig({ external: 1 });
  alone.app.quit();
  await vi.advanceTimersByTimeAsync(0);
  expect(alone.dialogs).toEqual(['1 conversation turn is still running. Quitting will interrupt them.']);
  expect(alone.shell.shutdown).not.toHaveBeenCalled();
});

// Requests arrive at each stage: two before the counts are in, one with the dialog open, one
// during the shutdown. The last is stopped by `draining`, so the window is hidden once and only
// the flow's own closing request ends the app.
test('several quits during one question: one dialog, one shutdown, one end', async () => {
  const r = rig({ turns: 1 });
  r.app.quit();
  r.app.quit();
  await vi.advanceTimersByTimeAsync(0);
  r.app.quit();
  expect(r.dialogs).toHaveLength(1);
  r.answer(true);
  await vi.advanceTimersByTimeAsync(0);
  r.app.quit(); // the tray's Quit again while the engine stops
  await vi.advanceTimersByTimeAsync(5000);
  expect(r.shell.shutdown).toHaveBeenCalledTimes(1);
  expect(r.calls.filter((c) => c === 'hide')).toHaveLength(1);
  expect(r.app.ended).toBe(1);
});

// The flow still calls `spawnSwitch` here; the fake refuses, and the flow then ends the app
// itself. The argument is false because no second start asked for a relaunch.
test('the end of the operating-system session quits without a question or a switch script', async () => {
  const updater = { installerReady: () => false, stagedReady: () => true, spawnSwitch: vi.fn(() => false) };
  const r = rig({ turns: 3, updater });
  r.flow.sessionEnded();
  r.app.quit();
  await vi.advanceTimersByTimeAsync(2000);
  expect(r.dialogs).toEqual([]);
  expect(r.app.ended).toBe(1);
  expect(updater.spawnSwitch).toHaveBeenCalledWith(false);
});

test('a second start during the shutdown relaunches without --hidden and with its link only', async () => {
  const r = rig({ argv: ['/opt/velto/velto', '--hidden', 'VELTO://session/old', '--flag'] });
  r.app.quit();
  await vi.advanceTimersByTimeAsync(0);
  // Has to come after the advance: a second start means "relaunch" only once the shutdown promise
  // exists. Of the old arguments the program path, `--hidden` and the old link go, whatever the
  // link's case, which leaves `--flag` plus the new link.
  r.flow.onSecondInstance(['/opt/velto/velto', 'velto://session/abc']);
  expect(r.lines).toContain('[main] second instance → relaunch');
  await vi.advanceTimersByTimeAsync(2000);
  expect(r.app.relaunch).toHaveBeenCalledWith({ args: ['--flag', 'velto://session/abc'] });
  expect(r.app.ended).toBe(1);
});

test('an installer update that became ready during the shutdown cancels the relaunch', async () => {
  let ready = false;
  const r = rig({ updater: { installerReady: () => ready, stagedReady: () => false, spawnSwitch: () => false } });
  r.app.quit();
  await vi.advanceTimersByTimeAsync(0);
  r.flow.onSecondInstance(['/opt/velto/velto']);
  // The second start was answered with "relaunch" while this was false. `afterShutdown` asks
  // `installerReady` again, so the later value decides and the relaunch is dropped.
  ready = true;
  await vi.advanceTimersByTimeAsync(2000);
  expect(r.app.relaunch).not.toHaveBeenCalled();
  expect(r.app.ended).toBe(1);
  r.flow.onSecondInstance(['/opt/velto/velto']);
  expect(r.lines.at(-1)).toBe('[main] second instance → ignore');
});

test('a staged update hands over to its switch script instead of relaunching', async () => {
  const updater = { installerReady: () => false, stagedReady: () => true, spawnSwitch: vi.fn(() => true) };
  const r = rig({ updater });
  r.app.quit();
  await vi.advanceTimersByTimeAsync(0);
  r.flow.onSecondInstance(['/opt/velto/velto']);
  await vi.advanceTimersByTimeAsync(2000);
  expect(updater.spawnSwitch).toHaveBeenCalledWith(true);
  expect(r.app.relaunch).not.toHaveBeenCalled();
  // After a successful `spawnSwitch` the flow returns without marking itself ready or asking to
  // quit; `buildQuit` gives the switcher `markQuitReady` and `quit` for that.
  expect(r.flow.quitReady).toBe(false);
});

// A rejection is caught and logged, so no time has to pass. A promise that never settles loses the
// race to the backstop timer, set at time 0 and due at exactly 45 000 ms.
test.each([
  ['rejects', () => Promise.reject(new Error('pipe close failed')), 0],
  ['never settles', () => new Promise(() => {}), 45_000],
])('a shutdown that %s still ends the app', async (_name, shutdown, wait) => {
  const r = rig({ shutdown });
  r.app.quit();
  await vi.advanceTimersByTimeAsync(wait);
  expect(r.app.ended).toBe(1);
});

test('closing the last window quits without a question', async () => {
  const r = rig({ turns: 4 });
  // The shutdown runs before the first quit request here. That request is cancelled once more to
  // save and hide, finds the shutdown settled, and the next one ends the app.
  r.flow.onWindowAllClosed();
  await vi.advanceTimersByTimeAsync(2000);
  expect(r.dialogs).toEqual([]);
  expect(r.app.ended).toBe(1);
});

// The link becomes `/sessions/abc` in each row. It opens at once only when a window exists and
// shows the platform; otherwise it is kept as pending, even where the action is "ignore".
test.each([
  [{ hasWindow: true, onPlatform: true }, 'focus', ['/sessions/abc'], []],
  [{ hasWindow: true, onPlatform: false }, 'focus', [], ['/sessions/abc']],
  [{ hasWindow: false, onPlatform: false }, 'ignore', [], ['/sessions/abc']],
])('a second start with a link, %j → %s', (state, action, opened, pending) => {
  const r = rig(state);
  r.flow.onSecondInstance(['/opt/velto/velto', 'velto://session/abc']);
  expect(r.lines[0]).toBe(`[main] second instance → ${action}`);
  expect(r.calls).toEqual(action === 'focus' ? ['show'] : []);
  expect(r.opened).toEqual(opened);
  expect(r.pending).toEqual(pending);
});

test('a second start with a link that does not parse logs at most 180 characters of it', () => {
  const r = rig();
  // 16 characters of prefix and 300 of filler make 316, of which the log keeps the first 180, in
  // JSON quotes. The window is shown all the same, as that happens before the link is looked at.
  const bad = `velto://nowhere/${'x'.repeat(300)}`;
  r.flow.onSecondInstance(['/opt/velto/velto', bad]);
  expect(r.lines).toEqual([
    '[main] second instance → focus',
    `[main] WARN deep link rejected: ${JSON.stringify(bad.slice(0, 180))}`,
  ]);
  expect(r.calls).toEqual(['show']);
});

// `Velto:x` goes although it has no slashes: the scheme and its colon are enough, in any case.
test('relaunchArgs keeps the rest of the command line', () => {
  expect(relaunchArgs(['exe', 'a', '--hidden', 'Velto:x', 'b'], 'velto://settings')).toEqual([
    'a',
    'b',
    'velto://settings',
  ]);
});

test('the schedule count waits at most 1 s and only when work runs', async () => {
  const shell = {
    activeTurnCount: () => 1,
    externalTurnCount: () => 0,
    runningJobs: () => 0,
    scheduleList: () => new Promise<never>(() => {}),
    shutdown: async () => {},
  };
  // Not awaited yet: the list never settles, and the timer that resolves the count to 0 fires only
  // when the clock is advanced.
  const counted = inspectForQuit(shell);
  await vi.advanceTimersByTimeAsync(1000);
  await expect(counted).resolves.toEqual({ turns: 1, jobs: 0, schedules: 0 });
  // Would count as 1 if it were asked, but with no turns and no jobs the function returns before
  // it reaches the list.
  const list = vi.fn(async () => [{ status: 'active' }]);
  await expect(inspectForQuit({ ...shell, activeTurnCount: () => 0, scheduleList: list })).resolves.toEqual({
    turns: 0,
    jobs: 0,
    schedules: 0,
  });
  expect(list).not.toHaveBeenCalled();
  await expect(
    inspectForQuit({ ...shell, scheduleList: async () => [{ status: 'active' }, { status: 'paused' }] }),
  ).resolves.toEqual({ turns: 1, jobs: 0, schedules: 1 });
});

test('a switch that cannot start at restart now: the quit tries it once more, then reopens this version', async () => {
  const updater = { installerReady: () => false, stagedReady: () => true, spawnSwitch: vi.fn(() => false) };
  const r = rig({ updater, argv: ['/opt/velto/velto', '--hidden'] });
  // Restart now: the shell is already down and the first switch refused.
  const down = r.flow.shutdownOnce();
  // `switchRefused` comes after this shutdown, so the quit it requests reuses the settled promise
  // and the shell is not stopped twice. The relaunch wish is already set, hence the single
  // `spawnSwitch(true)`; its refusal leads to a relaunch with no arguments, as the path and
  // `--hidden` are dropped.
  await vi.advanceTimersByTimeAsync(2000);
  await down;
  r.flow.switchRefused();
  await vi.advanceTimersByTimeAsync(2000);
  expect(updater.spawnSwitch.mock.calls).toEqual([[true]]);
  expect(r.app.relaunch).toHaveBeenCalledWith({ args: [] });
  expect(r.app.ended).toBe(1);
  expect(r.shell.shutdown).toHaveBeenCalledTimes(1);
});
