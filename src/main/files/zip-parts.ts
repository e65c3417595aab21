// Members of a ZIP archive held in memory, found through its central directory and inflated one at a time
// under one budget of bytes for the whole archive. The budget counts the bytes inflation really produces
// (a member's declared size is no bound of its own: a member that says 10 bytes can inflate to gigabytes),
// and inflation stops as soon as it is spent, so a small crafted archive costs no more than its budget.

import { Inflate, strFromU8 } from 'fflate';

export interface ZipMember {
  /** 0 stored, 8 deflated. */
  method: number;
  compressedSize: number;
  /** The size the archive declares; a member that inflates further is cut to it. */
  declaredSize: number;
  /** Offset of the member's data, after its local header. */
  dataAt: number;
}

export class ZipBudgetError extends Error {
  readonly code = 'too_large_inflated';
  constructor() {
    super('the document inflates past its limit');
  }
}

const END_OF_DIRECTORY = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_END = 0x06064b50;
const MAX_COMMENT = 65_535;
/** Compressed bytes handed to the inflater at once: at most about a thousand times as many come out. */
const INFLATE_SLICE = 4096;

const b2 = (d: Uint8Array, at: number): number => (d[at] ?? 0) | ((d[at + 1] ?? 0) << 8);
const b4 = (d: Uint8Array, at: number): number =>
  ((d[at] ?? 0) | ((d[at + 1] ?? 0) << 8) | ((d[at + 2] ?? 0) << 16) | ((d[at + 3] ?? 0) << 24)) >>> 0;
const b8 = (d: Uint8Array, at: number): number => b4(d, at) + b4(d, at + 4) * 4_294_967_296;

function invalid(): Error {
  return new Error('invalid zip data');
}

/** Sizes and offset from a zip64 extra field where the central header holds the 0xFFFFFFFF markers. */
function zip64Sizes(d: Uint8Array, at: number, length: number, sc: number, su: number, off: number): number[] {
  const nsc = sc === 0xffffffff ? 1 : 0;
  const nsu = su === 0xffffffff ? 1 : 0;
  const noff = off === 0xffffffff ? 1 : 0;
  if (nsc + nsu + noff === 0) return [sc, su, off];
  for (let b = at; b + 4 < at + length; b += 4 + b2(d, b + 2)) {
    if (b2(d, b) !== 1) continue;
    return [nsc ? b8(d, b + 4 + 8 * nsu) : sc, nsu ? b8(d, b + 4) : su, noff ? b8(d, b + 4 + 8 * (nsu + nsc)) : off];
  }
  throw invalid();
}

/** The members by name (a name given twice keeps its last entry). Throws when the bytes hold no archive. */
export function zipMembers(d: Uint8Array): Map<string, ZipMember> {
  let e = d.length - 22;
  while (b4(d, e) !== END_OF_DIRECTORY) {
    e -= 1;
    if (e <= 0 || d.length - e > MAX_COMMENT + 23) throw invalid();
  }
  let count = b2(d, e + 8);
  let at = b4(d, e + 16);
  const members = new Map<string, ZipMember>();
  if (count === 0) return members;
  let zip64 = b4(d, e - 20) === ZIP64_LOCATOR;
  if (zip64) {
    const end = b4(d, e - 12);
    zip64 = b4(d, end) === ZIP64_END;
    if (zip64) {
      count = b4(d, end + 32);
      at = b4(d, end + 48);
    }
  }
  for (let i = 0; i < count; i += 1) {
    // A directory that claims more entries than its bytes can hold is no archive.
    if (at + 46 > d.length) throw invalid();
    const nameLength = b2(d, at + 28);
    const extraLength = b2(d, at + 30);
    // Without the UTF-8 flag a name is read byte for byte.
    const name = strFromU8(d.subarray(at + 46, at + 46 + nameLength), (b2(d, at + 8) & 0x800) === 0);
    const extraAt = at + 46 + nameLength;
    const [sc, su, off] = zip64
      ? zip64Sizes(d, extraAt, extraLength, b4(d, at + 20), b4(d, at + 24), b4(d, at + 42))
      : [b4(d, at + 20), b4(d, at + 24), b4(d, at + 42)];
    const local = off as number;
    members.set(name, {
      method: b2(d, at + 10),
      compressedSize: sc as number,
      declaredSize: su as number,
      dataAt: local + 30 + b2(d, local + 26) + b2(d, local + 28),
    });
    at = extraAt + extraLength + b2(d, at + 32);
  }
  return members;
}

/**
 * One member's bytes, inflated at most to `budget` bytes (a `ZipBudgetError` when it would go further) and
 * never beyond its declared size (the rest is cut). Returns the bytes; their length is what the budget spent.
 * The bytes are written into one buffer as they come: reserved at the most they may take, it occupies memory
 * only where written, so a large part costs its size once instead of its pieces and then their copy.
 */
export function inflateMember(d: Uint8Array, member: ZipMember, budget: number): Uint8Array {
  const data = d.subarray(member.dataAt, member.dataAt + member.compressedSize);
  if (member.method === 0) {
    if (data.length > budget) throw new ZipBudgetError();
    return data;
  }
  if (member.method !== 8) throw new Error(`unknown compression type ${member.method}`);
  const limit = Math.max(0, Math.min(member.declaredSize, budget));
  const out = Buffer.allocUnsafe(limit);
  let produced = 0;
  let over = false;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    if (final) ended = true;
    if (produced + chunk.length > limit) {
      if (produced < limit) out.set(chunk.subarray(0, limit - produced), produced);
      over = true;
      produced = limit;
      return;
    }
    out.set(chunk, produced);
    produced += chunk.length;
  });
  for (let at = 0; at < data.length && !over && !ended; at += INFLATE_SLICE) {
    const end = Math.min(at + INFLATE_SLICE, data.length);
    inflater.push(data.subarray(at, end), end === data.length);
  }
  // More than the budget allows: refused. More than the member declares: cut to its declared size.
  if (over && member.declaredSize > budget) throw new ZipBudgetError();
  return out.subarray(0, produced);
}
