// Team boards and workflow run records end to end: a signed-in shell, a real engine child with the real
// plug-in and pipe, the page's engine channel and the scripted model calling the engine's tools.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import type { DesktopEvent } from '../contracts/events.js';
import { type PageCall, pageChannels } from '../ipc/test-support/context.js';
import { pluginRig, type Rig } from '../shell/test-support/shell-rig.js';

/**
 * Each `send` passes this id as its seventh argument, and the events checked below carry it back
 * as `platformSessionId`.
 */
const P = '00000000-0000-4000-8000-0000000000c1';

let rig: Rig;
let call: PageCall;
/**
 * Shared by both tests, so no two sends of this file use the same turn id.
 */
let turns = 0;
/**
 * The lines travel as one prompt joined by newlines: a `::tool` line makes the scripted model call
 * a tool, a `::reply` line gives its answer.
 */
const send = (...lines: string[]) => call('send', lines.join('\n'), `turn-${++turns}`, null, null, null, P, null);

// One turn has to run first and the channel status has to arrive, since the first test goes
// straight to `engine-invoke`.
beforeAll(async () => {
  rig = await pluginRig();
  call = pageChannels(rig);
  await send('::reply ready');
  await until(() => rig.shell.state.engineChannel !== undefined, 'the channel status');
}, 60_000);

afterAll(() => rig.close());

/**
 * Filters the rig's whole event list anew at each call, so a polled condition sees events that
 * came in meanwhile, and those of earlier tests too.
 */
const of = (kind: string) => rig.events.filter((e) => e.kind === kind) as Array<DesktopEvent & Record<string, unknown>>;

test('team mode switched on through the engine channel, then a task created: each gives the whole board', async () => {
  expect(await call('engine-invoke', 'agentTeams', 'setEnabled', { enabled: true })).toEqual({ enabled: true });
  await until(() => of('team_board').length === 1, 'the first board');
  expect(of('team_board')[0]).toEqual({ kind: 'team_board', platformSessionId: P, enabled: true, tasks: [] });

  expect(await send('::tool team_task_create {"subject":"write the tests","owner":"ana"}', '::reply made')).toBe(
    'end_turn',
  );
  // The count includes the first board, so two means exactly one more board came from the task's
  // creation.
  await until(() => of('team_board').length === 2, 'the board with the task');
  expect(of('team_board')[1]).toEqual({
    kind: 'team_board',
    platformSessionId: P,
    enabled: true,
    tasks: [{ id: 't1', subject: 'write the tests', status: 'pending', ready: true, blockedBy: [], owner: 'ana' }],
  });
  expect(rig.lines).toContainEqual('[shell] team_board enabled=true tasks=1');
}, 60_000);

test('a background workflow run goes on sending its records after the turn ended', async () => {
  // The rig's events pile up across tests; this mark leaves out what came before this run.
  const before = rig.events.length;
  expect(
    await send('::tool workflow {"name":"review","agents":["a","b"],"run_in_background":true}', '::reply started'),
  ).toBe('end_turn');
  const mine = () => rig.events.slice(before);
  // `send` has already resolved with `end_turn` while the members still work, so the order can be
  // compared only once the run's end has arrived.
  await until(
    () => mine().some((e) => e.kind === 'workflow_event' && typeOf(e) === 'tool-workflow/run-end'),
    'run end',
  );
  const order = mine()
    .filter((e) => e.kind === 'workflow_event')
    .map((e) => typeOf(e));
  expect(order).toEqual([
    'tool-workflow/run-start',
    // The turn's end reaches the open run; the members run after it.
    'turn/end',
    'tool-workflow/agent-start',
    'tool-workflow/agent-end',
    'tool-workflow/agent-start',
    'tool-workflow/agent-end',
    'tool-workflow/run-end',
  ]);
  const events = mine().filter((e) => e.kind === 'workflow_event') as Array<DesktopEvent & Record<string, unknown>>;
  const callIds = new Set(events.map((e) => e.callId));
  // Both members' records and the turn's end carry the one call id of the tool call that started
  // the run.
  expect(callIds.size).toBe(1);
  expect(events.every((e) => e.background === true && e.platformSessionId === P)).toBe(true);
}, 60_000);

/**
 * The record is optional in the cast, so an event without one gives undefined instead of throwing.
 */
function typeOf(e: DesktopEvent): unknown {
  return (e as { record?: { type?: unknown } }).record?.type;
}
