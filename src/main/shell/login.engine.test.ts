/*
 * Drives the login of a shell against a scripted platform and checks the pushed states, the
 * platform requests, the log lines, the key file and the engine process. A rig test sets a cookie
 * value, starts the sign-in or signals a cookie change, awaits the running passes and then
 * compares. The order matters: platform answers must be scripted before the pass that should meet
 * them. The account record and the pass loop are also tested on their own, without a rig. The rig
 * sits in one shared variable, so the cleanup can close it even when a test fails halfway.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, type Mock, test, vi } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import { loadKey } from '../platform/keystore.js';
import type { GitAccountsApi } from '../tasks/git-accounts.js';
import { Account, type KeyRenewal, LoginRun, schedulePrune } from './login.js';
import { alive, engineEnvOf, type Rig, shellRig, testCipher } from './test-support/shell-rig.js';

let rig: Rig | undefined;
afterEach(async () => {
  // Real timers come back first: a close that waits on a timer would hang while the fake clock of
  // the prune test is still installed.
  vi.useRealTimers();
  await rig?.close();
  // Cleared so that a following test without a rig does not close the same one again.
  rig = undefined;
});

/** The statuses the page saw, repeats of one status folded. */
const statuses = (r: Rig) => r.states.map((s) => s.status).filter((s, i, all) => i === 0 || all[i - 1] !== s);
/**
 * Counts requests as they arrive, so one whose connection the script drops counts too; the retry
 * tests rely on that.
 */
const keyRequests = (r: Rig) => r.platform.requests.filter((q) => q.route === 'POST /api/devices').length;
const meRequests = (r: Rig) => r.platform.requests.filter((q) => q.route === 'GET /api/auth/me').length;
/** The cleanup after an engine start asks who the cookie belongs to as well; these tests count the login's asks. */
const quietSweep = (r: Rig) => vi.spyOn(r.shell.cleanup, 'sweepSpaces').mockResolvedValue();

