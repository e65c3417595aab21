/*
 * Drives the schedule controller over a fake pipe, with replies passed through the real line
 * parser and router, and checks its answers, page events, log lines and state files. A controller
 * call puts its request on the pipe before it first waits, so a test starts the call, feeds the
 * matching reply, and only then awaits the result. The session table is fixed, while the signed-in
 * account and the clock can be changed in the middle of a test. State files live in a temporary
 * folder made anew for each test, so a test can plant a damaged file before the controller first
 * reads it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { inspectForQuit } from '../app/quit.js';
import { parseBridgeLine } from '../bridge/parsers.js';
import { BridgeRouter } from '../bridge/router.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { EngineSessionEntry } from '../engine/engine-sessions.js';
import {
  ANCHORS_CAP,
  ANCHORS_FILE,
  MANUAL_RUNS_FILE,
  REQUEST_TIMEOUT_MS,
  RUN_TIMEOUT_MS,
  ScheduleController,
  type ScheduleDeps,
  type ScheduleHost,
  SKIPPED_CAP,
  SKIPPED_FILE,
} from './schedule.js';

/**
 * Serves as the controller's `userData`. Two rigs built in one test share it, so the second reads
 * what the first left on disk.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'schedule-'));
});
// Tests that switch to fake timers or spy on a method rely on this to undo it, also when they fail
// halfway.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * P_UNMAPPED has no row in the table below, so it stands for a session the platform does not know.
 */
const P_MINE = '11111111-1111-4111-8111-111111111111';
const P_FOREIGN = '22222222-2222-4222-8222-222222222222';
const P_NOOWNER = '33333333-3333-4333-8333-333333333333';
const P_UNMAPPED = '44444444-4444-4444-8444-444444444444';

/**
 * The row without an owner is the subtle one: `usable` accepts it, so its tasks are listed and can
 * be acted on, while `folders.mine` refuses it, so purge and missed runs leave it out.
 */
const ROWS: Record<string, EngineSessionEntry> = {
  [P_MINE]: { engineSessionId: 'e-mine', spaceKey: 'personal', privacy: null, owner: 'u-a' } as EngineSessionEntry,
  [P_FOREIGN]: { engineSessionId: 'e-b', spaceKey: 'project:p1', privacy: null, owner: 'u-b' } as EngineSessionEntry,
  [P_NOOWNER]: { engineSessionId: 'e-old', spaceKey: 'project:p2', privacy: null } as EngineSessionEntry,
};

/** The controller on a fake pipe: every sent line is kept; `answer` feeds a reply through the real parsers. */
function rig(options: { bridge?: boolean; connected?: boolean } = {}) {
  // Requests are kept parsed and in sending order. The ids count up from `sc1` in each rig, which
  // is why tests can name them outright.
  const sent: Array<Record<string, unknown>> = [];
  const events: DesktopEvent[] = [];
  const logs: string[] = [];
  let clock = 1_000;
  const host: ScheduleHost & { account: { owner: string | null } } = {
    table: {
      get: (id) => ROWS[id],
      // The reverse lookup, from engine session to platform session. An unknown engine session
      // gives undefined, and the controller then skips the task or drops the mark.
      ownerOf: (sid) => Object.keys(ROWS).find((id) => ROWS[id]!.engineSessionId === sid),
    },
    run: {
      bridge:
        options.bridge === false
          ? null
          : {
              // With `connected: false` the line is still recorded, but null comes back, which
              // `ask` takes as not delivered and settles as `engine_not_running` at once. With
              // `bridge: false` nothing is sent at all.
              sendLine: (line: string) => {
                sent.push(JSON.parse(line));
                return (options.connected === false ? null : {}) as never;
              },
            },
    },
    account: { owner: 'u-a' },
    folders: { mine: (row) => row?.owner !== undefined && row.owner === host.account.owner },
    // The controller's clock stands apart from vitest's fake timers: advancing those leaves it at
    // 1000, and only `tick` moves it.
    now: () => clock,
  };
  const deps: ScheduleDeps = { emitEvent: (e) => void events.push(e), log: (l) => void logs.push(l), userData: dir };
  const ctl = new ScheduleController(host, deps);
  const router = new BridgeRouter();
  // Handlers must be registered before the first `line`, or the router would have nobody to hand
  // the message to.
  ctl.register(router);
  const line = (o: Record<string, unknown>) => {
    // A line the parser turns down gives a null message and is not dispatched, so the controller
    // sees only parsed messages, as `m`.
    const m = parseBridgeLine(JSON.stringify({ v: 1, ...o }));
    if (m) router.dispatch(m, null);
    return m;
  };
  /** Answers the newest request once it is on the pipe. */
  const answer = async (fields: Record<string, unknown>) => {
    // Only checks that something has been sent. It picks the newest request correctly because the
    // call under test has already put its line on the pipe by the time `answer` is called.
    await vi.waitFor(() => expect(sent.length).toBeGreaterThan(0));
    const req = sent.at(-1)!;
    // The reply needs both the type derived from the request and the same id: calls wait per
    // request type, and the id finds the one to settle.
    line({ t: `${req.t}_result`, id: req.id, ...fields });
  };
  return { host, ctl, sent, events, logs, line, answer, tick: (ms: number) => (clock += ms) };
}

