/*
 * Runs a whole hub, wired by `composeHub` over test dependencies, and checks what its shell does
 * with state patches, session events, host lookups and the first login. `harness` builds that hub
 * on a temporary directory made anew for each test, and returns the arrays into which pushes and
 * log lines are recorded. A test acts on the shell and then reads those arrays, so their length
 * shows whether something was pushed as well as what. Spies on prototypes have to be in place
 * before `harness` runs, because handlers are registered during construction. The last groups
 * check small helpers that need no hub.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { HOSTILE_KINDS, plantHostile } from '../../../plugin/test-support/hostile-files.js';
import type { HubControllers } from '../app/composition.js';
import { composeHub } from '../app/composition.js';
import { isTokenCookieChange } from '../app/shell-deps.js';
import { BRIDGE_PARSERS } from '../bridge/parsers.js';
import { BridgeRouter } from '../bridge/router.js';
import type { BridgeServer } from '../bridge/server.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { EngineSessionEntry } from '../engine/engine-sessions.js';
import { writtenPrivacy } from '../engine/space.js';
import { type DesktopState, publicState, type StatePatch } from '../host/state.js';
import { messages } from '../messages/index.js';
import { StreamMerger } from '../services/turn-table.js';
import { shellSinks, testShellDeps } from '../test-support/shell-deps.js';
import { actAs } from '../test-support/shell-harness.js';
import { RuntimeController } from '../updates/runtime.js';
import type { ShellDeps } from './deps.js';
import { BRIDGE_ERRORS, bridgeErrorText } from './engine-events.js';
import { isNetworkFailure } from './login.js';
import type { Shell } from './shell.js';

/**
 * Set by `beforeEach`, so `harness` works only inside a running test, not while a `describe` block
 * is being collected. Two hubs built in one test would share this directory.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'shell-'));
});
// Puts real timers back even when a test on fake ones fails halfway. It restores no spies: tests
// that patch a prototype call `vi.restoreAllMocks` themselves.
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `states`, `events` and `lines` are the same arrays the sinks write to, not snapshots, so they
 * keep growing after `harness` returns. `locale` is an object so that a test can change the
 * language of a hub already built.
 */
interface Harness {
  shell: Shell;
  controllers: HubControllers;
  states: DesktopState[];
  events: DesktopEvent[];
  lines: string[];
  locale: { value: string };
}

/**
 * `over` is spread last and replaces whole top-level dependencies. A test that passes its own
 * `emitEvent` therefore records nothing in `events`.
 */
function harness(over: Partial<ShellDeps> = {}): Harness {
  const sinks = shellSinks();
  const locale = { value: 'zh-CN' };
  // The address ends in a slash and a space on purpose: the construction test expects the shell to
  // hold it without either.
  const deps = testShellDeps(dir, sinks, {
    platformUrl: 'https://velto.example/ ',
    platform: 'linux',
    engine: { execPath: 'node', execEnv: {}, runAsNode: false, qorBin: 'qor.js' },
    // Reads the box at each call; returning a fixed string would make the locale switch in the
    // `msg` test invisible.
    getLocale: () => locale.value,
    ...over,
  });
  const { shell, controllers } = composeHub(deps);
  return { shell, controllers, ...sinks, locale };
}

/**
 * Without an owner the `owner` key is left out altogether, not set to undefined. Such a row
 * belongs to no account, which the `platformSessionOf` test relies on.
 */
const row = (engineSessionId: string, owner?: string): EngineSessionEntry => ({
  engineSessionId,
  spaceKey: 'personal',
  privacy: null,
  lastUsedAt: 1,
  ...(owner === undefined ? {} : { owner }),
});
/**
 * Platform session ids serve as the keys of `shell.table`; the engine session id sits inside the
 * row.
 */
const P1 = '0a1b2c3d-0000-4000-8000-00000000000a';
const P2 = '0a1b2c3d-0000-4000-8000-00000000000b';
const final = (text: string): DesktopEvent => ({ kind: 'stream', op: { op: 'final', attemptId: '1:1', text } });
const note: DesktopEvent = { kind: 'note', text: 'n' };

