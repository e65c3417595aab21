/*
 * Checks the text of the three office formats by building small ZIP packages in memory, passing
 * them to `officeTextOf` and comparing the exact string, line feeds and tabs included. The helpers
 * at the top write package parts and Word markup, while the slide and workbook groups wrap `pkg`
 * in builders of their own. Serial dates are also tested directly. The last two groups leave the
 * content rules for the limits: how far a part may inflate, and what a capped answer must share
 * with the uncapped one.
 */
import { strToU8, Zip, ZipDeflate, zipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import { officeTextOf, serialToText } from './office-text.js';

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/** A package of the given parts, texts as UTF-8. */
function pkg(parts: Record<string, string>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(parts).map(([name, text]) => [name, strToU8(text)])));
}

function docx(body: string): Uint8Array {
  return pkg({ 'word/document.xml': `<?xml version="1.0"?><w:document ${W}><w:body>${body}</w:body></w:document>` });
}

const run = (text: string) => `<w:r><w:t xml:space="preserve">${text}</w:t></w:r>`;
const para = (inner: string) => `<w:p><w:pPr/>${inner}</w:p>`;
/**
 * `<w:tcPr>` and `<w:tcW>` begin like `<w:tc>` but open no cell. If the reader counted them, its
 * depth would stay above zero after the table and later paragraphs would end in a blank instead of
 * a line feed.
 */
const cell = (text: string) => `<w:tc><w:tcPr><w:tcW w:w="1"/></w:tcPr>${para(run(text))}</w:tc>`;

describe('docx', () => {
  // In the second case `<w:tab/>` gives a tab, while the tab stop with attributes gives nothing.
  // In the third, hex and decimal references decode, but `&nbsp;` is not among XML's five named
  // entities and stays as written.
  test.each([
    [
      'a paragraph and a one-row table',
      para(run('Hello')) + `<w:tbl><w:tr>${cell('a')}${cell('b')}</w:tr></w:tbl>`,
      'Hello\na\tb\n',
    ],
    [
      'a tab, a tab stop, a break',
      para(`${run('x')}<w:tab/><w:tab w:val="left" w:pos="720"/><w:br/>${run('y')}`),
      'x\t\ny\n',
    ],
    [
      'entities, and text of other elements left out',
      para(`${run('a &amp; b &#x4E2D;&#25991; &nbsp;')}<w:r><w:delText>gone</w:delText></w:r>`),
      'a & b 中文 &nbsp;\n',
    ],
  ])('%s', (_name, body, want) => {
    expect(officeTextOf('.docx', docx(body))).toBe(want);
  });

  // The pattern `/./` asks just for a non-empty message, so the wording of the archive error is
  // left open.
  test.each([
    ['bytes that are no ZIP archive', new Uint8Array([1, 2, 3, 4]), /./],
    ['a package without its document part', pkg({ 'word/other.xml': '<x/>' }), /missing part word\/document\.xml/],
  ])('%s throws', (_name, bytes, message) => {
    expect(() => officeTextOf('.docx', bytes)).toThrow(message);
  });

  test('an extension without a reader throws', () => {
    // The package is valid here; the reader is chosen by extension before the bytes are opened, so
    // the extension alone causes the error.
    expect(() => officeTextOf('.odt', docx(''))).toThrow('unsupported .odt');
  });
});

describe('pptx', () => {
  const slide = (...paras: string[]) =>
    `<p:sld xmlns:p="p" xmlns:a="a"><p:cSld><p:spTree>${paras.map((p) => `<a:p><a:pPr/>${p}</a:p>`).join('')}</p:spTree></p:cSld></p:sld>`;
  const t = (text: string) => `<a:r><a:t>${text}</a:t></a:r>`;

  // The list order is rId3, rId9, rId2, so slide2.xml comes out as page 1 and slide1.xml as page
  // 2: the number counts the slides shown, not the file names. The rId3 target also covers a path
  // from the package root with a `..` in it.
  test('slides in list order, a missing slide skipped without a gap, blank paragraphs dropped', () => {
    const bytes = pkg({
      'ppt/presentation.xml':
        '<p:presentation xmlns:p="p" xmlns:r="r"><p:sldIdLst><p:sldId id="258" r:id="rId3"/><p:sldId id="256" r:id="rId9"/><p:sldId id="257" r:id="rId2"/></p:sldIdLst></p:presentation>',
      'ppt/_rels/presentation.xml.rels':
        '<Relationships><Relationship Id="rId2" Target="slides/slide1.xml"/><Relationship Id="rId3" Target="/ppt/slides/../slides/slide2.xml"/><Relationship Id="rId9" Target="slides/gone.xml"/></Relationships>',
      'ppt/slides/slide1.xml': slide(t('First') + t(' part'), t('  ')),
      'ppt/slides/slide2.xml': slide(`${t('Two')}<a:br/>${t('lines')}`),
    });
    expect(officeTextOf('.pptx', bytes)).toBe('第 1 页\nTwo\nlines\n\n第 2 页\nFirst part\n');
  });
});