describe('sign-in', () => {
  test('a cookie of a new account issues a key and starts a real engine with it', async () => {
    rig = await shellRig();
    const user = rig.platform.state.addUser({ id: 'u-1' });
    rig.cookie.value = user.token;
    await rig.shell.signIn.start();

    // With no stored key the pass goes through issue(), which sets 'issuing'; the two engine
    // states follow from the activation. A stored key skips the first.
    expect(statuses(rig)).toEqual(['issuing', 'engine_starting', 'engine_ready']);
    const { shell, userData } = rig;
    expect(shell.state).toMatchObject({ status: 'engine_ready', enginePid: shell.run.engine?.pid, recovery: null });
    expect(shell.state.modelSpecs?.map((m) => m.id)).toEqual(['devkit-model']);
    expect(shell.state.engineVersion).toMatch(/\d/);
    expect(shell.account.owner).toBe('u-1');
    // The first account here gets the plain root; in the switching test the second one gets
    // spaces/users/v-2.
    expect(shell.account.spacesRoot).toBe(join(userData, 'spaces'));
    const issued = [...rig.platform.state.keys.values()];
    expect(issued).toHaveLength(1);
    expect(shell.account.key).toBe(issued[0]?.key);
    // The stored key is read back under its owner's id; under another id the same file gives null,
    // as the switching test shows.
    expect(loadKey(userData, testCipher(), 'u-1')).toBe(shell.account.key);
    const body = JSON.parse(rig.platform.requests.find((q) => q.route === 'POST /api/devices')!.text);
    // toEqual fails on extra fields too, so neither the user id nor the token may slip into the
    // body.
    expect(body).toEqual({
      device_id: expect.any(String),
      device_name: 'rig-host',
      platform: 'linux',
      app_version: '1.2.3',
    });
    expect(rig.lines).toContain(`[shell] device key issued (id=${issued[0]?.id}, rotated=false)`);
    // The log line names the key by its id; the key itself must not appear in any line, whichever
    // part of the shell wrote it.
    expect(rig.lines.join('\n')).not.toContain(shell.account.key!);

    const patch = readFileSync(join(userData, 'patch.yml'), 'utf8');
    // trimEnd drops the final newline, which would otherwise count as an empty last line and shift
    // the result. slice(-3)[0] is then the third line from the end, so the bridge entry must come
    // last, with two lines under it.
    expect(patch.trimEnd().split('\n').slice(-3)[0]).toBe('    - id: velto-bridge');
    expect(patch).toContain("model: 'devkit-model'");
    const env = await engineEnvOf(shell, join(userData, 'spaces', 'personal'), [
      'VELTO_KEY',
      'VELTO_SPACES_ROOT',
      'VELTO_ACCOUNT_DIRS',
      'VELTO_PERMISSION_OFF',
      'VELTO_BRIDGE',
      'VELTO_BRIDGE_TOKEN',
      'QOR_TELEMETRY_DISABLED',
    ]);
    // The two undefined entries were asked for and must be unset in the engine; a value for either
    // would fail the comparison.
    expect(env).toEqual({
      VELTO_KEY: shell.account.key,
      VELTO_SPACES_ROOT: join(userData, 'spaces'),
      VELTO_ACCOUNT_DIRS: undefined,
      VELTO_PERMISSION_OFF: undefined,
      VELTO_BRIDGE: shell.run.bridge?.address,
      VELTO_BRIDGE_TOKEN: shell.run.bridge?.token,
      QOR_TELEMETRY_DISABLED: '1',
    });
    // 64 hex digits are 32 bytes.
    expect(shell.run.bridge?.token).toMatch(/^[0-9a-f]{64}$/);
  });

  test('a later run of the same account reuses the stored key and reports its version', async () => {
    rig = await shellRig();
    const user = rig.platform.state.addUser({ id: 'u-1' });
    rig.cookie.value = user.token;
    await rig.shell.signIn.start();
    const first = rig.shell.account.key;
    // The first run must have ended before another shell starts on the same user data.
    await rig.shell.shutdown.quit();

    const next = rig.again();
    await next.shell.signIn.start();
    expect(next.shell.account.key).toBe(first);
    // Both runs talk to the same platform, so the count on the first rig covers the second: one
    // issue in total.
    expect(keyRequests(rig)).toBe(1);
    expect(statuses(next)).not.toContain('issuing');
    // The login does not await the version report, so it may arrive after start() has returned and
    // has to be polled for.
    await until(() => rig!.platform.state.appVersions.length === 1, 'version report');
    expect(rig.platform.state.appVersions[0]).toMatchObject({ userId: 'u-1', app_version: '1.2.3' });
  });

  test('a refreshed cookie of the same account changes nothing while the engine runs', async () => {
    rig = await shellRig();
    const user = rig.platform.state.addUser({ id: 'u-1' });
    rig.cookie.value = user.token;
    quietSweep(rig);
    await rig.shell.signIn.start();
    const pid = rig.shell.run.engine?.pid;
    const pushed = rig.states.length;

    rig.cookieChanged();
    // The pass loop is stored before the cookie listener returns, so starting already holds the
    // new pass here.
    await rig.shell.login.starting;
    // One query from the start and one from the cookie change. The second pass ends right after
    // its query, because an engine runs and the owner is the same, so it reaches neither the key
    // nor the state.
    expect(meRequests(rig)).toBe(2);
    expect(keyRequests(rig)).toBe(1);
    expect(rig.shell.run.engine?.pid).toBe(pid);
    expect(rig.states.length).toBe(pushed);
  });

  test('cookie changes during a slow pass cause exactly one more pass', async () => {
    rig = await shellRig();
    const user = rig.platform.state.addUser({ id: 'u-1' });
    rig.cookie.value = user.token;
    let answerFirst = () => {};
    // The first query stays unanswered until answerFirst() is called, which keeps the first pass
    // open while the cookie changes.
    rig.platform.script('GET /api/auth/me', { after: new Promise<void>((resolve) => (answerFirst = resolve)) });
    quietSweep(rig);
    const loop = rig.shell.signIn.start();
    await until(() => meRequests(rig!) === 1, 'first user query');
    rig.cookieChanged();
    // Both changes set the same flag, so together they ask for one more pass, not two.
    rig.cookieChanged();
    answerFirst();
    // The promise of the first call covers the repeated pass as well, so both queries are done
    // here.
    await loop;
    expect(meRequests(rig)).toBe(2);
    // No pass is running now, so this starts a fresh one instead of joining: the count goes from 2
    // to 3.
    await rig.shell.signIn.onLogin();
    expect(meRequests(rig)).toBe(3);
  });

  test('without a cookie the shell is signed out', async () => {
    rig = await shellRig();
    await rig.shell.signIn.start();
    expect(rig.shell.state).toMatchObject({ status: 'logged_out', detail: '', busy: false, enginePid: null });
    // The token is checked before the first platform call, so a missing cookie costs no request.
    expect(rig.platform.requests).toEqual([]);
  });

  test('with secure storage unavailable the key lives in memory and the user is told once', async () => {
    rig = await shellRig({ deps: { cipher: testCipher(false) } });
    const user = rig.platform.state.addUser({ id: 'u-1' });
    rig.cookie.value = user.token;
    await rig.shell.signIn.start();
    expect(rig.shell.state.status).toBe('engine_ready');
    expect(rig.shell.account.key).toMatch(/^vlt_dk_/);
    expect(existsSync(join(rig.userData, 'device-key.bin'))).toBe(false);
    // The filtered list must hold exactly one entry, which is what proves the note was not sent
    // twice.
    expect(rig.events.filter((e) => e.kind === 'note')).toEqual([
      { kind: 'note', text: expect.stringContaining('Secure storage is unavailable') },
    ]);
  });
});

