// The platform's skill catalogue end to end: a signed-in shell in a project space, a real engine child with
// the real plug-in, and the engine's skill list read through the engine channel.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { bridgePluginEntry } from '../../../devkit/engine/test-support/build.js';
import { until } from '../../../plugin/test-support/until.js';
import type { Space } from '../engine/space.js';
import { type Rig, shellRig } from '../shell/test-support/shell-rig.js';

const P = '00000000-0000-4000-8000-0000000000c1';
const PROJECT: Space = { kind: 'project', projectId: 'p1', name: 'P1' };
const skill = (name: string, content: string) => ({ name, description: `platform ${name}`, content, source: 'team' });

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

type Listed = { skills: Array<{ name: string; description: string; path?: string }> };

test('the project’s platform skills reach the engine, shadow a local one, and go when withdrawn', async () => {
  rig = await shellRig({ deps: { pluginPath: bridgePluginEntry() } });
  const r = rig;
  const user = r.platform.state.addUser({ id: 'u-1' });
  r.platform.state.addProject({ id: 'p1', members: ['u-1'] });
  r.platform.state.skills.push(skill('review', 'PLATFORM REVIEW'), skill('deploy', 'PLATFORM DEPLOY'));
  // A local skill of the same name in the engine home's skill folder.
  const local = join(r.userData, 'qor-home', 'skills', 'review');
  mkdirSync(local, { recursive: true });
  writeFileSync(join(local, 'SKILL.md'), '---\nname: review\ndescription: "local review"\n---\n\nLOCAL REVIEW\n');
  r.cookie.value = user.token;
  await r.shell.signIn.start();
  await r.shell.activation.switchSpace(PROJECT);
  await until(() => r.shell.run.bridge?.connected === true, 'the plug-in pipe');
  await expect(
    r.shell.sender.send({
      text: '::reply hi',
      sessionId: P,
      turnId: 'turn-1',
    }),
  ).resolves.toBe('end_turn');
  await until(() => r.lines.some((l) => l === '[platform-skills] wrote 2 skill(s)'), 'the catalogue');

  const list = async () => (await r.controllers.channelCtl.invokeEngine('skills', 'list', { request: {} })) as Listed;
  const first = await list();
  const byName = new Map(first.skills.map((s) => [s.name, s]));
  expect(byName.get('review')).toEqual({ name: 'review', description: 'platform review', modelInvocable: true });
  expect(byName.get('deploy')?.path).toBeUndefined();

  // Withdrawn on the platform: the next sync writes the file, the provider's poll drops it from the list.
  r.platform.state.skills.splice(0, 2, skill('deploy', 'PLATFORM DEPLOY'));
  await r.controllers.platformSkillsCtl.sync(PROJECT, true);
  let now: Listed = first;
  const localReview = async () => {
    now = await list();
    return now.skills.find((s) => s.name === 'review')?.path !== undefined;
  };
  // Each look is a call into the engine: every 50 ms.
  await until(localReview, 'the local skill back in the list', 15_000, 50);
  expect(now.skills.find((s) => s.name === 'review')).toEqual({
    name: 'review',
    description: 'local review',
    path: join(local, 'SKILL.md'),
    modelInvocable: true,
  });
  expect(now.skills.map((s) => s.name).sort()).toEqual(['deploy', 'review']);
});