describe('construction', () => {
  test('creates no file and arms no timer', () => {
    // Fake timers must be on before the hub is built, or a timer armed by the construction would
    // not be counted.
    vi.useFakeTimers();
    const { shell } = harness();
    expect(vi.getTimerCount()).toBe(0);
    expect(readdirSync(dir)).toEqual([]);
    expect(shell.platformUrl).toBe('https://velto.example');
    expect(shell.state).toEqual({
      status: 'logged_out',
      detail: '',
      space: null,
      busy: false,
      enginePid: null,
      blocked: null,
      recovery: null,
      fault: null,
      checkingProject: false,
      retry: null,
    });
  });

  // One address parses but has the wrong scheme, the other does not parse at all; both must end in
  // the same error.
  test.each(['ftp://velto.example', 'not a url'])('refuses the platform address %s', (platformUrl) => {
    expect(() => harness({ platformUrl })).toThrow(/platform url must be http\(s\)/);
  });

  test('every line type the pipe parsers accept has one handler, and every handler a parser', () => {
    const { shell } = harness();
    // Kept as a list, not a set: a type present in both parser maps would appear twice here and
    // break the comparison.
    const parsed = [...BRIDGE_PARSERS.global.keys(), ...BRIDGE_PARSERS.session.keys()];
    expect([...shell.router.types()].sort()).toEqual(parsed.sort());
    expect(new Set(shell.features.all).size).toBe(shell.features.all.length);
  });

  test('a line that carries no session is never held to the current one', () => {
    // The spy still calls the real `register`, so the hub is built as usual while each type and
    // its handler are recorded.
    const claimed = vi.spyOn(BridgeRouter.prototype, 'register');
    harness();
    // Copies the scopes out of the recorded calls before the spy is restored, so nothing below
    // depends on its records.
    const scopeOf = new Map<string, string>(claimed.mock.calls.map(([type, handler]) => [type, handler.scope]));
    vi.restoreAllMocks();
    const global = [...BRIDGE_PARSERS.global.keys()];
    // With no global types the filter below would give an empty list and pass without checking
    // anything.
    expect(global.length).toBeGreaterThan(0);
    // A `current` handler drops every line without the current session id: such a type would never arrive.
    expect(global.filter((type) => scopeOf.get(type) !== 'any')).toEqual([]);
  });

  test("a capability claiming one of the shell's own types fails the construction", () => {
    // The controller is created inside `composeHub`, out of the test's reach, so its prototype is
    // patched. The replacement claims `delta`, which the shell handles itself, and the second
    // claim must throw.
    vi.spyOn(RuntimeController.prototype, 'register').mockImplementation((router) =>
      router.register('delta', { scope: 'any', handle: () => {} }),
    );
    expect(() => harness()).toThrow('bridge handler already registered: delta');
    // Left in place, the patched prototype would make every later `harness` call in this run of
    // tests throw.
    vi.restoreAllMocks();
  });

  test('recovery settings are laid over the defaults field by field', () => {
    // Only `max` is given. Were the whole object replaced, the delays, the window and the platform
    // retry would be missing from the result.
    const { shell } = harness({ recovery: { max: 5 } });
    expect(shell.recoveryCfg).toEqual({
      delaysMs: [1000, 5000, 15000],
      windowMs: 600_000,
      max: 5,
      platformRetryMs: 30_000,
    });
  });
});

