// The text of office documents for the model: a flat, line-oriented rendering read straight from the XML
// parts of a document's ZIP package in one forward scan per part, without building a tree. The work is
// bounded by the document, not only the answer: parts inflate under one budget counted on the bytes really
// produced, each part is inflated and rendered at most once, columns and rows past a workbook's own limits
// are ignored, and the text stops growing once it passes the caller's cap. The controller runs this in a
// child process with a time, a memory and an answer limit.

import { type Element, elements, emptyTagAt, firstElement, openTagAt, Scan, textElementAt } from './office-xml.js';
import { inflateMember, type ZipMember, zipMembers } from './zip-parts.js';

/** Bytes that one document's inflated parts may take together. */
export const OFFICE_ZIP_MAX_INFLATED = 256 * 1024 * 1024;
/** A workbook's last column and last row; cells and rows past them cannot come from a real workbook. */
const XLSX_MAX_COLUMNS = 16_384;
const XLSX_MAX_ROWS = 1_048_576;

/** Built-in number formats of workbooks that show dates or times. */
export const DATE_FMT_IDS: ReadonlySet<number> = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 45, 46, 47]);

export interface OfficeTextLimits {
  /** Inflated bytes of all parts read, together. */
  maxInflated: number;
  /**
   * Past this many characters the work stops: the answer then starts with the first `maxChars` characters
   * of the whole text and is longer than that. Without it the whole text is built.
   */
  maxChars?: number;
}

const utf8 = new TextDecoder();

/** The parts of one package, each inflated and decoded at most once, under one budget for the whole document. */
class Package {
  private members: Map<string, ZipMember> | null = null;
  private readonly texts = new Map<string, string>();
  private used = 0;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly limits: OfficeTextLimits,
  ) {}

  /** A part's text as UTF-8, or undefined when the package has no such part. */
  part(name: string): string | undefined {
    const known = this.texts.get(name);
    if (known !== undefined) return known;
    this.members ??= zipMembers(this.bytes);
    const member = this.members.get(name);
    if (member === undefined) return undefined;
    const data = inflateMember(this.bytes, member, this.limits.maxInflated - this.used);
    this.used += data.length;
    const text = utf8.decode(data);
    this.texts.set(name, text);
    return text;
  }

  require(name: string): string {
    const text = this.part(name);
    if (text === undefined) throw new Error(`missing part ${name}`);
    return text;
  }
}

/** Text that stops growing one character past its cap; `full` tells that no more is needed. */
class Text {
  // The last code unit is kept apart from the rest, so that taking it back never reads the text: cutting
  // the end off a string built by appends copies all of it, and a table does that once per cell.
  private head = '';
  private last = '';
  private length = 0;

  constructor(private readonly cap: number) {}

  get value(): string {
    return this.head + this.last;
  }

  get full(): boolean {
    return this.length > this.cap;
  }

  get room(): number {
    return this.cap + 1 - this.length;
  }

  add(piece: string): void {
    const room = this.room;
    if (room <= 0 || piece === '') return;
    const kept = piece.length > room ? piece.slice(0, room) : piece;
    this.head += this.last + kept.slice(0, -1);
    this.last = kept.slice(-1);
    this.length += kept.length;
  }

  /** Takes back one trailing character; a cut text never is (only its last character can change). */
  dropLast(ch: string): void {
    if (this.full) return;
    if (this.last !== '') {
      if (this.last !== ch) return;
      this.last = '';
      this.length -= 1;
    } else if (this.head.endsWith(ch)) {
      // Right after a character was taken back; the readers always add one in between, so this copy is rare.
      this.head = this.head.slice(0, -1);
      this.length -= 1;
    }
  }
}

// ---- shared reading rules

