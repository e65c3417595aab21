/**
 * The engine's model catalogue, built from the platform's model list, and the context budget that fixes
 * how large an output limit the engine may be given. The list comes from a server that may be older than
 * the app or altered, so every field is checked; only an unusable first model stops the engine.
 */
import { isRecord } from '../../../plugin/support/values.js';
import { EFFORT_LEVELS, type EffortLevel, type ModelSpecView } from '../contracts/state.js';

export const PROTOCOLS = ['anthropic-messages', 'openai-completions'] as const;
export type Protocol = (typeof PROTOCOLS)[number];

export type Efforts = Partial<Record<EffortLevel, string | null>>;

export const THINKING_FORMATS = [
  'openai',
  'corvanta',
  'openrouter',
  'together',
  'baseten',
  'zai',
  'qwen',
  'chat-template',
  'qwen-chat-template',
  'string-thinking',
  'ant-ling',
] as const;

export const DEFAULT_CONTEXT_WINDOW = 128000;
export const DEFAULT_MAX_OUTPUT = 8192;
/** What the system prompt holds beyond the per-turn context: persona, fixed sections, tool definitions. */
export const OUTPUT_MARGIN_TOKENS = 18432;
export const ENGINE_MIN_OUTPUT = 4096;
/** The smallest window for which the per-turn budget stays at or above 8192 tokens. */
export const MIN_CONTEXT_WINDOW = 47104;
export const MAX_CONTEXT_WINDOW = 10_000_000;
const HEADROOM_TOKENS = 8192;
const WIRE_ID = /^[A-Za-z0-9._-]{1,40}$/;
/** A model id (or role template id) that may be written into the engine patch. */
export const SAFE_ID = /^[A-Za-z0-9._:@+\-/]+$/;

export const COMPACTION_CONFIG = '{ thresholdRatio: 0.85, headroomTokens: 8192, maxTokens: 4096, retainTokens: 4096 }';

export interface EngineModel {
  id: string;
  protocol: Protocol;
  contextWindow: number;
  effectiveContextWindow: number;
  maxOutput: number;
  effectiveMaxOutput: number;
  efforts: Efforts | null;
  thinkingFormat: string | null;
  configured: boolean;
  imageInput: boolean | null;
}

export type ModelSpec = Omit<EngineModel, 'id' | 'protocol'>;

/** The platform is too old for this app: its first model cannot be used. */
export class BackendUnsupportedError extends Error {
  override readonly name = 'BackendUnsupportedError';
}

type Log = (line: string) => void;

function isProtocol(value: unknown): value is Protocol {
  return typeof value === 'string' && (PROTOCOLS as readonly string[]).includes(value);
}

/** Compact JSON of a value for a log line, cut to 80 characters; absent values read as `undefined`. */
function shown(value: unknown): string {
  const text = value === undefined ? 'undefined' : (JSON.stringify(value) ?? String(value));
  return text.slice(0, 80);
}

export function selectModel(list: readonly unknown[]): { id: string; protocol: Protocol } {
  const first = list[0];
  if (list.length === 0 || first === null || first === undefined) {
    throw new BackendUnsupportedError('model list is empty');
  }
  const entry = isRecord(first) ? first : {};
  const protocol = entry.velto_protocol;
  if (protocol === undefined || protocol === null || protocol === '') {
    throw new BackendUnsupportedError('model list has no velto_protocol field (backend too old)');
  }
  if (!isProtocol(protocol)) throw new BackendUnsupportedError(`unknown velto_protocol: ${String(protocol)}`);
  return { id: entry.id as string, protocol };
}

/** The efforts record when every pair is valid and a level other than `off` is declared; else null. */
export function validEfforts(raw: unknown): Efforts | null {
  if (!isRecord(raw)) return null;
  const out: Efforts = {};
  for (const [level, wire] of Object.entries(raw)) {
    if (!(EFFORT_LEVELS as readonly string[]).includes(level)) return null;
    if (wire === null) {
      if (level !== 'off') return null;
    } else if (typeof wire !== 'string' || !WIRE_ID.test(wire)) {
      return null;
    }
    out[level as EffortLevel] = wire;
  }
  // Declaring only `off` counts as declaring nothing.
  return Object.keys(out).some((level) => level !== 'off') ? out : null;
}

/** The per-turn context budget S of a window; the platform computes the same value for what it sends. */
export function engineContextBudget(window: number): number {
  const share = Math.floor((Math.min(window, 128000) * 7) / 10);
  const belowThreshold = Math.floor((window * 85) / 100) - HEADROOM_TOKENS - OUTPUT_MARGIN_TOKENS;
  const belowOutput = window - 16384 - ENGINE_MIN_OUTPUT - OUTPUT_MARGIN_TOKENS;
  return Math.min(share, belowThreshold, belowOutput);
}

