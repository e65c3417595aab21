/** The preset ids of the agent tiers; the engine-side module declares the same values. */
export const NO_ROLE_PRESET = 'velto-none';
export const PTC_PRESET = 'velto-ptc';
export const MINIMAL_PRESET = 'velto-minimal';
export const CREATOR_PRESET = 'velto-creator';

export type AgentTierId = typeof NO_ROLE_PRESET | typeof PTC_PRESET | typeof MINIMAL_PRESET | typeof CREATOR_PRESET;

export interface AgentTier {
  readonly id: AgentTierId;
  /** The main tools the model can use in this tier. */
  readonly tools: readonly string[];
  /** Tools the desktop's own tool-call decision refuses in this tier. */
  readonly blocked: readonly string[];
}

const ALL_TOOLS = Object.freeze([
  'read',
  'glob',
  'grep',
  'write',
  'edit',
  'apply_patch',
  'bash',
  'pwsh',
  'terminal_*',
  'web_fetch',
  'subagent',
  'skill',
  'velto.*',
]);
const WRITE_TOOLS = Object.freeze(['write', 'edit', 'apply_patch']);

/** The tiers the page and the main process share, in display order. The page has its own texts per id. */
export const AGENT_TIERS: readonly AgentTier[] = Object.freeze([
  Object.freeze({ id: NO_ROLE_PRESET, tools: ALL_TOOLS, blocked: Object.freeze([]) }),
  Object.freeze({ id: PTC_PRESET, tools: Object.freeze(['run_code']), blocked: Object.freeze([]) }),
  Object.freeze({
    id: MINIMAL_PRESET,
    tools: Object.freeze(ALL_TOOLS.filter((t) => !WRITE_TOOLS.includes(t))),
    blocked: WRITE_TOOLS,
  }),
  Object.freeze({ id: CREATOR_PRESET, tools: ALL_TOOLS, blocked: Object.freeze([]) }),
]);

export function isAgentTierId(value: unknown): value is AgentTierId {
  return AGENT_TIERS.some((tier) => tier.id === value);
}

/** A tier a session can select; the standard tier is what a session has when nothing is selected. */
export function isSelectableAgentPreset(value: unknown): value is Exclude<AgentTierId, typeof NO_ROLE_PRESET> {
  return value !== NO_ROLE_PRESET && isAgentTierId(value);
}
