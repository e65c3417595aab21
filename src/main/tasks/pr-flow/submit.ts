// "Submit PR": turns the work in a task worktree into a pull request on its bound repository and tells the
// platform, in eight steps reported as they start and end. Only the verified commit is pushed, never onto a
// finished branch, and only an open pull request is reused; a second press recognises what the first did.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord, messageOf } from '../../../../plugin/support/values.js';
import type { StepEvent, SubmitStep } from '../../contracts/tasks.js';
import { AppGitError, type GitCall, type GitScope } from '../../git/app-git.js';
import { taskErrorText } from '../../messages/index.js';
import { receiptFailedNote, remoteMismatchText, taskFailureText } from '../../messages/task.js';
import { PlatformError, postRunnerReceipt } from '../../platform/platform.js';
import { redactSecrets } from '../../support/redact.js';
import { writeBundleMaterials } from '../session/materials.js';
import { diffRepoIntegrity, type IntegritySnapshot, snapshotRepoIntegrity } from '../session/repo-integrity.js';
import { changedFilesByTask, readImplNotes } from '../session/task-files.js';
import { isSafeTargetBranch } from '../session/task-sessions.js';
import { excludeLocalDirs } from '../session/task-workspace.js';
import { runLocalVerify, type VerifyResult } from '../verify/index.js';
import { commitIdentityArgs, commitTaskWork, IDENTITY_MISSING, LOCAL_CRED_ENV, pushTaskBranch } from './branch.js';
import type { PrFlowDeps } from './deps.js';
import { git, MEMBER_KEEP, NETWORK_MS, openFlowGit } from './git.js';
import { buildProvider, type HostingProvider, type PrListEntry } from './providers.js';
import { remoteProblem } from './remote.js';
import { fetchBundleRecord, flowSecrets, textOf } from './runner-calls.js';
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

const TITLE_MAX = 200;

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

/** What a failure carries from the steps before it. */
type StepExtra = { verify?: VerifyResult; pushed?: true; prUrl?: string };

