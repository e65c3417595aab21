/*
 * Runs the log reader, the data cut, the history pages and the pipe handler against a persistence
 * service held in memory. Fixed event arrays go in through `engineWith`, which returns a fake
 * engine context together with `seen`, the shared record of opens, reads and closes that some
 * tests check afterwards. `call` and `result` build the event pairs that the selectors match by
 * call id. The cases climb from the pure cut, through loading, to queries and finally to messages
 * sent over the pipe.
 */
import { describe, expect, test } from 'vitest';
import { until } from '../test-support/until.js';
import {
  clipData,
  HISTORY_KINDS,
  install,
  loadLog,
  PAGE_MAX,
  queryHistory,
  RECORD_DATA_MAX,
  readSessionLog,
} from './history.js';
import { fakeEngine, moduleDeps } from './test-support/engine-context.js';

const SID = 'engine-session-1';

/**
 * `seq` is unknown so that a log can carry a malformed position, which the reader must replace
 * with the entry's index.
 */
type LogEvent = { seq?: unknown; type: string; data?: unknown; time?: unknown };

/** A persistence service over fixed logs, recording what it was asked. */
function persistence(logs: Record<string, LogEvent[]>, inherited: Record<string, unknown> = {}) {
  const seen = { opened: [] as string[], closed: 0, reads: [] as Array<[number, number]> };
  const service = {
    open(sessionId: string) {
      seen.opened.push(sessionId);
      const log = logs[sessionId];
      if (log === undefined) {
        const error = new Error('no log');
        // `queryHistory` recognises a missing log by this name alone, not by the error's class;
        // with another name the answer would be `not_ready` instead of `not_found`.
        error.name = 'SessionPersistenceNotFoundError';
        throw error;
      }
      return {
        inheritedEventCount: inherited[sessionId],
        read: async (from: number, to: number) => {
          seen.reads.push([from, to]);
          // The range is recorded but not applied, so a read returns the whole array whatever
          // bounds it was given.
          return log;
        },
        close: () => {
          // Counted before the throw, so a test can still see that the close was attempted. As
          // this handle fails on close, each successful load here also shows that such a failure
          // does not lose the events.
          seen.closed += 1;
          throw new Error('close fails, ignored');
        },
      };
    },
  };
  return { service, seen };
}

function engineWith(logs: Record<string, LogEvent[]>, inherited: Record<string, unknown> = {}, extra = {}) {
  const p = persistence(logs, inherited);
  // `extra` is spread after the persistence service, so a test can add further services or replace
  // that one.
  return { ...fakeEngine({ sessionPersistence: p.service, ...extra }), seen: p.seen };
}

/**
 * `args` is JSON text, as the log holds it, and `callId` is unknown so that a test can pass a
 * number.
 */
const call = (seq: number, name: string, callId: unknown, args: unknown = '{}'): LogEvent => ({
  seq,
  type: 'tool/call',
  data: { name, callId, arguments: args },
});
/**
 * The id sits at `data.message.source.callId`, the one place where the selector looks for a
 * result's call.
 */
const result = (seq: number, callId: string): LogEvent => ({
  seq,
  type: 'tool/result',
  data: { message: { source: { callId }, content: [{ type: 'text', text: 'done' }] } },
});

