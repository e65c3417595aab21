// Where an open file or folder really is, asked of its descriptor rather than of a path, and folders held
// open so that a write, rename or removal lands in the folder that was checked. A folder the model writes in
// can have any of its sub-folders swapped for a link between two calls; a path checked by one call and used
// by the next can then lead anywhere.
//
// Three ways to hold a folder, by what the system offers:
// - Linux: the descriptor itself is the folder. Every call on an entry goes through `/proc/self/fd/<n>/<name>`,
//   which the kernel resolves from the open folder, wherever it has been moved, so no swap can redirect it.
// - Windows: the folder is opened with renames and removals denied to everybody else (each folder of a chain,
//   from the first one down), so none of them can be moved or replaced by a junction while it is held; calls
//   go by its final path, which the handle tells.
// - Elsewhere (macOS, or when the above cannot be had): the folder's descriptor tells its path (macOS
//   `F_GETPATH`), or its identity (device and inode) is compared with what its path shows; the holder checks
//   again right before and right after each call. A swap inside that window remains possible there.

import {
  type BigIntStats,
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readlinkSync,
  realpathSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { type PathFns, win32PathFns } from './win32-ffi.js';

/** A file's identity on its system: a name swapped in its place never has the same. */
export interface FileId {
  dev: bigint;
  ino: bigint;
}

export function idOf(stats: BigIntStats): FileId {
  return { dev: stats.dev, ino: stats.ino };
}

export function sameId(a: FileId, b: FileId): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/** The identity of what is at `p` without following a link there; null when nothing is. */
export function lstatId(p: string): FileId | null {
  try {
    return idOf(lstatSync(p, { bigint: true }));
  } catch {
    return null;
  }
}

const F_GETPATH = 50;
const MAXPATHLEN = 1024;
let darwinGetPath: ((fd: number, out: Buffer) => number) | null | undefined;
let win32Fns: PathFns | null | undefined;
let procWorks: boolean | undefined;

function darwinPath(fd: number): string | null {
  if (darwinGetPath === undefined) {
    try {
      const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
      const fcntl = koffi.load('/usr/lib/libSystem.B.dylib').func('int fcntl(int fd, int cmd, ...)');
      darwinGetPath = (f, out) => fcntl(f, F_GETPATH, 'void *', out) as number;
    } catch {
      darwinGetPath = null;
    }
  }
  if (darwinGetPath === null) return null;
  const out = Buffer.alloc(MAXPATHLEN);
  if (darwinGetPath(fd, out) === -1) return null;
  const end = out.indexOf(0);
  return out.subarray(0, end === -1 ? out.length : end).toString('utf8');
}

function windows(): PathFns | null {
  if (win32Fns === undefined) {
    try {
      win32Fns = win32PathFns();
    } catch {
      win32Fns = null;
    }
  }
  return win32Fns;
}

function procPath(fd: number): string | null {
  try {
    const told = readlinkSync(`/proc/self/fd/${fd}`);
    procWorks = true;
    // Pipes, sockets and anonymous files answer with a label, not a path.
    return told.startsWith('/') ? told : null;
  } catch {
    procWorks ??= false;
    return null;
  }
}

/**
 * The real path of what an open descriptor refers to, asked of the descriptor itself; null when this system
 * cannot tell. A path checked before the open says nothing about what was opened; this does.
 */
export function descriptorPath(fd: number): string | null {
  try {
    if (process.platform === 'linux') return procPath(fd);
    if (process.platform === 'win32') {
      const fns = windows();
      if (fns === null) return null;
      const handle = fns.osHandleOf(fd);
      return handle === -1 ? null : fns.finalPathOf(handle);
    }
    if (process.platform === 'darwin') return darwinPath(fd);
  } catch {
    // A failed call tells nothing; the caller falls back to the identity check.
  }
  return null;
}

/**
 * Where the file open as `fd` (opened by `openedBy`) really is: its descriptor's answer, or, where the system
 * gives none, the real path of `openedBy` when that still shows the very file opened (same device and inode).
 * Null when neither holds: something was swapped between the open and now.
 */
export function openedAt(fd: number, openedBy: string): string | null {
  const told = descriptorPath(fd);
  if (told !== null) return told;
  try {
    const real = realpathSync.native(openedBy);
    return sameId(idOf(lstatSync(real, { bigint: true })), idOf(fstatSync(fd, { bigint: true }))) ? real : null;
  } catch {
    return null;
  }
}

/** The error of a held folder that is no longer where it was checked. */
export class MovedError extends Error {
  readonly code = 'EMOVED';
  constructor() {
    super('the folder was moved or replaced');
    this.name = 'MovedError';
  }
}

/**
 * A folder held open. `entry(name)` is the path to hand one file-system call for the entry `name` directly
 * inside it; `recheck()` throws `MovedError` when calls by that path could now land elsewhere (only where
 * calls go by path, and then right before and after each one).
 */
export interface HeldDir {
  /** The folder's real path, as its descriptor told when it was taken. */
  readonly real: string;
  readonly id: FileId;
  /** A path naming the folder itself, for a listing. */
  readonly self: string;
  entry(name: string): string;
  recheck(): void;
  close(): void;
}

type Mode = 'relative' | 'pinned' | 'checked';

function mode(): Mode {
  if (process.platform === 'linux' && procWorks !== false) return 'relative';
  if (process.platform === 'win32' && windows() !== null) return 'pinned';
  return 'checked';
}

const DIR_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0);
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * Whether two real paths name the same place. Windows and macOS volumes usually ignore case, and the entry
 * opened is the one the name found, so a folder the model renamed to other capitals is still the one held.
 */
