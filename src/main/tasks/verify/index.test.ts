/*
 * Runs the local verification against a real git clone in a temporary folder and checks the result
 * object or the error it ends with. A test changes the clone, writes the bundle with its manifest,
 * then calls the verify helper, which compares the clone with origin/main. The setup before a test
 * rebuilds the folder paths that the helpers share, so one test's changes do not reach another.
 * The expected results follow the order of a run: the spec gate, scope, line budget, global
 * checks, then rules, where a failure in any gate but scope leaves the rules empty. A few tests
 * call the line counter, the global checks or the delivery decision directly.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { HOSTILE_KINDS, type Hostile, plantHostile } from '../../../../plugin/test-support/hostile-files.js';
import type { capture } from '../../support/process-runner.js';
import {
  countFileLines,
  runGlobalChecks,
  runLocalVerify,
  VerifyEnvError,
  type VerifyResult,
  verifyDelivers,
} from './index.js';
import { grepWorkerUrl } from './test-support/grep-worker.js';

/**
 * Kept apart because raw backticks would end the template literals that build verification.md
 * below.
 */
const FENCE = '```';
let base: string;
/**
 * The cloned work tree that gets verified. It is assigned anew before each test, so table rows,
 * which are built earlier, must not read it directly.
 */
let root: string;
/**
 * Lies inside the work tree, but the exclude entry written in the setup keeps git from listing it
 * as a change.
 */
let bundleDir: string;

/**
 * Runs git synchronously and returns its output. The identity variables come after the inherited
 * environment, so commits work on a machine with no git user configured.
 */
function git(cwd: string, ...args: string[]): string {
  const r = spawnSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: 't',
      GIT_AUTHOR_EMAIL: 't@example.test',
      GIT_COMMITTER_NAME: 't',
      GIT_COMMITTER_EMAIL: 't@example.test',
    },
  });
  // A git that could not be started has a null status, so that case throws here too instead of
  // letting a half-built repository through.
  if (r.status !== 0) throw new Error(`git ${args.join(' ')}: ${r.stderr}`);
  return r.stdout;
}

/**
 * Writes a file relative to the work tree and creates its parent folders. Nothing is staged, so a
 * new path stays untracked until the test adds it.
 */
function put(rel: string, content: string): void {
  const file = join(root, rel);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, content);
}

/**
 * A string is written as it stands, which allows text that is not valid JSON; any other value is
 * serialized. Both Markdown files are always written, empty by default, so a test that omits them
 * still has a complete bundle.
 */
function manifest(value: unknown, verification = '', design = ''): void {
  mkdirSync(bundleDir, { recursive: true });
  writeFileSync(join(bundleDir, 'manifest.json'), typeof value === 'string' ? value : JSON.stringify(value));
  writeFileSync(join(bundleDir, 'verification.md'), verification);
  writeFileSync(join(bundleDir, 'design.md'), design);
}

// The evidence search runs in the built-in grep's worker, which tests load from the sources.
const verify = (options: Parameters<typeof runLocalVerify>[3] = {}) =>
  runLocalVerify(root, bundleDir, 'origin/main', {
    ...options,
    runner: { grepWorker: grepWorkerUrl(), ...options.runner },
  });

beforeEach(() => {
  // The temporary folder can itself be reached through a link on some systems; resolving it first
  // makes root a real path.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'local-verify-')));
  const origin = join(base, 'origin.git');
  root = join(base, 'wt');
  git(base, 'init', '-q', '--bare', '-b', 'main', origin);
  git(base, 'clone', '-q', origin, root);
  // The origin has no commit yet, so no main branch exists and creating it works whatever default
  // branch name the clone chose.
  git(root, 'checkout', '-q', '-b', 'main');
  put('README.md', 'readme\n');
  put('src/a.py', 'a = 1\n');
  put('old.txt', 'old\n');
  put('del.txt', 'gone soon\n');
  put('ren.txt', 'renamed soon\n');
  git(root, 'add', '-A');
  git(root, 'commit', '-qm', 'base');
  // Publishes the base commit as origin/main, the reference the verify helper passes on. Whatever
  // a test does afterwards counts as a change against it.
  git(root, 'push', '-q', 'origin', 'main');
  git(root, 'fetch', '-q', 'origin');
  // The exclude file is local to the clone. A .gitignore would do the same but would show up as a
  // changed file itself.
  writeFileSync(join(root, '.git', 'info', 'exclude'), '.velto-task/\n');
  bundleDir = join(root, '.velto-task', 'b1');
});
afterEach(() => {
  rmSync(base, { recursive: true, force: true });
});

