// The record of which git folder a folder's `.git` named at its first opening, with real git: a `.git` file
// rewritten to name another project's separate git folder is refused, so the app's git never writes there;
// the member's own separate git folder opens, the first time and every time after, across a restart.
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { confinementHere } from '../test-support/confinement.js';
import { type GitHome, git, originAndClone, useGitHome, writeFiles } from '../test-support/git-repo.js';
import { defaultRun, type GitExec, type GitPlace, openGit, runGit } from './app-git.js';
import { GitFolderRecord } from './git-folder-record.js';

const confined = confinementHere();

let home: GitHome;
let dir: string;
let lines: string[];
let recordFile: string;

beforeEach(() => {
  home = useGitHome({ 'user.name': 'Dev', 'user.email': 'dev@example.invalid' });
  dir = mkdtempSync(path.join(tmpdir(), 'git-folder-record-'));
  lines = [];
  recordFile = path.join(dir, 'data', 'git-folders.json');
  mkdirSync(path.dirname(recordFile));
});
afterEach(() => {
  home.restore();
  rmSync(dir, { recursive: true, force: true });
});

/** A record kept in this test's data folder, as the app keeps it: a new one reads it back as after a restart. */
function recordOf(max?: number): GitFolderRecord {
  return new GitFolderRecord({ file: recordFile, log: (line) => lines.push(line), ...(max ? { max } : {}) });
}

function execOf(record: GitFolderRecord): GitExec {
  return { run: defaultRun, folders: record };
}

/** A member's clone with `--separate-git-dir`: the work tree `<at>/app`, its git folder `<at>/app-store.git`. */
function separateClone(at: string): { bound: string; store: string } {
  const { origin } = originAndClone(path.join(at, 'server'), { 'README.md': `${path.basename(at)}\n` });
  const bound = path.join(at, 'app');
  const store = path.join(at, 'app-store.git');
  git(at, 'clone', '-q', `--separate-git-dir=${store}`, origin, bound);
  return { bound, store };
}

const repo = (bound: string): GitPlace => ({ kind: 'repo', dir: bound });
const mainOf = (store: string) => git(store, 'rev-parse', 'refs/heads/main').trim();

