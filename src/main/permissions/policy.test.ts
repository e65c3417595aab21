/*
 * Exercises `PolicyController` against a dev platform started for each test, a temporary user-data
 * folder and a hand-made host. Policy documents reach the controller either as platform answers or
 * from a cache file staged before the rig is built. The rig records what comes out: log lines,
 * lines pushed over the bridge, state patches and handler calls. Time is a number in the host that
 * moves only when a test advances it, so the freshness of an entry is exact. The later groups ask
 * for answers that combine the policies of several spaces, since one engine serves them all.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type DevPlatform, startPlatform } from '../../../devkit/platform/index.js';
import { STRICT_POLICY } from '../../../plugin/policy/desktop-policy.js';
import { defaultEngineLimits } from '../engine/engine-limits.js';
import type { Space } from '../engine/space.js';
import type { StatePatch } from '../host/state.js';
import { callVeltoTool, type ToolCaller } from '../platform/context.js';
import { NO_ACCESS_ERROR, POLICY_TOOL, PolicyController, type PolicyHost, policyCacheFile } from './policy.js';

/**
 * One minute in milliseconds, the unit of the host's clock.
 */
const MIN = 60_000;
const personal: Space = { kind: 'personal' };
const p1: Space = { kind: 'project', projectId: 'p1', name: 'P1' };
const p2: Space = { kind: 'project', projectId: 'p2', name: 'P2' };

/**
 * Builds a policy document the controller accepts. Its permission values all differ from the
 * strict fallback's (auto allowed, no session grants, `read-only` instead of `ask`), so a view
 * shows which of the two it came from. `extra` is spread last and replaces whole top-level fields,
 * without merging into them.
 */
function doc(version: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    v: 1,
    version,
    scope: { project_id: null, team_id: null },
    permission: { allow_auto: true, allow_session_grant: false, default_max: 'read-only' },
    actions: {},
    high_risk: { extra: [] },
    verify_commands_auto: true,
    ...extra,
  };
}

let root: string;
let platform: DevPlatform;
let key: string;

// A new folder and platform for each test keep cache files and recorded calls from leaking into
// the next one, which the exact call counts depend on. The key belongs to `u1`; `u2` exists for
// the account change.
beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'policy-'));
  platform = await startPlatform();
  const user = platform.state.addUser({ id: 'u1' });
  platform.state.addUser({ id: 'u2' });
  platform.state.addProject({ id: 'p1' });
  platform.state.addProject({ id: 'p2' });
  key = platform.state.issueKey(user.id).record.key;
});
afterEach(async () => {
  await platform.close();
  rmSync(root, { recursive: true, force: true });
});

/** A held gate: every platform answer waits behind it until `open()`. */
function gated(): { call: ToolCaller; open(): void } {
  // The promise executor runs at once and replaces this placeholder, so `open` already releases
  // the gate when `gated` returns.
  let open = () => {};
  const gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    call: async (c) => {
      // The call goes to the platform before the wait, so it is already counted and answered while
      // the controller still sees it as running.
      const result = await callVeltoTool(c);
      await gate;
      return result;
    },
    open: () => open(),
  };
}

/**
 * Builds a controller with a fake host whose fields a test may change afterwards, such as the
 * account, the clock or the connection. Without options the current space is `p1`, the bridge is
 * connected and no tool caller is passed, which leaves the controller to its default.
 */
function rig(opts: { call?: ToolCaller; space?: Space; connected?: boolean } = {}) {
  const logs: string[] = [];
  const lines: Array<{ spaceKey: string; policy: { version: string | null } }> = [];
  const sets: StatePatch[] = [];
  const host = {
    account: { owner: 'u1' as string | null, key: key as string | null },
    platformUrl: platform.url,
    state: { space: opts.space ?? p1, policy: undefined as unknown },
    set(patch: StatePatch) {
      sets.push(patch);
      // Patches without a `policy` key must leave the last shown policy alone; testing for the key
      // rather than the value still lets a patch set it to undefined.
      if ('policy' in patch) host.state.policy = patch.policy;
    },
    connected: opts.connected ?? true,
    run: {
      bridge: {
        sendLine(line: string) {
          // A null result tells the controller that the line did not go out, and nothing is
          // recorded, so `lines` holds only what a connected plug-in would have received.
          if (!host.connected) return null;
          lines.push(JSON.parse(line));
          return {} as never;
        },
      },
    },
    clock: 1_000_000,
    now: () => host.clock,
  };
  const deps = { log: (l: string) => void logs.push(l), userData: root, appVersion: '1.2.3' };
  const ctl = new PolicyController(host as PolicyHost, deps, opts.call);
  const skills: boolean[] = [];
  let network = 0;
  // Both handlers are registered before any policy is loaded or fetched, so the first change is
  // recorded too.
  ctl.onSkillsPolicy((on) => skills.push(on));
  ctl.onNetworkPolicy(() => {
    network += 1;
  });
  // Evaluated anew on each use, and narrowed to the policy tool so that other tool calls do not
  // disturb the counts.
  const calls = () => platform.toolCalls.filter((c) => c.name === POLICY_TOOL);
  return { ctl, host, logs, lines, sets, skills, calls, networkCalls: () => network };
}

