// The gitlinks (nested repositories) an index file records, read from the file itself instead of by a git
// call that lists every entry: a checkpoint reads its own resident index this way before each snapshot.
// Versions 2 to 4 of git's index format; anything this reader is not sure of (a split index, an unknown
// version, an entry of no known mode) answers null, and the caller asks git instead.

import { open } from 'node:fs/promises';

const MODE_GITLINK = 0o160000;
const GITLINK_MODE_BYTES = Buffer.from([0, 0, 0xe0, 0]);
const KNOWN_MODES = new Set([0o100644, 0o100755, 0o120000, MODE_GITLINK, 0o040000]);
/** The fixed part of an entry before its object id: ten 32-bit fields. */
const STAT_BYTES = 40;
const FLAG_EXTENDED = 0x4000;
const NAME_MASK = 0xfff;
/** Entries read between two turns of the event loop. */
const ENTRIES_PER_TURN = 20_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Reads the index file and answers the paths of its gitlinks; null when the file cannot be read for sure. */
export async function indexGitlinks(file: string, maxBytes: number): Promise<string[] | null> {
  let bytes: Buffer;
  try {
    const handle = await open(file, 'r');
    try {
      if ((await handle.stat()).size > maxBytes) return null;
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
    if (bytes.length > maxBytes) return null;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? [] : null;
  }
  // Most indexes hold no gitlink: without the bytes of its mode anywhere, and no split index's mark, there is
  // none to find.
  if (bytes.toString('latin1', 0, 4) === 'DIRC' && bytes.indexOf(GITLINK_MODE_BYTES) < 0 && bytes.indexOf('link') < 0) {
    return [];
  }
  for (const idBytes of [20, 32]) {
    const found = await parse(bytes, idBytes);
    if (found !== null) return found;
  }
  return null;
}

async function parse(bytes: Buffer, idBytes: number): Promise<string[] | null> {
  if (bytes.length < 12 + idBytes || bytes.toString('latin1', 0, 4) !== 'DIRC') return null;
  const version = bytes.readUInt32BE(4);
  if (version < 2 || version > 4) return null;
  const count = bytes.readUInt32BE(8);
  const end = bytes.length - idBytes;
  const out: string[] = [];
  let at = 12;
  let previous = '';
  for (let i = 0; i < count; i += 1) {
    if (i > 0 && i % ENTRIES_PER_TURN === 0) await nextTurn();
    const start = at;
    if (at + STAT_BYTES + idBytes + 2 > end) return null;
    const mode = bytes.readUInt32BE(at + 24);
    if (!KNOWN_MODES.has(mode)) return null;
    at += STAT_BYTES + idBytes;
    const flags = bytes.readUInt16BE(at);
    at += 2;
    if ((flags & FLAG_EXTENDED) !== 0) {
      if (version < 3) return null;
      at += 2;
    }
    let name: string;
    if (version === 4) {
      // The name is the previous one less its last N bytes, then this entry's own bytes up to a NUL.
      let strip = 0;
      let byte: number;
      do {
        if (at >= end) return null;
        byte = bytes[at++]!;
        strip = (strip << 7) | (byte & 0x7f);
        if ((byte & 0x80) !== 0) strip += 1;
      } while ((byte & 0x80) !== 0);
      const nul = bytes.indexOf(0, at);
      if (nul < 0 || nul >= end || strip > Buffer.byteLength(previous)) return null;
      const kept = Buffer.from(previous).subarray(0, Buffer.byteLength(previous) - strip);
      name = Buffer.concat([kept, bytes.subarray(at, nul)]).toString('utf8');
      at = nul + 1;
    } else {
      const length = flags & NAME_MASK;
      const nul = bytes.indexOf(0, at + (length === NAME_MASK ? 0 : length));
      if (nul < 0 || nul >= end) return null;
      name = bytes.toString('utf8', at, nul);
      // Padded with one to eight NULs to a multiple of eight from the entry's start.
      at = start + ((nul + 1 - start + 7) & ~7);
    }
    previous = name;
    if (mode === MODE_GITLINK) out.push(name);
  }
  // A split index keeps most entries in another file: these are not all of them.
  for (let ext = at; ext + 8 <= end; ) {
    const signature = bytes.toString('latin1', ext, ext + 4);
    if (signature === 'link') return null;
    ext += 8 + bytes.readUInt32BE(ext + 4);
  }
  return out;
}
