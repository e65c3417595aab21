/*
 * Exercises how a running turn survives the user leaving its session, the page reloading, or the
 * engine starting a turn by itself. Each test builds a real shell over a temporary directory with
 * a fake engine and bridge, registers a turn, moves the shell between sessions, and then reads the
 * events the page received, the log lines and the turn table. The order of calls matters: the
 * session on screen decides whether a turn is owned or runs in the background, so tests switch
 * sessions before they finish or resume a turn. Events emitted for a background turn are parked on
 * its entry until a return or an end hands them over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { BridgeServer } from '../bridge/server.js';
import type { DesktopEvent, TurnChangesEvent } from '../contracts/events.js';
import type { Engine } from '../engine/engine.js';
import { StreamMerger, type TurnEntry } from '../services/turn-table.js';
import { actAs, shellHarness } from '../test-support/shell-harness.js';
import { ORPHAN_ENDS_MAX, ORPHAN_LATE_CHANGES_MS } from './background-turns.js';

/**
 * The conversation id given to user turns and, where a test needs one, to the session table row.
 */
const P1 = '0a1b2c3d-0000-4000-8000-00000000000a';
const ME = 'u1';

const delta = (text: string): DesktopEvent => ({ kind: 'stream', op: { op: 'delta', attemptId: '1:1', text } });
const final = (text: string): DesktopEvent => ({ kind: 'stream', op: { op: 'final', attemptId: '1:1', text } });
const tool = (id: string): DesktopEvent => ({ kind: 'engine', event: { type: 'tool', toolCallId: id } });
const note = (text: string): DesktopEvent => ({ kind: 'note', text });
const changes = (seq: number): TurnChangesEvent => ({
  kind: 'turn_changes',
  seq,
  files: [],
  total: 0,
  added: 0,
  deleted: 0,
  platformSessionId: P1,
});

/**
 * Made anew for each test and removed afterwards, so no stored state carries over from one test to
 * the next.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velto-bg-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaves s1 on screen, with the account set and the engine and bridge attached. Tests rely on
 * that: a turn in s1 starts as owned, and one in any session not shown since counts as background.
 */
function setup() {
  // An object rather than a plain number, because the shell reads it through a closure: a test
  // that writes clock.now moves the time for later calls.
  const clock = { now: 1_000_000 };
  const h = shellHarness(dir, { now: () => clock.now });
  const { shell } = h;
  actAs(shell, ME);
  const engine = { cancel: vi.fn() };
  const bridge = { stopSubagents: vi.fn(), sendLine: vi.fn() };
  shell.run.attach(engine as unknown as Engine);
  shell.run.listening(bridge as unknown as BridgeServer);
  shell.spaceSessions.show('s1');
  /** A user turn as the send registers it: on screen, with the shell-level merger. */
  const userTurn = (sid = 's1', fields: Partial<TurnEntry> = {}) =>
    shell.turns.begin(
      sid,
      {
        kind: 'user',
        platformSessionId: P1,
        turnId: 't1',
        seq: 1,
        merger: sid === shell.spaceSessions.current ? shell.handoffs.merger : new StreamMerger(),
        promptSent: true,
        ...fields,
      },
      0,
    );
  /** What the page saw, without the state pushes. */
  const handoffs = () => h.events.filter((e) => e.kind === 'turn_handoff');
  // Does both halves of a text event: track updates the running turn's own text, and emitFor then
  // routes the event to the page or the parked buffer. Emitting alone would not exercise the text
  // that handoffs and ends carry. Without a running turn only the second half happens.
  const emitText = (sid: string, text: string) => {
    const entry = shell.turns.get(sid);
    if (entry) shell.turns.track(entry, { op: 'final', attemptId: '1:1', text });
    shell.emitFor(sid, final(text));
  };
  return { ...h, clock, shell, engine, bridge, userTurn, handoffs, emitText };
}