/**
 * Null means that no file was written for the owner, which is how tests check that a result was
 * not stored.
 */
function cacheOf(owner: string): { owner: string; policies: Record<string, { version: string }> } | null {
  const file = policyCacheFile(root, owner);
  return existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : null;
}

/**
 * Strings are written as they are, so a test can stage broken JSON; anything else is serialised.
 * The folder is created first because no controller has run yet.
 */
function writeCache(owner: string, content: unknown): void {
  const file = policyCacheFile(root, owner);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}

describe('without an account or a device key', () => {
  test.each([
    ['nobody signed in', { owner: null, key: null }],
    ['no device key', { owner: 'u1', key: null }],
  ])('%s: no call, no wait, the strict fallback everywhere', async (_name, who) => {
    const r = rig();
    Object.assign(r.host.account, who);
    await r.ctl.refresh(p1);
    // Null means there is nothing to wait for, so a send goes on at once under the fallback.
    expect(r.ctl.refreshForSend(p1)).toBeNull();
    expect(r.calls()).toHaveLength(0);
    expect(r.ctl.viewFor(p1)).toEqual({
      status: 'fallback',
      version: null,
      allowAuto: false,
      allowSessionGrant: true,
      defaultMax: 'ask',
    });
    expect(r.ctl.skillsPlatformOnly()).toBe(false);
    expect(r.ctl.networkAllowlists()).toEqual([]);
    // The same object is expected here, not merely an equal one: with no owner the controller
    // hands out the shared strict policy itself.
    if (who.owner === null) {
      expect(r.ctl.policyFor(p1)).toBe(STRICT_POLICY);
      expect(r.ctl.lockedLimits()).toEqual({});
    }
  });
});

