// biome-ignore-all lint/suspicious/noTemplateCurlyInString: the tables hold shell text, where ${…} is bash's own expansion
import { execFileSync, spawnSync } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { bashReadings } from './expansion.js';
import { bashArgs, bashEnv } from './test-support/bash.js';
import { ASKS, familyTable, RUNS } from './test-support/verdicts.js';
import { tokenize } from './words.js';

// Each reading is the text bash runs, quoted so that the classifier's tokeniser sees bash's words.
test.each<[string, string[] | 'unclear' | null]>([
  // ANSI-C quotes, decoded as bash decodes them
  ["cat $'\\x2evelto'/options.json", ['cat .velto/options.json']],
  ["cat $'\\056velto'", ['cat .velto']],
  ["cat $'\\u002evelto'", ['cat .velto']],
  ["cat $'\\U0000002evelto'", ['cat .velto']],
  ["$'\\x72m' -f x", ['rm -f x']],
  ["$'\\162\\155' x", ['rm x']],
  ["$'r\\x6d' x", ['rm x']],
  ["$'rm\\0 ignored' x", ['rm x']], // bash strings end at a NUL
  ["$'rm\\x00junk' x", ['rm x']],
  ["echo $'a\\'b'", ["echo 'a'\"'\"'b'"]],
  ["echo $'\\x'", ["echo '\\x'"]], // no digits: the escape stays as written
  ["echo $'\\q'", ["echo '\\q'"]],
  ["echo $'\\n\\t\\e\\cA\\u00e9'", ["echo '·\t···'"]], // control and non-ASCII characters read as neutral
  ['echo "$\'\\x2e\'"', ["echo '$'\"'\"'\\x2e'\"'\""]], // inside double quotes it is no ANSI-C quote
  // parameter expansion: the word can be what the shell uses
  ['rm -rf ${x:-.velto}', ['rm -rf .velto']],
  ['cp a ${x-.velt?}/o', ['cp a .velt?/o']],
  ['cp a ${x:=.vel}to', ['cp a .velto']],
  ['cp a ${x+.velto}', ['cp a ', 'cp a .velto']],
  ['cp a "${x:-a b}"', ["cp a 'a b'"]],
  ['cp a ${x:-a b}', ['cp a a b']],
  ["cp a ${x:-$'\\x2e'velto} \"${x:-$'\\x2e'}\"", ['cp a .velto .']], // decoded in the word, quoted or not
  ['cp a ${x:-"$\'\\x2e\'"}', ["cp a '$'\"'\"'\\x2e'\"'\""]], // but not inside its double quotes
  ['a=x; cp y ${a:-.velto}', ['a=x; cp y x', 'a=x; cp y .velto']],
  ['a=abc; echo ${#a} ${#HOME}', ['a=abc; echo 3 0']],
  // variables the text assigns, wherever they are expanded later
  ['a=.vel; printf x > ${a}to/options.json', ['a=.vel; printf x > .velto/options.json']],
  ['d=.velto; rm -rf "$d"', ['d=.velto; rm -rf .velto']],
  ['p=rm; $p -f x', ['p=rm; rm -f x']],
  ['export p=rm; $p -f x', ['export p=rm; rm -f x']],
  ['readonly p=rm; $p x', ['readonly p=rm; rm x']],
  ['a=.vel; b=${a}to; cp x $b/o', ['a=.vel; b=.velto; cp x .velto/o']],
  ['a=.vel; a+=to; cp x $a', ['a=.vel; a+=to; cp x .vel', 'a=.vel; a+=to; cp x .velto']],
  ['a=\'x y\'; cp $a "$a"', ["a='x y'; cp x y 'x y'"]],
  ['a=; $a rm x', ['a=;  rm x']], // an empty unquoted expansion is no word at all
  ['a=x; echo ${a}b $a"b"', ['a=x; echo xb xb']],
  ['echo $HOME$a', ['echo $HOME$a']], // the user's environment stays as written
  ['cp a "${HOME}/x" "$HOME"x', ['cp a "${HOME}"/x "$HOME"x']],
  ['echo $1 $@ ${x:?no} $((1+2))', ['echo $1 $@ ${x:?no} $((1+2))']],
  ['a=rm; echo "$(echo $a)"', ['a=rm; echo $(echo rm)']],
  // a conditional or repeated assignment: every value is a reading
  [
    'a=x; [ -e q ] && a=.vel; cp y ${a}to/o',
    ['a=x; [ -e q ] && a=.vel; cp y xto/o', 'a=x; [ -e q ] && a=.vel; cp y .velto/o'],
  ],
  ['cp y ${a}to/o; a=.vel', ['cp y .velto/o; a=.vel']], // a loop may run the use after the assignment
  ['IFS=,; a=git,push; $a', ['IFS=,; a=git,push; git push']],
  // what cannot be told asks
  ['b=${a}to; a=.vel; cp x $b/o', 'unclear'], // b was worked out before a changed
  ['a=1; a=2; a=3; a=4; a=5; echo $a', 'unclear'],
  ['a=(x .vel); echo ${a}to', 'unclear'],
  ['a[1]=x; echo $a', 'unclear'],
  ['declare -n r=a; a=.vel; echo ${r}to', 'unclear'],
  ['a=.veltoX; echo ${a%X}', 'unclear'],
  ['IFS=l; a=x; echo $a', 'unclear'],
  ["echo $'open", 'unclear'],
  ['echo ${x', 'unclear'],
  ['echo "$(ls"', 'unclear'],
  [`${'echo "$('.repeat(20)}x`, 'unclear'],
  ['echo ${a:+1}${b:+1}${c:+1}${d:+1}', 'unclear'], // sixteen readings, more than one text may have
  // brace groups, expanded before anything else
  ['{rm,x} y', ['rm x y']],
  ['{rm,} -f x', ['rm -f x']], // an empty alternative is no word
  ['git {push,status}', ['git push status']],
  ['cp f{,.bak} {a,b}{,c}', ['cp f f.bak a ac b bc']],
  ['{q..s}m x {01..03} {5..1..2} {c..a}', ['qm rm sm x 01 02 03 5 3 1 c b a']],
  ["a{b{rm,c} {a,'b c'} '{x,y}' {x}", ["a{brm a{bc a 'b c' '{x,y}' {x}"]], // only a group with a comma or a sequence
  ['a=.vel; echo {$a,y}to', ['a=.vel; echo .velto yto']],
  ['a={x,y}; echo $a', ['a={x,y}; echo {x,y}']], // not in an assignment, nor in what a variable holds
  ['find . -exec rm {} ;', null],
  ['echo {1..300}', 'unclear'],
  [`echo ${'{a,'.repeat(20)}${'}'.repeat(20)}`, 'unclear'],
  // variables that loops and builtins set: a loop's literal list is its values, input is unclear
  [
    'for d in .vel x; do cp y ${d}to; done',
    ['for d in .vel x; do cp y .velto; done', 'for d in .vel x; do cp y xto; done'],
  ],
  ['for f in *.ts; do wc -l "$f"; done', ['for f in *.ts; do wc -l *.ts; done']],
  ['for f in $(ls); do cp y "$f"; done', 'unclear'],
  ['for f; do cp y "$f"; done', 'unclear'],
  ['select d in .vel; do cp y ${d}to; done', ['select d in .vel; do cp y .velto; done']],
  ['read d; cp y "$d"', 'unclear'],
  ['read -r -a parts; cp y "$parts"', 'unclear'],
  ['{read,} d; cp y "$d"', 'unclear'], // brace expansion makes the builtin's name too
  ['mapfile -t lines < f; cp y "$lines"', 'unclear'],
  ['readarray lines; cp y $MAPFILE', 'unclear'],
  ['printf -v d %s .velto; cp y "$d"', 'unclear'],
  ['getopts ab: o; cp y "$OPTARG"', 'unclear'],
  ['set -- .velto; cp y "$1"', 'unclear'],
  ['set -e; cp y "$1"', ['set -e; cp y "$1"']], // options only: the positional parameters stay the caller's
  ['read d; echo $HOME', ['read d; echo $HOME']], // set but never used
  // nothing for bash to read differently
  ['ls src', null],
  ['echo `x` $y', null],
])('%j', (text, want) => expect(bashReadings(text)).toEqual(want));

