// Archive, delete and the context breakdown through a signed-in shell, a real engine and the real plug-in.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { encodeSegment } from '../../../devkit/engine/session-store.js';
import { until } from '../../../plugin/test-support/until.js';
import { parseBridgeLine } from '../bridge/parsers.js';
import { pluginRig, type Rig } from '../shell/test-support/shell-rig.js';

const P = '00000000-0000-4000-8000-0000000000e1';

/**
 * Held at module level so that the hook below can close it even when a test fails halfway.
 */
let rig: Rig | undefined;
// Spies are restored before the rig closes, so the close runs against the real methods. The reset
// to undefined keeps a test whose setup fails from closing an earlier rig a second time.
afterEach(async () => {
  vi.restoreAllMocks();
  await rig?.close();
  rig = undefined;
});

/**
 * Sends one message and waits for its end, which leaves P with a row mapped to the space's current
 * engine session. The tests build on that finished turn: a delete of the shown session answers
 * `busy` while its turn is not idle.
 */
async function afterOneTurn(): Promise<Rig> {
  rig = await pluginRig();
  const r = rig;
  await expect(
    r.shell.sender.send({
      text: '::reply hello',
      sessionId: P,
      turnId: 'turn-1',
    }),
  ).resolves.toBe('end_turn');
  return r;
}

test('each model answer brings the context split of the shown session to the page', async () => {
  const r = await afterOneTurn();
  await until(() => r.events.some((e) => e.kind === 'context_breakdown'), 'a context breakdown');
  const event = r.events.find((e) => e.kind === 'context_breakdown') as unknown as Record<string, number>;
  expect(event.system).toBeGreaterThan(0);
  expect(event.messages).toBeGreaterThan(0);
  expect(r.lines.some((line) => /^\[shell\] context_breakdown \d+\/\d+\/\d+$/.test(line))).toBe(true);

  // Another session's breakdown waits with its background turn; one of an untracked session goes nowhere.
  r.shell.turns.begin(
    'bg-session',
    {
      kind: 'user',
      platformSessionId: null,
      seq: 9,
      merger: r.shell.handoffs.merger,
      mode: 'background',
      promptSent: true,
    },
    0,
  );
  // Counted after the background turn has begun, so that only what the two dispatches add would
  // show.
  const before = r.events.length;
  for (const sid of ['bg-session', 'untracked']) {
    const m = parseBridgeLine(
      JSON.stringify({ v: 1, t: 'context_breakdown', sessionId: sid, system: 1, tools: 2, messages: 3 }),
    );
    r.shell.router.dispatch(m!, r.shell.spaceSessions.current);
  }
  // An unchanged count covers both sessions; the next check tells them apart, because the
  // background turn must hold its event and not lose it.
  expect(r.events.length).toBe(before);
  expect(JSON.stringify(r.shell.turns.get('bg-session'))).toContain('context_breakdown');
});

test('archiving the shown idle session brings a new engine session into the space', async () => {
  const r = await afterOneTurn();
  const old = r.shell.spaceSessions.current;
  expect(await r.controllers.sessionAdmin.archive(P, true)).toEqual({ ok: true, engine: 'done' });
  expect(r.shell.spaceSessions.current).not.toBeNull();
  // The archive awaits the activation before it answers `done`, so the new session can be read at
  // once.
  expect(r.shell.spaceSessions.current).not.toBe(old);
  expect(r.shell.table.get(P)).toMatchObject({ archived: true });
  expect(r.shell.table.get(P)?.archivePending).toBeUndefined();
});

test('deleting removes the session folder under qor-home and its row', async () => {
  const r = await afterOneTurn();
  // Read before the delete, which hands the space over to another session.
  const sid = r.shell.spaceSessions.current!;
  const home = join(r.userData, 'qor-home', 'sessions');
  // Session folders lie one level down, under a project folder whose name the test does not know,
  // so each project is searched for the encoded id.
  const folderOf = () => {
    for (const project of readdirSync(home))
      if (existsSync(join(home, project, encodeSegment(sid)))) return join(home, project, encodeSegment(sid));
    return undefined;
  };
  const folder = folderOf();
  expect(folder).toBeDefined();
  // Schedules have their own controller; here they are known to be none.
  vi.spyOn(r.controllers.scheduleCtl, 'purgeEngineSessions').mockResolvedValue({ ok: true, deleted: 0 });
  expect(await r.controllers.sessionAdmin.delete(P)).toEqual({ ok: true, removed: 1 });
  expect(existsSync(folder!)).toBe(false);
  expect(r.shell.table.get(P)).toBeUndefined();
  expect(r.shell.spaceSessions.current).not.toBe(sid);
});
