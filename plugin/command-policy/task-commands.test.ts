/*
 * Pins the outer tiers of command judgement with tables in which each row holds an input and the
 * exact answer expected for it. A true answer does not mean the same everywhere: from
 * commandForbidden it refuses, from commandRegistered and commandAutoAllowed it admits, and from
 * terminalAutoUnsafe it withholds the automatic pass. Rows therefore can't be moved from one table
 * to another without rethinking the answer. The tables call the judging functions directly and
 * share no state between rows, except the last one, which goes through the verdicts helper to see
 * what a terminal input's judgement leads to.
 */
import { describe, expect, test } from 'vitest';
import type { ShellDialect } from './control-dir.js';
import {
  commandAutoAllowed,
  commandForbidden,
  commandRegistered,
  GIT_DIR_FORBIDDEN,
  isTestPath,
  terminalAutoUnsafe,
  VELTO_FORBIDDEN,
} from './task-commands.js';
import { ASKS, REVIEWED, RUNS, type Verdict, verdicts } from './test-support/verdicts.js';

/**
 * Wraps without quotes: nested(2, 'ls') gives `bash -c bash -c ls`. Each shell text is judged one
 * depth further down, and forbiddenText answers false once the depth exceeds MAX_DEPTH. The rows
 * with 4 and 5 levels hold that limit from both sides, so changing MAX_DEPTH means changing them
 * too.
 */
const nested = (levels: number, command: string) => `${'bash -c '.repeat(levels)}${command}`;

describe('commandForbidden', () => {
  // toBe keeps the kinds of refusal apart, as true and VELTO_FORBIDDEN are both truthy. A push
  // outranks a folder: in `echo > .velto/x && git push` the folder is recorded first, yet the
  // later push returns true at once. Words of a commit message are exempt, so `-m "--force"`
  // passes while `-m x --force` does not. `git push -f` is refused for the push, as `rm -f x`
  // shows that -f alone is no force option. Input that is not a string gives false.
  test.each([
    ['git push', true],
    ['GIT PUSH origin', true],
    ['git -C dir push', true],
    ['git -c a=b --git-dir x push', true],
    ['git status', false],
    ["bash -c 'git push'", true],
    ['echo "$(git push)"', true],
    ['echo `git push`', true],
    ['ls && git push', true],
    ['git commit -m "--force"', false],
    ['git commit -m x --force', true],
    ['npm publish --force-with-lease', true],
    ['anything --force=yes', true],
    ['git push -f', true],
    ['rm -f x', false],
    ['gh pr create', true],
    ['gh --repo=o/r PR list', true],
    ['gh api repos', false],
    ['echo "git push"', false],
    ['echo x > .velto/skills.json', VELTO_FORBIDDEN],
    ['cd .velto', VELTO_FORBIDDEN],
    ['cat .velto/options.json', false],
    ['type C:\\w\\.velto\\options.json', false],
    ['echo > .velto/x && git push', true],
    ['git commit -m "touch .velto"', false],
    ['ls .velto-task', false],
    [nested(4, 'git push'), true],
    [nested(5, 'git push'), false],
    ['', false],
    [null, false],
    [{}, false],
  ])('%j', (command, want) => expect(commandForbidden(command)).toBe(want));
});

describe('commandRegistered', () => {
  // One trailing merge is cut, then the rest must equal an entry character for character, so the
  // doubled space in `npm  test` fails. With two merges the text left equals the entry `npm test
  // 2>&1`, but it is still no simple command and is refused. The merge must end the text, so a
  // space after it keeps it from being cut. A list given as the string 'npm test' counts as empty;
  // otherwise the string's own includes would match.
  test.each([
    ['npm test', ['npm test'], [], true],
    ['npm test 2>&1', [], ['npm test'], true],
    ['npm test\t2>&1', [], ['npm test'], true],
    ['npm  test', ['npm test'], [], false],
    ['npm test 2>&1 ', ['npm test'], [], false],
    ['npm test 2>&1 2>&1', ['npm test 2>&1'], [], false],
    ['npm test', 'npm test', null, false],
    ['npm test && ls', ['npm test && ls'], [], false],
    ['', [''], [], false],
    [5, [5], [], false],
  ])('%j in %j / %j', (command, auto, tests, want) => expect(commandRegistered(command, auto, tests)).toBe(want));
});

