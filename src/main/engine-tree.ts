import { spawn } from 'node:child_process';

/** Ends a process and everything it started; `kill` may be called any number of times. */
export interface TreeReaper {
  kill(): void;
}

/**
 * The engine's process tree. On POSIX the engine is spawned detached, so it leads its own process group and
 * its terminals and jobs are in that group; killing the group ends them all. On Windows `taskkill /t`
 * walks the tree from the engine's process id, which works while the engine itself still runs.
 */
export function createTreeReaper(pid: number, platform: NodeJS.Platform = process.platform): TreeReaper {
  if (platform === 'win32') {
    return {
      kill() {
        try {
          const child = spawn('taskkill', ['/pid', String(pid), '/t', '/f'], { windowsHide: true, stdio: 'ignore' });
          child.on('error', () => {});
        } catch {
          // taskkill missing: nothing more can be done from here
        }
      },
    };
  }
  return {
    kill() {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // an empty group is no error
      }
    },
  };
}
