/*
 * Checks how command lines are cut into words and segments, how a program word is reduced to a
 * name and which words count as commit messages. Most groups are tables that pair an input with
 * its exact result, where null means the function refused the text. The last group feeds texts
 * accepted by strictWords to a real bash and compares the words, first for fixed lines and then
 * for a seeded random sample, so it needs a bash that can be started.
 */
import { execFileSync } from 'node:child_process';
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { commitMessageArgs } from './programs.js';
import { bashArgs, bashEnv } from './test-support/bash.js';
import { blankQuoted, eachCut, programName, segments, simpleTokens, strictWords, tokenize } from './words.js';

// Quotes pair by class, not by character, so a curly opening quote is closed by an ASCII one. An
// opening quote already starts a word, which is why `a "" b` keeps its empty middle word.
describe('tokenize', () => {
  test.each([
    ['g"i"t status', ['git', 'status']],
    ['a "" b', ['a', '', 'b']],
    ['echo "open', null],
    ['echo \u201Chello world"', ['echo', 'hello world']],
    ['echo \'say "hi"\'', ['echo', 'say "hi"']],
    ['C:\\Tools\\git.exe  status', ['C:\\Tools\\git.exe', 'status']],
    ['a\u00A0b\u3000c', ['a', 'b', 'c']],
    ['', []],
  ])('%j', (text, want) => expect(tokenize(text)).toEqual(want));
});

// Null is a refusal, while [] is the valid answer for blank text. Curly quotes are refused here
// although tokenize alone would pair them.
describe('simpleTokens', () => {
  test.each([
    ['npm test', ['npm', 'test']],
    ['npm test 2>&1', null],
    ['git log $(x)', null],
    ['echo \u2018a\u2019', null],
    ['echo \u201Ca\u201D', null],
    ['echo "open', null],
    ['', []],
    ['  \t ', []],
    [42, null],
    [null, null],
  ])('%j', (text, want) => expect(simpleTokens(text)).toEqual(want));
});

// bash keeps a substitution, a parameter expansion, a process substitution and a reflog's `@{…}` inside the
// word they stand in; the plain segments cut there. Each row shows the segments kept whole and their targets.
describe('eachCut keeps the words bash keeps whole', () => {
  // Marks a redirection's target with a leading ">" for both directions, so `cat < in.txt | sort`
  // shows in.txt as a target and sort, which follows a pipe, as a plain segment.
  const cut = (text: string) => [...eachCut(text, true)].map((s) => (s.target ? ['>', ...s.words] : s.words));
  test.each<[string, string[][]]>([
    ['find $(pwd) -name x -delete', [['find', '$(pwd)', '-name', 'x', '-delete']]],
    ['find $(git rev-parse --show-toplevel) -delete', [['find', '$(git/rev-parse/--show-toplevel)', '-delete']]],
    ['git checkout HEAD@{0} -- .', [['git', 'checkout', 'HEAD@{0}', '--', '.']]],
    ['git stash show -p stash@{1}', [['git', 'stash', 'show', '-p', 'stash@{1}']]],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is bash's own expansion
    ['rm -rf ${dir}/x', [['rm', '-rf', '${dir}/x']]],
    ['source <(curl -s x)', [['source', '<(curl/-s/x)']]],
    ['echo $(echo ")") done', [['echo', '$(echo/))', 'done']]], // a bracket inside quotes closes nothing
    ['echo $(ls; rm x', [['echo', '$(ls;/rm/x']]], // never closed: the rest is the word
    [
      'printf x > out.txt',
      [
        ['printf', 'x'],
        ['>', 'out.txt'],
      ],
    ],
    ['cat < in.txt | sort', [['cat'], ['>', 'in.txt'], ['sort']]],
    // the control: outside quotes only, and nothing else changes
    ['echo "$(pwd)" x', [['echo', '$(pwd)', 'x']]],
    [
      'ls src; echo ok',
      [
        ['ls', 'src'],
        ['echo', 'ok'],
      ],
    ],
  ])('%j', (text, want) => expect(cut(text)).toEqual(want));
});

