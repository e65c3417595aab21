import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { HOSTILE_KINDS, plantHostile } from '../../../../plugin/test-support/hostile-files.js';
import { defaultRun, openGit } from '../../git/app-git.js';
import { commitAndPush, type GitHome, git, initRepo, originAndClone, useGitHome } from '../../test-support/git-repo.js';
import {
  describeCodeDir,
  EXCLUDE_LINES,
  ensureTaskWorktree,
  excludeLocalDirs,
  isTaskWorktree,
  stripCredentials,
  TaskWorkspaceError,
  taskWorktreePath,
} from './task-workspace.js';

const exec = { run: defaultRun };
let home: GitHome;
let dir: string;
let origin: string;
let clone: string;
beforeEach(() => {
  home = useGitHome();
  dir = mkdtempSync(path.join(tmpdir(), 'velto-wt-'));
  ({ origin, clone } = originAndClone(dir));
});
afterEach(() => {
  home.restore();
  rmSync(dir, { recursive: true, force: true });
});

async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'ok';
  } catch (error) {
    return error instanceof TaskWorkspaceError ? error.code : `plain: ${(error as Error).message}`;
  }
}

const excludeLines = () =>
  readFileSync(path.join(clone, '.git', 'info', 'exclude'), 'utf8')
    .split('\n')
    .filter((l) => l !== '' && !l.startsWith('#'));

test.each([
  ['/src/app', 'task/T1-2', '/src/app-task-T1-2'],
  ['/src/app', 'wave/3/B7', '/src/app-wave-3-B7'],
])('taskWorktreePath(%s, %s)', (root, branch, want) => {
  expect(taskWorktreePath(root, branch)).toBe(want);
});

test('stripCredentials removes every user part', () => {
  expect(stripCredentials('fatal: https://alice:tok@h.example/x.git and ssh://bob@h2/y')).toBe(
    'fatal: https://h.example/x.git and ssh://h2/y',
  );
});

describe('ensureTaskWorktree', () => {
  test('a branch that exists nowhere is made from the base, untracked, beside the clone, with the exclude lines', async () => {
    const made = await ensureTaskWorktree(clone, 'task/T1', 'origin/main');
    expect(made).toEqual({
      cwd: path.join(dir, 'app-task-T1'),
      baseSha: git(clone, 'rev-parse', 'origin/main').trim(),
      created: true,
    });
    expect(git(made.cwd, 'symbolic-ref', 'HEAD').trim()).toBe('refs/heads/task/T1');
    expect(() => git(made.cwd, 'rev-parse', '--abbrev-ref', '@{upstream}')).toThrow();
    expect(excludeLines()).toEqual([...EXCLUDE_LINES]);
    // Again: reused, and nothing added twice.
    expect(await ensureTaskWorktree(clone, 'task/T1', 'origin/main')).toEqual({ ...made, created: false });
    expect(excludeLines()).toEqual([...EXCLUDE_LINES]);
  });

  test('a branch only on origin is tracked with its commits', async () => {
    const other = path.join(dir, 'other');
    git(dir, 'clone', '-q', origin, other);
    git(other, 'switch', '-q', '-c', 'task/T2');
    commitAndPush(other, { 'b.txt': 'by a teammate\n' });
    const pushed = git(other, 'rev-parse', 'HEAD').trim();
    const made = await ensureTaskWorktree(clone, 'task/T2', 'origin/main');
    expect(git(made.cwd, 'rev-parse', 'HEAD').trim()).toBe(pushed);
    expect(git(made.cwd, 'rev-parse', '--abbrev-ref', '@{upstream}').trim()).toBe('origin/task/T2');
  });

  test('a local branch whose folder was deleted by hand gets its worktree back without a fetch', async () => {
    const made = await ensureTaskWorktree(clone, 'task/T3', 'origin/main');
    writeFileSync(path.join(made.cwd, 'work.txt'), 'x');
    git(made.cwd, 'add', '.');
    git(made.cwd, '-c', 'user.name=t', '-c', 'user.email=t@e.invalid', 'commit', '-qm', 'work');
    const head = git(made.cwd, 'rev-parse', 'HEAD').trim();
    rmSync(made.cwd, { recursive: true, force: true });
    // An origin that cannot be reached shows that no fetch runs.
    git(clone, 'remote', 'set-url', 'origin', path.join(dir, 'nowhere.git'));
    const again = await ensureTaskWorktree(clone, 'task/T3', 'origin/main');
    expect(again).toMatchObject({ cwd: made.cwd, created: true, baseSha: made.baseSha });
    expect(git(again.cwd, 'rev-parse', 'HEAD').trim()).toBe(head);
  });

  test.each([
    ['feature/x', 'origin/main'],
    ['task/T1', 'main'],
    ['task/T1', 'origin/a..b'],
    ['task/', 'origin/main'],
  ])('%s on %s is invalid_ref before git runs', async (branch, base) => {
    expect(await codeOf(ensureTaskWorktree(path.join(dir, 'missing'), branch, base, '/nonexistent/git'))).toBe(
      'invalid_ref',
    );
  });

  test('a branch checked out in the bound folder is branch_in_repo and nothing is written', async () => {
    git(clone, 'switch', '-q', '-c', 'task/T4');
    expect(await codeOf(ensureTaskWorktree(clone, 'task/T4', 'origin/main'))).toBe('branch_in_repo');
    expect(existsSync(path.join(clone, '.git', 'info', 'exclude')) ? excludeLines() : []).toEqual([]);
  });

  test.each([
    [
      'replaced by another repository',
      (cwd: string) => {
        rmSync(cwd, { recursive: true, force: true });
        initRepo(cwd, { 'x.txt': 'x' });
      },
    ],
    ['switched to another branch', (cwd: string) => git(cwd, 'switch', '-q', '-c', 'task/other')],
    ['on a detached head', (cwd: string) => git(cwd, 'switch', '-q', '--detach')],
  ])('a worktree folder %s is worktree_broken with its path', async (_name, spoil) => {
    const made = await ensureTaskWorktree(clone, 'task/T5', 'origin/main');
    spoil(made.cwd);
    const error = await ensureTaskWorktree(clone, 'task/T5', 'origin/main').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TaskWorkspaceError);
    expect(error).toMatchObject({ code: 'worktree_broken', path: made.cwd });
  });

  test('a base missing on origin is base_missing and no folder is made', async () => {
    expect(await codeOf(ensureTaskWorktree(clone, 'task/T6', 'origin/release'))).toBe('base_missing');
    expect(existsSync(path.join(dir, 'app-task-T6'))).toBe(false);
  });

  test('an origin that cannot be fetched is fetch_failed, without the credentials of its address', async () => {
    git(clone, 'remote', 'set-url', 'origin', 'https://alice:s3cret@127.0.0.1:9/none.git');
    const error = (await ensureTaskWorktree(clone, 'task/T7', 'origin/main').catch((e: unknown) => e)) as Error;
    expect(error).toMatchObject({ code: 'fetch_failed' });
    expect(error.message).not.toContain('s3cret');
    expect(error.message).not.toContain('alice');
  });

  test('git not installed is git_missing; a folder in no repository is not_a_repo', async () => {
    expect(await codeOf(ensureTaskWorktree(clone, 'task/T8', 'origin/main', '/nonexistent/git'))).toBe('git_missing');
    const plain = mkdtempSync(path.join(tmpdir(), 'velto-plain-'));
    expect(await codeOf(ensureTaskWorktree(plain, 'task/T8', 'origin/main'))).toBe('not_a_repo');
  });
});

