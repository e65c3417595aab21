// The program runner of the main process's git, and the app's own plain calls around a scope: the variables
// no call passes on and the ones every call gets, and git started with no program of anyone's (reading a
// configuration, making a store of the app's).

import { existsSync } from 'node:fs';
import { devNull } from 'node:os';
import path from 'node:path';
import { messageOf } from '../../../plugin/support/values.js';
import { type Confiner, machineConfiner } from '../support/confine.js';
import { CREDENTIAL_ENV, capture } from '../support/process-runner.js';
import type { GitFolderRecord } from './git-folder-record.js';

export interface RunOptions {
  cwd?: string;
  timeoutMs: number;
  /** Extra variables on top of ours; later entries win. */
  env?: Record<string, string>;
  /** Variables of ours the program does not get (names in any letter case, `NAME_*` for a prefix). */
  unset?: readonly string[];
  /** Replaces the runner's output limit. */
  outputCap?: number;
  /** Also keep standard output as bytes. */
  bytes?: boolean;
  /** An open descriptor the program reads as its standard input. */
  stdinFd?: number;
  /** Descriptors of this process the program gets (a confinement's binds by descriptor). */
  passFds?: readonly number[];
}

/**
 * `code` is null when the program did not run, ran into its limit or printed too much; `out` is standard
 * output followed by standard error, `stdout` standard output alone when the program ran.
 */
export interface RunResult {
  code: number | null;
  out: string;
  stdout?: string;
  stderr?: string;
  stdoutBytes?: Buffer;
  /** Only when the program was not found. */
  missing?: true;
}

export type Run = (program: string, args: string[], options: RunOptions) => Promise<RunResult>;

/** Runs a program to its end, never prompting on a terminal. Never rejects. */
export async function defaultRun(program: string, args: string[], options: RunOptions): Promise<RunResult> {
  try {
    const result = await capture(program, args, {
      ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
      timeoutMs: options.timeoutMs,
      env: { ...without(process.env, options.unset ?? []), GIT_TERMINAL_PROMPT: '0', ...options.env },
      ...(options.outputCap !== undefined ? { outputCap: options.outputCap } : {}),
      ...(options.bytes === true ? { bytes: true } : {}),
      ...(options.stdinFd !== undefined ? { stdinFd: options.stdinFd } : {}),
      ...(options.passFds !== undefined ? { passFds: options.passFds } : {}),
    });
    if (result.spawnError === 'ENOENT') {
      // The system gives the same code for a missing working folder; that is no missing program.
      if (options.cwd !== undefined && !existsSync(options.cwd)) {
        return { code: null, out: `${program}: working folder not found` };
      }
      return { code: null, out: `${program}: not found`, missing: true };
    }
    if (result.timedOut) return { code: null, out: `${program}: timed out` };
    if (result.code === null) return { code: null, out: `${program}: ${result.spawnError ?? 'failed'}` };
    return {
      code: result.code,
      out: result.stdout + result.stderr,
      stdout: result.stdout,
      stderr: result.stderr,
      ...(result.stdoutBytes === undefined ? {} : { stdoutBytes: result.stdoutBytes }),
    };
  } catch (error) {
    return { code: null, out: `${program}: ${messageOf(error)}` };
  }
}

/** `env` without the names of `names`, in any letter case; a name ending in `*` drops a prefix. */
export function without(env: NodeJS.ProcessEnv, names: readonly string[]): NodeJS.ProcessEnv {
  if (names.length === 0) return env;
  const exact = new Set(names.filter((n) => !n.endsWith('*')).map((n) => n.toUpperCase()));
  const prefixes = names.filter((n) => n.endsWith('*')).map((n) => n.slice(0, -1).toUpperCase());
  return Object.fromEntries(
    Object.entries(env).filter(([key]) => {
      const upper = key.toUpperCase();
      return !exact.has(upper) && !prefixes.some((p) => upper.startsWith(p));
    }),
  );
}

/** Ordinary git calls. */
export const GIT_MS = 60_000;

/** The git program and the runner that starts it. */
export interface GitExec {
  run: Run;
  /** `git` from the search path when absent. */
  gitPath?: string;
  /**
   * How calls are confined; null runs them with the fallback's guard. Absent: the machine's confinement
   * for the default runner, none for a runner of the caller's own (which sees the calls as the app makes them).
   */
  confine?: Confiner | null;
  /** Where the one line goes that says the machine cannot confine. */
  log?: (line: string) => void;
  /** Which git folder each folder's `.git` named at its first opening; the process's record when absent. */
  folders?: GitFolderRecord;
}

