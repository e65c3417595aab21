// The allow-list reaching a real engine child: its proxy variables and its list, a command of the engine going
// through the proxy, and a change of the list while a turn runs.

import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import type { NetworkAllowlist } from '../contracts/permissions.js';
import { engineEnvOf, type Rig, shellRig } from '../shell/test-support/shell-rig.js';

let rig: Rig | undefined;
/**
 * Servers a test starts on its own; the splice below empties the list, so no later test closes the
 * same server twice.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  // The rig goes first: server.close calls back only when its connections have ended, so the rig's
  // side should be gone before a server is awaited.
  await rig?.close();
  rig = undefined;
  for (const close of closers.splice(0)) await close();
  vi.unstubAllEnvs();
});

/**
 * The user's own HTTP proxy, on loopback: it answers every request itself with the host and path it was asked
 * for, so a request that reaches it shows that the allow-list proxy let it through.
 */
async function userProxy(): Promise<{ url: string; asked: string[] }> {
  const asked: string[] = [];
  const server = createServer((req, res) => {
    // A client talking to a proxy sends the absolute URL in its request line, so the base counts
    // only for a bare path, which would be recorded as host "unknown".
    const url = new URL(req.url ?? '/', 'http://unknown');
    asked.push(url.host);
    res.end(`upstream saw ${url.host}${url.pathname}`);
  });
  // Port 0 lets the system pick a free port, and address() below knows it only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(() => new Promise((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, asked };
}

/**
 * The list sits in a mutable holder, so a save replaces it and the next read sees the new one. The
 * rig goes into the outer variable before sign-in, so afterEach closes it even when a later step
 * here throws.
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
  rig.cookie.value = user.token;
  await rig.shell.signIn.start();
  await rig.shell.activation.switchSpace({ kind: 'personal' });
  return rig;
}

test('an engine launched with the list on gets the proxy with its credentials and the list', async () => {
  const r = await signedIn({ current: { enabled: true, domains: ['allowed.example'] } });
  const auth = r.controllers.networkCtl.engineProxyAuth();
  expect(auth).not.toBeNull();
  expect(r.controllers.networkCtl.view().active).toBe(true);
  const env = await engineEnvOf(r.shell, r.shell.folders.spaceDir({ kind: 'personal' }), [
    'HTTP_PROXY',
    'HTTPS_PROXY',
    'VELTO_NETWORK_ALLOWLIST',
  ]);
  const proxy = new URL(env.HTTP_PROXY!);
  // URL keeps user name and password percent-encoded, so both are decoded before they are compared
  // with the raw credentials.
  expect([proxy.hostname, decodeURIComponent(proxy.username), decodeURIComponent(proxy.password)]).toEqual([
    '127.0.0.1',
    auth!.user,
    auth!.secret,
  ]);
  expect(env.HTTPS_PROXY).toBe(env.HTTP_PROXY);
  expect(JSON.parse(env.VELTO_NETWORK_ALLOWLIST!)).toEqual({
    domains: ['allowed.example'],
    always: [new URL(r.platform.url).hostname],
  });
});

test('a command of the engine reaches an allowed host through the proxy; a blocked host is refused there', async () => {
  const upstream = await userProxy();
  // Must be set before the rig starts: the controller reads the upstream from the environment when
  // it starts its proxy, not on each request.
  vi.stubEnv('http_proxy', upstream.url);
  const r = await signedIn({ current: { enabled: true, domains: ['allowed.example'] } });
  // The semicolon lets the second curl run whatever the first returned. Its body goes to
  // blocked.txt through -o, so only the status from -w lands in blocked-code.txt.
  const command = [
    'curl -s http://allowed.example/hello > allowed.txt',
    "curl -s -o blocked.txt -w '%{http_code}' http://blocked.example/page > blocked-code.txt",
  ].join('; ');
  const stop = await r.shell.sender.send({
    text: `::tool bash ${JSON.stringify({ command })}\n::reply fetched`,
    sessionId: '00000000-0000-4000-8000-0000000000f2',
  });
  expect(stop).toBe('end_turn');
  const folder = r.shell.folders.sessionCwd.get(r.shell.spaceSessions.current!)!;
  const read = (name: string) => readFileSync(join(folder, name), 'utf8');
  expect(read('allowed.txt')).toBe('upstream saw allowed.example/hello');
  expect(read('blocked-code.txt')).toBe('403');
  expect(read('blocked.txt')).toContain('blocked.example');
  // The exact list proves that the blocked host was refused before anything was forwarded.
  expect(upstream.asked).toEqual(['allowed.example']);
  expect(r.events).toContainEqual(expect.objectContaining({ kind: 'network_blocked', host: 'blocked.example' }));
});

test('changing the list while a turn runs schedules one restart with its note', async () => {
  const r = await signedIn({ current: undefined });
  // The catch is attached at once, so a rejection during the steps below is never unhandled.
  const turn = r.shell.sender
    .send({ text: '::hang', options: null, images: [], history: [], sessionId: '00000000-0000-4000-8000-0000000000f1' })
    .catch(() => 'ended');
  await until(() => r.shell.turns.size > 0, 'the running turn');
  const pid = r.shell.state.enginePid;
  expect(r.controllers.networkCtl.set({ enabled: true, domains: ['a.example'] })).toMatchObject({ ok: true });
  // Both lists differ from the empty signature the engine was launched with, so each set reports
  // that a restart is needed; still only one note may appear.
  expect(r.controllers.networkCtl.set({ enabled: true, domains: ['b.example'] })).toMatchObject({ ok: true });
  const text = r.shell.msg.networkAllowlistChangedRestart;
  expect(r.events.filter((e) => e.kind === 'note' && e.text === text)).toHaveLength(1);
  // Nothing restarts under the running turn.
  expect(r.shell.state.enginePid).toBe(pid);
  // The turn is still running, so it has to be cancelled before it is awaited.
  r.shell.sender.cancel();
  await turn;
});
