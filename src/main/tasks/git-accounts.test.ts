import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type DevGitHub, startGitHub, type TokenAnswer } from '../../../devkit/hosting/github.js';
import type { Cipher } from '../platform/cipher.js';
import {
  GIT_ACCOUNTS_FILE,
  GitAccounts,
  type GitAccountsOptions,
  githubClientId,
  statusWithoutAccount,
} from './git-accounts.js';

/**
 * The `enc:` prefix lets decrypt recognise its own output and throw on anything else, so a damaged
 * file can be simulated. The text after it stays readable, which the search for a leaked token in
 * the raw file relies on.
 */
const cipher = (available = true): Cipher => ({
  available: () => available,
  encrypt: (text) => Buffer.from(`enc:${text}`, 'utf8'),
  decrypt: (bytes) => {
    const text = bytes.toString('utf8');
    if (!text.startsWith('enc:')) throw new Error('not ours');
    return text.slice(4);
  },
});

let gh: DevGitHub;
let dir: string;
/**
 * Milliseconds, advanced only by the fake sleep in `accounts()`; expiry times in the stored
 * credentials are written relative to it.
 */
let clock: number;
let waits: number[];
let lines: string[];
beforeAll(async () => {
  gh = await startGitHub();
});
afterAll(() => gh.close());
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-git-accounts-'));
  clock = 1_000_000;
  waits = [];
  lines = [];
  // Emptied in place, because the array belongs to the running server, which outlives each test.
  gh.requests.length = 0;
  gh.users.clear();
  gh.device.status = 200;
  // A fresh object for each test, so a test may delete or replace fields without touching the next
  // one.
  gh.device.body = {
    device_code: 'dc',
    user_code: 'WDJB-MJHT',
    verification_uri: 'https://github.com/login/device',
    expires_in: 900,
    interval: 5,
  };
  // A single entry is enough for repeated polling: the endless-pending case polls on this one
  // answer until the code expires. The refresh default below is a refusal, so a test that expects
  // a refresh to succeed must script it.
  gh.deviceTokens = [{ error: 'authorization_pending' }];
  gh.refreshTokens = [{ error: 'bad_refresh_token' }];
});

/**
 * Overrides are spread last and replace whole options: passing `hosts` with just `web` also drops
 * the `api` entry.
 */
function accounts(over: Partial<GitAccountsOptions> = {}): GitAccounts {
  return new GitAccounts({
    dir,
    cipher: cipher(),
    env: {},
    clientId: 'Iv1.0123456789abcdef',
    now: () => clock,
    // Records the wait and moves the clock by the same amount, so a 900-second code can run out
    // without real time passing.
    sleep: async (ms) => {
      waits.push(ms);
      clock += ms;
    },
    log: (line) => lines.push(line),
    hosts: { web: gh.url, api: gh.url },
    ...over,
  });
}

const success = (access = 'gho_access', extra: Record<string, unknown> = {}): TokenAnswer => ({
  body: { access_token: access, token_type: 'bearer', ...extra },
});

