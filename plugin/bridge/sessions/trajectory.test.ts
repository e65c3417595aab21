/*
 * Runs the trajectory module from its pure steps up to the installed pipe handler. Scripted events
 * go through `log` into `foldSession`, and the folded records into `roundsOf`; `buildGroups` gets
 * a generator reader over fixed logs, and `pageOf` gets hand-made groups. The handler tests use
 * the real `readSessionLog` over a fake persistence service, so that cache hits and rebuilds show
 * in the list of opened session ids. An event's `seq` is its index in the scripted list, so
 * expected ids, anchors and cursors are counted off that list.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { SessionLogEvent } from '../history.js';
import { readSessionLog } from '../history.js';
import { PIPE_LINE_MAX } from '../pipe.js';
import { fakeEngine, moduleDeps } from '../test-support/engine-context.js';
import {
  buildGroups,
  clip,
  FIELD_MAX,
  foldSession,
  type Group,
  install,
  MAX_CHILD_SESSIONS,
  PAGE_MAX,
  pageOf,
  type ReadSessionLog,
  roundsOf,
  type TrajectoryRecord,
  versionOf,
} from './trajectory.js';

// Undoes the spy on `process.stderr.write` even when a test fails halfway, so later tests can
// print again.
afterEach(() => vi.restoreAllMocks());

let seq = 0;
/** Events numbered in order; `at` is the write time. */
function log(...events: Array<[string, Record<string, unknown>?, number?]>): SessionLogEvent[] {
  // Restarting at 0 keeps `seq` equal to the argument's index in each log. Inserting an event
  // shifts the expected `seq` of all events after it.
  seq = 0;
  return events.map(([type, data = {}, at]) => ({ seq: seq++, type, data, time: at ?? null }));
}

/**
 * Returns the tuple without a time, so a test that needs one spreads it and appends the number, as
 * in `[...user('hi'), 100]`.
 */
const user = (text: string, kind = 'user'): [string, Record<string, unknown>] => [
  'user/message',
  { source: { kind }, content: [{ type: 'text', text }] },
];
/**
 * The spaces at both ends matter: the pattern that finds the subagent's word is anchored, so this
 * text matches only after it is trimmed.
 */
const started = (name: string) => [{ type: 'text', text: ` started subagent ${name} ` }];
/**
 * `extra` lands beside `message`, not inside it, because the fold reads a tool's error from the
 * event's data.
 */
const result = (callId: string, content: unknown = [{ type: 'text', text: 'ok' }], extra = {}) => ({
  message: { source: { callId }, content },
  ...extra,
});

describe('clip', () => {
  // In the second case the JSON takes 308 characters against a maximum of 200, and a string cut to
  // 128 plus the ellipsis fits. In the third even the shortest form is over 10, so the value
  // becomes null but the cut is still reported.
  test.each([
    ['fits unchanged', { a: 1 }, 100, { value: { a: 1 }, truncated: false }],
    ['cut at a cap', { a: 'x'.repeat(300) }, 200, { value: { a: `${'x'.repeat(128)}…` }, truncated: true }],
    ['nothing fits', { a: 'x'.repeat(300), b: 'y'.repeat(300) }, 10, { value: null, truncated: true }],
    ['no JSON at all', undefined, 100, { truncated: false }],
  ])('%s', (_name, value, max, want) => expect(clip(value, max)).toEqual(want));

  test('a value that cannot become JSON', () => {
    // `JSON.stringify` throws on an array that contains itself. The cut has to turn that into a
    // null value, or one such record would fail the whole build.
    const cycle: unknown[] = [];
    cycle.push(cycle);
    expect(clip(cycle)).toEqual({ value: null, truncated: true });
  });
});

