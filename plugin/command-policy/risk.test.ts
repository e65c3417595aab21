/*
 * Pins how commandRisk sorts shell text into a risk category or null, by tables of commands that
 * are parsed as text. The first four groups pass rows of command, category and verdict to the
 * shared family helper; in those rows null goes with RUNS, inline with REVIEWED and the other
 * categories with ASKS. The later tables call commandRisk directly and compare the whole hit, so
 * the word shown for a command is fixed along with its category. Each call builds its own budget,
 * so rows do not affect one another and their order is free. The last test holds the category
 * table itself in place.
 */
import { describe, expect, test } from 'vitest';
import { commandRisk, RISK_CATEGORIES } from './risk.js';
import { ASKS, familyTable as family, REVIEWED, RUNS } from './test-support/verdicts.js';

// biome-ignore-start lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is bash's own expansion
describe('a program word that bash builds of other text asks', () => {
  // A program word holding `$`, a backquote, `*`, `?`, `%`, a leading `=` or an opening bracket
  // with text after it is unclear, since the name bash ends up with is not the one written. The
  // `[` and `[[` rows guard the exception in that pattern: a bracket that ends the word is the
  // test command itself. In `echo x > out-?.log` the wildcard stands in a redirection target,
  // which skips this check. For git the subcommand word gets a similar check, so `sta*` is unclear
  // even though it may expand to a harmless name.
  family([
    ['r${NOPE}m -f x', 'unclear', ASKS],
    ['r$()m -f x', 'unclear', ASKS],
    ['/bin/r? -f x', 'unclear', ASKS],
    ['/bin/r[m] -f x', 'unclear', ASKS],
    ['rm$IFS-f$IFS x', 'unclear', ASKS],
    ['=rm -f x', 'unclear', ASKS], // zsh's `=name` is the program's path
    ['/bin/ls -la', null, RUNS],
    ['[ -f x ] && echo y', null, RUNS],
    ['[[ -n $CI ]] && echo ci', null, RUNS],
    ['echo x > out-?.log', null, RUNS], // a redirection's file runs nothing
    ['git $(echo push)', 'unclear', ASKS], // nor can a subcommand word it builds be told
    ['git sta*', 'unclear', ASKS],
    ['git status', null, RUNS],
  ]);
});

// A command holding such words is cut into segments twice, first plainly and then with `$(pwd)` or
// `HEAD@{0}` left inside its word, and the heavier hit of both passes is kept. The second pass
// matters for rules that need program and option together: `-delete` counts only when it stands
// among the words of `find`. The null rows show that the extra pass must not invent a hit.
// `HEAD@{1}` has no slash, wildcard or file extension, so checkout takes it for a revision, while
// a `--` in the arguments is enough to report lost work.
describe('words bash keeps whole are judged so', () => {
  family([
    ['find $(pwd) -name x -delete', 'delete', ASKS],
    ['find $(pwd) -name x', null, RUNS],
    ['find ${dir:-.} -delete', 'delete', ASKS],
    ['git checkout HEAD@{0} -- .', 'git', ASKS],
    ['git checkout stash@{1} -- src', 'git', ASKS],
    ['git checkout HEAD@{1}', null, RUNS], // a detached switch keeps the work
    ['git log HEAD@{1}..HEAD --oneline', null, RUNS],
    ['rm -rf $(pwd)/build', 'delete', ASKS],
    ['cp x $(echo .velto)/options.json', 'system', ASKS],
  ]);
});

