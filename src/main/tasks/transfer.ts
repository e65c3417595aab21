// The main-process side of the page's transfer channel (`TRANSFER.transferChanges`): lists the bound folder's changes, moves the chosen
// ones into a task worktree and takes them back out. Every folder comes from the app's own records, never
// from the page, and the page's choice is checked against a fresh listing. Snapshots live in memory only; a
// move into a task folder is journalled in the app's data until it has ended, and one that was cut off is
// settled at the next start, or before the next move into the same folder.

import { statSync } from 'node:fs';
import { firstLine, isRecord } from '../../../plugin/support/values.js';
import type { EngineSessionEntry } from '../engine/engine-sessions.js';
import { type Messages, taskErrorText } from '../messages/index.js';
import type { SessionFolderOps } from '../services/hub.js';
import { WorktreeInUseError } from './task-cleanup.js';
import {
  applyPatch,
  assertRepoRelative,
  listTransferable,
  type MoveRecord,
  makePatch,
  newPatchId,
  revertTransferred,
  scanTransferable,
  settleMove,
  TransferError,
  type TransferGit,
  type TransferSnapshot,
  withRepo,
} from './transfer-changes.js';
import { MoveJournals } from './transfer-journal.js';

/** Snapshots kept for a revert; the oldest go first. */
export const SNAPSHOT_MAX = 20;

/** The runtime's services the transfer controller uses. */
export interface TransferDeps {
  readonly git?: { path: string } | undefined;
  /** Where moves are journalled; without it a move cut off cannot be settled later. */
  readonly userData?: string;
  log(line: string): void;
}

/** What the transfer controller uses of the Shell. */
export interface TransferHost {
  readonly table: { get(id: string): Readonly<EngineSessionEntry> | undefined };
  readonly msg: Messages;
  readonly folders: Pick<SessionFolderOps, 'ownTaskDir' | 'mine' | 'entryDir' | 'codeDirOf'>;
  /**
   * Takes a folder for a write of the app's, as a restore does: null while anything writes there; until the
   * release, turns there wait and a restore is refused.
   */
  readonly writers: { take(folder: string): Promise<(() => void) | null> };
  /**
   * Holds the task folder while `body` writes there: sends, submissions, openings, policy writes and a
   * removal are refused meanwhile; refused itself (`WorktreeInUseError`) while a removal or a submission
   * holds it.
   */
}

/** The task controller whose worktree a move writes into, so a move never overlaps another write there. */
export interface TransferControllers {
  readonly taskCtl: { whileWriting<T>(folder: string, body: () => Promise<T>): Promise<T> };
}

type Result = Record<string, unknown> & { ok: boolean };

const refuse = (code: string): Result => ({ ok: false, code });

/**
 * The identity of the folder at `p` (device and inode, its links followed by the system, which bounds them),
 * as a key; null when no folder is there. Two spellings of one folder have the same; a path whose links the
 * system will not follow has none, so it matches nothing.
 */
function folderKey(p: string): string | null {
  try {
    const found = statSync(p, { bigint: true });
    return found.isDirectory() ? `${found.dev}:${found.ino}` : null;
  } catch {
    return null;
  }
}

export class TransferController {
  private readonly kept = new Map<string, { fromSessionId: string; repo: string; snapshot: TransferSnapshot }>();

  /** The snapshots kept for a revert, newest last. */
  get snapshots(): ReadonlyMap<string, { fromSessionId: string; repo: string; snapshot: TransferSnapshot }> {
    return this.kept;
  }
  /** Moves into one task folder run one after another. */
  private readonly chains = new Map<string, Promise<unknown>>();
  private readonly journals: MoveJournals | null;

  constructor(
    private readonly host: TransferHost,
    private readonly ctl: TransferControllers,
    private readonly deps: TransferDeps,
    private readonly gitOf: () => TransferGit = () => deps.git?.path ?? 'git',
  ) {
    const userData = deps.userData;
    this.journals = userData === undefined ? null : new MoveJournals(userData, (line) => deps.log(line));
  }

