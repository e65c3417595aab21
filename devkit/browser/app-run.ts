// The built app as a person runs it, for end-to-end tests: its main process on the runtime stand-in in a
// child process, its windows in headless Chromium, the engine stand-in as its engine. The test reaches the
// main window's page through the browser's DevTools port, as a second driver of the same browser, and acts
// on the page as a person would. Needs `npm run build`.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { withParentDeath } from './chromium-process.js';

const TREE = join(dirname(fileURLToPath(import.meta.url)), '../..');
/** The built tree: this module's own when it runs built (`npm start`), `dist/` beside the sources otherwise. */
const DIST = existsSync(join(TREE, 'src/main/index.js')) ? TREE : join(TREE, 'dist');
/** The runtime's profile folder inside `VELTO_USER_DATA`, and the browser profile the stand-in keeps there. */
const BROWSER_PROFILE = join('runtime-profile', 'devkit-Chromium');
const WAIT_MS = 30_000;
const QUIT_WAIT_MS = 15_000;

export interface AppRunOptions {
  platformUrl: string;
  userData: string;
  env?: Record<string, string>;
}

export interface AppRun {
  readonly child: ChildProcess;
  readonly userData: string;
  /** What the app wrote on its standard streams so far. */
  output(): string;
  /** The app's `shell.log` as it is now. */
  log(): string;
  /** The main window's page once it shows an address on this origin. */
  page(origin: string): Promise<Page>;
  /** Quits the app as its tray's quit would (a termination request), killing it when it does not end in time. */
  stop(): Promise<void>;
}

async function until<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, ms = WAIT_MS): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export function builtAppExists(): boolean {
  return existsSync(join(DIST, 'src/main/index.js')) && existsSync(join(DIST, 'devkit/electron/register.js'));
}

/**
 * How the built app runs on the stand-ins, for `npm start` and for `runApp`: the node arguments (the runtime
 * stand-in's hook, the main script, then `args`) and the environment (the platform, the profile folder, the
 * engine stand-in, no updates, windows in Chromium, the stand-in's own folders beside the profile), `env` last.
 * The app gets a home of its own beside the profile: it announces its agent endpoint there, installs the
 * command line there and gives it to the programs it starts, none of which may reach the user's real home.
 */
export function appLaunch(o: AppRunOptions & { args?: readonly string[] }): {
  args: string[];
  env: NodeJS.ProcessEnv;
} {
  const home = join(o.userData, '..', 'home');
  return {
    args: ['--import', join(DIST, 'devkit/electron/register.js'), join(DIST, 'src/main/index.js'), ...(o.args ?? [])],
    env: {
      ...process.env,
      HOME: home,
      ...(process.platform === 'win32' ? { USERPROFILE: home } : {}),
      // Folder variables that point into the real home would lead there all the same.
      XDG_CONFIG_HOME: join(home, '.config'),
      XDG_CACHE_HOME: join(home, '.cache'),
      XDG_DATA_HOME: join(home, '.local', 'share'),
      XDG_STATE_HOME: join(home, '.local', 'state'),
      VELTO_PLATFORM_URL: o.platformUrl,
      VELTO_USER_DATA: o.userData,
      VELTO_ENGINE_BIN: join(DIST, 'devkit/engine/bin/qor.js'),
      VELTO_ENGINE_NODE: process.execPath,
      VELTO_NO_UPDATE: '1',
      VELTO_DEVKIT_APPDATA: join(o.userData, '..', 'app-data'),
      VELTO_DEVKIT_BROWSER: 'chromium',
      ...o.env,
    },
  };
}

export function runApp(o: AppRunOptions): AppRun {
  const launch = appLaunch({ ...o, env: { VELTO_DEVKIT_HEADLESS: '1', ...o.env } });
  // A test process that ends without stopping it (killed, or cut short) has the app quit as its tray would.
  const [program, args] = withParentDeath(process.execPath, launch.args, 'TERM');
  const child = spawn(program, args, { env: launch.env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  let browser: Browser | null = null;
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

  const connect = async (): Promise<Browser> => {
    if (browser?.isConnected()) return browser;
    const portFile = join(o.userData, BROWSER_PROFILE, 'DevToolsActivePort');
    const port = await until(() => {
      if (child.exitCode !== null) throw new Error(`the app exited (${child.exitCode}):\n${output}`);
      if (!existsSync(portFile)) return undefined;
      return readFileSync(portFile, 'utf8').split('\n', 1)[0] || undefined;
    }, "the browser's DevTools port");
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: WAIT_MS });
    return browser;
  };

  return {
    child,
    userData: o.userData,
    output: () => output,
    log: () => {
      const file = join(o.userData, 'shell.log');
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    },
    async page(origin) {
      const connected = await connect();
      return until(() => {
        for (const context of connected.contexts()) {
          for (const page of context.pages()) {
            try {
              if (new URL(page.url()).origin === origin) return page;
            } catch {
              // a page without an address of its own yet
            }
          }
        }
        return undefined;
      }, `a page on ${origin}`);
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), QUIT_WAIT_MS);
      await exited;
      clearTimeout(timer);
      // The app closed its own browser as it quit; this driver's connection goes with it.
      await browser?.close().catch(() => {});
    },
  };
}
