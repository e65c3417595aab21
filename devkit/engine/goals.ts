// Goals: per session one objective that the engine pursues over rounds of its own. `/goal <text>` sets it
// (and `edit`, `pause`, `resume`, `clear` change it); each committed change fires `goal/activation-changed`
// while it is being committed when the continuation switch moves, and `goal/changed` once it is committed.
// The round driver starts each round as an engine-started turn whose first message has the source
// `{kind: 'goal', round}`; the model ends the goal with `goal_update`. A stopped round pauses the goal. The
// goal is written to the session's log (`goal/state`), so a later process finds it, with the switch off.
import { randomUUID } from 'node:crypto';
import type { EngineCommand } from './commands.js';
import type { Hooks } from './hooks.js';
import type { ToolCallContext, ToolDefinition } from './tools.js';
import { failure } from './tools.js';
import { record, text } from './values.js';

export const GOAL_UPDATE_TOOL = 'goal_update';
export const DEFAULT_MAX_GOAL_ROUNDS = 20;

export type GoalPhase = 'active' | 'paused' | 'blocked' | 'complete';

export interface GoalView {
  id: string;
  revision: number;
  objective: string;
  phase: GoalPhase;
  maxGoalRounds: number;
  roundsStarted: number;
  activation: 'armed' | 'disarmed';
  blockedReason?: { code: string; message: string };
}

/** The agent as the goal service reaches it. */
export interface GoalAgent {
  readonly status: 'idle' | 'running';
  session: { id: string; append(type: string, data?: Record<string, unknown>): Promise<number> };
  restored?: { goal?: unknown };
  cancel(reason?: unknown): void;
  /** Starts a turn of the engine's own; resolves with its stop reason. */
  startTurn(message: unknown): Promise<string>;
  /** Calls back once the running turn (if any) has ended. */
  whenIdle(): Promise<void>;
}

function restoredView(value: unknown): GoalView | null {
  const g = record(value);
  const phases: GoalPhase[] = ['active', 'paused', 'blocked', 'complete'];
  if (typeof g.id !== 'string' || typeof g.objective !== 'string' || !phases.includes(g.phase as GoalPhase))
    return null;
  const count = (n: unknown) => (Number.isSafeInteger(n) && (n as number) >= 0 ? (n as number) : 0);
  const view: GoalView = {
    id: g.id,
    revision: count(g.revision),
    objective: g.objective,
    phase: g.phase as GoalPhase,
    maxGoalRounds: count(g.maxGoalRounds),
    roundsStarted: count(g.roundsStarted),
    // The switch lives in the process: a goal found in the log is not continued by itself.
    activation: 'disarmed',
  };
  const reason = record(g.blockedReason);
  if (view.phase === 'blocked' && typeof reason.message === 'string') {
    view.blockedReason = { code: text(reason.code), message: reason.message };
  }
  return view;
}

export class Goals {
  private readonly goals = new Map<string, GoalView | null>();
  /** Sessions whose running turn is a goal round. */
  private readonly inRound = new Set<string>();
  private readonly driving = new Set<string>();

  constructor(
    private readonly hooks: Hooks,
    private readonly maxRounds: number = DEFAULT_MAX_GOAL_ROUNDS,
    private readonly stderr: (line: string) => void = () => {},
  ) {}

  private current(agent: GoalAgent): GoalView | null {
    const id = agent.session.id;
    if (!this.goals.has(id)) this.goals.set(id, restoredView(agent.restored?.goal));
    return this.goals.get(id) ?? null;
  }

  /** The `goals` service. */
  readonly service = {
    get: (agent: unknown): GoalView | null => {
      const goal = this.current(agent as GoalAgent);
      return goal ? structuredClone(goal) : null;
    },
  };

  /** Commits a change: the switch event first, while the change is being made, then the log and `goal/changed`. */
  private async commit(agent: GoalAgent, operation: string, next: GoalView | null): Promise<void> {
    const before = this.current(agent);
    const armed = (g: GoalView | null) => g?.activation === 'armed';
    if (armed(before) !== armed(next)) void this.hooks.emit('goal/activation-changed', { sessionId: agent.session.id });
    this.goals.set(agent.session.id, next);
    await agent.session.append('goal/state', { operation, goal: next });
    await this.hooks.emit('goal/changed', { agent, change: { operation, goal: next ? structuredClone(next) : null } });
  }