describe('the change list', () => {
  test('committed, staged, unstaged, deleted and renamed paths in git order, untracked last', async () => {
    put('src/a.py', 'a = 2\n');
    git(root, 'commit', '-qam', 'work');
    put('staged.txt', 'new\n');
    git(root, 'add', 'staged.txt');
    put('old.txt', 'changed, not staged\n');
    git(root, 'rm', '-q', 'del.txt');
    // The rename is expected as two paths, the old and the new one, not as a single entry.
    git(root, 'mv', 'ren.txt', 'ren2.txt');
    put('untracked.txt', 'u\n');
    manifest({});
    const v = await verify();
    expect(v.changed_files).toEqual([
      'del.txt',
      'old.txt',
      'ren.txt',
      'ren2.txt',
      'src/a.py',
      'staged.txt',
      'untracked.txt',
    ]);
    expect(v).toEqual({
      all_passed: true,
      gates: { spec_readonly: [], scope: [], loc_budget: null },
      rules: [],
      mode: 'full',
      changed_files: v.changed_files,
    });
    // toEqual ignores key order and keys whose value is undefined, so the exact keys and their
    // order are checked separately.
    expect(Object.keys(v)).toEqual(['all_passed', 'gates', 'rules', 'mode', 'changed_files']);
  });
});

