/*
 * Checks, without running an office program, whether a document's first bytes fit its extension
 * and which converter class a machine gets. The checked converter works on real files in a
 * temporary folder, around a recording converter that keeps the path and bytes it was handed. The
 * factory is given made-up confiners whose `wrap` is not called, because those tests create
 * converters but convert nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Confiner } from '../support/confine.js';
import {
  CheckedOfficeConverter,
  ConfinedOfficeConverter,
  containerMatches,
  OLE2_MAGIC,
  officeConverters,
} from './office-convert.js';
import type { ConvertJob, OfficeConverter } from './office-preview.js';

const OLE2 = Buffer.from(OLE2_MAGIC);
const ZIP = Buffer.from('PK\x03\x04rest', 'latin1');
const FLAT = Buffer.from('<?xml version="1.0"?><office:document/>');

// The signature of the old formats has 8 bytes: exactly 8 are enough, 7 are not. `.odt` is in
// neither extension set, so no content makes it match.
test.each<[string, Buffer, boolean]>([
  ['.doc', Buffer.concat([OLE2, Buffer.from('body')]), true],
  ['.xls', OLE2, true],
  ['.ppt', FLAT, false], // a flat text document under an old name
  ['.doc', ZIP, false], // a package under an old name
  ['.docx', ZIP, true],
  ['.pptx', OLE2, false],
  ['.doc', OLE2.subarray(0, 7), false], // cut short
  ['.odt', ZIP, false], // a format the converters are not given
])('a %s starting with %j is of its format: %s', (ext, head, want) => {
  expect(containerMatches(ext, head)).toBe(want);
});

describe('the kit in the app’s own reach', () => {
  let tmp: string;
  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'office-checked-'));
  });
  afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

  /** A converter that records the bytes it was given; `during` runs while it converts. */
  function recording(during: () => void = () => {}) {
    const seen: { input: string; bytes: Buffer }[] = [];
    const convert = async ({ inputPath }: ConvertJob) => {
      during();
      seen.push({ input: inputPath, bytes: fs.readFileSync(inputPath) });
    };
    // One function serves both `render` and `convert`, so `seen` fills whichever of them the
    // wrapper calls.
    const inner: OfficeConverter = { render: convert, convert, dispose: async () => {} };
    return { inner, seen };
  }

  test('a document not of its name’s format never reaches the converter', async () => {
    const input = path.join(tmp, 'notes.doc');
    fs.writeFileSync(input, FLAT);
    const { inner, seen } = recording();
    const job = { inputPath: input, outputPath: path.join(tmp, 'out.pdf') };
    await expect(new CheckedOfficeConverter(inner).render(job, AbortSignal.timeout(5_000))).rejects.toMatchObject({
      code: 'unsupported',
    });
    expect(seen).toEqual([]);
  });

  test('the converter reads the copy that was looked at, whatever the input turns into meanwhile', async () => {
    const input = path.join(tmp, 'Report.DOC');
    const body = Buffer.concat([OLE2, Buffer.from('body')]);
    fs.writeFileSync(input, body);
    // The input is overwritten before the recorder reads, so a converter that was handed the
    // original path would record `FLAT` instead of `body`.
    const { inner, seen } = recording(() => fs.writeFileSync(input, FLAT));
    const job = { inputPath: input, outputPath: path.join(tmp, 'out.docx') };
    await new CheckedOfficeConverter(inner).convert(job, AbortSignal.timeout(5_000));
    // The copy lies outside this test's folder. It keeps the base name, capitals included, since
    // the check lowers `.DOC` itself, and it is gone once the conversion has ended.
    expect(seen).toEqual([{ input: expect.not.stringMatching(`^${tmp}`), bytes: body }]);
    expect(path.basename(seen[0]!.input)).toBe('Report.DOC');
    expect(fs.existsSync(seen[0]!.input)).toBe(false);
  });
});

describe('the converters a machine gets', () => {
  const kit = (): Promise<OfficeConverter> =>
    Promise.resolve({ render: async () => {}, convert: async () => {}, dispose: async () => {} });
  // For `undefined` the property is left out altogether, as in a confiner that says nothing about
  // the network. The factory takes only a literal true as isolation.
  const confiner = (isolatesNetwork: boolean | undefined): Confiner => ({
    kind: isolatesNetwork === false ? 'low-integrity' : 'bwrap',
    ...(isolatesNetwork === undefined ? {} : { isolatesNetwork }),
    wrap: () => ({ program: 'x', args: [], env: {}, unset: [] }),
  });

  test.each<[string, Confiner | null, unknown]>([
    ['a confinement that takes the network away', confiner(true), ConfinedOfficeConverter],
    ['a confinement that keeps the network', confiner(false), CheckedOfficeConverter],
    ['a confinement that does not say', confiner(undefined), CheckedOfficeConverter],
    ['no confinement', null, CheckedOfficeConverter],
  ])('with %s', async (_case, given, kind) => {
    const lines: string[] = [];
    const create = officeConverters({ log: (l) => lines.push(l), confiner: given, loadKit: kit }, 1_000);
    expect(await create()).toBeInstanceOf(kind);
    // The second converter must follow the first one's decision without a second log line: two
    // creations give one line in the checked cases and none in the confined one.
    expect(await create()).toBeInstanceOf(kind);
    expect(lines).toHaveLength(kind === CheckedOfficeConverter ? 1 : 0);
  });
});
