// The files view against a folder the model keeps rearranging and a clone that carries tens of thousands of
// links: what it reads never comes from outside the space, and the main loop keeps running while it lists.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { EngineSessionEntry } from '../engine/engine-sessions.js';
import type { Space } from '../engine/space.js';
import { stallOf } from '../test-support/lag-probe.js';
import { SWAP_LOOP, startSwapLoop } from '../test-support/swap-loop.js';
import { LIST_MAX, type LocalFilesDeps, type LocalFilesHost, REAL_IO, WATCH_MAX } from './local-files.js';
import { type LaunchedChild, OpenWithService } from './open-with.js';
import { filesOn } from './test-support/local-files-on.js';

const PROJECT: Space = { kind: 'project', projectId: 'p1', name: 'P' };
/** Far above a healthy listing's worst stall here, far below the seconds the faults cost. */
const LAG_BOUND_MS = 250;

let tmp: string;
let root: string;
let outside: string;
let events: DesktopEvent[];
/**
 * Counts the calls of `spaceDir`, so a test can tell how often the root was looked up; set back to
 * zero before each test.
 */
let rootLookups: number;

beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'local-hostile-')));
  root = path.join(tmp, 'root');
  outside = path.join(tmp, 'outside');
  fs.mkdirSync(root);
  fs.mkdirSync(outside);
  events = [];
  rootLookups = 0;
});

// A folder of 200,000 entries takes seconds to remove on a loaded machine.
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }), 60_000);

/**
 * The platform can be set apart from the real one, which lets the Windows-only ways of opening a
 * file run on other systems. The paths stay those of the machine the test runs on.
 */
function host(platform: NodeJS.Platform = process.platform): LocalFilesHost & { readonly deps: LocalFilesDeps } {
  return {
    state: { space: PROJECT },
    deps: {
      log: () => {},
      platform,
      userData: path.join(tmp, 'user-data'),
      emitEvent: (e) => events.push(e),
      openPath: async () => '',
    },
    folders: {
      ownTaskDir: () => undefined,
      // As for a project bound to a folder of its own: the lookup checks the folder on disk each time.
      spaceDir: () => {
        rootLookups += 1;
        fs.statSync(fs.realpathSync.native(root));
        fs.existsSync(path.join(root, '.git'));
        return root;
      },
      mine: () => true,
      entryDir: (row) => row.cwd,
    },
    table: { get: () => undefined as EngineSessionEntry | undefined },
  };
}

// The group is skipped where `SWAP_LOOP` is falsy, since without a running exchange its tests
// would show nothing.
describe.runIf(SWAP_LOOP)('while a folder is swapped for a link to the outside again and again', () => {
  test('text pages, bytes, sizes and drags never come from the outside file', async () => {
    fs.mkdirSync(path.join(root, 'docs'));
    fs.writeFileSync(path.join(root, 'docs', 'key.txt'), 'inside');
    // The two contents differ in length too, 18 bytes against 6, so a size taken from the outside
    // file is told apart just as its text is.
    fs.writeFileSync(path.join(outside, 'key.txt'), 'SECRET PRIVATE KEY');
    fs.symlinkSync(outside, path.join(root, 'decoy'));
    const files = filesOn(host());
    // Collects the distinct results of the calls that succeeded. A refusal is a fair answer while
    // the folder is being swapped, so failed calls are not recorded.
    const seen = new Set<string>();
    const loop = await startSwapLoop(path.join(root, 'docs'), path.join(root, 'decoy'));
    try {
      for (let i = 0; i < 600; i += 1) {
        const text = await files.readText('docs/key.txt', 0);
        if (text.ok) seen.add(text.text);
        const bytes = await files.readBytes('docs/key.txt');
        if (bytes.ok) seen.add(bytes.bytes.toString());
        const stat = await files.stat('docs/key.txt');
        if (stat.ok) seen.add(`size ${stat.size}`);
        // Drags are asked for in one round of twenty, which makes 30 among the 600.
        if (i % 20 === 0) {
          const drag = await files.dragTarget('docs/key.txt');
          // The file is read here while the exchange still goes on, so the path handed over must
          // lead to the inside content at the time of use and not just at the time of the check.
          if (drag.ok) seen.add(fs.readFileSync(drag.file, 'utf8'));
        }
      }
    } finally {
      // A loop that never managed one swap would let the test pass without having tried anything.
      // It is stopped in `finally`, so it does not outlive a failure.
      expect(await loop.stop()).toBeGreaterThan(0);
    }
    expect([...seen].every((s) => s === 'inside' || s === 'size 6')).toBe(true);
  });
});