/**
 * Carries neither `kind` nor `scheduledAt`, so listing such a task sets no anchor unless a test
 * adds both.
 */
const task = (id: string, sessionId: string, extra: Record<string, unknown> = {}) => ({
  id,
  sessionId,
  cwd: '/spaces/personal',
  status: 'active',
  title: id,
  ...extra,
});

describe('sessions the account may act on', () => {
  test.each<[string, string, boolean]>([
    ['no mapping', P_UNMAPPED, false],
    ['another account’s mapping', P_FOREIGN, false],
    ['a mapping without owner', P_NOOWNER, true],
    ['its own mapping', P_MINE, true],
  ])('%s', async (_name, pid, asks) => {
    const r = rig();
    // All four calls are started without awaiting. Each runs synchronously up to its first wait,
    // so allowed requests are on the pipe before the assertions look.
    const calls = [
      r.ctl.history(pid, 't1', undefined),
      r.ctl.update(pid, { id: 't1', expected: {} }),
      r.ctl.remove(pid, 't1'),
      r.ctl.run(pid, 't1'),
    ];
    if (!asks) {
      // The refusal comes from the table lookup, before `ask`, so no request for a session outside
      // the account goes out.
      for (const call of calls) expect(await call).toEqual({ ok: false, code: 'not_found' });
      expect(r.sent).toEqual([]);
    } else {
      // An update carries its session inside `request`, the other three at the top level, hence
      // the fallback.
      expect(r.sent.map((l) => [l.t, l.sessionId ?? (l.request as { sessionId: string }).sessionId])).toEqual([
        ['schedule_history', ROWS[pid]!.engineSessionId],
        ['schedule_update', ROWS[pid]!.engineSessionId],
        ['schedule_delete', ROWS[pid]!.engineSessionId],
        ['schedule_run', ROWS[pid]!.engineSessionId],
      ]);
      // Ends the four pending calls without waiting for their time limits. A run ended this way
      // starts no recovery, since that follows a timeout only.
      r.ctl.onDidEndEngine();
      for (const call of calls) expect(await call).toEqual({ ok: false, code: 'engine_not_running' });
    }
  });

  test('the page cannot choose the session of an update', async () => {
    const r = rig();
    // The `sessionId` given here belongs to the other account. It is stripped and replaced by the
    // one mapped to P_MINE, so the request goes out with `e-mine`.
    const answer = r.ctl.update(P_MINE, { id: 't1', expected: {}, title: 'x', sessionId: 'e-b' });
    expect(r.sent[0]).toEqual({
      v: 1,
      t: 'schedule_update',
      id: 'sc1',
      request: { id: 't1', expected: {}, title: 'x', sessionId: 'e-mine' },
    });
    await r.answer({ ok: true, record: { id: 't1', sessionId: 'e-mine' } });
    expect(await answer).toEqual({ ok: true, record: { id: 't1', sessionId: 'e-mine' } });
    // An array is refused before anything is sent, because spreading it would turn its indexes
    // into request fields.
    expect(await r.ctl.update(P_MINE, [1])).toEqual({ ok: false, code: 'invalid' });
  });
});

