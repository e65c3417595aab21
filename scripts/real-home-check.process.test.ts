// The check of the real home at work: a small run of vitest whose global set-up watches a home of the test's
// own, and whose one test writes there or not. A write must end the run with a failing exit code that names
// the path, though the tests themselves passed.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, test } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const VITEST = join(root, 'node_modules', 'vitest', 'vitest.mjs');

let dir: string;
let home: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'real-home-check-'));
  home = join(dir, 'home');
  mkdirSync(join(home, '.config'), { recursive: true });
  writeFileSync(join(home, '.bash_history'), 'ls\n');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Runs vitest over one test that does `act` to the watched home; its exit code and what it printed. */
function runWith(act: string): { code: number | null; printed: string } {
  const run = join(dir, 'run');
  mkdirSync(run);
  writeFileSync(
    join(run, 'setup.ts'),
    `import { watchHomes } from ${JSON.stringify(join(root, 'scripts', 'real-home-check.ts'))};\n` +
      `export default () => watchHomes([${JSON.stringify(home)}]);\n`,
  );
  writeFileSync(
    join(run, 'vitest.config.mjs'),
    "export default { test: { include: ['*.test.mjs'], globals: true, globalSetup: ['./setup.ts'] } };\n",
  );
  writeFileSync(
    join(run, 'act.test.mjs'),
    `import fs from 'node:fs';\nconst home = ${JSON.stringify(home)};\ntest('acts', () => { ${act} });\n`,
  );
  const child = spawnSync(process.execPath, [VITEST, 'run', '--root', run], {
    cwd: run,
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...process.env, NO_COLOR: '1' },
  });
  return { code: child.status, printed: `${child.stdout}${child.stderr}` };
}

test.each([
  ['a history appended to', "fs.appendFileSync(home + '/.bash_history', 'exec x\\n');", '.bash_history changed'],
  ['a program folder made at the top', "fs.mkdirSync(home + '/.tool');", '.tool added'],
  [
    'a file made one level into .config',
    "fs.writeFileSync(home + '/.config/app.json', '{}');",
    '.config/app.json added',
  ],
  ['a dotfile removed', "fs.rmSync(home + '/.bash_history');", '.bash_history removed'],
])('%s fails the run and is named', (_what, act, named) => {
  const { code, printed } = runWith(act);
  expect(printed).toContain('1 passed');
  expect(code, printed).toBe(1);
  expect(printed).toContain(`the tests changed the real home: ${join(home, named)}`);
});

test('a run that only reads the home passes', () => {
  const { code, printed } = runWith("fs.readFileSync(home + '/.bash_history'); fs.readdirSync(home + '/.config');");
  expect(code, printed).toBe(0);
  expect(printed).not.toContain('real home');
});
