import { isRecord } from '../../../plugin/support/values.js';
import { isStr } from './guards.js';
import type { BridgeMessage, BridgeParsers } from './protocol.js';

export const TEAM_TASK_STATUSES: readonly string[] = Object.freeze(['pending', 'in_progress', 'completed']);

/**
 * A whole team board or nothing: one task that does not fit drops the line, since a board that differs from
 * the engine's is worse than none. Only the six task fields go on.
 */
function parseTeamBoard(o: Record<string, unknown>): BridgeMessage | null {
  if (typeof o.enabled !== 'boolean' || !Array.isArray(o.tasks)) return null;
  const tasks: Array<Record<string, unknown>> = [];
  for (const t of o.tasks) {
    if (!isRecord(t) || !isStr(t.id) || !isStr(t.subject) || !isStr(t.status)) return null;
    if (!TEAM_TASK_STATUSES.includes(t.status) || typeof t.ready !== 'boolean') return null;
    if (!Array.isArray(t.blockedBy) || !t.blockedBy.every(isStr)) return null;
    if (t.owner !== undefined && !isStr(t.owner)) return null;
    tasks.push({
      id: t.id,
      subject: t.subject,
      status: t.status,
      ready: t.ready,
      blockedBy: [...t.blockedBy],
      ...(t.owner === undefined ? {} : { owner: t.owner }),
    });
  }
  return { v: 1, t: 'team_board', sessionId: o.sessionId as string, enabled: o.enabled, tasks };
}

export const parsers: BridgeParsers = { session: { team_board: parseTeamBoard } };
