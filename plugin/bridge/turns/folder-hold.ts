import path from 'node:path';
import type { PreStepInput } from '../engine-types.js';
import { type BridgeModuleDeps, type BridgeModuleResult, type EngineContext, writeStderr } from '../module.js';
import { HELD_FOLDERS_MAX } from '../pipe-contract.js';

/**
 * Bridge module `folder-hold`: while the main process restores or undoes a folder, no step of a turn that
 * works there reaches the model. The shell holds the turns it starts itself; this holds the ones the engine
 * starts on its own (a child's notice, a schedule, a goal's next round) and the children of any of them,
 * whose working folder lies inside the held one.
 */

/** The longest a step waits for a held folder; past it the step is refused rather than run under the restore. */
export const HOLD_WAIT_MAX_MS = 15 * 60_000;

interface SessionLike {
  header?: { cwd?: unknown };
}

const key = (dir: string) => {
  const resolved = path.resolve(dir);
  return process.platform === 'win32' || process.platform === 'darwin' ? resolved.toLowerCase() : resolved;
};

/** Whether `dir` is `root` or inside it. */
function inside(root: string, dir: string): boolean {
  const rel = path.relative(root, dir);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

export interface FolderHoldExports {
  /** Whether a step of a session working in `cwd` must wait now. */
  held(cwd: unknown): boolean;
  /**
   * Asked by the one pre-step handler before every step: settles true once the step's folder is free (at
   * once when it is not held), false when the turn was stopped or the wait hit its bound.
   */
  beforeStep(input: PreStepInput): Promise<boolean>;
}

export function install(
  _ctx: EngineContext,
  deps: Pick<BridgeModuleDeps, 'pipe'>,
): BridgeModuleResult<FolderHoldExports> {
  let folders: string[] = [];
  /** A list longer than the bound holds everything: what a cut would leave out could be a restore's. */
  let everything = false;
  let changed: () => void = () => {};
  let next = new Promise<void>((resolve) => {
    changed = resolve;
  });

  const held = (cwd: unknown): boolean => {
    if (everything) return true;
    if (typeof cwd !== 'string' || cwd === '') return false;
    const dir = key(cwd);
    return folders.some((root) => inside(root, dir));
  };

  /** Settles true once the folder is free, false when the step was stopped or the wait hit its bound. */
  const waitFree = async (cwd: unknown, signal: AbortSignal | undefined): Promise<boolean> => {
    const deadline = Date.now() + HOLD_WAIT_MAX_MS;
    while (held(cwd)) {
      if (signal?.aborted) return false;
      const left = deadline - Date.now();
      if (left <= 0) return false;
      let timer: NodeJS.Timeout | undefined;
      let onAbort: () => void = () => {};
      await Promise.race([
        next,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, left);
          onAbort = resolve;
          signal?.addEventListener('abort', onAbort, { once: true });
        }),
      ]);
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
    return true;
  };

  const beforeStep = async (input: PreStepInput): Promise<boolean> => {
    const cwd = (input?.agent?.session as SessionLike | undefined)?.header?.cwd;
    if (!held(cwd)) return true;
    const free = await waitFree(cwd, input?.signal);
    if (!free) writeStderr('[velto-bridge] a step was refused: its folder stayed held by a restore\n');
    return free;
  };

  return {
    pipe: {
      folders_held: (line) => {
        const list = Array.isArray(line.folders) ? line.folders : [];
        everything = list.length > HELD_FOLDERS_MAX;
        if (everything) writeStderr(`[velto-bridge] more than ${HELD_FOLDERS_MAX} folders held: every step waits\n`);
        folders = everything
          ? []
          : list.filter((f): f is string => typeof f === 'string' && f !== '' && path.isAbsolute(f)).map(key);
        const wake = changed;
        next = new Promise<void>((resolve) => {
          changed = resolve;
        });
        wake();
        // Every step from here on sees the hold; the lines of those before it went out ahead of this answer.
        if (typeof line.id === 'string') deps.pipe.send({ t: 'folders_held_result', id: line.id });
      },
    },
    exports: { held, beforeStep } satisfies FolderHoldExports,
  };
}