describe('account life', () => {
  test('switching accounts stops the engine and takes on the next account with its own key', async () => {
    rig = await shellRig();
    const u = rig.platform.state.addUser({ id: 'u-1' });
    const v = rig.platform.state.addUser({ id: 'v-2' });
    rig.cookie.value = u.token;
    await rig.shell.signIn.start();
    const { shell, userData } = rig;
    const firstPid = shell.run.engine!.pid;
    const firstKey = shell.account.key;
    // Space and session folder are filled in so that the checks below can tell whether the switch
    // cleared them.
    shell.amend({ space: { kind: 'personal' } });
    shell.folders.noteSessionCwd('e-1', '/somewhere');

    rig.cookie.value = v.token;
    rig.cookieChanged();
    await shell.login.starting;

    expect(alive(firstPid)).toBe(false);
    expect(shell.account.owner).toBe('v-2');
    expect(shell.account.key).not.toBe(firstKey);
    expect(rig.platform.state.keyRecord(shell.account.key!)?.userId).toBe('v-2');
    expect(shell.account.spacesRoot).toBe(join(userData, 'spaces', 'users', 'v-2'));
    expect(shell.folders.sessionCwd.size).toBe(0);
    expect(shell.state.space).toBeNull();
    expect(shell.run.engine?.pid).not.toBe(firstPid);
    expect(rig.lines).toContain(
      '[shell] account changed: stopping engine and dropping the device key of the previous account',
    );
    // The stored key now belongs to v-2, so u-1 gets a new one when it comes back.
    expect(loadKey(userData, testCipher(), 'u-1')).toBeNull();
    rig.cookie.value = u.token;
    rig.cookieChanged();
    await shell.login.starting;
    // One issue for u-1, one for v-2 and a second for u-1.
    expect(keyRequests(rig)).toBe(3);
    expect(shell.account.spacesRoot).toBe(join(userData, 'spaces'));
  });

  test('a removed cookie signs out: the engine stops and the key files stay', async () => {
    rig = await shellRig();
    const u = rig.platform.state.addUser({ id: 'u-1' });
    rig.cookie.value = u.token;
    await rig.shell.signIn.start();
    const pid = rig.shell.run.engine!.pid;

    rig.cookie.value = null;
    rig.cookieChanged();
    await rig.shell.login.starting;
    expect(alive(pid)).toBe(false);
    expect(rig.shell.state).toMatchObject({ status: 'logged_out', enginePid: null });
    expect(rig.shell.account.key).toBeNull();
    expect(rig.shell.account.owner).toBeNull();
    // Signing out clears the key in memory, while the file still answers for its owner, so a later
    // login of u-1 can reuse it.
    expect(loadKey(rig.userData, testCipher(), 'u-1')).toMatch(/^vlt_dk_/);
  });

  test('an expired cookie drops the running account and shows the platform error without retrying', async () => {
    rig = await shellRig();
    const u = rig.platform.state.addUser({ id: 'u-1' });
    rig.cookie.value = u.token;
    await rig.shell.signIn.start();
    const pid = rig.shell.run.engine!.pid;

    rig.cookie.value = 'tok_expired';
    rig.cookieChanged();
    await rig.shell.login.starting;
    // The user query fails while an engine holds a key, so the account is dropped before the error
    // is shown: the cookie may no longer belong to it.
    expect(alive(pid)).toBe(false);
    expect(rig.shell.account.key).toBeNull();
    expect(rig.shell.state.status).toBe('error');
    expect(rig.shell.state.detail).toMatch(/^Platform request failed: current user: HTTP 401/);
    // A 401 is an HTTP answer, not a lost connection, so there is no countdown and no timer is
    // armed.
    expect(rig.shell.state.fault).toBeNull();
    expect(rig.shell.retry.armed).toBe(false);
  });
});

