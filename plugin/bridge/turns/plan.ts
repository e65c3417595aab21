// Bridge module `plan`: reports the engine's plan mode of every top-level session as `plan_view`, and keeps
// the ids of the platform's change proposals so that each plan review carries those made since the last one.
// It never switches plan mode itself.

import { isSubagentHeader } from '../../facts/session-table.js';
import { mcpRawName } from '../../policy/web-rules.js';
import { type AgentCreated, engineService, type ObservedEvent, type ObservedSession } from '../engine-types.js';
import type { BridgeModuleDeps, BridgeModuleResult, EngineContext, Listener } from '../module.js';

export const EXIT_PLAN_TOOL = 'exit_plan_mode';
export const PROPOSE_TOOL = 'propose_changes';
const MCP_PREFIX = 'mcp__velto__';
/** Proposals kept per session between two reviews; later ones are not recorded. */
export const PROPOSALS_CAP = 50;
/** Reviews whose proposals are kept sealed; the oldest goes first. */
export const SEALED_CAP = 50;

export interface PlanExports {
  takeProposals(sessionId: unknown, callId: unknown): string[];
}

export function install(ctx: EngineContext, deps: BridgeModuleDeps): BridgeModuleResult<PlanExports> {
  const open = new Map<string, string[]>();
  const sealed = new Map<string, string[]>();

  const push = (sessionId: string, active: unknown) =>
    deps.pipe.send({ t: 'plan_view', sessionId, active: active === true });

  deps.on(
    'agent/created',
    (async (created: AgentCreated) => {
      const agent = created?.agent;
      const id = agent?.session?.id;
      if (typeof id !== 'string' || isSubagentHeader(agent?.session?.header)) return;
      // The service may not be ready at the first creation: then the state comes with `plan/mode`.
      let view: { active?: unknown } | undefined;
      try {
        const planMode = engineService(ctx, 'planMode');
        if (typeof planMode?.get !== 'function' || !agent) return;
        view = await planMode.get(agent);
      } catch {
        return;
      }
      push(id, view?.active);
    }) as Listener,
    { observe: true },
  );

  deps.on(
    'session/event',
    ((session: ObservedSession, event: ObservedEvent) => {
      const id = session?.id;
      if (typeof id !== 'string' || isSubagentHeader(session.header)) return;
      if (event?.type === 'plan/mode') {
        push(id, event.data?.active);
        return;
      }
      if (event?.type !== 'tool/call') return;
      const { callId, name } = event.data ?? {};
      if (typeof callId !== 'string' || typeof name !== 'string') return;
      if (name === EXIT_PLAN_TOOL) {
        sealed.set(callId, open.get(id) ?? []);
        open.delete(id);
        while (sealed.size > SEALED_CAP) sealed.delete(sealed.keys().next().value as string);
        return;
      }
      if (name.startsWith(MCP_PREFIX) && mcpRawName(name) === PROPOSE_TOOL) {
        const list = open.get(id) ?? [];
        if (list.length < PROPOSALS_CAP) list.push(callId);
        open.set(id, list);
      }
    }) as Listener,
    { observe: true },
  );

  const exports: PlanExports = {
    takeProposals(sessionId, callId) {
      if (typeof callId === 'string') {
        const ids = sealed.get(callId);
        if (ids) {
          sealed.delete(callId);
          return [...ids];
        }
      }
      if (typeof sessionId !== 'string') return [];
      const ids = open.get(sessionId) ?? [];
      open.delete(sessionId);
      return [...ids];
    },
  };
  return { exports };
}
