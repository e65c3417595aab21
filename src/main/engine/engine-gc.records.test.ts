/*
 * Checks the helpers that read and remove records in the engine's home folder, using real files
 * and hand-built zstd bytes. The frame tests work on buffers alone, assembled byte by byte so that
 * the expected offsets can be computed. The other groups get a fresh home from the builder before
 * each test, write logs, attachments or caches with set modification times, call a helper, and
 * compare its result or what is left on disk. An empty set of references and an undefined one
 * differ throughout: undefined means that some log could not be read.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DAY_MS, EngineHomeBuilder, shaOf, zstdFrame, zstdLog } from '../test-support/engine-home.js';
import {
  clearReadOnly,
  decodeSegment,
  filesUnder,
  logText,
  projcacheIdOf,
  refsWrittenSince,
  removeIfEmptyDir,
  removeProjcacheOf,
  removeSessionRecord,
  removeSessionTree,
  safeId,
  scanAttachments,
  scanSession,
  zstdFrames,
} from './engine-gc.js';
import { walkFrame } from './zstd.js';

const NOW = Date.now();

describe('zstdFrames', () => {
  interface FrameSpec {
    descriptor?: number;
    /** Bytes of header after the descriptor (window, dictionary id, content size). */
    headerBytes?: number;
    /** [type, size, bytes actually following the header]. */
    blocks?: Array<[number, number, number?]>;
    checksum?: boolean;
  }
  const MAGIC = Buffer.from([0x28, 0xb5, 0x2f, 0xfd]);

  // Builds a frame whose lengths are right but whose content is filler, which is enough for a walk
  // that decodes nothing. With no spec it is 14 bytes: 4 of magic, 1 descriptor, 1 header byte, a
  // 3-byte block header and 5 bytes of raw block. headerBytes must match what the descriptor
  // announces, or the first block header would be sought at the wrong place.
  function frame(spec: FrameSpec = {}): Buffer {
    const descriptor = (spec.descriptor ?? 0) | (spec.checksum ? 0x04 : 0);
    const parts = [MAGIC, Buffer.from([descriptor]), Buffer.alloc(spec.headerBytes ?? 1, 0x58)];
    const blocks = spec.blocks ?? [[0, 5]];
    blocks.forEach(([type, size, payload], i) => {
      // Bit 0 marks the last block, bits 1 and 2 hold the type and the rest the size, stored low
      // byte first. A final RLE block of 5000 gives 40000 | 2 | 1 = 40003, written as 43 9c 00 in
      // hex.
      const h = (i === blocks.length - 1 ? 1 : 0) | (type << 1) | (size << 3);
      parts.push(Buffer.from([h & 0xff, (h >> 8) & 0xff, (h >> 16) & 0xff]));
      // For an RLE block the size is the repeat count and a single byte follows the header, so the
      // size must not be used as the payload length.
      parts.push(Buffer.alloc(payload ?? (type === 1 ? 1 : size), 0x61));
    });
    if (spec.checksum) parts.push(Buffer.alloc(4, 7));
    return Buffer.concat(parts);
  }

  test('empty data has no frames and no torn start', () => {
    expect(zstdFrames(new Uint8Array())).toEqual({ frames: [] });
  });

  test('consecutive frames are found by their block sizes, an RLE block taking one byte', () => {
    // Frame a is 6 + 13 + 10 + 4 = 33 bytes, since its last block stores 1 byte for 5000; b is 14
    // + 4 = 18, so the ranges are 0 to 33 and 33 to 51.
    const a = frame({
      blocks: [
        [0, 10],
        [2, 7],
        [1, 5000],
      ],
    });
    const b = frame({ checksum: true });
    expect(zstdFrames(Buffer.concat([a, b]))).toEqual({
      frames: [
        { start: 0, end: a.length },
        { start: a.length, end: a.length + b.length },
      ],
    });
  });

  // The third column is the header length after the descriptor. For 0xe3 the single-segment bit
  // drops the window byte, the low two bits ask for a 4-byte dictionary id and the top two for 8
  // size bytes, so 4 + 8 = 12; for 0x40 a window byte and 2 size bytes give 3.
  test.each([
    ['window byte only', 0x00, 1],
    ['single segment: one content-size byte', 0x20, 1],
    ['dictionary id of 1 byte', 0x01, 2],
    ['dictionary id of 2 bytes', 0x02, 3],
    ['dictionary id of 4 bytes', 0x03, 5],
    ['content size of 2 bytes', 0x40, 3],
    ['content size of 4 bytes', 0x80, 5],
    ['content size of 8 bytes', 0xc0, 9],
    ['single segment with 8 size bytes and a 4-byte dictionary id', 0xe3, 12],
  ])('frame header with %s', (_, descriptor, headerBytes) => {
    const f = frame({ descriptor, headerBytes });
    expect(zstdFrames(f)).toEqual({ frames: [{ start: 0, end: f.length }] });
  });

  test.each([1, 2, 3, 4])('%i bytes after the last frame are a torn frame', (n) => {
    const f = frame();
    const data = Buffer.concat([f, frame().subarray(0, n)]);
    expect(zstdFrames(data)).toEqual({ frames: [{ start: 0, end: f.length }], tornStart: f.length });
  });

  // The uncut frame f is 24 bytes: 6 of header, two blocks of 7 and a 4-byte checksum. The cuts
  // leave 5, 8, 18 and 23 bytes, so they fall before the window byte, after 2 of 3 block-header
  // bytes, halfway through the second block's content, and one byte short of the checksum's end.
  test.each([
    ['inside the frame header', (f: Buffer) => f.subarray(0, 5)],
    ['inside a block header', (f: Buffer) => f.subarray(0, 8)],
    ['inside a block', (f: Buffer) => f.subarray(0, f.length - 6)],
    ['before the checksum ends', (f: Buffer) => f.subarray(0, f.length - 1)],
  ])('a frame cut %s is torn', (_, cut) => {
    const whole = frame();
    const f = frame({
      blocks: [
        [0, 4],
        [0, 4],
      ],
      checksum: true,
    });
    expect(zstdFrames(Buffer.concat([whole, cut(f)]))).toEqual({
      frames: [{ start: 0, end: whole.length }],
      tornStart: whole.length,
    });
  });

  // The good first frame takes 14 bytes, so the bad one has its descriptor at 14 + 4 = 18 and its
  // first block header at 14 + 6 = 20. Unlike a torn end, these bytes cannot become acceptable by
  // adding more, so the walk throws instead of reporting a torn start.
  test.each([
    ['a skippable frame', Buffer.concat([Buffer.from([0x50, 0x2a, 0x4d, 0x18]), Buffer.alloc(8)]), 'magic at byte 14'],
    ['another magic', Buffer.from('not a frame at all'), 'magic at byte 14'],
    ['descriptor bit 3', frame({ descriptor: 0x08 }), 'reserved zstd frame-header bit at byte 18'],
    ['descriptor bit 4', frame({ descriptor: 0x10 }), 'reserved zstd frame-header bit at byte 18'],
    ['block type 3', frame({ blocks: [[3, 2]] }), 'reserved zstd block type at byte 20'],
  ])('%s fails', (_, bad, message) => {
    const first = frame();
    expect(() => zstdFrames(Buffer.concat([first, bad]))).toThrow(message);
  });
});

