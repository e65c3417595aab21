/*
 * Exercises the office preview controller against real files in a temporary folder and a fake
 * converter kit, so pooling, refusals, caching and time-outs can be checked without rendering a
 * document. Before each test the shared variables are reset, and the fake host reads them when
 * called, so a test can change the space, its folder or the sessions after building its
 * controller. Requests go in through toPdf. What the fake kit recorded, the log lines and the
 * cache folder's contents then show which path was taken. Tests about ordering switch autoFinish
 * off and complete renders by hand, waiting for each state before the next step.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import type { EngineSessionEntry } from '../engine/engine-sessions.js';
import type { Space } from '../engine/space.js';
import { SWAP_LOOP, startSwapLoop } from '../test-support/swap-loop.js';
import {
  OFFICE_PREVIEW_MAX_INPUT,
  type OfficeConverter,
  OfficePreviewController,
  type OfficePreviewDeps,
  type OfficePreviewHost,
  type OfficePreviewIo,
} from './office-preview.js';

/** The controller over a fake host that carries the runtime's services beside it. */
function previewsOn(
  h: OfficePreviewHost & { readonly deps: OfficePreviewDeps },
  ...rest: ConstructorParameters<typeof OfficePreviewController> extends [unknown, unknown, ...infer R] ? R : never
): OfficePreviewController {
  // The host is passed twice, as itself and for its deps. The rest parameters are inferred from
  // the constructor past its first two, so they follow a change to its signature.
  return new OfficePreviewController(h, h.deps, ...rest);
}

/**
 * Session rows belonging to this space carry the key project:p1, built from the same project id.
 */
const PROJECT: Space = { kind: 'project', projectId: 'p1', name: 'P' };

let tmp: string;
let root: string;
let cacheDir: string;
let lines: string[];
/**
 * The host holds this very object, so a test sets state.space on it; assigning a new object would
 * not reach a controller that already exists.
 */
let state: { space: Space | null };
/**
 * Called through a wrapper in the host, so a test may replace the function, even with one that
 * throws, after the controller is built.
 */
let spaceDir: () => string;
let rows: Record<string, Partial<EngineSessionEntry> & { spaceKey: string }>;

beforeEach(() => {
  // The real path is taken because the system's temporary folder may itself be reached through a
  // link, and tests compare paths below it.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'office-preview-')));
  root = path.join(tmp, 'space');
  // Not created here: the controller makes the cache folder itself on its first rendering.
  cacheDir = path.join(tmp, 'user-data', 'office-pdf-cache');
  fs.mkdirSync(root);
  lines = [];
  state = { space: PROJECT };
  spaceDir = () => root;
  rows = {};
});

afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function host(): OfficePreviewHost & { readonly deps: OfficePreviewDeps } {
  return {
    state,
    deps: { log: (l) => lines.push(l), platform: process.platform },
    folders: { ownTaskDir: () => undefined, spaceDir: () => spaceDir(), mine: () => true, entryDir: (row) => row.cwd },
    table: { get: (id) => rows[id] as EngineSessionEntry | undefined },
  };
}

/**
 * Creates missing parent folders and returns the absolute path, which tests need for changing
 * times, sizes or links.
 */
function write(rel: string, data: string | Buffer = 'doc'): string {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}

/** A kit whose converters render on command, counting what happens to them. */
class FakeKit {
  /**
   * Counts attempts, failed ones included, and the count at creation becomes the converter's id.
   * After one converter breaks, its replacement in a pool of two is therefore number 3.
   */
  creations = 0;
  live = 0;
  /**
   * The high-water mark of live, which shows the pool's limit was kept throughout and not just at
   * the end.
   */
  maxLive = 0;
  failCreate = false;
  renders: { converter: number; input: string; content: string }[] = [];
  disposed: number[] = [];
  /** Renders that wait to be finished by the test. */
  pending: { converter: number; finish(error?: Error): void; signal: AbortSignal; output: string }[] = [];
  autoFinish = true;

