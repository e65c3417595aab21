// The approval cards of subagents: the page's approval areas register as receivers, and answers come back.

import type { PageResult } from '../host/page-result.js';
import type { Guarded, IpcRegistry } from './registry.js';

export interface SubagentApprovalIpcShell {
  answerSubagentApproval(approvalId: unknown, optionId: unknown): Promise<PageResult> | PageResult;
  setSubagentApprovalWeb(token: unknown, on: unknown): PageResult;
}

export interface SubagentApprovalIpcContext {
  readonly guarded: Guarded;
  readonly shell: SubagentApprovalIpcShell;
}

/** Arguments go to the controller unchecked: it answers `invalid` for anything but texts and a boolean. */
export function registerSubagentApprovalIpc(ipc: Pick<IpcRegistry, 'handle'>, ctx: SubagentApprovalIpcContext): void {
  ipc.handle(
    'desktop:answer-subagent-approval',
    ctx.guarded('answer-subagent-approval', (id: unknown, optionId: unknown) =>
      ctx.shell.answerSubagentApproval(id, optionId),
    ),
  );
  ipc.handle(
    'desktop:subagent-approval-web',
    ctx.guarded('subagent-approval-web', (token: unknown, on: unknown) => ctx.shell.setSubagentApprovalWeb(token, on)),
  );
}
