import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * What the model or a clone can leave where the app expects one of its files: a FIFO, whose open waits for a
 * writer forever, and a link to a device that never ends. A reader that opens either the ordinary way freezes
 * or runs out of memory, so a test of one returns only when the reader refuses it.
 */
export type Hostile = 'fifo' | 'link to /dev/zero';

/** The kinds this system can make (none on Windows, which has neither). */
export const HOSTILE_KINDS: readonly Hostile[] = process.platform === 'win32' ? [] : ['fifo', 'link to /dev/zero'];

/** Puts one at `path`, replacing whatever stands there and making the folders on the way. */
export function plantHostile(path: string, kind: Hostile): void {
  mkdirSync(dirname(path), { recursive: true });
  rmSync(path, { force: true, recursive: true });
  if (kind === 'fifo') execFileSync('mkfifo', [path]);
  else symlinkSync('/dev/zero', path);
}
