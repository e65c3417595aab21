import type { DesktopEvent } from '../contracts/events.js';

/**
 * Events that a full buffer may lose: text pieces that a later final or summary carries again. Tool cards,
 * approvals, questions, notes, finals and retracts are never dropped.
 */
export function isDroppable(ev: DesktopEvent): boolean {
  return (
    (ev.kind === 'stream' && ev.op.op === 'delta') ||
    ev.kind === 'reasoning' ||
    ev.kind === 'usage' ||
    ev.kind === 'context_breakdown'
  );
}
