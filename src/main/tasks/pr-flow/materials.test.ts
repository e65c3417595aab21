import { lstatSync, mkdtempSync, readdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, expect, test } from 'vitest';
import { writeBundleMaterials } from './materials.js';

let cwd: string;
let outside: string;
beforeEach(() => {
  cwd = mkdtempSync(join(tmpdir(), 'velto-mat-'));
  outside = mkdtempSync(join(tmpdir(), 'velto-outside-'));
  writeFileSync(join(outside, 'manifest.json'), 'outside');
});
const mat = (...parts: string[]) => join(cwd, '.velto-task', 'B1', ...parts);

test('a .velto-task link is replaced by a real folder; the link target is untouched', () => {
  symlinkSync(outside, join(cwd, '.velto-task'));
  expect(writeBundleMaterials(cwd, 'B1', { manifest: { a: 1 } })).toBe(mat());
  expect(lstatSync(join(cwd, '.velto-task')).isDirectory()).toBe(true);
  expect(readdirSync(outside)).toEqual(['manifest.json']);
  expect(readFileSync(mat('manifest.json'), 'utf8')).toBe('{\n  "a": 1\n}');
});

test('links at manifest.json and tasks.md are replaced; a regular tasks.md is kept', () => {
  writeBundleMaterials(cwd, 'B1', { tasks: 'first' });
  renameSync(mat('manifest.json'), join(cwd, 'old-manifest'));
  symlinkSync(join(outside, 'manifest.json'), mat('manifest.json'));
  writeFileSync(mat('tasks.md'), '- [x] ticked');
  writeBundleMaterials(cwd, 'B1', { manifest: {}, tasks: 'second' });
  expect(readFileSync(mat('tasks.md'), 'utf8')).toBe('- [x] ticked');
  expect(lstatSync(mat('manifest.json')).isFile()).toBe(true);
  expect(readFileSync(join(outside, 'manifest.json'), 'utf8')).toBe('outside');

  renameSync(mat('tasks.md'), join(cwd, 'old-tasks'));
  symlinkSync(join(outside, 'manifest.json'), mat('tasks.md'));
  writeBundleMaterials(cwd, 'B1', { tasks: 'third' });
  expect(readFileSync(mat('tasks.md'), 'utf8')).toBe('third');
  expect(readFileSync(join(outside, 'manifest.json'), 'utf8')).toBe('outside');
});

test('a folder swapped for a link between the folder step and a file step stops the write', () => {
  const swap = (name: string) => {
    if (name !== 'design.md') return;
    renameSync(mat(), join(cwd, 'moved'));
    symlinkSync(outside, mat());
  };
  expect(() => writeBundleMaterials(cwd, 'B1', { design: 'd' }, { beforeFile: swap })).toThrow(
    'materials folder was moved out of the worktree',
  );
  expect(readdirSync(outside)).toEqual(['manifest.json']);
  expect(readFileSync(join(outside, 'manifest.json'), 'utf8')).toBe('outside');
});
