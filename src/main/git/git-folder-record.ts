// Which git folder a bound folder's `.git` named when the app first opened it. A `.git` file that names a git
// folder of no work tree (a `--separate-git-dir` clone) carries nothing that ties that folder to this work
// tree: another project's separate git folder looks exactly the same. So the app keeps its own record, per
// folder it opened, and a `.git` that later names another git folder, or a folder that changed between a
// `.git` folder of its own and a `.git` file naming one kept elsewhere, is refused. The record lives with the
// app's state, out of the model's reach; without a file (tests, tools) it lasts for the process.

import { stat } from 'node:fs/promises';
import path from 'node:path';
import { readBoundedFile } from '../../../plugin/support/bounded-file.js';
import { messageOf } from '../../../plugin/support/values.js';
import { writeFileAtomicSync } from '../support/atomic-file.js';

/**
 * `own`: a `.git` folder inside the folder. `linked`: a `.git` file naming a git folder whose own record names
 * this work tree (a linked worktree, a submodule checkout). `separate`: a `.git` file naming a git folder that
 * names no work tree, whose identity only this record vouches for.
 */
export type GitFolderKind = 'own' | 'linked' | 'separate';

/** What a folder's `.git` names now. */
export interface SeenGitFolder {
  kind: GitFolderKind;
  /** The git folder's path, for messages. */
  gitDir: string;
}

interface Entry {
  kind: GitFolderKind;
  gitDir: string;
  dev: string;
  ino: string;
  /** When the entry was made, for choosing which to drop at the bound. */
  at: number;
}

/** Folders a member opens over the years, session folders included: far more than a person binds. */
export const RECORD_ENTRIES_MAX = 20_000;
/** The file of that many entries with long paths. */
const RECORD_BYTES_MAX = 16 * 1024 * 1024;
const VERSION = 1;

export class GitFolderRecord {
  private entries: Map<string, Entry> | null = null;

  constructor(
    private readonly options: {
      /** Where the record is kept; null keeps it for this process only. */
      file: string | null;
      log?: (line: string) => void;
      /** Replaces `RECORD_ENTRIES_MAX`. */
      max?: number;
    },
  ) {}

  /**
   * Null when `seen` is what the record says for every folder of `folders` (each recorded now when it is not
   * yet), else why not, in the user's words. Throws only when the git folder cannot be looked at.
   */
  async check(folders: readonly string[], seen: SeenGitFolder): Promise<string | null> {
    const info = await stat(seen.gitDir, { bigint: true });
    const now: Entry = { kind: seen.kind, gitDir: seen.gitDir, dev: String(info.dev), ino: String(info.ino), at: 0 };
    // From here to the write nothing waits, so two openings at once cannot both be the first.
    const entries = this.load();
    const fresh: string[] = [];
    let changed = false;
    for (const folder of new Set(folders)) {
      const was = entries.get(folder);
      if (was === undefined) {
        fresh.push(folder);
        continue;
      }
      const why = differs(was, now);
      if (why !== null) return `${why}; bind ${folder} to its project again if that change is yours`;
      if (was.kind !== now.kind || was.gitDir !== now.gitDir) {
        entries.set(folder, { ...now, at: was.at });
        changed = true;
      }
    }
    if (fresh.length === 0) {
      if (changed) this.save(entries);
      return null;
    }
    if (!this.makeRoom(entries, fresh.length)) {
      return `the app's record of git folders is full (${this.max} folders); none is added`;
    }
    for (const folder of fresh) entries.set(folder, { ...now, at: Date.now() });
    this.save(entries);
    return null;
  }

  /**
   * The member bound a folder again (given in each spelling that names it): what its `.git` names at the next
   * opening is recorded anew, for it and for every recorded folder inside it or holding it.
   */
  forget(folders: readonly string[]): void {
    const entries = this.load();
    const related = [...entries.keys()].filter((key) => folders.some((f) => inside(key, f) || inside(f, key)));
    if (related.length === 0) return;
    for (const key of related) entries.delete(key);
    this.save(entries);
  }

  private get max(): number {
    return this.options.max ?? RECORD_ENTRIES_MAX;
  }

