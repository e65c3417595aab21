/*
 * Drives the schedule module two ways: through the pipe handlers and event listeners that
 * `install` registers, and through direct calls to its pure functions. `rig` joins a session
 * table, a fake engine and a recording pipe, so a request goes in by `ask` and its answer is
 * picked out of `sent`. A scheduled message goes in by `deliver`, and its effects show in
 * `cancelled` at once and in `skipped` later. The records array is shared between the fake service
 * and the test, which may change it between steps to stage what the next catalogue read returns.
 * Negative claims such as "not reported twice" are proved by order: a later event is awaited, and
 * what came before it is counted.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AccountScope } from '../../facts/account-scope.js';
import { SessionTable } from '../../facts/session-table.js';
import { until } from '../../test-support/until.js';
import type { ToPluginType } from '../pipe-contract.js';
import { fakeEngine, moduleDeps } from '../test-support/engine-context.js';
import {
  countMissed,
  install,
  LINE_MAX,
  legacyEntry,
  loadScheduleRulesFrom,
  MAP_WAIT_MS,
  ownerOf,
  type ScheduleRecord,
  windowsOf,
} from './schedule.js';

// The fallback case fakes the timers; restoring them here works even when that case fails halfway,
// so the cases after it do not inherit a stopped clock.
afterEach(() => vi.useRealTimers());

const ROOT = '/spaces';
const MINE = `${ROOT}/personal`;
const TASK = '/work/task-7';
const OTHER = '/other-account/personal';
/**
 * `MINE` lies below the root and `TASK` is named as a task folder, so both count as the account's.
 * `OTHER` matches neither entry and stands for a session outside the scope.
 */
const SCOPE: AccountScope = { roots: [ROOT], taskDirs: [TASK] };

/**
 * `fields` is spread last, so a key given as `undefined` still replaces the default.
 * `involvedSessionIds: undefined` therefore makes `ownerOf` fall through to the target, which
 * leaving the key out would not do. The default `updatedAt` of 5 comes back in the update test as
 * `expectedUpdatedAt`.
 */
function task(id: string, fields: Partial<ScheduleRecord> = {}): ScheduleRecord {
  return {
    id,
    kind: 'every',
    everySeconds: 3600,
    status: 'active',
    title: `title ${id}`,
    prompt: 'p',
    updatedAt: 5,
    target: { kind: 'session', sessionId: 'mine' },
    involvedSessionIds: ['mine'],
    lastDelivery: null,
    ...fields,
  };
}

/** A schedule service over plain records; every edit and run is kept. */
function fakeService(records: ScheduleRecord[]) {
  // Entries are kept in call order as name, argument and, for edits, the acting session. Reads
  // through `catalog` and `view` leave no entry, so an empty log does not mean that the service
  // was never asked.
  const calls: Array<[string, unknown, unknown?]> = [];
  return {
    records,
    calls,
    // Each read hands out a snapshot. A test that changes `records` afterwards affects the next
    // read only, not a list the module already holds.
    catalog: () => records.map((r) => structuredClone(r)),
    // Unlike the catalogue, this gives the live record. An unknown id yields a record with a
    // `code`, which `isErrorAnswer` recognises, so `owned` turns it into null.
    view: ({ id }: { id: string }) => records.find((r) => r.id === id) ?? { code: 'schedule_not_found' },
    history: (q: { id: string; limit: number; before?: string }) => {
      calls.push(['history', q]);
      return { records: [{ messageId: 'm1', scheduledAt: 'a', deliveredAt: 'b' }] };
    },
    // An update answers with a merged copy and leaves `records` as it was; its `updatedAt` of 6
    // shows that an answer came from here and not from the stored record. A delete does change the
    // array. For an unknown id, delete answers `deleted: false` where update answers an error
    // code.
    edit: (request: Record<string, unknown>, acting: string) => {
      calls.push(['edit', request, acting]);
      const at = records.findIndex((r) => r.id === request.id);
      if (at < 0) return request.action === 'delete' ? { deleted: false } : { code: 'schedule_not_found' };
      if (request.action === 'delete') {
        records.splice(at, 1);
        return { deleted: true };
      }
      return { ...records[at], ...(request.patch as object), updatedAt: 6 };
    },
    // Status plays no part here, so a paused task runs too. The new `lastDelivery` is only in the
    // returned copy; the catalogue keeps the old one.
    run: ({ id }: { id: string }) => {
      calls.push(['run', id]);
      const r = records.find((x) => x.id === id);
      return r
        ? { ...r, lastDelivery: { messageId: 'run-1', targetSessionId: 'mine' } }
        : { code: 'schedule_not_found' };
    },
  };
}

