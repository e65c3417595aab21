/*
 * Runs the bounded file readers against real entries on disk: plain files, a folder, links, a link
 * loop, a FIFO and a device. The entries are built once while the module loads, under one
 * temporary folder that every suite shares and that is removed after the last test. Tables pair an
 * entry with the result expected from the synchronous readers, which return refusals as values,
 * while the handle opener is checked for rejections that carry an error code.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  NotRegularFileError,
  openRegularHandle,
  readBounded,
  readBoundedFile,
  readBoundedTarget,
  readBoundedText,
} from './bounded-file.js';

const dir = mkdtempSync(join(tmpdir(), 'bounded-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

writeFileSync(join(dir, 'plain'), 'hello');
writeFileSync(join(dir, 'empty'), '');
// Three times the reader's 1 MiB chunk, so a successful read takes three full chunks plus a
// one-byte read that finds the end, and has to join them in order.
writeFileSync(join(dir, 'big'), 'x'.repeat(3 << 20));
mkdirSync(join(dir, 'folder'));
symlinkSync(join(dir, 'plain'), join(dir, 'link-to-file'));
symlinkSync('/dev/zero', join(dir, 'link-to-zero'));
// A link may be made before its target exists, which is what lets the two point at each other.
symlinkSync(join(dir, 'loop-b'), join(dir, 'loop-a'));
symlinkSync(join(dir, 'loop-a'), join(dir, 'loop-b'));
const posix = process.platform !== 'win32';
// Node's `fs` cannot create a FIFO, so the system's command does it; tests that use the entry are
// limited to the same platforms.
if (posix) execFileSync('mkfifo', [join(dir, 'fifo')]);

describe('readBoundedFile', () => {
  type Want = { ok: true; text?: string; length?: number } | { ok: false; reason: string };
  // The caps sit on the boundary: "hello" is 5 bytes, so 5 passes and 4 is refused by size before
  // any read. `plain/below` fails with ENOTDIR, which counts as missing just like ENOENT.
  test.each<[string, number, Want]>([
    ['plain', 10, { ok: true, text: 'hello' }],
    ['plain', 5, { ok: true, text: 'hello' }],
    ['plain', 4, { ok: false, reason: 'too_big' }],
    ['empty', 0, { ok: true, text: '' }],
    ['big', 4 << 20, { ok: true, length: 3 << 20 }],
    ['big', 1 << 20, { ok: false, reason: 'too_big' }],
    ['absent', 10, { ok: false, reason: 'missing' }],
    ['plain/below', 10, { ok: false, reason: 'missing' }],
    ['folder', 10, { ok: false, reason: 'not_file' }],
    ['link-to-file', 10, { ok: false, reason: 'not_file' }],
    ['link-to-zero', 10, { ok: false, reason: 'not_file' }],
  ])('%s within %i bytes', (name, max, want) => {
    const read = readBoundedFile(join(dir, name), max);
    if (!want.ok) return expect(read).toEqual({ ok: false, reason: want.reason });
    expect(read.ok).toBe(true);
    // `expect` does not narrow the union, so this return is what lets the compiler accept
    // `read.bytes` below.
    if (!read.ok) return;
    if (want.text !== undefined) expect(read.bytes.toString('utf8')).toBe(want.text);
    if (want.length !== undefined) expect(read.bytes.length).toBe(want.length);
  });

  test.runIf(posix)('a FIFO with no writer is refused at once instead of blocking the open', () => {
    expect(readBoundedFile(join(dir, 'fifo'), 10)).toEqual({ ok: false, reason: 'not_file' });
  });

  test.runIf(posix)('a device reached directly is refused, never read', () => {
    expect(readBoundedFile('/dev/zero', 10)).toEqual({ ok: false, reason: 'not_file' });
  });

  test('the short forms answer null for every refusal', () => {
    expect(readBoundedText(join(dir, 'plain'), 10)).toBe('hello');
    expect(readBounded(join(dir, 'link-to-zero'), 10)).toBeNull();
    expect(readBoundedText(join(dir, 'absent'), 10)).toBeNull();
  });
});

describe('readBoundedTarget', () => {
  test.each<[string, { ok: true; text: string } | { ok: false; reason: string; code?: string }]>([
    ['plain', { ok: true, text: 'hello' }],
    ['link-to-file', { ok: true, text: 'hello' }],
    ['link-to-zero', { ok: false, reason: 'not_file' }],
    ['absent', { ok: false, reason: 'missing' }],
    ['big', { ok: false, reason: 'too_big' }],
    ['loop-a', { ok: false, reason: 'unreadable', code: 'ELOOP' }],
  ])('%s: the end of the links, read the bounded way', (name, want) => {
    const read = readBoundedTarget(join(dir, name), 10);
    // The whole object is compared, so `loop-a` must carry its ELOOP code and the other refusals
    // must carry none.
    if (!want.ok) return expect(read).toEqual(want);
    expect(read.ok && read.bytes.toString('utf8')).toBe(want.text);
  });

  test.runIf(posix)('a link to a FIFO is refused at once', () => {
    symlinkSync(join(dir, 'fifo'), join(dir, 'link-to-fifo'));
    expect(readBoundedTarget(join(dir, 'link-to-fifo'), 10)).toEqual({ ok: false, reason: 'not_file' });
  });
});

describe('openRegularHandle', () => {
  test('a regular file opens with its size; the caller reads and closes', async () => {
    const { handle, size } = await openRegularHandle(join(dir, 'plain'));
    try {
      expect(size).toBe(5);
      expect((await handle.readFile()).toString('utf8')).toBe('hello');
    } finally {
      await handle.close();
    }
  });

  // The code shows which step refused: links fail in the open itself with the system's ELOOP,
  // while a folder or FIFO opens and is then turned down by the handle's `stat`.
  test.each([
    ['folder', 'ENOTFILE'],
    ['link-to-file', 'ELOOP'],
    ['link-to-zero', 'ELOOP'],
    ['absent', 'ENOENT'],
    ...(posix ? [['fifo', 'ENOTFILE']] : []),
  ])('%s is refused without waiting (%s)', async (name, code) => {
    await expect(openRegularHandle(join(dir, name))).rejects.toMatchObject({ code });
  });

  test.runIf(posix)('a device reached directly is refused', async () => {
    await expect(openRegularHandle('/dev/zero')).rejects.toBeInstanceOf(NotRegularFileError);
  });
});
