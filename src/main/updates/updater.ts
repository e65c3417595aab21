// Keeps an installed build up to date in the background and tells the pages where the update stands. The
// staged path (the next version unpacked beside the install folder, switched in at quit) is preferred where a
// `Stager` exists; the auto-updater's installer path serves everything else. An error never replaces `ready`,
// and checks never overlap a download.

import { messageOf } from '../../../plugin/support/values.js';
import type { UpdateChannel, UpdateState } from '../contracts/updates.js';
import { channelBase, isDevBuild, type StagedManifest } from './staged.js';
import { DEFAULT_UPDATE_CHANNEL } from './update-channel.js';

/**
 * One hour, 3,600,000 ms, used when the deps give no `intervalMs`.
 */
export const CHECK_INTERVAL_MS = 60 * 60 * 1000;

/**
 * Shared and frozen, so users spread it into a new object instead of storing it.
 */
export const IDLE_STATE: Readonly<UpdateState> = Object.freeze({ status: 'idle', version: null, percent: null });

/** What the Updater uses of the auto-updater (its events are the five it reports). */
export interface AutoUpdater {
  setFeedURL(feed: { provider: 'generic'; url: string }): void;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  disableDifferentialDownload: boolean;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  /**
   * The event fields are optional, so the listeners check them: a missing version becomes null and
   * a missing percentage 0.
   */
  on(event: 'download-progress', listener: (info: { percent?: number }) => void): unknown;
  on(event: 'update-available', listener: (info: { version?: string }) => void): unknown;
  on(event: 'update-not-available', listener: (info: unknown) => void): unknown;
  on(event: 'update-downloaded', listener: (info: { version?: string }) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
}

/** The staged path's preparer, as far as the Updater drives it. */
export interface StagerApi {
  fetchManifest(): Promise<StagedManifest | null>;
  /**
   * Null means the manifest can be used; a string is the reason why not, which goes to the log.
   */
  usable(manifest: StagedManifest): Promise<string | null>;
  prepare(
    manifest: StagedManifest,
    onProgress: (phase: 'downloading' | 'preparing', percent: number) => void,
  ): Promise<unknown>;
  readyVersion(): Promise<string | null>;
  cleanup(): Promise<unknown>;
  abort(): void;
}

export interface UpdaterDeps {
  updater: AutoUpdater;
  log(line: string): void;
  emit(state: UpdateState): void;
  /** The one shutdown of the shell, shared with quitting. */
  shutdown(): Promise<unknown>;
  /**
   * Null selects the installer path for everything, including the automatic download.
   */
  staged: StagerApi | null;
  switchStaged(relaunch: boolean): unknown;
  confirmQuit(): Promise<boolean>;
  installFailed(): void;
  /**
   * Without it no feed is set and the default channel applies.
   */
  channel?: () => UpdateChannel;
  intervalMs?: number;
}

export { isDevBuild };

/**
 * Holds one state and moves it between `idle`, `downloading`, `preparing`, `ready` and `error`.
 * Auto-updater events and the Stager's progress both end in `set`, which stores and emits the
 * state. The timer runs only while nothing is ready.
 */
export class Updater {
  private current: UpdateState = { ...IDLE_STATE };
  private timer: NodeJS.Timeout | null = null;
  /**
   * Set from the click until the install is declined or fails. After a successful hand-over it
   * stays set, so further clicks do nothing.
   */
  private installing = false;
  /**
   * True only while the quit question is open. An auto-updater error arriving then does not count
   * as a failed install.
   */
  private confirming = false;
  /** A cleanup or a preparation of the Stager has begun and not yet ended. */
  private stagerBusy = 0;

  constructor(private readonly deps: UpdaterDeps) {}

  state(): UpdateState {
    return { ...this.current };
  }

  stagedReady(): boolean {
    return this.current.status === 'ready' && this.current.mode === 'staged';
  }

