/*
 * Checks the turn bookkeeping and the stream merging in memory, without an engine or a page. The
 * `TurnTable` cases drive a fresh table from `setup` and compare the activity notices and log
 * lines it collected, so the order and number of notifications are part of what is pinned down.
 * The park, record and track cases work on an entry's own lists and blocks, while the
 * `StreamMerger` cases feed pieces, whole messages and boundaries in differing orders and compare
 * the operations returned.
 */
import { describe, expect, test } from 'vitest';
import type { DesktopEvent } from '../contracts/events.js';
import type { StreamOp } from '../contracts/stream-op.js';
import type { SessionActivity } from '../host/activity.js';
import { SETTLED_KEEP, StreamMerger, TURN_BUFFER_MAX, TurnTable } from './turn-table.js';

const delta = (attemptId: string, text: string): DesktopEvent => ({
  kind: 'stream',
  op: { op: 'delta', attemptId, text },
});
const reasoning = (attemptId: string, text: string): DesktopEvent => ({ kind: 'reasoning', attemptId, text });
/**
 * Tool events neither merge with a neighbour nor count as droppable, so n of them fill a list to
 * exactly n. The cap tests use negative numbers for the events added last, to tell them from the
 * filling.
 */
const tool = (n: number): DesktopEvent => ({ kind: 'engine', event: { type: 'tool', toolCallId: `t${n}` } });
const usage: DesktopEvent = { kind: 'usage', used: 1, size: 2 };

/**
 * The collecting listener is registered before any that a test adds, and listeners run in
 * insertion order, so a later one that throws cannot keep a notice from being collected.
 */
function setup() {
  const lines: string[] = [];
  const notices: Array<[string, SessionActivity]> = [];
  const table = new TurnTable((l) => lines.push(l));
  table.onActivity((sid, a) => notices.push([sid, a]));
  // No `turnId` is given, so `recordFor` would journal nothing for these entries; the tests call
  // `park` and `record` with the entry itself.
  const begin = (sid: string, kind: 'user' | 'auto' = 'user') =>
    table.begin(sid, { kind, platformSessionId: null, seq: 1, merger: new StreamMerger() }, 1000);
  return { table, lines, notices, begin };
}

