/*
 * Exercises path resolution confined to a root folder, on a real tree of files and links built
 * once and shared by the tests. A resolution either succeeds with the path as asked, the real path
 * and the file's stat, or fails with one of the codes `invalid`, `outside` and `missing`. Budgets
 * limit how far the walks may go, and running out counts as `outside`. Two tables at the end check
 * the pure path and extension rules, which need no files.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { isBlockedOpenExt, isInsideDir, OPEN_ALLOWED_EXT, PathBudget, resolveInRootSoon } from './space-path.js';

// One tree for the whole table:
//   base/outside/secret.txt
//   base/space/{a.txt, sub/b.txt, .velto/space.json, deep/.velto/x.txt}
//   links in space: out -> ../outside, outfile -> ../outside/secret.txt, ghost-out -> ../outside/nope,
//                   ghost-in -> nope, in -> sub, abs-in -> <real>/space/sub (absolute), ctl -> .velto,
//                   chain40/0..39 staying inside and dangling at the end, chain41/0..40 likewise,
//                   loop-a <-> loop-b
let base: string;
/**
 * The root that paths are resolved against; `base` around it also holds what must stay out of
 * reach.
 */
let space: string;

/**
 * Makes a folder of `links` links, each naming the next, the last one naming nothing. With 40
 * links, l0 leads to l1 and so on up to l39, which points at `nothing-here`.
 */
function chain(name: string, links: number): void {
  mkdirSync(join(space, name));
  for (let i = 0; i < links; i++) {
    const next = i + 1 < links ? `l${i + 1}` : 'nothing-here';
    symlinkSync(next, join(space, name, `l${i}`));
  }
}

beforeAll(() => {
  // The temporary folder can itself lie behind a link. Taking its real path here lets the tests
  // compare `abs` and `real` with plain joins on `space`.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'space-path-')));
  space = join(base, 'space');
  mkdirSync(join(base, 'outside'));
  writeFileSync(join(base, 'outside', 'secret.txt'), 's');
  mkdirSync(join(space, 'sub'), { recursive: true });
  mkdirSync(join(space, '.velto'));
  mkdirSync(join(space, 'deep', '.velto'), { recursive: true });
  writeFileSync(join(space, 'a.txt'), 'a');
  writeFileSync(join(space, 'sub', 'b.txt'), 'bb');
  writeFileSync(join(space, '.velto', 'space.json'), '{}');
  writeFileSync(join(space, 'deep', '.velto', 'x.txt'), 'x');
  symlinkSync('../outside', join(space, 'out'));
  symlinkSync('../outside/secret.txt', join(space, 'outfile'));
  symlinkSync('../outside/nope', join(space, 'ghost-out'));
  symlinkSync('nope', join(space, 'ghost-in'));
  symlinkSync('sub', join(space, 'in'));
  symlinkSync(join(space, 'sub'), join(space, 'abs-in'));
  symlinkSync('.velto', join(space, 'ctl'));
  symlinkSync('loop-b', join(space, 'loop-a'));
  symlinkSync('loop-a', join(space, 'loop-b'));
  // The two chains sit on either side of the limit on links: neither leaves the root, so only
  // their length can make the answers differ.
  chain('chain40', 40);
  chain('chain41', 41);
  // A link whose own path is inside but that hops through the outside before coming back.
  symlinkSync(join(base, 'outside', '..', 'space', 'sub'), join(space, 'via-outside'));
  // A dangling link whose walk steps through a link to the outside and back in: where it ends decides.
  symlinkSync('out/../space/nope', join(space, 'ghost-back'));
});

