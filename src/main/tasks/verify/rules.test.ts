/*
 * Pins how the rules module reads `verification.md` and `design.md`, derives a rule's test token,
 * and turns one command into a status and a note. The parser and token cases compare strings only.
 * The `runRuleCheck` cases work on a fresh temporary folder, shared through `dir` and made and
 * removed around each test. The last group nests a worktree below it, so that planted links can
 * lead to a sibling folder outside. Cases that need a tool to be absent pass a PATH naming a
 * folder that does not exist, while the critical-rule group needs a real pytest.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { redactSecrets } from '../../support/redact.js';
import {
  commandTargetsRule,
  parseRulePriorities,
  parseVerificationMd,
  ruleTestRan,
  ruleTestToken,
  runRuleCheck,
  verificationCommands,
} from './rules.js';
import { grepWorkerUrl } from './test-support/grep-worker.js';

/**
 * Kept apart because a literal backtick would end the template strings that build the markdown.
 */
const FENCE = '```';

let dir: string;
beforeEach(() => {
  // The system's temporary folder can itself lie behind a link, as on macOS. Taking the real path
  // leaves only the links a test plants itself.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'verify-rules-')));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('reading verification.md and design.md', () => {
  // The label 校验方式 means "verification method". Its value is lower-cased, and without it the
  // method is `manual` while the command is still kept. Without a bash fence the command is an
  // empty string, which `runLocalVerify` relies on when it compares with `''`. In `A·B·C Title`
  // the id runs up to the last dot of the unbroken word, giving `A·B`.
  test.each([
    [
      'full-width colon, bash block',
      `## R-1 · Login works\n**校验方式**：test_pass\n${FENCE}bash\npytest tests/test_login.py\n${FENCE}\n`,
      'R-1',
      { method: 'test_pass', command: 'pytest tests/test_login.py' },
    ],
    ['plain colon, mixed case', `## R-1 · x\n**校验方式**: Test_Pass\n`, 'R-1', { method: 'test_pass', command: '' }],
    [
      'no label reads as manual',
      `## R-1 · x\n${FENCE}bash\npytest -q\n${FENCE}\n`,
      'R-1',
      { method: 'manual', command: 'pytest -q' },
    ],
    [
      'a sh fence is no command block',
      `## R-1 · x\n**校验方式**：test_pass\n${FENCE}sh\npytest\n${FENCE}\n`,
      'R-1',
      { method: 'test_pass', command: '' },
    ],
    [
      'the title line belongs to the body',
      `## R-2 · **校验方式**：grep_check\n`,
      'R-2',
      { method: 'grep_check', command: '' },
    ],
    ['dots inside the id run', `## A·B·C Title **校验方式**：x\n`, 'A·B', { method: 'x', command: '' }],
    [
      'a multi-line block is one command',
      `## R-3 · t\n${FENCE}bash  \npytest \\\n  -q\n${FENCE}\n`,
      'R-3',
      { method: 'manual', command: 'pytest \\\n  -q' },
    ],
  ])('%s', (_n, text, id, want) => {
    expect(parseVerificationMd(text).get(id)).toEqual(want);
  });

  test('what is no heading, and a later duplicate wins', () => {
    // Only `R-1` survives: a heading needs exactly two hashes, a blank, and the dot right after
    // the id. `R-8` has a word in between, and text above the first heading belongs to no rule.
    const text = [
      'preamble **校验方式**：ignored',
      '### R-9 · three hashes',
      '## R-8 title · not before the dot',
      '##R-7 · no blank',
      '## R-1 · first',
      '**校验方式**：first',
      '## R-1 · second',
      '**校验方式**：second',
    ].join('\n');
    const parsed = parseVerificationMd(text);
    expect([...parsed.keys()]).toEqual(['R-1']);
    // `runLocalVerify` looks scripts up by id, so with a repeated heading the last section decides
    // what is run.
    expect(parsed.get('R-1')?.method).toBe('second');
  });

  test('priorities: lower-cased, exactly "priority:", normal by default', () => {
    // Only the value ignores case: `Priority:` with a capital is not recognised, so `R-2` falls
    // back to `normal`. The blank after the colon is optional, as `R-3` shows.
    const text = '## R-1 · a\npriority: Critical\n## R-2 · b\nPriority: critical\n## R-3 · c\npriority:high\n';
    expect(Object.fromEntries(parseRulePriorities(text))).toEqual({
      'R-1': 'critical',
      'R-2': 'normal',
      'R-3': 'high',
    });
  });

  test('verificationCommands: safe commands of non-manual sections, once each', () => {
    // A null method leaves the label line out, so the section reads as manual although it has a
    // command.
    const block = (method: string | null, command: string) =>
      `${method ? `**校验方式**：${method}\n` : ''}${FENCE}bash\n${command}\n${FENCE}\n`;
    // `R-2` repeats `R-1` and is listed once, `R-3` is manual, `R-4` chains a second command with
    // `;`, and the `-p` of `R-6` would make pytest import a plugin by name.
    const text = [
      `## R-1 · a\n${block('test_pass', 'pytest -q')}`,
      `## R-2 · b\n${block('test_pass', 'pytest -q')}`,
      `## R-3 · c\n${block(null, 'pytest -k manual')}`,
      `## R-4 · d\n${block('test_pass', 'pytest; rm -rf x')}`,
      // inline code never becomes a pre-approved command
      `## R-5 · e\n${block('test_pass', 'tsx -e "process.exit(0)"')}`,
      `## R-6 · f\n${block('test_pass', 'pytest -p evil')}`,
    ].join('');
    expect(verificationCommands(text)).toEqual(['pytest -q']);
    expect(verificationCommands('')).toEqual([]);
  });
});

