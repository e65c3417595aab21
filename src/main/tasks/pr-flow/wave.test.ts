// Wave merge and pull-request state against the GitHub stand-in and the stand-in platform, over a real
// repository whose verified commit holds the foundation record.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type DevGitHub, type DevPull, startGitHub } from '../../../../devkit/hosting/github.js';
import { type DevPlatform, startPlatform } from '../../../../devkit/platform/index.js';
import { until } from '../../../../plugin/test-support/until.js';
import { defaultRun } from '../../git/app-git.js';
import { messages } from '../../messages/index.js';
import { commitAll, type GitHome, git, initRepo, useGitHome } from '../../test-support/git-repo.js';
import type { PrFlowDeps } from './deps.js';
import { ciFromChecks, type FlowTask, type MergeConfirmation, mergeWavePr, refreshPrState } from './wave.js';

const KEY = 'vlt_dk_wave_key_0123456789';
/**
 * A fixed clock: deps() returns it from now() and bundle() sets the lease relative to it, so lease
 * cases do not depend on when the tests run.
 */
const NOW = 1_900_000_000_000;
/**
 * The two servers live for the whole run, while the variables below them are replaced before each
 * test. That is why task(), stored() and openPull() are functions: they read the current paths and
 * head when called.
 */
let gh: DevGitHub;
let platform: DevPlatform;
let home: GitHome;
let dir: string;
let repo: string;
let cwd: string;
let head: string;
let lines: string[];

