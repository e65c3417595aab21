// The program a segment really runs meets every rule as if it stood alone: past the shell's reserved words,
// prefix commands and launchers with their options and values, and into the texts they run. Each command is
// shown with its verdict at every level and the risk tag its card carries.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { commandForbidden, commandRisk, GIT_DIR_FORBIDDEN, VELTO_FORBIDDEN } from './index.js';
import { ASKS, type FamilyRow, familyTable, REVIEWED, RUNS, verdict } from './test-support/verdicts.js';

const ROWS: FamilyRow[] = [
  // the plain forms
  ['rm -f x', 'delete', ASKS],
  ['python3 -c "import os"', 'inline', REVIEWED],
  ['ls src', null, RUNS],
  // reserved words
  ['if true; then rm -f x; fi', 'delete', ASKS],
  ['if false; then :; else rm x; fi', 'delete', ASKS],
  ['for f in a; do rm "$f"; done', 'delete', ASKS],
  ['while true; do rm x; done', 'delete', ASKS],
  ['until false; do rm x; done', 'delete', ASKS],
  ['coproc rm x', 'delete', ASKS],
  ['! rm x', 'delete', ASKS],
  ['time rm x', 'delete', ASKS],
  ['if exist x del x', 'delete', ASKS],
  ['eval "rm x"', 'delete', ASKS],
  ['builtin eval "rm x"', 'delete', ASKS],
  ['if true; then echo ok; fi', null, RUNS],
  // launchers, with their options and the values those take
  ['timeout 5 rm x', 'delete', ASKS],
  ['timeout -k 1 -s KILL 5 rm x', 'delete', ASKS],
  ['nice rm x', 'delete', ASKS],
  ['nice -n 5 rm x', 'delete', ASKS],
  ['nice -5 rm x', 'delete', ASKS],
  ['setsid rm x', 'delete', ASKS],
  ['stdbuf -o0 rm x', 'delete', ASKS],
  ['stdbuf -o 0 rm x', 'delete', ASKS],
  ['ionice -c 3 rm x', 'delete', ASKS],
  ['chrt -f 5 rm x', 'delete', ASKS],
  ['taskset 0x1 rm x', 'delete', ASKS],
  ['taskset -c 0 rm x', 'delete', ASKS],
  ['flock /tmp/l rm x', 'delete', ASKS],
  ['flock -w 5 /tmp/l -c "rm x"', 'delete', ASKS],
  ['busybox rm x', 'delete', ASKS],
  ['doas rm x', 'system', ASKS],
  ["su -c 'rm x'", 'system', ASKS],
  ['sudo -u root rm x', 'system', ASKS],
  ['eatmydata rm x', 'delete', ASKS],
  ['rlwrap -a -c rm x', 'delete', ASKS],
  ['torsocks -i rm x', 'delete', ASKS],
  ['proxychains4 -q -f p.conf rm x', 'delete', ASKS],
  ['cpulimit -l 50 -- rm x', 'delete', ASKS],
  ['systemd-inhibit --why=build rm x', 'delete', ASKS],
  ["capsh --caps=cap_net_raw+eip -- -c 'rm x'", 'delete', ASKS],
  ['bwrap --ro-bind / / --dev /dev --overlay a b / rm x', 'delete', ASKS],
  ['bwrap --args 3 ls', 'unclear', ASKS], // the program stands among options read from a descriptor
  ['entr rm x', 'delete', ASKS],
  ["entr -rs 'rm x'", 'delete', ASKS],
  ["nix-shell -p hello --arg a b --run 'rm x'", 'delete', ASKS],
  ['nix-shell -p hello', 'unclear', ASKS], // a shell that reads its input
  ['corepack npm exec cowsay', 'install', ASKS],
  ['timeout 5 ls', null, RUNS],
  // a backslash bash drops before a character
  ['find . -\\delete', 'delete', ASKS],
  ['find . -exe\\c rm {} +', 'delete', ASKS],
  ['crontab -\\r', 'system', ASKS],
  ['eatmydata make', null, RUNS],
  ['cpulimit -l 50 make', null, RUNS],
  ['capsh --print', null, RUNS],
  ['bwrap --ro-bind / / --dev /dev ls', null, RUNS],
  ["nix-shell --run 'make test'", null, RUNS],
  ['nice -n 5 make', null, RUNS],
  // the other shells, and shell options with values
  ["ksh -c 'rm x'", 'delete', ASKS],
  ["mksh -c 'rm x'", 'delete', ASKS],
  ["ash -c 'rm x'", 'delete', ASKS],
  ["fish -c 'rm x'", 'delete', ASKS],
  ["csh -c 'rm x'", 'delete', ASKS],
  ["tcsh -c 'rm x'", 'delete', ASKS],
  ['bash -o pipefail -c "rm x"', 'delete', ASKS],
  ['bash +O extglob -c "rm x"', 'delete', ASKS],
  ['pwsh -ep Bypass -c "Remove-Item x"', 'delete', ASKS],
  // prefix commands' options that take a value
  ['env -u HOME rm -f x', 'delete', ASKS],
  ['env -C . rm x', 'delete', ASKS],
  ['env -S "rm -rf x"', 'delete', ASKS],
  ['env --split-string="rm -rf x"', 'delete', ASKS],
  ['exec -a name rm x', 'delete', ASKS],
  ['xargs -n 1 rm', 'delete', ASKS],
  ['xargs -d , rm', 'delete', ASKS],
  ['xargs -I{} rm {}', 'delete', ASKS],
  ["xargs -I'{}' rm '{}'", 'delete', ASKS],
  ['xargs -I % rm %', 'delete', ASKS],
  ['time -p rm x', 'delete', ASKS],
  ['command -p rm x', 'delete', ASKS],
  ['nohup rm x', 'delete', ASKS],
  // an option no table knows: every later word may be the program
  ['nice --unheard-of rm x', 'delete', ASKS],
  ['env -u HOME ls', null, RUNS],
  ['xargs -n 1 echo', null, RUNS],
  ['command -v rm', null, RUNS],
  // inline code
  ['python -c x', 'inline', REVIEWED],
  ['python3.12 -Ic x', 'inline', REVIEWED],
  ['node -e x', 'inline', REVIEWED],
  ['node --eval x', 'inline', REVIEWED],
  ['node -p x', 'inline', REVIEWED],
  ['deno eval x', 'inline', REVIEWED],
  ['perl -e x', 'inline', REVIEWED],
  ['perl -E x', 'inline', REVIEWED],
  ['perl -lne x f', 'inline', REVIEWED],
  ['ruby -e x', 'inline', REVIEWED],
  ['php -r x', 'inline', REVIEWED],
  ['bash -c', 'inline', REVIEWED],
  ['awk \'{system("rm x")}\' f', 'inline', REVIEWED],
  ['echo x | python3', 'inline', REVIEWED],
  ['python3 -c x; rm y', 'delete', ASKS],
  ['python3 app.py -c conf', null, RUNS],
  ['node --version', null, RUNS],
  ["awk '{print $1}' f", null, RUNS],
  // globs and braces that can reach the control directory
  ['printf x > .velt?/options.json', 'system', ASKS],
  ['printf x > .[v]elto/options.json', 'system', ASKS],
  ['cd .velt* && ls', 'system', ASKS],
  ['printf x > .{velto,x}/options.json', 'system', ASKS],
  ['printf x > ~/proj/.v*/task.json', 'system', ASKS],
  // bash's `*` never stands for a leading dot (PowerShell's does: see the control-folder tests)
  ['printf x > */options.json', null, RUNS],
  ['cat .velt?/options.json', null, RUNS],
  ['ls dist/*', null, RUNS],
  ['printf x > notes/*.md', null, RUNS],
  // brace groups that make a program or a subcommand
  ['{rm,x} y', 'delete', ASKS],
  ['{rm,-rf,x}', 'delete', ASKS],
  ['git {push,status}', 'network', ASKS],
  ['mkdir -p src/{a,b}', null, RUNS],
  ['cp f{,.bak}', null, RUNS],
  // ANSI-C quotes, read as bash decodes them
  ["printf x > $'\\x2evelto'/options.json", 'system', ASKS],
  ["printf x > $'\\056velto'/options.json", 'system', ASKS],
  ["printf x > $'\\u002evelto'/options.json", 'system', ASKS],
  ["cp x $'\\U0000002evelto'/options.json", 'system', ASKS],
  ["$'\\x72m' -f x", 'delete', ASKS],
  ["$'\\162\\155' x", 'delete', ASKS],
  ["$'rm\\0junk' x", 'delete', ASKS], // the string ends at the NUL
  ["git $'\\x70ush'", 'network', ASKS],
  ["cat $'\\x2evelto'/options.json", null, RUNS],
  ["printf '%s\\n' $'a\\tb'", null, RUNS],
  // the word of a parameter expansion, and variables the same command assigns
  // biome-ignore-start lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is bash's own expansion
  ['printf x > ${x:-.velto}/options.json', 'system', ASKS],
  ['cp y ${x-.velt?}/options.json', 'system', ASKS],
  ['cp y ${x:=.vel}to/options.json', 'system', ASKS],
  ['cp y ${x:+.{velto,z}}/options.json', 'system', ASKS],
  ['${x:-rm} -f y', 'delete', ASKS],
  ['a=.vel; printf x > ${a}to/options.json', 'system', ASKS],
  ['d=.velto; rm -rf "$d"', 'system', ASKS],
  ['p=rm; $p -f x', 'delete', ASKS],
  ['export p=rm; $p -f x', 'delete', ASKS],
  ['declare p=rm; $p -f x', 'delete', ASKS],
  ['s=push; git $s', 'network', ASKS],
  ['a=x; [ -e q ] && a=.vel; cp y ${a}to/options.json', 'system', ASKS], // an assignment that may not happen
  ['a=.vel; bash -c "cp y ${a}to/options.json"', 'system', ASKS],
  ["export a=.vel; bash -c 'cp y ${a}to/options.json'", 'system', ASKS], // the shell it starts inherits a
  ['b=${a}to; a=.vel; cp y $b/options.json', 'unclear', ASKS], // b was worked out before a changed
  ['ls $HOME/x', null, RUNS],
  ['cp a ${HOME:-/tmp}/x', null, RUNS],
  ['d=src; ls "$d"', null, RUNS],
  ['for f in *.ts; do wc -l "$f"; done', null, RUNS],
  // biome-ignore-end lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is bash's own expansion
  // sed scripts that run shell text
  ["sed 'e rm x' f", 'inline', REVIEWED],
  ["sed -e '1e cmd' f", 'inline', REVIEWED],
  ["sed 's/x/y/e' f", 'inline', REVIEWED],
  ["sed --expression='s/x/y/e' f", 'inline', REVIEWED],
  ['sed -f script.sed f', 'inline', REVIEWED],
  ['sed -n p f', null, RUNS],
  ['sed -i s/a/b/ f', null, RUNS],
  ["sed 's/e/E/g' f", null, RUNS],
  // runners, with the options that carry a command or a program
  ['watch -n 1 rm -f x', 'delete', ASKS],
  ["watch -d 'rm -f x'", 'delete', ASKS],
  ['parallel -j 4 rm ::: a b', 'delete', ASKS],
  ["parallel --ssh 'rm -f x' echo ::: a", 'delete', ASKS],
  ['strace -f -o trace.log rm x', 'delete', ASKS],
  ['ltrace -e malloc rm x', 'delete', ASKS],
  ['valgrind --tool=memcheck -q rm x', 'delete', ASKS],
  ['unbuffer -p rm x', 'delete', ASKS],
  ['xvfb-run -a -s "-screen 0 1x1x8" rm x', 'delete', ASKS],
  ['fakeroot -- rm x', 'delete', ASKS],
  ["fakeroot --faked 'rm -f x' ls", 'delete', ASKS],
  ['dbus-run-session -- rm x', 'delete', ASKS],
  ["dbus-run-session --dbus-daemon='rm -f x' ls", 'delete', ASKS],
  ["sg wheel -c 'ls'", 'system', ASKS],
  ["script -qc 'rm x' /dev/null", 'delete', ASKS],
  ['script -q out.log', 'unclear', ASKS], // a shell that reads its input
  ['unshare -r -m rm x', 'delete', ASKS],
  ['nsenter -t 1 -m ls', 'system', ASKS],
  ['firejail --noprofile --net=none rm x', 'delete', ASKS],
  ['numactl --interleave=all rm x', 'delete', ASKS],
  ['prlimit --nofile=100 --pid 1 rm x', 'delete', ASKS],
  ["faketime '2020-01-01 00:00' rm x", 'delete', ASKS],
  ["faketime --date-prog 'rm -f x' '@1' ls", 'delete', ASKS],
  ['chronic -e rm x', 'delete', ASKS],
  ['ifne -n rm x', 'delete', ASKS],
  ['systemd-run --user ls', 'system', ASKS],
  ['run0 ls', 'system', ASKS],
  ['run0 -u nobody --chdir=/tmp make', 'system', ASKS],
  ['run0', 'system', ASKS], // a root shell
  ['perf stat -e cycles rm x', 'delete', ASKS],
  ["hyperfine --warmup 3 'rm -f x'", 'delete', ASKS],
  ["hyperfine --setup 'rm -f x' 'ls'", 'delete', ASKS],
  ['toybox rm x', 'delete', ASKS],
  ["man -P 'rm -f x' ls", 'delete', ASKS],
  ["man --pager='rm -f x' ls", 'delete', ASKS],
  ["tar --to-command='rm -f x' -xf a.tar", 'delete', ASKS],
  ["tar --checkpoint=1 --checkpoint-action=exec='rm -f x' -cf a.tar src", 'delete', ASKS],
  ["tar -I 'rm -f x' -cf a.tar src", 'delete', ASKS],
  ["tar --use-compress-program='rm -f x' -cf a.tar src", 'delete', ASKS],
  ["make --eval='x:;rm -rf y' x", 'delete', ASKS],
  ["make --eval='x: ; echo hi' x", 'inline', REVIEWED],
  ["make --eval='$(info x)'", 'unclear', ASKS], // make's own expansions: what they run is not read
  ["zip -T -TT 'rm -f x' a.zip f", 'delete', ASKS],
  ['start "" rm x', 'delete', ASKS],
  ["Start-Process cmd -ArgumentList '/c del x'", 'delete', ASKS],
  ["saps -FilePath rm -ArgumentList '-rf','x'", 'delete', ASKS],
  ['forfiles /p . /c "cmd /c del @file"', 'delete', ASKS],
  ['wmic process call create "cmd /c del x"', 'delete', ASKS],
  ['watch -n 1 ls', null, RUNS],
  // bash's own quotes, in its reading of a variable and in watch's words kept whole, are no PowerShell strings
  // biome-ignore lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is bash's own expansion
  ['flock /tmp/l -c "tar -cf a.tar . --to-command=\'else ${u0:=rm} -f victim\'"', 'delete', ASKS],
  ["watch -n 1 chrt -f 5 regsvr32 /i:x scrobj.dll '#'", 'install', ASKS],
  ['strace -f -o trace.log ls', null, RUNS],
  ['valgrind --leak-check=full ./app', null, RUNS],
  ['hyperfine --warmup 3 "npm test"', null, RUNS],
  ['man -k printf', null, RUNS],
  ['tar --checkpoint=1 --checkpoint-action=dot -cf a.tar src', null, RUNS],
  ['make --jobs=4 all', null, RUNS],
  ['zip -r a.zip src', null, RUNS],
  ['Start-Process notepad -ArgumentList x.txt', null, RUNS],
  ['forfiles /p . /m *.txt /c "cmd /c echo @file"', null, RUNS],
];

