/*
 * Exercises the DevTools link against a real loopback HTTP server that plays the browser's part. A
 * test opens an endpoint, lets the client upgrade to it, reads the call the client sent and writes
 * hand-built frames back on the raw socket, so fragments, pings, oversized lengths and sudden ends
 * are under its control. The server and its sockets are held at module level and torn down after
 * each test. The peer exists only once a client has connected, so a test opens the link before it
 * waits for the peer.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { MAX_MESSAGE_BYTES, openCdpLink, takeFrames } from './cdp-link.js';

/** A frame as a server sends it: unmasked. */
function serverFrame(opcode: number, payload: Buffer | string, fin = true): Buffer {
  const body = Buffer.from(payload);
  const n = body.length;
  // A length up to 125 sits in the second byte itself; the markers 126 and 127 say that 16 or 64
  // bits of length follow. For call id 1, ten é make an answer of 49 bytes (2-byte head), 1000
  // make 2029 (4-byte head) and 70,000 make 140,029 (10-byte head).
  const head = n < 126 ? Buffer.from([0, n]) : n < 0x10000 ? Buffer.alloc(4) : Buffer.alloc(10);
  head[0] = (fin ? 0x80 : 0) | opcode;
  if (n >= 126 && n < 0x10000) {
    head[1] = 126;
    head.writeUInt16BE(n, 2);
  } else if (n >= 0x10000) {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, body]);
}

interface Peer {
  socket: Socket;
  /** The client's frames, unmasked, as they arrive. */
  frames: { opcode: number; payload: Buffer }[];
  /**
   * Hands out the frames in arrival order, one per call, and waits when none is left unread.
   */
  next(): Promise<{ opcode: number; payload: Buffer }>;
}

let server: Server | null = null;
/** Upgraded connections leave the server's keeping: its close would wait for them. */
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await new Promise((resolve) => server?.close(resolve));
  server = null;
});

/** A DevTools endpoint stand-in that hands the test each connection's socket; `accept` overrides the handshake. */
async function endpoint(
  accept?: (req: IncomingMessage, socket: Socket) => void,
): Promise<{ url: string; peer: Promise<Peer> }> {
  let give!: (peer: Peer) => void;
  const peer = new Promise<Peer>((resolve) => {
    give = resolve;
  });
  server = createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req: IncomingMessage, socket: Socket) => {
    sockets.push(socket);
    // A custom handshake never produces a peer, so a test that passes one must not wait for it.
    if (accept) {
      accept(req, socket);
      return;
    }
    // The client computes the same SHA-1 over its key and the protocol's fixed GUID, and refuses
    // the link when the two differ.
    const key = String(req.headers['sec-websocket-key']);
    const digest = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${digest}\r\n\r\n`,
    );
    const frames: Peer['frames'] = [];
    const waiters: (() => void)[] = [];
    let buffer: Buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      // A chunk may end inside a frame, so the unread tail is kept and put in front of the next
      // chunk. The splitter also undoes the client's masking here.
      const taken = takeFrames(Buffer.concat([buffer, chunk]), 1 << 20);
      buffer = taken.rest;
      frames.push(...taken.frames);
      for (const wake of waiters.splice(0)) wake();
    });
    let read = 0;
    const next = async () => {
      while (frames.length <= read) await new Promise<void>((resolve) => waiters.push(resolve));
      return frames[read++]!;
    };
    give({ socket, frames, next });
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `ws://127.0.0.1:${port}/devtools/browser/x`, peer };
}

/** The id of the call in the client's next frame. */
async function nextCall(peer: Peer): Promise<{ id: number; method: string }> {
  const frame = await peer.next();
  return JSON.parse(frame.payload.toString()) as { id: number; method: string };
}

const answer = (id: number, result: unknown) => JSON.stringify({ id, result });