/** The confinement of an executor's calls; null for the fallback. */
export function confinerOf(exec: GitExec): Confiner | null {
  if (exec.confine !== undefined) return exec.confine;
  return exec.run === defaultRun ? machineConfiner(exec.log ?? ((line) => console.warn(line))) : null;
}

export type AppGitCode = 'worktree_broken' | 'not_a_repo' | 'git_missing' | 'repo_program' | 'git_failed';

/** A call refused before git ran, or a place that is not what the app's record says. */
export class AppGitError extends Error {
  constructor(
    readonly code: AppGitCode,
    message: string,
    /** The repository key a `repo_program` refusal names. */
    readonly key?: string,
  ) {
    super(message);
    this.name = 'AppGitError';
  }
}

/** A folder that can hold no hook: git looks for `<it>/<hook>` and finds nothing. */
export const NO_HOOKS = process.platform === 'win32' ? process.execPath : devNull;

/** What no git call of the app passes on: credentials, and what would pick another repository or setting. */
export const SCRUBBED_ENV: readonly string[] = Object.freeze([
  ...CREDENTIAL_ENV,
  'GIT_CONFIG_PARAMETERS',
  'GIT_CONFIG_COUNT',
  'GIT_CONFIG_KEY_*',
  'GIT_CONFIG_VALUE_*',
  'GIT_CONFIG',
  'GIT_DIR',
  'GIT_WORK_TREE',
  'GIT_COMMON_DIR',
  'GIT_INDEX_FILE',
  'GIT_OBJECT_DIRECTORY',
  'GIT_ALTERNATE_OBJECT_DIRECTORIES',
  'GIT_NAMESPACE',
  'GIT_PREFIX',
  'GIT_QUARANTINE_PATH',
  'GIT_EXTERNAL_DIFF',
  'GIT_CEILING_DIRECTORIES',
]);

/** No prompt, pager or editor ever waits for a person. */
export const FIXED_ENV = Object.freeze({
  GIT_TERMINAL_PROMPT: '0',
  GCM_INTERACTIVE: 'never',
  GIT_PAGER: 'cat',
  PAGER: 'cat',
  GIT_EDITOR: ':',
  GIT_SEQUENCE_EDITOR: ':',
});

/** The search path without relative or empty entries, which would find programs in the call's folder. */
export function searchPath(): Record<string, string> {
  if (process.platform === 'win32' || process.env.PATH === undefined) return {};
  return {
    PATH: process.env.PATH.split(path.delimiter)
      .filter((p) => path.isAbsolute(p))
      .join(path.delimiter),
  };
}

export function baseArgs(scope: { gitDir: string | null; workTree: string | null }): string[] {
  return [
    '--no-pager',
    ...(scope.gitDir === null ? [] : [`--git-dir=${scope.gitDir}`]),
    ...(scope.gitDir !== null && scope.workTree !== null ? [`--work-tree=${scope.workTree}`] : []),
  ];
}

/** A call of the app's own around a scope (reading configuration, listing gitlinks): no program of anyone's. */
export function plainCall(
  exec: GitExec,
  args: string[],
  cwd: string,
  env: Record<string, string> = {},
  timeoutMs = GIT_MS,
) {
  return exec.run(
    exec.gitPath ?? 'git',
    ['--no-pager', '-c', 'core.fsmonitor=false', '-c', `core.hooksPath=${NO_HOOKS}`, ...args],
    { cwd, timeoutMs, env: { ...FIXED_ENV, ...searchPath(), ...env }, unset: SCRUBBED_ENV },
  );
}

export function failedCall(what: string, result: RunResult): AppGitError {
  if (result.missing) return new AppGitError('git_missing', 'git not found');
  return new AppGitError('git_failed', `git ${what} failed: ${result.out.trim().split(/\r?\n/)[0] ?? ''}`);
}

/**
 * Makes a bare git folder of the app's own at `dir` (which must not exist yet): no template, so no hook
 * of any template folder comes along.
 */
export async function initStore(exec: GitExec, dir: string): Promise<RunResult> {
  return plainCall(
    exec,
    ['-c', 'init.defaultRefFormat=files', 'init', '-q', '--bare', '--template=', dir],
    path.dirname(dir),
  );
}
