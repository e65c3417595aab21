// The platform-issued desktop policy of a space, validated alike by the main process and the engine
// plug-in. The platform merges its layers itself; this side only checks the merged result, and anything
// it cannot accept falls back to the strict reading rather than to a looser one.

import { RISK_EXTRA_WORD } from '../command-policy/index.js';
import { isRecord } from '../support/values.js';

export const HIGH_RISK_EXTRA_MAX = 50;
export const NETWORK_DOMAINS_MAX = 200;

export const ACTION_KEYS = Object.freeze([
  'web_fetch',
  'user_mcp',
  'terminal_send',
  'schedule_write',
  'subagent',
  'ssh',
] as const);
export type ActionKey = (typeof ACTION_KEYS)[number];

/** Kept in step with the engine-limit ranges of the main process. */
export const ENGINE_LIMIT_KEYS = Object.freeze([
  'maxParallelToolCalls',
  'commandTimeoutMs',
  'maxOutputChars',
  'subagentMaxDepth',
  'maxActiveSubagents',
] as const);
export type EngineLimitKey = (typeof ENGINE_LIMIT_KEYS)[number];

export type PolicyAction = 'ask' | 'deny';

export interface HighRiskExtra {
  readonly id: string;
  readonly category: string;
  readonly program: string;
  readonly sub?: string;
}

export interface DesktopPolicy {
  readonly v: 1;
  /** Null only in the strict fallback. */
  readonly version: string | null;
  /** Absent only in the strict fallback. */
  readonly scope?: { readonly project_id: string | null; readonly team_id: string | null };
  readonly permission: {
    readonly allow_auto: boolean;
    readonly allow_session_grant: boolean;
    readonly default_max: 'ask' | 'read-only';
  };
  readonly actions: { readonly [K in ActionKey]?: PolicyAction };
  readonly high_risk: { readonly extra: readonly HighRiskExtra[] };
  readonly verify_commands_auto: boolean;
  readonly engine_limits_max: { readonly [K in EngineLimitKey]?: number };
  readonly skills_platform_only: boolean;
  readonly network_allowlist: { readonly enabled: boolean; readonly domains: readonly string[] };
}

const SCOPE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const SPACE_KEY = /^(?:personal|project:[A-Za-z0-9_-]{1,64})$/;
const DOMAIN_MAX = 253;

/** True for "personal" or "project:<id>", the keys under which policies are kept and sent. */
export function isSpaceKey(value: unknown): value is string {
  return typeof value === 'string' && SPACE_KEY.test(value);
}

/** The space key of a policy; a task session uses its project's key. */
export function policyKeyOf(projectId: unknown): string {
  return typeof projectId === 'string' && projectId !== '' ? `project:${projectId}` : 'personal';
}

function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const STRICT_POLICY: DesktopPolicy = deepFreeze({
  v: 1,
  version: null,
  permission: { allow_auto: false, allow_session_grant: true, default_max: 'ask' },
  actions: { web_fetch: 'ask', terminal_send: 'ask', schedule_write: 'ask', subagent: 'ask', ssh: 'ask' },
  high_risk: { extra: [] },
  verify_commands_auto: true,
  engine_limits_max: {},
  skills_platform_only: false,
  network_allowlist: { enabled: false, domains: [] },
});

type Rec = Record<string, unknown>;

/** Own fields only, so that nothing inherited can stand in for a field the platform did not send. */
function field(o: Rec, key: string): unknown {
  return Object.hasOwn(o, key) ? o[key] : undefined;
}

/** Thrown inside the parser to refuse the whole document; never escapes it. */
class Refused extends Error {}

function refuse(): never {
  throw new Refused();
}

function bool(value: unknown): boolean {
  return typeof value === 'boolean' ? value : refuse();
}

function text(value: unknown, min: number, max: number): string {
  return typeof value === 'string' && value.length >= min && value.length <= max ? value : refuse();
}

function extraWord(value: unknown): string {
  return typeof value === 'string' && RISK_EXTRA_WORD.test(value) ? value : refuse();
}

function scopeOf(value: unknown): NonNullable<DesktopPolicy['scope']> {
  const id = (v: unknown) => (typeof v === 'string' && SCOPE_ID.test(v) ? v : null);
  if (!isRecord(value)) return { project_id: null, team_id: null };
  return { project_id: id(field(value, 'project_id')), team_id: id(field(value, 'team_id')) };
}

