// A second, small client of a browser's DevTools protocol, over the WebSocket endpoint the browser announces:
// enough to ask the browser a question and read its answer, with nothing of the driver loaded. The stand-in
// reads the browser's cookies through it, so that they answer as soon as the browser serves its protocol, while
// the driver (megabytes of scripts, and a connection that walks every target) is still on its way. Events are
// not followed; answers are matched to their calls by id.
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { Socket } from 'node:net';

/** The largest message taken from the browser; a larger one closes the link and fails its calls. */
export const MAX_MESSAGE_BYTES = 32 * 1024 * 1024;
/** How long the opening handshake and each call may take. */
const WAIT_MS = 30_000;
/** How many calls may wait for their answers at once. */
const MAX_PENDING = 256;
const ACCEPT_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

const OP_CONTINUATION = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;

export interface CdpLink {
  /** Calls a method of the browser target; rejects with the browser's error, a timeout or the link's end. */
  send<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  /** Settles once the link has ended, whoever ended it. */
  readonly closed: Promise<void>;
  close(): void;
}

/** A client frame: final, masked, as the protocol requires of a client. */
export function encodeFrame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const head = length < 126 ? 2 : length < 0x10000 ? 4 : 10;
  const frame = Buffer.alloc(head + 4 + length);
  frame[0] = 0x80 | opcode;
  if (head === 2) frame[1] = 0x80 | length;
  else if (head === 4) {
    frame[1] = 0x80 | 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 0x80 | 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  const mask = randomBytes(4);
  mask.copy(frame, head);
  for (let i = 0; i < length; i += 1) frame[head + 4 + i] = (payload[i] as number) ^ (mask[i & 3] as number);
  return frame;
}

interface Frame {
  fin: boolean;
  opcode: number;
  payload: Buffer;
}

/**
 * Splits the bytes received so far into whole frames; what is left is the start of the next one. A frame
 * longer than `max` is refused before its payload arrives.
 */
