// What a task worktree changed against the trunk it will merge into, for the platform's scope judgement, and
// content fingerprints of those files to tell changes made between the agent's turns from its own.

import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { lstat, readlink } from 'node:fs/promises';
import { AppGitError, type GitExec, type GitPlace, type GitScope, openGit, runGit } from '../git/app-git.js';
import { holdParentOf, openHandleIn } from '../support/held-entries.js';
import type { HeldDir } from '../support/held-paths.js';

/** The most files one report or one fingerprint map holds. */
export const MAX_REPORT_FILES = 2000;
/** Larger files are neither read for lines nor hashed. */
export const MAX_COUNT_BYTES = 2 * 1024 * 1024;
/** A zero byte within this many first bytes makes a file binary. */
const BINARY_PROBE = 8000;

export interface ChangedFile {
  path: string;
  added: number;
  deleted: number;
}

/** A failure's `code` is the runner's when the folder was refused before git ran (`worktree_broken`). */
export type ChangeSet = { base_sha: string; head_sha: string; files: ChangedFile[] } | { error: string; code?: string };

export type Fingerprints = Map<string, string>;

/** The app's control folders in a worktree. */
export function isLocalControlPath(p: string): boolean {
  return p.startsWith('.velto/') || p.startsWith('.velto-task/');
}

// `.<name>.<pid>.<8 hex>-<27 of hex or ->.tmpdir/`: the folder the engine writes a file through.
const STAGING = /(?:^|\/)\.[^/]+\.[0-9]+\.[0-9a-f]{8}-[0-9a-f-]{27}\.tmpdir\//;

/** Inside a write staging folder of the engine: a half-written file, not a change. */
export function isStagingPath(p: string): boolean {
  return STAGING.test(p);
}

function splitNul(text: string): string[] {
  return text.split('\0').filter((entry) => entry !== '');
}

/**
 * Runs `use` on the entry `rel` of the worktree `root` from its folder, held (see `holdParentOf`): a folder
 * swapped for a link between git's listing and the look cannot bring an outside file into a report. `null`
 * when the way there is missing or not a real folder.
 */
async function inParent<T>(
  root: string,
  rel: string,
  use: (dir: HeldDir, name: string) => Promise<T>,
): Promise<T | null> {
  const at = holdParentOf(root, rel);
  if (!at.ok) return null;
  try {
    return await use(at.dir, at.name);
  } finally {
    at.dir.close();
  }
}

async function lstatOrNull(file: string): Promise<Stats | null> {
  try {
    return await lstat(file);
  } catch {
    return null;
  }
}

/**
 * The lines of the untracked file `rel` of the worktree `root`: line feeds, plus one for a last line without
 * one. Only a regular file is read (a link counts 0, so a link to a device never blocks and an outside file's
 * size never leaves); larger than `MAX_COUNT_BYTES`, binary, unreadable or below a link counts 0.
 */
export async function countFileLines(root: string, rel: string): Promise<number> {
  const bytes = await inParent(root, rel, async (dir, name) => {
    const info = await lstatOrNull(dir.entry(name));
    if (info === null || !info.isFile() || info.size > MAX_COUNT_BYTES || info.size === 0) return null;
    return readRegular(dir, name, MAX_COUNT_BYTES);
  });
  if (bytes === null) return 0;
  if (bytes.subarray(0, BINARY_PROBE).includes(0)) return 0;
  let lines = 0;
  for (const byte of bytes) if (byte === 0x0a) lines++;
  return bytes.length > 0 && bytes[bytes.length - 1] !== 0x0a ? lines + 1 : lines;
}

/**
 * The bytes of the regular file `name` of a held folder, of at most `max` bytes, or null. The file was looked
 * at before, but the model may swap it for a link, a FIFO or a device meanwhile: the open follows no link and
 * never waits, and only what `fstat` of the open file calls regular is read.
 */
