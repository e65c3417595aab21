/*
 * Runs `ExportsController` against real temporary folders and a fake host, covering page
 * downloads, incoming streams, the record, saving a copy elsewhere and artifacts requested over
 * the bridge. The host reads `state`, `platformUrl` and `dialogAnswer` when it is asked, so a test
 * can switch account or space, or swap files, in the middle of an operation. Results are read back
 * from the disk and from the arrays that collect events, log lines and bridge replies. Many saves
 * end after the call that started them, so those tests wait for an event or a reply before they
 * look. Folders and shared variables are reset before each test.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { HOSTILE_KINDS, plantHostile } from '../../../plugin/test-support/hostile-files.js';
import { until } from '../../../plugin/test-support/until.js';
import type { BridgeHandler } from '../bridge/capability.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { Space } from '../engine/space.js';
import { stallOf } from '../test-support/lag-probe.js';
import { EXPORTS_RECORD_MAX, ExportsController, type ExportsDeps, type ExportsHost } from './exports.js';

/** The controller over a fake host that carries the runtime's services beside it. */
function exportsOn(
  h: ExportsHost & { readonly deps: ExportsDeps },
  ...rest: ConstructorParameters<typeof ExportsController> extends [unknown, unknown, ...infer R] ? R : never
): ExportsController {
  // `rest` is typed as the constructor's parameters after the first two, so a test that passes its
  // own `fetch` is still type-checked against the real signature.
  return new ExportsController(h, h.deps, ...rest);
}

const ORIGIN = 'https://platform.example';
const A: Space = { kind: 'project', projectId: 'pa', name: 'A' };
const B: Space = { kind: 'project', projectId: 'pb', name: 'B' };

let tmp: string;
let folders: Record<string, string>;
/**
 * `events`, `lines` and `sent` are filled by the object that `host` returns. They get new arrays
 * before each test, so an assertion on the whole array also proves that nothing else was reported.
 */
let events: DesktopEvent[];
let lines: string[];
let sent: Record<string, unknown>[];
let dialogAnswer: string | null;
/** What happens while the save dialog is open. */
let duringDialog: () => void;
let offered: string | undefined;
let platformUrl: string;
/**
 * The page whose downloads the tests expect to be taken; `mainContents` returns this same object.
 */
const main = { id: 'main contents' };
/**
 * Tests change the fields in place. The host's getters read them at each access, so a controller
 * that already exists sees the change at its next look.
 */
const state: { space: Space | null; keyOwner: string | null; clock: number } = {
  space: A,
  keyOwner: 'u1',
  clock: 1000,
};

beforeEach(() => {
  // The path is resolved first because a system's temporary folder can itself lie behind a link,
  // as on macOS, and several tests depend on the planted link being the one that leads elsewhere.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'exports-')));
  folders = { pa: path.join(tmp, 'a'), pb: path.join(tmp, 'b') };
  for (const f of Object.values(folders)) fs.mkdirSync(f);
  fs.mkdirSync(path.join(tmp, 'user-data'));
  events = [];
  lines = [];
  sent = [];
  dialogAnswer = null;
  duringDialog = () => {};
  platformUrl = `${ORIGIN}/`;
  // The fields are assigned into the existing object because the host's closures refer to that
  // object.
  Object.assign(state, { space: A, keyOwner: 'u1', clock: 1000 });
});

afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function host(): ExportsHost & { readonly deps: ExportsDeps } {
  return {
    // A getter, not a copied value: `state.space = B` in the middle of a download must reach a
    // controller built earlier.
    get state() {
      return { space: state.space };
    },
    folders: {
      spaceDir: (space) => {
        // Without an account there is no folder to hand out, so the call throws instead of
        // returning a path.
        if (state.keyOwner === null) throw new Error('signed out');
        return folders[(space as { projectId: string }).projectId]!;
      },
    },
    // Compares by identity: the constant `A` gives `ses_a`, and a different object, even one with
    // equal fields, gives `ses_b`.
    engineSessionOf: (space) => (space === A ? 'ses_a' : 'ses_b'),
    account: {
      get owner() {
        return state.keyOwner;
      },
    },
    get platformUrl() {
      return platformUrl;
    },
    now: () => state.clock,
    msg: { exportsSaveAsTitle: 'Save as' },
    run: {
      bridge: {
        // The line is parsed at once, so a reply that is not valid JSON throws here; the tests
        // then find replies by their `id`.
        sendLine: (line: string) => {
          sent.push(JSON.parse(line));
          return null;
        },
      } as unknown as ExportsHost['run']['bridge'],
    },
    deps: {
      userData: path.join(tmp, 'user-data'),
      platform: process.platform,
      log: (l) => lines.push(l),
      emitEvent: (e) => events.push(e),
      // `duringDialog` runs after the proposed path is recorded and before the answer returns. A
      // swap made there falls between the controller's first look at the file and its copy.
      showSaveDialog: async (o) => {
        offered = (o as { defaultPath?: string }).defaultPath;
        duringDialog();
        return dialogAnswer;
      },
    },
  };
}

/** A download of the runtime: the test feeds it, the controller steers it. */
class FakeDownload extends EventEmitter {
  /**
   * Stays null until the controller chooses a path, which is how the tests tell a taken download
   * from one left alone.
   */
  savePath: string | null = null;
  cancelled = false;
  constructor(
    readonly url: string,
    readonly filename: string,
  ) {
    super();
  }
  getURL() {
    return this.url;
  }
  getFilename() {
    return this.filename;
  }
  setSavePath(p: string) {
    this.savePath = p;
  }
  /**
   * Records the request and emits nothing. A test has to call `complete` afterwards to deliver the
   * `done` event with the state `cancelled`.
   */
  cancel() {
    this.cancelled = true;
  }
  /**
   * Gives the controller a chance to look again at a running download; the sign-out test expects
   * it to cancel at this point.
   */
  progress() {
    this.emit('updated', {}, 'progressing');
  }
  /**
   * The bytes are written before `done` is emitted, because the listener may move or read the file
   * at once. A cancelled download writes nothing. For any other, `onWillDownload` must have set
   * the path first, or the write throws.
   */
  complete(bytes = 'data') {
    if (this.cancelled) {
      this.emit('done', {}, 'cancelled');
      return;
    }
    fs.writeFileSync(this.savePath!, bytes);
    this.emit('done', {}, 'completed');
  }
}

/**
 * Each call builds a new controller over a new host. Tests in which two operations must share one
 * controller, such as two downloads of one name, keep it in `ctl`.
 */
function controller(fetchImpl: typeof fetch = fetch): ExportsController {
  return exportsOn(host(), { mainContents: () => main, fetch: fetchImpl });
}

/**
 * Sorted because the order of a directory listing is not promised; `report (1).pdf` comes before
 * `report.pdf`, as a blank sorts before a dot. It throws when `exports` does not exist, so tests
 * where the folder may be absent use `existsSync` instead.
 */
const exportsOf = (space = 'pa') => fs.readdirSync(path.join(folders[space]!, 'exports')).sort();
const recordOf = (space = 'pa') =>
  JSON.parse(fs.readFileSync(path.join(folders[space]!, '.velto', 'exports.json'), 'utf8'));

