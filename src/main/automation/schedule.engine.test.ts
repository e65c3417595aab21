// Schedules end to end: a signed-in shell with a real engine child that loads the real plug-in; the model
// creates a task, the page manages it, and a delivery into another account's session is stopped and filed
// for that account.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { bridgePluginEntry } from '../../../devkit/engine/test-support/build.js';
import { until } from '../../../plugin/test-support/until.js';
import type { WrappedHandler } from '../ipc/context.js';
import { registerScheduleIpc } from '../ipc/schedule.js';
import { fakeIpcContext } from '../ipc/test-support/context.js';
import { type Rig, shellRig } from '../shell/test-support/shell-rig.js';
import { SKIPPED_FILE } from './schedule.js';
import { REPORTED_FILE, type ScheduleNotifyController } from './schedule-notify.js';

const PLUGIN = bridgePluginEntry();
const P = '00000000-0000-4000-8000-0000000000a1';
const PB = '00000000-0000-4000-8000-0000000000b1';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function signedIn(r: Rig, userId: string): Promise<string> {
  const user = r.platform.state.addUser({ id: userId });
  r.cookie.value = user.token;
  return user.token;
}

async function inPersonalSpace(r: Rig, userId: string, platformSessionId: string): Promise<string> {
  await r.shell.activation.switchSpace({ kind: 'personal' });
  await until(() => r.shell.run.bridge?.connected === true, 'the plug-in on the pipe');
  await until(() => r.shell.account.owner === userId, 'the account');
  const sid = r.shell.spaceSessions.current!;
  r.shell.table.set(platformSessionId, {
    engineSessionId: sid,
    spaceKey: 'personal',
    cwd: r.shell.folders.sessionCwd.get(sid)!,
    owner: userId,
    lastUsedAt: Date.now(),
  } as never);
  return sid;
}

/** A model turn that creates a task, its approval card allowed. */
async function createTask(r: Rig, sid: string, args: Record<string, unknown>): Promise<void> {
  const seen = r.events.length;
  const turn = r.shell.run.engine!.prompt(sid, [`::tool schedule_create ${JSON.stringify(args)}`, '::reply created']);
  const card = () =>
    r.events.slice(seen).find((e) => e.kind === 'engine' && e.event.type === 'permission') as
      | { event: { requestId: string } }
      | undefined;
  await until(() => card() !== undefined, 'the approval card', 30_000);
  r.shell.permissionRecord.answerPermission(card()!.event.requestId, 'allow-once');
  await expect(turn).resolves.toBe('end_turn');
}

/** Restarts the engine with these tasks in its catalogue, as a later engine process finds them. */
async function restartWithSchedules(r: Rig, schedules: object[]): Promise<void> {
  writeFileSync(join(r.root, 'script.json'), JSON.stringify({ schedules }));
  const before = r.shell.run.engine;
  await r.shell.recovery.restartEngine();
  await until(() => r.shell.run.bridge?.connected === true && r.shell.run.engine !== before, 'the new engine', 30_000);
}

/**
 * Signed in as u-1 in the personal space with the account scope sent; its scanner of missed runs, which has
 * made the account's first answered scan: windows that close from now on are reported.
 */
async function personalRig(
  platformSessionId: string,
): Promise<{ r: Rig; current: string; notify: ScheduleNotifyController }> {
  rig = await shellRig({ deps: { pluginPath: PLUGIN } });
  const r = rig;
  await signedIn(r, 'u-1');
  await r.shell.signIn.start();
  const current = await inPersonalSpace(r, 'u-1', platformSessionId);
  await until(() => r.lines.some((l) => l.startsWith('[shell] account scope sent')), 'the account scope');
  const notify = r.controllers.scheduleNotifyCtl as ScheduleNotifyController;
  // A scan the plug-in could not answer starts nothing: the account's window opens at the first answer.
  const opened = () => {
    const file = join(r.userData, REPORTED_FILE);
    return existsSync(file) && 'u-1' in JSON.parse(readFileSync(file, 'utf8')).byOwner;
  };
  await until(
    async () => {
      await notify.scan();
      return opened();
    },
    "the account's first answered scan",
    15_000,
    50,
  );
  return { r, current, notify };
}

