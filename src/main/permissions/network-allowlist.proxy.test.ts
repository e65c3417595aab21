import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http';
import { connect, createServer as createTcpServer, type Socket, type Server as TcpServer } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import { proxyUrl } from '../engine/proxy-env.js';
import {
  BlockedLog,
  blockMessage,
  DENY_ALL_TEXT,
  NOTIFY_INTERVAL_MS,
  networkAllowlistEnv,
  PROXY_USER,
  type RunningProxy,
  splitHostPort,
  startAllowlistProxy,
  startDenyAllProxy,
  upstreamFromEnv,
  validProxyHost,
} from './network-allowlist.js';

// Everything here runs on loopback. "0.0.0.0" reaches the local listeners without counting as a loopback
// host, so it stands for an ordinary listed host on the direct path; named hosts only ever reach the test's
// own upstream proxy, which sends every request to the local origin whatever its host.

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function portOf(server: Server | TcpServer): number {
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('not listening');
  return address.port;
}

async function listening<T extends Server | TcpServer>(server: T): Promise<T> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return server;
}

interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** An HTTP server that answers every request with what it received. */
async function startOrigin() {
  const seen: Seen[] = [];
  const server = await listening(
    createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const record = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString(),
        };
        seen.push(record);
        res.writeHead(200, { 'Content-Type': 'application/json', 'X-Origin': 'yes' });
        res.end(JSON.stringify(record));
      });
    }),
  );
  return { port: portOf(server), seen };
}

/** A TCP server that echoes what it gets and remembers its connections, to tell when they end. */
async function startEcho() {
  const sockets: Socket[] = [];
  const server = await listening(
    createTcpServer((socket) => {
      sockets.push(socket);
      socket.on('error', () => {});
      socket.pipe(socket);
    }),
  );
  return { port: portOf(server), sockets };
}

type UpstreamMode = 'pass' | 'hold' | 'close' | 'huge' | number;

/** The user's own proxy: plain requests and tunnels all lead to the given local port, unless told otherwise. */
async function startUpstream(toPort: () => number, mode: UpstreamMode = 'pass') {
  const requests: Seen[] = [];
  const connects: Array<{ target: string; auth: string | undefined; socket: Socket }> = [];
  const server = createServer((req, res) => {
    requests.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: '' });
    const target = new URL(req.url ?? '');
    const out = request(
      {
        host: '127.0.0.1',
        port: toPort(),
        method: req.method,
        path: target.pathname + target.search,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    req.pipe(out);
  });
  server.on('connect', (req, client: Socket, head: Buffer) => {
    client.on('error', () => {});
    // The proxy's side going away ends this one too, as a real proxy's would.
    client.on('end', () => client.destroy());
    connects.push({ target: req.url ?? '', auth: req.headers['proxy-authorization'], socket: client });
    if (mode === 'hold') return;
    if (mode === 'close') {
      client.destroy();
      return;
    }
    if (mode === 'huge') {
      client.write(`HTTP/1.1 200 OK\r\nX: ${'a'.repeat(20_000)}`);
      return;
    }
    if (typeof mode === 'number') {
      client.end(`HTTP/1.1 ${mode} No\r\nConnection: close\r\n\r\n`);
      return;
    }
    const remote = connect(toPort(), '127.0.0.1', () => {
      // Bytes right behind the answer head must reach the client too.
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      remote.write(head);
      client.pipe(remote).pipe(client);
    });
    remote.on('error', () => client.destroy());
  });
  await listening(server);
  return { url: `http://u%40corp:p%3Ass@127.0.0.1:${portOf(server)}`, requests, connects };
}

async function proxyWith(options: Partial<Parameters<typeof startAllowlistProxy>[0]> = {}) {
  const blocked: string[] = [];
  const lines: string[] = [];
  const proxy = await startAllowlistProxy({
    domains: ['0.0.0.0', 'allowed.test', '*.wild.test'],
    alwaysAllow: ['platform.test'],
    onBlocked: (h) => blocked.push(h),
    log: (l) => lines.push(l),
    ...options,
  });
  cleanups.push(() => proxy.close());
  return { proxy, blocked, lines };
}

