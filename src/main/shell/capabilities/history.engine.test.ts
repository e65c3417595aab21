// History pages over the real pipe, from a real engine's log after real turns.
import { afterEach, expect, test } from 'vitest';
import { bridgePluginEntry } from '../../../../devkit/engine/test-support/build.js';
import { type Rig, shellRig, until } from '../test-support/shell-rig.js';

/**
 * The id both turns are sent under and queried by; the last query differs from it only in the
 * final digit.
 */
const P = '00000000-0000-4000-8000-0000000000d1';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Returns only once the plug-in's pipe is connected, so a test's first send cannot run ahead of
 * it. The local `r` stays typed as defined inside the closure, where the reassignable `rig` would
 * not.
 */
async function signedIn(): Promise<Rig> {
  rig = await shellRig({ deps: { pluginPath: bridgePluginEntry() } });
  const r = rig;
  r.cookie.value = r.platform.state.addUser({ id: 'u-1' }).token;
  await r.shell.start();
  await r.shell.switchSpace({ kind: 'personal' });
  await until(() => r.shell.bridge?.connected === true, 'the plug-in pipe');
  return r;
}

test('after two turns with a plan call, the plan kind pages the call and its result; other kinds answer', async () => {
  const r = await signedIn();
  const send = (text: string, turnId: string) => r.shell.send(text, null, [], [], P, [], turnId, 'prompt');
  await send('::tool exit_plan_mode {"plan":"step one"}\n::reply planned', 'turn-1');
  await send('::reply second', 'turn-2');
  const page = await r.shell.queryHistory(P, 'plan', undefined);
  // Arrays must match in length here, so exactly two records come back: the second turn adds
  // nothing to this kind.
  expect(page).toMatchObject({
    ok: true,
    kind: 'plan',
    records: [
      { type: 'tool/call', data: { name: 'exit_plan_mode', arguments: { plan: 'step one' } } },
      { type: 'tool/result', data: { message: { source: { callId: expect.any(String) } } } },
    ],
  });
  // Both records fit in one page, so no position for a further one is given.
  expect((page as { next?: number }).next).toBeUndefined();
  // One `turn/end` for each of the two sends.
  const workflow = await r.shell.queryHistory(P, 'workflow', undefined);
  expect(workflow).toMatchObject({ ok: true, records: [{ type: 'turn/end' }, { type: 'turn/end' }] });
  expect(await r.shell.queryHistory(P, 'k'.repeat(64), undefined)).toEqual({ ok: false, code: 'unknown_kind' });
  expect(await r.shell.queryHistory('00000000-0000-4000-8000-0000000000d2', 'plan', undefined)).toEqual({
    ok: false,
    code: 'mismatch',
  });
  // The plan's text is in the page's answer but must stay out of the rig's collected lines.
  expect(r.lines.join('\n')).not.toContain('step one');
});
