/*
 * Drives `runWorker` and `serveJob` end to end with real child processes instead of mocks. Each
 * job is a small script written into one temporary directory shared by the tests; a launcher
 * starts it, and the test compares the resulting run, or the child's exit code and signal, with
 * what is expected. One group forks the child directly, so that the parent's limits play no part
 * and only the child's own ways of ending are seen. The last group puts the caller of `runWorker`
 * itself into a separate process.
 */
import { fork, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { app, utilityProcess } from 'electron';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import { workerScriptUrl } from '../test-support/worker-script.js';
import {
  forkLauncher,
  runWorker,
  stderrHead,
  utilityLauncher,
  type WorkerLimits,
  wrappedLauncher,
} from './worker-run.js';

/**
 * Set in `beforeAll`, so `job` may be called only from inside a running test, not while the tables
 * are being built.
 */
let dir: string;
const childModule = () => workerScriptUrl('src/main/support/worker-child.ts').href;

/** A job script whose job is `body`, a function of the job's data. */
function job(name: string, body: string): URL {
  // The name is the file name: two jobs with the same name in this directory overwrite each other.
  const file = join(dir, `${name}.mjs`);
  // `body` is pasted in as source text and runs in the child, so it can't use variables of the
  // test; whatever it needs must come through the job's data.
  writeFileSync(file, `import { serveJob } from ${JSON.stringify(childModule())};\nserveJob(${body});\n`);
  return pathToFileURL(file);
}

beforeAll(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'worker-run-')));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Generous defaults that a case narrows one at a time. The cap of 4096 bytes is what the answer of
 * 5000 characters exceeds, while the short refusal the child sends in its place still fits.
 */
const limits: WorkerLimits = { timeoutMs: 15_000, maxMemoryMb: 64, answerMaxBytes: 4096 };

