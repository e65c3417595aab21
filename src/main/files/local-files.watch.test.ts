/*
 * Exercises a files controller's watching, name search and opening in other programs against a
 * real temporary folder tree. The setup builds two project folders and resets the shared `state`,
 * `rows`, `events` and `lines` before each test; `host` hands these to the controller, so a test
 * changes the current space or a conversation's row by mutating them after the controller exists.
 * Most input and output is real: tests wrap or replace single members of `REAL_IO` to count calls,
 * to force failures or to keep programs from starting. Search results are also compared with an
 * independent breadth-first walk of the same tree.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { EngineSessionEntry } from '../engine/engine-sessions.js';
import type { Space } from '../engine/space.js';
import { removeTree } from '../test-support/link-chain.js';
import {
  type LocalFilesController,
  type LocalFilesDeps,
  type LocalFilesHost,
  type LocalFilesIo,
  REAL_IO,
  SEARCH_HELD_MAX,
  SEARCH_MAX_VISITED,
  WATCH_DEBOUNCE_MS,
  WATCH_MAX,
} from './local-files.js';
import { OpenWithService } from './open-with.js';
import { filesOn } from './test-support/local-files-on.js';

const PROJECT: Space = { kind: 'project', projectId: 'p1', name: 'P' };
const OTHER: Space = { kind: 'project', projectId: 'p2', name: 'Q' };

let tmp: string;
let root: string;
let other: string;
let lines: string[];
let events: DesktopEvent[];
/**
 * Held in an object because `host` passes on the reference: setting `state.space` reaches
 * controllers already made, while assigning a new object to `state` would leave them with the old
 * one.
 */
let state: { space: Space | null };
let rows: Record<string, Partial<EngineSessionEntry> & { spaceKey: string }>;

beforeEach(() => {
  // Resolved to its real path because the system's temporary folder may itself be a link, as on
  // macOS. Later tests compare real paths with ones joined from `root`, and these would differ
  // otherwise.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'local-watch-')));
  root = path.join(tmp, 'p1');
  other = path.join(tmp, 'p2');
  fs.mkdirSync(root);
  fs.mkdirSync(other);
  lines = [];
  events = [];
  state = { space: PROJECT };
  rows = {};
});

// Runs after a failed test too, so fake timers left on by one test don't freeze the next.
afterEach(() => {
  vi.useRealTimers();
  removeTree(tmp);
});

/**
 * Gives the controller a world made of this test's own state. `log` and `emitEvent` append to
 * `lines` and `events`, and `platform` can be set to take another system's branch without running
 * on it.
 */
function host(platform: NodeJS.Platform = process.platform): LocalFilesHost & { readonly deps: LocalFilesDeps } {
  return {
    state,
    deps: {
      log: (l) => lines.push(l),
      platform,
      userData: path.join(tmp, 'user-data'),
      emitEvent: (e) => events.push(e),
      openPath: async () => '',
    },
    folders: {
      ownTaskDir: () => undefined,
      // Only project `p2` maps to `other`; every other space gets `root`. Switching `state.space`
      // to `OTHER` therefore changes the folder an existing watch should belong to.
      spaceDir: (space) => (space.kind === 'project' && space.projectId === 'p2' ? other : root),
      mine: () => true,
      entryDir: (row) => row.cwd,
    },
    table: { get: (id) => rows[id] as EngineSessionEntry | undefined },
  };
}

/**
 * Takes a path relative to `root` and creates missing parents, so a test can plant a deep file in
 * one call. An existing file is overwritten.
 */