describe('TurnTable entries', () => {
  test('begin lays the given fields over the defaults and notifies', () => {
    const { table, notices } = setup();
    const merger = new StreamMerger();
    const e = table.begin('s1', { kind: 'user', platformSessionId: 'p', seq: 4, merger, turnId: 't' }, 77);
    expect(e).toMatchObject({
      kind: 'user',
      mode: 'owned',
      seq: 4,
      turnId: 't',
      startedAt: 77,
      text: '',
      pinned: null,
    });
    // Identity matters here, not equality: the operation running the turn keeps using the record
    // that `begin` returned, so the table must store that very object and the merger it was given.
    expect(e.merger).toBe(merger);
    expect(table.get('s1')).toBe(e);
    expect(table.stateOf('s1')).toBe('user');
    expect(notices).toEqual([['s1', { turn: 'user', pending: { permission: 0, subagentApproval: 0 } }]]);
  });

  // A running session is present, so the lookups fail because of the empty id and not because the
  // table is empty.
  test.each(['', undefined, null])('empty id %s finds nothing', (sid) => {
    const { table, begin } = setup();
    begin('s1');
    expect(table.get(sid)).toBeUndefined();
    expect(table.has(sid)).toBe(false);
    expect(table.stateOf(sid)).toBe('idle');
  });

  test('rekey to a session that already has an entry answers false and moves nothing', () => {
    const { table, begin, notices } = setup();
    const a = begin('a');
    const b = begin('b', 'auto');
    // Emptied in place, because the listener in `setup` holds this same array; a new array would
    // stay empty whatever the table sends.
    notices.length = 0;
    // The check for an entry under the target comes before the delete, so a refusal leaves both
    // turns under their own ids.
    expect(table.rekey('a', 'b')).toBe(false);
    expect(table.get('a')).toBe(a);
    expect(table.get('b')).toBe(b);
    expect(notices).toEqual([]);
  });

  test('rekey moves the entry and notifies the old session, then the new', () => {
    const { table, begin, notices } = setup();
    const a = begin('a');
    notices.length = 0;
    expect(table.rekey('a', 'c')).toBe(true);
    expect(table.get('c')).toBe(a);
    expect(table.has('a')).toBe(false);
    // Both map changes are done before the first notice, so the notice for `a` already reads idle.
    // Notifying between the delete and the set would show the turn nowhere for a moment.
    expect(notices.map(([sid, act]) => [sid, act.turn])).toEqual([
      ['a', 'idle'],
      ['c', 'user'],
    ]);
    // True means that nothing stands in the way, not that something moved: the same id and a
    // session without an entry both succeed without a notice or a new row.
    expect(table.rekey('c', 'c')).toBe(true);
    expect(table.rekey('none', 'x')).toBe(true);
    expect(table.has('x')).toBe(false);
  });

  test('end of a session without an entry notifies nobody; clear notifies each in insertion order', () => {
    const { table, begin, notices } = setup();
    expect(table.end('nope')).toBeUndefined();
    begin('b');
    begin('a');
    notices.length = 0;
    table.clear();
    expect(table.size).toBe(0);
    // `clear` empties the map before it notifies, so the first notice is sent when no entry is
    // left. The ids run b, a to tell insertion order from sorted order.
    expect(notices.map(([sid, act]) => [sid, act.turn])).toEqual([
      ['b', 'idle'],
      ['a', 'idle'],
    ]);
  });

  test('a throwing listener is logged and the others still run; a listener may remove itself', () => {
    const { table, lines, notices } = setup();
    const stop = table.onActivity(() => {
      stop();
      throw new Error('boom\nstack');
    });
    table.onActivity(() => {
      throw new Error('again');
    });
    // The two counts differ because an unchanged count notifies nobody. The first report logs
    // `boom` and `again`; the second logs only `again`, since the first thrower has removed
    // itself. `notify` walks a copy of the listeners, so that removal does not disturb the round.
    table.reportPending('s', 'permission', 1);
    table.reportPending('s', 'permission', 2);
    expect(notices).toHaveLength(2);
    expect(lines).toEqual([
      '[shell] ERROR session activity listener: boom',
      '[shell] ERROR session activity listener: again',
      '[shell] ERROR session activity listener: again',
    ]);
  });
});

describe('TurnTable outside turns', () => {
  test('an outside turn is the session’s state until its last mark ends; each end works once and notifies', () => {
    const { table, begin, notices } = setup();
    const first = table.beginOutside('s');
    const second = table.beginOutside('s');
    table.beginOutside('t');
    // `has` looks at entries only, so it stays false for a session that just an outside client
    // uses. The count of 3 is marks, two of `s` and one of `t`, not sessions.
    expect([table.stateOf('s'), table.has('s'), table.outsideCount]).toEqual(['outside', false, 3]);
    first.end();
    first.end();
    expect([table.stateOf('s'), table.outsideCount]).toEqual(['outside', 2]);
    second.end();
    expect(table.stateOf('s')).toBe('idle');
    // A page or engine-started entry of the session answers for it while it runs.
    begin('t', 'auto');
    expect(table.stateOf('t')).toBe('auto');
    expect(table.running()).toEqual(['t']);
    // Three begins, two effective ends and one entry make six notices. The repeated `first.end()`
    // finds its mark already deleted and returns before notifying.
    expect(notices.map(([sid, a]) => [sid, a.turn])).toEqual([
      ['s', 'outside'],
      ['s', 'outside'],
      ['t', 'outside'],
      ['s', 'outside'],
      ['s', 'idle'],
      ['t', 'auto'],
    ]);
  });

  test('the session is the client’s from its own mark’s send until that mark ends', () => {
    const { table, begin } = setup();
    const early = table.beginOutside('s');
    expect(table.outsideSent('s')).toBe(false);
    early.sent();
    expect(table.outsideSent('s')).toBe(true);
    early.end();
    // The mark is no longer in its set, so a `sent` that comes after `end` is ignored and cannot
    // claim the session again.
    early.sent();
    expect(table.outsideSent('s')).toBe(false);
    begin('u');
    table.beginOutside('v');
    expect(table.running().sort()).toEqual(['u', 'v']);
  });
});

