// The login side of the shell: one account in memory at a time, its device key from the local store or
// issued by the platform, and the hand-over to the activation of the current space.

import { join } from 'node:path';
import { firstLine, messageOf } from '../../../plugin/support/values.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { DesktopState, StatePatch } from '../host/state.js';
import { assertSafeUserId, loadKey, loadOrCreateDeviceId, saveKey, spacesRootFor } from '../platform/keystore.js';
import { fetchCurrentUserId, issueDeviceKey, PlatformTimeoutError, reportAppVersion } from '../platform/platform.js';
import type { GitAccountsApi } from '../tasks/git-accounts.js';
import { GitAccounts } from '../tasks/git-accounts.js';
import type { ShellDeps } from './deps.js';
import { type RecoveryDeps, type RecoveryHub, type RecoveryLife, showPlatformFault } from './recovery.js';

/** How long after the first login that got a key the run's one checkpoint prune starts. */
export const CHECKPOINT_PRUNE_DELAY_MS = 30_000;

/** A replacement of a refused device key in progress (`key-renewal.ts`). */
export interface KeyRenewal {
  /** The new key once it is in hand (before the engine runs with it); null when there is none. */
  readonly key: Promise<string | null>;
  /** The whole renewal, the restart of an engine that held the refused key included. */
  readonly done: Promise<void>;
}

/**
 * The signed-in account: its user id, its device key, the root of its spaces and its git accounts. The login
 * takes an account on and drops it, the engine's life replaces a key the platform refused, and the key renewal
 * in progress is kept here; the rest of the shell reads.
 */
export class Account {
  private deviceKey: string | null = null;
  private userId: string | null = null;
  private root: string | null = null;
  private git: GitAccountsApi | null = null;
  /** The key was issued again once since the last login that got one; a second refusal asks for a login. */
  private reissuedOnce = false;
  private renewing: KeyRenewal | null = null;

  get key(): string | null {
    return this.deviceKey;
  }

  get owner(): string | null {
    return this.userId;
  }

  get spacesRoot(): string | null {
    return this.root;
  }

  get gitAccounts(): GitAccountsApi | null {
    return this.git;
  }

  /** A replacement of a refused device key in progress. */
  get renewal(): KeyRenewal | null {
    return this.renewing;
  }

  /**
   * Takes on the account; the git accounts are made again for another account or when there are none. Answers
   * whether the account changed.
   */
  own(userId: string, spacesRoot: string, gitAccounts: () => GitAccountsApi): boolean {
    const changed = this.userId !== userId;
    this.root = spacesRoot;
    if (changed || this.git === null) {
      // An authorisation still in progress must not land in the next account.
      this.git?.githubCancel();
      this.git = gitAccounts();
    }
    this.userId = userId;
    return changed;
  }

  /** The device key in use; one `issued` just now may be issued once more when the platform refuses it. */
  useKey(key: string, issued = false): void {
    this.deviceKey = key;
    if (issued) this.reissuedOnce = false;
  }

  dropKey(): void {
    this.deviceKey = null;
  }

  /** Whether the key may be issued once more; it may not again until a login issues one. */
  claimReissue(): boolean {
    if (this.reissuedOnce) return false;
    this.reissuedOnce = true;
    return true;
  }

  /** Forgets the account; its key files stay, since they carry their owner. */
  signOut(): void {
    this.deviceKey = null;
    this.userId = null;
    this.root = null;
    this.git?.githubCancel();
    this.git = null;
    this.reissuedOnce = false;
  }

  beginRenewal(renewal: KeyRenewal): void {
    this.renewing = renewal;
  }

  /** The renewal ended; a later one that began meanwhile stays. */
  endRenewal(renewal: KeyRenewal): void {
    if (this.renewing === renewal) this.renewing = null;
  }
}

/** The login passes of this run, and the run's one checkpoint prune. */
export class LoginRun {
  private passes: Promise<void> | null = null;
  private again = false;
  private pruneTimer: ReturnType<typeof setTimeout> | null = null;

  /** The login passes under way; null between them. */
  get starting(): Promise<void> | null {
    return this.passes;
  }

  get pruneArmed(): boolean {
    return this.pruneTimer !== null;
  }

  /** Runs the passes or joins the running ones; a request during a pass causes exactly one more. */
  run(pass: () => Promise<void>, stopped: () => boolean): Promise<void> {
    if (this.passes !== null) {
      this.again = true;
      return this.passes;
    }
    const loop = (async () => {
      try {
        do {
          this.again = false;
          await pass();
        } while (this.again && !stopped());
      } finally {
        this.passes = null;
      }
    })();
    this.passes = loop;
    return loop;
  }

  /** Arms the run's one prune; later calls do nothing. */
  armPrune(prune: () => void, ms: number): void {
    if (this.pruneTimer !== null) return;
    this.pruneTimer = setTimeout(prune, ms);
    this.pruneTimer.unref?.();
  }

  /** Quit: the prune, armed or not, never fires. */
  stop(): void {
    if (this.pruneTimer !== null) clearTimeout(this.pruneTimer);
  }
}

