// The commands of local verification come with the task bundle and run on the member's computer in the task
// worktree. This module decides whether a line may run at all, splits it into words by POSIX rules without
// ever handing it to a shell, finds its program, and runs it without the platform's and the git hosts'
// credentials, time-limited, with its whole process tree reaped at the end (on Linux through the rule
// launcher, which also reaches processes that left the command's session).

import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RUN_AS_NODE_VAR } from '../../engine/engine-host.js';
import { type CaptureResult, capture } from '../../support/process-runner.js';
import { runWorker } from '../../support/worker-run.js';
import { wordsStayInside } from './command-words.js';
import { GREP_OUTPUT_CAP } from './grep.js';
import { type CommandOutcome, RC_TOOL_MISSING } from './outcome.js';
import type { LauncherStatus } from './rule-launcher.js';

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

export const CREDENTIAL_ENV = Object.freeze([
  'VELTO_KEY',
  'VELTO_BRIDGE_TOKEN',
  'VELTO_CODEUP_TOKEN',
  'GH_TOKEN',
  'GITHUB_TOKEN',
  'GH_ENTERPRISE_TOKEN',
  'GITHUB_ENTERPRISE_TOKEN',
  'GITLAB_TOKEN',
  'GIT_ASKPASS',
  'SSH_ASKPASS',
  'SSH_AUTH_SOCK',
]);

const CREDENTIAL_SET = new Set<string>(CREDENTIAL_ENV);
const DEFAULT_PATHEXT = ['.COM', '.EXE', '.BAT', '.CMD'];
const PYTEST_CACHE_DIR = 'velto-verify-pytest-cache';
// The built-in grep's child gets a heap of its own; a huge tree fails the child, never the main process.
const GREP_WORKER_HEAP_MB = 512;
// Its output is capped as any command's; serialized, a character takes at most two bytes.
const GREP_ANSWER_MAX_BYTES = 2 * GREP_OUTPUT_CAP + 64 * 1024;
/** The built-in grep's job script beside this module, which also runs a verified rule's evidence search. */
export const GREP_WORKER_SCRIPT = new URL('./grep-worker.js', import.meta.url);
// How long a timed-out command's launcher may take to end what runs below it (its own sweep gives up
// after 3 s) before the whole tree is killed.
const LAUNCHER_STOP_MS = 5_000;

/** The script that runs a command as a subreaper, and the runtime that runs it. */
export interface RuleLauncher {
  execPath: string;
  script: string;
  /** The runtime is the desktop runtime's own executable, which needs its switch to run plain scripts. */
  runAsNode: boolean;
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
  /** Linux: runs each command as a subreaper; null runs commands directly. */
  launcher: RuleLauncher | null;
  log(line: string): void;
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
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
    log: deps.log ?? (() => {}),
  };
}

/** The launcher beside this module in the built app; null where it is missing (tests of the sources). */
function builtLauncher(): RuleLauncher | null {
  const script = fileURLToPath(new URL('./rule-launcher.js', import.meta.url));
  if (!existsSync(script)) return null;
  return { execPath: process.execPath, script, runAsNode: process.versions.electron !== undefined };
}

/** What the launcher reported on its status pipe; null when it reported nothing readable. */
function launcherStatus(text: string | undefined): LauncherStatus | null {
  try {
    const value: unknown = JSON.parse(text ?? '');
    if (typeof value !== 'object' || value === null) return null;
    const { subreaper, ended, spawnError } = value as Record<string, unknown>;
    if ((subreaper !== true && typeof subreaper !== 'string') || typeof ended !== 'number') return null;
    return { subreaper, ended, ...(typeof spawnError === 'string' ? { spawnError } : {}) };
  } catch {
    return null;
  }
}

/** An environment variable by name; on Windows names differ only in letter case. */
function envValue(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform): string | undefined {
  if (platform !== 'win32') return env[name];
  const upper = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) if (key.toUpperCase() === upper) return value;
  return undefined;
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
  const text = command.trim();
  const readings = [shlexSplit(text), shlexSplit(text.replaceAll('\\', '\\\\'))].filter((w) => w !== null);
  return (readings.length > 0 ? readings : [text.split(/\s+/)]).every(wordsStayInside);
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

/** The program's path: a path-like name against the app's folder, any other along the search path only. */
export function whichExe(name: string, deps: Partial<RunnerEnv> = {}): string | null {
  const d = withDefaults(deps);
  const windows = d.platform === 'win32';
  const path = windows ? win32 : posix;
  let candidates = [name];
  if (windows) {
    const listed = (envValue(d.env, 'PATHEXT', d.platform) ?? '').split(';').filter((e) => e !== '');
    const exts = listed.length > 0 ? listed : DEFAULT_PATHEXT;
    const lower = name.toLowerCase();
    const own = exts.some((e) => lower.endsWith(e.toLowerCase()));
    candidates = [...(own ? [name] : []), ...exts.map((e) => name + e)];
  }
  const qualifies = (p: string) => d.isFile(p) && (windows || d.isExecutable(p));
  if (name.includes('/') || name.includes('\\')) {
    return candidates.map((c) => path.resolve(d.cwd, c)).find(qualifies) ?? null;
  }
  const dirs = (envValue(d.env, 'PATH', d.platform) ?? '').split(path.delimiter).filter((e) => e !== '');
  for (const dir of dirs) {
    for (const c of candidates) {
      const full = path.join(dir, c);
      if (qualifies(full)) return full;
    }
  }
  return null;
}

