/*
 * Checks what a task worktree reports as changed against the merge-base with its target branch,
 * and the content fingerprints that reveal edits between two looks. Each test starts from a fresh
 * clone on branch `task/T1`, which most cases then edit with real files and git commands.
 * `collect` and `prints` wrap the two functions under test for that clone. The link and swap cases
 * place outside files beside the clone, in `dir`, with content that would be recognisable in a
 * result.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { defaultRun, type GitPlace } from '../git/app-git.js';
import { commitAll, type GitHome, git, originAndClone, useGitHome } from '../test-support/git-repo.js';
import { SWAP_LOOP, startSwapLoop } from '../test-support/swap-loop.js';
import {
  collectTaskChanges,
  countFileLines,
  externalChanges,
  type Fingerprints,
  isStagingPath,
  MAX_COUNT_BYTES,
  snapshotTaskFiles,
} from './task-changes.js';

let home: GitHome;
let dir: string;
let repo: string;
beforeEach(() => {
  home = useGitHome();
  dir = mkdtempSync(path.join(tmpdir(), 'velto-changes-'));
  ({ clone: repo } = originAndClone(dir, { 'a.txt': 'one\ntwo\n', 'bin.dat': Buffer.from([1, 0, 2]).toString() }));
  // The branch starts at the tip of `origin/main`, so the merge-base stays this commit whatever a
  // test commits later.
  git(repo, 'switch', '-q', '-c', 'task/T1');
});
afterEach(() => {
  home.restore();
  rmSync(dir, { recursive: true, force: true });
});

const exec = { run: defaultRun };
/**
 * Built on each call, since `repo` is a new clone for every test.
 */
const place = (): GitPlace => ({ kind: 'repo', dir: repo });
const collect = (max?: number) => collectTaskChanges(exec, place(), 'main', max);
/**
 * The cast leaves out the `{ error, code }` answer for a refused folder; `null`, given when there
 * is no merge-base, stays visible.
 */
const prints = async (target = 'main') => (await snapshotTaskFiles(exec, place(), target)) as Fingerprints | null;
/**
 * Fits the staging pattern exactly: a pid of digits, eight hex digits, a dash and 27 more
 * characters.
 */
const STAGED = '.x.ts.123.0123abcd-0123456789abcdef0123456789a.tmpdir';

test('no changes: the two commits and no files', async () => {
  const head = git(repo, 'rev-parse', 'HEAD').trim();
  expect(await collect()).toEqual({ base_sha: head, head_sha: head, files: [] });
});

test('a table of change shapes gives the exact report', async () => {
  // `two` replaced by `TWO` is one line deleted and one added; `three` adds another, hence 2 and
  // 1.
  writeFileSync(path.join(repo, 'a.txt'), 'one\nTWO\nthree\n');
  writeFileSync(path.join(repo, 'bin.dat'), Buffer.from([9, 0, 9, 9]));
  writeFileSync(path.join(repo, 'c.txt'), 'committed\n');
  commitAll(repo, 'work');
  writeFileSync(path.join(repo, 'untracked.txt'), 'x\ny'); // no final line feed
  writeFileSync(path.join(repo, 'empty.txt'), '');
  writeFileSync(path.join(repo, 'u.bin'), Buffer.from([65, 0, 66]));
  // One byte over the cap and made of line feeds only, so reading it would report 2097153 lines
  // instead of 0.
  writeFileSync(path.join(repo, 'big.txt'), Buffer.alloc(MAX_COUNT_BYTES + 1, 0x0a));
  // From here on come paths that must not be reported: both control folders and a half-written
  // file in a staging folder.
  mkdirSync(path.join(repo, '.velto'));
  writeFileSync(path.join(repo, '.velto', 'task.json'), '{}');
  mkdirSync(path.join(repo, '.velto-task', 'B1'), { recursive: true });
  writeFileSync(path.join(repo, '.velto-task', 'B1', 'tasks.md'), '- [ ]');
  mkdirSync(path.join(repo, 'src', STAGED), { recursive: true });
  writeFileSync(path.join(repo, 'src', STAGED, 'x.ts'), 'half\n');
  const result = await collect();
  expect(result).toMatchObject({ head_sha: git(repo, 'rev-parse', 'HEAD').trim() });
  // Tracked files come first, then untracked ones. `c.txt` counts as tracked although it is
  // committed, because the diff runs from the merge-base and not from `HEAD`. `x\ny` has one line
  // feed plus an unfinished last line, which makes 2.
  expect('files' in result && result.files).toEqual([
    { path: 'a.txt', added: 2, deleted: 1 },
    { path: 'bin.dat', added: 0, deleted: 0 },
    { path: 'c.txt', added: 1, deleted: 0 },
    { path: 'big.txt', added: 0, deleted: 0 },
    { path: 'empty.txt', added: 0, deleted: 0 },
    { path: 'u.bin', added: 0, deleted: 0 },
    { path: 'untracked.txt', added: 2, deleted: 0 },
  ]);
});