describe('fetching', () => {
  test('two refreshes make one call; the policy is stored, cached, pushed and shown', async () => {
    platform.state.policies.set('p1', doc('v7', { skills_platform_only: true }));
    const r = rig();
    // Both calls start before either has settled, so the second joins the running fetch. That is
    // why one call, one pushed line and one skills notification are expected below.
    await Promise.all([r.ctl.refresh(p1), r.ctl.refresh(p1)]);
    expect(r.calls()).toHaveLength(1);
    expect(r.calls()[0]?.args).toEqual({ project_id: 'p1' });
    expect(platform.requests.some((q) => q.headers['x-velto-client'] === 'desktop/1.2.3')).toBe(true);
    expect(r.ctl.policyFor(p1).version).toBe('v7');
    expect(r.host.state.policy).toEqual({
      status: 'ok',
      version: 'v7',
      allowAuto: true,
      allowSessionGrant: false,
      defaultMax: 'read-only',
      skillsPlatformOnly: true,
    });
    expect(r.lines.map((l) => [l.spaceKey, l.policy.version])).toEqual([['project:p1', 'v7']]);
    expect(cacheOf('u1')).toMatchObject({ v: 1, owner: 'u1', policies: { 'project:p1': { version: 'v7' } } });
    expect(r.skills).toEqual([true]);
    // The account id never shows in the cache file's path.
    expect(policyCacheFile(root, 'u1')).not.toContain('u1');
  });

  test('the personal space asks without a project', async () => {
    const r = rig({ space: personal });
    await r.ctl.refresh(personal);
    expect(r.calls()[0]?.args).toEqual({});
    expect(r.ctl.viewFor(personal).status).toBe('ok');
  });

  // With an unmoved clock an entry has age 0. At 240,000 ms it is still fresh and no call is made;
  // at exactly 300,000 ms it is stale, so the limit itself counts as expired. Force fetches
  // whatever the age.
  test.each([
    [4 * MIN, false, 0],
    [5 * MIN, false, 1],
    [4 * MIN, true, 1],
  ])('an "ok" entry %i ms old (force %s) makes %i more calls', async (age, force, more) => {
    const r = rig();
    await r.ctl.refresh(p1);
    r.host.clock += age;
    await r.ctl.refresh(p1, force);
    expect(r.calls()).toHaveLength(1 + more);
  });

  test.each([
    ['an error answer', { reply: { error: 'boom · down' } }],
    ['text that is not JSON', { reply: 'not json' }],
    ['a refused document', { reply: { v: 2 } }],
    ['a failed call', { reply: 'tool failed', isError: true }],
  ])('%s after a success keeps the policy as "cached" and the next trigger fetches again', async (_n, answer) => {
    platform.state.policies.set('p1', doc('v1'));
    const r = rig();
    await r.ctl.refresh(p1);
    // The scripted answer serves one call only. The fetch after it gets the stored `v1` again,
    // which brings the status back to `ok`.
    platform.scriptTool(POLICY_TOOL, answer);
    await r.ctl.refresh(p1, true);
    expect(r.ctl.policyFor(p1).version).toBe('v1');
    expect(r.ctl.viewFor(p1).status).toBe('cached');
    expect(r.logs.filter((l) => l.startsWith('[policy] WARN project:p1:')).at(-1)).toMatch(/; using cached$/);
    // The clock has not moved and nothing is forced, yet this fetches: a `cached` entry is not
    // fresh, whatever its age. The calls are the first fetch, the forced failure and this one,
    // three in all.
    await r.ctl.refresh(p1);
    expect(r.calls()).toHaveLength(3);
    expect(r.ctl.viewFor(p1).status).toBe('ok');
  });

  test('a slow first fetch: sends wait for it (capped), once settled nobody waits', async () => {
    const g = gated();
    const r = rig({ call: g.call });
    // The gate stays shut, so only the 50 ms cap can end this wait.
    const first = r.ctl.refreshForSend(p1, 50);
    expect(first).not.toBeNull();
    expect(r.host.state.policy).toMatchObject({ status: 'loading' });
    await first; // the cap ends the wait; the fetch still runs
    expect(r.ctl.viewFor(p1).status).toBe('loading');
    // A second send joins the same fetch and is released by it, not by its (long) cap.
    const second = r.ctl.refreshForSend(p1, 600_000);
    expect(second).not.toBeNull();
    g.open();
    await second;
    expect(r.calls()).toHaveLength(1);
    expect(r.host.state.policy).toMatchObject({ status: 'ok' });
    expect(r.ctl.refreshForSend(p1)).toBeNull();
  });

  test('a failed first fetch is waited for once; later sends go on with the fallback', async () => {
    // Two failures are scripted because the retry started by the second send would otherwise
    // succeed with the platform's ordinary answer.
    platform.scriptTool(POLICY_TOOL, { reply: { error: 'down' } }, { reply: { error: 'down' } });
    const r = rig();
    await r.ctl.refreshForSend(p1);
    expect(r.ctl.viewFor(p1).status).toBe('fallback');
    expect(r.logs).toContain('[policy] WARN project:p1: down; using strict fallback');
    // Null although a fetch is running: the space has settled once, with a failure, so sends no
    // longer wait. Otherwise a platform that is down would hold up each send.
    expect(r.ctl.refreshForSend(p1)).toBeNull(); // the retry runs in the background
    await r.ctl.refresh(p1); // joins it
    expect(r.calls()).toHaveLength(2);
  });

  test('an account change during the call leaves the new account untouched', async () => {
    const g = gated();
    const r = rig({ call: g.call });
    // The fetch starts as `u1`, and the account is swapped before the gate opens. The answer then
    // belongs to neither: it must not be stored for `u2`, and it is dropped for `u1` too, so no
    // cache file appears and nothing is pushed.
    const running = r.ctl.refresh(p1);
    r.host.account.owner = 'u2';
    r.host.account.key = platform.state.issueKey('u2').record.key;
    g.open();
    await running;
    expect(r.ctl.policyFor(p1)).toBe(STRICT_POLICY);
    expect(cacheOf('u2')).toBeNull();
    expect(cacheOf('u1')).toBeNull();
    expect(r.lines).toEqual([]);
  });
});

