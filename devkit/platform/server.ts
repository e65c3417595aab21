import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { GATEWAY_ROUTES } from './gateway.js';
import { mcpEndpoint, type ToolAnswer, type ToolCallRecord } from './mcp.js';
import { PAGE_ROUTES } from './pages.js';
import { type Answer, notFound, REST_ROUTES, type Route } from './routes.js';
import { PlatformState } from './state.js';

/**
 * A scripted answer of one HTTP request. With `status` or `body` it replaces the platform's answer; without
 * them it only delays or breaks the platform's own answer.
 */
export interface ScriptedAnswer {
  status?: number;
  /** A text is sent as it is; any other value as JSON. */
  body?: unknown;
  /** Defaults to "application/json"; null sends no content type. */
  contentType?: string | null;
  headers?: Record<string, string>;
  /** Waits this long before answering. */
  delayMs?: number;
  /** Answers once this has settled, whichever way: the test holds the request open while it acts. */
  after?: Promise<unknown>;
  /**
   * Never answers; the connection stays open until the client gives up or the platform closes. With
   * 'body' the status, headers and the first half of the body go out, and the rest never comes.
   */
  hang?: boolean | 'body';
  /** Closes the connection without any answer. */
  drop?: boolean;
}

export interface RecordedRequest {
  method: string;
  /** The path below the base path, with its query. */
  path: string;
  /** The route pattern that served it (`POST /api/devices`), or null for an unknown path. */
  route: string | null;
  headers: IncomingHttpHeaders;
  text: string;
}

export interface PlatformOptions {
  /** Defaults to any free port. */
  port?: number;
  host?: string;
  /** A path in front of every route, as a platform behind a path prefix has. */
  basePath?: string;
  state?: PlatformState;
}

/** The stand-in platform: a real HTTP server with the REST routes and the MCP endpoint the app uses. */
export interface DevPlatform {
  /** The platform URL the app is configured with (base path included, no trailing slash). */
  readonly url: string;
  /** The account MCP endpoint, `<url>/mcp/`. */
  readonly mcpUrl: string;
  readonly state: PlatformState;
  /** Every request, in arrival order. */
  readonly requests: RecordedRequest[];
  /** Every MCP tool call, in arrival order. */
  readonly toolCalls: ToolCallRecord[];
  /** Requests whose connection is still open: neither answered nor given up by the client. */
  inFlight(): number;
  /** Queues answers for the next calls of a route (`'POST /api/devices'`), one answer per call. */
  script(route: string, ...answers: ScriptedAnswer[]): void;
  /** Queues answers for the next calls of an MCP tool. */
  scriptTool(name: string, ...answers: ToolAnswer[]): void;
  /** Drops every queued answer. */
  clearScripts(): void;
  close(): Promise<void>;
}

const MCP_ROUTES = (handle: Route['handle']): Route[] =>
  (['POST', 'GET', 'DELETE'] as const).flatMap((method) => [
    { method, path: '/mcp/', handle },
    { method, path: '/mcp/:projectId/', handle },
  ]);

const keyOf = (route: Route) => `${route.method} ${route.path}`;

function compile(pattern: string): RegExp {
  const source = pattern
    .split('/')
    .map((part) =>
      part === '*'
        ? '.*'
        : part.startsWith(':')
          ? `(?<${part.slice(1)}>[^/]+)`
          : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
    )
    .join('/');
  return new RegExp(`^${source}$`);
}

function bearer(headers: IncomingHttpHeaders): string | undefined {
  const match = /^Bearer (.*)$/.exec(headers.authorization ?? '');
  return match?.[1];
}

function loginToken(headers: IncomingHttpHeaders): string | undefined {
  for (const part of (headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === 'velto_token') return value.join('=');
  }
  return undefined;
}

function decodeSegment(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, answer: Answer & { headers?: Record<string, string> }): void {
  const headers: Record<string, string> = { ...answer.headers };
  let payload = '';
  if (answer.json !== undefined) {
    payload = JSON.stringify(answer.json);
    if (answer.contentType !== null) headers['content-type'] = answer.contentType ?? 'application/json';
  } else if (answer.text !== undefined) {
    payload = answer.text;
    if (answer.contentType !== null) headers['content-type'] = answer.contentType ?? 'text/plain; charset=utf-8';
  }
  res.writeHead(answer.status, headers);
  res.end(payload);
}

