// A job or helper script for tests, which run the TypeScript sources while a child process can only load
// JavaScript: the entry and every module it reaches through relative imports, transpiled into a folder keyed
// by their content, in the same layout as the repository (the built app ships them as JavaScript).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cachedFolder, transpile } from '../../../devkit/engine/test-support/build.js';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const RELATIVE_IMPORT = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"](\.{1,2}\/[^'"]+)['"]/g;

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
  const folder = cachedFolder('worker', hash.digest('hex').slice(0, 16), () => [
    ...files,
    ['package.json', '{ "type": "module" }\n'],
  ]);
  return pathToFileURL(join(folder, entry.replace(/\.ts$/, '.js')));
}
