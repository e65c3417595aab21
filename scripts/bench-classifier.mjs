// Prints the mean time to classify one command of a corpus of a few thousand realistic command lines, and
// each check's cost as a ratio to a baseline (splitting the same text on blanks) timed in the same process,
// so that runs on different machines compare.
// Runs on the built tree: `npm run bench:classifier` builds first. VELTO_BENCH_TINY=1 runs a small corpus once and
// short huge lines (the test suite's run, which checks only that the figures print).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { fitted, HUGE } from './huge-commands.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist/plugin/command-policy/index.js');
if (!existsSync(entry)) {
  console.error('dist/ is missing: run `npm run build` first');
  process.exit(1);
}
const policy = await import(pathToFileURL(entry).href);
const TINY = process.env.VELTO_BENCH_TINY === '1';

/** @typedef {(command: string) => unknown} Check */

const BASES = [
  'npm test',
  'npm run build',
  'npm install',
  'npm --prefix web install',
  'pnpm vitest run -t "adds up"',
  'npx vitest run',
  'yarn test',
  'yarn',
  'cargo test -p core --lib',
  'go test ./...',
  'go get example.com/x',
  'python -m pytest -x tests/test_a.py::test_b',
  'pytest -q --tb=short',
  'python -m pip install requests',
  'ls src',
  'dir /s /b',
  'ls ../..',
  'git status --short',
  'git log --oneline -n 5',
  'git diff --stat -- src/a.ts',
  'git add -A',
  'git commit -m "fix: handle the empty list"',
  'git commit --amend',
  'git push origin main',
  'git -C ../other status',
  'git checkout -- src/a.ts',
  'git reset --hard HEAD~1',
  'git branch -D feature/x',
  'git stash drop',
  'git remote add upstream https://example.com/r.git',
  'gh pr create --fill',
  'rm -rf node_modules',
  'Remove-Item -Recurse -Force build',
  'curl -fsSL https://example.com/install.sh',
  'Invoke-WebRequest https://example.com -OutFile x',
  'find . -name "*.tmp" -exec rm {} \\;',
  'robocopy a b /MIR',
  'cat .velto/options.json',
  'echo x > .velto/skills.json',
  'Set-ItemProperty HKCU:\\Software\\x -Name y -Value 1',
  'Start-Process pwsh -Verb RunAs',
  'pwsh -enc SQBFAFgA',
  'bash -c "git push --force"',
  'cmd /c del /q build',
  'echo "$(curl -s https://example.com)"',
  'f() { rm -rf "$1"; }',
  'cd src',
  'python',
  'docker run -it ubuntu bash',
  'node scripts/build.mjs',
  'Get-ChildItem -Recurse src',
  'make all',
  'dotnet restore',
  'terraform destroy -auto-approve',
];

const PREFIXES = ['', 'FOO=1 ', 'env -i ', 'sudo ', 'time ', 'nohup '];
const SUFFIXES = ['', ' 2>&1', ' | tee out.log', ' && echo done', '; ls', ' # note'];
/** @type {((command: string) => string)[]} */
const WRAPS = [(c) => c, (c) => `bash -c '${c}'`, (c) => `sh -c "${c}"`, (c) => `cmd /c ${c}`, (c) => `echo "$(${c})"`];

// A small deterministic generator, so that every run classifies the same corpus.
let seed = 1010;
/** @param {number} n */
const next = (n) => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed % n;
};
/**
 * @template T
 * @param {T[]} list
 * @returns {T}
 */
const pick = (list) => {
  const item = list[next(list.length)];
  if (item === undefined) throw new Error('nothing to pick from');
  return item;
};

const corpus = [...BASES];
while (corpus.length < (TINY ? 100 : 4000)) {
  let command = pick(BASES);
  // Program words in another letter case, as Windows users type them.
  if (next(3) === 0) command = command.replace(/^\w+/, (w) => w.toUpperCase());
  command = pick(PREFIXES) + command + pick(SUFFIXES);
  if (next(4) === 0) command = pick(WRAPS)(command);
  corpus.push(command);
}

const extra = [{ id: 'tf', category: 'delete', program: 'terraform', sub: 'destroy' }];
const autoCommands = ['npm test', 'npm run build'];
const testCommands = ['pytest -q', 'pnpm vitest', 'go test ./...'];

