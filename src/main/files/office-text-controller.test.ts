/*
 * Runs the controller from the sources against a fake host and a temporary space folder, and
 * checks its answers, its log lines and how many jobs it lets run at once. A request passes the
 * session and path checks, then goes to an extraction in a child process, with a conversion before
 * it for old formats. The tests steer both stages: job scripts written on the fly stand in for the
 * extraction, and a kit that waits for the test stands in for the converter. The host reads the
 * variables set in beforeEach at call time, so a test can change the space or its folder under a
 * controller that already exists. Tests that hold jobs must release them before they await the
 * answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { strToU8, zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import type { BridgeHandler } from '../bridge/capability.js';
import type { Space } from '../engine/space.js';
import { forkLauncher, setChildLauncher } from '../support/worker-run.js';
import { workerScriptUrl } from '../test-support/worker-script.js';
import { ConfinedOfficeConverter } from './office-convert.js';
import type { OfficeConverter } from './office-preview.js';
import {
  OFFICE_TEXT_CONVERSIONS,
  OFFICE_TEXT_EXTRACTIONS,
  OFFICE_TEXT_MAX_CHARS,
  OFFICE_TEXT_WAITING_MAX,
  OfficeTextController,
  type OfficeTextDeps,
  type OfficeTextHost,
  type OfficeTextIo,
} from './office-text-controller.js';
import { inflatingWorkbook, minimalDocx } from './test-support/office-docs.js';

/** The controller over a fake host that carries the runtime's services beside it. */
function officeTextOn(
  h: OfficeTextHost & { readonly deps: OfficeTextDeps },
  ...rest: ConstructorParameters<typeof OfficeTextController> extends [unknown, unknown, ...infer R] ? R : never
): OfficeTextController {
  // The host is passed twice, once as itself and once through its deps. The rest type is whatever
  // the constructor takes after those two, so the helper follows a change of the later parameters
  // without an edit.
  return new OfficeTextController(h, h.deps, ...rest);
}

const SPACE: Space = { kind: 'project', projectId: 'p1', name: 'P' };
const SID = 'ses_current';

/**
 * These are made anew before each test. `lines` collects the log, `sent` the lines written to the
 * pipe and `notes` the text of emitted events.
 */
let tmp: string;
let root: string;
let lines: string[];
let sent: string[];
let notes: string[];
let state: { space: Space | null };
let spaceDir: () => string;

beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'office-text-')));
  root = path.join(tmp, 'space');
  fs.mkdirSync(root);
  lines = [];
  sent = [];
  notes = [];
  state = { space: SPACE };
  // The fake host calls this variable through an arrow function and does not keep its first value.
  // A test can therefore assign a function that throws and an existing controller meets it on its
  // next request.
  spaceDir = () => root;
});

afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function host(): OfficeTextHost & { readonly deps: OfficeTextDeps } {
  return {
    state,
    run: {
      bridge: {
        sendLine: (line: string) => {
          sent.push(line);
          return null;
        },
      } as unknown as OfficeTextHost['run']['bridge'],
    },
    // The comparison is by identity, so only the SPACE object itself has a session. A copy with
    // the same fields would get undefined.
    engineSessionOf: (space) => (space === SPACE ? SID : undefined),
    folders: { spaceDir: () => spaceDir() },
    msg: { officeTextBusy: 'busy note' },
    deps: { log: (l) => lines.push(l), platform: process.platform, emitEvent: (e) => notes.push(e.text) },
  };
}

/**
 * The answer is the absolute path, which is what extract expects, since a relative one is refused
 * as outside. Missing parent folders are created on the way.
 */
function write(rel: string, data: string | Buffer): string {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}

// Tests run the sources; the extraction's job script is loaded from them.
const worker = workerScriptUrl('src/main/files/office-text-worker.ts');

