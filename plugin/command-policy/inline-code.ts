// Interpreters given their code on the command line (`python3 -c`, `node -e`, `perl -e`, `awk` calling
// `system(`) or reading it from their input: the code can delete or fetch anything, and no word rule can read
// it. Such a segment is high-risk in a category of its own, which the automatic review may still read.

import type { OptionTable } from './programs.js';

/** How an interpreter reads its options before its script. */
interface Interpreter extends OptionTable {
  /** Short letters whose value is code. */
  readonly code: string;
  readonly longCode?: readonly string[];
  /** Short letters whose value is digits glued to them (`perl -l0`). */
  readonly digits?: string;
  /** Short letters that only print something (version, help): then no code is read from the input. */
  readonly informs?: string;
  /** Short letters after which a module or file and its arguments follow (`python -m`, `php -f`). */
  readonly runs?: string;
  /** Without a script it reads its code from its input. */
  readonly readsInput: boolean;
}

const INFORMS_LONG: ReadonlySet<string> = new Set(['--version', '--help', '--help-all', '--help-env', '--v8-options']);

const PYTHON: Interpreter = {
  code: 'c',
  valued: 'WX',
  flags: 'bBdEiIOPqsSuvxR',
  informs: 'hV?',
  runs: 'm',
  longValued: ['--check-hash-based-pycs'],
  readsInput: true,
};

const NODE: Interpreter = {
  code: 'ep',
  longCode: ['--eval', '--print'],
  valued: 'rC',
  flags: 'ci',
  informs: 'vh',
  long: [
    '--inspect',
    '--inspect-brk',
    '--inspect-wait',
    '--watch',
    '--test',
    '--check',
    '--interactive',
    '--trace-warnings',
    '--no-warnings',
    '--enable-source-maps',
    '--expose-gc',
    '--preserve-symlinks',
    '--no-deprecation',
    '--throw-deprecation',
    '--trace-deprecation',
    '--trace-uncaught',
    '--abort-on-uncaught-exception',
    '--experimental-strip-types',
    '--experimental-vm-modules',
    '--experimental-specifier-resolution',
  ],
  longValued: [
    '--require',
    '--import',
    '--loader',
    '--experimental-loader',
    '--conditions',
    '--input-type',
    '--env-file',
    '--title',
    '--inspect-port',
    '--watch-path',
    '--disable-warning',
    '--redirect-warnings',
    '--run',
    '--test-reporter',
    '--test-reporter-destination',
    '--test-name-pattern',
  ],
  readsInput: true,
};

const INTERPRETERS: Readonly<Record<string, Interpreter>> = {
  python: PYTHON,
  py: PYTHON,
  pypy: PYTHON,
  node: NODE,
  nodejs: NODE,
  bun: { code: 'ep', longCode: ['--eval', '--print'], informs: 'vh', readsInput: false },
  perl: { code: 'eE', attached: 'IMmxCdDF', digits: 'l0', flags: 'acinpsStTuUwWX', informs: 'vhV', readsInput: true },
  ruby: { code: 'e', attached: 'IrxCEFiKTW0', flags: 'acdlnpsSwyUX', informs: 'vh', readsInput: true },
  php: { code: 'rRBE', valued: 'cdzt', flags: 'aCnHqsew', informs: 'vhim', runs: 'fFSl', readsInput: true },
  lua: { code: 'e', valued: 'l', flags: 'iEW', informs: 'v', readsInput: true },
  luajit: { code: 'e', valued: 'lj', flags: 'ibEO', informs: 'v', readsInput: true },
  julia: { code: 'eE', longCode: ['--eval', '--print'], informs: 'vh', readsInput: true },
  rscript: { code: 'e', informs: '', readsInput: true },
  osascript: { code: 'e', valued: 'ls', informs: '', readsInput: true },
};

/** The interpreter's table for a program name: python3, python3.12 and pypy3 read as python. */
function interpreterOf(program: string): Interpreter | undefined {
  // A loop rather than /[0-9.]+$/, which tries every start in a long run of dots.
  let end = program.length;
  while (end > 0 && /[0-9.]/.test(program[end - 1]!)) end--;
  const base = program.slice(0, end);
  return Object.hasOwn(INTERPRETERS, base) ? INTERPRETERS[base] : undefined;
}

const AWKS: ReadonlySet<string> = new Set(['awk', 'gawk', 'mawk', 'nawk']);

