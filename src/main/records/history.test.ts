/*
 * Checks how `HistoryController` picks the engine session for a conversation, what it sends, and
 * how each query ends: by a reply, a refusal, an engine exit or the time limit. `setup` gives it a
 * fake host that records the lines sent, and `reply` feeds answers through the bridge parser to
 * the registered handler. Replies find their query by id, so tests copy the id from the recorded
 * line. The last cases test the parser alone.
 */
import { afterEach, expect, test, vi } from 'vitest';
import type { BridgeHandler } from '../bridge/capability.js';
import { parseBridgeLine } from '../bridge/parsers.js';
import { HISTORY_TIMEOUT_MS, HistoryController, type HistoryHost } from './history.js';

const P = '0a1b2c3d-0000-4000-8000-00000000000a';
const Q = '0a1b2c3d-0000-4000-8000-00000000000b';
const ME = 'me';

afterEach(() => vi.useRealTimers());

function setup(over: { connected?: boolean; engine?: boolean; current?: string | null } = {}) {
  const lines: Array<Record<string, unknown>> = [];
  // `P` belongs to the account and `Q` to someone else, so a query for `Q` finds a row but must
  // still be refused.
  const rows = new Map<string, { engineSessionId: string; owner: string }>([
    [P, { engineSessionId: 'e-own', owner: ME }],
    [Q, { engineSessionId: 'e-foreign', owner: 'someone' }],
  ]);
  const host = {
    spaceSessions: { current: over.current === undefined ? 'e-current' : over.current },
    run: {
      engine: over.engine === false ? null : {},
      bridge: {
        sendLine: (line: string) => {
          // Null stands for a lost connection; the line is not recorded and the query ends as
          // `not_ready`.
          if (over.connected === false) return null;
          lines.push(JSON.parse(line));
          return {};
        },
      },
    },
    table: { get: (psid: string) => rows.get(psid) },
    // `current-psid` has no row in the table, so a query for it can succeed only through the
    // current session.
    platformSessionOf: (sid: string) => (sid === 'e-current' ? 'current-psid' : null),
    folders: {
      mine: (row: { owner?: string } | undefined) => row?.owner === ME,
    },
  } as unknown as HistoryHost;
  const handlers = new Map<string, BridgeHandler>();
  const ctl = new HistoryController(host);
  ctl.register({ register: (type, handler) => handlers.set(type, handler) });
  /** Feeds a reply through the real parser table, as the pipe does. */
  const reply = (o: Record<string, unknown>) => {
    const m = parseBridgeLine(JSON.stringify({ v: 1, t: 'history_query_result', ...o }));
    if (m) handlers.get('history_query_result')!.handle(m);
    // Handed back so that a test can tell a reply the parser rejected from one the controller
    // ignored.
    return m;
  };
  return { ctl, lines, reply };
}

test('the account’s own row is asked by its engine session; the cursor goes only when above 0', async () => {
  const s = setup();
  const first = s.ctl.query(P, 'plan', 0);
  const second = s.ctl.query(P, 'x'.repeat(64), 3);
  // The cursor 0 of the first query is left out of its line, while 3 is sent.
  expect(s.lines).toEqual([
    { v: 1, t: 'history_query', id: expect.any(String), sessionId: 'e-own', kind: 'plan' },
    { v: 1, t: 'history_query', id: expect.any(String), sessionId: 'e-own', kind: 'x'.repeat(64), cursor: 3 },
  ]);
  // Answered in reverse order, to show that replies are matched by id and not by arrival.
  s.reply({ id: s.lines[1]!.id, ok: false, code: 'unknown_kind' });
  s.reply({
    id: s.lines[0]!.id,
    ok: true,
    kind: 'plan',
    records: [{ seq: 1, type: 't', data: null, truncated: true }],
    next: 9,
  });
  expect(await first).toEqual({
    ok: true,
    kind: 'plan',
    records: [{ seq: 1, type: 't', data: null, truncated: true }],
    next: 9,
  });
  expect(await second).toEqual({ ok: false, code: 'unknown_kind' });
});

test('the current session serves its own conversation before any row', async () => {
  const s = setup();
  // Not awaited, since no reply comes; only the line sent matters.
  void s.ctl.query('current-psid', 'plan', undefined);
  expect(s.lines[0]).toMatchObject({ sessionId: 'e-current' });
});

test.each([
  ['another account’s row', Q, {}, 'mismatch'],
  ['no row at all', '0a1b2c3d-0000-4000-8000-00000000000c', {}, 'mismatch'],
  ['no engine', P, { engine: false }, 'not_ready'],
  ['no connection', P, { connected: false }, 'not_ready'],
])('%s answers %s at once', async (_name, psid, over, code) => {
  const s = setup(over);
  expect(await s.ctl.query(psid, 'plan', undefined)).toEqual({ ok: false, code });
});

test('an engine exit answers not_ready at once; silence answers timeout; a late reply is ignored', async () => {
  // Needed before the queries, so that their limit runs on the fake clock.
  vi.useFakeTimers();
  const s = setup();
  const gone = s.ctl.query(P, 'plan', undefined);
  // Ends the waiting query without any time passing on the fake clock.
  s.ctl.onDidEndEngine();
  expect(await gone).toEqual({ ok: false, code: 'not_ready' });
  const silent = s.ctl.query(P, 'plan', undefined);
  await vi.advanceTimersByTimeAsync(HISTORY_TIMEOUT_MS);
  expect(await silent).toEqual({ ok: false, code: 'timeout' });
  // The second line belongs to the query that timed out. A result other than null proves the reply
  // was well formed, so it went unused because it was late.
  expect(s.reply({ id: s.lines[1]!.id, ok: true, kind: 'plan', records: [] })).not.toBeNull();
});

// A bad optional field is dropped (`truncated: 'yes'`, `next: -1`), and an unknown or missing
// failure code becomes `not_ready`. A bad required field rejects the whole line, even when only
// one of several records is wrong. `data` must be present, though null is a valid value for it.
test.each([
  [
    { id: 'a', ok: true, kind: 'plan', records: [{ seq: 0, type: 't', data: 1, truncated: 'yes', extra: 2 }] },
    { id: 'a', ok: true, kind: 'plan', records: [{ seq: 0, type: 't', data: 1 }] },
  ],
  [
    { id: 'a', ok: true, kind: 'plan', records: [], next: -1 },
    { id: 'a', ok: true, kind: 'plan', records: [] },
  ],
  [
    { id: 'a', ok: false, code: 'brand_new' },
    { id: 'a', ok: false, code: 'not_ready' },
  ],
  [
    { id: 'a', ok: false },
    { id: 'a', ok: false, code: 'not_ready' },
  ],
  [{ id: 'a', ok: true, kind: 'plan', records: [{ seq: 1.5, type: 't', data: 1 }] }, null],
  [{ id: 'a', ok: true, kind: 'plan', records: [{ seq: 1, type: 't' }] }, null],
  [{ id: 'a', ok: true, kind: 'plan', records: [{ seq: 1, type: 't', data: 1 }, null] }, null],
  [{ id: 'a', ok: true, records: [] }, null],
  [{ id: 1, ok: false, code: 'not_found' }, null],
  [{ id: 'a', ok: 'yes' }, null],
])('parser: %j', (line, want) => {
  const m = parseBridgeLine(JSON.stringify({ v: 1, t: 'history_query_result', ...line }));
  expect(m).toEqual(want === null ? null : { v: 1, t: 'history_query_result', ...want });
});
