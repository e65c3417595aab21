// One move into a task folder as a process of its own, journalled as the app does, so that a test can kill
// it in the middle:  node move-child.js <worktree> <patch file> <snapshot file> <git> <user data>
import { readFileSync } from 'node:fs';
import { applyPatch } from '../transfer-changes.js';
import { MoveJournals } from '../transfer-journal.js';

const [worktree, patchFile, snapshotFile, git, userData] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];
const journals = new MoveJournals(userData, () => {});
const snapshot = JSON.parse(readFileSync(snapshotFile, 'utf8'));
const result = await applyPatch(worktree, readFileSync(patchFile), snapshot, git, journals.of(worktree));
process.stdout.write(JSON.stringify(result));
