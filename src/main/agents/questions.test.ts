/*
 * Runs QuestionController against a fake host that records each route out of it in its own array,
 * so a test can tell where an event went as well as what it said. Plug-in messages enter as JSON
 * lines through parseBridgeLine and the registered handlers, while approvals enter through
 * notePermission. Most tests open a card, act on it, then compare the arrays and try an answer to
 * learn what state the controller kept. Time is a plain number that moves only through tick.
 */
import { expect, test } from 'vitest';
import type { BridgeHandler } from '../bridge/capability.js';
import { parseBridgeLine } from '../bridge/parsers.js';
import type { EngineDesktopEvent } from '../contracts/events.js';
import { enteredSession } from '../test-support/session-entry.js';
import {
  ANSWER_MAX,
  OUTSIDE_UNANSWERED_REASON,
  PENDING_MAX,
  PENDING_OVERFLOW_REASON,
  QuestionController,
  type QuestionsHost,
} from './questions.js';

const P1 = '0a1b2c3d-0000-4000-8000-000000000001';
const P2 = '0a1b2c3d-0000-4000-8000-000000000002';
const PSID: Record<string, string> = { e1: P1, e2: P2 };

/** A host that keeps apart what goes to the page at once, through `emitFor`, and into the turn journal. */
function setup(over: { engine?: object | null | undefined; connected?: boolean } = {}) {
  const page: unknown[] = [];
  const via: Array<[string, unknown]> = [];
  const journal: Array<[string, unknown]> = [];
  // Pairs of engine session and number of open approvals, in the order reported, so the last pair
  // is the count that stands.
  const counts: Array<[string, number]> = [];
  const lines: Array<Record<string, unknown>> = [];
  const logs: string[] = [];
  const engineCalls: string[] = [];
  // The fake host only asks whether a session has an entry, meaning a turn runs there; the stored
  // text is not read.
  const turns = new Map<string, string>();
  /** What each outside client was told, by engine session. */
  const outside = new Map<string, string[]>();
  /** Sessions where their client's turn runs, and the branches such turns dispatched. */
  const clientTurns = new Set<string>();
  // Filled by branch id, not by session: ownerOf('e2', 'k2') finds an owner when k2 is in here,
  // whether or not e2 itself is in clientTurns.
  const clientBranches = new Set<string>();
  let clock = 1000;
  const host = {
    outside: {
      // A client owns an ask only if it holds the root session and the ask comes from its own
      // turn. Without a childId the root's turn decides; with one, only the branch does. Undefined
      // leaves the ask to the page.
      ownerOf: (root: string, childId?: string) => {
        const said = outside.get(root);
        const ours = childId === undefined ? clientTurns.has(root) : clientBranches.has(childId);
        return said === undefined || !ours
          ? undefined
          : { say: (text: string) => said.push(text), approve: () => {}, ask: () => () => {} };
      },
    },
    spaceSessions: { current: 'e1' as string | null },
    // A fixed clock makes remaining times exact, so the countdown checks can compare plain
    // numbers.
    now: () => clock,
    emitFor: (sid: string, e: unknown) => via.push([sid, e]),
    platformSessionOf: (sid: string) => PSID[sid] ?? null,
    turns: {
      has: (sid: string) => turns.has(sid),
      reportPending: (sid: string, _source: string, n: number) => counts.push([sid, n]),
      recordFor: (sid: string, e: unknown) => journal.push([sid, e]),
    },
    run: {
      bridge: {
        // Null stands for a pipe that is not connected, and the line is then not recorded; an
        // object means it was taken.
        sendLine: (l: string) => {
          if (over.connected === false) return null;
          lines.push(JSON.parse(l));
          return {};
        },
      },
      engine:
        over.engine === undefined
          ? {
              // This default engine can both cancel and answer. Tests that need one without
              // cancelPermission pass their own through over.engine.
              cancelPermission: (id: string) => engineCalls.push(`cancel ${id}`),
              answerPermission: (id: string, opt: string) => engineCalls.push(`answer ${id} ${opt}`),
            }
          : over.engine,
    },
  };
  const ctl = new QuestionController(host as unknown as QuestionsHost, {
    emitEvent: (e: unknown) => void page.push(e),
    log: (l: string) => void logs.push(l),
  });
  const handlers = new Map<string, BridgeHandler>();
  ctl.register({ register: (type, handler) => handlers.set(type, handler) });
  // A line the parser refuses throws here, so a misspelt test message fails the test instead of
  // passing as an event that had no effect.
  const pipe = (t: string, o: Record<string, unknown>) => {
    const m = parseBridgeLine(JSON.stringify({ v: 1, t, ...o }));
    if (!m) throw new Error(`refused: ${t}`);
    handlers.get(t)!.handle(m);
  };
  const question = (sessionId: string, callId: string, remainingMs?: number) =>
    pipe('question', {
      sessionId,
      callId,
      questions: [{ id: 'q', question: 'Go?' }],
      ...(remainingMs === undefined ? {} : { remainingMs }),
    });
  // Only the option ids matter to these tests, since the overflow rule picks its refusal by id.
  const card = (requestId: string, optionIds = ['allow-once', 'reject-once']): EngineDesktopEvent => ({
    kind: 'engine',
    event: { type: 'permission', requestId, options: optionIds.map((optionId) => ({ optionId })) },
  });
  return {
    ctl,
    host,
    page,
    via,
    journal,
    counts,
    lines,
    logs,
    engineCalls,
    turns,
    outside,
    clientTurns,
    clientBranches,
    pipe,
    question,
    card,
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

type S = ReturnType<typeof setup>;

test('a question of the client’s own turn: its text goes to the client, the ask closes unanswered', () => {
  const s = setup();
  s.outside.set('e2', []);
  s.clientTurns.add('e2');
  s.pipe('question', {
    sessionId: 'e2',
    callId: 'c',
    remainingMs: 300_000,
    questions: [
      {
        id: 'q1',
        header: 'Scope',
        question: 'Which files?',
        options: [{ label: 'All', description: 'every file' }, { label: 'Some' }],
      },
      { id: 'q2', question: 'Go ahead?', detail: 'the plan' },
    ],
  });
  // Blank lines surround the text and separate the two questions. A header goes in brackets, each
  // option on a dash line with its description after a colon if it has one, and a detail after its
  // question.
  expect(s.outside.get('e2')).toEqual([
    '\n\n[Scope]\nWhich files?\n- All: every file\n- Some\n\nGo ahead?\n\nthe plan\n\n',
  ]);
  expect(s.lines).toEqual([
    {
      v: 1,
      t: 'answer',
      sessionId: 'e2',
      callId: 'c',
      answers: [
        { id: 'q1', selected: [], custom: OUTSIDE_UNANSWERED_REASON },
        { id: 'q2', selected: [], custom: OUTSIDE_UNANSWERED_REASON },
      ],
    },
  ]);
  // No card anywhere, none held for later, and the plug-in's result is nothing the page waits for.
  s.pipe('answer_result', { callId: 'c', ok: true });
  // The ask was settled at once, so the plug-in's result and closing for it find no card and must
  // produce no event.
  s.pipe('question_closed', { sessionId: 'e2', callId: 'c', reason: 'answered' });
  // Entering the session would bring out a held card, and replayPending would count one; both
  // staying empty proves the question was never stored.
  s.host.spaceSessions.current = 'e2';
  s.ctl.onDidEnterSession(enteredSession('e2'));
  expect(s.ctl.replayPending(P2)).toBe(0);
  expect([s.page, s.via, s.journal]).toEqual([[], [], []]);
});
test.each<[string, Record<string, unknown>, boolean]>([
  ['a question of a page or engine-started turn in a session a client holds', { sessionId: 'e2' }, false],
  [
    'a subagent’s question on a branch the client’s turn dispatched',
    { sessionId: 'k2', rootSessionId: 'e2', childId: 'k2' },
    true,
  ],
  ['a deeper subagent’s on such a branch', { sessionId: 'g2', rootSessionId: 'e2', childId: 'k2' }, true],
  // an older plug-in names no branch: a direct child is its own
  ['a direct child’s question that names no branch', { sessionId: 'k2', rootSessionId: 'e2' }, true],
  [
    'a subagent’s question on a branch a page turn dispatched there',
    { sessionId: 'k3', rootSessionId: 'e2', childId: 'k3' },
    false,
  ],
  ['a subagent’s question in a page session', { sessionId: 'k1', rootSessionId: 'e1', childId: 'k1' }, false],
  // an older plug-in names no root: the ask waits for the page, as every subagent's did before
  ['a subagent’s question that names no root', { sessionId: 'k2' }, false],
])('%s', (_label, ids, toClient) => {
  // The client holds e2, but e2 is not in clientTurns and only branch k2 is its own. So a question
  // asked by e2 itself goes to the page, while one from k2, or from g2 beneath k2, goes to the
  // client.
  const s = setup();
  s.outside.set('e2', []);
  s.clientBranches.add('k2');
  s.pipe('question', { ...ids, callId: 'c', remainingMs: 300_000, questions: [{ id: 'q', question: 'Which?' }] });
  // The empty array is a check too: a client holding the session must not hear questions from
  // turns it did not start.
  expect(s.outside.get('e2')).toEqual(toClient ? ['\n\nWhich?\n\n'] : []);
  // The answer goes to the asking child, whose wait it ends.
  const answer = { v: 1, t: 'answer', sessionId: ids.sessionId, callId: 'c' };
  expect(s.lines).toEqual(
    toClient ? [{ ...answer, answers: [{ id: 'q', selected: [], custom: OUTSIDE_UNANSWERED_REASON }] }] : [],
  );
  // A card shown or held for the page, or none at all.
  s.host.spaceSessions.current = ids.sessionId as string;
  s.ctl.onDidEnterSession(enteredSession(ids.sessionId as string));
  // A card for the page may leave through emitFor at once or through the page array on entering,
  // so both are counted together. One card is expected, which also rules out a card sent twice.
  const cards = [...s.page, ...s.via.map(([, e]) => e)].filter((e) => (e as { kind?: unknown }).kind === 'question');
  expect(cards).toHaveLength(toClient ? 0 : 1);
});

/**
 * The closings the controller emits by itself carry no answers; the journal entry for a given
 * answer does, so that one is written out in full where it is checked.
 */
const closed = (callId: string, reason: string) => ({ kind: 'question_closed', callId, reason });

// Each row gives what happens to an open question, the page events it must cause, and what a later
// answer gets. A timed-out question is remembered and answers pending; one that is answered or
// cancelled is forgotten and answers unknown_call.
test.each<[string, (s: S) => void, { page?: unknown[]; via?: Array<[string, unknown]>; answer?: string }]>([
  [
    'answered by the plug-in',
    (s) => s.pipe('question_closed', { sessionId: 'e1', callId: 'c', reason: 'answered' }),
    { page: [closed('c', 'answered')], answer: 'unknown_call' },
  ],
  [
    'timed out',
    (s) => s.pipe('question_closed', { sessionId: 'e1', callId: 'c', reason: 'pending' }),
    { page: [closed('c', 'pending')], answer: 'pending' },
  ],
  [
    'an answer that crossed the time-out',
    (s) => s.pipe('answer_result', { callId: 'c', ok: false, code: 'pending' }),
    { page: [{ kind: 'question_answer_result', callId: 'c', ok: false, code: 'pending' }], answer: 'pending' },
  ],
  [
    'unknown to the plug-in',
    (s) => s.pipe('answer_result', { callId: 'c', ok: false, code: 'unknown_call' }),
    {
      page: [{ kind: 'question_answer_result', callId: 'c', ok: false, code: 'unknown_call' }],
      answer: 'unknown_call',
    },
  ],
  ['the turn ended', (s) => s.ctl.onDidSettleTurn('e1'), { page: [closed('c', 'cancelled')], answer: 'unknown_call' }],
  [
    'the turn ended, then the plug-in said pending',
    (s) => {
      // The turn's end already closed the card as cancelled, but the plug-in has the last word:
      // its pending produces a second event and makes later answers pending.
      s.ctl.onDidSettleTurn('e1');
      s.pipe('question_closed', { sessionId: 'e1', callId: 'c', reason: 'pending' });
    },
    { page: [closed('c', 'cancelled'), closed('c', 'pending')], answer: 'pending' },
  ],
  [
    'the turn ended, then the plug-in said answered',
    (s) => {
      // Here the late word adds nothing, since the card is already closed for the page and an
      // answered question needs no further state.
      s.ctl.onDidSettleTurn('e1');
      s.pipe('question_closed', { sessionId: 'e1', callId: 'c', reason: 'answered' });
    },
    { page: [closed('c', 'cancelled')], answer: 'unknown_call' },
  ],
  [
    'a closing for another session is ignored',
    (s) => s.pipe('question_closed', { sessionId: 'e2', callId: 'c', reason: 'answered' }),
    { page: [], answer: 'ok' },
  ],
  ['the engine went', (s) => s.ctl.onDidEndEngine(), { page: [closed('c', 'cancelled')], answer: 'unknown_call' }],
])('a question of the current session: %s', async (_name, act, want) => {
  const s = setup();
  s.question('e1', 'c', 5000);
  // The question of the current session leaves through emitFor with the platform session added, so
  // the page array is still empty when the row acts.
  expect(s.via).toEqual([
    [
      'e1',
      {
        kind: 'question',
        sessionId: 'e1',
        callId: 'c',
        questions: [{ id: 'q', question: 'Go?' }],
        remainingMs: 5000,
        platformSessionId: P1,
      },
    ],
  ]);
  act(s);
  expect(s.page).toEqual(want.page ?? []);
  // The answer serves as a probe: its code shows whether the question is still open, timed out or
  // gone.
  const result = await s.ctl.answerQuestion('c', [{ id: 'q', selected: ['yes'] }], P1);
  expect(result.ok ? 'ok' : result.code).toBe(want.answer);
});

test('an answer goes to the plug-in and into the turn journal; a plug-in refusal reaches page and journal', async () => {
  const s = setup();
  s.question('e1', 'c');
  // Only known fields are passed on: extra is missing from both the line to the plug-in and the
  // journal entry below.
  expect(await s.ctl.answerQuestion('c', [{ id: 'q', selected: [], custom: 'mine', extra: 1 }], P1)).toEqual({
    ok: true,
  });
  expect(s.lines).toEqual([
    { v: 1, t: 'answer', sessionId: 'e1', callId: 'c', answers: [{ id: 'q', selected: [], custom: 'mine' }] },
  ]);
  // The journal gets the closing as soon as the line is sent, before the plug-in has replied. A
  // refusal that comes later is recorded as a second entry behind it.
  expect(s.journal).toEqual([
    [
      'e1',
      {
        kind: 'question_closed',
        callId: 'c',
        reason: 'answered',
        answers: [{ id: 'q', selected: [], custom: 'mine' }],
      },
    ],
  ]);
  s.pipe('answer_result', { callId: 'c', ok: false, code: 'invalid' });
  expect(s.journal[1]).toEqual(['e1', { kind: 'question_answer_result', callId: 'c', ok: false, code: 'invalid' }]);
  expect(await setup({ connected: false }).ctl.answerQuestion('c', [], P1)).toEqual({
    ok: false,
    code: 'unknown_call',
  });
});

test.each([
  ['65536 bytes pass', ANSWER_MAX, 'ok'],
  ['65537 bytes fail', ANSWER_MAX + 1, 'invalid'],
])('answers of %s', async (_name, bytes, want) => {
  const s = setup();
  s.question('e1', 'c');
  // Three bytes a character in UTF-8: the limit is on bytes, not characters.
  const frame = JSON.stringify([{ id: 'q', selected: [''] }]).length;
  // The frame is 28 bytes of plain ASCII. At 65,536 bytes that leaves 65,508, exactly 21,836
  // characters of three bytes each; one byte more adds a single x. Counted in characters both
  // answers are near 21,900, so a limit on characters would let both pass.
  const room = bytes - frame;
  const text = '界'.repeat(Math.floor(room / 3)) + 'x'.repeat(room % 3);
  const result = await s.ctl.answerQuestion('c', [{ id: 'q', selected: [text] }], P1);
  expect(result.ok ? 'ok' : result.code).toBe(want);
});

// With a platform session given, it must be the one the card belongs to, in whatever letter case,
// and the card may be in the background. With null, the current engine session decides, so a card
// of e2 is refused while e1 is current.
test.each([
  ['the platform session of another session while its card is current', 'e1', P2, 'unknown_call'],
  ['no platform session and a card of a non-current session', 'e2', null, 'unknown_call'],
  ['no platform session and the current session', 'e1', null, 'ok'],
  ['the own platform session in upper case', 'e1', P1.toUpperCase(), 'ok'],
  ['the own platform session of a background card', 'e2', P2, 'ok'],
])('ownership: %s', async (_name, sid, psid, want) => {
  const s = setup();
  s.turns.set('e2', 'prompt');
  s.question(sid, 'c');
  const result = await s.ctl.answerQuestion('c', [{ id: 'q', selected: [] }], psid);
  expect(result.ok ? 'ok' : result.code).toBe(want);
});

test('an approval answered by the wrong page is refused and still counts; the right page then answers it', () => {
  const s = setup();
  s.ctl.notePermission('e1', s.card('r1'), false);
  expect(s.counts).toEqual([['e1', 1]]);
  // False tells the caller not to pass the answer on. Nothing is removed, so the approval stays
  // open for the page it belongs to.
  expect(s.ctl.permissionAnswered('r1', P2)).toBe(false);
  expect(s.logs.at(-1)).toBe(
    `[shell] permission answer refused: request=r1 belongs to engine=e1, current=e1, platform=${P2}`,
  );
  expect(s.ctl.permissionOpen('r1')).toBe(true);
  expect(s.ctl.permissionAnswered('r1', P1.toUpperCase())).toBe(true);
  expect(s.counts.at(-1)).toEqual(['e1', 0]);
  // A request this process never held is the engine's to ignore.
  expect(s.ctl.permissionAnswered('unknown', P2)).toBe(true);
});

test('held cards come back on a switch with the countdown reduced, again after away and back', () => {
  const s = setup();
  // Session e2 is not current and has no turn, so the card is held and nothing is sent. Its 10,000
  // ms run from this moment, not from the moment it is shown.
  s.question('e2', 'c', 10_000);
  expect(s.via).toEqual([]);
  expect(s.logs).toEqual(['[shell] question: callId=c questions=1 remaining=10000 held']);
  s.tick(3000);
  s.host.spaceSessions.current = 'e2';
  s.ctl.onDidEnterSession(enteredSession('e2'));
  s.tick(2000);
  // Entering does not use up the card: after 3,000 ms it shows 7,000 left, and 2,000 ms later the
  // same card shows 5,000.
  s.ctl.onDidEnterSession(enteredSession('e2'));
  expect(s.page.map((e) => (e as { remainingMs: number }).remainingMs)).toEqual([7000, 5000]);
  s.ctl.onDidEnterSession(enteredSession('e1'));
  expect(s.page).toHaveLength(2);
});

test('replayPending sends the open cards of a platform session in arrival order, the approval marked update', () => {
  const s = setup();
  s.turns.set('e2', 'prompt');
  s.question('e2', 'c1', 4000);
  s.ctl.notePermission('e2', s.card('r1'), false);
  s.tick(1000);
  s.question('e2', 'c2');
  s.question('e1', 'other');
  // Three cards of e2 count and the one of e1 does not. Question c1 began with 4,000 ms and has
  // lost 1,000 to the clock; c2 came without a time limit.
  expect(s.ctl.replayPending(P2)).toBe(3);
  expect(s.page).toMatchObject([
    { kind: 'question', callId: 'c1', remainingMs: 3000 },
    { kind: 'engine', event: { requestId: 'r1', update: true } },
    { kind: 'question', callId: 'c2' },
  ]);
  expect(s.logs.at(-1)).toBe('[shell] replay pending: cards=3');
  // The page's own id in upper case names the same conversation.
  expect(s.ctl.replayPending(P2.toUpperCase())).toBe(3);
  expect(s.ctl.replayPending('0a1b2c3d-0000-4000-8000-00000000000f')).toBe(0);
  // An unknown id or a value that is not a string answers 0 instead of throwing.
  expect(s.ctl.replayPending(3 as never)).toBe(0);
});

/**
 * Puts one entry over the limit into e2: first makes the oldest, then c2 up to c21 follow. The
 * last of them pushes the first out, so first has to add exactly one held entry.
 */
function fill(s: S, first: () => void): void {
  first();
  for (let i = 2; i <= PENDING_MAX + 1; i++) s.question('e2', `c${i}`);
}

test.each([
  ['cancelled when the engine can cancel', undefined, ['allow-once', 'reject-once'], ['cancel r1'], 0, 'rejected'],
  [
    'answered reject-once without a cancel',
    { answerPermission: (id: string, opt: string) => calls.push(`answer ${id} ${opt}`) },
    ['allow-once', 'reject-once'],
    ['answer r1 reject-once'],
    0,
    'rejected',
  ],
  [
    'kept when only other rejecting options exist',
    { answerPermission: (id: string, opt: string) => calls.push(`answer ${id} ${opt}`) },
    ['allow-once', 'reject-always'],
    [],
    1,
    'has no safe reject, kept pending',
  ],
])('the 21st held entry refuses the oldest approval: %s', (_name, engine, options, wantCalls, count, logPart) => {
  // The array is shared by all rows, so what an earlier row recorded must go first.
  calls.length = 0;
  const s = setup({ engine });
  fill(s, () => s.ctl.notePermission('e2', s.card('r1', options), true));
  // The default engine records in the setup's own array and the engines given in the rows record
  // in calls, so joining the two covers either kind.
  expect([...s.engineCalls, ...calls]).toEqual(wantCalls);
  // A refused approval no longer counts. One that offers only reject-always gets no answer and
  // stays open, so its session still reports 1.
  expect(s.counts.at(-1)).toEqual(['e2', count]);
  expect(s.logs.some((l) => l.includes('oldest permission of engine=e2') && l.includes(logPart))).toBe(true);
  s.host.spaceSessions.current = 'e2';
  s.ctl.onDidEnterSession(enteredSession('e2'));
  // Even the approval kept pending has left the held list: entering e2 brings out the 20 questions
  // and no approval.
  expect(s.page.some((e) => (e as EngineDesktopEvent).kind === 'engine')).toBe(false);
  expect(s.page).toHaveLength(PENDING_MAX);
});
/**
 * The rows above use this only inside functions that run once the tests start, so declaring it
 * after them is fine.
 */
const calls: string[] = [];

test('the 21st held entry refuses the oldest question with empty selections and the overflow text', () => {
  const s = setup();
  fill(s, () =>
    s.pipe('question', {
      sessionId: 'e2',
      callId: 'c1',
      questions: [
        { id: 'a', question: '1' },
        { id: 'b', question: '2' },
      ],
    }),
  );
  // Every question of the ask gets its own entry, with nothing selected and the reason as custom
  // text, so the model reads why nobody answered.
  expect(s.lines).toEqual([
    {
      v: 1,
      t: 'answer',
      sessionId: 'e2',
      callId: 'c1',
      answers: [
        { id: 'a', selected: [], custom: PENDING_OVERFLOW_REASON },
        { id: 'b', selected: [], custom: PENDING_OVERFLOW_REASON },
      ],
    },
  ]);
  expect(s.ctl.replayPending(P2)).toBe(PENDING_MAX);
});

test('the engine gone closes open and pending questions as cancelled and reports every count as 0', () => {
  const s = setup();
  s.question('e1', 'open');
  s.question('e1', 'late');
  s.pipe('question_closed', { sessionId: 'e1', callId: 'late', reason: 'pending' });
  s.question('e1', 'old');
  // Settling the turn cancels the two open questions, open and old. The timed-out one, late,
  // outlives the turn and is the only question left for the engine's end to close.
  s.ctl.onDidSettleTurn('e1');
  s.ctl.notePermission('e1', s.card('r1'), false);
  s.ctl.notePermission('e2', s.card('r2'), true);
  // Drops the closings from the steps above, so the next check sees just what the engine's end
  // emits.
  s.page.length = 0;
  s.ctl.onDidEndEngine();
  expect(s.page).toEqual([closed('late', 'cancelled')]);
  expect(s.counts.slice(-2)).toEqual([
    ['e1', 0],
    ['e2', 0],
  ]);
  expect(s.ctl.replayPending(P1) + s.ctl.replayPending(P2)).toBe(0);
});

test('holds: only open cards of the caller, sent to the plug-in; pending or expired ones are unknown', () => {
  const s = setup();
  s.question('e1', 'c');
  expect(s.ctl.holdQuestion('c', P1)).toEqual({ ok: true });
  expect(s.lines).toEqual([{ v: 1, t: 'question_hold', sessionId: 'e1', callId: 'c' }]);
  // A card of another conversation answers the same as one that does not exist, while an id that
  // is not a string is invalid.
  expect(s.ctl.holdQuestion('c', P2)).toEqual({ ok: false, code: 'unknown_call' });
  expect(s.ctl.holdQuestion(5 as never, P1)).toEqual({ ok: false, code: 'invalid' });
  // A time-out ends the right to hold: the question is still remembered for late answers, but it
  // is no longer open.
  s.pipe('question_closed', { sessionId: 'e1', callId: 'c', reason: 'pending' });
  expect(s.ctl.holdQuestion('c', P1)).toEqual({ ok: false, code: 'unknown_call' });
});
