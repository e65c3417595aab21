/*
 * Checks how the session resolver picks, resumes, replaces and closes engine sessions, using a
 * shell harness and an engine started for the test instead of a mocked resolver. A typical test
 * builds the harness, starts an engine, enters a space so that an empty session is cached and
 * current, puts a row in the session table and then resolves a turn. The outcome is read from the
 * returned id, the table, the log lines, the emitted notes and spies on the engine's calls. The
 * harness must exist before an engine is started or a space entered, because those helpers share
 * it through a module variable. Engines, the platform and the temporary folder are also shared
 * that way, so one hook can release them after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type DevPlatform, startPlatform } from '../../../devkit/platform/index.js';
import type { Engine } from '../engine/engine.js';
import type { EngineSessionEntry } from '../engine/engine-sessions.js';
import { PERSONAL_PERSONA } from '../engine/personas.js';
import type { Space } from '../engine/space.js';
import { spaceKey } from '../engine/space-key.js';
import { StreamMerger } from '../services/turn-table.js';
import { actAs, type ShellHarness, shellHarness, startShellEngine } from '../test-support/shell-harness.js';
import type { ShellDeps } from './deps.js';
import { KeyRejectedError, SessionBusyError } from './session-resolution.js';

let root: string;
/**
 * Set by harness(); engine(), enter() and notes() read it, so a test calls harness() first.
 */
let h: ShellHarness;
const engines: Engine[] = [];
let platform: DevPlatform | undefined;

beforeEach(() => {
  // The real path is taken because a temporary folder may lie behind a symbolic link, and the
  // tests compare folders such as a row's cwd by exact string.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'session-resolution-')));
});
afterEach(async () => {
  // Spies go first, so that stopping the engines runs their real methods and not a mocked
  // closeSession or openSession.
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its engines, so the next test starts with none.
  // The folder is deleted only after they have stopped, as their data lies in it. A test that
  // stops its engine itself gets a second stop() here.
  await Promise.all(engines.splice(0).map((e) => e.stop()));
  await platform?.close();
  platform = undefined;
  rmSync(root, { recursive: true, force: true });
});

const P1 = '00000000-0000-4000-8000-000000000001';
const P2 = '00000000-0000-4000-8000-000000000002';
const P3 = '00000000-0000-4000-8000-000000000003';
const personal: Space = { kind: 'personal' };
const alpha: Space = { kind: 'project', projectId: 'alpha', name: 'Alpha' };

function harness(over: Partial<ShellDeps> = {}): ShellHarness {
  h = shellHarness(join(root, 'user-data'), over);
  // The signed-in account is u1, the same owner that ownRow() writes by default; that makes those
  // rows the account's own and rows of u2 foreign.
  h.signIn('u1');
  return h;
}

async function engine(script: object = {}): Promise<Engine> {
  const e = await startShellEngine(h, script);
  engines.push(e);
  return e;
}

/** What an activation leaves: the space file written and an empty session cached and current. */
async function enter(e: Engine, space: Space, privacy = true): Promise<string> {
  const { shell } = h;
  shell.setSpace(space);
  const dir = shell.folders.newSessionDir(space);
  shell.folders.writeSpace(dir, space, space.kind === 'personal' ? PERSONAL_PERSONA : 'persona', privacy);
  // Opening through the resolver records the folder and MCP signature of the session. Without
  // both, resolveSession would not accept it as the reusable empty session and would open another
  // one.
  const sid = await shell.resolver.openSessionChecked(e, dir, shell.resolver.mcpOpts(space));
  shell.spaceSessions.cache(spaceKey(space), sid);
  // The session must be current as well as cached: adopt() compares the current session with the
  // one the turn started from, and gives up with null when they differ.
  shell.spaceSessions.show(sid);
  return sid;
}

/**
 * The defaults describe a row that can be resumed in the personal space: privacy null equals a
 * space file without that field, and a missing mcpSig counts as the empty signature. Each test
 * overrides just the field that should change the outcome.
 */