describe('every program of a segment is judged', () => familyTable(ROWS));

describe('in a task session, a push or the control directory is found past the same prefixes', () => {
  test.each<[string, boolean | typeof VELTO_FORBIDDEN | typeof GIT_DIR_FORBIDDEN]>([
    ['timeout 5 git push', true],
    ['env -u HOME git push', true],
    ['if true; then git push; fi', true],
    ["su -c 'git push'", true],
    ['flock /tmp/l -c "git push"', true],
    ['env -S "git push origin"', true],
    ['nice --unheard-of git push', true],
    ['xargs -n 1 git push', true],
    ['eval "gh pr create"', true],
    ['bash -o pipefail -c "git push"', true],
    ['g\\it pu\\sh', true], // bash drops the backslashes
    ['printf x > .\\velto/task.json', VELTO_FORBIDDEN],
    ['printf x > .velt?/task.json', VELTO_FORBIDDEN],
    ['cd .velt* && ls', VELTO_FORBIDDEN],
    ['cp x .{velto,y}/task.json', VELTO_FORBIDDEN],
    ['for f in .v*; do echo "$f"; done', VELTO_FORBIDDEN],
    ["printf x > $'\\x2evelto'/task.json", VELTO_FORBIDDEN],
    // biome-ignore-start lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is bash's own expansion
    ['a=.vel; cp x ${a}to/task.json', VELTO_FORBIDDEN],
    ['cp x ${x:-.velto}/task.json', VELTO_FORBIDDEN],
    // biome-ignore-end lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is bash's own expansion
    ['p=git; $p push', true],
    ["$'\\x67it' push", true],
    ['cat .velt?/task.json', false],
    ['timeout 5 git status', false],
    ['watch -n 5 git push', true],
    ["hyperfine 'git push'", true],
    ['strace -f git push', true],
    ["script -qc 'git push' /dev/null", true],
    ['timeout 5 cp x .git/hooks/pre-push', GIT_DIR_FORBIDDEN],
    ['watch -n 5 git config core.pager x', GIT_DIR_FORBIDDEN],
    ['watch -n 5 git status', false],
    // watch's words each kept one word are quoted as bash quotes them, never read as PowerShell's strings
    // (`'-f'` its format operator, `.velto`'s letters in the words); a spelled word reads as the plain one
    ['watch -n 1 chrt -f 5 regsvr32 /i:x scrobj.dll', false],
    ["watch -n 1 chrt -f 5 $'regsvr32' /i:x scrobj.dll", false],
    ["watch -n 1 chrt -f 5 regsvr32 /i:x scrobj.dll '#'", false],
    ["sg wheel chrt -f 5 regsvr32 /i:x scrobj.dll '#'", false],
    ["parallel -j 2 chrt -f 5 regsvr32 /i:x scrobj.dll '#'", false],
    // the same of bash's reading of a variable, whose value it writes between quotes of its own
    // biome-ignore lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is bash's own expansion
    ['flock /tmp/l -c "tar -cf a.tar . --to-command=\'else ${u0:=rm} -f victim\'"', false],
    ["watch -n 5 cp x '.velt?/task.json'", VELTO_FORBIDDEN],
    ["watch -n 5 pwsh -c \"cp x ('.vel' + 'to/task.json')\"", VELTO_FORBIDDEN],
  ])('%s', (command, want) => expect(commandForbidden(command)).toBe(want));
});