describe('leaving a session', () => {
  test('before the prompt went out the turn is stopped without an away', () => {
    const s = setup();
    const entry = s.userTurn('s1', { promptSent: false });
    s.shell.handoffs.turnAway('s1', null);
    // The flag and the engine cancel are both set before turnAway returns, ahead of the switch to
    // background mode, which is why the mode stays owned and no away event follows.
    expect(entry.cancelRequested).toBe(true);
    expect(entry.mode).toBe('owned');
    expect(s.engine.cancel).toHaveBeenCalledWith('s1');
    expect(s.bridge.stopSubagents).toHaveBeenCalledWith('s1');
    expect(s.handoffs()).toEqual([]);
  });

  test('an engine-started turn inline in an unsent user turn keeps running and continues on its own', () => {
    const s = setup();
    const entry = s.userTurn('s1', { promptSent: false });
    // Marks the user entry as autoInline, the flag turnAway checks before it cancels the engine.
    expect(s.shell.handoffs.beginAutoTurn('s1')).toBe('inline');
    s.shell.handoffs.turnAway('s1', null);
    expect(entry.cancelRequested).toBe(true);
    expect(s.engine.cancel).not.toHaveBeenCalled();
    // The auto-turn controller begins the engine's turn again once the user turn is over.
    vi.spyOn(s.controllers.autoTurnCtl, 'onDidFinishTurn').mockImplementation((sid) => {
      s.shell.handoffs.beginAutoTurn(sid);
    });
    // Must come before finishTurn: the mocked controller begins the turn again from inside it, and
    // with s1 still on screen the new turn would be owned instead of background.
    s.shell.spaceSessions.show('s2');
    // The entry leaves the turn table before the features are told, so the nested beginAutoTurn
    // finds no user turn and registers a fresh auto turn instead of answering inline again.
    s.shell.handoffs.finishTurn(entry, 'cancelled');
    const auto = s.shell.turns.get('s1');
    expect(auto).toMatchObject({ kind: 'auto', mode: 'background', promptSent: true });
  });

  test('a turn of the conversation being forgotten is stopped even after its prompt, and no away goes out', () => {
    const s = setup();
    const entry = s.userTurn();
    // The second argument equals the turn's conversation, so the stop applies although the prompt
    // is out. cancelRequested is set just for unsent prompts and therefore stays false here.
    s.shell.handoffs.turnAway('s1', P1);
    expect(entry.mode).toBe('owned');
    expect(entry.cancelRequested).toBe(false);
    expect(s.engine.cancel).toHaveBeenCalledWith('s1');
    expect(s.handoffs()).toEqual([]);
  });

  test('two departures and returns send away, back, away, back and replay each parked event once', () => {
    const s = setup();
    const entry = s.userTurn();
    const sharedMerger = s.shell.handoffs.merger;
    s.emitText('s1', 'one');
    s.shell.handoffs.turnAway('s1', null);
    // The departing turn keeps the merger it has been writing to, and the shell gets a new one, so
    // text of the next session on screen cannot mix with the text of this turn.
    expect(s.shell.handoffs.merger).not.toBe(sharedMerger);
    expect(entry.merger).toBe(sharedMerger);
    s.shell.spaceSessions.show('s2');
    s.shell.emitFor('s1', tool('a'));
    s.shell.spaceSessions.show('s1');
    s.shell.handoffs.turnBack('s1');
    // Coming back did not restore the shell's merger, so this second departure finds the two
    // already different and replaces nothing.
    s.shell.handoffs.turnAway('s1', null);
    s.shell.spaceSessions.show('s2');
    s.shell.emitFor('s1', tool('b'));
    s.shell.spaceSessions.show('s1');
    s.shell.handoffs.turnBack('s1');
    const seen = s.events.map((e) => (e.kind === 'turn_handoff' ? `${e.phase}:${e.text ?? ''}` : e.kind));
    // The text "one" reached the page while the turn was owned, so it was not parked and comes
    // back as the text of each back event. Each return replays one engine event: a the first time,
    // b the second, because turnBack empties the buffer.
    expect(seen).toEqual(['stream', 'away:', 'back:one', 'engine', 'away:', 'back:one', 'engine']);
    expect(s.events[1]).toEqual({ kind: 'turn_handoff', phase: 'away', platformSessionId: P1, turnId: 't1' });
    expect(entry.buffer).toEqual([]);
    expect(s.lines).toContain('[shell] turn background: engine=s1 kind=user chars=3');
    expect(s.lines).toContain('[shell] turn back: engine=s1 kind=user chars=3');
  });

  test('a turn without platform session hands over the empty text as its conversation', () => {
    const s = setup();
    // Whether an away goes out depends on the turn's kind and its turnId; a null conversation does
    // not hold it back.
    s.userTurn('s1', { platformSessionId: null });
    s.shell.handoffs.turnAway('s1', null);
    expect(s.handoffs()).toEqual([{ kind: 'turn_handoff', phase: 'away', platformSessionId: '', turnId: 't1' }]);
  });
});

