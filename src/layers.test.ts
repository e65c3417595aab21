import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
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

/**
 * A capability controller: every module of the shell's capabilities, and each module elsewhere in the main
 * process (the area folders) that defines a controller class or a capability.
 */
function isController(file: string): boolean {
  if (file.startsWith('src/main/shell/capabilities/')) return true;
  if (!file.startsWith('src/main/') || file.startsWith('src/main/ipc/')) return false;
  return /\bclass\s+\w+Controller\b|\bimplements\s+Capability\b/.test(readFileSync(join(ROOT, file), 'utf8'));
}

/** The product modules a module imports (statically, dynamically, or for types only), as paths from the root. */
function localImports(file: string, modules: ReadonlySet<string>): string[] {
  const out = new Set<string>();
  for (const spec of imports(file)) {
    if (!spec.startsWith('.')) continue;
    const to = target(file, spec)
      .replace(/\.js$/, '.ts')
      .replace(/\.mjs$/, '.mts');
    if (modules.has(to)) out.add(to);
  }
  return [...out];
}

/**
 * The import circles of a graph: each group of modules that all reach one another (two or more), and each
 * module that imports itself. Members are sorted, circles by their first member.
 */
function importCircles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, index.size);
    low.set(v, index.get(v)!);
    stack.push(v);
    onStack.add(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (edges.get(v) ?? []).includes(v)) circles.push(group.sort());
  };
  for (const v of edges.keys()) if (!index.has(v)) visit(v);
  return circles.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

describe('layers', () => {
  test.each(product)('%s keeps to its layer', (file) => {
    const controller = isController(file);
    for (const spec of imports(file)) {
      const local = spec.startsWith('.');
      const to = local ? target(file, spec) : spec;
      expect(to.startsWith('devkit/'), `${file} imports the stand-in ${spec}`).toBe(false);
      if (spec === 'electron') expect(ELECTRON_EDGE.has(file), `${file} imports electron`).toBe(true);
      if (spec.startsWith('@modelcontextprotocol/') && file.startsWith('src/')) {
        expect(file, `${file} imports the MCP library`).toBe('src/main/platform/mcp-client.ts');
      }
      if (file.startsWith('plugin/')) {
        // Runs inside the engine: its own folder and the runtime's built-in modules only.
        if (local) expect(to.startsWith('plugin/'), `${file} imports ${spec}`).toBe(true);
        else expect(spec.startsWith('node:') || builtinModules.includes(spec), `${file} imports ${spec}`).toBe(true);
      }
      if (controller) expect(to.startsWith('src/main/ipc/'), `the controller ${file} imports ${spec}`).toBe(false);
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

  test('finds every import circle of a graph, and only those', () => {
    const graph = new Map<string, string[]>([
      ['a', ['b']],
      ['b', ['c', 'd']],
      ['c', ['a']],
      ['d', []],
      ['e', ['a', 'e']],
      ['f', ['g']],
      ['g', ['f']],
    ]);
    expect(importCircles(graph)).toEqual([['a', 'b', 'c'], ['e'], ['f', 'g']]);
  });

  test('no product module imports itself back, through others or for types only', () => {
    const modules = new Set(product);
    const edges = new Map(product.map((file) => [file, localImports(file, modules)]));
    // The scan must see the graph: a regular expression that matched nothing would find no circle either.
    expect(edges.get('src/main/messages/index.ts')).toContain('src/main/messages/task.ts');
    const circles = importCircles(edges).map((circle) => `${circle.length}: ${circle.join(' ')}`);
    expect(circles, 'import circles among product modules').toEqual([]);
  });

  test('every module allowed to import electron still exists', () => {
    for (const file of ELECTRON_EDGE) expect(product).toContain(file);
  });
});

/**
 * The paths named in the tables of the architecture document that do not exist: each backticked path from a
 * top folder, and each bare file name written after one in the same row, which lies in a folder the row named
 * before it (a folder itself, or the folder of a file). `named` counts what was looked at.
 */
function missingTablePaths(markdown: string): { named: number; missing: string[] } {
  const missing: string[] = [];
  let named = 0;
  for (const line of markdown.split('\n')) {
    if (!line.startsWith('|')) continue;
    const folders: string[] = [];
    for (const [, token] of line.matchAll(/`([^`]+)`/g)) {
      const name = token!.trim();
      if (/^(src|plugin|devkit|scripts|docs|build)\/[^\s*<>]*$/.test(name)) {
        named++;
        const path = name.replace(/\/$/, '');
        if (!existsSync(join(ROOT, path))) missing.push(path);
        else folders.push(statSync(join(ROOT, path)).isDirectory() ? path : dirname(path));
      } else if (folders.length > 0 && /^[\w.-]+\.(ts|mjs|cjs|js|json|md)$/.test(name)) {
        named++;
        if (!folders.some((folder) => existsSync(join(ROOT, folder, name)))) missing.push(`${folders.at(-1)}/${name}`);
      }
    }
  }
  return { named, missing };
}

test('every path the architecture tables name exists', () => {
  const { named, missing } = missingTablePaths(readFileSync(join(ROOT, 'docs', 'architecture.md'), 'utf8'));
  // A pattern that matched nothing would pass with nothing checked.
  expect(named).toBeGreaterThan(100);
  expect(missing).toEqual([]);
});