describe('commandAutoAllowed', () => {
  // Registration is tested before the backslash check, which is why `.\scripts\check.ps1` passes
  // while `pytest tests\a.py` fails. Known test runs need the same tool and launcher as a
  // configured command: `python -m pytest` and `pytest` share the launcher python, but `npx
  // vitest` and `pnpm vitest` differ. The configured command's own arguments must pass the lists
  // too, so `cargo test --release` admits no plain `cargo test`. In `pytest -vx` the letters are
  // all listed ones, while the p in `-vp` is not. A valued option refuses a value with a leading
  // dash, as in `-k -x`.
  test.each([
    // registered
    ['.\\scripts\\check.ps1', ['.\\scripts\\check.ps1'], [], true],
    ['rm -rf build', ['rm -rf build'], [], true],
    // pre-approved git
    ['git status', [], [], true],
    ['git status 2>&1', [], [], true],
    ['git add -A', [], [], true],
    ['git add src/a.ts', [], [], true],
    ['git add ../a.ts', [], [], false],
    ['git add /etc/passwd', [], [], false],
    ['git commit -m "fix the bug"', [], [], true],
    ['git commit', [], [], false],
    ['git commit -m "x" src/a.ts', [], [], false],
    ['git commit --amend -m "x"', [], [], false],
    ['git log "--format=%h %s"', [], [], true],
    ['git log --format=%h', [], [], true],
    ['git log --output=x', [], [], false],
    ['git log --format=short', [], [], true],
    ['Git status', [], [], false],
    ['git -C x status', [], [], false],
    ['git push', [], [], false],
    ['git status --% x', [], [], false],
    ['git diff a\\b', [], [], false],
    ['ls', [], [], false],
    ['', [], [], false],
    [3, [], [], false],
    // known test runs
    ['python -m pytest -x tests/test_a.py::test_b', [], ['pytest -q'], true],
    ['py -m pytest -k "name and other"', [], ['pytest'], true],
    ['pytest --basetemp x', [], ['pytest -q'], false],
    ['pytest -vx --tb=short --maxfail=2 -rA', [], ['pytest'], true],
    ['pytest -vp x', [], ['pytest'], false],
    ['pytest -k -x', [], ['pytest'], false],
    ['pytest C:x', [], ['pytest'], false],
    ['python -m unittest -v', [], ['python3 -m unittest'], true],
    ['python -m unittest', [], ['pytest'], false],
    ['pnpm vitest run -t "adds up"', [], ['pnpm vitest'], true],
    ['npx vitest run', [], ['pnpm vitest'], false],
    ['vitest run src/a.test.ts', [], ['vitest'], true],
    ['vitest watch', [], ['vitest'], false],
    ['vitest --reporter=json', [], ['vitest'], false],
    ['npx jest --ci', [], ['npx jest'], true],
    ['npm test -- -k name', [], ['npm test'], true],
    ['npm test -- --basetemp x', [], ['npm test'], false],
    ['npm test --silent', [], ['npm test'], true],
    ['npm test --x', [], ['npm test'], false],
    ['pnpm test -- --bail=1 -t x', [], ['pnpm test'], true],
    ['go test -run TestX -count=1 ./pkg', [], ['go test'], true],
    ['go test -exec x ./pkg', [], ['go test'], false],
    ['go test -run TestX -count=1 pkg/x', [], ['go test ./...'], true],
    ['cargo test -p core --lib', [], ['cargo test'], true],
    ['cargo test', [], ['python'], false],
    ['cargo test', [], ['cargo test --release'], false],
    ['npm test %X%', [], ['npm test'], false],
    ['pytest -k "a!b"', [], ['pytest'], false],
    ['pytest tests\\a.py', [], ['pytest'], false],
    ['pytest tests/a.py', [], 'pytest', false],
  ])('%j with %j / %j', (command, auto, tests, want) => expect(commandAutoAllowed(command, auto, tests)).toBe(want));
});

describe('isTestPath', () => {
  // Double colons are removed before a single colon is looked for:
  // `tests/test_a.py::TestX::test_b` keeps none and passes, `C:x` keeps one and fails. `../x` fits
  // the character pattern and falls only at the check for a `..` segment, so both checks are
  // needed.
  test.each([
    ['tests/test_a.py::TestX::test_b', true],
    ['tests/a.py', true],
    ['.', true],
    ['C:x', false],
    ['a:b', false],
    ['../x', false],
    ['-x', false],
    ['/abs', false],
    ['a,b', false],
  ])('%j', (t, want) => expect(isTestPath(t)).toBe(want));
});

