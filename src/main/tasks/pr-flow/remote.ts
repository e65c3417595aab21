// Repository addresses: how one is read, when the worktree's `origin` names the repository the platform
// binds to the project, and the GitHub and Codeup coordinates of an address. The coordinates on GitHub are
// always taken from the bound address, never from `origin`, which the agent's commands can change.

import type { GitScope, RunResult } from '../../git/app-git.js';
import type { HostingHosts, PrFlowDeps } from './deps.js';
import { git } from './git.js';

/** A git output used as a value: standard output trimmed, else the joined output. */
function stdoutOf(result: RunResult): string {
  return (result.stdout ?? result.out).trim();
}

export const DEFAULT_HOSTS: Readonly<HostingHosts> = Object.freeze({
  githubHost: 'github.com',
  githubSshHost: 'ssh.github.com',
  githubApiBase: 'https://api.github.com',
  noreplyDomain: 'users.noreply.github.com',
  codeupHost: 'codeup.aliyun.com',
  codeupEndpoint: 'https://openapi-rdc.aliyuncs.com',
});

export function hostsOf(deps: Pick<PrFlowDeps, 'hosts'>): HostingHosts {
  return { ...DEFAULT_HOSTS, ...deps.hosts };
}

export type ParsedRemote =
  | { kind: 'invalid' }
  | { kind: 'local'; path: string }
  | { kind: 'alias'; path: string }
  | { kind: 'host'; host: string; path: string };

export interface GithubRepo {
  host: string;
  owner: string;
  repo: string;
  apiBase: string;
}

const DEFAULT_PORT: Record<string, string> = { https: '443', http: '80', git: '9418' };

function normRepoPath(p: string): string {
  return p
    .replace(/^\/+/, '')
    .replace(/\/+$/, '')
    .replace(/\.git$/i, '')
    .replace(/\/+$/, '')
    .toLowerCase();
}

function normLocal(p: string): string {
  return p
    .replaceAll('\\', '/')
    .replace(/\/+$/, '')
    .replace(/\.git$/i, '')
    .toLowerCase();
}