function ownRow(sid: string, extra: Partial<EngineSessionEntry> = {}): EngineSessionEntry {
  return { engineSessionId: sid, spaceKey: 'personal', privacy: null, lastUsedAt: 1, owner: 'u1', ...extra };
}

/**
 * The spies still call the real engine. They count from here on, so tests create them after
 * enter() to keep its opening out of the numbers.
 */
function acp(e: Engine) {
  return {
    open: vi.spyOn(e, 'openSession'),
    resume: vi.spyOn(e, 'resumeSession'),
    close: vi.spyOn(e, 'closeSession'),
  };
}

function notes(): string[] {
  return h.events.flatMap((ev) => (ev.kind === 'note' ? [ev.text] : []));
}

/**
 * Must equal the harness's sessionResumeFailed message word for word, since notes() returns the
 * emitted text.
 */
const RESUME_FAILED = 'The earlier conversation could not be fully restored; continuing with the most recent messages';

describe('resolving the session of a turn', () => {
  test('the cached session of the same conversation with unchanged MCP servers makes no engine call', async () => {
    harness();
    const e = await engine();
    const cur = await enter(e, personal);
    // The row names the current session and space and has no signature, which matches a harness
    // without MCP servers, so resolveSession returns before it restores files or asks the engine.
    h.shell.table.set(P1, ownRow(cur));
    const calls = acp(e);
    expect(await h.shell.resolver.resolveSession(e, cur, P1)).toBe(cur);
    expect(calls.open).not.toHaveBeenCalled();
    expect(calls.resume).not.toHaveBeenCalled();
    expect(calls.close).not.toHaveBeenCalled();
  });

  test('changed MCP servers: the session is closed and resumed with the new mounts, no history note', async () => {
    harness();
    const e = await engine();
    const cur = await enter(e, personal);
    // The row also protects the session's record: closing removes the record of a session no row
    // points to, and the resume that follows needs it.
    h.shell.table.set(P1, ownRow(cur));
    // Changed only after enter(), so the row's empty signature now differs from sig-2. That drops
    // the cached session and then resumes the same id.
    vi.spyOn(h.controllers.mcp, 'serverSignature').mockReturnValue('sig-2');
    const calls = acp(e);
    expect(await h.shell.resolver.resolveSession(e, cur, P1)).toBe(cur);
    expect(calls.close).toHaveBeenCalledWith(cur);
    expect(calls.resume).toHaveBeenCalledTimes(1);
    expect(calls.open).not.toHaveBeenCalled();
    expect(h.shell.table.get(P1)).toMatchObject({ engineSessionId: cur, mcpSig: 'sig-2' });
    expect(h.shell.resolver.isPrimed(cur)).toBe(true);
    expect(h.lines).toContain(`[shell] session reconnect (mcp changed): engine=${cur}`);
    expect(h.lines).toContain(`[shell] session resumed: engine=${cur}`);
    expect(notes()).toEqual([]);
  });

  test('a row whose privacy differs from the folder is not resumed; the row moves to the new session', async () => {
    harness();
    const e = await engine();
    const cur = await enter(e, alpha, false);
    // The row says privacy true while enter() wrote false into the folder. tryResume compares the
    // two before it asks the engine, so no resume call is made, and the unused empty session takes
    // the conversation.
    h.shell.table.set(P1, ownRow('e-old', { spaceKey: 'project:alpha', privacy: true }));
    const calls = acp(e);
    expect(await h.shell.resolver.resolveSession(e, cur, P1)).toBe(cur);
    expect(calls.resume).not.toHaveBeenCalled();
    expect(h.lines).toContain('[shell] session not resumed (privacy changed): engine=e-old');
    // The row is built anew and not patched: seen marks start empty because the new session has
    // been shown none of the conversation, and privacy comes from the folder.
    expect(h.shell.table.get(P1)).toMatchObject({
      engineSessionId: cur,
      spaceKey: 'project:alpha',
      privacy: false,
      owner: 'u1',
      seen: [],
      seenFloor: 0,
      cwd: join(root, 'user-data', 'spaces', 'alpha'),
    });
    expect(notes()).toEqual([RESUME_FAILED]);
  });

  test('a session refused as already active is used without a second resume and keeps its signature', async () => {
    harness();
    const e = await engine();
    const cur = await enter(e, personal);
    const signature = vi.spyOn(h.controllers.mcp, 'serverSignature').mockReturnValue('sig-a');
    // Opened directly, so it lives in the engine but is neither cached nor current. The signature
    // goes from sig-a at this opening to sig-b at the resolution, which shows which of the two
    // ends up in the row.
    const live = await h.shell.resolver.openSessionChecked(e, h.shell.folders.newSessionDir(personal), {});
    h.shell.table.set(P1, ownRow(live, { mcpSig: 'sig-a' }));
    signature.mockReturnValue('sig-b');
    const calls = acp(e);
    expect(await h.shell.resolver.resolveSession(e, cur, P1)).toBe(live);
    expect(calls.resume).toHaveBeenCalledTimes(1);
    expect(h.lines).toContain(`[shell] session still active in engine, reusing: engine=${live}`);
    // The session still mounts what it was opened with. Storing sig-b would make the next turn see
    // no difference and skip the reconnect that brings in the new servers.
    expect(h.shell.table.get(P1)?.mcpSig).toBe('sig-a');
    expect(h.shell.spaceSessions.current).toBe(live);
    expect(h.shell.spaceSessions.cached.get('personal')).toBe(live);
    // The activation's empty session was replaced, closed, and its record removed.
    expect(calls.close).toHaveBeenCalledWith(cur);
    expect(h.lines).toContain(`[shell] empty session removed: engine=${cur}`);
  });

  test('an earlier engine process’s session is resumed in its folder', async () => {
    harness();
    const first = await engine();
    const old = await enter(first, personal);
    h.shell.table.set(P1, ownRow(old, { cwd: h.shell.folders.newSessionDir(personal) }));
    // After the stop and the two calls below, only the table row and the engine's files still know
    // the session, as after an engine exit. The second engine therefore has to resume it and
    // cannot answer that it is already active.
    await first.stop();
    h.shell.spaceSessions.clear();
    h.shell.resolver.forgetEngineSessions();
    const e = await engine();
    const cur = await enter(e, personal);
    expect(await h.shell.resolver.resolveSession(e, cur, P1)).toBe(old);
    expect(h.shell.spaceSessions.current).toBe(old);
    expect(h.shell.resolver.isPrimed(old)).toBe(true);
    expect(notes()).toEqual([]);
  });

  test('a resume the engine refuses falls back to the empty session with the note', async () => {
    harness();
    const e = await engine();
    const cur = await enter(e, personal);
    h.shell.table.set(P1, ownRow('0000dead', { cwd: h.shell.folders.newSessionDir(personal) }));
    expect(await h.shell.resolver.resolveSession(e, cur, P1)).toBe(cur);
    // The reason in parentheses is the engine's own text, so only the fixed start and the id at
    // the end are compared.
    expect(h.lines.some((l) => l.startsWith('[shell] session not resumed (') && l.endsWith('engine=0000dead'))).toBe(
      true,
    );
    expect(h.shell.table.get(P1)?.engineSessionId).toBe(cur);
    expect(notes()).toEqual([RESUME_FAILED]);
  });

  test('another account’s row: a new session is used, no row is written, no note is shown', async () => {
    harness();
    const e = await engine();
    const cur = await enter(e, personal);
    // A foreign row is never copied into an entry, so no resume is tried. resolveSession then
    // returns right after choosing a session, before the code that writes the row and emits the
    // note.
    const theirs = ownRow('e-theirs', { owner: 'u2' });
    h.shell.table.set(P1, theirs);
    const calls = acp(e);
    expect(await h.shell.resolver.resolveSession(e, cur, P1)).toBe(cur);
    expect(calls.resume).not.toHaveBeenCalled();
    expect(h.shell.table.get(P1)).toEqual(theirs);
    expect(notes()).toEqual([]);
  });

  test('another account’s row on a primed session: a new session opens, and still no row is written', async () => {
    harness();
    const e = await engine();
    const cur = await enter(e, personal);
    // A primed session already carries a conversation, so it is not reusable and this path has to
    // open one. The early return for foreign rows must hold here too.
    h.shell.resolver.prime(cur);
    const theirs = ownRow('e-theirs', { owner: 'u2' });
    h.shell.table.set(P1, theirs);
    const calls = acp(e);
    const sid = await h.shell.resolver.resolveSession(e, cur, P1);
    expect(sid).not.toBe(cur);
    expect(calls.open).toHaveBeenCalledTimes(1);
    expect(calls.resume).not.toHaveBeenCalled();
    expect(h.shell.spaceSessions.current).toBe(sid);
    // The whole table is compared, so a row written under any other key would show up as well.
    expect(h.shell.table.list()).toEqual([[P1, theirs]]);
    expect(notes()).toEqual([]);
  });

  test('a row without owner is not resumed but rewritten as the account’s own, with the note', async () => {
    harness();
    const e = await engine();
    const cur = await enter(e, personal);
    // Takes the owner key out altogether. Such a row is neither the account's own nor foreign: it
    // is not resumed, but unlike a foreign row it may be overwritten and the note may be shown.
    const { owner: _none, ...ownerless } = ownRow('e-legacy');
    h.shell.table.set(P1, ownerless);
    const calls = acp(e);
    expect(await h.shell.resolver.resolveSession(e, cur, P1)).toBe(cur);
    expect(calls.resume).not.toHaveBeenCalled();
    expect(h.lines).toContain('[shell] session not resumed (no owner): engine=e-legacy');
    expect(h.shell.table.get(P1)).toMatchObject({ engineSessionId: cur, owner: 'u1' });
    expect(notes()).toEqual([RESUME_FAILED]);
  });

  test('the empty session serves the first conversation; a second one gets a new session', async () => {
    harness();
    const e = await engine();
    const cur = await enter(e, personal);
    const calls = acp(e);
    expect(await h.shell.resolver.resolveSession(e, cur, P1)).toBe(cur);
    expect(calls.open).not.toHaveBeenCalled();
    h.shell.resolver.prime(cur); // its first prompt went out
    const next = await h.shell.resolver.resolveSession(e, cur, P2);
    expect(next).not.toBe(cur);
    expect(calls.open).toHaveBeenCalledTimes(1);
    expect(h.shell.table.get(P2)?.engineSessionId).toBe(next);
    expect(h.shell.spaceSessions.current).toBe(next);
    // The note depends on a row having existed before the turn. Neither conversation had one, so
    // there is no earlier history to report as lost.
    expect(notes()).toEqual([]);
  });

  test('a session mapped to another conversation, or in another folder, is not reused', async () => {
    harness();
    const e = await engine();
    const cur = await enter(e, alpha);
    // The session is unprimed and in the right folder, so this row of P3 is the one reason it
    // cannot serve P1.
    h.shell.table.set(P3, ownRow(cur, { spaceKey: 'project:alpha' }));
    const other = await h.shell.resolver.resolveSession(e, cur, P1);
    expect(other).not.toBe(cur);
    // The project is bound now: its new sessions go to the bound folder.
    const bound = join(root, 'bound');
    mkdirSync(bound);
    // Binding changes the folder that newSessionDir() returns. A session opened earlier keeps its
    // old folder, so the comparison in reusable() fails for it.
    h.bind('u1', 'alpha', bound);
    const third = await h.shell.resolver.resolveSession(e, other, P2);
    expect(third).not.toBe(other);
    expect(h.shell.table.get(P2)?.cwd).toBe(bound);
    expect(existsSync(join(bound, '.velto', 'space.json'))).toBe(true);
  });

  test('a session that already runs a turn cannot be taken over', async () => {
    harness();
    const e = await engine();
    const cur = await enter(e, personal);
    const live = await h.shell.resolver.openSessionChecked(e, h.shell.folders.newSessionDir(personal), {});
    // The engine refuses to resume a live session as already active, and tryResume accepts that;
    // the running turn is noticed only afterwards in adopt(), which throws.
    h.shell.turns.begin(live, { kind: 'auto', platformSessionId: null, seq: 1, merger: new StreamMerger() }, 0);
    h.shell.table.set(P1, ownRow(live));
    const before = h.shell.table.get(P1);
    // A busy session must end the send. Other failures while adopting fall back to a new session,
    // but here that would split the conversation over two sessions.
    await expect(h.shell.resolver.resolveSession(e, cur, P1)).rejects.toBeInstanceOf(SessionBusyError);
    // adopt() throws before it caches or shows anything, and the row is updated only after it
    // succeeds, so both stay as they were.
    expect(h.shell.table.get(P1)).toEqual(before);
    expect(h.shell.spaceSessions.current).toBe(cur);
  });

  test('a space left during the resolution ends it with null and closes what it opened', async () => {
    harness();
    const e = await engine();
    const cur = await enter(e, personal);
    // Primed so that the resolution cannot reuse the session and has to wait for an opening, which
    // is when the switch happens.
    h.shell.resolver.prime(cur);
    // Bound before the spy is installed; calling e.openSession inside the mock would call the mock
    // itself without end.
    const open = e.openSession.bind(e);
    vi.spyOn(e, 'openSession').mockImplementation(async (cwd, opts) => {
      const sid = await open(cwd, opts);
      h.shell.spaceSessions.show(null); // the user switched away meanwhile
      return sid;
    });
    const close = vi.spyOn(e, 'closeSession');
    expect(await h.shell.resolver.resolveSession(e, cur, P1)).toBeNull();
    // One call, for the session just opened. The former one is left alone, because adopt() returns
    // before it replaces anything.
    expect(close).toHaveBeenCalledTimes(1);
    expect(h.shell.table.get(P1)).toBeUndefined();
  });

  test('without a current space there is nothing to resolve', async () => {
    harness();
    const e = await engine();
    // No space was set, so both methods return before they touch the engine.
    expect(await h.shell.resolver.resolveSession(e, null, P1)).toBeNull();
    expect(await h.shell.resolver.replaceSession(e, null)).toBeNull();
  });
});

