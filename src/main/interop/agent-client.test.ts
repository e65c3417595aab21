/*
 * Runs `connectAgent` and `LineRpc` against real sockets and real info files in a temporary folder
 * made for each test. Most tests put an endpoint or a bare listener at an address, write an info
 * file naming it, then compare the outcome with the number of launches. The order of those steps
 * carries the meaning: a stale file, a file rewritten during an attempt and a file with wrong
 * permissions lead to different results. The last group leaves authentication out and drives
 * `LineRpc` over a plain socket pair. Servers are registered in shared arrays, which the teardown
 * empties before it removes the folder.
 */
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import { connectAgent, LineRpc } from './agent-client.js';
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
  // A Unix socket path may be only about a hundred bytes long, and every socket file here lies
  // below this folder, so the prefix has to stay short.
  home = mkdtempSync(join(tmpdir(), 'ac-'));
});
afterEach(async () => {
  // `splice(0)` empties the array while handing over its items, so nothing is closed twice and the
  // next test starts with none.
  await Promise.all(endpoints.splice(0).map((e) => e.close()));
  // A server's `close` calls back only when its open connections have ended. A test that leaves a
  // socket open therefore stalls here, which is why successful results are destroyed.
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
    // A socket error without a listener would be thrown as an uncaught exception, for instance
    // when the client resets the connection.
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
    // Nothing listens at `old.sock`. The ownership checks let a missing socket through, so the
    // connection fails as unreachable, and that is the outcome that triggers the launch.
    await writeAgentEndpointInfo(file, { v: 1, path: join(home, 'old.sock'), token: TOKEN, pid: 1 });
    let launches = 0;
    const result = await connectAgent({
      infoFile: file,
      source: 'cli',
      retryMs: 20,
      waitMs: 20_000,
      launch: () => {
        launches += 1;
        // The launch returns at once and the endpoint appears 100 ms later. With a retry every 20
        // ms, a few more attempts fail on the old file first, and they must not launch again.
        setTimeout(async () => {
          // Listening comes before announcing: the other way round, an attempt could read the new
          // file while its address is still dead.
          const path = await endpointAt('new.sock');
          await writeAgentEndpointInfo(file, { v: 1, path, token: TOKEN, pid: 2 });
        }, 100);
      },
    });
    expect(result.ok).toBe(true);
    expect(launches).toBe(1);
    if (result.ok) result.sock.destroy();
  });

  test('a new run listening before its info file is written: the command that read the old file connects once the new one is there', async () => {
    const file = agentEndpointInfoFile(home);
    const fresh = 'f'.repeat(64);
    const path = join(home, 'agent.sock');
    await writeAgentEndpointInfo(file, { v: 1, path, token: TOKEN, pid: 1 });
    // The new run serves the address; its announcement is written only once the command has connected, so
    // the first attempt goes out with the old file's token.
    const served = await endpointAt('served.sock', () => {}, fresh);
    let connections = 0;
    await listener('agent.sock', (socket) => {
      // The client sends its nonce as soon as it is connected. Paused, the socket holds those
      // bytes until `pipe` starts the flow, after the info file has been rewritten.
      socket.pause();
      connections += 1;
      const first = connections === 1;
      void (async () => {
        // Only the first connection rewrites the file, and it does so before any proof can travel
        // back. When the client finds the proof wrong and reads the file again, the new token is
        // certain to be there.
        if (first) await writeAgentEndpointInfo(file, { v: 1, path, token: fresh, pid: 2 });
        const upstream = connect(served);
        upstream.on('error', () => socket.destroy());
        socket.pipe(upstream).pipe(socket);
      })();
    });
    let launches = 0;
    const result = await connectAgent({ infoFile: file, source: 'cli', waitMs: 20_000, launch: () => launches++ });
    expect(result.ok).toBe(true);
    // Attempt one holds the `d` token, gets a proof made with the `f` token, sees the changed file
    // and ends as `changed`. That retries without a pause or a launch, and attempt two succeeds:
    // two connections, no launch.
    expect([connections, launches]).toEqual([2, 0]);
    if (result.ok) result.sock.destroy();
  });

  test.each([
    ['no info file', undefined, 'desktop app is not running (no endpoint info)'],
    ['an address nobody listens on', 'dead.sock', 'cannot reach desktop app: connect ENOENT'],
  ])('the deadline gives the last message: %s', async (_name, sock, message) => {
    const file = agentEndpointInfoFile(home);
    // Without this write there is no info file to open, which gives the "no endpoint info" failure
    // before any connection is tried.
    if (sock !== undefined) await writeAgentEndpointInfo(file, { v: 1, path: join(home, sock), token: TOKEN, pid: 1 });
    let launches = 0;
    const result = await connectAgent({
      infoFile: file,
      source: 'cli',
      retryMs: 10,
      waitMs: 100,
      launch: () => launches++,
    });
    // The connect error goes on to name the socket path, which differs on each run, so only part
    // of the message is compared.
    expect(result).toMatchObject({ ok: false, reason: 'unreachable', message: expect.stringContaining(message) });
    expect(launches).toBe(1);
  });

  test('an endpoint that closes without a word is a refusal: it ends at once and launches nothing', async () => {
    // Waiting for data means the client has already connected and sent its nonce. The close then
    // settles the attempt as rejected, without the second look at the info file that a wrong proof
    // gets.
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
  // The client acts on a reply only once it has seen the newline; without it, these cases would
  // end in the timeout instead of a refusal.
  const reply = (socket: Socket, result: unknown) =>
    socket.write(`${JSON.stringify({ jsonrpc: '2.0', id: 0, result })}\n`);
  const REJECTED = { ok: false, reason: 'rejected', message: 'desktop app rejected the connection' };

  // Each listener stands at the address the info file names, in the user's own folder; none knows the token.
  // A wrong proof there is a stale or mismatched info file: the command ends at once. A silent one may be an
  // app still starting: the command launches it and waits.
  test.each<[string, (socket: Socket) => void, object, number]>([
    ['the endpoint of another token', () => {}, REJECTED, 0],
    ['a listener that lets everyone in', (s) => s.once('data', () => reply(s, { ok: true })), REJECTED, 0],
    [
      'a listener with a made-up proof',
      (s) => s.once('data', () => reply(s, { proof: 'a'.repeat(64), challenge: 'b'.repeat(64) })),
      REJECTED,
      0,
    ],
    [
      'a listener that accepts and never answers',
      () => {},
      { ok: false, reason: 'unreachable', message: 'cannot reach desktop app: no answer within 2000 ms' },
      1,
    ],
  ])('%s: it never sees the token', async (name, serveSocket, want, wantLaunches) => {
    const seen: string[] = [];
    const path =
      name === 'the endpoint of another token'
        ? await endpointAt('other.sock', () => {}, 'e'.repeat(64))
        : await listener('fake.sock', (socket) => {
            // Attached before `serveSocket`, so the bytes are recorded before a reply goes out.
            // For the silent listener it is also the only reader.
            socket.on('data', (chunk) => seen.push(chunk.toString('utf8')));
            serveSocket(socket);
          });
    const file = agentEndpointInfoFile(home);
    await writeAgentEndpointInfo(file, { v: 1, path, token: TOKEN, pid: 1 });
    let launches = 0;
    // The wait is 50 ms, but an attempt gets at least `ATTEMPT_MIN_MS`: max(50, 2000) is 2000, the
    // figure in the expected message. By then the wait is over, so the silent listener causes one
    // launch and no second attempt.
    const result = await connectAgent({
      infoFile: file,
      source: 'cli',
      retryMs: 10,
      waitMs: 50,
      launch: () => launches++,
    });
    expect(result).toEqual(want);
    expect(launches).toBe(wantLaunches);
    // The chunks are joined first, so a token cut across two reads would still be found.
    expect(seen.join('')).not.toContain(TOKEN);
  });
});