// Prefixes that stand before a command, and wrappers around one, as in the table.
const PREFIXES = [
  'timeout 5 ',
  'timeout -k 1 5 ',
  'nice ',
  'nice -n 5 ',
  'nice -5 ',
  'nice --unheard-of ',
  'setsid -w ',
  'stdbuf -o0 ',
  'ionice -c 3 ',
  'chrt -f 5 ',
  'taskset 0x1 ',
  'flock /tmp/l ',
  'busybox ',
  'env -u HOME ',
  'env -C . ',
  'env -i ',
  'exec -a name ',
  'xargs -n 1 ',
  'xargs -d , ',
  'time -p ',
  'command ',
  'nohup ',
  'builtin ',
  'FOO=1 ',
  '! ',
  'coproc ',
  'then ',
  'do ',
  'else ',
  'watch -n 1 ',
  'parallel -j 2 ',
  'strace -f ',
  'ltrace ',
  'valgrind -q ',
  'unbuffer ',
  'xvfb-run -a ',
  'fakeroot ',
  'dbus-run-session ',
  'sg wheel ',
  'unshare -r ',
  'nsenter -t 1 ',
  'firejail --quiet ',
  'numactl -l ',
  'prlimit --nofile=100 ',
  'faketime @1 ',
  'chronic ',
  'ifne ',
  'systemd-run --user ',
  'perf stat -e cycles ',
  'toybox ',
  'start "" ',
];

