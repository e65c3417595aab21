import { Decompress, decompress } from 'fzstd';

const ZSTD_MAGIC = 0xfd2fb528;
const CHECKSUM_FLAG = 0x04;
const LAST_BLOCK = 0x01;

/** Decodes one complete Zstandard frame. Throws on corrupt data. */
export function decompressFrame(frame: Uint8Array): Uint8Array {
  return decompress(frame);
}

/** What a walk over one frame's header and block headers found, decoding nothing. */
export interface FrameWalk {
  /** Where the frame ends, checksum included; absent when the data ends inside the frame. */
  end?: number;
  /** Where the last block that lies wholly inside the data begins (its 3-byte header); -1 when none does. */
  lastCompleteBlock: number;
  /** Where that block ends: everything before is header and complete blocks. */
  completeEnd: number;
}

/**
 * Walks the frame that begins at `at` by its header and block sizes. Throws on a wrong magic number, a
 * reserved header bit or a reserved block type; a frame cut short is no error.
 */
export function walkFrame(data: Uint8Array, at: number): FrameWalk {
  const len = data.length;
  const none: FrameWalk = { lastCompleteBlock: -1, completeEnd: at };
  if (len - at < 5) return none;
  const magic = (data[at]! | (data[at + 1]! << 8) | (data[at + 2]! << 16) | (data[at + 3]! << 24)) >>> 0;
  if (magic !== ZSTD_MAGIC) throw new Error(`invalid zstd frame magic at byte ${at}`);
  const descriptor = data[at + 4]!;
  if ((descriptor & 0x18) !== 0) throw new Error(`reserved zstd frame-header bit at byte ${at + 4}`);
  const singleSegment = (descriptor & 0x20) !== 0;
  const sizeFlag = descriptor >> 6;
  let p = at + 5;
  if (!singleSegment) p += 1;
  p += [0, 1, 2, 4][descriptor & 0x03]!;
  p += sizeFlag === 0 ? (singleSegment ? 1 : 0) : [0, 2, 4, 8][sizeFlag]!;
  let lastCompleteBlock = -1;
  for (;;) {
    if (len - p < 3) return { lastCompleteBlock, completeEnd: lastCompleteBlock < 0 ? at : p };
    const header = data[p]! | (data[p + 1]! << 8) | (data[p + 2]! << 16);
    const type = (header >> 1) & 3;
    if (type === 3) throw new Error(`reserved zstd block type at byte ${p}`);
    const blockEnd = p + 3 + (type === 1 ? 1 : header >> 3);
    if (blockEnd > len) return { lastCompleteBlock, completeEnd: lastCompleteBlock < 0 ? at : p };
    lastCompleteBlock = p;
    p = blockEnd;
    if ((header & LAST_BLOCK) !== 0) break;
  }
  const end = (descriptor & CHECKSUM_FLAG) !== 0 ? p + 4 : p;
  return end > len ? { lastCompleteBlock, completeEnd: p } : { end, lastCompleteBlock, completeEnd: p };
}

/**
 * Decodes the complete blocks of a frame whose end is missing, without waiting for the rest: the way a
 * log that is still being written is read. A block cut off half-way gives nothing. Throws on corrupt data.
 */
export function decompressTorn(frame: Uint8Array): Uint8Array {
  const walk = walkFrame(frame, 0);
  if (walk.lastCompleteBlock < 0) return new Uint8Array(0);
  // The complete blocks made into a whole frame: its last block marked last and no checksum to wait for.
  // A streaming decoder alone holds back a short start and a block it has not seen the next header after.
  const whole = frame.slice(0, walk.completeEnd);
  whole[4] = whole[4]! & ~CHECKSUM_FLAG;
  whole[walk.lastCompleteBlock] = whole[walk.lastCompleteBlock]! | LAST_BLOCK;
  const parts: Uint8Array[] = [];
  new Decompress((chunk) => {
    parts.push(chunk.slice());
  }).push(whole, true);
  return Buffer.concat(parts);
}
