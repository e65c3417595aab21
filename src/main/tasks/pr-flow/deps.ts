// The record of dependencies that every operation of the pull-request flow receives, built by the task
// controller once per call.

import type { Run } from '../../git/app-git.js';
import type { Messages } from '../../messages/index.js';
import type { HttpFetch } from '../../platform/platform.js';
import type { runLocalVerify } from '../verify/index.js';

/** The current account's git credentials; a token that is due is refreshed by `githubToken`. */
export interface GitCredentials {
  githubToken(): Promise<string | null>;
  codeupToken(): string | null;
}

/** The services' published hosts and addresses; `PrFlowDeps.hosts` replaces them in tests. */
export interface HostingHosts {
  githubHost: string;
  /** Read as `githubHost` wherever a host is read. */
  githubSshHost: string;
  githubApiBase: string;
  noreplyDomain: string;
  codeupHost: string;
  codeupEndpoint: string;
}

export interface PrFlowDeps {
  run: Run;
  /** The git chosen at start; absent means `git` from the search path. */
  gitPath?: string;
  gitSource?: 'system' | 'bundled';
  credentials?: GitCredentials;
  fetchImpl?: HttpFetch;
  platformUrl: string;
  /** The account's device key; empty for the prerequisite check. */
  key: string;
  log(line: string): void;
  msg: Messages;
  env?: NodeJS.ProcessEnv;
  codeupEndpoint?: string;
  /** Replaces `runLocalVerify` in the submission. */
  verify?: typeof runLocalVerify;
  now?(): number;
  /** Replaces the services' published hosts (tests point them at loopback). */
  hosts?: Partial<HostingHosts>;
}

/** The project's hosting facts from the platform; either may be absent. */
export interface ProjectHosting {
  provider?: string;
  remote?: string;
}

export type BranchChoice = { branch: string } | { code: string; detail?: string };
