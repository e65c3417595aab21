/** Whether the subagent tool may choose a model, and from which model ids. */
export interface SubagentModelSelection {
  enabled: boolean;
  models: string[];
}

/** The local engine's execution limits as the user set them (stored in the desktop settings). */
export interface EngineLimits {
  maxParallelToolCalls: number;
  commandTimeoutMs: number;
  maxOutputChars: number;
  subagentMaxDepth: number;
  maxActiveSubagents: number;
  subagentModelSelection: SubagentModelSelection;
}

export type NumericEngineLimit = Exclude<keyof EngineLimits, 'subagentModelSelection'>;

/** A limits record nobody may change: the shape of the shared defaults. */
export type FrozenEngineLimits = Readonly<Omit<EngineLimits, 'subagentModelSelection'>> & {
  readonly subagentModelSelection: { readonly enabled: boolean; readonly models: readonly string[] };
};

/** The engine's own defaults, so an untouched record changes nothing in its behaviour. */
export const ENGINE_LIMIT_DEFAULTS: FrozenEngineLimits = Object.freeze({
  maxParallelToolCalls: 10,
  commandTimeoutMs: 300_000,
  maxOutputChars: 16_000,
  subagentMaxDepth: 1,
  maxActiveSubagents: 8,
  subagentModelSelection: Object.freeze({ enabled: false, models: Object.freeze([]) }),
});

/** Inclusive ranges of the numeric limits, in display order; policy caps clamp into them too. */
export const ENGINE_LIMIT_RANGES: Readonly<Record<NumericEngineLimit, Readonly<{ min: number; max: number }>>> =
  Object.freeze({
    maxParallelToolCalls: { min: 1, max: 32 },
    commandTimeoutMs: { min: 10_000, max: 3_600_000 },
    maxOutputChars: { min: 4_000, max: 200_000 },
    subagentMaxDepth: { min: 0, max: 4 },
    maxActiveSubagents: { min: 1, max: 16 },
  });

const NUMERIC_KEYS = Object.keys(ENGINE_LIMIT_RANGES) as NumericEngineLimit[];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function copyLimits(base: FrozenEngineLimits): EngineLimits {
  return {
    ...base,
    subagentModelSelection: {
      enabled: base.subagentModelSelection.enabled,
      models: [...base.subagentModelSelection.models],
    },
  };
}

/** A copy of the defaults that the caller may change freely. */
export function defaultEngineLimits(): EngineLimits {
  return copyLimits(ENGINE_LIMIT_DEFAULTS);
}

/**
 * `value` laid over `base`: absent keys keep the base's values, unknown keys are ignored. Null when any
 * present field is out of shape or range, so one bad field refuses the whole record.
 */
export function validateEngineLimits(value: unknown, base: FrozenEngineLimits): EngineLimits | null {
  if (!isRecord(value)) return null;
  const out = copyLimits(base);
  for (const key of NUMERIC_KEYS) {
    if (!Object.hasOwn(value, key)) continue;
    const n = value[key];
    const { min, max } = ENGINE_LIMIT_RANGES[key];
    if (typeof n !== 'number' || !Number.isInteger(n) || n < min || n > max) return null;
    out[key] = n;
  }
  if (Object.hasOwn(value, 'subagentModelSelection')) {
    const selection = value.subagentModelSelection;
    if (!isRecord(selection)) return null;
    if (Object.hasOwn(selection, 'enabled')) {
      if (typeof selection.enabled !== 'boolean') return null;
      out.subagentModelSelection.enabled = selection.enabled;
    }
    if (Object.hasOwn(selection, 'models')) {
      const models = selection.models;
      if (!Array.isArray(models) || !models.every((m) => typeof m === 'string' && m.length > 0)) return null;
      out.subagentModelSelection.models = [...new Set(models as string[])];
    }
  }
  return out;
}

/** The stored value as a valid record: the defaults when absent, and also (with one log line) when damaged. */
export function parseEngineLimits(value: unknown, log?: (line: string) => void): EngineLimits {
  if (value === undefined || value === null) return defaultEngineLimits();
  const parsed = validateEngineLimits(value, ENGINE_LIMIT_DEFAULTS);
  if (parsed) return parsed;
  log?.('[settings] engineLimits in shell-settings.json invalid, using defaults');
  return defaultEngineLimits();
}
