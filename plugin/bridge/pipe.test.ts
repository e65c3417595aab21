/*
 * Checks `openPipe` from both ends. A bare socket server records the raw bytes, so framing, order
 * and the hello can be compared as text. `BridgeServer` then takes the other end, which shows that
 * the two sides agree on the token and the length limit. Socket traffic is asynchronous, so the
 * tests wait with `until` before they compare. Servers, folders and clients made through the
 * helpers push their teardown onto the shared `cleanups` list, which is emptied after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import {
  type BridgeParsers,
  bridgeAddress,
  buildParserTable,
  parseBridgeLineWith,
} from '../../src/main/bridge/protocol.js';
import { BridgeServer } from '../../src/main/bridge/server.js';
import { until } from '../test-support/until.js';
import { openPipe, PIPE_LINE_MAX, type PipeClient } from './pipe.js';
import { pipeLine, type ToShellLine } from './pipe-contract.js';

/** A line of a stand-in type, outside the contract: the framing writes whatever it is handed. */
const loose = (o: Record<string, unknown>) => o as unknown as ToShellLine;
/**
 * Builds a fresh object instead of passing `o` on, so a field beyond these four does not reach the
 * server's message callback, and `String` turns a missing text into 'undefined'.
 */
const note = (o: Record<string, unknown>) => ({
  v: 1,
  t: 'note',
  sessionId: String(o.sessionId),
  text: String(o.text),
});
const NOTE_TABLE = buildParserTable([{ session: { note } }] as unknown as BridgeParsers[]);

const TOKEN = 'f'.repeat(64);

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it copies it, so no cleanup runs again after a later test.
  // Reversed order closes a client before its server and removes the folder last, since the socket
  // file lives in it.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vp-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A bare socket server that records the bytes it gets, to see exactly what the client writes. */
async function rawServer(): Promise<{ address: string; received: () => string; peer: () => Socket | undefined }> {
  // On Windows `node:net` listens on named pipes, not on socket files, so a path in the temporary
  // folder works only on the other platforms.
  const address = process.platform === 'win32' ? bridgeAddress('') : join(tempDir(), 'raw.sock');
  let received = '';
  let peer: Socket | undefined;
  const server: Server = createServer((socket) => {
    peer = socket;
    socket.on('data', (c) => {
      received += c.toString('utf8');
    });
    // An 'error' event without a listener is thrown, so a connection reset by the client would
    // otherwise bring down the test run.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(address, resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only after open connections have ended; with the peer still
        // connected this cleanup would not finish.
        peer?.destroy();
        server.close(() => resolve());
      }),
  );
  // Functions, not values: both variables change after this return, and `peer` stays undefined
  // until a client connects.
  return { address, received: () => received, peer: () => peer };
}

function track(pipe: PipeClient): PipeClient {
  cleanups.push(() => pipe.close());
  return pipe;
}

