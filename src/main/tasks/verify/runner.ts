// The commands of local verification come with the task bundle and run on the member's computer in the task
// worktree. This module decides whether a line may run at all, splits it into words by POSIX rules without
// ever handing it to a shell, finds its program, and runs it without the platform's and the git hosts'
// credentials, time-limited, with its whole process tree ended at the end: on Linux through the rule
// launcher in a PID namespace of its own, which nothing the command starts can leave; where the machine
// allows no namespace, through the launcher as a subreaper, and a process that outlives its sweep makes the
// run unjudgeable (`VerifyEnvError`) instead of living on past the verification. Where the machine can
// confine (`support/confine`), the namespace is the confinement's: the whole file system read-only but the
// worktree, a private home and temporary folder, the user's session bus and runtime folder out of reach, so
// a test file of the repository can plant nothing the member's own programs run later.

import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { posix, win32 } from 'node:path';
import { firstLine } from '../../../../plugin/support/values.js';
import { type Confiner, machineConfiner } from '../../support/confine.js';
import { holdDir } from '../../support/held-paths.js';
import { builtLauncher, launcherStatus, machineNamespace, type RuleLauncher } from '../../support/pid-namespace.js';
import { type CaptureResult, CREDENTIAL_ENV, capture } from '../../support/process-runner.js';
import { envValue, findProgram, isExecutableFile, isRegularFile, programNames } from '../../support/program-path.js';
import type { LauncherStatus } from '../../support/rule-launcher.js';
import { RUN_AS_NODE_VAR } from '../../support/run-as-node.js';
import { lstatOrNull, removeTreeIn } from '../../support/safe-tree.js';
import { runWorker } from '../../support/worker-run.js';
import { wordsResolveInside, wordsStayInside } from './command-words.js';
import { GREP_OUTPUT_CAP } from './grep.js';
import { type CommandOutcome, RC_TOOL_MISSING } from './outcome.js';

export { type CommandOutcome, RC_TOOL_MISSING };

export const ALLOWED_PREFIXES = Object.freeze([
  'pytest',
  'pnpm test',
  'pnpm exec tsx',
  'grep',
  'tsx',
  'pnpm exec tsc',
  'pnpm vitest',
  'pnpm exec playwright',
]);

export const FORBIDDEN_WORDS = Object.freeze(['rm', 'dd', 'mkfs', 'chmod', 'chown', 'curl', 'wget', 'sudo']);

export const FORBIDDEN_SYMBOLS = Object.freeze(['>', '>>', '|', '||', ';', '&&', '`', '$(']);

export const BATCH_UNSAFE = Object.freeze(['&', '|', '<', '>', '^', '%', '!', '"', '\r', '\n']);

const CREDENTIAL_SET = new Set<string>(CREDENTIAL_ENV);
const PYTEST_CACHE_DIR = 'velto-verify-pytest-cache';
// The built-in grep's child gets a heap of its own; a huge tree fails the child, never the main process.
const GREP_WORKER_HEAP_MB = 512;
// Its output is capped as any command's; serialized, a character takes at most two bytes.
const GREP_ANSWER_MAX_BYTES = 2 * GREP_OUTPUT_CAP + 64 * 1024;
/** The built-in grep's job script beside this module, which also runs a verified rule's evidence search. */
export const GREP_WORKER_SCRIPT = new URL('./grep-worker.js', import.meta.url);
// How long a timed-out command's launcher may take to end what runs below it (its own sweep gives up
// after 3 s) before the whole tree is killed. A launcher in a namespace needs no time: killing it ends the
// namespace and everything in it.
const LAUNCHER_STOP_MS = 5_000;
/** The run cannot be judged: git, the materials or a process the command left behind is at fault. */
export class VerifyEnvError extends Error {
  override readonly name = 'VerifyEnvError';
}

