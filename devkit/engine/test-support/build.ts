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

/** The path of the stand-in's entry script, `<copy>/bin/qor.js`; its manifest lies one folder above. */
export function engineEntry(): string {
  const files = sources(ENGINE_DIR);
  const manifest = readFileSync(join(ENGINE_DIR, 'package.json'));
  const hash = createHash('sha256');
  hash.update(manifest);
  for (const file of files) hash.update(relative(ENGINE_DIR, file)).update(readFileSync(file));
  const target = join(tmpdir(), `velto-devkit-engine-${hash.digest('hex').slice(0, 16)}`);
  const entry = join(target, 'bin', 'qor.js');
  if (existsSync(entry)) return entry;
  // Build beside the target and rename: test files in parallel workers may build at the same time.
  const staging = `${target}.${process.pid}.${Date.now()}`;
  for (const file of files) {
    const out = join(staging, relative(ENGINE_DIR, file).replace(/\.ts$/, '.js'));
    const js = ts.transpileModule(readFileSync(file, 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
      fileName: file,
    }).outputText;
    mkdirSync(dirname(out), { recursive: true });
    writeFileSync(out, js);
  }
  writeFileSync(join(staging, 'package.json'), manifest);
  try {
    renameSync(staging, target);
  } catch {
    rmSync(staging, { recursive: true, force: true });
    if (!existsSync(entry)) throw new Error(`could not build the engine stand-in in ${target}`);
  }
  return entry;
}
