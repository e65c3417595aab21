// The members of the shell's dependency record that tasks use.

import type { Run } from '../git/app-git.js';
import type { HostDeps } from '../host/deps.js';
import type { BranchChoice, GitCredentials, PrFlowDeps, ProjectHosting } from './pr-flow/deps.js';
import type { BundleFetch } from './task-bundle.js';

/** The members of the shell's dependency record that only tasks read. */
export interface TaskSources {
  /** Names the branch of a plain task bundle; without one the page's branch is used. */
  pickBranch?(flow: PrFlowDeps, repoDir: string, taskId: string, project: ProjectHosting): Promise<BranchChoice>;
  /** Fetches and claims a task bundle for this computer; never rejects. */
  fetchBundle(bundleId: string, key: string): Promise<BundleFetch>;
  /** Runs git and the flow's other programs in place of the process runner. */
  run?: Run;
  /** The git credentials in place of the signed-in account's. */
  gitCredentials?: GitCredentials;
}

/** What the task controller and its helpers use of the shell's dependency record. */
export type TaskDeps = Pick<
  HostDeps,
  'userData' | 'log' | 'git' | 'netFetch' | 'fetchImpl' | 'getToken' | 'emitEvent'
> &
  TaskSources;
