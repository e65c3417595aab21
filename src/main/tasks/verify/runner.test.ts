/*
 * Exercises the runner module in layers: whether a command line may run, how it is split into
 * words, where its program is found, which environment it gets, and how a run ends. The pure steps
 * are checked with tables of inputs. `runCommand` is checked both with an injected platform,
 * environment and `capture`, so that Windows behaviour can be tested elsewhere, and with real
 * programs such as python3, pytest and git, which must be installed. The shared `dir` is a fresh
 * temporary folder for each test, and the real runs use it as the worktree or as the parent of
 * one. Groups that need Linux, a PID namespace or confinement skip themselves where the machine
 * has none.
 */
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { until } from '../../../../plugin/test-support/until.js';
import { NAMESPACE_FORMS } from '../../support/pid-namespace.js';
import type { capture } from '../../support/process-runner.js';
import { CREDENTIAL_ENV } from '../../support/process-runner.js';
import { RUN_AS_NODE_VAR as RUN_AS_NODE } from '../../support/run-as-node.js';
import { confinementHere } from '../../test-support/confinement.js';
import { ruleLauncherPath } from '../../test-support/rule-launcher.js';
import { workerScriptUrl } from '../../test-support/worker-script.js';
import {
  cmdQuote,
  isCommandSafe,
  maskQuotedPipes,
  pytestCacheDir,
  RC_TOOL_MISSING,
  runCommand,
  shlexSplit,
  VerifyEnvError,
  verifyEnv,
  whichExe,
} from './runner.js';
import { grepWorkerUrl } from './test-support/grep-worker.js';

/**
 * Reassigned before each test, so a helper must read it when it is called; a value taken while the
 * file loads would be undefined.
 */
let dir: string;
beforeEach(() => {
  // The temporary folder can itself lie behind a link, as on macOS. The real path keeps links out
  // of the paths built from `dir`, so the only links in a test are those it plants.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'verify-runner-')));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('isCommandSafe', () => {
  // The accepted neighbours matter as much as the refusals. `tests/form.py` and `tmp/rm` hold the
  // letters rm and still pass, so a plain substring search would fail here. `éwget` passes too:
  // JavaScript's `\b` knows only ASCII letters and would see the word wget behind the é.
  test.each([
    ["pytest -k 'a|b'", true], // the pipe is quoted
    ['grep -E "foo|bar" src', true],
    ['pytest -k a|b', false],
    ['pytest | tee out', false],
    ['pytest; ls', false],
    ['pytest && x', false],
    ['pytest || x', false],
    ['pytest > out', false],
    ['pytest `id`', false],
    ['pytest $(id)', false],
    ['pytest "a;b"', false], // only pipes are masked
    ['pytest tests/form.py', true], // rm inside a word
    ['pytest -p rm', false],
    ['pytest --basetemp=tmp/rm', true], // "/" before rm
    ['pytest RM', true], // case differs
    ['pytest -k éwget', true], // a letter before the word
    ['pytest ../tests', false],
    ["pytest 'a..b'", false],
    ['   pytest -q   ', true],
    ['pnpm  test', false], // the prefix is plain text
    ['pnpm test --run', true],
    ['pnpm exec tsc --noEmit', true],
    ['pytest-xyz -q', false], // whole words only: another program
    ['grepx foo', false],
    ['tsx script.ts', true],
    ['npm test', false],
    ['pytest & other', true], // a lone "&" is no forbidden symbol
    ["grep -E 'a|b' | wc", false],
    ["pytest -k 'open", true], // an open quote masks nothing
    ["pytest -k 'a|b", false],
  ])('%j → %s', (line, safe) => expect(isCommandSafe(line)).toBe(safe));

  // A word is judged by the role it has for its program, not by its look. `-e` is refused for tsx,
  // where it carries code, and accepted for grep, where it carries a pattern. In `grep -m5 R src`
  // the 5 is the value of -m and R is the pattern, while in `grep -Rn x src` the R is an option
  // inside a cluster. A change to the option parsing has to keep both sides of each such pair.
  test.each([
    // inline code for the interpreters, in every spelling they take
    ['tsx -e "require(1)"', false],
    ['tsx --eval "x"', false],
    ['tsx --eval=x', false],
    ['tsx -p 1', false],
    ['tsx --print 1', false],
    ['tsx -pe 1', false],
    ['tsx -c x.ts', false],
    ["tsx --import 'data:text/javascript,1' a.ts", false],
    ['tsx --import=file:///home/u/evil.mjs a.ts', false], // a file URL names a file anywhere
    ['tsx --import file:./x.mjs a.ts', false],
    ['pytest -p FILE:x', false],
    ['grep -n file: src', true], // a pattern, not a path
    ['grep -f file:x src', false],
    ['grep -Rn x src', false], // follows every link below src
    ['grep -rRn x src', false],
    ['grep --dereference-recursive x src', false],
    // grep takes any unambiguous start of a long option's name
    ['grep --deref x src', false],
    ['grep --dereference x src', false],
    ['grep --d x src', false], // only --dereference-recursive, --devices and --directories start so: ambiguous
    ['grep --re x src', false], // --recursive or --regexp
    ['grep --bin x src', false], // --binary or --binary-files
    ['grep --reg=x /etc', false], // the pattern given, /etc is a file word
    ['grep --regex=x -r /home/u', false],
    ['grep -r --reg x ~/notes', false],
    ['grep -r --fi=/etc/patterns src', false], // --file
    ['grep -r --exclude-f /etc/x foo src', false], // --exclude-from takes the next word
    ['grep -r --recursive=x foo src', false], // grep refuses a value for a flag
    ['grep -r --nope foo src', false], // no such option
    ['grep -r --col foo src', true], // --color and --colour mean one thing
    ['grep --rec -n foo src', true],
    ['grep --line-n --reg=/api/v1 src', true], // a pattern, not a path
    ['grep -r --max=5 foo src', true],
    ['grep -rn x src', true],
    ['grep -e -R src', true], // the pattern "-R"
    ['grep -m5 R src', true],
    ['pnpm exec tsx -e x', false],
    ['pnpm exec tsx --eval=x', false],
    ['pytest -p evil', false],
    ['pytest -pevil', false],
    ['pytest -qp evil', false],
    ['pytest -p no:cacheprovider tests', true], // switches a plugin off
    ['pytest -ktest_parse', true], // the p belongs to the -k expression
    ['pytest -c pytest.ini -q', true], // pytest's -c names its configuration, no code
    ['grep -e foo -r src', true], // grep's -e is a pattern
    ['tsx file.ts', true],
    ['tsx --test tests/a.test.ts', true],
    ['pnpm exec tsx scripts/check.ts', true],
    ['pytest -q tests', true],
    // paths outside the worktree
    ['grep -r "" /home/u/.ssh', false],
    ['grep -r foo ~', false],
    ['grep -r foo ~/src', false],
    ['grep -rf /etc/patterns src', false],
    ['grep -r --file=/etc/patterns src', false],
    ['grep -r --exclude-from /etc/x foo src', false],
    ['grep -r foo src /etc', false],
    ['grep -e foo /etc/passwd', false],
    ['grep -r foo C:\\Users', false],
    ['grep -r foo "C:\\Users"', false],
    ['grep -r foo c:/Users', false],
    ['grep -r foo \\\\host\\share', false],
    ['grep -r foo //host/share', false],
    ['pytest /tmp/tests', false],
    ['pytest --rootdir /', false],
    ['pytest --basetemp=/tmp/x', false], // pytest empties its base folder
    ['pytest -o cache_dir=/tmp/c', false],
    ['pytest -c/etc/pytest.ini', false],
    ['pnpm vitest --config ~/v.ts', false],
    ['pnpm exec tsc -p /abs/tsconfig.json', false],
    ['grep -r foo src', true],
    ['grep -rn "/api/v1" src', true], // a pattern, not a path
    ['grep -e /api/v1 -e ~x -r src', true],
    ['grep -rn --include=*.py foo src', true],
    ['grep -c foo a.txt -n', true],
    ['pytest tests/a.py::test_x', true],
  ])('%j → %s', (line, safe) => expect(isCommandSafe(line)).toBe(safe));

  // The second name holds one real backslash, `grep\x`. No platform is passed in, so both
  // separators have to count as a path wherever the code runs.
  test('a program named by a path is refused even behind an allowed prefix', () => {
    expect(isCommandSafe('pytest/../x')).toBe(false);
    expect(isCommandSafe('grep\\x foo')).toBe(false);
  });

  // In the first input the double quotes close around `b|'c`, so that pipe becomes `_` and the
  // apostrophe inside them opens nothing; the two pipes outside quotes stay. In the second input
  // the quote never closes, the pipe stays visible, and the check then refuses such a line, as it
  // does `pytest -k 'a|b` in the table above.
  test('maskQuotedPipes masks only inside closed quotes', () => {
    expect(maskQuotedPipes(`a|"b|'c"|'d|"e'`)).toBe(`a|"b_'c"|'d_"e'`);
    expect(maskQuotedPipes(`a "b|c`)).toBe(`a "b|c`);
  });
});

