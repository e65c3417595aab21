/*
 * Feeds a SubagentController the two channels it has to reconcile and checks what it returns,
 * emits and logs. Pipe lines enter through a real BridgeRouter, while tool results and turn ends
 * are called on the controller directly, so a scenario can put them in either order. Both ways
 * out, the host's and the deps', push into one list tagged by `via`, so one comparison covers
 * route, order and the absence of events. The controller keeps its records between steps, so a
 * scenario starts from a fresh rig.
 */
import { describe, expect, test } from 'vitest';
import type { DistributiveOmit, ToShellLine } from '../../../plugin/bridge/pipe-contract.js';
import { BridgeRouter } from '../bridge/router.js';
import type { DesktopEvent } from '../contracts/events.js';
import {
  RUNNING_CHILDREN_MAX,
  ralphRound,
  rewriteOutput,
  SubagentController,
  type SubagentsDeps,
  type SubagentsHost,
} from './subagents.js';

const TOP = 'top-1';

type TopLine =
  'subagent_named' | 'subagent_settled' | 'subagent_activity' | 'subagent_working' | 'agent_preset_role_failed';
/**
 * The controller never checks the form of an id. It reads the identifier up to the first
 * whitespace, which is why short ids such as `c1` work in other tests.
 */
const CHILD = '7d1e0c52-0000-4000-8000-00000000c001';

/**
 * `current` is the session the page shows; `line` sends for TOP whatever its value. Passing
 * another id therefore shows which events are held back when the session is not on the page.
 */
function rig(current: string | null = TOP) {
  const emitted: Array<{ via: string; sid?: string; ev: DesktopEvent }> = [];
  const logs: string[] = [];
  const settled: string[] = [];
  const host: SubagentsHost = {
    spaceSessions: { current },
    // A null here makes the controller leave the `platformSessionId` key out of its events rather
    // than send it as null.
    platformSessionOf: (sid) => (sid === TOP ? 'p-1' : null),
    // The target session is kept beside the event, so a mismatch between it and the event's own
    // `sessionId` would show.
    emitFor: (sid, ev) => emitted.push({ via: 'emitFor', sid, ev }),
  };
  const deps: SubagentsDeps = {
    log: (l) => void logs.push(l),
    emitEvent: (ev) => void emitted.push({ via: 'page', ev }),
  };
  const ctl = new SubagentController(host, deps);
  // The controller holds one settle listener; a test that registered its own would stop `settled`
  // from filling.
  ctl.onChildSettled((id) => settled.push(id));
  const router = new BridgeRouter();
  ctl.register(router);
  // The omit has to distribute over the union, or the fields that only one kind of line has would
  // be lost. For a session other than TOP, use `router.dispatch` directly.
  const line = (l: DistributiveOmit<ToShellLine<TopLine>, 'sessionId'>) =>
    router.dispatch({ v: 1, sessionId: TOP, ...l }, current);
  return { ctl, emitted, logs, settled, line, router };
}

const output = (text: string) => [{ type: 'content', content: { type: 'text', text } }];
/**
 * `completed` is the one status `filterToolEvent` acts on; with another status the event would
 * come back untouched.
 */
const result = (text: string, toolCallId = 'call_1', sessionId = TOP) => ({
  type: 'tool',
  sessionId,
  toolCallId,
  title: undefined,
  status: 'completed',
  content: output(text),
});

/**
 * The string of `settled` is the card's key: the child id, or the subagent's name as long as no id
 * is known for it.
 */
type Step =
  | ['result', string, string?]
  | ['named', string, string, string?]
  | ['settled', string, 'completed' | 'failed' | 'stopped']
  | ['role', string]
  | ['working', string, boolean]
  | ['turnEnd', 'completed' | 'interrupted'];

type Run = ReturnType<typeof rig>;

/**
 * Returns just what `filterToolEvent` gave back, one entry per `result` step. What the other steps
 * cause lands in `r.emitted`, so the order between the two lists is not compared.
 */