describe('ends out of sight', () => {
  test('a turn that ends in the background sends end with its parked events; a later return sends nothing', () => {
    const s = setup();
    const entry = s.userTurn();
    s.shell.handoffs.turnAway('s1', null);
    s.shell.spaceSessions.show('s2');
    s.emitText('s1', 'done');
    s.shell.emitFor('s1', tool('x'));
    s.shell.handoffs.finishTurn(entry, 'end_turn');
    // The final appears twice on purpose of the check: as the turn's full text and among the
    // parked events, which a user turn hands over unfiltered.
    expect(s.handoffs().at(-1)).toEqual({
      kind: 'turn_handoff',
      phase: 'end',
      platformSessionId: P1,
      turnId: 't1',
      text: 'done',
      stop: 'end_turn',
      events: [final('done'), tool('x')],
    });
    expect(s.shell.turns.size).toBe(0);
    const before = s.events.length;
    s.shell.spaceSessions.show('s1');
    // Finds no entry, since finishTurn already removed the turn, and so announces nothing.
    s.shell.handoffs.turnBack('s1');
    expect(s.events).toHaveLength(before);
    // Ends are kept for pulling just when the page was reloaded during the turn; this one was sent
    // and not stored.
    expect(s.shell.handoffs.takeTurnHandoffs()).toEqual([]);
  });

  test('an end after a page reload carries the whole journal, is kept, and is pulled once', () => {
    const s = setup();
    const entry = s.userTurn();
    // Emitted before the reload, yet expected in the journal below: recording does not wait for
    // pageReloaded.
    s.shell.emitFor('s1', delta('he'));
    s.shell.handoffs.pageReloaded();
    // The second call skips the turn because it is already marked, hence the single log line.
    s.shell.handoffs.pageReloaded();
    expect(s.lines.filter((l) => l.includes('page reloaded'))).toEqual([
      '[shell] turn page reloaded: engine=s1 mode=owned',
    ]);
    s.emitText('s1', 'hello');
    // Reading gives a copy and leaves the journal in place, so the end event further down still
    // carries both entries.
    expect(s.shell.handoffs.getReloadedTurn()).toEqual({
      platformSessionId: P1,
      turnId: 't1',
      events: [delta('he'), final('hello')],
    });
    s.shell.handoffs.finishTurn(entry, 'end_turn');
    const end = {
      kind: 'turn_handoff',
      phase: 'end',
      platformSessionId: P1,
      turnId: 't1',
      text: 'hello',
      stop: 'end_turn',
      events: [delta('he'), final('hello')],
      reloaded: true,
    };
    expect(s.handoffs()).toEqual([end]);
    expect(s.shell.handoffs.getReloadedTurn()).toBeNull();
    // The same end was also sent right away; it is stored as well because a freshly loaded page
    // may not be listening yet. Taking empties the store.
    expect(s.shell.handoffs.takeTurnHandoffs()).toEqual([end]);
    expect(s.shell.handoffs.takeTurnHandoffs()).toEqual([]);
  });

  test(`only the newest ${ORPHAN_ENDS_MAX} kept ends stay`, () => {
    const s = setup();
    // Runs one time more than the limit: with 20 kept ends, turns t0 to t20 finish, t0 is dropped
    // as the oldest, and t1 becomes the first one left.
    for (let n = 0; n <= ORPHAN_ENDS_MAX; n += 1) {
      const entry = s.userTurn(`s${n}`, { turnId: `t${n}` });
      s.shell.handoffs.pageReloaded();
      s.shell.handoffs.finishTurn(entry, 'end_turn');
    }
    const kept = s.shell.handoffs.takeTurnHandoffs().map((e) => (e.kind === 'turn_handoff' ? e.turnId : ''));
    expect(kept).toHaveLength(ORPHAN_ENDS_MAX);
    expect(kept[0]).toBe('t1');
    expect(s.shell.handoffs.takeTurnHandoffs()).toEqual([]);
  });

  // With a limit of 5000 ms the rows try 4000, which joins, and 6000, which does not. The code
  // compares with greater-than, so exactly 5000 would still join.
  test.each([
    [ORPHAN_LATE_CHANGES_MS - 1000, true],
    [ORPHAN_LATE_CHANGES_MS + 1000, false],
  ])('a change summary %i ms after a kept end joins it: %s', (after, joins) => {
    const s = setup();
    // The turn's entry is gone by the time the summary arrives, so the conversation of s1 has to
    // be found through this row.
    s.shell.table.set(P1, { engineSessionId: 's1', spaceKey: 'personal', privacy: null, lastUsedAt: 1, owner: ME });
    const entry = s.userTurn();
    s.shell.handoffs.pageReloaded();
    s.shell.handoffs.finishTurn(entry, 'end_turn');
    s.clock.now += after;
    s.shell.emitFor('s1', changes(7));
    const [kept] = s.shell.handoffs.takeTurnHandoffs();
    expect(kept?.kind === 'turn_handoff' && kept.events).toEqual(joins ? [changes(7)] : []);
    // Joining a kept end does not divert the summary: the page receives it directly in both cases.
    expect(s.events.at(-1)).toEqual(changes(7));
  });

  test('a summary of another account’s conversation joins nothing', () => {
    const s = setup();
    // Differs from the joining case in the owner alone. The end itself is still kept, since its
    // conversation id comes from the turn entry and not from the row.
    s.shell.table.set(P1, { engineSessionId: 's1', spaceKey: 'personal', privacy: null, lastUsedAt: 1, owner: 'u2' });
    const entry = s.userTurn();
    s.shell.handoffs.pageReloaded();
    s.shell.handoffs.finishTurn(entry, 'end_turn');
    s.shell.emitFor('s1', changes(1));
    const [kept] = s.shell.handoffs.takeTurnHandoffs();
    expect(kept?.kind === 'turn_handoff' && kept.events).toEqual([]);
  });

  test('an exit hands over background and reloaded turns once with stop error', () => {
    const s = setup();
    const entry = s.userTurn();
    s.shell.handoffs.turnAway('s1', null);
    // Called directly, without finishTurn, so the entry remains in the table; the endSent flag on
    // it is what turns the second call into a no-op.
    s.shell.handoffs.sendEnd(entry, 'error');
    s.shell.handoffs.sendEnd(entry, 'error');
    expect(s.handoffs().filter((e) => e.kind === 'turn_handoff' && e.phase === 'end')).toHaveLength(1);
  });
});