describe.runIf(SWAP_LOOP)('while a file is exchanged with a script of its folder again and again', () => {
  const CODE = 'C:\\Users\\u\\AppData\\Local\\Programs\\Microsoft VS Code\\Code.exe';

  /** A started program as the launcher sees it: it starts at once. */
  const started = (): LaunchedChild => {
    const child: LaunchedChild = {
      once: (event, listener) => {
        // Queued and not called directly, so `once` has returned and the launcher can finish
        // attaching its listeners before it hears of the start. Other events are never reported,
        // so no launch fails here.
        if (event === 'spawn') queueMicrotask(listener);
        return child;
      },
      on: () => child,
      unref: () => {},
    };
    return child;
  };

  test('drags, the open-with dialog and a program get only the checked name, never the script', async () => {
    const report = path.join(root, 'out', 'report.pdf');
    const script = path.join(root, 'out', 'run.bat');
    fs.mkdirSync(path.dirname(report));
    fs.writeFileSync(report, '%PDF report');
    fs.writeFileSync(script, '@echo pwned');
    const dialog: string[] = [];
    const launched: string[][] = [];
    // The open-with paths are Windows ones; the checks they go through are the same everywhere.
    const apps = new OpenWithService({
      platform: 'win32',
      env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      // This is the one program found on the pretended Windows machine, which is what makes
      // `vscode` available to `openWithApp`.
      exists: async (p) => p === CODE,
      readdir: async () => [],
      regQuery: async () => null,
      spawn: (_command, args) => {
        launched.push([...args]);
        return started();
      },
    });
    // Stands in for starting the system's dialog: it records the second argument, the file's path,
    // and answers true, since `push` returns the new length and that is at least 1.
    const io = { ...REAL_IO, execFile: async (_file: string, args: readonly string[]) => dialog.push(args[1]!) > 0 };
    const files = filesOn(host('win32'), io, apps);
    const drags: string[] = [];
    const loop = await startSwapLoop(report, script);
    // Counts the answers that claimed success, to be set against what the dialog and the launcher
    // really received.
    const ok = { dialog: 0, launch: 0 };
    try {
      for (let i = 0; i < 300; i += 1) {
        const drag = await files.dragTarget('out/report.pdf');
        if (drag.ok) drags.push(drag.file);
        if ((await files.openWith('out/report.pdf')).ok) ok.dialog += 1;
        if ((await files.openWithApp('vscode', 'out/report.pdf')).ok) ok.launch += 1;
      }
    } finally {
      expect(await loop.stop()).toBeGreaterThan(0);
    }
    expect(drags.length).toBeGreaterThan(0);
    // For a drag the name is what is compared, while the dialog and the program below must be
    // given the very path of the report.
    expect(drags.every((f) => path.basename(f) === 'report.pdf')).toBe(true);
    expect(ok.dialog).toBeGreaterThan(0);
    // Equal numbers rule out two errors at once: a success answered with no dialog opened, and a
    // dialog opened for a call that was then refused.
    expect(dialog).toHaveLength(ok.dialog);
    expect(dialog.every((p) => p === report)).toBe(true);
    expect(launched.length).toBeGreaterThan(0);
    expect(launched).toHaveLength(ok.launch);
    expect(launched.every((args) => args.at(-1) === report)).toBe(true);
  }, 60_000);
});

describe('links a clone carries', () => {
  test('a folder of 20,000 links lists the first rows without stalling the main loop', async () => {
    fs.mkdirSync(path.join(root, 'links'));
    fs.mkdirSync(path.join(root, 'target'));
    fs.writeFileSync(path.join(root, 'target', 'file.txt'), 'x');
    // Chains of 20 links each (l0 -> l1 -> … -> l19 -> an end), ending outside, at a file inside, or nowhere.
    for (let i = 0; i < 20_000; i += 1) {
      // For `l19`, chain 0, the end is `outside`; for `l39`, chain 1, the file inside; for `l59`,
      // chain 2, nowhere. The pattern repeats over 1,000 chains, and each other link points to the
      // next number.
      const chain = Math.floor(i / 20);
      const ends = [outside, '../target/file.txt', `../nowhere/${i}`];
      const to = i % 20 === 19 ? ends[chain % 3]! : `l${i + 1}`;
      fs.symlinkSync(to, path.join(root, 'links', `l${i}`));
    }
    const files = filesOn(host());
    const { answer, stall, note } = await stallOf(LAG_BOUND_MS, () => files.list('links'));
    if (!answer.ok) throw new Error(answer.code);
    expect(answer.truncated).toBe(true);
    expect(answer.entries).toHaveLength(LIST_MAX);
    // The names sort by number, so `l0`, `l20` and `l40`, the heads of the first three chains, are
    // among the rows kept. Each needs 20 hops to its end, and there is one of each kind.
    const byName = Object.fromEntries(answer.entries.map((e) => [e.name, e]));
    expect(byName.l0).toMatchObject({ outside: true });
    // Judged by its target: the size is that of the one-byte `file.txt`, not that of the link.
    expect(byName.l20).toMatchObject({ dir: false, size: 1 });
    expect(byName.l40).toEqual({ name: 'l40', dir: false, size: 0, mtimeMs: 0 });
    expect(stall, note).toBeLessThan(LAG_BOUND_MS);
  }, 60_000);
});

