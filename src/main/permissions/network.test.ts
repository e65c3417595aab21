/*
 * Drives NetworkController through real loopback proxies, with the lists, the clock, the events
 * and the log held in memory. The controller reads its lists through getters, so a test changes
 * the shared state and calls it again to play a change of settings. Credentials and the active
 * flag depend on the last prepare, which therefore comes before the checks on them. The first
 * group follows a launch from the allow-list proxy down to the deny-all proxy and the closed port;
 * the second covers how lists combine and how a new one is stored.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import type { DesktopEvent } from '../contracts/events.js';
import type { NetworkAllowlist } from '../contracts/permissions.js';
import type { ProxyAuth } from '../engine/proxy-env.js';
import { CLOSED_PORT, NetworkController, type NetworkControllerOptions } from './network.js';
import { blockMessage, startAllowlistProxy, startDenyAllProxy } from './network-allowlist.js';

const open: NetworkController[] = [];
// A test may already have shut its controller down; closing again does nothing, because the
// controller has forgotten its proxy by then.
afterEach(async () => {
  for (const c of open.splice(0)) await c.onWillShutDown();
});

/**
 * The lists in `over` only seed the state, which tests then edit directly. The empty env keeps
 * proxy variables of the machine running the tests from becoming the upstream.
 */
function rig(
  over: Partial<NetworkControllerOptions> & { personal?: NetworkAllowlist; teams?: NetworkAllowlist[] } = {},
) {
  const events: DesktopEvent[] = [];
  const lines: string[] = [];
  const state = { personal: over.personal, teams: over.teams ?? [], changed: 0, clock: 1_000 };
  const ctl = new NetworkController(
    { platformUrl: 'https://velto.test' },
    { emitEvent: (e) => void events.push(e), log: (l) => void lines.push(l) },
    {
      getPersonal: () => state.personal,
      savePersonal:
        over.savePersonal ??
        ((list) => {
          state.personal = list;
        }),
      teamLists: () => state.teams,
      // Counts the calls only; the needsRestart argument is ignored here.
      onChanged: () => {
        state.changed += 1;
      },
      env: {},
      now: () => state.clock,
      ...(over.startProxy ? { startProxy: over.startProxy } : {}),
      ...(over.startDenyAll ? { startDenyAll: over.startDenyAll } : {}),
    },
  );
  open.push(ctl);
  return { ctl, events, lines, state };
}

/** One plain request through the proxy for a host, with the proxy's credentials; answers the status. */
function through(port: number, auth: ProxyAuth | null, url: string): Promise<number> {
  // The full URL is passed as the path, which is how an HTTP client names its target to a proxy;
  // the connection itself goes to the loopback port.
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (auth) headers['proxy-authorization'] = `Basic ${Buffer.from(`${auth.user}:${auth.secret}`).toString('base64')}`;
    const req = request({ host: '127.0.0.1', port, path: url, headers }, (res) => {
      // The body must be drained, or "end" never fires and the promise stays pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Answers true when nothing accepts a connection on the port. A socket that does connect is
 * destroyed at once, so it cannot hold up the close of the server.
 */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => resolve(true));
  });
}

/**
 * The message has two lines on purpose: the view and the log are expected to carry only the first,
 * "EADDRINUSE: port taken".
 */
const failing = async (): Promise<never> => {
  throw new Error('EADDRINUSE: port taken\nstack');
};