describe('the cache file', () => {
  test('a policy cached by an earlier run is loaded, pushed and refetched; no send waits for it', async () => {
    writeCache('u1', { v: 1, owner: 'u1', policies: { 'project:p1': doc('old') } });
    platform.state.policies.set('p1', doc('new'));
    const r = rig();
    // The cached policy is enough to go on with, so the send gets null, but the call also starts a
    // fetch. The refresh below joins it, hence a single call.
    expect(r.ctl.refreshForSend(p1)).toBeNull();
    expect(r.host.state.policy).toMatchObject({ status: 'cached', version: 'old' });
    await r.ctl.refresh(p1);
    expect(r.calls()).toHaveLength(1);
    expect(r.lines.map((l) => l.policy.version)).toEqual(['old', 'new']);
    expect(cacheOf('u1')?.policies['project:p1']?.version).toBe('new');
  });

  // Each file lies at the path of `u1`, so in the first row only the owner named inside can give
  // it away. A null version stands for the strict fallback. In the last row the faulty entries are
  // dropped one by one and the good `project:p1` survives.
  test.each([
    ['another owner', { v: 1, owner: 'u2', policies: { 'project:p1': doc('x') } }, null],
    ['not JSON', '{"v":1,', null],
    ['another format version', { v: 2, owner: 'u1', policies: { 'project:p1': doc('x') } }, null],
    ['policies not an object', { v: 1, owner: 'u1', policies: [doc('x')] }, null],
    [
      'a bad key and a refused entry among good ones',
      { v: 1, owner: 'u1', policies: { 'project:p1': doc('x'), 'project:a/b': doc('y'), personal: { v: 1 } } },
      'x',
    ],
  ])('%s', async (_n, content, p1Version) => {
    writeCache('u1', content);
    const r = rig();
    expect(r.ctl.policyFor(p1).version).toBe(p1Version);
    expect(r.ctl.policyFor(personal)).toBe(STRICT_POLICY);
  });

  // The foreign entries are dropped rather than merged: `project:p2` must be gone after the write,
  // or one account's policy would end up under another's name.
  test("another owner's file is replaced by the reading account's on the next fetch", async () => {
    writeCache('u1', { v: 1, owner: 'u2', policies: { 'project:p2': doc('x') } });
    const r = rig();
    await r.ctl.refresh(p1);
    expect(cacheOf('u1')).toMatchObject({ owner: 'u1', policies: { 'project:p1': {} } });
    expect(Object.keys(cacheOf('u1')?.policies ?? {})).toEqual(['project:p1']);
  });

  test('an unwritable cache folder is logged and memory still holds the policy', async () => {
    // A plain file of this name keeps the cache folder from being created, which makes the write
    // fail on any platform without touching permissions.
    writeFileSync(join(root, 'desktop-policy'), 'a file where the folder belongs');
    const r = rig();
    await r.ctl.refresh(p1);
    expect(r.ctl.viewFor(p1).status).toBe('ok');
    expect(r.logs.some((l) => l.startsWith('[policy] WARN cache write failed: '))).toBe(true);
  });
});

describe('the plug-in', () => {
  test('a new content under the same version is pushed again, the same content is not', async () => {
    const r = rig();
    platform.state.policies.set('p1', doc('v1'));
    await r.ctl.refresh(p1);
    // Forced, because the entry is still fresh and would not be fetched at all; the point is a
    // real second answer with equal content that is not pushed.
    await r.ctl.refresh(p1, true);
    expect(r.lines).toHaveLength(1);
    // The version stays `v1` while the actions change, so a comparison by version alone would
    // leave the plug-in with the old rules.
    platform.state.policies.set('p1', doc('v1', { actions: { ssh: 'deny' } }));
    await r.ctl.refresh(p1, true);
    expect(r.lines).toHaveLength(2);
    expect(r.lines[1]).toMatchObject({
      v: 1,
      t: 'policy',
      spaceKey: 'project:p1',
      policy: { actions: { ssh: 'deny' } },
    });
  });

  test('without a connection nothing counts as sent; a handshake or a new engine resends', async () => {
    const r = rig({ connected: false });
    await r.ctl.refresh(p1);
    await r.ctl.refresh(p2);
    expect(r.lines).toEqual([]);
    r.host.connected = true;
    // The fetches above found no connection, so both policies are still owed to the plug-in and go
    // out now.
    r.ctl.onDidConnectBridge();
    expect(r.lines.map((l) => l.spaceKey).sort()).toEqual(['project:p1', 'project:p2']);
    // A handshake resends everything even though it was just sent, which takes the count from 2 to
    // 4.
    r.ctl.onDidConnectBridge();
    expect(r.lines).toHaveLength(4);
    // The end of the engine clears the memory of what was sent. Without that, the forced refresh
    // would bring unchanged content and push nothing; with it, `p1` goes out as the fifth line.
    r.ctl.onDidEndEngine();
    await r.ctl.refresh(p1, true);
    expect(r.lines).toHaveLength(5);
  });
});