describe('clipData', () => {
  const big = (n: number) => 'x'.repeat(n);
  // The caps are tried from 8192 downwards until the JSON fits. Three strings of 3,000 units make
  // 9,010 bytes, over 8,000, and the 8192 cap shortens none of them; at 2048 each takes 2,051
  // bytes with its three-byte ellipsis, 6,163 in total. Object keys are not cut: in the case for
  // 32 the ten-letter key stays whole and the result is 52 bytes.
  test.each([
    ['a value that fits stays unchanged', { a: 'short', n: 1 }, RECORD_DATA_MAX, { data: { a: 'short', n: 1 } }],
    [
      'the first cap that fits: 8192',
      { a: big(70_000), k: 1 },
      RECORD_DATA_MAX,
      { data: { a: `${big(8192)}…`, k: 1 }, truncated: true },
    ],
    [
      'down to 2048',
      [big(3000), big(3000), big(3000)],
      8_000,
      { data: [`${big(2048)}…`, `${big(2048)}…`, `${big(2048)}…`], truncated: true },
    ],
    ['down to 32', { [big(10)]: big(200) }, 60, { data: { [big(10)]: `${big(32)}…` }, truncated: true }],
    ['nothing fits', { a: big(100), b: big(100) }, 20, { data: null, truncated: true }],
    ['no JSON at all', undefined, RECORD_DATA_MAX, { data: null }],
  ])('%s', (_name, data, max, want) => {
    expect(clipData(data, max)).toEqual(want);
  });

  test('a value that cannot become JSON is null with truncated', () => {
    // `JSON.stringify` throws for a cycle and for a BigInt, which counts as lost data and sets
    // `truncated`. For plain `undefined` it returns `undefined`, so that case has no flag.
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    expect(clipData(cycle)).toEqual({ data: null, truncated: true });
    expect(clipData({ n: 1n })).toEqual({ data: null, truncated: true });
  });

  test('a surrogate half at index 8,191 keeps 8,191 units and the ellipsis', () => {
    // The emoji takes two units and its first half is at index 8,191, the last one a cap of 8,192
    // would keep. The cut steps back by one, as otherwise half a pair would remain before the
    // ellipsis.
    const text = `${'a'.repeat(8191)}😀${'b'.repeat(70_000)}`;
    const cut = clipData({ text });
    expect(cut.truncated).toBe(true);
    const kept = (cut.data as { text: string }).text;
    expect(kept).toBe(`${'a'.repeat(8191)}…`);
  });

  test('the cut measures UTF-8 bytes, not units', () => {
    const wide = '汉'.repeat(30_000); // 90,000 bytes in 30,000 units
    expect(clipData(wide).truncated).toBe(true);
    // 21,000 characters of three bytes and two quotes make 63,002 bytes, just under the limit of
    // 65,536.
    expect(clipData('汉'.repeat(21_000)).truncated).toBeUndefined();
  });
});

describe('reading a log', () => {
  test('loadLog flushes a live session, reads everything once and closes whatever happens', async () => {
    const flushed: unknown[] = [];
    const session = { id: SID };
    // The extra services make the session live: an agent is found under its id, so `loadLog` must
    // flush before it opens the log.
    const e = engineWith(
      { [SID]: [{ seq: 0, type: 'turn/start' }] },
      { [SID]: 1 },
      {
        agents: { get: (id: string) => (id === SID ? { session } : undefined) },
        sessions: { flush: async (s: unknown) => void flushed.push(s) },
      },
    );
    expect(await loadLog(e.ctx, SID)).toEqual({ events: [{ seq: 0, type: 'turn/start' }], inherited: 1 });
    // The flush receives the agent's `session`, not the agent itself.
    expect(flushed).toEqual([session]);
    expect(e.seen.reads).toEqual([[0, Number.MAX_SAFE_INTEGER]]);
    expect(e.seen.closed).toBe(1);
  });

  test('without the persistence service the read fails with its own text', async () => {
    await expect(loadLog(fakeEngine().ctx, SID)).rejects.toThrow('sessionPersistence unavailable');
  });

  test('readSessionLog yields the wanted types with the index for a bad seq, and stops quietly on abort', async () => {
    // The text `seq` at index 1 falls back to 1. The null entry is skipped but still takes up
    // index 2, and `turn/end` is left out because it is not asked for.
    const log: LogEvent[] = [
      { seq: 0, type: 'user/message', data: { a: 1 }, time: 5 },
      { seq: 'x', type: 'tool/call', data: { b: 2 }, time: 6 },
      null as unknown as LogEvent,
      { seq: 3, type: 'turn/end', data: {}, time: 7 },
      { seq: 4, type: 'tool/call', data: { c: 3 }, time: 8 },
    ];
    const e = engineWith({ [SID]: log });
    const got = [];
    for await (const event of readSessionLog(e.ctx, SID, ['tool/call', 'user/message'])) got.push(event);
    expect(got).toEqual([
      { seq: 0, type: 'user/message', data: { a: 1 }, time: 5 },
      { seq: 1, type: 'tool/call', data: { b: 2 }, time: 6 },
      { seq: 4, type: 'tool/call', data: { c: 3 }, time: 8 },
    ]);
    const controller = new AbortController();
    const partial = [];
    for await (const event of readSessionLog(e.ctx, SID, ['tool/call', 'user/message'], controller.signal)) {
      partial.push(event);
      // The signal is checked before each entry, so the walk ends after this event without
      // throwing.
      controller.abort();
    }
    expect(partial).toHaveLength(1);
    const before = e.seen.opened.length;
    // With a signal already aborted the generator returns before it opens the log. The throw in
    // the body fails the test if even one event comes.
    for await (const _ of readSessionLog(e.ctx, SID, ['tool/call'], controller.signal)) throw new Error('read');
    expect(e.seen.opened.length).toBe(before);
  });
});

