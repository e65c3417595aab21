/*
 * These tests drive the agent endpoint through real local sockets, temporary folders and files, so
 * what they check is the bytes on the wire, the log lines and the file modes. Most connection
 * tests start an endpoint with `serve`, connect with `talk`, send newline-terminated JSON built by
 * `auth`, then wait for a reply or a close before asserting. The start-up tests go through `boot`
 * instead, which also creates the folder and the info file. A per-test home folder and log array
 * are shared by the helpers, and endpoints and servers put on the two lists are closed before that
 * folder is deleted.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import {
  AGENT_AUTH_METHOD,
  type AgentConnection,
  type AgentEndpoint,
  type AgentHello,
  AUTH_WAITING_MAX,
  agentEndpointInfoFile,
  agentEndpointPath,
  agentProof,
  agentTokenMatches,
  bootAgentEndpoint,
  type IcaclsRunner,
  newAgentToken,
  readAgentEndpointInfo,
  startAgentEndpoint,
  writeAgentEndpointInfo,
} from './agent-endpoint.js';

/**
 * Both are replaced before every test, so an exact comparison of `lines` covers everything logged
 * since that test began, unexpected lines included.
 */
let home: string;
let lines: string[];
const endpoints: AgentEndpoint[] = [];
const servers: Server[] = [];
beforeEach(() => {
  // A new directory per test keeps socket and info files from colliding. Unix socket paths are
  // limited to roughly 100 bytes, so a much longer prefix or deeper nesting here can make
  // listening fail.
  home = mkdtempSync(join(tmpdir(), 'ae-'));
  lines = [];
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so an endpoint is not closed again
  // after the next test. The listeners go first because their socket files live inside the home
  // removed at the end.
  await Promise.all(endpoints.splice(0).map((e) => e.close()));
  await Promise.all(servers.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  rmSync(home, { recursive: true, force: true });
});

/**
 * It has the length and alphabet of a generated token, 64 lower-case hex digits, and being letters
 * only it changes under `toUpperCase()`, which the case-sensitivity row at the end depends on.
 */
const TOKEN = 'a'.repeat(64);
const log = (line: string) => lines.push(line);

/**
 * A client seen from outside: `bytes` returns everything received so far, so it can be polled,
 * while the two promises settle once each when the socket connects and when it is fully closed.
 */
interface Talk {
  bytes: () => string;
  opened: Promise<void>;
  closed: Promise<void>;
  write(text: string): void;
  end(): void;
}

function talk(path: string, first?: string): Talk {
  const socket = connect(path);
  const got: Buffer[] = [];
  socket.on('data', (chunk) => got.push(chunk));
  // A socket `error` event without a listener would be thrown and fail the run. Nothing is lost by
  // ignoring it, because Node emits `close` after an error and `closed` still resolves.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
  const opened = new Promise<void>((resolve) => socket.on('connect', () => resolve()));
  // Writing before the connection is up is fine: Node queues the data and sends it on connect.
  // Without `first` the client stays silent, which the timeout and waiting-limit tests need.
  if (first !== undefined) socket.write(first);
  return {
    bytes: () => Buffer.concat(got).toString('utf8'),
    opened,
    closed,
    write: (text) => socket.write(text),
    end: () => socket.end(),
  };
}

/**
 * Starts an endpoint on a socket directly in the home and registers it for closing after the test.
 * The timeout key is left out entirely when no value is given, so the endpoint's own default
 * applies rather than an explicit undefined.
 */
async function serve(
  onConnection: (c: AgentConnection, hello: AgentHello) => void = () => {},
  authTimeoutMs?: number,
): Promise<string> {
  const path = join(home, 'agent.sock');
  endpoints.push(
    await startAgentEndpoint({
      path,
      token: TOKEN,
      log,
      onConnection,
      ...(authTimeoutMs === undefined ? {} : { authTimeoutMs }),
    }),
  );
  return path;
}

/**
 * The trailing newline is part of the result because it ends a message, so several calls can be
 * joined into one write. An id of 1 marks the second step of the challenge exchange, which lets
 * replies be told apart.
 */
const auth = (params: unknown, id: unknown = 0) =>
  `${JSON.stringify({ jsonrpc: '2.0', id, method: AGENT_AUTH_METHOD, params })}\n`;

describe('refusals', () => {
  test.each([
    ['not JSON', 'hello\n', 'first line not json'],
    ['an empty line', '\n', 'first line not json'],
    [
      'another method',
      `${JSON.stringify({ jsonrpc: '2.0', id: 0, method: 'initialize', params: { token: TOKEN } })}\n`,
      'bad token',
    ],
    ['no token', auth({ source: 'cli' }), 'bad token'],
    ['a numeric token', auth({ token: 12 }), 'bad token'],
    ['a shorter token', auth({ token: TOKEN.slice(1) }), 'bad token'],
    ['a wrong token of the same length', auth({ token: 'b'.repeat(64) }), 'bad token'],
    ['a JSON value that is not a request', '[1,2]\n', 'bad token'],
    ['an unterminated first line over 64 KiB', 'x'.repeat(64 * 1024 + 1), 'first line not json'],
  ])('%s: the client sees the close and not a byte', async (_name, first, reason) => {
    // Each row gives a first line and the reason expected in the log. Parsed input without a valid
    // token counts as "bad token", even a JSON array, while 65,537 characters without a newline
    // are refused as "not json" without waiting for the line to end.
    const connected: AgentHello[] = [];
    const path = await serve((_c, hello) => connected.push(hello));
    const client = talk(path, first);
    // Waiting for the full close matters: checking earlier could pass simply because a reply had
    // not arrived yet.
    await client.closed;
    expect(client.bytes()).toBe('');
    expect(connected).toEqual([]);
    expect(lines).toEqual([`[agent] connection rejected: ${reason}`]);
  });

  test('a client that says nothing is dropped after the time limit', async () => {
    // The limit is cut to 50 ms so the test ends quickly. The client connects but sends nothing,
    // so only the timer can close it.
    const path = await serve(undefined, 50);
    const client = talk(path);
    await client.closed;
    expect(client.bytes()).toBe('');
    expect(lines).toEqual(['[agent] connection rejected: auth timeout']);
  });
});

describe('an authenticated connection', () => {
  test('authentication and the first request in one write are served in order', async () => {
    const hellos: AgentHello[] = [];
    const path = await serve((connection, hello) => {
      hellos.push(hello);
      // The handler is attached inside the connection callback. The request that arrived in the
      // same chunk as the authentication must still reach it, so leftover input may not be dropped
      // or delivered before the callback has run.
      connection.onMessage((message) => {
        const id = (message as { id: unknown }).id;
        connection.send({ jsonrpc: '2.0', id, result: { echo: message } });
      });
    });
    const initialize = { jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: 1 } };
    // One write carries three lines: the authentication, a request ended by CR LF, and a line that
    // is not JSON. The first two each get a reply, the last gets none, and the unknown source
    // value is passed on unchanged.
    const client = talk(
      path,
      `${auth({ token: TOKEN, source: 'weird' }, 0)}${JSON.stringify(initialize)}\r\nnot json\n`,
    );
    // Two newline-terminated replies split into three pieces, the last one empty, hence at least
    // 3.
    await until(() => client.bytes().split('\n').length >= 3, 'two replies');
    expect(client.bytes()).toBe(
      `{"jsonrpc":"2.0","id":0,"result":{"ok":true}}\n${JSON.stringify({ jsonrpc: '2.0', id: 1, result: { echo: initialize } })}\n`,
    );
    expect(hellos).toEqual([{ token: TOKEN, source: 'weird' }]);
    expect(lines).toEqual(['[agent] external client connected']);
    client.end();
  });

  test('a request without an id is answered with the id null; close callbacks run once', async () => {
    let closes = 0;
    const path = await serve((connection) => connection.onClose(() => closes++));
    const request = `${JSON.stringify({ jsonrpc: '2.0', method: AGENT_AUTH_METHOD, params: { token: TOKEN } })}\n`;
    const client = talk(path, request);
    await until(() => client.bytes() !== '', 'the auth reply');
    expect(client.bytes()).toBe('{"jsonrpc":"2.0","id":null,"result":{"ok":true}}\n');
    client.end();
    await client.closed;
    // The client can see its own close before the endpoint has handled it, so the counter is
    // polled first and only then compared with exactly 1.
    await until(() => closes > 0, 'the close callback');
    expect(closes).toBe(1);
  });
});

