// Makes a runnable copy of the engine stand-in for tests: its TypeScript transpiled into a temporary
// folder keyed by the sources' hash, so tests never run a stale build and need no `npm run build` first.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const ENGINE_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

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

function transpiledCopy(from: string, files: string[], target: string, extra: Record<string, Buffer>): void {
  // Build beside the target and rename: test files in parallel workers may build at the same time.
  const staging = `${target}.${process.pid}.${Date.now()}`;
  for (const file of files) {
    const out = join(staging, relative(from, file).replace(/\.ts$/, '.js'));
    const js = ts.transpileModule(readFileSync(file, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
      fileName: file,
    }).outputText;
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, js);
  }
  for (const [name, bytes] of Object.entries(extra)) writeFileSync(join(staging, name), bytes);
  mkdirSync(dirname(target), { recursive: true });
  try {
    renameSync(staging, target);
  } catch {
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(target)) throw new Error(`could not build a copy in ${target}`);
  }
}

function digest(from: string, files: string[], extra: Record<string, Buffer>): string {
  const hash = createHash('sha256');
  for (const bytes of Object.values(extra)) hash.update(bytes);
  for (const file of files) hash.update(relative(from, file)).update(readFileSync(file));
  return hash.digest('hex').slice(0, 16);
}

/** The path of the stand-in's entry script, `<copy>/bin/qor.js`; its manifest lies one folder above. */
export function engineEntry(): string {
  const files = sources(ENGINE_DIR);
  const extra = { 'package.json': readFileSync(join(ENGINE_DIR, 'package.json')) };
  const target = join(tmpdir(), `velto-devkit-engine-${digest(ENGINE_DIR, files, extra)}`);
  const entry = join(target, 'bin', 'qor.js');
  if (!existsSync(entry)) transpiledCopy(ENGINE_DIR, files, target, extra);
  return entry;
}

const REPO = join(ENGINE_DIR, '..', '..');
const PLUGIN_DIR = join(REPO, 'plugin');

/**
 * A runnable copy of the plug-in folder, the way the app ships it. It lies under the repository's
 * `node_modules`, so the packages installed with the app (the language servers) are found above it.
 */
export function pluginFolder(): string {
  const files = sources(PLUGIN_DIR);
  // Inside `node_modules` the repository's own manifest no longer says the files are ES modules.
  const extra = { 'package.json': Buffer.from('{"type":"module","private":true}\n') };
  const target = join(REPO, 'node_modules', '.cache', `velto-plugin-${digest(PLUGIN_DIR, files, extra)}`);
  if (!existsSync(target)) transpiledCopy(PLUGIN_DIR, files, target, extra);
  return target;
}
