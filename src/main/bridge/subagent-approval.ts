import { isStr } from './guards.js';
import type { BridgeMessage, BridgeParsers } from './protocol.js';

/** The longest tool name an `auto_review` line keeps. */
export const AUTO_REVIEW_TOOL_MAX = 64;

const nonEmpty = (value: unknown): value is string => isStr(value) && value !== '';

/** The policy's reason for a top-level approval, sent apart from the engine's request, which has none. */
function parsePermissionReason(o: Record<string, unknown>): BridgeMessage | null {
  if (!nonEmpty(o.callId) || !nonEmpty(o.reason)) return null;
  return { v: 1, t: 'permission_reason', sessionId: o.sessionId as string, callId: o.callId, reason: o.reason };
}

/** A call that the session's model reviewed and allowed without a card. */
function parseAutoReview(o: Record<string, unknown>): BridgeMessage | null {
  if (!nonEmpty(o.callId) || !nonEmpty(o.tool)) return null;
  return {
    v: 1,
    t: 'auto_review',
    sessionId: o.sessionId as string,
    callId: o.callId,
    tool: o.tool.slice(0, AUTO_REVIEW_TOOL_MAX),
  };
}

/** Both go to the shell's own handlers; the frame has already checked the session id. */
export const parsers: BridgeParsers = {
  session: { permission_reason: parsePermissionReason, auto_review: parseAutoReview },
};