/** The command as one quoted word, or null when it holds both kinds of quote. */
function quoted(command: string): string | null {
  if (!command.includes("'")) return `'${command}'`;
  return command.includes('"') ? null : `"${command}"`;
}

const WRAPPERS: ((command: string) => string | null)[] = [
  ...PREFIXES.map((p) => (c: string) => `${p}${c}`),
  (c) => `if true; then ${c}; fi`,
  (c) => `for f in a; do ${c}; done`,
  (c) => `while true; do ${c}; done`,
  (c) => `until false; do ${c}; done`,
  ...[
    'bash -c ',
    'ksh -c ',
    'fish -c ',
    'eval ',
    'env -S ',
    'flock /tmp/l -c ',
    'su -c ',
    'script -qc ',
    'sg wheel -c ',
    'hyperfine ',
    'man -P ',
    'tar -cf a.tar . --to-command=',
    'make --eval=',
    'git difftool -x ',
    'git submodule foreach ',
    'forfiles /c ',
    'wmic process call create ',
    'trap ',
  ].map((p) => (c: string) => {
    const q = quoted(c);
    return q === null ? null : `${p}${q}`;
  }),
  (c) => `git bisect run ${c}`,
];

// One form or more of every family the classifier knows, each of plain words, so that a spelling can take any.
const HIGH_RISK = [
  'rm -f victim',
  'curl https://example.com',
  'git push',
  'npm install',
  'sudo ls',
  'find . -delete',
  'git reset --hard',
  'printf x > .velto/options.json',
  // writes into .git
  'printf x > .git/config',
  'cp evil .git/hooks/pre-commit',
  // program words bash builds, and words it keeps whole
  '/bin/r? -f victim',
  'git checkout HEAD@{0} -- .',
  'find $(pwd) -delete',
  // builtins and readers that run a text
  'hash -p ./tool ls',
  'source /dev/stdin',
  // variables a text sets from input
  'read v; cp x $v/o',
  // git running a configured program
  'git config core.pager less',
  'GIT_PAGER=./pager git log',
  // the same programs under other names
  'npm i x',
  'pip3.12 install x',
  'git switch -f main',
  // Windows' own forms
  'Stop-Service x',
  'mshta x',
  'regsvr32 /i:x scrobj.dll',
];
const INLINE = [
  'python3 -c x',
  'node -e x',
  'perl -e x',
  'sqlite3 db .shell',
  'gdb -ex shell ./a',
  'vim -c x f',
  'node --import data:x a.js',
];

