// Plug-in loading: the patch names plug-in files by absolute path in its insert items; each is imported
// and its `apply(context, configText)` called, in patch order. A plug-in that fails is reported on stderr
// and the engine goes on, so a broken plug-in shows in the app's log instead of killing the engine.
import { statSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface PluginEntry {
  id: string;
  path: string;
  /** The item's `config` as written in the patch (YAML flow text), or absent. */
  config?: string;
}

function isFilePath(name: string): boolean {
  return isAbsolute(name) || /^[A-Za-z]:\//.test(name);
}

/**
 * The insert items of the patch whose `name` is a file path rather than an engine package, written either
 * as one flow line (`- { id: x, name: '/p', config: … }`) or as a block (`- id: x` with `name:` and
 * `config:` lines indented below it).
 */
export function pluginEntries(patch: string): PluginEntry[] {
  const out: PluginEntry[] = [];
  const lines = patch.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const flow = /^\s*- \{ id: ([^,\s]+), name: '([^']+)'(?:, config: (.*))? \}\s*$/.exec(line);
    if (flow) {
      if (!isFilePath(flow[2]!)) continue;
      out.push(
        flow[3] === undefined ? { id: flow[1]!, path: flow[2]! } : { id: flow[1]!, path: flow[2]!, config: flow[3] },
      );
      continue;
    }
    const block = /^(\s*)- id: (\S+)\s*$/.exec(line);
    if (!block) continue;
    const indent = block[1]!.length;
    let path: string | undefined;
    let config: string | undefined;
    for (let j = i + 1; j < lines.length; j++) {
      const field = /^(\s*)(\w+): (.*?)\s*$/.exec(lines[j]!);
      if (!field || field[1]!.length <= indent) break;
      if (field[2] === 'name') path = /^'([^']+)'$/.exec(field[3]!)?.[1];
      else if (field[2] === 'config') config = field[3];
    }
    if (path === undefined || !isFilePath(path)) continue;
    out.push(config === undefined ? { id: block[2]!, path } : { id: block[2]!, path, config });
  }
  return out;
}

/** A plug-in named by its folder is that folder's `index.js`. */
function moduleFile(path: string): string {
  return statSync(path, { throwIfNoEntry: false })?.isDirectory() ? join(path, 'index.js') : path;
}

export async function loadPlugins<C extends object>(
  entries: PluginEntry[],
  context: C,
  stderr: (line: string) => void,
): Promise<void> {
  for (const entry of entries) {
    try {
      const mod = await import(pathToFileURL(moduleFile(entry.path)).href);
      const plugin = typeof mod.apply === 'function' ? mod : mod.default;
      const inject: unknown = plugin?.inject;
      // The engine applies a plug-in only once every service it injects is there.
      for (const service of Array.isArray(inject) ? inject : []) {
        if ((context as Record<string, unknown>)[service] === undefined) {
          throw new Error(`service ${String(service)} is not available`);
        }
      }
      if (typeof plugin?.apply === 'function') await plugin.apply(context, entry.config);
    } catch (error) {
      stderr(`plugin ${entry.id} failed to load: ${(error as Error)?.message ?? String(error)}`);
    }
  }
}

/** A tool as plug-ins register it with the engine's tool registry. */
export interface PluginTool {
  name: string;
  description?: string;
  parameters?: unknown;
  output?: { schema?: unknown; render?: (result: unknown) => unknown };
  execute(args: unknown, exec: unknown): unknown;
}

/** What the stand-in offers plug-ins besides its events: tools, services and teardowns. */
export class PluginHost {
  readonly tools = new Map<string, PluginTool>();
  private readonly teardowns: Array<() => unknown> = [];

  constructor(private readonly services: Record<string, unknown>) {}

  /** The context members plug-ins use: `tools.register`, `get` and `effect`. */
  members() {
    return {
      tools: {
        register: (tool: PluginTool): void => {
          if (typeof tool?.name !== 'string' || typeof tool.execute !== 'function') throw new Error('invalid tool');
          if (this.tools.has(tool.name)) throw new Error(`tool ${tool.name} registered twice`);
          this.tools.set(tool.name, tool);
        },
      },
      get: (service: string): unknown => this.services[service],
      effect: (setup: () => unknown): void => {
        const teardown = setup();
        if (typeof teardown === 'function') this.teardowns.push(teardown as () => unknown);
      },
    };
  }

  /** Takes the plug-ins down, last applied first; each teardown gets at most `limitMs`. */
  async dispose(limitMs: number, stderr: (line: string) => void): Promise<void> {
    for (const teardown of this.teardowns.splice(0).reverse()) {
      let timer: NodeJS.Timeout | undefined;
      try {
        await Promise.race([
          Promise.resolve().then(teardown),
          new Promise((resolve) => {
            timer = setTimeout(resolve, limitMs);
          }),
        ]);
      } catch (error) {
        stderr(`plugin teardown failed: ${(error as Error)?.message ?? String(error)}`);
      } finally {
        clearTimeout(timer);
      }
    }
  }
}

/** The text of a tool's result as the model sees it: its own render when it has one. */
export function renderedText(tool: PluginTool, result: unknown): string {
  const rendered = tool.output?.render ? tool.output.render(result) : result;
  const parts = Array.isArray(rendered) ? rendered : [rendered];
  return parts
    .map((part) =>
      typeof part === 'object' && part !== null && (part as { type?: unknown }).type === 'text'
        ? String((part as { text?: unknown }).text)
        : JSON.stringify(part),
    )
    .join('\n');
}