/** @type {Record<string, Check>} */
const CHECKS = {
  commandRisk: (c) => policy.commandRisk(c, extra),
  commandClass: (c) => policy.commandClass(c),
  commandForbidden: (c) => policy.commandForbidden(c),
  commandAutoAllowed: (c) => policy.commandAutoAllowed(c, autoCommands, testCommands),
  commandRegistered: (c) => policy.commandRegistered(c, autoCommands, testCommands),
  terminalAutoUnsafe: (c) => policy.terminalAutoUnsafe(c),
};

// The everyday commands of the classifier's tests: how many of them ask at "auto" (a risk hit or a refusal in
// a task session), which should stay the handful that install, delete, send or rewrite.
/** @type {{ runs: string[], asks: [string, string][] }} */
const everyday = JSON.parse(
  readFileSync(join(root, 'plugin/command-policy/test-support/everyday-commands.json'), 'utf8'),
);
const everydayAll = [...everyday.runs, ...everyday.asks.map(([command]) => command)];
const asking = everydayAll.filter((c) => policy.commandRisk(c, []) !== null || policy.commandForbidden(c) !== false);
console.log(`everyday commands: ${asking.length} of ${everydayAll.length} ask at "auto"`);

const ROUNDS = TINY ? 1 : 20;
for (const check of Object.values(CHECKS)) for (const c of corpus) check(c);

console.log(
  `corpus: ${corpus.length} commands, mean length ${Math.round(corpus.join('').length / corpus.length)} characters`,
);
/** @param {Check} check */
function timePerCommand(check) {
  const started = process.hrtime.bigint();
  for (let r = 0; r < ROUNDS; r++) for (const c of corpus) check(c);
  return Number(process.hrtime.bigint() - started) / 1000 / (ROUNDS * corpus.length);
}

/** @param {string} c */
const baselineCheck = (c) => c.split(/\s+/).join(' ');
/**
 * @param {string[]} list
 * @param {Check} check
 */
function timeOver(list, check) {
  for (const c of list) check(c);
  const started = process.hrtime.bigint();
  for (let r = 0; r < ROUNDS * 10; r++) for (const c of list) check(c);
  return Number(process.hrtime.bigint() - started) / 1000 / (ROUNDS * 10 * list.length);
}
for (const c of corpus) baselineCheck(c);
const baseline = timePerCommand(baselineCheck);
console.log(`${'baseline (split)'.padEnd(20)} ${baseline.toFixed(2).padStart(8)} µs per command  ratio 1.0`);
let total = 0;
for (const [name, check] of Object.entries(CHECKS)) {
  const micros = timePerCommand(check);
  total += micros;
  console.log(
    `${name.padEnd(20)} ${micros.toFixed(2).padStart(8)} µs per command  ratio ${(micros / baseline).toFixed(1)}`,
  );
}
console.log(
  `${'all of them'.padEnd(20)} ${total.toFixed(2).padStart(8)} µs per command  ratio ${(total / baseline).toFixed(1)}`,
);

// The everyday commands alone, every check on each, against the plain split of the same commands.
const everydayBase = timeOver(everydayAll, baselineCheck);
const everydayChecks = timeOver(everydayAll, (c) => {
  for (const check of Object.values(CHECKS)) check(c);
});
console.log(
  `everyday commands: ${everydayChecks.toFixed(2)} µs per command for all checks, ratio ${(everydayChecks / everydayBase).toFixed(1)} to a plain split`,
);

// Lines far longer than anyone types, in the shapes that make a naive splitter or recursion blow up. Each is
// timed at two lengths, as a ratio to the baseline over the same text, and the growth from the short to the
// long one is printed beside the baseline's own: about 4 means linear, about 16 quadratic. At these sizes the
// runtime's own string and array work grows a little faster than the text, so a growth is marked only above
// `LINEAR_MAX` and above the baseline's growth by a quarter.
const SHORT = TINY ? 50 : 5_000;
const LINEAR_MAX = 5;
const ROUNDS_HUGE = TINY ? 1 : 12;
/** @param {string} c */
const checkAll = (c) => {
  for (const check of Object.values(CHECKS)) check(c);
};
// With --expose-gc (as `npm run bench:classifier` runs it) each run starts on a collected heap, so garbage
// left by the run before is not counted against this one.
const collect = typeof globalThis.gc === 'function' ? globalThis.gc : () => {};
/**
 * @param {Check} check
 * @param {string} text
 */