describe('the handshake after a restart', () => {
  test('pushes every cached policy of the account as cached, and a refresh fetches it again', async () => {
    writeCache('u1', {
      v: 1,
      owner: 'u1',
      policies: { 'project:p1': doc('c1'), 'project:p2': doc('c2', { actions: { ssh: 'deny' } }) },
    });
    writeCache('u2', { v: 1, owner: 'u2', policies: { 'project:p3': doc('other') } });
    const r = rig({ space: p1 });
    // Nothing was asked of the controller before this, so the handshake itself has to load the
    // cache file. Only the policies of `u1` may go out, not the `project:p3` of `u2`.
    r.ctl.onDidConnectBridge();
    expect(r.lines.map((l) => [l.spaceKey, l.policy.version]).sort()).toEqual([
      ['project:p1', 'c1'],
      ['project:p2', 'c2'],
    ]);
    expect(r.ctl.viewFor(p2)).toMatchObject({ status: 'cached', version: 'c2' });
    expect(r.ctl.policyFor(p2).actions.ssh).toBe('deny');
    platform.state.policies.set('p2', doc('fresh'));
    await r.ctl.refresh(p2);
    expect(r.calls()).toHaveLength(1);
    expect(r.ctl.viewFor(p2)).toMatchObject({ status: 'ok', version: 'fresh' });
    expect(r.lines.at(-1)).toMatchObject({ spaceKey: 'project:p2', policy: { version: 'fresh' } });
  });

  test('a damaged cache file pushes nothing and costs one log line', () => {
    writeCache('u1', '{not json');
    const r = rig();
    r.ctl.onDidConnectBridge();
    expect(r.lines).toEqual([]);
    // The whole log is compared, so a second warning about the same file would fail the test.
    expect(r.logs).toEqual(['[policy] WARN cache file damaged; reading it as empty']);
  });
});

describe('the background recheck', () => {
  // Losing access is handled by space. The current one, `p2`, keeps its last policy as `cached`,
  // while `p1` is removed from memory and from the cache file. As `p1` alone demanded
  // platform-only skills, its removal also turns that off for the engine, which is the second
  // value in `skills`.
  test('no access keeps the current space but evicts another project that narrowed the engine', async () => {
    platform.state.policies.set('p1', doc('a', { skills_platform_only: true }));
    platform.state.policies.set('p2', doc('b'));
    const r = rig({ space: p2 });
    await r.ctl.refresh(p1);
    await r.ctl.refresh(p2);
    expect(r.skills).toEqual([true]);
    platform.state.policies.set('p1', { error: NO_ACCESS_ERROR });
    platform.state.policies.set('p2', { error: NO_ACCESS_ERROR });
    // Both entries are now exactly at the limit, so the refresh of `p2` makes a call without being
    // forced.
    r.host.clock += 5 * MIN;
    await r.ctl.refresh(p2);
    // The recheck of `p1` runs behind the refresh of `p2`, so its result is polled for rather than
    // expected as soon as that refresh returns.
    await vi.waitFor(() => expect(r.logs).toContain('[policy] evicted project:p1: no access to project'), {
      timeout: 20_000,
    });
    expect(r.ctl.policyFor(p2).version).toBe('b');
    expect(r.ctl.viewFor(p2).status).toBe('cached');
    expect(r.ctl.policyFor(p1)).toBe(STRICT_POLICY);
    expect(Object.keys(cacheOf('u1')?.policies ?? {})).toEqual(['project:p2']);
    expect(r.skills).toEqual([true, false]);
  });

  // The first call for `p1` is its own refresh and the second is the recheck set off by refreshing
  // `p2`. The forced refresh of `p2` adds no third, as the clock stands still. The failed recheck
  // leaves the allow-list in place, so the network handler has run only once.
  test('another error or a success changes nothing, and a key is rechecked once per TTL', async () => {
    platform.state.policies.set('p1', doc('a', { network_allowlist: { enabled: true, domains: ['a.test'] } }));
    const r = rig({ space: p2 });
    await r.ctl.refresh(p1);
    platform.state.policies.set('p1', { error: 'forbidden · something else' });
    await r.ctl.refresh(p2);
    await r.ctl.refresh(p2, true);
    await vi.waitFor(() => expect(r.calls().filter((c) => c.args.project_id === 'p1')).toHaveLength(2), {
      timeout: 20_000,
    });
    expect(r.ctl.networkAllowlists()).toEqual([{ enabled: true, domains: ['a.test'] }]);
    expect(r.networkCalls()).toBe(1);
  });
});

