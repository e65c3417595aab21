import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import type { EngineSessionEntry } from '../engine/engine-sessions.js';
import { readPermissionTable, writeOptionsFile } from '../engine/session-options.js';
import type { Space } from '../engine/space.js';
import type { SessionContextResult } from '../platform/context.js';
import type { ShellDeps } from './deps.js';
import { type Rig, shellRig } from './test-support/shell-rig.js';

const X = '00000000-0000-4000-8000-0000000000a1';
const Y = '00000000-0000-4000-8000-0000000000a2';
const ME = 'u-1';
const personal: Space = { kind: 'personal' };
const alpha: Space = { kind: 'project', projectId: 'alpha', name: 'Alpha' };
/**
 * Looked up with toContain on an array of notes, which compares whole elements, so this text must
 * equal the note exactly and not just a part of it.
 */
const EN_MISSING =
  "This project's local folder no longer exists (it may have been moved or deleted). This session uses the app-managed folder. You can choose it again under Project settings › Local folder";

let rig: Rig | undefined;
afterEach(async () => {
  // Spies are restored first, so that closing the rig runs the real methods. The optional call
  // covers a test that failed before a rig was made, and the reset below keeps a later test from
  // closing the same rig twice.
  vi.restoreAllMocks();
  await rig?.close();
  rig = undefined;
});

/** A shell signed in against the platform stand-in with a real engine child, no space chosen yet. */
async function signedIn(deps: Partial<ShellDeps> = {}): Promise<Rig> {
  // Stored in the module variable before sign-in, so the hook after the test still closes the rig
  // when a later step here throws.
  rig = await shellRig({ deps });
  // The account's id is ME, the same owner that history writes into its rows and that the folder
  // bindings in the tests are matched against.
  const user = rig.platform.state.addUser({ id: ME });
  rig.cookie.value = user.token;
  await rig.shell.signIn.start();
  expect(rig.shell.state.status).toBe('engine_ready');
  return rig;
}

function engineOf(r: Rig) {
  // Read afresh at each call: after a restart run.engine holds another object, so a result kept
  // from before is no longer the current engine.
  const engine = r.shell.run.engine;
  if (engine === null) throw new Error('no engine');
  return engine;
}

/**
 * A history conversation of the account: a real engine session, closed so that it can be resumed. Its row is
 * stamped now, as the shell stamps rows: the cleanup pass that starts with the engine keeps rows used during it.
 */
async function history(r: Rig, psid: string, space: Space, extra: Partial<EngineSessionEntry> = {}): Promise<string> {
  const { shell } = r;
  const dir = shell.folders.newSessionDir(space);
  mkdirSync(dir, { recursive: true });
  const engine = engineOf(r);
  const sid = await engine.openSession(dir);
  await engine.closeSession(sid);
  // Must have the form the session cache uses for its keys: the personal space is 'personal',
  // while project alpha becomes 'project:alpha'.
  const key = space.kind === 'personal' ? 'personal' : `project:${space.projectId}`;
  // Files the row under the conversation id and points it at the engine session, so the two ids
  // stay apart: tests ask for psid and expect sid to become current. extra is spread last and can
  // override any default, as privacy: true does in one of the tests.
  shell.table.set(psid, {
    engineSessionId: sid,
    spaceKey: key,
    privacy: null,
    lastUsedAt: Date.now(),
    owner: ME,
    ...extra,
  });
  return sid;
}

/** A user turn as the send registers it once its prompt went out. */
function runningTurn(r: Rig, sid: string, psid: string) {
  // Registers a turn without prompting the engine, so the shell sees the session as busy although
  // the engine does no work for it. The returned entry is the one the shell goes on using, which
  // lets a test watch its mode and buffer change.
  return r.shell.turns.begin(
    sid,
    {
      kind: 'user',
      platformSessionId: psid,
      turnId: 'turn-1',
      seq: 1,
      merger: r.shell.handoffs.merger,
      promptSent: true,
    },
    0,
  );
}

/**
 * flatMap filters and narrows the event union in one pass: an event of another kind yields an
 * empty array and drops out.
 */