describe('foldSession', () => {
  test('messages, steps with and without their start, calls with results, failures and compactions', () => {
    // The times give the durations: step 1 runs from 110 to 150, so 40, and call `c1` from 151 to
    // 160, so 9. The second compaction start replaces the first as the open one, so the end at 180
    // closes seq 9 with 180 - 172 = 8, and the end at 190 finds nothing to close.
    const events = log(
      ['turn/start', { turn: 1 }, 100],
      [...user('hi'), 100],
      ['step/start', { turn: 1, step: 1 }, 110],
      [
        'assistant/message',
        { turn: 1, step: 1, message: { content: [{ type: 'text', text: 'a' }] }, usage: { input: 3 } },
        150,
      ],
      ['tool/call', { turn: 1, step: 1, name: 'read', callId: 'c1', arguments: '{"path":"x"}' }, 151],
      ['tool/call', { turn: 1, step: 1, name: 'bash', callId: 'c2', arguments: '{bad' }, 152],
      ['tool/result', result('c1', [{ type: 'text', text: 'body' }], { error: { code: 'E_READ' } }), 160],
      ['assistant/message', { turn: 1, step: 2, message: { content: [] }, usage: 'no', interrupted: true }, 170],
      ['compaction/start', { turn: 1 }, 171],
      ['compaction/start', {}, 172],
      ['compaction/end', {}, 180],
      ['compaction/end', {}, 190],
      ['turn/end', {}, 200],
      ['tool/result', result('c2'), 210],
      [...user('injected note', 'agent-instructions'), 220],
    );
    const { records } = foldSession(events);
    expect(records).toEqual([
      {
        seq: 1,
        kind: 'user',
        turn: 1,
        name: 'user',
        startedAt: 100,
        durationMs: null,
        input: [{ type: 'text', text: 'hi' }],
      },
      {
        seq: 3,
        kind: 'assistant',
        turn: 1,
        step: 1,
        startedAt: 110,
        durationMs: 40,
        output: [{ type: 'text', text: 'a' }],
        usage: { input: 3 },
      },
      {
        seq: 4,
        kind: 'tool',
        turn: 1,
        step: 1,
        name: 'read',
        callId: 'c1',
        startedAt: 151,
        durationMs: 9,
        input: { path: 'x' },
        output: [{ type: 'text', text: 'body' }],
        failed: true,
        errorCode: 'E_READ',
      },
      // Its turn ended without a result: the late one is not attached.
      {
        seq: 5,
        kind: 'tool',
        turn: 1,
        step: 1,
        name: 'bash',
        callId: 'c2',
        startedAt: 152,
        durationMs: null,
        input: '{bad',
        argsInvalid: true,
      },
      // No step/start for step 2: its own time, no duration.
      { seq: 7, kind: 'assistant', turn: 1, step: 2, startedAt: 170, durationMs: null, output: [], failed: true },
      { seq: 8, kind: 'compaction', turn: 1, startedAt: 171, durationMs: null },
      { seq: 9, kind: 'compaction', turn: 1, startedAt: 172, durationMs: 8 },
      {
        seq: 14,
        kind: 'injected',
        turn: 1,
        name: 'agent-instructions',
        startedAt: 220,
        durationMs: null,
        input: [{ type: 'text', text: 'injected note' }],
      },
    ]);
  });

  test.each([
    ['with inherited: true the copied head is dropped', true, [3]],
    ['without it nothing changes', false, [1, 3]],
  ])('session/end-seed %s', (_name, inherited, seqs) => {
    // The copied message has seq 1 and the session's own has seq 3. Dropping the head discards
    // records but keeps the turn number, so the own message still belongs to turn 4 although no
    // new turn has started.
    const events = log(['turn/start', { turn: 4 }], user('copied'), ['session/end-seed', { inherited }], user('own'));
    const { records } = foldSession(events);
    expect(records.map((r) => r.seq)).toEqual(seqs);
    expect(records.at(-1)!.turn).toBe(4);
  });

  test('parents: an exact word, the child id, a label that fits one open call, never a guess', () => {
    // `child-a` is found by its name in the result and `child-b` by its id, since its name `beta`
    // is not the word there. `child-c` has no result and is matched by its label to the open
    // call's description. `twin` fits two open calls and `none` fits no call, so both stay without
    // a parent.
    const events = log(
      ['turn/start', { turn: 1 }],
      ['tool/call', { name: 'agent', callId: 'by-name', arguments: '{"description":"x"}' }],
      ['subagent/catalog', { childId: 'child-a', name: 'alpha', label: 'x' }],
      ['tool/result', result('by-name', started('alpha'))],
      ['tool/call', { name: 'agent', callId: 'by-id', arguments: '{}' }],
      ['subagent/catalog', { childId: 'child-b', name: 'beta' }],
      ['tool/result', result('by-id', started('child-b'))],
      ['tool/call', { name: 'agent', callId: 'one', arguments: '{"description":"solo"}' }],
      ['subagent/catalog', { childId: 'child-c', label: 'solo' }],
      ['tool/call', { name: 'agent', callId: 'two-a', arguments: '{"description":"twin"}' }],
      ['tool/call', { name: 'agent', callId: 'two-b', arguments: '{"description":"twin"}' }],
      ['subagent/catalog', { childId: 'child-d', label: 'twin' }],
      ['subagent/catalog', { childId: '' }],
      ['subagent/catalog', { childId: 'child-e', label: 'none' }],
    );
    // There are six catalog events but five children, because the one with an empty `childId`
    // makes no entry.
    expect(foldSession(events).children.map((c) => [c.childId, c.parentCallId])).toEqual([
      ['child-a', 'by-name'],
      ['child-b', 'by-id'],
      ['child-c', 'one'],
      ['child-d', undefined],
      ['child-e', undefined],
    ]);
  });
});

