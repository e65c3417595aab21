// Engine-started turns end to end: a signed-in shell with a real engine child that loads the real plug-in,
// whose turns of its own reach the page as rounds.

import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { bridgePluginEntry } from '../../../devkit/engine/test-support/build.js';
import { pipeLine } from '../../../plugin/bridge/pipe-contract.js';
import { until } from '../../../plugin/test-support/until.js';
import type { Space } from '../engine/space.js';
import { registerAutoTurnIpc } from '../ipc/auto-turn.js';
import type { WrappedHandler } from '../ipc/context.js';
import { fakeIpcContext } from '../ipc/test-support/context.js';
import { type Rig, shellRig } from '../shell/test-support/shell-rig.js';

const PLUGIN = bridgePluginEntry();
const ME = 'u-1';
const P = '00000000-0000-4000-8000-0000000000e1';
const personal: Space = { kind: 'personal' };
const alpha: Space = { kind: 'project', projectId: 'alpha', name: 'Alpha' };

/**
 * Set by `inPersonalSpace` and closed after the test, so a failure halfway through a test still
 * shuts down the shell it started.
 */
let rig: Rig | undefined;
const outside: string[] = [];
// Closing the rig comes first, so the shell is down before the extra folders go. `splice(0)`
// empties `outside` while handing back its entries, so a later test doesn't remove the same
// folders again, and `force` makes an already missing folder no error.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  for (const dir of outside.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Brings a new rig to the point where engine turns can be tested: the cookie is set before sign-in
 * starts, and the space is switched after sign-in. It returns only when the plug-in is connected
 * and the account scope has gone out, because a round outside the scope is refused.
 */
async function inPersonalSpace(): Promise<Rig> {
  rig = await shellRig({ deps: { pluginPath: PLUGIN } });
  const user = rig.platform.state.addUser({ id: ME });
  rig.cookie.value = user.token;
  await rig.shell.signIn.start();
  await rig.shell.activation.switchSpace(personal);
  await until(() => rig!.shell.run.bridge?.connected === true, 'the plug-in on the pipe');
  await until(() => rig!.lines.some((l) => l.startsWith('[shell] account scope sent')), 'the account scope');
  return rig;
}

type AutoEvent = { kind: 'auto_turn'; phase: string; [field: string]: unknown };
/**
 * Filters afresh on each call and keeps arrival order, so callers can poll it and then read index
 * 0 as the start and index 1 as the end of a single round.
 */
const rounds = (r: Rig) => r.events.filter((e) => e.kind === 'auto_turn') as unknown as AutoEvent[];

/**
 * Makes the marker file name unique for each call. With a reused name, the file left by an earlier
 * call would release the next turn before its own answer had arrived.
 */
let ownTurns = 0;
/**
 * A user turn straight to the engine whose end makes the engine start a turn of its own: once the shell has
 * this turn's answer, which has no turn entry of its own (or once the caller's `afterFile` exists).
 */
async function ownTurnAfter(r: Rig, sid: string, args: Record<string, unknown>) {
  const answered = join(r.root, `answered-${++ownTurns}`);
  // `args` is spread last so that a caller's `afterFile` replaces the default one. In that case
  // the write below releases nothing, and the caller must create its own file.
  const own = { afterFile: answered, ...args };
  const stop = await r.shell.run.engine!.prompt(sid, [
    `::tool devkit_auto_turn ${JSON.stringify(own)}`,
    '::reply queued',
  ]);
  // Written only after `prompt` has resolved, so the engine's own turn can't overlap the user turn
  // that queued it.
  writeFileSync(answered, '');
  return stop;
}