// Commands an awk program runs: system(), output piped into a command, a command piped into getline, a
// co-process. A lone "|" after print or printf pipes; "||" is only a logical or.
const AWK_RUNS = /system\s*\(|\|\s*(?:"|getline\b)|\|&|\bprintf?\b[^;{}]*(?<!\|)\|(?!\|)/;

/** Whether an awk segment's words, or the whole text they stand in, hold a command the program runs. */
function awkRuns(rest: readonly string[], text: string): boolean {
  return rest.some((w) => AWK_RUNS.test(w)) || AWK_RUNS.test(text);
}

// ---- sed ----------------------------------------------------------------------------------------------------

const SEDS: ReadonlySet<string> = new Set(['sed', 'gsed']);

/** GNU sed's long options; a unique beginning of one stands for it, as getopt reads them. */
const SED_LONG = [
  'expression',
  'file',
  'quiet',
  'silent',
  'regexp-extended',
  'separate',
  'unbuffered',
  'null-data',
  'zero-terminated',
  'posix',
  'debug',
  'sandbox',
  'follow-symlinks',
  'binary',
  'in-place',
  'line-length',
  'help',
  'version',
];
const SED_LONG_VALUED: ReadonlySet<string> = new Set(['expression', 'file', 'line-length']);

function sedLong(name: string): string | null {
  if (SED_LONG.includes(name)) return name;
  const found = SED_LONG.filter((o) => o.startsWith(name));
  return found.length === 1 ? found[0]! : null;
}

/**
 * How a sed segment runs shell text, or null: "e" for an `e` command or the `e` flag of `s` in one of its
 * scripts (or a script that does not read as sed), "-f" for a script from a file, which no word rule reads. The first word that is no option is the script unless
 * `-e` gave one; after a lone `-i` that word may be BSD sed's suffix, so the word after it is searched too.
 */
function sedRuns(rest: readonly string[]): 'e' | '-f' | null {
  const scripts: string[] = [];
  const loose: string[] = [];
  let bsdSuffix = false;
  for (let i = 0; i < rest.length; i++) {
    const w = rest[i]!;
    if (w === '--') {
      loose.push(...rest.slice(i + 1));
      break;
    }
    if (!w.startsWith('-') || w === '-') {
      loose.push(w);
      continue;
    }
    if (w.startsWith('--')) {
      const eq = w.indexOf('=');
      const name = sedLong(eq < 0 ? w.slice(2) : w.slice(2, eq));
      if (name === 'file') return '-f';
      const value = eq < 0 ? (SED_LONG_VALUED.has(name ?? '') ? rest[++i] : undefined) : w.slice(eq + 1);
      if (name === 'expression' && value !== undefined) scripts.push(value);
      continue;
    }
    for (let j = 1; j < w.length; j++) {
      const letter = w[j]!;
      if (letter === 'f') return '-f';
      if (letter === 'e' || letter === 'l') {
        const value = j + 1 < w.length ? w.slice(j + 1) : rest[++i];
        if (letter === 'e' && value !== undefined) scripts.push(value);
        break;
      }
      // "-i" takes the rest of the word as its suffix, so "-ie" is a suffix "e", not a script option.
      if (letter === 'i' || letter === 'I') {
        if (j + 1 === w.length) bsdSuffix = true;
        break;
      }
    }
  }
  if (scripts.length > 0) return sedExecutes(scripts.join('\n')) === 'no' ? null : 'e';
  const [first, second] = loose;
  if (first === undefined) return null;
  if (sedExecutes(first) !== 'no') return 'e';
  return bsdSuffix && second !== undefined && sedExecutes(second) === 'yes' ? 'e' : null;
}

/** sed commands without an argument. */
const SED_PLAIN = new Set('=dDgGhHxnNpPzF{}'.split(''));

/**
 * Whether a sed script runs shell text: "yes" for an `e` command or an `s` command's `e` flag, "unclear" when
 * the script does not read as sed, else "no". Addresses, regular expressions, texts of `a`/`i`/`c` and file
 * names are stepped over, so an "e" inside them counts for nothing.
 */
function sedExecutes(script: string): 'yes' | 'no' | 'unclear' {
  const n = script.length;
  let i = 0;
  const toLineEnd = () => {
    while (i < n && script[i] !== '\n') {
      if (script[i] === '\\') i++;
      i++;
    }
  };
  /** Steps over a text ended by an unescaped `delim`; false when it is not closed. */
  const delimited = (delim: string): boolean => {
    for (; i < n; i++) {
      if (script[i] === '\\') i++;
      else if (script[i] === delim) {
        i++;
        return true;
      }
    }
    return false;
  };
  /** Steps over one address; "none" when none stands here, "bad" when its expression is not closed. */
  const address = (): 'ok' | 'none' | 'bad' => {
    const c = script[i];
    if (c !== undefined && /[0-9]/.test(c)) {
      while (i < n && /[0-9~]/.test(script[i]!)) i++;
      return 'ok';
    }
    if (c === '$') {
      i++;
      return 'ok';
    }
    if (c !== '/' && c !== '\\') return 'none';
    i += c === '\\' ? 2 : 1;
    if (!delimited(c === '\\' ? (script[i - 1] ?? '') : '/')) return 'bad';
    while (i < n && (script[i] === 'I' || script[i] === 'M')) i++;
    return 'ok';
  };
  while (i < n) {
    const c = script[i]!;
    if (c === ' ' || c === '\t' || c === '\n' || c === ';') {
      i++;
      continue;
    }
    if (c === '#') {
      toLineEnd();
      continue;
    }
    const first = address();
    if (first === 'bad') return 'unclear';
    if (first === 'ok') {
      while (script[i] === ' ') i++;
      if (script[i] === ',') {
        i++;
        while (script[i] === ' ') i++;
        if (script[i] === '+' || script[i] === '~') i++;
        if (address() !== 'ok') return 'unclear';
      }
    }
    while (script[i] === ' ' || script[i] === '!') i++;
    const command = script[i++];
    if (command === undefined) return 'unclear';
    if (command === 'e') return 'yes';
    if (SED_PLAIN.has(command)) continue;
    if (command === 's') {
      const delim = script[i++];
      if (delim === undefined || delim === '\n' || delim === '\\') return 'unclear';
      if (!delimited(delim) || !delimited(delim)) return 'unclear';
      for (; i < n; i++) {
        const flag = script[i]!;
        if (flag === 'e') return 'yes';
        if (flag === 'w') {
          toLineEnd();
          break;
        }
        if (!/[gpiImM0-9]/.test(flag)) break;
      }
      continue;
    }
    if (command === 'y') {
      const delim = script[i++];
      if (delim === undefined || !delimited(delim) || !delimited(delim)) return 'unclear';
      continue;
    }
    // Texts and file names run to the end of the line; labels and numbers to a ";" as well.
    if ('aicrRwW'.includes(command)) {
      toLineEnd();
      continue;
    }
    if (':btTqQlLv'.includes(command)) {
      while (i < n && script[i] !== '\n' && script[i] !== ';' && script[i] !== '}') i++;
      continue;
    }
    return 'unclear';
  }
  return 'no';
}

/** Deno's code-reading forms: `deno eval`, the prompt (`deno repl`, or no subcommand), `deno run -`. */
function deno(rest: readonly string[]): string | null {
  const sub = rest.find((w) => !w.startsWith('-'));
  if (sub === undefined) return rest.some((w) => INFORMS_LONG.has(w) || w === '-V' || w === '-h') ? null : 'deno -';
  if (sub === 'eval' || sub === 'repl') return `deno ${sub}`;
  return sub === 'run' && rest.includes('-') ? 'deno run -' : null;
}

/**
 * The code-reading form of a segment, as its hit word ("python3 -c", "node --eval", "awk system(", "perl -"),
 * or null. `program` is the segment's program name, `rest` the words after it, `text` the whole command,
 * which still holds what the segment split away (an unquoted awk program loses its braces to the split).
 */
export function inlineCode(program: string, rest: readonly string[], text: string): string | null {
  if (AWKS.has(program)) return awkRuns(rest, text) ? `${program} system(` : null;
  if (SEDS.has(program)) {
    const form = sedRuns(rest);
    return form === null ? null : `${program} ${form}`;
  }
  if (program === 'deno') return deno(rest);
  const it = interpreterOf(program);
  if (it === undefined) return null;
  let informs = false;
  // After an option no table knows, a later word may be its value rather than the script, so the search for
  // a code option goes on over every word.
  let unknown = false;
  let script = false;
  for (let i = 0; i < rest.length; i++) {
    const w = rest[i]!;
    if (w === '-') return `${program} -`;
    if (w === '--') return null;
    if (!w.startsWith('-')) {
      if (!unknown) return null;
      script = true;
      continue;
    }
    if (w.startsWith('--')) {
      const eq = w.indexOf('=');
      const name = eq < 0 ? w : w.slice(0, eq);
      if (it.longCode?.includes(name)) return `${program} ${name}`;
      if (INFORMS_LONG.has(name)) informs = true;
      else if (it.longValued?.includes(name) && eq < 0) i++;
      else if (eq < 0 && !it.long?.includes(name)) unknown = true;
      continue;
    }
    // The py launcher's version choice, as in "py -3.12".
    if (/^-[0-9]/.test(w)) continue;
    for (let j = 1; j < w.length; j++) {
      const letter = w[j]!;
      const glued = j + 1 < w.length;
      if (it.code.includes(letter)) return `${program} -${letter}`;
      if (it.runs?.includes(letter)) return null;
      if (it.valued?.includes(letter)) {
        if (!glued) i++;
        break;
      }
      if (it.attached?.includes(letter)) break;
      if (it.digits?.includes(letter)) {
        while (j + 1 < w.length && /[0-9]/.test(w[j + 1]!)) j++;
        continue;
      }
      if (it.informs?.includes(letter)) informs = true;
      else if (!it.flags?.includes(letter)) unknown = true;
    }
  }
  // No script: the code comes from the input, as at the end of a pipe.
  return it.readsInput && !informs && !script ? `${program} -` : null;
}
