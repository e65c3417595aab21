// Plug-in loading: the patch names plug-in files by absolute path in its insert items; each is imported
// and its `apply(context, configText)` called, in patch order. A plug-in that fails is reported on stderr
// and the engine goes on, so a broken plug-in shows in the app's log instead of killing the engine.
import { isAbsolute } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface PluginEntry {
  id: string;
  path: string;
  /** The item's `config` as written in the patch (YAML flow text), or absent. */
  config?: string;
}

/** The insert items of the patch whose `name` is a file path rather than an engine package. */
export function pluginEntries(patch: string): PluginEntry[] {
  const out: PluginEntry[] = [];
  for (const line of patch.split('\n')) {
    const m = /^\s*- \{ id: ([^,\s]+), name: '([^']+)'(?:, config: (.*))? \}\s*$/.exec(line);
    if (!m || !(isAbsolute(m[2]!) || /^[A-Za-z]:\//.test(m[2]!))) continue;
    out.push(m[3] === undefined ? { id: m[1]!, path: m[2]! } : { id: m[1]!, path: m[2]!, config: m[3] });
  }
  return out;
}

export async function loadPlugins<C>(
  entries: PluginEntry[],
  context: C,
  stderr: (line: string) => void,
): Promise<void> {
  for (const entry of entries) {
    try {
      const mod = await import(pathToFileURL(entry.path).href);
      const apply = mod.apply ?? mod.default?.apply;
      if (typeof apply === 'function') await apply(context, entry.config);
    } catch (error) {
      stderr(`plugin ${entry.id} failed to load: ${(error as Error)?.message ?? String(error)}`);
    }
  }
}
