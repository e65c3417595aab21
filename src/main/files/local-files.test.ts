/*
 * Tests the files controller against real folders: which root a session gets, what a listing shows
 * and in what order, how a text is cut into pages, and how bytes, sizes and dropped folders are
 * answered. Each test gets a fresh `root` within `tmp`, so whatever lies in `tmp` beside `root`
 * counts as outside. Controllers come from `files`, or from `filesOn` with a changed `host` or
 * with single functions of `REAL_IO` replaced to bring about a failure or a race. A refusal is an
 * ordinary answer with `ok: false` and a code, while a failed folder lookup rejects the call.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { HOSTILE_KINDS, plantHostile } from '../../../plugin/test-support/hostile-files.js';
import type { EngineSessionEntry } from '../engine/engine-sessions.js';
import type { Space } from '../engine/space.js';
import {
  BYTES_MAX,
  type LocalFilesController,
  type LocalFilesDeps,
  type LocalFilesHost,
  REAL_IO,
  readCappedFrom,
  sessionRoot,
  utf8CompleteLen,
} from './local-files.js';
import { filesOn } from './test-support/local-files-on.js';

const PROJECT: Space = { kind: 'project', projectId: 'p1', name: 'P' };

let tmp: string;
let root: string;
let lines: string[];

beforeEach(() => {
  // Resolved because a listing's `root` is compared with this path as text; a temporary folder
  // reached through a link would make the two differ.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'local-files-')));
  root = path.join(tmp, 'root');
  fs.mkdirSync(root);
  lines = [];
});

afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

interface FakeRows {
  rows?: Record<string, Partial<EngineSessionEntry> & { spaceKey: string }>;
  tasks?: Record<string, { projectId: string; cwd: string }>;
}

/**
 * `spaceRoot` is a function, so the root is asked for at the call: the default reads the `root` of
 * the running test, and a test can pass one that throws.
 */
function host(
  space: Space | null = PROJECT,
  spaceRoot = (): string => root,
  fake: FakeRows = {},
): LocalFilesHost & { readonly deps: LocalFilesDeps } {
  return {
    state: { space },
    deps: {
      log: (line) => lines.push(line),
      platform: process.platform,
      userData: path.join(tmp, 'user-data'),
      emitEvent: () => {},
      openPath: async () => '',
    },
    folders: {
      ownTaskDir: (id) => fake.tasks?.[id],
      spaceDir: () => spaceRoot(),
      // An absent row is nobody's, so an unknown session never passes as one's own.
      mine: (row) => (row as { owner?: string } | undefined)?.owner === 'me',
      entryDir: (row) => row.cwd,
    },
    table: { get: (id) => fake.rows?.[id] as EngineSessionEntry | undefined },
  };
}

function files(space: Space | null = PROJECT): LocalFilesController {
  return filesOn(host(space));
}

/**
 * Creates the parent folders as well and answers the absolute path, which lets a test go on to
 * resize or replace the file.
 */
