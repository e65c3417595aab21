// The text of office documents for the model: a flat, line-oriented rendering read straight from the XML
// parts of a document's ZIP package by pattern matching, without building a tree. Only the parts a reader
// needs are inflated, and never more than a fixed number of bytes in all, so a small archive that would
// inflate to gigabytes is refused instead of filling the process.

import { strFromU8, unzipSync } from 'fflate';

/** Bytes that one document's inflated parts may take together. */
export const OFFICE_ZIP_MAX_INFLATED = 256 * 1024 * 1024;

/** Built-in number formats of workbooks that show dates or times. */
export const DATE_FMT_IDS: ReadonlySet<number> = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 45, 46, 47]);

export interface OfficeTextLimits {
  /** Inflated bytes of all parts read, together. */
  maxInflated: number;
}

/** The parts of one package, inflated on request under one budget for the whole document. */
class Package {
  private used = 0;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly limits: OfficeTextLimits,
  ) {}

  /** The named parts that exist, decoded as UTF-8. */
  read(names: readonly string[]): Map<string, string> {
    const wanted = new Set(names);
    let over = false;
    // The sizes the archive declares bound what is inflated: a member that says less is cut to it.
    const parts = unzipSync(this.bytes, {
      filter: (file) => {
        if (!wanted.has(file.name) || over) return false;
        if (this.used + file.originalSize > this.limits.maxInflated) {
          over = true;
          return false;
        }
        this.used += file.originalSize;
        return true;
      },
    });
    if (over) throw Object.assign(new Error('the document inflates past its limit'), { code: 'too_large_inflated' });
    const texts = new Map<string, string>();
    for (const [name, data] of Object.entries(parts)) texts.set(name, strFromU8(data));
    return texts;
  }

  require(name: string): string {
    const text = this.read([name]).get(name);
    if (text === undefined) throw new Error(`missing part ${name}`);
    return text;
  }
}

// ---- shared reading rules

const NAMED: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

export function decodeEntities(text: string): string {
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
  for (const m of xml.matchAll(/<Relationship(?:\s[^>]*)?\/?>/g)) {
    const id = attr(m[0], 'Id');
    const target = attr(m[0], 'Target');
    if (id !== undefined && target !== undefined) map.set(id, normalisePartPath(base, target));
  }
  return map;
}

/** Every element `<name …>…</name>` or `<name …/>`, with its opening tag and content, in document order. */
function* elements(xml: string, name: string): Generator<{ tag: string; body: string }> {
  const open = new RegExp(`<${escapeRegExp(name)}(\\s[^>]*?)?(\\/)?>`, 'g');
  const close = `</${name}>`;
  for (;;) {
    const m = open.exec(xml);
    if (m === null) return;
    if (m[2] === '/') {
      yield { tag: m[0], body: '' };
      continue;
    }
    const end = xml.indexOf(close, open.lastIndex);
    const body = end === -1 ? xml.slice(open.lastIndex) : xml.slice(open.lastIndex, end);
    yield { tag: m[0], body };
    if (end === -1) return;
    open.lastIndex = end + close.length;
  }
}

function textsOf(xml: string, name: string): string {
  let out = '';
  for (const el of elements(xml, name)) out += decodeEntities(el.body);
  return out;
}

// ---- docx

const DOCX_TOKENS =
  /<w:t(?:\s[^>]*)?>([\s\S]*?)<\/w:t>|<w:tab\/>|<w:(?:br|cr)(?:\s[^>]*)?\/>|<w:tc(?:\s[^>]*)?>|<\/w:p>|<\/w:tc>|<\/w:tr>/g;

function docxText(pkg: Package): string {
  const xml = pkg.require('word/document.xml');
  let out = '';
  let depth = 0;
  for (const m of xml.matchAll(DOCX_TOKENS)) {
    const token = m[0];
    if (m[1] !== undefined) out += decodeEntities(m[1]);
    else if (token === '<w:tab/>') out += '\t';
    else if (token.startsWith('<w:br') || token.startsWith('<w:cr')) out += '\n';
    else if (token.startsWith('<w:tc')) {
      if (!token.endsWith('/>')) depth += 1;
    } else if (token === '</w:p>') out += depth > 0 ? ' ' : '\n';
    else if (token === '</w:tc>') {
      depth = Math.max(0, depth - 1);
      if (out.endsWith(' ')) out = out.slice(0, -1);
      out += '\t';
    } else if (token === '</w:tr>') {
      if (out.endsWith('\t')) out = out.slice(0, -1);
      out += '\n';
    }
  }
  return out;
}

// ---- pptx

