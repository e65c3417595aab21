import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  fchmodSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readlinkSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  type Anchor,
  anchorOf,
  DISK_IO,
  exists,
  fileIdentity,
  isFolder,
  isLink,
  isRegular,
  type Seen,
  type StateChange,
  type StateIo,
  type StateRecord,
  withoutPairs,
} from './git-state.js';

/**
 * Undoing a change of a repository's git state (`git-state.ts`) from the engine process, which the model's
 * confinement does not hold: so the undo has the least reach its job needs. It puts back only what lies in a
 * git folder the earlier record holds (by that folder's identity), reached from it one real folder at a time
 * (never through a link), and acts there on one entry: the recorded bytes and mode written through a fresh
 * file renamed over it, an added file removed while it is still the very file that was seen, a folder made a
 * link turned back into a folder. Putting back the files that point (configuration, `.git`, `commondir`)
 * is what makes git stop reading whatever they named; a file outside the git folders, whatever a setting
 * named, is never written or removed, and an added hook is removed only from a hooks folder of the record.
 */

const DIR_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0);
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/** A folder held for one undo: the path to hand one call for an entry directly in it. */
interface HeldFolder {
  entry(name: string): string;
  /** Throws when calls by those paths could now land elsewhere (only where calls go by path). */
  check(): void;
  close(): void;
}

class MovedError extends Error {
  constructor() {
    super('the git folder is not the one recorded');
  }
}

const folderIdOf = (s: { dev: bigint; ino: bigint; isDirectory(): boolean }) => {
  if (!s.isDirectory()) throw new MovedError();
  return `${s.dev}:${s.ino}`;
};

const folderIdOfPath = (path: string) => folderIdOf(lstatSync(path, { bigint: true }));

let procWorks: boolean | undefined;
/** Whether `/proc/self/fd/<n>/<name>` resolves from the open folder itself here. */
function procFd(fd: number): boolean {
  if (procWorks === undefined) {
    try {
      procWorks = process.platform === 'linux' && readlinkSync(`/proc/self/fd/${fd}`).startsWith('/');
    } catch {
      procWorks = false;
    }
  }
  return procWorks;
}

/**
 * Holds `names` below the folder at `path`, which must be the folder recorded as `anchor`: on Linux by
 * descriptors, each step opened from the one above without following a link, so that no swap can redirect
 * a call; elsewhere by the identities of the chain, checked right before and after each call.
 */
function holdBelow(path: string, anchor: Anchor, names: readonly string[]): HeldFolder {
  const fd = openSync(path, DIR_FLAGS);
  if (procFd(fd)) {
    let at = fd;
    try {
      if (folderIdOf(fstatSync(at, { bigint: true })) !== anchor.id) throw new MovedError();
      for (const name of names) {
        const next = openSync(`/proc/self/fd/${at}/${name}`, DIR_FLAGS | NOFOLLOW);
        closeSync(at);
        at = next;
        folderIdOf(fstatSync(at, { bigint: true }));
      }
    } catch (error) {
      closeSync(at);
      throw error;
    }
    return { entry: (name) => `/proc/self/fd/${at}/${name}`, check: () => {}, close: () => closeSync(at) };
  }
  closeSync(fd);
  const chain: Array<{ path: string; id: string }> = [{ path, id: anchor.id }];
  let at = path;
  for (const name of names) {
    at = join(at, name);
    chain.push({ path: at, id: folderIdOf(lstatSync(at, { bigint: true })) });
  }
  const check = () => {
    chain.forEach((c, i) => {
      const s = i === 0 ? statSync(c.path, { bigint: true }) : lstatSync(c.path, { bigint: true });
      if (folderIdOf(s) !== c.id) throw new MovedError();
    });
  };
  check();
  return { entry: (name) => join(at, name), check, close: () => {} };
}

/** Writes `bytes` in place of the entry through a fresh file beside it, renamed over it (a link is replaced). */
function writeBack(held: HeldFolder, name: string, bytes: Buffer, mode: number): void {
  const temp = held.entry(`.${name}.${randomBytes(6).toString('hex')}.restore`);
  const fd = openSync(temp, 'wx', mode & 0o777);
  try {
    let at = 0;
    while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
    fchmodSync(fd, mode & 0o7777);
  } finally {
    closeSync(fd);
  }
  try {
    held.check();
    renameSync(temp, held.entry(name));
    held.check();
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // the temporary file stays; it runs nothing
    }
    throw error;
  }
}

/** Removes the entry while it is still the very one seen; gone already is done. */
function removeSeen(held: HeldFolder, name: string, now: Seen, io: StateIo): void {
  const entry = held.entry(name);
  const id = fileIdentity(io, entry).id;
  if (id === 'missing') return;
  if (id !== now.id || isFolder(now)) throw new Error('not the file that was seen');
  held.check();
  unlinkSync(entry);
}