describe('the gates', () => {
  // Of the three files written, only the one under velto-bundle/ is reported: specs/a.md at the
  // top level is an ordinary path, and the one in .velto-task is excluded from git.
  test('spec_readonly judges only velto-bundle/, and a violation stops the run with that gate alone', async () => {
    put('velto-bundle/specs/a.md', 'x\n');
    put('specs/a.md', 'x\n');
    put('.velto-task/b1/notes.md', 'x\n');
    manifest({ rules: [{ rule_id: 'R-1' }], loc_budget: 1 });
    const v = await verify();
    expect(v.gates).toEqual({ spec_readonly: ['velto-bundle/specs/a.md'] });
    // Shows that the scope and loc_budget keys are absent, which toEqual alone would not tell from
    // undefined.
    expect(Object.keys(v.gates)).toEqual(['spec_readonly']);
    expect(v.rules).toEqual([]);
    expect(v.all_passed).toBe(false);
  });

  test('listed forbidden writes replace the defaults', async () => {
    put('velto-bundle/design.md', 'x\n');
    put('velto-bundle/docs/x.md', 'x\n');
    manifest({ constraints: { forbidden_writes: ['docs/**', 7] } });
    expect((await verify()).gates.spec_readonly).toEqual(['velto-bundle/docs/x.md']);
  });

  // Columns are the constraints, whether scope_configured is set, the scope files and the expected
  // violations. Patterns alone do not switch the gate on, and switching it on without a pattern
  // forbids nothing. In the last row the scope files act as the allowed list, where the number 3
  // is dropped and README.md falls outside.
  test.each([
    ['neither scope_configured nor scope files', { allowed_writes: ['src/**'] }, false, undefined, []],
    ['scope_configured without any pattern', {}, true, undefined, []],
    ['scope_configured with patterns', { allowed_writes: ['src/**'] }, true, undefined, ['README.md']],
    ['scope files alone', {}, false, ['src/a.py', 3], ['README.md']],
  ])('scope: %s', async (_n, constraints, configured, scopeFiles, want) => {
    put('src/a.py', 'a = 3\n');
    put('README.md', 'changed\n');
    manifest({ constraints, ...(configured ? { scope_configured: true } : {}) });
    const v = await verify(scopeFiles === undefined ? {} : { scopeFiles });
    expect(v.gates.scope).toEqual(want);
    expect(v.all_passed).toBe(want.length === 0);
  });

  // The budget is inclusive: 100 new lines against 100 pass, while 101 fail and the gate reports
  // the count itself. A string, zero or a fraction leaves the gate off, so even 500 lines give
  // null.
  test.each([
    [100, 100, null],
    [100, 101, 101],
    ['10', 500, null],
    [0, 500, null],
    [2.5, 500, null],
  ])('loc_budget %j with %i new lines gives %j', async (budget, lines, want) => {
    put('new.txt', 'x\n'.repeat(lines));
    manifest({ rules: [{ rule_id: 'R-1' }], constraints: { loc_budget: budget } });
    const v = await verify();
    expect(v.gates.loc_budget).toBe(want);
    if (want !== null) {
      // An exceeded budget ends the run with all three gates present and no rule judged.
      expect(Object.keys(v.gates)).toEqual(['spec_readonly', 'scope', 'loc_budget']);
      expect(v.rules).toEqual([]);
    } else {
      expect(v.rules).toHaveLength(1);
    }
  });

  // README.md gives 1 + 2 = 3 lines, which is over the budget of 2, so the gate shows the total.
  // The zero byte in bin.dat makes git treat it as binary, and it adds nothing.
  test('committed changes count added and deleted lines; a binary change counts 0', async () => {
    put('README.md', 'one\ntwo\n'); // 1 deleted, 2 added
    writeFileSync(join(root, 'bin.dat'), Buffer.from([0, 1, 2]));
    git(root, 'add', '-A');
    git(root, 'commit', '-qm', 'c');
    manifest({ constraints: { loc_budget: 2 } });
    expect((await verify()).gates.loc_budget).toBe(3);
  });

  // A last line without a line feed still counts, and a zero byte makes the whole file count 0
  // despite its two line feeds. The last row is 200,000 bytes long, so a line lost or doubled
  // between two reads would change the total.
  test.each([
    ['three lines without a final line feed', 'a\nb\nc', 3],
    ['an empty file', '', 0],
    ['a zero byte early', 'a\n\0b\n', 0],
    ['lines across read pieces', 'x\n'.repeat(100_000), 100_000],
  ])('countFileLines: %s', async (_n, content, want) => {
    put('f.txt', content);
    expect(await countFileLines(root, 'f.txt')).toBe(want);
  });

  // Git stores a link as its target path without a line feed, which is one line; file-link
  // therefore counts 1 although its target has two. Opening the FIFO would wait for a writer and
  // /dev/zero never ends, so following either link would hang. A missing file counts 0.
  test('links count one line as git counts them; a FIFO or a device is never read', async () => {
    put('f.txt', 'a\nb\n');
    spawnSync('mkfifo', [join(root, 'fifo')]);
    symlinkSync(join(root, 'fifo'), join(root, 'fifo-link'));
    symlinkSync('/dev/zero', join(root, 'zero-link'));
    symlinkSync('f.txt', join(root, 'file-link'));
    const counts = await Promise.all(
      ['fifo', 'fifo-link', 'zero-link', 'file-link', 'missing'].map((n) => countFileLines(root, n)),
    );
    expect(counts).toEqual([0, 1, 1, 1, 0]);
    // git agrees on the links, which it lists as untracked files (and leaves the FIFO out).
    git(root, 'add', 'f.txt', 'fifo-link', 'zero-link', 'file-link');
    expect(git(root, 'diff', '--cached', '--numstat').trim().split('\n').sort()).toEqual([
      '1\t0\tfifo-link',
      '1\t0\tfile-link',
      '1\t0\tzero-link',
      '2\t0\tf.txt',
    ]);
  });

  test('untracked links to a FIFO and to /dev/zero count as lines, and the gate answers', async () => {
    spawnSync('mkfifo', [join(root, 'fifo')]);
    symlinkSync(join(root, 'fifo'), join(root, 'fifo-link'));
    symlinkSync('/dev/zero', join(root, 'zero-link'));
    put('new.txt', 'one\ntwo\n');
    manifest({ constraints: { loc_budget: 3 } });
    // Two links at one line each plus the two lines of new.txt make 4, over the budget of 3. The
    // FIFO itself adds nothing.
    expect((await verify()).gates.loc_budget).toBe(4);
  });
});

