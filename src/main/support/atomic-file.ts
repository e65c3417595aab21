import { randomBytes, randomUUID } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  fsyncSync,
  lstatSync,
  openSync,
  renameSync,
  type Stats,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname } from 'node:path';
import { type FileId, type HeldDir, holdDir, idOf, lstatId, sameId } from './held-paths.js';

export interface AtomicWriteOptions {
  /** The permission bits of the new file (0o600 for secrets); the system's default otherwise. */
  mode?: number;
  /**
   * Name the temporary file `<path>.<pid>.<uuid>.tmp`, so that two writers in one process (a queue that
   * lets a slow write overlap the next) never write into the same temporary file.
   */
  unique?: boolean;
  /**
   * Move a folder found at the target or at the temporary name aside and go on, with one line to this
   * function, instead of failing: for files in a folder that the model writes in, where a planted folder
   * would otherwise stop every later write.
   */
  moveAside?: (line: string) => void;
}

const RENAME_TRIES = 3;

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Renames the folder `name` of `dir` to `<name>.aside-<random>`: a folder planted where a file of the app
 * belongs is neither followed nor emptied (its contents could be anything), and the app's write goes on.
 */
export function moveAside(dir: HeldDir, name: string, log: (line: string) => void): void {
  const aside = `${name}.aside-${randomBytes(4).toString('hex')}`;
  dir.recheck();
  renameSync(dir.entry(name), dir.entry(aside));
  log(`[files] a folder stood at ${name}; moved aside to ${aside}`);
}

function removeIfOurs(dir: HeldDir, name: string, ours: FileId): void {
  try {
    const now = lstatId(dir.entry(name));
    if (now !== null && sameId(now, ours)) unlinkSync(dir.entry(name));
  } catch {
    // The original failure is the one worth reporting.
  }
}

/**
 * Replaces `path` with `data` so that a reader sees either the old file or the new one, never a torn mix.
 * The folder of `path` is held (the links on its way followed once: it is the caller's own path) and the
 * write goes into it as `writeFileAtomicIn` does.
 */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const dir = holdDir(dirname(path));
  try {
    writeFileAtomicIn(dir, basename(path), data, options);
  } finally {
    dir.close();
  }
}

/**
 * Replaces the file `name` of a held folder with `data`: the data goes whole to `<name>.<pid>.tmp` (one per
 * process, so two writers never share one; flushed to disk, so a crash right after the rename cannot leave an
 * empty file) and is then renamed over the target. Failures are raised; the target stays as it was.
 *
 * The temporary name is predictable (the pid is public), and the folder may be one the model writes in: a
 * leftover, a link or a FIFO at that name is removed first, and the file is created exclusively, which never
 * opens through a link. The rename replaces a link at the target rather than writing where it points. A
 * folder at either name fails the write, or is moved aside with `moveAside`.
 */
export function writeFileAtomicIn(
  dir: HeldDir,
  name: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  const log = options.moveAside;
  const tmpName = options.unique ? `${name}.${process.pid}.${randomUUID()}.tmp` : `${name}.${process.pid}.tmp`;
  const tmp = dir.entry(tmpName);
  let ours: FileId | null = null;
  try {
    const there = lstatOrNull(tmp);
    if (there?.isDirectory() && log !== undefined) moveAside(dir, tmpName, log);
    else if (there !== null) unlinkSync(tmp);
    dir.recheck();
    const fd = openSync(tmp, 'wx', options.mode);
    try {
      ours = idOf(fstatSync(fd, { bigint: true }));
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameOver(dir, tmpName, name, log);
    dir.recheck();
  } catch (err) {
    if (ours !== null) removeIfOurs(dir, tmpName, ours);
    throw err;
  }
}

/**
 * Renames `from` over `to` in the held folder; with `log`, a folder at `to` (even one planted meanwhile) is
 * moved aside first.
 */
function renameOver(dir: HeldDir, from: string, to: string, log: ((line: string) => void) | undefined): void {
  for (let attempt = 1; ; attempt += 1) {
    if (log !== undefined && lstatOrNull(dir.entry(to))?.isDirectory()) moveAside(dir, to, log);
    dir.recheck();
    try {
      renameSync(dir.entry(from), dir.entry(to));
      return;
    } catch (error) {
      const folder = lstatOrNull(dir.entry(to))?.isDirectory() === true;
      if (log === undefined || attempt >= RENAME_TRIES || !folder) throw error;
    }
  }
}

/**
 * Removes the file `name` of a held folder; nothing there is no failure. A link is removed itself, never
 * followed; a folder in its place is moved aside rather than emptied.
 */
export function removeFileIn(dir: HeldDir, name: string, log: (line: string) => void): void {
  const there = lstatOrNull(dir.entry(name));
  if (there === null) return;
  if (there.isDirectory()) {
    moveAside(dir, name, log);
    return;
  }
  dir.recheck();
  try {
    unlinkSync(dir.entry(name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  dir.recheck();
}
