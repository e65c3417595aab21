// Runnable copies of the engine stand-in and of our engine plug-in for tests: their TypeScript transpiled
// into a folder keyed by the sources' hash, so tests never run a stale build and need no `npm run build`
// first. The copies live below the repository's `node_modules`, where the engine's own dependencies resolve.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const ENGINE_DIR = join(REPO, 'devkit', 'engine');
const PLUGIN_DIR = join(REPO, 'plugin');
const CACHE = join(REPO, 'node_modules', '.cache', 'velto-devkit');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'test-support') out.push(...sources(path));
    } else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
      out.push(path);
    }
  }
  return out.sort();
}

/** A TypeScript source as the ES module the tests run. */
export function transpile(file: string): string {
  return ts.transpileModule(readFileSync(file, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
    fileName: file,
  }).outputText;
}

/**
 * The cache folder `<label>-<key>` holding `files()` (relative name → content), written the first time only.
 * It is built beside the target and renamed: test files in parallel workers may build at the same time.
 */
export function cachedFolder(
  label: string,
  key: string,
  files: () => Iterable<readonly [string, string | Buffer]>,
): string {
  const target = join(CACHE, `${label}-${key}`);
  if (existsSync(join(target, '.complete'))) return target;
  const staging = `${target}.${process.pid}.${Date.now()}`;
  for (const [name, content] of files()) {
    mkdirSync(dirname(join(staging, name)), { recursive: true });
    writeFileSync(join(staging, name), content);
  }
  writeFileSync(join(staging, '.complete'), '');
  try {
    renameSync(staging, target);
  } catch {
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(join(target, '.complete'))) throw new Error(`could not build ${label} in ${target}`);
  }
  return target;
}

/** The folder of a transpiled copy of `dir`, with `extra` files (relative name → content) beside it. */
function transpiledCopy(dir: string, label: string, extra: Record<string, Buffer> = {}): string {
  const files = sources(dir);
  const hash = createHash('sha256');
  for (const [name, content] of Object.entries(extra)) hash.update(name).update(content);
  for (const file of files) hash.update(relative(dir, file)).update(readFileSync(file));
  return cachedFolder(label, hash.digest('hex').slice(0, 16), () => [
    ...files.map((file) => [relative(dir, file).replace(/\.ts$/, '.js'), transpile(file)] as const),
    ...Object.entries(extra),
  ]);
}

/** The path of the stand-in's entry script, `<copy>/bin/qor.js`; its manifest lies one folder above. */
export function engineEntry(): string {
  const manifest = readFileSync(join(ENGINE_DIR, 'package.json'));
  return join(transpiledCopy(ENGINE_DIR, 'engine', { 'package.json': manifest, ...enginePackages() }), 'bin', 'qor.js');
}

/** The engine's own packages, under `node_modules/@corvanta-ai/` beside the entry script, as installed. */
function enginePackages(): Record<string, Buffer> {
  const out: Record<string, Buffer> = {};
  const root = join(ENGINE_DIR, 'packages');
  for (const pkg of readdirSync(root)) {
    for (const file of readdirSync(join(root, pkg))) {
      out[join('node_modules', '@corvanta-ai', pkg, file)] = readFileSync(join(root, pkg, file));
    }
  }
  return out;
}

/**
 * A runnable copy of the plug-in folder, the way the app ships it: the root plug-in `velto-bridge.js` and the
 * plug-in folders beside it (`lsp/`). It lies under the repository's `node_modules`, so the packages installed
 * with the app (the language servers) are found above it.
 */
export function pluginFolder(): string {
  // The plug-ins run inside the engine as ES modules: their folder says so, as the built app's does.
  const manifest = Buffer.from('{ "type": "module" }\n');
  return transpiledCopy(PLUGIN_DIR, 'plugin', { 'package.json': manifest });
}

/** The path of the root plug-in file `velto-bridge.js` in a runnable copy of `plugin/`. */
export function bridgePluginEntry(): string {
  return join(pluginFolder(), 'velto-bridge.js');
}