interface RigOptions {
  /**
   * Leaving this out gives `SCOPE`, while an explicit null means that the scope has not arrived
   * yet.
   */
  scope?: AccountScope | null;
  records?: ScheduleRecord[];
  /** Folders that only the engine's session listing knows. */
  listed?: Record<string, string>;
  env?: NodeJS.ProcessEnv;
}

/**
 * Three sessions have known folders: `mine` and `task` inside the scope, `other` outside it. Any
 * other id, such as `gone`, has a folder only if `listed` names it.
 */
function rig(options: RigOptions = {}) {
  const table = new SessionTable();
  table.add('mine', { cwd: MINE });
  table.add('task', { cwd: TASK });
  table.add('other', { cwd: OTHER });
  let scope = options.scope === undefined ? SCOPE : options.scope;
  const svc = fakeService(options.records ?? [task('t1')]);
  const cancelled: string[] = [];
  const engine = fakeEngine({
    schedule: svc,
    sessionQuery: {
      // The id and folder sit under `header` because `cwdsFor` reads them there, and it asks this
      // listing only for ids the table could not resolve.
      listSessions: () => Object.entries(options.listed ?? {}).map(([id, cwd]) => ({ header: { id, cwd } })),
    },
    agents: { get: (id: string) => ({ cancel: () => void cancelled.push(id) }) },
  });
  // The scope is handed over as a function, so its current value is read at each call and
  // `scopeState` sees a later change.
  const m = moduleDeps(table, { 'auto-turn': { scope: () => scope } });
  const logs: string[] = [];
  let clock = 1_000_000;
  const result = install(engine.ctx, m.deps, (t) => void logs.push(t), {
    now: () => clock,
    env: options.env ?? { VELTO_SPACES_ROOT: ROOT },
  });
  // Sends one request and returns its answer without `t` and `id`, so that `toEqual` compares the
  // payload alone. The id is built from the number of lines sent so far, so calls must be awaited
  // one by one: two of the same type started together would share an id. Up to 50 microtask turns
  // let an answer that needs only promises arrive at once; `waitFor` covers slower ones.
  const ask = async (t: ToPluginType, fields: Record<string, unknown>) => {
    const id = `sc${m.sent.length + 1}-${t}`;
    result.pipe![t]!({ id, ...fields });
    for (let i = 0; i < 50 && !m.sent.some((l) => l.id === id); i++) await Promise.resolve();
    await vi.waitFor(() => expect(m.sent.some((l) => l.id === id)).toBe(true));
    const { t: _t, id: _id, ...rest } = m.sent.find((l) => l.id === id)!;
    return rest;
  };
  // Raises the event of a user message whose source is a schedule. With a null `messageId` the
  // `id` key is left out entirely, which is how the fallback test gets a delivery that cannot be
  // matched by id.
  const deliver = (sessionId: string, messageId: string | null) =>
    m.listener('session/event')(
      { id: sessionId, header: {} },
      { type: 'user/message', data: { ...(messageId ? { id: messageId } : {}), source: { kind: 'schedule' } } },
    );
  const skipped = () => m.sent.filter((l) => l.t === 'schedule_skipped');
  return {
    svc,
    pipe: result.pipe!,
    sent: m.sent,
    logs,
    cancelled,
    ask,
    deliver,
    skipped,
    changed: () => m.listener('schedule/changed')(),
    setScope: (s: AccountScope | null) => {
      scope = s;
    },
    advance: (ms: number) => {
      clock += ms;
    },
    engine,
  };
}

describe('records', () => {
  // In the first row the target `c` loses although it is valid, because `a` heads the involved
  // sessions. In the last row an empty list and a target without a session leave no owner.
  test.each<[string, Partial<ScheduleRecord>, string | null]>([
    ['the first involved session', { involvedSessionIds: ['a', 'b'], target: { sessionId: 'c' } }, 'a'],
    ['the target without involved sessions', { involvedSessionIds: undefined, target: { sessionId: 'c' } }, 'c'],
    ['neither', { involvedSessionIds: [], target: {} }, null],
  ])('owner: %s', (_name, fields, want) => expect(ownerOf(task('x', fields))).toBe(want));

  // The target still names `mine`, so `a` in the answer shows that `sessionId` follows the owner
  // rule and not the target.
  test('presented with its owner and a reduced state', () => {
    expect(legacyEntry(task('x', { status: 'paused', involvedSessionIds: ['a'] }))).toMatchObject({
      sessionId: 'a',
      status: 'inactive',
    });
  });
});

