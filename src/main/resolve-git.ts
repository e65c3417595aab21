import { existsSync } from 'node:fs';
import type { ResolvedGit } from './shell/controllers.js';

/** The oldest system git the app works with: worktree and sparse features it relies on need it. */
export const MIN_GIT: readonly [number, number] = [2, 31];
export const GIT_PROBE_MS = 15_000;

export type GitRun = (
  cmd: string,
  args: readonly string[],
  opts: { timeoutMs: number },
) => Promise<{ code: number | null; stdout: string }>;

export type GitChoice = ResolvedGit | { code: 'git_missing' };

/** `git version 2.43.0.windows.1` → [2, 43, 0]; null when the text is not a git version line. */
export function parseGitVersion(text: string): [number, number, number] | null {
  const m = /git version (\d+)\.(\d+)(?:\.(\d+))?/.exec(text);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)] : null;
}

function versionText(v: [number, number, number]): string {
  return v.join('.');
}

/** The system's git when it is recent enough, else the shipped one when it runs, else none. */
export async function resolveGit(opts: {
  shippedGitExe: string;
  run: GitRun;
  fileExists?: (path: string) => boolean;
}): Promise<GitChoice> {
  const exists = opts.fileExists ?? existsSync;
  const probe = async (cmd: string) => {
    const out = await opts.run(cmd, ['--version'], { timeoutMs: GIT_PROBE_MS }).catch(() => null);
    return out && out.code === 0 ? parseGitVersion(out.stdout) : null;
  };
  const system = await probe('git');
  if (system && (system[0] > MIN_GIT[0] || (system[0] === MIN_GIT[0] && system[1] >= MIN_GIT[1]))) {
    return { path: 'git', source: 'system', version: versionText(system) };
  }
  if (exists(opts.shippedGitExe)) {
    const shipped = await probe(opts.shippedGitExe);
    if (shipped) return { path: opts.shippedGitExe, source: 'bundled', version: versionText(shipped) };
  }
  return { code: 'git_missing' };
}

/** The log line of the choice. */
export function gitLogLine(choice: GitChoice): string {
  return 'code' in choice ? `[git] ${choice.code}` : `[git] using ${choice.source} ${choice.version} ${choice.path}`;
}
