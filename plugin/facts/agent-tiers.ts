/**
 * The engine side of the agent tiers: which tier a session runs in, and the prompt paragraph a tier adds.
 * The tier is a convenience the user chose, not a security boundary, so a look-up that fails means the
 * standard tier rather than the strictest one.
 */

export const TIER_PROMPTS: Readonly<Record<string, string>> = Object.freeze({
  'velto-minimal':
    'Minimal tier: keep answers short and focused, and use as few tool calls as you can. Do not create or change files with the write, edit or apply_patch tools: they are blocked in this tier. When a file change is really needed, say so, or make it with a terminal command, which still goes through the usual approval.',
  'velto-creator':
    'Creator tier: help the user build velto extensions: skills (a folder holding a SKILL.md whose front matter has name and description, followed by the instructions), slash commands, and MCP server configurations. Ask what the extension should do if it is unclear, write the files in the current space, and tell the user where they are and how to add them in velto. Do not edit the engine configuration.',
});

/** The tier prompt of a preset; empty for every preset without one and for anything that is no text. */
export function tierPrompt(preset: unknown): string {
  return typeof preset === 'string' && Object.hasOwn(TIER_PROMPTS, preset) ? (TIER_PROMPTS[preset] ?? '') : '';
}

interface ServiceLookup {
  get?(name: string): unknown;
}

interface AgentsService {
  get(id: string): { session?: unknown } | undefined | null;
}

interface PresetsService {
  presetForSession(session: unknown): unknown;
}

/** The engine's current preset of a top-level session, or null when it cannot be told. */
export function presetOf(ctx: ServiceLookup, rootSessionId: unknown): string | null {
  try {
    const presets = ctx.get?.('agentPresets') as PresetsService | undefined;
    const agents = ctx.get?.('agents') as AgentsService | undefined;
    if (!presets || !agents) return null;
    const agent = agents.get(String(rootSessionId));
    if (!agent) return null;
    const preset = presets.presetForSession(agent.session);
    return typeof preset === 'string' ? preset : null;
  } catch {
    return null;
  }
}