function basic(proxy: RunningProxy): string {
  const auth = proxy.auth!;
  return `Basic ${Buffer.from(`${auth.user}:${auth.secret}`).toString('base64')}`;
}

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One plain request through the proxy with Node's own client. */
function viaProxy(
  proxy: RunningProxy,
  target: string,
  opts: { method?: string; headers?: Record<string, string>; body?: string; auth?: string | null } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...opts.headers };
    const auth = opts.auth === undefined ? basic(proxy) : opts.auth;
    if (auth !== null) headers['Proxy-Authorization'] = auth;
    const req = request(
      { host: '127.0.0.1', port: proxy.port, method: opts.method ?? 'GET', path: target, headers, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** Writes a raw CONNECT head and collects everything the proxy answers until it closes. */
async function rawConnect(port: number, head: string): Promise<string> {
  const socket = connect(port, '127.0.0.1');
  socket.write(head);
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  await once(socket, 'close');
  return Buffer.concat(chunks).toString();
}

function connectHead(proxy: RunningProxy, target: string, auth: string | null = basic(proxy)): string {
  return `CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n${auth ? `Proxy-Authorization: ${auth}\r\n` : ''}\r\n`;
}

/** Opens a tunnel with Node's client; resolves with the proxy's status and the tunnel's socket. */
function openTunnel(proxy: RunningProxy, target: string): Promise<{ status: number; socket: Socket; head: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port: proxy.port,
      method: 'CONNECT',
      path: target,
      headers: { 'Proxy-Authorization': basic(proxy) },
      agent: false,
    });
    req.on('connect', (res, socket: Socket, head: Buffer) => resolve({ status: res.statusCode ?? 0, socket, head }));
    req.on('error', reject);
    req.end();
  });
}

async function exchange(socket: Socket, text: string, want: number): Promise<string> {
  socket.write(text);
  let got = '';
  while (got.length < want) {
    const [chunk] = (await once(socket, 'data')) as [Buffer];
    got += chunk.toString();
  }
  return got;
}

function curl(args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    execFile(
      'curl',
      ['-sS', '--noproxy', '', '--max-time', '10', ...args],
      { env: { PATH: process.env.PATH ?? '/usr/bin:/bin' } },
      (err, stdout) => resolve({ code: err ? Number((err as { code?: unknown }).code ?? 1) : 0, stdout }),
    );
  });
}

