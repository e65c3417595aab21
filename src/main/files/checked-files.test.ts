import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { HOSTILE_KINDS, plantHostile } from '../../../plugin/test-support/hostile-files.js';
import { readBoundedBelow } from '../support/held-entries.js';
import { descriptorPath, holdDir } from '../support/held-paths.js';
import { SWAP_LOOP, startSwapLoop } from '../test-support/swap-loop.js';
import { type FileOpener, holdDirInRoot, OutsideError, openFileInRoot, privateCopy } from './checked-files.js';
import { REAL_IO } from './local-files.js';

let tmp: string;
let root: string;
let outside: string;

beforeEach(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'checked-files-')));
  root = path.join(tmp, 'root');
  outside = path.join(tmp, 'outside');
  fs.mkdirSync(path.join(root, 'docs'), { recursive: true });
  fs.mkdirSync(path.join(root, '.velto'));
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(root, 'docs', 'key.txt'), 'inside');
  fs.writeFileSync(path.join(root, '.velto', 'key.txt'), 'control');
  fs.writeFileSync(path.join(outside, 'key.txt'), 'SECRET');
});

afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** An opener that runs `swap` between the check and the open, as a model's command could. */
const swapping =
  (swap: () => void): FileOpener =>
  (file) => {
    swap();
    return REAL_IO.open(file);
  };

/** `docs` renamed away and a link put in its place. */
const docsLeadTo = (target: string) => () => {
  fs.renameSync(path.join(root, 'docs'), path.join(root, 'docs-was'));
  fs.symlinkSync(target, path.join(root, 'docs'));
};

describe('openFileInRoot', () => {
  test('a file is opened, and its descriptor tells where it is', async () => {
    const opened = await openFileInRoot(root, 'docs/key.txt', process.platform);
    if (!opened.ok) throw new Error(opened.code);
    try {
      expect(opened.real).toBe(path.join(root, 'docs', 'key.txt'));
      expect(opened.root).toBe(root);
      expect(descriptorPath(opened.handle.fd) ?? opened.real).toBe(opened.real);
      expect((await opened.handle.readFile()).toString()).toBe('inside');
    } finally {
      await opened.handle.close();
    }
  });

  test.each([
    ['a folder outside', () => outside],
    ['the control folder', () => path.join(root, '.velto')],
  ])('a folder swapped for a link to %s after the check is refused by the descriptor', async (_name, target) => {
    await expect(
      openFileInRoot(root, 'docs/key.txt', process.platform, swapping(docsLeadTo(target()))),
    ).rejects.toBeInstanceOf(OutsideError);
  });

  test.each(HOSTILE_KINDS)('a file swapped for a %s after the check is never opened', async (kind) => {
    const file = path.join(root, 'docs', 'key.txt');
    await expect(
      openFileInRoot(
        root,
        'docs/key.txt',
        process.platform,
        swapping(() => plantHostile(file, kind)),
      ),
    ).rejects.toMatchObject({ code: expect.stringMatching(/^(ELOOP|ENOTFILE|EMLINK)$/) });
  });

  test('refusals of the check pass on', async () => {
    expect(await openFileInRoot(root, 'docs', process.platform)).toEqual({ ok: false, code: 'not_file' });
    expect(await openFileInRoot(root, '../outside/key.txt', process.platform)).toEqual({ ok: false, code: 'outside' });
    expect(await openFileInRoot(root, 'nope', process.platform)).toEqual({ ok: false, code: 'missing' });
  });
});

describe('holdDirInRoot', () => {
  test('a folder of the space is held at its real path; a file or a path outside is refused', async () => {
    const held = await holdDirInRoot(root, 'docs', process.platform);
    if (!held.ok) throw new Error(held.code);
    expect(held.held.real).toBe(path.join(root, 'docs'));
    expect(fs.readdirSync(held.held.self)).toEqual(['key.txt']);
    held.held.close();
    expect(await holdDirInRoot(root, 'docs/key.txt', process.platform)).toEqual({ ok: false, code: 'not_dir' });
    expect(await holdDirInRoot(root, '.velto', process.platform)).toEqual({ ok: false, code: 'outside' });
  });

  test('a step below the start is never taken through a link', () => {
    fs.symlinkSync(outside, path.join(root, 'out'));
    expect(() => holdDir(root, ['out'])).toThrow();
    expect(holdDir(path.join(root, 'out')).real).toBe(outside);
  });
});

describe('privateCopy', () => {
  test('is the very file opened: a hard link on one disk, and never the file swapped in after the open', async () => {
    const opened = await openFileInRoot(root, 'docs/key.txt', process.platform);
    if (!opened.ok) throw new Error(opened.code);
    try {
      const first = await privateCopy(opened, path.join(tmp, 'copies', 'a'), 'key.txt');
      expect(fs.statSync(first).ino).toBe(fs.statSync(path.join(root, 'docs', 'key.txt')).ino);
      // The path now leads outside; the copy is still made from the descriptor.
      docsLeadTo(outside)();
      const second = await privateCopy(opened, path.join(tmp, 'copies', 'b'), 'key.txt');
      expect(fs.readFileSync(second, 'utf8')).toBe('inside');
      expect(fs.statSync(second).ino).not.toBe(fs.statSync(path.join(outside, 'key.txt')).ino);
    } finally {
      await opened.handle.close();
    }
    expect(fs.readdirSync(outside)).toEqual(['key.txt']);
  });
});

describe('readBoundedBelow', () => {
  test.each<[string, string, unknown]>([
    ['a file of a folder', 'docs/key.txt', { ok: true, text: 'inside' }],
    ['a missing file', 'docs/none.txt', { ok: false, reason: 'missing' }],
    ['a missing folder on the way', 'none/key.txt', { ok: false, reason: 'missing' }],
    ['a file on the way', 'docs/key.txt/x', { ok: false, reason: 'missing' }],
    ['a link on the way to the outside', 'out/key.txt', { ok: false, reason: 'not_file' }],
    ['a link on the way to a folder inside', 'in/key.txt', { ok: false, reason: 'not_file' }],
    ['a path that climbs', 'docs/../../outside/key.txt', { ok: false, reason: 'not_file' }],
  ])('%s', (_name, rel, want) => {
    fs.symlinkSync(outside, path.join(root, 'out'));
    fs.symlinkSync(path.join(root, 'docs'), path.join(root, 'in'));
    const read = readBoundedBelow(root, rel, 1024);
    expect(read.ok ? { ok: true, text: read.bytes.toString() } : { ok: false, reason: read.reason }).toEqual(want);
  });

  test.runIf(SWAP_LOOP)('a folder swapped for a link to the outside is never read through', async () => {
    fs.symlinkSync(outside, path.join(tmp, 'decoy'));
    const seen = new Set<string>();
    const loop = await startSwapLoop(path.join(root, 'docs'), path.join(tmp, 'decoy'));
    try {
      for (let i = 0; i < 3000; i += 1) {
        const read = readBoundedBelow(root, 'docs/key.txt', 1024);
        if (read.ok) seen.add(read.bytes.toString());
      }
    } finally {
      expect(await loop.stop()).toBeGreaterThan(0);
    }
    expect(seen.has('SECRET')).toBe(false);
  });
});