function write(rel: string, data: string | Buffer = ''): string {
  const file = path.join(root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
  return file;
}

describe('sessionRoot', () => {
  const fake: FakeRows = {
    tasks: { task1: { projectId: 'p1', cwd: '/wt/task1' }, taskOther: { projectId: 'p2', cwd: '/wt/other' } },
    rows: {
      mineSame: { spaceKey: 'project:p1', owner: 'me', cwd: '/old/p1' },
      theirs: { spaceKey: 'project:p1', owner: 'you', cwd: '/their/p1' },
      otherSpace: { spaceKey: 'personal', owner: 'me', cwd: '/mine/personal' },
    },
  };
  // The session's own folder is used in two cases: a task of the same project, or a row that is
  // both the account's own and of the same space. Anything else, malformed options included, falls
  // back to the current space's folder and raises no error.
  test.each([
    ['a task session of the account in the same project', { sessionId: 'task1' }, '/wt/task1'],
    ['a task session of another project', { sessionId: 'taskOther' }, '/current'],
    ['its own row of the same space', { sessionId: 'mineSame' }, '/old/p1'],
    ["another account's row", { sessionId: 'theirs' }, '/current'],
    ["another space's row", { sessionId: 'otherSpace' }, '/current'],
    ['an unknown id', { sessionId: 'nobody' }, '/current'],
    ['an empty id', { sessionId: '' }, '/current'],
    ['options that are not a record', 'task1', '/current'],
    ['no options', undefined, '/current'],
  ])('%s', (_name, opts, want) => {
    expect(
      sessionRoot(
        host(PROJECT, () => '/current', fake),
        PROJECT,
        opts,
      ),
    ).toBe(want);
  });

  test('a signed-out folder lookup fails the call instead of answering', async () => {
    const ctl = filesOn(
      host(PROJECT, () => {
        throw new Error('spaces dir unknown: no signed-in account');
      }),
    );
    await expect(ctl.list('.')).rejects.toThrow('no signed-in account');
  });

  test('a root never created answers invalid, and no space answers invalid', async () => {
    const ctl = filesOn(host(PROJECT, () => path.join(tmp, 'never')));
    // A missing root is `invalid`, as opposed to `missing`, which is kept for a path below a root
    // that does exist.
    expect(await ctl.list('')).toEqual({ ok: false, code: 'invalid' });
    expect(await ctl.readText('a.txt', 0)).toEqual({ ok: false, code: 'invalid' });
    expect(await files(null).stat('a.txt')).toEqual({ ok: false, code: 'invalid' });
  });
});

describe('list', () => {
  test('links are judged by their target; the root hides its control folder only', async () => {
    write('inner/a.txt', 'abc');
    write('.velto/space.json', '{}');
    // Differs from `.velto` in case and by a trailing dot, which Windows treats as the same name.
    // It must be hidden like the control folder, and the expected rows leave it out.
    write('.VELTO./x', '');
    // The same name one level down is an ordinary folder: the listing of `sub` below has to show
    // it.
    write('sub/.velto/kept', '');
    fs.mkdirSync(path.join(tmp, 'away'));
    fs.writeFileSync(path.join(tmp, 'away', 'secret.txt'), 'secret!');
    fs.symlinkSync(path.join(root, 'inner'), path.join(root, 'toInner'));
    fs.symlinkSync(path.join(root, 'inner', 'a.txt'), path.join(root, 'toA'));
    fs.symlinkSync(path.join(tmp, 'away'), path.join(root, 'out'));
    fs.symlinkSync(path.join(root, 'gone'), path.join(root, 'dangling'));
    fs.symlinkSync(path.join(root, '.velto'), path.join(root, 'toControl'));
    const ctl = files();

    const top = await ctl.list('');
    expect(top.ok && top.root).toBe(root);
    const rows = top.ok ? top.entries : [];
    // Folders come first, and a link to a folder sorts with them, so `toInner` stands before
    // `dangling`. Links that lead nowhere or outside sort with the files.
    expect(rows.map((e) => e.name)).toEqual(['inner', 'sub', 'toInner', 'dangling', 'out', 'toA', 'toControl']);
    const byName = Object.fromEntries(rows.map((e) => [e.name, e]));
    expect(byName.toInner).toMatchObject({ dir: true, size: 0 });
    expect(byName.toA).toMatchObject({ dir: false, size: 3 });
    expect(byName.out).toEqual({ name: 'out', dir: false, size: 0, mtimeMs: 0, outside: true });
    // The control folder lies below the root, yet a link to it is treated as leading outside;
    // otherwise a link would show what the listing hides.
    expect(byName.toControl).toEqual({ name: 'toControl', dir: false, size: 0, mtimeMs: 0, outside: true });
    expect(byName.dangling).toEqual({ name: 'dangling', dir: false, size: 0, mtimeMs: 0 });

    const sub = await ctl.list('sub');
    expect(sub.ok && sub.entries.map((e) => e.name)).toEqual(['.velto']);
    // The same refusal has to come from each way in: listing the link, the three calls for a file
    // behind it, and the control folder asked for by its own name.
    for (const answer of [
      await ctl.list('out'),
      await ctl.readText('out/secret.txt', null),
      await ctl.readBytes('out/secret.txt'),
      await ctl.stat('out/secret.txt'),
      await ctl.list('.velto'),
    ]) {
      expect(answer).toEqual({ ok: false, code: 'outside' });
    }
    expect(await ctl.list('inner/a.txt')).toEqual({ ok: false, code: 'not_dir' });
    expect(await ctl.list('nope')).toEqual({ ok: false, code: 'missing' });
  });

  test('2,500 entries give 2,000 rows, folders first, in numeric order', async () => {
    for (let i = 0; i < 2490; i += 1) write(`file${i}`);
    // Ten folders made last, after 2,490 files, must still lead the rows; the 2,000 shown are then
    // these ten and 1,990 files.
    for (let i = 0; i < 10; i += 1) fs.mkdirSync(path.join(root, `Dir${i}`));
    const answer = await files().list('.');
    if (!answer.ok) throw new Error(answer.code);
    expect(answer.entries).toHaveLength(2000);
    expect(answer.truncated).toBe(true);
    expect(answer.entries.slice(0, 10).every((e) => e.dir)).toBe(true);
    const names = answer.entries.map((e) => e.name);
    expect(names.indexOf('file2')).toBeLessThan(names.indexOf('file10'));
    expect(names[10]).toBe('file0');
  });

  test('links and folders past the first 2,000 of each kind still sort among the rows as the whole folder would', async () => {
    // More links than a listing resolves, more plain rows than it shows: the rows kept while reading must be
    // the ones a sort of everything would keep.
    for (let i = 0; i < 2100; i += 1) write(`f${i}`);
    // `zdir` sorts after each `link…` name, so as the last of the folders it drops off the end of
    // the 2,000 rows.
    fs.mkdirSync(path.join(root, 'zdir'));
    for (let i = 0; i < 2050; i += 1) fs.symlinkSync('zdir', path.join(root, `link${i}`));
    // 2,050 walks can outlast the listing's own time bound on a loaded machine, which would make links to
    // nothing of the last ones: the order is what is under test here, not that bound.
    const h = host();
    // Raises the time bound to ten minutes and leaves the rest of the host as it is.
    const answer = await filesOn({ ...h, deps: { ...h.deps, walkTimeMs: 10 * 60_000 } }).list('.');
    if (!answer.ok) throw new Error(answer.code);
    const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
    const linked = Array.from({ length: 2050 }, (_, i) => `link${i}`)
      .sort(collator.compare)
      .slice(0, 2000);
    // The 2,000 links to a folder are folders, so they fill the rows before `zdir` and every file.
    expect(answer.entries.map((e) => e.name)).toEqual(linked);
    expect(answer.truncated).toBe(true);
  });

  test('a listing taken over by a newer one of the same folder answers what the newer one found', async () => {
    write('a.txt');
    fs.symlinkSync('a.txt', path.join(root, 'toA'));
    const ctl = files();
    // Not awaited, so the first listing is still under way when `b.txt` is written and the second
    // one is asked for.
    const first = ctl.list('.');
    write('b.txt');
    const second = ctl.list('.');
    const [older, newer] = await Promise.all([first, second]);
    expect(newer.ok && newer.entries.map((e) => e.name)).toEqual(['a.txt', 'b.txt', 'toA']);
    // The older call gives the newer one's rows, `b.txt` among them, so a caller still waiting on
    // it does not end up with a stale picture of the folder.
    expect(older).toEqual(newer);
  });

  test('names compare without case and accents', async () => {
    for (const name of ['b', 'Á', 'a2', 'A10']) write(name);
    const answer = await files().list('.');
    // Without accent and case `Á` is just `a`, the beginning of both `a2` and `A10`, and so comes
    // first; 2 sorts before 10 as a number.
    expect(answer.ok && answer.entries.map((e) => e.name)).toEqual(['Á', 'a2', 'A10', 'b']);
    // The key is absent from a complete listing and not set to false, so its presence alone tells
    // that rows were cut.
    expect(answer.ok && 'truncated' in answer).toBe(false);
  });
});

describe('readText', () => {
  // Builds a successful answer. `nextOffset` and `size` count bytes of the file, the mark
  // included, so a marked `hi` has the size 5; `null` says there is no further page.
  const page = (text: string, nextOffset: number | null, size: number, encoding = 'utf-8') => ({
    ok: true,
    text,
    nextOffset,
    size,
    encoding,
  });

  // Offsets are byte positions, and `null` or `undefined` means the start. The row from offset 4
  // still comes out as UTF-16 BE, so the encoding is taken from the file's first bytes even for a
  // later page. An offset of 1 falls inside a UTF-16 unit and is refused, while a lone last byte
  // is dropped without an error.
  test.each([
    ['an empty file', Buffer.alloc(0), 0, page('', null, 0)],
    ['an offset at the end', Buffer.from('abc'), 3, page('', null, 3)],
    ['an offset past the end', Buffer.from('abc'), 4, { ok: false, code: 'invalid' }],
    ['a negative offset', Buffer.from('abc'), -1, { ok: false, code: 'invalid' }],
    ['a fractional offset', Buffer.from('abc'), 1.5, { ok: false, code: 'invalid' }],
    ['a text offset', Buffer.from('abc'), '1', { ok: false, code: 'invalid' }],
    ['UTF-8 with a mark', Buffer.from([0xef, 0xbb, 0xbf, 0x68, 0x69]), null, page('hi', null, 5)],
    ['a mark inside the text stays', Buffer.from('a\ufeffb'), 0, page('a\ufeffb', null, 5)],
    [
      'UTF-16 LE of odd length',
      Buffer.from([0xff, 0xfe, 0x68, 0x00, 0x69, 0x00, 0x21]),
      undefined,
      page('hi', null, 7, 'utf-16le'),
    ],
    ['UTF-16 LE at offset 1', Buffer.from([0xff, 0xfe, 0x68, 0x00]), 1, { ok: false, code: 'invalid' }],
    ['UTF-16 BE', Buffer.from([0xfe, 0xff, 0x00, 0x68, 0x00, 0x69]), 0, page('hi', null, 6, 'utf-16be')],
    ['UTF-16 BE from offset 4', Buffer.from([0xfe, 0xff, 0x00, 0x68, 0x00, 0x69]), 4, page('i', null, 6, 'utf-16be')],
    ['malformed UTF-8', Buffer.from([0x61, 0xff, 0x62]), 0, page('a\ufffdb', null, 3)],
  ])('%s', async (_name, bytes, offset, want) => {
    write('t.txt', bytes);
    expect(await files().readText('t.txt', offset)).toEqual(want);
  });

  test('the empty path, a folder and a missing file are refused', async () => {
    write('d/x');
    const ctl = files();
    expect(await ctl.readText('', 0)).toEqual({ ok: false, code: 'invalid' });
    expect(await ctl.readText('d', 0)).toEqual({ ok: false, code: 'not_file' });
    expect(await ctl.readText('none.txt', 0)).toEqual({ ok: false, code: 'missing' });
  });

  test('5,000 short lines read in pages of 2,000, 2,000 and 1,000 lines', async () => {
    const text = Array.from({ length: 5000 }, (_, i) => `line ${i}\n`).join('');
    write('lines.txt', text);
    const ctl = files();
    const counts: number[] = [];
    const offsets: (number | null)[] = [];
    let offset: number | null = 0;
    while (offset !== null) {
      const answer = await ctl.readText('lines.txt', offset);
      if (!answer.ok) throw new Error(answer.code);
      // Each page ends with a line break, so splitting leaves one empty piece at the end, which is
      // taken off the count.
      counts.push(answer.text.split('\n').length - 1);
      offsets.push(answer.nextOffset);
      offset = answer.nextOffset;
    }
    expect(counts).toEqual([2000, 2000, 1000]);
    const after2000 = Buffer.byteLength(text.split('\n').slice(0, 2000).join('\n')) + 1;
    expect(offsets[0]).toBe(after2000);
    expect(offsets[2]).toBeNull();
  });

  test('a 3 MiB single line reads in pages of at most 1 MiB, each ending on a whole character', async () => {
    const unit = 'aé中😀'; // 1 + 2 + 3 + 4 bytes
    // The unit has 10 bytes, so 314,573 of them make 3,145,730 bytes, just over 3 MiB. No line
    // break occurs, so the page size alone decides where to cut.
    const text = unit.repeat(Math.ceil((3 * 1_048_576) / 10));
    write('long.txt', text);
    const ctl = files();
    const pages: string[] = [];
    let offset: number | null = 0;
    while (offset !== null) {
      const answer = await ctl.readText('long.txt', offset);
      if (!answer.ok) throw new Error(answer.code);
      expect(Buffer.byteLength(answer.text)).toBeLessThanOrEqual(1_048_576);
      // The replacement character would show up if a page ended or began in the middle of a
      // character.
      expect(answer.text).not.toContain('\ufffd');
      pages.push(answer.text);
      offset = answer.nextOffset;
    }
    expect(pages.length).toBeGreaterThanOrEqual(3);
    // Joined again, the pages give the exact text, so no byte is skipped or read twice where two
    // pages meet.
    expect(pages.join('')).toBe(text);
  });

  test('a surrogate pair at a UTF-16 page end moves whole to the next page', async () => {
    // The mark, then a run of "a" so that a pair straddles the 1 MiB read boundary.
    const pairAt = 1_048_576 - 2; // bytes after the start (offset 2)
    // Room for the run of `a`, 4 bytes for the pair and 8 for four `b`. The pair begins at
    // 1,048,574, so its first half is the last unit within 1 MiB and its second half the first
    // beyond it.
    const units = Buffer.alloc(pairAt + 4 + 8);
    for (let i = 0; i < pairAt; i += 2) units.writeUInt16LE(0x61, i);
    units.writeUInt16LE(0xd83d, pairAt);
    units.writeUInt16LE(0xde00, pairAt + 2);
    for (let i = pairAt + 4; i < units.length; i += 2) units.writeUInt16LE(0x62, i);
    write('wide.txt', Buffer.concat([Buffer.from([0xff, 0xfe]), units]));
    const ctl = files();
    const first = await ctl.readText('wide.txt', null);
    if (!first.ok) throw new Error(first.code);
    expect(first.text.endsWith('a')).toBe(true);
    // The next page starts at the pair's first half, counted from the start of the file: 2 bytes
    // of mark plus 1,048,574 gives 1,048,576.
    expect(first.nextOffset).toBe(2 + pairAt);
    const second = await ctl.readText('wide.txt', first.nextOffset);
    expect(second.ok && second.text).toBe('😀bbbb');
    expect(second.ok && second.nextOffset).toBeNull();
  });
});

// The result is the number of leading bytes that can be decoded without cutting a character at the
// end: `61 e4 b8` gives 1, as the last two bytes wait for a third. Four continuation bytes with no
// lead are not a cut character and count in full, so that malformed input cannot hold up the
// reading.
test.each([
  ['empty', [], 0],
  ['ascii', [0x61, 0x62], 2],
  ['a cut 3-byte character', [0x61, 0xe4, 0xb8], 1],
  ['a whole 3-byte character', [0xe4, 0xb8, 0xad], 3],
  ['a cut 4-byte character', [0x61, 0xf0, 0x9f, 0x98], 1],
  ['a lone lead byte', [0x61, 0xc3], 1],
  ['only continuation bytes', [0x80, 0x80, 0x80, 0x80], 4],
])('utf8CompleteLen: %s', (_name, bytes, want) => {
  expect(utf8CompleteLen(Uint8Array.from(bytes))).toBe(want);
});

describe('readBytes and stat', () => {
  test('32 MiB exactly is returned; one byte more is too large', async () => {
    // Sets the length of an empty file without writing 32 MiB of data; the added part reads as
    // zeros.
    fs.truncateSync(write('exact.bin'), BYTES_MAX);
    fs.truncateSync(write('over.bin'), BYTES_MAX + 1);
    const ctl = files();
    const exact = await ctl.readBytes('exact.bin');
    expect(exact.ok && exact.size).toBe(BYTES_MAX);
    expect(exact.ok && exact.bytes.length).toBe(BYTES_MAX);
    expect(await ctl.readBytes('over.bin')).toEqual({ ok: false, code: 'too_large' });
  });

  test('a small file comes back in a buffer of exactly its length, not a pool slice', async () => {
    write('s.bin', 'hello');
    const answer = await files().readBytes('s.bin');
    if (!answer.ok) throw new Error(answer.code);
    expect(answer.bytes.toString()).toBe('hello');
    // Node may place a small buffer inside a larger shared one. Whoever takes the underlying
    // `buffer` would then receive unrelated bytes too, so it has to be 5 bytes long itself.
    expect(answer.bytes.buffer.byteLength).toBe(5);
    expect(await files().stat('s.bin')).toEqual({
      ok: true,
      size: 5,
      mtimeMs: fs.statSync(path.join(root, 's.bin')).mtimeMs,
    });
  });

  test('a file that grows between the status and the read is too large', async () => {
    const file = write('grow.bin', 'x');
    const ctl = filesOn(host(), {
      ...REAL_IO,
      readChunk: async () => Buffer.alloc(0),
      readAll: async (handle, cap) => {
        // Grows the file when the content is about to be read, after its size of 1 byte has been
        // accepted. The real reader then runs with its cap, so the refusal has to come from what
        // was read.
        fs.truncateSync(file, BYTES_MAX + 10);
        return REAL_IO.readAll(handle, cap);
      },
    });
    expect(await ctl.readBytes('grow.bin')).toEqual({ ok: false, code: 'too_large' });
    // Confirms that the growth took place, and so that the refusal was not for another reason.
    expect(fs.statSync(file).size).toBe(BYTES_MAX + 10);
  });

  test.each(HOSTILE_KINDS)('a file swapped for a %s after its check is read_failed, at once', async (kind) => {
    const file = write('swap.txt', 'x');
    const ctl = filesOn(host(), {
      ...REAL_IO,
      open: (f) => {
        // The exchange happens within the opening: the checks before it saw a plain file, and the
        // real `open` then meets what was planted.
        plantHostile(file, kind);
        return REAL_IO.open(f);
      },
    });
    expect(await ctl.readBytes('swap.txt')).toEqual({ ok: false, code: 'read_failed' });
    // The planted entry has to go first, as writing to its name would act on that entry and not
    // make a plain file for the second read.
    fs.rmSync(file);
    write('swap.txt', 'x');
    expect(await ctl.readText('swap.txt', 0)).toEqual({ ok: false, code: 'read_failed' });
  });

  test('a read failure logs the operation and code only', async () => {
    write('r.txt', 'x');
    const failing = async (): Promise<Buffer> => {
      // The message contains the folder's path on purpose: the log lines expected below have the
      // operation and `EIO` but nothing of the message.
      throw Object.assign(new Error(`EIO at ${root}`), { code: 'EIO' });
    };
    const ctl = filesOn(host(), { ...REAL_IO, readChunk: failing, readAll: failing });
    expect(await ctl.readBytes('r.txt')).toEqual({ ok: false, code: 'read_failed' });
    expect(await ctl.readText('r.txt', 0)).toEqual({ ok: false, code: 'read_failed' });
    expect(lines).toEqual(['[local-files] read-bytes failed: EIO', '[local-files] read-text failed: EIO']);
  });

  test('readCappedFrom reads past a size that was too small, up to its cap', async () => {
    const file = write('c.bin', 'abcdef');
    const read = async (max: number) => {
      const handle = await fs.promises.open(file, 'r');
      try {
        return (await readCappedFrom(handle, max)).toString();
      } finally {
        await handle.close();
      }
    };
    // The file has 6 bytes: a cap of 4 cuts it to `abcd`, and a cap of 100 returns what there is
    // without waiting for more.
    expect(await read(4)).toBe('abcd');
    expect(await read(100)).toBe('abcdef');
  });
});

describe('resolveDroppedDir', () => {
  // The paths are given as functions because the table is built before `beforeEach` has set `root`
  // and `tmp`. A folder inside is answered relative to the root with `/` between its parts, the
  // root itself as `.`.
  test.each([
    ['the root', () => root, { ok: true, path: '.' }],
    ['a sub-folder', () => path.join(root, 'a', 'b'), { ok: true, path: 'a/b' }],
    ['a file', () => path.join(root, 'a', 'f.txt'), { ok: false, code: 'not_dir' }],
    ['a folder elsewhere', () => tmp, { ok: false, code: 'outside' }],
    ['a relative path', () => 'a', { ok: false, code: 'invalid' }],
    ['not a text', () => 7, { ok: false, code: 'invalid' }],
  ])('%s', async (_name, abs, want) => {
    // Makes the folder `a` too, so the relative path `a` is refused for its form although such a
    // folder exists.
    write('a/f.txt');
    fs.mkdirSync(path.join(root, 'a', 'b'));
    expect(await files().resolveDroppedDir(abs())).toEqual(want);
  });
});