describe('prepare', () => {
  test('a list that is off runs no proxy and gives the engine nothing', async () => {
    const { ctl } = rig({ personal: { enabled: false, domains: ['a.example'] } });
    expect(await ctl.prepare()).toBeUndefined();
    expect(ctl.engineEnv()).toEqual({});
    expect(ctl.engineProxyAuth()).toBeNull();
    expect(ctl.view().active).toBe(false);
  });

  test('a personal list on gives a proxy port with credentials; a refused host gets 403 and one event', async () => {
    const { ctl, events, state, lines } = rig({ personal: { enabled: true, domains: ['allowed.example'] } });
    const port = await ctl.prepare();
    expect(port).toEqual(expect.any(Number));
    const auth = ctl.engineProxyAuth();
    expect(auth).not.toBeNull();
    expect(ctl.engineEnv()).toEqual({
      VELTO_NETWORK_ALLOWLIST: JSON.stringify({ domains: ['allowed.example'], always: ['velto.test'] }),
    });
    expect(lines).toContain(`[network] allowlist proxy on 127.0.0.1:${port}, 1 domain(s)`);
    expect(ctl.view()).toMatchObject({ active: true, teamLocked: false, error: null, team: null });

    // Without credentials the proxy answers 407 before it judges the host, and the request leaves
    // no event: the list below holds just the one from the 403.
    expect(await through(port!, null, 'http://blocked.example/')).toBe(407);
    expect(await through(port!, auth, 'http://blocked.example/')).toBe(403);
    expect(events).toEqual([
      { kind: 'network_blocked', host: 'blocked.example', text: blockMessage('blocked.example') },
    ]);
    // A minute later the clock stands at 61,000. The second refusal raises the count to 2 and
    // moves `at` to that time, but emits no second event.
    state.clock += 60_000;
    expect(await through(port!, auth, 'http://blocked.example/x')).toBe(403);
    expect(events).toHaveLength(1);
    expect(ctl.view().blocked).toEqual([{ host: 'blocked.example', at: state.clock, count: 2 }]);
  });

  test('the same list keeps its proxy across launches; another list replaces it', async () => {
    const { ctl, state } = rig({ personal: { enabled: true, domains: ['a.example', 'b.example'] } });
    const first = await ctl.prepare();
    expect(await ctl.prepare()).toBe(first);
    expect(ctl.needsRestart()).toBe(false);
    state.personal = { enabled: true, domains: ['b.example', 'a.example'] };
    // The same entries in another order are another list.
    expect(ctl.needsRestart()).toBe(true);
    // The old proxy is still running here. The view is inactive because the signature kept by the
    // last prepare, ["a.example","b.example"], no longer equals the current one.
    expect(ctl.view().active).toBe(false);
    const second = await ctl.prepare();
    expect(second).not.toBe(first);
    // prepare waits for the old proxy to close before it starts the next, so the first port is
    // already dead when the second is returned.
    expect(await refused(first!)).toBe(true);
    expect(ctl.needsRestart()).toBe(false);
  });

  // Both cases take the same way through denyAll and differ only in the wording of the log line.
  test.each([
    ['team-locked', { teams: [{ enabled: true, domains: ['corp.example'] }] }],
    ['a personal list alone', { personal: { enabled: true, domains: ['a.example'] } }],
  ])('%s whose proxy cannot start gets the deny-all proxy, and the view shows the error', async (_label, lists) => {
    const { ctl, lines } = rig({ ...lists, startProxy: failing });
    const port = await ctl.prepare();
    expect(port).toEqual(expect.any(Number));
    expect(port).not.toBe(CLOSED_PORT);
    expect(ctl.engineProxyAuth()).toBeNull();
    // Sent without credentials, yet answered 403 and not 407: the deny-all proxy asks for none,
    // which is why engineProxyAuth may be null here.
    expect(await through(port!, null, 'http://anything.example/')).toBe(403);
    expect(ctl.view()).toMatchObject({ active: false, error: 'EADDRINUSE: port taken' });
    expect(lines).toContain('[network] ERROR allowlist proxy failed: EADDRINUSE: port taken');
    // The engine's own fetch test still gets the list.
    expect(Object.keys(ctl.engineEnv())).toEqual(['VELTO_NETWORK_ALLOWLIST']);
  });

  test('when the deny-all proxy fails too the engine gets the closed port', async () => {
    const { ctl, lines } = rig({
      teams: [{ enabled: true, domains: ['corp.example'] }],
      startProxy: failing,
      startDenyAll: failing,
    });
    expect(await ctl.prepare()).toBe(CLOSED_PORT);
    // The last line is checked because the failure of the allow-list proxy is logged before it.
    expect(lines.at(-1)).toBe('[network] ERROR deny-all proxy failed: EADDRINUSE: port taken; using closed port');
  });

  test('the deny-all proxy is replaced by the allow-list proxy at the next launch once that starts', async () => {
    let fail = true;
    const { ctl } = rig({
      personal: { enabled: true, domains: ['a.example'] },
      // The flag is read at each start, so flipping it between two launches makes the second one
      // succeed.
      startProxy: (o) => (fail ? failing() : startAllowlistProxy(o)),
      startDenyAll: startDenyAllProxy,
    });
    await ctl.prepare();
    expect(ctl.engineProxyAuth()).toBeNull();
    fail = false;
    // The deny-all proxy is kept under an empty signature, which never equals that of an enabled
    // list. This launch therefore closes it and tries the allow-list proxy again, although the
    // list is unchanged.
    await ctl.prepare();
    expect(ctl.engineProxyAuth()).not.toBeNull();
    expect(ctl.view()).toMatchObject({ active: true, error: null });
  });

  test('shutdown closes the port', async () => {
    const { ctl } = rig({ personal: { enabled: true, domains: ['a.example'] } });
    const port = await ctl.prepare();
    await ctl.onWillShutDown();
    expect(await refused(port!)).toBe(true);
  });
});

