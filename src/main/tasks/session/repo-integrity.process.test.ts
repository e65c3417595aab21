// A hooks folder filled by whoever runs code in the worktree: however deep or wide, its fingerprint costs the
// main loop bounded pieces of work, and one past the bounds is no fingerprint at all.
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { defaultRun, openGit } from '../../git/app-git.js';
import { type GitHome, originAndClone, useGitHome } from '../../test-support/git-repo.js';
import { stallOf } from '../../test-support/lag-probe.js';
import { removeTree } from '../../test-support/link-chain.js';
import { MAX_DEPTH, MAX_DIRS, snapshotRepoIntegrity } from './repo-integrity.js';
import { ensureTaskWorktree } from './task-workspace.js';

let home: GitHome;
let dir: string;
beforeEach(() => {
  home = useGitHome();
  dir = mkdtempSync(path.join(tmpdir(), 'velto-integrity-tree-'));
});
// The tree may be 1,900 folders deep by now.
afterEach(() => {
  home.restore();
  removeTree(dir);
});

// Each row gives a name, a function that fills the hooks folder, and the error expected. The 1,900
// one-letter names with their separators add 3,800 characters to the path, which leaves little
// room below Linux's limit of 4,096.
test.each<[string, (hooks: string) => void, string]>([
  [
    'a chain of 1,900 folders',
    (hooks) => mkdirSync(path.join(hooks, ...Array<string>(1900).fill('a')), { recursive: true }),
    `folders too deep under hooks (>${MAX_DEPTH})`,
  ],
  [
    '1,000 folders side by side',
    (hooks) => {
      for (let i = 0; i < 1000; i++) mkdirSync(path.join(hooks, `d${i}`));
    },
    `too many folders under hooks (>${MAX_DIRS})`,
  ],
])('%s in the hooks folder: refused, the loop kept running', async (_name, fill, error) => {
  const { clone } = originAndClone(path.join(dir, 'code'), { 'a.txt': 'a\n' });
  const cwd = (await ensureTaskWorktree(clone, 'task/T1', 'origin/main')).cwd;
  // Linked worktrees share the hooks folder of the main repository, so what is put into the
  // clone's `.git` is met by a snapshot taken from `cwd`.
  fill(path.join(clone, '.git', 'hooks'));
  const exec = { run: defaultRun };
  const scope = await openGit(exec, { kind: 'worktree', repo: clone, dir: cwd });
  // The refusal is turned into a plain answer so that the stall is still measured. A snapshot that
  // went through would answer null and fail the match below.
  const { answer, stall, note } = await stallOf(100, () =>
    snapshotRepoIntegrity(exec, scope).then(
      () => null,
      (refused: unknown) => refused,
    ),
  );
  expect(answer).toMatchObject({ message: expect.stringContaining(error) });
  expect(stall, note).toBeLessThan(100);
});
