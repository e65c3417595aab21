/*
 * Drives `Updater` through its public methods and watches what it does to its collaborators. Each
 * test builds a `rig`, starts the updater, fires events on a fake auto-updater or settles promises
 * held by a fake Stager, and then reads the state, the log lines and the recorded call order. Time
 * is faked throughout, so an hour passes on request, and advancing by zero milliseconds merely
 * lets waiting promises run on. Tests that hold a step must keep the promise of `start` or
 * `setChannel` unawaited until they release that step, or they would hang.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { DevkitAutoUpdater } from '../../../devkit/updater/auto-updater.js';
import type { UpdateChannel, UpdateState } from '../contracts/updates.js';
import type { StagedManifest } from './staged.js';
import { isDevBuild, type StagerApi, Updater, type UpdaterDeps } from './updater.js';

// Fake timers have to be in place before `start` creates its interval, otherwise the hourly checks
// would run on the real clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Wires an `Updater` to recorders for log lines and states and to spies for the shell's steps. The
 * options replace just the steps a test wants to fail or refuse; by default quitting is confirmed
 * and the shutdown succeeds.
 */
function rig(
  o: { staged?: StagerApi | null; confirm?: () => Promise<boolean>; shutdown?: () => Promise<unknown> } = {},
) {
  const auto = new DevkitAutoUpdater();
  const lines: string[] = [];
  const states: UpdateState[] = [];
  let channel: UpdateChannel = 'stable';
  const deps: UpdaterDeps = {
    updater: auto,
    log: (line) => lines.push(line),
    emit: (state) => states.push(state),
    shutdown: vi.fn(o.shutdown ?? (async () => {})),
    staged: o.staged ?? null,
    switchStaged: vi.fn(),
    confirmQuit: vi.fn(o.confirm ?? (async () => true)),
    installFailed: vi.fn(),
    // Read through a closure on each call. The rig's `setChannel` therefore changes what the
    // updater will see next but triggers nothing; a test must call `updater.setChannel()` as well.
    channel: () => channel,
  };
  const updater = new Updater(deps);
  return {
    auto,
    updater,
    deps,
    lines,
    states,
    setChannel: (c: UpdateChannel) => {
      channel = c;
    },
  };
}

// The suffix has to be `-dev` at the end or followed by a dot, so `-devel` is no development
// build, and neither is a missing version.
test.each([
  ['0.2.58-dev.3', true],
  ['0.2.58-dev', true],
  ['0.2.58-devel', false],
  ['0.2.58', false],
  [null, false],
])('isDevBuild(%j)', (v, want) => expect(isDevBuild(v)).toBe(want));

test('the installer path: configured, progress, a second "available" keeps the bar, downloaded → ready', async () => {
  const r = rig();
  await r.updater.start();
  // The check is already recorded although `start` does not wait for it: without a Stager,
  // `checkNow` runs synchronously up to the call of `checkForUpdates`. The feed must come first,
  // since the check reads from it.
  expect(r.auto.calls).toEqual(['feed https://download.velto.app/win/', 'check']);
  expect([r.auto.autoDownload, r.auto.autoInstallOnAppQuit, r.auto.disableDifferentialDownload]).toEqual([
    true,
    true,
    true,
  ]);
  r.auto.available('1.5.0');
  r.auto.progress(41.6);
  r.auto.available('1.5.1'); // a scheduled check during the download
  // 41.6 rounds to 42, and 1.5.0 stays because an "available" event is only logged once the state
  // is `downloading`.
  expect(r.updater.state()).toEqual({ status: 'downloading', version: '1.5.0', percent: 42 });
  r.auto.downloaded('1.5.0');
  expect(r.updater.state()).toEqual({ status: 'ready', version: '1.5.0', percent: 100 });
  // Stragglers after the download: progress is dropped and the error is logged, but neither may
  // take `ready` away.
  r.auto.progress(10);
  r.auto.fail('late network error');
  expect(r.updater.state().status).toBe('ready');
  // No Stager: no state carries a mode.
  expect(r.states.some((s) => 'mode' in s)).toBe(false);
  // Ready stops the hourly checks.
  await vi.advanceTimersByTimeAsync(3 * 3_600_000);
  // The one check is the one from `start`; three hours would have added three more had the timer
  // survived.
  expect(r.auto.calls.filter((c) => c === 'check')).toHaveLength(1);
});