describe('view and set', () => {
  // The disabled team list drops out, so z.example appears nowhere and the team part is a and b.
  // Of the personal entries a and other, only a.example is also in the team part, so it alone is
  // effective.
  test('team lists combine on their own and narrow with the personal list', async () => {
    const { ctl } = rig({
      personal: { enabled: true, domains: ['a.example', 'other.example'] },
      teams: [
        { enabled: true, domains: ['a.example', 'b.example'] },
        { enabled: false, domains: ['z.example'] },
      ],
    });
    expect(ctl.view()).toMatchObject({
      personal: { enabled: true, domains: ['a.example', 'other.example'] },
      team: { enabled: true, domains: ['a.example', 'b.example'] },
      effective: { enabled: true, domains: ['a.example'] },
      teamLocked: true,
    });
  });

  test.each([
    ['enabled missing', { domains: ['a.example'] }],
    ['no record', 'a.example'],
  ])('%s is invalid and changes nothing', (_label, value) => {
    // The rig starts without a personal list, so an undefined one afterwards shows that the value
    // was rejected before the store was called.
    const { ctl, state } = rig();
    expect(ctl.set(value)).toEqual({ ok: false, code: 'invalid' });
    expect(state.personal).toBeUndefined();
    expect(state.changed).toBe(0);
  });

  test('a throwing store answers save_failed and changes nothing', () => {
    // The store throws before the change is announced, so onChanged must not run; the log keeps
    // only the first line of the message.
    const { ctl, state, lines } = rig({
      savePersonal: () => {
        throw new Error('disk full\nmore');
      },
    });
    expect(ctl.set({ enabled: true, domains: ['a.example'] })).toEqual({ ok: false, code: 'save_failed' });
    expect(state.personal).toBeUndefined();
    expect(state.changed).toBe(0);
    expect(lines).toEqual(['[network] ERROR save allowlist: disk full']);
  });

  test('a stored list is logged, reported as changed and answered with the new view', () => {
    const { ctl, state, lines } = rig();
    // The URL is reduced to its lower-case host and the entry that is no domain is dropped without
    // failing the whole list, hence one domain in the log. The view stays inactive because no
    // launch has prepared a proxy yet.
    const got = ctl.set({ enabled: true, domains: ['https://A.example/path', 'not a domain'] });
    expect(got).toMatchObject({
      ok: true,
      view: { personal: { enabled: true, domains: ['a.example'] }, active: false },
    });
    expect(state.changed).toBe(1);
    expect(lines).toEqual(['[network] personal allowlist on, 1 domain(s)']);
  });
});
