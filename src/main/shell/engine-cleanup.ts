// The background cleanup of the engine's records and of deleted projects' space folders. The collector and
// the sweep know nothing of the running app; this module tells them which sessions and folders are in use,
// whether the engine behind the pass is still the same process, and what the account may still reach.

import { join } from 'node:path';
import type { Engine } from '../engine/engine.js';
import { runEngineGc } from '../engine/engine-gc.js';
import { removeSessionFiles } from '../engine/session-options.js';
import { boundTask } from '../engine/space.js';
import { sweepDeletedSpaces } from '../engine/space-sweep.js';
import { isInsideDir } from '../files/space-path.js';
import { fetchAccessibleProjectIds, fetchCurrentUserId } from '../platform/platform.js';
import { ENGINE_GC_INTERVAL_MS, ENGINE_GC_PURGE_RETRIES, ENGINE_GC_PURGE_RETRY_MS, type Shell } from '../shell.js';
import { firstLine } from '../support/error-text.js';
import type { PurgeResult } from './controllers.js';

/** Limit of each platform call of the sweep, so a silent platform cannot hold a pass forever. */
export const SPACE_SWEEP_PLATFORM_MS = 15_000;

/** The schedule service's answer while the plug-in is still starting; the only answer worth a retry. */
const PURGE_NOT_READY = 'unavailable';

/**
 * Arms the cleanup once per run: a pass now and then one every interval. Later engine starts neither add a
 * timer nor move it. The timer does not keep the process alive.
 */
export function scheduleGc(shell: Shell): void {
  if (shell.gcTimer !== null || shell.closing) return;
  const timer = setInterval(() => void shell.runGc(), shell.deps.engineGcIntervalMs ?? ENGINE_GC_INTERVAL_MS);
  timer.unref();
  shell.gcTimer = timer;
  void shell.runGc();
}

/** One pass: the collector, then the sweep. Passes never overlap; nothing here reaches the page. */
export async function runGc(shell: Shell): Promise<void> {
  const engine = shell.engine;
  if (shell.gcRunning || shell.closing || engine === null) return;
  shell.gcRunning = true;
  const began = shell.now();
  try {
    try {
      const result = await runEngineGc({
        qorHome: join(shell.deps.userData, 'qor-home'),
        table: shell.table,
        isActive: (id) => shell.isGcActive(engine, id),
        listInactive: () => inactiveSessions(shell, engine),
        turnInFlight: () => shell.anyTurnActive(),
        purgeSchedules: (ids) => shell.purgeForGc(engine, ids),
        removeSessionFiles,
        now: () => shell.now(),
        log: (line) => shell.log(line),
      });
      shell.log(
        `[shell] engine-gc: sessions removed=${result.sessionsRemoved} attachments removed=${result.attachmentsRemoved}` +
          ` bytes=${result.bytes} ms=${shell.now() - began}`,
      );
      if (result.entriesRemoved !== 0) shell.log(`[shell] engine-gc: table entries removed=${result.entriesRemoved}`);
      if (result.tempRemoved !== 0) shell.log(`[shell] engine-gc: temp files removed=${result.tempRemoved}`);
    } catch (error) {
      shell.log(`[shell] ERROR engine-gc: ${firstLine(error)}`);
    }
    try {
      await shell.sweepSpaces();
    } catch (error) {
      shell.log(`[shell] ERROR space-sweep: ${firstLine(error)}`);
    }
  } catch {
    // A failing log line must not leave the pass marked as running.
  } finally {
    shell.gcRunning = false;
  }
}

/**
 * The engine's inactive top-level sessions, or none when it cannot list them or is no longer the engine of
 * the pass: a list from another process says nothing about this one's sessions.
 */
async function inactiveSessions(shell: Shell, engine: Engine): Promise<ReadonlySet<string> | null> {
  if (!engine.canList || shell.engine !== engine) return null;
  const ids = await engine.listSessions();
  return shell.engine === engine ? new Set(ids) : null;
}

/** Whether the collector must keep an engine session; everything counts once the pass's engine is gone. */
export function isGcActive(shell: Shell, engine: Engine, id: string): boolean {
  if (shell.engine !== engine) return true;
  if (id === shell.current) return true;
  if (shell.turns.has(id)) return true;
  // A send that is resolving or resuming a session holds it only through its entry's pin.
  for (const [, entry] of shell.turns.entries()) if (entry.pinned === id) return true;
  if (shell.autoTurnCtl.rounds.has(id)) return true;
  for (const sid of shell.sessions.values()) if (sid === id) return true;
  return shell.terminalCtl.ownerSessionIds().includes(id);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * Clears the schedules of sessions the collector is about to delete. Right after an engine start the
 * plug-in's schedule service may not be ready yet; only that answer is retried, a bounded number of times
 * and only while the same engine runs and the app is not quitting.
 */
export async function purgeForGc(shell: Shell, engine: Engine, ids: readonly string[]): Promise<PurgeResult> {
  const retryMs = shell.deps.engineGcPurgeRetryMs ?? ENGINE_GC_PURGE_RETRY_MS;
  for (let retries = 0; ; retries++) {
    const answer = await shell.scheduleCtl.purgeEngineSessions(ids, { orphan: true });
    if (answer.ok || answer.code !== PURGE_NOT_READY || retries >= ENGINE_GC_PURGE_RETRIES) return answer;
    if (shell.engine !== engine || shell.closing) return answer;
    await pause(retryMs);
    if (shell.engine !== engine || shell.closing) return answer;
  }
}

/** Folders of sessions opened or resumed in this process, and where the current project's next one would go. */
function foldersInUse(shell: Shell): string[] {
  const folders = [...shell.sessionCwd.values()];
  const space = shell.state.space;
  if (space !== null && space.kind === 'project' && boundTask(space) === undefined) {
    try {
      folders.push(shell.newSessionDir(space));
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
export async function sweepSpaces(shell: Shell): Promise<void> {
  const trash = shell.deps.trashItem as ((path: string) => Promise<void>) | undefined;
  const account = shell.keyOwner;
  const root = shell.spacesRoot;
  if (typeof trash !== 'function' || account === null || root === null) return;
  const token = await shell.deps.getToken();
  if (!token) return;
  const fetchImpl = shell.deps.fetchImpl;
  const user = await fetchCurrentUserId(shell.platformUrl, token, fetchImpl, SPACE_SWEEP_PLATFORM_MS);
  if (user !== account) return;
  const accessible = await fetchAccessibleProjectIds(shell.platformUrl, token, fetchImpl, SPACE_SWEEP_PLATFORM_MS);
  if (accessible.length === 0) {
    shell.log('[shell] space-sweep: accessible list empty, skipped');
    return;
  }
  if (shell.closing || shell.keyOwner !== account || shell.spacesRoot !== root) return;
  const { platform } = shell.deps;
  const moved = await sweepDeletedSpaces({
    root,
    accessible,
    // Asked per folder, so a session opened while the sweep runs protects its folder at once.
    inUse: (dir) => foldersInUse(shell).some((used) => isInsideDir(dir, used, platform)),
    now: () => shell.now(),
    trash: (dir) => trash(dir),
    log: (line) => shell.log(line),
  });
  if (moved.length > 0) shell.log(`[shell] space-sweep: moved=${moved.length}`);
}
