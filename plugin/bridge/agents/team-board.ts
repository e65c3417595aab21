import { isSubagentHeader } from '../../facts/session-table.js';
import { isRecord } from '../../support/values.js';
import { fitLine } from '../line-fit.js';
import type { BridgeModuleDeps, BridgeModuleResult, EngineContext, Listener } from '../module.js';
import { projectionSnapshot, writeStderr } from '../module.js';
import type { ToShellLine, WireTeamTask } from '../pipe-contract.js';

/**
 * Bridge module `team-board`: after every team event of a top-level session, the whole shared task list of
 * the engine's team projection is sent as one `team_board` line; the page replaces its board with it.
 */

/** The engine's own default task limit; with the field caps a full board stays far below the pipe's line cap. */
export const MAX_TASKS = 256;
export const SUBJECT_MAX = 200;
export const OWNER_MAX = 80;
export const BLOCKERS_MAX = 32;
export const TASK_ID_MAX = 64;
const STATUSES: ReadonlySet<unknown> = new Set(['pending', 'in_progress', 'completed']);
const isStatus = (status: unknown): status is WireTeamTask['status'] => STATUSES.has(status);

export type BoardTask = WireTeamTask;

interface SessionLike {
  id?: unknown;
  header?: unknown;
}

function nameOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return typeof error;
  const name = (error as { name?: unknown }).name;
  return typeof name === 'string' && name !== '' ? name : typeof error;
}

/** The tasks to send, capped; deleted tasks and unknown statuses are left out. Undefined for a non-list. */
export function boardTasks(tasks: unknown): BoardTask[] | undefined {
  if (!Array.isArray(tasks)) return undefined;
  const out: BoardTask[] = [];
  for (const t of tasks) {
    if (out.length === MAX_TASKS) break;
    if (!isRecord(t) || typeof t.id !== 'string' || !isStatus(t.status)) continue;
    const owner = typeof t.ownerName === 'string' ? t.ownerName.slice(0, OWNER_MAX) : '';
    out.push({
      id: t.id.slice(0, TASK_ID_MAX),
      subject: typeof t.subject === 'string' ? t.subject.slice(0, SUBJECT_MAX) : '',
      status: t.status,
      ready: t.ready === true,
      blockedBy: Array.isArray(t.blockedBy)
        ? t.blockedBy
            .filter((b): b is string => typeof b === 'string')
            .slice(0, BLOCKERS_MAX)
            .map((b) => b.slice(0, TASK_ID_MAX))
        : [],
      ...(owner === '' ? {} : { owner }),
    });
  }
  return out;
}

export function install(
  ctx: EngineContext,
  deps: Pick<BridgeModuleDeps, 'pipe' | 'on'>,
  stderr: (text: string) => void = writeStderr,
): BridgeModuleResult {
  let told = false;
  const unavailable = (reason: string) => {
    // An engine without the service or the projection costs one line, not one per event.
    if (told) return;
    told = true;
    stderr(`[velto-bridge] team_board unavailable: ${reason}\n`);
  };

  const read = async (session: SessionLike) => {
    const snapshot = projectionSnapshot(ctx);
    if (snapshot === null) return unavailable('no service');
    let team: unknown;
    try {
      const answer = await snapshot(session, ['agentTeam']);
      team = isRecord(answer) && isRecord(answer.values) ? answer.values.agentTeam : undefined;
    } catch (error) {
      return unavailable(nameOf(error));
    }
    const tasks = isRecord(team) ? boardTasks(team.tasks) : undefined;
    if (!isRecord(team) || typeof team.enabled !== 'boolean' || tasks === undefined) {
      return unavailable('no projection');
    }
    // Task titles and notes are the model's: cut to fit the line rather than lose the board.
    const fitted = fitLine<ToShellLine<'team_board'>>(
      { t: 'team_board', sessionId: String(session.id), enabled: team.enabled, tasks },
      'tasks',
    );
    if (fitted !== null) deps.pipe.send(fitted.line);
  };

  deps.on(
    'session/event',
    ((session: SessionLike, event: { type?: unknown } | undefined) => {
      if (!isRecord(session) || isSubagentHeader(session.header)) return;
      if (typeof event?.type !== 'string' || !event.type.startsWith('team/')) return;
      // Observers run before the engine has the event in its projection; the read after them sees it.
      queueMicrotask(() => {
        read(session).catch(() => {
          // Nothing of a failed read may reach the engine.
        });
      });
    }) as Listener,
    { observe: true },
  );
  return {};
}
