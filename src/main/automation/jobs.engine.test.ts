// Background jobs end to end: a signed-in shell whose real engine child loads the real plug-in; a scripted
// turn sends a command to the session's terminal, and the page watches the roster and follows the output.
import { afterEach, expect, test } from 'vitest';
import { readProcessTable } from '../../../plugin/bridge/jobs/jobs-proc.js';
import { until } from '../../../plugin/test-support/until.js';
import type { JobOutputChunk } from '../contracts/automation.js';
import { cardOrEnd, pluginRig, type Rig } from '../shell/test-support/shell-rig.js';
import type { JobRow } from './jobs.js';

/**
 * Held at file level so that afterEach can close the engine child even when a test fails halfway.
 */
let rig: Rig | undefined;

/** Allows the turn's approval once, when it asks for one before it ends. */
async function allowOnce(r: Rig, turn: Promise<unknown>): Promise<void> {
  const card = await cardOrEnd(r.events, turn, 0);
  if (card) r.shell.permissionRecord.answerPermission(String(card.event.requestId), 'allow-once');
}

/** The `sleep` processes anywhere below the engine process. */
async function sleepsUnder(enginePid: number) {
  const rows = await readProcessTable('linux');
  const below = (pid: number): boolean => {
    // Climbs from the process through its parents. With engine 100, shell 200 (parent 100) and
    // sleep 300 (parent 200), the row of 300 does not match, the row of 200 does. The limit of 64
    // steps ends the climb should the parent links form a loop, and a parent that is not in the
    // table ends it too.
    for (
      let row = rows.find((x) => x.pid === pid), n = 0;
      row && n < 64;
      row = rows.find((x) => x.pid === row!.ppid), n++
    ) {
      if (row.ppid === enginePid) return true;
    }
    return false;
  };
  return rows.filter((row) => row.name === 'sleep' && below(row.pid));
}
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

test('a terminal send shows in the watched roster; a follow from 0 gets its output and the final chunk', async () => {
  const chunks: JobOutputChunk[] = [];
  rig = await pluginRig({
    deps: { emitJobOutput: (c) => void chunks.push(c as JobOutputChunk) },
  });
  const r = rig;
  const sid = r.shell.spaceSessions.current!;
  const rosters = () =>
    r.events.filter((e) => e.kind === 'jobs_roster') as unknown as Array<{ sessionId: string; jobs: JobRow[] }>;

  // Watching starts before the turn, so the empty first roster is seen before there is any job.
  r.controllers.jobsCtl.watch(true);
  await until(() => rosters().length === 1, 'the first roster');
  expect(rosters()[0]).toEqual({ kind: 'jobs_roster', sessionId: sid, jobs: [] });

  // Not awaited here: the turn can stop at the approval, which is only answered further down, so
  // waiting now would hang.
  const turn = r.shell.run.engine!.prompt(sid, [
    '::tool terminal_send {"text":"echo hello-$((6*7))","waitMs":800}',
    '::reply sent',
  ]);
  // The engine asks before a terminal send; the user allows it once.
  await allowOnce(r, turn);
  await until(() => rosters().some((ro) => ro.jobs.length === 1), 'the job in the roster');
  // Takes the first roster that has the job, not the latest, since a later one may already show it
  // completed.
  const row = rosters().find((ro) => ro.jobs.length === 1)!.jobs[0]!;
  expect(row).toMatchObject({ ownerSessionId: sid, childOf: null, kind: 'pty-send', status: 'running' });
  expect(row.label).toMatch(/^term-[0-9a-f-]+: echo hello-\$\(\(6\*7\)\)$/);
  r.controllers.jobsCtl.follow('f1', row.jobId, 0, false);
  await expect(turn).resolves.toBe('end_turn');
  await until(() => chunks.some((c) => c.done === true), 'the final chunk');
  const mine = chunks.filter((c) => c.id === 'f1');
  // Each chunk's seq must equal its place in the list (0, 1, 2 and so on), so a gap, a repeat or a
  // swap fails.
  expect(mine.map((c) => c.seq)).toEqual(mine.map((_, i) => i));
  // The label holds the command as typed; 42 appears only once the terminal's shell has worked out
  // 6*7, so this text proves that the command ran.
  expect(mine.map((c) => c.data).join('')).toContain('hello-42');
  expect(mine.at(-1)).toEqual({ id: 'f1', seq: mine.length - 1, data: '', done: true });
  // The roster and the output arrive as separate events, so the final chunk does not mean that the
  // completed row is already here.
  await until(() => rosters().at(-1)?.jobs[0]?.status === 'completed', 'the completed row');
  expect(r.controllers.jobsCtl.runningCount()).toBe(0);
}, 60_000);