describe('xlsx', () => {
  function book(sheet: string, extra: Record<string, string> = {}, workbookPr = ''): Uint8Array {
    return pkg({
      'xl/workbook.xml': `<workbook xmlns:r="r">${workbookPr}<sheets><sheet name="Data &amp; more" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      'xl/_rels/workbook.xml.rels':
        '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>',
      'xl/worksheets/sheet1.xml': `<worksheet><sheetData>${sheet}</sheetData></worksheet>`,
      ...extra,
    });
  }
  // A cell's `s` is an index into `cellXfs`, not a format id. Index 1 leads to code 164, which
  // keeps `yyyym` without its quoted literals and is a date; index 3 leads to 165, where removing
  // "day" leaves `0.00`, a plain number.
  const styles =
    '<styleSheet><numFmts><numFmt numFmtId="164" formatCode="yyyy&quot;年&quot;m&quot;月&quot;"/><numFmt numFmtId="165" formatCode="&quot;day&quot;0.00"/></numFmts>' +
    '<cellXfs count="4"><xf numFmtId="0"/><xf numFmtId="164"/><xf numFmtId="14" applyNumberFormat="1"/><xf numFmtId="165"/></cellXfs></styleSheet>';

  // In the first case row 2 is preceded by one empty line for row 1, and row 5 by two for rows 3
  // and 4. In the shared string case index 7 is past the one-entry table and gives an empty field.
  test.each([
    [
      'row 5 after row 2 gives two empty lines',
      '<row r="2"><c r="A2"><v>1</v></c></row><row r="5"><c r="A5"><v>2</v></c></row>',
      '\n1\n\n\n2\n',
    ],
    [
      'a lone C1 gets two empty fields first',
      '<row r="1"><c r="C1" t="inlineStr"><is><t>x</t></is></c></row>',
      ',,x\n',
    ],
    ['rows and cells without positions follow on', '<row><c><v>1</v></c><c><v>2</v></c></row><row/>', '1,2\n\n'],
    [
      'a text with a comma and a quote is quoted',
      '<row r="1"><c r="A1" t="inlineStr"><is><t>say "hi", then</t></is></c><c r="B1" t="b"><v>1</v></c></row>',
      '"say ""hi"", then",TRUE\n',
    ],
    [
      'shared strings, without their phonetic runs',
      '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>7</v></c></row>',
      '東京,\n',
    ],
    [
      'a custom date code, a built-in one, a number format that is no date',
      '<row r="1"><c r="A1" s="1"><v>45000</v></c><c r="B1" s="2"><v>45000.25</v></c><c r="C1" s="3"><v>45000</v></c><c r="D1"><v>0.5</v></c></row>',
      '2023-03-15,2023-03-15 06:00:00,45000,0.5\n',
    ],
  ])('%s', (_name, sheet, rows) => {
    const extra = {
      'xl/sharedStrings.xml':
        '<sst><si><r><t>東</t></r><rPh sb="0" eb="1"><t>トウ</t></rPh><r><t>京</t></r></si></sst>',
      'xl/styles.xml': styles,
    };
    expect(officeTextOf('.xlsx', book(sheet, extra))).toBe(`工作表：Data & more\n${rows}`);
  });

  // The two bases, 1899-12-30 and 1904-01-01, lie 1,462 days apart, which moves 2023-03-15 to
  // 2027-03-16.
  test('the same serial is four years and a day later in a 1904 workbook', () => {
    const sheet = '<row r="1"><c r="A1" s="1"><v>45000</v></c></row>';
    const extra = { 'xl/styles.xml': styles };
    expect(officeTextOf('.xlsx', book(sheet, extra))).toBe('工作表：Data & more\n2023-03-15\n');
    expect(officeTextOf('.xlsx', book(sheet, extra, '<workbookPr date1904="1"/>'))).toBe(
      '工作表：Data & more\n2027-03-16\n',
    );
  });
});

// The whole part counts days from 1899-12-30 and the fraction is the time of day, so .25 is
// 06:00:00. A value below 1 has no date part, and a whole number shows no time.
test.each([
  [45000, '2023-03-15'],
  [45000.25, '2023-03-15 06:00:00'],
  [0.5, '12:00:00'],
  [1, '1899-12-31'],
  [61, '1900-03-01'],
])('serialToText(%s)', (serial, want) => {
  expect(serialToText(serial)).toBe(want);
});

describe('inflated size', () => {
  /** A document part of `mib` MiB of blanks, deflated as it is written so the test never holds it whole. */
  function bomb(mib: number): Uint8Array {
    const chunks: Uint8Array[] = [];
    // `ZipDeflate` works synchronously, so the chunks are complete when `zip.end()` returns and
    // the output can be sized from them at once.
    const zip = new Zip((err, chunk) => {
      if (err) throw err;
      chunks.push(chunk);
    });
    const part = new ZipDeflate('word/document.xml', { level: 1 });
    zip.add(part);
    const blanks = new Uint8Array(1024 * 1024).fill(0x20);
    // The last push carries the final flag, which closes the part's deflate stream.
    for (let i = 0; i < mib; i += 1) part.push(blanks, i === mib - 1);
    zip.end();
    const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    let at = 0;
    for (const c of chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }

  test('a part is refused once the bytes it really inflates to pass the limit', () => {
    const small = bomb(3);
    expect(small.length).toBeLessThan(64 * 1024);
    // The part inflates to 3 MiB, past the 2 MiB limit but within the 4 MiB one below. Blanks hold
    // no tag, so the accepted part gives an empty text.
    expect(() => officeTextOf('.docx', small, { maxInflated: 2 * 1024 * 1024 })).toThrow(/inflates past its limit/);
    // Within the limit the same part reads.
    expect(officeTextOf('.docx', small, { maxInflated: 4 * 1024 * 1024 })).toBe('');
  });

  test('a part whose declared size is false is inflated no further than declared', () => {
    const bytes = zipSync({
      'word/document.xml': strToU8(`<w:document ${W}>${para(run('x'.repeat(100_000)))}</w:document>`),
    });
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // The uncompressed size stands twice in a ZIP file, at offset 22 of the local header and
    // offset 24 of the central one; both are set to 10. Ten bytes reach just `<w:documen`, hence
    // the empty text expected.
    view.setUint32(22, 10, true);
    // The end record takes at least 22 bytes, so the backward search starts there and meets the
    // central header before the compressed data.
    for (let i = bytes.length - 22; i >= 0; i -= 1) {
      if (view.getUint32(i, true) === 0x02014b50) {
        view.setUint32(i + 24, 10, true);
        break;
      }
    }
    const before = process.memoryUsage().arrayBuffers;
    expect(officeTextOf('.docx', bytes)).toBe('');
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(1024 * 1024);
  });
});

describe('the text cap', () => {
  // The empty `<w:p/>` adds no blank, because the reader acts on `</w:p>`.
  const cell = (text: string) => `<w:tc><w:p><w:r><w:t>${text}</w:t></w:r></w:p><w:p/></w:tc>`;
  // The slide and sheet packages list one part twice, so caps also fall inside a block that reuses
  // the body already rendered.
  const docs: [string, Uint8Array][] = [
    // Cells take back a trailing blank and tab as they close: a cut must never show a character taken back.
    ['.docx', docx(`${para(run('Hello'))}<w:tbl><w:tr>${cell('a')}${cell('b')}</w:tr></w:tbl>${para(run('end'))}`)],
    [
      '.pptx',
      pkg({
        'ppt/presentation.xml': '<p:presentation><p:sldId r:id="a"/><p:sldId r:id="a"/></p:presentation>',
        'ppt/_rels/presentation.xml.rels': '<Relationships><Relationship Id="a" Target="s.xml"/></Relationships>',
        'ppt/s.xml': '<a:p><a:t>one</a:t></a:p><a:p><a:t>  </a:t></a:p><a:p><a:t>two</a:t><a:br/></a:p>',
      }),
    ],
    [
      '.xlsx',
      pkg({
        'xl/workbook.xml': '<workbook><sheet name="A" r:id="a"/><sheet name="B" r:id="a"/></workbook>',
        'xl/_rels/workbook.xml.rels': '<Relationships><Relationship Id="a" Target="s.xml"/></Relationships>',
        'xl/s.xml': '<row r="2"><c r="B2" t="inlineStr"><is><t>x,y</t></is></c></row><row><c><v>1</v></c></row>',
      }),
    ],
  ];

  test.each(docs)('%s: past any cap the text starts as the whole text does', (ext, bytes) => {
    const whole = officeTextOf(ext, bytes);
    for (let cap = 0; cap <= whole.length + 1; cap += 1) {
      const text = officeTextOf(ext, bytes, { maxInflated: 1 << 20, maxChars: cap });
      // The character past the cap may differ from the whole text, so it is sliced off. With cap 7
      // the Word text stops at "Hello", a line feed, "a" and a blank, where the whole text has a
      // tab in place of that blank.
      expect([text.slice(0, cap), text.length > cap]).toEqual([whole.slice(0, cap), whole.length > cap]);
    }
  });
});