describe('page downloads', () => {
  // Each row is a function because some rows change `state`. Done while the table is built, the
  // change would be undone by `beforeEach` before the test ran.
  test.each([
    ['another origin', () => ({ url: 'https://else.example/a.pdf', page: main }), false],
    ['another window', () => ({ url: `${ORIGIN}/a.pdf`, page: { id: 'popup' } }), false],
    [
      'no account',
      () => {
        state.keyOwner = null;
        return { url: `${ORIGIN}/a.pdf`, page: main };
      },
      false,
    ],
    [
      'no space',
      () => {
        state.space = null;
        return { url: `${ORIGIN}/a.pdf`, page: main };
      },
      false,
    ],
    ['the platform page', () => ({ url: `${ORIGIN}/files/a.pdf?t=secret`, page: main }), true],
  ])('%s: taken %s', (_name, make, taken) => {
    const { url, page } = make();
    const d = new FakeDownload(url, 'a.pdf');
    expect(controller().onWillDownload(d, page)).toBe(taken);
    // A refused download must be left without a path, not just answered with false.
    expect(d.savePath !== null).toBe(taken);
  });

  // Neither file is in `exports` when the second download starts, so a look at the disk alone
  // could give both the same name. The stored source also loses its query and fragment, so
  // `?t=other#f` leaves just the address of the file.
  test('two downloads of one name started together end as two files; the record keeps no query', async () => {
    const ctl = controller();
    const one = new FakeDownload(`${ORIGIN}/x/report.pdf?t=secret`, 'report.pdf');
    const two = new FakeDownload(`${ORIGIN}/x/report.pdf?t=other#f`, 'report.pdf');
    ctl.onWillDownload(one, main);
    ctl.onWillDownload(two, main);
    // Both were given their names when they started; they end one after the other.
    one.complete('1');
    // Waiting for the first save fixes the order of the rows and events that are compared exactly
    // below.
    await until(() => events.length === 1, 'the first save');
    two.complete('2');
    await until(() => events.length === 2, 'both saves');
    expect(exportsOf()).toEqual(['report (1).pdf', 'report.pdf']);
    expect(fs.readFileSync(path.join(folders.pa!, 'exports', 'report (1).pdf'), 'utf8')).toBe('2');
    expect(recordOf()).toEqual([
      { relPath: 'exports/report.pdf', source: `${ORIGIN}/x/report.pdf`, at: 1000 },
      { relPath: 'exports/report (1).pdf', source: `${ORIGIN}/x/report.pdf`, at: 1000 },
    ]);
    expect(events).toEqual([
      { kind: 'export_saved', ok: true, relPath: 'exports/report.pdf', name: 'report.pdf' },
      { kind: 'export_saved', ok: true, relPath: 'exports/report (1).pdf', name: 'report (1).pdf' },
    ]);
    // The log says that a download was saved, without its name or address.
    expect(lines).toEqual(['[exports] download saved', '[exports] download saved']);
  });

  test.each([
    ['con.txt', '_con.txt'],
    ['a:b.txt', 'a_b.txt'],
  ])('a suggested %s is saved as %s', async (given, want) => {
    const d = new FakeDownload(`${ORIGIN}/f`, given);
    controller().onWillDownload(d, main);
    d.complete();
    await until(() => events.length === 1, 'the save');
    expect(exportsOf()).toEqual([want]);
  });

  test('an exports folder that leads outside cancels the download', () => {
    fs.mkdirSync(path.join(tmp, 'elsewhere'));
    fs.symlinkSync(path.join(tmp, 'elsewhere'), path.join(folders.pa!, 'exports'));
    const d = new FakeDownload(`${ORIGIN}/f`, 'a.pdf');
    // The answer is true although the download is cancelled: it means that the controller dealt
    // with the download, not that a file will follow. The event is already there without a wait.
    expect(controller().onWillDownload(d, main)).toBe(true);
    expect(d.cancelled).toBe(true);
    expect(events).toEqual([{ kind: 'export_saved', ok: false, name: 'a.pdf', reason: 'write_failed' }]);
    expect(lines).toEqual(['[exports] download cancelled: exports dir unavailable']);
  });

  test('signing out while it runs cancels it; one that just completed is not kept', async () => {
    const ctl = controller();
    const running = new FakeDownload(`${ORIGIN}/f`, 'a.pdf');
    const finishing = new FakeDownload(`${ORIGIN}/f`, 'b.pdf');
    ctl.onWillDownload(running, main);
    ctl.onWillDownload(finishing, main);
    // Both downloads began under `u1`. The first reports progress after the change and is
    // cancelled there; the second goes straight to its end, so the check at completion has to
    // catch it.
    state.keyOwner = 'u2';
    running.progress();
    expect(running.cancelled).toBe(true);
    running.complete();
    await until(() => events.length === 1, 'the first end');
    finishing.complete();
    await until(() => events.length === 2, 'both ends');
    expect(events).toEqual([
      { kind: 'export_saved', ok: false, name: 'a.pdf', reason: 'account_changed' },
      { kind: 'export_saved', ok: false, name: 'b.pdf', reason: 'account_changed' },
    ]);
    expect(exportsOf()).toEqual([]);
    expect(fs.existsSync(path.join(folders.pa!, '.velto', 'exports.json'))).toBe(false);
    // The listing would throw if the folder were missing, so the empty result shows that the
    // partial files were put there and cleared away.
    expect(fs.readdirSync(path.join(tmp, 'user-data', 'downloads-partial'))).toEqual([]);
  });

  test('a space switch mid-download still saves into the first space', async () => {
    const d = new FakeDownload(`${ORIGIN}/f`, 'a.pdf');
    controller().onWillDownload(d, main);
    // The target is bound when the download starts. With the switch to `B` made before completion,
    // the file and its row still belong to `A`, and `B` does not even get an `exports` folder.
    state.space = B;
    d.complete();
    await until(() => events.length === 1, 'the save');
    expect(exportsOf('pa')).toEqual(['a.pdf']);
    expect(recordOf('pa')).toHaveLength(1);
    expect(fs.existsSync(path.join(folders.pb!, 'exports'))).toBe(false);
  });

  test('exports swapped for a link at completion: nothing is written outside', async () => {
    const outside = path.join(tmp, 'outside');
    fs.mkdirSync(outside);
    const d = new FakeDownload(`${ORIGIN}/f`, 'a.pdf');
    controller().onWillDownload(d, main);
    // Removal without `force` throws on a missing path, so this also shows that `exports` was
    // created when the download started. The link takes its place after the checks at the start
    // have passed.
    fs.rmSync(path.join(folders.pa!, 'exports'), { recursive: true });
    fs.symlinkSync(outside, path.join(folders.pa!, 'exports'));
    d.complete();
    await until(() => events.length === 1, 'the end');
    expect(events).toEqual([{ kind: 'export_saved', ok: false, name: 'a.pdf', reason: 'write_failed' }]);
    expect(fs.readdirSync(outside)).toEqual([]);
  });
});