const notes = (r: Rig) => r.events.flatMap((e) => (e.kind === 'note' ? [e.text] : []));
/**
 * Shortens a handoff to phase and turn id, such as 'away:turn-1', and keeps the order in which
 * they were emitted.
 */
const handoffs = (r: Rig) => r.events.flatMap((e) => (e.kind === 'turn_handoff' ? [`${e.phase}:${e.turnId}`] : []));

describe('entering spaces', () => {
  test('the personal space gets a new session in its folder, its space file and a bound marker', async () => {
    const r = await signedIn();
    const { shell } = r;
    // With no bound marker yet the count starts from 0. The check below wants exactly one step up
    // from here, whatever the start value was.
    const seqBefore = shell.state.bound?.seq ?? 0;
    await shell.activation.switchSpace(personal);
    const sid = shell.spaceSessions.current;
    expect(sid).not.toBeNull();
    expect(shell.spaceSessions.cached.get('personal')).toBe(sid);
    const dir = join(r.userData, 'spaces', 'personal');
    expect(shell.folders.sessionCwd.get(sid!)).toBe(dir);
    expect(JSON.parse(readFileSync(join(dir, '.velto', 'space.json'), 'utf8'))).toMatchObject({ kind: 'personal' });
    expect(shell.state).toMatchObject({
      status: 'engine_ready',
      busy: false,
      enginePid: shell.run.engine?.pid,
      checkingProject: false,
      bound: { platformSessionId: null, seq: seqBefore + 1 },
    });
    // Switching to the space already shown must push no state; comparing the count catches even a
    // push that changes nothing.
    const states = r.states.length;
    await shell.activation.switchSpace(personal);
    expect(r.states).toHaveLength(states);
  });

  test('before the device key exists a switch only stores the space', async () => {
    rig = await shellRig();
    // The space passed in carries a task, yet the stored one equals plain alpha, so the switch
    // drops the task. The empty states list then shows that nothing was pushed either.
    await rig.shell.activation.switchSpace({ ...alpha, task: { sessionId: 't', cwd: '/x' } } as Space);
    expect(rig.shell.state.space).toEqual(alpha);
    expect(rig.states).toEqual([]);
  });

  test('quick switches to A, B and A end in A', async () => {
    const r = await signedIn();
    const { shell } = r;
    // The calls start without waiting for one another, so they overlap. The last request has to
    // decide the result, with the state, the current session and the cache entry of alpha all
    // agreeing on it.
    await Promise.all([
      shell.activation.switchSpace(alpha),
      shell.activation.switchSpace(personal),
      shell.activation.switchSpace(alpha),
    ]);
    expect(shell.state.space).toEqual(alpha);
    expect(shell.spaceSessions.current).toBe(shell.spaceSessions.cached.get('project:alpha'));
    expect(shell.state.status).toBe('engine_ready');
  });

  test('a send re-routing itself gets engine_ready without a new bound marker', async () => {
    const r = await signedIn();
    await r.shell.activation.switchSpace(personal);
    const bound = r.shell.state.bound;
    await r.shell.recovery.activateOrRecover({ forSend: true });
    expect(r.shell.state.status).toBe('engine_ready');
    // The comparison includes seq, so a marker raised by one, as entering the personal space does,
    // would fail here.
    expect(r.shell.state.bound).toEqual(bound);
  });

  test('an unsafe project id fails the activation', async () => {
    const r = await signedIn();
    // Project folders are named after the project id, as alpha lives in spaces/alpha, so this id
    // would climb out of the spaces folder. The switch still resolves: the refusal shows up as an
    // error status, and no session becomes current.
    await r.shell.activation.switchSpace({ kind: 'project', projectId: '../../etc', name: 'x' });
    expect(r.shell.state).toMatchObject({ status: 'error', detail: 'unsafe project id: ../../etc' });
    expect(r.shell.spaceSessions.current).toBeNull();
  });

  test('a project whose task session is current stays on it', async () => {
    const r = await signedIn();
    const { shell } = r;
    const worktree = join(r.root, 'worktree');
    // A task space enters only while its worktree is there.
    mkdirSync(join(worktree, '.git'), { recursive: true });
    // setSpace keeps the task that switchSpace would strip, which is how the session comes to run
    // in the worktree.
    shell.setSpace({ ...alpha, task: { sessionId: 'T1', cwd: worktree } });
    await shell.recovery.activateOrRecover();
    const sid = shell.spaceSessions.current;
    expect(shell.folders.sessionCwd.get(sid!)).toBe(worktree);
    const states = r.states.length;
    // Plain alpha names no task, but the current task session belongs to the same project, so it
    // stays and no state is pushed.
    await shell.activation.switchSpace(alpha);
    expect(shell.spaceSessions.current).toBe(sid);
    expect(r.states).toHaveLength(states);
  });
});