describe('TurnTable pending counts', () => {
  // 2.5 and NaN are not safe integers, and -1 and 0 are not above zero. All become 0, which equals
  // the count of a session without a row, so `reportPending` returns before it stores or notifies.
  test.each([2.5, -1, Number.NaN, 0])('count %s counts as 0', (count) => {
    const { table, notices } = setup();
    table.reportPending('s', 'permission', count);
    expect(notices).toEqual([]);
    expect(table.activityOf('s').pending).toEqual({ permission: 0, subagentApproval: 0 });
  });

  test('the same count twice notifies once; zero for both sources removes the row', () => {
    const { table, notices } = setup();
    table.reportPending('s', 'permission', 2);
    table.reportPending('s', 'permission', 2);
    table.reportPending('s', 'subagentApproval', 1);
    expect(notices.map(([, a]) => a.pending)).toEqual([
      { permission: 2, subagentApproval: 0 },
      { permission: 2, subagentApproval: 1 },
    ]);
    // The first zero leaves a row with one subagent approval, and the second deletes the row. Each
    // changes a count and so notifies, which brings the two notices above to four.
    table.reportPending('s', 'permission', 0);
    table.reportPending('s', 'subagentApproval', 0);
    expect(notices).toHaveLength(4);
    expect(table.activityOf('s')).toEqual({ turn: 'idle', pending: { permission: 0, subagentApproval: 0 } });
  });

  test('the activity record is a copy', () => {
    const { table } = setup();
    table.reportPending('s', 'permission', 1);
    table.activityOf('s').pending.permission = 9;
    expect(table.activityOf('s').pending.permission).toBe(1);
  });
});

describe('park and record', () => {
  test.each<[string, DesktopEvent[], DesktopEvent[]]>([
    ['deltas of one attempt merge', [delta('1:1', 'a'), delta('1:1', 'b')], [delta('1:1', 'ab')]],
    [
      'deltas of A, B, A stay three',
      [delta('1:1', 'a'), delta('1:2', 'b'), delta('1:1', 'c')],
      [delta('1:1', 'a'), delta('1:2', 'b'), delta('1:1', 'c')],
    ],
    ['reasoning merges by attempt', [reasoning('1:1', 'x'), reasoning('1:1', 'y')], [reasoning('1:1', 'xy')]],
    [
      'another event between two deltas keeps them apart',
      [delta('1:1', 'a'), usage, delta('1:1', 'b')],
      [delta('1:1', 'a'), usage, delta('1:1', 'b')],
    ],
  ])('%s', (_name, events, want) => {
    // Only the last event of the list is looked at for merging. With A, B, A the third delta meets
    // B and is pushed, because joining it to the first would change the order in which the text
    // arrived.
    const { table, begin } = setup();
    const e = begin('s');
    for (const ev of events) table.park(e, ev);
    expect(e.buffer).toEqual(want);
  });

  test('merging never changes the event the caller passed on elsewhere', () => {
    const { table, begin } = setup();
    const e = begin('s');
    const first = delta('1:1', 'a');
    // The journal and the buffer now hold the same object. The next delta puts a new record in the
    // journal's last slot; appending to the text in place would turn the buffer's event into `ab`
    // as well.
    table.record(e, first);
    table.park(e, first);
    table.record(e, delta('1:1', 'b'));
    expect(first).toEqual(delta('1:1', 'a'));
    expect(e.buffer).toEqual([delta('1:1', 'a')]);
    expect(e.journal).toEqual([delta('1:1', 'ab')]);
  });

  test('a list of non-droppable events grows past the cap and logs nothing', () => {
    const { table, begin, lines } = setup();
    const e = begin('s');
    e.buffer = Array.from({ length: TURN_BUFFER_MAX }, (_, i) => tool(i));
    // With nothing droppable in the list, `append` returns before it removes, marks or logs
    // anything. The cap therefore gives way, here to 5001 events, rather than lose a tool event.
    table.park(e, tool(-1));
    expect(e.buffer).toHaveLength(TURN_BUFFER_MAX + 1);
    expect(lines).toEqual([]);
  });

  test('over the cap the oldest droppable event goes, logged once per entry', () => {
    const { table, begin, lines } = setup();
    const e = begin('s', 'auto');
    // One usage event, 4998 tool events and another usage event make exactly 5000. The first
    // `record` pushes the list to 5001 and drops the leading usage event, so `tool(0)` moves to
    // the front; the second drops the other one, and `trimmed` keeps it from logging again.
    e.journal = [usage, ...Array.from({ length: TURN_BUFFER_MAX - 2 }, (_, i) => tool(i)), usage];
    table.record(e, tool(-1));
    expect(e.journal).toHaveLength(TURN_BUFFER_MAX);
    expect(e.journal[0]).toEqual(tool(0));
    table.record(e, tool(-2));
    expect(e.journal).toHaveLength(TURN_BUFFER_MAX);
    expect(e.journal.at(-1)).toEqual(tool(-2));
    expect(e.trimmed).toBe(true);
    expect(lines).toEqual(['[shell] turn buffer over 5000: dropping oldest text events (kind=auto)']);
  });

  test('the only droppable event may be the one just appended', () => {
    const { table, begin } = setup();
    const e = begin('s');
    e.buffer = Array.from({ length: TURN_BUFFER_MAX }, (_, i) => tool(i));
    // The delta is pushed first and the search for a droppable event runs afterwards, so it finds
    // the delta itself at index 5000 and removes it.
    table.park(e, delta('1:1', 'lost'));
    expect(e.buffer).toHaveLength(TURN_BUFFER_MAX);
    expect(e.buffer.some((ev) => ev.kind === 'stream')).toBe(false);
  });
});