describe('the endpoint proves itself', () => {
  const NONCE = '0123456789abcdef'.repeat(4);
  // Parses just the first line, so callers wait until the received text ends with a newline; half
  // a line would make `JSON.parse` throw.
  const replyOf = (client: Talk) => JSON.parse(client.bytes().split('\n')[0] as string);

  test('a nonce beside the token: the reply carries its HMAC under the token; without one it stays as it was', async () => {
    const path = await serve();
    const client = talk(path, auth({ token: TOKEN, source: 'sdk', nonce: NONCE }));
    await until(() => client.bytes().endsWith('\n'), 'the auth reply');
    expect(replyOf(client)).toEqual({
      jsonrpc: '2.0',
      id: 0,
      result: { ok: true, proof: agentProof(TOKEN, 'endpoint', NONCE) },
    });
    client.end();
    // A nonce too short to be one is no nonce: the documented reply.
    const short = talk(path, auth({ token: TOKEN, nonce: 'abc' }));
    await until(() => short.bytes().endsWith('\n'), 'the auth reply');
    expect(replyOf(short)).toEqual({ jsonrpc: '2.0', id: 0, result: { ok: true } });
    short.end();
  });

  test('a client that keeps its token: proof and challenge, then its answer lets it in', async () => {
    const hellos: AgentHello[] = [];
    const path = await serve((connection, hello) => {
      hellos.push(hello);
      connection.onMessage((message) => connection.send({ echo: message }));
    });
    const client = talk(path, auth({ source: 'cli', nonce: NONCE }));
    await until(() => client.bytes().endsWith('\n'), 'the proof');
    const first = replyOf(client);
    expect(first).toEqual({
      jsonrpc: '2.0',
      id: 0,
      result: { proof: agentProof(TOKEN, 'endpoint', NONCE), challenge: expect.stringMatching(/^[0-9a-f]{64}$/) },
    });
    // The nonce alone gets a proof and a challenge but not a connection: the callback must not
    // have run until the answer is accepted.
    expect(hellos).toEqual([]);
    // The answer is computed over the endpoint's challenge with the role `client`, whereas the
    // endpoint's proof covers the client's nonce with the role `endpoint`. The differing role
    // keeps one from standing in for the other.
    const answer = agentProof(TOKEN, 'client', first.result.challenge);
    client.write(`${auth({ source: 'cli', answer }, 1)}{"ping":1}\n`);
    // Three complete lines make four pieces: the challenge reply, the acceptance, the echo and an
    // empty tail. The slice below drops the first, which was already checked.
    await until(() => client.bytes().split('\n').length >= 4, 'the acceptance and the echo');
    expect(client.bytes().split('\n').slice(1)).toEqual([
      '{"jsonrpc":"2.0","id":1,"result":{"ok":true}}',
      '{"echo":{"ping":1}}',
      '',
    ]);
    expect(hellos).toEqual([{ source: 'cli', answer }]);
    expect(lines).toEqual(['[agent] external client connected']);
    client.end();
  });

  // The endpoint signs any nonce for anyone who connects; none of that may pass for a client's answer.
  test.each([
    ['no answer', () => ({})],
    ['the token itself', () => ({ token: TOKEN })],
    ['the answer to another challenge', () => ({ answer: agentProof(TOKEN, 'client', 'f'.repeat(64)) })],
    [
      'the endpoint’s own proof of the challenge',
      (challenge: string) => ({ answer: agentProof(TOKEN, 'endpoint', challenge) }),
    ],
  ])('an answer with %s is refused and closed', async (_name, params) => {
    const connected: AgentHello[] = [];
    const path = await serve((_c, hello) => connected.push(hello));
    const client = talk(path, auth({ nonce: NONCE }));
    await until(() => client.bytes().endsWith('\n'), 'the proof');
    const { challenge } = replyOf(client).result;
    // The challenge is new for each connection, so the rows take it as an argument. Even the
    // correct token is refused at this step, since only an answer counts once a challenge has been
    // issued.
    client.write(auth(params(challenge), 1));
    await client.closed;
    // Two pieces mean one line, the challenge reply, and an empty tail: the refusal itself sends
    // nothing.
    expect(client.bytes().split('\n')).toHaveLength(2);
    expect(connected).toEqual([]);
    expect(lines).toEqual(['[agent] connection rejected: bad token']);
  });

  test('waiting connections are capped: a newcomer cuts the one waiting longest', async () => {
    const path = await serve();
    const silent: Talk[] = [];
    for (let i = 0; i < AUTH_WAITING_MAX; i++) {
      const client = talk(path);
      silent.push(client);
      // In the listener's queue before the next: connections are accepted in that order.
      await client.opened;
    }
    // All waiting places are taken by now, so this client is one too many even though it brings a
    // valid token. The first silent client is cut before the probe is authenticated, which fixes
    // the order of the two log lines.
    const probe = talk(path, auth({ token: TOKEN }));
    await until(() => probe.bytes() !== '', 'the probe served');
    await silent[0]?.closed;
    expect(lines).toEqual(['[agent] connection rejected: too many waiting', '[agent] external client connected']);
    // An authenticated connection is no longer waiting: the next newcomer cuts the second silent one.
    const next = talk(path);
    await silent[1]?.closed;
    // The first two silent clients have already been closed by the endpoint, so only the rest are
    // ended here.
    for (const client of [...silent.slice(2), probe, next]) client.end();
  });
});