/** An extraction's job script whose job is `body`, a function of the job. */
function jobScript(name: string, body: string): URL {
  // The body is source text that runs in the child, so it cannot see variables of the test. A path
  // it needs has to be written into the text with JSON.stringify, as heldJob does. The name only
  // has to differ between scripts of the same test, because tmp is new each time.
  const file = path.join(tmp, `${name}.mjs`);
  const child = workerScriptUrl('src/main/support/worker-child.ts').href;
  fs.writeFileSync(file, `import { serveJob } from ${JSON.stringify(child)};\nserveJob(${body});\n`);
  return pathToFileURL(file);
}

/**
 * The extraction is real here and only the converter is absent. A test using this can get a text
 * only if no conversion was needed.
 */
const noKit: OfficeTextIo = {
  worker,
  createConverter: async () => {
    throw Object.assign(new Error('no kit'), { code: 'unavailable' });
  },
};

describe('extract', () => {
  // The arguments are functions because the table is built when the tests are collected, before
  // beforeEach has set root and tmp.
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
    // All the files exist in every case, so only the request differs. A refusal as outside can
    // then not come from a missing file: a.docx, its copy in the control folder and b.docx beside
    // the space are all proper documents.
    write('a.docx', minimalDocx('a'));
    write('.velto/a.docx', minimalDocx('a'));
    fs.writeFileSync(path.join(tmp, 'b.docx'), minimalDocx('b'));
    write('notes.txt', 'plain');
    write('broken.docx', 'not a zip');
    fs.mkdirSync(path.join(root, 'dir.docx'));
    const [sid, file] = args();
    expect(await officeTextOn(host(), noKit).extract(sid!, file!)).toEqual({ ok: false, code });
  });

  test('no space, or a folder that cannot be told, is outside', async () => {
    const file = write('a.docx', minimalDocx('a'));
    const ctl = officeTextOn(host(), noKit);
    spaceDir = () => {
      throw new Error('signed out');
    };
    expect(await ctl.extract(SID, file)).toEqual({ ok: false, code: 'outside' });
    // The same controller is asked again after the state object was changed in place. The host
    // handed out that very object, so no new controller is needed.
    state.space = null;
    expect(await ctl.extract(SID, file)).toEqual({ ok: false, code: 'outside' });
  });

  test('a document over 64 MiB is too large before it is read', async () => {
    const file = write('big.docx', '');
    // Truncating upwards makes a file of zeros without writing them. 64 MiB is 67,108,864 bytes,
    // so this is one byte over the limit. Its content is no document either, so an answer of
    // too_large and not failed shows that the size was checked first.
    fs.truncateSync(file, 67_108_865);
    expect(await officeTextOn(host(), noKit).extract(SID, file)).toEqual({ ok: false, code: 'too_large' });
  });

  test.each([
    ['exactly the cap is whole', OFFICE_TEXT_MAX_CHARS - 1, false],
    ['one more is cut with the note', OFFICE_TEXT_MAX_CHARS, true],
  ])('%s', async (_name, letters, cut) => {
    // The paragraph's line feed makes one more code unit.
    const file = write('long.docx', minimalDocx('x'.repeat(letters)));
    const answer = await officeTextOn(host(), noKit).extract(SID, file);
    if (!answer.ok) throw new Error(answer.code);
    const note = `\n（全文超过 ${OFFICE_TEXT_MAX_CHARS} 字，后面的内容未提取）\n`;
    // One letter below the cap plus the line feed gives exactly the cap and no note. As many
    // letters as the cap plus the line feed is one too many: the line feed is cut off and the note
    // follows the last letter.
    expect(answer.text.length).toBe(OFFICE_TEXT_MAX_CHARS + (cut ? note.length : 0));
    expect(answer.text.endsWith(note)).toBe(cut);
  });

  // The options come from functions because jobScript writes into tmp, which exists only once
  // beforeEach has run. The second job asks for 100 million array slots under a heap of 64 MB,
  // less than one byte for each, so the child dies and cannot report an error of its own.
  test.each([
    ['an extraction over its time', 'timeout', 'TimeoutError', () => ({ ...noKit, extractTimeoutMs: 1 })],
    [
      'an extraction that runs out of heap in one allocation',
      'failed',
      'worker_failed',
      () => ({ ...noKit, worker: jobScript('dying', '() => new Array(1e8).fill(0).length'), workerHeapMb: 64 }),
    ],
  ])('%s answers %s', async (_name, code, label, io) => {
    const file = write('a.docx', minimalDocx('a'));
    expect(await officeTextOn(host(), io()).extract(SID, file)).toEqual({ ok: false, code });
    expect(lines).toEqual([`[office-text] ${code}: ${label}`]);
  });

  test.each([
    ['an extraction', 'a.docx', minimalDocx('a'), 'worker_failed'],
    ['a conversion', 'a.doc', 'old a', 'failed'],
  ])('%s whose child ends before it answers logs the first lines the child wrote', async (_what, name, body, label) => {
    // This file is never written, so the child starts but finds no script to run and says so on
    // its error output.
    const missing = pathToFileURL(path.join(tmp, 'no-such-job.mjs'));
    // The missing script goes to the stage under test. For a.docx it replaces the extraction's
    // worker, while for a.doc the converter below gets it and the extraction's worker stays real.
    // The confiner there returns program and arguments unchanged, so the conversion's child is
    // really started.
    const io = {
      ...noKit,
      worker: name.endsWith('x') ? missing : worker,
      createConverter: async () =>
        new ConfinedOfficeConverter({
          confiner: { kind: 'bwrap', wrap: (program, args) => ({ program, args: [...args], env: {}, unset: [] }) },
          timeoutMs: 10_000,
          worker: missing,
        }),
    };
    expect(await officeTextOn(host(), io).extract(SID, write(name, body))).toEqual({ ok: false, code: 'failed' });
    // The dots do not match line feeds, so the child's message must stand on the same line as the
    // code and the label. The array also requires that there is exactly one log line.
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(`^\\[office-text\\] failed: ${label} \\(the child wrote: .*Cannot find module .*no-such-job\\.mjs`),
      ),
    ]);
  });

  test('the request on the pipe is answered by id; failures log their code only', async () => {
    const file = write('broken.docx', 'not a zip');
    const good = write('good.docx', minimalDocx('Hi'));
    // The fake bridge only keeps the handlers by their type, which lets the test call one directly
    // as an arriving request would.
    const handlers = new Map<string, BridgeHandler>();
    officeTextOn(host(), noKit).register({ register: (t, h) => handlers.set(t, h) });
    expect(handlers.get('office_text')?.scope).toBe('any');
    const ask = (id: string, p: string) =>
      handlers.get('office_text')!.handle({ v: 1, t: 'office_text', sessionId: SID, id, path: p });
    ask('r1', file);
    ask('r2', good);
    await until(() => sent.length >= 2, 'both answers');
    // The two requests run side by side and may finish in either order, so the answers are sorted
    // by id before they are compared.
    expect(sent.map((l) => JSON.parse(l)).sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { v: 1, t: 'office_text_result', id: 'r1', ok: false, reason: 'failed' },
      { v: 1, t: 'office_text_result', id: 'r2', ok: true, text: 'Hi\n' },
    ]);
    // Only the failed request leaves a line, and that line holds the code and the name of the
    // error, with neither the path nor the message.
    expect(lines).toEqual(['[office-text] failed: Error']);
  });
});

