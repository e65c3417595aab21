// Prints what a snapshot of a folder of about 9,000 files costs: a warm snapshot (the resident index kept from
// the one before, one file changed) against raw, unconfined git on the same tree (`git add -A` and `git
// write-tree` into a repository and index of their own, warm as well), which is the floor of any snapshot,
// both where the machine confines the store's calls and in the fallback that runs them unconfined; and a cold
// snapshot (the index deleted first) and both against a baseline timed in the same run (`git --version`, one
// process start), so that runs on different machines compare.
// Runs on the built tree: `npm run bench:checkpoints` builds first. VELTO_BENCH_TINY=1 snapshots 90 files once
// (the test suite's run, which checks only that the figures print).
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const entry = join(root, 'dist/src/main/records/checkpoints.js');
if (!existsSync(entry)) {
  console.error('dist/ is missing: run `npm run build` first');
  process.exit(1);
}
const { CheckpointStore, shadowKey } = await import(pathToFileURL(entry).href);
const { defaultRun } = await import(pathToFileURL(join(root, 'dist/src/main/git/app-git.js')).href);
const { confinementGap } = await import(pathToFileURL(join(root, 'dist/src/main/support/confine.js')).href);

const TINY = process.env.VELTO_BENCH_TINY === '1';
const FILES = TINY ? 90 : 9_000;
const ROUNDS = TINY ? 1 : 9;
const tmp = mkdtempSync(join(tmpdir(), 'bench-checkpoints-'));
const work = join(tmp, 'work');
for (let i = 0; i < FILES; i += 1) {
  const dir = join(work, `d${i % 90}`, `e${i % 7}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `f${i}.txt`), `file ${i}\n`.repeat(200));
}
const raw = join(tmp, 'raw.git');
/** @param {string[]} args */
const rawGit = (args) =>
  defaultRun('git', [`--git-dir=${raw}`, `--work-tree=${work}`, ...args], {
    cwd: work,
    timeoutMs: 600_000,
    env: { GIT_INDEX_FILE: join(raw, 'index'), LC_ALL: 'C' },
  });
/** The store of each path, each with shadows of its own. */
const gap = confinementGap();
const paths = [
  ...(gap === null ? [{ name: 'confined', confine: undefined }] : []),
  { name: 'fallback', confine: null },
].map(({ name, confine }) => {
  const shadows = join(tmp, `checkpoints-${name}`);
  return {
    name,
    store: new CheckpointStore({ run: defaultRun, root: shadows, ...(confine === undefined ? {} : { confine }) }),
    index: join(shadows, `${shadowKey(work)}.git`, 'velto-index'),
    /** @type {number[]} */
    warm: [],
    /** @type {number[]} */
    cold: [],
  };
});

/** @param {() => Promise<unknown>} fn */
async function timed(fn) {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}
/** @param {number[]} xs */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

try {
  for (const p of paths) await p.store.ensureBaseline(work);
  await defaultRun('git', ['init', '-q', '--bare', raw], { timeoutMs: 60_000 });
  await rawGit(['add', '-A', '.']);
  /** @type {number[]} */
  const base = [];
  /** @type {number[]} */
  const floor = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    base.push(await timed(() => defaultRun('git', ['--version'], { timeoutMs: 60_000 })));
    writeFileSync(join(work, 'changed.txt'), `round ${round}\n`);
    floor.push(
      await timed(async () => {
        for (const args of [['add', '-A', '.'], ['write-tree']]) {
          const result = await rawGit(args);
          if (result.code !== 0) throw new Error(`raw git ${args[0]} failed: ${result.out}`);
        }
      }),
    );
    for (const p of paths) {
      p.warm.push(
        await timed(async () => {
          const result = await p.store.snapshot(work, 'bench', `w${round}`, 600_000);
          if (!result.ok) throw new Error(`warm ${p.name} snapshot failed: ${result.reason} ${result.detail ?? ''}`);
        }),
      );
      rmSync(p.index, { force: true });
      p.cold.push(
        await timed(async () => {
          const result = await p.store.snapshot(work, 'bench', `c${round}`, 600_000);
          if (!result.ok) throw new Error(`cold ${p.name} snapshot failed: ${result.reason} ${result.detail ?? ''}`);
        }),
      );
    }
  }
  const b = median(base);
  const f = median(floor);
  console.log(`files: ${FILES}, rounds: ${ROUNDS}, baseline (one git start): ${b.toFixed(1)} ms`);
  if (gap !== null) console.log(`confined: not measured, this machine cannot confine (${gap})`);
  for (const p of paths) {
    const warm = median(p.warm);
    const cold = median(p.cold);
    console.log(
      `warm snapshot, ${p.name}: ${(warm / f).toFixed(2)}x raw unconfined git add + write-tree ` +
        `(${warm.toFixed(1)} vs ${f.toFixed(1)} ms)`,
    );
    console.log(`warm snapshot, ${p.name}: ${(warm / b).toFixed(1)}x baseline`);
    console.log(`cold snapshot, ${p.name}: ${(cold / b).toFixed(1)}x baseline`);
    console.log(`cold / warm, ${p.name}: ${(cold / warm).toFixed(1)}x`);
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
}
