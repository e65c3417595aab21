import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';

/**
 * Replaces `path` with `text` so that a reader sees either the old file or the new one, never a torn mix:
 * the text goes whole to `tmpPath` (flushed to disk, so a crash right after the rename cannot leave an
 * empty file) and is then renamed over the target. Failures are raised; the target stays as it was.
 */
export function writeFileAtomicSync(path: string, text: string, tmpPath = `${path}.tmp`): void {
  try {
    const fd = openSync(tmpPath, 'w');
    try {
      const bytes = Buffer.from(text, 'utf8');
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
