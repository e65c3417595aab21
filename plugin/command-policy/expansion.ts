// How bash itself reads the words of a command before it runs them. Brace groups are expanded (`{rm,x} y` runs
// `rm x y`), ANSI-C quotes (`$'\x2evelto'`) decoded, variables the same text assigns (`a=.vel; … ${a}to`)
// substituted where they are expanded, and the word of `${x:-word}` stands in for the expansion. The classifier judges the text as written and, beside it, each such
// reading, so that a word spelled through the shell meets the rules of the plain word; a reading only ever adds
// findings. Variables the text does not assign (the user's environment) stay as written.
//
// A reading is a command text again: every literal piece is quoted so that the classifier's tokeniser splits it
// into the very words bash would run, and an unquoted expansion is split at blanks as bash splits it.
//
// An assignment inside a condition or a loop may or may not happen, so a variable holds every value the text
// gives it, and each combination of the values a command uses is one reading. Everything is bounded: names,
// values, their length, the readings of one text and of one judgement, the text a reading inserts, the nesting.
// Past a bound the text is unclear, which asks.

import { pairBraces, SINGLE_QUOTES } from './words.js';

/** Distinct names one text may assign; past it every name the table lacks is unclear. */
const NAMES_MAX = 256;
/** Distinct values one variable may hold. */
const VALUES_MAX = 4;
const VALUE_LENGTH_MAX = 4096;
/** Readings of one text. */
const READINGS_MAX = 8;
/** Readings of one judgement, nested shells' texts included. */
const BUDGET = 32;
/** Characters that substitution may insert into one reading. */
const INSERTED_MAX = 65_536;
/** Quotes, substitutions and parameter words inside one another; brace groups inside one another. */
const NESTING_MAX = 16;
/** Words one word may expand to through brace groups. */
const BRACE_WORDS_MAX = 256;
/** A longer word whose braces expand is not expanded: each group expanded walks the whole word again. */
const BRACE_WORD_LENGTH_MAX = 4096;

/** What decoded escapes turn into when no rule could read them (control characters, non-ASCII, back-ticks). */
const NEUTRAL = '\u00B7';

// ---- the words of a text, as bash lexes them ----------------------------------------------------------------

/**
 * `${x:-w}` and `${x-w}` read alike here (either the value or the word), as do the other colon forms; "length"
 * is `${#x}`, "other" every operator that works on the value (patterns, substrings, indirection).
 */
type ParamOp = '' | '-' | '=' | '+' | '?' | 'length' | 'other';

interface Lit {
  readonly k: 'lit';
  readonly s: string;
  /** Quoted: not split at blanks. */
  readonly q: boolean;
}
/** Kept as written: an arithmetic expansion. */
interface Raw {
  readonly k: 'raw';
  readonly s: string;
}
interface Sub {
  readonly k: 'sub';
  readonly body: readonly Token[];
  readonly src: string;
}
interface Var {
  readonly k: 'var';
  readonly name: string;
  readonly op: ParamOp;
  /** The word of `${x:-word}` and its kin; for other operators, their pattern. */
  readonly arg: readonly Part[] | null;
  readonly q: boolean;
  readonly src: string;
}
type Part = Lit | Raw | Sub | Var;
type Token = { readonly k: 'op'; readonly s: string } | { readonly k: 'word'; readonly parts: readonly Part[] };

const LEX_FAILED = new Error('not lexed');

const OPERATORS = new Set([';', '&', '|', '<', '>', '(', ')', ' ', '\t', '\n', '\r']);
const IDENTIFIER_START = /[A-Za-z_]/;
const IDENTIFIER_CHAR = /[A-Za-z0-9_]/;
const SPECIAL_PARAMS = '@*#?$!-0123456789';
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

const SIMPLE_ESCAPES: Readonly<Record<string, number>> = {
  a: 7,
  b: 8,
  e: 27,
  E: 27,
  f: 12,
  n: 10,
  r: 13,
  t: 9,
  v: 11,
  '\\': 92,
  "'": 39,
  '"': 34,
  '?': 63,
};

/** A decoded character as a reading holds it: printable ASCII and tab as they are, the rest neutral. */
function decodedChar(code: number): string {
  return (code >= 0x20 && code < 0x7f && code !== 0x60) || code === 9 ? String.fromCharCode(code) : NEUTRAL;
}

class Lexer {
  private i = 0;
  private depth = 0;

  constructor(private readonly t: string) {}

  /** The tokens of a command list, up to the ")" that closes a command substitution when `inSub`. */
  list(inSub: boolean): Token[] {
    const t = this.t;
    const out: Token[] = [];
    let parens = 0;
    while (this.i < t.length) {
      const c = t[this.i]!;
      if (c === ')' && inSub && parens === 0) {
        this.i++;
        return out;
      }
      if (OPERATORS.has(c)) {
        if (c === '(') parens++;
        else if (c === ')' && parens > 0) parens--;
        out.push({ k: 'op', s: c });
        this.i++;
        continue;
      }
      if (c === '#') {
        // A comment runs to the end of the line.
        const end = t.indexOf('\n', this.i);
        this.i = end < 0 ? t.length : end;
        continue;
      }
      out.push({ k: 'word', parts: this.word() });
    }
    if (inSub) throw LEX_FAILED;
    return out;
  }

