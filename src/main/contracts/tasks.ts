// The page channels of task work: task sessions, the project's local code folder, pull requests and wave
// merges, task bundles and worktrees; moving changes into a task; and the git accounts the pull requests use.
import * as z from 'zod/mini';
import { answers, invoke, param } from './contract.js';
import type { PageResult } from './results.js';
import { anything, bundleId, onlyTrue, projectId, sessionId, text } from './values.js';

/** Why a folder may not be bound to a project. */
export type ForbiddenReason = 'system' | 'root' | 'home' | 'app_data' | 'bound_elsewhere';

/** A bound folder as the page shows it. */
export interface BindingDescription {
  path: string;
  remote: string | null;
  exists: boolean;
}

/** A refused call, with the user's text. */
export type TaskRefusal = { ok: false; code: string; message: string };

export type CodeDirForbidden = {
  ok: false;
  code: 'forbidden_dir';
  /** `own_old_sessions`: only this account's own old sessions hold the folder, which the page may clear. */
  reason: ForbiddenReason | 'own_old_sessions';
  path?: string;
  message: string;
};

/** `saved` is false when the binding holds in memory only, the settings file having failed to save. */
export type Saved = { saved?: false };

export type SubmitStep = 'platform' | 'prereq' | 'commit' | 'fetch' | 'verify' | 'push' | 'pr' | 'receipt';

/** One step of a submission as its flow reports it. */
export interface StepEvent {
  step: SubmitStep;
  status: 'running' | 'ok' | 'failed' | 'needs_confirm';
  detail?: string;
}

/** A step as the page receives it, with the task session it belongs to. */
export type PrStepEvent = StepEvent & { sessionId: string };

/** A task session opened in its worktree; the folder itself stays in the main process. */
export type TaskOpened = PageResult<{ baseSha: string; branch: string; created: boolean }>;

export interface PrereqItem {
  id: 'git' | 'code_dir' | 'target_branch' | 'provider' | 'codeup_token' | 'github_auth';
  ok: boolean;
  message: string;
}

/** What submitting needs and has: `ok` only when every item is. */
export interface PrereqReport {
  ok: boolean;
  provider: string;
  remote: string | null;
  remoteStatus: 'ok' | 'unbound' | 'mismatch' | 'unknown';
  targetBranch: string | null;
  items: PrereqItem[];
  notes: string[];
}

/** A pushed submission; `verify` is the local checks' report as the verifier wrote it. */
export interface SubmitDone {
  ok: true;
  prUrl: string;
  branch: string;
  headSha: string;
  reused: boolean;
  verify: unknown;
  wave?: true;
  base?: string;
}

/** A submission stopped at a step, with what the steps before it left behind. */
export interface SubmitStopped {
  ok: false;
  step: SubmitStep;
  code: string;
  message: string;
  detail?: string;
  verify?: unknown;
  pushed?: true;
  prUrl?: string;
  dirty?: string[];
  defaultMessage?: string;
}

export type SubmitAnswer = SubmitDone | SubmitStopped | TaskRefusal;

/** A failed step of the pull-request flow, with the user's text. */
export interface FlowFailure {
  ok: false;
  code: string;
  message: string;
  detail?: string;
}

export type MergeAnswer = { ok: true; mergeSha: string } | FlowFailure;

/** The pull request's state on its host, its checks and what the page may offer next. */
export type PrStateAnswer = { ok: true; state: string; ciStatus: string; action: string | null } | FlowFailure;

/** The facts of a task bundle the page shows before it opens the task, as the platform gave them. */
export interface TaskBundleFacts {
  claimedByUser: unknown;
  claimSource: unknown;
  blockedReason: unknown;
  assigneeName: unknown;
  repoTargetBranch: unknown;
  repoProvider: unknown;
  codeLayout: unknown;
  manifest: {
    scope_configured: unknown;
    constraints: { allowed_writes: unknown };
    source_task: { discipline: unknown };
  };
}

export type TaskKind = 'bug' | 'cr' | 'wave';

/** What is left of a worktree folder that git no longer lists: removable, or not known to be the app's. */
export type ResidueKind = 'removable' | 'unverified';

export interface WorktreeState {
  exists: boolean;
  /** Null: git cannot tell, which callers treat as unpushed. */
  unpushed: boolean | null;
  dirty: boolean;
  residue?: ResidueKind;
  /** Its `.git` no longer names the repository's record of it: nothing runs in it. */
  broken?: true;
}

/** A task worktree of the project as the page lists it, one row per folder. */
export interface TaskWorktreeRow extends WorktreeState {
  taskId: string;
  bundleId: string;
  branch: string;
}

/** The context bar's facts of a task session: no local path and no commit id. */
export interface TaskSessionFacts {
  taskId: string;
  bundleId: string;
  kind?: TaskKind;
  branch: string;
  targetBranch: string | null;
  lastVerify: unknown;
  /** The wave's pull request and how many files its checks saw changed, when it has one. */
  wavePr?: { prUrl: unknown; files: number | null };
  /** Files changed outside the task's scope. */
  externalFiles?: string[];
}

/** A refusal of a worktree's removal; `retry` when it may succeed later, `reason` the refusal's detail. */
export type WorktreeRemoved = { ok: true } | (TaskRefusal & { reason?: string; retry?: true });

const text1 = z.string().check(z.minLength(1));
/** A text that is empty or no text at all reads as none. */
const nonEmptyOrNull = z.catch(z.nullable(text1), null);

const NO_PREREQ_OPTIONS = { provider: null, targetBranch: null, repoRemote: null };

/** A submission: the task session, and submitting despite failed checks only for exactly `true`. */
export const submitPrArgs = z.object({
  sessionId,
  allowFailed: onlyTrue,
  commitMessage: z.catch(z.optional(text), undefined),
});