describe('roundsOf', () => {
  test('a turn without a visible user message is auto: null before the first round, the last one after', () => {
    // Turn 1 holds only an injected message and turn 2 only spaces, so neither opens a round. An
    // image without text does count, which makes turn 3 round 1. Turn 4 is injected again and
    // stays with round 1, and turn 5 shows that plain string content is accepted too.
    const records = foldSession(
      log(
        ['turn/start', { turn: 1 }],
        user('', 'followup'),
        ['turn/start', { turn: 2 }],
        user('  '),
        ['turn/start', { turn: 3 }],
        ['user/message', { source: { kind: 'user' }, content: [{ type: 'image' }] }],
        ['turn/start', { turn: 4 }],
        user('task done', 'subagent-result'),
        ['turn/start', { turn: 5 }],
        ['user/message', { source: { kind: 'user' }, content: 'plain text' }],
      ),
    ).records;
    expect(Object.fromEntries(roundsOf(records))).toEqual({
      1: { round: null, auto: true },
      2: { round: null, auto: true },
      3: { round: 1 },
      4: { round: 1, auto: true },
      5: { round: 2 },
    });
  });
});

/** A reader over fixed logs by session id; a missing one fails as the engine's does. */
function reader(logs: Record<string, SessionLogEvent[]>, reads: string[] = []): ReadSessionLog {
  // The id is noted before the lookup, so `reads` also lists sessions whose log is missing. As
  // this is a generator, the error comes at the first iteration, not at the call.
  return async function* (_ctx, id) {
    reads.push(id);
    const events = logs[id];
    if (events === undefined) throw Object.assign(new Error('gone'), { name: 'SessionPersistenceNotFoundError' });
    yield* events;
  };
}

const ctx = fakeEngine().ctx;
const signal = new AbortController().signal;