const URL_FORM = /^(https?|ssh|git|git\+ssh):\/\/(?:[^/@?#\\]+@)?([^/:?#\\@]+)(?::([0-9]+))?\/(.*)$/i;
const OTHER_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const SCP_FORM = /^(?:[^/@?#\\:]+@)?([^/:?#\\@]{2,}):(?!:)(.*)$/;
const TRANSPORT = /^[^/\\:]+::/;
const BARE_FORM = /^([^/:\s?#\\@]*\.[^/:\s?#\\@]*)\/(.+)$/;

/** Reads one address; `bare` only for the platform's bound address, which often lacks a scheme. */
export function parseRemote(raw: string, bare: boolean, hosts: HostingHosts = DEFAULT_HOSTS): ParsedRemote {
  const text = raw.trim();
  if (text === '' || text.includes('?') || text.includes('#')) return { kind: 'invalid' };
  const hostOf = (h: string) => {
    const lower = h.toLowerCase();
    return lower === hosts.githubSshHost ? hosts.githubHost : lower;
  };
  if (/^file:\/\//i.test(text)) return { kind: 'local', path: normLocal(text.slice('file://'.length)) };
  const url = URL_FORM.exec(text);
  if (url !== null) {
    const scheme = url[1]!.toLowerCase();
    const path = normRepoPath(url[4]!);
    if (path === '') return { kind: 'invalid' };
    const ssh = scheme === 'ssh' || scheme === 'git+ssh';
    if (ssh && !url[2]!.includes('.')) return { kind: 'alias', path };
    const port = url[3];
    const host = hostOf(url[2]!) + (!ssh && port !== undefined && port !== DEFAULT_PORT[scheme] ? `:${port}` : '');
    return { kind: 'host', host, path };
  }
  if (OTHER_SCHEME.test(text)) return { kind: 'invalid' };
  const scp = SCP_FORM.exec(text);
  if (scp !== null) {
    const path = normRepoPath(scp[2]!);
    if (path === '') return { kind: 'invalid' };
    return scp[1]!.includes('.') ? { kind: 'host', host: hostOf(scp[1]!), path } : { kind: 'alias', path };
  }
  if (TRANSPORT.test(text)) return { kind: 'invalid' };
  if (bare) {
    const b = BARE_FORM.exec(text);
    if (b !== null && normRepoPath(b[2]!) !== '')
      return { kind: 'host', host: hostOf(b[1]!), path: normRepoPath(b[2]!) };
  }
  return { kind: 'local', path: normLocal(text) };
}

/** Whether the worktree address `origin` names the repository the platform binds (`bound`). */
export function sameRemote(bound: string, origin: string, hosts: HostingHosts = DEFAULT_HOSTS): boolean {
  const a = parseRemote(bound, true, hosts);
  const b = parseRemote(origin, false, hosts);
  if (a.kind === 'invalid' || b.kind === 'invalid') return false;
  if (a.kind === 'local' || b.kind === 'local') return a.kind === b.kind && a.path === b.path;
  // An alias's real host is known only to the user's SSH configuration: owner and repository decide.
  if (a.kind === 'alias' || b.kind === 'alias') return a.path === b.path;
  return a.host === b.host && a.path === b.path;
}

/**
 * The GitHub coordinates of a bound address, or null. Only GitHub's own public host qualifies: a member's
 * GitHub token is sent to the API of this host, and the bound address is set by other platform users.
 */
export function githubRepoOf(bound: string, hosts: HostingHosts = DEFAULT_HOSTS): GithubRepo | null {
  const parsed = parseRemote(bound, true, hosts);
  if (parsed.kind === 'invalid') return null;
  const pieces = parsed.path.split('/').filter((p) => p !== '');
  if (pieces.length < 2) return null;
  if ((parsed.kind === 'host' || parsed.kind === 'alias') && pieces.length !== 2) return null;
  const host = parsed.kind === 'host' ? parsed.host : hosts.githubHost;
  if (host !== hosts.githubHost) return null;
  return { host, owner: pieces.at(-2)!, repo: pieces.at(-1)!, apiBase: hosts.githubApiBase };
}

/** `https://<host>/<path>.git` of a network bound address, else null. */
export function httpsRemoteOf(bound: string, hosts: HostingHosts = DEFAULT_HOSTS): string | null {
  const parsed = parseRemote(bound, true, hosts);
  return parsed.kind === 'host' ? `https://${parsed.host}/${parsed.path}.git` : null;
}

/** The organisation id and the path with namespace (case kept) of a Codeup address, or null. */
export function parseCodeupRemote(
  url: string,
  hosts: HostingHosts = DEFAULT_HOSTS,
): { org: string; repoPath: string } | null {
  const text = url.trim();
  const host = hosts.codeupHost.replaceAll('.', '\\.');
  const tail = '([^?#]+?)(?:\\.git)?/?$';
  const forms = [
    new RegExp(`^ssh://(?:[^@/?#]+@)?${host}(?::[0-9]+)?/${tail}`),
    new RegExp(`^(?:[^@/?#]+@)?${host}[:/]${tail}`),
    new RegExp(`^https?://(?:[^@/?#]+@)?${host}/${tail}`),
  ];
  for (const form of forms) {
    const m = form.exec(text);
    if (m === null) continue;
    const pieces = m[1]!.split('/');
    if (pieces.length < 2 || pieces.some((p) => p === '')) return null;
    return { org: pieces[0]!, repoPath: m[1]! };
  }
  return null;
}

/** `git remote get-url origin`, trimmed; "" when git fails. */
export async function originUrl(deps: PrFlowDeps, at: GitScope): Promise<string> {
  const result = await git(deps, at, ['remote', 'get-url', 'origin']);
  return result.code === 0 ? stdoutOf(result) : '';
}

export type RemoteProblem = { code: 'remote_unbound' } | { code: 'remote_mismatch'; bound: string; local: string };

/**
 * Every fetch and push address of `origin` must name the bound repository: the worktree's configuration is
 * not the shell's and commands run during verification can change it.
 */
export async function remoteProblem(deps: PrFlowDeps, at: GitScope, bound: string): Promise<RemoteProblem | null> {
  if (bound.trim() === '') return { code: 'remote_unbound' };
  const hosts = hostsOf(deps);
  for (const args of [
    ['remote', 'get-url', '--all', 'origin'],
    ['remote', 'get-url', '--push', '--all', 'origin'],
  ]) {
    const result = await git(deps, at, args);
    const addresses =
      result.code === 0
        ? stdoutOf(result)
            .split(/\r?\n/)
            .map((l) => l.trim())
            .filter((l) => l !== '')
        : [];
    const offending = addresses.length === 0 ? '-' : addresses.find((a) => !sameRemote(bound, a, hosts));
    if (offending !== undefined) return { code: 'remote_mismatch', bound, local: offending };
  }
  return null;
}