  /**
   * Settles every move the journal still holds, each while its folder is held as for a move; never rejects.
   * The entry calls it once at start-up.
   */
  async settleLeftMoves(): Promise<void> {
    for (const { file, record } of this.journals?.left() ?? []) {
      try {
        await this.serial(record.worktree, () =>
          this.ctl.taskCtl.whileWriting(record.worktree, () => this.settle(file, record)),
        );
      } catch (error) {
        this.deps.log(`[transfer] settling a move into ${record.worktree} failed: ${firstLine(error)}`);
      }
    }
  }

  /**
   * Settles one move left in the journal; its file goes unless the folder could not be put back or keeps
   * paths changed by hand since. Answers the user's text for a folder that stays held with such paths.
   */
  private async settle(file: string, record: MoveRecord): Promise<string | null> {
    const { settled, kept } = await settleMove(record, this.gitOf(), this.journals?.at(file) ?? null);
    const keptIn = record.ref === null ? '' : `; its own changes from before the move are kept in ${record.ref}`;
    const said = {
      finished: 'a move cut off at its end was finished',
      undone: 'a move cut off in the middle was undone',
      held: `a move cut off in the middle could not be undone yet and the folder stays held${keptIn}`,
      changed: `a move cut off in the middle was left as it is: the folder's HEAD moved since${keptIn}`,
      gone: 'a move cut off in the middle was dropped: the folder is gone',
      kept: `a move cut off in the middle was undone but for ${kept.length} file(s) changed by hand since, which were kept, and the folder stays held${keptIn}`,
    }[settled];
    this.deps.log(`[transfer] ${said}: ${record.worktree}`);
    if (settled === 'kept') {
      this.journals?.keep(file, record, kept);
      return this.host.msg.transferKeptHeld(kept.join(', '), record.ref);
    }
    if (settled !== 'held') this.journals?.drop(file);
    return null;
  }

  async transfer(action: unknown, args: unknown): Promise<Result> {
    if (!isRecord(args) || Array.isArray(args)) return refuse('invalid');
    try {
      if (action === 'list') return await this.list(args);
      if (action === 'apply') return await this.apply(args);
      if (action === 'revert') return await this.revert(args);
      return refuse('invalid');
    } catch (error) {
      if (error instanceof TransferError) {
        return {
          ok: false,
          code: error.code,
          message: error.message,
          ...(error.files === undefined ? {} : { files: [...error.files] }),
        };
      }
      const message = firstLine(error);
      this.deps.log(`[transfer] ${String(action)} failed: ${message}`);
      return { ok: false, code: 'git_failed', message };
    }
  }

  /** A session of this account in the project's bound folder itself; null otherwise. */
  source(sessionId: unknown): { projectId: string; repo: string } | null {
    if (typeof sessionId !== 'string' || sessionId === '') return null;
    const row = this.host.table.get(sessionId);
    if (row === undefined || !this.host.folders.mine(row)) return null;
    const m = /^project:(.+)$/.exec(row.spaceKey);
    if (m === null) return null;
    const projectId = m[1]!;
    const folder = this.host.folders.entryDir(row);
    const repo = this.host.folders.codeDirOf(projectId);
    if (folder === undefined || repo === null) return null;
    const a = folderKey(folder);
    const b = folderKey(repo);
    return a !== null && a === b ? { projectId, repo } : null;
  }

  private async list(args: Record<string, unknown>): Promise<Result> {
    const source = this.source(args.sessionId);
    if (source === null) return refuse('not_bound');
    return {
      ok: true,
      ...(await listTransferable(source.repo, args.targetBranch, withRepo(this.gitOf(), source.repo))),
    };
  }

  private async apply(args: Record<string, unknown>): Promise<Result> {
    const source = this.source(args.fromSessionId);
    if (source === null) return refuse('not_bound');
    const to = args.toSessionId;
    const target = typeof to === 'string' && to !== '' ? this.host.folders.ownTaskDir(to) : undefined;
    if (target === undefined || target.projectId !== source.projectId) return refuse('not_task');
    if (!Array.isArray(args.files) || args.files.length === 0) return refuse('invalid');
    const chosen = new Set(args.files.map((f) => assertRepoRelative(f)));
    return this.serial(target.cwd, () => this.held(source, target.cwd, args, chosen));
  }

