/*
 * Feeds goal_view lines through the real parser into GoalController and checks the events it
 * emits, the answers it gives and the offsets file it writes. The host is a pair of small lookups
 * between platform and engine sessions, and each setup works in a temporary folder. A round offset
 * starts as a mark set by onDidAskGoalAfterTurn, and the next view that carries a goal turns it
 * into a record, so the order of these two calls matters. Two setups on one folder stand for a
 * restart of the app, since they share nothing but the file.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import type { BridgeHandler } from '../bridge/capability.js';
import { parseBridgeLine } from '../bridge/parsers.js';
import { GOAL_OFFSETS_FILE, GoalController, type GoalDeps, type GoalHost } from './goal.js';

/**
 * P belongs to the current session e1, BG to a background session of the same account, OTHER to a
 * row of another account.
 */
const P = '0a1b2c3d-0000-4000-8000-00000000000a';
const BG = '0a1b2c3d-0000-4000-8000-00000000000b';
const OTHER = '0a1b2c3d-0000-4000-8000-00000000000c';
/**
 * A goal that parses as it stands; tests spread it and change single fields, so a refused row
 * fails for that one change.
 */
const GOAL = {
  id: 'g1',
  revision: 1,
  objective: 'ship it',
  phase: 'active',
  maxGoalRounds: 20,
  roundsStarted: 0,
  activation: 'armed',
};

function setup(o: { userData?: string; current?: string | null } = {}) {
  // A folder of its own unless the test passes one in, so records do not leak between tests.
  const userData = o.userData ?? mkdtempSync(join(tmpdir(), 'velto-goal-'));
  const events: Array<Record<string, unknown>> = [];
  const logs: string[] = [];
  const rows = new Map([
    [P, { engineSessionId: 'e1' }],
    [BG, { engineSessionId: 'e-bg' }],
    [OTHER, { engineSessionId: 'e-other' }],
  ]);
  // The two lookups disagree on purpose for e-other: its row exists, but the way back to a
  // platform session gives null.
  const host = {
    spaceSessions: { current: o.current === undefined ? 'e1' : o.current },
    table: { get: (psid: string) => rows.get(psid) },
    // e-other's row belongs to another account: it has no platform session of this account.
    platformSessionOf: (sid: string) => ({ e1: P, 'e-bg': BG })[sid] ?? null,
  };
  const deps: GoalDeps = {
    userData,
    log: (l) => void logs.push(l),
    emitEvent: (e) => void events.push(e as unknown as Record<string, unknown>),
  };
  const ctl = new GoalController(host as unknown as GoalHost, deps);
  const handlers = new Map<string, BridgeHandler>();
  ctl.register({ register: (type, handler) => handlers.set(type, handler) });
  // Returns what the parser made of the line; null means it was refused and the controller was not
  // called.
  const view = (sessionId: string, goal: unknown): ToShellMessage | null => {
    const m = parseBridgeLine(JSON.stringify({ v: 1, t: 'goal_view', sessionId, goal }));
    if (m) handlers.get('goal_view')!.handle(m);
    return m;
  };
  const file = join(userData, GOAL_OFFSETS_FILE);
  // Reads the file anew on each call and throws while there is none.
  const onDisk = () => JSON.parse(readFileSync(file, 'utf8'));
  return { ctl, host, events, logs, view, userData, file, onDisk };
}