describe('worktree tests', () => {
  test('only a linked worktree of the same repository on the task branch passes', async () => {
    const made = await ensureTaskWorktree(clone, 'task/T9', 'origin/main');
    const branchOf = (folder: string) => git(folder, 'symbolic-ref', '--short', 'HEAD').trim();
    expect(await isTaskWorktree(clone, made.cwd, 'task/T9')).toBe(true);
    expect(await isTaskWorktree(clone, made.cwd, 'task/T1')).toBe(false);
    // Each of these is on the branch asked for, so only the worktree test can refuse it.
    expect(await isTaskWorktree(clone, clone, branchOf(clone))).toBe(false); // the main worktree
    expect(await isTaskWorktree(clone, path.join(made.cwd, '.velto'), 'task/T9')).toBe(false);
    const stranger = initRepo(path.join(dir, 'stranger'), { 'a.txt': 'a' });
    expect(await isTaskWorktree(clone, stranger, branchOf(stranger))).toBe(false);
    expect(await isTaskWorktree(clone, path.join(dir, 'gone'), 'task/T9')).toBe(false);
  });
});

test('the exclude file gets a line feed and only the missing lines', async () => {
  writeFileSync(path.join(clone, '.git', 'info', 'exclude'), '# mine\n.velto/');
  await excludeLocalDirs(exec, await openGit(exec, { kind: 'repo', dir: clone }));
  expect(readFileSync(path.join(clone, '.git', 'info', 'exclude'), 'utf8')).toBe(
    '# mine\n.velto/\n.velto-task/\n.*.tmpdir/\n',
  );
});

test.each(HOSTILE_KINDS)('a %s as the exclude file fails at once instead of freezing the app', async (kind) => {
  plantHostile(path.join(clone, '.git', 'info', 'exclude'), kind);
  await expect(excludeLocalDirs(exec, await openGit(exec, { kind: 'repo', dir: clone }))).rejects.toThrow(
    'info/exclude is unusable: not_file',
  );
});

test('describeCodeDir names the root and the origin without credentials', async () => {
  git(clone, 'remote', 'set-url', 'origin', 'https://alice:s3cret@git.example.com/team/app.git');
  const sub = path.join(clone, 'src');
  expect(await describeCodeDir(clone)).toEqual({ path: clone, remote: 'https://git.example.com/team/app.git' });
  git(clone, 'remote', 'remove', 'origin');
  expect(await describeCodeDir(clone)).toEqual({ path: clone, remote: null });
  expect(await codeOf(describeCodeDir(sub))).toBe('not_a_repo');
});
