import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, unlinkSync, writeSync } from 'node:fs';

export interface AtomicWriteOptions {
  /** The permission bits of the new file (0o600 for secrets); the system's default otherwise. */
  mode?: number;
  /**
   * Name the temporary file `<path>.<pid>.<uuid>.tmp`, so that two writers in one process (a queue that
   * lets a slow write overlap the next) never write into the same temporary file.
   */
  unique?: boolean;
}

function unlinkIfThere(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * Replaces `path` with `data` so that a reader sees either the old file or the new one, never a torn mix:
 * the data goes whole to `<path>.<pid>.tmp` (one per process, so two writers never share one; flushed to disk, so a crash right after the rename cannot leave an
 * empty file) and is then renamed over the target. Failures are raised; the target stays as it was.
 *
 * The temporary name is predictable (the pid is public), and the folder may be one the model writes in: what
 * stands at that name (a leftover, a link to a file of the user, a FIFO) is removed first, and the file is
 * created exclusively, which never opens through a link. The rename replaces a link at `path` itself rather
 * than writing where it points. Folders on the way are the caller's to make real (`realControlDir`).
 */
export function writeFileAtomicSync(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const tmpPath = options.unique ? `${path}.${process.pid}.${randomUUID()}.tmp` : `${path}.${process.pid}.tmp`;
  try {
    unlinkIfThere(tmpPath);
    const fd = openSync(tmpPath, 'wx', options.mode);
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmpPath, path);
  } catch (err) {
    try {
      rmSync(tmpPath, { force: true });
    } catch {
      // The original failure is the one worth reporting.
    }
    throw err;
  }
}
