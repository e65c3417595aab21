/*
 * Runs the evidence search against a real folder tree on disk, since links, folder listings and
 * file kinds decide its results. One tree is built before the tests, shared by them and removed at
 * the end. The first block goes from command text through word splitting and pattern choice to the
 * paths, and the later ones call the folder search and the pattern reader directly. The swap test
 * builds its own tree because it changes folders while they are searched.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SWAP_LOOP, startSwapLoop } from '../../test-support/swap-loop.js';
import { grepHitsInDir, grepPatternRegex, localEvidencePaths } from './evidence.js';

let base: string;
let root: string;

function put(rel: string, content: string): void {
  const file = join(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

beforeAll(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), 'evidence-')));
  root = join(base, 'wt');
  put('src/a.py', 'x = foo\n');
  put('src/b.py', 'nothing\n');
  put('src/sub/c.py', 'foo again\n');
  put('src/node_modules/m.js', 'foo\n');
  put('src/.git/x', 'foo\n');
  // 10,001 letters plus foo make a line of 10,004 characters, over the limit of 10,000, so the
  // pattern is not tried on it.
  put('src/long.txt', `${'y'.repeat(10_001)}foo\n`);
  // Holds no foo, yet the grep rows below expect it: a file named in the command counts without
  // its content being searched.
  put('docs/a.md', 'no match\n');
  put('tests/test_a.py', 'def test_x(): pass\n');
  mkdirSync(join(base, 'elsewhere'), { recursive: true });
  writeFileSync(join(base, 'elsewhere', 'e.py'), 'foo\n');
  symlinkSync(join(base, 'elsewhere'), join(root, 'src', 'escape'));
  // Its target lies inside the worktree, so the row naming it shows that a folder word that is a
  // link is dropped wherever it leads.
  symlinkSync(join(root, 'src'), join(root, 'srclink'));
});
afterAll(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('localEvidencePaths', () => {
  test.each([
    ['grep -E foo src docs/a.md', ['src/a.py', 'src/sub/c.py', 'docs/a.md']],
    ['grep foo src docs/a.md', ['docs/a.md']], // no -E: no reproducible form
    ['grep -Ew foo src docs/a.md', ['docs/a.md']],
    ['grep -rnE foo src/', ['src/a.py', 'src/sub/c.py']],
    ['grep -F -e foo src', ['src/a.py', 'src/sub/c.py']],
    ['grep -E src src', []], // a folder word at the pattern's place is the pattern
    ['grep -E foo srclink', []], // a folder link gives no hits
    ['pytest tests/test_a.py::test_x', ['tests/test_a.py']],
    ['pytest ./tests/test_a.py', ['tests/test_a.py']],
    ["pytest 'tests\\test_a.py'", ['tests/test_a.py']],
    ['pytest /abs/x C:x src/../docs/a.md . ./ -k', []],
    ['pytest tests/test_a.py tests/test_a.py docs/a.md', ['tests/test_a.py', 'docs/a.md']],
    ['pytest missing.py src', []],
    ["pytest 'open", []],
  ])('%j', (command, want) => expect(localEvidencePaths(command, root)).toEqual(want));

  // The result keeps the order of the words, so f0.txt to f19.txt stay and f20.txt to f24.txt are
  // cut. The files land beside src, where the folder searches do not see them.
  test('at most 20 paths, files and hits together', () => {
    const words = Array.from({ length: 25 }, (_, i) => `f${i}.txt`);
    for (const w of words) put(w, 'x\n');
    expect(localEvidencePaths(`pytest ${words.join(' ')}`, root)).toEqual(words.slice(0, 20));
  });
});

describe('grepHitsInDir', () => {
  test('skips tool folders, lines over the limit and folders whose real path leaves the worktree', () => {
    const form = grepPatternRegex(['grep', '-E', 'foo']);
    expect(form).not.toBeNull();
    expect(grepHitsInDir(form!.re, root, 'src', 20)).toEqual(['src/a.py', 'src/sub/c.py']);
    // Files of a folder come before its subfolders, so the limit is reached at src/a.py and
    // src/sub is not entered.
    expect(grepHitsInDir(form!.re, root, 'src', 1)).toEqual(['src/a.py']);
    // Entered through a link from inside: its real path is outside, so nothing is read there.
    expect(grepHitsInDir(form!.re, root, 'src/escape', 20)).toEqual([]);
  });

  test.runIf(SWAP_LOOP)(
    'a folder swapped for a link to the outside during the search never gives a hit there',
    async () => {
      const at = realpathSync(mkdtempSync(join(tmpdir(), 'evidence-swap-')));
      try {
        mkdirSync(join(at, 'wt', 'src', 'sub'), { recursive: true });
        // The inside file lacks foo and the outside one has it, so any hit proves that the search
        // read through the link.
        writeFileSync(join(at, 'wt', 'src', 'sub', 'n.py'), 'plain\n');
        mkdirSync(join(at, 'out'));
        writeFileSync(join(at, 'out', 'n.py'), 'foo\n');
        symlinkSync(join(at, 'out'), join(at, 'decoy'));
        const form = grepPatternRegex(['grep', '-E', 'foo']);
        const hits = new Set<string>();
        const loop = await startSwapLoop(join(at, 'wt', 'src', 'sub'), join(at, 'decoy'));
        try {
          for (let i = 0; i < 1000; i += 1)
            for (const hit of grepHitsInDir(form!.re, join(at, 'wt'), 'src', 20)) hits.add(hit);
        } finally {
          // Without a count above zero the empty result would prove nothing. Stopping here also
          // ends the loop before its tree is removed.
          expect(await loop.stop()).toBeGreaterThan(0);
        }
        expect([...hits]).toEqual([]);
      } finally {
        rmSync(at, { recursive: true, force: true });
      }
    },
  );

  // The index counts the program as word 0, so the pattern after -E -e is at 3.
  test.each([
    [['grep', '-E', 'a(b'], null], // does not compile
    [['grep', 'foo'], null], // basic
    [['grep', '-EF', 'foo'], null], // both
    [['grep', '-E', '[[:digit:]]'], null],
    [['grep', '-E', '\\<foo'], null],
    [['grep', '-Ev', 'foo'], null],
    [['grep', '--', 'foo'], null],
    [['grep', '-E', '-e', 'foo'], 3],
    [['grep', '-E', 'foo', '-e', 'bar'], null], // -e after a chosen pattern
    [['/usr/bin/grep', '-E', 'foo'], 2],
    [['egrep', '-E', 'foo'], null],
  ])('grepPatternRegex(%j) → pattern at %s', (words, index) => {
    expect(grepPatternRegex(words)?.patternIndex ?? null).toBe(index);
  });

  test('fixed patterns are literal and -i ignores case', () => {
    const form = grepPatternRegex(['grep', '-Fi', 'A.B']);
    expect(form?.re.test('xa.by')).toBe(true);
    // An unescaped dot would match the x here.
    expect(form?.re.test('axb')).toBe(false);
  });
});
