// Prints how long the main loop is kept from a 10 ms timer (the worst delay past its due time) while the
// files view lists a folder of 20,000 links, the exports list reads a 10,000-row record a clone brought,
// a create/delete loop runs under 64 page watches of one folder, a folder of links that each climb a share's
// folder 800 times (`d/..`, which any share with one folder allows; here each step is local, where a
// network share pays a round trip) is listed, and a watched folder of 300 such links is listed again at each
// of 60 changes without waiting for the listing before, a folder of a million empty files listed alone and
// again at each change, and links climbing a slow share (a FUSE view whose every call waits 5 ms, where it can
// be mounted); each as a ratio to the same probe over an idle second
// of the same run, and against the 100 ms a user notices. The relisted folder's heap growth is printed too.
// Runs on the built tree: `npm run bench:files` builds first. VELTO_BENCH_TINY=1 makes every count a hundredth
// (the test suite's run, which checks only that the figures print).
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** @param {string} rel */
const load = async (rel) => {
  const file = join(root, 'dist', rel);
  if (!existsSync(file)) {
    console.error('dist/ is missing: run `npm run build` first');
    process.exit(1);
  }
  return import(pathToFileURL(file).href);
};
const { LocalFilesController } = await load('src/main/files/local-files.js');
const { ExportsController } = await load('src/main/files/exports.js');

const NOTICED_MS = 100;
const SCALE = process.env.VELTO_BENCH_TINY === '1' ? 0.01 : 1;
const LINKS = 20_000 * SCALE;
const ROWS = 10_000 * SCALE;
const CHURN = 4000 * SCALE;
const IDLE_MS = 1000 * SCALE;
// As many as a link of 4,096 bytes holds.
const CLIMBS = 800;
const SHARE_LINKS = Math.max(3, 300 * SCALE);
const RELISTS = Math.max(2, 60 * SCALE);
const MANY = 1_000_000 * SCALE;
// The slow share: each call waits this long first, as a network share's round trip.
const SHARE_DELAY_MS = 5;
const SLOW_LINKS = Math.max(2, 20 * SCALE);
const SLOW_CLIMBS = 100;

function probe() {
  let worst = 0;
  let due = performance.now() + 10;
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - due);
    due = now + 10;
  }, 10);
  return () => {
    clearInterval(timer);
    return Math.max(worst, performance.now() - due);
  };
}

/** @param {() => Promise<unknown>} work */
async function lagOf(work) {
  const stop = probe();
  await work();
  return stop();
}

const tmp = realpathSync(mkdtempSync(join(tmpdir(), 'bench-files-')));
const space = join(tmp, 'space');
const outside = join(tmp, 'outside');
mkdirSync(join(space, 'links'), { recursive: true });
mkdirSync(join(space, 'target'));
mkdirSync(outside);
writeFileSync(join(space, 'target', 'file.txt'), 'x');
// Chains of 20 links, ending outside, at a file inside, or nowhere.
for (let i = 0; i < LINKS; i += 1) {
  const kind = Math.floor(i / 20) % 3;
  const end = kind === 0 ? outside : kind === 1 ? '../target/file.txt' : `../nowhere/${i}`;
  symlinkSync(i % 20 === 19 ? end : `l${i + 1}`, join(space, 'links', `l${i}`));
}
mkdirSync(join(space, 'exports'));
mkdirSync(join(space, '.velto'));
for (let i = 0; i < 40; i += 1) symlinkSync(`c${i + 1}`, join(space, 'exports', `c${i}`));
const rows = Array.from({ length: ROWS }, (_, i) => ({ relPath: `exports/c0/${i}`, source: 's', at: i }));
writeFileSync(join(space, '.velto', 'exports.json'), JSON.stringify(rows));

// The share: one folder, and links whose targets climb it again and again, ending at a file.
mkdirSync(join(space, 'share', 'd'), { recursive: true });
writeFileSync(join(space, 'share', 'file.txt'), 'x');
mkdirSync(join(space, 'climbs'));
for (let i = 0; i < SHARE_LINKS; i += 1) {
  symlinkSync(`../share/${'d/../'.repeat(CLIMBS)}file.txt`, join(space, 'climbs', `c${i}`));
}

// A folder of a million empty files, made by one command as the model would.
mkdirSync(join(space, 'many'));
spawnSync('sh', ['-c', `seq 1 ${MANY} | xargs touch`], { cwd: join(space, 'many'), stdio: 'ignore' });

/**
 * Mounts the folder `source` at `mountpoint` as a FUSE view whose every call waits (scripts/slow-share.py);
 * answers its unmount, or why it cannot be mounted here.
 * @param {string} source
 * @param {string} mountpoint
 * @returns {Promise<{ unmount: () => void } | string>}
 */