describe('terminalAutoUnsafe', () => {
  // Input that is not a string counts as unsafe here, the reverse of commandForbidden's answer. An
  // interpreter is unsafe when the words after it are all options, or when one of them keeps it
  // interactive: `python -i script.py` is, `python script.py` is not. The directory words end
  // where no letter, digit, underscore or dash follows, which separates `cd..` from `cdk deploy`.
  // An expansion matters in the program's place, as in `$p src`, but not as an argument, as in `ls
  // "$d"`.
  test.each([
    ['cd src', true],
    ['cd..', true],
    ['D:', true],
    ['Set-Location ..', true],
    ['ls; cd x', true],
    ['if true; then cd x; fi', true],
    ['sudo -u root cd x', true],
    ['env -C /tmp ls', true],
    ['env --chdir=/tmp ls', true],
    ['env -S "ls -l"', true],
    ['env -u X FOO=1 cd x', true],
    ['timeout 5 python', true],
    ['nice --unheard-of cd x', true],
    ['flock /tmp/l bash', true],
    ['command -v python', false],
    ['python', true],
    ['python3.12', true],
    ['bash -l', true],
    ['python -i script.py', true],
    ['pwsh -NoExit -c x', true],
    ['cmd', true],
    ['cmd /K dir', true],
    ['psql -c "select 1"', true],
    ['docker run -it ubuntu', true],
    ['docker exec --tty c sh', true],
    ['podman run -d -i img', true],
    ['eval "$x"', true],
    ['. ./env.sh', true],
    ['source env.sh', true],
    ['Enter-PSSession host', true],
    ['fg', true],
    ['fg %1', true],
    ['sleep 1; fg', true],
    ['%1', true],
    ['p=cd; $p src', true],
    ["$'\\x63d' src", true],
    // biome-ignore-start lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is bash's own expansion
    ['${x:-python}', true],
    [`${'${a:+1}'.repeat(4)}`, true], // too many readings to tell
    // biome-ignore-end lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is bash's own expansion
    [7, true],
    ['python script.py', false],
    ['node app.js', false],
    ['bash -c ls', false],
    ['docker run ubuntu', false],
    ['docker ps -a', false],
    ['jobs -l', false],
    ['bg %1', false],
    ['ls', false],
    ['cdk deploy', false],
    ['', false],
    ['FOO=1', false],
    ['d=src; ls "$d"', false],
  ])('%j', (text, want) => expect(terminalAutoUnsafe(text)).toBe(want));
});

// In bash, sh and zsh a wildcard never stands for a leading dot, so these never touch `.velto` there; in
// PowerShell and cmd, or once the text turns dot names on, they may.
describe('a leading wildcard names .velto only where the shell matches dot names with it', () => {
  // An undefined dialect means the caller does not know the shell, so `mv * ../x` gets a stricter
  // answer there than under 'bash'. The wildcard reading is taken from the whole text before it is
  // cut into segments, which lets `shopt -s dotglob` affect the `git add *` after it. A shell's
  // inner text gets a reading of its own, and the two nested rows check this in both directions.
  test.each<[string, ShellDialect | undefined, boolean | string]>([
    ['git add *', undefined, false],
    ['git add *', 'bash', false],
    ['echo *', undefined, false],
    ['du -sh *', undefined, false],
    ['git diff -- *', undefined, false],
    ['for f in *; do echo "$f"; done', undefined, false],
    ['for f in *; do mv "$f" dst/; done', undefined, false], // do … done is no PowerShell
    ['cat */options.json', undefined, false],
    ['mv * ../x', 'bash', false],
    ['mv * ../x', undefined, VELTO_FORBIDDEN], // mv may be PowerShell's Move-Item
    ['Move-Item * ../x', undefined, VELTO_FORBIDDEN],
    ['Remove-Item -Recurse *', 'pwsh', VELTO_FORBIDDEN],
    ['del /s *', 'cmd', VELTO_FORBIDDEN],
    ['cp x */options.json', 'pwsh', VELTO_FORBIDDEN],
    ['printf x > */options.json', undefined, VELTO_FORBIDDEN], // PowerShell resolves a redirection's wildcard
    ['printf x > */options.json', 'bash', false],
    ['shopt -s dotglob; git add *', 'bash', VELTO_FORBIDDEN],
    ['setopt GLOB_DOTS; mv * ../x', 'bash', VELTO_FORBIDDEN],
    ['GLOBIGNORE=x; mv * ../x', 'bash', VELTO_FORBIDDEN],
    ['mv *(D) ../x', 'bash', VELTO_FORBIDDEN], // zsh's qualifier for dot names
    ["bash -c 'mv * ../x'", 'pwsh', false], // the inner text is bash's
    ["pwsh -c 'Move-Item * ../x'", 'bash', VELTO_FORBIDDEN],
    ['mv .v* ../x', 'bash', VELTO_FORBIDDEN], // a literal dot is matched in any shell
  ])('%j in %j', (command, dialect, want) => expect(commandForbidden(command, dialect)).toBe(want));
});