  /**
   * Call it once, since each call adds another set of listeners. They are registered before the
   * first check so that no event is missed. With a Stager it resolves only after cleanup and a
   * possible preparation; without one it does not wait for the check.
   */
  async start(): Promise<void> {
    const { updater, log, staged } = this.deps;
    this.applyFeed();
    updater.autoDownload = staged === null;
    updater.autoInstallOnAppQuit = true;
    updater.disableDifferentialDownload = true;
    updater.on('download-progress', (info) => {
      // Late progress must not turn a finished download back into a running one.
      if (this.current.status === 'ready') return;
      this.set({
        status: 'downloading',
        version: this.current.version,
        percent: Math.round(Number(info?.percent) || 0),
        ...this.installerMode(),
      });
    });
    updater.on('update-available', (info) => {
      const version = typeof info?.version === 'string' ? info.version : null;
      log(`[update] available ${version ?? ''}`);
      // A repeated announcement would otherwise set the bar back to 0 and swap the version shown.
      if (this.current.status !== 'idle' && this.current.status !== 'error') return;
      this.set({ status: 'downloading', version, percent: 0, ...this.installerMode() });
      if (staged) {
        // This only logs. The `error` state is set by the `error` listener below.
        updater.downloadUpdate().catch((error: unknown) => log(`[update] download failed ${messageOf(error)}`));
      }
    });
    updater.on('update-not-available', () => {
      if (this.current.status === 'error') this.set({ ...IDLE_STATE });
    });
    updater.on('update-downloaded', (info) => {
      const version = typeof info?.version === 'string' ? info.version : null;
      // The build is already on disk by now, so going idle is not enough: the install at quit has
      // to be switched off too.
      if (isDevBuild(version) && this.channel() === 'stable') {
        updater.autoInstallOnAppQuit = false;
        log(`[update] ignore dev ${version} on stable channel`);
        this.set({ ...IDLE_STATE });
        return;
      }
      // An earlier development build may have switched this off.
      updater.autoInstallOnAppQuit = true;
      // A later check would download a newer version over the ready installer.
      this.stopTimer();
      this.set({ status: 'ready', version, percent: 100, ...this.installerMode() });
    });
    updater.on('error', (error) => {
      log(`[update] error ${messageOf(error)}`);
      // After the confirmation an error event counts as a failed install, so the mark is cleared
      // and the user can try again.
      if (this.installing && !this.confirming) {
        this.installing = false;
        this.deps.installFailed();
      }
      if (this.current.status !== 'ready') this.set({ status: 'error', version: this.current.version, percent: null });
    });
    if (staged) {
      // A failing lookup counts as nothing prepared.
      const ready = await staged.readyVersion().catch(() => null);
      if (ready !== null && !(isDevBuild(ready) && this.channel() === 'stable')) {
        this.set({ status: 'ready', version: ready, percent: 100, mode: 'staged' });
      }
      // Cleaning up after the check would delete the download the check had just begun.
      await this.cleanup();
      if (this.current.status !== 'ready') await this.checkNow();
    } else {
      void this.checkNow();
    }
    // A version made ready meanwhile has stopped the timer for good.
    if (this.current.status !== 'ready') this.startTimer();
  }

  stop(): void {
    this.stopTimer();
  }

  /**
   * Tries the staged path first and falls through to the auto-updater when there is no manifest or
   * it is unusable. Failures end in the log, which matters because the timer and `start` call this
   * without awaiting it.
   */
  async checkNow(): Promise<void> {
    const { staged, updater, log } = this.deps;
    const status = this.current.status;
    if (staged && status !== 'ready' && status !== 'downloading' && status !== 'preparing') {
      const manifest = await staged.fetchManifest().catch(() => null);
      if (manifest) {
        // A rejection is turned into a reason, so it leads to the installer path like any other.
        const reason = await staged.usable(manifest).catch((error: unknown) => `error ${messageOf(error)}`);
        if (reason === null) {
          // Looked at only after the waits above, as a cleanup or another preparation may have
          // begun meanwhile. Nothing waits between this test and the increment in `prepareStaged`,
          // so two checks cannot both pass.
          if (this.stagerBusy > 0) return;
          await this.prepareStaged(manifest);
          return;
        }
        log(`[update] staged unusable for ${manifest.version}: ${reason}; falling back to installer`);
      }
    }
    try {
      await updater.checkForUpdates();
    } catch (error) {
      log(`[update] check failed ${messageOf(error)}`);
    }
  }

  async checkManually(): Promise<UpdateState> {
    const status = this.current.status;
    if (status !== 'ready' && status !== 'downloading' && status !== 'preparing') await this.checkNow();
    return this.state();
  }

  /**
   * The feed changes first so that the final check asks the new channel, and the revoking comes
   * before the check because `ready` would make it skip.
   */
  async setChannel(): Promise<UpdateState> {
    this.applyFeed();
    await this.revokeDevOnStable();
    return this.checkManually();
  }