test('2000 files are reported, 2001 are refused before any is read', async () => {
  const many = path.join(repo, 'many');
  mkdirSync(many);
  for (let i = 0; i < 2000; i++) writeFileSync(path.join(many, `f${i}`), 'x\n');
  const ok = await collect();
  expect('files' in ok && ok.files.length).toBe(2000);
  // The limit itself is allowed; one file more gives an error with the full count and no partial
  // list.
  writeFileSync(path.join(many, 'one-more'), 'x\n');
  expect(await collect()).toEqual({ error: 'too_many_files: 2001' });
});

test('a target branch missing on origin is named', async () => {
  expect(await collectTaskChanges(exec, place(), 'release')).toEqual({ error: 'merge-base failed: origin/release' });
});

test.each([
  ['a FIFO', (to: string) => String(execFileSync('mkfifo', [to]))],
  ['/dev/zero', () => '/dev/zero'],
  ['an outside file', () => path.join(dir, 'outside.txt')],
])('an untracked link to %s counts 0 lines and is fingerprinted by its target, never opened', async (_n, target) => {
  writeFileSync(path.join(dir, 'outside.txt'), 'a\nb\nc\n');
  const to = path.join(dir, 'fifo');
  // `mkfifo` prints nothing, so its row gives no path and the FIFO just made at `to` is used; the
  // other rows return their own target.
  const pointed = target(to) || to;
  symlinkSync(pointed, path.join(repo, 'link'));
  // Following the link would give 3 for the outside file, wait for a writer on the FIFO, and find
  // no end in `/dev/zero`.
  expect(await countFileLines(repo, 'link')).toBe(0);
  const result = await collect();
  expect('files' in result && result.files).toEqual([{ path: 'link', added: 0, deleted: 0 }]);
  expect((await prints())?.get('link')).toBe(`link:${pointed}`);
});

describe.runIf(SWAP_LOOP)('while a folder is swapped for a link to the outside', () => {
  // Sixty confined reports against a running swap take seconds alone, several times that on a busy machine.
  test('the report and the fingerprints never count or hash the outside file', async () => {
    const out = path.join(dir, 'out');
    mkdirSync(out);
    // Seven lines outside against one inside, so a count of 7 can only come from the outside file.
    const secret = 'outside\n'.repeat(7);
    writeFileSync(path.join(out, 'notes.txt'), secret);
    mkdirSync(path.join(repo, 'sub'));
    writeFileSync(path.join(repo, 'sub', 'notes.txt'), 'inside\n');
    const decoy = path.join(dir, 'decoy');
    symlinkSync(out, decoy);
    const counted = new Set<number>();
    const printed = new Set<string>();
    const loop = await startSwapLoop(path.join(repo, 'sub'), decoy);
    try {
      for (let i = 0; i < 60; i++) {
        const report = await collect();
        // A round may meet the folder, the link or neither, so failed reports and missing entries
        // are passed over and every value seen is gathered for the checks after the loop.
        if ('files' in report) for (const f of report.files) if (f.path === 'sub/notes.txt') counted.add(f.added);
        const print = (await prints())?.get('sub/notes.txt');
        if (print !== undefined) printed.add(print);
      }
    } finally {
      // Stopping in `finally` ends the loop even when a round throws.
      expect(await loop.stop()).toBeGreaterThan(0);
    }
    // Without at least one gathered count, the check for 7 would pass on an empty set.
    expect(counted.size).toBeGreaterThan(0);
    expect(counted.has(7)).toBe(false);
    expect(printed.has(createHash('sha1').update(secret).digest('hex'))).toBe(false);
  }, 180_000);
});

test('fingerprints follow content; external changes are the paths that differ', async () => {
  writeFileSync(path.join(repo, 'a.txt'), 'changed\n');
  const first = await prints();
  expect([...first!.keys()]).toEqual(['a.txt']);
  writeFileSync(path.join(repo, 'new.txt'), 'n\n');
  writeFileSync(path.join(repo, 'a.txt'), 'changed again\n');
  const second = await prints();
  // `a.txt` differs in content and `new.txt` is in the second map only; keys of the first map come
  // first in the answer.
  expect(externalChanges(first!, second!)).toEqual(['a.txt', 'new.txt']);
  expect(externalChanges(second!, second!)).toEqual([]);
  rmSync(path.join(repo, 'new.txt'));
  // Restores the committed text, so nothing differs from the merge-base and the map is empty,
  // unlike the `null` for a missing branch below.
  git(repo, 'checkout', '--', 'a.txt');
  expect([...(await prints())!.keys()]).toEqual([]);
  expect(await prints('release')).toBeNull();
});

// The folder may sit at the root or deeper. The refused rows each break the pattern: a tail one
// character short, a letter in the pid, and a name with neither leading dot nor middle parts.
test.each([
  ['.x.ts.123.0123abcd-0123456789abcdef0123456789a.tmpdir/x.ts', true],
  ['src/.x.ts.123.0123abcd-0123456789abcdef0123456789a.tmpdir/x.ts', true],
  ['src/.x.ts.123.0123abcd-0123456789abcdef0123456789.tmpdir/x.ts', false], // 26 characters
  ['src/.x.ts.12a.0123abcd-0123456789abcdef0123456789a.tmpdir/x.ts', false],
  ['src/x.tmpdir/x.ts', false],
])('isStagingPath(%s) = %s', (p, want) => {
  expect(isStagingPath(p)).toBe(want);
});