describe.skipIf(!confined)('a bound folder whose .git names a separate git folder', () => {
  test("rewritten to name another project's separate git folder: refused, and that project's main stays", async () => {
    const mine = separateClone(path.join(dir, 'mine'));
    const other = separateClone(path.join(dir, 'other'));
    const record = recordOf();
    const exec = execOf(record);
    const first = await openGit(exec, repo(mine.bound));
    expect(first.gitDir).toBe(mine.store);
    const before = mainOf(other.store);

    // The model's rewrite inside its own session.
    writeFileSync(path.join(mine.bound, '.git'), `gitdir: ${other.store}\n`);
    writeFiles(mine.bound, { 'planted.txt': 'x\n' });

    await expect(openGit(exec, repo(mine.bound))).rejects.toMatchObject({
      code: 'worktree_broken',
      message: expect.stringContaining(other.store),
    });
    // A scope opened before the rewrite refuses its next call too.
    await expect(runGit(exec, first, ['commit', '-q', '-am', 'x'])).rejects.toMatchObject({ code: 'worktree_broken' });
    expect(mainOf(other.store)).toBe(before);

    // Without the record nothing in the git files tells the two apart: the fault this record closes.
    const blind = await openGit(execOf(new GitFolderRecord({ file: null })), repo(mine.bound));
    expect(blind.gitDir).toBe(other.store);
  });

  test('the honest clone opens the first time and after a restart, through any spelling of its .git', async () => {
    const mine = separateClone(path.join(dir, 'mine'));
    await openGit(execOf(recordOf()), repo(mine.bound));
    expect(JSON.parse(readFileSync(recordFile, 'utf8')).folders[mine.bound]).toMatchObject({
      kind: 'separate',
      gitDir: mine.store,
    });
    // The same folder named relatively, as `git worktree repair` may write it.
    writeFileSync(path.join(mine.bound, '.git'), `gitdir: ../app-store.git\n`);
    const restarted = execOf(recordOf());
    const again = await openGit(restarted, repo(mine.bound));
    expect((await runGit(restarted, again, ['rev-parse', 'HEAD'])).code).toBe(0);

    // After the restart the record still tells the other project's folder from this one's.
    const other = separateClone(path.join(dir, 'other'));
    writeFileSync(path.join(mine.bound, '.git'), `gitdir: ${other.store}\n`);
    await expect(openGit(execOf(recordOf()), repo(mine.bound))).rejects.toMatchObject({ code: 'worktree_broken' });
    expect(lines).toEqual([]);
  });

  test.each<[string, (at: { bound: string; store: string; other: string }) => void]>([
    [
      'a .git folder of its own swapped for a file naming a separate git folder',
      ({ bound, other }) => {
        renameSync(path.join(bound, '.git'), path.join(bound, 'kept-away'));
        writeFileSync(path.join(bound, '.git'), `gitdir: ${other}\n`);
      },
    ],
    [
      'the member moving the git folder with git init --separate-git-dir (bound again to accept it)',
      ({ bound, store }) => git(bound, 'init', '-q', `--separate-git-dir=${store}-moved`),
    ],
  ])('a clone with its own .git folder: %s is refused', async (_name, change) => {
    const { clone } = originAndClone(path.join(dir, 'plain'));
    const other = separateClone(path.join(dir, 'other'));
    const record = recordOf();
    await openGit(execOf(record), repo(clone));
    change({ bound: clone, store: path.join(dir, 'plain', 'store'), other: other.store });
    await expect(openGit(execOf(record), repo(clone))).rejects.toMatchObject({
      code: 'worktree_broken',
      message: expect.stringContaining('bind'),
    });
    // The member's pick of the folder again is consent to what its .git names now.
    record.forget([clone]);
    await expect(openGit(execOf(record), repo(clone))).resolves.toMatchObject({ root: clone });
  });

  test('a separate git folder replaced by a .git folder of its own is refused', async () => {
    const mine = separateClone(path.join(dir, 'mine'));
    const record = recordOf();
    await openGit(execOf(record), repo(mine.bound));
    rmSync(path.join(mine.bound, '.git'));
    git(mine.bound, 'init', '-q');
    await expect(openGit(execOf(record), repo(mine.bound))).rejects.toMatchObject({
      code: 'worktree_broken',
      message: expect.stringContaining(mine.store),
    });
  });

  test('a .git planted in a sub-folder asked for before is refused: the record is kept for the folder asked too', async () => {
    const { clone } = originAndClone(path.join(dir, 'plain'));
    const other = separateClone(path.join(dir, 'other'));
    const sub = path.join(clone, 'sub');
    mkdirSync(sub);
    const record = recordOf();
    await expect(openGit(execOf(record), repo(sub))).resolves.toMatchObject({ root: clone });
    writeFileSync(path.join(sub, '.git'), `gitdir: ${other.store}\n`);
    await expect(openGit(execOf(record), repo(sub))).rejects.toMatchObject({ code: 'worktree_broken' });
  });
});

describe('the record file', () => {
  /** A folder standing in for a git folder: the record looks only at its identity. */
  function folder(name: string): string {
    const at = path.join(dir, name);
    mkdirSync(at);
    return at;
  }

  test.each([
    ['not JSON', '{"version":1,"folders":'],
    ['another shape', '{"version":1,"folders":{"/a":{"kind":"elsewhere"}}}'],
    ['another version', '{"version":9,"folders":{}}'],
  ])('damaged (%s): one line, a fresh record, written whole at the next opening', async (_name, body) => {
    writeFileSync(recordFile, body);
    const store = folder('store');
    const record = recordOf();
    expect(await record.check(['/work/a'], { kind: 'separate', gitDir: store })).toBeNull();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('starting a fresh one');
    expect(Object.keys(JSON.parse(readFileSync(recordFile, 'utf8')).folders)).toEqual(['/work/a']);
  });

  test('at its bound the oldest own git folders make room; with only separate ones left it refuses and says so', async () => {
    const record = recordOf(2);
    const own = folder('own');
    const separate = folder('separate');
    expect(await record.check(['/f/own'], { kind: 'own', gitDir: own })).toBeNull();
    expect(await record.check(['/f/sep'], { kind: 'separate', gitDir: separate })).toBeNull();
    expect(await record.check(['/f/sep2'], { kind: 'separate', gitDir: separate })).toBeNull();
    expect(Object.keys(JSON.parse(readFileSync(recordFile, 'utf8')).folders).sort()).toEqual(['/f/sep', '/f/sep2']);
    expect(await record.check(['/f/third'], { kind: 'own', gitDir: own })).toContain('full');
    // What was recorded still holds.
    expect(await record.check(['/f/sep'], { kind: 'separate', gitDir: own })).toContain('not');
    expect(lines.some((l) => l.includes('full'))).toBe(true);
  });
});
