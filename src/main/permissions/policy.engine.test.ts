// A team policy fetched after the engine started: the page sees it, and the idle engine restarts with the
// team's allow-list, capped limits and platform-only skills.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import { engineEnvOf, type Rig, shellRig } from '../shell/test-support/shell-rig.js';

/**
 * Kept outside the test so that `afterEach` can close the rig even when an assertion fails
 * halfway; clearing it afterwards keeps a closed rig from being closed again.
 */
let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

test('a team policy arriving after the start restarts the idle engine under it', async () => {
  rig = await shellRig();
  const r = rig;
  // The policy is on the platform before the sign-in below, so the first fetch for the personal
  // space already finds it, while the engine was started without it.
  r.platform.state.policies.set('personal', {
    v: 1,
    version: 'team-3',
    scope: { project_id: null, team_id: 't1' },
    permission: { allow_auto: false, allow_session_grant: true, default_max: 'ask' },
    actions: {},
    high_risk: { extra: [] },
    verify_commands_auto: true,
    engine_limits_max: { maxActiveSubagents: 2 },
    skills_platform_only: true,
    network_allowlist: { enabled: true, domains: ['team.example'] },
  });
  const user = r.platform.state.addUser({ id: 'u-1' });
  r.cookie.value = user.token;
  await r.shell.signIn.start();
  await r.shell.activation.switchSpace({ kind: 'personal' });

  await until(
    () => r.lines.some((l) => l.startsWith('[policy] engine limit maxActiveSubagents capped')),
    'the restart under the policy',
    60_000,
  );
  // Distinct process ids seen in the recorded states. Null is dropped because it would count as a
  // member of the set and let one engine pass for two.
  const pids = () => new Set(r.states.map((st) => st.enginePid).filter((pid) => pid !== null));
  // Two ids alone could be met while the second engine is still starting, so the wait also asks
  // for the ready status and for the live process to be the one the state names.
  await until(
    () =>
      pids().size >= 2 &&
      r.shell.state.status === 'engine_ready' &&
      r.shell.run.engine?.pid === r.shell.state.enginePid,
    'the restarted engine',
    60_000,
  );
  expect(r.shell.state.policy).toMatchObject({ status: 'ok', version: 'team-3', skillsPlatformOnly: true });
  const patch = readFileSync(join(r.userData, 'patch.yml'), 'utf8');
  expect(patch).toContain('maxActiveSubagents: 2');
  const env = await engineEnvOf(r.shell, r.shell.folders.spaceDir({ kind: 'personal' }), ['VELTO_NETWORK_ALLOWLIST']);
  // A missing variable becomes the text `null`, so the matcher reports the mismatch instead of
  // `JSON.parse` throwing on undefined.
  expect(JSON.parse(env.VELTO_NETWORK_ALLOWLIST ?? 'null')).toMatchObject({ domains: ['team.example'] });
  expect(r.controllers.networkCtl.view()).toMatchObject({ teamLocked: true, active: true });
});
