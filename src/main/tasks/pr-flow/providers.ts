// The two git hosting services of a task's pull request: GitHub through its REST API with the member's own
// user token, Codeup through its OpenAPI with the member's personal access token. `buildProvider` decides
// which one a worktree belongs to.

import { isRecord, messageOf } from '../../../../plugin/support/values.js';
import type { GitScope } from '../../git/app-git.js';
import type { PrFlowDeps } from './deps.js';
import { githubRepoOf, hostsOf, originUrl, parseCodeupRemote } from './remote.js';

/** Every request to either service. */
export const GH_MS = 120_000;
/**
 * Together with `GITHUB_MAX_PAGES` this caps one listing at 100 × 50 = 5,000 pull requests.
 */
export const GITHUB_PER_PAGE = 100;
export const GITHUB_MAX_PAGES = 50;
/**
 * Also the end-of-list test in `listAll`: a page with fewer entries than this is taken as the last
 * one, so the value must be a page size the service really honours.
 */
export const CODEUP_PER_PAGE = 100;
export const CODEUP_MAX_PAGES = 50;

/**
 * One pull request in the shape shared by both services. GitHub fills `number` and `mergedAt`,
 * Codeup fills `localId` and `createdAt`; `edit` needs the identifier of its own service. An empty
 * `state` means GitHub sent a state other than open or closed.
 */
export interface PrListEntry {
  state: 'OPEN' | 'MERGED' | 'CLOSED' | '';
  url: string;
  number?: number;
  mergedAt?: number;
  localId?: number;
  createdAt?: number;
}

/**
 * `list` tells failure from absence: null means the listing could not be completed, an empty array
 * means the branch has no pull request. `create` and `edit` hand failures back as values, and for
 * `edit` null is the success result while a string is the error text.
 */
export interface HostingProvider {
  kind: 'github' | 'codeup';
  token: string;
  list(branch: string): Promise<PrListEntry[] | null>;
  create(
    title: string,
    body: string,
    branch: string,
    base: string,
  ): Promise<{ url: string } | { error: string; code?: string }>;
  edit(entry: PrListEntry, title: string, body: string): Promise<string | null>;
  identity?(): Promise<{ name: string; email: string } | null>;
  listFailCode?(): string | null;
}

/**
 * Callers can tell this from a `HostingProvider` by the `code` property, which a provider does not
 * have.
 */
export type ProviderFailure = { code: string; detail?: string };

function fetchOf(deps: PrFlowDeps) {
  return deps.fetchImpl ?? ((url: string, init: RequestInit) => fetch(url, init));
}

/** The member's GitHub user token, or null (no account, or a refresh that failed). */
export async function githubToken(deps: PrFlowDeps): Promise<string | null> {
  try {
    return (await deps.credentials?.githubToken()) ?? null;
  } catch {
    return null;
  }
}

/** The member's Codeup token, else `VELTO_CODEUP_TOKEN` without credentials; "" when none. */
export function codeupToken(deps: PrFlowDeps): string {
  // Once credentials exist they settle the answer: without a stored token the result is "", and
  // the environment variable is not consulted.
  if (deps.credentials !== undefined) return deps.credentials.codeupToken() ?? '';
  return ((deps.env ?? process.env).VELTO_CODEUP_TOKEN ?? '').trim();
}

/**
 * GitHub answers 404, not 403, for a private repository the token may not see, so both get the
 * same code. Other statuses, such as 422 or 500, give null and leave only the error text to show.
 */
export function githubFailCode(status: number): string | null {
  if (status === 401) return 'github_not_connected';
  if (status === 403 || status === 404) return 'github_app_not_installed';
  return null;
}

/**
 * Both variable parts are cut to 300 characters so that a large answer cannot flood a message. A
 * body that was not JSON arrives as null and leaves just the status, as in `GitHub 502: `.
 */
export function githubError(response: { status: number; data: unknown }): string {
  const data = isRecord(response.data) ? response.data : {};
  const message = typeof data.message === 'string' ? data.message.slice(0, 300) : '';
  const errors = Array.isArray(data.errors) ? ` ${JSON.stringify(data.errors).slice(0, 300)}` : '';
  return `GitHub ${response.status}: ${message}${errors}`;
}

/**
 * GitHub reports a merged pull request as closed; only a filled `merged_at` sets it apart.
 */