describe('track', () => {
  const run = (ops: StreamOp[]) => {
    const { table, begin } = setup();
    const e = begin('s');
    for (const op of ops) table.track(e, op);
    return e;
  };

  test('deltas then a final of one attempt', () => {
    const e = run([
      { op: 'delta', attemptId: 'A', text: 'Hel' },
      { op: 'delta', attemptId: 'A', text: 'lo' },
    ]);
    expect(e.text).toBe('Hello');
    const { table } = setup();
    // Another table can carry on with the entry because `track` keeps its state in the entry
    // alone. The final replaces the block's `Hello` instead of being added to it.
    table.track(e, { op: 'final', attemptId: 'A', text: 'Hello there' });
    expect(e).toMatchObject({ text: 'Hello there', ops: { deltas: 2, finals: 1 }, lastFinal: 'Hello there' });
  });

  test.each<[string, StreamOp[], string]>([
    [
      'blank blocks are left out, others joined by a blank line',
      [
        { op: 'delta', attemptId: 'A', text: 'one' },
        { op: 'delta', attemptId: 'B', text: '   ' },
        { op: 'final', attemptId: null, text: 'two' },
      ],
      'one\n\ntwo',
    ],
    [
      'a retract removes its attempt',
      [
        { op: 'delta', attemptId: 'A', text: 'gone' },
        { op: 'delta', attemptId: 'B', text: 'kept' },
        { op: 'retract', attemptId: 'A' },
      ],
      'kept',
    ],
    [
      'a final with null attempt always adds a block',
      [
        { op: 'final', attemptId: null, text: 'x' },
        { op: 'final', attemptId: null, text: 'x' },
      ],
      'x\n\nx',
    ],
  ])('%s', (_name, ops, text) => {
    // A blank block stays in `blocks` and is only left out of the joined text, so a later delta of
    // its attempt can still make it show. A null attempt is never looked up, which is why two
    // equal finals give two blocks.
    expect(run(ops).text).toBe(text);
  });
});