// In the last column undefined means the whole line is refused, which is different from null, a
// valid view of no goal. A bad optional reason is dropped and the goal stays; a bad required
// field, such as a count of 1.5, refuses the line.
test.each<[string, unknown, unknown]>([
  ['no goal', null, null],
  ['a whole goal', GOAL, GOAL],
  ['other fields dropped', { ...GOAL, extra: 1 }, GOAL],
  [
    'a blocked reason of two texts, a pause reason of the two',
    { ...GOAL, phase: 'paused', blockedReason: { code: 'c', message: 'm' }, pauseReason: 'user' },
    { ...GOAL, phase: 'paused', blockedReason: { code: 'c', message: 'm' }, pauseReason: 'user' },
  ],
  ['a blocked reason without a text code', { ...GOAL, blockedReason: { message: 'm' } }, GOAL],
  ['an unknown pause reason', { ...GOAL, pauseReason: 'tired' }, GOAL],
  ['a fractional count', { ...GOAL, roundsStarted: 1.5 }, undefined],
  ['a negative count', { ...GOAL, revision: -1 }, undefined],
  ['an id that is no text', { ...GOAL, id: 1 }, undefined],
  ['an unknown phase', { ...GOAL, phase: 'done' }, undefined],
  ['an unknown activation', { ...GOAL, activation: 'on' }, undefined],
  ['a missing objective', { ...GOAL, objective: undefined }, undefined],
  ['a goal that is a list', [GOAL], undefined],
])('goal_view with %s', (_name, goal, parsed) => {
  const s = setup();
  const m = s.view('e1', goal);
  if (parsed === undefined) {
    expect(m).toBeNull();
    // A refused line must leave no trace, not even a view of no goal.
    expect(s.events).toEqual([]);
  } else {
    expect(m?.t === 'goal_view' ? m.goal : undefined).toEqual(parsed);
    expect(s.events).toEqual([{ kind: 'goal_view', platformSessionId: P, goal: parsed }]);
  }
});

test('offsets: a mark, the goal, another goal, the restart, a clear; each change rewritten whole', () => {
  const s = setup();
  expect(s.ctl.roundOffset('e1')).toBe(0);
  s.ctl.onDidAskGoalAfterTurn('e1');
  // A view without a goal keeps the mark.
  s.view('e1', null);
  // The read throws because there is no file yet: a mark alone is not written to disk.
  expect(() => readFileSync(s.file)).toThrow();
  s.view('e1', GOAL);
  expect(s.onDisk()).toEqual({ [P]: { goalId: 'g1', rounds: 1 } });
  // Compared as text too, so remains of an earlier content or other spacing would show.
  expect(readFileSync(s.file, 'utf8')).toBe(JSON.stringify({ [P]: { goalId: 'g1', rounds: 1 } }));
  expect(s.events.at(-1)).toEqual({ kind: 'goal_view', platformSessionId: P, goal: { ...GOAL, historyRounds: 1 } });
  expect(s.ctl.roundOffset('e1')).toBe(1);
  // The mark was used up: the next view of the goal keeps the record and adds the rounds again.
  s.view('e1', { ...GOAL, roundsStarted: 1 });
  // The offset is handed on beside roundsStarted, not added to it: 1 and 1, not 2.
  expect(s.events.at(-1)).toMatchObject({ goal: { roundsStarted: 1, historyRounds: 1 } });

  // The end of the engine forgets the view but not the record, so known turns false while the
  // offset is still answered.
  s.ctl.onDidEndEngine();
  expect(s.ctl.roundOffset('e1')).toBe(1);
  expect(s.ctl.forSession(P)).toEqual({ known: false, offset: { goalId: 'g1', rounds: 1 } });
  // A view of another goal deletes the record.
  s.view('e1', { ...GOAL, id: 'g2' });
  expect(s.events.at(-1)).toEqual({ kind: 'goal_view', platformSessionId: P, goal: { ...GOAL, id: 'g2' } });
  // Deleting the last record leaves an empty object in the file, not a missing file.
  expect(s.onDisk()).toEqual({});
  expect(s.ctl.roundOffset('e1')).toBe(0);

  // A second app with the same folder reads the record; a view of no goal deletes it.
  s.ctl.onDidAskGoalAfterTurn('e1');
  s.view('e1', GOAL);
  // A new controller on the same folder has seen no view and no mark, so its offset of 1 can only
  // come from the file.
  const later = setup({ userData: s.userData });
  expect(later.ctl.roundOffset('e1')).toBe(1);
  later.view('e1', null);
  expect(later.onDisk()).toEqual({});
  expect(later.ctl.roundOffset('e1')).toBe(0);

  // A cancelled mark records nothing; a session without a platform session neither.
  s.ctl.onDidAskGoalAfterTurn('e1');
  // Takes the mark back before any goal arrives, so the view of g3 finds nothing to turn into a
  // record.
  s.ctl.onDidFailGoalAfterTurn('e1');
  s.ctl.onDidAskGoalAfterTurn('e-other');
  s.view('e1', { ...GOAL, id: 'g3' });
  s.view('e-other', GOAL);
  // The view is still emitted for a session without a platform session, with null in its place,
  // but no offset is kept for it.
  expect(s.events.at(-1)).toEqual({ kind: 'goal_view', platformSessionId: null, goal: GOAL });
  expect(s.ctl.roundOffset('e1')).toBe(0);
  expect(s.ctl.roundOffset('e-other')).toBe(0);
});