export function githubState(pull: Record<string, unknown>): PrListEntry['state'] {
  if (pull.state === 'open') return 'OPEN';
  if (pull.state === 'closed') return pull.merged_at ? 'MERGED' : 'CLOSED';
  return '';
}

/**
 * Milliseconds since the epoch, or undefined for a missing or unreadable date, so that callers
 * omit the field instead of storing NaN.
 */
function timeOf(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const t = Date.parse(value);
  return Number.isNaN(t) ? undefined : t;
}

export type GithubRequest = (
  method: string,
  pathOrUrl: string,
  body?: unknown,
) => Promise<{ status: number; data: unknown; next: string | null }>;

/** Requests to one API base; a next-page link off that base is dropped, so the token stays on its host. */
export function githubApi(deps: PrFlowDeps, token: string, apiBase: string): GithubRequest {
  const f = fetchOf(deps);
  return async (method, pathOrUrl, body) => {
    // A path such as `/user` is put behind the API base, while an absolute address is used as it
    // stands. The bearer token goes along in both cases, so callers should pass only a path of
    // their own or a `next` value, which has passed the check below.
    const url =
      pathOrUrl.startsWith('https://') || pathOrUrl.startsWith(`${apiBase}/`) ? pathOrUrl : `${apiBase}${pathOrUrl}`;
    const headers: Record<string, string> = {
      authorization: `Bearer ${token}`,
      accept: 'application/vnd.github+json',
      'x-github-api-version': '2022-11-28',
    };
    if (body !== undefined) headers['content-type'] = 'application/json';
    // The time limit also covers reading the body. On expiry the promise rejects, as it does for a
    // network error; HTTP error statuses do not reject and come back in `status`.
    const response = await f(url, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(GH_MS),
    });
    const text = await response.text();
    let data: unknown = null;
    try {
      data = JSON.parse(text);
    } catch {
      data = null;
    }
    const link = response.headers.get('link') ?? '';
    // From `<A>; rel="last", <B>; rel="next"` this takes B. The slash after the base in the next
    // check matters: without it, a longer host name that merely begins with the base would pass.
    const m = /<([^>]*)>\s*;\s*rel="next"/.exec(link);
    const next = m !== null && m[1]!.startsWith(`${apiBase}/`) ? m[1]! : null;
    return { status: response.status, data, next };
  };
}

export function githubProvider(
  deps: PrFlowDeps,
  token: string,
  owner: string,
  repo: string,
  apiBase: string,
): HostingProvider {
  const api = githubApi(deps, token, apiBase);
  const base = `/repos/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}`;
  // Belongs to the latest `list` call, which clears it first. Read it through `listFailCode` right
  // after `list` returned null, because another listing on the same provider overwrites it.
  let failCode: string | null = null;
  const hosts = hostsOf(deps);
  return {
    kind: 'github',
    token,
    listFailCode: () => failCode,
    async identity() {
      // The account belongs to the configured API base, so no identity is given for another one.
      // Id 7 with login `ann` gives an address starting `7+ann@` on the no-reply domain. A request
      // that rejects is not caught here, unlike in `list`, and reaches the caller.
      if (apiBase !== hosts.githubApiBase) return null;
      const r = await api('GET', '/user');
      const d = isRecord(r.data) ? r.data : {};
      if (r.status !== 200 || typeof d.login !== 'string' || d.login === '' || typeof d.id !== 'number') return null;
      return { name: d.login, email: `${d.id}+${d.login}@${hosts.noreplyDomain}` };
    },
    async list(branch) {
      failCode = null;
      // GitHub filters by head only in the `owner:branch` form. The state must be given because
      // the default returns open pull requests only, and merged or closed ones are wanted too.
      const query = new URLSearchParams({
        head: `${owner}:${branch}`,
        state: 'all',
        per_page: String(GITHUB_PER_PAGE),
      });
      let next: string | null = `${base}/pulls?${query.toString()}`;
      const entries: PrListEntry[] = [];
      try {
        for (let page = 0; page < GITHUB_MAX_PAGES && next !== null; page++) {
          const r = await api('GET', next);
          // One bad page discards the pages already read: a failure on page 3 returns null, not
          // the entries of pages 1 and 2.
          if (r.status !== 200 || !Array.isArray(r.data)) {
            failCode = githubFailCode(r.status);
            return null;
          }
          for (const pull of r.data) {
            if (!isRecord(pull)) continue;
            const merged = timeOf(pull.merged_at);
            entries.push({
              state: githubState(pull),
              url: typeof pull.html_url === 'string' ? pull.html_url : '',
              ...(typeof pull.number === 'number' ? { number: pull.number } : {}),
              ...(merged === undefined ? {} : { mergedAt: merged }),
            });
          }
          next = r.next;
        }
      } catch {
        // A network error or timeout leaves `failCode` null, so `listFailCode` then offers no
        // reason.
        return null;
      }
      return entries;
    },
    async create(title, body, branch, target) {
      try {
        const r = await api('POST', `${base}/pulls`, { title, body, head: branch, base: target });
        const d = isRecord(r.data) ? r.data : {};
        if (r.status === 201 && typeof d.html_url === 'string') return { url: d.html_url };
        const code = githubFailCode(r.status);
        return { error: githubError(r), ...(code === null ? {} : { code }) };
      } catch (error) {
        return { error: messageOf(error) };
      }
    },
    // The title is not sent, so the one on GitHub stays as it is and only the description is
    // replaced.
    async edit(entry, _title, body) {
      if (typeof entry.number !== 'number') return 'GitHub: pull request number missing';
      try {
        const r = await api('PATCH', `${base}/pulls/${entry.number}`, { body });
        return r.status === 200 ? null : githubError(r);
      } catch (error) {
        return messageOf(error);
      }
    },
  };
}