describe('set', () => {
  const recovery = { attempt: 1, max: 3, retryAt: 9 };
  const fault = { kind: 'crashed' as const, exitCode: 1, signal: null, retryAt: 9, diagnostics: 'd' };
  const retry = { attempt: 1, max: 3, delayMs: 100 };
  // Gives each field that a status change may reset a value other than its default, so a case can
  // tell a cleared field from a kept one.
  const noisy: StatePatch = { blocked: 'privacy', fault, checkingProject: true, retry, recovery };

  // Wanted states are partial: fields not named in a row are not checked. Example: after the noisy
  // state, `{ status: 'error', blocked: 'llm_disabled', checkingProject: true }` keeps the two
  // fields it names, while `fault`, which it does not name, becomes null.
  test.each<[string, StatePatch, Partial<DesktopState>]>([
    [
      'engine_starting keeps recovery, clears the rest',
      { status: 'engine_starting' },
      { recovery, blocked: null, fault: null, checkingProject: false, retry: null },
    ],
    ['error without recovery clears it', { status: 'error', detail: 'x' }, { recovery: null, detail: 'x' }],
    [
      'the present status again still resets',
      { status: 'engine_ready' },
      { blocked: null, fault: null, checkingProject: false, retry: null, recovery: null },
    ],
    [
      'a status patch keeps what it restates',
      { status: 'error', blocked: 'llm_disabled', checkingProject: true },
      { blocked: 'llm_disabled', checkingProject: true, fault: null },
    ],
    ['busy false clears retry', { busy: false }, { retry: null, fault, blocked: 'privacy' }],
    ['busy true leaves retry', { busy: true }, { retry }],
    [
      'busy false with a retry sets it',
      { busy: false, retry: { ...retry, attempt: 2 } },
      { retry: { ...retry, attempt: 2 } },
    ],
  ])('%s', (_name, patch, want) => {
    const { shell, states } = harness();
    // Status and noisy fields go in one patch because a status patch resets what it does not
    // restate; setting the status afterwards would wipe them.
    shell.set({ status: 'engine_ready', ...noisy });
    shell.set(patch);
    expect(shell.state).toMatchObject(want);
    // The push must carry the state after the resets, not the bare patch.
    expect(states.at(-1)).toEqual(shell.state);
  });

  test('an empty patch pushes the unchanged state again, as a copy', () => {
    const { shell, states } = harness();
    shell.set({});
    shell.set({});
    expect(states).toHaveLength(2);
    expect(states[1]).toEqual(shell.state);
    // Were the pushed object the shell's own, a receiver could change the state, and recorded
    // states would change with later patches.
    expect(states[1]).not.toBe(shell.state);
  });

  test('a field named without a value becomes absent', () => {
    const { shell } = harness();
    shell.set({ engineVersion: '1', engineChannel: { available: true, missing: [] } });
    shell.set({ engineChannel: undefined });
    // Tests for the key itself, since `toEqual` treats an undefined field and an absent one alike.
    expect('engineChannel' in shell.state).toBe(false);
    expect(shell.state.engineVersion).toBe('1');
  });

  test('setSpace, amend and dropModelSpecs change the state without a push; the next push carries them', () => {
    const { shell, states } = harness();
    shell.set({ modelSpecs: [], recovery: { attempt: 1, max: 3, retryAt: 9 } });
    shell.setSpace({ kind: 'personal' });
    shell.amend({ recovery: null });
    shell.dropModelSpecs();
    // The single push is the one from the first `set`; the three calls after it added none. The
    // empty patch below then sends their changes.
    expect(states).toHaveLength(1);
    expect(shell.state.space).toEqual({ kind: 'personal' });
    expect(shell.state.recovery).toBeNull();
    expect('modelSpecs' in shell.state).toBe(false);
    shell.set({});
    expect(states[1]).toMatchObject({ space: { kind: 'personal' }, recovery: null });
  });
});

describe('publicState', () => {
  test('a task-bound project space loses its task; everything else stays', () => {
    const { shell } = harness();
    shell.setSpace({ kind: 'project', projectId: 'p1', name: 'P', task: { sessionId: P1, cwd: '/secret/wt' } });
    shell.set({ busy: true });
    const out = publicState(shell.state);
    expect(out.space).toEqual({ kind: 'project', projectId: 'p1', name: 'P' });
    // Levels the space on both sides, so any other field that was dropped or altered shows up.
    expect({ ...out, space: null }).toEqual({ ...shell.state, space: null });
    // The task is removed from the copy only; the shell's own state keeps it.
    expect(shell.state.space).toHaveProperty('task');
  });

  test('a null space stays null', () => {
    const { shell } = harness();
    expect(publicState(shell.state).space).toBeNull();
  });
});