describe('opening with a key check', () => {
  // The platform starts first because the harness needs its address. The returned key is one it
  // issued for u1, so a test can choose between an accepted and an unknown key.
  async function withPlatform(): Promise<{ key: string }> {
    platform = await startPlatform();
    const user = platform.state.addUser({ id: 'u1' });
    const { record } = platform.state.issueKey(user.id);
    harness({ platformUrl: platform.url });
    return { key: record.key };
  }

  test('a failed opening while the platform refuses the key is KeyRejectedError with the failure text', async () => {
    await withPlatform();
    h.shell.account.useKey('vlt_dk_NotAKeyThePlatformKnows');
    // Both this test and the next make the velto MCP server fail in the same way; only the
    // platform's answer to the key probe decides which error comes out.
    const e = await engine({ failMcp: ['velto'] });
    // The rejection becomes a value so that its class and message can both be checked.
    const error = await h.shell.resolver.openSessionChecked(e, join(root, 'w'), {}).catch((x: unknown) => x);
    expect(error).toBeInstanceOf(KeyRejectedError);
    expect((error as Error).message).toContain('mcp-client(velto): connection refused');
  });

  test('with any other probe answer the engine’s failure stands', async () => {
    const { key } = await withPlatform();
    h.shell.account.useKey(key);
    const e = await engine({ failMcp: ['velto'] });
    const error = await h.shell.resolver.openSessionChecked(e, join(root, 'w'), {}).catch((x: unknown) => x);
    expect(error).not.toBeInstanceOf(KeyRejectedError);
    // Also proves that the opening failed: had it succeeded, the value would be a session id,
    // which has no message.
    expect((error as Error).message).toContain('mcp-client(velto): connection refused');
  });

  test('an opened session records its folder, signature, servers and starting options', async () => {
    harness();
    const e = await engine();
    vi.spyOn(h.controllers.mcp, 'serverSignature').mockReturnValue('sig-1');
    // The list must not be empty: noteMcpServers skips setMcpServers when there are no names and
    // the session had none before.
    vi.spyOn(h.controllers.mcp, 'serverNames').mockReturnValue(['files']);
    const set = vi.spyOn(h.shell.approvals, 'setMcpServers');
    const dir = join(root, 'w');
    const sid = await h.shell.resolver.openSessionChecked(e, dir, {});
    expect(h.shell.folders.sessionCwd.get(sid)).toBe(dir);
    expect(h.shell.resolver.mcpSigOf(sid)).toBe('sig-1');
    expect(set).toHaveBeenCalledWith(sid, ['files']);
    expect(h.shell.sessionOpts.get(sid)).toEqual({ model: null, roleId: null, role: null, readOnlySandbox: false });
  });

  test('a project session gets the project’s own MCP address; the personal space the default', () => {
    harness();
    expect(h.shell.resolver.mcpOpts(alpha)).toEqual({ mcpUrl: 'http://127.0.0.1:9/mcp/alpha/' });
    expect(h.shell.resolver.mcpOpts(personal)).toEqual({});
  });
});

