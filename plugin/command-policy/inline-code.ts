// Interpreters given their code on the command line (`python3 -c`, `node -e`, `perl -e`, `awk` calling
// `system(`) or reading it from their input: the code can delete or fetch anything, and no word rule can read
// it. Such a segment is high-risk in a category of its own, which the automatic review may still read.

import type { OptionTable } from './programs.js';
import { INPUT_PATH } from './words.js';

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
  /** Long options whose value is code when it is a `data:` address (`node --import data:…`). */
  readonly dataCode?: readonly string[];
  /** Short letters whose value is a module to load, code when it is more than a name (`perl -M'x;…'`). */
  readonly modules?: string;
  /** Long options after which no code comes from the input: `node --test` runs test files, `--run` a script. */
  readonly ownWork?: readonly string[];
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
  dataCode: ['--import', '--loader', '--experimental-loader'],
  ownWork: ['--test', '--run'],
  readsInput: true,
};

/** TypeScript runners that take node's code options. */
const TS_NODE: Interpreter = {
  code: 'ep',
  longCode: ['--eval', '--print'],
  flags: 'iT',
  informs: 'vh',
  valued: 'rP',
  longValued: ['--require', '--import', '--project', '--tsconfig', '--compiler', '--env-file'],
  dataCode: ['--import'],
  readsInput: true,
};

const INTERPRETERS: Readonly<Record<string, Interpreter>> = {
  python: PYTHON,
  py: PYTHON,
  pypy: PYTHON,
  node: NODE,
  nodejs: NODE,
  bun: { code: 'ep', longCode: ['--eval', '--print'], informs: 'vh', readsInput: false },
  perl: {
    code: 'eE',
    attached: 'IxCdDF',
    modules: 'Mm',
    digits: 'l0',
    flags: 'acinpsStTuUwWX',
    informs: 'vhV',
    readsInput: true,
  },
  ruby: { code: 'e', attached: 'IrxCEFiKTW0', flags: 'acdlnpsSwyUX', informs: 'vh', readsInput: true },
  php: { code: 'rRBE', valued: 'cdzt', flags: 'aCnHqsew', informs: 'vhim', runs: 'fFSl', readsInput: true },
  lua: { code: 'e', valued: 'l', flags: 'iEW', informs: 'v', readsInput: true },
  luajit: { code: 'e', valued: 'lj', flags: 'ibEO', informs: 'v', readsInput: true },
  julia: { code: 'eE', longCode: ['--eval', '--print'], informs: 'vh', readsInput: true },
  rscript: { code: 'e', informs: '', readsInput: true },
  osascript: { code: 'e', valued: 'ls', informs: '', readsInput: true },
  tsx: TS_NODE,
  'ts-node': TS_NODE,
  expect: { code: 'c', valued: 'fD', flags: 'bdinN', informs: 'v', readsInput: true },
};

/** A module word of `perl -M`: a name with an import list, nothing that perl would run as code. */
const MODULE_WORD = /^-?[A-Za-z0-9_:]+(?:=[A-Za-z0-9_:,.-]*)?$/;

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

// ---- tools with a command language of their own ------------------------------------------------------------

/** The first of `names` that stands among the words (an option, or `name=value`), or null. */
function optionAmong(rest: readonly string[], names: readonly string[]): string | null {
  for (const w of rest) {
    const name = w.split('=')[0]!;
    if (names.includes(name)) return name;
  }
  return null;
}

/** The values of the options `names` (next word, or after "="). */
function valuesOf(rest: readonly string[], names: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const w = rest[i]!;
    const eq = w.indexOf('=');
    if (names.includes(w) && rest[i + 1] !== undefined) out.push(rest[++i]!);
    else if (eq > 0 && names.includes(w.slice(0, eq))) out.push(w.slice(eq + 1));
  }
  return out;
}