function scriptedToAnswer(s: ScriptedAnswer): Answer & { headers?: Record<string, string> } {
  const answer: Answer & { headers?: Record<string, string> } = { status: s.status ?? 200 };
  if (typeof s.body === 'string') {
    answer.text = s.body;
    answer.contentType = s.contentType === undefined ? 'application/json' : s.contentType;
  } else if (s.body !== undefined) {
    answer.json = s.body;
    if (s.contentType !== undefined) answer.contentType = s.contentType;
  }
  if (s.headers) answer.headers = s.headers;
  return answer;
}

export async function startPlatform(options: PlatformOptions = {}): Promise<DevPlatform> {
  const state = options.state ?? new PlatformState();
  const basePath = (options.basePath ?? '').replace(/\/+$/, '');
  const requests: RecordedRequest[] = [];
  const toolCalls: ToolCallRecord[] = [];
  const scripts = new Map<string, ScriptedAnswer[]>();
  const toolScripts = new Map<string, ToolAnswer[]>();
  let markClosed: () => void = () => {};
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });

  const mcp = mcpEndpoint({ state, toolCalls, closed, takeToolAnswer: (name) => toolScripts.get(name)?.shift() });
  // The pages come last: their catch-all serves the page's own addresses, never an API path.
  const routes = [...REST_ROUTES, ...GATEWAY_ROUTES, ...MCP_ROUTES(mcp), ...PAGE_ROUTES].map((route) => ({
    route,
    match: compile(route.path),
  }));
  const known = new Set(routes.map((r) => keyOf(r.route)));

  async function serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const text = await readBody(req);
    const full = req.url ?? '/';
    const inBase = full === basePath || full.startsWith(`${basePath}/`);
    const path = inBase ? full.slice(basePath.length) || '/' : full;
    const pathname = path.split('?')[0] ?? '/';
    const found = inBase ? routes.find((r) => r.route.method === req.method && r.match.test(pathname)) : undefined;
    const routeKey = found ? keyOf(found.route) : null;
    requests.push({ method: req.method ?? '', path, route: routeKey, headers: req.headers, text });

    const scripted = routeKey ? scripts.get(routeKey)?.shift() : undefined;
    if (scripted?.drop) {
      req.socket.destroy();
      return;
    }
    if (scripted?.delayMs) await new Promise((resolve) => setTimeout(resolve, scripted.delayMs));
    if (scripted?.after) await Promise.allSettled([scripted.after]);
    if (scripted?.hang === 'body') {
      const answer = scriptedToAnswer(scripted);
      const payload = answer.text ?? JSON.stringify(answer.json ?? '');
      const type = answer.contentType === undefined ? 'application/json' : answer.contentType;
      res.writeHead(answer.status, type ? { 'content-type': type } : {});
      res.write(payload.slice(0, Math.ceil(payload.length / 2)));
      return;
    }
    if (scripted?.hang) return;
    if (scripted && (scripted.status !== undefined || scripted.body !== undefined)) {
      send(res, scriptedToAnswer(scripted));
      return;
    }
    if (!found) {
      send(res, notFound());
      return;
    }
    let body: unknown;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = undefined;
    }
    const keyUser = state.keyRecord(bearer(req.headers));
    const answer = await found.route.handle({
      req,
      res,
      state,
      params: Object.fromEntries(
        Object.entries(found.match.exec(pathname)?.groups ?? {}).map(([name, value]) => [name, decodeSegment(value)]),
      ),
      text,
      body,
      user: state.userByToken(loginToken(req.headers)),
      keyUser: keyUser ? state.users.get(keyUser.userId) : undefined,
      basePath,
    });
    if (answer) send(res, answer);
  }

  let inFlight = 0;
  const server = createServer((req, res) => {
    inFlight++;
    res.once('close', () => inFlight--);
    serve(req, res).catch((error: unknown) => {
      if (!res.headersSent) send(res, { status: 500, json: { detail: String(error) } });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  const url = `http://${address.address}:${address.port}${basePath}`;

  return {
    url,
    mcpUrl: `${url}/mcp/`,
    state,
    requests,
    toolCalls,
    inFlight: () => inFlight,
    script(route, ...answers) {
      if (!known.has(route)) throw new Error(`no such route: ${route}`);
      scripts.set(route, [...(scripts.get(route) ?? []), ...answers]);
    },
    scriptTool(name, ...answers) {
      toolScripts.set(name, [...(toolScripts.get(name) ?? []), ...answers]);
    },
    clearScripts() {
      scripts.clear();
      toolScripts.clear();
    },
    close() {
      markClosed();
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
