import { isStr } from './guards.js';
import type { BridgeParser, BridgeParsers } from './protocol.js';

// What the plug-in streams beside ACP while a model writes: text and reasoning pieces, the end of each
// model attempt, retry notices and compaction results, and the refusals of engine-side modules.

function isPositiveInt(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

type StreamType = 'delta' | 'reasoning' | 'attempt_end' | 'retry' | 'compaction' | 'error';

function head<K extends StreamType>(t: K, o: Record<string, unknown>) {
  return { v: 1, t, sessionId: o.sessionId as string } as const;
}

const textPiece =
  <K extends 'delta' | 'reasoning'>(t: K) =>
  (o: Record<string, unknown>) =>
    isStr(o.attemptId) && isStr(o.text) ? { ...head(t, o), attemptId: o.attemptId, text: o.text } : null;

const attemptEnd: BridgeParser<'attempt_end'> = (o) =>
  isStr(o.attemptId) && (o.outcome === 'committed' || o.outcome === 'abandoned')
    ? { ...head('attempt_end', o), attemptId: o.attemptId, outcome: o.outcome }
    : null;

/** A bad delay never refuses the notice: the attempt count alone is worth showing. */
const retry: BridgeParser<'retry'> = (o) => {
  if (!isPositiveInt(o.retry) || !(o.maxRetries === null || isPositiveInt(o.maxRetries))) return null;
  const delayMs = typeof o.delayMs === 'number' && Number.isFinite(o.delayMs) && o.delayMs >= 0 ? o.delayMs : null;
  return { ...head('retry', o), retry: o.retry, maxRetries: o.maxRetries, delayMs };
};

const compaction: BridgeParser<'compaction'> = (o) =>
  o.outcome === 'ok' || o.outcome === 'failed' ? { ...head('compaction', o), outcome: o.outcome } : null;

const error: BridgeParser<'error'> = (o) =>
  isStr(o.code) && isStr(o.message) ? { ...head('error', o), code: o.code, message: o.message } : null;

export const parsers: BridgeParsers = {
  session: {
    delta: textPiece('delta'),
    reasoning: textPiece('reasoning'),
    attempt_end: attemptEnd,
    retry,
    compaction,
    error,
  },
};
