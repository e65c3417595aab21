/*
 * Checks on the real file system that an atomic write lands in its target whatever already stands
 * at the temporary name or at the target. Each test gets two fresh folders: the write goes into
 * one, and the other holds a file that planted links point to, so a write that followed a link
 * would show there. Both are removed after each test.
 */
import { execFileSync } from 'node:child_process';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { writeFileAtomicSync } from './atomic-file.js';

let dir: string;
let outside: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'atomic-'));
  outside = mkdtempSync(join(tmpdir(), 'atomic-outside-'));
  writeFileSync(join(outside, 'precious'), 'the user’s file');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

const posix = process.platform !== 'win32';
const target = () => join(dir, 'skills.json');
/**
 * Must match the name `writeFileAtomicIn` builds without `unique`; otherwise the planted entries
 * stand where the write never looks. A function, since `dir` changes with each test.
 */
const tmpName = () => `${target()}.${process.pid}.tmp`;

test.each<[string, () => void]>([
  ['a link to a file outside', () => symlinkSync(join(outside, 'precious'), tmpName())],
  ['a dangling link to a new file outside', () => symlinkSync(join(outside, 'new'), tmpName())],
  ...(posix ? ([['a FIFO', () => execFileSync('mkfifo', [tmpName()])]] as [string, () => void][]) : []),
  ['a leftover of an earlier run', () => writeFileSync(tmpName(), 'half a write')],
])('%s at the temporary name: the target gets the content, nothing else changes', (_name, plant) => {
  plant();
  writeFileAtomicSync(target(), '{"v":1}');
  expect(readFileSync(target(), 'utf8')).toBe('{"v":1}');
  expect(lstatSync(target()).isFile()).toBe(true);
  expect(readFileSync(join(outside, 'precious'), 'utf8')).toBe('the user’s file');
  // A write through the dangling link would have created `new` here.
  expect(readdirSync(outside)).toEqual(['precious']);
  expect(readdirSync(dir)).toEqual(['skills.json']);
});

test('a link at the target is replaced, not written through', () => {
  symlinkSync(join(outside, 'precious'), target());
  writeFileAtomicSync(target(), 'new', { mode: 0o600 });
  expect(lstatSync(target()).isFile()).toBe(true);
  expect(readFileSync(target(), 'utf8')).toBe('new');
  expect(readFileSync(join(outside, 'precious'), 'utf8')).toBe('the user’s file');
  if (posix) expect(lstatSync(target()).mode & 0o777).toBe(0o600);
});

test('a folder at the temporary name fails the write and keeps the target', () => {
  writeFileSync(target(), 'old');
  // Without `moveAside` the folder is unlinked like a file, which throws before any data is
  // written or renamed.
  mkdirSync(tmpName());
  expect(() => writeFileAtomicSync(target(), 'new')).toThrow();
  expect(readFileSync(target(), 'utf8')).toBe('old');
});