describe('extractions', () => {
  /** A job script that marks its start in `dir` and answers once `go` exists there. */
  function heldJob(dir: string): URL {
    return jobScript(
      'held',
      `async () => {
        const fs = await import('node:fs');
        fs.writeFileSync(${JSON.stringify(dir)} + '/started-' + process.pid, '');
        while (!fs.existsSync(${JSON.stringify(dir)} + '/go')) await new Promise((r) => setTimeout(r, 10));
        return { text: 'held\\n' };
      }`,
    );
  }
  const started = (dir: string) => fs.readdirSync(dir).filter((n) => n.startsWith('started-')).length;
  // This counts launches in the parent, which come earlier than the marks the children write. A
  // launch too many would show here even if that child had not yet reached its first line.
  let launched = 0;
  beforeEach(() => {
    launched = 0;
    setChildLauncher((script, start) => {
      launched += 1;
      return forkLauncher(script, start);
    });
  });
  // The launcher is shared by the whole module, so the plain one is put back for the suites that
  // follow.
  afterEach(() => setChildLauncher(forkLauncher));

  test('at most two run at once; the others wait their turn', async () => {
    const marks = fs.mkdtempSync(path.join(tmp, 'marks-'));
    // The long limit keeps the two waiting requests from timing out while the first two are held.
    const ctl = officeTextOn(host(), { ...noKit, worker: heldJob(marks), extractTimeoutMs: 60_000 });
    const answers = ['a', 'b', 'c', 'd'].map((n) => ctl.extract(SID, write(`${n}.docx`, minimalDocx(n))));
    await until(() => started(marks) >= OFFICE_TEXT_EXTRACTIONS, 'the first children');
    // The four requests reach their launch long before a child is up to mark its start: a third child,
    // were it allowed, would have been launched by now.
    expect(launched).toBe(OFFICE_TEXT_EXTRACTIONS);
    expect(started(marks)).toBe(OFFICE_TEXT_EXTRACTIONS);
    fs.writeFileSync(path.join(marks, 'go'), '');
    expect(await Promise.all(answers)).toEqual(answers.map(() => ({ ok: true, text: 'held\n' })));
    // The file `go` stays in place, so the two later children find it at once and answer. Four
    // marks in all show that each request got a child of its own.
    expect(started(marks)).toBe(4);
  });

  test("a request's limit covers its wait: one that never got a turn is a timeout", async () => {
    const marks = fs.mkdtempSync(path.join(tmp, 'marks-'));
    const io: OfficeTextIo = { ...noKit, worker: heldJob(marks), extractTimeoutMs: 60_000 };
    const ctl = officeTextOn(host(), io);
    const held = ['a', 'b'].map((n) => ctl.extract(SID, write(`${n}.docx`, minimalDocx(n))));
    await until(() => started(marks) >= 2, 'both children');
    // The controller holds this same object, so the new limit applies to the request made next.
    // The two held ones were started under 60 seconds and must outlast the 300 ms.
    io.extractTimeoutMs = 300;
    expect(await ctl.extract(SID, write('c.docx', minimalDocx('c')))).toEqual({ ok: false, code: 'timeout' });
    expect(started(marks)).toBe(2);
    expect(lines).toEqual(['[office-text] timeout: TimeoutError']);
    io.extractTimeoutMs = 60_000;
    fs.writeFileSync(path.join(marks, 'go'), '');
    expect(await Promise.all(held)).toEqual([0, 1].map(() => ({ ok: true, text: 'held\n' })));
  });
});