describe('the rule test token', () => {
  // Characters other than ASCII letters and digits become one underscore each, so `规则-1` gives
  // three before the `1`, after the one that ends `rule_`. The long id is cut to eight characters
  // first: `OF-07-abcdef` becomes `OF-07-ab`, then `OF_07_ab`.
  test.each([
    ['R-1.2', 'rule_R_1_2'],
    ['OF-07-abcdef', 'rule_OF_07_ab'],
    ['规则-1', 'rule____1'],
  ])('ruleTestToken(%j) = %s', (id, want) => expect(ruleTestToken(id)).toBe(want));

  // The token must be the value of `-k`, with any whitespace between the two. A test id that
  // merely contains it does not count.
  test.each([
    ['pytest -k rule_R_1_2', true],
    ['pytest\n-k\trule_R_1_2 -q', true],
    ['pytest tests/t.py::test_rule_R_1_2', false],
  ])('commandTargetsRule(%j) = %s', (command, want) => expect(commandTargetsRule(command, 'R-1.2')).toBe(want));

  test.each([
    ['tests/t.py::test_rule_R_1_2 PASSED', true],
    ['tests/t.py::test_rule_R_1_2 SKIPPED (later)', false],
    ['✓ rule_R_1_2 ↓', false],
    ['> pytest -k rule_R_1_2', false],
    ['collected "rule_R_1_2"', false],
    ["deselected by -k 'rule_R_1_2'", false],
    ['noise\u2028ok rule_R_1_2\u0085more', true],
    ['TODO rule_R_1_2', false],
  ])('ruleTestRan(%j) = %s', (output, want) => expect(ruleTestRan(output, 'R-1.2')).toBe(want));
});

