// A share the user mounted, standing for a network one: a read-only FUSE view of a folder whose every call
// waits a few milliseconds first (scripts/slow-share.py). The tests that use it skip where FUSE or its Python
// binding is missing, but not on CI, whose run installs them (scripts/system-packages.mjs).
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { until } from '../../../plugin/test-support/until.js';

const SCRIPT = fileURLToPath(new URL('../../../scripts/slow-share.py', import.meta.url));
// The system's Python first: the binding is a system package, and a version manager's Python lacks it.
const PYTHONS = ['/usr/bin/python3', 'python3'];

function pythonWithBinding(): string | null {
  for (const python of PYTHONS) {
    const r = spawnSync(python, ['-c', 'import fusepy'], { stdio: 'ignore', timeout: 10_000 });
    if (r.status === 0) return python;
  }
  return null;
}

const PYTHON = pythonWithBinding();

/** Why no slow share can be mounted here, or null when one can. */
export function slowShareGap(): string | null {
  if (!existsSync('/dev/fuse')) return '/dev/fuse is missing';
  if (process.getuid?.() !== 0) return 'mounting needs root';
  if (PYTHON === null) return 'the fusepy binding (python3-fusepy) is missing';
  return null;
}

export function slowShareHere(): boolean {
  const gap = slowShareGap();
  if (gap !== null && process.env.CI === 'true') throw new Error(`CI must run the slow-share tests: ${gap}`);
  return gap === null;
}

export interface SlowShare {
  /** Unmounts and waits for the share's process to end. */
  unmount(): Promise<void>;
}

/** Mounts `source` read-only at the folder `mountpoint`, each call there waiting `delayMs` first. */
export async function mountSlowShare(source: string, mountpoint: string, delayMs: number): Promise<SlowShare> {
  const before = statSync(mountpoint).dev;
  const child: ChildProcess = spawn(PYTHON ?? 'python3', [SCRIPT, source, mountpoint, String(delayMs)], {
    stdio: 'ignore',
  });
  let ended = false;
  child.once('exit', () => {
    ended = true;
  });
  const unmount = async () => {
    spawnSync('umount', [mountpoint], { stdio: 'ignore', timeout: 10_000 });
    try {
      await until(() => ended, 'the slow share to end', 5_000);
    } catch {
      spawnSync('umount', ['-l', mountpoint], { stdio: 'ignore', timeout: 10_000 });
      child.kill('SIGKILL');
    }
  };
  try {
    await until(() => ended || statSync(mountpoint).dev !== before, 'the slow share to mount');
    if (ended) throw new Error(`the slow share did not mount at ${path.basename(mountpoint)}`);
  } catch (error) {
    await unmount();
    throw error;
  }
  return { unmount };
}
