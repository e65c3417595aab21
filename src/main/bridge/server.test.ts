/*
 * Drives a listening bridge server through real client sockets and checks the hello handshake,
 * line framing, limits, delivery, shutdown and socket rights. `start` sets a server up in a fresh
 * temporary folder and gathers what its callbacks report in arrays, and `open` connects one more
 * client to it. Because socket traffic arrives later, tests write raw text and poll with `until`
 * before they compare messages, logs and connections. Servers, clients and folders queue their own
 * cleanup, which runs newest first after a test.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { PipeText } from '../../../plugin/bridge/pipe-contract.js';
import { until } from '../../../plugin/test-support/until.js';
import { type BridgeParsers, bridgeAddress, buildParserTable, parseBridgeLineWith } from './protocol.js';
import { type BridgeConnection, BridgeServer, type BridgeServerOptions } from './server.js';

/**
 * Sixteen characters repeated four times give 64. The last one is `f`, so swapping it for `0`
 * further down gives a wrong token of the same length.
 */
const TOKEN = '0123456789abcdef'.repeat(4);
const HELLO = `{"v":1,"t":"hello","token":"${TOKEN}"}\n`;
const posix = process.platform !== 'win32';

/** A stand-in type of the framing's own: what the lines carry does not matter here. */
const note = (o: Record<string, unknown>) =>
  typeof o.text === 'string' ? { v: 1, t: 'note', sessionId: String(o.sessionId), text: o.text } : null;
const TABLE = buildParserTable([{ session: { note } } as unknown as BridgeParsers]);

interface Client {
  socket: Socket;
  received: () => string;
  closed: () => boolean;
}

/**
 * Resolves once connected. `received` and `closed` are handed out as functions so that a polling
 * test reads the current value and not a copy from the moment of connecting.
 */