export function takeFrames(buffer: Buffer, max: number): { frames: Frame[]; rest: Buffer } {
  const frames: Frame[] = [];
  let at = 0;
  for (;;) {
    if (buffer.length - at < 2) break;
    const first = buffer[at] as number;
    const second = buffer[at + 1] as number;
    let length = second & 0x7f;
    let head = 2;
    if (length === 126) {
      if (buffer.length - at < 4) break;
      length = buffer.readUInt16BE(at + 2);
      head = 4;
    } else if (length === 127) {
      if (buffer.length - at < 10) break;
      const long = buffer.readBigUInt64BE(at + 2);
      if (long > BigInt(max)) throw new Error(`the browser sent a message over ${max} bytes`);
      length = Number(long);
      head = 10;
    }
    if (length > max) throw new Error(`the browser sent a message over ${max} bytes`);
    const masked = (second & 0x80) !== 0;
    const start = at + head + (masked ? 4 : 0);
    if (buffer.length < start + length) break;
    const payload = Buffer.from(buffer.subarray(start, start + length));
    if (masked) {
      const mask = buffer.subarray(at + head, at + head + 4);
      for (let i = 0; i < length; i += 1) payload[i] = (payload[i] as number) ^ (mask[i & 3] as number);
    }
    frames.push({ fin: (first & 0x80) !== 0, opcode: first & 0x0f, payload });
    at = start + length;
  }
  return { frames, rest: at === 0 ? buffer : Buffer.from(buffer.subarray(at)) };
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** Opens a link to the browser endpoint `ws://host:port/devtools/browser/<id>`. */
export function openCdpLink(endpoint: string): Promise<CdpLink> {
  const url = new URL(endpoint);
  if (url.protocol !== 'ws:') return Promise.reject(new Error(`not a DevTools endpoint: ${endpoint}`));
  const key = randomBytes(16).toString('base64');
  const accept = createHash('sha1')
    .update(key + ACCEPT_GUID)
    .digest('base64');
  return new Promise((resolve, reject) => {
    const req = request({
      host: url.hostname,
      port: url.port,
      path: url.pathname + url.search,
      headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': key },
      timeout: WAIT_MS,
    });
    req.once('timeout', () =>
      req.destroy(new Error(`the browser did not open its DevTools link within ${WAIT_MS} ms`)),
    );
    req.once('error', reject);
    req.once('response', (res) => {
      res.resume();
      reject(new Error(`the browser refused the DevTools link: HTTP ${res.statusCode}`));
    });
    req.once('upgrade', (res, socket, head) => {
      if (res.headers['sec-websocket-accept'] !== accept) {
        socket.destroy();
        reject(new Error('the browser answered the DevTools link with a wrong handshake'));
        return;
      }
      resolve(linkOver(socket, head));
    });
    req.end();
  });
}

function linkOver(socket: Socket, head: Buffer): CdpLink {
  socket.setNoDelay(true);
  // The link is the browser's to keep alive: it must not keep this process running.
  socket.unref();
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let buffer: Buffer = Buffer.alloc(0);
  let message: Buffer[] = [];
  let messageBytes = 0;
  let ended: Error | null = null;
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => {
    markClosed = resolve;
  });

  const end = (error: Error) => {
    if (ended) return;
    ended = error;
    socket.destroy();
    for (const call of pending.values()) {
      clearTimeout(call.timer);
      call.reject(error);
    }
    pending.clear();
    markClosed();
  };

  const onMessage = (text: string) => {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof parsed !== 'object' || parsed === null) return;
    const { id, result, error } = parsed as { id?: unknown; result?: unknown; error?: { message?: unknown } };
    if (typeof id !== 'number') return;
    const call = pending.get(id);
    if (!call) return;
    pending.delete(id);
    clearTimeout(call.timer);
    if (error !== undefined) call.reject(new Error(`the browser answered: ${String(error?.message ?? 'an error')}`));
    else call.resolve(result);
  };

  const onData = (chunk: Buffer) => {
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    let taken: ReturnType<typeof takeFrames>;
    try {
      taken = takeFrames(buffer, MAX_MESSAGE_BYTES - messageBytes);
    } catch (error) {
      end(error as Error);
      return;
    }
    buffer = taken.rest;
    for (const frame of taken.frames) {
      if (frame.opcode === OP_CLOSE) {
        end(new Error('the browser closed its DevTools link'));
        return;
      }
      if (frame.opcode === OP_PING) {
        socket.write(encodeFrame(0xa, frame.payload));
        continue;
      }
      if (frame.opcode !== OP_TEXT && frame.opcode !== OP_BINARY && frame.opcode !== OP_CONTINUATION) continue;
      message.push(frame.payload);
      messageBytes += frame.payload.length;
      if (messageBytes > MAX_MESSAGE_BYTES) {
        end(new Error(`the browser sent a message over ${MAX_MESSAGE_BYTES} bytes`));
        return;
      }
      if (!frame.fin) continue;
      const text = Buffer.concat(message).toString('utf8');
      message = [];
      messageBytes = 0;
      onMessage(text);
    }
  };

  socket.on('data', onData);
  socket.once('close', () => end(new Error('the browser closed its DevTools link')));
  socket.on('error', (error) => end(error));
  // What the browser sent right behind its handshake.
  if (head.length > 0) onData(head);

  return {
    closed,
    send<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
      if (ended) return Promise.reject(ended);
      if (pending.size >= MAX_PENDING) {
        return Promise.reject(new Error(`more than ${MAX_PENDING} DevTools calls wait for their answers`));
      }
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error(`the browser did not answer ${method} within ${WAIT_MS} ms`));
        }, WAIT_MS);
        timer.unref();
        pending.set(id, { resolve: resolve as (value: unknown) => void, reject, timer });
        socket.write(encodeFrame(OP_TEXT, Buffer.from(JSON.stringify({ id, method, params }))));
      });
    },
    close() {
      if (!ended) socket.write(encodeFrame(OP_CLOSE, Buffer.alloc(0)));
      end(new Error('the DevTools link was closed'));
    },
  };
}