function samePath(a: string, b: string): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') {
    return path.resolve(a).toLowerCase() === path.resolve(b).toLowerCase();
  }
  return a === b;
}

function notThere(what: string): Error {
  return Object.assign(new Error(`${what} is not the folder it should be`), { code: 'ENOTDIR' });
}

class RelativeDir implements HeldDir {
  readonly self: string;
  constructor(
    private readonly fd: number,
    readonly real: string,
    readonly id: FileId,
  ) {
    this.self = `/proc/self/fd/${fd}`;
  }
  entry(name: string): string {
    return `${this.self}/${name}`;
  }
  recheck(): void {
    // Calls are resolved from the open folder itself: nothing to check.
  }
  close(): void {
    closeQuietly(this.fd);
  }
}

class PinnedDir implements HeldDir {
  constructor(
    private readonly handles: number[],
    readonly real: string,
    readonly id: FileId,
  ) {}
  get self(): string {
    return this.real;
  }
  entry(name: string): string {
    return path.win32.join(this.real, name);
  }
  recheck(): void {
    // Pinned: neither this folder nor any above it (down from the first one held) can move.
  }
  close(): void {
    closeChain(this.handles);
  }
}

class CheckedDir implements HeldDir {
  /** `chain`: the pinned folders above this one (Windows), closed with it. */
  constructor(
    private readonly fd: number | null,
    readonly real: string,
    readonly id: FileId,
    private readonly chain: number[] = [],
  ) {}
  get self(): string {
    return this.real;
  }
  entry(name: string): string {
    return path.join(this.real, name);
  }
  recheck(): void {
    if (this.fd !== null) {
      const told = descriptorPath(this.fd);
      if (told !== null && !samePath(told, this.real)) throw new MovedError();
    }
    let now: BigIntStats;
    try {
      now = lstatSync(this.real, { bigint: true });
    } catch {
      throw new MovedError();
    }
    if (!now.isDirectory() || !sameId(idOf(now), this.id)) throw new MovedError();
    if (this.fd === null && !samePath(realpathSync.native(this.real), this.real)) throw new MovedError();
  }
  close(): void {
    if (this.fd !== null) closeQuietly(this.fd);
    closeChain(this.chain);
  }
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Nothing was written through it.
  }
}

/** Opens one folder as a descriptor: the start follows links (the caller's own path), a step below never. */
function openDirFd(p: string, follow: boolean): number {
  if (!follow && NOFOLLOW === 0 && lstatSync(p).isSymbolicLink()) throw notThere(path.basename(p));
  return openSync(p, DIR_FLAGS | (follow ? 0 : NOFOLLOW));
}

/**
 * `on`: on the way of a walk that asks the last folder's descriptor where it is (see `holdDir`), so this one's
 * real path may be taken as `expected` unasked.
 */