describe('final texts', () => {
  test('a kept final is given once; an unknown id is absent; a turn without final gives null', () => {
    const s = setup();
    const a = s.userTurn('s1', { turnId: 'ta' });
    s.emitText('s1', 'answer');
    s.shell.handoffs.finishTurn(a, 'end_turn');
    const b = s.userTurn('s1', { turnId: 'tb' });
    s.shell.handoffs.finishTurn(b, 'end_turn');
    expect(s.shell.handoffs.takeTurnFinal('ta')).toBe('answer');
    expect(s.shell.handoffs.takeTurnFinal('ta')).toBeUndefined();
    // Null means the turn ended without a final text, while undefined means nothing is kept under
    // that id. Taking removes the entry, so the next call for the same id gives undefined.
    expect(s.shell.handoffs.takeTurnFinal('tb')).toBeNull();
    expect(s.shell.handoffs.takeTurnFinal('tb')).toBeUndefined();
    expect(s.shell.handoffs.takeTurnFinal('never')).toBeUndefined();
  });

  test('a turn that ends on screen gives the shell its merger back and tells the auto-turn controller', () => {
    const s = setup();
    const ended = vi.spyOn(s.controllers.autoTurnCtl, 'onDidFinishTurn');
    // Deliberately not the shell's own merger, so that the check below can tell a handover from no
    // change.
    const merger = new StreamMerger();
    const entry = s.userTurn('s1', { merger });
    s.shell.handoffs.finishTurn(entry, 'end_turn');
    expect(s.shell.handoffs.merger).toBe(merger);
    expect(ended).toHaveBeenCalledWith('s1');
    expect(s.handoffs()).toEqual([]);
    // The entry is no longer in the table, so the call returns before anything is stored, sent or
    // told a second time.
    s.shell.handoffs.finishTurn(entry, 'end_turn');
    expect(ended).toHaveBeenCalledTimes(1);
  });

  test('a turn that moved to another engine session is still found and ended', () => {
    const s = setup();
    const entry = s.userTurn('s1');
    // finishTurn looks for the entry object itself rather than for a session id, so the new key s9
    // is what it removes and logs.
    s.shell.turns.rekey('s1', 's9');
    s.shell.handoffs.finishTurn(entry, 'end_turn');
    expect(s.shell.turns.size).toBe(0);
    expect(s.lines).toContain('[shell] turn end: engine=s9 kind=user mode=owned chars=0');
  });
});

