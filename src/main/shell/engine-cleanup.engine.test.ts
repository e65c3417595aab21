/*
 * Exercises the background cleanup at several levels: when passes start, how a pass handles
 * refusals and failures, what the collector and the sweep do on disk, and the single decisions
 * behind them. Timing tests run on a fake clock. Tests of one decision attach a bare object as the
 * engine, since the cleanup compares engines by identity, while the end-to-end tests start an
 * engine over a small home folder. The sweep tests talk to a local platform and replace the system
 * trash with a folder. Log lines serve as evidence of what a pass did.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type DevPlatform, startPlatform } from '../../../devkit/platform/index.js';
import { until } from '../../../plugin/test-support/until.js';
import type { Engine } from '../engine/engine.js';
import { SPACE_SWEEP_STATE_FILE } from '../engine/space-sweep.js';
import type { PurgeResult } from '../host/host.js';
import type { HttpFetch } from '../platform/platform.js';
import { StreamMerger } from '../services/turn-table.js';
import { DAY_MS, EngineHomeBuilder } from '../test-support/engine-home.js';
import { actAs, type ShellHarness, shellHarness, startShellEngine } from '../test-support/shell-harness.js';
import type { Shell } from './shell.js';
import { type Rig, shellRig } from './test-support/shell-rig.js';

let dir: string;
/**
 * Engines started by a test; `splice(0)` in the clean-up empties the list, so the next test does
 * not stop them a second time.
 */
const engines: Engine[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'engine-cleanup-'));
});
afterEach(async () => {
  // Real timers return first, because stopping an engine may wait on a timer that a fake clock
  // would not fire. The folder goes last, after the engines working in it have stopped.
  vi.useRealTimers();
  await Promise.all(engines.splice(0).map((e) => e.stop()));
  rmSync(dir, { recursive: true, force: true });
});

/** A stand-in for an engine process where only its identity matters. */
const fakeEngine = (over: Partial<Engine> = {}) => ({ canList: false, ...over }) as Engine;

/**
 * Picks the collector's summary line alone, which is logged once per successful collection, so the
 * length of the result counts passes.
 */
const passLines = (lines: string[]) => lines.filter((l) => l.startsWith('[shell] engine-gc: sessions removed='));

describe('the cleanup timer', () => {
  test('the first engine start runs a pass at once and then every 24 h; later starts add nothing', async () => {
    // The fake clock must be in place before `schedule` creates its interval. `runGc` is replaced
    // as well, so the test counts starts and does no cleaning.
    vi.useFakeTimers();
    const { shell } = shellHarness(join(dir, 'ud'));
    const runs = vi.spyOn(shell.cleanup, 'runGc').mockResolvedValue();
    shell.cleanup.schedule();
    const timer = shell.cleanup.timer;
    expect(runs).toHaveBeenCalledTimes(1);
    expect(timer?.hasRef()).toBe(false);

    // The second `schedule` comes halfway through the interval. If it moved the timer, the next
    // pass would come at 36 h; the test expects it at 24 h.
    await vi.advanceTimersByTimeAsync(12 * 3600_000);
    shell.cleanup.schedule();
    expect(shell.cleanup.timer).toBe(timer);
    expect(runs).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(12 * 3600_000);
    expect(runs).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(runs).toHaveBeenCalledTimes(3);

    // After the quit the timer is null again, so the closing flag is what keeps the following
    // `schedule` from arming a new one. Three further days without a run confirm it.
    await shell.shutdown.quit();
    expect(shell.cleanup.timer).toBeNull();
    shell.cleanup.schedule();
    await vi.advanceTimersByTimeAsync(3 * 24 * 3600_000);
    expect(runs).toHaveBeenCalledTimes(3);
    expect(shell.cleanup.timer).toBeNull();
  });

  describe('over a real login and engine', () => {
    let rig: Rig | undefined;
    afterEach(async () => {
      await rig?.close();
      rig = undefined;
    });

    test('engine restarts add no collector runs', async () => {
      rig = await shellRig();
      const user = rig.platform.state.addUser({ id: 'u-1' });
      rig.cookie.value = user.token;
      await rig.shell.signIn.start();
      // A constant keeps its narrowed type inside the callback below, where the reassignable `rig`
      // could be undefined to the type checker.
      const r = rig;
      // The summary line is logged before the sweep starts, so the line alone does not mean the
      // pass is over. Without the second condition the later check of `running` could catch this
      // first pass still sweeping.
      await until(() => passLines(r.lines).length === 1 && !r.shell.cleanup.running, 'the first pass');
      const timer = rig.shell.cleanup.timer;
      const pid = rig.shell.run.engine?.pid;
      await rig.shell.recovery.restartEngine();
      await rig.shell.recovery.restartEngine();
      // Shows that the restarts really replaced the process; otherwise the unchanged timer and
      // pass count would prove nothing.
      expect(rig.shell.run.engine?.pid).not.toBe(pid);
      // A pass starts within the start that schedules it: one added would be running or over by now.
      expect(rig.shell.cleanup.running).toBe(false);
      expect(rig.shell.cleanup.timer).toBe(timer);
      expect(passLines(rig.lines)).toHaveLength(1);
    });
  });
});

