// The built entry as real processes on the runtime stand-in: one instance per profile, handovers between
// processes, and a quit that ends the process. Needs `npm run build` (part of `npm test`).
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, test } from 'vitest';
import { until } from '../../plugin/test-support/until.js';
import { AGENT_ENDPOINT_FILE } from './interop/agent-endpoint.js';

/** Whole app processes start here: their log is read again every 50 ms. */
const APP_WAIT = [15_000, 50] as const;

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const register = join(root, 'dist/devkit/electron/register.js');
const entry = join(root, 'dist/src/main/index.js');
const children: ChildProcess[] = [];

afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** The app's environment: its own profile, and a home of its own, where the app announces its agent endpoint. */
function appEnv(userData: string): NodeJS.ProcessEnv {
  return {
    ...process.env,
    HOME: join(userData, '..', 'home'),
    VELTO_USER_DATA: userData,
    VELTO_DEVKIT_APPDATA: join(userData, '..', 'app-data'),
  };
}

function startApp(userData: string, args: string[] = []): ChildProcess {
  const child = spawn(process.execPath, ['--import', register, entry, ...args], {
    env: {
      ...appEnv(userData),
      // Nothing listens there: the window shows the app's own failure page.
      VELTO_PLATFORM_URL: 'http://127.0.0.1:9',
      VELTO_NO_UPDATE: '1',
    },
    stdio: 'ignore',
  });
  children.push(child);
  return child;
}

const logOf = (userData: string) => {
  const file = join(userData, 'shell.log');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};

const exitOf = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

function profile(): string {
  return join(mkdtempSync(join(tmpdir(), 'velto-app-')), 'user-data');
}

test('a second process hands over and exits 0; another profile runs beside; a quit ends the first', async () => {
  expect(existsSync(entry), 'run `npm run build` first').toBe(true);
  const userData = profile();
  const first = startApp(userData);
  await until(() => logOf(userData).includes('[main] window created'), 'the first window', ...APP_WAIT);
  // The entry takes its home from the runtime: the agent endpoint is announced in the home the app was given.
  await until(
    () => existsSync(join(userData, '..', 'home', '.velto', AGENT_ENDPOINT_FILE)),
    'the agent endpoint',
    ...APP_WAIT,
  );

  const second = startApp(userData, ['velto://settings']);
  expect(await exitOf(second)).toBe(0);
  // The log is written in pieces: wait for the last line of the handover, then read the whole of it.
  await until(
    () => logOf(userData).includes('[main] deep link kept until platform loaded → /settings'),
    'the link',
    ...APP_WAIT,
  );
  expect(logOf(userData)).toContain('[main] second instance → focus');
  expect(logOf(userData).match(/\[main\] window created/g)).toHaveLength(1);

  const otherData = profile();
  startApp(otherData);
  await until(() => logOf(otherData).includes('[main] window created'), 'the other profile', ...APP_WAIT);

  first.kill('SIGTERM');
  expect(await exitOf(first)).toBe(0);
  // The announcement named a process that has gone: the quit took it back, socket and all.
  const announced = join(userData, '..', 'home', '.velto');
  expect([AGENT_ENDPOINT_FILE, 'agent.sock'].filter((name) => existsSync(join(announced, name)))).toEqual([]);
  // The lock went with it: the next start of that profile is a first instance again.
  startApp(userData);
  await until(() => logOf(userData).match(/\[main\] window created/g)?.length === 2, 'the next start', ...APP_WAIT);
}, 60_000); // four app starts in a row; each waits on a real process

test('a platform address that is not http(s) stops the process at load', async () => {
  const env = { VELTO_PLATFORM_URL: 'example.com' };
  const message = 'platform url must be http(s): example.com';
  const userData = profile();
  const child = spawn(process.execPath, ['--import', register, entry], {
    env: { ...appEnv(userData), ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  children.push(child);
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  expect(await exitOf(child)).toBe(1);
  expect(stderr).toContain(message);
  expect(existsSync(join(userData, 'shell.log'))).toBe(false);
});
