// The verification materials of a task bundle in its worktree: written when a task session opens and again
// from the platform's copy right before each local verification.

import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { isRegularFile, realDir, replaceFile } from '../../support/safe-tree.js';

/** The folder of a task worktree that holds the bundles' materials. */
export const MATERIALS_DIR = '.velto-task';

/** What the materials are written from; absent texts are written empty. */
export interface BundleMaterials {
  manifest?: unknown;
  design?: unknown;
  verification?: unknown;
  tasks?: unknown;
}

export interface MaterialsHooks {
  /** Called right before each file is created; tests change the folders here. */
  beforeFile?(name: string): void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Writes `manifest.json`, `design.md`, `verification.md` and, unless a regular file of that name is there,
 * `tasks.md` into `<cwd>/.velto-task/<bundleId>/`, and answers that folder. Both folders are made real
 * directories first; before each file the folder's real path is checked again, since the engine's background
 * work keeps running and could swap a folder for a link between the two steps. Throws on any failure.
 */
export function writeBundleMaterials(
  cwd: string,
  bundleId: string,
  bundle: BundleMaterials,
  hooks: MaterialsHooks = {},
): string {
  const top = join(cwd, MATERIALS_DIR);
  const dir = join(top, bundleId);
  realDir(top);
  realDir(dir);
  const expected = join(realpathSync(cwd), MATERIALS_DIR, bundleId);
  const write = (name: string, content: string) => {
    hooks.beforeFile?.(name);
    assertMaterialsDir(dir, expected);
    replaceFile(join(dir, name), content);
  };
  write('manifest.json', JSON.stringify(bundle.manifest ?? {}, null, 2));
  write('design.md', text(bundle.design));
  write('verification.md', text(bundle.verification));
  if (!isRegularFile(join(dir, 'tasks.md'))) write('tasks.md', text(bundle.tasks));
  return dir;
}

/** Throws unless the materials folder still resolves to where it was made. */
export function assertMaterialsDir(dir: string, expected: string): void {
  let real: string;
  try {
    real = realpathSync(dir);
  } catch (error) {
    throw new Error(`materials folder is gone: ${(error as Error).message}`);
  }
  if (real !== expected) throw new Error('materials folder was moved out of the worktree');
}
