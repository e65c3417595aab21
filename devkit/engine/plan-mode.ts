// Plan mode: per session a switch that `/plan` and `/plan off` set and an approved plan clears. Every change
// is written to the session's log as `plan/mode`, so a later process resumes the session in the same mode.
// The model hands its plan in with `exit_plan_mode`, which asks one plan-review question through the
// `user-questions/request` chain; choosing the approve option leaves plan mode.
import type { EngineCommand } from './commands.js';
import type { Hooks } from './hooks.js';
import type { ToolCallContext, ToolDefinition } from './tools.js';
import { failure } from './tools.js';
import { record, text } from './values.js';

export const EXIT_PLAN_TOOL = 'exit_plan_mode';
export const APPROVE_PLAN = 'Approve';

/** The agent as plan mode reaches it. */
export interface PlanAgent {
  session: { id: string; append(type: string, data?: Record<string, unknown>): Promise<number> };
  /** The mode that the session's log left, for a session resumed from disk. */
  restored?: { planMode?: boolean };
}

export class PlanMode {
  private readonly active = new Map<string, boolean>();

  constructor(private readonly hooks: Hooks) {}

  isActive(agent: PlanAgent): boolean {
    return this.active.get(agent.session.id) ?? agent.restored?.planMode === true;
  }

  /** The `planMode` service. */
  readonly service = {
    get: (agent: unknown): { active: boolean } => ({ active: this.isActive(agent as PlanAgent) }),
  };

  async set(agent: PlanAgent, on: boolean): Promise<void> {
    if (this.isActive(agent) === on) return;
    this.active.set(agent.session.id, on);
    await agent.session.append('plan/mode', { active: on });
  }

  readonly command: EngineCommand = {
    name: 'plan',
    description: 'Turns plan mode on, or off with "off".',
    input: { hint: '[off]' },
    run: async (agent, args) => {
      if (args !== '' && args !== 'off') return { kind: 'error', text: `unknown plan option: ${args}` };
      await this.set(agent as PlanAgent, args === '');
      return { kind: 'success', text: args === '' ? 'Plan mode on' : 'Plan mode off' };
    },
  };

  readonly tool: ToolDefinition = {
    name: EXIT_PLAN_TOOL,
    description: 'Hands the plan in for review and leaves plan mode once it is approved.',
    parameters: { type: 'object', properties: { plan: { type: 'string' } }, required: ['plan'] },
    execute: async (args: unknown, call: ToolCallContext) => {
      const agent = call.agent as PlanAgent;
      if (!this.isActive(agent)) return failure('not in plan mode');
      const review = {
        id: 'plan-review',
        question: 'Approve this plan?',
        header: 'Plan',
        options: [
          { label: APPROVE_PLAN, description: 'Leave plan mode and carry the plan out' },
          { label: 'Keep planning' },
        ],
        detail: text(record(args).plan),
        intent: { kind: 'plan-review', approve: APPROVE_PLAN, callId: call.callId },
      };
      let answer: unknown;
      try {
        answer = await this.hooks.chain(
          'user-questions/request',
          [{ agent, questions: [review], signal: call.signal }],
          () => {
            throw new Error('no one can review the plan');
          },
        );
      } catch (error) {
        return failure((error as Error)?.message ?? String(error));
      }
      const first = record((Array.isArray(record(answer).answers) ? (record(answer).answers as unknown[]) : [])[0]);
      const selected = Array.isArray(first.selected) ? first.selected : [];
      if (!selected.includes(APPROVE_PLAN)) {
        const why = text(first.custom) || text(selected[0]) || 'no reason given';
        return `The plan was not approved (${why}). Keep planning.`;
      }
      await this.set(agent, false);
      return 'The plan was approved. Plan mode is off: carry it out.';
    },
  };
}
