// A loopback stand-in for GitHub's OAuth device flow and its `/user` endpoint, answering as GitHub does:
// the device-code and token endpoints take form posts and answer JSON (errors too, with status 200), the
// user endpoint wants a bearer token. Tests script the token endpoint's answers and read the request log.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedGitHubRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  form: Record<string, string>;
}

/** One scripted answer of the token endpoint: an OAuth error code, or the fields of a success. */
export type TokenAnswer = { error: string } | { status?: number; body: Record<string, unknown> };

export interface DevPull {
  number: number;
  head: string;
  base: string;
  title: string;
  body: string;
  state: 'open' | 'closed';
  merged_at: string | null;
  /** The head commit; a fixed fake one when not given. */
  sha?: string;
  merge_commit_sha?: string | null;
}

/**
 * One scripted answer of a merge: a status with its message (the pull request stays as it is), or a merge
 * that happens and then never answers (the client's time limit ends it).
 */
export type MergeAnswer = { status: number; message?: string } | { hangAfterMerge: true };

export interface DevGitHub {
  /** Base address of both the web and the API host. */
  readonly url: string;
  readonly requests: RecordedGitHubRequest[];
  /** What the device-code endpoint answers; set fields to change it. */
  device: { status: number; body: Record<string, unknown> };
  /** Answers of the token endpoint for the device grant, taken in order; the last one repeats. */
  deviceTokens: TokenAnswer[];
  /** Answers of the token endpoint for the refresh grant, taken in order; the last one repeats. */
  refreshTokens: TokenAnswer[];
  /** Access tokens that `/user` accepts, with the login it answers (a null login answers no login). */
  users: Map<string, string | null>;
  /** The numeric id `/user` answers with a login. */
  userId: number;
  /** Pull requests by `owner/repo`, in creation order; `head` is the branch name. */
  pulls: Map<string, DevPull[]>;
  /** Entries per page of the pull-request listing (GitHub's `per_page` unless lower). */
  pageSize: number;
  /** A status forced on every pull-request request, or null; `failCreate` fails only the creation. */
  pullStatus: number | null;
  failCreate: boolean;
  /** The creation happens, but its answer is a failure (as after a lost answer and a second try). */
  createThenFail: boolean;
  /** Replaces the `next` link's base (to point it off the API base). */
  nextBase: string | null;
  /** Answers of the next merges, one each; without one a merge at the head succeeds, else 409. */
  mergeAnswers: MergeAnswer[];
  /** Check runs and combined statuses by commit. */
  checkRuns: Map<string, unknown[]>;
  statuses: Map<string, { state: string; total_count: number }>;
  close(): Promise<void>;
}

function readForm(req: IncomingMessage): Promise<Record<string, string>> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')))));
  });
}

function headOf(pull: DevPull): string {
  return pull.sha ?? 'a'.repeat(40);
}

function path(req: IncomingMessage): string {
  return (req.url ?? '/').split('?')[0] ?? '/';
}

