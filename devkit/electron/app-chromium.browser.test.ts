// A real run of the runtime stand-in with Chromium windows, in processes of their own on the built stand-in:
// the browser is up when `ready` fires, and what it keeps in its profile outlives the process, as the
// runtime's cookies do. Needs `npm run build`.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const register = join(root, 'dist/devkit/electron/register.js');
let dir: string | undefined;
afterEach(() => {
  if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

/**
 * One run: at `ready` it tells whether the browser already holds its profile (Chromium's own lock in it) and
 * what the cookie reads, then sets the cookie and quits.
 */
const RUN = `
const { app, session } = await import('electron');
const { lstatSync } = await import('node:fs');
app.setPath('userData', process.env.PROFILE);
await app.whenReady();
let running = true;
try { lstatSync(process.env.PROFILE + '/devkit-Chromium/SingletonLock'); } catch { running = false; }
const url = 'http://127.0.0.1:9/';
const found = await session.defaultSession.cookies.get({ url, name: 'kept' });
console.log(JSON.stringify({ value: found[0]?.value ?? null, running }));
await session.defaultSession.cookies.set({ url, name: 'kept', value: process.argv.at(-1), expirationDate: Date.now() / 1000 + 3600 });
app.quit();
`;

function runOnce(profile: string, value: string): { value: string | null; running: boolean } {
  const out = execFileSync(process.execPath, ['--import', register, '--input-type=module', '-e', RUN, value], {
    encoding: 'utf8',
    env: { ...process.env, PROFILE: profile, VELTO_DEVKIT_BROWSER: 'chromium', VELTO_DEVKIT_HEADLESS: '1' },
    timeout: 60_000,
  });
  return JSON.parse(out.trim().split('\n').at(-1)!);
}

test('the browser is up at ready, and a cookie set before the quit is there at the next start', () => {
  expect(existsSync(register), 'run `npm run build` first').toBe(true);
  dir = mkdtempSync(join(tmpdir(), 'velto-chromium-run-'));
  const profile = join(dir, 'profile');
  const first = runOnce(profile, 'one');
  expect(first).toEqual({ value: null, running: true });
  expect(runOnce(profile, 'two').value).toBe('one');
  expect(runOnce(profile, 'three').value).toBe('two');
}, 120_000);
