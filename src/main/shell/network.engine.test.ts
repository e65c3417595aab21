// The allow-list reaching a real engine child: its proxy variables and its list, and a change of the list
// while a turn runs.

import { afterEach, expect, test } from 'vitest';
import type { NetworkAllowlist } from '../network-allowlist.js';
import { engineEnvOf, type Rig, shellRig, until } from './test-support/shell-rig.js';

let rig: Rig | undefined;
// The optional call covers a test that failed before its rig existed, and clearing the variable
// keeps a closed rig from being closed again.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * Signs a user in and enters the personal space with the list held in an object. The getter reads
 * `list.current` at each call and the saver replaces it, so a list saved during the test is the
 * one read next.
 */
async function signedIn(list: { current: NetworkAllowlist | undefined }): Promise<Rig> {
  rig = await shellRig({
    deps: {
      getNetworkAllowlist: () => list.current,
      saveNetworkAllowlist: (next) => {
        list.current = next;
      },
    },
  });
  const user = rig.platform.state.addUser({ id: 'u-1' });
  // The token has to be in the cookie before `start()`, which signs in with it.
  rig.cookie.value = user.token;
  await rig.shell.start();
  await rig.shell.switchSpace({ kind: 'personal' });
  return rig;
}

test('an engine launched with the list on gets the proxy with its credentials and the list', async () => {
  const r = await signedIn({ current: { enabled: true, domains: ['allowed.example'] } });
  const auth = r.shell.networkCtl.engineProxyAuth();
  expect(auth).not.toBeNull();
  expect(r.shell.networkCtl.view().active).toBe(true);
  const env = await engineEnvOf(r.shell, r.shell.spaceDir({ kind: 'personal' }), [
    'HTTP_PROXY',
    'HTTPS_PROXY',
    'VELTO_NETWORK_ALLOWLIST',
  ]);
  // Credentials inside a URL are percent-encoded, so both are decoded before they are compared
  // with the plain values.
  const proxy = new URL(env.HTTP_PROXY!);
  expect([proxy.hostname, decodeURIComponent(proxy.username), decodeURIComponent(proxy.password)]).toEqual([
    '127.0.0.1',
    auth!.user,
    auth!.secret,
  ]);
  expect(env.HTTPS_PROXY).toBe(env.HTTP_PROXY);
  // The platform's own host travels in `always`, apart from the user's domains, although the list
  // names only `allowed.example`.
  expect(JSON.parse(env.VELTO_NETWORK_ALLOWLIST!)).toEqual({
    domains: ['allowed.example'],
    always: [new URL(r.platform.url).hostname],
  });
});

test('changing the list while a turn runs schedules one restart with its note', async () => {
  const r = await signedIn({ current: undefined });
  // The catch is attached at once, so cancelling the turn cannot leave an unhandled rejection and
  // `await turn` settles either way.
  const turn = r.shell.send('::hang', null, [], [], '00000000-0000-4000-8000-0000000000f1').catch(() => 'ended');
  await until(() => r.shell.activeTurnCount() > 0, 'the running turn');
  const pid = r.shell.state.enginePid;
  expect(r.shell.networkCtl.set({ enabled: true, domains: ['a.example'] })).toMatchObject({ ok: true });
  expect(r.shell.networkCtl.set({ enabled: true, domains: ['b.example'] })).toMatchObject({ ok: true });
  const text = r.shell.msg.networkAllowlistChangedRestart;
  // Two accepted changes during one turn give one note, not two.
  expect(r.events.filter((e) => e.kind === 'note' && e.text === text)).toHaveLength(1);
  // Nothing restarts under the running turn.
  expect(r.shell.state.enginePid).toBe(pid);
  r.shell.cancel();
  await turn;
});
