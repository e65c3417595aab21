// The members of the shell's dependency record that only tasks use.
import type { HostDeps } from '../host/deps.js';
import type { BranchChoice, PrFlowDeps, ProjectHosting } from './pr-flow/deps.js';
import type { BundleFetch } from './task-bundle.js';

/** The members of the shell's dependency record that only tasks use. */
export interface TaskDeps extends HostDeps {
  /** Names the branch of a plain task bundle; without one the page's branch is used. */
  pickBranch?(flow: PrFlowDeps, repoDir: string, taskId: string, project: ProjectHosting): Promise<BranchChoice>;
  /** Fetches and claims a task bundle for this computer; never rejects. */
  fetchBundle(bundleId: string, key: string): Promise<BundleFetch>;
}