  private enter(): void {
    if (++this.depth > NESTING_MAX) throw LEX_FAILED;
  }

  private word(): Part[] {
    const t = this.t;
    const parts: Part[] = [];
    let run = this.i;
    const flush = () => {
      if (this.i > run) parts.push({ k: 'lit', s: t.slice(run, this.i), q: false });
    };
    while (this.i < t.length) {
      const c = t[this.i]!;
      if (OPERATORS.has(c)) break;
      if (c === '\\' || c === "'" || c === '"' || c === '$' || c === '`') {
        flush();
        if (c === '\\') this.escaped(parts);
        else if (c === "'") parts.push({ k: 'lit', s: this.single(), q: true });
        else if (c === '"') parts.push(...this.double());
        else if (c === '$') parts.push(...this.dollar(false, false));
        else throw LEX_FAILED;
        run = this.i;
        continue;
      }
      this.i++;
    }
    flush();
    return parts;
  }

  /** A backslash outside quotes: the next character stands for itself; before a newline both go. */
  private escaped(parts: Part[]): void {
    const next = this.t[this.i + 1];
    if (next === undefined) parts.push({ k: 'lit', s: '\\', q: false });
    else if (next !== '\n') parts.push({ k: 'lit', s: next, q: true });
    this.i += next === undefined ? 1 : 2;
  }

  private single(): string {
    const close = this.t.indexOf("'", this.i + 1);
    if (close < 0) throw LEX_FAILED;
    const s = this.t.slice(this.i + 1, close);
    this.i = close + 1;
    return s;
  }

  /** From an opening double quote to its closing one. */
  private double(): Part[] {
    const t = this.t;
    this.enter();
    this.i++;
    const parts: Part[] = [{ k: 'lit', s: '', q: true }];
    let lit = '';
    const flush = () => {
      if (lit !== '') parts.push({ k: 'lit', s: lit, q: true });
      lit = '';
    };
    while (this.i < t.length) {
      const c = t[this.i]!;
      if (c === '"') {
        this.i++;
        flush();
        this.depth--;
        return parts;
      }
      if (c === '\\') {
        const next = t[this.i + 1];
        if (next !== undefined && '$`"\\'.includes(next)) {
          lit += next;
          this.i += 2;
        } else if (next === '\n') {
          this.i += 2;
        } else {
          lit += c;
          this.i++;
        }
      } else if (c === '$') {
        flush();
        parts.push(...this.dollar(true, true));
      } else if (c === '`') {
        throw LEX_FAILED;
      } else {
        lit += c;
        this.i++;
      }
    }
    throw LEX_FAILED;
  }

  /** At a "$": an expansion, an ANSI-C or locale quote, or a plain dollar sign. */
  private dollar(q: boolean, inDouble: boolean): Part[] {
    const t = this.t;
    const next = t[this.i + 1];
    if (next === "'" && !inDouble) {
      this.i += 2;
      return [{ k: 'lit', s: this.ansiC(), q: true }];
    }
    if (next === '"' && !inDouble) {
      this.i++;
      return this.double();
    }
    if (next === '{') return [this.param(q)];
    if (next === '(') return [t[this.i + 2] === '(' ? this.arithmetic() : this.substitution()];
    const start = this.i;
    if (next !== undefined && IDENTIFIER_START.test(next)) {
      this.i += 2;
      while (this.i < t.length && IDENTIFIER_CHAR.test(t[this.i]!)) this.i++;
      return [{ k: 'var', name: t.slice(start + 1, this.i), op: '', arg: null, q, src: t.slice(start, this.i) }];
    }
    if (next !== undefined && SPECIAL_PARAMS.includes(next)) {
      this.i += 2;
      return [{ k: 'var', name: next, op: '', arg: null, q, src: t.slice(start, this.i) }];
    }
    this.i++;
    return [{ k: 'lit', s: '$', q }];
  }

  /** The text of `$'…'` as bash decodes it; a NUL ends the string there. */
  private ansiC(): string {
    const t = this.t;
    let out = '';
    let ended = false;
    const add = (s: string) => {
      if (!ended) out += s;
    };
    while (this.i < t.length) {
      const c = t[this.i]!;
      if (c === "'") {
        this.i++;
        return out;
      }
      if (c !== '\\') {
        add(c);
        this.i++;
        continue;
      }
      const e = t[this.i + 1];
      if (e === undefined) throw LEX_FAILED;
      this.i += 2;
      let code: number | null = null;
      if (Object.hasOwn(SIMPLE_ESCAPES, e)) code = SIMPLE_ESCAPES[e]!;
      else if (e === 'x' || e === 'u' || e === 'U') code = this.digits(16, e === 'x' ? 2 : e === 'u' ? 4 : 8, 0);
      else if (e >= '0' && e <= '7') code = this.digits(8, 3, 1) ?? 0;
      else if (e === 'c' && this.i < t.length) {
        const x = t[this.i++]!;
        code = x === '?' ? 0x7f : x.charCodeAt(0) & 0x1f;
      }
      if (code === null) add(`\\${e}`);
      else if (code === 0) ended = true;
      else add(decodedChar(code));
    }
    throw LEX_FAILED;
  }

