// History and trajectory pages over the real pipe, from a real engine's log after real turns.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import { pluginRig, type Rig } from '../shell/test-support/shell-rig.js';

/**
 * Each test starts its own rig, so sharing one conversation id carries nothing from one test to
 * the next.
 */
const P = '00000000-0000-4000-8000-0000000000d1';

/**
 * Kept outside the tests so that `afterEach` can close the rig even when an assertion fails.
 * Clearing it afterwards prevents a second close if the next test fails before it has a rig.
 */
let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function signedIn(): Promise<Rig> {
  rig = await pluginRig();
  const r = rig;
  return r;
}

// The message text doubles as the model's script: the `::tool` line makes it call the tool, and
// `::reply` gives the text it answers with.
test('after two turns with a plan call, the plan kind pages the call and its result; other kinds answer', async () => {
  const r = await signedIn();
  const send = (text: string, turnId: string) =>
    r.shell.sender.send({
      text,
      sessionId: P,
      turnId,
    });
  // Awaited one by one, so the first turn is complete in the log before the second starts.
  await send('::tool exit_plan_mode {"plan":"step one"}\n::reply planned', 'turn-1');
  await send('::reply second', 'turn-2');
  const page = await r.controllers.historyCtl.query(P, 'plan', undefined);
  expect(page).toMatchObject({
    ok: true,
    kind: 'plan',
    records: [
      { type: 'tool/call', data: { name: 'exit_plan_mode', arguments: { plan: 'step one' } } },
      { type: 'tool/result', data: { message: { source: { callId: expect.any(String) } } } },
    ],
  });
  // No `next` means there is no further page to ask for.
  expect((page as { next?: number }).next).toBeUndefined();
  const workflow = await r.controllers.historyCtl.query(P, 'workflow', undefined);
  // One `turn/end` record for each of the two turns.
  expect(workflow).toMatchObject({ ok: true, records: [{ type: 'turn/end' }, { type: 'turn/end' }] });
  expect(await r.controllers.historyCtl.query(P, 'k'.repeat(64), undefined)).toEqual({
    ok: false,
    code: 'unknown_kind',
  });
  // No turn ran under this id, so there is no engine session to ask and the answer is `mismatch`.
  expect(await r.controllers.historyCtl.query('00000000-0000-4000-8000-0000000000d2', 'plan', undefined)).toEqual({
    ok: false,
    code: 'mismatch',
  });
  // The plan's text may go to the page but must not show up in the log lines.
  expect(r.lines.join('\n')).not.toContain('step one');
});

test('the trajectory of the current session, newest first, with steps, the tool call and its result', async () => {
  const r = await signedIn();
  const send = (text: string, turnId: string) =>
    r.shell.sender.send({
      text,
      sessionId: P,
      turnId,
    });
  await send('::tool exit_plan_mode {"plan":"step one"}\n::reply planned', 'turn-1');
  await send('::reply second', 'turn-2');
  // A null anchor starts from the newest end, and the limit of 200 is well above the six records
  // expected.
  const page = (await r.controllers.trajectoryCtl.page(null, 200)) as {
    ok: true;
    records: Array<Record<string, unknown>>;
  };
  expect(page.ok).toBe(true);
  const kinds = page.records.map((record) => [record.kind, record.round]);
  // Within the page, records run from oldest to newest. The first round has two assistant steps:
  // one that calls the tool and one that replies after its result.
  expect(kinds).toEqual([
    ['user', 1],
    ['assistant', 1],
    ['tool', 1],
    ['assistant', 1],
    ['user', 2],
    ['assistant', 2],
  ]);
  const tool = page.records[2]!;
  expect(tool).toMatchObject({
    name: 'exit_plan_mode',
    input: { plan: 'step one' },
    output: expect.any(Array),
    depth: 0,
  });
  expect(typeof tool.durationMs).toBe('number');
  expect(page.records[1]).toMatchObject({ usage: expect.any(Object), durationMs: expect.any(Number) });
  // The anchor itself is left out. Record 4 is the user message of round 2, so a limit of 1 gives
  // the record just before it, the last assistant step of round 1.
  const older = await r.controllers.trajectoryCtl.page(page.records[4]!.anchorSeq, 1);
  expect(older).toMatchObject({ ok: true, records: [{ kind: 'assistant', round: 1 }] });
  // One log line for each page served, with only the record count and the time taken. The invalid
  // request below comes after this check.
  expect(r.lines.filter((line) => line.startsWith('[shell] trajectory: '))).toEqual([
    expect.stringMatching(/^\[shell\] trajectory: records=6 ms=\d+$/),
    expect.stringMatching(/^\[shell\] trajectory: records=1 ms=\d+$/),
  ]);
  expect(await r.controllers.trajectoryCtl.page(-1, 1)).toEqual({ ok: false, code: 'invalid' });
});

