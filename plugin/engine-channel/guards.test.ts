/*
 * Checks the guards by what they return: null lets a call on, a text is the code that refuses it.
 * The path cases run against real files and links in a temporary folder, built once for all of
 * them. The steer cases feed turn events to a running tracker and ask the steer guard before and
 * after each change.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createRunningTracker, isInside, steerGuard, workspacePathGuard } from './guards.js';

let root: string;
let folder: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'guard-'));
  folder = join(root, 'work');
  mkdirSync(join(folder, 'src'), { recursive: true });
  // Its name starts with two dots but is no parent step, so a check that only looks at the start
  // of the name would refuse it.
  mkdirSync(join(folder, '..cache'), { recursive: true });
  writeFileSync(join(folder, 'src', 'a.ts'), 'a');
  writeFileSync(join(folder, '..cache', 'x'), 'x');
  writeFileSync(join(root, 'secret.txt'), 'secret');
  mkdirSync(join(root, 'elsewhere'));
  symlinkSync(join(root, 'secret.txt'), join(folder, 'out-link'));
  symlinkSync(join(root, 'elsewhere'), join(folder, 'out-dir'));
  symlinkSync(join(folder, 'src', 'a.ts'), join(folder, 'in-link'));
  // Nothing is ever created at the target, so the link exists while what it points to does not.
  symlinkSync(join(root, 'gone.txt'), join(folder, 'dangling'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const SID = 's-1';
/**
 * Three kinds of session: s-1 has its folder, lost has a path that is never created, and another
 * id is unknown and gives null.
 */
const guard = () => workspacePathGuard((id) => (id === SID ? folder : id === 'lost' ? join(root, 'lost') : null));
/**
 * over replaces whole fields, so a row that sets args and still needs a path has to repeat both
 * the scope id and the path.
 */
const read = (path: unknown, over: Record<string, unknown> = {}) =>
  guard()({
    namespace: 'workspaceFiles',
    method: 'read',
    args: { workspaceFileScopeId: SID, path },
    scope: [SID],
    ...over,
  });

describe('workspace path guard', () => {
  // The table is built before beforeAll has run, when folder has no value yet, so the absolute
  // path inside carries a marker that the test body replaces.
  test.each<[string, unknown, string | null]>([
    ['a file inside', 'src/a.ts', null],
    ['an absolute path inside', '/PLACEHOLDER/src/a.ts', null],
    ['the folder itself', '.', null],
    ['a name that only begins with two dots', '..cache/x', null],
    ['a link inside pointing inside', 'in-link', null],
    ['a missing file in a folder that is there', 'src/new.ts', null],
    ['a missing file whose folder is missing too', 'nope/new.ts', 'remote-access/denied'],
    ['a ".." segment that stays inside', 'src/../src/a.ts', 'remote-access/denied'],
    ['a backslash ".." segment', 'src\\..\\a', 'remote-access/denied'],
    ['an absolute path outside', '/etc/passwd', 'remote-access/denied'],
    ['a link inside pointing outside', 'out-link', 'remote-access/denied'],
    ['a missing file below a link to outside', 'out-dir/new.txt', 'remote-access/denied'],
    ['a dangling link', 'dangling', 'remote-access/denied'],
    ['an empty path', '', 'remote-access/denied'],
    ['a NUL character', 'src/a.ts\0', 'remote-access/denied'],
    ['a path that is no text', 7, 'remote-access/denied'],
  ])('%s', (_name, path, want) => {
    const p = typeof path === 'string' ? path.replace('/PLACEHOLDER', folder) : path;
    expect(read(p)).toBe(want);
  });

  // The call passes without over, so a refusal comes from the fields a row replaces.
  test.each<[string, Record<string, unknown>, string | null]>([
    ['another namespace passes untouched', { namespace: 'session', args: {} }, null],
    [
      'a scope id that is not the argument',
      { args: { workspaceFileScopeId: 'other', path: 'src/a.ts' } },
      'remote-access/denied',
    ],
    ['no session in scope', { scope: [] }, 'remote-access/denied'],
    [
      'a session the table does not hold',
      { scope: ['unknown'], args: { workspaceFileScopeId: 'unknown', path: 'a' } },
      'remote-access/denied',
    ],
    [
      'a session whose folder is gone',
      { scope: ['lost'], args: { workspaceFileScopeId: 'lost', path: 'a' } },
      'remote-access/denied',
    ],
    ['the first non-empty scope entry counts', { scope: ['', SID] }, null],
  ])('%s', (_name, over, want) => {
    expect(read('src/a.ts', over)).toBe(want);
  });

  // /a/bc begins with the text /a/b but is its sibling, and /a/B differs from /a/b by case, which
  // counts on linux.
  test.each([
    ['/a/b', '/a/b', 'linux', true],
    ['/a/b', '/a/b/c', 'linux', true],
    ['/a/b', '/a/bc', 'linux', false],
    ['/a/b', '/a', 'linux', false],
    ['/a/B', '/a/b/c', 'linux', false],
  ] as const)('isInside(%s, %s) on %s', (dir, file, platform, want) => {
    expect(isInside(dir, file, platform)).toBe(want);
  });
});

describe('steer guard and running tracker', () => {
  const prompt = (request: unknown) => ({ namespace: 'session', method: 'prompt', args: { request } });

  test('steering passes only while the named session runs a turn', () => {
    const tracker = createRunningTracker();
    const g = steerGuard(tracker.isRunning);
    const session = { id: 's' };
    expect(g(prompt({ mode: 'steer', sessionId: 's' }))).toBe('steer_unavailable');
    tracker.onEvent(session, { type: 'turn/start' });
    expect(g(prompt({ mode: 'steer', sessionId: 's' }))).toBeNull();
    // The session is running at this point, so the refusal is for the mode alone; the plain text
    // 'steer' below is refused likewise, as it has no mode field.
    expect(g(prompt({ mode: 'queue', sessionId: 's' }))).toBe('steer_only');
    expect(g(prompt('steer'))).toBe('steer_only');
    expect(g(prompt({ mode: 'steer', sessionId: 5 }))).toBe('steer_unavailable');
    expect(g({ namespace: 'session', method: 'list', args: {} })).toBeNull();
    tracker.onEvent(session, { type: 'turn/end' });
    expect(g(prompt({ mode: 'steer', sessionId: 's' }))).toBe('steer_unavailable');
  });

  test('a session created anew counts as idle until its next turn starts', () => {
    const tracker = createRunningTracker();
    tracker.onEvent({ id: 's' }, { type: 'turn/start' });
    // An id that is no text must neither throw nor disturb what is kept for s.
    tracker.onEvent({ id: 7 }, { type: 'turn/start' });
    // No turn/end came for s, yet creation has to clear its running state; otherwise s would still
    // count as running from the earlier start.
    tracker.onCreated('s');
    expect(tracker.isRunning('s')).toBe(false);
    tracker.onEvent({ id: 's' }, { type: 'turn/start' });
    expect(tracker.isRunning('s')).toBe(true);
  });
});