describe('buildGroups and pageOf', () => {
  test('subagents hang under their call breadth first; a parentless one forms its own group; a failed read is skipped', async () => {
    // The root's call has seq 2 and the orphan's catalog event seq 4, which become their groups'
    // anchors. `broken` has no log on purpose. The kid counts its own turns from 9, yet its
    // records must show turn 1, the root turn that started it.
    const logs = {
      root: log(
        ['turn/start', { turn: 1 }],
        user('go'),
        ['tool/call', { name: 'agent', callId: 'c1', arguments: '{}' }],
        ['subagent/catalog', { childId: 'kid', name: 'kid' }],
        ['subagent/catalog', { childId: 'orphan' }],
        ['subagent/catalog', { childId: 'broken' }],
        ['tool/result', result('c1', started('kid'))],
      ),
      kid: log(
        ['turn/start', { turn: 9 }],
        user('sub task', 'subagent'),
        ['tool/call', { name: 'agent', callId: 'k1', arguments: '{}' }],
        ['subagent/catalog', { childId: 'grandkid' }],
      ),
      grandkid: log(['turn/start', { turn: 1 }], user('deep', 'subagent')),
      orphan: log(user('alone', 'subagent')),
    };
    const { groups, ids } = await buildGroups(reader(logs), ctx, 'root', signal);
    // The grandkid comes last because it is queued only once the kid's log is folded, behind the
    // kid's siblings. `broken` is listed although its read failed, so its id still counts in the
    // version of the build.
    expect(ids).toEqual(['root', 'kid', 'orphan', 'broken', 'grandkid']);
    const shape = groups.map((g) => [g.anchorSeq, g.records.map((r) => [r.id, r.depth, r.turn, r.parentCallId])]);
    expect(shape).toEqual([
      [1, [['1', 0, 1, undefined]]],
      [
        2,
        [
          ['2', 0, 1, undefined],
          ['kid:1', 1, 1, 'c1'],
          ['kid:2', 1, 1, 'c1'],
          ['grandkid:1', 2, 1, undefined],
        ],
      ],
      [4, [['orphan:0', 1, 1, undefined]]],
    ]);
    // Sizes must be those of the finished records in the same order, since the page's byte limit
    // is counted from them alone.
    expect(groups[1]!.sizes).toEqual(groups[1]!.records.map((r) => Buffer.byteLength(JSON.stringify(r))));
  });

  test('the 65th subagent session is not read', async () => {
    const kids = Array.from({ length: MAX_CHILD_SESSIONS + 1 }, (_, i) => `kid-${i}`);
    const logs: Record<string, SessionLogEvent[]> = {
      root: log(...kids.map((childId): [string, Record<string, unknown>] => ['subagent/catalog', { childId }])),
    };
    for (const kid of kids) logs[kid] = log(user(kid, 'subagent'));
    const reads: string[] = [];
    const { ids } = await buildGroups(reader(logs, reads), ctx, 'root', signal);
    // The root is not counted against the limit, so the ids are the root plus 64 children.
    // `kid-64` is the 65th child and stays unread.
    expect(ids).toHaveLength(MAX_CHILD_SESSIONS + 1);
    expect(reads).not.toContain(`kid-${MAX_CHILD_SESSIONS}`);
  });

  // `sizes` are free numbers with no tie to the tiny records, so byte limits can be tried without
  // building large data.
  const group = (anchorSeq: number, n: number, size = 10): Group => ({
    anchorSeq,
    records: Array.from({ length: n }, (_, i) => ({ id: `${anchorSeq}.${i}` }) as unknown as TrajectoryRecord),
    sizes: Array.from({ length: n }, () => size),
  });

  // The last column is the cursor: the anchor of the oldest group on the page, or null when
  // nothing older is left. In the first case groups 3 and 2 fill the limit of 2, so the next
  // request asks for what lies before 2. In the last, PAGE_MAX - 5 + 10 is 5 bytes over, so group
  // 1 waits.
  test.each([
    ['newest first, within the limit', [group(1, 1), group(2, 1), group(3, 1)], undefined, 2, ['2.0', '3.0'], 2],
    ['limit 1 still brings a whole group', [group(1, 1), group(5, 3)], undefined, 1, ['5.0', '5.1', '5.2'], 5],
    ['before a position', [group(1, 1), group(2, 1), group(3, 1)], 3, 200, ['1.0', '2.0'], null],
    ['nothing before it', [group(4, 1)], 4, 10, [], null],
    ['a bytes limit ends the page', [group(1, 1, PAGE_MAX - 5), group(2, 1, 10)], null, 200, ['2.0'], 2],
  ])('%s', (_name, groups, before, limit, ids, next) => {
    const page = pageOf(groups, before, limit);
    expect(page.records.map((r) => r.id)).toEqual(ids);
    expect(page.nextBeforeSeq).toBe(next);
  });

  test('a single group over 512 KiB is cut and says how many records it left out', () => {
    // Two records make 400,000 bytes and a third would make 600,000, over the 524,288 of 512 KiB.
    // So two are kept and three are counted as left out.
    const big = group(7, 5, 200_000);
    const page = pageOf([group(1, 1), big], undefined, 200);
    expect(page.records.map((r) => r.id)).toEqual(['7.0', '7.1']);
    expect(page.records[0]!.omittedChildren).toBe(3);
    // The count may be written only on the page's copy. Groups are kept in the cache, so a change
    // to the original would show up in later pages.
    expect(big.records[0]!.omittedChildren).toBeUndefined();
    expect(page.nextBeforeSeq).toBe(7);
  });
});