  /**
   * An arrow function in a field, because it is handed over unbound as createConverter and still
   * needs its own this.
   */
  create = async (): Promise<OfficeConverter> => {
    this.creations += 1;
    if (this.failCreate) throw Object.assign(new Error('no soffice'), { code: 'unavailable' });
    const id = this.creations;
    this.live += 1;
    this.maxLive = Math.max(this.maxLive, this.live);
    return {
      render: ({ inputPath, outputPath }, signal) => {
        // The content is read at the moment of the call, since the controller deletes its input
        // copy once the rendering ends.
        this.renders.push({ converter: id, input: inputPath, content: fs.readFileSync(inputPath, 'utf8') });
        return new Promise<void>((resolve, reject) => {
          // Success writes the output before resolving, because the controller renames that file
          // straight away. An error rejects without writing anything.
          const finish = (error?: Error) => {
            if (error) return reject(error);
            fs.writeFileSync(outputPath, `%PDF-1.7 ${path.basename(inputPath)}`);
            resolve();
          };
          if (this.autoFinish) finish();
          else this.pending.push({ converter: id, finish, signal, output: outputPath });
        });
      },
      convert: async () => {},
      dispose: async () => {
        this.live -= 1;
        this.disposed.push(id);
      },
    };
  };
}

function controller(kit: FakeKit, over: Partial<OfficePreviewIo> = {}): OfficePreviewController {
  // The overrides are spread last, so a test can shorten timeoutMs while keeping the cache folder
  // and the kit.
  return previewsOn(host(), { cacheDir, createConverter: kit.create, ...over });
}