/** What finding and running a program reaches outside this module; tests replace pieces of it. */
export interface RunnerEnv {
  platform: NodeJS.Platform;
  /** The main process's environment: the search path, the extension list, the command interpreter. */
  env: NodeJS.ProcessEnv;
  /** The main process's current folder, against which a path-like program name is resolved. */
  cwd: string;
  tmpdir: string;
  isFile(path: string): boolean;
  isExecutable(path: string): boolean;
  capture: typeof capture;
  /** The built-in grep's worker script. */
  grepWorker: URL;
  /** Linux: runs each command in a PID namespace of its own, or as a subreaper; null runs commands directly. */
  launcher: RuleLauncher | null;
  /**
   * Confines each command started through the launcher (a launcher whose namespace is left to the machine);
   * null runs it with the user's rights. Absent: the machine's confinement with the real process runner.
   */
  confine: Confiner | null;
  log(line: string): void;
}

function withDefaults(deps: Partial<RunnerEnv>): RunnerEnv {
  return {
    platform: deps.platform ?? process.platform,
    env: deps.env ?? process.env,
    cwd: deps.cwd ?? process.cwd(),
    tmpdir: deps.tmpdir ?? tmpdir(),
    isFile: deps.isFile ?? isRegularFile,
    isExecutable: deps.isExecutable ?? isExecutableFile,
    capture: deps.capture ?? capture,
    grepWorker: deps.grepWorker ?? GREP_WORKER_SCRIPT,
    launcher: deps.launcher !== undefined ? deps.launcher : builtLauncher(),
    confine: deps.confine !== undefined ? deps.confine : deps.capture === undefined ? machineConfiner(deps.log) : null,
    log: deps.log ?? (() => {}),
  };
}

// ---- the whitelist ----

/** Pipes inside a quoted stretch are argument text (`pytest -k 'a|b'`), not a pipeline. */
export function maskQuotedPipes(line: string): string {
  let quote: string | null = null;
  let out = '';
  for (const ch of line) {
    if (quote === null) {
      if (ch === "'" || ch === '"') quote = ch;
      out += ch;
    } else if (ch === quote) {
      quote = null;
      out += ch;
    } else {
      out += ch === '|' ? '_' : ch;
    }
  }
  return quote === null ? out : line;
}

const WORD_NEIGHBOUR = /[\p{L}\p{N}_./-]/u;

function standsAlone(line: string, word: string): boolean {
  const bounded = (ch: string | undefined) => ch === undefined || !WORD_NEIGHBOUR.test(ch);
  for (let at = line.indexOf(word); at !== -1; at = line.indexOf(word, at + 1)) {
    // Whole code points on both sides: a letter outside the basic plane is two units.
    const before = Array.from(line.slice(0, at)).at(-1);
    const after = line.slice(at + word.length).codePointAt(0);
    if (bounded(before) && bounded(after === undefined ? undefined : String.fromCodePoint(after))) return true;
  }
  return false;
}

/**
 * Whether a bundle's command line may run. An allowed prefix must be followed by a blank or the end, so
 * `pytest-xyz`, another program, never passes as `pytest`. No word may name a path outside the working
 * folder or give an interpreter inline code, under the splitting that runs the line and under a reading
 * that keeps backslashes (Windows paths).
 */
export function isCommandSafe(command: string): boolean {
  const line = maskQuotedPipes(command.trim());
  const prefixed = ALLOWED_PREFIXES.some(
    (p) => line.startsWith(p) && (line.length === p.length || /\s/.test(line[p.length] ?? '')),
  );
  if (!prefixed) return false;
  // A program named by a path resolves against the app's own folder, never one of the prescribed tools.
  const first = line.split(/\s/, 1)[0] ?? '';
  if (first.includes('/') || first.includes('\\')) return false;
  if (FORBIDDEN_WORDS.some((w) => standsAlone(line, w))) return false;
  if (FORBIDDEN_SYMBOLS.some((s) => line.includes(s))) return false;
  if (line.includes('..')) return false;
  return readingsOf(command).every(wordsStayInside);
}

/** The word lists a line may run under: the splitting that runs it, and one that keeps backslashes (Windows paths). */
function readingsOf(command: string): string[][] {
  const text = command.trim();
  const readings = [shlexSplit(text), shlexSplit(text.replaceAll('\\', '\\\\'))].filter((w) => w !== null);
  return readings.length > 0 ? readings : [text.split(/\s+/)];
}

