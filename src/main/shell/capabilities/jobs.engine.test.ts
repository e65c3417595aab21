// Background jobs end to end: a signed-in shell whose real engine child loads the real plug-in; a scripted
// turn sends a command to the session's terminal, and the page watches the roster and follows the output.
import { afterEach, expect, test } from 'vitest';
import { bridgePluginEntry } from '../../../../devkit/engine/test-support/build.js';
import { type Rig, shellRig, until } from '../test-support/shell-rig.js';
import type { JobOutputChunk, JobRow } from './jobs.js';

let rig: Rig | undefined;
// Runs after a failed test too, so a rig that was opened is closed either way.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

test('a terminal send shows in the watched roster; a follow from 0 gets its output and the final chunk', async () => {
  const chunks: JobOutputChunk[] = [];
  rig = await shellRig({
    deps: { pluginPath: bridgePluginEntry(), emitJobOutput: (c) => void chunks.push(c as JobOutputChunk) },
  });
  const r = rig;
  const user = r.platform.state.addUser({ id: 'u-1' });
  r.cookie.value = user.token;
  await r.shell.start();
  await r.shell.switchSpace({ kind: 'personal' });
  await until(() => r.shell.bridge?.connected === true, 'the plug-in on the pipe');
  const sid = r.shell.current!;
  const rosters = () =>
    r.events.filter((e) => e.kind === 'jobs_roster') as unknown as Array<{ sessionId: string; jobs: JobRow[] }>;

  // Watching starts before any job exists, so the first roster is empty and the job must show up
  // in a later one.
  r.shell.jobsWatch(true);
  await until(() => rosters().length === 1, 'the first roster');
  expect(rosters()[0]).toEqual({ kind: 'jobs_roster', sessionId: sid, jobs: [] });

  // The turn is not awaited yet: it stops for the approval answered below, so awaiting here would
  // hang. The shell turns `$((6*7))` into 42, so `hello-42` can only come from running the
  // command, not from an echo of its text.
  const turn = r.shell.engine!.prompt(sid, [
    '::tool terminal_send {"text":"echo hello-$((6*7))","waitMs":800}',
    '::reply sent',
  ]);
  // The engine asks before a terminal send; the user allows it once.
  const card = () =>
    r.events.find((e) => e.kind === 'engine' && e.event.type === 'permission') as
      | { event: { requestId: string } }
      | undefined;
  await until(() => card() !== undefined, 'the approval card');
  r.shell.answerPermission(card()!.event.requestId, 'allow-once');
  // Searches all rosters so far instead of the latest, since the job may move on between two
  // polls.
  await until(() => rosters().some((ro) => ro.jobs.length === 1), 'the job in the roster');
  const row = rosters().find((ro) => ro.jobs.length === 1)!.jobs[0]!;
  expect(row).toMatchObject({ ownerSessionId: sid, childOf: null, kind: 'pty-send', status: 'running' });
  expect(row.label).toMatch(/^term-[0-9a-f-]+: echo hello-\$\(\(6\*7\)\)$/);
  r.shell.jobFollow('f1', row.jobId, 0, false);
  await expect(turn).resolves.toBe('end_turn');
  await until(() => chunks.some((c) => c.done === true), 'the final chunk');
  const mine = chunks.filter((c) => c.id === 'f1');
  // Chunks are numbered from 0 without gaps or reordering: three chunks must carry 0, 1, 2.
  expect(mine.map((c) => c.seq)).toEqual(mine.map((_, i) => i));
  expect(mine.map((c) => c.data).join('')).toContain('hello-42');
  // The closing chunk holds no output but still takes a number; as the last of three it has `seq`
  // 2.
  expect(mine.at(-1)).toEqual({ id: 'f1', seq: mine.length - 1, data: '', done: true });
  // Only the newest roster counts here, as earlier ones still show the job running.
  await until(() => rosters().at(-1)?.jobs[0]?.status === 'completed', 'the completed row');
  expect(r.shell.runningJobs()).toBe(0);
}, 60_000);
