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
