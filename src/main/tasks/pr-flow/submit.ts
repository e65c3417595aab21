// "Submit PR": turns the work in a task worktree into a pull request on its bound repository and tells the
// platform, in eight steps reported as they start and end. Only the verified commit is pushed, never onto a
// finished branch, and only an open pull request is reused; a second press recognises what the first did.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../../../../plugin/values.js';
import { AppGitError, type GitCall, type GitScope } from '../../git/app-git.js';
import { taskErrorText } from '../../messages/index.js';
import { PlatformError, postRunnerReceipt } from '../../platform/platform.js';
import { redactSecrets } from '../../support/redact.js';
import { diffRepoIntegrity, type IntegritySnapshot, snapshotRepoIntegrity } from '../repo-integrity.js';
import { changedFilesByTask, readImplNotes } from '../task-files.js';
import { isSafeTargetBranch } from '../task-sessions.js';
import { excludeLocalDirs } from '../task-workspace.js';
import { runLocalVerify, type VerifyResult } from '../verify/index.js';
import { commitIdentityArgs, IDENTITY_MISSING, LOCAL_CRED_ENV, pushTaskBranch } from './branch.js';
import type { PrFlowDeps } from './deps.js';
import { git, MEMBER_KEEP, NETWORK_MS, openFlowGit } from './git.js';
import { writeBundleMaterials } from './materials.js';
import { buildProvider, codeupToken, type HostingProvider, type PrListEntry } from './providers.js';
import { remoteProblem } from './remote.js';
import { fetchBundleRecord, textOf } from './runner-calls.js';
import {
  bundleTitle,
  deliversAnyway,
  failedRulesOf,
  localFailedCount,
  type PrTask,
  prBody,
  waveMergeable,
} from './verdicts.js';
import { type FlowTask, taskPlace } from './wave.js';

/** The repository's own commit hooks may run tests. */
export const COMMIT_MS = 300_000;
const TITLE_MAX = 200;

export type SubmitStep = 'platform' | 'prereq' | 'commit' | 'fetch' | 'verify' | 'push' | 'pr' | 'receipt';
export interface StepEvent {
  step: SubmitStep;
  status: 'running' | 'ok' | 'failed' | 'needs_confirm';
  detail?: string;
}

export interface SubmitOptions {
  commitMessage?: string;
  allowFailed: boolean;
}

export type SubmitResult =
  | {
      ok: true;
      prUrl: string;
      branch: string;
      headSha: string;
      reused: boolean;
      verify: VerifyResult;
      wave?: true;
      base?: string;
    }
  | {
      ok: false;
      step: SubmitStep;
      code: string;
      message: string;
      detail?: string;
      verify?: VerifyResult;
      pushed?: true;
      prUrl?: string;
      dirty?: string[];
      defaultMessage?: string;
    };

/** Ends the submission at a step; thrown inside, answered by `submitPr`. */
class StepFailure extends Error {
  constructor(
    readonly step: SubmitStep,
    readonly code: string,
    readonly detail = '',
    readonly extra: { verify?: VerifyResult; pushed?: true; prUrl?: string } = {},
    readonly text?: string,
  ) {
    super(code);
  }
}

function lines(text: string): string[] {
  return text.split(/\r?\n/).filter((l) => l.trim() !== '');
}

function kindOf(task: FlowTask): PrTask['kind'] {
  return task.kind === 'bug' || task.kind === 'cr' || task.kind === 'wave' ? task.kind : undefined;
}

