// The git steps of the flow around a task branch: naming a plain task's branch, filling a missing committer
// identity for the one commit of a submission, and pushing exactly the verified commit without force, then
// confirming that the host's branch holds it.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type GitCall,
  type GitExec,
  type GitScope,
  initStore,
  openGit,
  type RunResult,
  runGit,
  signCommit,
  signsCommits,
} from '../../git/app-git.js';
import { redactSecrets } from '../../support/redact.js';
import type { BranchChoice, PrFlowDeps, ProjectHosting } from './deps.js';
import { git, MEMBER_KEEP, NETWORK_MS, openFlowGit } from './git.js';
import { buildProvider, type HostingProvider } from './providers.js';
import { hostsOf, httpsRemoteOf } from './remote.js';

/** Outputs of git that mean the committer identity is missing. */
export const IDENTITY_MISSING = /identity unknown|unable to auto-detect email address|empty ident name/i;
/** Push outputs that mean the local credentials did not authenticate. */
export const AUTH_FAILED =
  /could not read Username|could not read Password|Authentication failed|returned error: 40[13]\b|HTTP 40[13]\b|Permission denied \(publickey/i;
/** The member's credential helpers and keys work, but no prompt and no sign-in window may appear. */
export const LOCAL_CRED_ENV = Object.freeze({ GIT_TERMINAL_PROMPT: '0', GCM_INTERACTIVE: 'never' });

const BRANCH_TRIES = 50;
/** The repository's own commit hooks may run tests. */
export const COMMIT_MS = 300_000;

/** The first of `task/<id>`, `task/<id>-1` … `-49` that has no pull request or an open one. */
export async function pickTaskBranch(
  deps: PrFlowDeps,
  repoDir: string,
  taskId: string,
  project: ProjectHosting,
): Promise<BranchChoice> {
  const bound = project.remote ?? '';
  const opened = await openFlowGit(deps, { kind: 'repo', dir: repoDir });
  if ('code' in opened) return opened.detail === '' ? { code: opened.code } : opened;
  const provider = await buildProvider(deps, opened.scope, project.provider, bound);
  if ('code' in provider) {
    // Without any bound address the page already told the member that no pull request can be submitted yet.
    if (provider.code === 'remote_unbound' && bound.trim() === '') return { branch: `task/${taskId}` };
    return provider.detail === undefined
      ? { code: provider.code }
      : { code: provider.code, detail: redactSecrets(provider.detail, secretsOf(deps)) };
  }
  for (let n = 0; n < BRANCH_TRIES; n++) {
    const branch = n === 0 ? `task/${taskId}` : `task/${taskId}-${n}`;
    const pulls = await provider.list(branch);
    if (pulls === null) return { code: provider.listFailCode?.() ?? 'open_pr_list_failed' };
    if (pulls.length === 0 || pulls.some((p) => p.state === 'OPEN')) return { branch };
  }
  return { code: 'open_pr_list_failed' };
}

function secretsOf(deps: PrFlowDeps): string[] {
  const codeup = deps.credentials?.codeupToken() ?? (deps.env ?? process.env).VELTO_CODEUP_TOKEN ?? '';
  return [deps.key, codeup.trim()].filter((s) => s !== '');
}

/**
 * `-c` pairs for the identity keys git lacks, only when git says it has none, taken from the connected
 * GitHub account. Nothing is written to any configuration. Null when the identity cannot be filled.
 */
export async function commitIdentityArgs(
  deps: PrFlowDeps,
  at: GitScope,
  provider: Pick<HostingProvider, 'identity'>,
): Promise<string[] | null> {
  const author = await git(deps, at, ['var', 'GIT_AUTHOR_IDENT']);
  const committer = await git(deps, at, ['var', 'GIT_COMMITTER_IDENT']);
  const missing = [author, committer].some((r) => r.code !== 0 && IDENTITY_MISSING.test(r.out));
  if (!missing) return [];
  let identity: { name: string; email: string } | null = null;
  try {
    identity = (await provider.identity?.()) ?? null;
  } catch {
    identity = null;
  }
  if (identity === null) return null;
  const args: string[] = [];
  for (const [key, value] of [
    ['user.name', identity.name],
    ['user.email', identity.email],
  ] as const) {
    const set = await git(deps, at, ['config', '--get', key]);
    if (set.code !== 0 || (set.stdout ?? set.out).trim() === '') args.push('-c', `${key}=${value}`);
  }
  return args;
}

/**
 * The submission's commit of what is staged: the one call that runs the repository's own hooks, which may run
 * the tests. Where the member signs commits, the confined call makes it unsigned (its signing program and
 * agent are out of its reach) and the app signs a copy outside with the member's own, then moves the branch
 * from the unsigned commit to the signed one.
 */
export async function commitTaskWork(
  deps: GitExec,
  at: GitScope,
  identity: readonly string[],
  message: string,
  timeoutMs = COMMIT_MS,
): Promise<RunResult> {
  const signs = signsCommits(at);
  const unsigned = signs ? ['-c', 'commit.gpgSign=false'] : [];
  const committed = await git(deps, at, [...unsigned, ...identity, 'commit', '-m', message], {
    timeoutMs,
    hooks: true,
  });
  if (!signs || committed.code !== 0) return committed;
  const fail = (why: string): RunResult => ({ code: 1, out: `error: the commit could not be signed: ${why}\n` });
  const head = await git(deps, at, ['rev-parse', '--verify', 'HEAD']);
  const sha = (head.stdout ?? '').trim();
  if (head.code !== 0) return fail(head.out);
  const signed = await signCommit(deps, at, sha);
  if ('problem' in signed) return fail(signed.problem);
  const moved = await git(deps, at, ['update-ref', '-m', 'commit: signed', 'HEAD', signed.sha, sha]);
  return moved.code === 0 ? committed : fail(moved.out);
}

function originOf(address: string): string {
  const url = new URL(address);
  return `${url.protocol}//${url.host}`;
}

/** The member's own network calls: their credential helpers and SSH keys, but no prompt or sign-in window. */
const MEMBER_CALL: GitCall = { timeoutMs: NETWORK_MS, env: { ...LOCAL_CRED_ENV }, keep: MEMBER_KEEP };

/**
 * Whether the host's `branch` holds `sha` after a push: the tip is the commit itself, or a commit git has
 * here that descends from it (someone pushed on top meanwhile). Null when it does, else why not.
 */
async function landedProblem(
  deps: PrFlowDeps,
  listed: RunResult,
  at: GitScope,
  sha: string,
  branch: string,
): Promise<string | null> {
  if (listed.code !== 0) return `ls-remote failed: ${listed.out}`;
  const line = (listed.stdout ?? '').split(/\r?\n/).find((l) => l.endsWith(`\trefs/heads/${branch}`));
  const tip = line?.split('\t')[0] ?? '';
  if (tip === sha) return null;
  if (tip !== '' && /^[0-9a-f]{40,64}$/.test(tip)) {
    const descends = await git(deps, at, ['merge-base', '--is-ancestor', sha, tip]);
    if (descends.code === 0) return null;
  }
  return tip === '' ? `the host has no branch ${branch}` : `the host's ${branch} is at ${tip}, not ${sha}`;
}

/**
 * Pushes `<sha>:refs/heads/<branch>`, never forced: with the member's local credentials first, and with the
 * hosting token only when those fail to authenticate and the bound HTTPS address is on the provider's own
 * host. Either push counts only once the host's branch holds the commit. The token reaches git through
 * its environment, never its command line, and goes out from a bare folder of the app's own that borrows
 * the worktree's objects: no setting of the repository (an address rewrite, a proxy, a hook, a helper)
 * takes part in that push.
 */
export async function pushTaskBranch(
  deps: PrFlowDeps,
  at: GitScope,
  bound: string,
  kind: HostingProvider['kind'],
  token: string,
  sha: string,
  branch: string,
): Promise<{ ok: true } | { code: string; detail?: string }> {
  const refspec = `${sha}:refs/heads/${branch}`;
  const first = await git(deps, at, ['push', 'origin', refspec], MEMBER_CALL);
  if (first.code === 0) {
    const listed = await git(deps, at, ['ls-remote', 'origin', `refs/heads/${branch}`], MEMBER_CALL);
    const problem = await landedProblem(deps, listed, at, sha, branch);
    return problem === null ? { ok: true } : { code: 'push_unconfirmed', detail: problem };
  }
  const hosts = hostsOf(deps);
  const https = httpsRemoteOf(bound, hosts);
  const ownHost = kind === 'github' ? hosts.githubHost : hosts.codeupHost;
  if (https === null || !AUTH_FAILED.test(first.out) || new URL(https).host !== ownHost) {
    return { code: 'push_failed', detail: first.out };
  }
  if (token === '') return { code: kind === 'github' ? 'github_not_connected' : 'codeup_token_missing' };
  const user = kind === 'github' ? 'x-access-token' : 'velto';
  const credential = Buffer.from(`${user}:${token}`, 'utf8').toString('base64');
  const header = {
    GIT_CONFIG_COUNT: '2',
    GIT_CONFIG_KEY_0: `http.${originOf(https)}/.extraHeader`,
    GIT_CONFIG_VALUE_0: `Authorization: Basic ${credential}`,
    GIT_CONFIG_KEY_1: 'credential.helper',
    GIT_CONFIG_VALUE_1: '',
    GIT_TERMINAL_PROMPT: '0',
  };
  const folder = mkdtempSync(join(tmpdir(), 'velto-push-'));
  try {
    const bare = join(folder, 'push.git');
    const made = await initStore(deps, bare);
    if (made.code !== 0) return { code: 'push_failed', detail: made.out };
    mkdirSync(join(bare, 'objects', 'info'), { recursive: true });
    writeFileSync(join(bare, 'objects', 'info', 'alternates'), `${join(at.common!, 'objects')}\n`);
    const own = await openGit(deps, { kind: 'store', gitDir: bare });
    // Only the address's own scheme: no other transport (a local path, `ext::`, a helper) can take the push.
    const call: GitCall = { timeoutMs: NETWORK_MS, env: header, protocols: ['https'] };
    const second = await runGit(deps, own, ['push', '--no-verify', https, refspec], call);
    if (second.code !== 0) return { code: 'push_failed', detail: second.out };
    const listed = await runGit(deps, own, ['ls-remote', https, `refs/heads/${branch}`], call);
    const problem = await landedProblem(deps, listed, at, sha, branch);
    return problem === null ? { ok: true } : { code: 'push_unconfirmed', detail: problem };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