  /** Runs `body` after every move into the same folder that came before it. */
  private serial<T>(folder: string, body: () => Promise<T>): Promise<T> {
    const key = folderKey(folder) ?? folder;
    const previous = this.chains.get(key) ?? Promise.resolve();
    // The chain holds only settled runs, so the one before never rejects.
    const run = previous.then(body);
    const settled = run.catch(() => {});
    this.chains.set(key, settled);
    void settled.then(() => {
      if (this.chains.get(key) === settled) this.chains.delete(key);
    });
    return run;
  }

  /**
   * A folder that git is removing or a submission is verifying takes no patch: what lands after git's check
   * goes with the folder, and what a submission verified must be what it pushes.
   */
  private async held(
    source: { repo: string },
    worktree: string,
    args: Record<string, unknown>,
    chosen: Set<string>,
  ): Promise<Result> {
    try {
      return await this.ctl.taskCtl.whileWriting(worktree, async () => {
        const left = this.journals?.leftIn(worktree) ?? null;
        const stillHeld = left === null ? null : await this.settle(left.file, left.record);
        if (this.journals?.has(worktree) === true) {
          throw new WorktreeInUseError(stillHeld ?? taskErrorText(this.host.msg, 'worktree_in_use'));
        }
        return this.move(source, worktree, args, chosen);
      });
    } catch (error) {
      if (error instanceof WorktreeInUseError) return { ok: false, code: 'worktree_in_use', message: error.message };
      throw error;
    }
  }

  private async move(
    source: { repo: string },
    worktree: string,
    args: Record<string, unknown>,
    chosen: Set<string>,
  ): Promise<Result> {
    // A rollback's hard reset would throw away what a turn or a restore writes meanwhile.
    const release = await this.host.writers.take(worktree);
    if (release === null) return refuse('busy');
    try {
      return await this.moveHeld(source, worktree, args, chosen);
    } finally {
      release();
    }
  }

  private async moveHeld(
    source: { repo: string },
    worktree: string,
    args: Record<string, unknown>,
    chosen: Set<string>,
  ): Promise<Result> {
    const git = withRepo(this.gitOf(), source.repo);
    const { listing, unnamed } = await scanTransferable(source.repo, args.targetBranch, git);
    const files = listing.files.filter((f) => chosen.has(f.path));
    if (files.length < chosen.size) return refuse('not_transferable');
    const misnamed = files.filter((f) => unnamed.has(f.path)).map((f) => f.path);
    if (misnamed.length > 0) throw new TransferError('invalid', 'file name is not valid UTF-8', misnamed);
    const { patch, snapshot } = await makePatch(source.repo, listing.base, files, git);
    const applied = await applyPatch(worktree, patch, snapshot, git, this.journals?.of(worktree) ?? null);
    if (!applied.ok) return applied;
    const patchId = newPatchId();
    this.kept.set(patchId, { fromSessionId: args.fromSessionId as string, repo: source.repo, snapshot });
    while (this.kept.size > SNAPSHOT_MAX) {
      const oldest = this.kept.keys().next().value as string;
      this.kept.delete(oldest);
    }
    return { ok: true, patchId, ...(applied.already === true ? { already: true } : {}) };
  }

  private async revert(args: Record<string, unknown>): Promise<Result> {
    const source = this.source(args.fromSessionId);
    if (source === null) return refuse('not_bound');
    const stored = typeof args.patchId === 'string' ? this.kept.get(args.patchId) : undefined;
    if (stored === undefined || stored.fromSessionId !== args.fromSessionId || stored.repo !== source.repo) {
      return refuse('not_found');
    }
    // Each file is looked at before it is put back; a turn or a restore writing meanwhile would slip between.
    const release = await this.host.writers.take(source.repo);
    if (release === null) return refuse('busy');
    try {
      return {
        ok: true,
        ...(await revertTransferred(source.repo, stored.snapshot, withRepo(this.gitOf(), source.repo))),
      };
    } finally {
      release();
    }
  }
}
