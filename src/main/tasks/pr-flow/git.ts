// The pull-request flow's git: each call goes through the app's git runner on a scope the flow opened on
// the task worktree or the bound folder, so the git folder is the app's record and no program of the
// repository runs (`app-git`).

import {
  AppGitError,
  type GitCall,
  type GitExec,
  type GitPlace,
  type GitScope,
  openGit,
  runGit,
} from '../../git/app-git.js';

/** Push, fetch and ls-remote. */
export const NETWORK_MS = 180_000;
/** The member's own fetches and pushes keep the SSH agent, which holds the keys they sign in with. */
export const MEMBER_KEEP: readonly string[] = Object.freeze(['SSH_AUTH_SOCK']);

/** Runs the flow's git (`gitPath`, else `git` from the search path) in a scope. */
export function git(deps: GitExec, scope: GitScope, args: string[], call: GitCall = {}) {
  return runGit(deps, scope, args, call);
}

/** A scope of the flow, or the code and detail of why the folder is not what the app's record says. */
export async function openFlowGit(
  deps: GitExec,
  place: GitPlace | null,
): Promise<{ scope: GitScope } | { code: string; detail: string }> {
  if (place === null) return { code: 'no_code_dir', detail: '' };
  try {
    return { scope: await openGit(deps, place) };
  } catch (error) {
    if (error instanceof AppGitError) return { code: error.code, detail: error.message };
    throw error;
  }
}
