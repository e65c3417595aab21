// The submission end to end: a bare repository served over HTTPS as the bound `origin`, a task worktree
// cloned from it, the GitHub stand-in for pulls, the stand-in platform for the bundle and the receipts,
// and the real local verification.
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type DevGitHttps, startGitHttps } from '../../../../devkit/hosting/git-https.js';
import { type DevGitHub, type DevPull, startGitHub } from '../../../../devkit/hosting/github.js';
import { type DevPlatform, startPlatform } from '../../../../devkit/platform/index.js';
import type { StepEvent } from '../../contracts/tasks.js';
import { defaultRun, type Run } from '../../git/app-git.js';
import { messages } from '../../messages/index.js';
import { enTask, remoteMismatchText } from '../../messages/task.js';
import { type GitHome, git, initRepo, useGitHome } from '../../test-support/git-repo.js';
import { runnerBundle } from '../../test-support/task-fixtures.js';
import { runLocalVerify } from '../verify/index.js';
import type { PrFlowDeps } from './deps.js';
import { submitPr } from './submit.js';
import type { FlowTask } from './wave.js';

const KEY = 'vlt_dk_submit_key_0123456789';
/**
 * The value the HTTPS server demands for a push and the one `credentials.githubToken` returns;
 * change one side alone and the push step fails.
 */
const TOKEN = 'gho_submit_token_secret';
const FENCE = '```';
let gh: DevGitHub;
let platform: DevPlatform;
let server: DevGitHttps;
let served: string;
let home: GitHome;
let dir: string;
let repo: string;
let cwd: string;
let bare: string;
let lines: string[];
let steps: StepEvent[];
/**
 * Argument lists of the git calls that go through `run`. The `git` test helper bypasses it, so a
 * test's own setup commands do not show up in the assertions.
 */
let gitCalls: string[][];

beforeAll(async () => {
  served = mkdtempSync(path.join(tmpdir(), 'velto-submit-served-'));
  [gh, platform, server] = await Promise.all([startGitHub(), startPlatform(), startGitHttps(served)]);
  platform.state.adoptKey(platform.state.addUser({ id: 'u-sub' }).id, KEY);
  // The header git sends for user `x-access-token` with the token as password. A push without it
  // is not what the server expects, so the push step has to supply the token itself.
  server.pushAuthorization = `Basic ${Buffer.from(`x-access-token:${TOKEN}`).toString('base64')}`;
});
afterAll(async () => {
  await Promise.all([gh.close(), platform.close(), server.close()]);
  rmSync(served, { recursive: true, force: true });
});

/**
 * A function, because the server's address exists only once `beforeAll` has run. It has no `.git`
 * suffix while the clone below uses one, so the flow must take both spellings as the same
 * repository.
 */
const bound = () => `${server.url}/acme/app`;

beforeEach(async () => {
  gitCalls = [];
  home = useGitHome({ 'user.name': 'Dev', 'user.email': 'dev@example.invalid' });
  dir = mkdtempSync(path.join(tmpdir(), 'velto-submit-'));
  // `served` outlives a single test, so the bare repository is made anew; otherwise a `task/T1`
  // pushed by the previous test would still be there.
  rmSync(path.join(served, 'acme'), { recursive: true, force: true });
  bare = path.join(served, 'acme', 'app.git');
  git(served, 'init', '-q', '--bare', '-b', 'main', bare);
  const seed = initRepo(path.join(dir, 'seed'), { 'README.md': 'hello\n', 'src/a.txt': 'a\n' });
  // Pushed by file path, which needs neither the server nor its credentials.
  git(seed, 'push', '-q', bare, 'main');
  repo = path.join(dir, 'app');
  // Cloned over HTTPS so that `origin` gets the address the bundle names. It goes through `run`
  // because that is what supplies the server's certificate.
  const cloned = await run('git', ['clone', '-q', `${bound()}.git`, repo], { cwd: dir, timeoutMs: 60_000 });
  expect(cloned.code, cloned.out).toBe(0);
  // Git names a worktree's record under `.git/worktrees` after its folder, here `app-task-T1`; the
  // first test builds the expected `--git-dir` from that name.
  cwd = path.join(dir, 'app-task-T1');
  git(repo, 'worktree', 'add', '-q', '-b', 'task/T1', cwd);
  gitCalls = [];
  gh.pulls.clear();
  gh.failCreate = false;
  gh.createThenFail = false;
  platform.state.runnerReceipts.length = 0;
  platform.clearScripts();
  platform.state.bundles.set('B1', bundle());
  lines = [];
  steps = [];
  gitCalls = [];
});
afterEach(() => {
  home.restore();
  rmSync(dir, { recursive: true, force: true });
});