describe('a pass', () => {
  test.each([
    ['no engine runs', (_s: Shell) => {}],
    [
      'the shell is closing',
      (s: Shell) => {
        // An engine is attached first, so the closing flag is the one reason left for the pass to
        // refuse.
        s.run.attach(fakeEngine());
        s.run.close();
      },
    ],
    [
      'a pass is running',
      (s: Shell) => {
        s.run.attach(fakeEngine());
        // `runGc` asks the getter and not the private flag behind it, which is what lets this
        // replacement take effect.
        vi.spyOn(s.cleanup, 'running', 'get').mockReturnValue(true);
      },
    ],
  ])('does nothing when %s, not even the sweep', async (_name, arrange) => {
    const h = shellHarness(join(dir, 'ud'));
    const sweep = vi.spyOn(h.shell.cleanup, 'sweepSpaces');
    arrange(h.shell);
    await h.shell.cleanup.runGc();
    expect(sweep).not.toHaveBeenCalled();
    expect(h.lines).toEqual([]);
  });

  test('a failing collector and a failing sweep are logged by their first line, and the pass ends', async () => {
    const h = shellHarness(join(dir, 'ud'));
    // The session has to exist, be old and be listed by the engine; otherwise the collector might
    // not get as far as asking whether it is active, which is where the terminal table is
    // consulted.
    new EngineHomeBuilder(join(dir, 'ud', 'qor-home')).session({ id: 'old', mtime: Date.now() - 3 * DAY_MS });
    h.shell.run.attach(fakeEngine({ canList: true, listSessions: async () => ['old'] }));
    vi.spyOn(h.controllers.terminalCtl, 'ownerSessionIds').mockImplementation(() => {
      throw new Error('terminal table broken\nat somewhere');
    });
    // The collector and the sweep have separate catch blocks, so both errors must appear: the
    // first failure does not skip the second step. The text after each line break must not reach
    // the log.
    vi.spyOn(h.shell.cleanup, 'sweepSpaces').mockRejectedValue(new Error('platform down\nstack'));
    await h.shell.cleanup.runGc();
    expect(h.lines).toEqual([
      '[shell] ERROR engine-gc: terminal table broken',
      '[shell] ERROR space-sweep: platform down',
    ]);
    expect(h.shell.cleanup.running).toBe(false);
  });
});

