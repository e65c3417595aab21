/**
 * The engine's execution limits: defaults, ranges, validation of stored and page-given records, and the
 * pieces of the engine patch that carry them. The engine reads them only from the patch at start.
 */

import { isRecord, messageOf } from '../../../plugin/support/values.js';
import type { EngineLimitsSaveResult } from '../contracts/app.js';
import { singleQuoted } from '../support/yaml-scalars.js';

export interface SubagentModelSelection {
  enabled: boolean;
  models: string[];
}

export interface EngineLimits {
  maxParallelToolCalls: number;
  commandTimeoutMs: number;
  maxOutputChars: number;
  subagentMaxDepth: number;
  maxActiveSubagents: number;
  subagentModelSelection: SubagentModelSelection;
}

export type NumericLimitKey = Exclude<keyof EngineLimits, 'subagentModelSelection'>;

/** The engine's own defaults, so an untouched record changes nothing in its behaviour. */
export const ENGINE_LIMIT_DEFAULTS: Readonly<EngineLimits> = Object.freeze({
  maxParallelToolCalls: 10,
  commandTimeoutMs: 300000,
  maxOutputChars: 16000,
  subagentMaxDepth: 1,
  maxActiveSubagents: 8,
  subagentModelSelection: Object.freeze({ enabled: false, models: Object.freeze([]) as unknown as string[] }),
});

/** Inclusive ranges of the numeric limits, in the order the page and the policy caps use. */
export const ENGINE_LIMIT_RANGES: Readonly<Record<NumericLimitKey, Readonly<{ min: number; max: number }>>> =
  Object.freeze({
    maxParallelToolCalls: Object.freeze({ min: 1, max: 32 }),
    commandTimeoutMs: Object.freeze({ min: 10000, max: 3600000 }),
    maxOutputChars: Object.freeze({ min: 4000, max: 200000 }),
    subagentMaxDepth: Object.freeze({ min: 0, max: 4 }),
    maxActiveSubagents: Object.freeze({ min: 1, max: 16 }),
  });

export const NUMERIC_LIMIT_KEYS = Object.keys(ENGINE_LIMIT_RANGES) as NumericLimitKey[];

/** The largest time-out the one-shot executors accept by default; a longer command time-out raises it. */
const EXECUTOR_MAX_TIMEOUT_MS = 600000;

export function copyEngineLimits(base: Readonly<EngineLimits>): EngineLimits {
  return {
    ...base,
    subagentModelSelection: {
      enabled: base.subagentModelSelection.enabled,
      models: [...base.subagentModelSelection.models],
    },
  };
}

/** A fresh, mutable copy of the defaults. */
export function defaultEngineLimits(): EngineLimits {
  return copyEngineLimits(ENGINE_LIMIT_DEFAULTS);
}

/** Validates a (partial) record over `base`: absent keys keep the base value; one bad field refuses it all. */
export function validateEngineLimits(value: unknown, base: Readonly<EngineLimits>): EngineLimits | null {
  if (!isRecord(value)) return null;
  const out = copyEngineLimits(base);
  for (const key of NUMERIC_LIMIT_KEYS) {
    if (!(key in value)) continue;
    const n = value[key];
    const range = ENGINE_LIMIT_RANGES[key];
    if (typeof n !== 'number' || !Number.isInteger(n) || n < range.min || n > range.max) return null;
    out[key] = n;
  }
  if ('subagentModelSelection' in value) {
    const sel = value.subagentModelSelection;
    if (!isRecord(sel)) return null;
    if ('enabled' in sel) {
      if (typeof sel.enabled !== 'boolean') return null;
      out.subagentModelSelection.enabled = sel.enabled;
    }
    if ('models' in sel) {
      const models = sel.models;
      if (!Array.isArray(models) || !models.every((m) => typeof m === 'string' && m.length > 0)) return null;
      out.subagentModelSelection.models = [...new Set(models as string[])];
    }
  }
  return out;
}

/** The stored value as a valid record: the defaults when absent, or when any field of it is bad. */
export function parseEngineLimits(stored: unknown, log?: (line: string) => void): EngineLimits {
  if (stored === undefined || stored === null) return defaultEngineLimits();
  const valid = validateEngineLimits(stored, ENGINE_LIMIT_DEFAULTS);
  if (valid) return valid;
  log?.('[settings] engineLimits in shell-settings.json invalid, using defaults');
  return defaultEngineLimits();
}

export interface LimitsPatchOptions {
  persistent: boolean;
  modelIds: readonly string[];
  providerOf: (modelId: string) => string;
}

