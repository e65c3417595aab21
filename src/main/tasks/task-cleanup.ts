// The task board's worktree listing and cleanup. Cleanup trusts nothing the page says about a folder: it
// checks ownership, use, links, unpushed and uncommitted work itself, purges the sessions' schedules first,
// looks at the folder's state once more, empties the folder with the app's own held walk and only then lets
// git drop its record of the worktree. Git's own removal is never used on a live folder: it looks at an
// entry and then opens it again by name, so a folder a leftover process swaps for a link in between is
// emptied through the link. From its in-use check to its end a removal holds the folder: nothing of the
// app's may write there meanwhile. A removal cut short leaves a residue, which a later request finishes
// only when the manifest written just before the walk began proves it is all the app's own.

import { createHash } from 'node:crypto';
import { existsSync, lstatSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import { firstLine } from '../../../plugin/support/values.js';
import type { ResidueKind, TaskWorktreeRow, WorktreeRemoved, WorktreeState } from '../contracts/tasks.js';
import { boundTask } from '../engine/space.js';
import {
  AppGitError,
  defaultRun,
  type GitCall,
  type GitExec,
  type GitScope,
  openGit,
  type Run,
  type RunResult,
  runGit,
  runGitBatch,
  sameFolder,
} from '../git/app-git.js';
import type { HostDeps } from '../host/deps.js';
import type { SessionPurger } from '../host/host.js';
import { taskErrorText } from '../messages/index.js';
import type { HubState, SessionCache, SessionFolderOps, SessionTableService } from '../services/hub.js';
import type { Confiner } from '../support/confine.js';
import { redactSecrets } from '../support/redact.js';
import type { TaskSessionEntry, TaskSessionStore } from './session/task-sessions.js';
import { describeCodeDir } from './session/task-workspace.js';
import {
  cleanPytestResidue,
  dotGitGone,
  removeFailureReason,
  removeListedResidue,
  removeTaskFolder,
  residueEligible,
  samePath,
  UNREADABLE_DIR,
  writeCleanupManifest,
} from './task-cleanup-files.js';
import { cleanupManifestPath, type TaskHolds } from './task-holds.js';

const GIT_MS = 60_000;
/** A purge of the sessions' schedules that does not answer counts as failed. */
const PURGE_MS = 120_000;

type Refusal = { code: string; reason?: string; retry?: boolean };

/** What cleanup uses of the Shell. */
export type CleanupShell = Pick<HubState, 'state' | 'msg'> &
  Pick<SessionTableService, 'table'> & { readonly resolver: Pick<SessionCache, 'dropCached'> } & {
    readonly folders: Pick<SessionFolderOps, 'foreign' | 'codeDirOf'>;
  } & {
    /** Whether any turn works in the folder; no folder of a live turn may go. */
    readonly checkpointFacade: { checkpointBusy(folder: string): boolean };
  };

/** The controllers cleanup calls: the plug-in's line of the account's reach, and the schedules' removal of engine sessions. */
export interface CleanupPeers {
  readonly autoTurnCtl: { onDidChangeScope(): void };
  readonly scheduleCtl: SessionPurger;
}

/** The runtime's services cleanup uses. */
export type CleanupDeps = Pick<HostDeps, 'userData' | 'log' | 'git'> & {
  /** Runs git in place of the process runner. */
  run?: Run;
  /** How the calls in task folders are confined; see `GitExec.confine`. */
  confine?: Confiner | null;
};

/** The worktree a removal is asked for, by its task and branch. */
export interface WorktreeCleanupRequest {
  projectId: string;
  taskId: string;
  branch: string;
}

/** The marks a removal reads, and the one it holds. */
export type CleanupHolds = Pick<TaskHolds, 'submittingIn' | 'writingInto' | 'removingIn' | 'whileRemoving'>;

/** The change reports, which a removal lets end before anything goes. */
export interface CleanupReports {
  /** Never rejects. */
  readonly chain: Promise<void>;
}

type EntryOf = Pick<TaskSessionEntry, 'projectId' | 'cwd' | 'branch'> & Partial<TaskSessionEntry>;

/** The refusal of any work in a task folder that another operation holds. */
export class WorktreeInUseError extends Error {
  readonly code = 'worktree_in_use';
}

/** A status that failed, lists anything, or could not open a folder (git only warns of that). */
function dirtyStatus(status: RunResult): boolean {
  return status.code !== 0 || (status.stdout ?? '').trim() !== '' || UNREADABLE_DIR.test(status.out);
}

const STATUS = ['-c', 'core.longpaths=true', 'status', '--porcelain'];

function isLink(folder: string): boolean {
  try {
    return lstatSync(folder).isSymbolicLink();
  } catch {
    return false;
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | 'timeout'> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

export class WorktreeCleanup {
  /** Removals of one folder run one after another. */
  private readonly chains = new Map<string, Promise<unknown>>();

  constructor(
    private readonly host: CleanupShell,
    private readonly deps: CleanupDeps,
    private readonly store: TaskSessionStore,
    private readonly holds: CleanupHolds,
    private readonly reports: CleanupReports,
    private readonly peers: CleanupPeers,
  ) {}

  /** The resolved git, else `git` from the search path. */
  private get gitPath(): string {
    return this.deps.git?.path ?? 'git';
  }

  private get run(): Run {
    return this.deps.run ?? defaultRun;
  }

  private get exec(): GitExec {
    return {
      run: this.run,
      gitPath: this.gitPath,
      ...(this.deps.confine === undefined ? {} : { confine: this.deps.confine }),
    };
  }

  private git(at: GitScope, args: string[], call: GitCall = {}): Promise<RunResult> {
    return runGit(this.exec, at, args, { timeoutMs: GIT_MS, ...call });
  }

  /** The bound folder's repository, or null when it is none (or not what the app's record says). */
  private async repoGit(repo: string): Promise<GitScope | null> {
    try {
      return await openGit(this.exec, { kind: 'repo', dir: repo });
    } catch (error) {
      if (error instanceof AppGitError) return null;
      throw error;
    }
  }

  /**
   * The task folder by the repository's record, or the refusal when the record does not hold. A record
   * that names the bound repository's own root is read as that repository (the removal refuses it).
   */
  private async worktreeGit(projectId: string, cwd: string): Promise<GitScope | AppGitError> {
    const codeDir = this.host.folders.codeDirOf(projectId);
    if (codeDir === null) return new AppGitError('not_a_repo', 'no bound folder');
    try {
      const root = await this.repoRootOf(codeDir);
      if (await sameFolder(root, cwd)) return await openGit(this.exec, { kind: 'repo', dir: cwd });
      return await openGit(this.exec, { kind: 'worktree', repo: codeDir, dir: cwd });
    } catch (error) {
      if (error instanceof AppGitError) return error;
      throw error;
    }
  }

  private log(line: string): void {
    this.deps.log(redactSecrets(line));
  }

  // ---- manifests ----

  manifestPath(name: string): string {
    return cleanupManifestPath(this.deps.userData, name);
  }

  manifestName(cwd: string): string {
    const normal = path.resolve(cwd).toLowerCase();
    return `${createHash('sha256').update(normal, 'utf8').digest('hex').slice(0, 32)}.txt`;
  }

  async dropManifest(cwd: string): Promise<void> {
    try {
      await unlink(this.manifestPath(this.manifestName(cwd)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log(`[shell] remove cleanup manifest failed: ${firstLine(error)}`);
      }
    }
  }

  /** Withdraws the cleanup marker of a folder, unless a removal holds it right now. */
  async clearRemoving(projectId: string, cwd: string): Promise<void> {
    if (this.holds.removingIn(cwd)) return;
    await this.withdrawMarker(projectId, cwd);
  }

  /**
   * Withdraws the marker and the manifest of a folder, also for the removal holding it. A marker that
   * cannot be withdrawn loses its manifest all the same, so that it can never finish a live folder.
   */
  private async withdrawMarker(projectId: string, cwd: string): Promise<void> {
    let marked = 0;
    try {
      for (const [id, record] of this.store.ofProject(projectId)) {
        if (typeof record.cleanupManifest !== 'string' || !samePath(record.cwd, cwd)) continue;
        marked++;
        const { cleanupManifest: _dropped, ...rest } = record;
        this.store.set(id, rest as TaskSessionEntry);
      }
    } catch (error) {
      this.log(`[shell] task-sessions write failed: ${firstLine(error)}`);
    }
    if (marked > 0) await this.dropManifest(cwd);
  }

  // ---- states ----

  /** The root of the bound folder's repository, where worktrees are placed; the folder itself if unknown. */
  private async repoRootOf(codeDir: string): Promise<string> {
    try {
      return (await describeCodeDir(codeDir, this.gitPath)).path;
    } catch {
      return codeDir;
    }
  }

  /**
   * What is left of a removal that did not end: null for a live worktree (a stale marker withdrawn). A
   * folder still a worktree root with its marker and manifest is one git was stopped in before it reached
   * `.git`: git may already have deleted tracked files, so it is finished by the manifest, never read as a
   * worktree with deletions. `own`: the caller is the removal holding the folder.
   */
  async residueKind(entry: EntryOf, own = false): Promise<ResidueKind | null> {
    const record = await this.worktreeGit(entry.projectId, entry.cwd);
    if (record instanceof AppGitError && record.code === 'git_missing') return null;
    // Still a worktree root: the repository's record lists the folder and its `.git` names that record.
    const stillRoot = !(record instanceof AppGitError);
    const codeDir = this.host.folders.codeDirOf(entry.projectId);
    const eligible = async () => {
      if (typeof entry.cleanupManifest !== 'string' || codeDir === null) return false;
      const root = await this.repoRootOf(codeDir);
      const manifest = this.manifestPath(entry.cleanupManifest);
      return residueEligible(entry.cwd, root, entry.branch, manifest, stillRoot);
    };
    if (stillRoot) {
      if (await eligible()) return 'removable';
      if (own) await this.withdrawMarker(entry.projectId, entry.cwd);
      else await this.clearRemoving(entry.projectId, entry.cwd);
      return null;
    }
    return (await eligible()) ? 'removable' : 'unverified';
  }

  async worktreeState(entry: EntryOf, own = false): Promise<WorktreeState> {
    if (!existsSync(entry.cwd)) return { exists: false, unpushed: false, dirty: false };
    // A `.git` that is there but does not name the repository's record of the folder (a folder put in its
    // place, a `.git` pointed elsewhere) is no residue of a removal: nothing runs in it.
    if (typeof entry.cleanupManifest !== 'string') {
      const record = await this.worktreeGit(entry.projectId, entry.cwd);
      if (record instanceof AppGitError && record.code === 'worktree_broken' && !(await dotGitGone(entry.cwd))) {
        this.log(`[shell] task folder is not what its record says: ${redactSecrets(record.message)}`);
        return { exists: true, unpushed: null, dirty: true, broken: true };
      }
    }
    const residue = await this.residueKind(entry, own);
    if (residue === 'removable') return { exists: true, unpushed: false, dirty: false, residue };
    if (residue === 'unverified') return { exists: true, unpushed: null, dirty: false, residue };
    const at = await this.worktreeGit(entry.projectId, entry.cwd);
    if (at instanceof AppGitError) return { exists: true, unpushed: null, dirty: true, broken: true };
    // One row's calls share one confinement: reads, each answered alone.
    const [tracking, ownCount, targetCount, head, status] = await runGitBatch(this.exec, at, [
      { args: ['rev-parse', '--verify', '--quiet', `refs/remotes/origin/${entry.branch}^{commit}`], mayFail: true },
      { args: ['rev-list', '--count', `origin/${entry.branch}..HEAD`], mayFail: true },
      { args: ['rev-list', '--count', `origin/${entry.targetBranch ?? ''}..HEAD`], mayFail: true },
      { args: ['rev-parse', 'HEAD'], mayFail: true },
      { args: STATUS, mayFail: true },
    ]);
    const count = tracking!.code === 0 ? ownCount! : targetCount!;
    let unpushed: boolean | null = count.code === 0 ? (count.stdout ?? '').trim() !== '0' : null;
    if (unpushed !== false && typeof entry.pushedSha === 'string' && entry.pushedSha !== '') {
      // After a squash merge and the remote branch's deletion, the commit the app pushed is HEAD itself.
      if (head!.code === 0 && (head!.stdout ?? '').trim() === entry.pushedSha) unpushed = false;
    }
    return { exists: true, unpushed, dirty: dirtyStatus(status!) };
  }

  // ---- listing ----

  async listTaskWorktrees(projectId: string): Promise<TaskWorktreeRow[]> {
    const records = this.store.ofProject(projectId).map(([, record]) => record);
    const foreignDirs = records.filter((r) => this.host.folders.foreign(r)).map((r) => r.cwd);
    const kept = new Map<string, TaskSessionEntry>();
    for (const record of records) {
      if (foreignDirs.includes(record.cwd)) continue;
      // The folder keeps the place of its first record and takes the fields of its last one.
      kept.set(record.cwd, record);
    }
    return Promise.all(
      [...kept.values()].map(async (record) => ({
        taskId: record.taskId,
        bundleId: record.bundleId,
        branch: record.branch,
        ...(await this.worktreeState(record)),
      })),
    );
  }

  // ---- removal ----

  private async preflightFailure(raw: string, cwd: string, repo: string): Promise<Refusal> {
    this.log(`[shell] remove task worktree failed: ${raw}`);
    return { code: 'worktree_remove_failed', reason: removeFailureReason(raw, cwd, repo) };
  }

  /**
   * What git would refuse anyway (a worktree not listed, locked, or with submodules), and the folder's state
   * once more right before anything goes: the schedules' purge may have taken minutes since the first look.
   */
  async worktreePreflight(entry: EntryOf, repo: string): Promise<{ repoGit: GitScope } | Refusal> {
    const cwd = entry.cwd;
    const repoGit = await this.repoGit(repo);
    if (repoGit === null) return { code: 'worktree_broken' };
    const listing = await this.git(repoGit, ['worktree', 'list', '--porcelain']);
    if (listing.code !== 0) return this.preflightFailure(listing.out, cwd, repo);
    const blocks = (listing.stdout ?? '')
      .split(/\r?\n\s*\r?\n/)
      .map((block) => block.split(/\r?\n/).filter((l) => l !== ''));
    const index = blocks.findIndex((lines) => {
      const head = lines[0] ?? '';
      return head.startsWith('worktree ') && samePath(path.resolve(repo, head.slice('worktree '.length)), cwd);
    });
    if (index <= 0) return { code: 'worktree_not_registered' };
    if (blocks[index]!.some((l) => l === 'locked' || l.startsWith('locked '))) return { code: 'worktree_locked' };
    const worktreeGit = await this.worktreeGit(entry.projectId, cwd);
    if (worktreeGit instanceof AppGitError) return { code: 'worktree_broken' };
    const [staged, status] = await runGitBatch(this.exec, worktreeGit, [
      { args: ['ls-files', '--stage', '-z'] },
      { args: STATUS, mayFail: true },
    ]);
    if (staged!.code !== 0) return this.preflightFailure(staged!.out, cwd, repo);
    for (const record of (staged!.stdout ?? '').split('\0')) {
      if (record.startsWith('160000 ')) return { code: 'worktree_has_submodules' };
    }
    if (dirtyStatus(status!)) return { code: 'worktree_unpushed' };
    return { repoGit };
  }

  /**
   * Manifest, then the marker, then the app's removal of the folder, then git's record. Throws when the
   * marker fails. The caller holds the folder.
   */
  async removeLiveWorktree(
    rows: Array<[string, TaskSessionEntry]>,
    entry: TaskSessionEntry,
    repo: string,
  ): Promise<Refusal | null> {
    const checked = await this.worktreePreflight(entry, repo);
    if ('code' in checked) return checked;
    const cwd = entry.cwd;
    const name = this.manifestName(cwd);
    try {
      await writeCleanupManifest(cwd, this.manifestPath(name));
    } catch (error) {
      this.log(`[shell] prepare remove failed: ${firstLine(error)}`);
      return { code: 'worktree_remove_failed', reason: removeFailureReason(firstLine(error), cwd, repo) };
    }
    // The last step before the walk: a removal cut short by the end of the process still leaves its marker.
    for (const [id, record] of rows) this.store.set(id, { ...record, cleanupManifest: name });
    const removal = await removeTaskFolder(cwd);
    if (removal.changed > 0) {
      this.log(`[shell] the task folder changed while it was removed (${removal.changed} entries): ${cwd}`);
    }
    if (removal.gone) {
      const raw = await this.forgetWorktree(cwd, repo);
      if (raw === null) return null;
      this.log(`[shell] remove task worktree failed: ${raw}`);
      return { code: 'worktree_remove_failed', reason: removeFailureReason(raw, cwd, repo), retry: true };
    }
    const raw = removal.failure ?? 'the folder is still there';
    this.log(`[shell] remove task worktree failed: ${raw}`);
    const reason = removeFailureReason(raw, cwd, repo);
    // Nothing deleted: a live worktree again. Anything else keeps marker and manifest, and the folder is
    // finished by them.
    if (removal.removed === 0) {
      await this.withdrawMarker(entry.projectId, cwd);
      return { code: 'worktree_remove_failed', reason };
    }
    const now = await this.worktreeState({ ...entry, cleanupManifest: name }, true);
    if (now.residue !== undefined || !now.exists) {
      return { code: 'worktree_remove_failed', reason, ...(now.residue === 'unverified' ? {} : { retry: true }) };
    }
    if (now.dirty || now.unpushed !== false) return { code: 'worktree_unpushed' };
    return { code: 'worktree_remove_failed', reason };
  }

  /** Drops git's record of this one worktree, whose folder is gone; git's output when that fails. */
  async forgetWorktree(cwd: string, repo: string): Promise<string | null> {
    const repoGit = await this.repoGit(repo);
    if (repoGit === null) return `not a repository of its own: ${repo}`;
    const listing = await this.git(repoGit, ['worktree', 'list', '--porcelain']);
    if (listing.code !== 0) return listing.out;
    const listed = (listing.stdout ?? '')
      .split(/\r?\n/)
      .some((l) => l.startsWith('worktree ') && samePath(path.resolve(repo, l.slice('worktree '.length)), cwd));
    if (!listed) return null;
    // Git would delete whatever stands there again; only the record of a folder that is gone is git's to drop.
    if (existsSync(cwd) || isLink(cwd)) return `the task folder is there again: ${cwd}`;
    const removed = await this.git(repoGit, ['worktree', 'remove', cwd]);
    return removed.code === 0 ? null : removed.out;
  }

  private refusal(refusal: Refusal): WorktreeRemoved {
    return {
      ok: false,
      code: refusal.code,
      message: taskErrorText(this.host.msg, refusal.code),
      ...(refusal.reason ? { reason: refusal.reason } : {}),
      ...(refusal.retry === true ? { retry: true } : {}),
    };
  }

  removeTaskWorktree(request: WorktreeCleanupRequest): Promise<WorktreeRemoved> {
    const { projectId, taskId, branch } = request;
    const first = this.store
      .ofProject(projectId)
      .find(([, r]) => r.taskId === taskId && r.branch === branch && !this.host.folders.foreign(r));
    const key = first === undefined ? `${projectId}\0${taskId}\0${branch}` : path.resolve(first[1].cwd);
    const previous = this.chains.get(key) ?? Promise.resolve();
    const run = previous.then(
      () => this.removeSteps(request),
      () => this.removeSteps(request),
    );
    const settled = run.catch(() => {});
    this.chains.set(key, settled);
    void settled.then(() => {
      if (this.chains.get(key) === settled) this.chains.delete(key);
    });
    return run;
  }

  private async removeSteps(request: { projectId: string; taskId: string; branch: string }): Promise<WorktreeRemoved> {
    const h = this.host;
    const { projectId, taskId, branch } = request;
    const records = this.store.ofProject(projectId);
    const matching = records.filter(([, r]) => r.taskId === taskId && r.branch === branch);
    const rows = matching.filter(([, r]) => !h.folders.foreign(r));
    if (rows.length === 0) {
      if (matching.length > 0) return this.refusal({ code: 'worktree_not_owner' });
      // An unreadable store lists nothing: no record is no proof that the folder is gone.
      return this.store.readable() ? { ok: true } : this.refusal({ code: 'store_failed' });
    }
    const entry = rows[0]![1];
    const cwd = entry.cwd;
    if (records.some(([, r]) => h.folders.foreign(r) && samePath(r.cwd, cwd)))
      return this.refusal({ code: 'worktree_in_use' });
    const space = h.state.space;
    const bound = space === null ? undefined : boundTask(space);
    const busy =
      bound?.cwd === cwd ||
      this.holds.submittingIn(cwd) ||
      this.holds.removingIn(cwd) ||
      this.holds.writingInto(cwd) ||
      h.checkpointFacade.checkpointBusy(cwd);
    if (busy) return this.refusal({ code: 'worktree_in_use' });
    if (isLink(cwd)) return this.refusal({ code: 'worktree_is_link' });
    // Held from here, with no wait since the checks, until the removal has ended.
    return this.holds.whileRemoving(cwd, () => this.removeHeld(rows, entry));
  }

  private async removeHeld(rows: Array<[string, TaskSessionEntry]>, entry: TaskSessionEntry): Promise<WorktreeRemoved> {
    const h = this.host;
    const { projectId, cwd, branch } = entry;
    await this.reports.chain;

    // Without the bound folder there is no record to check the folder against, so no git may run in it.
    if (h.folders.codeDirOf(projectId) === null && existsSync(cwd))
      return this.refusal({ code: 'worktree_remove_failed' });
    const state = await this.worktreeState(entry, true);
    if (state.broken === true) return this.refusal({ code: 'worktree_broken' });
    if (state.residue === 'unverified') return this.refusal({ code: 'worktree_residue_unverified' });
    if (state.exists && (state.unpushed !== false || state.dirty)) return this.refusal({ code: 'worktree_unpushed' });

    const purged = await this.purgeSchedules(rows);
    if (purged !== null) return this.refusal(purged);

    const repo = h.folders.codeDirOf(projectId);
    if (repo !== null) {
      if (state.exists && state.residue === undefined) {
        let refused: Refusal | null;
        try {
          refused = await this.removeLiveWorktree(rows, entry, repo);
        } catch (error) {
          this.log(`[shell] task-sessions write failed: ${firstLine(error)}`);
          return this.refusal({ code: 'store_failed' });
        }
        if (refused !== null) return this.refusal(refused);
      } else {
        let raw: string | null = null;
        if (state.residue === 'removable') {
          try {
            if (!(await removeListedResidue(cwd, this.manifestPath(entry.cleanupManifest ?? '')))) {
              await this.withdrawMarker(projectId, cwd);
              return this.refusal({ code: 'worktree_residue_unverified' });
            }
          } catch (error) {
            raw = firstLine(error);
          }
        }
        if (raw === null) raw = await this.forgetWorktree(cwd, repo);
        if (raw !== null) {
          this.log(`[shell] remove task worktree failed: ${raw}`);
          return this.refusal({
            code: 'worktree_remove_failed',
            reason: removeFailureReason(raw, cwd, repo),
            retry: true,
          });
        }
      }
      // Git deletes a merged branch only; an unmerged task branch stays.
      const repoGit = await this.repoGit(repo);
      if (repoGit !== null) await this.git(repoGit, ['branch', '-d', branch]);
    } else if (state.exists) {
      return this.refusal({ code: 'worktree_remove_failed' });
    }

    for (const [id] of rows) {
      h.table.delete(id);
      await h.resolver.dropCached(`task:${id}`);
    }
    try {
      this.store.delete(rows.map(([id]) => id));
    } catch (error) {
      this.log(`[shell] task-sessions delete failed: ${firstLine(error)}`);
      return this.refusal({ code: 'store_failed' });
    }
    this.peers.autoTurnCtl.onDidChangeScope();
    await this.dropManifest(cwd);
    return { ok: true };
  }

  /** Reminders bound to a folder about to go; sessions that never had an engine session have none. */
  private async purgeSchedules(rows: Array<[string, TaskSessionEntry]>): Promise<Refusal | null> {
    const ids = rows
      .map(([id]) => this.host.table.get(id)?.engineSessionId)
      .filter((sid): sid is string => typeof sid === 'string' && sid !== '');
    if (ids.length === 0) return null;
    let answer: Awaited<ReturnType<SessionPurger['purgeEngineSessions']>> | 'timeout';
    try {
      answer = await withTimeout(this.peers.scheduleCtl.purgeEngineSessions(ids), PURGE_MS);
    } catch {
      return { code: 'schedule_purge_failed' };
    }
    if (answer === 'timeout') return { code: 'schedule_purge_failed' };
    if (!answer.ok)
      return { code: answer.code === 'engine_not_running' ? 'schedule_purge_engine_off' : 'schedule_purge_failed' };
    if ((answer.blocked ?? []).length > 0) return { code: 'schedule_purge_failed' };
    return null;
  }

  // ---- the opening's side ----

  /**
   * A folder in the way of a worktree being ensured: finish the app's own half-removed one. Null when there
   * is nothing of the app's own to finish, `finished` to ensure once more, else the opening's failure.
   */
  async finishResidue(args: {
    projectId: string;
    repo: string;
    folder: string;
    branch: string;
  }): Promise<null | 'finished' | { code: string; detail: string }> {
    const { projectId, repo, folder, branch } = args;
    const owner = this.store.ofProject(projectId).find(([, r]) => samePath(r.cwd, folder))?.[1];
    const kind = await this.residueKind(owner ?? { projectId, cwd: folder, branch });
    if (kind === null) return null;
    if (kind === 'unverified') return { code: 'worktree_residue_unverified', detail: '' };
    try {
      if (!(await removeListedResidue(folder, this.manifestPath(owner?.cleanupManifest ?? '')))) {
        await this.clearRemoving(projectId, folder);
        return { code: 'worktree_residue_unverified', detail: '' };
      }
    } catch (error) {
      return { code: 'worktree_remove_failed', detail: redactSecrets(firstLine(error)) };
    }
    const forgot = await this.forgetWorktree(folder, repo);
    if (forgot !== null) return { code: 'worktree_remove_failed', detail: redactSecrets(firstLine(forgot)) };
    return 'finished';
  }

  /** A worktree ready for use: its stale marker withdrawn and pytest's leftovers swept. */
  async prepare(projectId: string, cwd: string): Promise<void> {
    await this.clearRemoving(projectId, cwd);
    await this.sweep(projectId, cwd);
  }

  /** pytest's leftovers in a task folder; a folder that is not its record's is left alone. */
  async sweep(projectId: string, cwd: string): Promise<void> {
    const repo = this.host.folders.codeDirOf(projectId);
    if (repo === null) return;
    const log = (line: string) => this.deps.log(line);
    await cleanPytestResidue(cwd, log, { exec: this.exec, place: { kind: 'worktree', repo, dir: cwd } });
  }
}