describe('exports swapped between two chunks of a download', () => {
  /** Two chunks, with `swap` run after the first. */
  async function* twoChunks(swap: () => void): AsyncGenerator<Uint8Array> {
    yield Buffer.from('first half, ');
    // A generator runs on demand, so the swap happens when the reader asks for the second chunk,
    // after it has taken the first.
    swap();
    yield Buffer.from('second half');
  }

  // The second case has no link in it: the new folder is an ordinary one at the right path. It is
  // refused because it is not the folder the save began with, so a check for links alone would not
  // be enough.
  test.each<[string, (exportsDir: string, outside: string) => void]>([
    ['a link to a folder of the user', (dir, outside) => fs.symlinkSync(outside, dir)],
    ['a new folder of the same name', (dir) => fs.mkdirSync(dir)],
  ])('for %s: nothing is written, replaced or removed outside', async (_name, replace) => {
    const outside = path.join(tmp, 'Documents');
    fs.mkdirSync(outside);
    // The user's file has the same name as the incoming one, so an overwrite, or a clean-up by
    // path through the link, would show as changed or missing content.
    fs.writeFileSync(path.join(outside, 'plan.docx'), 'the user’s own plan');
    const exportsDir = path.join(folders.pa!, 'exports');
    const swap = () => {
      // The rename needs `exports` to exist, so the controller must have created it before it
      // asked for the second chunk.
      fs.renameSync(exportsDir, path.join(folders.pa!, 'exports-before'));
      replace(exportsDir, outside);
    };
    const saved = await controller().saveIncoming(A, 'plan.docx', twoChunks(swap), `${ORIGIN}/a`);
    expect(saved).toEqual({ ok: false, code: 'write_failed' });
    expect(fs.readdirSync(outside)).toEqual(['plan.docx']);
    expect(fs.readFileSync(path.join(outside, 'plan.docx'), 'utf8')).toBe('the user’s own plan');
    // The folder that was moved away must not keep a partial file either.
    expect(fs.readdirSync(path.join(folders.pa!, 'exports-before'))).toEqual([]);
    expect(fs.readdirSync(path.join(tmp, 'user-data', 'downloads-partial'))).toEqual([]);
  });

  test('an exports folder left in place receives the whole file under a free name', async () => {
    fs.mkdirSync(path.join(folders.pa!, 'exports'));
    fs.writeFileSync(path.join(folders.pa!, 'exports', 'plan.docx'), 'older');
    const saved = await controller().saveIncoming(
      A,
      'plan.docx',
      twoChunks(() => {}),
      `${ORIGIN}/a`,
    );
    expect(saved).toEqual({ ok: true, relPath: 'exports/plan (1).docx' });
    expect(fs.readFileSync(path.join(folders.pa!, 'exports', 'plan (1).docx'), 'utf8')).toBe('first half, second half');
    expect(exportsOf()).toEqual(['plan (1).docx', 'plan.docx']);
  });
});