describe('engine home records', () => {
  let h: EngineHomeBuilder;
  beforeEach(() => {
    h = new EngineHomeBuilder();
  });
  afterEach(() => h.cleanup());

  describe('logText', () => {
    test('a plain log is its text', async () => {
      const file = h.file('session.jsonl', 'héllo\n', NOW);
      expect(await logText(file)).toBe('héllo\n');
    });

    test('an empty compressed log is empty text', async () => {
      expect(await logText(h.file('session.jsonl.zstd', '', NOW))).toBe('');
    });

    test('every frame of a compressed log counts, and a torn last frame gives its complete blocks', async () => {
      const frames = ['{"type":"session","id":"s1"}\n', 'line two\n', 'line three\n'];
      const three = zstdLog(frames);
      expect(await logText(h.file('a.jsonl.zstd', three, NOW))).toBe(frames.join(''));

      // Random text does not shrink, so it spans several 128 KiB blocks of one frame.
      const big = randomBytes(200 * 1024).toString('base64');
      const fourth = zstdFrame(big);
      const walk = zstdFrames(fourth);
      expect(walk.frames).toHaveLength(1);
      // Ten bytes are more than a 4-byte checksum, so the cut reaches into the last block whether
      // or not the encoder adds one. About 273,000 base64 characters need at least three blocks of
      // 128 KiB, so complete blocks remain before it.
      const torn = Buffer.concat([three, fourth.subarray(0, fourth.length - 10)]);
      const text = await logText(h.file('b.jsonl.zstd', torn, NOW));
      const tail = text.slice(frames.join('').length);
      expect(text.startsWith(frames.join(''))).toBe(true);
      expect(tail.length).toBeGreaterThan(0);
      expect(tail.length).toBeLessThan(big.length);
      expect(big.startsWith(tail)).toBe(true);
    });

    describe('a torn last frame gives every complete block and drops only the cut one', () => {
      type Block = { raw: string } | { rle: string; count: number } | 'compressed';
      const COMPRESSED_TEXT = 'a compressed line\n'.repeat(20);
      // A compressed block as the engine's encoder writes it, lifted out of a frame of its own.
      const lifted = (() => {
        // The text is just 360 bytes, so the range from the last complete block to the complete
        // end is the frame's one block with its 3-byte header. It refers back to nothing and can
        // therefore follow other blocks.
        const frame = zstdFrame(COMPRESSED_TEXT);
        const { lastCompleteBlock, completeEnd } = walkFrame(frame, 0);
        const block = Buffer.from(frame.subarray(lastCompleteBlock, completeEnd));
        // Type 2 is a compressed block. If the encoder stored the text raw instead, the compressed
        // cases would pass without any decompression being tested.
        if (((block[0]! >> 1) & 3) !== 2) throw new Error('the fixture needs a compressed block');
        // Clears the last-block bit. Left set, it would end the frame here, and the blocks placed
        // after it would be read as the start of another frame.
        block[0] = block[0]! & ~1;
        return block;
      })();
      // Never sets bit 0, so a frame built from these headers stays open after its last block, as
      // in a log whose writing stopped midway.
      const header = (type: number, size: number) => {
        const h = (type << 1) | (size << 3);
        return Buffer.from([h & 0xff, (h >> 8) & 0xff, (h >> 16) & 0xff]);
      };
      const bytes = (b: Block) =>
        b === 'compressed'
          ? lifted
          : 'raw' in b
            ? Buffer.concat([header(0, Buffer.byteLength(b.raw)), Buffer.from(b.raw)])
            : Buffer.concat([header(1, b.count), Buffer.from(b.rle)]);
      const text = (b: Block) => (b === 'compressed' ? COMPRESSED_TEXT : 'raw' in b ? b.raw : b.rle.repeat(b.count));
      // Magic, descriptor 0x00 (no checksum, no content size), window 0x00 (1 KiB), then the blocks.
      const frameStart = Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0x00, 0x00]);
      const cuts = {
        'inside a block header': Buffer.from([0x50]),
        'inside a block': Buffer.concat([header(0, 10), Buffer.from('half')]),
        'at a block boundary': Buffer.alloc(0),
      };
      const whole = ['{"type":"session","id":"s1"}\n', 'line two\n'];

      test.each<[string, keyof typeof cuts, Block[]]>([
        ['one raw block', 'inside a block header', [{ raw: 'tail' }]],
        ['one raw block', 'inside a block', [{ raw: 'tail' }]],
        ['two raw blocks', 'inside a block header', [{ raw: 'one ' }, { raw: 'tail' }]],
        ['raw, RLE, raw', 'inside a block', [{ raw: 'one ' }, { rle: 'z', count: 7 }, { raw: 'tail' }]],
        ['a compressed block alone', 'inside a block header', ['compressed']],
        ['raw, compressed, RLE', 'inside a block', [{ raw: 'one ' }, 'compressed', { rle: '-', count: 3 }]],
        ['compressed, raw, raw', 'at a block boundary', ['compressed', { raw: 'two ' }, { raw: 'tail' }]],
      ])('%s, cut %s', async (_name, cut, blocks) => {
        // Two whole frames, then an open frame with the row's blocks and the cut. The fourth row
        // must yield the whole lines followed by 'one zzzzzzztail', with no trace of 'half'.
        const torn = Buffer.concat([zstdLog(whole), frameStart, ...blocks.map(bytes), cuts[cut]]);
        const file = h.file('t.jsonl.zstd', torn, NOW);
        expect(await logText(file)).toBe(whole.join('') + blocks.map(text).join(''));
      });

      test.each([
        ['a frame header alone', Buffer.alloc(0)],
        ['a cut first block', cuts['inside a block']],
      ])('%s gives nothing after the whole frames', async (_name, rest) => {
        const file = h.file('u.jsonl.zstd', Buffer.concat([zstdLog(whole), frameStart, rest]), NOW);
        expect(await logText(file)).toBe(whole.join(''));
      });

      test('a last block whose checksum has not been written yet still counts', async () => {
        const last = Buffer.concat([header(0, 4), Buffer.from('tail')]);
        // Marks the block as the last one, while bit 0x04 of the descriptor below promises a
        // 4-byte checksum, of which just 2 bytes follow. The frame is torn at that point although
        // its text is complete.
        last[0] = last[0]! | 1;
        const start = Buffer.from(frameStart);
        start[4] = 0x04;
        const file = h.file(
          'v.jsonl.zstd',
          Buffer.concat([start, bytes({ raw: 'one ' }), last, Buffer.from([1, 2])]),
          NOW,
        );
        expect(await logText(file)).toBe('one tail');
      });
    });

    test('a malformed frame fails', async () => {
      const bad = Buffer.concat([zstdFrame('x\n'), Buffer.from('garbage!')]);
      await expect(logText(h.file('c.jsonl.zstd', bad, NOW))).rejects.toThrow('invalid zstd frame magic at byte');
    });
  });

  describe('scanSession', () => {
    const A = shaOf('a');
    const B = shaOf('b');
    const C = shaOf('c');

    test('logs are read newest generation first; the header comes from it and references from all', async () => {
      const dir = h.sessionDir('s-1');
      const ref = (sha: string) => `{"attachmentId":"sha256:${sha}"}\n`;
      // createdAt lies after every file time, so lastWrite must come from the header: NOW + 5000,
      // not the newest log's NOW - 1000.
      const header = JSON.stringify({
        type: 'session',
        id: 's-1',
        parentSession: 'p-1',
        cwd: '/work/p',
        origin: 'subagent',
        isSeeded: false,
        createdAt: NOW + 5000,
      });
      h.file('sessions/--work--/s-1/session.jsonl', `{"type":"session","id":"old"}\n${ref(C)}`, NOW - 3000);
      h.file('sessions/--work--/s-1/session.v2.jsonl', `{"type":"session","id":"mid"}\n${ref(B)}`, NOW - 2000);
      h.file('sessions/--work--/s-1/session.v3.jsonl.zstd', zstdLog([`${header}\n`, ref(A)]), NOW - 1000);
      const s = await scanSession(dir);
      expect(s).toMatchObject({
        dir,
        id: 's-1',
        headerOk: true,
        parent: 'p-1',
        cwd: '/work/p',
        origin: 'subagent',
        isSeeded: false,
        lastWrite: NOW + 5000,
      });
      expect(s.refs).toEqual(new Set([A, B, C]));
    });

    test('without a header the id is the decoded folder name, and lower-case escapes stay', async () => {
      const dir = h.session({ id: 'x', folder: 'a~002Fb~002fc', header: false, mtime: NOW });
      const s = await scanSession(dir);
      expect(s.headerOk).toBe(false);
      expect(s.id).toBe('a/b~002fc');
      expect(s.lastWrite).toBe(NOW);
    });

    test('a frame header with bit 4 set makes the references unreadable', async () => {
      const dir = h.session({ id: 's', refs: [A], mtime: NOW });
      const bad = Buffer.from(zstdFrame('{"type":"session","id":"s"}\n'));
      bad[4] = bad[4]! | 0x10;
      h.file('sessions/--work--/s/session.v1.jsonl.zstd', bad, NOW);
      const s = await scanSession(dir);
      // The older log still names A, but a partial set would make attachments named in the
      // unreadable log look unused, so the whole answer is undefined.
      expect(s.refs).toBeUndefined();
      // The newest log could not be read, so no header is taken from an older one.
      expect(s.headerOk).toBe(false);
    });

    test('sizes and times never follow a link out of the session folder', async () => {
      const dir = h.session({ id: 's', mtime: NOW - DAY_MS, pad: 50 });
      const outside = h.file('outside/big.bin', Buffer.alloc(5000), NOW);
      mkdirSync(join(h.home, 'outside', 'tree'));
      writeFileSync(join(h.home, 'outside', 'tree', 'f'), Buffer.alloc(7000));
      // Made just now, the links and their targets are newer than the session's own files, and the
      // targets hold 12000 bytes. If either were counted, lastWrite would move forward or bytes
      // would pass 500.
      symlinkSync(outside, join(dir, 'link.bin'));
      symlinkSync(join(h.home, 'outside', 'tree'), join(dir, 'linkdir'));
      const s = await scanSession(dir);
      expect(s.lastWrite).toBe(NOW - DAY_MS);
      expect(s.bytes).toBeLessThan(500);
    });

    test('a link in place of a log is not read', async () => {
      const dir = h.session({ id: 's', mtime: NOW, logName: 'session.v1.jsonl' });
      const other = h.file('outside/session.jsonl', '{"type":"session","id":"forged"}\n', NOW);
      // The link has the higher version, so it stands where the header would be taken from. It
      // counts as unreadable: the id falls back to the folder name, and v1's header is not used
      // instead.
      symlinkSync(other, join(dir, 'session.v2.jsonl'));
      const s = await scanSession(dir);
      expect(s.refs).toBeUndefined();
      expect(s.id).toBe('s');
      expect(s.headerOk).toBe(false);
    });
  });

  test('decodeSegment undoes only four upper-case hex digits after a tilde', () => {
    // An escape is exactly four digits long, so ~00410 becomes 'A' followed by '0'. ~00 is too
    // short and ~zz is not hex, so both stay as they are.
    expect(decodeSegment('a~002Fb~0041~00~zz~00410')).toBe('a/bA~00~zzA0');
  });

  test.each([
    ['abc-1.2_X', true],
    ['.', false],
    ['..', false],
    ['', false],
    ['a/b', false],
    ['a~002F', false],
  ])('safeId(%j)', (id, want) => expect(safeId(id)).toBe(want));

  // A name counts as a cache if it ends in .json or has .json.bak. with something after it. The
  // fourth row fits both forms and the .bak one wins, giving 'a' instead of 'a.json.bak'. An empty
  // id is refused.
  test.each([
    ['s1.json', 's1'],
    ['s1.json.bak.1700000000', 's1'],
    ['a.json.json', 'a.json'],
    ['a.json.bak.json', 'a'],
    ['s1.jsonl', undefined],
    ['.json', undefined],
    ['s1.txt', undefined],
  ])('projcacheIdOf(%j)', (name, want) => expect(projcacheIdOf(name)).toBe(want));

  test('scanAttachments lists images and file attachments with the entry that goes with them', async () => {
    const img = h.attachment({ seed: 'img', bytes: 10, mtime: NOW - 5 });
    const file = h.attachment({ seed: 'file', kind: 'file-objects', bytes: 20, mtime: NOW - 6 });
    h.file('attachments/v1/objects/ab/not-a-hash', 'x', NOW);
    h.file(`attachments/v1/objects/${img.slice(0, 2)}/${img.toUpperCase()}`, 'x', NOW);
    const v1 = join(h.home, 'attachments', 'v1');
    // The file attachment has two entries on disk but one record, so bytes is 20 and not 40, and a
    // caller can remove both paths together.
    expect(await scanAttachments(v1)).toEqual([
      { sha: img, bytes: 10, mtime: NOW - 5, paths: [join(v1, 'objects', img.slice(0, 2), img)] },
      {
        sha: file,
        bytes: 20,
        mtime: NOW - 6,
        paths: [join(v1, 'file-objects', file.slice(0, 2), file), join(v1, 'files', file.slice(0, 2), file)],
      },
    ]);
    expect(await scanAttachments(join(h.home, 'missing'))).toEqual([]);
  });

  test('filesUnder lists regular files at any depth and passes links over', async () => {
    const a = h.file('tmp/a', 'aa', NOW - 1);
    const b = h.file('tmp/x/y/b', 'bbb', NOW - 2);
    symlinkSync(h.file('elsewhere/c', 'c', NOW), join(h.home, 'tmp', 'link'));
    symlinkSync(join(h.home, 'elsewhere'), join(h.home, 'tmp', 'linkdir'));
    const files = await filesUnder(join(h.home, 'tmp'));
    expect(files.sort((p, q) => p.path.localeCompare(q.path))).toEqual([
      { path: a, bytes: 2, mtime: NOW - 1 },
      { path: b, bytes: 3, mtime: NOW - 2 },
    ]);
    expect(await filesUnder(join(h.home, 'none'))).toEqual([]);
  });

  describe('refsWrittenSince', () => {
    test('reads only sessions written since the time, new folders included', async () => {
      h.session({ id: 'old', refs: [shaOf('old')], mtime: NOW - 10_000 });
      h.session({ id: 'new', project: '--other--', refs: [shaOf('new')], mtime: NOW });
      expect(await refsWrittenSince(h.sessionsDir, NOW - 1)).toEqual(new Set([shaOf('new')]));
      expect(await refsWrittenSince(join(h.home, 'nothing'), 0)).toEqual(new Set());
    });

    test('an unreadable recent log means the answer cannot be told', async () => {
      h.session({ id: 'new', mtime: NOW });
      h.file('sessions/--work--/new/session.v1.jsonl.zstd', 'broken', NOW);
      // undefined must be told apart from an empty set: a caller that took it for "no references"
      // would judge attachments still in use as garbage.
      expect(await refsWrittenSince(h.sessionsDir, NOW - 1)).toBeUndefined();
    });
  });

  describe('removal helpers', () => {
    const log: string[] = [];
    beforeEach(() => {
      log.length = 0;
    });
    const push = (line: string) => log.push(line);

    test('removeProjcacheOf takes the cache and its set-aside copies only', async () => {
      h.projcache('s1.json', NOW, 10);
      h.projcache('s1.json.bak.17', NOW, 5);
      h.projcache('s10.json', NOW, 1);
      h.projcache('s1.jsonl', NOW, 1);
      // The sum is 10 + 5. s10.json begins with the same letters, so the id has to match as a
      // whole and not as a prefix.
      expect(await removeProjcacheOf(h.home, 's1', push)).toBe(15);
      expect(readdirSync(join(h.home, 'storages/session_projcache/sessions')).sort()).toEqual(['s1.jsonl', 's10.json']);
      expect(await removeProjcacheOf(h.home, '../s1', push)).toBe(0);
      expect(log).toEqual([]);
    });

    // Windows can refuse to delete a read-only file, while elsewhere the folder's permissions
    // decide, so just win32 changes the mode. 0o444 gains the owner's write bit and becomes 0o644,
    // not 0o666.
    test.each([
      ['linux', 0o444],
      ['darwin', 0o444],
      ['win32', 0o644],
    ] as const)('clearReadOnly on %s never makes a file writable for others', async (platform, mode) => {
      const file = h.file('objects/ab/obj', 'x', NOW);
      chmodSync(file, 0o444);
      await clearReadOnly(file, platform);
      expect(lstatSync(file).mode & 0o777).toBe(mode);
    });

    test('removeIfEmptyDir keeps a folder that is not empty and is silent about a missing one', async () => {
      h.file('p/keep', 'x', NOW);
      await removeIfEmptyDir(join(h.home, 'p'), push);
      await removeIfEmptyDir(join(h.home, 'gone'), push);
      mkdirSync(join(h.home, 'empty'));
      await removeIfEmptyDir(join(h.home, 'empty'), push);
      expect(existsSync(join(h.home, 'p'))).toBe(true);
      expect(existsSync(join(h.home, 'empty'))).toBe(false);
      expect(log).toEqual([]);
    });

    test('removeSessionRecord removes the folder, its cache and the emptied project folder', async () => {
      h.session({ id: 'keep', project: '--a--', mtime: NOW });
      const dir = h.session({ id: 'empty-1', project: '--b--', mtime: NOW });
      h.projcache('empty-1.json', NOW);
      expect(await removeSessionRecord(h.home, 'empty-1', push)).toBe(true);
      expect(existsSync(dir)).toBe(false);
      expect(existsSync(join(h.sessionsDir, '--b--'))).toBe(false);
      expect(existsSync(join(h.home, 'storages/session_projcache/sessions/empty-1.json'))).toBe(false);
      expect(await removeSessionRecord(h.home, 'nowhere', push)).toBe(false);
    });

    test.each(['a/b', 'a~002Fb', '..'])('removeSessionRecord(%j) refuses without looking at the disk', async (id) => {
      // A sessions "folder" that is a file would fail any listing.
      h.file('sessions', 'not a folder', NOW);
      expect(await removeSessionRecord(h.home, id, push)).toBe(false);
    });

    test('removeSessionTree takes sub-agents at any depth and leaves forks', async () => {
      h.session({ id: 'root', project: '--a--', mtime: NOW });
      h.session({ id: 'sub', project: '--a--', header: { parentSession: 'root', origin: 'subagent' }, mtime: NOW });
      // It lies in another project folder and has no origin, so the descent must follow
      // parentSession across projects without asking for the sub-agent mark.
      h.session({ id: 'subsub', project: '--b--', header: { parentSession: 'sub' }, mtime: NOW });
      const fork = h.session({
        id: 'fork',
        project: '--a--',
        header: { parentSession: 'root', isSeeded: true },
        mtime: NOW,
      });
      // Its parent is the fork, which is kept, so the descent stops there and this session stays
      // as well.
      h.session({ id: 'forkchild', project: '--a--', header: { parentSession: 'fork' }, mtime: NOW });
      h.projcache('sub.json', NOW);
      // The count covers root, sub and subsub. With subsub gone, --b-- is empty and goes as well.
      expect(await removeSessionTree(h.home, 'root', push)).toBe(3);
      expect(readdirSync(join(h.sessionsDir, '--a--')).sort()).toEqual(['fork', 'forkchild']);
      expect(existsSync(join(h.sessionsDir, '--b--'))).toBe(false);
      expect(existsSync(fork)).toBe(true);
      expect(existsSync(join(h.home, 'storages/session_projcache/sessions/sub.json'))).toBe(false);
      expect(await removeSessionTree(h.home, 'nowhere', push)).toBe(0);
    });
  });
});
