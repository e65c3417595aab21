/*
 * Runs the removal of a tree from a held folder against a real temporary file system. Each test
 * starts with a folder `outside` standing beside `held`, and a folder `tree` inside `held` that is
 * removed by its name. An empty `held` afterwards shows that the entry went, and `outside` still
 * listing keep.txt shows that no link was followed out.
 */
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type HeldDir, holdDir } from './held-paths.js';
import { REMOVE_MAX_ENTRIES, REMOVE_MAX_FOLDERS, removeTreeIn } from './safe-tree.js';

let dir: string;
let outside: string;
let held: HeldDir;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velto-safe-tree-'));
  outside = path.join(dir, 'outside');
  mkdirSync(outside);
  writeFileSync(path.join(outside, 'keep.txt'), 'keep');
  mkdirSync(path.join(dir, 'held', 'tree'), { recursive: true });
  held = holdDir(path.join(dir, 'held'));
});
afterEach(() => {
  held.close();
  rmSync(dir, { recursive: true, force: true });
});

const tree = (...names: string[]) => path.join(dir, 'held', 'tree', ...names);

test('a tree of folders, files and links goes whole; what its links lead to stays', () => {
  mkdirSync(tree('a', 'b', 'c'), { recursive: true });
  for (const at of [tree('f'), tree('a', 'f'), tree('a', 'b', 'c', 'f')]) writeFileSync(at, 'x');
  symlinkSync(outside, tree('a', 'b', 'out'));
  symlinkSync(path.join(outside, 'keep.txt'), tree('file-link'));
  removeTreeIn(held, 'tree');
  expect(readdirSync(path.join(dir, 'held'))).toEqual([]);
  expect(readdirSync(outside)).toEqual(['keep.txt']);
});

test('a link in place of the tree is unlinked, never entered', () => {
  rmSync(tree(), { recursive: true });
  // The walk is not even started here: the first look finds a link, not a folder, and unlinks it.
  symlinkSync(outside, tree());
  removeTreeIn(held, 'tree');
  expect(readdirSync(path.join(dir, 'held'))).toEqual([]);
  expect(readdirSync(outside)).toEqual(['keep.txt']);
});

describe('bounds', () => {
  test.each<[string, (count: number) => void, number]>([
    [
      'folders, the tree itself included',
      (count) => {
        // Counts from 1 because the tree is a folder too: for 32, d1 to d31 and the tree make
        // exactly 32.
        for (let i = 1; i < count; i++) mkdirSync(tree(`d${i}`));
      },
      REMOVE_MAX_FOLDERS,
    ],
    [
      'entries',
      (count) => {
        for (let i = 0; i < count; i++) writeFileSync(tree(`f${i}`), '');
      },
      REMOVE_MAX_ENTRIES,
    ],
  ])('%s: as many as the bound go, one more is refused and left in part', (_name, make, bound) => {
    make(bound);
    removeTreeIn(held, 'tree');
    expect(readdirSync(path.join(dir, 'held'))).toEqual([]);
    // The first removal took the tree itself, so it is made again before being overfilled by one.
    mkdirSync(tree());
    make(bound + 1);
    expect(() => removeTreeIn(held, 'tree')).toThrow(expect.objectContaining({ code: 'ETOOLARGE' }));
    // The refusal is thrown before the tree's own rmdir, so the top folder is still there.
    expect(lstatSync(tree()).isDirectory()).toBe(true);
  });
});
