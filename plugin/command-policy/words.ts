// The lexical layer of the command classifier: how a command line is cut into words and segments, which
// characters make the classifier give up, and how the program of a segment is named.
//
// Two tokenisers live here. The lenient one (`tokenize`, `segments`) sees through quoting for the refusal and
// high-risk tests; the strict one (`strictWords`) accepts only forms that PowerShell and bash split into the
// same words, for commands that run without a card. Everything works on code points, never on code units.

/** A word of the strict tokeniser; `quoted` when one pair of ASCII quotes enclosed its whole text. */
export interface StrictWord {
  readonly t: string;
  readonly quoted: boolean;
}

// PowerShell treats the curly forms as quotes; a curly-quoted program word must not hide a `git push`.
export const DOUBLE_QUOTES = '"\u201C\u201D\u201E\u201F';
export const SINGLE_QUOTES = "'\u2018\u2019\u201A\u201B";

type QuoteClass = 'double' | 'single';

function quoteClass(ch: string): QuoteClass | null {
  const c = ch.charCodeAt(0);
  if (c === 0x22 || (c >= 0x201c && c <= 0x201f)) return 'double';
  if (c === 0x27 || (c >= 0x2018 && c <= 0x201b)) return 'single';
  return null;
}

export const WHITESPACE: ReadonlySet<string> = new Set([
  '\t',
  '\n',
  '\v',
  '\f',
  '\r',
  ' ',
  '\u00A0',
  '\u1680',
  ...Array.from({ length: 11 }, (_, i) => String.fromCodePoint(0x2000 + i)),
  '\u2028',
  '\u2029',
  '\u202F',
  '\u205F',
  '\u3000',
  '\uFEFF',
]);

// Counted inside quotes too: a shell may expand `$( )` and back-ticks inside double quotes.
export const COMPOUND: ReadonlySet<string> = new Set([
  '|',
  ';',
  '&',
  '<',
  '>',
  '`',
  '$',
  '(',
  ')',
  '{',
  '}',
  '\r',
  '\n',
]);

const SEPARATORS: ReadonlySet<string> = new Set([...COMPOUND].filter((c) => c !== '$'));

// The hot loops test single code units; these tables answer by code instead of by string.
const IS_SEPARATOR = new Uint8Array(128);
for (const c of SEPARATORS) IS_SEPARATOR[c.charCodeAt(0)] = 1;
const IS_BLANK = new Uint8Array(0x10000);
for (const c of WHITESPACE) IS_BLANK[c.charCodeAt(0)] = 1;

// The lenient tokeniser splits on every whitespace, which no shell does, so text holding one of these is not
// judged by its words at all.
/**
 * The longest text any check reads word by word, far above what anyone types: past it a check gives its most
 * careful answer at once (unclear, forbidden, unsafe, no grant word), so that no judgement holds a loop for long.
 */
export const JUDGED_TEXT_MAX = 400_000;

export const ODD_CHARS =
  /[\u0000-\u0008\u000A-\u001F\u007F-\u009F\u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]/;

export const BARE_WORD = /^[\p{L}\p{N}_./=:%+^~@-]+$/u;

/** After it PowerShell passes the rest of the line on unchanged, even inside quotes. */
export const STOP_PARSING = '--%';

/** In bash `--o\utput` is `--output`, which a reader of words cannot see. */
export const BACKSLASH = '\\';

/** Git Bash rewrites arguments that look like POSIX paths, quoted or not ("/a" becomes "A:/"). */
export const MSYS_CONVERTS = /(?:^|[=:;,])\//;

/**
 * A path from which a program reads what the same command feeds it (a here-string, a pipe, a process
 * substitution kept whole by `eachWholeSegment`): a script named so is a text the judge never read.
 */