/** A Codeup provider for one repository; rejects when the repository cannot be seen with the token. */
export async function codeupProvider(
  deps: PrFlowDeps,
  token: string,
  org: string,
  repoPath: string,
): Promise<HostingProvider> {
  const hosts = hostsOf(deps);
  const f = fetchOf(deps);
  const base = `${(deps.codeupEndpoint ?? hosts.codeupEndpoint).replace(/\/+$/, '')}/oapi/v1/codeup/organizations/${encodeURIComponent(org)}`;
  // The raw text is kept beside the parsed data because `codeupError` falls back to it when the
  // answer carries no `errorMessage`.
  const request = async (method: string, path: string, params: Array<[string, string]>, body?: unknown) => {
    const query = new URLSearchParams([['from', 'velto'], ...params]).toString();
    const response = await f(`${base}${path}?${query}`, {
      method,
      headers: { 'x-yunxiao-token': token, 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(GH_MS),
    });
    const text = await response.text();
    let data: unknown = null;
    try {
      data = JSON.parse(text);
    } catch {
      data = null;
    }
    return { status: response.status, data, text };
  };
  // For 250 entries the pages hold 100, 100 and 50, and the third ends the loop; exactly 200
  // entries cost a third, empty page. A failed page makes the whole result a failure. Its status
  // can still be 200, when the body was not an array.
  const listAll = async (path: string, params: Array<[string, string]>) => {
    const all: unknown[] = [];
    for (let page = 1; page <= CODEUP_MAX_PAGES; page++) {
      const r = await request('GET', path, [...params, ['perPage', String(CODEUP_PER_PAGE)], ['page', String(page)]]);
      if (r.status !== 200 || !Array.isArray(r.data)) return { ok: false as const, status: r.status };
      all.push(...r.data);
      if (r.data.length < CODEUP_PER_PAGE) break;
    }
    return { ok: true as const, entries: all };
  };
  const codeupError = (r: { status: number; data: unknown; text: string }) => {
    const d = isRecord(r.data) ? r.data : {};
    const text = typeof d.errorMessage === 'string' ? d.errorMessage : r.text;
    return `Codeup ${r.status}: ${text.slice(0, 300)}`;
  };

  // The search uses only the last path piece, `repo` for `60ab/team/repo`, and can therefore
  // return namesakes from other groups. The full path, compared without case, picks the right one.
  const found = await listAll('/repositories', [['search', repoPath.split('/').at(-1) ?? repoPath]]);
  const wanted = repoPath.toLowerCase();
  const repository = found.ok
    ? found.entries.find(
        (e): e is Record<string, unknown> =>
          isRecord(e) &&
          typeof e.pathWithNamespace === 'string' &&
          e.pathWithNamespace.toLowerCase() === wanted &&
          e.id !== undefined &&
          e.id !== null,
      )
    : undefined;
  // Without the repository's id no later request can be formed, so construction stops here;
  // `buildProvider` turns the error into `codeup_access_failed`.
  if (repository === undefined) {
    throw new Error(`repository ${repoPath} not visible (HTTP ${found.ok ? 200 : found.status})`);
  }
  const id = Number(repository.id);
  const namespacePath = String(repository.pathWithNamespace);
  const linkOf = (cr: Record<string, unknown>) =>
    typeof cr.detailUrl === 'string' && cr.detailUrl !== ''
      ? cr.detailUrl
      : `https://${hosts.codeupHost}/${namespacePath}/change/${String(cr.localId)}`;
  // Each state is queried separately, and an entry's state comes from the query it answered, not
  // from the response. Results are therefore grouped as open, merged, closed.
  const STATES = [
    ['opened', 'OPEN'],
    ['merged', 'MERGED'],
    ['closed', 'CLOSED'],
  ] as const;
  return {
    kind: 'codeup',
    token,
    async list(branch) {
      try {
        const entries: PrListEntry[] = [];
        for (const [word, state] of STATES) {
          const listed = await listAll('/changeRequests', [
            ['projectIds', String(id)],
            ['state', word],
          ]);
          if (!listed.ok) return null;
          // The query narrows by project and state only; matching the source branch happens here,
          // by exact text.
          for (const cr of listed.entries) {
            if (!isRecord(cr) || cr.sourceBranch !== branch || cr.localId === undefined || cr.localId === null)
              continue;
            const created = timeOf(cr.createdAt);
            entries.push({
              state,
              url: linkOf(cr),
              localId: Number(cr.localId),
              ...(created === undefined ? {} : { createdAt: created }),
            });
          }
        }
        return entries;
      } catch {
        return null;
      }
    },
    async create(title, body, branch, target) {
      try {
        // Source and target project are the same: the branch must have been pushed to this
        // repository, not to a fork. Title and description are cut to the same lengths as in
        // `edit`.
        const r = await request('POST', `/repositories/${id}/changeRequests`, [], {
          sourceBranch: branch,
          sourceProjectId: id,
          targetBranch: target,
          targetProjectId: id,
          title: title.slice(0, 256),
          description: body.slice(0, 10_000),
        });
        const d = isRecord(r.data) ? r.data : {};
        if (r.status === 200 && d.localId !== undefined && d.localId !== null) return { url: linkOf(d) };
        return { error: codeupError(r) };
      } catch (error) {
        return { error: messageOf(error) };
      }
    },
    async edit(entry, title, body) {
      if (entry.localId === undefined) return 'Codeup: localId missing';
      try {
        const r = await request('PUT', `/repositories/${id}/changeRequests/${entry.localId}`, [], {
          title: title.slice(0, 256),
          description: body.slice(0, 10_000),
        });
        const d = isRecord(r.data) ? r.data : {};
        // A 200 answer can still carry `result: false`, which counts as a failure; an answer
        // without `result` counts as success.
        return r.status === 200 && d.result !== false ? null : codeupError(r);
      } catch (error) {
        return messageOf(error);
      }
    },
  };
}

/** Which service the worktree belongs to, and its provider; first match wins. */
export async function buildProvider(
  deps: PrFlowDeps,
  at: GitScope,
  platformProvider: string | undefined,
  bound: string,
): Promise<HostingProvider | ProviderFailure> {
  // The order decides the outcome. `origin` is checked for Codeup first, and an unreadable
  // `origin` is "" and falls through to the GitHub branch. Expected failures come back as codes
  // rather than exceptions.
  if (platformProvider === 'huawei') return { code: 'provider_unsupported' };
  const hosts = hostsOf(deps);
  const codeup = parseCodeupRemote(await originUrl(deps, at), hosts);
  if (codeup !== null && platformProvider === 'github') return { code: 'provider_mismatch' };
  if (codeup !== null) {
    const token = codeupToken(deps);
    if (token === '') return { code: 'codeup_token_missing' };
    try {
      return await codeupProvider(deps, token, codeup.org, codeup.repoPath);
    } catch (error) {
      return { code: 'codeup_access_failed', detail: messageOf(error) };
    }
  }
  if (platformProvider === 'codeup') return { code: 'codeup_remote_mismatch' };
  // Owner and repository come from the bound address, and the token is requested only once that
  // address qualifies.
  const repo = githubRepoOf(bound, hosts);
  if (repo === null) return { code: 'remote_unbound' };
  const token = await githubToken(deps);
  if (token === null || token === '') return { code: 'github_not_connected' };
  return githubProvider(deps, token, repo.owner, repo.repo, repo.apiBase);
}
