import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { defaultRun } from '../git/app-git.js';
import { holdDir } from '../support/held-paths.js';
import { type GitHome, git, initRepo, useGitHome, writeFiles } from '../test-support/git-repo.js';
import { SWAP_LOOP, startSwapLoop } from '../test-support/swap-loop.js';
import {
  cleanPytestResidue,
  removeFailureReason,
  removeListedResidue,
  residueEligible,
  walkTree,
  writeCleanupManifest,
} from './task-cleanup-files.js';

let dir: string;
let home: GitHome;
beforeEach(() => {
  home = useGitHome();
  dir = mkdtempSync(path.join(tmpdir(), 'velto-cleanup-'));
});
afterEach(() => {
  home.restore();
  rmSync(dir, { recursive: true, force: true });
});

describe('manifest', () => {
  test('a tree of 12,001 entries gives 12,001 keys of 16 hex digits, and the walk never enters a link', async () => {
    const tree = path.join(dir, 'tree');
    const outside = path.join(dir, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'x'), 'x');
    // 100 folders of 119 files, one link and 19 files at the top: 100 + 11,900 + 1 + ... = 12,001.
    for (let d = 0; d < 100; d++) {
      const sub = path.join(tree, `d${d}`);
      mkdirSync(sub, { recursive: true });
      for (let f = 0; f < 119; f++) writeFileSync(path.join(sub, `f${f}`), String(f));
    }
    symlinkSync(outside, path.join(tree, 'link'));
    const entries: string[] = [];
    for await (const e of walkTree(tree)) entries.push(path.relative(tree, e.path));
    expect(entries).toHaveLength(12_001);
    expect(entries.indexOf('d0')).toBeGreaterThan(entries.indexOf(path.join('d0', 'f0')));
    const file = path.join(dir, 'm', 'manifest.txt');
    await writeCleanupManifest(tree, file);
    const lines = readFileSync(file, 'utf8').split('\n');
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(12_001);
    expect(lines.every((l) => /^[0-9a-f]{16}$/.test(l))).toBe(true);
    expect(existsSync(`${file}.tmp`)).toBe(false);
    // Twelve thousand files made and hashed: seconds on a loaded machine.
  }, 60_000);

  test('finishing by the manifest deletes what it lists and keeps what was added or touched', async () => {
    const tree = path.join(dir, 'tree');
    writeFiles(tree, { 'a/b.txt': 'b', 'c.txt': 'c', 'd/e.txt': 'e' });
    const file = path.join(dir, 'manifest.txt');
    await writeCleanupManifest(tree, file);
    writeFileSync(path.join(tree, 'a', 'new.txt'), 'added');
    writeFileSync(path.join(tree, 'c.txt'), 'changed size');
    expect(await removeListedResidue(tree, file)).toBe(false);
    expect(existsSync(path.join(tree, 'a', 'new.txt'))).toBe(true);
    expect(existsSync(path.join(tree, 'c.txt'))).toBe(true);
    expect(existsSync(path.join(tree, 'a', 'b.txt'))).toBe(false);
    expect(existsSync(path.join(tree, 'd'))).toBe(false);
    // Once the user takes the rest away by hand, nothing outside the manifest is left.
    rmSync(path.join(tree, 'a', 'new.txt'));
    rmSync(path.join(tree, 'c.txt'));
    expect(await removeListedResidue(tree, file)).toBe(true);
    expect(existsSync(tree)).toBe(false);
  });

  test.runIf(SWAP_LOOP)(
    'a folder swapped for a link to the outside while the residue is finished keeps the outside',
    async () => {
      const tree = path.join(dir, 'tree');
      const outside = path.join(dir, 'outside');
      writeFiles(tree, { 'a/b.txt': 'same' });
      writeFiles(outside, { 'b.txt': 'same' });
      // The outside file looks exactly like the listed one: only where a removal lands tells them apart.
      const when = new Date('2024-01-01T00:00:00Z');
      utimesSync(path.join(tree, 'a', 'b.txt'), when, when);
      utimesSync(path.join(outside, 'b.txt'), when, when);
      const file = path.join(dir, 'manifest.txt');
      await writeCleanupManifest(tree, file);
      // An entry added since keeps the folder from being removed, so the loop always has it to swap.
      writeFileSync(path.join(tree, 'a', 'keep.txt'), 'k');
      const a = holdDir(path.join(tree, 'a'));
      symlinkSync(outside, path.join(dir, 'decoy'));
      const loop = await startSwapLoop(path.join(tree, 'a'), path.join(dir, 'decoy'));
      try {
        for (let i = 0; i < 100; i += 1) {
          writeFileSync(a.entry('b.txt'), 'same');
          utimesSync(a.entry('b.txt'), when, when);
          await removeListedResidue(tree, file).catch(() => false);
        }
      } finally {
        expect(await loop.stop()).toBeGreaterThan(0);
        a.close();
      }
      expect(readFileSync(path.join(outside, 'b.txt'), 'utf8')).toBe('same');
    },
  );

  test.each<[string, string | null, boolean]>([
    ['no .git at all', null, true],
    ['a .git file pointing at a path that is gone', 'gitdir: /nowhere/at/all/worktrees/x\n', true],
    ['a .git file pointing at a live path', 'gitdir: LIVE\n', false],
    ['a .git file without gitdir', 'nothing here\n', false],
  ])('residue eligibility: %s', async (_name, dotGit, want) => {
    const root = path.join(dir, 'app');
    const cwd = path.join(dir, 'app-task-T1');
    mkdirSync(cwd);
    const manifest = path.join(dir, 'm.txt');
    writeFileSync(manifest, '');
    if (dotGit !== null) writeFileSync(path.join(cwd, '.git'), dotGit.replace('LIVE', dir));
    expect(await residueEligible(cwd, root, 'task/T1', manifest)).toBe(want);
    if (want) {
      expect(await residueEligible(cwd, root, 'task/T2', manifest)).toBe(false);
      expect(await residueEligible(cwd, root, 'task/T1', `${manifest}.gone`)).toBe(false);
    }
  });
});