describe('emitFor routing', () => {
  type Where = 'current' | 'background' | 'owned' | 'none';
  // Shows session `cur`, begins a turn in the session under test and sends it one note. Only
  // `background` sets the background mode; `current` and `owned` both begin an owned turn and
  // differ in whether its session is the one shown. With `none` no turn exists, so `entry` is
  // undefined.
  function routed(where: Where, kind: 'user' | 'auto' = 'user', turnId: string | null = 't1') {
    const h = harness();
    h.shell.spaceSessions.show('cur');
    const sid = where === 'current' ? 'cur' : 'other';
    const entry =
      where === 'none'
        ? undefined
        : h.shell.turns.begin(
            sid,
            {
              kind,
              platformSessionId: null,
              seq: 1,
              merger: new StreamMerger(),
              mode: where === 'background' ? 'background' : 'owned',
              ...(turnId === null ? {} : { turnId }),
            },
            0,
          );
    h.shell.emitFor(sid, note);
    return { ...h, entry };
  }

  // Journalling does not depend on delivery. An owned turn in a session that is not shown gives 0,
  // 0, 1: the note is neither sent nor parked, yet the journal has it.
  test.each<[Where, number, number, number]>([
    // where, sent to page, parked, journalled
    ['current', 1, 0, 1],
    ['background', 0, 1, 1],
    ['owned', 0, 0, 1],
    ['none', 0, 0, 0],
  ])('a session that is %s', (where, sent, parked, journal) => {
    const { events, entry } = routed(where);
    expect(events).toHaveLength(sent);
    expect(entry?.buffer.length ?? 0).toBe(parked);
    expect(entry?.journal.length ?? 0).toBe(journal);
  });

  // A journal needs both a user turn and a turn id; each row takes away one of the two, in the
  // current session where the note is otherwise journalled.
  test.each<['user' | 'auto', string | null]>([
    ['auto', 't1'],
    ['user', null],
  ])('a %s turn with turn id %s keeps no journal', (kind, turnId) => {
    const { entry } = routed('current', kind, turnId);
    expect(entry?.journal).toEqual([]);
  });

  test('a final reaches the listeners with the own platform session, even parked in the background', () => {
    const { shell, events } = harness();
    actAs(shell, 'u1');
    // Both rows name engine session `bg` under different owners. With `u1` signed in, the listener
    // must be given P2, never the other account's P1.
    shell.table.set(P1, row('bg', 'u2'));
    shell.table.set(P2, row('bg', 'u1'));
    const seen: Array<[string | null, string]> = [];
    shell.onStreamFinal((psid, text) => seen.push([psid, text]));
    const entry = shell.turns.begin(
      'bg',
      { kind: 'user', platformSessionId: P2, seq: 1, merger: new StreamMerger(), mode: 'background' },
      0,
    );
    shell.emitFor('bg', final('done'));
    // An empty final is parked like any other event but does not reach the listeners, so `seen`
    // has two entries for three calls. The session without a turn or row is still reported, with a
    // null platform session.
    shell.emitFor('bg', final(''));
    shell.emitFor('nobody', final('lost'));
    expect(seen).toEqual([
      [P2, 'done'],
      [null, 'lost'],
    ]);
    expect(entry.buffer).toEqual([final('done'), final('')]);
    // Only the session's status dot went straight to the page.
    expect(events.filter((e) => e.kind !== 'session_status')).toEqual([]);
  });

  test('a throwing listener is logged; the others and the page still get the event', () => {
    const { shell, events, lines } = harness();
    shell.spaceSessions.show('cur');
    const seen: string[] = [];
    const off = shell.onStreamFinal(() => {
      // The message has two lines, but the log is expected to hold only the first, so one failure
      // stays one log line.
      throw new Error('relay down\nat x');
    });
    shell.onStreamFinal((_p, text) => seen.push(text));
    expect(() => shell.emitFor('cur', final('hi'))).not.toThrow();
    expect(seen).toEqual(['hi']);
    expect(events).toEqual([final('hi')]);
    expect(lines).toEqual(['[shell] ERROR stream-final listener: relay down']);
    // Removes just the throwing listener. The second final then adds no log line, which proves the
    // removal worked.
    off();
    shell.emitFor('cur', final('again'));
    expect(lines).toHaveLength(1);
  });

  test('a failing page push never fails the caller', () => {
    const { shell, lines } = harness({
      emitEvent: () => {
        throw new Error('window gone');
      },
    });
    shell.spaceSessions.show('cur');
    expect(() => shell.emitFor('cur', note)).not.toThrow();
    expect(lines).toEqual(['[shell] ERROR event push: window gone']);
  });

  test('a turn_changes of the current session without a turn is offered to kept ends and still sent', () => {
    const { shell, events } = harness();
    shell.spaceSessions.show('cur');
    // Watches the call without replacing it, so the event still takes its normal path to the page.
    const offered = vi.spyOn(shell.handoffs, 'keepLateChanges');
    const ev: DesktopEvent = {
      kind: 'turn_changes',
      seq: 1,
      files: [],
      total: 0,
      added: 0,
      deleted: 0,
    };
    shell.emitFor('cur', ev);
    expect(offered).toHaveBeenCalledWith('cur', ev);
    expect(events).toEqual([ev]);
  });

  test('tracked: current or running in the background', () => {
    const { shell } = harness();
    shell.spaceSessions.show('cur');
    shell.turns.begin(
      'bg',
      { kind: 'auto', platformSessionId: null, seq: 1, merger: new StreamMerger(), mode: 'background' },
      0,
    );
    // Begun without a `mode`, this turn does not count as background, so `own` is running and
    // still not tracked.
    shell.turns.begin('own', { kind: 'auto', platformSessionId: null, seq: 2, merger: new StreamMerger() }, 0);
    expect(['cur', 'bg', 'own', 'x'].map((s) => shell.tracked(s))).toEqual([true, true, false, false]);
  });
});