async function client(address: string): Promise<Client> {
  const socket = connect(address);
  let received = '';
  let closed = false;
  socket.on('data', (c) => {
    received += c.toString('utf8');
  });
  // A socket `error` without a listener is thrown as an uncaught exception, so a reset after the
  // server destroys the connection would fail the run.
  socket.on('error', () => {});
  socket.on('close', () => {
    closed = true;
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  return { socket, received: () => received, closed: () => closed };
}

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so nothing is left over for the
  // next test. Reversed, clients are destroyed first, then the server closes, then its folder is
  // deleted.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function start(options: BridgeServerOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'vb-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const address = bridgeAddress(dir);
  const messages: unknown[] = [];
  const logs: string[] = [];
  const ready: BridgeConnection[] = [];
  const closed: BridgeConnection[] = [];
  // The closed callback comes before the ready one. Both take a connection, so swapping them would
  // still type-check and only mix up the two arrays.
  const server = await BridgeServer.listen(
    address,
    (m) => messages.push(m),
    (l) => logs.push(l),
    TOKEN,
    (c) => closed.push(c),
    (c) => ready.push(c),
    { parse: (line) => parseBridgeLineWith(TABLE, line), ...options },
  );
  cleanups.push(() => server.close());
  const open = async () => {
    const c = await client(address);
    cleanups.push(() => {
      c.socket.destroy();
    });
    return c;
  };
  return { dir, address, server, messages, logs, ready, closed, open };
}

describe('BridgeServer over a real socket', () => {
  test('hello and messages in one read: the messages are delivered in order', async () => {
    const s = await start();
    const c = await s.open();
    // The empty and the whitespace-only line must not count as the first line: handed to the hello
    // check, either would get the connection rejected.
    c.socket.write(
      `\n  \n${HELLO}{"v":1,"t":"note","sessionId":"s1","text":"a"}\n{"v":1,"t":"note","sessionId":"s1","text":"b"}\n`,
    );
    await until(() => s.messages.length === 2, 'two messages');
    expect(s.messages).toEqual([
      { v: 1, t: 'note', sessionId: 's1', text: 'a' },
      { v: 1, t: 'note', sessionId: 's1', text: 'b' },
    ]);
    expect(s.ready).toHaveLength(1);
    expect(s.server.connected).toBe(true);
    expect(s.logs).toEqual(['[bridge] connected']);
  });

  test('the hello fed byte by byte still authenticates', async () => {
    const s = await start();
    const c = await s.open();
    // `中` takes three bytes in UTF-8, written here one at a time, so decoding each read by itself
    // could garble it.
    for (const byte of Buffer.from(`${HELLO}{"v":1,"t":"note","sessionId":"s","text":"中"}\n`)) {
      c.socket.write(Buffer.from([byte]));
    }
    await until(() => s.messages.length === 1, 'the message');
    expect(s.messages[0]).toMatchObject({ text: '中' });
  });

  test.each([
    ['a well-formed message of a known type', '{"v":1,"t":"note","sessionId":"s1","text":"a"}'],
    ['a token wrong by one character', HELLO.trim().replace(`${TOKEN}"`, `${TOKEN.slice(0, -1)}0"`)],
    ['a token of another length', HELLO.trim().replace(TOKEN, `${TOKEN}0`)],
    ['a token that is no text', '{"v":1,"t":"hello","token":1}'],
    ['v written as text', HELLO.trim().replace('"v":1', '"v":"1"')],
    ['a line that is not JSON', 'hello'],
  ])('a first line that is %s closes the connection and delivers nothing', async (_label, first) => {
    const s = await start();
    const c = await s.open();
    // A valid hello and note follow the bad first line, which shows that a rejected connection
    // gets no second try, even within the same read.
    c.socket.write(`${first}\n${HELLO}{"v":1,"t":"note","sessionId":"s1","text":"after"}\n`);
    await until(c.closed, 'the server to close the connection');
    expect(s.messages).toEqual([]);
    expect(s.ready).toEqual([]);
    // Only authenticated connections are reported as closed, so a rejected one leaves no trace
    // here.
    expect(s.closed).toEqual([]);
    expect(s.logs).toEqual(['[bridge] unauthenticated connection rejected']);
  });

  test('a second hello, a bad line and an unknown type are ignored without closing the connection', async () => {
    const s = await start();
    const c = await s.open();
    c.socket.write(
      `${HELLO}${HELLO}not json\n{"v":1,"t":"nope"}\n{"v":1,"t":"note","text":"x"}\n{"v":1,"t":"note","sessionId":"s","text":"ok"}\n`,
    );
    await until(() => s.messages.length === 1, 'the good line');
    expect(c.closed()).toBe(false);
    // The four are the second hello, the non-JSON text, the unknown type and the note without a
    // session id. `note` itself checks only `text`, so that last refusal comes from the parser
    // table.
    expect(s.logs.filter((l) => l === '[bridge] bad line ignored')).toHaveLength(4);
  });

  test('a silent connection is closed at the hello deadline', async () => {
    const s = await start({ helloTimeoutMs: 150 });
    const c = await s.open();
    const t0 = Date.now();
    await until(c.closed, 'the deadline');
    // The server's timer may start before `t0` is taken, so the measured wait can fall short of
    // 150 ms; 100 leaves room for that.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(100);
    expect(s.logs).toEqual(['[bridge] no hello in time, connection closed']);
  });

  test('an authenticated connection outlives the hello deadline', async () => {
    // Must come before the connection opens, because the server creates the deadline timer when it
    // accepts the socket.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const s = await start({ helloTimeoutMs: 100 });
      const c = await s.open();
      c.socket.write(HELLO);
      await until(() => s.ready.length === 1, 'the hello');
      // Passes the 100 ms deadline at once. A deadline still in force would log synchronously, so
      // the log check right after it is enough to notice.
      vi.advanceTimersByTime(200);
      expect(s.logs).toEqual(['[bridge] connected']);
      expect(c.closed()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  test('connections waiting for their hello are capped; the plug-in still gets in', async () => {
    const s = await start({ maxUnauthenticated: 2 });
    const idle = [await s.open(), await s.open()];
    // With a cap of 2, this connection finds two waiters and evicts `idle[0]`, leaving `idle[1]`
    // and `third`. The plug-in's connection then evicts `idle[1]`, and its hello takes it out of
    // the waiting set.
    const third = await s.open();
    await until(idle[0]!.closed, 'the oldest waiter to be closed');
    expect(idle[1]!.closed()).toBe(false);
    expect(s.logs).toContain('[bridge] too many unauthenticated connections, oldest closed');
    const plugin = await s.open();
    plugin.socket.write(`${HELLO}{"v":1,"t":"note","sessionId":"s","text":"in"}\n`);
    await until(() => s.messages.length === 1, 'the plug-in message');
    await until(idle[1]!.closed, 'the next oldest waiter to be closed');
    expect(third.closed()).toBe(false);
  });

  test('a client pushing 1 MiB before its hello is cut at once, and the plug-in after it is served', async () => {
    const s = await start({ helloTimeoutMs: 60_000 });
    const flood = await s.open();
    // 0x61 is the letter `a`, so there is no newline and no line is ever completed. The cut
    // therefore comes from the count of bytes before the hello, not from a failed hello check.
    const data = Buffer.alloc(1024 * 1024, 0x61);
    for (let i = 0; i < data.length; i += 16 * 1024) flood.socket.write(data.subarray(i, i + 16 * 1024));
    // Long before the deadline: the test itself would time out first.
    await until(flood.closed, 'the flood to be cut');
    // One entry only: reads that still arrive after the rejection are skipped and do not log it
    // again.
    expect(s.logs).toEqual(['[bridge] unauthenticated connection rejected']);
    const plugin = await s.open();
    plugin.socket.write(`${HELLO}{"v":1,"t":"note","sessionId":"s","text":"in"}\n`);
    await until(() => s.messages.length === 1, 'the plug-in message');
    expect(s.ready).toHaveLength(1);
  });

  test('an unterminated line past 1 MiB in small reads is dropped and its tail is not parsed', async () => {
    const s = await start();
    const c = await s.open();
    // Bytes are counted against the hello limit only until authentication, so the long line after
    // this meets the line limit instead.
    c.socket.write(HELLO);
    // 1,200,000 characters of text exceed 1 MiB, which is 1,048,576 bytes. The line is otherwise a
    // valid note, so its absence from the messages can only be due to its length.
    const long = `{"v":1,"t":"note","sessionId":"s","text":"${'x'.repeat(1_200_000)}"}`;
    // The tail alone would be a valid line if it were ever taken as one.
    const tail = '\n{"v":1,"t":"note","sessionId":"s","text":"tail"}';
    for (let i = 0; i < long.length; i += 50_000) c.socket.write(long.slice(i, i + 50_000));
    // `slice(1)` takes off the leading newline, so this text continues the overlong line and must
    // be discarded with it. Only the newline after it ends the discarding, and `next` is the first
    // line read normally again.
    c.socket.write(`${tail.slice(1).replace('tail', 'swallowed')}\n{"v":1,"t":"note","sessionId":"s","text":"next"}\n`);
    await until(() => s.messages.length === 1, 'the next message');
    expect(s.messages).toEqual([{ v: 1, t: 'note', sessionId: 's', text: 'next' }]);
    expect(s.logs.filter((l) => l === '[bridge] line too long, dropped')).toHaveLength(1);
    expect(s.logs).not.toContain('[bridge] bad line ignored');
  });

  test('a handler that throws is logged and the next line is still delivered', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vb-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const logs: string[] = [];
    const seen: unknown[] = [];
    // Built without `start`, whose message callback only collects and cannot throw.
    const server = await BridgeServer.listen(
      bridgeAddress(dir),
      (m) => {
        // Recorded before the throw, so the failed message counts too and only the first call
        // throws.
        seen.push(m);
        if (seen.length === 1) throw new Error('handler fault');
      },
      (l) => logs.push(l),
      TOKEN,
      undefined,
      undefined,
      { parse: (line) => parseBridgeLineWith(TABLE, line) },
    );
    cleanups.push(() => server.close());
    const c = await client(server.address);
    cleanups.push(() => {
      c.socket.destroy();
    });
    c.socket.write(
      `${HELLO}{"v":1,"t":"note","sessionId":"s","text":"1"}\n{"v":1,"t":"note","sessionId":"s","text":"2"}\n`,
    );
    await until(() => seen.length === 2, 'both messages');
    expect(logs).toContain('[bridge] ERROR handler of message note failed: handler fault');
  });

  test('sendLine goes to the newest connection, stopSubagents to all', async () => {
    const s = await start();
    // With nobody connected the line is dropped, not queued: A's received text is compared in full
    // below and does not contain it. `stopSubagents` then simply has no connection to write to.
    expect(s.server.sendLine('{"v":1,"t":"x"}' as PipeText)).toBeNull();
    s.server.stopSubagents('s1');
    const a = await s.open();
    a.socket.write(HELLO);
    // B opens only after A is ready, because the order in which hellos are accepted decides which
    // connection is newest.
    await until(() => s.ready.length === 1, 'A');
    const b = await s.open();
    b.socket.write(HELLO);
    await until(() => s.ready.length === 2, 'B');

    expect(s.server.sendLine('{"v":1,"t":"one"}' as PipeText)).toBe(s.ready[1]);
    s.server.stopSubagents('s1');
    const stop = '{"v":1,"t":"stop_subagents","sessionId":"s1"}\n';
    await until(() => b.received() === `{"v":1,"t":"one"}\n${stop}` && a.received() === stop, 'lines at A and B');

    b.socket.destroy();
    await until(() => s.closed.length === 1, 'B to close');
    expect(s.closed[0]).toBe(s.ready[1]);
    // B's close took it out of the authenticated set, so A is the newest again.
    expect(s.server.sendLine('{"v":1,"t":"two"}' as PipeText)).toBe(s.ready[0]);
    await until(() => a.received().endsWith('{"v":1,"t":"two"}\n'), 'the line at A');
  });

  test('close completes with a plug-in connected, reports it and removes the socket and its folder', async () => {
    const s = await start();
    const c = await s.open();
    c.socket.write(HELLO);
    await until(() => s.server.connected, 'the hello');
    if (posix) expect(existsSync(s.address)).toBe(true);
    await s.server.close();
    // No polling is needed: `close` waits for the sockets' close events, and the server's own
    // listener, which reports the connection, was attached before the one `close` waits on.
    expect(s.closed).toEqual(s.ready);
    expect(s.server.connected).toBe(false);
    await until(c.closed, 'the client to see the close');
    if (posix) {
      expect(existsSync(s.address)).toBe(false);
      expect(existsSync(dirname(s.address))).toBe(false);
    }
    // A repeated close returns the same promise. The queued cleanup relies on this too, as it
    // closes the server once more.
    await s.server.close();
  });

  test('listening fails when the address is taken', async () => {
    const s = await start();
    // Outside Windows the second server finds the folder already there and so does not own it. Its
    // failure path then leaves the socket file alone, and the first server stays reachable.
    await expect(
      BridgeServer.listen(
        s.address,
        () => {},
        () => {},
        TOKEN,
      ),
    ).rejects.toThrow();
    const c = await s.open();
    c.socket.write(HELLO);
    await until(() => s.server.connected, 'the first server to keep serving');
  });

  test('no log line carries the token', async () => {
    const s = await start({ helloTimeoutMs: 100 });
    const good = await s.open();
    good.socket.write(`${HELLO}{"v":1,"t":"nope","token":"${TOKEN}"}\n`);
    const bad = await s.open();
    bad.socket.write(`{"v":1,"t":"hello","token":"${TOKEN.slice(1)}"}\n`);
    await s.open();
    // Four lines are due: connected, bad line ignored, connection rejected, and the silent
    // client's missed deadline, which the 100 ms timeout brings on quickly.
    await until(() => s.logs.length >= 4, 'the log lines');
    // The rejected hello carried the token without its first character, so the search uses a piece
    // found in both forms.
    for (const line of s.logs) expect(line).not.toContain(TOKEN.slice(1, 20));
  });
});

describe.runIf(posix)('socket rights outside Windows', () => {
  test('the socket sits in an owner-only folder and is owner-only itself', async () => {
    const s = await start();
    // The mask strips the file type bits that `mode` also holds, leaving the permissions.
    expect(statSync(dirname(s.address)).mode & 0o777).toBe(0o700);
    expect(statSync(s.address).mode & 0o777).toBe(0o600);
  });

  test('an existing folder that others may enter is refused', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vb-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const shared = join(dir, 'shared');
    mkdirSync(shared, { mode: 0o755 });
    // The folder is checked only when the file name equals `SOCKET_NAME`, so this name has to
    // match it. Mode 0o755 leaves 0o055 under the 0o077 mask, and the refusal comes before any
    // listening starts.
    await expect(
      BridgeServer.listen(
        join(shared, 'bridge.sock'),
        () => {},
        () => {},
        TOKEN,
      ),
    ).rejects.toThrow('bridge folder is not private');
  });
});
