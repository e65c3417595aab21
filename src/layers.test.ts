import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Modules at the runtime's edge: the only product modules that may import `electron`. */
const ELECTRON_EDGE = new Set([
  'src/main/updates/auto-updater.ts',
  'src/main/platform/cipher.ts',
  'src/main/index.ts',
  'src/main/app/channel-wiring.ts',
  'src/main/app/window-wiring.ts',
  'src/main/windows/main-window.ts',
  'src/main/windows/page-events.ts',
  'src/main/windows/tray.ts',
  'src/main/windows/window-factories.ts',
  'src/preload/platform.ts',
  'src/preload/shell-dialog.ts',
  'src/preload/update.ts',
]);

/** Pure main-process modules that the page adapters share (bundled into the adapter script). */
const PRELOAD_SHARED = new Set<string>(['src/main/platform/origins.ts', 'src/main/windows/shell-dialog-channels.ts']);

function sources(dir: string): string[] {
  const out: string[] = [];
  if (!existsSync(join(ROOT, dir))) return out;
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(path));
    else if (/\.(ts|mts|js|mjs)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name) && !path.includes('test-support'))
      out.push(path.split(sep).join('/'));
  }
  return out;
}

function imports(file: string): string[] {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]/g)) found.push(m[1]!);
  for (const m of text.matchAll(/(?:^|[^.\w])import\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push(m[1]!);
  for (const m of text.matchAll(/(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g)) found.push(m[1]!);
  return found;
}

function target(file: string, spec: string): string {
  return relative(ROOT, resolve(ROOT, dirname(file), spec))
    .split(sep)
    .join('/');
}

const product = [...sources('src'), ...sources('plugin')];

describe('layers', () => {
  test.each(product)('%s keeps to its layer', (file) => {
    for (const spec of imports(file)) {
      const local = spec.startsWith('.');
      const to = local ? target(file, spec) : spec;
      expect(to.startsWith('devkit/'), `${file} imports the stand-in ${spec}`).toBe(false);
      if (spec === 'electron') expect(ELECTRON_EDGE.has(file), `${file} imports electron`).toBe(true);
      if (spec.startsWith('@modelcontextprotocol/') && file.startsWith('src/')) {
        expect(file, `${file} imports the MCP library`).toBe('src/main/extensions/mcp-client.ts');
      }
      if (file.startsWith('plugin/')) {
        // Runs inside the engine: its own folder and the runtime's built-in modules only.
        if (local) expect(to.startsWith('plugin/'), `${file} imports ${spec}`).toBe(true);
        else expect(spec.startsWith('node:') || builtinModules.includes(spec), `${file} imports ${spec}`).toBe(true);
      }
      if (file.startsWith('src/main/shell/capabilities/')) expect(to.startsWith('src/main/ipc/')).toBe(false);
      if (file.startsWith('src/preload/') && local && to.startsWith('src/main/')) {
        expect(PRELOAD_SHARED.has(to.replace(/\.js$/, '.ts')), `${file} imports ${spec}`).toBe(true);
      }
    }
  });

  test('the command line runs in plain script mode: its imports never reach the runtime or an edge module', () => {
    const seen = new Set<string>();
    const queue = ['src/main/interop/velto-cli.ts'];
    while (queue.length > 0) {
      const file = queue.pop() as string;
      if (seen.has(file)) continue;
      seen.add(file);
      for (const spec of imports(file)) {
        expect(spec, `${file} imports electron`).not.toBe('electron');
        if (!spec.startsWith('.')) continue;
        const to = target(file, spec).replace(/\.js$/, '.ts');
        expect(ELECTRON_EDGE.has(to), `${file} reaches the edge module ${to}`).toBe(false);
        queue.push(to);
      }
    }
    expect(seen.size).toBeGreaterThan(3);
  });

  test('every module allowed to import electron still exists', () => {
    for (const file of ELECTRON_EDGE) expect(product).toContain(file);
  });
});