describe('starting', () => {
  const boot = (over: Partial<Parameters<typeof bootAgentEndpoint>[0]> = {}) =>
    bootAgentEndpoint({ home, user: 'me', log, onConnection: () => {}, platform: 'linux', pid: 4242, ...over });

  test('a fresh home: the folder, the socket and the info file are owner-only, and the token authenticates', async () => {
    const endpoint = await boot();
    expect(endpoint).not.toBeNull();
    // Registered before the remaining checks, so the listener is closed even if one of them fails.
    if (endpoint !== null) endpoints.push(endpoint);
    const dir = join(home, '.velto');
    // `mode` also holds the file type bits; the mask keeps only the permissions, so a folder and a
    // socket can be compared with plain octal values.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'agent.sock')).mode & 0o777).toBe(0o600);
    const file = agentEndpointInfoFile(home);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const info = readAgentEndpointInfo(file);
    // Comparing the key array pins the order of the fields as well as their names, and shows that
    // nothing else is written to the file.
    expect(Object.keys(info ?? {})).toEqual(['v', 'path', 'token', 'pid']);
    expect(info).toMatchObject({ v: 1, path: `${home}/.velto/agent.sock`, pid: 4242 });
    expect(info?.token).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(file, 'utf8').endsWith('}')).toBe(true);
    expect(lines).toEqual(['[agent] endpoint ready']);
    const client = talk(info?.path ?? '', auth({ token: info?.token }));
    await until(() => client.bytes() !== '', 'the auth reply');
    client.end();
  });

  test.each([
    ['0755', 0o755],
    ['0777', 0o777],
    ['0710', 0o710],
  ])('an existing folder of mode %s is narrowed to owner-only', async (_name, mode) => {
    mkdirSync(join(home, '.velto'));
    // The mode is set separately because the one given to `mkdirSync` is reduced by the umask:
    // with 022, a requested 0777 would become 0755 and the row would not test what it names.
    chmodSync(join(home, '.velto'), mode);
    const endpoint = await boot();
    if (endpoint !== null) endpoints.push(endpoint);
    expect(statSync(join(home, '.velto')).mode & 0o777).toBe(0o700);
  });

  test.each([
    ['a stale regular file', () => writeFileSync(join(home, '.velto', 'agent.sock'), 'old')],
    [
      'a dead socket of a crashed run',
      async () => {
        // A listener whose socket file outlives it, as after a crash.
        const path = join(home, '.velto', 'agent.sock');
        const old = createServer();
        await new Promise<void>((resolve) => old.listen(path, resolve));
        // Node deletes the socket path when a server closes. Moving the file aside first and back
        // afterwards leaves a socket file that nobody listens on.
        renameSync(path, `${path}.keep`);
        await new Promise((resolve) => old.close(resolve));
        renameSync(`${path}.keep`, path);
      },
    ],
  ])('%s at the socket path does not block the start', async (_name, arrange) => {
    mkdirSync(join(home, '.velto'), { mode: 0o700 });
    await arrange();
    const endpoint = await boot();
    expect(endpoint).not.toBeNull();
    if (endpoint !== null) endpoints.push(endpoint);
    expect(lines).toEqual(['[agent] endpoint ready']);
  });

  test('a socket another app run still serves is left alone, and so is its info file', async () => {
    mkdirSync(join(home, '.velto'), { mode: 0o700 });
    const path = join(home, '.velto', 'agent.sock');
    // This server hangs up on every client at once, so an accepted connection must be enough to
    // count as live, without any reply.
    const live = createServer((socket) => socket.destroy());
    servers.push(live);
    await new Promise<void>((resolve) => live.listen(path, resolve));
    const file = agentEndpointInfoFile(home);
    writeFileSync(file, '{"v":1,"path":"p","token":"t","pid":1}', { mode: 0o600 });
    expect(await boot()).toBeNull();
    expect(lines).toEqual([`[agent] ERROR endpoint not started: another app run serves ${path}`]);
    expect(readFileSync(file, 'utf8')).toBe('{"v":1,"path":"p","token":"t","pid":1}');
    // The other run still accepts.
    await new Promise<void>((resolve, reject) => connect(path).on('connect', resolve).on('error', reject));
  });

  test.each([
    ['its own announcement goes with the socket', false],
    ['an announcement another run wrote since stays', true],
  ])('withdrawn at quit: %s', async (_name, replaced) => {
    const endpoint = await boot();
    if (endpoint === null) throw new Error('the endpoint did not start');
    const file = agentEndpointInfoFile(home);
    const other = '{"v":1,"path":"p","token":"t","pid":1}';
    if (replaced) writeFileSync(file, other, { mode: 0o600 });
    endpoint.withdraw();
    // Nothing is left to wait for: the process may end right after.
    expect(existsSync(join(home, '.velto', 'agent.sock'))).toBe(false);
    // A missing file is mapped to null, so one assertion covers both rows: removed when it is the
    // endpoint's own, byte for byte intact when it was replaced.
    expect(existsSync(file) ? readFileSync(file, 'utf8') : null).toBe(replaced ? other : null);
  });

  test('an info file that cannot be written closes the listener and reports one line', async () => {
    // A non-empty directory at the info file's path makes writing there fail, whatever the
    // permissions. The recursive call also creates the parent folder, so that part of the start
    // still succeeds.
    mkdirSync(join(home, '.velto', 'agent-endpoint.json', 'blocked'), { recursive: true });
    expect(await boot()).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/^\[agent\] ERROR endpoint not started: [^\n]+$/)]);
    expect(() => statSync(join(home, '.velto', 'agent.sock'))).toThrow();
  });
});