test.each([
  ['a short answer', 10],
  ['an answer with a 16-bit length', 1000],
  ['an answer with a 64-bit length', 70_000],
])('%s is read whole even when it arrives a byte at a time', async (_name, size) => {
  const { url, peer: peerP } = await endpoint();
  const link = await openCdpLink(url);
  const peer = await peerP;
  // Not awaited yet: the answer needs the call's id, which the test learns only from the frame the
  // peer receives.
  const call = link.send<{ text: string }>('Storage.getCookies');
  const { id, method } = await nextCall(peer);
  expect(method).toBe('Storage.getCookies');
  // Each é takes two bytes in UTF-8, so a piece can end inside a character; the text survives only
  // if decoding waits for the whole message.
  const text = 'é'.repeat(size);
  // An event, a line that is no JSON and an answer to no call come first and change nothing.
  const bytes = Buffer.concat([
    serverFrame(1, '{"method":"Target.targetCreated","params":{}}'),
    serverFrame(1, 'not json'),
    serverFrame(1, answer(id + 100, {})),
    serverFrame(1, answer(id, { text })),
  ]);
  // The two smaller sizes go out byte by byte, the largest in pieces of 997 bytes.
  for (let i = 0; i < bytes.length; i += size > 1000 ? 997 : 1)
    peer.socket.write(bytes.subarray(i, i + (size > 1000 ? 997 : 1)));
  expect((await call).text).toBe(text);
  link.close();
});

test('a message in fragments, a ping between them, is one answer; the ping is answered with its payload', async () => {
  const { url, peer: peerP } = await endpoint();
  const link = await openCdpLink(url);
  const peer = await peerP;
  const call = link.send('Browser.getVersion');
  const { id } = await nextCall(peer);
  const whole = answer(id, { product: 'x' });
  // The first piece carries the text opcode and the later ones opcode 0. Only the last is marked
  // final, so no piece may be parsed as JSON on its own.
  peer.socket.write(serverFrame(1, whole.slice(0, 5), false));
  peer.socket.write(serverFrame(9, 'are you there'));
  peer.socket.write(serverFrame(0, whole.slice(5, 9), false));
  peer.socket.write(serverFrame(0, whole.slice(9)));
  expect(await call).toEqual({ product: 'x' });
  const pong = await peer.next();
  expect([pong.opcode, pong.payload.toString()]).toEqual([0xa, 'are you there']);
  link.close();
});

test("the browser's error answer rejects the call with its message", async () => {
  const { url, peer: peerP } = await endpoint();
  const link = await openCdpLink(url);
  const peer = await peerP;
  const call = link.send('No.such');
  const { id } = await nextCall(peer);
  peer.socket.write(serverFrame(1, JSON.stringify({ id, error: { code: -32601, message: "'No.such' wasn't found" } })));
  await expect(call).rejects.toThrow("the browser answered: 'No.such' wasn't found");
  // The link stays usable after a refused call.
  const second = link.send('Browser.getVersion');
  const again = await nextCall(peer);
  peer.socket.write(serverFrame(1, answer(again.id, 1)));
  expect(await second).toBe(1);
  link.close();
});

test.each([
  [
    'announces a message over the limit',
    (s: Socket) => {
      // Only the ten header bytes are sent, announcing 33,554,433 bytes: the refusal must come
      // from the length alone.
      const head = Buffer.alloc(10);
      head[0] = 0x81;
      head[1] = 127;
      head.writeBigUInt64BE(BigInt(MAX_MESSAGE_BYTES + 1), 2);
      s.write(head);
    },
    /over \d+ bytes/,
  ],
  ['closes the connection', (s: Socket) => s.destroy(), /closed its DevTools link/],
  ['sends a close frame', (s: Socket) => s.write(serverFrame(8, '')), /closed its DevTools link/],
])('a browser that %s ends the link: waiting and later calls reject, closed settles', async (_name, act, reason) => {
  const { url, peer: peerP } = await endpoint();
  const link = await openCdpLink(url);
  const peer = await peerP;
  const call = link.send('Storage.getCookies');
  // Waits until the call has reached the peer, so that it is pending when the link ends.
  await nextCall(peer);
  act(peer.socket);
  await expect(call).rejects.toThrow(reason);
  await link.closed;
  // The ended link keeps its first error and rejects new calls with it instead of writing to the
  // socket.
  await expect(link.send('Storage.getCookies')).rejects.toThrow(reason);
});

test.each([
  [
    'answers with a wrong handshake',
    (_req: IncomingMessage, s: Socket) =>
      s.write(
        'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: AAAA\r\n\r\n',
      ),
    /wrong handshake/,
  ],
  [
    'refuses the upgrade',
    (_req: IncomingMessage, s: Socket) => s.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n'),
    /HTTP 403/,
  ],
])('a browser that %s fails the opening', async (_name, accept, reason) => {
  const { url } = await endpoint(accept);
  await expect(openCdpLink(url)).rejects.toThrow(reason);
});
