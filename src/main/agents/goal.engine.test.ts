// Goals through the real plug-in in a real engine: the goal bar's views as rounds run, the round offset of a
// goal created after a turn with earlier conversation, a stopped round, and a refused control word.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import type { DesktopEvent } from '../contracts/events.js';
import { messages } from '../messages/index.js';
import { GOAL_REJECTED_MARK } from '../records/goal-line.js';
import { pluginRig, type Rig } from '../shell/test-support/shell-rig.js';
import { GOAL_OFFSETS_FILE } from './goal.js';

const P = '00000000-0000-4000-8000-0000000000a1';

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function signedIn(): Promise<Rig> {
  // Three rounds at most, so a goal that goes on working reaches the blocked phase quickly.
  rig = await pluginRig({ script: { maxGoalRounds: 3 } });
  const r = rig;
  return r;
}

type GoalEvent = DesktopEvent & { platformSessionId: string | null; goal: Record<string, unknown> | null };
/**
 * Views that carry no platform session, or another one, are left out.
 */
const goalViews = (r: Rig, from = 0) =>
  r.events.slice(from).filter((e): e is GoalEvent => e.kind === 'goal_view' && e.platformSessionId === P);
/**
 * Resolves to goal_started when the text becomes a goal directly, and to end_turn when it is first
 * answered as an ordinary turn; the history decides which.
 */
const sendGoal = (r: Rig, text: string, history: unknown[] = []) =>
  r.shell.sender.send({
    text,
    history: history as never,
    sessionId: P,
    turnId: 'turn-1',
    mode: 'goal',
  });

test('a direct goal: goal_started, then views whose rounds grow until the engine blocks it', async () => {
  const r = await signedIn();
  expect(await sendGoal(r, '::reply working on it')).toBe('goal_started');
  await until(() => goalViews(r).some((e) => e.goal?.phase === 'blocked'), 'the goal blocked by its round limit');
  const views = goalViews(r);
  expect(views[0]!.goal).toMatchObject({ objective: '::reply working on it', phase: 'active', activation: 'armed' });
  const rounds = views.map((e) => e.goal?.roundsStarted as number);
  // Equal to its sorted copy means the count does not fall. Repeats are fine: 0, 1, 1, 2 passes,
  // 0, 2, 1 does not.
  expect(rounds).toEqual([...rounds].sort((a, b) => a - b));
  expect(rounds).toContain(3);
  expect(views.at(-1)!.goal).toMatchObject({
    phase: 'blocked',
    activation: 'disarmed',
    blockedReason: { code: 'max_rounds' },
  });
  // No conversation came before this goal, so there is no offset and the field stays absent rather
  // than zero.
  expect(views.every((e) => e.goal?.historyRounds === undefined)).toBe(true);
  // The stored answer must be the last view pushed, blocked reason included.
  expect(r.controllers.goalCtl.forSession(P)).toEqual({ known: true, goal: views.at(-1)!.goal });
});

test('after a turn with earlier conversation: answered, goal created with its offset, round 1 labelled 2', async () => {
  const r = await signedIn();
  // One earlier message is enough to make this a normal turn, with the goal created after it.
  const stop = await sendGoal(r, '::reply answered', [{ role: 'user', content: 'before' }]);
  expect(stop).toBe('end_turn');
  await until(() => goalViews(r).some((e) => e.goal?.historyRounds === 1), 'a view with its history round');
  const sid = r.shell.spaceSessions.current!;
  const record = JSON.parse(readFileSync(join(r.userData, GOAL_OFFSETS_FILE), 'utf8'));
  const goalId = goalViews(r).at(-1)!.goal!.id;
  // The record is keyed by the platform session and names the goal, so it cannot count for a
  // different goal.
  expect(record).toEqual({ [P]: { goalId, rounds: 1 } });
  expect(r.controllers.goalCtl.roundOffset(sid)).toBe(1);
  expect(r.events).toContainEqual({ kind: 'goal_history_round', platformSessionId: P });
  const isStart = (e: DesktopEvent) => e.kind === 'auto_turn' && (e as { phase?: unknown }).phase === 'start';
  await until(() => r.events.some(isStart), 'the first goal round');
  // The answered turn counts as round 1, so the engine's first goal round is shown as 1 + 1 = 2.
  expect(r.events.find(isStart)).toMatchObject({ platformSessionId: P, origin: 'goal', round: 2 });
});

test('a stopped round pauses the goal with the reason cancelled', async () => {
  const r = await signedIn();
  // A model reply that hangs keeps the round open until it is cancelled.
  expect(await sendGoal(r, '::hang')).toBe('goal_started');
  await until(() => goalViews(r).some((e) => e.goal?.roundsStarted === 1), 'the first round');
  // The count alone does not show that the turn is under way. Cancelling has to hit a running
  // round, so the turn state is awaited too.
  await until(() => r.shell.turns.stateOf(r.shell.spaceSessions.current!) !== 'idle', 'the round running');
  r.shell.sender.cancel();
  await until(() => goalViews(r).some((e) => e.goal?.phase === 'paused'), 'the goal paused');
  expect(goalViews(r).at(-1)!.goal).toMatchObject({ phase: 'paused', pauseReason: 'cancelled' });
});

test('a control word sent as a goal is refused before anything reaches the engine', async () => {
  const r = await signedIn();
  const before = r.platform.state.modelRequests.length;
  // Spaces and capitals do not get a control word through: " Pause " is reported as pause. The
  // mark in front of the message tells this refusal from other errors.
  await expect(sendGoal(r, ' Pause ')).rejects.toThrow(
    `${GOAL_REJECTED_MARK}${messages('en').goalControlWord('pause')}`,
  );
  // No new model request and no view: the refusal came before a goal existed.
  expect(r.platform.state.modelRequests.length).toBe(before);
  expect(goalViews(r)).toEqual([]);
});
