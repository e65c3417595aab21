// The file-system side of removing a task worktree: a streaming walk that never follows links, the
// cleanup manifest that proves a half-removed folder is the app's own, the removal of a live task folder and
// the entry-by-entry finish of a residue (git only drops its record afterwards), the one-line failure reason
// for the page, and the sweep of pytest's temporary folders.

import { createHash } from 'node:crypto';
import { lstatSync, readFileSync } from 'node:fs';
import { access, lstat, mkdir, open, opendir, readdir, rename, rmdir, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { readBoundedText } from '../../../plugin/support/bounded-file.js';
import { firstLine } from '../../../plugin/support/values.js';
import { type GitExec, type GitPlace, type GitScope, openGit, runGit } from '../git/app-git.js';
import { type HeldDir, holdDir, holdEntry, holdEntryOrNull } from '../support/held-paths.js';
import { redactSecrets } from '../support/redact.js';
import { lstatOrNull } from '../support/safe-tree.js';
import { taskWorktreePath } from './session/task-workspace.js';

/** Manifest lines per write. */
export const MANIFEST_BATCH = 5000;
/** In git status output: a folder git could not read (it only warns and still exits 0). */
export const UNREADABLE_DIR = /could not open directory|无法打开目录/;
export const PYTEST_RESIDUE = /^pytest-cache-files-[A-Za-z0-9_]+$/;
export const RESIDUE_WALK_DEPTH = 3;
export const RESIDUE_WALK_SKIP = new Set(['.git', 'node_modules', '.venv', 'venv', '.velto', '.velto-task']);
const FAILURE_LINE = /^(?:fatal|error|致命错误|错误)\s*[:：]/i;
const REASON_MAX = 300;

export interface WalkEntry {
  /** Absolute path of the entry, as the walked folder's own path names it. */
  path: string;
  isDir: boolean;
  isLink: boolean;
  /** The path to hand one call on the entry: reached from its folder, held. */
  at: string;
  /** The entry's folder, held while the entry is yielded: checked again right before a call by `at`. */
  parent: HeldDir;
}

/**
 * Every entry below `dir`, depth first, one at a time: a directory comes after everything inside it, so a
 * caller can delete while it walks. Links (and junctions) are single entries, never followed. `dir` itself
 * is not yielded. The folder is the app's own path; each folder below it is held from the one above and never
 * through a link, and every entry is reached from its held folder, so a folder swapped for a link during the
 * walk can neither list nor take a removal outside. A directory that cannot be listed or held ends the walk
 * with its error.
 */
export async function* walkTree(dir: string): AsyncGenerator<WalkEntry> {
  const held = holdDir(dir);
  try {
    yield* walkHeld(held, dir);
  } finally {
    held.close();
  }
}

async function* walkHeld(held: HeldDir, dir: string): AsyncGenerator<WalkEntry> {
  held.recheck();
  const handle = await opendir(held.self);
  try {
    for await (const dirent of handle) {
      const full = path.join(dir, dirent.name);
      const isLink = dirent.isSymbolicLink();
      const isDir = !isLink && dirent.isDirectory();
      if (isDir) {
        const sub = holdEntry(held, dirent.name);
        try {
          yield* walkHeld(sub, full);
        } finally {
          sub.close();
        }
      }
      yield { path: full, isDir, isLink, at: held.entry(dirent.name), parent: held };
    }
  } finally {
    // A walk left early still closes its handles; closing one that iteration closed is no error.
    await handle.close().catch(() => {});
  }
}

/** Removes a walked entry from its held folder: a folder only when empty (false when not). */
async function removeWalked(entry: WalkEntry): Promise<boolean> {
  entry.parent.recheck();
  if (entry.isDir) return rmdirIfEmpty(entry.at);
  await unlink(entry.at);
  return true;
}

function relOf(cwd: string, full: string): string {
  return path.relative(cwd, full).split(path.sep).join('/');
}

/** The 16-digit key of one walked entry; size and time come from the entry itself. */
export async function manifestKey(cwd: string, entry: WalkEntry): Promise<string> {
  const rel = relOf(cwd, entry.path);
  let text: string;
  if (entry.isDir) text = `d\0${rel}`;
  else if (entry.isLink) text = `l\0${rel}`;
  else {
    const info = await lstat(entry.at);
    text = `f\0${rel}\0${info.size}\0${String(info.mtimeMs)}`;
  }
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}

/**
 * Passes over a folder that a leftover process keeps changing (a folder swapped for a link between its
 * listing and its hold): the manifest's walk is taken again, the removal walks again; past them they fail.
 */
export const CHANGING_PASSES = 8;

/** What a step meets where an entry was swapped or removed since its folder was listed. */
const SWAPPED = new Set(['ENOTDIR', 'EISDIR', 'ELOOP', 'ENOTEMPTY', 'EEXIST', 'EMOVED', 'EPERM']);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** Writes the manifest of a folder to `<file>.tmp` in batches, then renames it into place. */
export async function writeCleanupManifest(cwd: string, file: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  for (let pass = 1; ; pass++) {
    try {
      await writeManifestOnce(cwd, file);
      return;
    } catch (error) {
      if (pass >= CHANGING_PASSES || !SWAPPED.has(codeOf(error) ?? '')) throw error;
    }
  }
}

async function writeManifestOnce(cwd: string, file: string): Promise<void> {
  const tmp = `${file}.tmp`;
  const handle = await open(tmp, 'w');
  try {
    let batch: string[] = [];
    for await (const entry of walkTree(cwd)) {
      batch.push(await manifestKey(cwd, entry));
      if (batch.length >= MANIFEST_BATCH) {
        await handle.write(`${batch.join('\n')}\n`);
        batch = [];
      }
    }
    if (batch.length > 0) await handle.write(`${batch.join('\n')}\n`);
  } finally {
    await handle.close();
  }
  await rename(tmp, file);
}

/** One spelling per path: absolute and normalised, without resolving links; without case on Windows. */
export function pathKey(p: string): string {
  const full = path.resolve(p);
  return process.platform === 'win32' ? full.toLowerCase() : full;
}

export function samePath(a: string, b: string): boolean {
  return pathKey(a) === pathKey(b);
}

/** The longest `.git` file of a linked worktree that is read: one `gitdir:` line. */
const DOT_GIT_MAX = 64 * 1024;

/**
 * Whether a folder may be finished by the app from its manifest: it lies at the task path of its branch, is
 * no link, and the manifest is there. A folder that is no longer a worktree root also needs its `.git`
 * absent or a file pointing at a path that is gone; one that still is (`stillRoot`: git was stopped before
 * it reached `.git`) is taken with its `.git`. Looks only at these marks, never at the contents.
 */
export async function residueEligible(
  cwd: string,
  repoRoot: string,
  branch: string,
  manifestFile: string,
  stillRoot = false,
): Promise<boolean> {
  try {
    if (!samePath(taskWorktreePath(repoRoot, branch), cwd)) return false;
    if (lstatSync(cwd).isSymbolicLink()) return false;
    if (!stillRoot && !(await dotGitGone(cwd))) return false;
    await access(manifestFile);
    return true;
  } catch {
    return false;
  }
}

/** Whether `.git` is absent or a file naming a worktree record that is gone. */
export async function dotGitGone(cwd: string): Promise<boolean> {
  const dotGit = path.join(cwd, '.git');
  let info: ReturnType<typeof lstatSync>;
  try {
    info = lstatSync(dotGit);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT';
  }
  if (!info.isFile()) return false;
  const line = (readBoundedText(dotGit, DOT_GIT_MAX) ?? '').split(/\r?\n/).find((l) => /^gitdir:/.test(l));
  const target = line?.slice('gitdir:'.length).trim() ?? '';
  if (target === '') return false;
  try {
    lstatSync(path.resolve(cwd, target));
    return false;
  } catch {
    // The record git kept of this worktree is gone: what git leaves after deleting its own record.
    return true;
  }
}

/** Removes an empty directory; false when it was not empty. Any other failure is thrown. */
export async function rmdirIfEmpty(dir: string): Promise<boolean> {
  try {
    await rmdir(dir);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOTEMPTY' || code === 'EEXIST') return false;
    throw error;
  }
}

/**
 * Deletes, entry by entry, what the manifest lists; an entry added or changed since keeps its place. True
 * only when the folder itself is gone. A missing manifest or an unreadable folder throws.
 */
export async function removeListedResidue(cwd: string, manifestFile: string): Promise<boolean> {
  if ((await lstat(cwd)).isSymbolicLink()) return false;
  const keys = new Set(readFileSync(manifestFile, 'utf8').split('\n'));
  let whole = true;
  for await (const entry of walkTree(cwd)) {
    if (!keys.has(await manifestKey(cwd, entry))) {
      whole = false;
      continue;
    }
    if (!(await removeWalked(entry))) whole = false;
  }
  return (await rmdirIfEmpty(cwd)) && whole;
}

/** What removing a live task folder did. */
export interface FolderRemoval {
  gone: boolean;
  /** Entries removed, the folder's own included. */
  removed: number;
  /** Entries found swapped or changed since their folder was listed, each left for the next pass. */
  changed: number;
  /** Why the folder is not gone. */
  failure?: string;
}

/**
 * Removes the task folder `cwd` whole, its `.git` last, with the app's held walk: the folder is taken from
 * its parent and each folder below from the one above, never through a link, and every entry is removed
 * from its held folder, so a folder a leftover process swaps for a link to the outside meanwhile is met as
 * the link (which is unlinked) and never entered. An entry that changed since its folder was listed is left
 * for the next pass; past `CHANGING_PASSES` the folder stays. Never throws.
 */
export async function removeTaskFolder(cwd: string): Promise<FolderRemoval> {
  const count: Tally = { removed: 0, changed: 0, lastChange: '' };
  const answer = (gone: boolean, failure?: string): FolderRemoval => ({
    gone,
    removed: count.removed,
    changed: count.changed,
    ...(failure === undefined ? {} : { failure }),
  });
  let parent: HeldDir;
  try {
    parent = holdDir(path.dirname(cwd));
  } catch (error) {
    return answer(false, firstLine(error));
  }
  const name = path.basename(cwd);
  try {
    for (let pass = 0; pass < CHANGING_PASSES; pass++) {
      const found = lstatOrNull(parent.entry(name));
      if (found === null) return answer(true);
      // The folder itself is no folder any more: nothing of it is the app's to remove.
      if (!found.isDirectory()) return answer(false, `${name} is not the folder it was`);
      if (await removeEntry(parent, name, true, count, '.git')) return answer(true);
    }
    return answer(false, `the folder kept changing while it was removed: ${count.lastChange}`);
  } catch (error) {
    return answer(false, firstLine(error));
  } finally {
    parent.close();
  }
}

interface Tally {
  removed: number;
  changed: number;
  /** The last change met, for the failure's text. */
  lastChange: string;
}

/**
 * Removes the entry `name` of a held folder, a folder after everything in it (`last` inside it after the
 * rest). False when something in it changed since it was listed; other failures throw.
 */
async function removeEntry(dir: HeldDir, name: string, isDir: boolean, count: Tally, last?: string): Promise<boolean> {
  try {
    if (isDir) {
      const sub = holdEntry(dir, name);
      let whole = true;
      try {
        const handle = await opendir(sub.self);
        try {
          for await (const dirent of handle) {
            if (dirent.name === last) continue;
            const entryIsDir = dirent.isDirectory() && !dirent.isSymbolicLink();
            if (!(await removeEntry(sub, dirent.name, entryIsDir, count))) whole = false;
          }
        } finally {
          await handle.close().catch(() => {});
        }
        if (whole && last !== undefined) {
          const kept = lstatOrNull(sub.entry(last));
          if (kept !== null) whole = await removeEntry(sub, last, kept.isDirectory(), count);
        }
      } finally {
        sub.close();
      }
      if (!whole) return false;
      dir.recheck();
      await rmdir(dir.entry(name));
    } else {
      dir.recheck();
      await unlink(dir.entry(name));
    }
    count.removed++;
    return true;
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOENT') return true;
    if (code === undefined || !SWAPPED.has(code)) throw error;
    count.changed++;
    count.lastChange = firstLine(error);
    return false;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A path of any separators and letter case inside a text. */
function pathPattern(p: string): RegExp {
  const pieces = p.split(/[\\/]+/).filter((piece, i) => piece !== '' || i === 0);
  const body = pieces.map(escapeRegExp).join('[\\\\/]+');
  return new RegExp(body, 'gi');
}

function lastComponent(p: string): string {
  return (
    p
      .split(/[\\/]+/)
      .filter((piece) => piece !== '')
      .pop() ?? p
  );
}

/** The cause line of a failure for the page: no full local path, no credential, at most 300 characters. */
export function removeFailureReason(raw: string, cwd: string, repoRoot?: string | null): string {
  const lines = raw
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  let line =
    lines.find((l) => FAILURE_LINE.test(l)) ??
    [...lines].reverse().find((l) => !/^warning:/i.test(l)) ??
    lines.at(-1) ??
    '';
  line = line.replace(pathPattern(cwd), () => lastComponent(cwd));
  if (repoRoot) line = line.replace(pathPattern(repoRoot), () => lastComponent(repoRoot));
  const home = homedir();
  if (home !== '' && home !== '/') line = line.replace(pathPattern(home), '~');
  return redactSecrets(line).slice(0, REASON_MAX);
}

// ---- pytest residue ----

/** Where the sweep asks git which files it tracks: the task folder by the app's record. */
export interface SweepGit {
  exec: GitExec;
  place: GitPlace;
}

/** Answers git's tracked files below one folder; the scope is opened at the first folder found. */
type Tracked = (rel: string) => Promise<string>;

function trackedLister(git: SweepGit): Tracked {
  let scope: Promise<GitScope> | undefined;
  return async (rel) => {
    scope ??= openGit(git.exec, git.place);
    const listed = await runGit(git.exec, await scope, ['--literal-pathspecs', 'ls-files', '--', rel]);
    if (listed.code !== 0) throw new Error(firstLine(listed.out) || 'git failed');
    return (listed.stdout ?? '').trim();
  };
}

/**
 * Deletes pytest's temporary folders in the task folder and down to three levels below. A folder git
 * tracks anything in stays, and so does everything when the folder is not what the app's record says. Each
 * folder is held from the one above and never entered through a link, so a folder swapped for a link during
 * the sweep cannot lead it to delete elsewhere. Never throws.
 */
export async function cleanPytestResidue(cwd: string, log: (line: string) => void, git: SweepGit): Promise<void> {
  try {
    const held = holdDir(cwd);
    try {
      await walkResidue(held, '', 0, log, trackedLister(git));
    } finally {
      held.close();
    }
  } catch (error) {
    log(`[shell] scan pytest residue failed: ${firstLine(error)}`);
  }
}

async function walkResidue(
  dir: HeldDir,
  rel: string,
  depth: number,
  log: (line: string) => void,
  tracked: Tracked,
): Promise<void> {
  let entries: import('node:fs').Dirent[];
  try {
    dir.recheck();
    entries = await readdir(dir.self, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT')
      log(`[shell] scan pytest residue failed: ${firstLine(error)}`);
    return;
  }
  for (const entry of entries) {
    if (!entry.isDirectory() || entry.isSymbolicLink()) continue;
    const residue = PYTEST_RESIDUE.test(entry.name);
    if (!residue && (depth >= RESIDUE_WALK_DEPTH || RESIDUE_WALK_SKIP.has(entry.name.toLowerCase()))) continue;
    const childRel = rel === '' ? entry.name : `${rel}/${entry.name}`;
    // Swapped for a link or gone since the listing: not entered.
    const sub = holdEntryOrNull(dir, entry.name);
    if (sub === null) continue;
    try {
      if (residue) await removeResidue(dir, entry.name, sub, childRel, log, tracked);
      else await walkResidue(sub, childRel, depth + 1, log, tracked);
    } finally {
      sub.close();
    }
  }
}

async function removeResidue(
  parent: HeldDir,
  name: string,
  dir: HeldDir,
  rel: string,
  log: (line: string) => void,
  tracked: Tracked,
): Promise<void> {
  try {
    if ((await tracked(rel)) !== '') {
      log(`[shell] pytest residue skipped, has tracked files: ${rel}`);
      return;
    }
    for await (const entry of walkHeld(dir, dir.real)) {
      if (entry.isLink) {
        log(`[shell] pytest residue skipped, contains a link: ${rel}`);
        return;
      }
    }
    // Removed while walked, each entry from its folder held at that moment: a link planted since the look
    // above is removed itself, never followed.
    for await (const entry of walkHeld(dir, dir.real)) await removeWalked(entry);
    parent.recheck();
    await rmdir(parent.entry(name));
  } catch (error) {
    log(`[shell] remove pytest residue failed: ${rel}: ${redactSecrets(firstLine(error))}`);
  }
}
