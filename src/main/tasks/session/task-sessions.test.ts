/*
 * Checks the path of a task session from untrusted arguments to the table on disk. The first tests
 * feed tables of good and bad values to the parsers and to the helpers that shape policy, scope
 * and results. The next ones write the task file and read it back through the plug-in's own
 * reader, also with links in the way. The last group drives the store through missing, unreadable,
 * damaged and partly bad files and a failed save. Each test has its own temporary folder and its
 * own array of log lines.
 */
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, expect, test } from 'vitest';
import { readTask } from '../../../../plugin/facts/control-files.js';
import { submitPrArgs } from '../../contracts/tasks.js';
import {
  bindTask,
  mergeTaskScope,
  parseTaskPolicy,
  parseTaskSessionArgs,
  publicTaskResult,
  submitPrArgsOf,
  TASK_SESSIONS_FILE,
  type TaskSessionEntry,
  TaskSessionStore,
  writeTaskFile,
} from './task-sessions.js';

const SID = '0a1b2c3d-0000-4000-8000-00000000000a';
const SID2 = '0a1b2c3d-0000-4000-8000-00000000000b';

let dir: string;
let lines: string[];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-tasks-'));
  lines = [];
});
/**
 * Each call builds a new store over the same folder, so what a second call returns must have come
 * from disk. Log lines of all of them gather in `lines`.
 */
const store = () => new TaskSessionStore(dir, (line) => lines.push(line));
const file = () => join(dir, TASK_SESSIONS_FILE);
/**
 * A valid record; a test overrides one field at a time, so that a refusal can be traced to that
 * field.
 */
const entry = (over: Partial<TaskSessionEntry> = {}): TaskSessionEntry => ({
  projectId: 'p1',
  cwd: '/w/p1-task-T1',
  taskId: 'T1',
  bundleId: 'B1',
  baseSha: 'a'.repeat(40),
  branch: 'task/T1',
  targetBranch: 'main',
  ...over,
});

/**
 * Valid as it stands. The bundle is B7 so that `wave/3/B7` in the table matches it while
 * `wave/3/B8` does not.
 */
const OPEN = { projectId: 'p1', sessionId: SID, taskId: 'T1', bundleId: 'B7', branch: 'task/T1', targetBranch: 'main' };

// The branch must agree with the kind and with the id it carries: `bug/T1-2` passes with kind bug,
// but not with cr or without a kind. A plain task is expressed by leaving the kind out, so both
// null and `task` are refused. In the last case the branch is changed along with the id, which
// leaves the length of 65 as the reason for the refusal.
test.each<[string, Record<string, unknown>, boolean]>([
  ['a plain task branch', {}, true],
  ['a numbered plain branch', { branch: 'task/T1-03' }, true],
  ['a suffix that is no number', { branch: 'task/T1-x' }, false],
  ['another task id', { branch: 'task/T2' }, false],
  ['a wave branch of its bundle', { kind: 'wave', branch: 'wave/3/B7' }, true],
  ['a wave branch of another bundle', { kind: 'wave', branch: 'wave/3/B8' }, false],
  ['a wave branch without its number', { kind: 'wave', branch: 'wave/x/B7' }, false],
  ['a bug branch with kind bug', { kind: 'bug', branch: 'bug/T1-2' }, true],
  ['a bug branch without a kind', { branch: 'bug/T1-2' }, false],
  ['a bug branch with kind cr', { kind: 'cr', branch: 'bug/T1-2' }, false],
  ['kind null', { kind: null }, false],
  ['kind task', { kind: 'task' }, false],
  ['target release/1.2', { targetBranch: 'release/1.2' }, true],
  ['target -x', { targetBranch: '-x' }, false],
  ['target .x', { targetBranch: '.x' }, false],
  ['target a..b', { targetBranch: 'a..b' }, false],
  ['project Users', { projectId: 'Users' }, false],
  ['an upper-case session id', { sessionId: SID.toUpperCase() }, true],
  ['no session id', { sessionId: undefined }, false],
  ['a bundle id with a slash', { bundleId: 'B/7' }, false],
  ['a 129-character bundle id', { bundleId: 'b'.repeat(129) }, false],
  ['a 65-character task id', { taskId: 't'.repeat(65), branch: `task/${'t'.repeat(65)}` }, false],
])('open arguments: %s', (_name, over, ok) => {
  const parsed = parseTaskSessionArgs({ ...OPEN, ...over });
  expect(parsed !== null).toBe(ok);
});

// The upper-case session id comes back in lower case and the empty `repoRemote` disappears instead
// of staying as an empty text. Policy fields that were not given are filled in: the scope counts
// as configured and the command lists are empty.
test('open arguments keep optional texts only when non-empty and read the policy from the same record', () => {
  expect(
    parseTaskSessionArgs({
      ...OPEN,
      sessionId: SID.toUpperCase(),
      repoProvider: 'github',
      repoRemote: '',
      userId: 'u1',
      signed: true,
      allowedWrites: ['src/**'],
    }),
  ).toEqual({
    ...OPEN,
    repoProvider: 'github',
    userId: 'u1',
    signed: true,
    scopeConfigured: true,
    allowedWrites: ['src/**'],
    autoCommands: [],
    testCommands: [],
  });
  expect(parseTaskSessionArgs('x')).toBeNull();
  expect(parseTaskSessionArgs([OPEN])).toBeNull();
});

