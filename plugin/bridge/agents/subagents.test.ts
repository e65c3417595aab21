/*
 * Runs the subagents module inside the real bridge root, with a fake engine on one side and a
 * listening pipe on the other, and checks what leaves each side. Most cases are tables of steps:
 * `rig` builds a fresh bridge, `run` plays the steps in order as engine events, pipe lines or
 * direct calls, and the test compares the pipe lines, the cancelled turns or the exported sets.
 * Engines and pipes are collected in two shared arrays and torn down after each test. `outcomeOf`
 * alone is tested as a plain function, with no bridge around it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { SUBAGENT_HEADER_CASES } from '../../test-support/subagent-headers.js';
import { applyBridge } from '../root.js';
import { fakeEngine, listenPipe } from '../test-support/engine-context.js';
import * as subagents from './subagents.js';
import { outcomeOf, type SubagentsExports } from './subagents.js';

const CONFIG = { platformUrl: 'https://platform.example' };
/**
 * A header with neither `origin` nor `parentSession`, so the session counts as top-level; `child`
 * builds the opposite case.
 */
const TOP = { cwd: '/w/top' };
const child = (parent: string) => ({ origin: 'subagent', parentSession: parent });

/**
 * `created` and `event` go through the engine and `stop` travels over the socket, while `mark`
 * calls the module's export directly. The second string of an `event` is the event type, and its
 * data defaults to an empty object.
 */
type Step =
  | ['created', string, Record<string, unknown>]
  | ['event', string, Record<string, unknown>, string, Record<string, unknown>?]
  | ['stop', string]
  | ['mark', string];

const pipes: Array<Awaited<ReturnType<typeof listenPipe>>> = [];
const engines: Array<ReturnType<typeof fakeEngine>> = [];
// `splice(0)` empties each array as it hands over the contents, so a later test never disposes or
// closes the same item twice. Engines go first, while their pipe server is still up.
afterEach(async () => {
  for (const e of engines.splice(0)) e.dispose();
  for (const p of pipes.splice(0)) await p.close();
});

/** The real root with only this module, over a fake engine, connected to a real pipe server. */
async function rig(services: Record<string, unknown> = {}) {
  // The server has to listen before the bridge is applied, because its address is an argument of
  // `applyBridge`.
  const server = await listenPipe();
  pipes.push(server);
  const engine = fakeEngine(services);
  engines.push(engine);
  // Both the module's own stderr and the root's write here, so a test can find a message without
  // knowing which of the two logged it.
  const errors: string[] = [];
  const modules: Record<string, unknown> = {};
  applyBridge(
    engine.ctx,
    CONFIG,
    {
      subagents: {
        install: (ctx, deps) => {
          // Keeps hold of the `deps` object the root passes in; it is the tests' only way to the
          // module's exports.
          Object.assign(modules, { deps });
          return subagents.install(ctx, deps, (line) => errors.push(line));
        },
      },
    },
    { address: server.address, token: 't' },
    (line) => errors.push(line),
  );
  const deps = (modules as { deps: { modules: Record<string, unknown> } }).deps;
  // Waits for the hello. After it the connection exists, which `sockets[0]` in the `stop` step
  // relies on, and `lines` can drop exactly one leading line.
  await server.waitFor((l) => l.length >= 1);
  // Engine events are awaited one by one, so their order is the order of the steps. A `stop` step
  // only writes to the socket and returns, so a test using it must wait for the effect itself.
  const run = async (steps: readonly Step[]) => {
    for (const step of steps) {
      if (step[0] === 'created')
        await engine.emit('agent/created', { agent: { session: { id: step[1], header: step[2] } } });
      else if (step[0] === 'event')
        await engine.emit('session/event', { id: step[1], header: step[2] }, { type: step[3], data: step[4] ?? {} });
      else if (step[0] === 'stop')
        server.sockets[0]!.write(`${JSON.stringify({ v: 1, t: 'stop_subagents', sessionId: step[1] })}\n`);
      else (deps.modules.subagents as SubagentsExports).markStopped(step[1]);
    }
  };
  /** The lines after the hello, once a marker line has come through behind them. */
  const lines = async () => {
    // Lines keep their order on the pipe, so once the marker's line has arrived, everything sent
    // before it has too. This is what lets a case expect an empty list without a timed wait. No
    // case may use `end` as a child id, since such lines are filtered out.
    await engine.emit(
      'session/event',
      { id: 'mark', header: TOP },
      { type: 'subagent/catalog', data: { childId: 'end', name: 'end' } },
    );
    await server.waitFor((l) => l.some((x) => x.childId === 'end'));
    return server.lines.slice(1).filter((l) => l.childId !== 'end');
  };
  return { run, lines, errors, exports: () => deps.modules.subagents as SubagentsExports, server };
}