describe('runRuleCheck', () => {
  // Leaves text unchanged, so notes can be compared word for word.
  const keep = (text: string) => text;

  // The first row shows that the critical check comes before the manual one: `manual` on a
  // critical rule is an error, not `manual_required`. `OF-07` in its note is fixed text, since the
  // rule passed is `R-1`.
  test.each([
    [
      'critical without test_pass',
      ['manual', 'pytest', 'critical'],
      'error',
      "OF-07: critical rule requires verification_method='test_pass', got 'manual' (PRD §4.19.14)",
    ],
    ['manual', ['manual', 'pytest -q', 'normal'], 'manual_required', 'manual verification required · notified PM'],
    ['no command', ['test_pass', '', 'normal'], 'manual_required', 'no command in verification.md · manual fallback'],
    [
      'refused by the whitelist',
      ['test_pass', 'rm -rf /', 'normal'],
      'error',
      "command rejected by safety whitelist: 'rm -rf /'",
    ],
    [
      'a folder outside the worktree',
      ['test_pass', 'grep -r "" /etc', 'normal'],
      'error',
      `command rejected by safety whitelist: 'grep -r "" /etc'`,
    ],
    ['a missing tool', ['test_pass', 'tsx no-such-file.ts', 'normal'], 'manual_required', null],
  ])('%s', async (_n, [method, command, priority], status, notes) => {
    // Built inside the test because `dir` is set only by the hook, after the table was evaluated.
    const env = { PATH: join(dir, 'nothing-here') };
    const r = await runRuleCheck(method as string, command as string, dir, priority as string, 'R-1', 5_000, keep, {
      env,
    });
    expect(r.status).toBe(status);
    if (notes !== null) expect(r.notes).toBe(notes);
    else expect(r.notes).toBe("verification tool unavailable · [tool missing: 'tsx' not found on PATH]");
  });

  test('a missing workspace runs nothing', async () => {
    const gone = join(dir, 'gone');
    expect(await runRuleCheck('test_pass', 'pytest -q', gone, 'normal', 'R-1', 5_000, keep)).toEqual({
      status: 'manual_required',
      notes: `workspace not available ('${gone}') · manual fallback`,
    });
  });

  test('the note is redacted before it is cut, so a straddling secret stays hidden', async () => {
    const secret = `vlt_dk_${'A'.repeat(40)}`;
    // The line has 1990 + 47 = 2037 characters, and 1990 + 10 = 2000 once the secret is masked,
    // exactly the note's length. Cutting to the first 2000 beforehand would leave `vlt_dk_AAA`,
    // which the `endsWith` check rejects. With a single file grep prints no file name, which keeps
    // this sum exact.
    writeFileSync(join(dir, 'out.txt'), `${'x'.repeat(1990)}${secret}\n`);
    const r = await runRuleCheck('test_pass', 'grep x out.txt', dir, 'normal', 'R-1', 30_000, (t) => redactSecrets(t));
    expect(r.status).toBe('verified');
    expect([...r.notes]).toHaveLength(2000);
    expect(r.notes).not.toContain('AAAA');
    expect(r.notes.endsWith('vlt_dk_***')).toBe(true);
  });

  describe('a critical rule run by pytest', () => {
    const write = (body: string) => {
      mkdirSync(join(dir, 'tests'), { recursive: true });
      writeFileSync(join(dir, 'tests', 'test_rules.py'), body);
    };
    // `-v` makes pytest print one line per test with its outcome, the record a critical rule needs
    // besides exit code 0.
    const run = () =>
      runRuleCheck('test_pass', 'pytest -v -k rule_R_1_2 tests', dir, 'critical', 'R-1.2', 120_000, keep);

    test('its named test passing is verified', async () => {
      write('def test_rule_R_1_2():\n    assert True\n');
      const r = await run();
      expect(r.status, r.notes).toBe('verified');
      expect(r.notes).toContain('test_rule_R_1_2 PASSED');
    });

    test('its named test skipped exits 0 yet is deviated with the not-found note', async () => {
      write('import pytest\n\n@pytest.mark.skip(reason="later")\ndef test_rule_R_1_2():\n    assert True\n');
      const r = await run();
      expect(r.status).toBe('deviated');
      // The note says that no test named `rule_R_1_2` was found: the exit code is 0, but the
      // output has no record of it running.
      expect(r.notes.startsWith('未找到名为 rule_R_1_2 的测试（退出码 0，但输出里没有这条测试执行的记录） · ')).toBe(
        true,
      );
    });

    test('a failing test is deviated with its output', async () => {
      write('def test_rule_R_1_2():\n    assert 1 == 2\n');
      const r = await run();
      expect(r.status).toBe('deviated');
      expect(r.notes).toContain('FAILED');
    });
  });
});