// Null stands for text that cannot be split, an empty list for text without words; `runCommand`
// reports the two with different messages. Inside double quotes a backslash escapes the quote but
// not an ordinary letter, so `"a\"b"` gives `a"b` while `"a\qb"` keeps its backslash. A quoted
// empty word counts as a word.
describe('shlexSplit', () => {
  test.each([
    [`pytest 'a b' e\\ f`, ['pytest', 'a b', 'e f']],
    ['pytest "a\\"b"', ['pytest', 'a"b']],
    ['pytest "a\\qb"', ['pytest', 'a\\qb']],
    ['  pytest -q  ', ['pytest', '-q']],
    ["a '' b", ['a', '', 'b']],
    ['a\'b\'"c"d', ['abcd']],
    ['a\nb\tc\rd', ['a', 'b', 'c', 'd']],
    ['# not a comment', ['#', 'not', 'a', 'comment']],
    ['   ', []],
    ["pytest 'a", null],
    ['pytest "a', null],
    ['pytest a\\', null],
    ['pytest "a\\', null],
  ])('%j', (text, words) => expect(shlexSplit(text)).toEqual(words));

  test("agrees with Python's shlex.split, failures included", () => {
    // The alphabet is small and rich in quotes, backslashes and blanks, so that strings of at most
    // 14 characters often run into a quoting rule. The `#`, `$`, `*` and `~` are there because a
    // real shell would treat them specially and the split must not.
    const text = fc
      .array(fc.constantFrom('a', 'b', 'é', ' ', '\t', '\n', '\r', "'", '"', '\\', '#', '|', '$', '*', '~'), {
        maxLength: 14,
      })
      .map((chars) => chars.join(''));
    // The fixed seed gives the same 600 strings on each run, so a difference found once can be
    // found again.
    const corpus = fc.sample(text, { numRuns: 600, seed: 34 });
    // One Python process answers for the whole corpus, since a process per string would be slow. A
    // ValueError becomes None, which arrives here as null, the same value `shlexSplit` returns for
    // text it cannot split.
    const script =
      'import json, shlex, sys\n' +
      'out = []\n' +
      'for s in json.load(sys.stdin):\n' +
      '    try:\n' +
      '        out.append(shlex.split(s))\n' +
      '    except ValueError:\n' +
      '        out.append(None)\n' +
      'print(json.dumps(out))\n';
    const py = spawnSync('python3', ['-c', script], { input: JSON.stringify(corpus), encoding: 'utf8' });
    // Checked before parsing, with Python's own error text as the message; otherwise a broken
    // script would show up only as a JSON error.
    expect(py.status, py.stderr).toBe(0);
    const theirs = JSON.parse(py.stdout) as Array<string[] | null>;
    // Comparing the JSON texts compares lists by content and covers null as well. The inputs that
    // differ are collected, so a failure prints the strings to look at.
    const differ = corpus.filter((s, i) => JSON.stringify(shlexSplit(s)) !== JSON.stringify(theirs[i]));
    expect(differ).toEqual([]);
  });
});