describe('the converter pool', () => {
  test('two converters at most; waiters are served in arrival order as converters come back', async () => {
    const kit = new FakeKit();
    kit.autoFinish = false;
    const ctl = controller(kit);
    for (const n of ['a', 'b', 'c', 'd']) write(`${n}.docx`, n);
    // Each request reads the cache before it queues, so one is sent only once the one before has arrived.
    const waiting = () => (ctl as unknown as { waiters: unknown[] }).waiters.length;
    const answers = [ctl.toPdf('a.docx')];
    await until(() => kit.pending.length === 1, 'the first render');
    answers.push(ctl.toPdf('b.docx'));
    await until(() => kit.pending.length === 2, 'two renders');
    answers.push(ctl.toPdf('c.docx'));
    await until(() => waiting() === 1, 'the first waiter');
    answers.push(ctl.toPdf('d.docx'));
    await until(() => waiting() === 2, 'the second waiter');
    expect(kit.creations).toBe(2);
    // Finishing a takes pending from two to one. It returns to two only when c has started on the
    // converter a gave back, so the same length now means b and c.
    kit.pending.shift()!.finish();
    await until(() => kit.pending.length === 2, 'the first waiter served');
    kit.pending.shift()!.finish();
    // Counted on renders, which never shrinks, so the wait does not depend on which jobs are still
    // pending.
    await until(() => kit.renders.length === 4, 'the second waiter served');
    for (const p of kit.pending.splice(0)) p.finish();
    const done = await Promise.all(answers);
    expect(done.map((r) => r.ok)).toEqual([true, true, true, true]);
    expect(kit.renders.map((r) => path.basename(r.input))).toEqual(['a.docx', 'b.docx', 'c.docx', 'd.docx']);
    expect(kit.creations).toBe(2);
    expect(kit.maxLive).toBe(2);
  });

  test('idle converters are reused last in, first out', async () => {
    const kit = new FakeKit();
    kit.autoFinish = false;
    const ctl = controller(kit);
    for (const n of ['a', 'b', 'c']) write(`${n}.docx`, n);
    let settled = 0;
    const first = [ctl.toPdf('a.docx'), ctl.toPdf('b.docx')].map((p) => p.finally(() => (settled += 1)));
    await until(() => kit.pending.length === 2, 'two renders');
    // Converter 2 comes back after converter 1, so it is the one taken next. Which request each converter
    // got depends on the order the reads finish, so the test waits for any one answer at a time.
    kit.pending.find((p) => p.converter === 1)!.finish();
    // An answer settles after the controller has released its converter, so the idle list is [1]
    // by now. Finishing converter 2 makes it [1, 2], and the next request pops 2.
    await until(() => settled === 1, 'the first answer');
    kit.pending.find((p) => p.converter === 2)!.finish();
    await Promise.all(first);
    kit.pending.length = 0;
    kit.autoFinish = true;
    await ctl.toPdf('c.docx');
    expect(kit.renders.at(-1)).toMatchObject({ converter: 2 });
  });

  test('a broken converter is disposed and never reused; the next waiter gets a new one', async () => {
    const kit = new FakeKit();
    kit.autoFinish = false;
    const ctl = controller(kit);
    for (const n of ['a', 'b', 'c']) write(`${n}.docx`, n);
    const answers = ['a', 'b', 'c'].map((n) => ctl.toPdf(`${n}.docx`));
    await until(() => kit.pending.length === 2, 'two renders');
    // EPIPE is neither a refusal of the document nor a time-out, so the converter counts as
    // broken. The created count drops from 2 to 1, which lets the waiter create a third converter
    // instead of inheriting the first.
    kit.pending.find((p) => p.converter === 1)!.finish(Object.assign(new Error('crash'), { code: 'EPIPE' }));
    await until(() => kit.renders.length === 3, 'the waiter served');
    expect(kit.disposed).toEqual([1]);
    expect(kit.renders[2]).toMatchObject({ converter: 3 });
    for (const p of kit.pending.splice(0)) p.finish();
    // Which request reached the first converter depends on the order the reads finish: one fails, two pass.
    const codes = (await Promise.all(answers)).map((r) => (r.ok ? 'ok' : r.code));
    // Sorted because the position of the failure among the answers is not fixed; only the tally
    // is.
    expect(codes.sort()).toEqual(['failed', 'ok', 'ok']);
    expect(lines).toEqual(['[office] render failed: EPIPE']);
  });

  test('a failed creation answers failed and passes its slot on: three requests, three failures', async () => {
    const kit = new FakeKit();
    kit.failCreate = true;
    const ctl = controller(kit);
    for (const n of ['a', 'b', 'c']) write(`${n}.doc`, n);
    const answers = await Promise.all(['a', 'b', 'c'].map((n) => ctl.toPdf(`${n}.doc`)));
    expect(answers).toEqual([0, 1, 2].map(() => ({ ok: false, code: 'failed' })));
    // Three attempts despite a limit of two: each failure lowers the created count again, and a
    // request that was already waiting then makes its own attempt.
    expect(kit.creations).toBe(3);
    expect(lines).toEqual([0, 1, 2].map(() => '[office] converter unavailable: unavailable'));
    // Not remembered: the next request tries again.
    kit.failCreate = false;
    expect((await ctl.toPdf('a.doc')).ok).toBe(true);
  });

  test('dispose ends the idle converters and leaves busy ones alone', async () => {
    const kit = new FakeKit();
    kit.autoFinish = false;
    const ctl = controller(kit);
    for (const n of ['a', 'b']) write(`${n}.docx`, n);
    const answers = { 'a.docx': ctl.toPdf('a.docx'), 'b.docx': ctl.toPdf('b.docx') };
    await until(() => kit.pending.length === 2, 'two renders');
    // Which request reached which converter depends on the order its file was opened and copied.
    const answerOf = (converter: number) =>
      answers[path.basename(kit.renders.find((r) => r.converter === converter)!.input) as keyof typeof answers];
    kit.pending.find((p) => p.converter === 1)!.finish();
    // Waiting for the answer guarantees converter 1 is back in the idle list; disposing earlier
    // could find that list empty.
    await answerOf(1);
    await ctl.dispose();
    expect(kit.disposed).toEqual([1]);
    kit.pending.find((p) => p.converter === 2)!.finish();
    expect((await answerOf(2)).ok).toBe(true);
    // Converter 2 was in use during the call, so it completed its job and went back to the idle
    // list.
    expect(kit.disposed).toEqual([1]);
  });
});