test('errors and no-update: an error shows, a check that finds nothing clears only the error', async () => {
  const r = rig();
  await r.updater.start();
  r.auto.fail('feed unreachable');
  expect(r.updater.state()).toEqual({ status: 'error', version: null, percent: null });
  expect(r.lines).toContain('[update] error feed unreachable');
  // "Not available" resets an error to idle, while below, in the middle of a download, the same
  // event changes nothing.
  r.auto.notAvailable();
  expect(r.updater.state().status).toBe('idle');
  r.auto.available('2.0.0');
  r.auto.notAvailable();
  expect(r.updater.state().status).toBe('downloading');
});

test('a development build downloaded on stable is not offered and not installed at quit', async () => {
  const r = rig();
  await r.updater.start();
  // The channel is not looked at when a version is announced, so the state passes through
  // `downloading` first. Only the finished download is turned down, which is why the install at
  // quit has to be switched off as well.
  r.auto.available('0.2.58-dev.3');
  r.auto.downloaded('0.2.58-dev.3');
  expect(r.updater.state().status).toBe('idle');
  expect(r.auto.autoInstallOnAppQuit).toBe(false);
  expect(r.lines).toContain('[update] ignore dev 0.2.58-dev.3 on stable channel');
});

test('hourly and manual checks, none while downloading or ready', async () => {
  const r = rig();
  await r.updater.start();
  await vi.advanceTimersByTimeAsync(3_600_000);
  // One check from `start` and one from the first tick of the timer.
  expect(r.auto.calls.filter((c) => c === 'check')).toHaveLength(2);
  r.auto.available('1.5.0');
  await expect(r.updater.checkManually()).resolves.toMatchObject({ status: 'downloading' });
  // The timer still ticks during a download, but the tick ends in `checkManually`, which skips the
  // check, so the count stays at two.
  await vi.advanceTimersByTimeAsync(3_600_000);
  expect(r.auto.calls.filter((c) => c === 'check')).toHaveLength(2);
  r.updater.stop();
});

test('install now: two quick clicks make one install after one shutdown, not silent, reopening', async () => {
  const r = rig();
  await r.updater.start();
  r.auto.downloaded('1.5.0');
  // The first call marks the install as running before it first waits, so the second returns at
  // the guard without asking.
  await Promise.all([r.updater.installNow(), r.updater.installNow()]);
  expect(r.deps.confirmQuit).toHaveBeenCalledTimes(1);
  expect(r.deps.shutdown).toHaveBeenCalledTimes(1);
  expect(r.auto.calls.filter((c) => c.startsWith('quitAndInstall'))).toEqual(['quitAndInstall false true']);
});

test('install now declined changes nothing and a later click asks again', async () => {
  const r = rig({ confirm: async () => false });
  await r.updater.start();
  r.auto.downloaded('1.5.0');
  await r.updater.installNow();
  expect(r.lines).toContain('[update] install cancelled at quit confirm');
  expect(r.deps.shutdown).not.toHaveBeenCalled();
  // Declining must clear the running mark, or this click would be ignored without a question.
  await r.updater.installNow();
  expect(r.deps.confirmQuit).toHaveBeenCalledTimes(2);
  // Nothing ready: nothing asked.
  const idle = rig();
  await idle.updater.installNow();
  expect(idle.deps.confirmQuit).not.toHaveBeenCalled();
});

test('a failing shutdown rejects with its text, takes the approval back and stays ready', async () => {
  const r = rig({
    shutdown: async () => {
      throw new Error('engine would not stop');
    },
  });
  await r.updater.start();
  r.auto.downloaded('1.5.0');
  await expect(r.updater.installNow()).rejects.toThrow('engine would not stop');
  expect(r.deps.installFailed).toHaveBeenCalledTimes(1);
  expect(r.lines).toContain('[update] install failed engine would not stop');
  expect(r.updater.state().status).toBe('ready');
  // The user can try again.
  await expect(r.updater.installNow()).rejects.toThrow('engine would not stop');
});

/**
 * `Updater` itself reads only `version`; the other fields are filler that the fake Stager ignores.
 */
const manifest = (version: string): StagedManifest => ({
  version,
  file: 'velto.zip',
  sha512: 'x',
  size: 1,
  unpackedSize: 1,
  fileCount: 1,
});