/** Submits the task's pull request; never rejects on the paths it knows. */
export async function submitPr(
  given: PrFlowDeps,
  task: FlowTask,
  options: SubmitOptions,
  onStep: (step: StepEvent) => void,
): Promise<SubmitResult> {
  const deps = given;
  let providerToken = '';
  const secrets = () => [deps.key, codeupToken(deps), providerToken].filter((s) => s !== '');
  const redact = (text: string) => redactSecrets(text, secrets());
  const report = (step: SubmitStep, status: StepEvent['status'], detail?: string) => {
    try {
      onStep({ step, status, ...(detail === undefined || detail === '' ? {} : { detail }) });
    } catch {
      // The page's relay never fails a submission.
    }
  };
  let current: SubmitStep = 'platform';
  const begin = (step: SubmitStep) => {
    current = step;
    report(step, 'running');
  };
  const done = (detail?: string) => report(current, 'ok', detail);
  // The worktree as the app's record knows it, its configuration read afresh after every step that ran
  // programs of the user's (the commit's hooks, the verification's commands).
  const scope = async (step: SubmitStep): Promise<GitScope> => {
    const opened = await openFlowGit(deps, taskPlace(task));
    if ('code' in opened) throw new StepFailure(step, opened.code, opened.detail);
    return opened.scope;
  };
  let at: GitScope;
  const g = (args: string[], call?: GitCall) => git(deps, at, args, call);

  try {
    // ---- platform ----
    begin('platform');
    if (!existsSync(join(task.cwd, '.git'))) throw new StepFailure('platform', 'worktree_missing');
    const fetched = await fetchBundleRecord(deps, task.bundleId);
    if ('code' in fetched) throw new StepFailure('platform', fetched.code, fetched.detail);
    const bundle = fetched.bundle;
    const manifest = bundle.manifest;
    if (!isRecord(manifest) || Object.keys(manifest).length === 0) {
      throw new StepFailure('platform', 'platform_failed', 'runner bundle: empty manifest');
    }
    const hasRules = Array.isArray(manifest.rules) && manifest.rules.length > 0;
    if (hasRules && (textOf(bundle.verification).trim() === '' || textOf(bundle.design).trim() === '')) {
      throw new StepFailure('platform', 'platform_failed', 'runner bundle: blank verification or design');
    }
    const base = textOf(bundle.repo_target_branch) || task.targetBranch || '';
    if (!isSafeTargetBranch(base)) throw new StepFailure('platform', 'base_missing', base);
    const wave = task.kind === 'wave';
    if (wave && bundle.status !== 'in_progress')
      throw new StepFailure('platform', 'bundle_not_live', textOf(bundle.status));
    // The folder must be the bound repository's worktree of this task, by the repository's own record.
    at = await scope('platform');
    const head = await g(['symbolic-ref', '-q', 'HEAD']);
    if ((head.stdout ?? '').trim() !== `refs/heads/${task.branch}`) {
      throw new StepFailure('platform', 'worktree_broken', `not on ${task.branch}: ${task.cwd}`);
    }
    done();

    // ---- prereq ----
    begin('prereq');
    const bound = textOf(bundle.repo_remote);
    const checkRemote = async (step: SubmitStep) => {
      const problem = await remoteProblem(deps, at, bound);
      if (problem === null) return;
      if (problem.code === 'remote_mismatch') {
        const detail = deps.msg.remoteMismatchDetail as (bound: string, local: string) => string;
        const text = redact(
          `${deps.msg.taskError_remote_mismatch as string}（${detail(problem.bound, problem.local)}）`,
        );
        throw new StepFailure(step, 'remote_mismatch', `${problem.bound} ${problem.local}`, {}, text);
      }
      throw new StepFailure(step, problem.code);
    };
    await checkRemote('prereq');
    const built = await buildProvider(deps, at, textOf(bundle.repo_provider) || undefined, bound);
    if ('code' in built) throw new StepFailure('prereq', built.code, built.detail ?? '');
    const provider: HostingProvider = built;
    providerToken = provider.token;
    done();

    const kind = kindOf(task);
    const table = deps.msg as unknown as Record<string, unknown>;
    const backed = (name: string) => {
      const text = kind === 'bug' || kind === 'cr' ? table[`${name}_${kind}`] : undefined;
      return typeof text === 'string' ? text : undefined;
    };
    /** Ends as merged when the listing shows this bundle's pull request merged without its receipt. */
    const endMerged = (
      step: SubmitStep,
      entries: PrListEntry[],
      otherwise: string,
      extra: { verify?: VerifyResult } = {},
    ): never => {
      const merged = entries.filter((e) => e.state === 'MERGED' && e.url !== '');
      if (wave) {
        const first = merged[0];
        if (first !== undefined) throw new StepFailure(step, 'wave_already_merged', first.url, extra);
        throw new StepFailure(
          step,
          otherwise,
          '',
          extra,
          otherwise === 'branch_finished' ? backed('backedBranchFinished') : undefined,
        );
      }
      const created = typeof bundle.created_at === 'number' ? bundle.created_at : null;
      const lost =
        created === null
          ? undefined
          : merged.find((e) => {
              const at = e.mergedAt ?? e.createdAt;
              return at !== undefined && at >= created;
            });
      if (lost === undefined) {
        throw new StepFailure(
          step,
          otherwise,
          '',
          extra,
          otherwise === 'branch_finished' ? backed('backedBranchFinished') : undefined,
        );
      }
      const onPlatform = bundle.status === 'merged';
      const code = onPlatform ? 'merged_on_platform' : 'receipt_lost_merged';
      throw new StepFailure(
        step,
        code,
        lost.url,
        extra,
        backed(onPlatform ? 'backedMergedOnPlatform' : 'backedReceiptLostMerged'),
      );
    };
    const listOrFail = async (step: SubmitStep, extra: { verify?: VerifyResult } = {}) => {
      const entries = await provider.list(task.branch);
      if (entries === null) throw new StepFailure(step, provider.listFailCode?.() ?? 'pr_list_failed', '', extra);
      return entries;
    };

    // ---- wave pre-check ----
    if (wave) {
      const entries = await listOrFail('push');
      if (entries.some((e) => e.state === 'MERGED') && !entries.some((e) => e.state === 'OPEN')) {
        endMerged('push', entries, 'branch_finished');
      }
    }

    // ---- commit ----
    begin('commit');
    try {
      await excludeLocalDirs(deps, at);
    } catch (error) {
      throw new StepFailure('commit', 'git_failed', error instanceof Error ? error.message : String(error));
    }
    const status = await g(['-c', 'core.quotepath=false', 'status', '--porcelain', '--untracked-files=all']);
    if (status.code !== 0) throw new StepFailure('commit', 'git_failed', status.out);
    const dirty = lines(status.stdout ?? '');
    const message = (options.commitMessage ?? '').trim();
    if (dirty.length > 0 && message === '') {
      report('commit', 'needs_confirm');
      return {
        ok: false,
        step: 'commit',
        code: 'needs_commit',
        message: taskText(deps, 'needs_commit'),
        dirty,
        defaultMessage: bundleTitle(bundle, task).slice(0, TITLE_MAX),
      };
    }
    if (dirty.length > 0) {
      const added = await g(['add', '-A']);
      if (added.code !== 0) throw new StepFailure('commit', 'git_failed', added.out);
      const identity = await commitIdentityArgs(deps, at, provider);
      if (identity === null) throw new StepFailure('commit', 'commit_identity_missing');
      // The one call that runs the repository's own hooks: the member's commit hooks may run the tests.
      const committed = await g([...identity, 'commit', '-m', message], { timeoutMs: COMMIT_MS, hooks: true });
      if (committed.code !== 0) {
        const code = IDENTITY_MISSING.test(committed.out) ? 'commit_identity_missing' : 'commit_failed';
        throw new StepFailure('commit', code, committed.out);
      }
    }
    done();

    // ---- fetch ----
    begin('fetch');
    // The commit ran the repository's own hooks, which could have re-pointed `origin` or set new programs.
    at = await scope('fetch');
    await checkRemote('fetch');
    const fetchedOrigin = await g(['fetch', 'origin'], {
      timeoutMs: NETWORK_MS,
      env: { ...LOCAL_CRED_ENV },
      keep: MEMBER_KEEP,
    });
    if (fetchedOrigin.code !== 0) throw new StepFailure('fetch', 'fetch_failed', fetchedOrigin.out);
    const baseRef = await g(['rev-parse', '--verify', '--quiet', `refs/remotes/origin/${base}^{commit}`]);
    if (baseRef.code !== 0) throw new StepFailure('fetch', 'base_missing', base);
    const ahead = await g(['rev-list', '--count', `origin/${base}..HEAD`]);
    if (ahead.code !== 0) throw new StepFailure('fetch', 'git_failed', ahead.out);
    const count = (ahead.stdout ?? '').trim();
    if (count === '' || count === '0') endMerged('fetch', await listOrFail('fetch'), 'no_changes');
    const headOut = await g(['rev-parse', 'HEAD']);
    if (headOut.code !== 0) throw new StepFailure('fetch', 'git_failed', headOut.out);
    const headSha = (headOut.stdout ?? '').trim();
    done();

    // ---- verify ----
    begin('verify');
    let verify: VerifyResult;
    let dir: string;
    let before: IntegritySnapshot;
    let after: IntegritySnapshot;
    try {
      before = await snapshotRepoIntegrity(deps, at);
      dir = writeBundleMaterials(task.cwd, task.bundleId, bundle);
      verify = await (deps.verify ?? runLocalVerify)(task.cwd, dir, `origin/${base}`, {
        redact,
        scopeFiles: bundle.scope_files,
        runner: { log: deps.log },
        git: { exec: deps, scope: at },
        ...(deps.gitPath === undefined ? {} : { gitPath: deps.gitPath }),
      });
    } catch (error) {
      if (error instanceof AppGitError) throw error;
      throw new StepFailure('verify', 'verify_env', error instanceof Error ? error.message : String(error));
    }
    try {
      at = await scope('verify');
      after = await snapshotRepoIntegrity(deps, at);
    } catch (error) {
      if (error instanceof StepFailure) throw error;
      throw new StepFailure('verify', 'verify_env', error instanceof Error ? error.message : String(error));
    }
    const changed = diffRepoIntegrity(before, after);
    // Later git calls would run the changed hooks or configuration: none follows.
    if (changed.length > 0) throw new StepFailure('verify', 'repo_tampered', changed.join(', '));
    const headNow = await g(['rev-parse', 'HEAD']);
    const clean = await g(['status', '--porcelain', '--untracked-files=no']);
    if ((headNow.stdout ?? '').trim() !== headSha || clean.code !== 0 || (clean.stdout ?? '').trim() !== '') {
      throw new StepFailure('verify', 'verify_stale', '', { verify });
    }
    const byTask = changedFilesByTask(task.cwd, task.bundleId, textOf(bundle.tasks), verify.changed_files);
    if (byTask !== null) verify = { ...verify, changed_files_by_task: byTask } as VerifyResult;
    const notes = readImplNotes(task.cwd, task.bundleId);
    const delivers = deliversAnyway(verify);
    if (wave ? !waveMergeable(verify) : !(delivers || options.allowFailed)) {
      throw new StepFailure('verify', wave ? 'wave_verify_failed' : 'verify_failed', '', { verify });
    }
    done();

    // ---- push ----
    begin('push');
    const withVerify = { verify };
    const entries = await listOrFail('push', withVerify);
    const open = entries.find((e) => e.state === 'OPEN' && e.url !== '');
    if (open === undefined && entries.length > 0) endMerged('push', entries, 'branch_finished', withVerify);
    try {
      await checkRemote('push');
    } catch (error) {
      if (error instanceof StepFailure) throw new StepFailure('push', error.code, error.detail, withVerify, error.text);
      throw error;
    }
    const pushed = await pushTaskBranch(deps, at, bound, provider.kind, provider.token, headSha, task.branch);
    if ('code' in pushed) throw new StepFailure('push', pushed.code, pushed.detail ?? '', withVerify);
    done();

    // ---- pr ----
    begin('pr');
    const afterPush = { verify, pushed: true as const };
    const prTask: PrTask = {
      projectId: task.projectId,
      taskId: task.taskId,
      bundleId: task.bundleId,
      ...(kind === undefined ? {} : { kind }),
    };
    const body = prBody(bundle, prTask, deps.platformUrl, verify, delivers, failedRulesOf(verify));
    const title = bundleTitle(bundle, task).slice(0, TITLE_MAX);
    let prUrl: string;
    const reused = open !== undefined;
    if (open !== undefined) {
      prUrl = open.url;
      const edited = await provider.edit(open, title, body);
      if (edited !== null) deps.log(`[pr-flow] pr body update failed: ${redact(edited)}`);
    } else {
      const created = await provider.create(title, body, task.branch, base);
      if ('url' in created) prUrl = created.url;
      else {
        // Opened by an earlier, interrupted submission without being recorded.
        const again = await provider.list(task.branch);
        const found = again?.find((e) => e.state === 'OPEN' && e.url !== '');
        if (found === undefined) throw new StepFailure('pr', created.code ?? 'pr_failed', created.error, afterPush);
        prUrl = found.url;
      }
    }
    done(prUrl);
    if (wave) return { ok: true, prUrl, branch: task.branch, headSha, reused, verify, wave: true, base };

    // ---- receipt ----
    begin('receipt');
    const failedIds = failedRulesOf(verify).map((r) => r.rule_id);
    const verifyResult = delivers
      ? verify
      : {
          ...verify,
          rules: verify.rules.filter((r) => !failedIds.includes(r.rule_id)),
          local_failed: localFailedCount(verify),
        };
    const receipt = {
      bundle_id: task.bundleId,
      outcome: 'pr_open',
      branch: task.branch,
      pr_url: prUrl,
      head_sha: headSha,
      verify_result: verifyResult,
      ...(delivers
        ? {}
        : { note: `仍然提交：本机核验未通过；未通过项：${failedIds.length > 0 ? failedIds.join('、') : '门违规'}` }),
      ...(notes === null ? {} : { impl_notes: notes }),
    };
    try {
      await postRunnerReceipt(deps.platformUrl, deps.key, receipt, deps.fetchImpl);
    } catch (error) {
      const afterPr = { verify, pushed: true as const, prUrl };
      const messageOf = error instanceof Error ? error.message : String(error);
      if (error instanceof PlatformError && error.status === 400 && error.body.includes('pr_url_repo_mismatch')) {
        throw new StepFailure('receipt', 'pr_url_repo_mismatch', prUrl, afterPr);
      }
      if (error instanceof PlatformError && error.status === 409 && error.body.includes('lease_expired_reaped')) {
        throw new StepFailure('receipt', 'receipt_lease_expired', prUrl, afterPr);
      }
      throw new StepFailure('receipt', 'receipt_failed', messageOf, afterPr);
    }
    done();
    return { ok: true, prUrl, branch: task.branch, headSha, reused, verify };
  } catch (error) {
    const failure =
      error instanceof StepFailure
        ? error
        : error instanceof AppGitError
          ? new StepFailure(current, error.code, error.message)
          : new StepFailure(current, 'git_failed', error instanceof Error ? error.message : String(error));
    const detail = redact(failure.detail);
    deps.log(`[pr-flow] ${failure.step} failed: code=${failure.code} ${detail}`.trimEnd());
    report(failure.step, 'failed', detail);
    return {
      ok: false,
      step: failure.step,
      code: failure.code,
      message: failure.text ?? taskText(deps, failure.code),
      ...(detail === '' ? {} : { detail }),
      ...failure.extra,
    };
  }
}

function taskText(deps: PrFlowDeps, code: string): string {
  return taskErrorText(deps.msg, code);
}
