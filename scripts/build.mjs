// Builds dist/: the TypeScript of src, plugin and devkit, a package manifest at the package root of the
// built tree (the version module reads it there), and files that are shipped as they are.
//   node scripts/build.mjs               the build alone (tsconfig.build.json: no tests)
//   node scripts/build.mjs --typecheck   one compiler pass that type-checks all the TypeScript `npm run typecheck`
//                                        checks, tests included, and builds from its output; then these scripts
//                                        are checked as well (tsconfig.scripts.json, nothing emitted) (CI)
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { run as bundleAdapters, bundleProcesses, STAND_IN } from './build-steps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const typecheck = process.argv.includes('--typecheck');

// Files that are not TypeScript but must sit next to the built code.
const ASSETS = [
  'plugin/python-sandbox/sitecustomize.py',
  'devkit/engine/package.json',
  'devkit/platform/assets/platform-page.js',
  // The app icon, two levels above dist/src/main, where the tray looks for it.
  'build/icon.ico',
];

/** @param {string} config */
const tsc = (config) =>
  execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, config)], {
    stdio: 'inherit',
  });

rmSync(dist, { recursive: true, force: true });
tsc(typecheck ? 'tsconfig.json' : 'tsconfig.build.json');
if (typecheck) {
  tsc('tsconfig.scripts.json');
  dropTestOutput(dist);
}

/**
 * What the whole project's compile emits beyond the build's own: the tests, their helpers, the scripts and the
 * test configuration. Removed so that both ways leave the same tree.
 * @param {string} dir
 */
function dropTestOutput(dir) {
  rmSync(join(dir, 'scripts'), { recursive: true, force: true });
  for (const name of readdirSync(dir)) {
    if (name.startsWith('vitest.config.')) rmSync(join(dir, name));
  }
  /** @param {string} at */
  const walk = (at) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) {
        if (entry.name === 'test-support') rmSync(path, { recursive: true });
        else walk(path);
      } else if (/\.test\.js(\.map)?$/.test(entry.name)) {
        rmSync(path);
      }
    }
  };
  walk(dir);
}

const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
writeFileSync(
  join(dist, 'package.json'),
  `${JSON.stringify({ name: manifest.name, version: manifest.version, type: 'module', private: true }, null, 2)}\n`,
);

// A listed asset that is missing fails the build rather than a later run.
for (const asset of ASSETS) {
  mkdirSync(dirname(join(dist, asset)), { recursive: true });
  cpSync(join(root, asset), join(dist, asset));
}

// The engine stand-in's own packages sit where an installed engine keeps them, beside its entry script.
const packages = join(root, 'devkit/engine/packages');
for (const pkg of readdirSync(packages)) {
  cpSync(join(packages, pkg), join(dist, 'devkit/engine/node_modules/@corvanta-ai', pkg), { recursive: true });
}

// Inside the built tree the desktop runtime and the office converter kit resolve to their stand-ins as packages
// of the tree's own, so that the main process loads without a resolution hook, which answers each import from a
// thread of its own; scripts outside the tree go through the hook (`devkit/electron/register.ts`).
const STAND_INS = { electron: 'devkit/electron/index.js', '@corvanta-ai/qor-office-kit': 'devkit/office-kit/index.js' };
for (const [name, target] of Object.entries(STAND_INS)) {
  const dir = join(dist, 'node_modules', name);
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'package.json'),
    `${JSON.stringify({ name, private: true, type: 'module', main: 'index.js' })}\n`,
  );
  writeFileSync(join(dir, 'index.js'), `export * from '${relative(dir, join(dist, target)).split(sep).join('/')}';\n`);
}

// The sandboxed page adapters need one self-contained script each.
await bundleAdapters({ root, dist });
// So do the programs of the app's own processes, which would otherwise load their modules one by one.
await bundleProcesses({ root, dist });
// And the runtime stand-in they start on.
await bundleProcesses({ root, dist, entries: [STAND_IN], ownOnly: true });