/** Git trusts the HTTPS stand-in through its certificate; every call is recorded. */
const run: Run = (program, args, options) => {
  // Recorded before the call runs, so a git command that fails or times out is counted too.
  if (program === 'git') gitCalls.push(args);
  // The certificate is set after the caller's variables and wins over them; the rest of the
  // environment the flow passes stays as it was.
  return defaultRun(program, args, { ...options, env: { ...options.env, GIT_SSL_CAINFO: server.caFile } });
};

function bundle(over: Record<string, unknown> = {}): Record<string, unknown> {
  // `created_at` is in milliseconds, the form `endMerged` compares with a pull request's merge
  // time. The cases further down place their merges in 2029 and in February 2030, on either side
  // of it.
  return runnerBundle(bound(), { created_at: Date.parse('2030-01-01T00:00:00Z'), ...over });
}

function deps(over: Partial<PrFlowDeps> = {}): PrFlowDeps {
  return {
    run,
    platformUrl: platform.url,
    key: KEY,
    log: (l) => lines.push(l),
    msg: messages('en'),
    env: {},
    credentials: { githubToken: async () => TOKEN, codeupToken: () => null },
    hosts: { githubHost: server.host, githubApiBase: gh.url },
    ...over,
  };
}

const task = (over: Partial<FlowTask> = {}): FlowTask => ({
  projectId: 'alpha',
  cwd,
  repo,
  taskId: 'T1',
  bundleId: 'B1',
  branch: 'task/T1',
  targetBranch: 'main',
  ...over,
});
/**
 * The defaults `deps()` and `task()` are evaluated at each call, so they pick up the folders and
 * addresses of the running test.
 */
const submit = (options: { commitMessage?: string; allowFailed?: boolean } = {}, d = deps(), t = task()) =>
  submitPr(d, t, { allowFailed: false, ...options }, (s) => steps.push(s));
const receipts = () => platform.state.runnerReceipts as Array<Record<string, unknown>>;
/**
 * Lies in `dir` beside the worktree: a run of the spy leaves its trace without making the worktree
 * dirty, and the trace goes with `dir` after the test.
 */
const spied = () => path.join(dir, 'spied');
/** A program that notes that it ran, outside the worktree. */
function spy(): string {
  const file = path.join(dir, 'spy.sh');
  writeFileSync(file, `#!/bin/sh\necho ran >> '${spied()}'\n`, { mode: 0o755 });
  return file;
}
const change = (file = 'src/a.txt', text = 'changed\n') => writeFileSync(path.join(cwd, file), text);

