// The set-up of a confined git call is bounded work off the main thread, whatever a session left in the git
// folder: a `.git/modules` of 200,000 empty folders keeps no call from answering, nor the main loop waiting;
// an index of 300,000 gitlinks is read without holding the loop and refused at its bound.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { confinementHere } from '../test-support/confinement.js';
import { type GitHome, git, originAndClone, useGitHome } from '../test-support/git-repo.js';
import { stallOfFresh } from '../test-support/lag-probe.js';
import { AppGitError, defaultRun, type GitExec, openGit, runGit } from './app-git.js';

const CONFINED: GitExec = { run: defaultRun };
let home: GitHome;
let dir: string;
let clone: string;
let worktree: string;

beforeEach(() => {
  home = useGitHome({ 'user.name': 'Dev', 'user.email': 'dev@example.invalid' });
  dir = mkdtempSync(path.join(tmpdir(), 'confined-git-modules-'));
  ({ clone } = originAndClone(path.join(dir, 'code'), { 'README.md': 'hello\n' }));
  worktree = path.join(dir, 'code', 'app-task-T1');
  git(clone, 'worktree', 'add', '-q', '-b', 'task/T1', worktree);
});
afterEach(() => {
  home.restore();
  rmSync(dir, { recursive: true, force: true });
}, 600_000);

/** A file of its own for each run of `calls`, so that each commits. */
let files = 0;
const aFile = () => writeFileSync(path.join(worktree, `w${++files}.txt`), 'w\n');

/** A read and two writing calls, in the bound folder and a task worktree. */
async function calls(message: string): Promise<void> {
  const bound = await openGit(CONFINED, { kind: 'repo', dir: clone });
  expect((await runGit(CONFINED, bound, ['status', '--porcelain'])).code).toBe(0);
  const task = await openGit(CONFINED, { kind: 'worktree', repo: clone, dir: worktree });
  expect((await runGit(CONFINED, task, ['add', '-A'])).code).toBe(0);
  expect((await runGit(CONFINED, task, ['commit', '-qm', message])).code).toBe(0);
}

test.skipIf(!confinementHere())(
  'a .git/modules of 200,000 empty folders: the main loop never stalls past 100 ms more than without them',
  async () => {
    const baseline = (await stallOfFresh(100, aFile, () => calls('without'))).stall;
    const modules = path.join(clone, '.git', 'modules');
    mkdirSync(modules);
    for (let i = 0; i < 200_000; i += 1) mkdirSync(path.join(modules, `m${i}`));
    const { stall, note } = await stallOfFresh(baseline + 100, aFile, () => calls('with the modules'));
    expect(stall, `${note}, ${baseline.toFixed(0)} ms without the modules`).toBeLessThan(baseline + 100);
    expect(git(clone, 'log', '-1', '--format=%s', 'task/T1').trim()).toBe('with the modules');
  },
  600_000,
);

test.skipIf(!confinementHere()).each([
  ['confined', CONFINED],
  ['fallback', { run: defaultRun, confine: null } as GitExec],
])(
  'an index of 300,000 gitlinks, %s: the add is refused at its bound, no argument list overflows, the loop never stalls',
  async (_mode, exec) => {
    const add = async () => {
      const task = await openGit(exec, { kind: 'worktree', repo: clone, dir: worktree });
      return runGit(exec, task, ['add', '-A']).then(
        (r) => `ran ${r.code}`,
        (error: unknown) => (error instanceof AppGitError ? error.code : String(error)),
      );
    };
    const baseline = (await stallOfFresh(100, aFile, add)).stall;
    const tip = git(clone, 'rev-parse', 'HEAD').trim();
    const input = Array.from({ length: 300_000 }, (_v, i) => `160000 ${tip}\tmods/m${i}\n`).join('');
    execFileSync('git', ['update-index', '--index-info'], { cwd: worktree, input, maxBuffer: 1 << 26 });
    const { stall, note, answer } = await stallOfFresh(baseline + 100, aFile, add);
    expect(answer).toBe('repo_program');
    expect(stall, `${note}, ${baseline.toFixed(0)} ms without the gitlinks`).toBeLessThan(baseline + 100);
  },
  600_000,
);
