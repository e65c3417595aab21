// File-system steps in held folders whose contents the engine's commands may have rearranged: any entry can
// be a link planted to point elsewhere, so nothing here follows a link, and a folder is emptied entry by entry.

import type { Stats } from 'node:fs';
import { closeSync, lstatSync, mkdirSync, openSync, readdirSync, rmdirSync, unlinkSync, writeSync } from 'node:fs';
import { type HeldDir, holdEntry } from './held-paths.js';

/** What is at `path` without following a link there; null when nothing is. */
export function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Removes whatever is the entry `name` of a held folder: a link or file is unlinked, a folder is emptied
 * entry by entry and then removed. Each folder is held while it is emptied and each entry is reached from
 * the held folder, looked at without following it: a link inside is unlinked and never entered, and a
 * sub-folder swapped for a link meanwhile cannot take the removal elsewhere. Nothing there is no error; any
 * other failure is thrown.
 */
export function removeTreeIn(parent: HeldDir, name: string): void {
  const at = parent.entry(name);
  const found = lstatOrNull(at);
  if (found === null) return;
  parent.recheck();
  if (!found.isDirectory()) {
    unlinkSync(at);
    return;
  }
  const dir = holdEntry(parent, name);
  try {
    for (const entry of readdirSync(dir.self)) removeTreeIn(dir, entry);
  } finally {
    dir.close();
  }
  parent.recheck();
  rmdirSync(at);
}

/** Makes the entry `name` of a held folder a real directory: anything else there, a link included, is removed first. */
export function realDirIn(parent: HeldDir, name: string): void {
  const found = lstatOrNull(parent.entry(name));
  if (found?.isDirectory()) return;
  if (found !== null) removeTreeIn(parent, name);
  parent.recheck();
  mkdirSync(parent.entry(name));
}

/**
 * Replaces whatever is the entry `name` of a held folder by a new file with `text`: the entry is removed, then
 * the file created exclusively, so a link in its place is never written through and a file that reappears in
 * between fails.
 */
export function replaceFileIn(parent: HeldDir, name: string, text: string): void {
  removeTreeIn(parent, name);
  parent.recheck();
  const fd = openSync(parent.entry(name), 'wx', 0o644);
  try {
    const bytes = Buffer.from(text, 'utf8');
    for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done);
  } finally {
    closeSync(fd);
  }
}

/** Whether a regular file (not a link, not a folder) is at `path`; false also when nothing can be looked at there. */
export function isRegularFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}
