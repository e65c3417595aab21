// One platform account's own credentials for the two git hostings of the pull-request flow: a GitHub user
// token from the OAuth device flow, refreshed shortly before it expires, and a Codeup personal access token.
// Both are kept only encrypted; no token is ever logged or handed to the page.

import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../../plugin/support/values.js';
import type { DeviceCode, GitAccountsStatus } from '../contracts/tasks.js';
import type { Cipher } from '../platform/cipher.js';
import type { HttpFetch } from '../platform/platform.js';
import { writeFileAtomicSync } from '../support/atomic-file.js';

/** One account's git credentials and their page operations. */
export interface GitAccountsApi {
  status(): GitAccountsStatus;
  /**
   * Resolves to null when no GitHub part is stored, and also when a due refresh fails, is rejected
   * or is overtaken by a connect or disconnect.
   */
  githubToken(): Promise<string | null>;
  codeupToken(): string | null;
  /**
   * Rejects with a `GitAccountsError` if no code could be obtained; once the code is out, `done`
   * reports refusals, expiry and cancellation as outcomes with `ok: false`.
   */
  githubConnect(): Promise<{ device: DeviceCode; done: Promise<ConnectOutcome> }>;
  githubCancel(): void;
  githubDisconnect(): void;
  codeupSet(token: unknown): void;
  codeupClear(): void;
}

export const GIT_ACCOUNTS_FILE = 'git-accounts.bin';
/** The public client id of the app's GitHub App; a build setting, empty in this build. */
export const GITHUB_APP_CLIENT_ID = '';
/**
 * The web host serves the device-code and token endpoints, the API host only the `/user` lookup;
 * `opts.hosts` can replace either.
 */
export const GITHUB_WEB_HOST = 'https://github.com';
export const GITHUB_API_HOST = 'https://api.github.com';
/** Tokens count as expired this long before their expiry. */
export const EXPIRY_MARGIN_MS = 5 * 60 * 1000;
export const REQUEST_MS = 30_000;
/**
 * These two defaults are in seconds and apply when the device-code answer lacks a usable interval
 * or lifetime.
 */
const DEFAULT_INTERVAL_S = 5;
const DEFAULT_EXPIRES_S = 900;
const SLOW_DOWN_S = 5;
const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';

export type GitAccountsCode =
  'not_configured' | 'unavailable' | 'network' | 'bad_response' | 'invalid' | 'not_logged_in';

export class GitAccountsError extends Error {
  /**
   * The code doubles as the message, so an error carries no token and no server text.
   */
  constructor(readonly code: GitAccountsCode) {
    super(code);
    this.name = 'GitAccountsError';
  }
}

/**
 * Expiry times are absolute milliseconds on the clock of `opts.now`; null means the server named
 * no expiry.
 */
interface GithubPart {
  access: string;
  refresh: string | null;
  accessExpiresAt: number | null;
  refreshExpiresAt: number | null;
  login: string;
}

/**
 * The decrypted content of the file. An absent part means that hosting is not connected, and with
 * both parts absent the file itself is removed.
 */
interface Store {
  github?: GithubPart;
  codeup?: { token: string };
}

export type ConnectOutcome = { ok: true; login: string } | { ok: false; reason: string };

export interface GitAccountsOptions {
  dir: string;
  cipher: Cipher;
  fetchImpl?: HttpFetch;
  now?(): number;
  env?: NodeJS.ProcessEnv;
  clientId?: string;
  /** Waits `ms`; a cancellation of `signal` ends the wait at once. */
  sleep?(ms: number, signal: AbortSignal): Promise<void>;
  log?(line: string): void;
  hosts?: { web?: string; api?: string };
}

/** An override given at construction, else `VELTO_GITHUB_CLIENT_ID`, else the built-in id; all trimmed. */
export function githubClientId(env: NodeJS.ProcessEnv, override?: string): string {
  // An override wins even when it is blank: passing '' gives '' although the environment variable
  // is set, which leaves GitHub unconfigured.
  if (override !== undefined) return override.trim();
  const fromEnv = (env.VELTO_GITHUB_CLIENT_ID ?? '').trim();
  return fromEnv !== '' ? fromEnv : GITHUB_APP_CLIENT_ID;
}