/** Ends the submission at a step; thrown inside, answered by `submitPr`. */
class StepFailure extends Error {
  constructor(
    readonly step: SubmitStep,
    readonly code: string,
    readonly detail = '',
    readonly extra: StepExtra = {},
    /** The message in place of the code's text. */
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

type Bundle = Record<string, unknown>;

/** What the first two steps establish: the bundle, the branch it merges into, the bound repository. */
interface Target {
  bundle: Bundle;
  base: string;
  wave: boolean;
  bound: string;
  provider: HostingProvider;
}

/** What the verification step establishes. */
interface Verified {
  verify: VerifyResult;
  delivers: boolean;
  notes: ReturnType<typeof readImplNotes>;
}

/** Submits the task's pull request; never rejects on the paths it knows. */
export async function submitPr(
  deps: PrFlowDeps,
  task: FlowTask,
  options: SubmitOptions,
  onStep: (step: StepEvent) => void,
): Promise<SubmitResult> {
  const run = new Submission(deps, task, onStep);
  try {
    const target = await run.prereq(await run.platform());
    if (target.wave) await run.wavePreCheck(target);
    const unconfirmed = await run.commit(target, (options.commitMessage ?? '').trim());
    if (unconfirmed !== null) return unconfirmed;
    const headSha = await run.fetch(target);
    const verified = await run.verify(target, headSha, options.allowFailed);
    const open = await run.push(target, headSha, verified.verify);
    const { prUrl, reused } = await run.pr(target, verified, open);
    const { verify } = verified;
    if (target.wave)
      return { ok: true, prUrl, branch: task.branch, headSha, reused, verify, wave: true, base: target.base };
    await run.receipt(verified, prUrl, headSha);
    return { ok: true, prUrl, branch: task.branch, headSha, reused, verify };
  } catch (error) {
    return run.failed(error);
  }
}

/** One submission: its steps in order, each reported as it starts and ends, and the failure that ends it. */
class Submission {
  private current: SubmitStep = 'platform';
  private providerToken = '';
  /** The worktree as the app's record knows it; opened afresh after every step that ran the user's programs. */
  private at: GitScope | undefined;

  constructor(
    private readonly deps: PrFlowDeps,
    private readonly task: FlowTask,
    private readonly onStep: (step: StepEvent) => void,
  ) {}

  /** The bundle from the platform, checked, and the worktree checked to be this task's. */
  async platform(): Promise<Omit<Target, 'bound' | 'provider'>> {
    const { deps, task } = this;
    this.begin('platform');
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
    if (wave && bundle.status !== 'in_progress') {
      throw new StepFailure('platform', 'bundle_not_live', textOf(bundle.status));
    }
    // The folder must be the bound repository's worktree of this task, by the repository's own record.
    await this.reopen('platform');
    const head = await this.git(['symbolic-ref', '-q', 'HEAD']);
    if ((head.stdout ?? '').trim() !== `refs/heads/${task.branch}`) {
      throw new StepFailure('platform', 'worktree_broken', `not on ${task.branch}: ${task.cwd}`);
    }
    this.done();
    return { bundle, base, wave };
  }

  /** Origin names the bound repository, and its hosting provider can be reached. */
  async prereq(found: Omit<Target, 'bound' | 'provider'>): Promise<Target> {
    this.begin('prereq');
    const bound = textOf(found.bundle.repo_remote);
    await this.checkRemote('prereq', bound);
    const built = await buildProvider(this.deps, this.scope(), textOf(found.bundle.repo_provider) || undefined, bound);
    if ('code' in built) throw new StepFailure('prereq', built.code, built.detail ?? '');
    this.providerToken = built.token;
    this.done();
    return { ...found, bound, provider: built };
  }

  /** A wave branch whose pull request was merged, with none open, is finished before anything is committed. */
  async wavePreCheck(target: Target): Promise<void> {
    const entries = await this.listOrFail(target, 'push');
    if (entries.some((e) => e.state === 'MERGED') && !entries.some((e) => e.state === 'OPEN')) {
      this.endMerged(target, 'push', entries, 'branch_finished');
    }
  }

  /** Commits what is not committed yet; without a message, the answer that asks for one. */
  async commit(target: Target, message: string): Promise<SubmitResult | null> {
    const { deps, task } = this;
    this.begin('commit');
    try {
      await excludeLocalDirs(deps, this.scope());
    } catch (error) {
      throw new StepFailure('commit', 'git_failed', messageOf(error));
    }
    const status = await this.git(['-c', 'core.quotepath=false', 'status', '--porcelain', '--untracked-files=all']);
    if (status.code !== 0) throw new StepFailure('commit', 'git_failed', status.out);
    const dirty = lines(status.stdout ?? '');
    if (dirty.length > 0 && message === '') {
      this.report('commit', 'needs_confirm');
      return {
        ok: false,
        step: 'commit',
        code: 'needs_commit',
        message: taskErrorText(deps.msg, 'needs_commit'),
        dirty,
        defaultMessage: bundleTitle(target.bundle, task).slice(0, TITLE_MAX),
      };
    }
    if (dirty.length > 0) {
      const added = await this.git(['add', '-A']);
      if (added.code !== 0) throw new StepFailure('commit', 'git_failed', added.out);
      const identity = await commitIdentityArgs(deps, this.scope(), target.provider);
      if (identity === null) throw new StepFailure('commit', 'commit_identity_missing');
      const committed = await commitTaskWork(deps, this.scope(), identity, message);
      if (committed.code !== 0) {
        const code = IDENTITY_MISSING.test(committed.out) ? 'commit_identity_missing' : 'commit_failed';
        throw new StepFailure('commit', code, committed.out);
      }
    }
    this.done();
    return null;
  }

  /** Fetches origin; the branch must be ahead of the base. Answers the head commit to verify and push. */
  async fetch(target: Target): Promise<string> {
    const { base } = target;
    this.begin('fetch');
    // The commit ran the repository's own hooks, which could have re-pointed `origin` or set new programs.
    await this.reopen('fetch');
    await this.checkRemote('fetch', target.bound);
    const fetchedOrigin = await this.git(['fetch', 'origin'], {
      timeoutMs: NETWORK_MS,
      env: { ...LOCAL_CRED_ENV },
      keep: MEMBER_KEEP,
    });
    if (fetchedOrigin.code !== 0) throw new StepFailure('fetch', 'fetch_failed', fetchedOrigin.out);
    const baseRef = await this.git(['rev-parse', '--verify', '--quiet', `refs/remotes/origin/${base}^{commit}`]);
    if (baseRef.code !== 0) throw new StepFailure('fetch', 'base_missing', base);
    const ahead = await this.git(['rev-list', '--count', `origin/${base}..HEAD`]);
    if (ahead.code !== 0) throw new StepFailure('fetch', 'git_failed', ahead.out);
    const count = (ahead.stdout ?? '').trim();
    if (count === '' || count === '0')
      this.endMerged(target, 'fetch', await this.listOrFail(target, 'fetch'), 'no_changes');
    const headOut = await this.git(['rev-parse', 'HEAD']);
    if (headOut.code !== 0) throw new StepFailure('fetch', 'git_failed', headOut.out);
    this.done();
    return (headOut.stdout ?? '').trim();
  }

  /**
   * The local verification of the head commit, inside a window that must leave the repository's hooks and
   * configuration as they were and the worktree at that commit.
   */
  async verify(target: Target, headSha: string, allowFailed: boolean): Promise<Verified> {
    const { deps, task } = this;
    const { bundle, base, wave } = target;
    this.begin('verify');
    let verify: VerifyResult;
    let before: IntegritySnapshot;
    let after: IntegritySnapshot;
    try {
      before = await snapshotRepoIntegrity(deps, this.scope());
      const dir = await writeBundleMaterials(task.cwd, task.bundleId, bundle);
      verify = await (deps.verify ?? runLocalVerify)(task.cwd, dir, `origin/${base}`, {
        redact: (text) => this.redact(text),
        scopeFiles: bundle.scope_files,
        runner: { log: deps.log },
        git: { exec: deps, scope: this.scope() },
        ...(deps.gitPath === undefined ? {} : { gitPath: deps.gitPath }),
      });
    } catch (error) {
      if (error instanceof AppGitError) throw error;
      throw new StepFailure('verify', 'verify_env', messageOf(error));
    }
    try {
      await this.reopen('verify');
      after = await snapshotRepoIntegrity(deps, this.scope());
    } catch (error) {
      if (error instanceof StepFailure) throw error;
      throw new StepFailure('verify', 'verify_env', messageOf(error));
    }
    const changed = diffRepoIntegrity(before, after);
    // Later git calls would run the changed hooks or configuration: none follows.
    if (changed.length > 0) throw new StepFailure('verify', 'repo_tampered', changed.join(', '));
    const headNow = await this.git(['rev-parse', 'HEAD']);
    const clean = await this.git(['status', '--porcelain', '--untracked-files=no']);
    if ((headNow.stdout ?? '').trim() !== headSha || clean.code !== 0 || (clean.stdout ?? '').trim() !== '') {
      throw new StepFailure('verify', 'verify_stale', '', { verify });
    }
    const byTask = changedFilesByTask(task.cwd, task.bundleId, textOf(bundle.tasks), verify.changed_files);
    if (byTask !== null) verify = { ...verify, changed_files_by_task: byTask } as VerifyResult;
    const notes = readImplNotes(task.cwd, task.bundleId);
    const delivers = deliversAnyway(verify);
    if (wave ? !waveMergeable(verify) : !(delivers || allowFailed)) {
      throw new StepFailure('verify', wave ? 'wave_verify_failed' : 'verify_failed', '', { verify });
    }
    this.done();
    return { verify, delivers, notes };
  }

  /** Pushes the verified commit onto a branch that is not finished; answers the open pull request, if any. */
  async push(target: Target, headSha: string, verify: VerifyResult): Promise<PrListEntry | undefined> {
    const { deps, task } = this;
    const { provider } = target;
    this.begin('push');
    const withVerify = { verify };
    const entries = await this.listOrFail(target, 'push', withVerify);
    const open = entries.find((e) => e.state === 'OPEN' && e.url !== '');
    if (open === undefined && entries.length > 0)
      this.endMerged(target, 'push', entries, 'branch_finished', withVerify);
    // Verification ran the agent's tests, which can change the git configuration.
    await this.checkRemote('push', target.bound, withVerify);
    const pushed = await pushTaskBranch(
      deps,
      this.scope(),
      target.bound,
      provider.kind,
      provider.token,
      headSha,
      task.branch,
    );
    if ('code' in pushed) throw new StepFailure('push', pushed.code, pushed.detail ?? '', withVerify);
    this.done();
    return open;
  }

  /** Updates the open pull request, or opens one; one an interrupted submission opened is found by listing. */
  async pr(
    target: Target,
    verified: Verified,
    open: PrListEntry | undefined,
  ): Promise<{ prUrl: string; reused: boolean }> {
    const { deps, task } = this;
    const { bundle, provider } = target;
    const { verify, delivers } = verified;
    this.begin('pr');
    const kind = kindOf(task);
    const prTask: PrTask = {
      projectId: task.projectId,
      taskId: task.taskId,
      bundleId: task.bundleId,
      ...(kind === undefined ? {} : { kind }),
    };
    const body = prBody(bundle, prTask, deps.platformUrl, verify, delivers, failedRulesOf(verify));
    const title = bundleTitle(bundle, task).slice(0, TITLE_MAX);
    let prUrl: string;
    if (open !== undefined) {
      prUrl = open.url;
      const edited = await provider.edit(open, title, body);
      if (edited !== null) deps.log(`[pr-flow] pr body update failed: ${this.redact(edited)}`);
    } else {
      const created = await provider.create(title, body, task.branch, target.base);
      if ('url' in created) prUrl = created.url;
      else {
        // Opened by an earlier, interrupted submission without being recorded.
        const again = await provider.list(task.branch);
        const found = again?.find((e) => e.state === 'OPEN' && e.url !== '');
        if (found === undefined) {
          throw new StepFailure('pr', created.code ?? 'pr_failed', created.error, { verify, pushed: true });
        }
        prUrl = found.url;
      }
    }
    this.done(prUrl);
    return { prUrl, reused: open !== undefined };
  }

  /** Tells the platform the pull request is open. */
  async receipt(verified: Verified, prUrl: string, headSha: string): Promise<void> {
    const { deps } = this;
    this.begin('receipt');
    try {
      await postRunnerReceipt(
        deps.platformUrl,
        deps.key,
        receiptOf(this.task, verified, prUrl, headSha),
        deps.fetchImpl,
      );
    } catch (error) {
      const afterPr = { verify: verified.verify, pushed: true as const, prUrl };
      if (error instanceof PlatformError && error.status === 400 && error.body.includes('pr_url_repo_mismatch')) {
        throw new StepFailure('receipt', 'pr_url_repo_mismatch', prUrl, afterPr);
      }
      if (error instanceof PlatformError && error.status === 409 && error.body.includes('lease_expired_reaped')) {
        throw new StepFailure('receipt', 'receipt_lease_expired', prUrl, afterPr);
      }
      throw new StepFailure('receipt', 'receipt_failed', messageOf(error), afterPr);
    }
    this.done();
  }

  /** The answer of a submission that ended at a step; its detail cleaned of every secret of the call. */
  failed(error: unknown): SubmitResult {
    const failure =
      error instanceof StepFailure
        ? error
        : error instanceof AppGitError
          ? new StepFailure(this.current, error.code, error.message)
          : new StepFailure(this.current, 'git_failed', messageOf(error));
    const detail = this.redact(failure.detail);
    this.deps.log(`[pr-flow] ${failure.step} failed: code=${failure.code} ${detail}`.trimEnd());
    this.report(failure.step, 'failed', detail);
    return {
      ok: false,
      step: failure.step,
      code: failure.code,
      message: failure.text ?? taskFailureText(this.deps.msg, failure.code, kindOf(this.task)),
      ...(detail === '' ? {} : { detail }),
      ...failure.extra,
    };
  }

  /** Origin's addresses must all name the bound repository, each time before they are used. */
  private async checkRemote(step: SubmitStep, bound: string, extra: StepExtra = {}): Promise<void> {
    const problem = await remoteProblem(this.deps, this.scope(), bound);
    if (problem === null) return;
    if (problem.code === 'remote_mismatch') {
      const text = this.redact(remoteMismatchText(this.deps.msg, problem.bound, problem.local));
      throw new StepFailure(step, 'remote_mismatch', `${problem.bound} ${problem.local}`, extra, text);
    }
    throw new StepFailure(step, problem.code, '', extra);
  }

  private async listOrFail(target: Target, step: SubmitStep, extra: StepExtra = {}): Promise<PrListEntry[]> {
    const { provider } = target;
    const entries = await provider.list(this.task.branch);
    if (entries === null) throw new StepFailure(step, provider.listFailCode?.() ?? 'pr_list_failed', '', extra);
    return entries;
  }

  /** Ends as merged when the listing shows this bundle's pull request merged without its receipt. */
  private endMerged(
    target: Target,
    step: SubmitStep,
    entries: PrListEntry[],
    otherwise: string,
    extra: StepExtra = {},
  ): never {
    const { bundle } = target;
    const merged = entries.filter((e) => e.state === 'MERGED' && e.url !== '');
    if (target.wave) {
      const first = merged[0];
      if (first !== undefined) throw new StepFailure(step, 'wave_already_merged', first.url, extra);
      throw new StepFailure(step, otherwise, '', extra);
    }
    const created = typeof bundle.created_at === 'number' ? bundle.created_at : null;
    const lost =
      created === null
        ? undefined
        : merged.find((e) => {
            const at = e.mergedAt ?? e.createdAt;
            return at !== undefined && at >= created;
          });
    if (lost === undefined) throw new StepFailure(step, otherwise, '', extra);
    throw new StepFailure(
      step,
      bundle.status === 'merged' ? 'merged_on_platform' : 'receipt_lost_merged',
      lost.url,
      extra,
    );
  }

  private scope(): GitScope {
    // Every step after `platform` runs with the scope that step opened.
    return this.at as GitScope;
  }

  /** Opens the worktree afresh from the app's record; its configuration is read again. */
  private async reopen(step: SubmitStep): Promise<void> {
    const opened = await openFlowGit(this.deps, taskPlace(this.task));
    if ('code' in opened) throw new StepFailure(step, opened.code, opened.detail);
    this.at = opened.scope;
  }

  private git(args: string[], call?: GitCall) {
    return git(this.deps, this.scope(), args, call);
  }

  private redact(text: string): string {
    return redactSecrets(text, flowSecrets(this.deps, this.providerToken));
  }

  private report(step: SubmitStep, status: StepEvent['status'], detail?: string): void {
    try {
      this.onStep({ step, status, ...(detail === undefined || detail === '' ? {} : { detail }) });
    } catch {
      // The page's relay never fails a submission.
    }
  }

  private begin(step: SubmitStep): void {
    this.current = step;
    this.report(step, 'running');
  }

  private done(detail?: string): void {
    this.report(this.current, 'ok', detail);
  }
}

/**
 * The receipt of an open pull request. A delivery that failed verification goes without its failed rules,
 * which must not count in the platform's verification result, and with a note that names them.
 */
function receiptOf(task: FlowTask, verified: Verified, prUrl: string, headSha: string): Record<string, unknown> {
  const { verify, delivers, notes } = verified;
  const failedIds = failedRulesOf(verify).map((r) => r.rule_id);
  const verifyResult = delivers
    ? verify
    : {
        ...verify,
        rules: verify.rules.filter((r) => !failedIds.includes(r.rule_id)),
        local_failed: localFailedCount(verify),
      };
  return {
    bundle_id: task.bundleId,
    outcome: 'pr_open',
    branch: task.branch,
    pr_url: prUrl,
    head_sha: headSha,
    verify_result: verifyResult,
    ...(delivers ? {} : { note: receiptFailedNote(failedIds) }),
    ...(notes === null ? {} : { impl_notes: notes }),
  };
}
