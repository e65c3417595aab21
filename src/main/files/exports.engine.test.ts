// An artifact of the platform in a real turn: the model calls the platform's `get_artifact` in its file form,
// the plug-in asks the main process to download it, and the file lands in the conversation's exports folder.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { bridgePluginEntry } from '../../../devkit/engine/test-support/build.js';
import { until } from '../../../plugin/test-support/until.js';
import { type Rig, shellRig } from '../shell/test-support/shell-rig.js';

const P = '00000000-0000-4000-8000-0000000000f4';

let rig: Rig | undefined;
afterEach(async () => {
  // `rig` is still undefined when a test fails before building it; clearing it afterwards keeps a
  // closed rig from being closed a second time.
  await rig?.close();
  rig = undefined;
});

test('a get_artifact file call leaves the file in exports; the model sees its name, never the ticket', async () => {
  rig = await shellRig({ deps: { pluginPath: bridgePluginEntry() } });
  // A constant keeps its narrowed type inside the closures below, where the `let` could be
  // undefined again.
  const r = rig;
  // The user and the artifact have to exist on the platform before sign-in and the tool call look
  // for them.
  r.cookie.value = r.platform.state.addUser({ id: 'u-1' }).token;
  r.platform.state.artifacts.set('a1', { filename: 'plan.docx', bytes: Buffer.from('DOCX BYTES') });
  await r.shell.signIn.start();
  await r.shell.activation.switchSpace({ kind: 'personal' });
  // The file form goes through the plug-in, so no turn is sent until its pipe is connected.
  await until(() => r.shell.run.bridge?.connected === true, 'the plug-in pipe');
  const send = (text: string) =>
    r.shell.sender.send({
      text,
      sessionId: P,
      turnId: 'turn-1',
    });
  await send('::reply hello');
  const call = '::tool mcp__velto__velto_get_artifact {"artifact_id":"a1","format":"file"}';
  expect(await send(`${call}\n::reply saved`)).toBe('end_turn');
  const folder = r.shell.folders.spaceDir({ kind: 'personal' });
  expect(readFileSync(join(folder, 'exports', 'plan.docx'), 'utf8')).toBe('DOCX BYTES');
  expect(r.events).toContainEqual({ kind: 'export_saved', ok: true, relPath: 'exports/plan.docx', name: 'plan.docx' });
  // The last model request carries the result of this call as its last message of role `tool`.
  const told = r.platform.state.modelRequests.at(-1)!.messages.filter((m) => m.role === 'tool');
  expect(told.at(-1)!.text).toBe('{"saved":"exports/plan.docx","filename":"plan.docx"}');
  // Searching the serialised requests covers each message of each turn, not just the tool result.
  expect(JSON.stringify(r.platform.state.modelRequests)).not.toContain('/api/artifacts/download?t=');
  expect(existsSync(join(folder, '.velto', 'exports.json'))).toBe(true);
});