describe('list', () => {
  test('only tasks of mapped sessions the account may see, in platform terms, with the newest skipped mark', async () => {
    const r = rig();
    // Two marks for the same task, filed at 1000 and 1005. The list shows the one filed last, so
    // the expected row has `b`, 1005 and the default reason instead of `scope_pending`.
    r.line({
      t: 'schedule_skipped',
      engineSessionId: 'e-mine',
      messageId: 'm1',
      taskIds: ['t1'],
      scheduledAt: 'a',
      reason: 'scope_pending',
    });
    r.tick(5);
    r.line({ t: 'schedule_skipped', engineSessionId: 'e-mine', messageId: null, taskIds: ['t1'], scheduledAt: 'b' });
    const list = r.ctl.list();
    await r.answer({
      ok: true,
      tasks: [
        task('t1', 'e-mine', { kind: 'every' }),
        task('t2', 'e-b'),
        task('t3', 'e-old'),
        task('t4', 'e-unmapped'),
      ],
    });
    // `t2` falls out because its session has another owner and `t4` because it has no mapping;
    // `t3` stays, as a row without owner is usable. `sessionId` and `cwd` are taken out of the
    // rows, so the page sees platform ids only.
    expect(await list).toEqual([
      {
        id: 't1',
        status: 'active',
        title: 't1',
        kind: 'every',
        platformSessionId: P_MINE,
        spaceKey: 'personal',
        skippedForeign: { scheduledAt: 'b', at: 1_005, reason: 'other_account' },
      },
      { id: 't3', status: 'active', title: 't3', platformSessionId: P_NOOWNER, spaceKey: 'project:p2' },
    ]);
  });

  test.each<[string, Record<string, unknown> | null, string]>([
    ['a refused answer', { ok: false, code: 'unavailable' }, 'unavailable'],
    ['one malformed row answers failed at once', { ok: true, tasks: [task('t1', 'e-mine'), { id: 1 }] }, 'failed'],
    ['no answer', null, 'timeout'],
  ])('rejects with the code: %s', async (_name, reply, code) => {
    // Must come before the call, so that the request's time limit is set on the fake clock.
    vi.useFakeTimers();
    const r = rig();
    const list = r.ctl.list();
    // The handler is attached before the reply or the timeout arrives; otherwise the rejection
    // could surface as unhandled while the timers advance.
    const caught = list.catch((e: Error & { code?: string }) => [e.message, e.code]);
    if (reply) r.line({ t: 'schedule_list_result', id: 'sc1', ...reply });
    else await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    // The code is both the error's message and its `code` property, so callers may read either.
    expect(await caught).toEqual([code, code]);
  });

  test('the quit question counts the active rows of the list', async () => {
    const r = rig();
    const shell = {
      activeTurnCount: () => 1,
      externalTurnCount: () => 0,
      runningJobs: () => 0,
      scheduleList: () => r.ctl.list(),
      shutdown: async () => {},
    };
    const counted = inspectForQuit(shell, 5_000);
    await r.answer({
      ok: true,
      tasks: [task('t1', 'e-mine'), task('t2', 'e-mine', { status: 'inactive' }), task('t3', 'e-old')],
    });
    // `t1` and `t3` are active and `t2` is not, which gives 2. The status has to pass through
    // `list` unchanged for this count to hold.
    expect(await counted).toEqual({ turns: 1, jobs: 0, schedules: 2 });
  });

  test('without a connected plug-in the list rejects engine_not_running at once', async () => {
    // One case fails on sending, the other for want of a bridge. Both reject without waiting for
    // the time limit, so real timers are enough.
    await expect(rig({ connected: false }).ctl.list()).rejects.toThrow('engine_not_running');
    await expect(rig({ bridge: false }).ctl.list()).rejects.toThrow('engine_not_running');
  });
});

