/*
 * Drives the move of changed files from a bound clone into a task worktree against real git
 * repositories in a temporary folder. The usual path lists the changes against a branch, builds a
 * patch with a snapshot of the chosen files, applies both in the task folder, and then reverts the
 * clone by the same snapshot. Git wrappers log the calls or act just before a chosen subcommand,
 * which places an edit, a lock or a delay at an exact moment. The cases check the returned result
 * and also what is left on disk, in the index and outside the repository.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { holdDir } from '../support/held-paths.js';
import { commitAll, type GitHome, git, originAndClone, useGitHome, writeFiles } from '../test-support/git-repo.js';
import { SWAP_LOOP, startSwapLoop } from '../test-support/swap-loop.js';
import { ensureTaskWorktree } from './session/task-workspace.js';
import { gitWrapper } from './test-support/git-wrapper.js';
import {
  applyPatch,
  assertRepoRelative,
  hashOf,
  listTransferable,
  makePatch,
  NOT_A_FILE,
  revertTransferred,
  scanTransferable,
  TransferError,
  type TransferGit,
  withRepo,
} from './transfer-changes.js';

/**
 * Set anew before each test. Helpers and the callbacks in test tables read these when they run, so
 * none of them may use the values while the tests are still being collected.
 */
let dir: string;
let home: GitHome;
let clone: string;
let task: string;
/**
 * The starting content on both sides: a test that edits a file in the clone or in the task folder
 * departs from these one-line texts, and a rollback or revert is checked against them.
 */
const FILES = { 'README.md': 'hi\n', 'src/a.txt': 'a\n', 'src/b.txt': 'b\n', 'del.txt': 'd\n', 'other.txt': 'o\n' };

// The git home is put in place before the first git call of the setup. The task folder starts from
// `origin/main`, so it begins with the same files as the clone, and a difference between the two
// comes from the test itself.
beforeEach(async () => {
  home = useGitHome();
  dir = mkdtempSync(path.join(tmpdir(), 'velto-transfer-test-'));
  ({ clone } = originAndClone(path.join(dir, 'code'), FILES));
  task = (await ensureTaskWorktree(clone, 'task/T1', 'origin/main')).cwd;
});
afterEach(() => {
  home.restore();
  rmSync(dir, { recursive: true, force: true });
});

/** A git wrapper in the test's folder (`gitWrapper`). */
const wrapper = (on: string, extra: string) => gitWrapper(dir, on, extra);
/**
 * The wrapper creates its log on its first call, so a missing log means git was not run and counts
 * as an empty list.
 */