/** A folder put back where a link stood, with the hooks the record holds of it. */
function remake(held: HeldFolder, name: string, mode: number, path: string, recorded: StateRecord): void {
  mkdirSync(held.entry(name), mode & 0o7777);
  const folder = holdBelow(held.entry(name), { id: folderIdOfPath(held.entry(name)), top: false }, []);
  try {
    for (const [file, seen] of recorded.files) {
      if (dirname(file) === path && isRegular(seen) && seen.bytes !== null) {
        writeBack(folder, file.slice(path.length + 1), seen.bytes, seen.mode);
      }
    }
  } finally {
    folder.close();
  }
}

/** Where an undo keeps a copy of what it removes or overwrites; answers the copy's path, or null. */
export type KeepCopy = (path: string, bytes: Buffer) => string | null;

/** An entry of a worktree's administrative folder (`<common>/worktrees/<name>/<file>`): never removed. */
const inWorktreeAdmin = (path: string) => basename(dirname(dirname(path))) === 'worktrees';

function undoOne(
  change: StateChange,
  recorded: StateRecord,
  seen: StateRecord,
  io: StateIo,
  keep: KeepCopy | null,
  copies: string[],
): void {
  const before = recorded.files.get(change.path);
  const now = seen.files.get(change.path);
  const place = anchorOf(recorded, change.path);
  if (now === undefined || place === null) throw new Error('not held');
  const names = place.names;
  const name = names[names.length - 1]!;
  const held = holdBelow(place.folder, place.anchor, names.slice(0, -1));
  // What the undo takes away is kept first: a hook or a file may be the user's own work.
  const copy = () => {
    if (keep === null || !isRegular(now) || now.bytes === null) return;
    const path = keep(change.path, now.bytes);
    if (path === null) throw new Error('no copy could be kept');
    copies.push(path);
  };
  try {
    if (change.role === 'folder-link') {
      if (!isLink(now)) return;
      removeSeen(held, name, now, io);
      if (isFolder(before)) remake(held, name, before!.mode, change.path, recorded);
      return;
    }
    // Written since the look: what it holds now was never judged, and the next look will.
    if (fileIdentity(io, held.entry(name)).id !== now.id) throw new Error('not the file that was seen');
    if (change.role === 'config' && isRegular(now) && now.bytes !== null && !change.keys.includes('?')) {
      // Key by key: the held pairs the change added or altered go, every other line stays as it is now.
      const earlier = exists(before) && before.bytes !== null ? before.bytes.toString('utf8') : '';
      const text = withoutPairs(now.bytes.toString('utf8'), earlier, new Set(change.keys));
      if (text !== null) {
        // A file that came with nothing but what is taken out goes as a whole.
        if (!exists(before) && text.trim() === '' && !inWorktreeAdmin(change.path)) removeSeen(held, name, now, io);
        else writeBack(held, name, Buffer.from(text, 'utf8'), exists(before) ? before.mode : now.mode);
        return;
      }
    }
    if (exists(before)) {
      if (!isRegular(before) || before.bytes === null) throw new Error('nothing recorded to restore');
      if (change.role !== 'git-file' && !(before.mode === now.mode && sameBytes(before, now))) copy();
      writeBack(held, name, before.bytes, before.mode);
    } else {
      if (inWorktreeAdmin(change.path)) throw new Error('a worktree’s own file is never removed');
      if (change.role !== 'git-file') copy();
      removeSeen(held, name, now, io);
    }
  } finally {
    held.close();
  }
}

const sameBytes = (a: Seen, b: Seen) => a.bytes !== null && b.bytes !== null && a.bytes.equals(b.bytes);

/**
 * Puts back what the record holds for each changed file it may act on; a change outside its git folders is
 * left alone (putting back what points there is the undo). A configuration loses only the held pairs the
 * change added; a hook or file that is removed or overwritten is first copied by `keep`, whose paths go into
 * `copies`. The changes that could not be undone are returned.
 */
export function undoChanges(
  changes: readonly StateChange[],
  recorded: StateRecord,
  seen: StateRecord,
  io: StateIo = DISK_IO,
  keep: KeepCopy | null = null,
  copies: string[] = [],
): StateChange[] {
  const failed: StateChange[] = [];
  for (const change of changes) {
    const now = seen.files.get(change.path);
    if (now === undefined || !now.inside || anchorOf(recorded, change.path) === null) continue;
    // A hook is taken back only from a hooks folder git used when the record was taken.
    if (change.role === 'hook' && !recorded.hookDirs.has(dirname(change.path))) continue;
    try {
      undoOne(change, recorded, seen, io, keep, copies);
    } catch {
      failed.push(change);
    }
  }
  return failed;
}
