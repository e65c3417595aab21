/*
 * Checks a session's goal and copies it field by field, so unlisted fields do not get through.
 * `parseGoalLine` handles the pipe message and leaves the goal itself to the exported
 * `parseGoalView`.
 */
import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import type { WireGoal } from '../../../plugin/bridge/turns/goal.js';
import { isRecord } from '../../../plugin/support/values.js';
import { isCount, isStr } from './guards.js';
import type { BridgeParsers } from './protocol.js';

/**
 * A set of unknown lets `has` take an unchecked value, but it narrows nothing, which is why
 * accepted values are cast further down.
 */
export const GOAL_PHASES: ReadonlySet<unknown> = new Set(['active', 'paused', 'blocked', 'complete']);
const ACTIVATIONS: ReadonlySet<unknown> = new Set(['armed', 'disarmed']);
const PAUSE_REASONS: ReadonlySet<unknown> = new Set(['cancelled', 'user']);

/** A goal as the plug-in sends it, with the rounds a history turn added on this side. */
export interface GoalView extends WireGoal {
  /**
   * `parseGoalView` does not copy this field, so a value present in its input is dropped.
   */
  historyRounds?: number;
}

/** A goal view as the page may see it; null when a required field is missing or of the wrong kind. */
export function parseGoalView(raw: unknown): GoalView | null {
  if (!isRecord(raw)) return null;
  const { id, revision, objective, phase, maxGoalRounds, roundsStarted, activation } = raw;
  if (!isStr(id) || !isCount(revision) || !isStr(objective) || !GOAL_PHASES.has(phase)) return null;
  if (!isCount(maxGoalRounds) || !isCount(roundsStarted) || !ACTIVATIONS.has(activation)) return null;
  const goal: GoalView = {
    id,
    revision,
    objective,
    phase: phase as GoalView['phase'],
    maxGoalRounds,
    roundsStarted,
    activation: activation as GoalView['activation'],
  };
  // The blocked reason is taken whole or left out: a code without a text message is dropped and
  // the goal still passes. It is not compared with `phase`.
  const reason = raw.blockedReason;
  if (isRecord(reason) && isStr(reason.code) && isStr(reason.message)) {
    goal.blockedReason = { code: reason.code, message: reason.message };
  }
  if (PAUSE_REASONS.has(raw.pauseReason)) goal.pauseReason = raw.pauseReason as 'cancelled' | 'user';
  return goal;
}

function parseGoalLine(o: Record<string, unknown>): ToShellMessage<'goal_view'> | null {
  // Null is a real value here, so a missing key must be told apart from it: `goal: null` gives a
  // message with a null goal, while a line without the key is rejected.
  if (!('goal' in o)) return null;
  if (o.goal === null) return { v: 1, t: 'goal_view', sessionId: o.sessionId as string, goal: null };
  const goal = parseGoalView(o.goal);
  // A malformed goal rejects the line, because passing its null on would look the same as having
  // no goal.
  return goal === null ? null : { v: 1, t: 'goal_view', sessionId: o.sessionId as string, goal };
}

export const parsers: BridgeParsers = { session: { goal_view: parseGoalLine } };