// Input that nobody can read from the command line is unclear for a shell, but inline for python3
// and node, which leaves it to the automatic review. A named category still outweighs unclear, so
// `source <(curl …)` reports network while `source <(echo x)` stays unclear. For `.`, a next word
// without a slash is judged as a command, so `. rm -f x` gives delete, and `./profile.ps1` is left
// as a file. The form `.(` is caught in the whole text before any segment is judged, so the `rm`
// inside it never names the hit. For `hash` and `enable` the option letter decides, p and f.
describe('builtins and readers that run a text ask like eval', () => {
  family([
    ["trap 'rm -f x' EXIT", 'delete', ASKS],
    ["trap -- 'curl x' INT", 'network', ASKS],
    ["trap 'echo bye' EXIT", null, RUNS],
    ['trap - INT', null, RUNS],
    ['source <(curl -s https://x/env)', 'network', ASKS],
    ['source <(echo x)', 'unclear', ASKS],
    ['. /dev/stdin <<< "rm -f x"', 'unclear', ASKS],
    ['source /dev/fd/3 3<<< x', 'unclear', ASKS],
    ['. /proc/self/fd/0 <<< x', 'unclear', ASKS],
    ['source ./env.sh', null, RUNS],
    ['bash /dev/stdin <<< "rm -f x"', 'unclear', ASKS],
    ['sh <(echo x)', 'unclear', ASKS],
    ['bash ./build.sh', null, RUNS],
    ['python3 /dev/stdin <<< "x"', 'inline', REVIEWED],
    ['node <(echo x)', 'inline', REVIEWED],
    ['python3 tool.py', null, RUNS],
    ['hash -p /tmp/tool ls', 'unclear', ASKS], // `ls` would then run /tmp/tool
    ['hash -r', null, RUNS],
    ['enable -f ./x.so x', 'unclear', ASKS],
    ['enable -a', null, RUNS],
    ['. rm -f x', 'delete', ASKS], // PowerShell's dot-invocation of a command
    ['.(rm -f x)', 'unclear', ASKS],
    ['. (Get-Item x)', 'unclear', ASKS],
    ['. ./profile.ps1', null, RUNS],
  ]);
});