// The tree is not rebuilt between tests, so the links that single tests add stay until this point.
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('resolveInRootSoon', () => {
  // The path is typed `unknown` because one case passes a number. Under a link to the outside, an
  // existing file and a missing one both give `outside`, so the answer does not tell which names
  // exist there. `missing` is kept for paths that end inside the root.
  test.each<[string, unknown, string]>([
    ['empty path', '', 'invalid'],
    ['NUL in the path', 'a\0.txt', 'invalid'],
    ['not a text', 42, 'invalid'],
    ['parent folder', '..', 'outside'],
    ['parent that does not exist', '../../../../../../../../../no/such', 'outside'],
    ['absolute path elsewhere', '/etc/passwd', 'outside'],
    ['control file', '.velto/space.json', 'outside'],
    ['control file that does not exist', '.velto/nope.json', 'outside'],
    ['control folder in upper case', '.VELTO/space.json', 'outside'],
    ['control folder with a trailing dot', '.velto./space.json', 'outside'],
    ['control folder with a trailing blank', '.velto /space.json', 'outside'],
    // A back slash is an ordinary character of a name here: one entry of the root, not the control folder.
    ['control folder through a back slash', '.velto\\space.json', 'missing'],
    ['control folder reached through a link', 'ctl/space.json', 'outside'],
    ['link to an outside folder', 'out/secret.txt', 'outside'],
    ['link to an outside file', 'outfile', 'outside'],
    ['dangling link to the outside', 'ghost-out', 'outside'],
    ['missing file below a link to the outside', 'out/nope.txt', 'outside'],
    ['dangling link inside', 'ghost-in', 'missing'],
    ['dangling link that passes the outside and ends inside', 'ghost-back', 'missing'],
    ['missing file in an existing folder', 'sub/nope.txt', 'missing'],
    ['missing file in a missing folder', 'nope/nope/nope.txt', 'missing'],
    ['chain of 40 links that dangles inside', 'chain40/l0', 'missing'],
    ['chain of 41 links', 'chain41/l0', 'outside'],
    ['link loop', 'loop-a', 'outside'],
    ['colon is an ordinary character here', 'a:b', 'missing'],
  ])('%s', async (_name, rel, code) => {
    // The platform is passed explicitly, so the Linux rules for names apply whatever system runs
    // the test.
    expect(await resolveInRootSoon(space, rel, 'linux')).toEqual({ ok: false, code });
  });

  // The columns are the path asked for, the real path below the root and the size in bytes: a.txt
  // holds `a`, so 1, and sub/b.txt holds `bb`, so 2. The last row shows that a `.velto` folder is
  // refused only directly below the root, not deeper.
  test.each([
    ['a.txt', 'a.txt', 1],
    ['sub/b.txt', 'sub/b.txt', 2],
    ['in/b.txt', 'sub/b.txt', 2],
    ['abs-in/b.txt', 'sub/b.txt', 2],
    ['via-outside/b.txt', 'sub/b.txt', 2],
    ['deep/.velto/x.txt', 'deep/.velto/x.txt', 1],
  ])('%s resolves to %s', async (rel, real, size) => {
    const result = await resolveInRootSoon(space, rel, 'linux');
    // `abs` keeps the links as they were asked for, while `real` has them resolved: in/b.txt gives
    // in/b.txt and sub/b.txt.
    expect(result).toMatchObject({ ok: true, abs: join(space, rel), real: join(space, real) });
    // The `result.ok &&` narrows the type so that `stat` can be read; a failed result would give
    // false and fail the comparison.
    expect(result.ok && result.stat.size).toBe(size);
  });

  test('"." is the root itself, a folder', async () => {
    const result = await resolveInRootSoon(space, '.');
    expect(result).toMatchObject({ ok: true, abs: space, real: space });
    expect(result.ok && result.stat.isDirectory()).toBe(true);
  });

  test('an absolute path inside the root is resolved like a relative one', async () => {
    expect(await resolveInRootSoon(space, join(space, 'sub', 'b.txt'))).toMatchObject({
      ok: true,
      real: join(space, 'sub/b.txt'),
    });
  });

  test('a root reached through a link is confined to its real path', async () => {
    const alias = join(base, 'alias');
    symlinkSync(space, alias);
    // Even `abs` is built on the real root, not on the alias the caller passed.
    expect(await resolveInRootSoon(alias, 'a.txt')).toMatchObject({ ok: true, abs: join(space, 'a.txt') });
    expect(await resolveInRootSoon(alias, '../outside/secret.txt')).toEqual({ ok: false, code: 'outside' });
  });

  test('a budget shared by several paths bounds them all: past it a path is outside, never a pass', async () => {
    const budget = new PathBudget(12);
    // Three names, then a chain of links, each paid from the same budget.
    expect(await resolveInRootSoon(space, 'sub/b.txt', 'linux', budget)).toMatchObject({ ok: true });
    // With a budget of its own this chain answers `missing`, as in the table above; here the walk
    // runs out before reaching the end.
    expect(await resolveInRootSoon(space, 'chain40/l0', 'linux', budget)).toEqual({ ok: false, code: 'outside' });
    expect(await resolveInRootSoon(space, 'a.txt', 'linux', budget)).toEqual({ ok: false, code: 'outside' });
    // The same path passes on a fresh budget of a single name, so the refusal before it came from
    // the spent budget and not from the path.
    expect(await resolveInRootSoon(space, 'a.txt', 'linux', new PathBudget(1))).toMatchObject({ ok: true });
  });

  // The budgets are made by functions, so each is created when its test runs and not while the
  // table is being read.
  test.each<[string, () => PathBudget]>([
    ['whose time is up', () => new PathBudget(4096, 0)],
    ['whose request was given up', () => new PathBudget(4096, 10_000, AbortSignal.abort())],
    ['of a path whose request has spent its names', () => new PathBudget(0).child()],
  ])('a walk on a budget %s is outside, never a pass', async (_name, budget) => {
    expect(await resolveInRootSoon(space, 'a.txt', 'linux', budget())).toEqual({ ok: false, code: 'outside' });
  });

  test("a path's own budget pays into its request's: the request's bound holds over all its paths", async () => {
    // Two names each: the second path's walk runs past the request's three.
    const request = new PathBudget(3);
    // The first path takes two of the request's three names. One is left, too few for the second
    // path, although its child budget is new.
    expect(await resolveInRootSoon(space, 'sub/b.txt', 'linux', request.child())).toMatchObject({ ok: true });
    expect(await resolveInRootSoon(space, 'sub/b.txt', 'linux', request.child())).toEqual({
      ok: false,
      code: 'outside',
    });
  });

  test('many walks at once each answer as one alone would', async () => {
    // Even positions pass and odd ones are refused, so answers mixed up between concurrent walks
    // would show.
    const paths = Array.from({ length: 40 }, (_, i) => (i % 2 === 0 ? 'in/b.txt' : 'out/secret.txt'));
    const answers = await Promise.all(paths.map((rel) => resolveInRootSoon(space, rel, 'linux')));
    expect(answers.map((a) => a.ok)).toEqual(paths.map((rel) => rel === 'in/b.txt'));
  });

  // Windows treats the back slash as a separator, so a link with such a name cannot be made there.
  test.runIf(process.platform !== 'win32')(
    'a link whose name holds a back slash is read as the link it is',
    async () => {
      symlinkSync('../outside/secret.txt', join(space, 'sub\\b.txt'));
      // Read as a separator, the back slash would lead to the harmless sub/b.txt and hide that
      // this entry links to the outside.
      expect(await resolveInRootSoon(space, 'sub\\b.txt', 'linux')).toEqual({ ok: false, code: 'outside' });
      expect(await resolveInRootSoon(space, 'sub/b.txt', 'linux')).toMatchObject({ ok: true });
    },
  );

  test('any path under a root that does not exist is invalid', async () => {
    expect(await resolveInRootSoon(join(base, 'no-root'), 'a.txt')).toEqual({ ok: false, code: 'invalid' });
  });

  // These rules apply by the platform argument, on any host. `a:b`, merely `missing` under Linux
  // rules, is refused here because a colon has a special meaning in Windows paths, such as naming
  // a stream of a file.
  test.each([
    ['a:b', 'outside'],
    ['a.txt:hidden', 'outside'],
    ['.Velto/space.json', 'outside'],
    ['.velto\\space.json', 'outside'],
  ])('with Windows rules, %s is %s', async (rel, code) => {
    expect(await resolveInRootSoon(space, rel, 'win32')).toEqual({ ok: false, code });
  });
});