/**
 * Leaves the `summary` key out entirely when none is given, so the case of a missing summary is
 * really tested.
 */
const settled = (from: string, summary?: string): Record<string, unknown> => ({
  source: { kind: 'subagent-settled', senderSessionId: from, ...(summary === undefined ? {} : { summary }) },
});

describe('pipe lines from engine events', () => {
  // Each row holds a title, the steps and the exact lines expected, in order. In the loop row `a`
  // names `b` as parent and `b` names `a`: the walk up from `a` has to end, and the line reports
  // `a` as its own top-level session.
  test.each<[string, Step[], Array<Record<string, unknown>>]>([
    [
      'a top-level catalogue names its child, with the label only when it is text',
      [
        ['event', 'p', TOP, 'subagent/catalog', { childId: 'c1', name: 'scout', label: 'ralph-loop child 1' }],
        ['event', 'p', TOP, 'subagent/catalog', { childId: 'c2', name: 'two', label: 7 }],
        ['event', 'p', TOP, 'subagent/catalog', { childId: 3, name: 'bad' }],
      ],
      [
        { v: 1, t: 'subagent_named', sessionId: 'p', childId: 'c1', name: 'scout', label: 'ralph-loop child 1' },
        { v: 1, t: 'subagent_named', sessionId: 'p', childId: 'c2', name: 'two' },
      ],
    ],
    [
      "a subagent's own catalogue is not reported",
      [['event', 'c1', child('p'), 'subagent/catalog', { childId: 'g1', name: 'deep' }]],
      [],
    ],
    [
      'outcomes come from the summaries; a missing summary is completed',
      [
        ['event', 'p', TOP, 'user/message', settled('c1', 'all done')],
        ['event', 'p', TOP, 'user/message', settled('c2', 'the agent ended abnormally')],
        ['event', 'p', TOP, 'user/message', settled('c3', 'it declined the task')],
        ['event', 'p', TOP, 'user/message', settled('c4', 'scout was stopped before it finished')],
        ['event', 'p', TOP, 'user/message', settled('c5')],
        ['event', 'p', TOP, 'user/message', { source: { kind: 'user', senderSessionId: 'c6' } }],
      ],
      [
        { v: 1, t: 'subagent_settled', sessionId: 'p', childId: 'c1', outcome: 'completed' },
        { v: 1, t: 'subagent_settled', sessionId: 'p', childId: 'c2', outcome: 'failed' },
        { v: 1, t: 'subagent_settled', sessionId: 'p', childId: 'c3', outcome: 'failed' },
        { v: 1, t: 'subagent_settled', sessionId: 'p', childId: 'c4', outcome: 'stopped' },
        { v: 1, t: 'subagent_settled', sessionId: 'p', childId: 'c5', outcome: 'completed' },
      ],
    ],
    [
      'a child the user stopped settles stopped whatever its summary, once',
      [
        ['mark', 'c1'],
        ['event', 'p', TOP, 'user/message', settled('c1', 'all done')],
        ['event', 'p', TOP, 'user/message', settled('c1', 'all done')],
      ],
      [
        { v: 1, t: 'subagent_settled', sessionId: 'p', childId: 'c1', outcome: 'stopped' },
        { v: 1, t: 'subagent_settled', sessionId: 'p', childId: 'c1', outcome: 'completed' },
      ],
    ],
    [
      'a subagent’s turn at any depth is work of its top-level session; a top-level turn is no subagent’s',
      [
        ['created', 'c1', child('p')],
        ['created', 'g1', child('c1')],
        ['event', 'p', TOP, 'turn/start'],
        ['event', 'g1', child('c1'), 'turn/start'],
        ['event', 'c1', child('p'), 'turn/end'],
        ['event', 'g1', child('c1'), 'turn/end'],
        // A parent the plug-in never saw created ends the walk there: the main process cannot place it.
        ['event', 'x1', child('lost'), 'turn/start'],
      ],
      [
        { v: 1, t: 'subagent_working', sessionId: 'p', childId: 'g1', working: true },
        { v: 1, t: 'subagent_working', sessionId: 'p', childId: 'c1', working: false },
        { v: 1, t: 'subagent_working', sessionId: 'p', childId: 'g1', working: false },
        { v: 1, t: 'subagent_working', sessionId: 'lost', childId: 'x1', working: true },
      ],
    ],
    [
      'a loop of parents ends the walk',
      [
        ['created', 'a', child('b')],
        ['created', 'b', child('a')],
        ['event', 'a', child('b'), 'turn/start'],
      ],
      [{ v: 1, t: 'subagent_working', sessionId: 'a', childId: 'a', working: true }],
    ],
    [
      'a notice received by a subagent is not reported',
      [['event', 'c1', child('p'), 'user/message', settled('g1', 'done')]],
      [],
    ],
  ])('%s', async (_name, steps, want) => {
    // A new bridge for each row, so marks and recorded parents don't leak from one row into the
    // next.
    const r = await rig();
    await r.run(steps);
    expect(await r.lines()).toEqual(want);
  });
});

