// What git would execute in and around a task worktree's repository, fingerprinted before and after local
// verification. Verification runs the bundle's commands and the model's tests with the user's rights, and a
// linked worktree's hooks and configuration live in the shared git folder, where those commands can write;
// git runs whatever a changed hook or setting names at the next status or push.

import { createHash } from 'node:crypto';
import type { Stats } from 'node:fs';
import { lstatSync, readdirSync, readlinkSync, statSync } from 'node:fs';
import path from 'node:path';
import { type BoundedRead, readBoundedFile, readBoundedTarget } from '../../../../plugin/support/bounded-file.js';
import { type GitExec, type GitScope, runGit } from '../../git/app-git.js';

/** A hooks folder is small; more entries mean it points at something else. */
export const MAX_FILES = 5000;
/** Larger files (no hook or setting is) are fingerprinted by size and times instead of content. */
export const HASH_MAX = 16 * 1024 * 1024;

export type IntegritySnapshot = Map<string, string>;

function sha256(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

function cut(text: string): string {
  return text.trim().slice(0, 200);
}

function lstatOrNull(p: string): Stats | null {
  try {
    return lstatSync(p);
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
 * A file's fingerprint: a regular file by its execute bit and content; a link by its target text and, when
 * that is a regular file, its content. Anything else (a pipe, a socket, a device) is fingerprinted by its
 * type alone and never opened, so a snapshot cannot block on it.
 */
function fingerprint(p: string, info: Stats): string {
  if (info.isSymbolicLink()) {
    const target = readlinkSync(p);
    let pointed: Stats | null = null;
    try {
      pointed = statSync(p);
    } catch {
      // A dangling link has only its target text.
    }
    return pointed?.isFile()
      ? `link:${target}:${contentOf(readBoundedTarget(p, HASH_MAX), pointed)}`
      : `link:${target}`;
  }
  if (info.isFile()) return `${(info.mode & 0o111) !== 0 ? 'x' : '-'}:${contentOf(readBoundedFile(p, HASH_MAX), info)}`;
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

function walk(snapshot: IntegritySnapshot, dir: string, prefix: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const name of names.sort()) {
    const full = path.join(dir, name);
    const info = lstatSync(full);
    if (info.isDirectory()) walk(snapshot, full, `${prefix}/${name}`);
    else addWalked(snapshot, `${prefix}/${name}`, fingerprint(full, info), prefix);
  }
}

function single(snapshot: IntegritySnapshot, file: string, key: string): void {
  const info = lstatOrNull(file);
  if (info !== null && !info.isDirectory()) snapshot.set(key, fingerprint(file, info));
}

/**
 * The snapshot of the worktree's repository: its hooks, config files, every setting git reads, the hidden
 * index marks and the `core.hooksPath` folder. The folders are the scope's, from the app's record. Throws,
 * naming what failed, when git cannot answer, a folder cannot be read or the walks pass `MAX_FILES`.
 */
export async function snapshotRepoIntegrity(exec: GitExec, scope: GitScope): Promise<IntegritySnapshot> {
  const call = (args: string[]) => runGit(exec, scope, args);
  const common = scope.common;
  const own = scope.gitDir;
  const cwd = scope.workTree;
  if (common === null || own === null || cwd === null) throw new Error('no repository to fingerprint');
  const snapshot: IntegritySnapshot = new Map();
  walk(snapshot, path.join(common, 'hooks'), 'hooks');
  single(snapshot, path.join(common, 'config'), 'config');
  single(snapshot, path.join(common, 'info', 'attributes'), 'info/attributes');
  single(snapshot, path.join(own, 'config.worktree'), 'config.worktree');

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
  if (hooksPath.code === 0 && named !== '') walk(snapshot, path.resolve(cwd, named), 'core.hooksPath');
  return snapshot;
}

/** The sorted keys added, removed or changed between two snapshots; empty when nothing changed. */
export function diffRepoIntegrity(before: IntegritySnapshot, after: IntegritySnapshot): string[] {
  const keys = new Set([...before.keys(), ...after.keys()]);
  return [...keys].filter((key) => before.get(key) !== after.get(key)).sort();
}