  /**
   * At the bound the oldest folders with a git folder of their own make room: a `.git` folder inside a folder
   * is that folder's by where it lies. A separate git folder's entry is never dropped, so with only those left
   * nothing is added.
   */
  private makeRoom(entries: Map<string, Entry>, wanted: number): boolean {
    const over = entries.size + wanted - this.max;
    if (over <= 0) return true;
    const droppable = [...entries].filter(([, e]) => e.kind !== 'separate').sort((a, b) => a[1].at - b[1].at);
    if (droppable.length < over) {
      this.options.log?.(`[git] the record of git folders is full (${this.max}); a folder not in it yet is refused`);
      return false;
    }
    for (const [key] of droppable.slice(0, over)) entries.delete(key);
    this.options.log?.(`[git] the record of git folders is full; the ${over} oldest of own git folders dropped`);
    return true;
  }

  private load(): Map<string, Entry> {
    if (this.entries !== null) return this.entries;
    this.entries = new Map();
    const file = this.options.file;
    if (file === null) return this.entries;
    const read = readBoundedFile(file, RECORD_BYTES_MAX);
    if (!read.ok) {
      if (read.reason !== 'missing') this.damaged(`${read.reason}`);
      return this.entries;
    }
    try {
      const parsed = parseRecord(JSON.parse(read.bytes.toString('utf8')), this.max);
      if (parsed === null) this.damaged('not a record of git folders');
      else this.entries = parsed;
    } catch (error) {
      this.damaged(messageOf(error));
    }
    return this.entries;
  }

  private damaged(why: string): void {
    this.options.log?.(`[git] the record of git folders was unreadable (${why}); starting a fresh one`);
  }

  private save(entries: Map<string, Entry>): void {
    const file = this.options.file;
    if (file === null) return;
    try {
      const body = JSON.stringify({ version: VERSION, folders: Object.fromEntries(entries) });
      writeFileAtomicSync(file, body, { mode: 0o600, unique: true });
    } catch (error) {
      // The record still holds in this process; after a restart the next opening records the folder again.
      this.options.log?.(`[git] the record of git folders could not be saved: ${messageOf(error)}`);
    }
  }
}

function differs(was: Entry, now: Entry): string | null {
  if (was.kind === 'separate' && now.kind !== 'separate') {
    return `its .git no longer names the git folder ${was.gitDir} the app recorded for it`;
  }
  if (was.kind !== 'separate' && now.kind === 'separate') {
    return `its .git now names the git folder ${now.gitDir}, where the app recorded a git folder of its own`;
  }
  if (now.kind === 'separate' && (was.dev !== now.dev || was.ino !== now.ino)) {
    return `its .git now names the git folder ${now.gitDir}, not ${was.gitDir} the app recorded for it`;
  }
  return null;
}

function inside(child: string, parent: string): boolean {
  return child === parent || child.startsWith(parent.endsWith(path.sep) ? parent : `${parent}${path.sep}`);
}

const KINDS: readonly string[] = ['own', 'linked', 'separate'];

/** The entries of a record file; null when its shape is not the record's. */
function parseRecord(value: unknown, max: number): Map<string, Entry> | null {
  if (typeof value !== 'object' || value === null) return null;
  const { version, folders } = value as { version?: unknown; folders?: unknown };
  if (version !== VERSION || typeof folders !== 'object' || folders === null || Array.isArray(folders)) return null;
  const list = Object.entries(folders);
  if (list.length > max) return null;
  const out = new Map<string, Entry>();
  for (const [folder, raw] of list) {
    if (typeof raw !== 'object' || raw === null) return null;
    const e = raw as Record<string, unknown>;
    if (
      typeof e.kind !== 'string' ||
      !KINDS.includes(e.kind) ||
      typeof e.gitDir !== 'string' ||
      typeof e.dev !== 'string' ||
      typeof e.ino !== 'string' ||
      typeof e.at !== 'number'
    ) {
      return null;
    }
    out.set(folder, { kind: e.kind as GitFolderKind, gitDir: e.gitDir, dev: e.dev, ino: e.ino, at: e.at });
  }
  return out;
}

/** The record's file in the app's data folder. */
export const GIT_FOLDER_RECORD_FILE = 'git-folders.json';

let processRecord = new GitFolderRecord({ file: null });

/** The record every opening consults unless its executor names one of its own. */
export function gitFolderRecord(): GitFolderRecord {
  return processRecord;
}

/** The composition root keeps the record in the app's data folder from the start on. */
export function keepGitFolderRecordIn(file: string, log: (line: string) => void): void {
  processRecord = new GitFolderRecord({ file, log });
}
