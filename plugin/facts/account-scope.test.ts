/*
 * Checks which folders inAccountScopeDir counts as the account's and how envAccountScope decodes
 * the environment. The platform is an argument, so Windows rows run on a POSIX host too. No folder
 * has to exist, because the paths are resolved and compared as text.
 */
import { expect, test } from 'vitest';
import { envAccountScope, inAccountScopeDir } from './account-scope.js';

const posixScope = { roots: ['/data/spaces'], taskDirs: ['/work/task-1'] };
const winScope = { roots: ['C:\\Users\\A\\velto\\spaces'], taskDirs: ['D:\\Repo\\.velto-tasks\\t1'] };

test.each([
  ['a folder directly below a root', '/data/spaces/personal', true],
  ['the root itself', '/data/spaces', false],
  ['two levels below a root', '/data/spaces/p1/sub', false],
  ['a folder below a root reached through ..', '/data/other/../spaces/p1', true],
  ['a task folder', '/work/task-1', true],
  ['a task folder with a trailing separator', '/work/task-1/', true],
  ['a folder below a task folder', '/work/task-1/src', false],
  ['the file system root', '/', false],
  ['a relative folder', 'spaces/personal', false],
  ['an empty text', '', false],
  ['not a text', 42, false],
])('posix: %s', (_name, cwd, want) => {
  expect(inAccountScopeDir(cwd, posixScope, 'linux')).toBe(want);
});

test.each([
  ['a root in another letter case', 'c:\\users\\a\\VELTO\\spaces\\p1', true],
  ['a task folder in another letter case with a trailing separator', 'd:\\repo\\.VELTO-TASKS\\T1\\', true],
  ['a drive root', 'C:\\', false],
  ['a folder below the task folder', 'D:\\Repo\\.velto-tasks\\t1\\x', false],
])('windows: %s', (_name, cwd, want) => {
  // Both sides are resolved and lower-cased, so 'd:\repo\.VELTO-TASKS\T1\' loses its last
  // separator and equals the task folder's 'd:\repo\.velto-tasks\t1'.
  expect(inAccountScopeDir(cwd, winScope, 'win32')).toBe(want);
});

test('a scope without roots, or no scope at all, holds nothing', () => {
  // The cast gets a scope without roots past the type check, so the array test at run time has to
  // refuse it.
  expect(inAccountScopeDir('/data/spaces/p', { taskDirs: [] } as never, 'linux')).toBe(false);
  expect(inAccountScopeDir('/data/spaces/p', null, 'linux')).toBe(false);
});

test('a drive root as a root puts nothing in scope through itself', () => {
  // The parent of '/' is '/' itself, so comparing parents alone would make it its own child; '/p'
  // has that same parent and does count.
  expect(inAccountScopeDir('/', { roots: ['/'], taskDirs: [] }, 'linux')).toBe(false);
  expect(inAccountScopeDir('/p', { roots: ['/'], taskDirs: [] }, 'linux')).toBe(true);
});

test.each([
  [
    'both set',
    { VELTO_SPACES_ROOT: '/r', VELTO_ACCOUNT_DIRS: '["", 3, "/bound/p/.velto-s"]' },
    ['/r'],
    ['/bound/p/.velto-s'],
  ],
  ['nothing set', {}, [], []],
  ['empty texts', { VELTO_SPACES_ROOT: '', VELTO_ACCOUNT_DIRS: '' }, [], []],
  ['dirs that do not decode', { VELTO_ACCOUNT_DIRS: '[/x' }, [], []],
  ['dirs that are no list', { VELTO_ACCOUNT_DIRS: '{"a":"/x"}' }, [], []],
])('envAccountScope: %s', (_name, env, roots, taskDirs) => {
  expect(envAccountScope(env)).toEqual({ roots, taskDirs });
});
