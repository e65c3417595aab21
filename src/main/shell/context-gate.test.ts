/*
 * Checks how a project's context package is requested, awaited and applied to a session that is
 * already open, using a local dev platform, a shell harness and started engines. A session begins
 * with a fallback persona and privacy on; a gate is then armed with the pending package, and
 * whoever wants to send awaits gateOf. A null verdict lets the send go on, while a message refuses
 * it. Depending on the package, settling rewrites space.json, replaces the session, drops it or
 * leaves everything alone. Some cases go through the armed gate, others call settleContext
 * directly to fix the exact package and freshness.
 */
import { mkdtempSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type DevPlatform, startPlatform } from '../../../devkit/platform/index.js';
import type { Engine } from '../engine/engine.js';
import { FALLBACK_PRIVACY_NOTE, projectPersonaText } from '../engine/personas.js';
import type { ProjectSpace } from '../engine/space.js';
import { fetchSessionContext, type SessionContextResult } from '../platform/context.js';
import { mcpUrl } from '../platform/platform-url.js';
import { type ShellHarness, shellHarness, startShellEngine } from '../test-support/shell-harness.js';
import { KeyRejectedError } from './session-resolution.js';

let root: string;
let h: ShellHarness;
let platform: DevPlatform;
let key: string;
const engines: Engine[] = [];

const alpha: ProjectSpace = { kind: 'project', projectId: 'alpha', name: 'Alpha' };
// Long enough for a loaded CI machine to answer; the time-out case waits this long once.
const TIMEOUT_MS = 2000;

