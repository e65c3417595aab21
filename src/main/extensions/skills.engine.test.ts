// The skills view and the instruction switch through a signed-in shell, a real engine child and the plug-in.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { bridgePluginEntry } from '../../../devkit/engine/test-support/build.js';
import { until } from '../../../plugin/test-support/until.js';
import type { SkillEntry } from '../contracts/extensions.js';
import { engineEnvOf, type Rig, shellRig } from '../shell/test-support/shell-rig.js';

const P = '00000000-0000-4000-8000-0000000000d1';

let rig: Rig | undefined;
// Runs after a failed assertion too, so the engine child does not outlive its test. Clearing the
// variable keeps a later failed start from closing the same rig twice.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

test('an app skill is listed, previewed and opened; a created one is listed next; the switch empties the agents home', async () => {
  const opened: string[] = [];
  rig = await shellRig({
    deps: {
      pluginPath: bridgePluginEntry(),
      // Records the path instead of launching a program, so the test can compare exactly what was
      // handed over.
      openPath: async (p: string) => {
        opened.push(p);
        return '';
      },
    },
  });
  const r = rig;
  const appDir = join(r.userData, 'qor-home', 'skills');
  mkdirSync(join(appDir, 'tidy'), { recursive: true });
  writeFileSync(
    join(appDir, 'tidy', 'SKILL.md'),
    '---\nname: tidy\ndescription: "keeps things tidy"\n---\n\nTIDY BODY\n',
  );
  r.cookie.value = r.platform.state.addUser({ id: 'u-1' }).token;
  await r.shell.signIn.start();
  await r.shell.activation.switchSpace({ kind: 'personal' });
  await until(() => r.shell.run.bridge?.connected === true, 'the plug-in pipe');
  // A finished turn gives the space an engine session; the list answers `no_session` without one.
  await expect(
    r.shell.sender.send({
      text: '::reply hi',
      sessionId: P,
      turnId: 'turn-1',
    }),
  ).resolves.toBe('end_turn');

  const file = join(appDir, 'tidy', 'SKILL.md');
  // Has to come before the preview and the open, which accept only what the last list returned.
  const first = (await r.controllers.skillsCtl.list()) as { ok: true; skills: SkillEntry[] };
  expect(first.skills).toContainEqual({
    name: 'tidy',
    description: 'keeps things tidy',
    modelInvocable: true,
    path: file,
    source: 'app',
  });
  expect(await r.controllers.skillsCtl.preview(file)).toMatchObject({
    ok: true,
    truncated: false,
    text: expect.stringContaining('TIDY BODY'),
  });
  expect(await r.controllers.skillsCtl.open(file)).toEqual({ ok: true, opened: true });
  expect(opened).toEqual([file]);

  // `open: false` keeps the new file from the opener, which would otherwise be called after the
  // write.
  const made = await r.controllers.skillsCtl.create('fresh-one', 'brand new', 'Do it.', { open: false });
  expect(made).toEqual({ ok: true, path: join(appDir, 'fresh-one', 'SKILL.md'), opened: false });
  // The engine has not been restarted since the create, so the new skill must show up in the
  // running one.
  const next = (await r.controllers.skillsCtl.list()) as { ok: true; skills: SkillEntry[] };
  expect(next.skills.map((s) => s.name)).toContain('fresh-one');

  // With the switch on, the next engine start is given an emptied agents home.
  const home = join(r.userData, 'qor-home', 'empty-agents-home');
  mkdirSync(home, { recursive: true });
  // A leftover file tells an emptied folder from one that merely exists.
  writeFileSync(join(home, 'AGENTS.md'), 'planted');
  expect(r.controllers.instructions.setIgnoreHome(true)).toEqual({ restartRequired: true });
  await r.shell.recovery.restartEngine();
  const env = await engineEnvOf(r.shell, join(r.userData, 'spaces', 'personal'), ['QOR_AGENTS_HOME']);
  // Both checks are needed: the engine must be pointed at this folder, and the folder must no
  // longer hold the planted file.
  expect(env).toEqual({ QOR_AGENTS_HOME: home });
  expect(existsSync(join(home, 'AGENTS.md'))).toBe(false);
});