  /** Keeps going while the goal is active and armed: one round after another. */
  private drive(agent: GoalAgent): void {
    const id = agent.session.id;
    if (this.driving.has(id)) return;
    this.driving.add(id);
    void (async () => {
      try {
        for (;;) {
          await agent.whenIdle();
          const goal = this.current(agent);
          if (goal?.phase !== 'active' || goal.activation !== 'armed') return;
          if (goal.roundsStarted >= goal.maxGoalRounds) {
            const reason = { code: 'max_rounds', message: 'The goal used all of its rounds' };
            await this.commit(agent, 'block', {
              ...goal,
              phase: 'blocked',
              activation: 'disarmed',
              blockedReason: reason,
            });
            return;
          }
          const round = goal.roundsStarted + 1;
          const started = { ...goal, roundsStarted: round };
          this.goals.set(id, started);
          await agent.session.append('goal/state', { operation: 'round', goal: started });
          this.inRound.add(id);
          let stop: string;
          try {
            stop = await agent.startTurn({
              text: `Goal round ${round}: keep working towards the goal.\n${goal.objective}`,
              source: { kind: 'goal', round },
            });
          } catch {
            stop = 'error';
          } finally {
            this.inRound.delete(id);
          }
          const now = this.current(agent);
          if (!now || now.id !== goal.id || now.phase !== 'active') continue;
          if (stop === 'cancelled') {
            await this.commit(agent, 'pause', { ...now, phase: 'paused' });
            return;
          }
          if (stop === 'error') {
            const reason = { code: 'round_failed', message: 'A goal round failed' };
            await this.commit(agent, 'block', {
              ...now,
              phase: 'blocked',
              activation: 'disarmed',
              blockedReason: reason,
            });
            return;
          }
        }
      } catch (error) {
        this.stderr(`goal rounds of ${id} stopped: ${(error as Error)?.message ?? String(error)}`);
      } finally {
        this.driving.delete(id);
      }
    })();
  }

  readonly command: EngineCommand = {
    name: 'goal',
    description: 'Sets a goal that the agent pursues over several rounds.',
    input: { hint: '<objective> | edit <objective> | pause | resume | clear' },
    run: async (raw, args) => {
      const agent = raw as GoalAgent;
      const goal = this.current(agent);
      if (args === '') return { kind: 'error', text: 'Usage: /goal <objective>' };
      if (args === 'pause') {
        if (goal?.phase !== 'active') return { kind: 'error', text: 'There is no active goal' };
        await this.commit(agent, 'pause', { ...goal, phase: 'paused' });
        if (this.inRound.has(agent.session.id)) agent.cancel({ kind: 'goal-paused' });
        return { kind: 'success', text: 'Goal paused' };
      }
      if (args === 'resume') {
        if (!goal || (goal.phase !== 'paused' && goal.phase !== 'blocked')) {
          return { kind: 'error', text: 'There is no paused goal' };
        }
        const { blockedReason: _, ...rest } = goal;
        await this.commit(agent, 'resume', { ...rest, phase: 'active', activation: 'armed' });
        this.drive(agent);
        return { kind: 'success', text: 'Goal resumed' };
      }
      if (args === 'clear') {
        if (!goal) return { kind: 'error', text: 'There is no goal' };
        await this.commit(agent, 'clear', null);
        if (this.inRound.has(agent.session.id)) agent.cancel({ kind: 'goal-cleared' });
        return { kind: 'success', text: 'Goal cleared' };
      }
      const edit = /^edit\s+([\s\S]+)$/.exec(args);
      if (edit) {
        if (!goal) return { kind: 'error', text: 'There is no goal to edit' };
        await this.commit(agent, 'edit', { ...goal, objective: edit[1]!.trim(), revision: goal.revision + 1 });
        return { kind: 'success', text: 'Goal updated' };
      }
      await this.commit(agent, 'create', {
        id: randomUUID(),
        revision: 1,
        objective: args,
        phase: 'active',
        maxGoalRounds: this.maxRounds,
        roundsStarted: 0,
        activation: 'armed',
      });
      // The command answers first; the first round starts once the session is idle.
      setImmediate(() => this.drive(agent));
      return { kind: 'success', text: 'Goal set' };
    },
  };

  readonly tool: ToolDefinition = {
    name: GOAL_UPDATE_TOOL,
    description: 'Reports that the goal is complete, or blocked with a code and a message.',
    parameters: {
      type: 'object',
      properties: {
        phase: { type: 'string', enum: ['complete', 'blocked'] },
        code: { type: 'string' },
        message: { type: 'string' },
      },
      required: ['phase'],
    },
    execute: async (args: unknown, call: ToolCallContext) => {
      const agent = call.agent as GoalAgent;
      const goal = this.current(agent);
      if (!goal) return failure('there is no goal');
      const a = record(args);
      if (a.phase === 'complete') {
        await this.commit(agent, 'complete', { ...goal, phase: 'complete', activation: 'disarmed' });
        return 'Goal complete';
      }
      if (a.phase === 'blocked') {
        const reason = { code: text(a.code), message: text(a.message) || 'blocked' };
        await this.commit(agent, 'block', { ...goal, phase: 'blocked', activation: 'disarmed', blockedReason: reason });
        return 'Goal blocked';
      }
      return failure('phase must be complete or blocked');
    },
  };
}