describe('the trajectory_page handler', () => {
  /** The module installed with the real history reader over a scripted persistence service. */
  function setup(logs: Record<string, SessionLogEvent[]>, live: Record<string, { session: { seq: number } }> = {}) {
    const opened: string[] = [];
    const e = fakeEngine({
      sessionPersistence: {
        open(id: string) {
          opened.push(id);
          const events = logs[id];
          if (events === undefined)
            throw Object.assign(new Error('no log'), { name: 'SessionPersistenceNotFoundError' });
          return { inheritedEventCount: 0, read: async () => events, close() {} };
        },
      },
      agents: { get: (id: string) => live[id] },
    });
    const { deps, sent } = moduleDeps(undefined, { history: { readSessionLog } });
    const handle = install(e.ctx, deps).pipe!.trajectory_page!;
    // The handler returns nothing, so the answer is awaited in `sent`. The wait is for exactly one
    // more line, so two calls of `ask` must not overlap.
    const ask = async (m: Record<string, unknown>) => {
      const before = sent.length;
      handle({ limit: 50, ...m });
      await vi.waitFor(() => expect(sent.length).toBe(before + 1));
      return sent.at(-1)!;
    };
    return { ask, opened, ctx: e.ctx, deps };
  }

  test('a live session grown during its build is rebuilt next time; a cold session is reused', async () => {
    const live = { hot: { session: { seq: 3 } } };
    const logs = { hot: log(user('one')), cold: log(user('two')) };
    const s = setup(logs, live);
    // `ask` runs synchronously up to its first wait, so the handler has already noted version 3
    // when the next line raises it to 4.
    const first = s.ask({ id: 'a', sessionId: 'hot' });
    live.hot.session.seq = 4; // an event was appended while the build read the log
    expect(await first).toMatchObject({ t: 'trajectory_page_result', id: 'a', ok: true, nextBeforeSeq: null });
    await s.ask({ id: 'b', sessionId: 'hot' });
    await s.ask({ id: 'c', sessionId: 'hot' });
    // The first build saw 3 become 4 and may not be reused. The second saw 4 at both ends, so the
    // third request is served from it: three requests, two reads.
    expect(s.opened.filter((id) => id === 'hot')).toHaveLength(2);
    await s.ask({ id: 'd', sessionId: 'cold' });
    await s.ask({ id: 'e', sessionId: 'cold' });
    expect(s.opened.filter((id) => id === 'cold')).toHaveLength(1);
    expect(versionOf(s.ctx, ['hot', 'cold'])).toBe('4,cold');
  });

  test('model-made names, call ids, error codes and usage are cut, so a page of them still fits one pipe line', async () => {
    const huge = 'n'.repeat(2_000_000);
    const logs = {
      big: log(
        ['turn/start', { turn: 1 }],
        [...user('go')],
        ['assistant/message', { turn: 1, step: 1, message: { content: [] }, usage: { input: 1, note: huge } }],
        ['tool/call', { turn: 1, step: 1, name: huge, callId: `c${huge}`, arguments: '{}' }],
        ['tool/result', result(`c${huge}`, [{ type: 'text', text: 'x' }], { error: { code: `E${huge}` } })],
        ['turn/end', {}],
      ),
    };
    const page = await setup(logs).ask({ id: 'p', sessionId: 'big' });
    // The size is taken in UTF-8 bytes because the ellipsis has length 1 but takes three bytes.
    expect(Buffer.byteLength(JSON.stringify({ v: 1, ...page })) + 1).toBeLessThan(PIPE_LINE_MAX);
    const records = page.records as TrajectoryRecord[];
    // The call and its result are joined by the full two-million-character id, as fields are cut
    // only after the fold. An `errorCode` on this record proves that the join worked.
    const tool = records.find((r) => r.kind === 'tool')!;
    expect(tool.name).toBe(`${'n'.repeat(FIELD_MAX)}…`);
    expect(tool.callId).toBe(`c${'n'.repeat(FIELD_MAX - 1)}…`);
    expect(tool.errorCode).toBe(`E${'n'.repeat(FIELD_MAX - 1)}…`);
    const step = records.find((r) => r.kind === 'assistant')!;
    // Cutting the usage shortens its long text but keeps the object's shape, so the number beside
    // it survives.
    expect(step.usage?.input).toBe(1);
    expect(String(step.usage?.note).length).toBeLessThan(4096);
  });

  // 0 and 201 lie just outside the accepted limits of 1 to 200. A position has to be a whole
  // number from 0 up.
  test.each([
    [{ sessionId: '' }],
    [{ sessionId: 's', limit: 0 }],
    [{ sessionId: 's', limit: 201 }],
    [{ sessionId: 's', beforeSeq: -1 }],
    [{ sessionId: 's', beforeSeq: 1.5 }],
  ])('%j answers invalid', async (m) => {
    const s = setup({});
    expect(await s.ask({ id: 'x', ...m })).toEqual({
      t: 'trajectory_page_result',
      id: 'x',
      ok: false,
      code: 'invalid',
    });
    // The request is refused before any log is opened.
    expect(s.opened).toEqual([]);
  });

  test('a missing log is not_found with one stderr line; no reader is unavailable without one', async () => {
    const lines: string[] = [];
    // Collects the lines instead of printing them; returning true is what a successful `write`
    // does.
    vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
      lines.push(String(text));
      return true;
    });
    const s = setup({});
    expect(await s.ask({ id: 'x', sessionId: 'gone' })).toMatchObject({ ok: false, code: 'not_found' });
    expect(lines).toEqual(['[velto-bridge] trajectory failed: not_found SessionPersistenceNotFoundError\n']);
    // The reader is looked up at each request, not once at install, so taking the module away
    // afterwards takes effect at once.
    delete (s.deps.modules as Record<string, unknown>).history;
    expect(await s.ask({ id: 'y', sessionId: 'gone' })).toMatchObject({ ok: false, code: 'unavailable' });
    expect(lines).toHaveLength(1);
  });
});
