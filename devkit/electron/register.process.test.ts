/*
 * Runs the built register module in child Node processes and compares the one line each prints:
 * the app name, the type of `encryptString` and the URL `electron` resolved to. The children load
 * everything from `dist`, so the build has to run first.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { expect, test } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const dist = join(root, 'dist');
const register = join(dist, 'devkit/electron/register.js');
const env = { ...process.env, VELTO_DEVKIT_APPDATA: join(dist, '.devkit-appdata') };
const PROBE =
  "const { app, safeStorage } = await import('electron'); console.log(app.getName(), typeof safeStorage.encryptString, import.meta.resolve('electron'));";

test('the resolution hook makes `electron` the stand-in in a plain Node process', () => {
  // The `-e` flag makes the register module install its hook, whatever the tree holds.
  const out = execFileSync(process.execPath, ['--import', register, '--input-type=module', '-e', PROBE], {
    encoding: 'utf8',
    env,
  });
  expect(out.trim()).toBe(`velto-desktop function ${pathToFileURL(join(dist, 'devkit/electron/index.js')).href}`);
});

test.each([
  ['inside the built tree, through its own package', dist, join(dist, 'node_modules/electron/index.js')],
  ['elsewhere, through the hook', null, join(dist, 'devkit/electron/index.js')],
])('a main script %s gets the stand-in', (_where, inside, resolved) => {
  const dir = inside ?? mkdtempSync(join(tmpdir(), 'register-'));
  // The `.mjs` ending lets the probe use top-level await; the pid keeps parallel runs from sharing
  // a file.
  const main = join(dir, `.register-probe-${process.pid}.mjs`);
  writeFileSync(main, PROBE);
  try {
    const out = execFileSync(process.execPath, ['--import', register, main], { encoding: 'utf8', env });
    expect(out.trim()).toBe(`velto-desktop function ${pathToFileURL(resolved).href}`);
  } finally {
    rmSync(main, { force: true });
    // Only the temporary folder goes; in the other case `dir` is the build output itself.
    if (inside === null) rmSync(dir, { recursive: true, force: true });
  }
});