describe('end to end over a small engine home and the real engine stand-in', () => {
  const old = Date.now() - 3 * DAY_MS;

  // Prepares three cases: `orphan-1` is old and unused, `cached-1` is equally old but cached for a
  // space, and the table row `psid-gone` points to a session that has no folder. The given purge
  // answer decides whether the collector may delete.
  async function arrange(purge: PurgeResult) {
    const userData = join(dir, 'ud');
    const work = join(dir, 'work');
    mkdirSync(join(work, '.velto', 'turn'), { recursive: true });
    writeFileSync(join(work, '.velto', 'turn', 'orphan-1.json'), '{}');
    const home = new EngineHomeBuilder(join(userData, 'qor-home'));
    for (const id of ['orphan-1', 'cached-1']) {
      // The header names `work` as the session's folder, which is where the control file of
      // `orphan-1` was written.
      home.session({ id, header: { createdAt: old, cwd: work }, mtime: old });
    }
    const h = shellHarness(userData);
    h.signIn('u-1');
    h.shell.table.set('psid-gone', {
      engineSessionId: 'gone-1',
      spaceKey: 'personal',
      privacy: null,
      lastUsedAt: old,
      owner: 'u-1',
    });
    h.shell.spaceSessions.cache('personal', 'cached-1');
    const purges = vi.spyOn(h.controllers.scheduleCtl, 'purgeEngineSessions').mockResolvedValue(purge);
    engines.push(await startShellEngine(h));
    return { h, home, work, purges };
  }

  test('removes an orphan with its control files, keeps a cached session, drops a row of a gone session', async () => {
    const { h, home, work, purges } = await arrange({ ok: true, deleted: 0 });
    await h.shell.cleanup.runGc();
    // The cached session is filtered out before the purge, so its schedules are not touched
    // either.
    expect(purges).toHaveBeenCalledWith(['orphan-1'], { orphan: true });
    expect(existsSync(home.sessionDir('orphan-1'))).toBe(false);
    expect(existsSync(join(work, '.velto', 'turn', 'orphan-1.json'))).toBe(false);
    expect(existsSync(home.sessionDir('cached-1'))).toBe(true);
    expect(h.shell.table.get('psid-gone')).toBeUndefined();
    // Sizes and durations vary between runs and are matched by pattern, while the counts are
    // exact: one session and one table row.
    expect(h.lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\[shell\] engine-gc: sessions removed=1 attachments removed=0 bytes=\d+ ms=\d+$/),
        '[shell] engine-gc: table entries removed=1',
      ]),
    );
  });

  test('a purge that fails for any reason but readiness is not retried, and every session folder stays', async () => {
    // This code differs from the not-ready answer, so `purgeForGc` returns it at once. Deletion
    // depends on a successful purge, hence the orphan's folder stays although nothing uses it.
    const { h, home, purges } = await arrange({ ok: false, code: 'engine_not_running' });
    await h.shell.cleanup.runGc();
    expect(purges).toHaveBeenCalledTimes(1);
    expect(existsSync(home.sessionDir('orphan-1'))).toBe(true);
    expect(h.lines).toContain('[shell] engine-gc: purge schedules failed, sessions kept this round');
  });
});

describe('which sessions count as active', () => {
  const engine = fakeEngine();
  // Puts one session into each state that `isGcActive` looks at, all in the same shell. The idle
  // row then shows that these states do not make an unrelated session count as active.
  function arranged(): ShellHarness {
    const h = shellHarness(join(dir, 'ud'));
    const s = h.shell;
    s.run.attach(engine);
    s.spaceSessions.show('s-current');
    s.turns.begin('s-turn', { kind: 'user', platformSessionId: null, seq: 1, merger: new StreamMerger() }, 0);
    // The entry is filed under `s-resolving` but pins `s-pinned`. Asking for the turn state of
    // `s-pinned` would find it idle, so it is recognised only by going through the entries.
    s.turns.begin(
      's-resolving',
      { kind: 'user', platformSessionId: 'p', seq: 2, merger: new StreamMerger(), pinned: 's-pinned' },
      0,
    );
    // Writes the round straight into the map, so no engine-started turn has to run.
    (h.controllers.autoTurnCtl.rounds as Map<string, unknown>).set('s-auto', {});
    s.spaceSessions.cache('project:p1', 's-cached');
    vi.spyOn(h.controllers.terminalCtl, 'ownerSessionIds').mockReturnValue(['s-terminal']);
    return h;
  }

  test.each([
    ['the current session', 's-current', true],
    ['a session running a turn', 's-turn', true],
    ['a session a send is resolving', 's-pinned', true],
    ['a session running an engine-started turn', 's-auto', true],
    ['the cached session of a space', 's-cached', true],
    ['a session owning a terminal', 's-terminal', true],
    ['any other session', 's-idle', false],
  ])('%s: %s', (_name, sid, want) => {
    expect(arranged().shell.cleanup.isGcActive(engine, sid)).toBe(want);
  });

  test('once the engine of the pass is gone every session counts as active', () => {
    const h = arranged();
    // Another object means another engine. That comparison comes first, so even the idle session
    // is kept: what was learnt from the old process no longer justifies a deletion.
    h.shell.run.attach(fakeEngine());
    expect(h.shell.cleanup.isGcActive(engine, 's-idle')).toBe(true);
  });
});