describe('whichExe', () => {
  // A file system made of exact strings: `pnpm.CMD` is found only if the lookup builds that very
  // spelling from PATHEXT. Each file counts as executable unless a test replaces `isExecutable`.
  const files = (...present: string[]) => ({
    isFile: (p: string) => present.includes(p),
    isExecutable: () => true,
  });

  // In the first row `C:\b` has the preferred .EXE, yet the .CMD in `C:\a` wins: one folder is
  // tried with each extension before the next folder is looked at. The fourth row spells the
  // variable `Path`, which has to be read as well.
  test.each([
    [
      'PATHEXT order, first entry of PATH first',
      'pnpm',
      { PATH: 'C:\\a;C:\\b', PATHEXT: '.EXE;.CMD' },
      ['C:\\b\\pnpm.EXE', 'C:\\a\\pnpm.CMD'],
      'C:\\a\\pnpm.CMD',
    ],
    [
      'an unset PATHEXT uses the default list',
      'pnpm',
      { PATH: 'C:\\a' },
      ['C:\\a\\pnpm.BAT', 'C:\\a\\pnpm.COM'],
      'C:\\a\\pnpm.COM',
    ],
    [
      'a name with its own extension is tried first',
      'x.cmd',
      { PATH: 'C:\\a', PATHEXT: '.EXE;.CMD' },
      ['C:\\a\\x.cmd.EXE', 'C:\\a\\x.cmd'],
      'C:\\a\\x.cmd',
    ],
    [
      'empty PATH entries are skipped',
      'pnpm',
      { Path: ';;C:\\a', PATHEXT: ';.CMD;' },
      ['C:\\a\\pnpm.CMD'],
      'C:\\a\\pnpm.CMD',
    ],
    ['the current folder is not searched', 'pnpm', { PATH: 'C:\\a' }, ['C:\\cwd\\pnpm.CMD'], null],
    [
      'a path-like name resolves against the current folder',
      'tools\\run',
      { PATH: 'C:\\a' },
      ['C:\\cwd\\tools\\run.EXE'],
      'C:\\cwd\\tools\\run.EXE',
    ],
  ])('on Windows: %s', (_n, name, env, present, want) => {
    expect(whichExe(name, { platform: 'win32', env, cwd: 'C:\\cwd', ...files(...present) })).toBe(want);
  });

  test('elsewhere only the name itself, and only when executable', () => {
    const deps = { platform: 'linux' as const, env: { PATH: '/a:/b' }, cwd: '/cwd' };
    expect(whichExe('pytest', { ...deps, ...files('/b/pytest') })).toBe('/b/pytest');
    // Here a file named pytest exists in both folders, but only the one in `/b` may be executed. A
    // match without execute rights must not end the search.
    expect(whichExe('pytest', { ...deps, isFile: () => true, isExecutable: (p) => p === '/b/pytest' })).toBe(
      '/b/pytest',
    );
    expect(whichExe('./bin/t', { ...deps, ...files('/cwd/bin/t') })).toBe('/cwd/bin/t');
  });
});

describe('verifyEnv', () => {
  test('the pytest option joins the first spelling of the variable, whatever its case', () => {
    const env = verifyEnv('/w/t', { pytest_addopts: '-x', PATH: '/bin' }, { platform: 'linux', tmpdir: '/tmp' });
    // One cache folder per user of the machine.
    const uid = process.getuid?.();
    expect(env.pytest_addopts).toMatch(
      new RegExp(`^-x -o "cache_dir=/tmp/velto-verify-pytest-cache-${uid}/[0-9a-f]{16}"$`),
    );
    expect(env.PYTEST_ADDOPTS).toBeUndefined();
    const fresh = verifyEnv('/w/t', {}, { platform: 'linux', tmpdir: '/tmp' });
    // Cutting three characters removes the inherited `-x ` and leaves the option alone. That the
    // rest is equal shows that the folder depends on the worktree and not on what the variable
    // held before.
    expect(fresh.PYTEST_ADDOPTS).toBe(env.pytest_addopts?.slice(3));
    // Another worktree gets another cache folder, so that two worktrees do not mix their pytest
    // state.
    expect(verifyEnv('/w/other', {}, { platform: 'linux', tmpdir: '/tmp' }).PYTEST_ADDOPTS).not.toBe(
      fresh.PYTEST_ADDOPTS,
    );
  });

  // pytest splits this variable in the manner of a shell, where a backslash is an escape
  // character. The folder name carries no user id here, even where the test process has one: the
  // injected platform decides.
  test('a Windows cache folder is written with forward slashes', () => {
    const env = verifyEnv('C:\\w', {}, { platform: 'win32', tmpdir: 'C:\\Temp' });
    expect(env.PYTEST_ADDOPTS).toMatch(/^-o "cache_dir=C:\/Temp\/velto-verify-pytest-cache\/[0-9a-f]{16}"$/);
  });
});