async function readRegular(dir: HeldDir, name: string, max: number): Promise<Buffer | null> {
  try {
    const { handle, size } = await openHandleIn(dir, name);
    try {
      if (size > max) return null;
      const bytes = Buffer.alloc(size);
      const { bytesRead } = await handle.read(bytes, 0, size, 0);
      return bytes.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

async function mergeBase(exec: GitExec, at: GitScope, target: string): Promise<string | null> {
  const result = await runGit(exec, at, ['merge-base', `origin/${target}`, 'HEAD']);
  return result.code === 0 ? (result.stdout ?? result.out).trim() : null;
}

/** Runs `body` on the place's scope; a refusal of the runner comes back as `{error, code}`. */
async function inScope<T>(
  exec: GitExec,
  place: GitPlace,
  body: (at: GitScope) => Promise<T>,
): Promise<T | { error: string; code: string }> {
  try {
    return await body(await openGit(exec, place));
  } catch (error) {
    if (error instanceof AppGitError) return { error: `${error.code}: ${error.message}`, code: error.code };
    throw error;
  }
}

/** The worktree's changes against the merge-base with `origin/<target>`: tracked first, then untracked. */
export function collectTaskChanges(
  exec: GitExec,
  place: GitPlace,
  target: string,
  maxFiles = MAX_REPORT_FILES,
): Promise<ChangeSet> {
  return inScope(exec, place, async (at): Promise<ChangeSet> => {
    const cwd = at.workTree!;
    const base = await mergeBase(exec, at, target);
    if (base === null) return { error: `merge-base failed: origin/${target}` };
    const call = (args: string[]) => runGit(exec, at, args);
    const head = await call(['rev-parse', 'HEAD']);
    const numstat = await call(['diff', '--numstat', '--no-renames', '-z', base]);
    const others = await call(['ls-files', '--others', '--exclude-standard', '-z']);
    if (head.code !== 0 || numstat.code !== 0 || others.code !== 0) return { error: 'git failed' };
    const files: ChangedFile[] = [];
    const seen = new Set<string>();
    for (const record of splitNul(numstat.stdout ?? '')) {
      const m = /^([0-9]+|-)\t([0-9]+|-)\t(.+)$/s.exec(record);
      if (m === null) continue;
      const file = m[3]!;
      if (isLocalControlPath(file) || seen.has(file)) continue;
      seen.add(file);
      files.push({ path: file, added: m[1] === '-' ? 0 : Number(m[1]), deleted: m[2] === '-' ? 0 : Number(m[2]) });
    }
    const untracked = splitNul(others.stdout ?? '').filter(
      (file) => !seen.has(file) && !isLocalControlPath(file) && !isStagingPath(file),
    );
    const count = files.length + new Set(untracked).size;
    if (count > maxFiles) return { error: `too_many_files: ${count}` };
    for (const file of untracked) {
      if (seen.has(file)) continue;
      seen.add(file);
      files.push({ path: file, added: await countFileLines(cwd, file), deleted: 0 });
    }
    return { base_sha: base, head_sha: (head.stdout ?? '').trim(), files };
  });
}

/**
 * The fingerprint of the changed path `rel` of the worktree `root`, looked at from its held folder without
 * following links: a regular file by the SHA-1 of its content (by size and time above `MAX_COUNT_BYTES`), a
 * link by its target text, anything else by its type; `deleted` when it cannot be looked at, or its way is
 * missing or leads through a link. Nothing but a regular file is ever opened.
 */
async function fingerprintOf(root: string, rel: string): Promise<string> {
  const print = await inParent(root, rel, async (dir, name) => {
    const file = dir.entry(name);
    const info = await lstatOrNull(file);
    if (info === null) return 'deleted';
    try {
      if (info.isSymbolicLink()) return `link:${await readlink(file)}`;
      if (!info.isFile()) return `type:${info.isDirectory() ? 'dir' : info.isFIFO() ? 'fifo' : 'special'}`;
      if (info.size > MAX_COUNT_BYTES) return `size:${info.size}:${Math.trunc(info.mtimeMs)}`;
      const bytes = await readRegular(dir, name, MAX_COUNT_BYTES);
      // Swapped since the look for something that is no regular file, or grown past the cap: not what it was.
      if (bytes === null) return 'unreadable';
      return createHash('sha1').update(bytes).digest('hex');
    } catch {
      return 'deleted';
    }
  });
  return print ?? 'deleted';
}

/**
 * Fingerprints of every changed path, null when no judgement is possible, or the runner's refusal of the
 * folder (`worktree_broken`). Read-only.
 */
export async function snapshotTaskFiles(
  exec: GitExec,
  place: GitPlace,
  target: string,
  maxFiles = MAX_REPORT_FILES,
): Promise<Fingerprints | null | { error: string; code: string }> {
  return inScope(exec, place, async (at) => {
    const base = await mergeBase(exec, at, target);
    if (base === null) return null;
    const call = (args: string[]) => runGit(exec, at, args);
    const names = await call(['diff', '--name-only', '--no-renames', '-z', base]);
    const others = await call(['ls-files', '--others', '--exclude-standard', '-z']);
    if (names.code !== 0 || others.code !== 0) return null;
    const paths = [...new Set([...splitNul(names.stdout ?? ''), ...splitNul(others.stdout ?? '')])].filter(
      (p) => !isLocalControlPath(p) && !isStagingPath(p),
    );
    if (paths.length > maxFiles) return null;
    const map: Fingerprints = new Map();
    for (const p of paths) map.set(p, await fingerprintOf(at.workTree!, p));
    return map;
  });
}

/** The paths whose fingerprints differ between two maps, present in one only included. */
export function externalChanges(before: Fingerprints, after: Fingerprints): string[] {
  const keys = [...before.keys(), ...[...after.keys()].filter((k) => !before.has(k))];
  return keys.filter((k) => before.get(k) !== after.get(k));
}