describe('the endpoint must be the user’s own', () => {
  const OTHER = 4242;
  const veltoDir = () => join(home, '.velto');
  const infoFile = () => agentEndpointInfoFile(home);
  // The leading NUL makes this an abstract address, which has no file in the temporary folder. The
  // process id keeps parallel runs from colliding on the name.
  const ABSTRACT = `\0velto-agent-test-${process.pid}`;

  interface Fixture {
    /** The app's listening socket, in the folder `run`. */
    sock: string;
    run: string;
    /** Rewrites the info file, as the user's own, to name another address. */
    announce(address: string): void;
  }

  /** Connections taken at the app's socket and at the abstract address. */
  let accepted = 0;

  /**
   * A listening socket in `<home>/run` and an info file naming it, both as the app writes them, then the
   * fixture's change; the command's attempt comes after.
   */
  async function attempt(change: (f: Fixture) => Promise<void>) {
    accepted = 0;
    const run = join(home, 'run');
    // The mode is explicit because a loose umask could leave the folder writable by the group. It
    // would then be refused itself, and the rows about the socket inside it would never reach
    // their own check.
    mkdirSync(run, { mode: 0o700 });
    const sock = await listener('run/agent.sock', () => accepted++);
    await writeAgentEndpointInfo(infoFile(), { v: 1, path: sock, token: TOKEN, pid: 1 });
    // `mode` counts only when a file is created. The info file already exists, so it keeps its
    // owner and permissions and only the address changes.
    const announce = (address: string) =>
      writeFileSync(infoFile(), JSON.stringify({ v: 1, path: address, token: TOKEN }), { mode: 0o600 });
    await change({ sock, run, announce });
    let launches = 0;
    const result = await connectAgent({
      infoFile: infoFile(),
      source: 'cli',
      waitMs: 20_000,
      launch: () => launches++,
    });
    return { result, launches };
  }

  // The message names the entry that failed, so a row passes only if the intended check refused it
  // and not an earlier one.
  const refused = (path: string, why: string) => ({
    ok: false,
    reason: 'rejected',
    message: `endpoint not trusted: ${path} ${why}`,
  });

  // Changes and expectations are functions because this table is built before `beforeEach` has set
  // `home`; paths can be worked out only while a test runs.
  const rows: Array<[string, (f: Fixture) => Promise<void>, (f: { sock: string }) => object]> = [
    [
      'an info file the group can write',
      async () => chmodSync(infoFile(), 0o620),
      () => refused(infoFile(), 'can be written by other users'),
    ],
    [
      'an info file that is a link to the real one',
      async () => {
        // The copy has the right content, owner and mode, so being a link is the only thing left
        // to refuse.
        const real = join(home, 'real.json');
        writeFileSync(real, readFileSync(infoFile()), { mode: 0o600 });
        rmSync(infoFile());
        symlinkSync(real, infoFile());
      },
      () => refused(infoFile(), 'is not a regular file'),
    ],
    [
      'a widened ~/.velto',
      async () => chmodSync(veltoDir(), 0o777),
      () => refused(veltoDir(), 'can be written by other users'),
    ],
    [
      'a socket folder the group can write',
      async ({ run }) => chmodSync(run, 0o770),
      () => refused(join(home, 'run'), 'can be written by other users'),
    ],
    [
      'a socket folder that is a link',
      async ({ run, announce }) => {
        // The link leads to the genuine folder. The check uses `lstat`, which sees the link itself
        // and so reports that it is not a folder.
        symlinkSync(run, join(home, 'linked'));
        announce(join(home, 'linked', 'agent.sock'));
      },
      () => refused(join(home, 'linked'), 'is not a folder'),
    ],
    [
      'a regular file at the address',
      async ({ run, announce }) => {
        writeFileSync(join(run, 'plain'), '');
        announce(join(run, 'plain'));
      },
      () => refused(join(home, 'run', 'plain'), 'is not a socket'),
    ],
    [
      'a relative address',
      async ({ announce }) => announce('agent.sock'),
      () => refused('the address "agent.sock"', 'is not a file-system path'),
    ],
  ];
  if (process.platform === 'linux') {
    rows.push([
      'a Linux abstract address, listened on',
      async ({ announce }) => {
        // Something really listens here, so a count of zero shows that the address was turned
        // down, not that nobody was there to accept.
        const server = createServer((socket) => {
          accepted++;
          socket.destroy();
        });
        servers.push(server);
        await new Promise<void>((resolve) => server.listen(ABSTRACT, resolve));
        announce(ABSTRACT);
      },
      () => refused(`the address ${JSON.stringify(ABSTRACT)}`, 'is not a file-system path'),
    ]);
  }
  // Only root may give files away with `chown`. Root can also still read them afterwards, so the
  // refusal comes from the owner check and not from a permission error. `getuid` does not exist on
  // Windows, hence the optional call.
  if (process.getuid?.() === 0) {
    rows.push(
      [
        'an info file of another user',
        async () => chownSync(infoFile(), OTHER, OTHER),
        () => refused(infoFile(), 'belongs to another user'),
      ],
      [
        'a ~/.velto of another user',
        async () => chownSync(veltoDir(), OTHER, OTHER),
        () => refused(veltoDir(), 'belongs to another user'),
      ],
      [
        'a socket folder of another user',
        async ({ run }) => chownSync(run, OTHER, OTHER),
        () => refused(join(home, 'run'), 'belongs to another user'),
      ],
      [
        'a socket of another user',
        async ({ sock }) => chownSync(sock, OTHER, OTHER),
        ({ sock }) => refused(sock, 'belongs to another user'),
      ],
    );
  }

  test.each(rows)('%s is refused at once, and nothing is sent', async (_name, change, want) => {
    // The socket path is known only inside `attempt`, but the expectation needs it afterwards, so
    // the change callback keeps a copy.
    let sock = '';
    const { result, launches } = await attempt(async (f) => {
      sock = f.sock;
      await change(f);
    });
    expect(result).toEqual(want({ sock }));
    // This counts connections, not bytes: zero means that not even the nonce went out.
    expect(accepted).toBe(0);
    expect(launches).toBe(0);
  });

  test('a missing socket in the user’s own folder is an app that is not running: launch and wait', async () => {
    // The folder of `gone.sock` is `home` itself, which `mkdtemp` creates for the user alone. The
    // folder check passes, and the missing socket is left for the connection to report as ENOENT.
    await writeAgentEndpointInfo(infoFile(), { v: 1, path: join(home, 'gone.sock'), token: TOKEN, pid: 1 });
    let launches = 0;
    const result = await connectAgent({
      infoFile: infoFile(),
      source: 'cli',
      retryMs: 10,
      waitMs: 50,
      launch: () => launches++,
    });
    expect(result).toMatchObject({ ok: false, reason: 'unreachable', message: expect.stringContaining('ENOENT') });
    expect(launches).toBe(1);
  });
});

