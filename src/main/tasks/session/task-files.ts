// Files the agent writes into a bundle's materials folder for the submission: which dev task each change
// belongs to, and its implementation notes. Both are hints: nothing reaches a receipt unless git saw it.

import { parseJsonBounded } from '../../../../plugin/support/bounded-json.js';
import { isRecord } from '../../../../plugin/support/values.js';
import { readBoundedBelow } from '../../support/held-entries.js';
import { type HeldDir, holdDir } from '../../support/held-paths.js';
import { removeTreeIn } from '../../support/safe-tree.js';
import { MATERIALS_DIR } from './materials.js';

export const TASK_FILES_NAME = 'task-files.json';
export const IMPL_NOTES_NAME = 'impl-notes.json';
export const MAX_IMPL_NOTES = 50;
/** Far above any real list; what is larger, no regular file, a link or a FIFO reads as no list. */
export const TASK_LIST_MAX = 1024 * 1024;

export interface ImplNote {
  node_id: string;
  note: string;
  paths: string[];
}

/** A repository-relative path the agent wrote, or null when it names nothing usable inside the repository. */
export function relRepoPath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let p = value.trim().replaceAll('\\', '/');
  while (p.startsWith('./')) p = p.slice(2);
  if (p === '' || p.startsWith('/') || /^[A-Za-z]:/.test(p) || p.split('/').includes('..')) return null;
  return p;
}

/** The dev task ids of a multi-task bundle's `tasks.md`, unique, in order of first appearance. */
export function devTaskIds(tasksText: string): string[] {
  const ids: string[] = [];
  for (const m of tasksText.matchAll(/<!--\s*dev_task:\s*([^\s>]+)\s*-->/g)) {
    if (!ids.includes(m[1]!)) ids.push(m[1]!);
  }
  return ids;
}

/**
 * One list of the bundle's materials folder in the worktree `cwd`, read from its held folders (see
 * `holdParentOf`): a folder the agent swapped for a link never brings an outside file into a receipt.
 */
function readJson(cwd: string, bundleId: string, name: string): unknown {
  const read = readBoundedBelow(cwd, `${MATERIALS_DIR}/${bundleId}/${name}`, TASK_LIST_MAX);
  return read.ok ? parseJsonBounded(read.bytes) : undefined;
}

function paths(value: unknown): string[] {
  return Array.isArray(value) ? value.map(relRepoPath).filter((p): p is string => p !== null) : [];
}

/**
 * The really changed files by dev task: the agent's `task-files.json` intersected with what git found, and
 * the changes no task claimed added to every task. Null for a single-task bundle, a missing or damaged
 * file, or a list that claims no real change.
 */
export function changedFilesByTask(
  cwd: string,
  bundleId: string,
  tasksText: string | null | undefined,
  changed: readonly string[],
): Record<string, string[]> | null {
  const ids = devTaskIds(tasksText ?? '');
  if (ids.length < 2) return null;
  const file = readJson(cwd, bundleId, TASK_FILES_NAME);
  if (!isRecord(file)) return null;
  const real = [...new Set(changed)];
  const realSet = new Set(real);
  const own = ids.map((id) => [...new Set(paths(file[id]).filter((p) => realSet.has(p)))]);
  if (own.every((list) => list.length === 0)) return null;
  const claimed = new Set(own.flat());
  const unclaimed = real.filter((p) => !claimed.has(p));
  return Object.fromEntries(ids.map((id, i) => [id, [...own[i]!, ...unclaimed]]));
}

/** The agent's implementation notes (at most 50), or null when there are none. */
export function readImplNotes(cwd: string, bundleId: string): ImplNote[] | null {
  const file = readJson(cwd, bundleId, IMPL_NOTES_NAME);
  let items: unknown[] = [];
  if (Array.isArray(file)) items = file;
  else if (isRecord(file)) {
    items = Object.entries(file)
      .filter(([, value]) => isRecord(value))
      .map(([key, value]) => ({ node_id: key, ...(value as Record<string, unknown>) }));
  }
  const notes: ImplNote[] = [];
  for (const item of items) {
    if (notes.length >= MAX_IMPL_NOTES) break;
    if (!isRecord(item) || typeof item.node_id !== 'string' || typeof item.note !== 'string') continue;
    notes.push({ node_id: item.node_id, note: item.note, paths: paths(item.paths) });
  }
  return notes.length === 0 ? null : notes;
}

/** Deletes the previous round's agent-written lists from the held materials folder; never throws. */
export function clearTaskFiles(cwd: string, bundleId: string): void {
  let dir: HeldDir;
  try {
    dir = holdDir(cwd, [MATERIALS_DIR, bundleId]);
  } catch {
    // No materials folder of its own: nothing of the app's to delete.
    return;
  }
  try {
    for (const name of [TASK_FILES_NAME, IMPL_NOTES_NAME]) {
      try {
        removeTreeIn(dir, name);
      } catch {
        // A stale list is intersected with the real changes at the next receipt anyway.
      }
    }
  } finally {
    dir.close();
  }
}
