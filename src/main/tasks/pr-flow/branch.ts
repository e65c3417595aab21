// The git steps of the flow around a task branch: naming a plain task's branch, filling a missing committer
// identity for the one commit of a submission, and pushing exactly the verified commit without force.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { redactSecrets } from '../../support/redact.js';
import type { BranchChoice, PrFlowDeps, ProjectHosting } from './deps.js';
import { git, MEMBER_NETWORK_UNSET_ENV, NETWORK_MS } from './git.js';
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

/** The first of `task/<id>`, `task/<id>-1` … `-49` that has no pull request or an open one. */
export async function pickTaskBranch(
  deps: PrFlowDeps,
  repoDir: string,
  taskId: string,
  project: ProjectHosting,
): Promise<BranchChoice> {
  const bound = project.remote ?? '';
  const provider = await buildProvider(deps, repoDir, project.provider, bound);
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
  cwd: string,
  provider: Pick<HostingProvider, 'identity'>,
): Promise<string[] | null> {
  const author = await git(deps, cwd, ['var', 'GIT_AUTHOR_IDENT']);
  const committer = await git(deps, cwd, ['var', 'GIT_COMMITTER_IDENT']);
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
    const set = await git(deps, cwd, ['config', '--get', key]);
    if (set.code !== 0 || (set.stdout ?? set.out).trim() === '') args.push('-c', `${key}=${value}`);
  }
  return args;
}

function originOf(address: string): string {
  const url = new URL(address);
  return `${url.protocol}//${url.host}`;
}

/**
 * Pushes `<sha>:refs/heads/<branch>`, never forced: with the member's local credentials first, and with the
 * hosting token only when those fail to authenticate and the bound HTTPS address is on the provider's own
 * host. The token reaches git through its environment, never its command line, and that push starts no
 * program of the repository: git hands its environment, header included, to hooks and askpass programs,
 * and both can be set by files the agent edits (a tracked hooks folder, the repository's configuration).
 */
export async function pushTaskBranch(
  deps: PrFlowDeps,
  cwd: string,
  bound: string,
  kind: HostingProvider['kind'],
  token: string,
  sha: string,
  branch: string,
): Promise<{ ok: true } | { code: string; detail?: string }> {
  const refspec = `${sha}:refs/heads/${branch}`;
  const first = await git(
    deps,
    cwd,
    ['-c', 'core.fsmonitor=false', 'push', 'origin', refspec],
    NETWORK_MS,
    { ...LOCAL_CRED_ENV },
    MEMBER_NETWORK_UNSET_ENV,
  );
  if (first.code === 0) return { ok: true };
  const hosts = hostsOf(deps);
  const https = httpsRemoteOf(bound, hosts);
  const ownHost = kind === 'github' ? hosts.githubHost : hosts.codeupHost;
  if (https === null || !AUTH_FAILED.test(first.out) || new URL(https).host !== ownHost) {
    return { code: 'push_failed', detail: first.out };
  }
  if (token === '') return { code: kind === 'github' ? 'github_not_connected' : 'codeup_token_missing' };
  const user = kind === 'github' ? 'x-access-token' : 'velto';
  const credential = Buffer.from(`${user}:${token}`, 'utf8').toString('base64');
  const noHooks = mkdtempSync(join(tmpdir(), 'velto-no-hooks-'));
  try {
    const second = await git(
      deps,
      cwd,
      [...tokenPushConfig(noHooks), 'push', '--no-verify', https, refspec],
      NETWORK_MS,
      {
        GIT_CONFIG_COUNT: '2',
        GIT_CONFIG_KEY_0: `http.${originOf(https)}/.extraHeader`,
        GIT_CONFIG_VALUE_0: `Authorization: Basic ${credential}`,
        GIT_CONFIG_KEY_1: 'credential.helper',
        GIT_CONFIG_VALUE_1: '',
        GIT_TERMINAL_PROMPT: '0',
      },
    );
    return second.code === 0 ? { ok: true } : { code: 'push_failed', detail: second.out };
  } finally {
    rmSync(noHooks, { recursive: true, force: true });
  }
}

/**
 * The token push's settings over the repository's own: no fsmonitor, no askpass program (asked when the
 * token is refused), and hooks from an empty folder (`--no-verify` alone skips only `pre-push`).
 */
function tokenPushConfig(hooksDir: string): string[] {
  return ['-c', 'core.fsmonitor=false', '-c', 'core.askPass=', '-c', `core.hooksPath=${hooksDir}`];
}
