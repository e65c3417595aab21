/*
 * Preloads the built register module into a child Node process and checks what an evaluated script
 * gets from `electron`. It needs `dist` to be built; a child that exits with an error makes
 * `execFileSync` throw, failing the test.
 */
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

test('the resolution hook makes `electron` the stand-in in a plain Node process', () => {
  const out = execFileSync(
    process.execPath,
    [
      '--import',
      join(root, 'dist/devkit/electron/register.js'),
      '--input-type=module',
      '-e',
      "const { app, safeStorage } = await import('electron'); console.log(app.getName(), typeof safeStorage.encryptString);",
    ],
    { encoding: 'utf8', env: { ...process.env, VELTO_DEVKIT_APPDATA: join(root, 'dist/.devkit-appdata') } },
  );
  expect(out.trim()).toBe('velto-desktop function');
});
