// Ending a language server with everything it started: the TypeScript server runs its compiler in a child
// of its own, which a plain kill of the server would leave behind.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

/** How long `taskkill` may take before the caller goes on. */
export const TASKKILL_WAIT_MS = 5_000;

/**
 * Whether the server is started as the leader of its own process group, so the group can be killed
 * whole even after the leader is gone. Windows has no groups; `taskkill /t` walks the tree instead.
 */
export function leadsGroup(platform: NodeJS.Platform = process.platform): boolean {
  return platform !== 'win32';
}

/** Kills the tree of `pid`; never throws and never waits longer than `TASKKILL_WAIT_MS`. */
export function killTree(pid: number | undefined, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (pid === undefined || pid <= 0) return Promise.resolve();
  if (platform === 'win32') return taskkill(pid);
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // ESRCH: nothing of the group is left.
  }
  return Promise.resolve();
}

function taskkill(pid: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, TASKKILL_WAIT_MS);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    try {
      // By full path: a bare name would also be looked up in the current folder.
      const exe = join(process.env.SystemRoot ?? 'C:\\Windows', 'System32', 'taskkill.exe');
      const tk = spawn(exe, ['/pid', String(pid), '/t', '/f'], { stdio: 'ignore', windowsHide: true });
      tk.once('exit', done);
      tk.once('error', done);
    } catch {
      done();
    }
  });
}