// sqlite3's dot-commands that only show something; every other one may run a program, load a library or
// write a file (`.shell`, `.system`, `.load`, `.output |cmd`, `.import '|cmd'`, `.read`).
const SQLITE_SHOWS = new Set([
  '.tables',
  '.schema',
  '.indexes',
  '.indices',
  '.headers',
  '.mode',
  '.help',
  '.databases',
  '.dbinfo',
  '.show',
  '.width',
  '.timer',
  '.stats',
  '.eqp',
  '.fullschema',
  '.print',
  '.bail',
  '.echo',
  '.changes',
  '.nullvalue',
  '.separator',
]);
const SQLITE_VALUED = [
  '-cmd',
  '-init',
  '-nullvalue',
  '-separator',
  '-newline',
  '-mmap',
  '-maxsize',
  '-vfs',
  '-A',
  '-heap',
  '-lookaside',
  '-pagecache',
  '-escape',
];

/** Whether SQL and dot-commands for sqlite3 may run a program, load a library or read more commands. */
function sqliteRuns(text: string): boolean {
  if (/load_extension\s*\(/i.test(text)) return true;
  for (const line of text.split(/[;\n]/)) {
    const t = line.trim();
    if (t.startsWith('.') && !SQLITE_SHOWS.has(t.split(/\s/)[0]!.toLowerCase())) return true;
  }
  return false;
}

function sqlite(program: string, rest: readonly string[]): string | null {
  if (optionAmong(rest, ['-safe', '--safe'])) return null;
  if (optionAmong(rest, ['-version', '--version', '-help', '--help'])) return null;
  if (optionAmong(rest, ['-init', '--init'])) return `${program} -init`;
  const texts = valuesOf(rest, ['-cmd', '--cmd']);
  const words: string[] = [];
  for (let i = 0; i < rest.length; i++) {
    const w = rest[i]!;
    if (w.startsWith('-')) {
      if (SQLITE_VALUED.includes(w) || SQLITE_VALUED.includes(w.slice(1))) i++;
      continue;
    }
    words.push(w);
  }
  // The first word is the database; without SQL after it the commands come from the input.
  const sql = words.slice(1);
  if (sql.length === 0 && texts.length === 0) return `${program} -`;
  return [...texts, ...sql].some(sqliteRuns) ? `${program} .shell` : null;
}

// psql's meta-commands that run a program, write a file or read more commands, and SQL's COPY … PROGRAM.
const PSQL_RUNS =
  /\\(?:!|o\b|out\b|g\b|gx\b|copy\b|i\b|ir\b|include|w\b|write\b|e\b|edit\b|ef\b|ev\b|setenv\b|cd\b|gexec\b)|\bprogram\b/i;

function psql(program: string, rest: readonly string[]): string | null {
  if (optionAmong(rest, ['-l', '--list', '-V', '--version', '-?', '--help'])) return null;
  if (optionAmong(rest, ['-f', '--file'])) return `${program} -f`;
  if (valuesOf(rest, ['-o', '--output']).some((v) => v.trimStart().startsWith('|'))) return `${program} -o`;
  const texts = [...valuesOf(rest, ['-c', '--command']), ...rest.filter((w) => /^-c./.test(w)).map((w) => w.slice(2))];
  // Without a command it reads its commands from the input, as at the end of a pipe.
  if (texts.length === 0) return `${program} -`;
  return texts.some((t) => PSQL_RUNS.test(t)) ? `${program} -c \\!` : null;
}

/** mysql's and mariadb's client commands that run a program or read a file of commands. */
const MYSQL_RUNS = /(?:^|;|\n)\s*(?:system\b|\\!|source\b|\\\.)/i;

function mysql(program: string, rest: readonly string[]): string | null {
  if (optionAmong(rest, ['-V', '--version', '-?', '--help'])) return null;
  const texts = [...valuesOf(rest, ['-e', '--execute']), ...rest.filter((w) => /^-e./.test(w)).map((w) => w.slice(2))];
  if (texts.length === 0) return `${program} -`;
  return texts.some((t) => MYSQL_RUNS.test(t)) ? `${program} -e system` : null;
}

const VIMS: ReadonlySet<string> = new Set(['vim', 'vi', 'nvim', 'gvim', 'view', 'vimdiff', 'gview', 'ex']);

/** vim's commands from the command line, a script it sources, or Ex mode reading commands from the input. */
function vim(program: string, rest: readonly string[]): string | null {
  for (let i = 0; i < rest.length; i++) {
    const w = rest[i]!;
    if (w === '--') break;
    if (w === '-c' || w === '--cmd' || w === '-S' || w === '-s' || /^-[eE]s?$/.test(w)) return `${program} ${w}`;
    if (/^-[uU]$/.test(w)) {
      const rc = rest[++i]?.toUpperCase();
      if (rc !== 'NONE' && rc !== 'NORC' && rc !== 'DEFAULTS') return `${program} ${w}`;
    }
    // `+42` and `+/pattern` only move the cursor; any other `+…` is a command.
    if (w.startsWith('+') && !/^\+(?:[0-9]*|[/?].*)$/s.test(w)) return `${program} +`;
  }
  return program === 'ex' && !rest.some((w) => w === '--version' || w === '-h' || w === '--help') ? 'ex -' : null;
}

const GDB_COMMANDS = [
  '-ex',
  '--ex',
  '-eval-command',
  '--eval-command',
  '-iex',
  '--iex',
  '-init-eval-command',
  '--init-eval-command',
  '-x',
  '--x',
  '-command',
  '--command',
  '-ix',
  '--ix',
  '-init-command',
  '--init-command',
];
const LLDB_COMMANDS = [
  '-o',
  '--one-line',
  '-O',
  '--one-line-before-file',
  '-k',
  '--one-line-on-crash',
  '-K',
  '--source-on-crash',
  '-s',
  '--source',
  '-S',
  '--source-before-file',
];

/** A debugger's commands from the command line, or read from its input when it does not run in batch mode. */
function debuggerCode(program: string, rest: readonly string[]): string | null {
  const commands = program === 'gdb' ? GDB_COMMANDS : LLDB_COMMANDS;
  const given = optionAmong(rest, commands);
  if (given !== null) return `${program} ${given}`;
  const quiet = ['-batch', '--batch', '--version', '-version', '-v', '--help', '-help', '-h'];
  return optionAmong(rest, quiet) === null ? `${program} -` : null;
}

const EMACS_EVAL = ['--eval', '-eval', '--execute', '-execute'];

function emacs(program: string, rest: readonly string[]): string | null {
  const names = program === 'emacsclient' ? [...EMACS_EVAL, '-e'] : EMACS_EVAL;
  const given = optionAmong(rest, names);
  return given === null ? null : `${program} ${given}`;
}

/** The code-reading form of a tool with a command language of its own, or null. */
function toolCode(program: string, rest: readonly string[]): string | null {
  if (program === 'sqlite3' || program === 'sqlite') return sqlite(program, rest);
  if (program === 'psql') return psql(program, rest);
  if (program === 'mysql' || program === 'mariadb') return mysql(program, rest);
  if (VIMS.has(program)) return vim(program, rest);
  if (program === 'gdb' || program === 'lldb') return debuggerCode(program, rest);
  if (program === 'emacs' || program === 'emacsclient') return emacs(program, rest);
  return null;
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
  const tool = toolCode(program, rest);
  if (tool !== null) return tool;
  const it = interpreterOf(program);
  if (it === undefined) return null;
  let informs = false;
  // After an option no table knows, a later word may be its value rather than the script, so the search for
  // a code option goes on over every word.
  let unknown = false;
  let script = false;
  for (let i = 0; i < rest.length; i++) {
    const w = rest[i]!;
    if (w === '-' || INPUT_PATH.test(w)) return `${program} -`;
    if (w === '--') {
      const next = rest[i + 1];
      if (next === undefined) return it.readsInput ? `${program} -` : null;
      return INPUT_PATH.test(next) ? `${program} -` : null;
    }
    if (!w.startsWith('-')) {
      if (!unknown) return null;
      script = true;
      continue;
    }
    if (w.startsWith('--')) {
      const eq = w.indexOf('=');
      const name = eq < 0 ? w : w.slice(0, eq);
      if (it.longCode?.includes(name)) return `${program} ${name}`;
      const value = eq < 0 ? rest[i + 1] : w.slice(eq + 1);
      if (it.dataCode?.includes(name) && value?.toLowerCase().startsWith('data:')) return `${program} ${name} data:`;
      if (INFORMS_LONG.has(name) || it.ownWork?.includes(name)) informs = true;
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
      if (it.modules?.includes(letter)) {
        const module = glued ? w.slice(j + 1) : rest[++i];
        if (module !== undefined && !MODULE_WORD.test(module)) return `${program} -${letter}`;
        break;
      }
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