describe('platform failures at login', () => {
  test('an HTML error page is never shown, only its status and length', async () => {
    rig = await shellRig();
    const u = rig.platform.state.addUser({ id: 'u-1' });
    rig.cookie.value = u.token;
    const page = '<html><body><h1>Bad gateway</h1><script>x()</script></body></html>';
    rig.platform.script('GET /api/auth/me', { status: 502, contentType: 'text/html', body: page });
    await rig.shell.signIn.start();
    expect(rig.shell.state.detail).toBe(
      `Platform request failed: Response is not API data (HTTP 502, length ${page.length})`,
    );
    // Looks through all pushed states, not just the last, so a brief appearance of the page text
    // would fail too.
    expect(JSON.stringify(rig.states)).not.toContain('Bad gateway');
  });

  test('an unreachable platform is retried every 30 s without counting', async () => {
    // Shortens the wait between retries to 200 ms so the test can sit through two of them.
    rig = await shellRig({ deps: { recovery: { platformRetryMs: 200 } } });
    const u = rig.platform.state.addUser({ id: 'u-1' });
    rig.cookie.value = u.token;
    // Two dropped connections: the start and the first retry fail, and the second retry gets a
    // normal answer, which makes three queries.
    rig.platform.script('GET /api/auth/me', { drop: true }, { drop: true });
    quietSweep(rig);
    // Taken before the start, so the retry time must lie at least the full 200 ms after it.
    const before = Date.now();
    await rig.shell.signIn.start();
    expect(rig.shell.state).toMatchObject({ status: 'error', enginePid: null, fault: { kind: 'platform' } });
    expect(rig.shell.state.detail).toMatch(/^Platform request failed: fetch failed/);
    expect(rig.shell.state.fault!.retryAt! - before).toBeGreaterThanOrEqual(200);
    expect(rig.shell.state.fault!.diagnostics).toContain('fault: platform');
    expect(rig.lines.find((l) => l.startsWith('[shell] login failed (network)'))).toMatch(/; retry in 200ms$/);
    await until(() => rig!.shell.state.status === 'engine_ready', 'sign-in after two retries');
    expect(meRequests(rig)).toBe(3);
    expect(rig.faults).toEqual([]);
  });

  test('a key issue that fails over the network is retried; an HTTP refusal is shown', async () => {
    rig = await shellRig({ deps: { recovery: { platformRetryMs: 100 } } });
    const u = rig.platform.state.addUser({ id: 'u-1' });
    rig.cookie.value = u.token;
    rig.platform.script('POST /api/devices', { drop: true }, { status: 403, body: { detail: 'device limit' } });
    await rig.shell.signIn.start();
    expect(rig.shell.state.fault?.kind).toBe('platform');
    // The request count rises before its answer is handled, so the end of the pass is awaited as
    // well; the state checked below is then final.
    await until(() => keyRequests(rig!) === 2 && rig!.shell.login.starting === null, 'second issue');
    expect(rig.shell.state.status).toBe('error');
    expect(rig.shell.state.detail).toContain('issue device key: HTTP 403');
    // The issue throws before the account is given a key, so nothing is left over from the refused
    // attempt.
    expect(rig.shell.account.key).toBeNull();
    expect(rig.shell.retry.armed).toBe(false);
  });

  test('a user id unusable as a folder name is refused before any key is issued for it', async () => {
    rig = await shellRig();
    const u = rig.platform.state.addUser({ id: '../evil' });
    rig.cookie.value = u.token;
    await rig.shell.signIn.start();
    expect(rig.shell.state.status).toBe('error');
    expect(rig.shell.state.detail).toBe('invalid user id for spaces dir: "../evil"');
    // The id is known only after the user query, and it is checked before the stored key is looked
    // up or a new one requested.
    expect(keyRequests(rig)).toBe(0);
    expect(rig.shell.account.key).toBeNull();
    expect(rig.shell.account.owner).toBeNull();
  });
});

