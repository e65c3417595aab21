/*
 * Runs the readers and the cleaner of the agent-written lists against real files in a temporary
 * worktree. Before each test a new worktree gets an empty materials folder for bundle `B1`; a test
 * then plants a list there, calls the function and compares the result. Tables cover path clean-up
 * and the shapes a list may have, and the later tests cover limits, links and deletion. Input that
 * cannot be used is expected to come back as null rather than as an exception.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, expect, test } from 'vitest';
import { HOSTILE_KINDS, plantHostile } from '../../../../plugin/test-support/hostile-files.js';
import {
  changedFilesByTask,
  clearTaskFiles,
  IMPL_NOTES_NAME,
  readImplNotes,
  relRepoPath,
  TASK_FILES_NAME,
  TASK_LIST_MAX,
} from './task-files.js';

let cwd: string;
let dir: string;
beforeEach(() => {
  cwd = mkdtempSync(join(tmpdir(), 'velto-taskfiles-'));
  dir = join(cwd, '.velto-task', 'B1');
  mkdirSync(dir, { recursive: true });
});

// The second case is trimmed, its backslash becomes a slash, and three leading `./` are stripped,
// leaving `src/a.ts`. `a..b/c` passes because only a whole segment equal to `..` is refused.
test.each<[unknown, string | null]>([
  ['src/a.ts', 'src/a.ts'],
  ['  ./././src\\a.ts ', 'src/a.ts'],
  ['/etc/passwd', null],
  ['C:/x', null],
  ['c:x', null],
  ['a/../b', null],
  ['..', null],
  ['', null],
  ['./', null],
  [5, null],
  ['a..b/c', 'a..b/c'],
])('relRepoPath(%j) = %j', (value, want) => {
  expect(relRepoPath(value)).toBe(want);
});

/**
 * Yields the ids D1 and D2: spacing inside the marker is optional and the repeated D1 counts once.
 * Two distinct ids are needed, as `changedFilesByTask` returns null for fewer before it reads any
 * file.
 */
const TWO = '<!-- dev_task: D1 -->\n- [ ] a\n<!--dev_task:D2-->\n<!-- dev_task: D1 -->';

// In the last case `./a.ts` and `a.ts` collapse into one claim, `gone.ts` falls out because it is
// not among the changes, and the string under D2 claims nothing. `b.ts` and `c.ts` are left
// unclaimed, so both tasks receive them.
test.each<[string, string, unknown, string[], unknown]>([
  ['one marker', '<!-- dev_task: D1 -->', { D1: ['a.ts'] }, ['a.ts'], null],
  ['no file', TWO, undefined, ['a.ts'], null],
  ['not a record', TWO, ['a.ts'], ['a.ts'], null],
  ['a list naming only unchanged files', TWO, { D1: ['zzz.ts'] }, ['a.ts'], null],
  [
    'claimed and unclaimed changes',
    TWO,
    { D1: ['./a.ts', 'a.ts', 'gone.ts'], D2: 'not a list' },
    ['a.ts', 'b.ts', 'c.ts'],
    { D1: ['a.ts', 'b.ts', 'c.ts'], D2: ['b.ts', 'c.ts'] },
  ],
])('changedFilesByTask: %s', (_name, tasks, file, changed, want) => {
  if (file !== undefined) writeFileSync(join(dir, 'task-files.json'), JSON.stringify(file));
  expect(changedFilesByTask(cwd, 'B1', tasks, changed)).toEqual(want);
});

test.each<[string, unknown, unknown]>([
  ['missing', undefined, null],
  ['damaged', '{oops', null],
  [
    'an object keyed by node, an inner node_id winning',
    {
      n1: { note: 'did x', paths: ['src/a.ts', '/abs', 'C:/d', 'a/../b'] },
      n2: { node_id: 'n9', note: 'y' },
      n3: 'skip',
    },
    [
      { node_id: 'n1', note: 'did x', paths: ['src/a.ts'] },
      { node_id: 'n9', note: 'y', paths: [] },
    ],
  ],
  [
    'a list, items without a text note dropped',
    [
      { node_id: 'a', note: 1 },
      { node_id: 'b', note: 'ok' },
    ],
    [{ node_id: 'b', note: 'ok', paths: [] }],
  ],
  ['nothing kept', [{ node_id: 'a' }], null],
])('readImplNotes: %s', (_name, content, want) => {
  if (content !== undefined) {
    // A string is written as it stands, which lets `{oops` reach the parser as broken JSON.
    writeFileSync(join(dir, 'impl-notes.json'), typeof content === 'string' ? content : JSON.stringify(content));
  }
  expect(readImplNotes(cwd, 'B1')).toEqual(want);
});