const NAMED: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|lt|gt|amp|quot|apos);/g, (whole, body: string) => {
    if (body[0] !== '#') return NAMED[body] ?? whole;
    const code = body[1] === 'x' ? Number.parseInt(body.slice(2), 16) : Number.parseInt(body.slice(1), 10);
    return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const attrPatterns = new Map<string, RegExp>();

/** The decoded double-quoted value of an attribute in a tag's text, or undefined. */
export function attr(tag: string, name: string): string | undefined {
  let pattern = attrPatterns.get(name);
  if (pattern === undefined) {
    pattern = new RegExp(`\\s${escapeRegExp(name)}="([^"]*)"`);
    attrPatterns.set(name, pattern);
  }
  const value = pattern.exec(tag)?.[1];
  return value === undefined ? undefined : decodeEntities(value);
}

/** A package path from a relationship target, relative to `base` unless it starts at the root. */
export function normalisePartPath(base: string, target: string): string {
  const joined = target.startsWith('/') ? target.slice(1) : `${base}/${target}`;
  const out: string[] = [];
  for (const segment of joined.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') out.pop();
    else out.push(segment);
  }
  return out.join('/');
}

/** Relationship id to package path; an absent relationships part gives none. */
function relsOf(xml: string | undefined, base: string): Map<string, string> {
  const map = new Map<string, string>();
  if (xml === undefined) return map;
  for (const { tag } of elements(xml, 'Relationship', false)) {
    const id = attr(tag, 'Id');
    const target = attr(tag, 'Target');
    if (id !== undefined && target !== undefined) map.set(id, normalisePartPath(base, target));
  }
  return map;
}

function textsOf(xml: string, name: string): string {
  let out = '';
  for (const el of elements(xml, name)) out += decodeEntities(el.body);
  return out;
}

/**
 * The blocks of the parts a list names through its relationships (slides, sheets), in list order and
 * parted by an empty line: a heading, then the part's body. An entry without a relationship or part is
 * skipped and not counted. A part listed again is rendered once; a body cut short has filled the text anyway.
 */
function listedParts(
  pkg: Package,
  out: Text,
  list: Iterable<Element>,
  rels: ReadonlyMap<string, string>,
  render: (xml: string, room: number) => string,
  heading: (tag: string, n: number) => string,
): void {
  const bodies = new Map<string, string>();
  let shown = 0;
  for (const el of list) {
    if (out.full) return;
    const id = attr(el.tag, 'r:id');
    const part = id === undefined ? undefined : rels.get(id);
    if (part === undefined) continue;
    let body = bodies.get(part);
    if (body === undefined) {
      const xml = pkg.part(part);
      if (xml === undefined) continue;
      body = render(xml, out.room);
      bodies.set(part, body);
    }
    shown += 1;
    out.add(`${shown > 1 ? '\n' : ''}${heading(el.tag, shown)}`);
    out.add(body);
  }
}

// ---- docx

function docxText(pkg: Package, out: Text): void {
  const xml = pkg.require('word/document.xml');
  const scan = new Scan(xml);
  let depth = 0;
  for (let at = xml.indexOf('<'); at !== -1 && !out.full; ) {
    let next = at + 1;
    if (xml.startsWith('<w:t', at)) {
      const text = textElementAt(scan, at, 'w:t');
      if (text !== null) {
        out.add(decodeEntities(text.content));
        next = text.end;
      } else if (xml.startsWith('<w:tab/>', at)) {
        out.add('\t');
        next = at + 8;
      } else if (xml.startsWith('<w:tc', at)) {
        const tag = openTagAt(scan, at, 'w:tc');
        if (tag !== null) {
          if (!tag.empty) depth += 1;
          next = tag.end;
        }
      }
    } else if (xml.startsWith('<w:br', at) || xml.startsWith('<w:cr', at)) {
      const end = emptyTagAt(scan, at, xml.startsWith('<w:br', at) ? 'w:br' : 'w:cr');
      if (end !== -1) {
        out.add('\n');
        next = end;
      }
    } else if (xml.startsWith('</w:p>', at)) {
      out.add(depth > 0 ? ' ' : '\n');
      next = at + 6;
    } else if (xml.startsWith('</w:tc>', at)) {
      depth = Math.max(0, depth - 1);
      out.dropLast(' ');
      out.add('\t');
      next = at + 7;
    } else if (xml.startsWith('</w:tr>', at)) {
      out.dropLast('\t');
      out.add('\n');
      next = at + 7;
    }
    at = xml.indexOf('<', next);
  }
}

// ---- pptx

/** A paragraph's text within `room` characters, and whether the whole of it holds more than white space. */
function slideParagraph(body: string, room: number): { text: string; blank: boolean } {
  const text = new Text(room - 1);
  let blank = true;
  const scan = new Scan(body);
  for (let at = body.indexOf('<'); at !== -1; ) {
    let next = at + 1;
    let piece: string | null = null;
    if (body.startsWith('<a:t', at)) {
      const run = textElementAt(scan, at, 'a:t');
      if (run !== null) {
        piece = decodeEntities(run.content);
        next = run.end;
      }
    } else if (body.startsWith('<a:br', at)) {
      const end = emptyTagAt(scan, at, 'a:br');
      if (end !== -1) {
        piece = '\n';
        next = end;
      }
    }
    if (piece !== null) {
      text.add(piece);
      if (blank && piece.trim() !== '') blank = false;
      // Past the room only the question of white space is left.
      if (text.full && !blank) break;
    }
    at = body.indexOf('<', next);
  }
  return { text: text.value, blank };
}

/** A slide's paragraphs, each followed by a line feed, within `room` characters. */
function slideBody(xml: string, room: number): string {
  const body = new Text(room - 1);
  for (const p of elements(xml, 'a:p')) {
    const paragraph = slideParagraph(p.body, body.room);
    if (!paragraph.blank) body.add(`${paragraph.text}\n`);
    if (body.full) break;
  }
  return body.value;
}

function pptxText(pkg: Package, out: Text): void {
  const presentation = pkg.part('ppt/presentation.xml');
  const relsXml = pkg.part('ppt/_rels/presentation.xml.rels');
  if (presentation === undefined) throw new Error('missing part ppt/presentation.xml');
  listedParts(
    pkg,
    out,
    elements(presentation, 'p:sldId'),
    relsOf(relsXml, 'ppt'),
    slideBody,
    (_tag, n) => `第 ${n} 页\n`,
  );
}

// ---- xlsx

/** Whether a number format code shows a date or time once its literals and sections are taken out. */
export function isDateCode(code: string): boolean {
  const bare = code
    .replace(/"[^"]*"/g, '')
    .replace(/\[[^\]]*\]/g, '')
    .replace(/\\./g, '');
  return /[dmyhs]/i.test(bare);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A workbook's date serial as text, counted from 1899-12-30 (or 1904-01-01) in UTC. */
export function serialToText(value: number, date1904 = false): string {
  const base = date1904 ? Date.UTC(1904, 0, 1) : Date.UTC(1899, 11, 30);
  const d = new Date(base + Math.round(value * 86_400_000));
  const date = `${String(d.getUTCFullYear()).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`;
  const time = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  if (value < 1) return time;
  if (Number.isInteger(value)) return date;
  return `${date} ${time}`;
}

function csvField(text: string): string {
  return /["\r\n,]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The column of a cell reference (A is 0); null without letters; past the last column when too long. */
function columnOf(ref: string | undefined): number | null {
  const letters = ref === undefined ? null : /^[A-Z]+/.exec(ref)?.[0];
  if (letters === undefined || letters === null) return null;
  // Four letters already pass the last column (XFD); counting further only overflows.
  if (letters.length > 3) return XLSX_MAX_COLUMNS;
  let col = 0;
  for (const ch of letters) col = col * 26 + (ch.charCodeAt(0) - 64);
  return col - 1;
}

/** A shared string's body without its phonetic runs (`<rPh>…</rPh>`). */
function withoutPhonetics(body: string): string {
  if (!body.includes('<rPh')) return body;
  const scan = new Scan(body);
  let kept = '';
  let from = 0;
  for (let at = scan.next('<rPh', 0); at !== -1; ) {
    const run = textElementAt(scan, at, 'rPh');
    if (run === null) {
      at = scan.next('<rPh', at + 1);
      continue;
    }
    kept += body.slice(from, at);
    from = run.end;
    at = scan.next('<rPh', from);
  }
  return kept + body.slice(from);
}

function sharedStringsOf(xml: string | undefined): string[] {
  if (xml === undefined) return [];
  const out: string[] = [];
  const scan = new Scan(xml);
  for (let at = scan.next('<si>', 0); at !== -1; at = scan.next('<si>', at)) {
    const end = scan.next('</si>', at + 4);
    if (end === -1) break;
    out.push(textsOf(withoutPhonetics(xml.slice(at + 4, end)), 't'));
    at = end + 5;
  }
  return out;
}

function dateStylesOf(xml: string | undefined): boolean[] {
  if (xml === undefined) return [];
  const custom = new Map<number, string>();
  for (const el of elements(xml, 'numFmt')) {
    const id = Number(attr(el.tag, 'numFmtId'));
    const code = attr(el.tag, 'formatCode');
    if (Number.isFinite(id) && code !== undefined) custom.set(id, code);
  }
  const cellXfs = firstElement(xml, 'cellXfs');
  if (cellXfs === undefined) return [];
  const styles: boolean[] = [];
  for (const xf of elements(cellXfs.body, 'xf')) {
    const id = Number(attr(xf.tag, 'numFmtId') ?? '0');
    const code = custom.get(id);
    styles.push(code !== undefined ? isDateCode(code) : DATE_FMT_IDS.has(id));
  }
  return styles;
}

interface Workbook {
  shared: readonly string[];
  dateStyles: readonly boolean[];
  date1904: boolean;
}

function cellText(cell: { tag: string; body: string }, book: Workbook): string {
  const type = attr(cell.tag, 't') ?? 'n';
  if (type === 'inlineStr') return textsOf(cell.body, 't');
  const v = firstElement(cell.body, 'v');
  if (v === undefined) return '';
  const raw = v.body;
  if (type === 's') return book.shared[Number(raw)] ?? '';
  if (type === 'b') return raw === '1' ? 'TRUE' : 'FALSE';
  if (type === 'n') {
    const style = Number(attr(cell.tag, 's') ?? '0');
    const value = Number(raw);
    if (book.dateStyles[style] === true && raw.trim() !== '' && Number.isFinite(value)) {
      return serialToText(value, book.date1904);
    }
  }
  return decodeEntities(raw);
}

/** A sheet's row lines, each followed by a line feed, within `room` characters. */
function sheetBody(xml: string, book: Workbook, room: number): string {
  const body = new Text(room - 1);
  let expected = 1;
  for (const row of elements(xml, 'row')) {
    const given = Number(attr(row.tag, 'r'));
    const number = Number.isInteger(given) && given > 0 ? given : expected;
    if (number > XLSX_MAX_ROWS) continue;
    for (let skipped = expected; skipped < number && !body.full; skipped += 1) body.add('\n');
    expected = number + 1;
    const fields: string[] = [];
    let next = 0;
    for (const cell of elements(row.body, 'c')) {
      const col = columnOf(attr(cell.tag, 'r')) ?? next;
      next = col + 1;
      if (col >= XLSX_MAX_COLUMNS) continue;
      while (fields.length < col) fields.push('');
      // A field longer than the room decides the line's first `room` characters alone.
      const field = csvField(cellText(cell, book));
      fields[col] = field.length > body.room ? field.slice(0, body.room) : field;
    }
    body.add(`${fields.join(',')}\n`);
    if (body.full) break;
  }
  return body.value;
}

function xlsxText(pkg: Package, out: Text): void {
  const workbook = pkg.part('xl/workbook.xml');
  const relsXml = pkg.part('xl/_rels/workbook.xml.rels');
  const sharedXml = pkg.part('xl/sharedStrings.xml');
  const stylesXml = pkg.part('xl/styles.xml');
  if (workbook === undefined) throw new Error('missing part xl/workbook.xml');
  const pr = firstElement(workbook, 'workbookPr');
  const flag = pr === undefined ? undefined : attr(pr.tag, 'date1904');
  const book: Workbook = {
    date1904: flag === '1' || flag === 'true',
    shared: sharedStringsOf(sharedXml),
    dateStyles: dateStylesOf(stylesXml),
  };
  const sheets = elements(workbook, 'sheet');
  const render = (xml: string, room: number) => sheetBody(xml, book, room);
  listedParts(pkg, out, sheets, relsOf(relsXml, 'xl'), render, (tag) => `工作表：${attr(tag, 'name') ?? ''}\n`);
}

/**
 * The text of a `.docx`, `.pptx` or `.xlsx` file's bytes. Throws when the bytes are no ZIP archive, when a
 * part the reader needs is missing, when the parts inflate past the limit, and for any other extension.
 */
export function officeTextOf(
  ext: string,
  bytes: Uint8Array,
  limits: OfficeTextLimits = { maxInflated: OFFICE_ZIP_MAX_INFLATED },
): string {
  const reader = ext === '.docx' ? docxText : ext === '.pptx' ? pptxText : ext === '.xlsx' ? xlsxText : null;
  if (reader === null) throw new Error(`unsupported ${ext}`);
  const out = new Text(limits.maxChars ?? Number.POSITIVE_INFINITY);
  reader(new Package(bytes, limits), out);
  return out.value;
}
