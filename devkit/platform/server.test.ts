/*
 * Runs one in-process platform over real HTTP and checks what its clients can observe: scripted
 * answers, base path routing, device keys, the MCP endpoints and the model gateway's streams. The
 * tests share that server with its user, its projects and its request log, so they compare against
 * earlier counts or use device ids and gate names of their own instead of expecting a fresh state.
 * Answers queued through the platform's script method are used up by the next matching requests,
 * and each test here sends enough requests to empty its queue.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { until } from '../../plugin/test-support/until.js';
import { type DevPlatform, type DevUser, startPlatform, TOOLS } from './index.js';

let platform: DevPlatform;
let user: DevUser;

// The trailing slash of the base path is stripped at start. A project without members is open to
// everyone, so u-1 reaches "mine", while "theirs" admits u-2 alone.
beforeAll(async () => {
  platform = await startPlatform({ basePath: '/base/' });
  user = platform.state.addUser({ id: 'u-1' });
  platform.state.addProject({ id: 'mine' });
  platform.state.addProject({ id: 'theirs', members: ['u-2'] });
});
afterAll(() => platform.close());

const me = () => fetch(`${platform.url}/api/auth/me`, { headers: { cookie: `velto_token=${user.token}` } });

test('scripted answers go one per call, in order, then the platform answers again', async () => {
  expect(() => platform.script('GET /api/nothing', { status: 500 })).toThrow('no such route: GET /api/nothing');
  // The first entry has a status and a body, so it replaces the route's answer. The second has
  // only a delay, so the request waits and then falls through to the real handler, which is why
  // the second reply carries the user.
  platform.script('GET /api/auth/me', { status: 503, body: 'busy', contentType: 'text/plain' }, { delayMs: 50 });
  const first = await me();
  expect([first.status, first.headers.get('content-type'), await first.text()]).toEqual([503, 'text/plain', 'busy']);
  const started = Date.now();
  const second = await me();
  // The bound sits a little below the 50 ms delay because timers and the millisecond clock can
  // round down.
  expect(Date.now() - started).toBeGreaterThanOrEqual(45);
  expect(await second.json()).toEqual({ user: { id: 'u-1', name: 'u-1' } });
  expect((await me()).status).toBe(200);
});

test.each([
  ['fulfilled', true],
  ['rejected', false],
])('a scripted answer held by a promise comes once the promise is %s', async (_how, fulfil) => {
  // The promise executor runs synchronously, so this placeholder is already replaced when the
  // answer is queued.
  let settle = () => {};
  const held = new Promise<void>((resolve, reject) => {
    settle = fulfil ? resolve : () => reject(new Error('let go'));
  });
  platform.script('GET /api/auth/me', { status: 503, after: held });
  const before = platform.requests.length;
  let answered = false;
  const answer = me().then((res) => {
    answered = true;
    return res.status;
  });
  // The server logs a request and subscribes to the held promise in the same synchronous stretch.
  // Once the log has grown, settling cannot come too early, and the rejected case has a handler.
  await until(() => platform.requests.length > before, 'the request');
  // A later request is answered while the held one still waits.
  expect((await fetch(`${platform.url}/api/unknown`)).status).toBe(404);
  expect(answered).toBe(false);
  settle();
  expect(await answer).toBe(503);
});

test('routes live below the base path only', async () => {
  const origin = new URL(platform.url).origin;
  expect(platform.url).toBe(`${origin}/base`);
  // The route exists, but a path outside the base is never matched. Below the base the same path
  // reaches its handler, which answers 401 without a login cookie.
  expect((await fetch(`${origin}/api/auth/me`)).status).toBe(404);
  expect((await fetch(`${platform.url}/api/auth/me`)).status).toBe(401);
  expect((await fetch(`${platform.url}/api/unknown`)).status).toBe(404);
});

test('a new key for the same device revokes the old one at the MCP endpoint', async () => {
  const { record: old } = platform.state.issueKey(user.id, 'device-a');
  const { record: fresh, rotated } = platform.state.issueKey(user.id, 'device-a');
  expect(rotated).toBe(true);
  const post = (key: string, path = '/mcp/') =>
    fetch(`${platform.url}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: '{}',
    });
  expect((await post(old.key)).status).toBe(401);
  // The empty object is no valid MCP message, so only passing the key check is asserted, not a
  // particular status.
  expect((await post(fresh.key)).status).not.toBe(401);
  expect((await post(fresh.key, '/mcp/theirs/')).status).toBe(404);
  // In streamable HTTP, 405 on GET tells a client that the server offers no standalone event
  // stream.
  const get = await fetch(platform.mcpUrl, { headers: { authorization: `Bearer ${fresh.key}` } });
  expect(get.status).toBe(405);
});

test('an MCP client lists the velto tools on the account and the project endpoint', async () => {
  const { record } = platform.state.issueKey(user.id);
  for (const url of [platform.mcpUrl, `${platform.url}/mcp/mine/`]) {
    const client = new Client({ name: 'test', version: '1' });
    const transport = new StreamableHTTPClientTransport(new URL(url), {
      requestInit: { headers: { authorization: `Bearer ${record.key}` } },
    });
    await client.connect(transport);
    try {
      const { tools } = await client.listTools();
      expect(tools.map((t) => t.name)).toEqual(TOOLS.map((t) => t.name));
      const reply = await client.callTool({ name: 'velto.get_session_context', arguments: {} });
      const text = (reply.content as Array<{ text: string }>)[0]?.text ?? '';
      // The project endpoint takes its project from the path and returns the default context made
      // by addProject. The account endpoint has no project there, and the empty arguments name
      // none.
      expect(JSON.parse(text)).toEqual(
        url.endsWith('/mine/') ? { text: 'Project mine.' } : { error: 'project_required · project_id is required' },
      );
    } finally {
      await client.close();
    }
  }
});

test('the model gateway wants a live device key and streams the scripted model in either protocol', async () => {
  const { record } = platform.state.issueKey(user.id, 'device-gw');
  const ask = (path: string, key: string | null, body: object) =>
    fetch(`${platform.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
      body: JSON.stringify({ stream: true, ...body }),
    });
  const chat = { messages: [{ role: 'user', content: 'hi' }] };
  expect((await ask('/v1/chat/completions', null, chat)).status).toBe(401);
  const openai = await ask('/v1/chat/completions', record.key, chat);
  expect(openai.headers.get('content-type')).toBe('text/event-stream');
  const text = await openai.text();
  // Events are separated by a blank line. Requiring the opening brace skips the closing [DONE]
  // marker, which is not JSON, and slice(6) cuts off "data: ".
  const pieces = text
    .split('\n\n')
    .filter((e) => e.startsWith('data: {'))
    .map((e) => JSON.parse(e.slice(6)).choices[0].delta.content ?? '');
  expect(pieces.join('')).toBe('echo: hi');
  expect(text.trim().endsWith('data: [DONE]')).toBe(true);
  // A failing step yields no stream, so the reply is a plain JSON error even though the request
  // asked for streaming.
  const anthropic = await ask('/v1/messages', record.key, {
    messages: [{ role: 'user', content: [{ type: 'text', text: '::fail out of tokens' }] }],
  });
  expect([anthropic.status, (await anthropic.json()).error.message]).toEqual([400, 'out of tokens']);
});

// Each protocol waits at a gate of its own name, because an opened gate stays open and would let
// the second case run straight through.
test.each([
  ['/v1/chat/completions', 'chat', (text: string) => ({ role: 'user', content: text })],
  ['/v1/messages', 'messages', (text: string) => ({ role: 'user', content: [{ type: 'text', text }] })],
])('a model stream at %s holds at a wait until its gate opens', async (path, gate, message) => {
  const { record } = platform.state.issueKey(user.id, `device-${gate}`);
  const res = await fetch(`${platform.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${record.key}` },
    body: JSON.stringify({ stream: true, messages: [message(`::reply before\n::wait ${gate}\n::reply after`)] }),
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let seen = '';
  // Text gathers across reads, since a chunk may end anywhere in an event.
  while (!seen.includes('before')) seen += decoder.decode((await reader.read()).value);
  let ended = false;
  // Reading goes on in the background without being awaited, so anything sent past the closed gate
  // would show up in the check below.
  const rest = (async () => {
    for (let part = await reader.read(); !part.done; part = await reader.read()) seen += decoder.decode(part.value);
    ended = true;
  })();
  // A later request of its own is answered while the stream still holds.
  expect((await fetch(`${platform.url}/api/unknown`)).status).toBe(404);
  expect([seen.includes('after'), ended]).toEqual([false, false]);
  platform.state.openGate(gate);
  await rest;
  expect(seen).toContain('after');
});
