// A worker script for tests, which run the TypeScript sources while a worker thread can only load
// JavaScript: the entry and every module it reaches through relative imports, transpiled into a folder keyed
// by their content, in the same layout as the repository (the built app ships them as JavaScript).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const CACHE = join(ROOT, 'node_modules', '.cache', 'velto-devkit');
const RELATIVE_IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g;

function transpile(file: string): string {
  return ts.transpileModule(readFileSync(file, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
    fileName: file,
  }).outputText;
}

/** Repository-relative path to JavaScript text, for the entry and everything it imports relatively. */
function closure(entry: string): Map<string, string> {
  const out = new Map<string, string>();
  const pending = [resolve(ROOT, entry)];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    const rel = relative(ROOT, file).replace(/\.ts$/, '.js');
    if (out.has(rel)) continue;
    const js = file.endsWith('.ts') ? transpile(file) : readFileSync(file, 'utf8');
    out.set(rel, js);
    for (const m of js.matchAll(RELATIVE_IMPORT)) {
      const target = resolve(dirname(file), m[1] as string);
      const source = target.replace(/\.js$/, '.ts');
      pending.push(existsSync(source) ? source : target);
    }
  }
  return out;
}

const built = new Map<string, URL>();

/** The file URL of `entry` (repository-relative TypeScript) as a runnable script; built once per process. */
export function workerScriptUrl(entry: string): URL {
  const known = built.get(entry);
  if (known !== undefined) return known;
  const url = build(entry);
  built.set(entry, url);
  return url;
}

function build(entry: string): URL {
  const files = closure(entry);
  const hash = createHash('sha256');
  for (const [rel, js] of [...files].sort(([a], [b]) => (a < b ? -1 : 1))) hash.update(rel).update(js);
  const target = join(CACHE, `worker-${hash.digest('hex').slice(0, 16)}`);
  const url = pathToFileURL(join(target, entry.replace(/\.ts$/, '.js')));
  if (existsSync(join(target, '.complete'))) return url;
  // Built beside the target and renamed: parallel test files may build at the same time.
  const staging = `${target}.${process.pid}.${Date.now()}`;
  for (const [rel, js] of files) {
    mkdirSync(dirname(join(staging, rel)), { recursive: true });
    writeFileSync(join(staging, rel), js);
  }
  writeFileSync(join(staging, 'package.json'), '{ "type": "module" }\n');
  writeFileSync(join(staging, '.complete'), '');
  try {
    renameSync(staging, target);
  } catch {
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(join(target, '.complete'))) throw new Error(`could not build the worker script in ${target}`);
  }
  return url;
}