/** A Stager whose steps a test can hold and watch. */
function fakeStager(
  o: { ready?: string | null; manifest?: StagedManifest | null; reason?: string | null; holdCleanup?: boolean } = {},
) {
  // Names of the steps in the order they were called, which is what the tests on overlap and
  // sequence compare.
  const order: string[] = [];
  // These do nothing until the matching step has been called. Each new call replaces them, so
  // `finish` and `finishCleanup` act on the latest one.
  let finishPrepare: (ok: boolean) => void = () => {};
  let finishCleanup: () => void = () => {};
  let progress: (phase: 'downloading' | 'preparing', percent: number) => void = () => {};
  const stager: StagerApi = {
    fetchManifest: async () => {
      order.push('manifest');
      return o.manifest ?? null;
    },
    usable: async () => o.reason ?? null,
    prepare: (_m, onProgress) => {
      order.push('prepare');
      progress = onProgress;
      return new Promise((resolve, reject) => {
        finishPrepare = (ok) => (ok ? resolve(undefined) : reject(new Error('sha512 mismatch')));
      });
    },
    readyVersion: async () => o.ready ?? null,
    cleanup: () => {
      order.push('cleanup');
      // Without `holdCleanup` the cleanup ends at once and records no `cleanup done`.
      if (!o.holdCleanup) return Promise.resolve();
      return new Promise<void>((resolve) => {
        finishCleanup = () => {
          order.push('cleanup done');
          resolve();
        };
      });
    },
    abort: () => {
      order.push('abort');
    },
  };
  return {
    stager,
    order,
    // Wrapped so that the variable is read at call time; returning it directly would hand out the
    // initial function that does nothing.
    progress: (phase: 'downloading' | 'preparing', p: number) => progress(phase, p),
    finish: (ok: boolean) => finishPrepare(ok),
    finishCleanup: () => finishCleanup(),
  };
}

test('staged: cleanup before the first check; a manual check answers ready only after the unpacking', async () => {
  const s = fakeStager({ manifest: manifest('1.5.0') });
  const r = rig({ staged: s.stager });
  // Not awaited, because with a Stager `start` lasts until the preparation has ended, and here the
  // test itself ends it.
  const started = r.updater.start();
  await vi.advanceTimersByTimeAsync(0);
  expect(s.order).toEqual(['cleanup', 'manifest', 'prepare']);
  expect(r.auto.autoDownload).toBe(false);
  s.progress('downloading', 40);
  expect(r.updater.state()).toEqual({ status: 'downloading', version: '1.5.0', percent: 40, mode: 'staged' });
  s.progress('preparing', 99);
  expect(r.updater.state().status).toBe('preparing');
  s.finish(true);
  await started;
  expect(r.updater.state()).toEqual({ status: 'ready', version: '1.5.0', percent: 100, mode: 'staged' });
  expect(r.updater.stagedReady()).toBe(true);
  expect(r.auto.calls).not.toContain('check');
  // Restart now hands over to the switch.
  await r.updater.installNow();
  expect(r.deps.switchStaged).toHaveBeenCalledWith(true);
  expect(r.auto.calls.some((c) => c.startsWith('quitAndInstall'))).toBe(false);
});

test('staged: a prepared version at start is ready at once; an unusable manifest falls back to the installer', async () => {
  const ready = fakeStager({ ready: '1.5.0' });
  const r = rig({ staged: ready.stager });
  await r.updater.start();
  expect(r.updater.state()).toEqual({ status: 'ready', version: '1.5.0', percent: 100, mode: 'staged' });
  // The cleanup runs even with a version ready, but no manifest is fetched after it.
  expect(ready.order).toEqual(['cleanup']);

  const unusable = fakeStager({ manifest: manifest('1.6.0'), reason: 'no-space' });
  const u = rig({ staged: unusable.stager });
  await u.updater.start();
  expect(u.lines).toContain('[update] staged unusable for 1.6.0: no-space; falling back to installer');
  expect(u.auto.calls).toContain('check');
  // The installer path is started by hand when a Stager exists, and carries its mode.
  u.auto.available('1.6.0');
  expect(u.updater.state()).toEqual({ status: 'downloading', version: '1.6.0', percent: 0, mode: 'installer' });
  // With a Stager `autoDownload` is off, so the updater has to request the download itself.
  expect(u.auto.calls).toContain('download');
});