describe('runWorker', () => {
  // Each row is name, job source, data, limits to override and the expected run. In the row with
  // output that is no whole answer, the header announces 9 bytes but only the 4 of `half` follow,
  // so `decodeAnswer` gives null although the exit code is 0.
  test.each<[string, string, unknown, Partial<WorkerLimits>, unknown]>([
    ['an answer', '(n) => ({ twice: n * 2 })', 21, {}, { ok: true, value: { twice: 42 } }],
    [
      'an answer after a wait',
      'async (n) => new Promise((r) => setTimeout(() => r(n), 50))',
      7,
      {},
      { ok: true, value: 7 },
    ],
    [
      'a job that throws',
      "() => { throw new Error('bad input'); }",
      0,
      {},
      { ok: false, code: 'failed', message: 'bad input' },
    ],
    [
      'an end without an answer',
      '() => process.exit(3)',
      0,
      {},
      { ok: false, code: 'failed', message: 'worker ended with code 3' },
    ],
    [
      'an end after words on the error stream',
      "() => { process.stderr.write('\\nError: cannot go on\\n    at job\\n'); process.exit(3); }",
      0,
      {},
      {
        ok: false,
        code: 'failed',
        message: 'worker ended with code 3: Error: cannot go on | at job',
        childError: 'Error: cannot go on | at job',
      },
    ],
    [
      'output that is no whole answer',
      "() => { process.stdout.write('\\u0000\\u0000\\u0000\\u0009half'); process.exit(0); }",
      0,
      {},
      { ok: false, code: 'failed', message: 'worker ended without an answer' },
    ],
    [
      'an answer past the cap',
      "() => 'x'.repeat(5000)",
      0,
      {},
      { ok: false, code: 'failed', message: 'worker answer too large' },
    ],
    [
      'a kill by a signal',
      "() => process.kill(process.pid, 'SIGKILL')",
      0,
      {},
      { ok: false, code: 'failed', message: 'worker ended by SIGKILL' },
    ],
    [
      'one allocation past the heap limit',
      '() => new Array(1e8).fill(0).length',
      0,
      { maxMemoryMb: 32 },
      { ok: false, code: 'failed', message: 'worker ran out of memory' },
    ],
    [
      'a loop past the time limit',
      '() => { for (;;); }',
      0,
      { timeoutMs: 300 },
      { ok: false, code: 'timeout', message: 'ran out of time after 300 ms' },
    ],
  ])('%s', async (name, body, data, over, want) => {
    // Makes a file name of the case's name: `a job that throws` becomes `a-job-that-throws`.
    const script = job(name.replace(/\W+/g, '-'), body);
    expect(await runWorker(script, data, { ...limits, ...over })).toEqual(want);
  });

  // The abort comes at 200 ms, far ahead of the 15 s limit, and the endless loop never answers, so
  // the message can only come from the abort listener.
  test("a caller's limit that passes first ends the run as a time-out", async () => {
    const script = job('caller-limit', '() => { for (;;); }');
    const caller = new AbortController();
    setTimeout(() => caller.abort(), 200);
    expect(await runWorker(script, 0, { ...limits, signal: caller.signal })).toEqual({
      ok: false,
      code: 'timeout',
      message: 'the caller’s limit passed',
    });
  });

  test('a script that is not there fails, saying so', async () => {
    const run = await runWorker(pathToFileURL(join(dir, 'missing.mjs')), 0, limits);
    expect(run).toMatchObject({ ok: false, code: 'failed', childError: expect.stringContaining('Cannot find module') });
    // The check on `run.ok` narrows the type; a run that succeeded would hand `false` to `toMatch`
    // and fail there.
    expect(!run.ok && run.message).toMatch(/^worker ended with code 1: .*Cannot find module .*missing\.mjs/);
  });

  test("the job's heap is the limit given, not the parent's", async () => {
    const script = job('heap', "async () => (await import('node:v8')).getHeapStatistics().heap_size_limit");
    const run = await runWorker<number>(script, 0, { ...limits, maxMemoryMb: 96 });
    if (!run.ok) throw new Error(run.message);
    // A range, because the flag sets only the old generation and V8 counts further space in
    // `heap_size_limit`: 96 MiB is the floor, and 200 MiB leaves room above it.
    expect(run.value).toBeGreaterThanOrEqual(96 * 2 ** 20);
    expect(run.value).toBeLessThan(200 * 2 ** 20);
  });
});

// The caps work in turn: nine lines are cut to six before joining, then the joined text to 600
// characters plus the ellipsis, so 700 characters give 601.
test.each([
  ['', ''],
  ['\n\n  \r\n', ''],
  [
    'node:internal/x:1\r\n  throw err;\n\nError: Cannot find module',
    'node:internal/x:1 | throw err; | Error: Cannot find module',
  ],
  [Array.from({ length: 9 }, (_, i) => `line ${i}`).join('\n'), 'line 0 | line 1 | line 2 | line 3 | line 4 | line 5'],
  ['x'.repeat(700), `${'x'.repeat(600)}…`],
])('stderrHead(%j)', (text, want) => expect(stderrHead(text)).toBe(want));

