import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { isRiskCategory } from '../../../plugin/command-policy/index.js';
import { isCount, isStr } from './guards.js';
import type { BridgeParsers } from './protocol.js';

/** The longest tool name an `auto_review` line keeps. */
export const AUTO_REVIEW_TOOL_MAX = 64;

const nonEmpty = (value: unknown): value is string => isStr(value) && value !== '';

/** The policy's reason for a top-level approval, sent apart from the engine's request, which has none. */
function parsePermissionReason(o: Record<string, unknown>): ToShellMessage<'permission_reason'> | null {
  if (!nonEmpty(o.callId) || !nonEmpty(o.reason)) return null;
  return { v: 1, t: 'permission_reason', sessionId: o.sessionId as string, callId: o.callId, reason: o.reason };
}

/** A call that the session's model reviewed and allowed without a card. */
function parseAutoReview(o: Record<string, unknown>): ToShellMessage<'auto_review'> | null {
  if (!nonEmpty(o.callId) || !nonEmpty(o.tool)) return null;
  return {
    v: 1,
    t: 'auto_review',
    sessionId: o.sessionId as string,
    callId: o.callId,
    tool: o.tool.slice(0, AUTO_REVIEW_TOOL_MAX),
  };
}

/** The prefix of subagent approval ids, which keeps them apart from ACP permission request ids. */
export const SUBAGENT_APPROVAL_PREFIX = 'sa:';

const isApprovalId = (value: unknown): value is string =>
  isStr(value) && value.startsWith(SUBAGENT_APPROVAL_PREFIX) && value.length > SUBAGENT_APPROVAL_PREFIX.length;

/** One card request of a subagent; a detail that fails its rule is left out, the card still comes. */
function parseSubagentApproval(o: Record<string, unknown>): ToShellMessage<'subagent_approval'> | null {
  if (!isApprovalId(o.id) || !nonEmpty(o.childId) || !isStr(o.requester) || !isStr(o.tool) || !isStr(o.reason)) {
    return null;
  }
  const out: ToShellMessage<'subagent_approval'> = {
    v: 1,
    t: 'subagent_approval',
    sessionId: o.sessionId as string,
    id: o.id,
    childId: o.childId,
    requester: o.requester,
    tool: o.tool,
    reason: o.reason,
  };
  if (isStr(o.command)) out.command = o.command;
  if (isCount(o.commandTotal)) out.commandTotal = o.commandTotal;
  for (const key of ['callId', 'url', 'path', 'cwd', 'word'] as const) if (nonEmpty(o[key])) out[key] = o[key];
  if (isRiskCategory(o.risk)) out.risk = o.risk;
  if (o.ptc === true) out.ptc = true;
  return out;
}

function parseSubagentApprovalClosed(o: Record<string, unknown>): ToShellMessage<'subagent_approval_closed'> | null {
  if (!isApprovalId(o.id) || (o.reason !== 'answered' && o.reason !== 'cancelled')) return null;
  return { v: 1, t: 'subagent_approval_closed', sessionId: o.sessionId as string, id: o.id, reason: o.reason };
}

/** The reasons and reviews go to the shell's own handlers; the frame has already checked the session id. */
export const parsers: BridgeParsers = {
  session: {
    permission_reason: parsePermissionReason,
    auto_review: parseAutoReview,
    subagent_approval: parseSubagentApproval,
    subagent_approval_closed: parseSubagentApprovalClosed,
  },
};
