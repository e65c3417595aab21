// The engine's questions: stopping a card's countdown while the user answers, and sending every open card of a
// conversation again after the page reloaded and read its history.

import type { PageResult } from '../host/page-result.js';
import type { Guarded, IpcRegistry } from './registry.js';

export interface QuestionsIpcShell {
  holdQuestion(callId: string, platformSessionId: string | null): Promise<PageResult> | PageResult;
  replayPending(platformSessionId: string | null): { ok: true; cards: number };
}

export interface QuestionsIpcContext {
  readonly guarded: Guarded;
  readonly shell: QuestionsIpcShell;
}

export function registerQuestionsIpc(ipc: Pick<IpcRegistry, 'handle'>, ctx: QuestionsIpcContext): void {
  ipc.handle(
    'desktop:hold-question',
    ctx.guarded('hold-question', (callId: unknown, platformSessionId: unknown) =>
      ctx.shell.holdQuestion(callId as string, typeof platformSessionId === 'string' ? platformSessionId : null),
    ),
  );
  ipc.handle(
    'desktop:replay-pending',
    ctx.guarded('replay-pending', (platformSessionId: unknown) =>
      ctx.shell.replayPending(typeof platformSessionId === 'string' ? platformSessionId : null),
    ),
  );
}