describe('the record', () => {
  test('the 1,001st export drops the oldest row', () => {
    const ctl = controller();
    // The rows fill the record to its limit, oldest first. The new row makes one too many, so
    // `exports/0` goes, `exports/1` becomes the first and the length stays the same.
    const rows = Array.from({ length: EXPORTS_RECORD_MAX }, (_, i) => ({
      relPath: `exports/${i}`,
      source: 's',
      at: i,
    }));
    fs.mkdirSync(path.join(folders.pa!, '.velto'));
    fs.writeFileSync(path.join(folders.pa!, '.velto', 'exports.json'), JSON.stringify(rows));
    // The record is written by the time the call returns, which is why it can be read without
    // waiting.
    ctl.appendRecord(folders.pa!, { relPath: 'exports/new', source: 's', at: 5000 });
    const after = recordOf();
    expect(after).toHaveLength(EXPORTS_RECORD_MAX);
    expect(after[0].relPath).toBe('exports/1');
    expect(after.at(-1).relPath).toBe('exports/new');
  });

  test('a damaged record is bad_record, then kept aside as .bad while a fresh one begins', async () => {
    const ctl = controller();
    fs.mkdirSync(path.join(folders.pa!, '.velto'));
    // Valid JSON with a wrong type inside: a `relPath` that is a number makes the whole record
    // damaged, and no row of it is listed.
    fs.writeFileSync(path.join(folders.pa!, '.velto', 'exports.json'), '[{"relPath": 1}]');
    expect(await ctl.list()).toEqual({ ok: false, code: 'bad_record' });
    ctl.appendRecord(folders.pa!, { relPath: 'exports/a', source: 's', at: 1 });
    expect(fs.readFileSync(path.join(folders.pa!, '.velto', 'exports.json.bad'), 'utf8')).toBe('[{"relPath": 1}]');
    expect(recordOf()).toEqual([{ relPath: 'exports/a', source: 's', at: 1 }]);
  });

  test.each(HOSTILE_KINDS)('a %s at the record is bad_record at once, and replaced by the next row', async (kind) => {
    const ctl = controller();
    plantHostile(path.join(folders.pa!, '.velto', 'exports.json'), kind);
    expect(await ctl.list()).toEqual({ ok: false, code: 'bad_record' });
    ctl.appendRecord(folders.pa!, { relPath: 'exports/a', source: 's', at: 1 });
    expect(recordOf()).toEqual([{ relPath: 'exports/a', source: 's', at: 1 }]);
    // Unlike a damaged ordinary file, which is kept as `.bad`, what was planted here leaves no
    // such copy.
    expect(fs.existsSync(path.join(folders.pa!, '.velto', 'exports.json.bad'))).toBe(false);
  });

  test('a cloned record of 10,000 rows lists its newest 1,000 without stalling the main loop', async () => {
    const ctl = controller();
    fs.mkdirSync(path.join(folders.pa!, 'exports'));
    fs.mkdirSync(path.join(folders.pa!, '.velto'));
    // Each row names a chain of links, as a clone can carry them.
    for (let i = 0; i < 40; i += 1) fs.symlinkSync(`c${i + 1}`, path.join(folders.pa!, 'exports', `c${i}`));
    const rows = Array.from({ length: 10_000 }, (_, i) => ({ relPath: `exports/c0/${i}`, source: 's', at: i }));
    fs.writeFileSync(path.join(folders.pa!, '.velto', 'exports.json'), JSON.stringify(rows));
    // The probe runs `list` and reports how long the main loop was held up; `note` is the message
    // shown if that assertion fails.
    const { answer, stall, note } = await stallOf(250, () => ctl.list());
    if (!answer.ok) throw new Error(String(answer.code));
    const listed = answer.rows as { at: number; exists: boolean }[];
    expect(listed).toHaveLength(EXPORTS_RECORD_MAX);
    // Rows run from 0 to 9,999 by `at`, so the newest 1,000 are 9,999 down to 9,000. Older rows
    // must be dropped before the files are looked up, or the work would grow with the cloned
    // record.
    expect(listed[0]).toMatchObject({ at: 9_999, exists: false });
    expect(listed.at(-1)).toMatchObject({ at: 9_000 });
    expect(stall, note).toBeLessThan(250);
  }, 60_000);

  test('a record nested deeper than the app writes is bad_record without being parsed', async () => {
    const ctl = controller();
    fs.mkdirSync(path.join(folders.pa!, '.velto'));
    // 4,194,304 opening brackets and as many closing ones make a file of 8 MiB. The brackets
    // balance, so the text cannot be refused as a syntax error; its shape has to be noticed
    // without building the nested arrays.
    const depth = 4 * 1024 * 1024;
    fs.writeFileSync(path.join(folders.pa!, '.velto', 'exports.json'), `${'['.repeat(depth)}${']'.repeat(depth)}`);
    const { answer, stall, note } = await stallOf(250, () => ctl.list());
    expect(answer).toEqual({ ok: false, code: 'bad_record' });
    expect(stall, note).toBeLessThan(250);
  });

  test('a folder planted at the record is moved aside with one line, and the row is written', () => {
    const ctl = controller();
    fs.mkdirSync(path.join(folders.pa!, '.velto', 'exports.json'), { recursive: true });
    ctl.appendRecord(folders.pa!, { relPath: 'exports/a', source: 's', at: 1 });
    expect(recordOf()).toEqual([{ relPath: 'exports/a', source: 's', at: 1 }]);
    // Comparing the whole array shows that the move is logged once and that writing the row adds
    // no line of its own.
    expect(lines).toEqual([expect.stringMatching(/^\[files\] a folder stood at exports\.json; moved aside to /)]);
  });

  // Rows are stored in the order they were appended and turned round for the list. `exists` is
  // worked out while listing and is not part of the stored row, so a file deleted later shows up
  // without a change to the record.
  test('list is newest first and tells which files still exist', async () => {
    const ctl = controller();
    fs.mkdirSync(path.join(folders.pa!, 'exports'));
    fs.writeFileSync(path.join(folders.pa!, 'exports', 'kept.pdf'), 'x');
    ctl.appendRecord(folders.pa!, { relPath: 'exports/kept.pdf', source: 's', at: 1 });
    ctl.appendRecord(folders.pa!, { relPath: 'exports/gone.pdf', source: 's', at: 2 });
    expect(await ctl.list()).toEqual({
      ok: true,
      rows: [
        { relPath: 'exports/gone.pdf', source: 's', at: 2, exists: false },
        { relPath: 'exports/kept.pdf', source: 's', at: 1, exists: true },
      ],
    });
    // With no open space there is no record to choose, so the answer is a code and not an empty
    // list.
    state.space = null;
    expect(await ctl.list()).toEqual({ ok: false, code: 'no_space' });
  });
});