describe('StreamMerger', () => {
  test('a whole message with nothing open shows alone and mutes deltas until the boundary', () => {
    const m = new StreamMerger();
    expect(m.whole('hi')).toEqual([{ op: 'final', attemptId: null, text: 'hi' }]);
    // Muting is checked before the attempt is opened, so a hidden delta leaves no trace that the
    // next boundary would have to settle.
    expect(m.delta('1:1', 'hi')).toEqual([]);
    m.boundary();
    expect(m.delta('1:2', 'next')).toEqual([{ op: 'delta', attemptId: '1:2', text: 'next' }]);
  });

  test('a delta then its whole message: the final replaces it and late deltas drop', () => {
    const m = new StreamMerger();
    expect(m.delta('A', 'he')).toEqual([{ op: 'delta', attemptId: 'A', text: 'he' }]);
    expect(m.whole('hello')).toEqual([{ op: 'final', attemptId: 'A', text: 'hello' }]);
    expect(m.delta('A', 'llo')).toEqual([]);
  });

  test('wholes settle the newest open attempt first', () => {
    const m = new StreamMerger();
    m.delta('A', 'a');
    m.delta('B', 'b');
    expect(m.whole('B!')).toEqual([{ op: 'final', attemptId: 'B', text: 'B!' }]);
    expect(m.whole('A!')).toEqual([{ op: 'final', attemptId: 'A', text: 'A!' }]);
  });

  test.each<[string, 'committed' | 'abandoned', boolean]>([
    ['committed', 'committed', true],
    ['abandoned without a delta', 'abandoned', false],
  ])('attemptEnd %s emits nothing', (_name, outcome, shown) => {
    // A committed attempt stays open for its whole message. An abandoned one that never streamed
    // has no block on the page, so there is nothing to retract.
    const m = new StreamMerger();
    if (shown) m.delta('A', 'a');
    expect(m.attemptEnd('A', outcome)).toEqual([]);
  });

  // A tool card from before a reply can reach the shell after the reply's first pieces (pipe and ACP are
  // not ordered); the reply's whole message must then replace the streamed block, not show a second time.
  test.each<[string, string[], string, string | null]>([
    ['a late boundary settled the streamed reply', ['delta A Going', 'boundary'], 'Going right.', 'A'],
    ['two late boundaries', ['delta A Going', 'boundary', 'boundary'], 'Going right.', 'A'],
    ['the newest settled attempt it begins with', ['delta A Go', 'delta B Going', 'boundary'], 'Going right.', 'B'],
    ['a settled attempt of other text', ['delta A Other', 'boundary'], 'Going right.', null],
    ['only blank text was streamed', ['delta A  ', 'boundary'], 'Going right.', null],
    ['a settled attempt already taken', ['delta A Going', 'boundary', 'whole Going right.'], 'Going right.', null],
    ['after a reset', ['delta A Going', 'boundary', 'reset'], 'Going right.', null],
  ])('a whole message after %s goes to %s', (_name, steps, text, want) => {
    const m = new StreamMerger();
    for (const step of steps) {
      // A step is an operation, an attempt id and text, split at blanks. For `whole` the id slot
      // holds the first word of the message, so it is joined back on.
      const [op, id, ...rest] = step.split(' ');
      if (op === 'delta') m.delta(id ?? '', rest.join(' ') || ' ');
      else if (op === 'whole') m.whole([id, ...rest].join(' '));
      else if (op === 'boundary') m.boundary();
      else m.reset();
    }
    // Settled attempts are searched from the newest, and the message must begin with what the
    // attempt streamed: `Go` and `Going` both fit, so B wins over A, while `Other` does not fit
    // and the message gets a block of its own.
    expect(m.whole(text)).toEqual([{ op: 'final', attemptId: want, text }]);
  });

  test('settled attempts wait in a bounded list; the late final drops their later deltas', () => {
    const m = new StreamMerger();
    m.delta('first', 'Going');
    m.boundary();
    // The first attempt plus eight more make nine settled ones, one over `SETTLED_KEEP`, so the
    // boundary drops the oldest and its late message no longer finds it.
    for (let i = 0; i < SETTLED_KEEP; i++) {
      m.delta(`n${i}`, `x${i}`);
      m.boundary();
    }
    expect(m.whole('Going right.')).toEqual([{ op: 'final', attemptId: null, text: 'Going right.' }]);
    // The unmatched message above muted the merger; without this boundary the deltas of B would be
    // dropped and never settled.
    m.boundary();
    m.delta('B', 'Hel');
    m.boundary();
    expect(m.whole('Hello')).toEqual([{ op: 'final', attemptId: 'B', text: 'Hello' }]);
    expect(m.delta('B', 'lo')).toEqual([]);
  });

  test('an abandoned attempt is retracted and may stream again; a boundary finalizes open attempts', () => {
    const m = new StreamMerger();
    m.delta('A', 'a');
    expect(m.attemptEnd('A', 'abandoned')).toEqual([{ op: 'retract', attemptId: 'A' }]);
    // Abandoning takes the attempt off the open list without marking it finalized, so its id may
    // stream again. A boundary does mark it, and from then on only `reset` lets the id through.
    expect(m.delta('A', 'again')).toHaveLength(1);
    m.boundary();
    expect(m.delta('A', 'late')).toEqual([]);
    m.reset();
    expect(m.delta('A', 'fresh')).toHaveLength(1);
    expect(m.delta('A', '')).toEqual([]);
  });
});