test('staged: a failed preparation goes back to idle and logs it', async () => {
  const s = fakeStager({ manifest: manifest('1.5.0') });
  const r = rig({ staged: s.stager });
  const started = r.updater.start();
  await vi.advanceTimersByTimeAsync(0);
  // The rejection is caught inside the preparation, so `start` still resolves.
  s.finish(false);
  await started;
  expect(r.updater.state().status).toBe('idle');
  expect(r.lines).toContain('[update] staged prepare failed 1.5.0: sha512 mismatch');
});

test('switching to stable with a development build ready: abort, cleanup waited for, idle, the hourly timer again', async () => {
  const s = fakeStager({ manifest: manifest('0.3.0-dev.1'), holdCleanup: true });
  const r = rig({ staged: s.stager });
  r.setChannel('dev');
  const started = r.updater.start();
  await vi.advanceTimersByTimeAsync(0);
  // Releases the cleanup of `start`; the check, and with it the preparation, begins only now.
  s.finishCleanup();
  await vi.advanceTimersByTimeAsync(0);
  s.finish(true);
  await started;
  expect(r.updater.state().status).toBe('ready');
  // Emptied in place, because the fake keeps pushing to this same array. From here on it shows
  // only what the switch causes.
  s.order.length = 0;
  r.setChannel('stable');
  // Left pending on purpose: the call is now stuck in the held cleanup, and the state must already
  // be idle by then.
  const answer = r.updater.setChannel();
  await vi.advanceTimersByTimeAsync(0);
  // The check waits for the cleanup, which would otherwise delete its new download.
  expect(s.order).toEqual(['abort', 'cleanup']);
  expect(r.updater.state()).toEqual({ status: 'idle', version: null, percent: null });
  s.finishCleanup();
  await vi.advanceTimersByTimeAsync(0);
  expect(s.order.slice(0, 4)).toEqual(['abort', 'cleanup', 'cleanup done', 'manifest']);
  expect(r.lines).toContain('[update] revoke dev 0.3.0-dev.1 on stable channel');
  expect(r.auto.autoInstallOnAppQuit).toBe(false);
  expect(r.auto.feed).toBe('https://download.velto.app/win/');
  // A development build prepared meanwhile on stable is cleaned away again, not offered.
  s.finish(true);
  // The prepared development build meets the stable channel, so a second held cleanup begins,
  // which the next line releases.
  await vi.advanceTimersByTimeAsync(0);
  s.finishCleanup();
  await expect(answer).resolves.toEqual({ status: 'idle', version: null, percent: null });
  // The hourly timer runs again.
  const before = s.order.filter((x) => x === 'manifest').length;
  // The timer had been stopped by `ready`; a further manifest request shows that revoking the
  // build started it again.
  await vi.advanceTimersByTimeAsync(3_600_000);
  expect(s.order.filter((x) => x === 'manifest').length).toBeGreaterThan(before);
});

test('a check begins no preparation while a cleanup or another preparation runs', async () => {
  const s = fakeStager({ manifest: manifest('1.5.0'), holdCleanup: true });
  const r = rig({ staged: s.stager });
  const started = r.updater.start();
  await vi.advanceTimersByTimeAsync(0);
  // The cleanup at start runs while the state is still idle: a retry then prepares nothing.
  await r.updater.checkNow();
  // The retry fetched the manifest, found the cleanup running and gave up before preparing.
  expect(s.order).toEqual(['cleanup', 'manifest']);
  s.finishCleanup();
  await vi.advanceTimersByTimeAsync(0);
  expect(s.order.filter((x) => x === 'prepare')).toHaveLength(1);
  // The preparation has not reported progress yet, so the state is idle too.
  expect(r.updater.state().status).toBe('idle');
  await r.updater.checkNow();
  expect(s.order.filter((x) => x === 'prepare')).toHaveLength(1);
  // A check that finds the Stager busy ends there and does not turn to the installer path either.
  expect(r.auto.calls).not.toContain('check');
  s.finish(true);
  await started;
  expect(r.updater.state().status).toBe('ready');
});

test('with a Stager, a hand-started installer download that fails shows the error', async () => {
  // Without a manifest the check goes straight to the auto-updater, although a Stager exists.
  const s = fakeStager({ manifest: null });
  const r = rig({ staged: s.stager });
  await r.updater.start();
  r.auto.failDownloads = 'disk full';
  r.auto.available('1.6.0');
  await vi.advanceTimersByTimeAsync(0);
  expect(r.lines).toContain('[update] download failed disk full');
  // The version survives because the error state takes it over from the download before it.
  expect(r.updater.state()).toEqual({ status: 'error', version: '1.6.0', percent: null });
});
