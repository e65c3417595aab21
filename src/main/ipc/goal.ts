// The set-as-goal channel shares the send handler, and with it every check, the notification and the
// closing `desktop:turn-end`; the goal view of a conversation comes from the goal controller.

import { INVALID_SESSION_ID, parsePlatformSessionId } from '../engine/engine-sessions.js';
import { type EngineIpcContext, type EngineIpcShell, type InvokeRegistry, sendHandler } from './engine.js';

export interface GoalIpcShell extends EngineIpcShell {
  /** The goal view of a platform session, as the page reads it. */
  getGoalFor(platformSessionId: string): unknown;
}

export interface GoalIpcContext extends EngineIpcContext {
  readonly shell: GoalIpcShell;
}

/** The answer for an id that names no conversation: the page then neither reads nor runs a goal. */
export const GOAL_MISMATCH = Object.freeze({ known: false, mismatch: true });

export function registerGoalIpc(ipc: InvokeRegistry, ctx: GoalIpcContext): void {
  ipc.handle('desktop:send-goal', ctx.guarded('send-goal', sendHandler(ctx, 'goal', 'send-goal')));
  ipc.handle(
    'desktop:get-goal',
    ctx.guarded('get-goal', (sessionId: unknown) => {
      const id = parsePlatformSessionId(sessionId);
      if (id === null || id === INVALID_SESSION_ID) return { ...GOAL_MISMATCH };
      return ctx.shell.getGoalFor(id);
    }),
  );
}
