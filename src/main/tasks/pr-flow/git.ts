// The one runner through which the app starts git: the task controller, the checkpoint store, the choice
// of git at start and the pull-request flow all come through here.

import { existsSync } from 'node:fs';
import { capture } from '../../support/process-runner.js';
import { CREDENTIAL_ENV } from '../verify/runner.js';

export interface RunOptions {
  cwd?: string;
  timeoutMs: number;
  /** Extra variables on top of ours; later entries win. */
  env?: Record<string, string>;
  /** Variables of ours the program does not get (names in any letter case); `env` may set them again. */
  unset?: readonly string[];
}

/**
 * `code` is null when the program did not run, ran into its limit or printed too much; `out` is standard
 * output followed by standard error, `stdout` standard output alone when the program ran.
 */
export interface RunResult {
  code: number | null;
  out: string;
  stdout?: string;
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
    return { code: result.code, out: result.stdout + result.stderr, stdout: result.stdout };
  } catch (error) {
    return { code: null, out: `${program}: ${error instanceof Error ? error.message : String(error)}` };
  }
}

function without(env: NodeJS.ProcessEnv, names: readonly string[]): NodeJS.ProcessEnv {
  if (names.length === 0) return env;
  const dropped = new Set(names.map((n) => n.toUpperCase()));
  return Object.fromEntries(Object.entries(env).filter(([key]) => !dropped.has(key.toUpperCase())));
}

/**
 * What no git call of the flow passes on. Git hands its environment to every program it starts: the
 * repository's hooks, its configured credential helpers, askpass programs, filters and fsmonitor, all of
 * which the agent can write during its turns.
 */
export const FLOW_UNSET_ENV: readonly string[] = CREDENTIAL_ENV;
/** The member's own fetches and pushes keep the SSH agent, which holds the keys they sign in with. */
export const MEMBER_NETWORK_UNSET_ENV: readonly string[] = CREDENTIAL_ENV.filter((n) => n !== 'SSH_AUTH_SOCK');

/** Ordinary git calls of the flow. */
export const GIT_MS = 60_000;
/** Push, fetch and ls-remote. */
export const NETWORK_MS = 180_000;

/**
 * Runs the flow's git (`gitPath`, else `git` from the search path) in `cwd`, without the credential
 * variables of `unset`. Never rejects.
 */
export function git(
  deps: { run: Run; gitPath?: string },
  cwd: string,
  args: string[],
  timeoutMs = GIT_MS,
  env?: Record<string, string>,
  unset: readonly string[] = FLOW_UNSET_ENV,
): Promise<RunResult> {
  return deps.run(deps.gitPath ?? 'git', args, { cwd, timeoutMs, unset, ...(env === undefined ? {} : { env }) });
}