describe('LineRpc', () => {
  async function pair(): Promise<{ rpc: LineRpc; client: Socket; server: Socket; got: string[]; notes: unknown[] }> {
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
    // The client side can be connected before the server's callback has run, so `server` may still
    // be unset until this wait ends.
    await until(() => server !== undefined, 'the accept');
    const got: string[] = [];
    // Each read is split by itself, so an entry is a whole line only while a request arrives in
    // one piece, as these short ones do.
    (server as Socket).on('data', (chunk) => got.push(...chunk.toString('utf8').split('\n').filter(Boolean)));
    // A notification that arrived together with the authentication reply.
    const rpc = new LineRpc(client, Buffer.from('{"jsonrpc":"2.0","method":"early","params":0}\n'));
    const notes: unknown[] = [];
    // This must follow the constructor with no `await` between them: the bytes passed as `rest`
    // are handled in a microtask, and a handler set later would miss `early`.
    rpc.onNotification((method, params) => notes.push([method, params]));
    return { rpc, client, server: server as Socket, got, notes };
  }

  test('an answer whose id is not the number of a request is skipped, and the next answer still counts', async () => {
    const { rpc, server, got } = await pair();
    const first = rpc.request('first', {});
    await until(() => got.length > 0, 'the request');
    // The text "1" and the list [1] would both match request 1 if ids were turned into strings,
    // and the object would throw during that conversion. The genuine answer comes last, so it also
    // shows that the odd ones did not stop the reading. The empty last item supplies the final
    // newline.
    server.write(
      [
        '{"jsonrpc":"2.0","id":{"toString":1},"result":"object"}',
        '{"jsonrpc":"2.0","id":"1","result":"text"}',
        '{"jsonrpc":"2.0","id":[1],"result":"list"}',
        '{"jsonrpc":"2.0","id":1,"result":"one"}',
        '',
      ].join('\n'),
    );
    await expect(first).resolves.toBe('one');
    server.destroy();
  });

  test('answers in any cut, a character split across reads, server requests, and the disconnect', async () => {
    const { rpc, client, server, got, notes } = await pair();
    const first = rpc.request('first', {});
    await until(() => got.length > 0, 'the request');
    expect(JSON.parse(got[0] as string)).toEqual({ jsonrpc: '2.0', id: 1, method: 'first', params: {} });
    server.write('{"jsonrpc":"2.0","id":1,"result":"one"}\n');
    await expect(first).resolves.toBe('one');
    const second = rpc.request('second', {});
    const bytes = Buffer.from(
      '{"jsonrpc":"2.0","method":"n","params":"é✓"}\nnot json\n[1]\n{"jsonrpc":"2.0","id":2,"error":{"code":-7,"message":"no"}}\n',
    );
    // The check mark takes three bytes in UTF-8, so the first part ends after one of them. The
    // offset is counted in the buffer because `é` takes two bytes and string positions would be
    // off.
    const cut = bytes.indexOf(Buffer.from('✓')) + 1;
    const read = client.bytesRead;
    server.write(bytes.subarray(0, cut));
    // The first part is read on its own before the rest is written.
    await until(() => client.bytesRead >= read + cut, 'the first part');
    // The rest completes the character, then brings two lines that answer nothing. They must be
    // skipped without costing the error reply behind them.
    server.write(bytes.subarray(cut));
    await expect(second).rejects.toMatchObject({ message: 'no', rpcCode: -7 });
    // `early` comes first because the constructor handles `rest` before it listens for data.
    expect(notes).toEqual([
      ['early', 0],
      ['n', 'é✓'],
    ]);

    // A line with both a method and an id is a request from the peer. No `onRequest` handler is
    // set, so the default one throws and the refusal goes back under the same id.
    server.write('{"jsonrpc":"2.0","id":"s1","method":"fs/read_text_file","params":{}}\n');
    await until(() => got.some((l) => l.includes('"s1"')), 'the refusal');
    expect(JSON.parse(got.find((l) => l.includes('"s1"')) as string)).toEqual({
      jsonrpc: '2.0',
      id: 's1',
      error: { code: -32601, message: 'method not found' },
    });

    let closed = 0;
    rpc.onClose(() => closed++);
    const waiting = rpc.request('third', {});
    server.destroy();
    await expect(waiting).rejects.toMatchObject({ message: 'desktop app disconnected', disconnected: true });
    // The connection is marked closed before the waiting calls are rejected, so once `waiting` has
    // failed, a new request is rejected straight away and never written.
    await expect(rpc.request('later', {})).rejects.toThrow('desktop app disconnected');
    expect(closed).toBe(1);
  });
});