async function slowShare(source, mountpoint) {
  if (!existsSync('/dev/fuse')) return '/dev/fuse is missing';
  if (process.getuid?.() !== 0) return 'mounting needs root';
  const python = ['/usr/bin/python3', 'python3'].find(
    (p) => spawnSync(p, ['-c', 'import fusepy'], { stdio: 'ignore' }).status === 0,
  );
  if (python === undefined) return 'python3-fusepy is missing';
  const before = statSync(mountpoint).dev;
  const child = spawn(python, [join(root, 'scripts', 'slow-share.py'), source, mountpoint, String(SHARE_DELAY_MS)], {
    stdio: 'ignore',
  });
  const unmount = () => {
    spawnSync('umount', [mountpoint], { stdio: 'ignore' });
    child.kill();
  };
  for (let i = 0; i < 500 && statSync(mountpoint).dev === before; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  if (statSync(mountpoint).dev === before) {
    unmount();
    return 'the share did not mount';
  }
  return { unmount };
}
const slowSource = join(tmp, 'slow-source');
mkdirSync(join(slowSource, 'd'), { recursive: true });
writeFileSync(join(slowSource, 'file.txt'), 'x');
for (let i = 0; i < SLOW_LINKS; i += 1) {
  symlinkSync(`${'d/../'.repeat(SLOW_CLIMBS)}file.txt`, join(slowSource, `c${i}`));
}
mkdirSync(join(space, 'slow'));
const mounted = await slowShare(slowSource, join(space, 'slow'));

const space0 = { kind: 'project', projectId: 'p1', name: 'P' };
const deps = { log: () => {}, platform: process.platform, userData: join(tmp, 'data'), emitEvent: () => {} };
const files = new LocalFilesController(
  {
    state: { space: space0 },
    folders: { spaceDir: () => space, ownTaskDir: () => undefined, mine: () => true, entryDir: () => undefined },
    table: { get: () => undefined },
  },
  { ...deps, openPath: async () => '' },
);
const exportsCtl = new ExportsController(
  {
    state: { space: space0 },
    folders: { spaceDir: () => space },
    engineSessionOf: () => undefined,
    account: { owner: 'u1' },
    platformUrl: 'https://platform.example/',
    now: () => 0,
    msg: { exportsSaveAsTitle: '' },
    run: { bridge: null },
  },
  deps,
  { mainContents: () => null, fetch },
);

try {
  const idle = await lagOf(() => new Promise((resolve) => setTimeout(resolve, IDLE_MS)));
  const listing = await lagOf(() => files.list('links'));
  const record = await lagOf(() => exportsCtl.list());
  for (let i = 0; i < 64; i += 1) await files.watch('');
  const churn = await lagOf(
    () =>
      new Promise((resolve) => {
        const child = spawn('sh', ['-c', `i=0; while [ $i -lt ${CHURN} ]; do : > f; rm f; i=$((i+1)); done`], {
          cwd: space,
        });
        child.once('exit', () => setTimeout(resolve, 400));
      }),
  );
  const share = await lagOf(() => files.list('climbs'));
  const heapBefore = process.memoryUsage().heapUsed;
  const relisted = await lagOf(async () => {
    const answers = [];
    for (let i = 0; i < RELISTS; i += 1) {
      answers.push(files.list('climbs'));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await Promise.all(answers);
  });
  const heapGrowth = (process.memoryUsage().heapUsed - heapBefore) / 1e6;
  const manyBefore = process.memoryUsage().heapUsed;
  let manyPeak = manyBefore;
  const sampler = setInterval(() => {
    manyPeak = Math.max(manyPeak, process.memoryUsage().heapUsed);
  }, 5);
  const many = await lagOf(() => files.list('many'));
  const manyRelisted = await lagOf(async () => {
    const answers = [];
    for (let i = 0; i < RELISTS; i += 1) {
      answers.push(files.list('many'));
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await Promise.all(answers);
  });
  clearInterval(sampler);
  const manyGrowth = (manyPeak - manyBefore) / 1e6;
  const slow = typeof mounted === 'string' ? null : await lagOf(() => files.list('slow'));
  files.closeAll();
  const base = Math.max(idle, 0.1);
  console.log(`baseline (an idle ${IDLE_MS} ms): worst delay ${idle.toFixed(1)} ms`);
  /** @type {[string, number][]} */
  const measured = [
    [`listing ${LINKS.toLocaleString('en-US')} links`, listing],
    [`listing a ${ROWS.toLocaleString('en-US')}-row exports record`, record],
    ['a create/delete loop under 64 watches', churn],
    [`listing ${SHARE_LINKS} links climbing a share's folder ${CLIMBS.toLocaleString('en-US')} times`, share],
    [`the same folder listed again ${RELISTS} times, 5 ms apart, none awaited`, relisted],
    [`listing a folder of ${MANY.toLocaleString('en-US')} empty files`, many],
    [
      `the same ${MANY.toLocaleString('en-US')} files listed again ${RELISTS} times, 5 ms apart, none awaited`,
      manyRelisted,
    ],
  ];
  if (slow !== null) {
    measured.push([
      `slow share (${SHARE_DELAY_MS} ms a call): ${SLOW_LINKS} links climbing its folder ${SLOW_CLIMBS} times`,
      slow,
    ]);
  }
  for (const [what, lag] of measured) {
    const verdict = lag < NOTICED_MS ? 'under' : 'OVER';
    console.log(
      `${what}: worst delay ${lag.toFixed(1)} ms, ${(lag / base).toFixed(1)}x baseline, ${verdict} ${NOTICED_MS} ms`,
    );
  }
  console.log(`the relisted folder's heap growth: ${heapGrowth.toFixed(1)} MB`);
  console.log(
    `the ${MANY.toLocaleString('en-US')}-file folder's peak heap growth, alone and relisted: ${manyGrowth.toFixed(1)} MB`,
  );
  if (typeof mounted === 'string') console.log(`slow share: not measured (${mounted})`);
} finally {
  if (typeof mounted !== 'string') mounted.unmount();
  rmSync(tmp, { recursive: true, force: true });
}