const HOUR = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

/** An hourly task into the session, next due at `dueAt`, last delivered at `lastAt`, as the engine stores it. */
function hourlyTask(id: string, title: string, sessionId: string, dueAt: number, lastAt: number): object {
  return {
    id,
    kind: 'every',
    everySeconds: 3600,
    title,
    prompt: '::reply tick',
    target: { kind: 'session', sessionId },
    involvedSessionIds: [sessionId],
    scheduledAt: iso(dueAt),
    history: [{ messageId: 'h1', targetSessionId: sessionId, scheduledAt: iso(lastAt), deliveredAt: iso(lastAt) }],
  };
}

function page(r: Rig) {
  const handlers = new Map<string, WrappedHandler>();
  registerScheduleIpc(
    { handle: (channel, handler) => void handlers.set(channel, handler) },
    fakeIpcContext({ shell: r.shell as never }),
    r.controllers,
  );
  return (channel: string, ...args: unknown[]) =>
    handlers.get(`desktop:${channel}`)!({ sender: null } as never, ...args) as Promise<Record<string, unknown>>;
}

test('the page lists, reads, edits, runs and deletes a task the model created', async () => {
  const { r, current: sid } = await personalRig(P);
  const call = page(r);

  await createTask(r, sid, { title: 'hourly check', prompt: '::reply tick', everySeconds: 3600 });
  await until(() => r.events.some((e) => e.kind === 'schedule_changed'), 'the change notice');
  const rows = (await call('schedule-list')) as unknown as Array<Record<string, unknown>>;
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({
    title: 'hourly check',
    status: 'active',
    platformSessionId: P,
    spaceKey: 'personal',
  });
  expect(rows[0]).not.toHaveProperty('sessionId');
  const taskId = rows[0]!.id as string;

  expect(await call('schedule-history', P, taskId)).toEqual({ ok: true, result: { records: [] } });
  const updated = await call('schedule-update', P, {
    id: taskId,
    expected: { title: 'hourly check' },
    title: 'renamed',
  });
  expect(updated).toMatchObject({ ok: true, record: { id: taskId, title: 'renamed', sessionId: sid } });
  expect(await call('schedule-update', P, { id: taskId, expected: { title: 'hourly check' }, title: 'x' })).toEqual({
    ok: false,
    code: 'schedule_conflict',
  });

  const ran = await call('schedule-run', P, taskId);
  expect(ran).toMatchObject({ ok: true, record: { id: taskId, lastDelivery: { targetSessionId: sid } } });
  await until(
    () => r.events.some((e) => e.kind === 'auto_turn' && (e as { origin?: string }).origin === 'schedule'),
    'the delivered turn',
    30_000,
  );
  const history = (await call('schedule-history', P, taskId)) as { result: { records: unknown[] } };
  expect(history.result.records).toHaveLength(1);

  expect(await call('schedule-delete', P, taskId)).toEqual({ ok: true });
  expect(await call('schedule-list')).toEqual([]);
  expect(await call('schedule-delete', P, taskId)).toEqual({ ok: false, code: 'not_found' });
}, 120_000);

