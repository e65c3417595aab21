// Builds dist/: the TypeScript of src, plugin and devkit, a package manifest at the package root of the
// built tree (the version module reads it there), and files that are shipped as they are.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

// Files that are not TypeScript but must sit next to the built code.
const ASSETS = [
  'plugin/python-sandbox/sitecustomize.py',
  'devkit/engine/package.json',
  'devkit/platform/assets/platform-page.js',
];

rmSync(dist, { recursive: true, force: true });
execFileSync(
  process.execPath,
  [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.build.json')],
  {
    stdio: 'inherit',
  },
);

const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
writeFileSync(
  join(dist, 'package.json'),
  `${JSON.stringify({ name: manifest.name, version: manifest.version, type: 'module', private: true }, null, 2)}\n`,
);

for (const asset of ASSETS) {
  const from = join(root, asset);
  if (!existsSync(from)) continue;
  mkdirSync(dirname(join(dist, asset)), { recursive: true });
  cpSync(from, join(dist, asset));
}

// Optional bundling steps register themselves here (the sandboxed page adapters need one script each).
const steps = join(root, 'scripts/build-steps.mjs');
if (existsSync(steps)) await (await import(steps)).run({ root, dist });