describe('requests while the scope is pending', () => {
  // With a null scope `allowedSession` is false for every id, so single-task requests answer
  // `not_found`, the same as for a task that does not exist. The list stays a successful but empty
  // answer, and a purge names the sessions it could not handle in `blocked`.
  test.each<[ToPluginType, Record<string, unknown>, Record<string, unknown>]>([
    ['schedule_list', {}, { ok: true, tasks: [] }],
    ['schedule_history', { sessionId: 'mine', taskId: 't1', limit: 20 }, { ok: false, code: 'not_found' }],
    [
      'schedule_update',
      { request: { id: 't1', expected: {}, title: 'x', sessionId: 'mine' } },
      { ok: false, code: 'not_found' },
    ],
    ['schedule_delete', { sessionId: 'mine', taskId: 't1' }, { ok: false, code: 'not_found' }],
    ['schedule_run', { sessionId: 'mine', taskId: 't1' }, { ok: false, code: 'not_found' }],
    ['schedule_purge', { sessionIds: ['mine'] }, { ok: true, deleted: 0, blocked: ['mine'] }],
  ])('%s', async (type, fields, want) => {
    const r = rig({ scope: null });
    expect(await r.ask(type, fields)).toEqual(want);
    // No edit or run may have reached the service, whatever the answer said.
    expect(r.svc.calls.filter(([k]) => k !== 'history')).toEqual([]);
  });
});