/**
 * Whether every word of a line that `isCommandSafe` allowed still names a place inside the worktree `root`
 * once the links on disk are followed, run from `cwd`. Asked right before the line runs: the worktree's
 * links are the model's, and a folder a rule names may have become a link to anywhere.
 */
export async function commandStaysInside(command: string, cwd: string, root: string): Promise<boolean> {
  for (const words of readingsOf(command)) if (!(await wordsResolveInside(words, cwd, root))) return false;
  return true;
}

// ---- splitting ----

const BLANK = new Set([' ', '\t', '\r', '\n']);

/** POSIX word splitting without any expansion; null for an open quote or a trailing backslash. */
export function shlexSplit(text: string): string[] | null {
  const words: string[] = [];
  let word = '';
  let inWord = false;
  const chars = [...text];
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i] as string;
    if (BLANK.has(ch)) {
      if (inWord) words.push(word);
      word = '';
      inWord = false;
    } else if (ch === "'") {
      const end = chars.indexOf("'", i + 1);
      if (end === -1) return null;
      word += chars.slice(i + 1, end).join('');
      inWord = true;
      i = end;
    } else if (ch === '"') {
      let j = i + 1;
      for (;;) {
        if (j >= chars.length) return null;
        const c = chars[j] as string;
        if (c === '"') break;
        if (c === '\\') {
          if (j + 1 >= chars.length) return null;
          const next = chars[j + 1] as string;
          word += next === '"' || next === '\\' ? next : c + next;
          j += 2;
        } else {
          word += c;
          j += 1;
        }
      }
      inWord = true;
      i = j;
    } else if (ch === '\\') {
      if (i + 1 >= chars.length) return null;
      word += chars[i + 1];
      inWord = true;
      i += 1;
    } else {
      word += ch;
      inWord = true;
    }
  }
  if (inWord) words.push(word);
  return words;
}

// ---- finding the program ----

/**
 * The program's path: a path-like name against the app's folder, any other along the search path's absolute
 * entries only.
 */
export function whichExe(name: string, deps: Partial<RunnerEnv> = {}): string | null {
  const d = withDefaults(deps);
  const search = { platform: d.platform, env: d.env, isFile: d.isFile, isExecutable: d.isExecutable };
  if (!name.includes('/') && !name.includes('\\')) return findProgram(name, search);
  const path = d.platform === 'win32' ? win32 : posix;
  return (
    programNames(name, d.platform, d.env)
      .map((c) => path.resolve(d.cwd, c))
      .find((p) => d.isFile(p) && (d.platform === 'win32' || d.isExecutable(p))) ?? null
  );
}

// ---- the environment ----

/**
 * The folder's pytest cache below the temporary folder: one per folder keeps a re-run of failed tests
 * working, inside one folder per user of the machine.
 */
export function pytestCacheDir(cwd: string, deps: Partial<Pick<RunnerEnv, 'platform' | 'tmpdir'>> = {}): string {
  const platform = deps.platform ?? process.platform;
  const path = platform === 'win32' ? win32 : posix;
  const uid = platform === 'win32' ? undefined : process.getuid?.();
  const digest = createHash('sha256').update(path.resolve(cwd), 'utf8').digest('hex').slice(0, 16);
  const own = uid === undefined ? PYTEST_CACHE_DIR : `${PYTEST_CACHE_DIR}-${uid}`;
  return path.join(deps.tmpdir ?? tmpdir(), own, digest);
}

/**
 * The command's environment: ours without the credentials, plus a pytest option that keeps the test
 * runner's cache outside the worktree (a cache folder made there can end up with rights the agent's sandbox
 * cannot enter later; switching the cache off would change test results), in `cacheDir` when given.
 */