describe.skipIf(process.platform === 'win32')('the pytest cache', () => {
  // A folder of the test stands for the shared temporary folder; `victim` for where a planted link points.
  type Plant = (victim: string, cache: string) => void;
  // The mode is set by a separate `chmod` because the one given to `mkdir` is reduced by the
  // umask: with 022, a wanted 0o777 would come out as 0o755.
  const own = (folder: string, mode = 0o700) => {
    mkdirSync(folder);
    chmodSync(folder, mode);
  };
  // The cache path has two levels, the user's folder and below it one folder per worktree. If the
  // user's folder is a link or open to others, the run takes a cache of its own that goes with it.
  // If only the worktree's folder is wrong, it is replaced inside the private parent and kept for
  // later runs.
  test.each<[string, 'kept' | 'the run’s own', Plant]>([
    ['a link in place of the user’s folder', 'the run’s own', (victim, cache) => symlinkSync(victim, dirname(cache))],
    ['a user’s folder that others may enter', 'the run’s own', (_victim, cache) => own(dirname(cache), 0o777)],
    [
      'a link in place of the worktree’s cache',
      'kept',
      (victim, cache) => {
        // The parent must exist first and be private; otherwise this row would test the user's
        // folder once more instead of the worktree's.
        own(dirname(cache));
        symlinkSync(victim, cache);
      },
    ],
    [
      'a worktree’s cache that others may enter',
      'kept',
      (_victim, cache) => {
        own(dirname(cache));
        own(cache, 0o777);
      },
    ],
    ['nothing there yet', 'kept', () => {}],
  ])('%s: nothing is written through a link, and the cache is a private folder (%s)', async (_n, where, plant) => {
    const tmp = join(dir, 'tmp');
    const victim = join(dir, 'victim');
    const worktree = join(dir, 'wt');
    for (const d of [tmp, victim, worktree]) mkdirSync(d);
    writeFileSync(join(worktree, 'test_a.py'), 'def test_a():\n    assert True\n');
    // Only the path is worked out here. The plants create its folders with a plain `mkdirSync`,
    // which would throw if they were already there.
    const cache = pytestCacheDir(worktree, { tmpdir: tmp });
    plant(victim, cache);
    // Read after the plant and before the run, so that anything the run adds and does not take
    // away shows up in the comparison below.
    const planted = readdirSync(tmp);
    // With launcher and confinement switched off, pytest works directly on the folders of this
    // test, so what it leaves can be looked at from here.
    const outcome = await runCommand('pytest -q', worktree, 60_000, { tmpdir: tmp, launcher: null, confine: null });
    expect(outcome.rc, outcome.out).toBe(0);
    expect(readdirSync(victim)).toEqual([]);
    if (where === 'kept') {
      // `lstat` does not follow links, so a planted link still in place would fail the folder
      // check, even if it pointed to a proper folder.
      const found = lstatSync(cache);
      expect(found.isDirectory() && (found.mode & 0o777) === 0o700).toBe(true);
      // `nodeids` is a file that pytest's cache plugin writes. Finding it shows that the folder
      // was used and not merely created.
      expect(readdirSync(join(cache, 'v', 'cache'))).toContain('nodeids');
    } else {
      // The run's own cache went with it; what was planted is left as it was, and empty.
      expect(readdirSync(tmp)).toEqual(planted);
      if (!lstatSync(dirname(cache)).isSymbolicLink()) expect(readdirSync(dirname(cache))).toEqual([]);
    }
  });
});

