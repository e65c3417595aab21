// The built-in grep's worker script for tests, which run the TypeScript sources: the worker and the two
// modules it loads transpiled into a folder keyed by their hash (the built app ships them as JavaScript).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const HERE = dirname(fileURLToPath(import.meta.url));
const SOURCES = ['outcome.ts', 'grep.ts', 'grep-worker.ts'];
const CACHE = join(HERE, '..', '..', '..', '..', 'node_modules', '.cache', 'velto-devkit');

export function grepWorkerUrl(): URL {
  const dir = join(HERE, '..');
  const hash = createHash('sha256');
  for (const name of SOURCES) hash.update(name).update(readFileSync(join(dir, name)));
  const target = join(CACHE, `grep-worker-${hash.digest('hex').slice(0, 16)}`);
  const entry = pathToFileURL(join(target, 'grep-worker.js'));
  if (existsSync(join(target, '.complete'))) return entry;
  // Built beside the target and renamed: parallel test files may build at the same time.
  const staging = `${target}.${process.pid}.${Date.now()}`;
  mkdirSync(staging, { recursive: true });
  for (const name of SOURCES) {
    const js = ts.transpileModule(readFileSync(join(dir, name), 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
      fileName: name,
    }).outputText;
    writeFileSync(join(staging, name.replace(/\.ts$/, '.js')), js);
  }
  writeFileSync(join(staging, 'package.json'), '{ "type": "module" }\n');
  writeFileSync(join(staging, '.complete'), '');
  try {
    renameSync(staging, target);
  } catch {
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(join(target, '.complete'))) throw new Error(`could not build the grep worker in ${target}`);
  }
  return entry;
}
