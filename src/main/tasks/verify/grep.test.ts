/*
 * Checks the built-in grep against a real folder tree, mostly by running the system's grep on the
 * same words and comparing exit code and output. Where the two are meant to differ, or the
 * system's grep is no useful measure, the expected outcome is written out by hand. The outer setup
 * builds one tree that the suites share, and some suites add files of their own which stay there,
 * so a new fixture can change what a search of the whole tree finds. The last suite limits the
 * descriptors of a child process and walks a tree far deeper than that limit. The swap tests
 * exchange a folder for a link while walks run and look for text that exists only outside the
 * walked folder.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runWorker } from '../../support/worker-run.js';
import { SWAP_LOOP, startSwapLoop } from '../../test-support/swap-loop.js';
import { workerScriptUrl } from '../../test-support/worker-script.js';
import { builtinGrep, grepTranslate } from './grep.js';
import { RC_TOOL_MISSING } from './outcome.js';
import { grepWorkerUrl } from './test-support/grep-worker.js';

/**
 * `tree` is the folder searched by most tests; `outside` is its sibling, so a link to it leaves
 * the tree while staying under `root`, which one removal cleans up.
 */
let root: string;
let tree: string;
let outside: string;

/**
 * Parent folders are made on the way, so a fixture can name a nested path directly. An existing
 * file of that name is overwritten.
 */
