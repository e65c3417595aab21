// The page's plan toggle: the plan mode of a conversation, and switching it in the current session.

import { INVALID_SESSION_ID, parsePlatformSessionId } from '../engine/engine-sessions.js';
import type { PageResult } from '../host/page-result.js';
import type { Guarded, IpcRegistry } from './registry.js';

export interface PlanIpcShell {
  getPlanModeFor(platformSessionId: string): unknown;
  setPlanMode(platformSessionId: string, on: boolean): Promise<PageResult>;
}

export interface PlanIpcContext {
  readonly guarded: Guarded;
  readonly shell: PlanIpcShell;
}

/** The answer for an id that names no conversation: the page shows that it does not know the state. */
export const PLAN_MISMATCH = Object.freeze({ known: false, mismatch: true });

export function registerPlanIpc(ipc: Pick<IpcRegistry, 'handle'>, ctx: PlanIpcContext): void {
  ipc.handle(
    'desktop:get-plan-mode',
    ctx.guarded('get-plan-mode', (sessionId: unknown) => {
      const id = parsePlatformSessionId(sessionId);
      if (id === null || id === INVALID_SESSION_ID) return { ...PLAN_MISMATCH };
      return ctx.shell.getPlanModeFor(id);
    }),
  );
  ipc.handle(
    'desktop:set-plan-mode',
    ctx.guarded('set-plan-mode', (sessionId: unknown, active: unknown) => {
      if (typeof active !== 'boolean') return { ok: false, code: 'invalid', message: 'invalid' };
      const id = parsePlatformSessionId(sessionId);
      if (id === null || id === INVALID_SESSION_ID) return { ok: false, code: 'no_session', message: '' };
      return ctx.shell.setPlanMode(id, active);
    }),
  );
}