export function verifyEnv(
  cwd: string,
  base: NodeJS.ProcessEnv = process.env,
  deps: Partial<Pick<RunnerEnv, 'platform' | 'tmpdir'>> & { cacheDir?: string } = {},
): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(base)) {
    if (value !== undefined && !CREDENTIAL_SET.has(key.toUpperCase())) env[key] = value;
  }
  const cacheDir = (deps.cacheDir ?? pytestCacheDir(cwd, deps)).replace(/\\/g, '/');
  const option = `-o "cache_dir=${cacheDir}"`;
  const name = Object.keys(env).find((k) => k.toUpperCase() === 'PYTEST_ADDOPTS') ?? 'PYTEST_ADDOPTS';
  const current = env[name];
  env[name] = current ? `${current} ${option}` : option;
  return env;
}

// ---- running ----

/** Whether `p` is a real folder (no link) of this user's that nobody else may enter. */
function privateFolder(p: string, platform: NodeJS.Platform): boolean {
  let found: ReturnType<typeof lstatOrNull>;
  try {
    found = lstatOrNull(p);
  } catch {
    return false;
  }
  if (found === null || !found.isDirectory()) return false;
  if (platform === 'win32') return true;
  return found.uid === process.getuid?.() && (found.mode & 0o077) === 0;
}