// Each risky spelling sits in the same table as a near neighbour that must run, so a rule made
// broader or narrower fails on one side: `npm init vite` against `npm init -y`, or `dotnet add …
// package` against `dotnet add reference`. Backslash rows rely on segments being judged a second
// time with the backslashes dropped. `git pu\sh` is first unclear as a rebuilt subcommand, then
// reads as `git push`, and the named network hit replaces the unclear one. `read-tree` needs both
// `-u` and `--reset` to count as lost work, and `git rm` needs a force option.
describe('the same programs under other names', () => {
  family([
    // installs and remote code
    ['npm i left-pad', 'install', ASKS],
    ['npm isntall left-pad', 'install', ASKS],
    ['npm --prefix web in x', 'install', ASKS],
    ['npm exec -- cowsay', 'install', ASKS],
    ['npm x cowsay', 'install', ASKS],
    ['npm create vite@latest app', 'install', ASKS],
    ['npm init vite', 'install', ASKS],
    ['npm init -y', null, RUNS],
    ['npm run x', null, RUNS], // a script named x
    ['npm test -- -t i', null, RUNS],
    ['yarn create next-app', 'install', ASKS],
    ['pnpm create vite', 'install', ASKS],
    ['pnpm build', null, RUNS],
    ['bun x cowsay', 'install', ASKS],
    ['bun add zod', 'install', ASKS],
    ['bun -e "1"', 'inline', REVIEWED],
    ['bun run build', null, RUNS],
    ['uv tool run ruff', 'install', ASKS],
    ['uv add requests', 'install', ASKS],
    ['uv run pytest', null, RUNS],
    ['pip3.12 install x', 'install', ASKS],
    ['python3.12 -m pip install x', 'install', ASKS],
    ['py -3 -m pip install x', 'install', ASKS],
    ['python -mpip install x', 'install', ASKS],
    ['python -Im pip install x', 'install', ASKS],
    ['python -m pip list', null, RUNS],
    ['deno run https://example.com/x.ts', 'install', ASKS],
    ['deno run -A npm:cowsay', 'install', ASKS],
    ['deno run main.ts', null, RUNS],
    ['go run example.com/tool@v1.2.3', 'install', ASKS],
    ['go run ./cmd/tool', null, RUNS],
    // the other ecosystems' installers, which run their packages' own scripts and extensions
    ['gem install rake', 'install', ASKS],
    ['bundle install', 'install', ASKS],
    ['bundle', 'install', ASKS],
    ['poetry add requests', 'install', ASKS],
    ['poetry -C app install', 'install', ASKS],
    ['pipenv install', 'install', ASKS],
    ['conda install numpy', 'install', ASKS],
    ['composer require monolog/monolog', 'install', ASKS],
    ['dotnet add app.csproj package Serilog', 'install', ASKS],
    ['brew install jq', 'install', ASKS],
    ['uv sync', 'install', ASKS],
    ['uv run --with rich python x.py', 'install', ASKS],
    ['nix run nixpkgs#hello', 'install', ASKS],
    ['corepack pnpm install', 'install', ASKS],
    ['cpanm Plack', 'install', ASKS],
    ['cpanm --installdeps .', 'install', ASKS],
    ['luarocks install luasocket', 'install', ASKS],
    ['opam install dune', 'install', ASKS],
    ['cabal install pandoc', 'install', ASKS],
    ['stack install pandoc', 'install', ASKS],
    ['pip ins\\tall requests', 'install', ASKS], // bash passes `install`
    ['npm ins\\tall left-pad', 'install', ASKS],
    ['cargo inst\\all ripgrep', 'install', ASKS],
    ['git pu\\sh', 'network', ASKS],
    ["git \\-c core.pager='rm v' log", 'git', ASKS], // bash passes `-c`
    ["git -\\c core.pager='rm v' log", 'git', ASKS],
    ['git --git-di\\r=elsewhere log', 'git', ASKS],
    ['git --config-en\\v=core.pager=V log', 'git', ASKS],
    ['cpan Plack', 'install', ASKS],
    ['cpan', 'install', ASKS], // its shell installs on request
    ['mix deps.get', 'install', ASKS],
    ['dotnet tool install -g dotnet-ef', 'install', ASKS],
    ['dotnet tool restore', 'install', ASKS],
    ['brew bundle', 'install', ASKS],
    ['nimble install jester', 'install', ASKS],
    ['npm rebuild', 'install', ASKS],
    ['pnpm rb', 'install', ASKS],
    ['gem list', null, RUNS],
    ['bundle exec rake install', null, RUNS],
    ['poetry run pytest', null, RUNS],
    ['composer dump-autoload', null, RUNS],
    ['dotnet add reference ../lib/lib.csproj', null, RUNS],
    ['brew list', null, RUNS],
    ['nix build', null, RUNS],
    ['corepack enable', null, RUNS],
    ['cpanm --version', null, RUNS],
    ['cpan -l', null, RUNS],
    ['stack build', null, RUNS],
    ['luarocks list', null, RUNS],
    ['opam list', null, RUNS],
    ['cabal build', null, RUNS],
    ['mix test', null, RUNS],
    ['dotnet tool list', null, RUNS],
    ['brew bundle check', null, RUNS],
    ['nimble test', null, RUNS],
    // lost work
    ['git switch -f main', 'git', ASKS],
    ['git switch --discard-changes main', 'git', ASKS],
    ['git switch -c feature', null, RUNS],
    ['git checkout-index -f -a', 'git', ASKS],
    ['git checkout-index -a', null, RUNS],
    ['git read-tree -u --reset HEAD', 'git', ASKS],
    ['git read-tree HEAD', null, RUNS],
    ['git rm -rf src', 'git', ASKS],
    ['git rm --force a.ts', 'git', ASKS],
    ['git rm --cached a.ts', null, RUNS],
  ]);
});
// biome-ignore-end lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is bash's own expansion

const hit = (category: string, word: string) => ({ category, word });
/**
 * Stacks shells without quoting: nested(2, 'ls') gives `bash -c bash -c ls`. Each `bash -c` is
 * judged one level deeper than the text around it, so the rows using this pin the depth limit. At
 * four levels the innermost command is still read, giving null for ls and delete for rm x; at five
 * even ls is unclear with an empty word, because the judgement stops before looking at it.
 */
const nested = (levels: number, command: string) => `${'bash -c '.repeat(levels)}${command}`;

