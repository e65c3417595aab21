// Reading the engine patch: the model providers and the default model, and the plug-ins named by file path.
// Of the engine's own packages (`@corvanta-ai/…` names) only the ask-user tool's settings are read: the
// stand-in has the features of the others built in.
import { isAbsolute } from 'node:path';
import { parse } from 'yaml';
import { record } from './values.js';

export type ProviderApi = 'openai-completions' | 'anthropic-messages';

export interface ProviderModel {
  id: string;
  contextWindow?: number;
  maxTokens?: number;
}

export interface Provider {
  name: string;
  api: ProviderApi;
  baseURL: string;
  /** The variable that holds the API key. */
  apiKeyEnv?: string;
  headers: Record<string, string>;
  maxRetries: number;
  models: ProviderModel[];
}

export interface PluginEntry {
  id: string;
  /** The plug-in's file, as the patch names it (an extension or `index.js` may be left out). */
  path: string;
  config?: unknown;
}

export interface EnginePatch {
  providers: Provider[];
  defaultModel?: { provider: string; model: string };
  plugins: PluginEntry[];
  /** The ask-user tool in timed mode: each ask's limit. Absent: asks have no limit. */
  askTimeoutMs?: number;
  /** The presets the subagent tool may give a child (`tool-subagent`'s `allowedAgentPresets`). */
  subagentPresets?: string[];
  /** The preset registry's `default`: the preset of every session nothing was selected for. */
  defaultPreset?: string;
  /** `skill-filesystem`'s `includeDefaultRoots`: false turns the file-system skill source off. */
  skillDefaultRoots?: boolean;
}

const ASK_USER_PACKAGE = '@corvanta-ai/qor-tool-ask-user';

/** A header value the engine computes when it reads the patch (`!!js "'Bearer ' + process.env.X"`). */
class Expression {
  constructor(readonly source: string) {}
}

const JS_TAG = { tag: 'tag:yaml.org,2002:js', resolve: (source: string) => new Expression(source) };

/**
 * The stand-in evaluates only what the app writes: string literals and `process.env.NAME` joined by `+`.
 * Anything else is refused rather than run.
 */
export function evaluate(source: string, env: NodeJS.ProcessEnv): string {
  const term = /\s*(?:'((?:[^'\\]|\\.)*)'|"((?:[^"\\]|\\.)*)"|process\.env\.([A-Za-z_][A-Za-z0-9_]*))\s*/y;
  let out = '';
  let at = 0;
  for (;;) {
    term.lastIndex = at;
    const m = term.exec(source);
    if (!m) throw new Error(`unsupported expression: ${source}`);
    out += m[3] !== undefined ? (env[m[3]] ?? '') : (m[1] ?? m[2] ?? '').replace(/\\(.)/g, '$1');
    at = term.lastIndex;
    if (at === source.length) return out;
    if (source[at] !== '+') throw new Error(`unsupported expression: ${source}`);
    at++;
  }
}

function isPluginPath(name: unknown): name is string {
  return typeof name === 'string' && (isAbsolute(name) || /^[A-Za-z]:\//.test(name));
}

function providersOf(config: Record<string, unknown>, env: NodeJS.ProcessEnv): Provider[] {
  const out: Provider[] = [];
  for (const [name, raw] of Object.entries(record(config.providers))) {
    const p = record(raw);
    if ((p.api !== 'openai-completions' && p.api !== 'anthropic-messages') || typeof p.baseURL !== 'string') continue;
    const headers: Record<string, string> = {};
    for (const [header, value] of Object.entries(record(p.headers))) {
      headers[header] = value instanceof Expression ? evaluate(value.source, env) : String(value);
    }
    const retries = record(p.retryPolicy).maxRetries;
    const provider: Provider = {
      name,
      api: p.api,
      baseURL: p.baseURL,
      headers,
      maxRetries: typeof retries === 'number' && retries >= 0 ? retries : 0,
      models: (Array.isArray(p.models) ? p.models : []).map(record).flatMap((m) => {
        if (typeof m.id !== 'string') return [];
        const model: ProviderModel = { id: m.id };
        if (typeof m.contextWindow === 'number') model.contextWindow = m.contextWindow;
        if (typeof m.maxTokens === 'number') model.maxTokens = m.maxTokens;
        return [model];
      }),
    };
    if (typeof p.apiKeyEnv === 'string') provider.apiKeyEnv = p.apiKeyEnv;
    out.push(provider);
  }
  return out;
}

/** The parts of the patch the stand-in acts on. */
export function readPatch(text: string, env: NodeJS.ProcessEnv = process.env): EnginePatch {
  const items = text.trim() === '' ? [] : parse(text, { customTags: [JS_TAG] });
  const patch: EnginePatch = { providers: [], plugins: [] };
  for (const item of Array.isArray(items) ? items.map(record) : []) {
    if (item.id === 'llm-pi-ai') patch.providers.push(...providersOf(record(item.config), env));
    if (item.id === 'agent-default-model') {
      const c = record(item.config);
      if (typeof c.provider === 'string' && typeof c.model === 'string') {
        patch.defaultModel = { provider: c.provider, model: c.model };
      }
    }
    if (item.id === 'skill-filesystem' && record(item.config).includeDefaultRoots === false) {
      patch.skillDefaultRoots = false;
    }
    if (item.id === 'tool-subagent') {
      const allowed = record(item.config).allowedAgentPresets;
      if (Array.isArray(allowed)) patch.subagentPresets = allowed.filter((p): p is string => typeof p === 'string');
    }
    for (const inserted of Array.isArray(item.insert) ? item.insert.map(record) : []) {
      if (inserted.id === 'qor-agent-preset-registry') {
        const preset = record(inserted.config).default;
        if (typeof preset === 'string') patch.defaultPreset = preset;
        continue;
      }
      if (inserted.name === ASK_USER_PACKAGE) {
        const c = record(inserted.config);
        // The timeout is written in seconds.
        if (c.mode === 'timed' && typeof c.timeout === 'number' && c.timeout > 0) patch.askTimeoutMs = c.timeout * 1000;
        continue;
      }
      if (typeof inserted.id !== 'string' || !isPluginPath(inserted.name)) continue;
      const entry: PluginEntry = { id: inserted.id, path: inserted.name };
      if (inserted.config !== undefined) entry.config = inserted.config;
      patch.plugins.push(entry);
    }
  }
  return patch;
}