describe('requests', () => {
  test.each([
    ['a workbook of the new format', 'sheet.xlsx', { ok: false, code: 'unsupported' }],
    ['a folder', 'folder.docx', { ok: false, code: 'unsupported' }],
    ['a missing file', 'nope.docx', { ok: false, code: 'missing' }],
    ['the control folder', '.velto/a.docx', { ok: false, code: 'outside' }],
    ['a path outside', '../x.docx', { ok: false, code: 'outside' }],
    ['not a text', 7, { ok: false, code: 'outside' }],
    ['the empty path', '', { ok: false, code: 'outside' }],
  ])('%s', async (_name, rel, want) => {
    // The file exists, so the refusal comes from its extension: .xls is in the accepted set and
    // .xlsx is not. Likewise folder.docx has an accepted extension and is turned away for being a
    // folder.
    write('sheet.xlsx');
    write('.velto/a.docx');
    fs.mkdirSync(path.join(root, 'folder.docx'));
    const kit = new FakeKit();
    expect(await controller(kit).toPdf(rel)).toEqual(want);
    // Every refusal is decided before a converter is requested, so a bad request costs no
    // creation.
    expect(kit.creations).toBe(0);
  });

  test('capitals are accepted; a link named .docx to a text file is judged by its target', async () => {
    write('REPORT.DOCX');
    write('notes.txt', 'plain');
    fs.symlinkSync(path.join(root, 'notes.txt'), path.join(root, 'x.docx'));
    const ctl = controller(new FakeKit());
    expect((await ctl.toPdf('REPORT.DOCX')).ok).toBe(true);
    expect(await ctl.toPdf('x.docx')).toEqual({ ok: false, code: 'unsupported' });
  });

  test("the converter reads the app's own copy of the file checked, which is gone after the rendering", async () => {
    write('a.docx', 'the document');
    const kit = new FakeKit();
    expect((await controller(kit).toPdf('a.docx')).ok).toBe(true);
    const [render] = kit.renders;
    expect(render?.content).toBe('the document');
    // The separator at the end keeps a sibling folder whose name merely begins the same from
    // matching.
    expect(render?.input.startsWith(path.join(tmp, 'user-data', 'office-pdf-inputs') + path.sep)).toBe(true);
    expect(fs.existsSync(render!.input)).toBe(false);
  });

  test('no space, or no signed-in account, is outside', async () => {
    write('a.docx');
    const ctl = controller(new FakeKit());
    spaceDir = () => {
      throw new Error('not signed in');
    };
    expect(await ctl.toPdf('a.docx')).toEqual({ ok: false, code: 'outside' });
    // The folder lookup still throws at this point, but a null space is answered before the lookup
    // is reached.
    state.space = null;
    expect(await ctl.toPdf('a.docx')).toEqual({ ok: false, code: 'outside' });
  });

  test('64 MiB exactly is rendered; one byte more is too large', async () => {
    // Truncating upwards extends the empty file to 67,108,864 bytes without building a buffer that
    // large. The limit is tested with greater-than, so this size passes and 67,108,865 does not.
    fs.truncateSync(write('exact.docx', ''), OFFICE_PREVIEW_MAX_INPUT);
    fs.truncateSync(write('over.docx', ''), OFFICE_PREVIEW_MAX_INPUT + 1);
    const kit = new FakeKit();
    const ctl = controller(kit);
    expect((await ctl.toPdf('exact.docx')).ok).toBe(true);
    expect(await ctl.toPdf('over.docx')).toEqual({ ok: false, code: 'too_large' });
    expect(kit.renders).toHaveLength(1);
  });

  test('two requests at once share one rendering and the same bytes; then the cache answers', async () => {
    write('a.docx');
    const kit = new FakeKit();
    const ctl = controller(kit);
    const [x, y] = await Promise.all([ctl.toPdf('a.docx'), ctl.toPdf('a.docx')]);
    expect(kit.renders).toHaveLength(1);
    // Narrows both results so that bytes can be read, and fails the test if either request was
    // refused.
    if (!x.ok || !y.ok) throw new Error('not rendered');
    expect(x.bytes.equals(y.bytes)).toBe(true);
    expect(x.bytes.toString()).toBe('%PDF-1.7 a.docx');
    expect(await ctl.toPdf('a.docx')).toEqual(x);
    expect(kit.renders).toHaveLength(1);
    // A single entry with a finished name also shows that the temporary output was renamed and not
    // left beside it.
    expect(fs.readdirSync(cacheDir)).toEqual([expect.stringMatching(/^[0-9a-f]{64}\.pdf$/)]);
  });

  test('a re-saved file renders anew and the old cache file stays; two roots never share an entry', async () => {
    const file = write('a.docx');
    const kit = new FakeKit();
    const ctl = controller(kit);
    await ctl.toPdf('a.docx');
    // Moves the modification time five seconds ahead. Content and size stay the same, so the time
    // alone changes the cache key.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5_000));
    await ctl.toPdf('a.docx');
    expect(kit.renders).toHaveLength(2);
    expect(fs.readdirSync(cacheDir)).toHaveLength(2);
    // The same relative path in an older conversation's folder.
    const older = path.join(tmp, 'older');
    fs.mkdirSync(older);
    fs.writeFileSync(path.join(older, 'a.docx'), 'the older doc');
    rows.old = { spaceKey: 'project:p1', cwd: older };
    await ctl.toPdf('a.docx', { sessionId: 'old' });
    expect(kit.renders.at(-1)?.content).toBe('the older doc');
    // Two entries from the first root and one from the older folder. The root is part of the
    // hashed key, so an equal relative path still gets its own file.
    expect(fs.readdirSync(cacheDir)).toHaveLength(3);
  });

  test('a rendering past its limit is a timeout, leaves no temporary file and its converter goes', async () => {
    write('slow.docx');
    write('next.docx');
    const kit = new FakeKit();
    kit.autoFinish = false;
    const ctl = controller(kit, { timeoutMs: 50 });
    const slow = ctl.toPdf('slow.docx');
    await until(() => kit.pending.length === 1, 'the render');
    const job = kit.pending[0]!;
    // The temporary name is the final one plus six random bytes in hex, and it sits in the cache
    // folder, so the later rename stays within one directory.
    expect(path.basename(job.output)).toMatch(/^[0-9a-f]{64}\.pdf\.[0-9a-f]{12}\.tmp\.pdf$/);
    // The kit answers the fired signal as its time-out, after writing part of its output.
    job.signal.addEventListener('abort', () => {
      // Leaves a partial file behind on purpose, so the empty cache folder checked below proves
      // the controller's cleanup ran.
      fs.writeFileSync(job.output, '%PDF-');
      // The error has a name but no code, so the name decides that this is a time-out and is also
      // the label in the log line.
      job.finish(Object.assign(new Error('late'), { name: 'TimeoutError' }));
    });
    kit.pending.length = 0;
    expect(await slow).toEqual({ ok: false, code: 'timeout' });
    expect(fs.readdirSync(cacheDir)).toEqual([]);
    expect(kit.disposed).toEqual([1]);
    expect(lines).toEqual(['[office] render timeout: TimeoutError']);
    kit.autoFinish = true;
    expect((await ctl.toPdf('next.docx')).ok).toBe(true);
    // A time-out counts as breaking the converter, so the pool was empty and the next request
    // created number 2.
    expect(kit.renders.at(-1)?.converter).toBe(2);
  });
});

