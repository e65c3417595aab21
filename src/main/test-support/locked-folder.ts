// A folder in which nothing can be created, renamed or removed, as on a read-only disk or without the user's
// write right: the one state a control-file write cannot get past (a planted file or folder it moves aside).
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function blocked(dir: string): boolean {
  try {
    writeFileSync(join(dir, '.probe'), '');
  } catch {
    return true;
  }
  rmSync(join(dir, '.probe'), { force: true });
  return false;
}

/**
 * Locks `dir`: `chattr +i` where this user may set it (root on most disks), else its write right taken away
 * (which root ignores). Answers the undo, or null when neither holds on this system. A locked folder cannot be
 * removed, so the undo must run before the test's folders are cleaned up.
 */
export function lockFolder(dir: string): (() => void) | null {
  try {
    execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
    if (blocked(dir)) return () => execFileSync('chattr', ['-i', dir], { stdio: 'ignore' });
    execFileSync('chattr', ['-i', dir], { stdio: 'ignore' });
  } catch {
    // No chattr, no right to it, or a disk without the flag: the write right is tried next.
  }
  chmodSync(dir, 0o500);
  if (blocked(dir)) return () => chmodSync(dir, 0o700);
  chmodSync(dir, 0o700);
  return null;
}

/** Whether folders can be locked here (in the temporary folder, where tests make theirs). */
export const CAN_LOCK_FOLDERS = (() => {
  if (process.platform === 'win32') return false;
  const probe = mkdtempSync(join(tmpdir(), 'lock-probe-'));
  try {
    const unlock = lockFolder(probe);
    unlock?.();
    return unlock !== null;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
})();