describe('rounds on the page', () => {
  test('a goal round on the current idle session sets busy and autoTurn, and its end clears both', async () => {
    const r = await inPersonalSpace();
    const sid = r.shell.spaceSessions.current!;
    // `::wait goal-round` holds the round open until the gate of that name is opened, which leaves
    // time to see the busy state before the end clears it.
    await ownTurnAfter(r, sid, { kind: 'goal', round: 2, text: '::wait goal-round\n::reply round text' });
    await until(() => r.states.some((s) => s.busy && s.autoTurn?.origin === 'goal'), 'the busy round');
    r.platform.state.openGate('goal-round');
    await until(() => rounds(r).some((e) => e.phase === 'end'), 'the end of the round');
    const [start, end] = rounds(r);
    expect(start).toEqual({
      kind: 'auto_turn',
      phase: 'start',
      platformSessionId: null,
      origin: 'goal',
      round: 2,
      inline: false,
    });
    expect(end).toMatchObject({
      phase: 'end',
      origin: 'goal',
      round: 2,
      inline: false,
      reason: 'idle',
      text: 'round text',
    });
    expect(r.states.some((s) => s.busy && s.autoTurn?.origin === 'goal')).toBe(true);
    expect(r.shell.state).toMatchObject({ busy: false, autoTurn: null });
    // The log carries a count instead of the text: `round text` is 5 + 1 + 4 = 10 characters. The
    // next check makes sure that the text itself appears in no log line.
    expect(r.lines).toContain(`[shell] auto turn end: engine=${sid} origin=goal mode=owned chars=10`);
    expect(r.lines.join('\n')).not.toContain('round text');
  }, 60_000);

  test('a round on a background session shows one resumed start after the switch back', async () => {
    const r = await inPersonalSpace();
    // Read before the switch, because `current` names another session once the alpha space is
    // open.
    const sid = r.shell.spaceSessions.current!;
    // The round starts once its session is in the background, and ends once it is current again.
    const inBackground = join(r.root, 'in-background');
    await ownTurnAfter(r, sid, {
      kind: 'tool-jobs',
      afterFile: inBackground,
      text: '::wait job-round\n::reply job noticed',
    });
    await r.shell.activation.switchSpace(alpha);
    expect(r.shell.spaceSessions.current).not.toBe(sid);
    writeFileSync(inBackground, '');
    await until(
      () => r.lines.some((l) => l.startsWith(`[shell] auto turn start: engine=${sid} origin=job mode=background`)),
      'the background start',
    );
    // The background start is in the log but must not be on the page yet, otherwise the switch
    // back would show a second start for the same round.
    expect(rounds(r)).toEqual([]);
    await r.shell.activation.switchSpace(personal);
    expect(r.shell.spaceSessions.current).toBe(sid);
    // Opened only after the session is current again. Opened earlier, the round could end in the
    // background, and the resumed start would never be seen.
    r.platform.state.openGate('job-round');
    await until(() => rounds(r).some((e) => e.phase === 'end'), 'the end of the round');
    const starts = rounds(r).filter((e) => e.phase === 'start');
    expect(starts).toHaveLength(1);
    expect(starts[0]).toMatchObject({ origin: 'job', resumed: true, inline: false });
    const end = rounds(r).find((e) => e.phase === 'end')!;
    expect(end).toMatchObject({ reason: 'idle', text: 'job noticed' });
    // The round ended while its session was current, so the end brings no list of collected
    // events. Only the end of a background round carries one.
    expect(end.events).toBeUndefined();
  }, 60_000);

  test('killing the engine mid-round ends it with error and clears autoTurn', async () => {
    const r = await inPersonalSpace();
    const sid = r.shell.spaceSessions.current!;
    await ownTurnAfter(r, sid, { kind: 'schedule', text: '::hang' });
    await until(() => rounds(r).length === 1 && r.shell.state.autoTurn !== null, 'the running round');
    // The schedule list comes in a message of its own after the start, so `autoTurn` exists for a
    // moment without it. Comparing at once would depend on timing.
    await until(() => r.shell.state.autoTurn?.schedule !== undefined, 'the schedule list');
    expect(r.shell.state.autoTurn).toEqual({
      platformSessionId: null,
      origin: 'schedule',
      schedule: [{ id: 'task-1', title: 'scheduled task' }],
    });
    // SIGKILL can't be caught, so the engine has no chance to report an end. The `error` end below
    // must come from the shell noticing that the process is gone.
    process.kill(r.shell.run.engine!.pid!, 'SIGKILL');
    await until(() => rounds(r).length === 2, 'the end of the round');
    expect(rounds(r)[1]).toMatchObject({ phase: 'end', reason: 'error', origin: 'schedule' });
    expect(r.shell.state.autoTurn ?? null).toBeNull();
    expect(r.controllers.autoTurnCtl.rounds.size).toBe(0);
  }, 60_000);
});