  async revokeDevOnStable(): Promise<void> {
    const { version, status } = this.current;
    // Idle and error have nothing to take back. For example, 0.3.0-dev.1 in `ready` is revoked on
    // stable, while 1.5.0 is kept.
    if (!isDevBuild(version) || this.channel() !== 'stable' || status === 'idle' || status === 'error') return;
    this.deps.log(`[update] revoke dev ${version} on stable channel`);
    this.deps.updater.autoInstallOnAppQuit = false;
    this.deps.staged?.abort();
    this.set({ ...IDLE_STATE });
    await this.cleanup();
    // `ready` had stopped the timer; a revoke during a download may find it still running.
    if (this.timer === null) this.startTimer();
  }

  async installNow(): Promise<void> {
    if (this.current.status !== 'ready' || this.installing) return;
    const { log } = this.deps;
    // Set before the first wait, so a second click returns at the guard above.
    this.installing = true;
    this.confirming = true;
    let yes: boolean;
    try {
      yes = await this.deps.confirmQuit();
    } catch {
      // A question that fails counts as a no.
      yes = false;
    } finally {
      this.confirming = false;
    }
    if (!yes) {
      this.installing = false;
      log('[update] install cancelled at quit confirm');
      return;
    }
    try {
      // The shutdown has to finish before either path replaces the app; if it rejects, neither is
      // started.
      await this.deps.shutdown();
      if (this.current.mode === 'staged') {
        this.deps.switchStaged(true);
        return;
      }
      // Not silent: unpacking takes minutes, and without its window the app would look as if it had crashed.
      this.deps.updater.quitAndInstall(false, true);
    } catch (error) {
      this.installing = false;
      log(`[update] install failed ${messageOf(error)}`);
      this.deps.installFailed();
      throw error instanceof Error ? error : new Error(messageOf(error));
    }
  }

  private async prepareStaged(manifest: StagedManifest): Promise<void> {
    const { staged, log } = this.deps;
    if (!staged) return;
    const version = manifest.version;
    log(`[update] staged available ${version}`);
    // A counter and not a flag, because a cleanup can begin while a preparation has not yet ended.
    this.stagerBusy++;
    try {
      await staged.prepare(manifest, (phase, percent) => this.set({ status: phase, version, percent, mode: 'staged' }));
    } catch (error) {
      log(`[update] staged prepare failed ${version}: ${messageOf(error)}`);
      // Back to idle and not to `error`: the pages show no failure, and the next check tries
      // again.
      this.set({ ...IDLE_STATE });
      return;
    } finally {
      this.stagerBusy--;
    }
    // Asked again here because the channel may have changed during the preparation.
    if (isDevBuild(version) && this.channel() === 'stable') {
      await this.cleanup();
      this.set({ ...IDLE_STATE });
      return;
    }
    this.stopTimer();
    this.set({ status: 'ready', version, percent: 100, mode: 'staged' });
  }

  /**
   * Logs a failure and never rejects, so the callers go on with their next step.
   */
  private async cleanup(): Promise<void> {
    const staged = this.deps.staged;
    if (!staged) return;
    this.stagerBusy++;
    try {
      await staged.cleanup();
    } catch (error) {
      this.deps.log(`[update] staged cleanup failed ${messageOf(error)}`);
    } finally {
      this.stagerBusy--;
    }
  }

  private applyFeed(): void {
    if (!this.deps.channel) return;
    const url = channelBase(this.deps.channel());
    this.deps.updater.setFeedURL({ provider: 'generic', url });
    this.deps.log(`[update] feed ${url}`);
  }

  private channel(): UpdateChannel {
    return this.deps.channel?.() ?? DEFAULT_UPDATE_CHANNEL;
  }

  /**
   * Without a Stager the spread adds no `mode` key at all, not even an undefined one.
   */
  private installerMode(): { mode?: 'installer' } {
    return this.deps.staged ? { mode: 'installer' } : {};
  }

  /**
   * The one place that changes the state after construction, so each change is also emitted, as a
   * copy.
   */
  private set(next: UpdateState): void {
    this.current = next;
    this.deps.emit({ ...next });
  }

  private startTimer(): void {
    // Clears a running interval first, so there is at most one.
    this.stopTimer();
    const interval = this.deps.intervalMs ?? CHECK_INTERVAL_MS;
    this.timer = setInterval(() => {
      void this.checkManually();
    }, interval);
    // Lets the Node process end although the interval is pending.
    this.timer.unref?.();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
