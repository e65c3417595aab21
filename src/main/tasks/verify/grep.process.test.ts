// The built-in grep over files made to exhaust memory, run by a process of its own that stands for the main
// process: a heap death that reached it would end that process, not the test runner, and fail the case. The
// process runs the built runner, which finds the grep's job script where the built app has it. Needs
// `npm run build` (part of `npm test`).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { until } from '../../../../plugin/test-support/until.js';

const RUNNER = join(dirname(fileURLToPath(import.meta.url)), '../../../../dist/src/main/tasks/verify/runner.js');
const MIB = 1024 * 1024;
let dir: string;

beforeAll(() => {
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'grep-process-')));
  mkdirSync(join(dir, 'empty-bin'));
  writeFileSync(join(dir, 'feeds.txt'), Buffer.alloc(60 * MIB, 0x0a));
  mkdirSync(join(dir, 'big'));
  // Three files of 60 MB each of two-byte lines: every line matches, the output passes any cap.
  const lines = Buffer.alloc(60_000_000, 'x\n');
  for (const name of ['a.txt', 'b.txt', 'c.txt']) writeFileSync(join(dir, 'big', name), lines);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Each command's outcome, as its rc, the length of its output and the output's first 80 characters. */
async function inMainStandIn(commands: string[]): Promise<{ ended: unknown; outcomes: unknown }> {
  const main = join(dir, 'main.mjs');
  writeFileSync(
    main,
    [
      `const { runCommand } = await import(${JSON.stringify(pathToFileURL(RUNNER).href)});`,
      `const deps = { env: { PATH: ${JSON.stringify(join(dir, 'empty-bin'))} }, launcher: null };`,
      'const outcomes = [];',
      `for (const command of ${JSON.stringify(commands)}) {`,
      `  const { rc, out } = await runCommand(command, ${JSON.stringify(dir)}, 120000, deps);`,
      '  outcomes.push({ rc, length: out.length, head: out.slice(0, 80) });',
      '}',
      'console.log(JSON.stringify(outcomes));',
    ].join('\n'),
  );
  // The stand-in's own heap is small, as a busy main process has little to spare.
  const child = spawn(process.execPath, ['--max-old-space-size=512', main], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  child.stderr.resume();
  const killer = setTimeout(() => child.kill('SIGKILL'), 150_000);
  const ended = await new Promise<unknown>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  clearTimeout(killer);
  return { ended, outcomes: out === '' ? null : JSON.parse(out) };
}

test('the built-in grep over 60 MiB of line feeds and over several 60 MB files answers, and its parent lives', async () => {
  expect(
    await inMainStandIn([
      'grep foo feeds.txt',
      "grep -c '' feeds.txt",
      "grep '' feeds.txt",
      'grep -r x big',
      'grep -c x big/a.txt big/b.txt big/c.txt',
    ]),
  ).toEqual({
    ended: { code: 0, signal: null },
    outcomes: [
      { rc: 1, length: 0, head: '' },
      { rc: 0, length: 9, head: '62914560\n' },
      // Each empty line prints its line feed: 60 MiB of output, under the cap of 64 MiB.
      { rc: 0, length: 60 * MIB, head: '\n'.repeat(80) },
      { rc: 1, length: 30, head: '[exec error: output too large]' },
      { rc: 0, length: 57, head: 'big/a.txt:30000000\nbig/b.txt:30000000\nbig/c.txt:30000000\n' },
    ],
  });
}, 160_000);

/** Whether a process is gone: no such process, or only its exit status is left for a parent to collect. */
function gone(pid: number): boolean {
  try {
    return /^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

test.runIf(process.platform === 'linux')(
  'a main process killed while its grep child runs a catastrophic pattern takes the child with it within a second',
  async () => {
    writeFileSync(join(dir, 'catastrophic.txt'), `${'a'.repeat(40)}b\n`);
    const main = join(dir, 'killed-main.mjs');
    writeFileSync(
      main,
      [
        `const { runCommand } = await import(${JSON.stringify(pathToFileURL(RUNNER).href)});`,
        `const deps = { env: { PATH: ${JSON.stringify(join(dir, 'empty-bin'))} }, launcher: null };`,
        // Ten minutes of its own: only the parent's end can end the child in time.
        `void runCommand("grep -E '(a+)+$' catastrophic.txt", ${JSON.stringify(dir)}, 600000, deps);`,
        'setInterval(() => {}, 1000);',
      ].join('\n'),
    );
    const parent = spawn(process.execPath, [main], { stdio: 'ignore' });
    // The parent also starts short-lived probes (whether the machine can confine, some of them on the runtime
    // itself), so the child is known by its job script: the forked grep worker.
    const grepChild = () => {
      try {
        const text = readFileSync(`/proc/${parent.pid}/task/${parent.pid}/children`, 'utf8').trim();
        const pids = text === '' ? [] : text.split(' ').map(Number);
        return pids.find((pid) => {
          try {
            return readFileSync(`/proc/${pid}/cmdline`, 'utf8')
              .split('\0')
              .some((arg) => arg.endsWith('grep-worker.js'));
          } catch {
            return false;
          }
        });
      } catch {
        return undefined;
      }
    };
    /** The processor time the child has used, in clock ticks; 0 once it is gone. */
    const ticks = (pid: number) => {
      try {
        const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ').at(-1)!.split(' ');
        return Number(fields[11]) + Number(fields[12]);
      } catch {
        return 0;
      }
    };
    let child: number | undefined;
    await until(
      () => {
        child = grepChild();
        return child !== undefined;
      },
      'the grep child to start',
      30_000,
    );
    // Well into the pattern: half a second of processor time, most of it past the child's start, and its main
    // thread runs no event of its own any more. A loaded machine only takes longer to get there.
    await until(
      () => gone(child as number) || ticks(child as number) >= 50,
      'the grep child to run the pattern',
      30_000,
    );
    expect(gone(child as number)).toBe(false);
    const ended = new Promise((resolve) => parent.on('exit', resolve));
    parent.kill('SIGKILL');
    await ended;
    const killedAt = Date.now();
    while (!gone(child as number) && Date.now() - killedAt < 3_000) await new Promise((r) => setTimeout(r, 20));
    const after = Date.now() - killedAt;
    if (!gone(child as number)) process.kill(child as number, 'SIGKILL');
    expect(after).toBeLessThan(1_000);
  },
  80_000,
);

test('the built runner is there', () => {
  expect(existsSync(RUNNER), 'run `npm run build` first').toBe(true);
});