export const INPUT_PATH = /^(?:\/dev\/(?:stdin|fd\/[0-9]+)|\/proc\/[^/]+\/fd\/[0-9]+|[<>]\()/;

/** Nested shells and substitutions deeper than this are not judged (and so never pass as harmless). */
export const MAX_DEPTH = 4;

export const VELTO_READ_PROGRAMS: ReadonlySet<string> = new Set([
  'cat',
  'type',
  'get-content',
  'gc',
  'ls',
  'dir',
  'get-childitem',
  'gci',
  'head',
  'tail',
  'wc',
  'grep',
  'rg',
  'findstr',
  'select-string',
  'sls',
  'test-path',
  'stat',
  'more',
]);

/** Every curly quote: PowerShell reads them as quotes while bash does not. */
const CURLY_QUOTES = /[\u2018-\u201F]/;

const ASSIGNMENT = /^[A-Za-z0-9_]+=/;

/** An environment prefix of the command, such as `FOO=1`. */
export function isAssignment(word: string): boolean {
  return ASSIGNMENT.test(word);
}

/** The words of a text with quotes removed; null when a quote is left open. Backslashes are plain text. */
export function tokenize(text: string): string[] | null {
  // Walks code units and copies runs by slice: every quote, blank and separator is a single BMP unit, so a
  // surrogate half never matches one.
  const words: string[] = [];
  let word = '';
  let inWord = false;
  let open: QuoteClass | null = null;
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (open) {
      if (quoteClass(ch) === open) {
        word += text.slice(run, i);
        run = i + 1;
        open = null;
      }
      continue;
    }
    const q = quoteClass(ch);
    if (q) {
      word += text.slice(run, i);
      run = i + 1;
      inWord = true;
      open = q;
    } else if (IS_BLANK[ch.charCodeAt(0)] === 1) {
      if (inWord) words.push(word + text.slice(run, i));
      word = '';
      inWord = false;
      run = i + 1;
    } else {
      inWord = true;
    }
  }
  if (open) return null;
  if (inWord) words.push(word + text.slice(run));
  return words;
}

/** Whether a quote is left open at the end of the text: what makes `tokenize` refuse, without its words. */
export function hasOpenQuote(text: string): boolean {
  let open: QuoteClass | null = null;
  for (let i = 0; i < text.length; i++) {
    const q = quoteClass(text[i]!);
    if (open) {
      if (q === open) open = null;
    } else if (q) {
      open = q;
    }
  }
  return open !== null;
}

/** The words of a command without any compound or curly-quote character; null otherwise. */
export function simpleTokens(command: unknown): string[] | null {
  if (typeof command !== 'string' || CURLY_QUOTES.test(command)) return null;
  for (const ch of command) if (COMPOUND.has(ch)) return null;
  return tokenize(command);
}

/**
 * The word lists of the pieces between separators outside quotes; it never refuses. A piece left with an
 * open quote is split at whitespace with its quote characters kept, so an open quote cannot stop the tests.
 */
export function segments(text: string): Array<readonly string[]> {
  return [...eachSegment(text)];
}

const NO_WORDS: readonly string[] = Object.freeze([]);

/**
 * The word lists of `segments`, one at a time: a line of many thousand segments is judged without holding
 * them all, and the judgement may stop at the first that decides. Empty pieces share one frozen list.
 */
export function* eachSegment(text: string): Generator<readonly string[], void, undefined> {
  for (const segment of eachCut(text, false)) yield segment.words;
}

/** One segment of a command and whether it is a redirection's target (it follows a "<" or ">"). */
export interface Segment {
  readonly words: readonly string[];
  /** The first word names a file to read or write, not a program; the rest are the command's own words. */
  readonly target: boolean;
}

/**
 * Whether a text holds, outside quotes, a piece that bash keeps inside one word (see `eachCut`): only then do
 * its segments kept whole differ from the plain ones.
 */
