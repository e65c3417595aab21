// Agent teams of the engine stand-in: one shared task list per top-level session. Team mode and every task
// change are logged in the top-level session's log (`team/mode`, `team/task`), members' changes included;
// the list itself changes only once the event's observers returned, as the engine's projection does.
import type { LiveAgent } from './live-agent.js';
import type { SessionStore } from './session-store.js';
import type { ToolDefinition } from './tools.js';
import { record, text } from './values.js';

/**
 * `team_task_update` ignores a status outside this set and keeps the old one.
 */
const STATUSES = new Set(['pending', 'in_progress', 'completed', 'deleted']);

export interface TeamTask {
  id: string;
  subject: string;
  status: string;
  /**
   * Derived in `change`, not taken from tool arguments.
   */
  ready: boolean;
  /**
   * Ids that must all be completed before this task is ready; an id that matches no task on the
   * board keeps it waiting.
   */
  blockedBy: string[];
  ownerName?: string;
}

interface Board {
  enabled: boolean;
  tasks: TeamTask[];
}

export interface TeamsHost {
  store: SessionStore;
  agents: { get(id: string): LiveAgent | undefined };
}

/**
 * Holds one board per top-level session id. A tool call is first traced from the calling agent up
 * to its top-level session, so a team's members share one board, and task changes then go through
 * `change`.
 */
export class AgentTeams {
  private readonly boards = new Map<string, Board>();
  /**
   * Counts across all boards, so two sessions of one instance never both get a `t1`.
   */
  private count = 0;

  constructor(private readonly host: TeamsHost) {}

  enabled(id: string): boolean {
    return this.boards.get(id)?.enabled === true;
  }

  /** The `agentTeam` projection of a top-level session. */
  projection(id: string): { enabled: boolean; tasks: TeamTask[] } {
    const board = this.boards.get(id);
    return { enabled: board?.enabled === true, tasks: (board?.tasks ?? []).map((t) => ({ ...t })) };
  }

  async setEnabled(id: string, enabled: boolean): Promise<void> {
    const top = this.host.agents.get(id);
    if (!top) throw new Error(`unknown session: ${id}`);
    await top.append('team/mode', { enabled }, () => {
      // `board` creates the entry on first use. Switching the mode off only clears the flag; the
      // tasks stay for the next time it is on.
      this.board(id).enabled = enabled;
    });
  }

  tools(): ToolDefinition[] {
    const tool = (name: string, run: (board: Board, a: Record<string, unknown>, top: LiveAgent) => unknown) => ({
      name,
      description: 'Engine stand-in team board tool.',
      parameters: { type: 'object', properties: {} },
      execute: (args: unknown, ctx: { agent: unknown }) => {
        const top = this.topOf(ctx.agent as LiveAgent);
        // Checked at each call, since the mode can change after the tools were made. It comes
        // before `board`, which would otherwise add an empty board for a session that has none.
        if (!this.enabled(top.id)) throw new Error('team mode is off');
        return run(this.board(top.id), record(args), top);
      },
    });
    return [
      tool('team_task_create', async (board, a, top) => {
        const task: TeamTask = {
          id: `t${++this.count}`,
          subject: text(a.subject),
          status: 'pending',
          ready: false,
          blockedBy: Array.isArray(a.blockedBy) ? a.blockedBy.map(String) : [],
          ...(typeof a.owner === 'string' ? { ownerName: a.owner } : {}),
        };
        await this.change(top, board, task, () => board.tasks.push(task));
        return JSON.stringify({ task });
      }),
      tool('team_task_update', async (board, a, top) => {
        const found = board.tasks.find((t) => t.id === text(a.id));
        if (!found) throw new Error(`no such task: ${text(a.id)}`);
        // The edits go to a copy, so the listed task keeps its old fields while the event is being
        // logged.
        const next: TeamTask = { ...found };
        if (typeof a.status === 'string' && STATUSES.has(a.status)) next.status = a.status;
        if (typeof a.subject === 'string') next.subject = a.subject;
        if (typeof a.owner === 'string') next.ownerName = a.owner;
        // Assigning into the listed object keeps its place in the array.
        await this.change(top, board, next, () => Object.assign(found, next));
        return JSON.stringify({ task: next });
      }),
      tool('team_task_get', (board, a) => {
        const found = board.tasks.find((t) => t.id === text(a.id));
        if (!found) throw new Error(`no such task: ${text(a.id)}`);
        return JSON.stringify({ task: found });
      }),
      tool('team_task_list', (board) => JSON.stringify({ tasks: board.tasks })),
    ];
  }

  private board(id: string): Board {
    let board = this.boards.get(id);
    if (!board) {
      board = { enabled: false, tasks: [] };
      this.boards.set(id, board);
    }
    return board;
  }

  /** Logs the change in the top-level session; the list takes it once the observers have seen the event. */
  private async change(top: LiveAgent, board: Board, task: TeamTask, apply: () => void): Promise<void> {
    await top.append('team/task', { task: { ...task } }, () => {
      apply();
      const done = new Set(board.tasks.filter((t) => t.status === 'completed').map((t) => t.id));
      // Recomputed for the whole list, after `apply`, because one change can free or block other
      // tasks. With t2 blocked by t1, completing t1 puts it in `done` and t2 turns ready; setting
      // t1 back to pending turns t2 off again. An empty `blockedBy` passes at once.
      for (const t of board.tasks) t.ready = t.status === 'pending' && t.blockedBy.every((b) => done.has(b));
    });
  }

  /** The top-level session of a caller: a member's change goes to its team's log. */
  private topOf(agent: LiveAgent): LiveAgent {
    let id = agent.id;
    // Climbs from subagent to parent until a session is not a subagent, names no parent or is not
    // in the store. The limit of 64 steps ends the climb even if the parent links form a loop.
    for (let i = 0; i < 64; i += 1) {
      const stored = this.host.store.find(id);
      if (stored?.header.origin !== 'subagent' || typeof stored.header.parentSession !== 'string') break;
      id = stored.header.parentSession;
    }
    // The store may know a session that has no live agent, and the log can only be appended to
    // through a live one.
    const top = this.host.agents.get(id);
    if (!top) throw new Error(`the team's session is not live: ${id}`);
    return top;
  }
}
