// The gitlinks of an index file as git itself writes it, in each of its formats.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { type GitHome, git, useGitHome } from '../test-support/git-repo.js';
import { indexGitlinks } from './index-gitlinks.js';

let home: GitHome;
let dir: string;
beforeEach(() => {
  home = useGitHome();
  dir = mkdtempSync(path.join(tmpdir(), 'index-gitlinks-'));
});
afterEach(() => {
  home.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * 900 × 5 + 4 = 4504 bytes, more than the 12-bit length in an entry's flags can hold, so the
 * reader has to find the name's end by its NUL.
 */
const LONG = `${'deep/'.repeat(900)}name`;

/** A repository whose index holds files and gitlinks at paths that share prefixes, one name past 4095 bytes. */
function indexOf(init: string[], shape: (repo: string) => void): string {
  const repo = path.join(dir, 'repo');
  git(dir, 'init', '-q', ...init, repo);
  const id = git(repo, 'hash-object', '-w', '--stdin').trim();
  for (const name of ['a.txt', 'lib/one.txt', 'lib/two.txt']) {
    git(repo, 'update-index', '--add', '--cacheinfo', `100644,${id},${name}`);
  }
  // Git sorts by path, so `lib/sub` lands between `lib/one.txt` and `lib/two.txt`: in version 4 it
  // drops the 7 bytes of `one.txt` and keeps `lib/`.
  for (const name of ['lib/sub', 'vendor/x', LONG]) {
    git(repo, 'update-index', '--add', '--cacheinfo', `160000,${id},${name}`);
  }
  shape(repo);
  return path.join(repo, '.git', 'index');
}

const LINKS = ['lib/sub', 'vendor/x', LONG].sort();

test.each<[string, string[], (repo: string) => void, string[] | null]>([
  ['version 2', [], (repo) => git(repo, 'update-index', '--index-version', '2'), LINKS],
  [
    'version 3, an entry with extended flags',
    [],
    (repo) => {
      // Intent-to-add is stored in the extended flags, which version 2 has no room for, so git
      // moves the index to version 3.
      writeFileSync(path.join(repo, 'later.txt'), 'x\n');
      git(repo, 'add', '-N', 'later.txt');
    },
    LINKS,
  ],
  [
    'version 4, its names shortened against the one before',
    [],
    (repo) => git(repo, 'update-index', '--index-version', '4'),
    LINKS,
  ],
  ['SHA-256 object names', ['--object-format=sha256'], () => {}, LINKS],
  ['no gitlink at all', [], (repo) => git(repo, 'rm', '-q', '--cached', 'lib/sub', 'vendor/x', LONG), []],
  ['a split index, whose entries are mostly elsewhere', [], (repo) => git(repo, 'update-index', '--split-index'), null],
])('%s', async (_name, init, shape, want) => {
  const file = indexOf(init, shape);
  const found = await indexGitlinks(file, 1 << 24);
  // Null (not readable for sure) must stay distinct from an empty list (surely no gitlinks);
  // sorting leaves the order of the answer untested.
  expect(found === null ? null : [...found].sort()).toEqual(want);
});

test.each<[string, (bytes: Buffer) => Buffer]>([
  ['a file that is no index', () => Buffer.from('DIRX0000')],
  ['an index cut short', (bytes) => bytes.subarray(0, 120)],
])('%s is not read as one', async (_name, spoil) => {
  // The long gitlink sorts second, its entry starting at byte 84 and its mode at 108. A cut at 120
  // keeps that mode, so the quick "no gitlink" answer is not taken and parsing runs out of bytes.
  const file = indexOf([], () => {});
  writeFileSync(file, spoil(readFileSync(file)));
  expect(await indexGitlinks(file, 1 << 24)).toBeNull();
});

test('a missing index holds no gitlink; one past the cap is not read', async () => {
  expect(await indexGitlinks(path.join(dir, 'none'), 1 << 24)).toEqual([]);
  // The 12-byte header and the trailing checksum alone exceed 16 bytes, so the size check refuses
  // the file before reading it.
  expect(
    await indexGitlinks(
      indexOf([], () => {}),
      16,
    ),
  ).toBeNull();
});
