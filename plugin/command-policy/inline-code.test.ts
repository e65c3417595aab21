import { expect, test } from 'vitest';
import { commandRisk } from './risk.js';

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
