/** The outside coding-agent tools the engine can be offered, in settings-row and patch order. */
export const EXTERNAL_AGENT_IDS = Object.freeze(['claude_code', 'codex'] as const);

export type ExternalAgentId = (typeof EXTERNAL_AGENT_IDS)[number];

/** The per-tool switches kept in the desktop settings; a missing member means off. */
export type ExternalAgentsSetting = Partial<Record<ExternalAgentId, boolean>>;

export function isExternalAgentId(value: unknown): value is ExternalAgentId {
  return (EXTERNAL_AGENT_IDS as readonly unknown[]).includes(value);
}

/** The stored switches, keeping only boolean members of known tools; null when the value is no record. */
export function parseExternalAgentsSetting(value: unknown): ExternalAgentsSetting | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const out: ExternalAgentsSetting = {};
  for (const id of EXTERNAL_AGENT_IDS) {
    const flag = Object.hasOwn(value, id) ? (value as Record<string, unknown>)[id] : undefined;
    if (typeof flag === 'boolean') out[id] = flag;
  }
  return out;
}