test('a value inserted again and again is bounded', () => {
  const text = `a=${'x'.repeat(4000)}; echo ${'$a '.repeat(40)}`;
  expect(bashReadings(text)).toBe('unclear');
  expect(bashReadings(`a=x; echo ${'$a '.repeat(40)}`)).toEqual([`a=x; echo ${'x '.repeat(40)}`]);
});

const HAS_BASH = spawnSync('bash', bashArgs('true'), { env: bashEnv() }).status === 0;

// The readings' words against bash's own: each word printed in brackets by a real bash, and the words the
// tokeniser takes from the reading's printf.
const SPELLED = [
  "$'\\x2evelto'/o",
  "$'\\056velto' $'\\u002e' $'\\U0000002e' $'\\x41\\x4a' $'\\101' $'\\u41'",
  "$'rm\\0 x' $'a\\'b' $'\\x' $'\\q' \"$'x'\"",
  'a\\ b \'a\'"b"c "a\\$b\\\\c\\x"',
  '${x:-.velto} ${x-a b} "${x-a b}" ${x:+q} x${x:-}y',
  "${x:-$'\\x2e'} \"${x:-$'\\x2e'}\" ${x:-\"$'\\x2e'\"} \"${x:-'a'}\" ${x:-'a b'} ${x:-\\}} \"${x:-\\}}\"",
  '$ $. $/ a$ \u2018a b\u2019',
  '{rm,} x{a,} {a,b}{,c} "{a,b}" {a,"b c"} {x} {1..3..2} {c..a} a{b{rm,c}',
];
const ASSIGNED = ['a=.vel; ', 'a="x y"; ', "a='it'\"'\"'s'; ", 'a=; ', 'IFS=,; a=q,r; ', 'b=x; c="$b$b"; a=$c; '];
const USES = '$a "$a" ${a}to "${a}"to x$a"y" $a$a ${a:-w} "${a:+w}" ${#a}';

