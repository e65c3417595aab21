/*
 * Checks how the task list is mapped on plain values, then drives the installed module through the
 * bridge root. A rig joins a fake engine to a listening pipe server, so a case fires session
 * events and reads back the lines that arrived. The module reads the board in a microtask after
 * the observers return, so no board can be expected right after an event: cases wait for the
 * server or let the event loop turn first. Servers and engines are kept in shared arrays and
 * released after each test.
 */
import { afterEach, expect, test } from 'vitest';
import { applyBridge } from '../root.js';
import { fakeEngine, listenPipe, throwingService } from '../test-support/engine-context.js';
import * as teamBoard from './team-board.js';
import { boardTasks } from './team-board.js';

const TOP = { cwd: '/w/top' };
/**
 * A valid task by default. The overrides are spread last, so a case can replace a field with a
 * wrong type or with undefined.
 */
const task = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  subject: `do ${id}`,
  status: 'pending',
  ready: true,
  blockedBy: [],
  ownerName: 'ana',
  ...over,
});

// In the blockers case the list has 42 entries. The number is filtered out before the limit is
// applied, so it takes up no place: 41 texts remain and the first 32 are kept, which are the long
// one cut to 64 characters and b0 to b30.
test.each<[string, unknown, unknown]>([
  ['not a list', { tasks: [] }, undefined],
  [
    'deleted and unknown statuses are left out, the rest kept',
    [
      task('a', { status: 'deleted' }),
      task('b', { status: 'done' }),
      task('c', { status: 'in_progress' }),
      7,
      { id: 3 },
    ],
    [{ id: 'c', subject: 'do c', status: 'in_progress', ready: true, blockedBy: [], owner: 'ana' }],
  ],
  [
    'owner missing or empty, ready only when exactly true, subject missing',
    [task('a', { ownerName: undefined }), task('b', { ownerName: '', ready: 'yes', subject: 5 })],
    [
      { id: 'a', subject: 'do a', status: 'pending', ready: true, blockedBy: [] },
      { id: 'b', subject: '', status: 'pending', ready: false, blockedBy: [] },
    ],
  ],
  [
    'blockers: texts only, at most 32, each cut; long fields cut',
    [
      task('i'.repeat(70), {
        subject: 's'.repeat(250),
        ownerName: 'o'.repeat(90),
        blockedBy: [1, 'x'.repeat(70), ...Array.from({ length: 40 }, (_, i) => `b${i}`)],
      }),
    ],
    [
      {
        id: 'i'.repeat(64),
        subject: 's'.repeat(200),
        status: 'pending',
        ready: true,
        blockedBy: ['x'.repeat(64), ...Array.from({ length: 31 }, (_, i) => `b${i}`)],
        owner: 'o'.repeat(80),
      },
    ],
  ],
])('boardTasks: %s', (_name, input, want) => expect(boardTasks(input)).toEqual(want));

test('300 tasks give the first 256', () => {
  // The cap counts tasks kept, not entries read; all 300 are valid here, so the loop stops after
  // t255.
  const out = boardTasks(Array.from({ length: 300 }, (_, i) => task(`t${i}`)))!;
  expect(out.map((t) => t.id)).toEqual(Array.from({ length: 256 }, (_, i) => `t${i}`));
});

const pipes: Array<Awaited<ReturnType<typeof listenPipe>>> = [];
const engines: Array<ReturnType<typeof fakeEngine>> = [];
// splice(0) empties the arrays as it hands over their contents, so a later test does not release
// the same engine or pipe again.
afterEach(async () => {
  for (const e of engines.splice(0)) e.dispose();
  for (const p of pipes.splice(0)) await p.close();
});

/** The real root with only this module over a fake engine, connected to a real pipe server. */
async function rig(services: Record<string, unknown>) {
  const server = await listenPipe();
  pipes.push(server);
  const engine = fakeEngine(services);
  engines.push(engine);
  const errors: string[] = [];
  // The module's stderr and the root's both write to one array, so a case that compares it whole
  // also notices lines from the root.
  applyBridge(
    engine.ctx,
    { platformUrl: 'https://platform.example' },
    { 'team-board': { install: (ctx, deps) => teamBoard.install(ctx, deps, (line) => errors.push(line)) } },
    { address: server.address, token: 't' },
    (line) => errors.push(line),
  );
  await server.waitFor((l) => l.length >= 1);
  /** Shows the event to the observers as the engine does: the append finishes after they returned. */
  const event = (id: string, header: unknown, type: string, appended: () => void = () => {}) => {
    for (const listener of engine.listeners('session/event')) listener({ id, header }, { type, data: {} });
    appended();
  };
  const boards = () => server.lines.filter((l) => l.t === 'team_board');
  return { event, boards, errors, server, engine };
}

test("the read after the observers sees the engine's new task; a member's team event sends nothing", async () => {
  const board = { enabled: true, tasks: [] as unknown[] };
  const r = await rig({ sessionProjections: { snapshot: () => ({ values: { agentTeam: board } }) } });
  // The task is pushed only after the listeners have returned. A read made inside the listener
  // would send an empty list.
  r.event('top', TOP, 'team/task', () => board.tasks.push(task('a')));
  await r.server.waitFor(() => r.boards().length === 1);
  expect(r.boards()[0]).toEqual({
    v: 1,
    t: 'team_board',
    sessionId: 'top',
    enabled: true,
    tasks: [{ id: 'a', subject: 'do a', status: 'pending', ready: true, blockedBy: [], owner: 'ana' }],
  });
  // The first event is dropped for its subagent header, the second because its type does not start
  // with "team/".
  r.event('kid', { origin: 'subagent', parentSession: 'top' }, 'team/task');
  r.event('top', TOP, 'assistant/message');
  board.enabled = false;
  r.event('top', TOP, 'team/mode');
  await r.server.waitFor(() => r.boards().length === 2);
  expect(r.boards()[1]).toMatchObject({ enabled: false });
});

test.each<[string, Record<string, unknown>, string]>([
  ['no service', {}, 'no service'],
  [
    'a throwing snapshot',
    {
      sessionProjections: {
        snapshot: () => {
          throw new TypeError('x');
        },
      },
    },
    'TypeError',
  ],
  ['a lookup that throws', { sessionProjections: throwingService() }, 'no service'],
  ['no projection', { sessionProjections: { snapshot: () => ({ values: {} }) } }, 'no projection'],
  [
    'enabled that is no boolean',
    { sessionProjections: { snapshot: () => ({ values: { agentTeam: { enabled: 1, tasks: [] } } }) } },
    'no projection',
  ],
])('%s: one stderr line in the process, nothing sent', async (_name, services, reason) => {
  // Both events fail in the same way, but the flag kept by install lets only the first failure
  // write its line.
  const r = await rig(services);
  r.event('top', TOP, 'team/task');
  r.event('top', TOP, 'team/task');
  // No line will come to wait for; setImmediate runs once the queued microtasks, and so both
  // reads, are through.
  await new Promise((resolve) => setImmediate(resolve));
  expect(r.errors).toEqual([`[velto-bridge] team_board unavailable: ${reason}\n`]);
  expect(r.boards()).toEqual([]);
});