function write(rel: string, data = ''): void {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

/** The real watch, with every report it passes on counted. */
function countingIo(): { io: LocalFilesIo; reports: (string | null)[] } {
  const reports: (string | null)[] = [];
  return {
    reports,
    io: {
      ...REAL_IO,
      watch: (target, onChange, onError) =>
        REAL_IO.watch(
          target,
          (name) => {
            // Recorded and passed on in the same synchronous callback: once a waiting test sees
            // the report in `reports`, the controller has been given it as well.
            reports.push(name);
            onChange(name);
          },
          onError,
        ),
    },
  };
}

describe('watch', () => {
  test('a burst of fifty writes gives one event, its delay counted from the first change', async () => {
    // Only these two functions are faked. File-system reports still arrive in real time, while the
    // debounce stands still until the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { io, reports } = countingIo();
    const files = filesOn(host(), io);
    const answer = await files.watch('');
    if (!answer.ok) throw new Error(answer.code);
    for (let i = 0; i < 50; i += 1) write(`f${i}.txt`, 'x');
    // Waits for the whole burst before moving the clock; a report arriving after the event could
    // start a second delay. The test is "at least" because one write may be reported more than
    // once.
    await until(() => reports.length >= 50, 'the reports of the burst');
    // One millisecond short of the delay nothing may be sent; the next millisecond must bring
    // exactly one event, carrying the id that `watch` returned.
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS - 1);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual([{ kind: 'local_files_changed', id: answer.id }]);
    files.closeAll();
  });

  test('a change in the root control folder gives no event; in a watched sub-folder it does', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { io, reports } = countingIo();
    const files = filesOn(host(), io);
    expect((await files.watch('')).ok).toBe(true);
    fs.mkdirSync(path.join(root, '.velto'));
    await until(() => reports.includes('.velto'), 'the report of the control folder');
    // Twice the delay, so a timer wrongly started by the control folder would have fired by now.
    // The later `notes.md` shows that the same watch still works.
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS * 2);
    expect(events).toEqual([]);
    write('notes.md', 'x');
    await until(() => reports.includes('notes.md'), 'the report of a file');
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    expect(events).toHaveLength(1);
    files.closeAll();
  });

  test('after a space switch the old watch sends nothing and is closed at its next report', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { io, reports } = countingIo();
    const files = filesOn(host(), io);
    expect((await files.watch('')).ok).toBe(true);
    write('a.txt', 'x');
    await until(() => reports.length > 0, 'a report');
    // The switch lands while the burst's timer waits.
    state.space = OTHER;
    // Nothing is awaited between the switch and the checks, so no further file-system report can
    // get in. The pending timer must notice the new space when it runs, rather than rely on the
    // check made when the report came.
    vi.advanceTimersByTime(WATCH_DEBOUNCE_MS);
    expect(events).toEqual([]);
    expect(files.watchCount()).toBe(0);
  });

  test('a stale watch is closed at its report before any timer starts', () => {
    let report: (name: string | null) => void = () => {};
    let closed = 0;
    const io: LocalFilesIo = {
      ...REAL_IO,
      // Keeps the controller's callback so the test can send reports by hand, at an exact moment
      // and without waiting for the file system. `closed` counts closings, which also reveals a
      // second close.
      watch: (_t, onChange) => {
        report = onChange;
        return { close: () => (closed += 1) };
      },
    };
    const files = filesOn(host(), io);
    return files.watch('').then(() => {
      state.space = OTHER;
      report('a.txt');
      expect(closed).toBe(1);
      expect(files.watchCount()).toBe(0);
      // A report after the close does nothing.
      report('b.txt');
      expect(closed).toBe(1);
    });
  });

  test('the 65th watch is too many unless a stale one is pruned first', async () => {
    const files = filesOn(host());
    // The row belongs to the current space but its folder is `other`, so this watch depends on the
    // row still being there.
    rows.old = { spaceKey: 'project:p1', cwd: other };
    expect(await files.watch('', { sessionId: 'old' })).toMatchObject({ ok: true });
    // Starts at 1 because the conversation's watch already holds one place: 1 plus `WATCH_MAX - 1`
    // fills the limit exactly, and the next request is refused.
    for (let i = 1; i < WATCH_MAX; i += 1) expect((await files.watch('')).ok).toBe(true);
    expect(await files.watch('')).toEqual({ ok: false, code: 'too_many' });
    // The old conversation's row is gone: its watch now resolves elsewhere and gives up its place.
    delete rows.old;
    // Accepted only because the stale watch is dropped first, so the count is back at `WATCH_MAX`
    // and not above it.
    expect((await files.watch('')).ok).toBe(true);
    expect(files.watchCount()).toBe(WATCH_MAX);
    files.closeAll();
    expect(files.watchCount()).toBe(0);
  });

  // An id that names no watch still answers ok and leaves the live watch alone, so a caller may
  // unwatch twice. Only a value of the wrong type is refused.
  test.each([
    ['a known id', 'known', { ok: true }],
    ['an unknown id', 'not-a-watch', { ok: true }],
    ['a number', 7, { ok: false, code: 'invalid' }],
  ])('unwatch of %s', async (_name, id, want) => {
    const files = filesOn(host());
    const made = await files.watch('');
    if (!made.ok) throw new Error(made.code);
    expect(await files.unwatch(id === 'known' ? made.id : id)).toEqual(want);
    expect(files.watchCount()).toBe(id === 'known' ? 0 : 1);
    files.closeAll();
  });

  test('refusals: no space, outside, missing; a watch that cannot start logs its code', async () => {
    const files = filesOn(host());
    // `p2` exists beside the root, so the refusal comes from where it lies and not from its
    // absence.
    expect(await files.watch('../p2')).toEqual({ ok: false, code: 'outside' });
    expect(await files.watch('nope')).toEqual({ ok: false, code: 'missing' });
    const failing = filesOn(host(), {
      ...REAL_IO,
      watch: () => {
        // The message contains a path on purpose. The log line expected below has only the code,
        // so the path must not reach the log.
        throw Object.assign(new Error(`ENOSPC ${root}`), { code: 'ENOSPC' });
      },
    });
    expect(await failing.watch('')).toEqual({ ok: false, code: 'read_failed' });
    expect(lines).toEqual(['[local-files] watch failed: ENOSPC']);
    state.space = null;
    expect(await files.watch('')).toEqual({ ok: false, code: 'invalid' });
  });
});