/** Bytes resident in this process and its children now (Linux). */
function residentOfTree(): number {
  const pids = [process.pid];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The command name stands in brackets and may hold blanks or brackets itself, so the split
      // starts after the last closing one. From "123 (a b) S 45 1" remains "S 45 1", whose second
      // part, 45, is the parent. Only direct children are found this way.
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The parent's pid is the second field after the command name, which may hold blanks.
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === process.pid) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  let bytes = 0;
  for (const pid of pids) {
    try {
      // The kernel gives the value in kB, so 2048 becomes 2,097,152 bytes. An entry without this
      // line counts as 0. Pages shared between processes are counted in each of them, so the sum
      // is rather too high than too low.
      bytes += Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      // gone meanwhile
    }
  }
  return bytes;
}

describe('memory', () => {
  test.skipIf(process.platform !== 'linux')(
    'four extractions at once of a small workbook that inflates to 250 MiB stay under 2 GB with their children',
    async () => {
      const book = inflatingWorkbook(250);
      expect(book.length).toBeLessThan(1024 * 1024);
      const files = ['a', 'b', 'c', 'd'].map((n) => write(`${n}.xlsx`, book));
      const ctl = officeTextOn(host(), { ...noKit, extractTimeoutMs: 60_000 });
      let peak = residentOfTree();
      // The memory is sampled every 20 ms while the extractions run, so a shorter peak between two
      // samples can be missed. The timer is cleared in the finally block, since it would otherwise
      // go on after a failed extraction.
      const sampler = setInterval(() => {
        peak = Math.max(peak, residentOfTree());
      }, 20);
      try {
        const answers = await Promise.all(files.map((f) => ctl.extract(SID, f)));
        expect(answers.map((a) => a.ok)).toEqual([true, true, true, true]);
      } finally {
        clearInterval(sampler);
      }
      expect(peak).toBeLessThan(2 * 1024 ** 3);
    },
    90_000,
  );
});