// ---- the environment ----

/**
 * The command's environment: ours without the credentials, plus a pytest option that keeps the test
 * runner's cache outside the worktree (a cache folder made there can end up with rights the agent's sandbox
 * cannot enter later; switching the cache off would change test results). One cache per folder keeps a
 * re-run of failed tests working.
 */
export function verifyEnv(
  cwd: string,
  base: NodeJS.ProcessEnv = process.env,
  deps: Partial<Pick<RunnerEnv, 'platform' | 'tmpdir'>> = {},
): NodeJS.ProcessEnv {
  const platform = deps.platform ?? process.platform;
  const path = platform === 'win32' ? win32 : posix;
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(base)) {
    if (value !== undefined && !CREDENTIAL_SET.has(key.toUpperCase())) env[key] = value;
  }
  const digest = createHash('sha256').update(path.resolve(cwd), 'utf8').digest('hex').slice(0, 16);
  const cacheDir = path.join(deps.tmpdir ?? tmpdir(), PYTEST_CACHE_DIR, digest).replace(/\\/g, '/');
  const option = `-o "cache_dir=${cacheDir}"`;
  const name = Object.keys(env).find((k) => k.toUpperCase() === 'PYTEST_ADDOPTS') ?? 'PYTEST_ADDOPTS';
  const current = env[name];
  env[name] = current ? `${current} ${option}` : option;
  return env;
}

// ---- running ----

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
 * built-in grep's folder walk rejects.
 */
export async function runCommand(
  command: string,
  cwd: string,
  timeoutMs: number,
  deps: Partial<RunnerEnv> = {},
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
  const env = verifyEnv(cwd, d.env, d);
  let program = exe;
  let argv = args;
  const launcher = d.platform === 'linux' ? d.launcher : null;
  if (batch) {
    // The runner cannot start a batch file itself; the interpreter gets one line, quoted by its own rules.
    program = envValue(d.env, 'ComSpec', d.platform) || 'cmd.exe';
    argv = ['/d', '/s', '/c', `"${[`"${exe}"`, ...args.map(cmdQuote)].join(' ')}"`];
  } else if (launcher !== null) {
    // The switch the runtime needs is the launcher's alone; the command gets the environment it would have.
    const added = launcher.runAsNode && env[RUN_AS_NODE_VAR] === undefined;
    if (added) env[RUN_AS_NODE_VAR] = '1';
    program = launcher.execPath;
    argv = [launcher.script, ...(added ? ['--drop-run-as-node'] : []), '--', exe, ...args];
  }
  const result = await d.capture(
    program,
    argv,
    {
      cwd,
      timeoutMs,
      env,
      reap: true,
      ...(batch ? { verbatim: true } : {}),
      ...(launcher !== null ? { status: true, termGraceMs: LAUNCHER_STOP_MS } : {}),
    },
    { platform: d.platform },
  );
  const status = launcher !== null ? launcherStatus(result.status) : null;
  noteStrays(d, first, launcher, status, result);
  if (result.timedOut) return { rc: 124, out: `[timeout after ${seconds(timeoutMs)}s]` };
  const spawnError = status?.spawnError ?? result.spawnError;
  if (spawnError === 'ENOENT' || spawnError === 'EACCES') {
    return { rc: RC_TOOL_MISSING, out: `[tool missing: ${spawnError}]` };
  }
  if (spawnError !== undefined) return { rc: 1, out: `[exec error: ${spawnError}]` };
  return { rc: result.code ?? -1, out: result.stdout + result.stderr };
}

/** Log lines for processes that outlived a command, and for a system where such processes cannot be ended. */
function noteStrays(
  d: RunnerEnv,
  program: string,
  launcher: RuleLauncher | null,
  status: LauncherStatus | null,
  result: CaptureResult,
): void {
  const cannot = (why: string) =>
    d.log(`[verify] processes that leave the session of a command cannot be ended here: ${why}`);
  if (status !== null && status.subreaper !== true) cannot(status.subreaper);
  if (status !== null && status.ended > 0 && result.timedOut !== true) {
    d.log(`[verify] ${status.ended} process(es) outlived the command '${program}' and were ended`);
  }
  if (result.outlived !== true) return;
  d.log(`[verify] a process outlived the command '${program}' and kept its output open; its own exit code stands`);
  if (d.platform === 'win32') return;
  if (d.platform !== 'linux') cannot(`no subreaper on ${d.platform}`);
  else if (launcher === null) cannot('the rule launcher is missing');
}