const calls = (log: string) => (existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
/** The subcommand of a logged call, after the runner's own options. */
const sub = (line: string) => /^(?:(?:--\S+|-c \S+) )*(\S+)/.exec(line)?.[1];
/** Git for a task folder: the bound folder whose repository lists it. */
const G = (exe: TransferGit = 'git') => withRepo(exe, clone);

/**
 * Lists and builds the patch in one go, as most tests need both. Without `paths` it takes every
 * listed file; a path that is not in the listing is silently left out, so a test that names one
 * gets a smaller patch and no error.
 */
async function moveAll(paths?: string[]) {
  const listing = await listTransferable(clone, 'main');
  const files = listing.files.filter((f) => paths === undefined || paths.includes(f.path));
  const made = await makePatch(clone, listing.base, files);
  return { ...made, listing };
}

describe('listing', () => {
  test('deleted, committed-then-edited and untracked files; submodules, links, app folders and nested repositories left out', async () => {
    rmSync(path.join(clone, 'del.txt'));
    // This edit and the deletion above go into the local commit, and line two of the story, `a3`,
    // stays uncommitted. Hence `src/a.txt` is one `M` entry with `committed: true`, although it
    // also has a newer change in the working tree.
    writeFileSync(path.join(clone, 'src/a.txt'), 'a2\n');
    commitAll(clone, 'local commit');
    writeFileSync(path.join(clone, 'src/a.txt'), 'a3\n');
    // Writes a submodule entry (mode 160000) straight into the index, pointing at the clone's own
    // HEAD, which saves making a second repository to link to.
    git(clone, 'update-index', '--add', '--cacheinfo', `160000,${git(clone, 'rev-parse', 'HEAD').trim()},sub`);
    writeFiles(clone, { 'new.txt': 'n\n', '.velto/x': '1', '.velto-task/B/y': '1', 'w/.stage.tmpdir/z': '1' });
    symlinkSync('README.md', path.join(clone, 'link'));
    const nested = path.join(clone, 'nested');
    mkdirSync(nested);
    git(nested, 'init', '-q');
    writeFileSync(path.join(nested, 'n'), 'n');
    const listing = await listTransferable(clone, 'main');
    // The base is the remote branch's commit and not the local HEAD, which is one commit ahead
    // here; otherwise the committed deletion of `del.txt` would not show as a change.
    expect(listing.base).toBe(git(clone, 'rev-parse', 'origin/main').trim());
    expect(listing.prefix).toBe('');
    expect(listing.files).toEqual([
      { path: 'del.txt', status: 'D', committed: true },
      { path: 'new.txt', status: 'A', committed: false },
      { path: 'src/a.txt', status: 'M', committed: true },
    ]);
  });

  test('a bound subfolder has its prefix and repository-relative paths', async () => {
    mkdirSync(path.join(clone, 'sub', 'dir'), { recursive: true });
    writeFileSync(path.join(clone, 'sub', 'dir', 'x.txt'), 'x');
    const listing = await listTransferable(path.join(clone, 'sub', 'dir'), 'main');
    expect(listing.prefix).toBe('sub/dir/');
    // The path counts from the repository's root even though the listing was asked for in
    // `sub/dir`, so it can be used unchanged in the task folder.
    expect(listing.files.map((f) => f.path)).toEqual(['sub/dir/x.txt']);
  });

  // The names cover a range, an option, a space, an empty name and a leading slash. The empty log
  // proves that the refusal comes first, so that a name such as `-x` cannot reach git as an
  // option.
  test.each(['main..x', '-x', 'ma in', '', '/main'])('the branch %j is refused before any git call', async (branch) => {
    const { exe, log } = wrapper('never', '');
    await expect(listTransferable(clone, branch, exe)).rejects.toMatchObject({
      code: 'invalid',
      message: 'invalid branch',
    });
    expect(calls(log)).toEqual([]);
  });

  test('a missing remote target branch is base_missing', async () => {
    await expect(listTransferable(clone, 'nope')).rejects.toMatchObject({
      code: 'base_missing',
      message: 'origin/nope not found',
    });
  });
});

// Besides parent steps and absolute paths, the list has a drive prefix, a backslash, a `.GIT` in
// capitals, which names the git folder on a file system that ignores case, and the app's own
// folders at a deeper level.
test.each(['../x', 'a/./b', 'a//b', 'C:x', '\\x', '/x', '-x', '.GIT/config', 'a/.velto/b', 'a/.b.tmpdir/c', ''])(
  'the path %j is refused',
  (p) => {
    expect(() => assertRepoRelative(p)).toThrow(TransferError);
  },
);

describe('apply', () => {
  test('moves the chosen files as themselves; a repeat is already there and runs no apply', async () => {
    // As glob patterns, `x[1].txt` would match `x1.txt` and `a*.txt` would match `ab.txt`. The two
    // plain files are there to be caught if a chosen name were ever treated as a pattern.
    writeFiles(clone, { 'x[1].txt': 'bracket\n', 'x1.txt': 'plain\n', 'a*.txt': 'star\n', 'ab.txt': 'ab\n' });
    writeFileSync(path.join(clone, 'src/b.txt'), 'b2\n');
    rmSync(path.join(clone, 'del.txt'));
    const { patch, snapshot } = await moveAll(['x[1].txt', 'a*.txt', 'src/b.txt', 'del.txt']);
    expect(await applyPatch(task, patch, snapshot, G())).toEqual({ ok: true });
    expect(readFileSync(path.join(task, 'x[1].txt'), 'utf8')).toBe('bracket\n');
    expect(readFileSync(path.join(task, 'a*.txt'), 'utf8')).toBe('star\n');
    expect(existsSync(path.join(task, 'x1.txt'))).toBe(false);
    expect(existsSync(path.join(task, 'ab.txt'))).toBe(false);
    expect(existsSync(path.join(task, 'del.txt'))).toBe(false);
    expect(readFileSync(path.join(task, 'src/b.txt'), 'utf8')).toBe('b2\n');
    // With no extra text the wrapper only logs, so the repeat can be shown to answer `already`
    // without an `apply` call, and not merely to apply the patch a second time with the same
    // outcome.
    const { exe, log } = wrapper('apply', '');
    expect(await applyPatch(task, patch, snapshot, G(exe))).toEqual({ ok: true, already: true });
    expect(calls(log).some((c) => sub(c) === 'apply')).toBe(false);
  });

  test('a file edited while the patch is built is changed, and nothing is written', async () => {
    writeFileSync(path.join(clone, 'src/b.txt'), 'b2\n');
    // The line is appended after the listing and just before git reads the file for the diff, so
    // the patch would hold content that differs from what was listed.
    const { exe } = wrapper('diff', `echo more >> '${path.join(clone, 'src/b.txt')}'`);
    const listing = await listTransferable(clone, 'main');
    await expect(makePatch(clone, listing.base, listing.files, exe)).rejects.toMatchObject({
      code: 'changed',
      files: ['src/b.txt'],
    });
  });

  test.each([
    ['untracked', false],
    ['ignored', true],
  ])('an added path that is %s in the task folder is a conflict with nothing changed', async (_name, ignored) => {
    writeFileSync(path.join(clone, 'new.txt'), 'from source\n');
    writeFileSync(path.join(task, 'new.txt'), 'mine\n');
    // An ignored file does not appear in a plain `git status`, so a check built on status alone
    // would miss it and the move could overwrite it.
    if (ignored) writeFileSync(path.join(task, '.gitignore'), 'new.txt\n');
    const before = git(task, 'status', '--porcelain', '-z', '--untracked-files=all');
    const { patch, snapshot } = await moveAll(['new.txt']);
    expect(await applyPatch(task, patch, snapshot, G())).toMatchObject({
      ok: false,
      code: 'conflict',
      files: ['new.txt'],
    });
    // Status names `new.txt` as untracked at most, whatever it contains, so the content needs its
    // own check.
    expect(readFileSync(path.join(task, 'new.txt'), 'utf8')).toBe('mine\n');
    expect(git(task, 'status', '--porcelain', '-z', '--untracked-files=all')).toBe(before);
  });

  test('three files, one conflicting: conflict, and the task folder exactly as before with its own changes', async () => {
    // Both sides change the same line of `src/a.txt`: the base has `a`, the task folder commits
    // `task side` and the clone has `source side`. The other two files would apply cleanly, which
    // shows that one conflict holds back the whole move.
    writeFileSync(path.join(task, 'src/a.txt'), 'task side\n');
    commitAll(task, 'task change');
    writeFileSync(path.join(task, 'README.md'), 'staged\n');
    git(task, 'add', 'README.md');
    writeFileSync(path.join(task, 'other.txt'), 'unstaged\n');
    writeFileSync(path.join(clone, 'src/a.txt'), 'source side\n');
    writeFileSync(path.join(clone, 'src/b.txt'), 'b2\n');
    writeFileSync(path.join(clone, 'new.txt'), 'n\n');
    const before = git(task, 'status', '--porcelain', '-z', '--untracked-files=all');
    const { patch, snapshot } = await moveAll(['src/a.txt', 'src/b.txt', 'new.txt']);
    expect(await applyPatch(task, patch, snapshot, G())).toEqual({
      ok: false,
      code: 'conflict',
      files: ['src/a.txt'],
      message: 'the move conflicted; the task folder was put back as it was before the move',
    });
    expect(git(task, 'status', '--porcelain', '-z', '--untracked-files=all')).toBe(before);
    // The staged edit must still be staged and the unstaged one must not have joined it; a
    // rollback that rebuilt the index from HEAD would lose the first.
    expect(git(task, 'diff', '--cached', '--name-only').trim()).toBe('README.md');
    expect(readFileSync(path.join(task, 'other.txt'), 'utf8')).toBe('unstaged\n');
    expect(readFileSync(path.join(task, 'src/b.txt'), 'utf8')).toBe('b\n');
    expect(existsSync(path.join(task, 'new.txt'))).toBe(false);
  });

  test('a conflicting move puts back only what it moved, keeping what was written into the folder meanwhile', async () => {
    writeFileSync(path.join(task, 'src/a.txt'), 'task side\n');
    commitAll(task, 'task change');
    writeFileSync(path.join(task, 'other.txt'), 'mine\n');
    writeFileSync(path.join(clone, 'src/a.txt'), 'source side\n');
    writeFileSync(path.join(clone, 'src/b.txt'), 'b2\n');
    const { patch, snapshot } = await moveAll(['src/a.txt', 'src/b.txt']);
    // A turn writes while git applies: an edit on top of the folder's own one, and a new file.
    const other = path.join(task, 'other.txt');
    // The extra text runs the real apply itself, keeps its exit code and leaves with it, so the
    // wrapper's final `exec git` is not reached and the patch is not applied twice. The two writes
    // therefore land after git has changed the folder and before the caller learns of the
    // conflict.
    const { exe } = wrapper(
      'apply',
      `git "$@"; rc=$?; echo 'written meanwhile' > '${other}'; echo new > '${path.join(task, 'fresh.txt')}'; exit $rc`,
    );
    expect(await applyPatch(task, patch, snapshot, G(exe))).toMatchObject({
      ok: false,
      code: 'conflict',
      files: ['src/a.txt'],
    });
    expect(readFileSync(other, 'utf8')).toBe('written meanwhile\n');
    expect(readFileSync(path.join(task, 'fresh.txt'), 'utf8')).toBe('new\n');
    expect(readFileSync(path.join(task, 'src/a.txt'), 'utf8')).toBe('task side\n');
    expect(readFileSync(path.join(task, 'src/b.txt'), 'utf8')).toBe('b\n');
    // No unmerged entries may stay in the index, and no ref under `refs/velto/` may outlive the
    // move.
    expect(git(task, 'ls-files', '-u')).toBe('');
    expect(git(task, 'for-each-ref', 'refs/velto/')).toBe('');
  });

  test('an apply killed by its limit is rolled back and leaves no index lock', async () => {
    writeFileSync(path.join(clone, 'src/b.txt'), 'b2\n');
    writeFileSync(path.join(clone, 'new.txt'), 'n\n');
    const before = git(task, 'status', '--porcelain', '-z', '--untracked-files=all');
    const { patch, snapshot } = await moveAll();
    // A linked worktree keeps its index in the main repository's `.git/worktrees/<name>`, so its
    // lock is found there and not inside the task folder.
    const lock = path.join(clone, '.git', 'worktrees', path.basename(task), 'index.lock');
    // The apply finishes first, so there is something to roll back, and the lock then stands as if
    // git had died holding it. `exec` makes the sleep take over the shell's process, so ending
    // that process leaves no sleeper behind; its 600 seconds far exceed the limit of 2.
    const { exe } = wrapper('apply', `git "$@"; touch '${lock}'; exec sleep 600`);
    // Every git call of the move has this limit: short, yet long enough for the calls that do end.
    await expect(applyPatch(task, patch, snapshot, G({ exe, timeoutMs: 2_000 }))).rejects.toMatchObject({
      code: 'git_failed',
    });
    expect(existsSync(lock)).toBe(false);
    expect(git(task, 'status', '--porcelain', '-z', '--untracked-files=all')).toBe(before);
  });
});

describe('revert', () => {
  test('restores, deletes and unstages, keeps commits with only an unchanged layer dropped, skips edits since', async () => {
    // `src/a.txt` gets two layers: `a2` is committed and `a3` is not. The revert drops only the
    // upper one, so the file ends at `a2` and not at the base's `a`, and it is reported under
    // `committedKept`.
    writeFileSync(path.join(clone, 'src/a.txt'), 'a2\n');
    commitAll(clone, 'local commit');
    writeFileSync(path.join(clone, 'src/a.txt'), 'a3\n');
    writeFileSync(path.join(clone, 'src/b.txt'), 'b2\n');
    rmSync(path.join(clone, 'del.txt'));
    writeFileSync(path.join(clone, 'new.txt'), 'n\n');
    git(clone, 'add', 'new.txt');
    writeFileSync(path.join(clone, 'other.txt'), 'o2\n');
    const { patch, snapshot } = await moveAll();
    expect(await applyPatch(task, patch, snapshot, G())).toEqual({ ok: true });
    // Edited after the move, so the content no longer matches the snapshot and reverting it would
    // destroy work that was not moved.
    writeFileSync(path.join(clone, 'other.txt'), 'edited since\n');
    expect(await revertTransferred(clone, snapshot)).toEqual({
      restored: ['del.txt', 'new.txt', 'src/b.txt'],
      skipped: ['other.txt'],
      committedKept: ['src/a.txt'],
      branch: 'main',
    });
    expect(readFileSync(path.join(clone, 'src/a.txt'), 'utf8')).toBe('a2\n');
    expect(readFileSync(path.join(clone, 'src/b.txt'), 'utf8')).toBe('b\n');
    expect(readFileSync(path.join(clone, 'del.txt'), 'utf8')).toBe('d\n');
    expect(existsSync(path.join(clone, 'new.txt'))).toBe(false);
    // Only the skipped edit remains, so `new.txt` has left the index as well as the disk. Git
    // prints ` M other.txt` with a leading space for an unstaged change, and `trim` takes that
    // space off.
    expect(git(clone, 'status', '--porcelain').trim()).toBe('M other.txt');
  });

  test('a parent turned into a link since the move: the file is skipped and the outside survives', async () => {
    writeFiles(clone, { 'dir/n.txt': 'n\n' });
    const { patch, snapshot } = await moveAll(['dir/n.txt']);
    expect(await applyPatch(task, patch, snapshot, G())).toEqual({ ok: true });
    const outside = path.join(dir, 'outside');
    // The outside file has the very content that was moved, so comparing hashes through the link
    // would find a match and delete it. Only a check of the parent folder can tell them apart.
    writeFiles(outside, { 'n.txt': 'n\n' });
    rmSync(path.join(clone, 'dir'), { recursive: true });
    symlinkSync(outside, path.join(clone, 'dir'));
    expect(await revertTransferred(clone, snapshot)).toMatchObject({ restored: [], skipped: ['dir/n.txt'] });
    expect(readFileSync(path.join(outside, 'n.txt'), 'utf8')).toBe('n\n');
  });
});

describe.runIf(SWAP_LOOP)('while a folder of the bound folder is swapped for a link to the outside', () => {
  test('the transfer never hashes an outside file, and its revert never removes one', async () => {
    // `new.txt` is the same inside and outside, so its hash cannot protect the outside copy from
    // removal. `own.txt` differs, so an outside read gives itself away by its hash.
    writeFiles(clone, { 'sub/new.txt': 'same\n', 'sub/own.txt': 'inside\n' });
    const { patch, snapshot } = await moveAll(['sub/new.txt']);
    expect(await applyPatch(task, patch, snapshot, G())).toEqual({ ok: true });
    const outside = path.join(dir, 'outside');
    writeFiles(outside, { 'new.txt': 'same\n', 'own.txt': 'outside\n' });
    const outsideHash = git(outside, 'hash-object', 'own.txt').trim();
    // The real folder, written through its descriptor whichever name it has at the moment.
    const sub = holdDir(path.join(clone, 'sub'));
    const decoy = path.join(dir, 'decoy');
    symlinkSync(outside, decoy);
    const hashes = new Set<string>();
    const loop = await startSwapLoop(path.join(clone, 'sub'), decoy);
    try {
      // Each round writes the moved file again so that the revert has something to remove. A call
      // may fail when the swap catches it midway; that is an accepted outcome, and only a touched
      // outside file counts against it.
      for (let i = 0; i < 40; i++) {
        writeFileSync(sub.entry('new.txt'), 'same\n');
        await revertTransferred(clone, snapshot).catch(() => {});
        const state = await hashOf(clone, 'sub/own.txt').catch(() => null);
        if (state !== null && state !== NOT_A_FILE) hashes.add(state.hash);
      }
    } finally {
      // Stopped before the final checks, so that nothing is being swapped while they read. A
      // result of zero fails the test, since rounds without a swap would prove nothing.
      expect(await loop.stop()).toBeGreaterThan(0);
      sub.close();
    }
    expect(hashes.has(outsideHash)).toBe(false);
    expect(readFileSync(path.join(outside, 'new.txt'), 'utf8')).toBe('same\n');
    expect(readFileSync(path.join(outside, 'own.txt'), 'utf8')).toBe('outside\n');
  }, 60_000);
});

/** Puts something other than a regular file at `full`: a FIFO no one writes, or a link to an endless device. */
function plant(kind: 'fifo' | 'zero link' | 'folder', full: string): void {
  // `force` lets this pass when nothing stands at the path, so the same helper serves both a new
  // name and the replacement of an existing file.
  rmSync(full, { force: true });
  if (kind === 'fifo') execFileSync('mkfifo', [full]);
  else if (kind === 'zero link') symlinkSync('/dev/zero', full);
  else mkdirSync(full);
}
/**
 * The two kinds whose reading would not end: opening a FIFO waits for a writer, and `/dev/zero`
 * has no end of file. Code that opened them would hang until the test's time limit.
 */
const ODD = ['fifo', 'zero link'] as const;

describe.skipIf(process.platform === 'win32')('what stands at a path is looked at, never followed or read', () => {
  test.each([...ODD, 'folder' as const])('a %s hashes as no file at once', async (kind) => {
    plant(kind, path.join(clone, 'odd'));
    // Three answers are kept apart: `NOT_A_FILE` for something that is no regular file, null for
    // nothing there, and a hash with its mode for a file. Callers must handle the first two before
    // they read `hash`.
    expect(await hashOf(clone, 'odd')).toBe(NOT_A_FILE);
    expect(await hashOf(clone, 'missing')).toBeNull();
    expect(await hashOf(clone, 'README.md')).toEqual({ hash: expect.stringMatching(/^[0-9a-f]{40}$/), mode: '100644' });
  });

  test.each(ODD)('a %s at a snapshot path in the task folder is a conflict, and nothing is applied', async (kind) => {
    writeFileSync(path.join(clone, 'src/b.txt'), 'b2\n');
    writeFileSync(path.join(clone, 'new.txt'), 'n\n');
    const { patch, snapshot } = await moveAll(['src/b.txt', 'new.txt']);
    // Planted after the patch is built, so the snapshot describes a regular file and only the task
    // folder holds the odd one. `new.txt` alone would apply, and its absence afterwards shows that
    // the move is all or nothing.
    plant(kind, path.join(task, 'src/b.txt'));
    const { exe, log } = wrapper('apply', '');
    expect(await applyPatch(task, patch, snapshot, G(exe))).toMatchObject({
      ok: false,
      code: 'conflict',
      files: ['src/b.txt'],
    });
    expect(calls(log).some((c) => sub(c) === 'apply')).toBe(false);
    expect(existsSync(path.join(task, 'new.txt'))).toBe(false);
  });

  test.each(ODD)('a %s put in place of a moved file since is skipped by the revert and stays', async (kind) => {
    writeFileSync(path.join(clone, 'src/b.txt'), 'b2\n');
    writeFileSync(path.join(clone, 'src/a.txt'), 'a2\n');
    const { patch, snapshot } = await moveAll(['src/a.txt', 'src/b.txt']);
    expect(await applyPatch(task, patch, snapshot, G())).toEqual({ ok: true });
    plant(kind, path.join(clone, 'src/b.txt'));
    // The skip counts for one file only: `src/a.txt` is still restored in the same call.
    expect(await revertTransferred(clone, snapshot)).toMatchObject({ restored: ['src/a.txt'], skipped: ['src/b.txt'] });
    // `lstat` looks at the entry itself, so a link is seen as a link and its target is left alone.
    expect(lstatSync(path.join(clone, 'src/b.txt')).isFile()).toBe(false);
  });

  test.each(ODD)('a chosen file turned into a %s before the patch is changed, and no diff runs', async (kind) => {
    writeFileSync(path.join(clone, 'src/b.txt'), 'b2\n');
    const listing = await listTransferable(clone, 'main');
    // Comes between the listing and the patch, so the path was a regular file when it was chosen.
    // The empty count of `diff` calls shows that the change is noticed before git is asked to read
    // the path.
    plant(kind, path.join(clone, 'src/b.txt'));
    const { exe, log } = wrapper('diff', '');
    await expect(makePatch(clone, listing.base, listing.files, exe)).rejects.toMatchObject({
      code: 'changed',
      files: ['src/b.txt'],
    });
    expect(calls(log).some((c) => sub(c) === 'diff')).toBe(false);
  });

  test('a FIFO left untracked in the bound folder is not listed', async () => {
    plant('fifo', path.join(clone, 'pipe'));
    writeFileSync(path.join(clone, 'new.txt'), 'n\n');
    expect((await listTransferable(clone, 'main')).files.map((f) => f.path)).toEqual(['new.txt']);
  });
});

describe.skipIf(process.platform === 'win32')('modes and names', () => {
  // The changes are functions because the table is built while the tests are collected, when
  // `clone` has no value yet; each is called inside its test, after the setup.
  test.each([
    [
      'a tracked file made executable, content unchanged',
      'src/a.txt',
      () => chmodSync(path.join(clone, 'src/a.txt'), 0o755),
    ],
    [
      'a new executable file',
      'run.sh',
      () => {
        writeFileSync(path.join(clone, 'run.sh'), '#!/bin/sh\n');
        chmodSync(path.join(clone, 'run.sh'), 0o755);
      },
    ],
  ])('%s arrives with its mode; a repeat is already there', async (_name, file, change) => {
    change();
    const { patch, snapshot } = await moveAll([file]);
    expect(snapshot.files).toMatchObject([{ path: file, mode: '100755' }]);
    expect(await applyPatch(task, patch, snapshot, G())).toEqual({ ok: true });
    // The mask 0o111 picks out the execute bits: 0o755 leaves 0o111, while 0o644 leaves 0. Testing
    // for any of them keeps the check independent of the umask.
    expect(statSync(path.join(task, file)).mode & 0o111).not.toBe(0);
    expect(await applyPatch(task, patch, snapshot, G())).toEqual({ ok: true, already: true });
    // Made plain again since the move: the revert leaves it.
    chmodSync(path.join(clone, file), 0o644);
    // The content still equals the snapshot and only the mode differs, so the mode has to be part
    // of the comparison for the file to count as edited since.
    expect(await revertTransferred(clone, snapshot)).toMatchObject({ restored: [], skipped: [file] });
  });

  test('a name that is not valid UTF-8 is listed by its text and reported as unnamed', async () => {
    // The byte 0xE9 followed by `.` is not valid UTF-8. The name is given as a Buffer because a
    // string path would be encoded as UTF-8 and could not hold that byte alone.
    writeFileSync(Buffer.concat([Buffer.from(`${clone}/caf`), Buffer.from([0xe9]), Buffer.from('.txt')]), 'x\n');
    writeFileSync(path.join(clone, 'café.txt'), 'y\n');
    const { listing, unnamed } = await scanTransferable(clone, 'main');
    // The bad byte decodes to U+FFFD, and that text no longer leads back to the file on disk,
    // which is why it is also reported in `unnamed`. The valid `café.txt` must not be. Both sides
    // are sorted, so the listing's order does not matter here.
    expect(listing.files.map((f) => f.path).sort()).toEqual(['caf\ufffd.txt', 'café.txt'].sort());
    expect([...unnamed]).toEqual(['caf\ufffd.txt']);
  });
});