function takeFd(p: string, follow: boolean, expected: string | null, how: 'relative' | 'checked', on = false): HeldDir {
  const fd = openDirFd(p, follow);
  let real: string | null = null;
  let stats: BigIntStats;
  try {
    stats = fstatSync(fd, { bigint: true });
    if (!stats.isDirectory()) throw notThere(path.basename(p));
    if (how === 'relative') real = on && expected !== null ? expected : procPath(fd);
    else real = descriptorPath(fd);
    if (real === null && how === 'checked') {
      // The descriptor cannot tell: the real path must still show the folder opened.
      real = realpathSync.native(p);
      if (!sameId(idOf(lstatSync(real, { bigint: true })), idOf(stats))) throw new MovedError();
    }
    if (real !== null && expected !== null && !samePath(real, expected)) throw notThere(path.basename(p));
  } catch (error) {
    closeQuietly(fd);
    throw error;
  }
  if (real === null) {
    // No `/proc` here after all: held the checked way.
    closeQuietly(fd);
    return takeFd(p, follow, expected, 'checked');
  }
  return how === 'relative' ? new RelativeDir(fd, real, idOf(stats)) : new CheckedDir(fd, real, idOf(stats));
}

function takePinned(fns: PathFns, p: string, follow: boolean, expected: string | null, chain: number[]): HeldDir {
  if (!follow && lstatSync(p).isSymbolicLink()) throw notThere(path.basename(p));
  const handle = fns.openFolderPinned(p);
  if (handle === -1) {
    // The path's own status tells why (missing, no folder); else another program holds the folder in a way
    // that forbids pinning it, and it is held the checked way instead.
    lstatSync(p);
    return takeWithoutFd(p, follow, expected, chain);
  }
  chain.push(handle);
  const real = fns.finalPathOf(handle);
  const stats = real === null ? null : lstatSync(real, { bigint: true });
  if (real === null || stats === null || !stats.isDirectory() || stats.isSymbolicLink()) throw notThere(p);
  if (expected !== null && !samePath(real, expected)) throw notThere(path.basename(p));
  return new PinnedDir(chain, real, idOf(stats));
}

function takeWithoutFd(p: string, follow: boolean, expected: string | null, chain: number[] = []): HeldDir {
  const own = lstatSync(p, { bigint: true });
  if (!follow && (own.isSymbolicLink() || !own.isDirectory())) throw notThere(path.basename(p));
  const real = realpathSync.native(p);
  const stats = lstatSync(real, { bigint: true });
  if (!stats.isDirectory()) throw notThere(path.basename(p));
  if (expected !== null && !samePath(real, expected)) throw notThere(path.basename(p));
  return new CheckedDir(null, real, idOf(stats), chain);
}

function take(p: string, follow: boolean, expected: string | null, chain: number[], on = false): HeldDir {
  const how = mode();
  const fns = how === 'pinned' ? windows() : null;
  if (fns !== null) return takePinned(fns, p, follow, expected, chain);
  if (process.platform === 'win32') return takeWithoutFd(p, follow, expected);
  return takeFd(p, follow, expected, how === 'relative' ? 'relative' : 'checked', on);
}

/** A name that is one entry of its folder: no step up, no separator. */
function isEntryName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\');
}

function closeChain(chain: number[]): void {
  const fns = windows();
  for (const h of chain.splice(0).reverse()) fns?.closeHandle(h);
}

/**
 * Holds the folder `start` (links on its way followed: it is the caller's own path) and then, one after the
 * other, each folder `below` it, none of them through a link: each must be exactly the named entry of the
 * one above. `prepare(held, name)` runs before each step down, to make a missing folder or clear what stands
 * in its place. Throws the system's error, or `ENOTDIR` when a step is no real folder.
 */
export function holdDir(
  start: string,
  below: readonly string[] = [],
  prepare?: (held: HeldDir, name: string) => void,
): HeldDir {
  const pinned = mode() === 'pinned';
  const chain: number[] = [];
  let held: HeldDir | null = null;
  try {
    held = take(start, true, null, chain);
    for (const [i, name] of below.entries()) {
      prepare?.(held, name);
      // Where a descriptor is asked, asking each folder of a deep way costs the square of its depth: the
      // folders on the way are each exactly the named entry of the one above, and the last one's descriptor
      // tells whether the way as a whole still leads where it was walked.
      const on = i < below.length - 1 && isEntryName(name);
      const expected = on ? `${held.real}${held.real.endsWith('/') ? '' : '/'}${name}` : path.join(held.real, name);
      const next = take(held.entry(name), false, expected, chain, on);
      // A pinned chain stays held as a whole; elsewhere the lowest folder alone decides.
      if (!pinned) held.close();
      held = next;
    }
    return held;
  } catch (error) {
    if (pinned) closeChain(chain);
    else held?.close();
    throw error;
  }
}