describe('plain requests', () => {
  test('an allowed host is reached with its own Host and without the proxy headers', async () => {
    const origin = await startOrigin();
    const { proxy, blocked } = await proxyWith();
    const answer = await viaProxy(proxy, `http://0.0.0.0:${origin.port}/p?q=1`, {
      method: 'POST',
      headers: { Host: 'evil.example', 'Proxy-Connection': 'keep-alive', 'X-Mine': 'a' },
      body: 'payload',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['x-origin']).toBe('yes');
    const seen = JSON.parse(answer.body) as Seen;
    expect(seen).toMatchObject({ method: 'POST', url: '/p?q=1', body: 'payload' });
    expect(seen.headers.host).toBe(`0.0.0.0:${origin.port}`);
    expect(seen.headers['x-mine']).toBe('a');
    expect(seen.headers['proxy-authorization']).toBeUndefined();
    expect(seen.headers['proxy-connection']).toBeUndefined();
    expect(blocked).toEqual([]);
  });

  test('a host outside the list gets the refusal text, is logged and reported', async () => {
    const { proxy, blocked, lines } = await proxyWith();
    const answer = await viaProxy(proxy, 'http://Other.Example./x');
    expect(answer.status).toBe(403);
    expect(answer.body).toBe(blockMessage('other.example'));
    expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(answer.headers['content-length']).toBe(String(Buffer.byteLength(blockMessage('other.example'))));
    expect(answer.headers.connection).toBe('close');
    expect(blocked).toEqual(['other.example']);
    expect(lines).toEqual(['[network] blocked other.example']);
  });

  test.each([
    ['https://allowed.test/', 400],
    ['/relative', 400],
    ['http://a_b.allowed.test/', 400],
    ['http://a_b.unlisted.test/', 403],
    ['http://www.platform.test/', 403],
    ['http://wild.test/', 403],
  ])('%s answers %i', async (target, status) => {
    const { proxy } = await proxyWith();
    expect((await viaProxy(proxy, target)).status).toBe(status);
  });

  test('loopback hosts pass with an empty list and go straight there despite an upstream', async () => {
    const origin = await startOrigin();
    const upstream = await startUpstream(() => origin.port);
    const { proxy } = await proxyWith({ domains: [], upstream: upstream.url });
    for (const host of ['127.0.0.1', 'localhost']) {
      expect((await viaProxy(proxy, `http://${host}:${origin.port}/`)).status).toBe(200);
    }
    expect(upstream.requests).toEqual([]);
  });

  test('a listed name goes through the upstream with the absolute target and its credentials', async () => {
    const origin = await startOrigin();
    const upstream = await startUpstream(() => origin.port);
    const { proxy } = await proxyWith({ upstream: upstream.url });
    const answer = await viaProxy(proxy, 'http://api.allowed.test:8080/v1?x=2');
    expect(answer.status).toBe(200);
    expect(upstream.requests).toHaveLength(1);
    expect(upstream.requests[0]!.url).toBe('http://api.allowed.test:8080/v1?x=2');
    expect(upstream.requests[0]!.headers.host).toBe('api.allowed.test:8080');
    expect(upstream.requests[0]!.headers['proxy-authorization']).toBe(
      `Basic ${Buffer.from('u@corp:p:ss').toString('base64')}`,
    );
  });

  test('a forward that cannot connect answers 502 and the proxy keeps serving', async () => {
    const closed = await listening(createTcpServer());
    const port = portOf(closed);
    await new Promise<void>((r) => closed.close(() => r()));
    const origin = await startOrigin();
    const { proxy } = await proxyWith();
    expect((await viaProxy(proxy, `http://0.0.0.0:${port}/`)).status).toBe(502);
    expect((await viaProxy(proxy, `http://0.0.0.0:${origin.port}/`)).status).toBe(200);
  });
});

/** A TCP server that reads one request head and answers with the raw bytes `answer` gives for it. */
async function startRawOrigin(answer: (head: string, socket: Socket) => void) {
  const heads: string[] = [];
  const server = await listening(
    createTcpServer((socket) => {
      socket.on('error', () => {});
      let text = '';
      const onData = (chunk: Buffer) => {
        text += chunk.toString('latin1');
        const end = text.indexOf('\r\n\r\n');
        if (end < 0) return;
        socket.off('data', onData);
        heads.push(text);
        answer(text, socket);
      };
      socket.on('data', onData);
    }),
  );
  return { port: portOf(server), heads };
}

/** Writes raw bytes to the proxy and collects everything it answers until it closes. */
async function rawExchange(port: number, text: string): Promise<string> {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => {});
  socket.write(text);
  const chunks: Buffer[] = [];
  socket.on('data', (c: Buffer) => chunks.push(c));
  await once(socket, 'close');
  return Buffer.concat(chunks).toString('latin1');
}