function envCodeup(env: NodeJS.ProcessEnv): string | null {
  const token = (env.VELTO_CODEUP_TOKEN ?? '').trim();
  return token === '' ? null : token;
}

/** The status while nobody is signed in: nothing stored can be read. */
export function statusWithoutAccount(env: NodeJS.ProcessEnv = process.env): GitAccountsStatus {
  return {
    github: { connected: false, configured: githubClientId(env) !== '' },
    codeup: envCodeup(env) === null ? { set: false } : { set: true, source: 'env' },
  };
}

function defaultSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // An already aborted signal fires no further `abort` event, so without this check the wait
    // would run its full time.
    if (signal.aborted) return resolve();
    const timer = setTimeout(done, ms);
    // Serves both the timer and the abort, and undoes the other one each time, so repeated waits
    // on one signal do not pile up listeners.
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
/**
 * Turns NaN, infinities and numeric strings such as "900" into null, so later time arithmetic
 * works on finite numbers only.
 */
const numberOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export class GitAccounts {
  private readonly file: string;
  private readonly fetchImpl: HttpFetch;
  private readonly now: () => number;
  private readonly env: NodeJS.ProcessEnv;
  private readonly clientId: string;
  private readonly sleep: (ms: number, signal: AbortSignal) => Promise<void>;
  private readonly log: (line: string) => void;
  private readonly web: string;
  private readonly api: string;
  private connecting: AbortController | null = null;
  /**
   * The refresh in flight, shared by callers of `githubToken`; `bump` lets go of it without
   * stopping its request.
   */
  private refreshing: Promise<string | null> | null = null;
  /**
   * Bumped by every connect and disconnect. A refresh answered after either began under an older
   * generation: what it brings back belongs to a connection that no longer exists.
   */
  private generation = 0;

  constructor(private readonly opts: GitAccountsOptions) {
    this.file = join(opts.dir, GIT_ACCOUNTS_FILE);
    // The wrapper looks up the global `fetch` at each call rather than binding it at construction.
    this.fetchImpl = opts.fetchImpl ?? ((url, init) => fetch(url, init));
    this.now = opts.now ?? Date.now;
    this.env = opts.env ?? process.env;
    this.clientId = githubClientId(this.env, opts.clientId);
    this.sleep = opts.sleep ?? defaultSleep;
    this.log = opts.log ?? (() => {});
    this.web = (opts.hosts?.web ?? GITHUB_WEB_HOST).replace(/\/+$/, '');
    this.api = (opts.hosts?.api ?? GITHUB_API_HOST).replace(/\/+$/, '');
  }

  // ---- the store, read afresh for every operation ----

  private read(): Store {
    const { cipher } = this.opts;
    // Unavailable encryption, a missing file, failed decryption and broken JSON all read as an
    // empty store, so reading does not throw for them.
    if (!cipher.available()) return {};
    let record: unknown;
    try {
      record = JSON.parse(cipher.decrypt(readFileSync(this.file)));
    } catch {
      return {};
    }
    if (!isRecord(record)) return {};
    const store: Store = {};
    const gh = record.github;
    // Each part is checked on its own, so a malformed GitHub part does not take the Codeup token
    // with it. Without an access token or a login the GitHub part is dropped; a bad refresh token
    // or expiry only becomes null.
    if (isRecord(gh) && nonEmpty(gh.access) && typeof gh.login === 'string') {
      store.github = {
        access: gh.access,
        refresh: nonEmpty(gh.refresh) ? gh.refresh : null,
        accessExpiresAt: numberOrNull(gh.accessExpiresAt),
        refreshExpiresAt: numberOrNull(gh.refreshExpiresAt),
        login: gh.login,
      };
    }
    const cu = record.codeup;
    if (isRecord(cu) && nonEmpty(cu.token)) store.codeup = { token: cu.token };
    return store;
  }

  /**
   * Writes the store whole through a temporary file and a rename, so a crash mid-write leaves the old file
   * readable rather than one that no longer decrypts (and would read as empty, losing both tokens).
   */
  private write(store: Store): void {
    // Removing the last credential deletes the file and needs no cipher; `force` makes an already
    // missing file no error.
    if (store.github === undefined && store.codeup === undefined) {
      rmSync(this.file, { force: true });
      return;
    }
    const { cipher } = this.opts;
    if (!cipher.available()) throw new GitAccountsError('unavailable');
    let bytes: Buffer;
    try {
      bytes = cipher.encrypt(JSON.stringify(store));
    } catch {
      throw new GitAccountsError('unavailable');
    }
    // The folder may not exist before the first credential is saved. Mode 0o600 below limits the
    // file to its owner on systems with POSIX permissions.
    mkdirSync(this.opts.dir, { recursive: true });
    writeFileAtomicSync(this.file, bytes, { mode: 0o600 });
  }

  status(): GitAccountsStatus {
    const store = this.read();
    const configured = this.clientId !== '';
    // The same precedence as in `codeupToken`: a stored token hides the one from the environment.
    // Change both together, or the reported source will not match the token handed out.
    const codeup: GitAccountsStatus['codeup'] =
      store.codeup !== undefined
        ? { set: true, source: 'store' }
        : envCodeup(this.env) !== null
          ? { set: true, source: 'env' }
          : { set: false };
    return {
      github: store.github
        ? { connected: true, login: store.github.login, configured }
        : { connected: false, configured },
      codeup,
    };
  }

  codeupToken(): string | null {
    return this.read().codeup?.token ?? envCodeup(this.env);
  }

  codeupSet(token: unknown): void {
    const trimmed = typeof token === 'string' ? token.trim() : '';
    if (trimmed === '') throw new GitAccountsError('invalid');
    if (!this.opts.cipher.available()) throw new GitAccountsError('unavailable');
    // Spreading the freshly read store keeps the GitHub part, since `write` replaces the whole
    // file.
    this.write({ ...this.read(), codeup: { token: trimmed } });
  }

  /**
   * Clears the stored token only; if the environment supplies one, `codeupToken` returns that from
   * here on.
   */
  codeupClear(): void {
    const store = this.read();
    if (store.codeup === undefined) return;
    delete store.codeup;
    this.write(store);
  }

  githubCancel(): void {
    this.connecting?.abort();
    this.connecting = null;
  }

  githubDisconnect(): void {
    this.githubCancel();
    // Comes before the early return, so a refresh still in flight is outdated in any case and
    // cannot write the account back.
    this.bump();
    const store = this.read();
    if (store.github === undefined) return;
    delete store.github;
    this.write(store);
  }

  // ---- GitHub requests ----

  /** A form POST; error statuses are answers, only network failures, time-outs and cancellations throw. */
  private async form(
    url: string,
    fields: Record<string, string>,
    signal?: AbortSignal,
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    // A new limit for each request; combined with the caller's signal, whichever fires first ends
    // the request.
    const limit = AbortSignal.timeout(REQUEST_MS);
    const response = await this.fetchImpl(url, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
      signal: signal ? AbortSignal.any([limit, signal]) : limit,
    });
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      // An answer that is not JSON becomes an empty body, and callers then judge it by its status
      // and missing fields.
      body = {};
    }
    return { status: response.status, body: isRecord(body) ? body : {} };
  }

  /**
   * Turns relative lifetimes into absolute times: with now = 1,000,000 and `expires_in` = 28,800,
   * the access token expires at 29,800,000. Anything but status 200 with a non-empty access token
   * gives null, which also covers error answers sent with status 200.
   */
  private credentialsOf(answer: { status: number; body: Record<string, unknown> }): Omit<GithubPart, 'login'> | null {
    const { status, body } = answer;
    if (status !== 200 || !nonEmpty(body.access_token)) return null;
    const now = this.now();
    const expires = numberOrNull(body.expires_in);
    const refreshExpires = numberOrNull(body.refresh_token_expires_in);
    return {
      access: body.access_token,
      refresh: nonEmpty(body.refresh_token) ? body.refresh_token : null,
      accessExpiresAt: expires === null ? null : now + expires * 1000,
      refreshExpiresAt: refreshExpires === null ? null : now + refreshExpires * 1000,
    };
  }

  /**
   * Picks out only the status and the `error` field for the log, because the body may hold tokens.
   */
  private errorOf(answer: { status: number; body: Record<string, unknown> }): string {
    return `status=${answer.status} error=${typeof answer.body.error === 'string' ? answer.body.error : '-'}`;
  }

  /** Starts the device flow: the one-time code at once, the outcome later in `done`. */
  async githubConnect(): Promise<{ device: DeviceCode; done: Promise<ConnectOutcome> }> {
    if (this.clientId === '') throw new GitAccountsError('not_configured');
    if (!this.opts.cipher.available()) throw new GitAccountsError('unavailable');
    // One connection attempt at a time: a new one aborts the previous, whose poll then ends as
    // `cancelled`.
    this.githubCancel();
    const handle = new AbortController();
    this.connecting = handle;
    const forget = () => {
      // Compares handles because a later connect may already have put its own controller here, and
      // clearing that would make it impossible to cancel.
      if (this.connecting === handle) this.connecting = null;
    };
    let answer: { status: number; body: Record<string, unknown> };
    try {
      answer = await this.form(`${this.web}/login/device/code`, { client_id: this.clientId }, handle.signal);
    } catch {
      forget();
      throw new GitAccountsError('network');
    }
    const { body } = answer;
    if (
      answer.status !== 200 ||
      !nonEmpty(body.device_code) ||
      !nonEmpty(body.user_code) ||
      !nonEmpty(body.verification_uri)
    ) {
      this.log(`[git-accounts] device code failed: ${this.errorOf(answer)}`);
      forget();
      throw new GitAccountsError('bad_response');
    }
    const expiresIn = numberOrNull(body.expires_in) ?? DEFAULT_EXPIRES_S;
    // Zero or a negative interval falls back to 5 seconds, as it would otherwise make `poll` ask
    // without pause.
    const interval = typeof body.interval === 'number' && body.interval > 0 ? body.interval : DEFAULT_INTERVAL_S;
    const deadline = this.now() + expiresIn * 1000;
    // Not awaited, so the user code can be shown while polling goes on. With the default lifetime
    // of 900 seconds the deadline lies 900,000 ms ahead.
    const done = this.poll(handle, body.device_code, interval, deadline).finally(forget);
    return { device: { userCode: body.user_code, verificationUri: body.verification_uri, expiresIn }, done };
  }

  private async poll(
    handle: AbortController,
    deviceCode: string,
    start: number,
    deadline: number,
  ): Promise<ConnectOutcome> {
    const fail = (reason: string): ConnectOutcome => ({ ok: false, reason });
    const signal = handle.signal;
    let interval = start;
    for (;;) {
      // The wait comes before the first request as well, since the user has yet to enter the code.
      await this.sleep(interval * 1000, signal);
      if (signal.aborted) return fail('cancelled');
      if (this.now() > deadline) return fail('expired_token');
      let answer: { status: number; body: Record<string, unknown> };
      try {
        answer = await this.form(
          `${this.web}/login/oauth/access_token`,
          { client_id: this.clientId, device_code: deviceCode, grant_type: DEVICE_GRANT },
          signal,
        );
      } catch {
        return fail(signal.aborted ? 'cancelled' : 'network');
      }
      // `form` swallows a failed body read, so a cancellation during it arrives as an empty body;
      // without this check it would be reported as `bad_response`.
      if (signal.aborted) return fail('cancelled');
      const error = answer.body.error;
      if (error === 'authorization_pending') continue;
      if (error === 'slow_down') {
        // The longer interval stays for the rest of the attempt: starting from 5 seconds, one
        // `slow_down` gives 10, a second gives 15.
        interval += SLOW_DOWN_S;
        continue;
      }
      if (error === 'expired_token' || error === 'access_denied' || error === 'device_flow_disabled')
        return fail(error);
      const credentials = this.credentialsOf(answer);
      if (credentials === null) {
        this.log(`[git-accounts] device token failed: ${this.errorOf(answer)}`);
        return fail('bad_response');
      }
      let login: unknown;
      try {
        // The token answer carries no login, so it is looked up with the new token, and nothing is
        // stored until that succeeds.
        const response = await this.fetchImpl(`${this.api}/user`, {
          headers: {
            Authorization: `Bearer ${credentials.access}`,
            Accept: 'application/vnd.github+json',
            'X-GitHub-Api-Version': '2022-11-28',
          },
          signal: AbortSignal.any([AbortSignal.timeout(REQUEST_MS), signal]),
        });
        const user: unknown = response.ok ? await response.json().catch(() => null) : null;
        login = response.ok && isRecord(user) ? user.login : undefined;
      } catch {
        return fail(signal.aborted ? 'cancelled' : 'network');
      }
      // The last check before storing. No await follows it, so a cancel or disconnect cannot slip
      // in between it and the write.
      if (signal.aborted) return fail('cancelled');
      if (!nonEmpty(login)) return fail('bad_response');
      try {
        // Reads the store again here because a Codeup token may have been set or cleared during
        // the minutes of polling.
        this.write({ ...this.read(), github: { ...credentials, login } });
      } catch {
        return fail('unavailable');
      }
      // Follows the successful write, so a failed one leaves the earlier connection and its
      // running refresh untouched.
      this.bump();
      this.log(`[git-accounts] github connected as ${login}`);
      return { ok: true, login };
    }
  }

  /** A usable access token, refreshed when due; one refresh at a time for every caller. Never fails. */
  async githubToken(): Promise<string | null> {
    const github = this.read().github;
    if (github === undefined) return null;
    // With an expiry at 1,000,000 and the margin of 300,000, the token is returned while now is
    // below 700,000 and refreshed from 700,000 on. A token without an expiry is returned as it is.
    if (github.accessExpiresAt === null || github.accessExpiresAt - EXPIRY_MARGIN_MS > this.now()) return github.access;
    if (this.refreshing === null) {
      const running = this.refresh(github, this.generation).finally(() => {
        // After a `bump` another refresh may occupy the field, so a finished one clears only
        // itself.
        if (this.refreshing === running) this.refreshing = null;
      });
      this.refreshing = running;
    }
    return this.refreshing;
  }

  private bump(): void {
    this.generation += 1;
    // A caller after this point must not join a refresh of the connection that ended.
    this.refreshing = null;
  }

  private async refresh(github: GithubPart, generation: number): Promise<string | null> {
    // No margin here: the refresh token is tried until its exact expiry, and an unknown expiry
    // counts as still valid.
    if (github.refresh === null || (github.refreshExpiresAt !== null && github.refreshExpiresAt <= this.now())) {
      this.dropGithub('refresh token expired');
      return null;
    }
    let answer: { status: number; body: Record<string, unknown> };
    try {
      answer = await this.form(`${this.web}/login/oauth/access_token`, {
        client_id: this.clientId,
        grant_type: 'refresh_token',
        refresh_token: github.refresh,
      });
    } catch {
      this.log('[git-accounts] github token refresh failed: network');
      // A network failure keeps the stored part, so a later call can try again, whereas a rejected
      // refresh below drops it.
      return null;
    }
    // Another app instance on the same folder has no generation of ours: the stored part must be unchanged too.
    if (generation !== this.generation || this.read().github?.refresh !== github.refresh) {
      this.log('[git-accounts] github token refresh dropped: the account was disconnected or connected again');
      return null;
    }
    const credentials = this.credentialsOf(answer);
    if (credentials === null) {
      this.dropGithub(`refresh rejected: ${this.errorOf(answer)}`);
      return null;
    }
    try {
      // The login is carried over from the old part because a refresh answer does not include it.
      this.write({ ...this.read(), github: { ...credentials, login: github.login } });
    } catch {
      // The new token still serves this call; the next one refreshes again.
    }
    return credentials.access;
  }

  private dropGithub(reason: string): void {
    // Outdates the connection first, so later callers start from the store instead of joining the
    // refresh that is ending.
    this.bump();
    this.log(`[git-accounts] github disconnected: ${reason}`);
    const store = this.read();
    delete store.github;
    try {
      this.write(store);
    } catch {
      // Nothing more to do: the part is gone for this run's reads only if the file could be written.
    }
  }
}
