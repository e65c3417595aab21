// The office text controller with the system's LibreOffice: documents LibreOffice made, and old formats read
// through the converter kit. Each starts the office program, which takes seconds.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Space } from '../engine/space.js';
import { workerScriptUrl } from '../test-support/worker-script.js';
import { loadLibreOfficeConverter } from './office-preview.js';
import { OFFICE_TEXT_MAX_CHARS, OfficeTextController, type OfficeTextIo } from './office-text-controller.js';
import { minimalDocx } from './test-support/office-docs.js';

const SPACE: Space = { kind: 'project', projectId: 'p1', name: 'P' };
const SID = 'ses_current';

let tmp: string;
let root: string;

beforeEach(() => {
  // The real path is taken because the system's temporary folder can itself be reached through a
  // link; `root` and the paths built from it then hold no such link.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'office-text-')));
  root = path.join(tmp, 'space');
  fs.mkdirSync(root);
});

afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

function controller(io: OfficeTextIo): OfficeTextController {
  // With a null bridge no reply line can be sent, so the tests call `extract` directly and check
  // its return value.
  return new OfficeTextController(
    {
      state: { space: SPACE },
      run: { bridge: null },
      // The match is by object identity: `extract` gives `outside` unless this returns the same id
      // the test passes in, so the tests share `SPACE` and `SID`.
      engineSessionOf: (space) => (space === SPACE ? SID : undefined),
      folders: { spaceDir: () => root },
      msg: { officeTextBusy: 'busy note' },
    },
    { log: () => {}, platform: process.platform, emitEvent: () => {} },
    io,
  );
}

// Tests run the sources; the extraction's job script is loaded from them.
const worker = workerScriptUrl('src/main/files/office-text-worker.ts');

/**
 * A file that is `.docx` by name and on disk is extracted without a converter. If a read did ask
 * for one, this rejection would turn the answer into a failure.
 */
const noKit: OfficeTextIo = {
  worker,
  createConverter: async () => {
    throw Object.assign(new Error('no kit'), { code: 'unavailable' });
  },
};

/**
 * Mirrors the controller's cut: the first `OFFICE_TEXT_MAX_CHARS` characters, then the note, so a
 * cut answer is longer than the cap by the note's length.
 */
const cutText = (text: string) =>
  text.length > OFFICE_TEXT_MAX_CHARS
    ? `${text.slice(0, OFFICE_TEXT_MAX_CHARS)}\n（全文超过 ${OFFICE_TEXT_MAX_CHARS} 字，后面的内容未提取）\n`
    : text;

describe('tables', () => {
  test('a 12,000-row table made by LibreOffice gives its text well inside the limit', async () => {
    const rows = Array.from(
      { length: 12_000 },
      (_, r) =>
        `<table:table-row>${[0, 1, 2].map((c) => `<table:table-cell><text:p>Item ${r} field ${c}</text:p></table:table-cell>`).join('')}</table:table-row>`,
    );
    // The source stays outside `root`; only the converted `.docx` is placed where the controller
    // may read it.
    const source = path.join(tmp, 'table.fodt');
    fs.writeFileSync(
      source,
      '<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text"><office:body><office:text>' +
        `<table:table table:name="T"><table:table-column table:number-columns-repeated="3"/>${rows.join('')}</table:table>` +
        '</office:text></office:body></office:document>',
    );
    const made = path.join(root, 'table.docx');
    const kit = await loadLibreOfficeConverter(90_000);
    try {
      await kit.convert({ inputPath: source, outputPath: made }, AbortSignal.timeout(90_000));
    } finally {
      await kit.dispose();
    }
    // Cells join with tabs and rows end in a newline. A row takes 42 characters plus three times
    // the digits of its number, 650,670 in total, so the expected answer is the cut one.
    const text = Array.from({ length: 12_000 }, (_, r) => [0, 1, 2].map((c) => `Item ${r} field ${c}`).join('\t'));
    // Half the default of 10,000 ms. It covers the turn, the walk, the copy and the extraction,
    // but not LibreOffice making the document, which is already done.
    const ctl = controller({ ...noKit, extractTimeoutMs: 5_000 });
    expect(await ctl.extract(SID, made)).toEqual({ ok: true, text: cutText(`${text.join('\n')}\n`) });
  }, 120_000);
});

describe('old formats', () => {
  test('a real old-format document reads through the kit, and its temporary folder is gone after', async () => {
    const privateTmp = path.join(tmp, 'tmp');
    fs.mkdirSync(privateTmp);
    const source = path.join(tmp, 'source.docx');
    fs.writeFileSync(source, minimalDocx('Hello from an old document'));
    const maker = await loadLibreOfficeConverter(45_000);
    try {
      await maker.convert(
        { inputPath: source, outputPath: path.join(root, 'report.doc') },
        AbortSignal.timeout(60_000),
      );
    } finally {
      await maker.dispose();
    }
    // On POSIX systems `os.tmpdir()` reads `TMPDIR` at each call, so the change reaches the
    // controller's `mkdtemp`. It is made after the maker has finished, which keeps that run out of
    // `privateTmp`.
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = privateTmp;
    try {
      const ctl = controller({ worker, createConverter: () => loadLibreOfficeConverter(45_000) });
      const answer = await ctl.extract(SID, path.join(root, 'report.doc'));
      expect(answer).toEqual({ ok: true, text: expect.stringContaining('Hello from an old document') });
      // The controller removes this folder before `extract` settles, so no waiting is needed. The
      // prefix filter leaves out whatever else was written there.
      expect(fs.readdirSync(privateTmp).filter((n) => n.startsWith('velto-office-text-'))).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", hence the
      // delete.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  }, 120_000);
});