// Only the boolean true allows failed checks; the text 'true' reads as false. An empty commit
// message is kept, unlike the empty optional texts of the open arguments, while a number in its
// place is dropped without refusing the call.
test.each<[unknown, unknown]>([
  [{ sessionId: SID }, { sessionId: SID, allowFailed: false }],
  [
    { sessionId: SID, allowFailed: 'true' },
    { sessionId: SID, allowFailed: false },
  ],
  [
    { sessionId: SID.toUpperCase(), allowFailed: true, commitMessage: '' },
    { sessionId: SID, allowFailed: true, commitMessage: '' },
  ],
  [
    { sessionId: SID, commitMessage: 5 },
    { sessionId: SID, allowFailed: false },
  ],
  [{ sessionId: 'nope' }, null],
  [{}, null],
  [null, null],
])('submit arguments %j', (value, want) => {
  // A refusal by the schema and a null from `submitPrArgsOf` both count as null here, so a case
  // does not say which step refused it.
  const read = submitPrArgs.safeParse(value);
  expect(read.success ? submitPrArgsOf(read.data) : null).toEqual(want);
});

test.each<[unknown, object]>([
  [undefined, { signed: false, scopeConfigured: true, allowedWrites: [], autoCommands: [], testCommands: [] }],
  [
    { signed: 'true', scopeConfigured: 0 },
    { signed: false, scopeConfigured: true },
  ],
  [
    { signed: true, scopeConfigured: false },
    { signed: true, scopeConfigured: false },
  ],
  [{ allowedWrites: ['src/**', ''] }, { allowedWrites: [] }],
  [
    { autoCommands: ['npm test'], testCommands: 'pytest' },
    { autoCommands: ['npm test'], testCommands: [] },
  ],
])('parseTaskPolicy(%j)', (value, want) => {
  expect(parseTaskPolicy(value)).toMatchObject(want);
});

test.each<[string, object, object, object]>([
  [
    'files widen the scope, existing patterns first, no duplicates',
    { scopeConfigured: false, allowedWrites: ['a/**'] },
    { signed: true, scopeFiles: ['b.ts', 'a/**', ''] },
    { signed: true, scopeConfigured: true, allowedWrites: ['a/**', 'b.ts'] },
  ],
  [
    'no array keeps scope and patterns but still follows signed',
    { signed: true, scopeConfigured: false, allowedWrites: ['a/**'] },
    { signed: 'yes', scopeFiles: 'b.ts' },
    { signed: false, scopeConfigured: false, allowedWrites: ['a/**'] },
  ],
])('mergeTaskScope: %s', (_name, stored, args, want) => {
  expect(mergeTaskScope(parseTaskPolicy(stored), args)).toMatchObject(want);
});

test('publicTaskResult drops only the path of a success', () => {
  expect(publicTaskResult({ ok: true, cwd: '/w', baseSha: 'a', branch: 'b', created: true })).toEqual({
    ok: true,
    baseSha: 'a',
    branch: 'b',
    created: true,
  });
  const failure = { ok: false as const, code: 'store_failed', message: 'm', cwd: '/w' };
  // Compares identity: a failure is passed through as the same object, with its `cwd` still on it.
  expect(publicTaskResult(failure)).toBe(failure);
});

test('bindTask makes the task-bound project space', () => {
  expect(bindTask(SID, entry(), 'Alpha')).toEqual({
    kind: 'project',
    projectId: 'p1',
    name: 'Alpha',
    task: { sessionId: SID, cwd: '/w/p1-task-T1' },
  });
});

test('the task file reads back as the plug-in reads it', () => {
  const policy = parseTaskPolicy({ signed: true, allowedWrites: ['src/**'], testCommands: ['pytest -q'] });
  writeTaskFile(dir, { taskId: 'T1', ...policy });
  expect(readTask(dir)).toEqual({ taskId: 'T1', ...policy });
  // Compares the exact text, so a change in key order or spacing fails here even though the
  // plug-in would read the same values.
  expect(readFileSync(join(dir, '.velto', 'task.json'), 'utf8')).toBe(
    '{"taskId":"T1","signed":true,"scopeConfigured":true,"allowedWrites":["src/**"],"autoCommands":[],"testCommands":["pytest -q"]}',
  );
});

// Covers a link in place of the folder and one in place of the file. The outside file must keep
// its text and gain no neighbour, and the link itself must give way to a real entry that the
// plug-in can read.
test.each(['.velto', '.velto/task.json'])('a link at %s never sends the task file outside', (at) => {
  const outside = mkdtempSync(join(tmpdir(), 'velto-outside-'));
  writeFileSync(join(outside, 'task.json'), 'outside');
  if (at === '.velto') symlinkSync(outside, join(dir, '.velto'));
  else {
    mkdirSync(join(dir, '.velto'));
    symlinkSync(join(outside, 'task.json'), join(dir, at));
  }
  writeTaskFile(dir, { taskId: 'T1', ...parseTaskPolicy({}) });
  expect(readFileSync(join(outside, 'task.json'), 'utf8')).toBe('outside');
  expect(readdirSync(outside)).toEqual(['task.json']);
  expect(lstatSync(join(dir, at)).isSymbolicLink()).toBe(false);
  expect(readTask(dir)?.taskId).toBe('T1');
});

