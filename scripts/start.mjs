// `npm start`: the app on the local stand-ins. Builds (`--no-build` skips it), starts the platform stand-in,
// then runs the app's main process on the runtime stand-in with the engine stand-in as its engine and its
// windows in the system's Chromium: on screen when there is a display (sign in on the platform's login page),
// headless otherwise (the run signs in on that page itself). Everything the run writes stays in `.devkit-run/`
// (git-ignored): the app's profile, the home it is given, and the platform's accounts and device keys, which
// the next start takes on as a real platform would. The app's log is echoed here. Ctrl+C, or closing the
// window, quits the app as its tray would.
import { spawn } from 'node:child_process';
import { createReadStream, existsSync, mkdirSync, statSync, watch } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const run = join(root, '.devkit-run');
const userData = join(run, 'user-data');
const platformState = join(run, 'platform-state.json');
const dist = join(root, 'dist');
const PLATFORM_WAIT_MS = 15_000;

/** @param {string} line */
function say(line) {
  process.stdout.write(`[start] ${line}\n`);
}

async function build() {
  if (process.argv.includes('--no-build')) return;
  const code = await new Promise((resolve) => {
    spawn(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' }).on('exit', resolve);
  });
  if (code !== 0) throw new Error(`build failed (exit ${code})`);
}

/**
 * Starts the platform stand-in and reads the one JSON line it prints: its address and the login token.
 * @returns {Promise<{ child: import('node:child_process').ChildProcess, info: { url: string, user: string, token: string } }>}
 */
function startPlatform() {
  const args = ['--port', '0', '--user', 'dev-user', '--state', platformState];
  const child = spawn(process.execPath, [join(dist, 'devkit/platform/main.js'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the platform stand-in did not start')), PLATFORM_WAIT_MS);
    const lines = createInterface({ input: child.stdout });
    lines.once('line', (line) => {
      clearTimeout(timer);
      try {
        resolve({ child, info: JSON.parse(line) });
      } catch {
        reject(new Error(`unexpected platform output: ${line}`));
      }
    });
    child.once('exit', (code) => reject(new Error(`the platform stand-in exited (${code})`)));
  });
}

/**
 * Echoes the app's log as it grows.
 * @param {string} file
 */
function followLog(file) {
  let offset = existsSync(file) ? statSync(file).size : 0;
  let reading = false;
  const readMore = () => {
    if (reading || !existsSync(file)) return;
    const size = statSync(file).size;
    if (size <= offset) return;
    reading = true;
    const stream = createReadStream(file, { start: offset, end: size - 1, encoding: 'utf8' });
    let text = '';
    stream.on('data', (chunk) => {
      text += chunk;
    });
    stream.on('end', () => {
      offset = size;
      reading = false;
      process.stdout.write(text);
      readMore();
    });
  };
  mkdirSync(dirname(file), { recursive: true });
  const watcher = watch(dirname(file), () => readMore());
  const timer = setInterval(readMore, 500);
  return () => {
    watcher.close();
    clearInterval(timer);
    readMore();
  };
}

async function main() {
  await build();
  mkdirSync(userData, { recursive: true });
  const { child: platform, info } = await startPlatform();
  say(`platform ${info.url} (user ${info.user})`);
  // The runtime stand-in's own rule (VELTO_DEVKIT_HEADLESS wins, else headless exactly without a display).
  const { fromEnv } = await import(pathToFileURL(join(dist, 'devkit/electron/backing.js')).href);
  const offScreen = fromEnv(process.env).headless;
  const signIn = { url: info.url, name: 'velto_token', value: info.token, account: info.user };
  say(
    offScreen ? 'no display: Chromium runs headless and signs in by itself' : `sign in as ${info.user} in the window`,
  );
  const stopLog = followLog(join(userData, 'shell.log'));
  // The app runs as the end-to-end tests run it; the stand-in's own folders stay inside the run folder too.
  const { appLaunch } = await import(pathToFileURL(join(dist, 'devkit/browser/app-run.js')).href);
  const launch = appLaunch({
    platformUrl: info.url,
    userData,
    args: process.argv.slice(2).filter((arg) => arg !== '--no-build'),
    env: {
      VELTO_DEVKIT_HEADLESS: offScreen ? '1' : '0',
      // Nobody can sign in on a page that is not on screen: the run submits the login page itself.
      ...(offScreen ? { VELTO_DEVKIT_SIGN_IN: JSON.stringify(signIn) } : {}),
      VELTO_DEVKIT_ECHO_STATE: '1',
    },
  });
  const app = spawn(process.execPath, launch.args, { stdio: ['ignore', 'pipe', 'inherit'], env: launch.env });
  // The page's status as the app reports it: `engine_ready` means signed in with a running engine.
  createInterface({ input: app.stdout }).on('line', (line) => {
    process.stdout.write(`${line}\n`);
    if (line === '[page] status engine_ready') say('engine_ready: signed in, the engine runs');
  });
  /** @param {NodeJS.Signals} signal */
  const forward = (signal) => app.kill(signal);
  process.on('SIGINT', forward);
  process.on('SIGTERM', forward);
  const code = await new Promise((resolve) => app.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
  stopLog();
  platform.kill('SIGTERM');
  say(`app exited (${code})`);
  process.exitCode = code;
}

main().catch((error) => {
  say(`failed: ${error.message}`);
  process.exitCode = 1;
});