/** A word-processing package whose body is a table of `rows` rows of `cols` cells of text. */
function tableDocx(rows: number, cols: number): { file: Buffer; text: string } {
  // The wanted text grows beside the markup from the same cells: tabs between cells, a line feed
  // after each row. Two rows of two give "Row 0 col 0\tRow 0 col 1\nRow 1 col 0\tRow 1 col 1\n".
  let body = '';
  const lines: string[] = [];
  for (let r = 0; r < rows; r += 1) {
    const cells = Array.from({ length: cols }, (_, c) => `Row ${r} col ${c}`);
    lines.push(cells.join('\t'));
    body += `<w:tr>${cells.map((t) => `<w:tc><w:tcPr><w:tcW w:w="2000"/></w:tcPr><w:p><w:r><w:t>${t}</w:t></w:r></w:p></w:tc>`).join('')}</w:tr>`;
  }
  const xml = `<w:document xmlns:w="w"><w:body><w:tbl>${body}</w:tbl></w:body></w:document>`;
  return { file: Buffer.from(zipSync({ 'word/document.xml': strToU8(xml) })), text: `${lines.join('\n')}\n` };
}

const cutText = (text: string) =>
  text.length > OFFICE_TEXT_MAX_CHARS
    ? `${text.slice(0, OFFICE_TEXT_MAX_CHARS)}\n（全文超过 ${OFFICE_TEXT_MAX_CHARS} 字，后面的内容未提取）\n`
    : text;

describe('tables', () => {
  // A cell's text used to be rebuilt whole at every cell's end: such a table took many seconds.
  test('an ordinary 16,000-row table answers well inside the limit', async () => {
    // The full text is 979,560 characters long, so cutText decides whether the wanted answer is
    // shortened. The 5 seconds set below are what makes a slow extraction fail, as a timeout.
    const table = tableDocx(16_000, 4);
    const file = write('table.docx', table.file);
    const ctl = officeTextOn(host(), { ...noKit, extractTimeoutMs: 5_000 });
    expect(await ctl.extract(SID, file)).toEqual({ ok: true, text: cutText(table.text) });
  });
});

