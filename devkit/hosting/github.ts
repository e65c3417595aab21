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
  close(): Promise<void>;
}

function readForm(req: IncomingMessage): Promise<Record<string, string>> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')))));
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
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
  server = createServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const form = req.method === 'POST' ? await readForm(req) : {};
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
      return json(res, 200, login === null ? { id: 1 } : { login, id: 1 });
    }
    json(res, 404, { message: 'Not Found' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  (state as { url: string }).url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
