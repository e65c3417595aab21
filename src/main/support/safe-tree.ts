// File-system steps in held folders whose contents the engine's commands may have rearranged: any entry can
// be a link planted to point elsewhere, so nothing here follows a link, and a folder is emptied entry by entry.
// Those commands can also make a folder any size or depth, so a removal does a bounded amount of work.

import type { Stats } from 'node:fs';
import { closeSync, lstatSync, mkdirSync, opendirSync, openSync, rmdirSync, unlinkSync, writeSync } from 'node:fs';
import { type HeldDir, holdEntry } from './held-paths.js';

/**
 * Folders one removal takes at most, the top one included. Removing a folder can cost a millisecond of the
 * file system's own work, and the folders the app removes this way hold files, or a few folders.
 */
export const REMOVE_MAX_FOLDERS = 32;
/** Entries (files, links and folders) one removal looks at, at most. */
export const REMOVE_MAX_ENTRIES = 1024;
/** Names read from a folder at a time, so that a huge one is never listed whole. */
const LIST_BATCH = 128;

/** What is at `path` without following a link there; null when nothing is. */
export function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** A folder being emptied: held, with the folder it stands in and the names of it still to look at. */
interface Emptying {
  above: HeldDir;
  name: string;
  dir: HeldDir;
  names: string[];
}

/** Up to `LIST_BATCH` names of a held folder. */
function someNames(dir: HeldDir): string[] {
  const listing = opendirSync(dir.self);
  const names: string[] = [];
  try {
    for (let entry = listing.readSync(); entry !== null && names.length < LIST_BATCH; entry = listing.readSync()) {
      names.push(entry.name);
    }
  } finally {
    listing.closeSync();
  }
  return names;
}

/** How much one removal may take: folders (the top one included) and entries looked at. */
export interface RemoveLimits {
  folders: number;
  entries: number;
}

const DEFAULT_LIMITS: RemoveLimits = { folders: REMOVE_MAX_FOLDERS, entries: REMOVE_MAX_ENTRIES };

function tooLarge(limits: RemoveLimits): Error {
  return Object.assign(
    new Error(`more than ${limits.folders} folders or ${limits.entries} entries to remove; removed in part`),
    { code: 'ETOOLARGE' },
  );
}

/**
 * Removes whatever is the entry `name` of a held folder: a link or file is unlinked, a folder is emptied
 * entry by entry and then removed. Each folder is held while it is emptied and each entry is reached from
 * the held folder, looked at without following it: a link inside is unlinked and never entered, and a
 * sub-folder swapped for a link meanwhile cannot take the removal elsewhere. Nothing there is no error; any
 * other failure is thrown, and so is a tree of more than `REMOVE_MAX_FOLDERS` folders or
 * `REMOVE_MAX_ENTRIES` entries (`ETOOLARGE`), which is left removed in part.
 */
export function removeTreeIn(parent: HeldDir, name: string, limits: RemoveLimits = DEFAULT_LIMITS): void {
  for (const _ of removing(parent, name, limits)) {
    // Each step is a single entry's removal; the synchronous walk takes them all at once.
  }
}

/** Entries removed between two turns of the event loop by `removeTreeInAsync`. */
const ENTRIES_PER_TURN = 256;

/**
 * `removeTreeIn` for trees the app's own calls make large (a quarantine's objects, a view's records): the same
 * walk, letting the event loop turn every few hundred entries. The folders stay held across the turns, so a
 * swap meanwhile changes nothing of where the walk goes.
 */
export async function removeTreeInAsync(parent: HeldDir, name: string, limits: RemoveLimits): Promise<void> {
  let steps = 0;
  for (const _ of removing(parent, name, limits)) {
    if (++steps % ENTRIES_PER_TURN === 0) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

function* removing(parent: HeldDir, name: string, limits: RemoveLimits): Generator<void, void, void> {
  const at = parent.entry(name);
  const found = lstatOrNull(at);
  if (found === null) return;
  parent.recheck();
  if (!found.isDirectory()) {
    unlinkSync(at);
    return;
  }
  const open: Emptying[] = [];
  let folders = 0;
  let entries = 0;
  const enter = (above: HeldDir, entry: string) => {
    folders += 1;
    if (folders > limits.folders) throw tooLarge(limits);
    open.push({ above, name: entry, dir: holdEntry(above, entry), names: [] });
  };
  try {
    enter(parent, name);
    while (open.length > 0) {
      const top = open[open.length - 1] as Emptying;
      if (top.names.length === 0) top.names = someNames(top.dir).reverse();
      const next = top.names.pop();
      if (next === undefined) {
        // Listed empty: nothing is left in it.
        open.pop();
        top.dir.close();
        top.above.recheck();
        rmdirSync(top.above.entry(top.name));
        continue;
      }
      entries += 1;
      if (entries > limits.entries) throw tooLarge(limits);
      const entryAt = top.dir.entry(next);
      const what = lstatOrNull(entryAt);
      if (what === null) continue;
      top.dir.recheck();
      if (what.isDirectory()) enter(top.dir, next);
      else unlinkSync(entryAt);
      yield;
    }
  } finally {
    for (const left of open.reverse()) left.dir.close();
  }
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
