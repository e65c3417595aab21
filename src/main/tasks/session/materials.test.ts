/*
 * Writes bundle materials into a temporary worktree where links have been planted, and checks that
 * what the links lead to stays as it was. Two fresh folders come before each test: the worktree,
 * and an outside folder with one known file for the links to point at. Links appear before a
 * write, during one through the `beforeFile` hook, or from a loop that exchanges names while many
 * writes run; that last group runs only when `SWAP_LOOP` is set.
 */
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { SWAP_LOOP, startSwapLoop } from '../../test-support/swap-loop.js';
import { writeTaskBundle } from '../task-bundle.js';
import { writeBundleMaterials } from './materials.js';

let cwd: string;
let outside: string;
beforeEach(() => {
  cwd = mkdtempSync(join(tmpdir(), 'velto-mat-'));
  outside = mkdtempSync(join(tmpdir(), 'velto-outside-'));
  // The name is one the writer itself uses, so a write that went through a link would replace this
  // text and be noticed.
  writeFileSync(join(outside, 'manifest.json'), 'outside');
});
const mat = (...parts: string[]) => join(cwd, '.velto-task', 'B1', ...parts);

test('a .velto-task link is replaced by a real folder; the link target is untouched', async () => {
  symlinkSync(outside, join(cwd, '.velto-task'));
  // With no parts `mat()` is the bundle's folder, the same path the writer answers.
  expect(await writeBundleMaterials(cwd, 'B1', { manifest: { a: 1 } })).toBe(mat());
  expect(lstatSync(join(cwd, '.velto-task')).isDirectory()).toBe(true);
  expect(readdirSync(outside)).toEqual(['manifest.json']);
  expect(readFileSync(mat('manifest.json'), 'utf8')).toBe('{\n  "a": 1\n}');
});

test('links at manifest.json and tasks.md are replaced; a regular tasks.md is kept', async () => {
  await writeBundleMaterials(cwd, 'B1', { tasks: 'first' });
  renameSync(mat('manifest.json'), join(cwd, 'old-manifest'));
  symlinkSync(join(outside, 'manifest.json'), mat('manifest.json'));
  // A regular file is in place, so the next write skips `tasks.md` and the text 'second' is
  // dropped: ticks made during a session survive.
  writeFileSync(mat('tasks.md'), '- [x] ticked');
  await writeBundleMaterials(cwd, 'B1', { manifest: {}, tasks: 'second' });
  expect(readFileSync(mat('tasks.md'), 'utf8')).toBe('- [x] ticked');
  expect(lstatSync(mat('manifest.json')).isFile()).toBe(true);
  expect(readFileSync(join(outside, 'manifest.json'), 'utf8')).toBe('outside');

  renameSync(mat('tasks.md'), join(cwd, 'old-tasks'));
  // The link leads to a regular file but does not count as one itself, so this time `tasks.md` is
  // written.
  symlinkSync(join(outside, 'manifest.json'), mat('tasks.md'));
  await writeBundleMaterials(cwd, 'B1', { tasks: 'third' });
  expect(readFileSync(mat('tasks.md'), 'utf8')).toBe('third');
  expect(readFileSync(join(outside, 'manifest.json'), 'utf8')).toBe('outside');
});

test('a folder swapped for a link between the folder step and a file step stops the write', async () => {
  const swap = (name: string) => {
    // `manifest.json` has been written by now. The hook runs before the folder check, so the check
    // for `design.md` already meets the link.
    if (name !== 'design.md') return;
    renameSync(mat(), join(cwd, 'moved'));
    symlinkSync(outside, mat());
  };
  await expect(writeBundleMaterials(cwd, 'B1', { design: 'd' }, { beforeFile: swap })).rejects.toThrow(
    'materials folder was moved out of the worktree',
  );
  expect(readdirSync(outside)).toEqual(['manifest.json']);
  expect(readFileSync(join(outside, 'manifest.json'), 'utf8')).toBe('outside');
});

/** Every entry below `dir` with a file's content, sorted: what a write or removal there would change. */
function treeOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((rel) => {
      const at = join(dir, rel);
      // `lstatSync` looks at the entry itself, so a link is listed by name with a slash and its
      // target is not read.
      return lstatSync(at).isFile() ? `${rel}=${readFileSync(at, 'utf8')}` : `${rel}/`;
    })
    .sort();
}

describe.runIf(SWAP_LOOP)('while the materials folder is swapped for a link to the outside', () => {
  test.each<[string, () => Promise<unknown>]>([
    ['the materials', () => writeBundleMaterials(cwd, 'B1', { manifest: { a: 1 }, design: 'd', tasks: 't' })],
    [
      'the whole bundle',
      () => writeTaskBundle(cwd, 'B1', { design: 'd', proposal: 'p', specs_files: [{ name: 's.md', content: 's' }] }),
    ],
  ])('writing %s never changes, adds or removes anything outside', async (_name, write) => {
    // The first write makes `.velto-task` a real folder, which the loop needs as one side of the
    // exchange.
    await write();
    for (const name of ['manifest.json', 'design.md', 'proposal.md', 'specs/s.md']) {
      mkdirSync(join(outside, 'B1', 'specs'), { recursive: true });
      // The same names exist outside with known text, so a stray write shows as changed content
      // and a stray removal as a lost entry.
      writeFileSync(join(outside, 'B1', name), 'outside');
    }
    const before = treeOf(outside);
    const top = join(cwd, '.velto-task');
    const decoy = join(cwd, 'decoy');
    symlinkSync(outside, decoy);
    const loop = await startSwapLoop(top, decoy);
    try {
      for (let i = 0; i < 300; i += 1) {
        try {
          await write();
        } catch {
          // A write that finds its folder moved fails; only what lands outside matters here.
        }
        // The writer replaces a link it finds at `.velto-task`: the link to the outside is put back for the
        // loop (by a rename out of the way, since a removal by path could go through a link swapped in).
        try {
          // With a real folder under both names, the exchange would no longer put a link in the
          // writer's way.
          if (!lstatSync(decoy).isSymbolicLink() && !lstatSync(top).isSymbolicLink()) {
            renameSync(decoy, join(cwd, `old-${i}`));
            symlinkSync(outside, decoy);
          }
        } catch {
          // Caught mid-exchange: the next round looks again.
        }
      }
    } finally {
      expect(await loop.stop()).toBeGreaterThan(0);
    }
    // Compared only after the loop has stopped and the last write has settled.
    expect(treeOf(outside)).toEqual(before);
  });
});
