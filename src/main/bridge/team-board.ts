import type { ToShellMessage, WireTeamTask } from '../../../plugin/bridge/pipe-contract.js';
import { isRecord } from '../../../plugin/support/values.js';
import { isStr, oneOf } from './guards.js';
import type { BridgeParsers } from './protocol.js';

export const TEAM_TASK_STATUSES = Object.freeze(['pending', 'in_progress', 'completed'] as const);
const isTaskStatus = oneOf(...TEAM_TASK_STATUSES);

/**
 * A whole team board or nothing: one task that does not fit drops the line, since a board that differs from
 * the engine's is worse than none. Only the six task fields go on.
 */
function parseTeamBoard(o: Record<string, unknown>): ToShellMessage<'team_board'> | null {
  if (typeof o.enabled !== 'boolean' || !Array.isArray(o.tasks)) return null;
  const tasks: WireTeamTask[] = [];
  for (const t of o.tasks) {
    if (!isRecord(t) || !isStr(t.id) || !isStr(t.subject)) return null;
    if (!isTaskStatus(t.status) || typeof t.ready !== 'boolean') return null;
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
