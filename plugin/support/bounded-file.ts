import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, realpathSync, type Stats } from 'node:fs';
import { type FileHandle, lstat, open } from 'node:fs/promises';

/**
 * The one reader of files the model or a clone can put on disk (a space, a session folder, a worktree, a
 * bound repository), shared by the engine plug-in and the main process. Such a path can hold a link to
 * anywhere, a FIFO whose open waits for a writer forever, or a device that never ends; an ordinary read of it
 * freezes or exhausts the reading process. This one never follows a link at the last step, never waits on an
 * open, reads only a regular file (by `fstat` of the open descriptor, so a swap after the check cannot
 * matter) and never more than its cap.
 */

export type BoundedFailure = 'missing' | 'not_file' | 'too_big' | 'unreadable';

/** A refusal; `code` names the system's error of an `unreadable` one (`EACCES`, `EIO`), for a log line. */
export type BoundedRefusal = { ok: false; reason: BoundedFailure; code?: string };

export type BoundedRead = { ok: true; bytes: Buffer } | BoundedRefusal;

const CHUNK = 1 << 20;
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

export function failureOf(error: unknown): BoundedRefusal {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return { ok: false, reason: 'missing' };
  // O_NOFOLLOW on a link answers ELOOP; a device or socket that refuses the open is not a file either.
  if (code === 'ELOOP' || code === 'EISDIR' || code === 'ENXIO' || code === 'EMLINK' || code === 'EFTYPE') {
    return { ok: false, reason: 'not_file' };
  }
  return typeof code === 'string' ? { ok: false, reason: 'unreadable', code } : { ok: false, reason: 'unreadable' };
}

export type RegularOpen = { ok: true; fd: number; stat: Stats } | BoundedRefusal;

/**
 * An open descriptor of `path` when it is a regular file (not a link), with its `fstat`, for a reader that
 * hands the file on (as standard input of a program) instead of reading it here; the caller closes it.
 * Never throws.
 */
export function openRegularFile(path: string): RegularOpen {
  let fd: number;
  try {
    // Where the system has no O_NOFOLLOW (Windows), look at the entry itself first.
    if (constants.O_NOFOLLOW === undefined && lstatSync(path).isSymbolicLink())
      return { ok: false, reason: 'not_file' };
    fd = openSync(path, READ_FLAGS);
  } catch (error) {
    return failureOf(error);
  }
  let failure: BoundedRefusal;
  try {
    const stat = fstatSync(fd);
    if (stat.isFile()) return { ok: true, fd, stat };
    failure = { ok: false, reason: 'not_file' };
  } catch (error) {
    failure = failureOf(error);
  }
  closeQuietly(fd);
  return failure;
}

function closeQuietly(fd: number): void {
  try {
    closeSync(fd);
  } catch {
    // Nothing was written through it.
  }
}

/** The bytes of `path` when it is a regular file (not a link) of at most `max` bytes. Never throws. */
export function readBoundedFile(path: string, max: number): BoundedRead {
  const opened = openRegularFile(path);
  if (!opened.ok) return opened;
  const { fd, stat } = opened;
  try {
    if (stat.size > max) return { ok: false, reason: 'too_big' };
    // Read to the end rather than to the size seen: the file may grow meanwhile, and one byte past the cap tells.
    const chunks: Buffer[] = [];
    let got = 0;
    for (;;) {
      const chunk = Buffer.alloc(Math.min(CHUNK, max + 1 - got, Math.max(stat.size - got, 0) + 1));
      const n = readSync(fd, chunk, 0, chunk.length, got);
      if (n === 0) break;
      chunks.push(n === chunk.length ? chunk : chunk.subarray(0, n));
      got += n;
      if (got > max) return { ok: false, reason: 'too_big' };
    }
    return { ok: true, bytes: chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, got) };
  } catch (error) {
    return failureOf(error);
  } finally {
    closeQuietly(fd);
  }
}

/** The bytes of a regular file within `max`, or null (missing, a link, not a regular file, too big). */
export function readBounded(path: string, max: number): Buffer | null {
  const read = readBoundedFile(path, max);
  return read.ok ? read.bytes : null;
}

/** `readBounded` decoded as UTF-8 text. */
export function readBoundedText(path: string, max: number): string | null {
  const bytes = readBounded(path, max);
  return bytes === null ? null : bytes.toString('utf8');
}

/**
 * `readBoundedFile` of the file that the links of `path` lead to, for a path the user names (a key file, a
 * settings file of their own), where a link is theirs to make: the end of the links is still read only when
 * it is a regular file within the cap, never a FIFO or a device.
 */
export function readBoundedTarget(path: string, max: number): BoundedRead {
  let real: string;
  try {
    real = realpathSync(path);
  } catch (error) {
    // Here a link loop (ELOOP) is no link refused at the last step but a path that leads nowhere.
    if ((error as { code?: unknown } | null)?.code === 'ELOOP')
      return { ok: false, reason: 'unreadable', code: 'ELOOP' };
    return failureOf(error);
  }
  return readBoundedFile(real, max);
}

/** The error of an open that found something other than a regular file. */
export class NotRegularFileError extends Error {
  readonly code = 'ENOTFILE';
  constructor() {
    super('not a regular file');
    this.name = 'NotRegularFileError';
  }
}

/**
 * `openRegularFile` for a reader that reads in pieces, asynchronously: the same guards (no link at the last
 * step, no wait on a FIFO, a regular file by `fstat` of the handle). The caller reads within its own cap and
 * closes the handle. Throws the system's error, or `NotRegularFileError`.
 */
export async function openRegularHandle(path: string): Promise<{ handle: FileHandle; size: number }> {
  if (constants.O_NOFOLLOW === undefined && (await lstat(path)).isSymbolicLink()) throw new NotRegularFileError();
  const handle = await open(path, READ_FLAGS);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new NotRegularFileError();
    return { handle, size: stat.size };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}
