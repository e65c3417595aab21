// The verification materials of a task bundle in its worktree: written when a task session opens and again
// from the platform's copy right before each local verification.

import { basename, dirname, join } from 'node:path';
import { type HeldDir, holdDir } from '../../support/held-paths.js';
import { isRegularFile, realDirIn, replaceFileIn } from '../../support/safe-tree.js';
import { walkInRootSoon } from '../../support/space-path.js';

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

/** A bundle's materials folder, held; `path` is where readers look for it. The caller closes `held`. */
export interface MaterialsDir {
  held: HeldDir;
  path: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Holds `<cwd>/.velto-task/<bundleId>/`, both folders made real directories first (a link or a file in their
 * place is removed, never followed). Each is taken from the one held above it, so the engine's background
 * work swapping a folder for a link meanwhile cannot take a later write outside the worktree: every write
 * goes into the held folder. Throws when a folder cannot be made or held.
 */
export function holdMaterialsDir(cwd: string, bundleId: string): MaterialsDir {
  const held = holdDir(cwd, [MATERIALS_DIR, bundleId], realDirIn);
  return { held, path: join(cwd, MATERIALS_DIR, bundleId) };
}

/**
 * Writes `manifest.json`, `design.md`, `verification.md` and, unless a regular file of that name is there,
 * `tasks.md` into `<cwd>/.velto-task/<bundleId>/`, and answers that folder. Throws on any failure, and when
 * the folder is no longer where readers look for it.
 */
export async function writeBundleMaterials(
  cwd: string,
  bundleId: string,
  bundle: BundleMaterials,
  hooks: MaterialsHooks = {},
): Promise<string> {
  const dir = holdMaterialsDir(cwd, bundleId);
  try {
    await writeMaterialsIn(dir, bundle, hooks);
  } finally {
    dir.held.close();
  }
  return dir.path;
}

/** `writeBundleMaterials` into a held materials folder. */
export async function writeMaterialsIn(
  dir: MaterialsDir,
  bundle: BundleMaterials,
  hooks: MaterialsHooks = {},
): Promise<void> {
  const write = async (name: string, content: string) => {
    hooks.beforeFile?.(name);
    await assertMaterialsDir(dir);
    replaceFileIn(dir.held, name, content);
  };
  await write('manifest.json', JSON.stringify(bundle.manifest ?? {}, null, 2));
  await write('design.md', text(bundle.design));
  await write('verification.md', text(bundle.verification));
  if (!isRegularFile(dir.held.entry('tasks.md'))) await write('tasks.md', text(bundle.tasks));
}

/**
 * Throws unless the materials folder's path still leads to the folder held. The writes land in the held
 * folder in any case; this tells that readers, who look by the path, would not find them. The path is walked
 * from the worktree on a bounded budget, off the main loop: links the model left on the way cost a few thousand steps at most,
 * and a path whose links cost more leads nowhere readers would look.
 */
export async function assertMaterialsDir(dir: MaterialsDir): Promise<void> {
  const bundle = dirname(dir.path);
  const walk = await walkInRootSoon(dirname(bundle), join(basename(bundle), basename(dir.path)));
  if (walk === null || walk.walked.end === 'missing') throw new Error('materials folder is gone');
  if (walk.walked.end !== 'found' || walk.walked.real !== dir.held.real) {
    throw new Error('materials folder was moved out of the worktree');
  }
}
