// The outer tiers of shell commands: what a task session refuses outright, what it runs without a card, and
// which terminal input must never pass at the automatic level.

import { gitArgsAllowed } from './classes.js';
import {
  bracesReachVelto,
  innerLeadingDot,
  type LeadingDot,
  leadingDotOf,
  readsPowershellStrings,
  type ShellDialect,
  veltoMentions,
} from './control-dir.js';
import { Expansions, mayReadOtherwise, type ShellReading } from './expansion.js';
import { gitConfigChange, gitRuns } from './git-config.js';
import { writesGitDir } from './git-dir.js';
import { buildsVeltoName } from './powershell.js';
import {
  CANDIDATES_MAX,
  commitMessageArgs,
  findProgram,
  gitSubcommandIndex,
  optionRuns,
  SHELLS,
  shellRun,
} from './programs.js';
import { setsRunningVariable } from './runners.js';
import {
  BACKSLASH,
  eachCut,
  holdsWholeWords,
  JUDGED_TEXT_MAX,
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
/** The third kind: the command writes where git reads programs from (a `.git`'s hooks or configuration). */
export const GIT_DIR_FORBIDDEN = 'git-dir';

export type ForbiddenAnswer = boolean | typeof VELTO_FORBIDDEN | typeof GIT_DIR_FORBIDDEN;

/** Gathers the answers of a text's parts: a push or a force decides at once, else the first protected folder. */
class Answers {
  folder: typeof VELTO_FORBIDDEN | typeof GIT_DIR_FORBIDDEN | null = null;

  /** Takes an answer; true once it is a push or a force. */
  take(answer: ForbiddenAnswer): boolean {
    if (answer === true) return true;
    if (answer !== false) this.folder ??= answer;
    return false;
  }

  get answer(): ForbiddenAnswer {
    return this.folder ?? false;
  }
}

// "--force-with-lease" counts; "-f" does not.
const FORCE_ARG = /^--force(?:[-=].*)?$/s;

/** Assistants habitually add it; it only merges the error stream and writes no file. */
const MERGE_STDERR = /[ \t]+2>&1$/;

/**
 * Whether a task session must refuse the command: true for a push, a pull-request command or a force option,
 * wherever it hides; `VELTO_FORBIDDEN` when it touches the `.velto` directory, `GIT_DIR_FORBIDDEN` when it
 * writes a `.git`'s hooks or configuration; else false. `dialect` is the shell the text is written for, when
 * the caller knows it: in bash a leading wildcard never stands for the dot of `.velto`.
 */
export function commandForbidden(command: unknown, dialect?: ShellDialect): ForbiddenAnswer {
  if (typeof command === 'string' && command.length > JUDGED_TEXT_MAX) return true;
  const glob = leadingDotOf(typeof command === 'string' ? command : '', dialect);
  const at: Where = { depth: 0, shell: null, glob, work: { left: JUDGED_TEXT_MAX } };
  const asWritten = forbiddenText(command, at);
  if (asWritten === true || typeof command !== 'string') return asWritten;
  // bash drops a backslash before a character (`g\it push`): the text as it passes the words is judged too.
  if (asWritten === false && command.includes('\\')) {
    const passed = forbiddenText(command.replace(/\\(.)/gs, '$1'), at);
    if (passed !== false) return passed;
  }
  if (!mayReadOtherwise(command)) return asWritten;
  const read = readForbidden(command, { ...at, shell: { scope: null, expansions: new Expansions() } });
  return read === false ? asWritten : read;
}

/** Where a text is judged: its depth, the shell's reading (null for the text as written), the glob reading. */
interface Where {
  readonly depth: number;
  readonly shell: ShellReading | null;
  readonly glob: LeadingDot;
  /** Characters and words the whole judgement may still read; a text that needs more is refused. */
  readonly work: { left: number };
}

/**
 * A text as bash reads it, each reading judged. Past the readings' bounds nothing more is known here; the risk
 * test counts such a text as unclear, so it still asks.
 */
function readForbidden(text: string, at: Where & { readonly shell: ShellReading }): ForbiddenAnswer {
  const readings = at.shell.expansions.of(text, at.shell.scope);
  if (readings === 'unclear') return false;
  if (readings === null) return forbiddenText(text, at);
  const answers = new Answers();
  for (const r of readings) {
    if (answers.take(forbiddenText(r.text, { ...at, shell: { scope: r.scope, expansions: at.shell.expansions } })))
      return true;
  }
  return answers.answer;
}

function innerForbidden(text: string, at: Where): ForbiddenAnswer {
  const deeper = { ...at, depth: at.depth + 1 };
  return deeper.shell === null ? forbiddenText(text, deeper) : readForbidden(text, { ...deeper, shell: deeper.shell });
}

function forbiddenText(command: unknown, at: Where): ForbiddenAnswer {
  if (typeof command !== 'string' || at.depth > MAX_DEPTH) return false;
  at.work.left -= command.length;
  if (at.work.left < 0) return true;
  const answers = new Answers();
  if (bracesReachVelto(command) || (readsPowershellStrings(at.glob, at.shell !== null) && buildsVeltoName(command)))
    answers.take(VELTO_FORBIDDEN);
  for (const whole of holdsWholeWords(command) ? [false, true] : [false]) {
    for (const { words, target } of eachCut(command, whole))
      if (words.length > 0 && answers.take(segmentForbidden(words, at, true, target))) return true;
  }
  for (const piece of piecesAfter(command, /\$\(|`/))
    if (answers.take(forbiddenText(piece, { ...at, depth: at.depth + 1 }))) return true;
  return answers.answer;
}

/** `target`: the segment follows a redirection, so its first word names a file rather than a program. */
function segmentForbidden(words: readonly string[], at: Where, candidates = true, target = false): ForbiddenAnswer {
  at.work.left -= words.length;
  if (at.work.left < 0) return true;
  const run = findProgram(words, candidates);
  const messages = commitMessageArgs(words, run.at);
  if (words.some((w, k) => !messages.has(k) && FORCE_ARG.test(w))) return true;
  const program = run.at >= 0 ? programName(words[run.at]!) : null;
  const named = veltoMentions(words, program, at.glob, target).some((k) => !messages.has(k));
  const answers = new Answers();
  for (const text of run.inner) if (answers.take(innerForbidden(text, at))) return true;
  for (const text of run.quoted)
    if (answers.take(innerForbidden(text, { ...at, glob: innerLeadingDot(at.glob, 'bash', text) }))) return true;
  // A segment without a program (`for f in .velt*`), or too long to read, still counts its mentions.
  if (named && (run.at < 0 || run.candidates.length > CANDIDATES_MAX)) return VELTO_FORBIDDEN;
  if (run.candidates.length > CANDIDATES_MAX) return answers.answer;
  if (run.at >= 0 && answers.take(programForbidden(words, run.at, named, messages, at))) return true;
  for (const p of run.candidates) if (answers.take(segmentForbidden(words.slice(p), at, false))) return true;
  return answers.answer;
}

/** The rule for the program at `i`; `named` when a word of the segment names the control directory. */
function programForbidden(
  words: readonly string[],
  i: number,
  named: boolean,
  messages: ReadonlySet<number>,
  at: Where,
): ForbiddenAnswer {
  const program = programName(words[i]!);
  const rest = words.slice(i + 1);
  // A redirection target is a segment of its own, so writing into the directory that way is caught; so is
  // changing into it, after which relative paths would reach it unseen.
  // A shell's own words are the texts it runs, each judged on its own below.
  if (named && !VELTO_READ_PROGRAMS.has(program) && !SHELLS.has(program)) return VELTO_FORBIDDEN;
  if (writesGitDir(words, i, program, messages, at.glob)) return GIT_DIR_FORBIDDEN;
  // Commands that the program's options or git's subcommands run (`man -P`, `git submodule foreach`).
  const answers = new Answers();
  for (const text of optionRuns(program, rest).texts) if (answers.take(innerForbidden(text, at))) return true;
  if (program === 'git') {
    const k = gitSubcommandIndex(rest, 0);
    const sub = rest[k]?.toLowerCase();
    if (sub === 'push') return true;
    if (sub === 'config' && gitConfigChange(rest.slice(k + 1)).repository) return GIT_DIR_FORBIDDEN;
    const runs = gitRuns(sub ?? '', rest.slice(k + 1));
    for (const text of runs.texts) if (answers.take(innerForbidden(text, at))) return true;
    for (const argv of runs.argv) if (answers.take(segmentForbidden(argv, { ...at, depth: at.depth + 1 }))) return true;
    return answers.answer;
  }
  if (program === 'gh') return rest.find((w) => !w.startsWith('-'))?.toLowerCase() === 'pr';
  if (SHELLS.has(program)) {
    for (const text of shellRun(program, rest).texts) {
      if (answers.take(innerForbidden(text, { ...at, glob: innerLeadingDot(at.glob, program, text) }))) return true;
    }
  }
  return answers.answer;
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
// `fg` hands the terminal to a job that runs or waits apart from it (`%1` alone does too, a built word below):
// what is typed next goes to that job.
const ALWAYS_UNSAFE: ReadonlySet<string> = new Set(['eval', '.', 'source', 'enter-pssession', 'etsn', 'trap', 'fg']);

// A lasting shell keeps what these set and acts on it at every later line: hooks run before each prompt or
// command (zsh's hook functions too), a prompt that runs a command, a word made to run a given file or a loaded
// builtin, key bindings that type or run text, a command scheduled for later, and globs that start to match dot
// names.
const PROMPT_HOOK =
  /^(?:PROMPT_COMMAND|PS0|GLOBIGNORE|precmd_functions|preexec_functions|chpwd_functions)(?:\[[^\]]*\])?\+?=/;
const PROMPT_TEXT = /^(?:PS1|PS2|PS4|PROMPT|RPROMPT)\+?=.*(?:\$\(|`)/s;
/** Builtins that change what later lines do, with the options that do it (any option when empty). */
const LASTING_OPTIONS: Readonly<Record<string, RegExp>> = {
  hash: /^-[A-Za-z]*p/,
  enable: /^-[A-Za-z]*[fn]/,
  bind: /^(?:-[A-Za-z]*x|[^-])/,
  bindkey: /^-[A-Za-z]*s/,
};
const DOT_NAMES = /dotglob|globdots|extdebug/;
/** zsh's hook functions (`add-zsh-hook precmd f`) run before every prompt or command; `-d` and `-D` remove one. */
const ZSH_HOOK_REMOVES = /^-[A-Za-z]*[dD]/;

/** Whether a segment sets state of the lasting shell that changes what later lines run or match. */
function setsLastingState(words: readonly string[], program: string | null, later: readonly string[]): boolean {
  if (words.some((w) => PROMPT_HOOK.test(w) || PROMPT_TEXT.test(w))) return true;
  if (program === null) return false;
  const options = Object.hasOwn(LASTING_OPTIONS, program) ? LASTING_OPTIONS[program]! : null;
  if (options !== null && later.some((w) => options.test(w))) return true;
  if (program === 'add-zsh-hook') return !later.some((w) => ZSH_HOOK_REMOVES.test(w));
  // zsh's `sched` runs its command in this shell later, where no card sees it; alone or with `-` it only lists or removes.
  if (program === 'sched') return later.length > 0 && !later[0]!.startsWith('-');
  const setter = program === 'shopt' || program === 'setopt' || program === 'set';
  return setter && later.some((w) => DOT_NAMES.test(w.toLowerCase().replaceAll('_', '')));
}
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
  if (typeof text !== 'string' || text.length > JUDGED_TEXT_MAX) return true;
  if (linesUnsafe(text)) return true;
  const readings = new Expansions().of(text, null);
  if (readings === 'unclear') return true;
  return readings?.some((r) => linesUnsafe(r.text)) ?? false;
}

function linesUnsafe(text: string): boolean {
  for (const whole of holdsWholeWords(text) ? [false, true] : [false]) {
    for (const { words, target } of eachCut(text, whole))
      if (words.length > 0 && segmentUnsafe(words, true, target)) return true;
  }
  return false;
}

/** `target`: the segment follows a redirection, so its first word names a file rather than a program. */
function segmentUnsafe(words: readonly string[], candidates: boolean, target = false): boolean {
  const run = findProgram(words, candidates);
  // env changes the directory or runs a text as a command: where the command then lands can't be seen.
  if (run.moves || run.candidates.length > CANDIDATES_MAX) return true;
  const program = run.at >= 0 ? programName(words[run.at]!) : null;
  const later = run.at >= 0 ? words.slice(run.at + 1) : [];
  if (setsLastingState(words, program, later)) return true;
  if (program !== null && setsRunningVariable(program, later) !== null) return true;
  // `exec` hands the terminal to the program: what is typed next goes to it, not to a shell.
  if (run.at > 0 && run.launchers.some((k) => programName(words[k]!) === 'exec')) return true;
  if (run.at >= 0 && commandWordUnsafe(words, run.at, target && run.at === 0)) return true;
  return run.candidates.some((p) => segmentUnsafe(words.slice(p), false));
}

function commandWordUnsafe(words: readonly string[], at: number, file: boolean): boolean {
  const word = words[at]!;
  const later = words.slice(at + 1);
  const program = programName(word);
  // A program word bash builds of other text may well be `cd`.
  if (!file && /[$`*?[%]/.test(word) && word !== '[' && word !== '[[') return true;
  if (CD_WORD.test(word.toLowerCase())) return true;
  if (ALWAYS_UNSAFE.has(program) || REPL_ALWAYS.has(program)) return true;
  if ((program === 'docker' || program === 'podman') && interactiveDocker(later)) return true;
  return (
    REPL_ARGLESS.test(program) &&
    (later.every((w) => w.startsWith('-')) || later.some((w) => STAYS_INTERACTIVE.has(w.toLowerCase())))
  );
}