  /** Up to `max` digits of a base, `back` of them already read; null when there are none. */
  private digits(base: 8 | 16, max: number, back: number): number | null {
    const t = this.t;
    const start = this.i - back;
    let end = start;
    const digit = base === 8 ? /[0-7]/ : /[0-9A-Fa-f]/;
    while (end < t.length && end - start < max && digit.test(t[end]!)) end++;
    if (end === start) return null;
    this.i = end;
    const value = Number.parseInt(t.slice(start, end), base);
    return base === 8 ? value & 0xff : value;
  }

  private param(q: boolean): Var {
    const t = this.t;
    const start = this.i;
    this.enter();
    this.i += 2;
    let prefix: ParamOp | null = null;
    if ((t[this.i] === '#' || t[this.i] === '!') && t[this.i + 1] !== '}') {
      prefix = t[this.i] === '#' ? 'length' : 'other';
      this.i++;
    }
    const nameStart = this.i;
    const c = t[this.i];
    if (c !== undefined && IDENTIFIER_START.test(c)) {
      while (this.i < t.length && IDENTIFIER_CHAR.test(t[this.i]!)) this.i++;
    } else if (c !== undefined && c >= '0' && c <= '9') {
      while (this.i < t.length && t[this.i]! >= '0' && t[this.i]! <= '9') this.i++;
    } else if (c !== undefined && SPECIAL_PARAMS.includes(c)) {
      this.i++;
    } else {
      throw LEX_FAILED;
    }
    const name = t.slice(nameStart, this.i);
    if (t[this.i] === '[') {
      const close = t.indexOf(']', this.i);
      if (close < 0) throw LEX_FAILED;
      prefix = 'other';
      this.i = close + 1;
    }
    let op: ParamOp = '';
    let arg: Part[] | null = null;
    if (t[this.i] === '}') {
      this.i++;
    } else {
      if (t[this.i] === ':') this.i++;
      const o = t[this.i];
      if (o === '-' || o === '=' || o === '+' || o === '?') {
        op = o;
        this.i++;
      } else {
        op = 'other';
      }
      arg = this.paramWord(q);
    }
    this.depth--;
    // `${#x:-w}` and the like are no forms bash knows.
    if (prefix === 'length' && arg !== null) throw LEX_FAILED;
    return { k: 'var', name, op: prefix ?? op, arg, q, src: t.slice(start, this.i) };
  }

  /** The word of a parameter expansion, up to its closing brace. */
  private paramWord(q: boolean): Part[] {
    const t = this.t;
    const parts: Part[] = [];
    let lit = '';
    const flush = () => {
      if (lit !== '') parts.push({ k: 'lit', s: lit, q });
      lit = '';
    };
    while (this.i < t.length) {
      const c = t[this.i]!;
      if (c === '}') {
        this.i++;
        flush();
        return parts;
      }
      if (c === '\\' && this.i + 1 < t.length) {
        flush();
        parts.push({ k: 'lit', s: t[this.i + 1]!, q: true });
        this.i += 2;
      } else if (c === "'" && !q) {
        flush();
        parts.push({ k: 'lit', s: this.single(), q: true });
      } else if (c === '"') {
        flush();
        parts.push(...this.double());
      } else if (c === '$') {
        flush();
        // bash decodes `$'…'` in a parameter word even inside double quotes.
        parts.push(...this.dollar(q, false));
      } else if (c === '`') {
        throw LEX_FAILED;
      } else {
        lit += c;
        this.i++;
      }
    }
    throw LEX_FAILED;
  }

  private arithmetic(): Raw {
    const t = this.t;
    const start = this.i;
    let parens = 0;
    for (let i = start + 3; i < t.length; i++) {
      const c = t[i];
      if (c === '(') parens++;
      else if (c === ')') {
        if (parens > 0) parens--;
        else if (t[i + 1] === ')') {
          this.i = i + 2;
          return { k: 'raw', s: t.slice(start, this.i) };
        } else throw LEX_FAILED;
      }
    }
    throw LEX_FAILED;
  }

  private substitution(): Sub {
    const start = this.i;
    this.enter();
    this.i += 2;
    const body = this.list(true);
    this.depth--;
    return { k: 'sub', body, src: this.t.slice(start, this.i) };
  }
}

// ---- what the text assigns ----------------------------------------------------------------------------------

interface Binding {
  values: string[];
  /** The values cannot be told: too many or too long, an array, a name reference, a value used before it is set. */
  unclear: boolean;
  /** How many assignments the text makes, to see a value worked out before a later one changes it. */
  count: number;
}

/** The variables of one shell: its own assignments over those it inherits from the shell that started it. */
export class Scope {
  private readonly own = new Map<string, Binding>();
  private full = false;
  private positional = false;

  constructor(private readonly parent: Scope | null) {}

  /** The text sets the positional parameters (`set -- …`): `$1`, `$@` and their kin are its own, unknown. */
  setPositional(): void {
    this.positional = true;
  }

  positionalSet(): boolean {
    return this.positional || (this.parent?.positionalSet() ?? false);
  }

  get(name: string): Binding | undefined {
    return this.own.get(name) ?? this.parent?.get(name);
  }

