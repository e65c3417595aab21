// A package loaded through the code cache, in processes of their own on the built module: the same exports
// whether the cache is missing, good or damaged; a good cache is used as it is, a damaged one made anew.
// Needs `npm run build`.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, expect, test } from 'vitest';

const built = join(dirname(fileURLToPath(import.meta.url)), '../../dist/devkit/browser/code-cache.js');
const root = mkdtempSync(join(tmpdir(), 'velto-code-cache-'));
const cacheDir = join(root, 'node_modules', '.cache', 'velto-devkit-code');
afterAll(() => rmSync(root, { recursive: true, force: true }));

// A package with one script large enough to be cached, which reads its own folder and resolves a file beside it.
const pkg = join(root, 'node_modules', 'big-pkg');
mkdirSync(pkg, { recursive: true });
writeFileSync(join(pkg, 'package.json'), JSON.stringify({ name: 'big-pkg', main: 'index.js' }));
writeFileSync(join(pkg, 'small.js'), 'module.exports = 2;');
writeFileSync(
  join(pkg, 'index.js'),
  `const table = [${Array.from({ length: 60_000 }, (_, i) => i).join(',')}];\n` +
    `module.exports = { sum: table.reduce((a, b) => a + b, 0) + require('./small.js'), ` +
    `here: __dirname === ${JSON.stringify(pkg)}, resolved: require.resolve('./small.js') };\n`,
);
const main = join(root, 'main.mjs');
writeFileSync(
  main,
  `import { requireWithCodeCache } from ${JSON.stringify(pathToFileURL(built).href)};\n` +
    `console.log(JSON.stringify(requireWithCodeCache(import.meta.url, 'big-pkg')));\n`,
);

const load = () => JSON.parse(execFileSync(process.execPath, [main], { encoding: 'utf8' }));
const cacheFiles = () => readdirSync(cacheDir).filter((name) => name.endsWith('.bin'));
const want = { sum: (59_999 * 60_000) / 2 + 2, here: true, resolved: join(pkg, 'small.js') };

test('the exports are the same with no cache, a good one and a damaged one; only the damaged one is rewritten', () => {
  expect(load()).toEqual(want);
  // Only the large script has a cache.
  expect(cacheFiles()).toHaveLength(1);
  const file = join(cacheDir, cacheFiles()[0]!);
  const made = readFileSync(file);
  const madeAt = statSync(file).mtimeMs;

  expect(load()).toEqual(want);
  expect(statSync(file).mtimeMs).toBe(madeAt);

  writeFileSync(file, Buffer.concat([made.subarray(0, 64), Buffer.alloc(made.length - 64, 0x5a)]));
  expect(load()).toEqual(want);
  expect(
    readFileSync(file)
      .subarray(64, 128)
      .every((b) => b === 0x5a),
  ).toBe(false);
  expect(cacheFiles()).toHaveLength(1);
});