test("the engine's instruction messages page as the instructions kind; the effective list follows each change", async () => {
  // The home folder's file stays out, so the list holds only what the test wrote.
  rig = await pluginRig({ beforeStart: (r) => void r.controllers.instructions.setIgnoreHome(true) });
  const r = rig;
  const send = (text: string, turnId: string) =>
    r.shell.sender.send({
      text,
      sessionId: P,
      turnId,
    });
  // The workspace file must lie in the folder the conversation runs in, here the personal space,
  // which is created first in case it is not there yet.
  const space = r.shell.folders.spaceDir({ kind: 'personal' });
  const global = join(r.userData, 'qor-home', 'AGENTS.md');
  const local = join(space, 'AGENTS.md');
  mkdirSync(space, { recursive: true });
  // Both files are written before the first turn, so the first instruction message is the baseline
  // and sets both.
  writeFileSync(global, 'Answer briefly.\n');
  writeFileSync(local, 'Use the project style.\n');
  await send('::reply one', 'turn-1');
  expect(await r.controllers.instructions.listEffective()).toEqual({ ok: true, files: [global, local] });

  // Both changes fall between two turns, so they arrive together in one message: a replace for the
  // workspace file and a remove for the global one. Nothing changes before the third turn, which
  // therefore adds no record.
  writeFileSync(local, 'Use the new project style.\n');
  rmSync(global);
  await send('::reply two', 'turn-2');
  await send('::reply three', 'turn-3');
  const page = await r.controllers.historyCtl.query(P, 'instructions', undefined);
  // The `records` array must match in length too, so exactly two instruction messages are expected
  // after three turns.
  expect(page).toMatchObject({
    ok: true,
    records: [
      {
        type: 'user/message',
        data: {
          source: {
            kind: 'agent-instructions',
            baseline: true,
            changes: [
              { action: 'set', scope: 'global', path: global },
              { action: 'set', scope: 'workspace', path: local },
            ],
          },
        },
      },
      {
        type: 'user/message',
        data: {
          source: {
            kind: 'agent-instructions',
            changes: [
              { action: 'replace', scope: 'workspace', path: local },
              { action: 'remove', scope: 'global' },
            ],
          },
        },
      },
    ],
  });
  // The page tells which files changed and how, but leaves out their text. The check on the model
  // requests below shows that the text still reached the model.
  expect(JSON.stringify(page)).not.toContain('project style');
  expect(await r.controllers.instructions.listEffective()).toEqual({ ok: true, files: [local] });
  // The model read the instructions, and the script still answered each turn's own message.
  const asked = r.platform.state.modelRequests.map((q) => q.messages.map((m) => m.text).join('\n'));
  expect(asked.some((text) => text.includes('Use the new project style.'))).toBe(true);
  const trajectory = (await r.controllers.trajectoryCtl.page(null, 200)) as {
    ok: true;
    records: Array<{ kind: string; output?: unknown }>;
  };
  const answers = trajectory.records.filter((x) => x.kind === 'assistant').map((x) => JSON.stringify(x.output));
  // One answer for each turn shows that the instruction messages did not take the place of the
  // user's text in the model's script.
  expect(answers).toEqual([
    expect.stringContaining('one'),
    expect.stringContaining('two'),
    expect.stringContaining('three'),
  ]);
});

test('a step stopped while the model writes shows in the trajectory as a failed step with what had come', async () => {
  const r = await signedIn();
  // The model writes some text and then hangs, so the step cannot end by itself and is still
  // running when it is cancelled.
  r.platform.state.modelScript = {
    rules: [{ match: 'write and wait', steps: [{ type: 'text', text: 'half an answer' }, { type: 'hang' }] }],
  };
  // Not awaited here, because the turn stays open until the cancel below.
  const turn = r.shell.sender.send({
    text: 'write and wait',
    sessionId: P,
    turnId: 'turn-1',
  });
  await until(() => r.shell.state.busy && r.platform.state.modelRequests.length > 0, 'the running step');
  // The written part has passed through the engine once the shell shows it.
  // The written part has passed through the engine once the page has been sent all of it.
  const written = () => r.events.map((e) => (e.kind === 'stream' && e.op.op === 'delta' ? e.op.text : '')).join('');
  // Cancelling before the text has come through could leave the failed step with no output to
  // check.
  await until(() => written().includes('half an answer'), 'the written part');
  r.shell.sender.cancel();
  // The cancelled send may reject. Only the trajectory matters here, so either outcome is
  // accepted, but the turn must be over before the page is read.
  await turn.catch(() => undefined);
  const page = (await r.controllers.trajectoryCtl.page(null, 200)) as {
    ok: true;
    records: Array<Record<string, unknown>>;
  };
  // A record without a `failed` field reads as false, so only the stopped step is marked.
  expect(page.records.map((record) => [record.kind, record.failed ?? false])).toEqual([
    ['user', false],
    ['assistant', true],
  ]);
  expect(JSON.stringify(page.records[1]!.output)).toContain('half an answer');
});
