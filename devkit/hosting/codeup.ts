// A loopback stand-in for Codeup's OpenAPI as the pull-request flow uses it: repositories by search,
// change requests by state, creation and update, every answer paged by `page`/`perPage` and every request
// checked for the token header and `from=velto`.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Stored and sent as the same object, so these field names are also those of the JSON answer.
 */
export interface DevChangeRequest {
  localId: number;
  sourceBranch: string;
  targetBranch: string;
  title: string;
  description: string;
  state: 'opened' | 'merged' | 'closed';
  createdAt: string;
}

export interface DevCodeup {
  readonly url: string;
  /**
   * Compared anew on each request, so a test can change it to provoke a 401.
   */
  token: string;
  /** Repositories of the organisation: `pathWithNamespace` in the service's own case. */
  repositories: Array<{ id: number; pathWithNamespace: string }>;
  /**
   * Keyed by the numeric repository id; a repository without an entry reads as having no change
   * requests.
   */
  changeRequests: Map<number, DevChangeRequest[]>;
  /**
   * Filled before the token and `from` are checked, so refused requests are logged too.
   */
  readonly requests: Array<{ method: string; path: string; query: URLSearchParams }>;
  close(): Promise<void>;
}

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
}

/**
 * An empty body or one that is not valid JSON resolves to an empty record, so the handler needs no
 * error path for parsing.
 */
function body(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}'));
      } catch {
        resolve({});
      }
    });
  });
}

/**
 * Pages count from 1: page 2 with perPage 20 takes the entries from index 20 up to, not including,
 * 40. A page past the end is empty.
 */
function page<T>(all: T[], q: URLSearchParams): T[] {
  const size = Number(q.get('perPage') ?? '20');
  const n = Number(q.get('page') ?? '1');
  return all.slice((n - 1) * size, n * size);
}

/**
 * The returned object is also the state the request handler reads, so whatever a test changes on
 * it applies from the next request on.
 */
export async function startCodeup(): Promise<DevCodeup> {
  let server: Server;
  const state: DevCodeup = {
    url: '',
    token: 'pt-codeup',
    repositories: [],
    changeRequests: new Map(),
    requests: [],
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    state.requests.push({ method: req.method ?? '', path: url.pathname, query: url.searchParams });
    // The token is checked first: a request that lacks both the token and `from` gets 401, not
    // 400.
    if (req.headers['x-yunxiao-token'] !== state.token) return json(res, 401, { errorMessage: 'token invalid' });
    if (url.searchParams.get('from') !== 'velto') return json(res, 400, { errorMessage: 'from missing' });
    // The second group is the rest of the path with its leading slash. The organisation id may be
    // anything, as it is matched but not compared.
    const m = /^\/oapi\/v1\/codeup\/organizations\/([^/]+)(\/.*)$/.exec(url.pathname);
    if (m === null) return json(res, 404, { errorMessage: 'not found' });
    const rest = m[2]!;
    const q = url.searchParams;
    if (req.method === 'GET' && rest === '/repositories') {
      // Case is ignored on both sides. Without a search the text is empty, which every path
      // includes, so all repositories are found.
      const search = (q.get('search') ?? '').toLowerCase();
      const found = state.repositories.filter((r) => r.pathWithNamespace.toLowerCase().includes(search));
      return json(res, 200, page(found, q));
    }
    if (req.method === 'GET' && rest === '/changeRequests') {
      const id = Number(q.get('projectIds'));
      // The state must match exactly; a query without one finds nothing.
      const all = (state.changeRequests.get(id) ?? []).filter((cr) => cr.state === q.get('state'));
      return json(res, 200, page(all, q));
    }
    // The last group is optional: without a number the path serves creation, with one it serves
    // the update of that change request.
    const cr = /^\/repositories\/([0-9]+)\/changeRequests(?:\/([0-9]+))?$/.exec(rest);
    if (cr !== null) {
      const id = Number(cr[1]);
      const list = state.changeRequests.get(id) ?? [];
      // A list made just now has to go into the map, or the push below would be lost.
      state.changeRequests.set(id, list);
      const b = await body(req);
      if (req.method === 'POST' && cr[2] === undefined) {
        // Numbers count from 1 within each repository, and the fixed creation time keeps answers
        // the same from run to run.
        const created: DevChangeRequest = {
          localId: list.length + 1,
          sourceBranch: String(b.sourceBranch),
          targetBranch: String(b.targetBranch),
          title: String(b.title),
          description: String(b.description),
          state: 'opened',
          createdAt: new Date(0).toISOString(),
        };
        list.push(created);
        return json(res, 200, created);
      }
      if (req.method === 'PUT' && cr[2] !== undefined) {
        const found = list.find((c) => c.localId === Number(cr[2]));
        if (!found) return json(res, 404, { errorMessage: 'no such change request' });
        found.title = String(b.title);
        found.description = String(b.description);
        return json(res, 200, { result: true });
      }
    }
    // Also reached by a known path with the wrong method, such as a PUT without a number.
    json(res, 404, { errorMessage: 'not found' });
  });
  // Port 0 lets the system pick a free port, so the address can be filled in only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  (state as { url: string }).url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
