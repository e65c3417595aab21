import type { Translation } from './message-table.js';

// Texts of the approval cards of subagents and of their automatic rejection.
export const zhSubagentApproval = {
  subagentApprovalAllowOnce: '允许一次',
  subagentApprovalReject: '拒绝',
  /** Follows a command cut for an outside client, as the card marks it. */
  subagentApprovalCut: (total: number) => `……（已截断，原文共 ${total} 字）`,
  subagentApprovalAutoRejected: (tool: string) =>
    `子任务要确认的「${tool}」调用已被自动拒绝：当时没有打开的对话页面能接这张审批卡`,
} as const;

export const enSubagentApproval: Translation<typeof zhSubagentApproval> = {
  subagentApprovalAllowOnce: 'Allow once',
  subagentApprovalReject: 'Reject',
  subagentApprovalCut: (total) => `… (cut; ${total} characters in all)`,
  subagentApprovalAutoRejected: (tool) =>
    `A subagent's "${tool}" call was rejected automatically: no chat page was open to show the approval card`,
};
