// Always-allow grants end to end: a signed-in shell with a real engine child that loads the real plug-in,
// the platform's scripted model, the approval card on the page and the grants file on disk.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import type { WrappedHandler } from '../ipc/context.js';
import { registerPersistentGrantsIpc } from '../ipc/persistent-grants.js';
import { fakeIpcContext } from '../ipc/test-support/context.js';
import { approvalCards, cardOrEnd, pluginRig, type Rig } from '../shell/test-support/shell-rig.js';
import { ALLOW_SPACE_CLASS } from './approvals.js';
import { PERSISTENT_GRANTS_FILE } from './persistent-grants.js';

const P = '00000000-0000-4000-8000-0000000000e1';
let rig: Rig | undefined;

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

const cards = (r: Rig) =>
  approvalCards(r.events).map((e) => e.event as unknown as { requestId: string; options: Array<{ optionId: string }> });

/** One turn with one `bash` call; resolves with the card it raised, or null when it ran without one. */
async function bashTurn(r: Rig, command: string) {
  const before = cards(r).length;
  const turn = r.shell.sender.send({
    text: `::tool bash ${JSON.stringify({ command })}\n::reply ran`,
    sessionId: P,
  });
  const shown = await cardOrEnd(r.events, turn, before);
  return { turn, card: shown && cards(r)[before]! };
}

test('an always-allow answer lets the class pass, is stored, outlives an engine restart and is revocable', async () => {
  rig = await pluginRig();
  const r = rig;
  // Each call makes its own file, so what is on disk shows which calls ran.
  const ran = (name: string) => existsSync(join(r.shell.folders.sessionCwd.get(r.shell.spaceSessions.current!)!, name));

  const first = await bashTurn(r, 'touch first.txt');
  expect(first.card).not.toBeNull();
  expect(first.card!.options.map((o) => o.optionId)).toContain(ALLOW_SPACE_CLASS);
  r.shell.permissionRecord.answerPermission(first.card!.requestId, ALLOW_SPACE_CLASS, P);
  await expect(first.turn).resolves.toBe('end_turn');
  expect(ran('first.txt')).toBe(true);
  const file = join(r.userData, PERSISTENT_GRANTS_FILE);
  expect(existsSync(file)).toBe(true);
  const folder = r.shell.folders.sessionCwd.get(r.shell.spaceSessions.current!)!;
  expect(JSON.parse(readFileSync(file, 'utf8')).groups).toEqual([
    { account: 'u-1', workspace: folder, entries: [expect.objectContaining({ word: 'touch' })] },
  ]);

  const same = await bashTurn(r, 'touch second.txt');
  expect(same.card).toBeNull();
  await expect(same.turn).resolves.toBe('end_turn');
  expect(ran('second.txt')).toBe(true);

  // A new engine process starts with an empty grant table; the stored word comes back over the new pipe.
  const pid = r.shell.state.enginePid;
  await r.shell.recovery.restartEngine();
  await until(() => r.shell.state.enginePid !== pid && r.shell.run.bridge?.connected === true, 'the new engine');
  const afterRestart = await bashTurn(r, 'touch third.txt');
  expect(afterRestart.card).toBeNull();
  await expect(afterRestart.turn).resolves.toBe('end_turn');
  expect(ran('third.txt')).toBe(true);

  const page = new Map<string, WrappedHandler>();
  registerPersistentGrantsIpc(
    { handle: (channel, handler) => page.set(channel, handler), on: () => {} },
    fakeIpcContext({ shell: r.shell as unknown as ReturnType<typeof fakeIpcContext>['shell'] }),
  );
  const listed = (await page.get('desktop:list-persistent-grants')!({ sender: null })) as Array<{ workspace: string }>;
  expect(listed.map((g) => g.workspace)).toEqual([folder]);
  expect(await page.get('desktop:revoke-persistent-grant')!({ sender: null }, folder, 'touch')).toBe(true);

  const revoked = await bashTurn(r, 'touch fourth.txt');
  expect(revoked.card).not.toBeNull();
  r.shell.permissionRecord.answerPermission(revoked.card!.requestId, 'reject-once', P);
  await expect(revoked.turn).resolves.toBe('end_turn');
  expect(ran('fourth.txt')).toBe(false);
});
