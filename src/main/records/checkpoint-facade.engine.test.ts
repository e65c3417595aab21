// Checkpoints through a signed-in shell: a real engine turn, the real store and real git.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { bridgePluginEntry } from '../../../devkit/engine/test-support/build.js';
import { until } from '../../../plugin/test-support/until.js';
import { defaultRun } from '../git/app-git.js';
import { type Rig, shellRig } from '../shell/test-support/shell-rig.js';
import { type GitHome, useGitHome } from '../test-support/git-repo.js';
import { CheckpointStore } from './checkpoints.js';

const P = '00000000-0000-4000-8000-0000000000c1';

let rig: Rig | undefined;
let home: GitHome | undefined;
// The shell closes before the git settings are put back, so nothing it still runs sees the
// restored home. Clearing both variables keeps a test that fails early from having an earlier
// test's rig closed a second time.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  home?.restore();
  home = undefined;
});

test('a turn sent with a checkpoint id leaves its checkpoint; preview, restore and undo then work on the folder', async () => {
  // With autocrlf on, git may convert line endings on its way in and out, so the CRLF and LF
  // contents below show that restore and undo return the bytes as written.
  home = useGitHome({ 'core.autocrlf': 'true' });
  rig = await shellRig({ deps: { pluginPath: bridgePluginEntry() } });
  // The store's directory lies under the rig's root, which is known only once a first rig exists;
  // hence the rig is built and then made again with the store.
  rig = rig.again({ checkpoints: new CheckpointStore({ run: defaultRun, root: join(rig.root, 'checkpoints') }) });
  const r = rig;
  const user = r.platform.state.addUser({ id: 'u-1' });
  r.cookie.value = user.token;
  await r.shell.signIn.start();
  await r.shell.activation.switchSpace({ kind: 'personal' });
  await until(() => r.shell.run.bridge?.connected === true, 'the plug-in pipe');

  // This turn carries no checkpoint id. It gives the conversation a folder, so the file can be
  // written there before the turn that takes the checkpoint.
  await r.shell.sender.send({
    text: '::reply first',
    sessionId: P,
    turnId: 'turn-0',
  });
  const folder = r.shell.checkpointFacade.checkpointCwd(P);
  expect(folder).toBeDefined();
  const file = join(folder!, 'notes.txt');
  writeFileSync(file, 'before\r\n');
  await expect(
    r.shell.sender.send({
      text: '::reply done',
      options: { model: null, roleTemplateId: null, webSearch: false, checkpointMessageId: 'msg-1' },
      sessionId: P,
      turnId: 'turn-1',
    }),
  ).resolves.toBe('end_turn');
  // A failed checkpoint is only logged and does not stop its turn, so end_turn alone would not
  // prove that one was taken.
  expect(r.lines.filter((line) => line.includes('checkpoint skipped'))).toEqual([]);

  writeFileSync(file, 'after\n');
  const preview = await r.shell.checkpointFacade.checkpointPreview(P, 'msg-1');
  expect(preview).toMatchObject({ ok: true, preview: { remove: [], restore: ['notes.txt'] } });
  expect(await r.shell.checkpointFacade.checkpointRestore(P, 'msg-1')).toEqual({ ok: true, changed: 1 });
  expect(readFileSync(file, 'utf8')).toBe('before\r\n');
  // Undo brings back what the restore overwrote, the LF text, and not the state the checkpoint
  // holds.
  expect(await r.shell.checkpointFacade.checkpointUndo(P, 'msg-1')).toEqual({ ok: true });
  expect(readFileSync(file, 'utf8')).toBe('after\n');
  // No turn was sent with msg-2, so there is nothing to undo under that id.
  expect(await r.shell.checkpointFacade.checkpointUndo(P, 'msg-2')).toEqual({ ok: false, code: 'missing' });
});

test('a page turn without a checkpoint of its own, sent while a restore runs in its folder, waits for the restore', async () => {
  home = useGitHome({});
  rig = await shellRig({ deps: { pluginPath: bridgePluginEntry() } });
  const real = new CheckpointStore({ run: defaultRun, root: join(rig.root, 'checkpoints') });
  let letGo: () => void = () => {};
  const held = new Promise<void>((resolve) => (letGo = resolve));
  let restoring = false;
  // The real store is the prototype, so every method but restore still reaches it. The replacement
  // reports that it was entered, then holds the restore open until letGo is called.
  const store: CheckpointStore = Object.assign(Object.create(real) as CheckpointStore, {
    restore: async (...args: Parameters<CheckpointStore['restore']>) => {
      restoring = true;
      await held;
      return real.restore(...args);
    },
  });
  rig = rig.again({ checkpoints: store });
  const r = rig;
  const user = r.platform.state.addUser({ id: 'u-1' });
  r.cookie.value = user.token;
  await r.shell.signIn.start();
  await r.shell.activation.switchSpace({ kind: 'personal' });
  await until(() => r.shell.run.bridge?.connected === true, 'the plug-in pipe');
  await r.shell.sender.send({
    text: '::reply first',
    sessionId: P,
    turnId: 'turn-0',
  });
  const options = { model: null, roleTemplateId: null, webSearch: false, checkpointMessageId: 'msg-1' };
  await r.shell.sender.send({
    text: '::reply done',
    options,
    sessionId: P,
    turnId: 'turn-1',
  });
  const restore = r.shell.checkpointFacade.checkpointRestore(P, 'msg-1');
  // Sending before the restore has reached the store could let the turn win the folder, and then
  // there would be no wait to observe.
  await until(() => restoring, 'the restore’s run');
  const before = r.platform.state.modelRequests.length;
  const turn = r.shell.sender.send({
    text: '::reply after',
    sessionId: P,
    turnId: 'turn-2',
  });
  await until(() => r.lines.includes('[shell] a turn waits for the restore of its folder'), 'the turn’s wait');
  // The count taken before the send is unchanged, so the waiting turn has not yet asked the model
  // anything.
  expect(r.platform.state.modelRequests.length).toBe(before);
  letGo();
  expect(await restore).toMatchObject({ ok: true });
  await expect(turn).resolves.toBe('end_turn');
  // Once released, the turn goes through with its own text, and that is the only request made
  // since the count.
  expect(r.platform.state.lastAskedFrom(before)).toEqual(['::reply after']);
});