export interface LimitsPatch {
  /** Top-level patch entries, two lines each. */
  topLevel: string[];
  /** The persistent terminal item's configuration, or null without the persistent terminal. */
  shellConfig: string | null;
  /** Fields added inside the subagent tool's configuration, or null. */
  toolSubagentFields: string | null;
  /** Insert-block items, each one line, or null. */
  inserts: string[] | null;
}

function entry(id: string, config: string): string[] {
  return [`- id: ${id}`, `  config: ${config}`];
}

/** The patch pieces for a limits record. Every config states all fields: the engine replaces it whole. */
export function limitsPatch(limits: Readonly<EngineLimits>, opts: LimitsPatchOptions): LimitsPatch {
  const t = limits.commandTimeoutMs;
  const topLevel = [
    ...entry('agent-loop', `{ maxParallelToolCalls: ${limits.maxParallelToolCalls}, agents: [] }`),
    ...entry('subagent', `{ maxDepth: ${limits.subagentMaxDepth}, maxActiveSubagents: ${limits.maxActiveSubagents} }`),
  ];
  if (!opts.persistent) {
    // The executors count bytes, not characters, so the output limit is not theirs to take.
    const executor = `{ timeoutMs: ${t}, maxTimeoutMs: ${Math.max(t, EXECUTOR_MAX_TIMEOUT_MS)} }`;
    topLevel.push(...entry('pwsh-sandbox', executor), ...entry('bash-sandbox', executor));
  }
  const shellConfig = opts.persistent ? `{ timeoutMs: ${t}, maxOutputChars: ${limits.maxOutputChars} }` : null;
  const known = new Set(opts.modelIds);
  const allowed = limits.subagentModelSelection.models.filter((m) => known.has(m));
  // The engine refuses selection switched on with an empty list, so an empty result counts as off.
  if (!limits.subagentModelSelection.enabled || allowed.length === 0) {
    return { topLevel, shellConfig, toolSubagentFields: null, inserts: null };
  }
  const models = allowed.map((m) => `{ provider: ${opts.providerOf(m)}, model: ${singleQuoted(m)} }`).join(', ');
  return {
    topLevel,
    shellConfig,
    toolSubagentFields: 'modelSelectionSettings: true',
    inserts: [
      `    - { id: subagent-model-selection, name: '@corvanta-ai/qor-tool-subagent/model-selection-settings', config: { enabled: true, allowedModels: [${models}] } }`,
    ],
  };
}

/** The policy's cap per numeric key; a missing key is not capped. */
export type LockedLimits = Partial<Record<NumericLimitKey, number>>;

export interface EngineLimitsView {
  values: EngineLimits;
  defaults: EngineLimits;
  ranges: typeof ENGINE_LIMIT_RANGES;
  models: string[];
  persistent: boolean;
  locked: LockedLimits;
}

export interface EngineLimitsDeps {
  /** The stored record. */
  get(): EngineLimits;
  /** Writes a record; throws when the write fails. */
  save(limits: EngineLimits): void | Promise<void>;
  /** True while the engine must not be restarted. */
  busy(): boolean;
  restart(): unknown;
  modelIds(): string[];
  persistent: boolean;
  locked?: () => LockedLimits;
  log?: (line: string) => void;
}

export class EngineLimitsController {
  /** Set by a successful save until the restart it started has ended: keeps saves from stacking restarts. */
  private restarting = false;

  constructor(private readonly deps: EngineLimitsDeps) {}

  get(): EngineLimitsView {
    return {
      values: copyEngineLimits(this.deps.get()),
      defaults: defaultEngineLimits(),
      ranges: ENGINE_LIMIT_RANGES,
      models: [...this.deps.modelIds()],
      persistent: this.deps.persistent,
      locked: { ...(this.deps.locked?.() ?? {}) },
    };
  }

  async set(partial: unknown): Promise<EngineLimitsSaveResult> {
    const next = validateEngineLimits(partial, this.deps.get());
    if (!next) return { ok: false, code: 'invalid' };
    if (this.restarting || this.deps.busy()) return { ok: false, code: 'busy' };
    // Taken before the write so that a second save cannot slip in while an asynchronous write runs.
    this.restarting = true;
    try {
      await this.deps.save(next);
    } catch (err) {
      this.restarting = false;
      this.deps.log?.(`[engine-limits] save failed: ${messageOf(err)}`);
      return { ok: false, code: 'save_failed' };
    }
    const onFailure = (err: unknown): void => this.deps.log?.(`[engine-limits] restart failed: ${messageOf(err)}`);
    void (async () => {
      try {
        await this.deps.restart();
      } catch (err) {
        onFailure(err);
      } finally {
        this.restarting = false;
      }
    })();
    return { ok: true };
  }
}