describe('host members', () => {
  test("platformSessionOf takes only the signed-in account's row", () => {
    const { shell } = harness();
    shell.table.set(P1, row('e1', 'u2'));
    shell.table.set(P2, row('e2'));
    // Nobody is signed in yet, so even a row with an owner gives null. After `u2` signs in, `e1`
    // resolves, while `e2` has no owner and stays null.
    expect(shell.platformSessionOf('e1')).toBeNull();
    actAs(shell, 'u2');
    expect(shell.platformSessionOf('e1')).toBe(P1);
    expect(shell.platformSessionOf('e2')).toBeNull();
  });

  test("a row change tells the plug-in the engine session's platform session", () => {
    const { shell } = harness();
    const sent: unknown[] = [];
    shell.run.listening({
      connected: true,
      sendLine: (line: string) => {
        sent.push(JSON.parse(line));
        return {};
      },
    } as unknown as BridgeServer);
    actAs(shell, 'u1');
    shell.table.set(P1, row('e1', 'u1'));
    // Deleting the row sends a line too, with a null platform session, so the plug-in does not
    // keep the old pairing.
    shell.table.delete(P1);
    expect(sent).toEqual([
      { v: 1, t: 'platform_session', engineSessionId: 'e1', platformSessionId: P1 },
      { v: 1, t: 'platform_session', engineSessionId: 'e1', platformSessionId: null },
    ]);
  });

  test('a change of the current session re-points the jobs subscription once', () => {
    const { shell, controllers } = harness();
    const changed = vi.spyOn(controllers.jobsCtl, 'onDidShowSession');
    shell.spaceSessions.show('a');
    shell.spaceSessions.show('a');
    shell.spaceSessions.show(null);
    // Three calls make two changes: to `a` and back to null. Showing `a` again is no change.
    expect(changed).toHaveBeenCalledTimes(2);
  });

  test("turn counts include outside clients' turns only where asked", () => {
    const { shell } = harness();
    shell.outside.begin('outside');
    // An outside client's turn is not in `turns`, so `size` stays 0 while `anyTurnActive` says
    // true. Code that must wait for all work has to ask the latter.
    expect([shell.turns.size, shell.anyTurnActive()]).toEqual([0, true]);
    shell.turns.begin('s', { kind: 'user', platformSessionId: null, seq: 1, merger: new StreamMerger() }, 0);
    expect(shell.turns.stateOf('s')).toBe('user');
    // A session with a turn uses that turn's merger; `t` has none and falls back to the shared
    // one.
    expect(shell.handoffs.mergerOf('s')).not.toBe(shell.handoffs.merger);
    expect(shell.handoffs.mergerOf('t')).toBe(shell.handoffs.merger);
  });

  test('the shown patch of the engine-started turns clears a set autoTurn, else gives nothing', () => {
    const { shell, controllers } = harness();
    // An empty patch leaves `autoTurn` untouched when it was never set. Once set, it is cleared
    // with an explicit null, whichever session is shown.
    expect(controllers.autoTurnCtl.shownPatch?.('s')).toEqual({});
    shell.set({ autoTurn: { platformSessionId: null, origin: 'schedule' } });
    expect(controllers.autoTurnCtl.shownPatch?.(null)).toEqual({ autoTurn: null });
  });

  test('msg follows the page locale at each read', () => {
    const { shell, locale } = harness();
    expect(shell.msg.busy).toBe('上一轮还没结束');
    locale.value = 'en';
    expect(shell.msg.busy).toBe('The previous turn has not finished yet');
  });

  test('now uses the given clock', () => {
    expect(harness({ now: () => 42 }).shell.now()).toBe(42);
  });
});