export const TASKS = {
  /**
   * The task controller's parser reads the request, whose branch must fit its task and bundle ids; the
   * answer leaves out the worktree's folder.
   */
  openTaskSession: invoke('desktop:open-task-session', [param('args', anything)], answers<TaskOpened>()),
  pickCodeDir: invoke(
    'desktop:pick-code-dir',
    [param('projectId', projectId)],
    answers<({ ok: true; path: string; remote: string | null } & Saved) | CodeDirForbidden | TaskRefusal>(),
  ),
  /** Only the folder of the last refusal for this account's own old sessions may be cleared. */
  clearOldDirSessions: invoke(
    'desktop:clear-old-dir-sessions',
    [param('dir', text)],
    answers<{ ok: true; cleared: number } | TaskRefusal>(),
  ),
  clearCodeDir: invoke(
    'desktop:clear-code-dir',
    [param('projectId', projectId)],
    answers<({ ok: true } & Saved) | TaskRefusal>(),
  ),
  pendingCodeDir: invoke(
    'desktop:pending-code-dir',
    [param('projectId', projectId)],
    answers<BindingDescription | null>(),
  ),
  claimCodeDir: invoke(
    'desktop:claim-code-dir',
    [param('projectId', projectId)],
    answers<({ ok: true; path: string } & Saved) | CodeDirForbidden | TaskRefusal>(),
  ),
  revealCodeDir: invoke('desktop:reveal-code-dir', [param('projectId', projectId)], answers<{ ok: boolean }>()),
  managedSpaceDir: invoke('desktop:managed-space-dir', [param('projectId', projectId)], answers<string | null>()),
  /** A bad project id checks nothing of a folder; a blank option reads as none. */
  checkPrereqs: invoke(
    'desktop:check-prereqs',
    [
      param('projectId', z.catch(projectId, '')),
      param(
        'opts',
        z.catch(
          z.object({ provider: nonEmptyOrNull, targetBranch: nonEmptyOrNull, repoRemote: nonEmptyOrNull }),
          NO_PREREQ_OPTIONS,
        ),
      ),
    ],
    answers<PrereqReport>(),
  ),
  /** The steps go out as `PAGE_EVENTS.onPrStep` while the submission runs. */
  submitPr: invoke('desktop:submit-pr', [param('args', submitPrArgs)], answers<SubmitAnswer>()),
  refreshPrState: invoke('desktop:refresh-pr-state', [param('sessionId', sessionId)], answers<PrStateAnswer>()),
  /** The app's own dialog confirms the merge first. */
  mergeWavePr: invoke('desktop:merge-wave-pr', [param('sessionId', sessionId)], answers<MergeAnswer>()),
  fetchTaskBundle: invoke(
    'desktop:fetch-task-bundle',
    [param('args', z.object({ projectId, bundleId }))],
    answers<PageResult<TaskBundleFacts>>(),
  ),
  getTaskSession: invoke(
    'desktop:get-task-session',
    [param('sessionId', sessionId)],
    answers<TaskSessionFacts | null>(),
  ),
  listTaskWorktrees: invoke(
    'desktop:list-task-worktrees',
    [param('projectId', projectId)],
    answers<TaskWorktreeRow[]>(),
  ),
  removeTaskWorktree: invoke(
    'desktop:remove-task-worktree',
    [param('args', z.object({ projectId, taskId: text, branch: text }))],
    answers<WorktreeRemoved>(),
  ),
  /** The policy controller checks the signature and the scope files. */
  refreshTaskPolicy: invoke(
    'desktop:refresh-task-policy',
    [param('args', z.object({ sessionId, signed: z.unknown(), scopeFiles: z.unknown() }))],
    answers<{ ok: boolean }>(),
  ),
  getCodeDir: invoke('desktop:get-code-dir', [param('projectId', projectId)], answers<BindingDescription | null>()),
};

/**
 * One of three actions with a record of its arguments, else `invalid`; the controller checks each action's
 * fields and the ownership of every request.
 */
export const TRANSFER = {
  transferChanges: invoke(
    'desktop:transfer-changes',
    [param('action', z.enum(['list', 'apply', 'revert'])), param('args', z.record(z.string(), z.unknown()))],
    answers<Record<string, unknown> & { ok: boolean }>(),
  ),
};

export interface GitAccountsStatus {
  github: { connected: true; login: string; configured: boolean } | { connected: false; configured: boolean };
  codeup: { set: true; source: 'store' | 'env' } | { set: false };
}

export type GitLine = { source: string; version: string } | { missing: true };

export type GitAccountsView = GitAccountsStatus & { git: GitLine };

export interface DeviceCode {
  userCode: string;
  verificationUri: string;
  expiresIn: number;
}

/** A change refused rejects with its code as the message; `not_logged_in` without an account. */
export const GIT_ACCOUNTS = {
  status: invoke('desktop:git-accounts-status', [], answers<GitAccountsView>()),
  /** The outcome comes later as a `git_accounts_changed` event. */
  githubConnect: invoke('desktop:git-accounts-github-connect', [], answers<DeviceCode>()),
  githubCancel: invoke('desktop:git-accounts-github-cancel', [], answers<GitAccountsView>()),
  githubDisconnect: invoke('desktop:git-accounts-github-disconnect', [], answers<GitAccountsView>()),
  /** A token that is no text is taken as empty, which the account refuses. */
  codeupSet: invoke(
    'desktop:git-accounts-codeup-set',
    [param('token', z.catch(z.string(), ''))],
    answers<GitAccountsView>(),
  ),
  codeupClear: invoke('desktop:git-accounts-codeup-clear', [], answers<GitAccountsView>()),
};