describe('closing and removing sessions', () => {
  // Session records lie two levels down, in sessions/<folder>/<id>, and the ids of all folders are
  // returned as one list. A missing sessions folder counts as no records.
  function records(): string[] {
    const dir = join(root, 'user-data', 'qor-home', 'sessions');
    return existsSync(dir) ? readdirSync(dir).flatMap((p) => readdirSync(join(dir, p))) : [];
  }

  test('an unused session loses its record on close; one with a row keeps it', async () => {
    harness();
    const e = await engine();
    const dir = h.shell.folders.newSessionDir(personal);
    const unused = await h.shell.resolver.openSessionChecked(e, dir, {});
    const kept = await h.shell.resolver.openSessionChecked(e, dir, {});
    // Both sessions share a folder and neither is primed, so this row is the only difference;
    // ownerOf() finds it, and the record stays.
    h.shell.table.set(P1, ownRow(kept));
    await h.shell.resolver.closeEngineSession(e, unused);
    await h.shell.resolver.closeEngineSession(e, kept);
    expect(records()).toEqual([kept]);
    expect(h.shell.resolver.mcpSigOf(kept)).toBe('');
  });

  test('a session whose prompt went out stays open with its marks', async () => {
    harness();
    const e = await engine();
    const sid = await h.shell.resolver.openSessionChecked(e, h.shell.folders.newSessionDir(personal), {});
    // Primed beforehand because closeEngineSession deletes this mark when it goes on to close.
    // Finding it afterwards shows that the method returned at its first check.
    h.shell.resolver.prime(sid);
    h.shell.turns.begin(
      sid,
      { kind: 'user', platformSessionId: P1, seq: 1, merger: new StreamMerger(), promptSent: true },
      0,
    );
    const close = vi.spyOn(e, 'closeSession');
    await h.shell.resolver.closeEngineSession(e, sid);
    expect(close).not.toHaveBeenCalled();
    expect(h.shell.resolver.isPrimed(sid)).toBe(true);
  });

  test('a failed close is logged and keeps the signature', async () => {
    harness();
    const e = await engine();
    // Not empty, because mcpSigOf() returns an empty string for an unknown session and a lost
    // signature could not be told from a kept one.
    vi.spyOn(h.controllers.mcp, 'serverSignature').mockReturnValue('sig');
    const sid = await h.shell.resolver.openSessionChecked(e, h.shell.folders.newSessionDir(personal), {});
    vi.spyOn(e, 'closeSession').mockRejectedValue(new Error('session busy'));
    await h.shell.resolver.closeEngineSession(e, sid);
    expect(h.lines).toContain(`[shell] session close failed: ${sid} session busy`);
    expect(h.shell.resolver.mcpSigOf(sid)).toBe('sig');
  });

  test('dropCached closes; forgetCached only forgets the session it names', async () => {
    harness();
    const e = await engine();
    const cur = await enter(e, personal);
    h.shell.resolver.prime(cur);
    // A wrong id must leave the cache as it is; the next call still finds the session there and
    // returns true.
    expect(h.shell.resolver.forgetCached('personal', 'other')).toBe(false);
    expect(h.shell.resolver.forgetCached('personal', cur)).toBe(true);
    expect(h.shell.resolver.isPrimed(cur)).toBe(false);
    // Forgetting closed nothing in the engine, so a fresh session is entered to have something for
    // dropCached() to close.
    const next = await enter(e, personal);
    const close = vi.spyOn(e, 'closeSession');
    await h.shell.resolver.dropCached('personal');
    expect(close).toHaveBeenCalledWith(next);
    expect(h.shell.spaceSessions.cached.has('personal')).toBe(false);
  });

  test('unused sessions are the unprimed, unmapped ones among the cached and the current', () => {
    harness();
    h.shell.spaceSessions.cache('personal', 'a');
    h.shell.spaceSessions.cache('project:alpha', 'b');
    h.shell.spaceSessions.show('c');
    h.shell.resolver.prime('b');
    // Rows of any account count as use, so c is left out although its row belongs to u2. With b
    // primed, only a remains.
    h.shell.table.set(P1, ownRow('c', { owner: 'u2' }));
    expect(h.shell.resolver.unusedSessions()).toEqual(['a']);
  });
});

