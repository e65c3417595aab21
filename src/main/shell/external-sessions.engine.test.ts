/*
 * Checks how the shell serves sessions opened by a client outside the page: which space a working
 * folder belongs to, opening a session there, sharing one engine with the page, and the records,
 * permission levels, policy refresh and turns that follow. Most cases drive `h.shell.outside` and
 * then read back what it left in control files, the session table or the turn table. Two cases run
 * `OutsideTurns` alone, and one uses a `Rig` in place of the harness. A new temporary root and a
 * new harness are made before each test, and engines listed in `engines` are stopped before that
 * root is deleted.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Engine } from '../engine/engine.js';
import { PERSONAL_PERSONA } from '../engine/personas.js';
import type { Space } from '../engine/space.js';
import { writeControlFile } from '../engine/space.js';
import { spaceKey } from '../engine/space-key.js';
import { TurnTable } from '../services/turn-table.js';
import { CAN_LOCK_FOLDERS, lockFolder } from '../test-support/locked-folder.js';
import { type ShellHarness, shellHarness, startShellEngine } from '../test-support/shell-harness.js';
import { OUTSIDE_BRANCHES_MAX, OutsideTurns } from './external-sessions.js';
import { NO_SPACES_ROOT } from './session-folders.js';
import { type Rig, shellRig } from './test-support/shell-rig.js';

let root: string;
let userData: string;
let h: ShellHarness;
const engines: Engine[] = [];
beforeEach(() => {
  // The temporary folder can itself be a symbolic link, as on macOS. Resolving it here keeps the
  // path assertions below valid when one side of a comparison has been resolved and the other has
  // not.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'external-sessions-')));
  userData = join(root, 'user-data');
  mkdirSync(userData, { recursive: true });
  h = shellHarness(userData);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // `splice(0)` empties the shared list while handing over its engines, so no engine is stopped a
  // second time by a later test. The stop is awaited before the removal because a running engine
  // could still use files under the root.
  await Promise.all(engines.splice(0).map((e) => e.stop()));
  rmSync(root, { recursive: true, force: true });
});

const personal: Space = { kind: 'personal' };
const P: Space = { kind: 'project', projectId: 'proj-p', name: 'proj-p' };

/**
 * Creating is recursive, so repeated calls with the same parts give the same existing folder.
 * Tests rely on this to bind a folder and look it up again: `folder('repo-p', 'src')` is
 * `<root>/work/repo-p/src`, inside what `folder('repo-p')` returned.
 */
function folder(...parts: string[]): string {
  const p = join(root, 'work', ...parts);
  mkdirSync(p, { recursive: true });
  return p;
}

function spaceFile(dir: string): unknown {
  return JSON.parse(readFileSync(join(dir, '.velto', 'space.json'), 'utf8'));
}

function optionsFile(dir: string): unknown {
  return JSON.parse(readFileSync(join(dir, '.velto', 'options.json'), 'utf8'));
}

describe('the space of a working folder', () => {
  // The folders are given as functions because this table is built while tests are collected,
  // before `beforeEach` has set `root`. Each function runs after u-1 has signed in and bound
  // `repo-p`, so it can add to or undo that setup.
  test.each([
    ['a folder deep inside the account’s bound folder', () => folder('repo-p', 'src', 'lib'), P],
    ['the bound folder itself', () => folder('repo-p'), P],
    ['a folder outside every binding', () => folder('elsewhere'), personal],
    [
      'a folder another account bound',
      () => {
        h.bind('u-2', 'proj-q', folder('repo-q'));
        return folder('repo-q', 'src');
      },
      personal,
    ],
    [
      'a bound folder that overlaps another account’s binding',
      () => {
        // The folder looked up, `repo-p/src`, lies outside the overlapping `repo-p/nested`. The
        // personal result therefore shows that an overlap disqualifies the whole binding, not just
        // the shared part.
        h.bind('u-2', 'proj-q', folder('repo-p', 'nested'));
        return folder('repo-p', 'src');
      },
      personal,
    ],
    [
      'a bound folder that no longer exists',
      () => {
        // The binding stays in place and the path returned is exactly the bound one; only the
        // folder on disk is gone. A match of path strings alone would still give the project.
        const dir = folder('repo-p');
        rmSync(dir, { recursive: true });
        return dir;
      },
      personal,
    ],
  ])('%s', (_name, arrange, want) => {
    h.signIn('u-1');
    h.bind('u-1', 'proj-p', folder('repo-p'));
    const workDir = arrange();
    expect(h.shell.outside.spaceOf(workDir)).toEqual(want);
  });

  test('signed out, even the folder of a binding is the personal space', () => {
    h.bind('u-1', 'proj-p', folder('repo-p'));
    expect(h.shell.outside.spaceOf(folder('repo-p', 'src'))).toEqual(personal);
  });

  test('a folder given relative to the process folder is resolved first', () => {
    h.signIn('u-1');
    h.bind('u-1', 'proj-p', folder('repo-p'));
    // Only `repo-p` is created, so `src` resolves to `<root>/work/repo-p/src`, which does not
    // exist. The working folder itself need not exist for its space to be found, unlike the bound
    // folder.
    vi.spyOn(process, 'cwd').mockReturnValue(folder('repo-p'));
    expect(h.shell.outside.spaceOf('src')).toEqual(P);
  });
});