describe('openPipe', () => {
  test('without an address the client is dead and does nothing', () => {
    const pipe = openPipe(undefined, TOKEN, () => {});
    expect(pipe.live).toBe(false);
    pipe.send(loose({ t: 'x' }));
    pipe.close();
  });

  test('writes the hello at once, then each message with v first; a v inside the message wins', async () => {
    const raw = await rawServer();
    const pipe = track(openPipe(raw.address, TOKEN, () => {}));
    pipe.send(loose({ t: 'delta', sessionId: 's', text: '中' }));
    // The spread in `send` overwrites the value of `v` but keeps its place, so the line reads
    // `{"v":2,"t":"odd"}`.
    pipe.send(loose({ t: 'odd', v: 2 }));
    // `JSON.stringify` throws on a cycle; `send` swallows that and writes nothing, so the expected
    // text has no trace of this message.
    pipe.send(
      loose({
        t: 'cyclic',
        self: (() => {
          const o: Record<string, unknown> = {};
          o.self = o;
          return o;
        })(),
      }),
    );
    // Three finished lines split into four pieces, the last one empty after the final line feed.
    await until(() => raw.received().split('\n').length === 4, 'three lines');
    expect(raw.received()).toBe(
      `{"v":1,"t":"hello","token":"${TOKEN}"}\n{"v":1,"t":"delta","sessionId":"s","text":"中"}\n{"v":2,"t":"odd"}\n`,
    );
    expect(pipe.live).toBe(true);
  });

  test("a line past the main process's limit is not written; one note names its type; the next line goes", async () => {
    const raw = await rawServer();
    const errors: string[] = [];
    const pipe = track(openPipe(raw.address, TOKEN, () => {}, { stderr: { write: (t) => errors.push(t) } }));
    // The text alone already has `PIPE_LINE_MAX` code units, so the JSON around it pushes the line
    // over the limit.
    pipe.send(loose({ t: 'huge', text: 'x'.repeat(PIPE_LINE_MAX) }));
    pipe.send(loose({ t: 'after' }));
    // A socket keeps the order of its writes, so once this line is in, the long one would have
    // been there too.
    await until(() => raw.received().includes('"after"'), 'the next line');
    expect(raw.received()).toBe(`{"v":1,"t":"hello","token":"${TOKEN}"}\n{"v":1,"t":"after"}\n`);
    expect(errors).toEqual(['[velto-bridge] pipe line too long, not sent: huge\n']);
  });

  test('a missing token sends the empty token', async () => {
    const raw = await rawServer();
    track(openPipe(raw.address, undefined, () => {}));
    await until(() => raw.received().includes('\n'), 'the hello');
    expect(raw.received()).toBe('{"v":1,"t":"hello","token":""}\n');
  });

  test('lines from the main process are split across reads, blank ones skipped', async () => {
    const raw = await rawServer();
    const lines: string[] = [];
    track(openPipe(raw.address, TOKEN, (l) => lines.push(l)));
    await until(() => raw.peer() !== undefined, 'the connection');
    const bytes = Buffer.from('{"v":1,"t":"a","x":"你好"}\n\n  \n{"v":1,"t":"b"}\n');
    // Single-byte writes can cut inside a character: 你 takes three bytes in UTF-8, so decoding
    // chunk by chunk would garble it.
    for (const byte of bytes) raw.peer()!.write(Buffer.from([byte]));
    await until(() => lines.length === 2, 'two lines');
    expect(lines).toEqual(['{"v":1,"t":"a","x":"你好"}', '{"v":1,"t":"b"}']);
  });

  test('an unreachable address writes one diagnostic line and leaves the pipe dead', async () => {
    const errors: string[] = [];
    // The folder exists but nothing listens there. `live` starts out true and turns false only
    // when the connection error arrives, hence the wait.
    const pipe = openPipe(join(tempDir(), 'nobody.sock'), TOKEN, () => {}, {
      stderr: { write: (t) => errors.push(t) },
    });
    await until(() => !pipe.live, 'the failure');
    pipe.send(loose({ t: 'x' }));
    expect(errors).toEqual(['[velto-bridge] pipe unavailable\n']);
  });

  test('a line handler that throws does not stop the next line', async () => {
    const raw = await rawServer();
    const errors: string[] = [];
    const lines: string[] = [];
    track(
      openPipe(
        raw.address,
        TOKEN,
        (l) => {
          lines.push(l);
          // Thrown after the push, so `lines` still counts both. The two lines are sent in one
          // write and may share a chunk, so the loop over that chunk has to go on after the fault.
          if (lines.length === 1) throw new Error('handler fault');
        },
        { stderr: { write: (t) => errors.push(t) } },
      ),
    );
    await until(() => raw.peer() !== undefined, 'the connection');
    raw.peer()!.write('one\ntwo\n');
    await until(() => lines.length === 2, 'both lines');
    expect(errors).toEqual(['[velto-bridge] pipe line handler threw\n']);
  });

  test('the real server takes what the pipe writes up to the limit: wide characters past a MiB of UTF-8 arrive whole', async () => {
    const table = NOTE_TABLE;
    const got: Array<{ text?: string }> = [];
    const logs: string[] = [];
    const server = await BridgeServer.listen(
      bridgeAddress(tempDir()),
      (m) => got.push(m as { text?: string }),
      (line) => logs.push(line),
      TOKEN,
      undefined,
      undefined,
      { parse: (l) => parseBridgeLineWith(table, l) },
    );
    cleanups.push(() => server.close());
    const errors: string[] = [];
    const pipe = track(openPipe(server.address, server.token, () => {}, { stderr: { write: (t) => errors.push(t) } }));
    // The limit is 1,048,576 code units: 400,000 fit, although their 1,200,000 bytes would not if
    // bytes were counted.
    const wide = '中'.repeat(400_000); // 1.2 MB of UTF-8, 400,000 code units
    pipe.send(loose({ t: 'note', sessionId: 's1', text: wide }));
    pipe.send(loose({ t: 'note', sessionId: 's1', text: 'x'.repeat(PIPE_LINE_MAX) }));
    pipe.send(loose({ t: 'note', sessionId: 's1', text: 'after' }));
    await until(() => got.length === 2, 'both lines that fit', 10_000);
    expect(got.map((m) => m.text)).toEqual([wide, 'after']);
    expect(errors).toEqual(['[velto-bridge] pipe line too long, not sent: note\n']);
    // The server has no complaint of its own about length, because the client held the long line
    // back before writing it.
    expect(logs.filter((l) => l.includes('too long'))).toEqual([]);
  });

  test('against the real server: authenticated both ways, and dead once the server closes', async () => {
    const table = NOTE_TABLE;
    const got: unknown[] = [];
    const server = await BridgeServer.listen(
      bridgeAddress(tempDir()),
      (m) => got.push(m),
      () => {},
      TOKEN,
      undefined,
      undefined,
      { parse: (l) => parseBridgeLineWith(table, l) },
    );
    const lines: string[] = [];
    const pipe = track(openPipe(server.address, server.token, (l) => lines.push(l)));
    pipe.send(loose({ t: 'note', sessionId: 's1', text: 'up' }));
    await until(() => got.length === 1 && server.connected, 'the message at the server');
    expect(got).toEqual([{ v: 1, t: 'note', sessionId: 's1', text: 'up' }]);
    server.sendLine(pipeLine({ t: 'platform_session', engineSessionId: 's1', platformSessionId: null }));
    await until(() => lines.length === 1, 'the line at the plug-in');
    await server.close();
    await until(() => !pipe.live, 'the pipe to die');
    // A send on a dead pipe returns quietly; a throw here would fail the test.
    pipe.send(loose({ t: 'note', sessionId: 's1', text: 'lost' }));
  });
});