describe('the child', () => {
  test('ends itself at its deadline when nobody ends it (its parent gone)', async () => {
    const script = job('stuck', '() => { for (;;); }');
    // An empty `execArgv` keeps the runtime flags of the test process from being inherited by the
    // child.
    const child = fork(script, [], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], execArgv: [] });
    // The channel stays open and this process lives on, so neither the `disconnect` handler nor
    // the parent check applies. The loop blocks the child's main thread, which leaves the watchdog
    // thread to act after 300 ms.
    child.send({ data: 0, answerMaxBytes: 10, deadlineMs: 300 });
    const ended = await new Promise<NodeJS.Signals | null>((resolve) => {
      // The test's own guard ends it another way, so that only the child's deadline gives SIGKILL.
      const killer = setTimeout(() => child.kill('SIGTERM'), 10_000);
      child.on('exit', (_code, signal) => {
        clearTimeout(killer);
        resolve(signal);
      });
    });
    expect(ended).toBe('SIGKILL');
  });

  test('ends once its parent closes the channel while its job waits, whatever its deadline', async () => {
    const script = job(
      'waiting',
      "async (mark) => { (await import('node:fs')).writeFileSync(mark, ''); return new Promise((r) => setTimeout(r, 60_000)); }",
    );
    const child = fork(script, [], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], execArgv: [] });
    const mark = join(dir, 'waiting.mark');
    child.send({ data: mark, answerMaxBytes: 10, deadlineMs: 600_000 });
    // The mark file is written by the job itself, so the channel closes only once the job is
    // running.
    await until(() => existsSync(mark), 'the job under way');
    child.disconnect();
    // Its job waits a minute and its deadline is far: an end of its own before the test's guard is the channel's.
    const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    // Attached in the same turn as `disconnect`, with no await between, so the exit can't be
    // missed. The guard would show as a null code with `SIGKILL`.
    const ended = await new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
    clearTimeout(killer);
    expect(ended).toEqual({ code: 1, signal: null });
  });
});

describe('the launchers', () => {
  // Launchers are wrapped in functions so that each is built inside the test, after the runtime is
  // ready. `/usr/bin/env` replaces itself with the runtime, which keeps the descriptors and so the
  // job's channel.
  test.each([
    ['fork', () => forkLauncher],
    ['the runtime utility process', () => utilityLauncher(utilityProcess)],
    [
      'a program line around the runtime',
      () =>
        wrappedLauncher(
          (program, args) => ({ program: '/usr/bin/env', args: [program, ...args], env: {}, unset: [] }),
          false,
        ),
    ],
  ])('%s: an answer, and a heap death that ends only the child', async (_name, launcher) => {
    await app.whenReady();
    const script = job('both', "(big) => big ? new Array(1e8).fill(0).length : 'fine'");
    const small = { ...limits, maxMemoryMb: 32 };
    expect(await runWorker(script, false, small, launcher())).toEqual({ ok: true, value: 'fine' });
    // The message is left open here, as the wording of a heap death may differ with the launcher.
    // The good run after it shows that the parent can still start children.
    expect(await runWorker(script, true, small, launcher())).toMatchObject({ ok: false, code: 'failed' });
    expect(await runWorker(script, false, small, launcher())).toEqual({ ok: true, value: 'fine' });
  });
});

// The test runner's own process must not be the one at risk: a process of its own stands for the main process.
describe('a main process that runs heavy jobs', () => {
  test('lives through a job that allocates past its limit in one step', async () => {
    // Data 0 takes the huge allocation and 1 returns 2; run in that order, the second answer
    // proves that the caller survived the first.
    const script = job('alloc', '(n) => n === 0 ? new Array(1e8).fill(0).length : n + 1');
    const main = join(dir, 'main.mjs');
    writeFileSync(
      main,
      [
        `const { runWorker } = await import(${JSON.stringify(workerScriptUrl('src/main/support/worker-run.ts').href)});`,
        `const script = new URL(${JSON.stringify(script.href)});`,
        'const limits = { timeoutMs: 15000, maxMemoryMb: 64, answerMaxBytes: 1024 };',
        'const runs = [];',
        'for (const n of [0, 1]) runs.push(await runWorker(script, n, limits));',
        'console.log(JSON.stringify(runs));',
      ].join('\n'),
    );
    const child = spawn(process.execPath, [main], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    // Drains the error stream, since a full pipe nobody reads could block the process.
    child.stderr.resume();
    // Shorter than the test's 60 s, so a hang shows up as a wrong exit below instead of a test
    // time-out.
    const killer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    const ended = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
      child.on('exit', (code, signal) => resolve([code, signal])),
    );
    clearTimeout(killer);
    expect(ended).toEqual([0, null]);
    expect(JSON.parse(out)).toEqual([
      { ok: false, code: 'failed', message: 'worker ran out of memory' },
      { ok: true, value: 2 },
    ]);
  }, 60_000);
});