describe('management', () => {
  test('the list holds the account’s tasks with their folders, owner from the target included', async () => {
    const r = rig({
      records: [
        task('t1'),
        task('t2', { involvedSessionIds: undefined, target: { sessionId: 'task' } }),
        task('t3', { involvedSessionIds: ['other'] }),
        task('t4', { involvedSessionIds: ['gone'] }),
        task('t5', { involvedSessionIds: ['listed'] }),
        task('t6', { involvedSessionIds: undefined, target: {} }),
      ],
      listed: { listed: `${ROOT}/proj-1` },
    });
    const answer = (await r.ask('schedule_list', {})) as { tasks: ScheduleRecord[] };
    // `t3` is dropped because its owner's folder is outside the scope, `t4` because no source
    // knows a folder for `gone`, and `t6` because it has no owner. `t5` stays: the table lacks its
    // session, but the engine's listing places it below the root.
    expect(answer.tasks.map((t) => [t.id, t.sessionId, t.cwd])).toEqual([
      ['t1', 'mine', MINE],
      ['t2', 'task', TASK],
      ['t5', 'listed', `${ROOT}/proj-1`],
    ]);
  });

  // The last column says whether an edit may reach the engine. The refused rows must stop before
  // it, so an answer with the right code but a recorded edit still fails.
  test.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    [
      'an expected value that differs',
      { expected: { title: 'old' }, title: 'new' },
      { code: 'schedule_conflict' },
      false,
    ],
    ['no title, prompt or timing', { expected: { title: 'title t1' } }, { code: 'invalid' }, false],
    ['another session’s task', { expected: {}, title: 'x', sessionId: 'task' }, { code: 'not_found' }, false],
    ['a bad expected', { expected: [1], title: 'x' }, { code: 'invalid' }, false],
    [
      'a matching expected',
      { expected: { title: 'title t1', status: 'active' }, title: 'new', change: { everySeconds: 60 } },
      { ok: true },
      true,
    ],
  ])('update: %s', async (_name, request, want, edited) => {
    const r = rig();
    // `request` is spread last so that a row can replace the session: `sessionId: 'task'` turns
    // the request into one from a session that is in scope but does not own `t1`.
    const answer = await r.ask('schedule_update', { request: { id: 't1', sessionId: 'mine', ...request } });
    expect(answer).toMatchObject(want.ok ? want : { ok: false, ...want });
    const edits = r.svc.calls.filter(([k]) => k === 'edit');
    expect(edits.length).toBe(edited ? 1 : 0);
    if (edited) {
      // The caller's `change` travels as `patch.timing`, and `expected` is not passed on. Instead
      // the engine gets the `updatedAt` of the record just compared, here 5, so that it can notice
      // a change made between the comparison and the edit.
      expect(edits[0]).toEqual([
        'edit',
        { id: 't1', action: 'update', patch: { title: 'new', timing: { everySeconds: 60 } }, expectedUpdatedAt: 5 },
        'mine',
      ]);
      expect(answer.record).toMatchObject({ title: 'new', sessionId: 'mine', updatedAt: 6 });
    }
  });

  // The second column is what the engine answers to the edit; `undefined` leaves the fake service
  // as it is. Only some engine codes reach the caller unchanged: `schedule_ended` becomes
  // `not_found`, and an unrecognised one becomes `invalid`.
  test.each<[string, unknown, string]>([
    ['a paused task', undefined, 'not_found'],
    ['an engine conflict', { code: 'schedule_conflict' }, 'schedule_conflict'],
    ['an ended task', { code: 'schedule_ended' }, 'not_found'],
    ['a subagent session', { code: 'subagent_session' }, 'subagent_session'],
    ['an unknown code', { code: 'weird' }, 'invalid'],
  ])('update answered with %s', async (name, engineAnswer, code) => {
    // The row's name decides whether the task is paused, so renaming that row here or in the table
    // alone would quietly test an active task.
    const r = rig({ records: [task('t1', name === 'a paused task' ? { status: 'paused' } : {})] });
    if (engineAnswer !== undefined) r.svc.edit = () => engineAnswer as never;
    expect(
      await r.ask('schedule_update', { request: { id: 't1', sessionId: 'mine', expected: {}, title: 'x' } }),
    ).toEqual({ ok: false, code });
  });

  test('run: a paused task runs once; an archived target, a pending run and an engine without run', async () => {
    const r = rig({ records: [task('t1', { status: 'paused' })] });
    const ok = await r.ask('schedule_run', { sessionId: 'mine', taskId: 't1' });
    expect(ok).toMatchObject({
      ok: true,
      record: { id: 't1', status: 'inactive', lastDelivery: { messageId: 'run-1' } },
    });
    // The engine can refuse a run by throwing an error with a `code` or by returning a record with
    // one. This step covers the thrown form and the next one the returned form; both must end in a
    // plain code for the caller.
    r.svc.run = () => {
      throw Object.assign(new Error('archived'), { code: 'schedule/target-archived' });
    };
    expect(await r.ask('schedule_run', { sessionId: 'mine', taskId: 't1' })).toEqual({
      ok: false,
      code: 'target_archived',
    });
    r.svc.run = () => ({ code: 'schedule_execution_pending' }) as never;
    expect(await r.ask('schedule_run', { sessionId: 'mine', taskId: 't1' })).toEqual({
      ok: false,
      code: 'execution_pending',
    });
    // Only `run` is removed. The service still has `catalog`, which is all that `service()`
    // checks, so `unavailable` here comes from the missing method and not from a missing service.
    delete (r.svc as { run?: unknown }).run;
    expect(await r.ask('schedule_run', { sessionId: 'mine', taskId: 't1' })).toEqual({
      ok: false,
      code: 'unavailable',
    });
  });

  test('history and delete go to the owner’s task only', async () => {
    const r = rig();
    expect(await r.ask('schedule_history', { sessionId: 'mine', taskId: 't1', limit: 20, cursor: 'c1' })).toEqual({
      ok: true,
      result: { records: [{ messageId: 'm1', scheduledAt: 'a', deliveredAt: 'b' }] },
    });
    // The pipe's `cursor` reaches the engine as `before`. The limit of 101 in the next request is
    // refused as `invalid`.
    expect(r.svc.calls).toEqual([['history', { id: 't1', limit: 20, before: 'c1' }]]);
    expect(await r.ask('schedule_history', { sessionId: 'mine', taskId: 't1', limit: 101 })).toEqual({
      ok: false,
      code: 'invalid',
    });
    // `task` is inside the scope, so it is the ownership check that refuses here, and the record
    // must survive for the delete that follows.
    expect(await r.ask('schedule_delete', { sessionId: 'task', taskId: 't1' })).toEqual({
      ok: false,
      code: 'not_found',
    });
    expect(await r.ask('schedule_delete', { sessionId: 'mine', taskId: 't1' })).toEqual({ ok: true });
    expect(r.svc.records).toEqual([]);
  });

  test('purge: by creator or by target; a task with neither session in scope is blocked and kept', async () => {
    // A function rather than a constant, because a purge removes entries from the array it is
    // given and each rig needs a full one.
    const records = () => [
      task('a-to-b', { involvedSessionIds: ['mine'], target: { sessionId: 'task' } }),
      task('foreign', { involvedSessionIds: ['other'], target: { sessionId: 'other2' } }),
    ];
    for (const ids of [['mine'], ['task']]) {
      const r = rig({ records: records() });
      // `a-to-b` was created by `mine` and delivers into `task`, so naming either session deletes
      // it. `foreign` involves neither and stays.
      expect(await r.ask('schedule_purge', { sessionIds: ids })).toEqual({ ok: true, deleted: 1 });
      expect(r.svc.records.map((x) => x.id)).toEqual(['foreign']);
    }
    const r = rig({ records: records() });
    expect(await r.ask('schedule_purge', { sessionIds: ['other', 'other2'] })).toEqual({
      ok: true,
      deleted: 0,
      blocked: ['other', 'other2'],
    });
    // A folder hint stands in for a session that no table knows any more.
    const hinted = rig({ records: [task('gone-task', { involvedSessionIds: ['gone'] })] });
    expect(await hinted.ask('schedule_purge', { sessionIds: ['gone'], cwds: { gone: `${ROOT}/p2` } })).toEqual({
      ok: true,
      deleted: 1,
    });
    // A `sessionIds` that is not an array is refused as a whole, with `deleted: 0` and no code.
    expect(await hinted.ask('schedule_purge', { sessionIds: 'gone' })).toEqual({ ok: false, deleted: 0 });
  });

  test('no service: unavailable; a throwing handler: failed; no string id: no answer', async () => {
    const r = rig();
    r.engine.setService('schedule', undefined);
    expect(await r.ask('schedule_list', {})).toEqual({ ok: false, code: 'unavailable' });
    expect(await r.ask('schedule_purge', { sessionIds: [] })).toEqual({ ok: false, deleted: 0, code: 'unavailable' });
    // This replacement still passes the check in `service()`, since `catalog` is a function. The
    // error arises only when the handler calls it, which separates `failed` from `unavailable`.
    r.engine.setService('schedule', {
      catalog: () => {
        throw new Error('boom');
      },
    });
    expect(await r.ask('schedule_list', {})).toEqual({ ok: false, code: 'failed' });
    const before = r.sent.length;
    r.pipe.schedule_list!({ id: 7 });
    r.pipe.schedule_purge!({ sessionIds: [] });
    // A request with an id after them is answered; answers to them would have come first.
    expect(await r.ask('schedule_list', {})).toEqual({ ok: false, code: 'failed' });
    expect(r.sent.length).toBe(before + 1);
  });

  test('a reply too long for the pipe is answered failed instead', async () => {
    // The prompt alone is `LINE_MAX` characters, so the reply around it must exceed the limit.
    const r = rig({ records: [task('t1', { prompt: 'x'.repeat(LINE_MAX) })] });
    expect(await r.ask('schedule_list', {})).toEqual({ ok: false, code: 'failed' });
    expect(r.logs.at(-1)).toMatch(/^\[velto-bridge\] schedule reply too large: schedule_list \d+ characters\n$/);
  });
});

