// Files and folders of a space opened first and checked by what was opened. A path confined by
// `resolveInRootSoon` says where the file was at the check; the model can swap any folder on its way for a link
// before the next call. So a reader opens the file (never through a link at the last step, never waiting on a
// FIFO), asks the descriptor where it really is, and reads, hashes, uploads or copies from that descriptor
// only when that is inside the space. A name can also be exchanged with another name of the same folder
// (`report.pdf` with `run.bat`): every name stays inside, so only identity tells. The file opened must be
// the very file the check resolved (device and inode), and whatever is handed on goes by the checked name.

import type { BigIntStats, Stats } from 'node:fs';
import { createReadStream, createWriteStream, fstatSync } from 'node:fs';
import { type FileHandle, link, lstat, mkdir, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { openRegularHandle } from '../../../plugin/support/bounded-file.js';
import { type FileId, type HeldDir, holdDir, idOf, lstatId, openedAt, sameId } from '../support/held-paths.js';
import { allowedInRoot, resolveInRootSoon } from '../support/space-path.js';

export type CheckRefusal = { ok: false; code: 'invalid' | 'outside' | 'missing' | 'not_file' | 'not_dir' };

/**
 * A regular file of a space, open; `real` is where its descriptor says it is. The caller closes `handle`.
 * `path` is the real path the check resolved and `id` the identity it found there; the descriptor is that
 * very file. Types are judged, names given and paths handed on by `path`, never by `real`: after an exchange
 * of two names the descriptor tells the other name.
 */
export interface CheckedFile {
  ok: true;
  handle: FileHandle;
  real: string;
  path: string;
  id: FileId;
  stat: Stats;
  /** The space's real root. */
  root: string;
}

/** The opener of a checked file; `openRegularHandle` unless a test puts itself between check and open. */
export type FileOpener = (file: string) => Promise<{ handle: FileHandle; size: number }>;

/** The error of an open whose file is not the one the check found at its name. */
export class SwappedError extends Error {
  readonly code = 'ESWAPPED';
  constructor() {
    super('the opened file is not the file checked');
    this.name = 'SwappedError';
  }
}

/** The error of an open whose file turned out to be elsewhere than the check found it. */
export class OutsideError extends Error {
  readonly code = 'EOUTSIDE';
  constructor() {
    super('the opened file is not in the space');
    this.name = 'OutsideError';
  }
}

/**
 * Opens the regular file `rel` of the space `root` and checks where the open descriptor really is. Refuses
 * as `resolveInRootSoon` does, `not_file` for anything but a regular file at the check; throws the opener's error
 * (a link, a FIFO or a device swapped in after the check) or `OutsideError` (the descriptor is outside the
 * space or in its control folder) or `SwappedError` (the descriptor is another file than the one the check
 * found at the name).
 */
export async function openFileInRoot(
  root: string,
  rel: unknown,
  platform: NodeJS.Platform,
  open: FileOpener = openRegularHandle,
): Promise<CheckedFile | CheckRefusal> {
  const resolved = await resolveInRootSoon(root, rel, platform);
  if (!resolved.ok) return resolved;
  if (!resolved.stat.isFile()) return { ok: false, code: 'not_file' };
  // The identity the check stands on; the real path holds no link, so this is the file the name showed.
  const checked = lstatId(resolved.real);
  if (checked === null) return { ok: false, code: 'missing' };
  const { handle } = await open(resolved.real);
  try {
    const real = openedAt(handle.fd, resolved.real);
    if (real === null || !allowedInRoot(resolved.root, real, platform)) throw new OutsideError();
    if (!sameId(idOf(fstatSync(handle.fd, { bigint: true })), checked)) throw new SwappedError();
    const stat = await handle.stat();
    return { ok: true, handle, real, path: resolved.real, id: checked, stat, root: resolved.root };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/**
 * Whether the checked name of `file` still shows the very file opened. A path handed to another program is
 * handed only right after this held: an opener judges what it gets by the name, so the name must be the
 * one whose type was judged and must show the file checked.
 */
export function stillNamed(file: Pick<CheckedFile, 'path' | 'id'>): boolean {
  const now = lstatId(file.path);
  return now !== null && sameId(now, file.id);
}

/**
 * A folder of a space, held; `held.real` is where its descriptor says it is, and the folder held is the very
 * folder the check resolved (`path`). The caller closes it.
 */
export interface CheckedDir {
  ok: true;
  held: HeldDir;
  path: string;
  root: string;
}

/**
 * Holds the folder `rel` of the space `root` (see `holdDir`) and checks where the held folder really is.
 * Refuses as `resolveInRootSoon` does, `not_dir` for anything but a folder, `outside` when the folder held is
 * outside the space or in its control folder or another folder than the check found at its path; throws the
 * system's error.
 */
export async function holdDirInRoot(
  root: string,
  rel: unknown,
  platform: NodeJS.Platform,
): Promise<CheckedDir | CheckRefusal> {
  const resolved = await resolveInRootSoon(root, rel, platform);
  if (!resolved.ok) return resolved;
  if (!resolved.stat.isDirectory()) return { ok: false, code: 'not_dir' };
  const checked = lstatId(resolved.real);
  if (checked === null) return { ok: false, code: 'missing' };
  const held = holdDir(resolved.real);
  // The root itself is allowed; what lies below it must not be the control folder.
  if (!sameId(held.id, checked) || !allowedInRoot(resolved.root, held.real, platform)) {
    held.close();
    return { ok: false, code: 'outside' };
  }
  return { ok: true, held, path: resolved.real, root: resolved.root };
}

/**
 * A copy of an opened file under `dir` (a private folder of the app), for a program that takes a path (a
 * drag, a converter), named `name` or else the checked name: a hard link when the file system allows one
 * and it shows the very file opened (a link made by path is checked against the descriptor's identity),
 * else the bytes copied from the descriptor. Answers the copy's path; throws when neither works.
 */
export async function privateCopy(file: CheckedFile, dir: string, name = path.basename(file.path)): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const target = path.join(dir, name);
  const opened = idOf(fstatSync(file.handle.fd, { bigint: true }));
  try {
    await link(file.real, target);
    if (sameId(idOf((await lstat(target, { bigint: true })) as BigIntStats), opened)) return target;
    // Something else was linked: the file was swapped between the check and the link.
    await unlink(target);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    // Across file systems, or where hard links are not allowed, the bytes are copied instead.
    if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'EACCES' && code !== 'EMLINK' && code !== 'ENOTSUP') {
      throw error;
    }
  }
  await pipeline(
    createReadStream('', { fd: file.handle, start: 0, autoClose: false }),
    createWriteStream(target, { flags: 'wx', mode: 0o600 }),
  );
  return target;
}
