// The check of the real home at work: small runs of vitest whose global set-up watches a home of the test's
// own, and whose one test writes there or not. In a sealed run a write must end the run with a failing exit code
// that names the path, though the tests themselves passed; in an unsealed one it is only named. Then the seal
// itself (`test-run.mjs`): a shell of the run started without HOME writes its history into the password file's
// home and fails the run, while another program writing the real home during the run goes unseen.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { until } from '../plugin/test-support/until.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const VITEST = join(root, 'node_modules', 'vitest', 'vitest.mjs');
const CHECK = join(root, 'scripts', 'real-home-check.ts');
const bwrapHere = spawnSync('bwrap', ['--dev-bind', '/', '/', 'true'], { stdio: 'ignore' }).status === 0;

let dir: string;
let home: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'real-home-check-'));
  home = join(dir, 'home');
  mkdirSync(join(home, '.config'), { recursive: true });
  mkdirSync(join(home, '.cache'), { recursive: true });
  writeFileSync(join(home, '.bash_history'), 'ls\n');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A folder holding a vitest run of one test that runs `act`, with `setup` as its global set-up. */
function runFolder(act: string, setup: string): string {
  const run = join(dir, 'run');
  mkdirSync(run);
  writeFileSync(join(run, 'setup.ts'), setup);
  writeFileSync(
    join(run, 'vitest.config.mjs'),
    "export default { test: { include: ['*.test.mjs'], globals: true, globalSetup: ['./setup.ts'] } };\n",
  );
  writeFileSync(
    join(run, 'act.test.mjs'),
    "import fs from 'node:fs';\nimport { spawnSync } from 'node:child_process';\n" +
      `const home = ${JSON.stringify(home)};\nconst dir = ${JSON.stringify(dir)};\n` +
      `test('acts', async () => { ${act} }, 60_000);\n`,
  );
  return run;
}

/** Runs vitest over one test that does `act` to the watched home; its exit code and what it printed. */
function runWith(act: string, sealed: boolean): { code: number | null; printed: string } {
  const run = runFolder(
    act,
    `import { watchHomes } from ${JSON.stringify(CHECK)};\n` +
      `export default () => watchHomes([${JSON.stringify(home)}], ${sealed});\n`,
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
])('in a sealed run, %s fails the run and is named', (_what, act, named) => {
  const { code, printed } = runWith(act, true);
  expect(printed).toContain('1 passed');
  expect(code, printed).toBe(1);
  expect(printed).toContain(`the tests changed the real home: ${join(home, named)}`);
});

test('in an unsealed run, a change is named as not necessarily a test’s and the run passes', () => {
  const { code, printed } = runWith("fs.mkdirSync(home + '/.cache/biome');", false);
  expect(code, printed).toBe(0);
  expect(printed).toContain(
    `the real home changed during the run, not necessarily by a test: ${home}/.cache/biome added`,
  );
});

test('a run that only reads the home passes', () => {
  const { code, printed } = runWith(
    "fs.readFileSync(home + '/.bash_history'); fs.readdirSync(home + '/.config');",
    true,
  );
  expect(code, printed).toBe(0);
  expect(printed).not.toContain('real home');
});

/** Runs the one test doing `act` through `test-run.mjs` with `home` as HOME, the real set-up as the check. */
function sealedRun(act: string) {
  const run = runFolder(act, `export { default } from ${JSON.stringify(CHECK)};\n`);
  const child = spawn(process.execPath, [join(root, 'scripts', 'test-run.mjs'), '--root', run], {
    cwd: run,
    env: { ...process.env, HOME: home, NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let printed = '';
  child.stdout.on('data', (chunk: Buffer) => (printed += chunk));
  child.stderr.on('data', (chunk: Buffer) => (printed += chunk));
  const code = new Promise<number | null>((resolve) => child.on('close', resolve));
  return { code, printed: () => printed };
}

test.runIf(bwrapHere)(
  "a shell of the run started without HOME saves its history in the password file's home, and fails the run",
  async () => {
    const passwdHome = userInfo().homedir;
    const run = sealedRun(
      "spawnSync('bash', ['-i'], { input: 'echo hi\\nexit\\n', env: { PATH: process.env.PATH } });" +
        `expect(fs.existsSync(${JSON.stringify(join(passwdHome, '.bash_history'))})).toBe(true);`,
    );
    expect(await run.code, run.printed()).toBe(1);
    expect(run.printed()).toContain('1 passed');
    expect(run.printed()).toMatch(/the tests changed the real home: .*\.bash_history (added|changed)/);
  },
  60_000,
);

test.runIf(bwrapHere)(
  'another program writing the real home during a sealed run does not fail it',
  async () => {
    const started = join(dir, 'started');
    const written = join(dir, 'written');
    const run = sealedRun(
      `fs.writeFileSync(${JSON.stringify(started)}, '');` +
        `for (let i = 0; i < 1500 && !fs.existsSync(${JSON.stringify(written)}); i++) await new Promise((r) => setTimeout(r, 20));` +
        `expect(fs.existsSync(${JSON.stringify(written)})).toBe(true);`,
    );
    await until(() => existsSync(started), 'the run’s test to start', 45_000);
    // As a lint in another terminal would: its cache, made while the run goes on.
    mkdirSync(join(home, '.cache', 'biome'));
    writeFileSync(join(home, '.cache', 'biome', 'cache.json'), '{}');
    writeFileSync(join(home, '.bash_history'), 'ls\nless x\n');
    writeFileSync(written, '');
    expect(await run.code, run.printed()).toBe(0);
    expect(run.printed()).not.toContain('real home');
  },
  60_000,
);