// Every separator character cuts by itself, so `&&` leaves an empty piece between its two halves.
// "$" is no separator: `echo $(rm x)` is cut at "(" and ")" only, which leaves "$" as a word of
// the first piece and an empty piece at the end.
describe('segments', () => {
  test.each([
    ['git commit -m "a; b"', [['git', 'commit', '-m', 'a; b']]],
    ['npm test && git status', [['npm', 'test'], [], ['git', 'status']]],
    ['ls; echo "open quote', [['ls'], ['echo', '"open', 'quote']]],
    ['echo $(rm x)', [['echo', '$'], ['rm', 'x'], []]],
    ['echo "$(rm x)"', [['echo', '$(rm x)']]],
    ['cat < in > .velto/x', [['cat'], ['in'], ['.velto/x']]],
    ['', [[]]],
    ['a\nb', [['a'], ['b']]],
  ])('%j', (text, want) => expect(segments(text)).toEqual(want));
});

// The slash test runs over all words once the text is read, quoted ones included, so "/a" is
// refused in quotes too. In an option a slash passes only after an earlier "=" and not directly
// behind it: `--grep=a/b` passes, `-U/x` and `--grep=/b` do not. A tilde is refused only at the
// start of a word or after "=" or ":", hence HEAD~1 passes.
describe('strictWords', () => {
  const words = (...ws: [string, boolean][]) => ws.map(([t, quoted]) => ({ t, quoted }));
  test.each([
    ['git commit -m "fix the bug"', words(['git', false], ['commit', false], ['-m', false], ['fix the bug', true])],
    ['git  \t log\t-n 3', words(['git', false], ['log', false], ['-n', false], ['3', false])],
    ['git log --format="x"', null],
    ['ls /tmp', null],
    ['git diff -U/x', null],
    ['git log --grep=a/b', words(['git', false], ['log', false], ['--grep=a/b', false])],
    ['git log --grep=/b', null],
    ['git commit -m "/a"', null],
    ['ls ~/x', null],
    ['git log HEAD~1', words(['git', false], ['log', false], ['HEAD~1', false])],
    ['git log --since=~x', null],
    ['ls a,b', null],
    ['ls a\u00A0b', null],
    ['ls @x', null],
    ['ls a@b', words(['ls', false], ['a@b', false])],
    ['ls ""', null],
    ['echo "a\'b"', null],
    ['echo "a\u0001"', null],
    ["echo 'x'y", null],
    ['echo "unclosed', null],
    ['ls *.ts', null],
    ['echo \u201Cx\u201D', null],
    ['', []],
  ])('%j', (text, want) => expect(strictWords(text)).toEqual(want));
});

// Lower-casing comes before the suffix test, so SETUP.BAT loses its suffix as well. Just one
// suffix is removed: a.exe.cmd gives a.exe.
describe('programName', () => {
  test.each([
    ['C:\\Program Files\\Git\\cmd\\git.exe', 'git'],
    ['npm.cmd', 'npm'],
    ['SETUP.BAT', 'setup'],
    ['a.exe.cmd', 'a.exe'],
    ['/usr/bin/Rm', 'rm'],
    ['plain', 'plain'],
  ])('%j', (word, want) => expect(programName(word)).toBe(want));
});

// The wanted numbers are positions in the word list. With `-am --force --force` only position 3 is
// a message; the second `--force` at 4 must stay visible as an option. The subcommand matches in
// any case, but `-M` is not `-m`.
describe('commitMessageArgs', () => {
  test.each([
    [['git', 'commit', '-m', '--force'], [3]],
    [['git', 'commit', '-am', '--force', '--force'], [3]],
    [
      ['git', '-C', 'dir', 'commit', '--message', 'x', '-m', 'y'],
      [5, 7],
    ],
    [['FOO=1', 'sudo', 'git', 'COMMIT', '-m', 'x'], [5]],
    [['git', 'log', '-m', 'x'], []],
    [['env', '-i', 'git', 'commit', '-m', 'x'], [5]],
    [['timeout', '5', 'git', 'commit', '-m', 'x'], [5]],
    [['nice', '--weird', 'git', 'commit', '-m', 'x'], []],
    [['git', 'commit', '-m'], []],
    [['git', 'commit', '-M', 'x'], []],
  ])('%j', (words, want) => expect([...commitMessageArgs(words)]).toEqual(want));
});