describe('delivery guard', () => {
  // Until the scope is known, the folder decides. The rig's environment names `/spaces` as the
  // spaces root: `mine` in `/spaces/personal` may run, while `task` in `/work/task-7` is stopped,
  // although the same folder is allowed once the scope has arrived.
  test('while the scope is pending: a personal-space session runs, a task folder is cancelled', () => {
    const r = rig({ scope: null });
    r.deliver('mine', 'm1');
    expect(r.cancelled).toEqual([]);
    r.deliver('task', 'm2');
    expect(r.cancelled).toEqual(['task']);
    expect(r.logs).toEqual(['[velto-bridge] schedule delivery cancelled: scope pending\n']);
  });

  test('another account’s delivery is reported once, with both tasks it served', async () => {
    const delivery = { messageId: 'm9', targetSessionId: 'other', scheduledAt: '2026-12-31T10:00:00Z' };
    const r = rig({
      records: [
        task('a', { involvedSessionIds: ['other'], lastDelivery: delivery }),
        task('b', { involvedSessionIds: ['other'], lastDelivery: delivery }),
        task('c', { involvedSessionIds: ['other'] }),
      ],
    });
    r.deliver('other', 'm9');
    // The cancel is checked without waiting: it has to happen inside the event listener, before
    // any catalogue read. Only the report may come later, since it needs the catalogue to find the
    // tasks.
    expect(r.cancelled).toEqual(['other']);
    await vi.waitFor(() => expect(r.skipped()).toHaveLength(1));
    r.changed();
    r.changed();
    // The same delivery seen again by another stop of the same message.
    r.deliver('other', 'm9');
    // A new delivery after it is reported; a second report of the first would have come before.
    r.svc.records[2]!.lastDelivery = { messageId: 'm10', targetSessionId: 'other' };
    r.deliver('other', 'm10');
    await until(() => r.skipped().some((l) => l.messageId === 'm10'), 'the report of the next delivery');
    expect(r.skipped().filter((l) => l.messageId !== 'm10')).toEqual([
      {
        t: 'schedule_skipped',
        engineSessionId: 'other',
        messageId: 'm9',
        taskIds: ['a', 'b'],
        scheduledAt: '2026-12-31T10:00:00Z',
        reason: 'other_account',
      },
    ]);
    // Both change events were forwarded, even though neither led to a second report of `m9`.
    expect(r.sent.filter((l) => l.t === 'schedule_changed')).toHaveLength(2);
  });

  test('a delivery the catalogue names only after a change is matched then', async () => {
    const r = rig({ records: [task('a', { involvedSessionIds: ['other'] })] });
    r.deliver('other', 'm1');
    expect(r.skipped()).toEqual([]);
    r.svc.records[0]!.lastDelivery = { messageId: 'm1', targetSessionId: 'other' };
    // At the time of the delivery the catalogue still had `lastDelivery: null`, so nothing could
    // be matched. The change event triggers another read, which now finds `m1`; `scheduledAt` is
    // null because that delivery carries none.
    r.changed();
    await vi.waitFor(() => expect(r.skipped()).toMatchObject([{ taskIds: ['a'], messageId: 'm1', scheduledAt: null }]));
  });

  test('the fallback: no match within 10 s gives empty task ids; a recent delivery into the session is taken', async () => {
    // The timers must be faked before the delivery, or its wait would run on the real clock. The
    // module's own `now` is separate: it stays at 1,000,000 until `advance` is called, however far
    // the timers move.
    vi.useFakeTimers();
    const r = rig({ records: [task('a', { involvedSessionIds: ['other'] })] });
    r.deliver('other', null);
    await vi.advanceTimersByTimeAsync(MAP_WAIT_MS);
    expect(r.skipped()).toEqual([
      {
        t: 'schedule_skipped',
        engineSessionId: 'other',
        messageId: null,
        taskIds: [],
        scheduledAt: null,
        reason: 'other_account',
      },
    ]);
    r.svc.records[0]!.lastDelivery = {
      messageId: 'mx',
      targetSessionId: 'other',
      deliveredAt: new Date(1_000_000 - 30_000).toISOString(),
    };
    // The id matches nothing, but task `a` was delivered into the same session 30 seconds before
    // the rig's `now`, so it is taken as the likely source. The report keeps `messageId: null`
    // because the match is not by id.
    r.deliver('other', 'unknown-id');
    await vi.advanceTimersByTimeAsync(MAP_WAIT_MS);
    expect(r.skipped().at(-1)).toMatchObject({ messageId: null, taskIds: ['a'] });
  });

  test('the reported set forgets its oldest keys, not all of them', async () => {
    const records: ScheduleRecord[] = [];
    const r = rig({ records });
    // Returns the live array in place of cloned records, which spares copying up to 1,001 of them
    // on each read.
    r.svc.catalog = () => records;
    for (let i = 0; i <= 1_000; i++) {
      records.push(task(`t${i}`, { lastDelivery: { messageId: `m${i}`, targetSessionId: 'other' } }));
    }
    // The loop includes its upper bound, so `m0` to `m1000` make 1,001 different deliveries. That
    // is one more than the set keeps, and `m0`, the oldest, drops out.
    for (let i = 0; i <= 1_000; i++) r.deliver('other', `m${i}`);
    await vi.waitFor(() => expect(r.skipped()).toHaveLength(1_001));
    // The newest delivery is still known; the very first one was forgotten.
    r.deliver('other', 'm1000');
    r.deliver('other', 'm0');
    // A new delivery after them is reported; a second report of the newest would have come before.
    records.push(task('t-next', { lastDelivery: { messageId: 'm-next', targetSessionId: 'other' } }));
    r.deliver('other', 'm-next');
    await until(() => r.skipped().some((l) => l.messageId === 'm-next'), 'the report of the next delivery');
    // After the first 1,001 reports only two may follow: `t0`, reported again because its key was
    // forgotten, and `t-next`. A `t1000` here would mean that newer keys were lost as well.
    expect(
      r
        .skipped()
        .slice(1_001)
        .map((l) => l.taskIds),
    ).toEqual([['t0'], ['t-next']]);
  });
});