describe('plain requests: the answer', () => {
  test('passes unread but for its head, which says the connection closes', async () => {
    const origin = await startRawOrigin((_head, socket) =>
      socket.end(
        'HTTP/1.1 200 OK\r\nConnection: keep-alive\r\nKeep-Alive: timeout=5,\r\n max=9\r\nX-A: 1\r\nContent-Length: 2\r\n\r\nok',
      ),
    );
    const { proxy } = await proxyWith();
    const raw = await rawExchange(
      proxy.port,
      `GET http://0.0.0.0:${origin.port}/a HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\nProxy-Authorization: ${basic(proxy)}\r\n\r\n`,
    );
    expect(raw).toBe('HTTP/1.1 200 OK\r\nX-A: 1\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok');
    expect(origin.heads).toEqual([`GET /a HTTP/1.1\r\nHost: 0.0.0.0:${origin.port}\r\nConnection: close\r\n\r\n`]);
  });

  test('a request behind the first on the same connection reaches nobody, its credentials included', async () => {
    const origin = await startOrigin();
    const { proxy, blocked } = await proxyWith();
    const second = `GET http://unlisted.test/ HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${basic(proxy)}\r\n\r\n`;
    const raw = await rawExchange(
      proxy.port,
      `GET http://0.0.0.0:${origin.port}/first HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${basic(proxy)}\r\n\r\n${second}`,
    );
    expect(raw.startsWith('HTTP/1.1 200 OK\r\n')).toBe(true);
    expect(raw.match(/HTTP\/1\.1 /g)).toHaveLength(1);
    expect(origin.seen.map((r) => [r.url, r.headers['proxy-authorization']])).toEqual([['/first', undefined]]);
    expect(blocked).toEqual([]);
  });

  test('an interim answer passes before the final one', async () => {
    const origin = await startRawOrigin((_head, socket) =>
      socket.end('HTTP/1.1 103 Early Hints\r\nLink: </s.css>\r\n\r\nHTTP/1.1 204 No Content\r\n\r\n'),
    );
    const { proxy } = await proxyWith();
    const raw = await rawExchange(
      proxy.port,
      `GET http://0.0.0.0:${origin.port}/ HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${basic(proxy)}\r\n\r\n`,
    );
    expect(raw).toBe(
      'HTTP/1.1 103 Early Hints\r\nLink: </s.css>\r\n\r\nHTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n',
    );
  });

  test.each([
    ['no HTTP status line', 'SSH-2.0-x\r\n\r\n'],
    ['a head past the limit', `HTTP/1.1 200 OK\r\nX: ${'a'.repeat(20_000)}`],
    ['nothing at all', ''],
  ])('a server that sends %s gives 502', async (_name, text) => {
    const origin = await startRawOrigin((_head, socket) => socket.end(text));
    const { proxy } = await proxyWith();
    expect((await viaProxy(proxy, `http://0.0.0.0:${origin.port}/`)).status).toBe(502);
  });

  test('an answer cut off by the server does not reach the client as whole', async () => {
    const origin = await startRawOrigin((_head, socket) => {
      // Cut once the first part has gone out.
      socket.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nonly ten b', () => socket.destroy());
    });
    const { proxy } = await proxyWith();
    const complete = await new Promise<boolean>((resolve) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: proxy.port,
          path: `http://0.0.0.0:${origin.port}/`,
          headers: { 'Proxy-Authorization': basic(proxy) },
          agent: false,
        },
        (res) => {
          res.on('data', () => {});
          res.on('error', () => {});
          res.on('close', () => resolve(res.complete));
        },
      );
      req.on('error', () => resolve(false));
      req.end();
    });
    expect(complete).toBe(false);
  });

  test('a chunked request body reaches the server whole and framed', async () => {
    const origin = await startOrigin();
    const { proxy } = await proxyWith();
    const raw = await rawExchange(
      proxy.port,
      `POST http://0.0.0.0:${origin.port}/up HTTP/1.1\r\nHost: x\r\nProxy-Authorization: ${basic(proxy)}\r\n` +
        'Transfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n6\r\n world\r\n0\r\n\r\n',
    );
    expect(raw.startsWith('HTTP/1.1 200 OK\r\n')).toBe(true);
    expect(origin.seen.map((r) => [r.method, r.body, r.headers['transfer-encoding']])).toEqual([
      ['POST', 'hello world', 'chunked'],
    ]);
  });
});

describe('large transfers', () => {
  const SIZE = 24 * 1024 * 1024;
  const payload = Buffer.alloc(SIZE);
  for (let i = 0; i < SIZE; i += 4) payload.writeUInt32LE(i, i);

  /** Reads a stream slowly at first, so that the proxy has to wait for the client. */
  async function slowRead(stream: NodeJS.ReadableStream): Promise<Buffer> {
    const chunks: Buffer[] = [];
    let n = 0;
    for await (const chunk of stream) {
      chunks.push(chunk as Buffer);
      if (n++ < 20) await new Promise((r) => setTimeout(r, 5));
    }
    return Buffer.concat(chunks);
  }

  test('a download passes byte for byte, forwarded and tunnelled', async () => {
    const origin = await listening(
      createServer((_req, res) => {
        res.writeHead(200, { 'Content-Length': SIZE });
        res.end(payload);
      }),
    );
    const { proxy } = await proxyWith();
    const forwarded = await new Promise<Buffer>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port: proxy.port,
          path: `http://0.0.0.0:${portOf(origin)}/`,
          headers: { 'Proxy-Authorization': basic(proxy) },
          agent: false,
        },
        (res) => slowRead(res).then(resolve, reject),
      );
      req.on('error', reject);
      req.end();
    });
    expect(forwarded.equals(payload)).toBe(true);

    const tunnel = await openTunnel(proxy, `0.0.0.0:${portOf(origin)}`);
    tunnel.socket.unshift(tunnel.head);
    const tunnelled = await new Promise<Buffer>((resolve, reject) => {
      const req = request({ createConnection: () => tunnel.socket, host: '0.0.0.0', path: '/' }, (res) =>
        slowRead(res).then(resolve, reject),
      );
      req.on('error', reject);
      req.end();
    });
    tunnel.socket.destroy();
    expect(tunnelled.equals(payload)).toBe(true);
  });

  test('an upload passes byte for byte through a tunnel', async () => {
    const echo = await startEcho();
    const { proxy } = await proxyWith();
    const tunnel = await openTunnel(proxy, `0.0.0.0:${echo.port}`);
    const back = slowRead(tunnel.socket);
    tunnel.socket.end(payload);
    expect((await back).equals(payload)).toBe(true);
  });
});

