// What git would execute in and around a task worktree's repository, fingerprinted before and after local
// verification. Verification runs the bundle's commands and the model's tests with the user's rights, and a
// linked worktree's hooks and configuration live in the shared git folder, where those commands can write;
// git runs whatever a changed hook or setting names at the next status or push.

import { createHash } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import { lstat, open, opendir, readlink, stat } from 'node:fs/promises';
import path from 'node:path';
import { type BoundedRead, failureOf } from '../../../../plugin/support/bounded-file.js';
import { type GitExec, type GitScope, runGit } from '../../git/app-git.js';

/** A hooks folder is small; more entries mean it points at something else. */
export const MAX_FILES = 5000;
/** Folders walked below one hooks folder, itself included: hooks live at its top, helpers a level or two down. */
export const MAX_DIRS = 200;
/** How many folders down a walk goes below a hooks folder. */
export const MAX_DEPTH = 16;
/** Synchronous work of a walk between two turns of the loop. */
const WALK_SLICE_MS = 20;
/** Larger files (no hook or setting is) are fingerprinted by size and times instead of content. */
export const HASH_MAX = 16 * 1024 * 1024;

export type IntegritySnapshot = Map<string, string>;

function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

function cut(text: string): string {
  return text.trim().slice(0, 200);
}

async function lstatOrNull(p: string): Promise<Stats | null> {
  try {
    return await lstat(p);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The content part of a fingerprint, read the bounded way: a file swapped for a FIFO or a device after the
 * look at it is never opened, and one above the cap is marked by its size and times (the change time cannot
 * be set back by the process that writes the file) instead of being read whole.
 */
function contentOf(read: BoundedRead, info: Stats): string {
  if (read.ok) return sha256(read.bytes);
  if (read.reason === 'too_big') return `big:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
  return `unreadable:${read.reason}`;
}

/**
 * The bytes of the file `p` leads to, at most `max`, read in the thread pool: a hook is a path the model's
 * commands can make a link into a chain or a slow share, whose resolution must not hold the main loop. The
 * kernel follows the links (`follow`) in one call; a FIFO or a device is never waited on, only refused.
 */
async function readBounded(p: string, max: number, follow: boolean): Promise<BoundedRead> {
  const flags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (follow ? 0 : (constants.O_NOFOLLOW ?? 0));
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(p, flags);
  } catch (error) {
    // Followed, a link loop is no link refused at the last step but a path that leads nowhere.
    if (follow && (error as { code?: unknown } | null)?.code === 'ELOOP') {
      return { ok: false, reason: 'unreadable', code: 'ELOOP' };
    }
    return failureOf(error);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) return { ok: false, reason: 'not_file' };
    if (info.size > max) return { ok: false, reason: 'too_big' };
    const chunks: Buffer[] = [];
    let got = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(64 * 1024, max + 1 - got));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, got);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      got += bytesRead;
      if (got > max) return { ok: false, reason: 'too_big' };
    }
    return { ok: true, bytes: Buffer.concat(chunks) };
  } catch (error) {
    return failureOf(error);
  } finally {
    await handle.close().catch(() => {});
  }
}

/**
 * A file's fingerprint: a regular file by its execute bit and content; a link by its target text and, when
 * that is a regular file, its content. Anything else (a pipe, a socket, a device) is fingerprinted by its
 * type alone and never opened, so a snapshot cannot block on it.
 */
async function fingerprint(p: string, info: Stats): Promise<string> {
  if (info.isSymbolicLink()) {
    const target = await readlink(p);
    let pointed: Stats | null = null;
    try {
      pointed = await stat(p);
    } catch {
      // A dangling link has only its target text.
    }
    return pointed?.isFile()
      ? `link:${target}:${contentOf(await readBounded(p, HASH_MAX, true), pointed)}`
      : `link:${target}`;
  }
  if (info.isFile()) {
    return `${(info.mode & 0o111) !== 0 ? 'x' : '-'}:${contentOf(await readBounded(p, HASH_MAX, false), info)}`;
  }
  if (info.isFIFO()) return 'type:fifo';
  if (info.isSocket()) return 'type:socket';
  if (info.isCharacterDevice()) return 'type:char-device';
  if (info.isBlockDevice()) return 'type:block-device';
  return 'type:other';
}

/** A walked entry: the limit counts everything already in the snapshot. */
function addWalked(snapshot: IntegritySnapshot, key: string, value: string, prefix: string): void {
  if (snapshot.size >= MAX_FILES) throw new Error(`too many files under ${prefix} (>${MAX_FILES})`);
  snapshot.set(key, value);
}

function turn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Names of one folder at most: each is a file or a folder that the bounds count. */
const MAX_NAMES = MAX_FILES + MAX_DIRS;

/** The sorted names of a folder, read a batch at a time; null when it is gone. */
async function namesOf(dir: string, prefix: string): Promise<string[] | null> {
  let handle: Awaited<ReturnType<typeof opendir>>;
  try {
    handle = await opendir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const names: string[] = [];
  try {
    for await (const entry of handle) {
      if (names.length >= MAX_NAMES) throw new Error(`too many entries in a folder under ${prefix} (>${MAX_NAMES})`);
      names.push(entry.name);
    }
  } finally {
    // Leaving the loop early closes the folder; closing it again is refused.
    await handle.close().catch(() => {});
  }
  return names.sort();
}

/**
 * Fingerprints every file below `top` into the snapshot, folder by folder, letting the loop run between
 * pieces: whoever can run code in the worktree can fill the folder. A walk past `MAX_DIRS` folders,
 * `MAX_DEPTH` levels or `MAX_FILES` files throws, as nothing of it could be vouched for.
 */
async function walk(snapshot: IntegritySnapshot, top: string, prefix: string): Promise<void> {
  const pending: { dir: string; key: string; depth: number }[] = [{ dir: top, key: prefix, depth: 0 }];
  let dirs = 0;
  let since = performance.now();
  while (pending.length > 0) {
    const { dir, key, depth } = pending.pop() as (typeof pending)[number];
    dirs += 1;
    if (dirs > MAX_DIRS) throw new Error(`too many folders under ${prefix} (>${MAX_DIRS})`);
    const names = await namesOf(dir, prefix);
    if (names === null) continue;
    const below: typeof pending = [];
    for (const name of names) {
      const full = path.join(dir, name);
      const info = await lstat(full);
      if (info.isDirectory()) {
        if (depth >= MAX_DEPTH) throw new Error(`folders too deep under ${prefix} (>${MAX_DEPTH})`);
        below.push({ dir: full, key: `${key}/${name}`, depth: depth + 1 });
      } else addWalked(snapshot, `${key}/${name}`, await fingerprint(full, info), prefix);
      if (performance.now() - since > WALK_SLICE_MS) {
        await turn();
        since = performance.now();
      }
    }
    // Taken in the order of their names, as a walk down each in turn would.
    pending.push(...below.reverse());
  }
}

async function single(snapshot: IntegritySnapshot, file: string, key: string): Promise<void> {
  const info = await lstatOrNull(file);
  if (info !== null && !info.isDirectory()) snapshot.set(key, await fingerprint(file, info));
}

/**
 * The snapshot of the worktree's repository: its hooks, config files, every setting git reads, the hidden
 * index marks and the `core.hooksPath` folder. The folders are the scope's, from the app's record. Throws,
 * naming what failed, when git cannot answer, a folder cannot be read or a walk passes its bounds.
 */
export async function snapshotRepoIntegrity(exec: GitExec, scope: GitScope): Promise<IntegritySnapshot> {
  const call = (args: string[]) => runGit(exec, scope, args);
  const common = scope.common;
  const own = scope.gitDir;
  const cwd = scope.workTree;
  if (common === null || own === null || cwd === null) throw new Error('no repository to fingerprint');
  const snapshot: IntegritySnapshot = new Map();
  await walk(snapshot, path.join(common, 'hooks'), 'hooks');
  await single(snapshot, path.join(common, 'config'), 'config');
  await single(snapshot, path.join(common, 'info', 'attributes'), 'info/attributes');
  await single(snapshot, path.join(own, 'config.worktree'), 'config.worktree');

  const list = await call(['config', '--list', '--show-origin', '--show-scope']);
  if (list.code !== 0) throw new Error(`git config --list failed: ${cut(list.out)}`);
  snapshot.set('git-config-list', sha256(list.stdout ?? ''));

  const files = await call(['ls-files', '-v']);
  if (files.code !== 0) throw new Error(`git ls-files -v failed: ${cut(files.out)}`);
  const hidden = (files.stdout ?? '')
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => /^(?:[a-z]|S)\s/.test(line))
    .sort();
  snapshot.set('ls-files-hidden', sha256(hidden.join('\n')));

  // The runner names a hooks folder of its own on every call's command line: the repository's and the
  // user's own settings are the ones before it.
  const hooksPath = await call(['config', '--show-scope', '--type=path', '--get-all', 'core.hooksPath']);
  const named =
    (hooksPath.stdout ?? '')
      .split(/\r?\n/)
      .map((line) => line.split('\t'))
      .filter(([scopeName, value]) => scopeName !== 'command' && value !== undefined)
      .at(-1)?.[1]
      ?.trim() ?? '';
  if (hooksPath.code === 0 && named !== '') await walk(snapshot, path.resolve(cwd, named), 'core.hooksPath');
  return snapshot;
}

/** The sorted keys added, removed or changed between two snapshots; empty when nothing changed. */
export function diffRepoIntegrity(before: IntegritySnapshot, after: IntegritySnapshot): string[] {
  const keys = new Set([...before.keys(), ...after.keys()]);
  return [...keys].filter((key) => before.get(key) !== after.get(key)).sort();
}
