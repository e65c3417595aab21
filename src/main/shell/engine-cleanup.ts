// The background cleanup of the engine's records and of deleted projects' space folders. The collector and
// the sweep know nothing of the running app; this module tells them which sessions and folders are in use,
// whether the engine behind the pass is still the same process, and what the account may still reach.

import { join } from 'node:path';
import { firstLine } from '../../../plugin/support/values.js';
import type { ControlCopyLog } from '../engine/control-copies.js';
import type { Engine } from '../engine/engine.js';
import { runEngineGc } from '../engine/engine-gc.js';
import type { EngineSessionTable } from '../engine/engine-sessions.js';
import { removeSessionFiles } from '../engine/session-options.js';
import { boundTask, type Space } from '../engine/space.js';
import { sweepDeletedSpaces } from '../engine/space-sweep.js';
import type { PurgeResult } from '../host/host.js';
import type { DesktopState } from '../host/state.js';
import { fetchAccessibleProjectIds, fetchCurrentUserId } from '../platform/platform.js';
import type { Features } from '../services/features.js';
import type { HubProviders } from '../services/providers.js';
import type { TurnTable } from '../services/turn-table.js';
import { isInsideDir } from '../support/space-path.js';
import type { ShellDeps } from './deps.js';

export const ENGINE_GC_INTERVAL_MS = 24 * 60 * 60 * 1000;
/** Retries of a schedule purge the plug-in answered while still starting. */
export const ENGINE_GC_PURGE_RETRIES = 10;
export const ENGINE_GC_PURGE_RETRY_MS = 1000;

/** Limit of each platform call of the sweep, so a silent platform cannot hold a pass forever. */
export const SPACE_SWEEP_PLATFORM_MS = 15_000;

/** The schedule service's answer while the plug-in is still starting; the only answer worth a retry. */
const PURGE_NOT_READY = 'unavailable';

/** What the cleanup takes from the app's settings and the edges it calls. */
export type CleanupDeps = Pick<
  ShellDeps,
  'userData' | 'platform' | 'engineGcIntervalMs' | 'engineGcPurgeRetryMs' | 'trashItem' | 'getToken' | 'fetchImpl'
>;

/** What the cleanup uses of the shell; the shell itself is the host. */
export interface CleanupHost {
  readonly state: Readonly<DesktopState>;
  /** Quit has begun once `closing` is set: no pass may start or go on. */
  readonly run: { readonly closing: boolean; readonly engine: Engine | null };
  readonly account: { readonly spacesRoot: string | null; readonly owner: string | null };
  readonly platformUrl: string;
  readonly table: EngineSessionTable;
  readonly turns: Pick<TurnTable, 'stateOf' | 'entries'>;
  /** The engine session cached for each space, and the one on screen. */
  readonly spaceSessions: { readonly cached: ReadonlyMap<string, string>; readonly current: string | null };
  readonly controlCopies: ControlCopyLog;
  anyTurnActive(): boolean;
  readonly folders: { newSessionDir(space: Space): string; readonly sessionCwd: ReadonlyMap<string, string> };
  /** The features that keep sessions in use and what the plug-in holds of them. */
  readonly features: Pick<Features, 'some'>;
  /** Removes the sessions through the plug-in, with what it keeps of them. */
  readonly providers: Pick<HubProviders, 'sessionPurge'>;
  now(): number;
  log(line: string): void;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** The engine's record collector and the sweep of deleted projects' folders, run in the background. */
export class EngineCleanup {
  private armed: ReturnType<typeof setInterval> | null = null;
  private passing = false;

  constructor(
    private readonly host: CleanupHost,
    private readonly deps: CleanupDeps,
  ) {}

  /** The interval of the passes once armed, null before and after the quit. */
  get timer(): ReturnType<typeof setInterval> | null {
    return this.armed;
  }

  /** Whether a pass is running now. */
  get running(): boolean {
    return this.passing;
  }

  /**
   * Arms the cleanup once per run: a pass now and then one every interval. Later engine starts neither add a
   * timer nor move it. The timer does not keep the process alive.
   */
  schedule(): void {
    const h = this.host;
    if (this.armed !== null || h.run.closing) return;
    const timer = setInterval(() => void this.runGc(), this.deps.engineGcIntervalMs ?? ENGINE_GC_INTERVAL_MS);
    timer.unref();
    this.armed = timer;
    void this.runGc();
  }

  /** The quit: no further pass starts; one running goes on to its end. */
  stop(): void {
    if (this.armed !== null) clearInterval(this.armed);
    this.armed = null;
  }