function permissionOf(value: unknown): DesktopPolicy['permission'] {
  if (!isRecord(value)) refuse();
  const allow_auto = bool(field(value, 'allow_auto'));
  const allow_session_grant = bool(field(value, 'allow_session_grant'));
  const max = field(value, 'default_max');
  if (typeof max !== 'string') refuse();
  // An unknown level takes the stricter reading rather than refusing the whole team policy.
  return { allow_auto, allow_session_grant, default_max: max === 'ask' ? 'ask' : 'read-only' };
}

function actionsOf(value: unknown): DesktopPolicy['actions'] {
  if (!isRecord(value)) refuse();
  const out: { [K in ActionKey]?: PolicyAction } = {};
  for (const key of ACTION_KEYS) {
    const v = field(value, key);
    if (v === undefined) continue;
    if (typeof v !== 'string') refuse();
    out[key] = v === 'ask' ? 'ask' : 'deny';
  }
  return out;
}

function highRiskOf(value: unknown): DesktopPolicy['high_risk'] {
  if (!isRecord(value)) refuse();
  const extra = field(value, 'extra');
  if (!Array.isArray(extra) || extra.length > HIGH_RISK_EXTRA_MAX) refuse();
  return {
    extra: extra.map((entry: unknown): HighRiskExtra => {
      if (!isRecord(entry)) refuse();
      const id = text(field(entry, 'id'), 1, 64);
      const category = text(field(entry, 'category'), 0, 32);
      const program = extraWord(field(entry, 'program'));
      const sub = field(entry, 'sub');
      if (sub === undefined || sub === null) return { id, category, program };
      return { id, category, program, sub: extraWord(sub) };
    }),
  };
}

function engineLimitsOf(value: unknown): DesktopPolicy['engine_limits_max'] {
  if (value === undefined || value === null) return {};
  if (!isRecord(value)) refuse();
  const out: { [K in EngineLimitKey]?: number } = {};
  for (const key of ENGINE_LIMIT_KEYS) {
    const v = field(value, key);
    if (v === undefined) continue;
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) refuse();
    out[key] = v;
  }
  return out;
}

function skillsOf(value: unknown): boolean {
  return value === undefined ? false : bool(value);
}

function allowlistOf(value: unknown): DesktopPolicy['network_allowlist'] {
  if (value === undefined || value === null) return { enabled: false, domains: [] };
  if (!isRecord(value)) refuse();
  const enabled = bool(field(value, 'enabled'));
  const listed = field(value, 'domains');
  if (!Array.isArray(listed)) refuse();
  const domains: string[] = [];
  const seen = new Set<string>();
  for (const entry of listed) {
    const domain = text(entry, 1, DOMAIN_MAX).toLowerCase();
    if (seen.has(domain)) continue;
    seen.add(domain);
    domains.push(domain);
  }
  // Cutting only narrows what is allowed; refusing would drop the whole team policy to the fallback.
  return { enabled, domains: domains.slice(0, NETWORK_DOMAINS_MAX) };
}

/** The validated, deeply frozen policy, or null when any rule refuses the document. Never throws. */
export function parseDesktopPolicy(o: unknown): DesktopPolicy | null {
  try {
    if (!isRecord(o) || field(o, 'v') !== 1) return null;
    const policy: DesktopPolicy = {
      v: 1,
      version: text(field(o, 'version'), 1, 64),
      scope: scopeOf(field(o, 'scope')),
      permission: permissionOf(field(o, 'permission')),
      actions: actionsOf(field(o, 'actions')),
      high_risk: highRiskOf(field(o, 'high_risk')),
      verify_commands_auto: bool(field(o, 'verify_commands_auto')),
      engine_limits_max: engineLimitsOf(field(o, 'engine_limits_max')),
      skills_platform_only: skillsOf(field(o, 'skills_platform_only')),
      network_allowlist: allowlistOf(field(o, 'network_allowlist')),
    };
    return deepFreeze(policy);
  } catch {
    // A refusal, or a hostile value whose getters throw: either way the document is not accepted.
    return null;
  }
}
