// Plug-in hosting: the patch names plug-in files by path; each is imported and its `apply(ctx, config)`
// called, in patch order, before the engine serves its first request. A plug-in that fails is reported on
// stderr, what it registered is taken back, and the engine goes on, so a broken plug-in shows in the app's
// log instead of killing the engine.
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Hooks } from './hooks.js';
import type { PluginEntry } from './patch.js';
import type { ToolDefinition, ToolRegistry } from './tools.js';

export type { PluginEntry } from './patch.js';

/** The longest one step of a plug-in's teardown may hold up the next (and the engine's exit). */
export const TEARDOWN_LIMIT_MS = 5_000;

/** What the engine gives its plug-ins. */
export interface PluginHost {
  hooks: Hooks;
  tools: ToolRegistry;
  /** An engine service by name, at the moment of the call. */
  service(name: string): unknown;
  stderr(line: string): void;
}

/** The context one plug-in's `apply` receives. */
export interface PluginContext {
  on(event: string, listener: (...args: never[]) => unknown, prepend?: boolean): () => void;
  effect(setup: () => unknown): void;
  get(name: string): unknown;
  inject(names: readonly string[], callback: (...services: never[]) => unknown): void;
  tools: { register(tool: ToolDefinition): () => void };
}

export interface LoadedPlugin {
  id: string;
  /**
   * Takes the plug-in down, last registration first: its effects' disposers run (each awaited for at most
   * `limitMs`), its listeners and tools go.
   */
  dispose(limitMs?: number): Promise<void>;
}

/** Waits for a teardown step, but never longer than the limit. */
async function bounded(step: () => unknown, limitMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      Promise.resolve().then(step),
      new Promise((resolve) => {
        timer = setTimeout(resolve, limitMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export function pluginContext(
  host: PluginHost,
  id: string,
): { ctx: PluginContext; dispose(limitMs?: number): Promise<void> } {
  const undo: Array<() => unknown> = [];
  /** Runs an effect now; the disposer it returns is undone with the plug-in. */
  const effect = (setup: () => unknown) => {
    const dispose = setup();
    if (typeof dispose === 'function') undo.push(dispose as () => unknown);
  };
  const ctx: PluginContext = {
    on(event, listener, prepend) {
      const off = host.hooks.on(id, event, listener as never, prepend === true);
      undo.push(off);
      return off;
    },
    effect,
    get: (name) => host.service(name),
    // Every service of the stand-in is there from the start, so the callback comes at once, or never. The
    // injection context holds the services by name and the same `effect`.
    // A name that is a member of the context (`tools`) is injected as that member.
    inject(names, callback) {
      const lookup = (name: string): unknown =>
        Object.hasOwn(ctx, name) && name !== 'inject'
          ? (ctx as unknown as Record<string, unknown>)[name]
          : host.service(name);
      if (!names.every((name) => lookup(name) !== undefined)) return;
      const injected: Record<string, unknown> = { effect };
      for (const name of names) injected[name] = lookup(name);
      (callback as (context: unknown) => unknown)(injected);
    },
    tools: {
      register(tool) {
        const off = host.tools.register(tool);
        undo.push(off);
        return off;
      },
    },
  };
  const dispose = async (limitMs = TEARDOWN_LIMIT_MS) => {
    for (const step of undo.splice(0).reverse()) {
      try {
        await bounded(step, limitMs);
      } catch (error) {
        host.stderr(`plugin ${id}: dispose failed: ${(error as Error)?.message ?? String(error)}`);
      }
    }
  };
  return { ctx, dispose };
}

/** The file a patch entry names: the path itself, or with `.js`, or its folder's `index.js`. */
export function resolvePluginFile(path: string): string | undefined {
  for (const candidate of [path, `${path}.js`, join(path, 'index.js')]) {
    try {
      if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
    } catch {
      // try the next form
    }
  }
  return undefined;
}

/** A name a plug-in's `inject` list may give: a member of its context (`tools`) or an engine service. */
function available(ctx: PluginContext, host: PluginHost, name: unknown): boolean {
  if (typeof name !== 'string') return false;
  if (Object.hasOwn(ctx, name)) return (ctx as unknown as Record<string, unknown>)[name] !== undefined;
  return host.service(name) !== undefined;
}

export async function loadPlugins(entries: readonly PluginEntry[], host: PluginHost): Promise<LoadedPlugin[]> {
  const loaded: LoadedPlugin[] = [];
  for (const entry of entries) {
    const { ctx, dispose } = pluginContext(host, entry.id);
    try {
      const file = resolvePluginFile(entry.path);
      if (!file) throw new Error(`no such file: ${entry.path}`);
      const mod = await import(pathToFileURL(file).href);
      const plugin = typeof mod.apply === 'function' ? mod : mod.default;
      if (typeof plugin?.apply !== 'function') throw new Error('no apply function');
      // The engine applies a plug-in only once every service it injects is there; here every service is
      // there from the start, so one that is missing never comes.
      const inject: unknown = plugin.inject;
      for (const name of Array.isArray(inject) ? inject : []) {
        if (!available(ctx, host, name)) throw new Error(`service ${String(name)} is not available`);
      }
      await plugin.apply(ctx, entry.config);
      loaded.push({ id: entry.id, dispose });
    } catch (error) {
      await dispose();
      host.stderr(`plugin ${entry.id} failed to load: ${(error as Error)?.message ?? String(error)}`);
    }
  }
  return loaded;
}
