// Files the agent writes into a bundle's materials folder for the submission: which dev task each change
// belongs to, and its implementation notes.

import { join } from 'node:path';
import { removeTree } from './safe-tree.js';

export const TASK_FILES_FILE = 'task-files.json';
export const IMPL_NOTES_FILE = 'impl-notes.json';

/** Deletes the previous round's agent-written lists, so a new round never reports the old ones. */
export function clearTaskFiles(bundleDir: string): void {
  removeTree(join(bundleDir, TASK_FILES_FILE));
  removeTree(join(bundleDir, IMPL_NOTES_FILE));
}
