// The set-as-goal channel shares the send handler, and with it every check, the notification and the
// closing turn-end event; the goal view of a conversation comes from the goal controller.

import type { GoalControllerApi } from '../agents/goal.js';
import { GOAL, type Mismatch } from '../contracts/agents.js';
import { type EngineIpcContext, type InvokeRegistry, sendHandler } from './engine.js';
import { serveTable } from './serve.js';

export interface GoalIpcControllers {
  /** `forSession` answers the goal view of a platform session, as the page reads it. */
  readonly goalCtl: Pick<GoalControllerApi, 'forSession'>;
}

/** The answer for an id that names no conversation: the page then neither reads nor runs a goal. */
const GOAL_MISMATCH: Readonly<Mismatch> = Object.freeze({ known: false, mismatch: true });

export function registerGoalIpc(ipc: InvokeRegistry, ctx: EngineIpcContext, parts: GoalIpcControllers): void {
  serveTable(ipc, ctx, GOAL, {
    sendGoal: sendHandler(ctx, 'goal', GOAL.sendGoal),
    getGoal: { handle: (id) => parts.goalCtl.forSession(id), refuse: () => ({ ...GOAL_MISMATCH }) },
  });
}