describe('conversations in a space', () => {
  test('three quick requests X, Y, X: the two older ones are superseded and X is bound', async () => {
    const r = await signedIn();
    const { shell } = r;
    await shell.activation.switchSpace(personal);
    const sx = await history(r, X, personal);
    await history(r, Y, personal);
    // Deliberately not awaited, so that an activation is already under way when the three requests
    // arrive and they pile up behind it.
    const busy = shell.recovery.activateOrRecover();
    const all = [
      shell.activation.newSession(personal, null, X),
      shell.activation.newSession(personal, null, Y),
      shell.activation.newSession(personal, null, X),
    ];
    await Promise.all([busy, ...all]);
    const skipped = r.lines.filter((l) => l.startsWith('[shell] activate skipped: superseded'));
    // The first X and Y are overtaken and only the last X does its work, so three requests leave
    // two skip lines.
    expect(skipped).toHaveLength(2);
    expect(shell.spaceSessions.current).toBe(sx);
    expect(shell.state.bound?.platformSessionId).toBe(X);
    expect(r.lines).toContain(`[shell] session resumed: engine=${sx}`);
  });

  test('the current X asked for Y and at once for X again stays bound without a close or resume', async () => {
    const r = await signedIn();
    const { shell } = r;
    await shell.activation.switchSpace(personal);
    const sx = await history(r, X, personal);
    await history(r, Y, personal);
    await shell.activation.newSession(personal, null, X);
    expect(shell.spaceSessions.current).toBe(sx);
    const engine = engineOf(r);
    // The spies are set only once X is shown, because preparing the history and showing X use
    // these engine methods themselves.
    const resume = vi.spyOn(engine, 'resumeSession');
    const close = vi.spyOn(engine, 'closeSession');
    const open = vi.spyOn(engine, 'openSession');
    // Y is overtaken before it touches the engine, and the second request finds X still current.
    // Had Y closed X on its way, X would have needed a resume.
    await Promise.all([shell.activation.newSession(personal, null, Y), shell.activation.newSession(personal, null, X)]);
    expect(r.lines).toContain(`[shell] new session skipped: shown session already cached: engine=${sx}`);
    expect(r.lines.some((l) => l.startsWith('[shell] activate skipped: superseded'))).toBe(true);
    expect(shell.spaceSessions.current).toBe(sx);
    expect(resume).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
  });

  test('a request for another space only drops its cache; the switch there resumes the shown conversation', async () => {
    const r = await signedIn();
    const { shell } = r;
    await shell.activation.switchSpace(alpha);
    await shell.activation.switchSpace(personal);
    const old = shell.spaceSessions.cached.get('project:alpha');
    const sx = await history(r, X, alpha, { privacy: true });
    // The personal space's policy arrives on its own; let it land before counting the states.
    await r.controllers.policyCtl.refresh(personal);
    const states = r.states.length;
    await shell.activation.newSession(alpha, null, X);
    // Dropping this entry is what lets the later switch land on X: sx is a different session from
    // old, the one opened by the first visit to alpha.
    expect(shell.spaceSessions.cached.has('project:alpha')).toBe(false);
    expect(shell.state.space).toEqual(personal);
    expect(r.states).toHaveLength(states);
    await shell.activation.switchSpace(alpha);
    expect(shell.spaceSessions.current).toBe(sx);
    expect(shell.spaceSessions.current).not.toBe(old);
    expect(shell.state.bound?.platformSessionId).toBe(X);
  });

  test('a conversation whose turn runs in the background is reattached without resume, parked events replayed', async () => {
    const r = await signedIn();
    const { shell } = r;
    await shell.activation.switchSpace(personal);
    const sx = await history(r, X, personal);
    await shell.activation.newSession(personal, null, X);
    expect(shell.spaceSessions.current).toBe(sx);
    const entry = runningTurn(r, sx, X);
    // A new conversation sends the running turn away.
    await shell.activation.newSession(personal, null, null);
    expect(shell.spaceSessions.current).not.toBe(sx);
    expect(entry.mode).toBe('background');
    // The turn is in the background now, so an event of its session is parked in the turn's buffer
    // until the conversation is shown again.
    shell.emitFor(sx, { kind: 'engine', event: { type: 'tool', toolCallId: 'c1' } });
    expect(entry.buffer).toHaveLength(1);
    const resume = vi.spyOn(engineOf(r), 'resumeSession');
    await shell.activation.newSession(personal, null, X);
    expect(shell.spaceSessions.current).toBe(sx);
    expect(resume).not.toHaveBeenCalled();
    expect(shell.state).toMatchObject({ busy: true, bound: { platformSessionId: X } });
    // The return is announced as a handoff, the parked event comes out last, and the buffer ends
    // empty, so the same event cannot be replayed on a later return.
    expect(handoffs(r)).toEqual(['away:turn-1', 'back:turn-1']);
    expect(r.events.at(-1)).toEqual({ kind: 'engine', event: { type: 'tool', toolCallId: 'c1' } });
    expect(entry.buffer).toEqual([]);
  });

  test('forgetting the conversation of the running turn cancels it and removes its row first', async () => {
    const r = await signedIn();
    const { shell } = r;
    await shell.activation.switchSpace(personal);
    const sx = await history(r, X, personal);
    await shell.activation.newSession(personal, null, X);
    const entry = runningTurn(r, sx, X);
    const engine = engineOf(r);
    const cancel = vi.spyOn(engine, 'cancel');
    // Bound before the spy takes the method's place; otherwise the wrapper below would call
    // itself.
    const open = engine.openSession.bind(engine);
    // Starts as a string, so the toBeUndefined check also fails when openSession is not called at
    // all.
    let rowAtOpen: unknown = 'not opened';
    // Captures the row at the moment the replacement session opens. A look at the table after
    // newSession could not tell whether the row went before or after that.
    vi.spyOn(engine, 'openSession').mockImplementation(async (...args) => {
      rowAtOpen = shell.table.get(X);
      return open(...args);
    });
    // The second argument names the conversation to forget and the third the one to show; null
    // there asks for a new one.
    await shell.activation.newSession(personal, X, null);
    expect(rowAtOpen).toBeUndefined();
    expect(cancel).toHaveBeenCalledWith(sx);
    // The turn stays owned and no handoff is emitted, unlike a plain new conversation, which sends
    // a running turn to the background.
    expect(entry.mode).toBe('owned');
    expect(handoffs(r)).toEqual([]);
    expect(r.lines).toContain(`[shell] session forgotten: engine=${sx}`);
    expect(shell.spaceSessions.current).not.toBe(sx);
  });
});