describe('checkpoint prune', () => {
  test('runs once, 30 s after the first login with a key, and never after shutdown began', async () => {
    // The fake clock must be in place before the prune is armed, or its timer would run on real
    // time.
    vi.useFakeTimers();
    const prune = vi.fn(async () => {});
    rig = await shellRig({ deps: { checkpoints: { prune } as never } });
    const { shell } = rig;
    schedulePrune(shell.signIn);
    schedulePrune(shell.signIn);
    // 29,999 ms and then 1 ms more pin the delay to exactly 30,000. The async form also lets
    // promise callbacks run, which is needed because the prune is called from one.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(prune).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(prune).toHaveBeenCalledTimes(1);
    // The timer handle is kept after firing, so the run still counts as armed and this call does
    // nothing.
    schedulePrune(shell.signIn);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(prune).toHaveBeenCalledTimes(1);

    const other = rig.again();
    // Closing comes before scheduling here, so the call returns without arming a timer.
    other.shell.run.close();
    schedulePrune(other.shell.signIn);
    expect(other.shell.login.pruneArmed).toBe(false);
  });
});

describe('the account record', () => {
  const gitAccounts = () => ({ githubCancel: vi.fn() }) as unknown as GitAccountsApi & { githubCancel: Mock };

  test('a key may be issued again once, until a login issues one; a stored key does not reopen it', () => {
    const account = new Account();
    expect(account.claimReissue()).toBe(true);
    expect(account.claimReissue()).toBe(false);
    account.useKey('vlt_dk_stored');
    // A stored key leaves the used-up claim as it is; the issued key below resets it, and the
    // claim after that uses it up again until signOut() resets it.
    expect(account.claimReissue()).toBe(false);
    account.useKey('vlt_dk_issued', true);
    expect(account.claimReissue()).toBe(true);
    account.signOut();
    expect(account.claimReissue()).toBe(true);
    expect(account.key).toBeNull();
  });

  test('another account gets git accounts of its own; an authorisation in progress never carries over', () => {
    const account = new Account();
    const first = gitAccounts();
    const second = gitAccounts();
    expect(account.own('u-1', '/spaces', () => first)).toBe(true);
    // The same id keeps the existing git accounts, so the second factory is not called and nothing
    // is cancelled; the single cancel counted below comes from the change to u-2.
    expect(account.own('u-1', '/spaces', () => second)).toBe(false);
    expect(account.gitAccounts).toBe(first);
    expect(account.own('u-2', '/spaces/users/u-2', () => second)).toBe(true);
    expect(first.githubCancel).toHaveBeenCalledTimes(1);
    expect([account.owner, account.spacesRoot, account.gitAccounts]).toEqual(['u-2', '/spaces/users/u-2', second]);
    account.signOut();
    expect(second.githubCancel).toHaveBeenCalledTimes(1);
    expect([account.owner, account.spacesRoot, account.gitAccounts]).toEqual([null, null, null]);
  });

  test('the end of an older renewal leaves the one that began after it', () => {
    const account = new Account();
    // Renewals are compared by identity, so two with equal contents still count as different ones.
    const renewal = (): KeyRenewal => ({ key: Promise.resolve(null), done: Promise.resolve() });
    const older = renewal();
    const newer = renewal();
    account.beginRenewal(older);
    account.beginRenewal(newer);
    // The older renewal is no longer the current one, so ending it changes nothing.
    account.endRenewal(older);
    expect(account.renewal).toBe(newer);
    account.endRenewal(newer);
    expect(account.renewal).toBeNull();
  });
});

describe('the login passes', () => {
  test('requests during a pass cause exactly one more; a stop ends the repeats', async () => {
    const run = new LoginRun();
    let passes = 0;
    let release = () => {};
    let stopped = false;
    const pass = () => {
      passes += 1;
      return new Promise<void>((resolve) => {
        // Each pass hangs until released, and release belongs to the latest pass, so the second
        // release() below ends the second pass.
        release = resolve;
      });
    };
    const first = run.run(pass, () => stopped);
    // A call during a pass gets the promise of the running loop, not one of its own.
    expect(run.run(pass, () => stopped)).toBe(first);
    run.run(pass, () => stopped);
    release();
    await until(() => passes === 2, 'the one more pass');
    stopped = true;
    // This request sets the repeat flag, but the loop also checks the stop before repeating, so
    // the count stays at 2.
    run.run(pass, () => stopped);
    release();
    await first;
    expect(passes).toBe(2);
    expect(run.starting).toBeNull();
  });
});
