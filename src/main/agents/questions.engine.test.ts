// The engine's questions through the real plug-in in a real engine: cards, answers, time-outs, plan reviews
// and the status dot of the session.
import { afterEach, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import type { DesktopEvent } from '../contracts/events.js';
import { pluginRig, type Rig, type RigOptions } from '../shell/test-support/shell-rig.js';

const P = '00000000-0000-4000-8000-0000000000f1';

let rig: Rig | undefined;
// Runs after a failed test as well, so no rig stays open; clearing the variable keeps a later test
// that fails early from closing the same rig twice.
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/**
 * The rig is kept in the module variable because that is the one afterEach closes.
 */
async function signedIn(options: RigOptions = {}): Promise<Rig> {
  rig = await pluginRig(options);
  return rig;
}

/**
 * The promise settles when the turn ends. A turn that asks something must not be awaited before
 * its card is answered, or the test would wait on itself until the time-out.
 */
const send = (r: Rig, text: string) =>
  r.shell.sender.send({
    text,
    sessionId: P,
    turnId: 'turn-1',
  });
const ASK = '::tool ask_user_question {"questions":[{"id":"q1","question":"Go on?","options":[{"label":"yes"}]}]}';

/**
 * Searches from the given index on, so the caller takes r.events.length before it sends the turn;
 * taken later, the card could already lie before the index.
 */
function cardOf(r: Rig, from: number): Promise<DesktopEvent & { callId: string }> {
  return until(() => r.events.slice(from).some((e) => e.kind === 'question'), 'the question card').then(
    () => r.events.slice(from).find((e) => e.kind === 'question') as DesktopEvent & { callId: string },
  );
}

test('the model’s question becomes a card; the answer reaches the model; the dot goes running, question, idle', async () => {
  const r = await signedIn();
  await send(r, '::reply hello');
  r.controllers.sessionStatus.setViewing(P);
  const from = r.events.length;
  const turn = send(r, `${ASK}\n::reply thanks`);
  const card = await cardOf(r, from);
  expect(card).toMatchObject({
    platformSessionId: P,
    questions: [{ id: 'q1', question: 'Go on?' }],
    remainingMs: expect.any(Number),
  });
  expect(await r.controllers.questionCtl.answerQuestion(card.callId, [{ id: 'q1', selected: ['yes'] }], P)).toEqual({
    ok: true,
  });
  expect(await turn).toBe('end_turn');
  // The last model request is the one made after the tool finished, so its newest tool message
  // holds the chosen label.
  const told = r.platform.state.modelRequests.at(-1)!.messages.filter((m) => m.role === 'tool');
  expect(told.at(-1)!.text).toContain('yes');
  await until(() => r.events.some((e) => e.kind === 'question_closed'), 'the closing');
  const statuses = r.events
    .slice(from)
    .filter((e) => e.kind === 'session_status')
    .map((e) => [(e as { running?: unknown }).running, (e as { pending?: unknown }).pending]);
  // The states in between are not pinned by number or order: one entry must show the running turn
  // with its question, and the last must be idle.
  expect(statuses).toContainEqual([true, 'question']);
  expect(statuses.at(-1)).toEqual([false, null]);
  expect(r.controllers.sessionStatus.snapshot()).toEqual([]);
});

test('a question left to time out closes as pending, and an answer then answers pending', async () => {
  // Nobody answers within the 300 ms, yet the turn still ends normally because the ask closes by
  // itself.
  const r = await signedIn({ script: { askTimeoutMs: 300 } });
  await send(r, '::reply hello');
  const from = r.events.length;
  const turn = send(r, `${ASK}\n::reply went on`);
  const card = await cardOf(r, from);
  expect(await turn).toBe('end_turn');
  await until(() => r.events.some((e) => e.kind === 'question_closed' && e.reason === 'pending'), 'the time-out');
  expect(await r.controllers.questionCtl.answerQuestion(card.callId, [{ id: 'q1', selected: ['yes'] }], P)).toEqual({
    ok: false,
    code: 'pending',
  });
});

test('exit_plan_mode reaches the page as a plan review; approving it ends plan mode', async () => {
  const r = await signedIn();
  // setFor answers no_session unless P is the current session, so one plain turn runs first.
  await send(r, '::reply hello');
  expect(await r.controllers.planCtl.setFor(P, true)).toEqual({ ok: true });
  const from = r.events.length;
  const turn = send(r, '::tool exit_plan_mode {"plan":"1. read"}\n::reply planned');
  const card = await cardOf(r, from);
  expect(card).toMatchObject({
    questions: [{ detail: '1. read', intent: { kind: 'plan-review', approve: 'Approve' }, proposalCallIds: [] }],
  });
  expect(
    await r.controllers.questionCtl.answerQuestion(card.callId, [{ id: 'plan-review', selected: ['Approve'] }], P),
  ).toEqual({
    ok: true,
  });
  expect(await turn).toBe('end_turn');
  // The slice leaves out events from before the review, so an earlier report of plan mode off
  // cannot satisfy this wait.
  await until(
    () =>
      r.controllers.planCtl.forSession(P) !== null &&
      r.events.slice(from).some((e) => e.kind === 'plan_view' && e.active === false),
    'plan mode off',
  );
});

test('a plan past the pipe line reaches the page cut and marked, and answering it ends the ask', async () => {
  const r = await signedIn();
  await send(r, '::reply hello');
  expect(await r.controllers.planCtl.setFor(P, true)).toEqual({ ok: true });
  // The repeated piece has 20 characters, so 60,000 of them and the leading "1. " make 1,200,003.
  const plan = `1. ${'read the whole tree '.repeat(60_000)}`; // 1.2 MB
  // The model's steps are set here by a rule, so the sent text only has to match the rule and need
  // not carry the huge plan itself.
  r.platform.state.modelScript = {
    rules: [
      {
        match: 'the long plan',
        steps: [
          { type: 'tool', title: 'exit_plan_mode', input: { plan } },
          { type: 'text', text: 'planned' },
        ],
      },
    ],
  };
  const from = r.events.length;
  const turn = send(r, 'the long plan');
  const card = await cardOf(r, from);
  expect(card).toMatchObject({ truncated: true, questions: [{ intent: { kind: 'plan-review' } }] });
  const detail = (card as unknown as { questions: Array<{ detail: string }> }).questions[0]!.detail;
  // The last character of the detail is the mark of the cut. Without it the rest must be an exact
  // beginning of the plan, and the next check proves that something was really left out.
  expect(plan.startsWith(detail.slice(0, -1))).toBe(true);
  expect(detail.length).toBeLessThan(plan.length);
  expect(
    await r.controllers.questionCtl.answerQuestion(card.callId, [{ id: 'plan-review', selected: ['Approve'] }], P),
  ).toEqual({
    ok: true,
  });
  expect(await turn).toBe('end_turn');
});