describe('a folder of 200,000 plain entries', () => {
  test('lists what it always listed, alone and relisted at each change, the loop running and the heap bounded', async () => {
    const big = path.join(root, 'big');
    fs.mkdirSync(big);
    const names: string[] = [];
    for (let i = 0; i < 200_000; i += 1) {
      // Gives ten folders, `Folder 7`, `Folder 20007` and so on up to `Folder 180007`, spread
      // through the creation order so that they cannot all be met early by luck.
      const name = i % 20_000 === 7 ? `Folder ${i}` : `file-${i}.txt`;
      names.push(name);
      if (name.startsWith('Folder')) fs.mkdirSync(path.join(big, name));
      else fs.closeSync(fs.openSync(path.join(big, name), 'w'));
    }
    const files = filesOn(host());
    const { answer, stall, note } = await stallOf(100, () => files.list('big'));
    if (!answer.ok) throw new Error(answer.code);
    // The expected order is worked out here by sorting all the names, with numbers compared as
    // numbers and case ignored. The listing must give the same rows without keeping the whole
    // folder.
    const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' }).compare;
    const folders = names.filter((n) => n.startsWith('Folder')).sort(byName);
    const plain = names.filter((n) => !n.startsWith('Folder')).sort(byName);
    expect(answer.truncated).toBe(true);
    expect(answer.entries.map((e) => e.name)).toEqual([...folders, ...plain].slice(0, LIST_MAX));
    expect(answer.entries.slice(0, folders.length).every((e) => e.dir)).toBe(true);
    // The row right after the ten folders is the first plain file, `file-0.txt`, which shows that
    // the two groups meet without a gap or a repeat.
    expect(answer.entries[folders.length]).toEqual({
      name: plain[0],
      dir: false,
      size: 0,
      mtimeMs: expect.any(Number),
    });
    expect(stall, note).toBeLessThan(100);

    // Listed again at each change event, none awaited: the heap holds the rows shown, never the folder.
    const before = process.memoryUsage().heapUsed;
    let peak = before;
    // The highest value is what counts: by the time the answers are in, the heap may have been
    // collected and would hide what was held meanwhile.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }, 2);
    const relisted = await stallOf(100, async () => {
      const answers: Promise<unknown>[] = [];
      for (let i = 0; i < 20; i += 1) {
        answers.push(files.list('big'));
        // Twenty starts at least five milliseconds apart, none awaited, so that a listing can
        // still be reading when the next one is asked for.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return Promise.all(answers);
    });
    clearInterval(sampler);
    for (const one of relisted.answer) expect(one).toEqual(answer);
    expect(relisted.stall, relisted.note).toBeLessThan(100);
    // Each of the 200,000 entries kept would cost far more than this; the rows shown and the reader's garbage fit.
    expect((peak - before) / 1e6).toBeLessThan(64);
  }, 120_000);
});

describe('page watches', () => {
  test(`${WATCH_MAX} watches of one folder share one system watch; a burst looks up each root at most twice`, async () => {
    let systemWatches = 0;
    // Replaced by the callback of the system watch once one is opened, so the test can send change
    // reports by hand and at its own pace.
    let report: (name: string | null) => void = () => {};
    const files = filesOn(host(), {
      ...REAL_IO,
      watch: (_target, onChange) => {
        systemWatches += 1;
        report = onChange;
        return { close: () => {} };
      },
    });
    for (let i = 0; i < WATCH_MAX; i += 1) expect((await files.watch('')).ok).toBe(true);
    expect(systemWatches).toBe(1);
    // Opening the watches needs the root as well; those lookups are dropped so that the burst
    // alone is counted.
    rootLookups = 0;
    // The loop never yields, so no timer can fire before it ends: all 10,000 reports fall into one
    // burst, and lookups made when a timer fires are not yet in the count.
    for (let i = 0; i < 10_000; i += 1) report(`f${i}`);
    // One look when each watch's burst starts; every later report of the burst only meets its timer.
    expect(rootLookups).toBe(WATCH_MAX);
    // Closes the watches while their timers are still pending, so that they do not carry on into
    // the next test.
    files.closeAll();
  });

  test(`a create and delete loop under ${WATCH_MAX} watches keeps the main loop running`, async () => {
    const files = filesOn(host());
    for (let i = 0; i < WATCH_MAX; i += 1) expect((await files.watch('')).ok).toBe(true);
    const { stall, note } = await stallOf(LAG_BOUND_MS, async () => {
      events.length = 0;
      // The 4,000 rounds run in a process of their own, so a stall measured here comes from
      // handling the reports and not from making the changes.
      const churn = spawn('sh', ['-c', 'i=0; while [ $i -lt 4000 ]; do : > f; rm f; i=$((i+1)); done'], { cwd: root });
      await new Promise((resolve) => churn.once('exit', resolve));
      // Waited for inside the measured stretch, since a change event may be sent only after the
      // shell has ended and the work of sending it belongs to the measure.
      await until(() => events.length > 0, 'a change event');
    });
    files.closeAll();
    expect(events.length).toBeGreaterThan(0);
    expect(stall, note).toBeLessThan(LAG_BOUND_MS);
  }, 60_000);
});