describe('engine-wide answers', () => {
  // Policies `a` and `b` share one list and give one result, `c` has the same domains in another
  // order and gives a second, and the disabled list of `d` is left out.
  test('team allow-lists: equal lists count once, the same domains in another order twice', () => {
    const list = (domains: string[]) => ({ network_allowlist: { enabled: true, domains } });
    writeCache('u1', {
      v: 1,
      owner: 'u1',
      policies: {
        'project:a': doc('a', list(['x.test', 'y.test'])),
        'project:b': doc('b', list(['x.test', 'y.test'])),
        'project:c': doc('c', list(['y.test', 'x.test'])),
        'project:d': doc('d', { network_allowlist: { enabled: false, domains: ['z.test'] } }),
      },
    });
    expect(rig().ctl.networkAllowlists()).toEqual([
      { enabled: true, domains: ['x.test', 'y.test'] },
      { enabled: true, domains: ['y.test', 'x.test'] },
    ]);
  });

  // A limit is brought into the allowed range as well as taken as the smallest: 1000 is raised to
  // 10000, 8 and 4 give 4, and 10,000,000 is cut to 200000.
  test.each([
    ['below the range minimum locks the minimum', [{ commandTimeoutMs: 1000 }], { commandTimeoutMs: 10000 }],
    ['the smallest of two policies', [{ maxActiveSubagents: 8 }, { maxActiveSubagents: 4 }], { maxActiveSubagents: 4 }],
    ['above the range maximum locks the maximum', [{ maxOutputChars: 10_000_000 }], { maxOutputChars: 200000 }],
  ])('lockedLimits: %s', (_n, maxes, want) => {
    const policies: Record<string, unknown> = {};
    // Each limits object becomes the cached policy of its own project, `project:t0`, `project:t1`
    // and so on, so several of them are combined as policies of different spaces.
    maxes.forEach((m, i) => {
      policies[`project:t${i}`] = doc(`t${i}`, { engine_limits_max: m });
    });
    writeCache('u1', { v: 1, owner: 'u1', policies });
    expect(rig().ctl.lockedLimits()).toEqual(want);
  });

  test('capLimits lowers a larger local value, keeps a lower one, and logs only what changed', () => {
    writeCache('u1', {
      v: 1,
      owner: 'u1',
      policies: { 'project:t': doc('t', { engine_limits_max: { commandTimeoutMs: 1000, maxActiveSubagents: 4 } }) },
    });
    const r = rig();
    // The local 2 is already below the team's 4 and must stay, since a cap never raises a value.
    // The default timeout of 300000 exceeds the locked minimum of 10000 and is lowered to it.
    const local = { ...defaultEngineLimits(), maxActiveSubagents: 2 };
    const capped = r.ctl.capLimits(local);
    expect(capped.commandTimeoutMs).toBe(10000);
    expect(capped.maxActiveSubagents).toBe(2);
    // The caller's object must keep its own value; the capped limits come back as a separate
    // object.
    expect(local.commandTimeoutMs).toBe(300000);
    expect(r.logs).toEqual(['[policy] engine limit commandTimeoutMs capped 300000 -> 10000']);
  });
});