describe("a stopped child's notice", () => {
  // Hands out an agent for any id and records whose `cancel` was called, so the result shows which
  // session's turn was cancelled, not just that one was.
  function agents() {
    const cancelled: string[] = [];
    return { cancelled, service: { get: (id: string) => ({ cancel: () => cancelled.push(id) }) } };
  }

  // The rows differ in what stands between `turn/start` and the notice. With nothing between, the
  // turn of the receiving session is cancelled; an earlier user message or a `turn/end` in between
  // leaves it alone, and so does a child without a mark.
  test.each<[string, Step[], string[]]>([
    [
      "as a turn's first message cancels that turn",
      [
        ['mark', 'c1'],
        ['event', 'p', TOP, 'turn/start'],
        ['event', 'p', TOP, 'user/message', settled('c1', 'x')],
      ],
      ['p'],
    ],
    [
      'inside a running turn it cancels nothing',
      [
        ['mark', 'c1'],
        ['event', 'p', TOP, 'turn/start'],
        ['event', 'p', TOP, 'user/message', { source: { kind: 'user' } }],
        ['event', 'p', TOP, 'user/message', settled('c1', 'x')],
      ],
      [],
    ],
    [
      'a child that was not stopped cancels nothing',
      [
        ['event', 'p', TOP, 'turn/start'],
        ['event', 'p', TOP, 'user/message', settled('c1', 'x')],
      ],
      [],
    ],
    [
      'at a nested parent as well',
      [
        ['mark', 'g1'],
        ['event', 'c1', child('p'), 'turn/start'],
        ['event', 'c1', child('p'), 'user/message', settled('g1')],
      ],
      ['c1'],
    ],
    [
      'after the turn ended the next message is no first one',
      [
        ['mark', 'c1'],
        ['event', 'p', TOP, 'turn/start'],
        ['event', 'p', TOP, 'turn/end'],
        ['event', 'p', TOP, 'user/message', settled('c1', 'x')],
      ],
      [],
    ],
  ])('%s', async (_name, steps, want) => {
    const a = agents();
    const r = await rig({ agents: a.service });
    await r.run(steps);
    // Checked without waiting, so the cancel must have happened by the time the awaited event
    // returns.
    expect(a.cancelled).toEqual(want);
  });
});