beforeAll(async () => {
  [gh, platform] = await Promise.all([startGitHub(), startPlatform()]);
  const user = platform.state.addUser({ id: 'u-wave' });
  // The platform must know this key before any test runs, because deps() hands the same value to
  // the flow.
  platform.state.adoptKey(user.id, KEY);
});
afterAll(async () => {
  await Promise.all([gh.close(), platform.close()]);
});
// The servers are shared, so whatever one test leaves in them, such as pulls, queued merge
// answers, receipts or scripts, has to be cleared here, or it would leak into the next test's
// expectations.
beforeEach(() => {
  home = useGitHome();
  dir = mkdtempSync(path.join(tmpdir(), 'velto-wave-'));
  repo = initRepo(path.join(dir, 'app'), { 'velto/foundation.json': '{"layers":["db"]}', 'README.md': 'x' });
  git(repo, 'remote', 'add', 'origin', 'https://github.com/acme/app.git');
  cwd = path.join(dir, 'app-wave-1-W1');
  // The worktree is on a new branch whose name must match both task().branch and the head of
  // openPull(). It starts at the initial commit, so it already holds the foundation record.
  git(repo, 'worktree', 'add', '-q', '-b', 'wave/1/W1', cwd);
  // Git ends its output with a newline; without the trim the hash would not equal the sha fields
  // compared with it.
  head = git(cwd, 'rev-parse', 'HEAD').trim();
  gh.pulls.clear();
  // Setting the length to 0 empties the existing array, so other holders of the same array see it
  // empty too.
  gh.requests.length = 0;
  gh.mergeAnswers = [];
  gh.checkRuns.clear();
  gh.statuses.clear();
  platform.state.runnerReceipts.length = 0;
  platform.state.runnerPrStates.length = 0;
  platform.clearScripts();
  platform.state.bundles.set('W1', bundle());
  lines = [];
});
afterEach(() => {
  home.restore();
  // Both the repository and its worktree lie under dir, so one recursive removal takes them
  // together.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A foundation wave with ten minutes left on its lease, which is enough for the merge tests; the
 * lease case below overrides it with four. Overrides are spread last, so they win.
 */
function bundle(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    status: 'in_progress',
    wave: { number: 1, kind: 'foundation' },
    repo_remote: 'github.com/acme/app',
    repo_target_branch: 'main',
    lease_expires_at: NOW + 10 * 60_000,
    pr_url: 'https://github.com/acme/app/pull/1',
    ...over,
  };
}

function deps(over: Partial<PrFlowDeps> = {}): PrFlowDeps {
  return {
    run: defaultRun,
    platformUrl: platform.url,
    key: KEY,
    // The closure looks up lines at each call, which matters because beforeEach assigns a new
    // array.
    log: (l) => lines.push(l),
    msg: messages('en'),
    env: {},
    credentials: { githubToken: async () => 'gho_wave_token', codeupToken: () => 'pt-codeup-secret' },
    hosts: { githubApiBase: gh.url },
    now: () => NOW,
    ...over,
  };
}

const task = (): FlowTask => ({
  projectId: 'alpha',
  cwd,
  repo,
  taskId: 'T1',
  bundleId: 'W1',
  branch: 'wave/1/W1',
  targetBranch: 'main',
  kind: 'wave',
});
/**
 * What the flow kept from the earlier verification. The two changed files are the source of the
 * files: 2 that the confirmation is expected to show.
 */
const stored = (over: Record<string, unknown> = {}) => ({
  prUrl: 'https://github.com/acme/app/pull/1',
  headSha: head,
  verify: { delivered: true, changed_files: ['a.ts', 'b.ts'] },
  base: 'main',
  ...over,
});
/**
 * An open pull request at the current head. The sha is taken when this is called, so a commit made
 * afterwards does not move it.
 */
const openPull = (over: Partial<DevPull> = {}): DevPull => ({
  number: 1,
  head: 'wave/1/W1',
  base: 'main',
  title: 't',
  body: 'b',
  state: 'open',
  merged_at: null,
  sha: head,
  ...over,
});

/**
 * Answers each confirmation with a fixed choice and keeps what was asked, so a test can check both
 * the dialog's content and how often it appeared. Passing false plays a member who cancels.
 */
function recording(answer = true) {
  const asked: MergeConfirmation[] = [];
  const confirm = async (r: MergeConfirmation) => {
    asked.push(r);
    return answer;
  };
  return { asked, confirm };
}
const receipts = () => platform.state.runnerReceipts as Array<Record<string, unknown>>;

describe('merging a wave', () => {
  test('confirmed, squashed at the verified commit, and the merged receipt with its keys in order', async () => {
    gh.pulls.set('acme/app', [openPull()]);
    const { asked, confirm } = recording();
    const answer = await mergeWavePr(deps(), task(), stored(), confirm);
    expect(answer).toEqual({ ok: true, mergeSha: 'c0ffee'.padEnd(40, '0') });
    expect(asked).toEqual([{ prUrl: 'https://github.com/acme/app/pull/1', base: 'main', files: 2 }]);
    const put = gh.requests.find((r) => r.method === 'PUT')!;
    expect(put.path).toBe('/repos/acme/app/pulls/1/merge');
    expect(receipts()).toHaveLength(1);
    // The keys are compared as an array because that also fixes their order, which toMatchObject
    // below would not notice.
    expect(Object.keys(receipts()[0]!)).toEqual([
      'bundle_id',
      'branch',
      'pr_url',
      'verify_result',
      'outcome',
      'merge_sha',
      'foundation',
    ]);
    // The record arrives as a parsed object, equal to the JSON committed in beforeEach.
    expect(receipts()[0]).toMatchObject({ outcome: 'merged', foundation: { layers: ['db'] } });
    expect(lines).toContain(`[pr-flow] wave merged: bundle=W1 merge_sha=${'c0ffee'.padEnd(40, '0')}`);
  });

  // In order: name, setup, overrides for stored(), expected code or "ok", and the expected traces.
  // Confirmed is the number of dialogs shown; a missing receipt means that none may have been
  // recorded.
  type Case = [string, () => void, Record<string, unknown>, string, { confirmed: number; receipt?: string }];
  test.each<Case>([
    [
      'already merged at the stored head',
      () => gh.pulls.set('acme/app', [openPull({ state: 'closed', merged_at: 'x', merge_commit_sha: 'b'.repeat(40) })]),
      {},
      'ok',
      { confirmed: 0, receipt: 'merged' },
    ],
    [
      'merged at another head',
      () =>
        gh.pulls.set('acme/app', [
          openPull({ state: 'closed', merged_at: 'x', merge_commit_sha: 'b'.repeat(40), sha: 'd'.repeat(40) }),
        ]),
      {},
      'pr_already_merged',
      { confirmed: 0 },
    ],
    [
      'a lease ending in 4 minutes',
      () => platform.state.bundles.set('W1', bundle({ lease_expires_at: NOW + 4 * 60_000 })),
      {},
      'lease_short',
      { confirmed: 1 },
    ],
    [
      '405 and still open',
      () => gh.mergeAnswers.push({ status: 405, message: 'checks failed' }),
      {},
      'merge_failed',
      { confirmed: 1, receipt: 'failed' },
    ],
    [
      '405 whose receipt is refused',
      () => {
        // Two failures in a row: GitHub refuses the merge, then the platform answers 500 to the
        // receipt reporting it. The distinct code tells the member that the platform does not know
        // of the failure, and the receipt list stays empty.
        gh.mergeAnswers.push({ status: 405, message: 'checks failed' });
        platform.script('POST /api/runner/receipt', { status: 500, body: { detail: 'down' } });
      },
      {},
      'merge_failed_unreported',
      { confirmed: 1 },
    ],
    [
      '409 while the dialog was open',
      () => gh.mergeAnswers.push({ status: 409, message: 'head moved' }),
      {},
      'wave_pr_stale',
      { confirmed: 1 },
    ],
    [
      'a committed foundation record that is a list',
      () => {
        // The list is committed and becomes the head, then the working copy is overwritten with a
        // valid object. Expecting foundation_missing proves that the record is judged as
        // committed, since reading the file on disk would find nothing wrong.
        writeFileSync(path.join(cwd, 'velto/foundation.json'), '[1]');
        commitAll(cwd, 'list');
        head = git(cwd, 'rev-parse', 'HEAD').trim();
        writeFileSync(path.join(cwd, 'velto/foundation.json'), '{"fine":true}');
      },
      {},
      'foundation_missing',
      { confirmed: 0 },
    ],
  ])('%s', async (_name, setup, storedOver, code, want) => {
    // Set before setup() runs, so a case can replace the default open pull request with its own.
    gh.pulls.set('acme/app', [openPull()]);
    setup();
    if (gh.pulls.get('acme/app')![0]!.sha === undefined) gh.pulls.get('acme/app')![0]!.sha = head;
    const { asked, confirm } = recording();
    const answer = await mergeWavePr(deps(), task(), stored({ headSha: head, ...storedOver }), confirm);
    expect(answer).toMatchObject(code === 'ok' ? { ok: true } : { ok: false, code, message: expect.any(String) });
    // The count shows how far the flow got. An already merged pull request or a bad record ends
    // before anyone is asked, while the short lease is refused only after the member has
    // confirmed.
    expect(asked).toHaveLength(want.confirmed);
    expect(receipts().map((r) => r.outcome)).toEqual(want.receipt === undefined ? [] : [want.receipt]);
    if (want.receipt === 'failed') {
      // The note is anchored at its start: it must say that the merge failed and the pull request
      // is kept, followed by GitHub's status.
      expect(receipts()[0]).toMatchObject({
        fail_reason: 'merge_failed',
        note: expect.stringMatching(/^合入失败，PR 保留：GitHub 405/),
      });
    }
  });

  // Only the owner in the stored address differs from the bundle's repository. The empty request
  // list shows that the comparison happens before the network is used.
  test('a stored address of another repository is refused before any GitHub request', async () => {
    const answer = await mergeWavePr(
      deps(),
      task(),
      stored({ prUrl: 'https://github.com/evil/app/pull/1' }),
      recording().confirm,
    );
    expect(answer).toMatchObject({ ok: false, code: 'pr_url_repo_mismatch' });
    expect(gh.requests).toEqual([]);
  });

  test('cancel is merge_cancelled; a merge that hangs after it happened still ends merged', async () => {
    gh.pulls.set('acme/app', [openPull()]);
    // The cancelled run leaves the pull request open, so the second half can merge the same one.
    // It must also leave no receipt, because the final check expects exactly one.
    expect(await mergeWavePr(deps(), task(), stored(), recording(false).confirm)).toMatchObject({
      code: 'merge_cancelled',
    });
    gh.mergeAnswers.push({ hangAfterMerge: true });
    // The merge request is cut once the merge has happened, as its own limit would: the rest keeps the flow's.
    const fetchImpl = (url: string, init: RequestInit) => {
      // Only the merge itself is a PUT, so every other request, including those made after the
      // cut, goes through untouched.
      if (init.method !== 'PUT') return fetch(url, init);
      const cut = new AbortController();
      const merged = () => gh.pulls.get('acme/app')?.[0]?.merged_at != null;
      const abort = () => cut.abort();
      // Abort is passed for both outcomes, so the request is also cut if the wait gives up, and
      // the test cannot hang on it.
      void until(merged, 'the merge').then(abort, abort);
      return fetch(url, { ...init, signal: cut.signal });
    };
    const answer = await mergeWavePr(deps({ fetchImpl }), task(), stored(), recording().confirm);
    // The request was aborted, yet the merge took place, so success here means the flow learned
    // the real state instead of trusting the failed call.
    expect(answer).toMatchObject({ ok: true });
    expect(receipts().map((r) => r.outcome)).toEqual(['merged']);
  });

  test('no secret in a failure detail or log line', async () => {
    // GitHub's refusal repeats the platform key and both tokens, the likeliest way for them to
    // reach a message. The answer, the log lines and the receipts are then searched together as
    // one text.
    gh.mergeAnswers.push({ status: 405, message: `bad ${KEY} gho_wave_token pt-codeup-secret` });
    gh.pulls.set('acme/app', [openPull()]);
    const answer = await mergeWavePr(deps(), task(), stored(), recording().confirm);
    const seen = JSON.stringify([answer, lines, receipts()]);
    for (const secret of [KEY, 'gho_wave_token', 'pt-codeup-secret']) expect(seen).not.toContain(secret);
  });
});

describe('pull-request state', () => {
  test('reads state and CI and reports them; closed without merge has no merge sha', async () => {
    gh.pulls.set('acme/app', [openPull({ state: 'closed' })]);
    gh.checkRuns.set(head, [{ status: 'completed', conclusion: 'success' }]);
    // A combined status of pending with no statuses behind it must not hold back the successful
    // check run, hence the expected "passed".
    gh.statuses.set(head, { state: 'pending', total_count: 0 });
    expect(await refreshPrState(deps(), task())).toEqual({
      ok: true,
      state: 'closed',
      ciStatus: 'passed',
      action: 'none',
    });
    expect(platform.state.runnerPrStates).toEqual([
      {
        bundle_id: 'W1',
        pr_url: 'https://github.com/acme/app/pull/1',
        state: 'closed',
        ci_status: 'passed',
        head_sha: head,
      },
    ]);
    expect(gh.requests.find((r) => r.path.endsWith('/check-runs'))).toBeTruthy();
  });

  // In order: name, overrides for the bundle, setup, expected code. The second case changes the
  // worktree's origin rather than the bundle, so both places must be examined to recognise Codeup.
  test.each<[string, Record<string, unknown>, () => void, string]>([
    [
      'a Codeup project',
      { repo_provider: 'codeup', repo_remote: 'codeup.aliyun.com/team/repo' },
      () => {},
      'pr_state_unsupported',
    ],
    [
      'a Codeup origin',
      {},
      () => git(cwd, 'remote', 'set-url', 'origin', 'https://codeup.aliyun.com/60ab/team/repo.git'),
      'pr_state_unsupported',
    ],
    ['no pull request', { pr_url: '' }, () => {}, 'no_pr'],
    ['another host', { repo_remote: 'git.example.com/acme/app' }, () => {}, 'remote_unbound'],
    ['a pull request of another owner', { pr_url: 'https://github.com/evil/app/pull/1' }, () => {}, 'remote_unbound'],
    [
      'a pull request of another repository',
      { pr_url: 'https://github.com/acme/other/pull/1' },
      () => {},
      'remote_unbound',
    ],
    [
      'a pull request on another host',
      { pr_url: 'https://git.example.com/acme/app/pull/1' },
      () => {},
      'remote_unbound',
    ],
    [
      'the platform does not know it',
      {},
      () => platform.script('POST /api/runner/pr-state', { status: 200, body: { action: 'unknown_pr' } }),
      'pr_state_failed',
    ],
  ])('%s', async (_name, over, setup, code) => {
    platform.state.bundles.set('W1', bundle(over));
    gh.pulls.set('acme/app', [openPull()]);
    setup();
    expect(await refreshPrState(deps(), task())).toMatchObject({ ok: false, code });
    // These two codes follow from the addresses alone, so GitHub must not have been contacted. The
    // remaining codes make no such promise here.
    if (code === 'pr_state_unsupported' || code === 'remote_unbound') expect(gh.requests).toEqual([]);
  });

  test('a 401 on the bundle is key_rejected', async () => {
    platform.script('POST /api/runner/bundle', { status: 401, body: { detail: 'invalid api key' } });
    expect(await refreshPrState(deps(), task())).toMatchObject({ ok: false, code: 'key_rejected' });
  });
});

// Check runs come first, then the combined status, which may be null. GitHub reports pending even
// for a commit without any status, so total_count decides: with 0 the successful run gives
// "passed", with 1 the same run gives "pending". A stale conclusion counts as failed.
test.each<[string, unknown, unknown, string]>([
  ['nothing', [], { state: 'pending', total_count: 0 }, 'none'],
  [
    'all completed, pending status without statuses',
    [{ status: 'completed', conclusion: 'success' }],
    { state: 'pending', total_count: 0 },
    'passed',
  ],
  ['one in progress', [{ status: 'in_progress', conclusion: null }], null, 'pending'],
  ['one stale', [{ status: 'completed', conclusion: 'stale' }], null, 'failed'],
  ['a failing combined status', [], { state: 'failure', total_count: 2 }, 'failed'],
  [
    'a pending combined status',
    [{ status: 'completed', conclusion: 'success' }],
    { state: 'pending', total_count: 1 },
    'pending',
  ],
])('CI word: %s', (_name, runs, status, want) => {
  expect(ciFromChecks(runs, status)).toBe(want);
});
