// Interpreters given their code on the command line (`python3 -c`, `node -e`, `perl -e`, `awk` calling
// `system(`) or reading it from their input: the code can delete or fetch anything, and no word rule can read
// it. Such a segment is high-risk in a category of its own, which the automatic review may still read.

/** How an interpreter reads its options before its script. */
interface Interpreter {
  /** Short letters whose value is code. */
  readonly code: string;
  readonly longCode?: readonly string[];
  /** Short letters whose value is the rest of the word, else the next word. */
  readonly valued?: string;
  /** Short letters whose value can only be the rest of the word (`perl -MList::Util`). */
  readonly attached?: string;
  /** Short letters whose value is digits glued to them (`perl -l0`). */
  readonly digits?: string;
  readonly flags?: string;
  /** Short letters that only print something (version, help): then no code is read from the input. */
  readonly informs?: string;
  readonly long?: readonly string[];
  readonly longValued?: readonly string[];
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
  const base = program.replace(/[0-9.]+$/, '');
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