beforeEach(async () => {
  // The temp folder can sit behind a symlink, as on macOS; resolving it first keeps later path
  // comparisons exact.
  root = realpathSync(mkdtempSync(join(tmpdir(), 'context-gate-')));
  // The platform has to be up first, because the harness needs its URL and the account needs a key
  // issued by it.
  platform = await startPlatform();
  const user = platform.state.addUser({ id: 'u1' });
  key = platform.state.issueKey(user.id).record.key;
  h = shellHarness(join(root, 'user-data'), {
    platformUrl: platform.url,
    getLocale: () => 'en',
    // This is the real fetcher talking to the dev platform, so project settings and scripted tool
    // behaviour reach the gate the way an actual answer would.
    fetchContext: (projectId, deviceKey) =>
      fetchSessionContext({
        mcpUrl: mcpUrl(platform.url),
        key: deviceKey,
        projectId,
        client: 'desktop/1.2.3',
        timeoutMs: TIMEOUT_MS,
      }),
  });
  h.signIn('u1');
  h.shell.account.useKey(key);
});
afterEach(async () => {
  // Spies come off before the engines stop, so the shutdown runs on the real methods. Engines stop
  // before the platform closes, and the folder they work in is deleted last.
  vi.restoreAllMocks();
  await Promise.all(engines.splice(0).map((e) => e.stop()));
  await platform.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Every engine started here is recorded so that afterEach can stop it, even when the test fails
 * midway.
 */
async function engine(): Promise<Engine> {
  const e = await startShellEngine(h);
  engines.push(e);
  return e;
}

/** An entry into the project with the fallback persona and privacy on, as the activation leaves it. */
async function enter(e: Engine): Promise<{ sid: string; dir: string }> {
  const { shell } = h;
  shell.setSpace(alpha);
  const dir = shell.folders.newSessionDir(alpha);
  // Without a package argument projectPersona gives the fallback text, and the final true is the
  // written privacy. Later packages are compared against this state, so privacy false counts as a
  // change and privacy true does not.
  shell.folders.writeSpace(dir, alpha, shell.contextGate.projectPersona(alpha), true);
  const sid = await shell.resolver.openSessionChecked(e, dir, shell.resolver.mcpOpts(alpha));
  // Cached and shown are separate facts: the cache ties the session to its space, and show makes
  // it the current one. The tests below change one without the other.
  shell.spaceSessions.cache('project:alpha', sid);
  shell.spaceSessions.show(sid);
  return { sid, dir };
}

const spaceJson = (dir: string) => JSON.parse(readFileSync(join(dir, '.velto', 'space.json'), 'utf8'));

/**
 * Lets a test decide when a package arrives. A promise executor runs synchronously, so resolve is
 * already assigned when the object is returned.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function notes(): string[] {
  return h.events.flatMap((ev) => (ev.kind === 'note' ? [ev.text] : []));
}

describe('the context request', () => {
  test('the package from the platform is not at hand at once, and is there once it arrives', async () => {
    platform.state.addProject({ id: 'alpha', context: 'Alpha context', privacy: false });
    const request = h.shell.contextGate.beginContext('alpha', key);
    // The request is still on its way, so early() has nothing to give; once pending resolves, the
    // same answer can also be read from result.
    expect(await request.early()).toBeUndefined();
    expect(await request.pending).toEqual({ kind: 'ok', text: 'Alpha context', privacy: false });
    expect(request.result).toEqual({ kind: 'ok', text: 'Alpha context', privacy: false });
    expect(platform.toolCalls.map((c) => c.name)).toEqual(['velto.get_session_context']);
  });

  test('without a fetcher the answer is settled at the first look', async () => {
    const bare = shellHarness(join(root, 'bare'));
    // With no fetcher there is nothing to wait for, so early() answers straight away instead of
    // giving undefined as it does during a real request.
    (bare.deps as { fetchContext?: unknown }).fetchContext = undefined;
    expect(await bare.shell.contextGate.beginContext('alpha', key).early()).toEqual({
      kind: 'unavailable',
      reason: 'no context fetcher',
    });
  });

  test('a fetcher that rejects gives unavailable with its message, the key masked', async () => {
    const failing = shellHarness(join(root, 'failing'), {
      fetchContext: async (_id, k) => {
        // The error text carries the key on purpose. The reason can end up in a note to the user,
        // so the key must be reduced to its prefix and asterisks.
        throw new Error(`socket closed for ${k}`);
      },
    });
    const result = await failing.shell.contextGate.beginContext('alpha', key).pending;
    expect(result).toEqual({ kind: 'unavailable', reason: 'socket closed for vlt_dk_***' });
  });

  test('the fallback persona names the project and carries the privacy note', () => {
    // The fallback joins the project line and the privacy note, with the project id filled in
    // throughout. Once a package is there, its text alone is wrapped and the note is gone.
    expect(h.shell.contextGate.projectPersona(alpha)).toBe(
      projectPersonaText(
        `当前项目：Alpha（project_id=alpha）。需要项目参数的平台工具用这个 id。\n\n${FALLBACK_PRIVACY_NOTE.replaceAll('{project_id}', 'alpha')}`,
      ),
    );
    expect(h.shell.contextGate.projectPersona(alpha, { kind: 'ok', text: 'ctx', privacy: true })).toBe(
      projectPersonaText('ctx'),
    );
  });
});

describe('settling a fresh session', () => {
  test('a package with privacy off before any prompt only rewrites space.json; the session stays', async () => {
    platform.state.addProject({ id: 'alpha', context: 'Alpha context', privacy: false });
    const e = await engine();
    const { sid, dir } = await enter(e);
    const close = vi.spyOn(e, 'closeSession');
    const open = vi.spyOn(e, 'openSession');
    // The last argument marks the session as fresh. With no conversation in it yet, a change from
    // privacy on to off needs only a new space.json, so neither closeSession nor openSession may
    // run.
    h.shell.contextGate.armContextGate(e, alpha, sid, h.shell.contextGate.beginContext('alpha', key).pending, true);
    expect(await h.shell.contextGate.gateOf(sid)).toBeNull();
    expect(spaceJson(dir)).toEqual({
      v: 1,
      kind: 'project',
      projectId: 'alpha',
      persona: projectPersonaText('Alpha context'),
      privacy: false,
    });
    expect(close).not.toHaveBeenCalled();
    expect(open).not.toHaveBeenCalled();
    expect(h.shell.spaceSessions.current).toBe(sid);
    expect(h.shell.contextGate.hasGate(sid)).toBe(false);
  });

  // The project is added without a privacy value and the package reports it as on. Privacy is
  // therefore unchanged, but a fresh session still takes the new persona text.
  test('a package with the written privacy replaces the fallback persona on a fresh session', async () => {
    platform.state.addProject({ id: 'alpha', context: 'Alpha context' });
    const e = await engine();
    const { sid, dir } = await enter(e);
    h.shell.contextGate.armContextGate(e, alpha, sid, h.shell.contextGate.beginContext('alpha', key).pending, true);
    await h.shell.contextGate.gateOf(sid);
    expect(spaceJson(dir)).toMatchObject({ persona: projectPersonaText('Alpha context'), privacy: true });
  });

  test('a package that times out shows the note once and keeps the fallback persona with privacy on', async () => {
    platform.state.addProject({ id: 'alpha' });
    // The tool call never answers, so the fetcher's own limit ends the wait after 2000 ms.
    platform.scriptTool('velto.get_session_context', { hang: true });
    const e = await engine();
    const { sid, dir } = await enter(e);
    // Taken before the gate is armed, so the later comparison proves that the time-out left the
    // file's content as it was.
    const fallback = spaceJson(dir);
    h.shell.contextGate.armContextGate(e, alpha, sid, h.shell.contextGate.beginContext('alpha', key).pending, true);
    expect(await h.shell.contextGate.gateOf(sid)).toBeNull();
    expect(notes()).toEqual([`[Note] Could not load the project context: timeout after ${TIMEOUT_MS} ms`]);
    expect(spaceJson(dir)).toEqual(fallback);
    expect(fallback.privacy).toBe(true);
  });

  test('the gate leaves the map when it settles and clears checkingProject at once', async () => {
    const e = await engine();
    const { sid } = await enter(e);
    // A promise under the test's control holds the gate open long enough to see it in the map.
    const late = deferred<SessionContextResult>();
    h.shell.contextGate.armContextGate(e, alpha, sid, late.promise, true);
    // Set by hand, since this test skips the activation; otherwise there would be nothing for the
    // settling gate to clear.
    h.shell.set({ checkingProject: true });
    expect(h.shell.contextGate.hasGate(sid)).toBe(true);
    late.resolve({ kind: 'unavailable', reason: 'r' });
    await h.shell.contextGate.gateOf(sid);
    // The waiter may resume before the gate's own cleanup has run; one turn of the event loop lets
    // the remaining promise callbacks finish.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.shell.contextGate.hasGate(sid)).toBe(false);
    expect(h.states.at(-1)?.checkingProject).toBe(false);
  });

  test('a failure while settling is logged and lets the send go on', async () => {
    const e = await engine();
    const { sid } = await enter(e);
    // The message has two lines and the log keeps only the first. A null verdict means that an
    // internal failure does not block the user's send.
    vi.spyOn(h.shell.contextGate, 'settleContext').mockRejectedValue(new Error('disk full\nmore'));
    h.shell.contextGate.armContextGate(e, alpha, sid, Promise.resolve({ kind: 'unavailable', reason: 'r' }), true);
    expect(await h.shell.contextGate.gateOf(sid)).toBeNull();
    expect(h.lines).toContain('[shell] ERROR settle session context: disk full');
  });
});

describe('refusals', () => {
  test('privacy on the current session: the cache goes, no session is current, the state says blocked', async () => {
    platform.state.addProject({ id: 'alpha', gate: 'agent_blocked_by_privacy' });
    const e = await engine();
    const { sid } = await enter(e);
    const close = vi.spyOn(e, 'closeSession');
    h.shell.contextGate.armContextGate(e, alpha, sid, h.shell.contextGate.beginContext('alpha', key).pending, true);
    const verdict = await h.shell.contextGate.gateOf(sid);
    // The verdict is the text shown to the user, the same one that appears as the state's detail.
    expect(verdict).toBe(h.shell.msg.privacyBlocked);
    expect(close).toHaveBeenCalledWith(sid);
    expect(h.shell.spaceSessions.cached.has('project:alpha')).toBe(false);
    expect(h.shell.spaceSessions.current).toBeNull();
    expect(h.shell.state).toMatchObject({ status: 'error', blocked: 'privacy', detail: h.shell.msg.privacyBlocked });
  });

  test('llm_disabled while the user is in another space: the cache goes, the state is untouched', async () => {
    platform.state.addProject({ id: 'alpha', gate: 'llm_disabled' });
    const e = await engine();
    const { sid } = await enter(e);
    // Only the current session changes; alpha stays cached with sid. The refusal must therefore
    // drop the cache entry without touching what the user is looking at.
    h.shell.spaceSessions.show('elsewhere');
    const before = h.states.length;
    h.shell.contextGate.armContextGate(e, alpha, sid, h.shell.contextGate.beginContext('alpha', key).pending, true);
    expect(await h.shell.contextGate.gateOf(sid)).toBe(h.shell.msg.llmDisabled);
    expect(h.shell.spaceSessions.cached.has('project:alpha')).toBe(false);
    expect(h.shell.spaceSessions.current).toBe('elsewhere');
    // Counting the states catches any publication, even one that repeats the same values.
    expect(h.states.length).toBe(before);
  });

  test('a refusal still stops the current session when the cache was already dropped', async () => {
    const e = await engine();
    const { sid } = await enter(e);
    // The session is now current but no longer cached. A refusal has to act on it all the same,
    // whereas an ok package for a session replaced in the cache is ignored.
    h.shell.spaceSessions.uncache('project:alpha');
    expect(await h.shell.contextGate.settleContext(e, alpha, sid, { kind: 'llm_disabled' }, true)).toBe(
      h.shell.msg.llmDisabled,
    );
    expect(h.shell.spaceSessions.current).toBeNull();
    expect(h.shell.state.blocked).toBe('llm_disabled');
  });
});

describe('a changed privacy setting on a session that already carries conversation', () => {
  // Here the session is primed and the gate is armed as not fresh. Privacy goes from the written
  // true to false, and rewriting the file is not enough once there is conversation: a new session
  // id replaces the old one both in the cache and as current, while the folder stays the same.
  test('the session is closed and a new one opens in the same folder, which becomes current', async () => {
    const e = await engine();
    const { sid, dir } = await enter(e);
    h.shell.resolver.prime(sid);
    const late = deferred<SessionContextResult>();
    h.shell.contextGate.armContextGate(e, alpha, sid, late.promise, false);
    late.resolve({ kind: 'ok', text: 'ctx', privacy: false });
    expect(await h.shell.contextGate.gateOf(sid)).toBeNull();
    const next = h.shell.spaceSessions.current!;
    expect(next).not.toBe(sid);
    expect(h.shell.spaceSessions.cached.get('project:alpha')).toBe(next);
    expect(h.shell.folders.sessionCwd.get(next)).toBe(dir);
    expect(spaceJson(dir)).toMatchObject({ privacy: false, persona: projectPersonaText('ctx') });
  });

  test.each([
    ['a rejected device key starts its re-issue', new KeyRejectedError('handshake'), 'recover'],
    ['any other failure shows as the state', new Error('engine broke'), 'fail'],
  ])('a failed reopening: %s and the waiting send is refused', async (_name, failure, path) => {
    const e = await engine();
    const { sid } = await enter(e);
    h.shell.resolver.prime(sid);
    // The spy goes in after enter(), which itself opens a session through this method and would
    // otherwise fail.
    vi.spyOn(h.shell.resolver, 'openSessionChecked').mockRejectedValue(failure);
    const recover = vi.spyOn(h.shell.recovery, 'recoverAuth');
    const verdict = await h.shell.contextGate.settleContext(
      e,
      alpha,
      sid,
      { kind: 'ok', text: 'ctx', privacy: false },
      false,
    );
    // Both failures end with no current session and the same refusal; they differ only in the
    // follow-up. A rejected key passes its message on to recoverAuth, and other errors become the
    // state's detail.
    expect(verdict).toBe(h.shell.msg.noSession);
    expect(h.shell.spaceSessions.current).toBeNull();
    if (path === 'recover') expect(recover).toHaveBeenCalledWith('handshake');
    else expect(h.shell.state).toMatchObject({ status: 'error', detail: 'engine broke' });
  });

  test('a reopening that finds another session cached meanwhile closes its own', async () => {
    const e = await engine();
    const { sid } = await enter(e);
    h.shell.resolver.prime(sid);
    // The real method is captured before the spy replaces it; taken afterwards, the mock would
    // call itself without end. Binding keeps its receiver.
    const open = h.shell.resolver.openSessionChecked.bind(h.shell.resolver);
    vi.spyOn(h.shell.resolver, 'openSessionChecked').mockImplementation(async (engineArg, dir, opts) => {
      const made = await open(engineArg, dir, opts);
      // The rival is cached after the real opening has finished but before settling continues,
      // which is the moment when a parallel activation could win.
      h.shell.spaceSessions.cache('project:alpha', 'someone-else');
      return made;
    });
    const close = vi.spyOn(e, 'closeSession');
    expect(
      await h.shell.contextGate.settleContext(e, alpha, sid, { kind: 'ok', text: 'ctx', privacy: false }, false),
    ).toBeNull();
    expect(h.shell.spaceSessions.cached.get('project:alpha')).toBe('someone-else');
    // One close is for the old session with the outdated privacy, the other for the newly opened
    // one that lost its place.
    expect(close).toHaveBeenCalledTimes(2);
  });
});

describe('sessions the package no longer concerns', () => {
  // The package has a new text but the same privacy, and the session is not fresh, so the text is
  // not written. A fresh session would have taken it.
  test('a cached session and a package repeating the written privacy: nothing is rewritten', async () => {
    const e = await engine();
    const { sid, dir } = await enter(e);
    const before = readFileSync(join(dir, '.velto', 'space.json'), 'utf8');
    expect(
      await h.shell.contextGate.settleContext(e, alpha, sid, { kind: 'ok', text: 'new ctx', privacy: true }, false),
    ).toBeNull();
    expect(readFileSync(join(dir, '.velto', 'space.json'), 'utf8')).toBe(before);
  });

  test('a package for a session the space no longer caches, or from an earlier engine, changes nothing', async () => {
    const e = await engine();
    const { sid, dir } = await enter(e);
    const before = readFileSync(join(dir, '.velto', 'space.json'), 'utf8');
    // The shown session is still sid, but the space now caches another one. The package says fresh
    // with privacy off, which would rewrite space.json if it still applied.
    h.shell.spaceSessions.cache('project:alpha', 'newer');
    expect(
      await h.shell.contextGate.settleContext(e, alpha, sid, { kind: 'ok', text: 'x', privacy: false }, true),
    ).toBeNull();
    // Putting sid back in the cache leaves the engine as the only mismatch: the empty object is
    // not the engine the shell is running.
    h.shell.spaceSessions.cache('project:alpha', sid);
    expect(
      await h.shell.contextGate.settleContext(
        {} as Engine,
        alpha,
        sid,
        { kind: 'ok', text: 'x', privacy: false },
        true,
      ),
    ).toBe(null);
    expect(readFileSync(join(dir, '.velto', 'space.json'), 'utf8')).toBe(before);
    expect(notes()).toEqual([]);
  });
});