describe('client credentials', () => {
  test.each([
    ['no credentials', null],
    ['a wrong secret', `Basic ${Buffer.from(`${PROXY_USER}:nope`).toString('base64')}`],
    ['another scheme', 'Bearer x'],
    ['broken base64', 'Basic %%%'],
  ])('%s gets 407 on plain requests and CONNECT, with no refusal reported', async (_, auth) => {
    const origin = await startOrigin();
    const { proxy, blocked } = await proxyWith();
    const answer = await viaProxy(proxy, `http://0.0.0.0:${origin.port}/`, { auth });
    expect(answer.status).toBe(407);
    expect(answer.headers['proxy-authenticate']).toBe('Basic realm="velto"');
    expect((await viaProxy(proxy, 'http://unlisted.test/', { auth })).status).toBe(407);
    const raw = await rawConnect(proxy.port, connectHead(proxy, `0.0.0.0:${origin.port}`, auth));
    expect(raw.startsWith('HTTP/1.1 407 Proxy Authentication Required\r\n')).toBe(true);
    expect(origin.seen).toEqual([]);
    expect(blocked).toEqual([]);
  });

  test('every start has its own secret', async () => {
    const a = await proxyWith();
    const b = await proxyWith();
    expect(a.proxy.auth!.secret).not.toBe(b.proxy.auth!.secret);
    expect(a.proxy.auth!.secret.length).toBeGreaterThanOrEqual(32);
    expect((await viaProxy(a.proxy, 'http://unlisted.test/', { auth: basic(b.proxy) })).status).toBe(407);
  });
});

