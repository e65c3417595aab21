import { Decompress, decompress } from 'fzstd';

/** Decodes one complete Zstandard frame. Throws on corrupt data. */
export function decompressFrame(frame: Uint8Array): Uint8Array {
  return decompress(frame);
}

/**
 * Decodes the complete blocks of a frame whose end is missing, without waiting for the rest: the way a
 * log that is still being written is read. A block cut off half-way gives nothing. Throws on corrupt data.
 */
export function decompressTorn(frame: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  const stream = new Decompress((chunk) => {
    parts.push(chunk.slice());
  });
  stream.push(frame, false);
  return Buffer.concat(parts);
}
