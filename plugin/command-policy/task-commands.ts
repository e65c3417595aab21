// The outer tiers of shell commands: what a task session refuses outright, what it runs without a card, and
// which terminal input must never pass at the automatic level.

import { gitArgsAllowed } from './classes.js';
import { bracesReachVelto, mentionsVeltoDir } from './control-dir.js';
import { Expansions, mayReadOtherwise, type ShellReading } from './expansion.js';
import { CANDIDATES_MAX, commitMessageArgs, findProgram, gitSubcommandIndex, SHELLS, shellRun } from './programs.js';
import {
  BACKSLASH,
  eachSegment,
  MAX_DEPTH,
  piecesAfter,
  programName,
  STOP_PARSING,
  type StrictWord,
  simpleTokens,
  strictWords,
  VELTO_READ_PROGRAMS,
} from './words.js';

/** The second kind of forbidden answer: the command touches the `.velto` control directory. */
export const VELTO_FORBIDDEN = 'velto';

export type ForbiddenAnswer = boolean | typeof VELTO_FORBIDDEN;

// "--force-with-lease" counts; "-f" does not.
const FORCE_ARG = /^--force(?:[-=].*)?$/s;

/** Assistants habitually add it; it only merges the error stream and writes no file. */
const MERGE_STDERR = /[ \t]+2>&1$/;

/**
 * Whether a task session must refuse the command: true for a push, a pull-request command or a force option,
 * wherever it hides; `VELTO_FORBIDDEN` when only the `.velto` directory is touched; else false.
 */
export function commandForbidden(command: unknown): ForbiddenAnswer {
  const asWritten = forbiddenText(command, 0, null);
  if (asWritten === true || typeof command !== 'string' || !mayReadOtherwise(command)) return asWritten;
  const read = readForbidden(command, 0, { scope: null, expansions: new Expansions() });
  return read === false ? asWritten : read;
}

/**
 * A text as bash reads it, each reading judged. Past the readings' bounds nothing more is known here; the risk
 * test counts such a text as unclear, so it still asks.
 */
function readForbidden(text: string, depth: number, shell: ShellReading): ForbiddenAnswer {
  const readings = shell.expansions.of(text, shell.scope);
  if (readings === 'unclear') return false;
  if (readings === null) return forbiddenText(text, depth, shell);
  let velto = false;
  for (const r of readings) {
    const answer = forbiddenText(r.text, depth, { scope: r.scope, expansions: shell.expansions });
    if (answer === true) return true;
    if (answer === VELTO_FORBIDDEN) velto = true;
  }
  return velto ? VELTO_FORBIDDEN : false;
}

function innerForbidden(text: string, depth: number, shell: ShellReading | null): ForbiddenAnswer {
  return shell === null ? forbiddenText(text, depth + 1, null) : readForbidden(text, depth + 1, shell);
}