describe('CONNECT', () => {
  test('an allowed target gets a tunnel that carries bytes both ways, early bytes included', async () => {
    const echo = await startEcho();
    const { proxy } = await proxyWith();
    const socket = connect(proxy.port, '127.0.0.1');
    // The first bytes ride in the same packet as the CONNECT head.
    socket.write(`${connectHead(proxy, `0.0.0.0:${echo.port}`)}early`);
    const got = await exchange(socket, '', 'HTTP/1.1 200 Connection Established\r\n\r\nearly'.length);
    expect(got).toBe('HTTP/1.1 200 Connection Established\r\n\r\nearly');
    expect(await exchange(socket, 'ping', 4)).toBe('ping');
    socket.destroy();
  });

  test.each([
    ['a_b.allowed.test:443', '400 Bad Request'],
    ['a_b.unlisted.test:443', '400 Bad Request'],
    ['allowed.test:0', '400 Bad Request'],
    ['allowed.test:65536', '400 Bad Request'],
    ['2001:db8::1:443', '400 Bad Request'],
    ['[not-an-address]:443', '400 Bad Request'],
    ['unlisted.test:443', '403 Forbidden'],
  ])('%s answers %s', async (target, status) => {
    const { proxy, blocked } = await proxyWith();
    const raw = await rawConnect(proxy.port, connectHead(proxy, target));
    if (status === '403 Forbidden') {
      const body = blockMessage('unlisted.test');
      expect(raw).toBe(
        `HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      expect(blocked).toEqual(['unlisted.test']);
    } else {
      expect(raw).toBe(`HTTP/1.1 ${status}\r\nConnection: close\r\n\r\n`);
      expect(blocked).toEqual([]);
    }
  });

  test('a target that cannot be reached answers 502', async () => {
    const closed = await listening(createTcpServer());
    const port = portOf(closed);
    await new Promise<void>((r) => closed.close(() => r()));
    const { proxy } = await proxyWith();
    expect(await rawConnect(proxy.port, connectHead(proxy, `0.0.0.0:${port}`))).toBe(
      'HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n',
    );
  });

  test('a listed name is tunnelled through the upstream with its credentials', async () => {
    const echo = await startEcho();
    const upstream = await startUpstream(() => echo.port);
    const { proxy } = await proxyWith({ upstream: upstream.url });
    const tunnel = await openTunnel(proxy, 'x.wild.test');
    expect(tunnel.status).toBe(200);
    expect(await exchange(tunnel.socket, 'over the upstream', 17)).toBe('over the upstream');
    expect(upstream.connects.map((c) => [c.target, c.auth])).toEqual([
      ['x.wild.test:443', `Basic ${Buffer.from('u@corp:p:ss').toString('base64')}`],
    ]);
    tunnel.socket.destroy();
  });

  test.each<[string, UpstreamMode]>([
    ['answers 407', 407],
    ['answers 403', 403],
    ['closes before answering', 'close'],
    ['sends a head past the limit', 'huge'],
  ])('an upstream that %s gives the client 502', async (_, mode) => {
    const echo = await startEcho();
    const upstream = await startUpstream(() => echo.port, mode);
    const { proxy } = await proxyWith({ upstream: upstream.url });
    expect(await rawConnect(proxy.port, connectHead(proxy, 'allowed.test:443'))).toBe(
      'HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\n\r\n',
    );
  });

  test('a client that ends before the upstream answers takes the upstream connection with it', async () => {
    const upstream = await startUpstream(() => 1, 'hold');
    const { proxy } = await proxyWith({ upstream: upstream.url });
    const socket = connect(proxy.port, '127.0.0.1');
    socket.on('error', () => {});
    socket.write(connectHead(proxy, 'allowed.test:443'));
    await until(() => upstream.connects.length > 0, 'the upstream connection');
    socket.end();
    await once(upstream.connects[0]!.socket, 'close');
  });

  test('close() ends open tunnels on both sides', async () => {
    const echo = await startEcho();
    const { proxy } = await proxyWith();
    const tunnel = await openTunnel(proxy, `0.0.0.0:${echo.port}`);
    expect(await exchange(tunnel.socket, 'x', 1)).toBe('x');
    const clientClosed = once(tunnel.socket, 'close');
    const remoteClosed = once(echo.sockets[0]!, 'close');
    await proxy.close();
    await clientClosed;
    await remoteClosed;
  });
});

describe('curl through the proxy', () => {
  test('an allowed host, a refused host, a tunnel and a client without the secret', async () => {
    const origin = await startOrigin();
    const { proxy } = await proxyWith();
    const url = proxyUrl(proxy);
    const ok = await curl(['-x', url, `http://0.0.0.0:${origin.port}/via-curl`]);
    expect(ok.code).toBe(0);
    expect((JSON.parse(ok.stdout) as Seen).url).toBe('/via-curl');

    const refused = await curl(['-x', url, '-w', '\n%{http_code}', 'http://unlisted.test/']);
    expect(refused.stdout).toBe(`${blockMessage('unlisted.test')}\n403`);

    const tunnelled = await curl(['-x', url, '--proxytunnel', `http://0.0.0.0:${origin.port}/tunnelled`]);
    expect(tunnelled.code).toBe(0);
    expect((JSON.parse(tunnelled.stdout) as Seen).url).toBe('/tunnelled');

    const stranger = await curl(['-x', `http://127.0.0.1:${proxy.port}`, '-w', '%{http_code}', 'http://0.0.0.0:1/']);
    expect(stranger.stdout).toBe('407');
    const wrong = await curl(['-x', `http://${PROXY_USER}:bad@127.0.0.1:${proxy.port}`, '-w', '%{http_code}', 'x']);
    expect(wrong.stdout).toBe('407');
    expect(origin.seen.map((s) => s.url)).toEqual(['/via-curl', '/tunnelled']);
  });
});

describe('the deny-all proxy', () => {
  test('refuses plain requests and CONNECT with its text', async () => {
    const origin = await startOrigin();
    const proxy = await startDenyAllProxy();
    cleanups.push(() => proxy.close());
    const answer = await viaProxy(proxy, `http://127.0.0.1:${origin.port}/`, { auth: null });
    expect(answer).toMatchObject({ status: 403, body: DENY_ALL_TEXT });
    expect(answer.headers['content-type']).toBeUndefined();
    expect(answer.headers.connection).toBe('close');
    const raw = await rawConnect(proxy.port, `CONNECT 127.0.0.1:${origin.port} HTTP/1.1\r\n\r\n`);
    expect(raw).toBe(
      `HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(DENY_ALL_TEXT)}\r\nConnection: close\r\n\r\n${DENY_ALL_TEXT}`,
    );
    expect(origin.seen).toEqual([]);
  });
});

test.each([
  ['example.com', { host: 'example.com', port: 443 }],
  ['Example.COM:8443', { host: 'example.com', port: 8443 }],
  ['[2001:DB8::1]:22', { host: '2001:db8::1', port: 22 }],
  ['[::1]', { host: '::1', port: 443 }],
  ['10.0.0.1:65535', { host: '10.0.0.1', port: 65535 }],
  ['example.com:0', null],
  ['example.com:65536', null],
  ['example.com:', null],
  ['2001:db8::1', null],
  ['a:b:c', null],
  ['[x]:1', null],
  ['', null],
])('splitHostPort(%j)', (target, want) => expect(splitHostPort(target, 443)).toEqual(want));

test.each([
  ['example.com', true],
  ['-edge-.example.com', true],
  ['10.0.0.1', true],
  ['2001:db8::1', true],
  ['a_b.example.com', false],
  ['a..b', false],
  ['', false],
])('validProxyHost(%j) = %j', (host, want) => expect(validProxyHost(host)).toBe(want));

test.each<[string, Record<string, string>, string | undefined]>([
  ['a socks proxy alone', { ALL_PROXY: 'socks5://127.0.0.1:1080' }, undefined],
  [
    'an https upstream passed over for the http one',
    { HTTPS_PROXY: 'https://p.corp:443', http_proxy: 'http://q.corp:3128' },
    'http://q.corp:3128/',
  ],
  ['a value without a scheme', { https_proxy: 'p.corp:3128' }, 'http://p.corp:3128/'],
  ['the first name wins', { https_proxy: 'http://a:1', http_proxy: 'http://b:2' }, 'http://a:1/'],
  ['an empty value is passed over', { HTTPS_PROXY: '', all_proxy: 'http://c:3' }, 'http://c:3/'],
  ['a value that does not parse', { https_proxy: 'http://[bad', HTTP_PROXY: 'HTTP://d:4' }, 'http://d:4/'],
  ['nothing', { NO_PROXY: 'x' }, undefined],
])('upstreamFromEnv: %s', (_, env, want) => expect(upstreamFromEnv(env)).toBe(want));

describe('BlockedLog', () => {
  test('a host refused twice within the interval is noticed once and counted twice', () => {
    const log = new BlockedLog();
    expect(log.add('A.example', 1000)).toBe(true);
    expect(log.add('b.example', 2000)).toBe(true);
    expect(log.add('a.example.', 3000)).toBe(false);
    expect(log.list()).toEqual([
      { host: 'a.example', at: 3000, count: 2 },
      { host: 'b.example', at: 2000, count: 1 },
    ]);
    expect(log.add('a.example', 1000 + NOTIFY_INTERVAL_MS)).toBe(true);
  });

  test('51 hosts leave the 50 newest', () => {
    const log = new BlockedLog();
    for (let i = 0; i < 51; i++) log.add(`h${i}.example`, i);
    const hosts = log.list().map((e) => e.host);
    expect(hosts).toHaveLength(50);
    expect(hosts[0]).toBe('h50.example');
    expect(hosts).not.toContain('h0.example');
  });

  test('hosts that left the log are forgotten once the notice map grows large, so they are noticed again', () => {
    const log = new BlockedLog();
    log.add('first.example', 0);
    for (let i = 0; i < 200; i++) log.add(`h${i}.example`, 1);
    expect(log.add('first.example', 2)).toBe(true);
  });

  test('list gives copies', () => {
    const log = new BlockedLog();
    log.add('a.example', 1);
    log.list()[0]!.count = 99;
    expect(log.list()[0]!.count).toBe(1);
  });
});

test('the engine gets the list for its own fetch test only while the list is on', () => {
  const on = { enabled: true, domains: ['a.com', '*.b.com'], teamLocked: false };
  expect(JSON.parse(networkAllowlistEnv(on, ['platform.test']).VELTO_NETWORK_ALLOWLIST!)).toEqual({
    domains: ['a.com', '*.b.com'],
    always: ['platform.test'],
  });
  expect(networkAllowlistEnv({ enabled: true, domains: [], teamLocked: true }, []).VELTO_NETWORK_ALLOWLIST).toBe(
    '{"domains":[],"always":[]}',
  );
  expect(networkAllowlistEnv({ ...on, enabled: false }, ['platform.test'])).toEqual({});
});