  /** Whether a name that no table holds may still have been assigned, past the bound of names. */
  lost(): boolean {
    return this.full || (this.parent?.lost() ?? false);
  }

  assign(name: string, values: readonly string[] | null): void {
    let b = this.own.get(name);
    if (b === undefined) {
      if (this.own.size >= NAMES_MAX) {
        this.full = true;
        return;
      }
      const inherited = this.parent?.get(name);
      b = {
        values: inherited ? [...inherited.values] : [],
        unclear: inherited?.unclear ?? false,
        count: inherited?.count ?? 0,
      };
      this.own.set(name, b);
    }
    b.count++;
    if (values === null) {
      b.unclear = true;
      return;
    }
    for (const v of values) if (!b.values.includes(v)) b.values.push(v);
    if (b.values.length > VALUES_MAX) b.unclear = true;
  }

  markUnclear(name: string): void {
    this.assign(name, null);
  }
}

const ASSIGNMENT = /^([A-Za-z_][A-Za-z0-9_]*)(\[[^\]]*\])?(\+?)=/;
const DECLARES: ReadonlySet<string> = new Set(['declare', 'typeset', 'local', 'export', 'readonly']);
/** Builtins that set the variables their words name from input the judge never sees, and those they set anyway. */
const READS_INTO: Readonly<Record<string, readonly string[]>> = {
  read: ['REPLY'],
  mapfile: ['MAPFILE'],
  readarray: ['MAPFILE'],
  getopts: ['OPTARG', 'OPTIND'],
};
const POSITIONAL = /^(?:[1-9][0-9]*|[@*])$/;

/** A value worked out from variables, remembered to see whether one of them changes after it. */
interface Use {
  readonly target: string;
  readonly name: string;
  readonly count: number;
}

function isBlankOp(token: Token): boolean {
  return token.k === 'op' && (token.s === ' ' || token.s === '\t');
}

/** The one unquoted literal a word consists of, or null. */
function plainWord(token: Token | undefined): string | null {
  if (token?.k !== 'word' || token.parts.length !== 1) return null;
  const p = token.parts[0]!;
  return p.k === 'lit' && !p.q ? p.s : null;
}

/** The text of a word made of literal pieces only, quoted or not; null when it expands anything. */
function literalText(token: Token): string | null {
  if (token.k !== 'word') return null;
  let out = '';
  for (const p of token.parts) {
    if (p.k !== 'lit') return null;
    out += p.s;
  }
  return out;
}

/**
 * The name a command word runs a builtin or reserved word by: its literal text, or the first word brace
 * expansion makes of it (`{read,}` runs `read`); null for a word that expands anything else. A quoted
 * reserved word is no reserved word, but nothing is lost by reading one so.
 */
function builtinName(token: Token): string | null {
  const text = literalText(token);
  if (text === null || token.k !== 'word' || !text.includes('{')) return text;
  const words = braceExpand(atomsOf(token.parts));
  const first = words?.map((w) => partsOf(w)).find((parts) => parts.length > 0);
  return first === undefined ? null : literalText({ k: 'word', parts: first });
}

/** The index of the next word of the same command after `k`, blanks stepped over; -1 at an operator or the end. */
function wordAfter(tokens: readonly Token[], k: number): number {
  for (let j = k + 1; j < tokens.length; j++) {
    const t = tokens[j]!;
    if (t.k === 'word') return j;
    if (!isBlankOp(t)) return -1;
  }
  return -1;
}

class Collector {
  private readonly uses: Use[] = [];

  constructor(private readonly scope: Scope) {}

  /** Records every assignment of a list of tokens, then marks values worked out before a later change. */
  run(tokens: readonly Token[]): void {
    this.list(tokens);
    for (const u of this.uses) {
      const now = this.scope.get(u.name)?.count ?? 0;
      if (now > u.count + (u.name === u.target ? 1 : 0)) this.scope.markUnclear(u.target);
    }
  }

  private list(tokens: readonly Token[]): void {
    // Inside `declare -n` and its kin a name becomes a reference to another variable.
    let declaring = false;
    let reference = false;
    for (let k = 0; k < tokens.length; k++) {
      const token = tokens[k]!;
      if (token.k === 'op') {
        if (!isBlankOp(token)) declaring = reference = false;
        continue;
      }
      this.nested(token.parts);
      const plain = plainWord(token);
      const builtin = builtinName(token);
      if (builtin !== null) this.binds(tokens, k, builtin);
      if (plain !== null && DECLARES.has(plain)) {
        declaring = true;
        continue;
      }
      if (declaring && plain !== null && /^-[A-Za-z]*n/.test(plain)) reference = true;
      if (reference && plain !== null && IDENTIFIER.test(plain)) {
        this.scope.markUnclear(plain);
        continue;
      }
      const first = token.parts[0];
      const m = first?.k === 'lit' && !first.q ? ASSIGNMENT.exec(first.s) : null;
      if (m === null || first?.k !== 'lit') continue;
      const name = m[1]!;
      const rest = first.s.slice(m[0].length);
      const valueParts: Part[] = rest === '' ? [] : [{ k: 'lit', s: rest, q: false }];
      valueParts.push(...token.parts.slice(1));
      const array = valueParts.length === 0 && tokens[k + 1]?.k === 'op' && (tokens[k + 1] as { s: string }).s === '(';
      if (m[2] !== undefined || array || reference) {
        this.scope.markUnclear(name);
        continue;
      }
      let values = this.values(valueParts, name);
      if (values !== null && m[3] === '+') {
        const before = this.scope.get(name);
        if (before?.unclear) values = null;
        else values = product([before && before.values.length > 0 ? before.values : [`\${${name}}`], values]);
      }
      this.scope.assign(name, values);
    }
  }

