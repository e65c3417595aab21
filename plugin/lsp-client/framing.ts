// Frames of the language-server protocol: an ASCII header block, CR LF CR LF, and a UTF-8 JSON body whose
// length in bytes the `Content-Length` header gives.

const SEPARATOR = Buffer.from('\r\n\r\n', 'ascii');
const CONTENT_LENGTH = /(?:^|\r\n)content-length:[ \t]*(\d+)/i;

export function encodeFrame(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  return Buffer.concat([Buffer.from(`Content-Length: ${body.length}\r\n\r\n`, 'ascii'), body]);
}

/** A feed: each chunk of bytes in, the messages that chunk completed out, in order. */
export type FrameDecoder = (chunk: Buffer) => unknown[];

export function createFrameDecoder(): FrameDecoder {
  let buffer = Buffer.alloc(0);
  // While a long body trickles in, chunks wait here uncopied until the whole body has arrived.
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let needed = 0;

  return (chunk) => {
    pending.push(chunk);
    pendingBytes += chunk.length;
    if (buffer.length + pendingBytes < needed) return [];
    buffer = Buffer.concat([buffer, ...pending]);
    pending = [];
    pendingBytes = 0;
    needed = 0;

    const out: unknown[] = [];
    for (;;) {
      const end = buffer.indexOf(SEPARATOR);
      if (end === -1) break;
      const match = CONTENT_LENGTH.exec(buffer.subarray(0, end).toString('ascii'));
      const start = end + SEPARATOR.length;
      if (!match) {
        buffer = buffer.subarray(start);
        continue;
      }
      const length = Number(match[1]);
      if (buffer.length - start < length) {
        needed = start + length;
        break;
      }
      const body = buffer.subarray(start, start + length).toString('utf8');
      buffer = buffer.subarray(start + length);
      try {
        out.push(JSON.parse(body));
      } catch {
        // A broken body costs only itself: the next frame starts right behind it.
      }
    }
    // Keep the rest in a buffer of its own so the chunk it came from can be freed.
    buffer = Buffer.from(buffer);
    return out;
  };
}
