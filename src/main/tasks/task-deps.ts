// What tasks use of the shell's dependency record, the members only they read declared here.

import type { Run } from '../git/app-git.js';
import type { HostDeps } from '../host/deps.js';
import type { BranchChoice, GitCredentials, PrFlowDeps, ProjectHosting } from './pr-flow/deps.js';
import type { BundleFetch } from './task-bundle.js';

/** What the task controller and its helpers use of the shell's dependency record; the task-only members are its own. */
export interface TaskDeps
  extends Pick<HostDeps, 'userData' | 'log' | 'git' | 'netFetch' | 'fetchImpl' | 'getToken' | 'emitEvent'> {
  /** Names the branch of a plain task bundle; without one the page's branch is used. */
  pickBranch?(flow: PrFlowDeps, repoDir: string, taskId: string, project: ProjectHosting): Promise<BranchChoice>;
  /** Fetches and claims a task bundle for this computer; never rejects. */
  fetchBundle(bundleId: string, key: string): Promise<BundleFetch>;
  /** Runs git and the flow's other programs in place of the process runner. */
  run?: Run;
  /** The git credentials in place of the signed-in account's. */
  gitCredentials?: GitCredentials;
}