describe('global checks', () => {
  test('a failing text entry is named by its text and stops the run before the rules', async () => {
    manifest({
      rules: [{ rule_id: 'R-1' }],
      constraints: { global_checks: ['grep -c zzz README.md', 'grep -q readme README.md'] },
    });
    const v = await verify();
    expect(v.gates.global_checks).toEqual(['grep -c zzz README.md']);
    // grep -c prints 0 and exits with 1 when nothing matches, hence this output and code. The
    // second check matches and is not listed.
    expect(v.global_check_failures).toEqual([{ name: 'grep -c zzz README.md', returncode: 1, output: '0\n' }]);
    expect(v.rules).toEqual([]);
    expect(Object.keys(v)).toEqual(['all_passed', 'gates', 'rules', 'mode', 'changed_files', 'global_check_failures']);
  });

  // The failing command exits with 1 whenever it runs, so the empty list shows that the entries
  // with a refused folder never started. A folder is refused for its spelling too: src/../src
  // stays inside the work tree and the absolute path is the work tree itself.
  test('refused folders, unsafe commands and other entries are skipped without a trace', async () => {
    mkdirSync(join(base, 'outside'));
    symlinkSync(join(base, 'outside'), join(root, 'out-link'));
    const failing = 'grep -c zzz README.md';
    manifest({
      rules: [{ rule_id: 'R-1' }],
      constraints: {
        global_checks: [
          { name: 'dots', command: failing, cwd: 'src/../src' },
          { name: 'absolute', command: failing, cwd: root },
          { name: 'a file', command: failing, cwd: 'README.md' },
          { name: 'link out', command: failing, cwd: 'out-link' },
          { name: 'word through a link', command: 'grep -c zzz out-link' },
          { name: 'unsafe', command: 'grep zzz README.md; true' },
          { name: 'empty', command: '' },
          null,
          ['grep'],
        ],
      },
    });
    const v = await verify();
    expect(v.gates.global_checks).toEqual([]);
    expect(v.global_check_failures).toBeUndefined();
    // Skipped entries do not stop the run, so the rule is still judged.
    expect(v.rules).toHaveLength(1);
  });

  test('a check runs in its folder under its time-out, at most 900 s', async () => {
    mkdirSync(join(root, 'sub'));
    const seen: Array<{ cwd: string | undefined; timeoutMs: number }> = [];
    // Stands in for the process runner and records the folder and time-out it is given, so no
    // program is started.
    const fake = (async (_c: string, _a: readonly string[], opts: { cwd?: string; timeoutMs: number }) => {
      seen.push({ cwd: opts.cwd, timeoutMs: opts.timeoutMs });
      return { code: 0, stdout: '', stderr: '' };
    }) as unknown as typeof capture;
    // 901 s is cut to 900 s. Zero, a fraction and a plain text entry fall back to 120 s.
    const checks = [
      { command: 'pytest -q', timeout_s: 901 },
      { command: 'pytest -q', timeout_s: 0, cwd: 'sub' },
      { command: 'pytest -q', timeout_s: 2.5 },
      'pytest -q',
    ];
    // The two file tests answer yes to everything, so pytest is found in /bin without being
    // installed.
    const runner = { capture: fake, isFile: () => true, isExecutable: () => true, env: { PATH: '/bin' } };
    expect(await runGlobalChecks(root, checks, undefined, runner)).toEqual([]);
    expect(seen).toEqual([
      { cwd: root, timeoutMs: 900_000 },
      { cwd: join(root, 'sub'), timeoutMs: 120_000 },
      { cwd: root, timeoutMs: 120_000 },
      { cwd: root, timeoutMs: 120_000 },
    ]);
  });

  test('a missing program is skipped, a time-out fails with 124, output is redacted and keeps its end', async () => {
    const bin = join(base, 'bin');
    mkdirSync(bin);
    // Prints 2000 zeros and a token, then sleeps far past the one second limit. The system folders
    // stay on the PATH below because the script needs sleep.
    writeFileSync(join(bin, 'pytest'), `#!/bin/sh\nprintf '%02000d' 0\necho " vlt_dk_SECRETSECRET"\nsleep 30\n`);
    chmodSync(join(bin, 'pytest'), 0o755);
    const runner = { env: { PATH: `${bin}:/usr/bin:/bin` } };
    const failures = await runGlobalChecks(
      root,
      [
        { name: 'slow', command: 'pytest -q', timeout_s: 1 },
        { name: 'none', command: 'tsx x.ts' },
      ],
      (t) => t.replace(/vlt_dk_\w+/g, 'vlt_dk_***'),
      runner,
    );
    // Only the time-out note is reported; what the script printed before is dropped. The check
    // whose program is not found gives no failure at all.
    expect(failures).toEqual([{ name: 'slow', returncode: 124, output: '[timeout after 1s]' }]);
    const noisy = await runGlobalChecks(
      root,
      [{ name: 'noisy', command: 'grep -c zzz README.md' }],
      (t) => `${'y'.repeat(2000)}${t}`,
    );
    // The redaction function returns 2000 + 2 characters, and the last 1500 are kept: 1498 times y
    // plus the 0 and its line feed. The cut therefore comes after redaction.
    expect(noisy[0]?.output).toBe(`${'y'.repeat(1498)}0\n`);
  });
});