  /**
   * Variables that a builtin or a loop at `k` sets: a loop's name takes each word of its list (a pattern as it
   * stands, since a name it matches is one the pattern reads as); what `read`, `mapfile`, `getopts` and
   * `printf -v` set comes from input and is unclear, as is what a `for` without a list or `set --` gives.
   */
  private binds(tokens: readonly Token[], k: number, plain: string): void {
    if (plain === 'for' || plain === 'select') {
      const at = wordAfter(tokens, k);
      const name = at < 0 ? null : plainWord(tokens[at]);
      if (plain === 'select') this.scope.markUnclear('REPLY');
      if (name === null || !IDENTIFIER.test(name)) return;
      const list = wordAfter(tokens, at);
      if (list < 0 || plainWord(tokens[list]) !== 'in') {
        this.scope.markUnclear(name);
        return;
      }
      const values: string[] = [];
      for (let j = wordAfter(tokens, list); j >= 0; j = wordAfter(tokens, j)) {
        const v = literalText(tokens[j]!);
        if (v === null) {
          this.scope.markUnclear(name);
          return;
        }
        values.push(v);
      }
      this.scope.assign(name, values);
      return;
    }
    if (Object.hasOwn(READS_INTO, plain)) {
      for (const set of READS_INTO[plain]!) this.scope.markUnclear(set);
      for (let j = wordAfter(tokens, k); j >= 0; j = wordAfter(tokens, j)) {
        const w = plainWord(tokens[j]);
        if (w !== null && IDENTIFIER.test(w)) this.scope.markUnclear(w);
      }
      return;
    }
    if (plain === 'printf') {
      const at = wordAfter(tokens, k);
      const option = at < 0 ? null : plainWord(tokens[at]);
      let name: string | null = null;
      if (option === '-v') name = plainWord(tokens[wordAfter(tokens, at)]);
      else if (option?.startsWith('-v')) name = option.slice(2);
      if (name !== null && IDENTIFIER.test(name)) this.scope.markUnclear(name);
      return;
    }
    if (plain === 'set') {
      const at = wordAfter(tokens, k);
      const first = at < 0 ? null : literalText(tokens[at]!);
      if (at >= 0 && (first === null || first === '--' || !/^[-+]/.test(first))) this.scope.setPositional();
    }
  }

  /** Assignments inside a word: `${x:=word}`, and those of a command substitution. */
  private nested(parts: readonly Part[]): void {
    for (const p of parts) {
      if (p.k === 'sub') this.list(p.body);
      if (p.k !== 'var' || p.arg === null) continue;
      this.nested(p.arg);
      if (p.op === '=' && IDENTIFIER.test(p.name)) this.scope.assign(p.name, this.values(p.arg, p.name));
    }
  }

  /** The values a word can have in an assignment, which bash neither splits nor globs; null when unclear. */
  values(parts: readonly Part[], target: string): string[] | null {
    const lists: (readonly string[])[] = [];
    for (const p of parts) {
      const alts = this.partValues(p, target);
      if (alts === null) return null;
      lists.push(alts);
    }
    return product(lists);
  }

  private partValues(p: Part, target: string): readonly string[] | null {
    if (p.k === 'lit' || p.k === 'raw') return [p.s];
    if (p.k === 'sub') return [p.src];
    const identifier = IDENTIFIER.test(p.name);
    const b = identifier ? this.scope.get(p.name) : undefined;
    if (identifier) this.uses.push({ target, name: p.name, count: b?.count ?? 0 });
    if (b?.unclear || (identifier && b === undefined && this.scope.lost())) return null;
    const word = () => (p.arg === null ? [''] : this.values(p.arg, target));
    switch (p.op) {
      case '':
      case '?':
        return b ? b.values : [p.src];
      case '-':
      case '=': {
        const w = word();
        return w === null ? null : b ? union(b.values, w) : w;
      }
      case '+': {
        const w = word();
        return w === null ? null : union(w, ['']);
      }
      case 'length':
        return b ? b.values.map((v) => String(v.length)) : ['0'];
      default:
        return b ? null : [p.src];
    }
  }
}

function union(a: readonly string[], b: readonly string[]): string[] {
  const out = [...a];
  for (const v of b) if (!out.includes(v)) out.push(v);
  return out;
}

/** Every concatenation of one string of each list; null past the bounds of values. */
function product(lists: readonly (readonly string[])[]): string[] | null {
  let acc = [''];
  for (const alts of lists) {
    const next: string[] = [];
    for (const a of acc) {
      for (const b of alts) {
        const s = a + b;
        if (s.length > VALUE_LENGTH_MAX) return null;
        if (!next.includes(s)) next.push(s);
        if (next.length > VALUES_MAX) return null;
      }
    }
    acc = next;
  }
  return acc;
}