describe('conversations of the space', () => {
  test('referable: own rows of the space key, not archived, not the current one, newest first', () => {
    harness();
    h.shell.setSpace(personal);
    h.shell.spaceSessions.show('cur');
    // The two rows that qualify are stored oldest first, 10 before 30, so the expected order P2,
    // P1 comes from the sort. The current, archived and foreign rows have later times, 50 to 70,
    // and would lead the list if a filter let them through.
    h.shell.table.set(P1, ownRow('e1', { lastUsedAt: 10 }));
    h.shell.table.set(P2, ownRow('e2', { lastUsedAt: 30 }));
    h.shell.table.set(P3, ownRow('cur', { lastUsedAt: 50 }));
    h.shell.table.set('00000000-0000-4000-8000-000000000004', ownRow('e4', { archived: true, lastUsedAt: 60 }));
    h.shell.table.set('00000000-0000-4000-8000-000000000005', ownRow('e5', { owner: 'u2', lastUsedAt: 70 }));
    h.shell.table.set('00000000-0000-4000-8000-000000000006', ownRow('e6', { spaceKey: 'project:alpha' }));
    expect(h.shell.resolver.referableSessions()).toEqual([P2, P1]);
    // Without an account no row can be the user's own, so the list is empty even though the space
    // is still set.
    actAs(h.shell, null);
    expect(h.shell.resolver.referableSessions()).toEqual([]);
  });

  test('seen marks are never added to another account’s row', () => {
    harness();
    h.shell.table.set(P1, ownRow('e1', { owner: 'u2', seen: [], seenFloor: 0 }));
    h.shell.table.set(P2, ownRow('e2', { seen: [], seenFloor: 0 }));
    // The resolver checks the owner before it passes the marks to the table, so this call changes
    // nothing, while the same call for P2 stores both ids.
    h.shell.resolver.markSeen(P1, [1, 2]);
    h.shell.resolver.markSeen(P2, [1, 2]);
    expect(h.shell.table.get(P1)?.seen).toEqual([]);
    expect(h.shell.table.get(P2)?.seen).toEqual([1, 2]);
  });

  test('a terminal owner session needs an engine and is neither cached nor mapped', async () => {
    harness();
    // No engine has been started yet, and the method looks for the running one itself instead of
    // taking it as an argument.
    await expect(h.shell.resolver.openTerminalOwnerSession(personal)).rejects.toThrow('engine not running');
    const e = await engine();
    const cur = await enter(e, personal);
    const owner = await h.shell.resolver.openTerminalOwnerSession(personal);
    expect(owner).not.toBe(cur);
    // The session is opened without adopt(), so the cached one stays in place, and no table row is
    // written for the new id.
    expect(h.shell.spaceSessions.cached.get('personal')).toBe(cur);
    expect(h.shell.table.ownerOf(owner)).toBeUndefined();
  });
});
