/*
 * Exercises `OfficeTextController` on real files in a temporary space folder, with a fake host and
 * replaceable converters. A test writes documents, calls `extract` with a session id and a path,
 * and compares the answer, which is either the text or a short code; one test sends the same
 * request through a registered bridge handler. The first group uses current formats and needs no
 * converter. The second holds conversions open to observe how turns are limited, then reads one
 * real old-format document. The host reads variables that are reset before every test, so a test
 * can change the space or its folder under a controller already built.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Space } from '../../engine/space.js';
import { loadLibreOfficeConverter, type OfficeConverter } from '../../files/office-preview.js';
import { minimalDocx } from '../../files/test-support/office-docs.js';
import { workerScriptUrl } from '../../test-support/worker-script.js';
import type { BridgeHandler, BridgeMessage } from '../host.js';
import {
  OFFICE_TEXT_CONVERSIONS,
  OFFICE_TEXT_MAX_CHARS,
  OfficeTextController,
  type OfficeTextHost,
  type OfficeTextIo,
} from './office-text.js';

const SPACE: Space = { kind: 'project', projectId: 'p1', name: 'P' };
const SID = 'ses_current';

let tmp: string;
let root: string;
let lines: string[];
let sent: string[];
/**
 * The host hands out this very object, so setting `state.space` in a test reaches controllers that
 * already exist.
 */
let state: { space: Space | null };
/**
 * The host calls whatever function is stored here at that moment, which lets a test swap in one
 * that throws.
 */
let spaceDir: () => string;

beforeEach(() => {
  // Resolved because the system's temporary folder can be a symbolic link; paths built from `root`
  // then already have their real form.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'office-text-')));
  root = path.join(tmp, 'space');
  fs.mkdirSync(root);
  lines = [];
  sent = [];
  state = { space: SPACE };
  spaceDir = () => root;
});

afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function host(): OfficeTextHost {
  return {
    state,
    bridge: {
      sendLine: (line: string) => {
        sent.push(line);
        return null;
      },
    } as unknown as OfficeTextHost['bridge'],
    // Compared by identity: another object with the same fields has no engine session here.
    engineSessionOf: (space) => (space === SPACE ? SID : undefined),
    spaceDir: () => spaceDir(),
    deps: { log: (l) => lines.push(l), platform: process.platform },
  };
}

function write(rel: string, data: string | Buffer): string {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}

// Tests run the sources; the extraction's worker is loaded from them.
const worker = workerScriptUrl('src/main/files/office-text-worker.ts');

/**
 * Creating a converter fails at once. The `.docx` tests that still get their text with this setup
 * show that the format is read without a converter.
 */
const noKit: OfficeTextIo = {
  worker,
  createConverter: async () => {
    throw Object.assign(new Error('no kit'), { code: 'unavailable' });
  },
};

