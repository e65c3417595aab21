// The page's plan toggle: the plan mode of a conversation, and switching it in the current session.

import type { PlanControllerApi } from '../agents/plan.js';
import { type Mismatch, PLAN } from '../contracts/agents.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

export interface PlanIpcControllers {
  readonly planCtl: Pick<PlanControllerApi, 'forSession' | 'setFor'>;
}

export interface PlanIpcContext {
  readonly guarded: Guarded;
  log(line: string): void;
}

/** The answer for an id that names no conversation: the page shows that it does not know the state. */
const PLAN_MISMATCH: Readonly<Mismatch> = Object.freeze({ known: false, mismatch: true });

export function registerPlanIpc(
  ipc: Pick<IpcRegistry, 'handle'>,
  ctx: PlanIpcContext,
  parts: PlanIpcControllers,
): void {
  serveTable(ipc, ctx, PLAN, {
    getPlanMode: { handle: (id) => parts.planCtl.forSession(id), refuse: () => ({ ...PLAN_MISMATCH }) },
    setPlanMode: {
      handle: (id, active) => parts.planCtl.setFor(id, active),
      // A switch that is no boolean is refused before the id is looked at.
      refuse: (_refused, [, active]) =>
        typeof active !== 'boolean'
          ? { ok: false, code: 'invalid', message: 'invalid' }
          : { ok: false, code: 'no_session', message: '' },
    },
  });
}