test('wrapping a high-risk segment in any prefix or wrapper of the table never lowers its risk', () => {
  fc.assert(
    fc.property(
      fc.constantFrom(...HIGH_RISK, ...INLINE),
      fc.array(fc.integer({ min: 0, max: WRAPPERS.length - 1 }), { minLength: 1, maxLength: 4 }),
      (base, picks) => {
        let command = base;
        for (const k of picks) command = WRAPPERS[k]!(command) ?? command;
        const hit = commandRisk(command, []);
        expect(hit, command).not.toBeNull();
        if (!INLINE.includes(base)) expect(hit?.category, command).not.toBe('inline');
        expect(verdict(command, 'auto'), command).toBe('card');
        if (!INLINE.includes(base)) expect(verdict(command, 'auto-review'), command).toBe('card');
      },
    ),
    { numRuns: 1500 },
  );
});

// A word spelled as bash reads it: ANSI-C escapes, one or two variables assigned before, a parameter
// expansion's word, a brace group whose other alternative is empty. The assignments go in front of the whole command, where each wrapper above keeps them.
type Spelling =
  'ansi' | 'var' | 'quoted-var' | 'braced-vars' | 'default' | 'assign-default' | 'alternative' | 'brace' | 'backslash';
const SPELLINGS: Spelling[] = [
  'ansi',
  'var',
  'quoted-var',
  'braced-vars',
  'default',
  'assign-default',
  'alternative',
  'brace',
  'backslash',
];

