// The status dots of the account's conversations, and which conversation the page shows.

import type { SessionStatusControllerApi } from '../agents/session-status.js';
import { SESSION_STATUS } from '../contracts/agents.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

export interface SessionStatusIpcControllers {
  readonly sessionStatus: Pick<SessionStatusControllerApi, 'snapshot' | 'setViewing'>;
}

export interface SessionStatusIpcContext {
  readonly guarded: Guarded;
  log(line: string): void;
}

export function registerSessionStatusIpc(
  ipc: Pick<IpcRegistry, 'handle'>,
  ctx: SessionStatusIpcContext,
  parts: SessionStatusIpcControllers,
): void {
  serveTable(ipc, ctx, SESSION_STATUS, {
    sessionStatuses: () => parts.sessionStatus.snapshot(),
    setViewingSession: {
      handle: (psid) => {
        parts.sessionStatus.setViewing(psid);
      },
      refuse: () => {
        ctx.log('[shell] session-status: setViewing ignored (invalid platform session id)');
      },
    },
  });
}