describe('history pages', () => {
  test('paging at 512 KiB: always one record, and asking with next gives no gap and no repeat', async () => {
    // Below the limit for one record, so nothing is cut and the page limit alone decides where a
    // page ends.
    const text = 'y'.repeat(60_000);
    const log: LogEvent[] = Array.from({ length: 20 }, (_, i) => ({
      seq: i,
      type: 'tool-workflow/run-start',
      data: { text },
    }));
    const e = engineWith({ [SID]: log });
    const seen: number[] = [];
    let cursor: number | undefined;
    let pages = 0;
    do {
      const page = await queryHistory(e.ctx, SID, 'workflow', cursor);
      if (!page.ok) throw new Error(page.code);
      // Adds up the records the way `queryHistory` does, each by its own JSON text, without the
      // commas and the envelope around them.
      const bytes = page.records.reduce((sum, r) => sum + Buffer.byteLength(JSON.stringify(r)), 0);
      expect(bytes).toBeLessThanOrEqual(PAGE_MAX);
      expect(page.records.length).toBeGreaterThan(0);
      seen.push(...page.records.map((r) => r.seq));
      cursor = page.next;
      // `next` is the `seq` of the first record that did not fit. It equals the last one sent plus
      // one only because this log has no gaps and each event is selected.
      if (cursor !== undefined) expect(cursor).toBe(seen.at(-1)! + 1);
      pages += 1;
    } while (cursor !== undefined);
    expect(seen).toEqual(log.map((_, i) => i));
    // A record takes a little over 60,000 bytes, so eight fit in 524,288 and a ninth does not: 20
    // records make pages of 8, 8 and 4.
    expect(pages).toBe(3);

    // The record is cut before its size is counted, so 700,000 units shrink to 8,192 and the page
    // holds it easily.
    const huge = engineWith({ [SID]: [{ seq: 0, type: 'turn/end', data: { t: 'z'.repeat(700_000) } }] });
    const one = await queryHistory(huge.ctx, SID, 'workflow', undefined);
    expect(one).toMatchObject({ ok: true, records: [{ seq: 0, truncated: true }] });
  });

  test('the inherited prefix primes the selectors but is never sent; a result after it comes without its call', async () => {
    // With two inherited events, positions 0 and 1 are held back. The selector still sees the call
    // at 0 and remembers `c1`, which is why the result at 2 is chosen.
    const log = [call(0, 'exit_plan_mode', 'c1', '{"plan":"p"}'), result(1, 'c1'), result(2, 'c1')];
    const e = engineWith({ [SID]: log }, { [SID]: 2 });
    expect(await queryHistory(e.ctx, SID, 'plan', undefined)).toEqual({
      ok: true,
      kind: 'plan',
      records: [{ seq: 2, type: 'tool/result', data: log[2]!.data }],
    });
  });

  test('a result whose call lies before the cursor is still selected', async () => {
    const log = [call(0, 'exit_plan_mode', 'c1'), call(1, 'other', 'c2'), result(2, 'c2'), result(3, 'c1')];
    const e = engineWith({ [SID]: log });
    const page = await queryHistory(e.ctx, SID, 'plan', 2);
    expect(page).toEqual({ ok: true, kind: 'plan', records: [{ seq: 3, type: 'tool/result', data: log[3]!.data }] });
    // A cursor that is not a positive safe integer starts from the beginning instead of failing.
    for (const cursor of [0, -1, 1.5, '2', null]) {
      const first = await queryHistory(e.ctx, SID, 'plan', cursor);
      expect(first.ok && first.records.map((r) => r.seq)).toEqual([0, 3]);
    }
  });

  test('workflow: a call without a text callId is sent, its result is not; arguments are parsed', async () => {
    // The numeric id 7 is not remembered, so the result naming the text '7' finds no call.
    // Arguments that do not parse stay as their text and the record is still sent.
    const log: LogEvent[] = [
      { seq: 0, type: 'tool-workflow/run-start', data: { run: 1 } },
      call(1, 'workflow', 7, '{"steps":[1]}'),
      result(2, '7'),
      call(3, 'workflow', 'w1', 'not json'),
      result(4, 'w1'),
      { seq: 5, type: 'turn/end', data: { reason: 'done' } },
      call(6, 'read', 'r1'),
    ];
    const e = engineWith({ [SID]: log });
    const page = await queryHistory(e.ctx, SID, 'workflow', undefined);
    expect(page.ok && page.records).toEqual([
      { seq: 0, type: 'tool-workflow/run-start', data: { run: 1 } },
      { seq: 1, type: 'tool/call', data: { name: 'workflow', callId: 7, arguments: { steps: [1] } } },
      { seq: 3, type: 'tool/call', data: { name: 'workflow', callId: 'w1', arguments: 'not json' } },
      { seq: 4, type: 'tool/result', data: log[4]!.data },
      { seq: 5, type: 'turn/end', data: { reason: 'done' } },
    ]);
  });

  test('instructions: only the source is sent, baseline only when exactly true', async () => {
    const changes = [{ action: 'set', scope: 'project', path: 'AGENTS.md' }];
    // The projection drops the 200,000-unit text before the cut is measured, so the first record
    // arrives whole and without `truncated`. The baseline 'yes' is left out, not turned into true.
    const log: LogEvent[] = [
      {
        seq: 0,
        type: 'user/message',
        data: { text: 'x'.repeat(200_000), source: { kind: 'agent-instructions', baseline: true, changes } },
      },
      { seq: 1, type: 'user/message', data: { text: 'hi', source: { kind: 'user' } } },
      {
        seq: 2,
        type: 'user/message',
        data: { text: 'c', source: { kind: 'agent-instructions', baseline: 'yes', changes: [] } },
      },
    ];
    const e = engineWith({ [SID]: log });
    expect(await queryHistory(e.ctx, SID, 'instructions', undefined)).toEqual({
      ok: true,
      kind: 'instructions',
      records: [
        { seq: 0, type: 'user/message', data: { source: { kind: 'agent-instructions', baseline: true, changes } } },
        { seq: 2, type: 'user/message', data: { source: { kind: 'agent-instructions', changes: [] } } },
      ],
    });
  });

  // `toString` exists on every plain object through its prototype, so the lookup must accept own
  // keys only. The kind is checked before the log is opened, which keeps the first two answers
  // apart from `not_found`.
  test.each([
    ['an unknown kind', 'toString', { ok: false, code: 'unknown_kind' }],
    ['a kind that is no text', 7, { ok: false, code: 'unknown_kind' }],
    ['a session without a log', 'plan', { ok: false, code: 'not_found' }],
  ])('%s', async (_name, kind, want) => {
    const e = engineWith({});
    expect(await queryHistory(e.ctx, SID, kind, undefined)).toEqual(want);
  });

  test('any other read failure is not_ready', async () => {
    expect(await queryHistory(fakeEngine().ctx, SID, 'plan', undefined)).toEqual({ ok: false, code: 'not_ready' });
    expect(Object.keys(HISTORY_KINDS).sort()).toEqual(['instructions', 'plan', 'workflow']);
  });

  test('the pipe handler answers each query by id and drops lines without text ids', async () => {
    const e = engineWith({ [SID]: [call(0, 'exit_plan_mode', 'c1')] });
    const { deps, sent } = moduleDeps();
    const result = install(e.ctx, deps);
    expect(typeof (result.exports as { readSessionLog: unknown }).readSessionLog).toBe('function');
    const handle = result.pipe!.history_query!;
    // This message and the next are dropped before a query starts: one has a numeric id, the other
    // no text session id.
    handle({ id: 1, sessionId: SID, kind: 'plan' });
    handle({ id: 'q0', sessionId: null, kind: 'plan' });
    handle({ id: 'q1', sessionId: SID, kind: 'plan' });
    handle({ id: 'q2', sessionId: 'other', kind: 'plan' });
    // The last query's answer comes after any the others would get.
    await until(() => sent.some((l) => l.id === 'q2'), 'the answer to the last query');
    expect(sent).toEqual(
      expect.arrayContaining([
        { t: 'history_query_result', id: 'q1', ok: true, kind: 'plan', records: [expect.objectContaining({ seq: 0 })] },
        { t: 'history_query_result', id: 'q2', ok: false, code: 'not_found' },
      ]),
    );
    // `arrayContaining` accepts either order but also extra entries, so the count is what proves
    // that the two malformed messages got no answer.
    expect(sent).toHaveLength(2);
  });
});