test
  .skipIf(!HAS_BASH)
  .each([...SPELLED.map((s) => `printf '[%s]' ${s}`), ...ASSIGNED.map((a) => `${a}printf '[%s]' ${USES}`)])(
  'a reading splits into the words bash prints: %s',
  (text) => {
    const printed = execFileSync('bash', bashArgs(text), { encoding: 'utf8', env: bashEnv() });
    const readings = bashReadings(text);
    expect(Array.isArray(readings)).toBe(true);
    const words = (readings as string[]).map((r) => {
      const args = tokenize(r.slice(r.lastIndexOf('printf ')))!.slice(2);
      return args.length === 0 ? '[]' : args.map((w) => `[${w}]`).join('');
    });
    expect(words).toContain(printed.replaceAll('\u0001', '\u00B7'));
  },
);

// The variables of loops and of builtins that read input are the text's own: a value that no word shows asks.
describe('variables that the same text sets from input or loops', () => {
  familyTable([
    ['for c in rm; do $c -f x; done', 'delete', ASKS], // a literal list is read as the loop's values
    ['for c in $(ls); do $c -f x; done', 'unclear', ASKS],
    ['for d in .vel; do printf x > ${d}to/options.json; done', 'system', ASKS],
    ['for d in src lib; do ls "$d"; done', null, RUNS],
    ['read d; cp y "$d"/options.json', 'unclear', ASKS],
    ['read -r d; echo "$d"', 'unclear', ASKS],
    ['mapfile -t a < list; rm "$a"', 'delete', ASKS],
    ['printf -v d %s x; cp y "$d"', 'unclear', ASKS],
    ['set -- a b; cp y "$1"', 'unclear', ASKS],
    ['cp y "$1"', null, RUNS], // the caller's parameters, as the user's environment
    ['d=src; ls "$d"', null, RUNS],
  ]);
});
