// The status dots of the account's conversations, and which conversation the page shows.

import type { Guarded, IpcRegistry } from './registry.js';

export interface SessionStatusIpcShell {
  sessionStatuses(): unknown;
  setViewingSession(platformSessionId: string | null): void;
}

export interface SessionStatusIpcContext {
  readonly guarded: Guarded;
  readonly shell: SessionStatusIpcShell;
}

export function registerSessionStatusIpc(ipc: Pick<IpcRegistry, 'handle'>, ctx: SessionStatusIpcContext): void {
  ipc.handle(
    'desktop:session-statuses',
    ctx.guarded('session-statuses', () => ctx.shell.sessionStatuses()),
  );
  ipc.handle(
    'desktop:set-viewing-session',
    // The controller reads the id itself: a malformed one is logged and ignored there.
    ctx.guarded('set-viewing-session', (platformSessionId: unknown) => {
      ctx.shell.setViewingSession(platformSessionId as string | null);
    }),
  );
}
