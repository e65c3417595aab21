// Whether a word or a command can name the `.velto` control directory of a session folder: literally, through
// a glob the shell expands (`.velt?`, `.[v]elto`, `.v*`) or through brace expansion (`.{velto,x}`). A pattern
// counts as a mention when some name it can expand to is one; what the folder really holds is not looked at.

import { pairBraces } from './words.js';

const VELTO_DIR = /(?:^|[\s"'=:;,(/])\.velto(?![A-Za-z0-9_-])|velto~[0-9]/i;

/** Characters that make a word a pattern. */
const PATTERN_CHARS = /[*?[{]/;

// The matcher follows every name a pattern can stand for at once, as a set of states (bits) of two small
// automata over one path part: A for ".velto" (Windows drops trailing dots, so ".velto." opens it too), B for
// its 8.3 short name "velto~" and digits. A part ends at a separator or at the end; wildcards never cross one.
//
// bash, sh and zsh match a leading dot only with a literal one, but PowerShell's and cmd's wildcards (and
// bash's `dotglob`) match it with "*" and "?" too; the caller says which reading holds (`leadingDot`): with
// it "*/options.json" reaches the control directory. Below a plainly named folder of a relative path
// ("dist/*") the part can only be a name inside that folder, and there the name's first character must be
// written. A directory listing gives long names only, so "*" never stands for a part of a short name, only
// for its digits.
const TARGET_A = '.velto';
const TARGET_B = 'velto~';
const A0 = 0; // bits 0..7: characters of TARGET_A matched so far; bit 7 once trailing dots follow
const B0 = 8; // bits 8..15: characters of TARGET_B matched so far; bit 15 once digits follow
const A0_LITERAL = 16; // the starts of a part whose first character must be literal
const B0_LITERAL = 17;
const ACCEPT = 1 << 18;
const BITS = 19;

const bit = (n: number) => 1 << n;
const START = bit(A0) | bit(B0);
/** A part's start where a wildcard never stands for a leading dot: only a literal "." begins ".velto". */
const START_DOT_LITERAL = bit(A0_LITERAL) | bit(B0);
const START_LITERAL = bit(A0_LITERAL) | bit(B0_LITERAL);
const FULL_NAME = bit(A0 + 6) | bit(A0 + 7) | bit(B0 + 7);
const A_BITS = 0xff;

/** Characters that end a path part, as the literal test counts them; all but "/" also begin a new path. */
const SEPARATORS: ReadonlySet<string> = new Set(['/', ' ', '\t', '"', "'", '=', ':', ';', ',', '(']);

/** The characters one pattern element stands for, as far as the automata care. */
export interface CharTest {
  is(target: string): boolean;
  digit: boolean;
  /** A literal character, not a wildcard or a bracket expression. */
  literal: boolean;
}

function literal(c: string): CharTest {
  const lower = c.toLowerCase();
  return { is: (t) => lower === t, digit: c >= '0' && c <= '9', literal: true };
}

const ANY: CharTest = { is: () => true, digit: true, literal: false };

function step(states: number, c: CharTest): number {
  let out = states & ACCEPT;
  if (states & bit(A0_LITERAL) && c.literal && c.is('.')) out |= bit(A0 + 1);
  if (states & bit(B0_LITERAL) && c.literal && c.is('v')) out |= bit(B0 + 1);
  for (let k = 0; k < 6; k++) if (states & bit(A0 + k) && c.is(TARGET_A[k]!)) out |= bit(A0 + k + 1);
  if (states & (bit(A0 + 6) | bit(A0 + 7)) && c.is('.')) out |= bit(A0 + 7);
  for (let k = 0; k < 6; k++) if (states & bit(B0 + k) && c.is(TARGET_B[k]!)) out |= bit(B0 + k + 1);
  if (states & (bit(B0 + 6) | bit(B0 + 7)) && c.digit) out |= bit(B0 + 7);
  return out;
}

/** The states at the end of a part: the whole part was one of the names, and the next part begins. */
function separate(states: number, anchored: boolean, leadingDot: boolean): number {
  const start = anchored ? (leadingDot ? START : START_DOT_LITERAL) : START_LITERAL;
  return start | (states & ACCEPT) | (states & FULL_NAME ? ACCEPT : 0);
}

// "*" stands for any run of characters within a part: for A the closure of one any-character step; for B
// only the digits after "velto~".
const STAR_OF_BIT: readonly number[] = Array.from({ length: BITS }, (_, b) => {
  if (b === B0 + 6 || b === B0 + 7) return bit(b) | bit(B0 + 7);
  if ((bit(b) & A_BITS) === 0) return bit(b);
  let s = bit(b);
  for (;;) {
    const next = s | (step(s, ANY) & A_BITS);
    if (next === s) return s;
    s = next;
  }
});

function star(states: number): number {
  let out = 0;
  for (let b = 0; b < BITS; b++) if (states & bit(b)) out |= STAR_OF_BIT[b]!;
  return out;
}

/** A bracket expression from `open` ("["), as a character test and the index of its "]", or null. */
export function bracket(p: string, open: number): { test: CharTest; close: number } | null {
  let i = open + 1;
  const negate = p[i] === '!' || p[i] === '^';
  if (negate) i++;
  const start = i;
  const ranges: [string, string][] = [];
  let named = false;
  for (; i < p.length; i++) {
    const c = p[i]!;
    if (c === ']' && i > start) break;
    if (c === '[' && p[i + 1] === ':') named = true;
    if (p[i + 1] === '-' && p[i + 2] !== undefined && p[i + 2] !== ']') {
      ranges.push([c, p[i + 2]!]);
      i += 2;
    } else {
      ranges.push([c, c]);
    }
  }
  if (i >= p.length) return null;
  // A named class such as [:alpha:] stands for any character here.
  if (named) return { test: ANY, close: i };
  const inRange = (c: string) => ranges.some(([lo, hi]) => lo <= c && c <= hi);
  const has = (c: string) => (inRange(c) || inRange(c.toUpperCase()) || inRange(c.toLowerCase())) !== negate;
  return { test: { is: has, digit: '0123456789'.split('').some(has), literal: false }, close: i };
}

interface BraceGroups {
  /** For each "{" that expands, the index of its "}"; -1 elsewhere. */
  readonly close: Int32Array;
  /** The commas that separate alternatives of an expanding group. */
  readonly comma: Uint8Array;
  /** Groups such as "{a..z}" that expand to a sequence. */
  readonly sequence: Uint8Array;
  readonly any: boolean;
}

/** Which braces of a pattern expand: a group with a comma, or a sequence; any other brace is literal. */
function braceGroups(p: string): BraceGroups {
  const { close, hasComma, owner } = pairBraces(p);
  const sequence = new Uint8Array(p.length);
  let any = false;
  for (let i = 0; i < p.length; i++) {
    const end = close[i]!;
    if (end < 0) continue;
    if (!hasComma[i]) {
      if (/^[^{},]*\.\.[^{},]*$/.test(p.slice(i + 1, end))) sequence[i] = 1;
      else close[i] = -1;
    }
    if (close[i]! >= 0) any = true;
  }
  const comma = new Uint8Array(p.length);
  for (let i = 0; i < p.length; i++) if (owner[i]! >= 0 && close[owner[i]!]! >= 0) comma[i] = 1;
  return { close, comma, sequence, any };
}

/**
 * Tracks, along one path, whether the next part lies below a plainly named folder of a relative path. Only
 * patterns without expanding braces are tracked; with braces every part counts as anchored.
 */
class PathTrack {
  private absolute = false;
  private below = false;
  private first = true;
  private part = '';

  char(c: string): void {
    if (this.part.length < 3) this.part += c;
    else this.part = '...';
  }

  /** A "/" ends the part; true when the next part may still be a name in the session folder itself. */
  slash(): boolean {
    const part = this.part;
    if (this.first && (part === '' || part === '~' || /^[A-Za-z]$/.test(part))) this.absolute = true;
    else if (part === '..') this.below = false;
    else if (part !== '.' && part !== '') this.below = true;
    this.first = false;
    this.part = '';
    return this.absolute || !this.below;
  }

  /** Any other separator begins a new path. */
  reset(): void {
    this.absolute = false;
    this.below = false;
    this.first = true;
    this.part = '';
  }
}

/** Whether some name the pattern can expand to mentions the control directory. */
function patternReaches(p: string, leadingDot: boolean): boolean {
  const groups = braceGroups(p);
  const track = groups.any ? null : new PathTrack();
  const frames: { start: number; acc: number; end: number }[] = [];
  let s = leadingDot ? START : START_DOT_LITERAL;
  for (let i = 0; i < p.length; i++) {
    const c = p[i]!;
    if (c === '{' && groups.close[i]! >= 0) {
      if (groups.sequence[i]) {
        s = star(s);
        i = groups.close[i]!;
      } else {
        frames.push({ start: s, acc: 0, end: groups.close[i]! });
      }
      continue;
    }
    const frame = frames[frames.length - 1];
    if (frame !== undefined && c === ',' && groups.comma[i]) {
      frame.acc |= s;
      s = frame.start;
      continue;
    }
    if (frame !== undefined && i === frame.end) {
      s |= frame.acc;
      frames.pop();
      continue;
    }
    if (c === '/') s = separate(s, track?.slash() ?? true, leadingDot);
    else if (SEPARATORS.has(c)) {
      track?.reset();
      s = separate(s, true, leadingDot);
    } else {
      track?.char(c);
      if (c === '*') s = star(s);
      else if (c === '?') s = step(s, ANY);
      else {
        const b = c === '[' ? bracket(p, i) : null;
        if (b === null) s = step(s, literal(c));
        else {
          s = step(s, b.test);
          i = b.close;
        }
      }
    }
    if (s & ACCEPT) return true;
  }
  return (separate(s, true, leadingDot) & ACCEPT) !== 0;
}

/** The two readings of a backslash: Windows' separator and bash's escape of the next character. */
export function backslashReadings(word: string): [string, string] {
  return [word.replaceAll('\\', '/'), word.replaceAll('\\', '')];
}

/**
 * Whether a word reaches the `.velto` control directory: a path into or ending in it, a value after "=",
 * an alternate data stream or the 8.3 short name, or a glob or brace pattern that can expand to one of these;
 * ".velto-task" and longer names do not. `leadingDot` as for `patternNamesVeltoDir`.
 */
export function mentionsVeltoDir(word: string, leadingDot = true): boolean {
  if (!word.includes('\\')) return VELTO_DIR.test(word) || patternNamesVeltoDir(word, leadingDot);
  return backslashReadings(word).some((w) => VELTO_DIR.test(w)) || patternNamesVeltoDir(word, leadingDot);
}

/**
 * Whether a path holding glob or brace characters can expand to one that mentions the control directory. A
 * file tool does not expand it, but whatever later reads the path as a pattern would. `leadingDot`: a wildcard
 * at the start of a part may stand for a leading dot, as in PowerShell, cmd and under bash's `dotglob`.
 */
export function patternNamesVeltoDir(path: string, leadingDot = true): boolean {
  return PATTERN_CHARS.test(path) && backslashReadings(path).some((p) => patternReaches(p, leadingDot));
}

/** Words as brace expansion sees them: cut at blanks and operators, braces kept, quote characters dropped. */
const BRACE_WORD_END = /[\s|;&<>()`]+/;
const QUOTES = /["'\u2018-\u201F]/g;

/**
 * Whether brace expansion in a command can reach the control directory. The classifier's segments split at
 * braces, so `.{velto,x}` is looked for in the whole text instead.
 */
export function bracesReachVelto(text: string): boolean {
  if (!text.includes('{')) return false;
  for (const word of text.split(BRACE_WORD_END)) {
    if (!word.includes('{') || !word.includes('}')) continue;
    if (backslashReadings(word.replace(QUOTES, '')).some((p) => patternReaches(p, true))) return true;
  }
  return false;
}

// ---- which reading of a leading wildcard holds -----------------------------------------------------------------

/** The shell a command text is written for; left out when the caller cannot tell (a terminal's line). */
export type ShellDialect = 'bash' | 'pwsh' | 'cmd';

/**
 * Whether a wildcard at the start of a path part can stand for a leading dot in a text: "never" in bash, sh
 * and zsh; "always" in PowerShell and cmd, or once the text turns bash's `dotglob` (zsh's `globdots`, a
 * `GLOBIGNORE`, a `(D)` qualifier) on; "programs" for a text of no known shell: only where the program is one
 * that PowerShell or cmd hands a wildcard to (`Copy-Item`, `move`), since a native program such as git or du
 * gets the wildcard as it stands there.
 */
export type LeadingDot = 'never' | 'always' | 'programs';

// Spelled with underscores and in any letter case in zsh; GLOBIGNORE makes bash match dot names too.
const DOTGLOB_WORDS = /dotglob|globdots|globignore/;
/** A zsh glob qualifier holding D: `*(D)`, `*(.D)`. */
const DOT_QUALIFIER = /[*?\]]\([^()\s]*D[^()\s]*\)/;
const KEYWORD_CUT = /[\s;&|()]+/;

/** A compound command that only POSIX shells have (`do … done`, `then … fi`): such a text is no PowerShell line. */
function posixCompound(text: string): boolean {
  if (!text.includes('do') && !text.includes('then')) return false;
  let loop = false;
  let branch = false;
  for (const w of text.split(KEYWORD_CUT)) {
    if (w === 'do') loop = true;
    else if (w === 'then') branch = true;
    else if ((w === 'done' && loop) || (w === 'fi' && branch)) return true;
  }
  return false;
}

/** Whether the text turns on a reading of wildcards that matches dot names. */
export function turnsDotglobOn(text: string): boolean {
  if (DOT_QUALIFIER.test(text)) return true;
  return /glob/i.test(text) && DOTGLOB_WORDS.test(text.toLowerCase().replaceAll('_', ''));
}

/** How a leading wildcard reads in `text`, written for `dialect` (or for no known shell). */
export function leadingDotOf(text: string, dialect: ShellDialect | undefined): LeadingDot {
  if (dialect === 'pwsh' || dialect === 'cmd' || turnsDotglobOn(text)) return 'always';
  if (dialect === 'bash' || posixCompound(text)) return 'never';
  return 'programs';
}

/**
 * Whether PowerShell's string expressions are looked for in a text: not where it reads as bash's, nor in bash's
 * reading of a text of no known shell, whose quotes bash's reader wrote; were PowerShell to run that text, it
 * would run it as written, which is judged too.
 */
export function readsPowershellStrings(glob: LeadingDot, bashReading: boolean): boolean {
  return glob === 'always' || (glob === 'programs' && !bashReading);
}

/**
 * The reading of a text that `shell` runs: `eval` and `trap` run it in the same shell; PowerShell and cmd read
 * their own way, and a new POSIX shell starts without `dotglob` unless its text turns it on.
 */
export function innerLeadingDot(outer: LeadingDot, shell: string, text: string): LeadingDot {
  if (shell === 'eval' || shell === 'trap') return outer;
  if (shell === 'pwsh' || shell === 'powershell' || shell === 'cmd' || turnsDotglobOn(text)) return 'always';
  return 'never';
}

// PowerShell's verbs of the cmdlets that take wildcard paths, and the aliases and cmd's builtins that expand
// a wildcard themselves, dot names included.
const CMDLET_VERBS: ReadonlySet<string> = new Set([
  'add',
  'clear',
  'compress',
  'copy',
  'expand',
  'export',
  'get',
  'import',
  'invoke',
  'join',
  'move',
  'new',
  'out',
  'remove',
  'rename',
  'resolve',
  'set',
  'split',
  'test',
]);
const WINDOWS_GLOBBERS: ReadonlySet<string> = new Set([
  'ac',
  'attrib',
  'cat',
  'cd',
  'chdir',
  'clc',
  'cli',
  'copy',
  'cp',
  'cpi',
  'del',
  'dir',
  'erase',
  'forfiles',
  'gc',
  'gci',
  'gi',
  'ii',
  'ls',
  'mi',
  'move',
  'mv',
  'ni',
  'popd',
  'pushd',
  'rd',
  'ren',
  'rename',
  'ri',
  'rm',
  'rmdir',
  'rni',
  'robocopy',
  'rp',
  'sc',
  'si',
  'sl',
  'sp',
  'type',
  'xcopy',
]);

/** Whether PowerShell or cmd would expand a wildcard handed to this program, dot names included. */
export function programGlobsDots(program: string): boolean {
  if (WINDOWS_GLOBBERS.has(program)) return true;
  const dash = program.indexOf('-');
  return dash > 0 && CMDLET_VERBS.has(program.slice(0, dash));
}

/**
 * The positions of the words of a segment that name the control directory, under the text's reading of a
 * leading wildcard; `program` is the segment's program name, or null when it has none. `redirected`: the
 * segment is a redirection's target, whose wildcard PowerShell resolves as well.
 */
export function veltoMentions(
  words: readonly string[],
  program: string | null,
  rule: LeadingDot,
  redirected = false,
): number[] {
  const windows = redirected || (program !== null && programGlobsDots(program));
  const loose = rule === 'always' || (rule === 'programs' && windows);
  const out: number[] = [];
  words.forEach((w, k) => {
    if (mentionsVeltoDir(w, loose)) out.push(k);
  });
  return out;
}