describe('saveAs', () => {
  test.each([
    ['a folder', 'exports', null, { ok: false, code: 'invalid' }],
    ['the control folder', '.velto/x.json', null, { ok: false, code: 'outside' }],
    ['a missing file', 'nope.txt', null, { ok: false, code: 'missing' }],
    ['a closed dialog', 'notes.txt', null, { ok: false, code: 'cancelled' }],
    ['a chosen place', 'notes.txt', 'copy.txt', { ok: true }],
  ])('%s', async (_name, rel, chosen, want) => {
    // Each row gets the same tree, so the outcome depends on the requested path and the dialog's
    // answer. `.velto/x.json` really exists, which shows that `outside` is not just another word
    // for a missing file.
    fs.mkdirSync(path.join(folders.pa!, 'exports'));
    fs.mkdirSync(path.join(folders.pa!, '.velto'));
    fs.writeFileSync(path.join(folders.pa!, '.velto', 'x.json'), '{}');
    fs.writeFileSync(path.join(folders.pa!, 'notes.txt'), 'hello');
    // Null is what a closed dialog returns. The first three rows have it too but expect other
    // codes, so their refusal must not come from the dialog.
    dialogAnswer = chosen === null ? null : path.join(tmp, chosen);
    expect(await controller().saveAs(rel)).toEqual(want);
    if (chosen !== null) expect(fs.readFileSync(path.join(tmp, chosen), 'utf8')).toBe('hello');
  });
});

