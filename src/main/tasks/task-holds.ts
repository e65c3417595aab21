// Who holds a task folder right now: a submission or wave merge running from it, an opening or a transfer
// writing into it, a transfer alone, a removal. The task controller and its helpers each take this one
// object, so every guard reads the same marks and none of them asks another helper, or their parent.

import { existsSync } from 'node:fs';
import path from 'node:path';
import type { TaskSessionStore } from './session/task-sessions.js';
import { pathKey, samePath } from './task-cleanup-files.js';
import { moveJournalFile } from './transfer-journal.js';

export function has(set: ReadonlySet<string>, folder: string): boolean {
  for (const item of set) if (samePath(item, folder)) return true;
  return false;
}

/** Where the manifest of a removal is kept: in the app's data folder, by its bare name only. */
export function cleanupManifestPath(userData: string, name: string): string {
  return path.join(userData, 'task-cleanup', path.basename(name.replaceAll('\\', '/')));
}

async function counted<T>(counts: Map<string, number>, folder: string, body: () => Promise<T>): Promise<T> {
  const key = pathKey(folder);
  counts.set(key, (counts.get(key) ?? 0) + 1);
  try {
    return await body();
  } finally {
    const left = (counts.get(key) ?? 1) - 1;
    if (left > 0) counts.set(key, left);
    else counts.delete(key);
  }
}

export class TaskHolds {
  /** Worktrees with a submission or wave merge running. */
  private readonly submitting = new Set<string>();
  /** Openings and transfers writing into a worktree, counted by folder; a removal refuses such a folder. */
  private readonly writing = new Map<string, number>();
  /** Transfers writing into a worktree, counted by folder: nothing else may work there meanwhile. */
  private readonly transferring = new Map<string, number>();
  /** Folders a removal holds, from its in-use check until it has ended: nothing else may write there. */
  private readonly removing = new Set<string>();

  constructor(
    private readonly store: Pick<TaskSessionStore, 'list'>,
    private readonly userData: string,
  ) {}

  /** Whether any submission or wave merge runs; engine-started rounds consult it before they start. */
  isSubmitting(): boolean {
    return this.submitting.size > 0;
  }

  /** Whether a submission or wave merge runs from the folder. */
  submittingIn(folder: string): boolean {
    return has(this.submitting, folder);
  }

  /** Runs `body` with the folder marked as submitting; the mark goes whatever happens. */
  async whileSubmitting<T>(folder: string, body: () => Promise<T>): Promise<T> {
    this.submitting.add(folder);
    try {
      return await body();
    } finally {
      this.submitting.delete(folder);
    }
  }

  /** Whether an opening or a transfer is writing into the folder. */
  writingInto(folder: string): boolean {
    return (this.writing.get(pathKey(folder)) ?? 0) > 0;
  }

  /** An opening's hold: `body` runs with the folder counted as written into. */
  whileWriting<T>(folder: string, body: () => Promise<T>): Promise<T> {
    return counted(this.writing, folder, body);
  }

  /** A transfer's hold: written into, and transferring, while `body` runs. */
  whileTransferring<T>(folder: string, body: () => Promise<T>): Promise<T> {
    return this.whileWriting(folder, () => counted(this.transferring, folder, body));
  }

  /** Whether a transfer writes into the folder, or one into it was cut off and is not settled yet. */
  transferHolds(folder: string): boolean {
    return (this.transferring.get(pathKey(folder)) ?? 0) > 0 || existsSync(moveJournalFile(this.userData, folder));
  }

  /** Whether a removal holds the folder right now. */
  removingIn(folder: string): boolean {
    return has(this.removing, folder);
  }

  /** A removal's hold, taken before `body`'s first wait and given back whatever happens. */
  async whileRemoving<T>(folder: string, body: () => Promise<T>): Promise<T> {
    this.removing.add(folder);
    try {
      return await body();
    } finally {
      this.removing.delete(folder);
    }
  }

  /** Whether a removal of the folder was cut short and not finished: a marker whose manifest is there. */
  cutShortAt(folder: string): boolean {
    return this.store
      .list()
      .some(
        ([, r]) =>
          typeof r.cleanupManifest === 'string' &&
          samePath(r.cwd, folder) &&
          existsSync(cleanupManifestPath(this.userData, r.cleanupManifest)),
      );
  }

  /**
   * Whether a removal or a transfer holds the folder, or one was cut short there and is not finished or
   * settled yet: nothing may be committed or pushed from it, nor written into it.
   */
  isCleaning(folder: string): boolean {
    return this.removingIn(folder) || this.cutShortAt(folder) || this.transferHolds(folder);
  }
}