describe('engine-started turns', () => {
  test.each([
    ['a user turn with its prompt out', { user: true, promptSent: true }, 'deferred'],
    ['a user turn before its prompt', { user: true, promptSent: false }, 'inline'],
    ['the current session without a turn', { current: true }, 'owned'],
    ['another session without a turn', {}, 'background'],
  ] as const)('%s begins %s', (_name, situation, want) => {
    const s = setup();
    if ('user' in situation) s.userTurn('s1', { promptSent: situation.promptSent });
    const sid = 'user' in situation || 'current' in situation ? 's1' : 's5';
    // beginAutoTurn clears this mark before it chooses a mode, so the wait ends even when the
    // answer is deferred or inline.
    s.shell.handoffs.awaitGoal(sid);
    expect(s.shell.handoffs.beginAutoTurn(sid)).toBe(want);
    expect(s.shell.handoffs.awaitsGoal(sid)).toBe(false);
    // Asking again starts no second turn: an auto turn already running answers with its mode, and
    // a user turn takes the same branch as before.
    expect(s.shell.handoffs.beginAutoTurn(sid)).toBe(want === 'inline' ? 'inline' : want);
  });

  test('an owned turn takes the shell merger; a background one gets its own and knows its task binding', () => {
    const s = setup();
    // A background turn cannot use the space on screen, so its task binding is derived from the
    // cache: some key starting with "task:" must map to its session.
    s.shell.spaceSessions.cache('task:T1', 's5');
    const shared = s.shell.handoffs.merger;
    s.shell.handoffs.beginAutoTurn('s1');
    s.shell.handoffs.beginAutoTurn('s5');
    expect(s.shell.turns.get('s1')).toMatchObject({ kind: 'auto', mode: 'owned', seq: 1, taskBound: false });
    expect(s.shell.turns.get('s1')?.merger).toBe(shared);
    expect(s.shell.turns.get('s5')).toMatchObject({ mode: 'background', seq: 2, taskBound: true });
    expect(s.shell.turns.get('s5')?.merger).not.toBe(shared);
  });

  test.each([
    [{ kind: 'project', projectId: 'p', name: 'P', task: { sessionId: 'T1', cwd: '/wt' } }, true],
    [{ kind: 'project', projectId: 'p', name: 'P' }, false],
  ] as const)('an owned turn in space %o is task-bound: %s', (space, bound) => {
    const s = setup();
    // For an owned turn the space on screen decides, through its task field; the session cache is
    // not consulted.
    s.shell.setSpace(space);
    s.shell.handoffs.beginAutoTurn('s1');
    expect(s.shell.turns.get('s1')?.taskBound).toBe(bound);
  });

  test('returning to a background engine-started turn announces it resumed and replays no text events', () => {
    const s = setup();
    const resumed = vi.spyOn(s.controllers.autoTurnCtl, 'onDidResumeEngineTurn');
    s.shell.handoffs.beginAutoTurn('s5');
    s.emitText('s5', 'working');
    s.shell.emitFor('s5', tool('a'));
    s.shell.emitFor('s5', note('n'));
    s.shell.spaceSessions.show('s5');
    s.shell.handoffs.turnBack('s5');
    // This call stands in for the back event of a user turn and already carries the text. The
    // parked final is therefore left out of the replay, while the tool and note events go through.
    expect(resumed).toHaveBeenCalledWith('s5', 'working');
    expect(s.events).toEqual([tool('a'), note('n')]);
    expect(s.handoffs()).toEqual([]);
  });

  // The reason idle is translated to end_turn for settling; other reasons are passed on unchanged.
  test.each([
    ['idle', 'end_turn'],
    ['cancelled', 'cancelled'],
  ])('ending with %s settles the turn with %s, touches the row and returns the parked cards', (reason, stop) => {
    const s = setup();
    s.shell.table.set(P1, { engineSessionId: 's5', spaceKey: 'personal', privacy: null, lastUsedAt: 1, owner: ME });
    const settle = vi.spyOn(s.controllers.subagentCtl, 'onDidSettleTurn');
    s.shell.handoffs.beginAutoTurn('s5');
    s.emitText('s5', 'bye');
    s.shell.emitFor('s5', tool('a'));
    // Moved after the turn began, so the row's lastUsedAt shows the time of the end and not the
    // start at 1,000,000.
    s.clock.now = 5_000_000;
    expect(s.shell.handoffs.endAutoTurn('s5', reason)).toEqual({
      mode: 'background',
      text: 'bye',
      events: [tool('a')],
      platformSessionId: P1,
    });
    expect(settle).toHaveBeenCalledWith('s5', stop);
    expect(s.shell.turns.has('s5')).toBe(false);
    expect(s.shell.table.get(P1)?.lastUsedAt).toBe(5_000_000);
  });

  test('an inline turn ends with the user turn’s text so far and leaves the user turn running', () => {
    const s = setup();
    const entry = s.userTurn('s1', { promptSent: false });
    s.shell.handoffs.beginAutoTurn('s1');
    s.emitText('s1', 'round');
    expect(s.shell.handoffs.endAutoTurn('s1', 'idle')).toEqual({
      mode: 'inline',
      text: 'round',
      events: [],
      platformSessionId: P1,
    });
    // Clearing the flag is what makes the second end below return null, although the user turn is
    // still in the table.
    expect(entry.autoInline).toBe(false);
    expect(s.shell.turns.get('s1')).toBe(entry);
    expect(s.shell.handoffs.endAutoTurn('s1', 'idle')).toBeNull();
    expect(s.shell.handoffs.endAutoTurn('nobody', 'idle')).toBeNull();
  });

  test('an owned turn hands its merger back; a failing task tail is only logged', async () => {
    const s = setup();
    vi.spyOn(s.controllers.taskCtl, 'noteTurnEnd').mockRejectedValue(new Error('git broke\nstack'));
    s.shell.table.set(P1, { engineSessionId: 's1', spaceKey: 'personal', privacy: null, lastUsedAt: 1, owner: ME });
    s.shell.handoffs.beginAutoTurn('s1');
    const merger = s.shell.turns.get('s1')?.merger;
    // The user leaves and comes back while it runs: the shell-level merger was replaced meanwhile.
    s.shell.handoffs.turnAway('s1', null);
    s.shell.handoffs.turnBack('s1');
    // Leaving gave the shell a new merger and returning kept it; it is the end of the turn that
    // puts the turn's own merger back.
    expect(s.shell.handoffs.merger).not.toBe(merger);
    expect(s.shell.handoffs.endAutoTurn('s1', 'idle')?.mode).toBe('owned');
    expect(s.shell.handoffs.merger).toBe(merger);
    // The tail runs in a promise chain after endAutoTurn has returned, so the log line has to be
    // waited for. It holds just the first line of the two-line error message.
    await vi.waitFor(() => expect(s.lines).toContain('[shell] ERROR auto turn tail: git broke'));
  });
});
