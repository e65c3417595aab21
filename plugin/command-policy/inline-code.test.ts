import { describe, expect, test } from 'vitest';
import { PENDING_ARGS_MAX } from '../review/auto-review.js';
import { commandRisk } from './risk.js';
import { ASKS, familyTable, REVIEWED, RUNS, type Verdict, verdicts } from './test-support/verdicts.js';

const inline = (word: string) => ({ category: 'inline', word });

test.each([
  // code on the command line
  ['python3 -c "print(1)"', inline('python3 -c')],
  ['python3.12 -I -c x', inline('python3.12 -c')],
  ['py -3.12 -c x', inline('py -c')],
  ['python3 -W ignore -c x', inline('python3 -c')],
  ['node --eval=x', inline('node --eval')],
  ['node --require ./r.js -p x', inline('node -p')],
  ['nodejs -pe x', inline('nodejs -p')],
  ['bun -e x', inline('bun -e')],
  ['perl -MList::Util=sum -e x', inline('perl -e')],
  ['perl -i.bak -pe x f', inline('perl -e')],
  ['perl -l0ne x', inline('perl -e')],
  ['ruby -Ilib -ne x', inline('ruby -e')],
  ['php -B x -R y', inline('php -B')],
  ['lua -e x', inline('lua -e')],
  ['julia --eval x', inline('julia --eval')],
  ['Rscript -e x', inline('rscript -e')],
  ['osascript -e x', inline('osascript -e')],
  ['deno eval x', inline('deno eval')],
  ['deno repl', inline('deno repl')],
  ['deno run - < x', inline('deno run -')],
  // an option no table knows may have taken the script as its value: the later words are searched too
  ['node --stack-size 100 -e x', inline('node -e')],
  // code from the input
  ['cat x.py | python3', inline('python3 -')],
  ['python3 -u', inline('python3 -')],
  ['node - < x.js', inline('node -')],
  ['php', inline('php -')],
  ['deno', inline('deno -')],
  // awk that runs commands
  ['awk \'{ system("rm x") }\' f', inline('awk system(')],
  ['gawk \'BEGIN { "date" | getline d }\'', inline('gawk system(')],
  ['awk \'{ print | "sh" }\' f', inline('awk system(')],
  ['awk \'{ print $1 |& "cat" }\' f', inline('awk system(')],
  ["awk '{ print $1 | cmd }' f", inline('awk system(')],
  ['busybox awk "BEGIN{system(1)}"', inline('awk system(')],
  // shells whose command is code of another language, or missing
  ['xonsh -c "import os"', inline('xonsh -c')],
  ['bash -c', inline('bash -c')],
  ['pwsh -Command', inline('pwsh -c')],
  // sed scripts that run shell text, or come from a file
  ["sed 'e rm x' f", inline('sed e')],
  ["sed -n '/x/e' f", inline('sed e')],
  ["sed -e '1e cmd' f", inline('sed e')],
  ["sed -ne '$!e cmd' f", inline('sed e')],
  ["sed 's/x/y/e' f", inline('sed e')],
  ["sed 's|x|y|ge' f", inline('sed e')],
  ["sed -e p -e 's/a/b/e' f", inline('sed e')],
  ["sed --expression='s/x/y/e' f", inline('sed e')],
  ['sed --expression 1e f', inline('sed e')],
  ['sed --expr=e f', inline('sed e')], // a unique beginning of a long option stands for it
  ["sed -i '' 's/a/b/e' f", inline('sed e')], // BSD sed's suffix after a lone -i
  ["gsed '1{e date' f", inline('gsed e')],
  ["busybox sed 'e ls' f", inline('sed e')],
  ["sed '1x;q;y/a' f", inline('sed e')], // a script that does not read as sed
  ['sed -f script.sed f', inline('sed -f')],
  ['sed -nf script.sed f', inline('sed -f')],
  ['sed --file=script.sed f', inline('sed -f')],
  // sed scripts that run nothing, even where an "e" stands in them
  ['sed -n p f', null],
  ['sed -i s/a/b/ f', null],
  ["sed -ie 's/a/b/' f", null], // "-ie" is in place with the suffix "e"
  ["sed 's/e/E/g' f", null],
  ["sed -E 's/(e+)/\\1/' f", null],
  ["sed 'y/e/f/' f", null],
  ["sed '1a then e' f", null],
  ["sed 's/a/b/w e' f", null],
  ["sed ':e;n;be' f", null],
  ["sed ':a;N;$!ba;s/\\n/ /g' f", null],
  ["sed -n '/re/I,/end/{p}' f", null],
  ["sed -n '$=' f", null],
  ["sed -e 's/a/b/' -e '0,/x/d' -e '/a/,+2d' -e '1~3d' f", null],
  ['sed -l 5 -s -n -u -z l f', null],
  ['sed --version', null],
  // scripts, modules and questions: no code on the line
  ['python3 app.py -c conf.yml', null],
  ['python3 -m pytest -x', null],
  ['python3 -W ignore app.py', null],
  ['python3 --version', null],
  ['python3 -V', null],
  ['node -r dotenv/config app.js -e production', null],
  ['node --inspect app.js', null],
  ['node -v', null],
  ['bun run build', null],
  ['bun', null],
  ['perl -MList::Util=sum script.pl', null],
  ['ruby -Ilib app.rb -e', null],
  ['php -f x.php', null],
  ['php -v', null],
  ['deno run app.ts', null],
  ['lua -v', null],
  ["awk '{ print $1 }' f", null],
  ["awk -F'|' '{ if (a || b) print $1 }' f", null],
  ["awk '{ print $1 }' f | sort", null],
])('%j', (command, want) => expect(commandRisk(command, [])).toEqual(want));