describe('the info file and the token', () => {
  test.each([
    ['missing', null],
    ['', null],
    ['not json', null],
    ['{"v":2,"path":"p","token":"t"}', null],
    ['{"v":1,"path":"p"}', null],
    ['{"v":1,"path":"p","token":5}', null],
    ['{"v":1,"path":"p","token":"t","extra":true}', { v: 1, path: 'p', token: 't', extra: true }],
  ])('reading %j', (content, want) => {
    const file = join(home, 'info.json');
    // The word "missing" is a marker for not creating the file at all; the other rows are written
    // literally. Unknown extra fields are kept, but a wrong version or a token that is not a
    // string yields null.
    if (content !== 'missing') writeFileSync(file, content);
    expect(readAgentEndpointInfo(file)).toEqual(want);
  });

  test('on Windows the file is restricted with icacls before the token is written', async () => {
    const file = join(home, 'win', 'agent-endpoint.json');
    const calls: Array<{ args: string[]; content: string }> = [];
    const icacls: IcaclsRunner = async (args) => {
      calls.push({ args, content: readFileSync(file, 'utf8') });
      return { code: 0 };
    };
    const info = { v: 1 as const, path: '\\\\.\\pipe\\velto-agent-me', token: TOKEN, pid: 7 };
    await writeAgentEndpointInfo(file, info, { platform: 'win32', user: 'me', icacls });
    expect(calls).toEqual([{ args: [file, '/inheritance:r', '/grant:r', 'me:F'], content: '' }]);
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(info));

    // The same file still holds the token from the successful write above, so the checks after
    // this failure also cover the old content, not only the new.
    const failing: IcaclsRunner = async () => ({ code: 5 });
    await expect(
      writeAgentEndpointInfo(file, info, { platform: 'win32', user: 'me', icacls: failing }),
    ).rejects.toThrow('icacls failed: exit 5');
    // The token never reached the file whose access could not be restricted.
    expect(readFileSync(file, 'utf8')).toBe('');
    expect(readAgentEndpointInfo(file)).toBeNull();
  });

  test.each([
    ['a b', '\\\\.\\pipe\\velto-agent-a_b'],
    ['x'.repeat(80), `\\\\.\\pipe\\velto-agent-${'x'.repeat(64)}`],
    ['张三', '\\\\.\\pipe\\velto-agent-__'],
    ['', '\\\\.\\pipe\\velto-agent-user'],
    ['dev.user-1_a', '\\\\.\\pipe\\velto-agent-dev.user-1_a'],
  ])('the pipe name of %j', (user, want) => {
    // Each character outside the accepted set becomes one underscore, so two Chinese characters
    // give two, and an 80-character name is cut to 64. Dots, hyphens, underscores and digits pass
    // through.
    expect(agentEndpointPath('win32', user, 'C:\\Users\\x')).toBe(want);
  });

  test('elsewhere the address is the socket in the home', () => {
    expect(agentEndpointPath('darwin', 'me', '/Users/me')).toBe('/Users/me/.velto/agent.sock');
  });

  test.each([
    [TOKEN, true],
    [TOKEN.toUpperCase(), false],
    [`${TOKEN}a`, false],
    [12, false],
    [null, false],
  ])('token %j matches: %s', (got, want) => {
    // The comparison is exact: upper case fails, and so does one extra character after a correct
    // prefix. Values that are not strings return false instead of throwing, so a parsed field can
    // be passed in unchecked.
    expect(agentTokenMatches(TOKEN, got)).toBe(want);
  });

  test('tokens are 64 lower-case hex digits and differ', () => {
    const a = newAgentToken();
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(newAgentToken()).not.toBe(a);
  });
});