function put(rel: string, content: string | Buffer): void {
  const file = join(tree, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

beforeAll(() => {
  // Resolved at once, because the system's temporary folder can itself lie behind a link, as on
  // macOS; the paths built from it then hold real folder names.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'builtin-grep-')));
  tree = join(root, 'tree');
  outside = join(root, 'outside');
  mkdirSync(outside, { recursive: true });
  // The word "outside" is the marker the swap tests search their outputs for, so no fixture inside
  // a walked folder may contain it.
  writeFileSync(join(outside, 'secret.txt'), 'foo outside the tree\n');
  // "foo" hits three lines here (foo, foo bar, food), and FOO only with -i; the hand-written
  // outcomes below rely on that count of 3.
  put('a.txt', 'foo\nbar\nfoo bar\nFOO\nfood\nbaz\n');
  put('b.txt', 'nothing here\n');
  put('c.txt', 'a.b\naxb\nnumber 42\nx+y\na|b\n(x)\n-x flag\n');
  put('crlf.txt', 'foo\r\nbar\r\n');
  put('nolf.txt', 'foo at the end');
  put('uni.txt', 'élan foo\nfooé\nnaïve\n');
  put('src/m.py', 'def foo():\n    return 42\n');
  put('src/deep/n.py', 'foo = 1\n');
  put('src/deep/z.md', 'no match\n');
  put('docs/a.md', 'foo docs\n');
  // The zero byte is what makes `readOne` treat this file as binary.
  put('bin.dat', Buffer.from('foo\0bar\n'));
  // With the patterns \(a\)\1 and \(b\)\1 the hits are aa, bb, aab and abb; ab and ba must not
  // match.
  put('refs.txt', 'aa\nbb\nab\nba\na\nb\naab\nabb\nxyxy\n');
  put('links/plain.txt', 'foo plain\n');
  symlinkSync(join(outside, 'secret.txt'), join(tree, 'links', 'out-link.txt'));
  symlinkSync(join(tree, 'links', 'plain.txt'), join(tree, 'links', 'in-link.txt'));
  symlinkSync(join(tree, 'a.txt'), join(tree, 'links', 'up-link.txt')); // inside the worktree, outside the walk
  symlinkSync(outside, join(tree, 'links', 'dir-link'));
  mkdirSync(join(tree, 'special'));
  // Node has no call that creates a FIFO, so the system's program does it.
  spawnSync('mkfifo', [join(tree, 'special', 'fifo')]);
  symlinkSync(join(tree, 'special', 'fifo'), join(tree, 'special', 'fifo-link'));
  symlinkSync('/dev/zero', join(tree, 'special', 'zero-link'));
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * Only standard output is returned, while the built-in grep puts its error lines into `out`;
 * compared cases in which a file fails therefore carry -s. The fixed locale keeps character
 * classes and UTF-8 handling independent of the machine. A grep that never started has a null
 * status and becomes -1.
 */
function gnu(args: string[]): { rc: number; out: string } {
  const r = spawnSync('grep', args, { cwd: tree, encoding: 'utf8', env: { ...process.env, LC_ALL: 'C.UTF-8' } });
  return { rc: r.status ?? -1, out: r.stdout };
}

/**
 * Drops the order but keeps duplicates: "b\na\n" becomes "\na\nb", the empty piece after the last
 * line feed sorting first on both sides alike.
 */
const sorted = (out: string) => out.split('\n').sort().join('\n');

describe('the built-in grep agrees with GNU grep', () => {
  // The runner spreads each row into arguments, hence the extra brackets: the inner array arrives
  // whole as `args`.
  test.each([
    [['-n', 'foo', 'a.txt']],
    [['-c', 'foo', 'a.txt', 'b.txt']],
    [['-l', 'foo', 'a.txt', 'b.txt']],
    [['-c', 'zzz', 'a.txt']],
    [['-E', 'fo+d|ba[rz]', 'a.txt']],
    [['fo\\+d\\|baz', 'a.txt']],
    [['a|b', 'c.txt']],
    [['x+y', 'c.txt']],
    [['-E', 'x\\+y', 'c.txt']],
    [['\\(x\\)', 'c.txt']],
    [['(x)', 'c.txt']],
    [['-F', 'a.b', 'c.txt']],
    [['a.b', 'c.txt']],
    [['-E', '[[:digit:]]+', 'c.txt']],
    [['-E', '^[[:alpha:]]+ [[:digit:]]{2}$', 'c.txt']],
    [['[^[:space:]]x', 'c.txt']],
    [['-i', 'foo', 'a.txt']],
    [['-iw', 'FOO', 'a.txt']],
    [['-w', 'foo', 'uni.txt']],
    [['-x', 'foo bar', 'a.txt']],
    [['-xv', 'foo', 'a.txt']],
    [['-v', 'foo', 'a.txt']],
    [['-h', 'foo', 'a.txt', 'b.txt']],
    [['-H', 'foo', 'a.txt']],
    [['-q', 'foo', 'a.txt']],
    [['-q', 'zzz', 'a.txt']],
    [['-s', 'foo', 'missing.txt', 'a.txt']],
    [['-qs', 'foo', 'missing.txt', 'a.txt']],
    [['-s', 'foo', 'src']],
    [['-e', 'foo', '-e', 'baz', 'a.txt']],
    [['-efoo', '-n', 'a.txt']],
    [['foo', 'a.txt', '-n']],
    [['--', '-x', 'c.txt']],
    [['-E', '\\<foo\\>', 'a.txt']],
    [['foo$', 'crlf.txt', 'nolf.txt']],
    [['end$', 'crlf.txt', 'nolf.txt']],
    [['-c', 'end', 'nolf.txt']],
    [['-e', '', 'b.txt']],
    // Each pattern keeps its own groups: a back-reference never points into another pattern.
    [['-e', '\\(a\\)\\1', '-e', '\\(b\\)\\1', 'refs.txt']],
    [['-E', '-e', '(a)\\1', '-e', '(xy)\\1', 'refs.txt']],
    [['-c', '-e', '\\(b\\)\\1', '-e', 'a', 'refs.txt']],
    // A pattern holding line breaks is a list of patterns, also under -v, -x, -w, -F and -c.
    [['foo\nbaz', 'a.txt']],
    [['-v', 'foo\nbaz', 'a.txt']],
    [['-e', 'nothing\nfoo$', 'a.txt', 'b.txt']],
    [['-x', 'foo\nbaz', 'a.txt']],
    [['-w', 'food\nba', 'a.txt']],
    [['-F', 'a.b\nx+y', 'c.txt']],
    [['-c', 'foo\n', 'a.txt']], // the empty line of the list matches every line
  ])('grep %j', (args) => {
    // The leading word stands for the program name; the parser starts at the word after it.
    expect(builtinGrep(['grep', ...args], tree)).toEqual(gnu(args));
  });

  test.each([
    [['-rn', 'foo', 'src']],
    [['-r', 'foo', 'src/', 'docs']],
    [['-rl', 'foo', 'src']],
    [['-rc', 'foo', 'src']],
    [['-rh', 'return', 'src']],
  ])('grep %j (walk order aside)', (args) => {
    // GNU walks in directory order; this walk sorts by name.
    const ours = builtinGrep(['grep', ...args], tree);
    const theirs = gnu(args);
    expect({ rc: ours.rc, out: sorted(ours.out) }).toEqual({ rc: theirs.rc, out: sorted(theirs.out) });
  });
});

describe('files read in pieces of 1 MiB', () => {
  // The same size as the reader's piece, so the fixtures below place their edges exactly where one
  // read ends and the next begins.
  const MIB = 1024 * 1024;
  beforeAll(() => {
    put('pieces/long.txt', `${'a'.repeat(3 * MIB)}\nfoo\n`);
    // A two-byte character split between the first and the second piece.
    put('pieces/split.txt', `${'x'.repeat(MIB - 1)}éfoo\nbar é\n`);
    // 262144 lines of four bytes fill one piece exactly. The next read returns nothing, and no
    // empty extra line may be counted.
    put('pieces/whole.txt', 'abc\n'.repeat(MIB / 4)); // ends exactly at a piece's end
    // This single line spans two pieces and is handed over only after the last read, since no line
    // feed ever closes it.
    put('pieces/open.txt', 'y'.repeat(MIB + 5)); // no line feed at the end
    // An empty line is still a line: the count must be 1048579, across the edge between the
    // pieces.
    put('pieces/feeds.txt', '\n'.repeat(MIB + 3));
  });

  test.each([
    [['-c', 'a', 'pieces/long.txt']],
    [['-n', 'foo', 'pieces/long.txt']],
    [['-c', 'éfoo$', 'pieces/split.txt']],
    [['-n', '^bar é$', 'pieces/split.txt']],
    [['-c', 'abc', 'pieces/whole.txt']],
    [['-c', 'y$', 'pieces/open.txt']],
    [['-c', '^$', 'pieces/feeds.txt']],
    [['-l', 'abc', 'pieces/whole.txt', 'pieces/long.txt']],
  ])('grep %j', (args) => {
    expect(builtinGrep(['grep', ...args], tree)).toEqual(gnu(args));
  });

  test('a file over 64 MiB is too large; one of exactly 64 MiB is read', () => {
    const cap = join(tree, 'pieces', 'cap.bin');
    writeFileSync(cap, '');
    // Growing a file this way fills it with zero bytes. Without a line feed they form one line,
    // which the empty pattern matches, and -c prints a count even for a binary file.
    truncateSync(cap, 64 * MIB);
    expect(builtinGrep(['grep', '-c', '', 'pieces/cap.bin'], tree)).toEqual({ rc: 0, out: '1\n' });
    // One byte more is refused by the size taken at opening, before anything is read.
    truncateSync(cap, 64 * MIB + 1);
    expect(builtinGrep(['grep', '-c', '', 'pieces/cap.bin'], tree)).toEqual({
      rc: 2,
      out: 'grep: pieces/cap.bin: File too large\n',
    });
    // Must go before the later search of the whole tree, which would otherwise report this file as
    // too large and end with code 2.
    rmSync(cap);
  });

  test('a binary file is told by its first bytes, whichever piece its hit is in', () => {
    const data = Buffer.alloc(2 * MIB, 'z');
    // Byte 100 lies within the first 8000 bytes, the part probed for a zero byte, whereas the hit
    // sits in the last five bytes of the second piece.
    data[100] = 0;
    data.write('\nfoo\n', 2 * MIB - 5);
    put('pieces/late-hit.bin', data);
    expect(builtinGrep(['grep', 'foo', 'pieces/late-hit.bin'], tree)).toEqual({
      rc: 0,
      out: 'Binary file pieces/late-hit.bin matches\n',
    });
    // The long first line holds all the z's and the second is "foo", so the count is 1.
    expect(builtinGrep(['grep', '-c', 'z', 'pieces/late-hit.bin'], tree)).toEqual({ rc: 0, out: '1\n' });
  });
});

describe('where the built-in grep differs on purpose', () => {
  // An unsupported option is reported as the whole word it stood in, so -nP is named and not just
  // P. The pattern ending in a backslash keeps it through translation and then compiles in neither
  // mode, which gives "invalid pattern".
  test.each([
    [['-P', 'foo', 'a.txt'], { rc: RC_TOOL_MISSING, out: "[tool missing: builtin grep does not support option '-P']" }],
    [
      ['-nP', 'foo', 'a.txt'],
      { rc: RC_TOOL_MISSING, out: "[tool missing: builtin grep does not support option '-nP']" },
    ],
    [
      ['--include=x', 'foo', 'a.txt'],
      { rc: RC_TOOL_MISSING, out: "[tool missing: builtin grep does not support option '--include=x']" },
    ],
    [['foo'], { rc: RC_TOOL_MISSING, out: '[tool missing: builtin grep cannot read stdin]' }],
    [['-e'], { rc: 2, out: "grep: option requires an argument -- 'e'" }],
    [['-n'], { rc: 2, out: 'Usage: grep [OPTION]... PATTERNS [FILE]...' }],
    [['foo', 'bin.dat'], { rc: 0, out: 'Binary file bin.dat matches\n' }],
    [['-c', 'foo', 'bin.dat'], { rc: 0, out: '1\n' }],
    [['foo', 'src'], { rc: 2, out: 'grep: src: Is a directory\n' }],
    [['-Hh', 'nothing', 'b.txt'], { rc: 0, out: 'b.txt:nothing here\n' }], // H wins over h
    [['-E', 'fo(o', 'a.txt'], { rc: 2, out: 'grep: invalid pattern' }],
    [['-E', '\\-x', 'c.txt'], { rc: 0, out: '-x flag\n' }], // compiled again without Unicode mode
    [['-E', 'a\\', 'c.txt'], { rc: 2, out: 'grep: invalid pattern' }],
  ])('grep %j', (args, want) => expect(builtinGrep(['grep', ...args], tree)).toEqual(want));

  test('a missing file names itself with the runtime error text', () => {
    const r = builtinGrep(['grep', 'foo', 'missing.txt'], tree);
    expect(r.rc).toBe(2);
    // Only the start is compared, because the runtime's message goes on to name the path, which
    // differs from run to run.
    expect(r.out).toMatch(/^grep: missing\.txt: ENOENT/);
  });

  test('-rn without file words searches the working folder without a leading ./', () => {
    // This walks all of `tree`, including what earlier suites left there, so a fixture containing
    // "return" anywhere in it would break the expected output.
    const r = builtinGrep(['grep', '-rn', 'return'], tree);
    expect(r).toEqual({ rc: 0, out: 'src/m.py:2:    return 42\n' });
  });

  test('the walk reads a link to a file only inside the tree, and never a link to a folder', () => {
    // Four links are present and one is read. The links to secret.txt and a.txt lead out of
    // `links`, the walked folder, and the folder link is not entered; skipping them is no error,
    // so the code stays 0.
    const r = builtinGrep(['grep', '-r', 'foo', 'links'], tree);
    expect(r).toEqual({
      rc: 0,
      out: 'links/in-link.txt:foo plain\nlinks/plain.txt:foo plain\n',
    });
    // The order is fixed: a folder's own files come before its subfolders, so m.py precedes
    // deep/n.py.
    expect(builtinGrep(['grep', '-r', 'foo', 'src'], tree).out).toBe('src/m.py:def foo():\nsrc/deep/n.py:foo = 1\n');
  });

  test.runIf(SWAP_LOOP)('a folder swapped for a link to the outside during the walk is never read', async () => {
    put('swap/sub/inside.txt', 'foo inside\n');
    symlinkSync(outside, join(root, 'decoy'));
    // A set, since a thousand runs yield few distinct outputs. Whether a run finds the inner file
    // depends on timing, so only the marker is judged.
    const outs = new Set<string>();
    const loop = await startSwapLoop(join(tree, 'swap', 'sub'), join(root, 'decoy'));
    try {
      for (let i = 0; i < 1000; i += 1) outs.add(builtinGrep(['grep', '-r', 'foo', 'swap'], tree).out);
    } finally {
      // Awaited in `finally`, so the loop has ended before its link is removed even if a walk
      // throws. A result of zero fails the test, as the walks would then have proved nothing.
      expect(await loop.stop()).toBeGreaterThan(0);
      rmSync(join(root, 'decoy'));
    }
    expect([...outs].filter((out) => out.includes('outside'))).toEqual([]);
  });
});

// An error outranks a hit: /dev/zero with a.txt gives 2 although three lines matched. With -q a
// hit wins and gives 0, yet the error line is still written, because only -s silences it.
describe('file words that are no regular file', () => {
  // A FIFO blocks an ordinary open until a writer comes; a device never ends. Both must answer at once.
  test.each([
    [['foo', 'special/fifo'], { rc: 2, out: 'grep: special/fifo: Not a regular file\n' }],
    [['foo', 'special/fifo-link'], { rc: 2, out: 'grep: special/fifo-link: Not a regular file\n' }],
    [['foo', 'special/zero-link'], { rc: 2, out: 'grep: special/zero-link: Not a regular file\n' }],
    [['-c', 'foo', '/dev/zero', 'a.txt'], { rc: 2, out: 'grep: /dev/zero: Not a regular file\na.txt:3\n' }],
    [['-s', 'foo', 'special/fifo'], { rc: 2, out: '' }],
    [['-q', 'foo', 'special/fifo', 'a.txt'], { rc: 0, out: 'grep: special/fifo: Not a regular file\n' }],
    [['-r', 'foo', 'special'], { rc: 1, out: '' }], // the walk passes over them
  ])('grep %j', (args, want) => expect(builtinGrep(['grep', ...args], tree)).toEqual(want));

  test('the child answers for a FIFO and /dev/zero, and then ends by itself', async () => {
    // An answer counts only from a child that ended well: one held by an open FIFO would time out instead.
    const run = await runWorker(
      grepWorkerUrl(),
      { words: ['grep', 'foo', 'special/fifo-link', '/dev/zero', 'a.txt'], cwd: tree },
      { timeoutMs: 10_000, maxMemoryMb: 128, answerMaxBytes: 1 << 20 },
    );
    // All three hits of a.txt must follow the two error lines, which shows that a refused file
    // does not end the run.
    expect(run).toEqual({
      ok: true,
      value: {
        rc: 2,
        out: 'grep: special/fifo-link: Not a regular file\ngrep: /dev/zero: Not a regular file\na.txt:foo\na.txt:foo bar\na.txt:food\n',
      },
    });
  });
});

// In a basic pattern a bare | is literal and \| is the operator; an extended one reverses this. A
// class name without an entry in the table, such as punct, passes through unchanged, and a "]"
// first in a bracket is escaped because the runtime would end the class there.
describe('grepTranslate', () => {
  test.each([
    ['a\\|b', false, 'a|b'],
    ['a|b', false, 'a\\|b'],
    ['a|b', true, 'a|b'],
    ['\\(ab\\)\\{2\\}', false, '(ab){2}'],
    ['\\<w\\>', true, '\\bw\\b'],
    ['[[:digit:][:upper:]]', true, '[0-9A-Z]'],
    ['[[:punct:]]', true, '[[:punct:]]'],
    ['[]a]', true, '[\\]a]'],
    ['[^]a]', true, '[^\\]a]'],
    ['a\\', true, 'a\\'],
  ])('%j (extended %s) → %j', (pattern, extended, want) => expect(grepTranslate(pattern, extended)).toBe(want));
});

describe.runIf(process.platform === 'linux')('a tree deeper than the descriptors left to the walk', () => {
  const DEPTH = 700;
  /** Descriptors of the child that runs the walk: a few dozen above what the runtime itself holds. */
  const NOFILE = 64;
  let deep: string;

  beforeAll(() => {
    // Placed beside `tree`, not in it, so searches of the whole tree never descend into it.
    deep = join(root, 'deep');
    let at = deep;
    for (let level = 1; level <= DEPTH; level += 1) {
      // The short names keep the deepest path usable: 700 levels add 350 × 2 + 350 × 3 = 1750
      // characters with separators, well under Linux's limit of 4096 for one path.
      at = join(at, level % 2 === 0 ? 'dd' : 'd');
      mkdirSync(at, { recursive: true });
      // The second condition keeps a file at the very bottom even if `DEPTH` is changed to a
      // number that 50 does not divide.
      if (level % 50 === 0 || level === DEPTH) writeFileSync(join(at, `f${level}.txt`), `hit at ${level}\nmiss\n`);
      // A side folder now and then, walked after the deeper one and so after descriptors were let go above it.
      if (level % 100 === 0) {
        mkdirSync(join(at, 'side'));
        writeFileSync(join(at, 'side', 'g.txt'), `hit beside ${level}\n`);
      }
      if (level === 650) symlinkSync(join(outside, 'secret.txt'), join(at, 'out.txt'));
      // Neither this link nor the one at level 650 may add output. They sit deep enough that the
      // walk meets them after it has had to let descriptors go.
      if (level === 600) symlinkSync(outside, join(at, 'out'));
    }
  });

  /** Runs the built-in grep in a child limited to `NOFILE` descriptors, with `words` after "grep" from `root`. */
  async function limitedGrep(words: string[]): Promise<{ rc: number; out: string }> {
    const grepJs = workerScriptUrl('src/main/tasks/verify/grep.ts').href;
    // Built with JSON.stringify so that quotes or backslashes in the words and paths become valid
    // literals in the child's script.
    const job = [
      `const { builtinGrep } = await import(${JSON.stringify(grepJs)});`,
      `const r = builtinGrep(${JSON.stringify(['grep', ...words])}, ${JSON.stringify(root)});`,
      'process.stdout.write(JSON.stringify(r));',
    ].join('\n');
    // The shell sets the limit and `exec` then replaces it with the runtime, which inherits the
    // limit and whose exit code is the one seen here. Arguments after the script fill $0 (the
    // runtime's path) and $1 (the job).
    const child = spawn(
      'sh',
      ['-c', `ulimit -n ${NOFILE} && exec "$0" --input-type=module -e "$1"`, process.execPath, job],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    const code = await new Promise((resolve) => child.on('exit', resolve));
    // The child's error text is passed as the assertion's message, so a crash under the limit
    // shows its cause.
    expect(code, err).toBe(0);
    return JSON.parse(out);
  }

  /** GNU grep under the same limit. */
  function gnuLimited(words: string[]): { rc: number; out: string } {
    // The word "grep" only fills $0; "$@" starts at the first of `words`.
    const r = spawnSync('sh', ['-c', `ulimit -n ${NOFILE} && exec grep "$@"`, 'grep', ...words], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, LC_ALL: 'C.UTF-8' },
    });
    return { rc: r.status ?? -1, out: r.stdout };
  }

  // "hit" occurs in 21 files: 14 at every 50th level and 7 in the side folders. "secret" occurs in
  // no file's text, only in the name of a link's target, so both sides must answer 1 with no
  // output.
  test.each([
    [['-rn', 'hit', 'deep']],
    [['-rc', 'hit', 'deep']],
    [['-rl', 'secret', 'deep']],
    [['-r', 'miss', 'deep']],
  ])(
    'grep %j answers as GNU grep does (walk order aside)',
    async (words) => {
      const ours = await limitedGrep(words);
      const theirs = gnuLimited(words);
      expect({ rc: ours.rc, out: sorted(ours.out) }).toEqual({ rc: theirs.rc, out: sorted(theirs.out) });
    },
    60_000,
  );

  test.runIf(SWAP_LOOP)(
    'a folder the walk let go and takes again, swapped for a link to the outside meanwhile, is never read',
    async () => {
      // Holds the searched word, so a walk that strayed into `outside` would print this line and
      // its marker.
      writeFileSync(join(outside, 'hit.txt'), 'hit outside the tree\n');
      symlinkSync(outside, join(root, 'deep-decoy'));
      const outs = new Set<string>();
      // The third level is among the first to give up its descriptor, as the highest held folder
      // below the top goes first. The walk must take it again on its way back down to a side
      // folder.
      const loop = await startSwapLoop(join(deep, 'd', 'dd', 'd'), join(root, 'deep-decoy'));
      try {
        // Far fewer rounds than in the other swap test, since each one starts a new process and
        // walks all 700 levels.
        for (let i = 0; i < 15; i += 1) outs.add((await limitedGrep(['-r', 'hit', 'deep'])).out);
      } finally {
        expect(await loop.stop()).toBeGreaterThan(0);
        rmSync(join(root, 'deep-decoy'));
        rmSync(join(outside, 'hit.txt'));
      }
      expect([...outs].filter((out) => out.includes('outside'))).toEqual([]);
    },
    120_000,
  );
});