/** `shell` is null for the text as written, else the shell's reading whose inner texts are read the same way. */
function forbiddenText(command: unknown, depth: number, shell: ShellReading | null): ForbiddenAnswer {
  if (typeof command !== 'string' || depth > MAX_DEPTH) return false;
  let velto = bracesReachVelto(command);
  const take = (answer: ForbiddenAnswer) => {
    if (answer === VELTO_FORBIDDEN) velto = true;
    return answer === true;
  };
  for (const words of eachSegment(command))
    if (words.length > 0 && take(segmentForbidden(words, depth, shell))) return true;
  for (const piece of piecesAfter(command, /\$\(|`/)) if (take(forbiddenText(piece, depth + 1, shell))) return true;
  return velto ? VELTO_FORBIDDEN : false;
}

function segmentForbidden(
  words: readonly string[],
  depth: number,
  shell: ShellReading | null,
  candidates = true,
): ForbiddenAnswer {
  const run = findProgram(words, candidates);
  const messages = commitMessageArgs(words, run.at);
  if (words.some((w, k) => !messages.has(k) && FORCE_ARG.test(w))) return true;
  const named = words.some((w, k) => !messages.has(k) && mentionsVeltoDir(w));
  let velto = false;
  const take = (answer: ForbiddenAnswer) => {
    if (answer === VELTO_FORBIDDEN) velto = true;
    return answer === true;
  };
  for (const text of run.inner) if (take(innerForbidden(text, depth, shell))) return true;
  // A segment without a program (`for f in .velt*`), or too long to read, still counts its mentions.
  if (named && (run.at < 0 || run.candidates.length > CANDIDATES_MAX)) return VELTO_FORBIDDEN;
  if (run.candidates.length > CANDIDATES_MAX) return velto ? VELTO_FORBIDDEN : false;
  if (run.at >= 0 && take(programForbidden(words, run.at, named, depth, shell))) return true;
  for (const p of run.candidates) if (take(segmentForbidden(words.slice(p), depth, shell, false))) return true;
  return velto ? VELTO_FORBIDDEN : false;
}

/** The rule for the program at `at`; `named` when a word of the segment names the control directory. */
function programForbidden(
  words: readonly string[],
  at: number,
  named: boolean,
  depth: number,
  shell: ShellReading | null,
): ForbiddenAnswer {
  const program = programName(words[at]!);
  const rest = words.slice(at + 1);
  // A redirection target is a segment of its own, so writing into the directory that way is caught; so is
  // changing into it, after which relative paths would reach it unseen.
  if (named && !VELTO_READ_PROGRAMS.has(program)) return VELTO_FORBIDDEN;
  if (program === 'git') return rest[gitSubcommandIndex(rest, 0)]?.toLowerCase() === 'push';
  if (program === 'gh') return rest.find((w) => !w.startsWith('-'))?.toLowerCase() === 'pr';
  if (SHELLS.has(program)) {
    let velto = false;
    for (const text of shellRun(program, rest).texts) {
      const answer = innerForbidden(text, depth, shell);
      if (answer === true) return true;
      if (answer === VELTO_FORBIDDEN) velto = true;
    }
    return velto ? VELTO_FORBIDDEN : false;
  }
  return false;
}

function withoutMerge(command: string): string {
  return command.replace(MERGE_STDERR, '');
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

function registered(command: string, autoCommands: unknown, testCommands: unknown): boolean {
  const tokens = simpleTokens(command);
  if (!tokens || tokens.length === 0) return false;
  return listOf(testCommands).includes(command) || listOf(autoCommands).includes(command);
}

/**
 * Whether the command, less a trailing error merge, is exactly one of the task's registered commands. Entries
 * are not normalised: one that is no simple command never matches.
 */
export function commandRegistered(command: unknown, autoCommands: unknown, testCommands: unknown): boolean {
  return typeof command === 'string' && registered(withoutMerge(command), autoCommands, testCommands);
}

const PRE_APPROVED_GIT: ReadonlySet<string> = new Set(['status', 'diff', 'log', 'add', 'commit']);

/**
 * Whether a task session may run the command without a card: registered, a known test run in the form of a
 * configured test command, or git status, diff, log, add or commit with whitelisted arguments.
 */
export function commandAutoAllowed(command: unknown, autoCommands: unknown, testCommands: unknown): boolean {
  if (typeof command !== 'string') return false;
  const text = withoutMerge(command);
  const tokens = simpleTokens(text);
  if (!tokens || tokens.length === 0) return false;
  // Exact and argument-blind, so a registered wrapper under ".\" passes here and only here.
  if (registered(text, autoCommands, testCommands)) return true;
  if (text.includes(BACKSLASH) || text.includes(STOP_PARSING)) return false;
  const words = strictWords(text);
  if (!words) return false;
  if (Array.isArray(testCommands) && knownTestRun(words, testCommands)) return true;
  const [program, sub] = words;
  if (!program || !sub || program.quoted || program.t !== 'git' || !PRE_APPROVED_GIT.has(sub.t)) return false;
  return gitArgsAllowed(sub.t, words.slice(2));
}

// --- known test runs ---------------------------------------------------------------------------------------

type TestTool = 'pytest' | 'unittest' | 'vitest' | 'jest' | 'goTest' | 'cargoTest' | 'npmTest' | 'pnpmTest';

interface ToolLists {
  readonly flags: readonly string[];
  readonly valued: readonly string[];
  readonly glued: readonly RegExp[];
  readonly neverPositional: readonly string[];
}

// As with git, only listed options pass: others such as --basetemp, --junitxml, -p or -o can delete or
// overwrite files or send data out, and long options accept unique prefixes.
const TEST_TOOLS: Readonly<Record<TestTool, ToolLists>> = {
  pytest: {
    flags: [
      '-v',
      '-vv',
      '-vvv',
      '--verbose',
      '-q',
      '-qq',
      '--quiet',
      '-x',
      '--exitfirst',
      '-s',
      '--capture=no',
      '-l',
      '--showlocals',
      '--lf',
      '--last-failed',
      '--ff',
      '--failed-first',
      '--co',
      '--collect-only',
      '--no-header',
      '--no-summary',
    ],
    valued: ['-k', '-m'],
    glued: [
      /^-[vqxsl]{2,}$/,
      /^--tb=(?:auto|long|short|line|native|no)$/,
      /^--maxfail=[0-9]+$/,
      /^--durations=[0-9]+$/,
      /^-r[A-Za-z]+$/,
      /^--color=(?:yes|no|auto)$/,
    ],
    neverPositional: [],
  },
  unittest: {
    flags: ['-v', '--verbose', '-q', '--quiet', '-f', '--failfast', '--locals'],
    valued: ['-k'],
    glued: [],
    neverPositional: [],
  },
  vitest: {
    flags: ['--silent', '--passWithNoTests', '--run', '--no-color'],
    valued: ['-t', '--testNamePattern'],
    glued: [/^--testNamePattern=./s, /^--bail=[0-9]+$/, /^--reporter=(?:default|verbose|dot|basic|tap)$/],
    // vitest's own subcommands, not test filters.
    neverPositional: ['init', 'bench', 'dev', 'watch', 'typecheck', 'list'],
  },
  jest: {
    flags: ['--silent', '--passWithNoTests', '--verbose', '--bail', '--ci', '-i', '--runInBand', '--onlyFailures'],
    valued: ['-t', '--testNamePattern'],
    glued: [/^--testNamePattern=./s, /^--bail=[0-9]+$/],
    neverPositional: [],
  },
  goTest: {
    flags: ['-v', '-short', '-failfast', '-cover'],
    valued: ['-run', '-list'],
    glued: [/^-run=./s, /^-list=./s, /^-count=[0-9]+$/, /^-timeout=[A-Za-z0-9_]+$/],
    neverPositional: [],
  },
  cargoTest: {
    flags: ['-q', '--quiet', '-v', '--verbose', '--lib', '--bins', '--tests', '--doc', '--no-fail-fast', '--workspace'],
    valued: ['-p', '--package', '--test'],
    glued: [/^--package=./s, /^--test=./s],
    neverPositional: [],
  },
  npmTest: { flags: ['--silent', '-s'], valued: [], glued: [], neverPositional: [] },
  pnpmTest: {
    flags: ['--silent', '-s', '--run'],
    valued: ['-t', '--testNamePattern'],
    glued: [/^--testNamePattern=./s],
    neverPositional: [],
  },
};

/** The words after "--" of npm and pnpm test go to a script whose tool cannot be known: any known tool's. */
const SCRIPT_ARGS: ToolLists = (['pytest', 'vitest', 'jest'] as const).reduce<ToolLists>(
  (all, tool) => ({
    flags: [...all.flags, ...TEST_TOOLS[tool].flags],
    valued: [...all.valued, ...TEST_TOOLS[tool].valued],
    glued: [...all.glued, ...TEST_TOOLS[tool].glued],
    neverPositional: [...all.neverPositional, ...TEST_TOOLS[tool].neverPositional],
  }),
  { flags: [], valued: [], glued: [], neverPositional: [] },
);

const PASSES_ARGS_TO_SCRIPT: ReadonlySet<TestTool> = new Set(['npmTest', 'pnpmTest']);

interface TestForm {
  readonly tool: TestTool;
  readonly lead: readonly string[];
  /** A run must be started the way the configured test command is: npx would fetch a missing package. */
  readonly launcher: string;
}

const form = (tool: TestTool, launcher: string, ...leads: string[][]): TestForm[] =>
  leads.map((lead) => ({ tool, lead, launcher }));

const TEST_FORMS: readonly TestForm[] = [
  ...form(
    'pytest',
    'python',
    ['pytest'],
    ['python', '-m', 'pytest'],
    ['python3', '-m', 'pytest'],
    ['py', '-m', 'pytest'],
  ),
  ...form('unittest', 'python', ['python', '-m', 'unittest'], ['python3', '-m', 'unittest'], ['py', '-m', 'unittest']),
  ...form('vitest', '', ['vitest', 'run'], ['vitest']),
  ...form('vitest', 'npx', ['npx', 'vitest', 'run'], ['npx', 'vitest']),
  ...form('vitest', 'pnpm exec', ['pnpm', 'exec', 'vitest', 'run'], ['pnpm', 'exec', 'vitest']),
  ...form('vitest', 'pnpm', ['pnpm', 'vitest', 'run'], ['pnpm', 'vitest']),
  ...form('jest', '', ['jest']),
  ...form('jest', 'npx', ['npx', 'jest']),
  ...form('jest', 'pnpm exec', ['pnpm', 'exec', 'jest']),
  ...form('jest', 'pnpm', ['pnpm', 'jest']),
  ...form('goTest', '', ['go', 'test']),
  ...form('cargoTest', '', ['cargo', 'test']),
  ...form('npmTest', '', ['npm', 'test']),
  ...form('pnpmTest', '', ['pnpm', 'test']),
];

/** A .cmd wrapper expands %VAR%; "^" and "!" are cmd's other special characters, inside quotes too. */
const CMD_EXPANDS = /[%^!]/;

const isTestValue = (t: string) => !CMD_EXPANDS.test(t) && !t.startsWith('-');

const TEST_PATH = /^[\p{L}\p{N}_.][\p{L}\p{N}_./:+@-]*$/u;

/** A relative path inside the working directory; a pytest node id passes, a drive-relative path does not. */
export function isTestPath(t: string): boolean {
  return TEST_PATH.test(t) && !t.split('/').includes('..') && !t.replaceAll('::', '').includes(':');
}

function longestForm(words: readonly StrictWord[]): TestForm | null {
  let best: TestForm | null = null;
  for (const f of TEST_FORMS) {
    if (f.lead.length > words.length || (best && f.lead.length <= best.lead.length)) continue;
    if (f.lead.every((w, k) => words[k]!.t === w)) best = f;
  }
  return best;
}

function passesLists(words: readonly StrictWord[], lists: ToolLists): boolean {
  for (let i = 0; i < words.length; i++) {
    const t = words[i]!.t;
    if (CMD_EXPANDS.test(t)) return false;
    if (lists.valued.includes(t)) {
      const value = words[i + 1];
      if (!value || !isTestValue(value.t)) return false;
      i++;
      continue;
    }
    if (lists.flags.includes(t) || lists.glued.some((re) => re.test(t))) continue;
    if (!isTestPath(t) || lists.neverPositional.includes(t)) return false;
  }
  return true;
}

function argsPass(tool: TestTool, args: readonly StrictWord[]): boolean {
  const dashes = PASSES_ARGS_TO_SCRIPT.has(tool) ? args.findIndex((w) => w.t === '--') : -1;
  if (dashes < 0) return passesLists(args, TEST_TOOLS[tool]);
  return passesLists(args.slice(0, dashes), TEST_TOOLS[tool]) && passesLists(args.slice(dashes + 1), SCRIPT_ARGS);
}

/** A known test run, admitted only when a configured test command is one of the same tool and launcher. */
function knownTestRun(words: readonly StrictWord[], testCommands: readonly unknown[]): boolean {
  const run = longestForm(words);
  if (!run || !argsPass(run.tool, words.slice(run.lead.length))) return false;
  return testCommands.some((configured) => {
    if (typeof configured !== 'string') return false;
    const cw = strictWords(configured);
    const cf = cw && longestForm(cw);
    return !!cf && cf.tool === run.tool && cf.launcher === run.launcher && argsPass(cf.tool, cw.slice(cf.lead.length));
  });
}

// --- terminal input ------------------------------------------------------------------------------------------

const CD_WORD = /^(?:cd|chdir|sl|pushd|popd|set-location|push-location|pop-location)(?![\p{L}\p{N}_-])|^[a-z]:$/u;
const REPL_ARGLESS =
  /^(?:python[0-9.]*|py|pypy[0-9.]*|ipython[0-9.]*|node|nodejs|deno|bun|ruby|perl|php|lua|luajit|julia|jshell|bash|sh|zsh|dash|fish|ksh|csh|tcsh|nu|xonsh|pwsh|powershell|cmd)$/;
const REPL_ALWAYS: ReadonlySet<string> = new Set([
  'psql',
  'sqlite',
  'sqlite3',
  'mysql',
  'mariadb',
  'mongo',
  'mongosh',
  'redis-cli',
  'sqlcmd',
  'irb',
  'ghci',
  'wsl',
]);
const ALWAYS_UNSAFE: ReadonlySet<string> = new Set(['eval', '.', 'source', 'enter-pssession', 'etsn']);
const STAYS_INTERACTIVE: ReadonlySet<string> = new Set(['-i', '--interactive', '-noexit', '/k']);
function interactiveDocker(later: readonly string[]): boolean {
  const sub = later.find((w) => !w.startsWith('-'))?.toLowerCase();
  if (sub !== 'exec' && sub !== 'run') return false;
  return later.some((w) => /^-[A-Za-z]*[itIT][A-Za-z]*$/.test(w) || /^--(?:interactive|tty)$/i.test(w));
}

/**
 * Whether terminal input must not pass without a card at the automatic level: it changes the directory, or
 * starts an interactive interpreter or sub-shell, so that later input would land elsewhere.
 */
export function terminalAutoUnsafe(text: unknown): boolean {
  if (typeof text !== 'string') return true;
  if (linesUnsafe(text)) return true;
  const readings = new Expansions().of(text, null);
  if (readings === 'unclear') return true;
  return readings?.some((r) => linesUnsafe(r.text)) ?? false;
}

function linesUnsafe(text: string): boolean {
  for (const words of eachSegment(text)) if (words.length > 0 && segmentUnsafe(words, true)) return true;
  return false;
}

function segmentUnsafe(words: readonly string[], candidates: boolean): boolean {
  const run = findProgram(words, candidates);
  // env changes the directory or runs a text as a command: where the command then lands can't be seen.
  if (run.moves || run.candidates.length > CANDIDATES_MAX) return true;
  if (run.at >= 0 && commandWordUnsafe(words, run.at)) return true;
  return run.candidates.some((p) => segmentUnsafe(words.slice(p), false));
}

function commandWordUnsafe(words: readonly string[], at: number): boolean {
  const word = words[at]!;
  const later = words.slice(at + 1);
  const program = programName(word);
  if (CD_WORD.test(word.toLowerCase())) return true;
  if (ALWAYS_UNSAFE.has(program) || REPL_ALWAYS.has(program)) return true;
  if ((program === 'docker' || program === 'podman') && interactiveDocker(later)) return true;
  return (
    REPL_ARGLESS.test(program) &&
    (later.every((w) => w.startsWith('-')) || later.some((w) => STAYS_INTERACTIVE.has(w.toLowerCase())))
  );
}