describe('a submission', () => {
  test('asks for a message, then commits, fetches, verifies, pushes the verified commit, opens the PR and sends the receipt; a second press reuses it', async () => {
    change();
    const asked = await submit();
    // The entry keeps its leading blank, the empty index column of `git status --porcelain`; the
    // flow drops blank lines but does not trim the others.
    expect(asked).toMatchObject({
      ok: false,
      step: 'commit',
      code: 'needs_commit',
      dirty: [' M src/a.txt'],
      defaultMessage: 'Fix the readme',
    });
    expect(steps.at(-1)).toEqual({ step: 'commit', status: 'needs_confirm' });
    // Asking for a message is a returned answer, not a thrown failure, so `failed` never runs and
    // logs nothing.
    expect(lines).toEqual([]);

    steps = [];
    const done = await submit({ commitMessage: 'Change a' });
    expect(done).toMatchObject({
      ok: true,
      branch: 'task/T1',
      reused: false,
      prUrl: 'https://github.com/acme/app/pull/1',
    });
    // Each step reports `running` first and its outcome later; without the filter the list would
    // hold both.
    const order = steps.filter((s) => s.status !== 'running').map((s) => `${s.step}:${s.status}`);
    expect(order).toEqual([
      'platform:ok',
      'prereq:ok',
      'commit:ok',
      'fetch:ok',
      'verify:ok',
      'push:ok',
      'pr:ok',
      'receipt:ok',
    ]);
    const headSha = (done as { headSha: string }).headSha;
    expect(git(bare, 'rev-parse', 'refs/heads/task/T1').trim()).toBe(headSha);
    expect(receipts()).toHaveLength(1);
    // The exact key list also proves absence: `note` appears only when the verification does not
    // deliver, and `impl_notes` only when notes were found.
    expect(Object.keys(receipts()[0]!)).toEqual([
      'bundle_id',
      'outcome',
      'branch',
      'pr_url',
      'head_sha',
      'verify_result',
    ]);
    // Every call names the worktree's record as its git folder and turns the repository's monitor off.
    const record = `--git-dir=${path.join(repo, '.git', 'worktrees', 'app-task-T1')}`;
    // The only others are the token push's, in a bare folder of the app's own.
    const others = gitCalls.filter((a) => !a.includes(record));
    // Exactly three calls may lack the worktree's record, and each must name a `push.git` path. A
    // new git call in the flow that forgets the scope makes this list longer and fails here.
    expect(others.map((a) => a.find((x) => x.includes('push.git')) !== undefined)).toEqual([true, true, true]);
    expect(gitCalls.every((a) => a.includes('core.fsmonitor=false'))).toBe(true);

    // No message is needed now: the first press committed everything, so the status is empty. The
    // push step finds the open pull request and `pr` edits it instead of creating a second.
    const again = await submit();
    expect(again).toMatchObject({ ok: true, reused: true, prUrl: 'https://github.com/acme/app/pull/1' });
    expect(gh.pulls.get('acme/app')).toHaveLength(1);
  });

  test('a 401 on the bundle is key_rejected before any git', async () => {
    platform.script('POST /api/runner/bundle', { status: 401, body: { detail: 'invalid api key' } });
    expect(await submit()).toMatchObject({ ok: false, step: 'platform', code: 'key_rejected' });
    // The bundle is fetched before the worktree is opened, which is when the first git call would
    // come.
    expect(gitCalls).toEqual([]);
  });

  test.each<[string, Record<string, unknown>, Partial<FlowTask>, string, string]>([
    ['rules with a blank verification', { verification: '  ' }, {}, 'platform', 'platform_failed'],
    [
      'a wave not in progress',
      { status: 'done', wave: { number: 1 } },
      { kind: 'wave', branch: 'wave/1/B1' },
      'platform',
      'bundle_not_live',
    ],
    ['an unsafe target branch', { repo_target_branch: '-x' }, {}, 'platform', 'base_missing'],
  ])('%s', async (_name, over, taskOver, step, code) => {
    // The bundle's target branch takes precedence over the task's `main`, so `-x` is refused
    // rather than replaced by the fallback.
    platform.state.bundles.set('B1', bundle(over));
    expect(await submit({}, deps(), task(taskOver))).toMatchObject({ ok: false, step, code });
  });

  test.each<[string, () => void]>([
    [
      'whose .git points at a git folder of its own',
      () => {
        const planted = path.join(cwd, 'planted.git');
        git(dir, 'init', '-q', '--bare', planted);
        // Lends the planted folder the real repository's objects, so commits resolve there and it
        // does not fail merely for being empty.
        writeFileSync(path.join(planted, 'objects', 'info', 'alternates'), `${path.join(repo, '.git', 'objects')}\n`);
        // Git starts the program named by `core.fsmonitor` when it refreshes the index, as `git
        // status` does. Any such call that honoured the planted configuration would leave the
        // spy's trace.
        git(planted, 'config', 'core.fsmonitor', spy());
        writeFileSync(path.join(cwd, '.git'), `gitdir: ${planted}\n`);
      },
    ],
    ['that is on another branch', () => git(cwd, 'switch', '-q', '-c', 'task/other')],
  ])('a worktree %s is worktree_broken at the platform step: nothing runs, nothing is pushed', async (_n, spoil) => {
    change();
    spoil();
    // The clone in `beforeEach` has already made requests; only those after this point belong to
    // the submission.
    const before = server.requests.length;
    expect(await submit({ commitMessage: 'c' })).toMatchObject({
      ok: false,
      step: 'platform',
      code: 'worktree_broken',
    });
    expect(existsSync(spied())).toBe(false);
    expect(server.requests.slice(before)).toEqual([]);
    expect(receipts()).toEqual([]);
  });

  test('a hook changed during verification is repo_tampered, and no git runs after it', async () => {
    change();
    const verify: typeof runLocalVerify = async (...args) => {
      // Written when the verification is called, which is after the first integrity snapshot; the
      // second snapshot therefore differs by this one file.
      writeFileSync(path.join(repo, '.git', 'hooks', 'pre-push'), '#!/bin/sh\nexit 0\n');
      return runLocalVerify(...args);
    };
    let after = -1;
    const answer = await submit(
      { commitMessage: 'c' },
      deps({
        verify: async (...a) => {
          // Taken as the verification starts, so the slice below covers its own git calls as well
          // as the ones after it.
          after = gitCalls.length;
          return verify(...a);
        },
      }),
    );
    expect(answer).toMatchObject({
      ok: false,
      step: 'verify',
      code: 'repo_tampered',
      detail: expect.stringContaining('pre-push'),
    });
    // Only the integrity snapshot's own reads follow the verification.
    expect(gitCalls.slice(after).some((a) => a.includes('push') || a.includes('status'))).toBe(false);
  });

  test('a commit made during verification is verify_stale, with the verification', async () => {
    change();
    const verify: typeof runLocalVerify = async (...args) => {
      const v = await runLocalVerify(...args);
      // An empty commit moves HEAD and leaves the files clean, so only the comparison with the
      // fetched head commit can notice it.
      git(cwd, 'commit', '-q', '--allow-empty', '-m', 'sneaky');
      return v;
    };
    expect(await submit({ commitMessage: 'c' }, deps({ verify }))).toMatchObject({
      ok: false,
      step: 'verify',
      code: 'verify_stale',
      verify: { changed_files: ['src/a.txt'] },
    });
  });

  test('a post-commit hook that re-points origin ends at fetch with remote_mismatch', async () => {
    change();
    // Linked worktrees share the main repository's hooks, so this one runs on the commit step's
    // own commit, after `prereq` has already accepted `origin`. The fetch step must check the
    // address again.
    const hook = path.join(repo, '.git', 'hooks', 'post-commit');
    writeFileSync(hook, `#!/bin/sh\ngit remote set-url origin ${path.join(dir, 'elsewhere.git')}\n`);
    chmodSync(hook, 0o755);
    const elsewhere = path.join(dir, 'elsewhere.git');
    expect(await submit({ commitMessage: 'c' })).toMatchObject({
      ok: false,
      step: 'fetch',
      code: 'remote_mismatch',
      message: remoteMismatchText(enTask, bound(), elsewhere),
    });
    expect(gitCalls.some((a) => a.includes('fetch'))).toBe(false);
  });

  test('a failed verification goes with allowFailed: the receipt carries the note and no failed rule', async () => {
    platform.state.bundles.set(
      'B1',
      bundle({
        verification: `## R-1 · readme\n**校验方式**：test_pass\n${FENCE}bash\ngrep -q nothing README.md\n${FENCE}\n`,
      }),
    );
    change();
    // The README holds only `hello`, so the `grep` fails. The commit was made before that, which
    // is why the second press needs no message.
    expect(await submit({ commitMessage: 'c' })).toMatchObject({ ok: false, code: 'verify_failed' });
    expect(await submit({ allowFailed: true })).toMatchObject({ ok: true });
    const receipt = receipts()[0]!;
    expect(receipt.note).toBe('仍然提交：本机核验未通过；未通过项：R-1');
    // R-1 is taken out of the rules and survives as the count 1 and in the note.
    expect((receipt.verify_result as { rules: unknown[]; local_failed: number }).rules).toEqual([]);
    expect((receipt.verify_result as { local_failed: number }).local_failed).toBe(1);
  });

  test('only out-of-scope files: pushed with the files in the description; for a wave it stops', async () => {
    const scoped = { scope_configured: true, constraints: { allowed_writes: ['src/**'] }, rules: [{ rule_id: 'R-1' }] };
    platform.state.bundles.set('B1', bundle({ manifest: scoped }));
    change('docs.md', 'outside\n');
    git(cwd, 'add', '-A');
    git(cwd, 'commit', '-qm', 'docs');
    // Passes without `allowFailed`, since out-of-scope files alone still count as deliverable; a
    // wave is judged by the stricter `waveMergeable`.
    expect(await submit()).toMatchObject({ ok: true });
    expect(gh.pulls.get('acme/app')![0]!.body).toContain('- docs.md');
    platform.state.bundles.set('B1', bundle({ manifest: scoped, wave: { number: 1 } }));
    // The platform step demands that HEAD is on the task's branch. The new branch starts at the
    // same commit and so still contains `docs.md`.
    git(cwd, 'switch', '-q', '-c', 'wave/1/B1');
    const wave = await submit({}, deps(), task({ kind: 'wave', branch: 'wave/1/B1' }));
    expect(wave).toMatchObject({ ok: false, step: 'verify', code: 'wave_verify_failed', verify: expect.any(Object) });
  });

  // A merged pull request is `closed` with a merge time; `closed` with null was closed without
  // merging.
  const pull = (state: 'open' | 'closed', mergedAt: string | null): DevPull => ({
    number: 1,
    head: 'task/T1',
    base: 'main',
    title: 't',
    body: 'b',
    state,
    merged_at: mergedAt,
  });

  test.each<[string, DevPull[], Record<string, unknown>, string]>([
    [
      'merged after the bundle was made, no commits ahead',
      [pull('closed', '2030-02-01T00:00:00Z')],
      {},
      'receipt_lost_merged',
    ],
    [
      'the same with the platform showing merged',
      [pull('closed', '2030-02-01T00:00:00Z')],
      { status: 'merged' },
      'merged_on_platform',
    ],
    ['merged before the bundle was made', [pull('closed', '2029-01-01T00:00:00Z')], {}, 'no_changes'],
  ])('%s', async (_name, pulls, over, code) => {
    gh.pulls.set('acme/app', pulls);
    platform.state.bundles.set('B1', bundle(over));
    // Nothing was changed, so zero commits are ahead and the listing decides. A merge on
    // 2030-02-01 is later than the bundle's 2030-01-01 and counts as its own; one from 2029
    // belongs to earlier work.
    expect(await submit()).toMatchObject({ ok: false, step: 'fetch', code });
  });

  test('all pull requests closed is branch_finished, with the bug text for a bug bundle', async () => {
    change();
    git(cwd, 'commit', '-qam', 'work');
    gh.pulls.set('acme/app', [pull('closed', null)]);
    expect(await submit()).toMatchObject({
      ok: false,
      step: 'push',
      code: 'branch_finished',
      verify: expect.any(Object),
    });
    // The kind changes only the wording; the code stays the same.
    const bug = await submit({}, deps(), task({ kind: 'bug', branch: 'task/T1' }));
    expect(bug).toMatchObject({ code: 'branch_finished', message: messages('en').backedBranchFinished_bug });
  });

  test('creation failing while the pull request exists is found by listing', async () => {
    change();
    git(cwd, 'commit', '-qam', 'work');
    gh.createThenFail = true;
    // `reused` stays false because it tells whether the push step saw an open pull request, and at
    // that time there was none.
    expect(await submit()).toMatchObject({ ok: true, reused: false, prUrl: 'https://github.com/acme/app/pull/1' });
  });

  test.each<[number, string, string]>([
    [400, '{"detail":"pr_url_repo_mismatch"}', 'pr_url_repo_mismatch'],
    [409, '{"detail":"lease_expired_reaped"}', 'receipt_lease_expired'],
    [500, '{"detail":"down"}', 'receipt_failed'],
  ])('a receipt answered %s is %s, pushed with the address', async (status, body, code) => {
    change();
    git(cwd, 'commit', '-qam', 'work');
    // The flow needs both the status and the marker in the body to pick a specific code; anything
    // else ends as `receipt_failed`.
    platform.script('POST /api/runner/receipt', { status, body });
    expect(await submit()).toMatchObject({
      ok: false,
      step: 'receipt',
      code,
      pushed: true,
      prUrl: 'https://github.com/acme/app/pull/1',
    });
  });

  test('no secret in a step detail, a log line or a receipt', async () => {
    // The mismatch is found in `prereq`, before the provider's token is known to the submission,
    // so the address must lose its credentials without help from the list of known secrets.
    git(cwd, 'remote', 'set-url', 'origin', `https://x-access-token:${TOKEN}@${server.host}/acme/other.git`);
    change();
    git(cwd, 'commit', '-qam', `work ${KEY}`);
    const answer = await submit();
    expect(answer).toMatchObject({ ok: false, code: 'remote_mismatch' });
    const seen = JSON.stringify([answer, steps, lines, receipts()]);
    expect(seen).not.toContain(TOKEN);
    expect(seen).not.toContain(KEY);
  });
});