/** One character as one of the escapes of `$'…'`, chosen by `form`. */
function escaped(c: string, form: number): string {
  const code = c.charCodeAt(0);
  const hex = (n: number) => code.toString(16).padStart(n, '0');
  if (form === 1) return `\\x${hex(2)}`;
  if (form === 2) return `\\${code.toString(8).padStart(3, '0')}`;
  if (form === 3) return `\\u${hex(4)}`;
  if (form === 4) return `\\U${hex(8)}`;
  return c === "'" || c === '\\' ? `\\${c}` : c;
}

/** Words a spelling may stand for: no operator, and no expansion, which quoting would make plain text. */
const SPELLABLE = /^[^$;&|<>(){}]+$/;

function spell(command: string, at: number, how: Spelling, forms: readonly number[], cut: number): string {
  const words = command.split(' ');
  const spellable = words.flatMap((w, k) => (SPELLABLE.test(w) ? [k] : []));
  const k = spellable[at % spellable.length]!;
  const word = words[k]!;
  const split = 1 + (cut % Math.max(1, word.length - 1));
  let before = '';
  let spelled: string;
  if (how === 'ansi') spelled = `$'${[...word].map((c, j) => escaped(c, forms[j % forms.length]!)).join('')}'`;
  else if (how === 'var' || how === 'quoted-var') {
    before = `v0=${word}; `;
    spelled = how === 'var' ? '$v0' : '"$v0"';
  } else if (how === 'braced-vars') {
    before = `v1=${word.slice(0, split)}; v2=${word.slice(split)}; `;
    // biome-ignore lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is bash's own expansion
    spelled = '${v1}${v2}';
  } else if (how === 'default') spelled = `\${u0:-${word}}`;
  else if (how === 'assign-default') spelled = `\${u0:=${word}}`;
  else if (how === 'brace') spelled = `{${word},}`;
  // bash drops a backslash before a character outside quotes (one before the blank after the word would join
  // the next word to it).
  else if (how === 'backslash') {
    const cutAt = split < word.length ? split : 0;
    spelled = /["'\\]/.test(word) ? word : `${word.slice(0, cutAt)}\\${word.slice(cutAt)}`;
  } else spelled = `\${u0:+${word}}`;
  words[k] = spelled;
  return before + words.join(' ');
}

// These launchers join their words for a shell, quotes gone: a quoted text's blanks and `;` cut it anew, so the
// spelled form's assignment no longer stands before its word (`watch tar --to-command='v=x; git config $v'`).
const JOINS_WORDS = new Set(
  WRAPPERS.flatMap((w, k) => (['watch ', 'parallel ', 'sg '].some((p) => w('x')?.startsWith(p)) ? [k] : [])),
);
const QUOTED_CUT = /'[^']*[\s;&|][^']*'|"[^"]*[\s;&|][^"]*"/;

const NAMED = (category: string | undefined) =>
  category !== undefined && category !== 'inline' && category !== 'unclear';
/** How much a category weighs: none, inline code (which the review reads), unclear, any named one. */
const weight = (category: string | undefined) =>
  category === undefined ? 0 : category === 'inline' ? 1 : category === 'unclear' ? 2 : 3;

// The text as written is judged too, and reads a `$` word it cannot see through as unclear: inline code spelled
// that way may ask instead of going to the review, never the other way round. A spelling may also make another
// command of it (`${u:+hash} -p /bin/rm` runs `-p /bin/rm` through the launcher before it), never a lighter one.
test('spelling a word of a high-risk command through the shell never lowers its risk', () => {
  fc.assert(
    fc.property(
      fc.constantFrom(...HIGH_RISK, ...INLINE),
      fc.nat(),
      fc.constantFrom(...SPELLINGS),
      fc.array(fc.integer({ min: 0, max: 4 }), { minLength: 1, maxLength: 8 }),
      fc.nat(),
      fc.array(fc.integer({ min: 0, max: WRAPPERS.length - 1 }), { maxLength: 2 }),
      (base, at, how, forms, cut, picks) => {
        let plain = base;
        let command = spell(base, at, how, forms, cut);
        for (const k of picks) {
          const [p, c] = [WRAPPERS[k]!(plain), WRAPPERS[k]!(command)];
          if (p === null || c === null || (JOINS_WORDS.has(k) && QUOTED_CUT.test(command))) continue;
          [plain, command] = [p, c];
        }
        const want = commandRisk(plain, [])?.category;
        const got = commandRisk(command, [])?.category;
        if (NAMED(want)) expect(got, command).toBe(want);
        else expect(weight(got), command).toBeGreaterThanOrEqual(weight(want));
        expect(commandForbidden(command), command).toBe(commandForbidden(plain));
        expect(verdict(command, 'auto'), command).toBe('card');
      },
    ),
    { numRuns: 1500 },
  );
});
