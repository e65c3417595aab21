import { type CaptureResult, capture } from '../support/process-runner.js';

/** Any one git command may take this long before its process tree is ended. */
export const GIT_MS = 60_000;

/**
 * Runs one git command in `cwd`: never a credential prompt, messages in the C locale so they can be read,
 * the whole tree ended at the time limit. Never rejects; the caller judges the result.
 */
export function gitCommand(git: string, cwd: string, args: string[]): Promise<CaptureResult> {
  return capture(git, args, { cwd, timeoutMs: GIT_MS, env: { ...process.env, GIT_TERMINAL_PROMPT: '0', LC_ALL: 'C' } });
}