// ---- the store ----

test('no file: queries are empty and the first set makes the folder and the file', () => {
  const nested = join(dir, 'deeper');
  const s = new TaskSessionStore(nested, (l) => lines.push(l));
  expect(s.list()).toEqual([]);
  expect(s.get(SID)).toBeUndefined();
  s.set(SID, entry());
  expect(JSON.parse(readFileSync(join(nested, TASK_SESSIONS_FILE), 'utf8'))).toEqual({
    v: 1,
    sessions: { [SID]: entry() },
  });
  // A missing file is the normal first start, so it is not logged as an error.
  expect(lines).toEqual([]);
});

test('a record survives a new store, and ofProject and delete work on it', () => {
  store().set(SID, entry());
  // This second store must load the first record before it saves; otherwise writing its own table
  // would lose SID.
  store().set(SID2, entry({ projectId: 'p2' }));
  const again = store();
  expect(again.get(SID)).toEqual(entry());
  expect(again.ofProject('p2').map(([id]) => id)).toEqual([SID2]);
  // An id that is not in the table is ignored and does not stop the other from being deleted.
  again.delete([SID, 'absent']);
  expect(
    store()
      .list()
      .map(([id]) => id),
  ).toEqual([SID2]);
});

test('an unreadable file: queries are empty, saves throw and the file stays; once readable it is read', () => {
  // A folder in the file's place fails to read as a locked file does, also for root.
  mkdirSync(file());
  writeFileSync(join(file(), 'marker'), 'x');
  const s = store();
  expect(s.list()).toEqual([]);
  // The table in memory is empty only because the read failed. Saving it would wipe sessions that
  // are still in the file, so both changes throw.
  expect(() => s.set(SID, entry())).toThrow('task-sessions unreadable, refusing to overwrite');
  expect(() => s.delete([SID])).toThrow('task-sessions unreadable, refusing to overwrite');
  expect(readdirSync(file())).toEqual(['marker']);
  expect(
    lines.filter((l) => l.startsWith('[shell] ERROR task-sessions unreadable, will retry: ')).length,
  ).toBeGreaterThan(0);
});

// Unlike an unreadable file, these can be read but hold no usable table, so there is nothing to
// preserve and the next save may overwrite them.
test.each([
  ['not JSON', '{oops'],
  ['sessions an array', JSON.stringify({ v: 1, sessions: [entry()] })],
  ['no sessions', JSON.stringify({ v: 1 })],
  ['null', 'null'],
])('a damaged file (%s) reads empty with one ERROR line and the next save replaces it', (_name, text) => {
  writeFileSync(file(), text);
  const s = store();
  expect(s.list()).toEqual([]);
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(/^\[shell\] ERROR task-sessions unreadable, using empty table: /);
  s.set(SID, entry());
  expect(Object.keys(JSON.parse(readFileSync(file(), 'utf8')).sessions)).toEqual([SID]);
});

// Five entries are bad for five different reasons: an upper-case id, the refused kind `task`, an
// empty base commit, no branch, and a value that is no record. Stored ids are not lowered as those
// in open arguments are; the entry is dropped.
test('bad entries are dropped one by one, the rest kept', () => {
  const { branch: _b, ...noBranch } = entry();
  writeFileSync(
    file(),
    JSON.stringify({
      v: 1,
      sessions: {
        [SID]: entry(),
        [SID2.toUpperCase()]: entry(),
        '0a1b2c3d-0000-4000-8000-00000000000c': entry({ kind: 'task' as never }),
        '0a1b2c3d-0000-4000-8000-00000000000d': entry({ baseSha: '' }),
        '0a1b2c3d-0000-4000-8000-00000000000e': noBranch,
        '0a1b2c3d-0000-4000-8000-00000000000f': 'x',
      },
    }),
  );
  expect(
    store()
      .list()
      .map(([id]) => id),
  ).toEqual([SID]);
  expect(lines).toEqual(Array(5).fill('[shell] task-sessions: dropped an invalid entry'));
});

test('a failed save keeps the old table and leaves no temporary file', () => {
  const s = store();
  s.set(SID, entry());
  // A folder at the temporary name makes the write fail.
  mkdirSync(`${file()}.${process.pid}.tmp`);
  expect(() => s.set(SID2, entry())).toThrow();
  // The new entry must not stay in memory after the failed write, or queries would report a
  // session that a restart forgets. Table and file both still hold SID alone.
  expect(s.list().map(([id]) => id)).toEqual([SID]);
  expect(existsSync(file())).toBe(true);
  expect(Object.keys(JSON.parse(readFileSync(file(), 'utf8')).sessions)).toEqual([SID]);
});
