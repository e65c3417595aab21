/*
 * Tables fix how commands, tool names and addresses are turned into the words an approval can be
 * granted for, and which of them get none. The git helpers are tested apart from `commandClass`,
 * because they accept different sets of commands. Pinning a command to a directory is tested
 * twice: as exact text for three shells, and by running the result in a real bash, which must be
 * installed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  browserNavUrl,
  browserToolOf,
  canPinCwd,
  commandClass,
  gitArgsAllowed,
  gitReadOnly,
  mcpServerOf,
  overridesContext,
  persistGrantable,
  pinToCwd,
  webHostOf,
} from './classes.js';
import { bashArgs, bashEnv } from './test-support/bash.js';
import { strictWords } from './words.js';

// Null means the command earns no word. A program given by path, a variable set in front, a
// redirect, a chain, an unclosed quote or a second line all lose it, even if the command starts
// with `npm test`.
describe('commandClass', () => {
  // `ls` keeps its word only without paths that are absolute or climb with `..`, also when they
  // hide in `--dir=../x`. `/s` is a switch for `dir` but an absolute path for `ls`. `npm run
  // install` names a script of the project and passes, while `npm install` does not.
  test.each([
    ['npm test', 'npm'],
    ['npm install', null],
    ['npm run install', 'npm'],
    ['npm --prefix sub install', null],
    ['npm i -D x', null],
    ['./npm test', null],
    ['C:\\nodejs\\npm.cmd test', null],
    ['FOO=1 npm test', null],
    ['NPM test', 'npm'],
    ['npm.cmd test', 'npm'],
    ['"npm" test', 'npm'],
    ['npm test 2>&1', null],
    ['npm test && rm -rf x', null],
    ['npm test "open', null],
    ['npm test\nrm x', null],
    ['yarn', null],
    ['yarn --frozen-lockfile', null],
    ['yarn test', 'yarn'],
    ['ls /etc', null],
    ['ls ~', null],
    ['ls C:\\Windows', null],
    ['ls ..\\x', null],
    ['ls a/../../b', null],
    ['ls --dir=/etc', null],
    ['ls --dir=../x', null],
    ['dir %USERPROFILE%', null],
    ['ls src', 'ls'],
    ['dir /s /b', 'dir'],
    ['dir /a:d', 'dir'],
    ['where /r node', 'where'],
    ['ls /s', null],
    ['go test ./...', 'go'],
    ['go vet ./...', 'go'],
    ['go get x', null],
    ['go mod tidy', null],
    ['cargo build', 'cargo'],
    ['cargo install ripgrep', null],
    ['dotnet restore', null],
    ['make all', 'make'],
    ['cat x', null],
    ['rg foo', null],
    ['git status', 'git:readonly'],
    ['git status --short', 'git:readonly'],
    ['git log --oneline -n 5', 'git:readonly'],
    ['git log -- src/a.ts', 'git:readonly'],
    ['git add src/a.ts', null],
    ['git -C x status', null],
    ['git diff --color-words', null],
    [42, null],
    ['', null],
  ])('%j', (command, want) => expect(commandClass(command)).toBe(want));
});

describe('gitArgsAllowed', () => {
  // The assertion holds only while every row's text can be split by `strictWords`; a row with an
  // open quote would not belong here.
  const w = (text: string) => strictWords(text)!;
  // Quoting matters: `-m "--force"` is a message, while a bare `-m --force` is refused. `..` is
  // refused as a path part but allowed in a range such as `HEAD..main`. A commit needs its message
  // on the command line, since git would otherwise open an editor. `toString` guards against a
  // lookup that finds names every object inherits.
  test.each([
    ['status', '', true],
    ['status', '-sb --porcelain=v2', true],
    ['status', '--porcelain=v3', false],
    ['diff', '--cached -U3 --unified=5 src', true],
    ['diff', '-U', false],
    ['diff', 'HEAD~1 -- a/b.ts', true],
    ['diff', '-- --stat', false],
    ['diff', 'a/../b', false],
    ['diff', '..', false],
    ['diff', 'HEAD..main', true],
    ['log', '-5 -n10 --max-count=3 "--format=%h %s" --author=x', true],
    ['log', '--max-count=x', false],
    ['log', '--output=x', false],
    ['add', '-A', true],
    ['add', 'src/a.ts', true],
    ['commit', '-m "fix it"', true],
    ['commit', '-am "fix it"', true],
    ['commit', '-m fix', true],
    ['commit', '-m --force', false],
    ['commit', '-m "--force"', true],
    ['commit', '-m', false],
    ['commit', '--message=fix', true],
    ['commit', '--message=', false],
    ['commit', '', false],
    ['commit', '-a', false],
    ['commit', '-m x src/a.ts', false],
    ['commit', '-m x --amend', false],
    ['push', '', false],
    ['toString', '', false],
  ])('%s %j', (sub, args, want) => expect(gitArgsAllowed(sub, w(args))).toBe(want));
});

describe('gitReadOnly', () => {
  // Stricter about the program than `commandClass`: `git` must be lower case and unquoted, though
  // the subcommand may be quoted. `git add -A` fails here even though `gitArgsAllowed` accepts its
  // arguments, because it changes the index.
  test.each([
    ['git status', true],
    ['git log --format=%h', true],
    ['Git status', false],
    ['"git" status', false],
    ['git "status"', true],
    ['git', false],
    ['git add -A', false],
    ['git status 2>&1', false],
    ['git status --% x', false],
    ['git diff a\\b', false],
    ['git -c a=b status', false],
  ])('%j', (command, want) => expect(gitReadOnly(command)).toBe(want));
});

describe('persistGrantable', () => {
  // Earning a word is not enough to keep it: `npm` is a class of its own but not persistable,
  // while `ls`, read-only git, an MCP server and a web host are.
  test.each([
    ['npm', false],
    ['vitest', false],
    ['', false],
    [7, false],
    ['ls', true],
    ['git:readonly', true],
    ['mcp:notes', true],
    ['web:example.com', true],
  ])('%j', (word, want) => expect(persistGrantable(word)).toBe(want));
});

describe('overridesContext', () => {
  // Null and an empty `workdir` count as not given, but `false` for `sandbox_permissions` counts
  // as an override. An array is not an argument object, whatever it holds.
  test.each([
    [{ command: 'ls' }, false],
    [{ workdir: '' }, false],
    [{ workdir: null }, false],
    [{ workdir: '/elsewhere' }, true],
    [{ sandbox_permissions: false }, true],
    [{ sandbox_permissions: null }, false],
    [null, false],
    [['workdir'], false],
  ])('%j', (args, want) => expect(overridesContext(args)).toBe(want));
});

describe('pinToCwd', () => {
  // PowerShell doubles a quote inside single quotes; bash has to close the string, add an escaped
  // quote and open it again. The line break before `}` keeps a trailing comment in the command
  // from swallowing the brace.
  test.each([
    ['pwsh', "C:\\it's", 'ls', "Set-Location -LiteralPath 'C:\\it''s' -ErrorAction Stop; ls"],
    ['bash', "/w/it's", 'ls', "cd -- '/w/it'\\''s' && { ls\n}"],
    ['zsh', '/w', 'ls', "cd -- '/w' && { ls\n}"],
  ])('%s %j', (dialect, cwd, command, want) => expect(pinToCwd(command, cwd, dialect)).toBe(want));

  // PowerShell also reads the curly single quotes U+2019 and U+201B as string delimiters, so a
  // path holding one is refused. Curly double quotes do not end a single-quoted string and pass.
  test.each([
    ['/w/a', true],
    ["/w/it's", true],
    ['/w/it\u2019s', false],
    ['/w/\u201Bx', false],
    ['/w/\u201Cx\u201D', true],
    [null, false],
  ])('canPinCwd(%j)', (cwd, want) => expect(canPinCwd(cwd)).toBe(want));
});

describe('pinToCwd in real bash', () => {
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'pin-')));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Each name would be split, expanded or cut short if the quoting failed; `$(touch pwned)` would
  // even leave a file behind.
  const dirs = ["it's", 'a $HOME b', 'two  blanks', "'", '$(touch pwned)', 'x\\y', 'tab\there'];
  // Without the braces, `cd gone && false || pwd` would still run `pwd` after the failed directory
  // change. The comment and the `&` test how the closing brace is set off.
  const commands = ['pwd', 'pwd # a trailing comment', 'pwd &', 'false || pwd', 'test -e nothing || pwd'];

  // Each pinned command runs in a subshell of its own, so one directory change cannot leak into the next;
  // `wait` lets a command sent to the background finish first.
  function runPinned(dir: string): { out: string; status: string }[] {
    // The status is saved before `wait`, which would replace it, and is printed after `#=` as the
    // end mark of each command's output.
    const script = commands
      .map((c) => `(\n${pinToCwd(c, dir, 'bash')}\ns=$?; wait; exit $s\n)\necho "#=$?"`)
      .join('\n');
    const ran = spawnSync('bash', bashArgs(script), {
      cwd: root,
      encoding: 'utf8',
      timeout: 10_000,
      env: bashEnv(),
    });
    // The lazy group takes everything up to the next mark, line breaks included, so there is one
    // entry per command, in order.
    return [...ran.stdout.matchAll(/([\s\S]*?)#=(\d+)\n/g)].map((m) => ({ out: m[1]!, status: m[2]! }));
  }

  test.each(dirs)('runs in %j and stops when it is gone', (name) => {
    const dir = join(root, name);
    mkdirSync(dir);
    expect(runPinned(dir)).toEqual(commands.map(() => ({ out: `${dir}\n`, status: '0' })));
    rmSync(dir, { recursive: true });
    // Empty output together with status 1 shows that the failed `cd` stopped the command before
    // any of it ran.
    for (const result of runPinned(dir)) expect(result).toEqual({ out: '', status: '1' });
    // With the directory removed, anything still listed would have been created by an expanded
    // name.
    expect(execFileSync('ls', ['-A', root], { encoding: 'utf8' })).toBe('');
  });
});

describe('mcpServerOf', () => {
  // Both `a` and `a__b` fit `mcp__a__b__x`; the longer name wins and the answer is marked
  // ambiguous. A name listed twice is not ambiguous, and empty or non-text names are passed over.
  // A server without a tool name gives null.
  test.each([
    ['mcp__a__b__x', ['a', 'a__b'], { server: 'a__b', tool: 'x', ambiguous: true }],
    ['mcp__notes__search', ['notes', 'notes', ''], { server: 'notes', tool: 'search', ambiguous: false }],
    ['mcp__notes__', ['notes'], null],
    ['mcp__other__x', ['notes'], null],
    ['mcp__notes__x', 'notes', null],
    [3, ['notes'], null],
    ['mcp__n__x', [1, null, 'n'], { server: 'n', tool: 'x', ambiguous: false }],
  ])('%j %j', (name, servers, want) => expect(mcpServerOf(name, servers)).toEqual(want));
});

describe('webHostOf', () => {
  test.each([
    ['https://Docs.Example.COM:8443/a', 'docs.example.com:8443'],
    ['https://example.com:443/', 'example.com'],
    ['http://example.com:80/x', 'example.com'],
    ['HTTP://A.b/', 'a.b'],
    ['ftp://example.com/', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
    [null, null],
  ])('%j', (url, want) => expect(webHostOf(url)).toBe(want));
});

describe('browser tools', () => {
  // The first row loses its ending of an underscore and twelve lower-case hex digits; the same
  // ending with capitals stays part of the name.
  test.each([
    ['mcp__velto-browser__browser_navigate_0123456789ab', 'browser_navigate'],
    ['mcp__velto-browser__browser_click', 'browser_click'],
    ['mcp__velto-browser__browser_x_0123456789AB', 'browser_x_0123456789AB'],
    ['mcp__velto-browser__', null],
    ['mcp__other__browser_click', null],
    [undefined, null],
  ])('browserToolOf(%j)', (name, want) => expect(browserToolOf(name)).toBe(want));

  // Null means the call opens no address, whereas an empty string means it navigates but names no
  // URL. A `url` that is not text comes back unchanged, so the caller must check its type.
  // `browser_tabs` counts only with the action `new`.
  test.each([
    ['browser_navigate', { url: 'https://a.b' }, 'https://a.b'],
    ['browser_navigate', {}, ''],
    ['browser_navigate', null, ''],
    ['browser_navigate', { url: 5 }, 5],
    ['browser_tabs', { action: 'new', url: 'https://a.b' }, 'https://a.b'],
    ['browser_tabs', { action: 'new' }, null],
    ['browser_tabs', { action: 'close', url: 'https://a.b' }, null],
    ['browser_click', { url: 'https://a.b' }, null],
  ])('browserNavUrl(%j, %j)', (tool, args, want) => expect(browserNavUrl(tool, args)).toBe(want));
});
