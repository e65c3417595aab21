// The agent tier card of the page's settings: the four tiers and the default tier for new conversations.

import { AGENT_TIERS as AGENT_TIER_CHANNELS } from '../contracts/agents.js';
import { AGENT_TIERS, type AgentTier, isAgentTierId, NO_ROLE_PRESET } from '../engine/agent-tiers.js';
import type { SettingsStore } from '../settings/settings-store.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

export interface AgentTiersIpcContext {
  readonly guarded: Guarded;
  readonly settings: SettingsStore;
  log(line: string): void;
}

export function listAgentTiers(ctx: Pick<AgentTiersIpcContext, 'settings'>): {
  tiers: readonly AgentTier[];
  default: string;
} {
  // The tiers are a fixed list; only the default comes from the settings. Until one has been set,
  // NO_ROLE_PRESET stands in, so the page gets an id in either case.
  return { tiers: AGENT_TIERS, default: ctx.settings.get().agentTierDefault ?? NO_ROLE_PRESET };
}

export function setAgentTierDefault(
  ctx: AgentTiersIpcContext,
  id: unknown,
): { ok: true } | { ok: false; code: 'invalid' | 'save_failed' } {
  // The id comes from the page as unknown, so it is checked before the settings are touched. A
  // role preset id such as role-r1 is refused like a number or a missing argument.
  if (!isAgentTierId(id)) return { ok: false, code: 'invalid' };
  // The spread keeps the other settings. The answer does not depend on the file write: when that
  // fails, the new default still holds for this run.
  ctx.settings.update((current) => ({ ...current, agentTierDefault: id }));
  return { ok: true };
}

export function registerAgentTiersIpc(ipc: Pick<IpcRegistry, 'handle'>, ctx: AgentTiersIpcContext): void {
  serveTable(ipc, ctx, AGENT_TIER_CHANNELS, {
    list: () => listAgentTiers(ctx),
    setDefault: { handle: (id) => setAgentTierDefault(ctx, id), refuse: invalidAnswer },
  });
}
