// The end of a run at work: small runs of vitest with the suite's set-up, whose one test leaves a process
// running or not. A browser, engine or app left running fails the run; whatever was left is named and ended.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { kindOf } from './run-processes.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const VITEST = join(root, 'node_modules', 'vitest', 'vitest.mjs');

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'run-processes-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function alive(pid: number): boolean {
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.startsWith('Z');
  } catch {
    return false;
  }
}

/** Runs vitest over one test that runs `act`; its exit code, what it printed, and the pids the test wrote. */
function runWith(act: string): { code: number | null; printed: string; pids: number[] } {
  const run = join(dir, 'run');
  mkdirSync(run);
  writeFileSync(
    join(run, 'setup.ts'),
    `export { default } from ${JSON.stringify(join(root, 'scripts', 'run-processes.ts'))};\n`,
  );
  writeFileSync(
    join(run, 'vitest.config.mjs'),
    "export default { test: { include: ['*.test.mjs'], globals: true, globalSetup: ['./setup.ts'] } };\n",
  );
  const pids = join(dir, 'pids');
  writeFileSync(
    join(run, 'act.test.mjs'),
    "import fs from 'node:fs';\nimport { spawn } from 'node:child_process';\n" +
      `const started = (child) => { fs.appendFileSync(${JSON.stringify(pids)}, child.pid + '\\n'); return child; };\n` +
      `test('acts', async () => { ${act} });\n`,
  );
  const child = spawnSync(process.execPath, [VITEST, 'run', '--root', run], {
    cwd: run,
    encoding: 'utf8',
    timeout: 60_000,
    env: { ...process.env, NO_COLOR: '1' },
  });
  let written: number[] = [];
  try {
    written = readFileSync(pids, 'utf8').trim().split('\n').map(Number);
  } catch {
    // the test started nothing
  }
  return { code: child.status, printed: `${child.stdout}${child.stderr}`, pids: written };
}

/** A child the test leaves running, detached as a browser is, shown as `name` in its command line. */
const leave = (name: string) =>
  `started(spawn('bash', ['-c', 'exec -a ${name} sleep 600'], { detached: true, stdio: 'ignore' })).unref();`;

test.runIf(process.platform === 'linux').each([
  [
    'a browser left running fails the run',
    leave('/usr/lib/chromium/chromium'),
    1,
    /left 1 process\(es\) running, killed now: browser \d+/,
  ],
  [
    'another process left running is named and ended',
    leave('sleeper'),
    0,
    /left 1 process\(es\) running, killed now: process \d+ \(sleeper 600\)/,
  ],
  [
    'a child the test ended itself is no survivor',
    "const c = started(spawn('sleep', ['600'])); const gone = new Promise((r) => c.on('exit', r)); c.kill(); await gone;",
    0,
    null,
  ],
])(
  '%s',
  (_what, act, want, named) => {
    const { code, printed, pids } = runWith(act);
    expect(printed).toContain('1 passed');
    expect(code, printed).toBe(want);
    if (named === null) expect(printed).not.toContain('left');
    else expect(printed).toMatch(named);
    expect(pids.length).toBe(1);
    expect(pids.filter(alive), 'ended at the run’s end').toEqual([]);
  },
  60_000,
);

test.each([
  [['/usr/lib/chromium/chromium', '--type=renderer'], 'browser'],
  [['/usr/bin/node', '/clone/dist/devkit/engine/bin/qor.js', 'acp'], 'engine'],
  [['/usr/bin/node', '--import', 'x/register.js', '/clone/dist/src/main/index.js'], 'app'],
  [['/usr/bin/node', '/clone/node_modules/vitest/dist/workers/forks.js'], null],
  [['git', 'fsmonitor--daemon'], null],
])('kindOf(%j) is %s', (argv, kind) => expect(kindOf(argv)).toBe(kind));
