import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, type Stats } from 'node:fs';

/**
 * The one reader of files the model or a clone can put on disk (a space, a session folder, a worktree, a
 * bound repository), shared by the engine plug-in and the main process. Such a path can hold a link to
 * anywhere, a FIFO whose open waits for a writer forever, or a device that never ends; an ordinary read of it
 * freezes or exhausts the reading process. This one never follows a link at the last step, never waits on an
 * open, reads only a regular file (by `fstat` of the open descriptor, so a swap after the check cannot
 * matter) and never more than its cap.
 */

export type BoundedFailure = 'missing' | 'not_file' | 'too_big' | 'unreadable';

export type BoundedRead = { ok: true; bytes: Buffer } | { ok: false; reason: BoundedFailure };

const CHUNK = 1 << 20;
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

function failureOf(error: unknown): BoundedFailure {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
  // O_NOFOLLOW on a link answers ELOOP; a device or socket that refuses the open is not a file either.
  if (code === 'ELOOP' || code === 'EISDIR' || code === 'ENXIO' || code === 'EMLINK' || code === 'EFTYPE') {
    return 'not_file';
  }
  return 'unreadable';
}

export type RegularOpen = { ok: true; fd: number; stat: Stats } | { ok: false; reason: BoundedFailure };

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
    return { ok: false, reason: failureOf(error) };
  }
  let failure: BoundedFailure;
  try {
    const stat = fstatSync(fd);
    if (stat.isFile()) return { ok: true, fd, stat };
    failure = 'not_file';
  } catch (error) {
    failure = failureOf(error);
  }
  closeQuietly(fd);
  return { ok: false, reason: failure };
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
    return { ok: false, reason: failureOf(error) };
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
