/*
 * Checks the `questions` module from end to end on a fake engine: an ask enters through the
 * `user-questions/request` chain, leaves as a `question` line, and is settled by a routed answer,
 * an abort of its signal or a failure to fit the pipe. The rig records the lines sent, the watcher
 * calls and the claim signals handed to the wait stream, so each test can compare all sides of one
 * ask. Time is faked, so a timed ask moves on only when a test flushes or advances the clock. The
 * `plan` module is installed alongside because plan reviews collect their proposals from it.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ASK_CANCELLED, ASK_TIMED_OUT } from '../engine-types.js';
import { PIPE_LINE_MAX } from '../pipe.js';
import { fakeEngine, installModules } from '../test-support/engine-context.js';
import * as plan from './plan.js';
import * as questions from './questions.js';
import { answersFit, type QuestionsExports, TIMED_OUT_CAP } from './questions.js';

// The countdown is a real `setTimeout` in the module, so the fake clock must be in place before
// any ask is made.
beforeEach(() => {
  vi.useFakeTimers();
});
// Restoring the mocks also puts `process.stderr.write` back for a test that leaves its spy in
// place.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const agent = { session: { id: 's1', header: {} } };

/** The module on a fake engine whose wait stream gives `remainingMs` and records the claim it was handed. */
function rig(opts: { remainingMs?: unknown; attach?: unknown; live?: boolean } = {}) {
  const claims: AbortSignal[] = [];
  const userQuestions =
    opts.attach === undefined
      ? {
          attachWait: (_agent: unknown, _callId: string, claim: AbortSignal) => {
            claims.push(claim);
            // One frame is enough: the module reads only the first and runs its own timer from
            // there.
            return (async function* () {
              yield { remainingMs: opts.remainingMs ?? 1000 };
            })();
          },
        }
      : opts.attach;
  const engine = fakeEngine({ userQuestions });
  const stderr: string[] = [];
  const m = installModules(
    engine,
    { plan, questions },
    { live: opts.live ?? true, stderr: (t) => void stderr.push(t) },
  );
  const watched: unknown[][] = [];
  (m.exports.questions as QuestionsExports).watch((...args) => watched.push(args));
  // The overrides replace whole fields: passing `wait: { callId }` also drops `timed`, which gives
  // an ask without a countdown. A test that passes its own `signal` must abort through its own
  // controller, not the one returned here.
  const ask = (over: Record<string, unknown> = {}) => {
    const controller = new AbortController();
    const a = {
      agent,
      questions: [{ id: 'q1', question: 'Go?', multiSelect: true, options: [{ label: 'yes' }] }],
      wait: { timed: true, callId: 'call_1' },
      signal: controller.signal,
      ...over,
    };
    // The outcome is the plain text 'next' when the module declines the ask, and a promise when it
    // takes it.
    const outcome = engine.chain('user-questions/request', [a], () => 'next') as Promise<unknown> | string;
    // Settled or not, the outcome is read by the test; a rejection must not go unhandled meanwhile.
    const settled = Promise.resolve(outcome).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    return { controller, outcome, settled };
  };
  return { engine, m, claims, stderr, watched, ask };
}

