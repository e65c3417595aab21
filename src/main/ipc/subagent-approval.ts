// The approval cards of subagents: the page's approval areas register as receivers, and answers come back.

import type { SubagentApprovalControllerApi } from '../agents/subagent-approval.js';
import { SUBAGENT_APPROVAL } from '../contracts/agents.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

export interface SubagentApprovalIpcControllers {
  readonly subagentApprovalCtl: Pick<SubagentApprovalControllerApi, 'answer' | 'setWeb'>;
}

export interface SubagentApprovalIpcContext {
  readonly guarded: Guarded;
  log(line: string): void;
}

export function registerSubagentApprovalIpc(
  ipc: Pick<IpcRegistry, 'handle'>,
  ctx: SubagentApprovalIpcContext,
  parts: SubagentApprovalIpcControllers,
): void {
  const approvals = parts.subagentApprovalCtl;
  serveTable(ipc, ctx, SUBAGENT_APPROVAL, {
    answerSubagentApproval: { handle: (id, optionId) => approvals.answer(id, optionId), refuse: invalidAnswer },
    subagentApprovalWeb: { handle: (token, on) => approvals.setWeb(token, on), refuse: invalidAnswer },
  });
}