describe('project folders and context', () => {
  test('a vanished bound folder: the app-managed folder and the missing note; an old session there keeps it', async () => {
    // A folder the user bound once and then moved away.
    const bound = join(tmpdir(), `velto-vanished-${process.pid}-${Date.now()}`);
    const r = await signedIn({
      getCodeDir: (projectId, owner) => (projectId === 'alpha' && owner === ME ? bound : null),
      listCodeDirs: () => [{ owner: ME, projectId: 'alpha', dir: bound }],
    });
    const { shell } = r;
    await shell.activation.switchSpace(alpha);
    const sid = shell.spaceSessions.current!;
    expect(shell.folders.sessionCwd.get(sid)).toBe(join(r.userData, 'spaces', 'alpha'));
    expect(notes(r)).toContain(EN_MISSING);

    // A conversation that lives in a folder of its own that still exists resumes there without the note.
    const old = join(r.root, 'old-repo');
    mkdirSync(old, { recursive: true });
    const engine = engineOf(r);
    const sx = await engine.openSession(old);
    await engine.closeSession(sx);
    shell.table.set(X, {
      engineSessionId: sx,
      spaceKey: 'project:alpha',
      privacy: true,
      lastUsedAt: Date.now(),
      owner: ME,
      cwd: old,
    });
    // Emptied in place, because the rig goes on writing to this same array. The missing note from
    // the first switch would otherwise still be found by the last check.
    r.events.length = 0;
    await shell.activation.newSession(alpha, null, X);
    expect(shell.spaceSessions.current).toBe(sx);
    expect(shell.folders.sessionCwd.get(sx)).toBe(old);
    expect(notes(r)).not.toContain(EN_MISSING);
  });

  // Both cases end in the app-managed folder, for different reasons. The unusable binding belongs
  // to ME but points at the shell's own userData folder. The pending one is listed with owner
  // null, so getCodeDir returns null for whoever asks.
  test.each([
    ['unusable', (r: Rig) => r.userData, ME, "This project's local folder cannot be used as a session folder."],
    ['pending', (r: Rig) => r.root, null, 'This project has a folder binding left on this computer from before'],
  ] as const)('a binding that is %s: the app-managed folder and its note', async (_why, dirOf, owner, note) => {
    // Filled in only after signedIn returns, since the path depends on the rig. The callbacks read
    // the variable when they are called and so see the later value.
    let bound = '';
    const r = await signedIn({
      getCodeDir: (projectId, who) => (projectId === 'alpha' && owner !== null && who === owner ? bound : null),
      listCodeDirs: () => [{ owner, projectId: 'alpha', dir: bound }],
    });
    bound = dirOf(r);
    await r.shell.activation.switchSpace(alpha);
    expect(r.shell.folders.sessionCwd.get(r.shell.spaceSessions.current!)).toBe(join(r.userData, 'spaces', 'alpha'));
    // The table holds just the opening words of each note, hence the match by prefix; a length of
    // 1 also rejects a repeated note.
    expect(notes(r).filter((n) => n.startsWith(note))).toHaveLength(1);
  });

  test('a usable binding: the session works in the bound folder, which git is told to ignore', async () => {
    let bound = '';
    const r = await signedIn({
      getCodeDir: (projectId, who) => (projectId === 'alpha' && who === ME ? bound : null),
      listCodeDirs: () => [{ owner: ME, projectId: 'alpha', dir: bound }],
    });
    bound = join(r.root, 'repo');
    mkdirSync(bound, { recursive: true });
    // A real repository is needed because the ignore rule is read from .git/info/exclude, which
    // git keeps local to the clone, so no tracked ignore file has to change.
    execFileSync('git', ['init', '-q', bound]);
    await r.shell.activation.switchSpace(alpha);
    expect(r.shell.folders.sessionCwd.get(r.shell.spaceSessions.current!)).toBe(bound);
    expect(existsSync(join(bound, '.velto', 'space.json'))).toBe(true);
    expect(readFileSync(join(bound, '.git', 'info', 'exclude'), 'utf8')).toContain('.velto/');
    expect(notes(r).filter((n) => n.includes('local folder'))).toEqual([]);
  });

  test('a shown conversation whose folder vanished is not resumed and a new session opens', async () => {
    const r = await signedIn();
    const { shell } = r;
    await shell.activation.switchSpace(personal);
    const gone = join(r.root, 'gone');
    mkdirSync(gone, { recursive: true });
    const engine = engineOf(r);
    const sx = await engine.openSession(gone);
    await engine.closeSession(sx);
    // The folder has to exist while the engine opens the session and be gone before the
    // conversation is asked for, so it is removed between the two.
    rmSync(gone, { recursive: true, force: true });
    shell.table.set(X, {
      engineSessionId: sx,
      spaceKey: 'personal',
      privacy: null,
      lastUsedAt: Date.now(),
      owner: ME,
      cwd: gone,
    });
    await shell.activation.newSession(personal, null, X);
    // The attempt must not have recreated the vanished folder either.
    expect(existsSync(gone)).toBe(false);
    expect(shell.spaceSessions.current).not.toBe(sx);
    expect(
      r.lines.some((l) => l.startsWith('[shell] session not resumed on open (') && l.endsWith(`engine=${sx}`)),
    ).toBe(true);
  });

  test('a privacy refusal at hand drops the cached session and blocks the project', async () => {
    // The callback returns whatever this variable holds at the time, so the test can change the
    // platform's answer between two switches.
    let answer: SessionContextResult = { kind: 'ok', text: 'ctx', privacy: true };
    const r = await signedIn({ fetchContext: async () => answer });
    const { shell } = r;
    await shell.activation.switchSpace(alpha);
    await shell.activation.switchSpace(personal);
    expect(shell.spaceSessions.cached.has('project:alpha')).toBe(true);
    // The session from the first visit is still cached at this point. The refusal has to remove it
    // as well, or the project could still be entered through the cache.
    answer = { kind: 'privacy' };
    await shell.activation.switchSpace(alpha);
    expect(shell.state).toMatchObject({ status: 'error', blocked: 'privacy' });
    expect(shell.spaceSessions.cached.has('project:alpha')).toBe(false);
    expect(shell.spaceSessions.current).toBeNull();
  });

  test('a changed privacy at hand replaces the cached session with a new one', async () => {
    let answer: SessionContextResult = { kind: 'ok', text: 'ctx', privacy: true };
    const r = await signedIn({ fetchContext: async () => answer });
    const { shell } = r;
    await shell.activation.switchSpace(alpha);
    const first = shell.spaceSessions.current!;
    // Lets the first context finish before the answer changes, so the second switch compares a
    // settled privacy of true with the new false.
    await until(() => !shell.contextGate.hasGate(first), 'the first context');
    await shell.activation.switchSpace(personal);
    answer = { kind: 'ok', text: 'ctx', privacy: false };
    const close = vi.spyOn(engineOf(r), 'closeSession');
    await shell.activation.switchSpace(alpha);
    expect(shell.spaceSessions.current).not.toBe(first);
    expect(close).toHaveBeenCalledWith(first);
    const file = JSON.parse(readFileSync(join(r.userData, 'spaces', 'alpha', '.velto', 'space.json'), 'utf8'));
    // The space file in the shared project folder must follow the change too, not only the
    // session.
    expect(file).toMatchObject({ kind: 'project', privacy: false });
  });

  test('an unavailable context at hand shows its note once the session is on screen', async () => {
    const r = await signedIn({ fetchContext: async () => ({ kind: 'unavailable', reason: 'tool timed out' }) });
    await r.shell.activation.switchSpace(alpha);
    // Compares the full list, so a second note or a repeated one fails as well.
    expect(notes(r)).toEqual(['[Note] Could not load the project context: tool timed out']);
    expect(r.shell.state.checkingProject).toBe(false);
  });
});