describe('search', () => {
  // The order is by depth first: `zeta/readme.txt` comes before `a/b/ReadMe.rst` although `a`
  // sorts before `zeta`. The query has blanks around it and mixed case, and neither may matter.
  test('finds files by name, shallowest first, never folders, dependencies, git or links', async () => {
    write('zeta/readme.txt', 'abc');
    write('README.md', 'x');
    write('a/b/ReadMe.rst');
    write('node_modules/pkg/README.md');
    write('.git/readme');
    write('.velto/readme.json');
    // The control folder must be skipped below the root as well, in other case and with a trailing
    // dot, which Windows drops from names.
    write('sub/.VELTO./readme.json');
    fs.mkdirSync(path.join(root, 'readme'));
    fs.mkdirSync(path.join(tmp, 'outside'));
    fs.writeFileSync(path.join(tmp, 'outside', 'readme.out'), '');
    // One link leads to a folder outside the root and the next to a file inside it. Neither may
    // add a hit, even where the target's name matches.
    fs.symlinkSync(path.join(tmp, 'outside'), path.join(root, 'link'));
    fs.symlinkSync(path.join(root, 'README.md'), path.join(root, 'readme-link.md'));
    const files = filesOn(host());
    expect(await files.search(' ReadMe ')).toEqual({
      ok: true,
      results: [
        { path: 'README.md', name: 'README.md', size: 1 },
        { path: 'zeta/readme.txt', name: 'readme.txt', size: 3 },
        { path: 'a/b/ReadMe.rst', name: 'ReadMe.rst', size: 0 },
      ],
    });
  });

  test('the 201st hit ends the search with 200 and truncated', async () => {
    for (let i = 0; i < 201; i += 1) write(`hit${i}.txt`);
    const answer = await filesOn(host()).search('hit');
    if (!answer.ok) throw new Error(answer.code);
    expect(answer.results).toHaveLength(200);
    expect(answer.truncated).toBe(true);
    // Names sort with their digits read as numbers. By plain text `hit10.txt` would follow
    // `hit1.txt` and stand at index 2, where `hit2.txt` is expected.
    expect(answer.results[0]?.name).toBe('hit0.txt');
    expect(answer.results[2]?.name).toBe('hit2.txt');
  });

  test('more entries than one search examines end it as truncated', async () => {
    // Writes one file more than the search examines. They all sort before `zz`, so the limit is
    // reached before the wanted file and the answer is empty yet marked truncated.
    for (let i = 0; i <= SEARCH_MAX_VISITED; i += 1) fs.writeFileSync(path.join(root, `n${i}`), '');
    write('zz/wanted.txt');
    const answer = await filesOn(host()).search('wanted');
    expect(answer).toEqual({ ok: true, results: [], truncated: true });
  });

  test.each([
    ['257 units', 'a'.repeat(257)],
    ['blanks only', '   '],
    ['not a text', 5],
    ['a NUL', 'a\0b'],
  ])('a query of %s is invalid', async (_name, query) => {
    expect(await filesOn(host()).search(query)).toEqual({ ok: false, code: 'invalid' });
  });

  test('256 units are accepted', async () => {
    expect(await filesOn(host()).search('a'.repeat(256))).toEqual({ ok: true, results: [] });
  });

  /** The hits of a breadth-first walk by path, each folder's entries in the search's order. */
  function plainWalk(needle: string): { path: string; name: string; size: number }[] {
    const byName = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' }).compare;
    const hits: { path: string; name: string; size: number }[] = [];
    const queue = [''];
    // The queue grows while it is read. Subfolders go to its end, so a whole level is finished
    // before the next begins.
    for (let head = 0; head < queue.length; head += 1) {
      const rel = queue[head] as string;
      const entries = fs.readdirSync(path.join(root, rel), { withFileTypes: true });
      for (const d of entries.sort((a, b) => byName(a.name, b.name))) {
        const at = rel === '' ? d.name : `${rel}/${d.name}`;
        if (d.isDirectory() && !['.git', 'node_modules', '.velto'].includes(d.name)) queue.push(at);
        if (d.isFile() && d.name.includes(needle)) {
          hits.push({ path: at, name: d.name, size: fs.statSync(path.join(root, at)).size });
        }
      }
    }
    return hits;
  }

  /**
   * The real folder takes, counted by the folder taken, and the descriptors they hold; past `open` held at
   * once a take fails as the system does when it runs short of descriptors.
   */
  function countingTakes(open = Number.POSITIVE_INFINITY) {
    const taken = new Map<string, number>();
    const held = { now: 0, most: 0 };
    const io: LocalFilesIo = {
      ...REAL_IO,
      enter: (parent, name) => {
        // Refuses before the real take, so a failed attempt opens nothing and leaves the counts
        // unchanged.
        if (held.now >= open) throw Object.assign(new Error('EMFILE'), { code: 'EMFILE' });
        const dir = REAL_IO.enter(parent, name);
        taken.set(dir.real, (taken.get(dir.real) ?? 0) + 1);
        held.now += 1;
        held.most = Math.max(held.most, held.now);
        // Bound to its object because the method is replaced on the next line and the original
        // would lose its `this`. Each close lowers `held.now`, so a final 0 means takes and closes
        // match: a leak leaves it above and a double close below.
        const close = dir.close.bind(dir);
        dir.close = () => {
          held.now -= 1;
          close();
        };
        return dir;
      },
    };
    return { io, taken, held };
  }

  test("a chain of 2,000 folders: each is taken once, from the one above, and the hits are a plain walk's", async () => {
    const chain = Array.from({ length: 2000 }, () => 'd');
    fs.mkdirSync(path.join(root, ...chain), { recursive: true });
    for (const depth of [1, 700, 1999, 2000]) write(`${chain.slice(0, depth).join('/')}/hit-${depth}.txt`, 'x');
    // A file halfway down that doesn't match, so the hits can't simply be every file found.
    write(`${chain.slice(0, 1000).join('/')}/other.txt`);
    const { io, taken, held } = countingTakes();
    const answer = await filesOn(host(), io).search('hit');
    expect(answer).toEqual({ ok: true, results: plainWalk('hit') });
    expect(answer.ok && answer.results.map((r) => r.name)).toEqual([
      'hit-1.txt',
      'hit-700.txt',
      'hit-1999.txt',
      'hit-2000.txt',
    ]);
    // Exactly the 2,000 chain folders: the root isn't taken through `enter`, or there would be
    // 2,001.
    expect(taken.size).toBe(2000);
    expect([...taken.values()].every((n) => n === 1)).toBe(true);
    expect(held.now).toBe(0);
  }, 60_000);

  test.each([
    ['more folders waiting than the search keeps open', 150, Number.POSITIVE_INFINITY],
    ['a process short of descriptors', 12, 4],
  ])(
    "%s: folders are taken again from the nearest held one, and the hits are a plain walk's",
    async (_name, wide, open) => {
      // Under each of `wide` folders, a chain of three with a hit at its end.
      for (let i = 0; i < wide; i += 1) {
        // File `i` holds `i` bytes, so each hit has its own size and a result paired with the
        // wrong file would show. The file beside the chain must not match.
        write(`w${i}/a/b/c/hit-${i}.txt`, 'x'.repeat(i));
        write(`w${i}/a/other-${i}.txt`);
      }
      const { io, taken, held } = countingTakes(open);
      const answer = await filesOn(host(), io).search('hit');
      expect(answer).toEqual({ ok: true, results: plainWalk('hit') });
      expect(answer.ok && answer.results).toHaveLength(wide);
      // The peak may pass `SEARCH_HELD_MAX` by no more than two. In the second case the limit of 4
      // set by `open` applies if it is lower.
      expect(held.most).toBeLessThanOrEqual(Math.min(open, SEARCH_HELD_MAX + 2));
      expect(held.now).toBe(0);
      // Some folders were let go and taken again.
      expect([...taken.values()].some((n) => n > 1)).toBe(true);
    },
  );
});