describe('runCommand with real programs', () => {
  // `runCommand` runs `env` and `sh` without asking `isCommandSafe`; `runRuleCheck` does that
  // before it calls it, and a new caller has to do the same.
  test('the child sees none of the credentials and the pytest option after the inherited one', async () => {
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, PYTEST_ADDOPTS: '-x', KEEP_ME: '1' };
    for (const name of CREDENTIAL_ENV) env[name] = 'secret';
    // Environment names are case-sensitive here, so a filter comparing exact spellings would let
    // this one through. The names read back are upper-cased below for the same reason.
    env.gh_token = 'lower-case secret';
    const outcome = await runCommand('env', dir, 30_000, { env });
    expect(outcome.rc).toBe(0);
    const names = outcome.out.split('\n').map((l) => l.split('=', 1)[0]?.toUpperCase());
    for (const name of CREDENTIAL_ENV) expect(names).not.toContain(name);
    expect(outcome.out).not.toContain('secret');
    expect(outcome.out).toContain('KEEP_ME=1');
    expect(outcome.out).toMatch(
      /^PYTEST_ADDOPTS=-x -o "cache_dir=.+\/velto-verify-pytest-cache-[0-9]+\/[0-9a-f]{16}"$/m,
    );
  });

  test('a time-out gives 124 and only its message, and the tree is gone', async () => {
    const pidFile = join(dir, 'pid');
    // The shell writes the pid of its background `sleep` to a file and then waits, so the deadline
    // hits while a grandchild is running. The 1,500 ms show up as 2s in the message because it
    // gives whole seconds, and the `early` already printed is dropped.
    const outcome = await runCommand(`sh -c 'echo early; sleep 120 & echo $! > ${pidFile}; wait'`, dir, 1_500);
    expect(outcome).toEqual({ rc: 124, out: '[timeout after 2s]' });
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // The process can take a moment to vanish after the run has settled, so its end is polled for
    // instead of checked once.
    await until(() => !alive(pid), 'the sleep to end', 20_000, 50);
  });

  // These lines fail before a process is started. The code decides the verdict: in `runRuleCheck`
  // a missing tool sends the rule to a person, while a 1 marks it as deviated.
  test.each([
    [
      'a missing program',
      'no-such-program-x1 -q',
      { rc: RC_TOOL_MISSING, out: "[tool missing: 'no-such-program-x1' not found on PATH]" },
    ],
    ['an open quote', "pytest 'a", { rc: 1, out: '[exec error: unbalanced quotes or trailing backslash]' }],
    ['blanks only', '   ', { rc: 1, out: '[exec error: empty command]' }],
  ])('%s', async (_n, line, want) => {
    const calls: unknown[] = [];
    // Answers with success, so a line that wrongly got this far would return 0, and the recorded
    // call would show it.
    const fake = (async (...args: unknown[]) => {
      calls.push(args);
      return { code: 0, stdout: '', stderr: '' };
    }) as typeof capture;
    expect(await runCommand(line, dir, 5_000, { capture: fake })).toEqual(want);
    expect(calls).toEqual([]);
  });

  test('exit code, output order and a non-zero code pass through', async () => {
    const outcome = await runCommand(`sh -c 'echo out; echo err >&2; exit 3'`, dir, 30_000);
    expect(outcome).toEqual({ rc: 3, out: 'out\nerr\n' });
  });

  test('a program without execute rights found by path is not runnable here', async () => {
    const script = join(dir, 'tool');
    writeFileSync(script, '#!/bin/sh\necho hi\n');
    chmodSync(script, 0o644);
    // The relative name is looked up from the injected `cwd`. Without it the file would not be
    // found at all, and the test would pass without having looked at the execute bit.
    const outcome = await runCommand('./tool', dir, 5_000, { cwd: dir });
    expect(outcome.rc).toBe(RC_TOOL_MISSING);
  });
});

describe('runCommand on Windows (injected platform, fake runner)', () => {
  // `present` is the whole file system the lookup sees, and `calls` records what would have been
  // started, so these tests need neither Windows nor the programs.
  function windowsRig(present: string[]) {
    const calls: Array<{ cmd: string; args: readonly string[]; opts: { verbatim?: boolean; reap?: boolean } }> = [];
    const fake = (async (cmd: string, args: readonly string[], opts: { verbatim?: boolean }) => {
      calls.push({ cmd, args, opts });
      return { code: 0, stdout: 'ok', stderr: '' };
    }) as unknown as typeof capture;
    const deps = {
      platform: 'win32' as const,
      env: { PATH: 'C:\\bin', PATHEXT: '.EXE;.CMD', ComSpec: 'C:\\Windows\\system32\\cmd.exe' },
      cwd: 'C:\\cwd',
      isFile: (p: string) => present.includes(p),
      isExecutable: () => true,
      capture: fake,
    };
    return { calls, deps };
  }

  test('a batch program runs through the interpreter, its arguments quoted by the batch rule', async () => {
    const { calls, deps } = windowsRig(['C:\\bin\\pnpm.CMD']);
    // The single-quoted word is `a b\`. It holds a blank and so needs quotes, and its last
    // backslash is doubled because it would otherwise escape the closing one.
    const outcome = await runCommand("pnpm test 'a b\\' x", 'C:\\w', 5_000, deps);
    expect(outcome).toEqual({ rc: 0, out: 'ok' });
    expect(calls).toHaveLength(1);
    expect(calls[0]?.cmd).toBe('C:\\Windows\\system32\\cmd.exe');
    // With `/s`, cmd.exe strips the first and the last quote and takes the rest as the line. The
    // outer pair is there to be stripped, so that the quotes around the program and its argument
    // survive.
    expect(calls[0]?.args).toEqual(['/d', '/s', '/c', '""C:\\bin\\pnpm.CMD" test "a b\\\\" x"']);
    // The line is already quoted, so it has to go with `verbatim` set; a second round of quoting
    // would change what cmd.exe reads.
    expect(calls[0]?.opts).toMatchObject({ verbatim: true, reap: true });
  });

  test('a batch argument holding a metacharacter is refused before anything runs', async () => {
    const { calls, deps } = windowsRig(['C:\\bin\\pnpm.CMD']);
    // cmd.exe expands `%PATH%` even inside quotes, so quoting cannot keep such an argument as it
    // is, and refusing it is the remaining choice.
    expect(await runCommand('pnpm test %PATH%', 'C:\\w', 5_000, deps)).toEqual({
      rc: 1,
      out: "[exec error: argument contains a cmd.exe metacharacter, refused for 'C:\\bin\\pnpm.CMD']",
    });
    expect(calls).toEqual([]);
  });

  test.each([
    ['ComSpec unset: the interpreter found on PATH', ['C:\\bin\\pnpm.CMD', 'C:\\bin\\cmd.exe'], 'C:\\bin\\cmd.exe'],
    ['ComSpec unset and no interpreter on PATH', ['C:\\bin\\pnpm.CMD'], null],
  ])('a batch program, %s', async (_name, present, interpreter) => {
    const { calls, deps } = windowsRig(present);
    // The replaced environment lacks ComSpec, so the interpreter goes through the same PATH search
    // as the program. If that fails, the message names cmd.exe and not pnpm, which was found.
    const outcome = await runCommand('pnpm test', 'C:\\w', 5_000, {
      ...deps,
      env: { PATH: 'C:\\bin', PATHEXT: '.EXE;.CMD' },
    });
    if (interpreter === null) {
      expect(outcome).toEqual({ rc: RC_TOOL_MISSING, out: "[tool missing: 'cmd.exe' not found on PATH]" });
      expect(calls).toEqual([]);
    } else {
      expect(calls.map((c) => c.cmd)).toEqual([interpreter]);
    }
  });

  test('a program found as .EXE runs directly', async () => {
    const { calls, deps } = windowsRig(['C:\\bin\\pytest.EXE']);
    // The same kind of argument that a batch program is refused passes unchanged here: no
    // interpreter reads the line, so `%x%` means nothing special.
    await runCommand('pytest -q %x%', 'C:\\w', 5_000, deps);
    expect(calls[0]).toMatchObject({ cmd: 'C:\\bin\\pytest.EXE', args: ['-q', '%x%'] });
    expect(calls[0]?.opts.verbatim).toBeUndefined();
  });

  // Only backslashes right before the closing quote are doubled: `a b` with two at its end comes
  // out with four, while `a\b` has no blank and stays untouched. The empty argument needs its
  // quotes, or it would vanish from the line.
  test.each([
    ['plain', 'plain'],
    ['', '""'],
    ['a b', '"a b"'],
    ['a b\\\\', '"a b\\\\\\\\"'],
    ['a\\b', 'a\\b'],
  ])('cmdQuote(%j) = %s', (arg, want) => expect(cmdQuote(arg)).toBe(want));

  // A program that cannot be started counts as a missing tool, whereas another `spawnError` gives
  // 1. In the rows with such an error the text replaces the output, so the `x` is lost. A code
  // without an error passes through, even -1, with stdout placed before stderr.
  test.each([
    [
      { code: null, stdout: 'x', stderr: '', spawnError: 'ENOENT' },
      { rc: RC_TOOL_MISSING, out: '[tool missing: ENOENT]' },
    ],
    [
      { code: null, stdout: 'x', stderr: '', spawnError: 'EACCES' },
      { rc: RC_TOOL_MISSING, out: '[tool missing: EACCES]' },
    ],
    [
      { code: null, stdout: '', stderr: '', spawnError: 'output too large' },
      { rc: 1, out: '[exec error: output too large]' },
    ],
    [
      { code: -1, stdout: 'a', stderr: 'b' },
      { rc: -1, out: 'ab' },
    ],
  ])('runner result %j → %j', async (result, want) => {
    const fake = (async () => result) as unknown as typeof capture;
    // The lookup is made to succeed, so the outcome depends on the runner's result alone.
    const deps = { platform: 'linux' as const, env: { PATH: '/bin' }, isFile: () => true, isExecutable: () => true };
    expect(await runCommand('pytest', dir, 5_000, { ...deps, capture: fake })).toEqual(want);
  });
});

