// Entries of a folder the model writes, reached from the app's own path: each folder on the way is held open
// and taken from the one above, never through a link, and the entry is opened or read from the held folder.

import { closeSync, lstatSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import {
  type BoundedRead,
  type BoundedRefusal,
  openRegularFile,
  openRegularHandle,
  type RegularOpen,
  readBoundedFile,
} from '../../../plugin/support/bounded-file.js';
import { type HeldDir, holdDir, MovedError } from './held-paths.js';

/** The folder of an entry, held, and the entry's name in it; the caller closes `dir`. */
export interface HeldEntry {
  ok: true;
  dir: HeldDir;
  name: string;
}

class StepRefused extends Error {
  constructor(readonly refusal: BoundedRefusal) {
    super(refusal.reason);
  }
}

/** A refusal for an error of a step on the way or of the open: the bounded reader's words. */
function refusalOf(error: unknown): BoundedRefusal {
  if (error instanceof StepRefused) return error.refusal;
  if (error instanceof MovedError) return { ok: false, reason: 'unreadable', code: error.code };
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOENT') return { ok: false, reason: 'missing' };
  // A link swapped in at a step after its look: the open without following it refuses.
  if (code === 'ENOTDIR' || code === 'ELOOP') return { ok: false, reason: 'not_file' };
  return typeof code === 'string' ? { ok: false, reason: 'unreadable', code } : { ok: false, reason: 'unreadable' };
}

/**
 * Holds the folder of the entry `rel` (relative, its steps joined by "/") of the folder `root`. `root` is the
 * app's own path (the links on its way are followed); every folder below it is taken from the one held above
 * and never through a link, so a folder the model swaps for a link meanwhile cannot lead a call on the entry
 * elsewhere. Git never lists a path below a link either. A step that is missing, or a file, is `missing`; a
 * step that is a link or anything but a folder is `not_file`; a path that climbs or is empty is `not_file`.
 * Never throws.
 */
export function holdParentOf(root: string, rel: string): HeldEntry | BoundedRefusal {
  const parts = rel.split(process.platform === 'win32' ? /[\\/]/ : '/').filter((part) => part !== '' && part !== '.');
  const name = parts.pop();
  if (name === undefined || name === '..' || parts.includes('..'))
    return { ok: false, reason: 'not_file', code: 'EINVAL' };
  try {
    const dir = holdDir(root, parts, (held, step) => {
      let found: ReturnType<typeof lstatSync>;
      try {
        found = lstatSync(held.entry(step));
      } catch (error) {
        throw (error as { code?: unknown }).code === 'ENOENT'
          ? new StepRefused({ ok: false, reason: 'missing' })
          : error;
      }
      if (found.isDirectory()) return;
      throw new StepRefused({ ok: false, reason: found.isFile() ? 'missing' : 'not_file' });
    });
    return { ok: true, dir, name };
  } catch (error) {
    return refusalOf(error);
  }
}

/**
 * `openRegularFile` of the entry `name` of a held folder: the folder is checked again before and after the open
 * where calls go by path. The caller closes the descriptor. Never throws.
 */
export function openRegularIn(dir: HeldDir, name: string): RegularOpen {
  try {
    dir.recheck();
  } catch (error) {
    return refusalOf(error);
  }
  const opened = openRegularFile(dir.entry(name));
  if (!opened.ok) return opened;
  try {
    dir.recheck();
    return opened;
  } catch (error) {
    closeSync(opened.fd);
    return refusalOf(error);
  }
}

/** `openRegularHandle` of the entry `name` of a held folder, checked as `openRegularIn` is. Throws as that does. */
export async function openHandleIn(dir: HeldDir, name: string): Promise<{ handle: FileHandle; size: number }> {
  dir.recheck();
  const opened = await openRegularHandle(dir.entry(name));
  try {
    dir.recheck();
    return opened;
  } catch (error) {
    await opened.handle.close().catch(() => {});
    throw error;
  }
}

/** `readBoundedFile` of the entry `rel` of `root`, reached as `holdParentOf` says. Never throws. */
export function readBoundedBelow(root: string, rel: string, max: number): BoundedRead {
  const at = holdParentOf(root, rel);
  if (!at.ok) return at;
  try {
    at.dir.recheck();
    const read = readBoundedFile(at.dir.entry(at.name), max);
    at.dir.recheck();
    return read;
  } catch (error) {
    return refusalOf(error);
  } finally {
    at.dir.close();
  }
}