/** `p` made a private folder of this user's if it is missing; whether it is one now. */
function ownFolder(p: string, platform: NodeJS.Platform): boolean {
  try {
    mkdirSync(p, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  return privateFolder(p, platform);
}

/**
 * The pytest cache of a run: the folder's own cache where it and the folder above it are private folders of
 * this user's (made so when missing; a cache folder that is not is made anew), never a link another local
 * user or program put there, which pytest would follow and a confinement would bind writable at its target.
 * Where that does not hold (the folder above belongs to someone else, or lets others in), a private folder
 * of this run alone (`temporary`), removed after it.
 */
function pytestCache(cwd: string, d: RunnerEnv): { dir: string; temporary: boolean } {
  const path = d.platform === 'win32' ? win32 : posix;
  const dir = pytestCacheDir(cwd, d);
  const above = path.dirname(dir);
  if (ownFolder(above, d.platform)) {
    if (ownFolder(dir, d.platform)) return { dir, temporary: false };
    // Only this user's own programs can have put it there: taken away without following anything in it.
    try {
      const held = holdDir(above);
      try {
        removeTreeIn(held, path.basename(dir));
      } finally {
        held.close();
      }
      if (ownFolder(dir, d.platform)) return { dir, temporary: false };
    } catch (error) {
      d.log(`[verify] the pytest cache could not be made anew: ${firstLine(error)}`);
    }
  }
  return { dir: mkdtempSync(path.join(d.tmpdir, `${PYTEST_CACHE_DIR}-run-`)), temporary: true };
}

/** Removes a run's own pytest cache, nothing it holds followed. */
function dropPytestCache(dir: string, d: RunnerEnv): void {
  const path = d.platform === 'win32' ? win32 : posix;
  try {
    const held = holdDir(path.dirname(dir));
    try {
      removeTreeIn(held, path.basename(dir));
    } finally {
      held.close();
    }
  } catch (error) {
    d.log(`[verify] the run's pytest cache could not be removed: ${firstLine(error)}`);
  }
}

/** A batch file's argument as the command interpreter reads it. */
export function cmdQuote(arg: string): string {
  if (arg !== '' && !/\s/.test(arg)) return arg;
  const trail = /\\+$/.exec(arg)?.[0] ?? '';
  return `"${arg.slice(0, arg.length - trail.length)}${trail}${trail}"`;
}

function seconds(ms: number): number {
  return Math.round(ms / 1000);
}

/**
 * The built-in grep in a child process, so that a pathological pattern or a huge tree never blocks the
 * main process's event loop (the window, the pipe, the engine's I/O) nor takes its memory, and ends at the
 * command's time-out.
 * A fault of its folder walk rejects, as it ends the whole verification run.
 */
async function runBuiltinGrep(
  words: string[],
  cwd: string,
  timeoutMs: number,
  workerUrl: URL,
): Promise<CommandOutcome> {
  const run = await runWorker<CommandOutcome>(
    workerUrl,
    { words, cwd },
    { timeoutMs, maxMemoryMb: GREP_WORKER_HEAP_MB, answerMaxBytes: GREP_ANSWER_MAX_BYTES },
  );
  if (run.ok) return run.value;
  if (run.code === 'timeout') return { rc: 124, out: `[timeout after ${seconds(timeoutMs)}s]` };
  throw new Error(run.message);
}

/**
 * Runs a command line in the working folder. Every failure of the command is an outcome; only a fault of the
 * built-in grep's folder walk rejects, and a `VerifyEnvError` when a process the command started may still
 * live on: a verdict of the command would then not be the last thing it did in the worktree.
 */
export async function runCommand(
  command: string,
  cwd: string,
  timeoutMs: number,
  deps: Partial<RunnerEnv> = {},
  /** The worktree the command may write; its working folder when absent. */
  root: string = cwd,
): Promise<CommandOutcome> {
  const d = withDefaults(deps);
  const words = shlexSplit(command);
  if (words === null) return { rc: 1, out: '[exec error: unbalanced quotes or trailing backslash]' };
  const [first, ...args] = words;
  if (first === undefined) return { rc: 1, out: '[exec error: empty command]' };
  if (first === 'grep' && whichExe('grep', d) === null) return runBuiltinGrep(words, cwd, timeoutMs, d.grepWorker);
  const exe = whichExe(first, d);
  if (exe === null) return { rc: RC_TOOL_MISSING, out: `[tool missing: '${first}' not found on PATH]` };
  const batch = /\.(?:cmd|bat)$/i.test(exe);
  if (batch && args.some((a) => BATCH_UNSAFE.some((c) => a.includes(c)))) {
    return { rc: 1, out: `[exec error: argument contains a cmd.exe metacharacter, refused for '${exe}']` };
  }
  let cache: { dir: string; temporary: boolean };
  try {
    cache = pytestCache(cwd, d);
  } catch (error) {
    return { rc: 1, out: `[exec error: no pytest cache folder: ${firstLine(error)}]` };
  }
  const env = verifyEnv(cwd, d.env, { ...d, cacheDir: cache.dir });
  let program = exe;
  let argv = args;
  const launcher = d.platform === 'linux' ? d.launcher : null;
  let namespace: readonly string[] | null = null;
  let home: string | null = null;
  if (!batch && launcher !== null && launcher.namespace === undefined && d.confine !== null) {
    home = mkdtempSync(posix.join(d.tmpdir, 'velto-rule-home-'));
    const added = launcher.runAsNode && env[RUN_AS_NODE_VAR] === undefined;
    if (added) env[RUN_AS_NODE_VAR] = '1';
    const flags = [...(added ? ['--drop-run-as-node'] : []), '--namespace'];
    const line = d.confine.wrap(launcher.execPath, [launcher.script, ...flags, '--', exe, ...args], {
      writable: [root, cache.dir],
      home,
      asPid1: true,
      cwd,
      hide: [envValue(env, 'XDG_RUNTIME_DIR', d.platform) ?? ''].filter((p) => posix.isAbsolute(p)),
    });
    for (const name of line.unset) delete env[name];
    Object.assign(env, line.env);
    program = line.program;
    argv = line.args;
    namespace = [line.program];
  } else if (batch) {
    // The runner cannot start a batch file itself; the interpreter gets one line, quoted by its own rules. It
    // starts in the worktree, so it is named by its absolute path, never by a name searched from there.
    const comSpec = envValue(d.env, 'ComSpec', d.platform) ?? '';
    const interpreter = win32.isAbsolute(comSpec) ? comSpec : whichExe('cmd.exe', d);
    if (interpreter === null) return { rc: RC_TOOL_MISSING, out: "[tool missing: 'cmd.exe' not found on PATH]" };
    program = interpreter;
    argv = ['/d', '/s', '/c', `"${[`"${exe}"`, ...args.map(cmdQuote)].join(' ')}"`];
  } else if (launcher !== null) {
    namespace = launcher.namespace !== undefined ? launcher.namespace : await machineNamespace(d.log);
    // The switch the runtime needs is the launcher's alone; the command gets the environment it would have.
    const added = launcher.runAsNode && env[RUN_AS_NODE_VAR] === undefined;
    if (added) env[RUN_AS_NODE_VAR] = '1';
    const flags = [...(added ? ['--drop-run-as-node'] : []), ...(namespace !== null ? ['--namespace'] : [])];
    const own = [launcher.script, ...flags, '--', exe, ...args];
    program = namespace?.[0] ?? launcher.execPath;
    argv = namespace === null ? own : [...namespace.slice(1), '--', launcher.execPath, ...own];
  }
  let result: CaptureResult;
  try {
    result = await d.capture(
      program,
      argv,
      {
        cwd,
        timeoutMs,
        env,
        reap: true,
        ...(batch ? { verbatim: true } : {}),
        ...(launcher !== null ? { status: true } : {}),
        ...(launcher !== null && namespace === null ? { termGraceMs: LAUNCHER_STOP_MS } : {}),
      },
      { platform: d.platform },
    );
  } finally {
    // The command wrote its home as it liked, a folder chain thousands deep included: removed off the main
    // thread, where a synchronous removal would run out of stack or hold the loop for seconds.
    if (home !== null) {
      await rm(home, { recursive: true, force: true }).catch((error: unknown) =>
        d.log(`[verify] the run's home could not be removed: ${firstLine(error)}`),
      );
    }
    if (cache.temporary) dropPytestCache(cache.dir, d);
  }
  const status = launcher !== null ? launcherStatus(result.status) : null;
  const stray = strays(d, first, { launcher, namespaced: namespace !== null }, status, result);
  if (stray !== null) throw new VerifyEnvError(stray);
  if (result.timedOut) return { rc: 124, out: `[timeout after ${seconds(timeoutMs)}s]` };
  const spawnError = status?.spawnError ?? result.spawnError;
  if (spawnError === 'ENOENT' || spawnError === 'EACCES') {
    return { rc: RC_TOOL_MISSING, out: `[tool missing: ${spawnError}]` };
  }
  if (spawnError !== undefined) return { rc: 1, out: `[exec error: ${spawnError}]` };
  return { rc: result.code ?? -1, out: result.stdout + result.stderr };
}

/**
 * Log lines for processes that outlived a command; the text of the failure when one may still live on,
 * null when nothing can. Nothing outlives the first process of a PID namespace, however it ended. As a
 * subreaper the launcher says what its sweep could not end; a launcher that said nothing (it was killed
 * before it could sweep) leaves the command's escapees unknown; without a launcher, a process that kept
 * the output open is all that shows.
 */
function strays(
  d: RunnerEnv,
  program: string,
  run: { launcher: RuleLauncher | null; namespaced: boolean },
  status: LauncherStatus | null,
  result: CaptureResult,
): string | null {
  const lost = (text: string) => {
    const failure = `${text}, so the verification cannot be judged`;
    d.log(`[verify] ${failure}`);
    return failure;
  };
  if (status !== null && status.ended > 0 && result.timedOut !== true) {
    d.log(`[verify] ${status.ended} process(es) outlived the command '${program}' and were ended`);
  }
  if (status?.contained === 'namespace' || (run.namespaced && status === null)) return null;
  if (status !== null && status.left > 0) {
    return lost(`${status.left} process(es) started by the command '${program}' outlived it and could not be ended`);
  }
  if (run.launcher !== null && status === null && result.spawnError === undefined) {
    return lost(`the rule launcher of the command '${program}' was ended before it could end what the command started`);
  }
  if (status !== null && status.contained !== 'subreaper') {
    d.log(`[verify] processes that leave the session of a command cannot be found here: ${status.contained}`);
  }
  if (result.outlived !== true || result.timedOut === true) return null;
  if (d.platform === 'win32') {
    d.log(`[verify] a process outlived the command '${program}' and kept its output open; its own exit code stands`);
    return null;
  }
  return lost(`a process started by the command '${program}' outlived it and cannot be ended here`);
}