describe('extract', () => {
  // The arguments are functions because the table is built before `beforeEach` has set `root` and
  // `tmp`; paths written directly into the rows would be computed from undefined.
  test.each([
    ['another session than the current one', 'outside', () => ['ses_other', path.join(root, 'a.docx')]],
    ['a relative path', 'outside', () => [SID, 'a.docx']],
    ['the control folder', 'outside', () => [SID, path.join(root, '.velto', 'a.docx')]],
    ['a path outside the space', 'outside', () => [SID, path.join(tmp, 'b.docx')]],
    ['a missing file', 'failed', () => [SID, path.join(root, 'gone.docx')]],
    ['a text file', 'unsupported', () => [SID, path.join(root, 'notes.txt')]],
    ['a folder named like a document', 'unsupported', () => [SID, path.join(root, 'dir.docx')]],
    ['a document that is no ZIP archive', 'failed', () => [SID, path.join(root, 'broken.docx')]],
  ])('%s answers %s', async (_name, code, args) => {
    // Every row finds the same files, so a refusal stems from the path asked for. Valid documents
    // lie in the control folder and outside the space, and `gone.docx` is the one path left
    // without a file.
    write('a.docx', minimalDocx('a'));
    write('.velto/a.docx', minimalDocx('a'));
    fs.writeFileSync(path.join(tmp, 'b.docx'), minimalDocx('b'));
    write('notes.txt', 'plain');
    write('broken.docx', 'not a zip');
    fs.mkdirSync(path.join(root, 'dir.docx'));
    const [sid, file] = args();
    expect(await new OfficeTextController(host(), noKit).extract(sid!, file!)).toEqual({ ok: false, code });
  });

  test('no space, or a folder that cannot be told, is outside', async () => {
    const file = write('a.docx', minimalDocx('a'));
    const ctl = new OfficeTextController(host(), noKit);
    // Replaced after the controller is built, so the folder must be looked up at the time of the
    // request.
    spaceDir = () => {
      throw new Error('signed out');
    };
    expect(await ctl.extract(SID, file)).toEqual({ ok: false, code: 'outside' });
    state.space = null;
    expect(await ctl.extract(SID, file)).toEqual({ ok: false, code: 'outside' });
  });

  test('a document over 64 MiB is too large before it is read', async () => {
    const file = write('big.docx', '');
    // 64 MiB is 67,108,864 bytes, and this is one more. The file is merely extended and holds no
    // ZIP data, so answering `too_large` and not `failed` shows that the size is judged first.
    fs.truncateSync(file, 67_108_865);
    expect(await new OfficeTextController(host(), noKit).extract(SID, file)).toEqual({ ok: false, code: 'too_large' });
  });

  test.each([
    ['exactly the cap is whole', OFFICE_TEXT_MAX_CHARS - 1, false],
    ['one more is cut with the note', OFFICE_TEXT_MAX_CHARS, true],
  ])('%s', async (_name, letters, cut) => {
    // The paragraph's line feed makes one more code unit.
    const file = write('long.docx', minimalDocx('x'.repeat(letters)));
    const answer = await new OfficeTextController(host(), noKit).extract(SID, file);
    if (!answer.ok) throw new Error(answer.code);
    const note = `\n（全文超过 ${OFFICE_TEXT_MAX_CHARS} 字，后面的内容未提取）\n`;
    // With cap - 1 letters the line feed brings the text to exactly the cap, and it stays whole.
    // With cap letters the total is cap + 1: the text is cut to the cap and the note comes on top,
    // so the answer is longer than the cap by the length of the note.
    expect(answer.text.length).toBe(OFFICE_TEXT_MAX_CHARS + (cut ? note.length : 0));
    expect(answer.text.endsWith(note)).toBe(cut);
  });

  test.each([
    ['an extraction over its time', 'timeout', 'TimeoutError', () => ({ ...noKit, extractTimeoutMs: 1 })],
    [
      'a worker that dies without an answer',
      'failed',
      'worker_failed',
      () => {
        // The script exits without posting a message, so the controller has to notice the end of
        // the worker by itself. It is written inside the callback because `tmp` is known only
        // while a test runs.
        const dying = path.join(tmp, 'dying.mjs');
        fs.writeFileSync(dying, 'process.exit(3);\n');
        return { ...noKit, worker: pathToFileURL(dying) };
      },
    ],
  ])('%s answers %s', async (_name, code, label, io) => {
    const file = write('a.docx', minimalDocx('a'));
    expect(await new OfficeTextController(host(), io()).extract(SID, file)).toEqual({ ok: false, code });
    // Comparing the whole array also proves that exactly one line is logged and that the file's
    // path is not in it.
    expect(lines).toEqual([`[office-text] ${code}: ${label}`]);
  });

  test('the request on the pipe is answered by id; failures log their code only', async () => {
    const file = write('broken.docx', 'not a zip');
    const good = write('good.docx', minimalDocx('Hi'));
    const handlers = new Map<string, BridgeHandler>();
    new OfficeTextController(host(), noKit).register({ register: (t, h) => handlers.set(t, h) });
    expect(handlers.get('office_text')?.scope).toBe('any');
    // The handler's return value is not used; the answers arrive later as lines in `sent`.
    const ask = (id: string, p: string) =>
      handlers.get('office_text')!.handle({ v: 1, t: 'office_text', sessionId: SID, id, path: p } as BridgeMessage);
    ask('r1', file);
    ask('r2', good);
    // Waits at most 200 rounds of 5 ms, about a second, so a missing answer ends in a failed
    // comparison and not in a hanging test.
    for (let i = 0; i < 200 && sent.length < 2; i += 1) await new Promise((r) => setTimeout(r, 5));
    // Sorted by id because the two requests run side by side and may finish in either order; the
    // id is what ties an answer to its request.
    expect(sent.map((l) => JSON.parse(l)).sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { v: 1, t: 'office_text_result', id: 'r1', ok: false, reason: 'failed' },
      { v: 1, t: 'office_text_result', id: 'r2', ok: true, text: 'Hi\n' },
    ]);
    expect(lines).toEqual(['[office-text] failed: Error']);
  });
});