describe('stopping a tree', () => {
  test('grandchild before child, every one marked; a throwing interrupt is logged and the walk goes on', async () => {
    const calls: Array<[string, unknown]> = [];
    const service = {
      interrupt: (id: string, reason: unknown) => {
        // Recorded before the throw, so the failing `c1` still counts towards the three calls
        // waited for below.
        calls.push([id, reason]);
        if (id === 'c1') throw new Error('engine said no');
      },
    };
    const r = await rig({ subagents: service });
    await r.run([
      ['created', 'p', TOP],
      ['created', 'c1', child('p')],
      ['created', 'g1', child('c1')],
      ['created', 'c2', child('p')],
      ['created', 'x1', child('other')],
      ['stop', 'p'],
    ]);
    // The stop request crosses a real socket, so its effect shows up some time after `run` has
    // returned.
    await r.server.waitFor(() => calls.length === 3);
    expect(calls).toEqual([
      ['g1', { kind: 'user', parentSessionId: 'c1' }],
      ['c1', { kind: 'user', parentSessionId: 'p' }],
      ['c2', { kind: 'user', parentSessionId: 'p' }],
    ]);
    // `c1` is marked although its interrupt threw, and `x1`, under another parent, is not.
    expect([...r.exports().stoppedChildren].sort()).toEqual(['c1', 'c2', 'g1']);
    expect(r.errors).toContain('[velto-bridge] stop subagent failed: engine said no\n');
    // Stopping does not remove children from the registry. `g1` is missing because only direct
    // children are filed under a parent.
    expect([...r.exports().childrenOf.get('p')!]).toEqual(['c1', 'c2']);
  });

  test('a loop of parents ends; without a subagents service the children are still marked', async () => {
    const r = await rig();
    await r.run([
      ['created', 'a', child('b')],
      ['created', 'b', child('a')],
      ['created', 's', child('s')],
    ]);
    // From `a` the walk reaches `b`, whose child is `a` again, so only `b` is marked. `s` names
    // itself as parent and adds nothing.
    r.exports().stopSubagents('a');
    r.exports().stopSubagents('s');
    // The session being stopped is never its own child, however its header reads.
    expect([...r.exports().stoppedChildren]).toEqual(['b']);
  });

  test('a stop line without a text session id does nothing', async () => {
    const calls: string[] = [];
    const r = await rig({ subagents: { interrupt: (id: string) => calls.push(id) } });
    await r.run([['created', 'c1', child('p')]]);
    // The invalid line goes first on the same socket. Once the valid line behind it has taken
    // effect, the invalid one has been read too, and a single call proves it did nothing.
    r.server.sockets[0]!.write(`${JSON.stringify({ v: 1, t: 'stop_subagents', sessionId: 5 })}\n`);
    r.server.sockets[0]!.write(`${JSON.stringify({ v: 1, t: 'stop_subagents', sessionId: 'p' })}\n`);
    await r.server.waitFor(() => calls.length === 1);
    expect(calls).toEqual(['c1']);
  });
});

test.each(SUBAGENT_HEADER_CASES)('the registry follows the shared header rule: %s', async (_name, header, isChild) => {
  const r = await rig();
  await r.run([['created', 'x', { ...(header ?? {}) }]]);
  // Searches the children of every parent, because some headers in the shared cases have no parent
  // to look under.
  const recorded = [...r.exports().childrenOf.values()].some((s) => s.has('x'));
  // A header without a text parent cannot be filed under one.
  expect(recorded).toBe(isChild && typeof header?.parentSession === 'string');
});

// The second row shows that the stopped flag wins over the summary. The last two share the ending
// "before it finished", so that ending alone must not count as stopped.
test.each([
  ['done', false, 'completed'],
  ['done', true, 'stopped'],
  ['x was stopped before it finished', false, 'stopped'],
  ['ran out before it finished', false, 'failed'],
])('outcomeOf(%s, stopped %s)', (summary, stopped, want) => expect(outcomeOf(summary, stopped)).toBe(want));
