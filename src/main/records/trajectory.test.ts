/*
 * Checks trajectory paging against a fake host whose pipe records the lines sent. Here the test
 * itself sends each answer, with `reply`, so it can move the clock, end the engine or switch the
 * session while a page is awaited. Answers pass through the real line parser, which is also tested
 * on its own at the end.
 */
import { afterEach, expect, test, vi } from 'vitest';
import type { BridgeHandler } from '../bridge/capability.js';
import { parseBridgeLine } from '../bridge/parsers.js';
import { TRAJECTORY_TIMEOUT_MS, TrajectoryController, type TrajectoryHost } from './trajectory.js';

afterEach(() => vi.useRealTimers());

function setup(over: { connected?: boolean; engine?: boolean; current?: string | null } = {}) {
  const lines: Array<Record<string, unknown>> = [];
  const log: string[] = [];
  // Moves by `tick` alone, apart from vitest's fake timers, so a call that runs into its time
  // limit still logs `ms=0`.
  let clock = 1000;
  const host = {
    spaceSessions: { current: over.current === undefined ? 'e-1' : over.current },
    run: {
      engine: over.engine === false ? null : {},
      bridge: {
        connected: over.connected !== false,
        sendLine: (line: string) => {
          lines.push(JSON.parse(line));
          // Any value but null tells the controller that the line was sent.
          return {};
        },
      },
    },
    now: () => clock,
  };
  const handlers = new Map<string, BridgeHandler>();
  const deps = { log: (line: string) => void log.push(line) };
  const ctl = new TrajectoryController(host as unknown as TrajectoryHost, deps);
  ctl.register({ register: (type, handler) => handlers.set(type, handler) });
  // Answers the request sent last, by its id. A message the parser refuses is not handed on, and
  // the page goes on waiting.
  const reply = (o: Record<string, unknown>) => {
    const m = parseBridgeLine(JSON.stringify({ v: 1, t: 'trajectory_page_result', id: lines.at(-1)!.id, ...o }));
    if (m) handlers.get('trajectory_page_result')!.handle(m);
    return m;
  };
  return { ctl, host, lines, log, reply, tick: (ms: number) => (clock += ms) };
}

// The session, engine and pipe are all usable here, so the argument check alone must hold the line
// back. A limit of 201 is over the maximum, and the string `3` is refused rather than converted.
test.each([
  [undefined, 0],
  [undefined, 201],
  [undefined, 1.5],
  [-1, 10],
  ['3', 10],
])('beforeSeq %j with limit %j answers invalid without a pipe line', async (before, limit) => {
  const s = setup();
  expect(await s.ctl.page(before, limit)).toEqual({ ok: false, code: 'invalid' });
  expect(s.lines).toEqual([]);
});

test.each([
  [{ current: null }, 'no_session'],
  [{ engine: false }, 'not_ready'],
  [{ connected: false }, 'not_ready'],
])('%j answers %s at once', async (over, code) => {
  const s = setup(over);
  expect(await s.ctl.page(null, 10)).toEqual({ ok: false, code });
  expect(s.lines).toEqual([]);
});

test('a page of the current session, logged by count and time only', async () => {
  const s = setup();
  const page = s.ctl.page(12, 5);
  // No await is needed before this check: `page` runs up to the sending of its line before it
  // first gives way.
  expect(s.lines).toEqual([
    { v: 1, t: 'trajectory_page', id: expect.any(String), sessionId: 'e-1', limit: 5, beforeSeq: 12 },
  ]);
  s.tick(7);
  // The parser drops the entries that are not plain objects (5, null and the empty array), which
  // leaves one record in the answer and `records=1` in the log.
  s.reply({ ok: true, records: [{ id: '1', input: 'secret words' }, 5, null, []], nextBeforeSeq: 3 });
  expect(await page).toEqual({ ok: true, records: [{ id: '1', input: 'secret words' }], nextBeforeSeq: 3 });
  expect(s.log).toEqual(['[shell] trajectory: records=1 ms=7']);
});

test.each([
  ['not_found', 'no_session'],
  ['unavailable', 'unavailable'],
  ['invalid', 'invalid'],
  ['timeout', 'timeout'],
  ['weird code\n[forged]', 'failed'],
])('a failure %j answers %s', async (code, want) => {
  const s = setup();
  const page = s.ctl.page(undefined, 5);
  s.reply({ ok: false, code });
  expect(await page).toEqual({ ok: false, code: want });
  // The forged code comes out as `weird?code??forged?`: the line break and both brackets are
  // replaced, so the entry stays on one line.
  expect(s.log[0]).toMatch(/^\[shell\] trajectory: failed code=[A-Za-z0-9_?-]{1,32} ms=0$/);
});

test('an engine exit answers engine_gone, a switch no_session, silence timeout', async () => {
  // Set before the first call, so that the last one's time limit can be reached without a real
  // wait.
  vi.useFakeTimers();
  const s = setup();
  const gone = s.ctl.page(undefined, 5);
  s.ctl.onDidEndEngine();
  expect(await gone).toEqual({ ok: false, code: 'engine_gone' });
  const switched = s.ctl.page(undefined, 5);
  // The switch comes after the request went out, so a successful answer for `e-1` must be thrown
  // away.
  s.host.spaceSessions.current = 'e-2';
  s.reply({ ok: true, records: [], nextBeforeSeq: null });
  expect(await switched).toEqual({ ok: false, code: 'no_session' });
  s.host.spaceSessions.current = 'e-1';
  const silent = s.ctl.page(undefined, 5);
  await vi.advanceTimersByTimeAsync(TRAJECTORY_TIMEOUT_MS);
  expect(await silent).toEqual({ ok: false, code: 'timeout' });
  expect(s.log).toEqual([
    '[shell] trajectory: failed code=engine_gone ms=0',
    '[shell] trajectory: failed code=session_switched ms=0',
    '[shell] trajectory: failed code=timeout ms=0',
  ]);
});

// The third row leaves out `nextBeforeSeq`: a successful answer has to carry it, and null is
// accepted, as the test above shows. A failure needs a text code.
test.each([
  [{ ok: true, records: 'no', nextBeforeSeq: null }],
  [{ ok: true, records: [], nextBeforeSeq: -1 }],
  [{ ok: true, records: [] }],
  [{ ok: false, code: 5 }],
  [{ ok: 'no' }],
])('parser refuses %j', (o) => {
  expect(parseBridgeLine(JSON.stringify({ v: 1, t: 'trajectory_page_result', id: 'a', ...o }))).toBeNull();
});