// ---- the readings -------------------------------------------------------------------------------------------

/** Literal text a reading may leave unquoted: nothing in it means anything to the tokeniser or to bash. */
const PLAIN = /^[A-Za-z0-9_./=:%+^~@,*?[\]!-]+$/;
/** Unquoted in the command, braces keep their meaning for brace expansion. */
const PLAIN_UNQUOTED = /^[A-Za-z0-9_./=:%+^~@,*?[\]!{}-]+$/;
const IFS_BLANKS = /[ \t\n]+/;

function isSingleQuote(c: string): boolean {
  return SINGLE_QUOTES.includes(c);
}

/** Literal text quoted for the tokeniser: single quotes, and double quotes around the characters it takes for one. */
function quoted(s: string): string {
  let out = '';
  let mode: '' | "'" | '"' = '';
  for (const c of s) {
    const want = isSingleQuote(c) ? '"' : "'";
    if (mode !== want) out += `${mode}${want}`;
    mode = want;
    out += c;
  }
  return out + mode;
}

/** Where each choice of a reading is made: a variable's value, or which side of `${x:-word}` bash takes. */
class Choices {
  readonly names = new Map<string, number>();
  readonly sides = new Map<Var, number>();
  readonly radices: number[] = [];
  unclear = false;
  readonly splitter: RegExp | null;

  constructor(private readonly scope: Scope) {
    this.splitter = splitterOf(scope);
  }

  count(): number {
    return this.radices.reduce((a, b) => a * b, 1);
  }

  walk(tokens: readonly Token[]): void {
    for (const token of tokens) if (token.k === 'word') this.parts(token.parts);
  }

  private parts(parts: readonly Part[]): void {
    for (const p of parts) {
      if (p.k === 'sub') this.walk(p.body);
      if (p.k !== 'var') continue;
      if (p.arg !== null) this.parts(p.arg);
      if (POSITIONAL.test(p.name) && this.scope.positionalSet()) this.unclear = true;
      const b = IDENTIFIER.test(p.name) ? this.scope.get(p.name) : undefined;
      if (b === undefined && IDENTIFIER.test(p.name) && this.scope.lost()) this.unclear = true;
      if (b === undefined) {
        if (p.op === '+') this.side(p);
        continue;
      }
      if (b.unclear || p.op === 'other') this.unclear = true;
      if (!p.q && this.splitter === null) this.unclear = true;
      if (b.values.length > 1 && !this.names.has(p.name)) {
        this.names.set(p.name, this.radices.length);
        this.radices.push(b.values.length);
      }
      if (p.op === '-' || p.op === '=' || p.op === '+') this.side(p);
    }
  }

  private side(p: Var): void {
    if (this.sides.has(p)) return;
    this.sides.set(p, this.radices.length);
    this.radices.push(2);
  }
}

/** Characters that can stand in a program or path name: splitting at them could cut a name apart unseen. */
const NAME_CHARS = /[A-Za-z0-9._~/\\-]/;

/**
 * Where unquoted expansions are split: at blanks, and at every character any assignment gives IFS (splitting
 * at more places than bash may only reveal more words). Null when IFS could cut a name or is not known.
 */
function splitterOf(scope: Scope): RegExp | null {
  const b = scope.get('IFS');
  if (b === undefined) return IFS_BLANKS;
  if (b.unclear) return null;
  const chars = new Set<string>();
  for (const v of b.values) for (const c of v) chars.add(c);
  if ([...chars].some((c) => NAME_CHARS.test(c))) return null;
  const escaped = [...chars].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('');
  return new RegExp(`[ \\t\\n${escaped}]+`);
}

/** The fields one word expands to, each as text the tokeniser reads as that one word. */
class Fields {
  constructor(private readonly splitter: RegExp) {}

  readonly out: string[] = [];
  private cur = '';
  private has = false;
  /** The last piece was an unbraced `$name` written as it stands, which a following name character would extend. */
  private openName = false;

  /** Literal text of the command; only the word of a parameter expansion is split, as bash splits it. */
  lit(s: string, q: boolean, split: boolean): void {
    if (split && !q) this.split(s);
    else this.piece(s, q);
  }

  /** An unquoted expansion's text: split at blanks, as bash splits it. */
  split(s: string): void {
    const pieces = s.split(this.splitter);
    for (let k = 0; k < pieces.length; k++) {
      if (k > 0) this.flush();
      if (pieces[k] !== '') this.piece(pieces[k]!, false);
    }
  }

  private piece(s: string, q: boolean): void {
    this.has = true;
    if (s === '') return;
    const text = (q ? PLAIN : PLAIN_UNQUOTED).test(s) ? s : quoted(s);
    if (this.openName && /^[A-Za-z0-9_]/.test(text)) this.cur += "''";
    this.cur += text;
    this.openName = false;
  }

  /** Text kept as written: an unknown variable, an arithmetic expansion, a command substitution. */
  raw(s: string): void {
    this.cur += s;
    this.has = true;
    this.openName = /^\$[A-Za-z_][A-Za-z0-9_]*$/.test(s);
  }

  flush(): void {
    if (this.has) this.out.push(this.cur === '' ? "''" : this.cur);
    this.cur = '';
    this.has = false;
    this.openName = false;
  }
}