test('a delivery into a session of another account is stopped and filed for that account only', async () => {
  rig = await shellRig({ deps: { pluginPath: PLUGIN } });
  const r = rig;
  await signedIn(r, 'u-b');
  await r.shell.signIn.start();
  const sidB = await inPersonalSpace(r, 'u-b', PB);
  await createTask(r, sidB, { title: 'often', prompt: '::reply tick', everySeconds: 4 });
  const firstEngine = r.shell.run.engine;

  await signedIn(r, 'u-a');
  r.cookieChanged();
  await until(() => r.shell.account.owner === 'u-a' && r.shell.run.engine !== firstEngine, 'the other account', 60_000);
  await inPersonalSpace(r, 'u-a', P);
  const file = join(r.userData, SKIPPED_FILE);
  const marks = () =>
    existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')).byOwner as Record<string, unknown[]>) : {};
  await until(() => (marks()['u-b'] ?? []).length > 0, 'the skipped delivery', 60_000);
  expect(Object.keys(marks())).toEqual(['u-b']);
  expect(marks()['u-b']![0]).toMatchObject({ scheduledAt: expect.any(String), reason: expect.any(String) });
  expect(r.shell.run.engine!.stderrTail()).toContain('schedule delivery cancelled');
  // The signed-in account sees nothing of it.
  expect(await page(r)('schedule-list')).toEqual([]);
}, 180_000);

test('a gap in an hourly task’s deliveries reaches the platform once, after the engine’s catch-up delivery', async () => {
  const { r, current, notify } = await personalRig('00000000-0000-4000-8000-0000000000a9');
  // A session of its own in the personal folder, which the page never opens.
  const folder = r.shell.folders.sessionCwd.get(current)!;
  const sid = await r.shell.run.engine!.openSession(folder);
  r.shell.table.set(P, {
    engineSessionId: sid,
    spaceKey: 'personal',
    cwd: folder,
    owner: 'u-1',
    lastUsedAt: 1,
  } as never);

  const now = Date.now();
  // Due two hours ago: the engine delivers it as soon as it is back.
  await restartWithSchedules(r, [hourlyTask('hourly-1', 'Hourly report', sid, now - 2 * HOUR, now - 5 * HOUR)]);
  // The catch-up delivery in the history, as the new plug-in serves it under the account's scope: the gap
  // before it shows from now on, and the next scan reports it (a scan joins one in progress, which may have
  // begun before: the second starts afresh).
  const call = page(r);
  const deliveries = async () =>
    ((await call('schedule-history', P, 'hourly-1')) as { result?: { records?: unknown[] } }).result?.records ?? [];
  await until(async () => (await deliveries()).length === 2, "the engine's catch-up delivery", 30_000, 50);
  await notify.scan();
  await notify.scan();
  const notices = r.lines.filter((l) => l.startsWith('[schedule-notify]')).join('\n');
  expect(r.platform.state.desktopEvents, notices).toEqual([
    {
      kind: 'schedule_missed',
      task_id: 'hourly-1',
      title: 'Hourly report',
      count: 2,
      window_start: iso(now - 5 * HOUR),
      window_end: iso(now - 2 * HOUR),
    },
  ]);
  await notify.scan();
  expect(r.platform.state.desktopEvents).toHaveLength(1);
}, 180_000);

test('a run by hand is left out of the missed runs: the gap it would close reaches no one', async () => {
  const { r, current, notify } = await personalRig(P);

  const now = Date.now();
  // Not due for a while: only the run by hand delivers.
  await restartWithSchedules(r, [hourlyTask('hourly-2', 'Hourly digest', current, now + HOUR / 2, now - 3 * HOUR)]);

  const call = page(r);
  expect(await call('schedule-run', P, 'hourly-2')).toMatchObject({ ok: true });
  const history = (await call('schedule-history', P, 'hourly-2')) as {
    result: { records: Array<{ messageId: string; scheduledAt: unknown }> };
  };
  // The engine gives the moment of the run; only its record as a run by hand keeps it from closing a gap.
  const manual = history.result.records[0]!;
  expect(manual.messageId).not.toBe('h1');
  expect(Date.parse(String(manual.scheduledAt))).toBeGreaterThanOrEqual(now);
  await notify.scan();
  await notify.scan();
  expect(r.platform.state.desktopEvents).toEqual([]);
}, 180_000);
