/*
 * Checks how paths are derived from the main-process folder and that a manifest without a usable
 * version throws instead of giving an empty one.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { APP_VERSION, enginePaths, readAppVersion } from './version.js';

test('the package root lies two folders above the main-process code', () => {
  const p = enginePaths(join('/opt', 'velto', 'resources', 'app', 'src', 'main'));
  expect(p).toEqual({
    packageRoot: join('/opt', 'velto', 'resources', 'app'),
    qorBin: join('/opt', 'velto', 'resources', 'app', 'node_modules', '@corvanta-ai', 'qor', 'lib', 'bin.js'),
    pluginPath: join('/opt', 'velto', 'resources', 'app', 'plugin', 'velto-bridge'),
  });
});

test('the app version is the manifest version', () => {
  // The path is relative, so the working directory must be the package root.
  const manifest = JSON.parse(readFileSync('package.json', 'utf8'));
  expect(APP_VERSION).toBe(manifest.version);
});

// The empty string is a case of its own: it passes the type check and is refused by the comparison
// after it.
test.each([['{"name":"x"}'], ['not json'], ['{"version":""}']])('a manifest %s is fatal', (text) => {
  const dir = mkdtempSync(join(tmpdir(), 'velto-version-'));
  writeFileSync(join(dir, 'package.json'), text);
  expect(() => readAppVersion(dir)).toThrow();
});
