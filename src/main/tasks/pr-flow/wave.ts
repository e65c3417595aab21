// Two operations on a task's pull request after it was opened, on GitHub only: merging a wave's pull
// request (squash, pinned to the verified commit, after the member confirmed it) with its receipt to the
// platform, and reading a pull request's state and CI word for the platform.

import { isRecord, messageOf } from '../../../../plugin/support/values.js';
import type { GitPlace } from '../../git/app-git.js';
import { postRunnerPrState, postRunnerReceipt } from '../../platform/platform.js';
import { redactSecrets } from '../../support/redact.js';
import { readImplNotes } from '../session/task-files.js';
import type { PrFlowDeps } from './deps.js';
import { git, openFlowGit } from './git.js';
import { type GithubRequest, githubApi, githubError, githubFailCode, githubState, githubToken } from './providers.js';
import { githubRepoOf, hostsOf, originUrl, parseCodeupRemote, sameRemote } from './remote.js';
import { type FlowFailure, failure, fetchBundleRecord, flowSecrets, textOf } from './runner-calls.js';

export const PR_URL = /^https:\/\/([^/?#\\@:]+)\/([^/?#\\@]+)\/([^/?#\\@]+)\/pull\/([0-9]+)$/;
export const SHA = /^[0-9a-f]{40}$/;
export const FOUNDATION_FILE = 'velto/foundation.json';
/** The platform's runner uses the same margin; both change together. */
export const WAVE_MERGE_LEASE_MARGIN_MS = 5 * 60_000;
export const CHECK_FAILED = new Set([
  'failure',
  'timed_out',
  'cancelled',
  'action_required',
  'startup_failure',
  'stale',
]);
const DETAIL_LOG_MAX = 2000;
const NOTE_MAX = 500;

/** The task a call works for, as the task controller gives it. */
export interface FlowTask {
  projectId: string;
  cwd: string;
  /** The project's bound folder, whose repository lists the worktree `cwd`. */
  repo?: string;
  taskId: string;
  bundleId: string;
  branch: string;
  targetBranch?: string;
  kind?: string;
}

/** The task worktree as the app's record knows it; null without a bound folder. */
export function taskPlace(task: FlowTask): GitPlace | null {
  return task.repo === undefined || task.repo === ''
    ? null
    : { kind: 'worktree', repo: task.repo, dir: task.cwd, branch: task.branch };
}

/** What the submission stored of a wave's pull request. Read from the user-data folder: not trusted. */
export interface StoredWavePr {
  prUrl?: unknown;
  headSha?: unknown;
  verify?: unknown;
  base?: unknown;
}

export interface MergeConfirmation {
  prUrl: string;
  base: string;
  files: number | null;
}

export type MergeResult = { ok: true; mergeSha: string } | FlowFailure;
export type PrStateResult = { ok: true; state: string; ciStatus: string; action: string | null } | FlowFailure;

/** "none", "failed", "pending" or "passed" from GitHub's check runs and combined status. */
export function ciFromChecks(checkRuns: unknown, combined: unknown): 'none' | 'failed' | 'pending' | 'passed' {
  const runs = Array.isArray(checkRuns) ? checkRuns.filter(isRecord) : [];
  const status = isRecord(combined) ? combined : {};
  const statuses = typeof status.total_count === 'number' ? status.total_count : 0;
  if (runs.length === 0 && statuses === 0) return 'none';
  const failed =
    runs.some((r) => typeof r.conclusion === 'string' && CHECK_FAILED.has(r.conclusion)) ||
    (statuses > 0 && (status.state === 'failure' || status.state === 'error'));
  if (failed) return 'failed';
  const pending = runs.some((r) => r.status !== 'completed') || (statuses > 0 && status.state === 'pending');
  return pending ? 'pending' : 'passed';
}

interface PullReading {
  state: string;
  head: string;
  mergeSha?: string;
}

/** The pull request as GitHub shows it now; a code instead when it cannot be read. */
async function readPull(api: GithubRequest, pull: string): Promise<PullReading | { code: string }> {
  let answer: Awaited<ReturnType<GithubRequest>>;
  try {
    answer = await api('GET', pull);
  } catch {
    return { code: 'pr_view_failed' };
  }
  const data = isRecord(answer.data) ? answer.data : null;
  const state = data === null ? '' : githubState(data);
  if (data === null || state === '') return { code: githubFailCode(answer.status) ?? 'pr_view_failed' };
  const head = isRecord(data.head) ? textOf(data.head.sha) : '';
  return { state, head, ...(state === 'MERGED' ? { mergeSha: textOf(data.merge_commit_sha) } : {}) };
}

function live(bundle: Record<string, unknown>): boolean {
  return bundle.status === 'in_progress';
}

function isCodeup(deps: PrFlowDeps, origin: string): boolean {
  return parseCodeupRemote(origin, hostsOf(deps)) !== null;
}

function sameRepo(a: ReturnType<typeof githubRepoOf>, b: ReturnType<typeof githubRepoOf>): boolean {
  return a !== null && b !== null && a.host === b.host && a.owner === b.owner && a.repo === b.repo;
}

/** Merges a wave's pull request after `confirm`, pinned to the verified commit, and tells the platform. */
export async function mergeWavePr(
  deps: PrFlowDeps,
  task: FlowTask,
  stored: StoredWavePr,
  confirm: (request: MergeConfirmation) => Promise<boolean>,
): Promise<MergeResult> {
  let token: string | null = null;
  const fail = (code: string, detail = ''): FlowFailure => {
    const secrets = flowSecrets(deps, token);
    const clean = redactSecrets(detail, secrets).slice(0, DETAIL_LOG_MAX);
    deps.log(`[pr-flow] merge wave failed: code=${code} ${clean}`.trimEnd());
    return failure(deps, code, detail, token === null ? [] : [token]);
  };

  const first = await fetchBundleRecord(deps, task.bundleId);
  if ('code' in first) return fail(first.code, first.detail);
  const bundle = first.bundle;
  if (!isRecord(bundle.wave)) return fail('not_wave');
  if (!live(bundle)) return fail('bundle_not_live', textOf(bundle.status));

  const opened = await openFlowGit(deps, taskPlace(task));
  if ('code' in opened) return fail(opened.code, opened.detail);
  const at = opened.scope;
  const hosts = hostsOf(deps);
  const provider = textOf(bundle.repo_provider);
  if (provider === 'codeup' || isCodeup(deps, await originUrl(deps, at))) return fail('codeup_unsupported');
  if (provider === 'huawei') return fail('provider_unsupported');
  const bound = textOf(bundle.repo_remote);
  const repo = githubRepoOf(bound, hosts);
  if (repo === null) return fail('remote_unbound');

  const prUrl = textOf(stored.prUrl);
  const m = PR_URL.exec(prUrl);
  if (m === null || !sameRemote(bound, `https://${m[1]}/${m[2]}/${m[3]}`, hosts)) {
    return fail('pr_url_repo_mismatch', prUrl);
  }
  const headSha = textOf(stored.headSha);
  if (!SHA.test(headSha)) return fail('wave_pr_missing');
  const number = m[4]!;

  let foundation: Record<string, unknown> | undefined;
  if (bundle.wave.kind === 'foundation') {
    const shown = await git(deps, at, ['show', `${headSha}:${FOUNDATION_FILE}`]);
    let parsed: unknown = null;
    try {
      parsed = shown.code === 0 ? JSON.parse(shown.stdout ?? '') : null;
    } catch {
      parsed = null;
    }
    if (!isRecord(parsed)) return fail('foundation_missing');
    foundation = parsed;
  }

  token = await githubToken(deps);
  if (token === null || token === '') return fail('github_not_connected');
  const api = githubApi(deps, token, repo.apiBase);
  const pull = `/repos/${encodeURIComponent(repo.owner)}/${encodeURIComponent(repo.repo)}/pulls/${number}`;

  const receiptBase = {
    bundle_id: task.bundleId,
    branch: task.branch,
    pr_url: prUrl,
    verify_result: stored.verify,
  };
  const sendMerged = async (mergeSha: string): Promise<MergeResult> => {
    const notes = readImplNotes(task.cwd, task.bundleId);
    try {
      await postRunnerReceipt(
        deps.platformUrl,
        deps.key,
        {
          ...receiptBase,
          outcome: 'merged',
          merge_sha: mergeSha,
          ...(foundation === undefined ? {} : { foundation }),
          ...(notes === null ? {} : { impl_notes: notes }),
        },
        deps.fetchImpl,
      );
    } catch (error) {
      return fail('merge_receipt_failed', messageOf(error));
    }
    deps.log(`[pr-flow] wave merged: bundle=${task.bundleId} merge_sha=${mergeSha}`);
    return { ok: true, mergeSha };
  };
  const settle = (reading: PullReading, mergedHere: boolean): Promise<MergeResult> | MergeResult => {
    const mergeSha = reading.mergeSha ?? '';
    if (!SHA.test(mergeSha)) return fail('merge_unconfirmed', 'state=MERGED without mergeCommit.oid');
    if (mergedHere || reading.head === headSha) return sendMerged(mergeSha);
    return fail('pr_already_merged', `head=${reading.head}`);
  };

  const before = await readPull(api, pull);
  if ('code' in before) return fail(before.code);
  // Merged already: the earlier merge's receipt was lost.
  if (before.state === 'MERGED') return settle(before, false);
  if (before.head !== headSha) return fail('wave_pr_stale', `head=${before.head}`);

  const verify = isRecord(stored.verify) ? stored.verify : null;
  const base = textOf(stored.base) || textOf(bundle.repo_target_branch) || task.targetBranch || '-';
  const files = verify !== null && Array.isArray(verify.changed_files) ? verify.changed_files.length : null;
  if (!(await confirm({ prUrl, base, files }))) return fail('merge_cancelled');

  // The dialog may have stayed open for long.
  const again = await fetchBundleRecord(deps, task.bundleId);
  if ('code' in again) return fail(again.code, again.detail);
  const now = again.bundle;
  if (!isRecord(now.wave)) return fail('not_wave');
  if (!sameRepo(githubRepoOf(textOf(now.repo_remote), hosts), repo)) return fail('pr_url_repo_mismatch', prUrl);
  if (!live(now)) return fail('bundle_not_live', textOf(now.status));
  const lease = now.lease_expires_at;
  const clock = deps.now ?? Date.now;
  if (typeof lease !== 'number' || lease < clock() + WAVE_MERGE_LEASE_MARGIN_MS) {
    return fail('lease_short', textOf(now.status));
  }

  let mergedOk = false;
  let mergeText = '';
  let status: number | null = null;
  try {
    const answer = await api('PUT', `${pull}/merge`, { merge_method: 'squash', sha: headSha });
    status = answer.status;
    mergedOk = answer.status === 200 && !(isRecord(answer.data) && answer.data.merged === false);
    if (!mergedOk) mergeText = githubError(answer);
  } catch (error) {
    mergeText = messageOf(error);
  }
  if (status === 409) return fail('wave_pr_stale', mergeText);

  const after = await readPull(api, pull);
  if ('code' in after) return fail('merge_unconfirmed', mergeText);
  // A merge that reported an error after it happened still counts.
  if (after.state === 'MERGED') return settle(after, mergedOk);

  const reason = mergedOk ? `merge ok but state=${after.state}` : mergeText;
  const note = `合入失败，PR 保留：${redactSecrets(reason, flowSecrets(deps, token))}`.slice(0, NOTE_MAX);
  try {
    await postRunnerReceipt(
      deps.platformUrl,
      deps.key,
      { ...receiptBase, outcome: 'failed', fail_reason: 'merge_failed', note },
      deps.fetchImpl,
    );
  } catch (error) {
    const message = messageOf(error);
    deps.log(`[pr-flow] merge_failed receipt failed: ${redactSecrets(message, flowSecrets(deps, token))}`);
    return fail('merge_failed_unreported', reason);
  }
  return fail('merge_failed', reason);
}

/** Reads the task's pull request on GitHub and reports its state and CI word to the platform. */
export async function refreshPrState(deps: PrFlowDeps, task: FlowTask): Promise<PrStateResult> {
  let token: string | null = null;
  const fail = (code: string, detail?: string) => failure(deps, code, detail, token === null ? [] : [token]);
  const fetched = await fetchBundleRecord(deps, task.bundleId);
  if ('code' in fetched) return fail(fetched.code, fetched.detail);
  const bundle = fetched.bundle;
  const prUrl = textOf(bundle.pr_url);
  if (prUrl === '') return fail('no_pr');
  // The host first: a Codeup project never goes down the GitHub road, whatever its bound path looks like.
  const provider = textOf(bundle.repo_provider);
  if (provider === 'codeup' || provider === 'huawei') return fail('pr_state_unsupported');
  const opened = await openFlowGit(deps, taskPlace(task));
  if ('code' in opened) return fail(opened.code, opened.detail);
  if (isCodeup(deps, await originUrl(deps, opened.scope))) return fail('pr_state_unsupported');
  const hosts = hostsOf(deps);
  const repo = githubRepoOf(textOf(bundle.repo_remote), hosts);
  if (repo === null) return fail('remote_unbound');
  const m = PR_URL.exec(prUrl);
  if (m === null) return fail('pr_view_failed', prUrl);
  // The address comes with the bundle: only a pull request of the bound repository is read with the token.
  if (!sameRepo(githubRepoOf(`https://${m[1]}/${m[2]}/${m[3]}`, hosts), repo)) return fail('remote_unbound', prUrl);
  token = await githubToken(deps);
  if (token === null || token === '') return fail('github_not_connected');
  const api = githubApi(deps, token, repo.apiBase);
  const base = `/repos/${encodeURIComponent(repo.owner)}/${encodeURIComponent(repo.repo)}`;

  let pull: Awaited<ReturnType<GithubRequest>>;
  let runs: Awaited<ReturnType<GithubRequest>>;
  let combined: Awaited<ReturnType<GithubRequest>>;
  try {
    pull = await api('GET', `${base}/pulls/${m[4]}`);
    const data = isRecord(pull.data) ? pull.data : null;
    if (pull.status !== 200 || data === null || githubState(data) === '') {
      return fail(githubFailCode(pull.status) ?? 'pr_view_failed', githubError(pull));
    }
    const sha = encodeURIComponent(isRecord(data.head) ? textOf(data.head.sha) : '');
    runs = await api('GET', `${base}/commits/${sha}/check-runs?per_page=100`);
    combined = await api('GET', `${base}/commits/${sha}/status`);
  } catch (error) {
    return fail('pr_view_failed', messageOf(error));
  }
  for (const answer of [runs, combined]) {
    if (answer.status !== 200) return fail(githubFailCode(answer.status) ?? 'pr_view_failed', githubError(answer));
  }
  const data = pull.data as Record<string, unknown>;
  const state = githubState(data).toLowerCase();
  const head = isRecord(data.head) ? textOf(data.head.sha) : '';
  const mergeSha = state === 'merged' ? textOf(data.merge_commit_sha) : '';
  const ciStatus = ciFromChecks(isRecord(runs.data) ? runs.data.check_runs : null, combined.data);
  let reply: unknown;
  try {
    reply = await postRunnerPrState(
      deps.platformUrl,
      deps.key,
      {
        bundle_id: task.bundleId,
        pr_url: prUrl,
        state,
        ci_status: ciStatus,
        ...(head === '' ? {} : { head_sha: head }),
        ...(mergeSha === '' ? {} : { merge_sha: mergeSha }),
      },
      deps.fetchImpl,
    );
  } catch (error) {
    return fail('pr_state_failed', messageOf(error));
  }
  const action = isRecord(reply) && typeof reply.action === 'string' ? reply.action : null;
  if (action === 'unknown_pr') return fail('pr_state_failed', 'unknown_pr');
  return { ok: true, state, ciStatus, action };
}