// ---- brace expansion ----------------------------------------------------------------------------------------

/** A word as brace expansion sees it: each unquoted literal character on its own, every other part whole. */
type Atom = string | Part;

function atomsOf(parts: readonly Part[]): Atom[] {
  const atoms: Atom[] = [];
  for (const p of parts) {
    if (p.k === 'lit' && !p.q) for (const c of p.s) atoms.push(c);
    else atoms.push(p);
  }
  return atoms;
}

function partsOf(atoms: readonly Atom[]): Part[] {
  const parts: Part[] = [];
  let lit = '';
  for (const a of atoms) {
    if (typeof a === 'string') {
      lit += a;
      continue;
    }
    if (lit !== '') parts.push({ k: 'lit', s: lit, q: false });
    lit = '';
    parts.push(a);
  }
  if (lit !== '') parts.push({ k: 'lit', s: lit, q: false });
  return parts;
}

const SEQUENCE = /^(?:(-?[0-9]+)\.\.(-?[0-9]+)|([A-Za-z])\.\.([A-Za-z]))(?:\.\.(-?[0-9]+))?$/;

/** The words of a sequence expression such as `1..3`, `a..e` or `01..10..2`; null when it is none, or too long. */
function sequence(atoms: readonly Atom[]): Atom[][] | null | 'long' {
  if (atoms.length > 32 || atoms.some((a) => typeof a !== 'string')) return null;
  const m = SEQUENCE.exec(atoms.join(''));
  if (m === null) return null;
  const step = Math.abs(Number(m[5] ?? 1)) || 1;
  const numeric = m[1] !== undefined;
  const from = numeric ? Number(m[1]) : m[3]!.charCodeAt(0);
  const to = numeric ? Number(m[2]) : m[4]!.charCodeAt(0);
  if (Math.floor(Math.abs(to - from) / step) + 1 > BRACE_WORDS_MAX) return 'long';
  const width = numeric && /^-?0[0-9]/.test(m[1]!) ? m[1]!.length : 0;
  const out: Atom[][] = [];
  for (let v = from; from <= to ? v <= to : v >= to; v += from <= to ? step : -step) {
    out.push([...(numeric ? String(v).padStart(width, '0') : String.fromCharCode(v))]);
  }
  return out;
}

/** The group of brace expansion that bash expands first in a word, or null when no brace expands. */
function firstGroup(atoms: readonly Atom[]): { open: number; close: number; alternatives: Atom[][] } | 'long' | null {
  const { close, hasComma, owner } = pairBraces(atoms);
  for (let i = 0; i < atoms.length; i++) {
    const end = close[i]!;
    if (end < 0) continue;
    if (hasComma[i] === 1) {
      const alternatives: Atom[][] = [];
      let from = i + 1;
      for (let j = i + 1; j <= end; j++) {
        if (j === end || owner[j] === i) {
          alternatives.push(atoms.slice(from, j));
          from = j + 1;
        }
      }
      return { open: i, close: end, alternatives };
    }
    const seq = end - i <= 33 ? sequence(atoms.slice(i + 1, end)) : null;
    if (seq === 'long') return 'long';
    if (seq !== null) return { open: i, close: end, alternatives: seq };
  }
  return null;
}

/**
 * The words bash makes of one word by brace expansion, leftmost group first; null past `BRACE_WORDS_MAX` words,
 * `NESTING_MAX` groups expanded one inside another, or a sequence longer than that. A group needs a comma or a
 * sequence at its own level; any other brace is a plain character (`{}`, `{a}`).
 */
function braceExpand(atoms: readonly Atom[], depth = 0): Atom[][] | null {
  if (depth > NESTING_MAX) return null;
  const group = firstGroup(atoms);
  if (group === 'long') return null;
  if (group === null) return [atoms.slice()];
  const before = atoms.slice(0, group.open);
  const after = atoms.slice(group.close + 1);
  const out: Atom[][] = [];
  for (const alternative of group.alternatives) {
    const words = braceExpand(before.concat(alternative, after), depth + 1);
    if (words === null || out.length + words.length > BRACE_WORDS_MAX) return null;
    out.push(...words);
  }
  return out;
}

/** Where a part stands: inside double quotes, in the word of a parameter expansion, in an assignment's value. */
interface Around {
  readonly quoted: boolean;
  readonly paramWord: boolean;
  readonly whole: boolean;
}

class Emitter {
  inserted = 0;
  /** A word that brace expansion made into several, or one past the bounds (then `unclear`). */
  braced = false;
  unclear = false;

  constructor(
    private readonly scope: Scope,
    private readonly choices: Choices,
    private readonly digits: readonly number[],
  ) {}

  tokens(tokens: readonly Token[]): string {
    let out = '';
    for (const token of tokens) {
      if (token.k === 'op') {
        out += token.s;
        continue;
      }
      const fields = new Fields(this.choices.splitter ?? IFS_BLANKS);
      // bash neither expands braces nor splits expansions in the value of an assignment.
      const first = token.parts[0];
      if (first?.k === 'lit' && !first.q && ASSIGNMENT.test(first.s)) {
        this.parts(token.parts, fields, { quoted: false, paramWord: false, whole: true });
      } else {
        for (const word of this.braceWords(token.parts)) {
          this.parts(word, fields, { quoted: false, paramWord: false, whole: false });
          fields.flush();
        }
      }
      fields.flush();
      out += fields.out.join(' ');
    }
    return out;
  }

