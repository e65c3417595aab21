// The engine's sandbox of a session follows its permission level: the commands that move it, and the move to
// read-only that a session on the read-only default gets without waiting.

import type { CommandResult } from '../contracts/results.js';
import type { SessionOptsTable } from '../engine/session-options.js';

export const READ_ONLY_COMMAND = '/permission read-only';
export const WORKSPACE_WRITE_COMMAND = '/permission workspace-write';

/** What moving a sandbox uses of the shell. */
export interface SandboxShell {
  readonly sessionOpts: Pick<SessionOptsTable, 'entryOf'>;
  log(line: string): void;
}

/** Runs the sandbox's command in the session. */
export type RunCommandOn = (sid: string, line: string) => Promise<CommandResult>;

/** Why a command did not take: its failure message, or the text of a result that was no success. */
export function commandFailure(result: CommandResult): string | null {
  if (!result.ok) return result.message ?? result.code;
  return result.kind === 'success' ? null : result.text;
}

/**
 * Starts moving the session's sandbox to read-only without waiting. The options file decides; the sandbox
 * is a second layer, so a failure only leaves it undetermined for the next turn to set.
 */
export function syncDefaultSandbox(shell: SandboxShell, runOn: RunCommandOn, sid: string): void {
  const entry = shell.sessionOpts.entryOf(sid);
  if (entry.readOnlySandbox === true) return;
  delete entry.readOnlySandbox;
  const failed = () => shell.log('[shell] permission default sandbox failed');
  runOn(sid, READ_ONLY_COMMAND).then((result) => {
    if (commandFailure(result) !== null) failed();
    // A turn's own sandbox command that settled meanwhile wins.
    else if (entry.readOnlySandbox === undefined) entry.readOnlySandbox = true;
  }, failed);
}
