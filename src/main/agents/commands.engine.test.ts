// Slash commands and plan mode through the real plug-in in a real engine.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import { pluginRig, type Rig, type RigOptions } from '../shell/test-support/shell-rig.js';

const P = '00000000-0000-4000-8000-0000000000e1';

let rig: Rig | undefined;
// Closing runs after a failed test too. Clearing the variable keeps the next run from closing the
// same rig again when its own setup throws.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * The rig goes into the module variable as well as to the caller, because afterEach can only close
 * what it finds there.
 */
async function signedIn(options: RigOptions = {}): Promise<Rig> {
  rig = await pluginRig(options);
  return rig;
}

const send = (r: Rig, text: string, options: object | null = null) =>
  r.shell.sender.send({
    text,
    options: options as never,
    sessionId: P,
    turnId: 'turn-1',
  });

test('the list holds the whitelisted commands the engine registered; /compact reports the usage at once', async () => {
  const r = await signedIn();
  // Both list() and runCommand() work on the current session and answer no_session without one, so
  // a turn goes first.
  await send(r, '::reply hello');
  const list = await r.controllers.commandsCtl.list();
  expect(list).toMatchObject({ ok: true });
  expect((list as unknown as { commands: Array<{ name: string }> }).commands.map((c) => c.name)).toEqual([
    'compact',
    'plan',
    'goal',
    'permission',
  ]);
  // Counting from here keeps a usage event of the first turn from passing for the one /compact
  // brings.
  const before = r.events.length;
  expect(await r.shell.permissionRecord.runCommand('/compact')).toMatchObject({ ok: true, kind: 'success' });
  expect(r.events.slice(before)).toContainEqual({ kind: 'usage', used: expect.any(Number), size: expect.any(Number) });
  expect(await r.shell.permissionRecord.runCommand('/status')).toMatchObject({ ok: false, code: 'not_allowed' });
});

test('after /compact the context split drops what the summary replaced; the trajectory shows the compaction', async () => {
  const r = await signedIn();
  const folder = r.shell.folders.spaceDir({ kind: 'personal' });
  // 400 lines of 21 characters, 8,400 in all, make the messages share large enough for its fall to
  // show.
  writeFileSync(join(folder, 'notes.txt'), 'a long line of notes\n'.repeat(400));
  await send(r, '::tool read {"file_path":"notes.txt"}\n::reply read them');
  await send(r, '::reply and a second turn');
  // A function and not a list, since events keep arriving while until() polls it.
  const splits = () =>
    r.events.filter((e) => e.kind === 'context_breakdown') as unknown as Array<{ messages: number; tools: number }>;
  await until(() => splits().length > 0, 'a context split');
  const before = splits().at(-1)!;
  // Taken before the run, so the wait below counts only splits that came after it.
  const seen = splits().length;
  expect(await r.shell.permissionRecord.runCommand('/compact')).toMatchObject({ ok: true, kind: 'success' });
  // One split after the pruned tool output, one after the summary.
  await until(() => splits().length >= seen + 2, 'the splits of the compaction');
  const after = splits().at(-1)!;
  // The summary stands in for conversation, not for tools: that share must stay equal while
  // messages falls below a quarter, for example from 4,000 to under 1,000.
  expect(after.tools).toBe(before.tools);
  expect(after.messages).toBeLessThan(before.messages / 4);
  const page = (await r.controllers.trajectoryCtl.page(null, 200)) as {
    ok: true;
    records: Array<Record<string, unknown>>;
  };
  expect(page.records.at(-1)).toMatchObject({ kind: 'compaction', durationMs: expect.any(Number) });
  expect(r.lines).toContainEqual(expect.stringMatching(/^\[shell\] compaction: session=\S+ outcome=ok total=1/));
});

test('the plan toggle follows the engine', async () => {
  const r = await signedIn();
  await send(r, '::reply hello');
  expect(await r.controllers.planCtl.setFor(P, true)).toEqual({ ok: true });
  // The view is an event of its own and may come after setFor has resolved, hence the wait.
  await until(() => r.events.some((e) => e.kind === 'plan_view' && e.active === true), 'the plan view');
  expect(r.controllers.planCtl.forSession(P)).toEqual({ known: true, active: true });
  expect(await r.controllers.planCtl.setFor(P, false)).toEqual({ ok: true });
  // No wait here: once setFor resolves, forSession must already give the new state.
  expect(r.controllers.planCtl.forSession(P)).toEqual({ known: true, active: false });
});

test('a turn whose "/plan" fails is refused, and the toggle snaps back to the old state', async () => {
  // With plan taken out of the engine's commands, the switch that planMode asks for cannot run,
  // and send() has to reject before the turn.
  const r = await signedIn({ script: { unregisterCommands: ['plan'] } });
  await send(r, '::reply hello');
  const before = r.events.length;
  const options = { model: null, roleTemplateId: null, webSearch: false, planMode: true };
  await expect(send(r, '::reply planned', options)).rejects.toThrow(
    r.shell.msg.planModeFailed(r.shell.msg.command_not_ready),
  );
  // The pushed view says false although true was asked for; that is what puts a toggle already
  // flipped in the page back.
  expect(r.events.slice(before)).toContainEqual({ kind: 'plan_view', platformSessionId: P, active: false });
});

test('an engine killed during a run answers not_ready at once', async () => {
  const r = await signedIn();
  await send(r, '::reply hello');
  // The summary request of the compaction never ends.
  r.platform.state.modelScript = { rules: [{ match: 'user: ', steps: [{ type: 'hang' }] }] };
  const asked = r.platform.state.modelRequests.length;
  // Not awaited: the summary hangs, so waiting here would last until the run's own limit. The wait
  // below makes sure the kill lands in the middle of the run.
  const run = r.shell.permissionRecord.runCommand('/compact');
  await until(() => r.platform.state.modelRequests.length > asked, 'the summary request');
  const began = Date.now();
  // SIGKILL leaves the engine no chance to answer, so the result has to come from the controller
  // ending its pending calls.
  process.kill(r.shell.run.engine!.pid, 'SIGKILL');
  expect(await run).toMatchObject({ ok: false, code: 'not_ready' });
  // Ten seconds is far below RUN_TIMEOUT_MS (180 seconds), so the answer cannot have come from the
  // timer.
  expect(Date.now() - began).toBeLessThan(10_000);
});