describe('words that leave the worktree through its links', () => {
  const keep = (text: string) => text;
  let root: string;
  beforeEach(() => {
    // The worktree is one level below `dir`, so `outside` is beyond its root yet still removed by
    // the outer hook. `hunter2` showing up in a note would prove that the outside file was read.
    root = join(dir, 'wt');
    mkdirSync(join(root, 'src'), { recursive: true });
    writeFileSync(join(root, 'src', 'a.txt'), 'token in src\n');
    mkdirSync(join(dir, 'outside'));
    writeFileSync(join(dir, 'outside', 'config'), 'secret=hunter2\n');
  });
  const greps = [
    ['GNU grep', false],
    ['the built-in grep', true],
  ] as const;
  // With no grep on PATH the runner falls back to the built-in one, started from the given worker.
  // Otherwise the machine's own grep is used.
  const check = (command: string, builtin: boolean) =>
    runRuleCheck('grep_check', command, root, 'normal', 'R-1', 30_000, keep, {
      ...(builtin ? { env: { PATH: join(dir, 'no-grep-here') }, grepWorker: grepWorkerUrl() } : {}),
    });

  test.each(greps)(
    '%s: a link in place of a folder the rule names is refused, and nothing is read',
    async (_n, runner) => {
      symlinkSync(join(dir, 'outside'), join(root, 'config'));
      // The link is named as a folder, as a step on the way to a file, and as a second operand.
      // With `-e` giving the pattern, `src` and `config` are both paths.
      for (const command of [
        'grep -rn secret config',
        'grep -n secret config/config',
        'grep -rn -e secret src config',
      ]) {
        expect(await check(command, runner)).toEqual({
          status: 'error',
          notes: `command rejected by safety whitelist: '${command}'`,
        });
      }
    },
  );

  // Where a link leads decides, not that it is a link.
  test.each(greps)('%s: a link that stays inside the worktree is followed as before', async (_n, runner) => {
    symlinkSync(join(root, 'src'), join(root, 'alias'));
    const r = await check('grep -rn token alias', runner);
    expect(r.status, r.notes).toBe('verified');
    expect(r.notes).toContain('token in src');
  });

  // `-r` skips links met on the walk, so nothing matches and the rule is `deviated` rather than
  // refused.
  test.each(greps)('%s: a link below a named folder is never walked into', async (_n, runner) => {
    symlinkSync(join(dir, 'outside'), join(root, 'src', 'inner'));
    const walked = await check('grep -rn secret src', runner);
    expect(walked.status).toBe('deviated');
    expect(walked.notes).not.toContain('hunter2');
    // -R would follow it; no check of the words can see that far.
    expect((await check('grep -Rn secret src', runner)).status).toBe('error');
  });

  // With the folder word hidden as the pattern, or links followed below it, GNU grep would read the outside.
  test.each([
    'grep -rn --reg=secret config',
    'grep -rn --regex=secret config',
    'grep -n --deref secret src',
    'grep -n --dereference secret src',
  ])('GNU grep: %s (a long option by the start of its name) is refused, and nothing is read', async (command) => {
    // The `--reg` rows name `config` itself, while the `--deref` rows could get outside only
    // through `src/inner`.
    symlinkSync(join(dir, 'outside'), join(root, 'config'));
    symlinkSync(join(dir, 'outside'), join(root, 'src', 'inner'));
    expect(await check(command, false)).toEqual({
      status: 'error',
      notes: `command rejected by safety whitelist: '${command}'`,
    });
  });

  test.each([
    [
      'a folder word through a link',
      'pytest -q linked/tests',
      () => symlinkSync(join(dir, 'outside'), join(root, 'linked')),
    ],
    [
      'an option value through a link',
      'pytest --rootdir=linked',
      () => symlinkSync(join(dir, 'outside'), join(root, 'linked')),
    ],
    [
      'a test id in a linked file',
      'pytest linked/t.py::test_x',
      () => symlinkSync(join(dir, 'outside'), join(root, 'linked')),
    ],
    [
      'a new folder below a link to nothing',
      'pytest --basetemp=out/tmp',
      () => symlinkSync(join(dir, 'outside', 'new'), join(root, 'out')),
    ],
  ])('any program: %s is refused before it runs', async (_n, command, plant) => {
    // Planted here because `root` does not exist yet when the table is built. In the `--basetemp`
    // row the link's target is missing too, so the link itself must be resolved, not just tested
    // for existence.
    plant();
    const r = await runRuleCheck('test_pass', command, root, 'normal', 'R-1', 30_000, keep, {
      env: { PATH: join(dir, 'none') },
    });
    // PATH holds no pytest, so `error` instead of `manual_required` shows that the paths are
    // judged before the tool is looked up.
    expect(r).toEqual({ status: 'error', notes: `command rejected by safety whitelist: '${command}'` });
  });
});