describe('start', () => {
  test('subscribes to login cookie changes and runs the first login', async () => {
    let onChange: (() => void) | undefined;
    // Keeps the callback the shell subscribes with, so the test can play a cookie change. Had the
    // shell not subscribed, the call below would do nothing and the count would stay at 1.
    const { shell } = harness({ onTokenChanged: (cb) => (onChange = cb) });
    const login = vi.spyOn(shell.signIn, 'onLogin');
    await shell.signIn.start();
    expect(login).toHaveBeenCalledTimes(1);
    onChange?.();
    expect(login).toHaveBeenCalledTimes(2);
  });
});

// Replacing the token must not count as losing it: a removal caused by `overwrite` is ignored,
// while the new value set with the same cause counts. Other removals count, and other cookies
// never do.
test.each<[string, boolean, string, boolean]>([
  ['velto_token', true, 'overwrite', false],
  ['velto_token', true, 'expired', true],
  ['velto_token', true, 'explicit', true],
  ['velto_token', false, 'overwrite', true],
  ['velto_token', false, 'explicit', true],
  ['other', false, 'explicit', false],
])('isTokenCookieChange(%s, removed=%s, %s) is %s', (name, removed, cause, want) => {
  expect(isTokenCookieChange(name, removed, cause)).toBe(want);
});

describe('bridge error texts', () => {
  test.each(['zh-CN', 'en'])('each known code has a text of its own in %s, never the plug-in’s words', (locale) => {
    const texts = Object.keys(BRIDGE_ERRORS).map((code) => bridgeErrorText(messages(locale), code, 'PLUGIN WORDS'));
    expect(texts.length).toBeGreaterThan(0);
    for (const text of texts) {
      expect(text.trim()).not.toBe('');
      expect(text).not.toContain('PLUGIN WORDS');
    }
    // Two codes sharing one text would shrink the set, so a copied message fails here.
    expect(new Set(texts).size).toBe(texts.length);
  });

  test.each([
    ['zh-CN', '[提示] engine said no'],
    ['en', '[Note] engine said no'],
  ])('an unknown code shows its message (%s)', (locale, want) => {
    // `toString` is a name every plain object inherits. A lookup that did not check for own keys
    // would find that function and not treat the code as unknown.
    expect(bridgeErrorText(messages(locale), 'toString', 'engine said no')).toBe(want);
  });
});

describe('helpers', () => {
  // `fetch` rejects with a `TypeError` when it cannot reach the server, but programming mistakes
  // raise that class too. Both the class and the message must therefore match.
  test('isNetworkFailure only for the client failing to reach the server', () => {
    expect(isNetworkFailure(new TypeError('fetch failed'))).toBe(true);
    expect(isNetworkFailure(new Error('fetch failed'))).toBe(false);
    expect(isNetworkFailure(new TypeError('bad'))).toBe(false);
  });

  // Undefined means the file gives no answer: the field is absent, the JSON is cut short or there
  // is no file. It must stay distinct from a written value such as true.
  test.each<[string, string | null, boolean | null | undefined]>([
    ['project', '{"v":1,"kind":"project","projectId":"p","persona":null,"privacy":true}', true],
    ['personal', '{"v":1,"kind":"personal","persona":null}', undefined],
    ['damaged', '{"v":1,', undefined],
    ['missing', null, undefined],
  ])('writtenPrivacy of a %s space file', (_name, content, want) => {
    // The missing case writes nothing, so even the `.velto` directory is absent.
    if (content !== null) {
      mkdirSync(join(dir, '.velto'), { recursive: true });
      writeFileSync(join(dir, '.velto', 'space.json'), content);
    }
    expect(writtenPrivacy(dir)).toBe(want);
  });

  test.each(HOSTILE_KINDS)('writtenPrivacy of a %s is unknown, at once', (kind) => {
    plantHostile(join(dir, '.velto', 'space.json'), kind);
    // The result has to be undefined, as for a damaged file; an exception would fail the test as
    // well.
    expect(writtenPrivacy(dir)).toBeUndefined();
  });
});