test.each(HOSTILE_KINDS)('saveAs of a file swapped for a %s during the dialog fails at once', async (kind) => {
  const file = path.join(folders.pa!, 'notes.txt');
  fs.writeFileSync(file, 'hello');
  // The file is an ordinary one when `saveAs` first looks at it and is replaced while the dialog
  // is open, so a check made before the dialog is not enough.
  duringDialog = () => plantHostile(file, kind);
  dialogAnswer = path.join(tmp, 'copy.txt');
  expect(await controller().saveAs('notes.txt')).toEqual({ ok: false, code: 'failed' });
});

test('saveAs of a file exchanged with a script of its folder during the dialog fails and copies nothing', async () => {
  const dir = path.join(folders.pa!, 'exports');
  fs.mkdirSync(dir);
  fs.writeFileSync(path.join(dir, 'report.pdf'), '%PDF report');
  fs.writeFileSync(path.join(dir, 'run.bat'), '@echo pwned');
  duringDialog = () => {
    // The names' files trade places: the name that was checked now shows the script.
    fs.renameSync(path.join(dir, 'report.pdf'), path.join(dir, 'held'));
    fs.renameSync(path.join(dir, 'run.bat'), path.join(dir, 'report.pdf'));
    fs.renameSync(path.join(dir, 'held'), path.join(dir, 'run.bat'));
  };
  dialogAnswer = path.join(tmp, 'copy.pdf');
  expect(await controller().saveAs('exports/report.pdf')).toEqual({ ok: false, code: 'failed' });
  // The dialog is offered the bare file name, without the `exports` folder in front.
  expect(offered).toBe('report.pdf');
  expect(fs.existsSync(path.join(tmp, 'copy.pdf'))).toBe(false);
});