describe('permission rows of new sessions', () => {
  // The second column is the expected row of the new session: read-only is written out, while ask
  // leaves no row at all, hence undefined.
  test.each([
    ['read-only', 'read-only'],
    ['ask', undefined],
  ] as const)('default %s: the fresh row is %s, another session’s row stays', async (setting, want) => {
    const r = await signedIn({ getPermissionDefault: () => setting });
    const { shell } = r;
    const dir = join(r.userData, 'spaces', 'personal');
    mkdirSync(dir, { recursive: true });
    // Seeds a row for another session before the switch, which tells an edit of the table from a
    // rewrite that loses the other rows.
    writeOptionsFile(dir, { role: null, webSearch: false, permissions: { other: 'auto' } }, shell.controlCopies);
    const sandbox = vi.spyOn(shell.permissionRecord, 'syncDefaultSandbox');
    await shell.activation.switchSpace(personal);
    const sid = shell.spaceSessions.current!;
    const table = readPermissionTable(dir, shell.controlCopies);
    // Read once with the control copies and once without; both ways must give the same table.
    expect(readPermissionTable(dir)).toEqual(table);
    expect(table[sid]).toBe(want);
    expect(table.other).toBe('auto');
    expect(sandbox).toHaveBeenCalledTimes(setting === 'read-only' ? 1 : 0);
    expect(r.lines.includes('[shell] permission reset: new session')).toBe(setting === 'read-only');
  });
});