describe('missed runs', () => {
  const H = 3_600_000;
  const T0 = Date.parse('2026-12-30T00:00:00.000Z');
  const at = (hour: number) => new Date(T0 + hour * H).toISOString();
  const hourly = (fields: Partial<ScheduleRecord> = {}) => task('t1', { everySeconds: 3600, ...fields });
  // Delivery comes 0.01 hours, or 36 seconds, after the target time, so a result shows which of
  // the two times it was taken from.
  const rec = (hour: number, extra: Record<string, unknown> = {}) => ({
    messageId: `m${hour}`,
    scheduledAt: at(hour),
    deliveredAt: at(hour + 0.01),
    ...extra,
  });
  /** Rules for a daily task: the next occurrence is one day on. */
  const dailyRules = {
    resolveRecurringOccurrence: (t: unknown, ms: number) => ({
      nextScheduledAt: new Date(Date.parse((t as { scheduledAt: string }).scheduledAt) + 24 * H).toISOString(),
      ms,
    }),
  };

  // The columns are record, history, anchor, manual run ids and the expected windows. Between two
  // deliveries both ends ran, so 10:00 to 13:00 hourly misses 2. From an anchor only the end ran,
  // so 09:00 to 12:00 gives 3. A manual run is left out before gaps are measured: without the one
  // at 12:30, 10:00 to 14:00 misses 3. Counts stop at 99. A full history of 100 records gives no
  // first window, as older deliveries may have existed.
  test.each<[string, ScheduleRecord, unknown[], string | undefined, string[], unknown]>([
    ['10:00 and 13:00 hourly', hourly(), [rec(10), rec(13)], undefined, [], [[2, at(10), at(13), undefined]]],
    ['10:00 and 11:00 hourly', hourly(), [rec(10), rec(11)], undefined, [], []],
    [
      'a manual run at 12:30 between 10:00 and 14:00',
      hourly(),
      [rec(10), rec(12.5, { messageId: 'manual' }), rec(14)],
      undefined,
      ['manual'],
      [[3, at(10), at(14), undefined]],
    ],
    ['anchor 09:00 before 12:00', hourly(), [rec(12)], at(9), [], [[3, at(9), at(12), true]]],
    ['the anchor at the first delivery', hourly(), [rec(12)], at(12), [], []],
    ['the anchor after the first delivery', hourly(), [rec(12)], at(13), [], []],
    ['a paused task has no first window', hourly({ status: 'paused' }), [rec(12)], at(9), [], []],
    [
      'a paused task still has gaps between deliveries',
      hourly({ status: 'paused' }),
      [rec(10), rec(12)],
      at(1),
      [],
      [[1, at(10), at(12), undefined]],
    ],
    ['100 kept records: no first window', hourly(), Array.from({ length: 100 }, (_, i) => rec(12 + i)), at(9), [], []],
    ['1,000 missed hours count 99', hourly(), [rec(0), rec(1001)], undefined, [], [[99, at(0), at(1001), undefined]]],
    [
      'records without a time are ignored; order is by target time',
      hourly(),
      [rec(13), { messageId: 'x' }, { scheduledAt: 'soon' }, rec(10)],
      undefined,
      [],
      [[2, at(10), at(13), undefined]],
    ],
    ['a bad step cannot be counted', hourly({ everySeconds: 'x' }), [rec(10), rec(13)], at(1), [], []],
  ])('%s', (_name, record, history, anchor, manual, want) => {
    const windows = windowsOf(record, history, anchor, new Set(manual), null);
    expect(windows.map((w) => [w.count, w.windowStart, w.windowEnd, w.first_window])).toEqual(want);
    for (const w of windows) expect(w).toMatchObject({ taskId: 't1', sessionId: 'mine', title: 'title t1' });
  });

  test('closedAt is the later delivery’s time, else its target time', () => {
    // The second record has no `deliveredAt`, so the window closes at its target time, 13:00. With
    // one, it closes 36 seconds later.
    const [w] = windowsOf(hourly(), [rec(10), { messageId: 'n', scheduledAt: at(13) }], undefined, new Set(), null);
    expect(w!.closedAt).toBe(at(13));
    expect(windowsOf(hourly(), [rec(10), rec(13)], undefined, new Set(), null)[0]!.closedAt).toBe(at(13.01));
  });

  // Null means that the runs cannot be counted, which is not the same as zero missed. It is also
  // the answer when the rules throw, so one bad task does not break the whole request.
  test.each<[string, unknown, number | null]>([
    ['the rules step daily', dailyRules, 2],
    ['no rules', null, null],
    [
      'rules that throw',
      {
        resolveRecurringOccurrence: () => {
          throw new Error('x');
        },
      },
      null,
    ],
  ])('a daily task with %s', (_name, rules, want) => {
    const daily = task('d', { kind: 'daily', time: '10:00' });
    // From hour 10 the rules step to 34, 58 and 82. Hour 82 is the delivery that ends the window,
    // which leaves 2. The task also carries the default `everySeconds`, but its kind is `daily`,
    // so without rules that value is not used.
    expect(countMissed(daily, at(10), at(10 + 72), rules as never)).toBe(want);
  });

  test('the request: tasks in scope only, snapshots with anchors, every tasks counted without rules', async () => {
    const records = [
      hourly(),
      task('d', { kind: 'daily', time: '10:00' }),
      task('once', { kind: 'once' }),
      task('far', { everySeconds: 3600, involvedSessionIds: ['other'] }),
      task('broken', { everySeconds: 3600 }),
    ];
    const histories = {
      t1: [rec(10), rec(13)],
      d: [rec(10), rec(10 + 72)],
      once: [rec(1), rec(9)],
      far: [rec(1), rec(9)],
    };
    const table = new SessionTable();
    table.add('mine', { cwd: MINE });
    table.add('other', { cwd: OTHER });
    const history = ({ id }: { id: keyof typeof histories }) => {
      // Only `broken` has no history here. Its failure must not spoil the answer for the others,
      // and its snapshot is still expected below.
      if (histories[id] === undefined) throw new Error('no history');
      return { records: histories[id] };
    };
    const engine = fakeEngine({ schedule: { ...fakeService(records), history } });
    const m = moduleDeps(table, { 'auto-turn': { scope: () => SCOPE } });
    const result = install(engine.ctx, m.deps, () => {}, { rules: async () => null });
    // An anchor's key is the owning session and the task id joined by `|`. The number among the
    // manual ids must be tolerated.
    result.pipe!.schedule_missed!({ id: 'q1', anchors: { 'mine|t1': at(8) }, manualIds: ['m0', 7] });
    await vi.waitFor(() => expect(m.sent).toHaveLength(1));
    const answer = m.sent[0] as { items: Array<Record<string, unknown>>; tasks: Array<Record<string, unknown>> };
    // The anchor at 08:00 gives 2 runs up to the first delivery at 10:00, and the gap to 13:00
    // gives 2 more. `d` has a gap too, but without rules it yields no item.
    expect(answer.items.map((w) => [w.taskId, w.count, w.first_window])).toEqual([
      ['t1', 2, true],
      ['t1', 2, undefined],
    ]);
    // `once` gets no snapshot because of its kind, and `far` because its owner is outside the
    // scope.
    expect(answer.tasks.map((t) => t.id)).toEqual(['t1', 'd', 'broken']);
    expect(answer.tasks[1]).toEqual({
      sessionId: 'mine',
      id: 'd',
      status: 'active',
      kind: 'daily',
      everySeconds: 3600,
      time: '10:00',
      timeZone: undefined,
      weekdays: undefined,
      expression: undefined,
      rrule: undefined,
      scheduledAt: undefined,
    });
    // Without anchors: no snapshots and no first windows.
    result.pipe!.schedule_missed!({ id: 'q2', anchors: [] });
    // An array is not accepted as an anchor map, so this request counts as one without anchors.
    await vi.waitFor(() => expect(m.sent).toHaveLength(2));
    expect(m.sent[1]).toEqual({
      t: 'schedule_missed_result',
      id: 'q2',
      ok: true,
      items: [expect.objectContaining({ taskId: 't1', count: 2 })],
    });
  });

  test('the rules load from the real place of the engine’s entry script, once; a missing package is logged', async () => {
    const root = mkdtempSync(join(tmpdir(), 'rules-'));
    try {
      // This local `install` is a folder path and hides the imported function for the rest of the
      // block.
      const install = join(root, 'engine');
      const pkg = join(install, 'node_modules', '@corvanta-ai', 'qor-schedule');
      mkdirSync(join(install, 'bin'), { recursive: true });
      mkdirSync(pkg, { recursive: true });
      writeFileSync(join(install, 'bin', 'qor.js'), '');
      writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: '@corvanta-ai/qor-schedule', main: 'index.js' }));
      writeFileSync(join(pkg, 'index.js'), 'exports.resolveRecurringOccurrence = () => ({ nextScheduledAt: "x" });\n');
      mkdirSync(join(root, 'links'));
      // The link lives in a folder with no `node_modules` beside or above it in the temporary
      // tree. The package can be found only if the link is resolved first and the search starts at
      // `engine/bin`.
      symlinkSync(join(install, 'bin', 'qor.js'), join(root, 'links', 'qor'));
      const logs: string[] = [];
      const rules = await loadScheduleRulesFrom(join(root, 'links', 'qor'), (t) => void logs.push(t));
      expect(typeof rules?.resolveRecurringOccurrence).toBe('function');
      expect(await loadScheduleRulesFrom(join(root, 'links', 'missing'), (t) => void logs.push(t))).toBeNull();
      // A single line proves both halves: the successful load logged nothing, and the failed one
      // logged just the error's name, without its message or path.
      expect(logs).toEqual(['[velto-bridge] schedule rules unavailable: Error\n']);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