export function holdsWholeWords(text: string): boolean {
  if (!/[$@<>][({]/.test(text)) return false;
  let open: QuoteClass | null = null;
  for (let i = 0; i < text.length - 1; i++) {
    const ch = text[i]!;
    const q = quoteClass(ch);
    if (open) {
      if (q === open) open = null;
    } else if (q) {
      open = q;
    } else if (opensGroup(ch, text[i + 1])) {
      return true;
    }
  }
  return false;
}

/** `$(`, `<(`, `>(`, `${` and `@{`: the openers of a piece kept inside its word. */
function opensGroup(ch: string, next: string | undefined): boolean {
  return ((ch === '$' || ch === '<' || ch === '>') && next === '(') || ((ch === '$' || ch === '@') && next === '{');
}

/** The index of the bracket that closes the one at `open`, quoted text stepped over; the last index if none. */
function groupEnd(text: string, open: number): number {
  const opener = text[open]!;
  const closer = opener === '(' ? ')' : '}';
  let depth = 1;
  for (let j = open + 1; j < text.length; j++) {
    const ch = text[j]!;
    const q = quoteClass(ch);
    if (q) {
      let k = j + 1;
      while (k < text.length && quoteClass(text[k]!) !== q) k++;
      if (k >= text.length) return text.length - 1;
      j = k;
    } else if (ch === opener) depth++;
    else if (ch === closer && --depth === 0) return j;
  }
  return text.length - 1;
}

/**
 * The segments of a text between separators outside quotes. With `whole`, the pieces that bash keeps inside
 * one word stay there: `$(…)`, `${…}`, `<(…)` and `>(…)` outside quotes, and `@{…}` (`HEAD@{0}`, `stash@{1}`);
 * cut at their brackets, `find $(pwd) -delete` would lose its `-delete` to a segment of its own. Each such
 * piece stays in its word as written, its blanks made "/" so that the word stays one; what it runs is judged
 * on its own.
 */
export function* eachCut(text: string, whole: boolean): Generator<Segment, void, undefined> {
  let piece = '';
  let run = 0;
  let cut = '';
  let open: QuoteClass | null = null;
  // Read by character codes: a one-character string for every position costs more than the rules after it.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const q = c === 0x22 || c === 0x27 || (c >= 0x2018 && c <= 0x201f) ? quoteClass(text[i]!) : null;
    if (open) {
      if (q === open) open = null;
      continue;
    }
    if (q) {
      open = q;
      continue;
    }
    if (whole && (c === 0x24 || c === 0x3c || c === 0x3e || c === 0x40) && opensGroup(text[i]!, text[i + 1])) {
      const end = groupEnd(text, i + 1);
      piece += text.slice(run, i) + text.slice(i, end + 1).replace(/[ \t\r\n]+/g, '/');
      i = end;
      run = end + 1;
    } else if (c < 128 && IS_SEPARATOR[c] === 1) {
      yield { words: pieceWords(piece + text.slice(run, i)), target: cut === '<' || cut === '>' };
      piece = '';
      run = i + 1;
      cut = text[i]!;
    }
  }
  yield { words: pieceWords(piece + text.slice(run)), target: cut === '<' || cut === '>' };
}

function pieceWords(piece: string): readonly string[] {
  if (piece === '') return NO_WORDS;
  const words = tokenize(piece);
  if (words) return words;
  const trimmed = piece.trim();
  return trimmed === '' ? NO_WORDS : trimmed.split(/\s+/);
}

/**
 * The pieces of a text after each match of `mark` (a global pattern), each up to the next match or the end:
 * what `text.split(mark).slice(1)` gives, one at a time and without the empty ones.
 */
export function* piecesAfter(text: string, mark: RegExp): Generator<string, void, undefined> {
  const re = new RegExp(mark.source, 'g');
  let m = re.exec(text);
  while (m !== null) {
    const start = m.index + m[0].length;
    m = re.exec(text);
    const end = m === null ? text.length : m.index;
    if (end > start) yield text.slice(start, end);
  }
}

const QUOTED_BAD = /["'\u0000-\u0008\u000B-\u001F\u007F]/;

function msysCandidate(t: string): boolean {
  if (MSYS_CONVERTS.test(t)) return true;
  if (!t.startsWith('-')) return false;
  const slash = t.indexOf('/');
  const eq = t.indexOf('=');
  return slash >= 0 && (eq < 0 || slash < eq);
}

/**
 * Words that PowerShell and bash split alike, or null. Only space and tab separate; a quoted word is one pair
 * of ASCII quotes around the whole word; bare words use only characters that no shell gives a meaning.
 */
export function strictWords(text: string): StrictWord[] | null {
  // Spaces, tabs and ASCII quotes are single code units that never stand inside a surrogate pair, so the
  // text is walked by code unit; the word tests themselves read code points.
  const words: StrictWord[] = [];
  let i = 0;
  for (;;) {
    while (text[i] === ' ' || text[i] === '\t') i++;
    if (i >= text.length) return words.some((w) => msysCandidate(w.t)) ? null : words;
    const c = text[i]!;
    if (c === '"' || c === "'") {
      const close = text.indexOf(c, i + 1);
      if (close < 0) return null;
      const t = text.slice(i + 1, close);
      if (t === '' || QUOTED_BAD.test(t)) return null;
      const after = text[close + 1];
      if (after !== undefined && after !== ' ' && after !== '\t') return null;
      words.push({ t, quoted: true });
      i = close + 1;
      continue;
    }
    let end = i;
    while (end < text.length && text[end] !== ' ' && text[end] !== '\t') end++;
    const t = text.slice(i, end);
    // bash expands a tilde at the start of a word and after "=" or ":".
    if (!BARE_WORD.test(t) || t.startsWith('@') || /(?:^|[=:])~/.test(t)) return null;
    words.push({ t, quoted: false });
    i = end;
  }
}

/** The program a word names: its last path part, lower-cased, less one ".exe", ".cmd" or ".bat". */
/** Program names of the words seen lately: the same few words come back in every judgement and all its checks. */
const NAMES = new Map<string, string>();
const NAMES_MAX = 4096;
const NAME_CACHED_LENGTH = 64;

export function programName(word: string): string {
  const known = NAMES.get(word);
  if (known !== undefined) return known;
  const cut = Math.max(word.lastIndexOf('\\'), word.lastIndexOf('/'));
  const name = (cut < 0 ? word : word.slice(cut + 1)).toLowerCase();
  // Most names carry no suffix; the test of the fourth last character spares them the pattern.
  const program = name.charCodeAt(name.length - 4) === 46 ? name.replace(/\.(?:exe|cmd|bat)$/, '') : name;
  if (word.length <= NAME_CACHED_LENGTH) {
    if (NAMES.size >= NAMES_MAX) NAMES.clear();
    NAMES.set(word, program);
  }
  return program;
}

/**
 * The text with each closed quote, quotes included, replaced by `""`; an open quote is kept as written so that
 * it is judged strictly. Keeps a message such as `fix bar()` from looking like a function definition.
 */
export function blankQuoted(text: string): string {
  let out = '';
  let open: QuoteClass | null = null;
  let span = 0;
  let run = 0;
  for (let i = 0; i < text.length; i++) {
    const q = quoteClass(text[i]!);
    if (open) {
      if (q === open) {
        out += '""';
        open = null;
        run = i + 1;
      }
    } else if (q) {
      out += text.slice(run, i);
      open = q;
      span = i;
    }
  }
  return out + text.slice(open ? span : run);
}

/** The braces of a word paired as brace expansion pairs them: each "{" with the "}" that closes it. */
export interface BracePairs {
  /** At each "{", the index of its "}", or -1 when none closes it; -1 at every other position. */
  readonly close: Int32Array;
  /** 1 at each "{" whose group holds a comma at its own level. */
  readonly hasComma: Uint8Array;
  /** At each comma inside a group, the index of the "{" at whose level it stands; -1 elsewhere. */
  readonly owner: Int32Array;
}

/** Pairs the braces of a word in one pass; `items` are its characters, or a list whose other items are no braces. */
export function pairBraces(items: ArrayLike<unknown>): BracePairs {
  const n = items.length;
  const close = new Int32Array(n).fill(-1);
  const owner = new Int32Array(n).fill(-1);
  const hasComma = new Uint8Array(n);
  const open = new Int32Array(n);
  let top = 0;
  for (let i = 0; i < n; i++) {
    const c = items[i];
    if (c === '{') open[top++] = i;
    else if (c === '}' && top > 0) close[open[--top]!] = i;
    else if (c === ',' && top > 0) {
      const group = open[top - 1]!;
      owner[i] = group;
      hasComma[group] = 1;
    }
  }
  return { close, hasComma, owner };
}

/** Whether `text` is a beginning, at least `min` characters long, of `whole`, as abbreviated options are. */
export function beginningOf(text: string, whole: string, min: number): boolean {
  return text.length >= min && whole.startsWith(text);
}

/** Words that begin with neither "-" nor "/", lower-cased. */
export function nonOptionWords(words: readonly string[]): string[] {
  return words.filter((w) => !w.startsWith('-') && !w.startsWith('/')).map((w) => w.toLowerCase());
}

/** The first `n` code points of a text. */
export function cutCodePoints(text: string, n: number): string {
  return Array.from(text).slice(0, n).join('');
}