// The last column counts log lines. Text that is no JSON object is reported once, while single
// entries of a wrong shape, such as rounds of 0, are skipped silently.
test.each([
  ['damaged', '{"a":', 1],
  ['an array', '[{"goalId":"g1","rounds":1}]', 1],
  ['entries of other shapes', JSON.stringify({ [P]: { goalId: 'g1', rounds: 0 }, x: 'y' }), 0],
])('an offsets file that is %s counts as no offsets', (_name, text, logged) => {
  const s = setup();
  // Written after the controller was built and still noticed, so the file is read no earlier than
  // the first question.
  writeFileSync(s.file, text);
  expect(s.ctl.roundOffset('e1')).toBe(0);
  expect(s.ctl.forSession(P)).toEqual({ known: false });
  // Two questions were asked by now, yet the unreadable file is logged only once.
  expect(s.logs).toHaveLength(logged);
  if (logged) expect(s.logs[0]).toMatch(/^\[shell\] goal offsets unreadable, none kept: /);
});

test('a failed write is logged and the memory copy holds', () => {
  // The path is inside a new folder and does not exist yet, which leaves room to create it as a
  // plain file.
  const s = setup({ userData: join(mkdtempSync(join(tmpdir(), 'velto-goal-')), 'user-data') });
  // The folder is a file: nothing can be written under it.
  writeFileSync(s.userData, 'not a folder');
  s.ctl.onDidAskGoalAfterTurn('e1');
  s.view('e1', GOAL);
  // Exactly one line, and the view above did not throw: a failed write must not stop the handling
  // of goals.
  expect(s.logs).toEqual([expect.stringMatching(/^\[shell\] ERROR goal offsets not saved: \S/)]);
  s.ctl.onDidEndEngine();
  // With no file to read and the views forgotten, the 1 can only come from memory.
  expect(s.ctl.roundOffset('e1')).toBe(1);
});

// The answer known false alone means the session is current but has had no view; mismatch means
// the question does not fit the current session and no view can answer it.
test('forSession: the current session, a background one with or without a view, another account, an offset', () => {
  const s = setup();
  expect(s.ctl.forSession(P)).toEqual({ known: false });
  expect(s.ctl.forSession(BG)).toEqual({ known: false, mismatch: true });
  s.view('e-bg', { ...GOAL, phase: 'complete' });
  s.view('e-other', GOAL);
  // A view of no goal is knowledge too: the answer becomes known with goal null, not unknown.
  s.view('e1', null);
  expect(s.ctl.forSession(P)).toEqual({ known: true, goal: null });
  expect(s.ctl.forSession(BG)).toEqual({ known: true, goal: { ...GOAL, phase: 'complete' } });
  // Another account's row, with a view pushed all the same, and a platform session without a row.
  expect(s.ctl.forSession(OTHER)).toEqual({ known: false, mismatch: true });
  expect(s.ctl.forSession('0a1b2c3d-0000-4000-8000-0000000000ff')).toEqual({ known: false, mismatch: true });

  // Shares the folder but has no current session, so P, merely unknown in the first setup, is now
  // a mismatch.
  const none = setup({ current: null, userData: s.userData });
  expect(none.ctl.forSession(P)).toEqual({ known: false, mismatch: true });
  none.view('e1', GOAL);
  // Without a current session the pushed view still answers, as for any background conversation.
  expect(none.ctl.forSession(P)).toEqual({ known: true, goal: GOAL });

  // The current session with an offset record and no view yet answers a copy of the record.
  const offset = setup();
  offset.ctl.onDidAskGoalAfterTurn('e1');
  offset.view('e1', GOAL);
  // Drops the view so that forSession has to fall back on the offset record.
  offset.ctl.onDidEndEngine();
  const answer = offset.ctl.forSession(P) as { offset: { rounds: number } };
  expect(answer).toEqual({ known: false, offset: { goalId: 'g1', rounds: 1 } });
  // Changing the answer must not reach the controller's record: the offset is still 1 afterwards,
  // not 5.
  answer.offset.rounds = 5;
  expect(offset.ctl.roundOffset('e1')).toBe(1);
});
