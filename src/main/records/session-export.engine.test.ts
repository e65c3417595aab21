// Saving the engine log of the shown conversation through a signed-in shell, a real engine and the plug-in.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterEach, expect, test } from 'vitest';
import { bridgePluginEntry } from '../../../devkit/engine/test-support/build.js';
import { until } from '../../../plugin/test-support/until.js';
import { type Rig, shellRig } from '../shell/test-support/shell-rig.js';

const P = '00000000-0000-4000-8000-0000000000e7';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

test('the log of the shown conversation lands as a ZIP at the path the dialog gave', async () => {
  // Filled in after the rig exists, because the path lies under the rig's own root. The dialog
  // stub reads the variable when it is called, so the later assignment reaches the export.
  let target = '';
  rig = await shellRig({ deps: { pluginPath: bridgePluginEntry(), showSaveDialog: async () => target } });
  const r = rig;
  target = join(r.root, 'exported.zip');
  r.cookie.value = r.platform.state.addUser({ id: 'u-1' }).token;
  await r.shell.signIn.start();
  await r.shell.activation.switchSpace({ kind: 'personal' });
  // The export answers `not_ready` while the pipe is down, so the test waits for the connection
  // first.
  await until(() => r.shell.run.bridge?.connected === true, 'the plug-in pipe');
  await expect(
    r.shell.sender.send({
      text: '::reply hello',
      sessionId: P,
      turnId: 'turn-1',
    }),
  ).resolves.toBe('end_turn');

  const answer = await r.controllers.sessionExportCtl.exportLog();
  // The reported count must equal the size of the ZIP on disk, not that of the unpacked log.
  expect(answer).toEqual({ ok: true, bytes: readFileSync(target).length, withAttachments: true });
  const entries = unzipSync(readFileSync(target));
  const log = Buffer.from(entries['session.jsonl']!).toString('utf8');
  expect(log).toContain('::reply hello');
  // The shell's own log may tell that an export ran, but not where the file went.
  expect(r.lines.join('\n')).not.toContain(target);
});