// Code in the languages of other tools given on their command line, or read from the input: the review reads
// it, as it reads `python -c`; each beside the tool's plain use.
describe('inline code under other names', () => {
  familyTable([
    ['node --import data:text/javascript,x app.js', 'inline', REVIEWED],
    ['node --import=data:text/javascript,x app.js', 'inline', REVIEWED],
    ['node --import ./register.js app.js', null, RUNS],
    ['node --test', null, RUNS],
    ["perl -M'POSIX;system(1)' -e 1", 'inline', REVIEWED],
    ["perl '-Mstrict;unlink q(x)' script.pl", 'inline', REVIEWED],
    ['perl -MList::Util=sum,max script.pl', null, RUNS],
    ["sqlite3 app.db '.shell rm -f x'", 'inline', REVIEWED],
    ["sqlite3 app.db -cmd '.system x' 'select 1'", 'inline', REVIEWED],
    ['sqlite3 app.db "select load_extension(1)"', 'inline', REVIEWED],
    ['sqlite3 app.db', 'inline', REVIEWED], // reads its commands from the input
    ["sqlite3 app.db 'select count(*) from t'", null, RUNS],
    ['sqlite3 app.db .tables', null, RUNS],
    ["sqlite3 -safe app.db '.shell x'", null, RUNS],
    ["psql -c '\\! rm -f x'", 'inline', REVIEWED],
    ['psql -c "copy t to program 1"', 'inline', REVIEWED],
    ['psql -f setup.sql', 'inline', REVIEWED],
    ["psql -h db -c 'select 1'", null, RUNS],
    ["mysql -e 'system rm -f x'", 'inline', REVIEWED],
    ["mysql -u root -e 'select 1'", null, RUNS],
    ["vim -c '!rm -f x' f", 'inline', REVIEWED],
    ["vim '+!rm -f x' f", 'inline', REVIEWED],
    ['vim +42 f', null, RUNS],
    ["ex -c '!rm -f x' f", 'inline', REVIEWED],
    ['vim -es < script.vim', 'inline', REVIEWED],
    ['vim f', null, RUNS],
    ["gdb -batch -ex 'shell rm -f x' ./a", 'inline', REVIEWED],
    ['gdb -x cmds ./a', 'inline', REVIEWED],
    ['gdb --version', null, RUNS],
    ["expect -c 'spawn rm -f x'", 'inline', REVIEWED],
    ['expect script.exp', null, RUNS],
    ["tsx -e 'x'", 'inline', REVIEWED],
    ["ts-node -e 'x'", 'inline', REVIEWED],
    ['tsx scripts/gen.ts', null, RUNS],
    ["emacs --batch --eval '(delete-file 1)'", 'inline', REVIEWED],
    ['emacs --batch -l build.el', null, RUNS],
  ]);
});

// The automatic review is shown a call's arguments cut at a length: code longer than that would be judged
// unseen, so it is unclear instead, and stays with the user.
describe('inline code the review cannot read whole', () => {
  const code = (n: number) => `python3 -c '${'x'.repeat(n)}'`;
  test.each<[string, number, string, Verdict[]]>([
    ['well inside the cut', 100, 'inline', REVIEWED],
    ['just inside the cut', PENDING_ARGS_MAX - 100, 'inline', REVIEWED],
    ['past the cut', PENDING_ARGS_MAX, 'unclear', ASKS],
  ])('%s', (_, n, tag, want) => {
    expect(commandRisk(code(n), [])).toEqual({ category: tag, word: 'python3 -c' });
    expect(verdicts(code(n))).toEqual(want);
  });
});
