// The engine's questions: stopping a card's countdown while the user answers, and sending every open card of a
// conversation again after the page reloaded and read its history.

import type { QuestionControllerApi } from '../agents/questions.js';
import { QUESTIONS } from '../contracts/agents.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

export interface QuestionsIpcControllers {
  readonly questionCtl: Pick<QuestionControllerApi, 'holdQuestion' | 'replayPending'>;
}

export interface QuestionsIpcContext {
  readonly guarded: Guarded;
  log(line: string): void;
}

export function registerQuestionsIpc(
  ipc: Pick<IpcRegistry, 'handle'>,
  ctx: QuestionsIpcContext,
  parts: QuestionsIpcControllers,
): void {
  serveTable(ipc, ctx, QUESTIONS, {
    holdQuestion: {
      handle: (callId, psid) => parts.questionCtl.holdQuestion(callId, psid ?? null),
      refuse: invalidAnswer,
    },
    replayPending: (psid) => ({ ok: true, cards: parts.questionCtl.replayPending(psid) }),
  });
}
