// A device key the platform no longer takes, met before a turn: at the next start (the platform revoked or
// forgot the stored key) and between turns (a project's checks meet the refusal). Real shells, a real engine
// child and the platform stand-in.
import { afterEach, describe, expect, test } from 'vitest';
import { bridgePluginEntry } from '../../../devkit/engine/test-support/build.js';
import { until } from '../../../plugin/test-support/until.js';
import type { Space } from '../engine/space.js';
import { loadKey } from '../platform/keystore.js';
import { pluginRig, type Rig, testCipher } from './test-support/shell-rig.js';

const P = '00000000-0000-4000-8000-0000000000c1';
const personal: Space = { kind: 'personal' };
const alpha: Space = { kind: 'project', projectId: 'alpha', name: 'Alpha' };

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

const keyRequests = (r: Rig) => r.platform.requests.filter((q) => q.route === 'POST /api/devices').length;
const renewals = (r: Rig) => r.lines.filter((l) => l.startsWith('[shell] device key renewed'));
const warnings = (r: Rig) => r.lines.filter((l) => /\bWARN\b/.test(l));
const turn = (r: Rig, text: string) =>
  r.shell.sender.send({
    text,
    sessionId: P,
    turnId: `turn-${Date.now()}`,
  });

/** The app's next start on the same folders and platform, once the first run has quit. */
async function restarted(first: Rig): Promise<Rig> {
  await first.shell.shutdown.quit();
  const next = first.again({ pluginPath: bridgePluginEntry() });
  await next.shell.signIn.start();
  return next;
}

describe('at the next start', () => {
  test.each([
    ['remembers the key: it is used as it is', (_r: Rig, _key: string) => {}, 0],
    ['revoked the key', (r: Rig, key: string) => r.platform.state.revokeKey(key), 1],
    ['forgot the key', (r: Rig, key: string) => void r.platform.state.keys.delete(key), 1],
  ])('a platform that %s: the first turn answers', async (_name, change, renewed) => {
    rig = await pluginRig();
    const stored = rig.shell.account.key!;
    change(rig, stored);
    const before = keyRequests(rig);

    const next = await restarted(rig);
    expect(next.shell.state.status).toBe('engine_ready');
    expect(keyRequests(next) - before).toBe(renewed);
    expect(renewals(next)).toHaveLength(renewed);
    expect(warnings(next)).toEqual([]);
    // The key in use is one the platform takes, and the store holds that one.
    const key = next.shell.account.key!;
    expect(key === stored).toBe(renewed === 0);
    expect(next.platform.state.keyRecord(key)).toBeDefined();
    expect(loadKey(next.userData, testCipher(), 'u-1')).toBe(key);

    // The model gateway refuses a turn of an engine that holds a refused key: this one answers.
    await next.shell.activation.switchSpace(personal);
    await until(() => next.shell.run.bridge?.connected === true, 'the plug-in pipe');
    await expect(turn(next, '::reply first turn')).resolves.toBe('end_turn');
  });

  test('a renewal the platform refuses asks to sign in again, and no engine starts', async () => {
    rig = await pluginRig();
    rig.platform.state.revokeKey(rig.shell.account.key!);
    rig.platform.script('POST /api/devices', { status: 503, body: { detail: 'maintenance' } });
    await rig.shell.shutdown.quit();
    const next = rig.again();
    await next.shell.signIn.start();
    expect(next.shell.run.engine).toBeNull();
    expect(next.shell.account.key).toBeNull();
    expect(next.shell.state).toMatchObject({ status: 'error', enginePid: null });
    expect(next.shell.state.detail).toMatch(/^Credentials are invalid, please sign in again: .*503/);
    expect(next.states.some((s) => s.status === 'engine_ready')).toBe(false);
  });
});

describe('between turns', () => {
  test('the checks of a project entry meet the refusal: one renewal, and the turn there answers', async () => {
    rig = await pluginRig({ beforeStart: (r) => void r.platform.state.addProject({ id: 'alpha' }) });
    await expect(turn(rig, '::reply before')).resolves.toBe('end_turn');
    const first = rig.shell.account.key!;
    const enginePid = rig.shell.run.engine!.pid;
    rig.platform.state.revokeKey(first);
    const before = keyRequests(rig);

    // Policy, platform skills and the project's roles all go out with the revoked key at once.
    await rig.shell.activation.switchSpace(alpha);
    await expect(turn(rig, '::reply after')).resolves.toBe('end_turn');
    expect(keyRequests(rig) - before).toBe(1);
    expect(renewals(rig)).toHaveLength(1);
    expect(rig.shell.account.key).not.toBe(first);
    // The engine that held the refused key made way for one with the new key.
    expect(rig.shell.run.engine!.pid).not.toBe(enginePid);
    expect(rig.lines.filter((l) => l.startsWith('[policy] WARN') || l.startsWith('[platform-skills] WARN'))).toEqual(
      [],
    );
  });

  test('a refusal the platform does not confirm leaves the key alone', async () => {
    rig = await pluginRig();
    const key = rig.shell.account.key!;
    rig.platform.scriptTool('velto.list_skills', { reply: 'upstream said 401 unauthorized', isError: true });
    await rig.controllers.platformSkillsCtl.sync(personal, true);
    expect(rig.shell.account.key).toBe(key);
    expect(renewals(rig)).toEqual([]);
  });
});
