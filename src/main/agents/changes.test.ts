/*
 * Checks the per-turn change summaries and file diffs through a real controller, router and line
 * parser, with a hand-made host standing in for the shell. A test moves the `world` object, the
 * turn states and the platform map, feeds in plug-in lines, then compares what was emitted to the
 * page, what was written to the pipe and what a query returns. The order of steps matters: whether
 * a summary is recorded or parked depends on which session is current when its line arrives, and a
 * later query can itself move parked turns into the record.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { parseBridgeLine } from '../bridge/parsers.js';
import { BridgeRouter } from '../bridge/router.js';
import type { BridgeConnection } from '../bridge/server.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { TurnState } from '../host/activity.js';
import { initialState } from '../host/state.js';
import { PARKED_SESSIONS_MAX } from './changes.js';
import { ChannelController, type ChannelHost, WORKSPACE_DIFF_TIMEOUT_MS } from './channel.js';

// Runs even when a test fails midway, so the fake clock of the time-out test can't leak into
// another test.
afterEach(() => vi.useRealTimers());

const A = 'eng-a';
const B = 'eng-b';
const PA = '00000000-0000-4000-8000-00000000000a';
const PB = '00000000-0000-4000-8000-00000000000b';
const FILES = [{ path: 'a.ts', added: 2, deleted: 1 }];

/** The controller over a host whose current session, turn states and pipe a test moves by hand. */
function setup() {
  const emitted: Array<{ sid: string; ev: DesktopEvent }> = [];
  const sent: Array<Record<string, unknown>> = [];
  const turns = new Map<string, TurnState>();
  const platform = new Map([
    [A, PA],
    [B, PB],
  ]);
  const conn = {} as BridgeConnection;
  // The getters and `sendLine` below read this object at each call, so a test must change its
  // fields in place; the host would not see a replacement object.
  const world = {
    current: A as string | null,
    engine: {} as object | null,
    conn: conn as BridgeConnection | null,
  };
  // The cast through `unknown` turns off type checks: a host member that the controller newly
  // needs shows up as a runtime failure here, not as a compile error.
  const host = {
    state: initialState(),
    set: () => {},
    dropModelSpecs: () => {},
    now: () => 0,
    spaceSessions: {
      get current() {
        return world.current;
      },
    },
    run: {
      get engine() {
        return world.engine;
      },
      bridge: {
        connected: true,
        // Returns the connection the line went to, or null when there is none. A pending diff is
        // tied to that object, which is why closing `conn` later can end the wait.
        sendLine: (line: string) => {
          if (world.conn === null) return null;
          sent.push(JSON.parse(line));
          return world.conn;
        },
        stopSubagents: () => {},
      },
    },
    platformSessionOf: (sid: string) => platform.get(sid) ?? null,
    turns: { stateOf: (sid: string) => turns.get(sid) ?? 'idle' },
    emitFor: (sid: string, ev: DesktopEvent) => emitted.push({ sid, ev }),
    engineSessionOf: () => undefined,
  } as unknown as ChannelHost;
  const deps = { log: () => {} };
  const ctl = new ChannelController(host, deps);
  const router = new BridgeRouter();
  ctl.register(router);
  /** A line from the plug-in, through the real parser table and router. */
  const line = (o: Record<string, unknown>) => {
    const m = parseBridgeLine(JSON.stringify({ v: 1, ...o }));
    // A line the parser refuses fails the test at once; otherwise a mistyped field could pass for
    // a summary that was deliberately dropped.
    if (m === null) throw new Error(`refused: ${JSON.stringify(o)}`);
    router.dispatch(m, world.current);
  };
  // `added` sets both the file's count and the total, so two summaries with the same seq can be
  // told apart.
  const summary = (sid: string, seq: number, added = 2) =>
    line({ t: 'turn_changes', sessionId: sid, seq, files: [{ ...FILES[0], added }], total: 1, added, deleted: 1 });
  return { ctl, world, turns, platform, emitted, sent, line, summary, conn };
}

