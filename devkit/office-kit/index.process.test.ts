/*
 * Runs the converter kit against a real soffice process, so the conversion tests need LibreOffice
 * on the machine. Every test gets a fresh temporary folder, and a converter stored in the shared
 * variable is disposed before that folder is removed. The cases cover a missing program, the
 * choice of format by extension, the refusal to overwrite, the input limit, and an abort that
 * leaves the converter usable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { descendants } from '../../plugin/lsp-client/test-support/fake-server.js';
import { until } from '../../plugin/test-support/until.js';
import { createConverter, type OfficeConverter } from './index.js';

let tmp: string;
let converter: OfficeConverter | null;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'office-kit-test-'));
  converter = null;
});

afterEach(async () => {
  await converter?.dispose();
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('without LibreOffice no converter is made', async () => {
  const saved = { PATH: process.env.PATH, VELTO_SOFFICE: process.env.VELTO_SOFFICE };
  // The fresh folder holds no soffice, so the PATH search comes up empty; VELTO_SOFFICE must go
  // too, because it takes precedence over PATH.
  process.env.PATH = tmp;
  delete process.env.VELTO_SOFFICE;
  try {
    await expect(createConverter()).rejects.toMatchObject({ code: 'unavailable' });
  } finally {
    process.env.PATH = saved.PATH;
    // Assigning undefined to an environment variable would store the text "undefined", so it is
    // restored only if it was set.
    if (saved.VELTO_SOFFICE !== undefined) process.env.VELTO_SOFFICE = saved.VELTO_SOFFICE;
  }
});

test('converts by the output extension, never over an existing file, and within its input limit', async () => {
  const input = path.join(tmp, 'note.txt');
  fs.writeFileSync(input, 'Hello\n');
  // The limit is inclusive: "Hello\n" is exactly 6 bytes and passes.
  converter = await createConverter({ maxInputBytes: 6 });
  const pdf = path.join(tmp, 'note.pdf');
  await converter.render({ inputPath: input, outputPath: pdf });
  expect(fs.readFileSync(pdf).subarray(0, 5).toString()).toBe('%PDF-');
  await expect(converter.render({ inputPath: input, outputPath: pdf })).rejects.toMatchObject({ code: 'EEXIST' });
  const docx = path.join(tmp, 'out.docx');
  await converter.convert({ inputPath: input, outputPath: docx });
  // A word-processing package is a ZIP archive.
  expect(fs.readFileSync(docx).subarray(0, 2).toString()).toBe('PK');
  // Now 7 bytes, one over the limit.
  fs.writeFileSync(input, 'Hello!\n');
  await expect(converter.render({ inputPath: input, outputPath: path.join(tmp, 'big.pdf') })).rejects.toMatchObject({
    code: 'too_large',
  });
}, 120_000);

test('a fired signal ends LibreOffice and rejects as a time-out without output', async () => {
  const input = path.join(tmp, 'note.txt');
  fs.writeFileSync(input, 'Hello\n');
  converter = await createConverter();
  const out = path.join(tmp, 'note.pdf');
  const controller = new AbortController();
  // Left without await, since the process has to be seen running before the abort.
  const running = converter.render({ inputPath: input, outputPath: out }, controller.signal);
  // Fired once LibreOffice runs on the document; each look reads the process table.
  await until(() => descendants(input).length > 0, 'LibreOffice on the document', 60_000, 20);
  controller.abort();
  await expect(running).rejects.toMatchObject({ name: 'TimeoutError' });
  expect(fs.existsSync(out)).toBe(false);
  // The converter is free again for the next document.
  await converter.render({ inputPath: input, outputPath: out });
  expect(fs.existsSync(out)).toBe(true);
}, 120_000);
