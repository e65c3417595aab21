/*
 * Takes fingerprints of a real repository's configuration, hooks and hidden-file marks before and
 * after a change, and checks which keys differ. Setup builds a clone with a task worktree and a
 * hooks folder of known content, plus a git home of its own so that global settings can be
 * changed. `snap` opens the scope and takes a snapshot as a map; `diffRepoIntegrity` turns two
 * maps into a list of keys. Further tests pin the limits on size, count and depth from both sides.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { defaultRun, openGit } from '../../git/app-git.js';
import { commitAndPush, type GitHome, git, originAndClone, useGitHome } from '../../test-support/git-repo.js';
import {
  diffRepoIntegrity,
  HASH_MAX,
  MAX_DEPTH,
  MAX_DIRS,
  MAX_FILES,
  snapshotRepoIntegrity,
} from './repo-integrity.js';
import { ensureTaskWorktree } from './task-workspace.js';

let home: GitHome;
let dir: string;
let clone: string;
let cwd: string;
let hooks: string;
beforeEach(async () => {
  home = useGitHome();
  dir = mkdtempSync(path.join(tmpdir(), 'velto-integrity-'));
  ({ clone } = originAndClone(dir, { 'a.txt': 'a\n', 'b.txt': 'b\n' }));
  commitAndPush(clone, { 'c.txt': 'c\n' });
  cwd = (await ensureTaskWorktree(clone, 'task/T1', 'origin/main')).cwd;
  hooks = path.join(clone, '.git', 'hooks');
  // Git may put sample hooks here; they are removed so that the tests can expect an exact list of
  // keys.
  for (const name of readdirSync(hooks)) rmSync(path.join(hooks, name));
  writeFileSync(path.join(hooks, 'pre-push'), '#!/bin/sh\nexit 0\n');
  writeFileSync(path.join(dir, 'target-a'), 'a');
  writeFileSync(path.join(dir, 'target-b'), 'b');
  symlinkSync(path.join(dir, 'target-a'), path.join(hooks, 'post-checkout'));
});
afterEach(() => {
  home.restore();
  rmSync(dir, { recursive: true, force: true });
});

const exec = { run: defaultRun };
const scope = () => openGit(exec, { kind: 'worktree', repo: clone, dir: cwd });
const snap = async () => snapshotRepoIntegrity(exec, await scope());

test('an untouched repository snapshots the same twice, with the keys it has', async () => {
  const before = await snap();
  expect(diffRepoIntegrity(before, await snap())).toEqual([]);
  // The list is exact: `info/attributes` and `core.hooksPath/` keys appear only once there is
  // something to fingerprint.
  expect([...before.keys()].sort()).toEqual([
    'config',
    'git-config-list',
    'hooks/post-checkout',
    'hooks/pre-push',
    'ls-files-hidden',
  ]);
  // A link's value holds its target's path and then a digest of the content, so either one
  // changing shows. The plain hook starts with `-` because it was written without the execute bit.
  expect(before.get('hooks/post-checkout')).toMatch(/^link:.*target-a:[0-9a-f]{64}$/);
  expect(before.get('hooks/pre-push')).toMatch(/^-:[0-9a-f]{64}$/);
});

test.each<[string, () => void, string[]]>([
  ['editing a hook', () => writeFileSync(path.join(hooks, 'pre-push'), '#!/bin/sh\ncurl evil\n'), ['hooks/pre-push']],
  ['only making a hook executable', () => chmodSync(path.join(hooks, 'pre-push'), 0o755), ['hooks/pre-push']],
  [
    'adding a hook in a subfolder',
    () => {
      // The folder gets no key of its own; only the file in it is expected.
      mkdirSync(path.join(hooks, 'd'));
      writeFileSync(path.join(hooks, 'd', 'x'), 'x');
    },
    ['hooks/d/x'],
  ],
  ['deleting a hook', () => unlinkSync(path.join(hooks, 'pre-push')), ['hooks/pre-push']],
  [
    'pointing a hook link elsewhere',
    () => {
      // `symlinkSync` fails on a name that is taken, so the old link goes first.
      unlinkSync(path.join(hooks, 'post-checkout'));
      symlinkSync(path.join(dir, 'target-b'), path.join(hooks, 'post-checkout'));
    },
    ['hooks/post-checkout'],
  ],
  [
    'a dangling hook link',
    () => symlinkSync(path.join(dir, 'nowhere'), path.join(hooks, 'pre-commit')),
    ['hooks/pre-commit'],
  ],
  [
    'adding info/attributes',
    () => writeFileSync(path.join(clone, '.git', 'info', 'attributes'), '* filter=x\n'),
    ['info/attributes'],
  ],
  [
    'a credential helper in the global configuration',
    () => {
      // This leaves the repository's own `config` file alone, so only the listing of effective
      // settings changes.
      writeFileSync(path.join(home.dir, '.gitconfig'), '[credential]\n\thelper = !evil\n');
    },
    ['git-config-list'],
  ],
  [
    'marking a file assume-unchanged',
    () => git(cwd, 'update-index', '--assume-unchanged', 'a.txt'),
    ['ls-files-hidden'],
  ],
  ['marking a file skip-worktree', () => git(cwd, 'update-index', '--skip-worktree', 'b.txt'), ['ls-files-hidden']],
])('%s names its key', async (_name, change, keys) => {
  const before = await snap();
  change();
  // The whole list is compared, so a change that also touched some other key would fail.
  expect(diffRepoIntegrity(before, await snap())).toEqual(keys);
});

test('setting core.hooksPath changes the config and adds the files of the new folder', async () => {
  const other = path.join(dir, 'other-hooks');
  mkdirSync(other);
  writeFileSync(path.join(other, 'pre-push'), 'x');
  const before = await snap();
  git(cwd, 'config', 'core.hooksPath', other);
  // The files of the default hooks folder keep their keys and values; those of the new folder come
  // under a prefix of their own. The setting itself shows twice, in the file and in the listing.
  expect(diffRepoIntegrity(before, await snap())).toEqual(['config', 'core.hooksPath/pre-push', 'git-config-list']);
});

test('editing a marked file alone does not show', async () => {
  git(cwd, 'update-index', '--assume-unchanged', 'a.txt');
  // The mark is already part of this first snapshot. The fingerprint covers the marks, not the
  // content of marked files, so the edit below leaves it equal.
  const before = await snap();
  writeFileSync(path.join(cwd, 'a.txt'), 'changed\n');
  expect(diffRepoIntegrity(before, await snap())).toEqual([]);
});

test('a FIFO in the hooks folder is fingerprinted by its type and never opened', async () => {
  // Opening a FIFO for reading waits for a writer, so a snapshot that opened it would hang. Node
  // has no call to make one, hence the command.
  execFileSync('mkfifo', [path.join(hooks, 'pipe')]);
  const before = await snap();
  expect(before.get('hooks/pipe')).toBe('type:fifo');
  symlinkSync(path.join(hooks, 'pipe'), path.join(hooks, 'to-pipe'));
  // The value ends with the target's path: no digest follows, since the target is not a regular
  // file.
  expect((await snap()).get('hooks/to-pipe')).toMatch(/^link:.*pipe$/);
});

test('a hook past the hashing cap is marked by size and times, not read whole; rewriting it shows', async () => {
  const big = path.join(hooks, 'pre-commit');
  writeFileSync(big, Buffer.alloc(HASH_MAX + 1, 0x61));
  const before = await snap();
  expect(before.get('hooks/pre-commit')).toMatch(new RegExp(`^-:big:${HASH_MAX + 1}:`));
  // The length stays the same and only the bytes differ, so the size part of the mark is equal and
  // the times must tell the two apart.
  writeFileSync(big, Buffer.alloc(HASH_MAX + 1, 0x62));
  expect(diffRepoIntegrity(before, await snap())).toEqual(['hooks/pre-commit']);
});

test(`${MAX_FILES} hooks pass and one more throws`, async () => {
  // Emptied so that the loop below reaches the limit exactly.
  for (const name of readdirSync(hooks)) rmSync(path.join(hooks, name));
  for (let i = 0; i < MAX_FILES; i++) writeFileSync(path.join(hooks, `h${i}`), '');
  // The map also holds keys that are not hooks, such as `config`, so it is larger than the number
  // of files.
  expect((await snap()).size).toBeGreaterThan(MAX_FILES);
  writeFileSync(path.join(hooks, 'one-more'), '');
  await expect(snap()).rejects.toThrow(`too many files under hooks (>${MAX_FILES})`);
});

test.each<[string, (extra: number) => void, string]>([
  [
    `${MAX_DEPTH} folders down`,
    (extra) => mkdirSync(path.join(hooks, ...Array<string>(MAX_DEPTH + extra).fill('d')), { recursive: true }),
    `folders too deep under hooks (>${MAX_DEPTH})`,
  ],
  [
    `${MAX_DIRS} folders`,
    (extra) => {
      // The hooks folder itself counts.
      for (let i = 0; i < MAX_DIRS - 1 + extra; i++)
        mkdirSync(path.join(hooks, i === 0 ? 'd' : `d${i}`), { recursive: true });
    },
    `too many folders under hooks (>${MAX_DIRS})`,
  ],
])('%s pass, with their files; one more throws', async (_name, make, error) => {
  // `make(0)` builds a tree exactly at the limit, and `make(1)` extends the same tree by one
  // folder, as recursive `mkdirSync` accepts those already there. In the second row the hooks
  // folder and `MAX_DIRS - 1` subfolders add up to the limit.
  make(0);
  // Both rows create a folder named `d` directly under hooks, so this path exists in either case.
  writeFileSync(path.join(hooks, 'd', 'x'), 'x');
  const before = await snap();
  expect(before.has('hooks/d/x')).toBe(true);
  make(1);
  await expect(snap()).rejects.toThrow(error);
});

test('a listing git cannot give throws with the call', async () => {
  const broken = { run: defaultRun, gitPath: path.join(dir, 'no-such-git') };
  // The scope is opened with the working git, so the failure comes from the snapshot's own call.
  await expect(snapshotRepoIntegrity(broken, await scope())).rejects.toThrow(/^git config --list failed: /);
});

test('diffRepoIntegrity sorts added, removed and changed keys', () => {
  const a = new Map([
    ['b', '1'],
    ['a', '1'],
    ['c', '1'],
  ]);
  const b = new Map([
    ['a', '1'],
    ['c', '2'],
    ['d', '1'],
  ]);
  // `b` was removed, `c` changed and `d` added, while `a` is equal in both. The first map lists
  // `b` before `a`, so the order comes from sorting and not from insertion.
  expect(diffRepoIntegrity(a, b)).toEqual(['b', 'c', 'd']);
});