describe.runIf(SWAP_LOOP)('while the document is exchanged with a script of its folder again and again', () => {
  test("the converter's input always takes the checked name", async () => {
    const doc = write('out/report.docx', 'the report');
    const script = write('out/run.bat', '@echo pwned');
    const kit = new FakeKit();
    const ctl = controller(kit);
    const loop = await startSwapLoop(doc, script);
    let rendered = 0;
    try {
      for (let i = 0; i < 200; i += 1) {
        // Each time afresh: a cached rendering would not reach the converter.
        fs.rmSync(cacheDir, { recursive: true, force: true });
        // A request may be refused when it meets the exchange at a bad moment, so successes are
        // counted instead of expecting 200.
        if ((await ctl.toPdf('out/report.docx')).ok) rendered += 1;
      }
    } finally {
      // Stopped in the finally block so the loop ends even if a request throws. The count must be
      // above zero, or the test would have passed without any exchange.
      expect(await loop.stop()).toBeGreaterThan(0);
    }
    expect(rendered).toBeGreaterThan(0);
    // Equal counts mean that each input that reached the converter ended in a served PDF.
    expect(kit.renders).toHaveLength(rendered);
    expect(kit.renders.every((r) => path.basename(r.input) === 'report.docx')).toBe(true);
  }, 60_000);
});