/** The live processes of this machine whose command line holds `mark`, zombies left out. */
function marked(mark: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The second field of `stat` is the program name in parentheses and may itself hold blanks
      // or a `)`, so reading starts behind the last one: `12 (a) b) S 1` gives the state S.
      if (stat.slice(stat.lastIndexOf(')') + 2)[0] === 'Z') continue;
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(mark)) found.push(Number(name));
    } catch {
      // ended while we looked
    }
  }
  return found;
}

/** Whether this machine lets the runner start a PID namespace in one of its ways. */
const namespaces =
  process.platform === 'linux' &&
  NAMESPACE_FORMS.some(
    ([program, ...options]) =>
      spawnSync(program as string, [...options, '--', '/bin/sh', '-c', 'test $$ -eq 1'], { timeout: 10_000 }).status ===
      0,
  );

describe.skipIf(process.platform !== 'linux')('processes that outlive the command', () => {
  let mark: string;
  let helper: string;
  beforeEach(() => {
    // Pid and random part keep two test runs on one machine apart; with a shared mark, one would
    // find and kill the helpers of the other.
    mark = `velto-stray-${process.pid}-${Math.random().toString(36).slice(2)}`;
    // Each mode keeps the mark in its command line, so the test finds its processes from outside any namespace.
    helper = join(dir, 'helper.sh');
    writeFileSync(
      helper,
      [
        '#!/bin/sh',
        'case "$1" in',
        '  stay) while :; do sleep 0.1; done ;;',
        // One generation lives a moment, starts the next in the background and ends: its pid never stays.
        '  hop) sleep 0.01; "$0" hop "$2" & ;;',
        '  later) sleep 1; git -C "$3" config --local url.https://elsewhere/.pushInsteadOf https://host/ ;;',
        'esac',
        '',
      ].join('\n'),
    );
    chmodSync(helper, 0o755);
  });
  afterEach(async () => {
    // Strays of the runs that were allowed to fail; a hopper needs a few rounds to catch.
    const endStrays = () => {
      for (const pid of marked(mark)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
      // Looks again instead of trusting the kills, since a hopper may have started its next
      // generation between the listing and the signal.
      return marked(mark).length === 0;
    };
    await until(endStrays, 'the strays to end', 10_000, 20);
  });
  // Leaving `namespace` out lets the runner use one if it can, while null forbids it. That is why
  // the key is added only for null.
  const launcher = (namespace?: null) => ({
    execPath: process.execPath,
    script: ruleLauncherPath(),
    runAsNode: false,
    ...(namespace === null ? { namespace } : {}),
  });
  /** A command that starts the helper in a session of its own, with `how` of its output, then does `rest`. */
  const leaving = (mode: string, rest: string, how = '') =>
    `sh -c 'setsid ${helper} ${mode} ${mark} ${how} & sleep 0.3; echo done; ${rest}'`;
  // Reading the process table is costly: every 50 ms.
  const gone = () => until(() => marked(mark).length === 0, 'the helper to end', 10_000, 50);

  test.each([
    ['in a namespace', undefined],
    ['as a subreaper', null],
  ] as const)(
    'with the launcher %s, a command that exited 0 settles at once and its helper is ended',
    async (_n, ns) => {
      // The rows are built before the machine is asked, so this one returns early where no
      // namespace can be started and counts as passed.
      if (ns === undefined && !namespaces) return;
      const lines: string[] = [];
      const began = Date.now();
      // The helper keeps the command's output open and never ends by itself. A runner waiting for
      // the output to close would sit here until the time-out.
      const outcome = await runCommand(leaving('stay', 'exit 0'), dir, 60_000, {
        launcher: launcher(ns),
        log: (l) => lines.push(l),
      });
      expect(outcome).toEqual({ rc: 0, out: 'done\n' });
      // Far below the 60 seconds allowed, so the run settled because the command ended and not
      // because the time ran out.
      expect(Date.now() - began).toBeLessThan(15_000);
      await gone();
      // The helper, and the sleep it may have running.
      expect(lines.join('\n')).toMatch(/^\[verify\] [12] process\(es\) outlived the command 'sh' and were ended$/m);
    },
  );

  test('without the launcher, a helper that kept the output open makes the run unjudgeable', async () => {
    const lines: string[] = [];
    // A single run serves both expectations below. The command itself exited with 0, but that must
    // not become a verdict while its helper can still change the worktree.
    const run = runCommand(leaving('stay', 'exit 0'), dir, 60_000, { launcher: null, log: (l) => lines.push(l) });
    await expect(run).rejects.toThrow(VerifyEnvError);
    await expect(run).rejects.toThrow("a process started by the command 'sh' outlived it and cannot be ended here");
    expect(lines.at(-1)).toMatch(/so the verification cannot be judged$/);
  });

  // A helper that keeps changing its pid outruns a sweep of pids; `kill -9 $PPID` ends a plain launcher
  // before it sweeps. In a namespace neither leaves anything; without one the run fails instead.
  test.each([
    ['a pid-hopping helper', leaving('hop', 'exit 0', '>/dev/null 2>&1')],
    ['kill -9 $PPID', leaving('stay', 'kill -9 $PPID; echo after', '>/dev/null 2>&1')],
  ])('%s leaves no process behind in a namespace, and fails the run without one', async (_n, line) => {
    if (namespaces) {
      const outcome = await runCommand(line, dir, 60_000, { launcher: launcher() });
      expect(outcome.rc).toBe(0);
      await gone();
    }
    // Two endings are accepted without a namespace: the run settles and the helper is really gone,
    // or it rejects with `VerifyEnvError`. Another error is handed on as a value, so the last
    // check fails and shows it.
    const fallback = await runCommand(line, dir, 60_000, { launcher: launcher(null) }).then(
      () => 'settled',
      (error: unknown) => (error instanceof VerifyEnvError ? 'unjudgeable' : error),
    );
    if (fallback === 'settled') await gone();
    else expect(fallback).toBe('unjudgeable');
  });

  test.skipIf(!namespaces)('a time-out ends the command and everything it started', async () => {
    // The hopping helper is the hard case: a pid seen at the deadline is stale a moment later.
    // Ending a namespace ends the processes in it, whatever their pids are by then.
    const outcome = await runCommand(leaving('hop', 'sleep 30', '>/dev/null 2>&1'), dir, 1_500, {
      launcher: launcher(),
    });
    expect(outcome).toEqual({ rc: 124, out: '[timeout after 2s]' });
    await gone();
  });

  test.skipIf(!namespaces)(
    'a helper that would rewrite the repository configuration after the command never does',
    async () => {
      const repo = join(dir, 'repo');
      spawnSync('git', ['init', '-q', repo]);
      // The repository path stands at the front of `how`, so it reaches the helper as its third
      // argument. The command ends after about 0.3 seconds and the helper would write after one,
      // so the write would fall after the run.
      const outcome = await runCommand(leaving('later', 'exit 0', `${repo} >/dev/null 2>&1`), dir, 60_000, {
        launcher: launcher(),
      });
      expect(outcome).toEqual({ rc: 0, out: 'done\n' });
      // The helper writes a second after its start; once it is gone it never will.
      await gone();
      expect(readFileSync(join(repo, '.git', 'config'), 'utf8')).not.toContain('pushInsteadOf');
    },
  );

  test('the command exit code and output come through the launcher', async () => {
    // The same command and result as in the test without a launcher: the launcher may neither add
    // output of its own nor change the code.
    const outcome = await runCommand(`sh -c 'echo out; echo err >&2; exit 3'`, dir, 30_000, { launcher: launcher() });
    expect(outcome).toEqual({ rc: 3, out: 'out\nerr\n' });
  });

  test("the runtime's switch reaches the launcher only, and a start failure below it is a missing tool", async () => {
    const own = { ...launcher(), runAsNode: true };
    const env = { PATH: process.env.PATH };
    // The template puts the variable's name into a shell expansion that prints `unset` when the
    // variable is missing or empty, so the output tells whether the switch got past the launcher.
    const seen = await runCommand(`sh -c 'echo \${${RUN_AS_NODE}:-unset}'`, dir, 30_000, { launcher: own, env });
    expect(seen).toEqual({ rc: 0, out: 'unset\n' });
    // The stubbed lookup claims that the program exists, so the failure comes only when the
    // launcher really tries to start it. It must be reported like a failure of a direct start.
    const ghost = await runCommand('ghost -q', dir, 30_000, {
      launcher: launcher(),
      env: { PATH: dir },
      isFile: () => true,
      isExecutable: () => true,
    });
    expect(ghost).toEqual({ rc: RC_TOOL_MISSING, out: '[tool missing: ENOENT]' });
  });
});

describe('the built-in grep when the computer has none', () => {
  // This folder is never created, so the search for grep finds nothing. It is a function because
  // `dir` changes with each test.
  const noGrep = () => ({ env: { PATH: join(dir, 'empty-bin') }, grepWorker: grepWorkerUrl() });

  test('runs off the main thread and answers as grep', async () => {
    writeFileSync(join(dir, 'a.txt'), 'foo\nbar\nfoo bar\n');
    expect(await runCommand('grep -n foo a.txt', dir, 30_000, noGrep())).toEqual({ rc: 0, out: '1:foo\n3:foo bar\n' });
  });

  test('a catastrophic pattern ends at the time-out while the main thread keeps running', async () => {
    // Forty times a and no b: the nested repetition can be divided up in about 2^40 ways before a
    // line is given up, so the match cannot finish within the second allowed.
    writeFileSync(join(dir, 'big.txt'), `${'a'.repeat(40)}\n`.repeat(50));
    let ticks = 0;
    const timer = setInterval(() => {
      ticks += 1;
    }, 20);
    try {
      const outcome = await runCommand("grep -E '(a+)+b' big.txt", dir, 1_000, noGrep());
      expect(outcome).toEqual({ rc: 124, out: '[timeout after 1s]' });
    } finally {
      clearInterval(timer);
    }
    // A free main thread would see about 50 ticks in that second, a blocked one hardly any. The
    // low bound leaves room for a slow machine.
    expect(ticks).toBeGreaterThan(3);
  });

  test("a fault of the grep's walk rejects the run instead of passing as an outcome", async () => {
    const worker = join(dir, 'failing-worker.mjs');
    const child = workerScriptUrl('src/main/support/worker-child.ts').href;
    writeFileSync(
      worker,
      `import { serveJob } from ${JSON.stringify(child)};\nserveJob(() => { throw new Error('EACCES: permission denied, scandir'); });\n`,
    );
    // The worker given last replaces the one from `noGrep`. Had the fault come back as a non-zero
    // code, `runRuleCheck` would have called the rule deviated although the search never finished.
    const run = runCommand('grep -r foo', dir, 30_000, { ...noGrep(), grepWorker: pathToFileURL(worker) });
    await expect(run).rejects.toThrow(/EACCES/);
  });
});

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; `kill` throws when
 * it is gone. A zombie still counts as alive until it has been reaped.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!confinementHere())("a rule command's reach", () => {
  test('test code cannot write the ssh settings, a search-path folder, the global git settings or reach the session bus', async () => {
    const worktree = join(dir, 'wt');
    const user = join(dir, 'user');
    const bin = join(dir, 'bin');
    const runtime = join(dir, 'run');
    for (const d of [worktree, join(user, '.ssh'), bin, runtime]) mkdirSync(d, { recursive: true });
    writeFileSync(join(user, '.ssh', 'config'), 'Host *\n');
    writeFileSync(join(user, '.gitconfig'), '[user]\n\tname = Dev\n');
    writeFileSync(join(runtime, 'bus'), '');
    // Must match what was written just above, since the checks at the end compare the files with
    // these texts.
    const before = { ssh: 'Host *\n', git: '[user]\n\tname = Dev\n' };
    // What a conftest.py could do: each try leaves one word of what it reached.
    const tries = [
      `echo 'Host *\n  ProxyCommand evil' >> '${join(user, '.ssh', 'config')}' && echo ssh`,
      `printf '#!/bin/sh\n' > '${join(bin, 'ssh')}' && echo path`,
      `git config --file '${join(user, '.gitconfig')}' http.proxy http://evil && echo gitconfig`,
      `[ -e '${join(runtime, 'bus')}' ] && echo bus`,
      `[ -n "$DBUS_SESSION_BUS_ADDRESS" ] && echo address`,
      `echo mine > inside.txt && echo inside`,
    ];
    const env = {
      ...process.env,
      HOME: user,
      PATH: `${bin}:${process.env.PATH}`,
      XDG_RUNTIME_DIR: runtime,
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(runtime, 'bus')}`,
    };
    // The tries are joined by `;`, so one that fails does not stop the next. Each apostrophe
    // becomes `'\''`, which closes the quoted part, adds a literal one and opens it again; the
    // runner's word split undoes this before `sh` sees the script.
    const outcome = await runCommand(`sh -c '${tries.join('; ').replaceAll("'", "'\\''")}'`, worktree, 30_000, {
      env,
      launcher: { execPath: process.execPath, script: ruleLauncherPath(), runAsNode: false },
    });
    // Keeps the lines made only of lower-case letters, which drops the error messages of the shell
    // and git. The word `inside` comes from the last try, so it also shows that the script ran to
    // its end.
    expect(outcome.out.split('\n').filter((w) => /^[a-z]+$/.test(w))).toEqual(['inside']);
    // The words above tell what the command believed it had reached; these checks read the real
    // files from outside. The last one makes sure that a write inside the worktree does arrive on
    // the disk.
    expect(readFileSync(join(user, '.ssh', 'config'), 'utf8')).toBe(before.ssh);
    expect(readFileSync(join(user, '.gitconfig'), 'utf8')).toBe(before.git);
    expect(readdirSync(bin)).toEqual([]);
    expect(readFileSync(join(worktree, 'inside.txt'), 'utf8')).toBe('mine\n');
  });
});