test('a send whose command keeps running shows proc running; a stop ends it, shows cancelled and starts a job turn', async () => {
  rig = await pluginRig();
  const r = rig;
  await until(() => r.lines.some((l) => l.startsWith('[shell] account scope sent')), 'the account scope');
  const sid = r.shell.spaceSessions.current!;
  const enginePid = r.shell.run.engine!.pid!;
  const rosters = () =>
    r.events.filter((e) => e.kind === 'jobs_roster') as unknown as Array<{ sessionId: string; jobs: JobRow[] }>;
  const sleeps = () => sleepsUnder(enginePid);

  r.controllers.jobsCtl.watch(true);
  // The sleep of 30 s outlasts the wait of 1000 ms, so the send finishes as a job while its
  // process is still alive.
  const turn = r.shell.run.engine!.prompt(sid, [
    '::tool terminal_send {"text":"sleep 30","waitMs":1000}',
    '::reply sent',
  ]);
  await allowOnce(r, turn);
  await expect(turn).resolves.toBe('end_turn');
  const lastRow = () => rosters().at(-1)?.jobs[0];
  await until(() => lastRow()?.proc === 'running', 'the lingering row', 20_000);
  // The two fields tell different things: status is about the send, which is over, and proc about
  // the command it left running. Such a row still counts as running work below.
  expect(lastRow()).toMatchObject({ status: 'completed', proc: 'running', kind: 'pty-send' });
  expect(await sleeps()).toHaveLength(1);
  expect(r.controllers.jobsCtl.runningCount()).toBe(1);

  await expect(r.controllers.jobsCtl.kill(lastRow()!.jobId)).resolves.toEqual({ ok: true });
  // Looked at once without waiting: when the stop answers ok, the process must already be gone.
  expect(await sleeps()).toHaveLength(0);
  await until(() => lastRow()?.status === 'cancelled', 'the cancelled row');
  await until(
    () => r.events.some((e) => e.kind === 'auto_turn' && (e as { origin?: string }).origin === 'job'),
    'the engine turn of the notice',
  );
  await until(() => r.controllers.jobsCtl.runningCount() === 0, 'no running work');
}, 90_000);

test('stopping a background job ends its whole tree; the row settles and no work is left running', async () => {
  rig = await pluginRig();
  const r = rig;
  const sid = r.shell.spaceSessions.current!;
  const enginePid = r.shell.run.engine!.pid!;
  const rosters = () =>
    r.events.filter((e) => e.kind === 'jobs_roster') as unknown as Array<{ sessionId: string; jobs: JobRow[] }>;
  const sleeps = () => sleepsUnder(enginePid);

  r.controllers.jobsCtl.watch(true);
  // The shell starts two children of its own and waits for them; a stop of the shell alone would leave them.
  const turn = r.shell.run.engine!.prompt(sid, [
    '::tool background_run {"command":"sleep 300 & sleep 301 & wait"}',
    '::reply started',
  ]);
  await allowOnce(r, turn);
  await expect(turn).resolves.toBe('end_turn');
  // Reads the latest roster at each call, so the same helper sees the row go from running to
  // cancelled.
  const row = () =>
    rosters()
      .at(-1)
      ?.jobs.find((j) => j.kind === 'background');
  await until(() => row()?.status === 'running', 'the running row');
  // Each look reads the process table: every 50 ms.
  await until(async () => (await sleeps()).length >= 2, 'both sleeps', 15_000, 50);
  expect(await sleeps()).toHaveLength(2);
  expect(r.controllers.jobsCtl.runningCount()).toBe(1);

  await expect(r.controllers.jobsCtl.kill(row()!.jobId)).resolves.toEqual({ ok: true });
  await until(() => row()?.status === 'cancelled', 'the settled row');
  // Both sleeps are children of the job's shell; one left over here would mean that the stop
  // reached only the shell.
  expect(await sleeps()).toHaveLength(0);
  await until(() => r.controllers.jobsCtl.runningCount() === 0, 'no running work');
}, 90_000);