describe('device flow', () => {
  // The rows hold functions because the table is built before `beforeAll` has started the server;
  // `gh` is still unset at that point. The last column is the exact list of waits in milliseconds.
  test.each<[string, () => void, unknown, number[]]>([
    [
      'pending three times, then success',
      () => {
        gh.deviceTokens = [...Array(3).fill({ error: 'authorization_pending' }), success()];
        gh.users.set('gho_access', 'octo');
      },
      { ok: true, login: 'octo' },
      [5000, 5000, 5000, 5000],
    ],
    [
      'slow_down twice',
      () => {
        // Each slow_down lengthens the interval by five seconds for good: 5 s, then 10 s, then 15
        // s.
        gh.deviceTokens = [{ error: 'slow_down' }, { error: 'slow_down' }, success()];
        gh.users.set('gho_access', 'octo');
      },
      { ok: true, login: 'octo' },
      [5000, 10000, 15000],
    ],
    [
      'no interval',
      () => {
        delete gh.device.body.interval;
        gh.deviceTokens = [{ error: 'authorization_pending' }, success()];
        gh.users.set('gho_access', 'octo');
      },
      { ok: true, login: 'octo' },
      [5000, 5000],
    ],
    [
      'expires_in 60 and endless pending',
      () => {
        // Eight waits of 7 s reach 56 s, still inside the 60 s lifetime, so a ninth is made; at 63
        // s the code has expired.
        gh.device.body = { ...gh.device.body, expires_in: 60, interval: 7 };
      },
      { ok: false, reason: 'expired_token' },
      Array(9).fill(7000),
    ],
    [
      'access_denied',
      () => (gh.deviceTokens = [{ error: 'access_denied' }]),
      { ok: false, reason: 'access_denied' },
      [5000],
    ],
    [
      'a 200 without access_token',
      () => (gh.deviceTokens = [{ body: { token_type: 'bearer' } }]),
      { ok: false, reason: 'bad_response' },
      [5000],
    ],
    [
      '/user without login',
      () => {
        gh.deviceTokens = [success()];
        gh.users.set('gho_access', null);
      },
      { ok: false, reason: 'bad_response' },
      [5000],
    ],
  ])('%s', async (_name, script, outcome, observed) => {
    script();
    const a = accounts();
    // The connect call resolves as soon as there is a code to show; `done` settles later, when
    // polling has ended. Both must be awaited to see the outcome.
    const { device, done } = await a.githubConnect();
    expect(device).toEqual({
      userCode: 'WDJB-MJHT',
      verificationUri: 'https://github.com/login/device',
      expiresIn: device.expiresIn,
    });
    expect(await done).toEqual(outcome);
    expect(waits).toEqual(observed);
    if ((outcome as { ok: boolean }).ok) {
      expect(a.status().github).toEqual({ connected: true, login: 'octo', configured: true });
      expect(lines).toContain('[git-accounts] github connected as octo');
    } else {
      expect(a.status().github.connected).toBe(false);
    }
  });

  test('a cancel during a wait ends at once; a second connect answers a new code and ends the first', async () => {
    const a = accounts({
      // This sleep ends on abort alone, so neither flow can finish by polling; a missing abort
      // would hang the test.
      sleep: (_ms, signal) => new Promise((resolve) => signal.addEventListener('abort', () => resolve())),
    });
    const first = await a.githubConnect();
    gh.device.body = { ...gh.device.body, user_code: 'SECOND-1' };
    const second = await a.githubConnect();
    expect(second.device.userCode).toBe('SECOND-1');
    // Awaited before `githubCancel()`, which proves that the second connect by itself ended the
    // first flow.
    expect(await first.done).toEqual({ ok: false, reason: 'cancelled' });
    a.githubCancel();
    expect(await second.done).toEqual({ ok: false, reason: 'cancelled' });
  });

  test.each<[string, Partial<GitAccountsOptions>, string]>([
    ['no client id', { clientId: '' }, 'not_configured'],
    ['no secret store', { cipher: cipher(false) }, 'unavailable'],
  ])('%s: connect fails with %s', async (_name, over, code) => {
    await expect(accounts(over).githubConnect()).rejects.toMatchObject({ code, message: code });
  });

  test('an incomplete device answer is bad_response with the status logged; an unreachable host is network', async () => {
    gh.device.status = 400;
    gh.device.body = { error: 'unauthorized_client' };
    await expect(accounts().githubConnect()).rejects.toMatchObject({ code: 'bad_response' });
    // Checked before the unreachable-host attempt below, since the whole log is compared and that
    // attempt could add to it.
    expect(lines).toEqual(['[git-accounts] device code failed: status=400 error=unauthorized_client']);
    await expect(accounts({ hosts: { web: 'http://127.0.0.1:9' } }).githubConnect()).rejects.toMatchObject({
      code: 'network',
    });
  });
});