  /** The words of one word after brace expansion; none, and the reading unclear, past its bounds. */
  private braceWords(parts: readonly Part[]): (readonly Part[])[] {
    if (!parts.some((p) => p.k === 'lit' && !p.q && p.s.includes('{'))) return [parts];
    const atoms = atomsOf(parts);
    if (atoms.length > BRACE_WORD_LENGTH_MAX && firstGroup(atoms) === null) return [parts];
    const words = atoms.length > BRACE_WORD_LENGTH_MAX ? null : braceExpand(atoms);
    if (words === null) {
      this.unclear = true;
      return [];
    }
    if (words.length > 1) {
      this.braced = true;
      for (const w of words) this.inserted += w.length;
    }
    return words.map(partsOf);
  }

  private parts(parts: readonly Part[], fields: Fields, at: Around): void {
    for (const p of parts) {
      if (p.k === 'lit') fields.lit(p.s, p.q || at.quoted, at.paramWord);
      else if (p.k === 'raw') fields.raw(p.s);
      else if (p.k === 'sub') fields.raw(`$(${this.tokens(p.body)})`);
      else this.variable(p, fields, at);
    }
  }

  private variable(p: Var, fields: Fields, at: Around): void {
    const q = p.q || at.quoted;
    // An expansion in the value of an assignment is one piece of one word, quoted or not.
    const whole = q || at.whole;
    const b = IDENTIFIER.test(p.name) ? this.scope.get(p.name) : undefined;
    const side = this.choices.sides.get(p);
    const wordSide = side !== undefined && this.digits[side] === 1;
    const inWord: Around = { quoted: whole, paramWord: true, whole: at.whole };
    if (p.op === '+') {
      if (wordSide && p.arg !== null) this.parts(p.arg, fields, inWord);
      else if (q) fields.lit('', true, false);
      return;
    }
    if ((p.op === '-' || p.op === '=') && (b === undefined || wordSide)) {
      if (p.arg !== null) this.parts(p.arg, fields, inWord);
      return;
    }
    const k = this.choices.names.get(p.name);
    const chosen = b?.values[k === undefined ? 0 : this.digits[k]!] ?? '';
    // A length is digits: those of the value chosen, or any for a variable the text does not assign.
    if (p.op === 'length') {
      fields.lit(b === undefined ? '0' : String(chosen.length), true, false);
      return;
    }
    if (b === undefined) {
      fields.raw(q && !/["'\u2018-\u201F]/.test(p.src) ? `"${p.src}"` : p.src);
      return;
    }
    this.inserted += chosen.length;
    if (this.inserted <= INSERTED_MAX) fields.lit(chosen, whole, true);
  }
}

/** Whether bash may read a text otherwise than as it stands: it holds an expansion or a brace group. */
export function mayReadOtherwise(text: string): boolean {
  return (text.includes('$') || text.includes('{')) && !text.includes('`');
}

/** One way bash may read a text, and the variables a shell it starts inherits. */
export interface Reading {
  readonly text: string;
  readonly scope: Scope;
}

/** The shell's own reading of the texts being judged: the variables it inherits and the readings' budget. */
export interface ShellReading {
  readonly scope: Scope | null;
  readonly expansions: Expansions;
}

/**
 * The readings of texts in one judgement, which share one budget. `of` gives null when bash reads the text as
 * it stands (no "$" in it), "unclear" past a bound or when the text does not lex, else its readings.
 */
export class Expansions {
  private left = BUDGET;

  of(text: string, parent: Scope | null): readonly Reading[] | 'unclear' | null {
    if (!mayReadOtherwise(text)) return null;
    let tokens: Token[];
    try {
      tokens = new Lexer(text).list(false);
    } catch {
      return 'unclear';
    }
    const scope = new Scope(parent);
    new Collector(scope).run(tokens);
    const choices = new Choices(scope);
    choices.walk(tokens);
    const count = choices.count();
    if (choices.unclear || count > READINGS_MAX || count > this.left) return 'unclear';
    this.left -= count;
    const readings: Reading[] = [];
    for (let r = 0; r < count; r++) {
      const digits: number[] = [];
      let rest = r;
      for (const radix of choices.radices) {
        digits.push(rest % radix);
        rest = Math.floor(rest / radix);
      }
      const emitter = new Emitter(scope, choices, digits);
      const reading = emitter.tokens(tokens);
      if (emitter.inserted > INSERTED_MAX || emitter.unclear) return 'unclear';
      // Braces alone that expand nothing leave the text as it stands.
      if (!text.includes('$') && !emitter.braced) return null;
      if (!readings.some((r) => r.text === reading)) readings.push({ text: reading, scope });
    }
    return readings;
  }
}

/** The reading texts of one command on its own, for tests and tools. */
export function bashReadings(text: string): string[] | 'unclear' | null {
  const readings = new Expansions().of(text, null);
  return readings === null || readings === 'unclear' ? readings : readings.map((r) => r.text);
}