describe('limits', () => {
  test('a request waits 15 s, a run 60 s and then starts the recovery; a late reply is ignored', async () => {
    vi.useFakeTimers();
    const r = rig();
    // The spy still calls through, so the recovery really runs and sends a list request of its own
    // after the timeout.
    const recover = vi.spyOn(r.ctl as unknown as { recoverManualRun: () => Promise<void> }, 'recoverManualRun');
    const history = r.ctl.history(P_MINE, 't1', 'cur');
    const run = r.ctl.run(P_MINE, 't1');
    expect(r.sent[0]).toMatchObject({ t: 'schedule_history', limit: 20, cursor: 'cur' });
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS);
    expect(await history).toEqual({ ok: false, code: 'timeout' });
    // The run has now waited 15000 + 44999 = 59999 ms, one short of its limit; the next step of 1
    // ms reaches it.
    await vi.advanceTimersByTimeAsync(RUN_TIMEOUT_MS - REQUEST_TIMEOUT_MS - 1);
    expect(recover).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(await run).toEqual({ ok: false, code: 'timeout' });
    // 1000 is the controller's clock when the run was requested, the lower bound for a delivery
    // that recovery may count.
    expect(recover).toHaveBeenCalledWith('t1', 1_000);
    // The call `sc2` is already settled. Had this reply still reached `run`, its record without
    // `lastDelivery` would have caused a log line, so the empty log shows it was ignored.
    r.line({ t: 'schedule_run_result', id: 'sc2', ok: true, record: {} });
    expect(r.logs).toEqual([]);
  });
});