function pptxText(pkg: Package): string {
  const heads = pkg.read(['ppt/presentation.xml', 'ppt/_rels/presentation.xml.rels']);
  const presentation = heads.get('ppt/presentation.xml');
  if (presentation === undefined) throw new Error('missing part ppt/presentation.xml');
  const rels = relsOf(heads.get('ppt/_rels/presentation.xml.rels'), 'ppt');
  const order: string[] = [];
  for (const el of elements(presentation, 'p:sldId')) {
    const id = attr(el.tag, 'r:id');
    const part = id === undefined ? undefined : rels.get(id);
    if (part !== undefined) order.push(part);
  }
  const slides = pkg.read(order);
  const blocks: string[] = [];
  for (const part of order) {
    const xml = slides.get(part);
    if (xml === undefined) continue;
    let block = `第 ${blocks.length + 1} 页\n`;
    for (const p of elements(xml, 'a:p')) {
      let text = '';
      for (const m of p.body.matchAll(/<a:t(?:\s[^>]*)?>([\s\S]*?)<\/a:t>|<a:br(?:\s[^>]*)?\/>/g)) {
        text += m[1] !== undefined ? decodeEntities(m[1]) : '\n';
      }
      if (text.trim() !== '') block += `${text}\n`;
    }
    blocks.push(block);
  }
  return blocks.join('\n');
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

function columnOf(ref: string | undefined): number | null {
  const letters = ref === undefined ? null : /^[A-Z]+/.exec(ref)?.[0];
  if (letters === undefined || letters === null) return null;
  let col = 0;
  for (const ch of letters) col = col * 26 + (ch.charCodeAt(0) - 64);
  return col - 1;
}

function sharedStringsOf(xml: string | undefined): string[] {
  if (xml === undefined) return [];
  const out: string[] = [];
  for (const m of xml.matchAll(/<si>([\s\S]*?)<\/si>/g)) {
    const body = (m[1] ?? '').replace(/<rPh(?:\s[^>]*)?>[\s\S]*?<\/rPh>/g, '');
    out.push(textsOf(body, 't'));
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
  const cellXfs = elements(xml, 'cellXfs').next();
  if (cellXfs.done) return [];
  const styles: boolean[] = [];
  for (const xf of elements(cellXfs.value.body, 'xf')) {
    const id = Number(attr(xf.tag, 'numFmtId') ?? '0');
    const code = custom.get(id);
    styles.push(code !== undefined ? isDateCode(code) : DATE_FMT_IDS.has(id));
  }
  return styles;
}

function xlsxText(pkg: Package): string {
  const heads = pkg.read(['xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/sharedStrings.xml', 'xl/styles.xml']);
  const workbook = heads.get('xl/workbook.xml');
  if (workbook === undefined) throw new Error('missing part xl/workbook.xml');
  const pr = elements(workbook, 'workbookPr').next();
  const flag = pr.done ? undefined : attr(pr.value.tag, 'date1904');
  const date1904 = flag === '1' || flag === 'true';
  const rels = relsOf(heads.get('xl/_rels/workbook.xml.rels'), 'xl');
  const shared = sharedStringsOf(heads.get('xl/sharedStrings.xml'));
  const dateStyles = dateStylesOf(heads.get('xl/styles.xml'));
  const sheets: { name: string; part: string }[] = [];
  for (const el of elements(workbook, 'sheet')) {
    const id = attr(el.tag, 'r:id');
    const part = id === undefined ? undefined : rels.get(id);
    if (part !== undefined) sheets.push({ name: attr(el.tag, 'name') ?? '', part });
  }
  const parts = pkg.read(sheets.map((s) => s.part));
  const blocks: string[] = [];
  for (const sheet of sheets) {
    const xml = parts.get(sheet.part);
    if (xml === undefined) continue;
    let block = `工作表：${sheet.name}\n`;
    let expected = 1;
    for (const row of elements(xml, 'row')) {
      const given = Number(attr(row.tag, 'r'));
      const number = Number.isInteger(given) && given > 0 ? given : expected;
      for (let skipped = expected; skipped < number; skipped += 1) block += '\n';
      expected = number + 1;
      const fields: string[] = [];
      let next = 0;
      for (const cell of elements(row.body, 'c')) {
        const col = columnOf(attr(cell.tag, 'r')) ?? next;
        next = col + 1;
        while (fields.length < col) fields.push('');
        fields[col] = csvField(cellText(cell, shared, dateStyles, date1904));
      }
      block += `${fields.join(',')}\n`;
    }
    blocks.push(block);
  }
  return blocks.join('\n');
}

function cellText(
  cell: { tag: string; body: string },
  shared: readonly string[],
  dateStyles: readonly boolean[],
  date1904: boolean,
): string {
  const type = attr(cell.tag, 't') ?? 'n';
  if (type === 'inlineStr') return textsOf(cell.body, 't');
  const v = elements(cell.body, 'v').next();
  if (v.done) return '';
  const raw = v.value.body;
  if (type === 's') return shared[Number(raw)] ?? '';
  if (type === 'b') return raw === '1' ? 'TRUE' : 'FALSE';
  if (type === 'n') {
    const style = Number(attr(cell.tag, 's') ?? '0');
    const value = Number(raw);
    if (dateStyles[style] === true && raw.trim() !== '' && Number.isFinite(value)) return serialToText(value, date1904);
  }
  return decodeEntities(raw);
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
  return reader(new Package(bytes, limits));
}