describe('opening in other programs', () => {
  // Records each command in the caller's `ran` instead of starting it, and `ok` decides whether
  // the start is reported as a success.
  function windowsFiles(ran: string[][], ok = true): LocalFilesController {
    const io: LocalFilesIo = {
      ...REAL_IO,
      execFile: async (file, args) => {
        ran.push([file, ...args]);
        return ok;
      },
    };
    // Path rules of the machine, the open-with road of Windows.
    const h = host('win32');
    return filesOn(h, io, new OpenWithService({ platform: 'win32', env: {} }));
  }

  test.each([
    ['a document', 'report.docx', { ok: true }, true],
    ['a script', 'run.cmd', { ok: false, code: 'blocked' }, false],
    ['a file without a type', 'Makefile', { ok: false, code: 'blocked' }, false],
    ['a folder', 'sub', { ok: false, code: 'not_file' }, false],
    ['the root', '', { ok: false, code: 'invalid' }, false],
  ])('openWith of %s', async (_name, rel, want, runs) => {
    write('report.docx');
    write('run.cmd');
    write('Makefile');
    write('sub/x.txt');
    const ran: string[][] = [];
    expect(await windowsFiles(ran).openWith(rel)).toEqual(want);
    // For a refused path the list must stay empty: the check has to come before the launch, not
    // just change the answer. For the document, the absolute path is an argument of its own.
    expect(ran).toEqual(runs ? [['rundll32.exe', 'shell32.dll,OpenAs_RunDLL', path.join(root, rel)]] : []);
  });

  test('the dialog failing is open_failed; off Windows it is unsupported', async () => {
    write('report.docx');
    expect(await windowsFiles([], false).openWith('report.docx')).toEqual({ ok: false, code: 'open_failed' });
    expect(lines).toEqual(['[local-files] open-with failed']);
    expect(await filesOn(host('linux')).openWith('report.docx')).toEqual({
      ok: false,
      code: 'unsupported',
    });
  });

  test('listing and launching confine the path before the service sees it', async () => {
    write('doc.DOCX');
    const seen: unknown[] = [];
    // Its two methods are replaced on the instance to note what they receive, so the test sees
    // exactly what passes the path checks.
    const svc = new OpenWithService({ platform: 'linux' });
    svc.list = async (target) => {
      seen.push(target);
      return [];
    };
    svc.launch = async (appId, target) => {
      seen.push([appId, target]);
      return { ok: true };
    };
    const files = filesOn(host(), REAL_IO, svc);
    // The root may be listed as a folder, although `openWith` refuses the same empty path.
    expect(await files.listOpenWithApps('')).toEqual({ ok: true, apps: [] });
    expect(await files.listOpenWithApps('doc.DOCX')).toEqual({ ok: true, apps: [] });
    expect(await files.openWithApp('word', 'doc.DOCX')).toEqual({ ok: true });
    expect(await files.openWithApp('explorer', '../p2')).toEqual({ ok: false, code: 'outside' });
    // Three entries for four calls: the path outside the root never reached `launch`. The
    // extension arrives in lower case, `.docx` for `doc.DOCX`, while the launched path keeps its
    // spelling.
    expect(seen).toEqual([
      { dir: true, ext: '' },
      { dir: false, ext: '.docx' },
      ['word', { real: path.join(root, 'doc.DOCX'), dir: false }],
    ]);
  });
});