describe('skipped deliveries', () => {
  test('filed under the session’s account only; history marks by message id, else by target time', async () => {
    const r = rig();
    // The session belongs to `u-b` while `u-a` is signed in: the mark is filed by the session's
    // owner, not by who is using the app.
    r.line({
      t: 'schedule_skipped',
      engineSessionId: 'e-b',
      messageId: 'm1',
      taskIds: ['t1'],
      scheduledAt: '10:00',
      reason: 'scope_pending',
    });
    // A null `messageId` is left out of the mark, so this one can match a history record only by
    // its target time.
    r.line({ t: 'schedule_skipped', engineSessionId: 'e-b', messageId: null, taskIds: ['t1'], scheduledAt: '11:00' });
    // The page is told of both marks even though the signed-in account owns neither.
    expect(r.events).toEqual([{ kind: 'schedule_changed' }, { kind: 'schedule_changed' }]);
    const records = [
      { messageId: 'm1', scheduledAt: '09:00' },
      { messageId: 'm2', scheduledAt: '11:00' },
      { messageId: 'm3', scheduledAt: '10:00' },
    ];
    // Signed in as A: nothing of B's.
    expect(r.ctl.markSkipped('t1', { records })).toEqual({ records });
    // The owner is read from the host on each call, so switching accounts takes effect without a
    // new controller.
    r.host.account.owner = 'u-b';
    // `m1` matches by id although its time differs from the mark's. `m3` has that mark's time,
    // 10:00, but stays plain, because a mark with an id does not fall back to time. `m2` matches
    // the second mark by 11:00, and its default reason adds no `skippedReason`.
    expect(r.ctl.markSkipped('t1', { records, next: 'c' })).toEqual({
      records: [
        { messageId: 'm1', scheduledAt: '09:00', skippedForeign: true, skippedReason: 'scope_pending' },
        { messageId: 'm2', scheduledAt: '11:00', skippedForeign: true },
        { messageId: 'm3', scheduledAt: '10:00' },
      ],
      next: 'c',
    });
    const file = JSON.parse(readFileSync(join(dir, SKIPPED_FILE), 'utf8'));
    expect(file.v).toBe(1);
    expect(Object.keys(file.byOwner)).toEqual(['u-b']);
  });

  // Filing needs an owner to file under, so a row without one, which the list accepts, is not
  // enough here.
  test.each<[string, Record<string, unknown>, string]>([
    [
      'no owner',
      { engineSessionId: 'e-old', messageId: null, taskIds: ['t1'], scheduledAt: null },
      'no owner for engine session',
    ],
    ['no task ids', { engineSessionId: 'e-b', messageId: null, taskIds: [], scheduledAt: null }, 'no task ids'],
  ])('dropped: %s', (_name, fields, why) => {
    const r = rig();
    r.line({ t: 'schedule_skipped', ...fields });
    expect(r.logs).toEqual([`[schedule] skipped record dropped: ${why}`]);
    expect(r.events).toEqual([]);
  });

  test('a damaged file starts empty once; bad marks drop one by one; 200 per account; deletion drops a task’s marks', async () => {
    // Of these entries the one with a numeric `taskId` is filtered out, leaving 201 marks. The
    // last 200 are kept, so `t1` goes as the oldest, and `u-c` is skipped because its value is no
    // array.
    writeFileSync(
      join(dir, SKIPPED_FILE),
      JSON.stringify({
        v: 1,
        byOwner: {
          'u-a': [
            { taskId: 't1', scheduledAt: null, at: 1 },
            { taskId: 2 },
            ...Array(SKIPPED_CAP).fill({ taskId: 'tx', scheduledAt: 's', at: 2 }),
          ],
          'u-c': 'nope',
        },
      }),
    );
    const r = rig();
    // The file is first read here, when a mark is to be added. The new mark makes 201 again, so
    // one `tx` goes and 199 of them remain beside `t9`.
    r.line({ t: 'schedule_skipped', engineSessionId: 'e-mine', messageId: 'm', taskIds: ['t9'], scheduledAt: null });
    const kept = JSON.parse(readFileSync(join(dir, SKIPPED_FILE), 'utf8')).byOwner;
    expect(Object.keys(kept)).toEqual(['u-a']);
    expect(kept['u-a']).toHaveLength(SKIPPED_CAP);
    expect(kept['u-a'].at(-1)).toMatchObject({ taskId: 't9', messageId: 'm', reason: 'other_account' });
    // P_MINE only supplies the session for the request. The marks are dropped by task id, and only
    // after the engine has confirmed the deletion.
    const removed = r.ctl.remove(P_MINE, 'tx');
    await r.answer({ ok: true });
    expect(await removed).toEqual({ ok: true });
    expect(
      JSON.parse(readFileSync(join(dir, SKIPPED_FILE), 'utf8')).byOwner['u-a'].map((m: { taskId: string }) => m.taskId),
    ).toEqual(['t9']);

    writeFileSync(join(dir, SKIPPED_FILE), '{broken');
    // A fresh controller is needed, since the first one holds its marks in memory and would not
    // read the broken file.
    const damaged = rig();
    expect(damaged.ctl.markSkipped('t1', { records: [] })).toEqual({ records: [] });
    expect(damaged.logs).toEqual([
      expect.stringMatching(/^\[schedule\] schedule-skipped\.json unreadable, starting empty: /),
    ]);
  });

  test('a failed write is logged and the marks stay in memory', () => {
    const r = rig();
    // Read once while the file is fine; then a folder in its place makes every write fail.
    expect(r.ctl.markSkipped('t1', { records: [] })).toEqual({ records: [] });
    // The marks are already loaded, so the folder gets in the way of writing only. Without the
    // earlier read, loading would fail too and add a log line of its own.
    mkdirSync(join(dir, SKIPPED_FILE));
    r.line({ t: 'schedule_skipped', engineSessionId: 'e-mine', messageId: 'm', taskIds: ['t1'], scheduledAt: 's' });
    expect(r.logs).toEqual([expect.stringMatching(/^\[schedule\] schedule-skipped\.json write failed: /)]);
    // The mark enters memory before the write is tried, so it still counts for this session after
    // the failure.
    expect(r.ctl.markSkipped('t1', { records: [{ messageId: 'm' }] })).toEqual({
      records: [{ messageId: 'm', skippedForeign: true }],
    });
  });
});

