// Crafted and real office documents through the built controller, each in a process of its own: a document
// that aborted the process (a fatal size error cannot be caught) would then fail its case instead of ending
// the test runner. Needs `npm run build` (part of `npm test`).
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadLibreOfficeConverter } from './office-preview.js';
import { blanksDeflated, packageOf, zipOf } from './test-support/office-docs.js';

/**
 * Three levels above src/main/files is the repository root, and the controller is taken from dist
 * below it. A change to the sources therefore shows in these cases only after a new build.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '../../..');
const CONTROLLER = join(ROOT, 'dist/src/main/files/office-text-controller.js');
/**
 * This number is written out here and not taken from the controller, so it has to change together
 * with the controller's own cap. The wanted texts of the large cases are sized against it: they
 * have to run past 500,000 characters before cut() shortens them.
 */
const MAX_CHARS = 500_000;
const CUT_NOTE = `\n（全文超过 ${MAX_CHARS} 字，后面的内容未提取）\n`;

let base: string;
let space: string;
let runner: string;

beforeAll(() => {
  // The temp folder is resolved first, because on some systems it is reached through a symbolic
  // link. Space and file paths built from the resolved name hold no link that a containment check
  // could resolve to something else.
  base = realpathSync(mkdtempSync(join(tmpdir(), 'office-text-process-')));
  space = join(base, 'space');
  mkdirSync(space);
  // The .mjs ending makes Node treat the script as an ES module, which its top-level await needs.
  // The fake host answers 'ses' for whatever space it is asked about and the script passes the
  // same id to extract, so the request belongs to the current session. Its createConverter rejects
  // with 'unavailable', so a case can succeed only through the extraction itself.
  runner = join(base, 'extract.mjs');
  // One request to the built controller, as the pipe would make it; the answer is the last line printed.
  writeFileSync(
    runner,
    [
      `const { OfficeTextController } = await import(${JSON.stringify(pathToFileURL(CONTROLLER).href)});`,
      "const space = { kind: 'personal' };",
      'const host = {',
      '  state: { space },',
      '  run: { bridge: null },',
      "  engineSessionOf: () => 'ses',",
      `  folders: { spaceDir: () => ${JSON.stringify(space)} },`,
      '  deps: { log: () => {}, platform: process.platform },',
      '};',
      "const noKit = async () => { throw Object.assign(new Error('no kit'), { code: 'unavailable' }); };",
      'const controller = new OfficeTextController(host, host.deps, { createConverter: noKit });',
      "console.log(JSON.stringify(await controller.extract('ses', process.argv[2])));",
    ].join('\n'),
  );
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** The controller's answer for a file of the space, from a process of its own that must end by itself. */
async function extractAlone(file: string): Promise<{ code: number | null; answer: unknown }> {
  // The child runs on the same Node binary as the tests and gets the file as its process.argv[2].
  // Its standard input is closed off, so nothing can keep it waiting for input.
  const child = spawn(process.execPath, [runner, file], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  // Nothing reads what the child writes here, but the pipe must still be drained. A child that
  // filled it could block on its next write and look like a hang.
  child.stderr.resume();
  // A child that hangs is killed after 60 seconds, below the 90 seconds a crafted case may take,
  // so the failure shows up as a result and not as a test timeout. A killed child exits with the
  // code null, which does not equal the wanted 0.
  const killer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  clearTimeout(killer);
  // JSON.stringify escapes line feeds, so the answer fits on one line whatever text it carries,
  // and lines printed before it are ignored. A child that died without printing gives an empty
  // string here, which becomes the answer null.
  const last = out.trim().split('\n').at(-1) ?? '';
  return { code, answer: last === '' ? null : JSON.parse(last) };
}

/**
 * The package holds the main part, and the namespace is just the letter of its prefix. The body
 * goes in as raw markup, which lets a case pass tags that are never closed.
 */
const docx = (body: string) =>
  packageOf({ 'word/document.xml': `<w:document xmlns:w="w"><w:body>${body}</w:body></w:document>` });

/**
 * The sheet data goes in raw, as in docx. The shared strings part is added only when a case gives
 * one, so the other workbooks have none for their cells to refer to.
 */
function xlsx(sheetData: string, options: { sheets?: number; shared?: string } = {}): Buffer {
  // All the sheets point to rId1 and so to the same worksheet part. A workbook of 4,000 sheets
  // stays small as a file while its text would be 4,000 times that of the one part. The names S0,
  // S1 and so on reappear in the heading lines of the wanted texts.
  const sheets = Array.from({ length: options.sheets ?? 1 }, (_, i) => `<sheet name="S${i}" r:id="rId1"/>`).join('');
  return packageOf({
    'xl/workbook.xml': `<workbook xmlns:r="r"><sheets>${sheets}</sheets></workbook>`,
    'xl/_rels/workbook.xml.rels':
      '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>',
    'xl/worksheets/sheet1.xml': `<worksheet><sheetData>${sheetData}</sheetData></worksheet>`,
    ...(options.shared === undefined ? {} : { 'xl/sharedStrings.xml': `<sst>${options.shared}</sst>` }),
  });
}

function pptx(paragraphs: string, times = 1): Buffer {
  // Each entry gets an id of its own, from 256 up, but all of them lead to the one slide part
  // through rId1. With times = 2,000 a single slide has to be given out as 2,000 pages.
  const list = Array.from({ length: times }, (_, i) => `<p:sldId id="${256 + i}" r:id="rId1"/>`).join('');
  return packageOf({
    'ppt/presentation.xml': `<p:presentation xmlns:p="p" xmlns:r="r"><p:sldIdLst>${list}</p:sldIdLst></p:presentation>`,
    'ppt/_rels/presentation.xml.rels':
      '<Relationships><Relationship Id="rId1" Target="slides/slide1.xml"/></Relationships>',
    'ppt/slides/slide1.xml': `<p:sld xmlns:p="p" xmlns:a="a"><p:cSld><p:spTree>${paragraphs}</p:spTree></p:cSld></p:sld>`,
  });
}

/**
 * The count is large enough to expose a scan that looks for the closing tag anew from every
 * opening one. 200,000 times <w:t> is 1,000,000 characters, so looking through the rest each time
 * would take about 100 billion steps, where a single pass takes a million.
 */
const OPEN_TAGS = 200_000;
/**
 * The cut comes before the note is added, so a shortened answer is longer than the cap by exactly
 * the length of the note.
 */
const cut = (text: string) => ({ ok: true, text: text.slice(0, MAX_CHARS) + CUT_NOTE });
const row = `<row><c t="inlineStr"><is><t>${'x'.repeat(100)}</t></is></c></row>`;
/**
 * With its heading of 7 characters a sheet gives 202,007, so two sheets and their separators come
 * to 404,016 and the cut falls inside the third. That is why the wanted text below builds three
 * sheets of the 4,000. In the same way 600 pages of more than 1,000 characters are enough for the
 * deck of 2,000.
 */
const sheetRows = row.repeat(2_000); // 202,000 characters of text per sheet

describe('crafted packages answer in time with the cut text, or fail, and the process lives', () => {
  // Each row holds a name, a function that builds the package, the file name and the wanted
  // answer. The builder runs inside its own test, so the large buffers are not all made at once.
  // The first two rows guard against output sized by a position: a cell at ZZZZZZ must not bring
  // millions of commas, nor row 400,000,000 as many blank lines. In the two 1 GiB rows only the
  // declared size differs, and with it the outcome: 10 bytes gives an empty text, the full size a
  // failure.
  test.each<[string, () => Buffer, string, unknown]>([
    [
      'a cell at column ZZZZZZ',
      () => xlsx('<row r="1"><c r="ZZZZZZ1"><v>1</v></c></row>'),
      'book.xlsx',
      { ok: true, text: '工作表：S0\n\n' },
    ],
    [
      'row number 400,000,000',
      () => xlsx('<row r="400000000"><c r="A400000000"><v>1</v></c></row><row r="2"><c><v>2</v></c></row>'),
      'book.xlsx',
      { ok: true, text: '工作表：S0\n\n2\n' },
    ],
    [
      'unclosed text runs in a document',
      () => docx(`<w:p>${'<w:t>'.repeat(OPEN_TAGS)}</w:p><w:p><w:r><w:tab/></w:r></w:p>`),
      'doc.docx',
      { ok: true, text: '\n\t\n' },
    ],
    [
      'unclosed text runs on a slide',
      () => pptx(`<a:p>${'<a:t>'.repeat(OPEN_TAGS)}</a:p><a:p><a:t>end</a:t></a:p>`),
      'deck.pptx',
      { ok: true, text: '第 1 页\nend\n' },
    ],
    [
      'unclosed shared strings and phonetic runs',
      () =>
        xlsx('<row><c t="s"><v>0</v></c></row>', {
          shared: `<si>${'<rPh>'.repeat(OPEN_TAGS)}<t>a</t></si>${'<si>'.repeat(OPEN_TAGS)}`,
        }),
      'book.xlsx',
      { ok: true, text: '工作表：S0\na\n' },
    ],
    [
      'opening tags that never end',
      () => xlsx(`<row>${'<c '.repeat(OPEN_TAGS)}</row>`),
      'book.xlsx',
      { ok: true, text: '工作表：S0\n\n' },
    ],
    [
      'a member that declares 10 bytes and inflates to 1 GiB',
      () => zipOf([{ name: 'word/document.xml', data: blanksDeflated(1024), size: 10 }]),
      'doc.docx',
      { ok: true, text: '' },
    ],
    [
      'a member that inflates to 1 GiB as it declares',
      () => zipOf([{ name: 'word/document.xml', data: blanksDeflated(1024), size: 1 << 30 }]),
      'doc.docx',
      { ok: false, code: 'failed' },
    ],
    [
      '4,000 sheets that all name one part',
      () => xlsx(sheetRows, { sheets: 4_000 }),
      'book.xlsx',
      cut(Array.from({ length: 3 }, (_, i) => `工作表：S${i}\n${`${'x'.repeat(100)}\n`.repeat(2_000)}`).join('\n')),
    ],
    [
      'a deck that lists one slide 2,000 times',
      () => pptx(`<a:p><a:t>${'y'.repeat(1_000)}</a:t></a:p>`, 2_000),
      'deck.pptx',
      cut(Array.from({ length: 600 }, (_, i) => `第 ${i + 1} 页\n${'y'.repeat(1_000)}\n`).join('\n')),
    ],
  ])(
    '%s',
    async (_name, make, fileName, want) => {
      // Several cases use the same file name, so each gets a folder of its own inside the space,
      // where the controller accepts documents.
      const dir = mkdtempSync(join(space, 'case-'));
      const file = join(dir, fileName);
      writeFileSync(file, make());
      const { code, answer } = await extractAlone(file);
      // Code and answer are compared together, so a failure shows both how the process ended and
      // what it had printed. An aborted child would appear with a code other than 0 and, having
      // printed nothing, the answer null.
      expect({ code, answer }).toEqual({ code: 0, answer: want });
    },
    90_000,
  );

  // Without a build the import in the runner rejects and the cases above fail with a bare exit
  // code. This test fails beside them with a message that names the cause.
  test('the built controller is there', () => {
    expect(existsSync(CONTROLLER), 'run `npm run build` first').toBe(true);
  });
});

describe('documents made by LibreOffice give the text they always gave', () => {
  // The keys are the formats to produce, the bodies are flat OpenDocument files that LibreOffice
  // turns into them. They carry the details the wanted texts pin down: a cell with two paragraphs
  // becomes "two paras", a cell with commas and quotes is quoted with its quotes doubled, two
  // repeated empty rows give two blank lines, and a slide paragraph holding one blank is dropped.
  const sources: Record<string, { name: string; body: string }> = {
    '.docx': {
      name: 'report.fodt',
      body:
        '<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.text"><office:body><office:text>' +
        '<text:h text:outline-level="1">Quarterly report &amp; notes</text:h>' +
        '<text:p>First paragraph, a tab:<text:tab/>here. 中文段落，标点！</text:p>' +
        '<text:p>Line one<text:line-break/>Line two after a break</text:p>' +
        '<table:table table:name="T"><table:table-column table:number-columns-repeated="2"/>' +
        '<table:table-row><table:table-cell><text:p>Name</text:p></table:table-cell><table:table-cell><text:p>Value</text:p></table:table-cell></table:table-row>' +
        '<table:table-row><table:table-cell><text:p>alpha &lt;a&gt;</text:p></table:table-cell><table:table-cell><text:p>1,5</text:p></table:table-cell></table:table-row>' +
        '<table:table-row><table:table-cell><text:p>two</text:p><text:p>paras</text:p></table:table-cell><table:table-cell/></table:table-row></table:table>' +
        '<text:list><text:list-item><text:p>item one</text:p></text:list-item><text:list-item><text:p>item two</text:p></text:list-item></text:list>' +
        '<text:p>Quotes "double" and \'single\' &amp; ampersand.</text:p></office:text></office:body></office:document>',
    },
    '.xlsx': {
      name: 'book.fods',
      body:
        '<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:number="urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0" xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">' +
        '<office:automatic-styles><number:date-style style:name="N1"><number:year number:style="long"/><number:text>-</number:text><number:month number:style="long"/><number:text>-</number:text><number:day number:style="long"/></number:date-style>' +
        '<style:style style:name="ce1" style:family="table-cell" style:data-style-name="N1"/></office:automatic-styles><office:body><office:spreadsheet>' +
        '<table:table table:name="Data &amp; more">' +
        '<table:table-row><table:table-cell office:value-type="string"><text:p>Name</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>Amount</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>When</text:p></table:table-cell></table:table-row>' +
        '<table:table-row><table:table-cell office:value-type="string"><text:p>a, "quoted" one</text:p></table:table-cell><table:table-cell office:value-type="float" office:value="42.5"><text:p>42.5</text:p></table:table-cell><table:table-cell table:style-name="ce1" office:value-type="date" office:date-value="2023-03-15"><text:p>2023-03-15</text:p></table:table-cell></table:table-row>' +
        '<table:table-row><table:table-cell office:value-type="boolean" office:boolean-value="true"><text:p>TRUE</text:p></table:table-cell><table:table-cell/><table:table-cell office:value-type="string"><text:p>中文</text:p></table:table-cell></table:table-row>' +
        '<table:table-row table:number-rows-repeated="2"><table:table-cell/></table:table-row>' +
        '<table:table-row><table:table-cell/><table:table-cell/><table:table-cell office:value-type="string"><text:p>after gap</text:p></table:table-cell></table:table-row></table:table>' +
        '<table:table table:name="Second"><table:table-row><table:table-cell office:value-type="string"><text:p>x</text:p></table:table-cell><table:table-cell office:value-type="string"><text:p>x</text:p></table:table-cell></table:table-row></table:table>' +
        '</office:spreadsheet></office:body></office:document>',
    },
    '.pptx': {
      name: 'deck.fodp',
      body:
        '<?xml version="1.0" encoding="UTF-8"?><office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.presentation"><office:body><office:presentation>' +
        '<draw:page draw:name="one"><draw:frame svg:x="1cm" svg:y="1cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>Title &amp; intro</text:p><text:p>Second line<text:line-break/>after break</text:p></draw:text-box></draw:frame></draw:page>' +
        '<draw:page draw:name="two"><draw:frame svg:x="1cm" svg:y="1cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>幻灯片二</text:p><text:p> </text:p><text:p>end</text:p></draw:text-box></draw:frame></draw:page>' +
        '</office:presentation></office:body></office:document>',
    },
  };
  // The text these documents gave before the extraction moved into a worker and a single scan; LibreOffice
  // writes its own markup (a line break in a slide as <a:br>…</a:br>, a boolean as a styled number).
  const texts: Record<string, string> = {
    '.docx':
      'Quarterly report & notes\nFirst paragraph, a tab:\there. 中文段落，标点！\nLine one\nLine two after a break\nName\tValue\nalpha <a>\t1,5\ntwo paras\t\nitem one\nitem two\nQuotes "double" and \'single\' & ampersand.\n',
    '.xlsx':
      '工作表：Data & more\nName,Amount,When\n"a, ""quoted"" one",42.5,2023-03-15\n1,,中文\n\n\n,,after gap\n\n工作表：Second\nx,x\n',
    '.pptx': '第 1 页\nTitle & intro\nSecond lineafter break\n\n第 2 页\n幻灯片二\nend\n',
  };

  test.each(Object.keys(sources))(
    '%s',
    async (ext) => {
      const source = sources[ext]!;
      const input = join(base, source.name);
      writeFileSync(input, source.body);
      // The source file lies beside the space, since only the converter reads it, but the result
      // must lie inside the space for the controller to accept it. The extension of this path is
      // all that tells the converter which format to write.
      const made = join(space, `made${ext}`);
      const kit = await loadLibreOfficeConverter(60_000);
      // The converter is disposed of even when the conversion fails or its 60 seconds run out, so
      // it does not outlive its case. The extraction starts only after that and needs no
      // converter, because the file now has a new format.
      try {
        await kit.convert({ inputPath: input, outputPath: made }, AbortSignal.timeout(60_000));
      } finally {
        await kit.dispose();
      }
      expect(await extractAlone(made)).toEqual({ code: 0, answer: { ok: true, text: texts[ext] } });
    },
    120_000,
  );
});