describe('rules', () => {
  // R-2 deviates because its grep finds nothing. R-3 and R-4 both lack a verification section, but
  // the critical priority in design.md turns the second from manual into an error. The empty id
  // and the bare string are dropped, while the repeated R-1 is judged again.
  test('each manifest rule in order: verified with evidence, a missing section manual, critical error', async () => {
    put('tests/check.txt', 'needle\n');
    const verification = [
      `## R-1 · found\n**校验方式**：test_pass\n${FENCE}bash\ngrep -q needle tests/check.txt\n${FENCE}\n`,
      `## R-2 · not found\n**校验方式**：test_pass\n${FENCE}bash\ngrep -q nothing tests/check.txt\n${FENCE}\n`,
    ].join('');
    const design = '## R-4 · c\npriority: critical\n';
    manifest(
      {
        rules: [
          { rule_id: 'R-1' },
          { rule_id: 'R-2' },
          { rule_id: 'R-3' },
          { rule_id: 'R-4' },
          { rule_id: '' },
          'x',
          { rule_id: 'R-1' },
        ],
      },
      verification,
      design,
    );
    const v = await verify();
    expect(v.rules.map((r) => [r.rule_id, r.status])).toEqual([
      ['R-1', 'verified'],
      ['R-2', 'deviated'],
      ['R-3', 'manual_required'],
      ['R-4', 'error'],
      ['R-1', 'verified'],
    ]);
    expect(v.rules[0]).toEqual({
      rule_id: 'R-1',
      status: 'verified',
      notes: '',
      method: 'test_pass',
      command: 'grep -q needle tests/check.txt',
      evidence_paths: ['tests/check.txt'],
    });
    // A rule without a command carries neither a command nor an evidence_paths key, not even as
    // undefined.
    expect(Object.keys(v.rules[2] ?? {})).toEqual(['rule_id', 'status', 'notes', 'method']);
    expect(v.all_passed).toBe(false);
    expect(verifyDelivers(v)).toBe(false);
  });

  test('an evidence pattern that backtracks for ever leaves the verdict and no evidence, the loop running', async () => {
    // GNU grep rejects the first line at once; a backtracking engine takes 2^40 steps over it.
    put('src/a.txt', `${'a'.repeat(40)}!\n`);
    // Supplies the match that makes grep succeed, so the rule is verified although the evidence
    // search does not finish.
    put('src/b.txt', 'aaa\n');
    manifest(
      { rules: [{ rule_id: 'R-1' }] },
      `## R-1 · t\n**校验方式**：test_pass\n${FENCE}bash\ngrep -rE '(a+)+$' src\n${FENCE}\n`,
    );
    let ticks = 0;
    // The timer can fire only while the event loop is free. A search on this thread would hold the
    // ticks back.
    const timer = setInterval(() => {
      ticks += 1;
    }, 20);
    let v: VerifyResult;
    try {
      v = await verify({ evidenceBudgetMs: 1_000 });
    } finally {
      // Cleared even when verify throws, otherwise the interval would go on after the test.
      clearInterval(timer);
    }
    expect(v.rules).toEqual([
      {
        rule_id: 'R-1',
        status: 'verified',
        notes: 'src/b.txt:aaa\n',
        method: 'test_pass',
        command: "grep -rE '(a+)+$' src",
      },
    ]);
    // One second of search budget leaves room for about 50 ticks, so more than 10 allows for a
    // slow machine.
    expect(ticks).toBeGreaterThan(10);
  });

  // Unlike the other gates, a scope violation does not stop the run. It sets all_passed to false,
  // yet the rule is judged and its success decides delivery.
  test('out-of-scope changes with every rule verified: not all passed, yet it delivers', async () => {
    put('README.md', 'changed\n');
    manifest(
      { scope_configured: true, constraints: { allowed_writes: ['src/**'] }, rules: [{ rule_id: 'R-1' }] },
      `## R-1 · t\n**校验方式**：test_pass\n${FENCE}bash\ngrep -q changed README.md\n${FENCE}\n`,
    );
    const v = await verify();
    expect(v.gates.scope).toEqual(['README.md']);
    expect([v.all_passed, verifyDelivers(v)]).toEqual([false, true]);
  });
});

