/*
 * Exercises the shell's folder bookkeeping on a real file system with real git: which folder a
 * session runs in, which folders are taken for a binding, what an account may reach, and what is
 * written into a folder. A test arranges its state through sign-in, bindings, task records,
 * mapping rows and noted session folders, then reads the answers from `h.shell.folders`. The order
 * of these steps matters, since the answers depend on who is signed in at the moment of the call.
 * The temporary root and the harness are shared variables, rebuilt before each test and removed
 * after it.
 */
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { isSafeProjectId } from '../contracts/values.js';
import type { EngineSessionEntry } from '../engine/engine-sessions.js';
import type { Space } from '../engine/space.js';
import { defaultRun, openGit } from '../git/app-git.js';
import { bindableDir, defaultBindEnv } from '../tasks/project-dir.js';
import { excludeLocalDirs } from '../tasks/session/task-workspace.js';
import { confinementHere } from '../test-support/confinement.js';
import { type ShellHarness, shellHarness } from '../test-support/shell-harness.js';
import { NO_SPACES_ROOT } from './session-folders.js';

let root: string;
let userData: string;
let work: string;
let h: ShellHarness;
beforeEach(() => {
  // The temporary folder may itself lie behind a symbolic link, as on macOS. Resolving it here
  // keeps the expected paths equal to paths that have been resolved on the way, because the tests
  // compare them as strings.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'session-folders-')));
  userData = join(root, 'user-data');
  // A sibling of the app data, not a child: a binding that overlaps the app data counts as
  // unusable, so folders meant to be bindable have to lie outside it.
  work = join(root, 'work');
  mkdirSync(userData, { recursive: true });
  mkdirSync(work, { recursive: true });
  h = shellHarness(userData);
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

const P1 = '00000000-0000-4000-8000-000000000001';
const P2 = '00000000-0000-4000-8000-000000000002';
const P3 = '00000000-0000-4000-8000-000000000003';
const alpha: Space = { kind: 'project', projectId: 'alpha', name: 'Alpha' };
const beta: Space = { kind: 'project', projectId: 'beta', name: 'Beta' };
const personal: Space = { kind: 'personal' };

/**
 * Creates a folder below `work` and returns its path. Calling it again with the same parts is
 * harmless, so an expectation can use it just to name a folder made earlier.
 */
function folder(...parts: string[]): string {
  const p = join(work, ...parts);
  mkdirSync(p, { recursive: true });
  return p;
}

/**
 * The row has no owner unless `extra` gives one, and a row without owner is neither the account's
 * own nor foreign. Tests about own rows must pass `owner`.
 */
function row(engineSessionId: string, spaceKey: string, extra: Partial<EngineSessionEntry> = {}): EngineSessionEntry {
  return { engineSessionId, spaceKey, privacy: null, lastUsedAt: 1, ...extra };
}

/**
 * An engine session whose mapping row was deleted while it may live on, the way the shell comes to keep one: the
 * account's row of a session opened in `cwd`, then its deletion.
 */
function orphan(sid: string, spaceKey: string, cwd: string): void {
  // Derives a platform session id from the engine id, so that orphans of different sessions do not
  // overwrite each other's row. `e9` is padded to `0000000000e9` and fits as it is; a letter
  // outside a to f becomes 9, so `s1` would give `000000000091`.
  const psid = `00000000-0000-4000-8000-${sid.padStart(12, '0').slice(-12)}`.replace(/[^0-9a-f-]/g, '9');
  // The owner is fixed to `u1`, so the test must have signed in as `u1` before. For a row that is
  // not the account's own, `dropMapping` only deletes and leaves no orphan behind.
  h.shell.table.set(psid, row(sid, spaceKey, { owner: 'u1', cwd }));
  h.shell.folders.noteSessionCwd(sid, cwd);
  h.shell.folders.dropMapping(psid);
}

function git(cwd: string, ...args: string[]): string {
  // Throws when git exits with an error, so a broken setup fails the test at once. The output is
  // trimmed, which lets an empty status compare equal to an empty string.
  return execFileSync('git', args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
}

function repo(...parts: string[]): string {
  const dir = folder(...parts);
  git(dir, 'init', '-q', '-b', 'main');
  // The identity is given on the command line, so the commit works on a machine without a git
  // configuration. The commit is empty but needed: `git worktree add -b` branches from an existing
  // commit.
  git(dir, '-c', 'user.name=t', '-c', 'user.email=t@e', 'commit', '-q', '--allow-empty', '-m', 'init');
  return dir;
}

/** Whether the rules let this account bind `dir` to the project now. */
function canBind(projectId: string, dir: string, ignoreOwnStale = false): ReturnType<typeof bindableDir> {
  // The app data is passed as the area a binding may not overlap, as the real rules need it.
  const env = defaultBindEnv([userData]);
  // The candidate folder goes to `occupiedDirs` too, because the answer depends on it: a project's
  // own task worktree does not stop the binding of its parent, but it does stop a binding to the
  // worktree itself. With `ignoreOwnStale`, folders held only by the account's own outdated
  // sessions no longer count.
  return bindableDir(dir, env, h.shell.folders.occupiedDirs(projectId, ignoreOwnStale, dir));
}

describe('project ids', () => {
  // An id becomes a folder name below the spaces root, where `personal` and `users` already have a
  // meaning, so both are refused in whatever case they are written. A length of 64 is the last one
  // accepted.
  test.each<[unknown, boolean]>([
    ['proj_1-A', true],
    ['USERS', false],
    ['Personal', false],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['a/b', false],
    ['', false],
    [7, false],
  ])('isSafeProjectId(%j)', (id, want) => expect(isSafeProjectId(id)).toBe(want));
});

describe('ownership', () => {
  // The last two columns are `mine` and `foreign`. They are not opposites: a row without owner, or
  // no row, is neither, and a send may still use such a mapping because it only excludes foreign
  // rows. While signed out, a row with an owner is foreign.
  test.each<[string, string | null, { owner?: string } | undefined, boolean, boolean]>([
    ['own row', 'u1', { owner: 'u1' }, true, false],
    ["another account's row", 'u1', { owner: 'u2' }, false, true],
    ['row without owner', 'u1', {}, false, false],
    ['owned row while signed out', null, { owner: 'u1' }, false, true],
    ['row without owner while signed out', null, {}, false, false],
    ['no row', 'u1', undefined, false, false],
  ])('%s', (_name, owner, r, mine, foreign) => {
    if (owner !== null) h.signIn(owner);
    expect([h.shell.folders.mine(r), h.shell.folders.foreign(r)]).toEqual([mine, foreign]);
  });
});

describe('folder of a new session', () => {
  // The app-managed folders depend on the account, so without one there is no root to put them
  // under. A task brings its own folder along and needs none.
  test('signed out, only a task space has a folder', () => {
    expect(() => h.shell.folders.newSessionDir(personal)).toThrow(NO_SPACES_ROOT);
    expect(() => h.shell.folders.newSessionDir(alpha)).toThrow(NO_SPACES_ROOT);
    expect(h.shell.folders.newSessionDir({ ...alpha, task: { sessionId: P1, cwd: '/w/task' } })).toBe('/w/task');
  });

  test('personal and unbound projects use the app-managed folders of the account', () => {
    h.signIn('u1');
    const spaces = join(userData, 'spaces');
    expect(h.shell.folders.newSessionDir(personal)).toBe(join(spaces, 'personal'));
    expect(h.shell.folders.newSessionDir(alpha)).toBe(join(spaces, 'alpha'));
    // The second account does not share the first one's folders: `u1`, signed in first here, has
    // `spaces` itself as its root, while `u2` gets `spaces/users/u2` below it.
    h.signIn('u2');
    expect(h.shell.folders.newSessionDir(alpha)).toBe(join(spaces, 'users', 'u2', 'alpha'));
  });

  test('a usable binding serves, in the spelling chosen without trailing separator', () => {
    h.signIn('u1');
    const dir = folder('alpha-repo');
    h.bind('u1', 'alpha', `${dir}/`);
    expect(h.shell.folders.projectBinding('alpha')).toEqual({ dir });
    expect(h.shell.folders.newSessionDir(alpha)).toBe(dir);
  });

  test("another account's binding is not this account's", () => {
    h.signIn('u1');
    h.bind('u2', 'alpha', folder('alpha-repo'));
    expect(h.shell.folders.projectBinding('alpha')).toEqual({ why: 'none' });
  });

  test('a bound folder moved away: missing, and new sessions use the managed folder; the old session keeps its', () => {
    h.signIn('u1');
    const dir = folder('alpha-repo');
    h.bind('u1', 'alpha', dir);
    // Gives the space a live session that was opened in the bound folder, so that the two lookups
    // at the end can differ.
    h.shell.spaceSessions.cache('project:alpha', 's1');
    h.shell.folders.noteSessionCwd('s1', dir);
    renameSync(dir, join(work, 'moved'));
    expect(h.shell.folders.projectBinding('alpha')).toEqual({ why: 'missing' });
    expect(h.shell.folders.newSessionDir(alpha)).toBe(join(userData, 'spaces', 'alpha'));
    // `spaceDir` answers for the session the space already has, and that session keeps its folder
    // even when it is gone from the disk. `newSessionDir` answers for the next session and falls
    // back.
    expect(h.shell.folders.spaceDir(alpha)).toBe(dir);
  });

  test.each([
    ['the same repository', (r: string) => r],
    ['a folder inside the other', (_r: string) => folder('shared', 'packages', 'b')],
  ])('two projects bound to %s are both unusable', (_name, second) => {
    // Overlap counts in both directions: with `alpha` on `shared` and `beta` on
    // `shared/packages/b`, neither binding wins by being older or by being the outer one. Both
    // projects fall back to their managed folders.
    h.signIn('u1');
    const shared = repo('shared');
    h.bind('u1', 'alpha', shared);
    h.bind('u1', 'beta', second(shared));
    expect(h.shell.folders.projectBinding('alpha')).toEqual({ why: 'unusable' });
    expect(h.shell.folders.projectBinding('beta')).toEqual({ why: 'unusable' });
    expect(h.shell.folders.newSessionDir(beta)).toBe(join(userData, 'spaces', 'beta'));
  });

  test('a binding overlapping the app data is unusable', () => {
    h.signIn('u1');
    // Created before it is bound, so that the refusal comes from the overlap. A folder that does
    // not exist would be reported as missing instead.
    mkdirSync(join(userData, 'spaces', 'alpha'), { recursive: true });
    h.bind('u1', 'alpha', join(userData, 'spaces', 'alpha'));
    expect(h.shell.folders.projectBinding('alpha')).toEqual({ why: 'unusable' });
  });

  test('managed folder and pending pre-account binding', () => {
    expect(h.shell.folders.managedSpaceDir('alpha')).toBeNull();
    h.signIn('u1');
    expect(h.shell.folders.managedSpaceDir('alpha')).toBe(join(userData, 'spaces', 'alpha'));
    expect(h.shell.folders.managedSpaceDir('users')).toBeNull();
    expect(h.shell.folders.hasPendingLegacyBinding('alpha')).toBe(false);
    // `codeDirs` is keyed by the project alone and names no account. Such a binding is only
    // pending, and it stops being so once the account has a binding of its own for the project.
    h.settings.value = { ...h.settings.value, codeDirs: { alpha: folder('old') } };
    expect(h.shell.folders.hasPendingLegacyBinding('alpha')).toBe(true);
    // A pending binding is not used until it is claimed.
    expect(h.shell.folders.projectBinding('alpha')).toEqual({ why: 'none' });
    h.bind('u1', 'alpha', folder('mine'));
    expect(h.shell.folders.hasPendingLegacyBinding('alpha')).toBe(false);
  });
});

describe('folder of a mapping row', () => {
  // A recorded folder is used as it stands. Without one the folder is derived from the key, so
  // `project:alpha` gives `spaces/alpha`; an empty project id or a task key gives nothing to
  // derive from and yields undefined.
  test.each<[string, Partial<EngineSessionEntry> & { spaceKey: string }, string | undefined]>([
    ['recorded folder', { spaceKey: 'project:alpha', cwd: '/somewhere' }, '/somewhere'],
    ['old personal row', { spaceKey: 'personal' }, 'spaces/personal'],
    ['old project row', { spaceKey: 'project:alpha' }, 'spaces/alpha'],
    ['old project row with an empty id', { spaceKey: 'project:' }, undefined],
    ['old task row', { spaceKey: `task:${P1}` }, undefined],
  ])('%s', (_name, r, want) => {
    h.signIn('u1');
    const got = h.shell.folders.entryDir(r);
    // The table is built before `userData` exists, so its relative entries are joined to it only
    // here. An absolute entry is compared unchanged.
    expect(got).toBe(want === undefined || want.startsWith('/') ? want : join(userData, want));
  });

  test('signed out, an old row has no folder', () => {
    expect(h.shell.folders.entryDir({ spaceKey: 'personal' })).toBeUndefined();
  });
});

describe('session folders of a space', () => {
  test('the cached session, the new-session folder and own rows of the key count; others do not', () => {
    h.signIn('u1');
    const old = folder('old-alpha');
    h.shell.table.set(P1, row('e1', 'project:alpha', { owner: 'u1', cwd: old }));
    h.shell.table.set(P2, row('e2', 'project:alpha', { owner: 'u2', cwd: folder('their-alpha') }));
    expect(h.shell.folders.isSessionDirOf(alpha, join(userData, 'spaces', 'alpha'))).toBe(true);
    // The comparison ignores a trailing separator. `old` counts through the account's own row,
    // although a new session of `alpha` would no longer start there.
    expect(h.shell.folders.isSessionDirOf(alpha, `${old}/`)).toBe(true);
    expect(h.shell.folders.isSessionDirOf(alpha, join(work, 'their-alpha'))).toBe(false);
    expect(h.shell.folders.isSessionDirOf(beta, old)).toBe(false);
    // A task space is answered with false even for the folder it runs in, and the project's own
    // rows do not count for it.
    expect(h.shell.folders.isSessionDirOf({ ...alpha, task: { sessionId: P3, cwd: old } }, old)).toBe(false);
  });

  test('signed out, nothing is a session folder', () => {
    expect(h.shell.folders.isSessionDirOf(alpha, join(userData, 'spaces', 'alpha'))).toBe(false);
  });
});

describe('taken folders', () => {
  test('bindings of other projects and accounts, other sessions and orphans; never the spaces area', () => {
    h.signIn('u1');
    const betaRepo = folder('beta');
    const theirs = folder('theirs');
    const sessionDir = folder('session-elsewhere');
    const orphanDir = folder('orphan');
    h.bind('u1', 'alpha', folder('alpha'));
    h.bind('u1', 'beta', betaRepo);
    h.bind('u2', 'alpha', theirs);
    h.shell.table.set(P1, row('e1', 'personal', { owner: 'u2', cwd: sessionDir }));
    // Neither this row nor the binding of `alpha` may appear in the result: a project does not
    // take folders from itself.
    h.shell.table.set(P2, row('e2', 'project:alpha', { owner: 'u1', cwd: folder('alpha-own-session') }));
    // A session folder inside the spaces area is left out although it belongs to another space,
    // since that area is the app's own.
    h.shell.table.set(P3, row('e3', 'personal', { owner: 'u1', cwd: join(userData, 'spaces', 'personal') }));
    orphan('e9', 'project:gamma', orphanDir);
    // Both sides are sorted, so the test says nothing about the order in which the folders are
    // collected.
    expect(h.shell.folders.occupiedDirs('alpha').sort()).toEqual([betaRepo, theirs, sessionDir, orphanDir].sort());
  });

  test('binding the parent of own task worktrees passes; a worktree itself is taken', () => {
    h.signIn('u1');
    const parent = folder('alpha');
    const worktree = folder('alpha', 'alpha-task-7');
    h.setTasks([[P1, { owner: 'u1', projectId: 'alpha', cwd: worktree }]]);
    // The worktree is known twice, as a task record and as the folder of a mapping row. The parent
    // stays bindable for `alpha` only if neither of the two blocks it.
    h.shell.table.set(P1, row('e1', `task:${P1}`, { owner: 'u1', cwd: worktree }));
    expect(canBind('alpha', parent)).toEqual({ ok: true, path: parent });
    expect(canBind('alpha', worktree)).toMatchObject({ reason: 'bound_elsewhere' });
    expect(canBind('alpha', folder('alpha', 'alpha-task-7', 'src'))).toMatchObject({ reason: 'bound_elsewhere' });
    // Another project's task worktree below the folder is never exempt.
    expect(canBind('beta', parent)).toMatchObject({ reason: 'bound_elsewhere' });
  });

  test('after re-binding A from F to G, F stays taken by A’s old sessions until they are cleared', async () => {
    h.signIn('u1');
    const f = folder('F');
    const g = folder('G');
    h.bind('u1', 'alpha', f);
    h.shell.table.set(P1, row('e1', 'project:alpha', { owner: 'u1', cwd: f }));
    // The new binding is what makes the row stale: it still names F, while the folder of `alpha`
    // is now G.
    h.bind('u1', 'alpha', g);
    expect(h.shell.folders.staleOwnSessions().map(([psid]) => psid)).toEqual([P1]);
    expect(canBind('beta', f)).toMatchObject({ reason: 'bound_elsewhere' });
    expect(canBind('beta', f, true)).toEqual({ ok: true, path: f });
    // The result is the number of sessions cleared, here the one row of F. Afterwards F is free
    // without the `ignoreOwnStale` exception.
    expect(await h.shell.folders.clearStaleSessionsIn(f)).toBe(1);
    expect(h.shell.table.get(P1)).toBeUndefined();
    expect(canBind('beta', f)).toEqual({ ok: true, path: f });
  });

  test('clearing drops the stale session’s cache and the orphans around the folder', async () => {
    h.signIn('u1');
    const f = folder('F');
    h.bind('u1', 'alpha', folder('G'));
    h.shell.table.set(P1, row('e1', 'project:alpha', { owner: 'u1', cwd: f }));
    h.shell.spaceSessions.cache('project:alpha', 'e1');
    orphan('e2', 'project:beta', folder('F', 'inner'));
    orphan('e3', 'project:beta', folder('unrelated'));
    // Two are counted: the stale row `e1` in F and the orphan `e2` in `F/inner`. The orphan `e3`
    // lies outside F and is left alone.
    expect(await h.shell.folders.clearStaleSessionsIn(f)).toBe(2);
    expect(h.shell.spaceSessions.cached.has('project:alpha')).toBe(false);
    // The orphan outside the folder still holds its own.
    expect(h.shell.folders.occupiedDirs('alpha')).toEqual([folder('unrelated')]);
  });

  test('signed out, nothing is taken', () => {
    h.bind('u2', 'beta', folder('beta'));
    expect(h.shell.folders.occupiedDirs('alpha')).toEqual([]);
  });
});

describe('dropping a mapping row', () => {
  test('its folder stays taken, its folder is remembered and its schedules are purged while the row exists', () => {
    h.signIn('u1');
    const dir = folder('bound');
    h.shell.table.set(P1, row('e1', 'project:alpha', { owner: 'u1', cwd: dir }));
    h.shell.folders.noteSessionCwd('e1', dir);
    const seen: Array<EngineSessionEntry | undefined> = [];
    const purge = vi.spyOn(h.controllers.scheduleCtl, 'purgeEngineSessions').mockImplementation(async () => {
      seen.push(h.shell.table.get(P1));
      return { ok: true, deleted: 0 };
    });
    expect(h.shell.folders.dropMapping(P1)).toMatchObject({ engineSessionId: 'e1' });
    expect(purge).toHaveBeenCalledWith(['e1'], { cwds: { e1: dir } });
    expect(seen[0]).toMatchObject({ engineSessionId: 'e1' });
    expect(h.shell.table.get(P1)).toBeUndefined();
    // Kept as alpha's: it takes the folder from every other project, not from alpha.
    expect(h.shell.folders.occupiedDirs('alpha')).toEqual([]);
    // The folder is remembered under the platform session together with its owner, so it can still
    // be found after the row is gone.
    expect(h.shell.folders.droppedDirs.get(P1)).toEqual({ owner: 'u1', dir });
    expect(h.shell.folders.occupiedDirs('beta')).toEqual([dir]);
  });

  test.each<[string, () => Promise<unknown>, string]>([
    ['refused', async () => ({ ok: false, code: 'engine_not_running' }), ' engine_not_running'],
    ['blocked', async () => ({ ok: true, deleted: 0, blocked: ['x'] }), ' blocked'],
    ['rejected', async () => Promise.reject(new Error('gone')), ''],
  ])('a %s purge is logged and the row is deleted anyway', async (_name, answer, tail) => {
    h.signIn('u1');
    h.shell.table.set(P1, row('e1', 'personal', { owner: 'u1' }));
    vi.spyOn(h.controllers.scheduleCtl, 'purgeEngineSessions').mockImplementation(answer as never);
    // The call returns without waiting for the purge, so the row is gone whatever the answer will
    // be, and the failure reaches only the log.
    h.shell.folders.dropMapping(P1);
    expect(h.shell.table.get(P1)).toBeUndefined();
    // Lets the pending promise callbacks run before the log is read. A refusal adds its code to
    // the line, blocked schedules add `blocked`, and a rejection adds nothing after the engine
    // session.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.lines).toContain(`[shell] ERROR forget session: purge schedules failed: engine=e1${tail}`);
  });

  test('a row that is not the account’s own is only deleted', () => {
    h.signIn('u1');
    // The row has no owner, which is enough to keep its session's schedules untouched and its
    // folder out of `droppedDirs`.
    h.shell.table.set(P1, row('e1', 'personal', { cwd: folder('x') }));
    const purge = vi.spyOn(h.controllers.scheduleCtl, 'purgeEngineSessions');
    h.shell.folders.dropMapping(P1);
    expect(purge).not.toHaveBeenCalled();
    expect(h.shell.folders.droppedDirs.size).toBe(0);
    expect(h.shell.folders.dropMapping(P2)).toBeUndefined();
  });
});

describe('account scope', () => {
  test('two accounts with sessions in one bound folder: the folder is in neither scope', () => {
    const shared = folder('shared');
    const mineOnly = folder('mine-only');
    h.shell.table.set(P1, row('e1', 'project:alpha', { owner: 'u1', cwd: shared }));
    h.shell.table.set(P2, row('e2', 'project:alpha', { owner: 'u2', cwd: shared }));
    h.shell.table.set(P3, row('e3', 'project:beta', { owner: 'u1', cwd: mineOnly }));
    h.signIn('u1');
    // `shared` is missing for `u1` although `u1` has a session in it, because `u2` has one there
    // too. A folder enters a scope only while a single account uses it.
    expect(h.shell.folders.boundSessionDirs()).toEqual([mineOnly]);
    h.signIn('u2');
    expect(h.shell.folders.boundSessionDirs()).toEqual([]);
  });

  test('task folders first, then bound session folders; managed folders are covered by the root', () => {
    h.signIn('u1');
    const task = folder('task-1');
    const bound = folder('bound');
    h.setTasks([
      [P1, { owner: 'u1', projectId: 'alpha', cwd: task }],
      [P2, { owner: 'u2', projectId: 'alpha', cwd: folder('their-task') }],
    ]);
    h.shell.table.set(P1, row('e1', `task:${P1}`, { owner: 'u1', cwd: task }));
    h.shell.table.set(P3, row('e3', 'project:alpha', { owner: 'u1', cwd: bound }));
    // This folder lies below the `spaces` root and therefore gets no entry of its own.
    h.shell.folders.noteSessionCwd('e4', join(userData, 'spaces', 'personal'));
    h.shell.folders.noteSessionCwd('e5', bound);
    // The order is part of the expectation: the task folder precedes the bound one. `task` and
    // `bound` each reach the scope by two ways and still appear once.
    expect(h.shell.folders.accountScope()).toEqual({ roots: [join(userData, 'spaces')], taskDirs: [task, bound] });
  });

  test('signed out the scope is empty', () => {
    h.shell.folders.noteSessionCwd('e1', folder('x'));
    expect(h.shell.folders.accountScope()).toEqual({ roots: [], taskDirs: [] });
  });

  test('recording a bound folder re-sends the scope once; a managed folder does not', () => {
    h.signIn('u1');
    const send = vi.spyOn(h.controllers.autoTurnCtl, 'onDidChangeScope');
    h.shell.folders.noteSessionCwd('e1', join(userData, 'spaces', 'alpha'));
    expect(send).not.toHaveBeenCalled();
    h.shell.folders.noteSessionCwd('e2', folder('bound'));
    // The same folder with a trailing separator is no change of scope, so nothing is sent a second
    // time. The recorded text is replaced all the same, as the last expectation shows.
    h.shell.folders.noteSessionCwd('e2', `${join(work, 'bound')}/`);
    expect(send).toHaveBeenCalledTimes(1);
    expect(h.shell.folders.sessionCwd.get('e2')).toBe(`${join(work, 'bound')}/`);
  });

  test('sessions per folder: own rows by folder or key, then cached sessions', () => {
    h.signIn('u1');
    const bound = folder('bound');
    h.setTasks([[P3, { owner: 'u1', projectId: 'alpha', cwd: folder('task') }]]);
    // This row records no folder and is placed by its key, under `spaces/alpha`. The next one is
    // placed through the task record of the session named in its key.
    h.shell.table.set(P1, row('e1', 'project:alpha', { owner: 'u1' }));
    h.shell.table.set(P2, row('e2', `task:${P3}`, { owner: 'u1' }));
    // Another account's row: `e3` must not appear beside `e5`, although both point at `bound`.
    h.shell.table.set(P3, row('e3', 'personal', { owner: 'u2', cwd: bound }));
    // No folder is noted for `e4`, so it is listed under the folder its space would use,
    // `spaces/beta`. For `e5` the noted folder wins over `spaces/personal`.
    h.shell.spaceSessions.cache('project:beta', 'e4');
    h.shell.spaceSessions.cache('personal', 'e5');
    h.shell.folders.noteSessionCwd('e5', bound);
    const byDir = h.shell.folders.sessionsByDir();
    expect(Object.fromEntries([...byDir].map(([k, v]) => [k, [...v]]))).toEqual({
      [join(userData, 'spaces', 'alpha')]: ['e1'],
      [join(work, 'task')]: ['e2'],
      [join(userData, 'spaces', 'beta')]: ['e4'],
      [bound]: ['e5'],
    });
  });
});

describe('space files', () => {
  const spaceJson = (dir: string) => JSON.parse(readFileSync(join(dir, '.velto', 'space.json'), 'utf8'));

  test('an older folder gets the last written file before a resume; a vanished one is not recreated', () => {
    h.signIn('u1');
    const now = folder('now');
    const older = folder('older');
    // Besides writing the file, this remembers its content under the space's key. `syncSpaceFile`
    // takes the persona and privacy from that memory, not from the disk.
    h.shell.folders.writeSpace(now, alpha, 'persona', false);
    expect(h.shell.folders.spaceFileOf('project:alpha')).toEqual({ dir: now, persona: 'persona', privacy: false });
    h.shell.folders.syncSpaceFile(alpha, older);
    expect(spaceJson(older)).toEqual({ v: 1, kind: 'project', projectId: 'alpha', persona: 'persona', privacy: false });
    // A resume must not bring back a folder the user has removed, so a missing folder is skipped
    // instead of created.
    rmSync(older, { recursive: true });
    h.shell.folders.syncSpaceFile(alpha, older);
    expect(existsSync(older)).toBe(false);
  });

  test('a task space remembers its file by folder, not by key', () => {
    h.signIn('u1');
    const task = folder('task');
    // The project id is the same as `alpha`'s, but the project's remembered file must not pick up
    // the task's persona. Otherwise the next sync of the project would spread it to the project's
    // folders.
    h.shell.folders.writeSpace(task, { ...alpha, task: { sessionId: P1, cwd: task } }, 'p', true);
    expect(h.shell.folders.taskSpaceFileOf(task)).toEqual({ persona: 'p', privacy: true });
    expect(h.shell.folders.spaceFileOf('project:alpha')).toBeUndefined();
    expect(spaceJson(task)).toMatchObject({ codeDir: true });
  });

  test('a new bound session folder is hidden from git before its file is written', async () => {
    h.signIn('u1');
    const bound = repo('bound');
    h.bind('u1', 'alpha', bound);
    // Only fills the memory for `alpha`: the file goes to the managed folder, and the bound folder
    // has none until it is prepared.
    h.shell.folders.writeSpace(join(userData, 'spaces', 'alpha'), alpha, 'p', true);
    await h.shell.folders.prepareNewSessionDir(alpha, bound);
    expect(spaceJson(bound)).toMatchObject({ persona: 'p', privacy: true });
    // An empty status proves the exclusion, since an untracked `.velto` folder would be listed
    // here.
    expect(git(bound, 'status', '--porcelain')).toBe('');
    // The memo keeps naming the folder it was written for.
    expect(h.shell.folders.spaceFileOf('project:alpha')?.dir).toBe(join(userData, 'spaces', 'alpha'));
  });

  test('nothing is prepared without a remembered file or for the folder it was written in', async () => {
    h.signIn('u1');
    const dir = folder('d');
    // No file was written for `alpha` before, so there is no content to copy, and even the
    // `.velto` folder is not created.
    await h.shell.folders.prepareNewSessionDir(alpha, dir);
    expect(existsSync(join(dir, '.velto'))).toBe(false);
  });
});

describe('hiding the app’s folders from git', () => {
  const exclude = (dir: string) => readFileSync(join(dir, '.git', 'info', 'exclude'), 'utf8');

  test('adds the missing lines once, after a line feed, and nothing twice', async () => {
    const dir = repo('r');
    // The text deliberately ends without a line feed. Lines appended directly would join `.velto/`
    // and `.velto-task/` into one useless pattern, so a line feed has to come first. `.velto/` is
    // already there and must not be repeated.
    writeFileSync(join(dir, '.git', 'info', 'exclude'), '# mine\n.velto/');
    const exec = { run: defaultRun };
    await excludeLocalDirs(exec, await openGit(exec, { kind: 'repo', dir }));
    await excludeLocalDirs(exec, await openGit(exec, { kind: 'repo', dir }));
    expect(exclude(dir)).toBe('# mine\n.velto/\n.velto-task/\n.*.tmpdir/\n');
  });

  test('a linked worktree is a repository of its own where git runs confined; the fallback writes nothing', async () => {
    const main = repo('main');
    const linked = join(work, 'linked');
    git(main, 'worktree', 'add', '-q', '-b', 'task/1', linked);
    const before = exclude(main);
    // Whether anything is written depends on the machine the test runs on, so both results are
    // accepted below; the call itself must not fail in either case.
    await expect(h.shell.folders.excludeBound(linked)).resolves.toBeUndefined();
    // All worktrees share the common folder's exclude file, as git reads it.
    if (confinementHere()) expect(exclude(main)).toContain('.velto/');
    else expect(exclude(main)).toBe(before);
  });

  test('a .git file naming a git folder that does not list the folder: nothing is written where it points', async () => {
    const main = repo('main');
    const fake = folder('fake');
    // `main` exists but has no worktree entry for `fake`, so the link holds in one direction only.
    // The exclude file of `main` is compared because a write that followed the pointer would land
    // there.
    writeFileSync(join(fake, '.git'), `gitdir: ${join(main, '.git')}\n`);
    const before = exclude(main);
    await expect(h.shell.folders.excludeBound(fake)).resolves.toBeUndefined();
    expect(exclude(main)).toBe(before);
  });

  test.each([
    ['a folder that is no repository', () => folder('plain')],
    ['a folder that is gone', () => join(work, 'gone')],
  ])('%s is left alone without failing', async (_name, dir) => {
    // `dir` is a function because the paths depend on `work`, which is set only when the test
    // runs.
    await expect(h.shell.folders.excludeBound(dir())).resolves.toBeUndefined();
  });
});