describe('tokens', () => {
  // Writes the file directly in the form the default cipher reads, so a test can start from
  // credentials of any age without connecting first.
  const store = (github: Record<string, unknown>) =>
    writeFileSync(join(dir, GIT_ACCOUNTS_FILE), cipher().encrypt(JSON.stringify({ github })));
  // Lacks `accessExpiresAt` on purpose: each test adds it relative to the clock to choose whether
  // a refresh is due.
  const DUE = { access: 'old', refresh: 'r1', login: 'octo', refreshExpiresAt: null };

  test('within five minutes of expiry two callers share one refresh and get the same token', async () => {
    store({ ...DUE, accessExpiresAt: clock + 4 * 60_000 });
    gh.refreshTokens = [success('fresh', { refresh_token: 'r2', expires_in: 28800 })];
    const a = accounts();
    // Both calls start before either can finish, so the second has to join the refresh already
    // under way. With a second request, the one-time `r1` would be sent twice.
    const [x, y] = await Promise.all([a.githubToken(), a.githubToken()]);
    expect([x, y]).toEqual(['fresh', 'fresh']);
    expect(gh.requests.filter((r) => r.form.grant_type === 'refresh_token')).toHaveLength(1);
    expect(gh.requests[0]!.form).toEqual({
      client_id: 'Iv1.0123456789abcdef',
      grant_type: 'refresh_token',
      refresh_token: 'r1',
    });
    expect(await a.githubToken()).toBe('fresh'); // stored, not due for eight hours
    expect(gh.requests).toHaveLength(1);
  });

  test('a network failure keeps the stored part; a refused refresh removes it', async () => {
    store({ ...DUE, accessExpiresAt: clock + 60_000 });
    // The old token has a minute left, yet the answer is null: inside the five-minute window a
    // failed refresh does not fall back to it.
    expect(await accounts({ hosts: { web: 'http://127.0.0.1:9' } }).githubToken()).toBeNull();
    expect(lines).toEqual(['[git-accounts] github token refresh failed: network']);
    expect(accounts().status().github.connected).toBe(true);
    // Uses the default refusal from `beforeEach`. It arrives with status 200, so the error in the
    // body, not the HTTP status, decides that the credentials are dropped.
    expect(await accounts().githubToken()).toBeNull();
    expect(lines.at(-1)).toBe(
      '[git-accounts] github disconnected: refresh rejected: status=200 error=bad_refresh_token',
    );
    expect(accounts().status().github.connected).toBe(false);
  });

  test('credentials without expiry never refresh; an expired refresh token drops the part', async () => {
    store({ access: 'forever', refresh: null, login: 'octo', accessExpiresAt: null, refreshExpiresAt: null });
    expect(await accounts().githubToken()).toBe('forever');
    store({ ...DUE, accessExpiresAt: clock - 1, refreshExpiresAt: clock - 1 });
    expect(await accounts().githubToken()).toBeNull();
    expect(lines).toEqual(['[git-accounts] github disconnected: refresh token expired']);
    // The expired refresh token is recognised from its stored time alone, without asking the
    // server.
    expect(gh.requests).toEqual([]);
  });

  test.each<[string, (a: GitAccounts) => Promise<void>, { token: string | null; connected: boolean }]>([
    ['a disconnect', async (a) => a.githubDisconnect(), { token: null, connected: false }],
    [
      'a disconnect and a new connect',
      async (a) => {
        a.githubDisconnect();
        gh.deviceTokens = [success('gho_new')];
        gh.users.set('gho_new', 'octo');
        const { done } = await a.githubConnect();
        expect(await done).toEqual({ ok: true, login: 'octo' });
      },
      { token: 'gho_new', connected: true },
    ],
  ])(
    '%s while the refresh request waits keeps the refresh from storing or handing out its token',
    async (_name, meanwhile, after) => {
      store({ ...DUE, accessExpiresAt: clock + 60_000 });
      gh.refreshTokens = [success('gho_refreshed', { refresh_token: 'r2', expires_in: 28800 })];
      // Two promises form a gate: `sent` reports that the refresh has reached fetch, `release`
      // lets it go on. The `!` is needed because the compiler cannot see that a Promise executor
      // runs at once.
      let sent!: () => void;
      const refreshSent = new Promise<void>((resolve) => {
        sent = resolve;
      });
      let release!: () => void;
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const a = accounts({
        fetchImpl: async (url, init) => {
          // Holds the refresh alone; the requests of a new connect must pass, or the second row
          // would deadlock.
          if (String(init?.body ?? '').includes('grant_type=refresh_token')) {
            sent();
            await held;
          }
          return fetch(url, init);
        },
      });
      const refreshed = a.githubToken();
      // Without this wait the disconnect could run before the stored credentials were read, and no
      // refresh would be in flight to test.
      await refreshSent;
      await meanwhile(a);
      release();
      expect(await refreshed).toBeNull();
      // The refresh did go out and was answered with a token, so the null above means the result
      // was discarded.
      expect(gh.requests.filter((r) => r.form.grant_type === 'refresh_token')).toHaveLength(1);
      expect(await a.githubToken()).toBe(after.token);
      expect(accounts().status().github.connected).toBe(after.connected);
      const file = join(dir, GIT_ACCOUNTS_FILE);
      // A disconnect of the last part deletes the file, hence the empty text when it is absent.
      expect(existsSync(file) ? readFileSync(file, 'utf8') : '').not.toContain('gho_refreshed');
    },
  );

  test('a stored Codeup token wins over the environment; clearing falls back to it', () => {
    const a = accounts({ env: { VELTO_CODEUP_TOKEN: '  pt-env  ' } });
    expect(a.codeupToken()).toBe('pt-env');
    expect(a.status().codeup).toEqual({ set: true, source: 'env' });
    a.codeupSet('  pt-own ');
    expect(a.codeupToken()).toBe('pt-own');
    expect(a.status().codeup).toEqual({ set: true, source: 'store' });
    a.codeupClear();
    expect(a.codeupToken()).toBe('pt-env');
    // Whitespace is trimmed before the check, so a blank token counts as none.
    expect(() => a.codeupSet('   ')).toThrow('invalid');
  });
});