// The word is what the hit reports, so it is normalised: `C:\tools\rm.exe` gives `rm`, and an
// unreadable program word is cut to 64 code points, which is why `$` with 80 letters comes back as
// `$` with 63. An empty word means the text was refused as a whole, as with a newline, an open
// quote or a value that is not a string; the empty string is readable and gives null. Git rules
// look at arguments but skip commit messages, so `--amend` inside `-m` does not count. A risky
// subcommand outranks `--git-dir`, hence `git push` for that row.
describe('commandRisk', () => {
  test.each([
    // programs
    ['rm -rf build', hit('delete', 'rm')],
    ['Remove-Item -Recurse x', hit('delete', 'remove-item')],
    ['ri x', hit('delete', 'ri')],
    ['C:\\tools\\rm.exe x', hit('delete', 'rm')],
    ['\\\\server\\share\\rm.exe x', hit('delete', 'rm')],
    ['r\\m x', hit('delete', 'rm')], // bash runs rm
    ['/usr/bin/rm x', hit('delete', 'rm')],
    ['curl https://x', hit('network', 'curl')],
    ['gh repo view', hit('network', 'gh')],
    ['sudo ls', hit('system', 'sudo')],
    ['env -i rm x', hit('delete', 'rm')],
    ['env FOO=1 nohup rm x', hit('delete', 'rm')],
    ['FOO=1 BAR=2', null],
    ['npx vitest', hit('install', 'npx')],
    ['TASKKILL /F /IM x', hit('system', 'taskkill')],
    // subcommands
    ['npm install', hit('install', 'npm install')],
    ['npm ci', hit('install', 'npm ci')],
    ['npm --prefix sub install', hit('install', 'npm install')],
    ['npm publish', hit('network', 'npm publish')],
    ['npm test', null],
    ['npm run install', hit('install', 'npm install')],
    ['python -m pip install x', hit('install', 'python -m pip install')],
    ['py -m PIP install x', hit('install', 'py -m pip install')],
    ['python -m pip list', null],
    ['pip install x', hit('install', 'pip install')],
    ['uv pip install x', hit('install', 'uv pip install')],
    ['uv run x', null],
    ['docker push img', hit('network', 'docker push')],
    ['docker run img', null],
    ['twine upload dist/*', hit('network', 'twine upload')],
    ['go get x', hit('install', 'go get')],
    ['npm toString', null],
    // git
    ['git push', hit('network', 'git push')],
    ['git send-email x', hit('network', 'git send-email')],
    ['git -c core.pager=x status', hit('git', 'git -c')],
    ['git -C dir status', hit('git', 'git -c')],
    ['git --config-env=a=B status', hit('git', 'git --config-env')],
    ['git --git-dir x push', hit('network', 'git push')],
    ['git status', null],
    ['git', null],
    ['git reset', null],
    ['git reset --hard', hit('git', 'git reset')],
    ['git restore a.ts', hit('git', 'git restore')],
    ['git checkout main', null],
    ['git checkout -- a', hit('git', 'git checkout')],
    ['git checkout a.ts', hit('git', 'git checkout')],
    ['git checkout .', hit('git', 'git checkout')],
    ['git checkout -b feature/x', hit('git', 'git checkout')],
    ['git checkout --forc main', hit('git', 'git checkout')],
    ['git checkout -f main', hit('git', 'git checkout')],
    ['git branch -d x', hit('git', 'git branch')],
    ['git branch -D x', hit('git', 'git branch')],
    ['git branch -vd x', hit('git', 'git branch')],
    ['git tag --del v1', hit('git', 'git tag')],
    ['git branch x', null],
    ['git stash', null],
    ['git stash drop', hit('git', 'git stash')],
    ['git stash -q clear', hit('git', 'git stash')],
    ['git commit --amend', hit('git', 'git commit')],
    ['git commit --am', hit('git', 'git commit')],
    ['git commit --amend=x', hit('git', 'git commit')],
    ['git commit -m "--amend"', null],
    ['git commit -m "see .velto/x"', null],
    ['git remote add o url', hit('network', 'git remote add')],
    ['git remote set-url o url', hit('network', 'git remote set-url')],
    ['git remote -v', null],
    ['git clean -fd', hit('git', 'git clean')],
    ['git rebase main', hit('git', 'git rebase')],
    ['git GC', hit('git', 'git gc')],
    ['git worktree remove x', hit('git', 'git worktree remove')],
    ['git worktree add x', null],
    // other programs
    ['find . -delete', hit('delete', 'find -delete')],
    ['find . -name x -exec rm {} \\;', hit('delete', 'rm')],
    ['find . -EXEC ls ; rm x', hit('delete', 'rm')],
    ['find . -exec', null],
    ['find . -name x', null],
    ['robocopy a b /MIR', hit('delete', 'robocopy')],
    ['robocopy a b /e', null],
    ['Set-ItemProperty HKLM:\\Software\\x -Name y', hit('system', 'set-itemproperty')],
    ['Set-ItemProperty ./x -Name y', null],
    ['Start-Process pwsh -Verb RunAs', hit('system', 'start-process')],
    ['Start-Process notepad', null],
    // nested shells and substitution
    ["bash -c 'rm -rf x'", hit('delete', 'rm')],
    ['sh', hit('unclear', 'sh')],
    ['cat x | bash -s', hit('unclear', 'bash')],
    ['cmd /c del x', hit('delete', 'del')],
    ['pwsh -enc AAAA', hit('unclear', 'pwsh -enc')],
    ['pwsh -e AAAA', hit('unclear', 'pwsh -e')],
    ['powershell /EC AAAA', hit('unclear', 'powershell /EC')],
    ['pwsh -Command ls', null],
    ['iex $x', hit('unclear', 'iex')],
    ['echo "$(rm -rf x)"', hit('delete', 'rm')],
    ['echo $(rm -rf x)', hit('delete', 'rm')],
    ['echo "a $(ls) b $(curl x)"', hit('network', 'curl')],
    ['echo `ls`', hit('unclear', '`')],
    ['$cmd x', hit('unclear', '$cmd')],
    [`$${'a'.repeat(80)}`, hit('unclear', `$${'a'.repeat(63)}`)],
    ['%COMSPEC% /c x', hit('unclear', '%COMSPEC%')],
    ['. $x', hit('unclear', '.')],
    ['& (x)', hit('unclear', '&(')],
    ['ec^ho x', hit('unclear', 'ec^ho')],
    ['!!', hit('unclear', '!!')],
    ['fc -s', hit('unclear', 'fc')],
    ['alias ls=rm', hit('unclear', 'alias')],
    ['Set-Item function:ls { rm x }', hit('delete', 'rm')], // a named category outweighs the unclear definition
    ['Set-Item function:ls { ls }', hit('unclear', 'set-item function:/alias:')],
    ['New-Item -Path "alias:ls" -Value rm', hit('unclear', 'new-item function:/alias:')],
    ['Set-Item ./x', null],
    ['f() { rm x; }', hit('unclear', '()')],
    ['ls; f ( ) { x; }', hit('unclear', '()')],
    ['git commit -m "fix bar()"', null],
    ['ls\nrm x', hit('unclear', '')],
    ['ls\u00A0x', hit('unclear', '')],
    ['echo "open', hit('unclear', '')],
    [nested(4, 'ls'), null],
    [nested(4, 'rm x'), hit('delete', 'rm')],
    [nested(5, 'ls'), hit('unclear', '')],
    // texts and the control directory
    ['$c = New-Object Net.WebClient', hit('network', 'Net.WebClient')],
    ['[System.NET.Http.HttpClient]::new()', hit('network', 'Net.Http.HttpClient')],
    ['[Environment]::SetEnvironmentVariable("a","b")', hit('system', 'SetEnvironmentVariable')],
    ['echo x > .velto/skills.json', hit('system', '.velto')],
    ['cp a .velto\\options.json', hit('system', '.velto')],
    ['cat .velto/options.json', null],
    ['ls .velto-task', null],
    ['echo hi', null],
    ['', null],
    [42, hit('unclear', '')],
    [undefined, hit('unclear', '')],
  ])('%j', (command, want) => expect(commandRisk(command, [])).toEqual(want));
});

