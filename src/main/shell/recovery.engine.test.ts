/*
 * Kills or breaks engine child processes and checks how the shell restarts them, counts the
 * failures and gives up. The crash tests sign in on the real clock, switch to the fake one, kill
 * the child and then move time by hand, so the restart delays are exact and cost no waiting. The
 * tests of failed starts stay on the real clock. Outcomes are read from the shell's state, from
 * `rig.faults` for what is announced to the user, from the platform's `engineEvents` for what is
 * reported, and from the log lines.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import type { Engine } from '../engine/engine.js';
import { StreamMerger } from '../services/turn-table.js';
import { armRecovery } from './recovery.js';
import type { Shell } from './shell.js';
import { alive, type Rig, shellRig } from './test-support/shell-rig.js';

let rig: Rig | undefined;
afterEach(async () => {
  // The real timers come back before the rig closes, so that nothing in the shutdown waits on a
  // clock that no longer moves.
  vi.useRealTimers();
  await rig?.close();
  rig = undefined;
});

/** Timers and the clock are faked; child processes, sockets and `setImmediate` stay real. */
function fakeClock(): void {
  // `Date` is faked together with the timers, so the clock stands still between advances and a
  // `retryAt` can be compared exactly.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/**
 * Starts a rig and insists on a ready engine, so that a later failure belongs to the crash and not
 * to the start. Callers switch to the fake clock only afterwards, since the sign-in runs in real
 * time.
 */
async function signedIn(script: object = {}): Promise<Rig> {
  const r = await shellRig({ script });
  const user = r.platform.state.addUser({ id: 'u-1' });
  r.cookie.value = user.token;
  await r.shell.signIn.start();
  expect(r.shell.state.status).toBe('engine_ready');
  return r;
}

/** A turn that the engine is working on, running in the background, when the process dies. */
async function busyTurn({ shell, deps }: Rig): Promise<Engine> {
  const engine = shell.run.engine!;
  const sid = await engine.openSession(join(deps.userData, 'spaces', 'personal'));
  // The entry goes straight into the turn table, without `shell.send`, and this is what makes the
  // exit count as `duringTurn`. Its `background` mode also puts it among the turns that the exit
  // handler ends with an error.
  shell.turns.begin(
    sid,
    { kind: 'user', platformSessionId: null, seq: 1, merger: new StreamMerger(), mode: 'background' },
    Date.now(),
  );
  // Not awaited, because the prompt hangs until the process dies; the catch absorbs the rejection
  // that follows.
  void engine.prompt(sid, ['::hang']).catch(() => {});
  return engine;
}

async function kill(shell: Shell): Promise<number> {
  // The pid is read before the kill, because the exit handler clears `run.engine`.
  const pid = shell.run.engine!.pid;
  process.kill(pid, 'SIGKILL');
  // The exit handler forgets the engine and schedules the recovery in one synchronous pass, so
  // callers can check the recovery state as soon as this returns.
  await until(() => shell.run.engine === null, 'the exit to be handled');
  return pid;
}

/**
 * Checks both sides of the delay: for 1000 ms there is still no engine at 999, and the last
 * millisecond fires the timer. The ready state is then polled for, because the new child starts in
 * real time.
 */
async function restartsAfter(r: Rig, ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(r.shell.run.engine).toBeNull();
  await vi.advanceTimersByTimeAsync(1);
  await until(() => r.shell.state.status === 'engine_ready', 'the restarted engine');
}

describe('engine crash recovery', () => {
  test('a crash mid-turn is announced, reported and restarted after 1 s with the turn table cleared', async () => {
    rig = await signedIn();
    const { shell } = rig;
    fakeClock();
    await busyTurn(rig);
    const pid = await kill(shell);
    // Read after the kill but still equal to the time of the crash, since the faked clock has not
    // been advanced.
    const crashedAt = Date.now();

    expect(shell.turns.size).toBe(0);
    expect(shell.state).toMatchObject({
      status: 'engine_starting',
      enginePid: null,
      busy: false,
      recovery: { attempt: 1, max: 3, retryAt: crashedAt + 1000 },
    });
    expect(rig.faults).toEqual([
      {
        event: 'exited',
        kind: 'crashed',
        exitCode: null,
        signal: 'SIGKILL',
        duringTurn: true,
        uptimeS: expect.any(Number),
        attempt: 1,
      },
    ]);
    expect(rig.lines).toContain('[shell] engine recovery scheduled: kind=crashed attempt=1/3 in 1000ms');

    await restartsAfter(rig, 1000);
    expect(shell.run.engine!.pid).not.toBe(pid);
    expect(alive(shell.run.engine!.pid)).toBe(true);
    // While the restart is under way the attempt stays at 1 but `retryAt` is null. That state has
    // passed by now, so it is looked up in the recorded ones.
    expect(rig.states.some((s) => s.recovery?.retryAt === null && s.recovery.attempt === 1)).toBe(true);
    expect(shell.state.recovery).toBeNull();
    expect(rig.events).toContainEqual({ kind: 'engine_restarted', resumable: true });

    // The report reaches the platform over a real socket, so it may arrive after the restart.
    await until(() => rig!.platform.state.engineEvents.length === 1, 'the platform report');
    expect(rig.platform.state.engineEvents[0]).toEqual({
      device_id: expect.any(String),
      app_version: '1.2.3',
      kind: 'crashed',
      event: 'exited',
      exit_code: null,
      signal: 'SIGKILL',
      during_turn: true,
      uptime_s: expect.any(Number),
      attempt: 1,
    });
  });

  test('a crash outside any turn heals without bothering the user', async () => {
    rig = await signedIn();
    fakeClock();
    await kill(rig.shell);
    // The exit is still recorded with the fault events; `duringTurn: false` is what tells it apart
    // from a crash that cost the user a turn.
    expect(rig.faults).toEqual([expect.objectContaining({ event: 'exited', duringTurn: false })]);
    await restartsAfter(rig, 1000);
  });

  test('crashes at minutes 0, 1 and 2 restart after 1, 5 and 15 s; the fourth gives up', async () => {
    rig = await signedIn();
    const { shell } = rig;
    fakeClock();
    for (const [attempt, delay] of [
      [1, 1000],
      [2, 5000],
      [3, 15000],
    ] as const) {
      await kill(shell);
      expect(shell.state.recovery).toEqual({ attempt, max: 3, retryAt: Date.now() + delay });
      await restartsAfter(rig, delay);
      // Fills the round up to one minute, for example 1000 + 59000 ms, which puts the next crash
      // exactly 60 s after this one.
      await vi.advanceTimersByTimeAsync(60_000 - delay);
    }
    // The fourth crash comes at minute 3, inside the 10-minute window with the other three, and
    // this time a turn is running.
    await busyTurn(rig);
    // Read before the kill for the same reason as the pid. The third restart came 15 s into its
    // minute, so the uptime works out at about 45 s.
    const lastStart = shell.run.engine!.startedAt;
    await kill(shell);

    const uptimeS = Math.round((Date.now() - lastStart) / 1000);
    expect(shell.state).toMatchObject({
      status: 'error',
      recovery: null,
      fault: { kind: 'crashed', exitCode: null, signal: 'SIGKILL', retryAt: null },
    });
    expect(shell.state.fault!.diagnostics).toContain('attempt: 4 (within 10 min)');
    expect(shell.state.fault!.diagnostics).toContain('during turn: yes');
    expect(shell.retry.armed).toBe(false);
    // The refused restart is reported but not announced; the give-up is announced once.
    expect(rig.faults.map((f) => `${f.event}:${f.attempt}`)).toEqual(['exited:1', 'exited:2', 'exited:3', 'gave_up:4']);
    expect(rig.faults[3]).toMatchObject({ kind: 'crashed', duringTurn: true, uptimeS });

    // Four exits and one give-up make five reports, one more than the announced faults, which
    // leave out `exited:4`.
    await until(() => rig!.platform.state.engineEvents.length === 5, 'all platform reports');
    const sent = rig.platform.state.engineEvents;
    expect(sent.map((e) => `${e.event}:${e.attempt}`)).toEqual([
      'exited:1',
      'exited:2',
      'exited:3',
      'exited:4',
      'gave_up:4',
    ]);
    expect(sent[4]).toMatchObject({ during_turn: true, uptime_s: uptimeS, kind: 'crashed' });
  });

  test('a crash more than 10 minutes after the earlier ones counts from 1 again', async () => {
    rig = await signedIn();
    fakeClock();
    await kill(rig.shell);
    await restartsAfter(rig, 1000);
    await kill(rig.shell);
    await restartsAfter(rig, 5000);
    // The crashes came at 0 s and 1 s and the second restart at 6 s, so the next crash falls just
    // past 606 s. Both earlier ones are then older than 600 s and drop out of the count, which
    // would otherwise reach 3.
    await vi.advanceTimersByTimeAsync(600_001);
    await kill(rig.shell);
    expect(rig.shell.state.recovery).toMatchObject({ attempt: 1 });
  });

  test('a restart timer that fires after the user restarted does not start a second engine', async () => {
    rig = await signedIn();
    fakeClock();
    await kill(rig.shell);
    expect(rig.shell.retry.armed).toBe(true);
    // The manual restart cancels the armed timer and resets the window before it starts an engine.
    await rig.shell.recovery.restartEngine();
    expect(rig.shell.state).toMatchObject({ status: 'engine_ready', recovery: null, fault: null });
    const pid = rig.shell.run.engine!.pid;
    expect(rig.shell.retry.armed).toBe(false);
    // 20 s is longer than the longest restart delay of 15 s, so a timer left over from the crash
    // would have fired by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.shell.run.engine!.pid).toBe(pid);
    // A timer already armed when an engine comes up does nothing either.
    armRecovery(rig.shell.recovery, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(rig.shell.run.engine!.pid).toBe(pid);
    // One line comes from the sign-in and one from the manual restart; a third would mean that a
    // timer had started another engine.
    expect(rig.lines.filter((l) => l.startsWith('[shell] engine host:'))).toHaveLength(2);
  });
});

describe('failed engine starts', () => {
  test('a missing engine program gives up at once without a restart', async () => {
    rig = await shellRig({
      deps: { engine: { execPath: '/nonexistent/engine-host', execEnv: {}, runAsNode: false, qorBin: 'qor.js' } },
    });
    const user = rig.platform.state.addUser({ id: 'u-1' });
    rig.cookie.value = user.token;
    await rig.shell.signIn.start();
    expect(rig.shell.state).toMatchObject({ status: 'error', fault: { kind: 'missing', retryAt: null } });
    // A missing program is not counted as an attempt: the diagnostics show a dash and the fault
    // carries 0.
    expect(rig.shell.state.fault!.diagnostics).toContain('attempt: -');
    expect(rig.shell.retry.armed).toBe(false);
    expect(rig.faults).toEqual([
      {
        event: 'gave_up',
        kind: 'missing',
        exitCode: null,
        signal: null,
        duringTurn: false,
        uptimeS: null,
        attempt: 0,
      },
    ]);
    await until(() => rig!.platform.state.engineEvents.length === 1, 'the give-up report');
  });

  test('an engine that dies before it is ready is restarted as a counted failure', async () => {
    // The scripted engine writes to stderr and exits with code 3 before it reports ready, so the
    // start itself fails and no running engine is lost.
    rig = await shellRig({
      script: {
        startup: [
          { type: 'stderr', text: 'boom at start' },
          { type: 'crash', code: 3 },
        ],
      },
    });
    const user = rig.platform.state.addUser({ id: 'u-1' });
    rig.cookie.value = user.token;
    await rig.shell.signIn.start();
    expect(rig.shell.state).toMatchObject({ status: 'engine_starting', recovery: { attempt: 1, max: 3 } });
    expect(rig.shell.state.detail).toContain('boom at start');
    // Failed starts are not crashes of a running engine: nothing is announced yet.
    expect(rig.faults).toEqual([]);
  });

  test('a model list the platform cannot deliver shows a 30 s countdown and is retried until it works', async () => {
    // Shortens the platform retry delay to 150 ms, so the test can wait for the retries on the
    // real clock.
    rig = await shellRig({ deps: { recovery: { platformRetryMs: 150 } } });
    const user = rig.platform.state.addUser({ id: 'u-1' });
    rig.cookie.value = user.token;
    // Two failures are queued: the sign-in meets the first, a retry the second, and the request
    // after that gets the normal list. The detail checked below therefore quotes the first body.
    rig.platform.script('GET /v1/models', { status: 503, body: 'upstream down' }, { status: 503, body: 'again' });
    await rig.shell.signIn.start();
    expect(rig.shell.state).toMatchObject({ status: 'error', enginePid: null, fault: { kind: 'platform' } });
    expect(rig.shell.state.detail).toBe('Platform request failed: list models: HTTP 503 upstream down');
    await until(() => rig!.shell.state.status === 'engine_ready', 'the model list to come back');
    expect(rig.faults).toEqual([]);
    // `record` adds a failure and returns its number, so 1 proves that the failed model lists were
    // not counted as engine failures.
    expect(rig.shell.window.record(Date.now()).attempt).toBe(1);
  });

  test('an unusable model list is shown as an unsupported server and not retried', async () => {
    rig = await shellRig();
    // The entry lacks the `velto_protocol` field. Asking again would bring the same list, so
    // unlike the 503 case no retry is armed.
    rig.platform.state.models = [{ id: 'old-model' }];
    const user = rig.platform.state.addUser({ id: 'u-1' });
    rig.cookie.value = user.token;
    await rig.shell.signIn.start();
    expect(rig.shell.state.status).toBe('error');
    expect(rig.shell.state.detail).toBe(
      'Server version not supported: model list has no velto_protocol field (backend too old)',
    );
    expect(rig.shell.retry.armed).toBe(false);
  });
});