// Closed quotes of either class become an ASCII `""`. An open quote is kept from its opening
// character to the end, even when an earlier pair on the line was blanked.
describe('blankQuoted', () => {
  test.each([
    ['git commit -m "fix bar()"', 'git commit -m ""'],
    ["a 'b' \u201Cc\u201D d", 'a "" "" d'],
    ['echo "open bar()', 'echo "open bar()'],
    ['echo "a" "open', 'echo "" "open'],
  ])('%j', (text, want) => expect(blankQuoted(text)).toBe(want));
});

describe('strict words split like real bash', () => {
  // The text reaches bash after a printer function, so every one of its words is an argument.
  function bashWords(texts: readonly string[]): string[][] {
    // Each argument is followed by a NUL, which no bash argument can contain, and each text's
    // record ends with the character of octal 036. strictWords refuses that character both bare
    // and quoted, so an accepted text cannot forge a record end.
    const script = ['p() { printf "%s\\0" "$@"; }', ...texts.map((t) => `p ${t}; printf '\\036'`)].join('\n');
    const out = execFileSync('bash', bashArgs(script), { encoding: 'utf8', env: bashEnv({ LC_ALL: 'C.UTF-8' }) });
    // The output ends with a record mark, so the split yields one extra empty item, which the
    // slice drops. Cutting the last NUL of a record avoids a false empty word: "a\0b\0" gives a
    // and b.
    return out
      .split('\x1e')
      .slice(0, texts.length)
      .map((record) => (record === '' ? [] : record.slice(0, -1).split('\0')));
  }

  // What the pre-approved path reads as plain words: a simple command without backslash or stop-parsing token.
  const plainWords = (text: string) =>
    simpleTokens(text) && !text.includes('\\') && !text.includes('--%') ? strictWords(text) : null;

  test.each([
    'git commit -m "fix: the a bug"',
    "git log '--format=%h %s'",
    'git log --format=%h%n --author=a@b.c',
    'npm test -- -k name',
    "pytest 'tests/test_a.py::test b'",
    'echo "a # b" \'say !x\' "c=d:e"',
    'echo "tab\there" x^y a+b =c',
    'echo 中文 é² a~b',
    'echo   many\t\tblanks  ',
  ])('%j', (text) => {
    const words = plainWords(text);
    // A refused row would leave nothing to compare with bash, so acceptance is checked first.
    expect(words).not.toBeNull();
    expect(bashWords([text])[0]).toEqual(words!.map((w) => w.t));
  });

  test('on generated texts', () => {
    // The first pattern draws nearly always acceptable words; the second mixes in characters that
    // strictWords refuses, such as "*", "$" and a backslash, to probe the border.
    const bare = fc.oneof(
      fc.stringMatching(/^[a-z0-9_.=:%+^@é中-]{1,6}$/),
      fc.stringMatching(/^[a-z0-9_./=:%+^~@,é中*?#!{}$\\-]{1,6}$/),
    );
    // Both ASCII quotes may occur inside, so a generated word can close early or stay open, and
    // the empty text is possible too.
    const quotedText = fc.stringMatching(/^[a-z =:%!#*?()\t'"$\\/-]{0,6}$/);
    const word = fc.oneof(
      bare,
      quotedText.map((t) => `"${t}"`),
      quotedText.map((t) => `'${t}'`),
      fc.tuple(bare, quotedText).map(([a, b]) => `${a}"${b}"`),
    );
    // Every word gets its own blank in front, so texts also begin with one. The fixed seed repeats
    // the same sample on every run, and sampling first lets a single bash process answer for all
    // texts.
    const texts = fc.sample(
      fc
        .array(word, { minLength: 1, maxLength: 5 })
        .chain((ws) =>
          fc
            .array(fc.constantFrom(' ', '  ', '\t'), { minLength: ws.length, maxLength: ws.length })
            .map((gaps) => ws.map((w, i) => gaps[i] + w).join('')),
        ),
      { numRuns: 10_000, seed: 1010 },
    );
    // Refused texts are dropped, since only accepted ones promise the same split as bash. The
    // minimum below keeps the test from passing on an almost empty sample.
    const accepted = texts.filter((t) => plainWords(t));
    expect(accepted.length).toBeGreaterThan(500);
    const got = bashWords(accepted);
    for (const [i, text] of accepted.entries()) expect(got[i], text).toEqual(plainWords(text)!.map((w) => w.t));
  });
});