describe('the store', () => {
  test('an unavailable secret store reads as not connected and refuses to store', () => {
    const a = accounts({ cipher: cipher(false), env: { VELTO_CODEUP_TOKEN: 'pt' } });
    expect(a.status()).toEqual({
      github: { connected: false, configured: true },
      codeup: { set: true, source: 'env' },
    });
    expect(() => a.codeupSet('x')).toThrow('unavailable');
  });

  test('a garbage file reads as empty; disconnecting the last part deletes the file', () => {
    writeFileSync(join(dir, GIT_ACCOUNTS_FILE), 'garbage');
    const a = accounts();
    expect(a.status().github.connected).toBe(false);
    a.codeupSet('pt');
    expect(existsSync(join(dir, GIT_ACCOUNTS_FILE))).toBe(true);
    // Codeup and GitHub share one file, so this must leave the Codeup part in place.
    a.githubDisconnect(); // nothing to disconnect: nothing changes
    expect(a.codeupToken()).toBe('pt');
    a.codeupClear();
    expect(existsSync(join(dir, GIT_ACCOUNTS_FILE))).toBe(false);
  });

  test('a write that dies before its rename leaves the old file readable', () => {
    const a = accounts();
    a.codeupSet('pt-old');
    const file = join(dir, GIT_ACCOUNTS_FILE);
    const before = readFileSync(file);
    // The temporary file cannot be made whole: the write stops where a crash would, before the rename.
    mkdirSync(`${file}.${process.pid}.tmp`);
    // The directory blocks the write only while its name matches the temporary name GitAccounts
    // uses; after a rename there, the set would succeed and this expectation would fail.
    expect(() => a.codeupSet('pt-new')).toThrow();
    expect(readFileSync(file)).toEqual(before);
    expect(accounts().codeupToken()).toBe('pt-old');
  });
});

test('no token reaches a log line in a full connect and refresh', async () => {
  // A lifetime of 60 s falls inside the five-minute window at once, so the next `githubToken()`
  // has to refresh and both kinds of token pass through the code.
  gh.deviceTokens = [success('gho_SECRET_ACCESS', { refresh_token: 'ghr_SECRET_REFRESH', expires_in: 60 })];
  gh.users.set('gho_SECRET_ACCESS', 'octo');
  gh.refreshTokens = [success('gho_SECRET_NEXT', { refresh_token: 'ghr_SECRET_NEXT' })];
  const a = accounts();
  expect(await (await a.githubConnect()).done).toEqual({ ok: true, login: 'octo' });
  expect(await a.githubToken()).toBe('gho_SECRET_NEXT');
  expect(lines.join('\n')).not.toMatch(/SECRET/);
  expect(JSON.stringify(a.status())).not.toMatch(/SECRET/);
});

// An override wins even when empty, which turns the feature off despite the environment; undefined
// leaves the choice to the environment. Either value is trimmed.
test.each<[NodeJS.ProcessEnv, string | undefined, string]>([
  [{}, ' Iv1.x ', 'Iv1.x'],
  [{ VELTO_GITHUB_CLIENT_ID: ' Iv1.env ' }, undefined, 'Iv1.env'],
  [{ VELTO_GITHUB_CLIENT_ID: '  ' }, undefined, ''],
  [{ VELTO_GITHUB_CLIENT_ID: 'Iv1.env' }, '', ''],
])('githubClientId(%j, %j)', (env, override, want) => {
  expect(githubClientId(env, override)).toBe(want);
  // Takes the environment alone, so the last row counts as configured here although its override
  // yields an empty id.
  expect(statusWithoutAccount(env).github.configured).toBe(githubClientId(env) !== '');
});
