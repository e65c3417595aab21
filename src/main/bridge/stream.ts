import { isStr } from './guards.js';
import type { BridgeMessage, BridgeParser, BridgeParsers } from './protocol.js';

// What the plug-in streams beside ACP while a model writes: text and reasoning pieces, the end of each
// model attempt, retry notices and compaction results, and the refusals of engine-side modules.

function isPositiveInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function head(o: Record<string, unknown>): BridgeMessage {
  return { v: 1, t: o.t as string, sessionId: o.sessionId as string };
}

const textPiece: BridgeParser = (o) =>
  isStr(o.attemptId) && isStr(o.text) ? { ...head(o), attemptId: o.attemptId, text: o.text } : null;

const attemptEnd: BridgeParser = (o) =>
  isStr(o.attemptId) && (o.outcome === 'committed' || o.outcome === 'abandoned')
    ? { ...head(o), attemptId: o.attemptId, outcome: o.outcome }
    : null;

/** A bad delay never refuses the notice: the attempt count alone is worth showing. */
const retry: BridgeParser = (o) => {
  if (!isPositiveInt(o.retry) || !(o.maxRetries === null || isPositiveInt(o.maxRetries))) return null;
  const delayMs = typeof o.delayMs === 'number' && Number.isFinite(o.delayMs) && o.delayMs >= 0 ? o.delayMs : null;
  return { ...head(o), retry: o.retry, maxRetries: o.maxRetries, delayMs };
};

const compaction: BridgeParser = (o) =>
  o.outcome === 'ok' || o.outcome === 'failed' ? { ...head(o), outcome: o.outcome } : null;

const error: BridgeParser = (o) =>
  isStr(o.code) && isStr(o.message) ? { ...head(o), code: o.code, message: o.message } : null;

export const parsers: BridgeParsers = {
  session: {
    delta: textPiece,
    reasoning: textPiece,
    attempt_end: attemptEnd,
    retry,
    compaction,
    error,
  },
};