describe('a workspace that cannot be judged', () => {
  // Writes an executable shell script beside the work tree, not in it, so the script never counts
  // as a change.
  const script = (name: string, body: string) => {
    const path = join(base, name);
    writeFileSync(path, `#!/bin/sh\n${body}\n`);
    chmodSync(path, 0o755);
    return path;
  };

  // The options are functions because the table is built before the setup has assigned base; they
  // are called inside the test.
  test.each([
    [
      'git failing',
      () => ({ gitPath: script('git-fail', 'echo broken >&2; exit 3') }),
      'git failed: git config --list failed: broken',
    ],
    ['git missing', () => ({ gitPath: join(base, 'no-git') }), 'git unavailable: ENOENT'],
  ])('%s', async (_n, options, message) => {
    manifest({});
    const run = verify(options());
    // A rejected promise keeps its reason, so a single run can be checked for both the error type
    // and its message.
    await expect(run).rejects.toBeInstanceOf(VerifyEnvError);
    await expect(run).rejects.toThrow(message);
  });

  // The second script passes other calls on to the real git and hangs only on merge-base, which
  // gets past the first call. With exec, sleep replaces the shell, so ending the process leaves no
  // sleeping child behind.
  test.each([
    ['the first call', 'exec sleep 30', /^git failed: git config --list failed: .*timed out/],
    [
      'a later call',
      'case "$*" in *merge-base*) exec sleep 30 ;; *) exec git "$@" ;; esac',
      /^git timed out or failed: git merge-base origin\/main HEAD: /,
    ],
  ])('git past its limit at %s', async (_n, body, message) => {
    manifest({});
    const run = verify({ gitPath: script('git-slow', body), gitTimeoutMs: 1_500 });
    await expect(run).rejects.toBeInstanceOf(VerifyEnvError);
    await expect(run).rejects.toThrow(message);
  });

  // A list and null are valid JSON but not objects, so they get a different message from text that
  // does not parse. In the missing row, null means that no file is written.
  test.each([
    ['missing', null, 'manifest.json is missing or not JSON'],
    ['empty', '', 'manifest.json is missing or not JSON'],
    ['not JSON', '{', 'manifest.json is missing or not JSON'],
    ['a list', '[]', 'manifest.json is not an object'],
    ['null', 'null', 'manifest.json is not an object'],
    ['rules as a record', '{"rules": {"rule_id": "R-1"}}', 'manifest.json: rules is not a list'],
  ])('a manifest that is %s', async (_n, content, message) => {
    mkdirSync(bundleDir, { recursive: true });
    if (content !== null) writeFileSync(join(bundleDir, 'manifest.json'), content);
    const run = verify({ gitPath: join(base, 'no-git') }); // the manifest is read before git is asked
    await expect(run).rejects.toBeInstanceOf(VerifyEnvError);
    await expect(run).rejects.toThrow(message);
  });

  test('a manifest that cannot be read names why', async () => {
    // Creates a folder under the manifest's name, so the path exists but is not a regular file.
    mkdirSync(join(bundleDir, 'manifest.json'), { recursive: true });
    await expect(verify()).rejects.toThrow(/^cannot read manifest\.json: not_file/);
  });

  // Pairs each hostile kind with both bundle files.
  test.each(HOSTILE_KINDS.flatMap((kind) => ['manifest.json', 'verification.md'].map((name) => [name, kind])))(
    'a %s that is a %s fails the run at once',
    async (name, kind) => {
      // A valid bundle comes first, so the planted file is the only cause of failure. The manifest
      // has no rules, which shows that verification.md is read even when no rule needs it.
      manifest({});
      plantHostile(join(bundleDir, name), kind as Hostile);
      await expect(verify()).rejects.toThrow(`cannot read ${name}: not_file`);
    },
  );
});

// With no rules the answer follows all_passed. With rules, a false all_passed is overlooked:
// verified and manual_required deliver, while one deviated rule blocks.
test('verifyDelivers looks at the rules, not at the gates', () => {
  const v = (all_passed: boolean, statuses: string[]): VerifyResult => ({
    all_passed,
    gates: { spec_readonly: [] },
    rules: statuses.map((status, i) => ({ rule_id: `R-${i}`, status: status as 'verified', notes: '', method: 'm' })),
    mode: 'full',
    changed_files: [],
  });
  expect(verifyDelivers(v(true, []))).toBe(true);
  expect(verifyDelivers(v(false, []))).toBe(false);
  expect(verifyDelivers(v(false, ['verified', 'manual_required']))).toBe(true);
  expect(verifyDelivers(v(false, ['verified', 'deviated']))).toBe(false);
});