test('at most 50 notes; clearing removes both files and never throws', () => {
  writeFileSync(
    join(dir, 'impl-notes.json'),
    JSON.stringify(Array.from({ length: 60 }, (_v, i) => ({ node_id: `n${i}`, note: 'x' }))),
  );
  writeFileSync(join(dir, 'task-files.json'), '{}');
  expect(readImplNotes(cwd, 'B1')).toHaveLength(50);
  clearTaskFiles(cwd, 'B1');
  expect(existsSync(join(dir, 'impl-notes.json')) || existsSync(join(dir, 'task-files.json'))).toBe(false);
  expect(() => clearTaskFiles(cwd, 'missing')).not.toThrow();
});

// `TWO` holds two ids and `a.ts` is a real change, so the null comes from reading the planted
// entry and not from an earlier return.
test.each(HOSTILE_KINDS)('a %s at either list reads as no list, at once', (kind) => {
  plantHostile(join(dir, TASK_FILES_NAME), kind);
  plantHostile(join(dir, IMPL_NOTES_NAME), kind);
  expect(changedFilesByTask(cwd, 'B1', TWO, ['a.ts'])).toBeNull();
  expect(readImplNotes(cwd, 'B1')).toBeNull();
});

test('a list past 1 MiB, or a link to a good list, reads as no list', () => {
  const good = join(cwd, '.velto-task', 'good');
  mkdirSync(good);
  writeFileSync(join(good, IMPL_NOTES_NAME), JSON.stringify([{ node_id: 'n', note: 'x' }]));
  // Proves the list itself is good, so the null read through the link below can only be due to the
  // link.
  expect(readImplNotes(cwd, 'good')).toEqual([{ node_id: 'n', note: 'x', paths: [] }]);
  symlinkSync(join(good, IMPL_NOTES_NAME), join(dir, IMPL_NOTES_NAME));
  expect(readImplNotes(cwd, 'B1')).toBeNull();
  // The padding alone takes the file past the limit; D1 claims a real change, so without the limit
  // the result would not be null.
  writeFileSync(join(dir, TASK_FILES_NAME), JSON.stringify({ D1: ['a.ts'], pad: 'x'.repeat(TASK_LIST_MAX) }));
  expect(changedFilesByTask(cwd, 'B1', TWO, ['a.ts'])).toBeNull();
});

test('a materials folder that leads outside is neither read nor cleared', () => {
  const outside = mkdtempSync(join(tmpdir(), 'velto-taskfiles-outside-'));
  mkdirSync(join(outside, 'B1'));
  const notes = JSON.stringify([{ node_id: 'n', note: 'outside' }]);
  writeFileSync(join(outside, 'B1', IMPL_NOTES_NAME), notes);
  // Were the link followed, this claim would give D1 both files and D2 `b.ts`, so the null below
  // shows that it was not.
  writeFileSync(join(outside, 'B1', TASK_FILES_NAME), JSON.stringify({ D1: ['a.ts'] }));
  rmSync(join(cwd, '.velto-task'), { recursive: true });
  symlinkSync(outside, join(cwd, '.velto-task'));
  expect(readImplNotes(cwd, 'B1')).toBeNull();
  expect(changedFilesByTask(cwd, 'B1', TWO, ['a.ts', 'b.ts'])).toBeNull();
  clearTaskFiles(cwd, 'B1');
  expect(readFileSync(join(outside, 'B1', IMPL_NOTES_NAME), 'utf8')).toBe(notes);
  expect(existsSync(join(outside, 'B1', TASK_FILES_NAME))).toBe(true);
});