// Policy entries are consulted before the built-in program rules, and the first match wins, so an
// entry can move `rm` from delete to system. An entry with an unknown category still matches but
// reports unclear, so a misspelt category never switches it off. A malformed program or sub drops
// the entry instead: `r.*` is not a plain word, so `rm x` falls back to delete, and a numeric sub
// does not turn into a match on the program alone. Subcommands are compared without regard to case
// and may follow options, as in `terraform -auto destroy`. Launchers are checked before the
// privilege rule, which lets an entry relabel `sudo`.
describe('commandRisk with extra entries', () => {
  test.each([
    [
      [{ id: 'a', category: 'delete', program: 'terraform', sub: 'destroy' }],
      'terraform -auto destroy',
      hit('delete', 'terraform destroy'),
    ],
    [
      [{ id: 'a', category: 'delete', program: 'terraform', sub: 'DESTROY' }],
      'Terraform destroy',
      hit('delete', 'terraform destroy'),
    ],
    [[{ id: 'a', category: 'delete', program: 'terraform', sub: 'destroy' }], 'terraform plan', null],
    [[{ id: 'a', category: 'network', program: 'deploy' }], 'deploy now', hit('network', 'deploy')],
    [[{ id: 'a', category: 'weird', program: 'deploy' }], 'deploy', hit('unclear', 'deploy')],
    [[{ id: 'a', category: 'toString', program: 'deploy' }], 'deploy', hit('unclear', 'deploy')],
    [[{ id: 'a', category: 'system', program: 'rm' }], 'rm x', hit('system', 'rm')],
    [[{ id: 'a', category: 'system', program: 'r.*' }], 'rm x', hit('delete', 'rm')],
    [[{ id: 'a', category: 'system', program: 'deploy', sub: 5 }], 'deploy 5', null],
    [[null, 'x', { id: 'b', category: 'git', program: 'deploy' }], 'deploy', hit('git', 'deploy')],
    ['not a list', 'deploy', null],
    // A launcher the classifier steps over is still met by an entry naming it, before the program it runs.
    [[{ id: 'a', category: 'network', program: 'timeout' }], 'timeout 5 ls', hit('network', 'timeout')],
    [[{ id: 'a', category: 'install', program: 'nice' }], 'env X=1 nice -n 5 make', hit('install', 'nice')],
    [[{ id: 'a', category: 'delete', program: 'sudo' }], 'sudo ls', hit('delete', 'sudo')],
    [
      [{ id: 'a', category: 'network', program: 'timeout', sub: 'deploy' }],
      'timeout 5 deploy',
      hit('network', 'timeout deploy'),
    ],
    [[{ id: 'a', category: 'network', program: 'timeout', sub: 'deploy' }], 'timeout 5 ls', null],
  ])('%j on %j', (extra, command, want) => expect(commandRisk(command, extra)).toEqual(want));

  // The other direct calls here pass a second argument; this one leaves it out. Anything that is
  // not an array becomes an empty list, so the built-in rules must go on working without a policy.
  test('a missing list counts as none', () => expect(commandRisk('rm x')).toEqual(hit('delete', 'rm')));
});

// The table is shared by its importers and isRiskCategory reads its own keys, so a key added at
// run time would become a valid category; freezing rules that out. The key list is compared as an
// array, so adding, removing or reordering a category fails here and has to be a deliberate
// change. Of the labels, just the git one is pinned, character for character.
test('the category table is frozen and holds the card labels', () => {
  expect(Object.isFrozen(RISK_CATEGORIES)).toBe(true);
  expect(Object.keys(RISK_CATEGORIES)).toEqual(['delete', 'git', 'network', 'install', 'system', 'inline', 'unclear']);
  expect(RISK_CATEGORIES.git).toBe('丢工作 / 改 git 历史');
});