function play(r: Run, steps: readonly Step[]): unknown[] {
  const out: unknown[] = [];
  for (const step of steps) {
    if (step[0] === 'result') out.push(r.ctl.filterToolEvent(result(step[1], step[2])));
    else if (step[0] === 'named')
      r.line({
        t: 'subagent_named',
        childId: step[2],
        name: step[1],
        ...(step[3] === undefined ? {} : { label: step[3] }),
      });
    else if (step[0] === 'settled') r.line({ t: 'subagent_settled', childId: step[1], outcome: step[2] });
    else if (step[0] === 'role') r.line({ t: 'agent_preset_role_failed', childId: step[1], templateId: 'tpl-9' });
    else if (step[0] === 'working') r.line({ t: 'subagent_working', childId: step[1], working: step[2] });
    else r.ctl.onDidSettleTurn(TOP, step[1] === 'completed' ? 'end_turn' : 'cancelled');
  }
  return out;
}

/**
 * `extra` is spread last, so it can add `roleFailed` or override a field.
 */
const progress = (text: string, extra: Record<string, unknown> = {}) => ({
  ...result(text),
  status: 'in_progress',
  ...extra,
});
/**
 * A settle event carries no title or content, only the call and its final status.
 */
const settle = (status: string) => ({
  via: 'emitFor',
  sid: TOP,
  ev: { kind: 'engine', event: { type: 'tool', sessionId: TOP, toolCallId: 'call_1', status } },
});

describe('cards', () => {
  // Each row holds a title, the steps, the returned events and the emitted ones. With the name
  // first, the pair (TOP, scout) is stored, the result takes it, and the returned text already
  // names CHILD. With the result first, the text returns unchanged and the later name emits the
  // correction. That uses up the remembered event, so a repeated name emits nothing.
  test.each<[string, Step[], unknown[], unknown[]]>([
    [
      'name before the result: the output is rewritten to the id',
      [
        ['named', 'scout', CHILD],
        ['result', 'started subagent scout\nmore'],
        ['settled', CHILD, 'completed'],
      ],
      [progress(`started subagent ${CHILD}\nmore`)],
      [settle('completed')],
    ],
    [
      'name after the result: the card is re-keyed with a corrected in_progress event',
      [
        ['result', 'started subagent scout'],
        ['named', 'scout', CHILD],
        ['settled', CHILD, 'failed'],
      ],
      [progress('started subagent scout')],
      [
        { via: 'emitFor', sid: TOP, ev: { kind: 'engine', event: progress(`started subagent ${CHILD}`) } },
        settle('failed'),
      ],
    ],
    [
      'a second name for the same pair only records the pair',
      [
        ['result', 'started subagent scout'],
        ['named', 'scout', CHILD],
        ['named', 'scout', CHILD],
      ],
      [progress('started subagent scout')],
      [{ via: 'emitFor', sid: TOP, ev: { kind: 'engine', event: progress(`started subagent ${CHILD}`) } }],
    ],
    [
      'an old-format output names the child id; no name ever comes',
      [
        ['result', `started subagent ${CHILD}`],
        ['settled', CHILD, 'stopped'],
      ],
      [progress(`started subagent ${CHILD}`)],
      [settle('interrupted')],
    ],
    [
      'a repeated completed report of a running card stays in_progress; other outputs pass',
      [
        ['result', 'started subagent scout'],
        ['result', ''],
        ['result', 'done', 'call_2'],
      ],
      [progress('started subagent scout'), progress(''), result('done', 'call_2')],
      [],
    ],
    [
      'a role failure before the card marks its first event',
      [
        ['role', CHILD],
        ['named', 'scout', CHILD],
        ['result', 'started subagent scout'],
      ],
      [progress(`started subagent ${CHILD}`, { roleFailed: true })],
      [],
    ],
    [
      'a role failure after the card marks it on the page when its session is current',
      [
        ['named', 'scout', CHILD],
        ['result', 'started subagent scout'],
        ['role', CHILD],
      ],
      [progress(`started subagent ${CHILD}`)],
      [
        {
          via: 'page',
          ev: {
            kind: 'engine',
            event: { type: 'tool', sessionId: TOP, toolCallId: 'call_1', status: '', roleFailed: true },
          },
        },
      ],
    ],
    [
      'the turn end settles what is left; a late settle then does nothing',
      [
        ['result', 'started subagent scout'],
        ['turnEnd', 'interrupted'],
        ['settled', 'scout', 'completed'],
      ],
      [progress('started subagent scout')],
      [settle('interrupted')],
    ],
  ])('%s', (_name, steps, returned, emitted) => {
    const r = rig();
    expect(play(r, steps)).toEqual(returned);
    expect(r.emitted).toEqual(emitted);
  });

  test('a settled card leaves no record; onChildSettled hears every settle', () => {
    const r = rig();
    play(r, [
      ['result', 'started subagent scout'],
      ['settled', 'scout', 'completed'],
      ['settled', 'nobody', 'failed'],
    ]);
    // `nobody` has no card, so no event goes out for it, yet the listener is still called.
    expect(r.settled).toEqual(['scout', 'nobody']);
    // Sizes cannot be negative, so a sum of 0 proves that all three maps are empty.
    expect(r.ctl.subagentCards.size + r.ctl.unnamedCards.size + r.ctl.namedChildren.size).toBe(0);
    expect(r.ctl.cardOf('scout')).toBeUndefined();
  });

  test('cardOf finds a running card; a role failure after it, in another session, is only logged', () => {
    const r = rig('elsewhere');
    play(r, [
      ['named', 'scout', CHILD],
      ['result', 'started subagent scout'],
      ['role', CHILD],
    ]);
    expect(r.ctl.cardOf(CHILD)).toEqual({ sessionId: TOP, toolCallId: 'call_1' });
    expect(r.emitted).toEqual([]);
    // The log line is written before the check for the current session, so it appears even though
    // the page hears nothing.
    expect(r.logs).toEqual([`[shell] subagent role failed: child=${CHILD} template=tpl-9`]);
  });

  test('the engine going away drops the pending records but keeps running cards', () => {
    const r = rig();
    // One step for each pending record: a name without a result, a role failure without a card,
    // and a result without a name.
    play(r, [
      ['named', 'a', 'c-a'],
      ['role', 'c-b'],
      ['result', 'started subagent x'],
    ]);
    r.ctl.onDidEndEngine();
    expect(r.ctl.namedChildren.size + r.ctl.roleFailedPending.size + r.ctl.unnamedCards.size).toBe(0);
    // The card stays under `x`. With its remembered event gone, a later name could not move it to
    // an id, but the turn's end still settles it.
    expect(r.ctl.cardOf('x')).toEqual({ sessionId: TOP, toolCallId: 'call_1' });
  });
});