describe('isInsideDir', () => {
  // Targets may be relative to the folder, and `..` is worked out before comparing. `/s/Spaces`
  // begins with the text `/s/Space` yet is not inside it, so a bare prefix test would fail. Case
  // matters under Linux rules but not under Windows rules, where both kinds of slash separate.
  test.each<[string, string, NodeJS.Platform, boolean]>([
    ['/s/Space', '/s/Space', 'linux', true],
    ['/s/Space', 'a/b', 'linux', true],
    ['/s/Space', '/s/Space/a/../b', 'linux', true],
    ['/s/Space', '/s/Space/../Spaces/x', 'linux', false],
    ['/s/Space', '/s/Spaces/x', 'linux', false],
    ['/s/Space', '/s/space/x', 'linux', false],
    ['/s/Space/', '/s/Space/x', 'linux', true],
    ['/', '/etc', 'linux', true],
    ['C:\\Users\\Me\\Space', 'c:\\users\\me\\space\\x', 'win32', true],
    ['C:\\Users\\Me\\Space', 'C:/Users/Me/Space/x', 'win32', true],
    ['C:\\Users\\Me\\Space', 'C:\\Users\\Me\\Spaces\\x', 'win32', false],
    ['C:\\', 'C:\\x', 'win32', true],
    ['C:\\Space', 'D:\\Space\\x', 'win32', false],
  ])('isInsideDir(%s, %s) on %s', (folder, target, platform, want) => {
    expect(isInsideDir(folder, target, platform)).toBe(want);
  });
});

describe('isBlockedOpenExt', () => {
  // True means blocked, and that includes a name without an extension, or one like `.md` that is
  // nothing but a dot and letters. Dots and blanks at the end do not hide the extension, and case
  // is ignored. Only the last part of the path counts: in `dir.pdf\payload` the `.pdf` belongs to
  // the folder.
  test.each([
    ['run.cmd', true],
    ['setup.exe.', true],
    ['Makefile', true],
    ['.md', true],
    ['page.htm', true],
    ['macro.docm', true],
    ['disk.iso', true],
    ['C:\\docs\\REPORT.PDF', false],
    ['data.json ', false],
    ['page.html', false],
    ['notes/readme.md', false],
    ['dir.pdf\\payload', true],
  ])('%s → %s', (file, blocked) => {
    expect(isBlockedOpenExt(file)).toBe(blocked);
  });

  test('allows exactly the 26 listed extensions', () => {
    // Pinning the size makes a change in the number of allowed extensions fail here, so that it
    // has to be deliberate.
    expect(OPEN_ALLOWED_EXT.size).toBe(26);
    for (const ext of OPEN_ALLOWED_EXT) expect(isBlockedOpenExt(`x${ext}`)).toBe(false);
  });
});
