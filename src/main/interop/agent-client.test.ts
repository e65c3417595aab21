import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { until } from '../shell/test-support/shell-rig.js';
import { connectAgent, connectOnce, LineRpc } from './agent-client.js';
import {
  type AgentEndpoint,
  agentEndpointInfoFile,
  startAgentEndpoint,
  writeAgentEndpointInfo,
} from './agent-endpoint.js';

let home: string;
const endpoints: AgentEndpoint[] = [];
const servers: Server[] = [];
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'ac-'));
});
afterEach(async () => {
  await Promise.all(endpoints.splice(0).map((e) => e.close()));
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  rmSync(home, { recursive: true, force: true });
});

const TOKEN = 'd'.repeat(64);

async function endpointAt(
  name: string,
  onSocket?: (send: (m: unknown) => void) => void,
  token = TOKEN,
): Promise<string> {
  const path = join(home, name);
  endpoints.push(
    await startAgentEndpoint({
      path,
      token,
      log: () => {},
      onConnection: (connection) => onSocket?.((m) => connection.send(m)),
    }),
  );
  return path;
}

/** A plain listener at the address: what an impostor or a frozen app looks like to the client. */
async function listener(name: string, onSocket: (socket: Socket) => void): Promise<string> {
  const path = join(home, name);
  const server = createServer((socket) => {
    socket.on('error', () => {});
    onSocket(socket);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(path, resolve));
  return path;
}

describe('connecting', () => {
  test('a stale info file first: one launch, retries, then the new endpoint', async () => {
    const file = agentEndpointInfoFile(home);
    await writeAgentEndpointInfo(file, { v: 1, path: join(home, 'old.sock'), token: TOKEN, pid: 1 });
    let launches = 0;
    const result = await connectAgent({
      infoFile: file,
      source: 'cli',
      retryMs: 20,
      waitMs: 20_000,
      launch: () => {
        launches += 1;
        setTimeout(async () => {
          const path = await endpointAt('new.sock');
          await writeAgentEndpointInfo(file, { v: 1, path, token: TOKEN, pid: 2 });
        }, 100);
      },
    });
    expect(result.ok).toBe(true);
    expect(launches).toBe(1);
    if (result.ok) result.sock.destroy();
  });

  test.each([
    ['no info file', undefined, 'desktop app is not running (no endpoint info)'],
    ['an address nobody listens on', 'dead.sock', 'cannot reach desktop app: connect ENOENT'],
  ])('the deadline gives the last message: %s', async (_name, sock, message) => {
    const file = agentEndpointInfoFile(home);
    if (sock !== undefined) await writeAgentEndpointInfo(file, { v: 1, path: join(home, sock), token: TOKEN, pid: 1 });
    let launches = 0;
    const result = await connectAgent({
      infoFile: file,
      source: 'cli',
      retryMs: 10,
      waitMs: 100,
      launch: () => launches++,
    });
    expect(result).toMatchObject({ ok: false, reason: 'unreachable', message: expect.stringContaining(message) });
    expect(launches).toBe(1);
  });

  test('an endpoint that closes without a word is a refusal: it ends at once and launches nothing', async () => {
    const path = await listener('a.sock', (socket) => socket.on('data', () => socket.destroy()));
    const file = agentEndpointInfoFile(home);
    await writeAgentEndpointInfo(file, { v: 1, path, token: TOKEN, pid: 1 });
    let launches = 0;
    const result = await connectAgent({ infoFile: file, source: 'cli', waitMs: 20_000, launch: () => launches++ });
    expect(result).toEqual({ ok: false, reason: 'rejected', message: 'desktop app rejected the connection' });
    expect(launches).toBe(0);
  });
});

describe('the endpoint must prove itself', () => {
  const reply = (socket: Socket, result: unknown) =>
    socket.write(`${JSON.stringify({ jsonrpc: '2.0', id: 0, result })}\n`);

  // Each listener stands at the address the info file names; none of them knows the file's token.
  test.each<[string, (socket: Socket) => void, string]>([
    ['the endpoint of another token', () => {}, 'cannot reach desktop app: the endpoint did not prove itself'],
    [
      'a listener that lets everyone in',
      (s) => s.once('data', () => reply(s, { ok: true })),
      'cannot reach desktop app: the endpoint did not prove itself',
    ],
    [
      'a listener with a made-up proof',
      (s) => s.once('data', () => reply(s, { proof: 'a'.repeat(64), challenge: 'b'.repeat(64) })),
      'cannot reach desktop app: the endpoint did not prove itself',
    ],
    ['a listener that accepts and never answers', () => {}, 'cannot reach desktop app: no answer within 2000 ms'],
  ])('%s is unreachable, and it never sees the token', async (name, serveSocket, message) => {
    const seen: string[] = [];
    const path =
      name === 'the endpoint of another token'
        ? await endpointAt('other.sock', () => {}, 'e'.repeat(64))
        : await listener('fake.sock', (socket) => {
            socket.on('data', (chunk) => seen.push(chunk.toString('utf8')));
            serveSocket(socket);
          });
    const file = agentEndpointInfoFile(home);
    await writeAgentEndpointInfo(file, { v: 1, path, token: TOKEN, pid: 1 });
    let launches = 0;
    const result = await connectAgent({
      infoFile: file,
      source: 'cli',
      retryMs: 10,
      waitMs: 50,
      launch: () => launches++,
    });
    expect(result).toEqual({ ok: false, reason: 'unreachable', message });
    expect(launches).toBe(1);
    expect(seen.join('')).not.toContain(TOKEN);
  });

  test.runIf(process.getuid?.() === 0)('a socket or folder of another user is never connected to', async () => {
    const dir = join(home, 'run');
    mkdirSync(dir, { mode: 0o700 });
    let accepted = 0;
    const path = await listener('run/agent.sock', () => accepted++);
    const file = agentEndpointInfoFile(home);
    await writeAgentEndpointInfo(file, { v: 1, path, token: TOKEN, pid: 1 });
    chownSync(path, 4242, 4242);
    expect(await connectOnce(file, 'cli')).toEqual({
      ok: false,
      reason: 'unreachable',
      message: `cannot reach desktop app: ${path} belongs to another user`,
    });
    chownSync(path, 0, 0);
    chownSync(dir, 4242, 4242);
    chmodSync(dir, 0o755);
    expect(await connectOnce(file, 'cli')).toMatchObject({
      message: `cannot reach desktop app: ${dir} belongs to another user`,
    });
    chownSync(dir, 0, 0);
    chownSync(join(home, '.velto'), 4242, 4242);
    expect(await connectOnce(file, 'cli')).toMatchObject({
      message: `cannot reach desktop app: ${join(home, '.velto')} belongs to another user`,
    });
    expect(accepted).toBe(0);
  });
});

describe('LineRpc', () => {
  async function pair(): Promise<{ rpc: LineRpc; server: Socket; got: string[]; notes: unknown[] }> {
    const path = join(home, 'rpc.sock');
    let server: Socket | undefined;
    const listener = createServer((s) => {
      server = s;
    });
    servers.push(listener);
    await new Promise<void>((resolve) => listener.listen(path, resolve));
    const file = join(home, 'info.json');
    writeFileSync(file, JSON.stringify({ v: 1, path, token: TOKEN }));
    const client = connect(path);
    await until(() => server !== undefined, 'the accept');
    const got: string[] = [];
    (server as Socket).on('data', (chunk) => got.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
    // A notification that arrived together with the authentication reply.
    const rpc = new LineRpc(client, Buffer.from('{"jsonrpc":"2.0","method":"early","params":0}\n'));
    const notes: unknown[] = [];
    rpc.onNotification = (method, params) => notes.push([method, params]);
    return { rpc, server: server as Socket, got, notes };
  }

  test('answers in any cut, a character split across reads, server requests, and the disconnect', async () => {
    const { rpc, server, got, notes } = await pair();
    const first = rpc.request('first', {});
    await until(() => got.length > 0, 'the request');
    expect(JSON.parse(got[0] as string)).toEqual({ jsonrpc: '2.0', id: 1, method: 'first', params: {} });
    server.write('{"jsonrpc":"2.0","id":1,"result":"one"}\n');
    await expect(first).resolves.toBe('one');
    const second = rpc.request('second', {});
    const bytes = Buffer.from(
      '{"jsonrpc":"2.0","method":"n","params":"é✓"}\nnot json\n[1]\n{"jsonrpc":"2.0","id":2,"error":{"code":-7,"message":"no"}}\n',
    );
    const cut = bytes.indexOf(Buffer.from('✓')) + 1;
    server.write(bytes.subarray(0, cut));
    await new Promise((resolve) => setTimeout(resolve, 20));
    server.write(bytes.subarray(cut));
    await expect(second).rejects.toMatchObject({ message: 'no', rpcCode: -7 });
    expect(notes).toEqual([
      ['early', 0],
      ['n', 'é✓'],
    ]);

    server.write('{"jsonrpc":"2.0","id":"s1","method":"fs/read_text_file","params":{}}\n');
    await until(() => got.some((l) => l.includes('"s1"')), 'the refusal');
    expect(JSON.parse(got.find((l) => l.includes('"s1"')) as string)).toEqual({
      jsonrpc: '2.0',
      id: 's1',
      error: { code: -32601, message: 'method not found' },
    });

    let closed = 0;
    rpc.onClose = () => closed++;
    const waiting = rpc.request('third', {});
    server.destroy();
    await expect(waiting).rejects.toMatchObject({ message: 'desktop app disconnected', disconnected: true });
    await expect(rpc.request('later', {})).rejects.toThrow('desktop app disconnected');
    expect(closed).toBe(1);
  });
});
