// The rule launcher's script for tests, which run the TypeScript sources: the one self-contained module
// transpiled into a file keyed by its hash (the built app ships it as JavaScript).
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const HERE = dirname(fileURLToPath(import.meta.url));
const CACHE = join(HERE, '..', '..', '..', '..', '..', 'node_modules', '.cache', 'velto-devkit');

export function ruleLauncherPath(): string {
  const source = readFileSync(join(HERE, '..', 'rule-launcher.ts'), 'utf8');
  const digest = createHash('sha256').update(source).digest('hex').slice(0, 16);
  // An .mjs name: the cache folder has no package manifest that would make .js a module.
  const target = join(CACHE, `rule-launcher-${digest}.mjs`);
  if (existsSync(target)) return target;
  const js = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, verbatimModuleSyntax: true },
    fileName: 'rule-launcher.ts',
  }).outputText;
  mkdirSync(CACHE, { recursive: true });
  // Written beside the target and renamed: parallel test files may build at the same time.
  const staging = `${target}.${process.pid}.${Date.now()}`;
  writeFileSync(staging, js);
  renameSync(staging, target);
  return target;
}