/**
 * Holds the sub-folder `name` of a held folder, never through a link. Where folders are pinned, the parent
 * must stay held while this one is in use.
 */
export function holdEntry(parent: HeldDir, name: string): HeldDir {
  const chain: number[] = [];
  try {
    return take(parent.entry(name), false, path.join(parent.real, name), chain);
  } catch (error) {
    closeChain(chain);
    throw error;
  }
}

/**
 * `holdEntry`, or null when the sub-folder cannot be held for any reason (gone, swapped for a link or a file
 * since the listing, unreadable): for a walk that skips what it cannot enter.
 */
export function holdEntryOrNull(parent: HeldDir, name: string): HeldDir | null {
  try {
    return holdEntry(parent, name);
  } catch {
    return null;
  }
}

/**
 * A folder a path walk stands in, held as `HeldDir` is, for a walk that follows a path one name at a time and
 * reads each link itself. Lighter than `HeldDir` where that matters: on Linux a descriptor's path costs the
 * length of the path to tell, so a deep walk that asked it at every step would cost the square of its depth;
 * it is asked here only when wanted. `down` and `up` hand this folder over to the one they return (closed, or
 * kept where a held folder pins the ones below it); when they throw, this folder stays as it was.
 */
export interface StepDir {
  /** A path naming the entry `name` of this folder, for one call. */
  entry(name: string): string;
  /** The sub-folder `name`, never through a link; throws the system's error. */
  down(name: string): StepDir;
  /** The folder above (the top's is the top itself); throws the system's error. */
  up(): StepDir;
  /** Where the folder really is now, as the system tells; null when it cannot. */
  real(): string | null;
  /** The real path of the entry `name`, not a link, as the system spells it. */
  realOf(name: string): string | null;
  close(): void;
}

class FdStep implements StepDir {
  constructor(private readonly fd: number) {}
  entry(name: string): string {
    return `/proc/self/fd/${this.fd}/${name}`;
  }
  down(name: string): StepDir {
    return this.moveTo(openSync(this.entry(name), DIR_FLAGS | NOFOLLOW));
  }
  up(): StepDir {
    return this.moveTo(openSync(this.entry('..'), DIR_FLAGS));
  }
  real(): string | null {
    return procPath(this.fd);
  }
  realOf(name: string): string | null {
    const real = this.real();
    return real === null ? null : path.join(real, name);
  }
  close(): void {
    closeQuietly(this.fd);
  }
  private moveTo(fd: number): StepDir {
    this.close();
    return new FdStep(fd);
  }
}

class HeldStep implements StepDir {
  /** `above`: the folders this one was taken from, kept open where a held folder pins the ones below it. */
  constructor(
    private readonly held: HeldDir,
    private readonly above: HeldStep | null,
  ) {}
  entry(name: string): string {
    return this.held.entry(name);
  }
  down(name: string): StepDir {
    const next = holdEntry(this.held, name);
    if (mode() === 'pinned') return new HeldStep(next, this);
    this.close();
    return new HeldStep(next, null);
  }
  up(): StepDir {
    if (this.above !== null) {
      this.held.close();
      return this.above;
    }
    const next = holdEntry(this.held, '..');
    this.close();
    return new HeldStep(next, null);
  }
  real(): string {
    return this.held.real;
  }
  realOf(name: string): string | null {
    const at = this.held.entry(name);
    if (process.platform !== 'win32') return at;
    // A name may be a short (8.3) alias there: the handle tells the long one the checks compare.
    let fd: number;
    try {
      fd = openSync(at, constants.O_RDONLY);
    } catch {
      return at;
    }
    try {
      return descriptorPath(fd) ?? at;
    } finally {
      closeQuietly(fd);
    }
  }
  close(): void {
    this.held.close();
    this.above?.close();
  }
}

/**
 * Holds the folder `start` (links on its way followed: it is the caller's own path) as the first folder of a
 * walk; `real` is where it really is. Throws the system's error.
 */
export function stepFrom(start: string): { dir: StepDir; real: string } {
  if (process.platform === 'linux' && procWorks !== false) {
    const fd = openSync(start, DIR_FLAGS);
    const real = procPath(fd);
    if (real !== null) return { dir: new FdStep(fd), real };
    // No `/proc` here after all: held the checked way.
    closeQuietly(fd);
  }
  const held = holdDir(start);
  return { dir: new HeldStep(held, null), real: held.real };
}