/** The output limit the engine gets, so that compaction keeps working above the per-turn context. */
export function effectiveMaxOutput(window: number, maxOutput: number): number {
  return Math.min(maxOutput, window - 8192 - engineContextBudget(window) - 8192 - OUTPUT_MARGIN_TOKENS);
}

export interface RawModelSpec {
  contextWindow?: unknown;
  maxOutput?: unknown;
  efforts?: unknown;
  thinkingFormat?: unknown;
  configured?: unknown;
  imageInput?: unknown;
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0;
}

export function resolveModelSpec(id: string, raw: RawModelSpec, log?: Log): ModelSpec {
  let contextWindow = DEFAULT_CONTEXT_WINDOW;
  let maxOutput = DEFAULT_MAX_OUTPUT;
  let fromPlatform = false;
  const w = raw.contextWindow;
  const o = raw.maxOutput;
  if (w !== undefined || o !== undefined) {
    if (isWhole(w) && isWhole(o) && w >= MIN_CONTEXT_WINDOW && w <= MAX_CONTEXT_WINDOW && o <= w) {
      contextWindow = w;
      maxOutput = o;
      fromPlatform = true;
    } else {
      log?.(
        `[profile] model ${shown(id)}: bad contextWindow/maxOutput (${shown(w)}, ${shown(o)}), fall back to ${DEFAULT_CONTEXT_WINDOW}/${DEFAULT_MAX_OUTPUT}`,
      );
    }
  }

  let efforts: Efforts | null = null;
  let thinkingFormat: string | null = null;
  if (raw.efforts !== undefined && raw.efforts !== null) {
    const valid = validEfforts(raw.efforts);
    const format = raw.thinkingFormat;
    const formatOk =
      format === undefined ||
      format === null ||
      (typeof format === 'string' && (THINKING_FORMATS as readonly string[]).includes(format));
    if (valid && formatOk) {
      efforts = valid;
      thinkingFormat = typeof format === 'string' ? format : null;
    } else {
      log?.(
        `[profile] model ${shown(id)}: bad reasoning efforts/thinking format (${shown(raw.efforts)}, ${shown(format)}), drop both`,
      );
    }
  }

  let imageInput: boolean | null = null;
  if (typeof raw.imageInput === 'boolean') imageInput = raw.imageInput;
  else if (raw.imageInput !== undefined && raw.imageInput !== null) {
    log?.(`[profile] model ${shown(id)}: bad imageInput (${shown(raw.imageInput)}), treat as undeclared`);
  }

  return {
    contextWindow,
    effectiveContextWindow: contextWindow,
    maxOutput,
    effectiveMaxOutput: effectiveMaxOutput(contextWindow, maxOutput),
    efforts,
    thinkingFormat,
    configured: fromPlatform && raw.configured === true,
    imageInput,
  };
}

function specOf(entry: Record<string, unknown>): RawModelSpec {
  const raw: RawModelSpec = {};
  // Only keys the platform sent count as present: an absent window is not a bad one.
  if ('velto_context_window' in entry) raw.contextWindow = entry.velto_context_window;
  if ('velto_max_output' in entry) raw.maxOutput = entry.velto_max_output;
  if ('velto_reasoning_efforts' in entry) raw.efforts = entry.velto_reasoning_efforts;
  if ('velto_thinking_format' in entry) raw.thinkingFormat = entry.velto_thinking_format;
  if ('velto_spec_configured' in entry) raw.configured = entry.velto_spec_configured;
  if ('velto_image_input' in entry) raw.imageInput = entry.velto_image_input;
  return raw;
}

/** The engine's catalogue: usable models in the platform's order; the first is the default. */
export function engineModels(list: readonly unknown[], log: Log): EngineModel[] {
  const first = selectModel(list);
  const out: EngineModel[] = [
    {
      id: first.id,
      protocol: first.protocol,
      ...resolveModelSpec(first.id, specOf(list[0] as Record<string, unknown>), log),
    },
  ];
  const taken = new Set<unknown>([first.id]);
  for (const entry of list.slice(1)) {
    if (!isRecord(entry)) continue;
    const { id, velto_protocol: protocol } = entry;
    if (taken.has(id) || typeof id !== 'string' || !SAFE_ID.test(id) || !isProtocol(protocol)) continue;
    taken.add(id);
    out.push({ id, protocol, ...resolveModelSpec(id, specOf(entry), log) });
  }
  return out;
}

export function providerOf(protocol: string): 'velto' | 'velto-anthropic' {
  return protocol === 'anthropic-messages' ? 'velto-anthropic' : 'velto';
}

/** The page's view of one catalogue entry. */
export function modelSpecView(model: EngineModel): ModelSpecView {
  return {
    id: model.id,
    contextWindow: model.contextWindow,
    effectiveContextWindow: model.effectiveContextWindow,
    maxOutput: model.maxOutput,
    effectiveMaxOutput: model.effectiveMaxOutput,
    efforts: EFFORT_LEVELS.filter((level) => model.efforts !== null && level in model.efforts),
    configured: model.configured,
  };
}