  /** One pass: the collector, then the sweep. Passes never overlap; nothing here reaches the page. */
  async runGc(): Promise<void> {
    const h = this.host;
    const engine = h.run.engine;
    if (this.running || h.run.closing || engine === null) return;
    this.passing = true;
    const began = h.now();
    try {
      try {
        const result = await runEngineGc({
          qorHome: join(this.deps.userData, 'qor-home'),
          table: h.table,
          isActive: (id) => this.isGcActive(engine, id),
          listInactive: () => this.inactiveSessions(engine),
          turnInFlight: () => h.anyTurnActive(),
          purgeSchedules: (ids) => this.purgeForGc(engine, ids),
          removeSessionFiles: (folder, id) => removeSessionFiles(folder, id, h.controlCopies),
          now: () => h.now(),
          log: (line) => h.log(line),
        });
        h.log(
          `[shell] engine-gc: sessions removed=${result.sessionsRemoved} attachments removed=${result.attachmentsRemoved}` +
            ` bytes=${result.bytes} ms=${h.now() - began}`,
        );
        if (result.entriesRemoved !== 0) h.log(`[shell] engine-gc: table entries removed=${result.entriesRemoved}`);
        if (result.tempRemoved !== 0) h.log(`[shell] engine-gc: temp files removed=${result.tempRemoved}`);
      } catch (error) {
        h.log(`[shell] ERROR engine-gc: ${firstLine(error)}`);
      }
      try {
        await this.sweepSpaces();
      } catch (error) {
        h.log(`[shell] ERROR space-sweep: ${firstLine(error)}`);
      }
    } catch {
      // A failing log line must not leave the pass marked as running.
    } finally {
      this.passing = false;
    }
  }

  /**
   * The engine's inactive top-level sessions, or none when it cannot list them or is no longer the engine of
   * the pass: a list from another process says nothing about this one's sessions.
   */
  private async inactiveSessions(engine: Engine): Promise<ReadonlySet<string> | null> {
    const h = this.host;
    if (!engine.canList || h.run.engine !== engine) return null;
    const ids = await engine.listSessions();
    return h.run.engine === engine ? new Set(ids) : null;
  }

  /** Whether the collector must keep an engine session; everything counts once the pass's engine is gone. */
  isGcActive(engine: Engine, id: string): boolean {
    const h = this.host;
    if (h.run.engine !== engine) return true;
    if (id === h.spaceSessions.current) return true;
    if (h.turns.stateOf(id) !== 'idle') return true;
    // A send that is resolving or resuming a session holds it only through its entry's pin.
    for (const [, entry] of h.turns.entries()) if (entry.pinned === id) return true;
    for (const sid of h.spaceSessions.cached.values()) if (sid === id) return true;
    return h.features.some('keepsRecord', id);
  }

  /**
   * Clears the schedules of sessions the collector is about to delete. Right after an engine start the
   * plug-in's schedule service may not be ready yet; only that answer is retried, a bounded number of times
   * and only while the same engine runs and the app is not quitting.
   */
  async purgeForGc(engine: Engine, ids: readonly string[]): Promise<PurgeResult> {
    const h = this.host;
    const retryMs = this.deps.engineGcPurgeRetryMs ?? ENGINE_GC_PURGE_RETRY_MS;
    for (let retries = 0; ; retries++) {
      const answer = await h.providers.sessionPurge.purgeEngineSessions(ids, { orphan: true });
      if (answer.ok || answer.code !== PURGE_NOT_READY || retries >= ENGINE_GC_PURGE_RETRIES) return answer;
      if (h.run.engine !== engine || h.run.closing) return answer;
      await pause(retryMs);
      if (h.run.engine !== engine || h.run.closing) return answer;
    }
  }

  /** Folders of sessions opened or resumed in this process, and where the current project's next one would go. */
  private foldersInUse(): string[] {
    const h = this.host;
    const folders = [...h.folders.sessionCwd.values()];
    const space = h.state.space;
    if (space !== null && space.kind === 'project' && boundTask(space) === undefined) {
      try {
        folders.push(h.folders.newSessionDir(space));
      } catch {
        // Signed out meanwhile: the sweep stops before it moves anything.
      }
    }
    return folders;
  }

  /**
   * Moves the space folders of projects the account lost long ago to the trash. It acts only on a definite
   * list for the signed-in account: another account's cookie, a list that could not be fetched, an empty
   * list or an account change during the pass leave every folder alone. Platform failures throw.
   */
  async sweepSpaces(): Promise<void> {
    const h = this.host;
    const trash = this.deps.trashItem as ((path: string) => Promise<void>) | undefined;
    const account = h.account.owner;
    const root = h.account.spacesRoot;
    if (typeof trash !== 'function' || account === null || root === null) return;
    const token = await this.deps.getToken();
    if (!token) return;
    const fetchImpl = this.deps.fetchImpl;
    const user = await fetchCurrentUserId(h.platformUrl, token, fetchImpl, SPACE_SWEEP_PLATFORM_MS);
    if (user !== account) return;
    const accessible = await fetchAccessibleProjectIds(h.platformUrl, token, fetchImpl, SPACE_SWEEP_PLATFORM_MS);
    if (accessible.length === 0) {
      h.log('[shell] space-sweep: accessible list empty, skipped');
      return;
    }
    if (h.run.closing || h.account.owner !== account || h.account.spacesRoot !== root) return;
    const { platform } = this.deps;
    const moved = await sweepDeletedSpaces({
      root,
      accessible,
      // Asked per folder, so a session opened while the sweep runs protects its folder at once.
      inUse: (dir) => this.foldersInUse().some((used) => isInsideDir(dir, used, platform)),
      now: () => h.now(),
      trash: (dir) => trash(dir),
      log: (line) => h.log(line),
    });
    if (moved.length > 0) h.log(`[shell] space-sweep: moved=${moved.length}`);
  }
}
