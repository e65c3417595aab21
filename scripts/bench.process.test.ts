// Every `npm run bench:*` script, run once at its tiny size on the built tree: it must finish and print each of
// its figures' lines. The figures themselves are the benches' to judge, never a test's. Needs `npm run build`.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// A bound on a hang, never on speed: on a loaded machine the start bench's tiny run alone may wait up to its 40 s
// for each of two app starts, one engine and one browser.
const BENCH_WAIT_MS = 180_000;

/** A bench's script with the node flags its package script gives it. */
function benchCommand(name: string): string[] {
  const scripts = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> })
    .scripts;
  const line = scripts[`bench:${name}`] ?? '';
  const run = /node ((?:--[\w-]+ )*)(scripts\/bench-[\w-]+\.mjs)\s*$/.exec(line);
  if (run === null) throw new Error(`bench:${name} does not end in a node script: ${line}`);
  return [...run[1]!.trim().split(' ').filter(Boolean), join(root, run[2]!)];
}

function runBench(name: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, benchCommand(name), {
      cwd: root,
      env: { ...process.env, VELTO_BENCH_TINY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), BENCH_WAIT_MS - 5_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    });
  });
}

const ratio = String.raw`\d+\.\d+x`;

test('every bench of the package is listed here', () => {
  const scripts = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> })
    .scripts;
  const listed = Object.keys(scripts)
    .filter((name) => name.startsWith('bench:'))
    .map((name) => name.slice('bench:'.length))
    .sort();
  expect(listed).toEqual(BENCHES.map(([name]) => name).sort());
});

const BENCHES: [string, RegExp[]][] = [
  [
    'checkpoints',
    [
      /^files: \d+, rounds: 1, baseline \(one git start\): [\d.]+ ms$/m,
      new RegExp(`^warm snapshot, fallback: ${ratio} raw unconfined git add \\+ write-tree`, 'm'),
      /^cold \/ warm, fallback: [\d.]+x$/m,
    ],
  ],
  [
    'classifier',
    [
      /^everyday commands: \d+ of \d+ ask at "auto"$/m,
      /^all of them +[\d.]+ µs per command +ratio [\d.]+$/m,
      /^largest growth for 4x the text: [\d.]+ /m,
      /^worst card \(cardRisk \+ cardClass\) over \d+ huge shapes up to 400000 characters: [\d.]+ ms \(.+, \d+ characters\), median of \d+ runs$/m,
    ],
  ],
  [
    'files',
    [
      /^baseline \(an idle \d+ ms\): worst delay [\d.]+ ms$/m,
      /^listing \d+ links: worst delay [\d.]+ ms/m,
      /^listing a \d+-row exports record: worst delay [\d.]+ ms/m,
      /^a create\/delete loop under 64 watches: worst delay [\d.]+ ms/m,
    ],
  ],
  [
    'heavy-work',
    [
      /^peak memory, four at once: \d+ MB \([\d.]+x one alone/m,
      /^longest timer delay, four at once: [\d.]+ ms \(idle loop [\d.]+ ms/m,
      new RegExp(`^time, four at once: ${ratio} one alone$`, 'm'),
    ],
  ],
  ['proxy', [/^forwarded +\d+ MiB\/s +[\d.]+ x direct$/m, /^tunnelled +\d+ MiB\/s +[\d.]+ x direct$/m]],
  [
    'start',
    [
      new RegExp(`^round 1: spawn to engine_ready \\d+ ms, floor \\d+ ms: ${ratio}, chain \\d+ ms: ${ratio}$`, 'm'),
      /^floor \(Chromium, or the requests then the engine, the slower\): \d+ ms$/m,
      new RegExp(`^app / floor: ${ratio} \\(rounds from ${ratio} to ${ratio}\\)$`, 'm'),
      new RegExp(
        `^the login's chain \\(.*\\): \\d+ ms; app / chain: ${ratio} \\(rounds from ${ratio} to ${ratio}\\)$`,
        'm',
      ),
    ],
  ],
];

test.each(BENCHES)(
  'bench:%s runs at its tiny size and prints its figures',
  async (name, lines) => {
    const { code, out, err } = await runBench(name);
    expect({ code, err }).toEqual({ code: 0, err: '' });
    for (const line of lines) expect(out).toMatch(line);
  },
  BENCH_WAIT_MS,
);