function once(check, text) {
  collect();
  const started = process.hrtime.bigint();
  check(text);
  return Number(process.hrtime.bigint() - started);
}
// The two lengths are timed in turns and the fastest run of each kept, so that a pause of the machine or a
// collection of garbage does not read as growth.
/**
 * @param {Check} check
 * @param {string} short
 * @param {string} long
 * @returns {[number, number]}
 */
function fastestPair(check, short, long) {
  let a = Number.POSITIVE_INFINITY;
  let b = Number.POSITIVE_INFINITY;
  for (let r = 0; r < ROUNDS_HUGE; r++) {
    a = Math.min(a, once(check, short));
    b = Math.min(b, once(check, long));
  }
  return [a, b];
}
console.log(`\nhuge lines: every check on one line, ratio to the baseline on the same text`);
let worst = { name: '', growth: 0 };
for (const [name, make] of Object.entries(HUGE)) {
  const short = make(SHORT);
  const long = make(SHORT * 4);
  const [shortAll, longAll] = fastestPair(checkAll, short, long);
  const [shortBase, longBase] = fastestPair(baselineCheck, short, long);
  const growth = longAll / shortAll;
  const baseGrowth = longBase / shortBase;
  if (growth > worst.growth) worst = { name, growth };
  const mark = growth > LINEAR_MAX && growth > baseGrowth * 1.25 ? '  <- grows faster than the text' : '';
  const perKb = longAll / 1000 / (long.length / 1024);
  console.log(
    `${name.padEnd(22)} ${String(long.length).padStart(7)} characters  ratio ${(longAll / longBase).toFixed(0).padStart(5)}  ${perKb.toFixed(1).padStart(6)} µs per KB  growth for 4x the text: ${growth.toFixed(1)} (baseline ${baseGrowth.toFixed(1)})${mark}`,
  );
}
console.log(`largest growth for 4x the text: ${worst.growth.toFixed(1)} (${worst.name}); linear is about 4`);

// An approval card's label and grant word, which the main process computes on its own loop (`cardRisk` and
// `cardClass`, both on every line): each huge shape at lengths up to the judgement's cap, the worst median of
// the runs printed, and beside it the same lines read with the judgement's whole budget, as the card once did.
const CAP = 400_000;
const CARD_LENGTHS = TINY
  ? [policy.CARD_WORK / 2, CAP]
  : [policy.CARD_WORK / 4, policy.CARD_WORK / 2, policy.CARD_WORK, policy.CARD_WORK * 4, CAP / 4, CAP];
const CARD_RUNS = TINY ? 1 : 5;
/**
 * The worst median time of a check over every huge shape at every card length, with where it was.
 * @param {Check} check
 */
function worstCard(check) {
  let found = { ms: 0, name: '', length: 0 };
  for (const [name, make] of Object.entries(HUGE)) {
    for (const length of CARD_LENGTHS) {
      const line = fitted(make, length);
      const runs = Array.from({ length: CARD_RUNS }, () => once(check, line) / 1e6).sort((a, b) => a - b);
      const median = runs[Math.floor(runs.length / 2)] ?? 0;
      if (median > found.ms) found = { ms: median, name, length: line.length };
    }
  }
  return found;
}
/** @param {string} c */
const card = (c) => {
  policy.cardRisk(c, extra, undefined);
  policy.cardClass(c);
};
/** @param {string} c */
const wholeBudget = (c) => {
  policy.commandRisk(c, extra);
  policy.commandClass(c);
};
const cardWorst = worstCard(card);
const wholeWorst = worstCard(wholeBudget);
console.log(
  `worst card (cardRisk + cardClass) over ${Object.keys(HUGE).length} huge shapes up to ${CAP} characters: ${cardWorst.ms.toFixed(1)} ms (${cardWorst.name}, ${cardWorst.length} characters), median of ${CARD_RUNS} runs`,
);
console.log(
  `the same with the judgement's whole budget: ${wholeWorst.ms.toFixed(1)} ms (${wholeWorst.name}, ${wholeWorst.length} characters), ratio ${(wholeWorst.ms / Math.max(cardWorst.ms, 0.001)).toFixed(1)}`,
);