/** What the login uses of the hub. */
export interface LoginHub extends RecoveryHub {
  readonly state: Readonly<DesktopState>;
  amend(patch: StatePatch): void;
  readonly account: Account;
  readonly login: LoginRun;
  readonly handoffs: { forgetKept(): void };
  readonly folders: { forgetAccount(): void };
  sendEvent(ev: DesktopEvent): void;
}

export type LoginDeps = RecoveryDeps &
  Pick<ShellDeps, 'cipher' | 'deviceName' | 'netFetch' | 'checkpoints' | 'getToken' | 'fetchImpl'>;

/** What taking an account on and issuing its key use: the hub and the dependencies. */
export interface LoginParts {
  readonly hub: LoginHub;
  readonly deps: LoginDeps;
}

/** What a login pass uses (`SignIn`, which satisfies it). */
export interface LoginLife extends LoginParts, Pick<RecoveryLife, 'activateOrRecover'> {
  onLogin(): Promise<void>;
  fail(error: unknown): void;
  stopEngine(): Promise<void>;
}

export type DropReason = 'current user unknown' | 'account changed' | 'logged out';

/**
 * True only when the HTTP client could not reach the server at all. A platform answer with an error
 * status is a `PlatformError` and never counts: retrying it every 30 s would hide a real refusal.
 */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError && error.message === 'fetch failed';
}

/**
 * No HTTP answer at all: the connection failed, was reset, or the client's own limit ran out while
 * waiting. Those are retried; an HTTP answer, even an error, is shown instead.
 */
export function noAnswer(error: unknown): boolean {
  return isNetworkFailure(error) || error instanceof PlatformTimeoutError;
}

/** One pass: who the cookie belongs to, that account's key, then the activation. */
export async function loginOnce(life: LoginLife): Promise<void> {
  const shell = life.hub;
  const token = await life.deps.getToken();
  if (!token) {
    await loggedOut(life);
    return;
  }
  let userId: string;
  try {
    userId = await fetchCurrentUserId(shell.platformUrl, token, life.deps.fetchImpl);
  } catch (error) {
    if (shell.run.engine !== null || shell.account.key !== null) {
      // The engine must not keep running with a key whose account may no longer be the signed-in one.
      shell.retry.cancel();
      await dropAccount(life, 'current user unknown');
    }
    if (noAnswer(error)) retryLogin(life, error);
    else life.fail(error);
    return;
  }
  if (shell.run.engine !== null && shell.account.owner === userId) return;
  shell.retry.cancel();
  if (shell.account.owner !== null && shell.account.owner !== userId) await dropAccount(life, 'account changed');
  try {
    // Refused before a key is issued for it: the platform would keep a device key no account here can use.
    assertSafeUserId(userId);
    const stored = loadKey(life.deps.userData, life.deps.cipher, userId);
    if (stored !== null) {
      shell.account.useKey(stored);
      reportVersion(life, token);
    } else {
      shell.account.useKey(await issue(life, token, userId), true);
    }
    own(life, userId);
  } catch (error) {
    if (noAnswer(error)) retryLogin(life, error);
    else life.fail(error);
    return;
  }
  schedulePrune(life);
  await life.activateOrRecover();
}

export async function loggedOut(life: LoginLife): Promise<void> {
  const shell = life.hub;
  if (shell.run.engine !== null || shell.account.key !== null) {
    shell.retry.cancel();
    await dropAccount(life, 'logged out');
  }
  shell.set({ status: 'logged_out', detail: '', busy: false, enginePid: null });
}

/** Forgets everything of the signed-in account; its key files stay, since they carry their owner. */
export async function dropAccount(life: LoginLife, why: DropReason): Promise<void> {
  const shell = life.hub;
  shell.log(`[shell] ${why}: stopping engine and dropping the device key of the previous account`);
  await life.stopEngine();
  shell.account.signOut();
  // Kept results of this account's turns must not reach the next account's page.
  shell.handoffs.forgetKept();
  shell.folders.forgetAccount();
  // Not pushed: the next account's page chooses its space again.
  shell.amend({ space: null });
}

/** Takes on an account; throws before anything is kept for a user id unusable as a folder name. */
export function own(life: LoginParts, userId: string): void {
  const shell = life.hub;
  const root = spacesRootFor(life.deps.userData, userId);
  const changed = shell.account.own(
    userId,
    root,
    () =>
      new GitAccounts({
        dir: join(life.deps.userData, 'git-accounts', userId),
        cipher: life.deps.cipher,
        fetchImpl: life.deps.netFetch ?? life.deps.fetchImpl ?? ((url, init) => fetch(url, init)),
        log: (line) => shell.log(line),
      }),
  );
  if (changed) shell.folders.forgetAccount();
}

/** The user id of a token, taken on as the signed-in account, so a key issued with it has that owner. */
export async function userOf(life: LoginParts, token: string): Promise<string> {
  const shell = life.hub;
  const userId = await fetchCurrentUserId(shell.platformUrl, token, life.deps.fetchImpl);
  own(life, userId);
  return userId;
}

