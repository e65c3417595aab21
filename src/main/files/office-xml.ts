// The scan of office XML: elements and tokens found in one forward pass over a part's text with `indexOf`,
// without building a tree. Lazy regular expressions over such text rescan to its end for every unclosed
// tag (200,000 of them in a 1.6 KB document take half a minute); here the next `>` and the next closing tag
// are each looked up once and remembered, so even a crafted part costs one pass.

const WHITE = /\s/;

/** Finds needles from positions that only grow, remembering the last answer of each needle. */
export class Scan {
  private readonly memo = new Map<string, { from: number; at: number }>();

  constructor(readonly xml: string) {}

  /** The first index of `needle` at or after `from`, or -1. */
  next(needle: string, from: number): number {
    const seen = this.memo.get(needle);
    if (seen !== undefined && from >= seen.from && (seen.at === -1 || from <= seen.at)) return seen.at;
    const at = this.xml.indexOf(needle, from);
    this.memo.set(needle, { from, at });
    return at;
  }
}

/**
 * The opening tag whose name ends at `nameEnd`: `bare` is `<name>`, `slash` is `<name/>`, `spaced` is a blank
 * and anything up to the next `>`; `empty` when the character before that `>` is a slash. Null when the name
 * is followed by anything else (so `<w:tcPr>` is no `<w:tc>`) or the tag never ends.
 */
export function tagAt(
  scan: Scan,
  nameEnd: number,
): { end: number; form: 'bare' | 'slash' | 'spaced'; empty: boolean } | null {
  const xml = scan.xml;
  const c = xml[nameEnd];
  if (c === '>') return { end: nameEnd + 1, form: 'bare', empty: false };
  if (c === '/') return xml[nameEnd + 1] === '>' ? { end: nameEnd + 2, form: 'slash', empty: true } : null;
  if (c === undefined || !WHITE.test(c)) return null;
  const gt = scan.next('>', nameEnd);
  if (gt === -1) return null;
  return { end: gt + 1, form: 'spaced', empty: xml[gt - 1] === '/' };
}

export interface Element {
  /** The opening tag's text. */
  tag: string;
  /** The text up to the first closing tag of the same name; to the end of the text when there is none. */
  body: string;
}

/**
 * Every element `<name …>…</name>` or `<name …/>` in document order; an element left open ends the list.
 * Without `bodies` only the opening tags are read: every body is empty, and the scan goes on after each tag.
 */
export function* elements(xml: string, name: string, bodies = true): Generator<Element> {
  const scan = new Scan(xml);
  const open = `<${name}`;
  const close = `</${name}>`;
  let from = 0;
  for (;;) {
    const at = scan.next(open, from);
    if (at === -1) return;
    const tag = tagAt(scan, at + open.length);
    if (tag === null) {
      from = at + 1;
      continue;
    }
    const text = xml.slice(at, tag.end);
    if (tag.empty || !bodies) {
      yield { tag: text, body: '' };
      from = tag.end;
      continue;
    }
    const end = scan.next(close, tag.end);
    yield { tag: text, body: end === -1 ? xml.slice(tag.end) : xml.slice(tag.end, end) };
    if (end === -1) return;
    from = end + close.length;
  }
}

export function firstElement(xml: string, name: string): Element | undefined {
  const first = elements(xml, name).next();
  return first.done ? undefined : first.value;
}

/**
 * At `at`, where `<name` stands: the content of a text element `<name>…</name>` or `<name …>…</name>` (not
 * `<name/>`) up to its first closing tag, and the index after that tag; null when no closing tag follows.
 */
export function textElementAt(scan: Scan, at: number, name: string): { content: string; end: number } | null {
  const tag = tagAt(scan, at + 1 + name.length);
  if (tag === null || tag.form === 'slash') return null;
  const close = `</${name}>`;
  const end = scan.next(close, tag.end);
  if (end === -1) return null;
  return { content: scan.xml.slice(tag.end, end), end: end + close.length };
}

/** At `at`, where `<name` stands: the end of a self-closing `<name/>` or `<name …/>`, or -1. */
export function emptyTagAt(scan: Scan, at: number, name: string): number {
  const tag = tagAt(scan, at + 1 + name.length);
  return tag?.empty ? tag.end : -1;
}

/** At `at`, where `<name` stands: the end of an opening tag `<name>` or `<name …>` (self-closing included). */
export function openTagAt(scan: Scan, at: number, name: string): { end: number; empty: boolean } | null {
  const tag = tagAt(scan, at + 1 + name.length);
  return tag === null || tag.form === 'slash' ? null : { end: tag.end, empty: tag.empty };
}