describe('opening a client session over the real engine stand-in', () => {
  async function signedInWithEngine(): Promise<void> {
    h.signIn('u-1');
    engines.push(await startShellEngine(h));
  }

  test('a project the page never entered: the bound folder, the fallback persona and privacy on', async () => {
    await signedInWithEngine();
    const repo = folder('repo-p');
    // A real repository is needed because the test later reads `.git/info/exclude`, where opening
    // the session must list the control folder.
    execFileSync('git', ['init', '-q'], { cwd: repo });
    h.bind('u-1', 'proj-p', repo);
    // The lookup starts from `repo-p/src`, yet the session below must open in `repo-p`: a client's
    // subfolder selects the space but does not become the session's folder.
    const space = h.shell.outside.spaceOf(folder('repo-p', 'src'));

    const opened = await h.shell.outside.open(space);
    expect(opened.dir).toBe(repo);
    expect(opened.engine).toBe(h.shell.run.engine);
    expect(h.shell.folders.sessionCwd.get(opened.sid)).toBe(repo);
    expect(spaceFile(repo)).toEqual({
      v: 1,
      kind: 'project',
      projectId: 'proj-p',
      persona: h.shell.contextGate.projectPersona({ projectId: 'proj-p', name: 'proj-p' }),
      privacy: true,
    });
    expect(readFileSync(join(repo, '.git', 'info', 'exclude'), 'utf8')).toContain('.velto/\n');
    // Never the page's: not current, not cached, not recorded, and the page's memo is left alone.
    expect(h.shell.spaceSessions.current).toBeNull();
    expect(h.shell.spaceSessions.cached.size).toBe(0);
    expect(h.shell.folders.spaceFileOf(spaceKey(space))).toBeUndefined();
    expect(h.shell.table.list()).toEqual([]);
  });

  test('a space the page entered gets what the page last wrote for it', async () => {
    await signedInWithEngine();
    // The page's copy is written to an unrelated folder, so the persona found in the personal
    // folder afterwards must come from what the shell remembers for the space, not from a file
    // already there. The `false` for privacy leaves no trace, since a personal space file has no
    // such field.
    h.shell.folders.writeSpace(folder('page-folder'), personal, 'page persona', false);
    const opened = await h.shell.outside.open(personal);
    expect(opened.dir).toBe(join(h.shell.account.spacesRoot!, 'personal'));
    expect(spaceFile(opened.dir)).toEqual({ v: 1, kind: 'personal', persona: 'page persona' });
  });

  test('the personal space of a fresh run gets the personal persona', async () => {
    await signedInWithEngine();
    const opened = await h.shell.outside.open(personal);
    expect(spaceFile(opened.dir)).toEqual({ v: 1, kind: 'personal', persona: PERSONAL_PERSONA });
  });

  test('signed out there is no folder to open a session in, and nothing is written or recorded', async () => {
    // The engine runs here although nobody is signed in, so the refusal comes from the missing
    // spaces root and not from a missing engine.
    engines.push(await startShellEngine(h));
    await expect(h.shell.outside.open(personal)).rejects.toThrow(NO_SPACES_ROOT);
    expect(h.shell.folders.sessionCwd.size).toBe(0);
  });
});