describe('purge before sessions are deleted', () => {
  // In the first case the duplicate and the empty id fall away, and both `e-b` and `e-old` are
  // left out because purge asks for a row that names the account. Orphan mode skips that ownership
  // check but still removes duplicates.
  test.each<[string, string[], { orphan?: boolean; cwds?: Record<string, string> }, unknown]>([
    ['own sessions only', ['e-mine', 'e-b', 'e-old', 'e-mine', ''], {}, { sessionIds: ['e-mine'] }],
    [
      'orphan mode takes every id, hints only for those sent',
      ['e-x', 'e-b', 'e-x'],
      { orphan: true, cwds: { 'e-x': '/spaces/x', 'e-z': '/z', 'e-b': '' } },
      { sessionIds: ['e-x', 'e-b'], cwds: { 'e-x': '/spaces/x' } },
    ],
  ])('%s', (_name, ids, options, body) => {
    const r = rig();
    void r.ctl.purgeEngineSessions(ids, options);
    // On the pipe before the call's first wait: the caller may drop the mapping right after.
    expect(r.sent).toEqual([{ v: 1, t: 'schedule_purge', id: 'sc1', ...(body as object) }]);
  });

  // Failures are narrowed on purpose to a few codes: `unavailable` survives and other codes from
  // the plug-in become `failed`. An empty `blocked` list is left out of the answer.
  test.each<[string, Record<string, unknown>, unknown]>([
    ['ok with blocked', { ok: true, deleted: 2, blocked: ['e-mine'] }, { ok: true, deleted: 2, blocked: ['e-mine'] }],
    ['ok, nothing blocked', { ok: true, deleted: 1, blocked: [] }, { ok: true, deleted: 1 }],
    ['unavailable passes', { ok: false, deleted: 0, code: 'unavailable' }, { ok: false, code: 'unavailable' }],
    ['another code is lost', { ok: false, deleted: 0, code: 'failed' }, { ok: false, code: 'failed' }],
    ['a malformed reply', { ok: true, deleted: -1 }, { ok: false, code: 'failed' }],
  ])('answer: %s', async (_name, reply, want) => {
    const r = rig();
    const purge = r.ctl.purgeEngineSessions(['e-mine']);
    await r.answer(reply);
    expect(await purge).toEqual(want);
  });

  test('nothing to purge answers without a request; no pipe server answers engine_not_running', async () => {
    const r = rig();
    expect(await r.ctl.purgeEngineSessions([])).toEqual({ ok: true, deleted: 0 });
    // Neither session counts as the account's own, so the list ends up empty after filtering and
    // the answer is a success with nothing deleted.
    expect(await r.ctl.purgeEngineSessions(['e-b', 'e-old'])).toEqual({ ok: true, deleted: 0 });
    expect(r.sent).toEqual([]);
    // The bridge is checked before the ids, so even an empty purge reports that the engine is not
    // running.
    expect(await rig({ bridge: false }).ctl.purgeEngineSessions([])).toEqual({
      ok: false,
      code: 'engine_not_running',
    });
  });
});

describe('changes', () => {
  test('a change reaches the page, then the hook', () => {
    const r = rig();
    const seen: string[] = [];
    // Records how many events had been emitted when the hook ran; 1 proves that the page was told
    // first.
    r.ctl.onChanged(() => void seen.push(`hook after ${r.events.length}`));
    r.line({ t: 'schedule_changed' });
    expect(r.events).toEqual([{ kind: 'schedule_changed' }]);
    expect(seen).toEqual(['hook after 1']);
  });
});