describe('old formats', () => {
  /** A kit whose conversions wait for the test, writing a real document when let go. */
  function heldKit() {
    // A conversion adds its entry here once it has begun, so the length tells how many are running
    // and not yet taken out by the test.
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
              signal.addEventListener('abort', () =>
                reject(Object.assign(new Error('late'), { name: 'TimeoutError' })),
              );
              held.push({
                signal,
                // The document must be on disk before the promise resolves, because the controller
                // may read the output as soon as the conversion is done.
                release: () => {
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
    // The counters are handed out as functions, since a plain number would stay at the 0 it had
    // when the kit was made.
    return { io, held, created: () => created, disposed: () => disposed };
  }

  test('at most two conversions run at once; the next waits its turn', async () => {
    const kit = heldKit();
    const ctl = officeTextOn(host(), kit.io);
    const files = ['a', 'b', 'c'].map((n) => write(`${n}.doc`, `old ${n}`));
    const answers = files.map((f) => ctl.extract(SID, f));
    await until(() => kit.held.length >= 2, 'two conversions');
    // The third request has not even created its converter. Releasing one conversion drops the
    // list to one entry, and its return to two shows that the waiting request took the free turn.
    expect(kit.created()).toBe(OFFICE_TEXT_CONVERSIONS);
    kit.held.shift()!.release();
    await until(() => kit.held.length >= 2, 'two conversions');
    expect(kit.created()).toBe(3);
    for (const h of kit.held.splice(0)) h.release();
    expect(await Promise.all(answers)).toEqual(files.map(() => ({ ok: true, text: 'converted\n' })));
    expect(kit.disposed()).toBe(3);
  });

  test('a read past the full line is busy before its path is walked: a name leading outside is not told', async () => {
    const kit = heldKit();
    const ctl = officeTextOn(host(), kit.io);
    fs.writeFileSync(path.join(tmp, 'away.doc'), 'outside');
    // The link's target is relative to the folder of the link, so it leads to away.doc in tmp,
    // beside the space. Walked, the name would be answered with outside; busy shows that the full
    // line was noticed first.
    fs.symlinkSync('../away.doc', path.join(root, 'away.doc'));
    const admitted = OFFICE_TEXT_CONVERSIONS + OFFICE_TEXT_WAITING_MAX;
    const held = Array.from({ length: admitted }, (_, i) => ctl.extract(SID, write(`${i}.doc`, `old ${i}`)));
    await until(() => kit.held.length >= OFFICE_TEXT_CONVERSIONS, 'the first conversions');
    expect(await ctl.extract(SID, path.join(root, 'away.doc'))).toEqual({ ok: false, code: 'busy' });
    // One conversion is released per round, because the waiting ones begin only as turns become
    // free.
    for (let done = 0; done < admitted; done += 1) {
      await until(() => kit.held.length > 0, 'a conversion');
      kit.held.shift()!.release();
    }
    expect(await Promise.all(held)).toEqual(held.map(() => ({ ok: true, text: 'converted\n' })));
    // With room in the line the same name is walked and refused as ever.
    expect(await ctl.extract(SID, path.join(root, 'away.doc'))).toEqual({ ok: false, code: 'outside' });
  });

  test.each([
    ['a new-format name leading to an old document is converted', 'new.docx', 'old.doc', 'old', 'converted\n'],
    ['an old-format name leading to a new document is read as it is', 'old.doc', 'real.docx', 'real', 'real\n'],
  ])('%s', async (_name, link, target, body, text) => {
    const kit = heldKit();
    const ctl = officeTextOn(host(), kit.io);
    write(target, target.endsWith('.docx') ? minimalDocx(body) : body);
    fs.symlinkSync(target, path.join(root, link));
    const answer = ctl.extract(SID, path.join(root, link));
    // Only the case with an old target reaches the converter and has to be released; ".docx" does
    // not end with ".doc". The format is thus judged by the file the link leads to and not by the
    // link's own name.
    if (target.endsWith('.doc')) {
      await until(() => kit.held.length > 0, 'the conversion');
      kit.held[0]!.release();
    }
    expect(await answer).toEqual({ ok: true, text });
    expect(lines).toEqual([]);
  });

  test('a request whose limit passes while it waits is a timeout and gives up its place', async () => {
    const kit = heldKit();
    // The copy gives the test a limit it can change, while the converter function and its counters
    // are still those of the kit.
    const io = { ...kit.io, timeoutMs: 60_000 };
    const ctl = officeTextOn(host(), io);
    const held = ['a', 'b'].map((n) => ctl.extract(SID, write(`${n}.doc`, `old ${n}`)));
    await until(() => kit.held.length >= 2, 'two conversions');
    // Both turns are taken and stay so: the third request can only wait, until its own limit passes.
    io.timeoutMs = 50;
    expect(await ctl.extract(SID, write('c.xls', 'old c'))).toEqual({ ok: false, code: 'timeout' });
    expect(kit.created()).toBe(2);
    expect(lines).toEqual(['[office-text] timeout: TimeoutError']);
    io.timeoutMs = 60_000;
    for (const h of kit.held.splice(0)) h.release();
    expect(await Promise.all(held)).toEqual([0, 1].map(() => ({ ok: true, text: 'converted\n' })));
    // No stale waiter takes a turn: the next conversion starts at once.
    const next = ctl.extract(SID, write('d.doc', 'old d'));
    await until(() => kit.held.length >= 1, 'the next conversion');
    // The three are a, b and d: the request that timed out did not create a converter, neither
    // while it waited nor after the turns became free.
    expect(kit.created()).toBe(3);
    kit.held[0]!.release();
    expect(await next).toEqual({ ok: true, text: 'converted\n' });
  });
});