describe('the schedule purge before a deletion', () => {
  const notReady: PurgeResult = { ok: false, code: 'unavailable' };

  // Answers are used up in order, and once they run out each further call gets the not-ready
  // answer. An empty list therefore means a service that never becomes ready.
  function purging(answers: PurgeResult[]) {
    vi.useFakeTimers();
    const h = shellHarness(join(dir, 'ud'));
    const engine = fakeEngine();
    h.shell.run.attach(engine);
    const calls = vi
      .spyOn(h.controllers.scheduleCtl, 'purgeEngineSessions')
      .mockImplementation(async () => answers.shift() ?? notReady);
    return { shell: h.shell, engine, calls };
  }

  test('an answer that the service is not ready is retried every second, at most 10 times', async () => {
    const { shell, engine, calls } = purging([]);
    const answer = shell.cleanup.purgeForGc(engine, ['a', 'b']);
    // Advancing by zero lets pending promises run, so the first call is over and the wait of one
    // second has begun. The steps of 999 ms and 1 ms then pin the retry to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(answer).resolves.toEqual(notReady);
    // One first call plus ten retries makes 11. The minute is far longer than the remaining waits,
    // so a further retry would show up here.
    expect(calls).toHaveBeenCalledTimes(11);
    expect(calls).toHaveBeenLastCalledWith(['a', 'b'], { orphan: true });
  });

  test.each([
    ['a success after two retries', [notReady, notReady, { ok: true, deleted: 2 }], 3, { ok: true, deleted: 2 }],
    [
      'another failure at once',
      [{ ok: false, code: 'engine_not_running' }],
      1,
      { ok: false, code: 'engine_not_running' },
    ],
    ['a time-out at once', [notReady, { ok: false, code: 'timeout' }], 2, { ok: false, code: 'timeout' }],
  ] as const)('%s ends the retries', async (_name, answers, count, want) => {
    // The list is copied because the mock removes answers from it, while the rows of the table are
    // read-only.
    const { shell, engine, calls } = purging([...answers]);
    const answer = shell.cleanup.purgeForGc(engine, ['a']);
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(answer).resolves.toEqual(want);
    expect(calls).toHaveBeenCalledTimes(count);
  });

  test.each([
    ['an engine restart', (s: Shell) => s.run.attach(fakeEngine())],
    ['the start of the shutdown', (s: Shell) => s.run.close()],
  ])('%s during a wait ends the retries with the last answer', async (_name, interrupt) => {
    const { shell, engine, calls } = purging([]);
    const answer = shell.cleanup.purgeForGc(engine, ['a']);
    // Calls fall at 0 ms and 1000 ms, so at 1500 ms the second wait is half over. The interruption
    // does not cut it short: the remaining 500 ms pass, then the check after the wait returns the
    // last answer without a third call.
    await vi.advanceTimersByTimeAsync(1500);
    expect(calls).toHaveBeenCalledTimes(2);
    interrupt(shell);
    await vi.advanceTimersByTimeAsync(500);
    await expect(answer).resolves.toEqual(notReady);
    expect(calls).toHaveBeenCalledTimes(2);
  });
});