describe('starting the engine for a client', () => {
  let rig: Rig | undefined;
  afterEach(async () => {
    await rig?.close();
    rig = undefined;
  });

  test('a client and a page activation at the same moment share one new engine', async () => {
    rig = await shellRig();
    const user = rig.platform.state.addUser({ id: 'u-1' });
    rig.cookie.value = user.token;
    await rig.shell.signIn.start();
    // Signing in has already started an engine. It is stopped so that both callers below find none
    // and each has to ask for a new one.
    await rig.shell.shutdown.stopEngine();

    const [, opened] = await Promise.all([rig.shell.activate(), rig.shell.outside.open(personal)]);
    expect(opened.engine).toBe(rig.shell.run.engine);
    // The host line is logged only when a start goes ahead, not when a running engine is reused.
    // One line belongs to the sign-in and one to the shared start; a third would mean the two
    // callers had each begun a start.
    expect(rig.lines.filter((l) => l.startsWith('[shell] engine host:'))).toHaveLength(2);
  });
});

describe('recording, levels, policy and turns', () => {
  test.each([
    ['a project folder', P, { v: 1, kind: 'project', projectId: 'proj-p', persona: 'x', privacy: true }, true],
    ['the personal folder', personal, { v: 1, kind: 'personal', persona: 'x' }, null],
  ])('the mapping row of %s', (_name, space, file, privacy) => {
    h.signIn('u-1');
    const dir = folder('session');
    // As the opening wrote it; the row takes the privacy of the shell's copy, not of the folder's file.
    writeControlFile(dir, 'space.json', JSON.stringify(file), h.shell.controlCopies);
    writeFileSync(join(dir, '.velto', 'space.json'), JSON.stringify({ ...file, privacy: false }));
    // The clock is pinned so that `lastUsedAt` can be compared exactly with the rest of the row.
    vi.spyOn(h.shell, 'now').mockReturnValue(1234);
    h.shell.outside.bind('psid-1', 'sid-1', space, dir);
    expect(h.shell.table.get('psid-1')).toEqual({
      engineSessionId: 'sid-1',
      spaceKey: space.kind === 'personal' ? 'personal' : 'project:proj-p',
      privacy,
      lastUsedAt: 1234,
      seen: [],
      seenFloor: 0,
      owner: 'u-1',
      cwd: dir,
    });
    expect(h.shell.platformSessionOf('sid-1')).toBe('psid-1');
  });

  test('a level is written into the session’s own row; other rows and fields stay', () => {
    const dir = folder('session');
    const before = { v: 1, sessions: { other: { role: 'r', webSearch: true } }, permissions: { other: 'read-only' } };
    writeControlFile(dir, 'options.json', JSON.stringify(before), h.shell.controlCopies);
    expect(h.shell.outside.setPermission('sid-1', dir, 'auto-review')).toBe('auto-review');
    expect(optionsFile(dir)).toEqual({ ...before, permissions: { other: 'read-only', 'sid-1': 'auto-review' } });
  });

  test('a folder whose options file cannot be rewritten stays at ask and is not touched', () => {
    const dir = folder('locked');
    // The folder is writable, so `ask` here results from the switched-off mark and not from a
    // failed write. The read below throws because no options file was created.
    h.shell.permissionMemory.switchOff(dir);
    expect(h.shell.outside.setPermission('sid-1', join(dir, 'sub', '..'), 'auto-review')).toBe('ask');
    expect(() => readFileSync(join(dir, '.velto', 'options.json'))).toThrow();
  });

  test.runIf(CAN_LOCK_FOLDERS).each<['read-only' | 'ask', string]>([
    ['read-only', 'read-only'],
    ['ask', 'ask'],
  ])('a level that cannot be written gives the default (setting %s: %s)', (setting, want) => {
    // The default level is a dependency given at construction, so the harness is rebuilt for each
    // setting. Its `lines` also start empty, which the exact log check at the end needs.
    h = shellHarness(userData, { getPermissionDefault: () => setting });
    const dir = folder('broken');
    mkdirSync(join(dir, '.velto'), { recursive: true });
    const unlock = lockFolder(join(dir, '.velto'));
    try {
      expect(h.shell.outside.setPermission('sid-1', dir, 'auto-review')).toBe(want);
    } finally {
      // Unlocking must happen even when the expectation fails, or the cleanup after the test might
      // be unable to delete the folder.
      unlock?.();
    }
    expect(h.lines).toEqual([expect.stringMatching(/^\[shell\] ERROR external permission not written: [^\n]+$/)]);
  });

  test('the policy refresh asks for the space’s policy as a send does, and never rejects', async () => {
    const refresh = vi.spyOn(h.controllers.policyCtl, 'refreshForSend');
    refresh.mockResolvedValueOnce();
    await h.shell.outside.refreshPolicy(P);
    expect(refresh).toHaveBeenCalledWith(P);
    refresh.mockRejectedValueOnce(new Error('fetch failed'));
    await expect(h.shell.outside.refreshPolicy(P)).resolves.toBeUndefined();
    // This case throws before any promise exists. Handling only a rejected promise would let it
    // through, so both forms of failure are tried.
    refresh.mockImplementationOnce(() => {
      throw new Error('no policy store');
    });
    await expect(h.shell.outside.refreshPolicy(P)).resolves.toBeUndefined();
  });

  test('a client turn counts in the turn table, in its session, until its end, however often the end is called', () => {
    const first = h.shell.outside.begin('s-1');
    const second = h.shell.outside.begin('s-2');
    const states = () => [h.shell.turns.stateOf('s-1'), h.shell.turns.stateOf('s-2')];
    expect(h.shell.outside.active).toBe(2);
    expect(states()).toEqual(['outside', 'outside']);
    first.end();
    // The repeated end must not count again: `active` goes from 2 to 1 and stays there, leaving
    // the turn of `s-2` untouched.
    first.end();
    expect(h.shell.outside.active).toBe(1);
    expect(states()).toEqual(['idle', 'outside']);
    expect(h.shell.anyTurnActive()).toBe(true);
    second.end();
    expect(h.shell.anyTurnActive()).toBe(false);
    expect(states()).toEqual(['idle', 'idle']);
  });

  test('the session on the page shows busy while a client turn runs there, and idle after it', () => {
    h.shell.spaceSessions.show('s-1');
    const turn = h.shell.outside.begin('s-1');
    expect(h.shell.state.busy).toBe(true);
    turn.end();
    expect(h.shell.state.busy).toBe(false);
  });

  /** The bookkeeping alone, over a turn table of its own. */
  const outsideTurns = () =>
    new OutsideTurns({
      turns: new TurnTable(),
      spaceSessions: { current: null },
      state: { busy: false },
      set: () => {},
      sendWait: { waiting: false },
    });

  // A branch's owner is settled when it is noted. `page-kid` and `engine-kid` are noted before
  // `sent()` and get no owner, while `kid` is noted after it and gets the client. `page-kid` still
  // has none at the end of the turn.
  test('what a session asks is its client’s once the client’s prompt is sent, and for the branches that turn dispatched', () => {
    const client = { say: () => {}, approve: () => {}, ask: () => () => {} };
    const turns = outsideTurns();
    const release = turns.claim('s', client);
    // Between the client's turns the session's own asks are a page or engine-started turn's.
    turns.noteChild('s', 'page-kid');
    expect([turns.ownerOf('s'), turns.ownerOf('s', 'page-kid')]).toEqual([undefined, undefined]);
    const turn = turns.begin('s');
    // Before the prompt reaches the engine only a turn the engine started can ask or dispatch.
    turns.noteChild('s', 'engine-kid');
    expect([turns.ownerOf('s'), turns.ownerOf('s', 'engine-kid')]).toEqual([undefined, undefined]);
    turn.sent();
    turns.noteChild('s', 'kid');
    expect([turns.ownerOf('s'), turns.ownerOf('s', 'kid')]).toEqual([client, client]);
    turn.end();
    // The branch stays the client's after the turn that dispatched it; the session's own asks do not.
    expect([turns.ownerOf('s'), turns.ownerOf('s', 'kid'), turns.ownerOf('s', 'page-kid')]).toEqual([
      undefined,
      client,
      undefined,
    ]);
    release();
    expect(turns.ownerOf('s', 'kid')).toBeUndefined();
    // A session claimed again starts without the branches of the earlier connection.
    turns.claim('s', client);
    expect(turns.ownerOf('s', 'kid')).toBeUndefined();
  });

  test('a session keeps its newest client branches only', () => {
    const turns = outsideTurns();
    const client = { say: () => {}, approve: () => {}, ask: () => () => {} };
    turns.claim('s', client);
    // Without a sent turn no branch would be the client's, and the check on `kid-0` would pass for
    // the wrong reason.
    turns.begin('s').sent();
    // The bound is inclusive, so one branch more than the limit is noted. That pushes out exactly
    // the oldest, `kid-0`, and keeps the newest.
    for (let i = 0; i <= OUTSIDE_BRANCHES_MAX; i++) turns.noteChild('s', `kid-${i}`);
    expect(turns.ownerOf('s', 'kid-0')).toBeUndefined();
    expect(turns.ownerOf('s', `kid-${OUTSIDE_BRANCHES_MAX}`)).toBe(client);
  });
});
