// Forking a conversation through a signed-in shell, a real engine child and the real plug-in.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { encodeSegment } from '../../../devkit/engine/session-store.js';
import { pluginRig, type Rig } from '../shell/test-support/shell-rig.js';

const P = '00000000-0000-4000-8000-0000000000f1';
const Q = '00000000-0000-4000-8000-0000000000f2';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/** The event log of an engine session under the rig's engine home: its types and user texts. */
function logOf(r: Rig, sid: string): Array<{ type: string; text?: string; kind?: string }> {
  const home = join(r.userData, 'qor-home', 'sessions');
  for (const project of readdirSync(home)) {
    try {
      // Trimmed so that a final newline gives no empty line, which JSON.parse would reject and the
      // catch would take for a wrong folder.
      const lines = readFileSync(join(home, project, encodeSegment(sid), 'session.jsonl'), 'utf8')
        .trim()
        .split('\n');
      // The first line is dropped, so index 0 of the result is the log's second line.
      return lines.slice(1).map((line) => {
        const e = JSON.parse(line);
        return { type: e.type, ...(e.type === 'user/message' ? { text: e.text, kind: e.source?.kind } : {}) };
      });
    } catch {
      // another project folder
    }
  }
  // Throwing keeps a missing log from passing as an empty one.
  throw new Error(`no log of ${sid}`);
}

test('a fork after the first of two turns continues in a resumed engine session holding that turn', async () => {
  rig = await pluginRig();
  const r = rig;
  await expect(
    r.shell.sender.send({
      text: '::reply one',
      sessionId: P,
      turnId: 'turn-1',
    }),
  ).resolves.toBe('end_turn');
  await expect(
    r.shell.sender.send({
      text: '::reply two',
      sessionId: P,
      turnId: 'turn-2',
    }),
  ).resolves.toBe('end_turn');
  const source = r.shell.table.get(P)!.engineSessionId;
  // The page marks the platform's user messages 1 and 3 as seen by the engine.
  r.shell.resolver.markSeen(P, [1, 3]);

  // Cuts after the first turn: of user messages 1 and 3 only 1 is in userIdsThrough, and one turn
  // is expected back. The new row is expected to have seen 11 and 12, the new ids of both pairs,
  // although 2 was never marked on the source.
  const payload = {
    idMap: [
      [1, 11],
      [2, 12],
    ],
    userIdsThrough: [1],
    userIdsAll: [1, 3],
  };
  expect(await r.controllers.fork.fork(P, Q, payload)).toEqual({ mode: 'engine', turns: 1 });
  const row = r.shell.table.get(Q)!;
  expect(row).toMatchObject({ spaceKey: r.shell.table.get(P)!.spaceKey, owner: 'u-1', seen: [11, 12] });
  expect(row.engineSessionId).not.toBe(source);
  // Read before the fork's next turn, so that the slice below can show that the turn only appended
  // to the log.
  const copied = logOf(r, row.engineSessionId);
  expect(copied.filter((e) => e.type === 'user/message').map((e) => e.text)).toEqual(['::reply one']);
  // A trailing turn/start would mean that the cut kept the opening of the second turn.
  expect(copied.at(-1)?.type).not.toBe('turn/start');

  await expect(
    r.shell.sender.send({
      text: '::reply three',
      sessionId: Q,
      turnId: 'turn-3',
    }),
  ).resolves.toBe('end_turn');
  // The reply must have run in the session the fork made, not in a fresh one or the source's.
  expect(r.shell.spaceSessions.current).toBe(row.engineSessionId);
  const after = logOf(r, row.engineSessionId);
  expect(after.slice(0, copied.length)).toEqual(copied);
  expect(after.filter((e) => e.kind === 'user').map((e) => e.text)).toEqual(['::reply one', '::reply three']);
  // The copied head ends with the engine's marker; the fork's own timeline starts after it.
  expect(copied.at(-1)?.type).toBe('session/end-seed');
  const page = (await r.controllers.trajectoryCtl.page(null, 200)) as {
    ok: true;
    records: Array<Record<string, unknown>>;
  };
  // The log holds two user turns, but only the one sent after the fork is listed, and it counts as
  // round 1 instead of 2.
  expect(page.records.map((record) => [record.kind, record.round])).toEqual([
    ['user', 1],
    ['assistant', 1],
  ]);
  expect(JSON.stringify(page.records[0]!.input)).toContain('::reply three');
  expect(r.lines).toContain(`[shell] fork: engine=${row.engineSessionId} turns=1`);
});