/**
 * Advancing by zero lets pending promises run. A timed ask needs this, because its `question` is
 * sent only after the first frame has been awaited.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

test.each([
  [1234.6, 1235],
  [-5, 0],
])('a first frame of %s ms is sent as %s and the claim goes that much later', async (given, sent) => {
  // The time left is rounded and never below zero: 1234.6 becomes 1235, and -5 becomes 0.
  const r = rig({ remainingMs: given });
  r.ask();
  await flush();
  expect(r.m.sent[0]).toMatchObject({ t: 'question', callId: 'call_1', remainingMs: sent });
  expect(r.m.sent[0]!.questions).toEqual([
    { id: 'q1', question: 'Go?', options: [{ label: 'yes' }], multi_select: true },
  ]);
  // For 1235 the claim must still stand at 1234 ms and be given up at 1235. For 0 the timer has
  // already fired within the flush.
  if (sent > 0) {
    await vi.advanceTimersByTimeAsync(sent - 1);
    expect(r.claims[0]!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
  }
  expect(r.claims[0]!.aborted).toBe(true);
});

test('a hold keeps the claim beyond 300 s; a stop then closes the ask as cancelled', async () => {
  const r = rig();
  const a = r.ask();
  await flush();
  // A hold that names another session is ignored; only the next one, with the matching session,
  // stops the timer.
  r.m.route({ t: 'question_hold', sessionId: 'other', callId: 'call_1' });
  r.m.route({ t: 'question_hold', sessionId: 's1', callId: 'call_1' });
  // The default countdown is 1000 ms, so without the hold the claim would be long gone by now.
  await vi.advanceTimersByTimeAsync(400_000);
  expect(r.claims[0]!.aborted).toBe(false);
  a.controller.abort(new Error('stopped'));
  expect(await a.settled).toMatchObject({ error: { message: 'stopped' } });
  expect(r.m.sent.at(-1)).toEqual({ t: 'question_closed', sessionId: 's1', callId: 'call_1', reason: 'cancelled' });
  // Holding clears only the timer. The claim is given up when the ask closes, whatever the reason.
  expect(r.claims[0]!.aborted).toBe(true);
});

test('an ask aborted already sends only its closing; the watchers see it open and close', async () => {
  const r = rig();
  const controller = new AbortController();
  // The reason's code decides how the closing is worded: `ASK_TIMED_OUT` gives 'pending', any
  // other error gives 'cancelled'.
  controller.abort(Object.assign(new Error('late'), { code: ASK_TIMED_OUT }));
  const a = r.ask({ signal: controller.signal, wait: { callId: 'call_1' } });
  expect(await a.settled).toMatchObject({ error: { code: ASK_TIMED_OUT } });
  expect(r.m.sent).toEqual([{ t: 'question_closed', sessionId: 's1', callId: 'call_1', reason: 'pending' }]);
  // The ask is registered and announced before its signal is looked at, so watchers get a matching
  // pair even though no `question` went out.
  expect(r.watched).toEqual([
    ['s1', 'call_1', true, false],
    ['s1', 'call_1', false, false],
  ]);
});

test('an answer settles the wait with the copied answers; wrong ones are refused and the ask waits on', async () => {
  const r = rig();
  const a = r.ask();
  await flush();
  // The first two answers fail, one on an id that was not asked and one on the session. Neither
  // removes the waiting ask, so the third can still settle it.
  r.m.route({ t: 'answer', sessionId: 's1', callId: 'call_1', answers: [{ id: 'nope', selected: [] }] });
  r.m.route({ t: 'answer', sessionId: 's2', callId: 'call_1', answers: [{ id: 'q1', selected: [] }] });
  r.m.route({ t: 'answer', sessionId: 's1', callId: 'call_1', answers: [{ id: 'q1', selected: ['yes'], extra: 1 }] });
  expect(await a.settled).toEqual({ value: { answers: [{ id: 'q1', selected: ['yes'] }] } });
  // The slice skips the `question` line. The answer's own result comes before the closing of the
  // ask.
  expect(r.m.sent.slice(1)).toEqual([
    { t: 'answer_result', callId: 'call_1', ok: false, code: 'invalid' },
    { t: 'answer_result', callId: 'call_1', ok: false, code: 'unknown_call' },
    { t: 'answer_result', callId: 'call_1', ok: true },
    { t: 'question_closed', sessionId: 's1', callId: 'call_1', reason: 'answered' },
  ]);
  expect(r.claims[0]!.aborted).toBe(true);
});

test('an answer crossing the time-out is pending, until 200 later time-outs have pushed it out', async () => {
  const r = rig();
  // Without `timed` the ask starts waiting synchronously, so the abort on the next line already
  // finds its listener.
  const timeOut = async (callId: string) => {
    const a = r.ask({ wait: { callId } });
    a.controller.abort(Object.assign(new Error('t'), { code: ASK_TIMED_OUT }));
    await a.settled;
  };
  await timeOut('first');
  r.m.route({ t: 'answer', sessionId: 's1', callId: 'first', answers: [] });
  expect(r.m.sent.at(-1)).toEqual({ t: 'answer_result', callId: 'first', ok: false, code: 'pending' });
  // Looking up a timed-out ask does not remove it, so 'first' is still stored here. The 200
  // further time-outs bring the store to 201 entries, and the oldest, 'first', is dropped.
  for (let i = 0; i < TIMED_OUT_CAP; i++) await timeOut(`later-${i}`);
  r.m.route({ t: 'answer', sessionId: 's1', callId: 'first', answers: [] });
  expect(r.m.sent.at(-1)).toEqual({ t: 'answer_result', callId: 'first', ok: false, code: 'unknown_call' });
});

test.each([
  ['no call id', { wait: {} }],
  ['no agent', { agent: undefined }],
])('an ask with %s goes to the next answerer', async (_name, over) => {
  const r = rig();
  expect(r.ask(over).outcome).toBe('next');
  expect(r.m.sent).toEqual([]);
});

test('with the pipe down the ask goes to the next answerer', () => {
  expect(rig({ live: false }).ask().outcome).toBe('next');
});

test('a countdown that cannot be had is logged once, and the question goes without remainingMs', async () => {
  const written: string[] = [];
  // The spy goes on `process.stderr` because the module writes there by default, not to the rig's
  // own `stderr` list.
  const spy = vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
    written.push(String(text));
    return true;
  });
  // An `attach` of `{}` is a service without `attachWait`. The failure is caught, and the ask
  // carries on without a countdown.
  const r = rig({ attach: {} });
  r.ask();
  await flush();
  spy.mockRestore();
  expect(written).toEqual([
    '[velto-bridge] question countdown unavailable, qor times it: Error: userQuestions.attachWait unavailable\n',
  ]);
  expect(r.m.sent[0]).not.toHaveProperty('remainingMs');
});

test('a subagent’s ask names its top-level session and its branch; a top-level ask and an unknown session name none', async () => {
  const r = rig();
  // The chain is s1, child, grandchild. For the grandchild the root is s1 and the branch is child,
  // the session directly below the root; for child the branch is itself.
  r.m.table.add('s1', { parent: null });
  r.m.table.add('child', { parent: 's1' });
  r.m.table.add('grandchild', { parent: 'child' });
  const asker = (id: string) => ({ session: { id, header: { origin: 'subagent' } } });
  r.ask({ agent: asker('grandchild'), wait: { timed: true, callId: 'c1' } });
  r.ask({ agent: asker('child'), wait: { timed: true, callId: 'c2' } });
  r.ask({ wait: { timed: true, callId: 'c3' } });
  r.ask({ agent: asker('stranger'), wait: { timed: true, callId: 'c4' } });
  await flush();
  expect(r.m.sent.map((l) => [l.sessionId, l.rootSessionId, l.childId])).toEqual([
    ['grandchild', 's1', 'child'],
    ['child', 's1', 'child'],
    ['s1', undefined, undefined],
    ['stranger', undefined, undefined],
  ]);
});

test('a plan review without a wait takes its call id from the intent and carries the proposals, an empty list too', async () => {
  const r = rig();
  const review = {
    id: 'plan-review',
    question: 'Approve?',
    detail: 'the plan',
    intent: { kind: 'plan-review', approve: 'Approve', callId: 'x1' },
  };
  await r.engine.emit('session/event', agent.session, {
    type: 'tool/call',
    data: { callId: 'p1', name: 'mcp__velto__propose_changes' },
  });
  // The exit call seals p1 under x1, the same id that the review's intent carries, and that is how
  // the two are matched.
  await r.engine.emit('session/event', agent.session, {
    type: 'tool/call',
    data: { callId: 'x1', name: 'exit_plan_mode' },
  });
  r.ask({ wait: undefined, questions: [review] });
  // No exit call was seen for x2, so its take falls back to the open list, which the exit of x1
  // emptied. The result is an empty list, not a missing field.
  r.ask({ wait: undefined, questions: [{ ...review, intent: { ...review.intent, callId: 'x2' } }] });
  await flush();
  expect(r.m.sent).toEqual([
    {
      t: 'question',
      sessionId: 's1',
      callId: 'x1',
      questions: [
        { id: 'plan-review', question: 'Approve?', detail: 'the plan', intent: review.intent, proposalCallIds: ['p1'] },
      ],
    },
    {
      t: 'question',
      sessionId: 's1',
      callId: 'x2',
      questions: [
        {
          id: 'plan-review',
          question: 'Approve?',
          detail: 'the plan',
          intent: { ...review.intent, callId: 'x2' },
          proposalCallIds: [],
        },
      ],
    },
  ]);
  expect(r.watched[0]).toEqual(['s1', 'x1', true, true]);
});

// The order of the answers is free, but each id must occur exactly once. The failing cases are a
// repeated id, a missing one, a foreign one, a selection that is no text, a custom answer that is
// no text, and a value that is no array.
test.each([
  [
    [
      { id: 'a', selected: [] },
      { id: 'b', selected: ['x'], custom: 'c' },
    ],
    true,
  ],
  [
    [
      { id: 'a', selected: [] },
      { id: 'a', selected: [] },
    ],
    false,
  ],
  [[{ id: 'a', selected: [] }], false],
  [
    [
      { id: 'a', selected: [] },
      { id: 'c', selected: [] },
    ],
    false,
  ],
  [
    [
      { id: 'a', selected: [1] },
      { id: 'b', selected: [] },
    ],
    false,
  ],
  [
    [
      { id: 'a', selected: [], custom: 3 },
      { id: 'b', selected: [] },
    ],
    false,
  ],
  ['a, b', false],
])('answersFit(%j) for questions a and b is %s', (answers, fit) => {
  expect(answersFit(answers, ['a', 'b'])).toBe(fit);
});

test('a plan review past the pipe line goes with its plan cut and marked; one that no cut fits is closed as cancelled', async () => {
  const written: string[] = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((text) => {
    written.push(String(text));
    return true;
  });
  const r = rig();
  const review = (detail: string, callId: string) => ({
    id: 'plan-review',
    question: 'Approve?',
    detail,
    intent: { kind: 'plan-review', approve: 'Approve', callId },
  });
  // The character takes three bytes in UTF-8, so the plan is about 3.6 million bytes from 1.2
  // million characters. A limit checked by string length would misjudge it.
  r.ask({ wait: undefined, questions: [review('步'.repeat(1_200_000), 'big')] });
  await flush();
  const sent = r.m.sent[0]!;
  expect(sent).toMatchObject({ t: 'question', callId: 'big', truncated: true });
  expect(Buffer.byteLength(JSON.stringify({ v: 1, ...sent })) + 1).toBeLessThanOrEqual(PIPE_LINE_MAX);
  const detail = (sent.questions as Array<{ detail: string }>)[0]!.detail;
  // The cut must keep a useful part of the plan; an almost empty text would also fit the limit.
  expect(detail.length).toBeGreaterThan(100_000);

  // Here the size comes from the 60,000 questions while the plan is a single letter, so shortening
  // texts cannot make the line fit.
  const many = Array.from({ length: 60_000 }, (_, i) => ({ id: `q${i}`, question: 'ok?' }));
  const { settled } = r.ask({ wait: undefined, questions: [...many, review('x', 'lost')] });
  // An untimed review has no countdown to end it, so the module itself must reject the wait or the
  // engine would be left waiting.
  expect(await settled).toMatchObject({ error: { code: ASK_CANCELLED } });
  expect(r.m.sent.at(-1)).toEqual({ t: 'question_closed', sessionId: 's1', callId: 'lost', reason: 'cancelled' });
  expect(r.m.sent.some((l) => l.t === 'question' && l.callId === 'lost')).toBe(false);
  expect(r.watched.at(-1)).toEqual(['s1', 'lost', false, false]);
  // Only the cancelled ask is logged; the one sent with its plan cut leaves no message.
  expect(written).toEqual(['[velto-bridge] question too large for the pipe, cancelled: lost\n']);
});