describe('failure reason', () => {
  const cwd = '/work/code/app-task-T1';
  test.each<[string, string, string]>([
    [
      'the fatal line, path to its last component',
      `warning: x\nfatal: '${cwd}/src' is locked\nhint: use --force`,
      "fatal: 'app-task-T1/src' is locked",
    ],
    [
      'backslashes and case',
      'error: cannot remove \\WORK\\code\\APP-task-T1\\a.txt',
      'error: cannot remove app-task-T1\\a.txt',
    ],
    ['the bound folder too', 'fatal: /work/code/app is busy', 'fatal: app is busy'],
    ['warnings alone: the last one', 'warning: one\nwarning: two', 'warning: two'],
    ['the home folder', 'fatal: HOME/other/thing', 'fatal: ~/other/thing'],
    ['a credential', 'fatal: https://user:secret@host/x.git denied', 'fatal: https://***@host/x.git denied'],
    ['Chinese cause line', '提示：x\n致命错误：无法删除', '致命错误：无法删除'],
  ])('%s', (_name, raw, want) => {
    expect(removeFailureReason(raw.replace('HOME', homedir()), cwd, '/work/code/app')).toBe(want);
  });

  test('a reason is at most 300 characters', () => {
    expect(removeFailureReason(`fatal: ${'x'.repeat(1000)}`, cwd)).toHaveLength(300);
  });
});

describe('pytest sweep', () => {
  test('three levels deep, never into node_modules, exact names only, tracked and linked residue kept', async () => {
    const repo = initRepo(path.join(dir, 'r'), { 'kept/pytest-cache-files-tracked/t.py': 'x' });
    writeFiles(repo, {
      'pytest-cache-files-ab_12/a/b': '1',
      'l1/l2/l3/pytest-cache-files-deep/x': '1',
      'l1/l2/l3/l4/pytest-cache-files-toodeep/x': '1',
      'NODE_MODULES/pytest-cache-files-nm/x': '1',
      'pytest-cache-files-/x': '1',
      'pytest-cache-files-a.b/x': '1',
      'kept/pytest-cache-files-tracked/untracked': '1',
    });
    mkdirSync(path.join(repo, 'pytest-cache-files-link'));
    symlinkSync(path.join(dir), path.join(repo, 'pytest-cache-files-link', 'out'));
    const lines: string[] = [];
    await cleanPytestResidue(repo, (l) => lines.push(l), {
      exec: { run: defaultRun },
      place: { kind: 'repo', dir: repo },
    });
    const gone = (rel: string) => !existsSync(path.join(repo, rel));
    expect(gone('pytest-cache-files-ab_12')).toBe(true);
    expect(gone('l1/l2/l3/pytest-cache-files-deep')).toBe(true);
    expect(gone('l1/l2/l3/l4/pytest-cache-files-toodeep')).toBe(false);
    expect(gone('NODE_MODULES/pytest-cache-files-nm')).toBe(false);
    expect(gone('pytest-cache-files-')).toBe(false);
    expect(gone('pytest-cache-files-a.b')).toBe(false);
    expect(gone('kept/pytest-cache-files-tracked/untracked')).toBe(false);
    expect(gone('pytest-cache-files-link/out')).toBe(false);
    expect(existsSync(dir)).toBe(true);
    expect(lines).toEqual(
      expect.arrayContaining([
        '[shell] pytest residue skipped, has tracked files: kept/pytest-cache-files-tracked',
        '[shell] pytest residue skipped, contains a link: pytest-cache-files-link',
      ]),
    );
    git(repo, 'status');
  });
});