describe('old formats', () => {
  /** A kit whose conversions wait for the test, writing a real document when let go. */
  function heldKit() {
    const held: { release(): void; signal: AbortSignal }[] = [];
    let created = 0;
    let disposed = 0;
    const io: OfficeTextIo = {
      worker,
      timeoutMs: 60_000,
      createConverter: async (): Promise<OfficeConverter> => {
        created += 1;
        return {
          render: async () => {},
          convert: ({ outputPath }, signal) =>
            new Promise<void>((resolve, reject) => {
              // Mimics a converter that gives up when its signal fires. After a release this
              // rejection has no effect, as the promise is already settled.
              signal.addEventListener('abort', () =>
                reject(Object.assign(new Error('late'), { name: 'TimeoutError' })),
              );
              held.push({
                signal,
                release: () => {
                  // The output must be complete before the promise resolves, since that is when
                  // the caller may start to read it.
                  fs.writeFileSync(outputPath, minimalDocx('converted'));
                  resolve();
                },
              });
            }),
          dispose: async () => {
            disposed += 1;
          },
        };
      },
    };
    // The counters are returned as functions; plain numbers would stay at the 0 they had when the
    // kit was made.
    return { io, held, created: () => created, disposed: () => disposed };
  }

  test('at most two conversions run at once; the next waits its turn', async () => {
    const kit = heldKit();
    const ctl = new OfficeTextController(host(), kit.io);
    const files = ['a', 'b', 'c'].map((n) => write(`${n}.doc`, `old ${n}`));
    const answers = files.map((f) => ctl.extract(SID, f));
    for (let i = 0; i < 400 && kit.held.length < 2; i += 1) await new Promise((r) => setTimeout(r, 5));
    // Three requests are open but only two converters exist, so the third waits before it creates
    // one.
    expect(kit.created()).toBe(OFFICE_TEXT_CONVERSIONS);
    // Taking the entry out of the queue brings its length down to 1, so the loop below really
    // waits for the third conversion to arrive.
    kit.held.shift()!.release();
    for (let i = 0; i < 400 && kit.held.length < 2; i += 1) await new Promise((r) => setTimeout(r, 5));
    // Three files make three converters, each disposed of by the end: a converter serves one
    // conversion and is not reused.
    expect(kit.created()).toBe(3);
    for (const h of kit.held.splice(0)) h.release();
    expect(await Promise.all(answers)).toEqual(files.map(() => ({ ok: true, text: 'converted\n' })));
    expect(kit.disposed()).toBe(3);
  });

  test('a request whose limit passes while it waits is a timeout and gives up its place', async () => {
    const kit = heldKit();
    // A copy whose limit the test changes between requests. The first two start with 60 seconds
    // and keep that limit when the value is lowered for the third.
    const io = { ...kit.io, timeoutMs: 60_000 };
    const ctl = new OfficeTextController(host(), io);
    const held = ['a', 'b'].map((n) => ctl.extract(SID, write(`${n}.doc`, `old ${n}`)));
    for (let i = 0; i < 400 && kit.held.length < 2; i += 1) await new Promise((r) => setTimeout(r, 5));
    // Both turns are taken and stay so: the third request can only wait, until its own limit passes.
    io.timeoutMs = 50;
    expect(await ctl.extract(SID, write('c.xls', 'old c'))).toEqual({ ok: false, code: 'timeout' });
    // Still two: the request timed out in the queue and never created a converter.
    expect(kit.created()).toBe(2);
    expect(lines).toEqual(['[office-text] timeout: TimeoutError']);
    io.timeoutMs = 60_000;
    for (const h of kit.held.splice(0)) h.release();
    expect(await Promise.all(held)).toEqual([0, 1].map(() => ({ ok: true, text: 'converted\n' })));
    // No stale waiter takes a turn: the next conversion starts at once.
    const next = ctl.extract(SID, write('d.doc', 'old d'));
    for (let i = 0; i < 400 && kit.held.length < 1; i += 1) await new Promise((r) => setTimeout(r, 5));
    // Had the timed-out request kept its place, a freed turn could have gone to it, and this
    // conversion might have waited for a turn that is never given back.
    expect(kit.created()).toBe(3);
    kit.held[0]!.release();
    expect(await next).toEqual({ ok: true, text: 'converted\n' });
  });

  test('a real old-format document reads through the kit, and its temporary folder is gone after', async () => {
    const privateTmp = path.join(tmp, 'tmp');
    fs.mkdirSync(privateTmp);
    const source = path.join(tmp, 'source.docx');
    fs.writeFileSync(source, minimalDocx('Hello from an old document'));
    // Builds the old-format input with the real kit. It is disposed of before `TMPDIR` changes, so
    // its own temporary files do not end up in the folder examined below.
    const maker = await loadLibreOfficeConverter(45_000);
    try {
      await maker.convert(
        { inputPath: source, outputPath: path.join(root, 'report.doc') },
        AbortSignal.timeout(60_000),
      );
    } finally {
      await maker.dispose();
    }
    const saved = process.env.TMPDIR;
    // On POSIX systems `os.tmpdir()` reads this variable at each call, so the extraction's
    // temporary folder is created in an empty place where a leftover is easy to see.
    process.env.TMPDIR = privateTmp;
    try {
      const ctl = new OfficeTextController(host(), { worker, createConverter: () => loadLibreOfficeConverter(45_000) });
      const answer = await ctl.extract(SID, path.join(root, 'report.doc'));
      expect(answer).toEqual({ ok: true, text: expect.stringContaining('Hello from an old document') });
      expect(fs.readdirSync(privateTmp).filter((n) => n.startsWith('velto-office-text-'))).toEqual([]);
    } finally {
      // Assigning undefined to a `process.env` entry would store the text "undefined", so a
      // variable that was unset has to be deleted again.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  }, 120_000);
});