describe('summaries', () => {
  test('of the current session reach the page, with its platform session, and are served from memory', () => {
    const s = setup();
    s.summary(A, 3);
    expect(s.emitted).toEqual([
      {
        sid: A,
        ev: { kind: 'turn_changes', seq: 3, files: FILES, total: 1, added: 2, deleted: 1, platformSessionId: PA },
      },
    ]);
    expect(s.ctl.turnChangesOf(3, PA)).toEqual({ ok: true, files: FILES, total: 1, added: 2, deleted: 1 });
    expect(s.ctl.turnChangesOf(3, undefined)).toMatchObject({ ok: true });
    expect(s.ctl.turnChangesOf(4, PA)).toEqual({ ok: false, code: 'not_found' });
  });

  // With no platform session known for A there is nothing to compare the page's id with, so even
  // PB is accepted.
  test('a session without a platform session of the account sends no platformSessionId', () => {
    const s = setup();
    s.platform.delete(A);
    s.summary(A, 1);
    expect(s.emitted[0]!.ev).not.toHaveProperty('platformSessionId');
    expect(s.ctl.turnChangesOf(1, PB)).toMatchObject({ ok: true });
  });

  // In the last row the second column is not used as a platform session: the body sends seq -1
  // with PA, so the seq check alone decides.
  test.each<[string, unknown, string]>([
    ['another platform session', PB, 'not_found'],
    ['a platform session that is a number', 7, 'not_found'],
    ['a seq that is no count', -1, 'invalid'],
  ])('%s', (_name, psid, code) => {
    const s = setup();
    s.summary(A, 1);
    const seq = code === 'invalid' ? -1 : 1;
    expect(s.ctl.turnChangesOf(seq, code === 'invalid' ? PA : psid)).toEqual({ ok: false, code });
  });

  test('a background conversation whose turn is over (the summary comes after the answer): parked, served after switching to it', () => {
    const s = setup();
    s.summary(B, 1);
    expect(s.emitted.map((e) => e.sid)).toEqual([B]);
    s.world.current = B;
    expect(s.ctl.turnChangesOf(1, PB)).toMatchObject({ ok: true, added: 2 });
  });

  // Both conditions are needed for the drop: B has no platform session, and its turn state is
  // unset, which reads as 'idle'.
  test('a background session of no conversation that runs nothing: dropped, and unknown after switching to it', () => {
    const s = setup();
    s.platform.delete(B);
    s.summary(B, 1);
    expect(s.emitted).toEqual([]);
    s.world.current = B;
    expect(s.ctl.turnChangesOf(1, null)).toEqual({ ok: false, code: 'not_found' });
  });

  test(`past ${PARKED_SESSIONS_MAX} parked sessions the one parked first goes with its summary`, () => {
    const s = setup();
    const sids = Array.from({ length: PARKED_SESSIONS_MAX + 1 }, (_, i) => `eng-bg-${i}`);
    for (const sid of sids) {
      // These sessions have no platform session, so without a running turn they would be dropped
      // rather than parked. With a bound of 64, 65 are parked and the last one pushes out
      // `eng-bg-0`.
      s.turns.set(sid, 'user');
      s.summary(sid, 1);
    }
    s.world.current = sids[0]!;
    expect(s.ctl.turnChangesOf(1, null)).toEqual({ ok: false, code: 'not_found' });
    s.world.current = sids[1]!;
    expect(s.ctl.turnChangesOf(1, null)).toMatchObject({ ok: true });
  });

  test('a background session with a running turn: parked with its turn, served after switching back', async () => {
    const s = setup();
    s.turns.set(B, 'user');
    s.summary(B, 1);
    expect(s.emitted.map((e) => e.sid)).toEqual([B]);
    expect(s.ctl.turnChangesOf(1, PA)).toEqual({ ok: false, code: 'not_found' });
    s.world.current = B;
    expect(s.ctl.turnChangesOf(1, PB)).toMatchObject({ ok: true });
    // Not awaited yet: the request is written synchronously during the call, so its random id can
    // be read from `sent` and used in the answer below.
    const diff = s.ctl.workspaceDiff(1, 0, PB);
    expect(s.sent).toEqual([{ v: 1, t: 'changes_diff', id: expect.any(String), sessionId: B, seq: 1, index: 0 }]);
    s.line({ t: 'changes_diff_result', id: s.sent[0]!.id, ok: true, diff: '--- a/a.ts' });
    expect(await diff).toEqual({ ok: true, diff: '--- a/a.ts' });
  });

  test('the same seq in two sessions: only the current one is served', () => {
    const s = setup();
    s.summary(A, 1, 5);
    s.world.current = B;
    s.summary(B, 1, 9);
    expect(s.ctl.turnChangesOf(1, PB)).toMatchObject({ ok: true, added: 9 });
    // B is current and belongs to PB, so naming PA is refused before the seq is looked up.
    expect(s.ctl.turnChangesOf(1, PA)).toEqual({ ok: false, code: 'not_found' });
  });

  test('a summary for another current session drops the old record and its summaries, parked ones kept', () => {
    const s = setup();
    s.turns.set(A, 'user');
    s.world.current = B;
    s.summary(A, 1); // parked: A runs in the background
    s.world.current = A;
    s.summary(A, 2); // A is current again; its parked turn is not merged until asked
    s.world.current = B;
    s.summary(B, 7);
    // A held seq 1 parked and seq 2 recorded. The summary for B replaced the record, which deleted
    // 2 and kept 1 because it was still parked.
    expect(s.ctl.changes.summaries.get(A)).toEqual(new Map([[1, expect.anything()]]));
    s.world.current = A;
    // This query also drops B's record and moves A's parked seq 1 into a new one, so the next line
    // finds 1 in the record, no longer among the parked.
    expect(s.ctl.turnChangesOf(2, PA)).toEqual({ ok: false, code: 'not_found' });
    expect(s.ctl.turnChangesOf(1, PA)).toMatchObject({ ok: true });
  });

  test('everything is forgotten when the engine goes away', async () => {
    const s = setup();
    s.summary(A, 1);
    // `world.engine` stays set, so the diff below answers 'not_found' because the records are
    // gone, not 'not_ready' for a missing engine.
    s.ctl.onDidEndEngine();
    expect(s.ctl.turnChangesOf(1, PA)).toEqual({ ok: false, code: 'not_found' });
    expect(await s.ctl.workspaceDiff(1, 0, PA)).toEqual({ ok: false, code: 'not_found' });
  });

  test('the summary is still served while the engine runs but the pipe is lost', () => {
    const s = setup();
    s.summary(A, 1);
    s.world.conn = null;
    expect(s.ctl.turnChangesOf(1, PA)).toMatchObject({ ok: true });
  });
});