describe('anchors and manual runs', () => {
  const anchorsFile = () => JSON.parse(readFileSync(join(dir, ANCHORS_FILE), 'utf8')).byOwner;
  const daily = (fields: Record<string, unknown> = {}) => ({
    id: 't1',
    sessionId: 'e-mine',
    kind: 'daily',
    time: '10:00',
    status: 'active',
    scheduledAt: '2026-12-31T10:00:00.000Z',
    ...fields,
  });

  // An anchor is kept while the rule signature is the same and the target time has not moved back.
  // For `rrule` tasks the signature holds only `kind` and `rrule`, so the changed `time` in that
  // case does not count.
  test.each<[string, Record<string, unknown>, Record<string, unknown>, string | null]>([
    ['a later target time keeps the anchor', daily(), daily({ scheduledAt: '2027-01-01T10:00:00.000Z' }), 'old'],
    ['a changed time resets it', daily(), daily({ time: '11:00', scheduledAt: '2027-01-01T11:00:00.000Z' }), 'new'],
    ['a target time that moved back resets it', daily(), daily({ scheduledAt: '2026-12-30T10:00:00.000Z' }), 'new'],
    [
      'an rrule task keeps it when other fields change',
      daily({ kind: 'rrule', rrule: 'FREQ=DAILY' }),
      daily({ kind: 'rrule', rrule: 'FREQ=DAILY', time: '12:00', scheduledAt: '2027-01-02T10:00:00.000Z' }),
      'old',
    ],
    ['a paused task loses it', daily(), daily({ status: 'paused' }), null],
    ['a one-off task never gets one', daily({ kind: 'once' }), daily({ kind: 'once' }), null],
  ])('%s', (_name, first, second, want) => {
    const r = rig();
    r.ctl.syncAnchors([first]);
    r.ctl.syncAnchors([second]);
    // The one-off case changes nothing, so no anchors file is written and reading it would throw.
    const anchor = existsSync(join(dir, ANCHORS_FILE)) ? anchorsFile()['u-a']?.['e-mine|t1'] : undefined;
    if (want === null) expect(anchor).toBeUndefined();
    else expect(anchor?.scheduledAt).toBe(want === 'old' ? first.scheduledAt : second.scheduledAt);
  });

  test('the 501st anchor of one account pushes out its oldest; other accounts keep theirs', () => {
    const r = rig();
    r.host.account.owner = 'u-b';
    r.ctl.syncAnchors([daily()]);
    r.host.account.owner = 'u-a';
    // Creates `t0` to `t500`, 501 anchors. The map keeps insertion order, so cutting back to 500
    // removes `t0`.
    r.ctl.syncAnchors(Array.from({ length: ANCHORS_CAP + 1 }, (_, i) => daily({ id: `t${i}` })));
    const file = anchorsFile();
    expect(Object.keys(file['u-a'])).toHaveLength(ANCHORS_CAP);
    expect(file['u-a']['e-mine|t0']).toBeUndefined();
    expect(file['u-a'][`e-mine|t${ANCHORS_CAP}`]).toBeDefined();
    expect(Object.keys(file['u-b'])).toEqual(['e-mine|t1']);
    // The signature lists `kind`, `everySeconds`, `time`, `timeZone`, `weekdays` and `expression`
    // in that order, with null for a missing field. Changing that order would make stored anchors
    // look like changed rules and reset them.
    expect(file['u-a']['e-mine|t1']).toEqual({
      scheduledAt: daily().scheduledAt,
      sig: '["daily",null,"10:00",null,null,null]',
    });
  });

  test('a run records its delivery once; a timed-out run is recovered only from a delivery after the request', async () => {
    const r = rig();
    // Both runs answer with the same message id, so the second must leave the stored list as it
    // is.
    for (const _ of [1, 2]) {
      const run = r.ctl.run(P_MINE, 't1');
      await r.answer({ ok: true, record: { id: 't1', lastDelivery: { messageId: 'run-1' } } });
      await run;
    }
    const ids = () => JSON.parse(readFileSync(join(dir, MANUAL_RUNS_FILE), 'utf8')).ids;
    expect(ids()).toEqual(['run-1']);
    // The bound is inclusive: with a request at 1000, a delivery at 999 belongs to an earlier run,
    // while one at exactly 1000 is taken.
    for (const [deliveredAt, recorded] of [
      [new Date(999).toISOString(), false],
      [new Date(1_000).toISOString(), true],
    ] as const) {
      const recovery = r.ctl.recoverManualRun('t1', 1_000);
      await r.answer({
        ok: true,
        tasks: [task('t1', 'e-mine', { lastDelivery: { messageId: `late-${deliveredAt}`, deliveredAt } })],
      });
      await recovery;
      expect(ids().includes(`late-${deliveredAt}`)).toBe(recorded);
    }
    // One line for two recoveries: the delivery that was too early is passed over silently.
    expect(r.logs).toEqual(['[schedule] run timed out but engine delivered: manual run recorded from lastDelivery']);
  });

  test('missed: anchors and manual runs go along; only windows of the account’s own mappings come back', async () => {
    const r = rig();
    r.ctl.syncAnchors([daily()]);
    r.ctl.recordManualRun('run-9');
    const window = (sessionId: string) => ({
      taskId: 't1',
      sessionId,
      title: 'T',
      count: 2,
      windowStart: 'a',
      windowEnd: 'b',
      closedAt: 'c',
    });
    const missed = r.ctl.missed();
    // The request carries only the target time of each anchor; the rule signature stays with the
    // controller.
    expect(r.sent[0]).toEqual({
      v: 1,
      t: 'schedule_missed',
      id: 'sc1',
      anchors: { 'e-mine|t1': daily().scheduledAt },
      manualIds: ['run-9'],
    });
    // `e-old` is dropped here although the list would show it, because missed windows ask for
    // `folders.mine` and not the looser `usable`.
    await r.answer({
      ok: true,
      items: [window('e-mine'), window('e-old'), window('e-b'), window('e-unmapped')],
      tasks: [daily({ id: 't2' })],
    });
    expect(await missed).toEqual([
      {
        taskId: 't1',
        platformSessionId: P_MINE,
        title: 'T',
        count: 2,
        windowStart: 'a',
        windowEnd: 'b',
        closedAt: 'c',
      },
    ]);
    // The snapshots of the answer set anchors after the count.
    expect(Object.keys(anchorsFile()['u-a'])).toEqual(['e-mine|t1', 'e-mine|t2']);

    // Without an account there are no anchors to send and no session counts as its own, so the
    // window for `e-mine` is filtered out.
    r.host.account.owner = null;
    const signedOut = r.ctl.missed();
    expect(r.sent[1]).toMatchObject({ anchors: {} });
    await r.answer({ ok: true, items: [window('e-mine')] });
    expect(await signedOut).toEqual([]);
    const failed = r.ctl.missed();
    await r.answer({ ok: false, code: 'failed' });
    // Null means the question could not be answered, which callers can tell apart from an empty
    // list of missed windows.
    expect(await failed).toBeNull();
  });

  test('damaged state files start empty with one log line each', () => {
    // Valid JSON of another version, so the parser returns null and the log gives a fixed reason.
    // The other file is not JSON at all, so its reason is the parse error's own text.
    writeFileSync(join(dir, ANCHORS_FILE), '{"v":2}');
    writeFileSync(join(dir, MANUAL_RUNS_FILE), 'nope');
    const r = rig();
    // State files are read on first use, so these calls trigger the log lines. The empty start is
    // then kept in memory, and later calls do not read or complain again.
    r.ctl.syncAnchors([daily()]);
    r.ctl.recordManualRun('x');
    expect(r.logs).toEqual([
      `[schedule] ${ANCHORS_FILE} unreadable, starting empty: not a v1 file`,
      expect.stringMatching(
        new RegExp(`^\\[schedule\\] ${MANUAL_RUNS_FILE.replace('.', '\\.')} unreadable, starting empty: `),
      ),
    ]);
    // The next write replaces the damaged file with a valid one that holds only the new id.
    expect(JSON.parse(readFileSync(join(dir, MANUAL_RUNS_FILE), 'utf8'))).toEqual({ v: 1, ids: ['x'] });
  });
});
