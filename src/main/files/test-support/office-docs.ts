// Office documents for tests, built in memory.
import { constants, deflateRawSync } from 'node:zlib';
import { strToU8, zipSync } from 'fflate';

/** The smallest word-processing package the office converter opens: one paragraph of `text`. */
export function minimalDocx(text: string): Buffer {
  return Buffer.from(
    zipSync({
      '[Content_Types].xml': strToU8(
        '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
      ),
      '_rels/.rels': strToU8(
        '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
      ),
      'word/document.xml': strToU8(
        '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
          `<w:body><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:body></w:document>`,
      ),
    }),
  );
}

// ---- one fixture builder for ZIP packages: members stored as given, sizes declared as the test says

export interface Member {
  name: string;
  /** The member's raw data: deflated unless `stored`. */
  data: Uint8Array;
  size: number;
  stored?: boolean;
}

/** A ZIP archive of the members as given: their data as it stands, their sizes as they declare. */
export function zipOf(members: readonly Member[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const m of members) {
    const name = Buffer.from(m.name, 'utf8');
    const method = m.stored ? 0 : 8;
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(method, 8);
    local.writeUInt32LE(m.data.length, 18);
    local.writeUInt32LE(m.size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(method, 10);
    central.writeUInt32LE(m.data.length, 20);
    central.writeUInt32LE(m.size, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, Buffer.from(m.data));
    centrals.push(central, name);
    offset += 30 + name.length + m.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(members.length, 8);
  end.writeUInt16LE(members.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

/** XML parts as members, each deflated and declared at its true size. */
function deflatedParts(parts: Record<string, string>): Member[] {
  return Object.entries(parts).map(([name, text]) => {
    const bytes = Buffer.from(text, 'utf8');
    return { name, data: deflateRawSync(bytes), size: bytes.length };
  });
}

/** A package of XML parts, each deflated and declared at its true size. */
export function packageOf(parts: Record<string, string>): Buffer {
  return zipOf(deflatedParts(parts));
}

/** A deflate stream of `mib` MiB of blanks, made of one flushed block repeated, so it is built in no time. */
export function blanksDeflated(mib: number): Buffer {
  return repeatedDeflated(Buffer.alloc(1 << 20, 0x20), mib);
}

/** A deflate stream of `unit` `times` over (then `tail`), one flushed block repeated, built in no time. */
function repeatedDeflated(unit: Buffer, times: number, tail?: Buffer): Buffer {
  const block = deflateRawSync(unit, { finishFlush: constants.Z_FULL_FLUSH });
  // A final empty stored block ends the stream.
  const end = tail === undefined ? Buffer.from([0x01, 0x00, 0x00, 0xff, 0xff]) : deflateRawSync(tail);
  return Buffer.concat([...Array.from({ length: times }, () => block), end]);
}

/**
 * A workbook of well under a megabyte whose one sheet inflates to `mib` MiB of rows of one number each: an
 * ordinary-looking file that makes an extraction hold hundreds of megabytes.
 */
export function inflatingWorkbook(mib: number): Buffer {
  const row = '<row><c><v>1</v></c></row>';
  const unit = Buffer.from(row.repeat(Math.floor((1 << 20) / row.length)));
  const head = Buffer.from('<worksheet><sheetData>');
  const tail = Buffer.from('</sheetData></worksheet>');
  const sheet = Buffer.concat([
    deflateRawSync(head, { finishFlush: constants.Z_FULL_FLUSH }),
    repeatedDeflated(unit, mib, tail),
  ]);
  return zipOf([
    ...deflatedParts({
      'xl/workbook.xml': '<workbook xmlns:r="r"><sheets><sheet name="S" r:id="rId1"/></sheets></workbook>',
      'xl/_rels/workbook.xml.rels':
        '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>',
    }),
    { name: 'xl/worksheets/sheet1.xml', data: sheet, size: head.length + unit.length * mib + tail.length },
  ]);
}
