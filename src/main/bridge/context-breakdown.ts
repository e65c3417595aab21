/*
 * Accepts a session's context estimate only when all three figures pass the same check, and
 * returns them in a new message without any other field.
 */
import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import type { BridgeParsers } from './protocol.js';

/**
 * Fractions pass here, unlike with `isCount`; NaN and Infinity do not.
 */
const isFigure = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The engine's estimate of a session's context: system prompt, tool definitions and messages. */
function parseContextBreakdown(o: Record<string, unknown>): ToShellMessage<'context_breakdown'> | null {
  const { system, tools, messages } = o;
  if (!isFigure(system) || !isFigure(tools) || !isFigure(messages)) return null;
  // The cast checks nothing at run time, so `sessionId` must be known to be text before this
  // parser runs.
  return { v: 1, t: 'context_breakdown', sessionId: o.sessionId as string, system, tools, messages };
}

export const parsers: BridgeParsers = { session: { context_breakdown: parseContextBreakdown } };
