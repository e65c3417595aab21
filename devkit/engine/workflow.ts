// The engine stand-in's `workflow` tool: one call runs a few named agents and logs the run in the calling
// session as `tool-workflow/run-start`, `agent-start`, `agent-end` and `run-end` records with the run id.
// In the foreground the call ends with the run; with `run_in_background` the call returns after the run
// start and the rest follows once the session's turn is over.
import { randomUUID } from 'node:crypto';
import type { LiveAgent } from './live-agent.js';
import type { ToolDefinition } from './tools.js';
import { record, text } from './values.js';

export const WORKFLOW_TOOL = 'workflow';

export function workflowTool(): ToolDefinition {
  return {
    name: WORKFLOW_TOOL,
    description: 'Runs a workflow of several agents.',
    parameters: {
      type: 'object',
      properties: {
        name: { type: 'string' },
        agents: { type: 'array', items: { type: 'string' } },
        run_in_background: { type: 'boolean' },
      },
    },
    async execute(args, ctx) {
      const a = record(args);
      const session = ctx.agent as LiveAgent;
      const runId = `run-${randomUUID()}`;
      const agents = Array.isArray(a.agents) && a.agents.length > 0 ? a.agents.map(String) : ['worker'];
      const members = async () => {
        for (const agent of agents) {
          await session.append('tool-workflow/agent-start', { runId, agent });
          await session.append('tool-workflow/agent-end', { runId, agent, result: `${agent} done` });
        }
        await session.append('tool-workflow/run-end', { runId, status: 'completed' });
      };
      await session.append('tool-workflow/run-start', { runId, name: text(a.name) || 'workflow', agents });
      if (a.run_in_background !== true) {
        await members();
        return `workflow ${runId} finished`;
      }
      void session
        .whenIdle()
        .then(members)
        .catch(() => {});
      return `workflow ${runId} started in the background`;
    },
  };
}