/**
 * Has the platform issue this device's key for the account and stores it; platform errors pass through. A key
 * `renewed` replaces one the platform refused.
 */
export async function issue(
  life: LoginParts,
  token: string,
  userId: string,
  what: 'issued' | 'renewed' = 'issued',
): Promise<string> {
  const shell = life.hub;
  shell.set({ status: 'issuing', detail: '' });
  const { userData } = life.deps;
  const reply = await issueDeviceKey(
    shell.platformUrl,
    token,
    {
      device_id: loadOrCreateDeviceId(userData),
      device_name: life.deps.deviceName,
      platform: life.deps.platform,
      app_version: life.deps.appVersion,
    },
    life.deps.fetchImpl,
  );
  let stored: boolean;
  try {
    stored = saveKey(userData, life.deps.cipher, reply.raw_key, userId);
  } catch (error) {
    // The platform has already replaced this device's earlier key: losing the new one would lock the
    // account out, so a failed write keeps it in memory like an unavailable secret store does.
    shell.log(`[shell] ERROR device key not saved: ${messageOf(error)}`);
    stored = false;
  }
  if (!stored) {
    shell.log('[shell] WARN secure storage unavailable: the device key is kept in memory only');
    shell.sendEvent({ kind: 'note', text: shell.msg.keyMemoryOnly });
  }
  shell.log(
    what === 'issued'
      ? `[shell] device key issued (id=${reply.id}, rotated=${reply.rotated})`
      : `[shell] device key renewed (id=${reply.id}, rotated=${reply.rotated}): the platform no longer took the previous one`,
  );
  return reply.raw_key;
}

/** Best effort, not awaited: only a reused key needs it, an issued one carries the version. */
export function reportVersion(life: LoginParts, token: string): void {
  const shell = life.hub;
  void (async () => {
    const deviceId = loadOrCreateDeviceId(life.deps.userData);
    await reportAppVersion(
      shell.platformUrl,
      token,
      { device_id: deviceId, app_version: life.deps.appVersion },
      life.deps.fetchImpl,
    );
  })().catch((error: unknown) => shell.log(`[shell] report app version failed: ${messageOf(error)}`));
}

/** The platform could not be reached: an error state with a countdown, retried every 30 s for ever. */
export function retryLogin(life: LoginLife, error: unknown): void {
  const shell = life.hub;
  if (shell.run.closing) return;
  const message = messageOf(error);
  const cause = error instanceof Error ? (error.cause as { code?: unknown; message?: unknown } | undefined) : undefined;
  const causeText =
    cause === undefined || cause === null ? '' : ` (${String(cause.code ?? cause.message ?? String(cause))})`;
  const ms = shell.recoveryCfg.platformRetryMs;
  shell.log(`[shell] login failed (network): ${message}${causeText}; retry in ${ms}ms`);
  showPlatformFault(life, message, message, ms);
  shell.retry.arm(ms, () => {
    if (!shell.run.closing) void life.onLogin();
  });
}

/** Arms the run's one checkpoint prune, 30 s after the first login that got a key; never re-armed. */
export function schedulePrune(life: LoginLife): void {
  const shell = life.hub;
  const store = life.deps.checkpoints;
  if (store === undefined || shell.run.closing) return;
  shell.login.armPrune(() => {
    Promise.resolve()
      .then(() => store.prune())
      .catch((error: unknown) => shell.log(`[shell] checkpoint prune failed: ${messageOf(error)}`));
  }, CHECKPOINT_PRUNE_DELAY_MS);
}

/** What a login pass hands to the rest of the engine's life: the error states and the activation, and the stop. */
export interface SignInParts {
  readonly recovery: { fail(error: unknown): void; activateOrRecover(): Promise<void> };
  readonly engineStop: { stopEngine(): Promise<void> };
}

/**
 * The login hand-off, built once by the hub: every accepted change of the login cookie runs a login pass, which
 * takes the account on with its key and hands over to the activation of the current space.
 */
export class SignIn implements LoginLife {
  constructor(
    readonly hub: LoginHub,
    readonly deps: LoginDeps & Pick<ShellDeps, 'onTokenChanged'>,
    private readonly parts: SignInParts,
  ) {}

  /** Begins the login cycle: every accepted change of the login cookie starts a login. */
  async start(): Promise<void> {
    this.deps.onTokenChanged(() => {
      void this.onLogin();
    });
    await this.onLogin();
  }

  /** Runs the login loop or joins the one running; a cookie change during a pass causes exactly one more. */
  onLogin(): Promise<void> {
    const shell = this.hub;
    return shell.login.run(
      async () => {
        try {
          await loginOnce(this);
        } catch (error) {
          // Every expected failure is already a state; this is a fault of the pass itself.
          shell.log(`[shell] ERROR login pass: ${firstLine(error)}`);
        }
      },
      () => shell.run.closing,
    );
  }

  fail(error: unknown): void {
    this.parts.recovery.fail(error);
  }

  activateOrRecover(): Promise<void> {
    return this.parts.recovery.activateOrRecover();
  }

  stopEngine(): Promise<void> {
    return this.parts.engineStop.stopEngine();
  }
}