describe('artifacts', () => {
  let server: http.Server;
  let served: Map<string, { status: number; body?: string; location?: string }>;

  beforeEach(async () => {
    served = new Map();
    server = http.createServer((req, res) => {
      const answer = served.get(req.url ?? '');
      if (answer === undefined) {
        res.writeHead(404).end();
        return;
      }
      // A ticket works once. `answer` was read before the entry is replaced, so this request still
      // gets its 200 and the next one gets 410; entries with other states stay as they are.
      if (answer.status === 200) served.set(req.url ?? '', { status: 410 });
      res.writeHead(answer.status, answer.location ? { location: answer.location } : {}).end(answer.body ?? '');
    });
    // Port 0 lets the system pick a free port, known only once the server listens. The address is
    // therefore set after the wait, replacing the one from the outer `beforeEach`.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    platformUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterEach(() => new Promise<void>((r) => server.close(() => r())));

  // For a single digit this gives 15 letters and the digit, 16 characters in all; the table below
  // shows that 15 are refused.
  const ticket = (n: number) => `/api/artifacts/download?t=${String(n).padStart(16, 'T')}`;

  // Registers the handler, passes it a message and waits for the reply, which comes through
  // `sendLine` and not as a return value. The random part of `id` keeps a second call from finding
  // the reply to the first. `over` is spread last, so a test can replace any field, the session
  // included.
  function ask(ctl: ExportsController, over: Partial<Record<string, string>> = {}) {
    const handlers = new Map<string, BridgeHandler>();
    ctl.register({ register: (t, h) => handlers.set(t, h) });
    const id = `r${sent.length + Math.random()}`;
    handlers.get('artifact_save')!.handle({
      v: 1,
      t: 'artifact_save',
      sessionId: 'ses_a',
      id,
      url: ticket(1),
      filename: 'plan.docx',
      ...over,
    } as ToShellMessage<'artifact_save'>);
    return until(() => sent.some((s) => s.id === id), 'the reply').then(() => sent.find((s) => s.id === id)!);
  }

  test('a ticket is downloaded once into exports; the second use is ticket_invalid', async () => {
    served.set(ticket(1), { status: 200, body: 'DOC' });
    const ctl = controller();
    expect(await ask(ctl)).toMatchObject({ ok: true, relPath: 'exports/plan.docx' });
    expect(fs.readFileSync(path.join(folders.pa!, 'exports', 'plan.docx'), 'utf8')).toBe('DOC');
    // The ticket is left out of the stored source, so the record cannot be used to repeat the
    // download.
    expect(recordOf()[0].source).toBe(`${platformUrl.replace(/\/$/, '')}/api/artifacts/download`);
    expect(events).toEqual([{ kind: 'export_saved', ok: true, relPath: 'exports/plan.docx', name: 'plan.docx' }]);
    expect(await ask(ctl)).toMatchObject({ ok: false, reason: 'ticket_invalid' });
    expect(lines).toEqual(['[exports] artifact saved', '[exports] artifact save failed: ticket_invalid']);
  });

  // In the last three rows the server would answer 200 for the usual ticket, so the refusal has to
  // come from the message itself: a session of the other space, or an address of the wrong form. A
  // redirect counts as a failed download and is not followed.
  test.each([
    ['a redirect', { status: 302, location: 'http://127.0.0.1:1/x' }, {}, 'download_failed'],
    ['a server error', { status: 500 }, {}, 'download_failed'],
    ['another session', { status: 200, body: 'x' }, { sessionId: 'ses_b' }, 'space_changed'],
    [
      'a ticket of 15 characters',
      { status: 200, body: 'x' },
      { url: '/api/artifacts/download?t=TTTTTTTTTTTTTTT' },
      'invalid',
    ],
    [
      'an absolute address',
      { status: 200, body: 'x' },
      { url: 'https://evil.example/api/artifacts/download?t=TTTTTTTTTTTTTTTT' },
      'invalid',
    ],
  ])('%s answers %s', async (_name, answer, over, reason) => {
    served.set(ticket(1), answer);
    expect(await ask(controller(), over)).toMatchObject({ ok: false, reason });
    expect(fs.existsSync(path.join(folders.pa!, 'exports', 'plan.docx'))).toBe(false);
  });

  test('two artifacts of one name end as two files; a name with folders keeps its last part', async () => {
    served.set(ticket(1), { status: 200, body: 'one' });
    served.set(ticket(2), { status: 200, body: 'two' });
    const ctl = controller();
    // `../../x/plan.docx` keeps just its last segment, so both requests ask for `plan.docx` and
    // the second gets the number.
    expect(await ask(ctl, { filename: '../../x/plan.docx' })).toMatchObject({ relPath: 'exports/plan.docx' });
    expect(await ask(ctl, { url: ticket(2) })).toMatchObject({ relPath: 'exports/plan (1).docx' });
  });

  test('a space switch while the bytes come in keeps nothing', async () => {
    const ctl = exportsOn(host(), {
      mainContents: () => main,
      fetch: async () =>
        new Response(
          new ReadableStream({
            pull(c) {
              // The space changes while the response's stream is being filled, after `fetch` was
              // called under `A`. The bytes themselves arrive without an error, so the session has
              // to be compared again before the file is kept.
              state.space = B;
              c.enqueue(new TextEncoder().encode('partial'));
              c.close();
            },
          }),
        ),
    });
    expect(await ask(ctl)).toMatchObject({ ok: false, reason: 'space_changed' });
    // `exports` was created but is empty, so no partial file stays behind either.
    expect(exportsOf()).toEqual([]);
  });
});
