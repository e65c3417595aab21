// The engine's questions: stopping a card's countdown while the user answers, and sending every open card of a
// conversation again after the page reloaded and read its history.

import type { QuestionControllerApi } from '../agents/questions.js';
import { QUESTIONS } from '../contracts/agents.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

export interface QuestionsIpcShell {
  readonly questionCtl: Pick<QuestionControllerApi, 'holdQuestion' | 'replayPending'>;
}

export interface QuestionsIpcContext {
  readonly guarded: Guarded;
  readonly shell: QuestionsIpcShell;
  log(line: string): void;
}

export function registerQuestionsIpc(ipc: Pick<IpcRegistry, 'handle'>, ctx: QuestionsIpcContext): void {
  serveTable(ipc, ctx, QUESTIONS, {
    holdQuestion: {
      handle: (callId, psid) => ctx.shell.questionCtl.holdQuestion(callId, psid ?? null),
      refuse: invalidAnswer,
    },
    replayPending: (psid) => ({ ok: true, cards: ctx.shell.questionCtl.replayPending(psid) }),
  });
}
