// The program a segment really runs meets every rule as if it stood alone: past the shell's reserved words,
// prefix commands and launchers with their options and values, and into the texts they run. Each command is
// shown with its verdict at every level and the risk tag its card carries.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { decide } from '../policy/decide.js';
import { commandForbidden, commandRisk, reviewableRisk, VELTO_FORBIDDEN } from './index.js';

const SPACE = '/work/space';
const LEVELS = ['ask', 'auto', 'auto-review', 'read-only'] as const;
type Level = (typeof LEVELS)[number];
type Verdict = 'card' | 'runs' | 'review' | 'refused';

/** The shell tool's verdict at a level; at "auto-review" an ask goes to the review unless its risk forbids. */
function verdict(command: string, level: Level): Verdict {
  const permission = level === 'auto-review' ? 'auto' : level;
  const d = decide({ name: 'bash', args: { command }, cwd: SPACE, permission });
  if (d.kind === 'deny') return 'refused';
  if (d.kind === 'allow') return 'runs';
  return level === 'auto-review' && reviewableRisk(commandRisk(command, [])) ? 'review' : 'card';
}

const RUNS: Verdict[] = ['card', 'runs', 'runs', 'refused'];
const ASKS: Verdict[] = ['card', 'card', 'card', 'refused'];
const REVIEWED: Verdict[] = ['card', 'card', 'review', 'refused'];

const ROWS: [command: string, tag: string | null, verdicts: Verdict[]][] = [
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
  ['timeout 5 ls', null, RUNS],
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
  ['printf x > */options.json', 'system', ASKS],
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
];

describe('every program of a segment is judged', () => {
  test.each(ROWS)('%s', (command, tag, verdicts) => {
    expect(commandRisk(command, [])?.category ?? null).toBe(tag);
    expect(LEVELS.map((level) => verdict(command, level))).toEqual(verdicts);
  });
});

describe('in a task session, a push or the control directory is found past the same prefixes', () => {
  test.each<[string, boolean | typeof VELTO_FORBIDDEN]>([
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
  ...['bash -c ', 'ksh -c ', 'fish -c ', 'eval ', 'env -S ', 'flock /tmp/l -c ', 'su -c '].map((p) => (c: string) => {
    const q = quoted(c);
    return q === null ? null : `${p}${q}`;
  }),
];

const HIGH_RISK = [
  'rm -f victim',
  'curl https://example.com',
  'git push',
  'npm install',
  'sudo ls',
  'find . -delete',
  'git reset --hard',
  'printf x > .velto/options.json',
];
const INLINE = ['python3 -c x', 'node -e x', 'perl -e x'];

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
type Spelling = 'ansi' | 'var' | 'quoted-var' | 'braced-vars' | 'default' | 'assign-default' | 'alternative' | 'brace';
const SPELLINGS: Spelling[] = [
  'ansi',
  'var',
  'quoted-var',
  'braced-vars',
  'default',
  'assign-default',
  'alternative',
  'brace',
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

function spell(command: string, at: number, how: Spelling, forms: readonly number[], cut: number): string {
  const words = command.split(' ');
  const k = at % words.length;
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
  else spelled = `\${u0:+${word}}`;
  words[k] = spelled;
  return before + words.join(' ');
}

const NAMED = (category: string | undefined) =>
  category !== undefined && category !== 'inline' && category !== 'unclear';

// The text as written is judged too, and reads a `$` word it cannot see through as unclear: inline code spelled
// that way may ask instead of going to the review, never the other way round.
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
          if (p === null || c === null) continue;
          [plain, command] = [p, c];
        }
        const want = commandRisk(plain, [])?.category;
        const got = commandRisk(command, [])?.category;
        if (NAMED(want)) expect(got, command).toBe(want);
        else expect(['inline', 'unclear'], command).toContain(got);
        expect(commandForbidden(command), command).toBe(commandForbidden(plain));
        expect(verdict(command, 'auto'), command).toBe('card');
      },
    ),
    { numRuns: 1500 },
  );
});