describe('a task session refuses writes into .git and what git then runs', () => {
  // The `--global` row separates the user's configuration from the repository's, as only a change
  // to the latter is refused. The last two rows hide the push in an option's value or a launcher's
  // argument, so they fail if those texts are no longer judged as commands.
  test.each<[string, boolean | string]>([
    ['echo x > .git/config', GIT_DIR_FORBIDDEN],
    ['git config core.hooksPath /tmp/h', GIT_DIR_FORBIDDEN],
    ['git -C . config user.name x', GIT_DIR_FORBIDDEN],
    ['git config --global user.name x', false],
    ['cat .git/config', false],
    ['echo x > .velto/a && echo y > .git/config', VELTO_FORBIDDEN], // the first protected folder is named
    ['echo x > .git/config; git push', true],
    ["man -P 'git push' ls", true],
    ["watch -n 5 'git push'", true],
  ])('%j', (command, want) => expect(commandForbidden(command)).toBe(want));
});

// A lasting shell keeps what a line sets and acts on it at every later line, where no card shows it. Such a
// line asks at "auto"; at "auto-review" the review reads it, unless its risk keeps it with the user.
describe('terminal input that sets what later lines run', () => {
  // Assigning PS0 is unsafe whatever its value, so even `PS0='> '` asks, while PS1 asks only when
  // its value holds `$(` or a backtick. Option names are lowercased and stripped of underscores
  // first, which turns GLOB_DOTS into globdots. `trap - INT` asks because trap is unsafe with any
  // arguments. For `sched`, a first word with a leading dash schedules nothing.
  test.each<[string, boolean]>([
    ["PROMPT_COMMAND='date'", true],
    ['export PROMPT_COMMAND="history -a"', true],
    ['PROMPT_COMMAND+=(x)', true],
    ["PS0='$(date)'", true],
    ["PS0='> '", true],
    ["PS1='$(git branch) \\$ '", true],
    ["PS1='\\u@\\h \\$ '", false],
    ["trap 'date' DEBUG", true],
    ['trap - INT', true],
    ['hash -p /tmp/x ls', true],
    ['hash -r', false],
    ['enable -f ./x.so x', true],
    ['enable -a', false],
    ['bind -x \'"\\C-m": date\'', true],
    ['bind -p', false],
    ['shopt -s dotglob', true],
    ['shopt -s globstar', false],
    ['setopt GLOB_DOTS', true],
    ['GLOBIGNORE=.:..', true],
    // zsh's hook functions and scheduled commands
    ['add-zsh-hook precmd f', true],
    ['add-zsh-hook preexec f', true],
    ['add-zsh-hook -d precmd f', false],
    ['sched +0:01 date', true],
    ['sched', false],
    ['sched -1', false],
    ['echo $PS1', false],
    ['ls', false],
  ])('%j', (text, want) => expect(terminalAutoUnsafe(text)).toBe(want));

  // The two PROMPT_COMMAND rows differ only in the assigned text, so they check that the risk of
  // the hook's own command counts and not just the fact that a hook is set. The `ls` row guards
  // against a rule that would stop ordinary input as well.
  test.each<[string, Verdict[]]>([
    ["PROMPT_COMMAND='date'", REVIEWED],
    ["trap 'date' DEBUG", REVIEWED],
    ['shopt -s dotglob', REVIEWED],
    ["PROMPT_COMMAND='rm -f x'", ASKS],
    ['ls', RUNS],
  ])('sent to a terminal: %j', (text, want) => expect(verdicts(text, 'terminal_send')).toEqual(want));
});
