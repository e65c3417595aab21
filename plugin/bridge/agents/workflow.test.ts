/*
 * Plays scripts of session events into the workflow module and compares the full list of records
 * it sends. The helpers build the events, and run() installs a fresh module for each script, so no
 * pending call or open run leaks between cases. Order within a script is what counts: a run start
 * takes the pending call, later records find that call by run id, and a turn end reaches the runs
 * still open. The last test covers the size limit on record data.
 */
import { expect, test } from 'vitest';
import type { EngineContext } from '../module.js';
import { moduleDeps } from '../test-support/engine-context.js';
import { install, WORKFLOW_TOOL } from './workflow.js';

type Session = { id: string; header: unknown };
const TOP: Session = { id: 'top', header: { cwd: '/w' } };
const KID: Session = { id: 'kid', header: { origin: 'subagent', parentSession: 'top' } };

/**
 * Data and seq are left unknown so that a script can carry malformed values, such as a seq of -1.
 */
type Ev = [session: { id: string; header: unknown }, type: string, data?: unknown, seq?: unknown];
const call = (callId: string, args: unknown = '{}', session = TOP): Ev => [
  session,
  'tool/call',
  { name: WORKFLOW_TOOL, callId, arguments: args },
];
/**
 * The n field repeats the type, so the expected data shows which record was passed on.
 */
const rec = (type: string, runId: unknown, seq?: unknown, session = TOP): Ev => [
  session,
  `tool-workflow/${type}`,
  { runId, n: type },
  seq,
];
/**
 * Each turn end carries the same seq 9, even after higher ones; the module passes seq on without
 * comparing it to earlier values.
 */
const end = (reason?: unknown, session = TOP): Ev => [session, 'turn/end', reason === undefined ? {} : { reason }, 9];

/** What the module sends for the events: [callId, background, type, seq, data]. */
function run(events: Ev[]) {
  const { deps, sent, listener } = moduleDeps();
  // An empty context is enough because install never reads it.
  install({} as EngineContext, deps);
  for (const [session, type, data, seq] of events) listener('session/event')(session, { type, data, seq });
  return sent.map((s) => {
    const r = s.record as Record<string, unknown>;
    return [s.callId, s.background, r.type, r.seq, r.data];
  });
}

const data = (type: string, runId: string) => ({ runId, n: type });

// In the background case r1 outlives two turn ends and is told of both. Its run-end then removes
// it, so the agent-end with seq 13 and the third turn end send nothing. In the replaced-call case
// r0 finds no call, c2 overwrites c1, and the seq of -1 is left out of the record.
test.each<[string, Ev[], unknown[]]>([
  [
    'two calls in a turn, each with its run',
    [
      call('c1'),
      rec('run-start', 'r1', 1),
      rec('run-end', 'r1', 2),
      call('c2'),
      rec('run-start', 'r2', 3),
      end({ kind: 'completed' }),
    ],
    [
      ['c1', false, 'tool-workflow/run-start', 1, data('run-start', 'r1')],
      ['c1', false, 'tool-workflow/run-end', 2, data('run-end', 'r1')],
      ['c2', false, 'tool-workflow/run-start', 3, data('run-start', 'r2')],
      ['c2', false, 'turn/end', 9, { reason: { kind: 'completed' } }],
    ],
  ],
  [
    'an unmatched call is replaced by the next; a run start without a call is ignored',
    [rec('run-start', 'r0'), call('c1'), call('c2', { run_in_background: true }), rec('run-start', 'r1', -1)],
    [['c2', true, 'tool-workflow/run-start', undefined, data('run-start', 'r1')]],
  ],
  [
    'a background run open across two turn ends; its later records still flow',
    [
      call('c1', '{"run_in_background":true}'),
      rec('run-start', 'r1', 1),
      end({ kind: 'completed' }),
      rec('agent-start', 'r1', 10),
      end({}),
      rec('agent-end', 'r1', 11),
      rec('run-end', 'r1', 12),
      rec('agent-end', 'r1', 13),
      end({ kind: 'completed' }),
    ],
    [
      ['c1', true, 'tool-workflow/run-start', 1, data('run-start', 'r1')],
      ['c1', true, 'turn/end', 9, { reason: { kind: 'completed' } }],
      ['c1', true, 'tool-workflow/agent-start', 10, data('agent-start', 'r1')],
      ['c1', true, 'turn/end', 9, { reason: {} }],
      ['c1', true, 'tool-workflow/agent-end', 11, data('agent-end', 'r1')],
      ['c1', true, 'tool-workflow/run-end', 12, data('run-end', 'r1')],
    ],
  ],
  [
    'a turn end clears the pending call; arguments that are no JSON are not background',
    [call('c1', '{run_in_background'), end(), rec('run-start', 'r1')],
    [],
  ],
  [
    'records without a run id, of other tool-workflow types or of unknown runs are ignored',
    [
      call('c1'),
      rec('run-start', 'r1', 1),
      rec('agent-start', 7),
      rec('other', 'r1'),
      rec('agent-start', 'rX'),
      rec('run-start', 'r1'),
    ],
    [['c1', false, 'tool-workflow/run-start', 1, data('run-start', 'r1')]],
  ],
  [
    "a subagent's call and records produce nothing",
    [call('c1', '{}', KID), rec('run-start', 'r1', 1, KID), end({ kind: 'completed' }, KID)],
    [],
  ],
])('%s', (_name, events, want) => expect(run(events)).toEqual(want));

test('data above 64 KiB arrives cut, or null when cutting is not enough', () => {
  const big = 'x'.repeat(70_000);
  // As JSON these numbers take about 109,000 bytes and hold no long text to shorten, so the data
  // becomes null; the 70,000-character text above can be cut instead.
  const many = Array.from({ length: 20_000 }, (_, i) => i);
  const out = run([
    call('c1'),
    [TOP, 'tool-workflow/run-start', { runId: 'r1', text: big }, 1],
    [TOP, 'tool-workflow/agent-start', { runId: 'r1', list: many }, 2],
  ]);
  const cut = out[0]![4] as { runId: string; text: string };
  expect(cut.runId).toBe('r1');
  expect(cut.text.length).toBeLessThan(big.length);
  // The limit applies to the bytes of the serialized data, so the quotes, keys and run id count as
  // well as the text.
  expect(Buffer.byteLength(JSON.stringify(cut))).toBeLessThanOrEqual(65_536);
  expect(out[1]![4]).toBeNull();
});