describe('passing signals', () => {
  // The pattern is anchored at both ends and needs a digit, so a suffix, a missing number or a
  // leading space gives no round.
  test.each([
    ['ralph-loop child 3', 3],
    ['ralph-loop child 3x', undefined],
    ['ralph-loop child ', undefined],
    [' ralph-loop child 3', undefined],
    [3, undefined],
  ])('ralphRound(%s)', (label, want) => expect(ralphRound(label)).toBe(want));

  test('a Ralph label of the current session emits its round; of another it only records the name', () => {
    const r = rig();
    // The round comes from the label alone, not from the `3` in the id or the name.
    r.line({ t: 'subagent_named', childId: 'c3', name: 'r3', label: 'ralph-loop child 3' });
    expect(r.emitted).toEqual([
      { via: 'page', ev: { kind: 'ralph_round', sessionId: TOP, round: 3, platformSessionId: 'p-1' } },
    ]);
    const other = rig('another');
    other.line({ t: 'subagent_named', childId: 'c3', name: 'r3', label: 'ralph-loop child 3' });
    expect(other.emitted).toEqual([]);
    expect(other.ctl.namedChildren.size).toBe(1);
  });

  test('a dispatched child keeps its session working and open until its own settle, or the engine’s end', () => {
    const r = rig();
    play(r, [
      ['named', 'a', 'c1'],
      ['named', 'b', 'c2'],
      // The parent's turn ends: its cards settle, its background children work on.
      ['turnEnd', 'completed'],
      ['settled', 'c1', 'completed'],
    ]);
    // The turn's end touches cards, not the record of running children. Of c1 and c2, c2 is left,
    // so TOP still counts.
    expect([r.ctl.workingSessions(), r.ctl.keepsOpen(TOP)]).toEqual([[TOP], true]);
    play(r, [['settled', 'c2', 'stopped']]);
    expect([r.ctl.workingSessions(), r.ctl.keepsOpen(TOP)]).toEqual([[], false]);
    play(r, [['named', 'a', 'c3']]);
    r.ctl.onDidEndEngine();
    expect(r.ctl.workingSessions()).toEqual([]);
  });

  test('a subagent in a turn of its own, at any depth, keeps its top-level session working until that turn ends', () => {
    const r = rig();
    // A child's child started by a child that has settled since.
    play(r, [
      ['named', 'a', 'c1'],
      ['working', 'g1', true],
      ['settled', 'c1', 'completed'],
    ]);
    // Settling c1 removes it from the dispatched children only; g1 is recorded separately, by its
    // own turn, and holds TOP.
    expect([r.ctl.workingSessions(), r.ctl.keepsOpen(TOP)]).toEqual([[TOP], true]);
    play(r, [['working', 'g1', false]]);
    expect([r.ctl.workingSessions(), r.ctl.keepsOpen(TOP)]).toEqual([[], false]);
  });

  test('past the bound of subagents in turns the session stays working, never idle, until the engine is gone', () => {
    const r = rig();
    // Fills the record exactly to its bound, so the next new id no longer fits.
    for (let i = 0; i < RUNNING_CHILDREN_MAX; i++) r.line({ t: 'subagent_working', childId: `g${i}`, working: true });
    // `late` is not stored; its session is marked as overflowed instead.
    r.router.dispatch({ v: 1, t: 'subagent_working', sessionId: 'other', childId: 'late', working: true }, TOP);
    for (let i = 0; i < RUNNING_CHILDREN_MAX; i++) r.line({ t: 'subagent_working', childId: `g${i}`, working: false });
    // There is no entry for `late` to delete, and the end of a turn does not lift the overflow
    // mark.
    r.router.dispatch({ v: 1, t: 'subagent_working', sessionId: 'other', childId: 'late', working: false }, TOP);
    // TOP is idle again because its subagents were all recorded and then removed.
    expect(r.ctl.workingSessions()).toEqual(['other']);
    expect(r.logs.some((l) => l.includes('session other counts as working'))).toBe(true);
    r.ctl.onDidEndEngine();
    expect(r.ctl.workingSessions()).toEqual([]);
  });

  test('activity reaches the page only for the current session', () => {
    const r = rig();
    r.line({ t: 'subagent_activity', childId: 'c', tool: 'bash', detail: 'ls' });
    expect(r.emitted).toEqual([
      {
        via: 'page',
        ev: {
          kind: 'subagent_activity',
          sessionId: TOP,
          childId: 'c',
          tool: 'bash',
          detail: 'ls',
          platformSessionId: 'p-1',
        },
      },
    ]);
    // Activity for a session that is not current is dropped, not kept for later.
    const other = rig('another');
    other.line({ t: 'subagent_activity', childId: 'c', tool: 'bash', detail: 'ls' });
    expect(other.emitted).toEqual([]);
  });
});

// The match is a plain prefix: with `a` to `b`, "started subagent ab" keeps its tail "b" and
// becomes "started subagent bb". The controller passes an identifier read from the same text, so
// there it covers the whole word.
test.each([
  ['a list whose first line names the old id', output('started subagent a rest'), output('started subagent b rest')],
  ['no list', 'started subagent a', 'started subagent a'],
  ['another first line', output('started subagent ab'), output('started subagent bb')],
  ['a different start', output('subagent a'), output('subagent a')],
])('rewriteOutput: %s', (_name, content, want) => expect(rewriteOutput(content, 'a', 'b')).toEqual(want));