describe('account scope', () => {
  test('after each handshake a round outside the scope is refused, one inside runs', async () => {
    const r = await inPersonalSpace();
    const home = r.shell.folders.sessionCwd.get(r.shell.spaceSessions.current!)!;
    const dir = mkdtempSync(join(tmpdir(), 'outside-'));
    outside.push(dir);
    mkdirSync(join(dir, '.velto'));
    // The copied `space.json` gives the outside folder the same space identity as the session's
    // own folder, which leaves its location as the difference that matters.
    copyFileSync(join(home, '.velto', 'space.json'), join(dir, '.velto', 'space.json'));

    // Pass 1 runs against the first engine and pass 2 against the restarted one, which shows that
    // the scope is sent again and not just remembered from the first connection. `engine` is read
    // anew each time because a restart replaces the object.
    for (const pass of [1, 2]) {
      const engine = r.shell.run.engine!;
      // A folder of the same space that the plug-in was told of, outside the account's scope: the scope decides.
      const text = readFileSync(join(dir, '.velto', 'space.json'), 'utf8');
      r.shell.run.bridge!.sendLine(pipeLine({ t: 'control_copy', folder: dir, name: 'space.json', text }));
      const stray = await engine.openSession(dir);
      await ownTurnAfter(r, stray, { kind: 'goal', text: '::reply must not run' });
      await until(() => engine.stderrTail().includes('auto turn cancelled: out of scope'), `the refusal (${pass})`);
      // The refused turn never reached the page.
      expect(rounds(r).filter((e) => e.phase === 'start')).toHaveLength(pass - 1);
      const sid = r.shell.spaceSessions.current!;
      await ownTurnAfter(r, sid, { kind: 'goal' });
      await until(() => rounds(r).filter((e) => e.phase === 'end').length === pass, `the round inside (${pass})`);
      if (pass === 1) {
        await r.shell.recovery.restartEngine();
        await until(() => r.shell.run.bridge?.connected === true && r.shell.run.engine !== engine, 'the new engine');
        // `lines` still holds the message from the first connection, so the wait needs a count of
        // two. Looking for any such line would succeed at once.
        await until(
          () => r.lines.filter((l) => l.startsWith('[shell] account scope sent')).length >= 2,
          'the scope again',
        );
      }
    }
  }, 90_000);
});

describe('turn context', () => {
  test('set during the current session’s own round: shapes, parts dropped, an empty context removes the file', async () => {
    const r = await inPersonalSpace();
    const sid = r.shell.spaceSessions.current!;
    const folder = r.shell.folders.sessionCwd.get(sid)!;
    // This entry ties the id `P` to the engine session. The earlier tests have no entry and see
    // `platformSessionId: null`; here the round reports `P`, which the context calls use to
    // address it.
    r.shell.table.set(P, {
      engineSessionId: sid,
      spaceKey: 'personal',
      cwd: folder,
      owner: ME,
      lastUsedAt: Date.now(),
    } as never);
    // Registration fills this map with the handlers, so `call` can invoke them directly, without a
    // window or real IPC.
    const page = new Map<string, WrappedHandler>();
    const logs: string[] = [];
    const ctx = fakeIpcContext({ shell: r.shell as never, log: (line) => void logs.push(line) });
    registerAutoTurnIpc({ handle: (channel, handler) => void page.set(channel, handler) }, ctx, r.controllers);
    const call = (channel: string, ...args: unknown[]) =>
      page.get(`desktop:${channel}`)!({ sender: null } as never, ...args);

    expect(await call('get-auto-turn')).toBeNull();
    // The gate stays closed through all the context calls below, since a context is accepted only
    // while the round is running.
    await ownTurnAfter(r, sid, { kind: 'goal', text: '::wait context-round\n::reply done' });
    await until(() => rounds(r).length === 1, 'the round');
    expect(await call('get-auto-turn')).toEqual({ meta: { platformSessionId: P, origin: 'goal' }, text: '' });

    const file = join(folder, '.velto', 'turn', `${sid}.json`);
    expect(await call('set-auto-turn-context', P, 'x'.repeat(400_001))).toEqual({ ok: false });
    expect(await call('set-auto-turn-context', 'not-a-uuid', 'x')).toEqual({ ok: false });
    // One line for each of the two malformed calls, the oversized text and the bad id. The next
    // check keeps the submitted text out of them.
    expect(logs).toHaveLength(2);
    expect(logs.join('\n')).not.toContain('xxxx');
    expect(await call('set-auto-turn-context', '00000000-0000-4000-8000-0000000000ff', 'x')).toEqual({ ok: false });
    expect(existsSync(file)).toBe(false);
    // The id matches regardless of letter case. `role` is a number and is dropped, and
    // `contextOnly` goes with it although it is a string, so the file falls back to the `v: 1`
    // shape with `context` alone.
    expect(
      await call('set-auto-turn-context', P.toUpperCase(), { context: 'the context', contextOnly: 'c', role: 5 }),
    ).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ v: 1, context: 'the context' });
    expect(await call('set-auto-turn-context', P, { context: 'both', contextOnly: 'c', role: 'r' })).toEqual({
      ok: true,
    });
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ v: 2, context: 'both', contextOnly: 'c', role: 'r' });
    // An empty context deletes the file written just before, so no old context is left for the
    // round to read.
    expect(await call('set-auto-turn-context', P, '')).toEqual({ ok: true });
    expect(existsSync(file)).toBe(false);
    r.platform.state.openGate('context-round');
    await until(() => rounds(r).some((e) => e.phase === 'end'), 'the end of the round');
  }, 60_000);
});