function readBodyText(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

function take(list: TokenAnswer[]): TokenAnswer | undefined {
  return list.length > 1 ? list.shift() : list[0];
}

export async function startGitHub(): Promise<DevGitHub> {
  let server: Server;
  const state: DevGitHub = {
    url: '',
    requests: [],
    device: {
      status: 200,
      body: {
        device_code: 'dev-code-1',
        user_code: 'WDJB-MJHT',
        verification_uri: 'https://github.com/login/device',
        expires_in: 900,
        interval: 5,
      },
    },
    deviceTokens: [{ error: 'authorization_pending' }],
    refreshTokens: [{ error: 'bad_refresh_token' }],
    users: new Map(),
    userId: 4242,
    pulls: new Map(),
    pageSize: 100,
    pullStatus: null,
    failCreate: false,
    createThenFail: false,
    nextBase: null,
    mergeAnswers: [],
    checkRuns: new Map(),
    statuses: new Map(),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  server = createServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const isForm = (req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
    const form = req.method === 'POST' && isForm ? await readForm(req) : {};
    state.requests.push({ method: req.method ?? '', path, headers: req.headers, form });
    if (req.method === 'POST' && path === '/login/device/code')
      return json(res, state.device.status, state.device.body);
    if (req.method === 'POST' && path === '/login/oauth/access_token') {
      const answer = take(form.grant_type === 'refresh_token' ? state.refreshTokens : state.deviceTokens);
      if (answer === undefined) return json(res, 200, { error: 'unscripted' });
      if ('error' in answer) return json(res, 200, { error: answer.error });
      return json(res, answer.status ?? 200, answer.body);
    }
    if (req.method === 'GET' && path === '/user') {
      const auth = req.headers.authorization ?? '';
      const token = auth.startsWith('Bearer ') ? auth.slice(7) : '';
      if (!state.users.has(token)) return json(res, 401, { message: 'Bad credentials' });
      const login = state.users.get(token);
      return json(res, 200, login === null ? { id: state.userId } : { login, id: state.userId });
    }
    const pulls = /^\/repos\/([^/]+)\/([^/]+)\/pulls(?:\/([0-9]+))?$/.exec(path);
    if (pulls !== null) return servePulls(req, res, pulls, form);
    const merge = /^\/repos\/([^/]+)\/([^/]+)\/pulls\/([0-9]+)\/merge$/.exec(path);
    if (merge !== null && req.method === 'PUT') return serveMerge(req, res, merge);
    const commit = /^\/repos\/[^/]+\/[^/]+\/commits\/([^/]+)\/(check-runs|status)$/.exec(path);
    if (commit !== null && req.method === 'GET') {
      const sha = decodeURIComponent(commit[1]!);
      if (commit[2] === 'check-runs') {
        const runs = state.checkRuns.get(sha) ?? [];
        return json(res, 200, { total_count: runs.length, check_runs: runs });
      }
      return json(res, 200, state.statuses.get(sha) ?? { state: 'pending', total_count: 0 });
    }
    json(res, 404, { message: 'Not Found' });
  });
  async function servePulls(req: IncomingMessage, res: ServerResponse, m: RegExpExecArray, _form: unknown) {
    if (state.pullStatus !== null) return json(res, state.pullStatus, { message: 'scripted failure' });
    const key = `${decodeURIComponent(m[1]!)}/${decodeURIComponent(m[2]!)}`.toLowerCase();
    const list = state.pulls.get(key) ?? [];
    state.pulls.set(key, list);
    const html = (n: number) => `https://github.com/${key}/pull/${n}`;
    const view = (p: DevPull) => ({
      ...p,
      html_url: html(p.number),
      head: { ref: p.head, sha: headOf(p) },
      base: { ref: p.base },
    });
    if (req.method === 'GET' && m[3] === undefined) {
      const q = new URL(req.url ?? '/', 'http://x').searchParams;
      const head = q.get('head') ?? '';
      const branch = head.includes(':') ? head.slice(head.indexOf(':') + 1) : head;
      const all = list.filter((p) => head === '' || p.head === branch);
      const size = Math.min(state.pageSize, Number(q.get('per_page') ?? '30'));
      const page = Number(q.get('page') ?? '1');
      const slice = all.slice((page - 1) * size, page * size);
      if (page * size < all.length) {
        q.set('page', String(page + 1));
        const origin = state.nextBase ?? state.url;
        res.setHeader('link', `<${origin}${path(req)}?${q.toString()}>; rel="next"`);
      }
      return json(res, 200, slice.map(view));
    }
    const body = JSON.parse((await readBodyText(req)) || '{}') as Record<string, unknown>;
    if (req.method === 'POST' && m[3] === undefined) {
      if (state.failCreate) return json(res, 422, { message: 'Validation Failed', errors: [{ code: 'custom' }] });
      const pull: DevPull = {
        number: list.length + 1,
        head: String(body.head ?? ''),
        base: String(body.base ?? ''),
        title: String(body.title ?? ''),
        body: String(body.body ?? ''),
        state: 'open',
        merged_at: null,
      };
      list.push(pull);
      if (state.createThenFail) return json(res, 422, { message: 'A pull request already exists' });
      return json(res, 201, view(pull));
    }
    if (req.method === 'GET' && m[3] !== undefined) {
      const pull = list.find((p) => p.number === Number(m[3]));
      return pull ? json(res, 200, view(pull)) : json(res, 404, { message: 'Not Found' });
    }
    if (req.method === 'PATCH' && m[3] !== undefined) {
      const pull = list.find((p) => p.number === Number(m[3]));
      if (!pull) return json(res, 404, { message: 'Not Found' });
      if (typeof body.body === 'string') pull.body = body.body;
      return json(res, 200, view(pull));
    }
    return json(res, 404, { message: 'Not Found' });
  }
  async function serveMerge(req: IncomingMessage, res: ServerResponse, m: RegExpExecArray) {
    const key = `${decodeURIComponent(m[1]!)}/${decodeURIComponent(m[2]!)}`.toLowerCase();
    const pull = (state.pulls.get(key) ?? []).find((p) => p.number === Number(m[3]));
    const body = JSON.parse((await readBodyText(req)) || '{}') as Record<string, unknown>;
    if (!pull) return json(res, 404, { message: 'Not Found' });
    const answer = state.mergeAnswers.shift();
    if (answer !== undefined && 'status' in answer) return json(res, answer.status, { message: answer.message ?? '' });
    if (pull.state !== 'open' || body.sha !== headOf(pull)) {
      return json(res, 409, { message: 'Head branch was modified. Review and try the merge again.' });
    }
    pull.state = 'closed';
    pull.merged_at = new Date().toISOString();
    pull.merge_commit_sha = 'c0ffee'.padEnd(40, '0');
    if (answer !== undefined) return; // merged, and the answer never comes
    return json(res, 200, { merged: true, sha: pull.merge_commit_sha, message: 'Pull Request successfully merged' });
  }
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  (state as { url: string }).url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