describe('the sweep of deleted projects’ folders', () => {
  let platform: DevPlatform;
  beforeEach(async () => {
    platform = await startPlatform();
  });
  afterEach(async () => {
    await platform.close();
  });

  /** A signed-in account whose spaces root holds `p-live` and `p-gone`, the latter missing for 8 days. */
  function arrange(over: { token?: string; fetchImpl?: HttpFetch } = {}) {
    const user = platform.state.addUser({ id: 'u-1' });
    platform.state.addProject({ id: 'p-live', members: ['u-1'] });
    const trash = join(dir, 'trash');
    mkdirSync(trash);
    const trashed: string[] = [];
    const h = shellHarness(join(dir, 'ud'), {
      platformUrl: platform.url,
      getToken: async () => over.token ?? user.token,
      // Renames the folder into `trash` under a running number, so a moved folder really leaves
      // the root and two moves cannot collide.
      trashItem: async (path) => {
        trashed.push(path);
        renameSync(path, join(trash, `${trashed.length}`));
      },
      ...(over.fetchImpl === undefined ? {} : { fetchImpl: over.fetchImpl }),
    });
    h.signIn('u-1');
    // The root is null while nobody is signed in, so the sign-in above must come first.
    const root = h.shell.account.spacesRoot!;
    for (const id of ['p-live', 'p-gone']) mkdirSync(join(root, id, 'sub'), { recursive: true });
    // Records an absence that began eight days ago, as an earlier sweep would have. Without it,
    // `p-gone` would count as newly absent and stay where it is.
    writeFileSync(
      join(root, SPACE_SWEEP_STATE_FILE),
      JSON.stringify({ v: 1, missingSince: { 'p-gone': Date.now() - 8 * DAY_MS } }),
    );
    return { h, root, trashed };
  }

  test('moves a project folder missing for over a week to the trash', async () => {
    const { h, root, trashed } = arrange();
    await h.shell.cleanup.sweepSpaces();
    expect(trashed).toEqual([join(root, 'p-gone')]);
    // The exact listing covers the sweep's state file too: with no absent project left to
    // remember, it is expected to be gone from the root.
    expect(readdirSync(root).sort()).toEqual(['p-live']);
    expect(h.lines).toContain('[shell] space-sweep: moved=1');
  });

  test.each([
    [
      'a session of this run works in it',
      (h: ShellHarness, root: string) => h.shell.folders.noteSessionCwd('s', join(root, 'p-gone')),
    ],
    [
      'a session of this run works in a sub-folder of it',
      (h: ShellHarness, root: string) => h.shell.folders.noteSessionCwd('s', join(root, 'p-gone', 'sub')),
    ],
    [
      'the current project space would open its next session there',
      (h: ShellHarness) => h.shell.setSpace({ kind: 'project', projectId: 'p-gone', name: 'Gone' }),
    ],
  ])('keeps the folder when %s', async (_name, use) => {
    // The arrangement is the one from which the sweep moves `p-gone` in the test above, so the use
    // made of the folder is the sole difference.
    const { h, root, trashed } = arrange();
    use(h, root);
    await h.shell.cleanup.sweepSpaces();
    expect(trashed).toEqual([]);
    expect(existsSync(join(root, 'p-gone'))).toBe(true);
  });

  test('a login cookie of another user leaves every folder alone', async () => {
    const other = platform.state.addUser({ id: 'u-2' });
    const { h, trashed } = arrange({ token: other.token });
    await h.shell.cleanup.sweepSpaces();
    expect(trashed).toEqual([]);
    // The user behind the cookie is compared with the account before the project list is
    // requested, so that request must not appear at all.
    expect(platform.requests.filter((q) => q.route === 'GET /api/projects/accessible')).toEqual([]);
  });

  test('an empty accessible list is not trusted', async () => {
    const { h, trashed } = arrange();
    // With its one project deleted the account gets a valid but empty list, under which every
    // folder would look abandoned. The sweep stops there instead.
    platform.state.projects.delete('p-live');
    await h.shell.cleanup.sweepSpaces();
    expect(trashed).toEqual([]);
    expect(h.lines).toContain('[shell] space-sweep: accessible list empty, skipped');
  });

  test('an account change while the list is fetched leaves every folder alone', async () => {
    // Declared ahead because the fetch function has to exist before the shell that it later
    // switches to another account.
    let shell: Shell | undefined;
    const fetchImpl: HttpFetch = async (url, init) => {
      const reply = await fetch(url, init);
      // The switch happens once the list has arrived but before the sweep sees it. The check of
      // the cookie's user has already passed by then, so it is the second look at the owner that
      // has to stop the sweep.
      if (String(url).endsWith('/api/projects/accessible') && shell) actAs(shell, 'u-2');
      return reply;
    };
    const { h, trashed } = arrange({ fetchImpl });
    shell = h.shell;
    await h.shell.cleanup.sweepSpaces();
    expect(trashed).toEqual([]);
  });

  test('a list the platform cannot give fails the sweep', async () => {
    const { h, trashed } = arrange();
    platform.script('GET /api/projects/accessible', { status: 500, body: { detail: 'down' } });
    // `sweepSpaces` passes the failure on; it is `runGc` that turns it into a log line.
    await expect(h.shell.cleanup.sweepSpaces()).rejects.toThrow();
    expect(trashed).toEqual([]);
  });
});