describe('diffs', () => {
  // The rows follow the order of the checks: counts first, then engine and session, then whether
  // the turn is known, and last the write to the pipe.
  test.each<[string, Record<string, null>, unknown, unknown, string]>([
    ['an index that is no count', {}, 1, 1.5, 'invalid'],
    ['no engine', { engine: null }, 1, 0, 'not_ready'],
    ['no current session', { current: null }, 1, 0, 'not_ready'],
    ['a turn never shown', {}, 9, 0, 'not_found'],
    ['no plug-in connection', { conn: null }, 1, 0, 'not_ready'],
  ])('%s', async (_name, world, seq, index, code) => {
    const s = setup();
    s.summary(A, 1);
    // Applied after the summary, so turn 1 is already on record when the condition sets in; with
    // `current` null from the start, A would have been parked instead.
    Object.assign(s.world, world);
    expect(await s.ctl.workspaceDiff(seq, index, PA)).toEqual({ ok: false, code });
  });

  test('a refusal of the plug-in comes back as it was; a closed connection ends the wait', async () => {
    const s = setup();
    s.summary(A, 1);
    const binary = s.ctl.workspaceDiff(1, 0, PA);
    s.line({ t: 'changes_diff_result', id: s.sent[0]!.id, ok: false, code: 'binary' });
    expect(await binary).toEqual({ ok: false, code: 'binary' });
    const gone = s.ctl.workspaceDiff(1, 0, PA);
    // Must be the same object `sendLine` returned for the request.
    s.ctl.onDidCloseBridge(s.conn);
    expect(await gone).toEqual({ ok: false, code: 'engine_gone' });
  });

  test('no answer within 15 s is a time-out; the late answer finds nothing', async () => {
    // Installed before the request, so that its 15 s timer is created on the fake clock.
    vi.useFakeTimers();
    const s = setup();
    s.summary(A, 1);
    const diff = s.ctl.workspaceDiff(1, 0, PA);
    vi.advanceTimersByTime(WORKSPACE_DIFF_TIMEOUT_MS);
    expect(await diff).toEqual({ ok: false, code: 'timeout' });
    s.line({ t: 'changes_diff_result', id: s.sent[0]!.id, ok: true, diff: 'late' });
    // The time-out already removed the call, so the late line has no entry to settle and leaves
    // none behind.
    expect(s.ctl.engineCalls.size).toBe(0);
  });
});