describe('roles of a project space', () => {
  // never is assignable to every type, so a role with only an id and a name passes where a full
  // one is declared.
  const role = (id: string) => ({ id, name: id }) as never;

  test('a just-started engine writes the roles file without fetching', async () => {
    const r = await signedIn();
    const fetch = vi.spyOn(r.controllers.agentPresetCtl, 'fetch');
    const write = vi.spyOn(r.controllers.agentPresetCtl, 'writeRolesFile');
    await r.controllers.agentPresetCtl.syncRoles(engineOf(r), alpha, true);
    expect(fetch).not.toHaveBeenCalled();
    expect(write).toHaveBeenCalledWith(alpha, false);
  });

  test('a changed role list schedules a restart once nothing runs', async () => {
    const r = await signedIn();
    vi.spyOn(r.controllers.agentPresetCtl, 'fetch').mockResolvedValue([role('new')]);
    // Replaced by an empty function, so the request is recorded without a restart changing the
    // engine under the test.
    const restart = vi.spyOn(r.controllers.agentPresetCtl, 'scheduleRestart').mockImplementation(() => {});
    await r.controllers.agentPresetCtl.syncRoles(engineOf(r), alpha, false);
    expect(restart).toHaveBeenCalledWith(
      expect.any(Function),
      'Your role list has changed. It takes effect after an automatic restart once terminals and background tasks are closed.',
    );
  });

  test('an engine that changed during the fetch stops the sync; a failure is logged', async () => {
    const r = await signedIn();
    const write = vi.spyOn(r.controllers.agentPresetCtl, 'writeRolesFile');
    // The empty object is not the engine the shell is running, so the sync has to stop before it
    // writes the roles file.
    await r.controllers.agentPresetCtl.syncRoles({} as never, alpha, false);
    expect(write).not.toHaveBeenCalled();
    // The message has two lines and the log keeps the first: 'disk full\nat x' becomes 'disk
    // full'. syncRoles itself resolves, so its caller sees no error.
    write.mockRejectedValue(new Error('disk full\nat x'));
    await r.controllers.agentPresetCtl.syncRoles(engineOf(r), alpha, true);
    expect(r.lines).toContain('[shell] ERROR roles sync: disk full');
  });
});

describe('after a crash', () => {
  test('the conversation on screen is remembered and the restart reattaches it', async () => {
    // A single delay of 50 ms keeps the restart well within the time the test waits.
    const r = await signedIn({ recovery: { delaysMs: [50] } });
    const { shell } = r;
    await shell.activation.switchSpace(personal);
    const sx = await history(r, X, personal);
    await shell.activation.newSession(personal, null, X);
    // The page moved on to a new conversation without telling the shell; the engine then dies.
    shell.activation.forgetShown();
    // Kept so the wait below can tell the restarted engine from the dying one; the status alone
    // could still read engine_ready before the crash is noticed.
    const before = shell.run.engine;
    // Not awaited, since the process dies under this prompt. The empty catch keeps its rejection
    // from surfacing as an unhandled one, which would fail the test run.
    void before?.prompt(sx, ['::crash 3']).catch(() => {});
    await until(
      () => shell.run.engine !== null && shell.run.engine !== before && shell.state.status === 'engine_ready',
      'restart',
    );
    // Nothing asks for X after the crash: the shell brings it back by itself, and the engine
    // session id stays the same across the two processes.
    expect(shell.spaceSessions.current).toBe(sx);
    expect(shell.state.bound?.platformSessionId).toBe(X);
  });
});
