// Which git the main process runs, decided once at start. The system's git comes first because the user's
// hooks, git-lfs and credential helpers hang off it; the installation's git is the fallback. The system's is
// taken by the absolute path PATH gives it here, so that no later start of git (in a worktree, a session
// folder) can be handed a same-named program of the folder it starts in.

import { existsSync } from 'node:fs';
import { findProgram } from '../support/program-path.js';
import { defaultRun, SCRUBBED_ENV } from './app-git.js';

/** The git the app chose at start. */
export interface ResolvedGit {
  path: string;
  source: string;
  version: string;
}

/** Pushes hand credentials to git through `GIT_CONFIG_COUNT` variables, which older versions ignore. */
export const GIT_MIN_VERSION = Object.freeze({ major: 2, minor: 31 });
export const GIT_PROBE_MS = 15_000;

/** What the program runner answers; `code` null when the program did not run or timed out. */
export interface GitProbeRun {
  code: number | null;
  out: string;
  stdout?: string;
}

export interface ResolveGitInput {
  /** Full path of the git the installer placed below the app's folder. */
  bundledPath: string;
  /** Runs a probe; `captureProbe` unless replaced. */
  run?(program: string, args: string[], options: { timeoutMs: number }): Promise<GitProbeRun>;
  fileExists?(path: string): boolean;
  /** The absolute path of a program on PATH; `findProgram` over this process's environment unless replaced. */
  findOnPath?(name: string): string | null;
}

/** A probe through the app's git runner: the whole output, and standard output apart for the version. */
export async function captureProbe(
  program: string,
  args: string[],
  options: { timeoutMs: number },
): Promise<GitProbeRun> {
  const result = await defaultRun(program, args, { ...options, unset: SCRUBBED_ENV });
  return { code: result.code, out: result.out, ...(result.stdout === undefined ? {} : { stdout: result.stdout }) };
}

/** The version word of `git --version`'s answer, from the first line that starts with "git version ". */
export function gitVersionOf(output: string): string | null {
  for (const line of output.split(/\r?\n/)) {
    const match = /^git version ([0-9]+\.[0-9]+\S*)/.exec(line);
    if (match) return match[1]!;
  }
  return null;
}

/** A minor part that is not a plain number ("31rc") never counts as enough. */
export function meetsGitFloor(version: string): boolean {
  const [majorText = '', minorText = ''] = version.split('.');
  if (!/^[0-9]+$/.test(majorText)) return false;
  const major = Number(majorText);
  if (major > GIT_MIN_VERSION.major) return true;
  if (major < GIT_MIN_VERSION.major || !/^[0-9]+$/.test(minorText)) return false;
  return Number(minorText) >= GIT_MIN_VERSION.minor;
}

async function probe(input: ResolveGitInput, program: string): Promise<string | null> {
  try {
    const result = await (input.run ?? captureProbe)(program, ['--version'], { timeoutMs: GIT_PROBE_MS });
    if (result.code !== 0) return null;
    return gitVersionOf(result.stdout ?? result.out);
  } catch {
    return null;
  }
}

/** The git to use: the system's when recent enough, else the installation's of any version, else none. */
export async function resolveGit(input: ResolveGitInput): Promise<ResolvedGit | { code: 'git_missing' }> {
  const onPath = (input.findOnPath ?? ((name: string) => findProgram(name)))('git');
  const system = onPath === null ? null : await probe(input, onPath);
  if (onPath !== null && system !== null && meetsGitFloor(system)) {
    return { path: onPath, source: 'system', version: system };
  }
  const exists = input.fileExists ?? existsSync;
  if (exists(input.bundledPath)) {
    const bundled = await probe(input, input.bundledPath);
    if (bundled !== null) return { path: input.bundledPath, source: 'bundled', version: bundled };
  }
  return { code: 'git_missing' };
}

/** The start-up log line of the choice. */
export function gitChoiceLine(choice: ResolvedGit | { code: 'git_missing' }): string {
  return 'code' in choice ? `[git] ${choice.code}` : `[git] using ${choice.source} ${choice.version} ${choice.path}`;
}
