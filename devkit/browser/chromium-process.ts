// The system's Chromium as a process of its own (Debian's `chromium`, found on PATH or named by VELTO_CHROMIUM),
// started without its driver: a browser on a profile folder that serves the DevTools protocol on a loopback port,
// which the driver connects to once it has loaded (`chromium.ts`). The browser's start and the driver's load,
// each a few hundred milliseconds, so run side by side. Nothing here loads the driver. No browser is ever
// downloaded.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Without these, Chromium reaches out to its vendor's services at every start; a closed network refuses those
 * connections by the dozen and slows every launch.
 */
export const QUIET_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * The switches the driver gives a browser it launches itself, so that a browser started here behaves as one it
 * launched: no throttling of background pages, no first-run or default-browser prompts, cookies kept with the
 * basic password store (the profiles it wrote before read the same), shared memory in files where /dev/shm is
 * small. Those only other vendors' builds know are left out.
 */
const DRIVER_ARGS = [
  '--disable-field-trial-config',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,' +
    'HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,' +
    'ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,OptimizationHints,' +
    'NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--disable-stack-profiler',
  '--disable-infobars',
];

/** What the driver adds for a headless browser: pages report a touch-less pointer and no scrollbars, as it emulates. */
const HEADLESS_ARGS = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** How long a starting browser may take to serve its DevTools protocol. */
const START_MS = 30_000;
/** What is kept of the browser's error output, for the message of a start that failed. */
const STDERR_KEEP = 4096;

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to run: VELTO_CHROMIUM when set, else the first known name on PATH; null when none. */
function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env['VELTO_CHROMIUM'];
  if (named) return executable(named) ? named : null;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) if (executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** util-linux's `setpriv`, which sets the parent-death signal of the program it then becomes; null without it. */
function findSetpriv(env: NodeJS.ProcessEnv = process.env): string | null {
  if (process.platform !== 'linux') return null;
  for (const dir of ['/usr/bin', '/bin', ...(env['PATH'] ?? '').split(delimiter)]) {
    if (dir && executable(join(dir, 'setpriv'))) return join(dir, 'setpriv');
  }
  return null;
}

/**
 * `program args` as a child that gets `signal` when the process that starts it ends, however it ends (its
 * `exit` handlers do not run on SIGKILL or on a signal it does not handle). The kernel's parent-death signal
 * through `setpriv`, which keeps the program's process id; as it is where there is no `setpriv`.
 */
export function withParentDeath(
  program: string,
  args: readonly string[],
  signal: 'KILL' | 'TERM',
  setpriv = findSetpriv(),
): [string, string[]] {
  return setpriv === null ? [program, [...args]] : [setpriv, ['--pdeathsig', signal, '--', program, ...args]];
}

export function requireChromium(): string {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install the system package or set VELTO_CHROMIUM');
  return executablePath;
}

/**
 * The browser's environment with a home of its own: Chromium keeps its crash reports and settings caches under
 * the home whatever its profile, and those belong to neither the user's home nor a test's.
 */
export function browserEnv(home: string): Record<string, string | undefined> {
  return { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache') };
}

export interface BrowserStart {
  headless: boolean;
  /** The window's size; a headless page draws at it until its driver sets a viewport. */
  width: number;
  height: number;
}

/** The command line of a browser on the profile folder `dir`; its first page is blank. */
export function profileArgs(dir: string, start: BrowserStart, isRoot = process.getuid?.() === 0): string[] {
  return [
    ...DRIVER_ARGS,
    ...QUIET_ARGS,
    ...(start.headless ? HEADLESS_ARGS : []),
    // Its sandbox refuses to start for the superuser; anyone else keeps it.
    ...(isRoot ? ['--no-sandbox'] : []),
    `--window-size=${start.width},${start.height}`,
    `--user-data-dir=${dir}`,
    // Loopback only; the port is the system's choice, announced in `<dir>/DevToolsActivePort` too.
    '--remote-debugging-port=0',
    'about:blank',
  ];
}

/**
 * The DevTools endpoint the browser announces on its error output as it starts; null until it has. Only a whole
 * line counts: output arrives in chunks, and the end of one may cut the address short.
 */
export function endpointOf(output: string): string | null {
  return /^DevTools listening on (ws:\/\/\S+)\r?\n/m.exec(output)?.[1] ?? null;
}

/** A browser process of a profile. */
export interface BrowserProcess {
  /** The browser's process, the leader of its process group; undefined when it could not be started. */
  readonly pid: number | undefined;
  /** The DevTools protocol's browser endpoint, once the browser serves it; rejects when it cannot start. */
  readonly endpoint: Promise<string>;
  /** Settles once the browser's process has ended. */
  readonly exited: Promise<void>;
  /** Ends the browser's whole process tree at once. */
  kill(): void;
}

/**
 * Starts Chromium on its profile folder `dir` (the folder keeps its cookies and storage across starts, as a
 * desktop runtime's profile does). Its processes form a group of their own, which `kill` ends as a whole, and
 * so does the end of this process; signals stay with the caller. A caller killed outright takes the browser with
 * it all the same (its parent-death signal), and the browser's own children end with their browser.
 */
export function startChromiumProfile(dir: string, start: BrowserStart): BrowserProcess {
  const [program, args] = withParentDeath(requireChromium(), profileArgs(dir, start), 'KILL');
  const child: ChildProcess = spawn(program, args, {
    env: browserEnv(join(dir, 'home')),
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: process.platform !== 'win32',
  });
  const kill = () => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
    try {
      if (process.platform === 'win32') child.kill('SIGKILL');
      else process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  };
  process.once('exit', kill);
  const exited = new Promise<void>((resolve) => {
    const ended = () => {
      process.removeListener('exit', kill);
      resolve();
    };
    child.once('close', ended);
    // A browser that could not be started at all.
    child.once('error', ended);
  });
  const endpoint = new Promise<string>((resolve, reject) => {
    let output = '';
    let found = false;
    const timer = setTimeout(() => {
      kill();
      reject(new Error(`Chromium did not serve its DevTools protocol within ${START_MS} ms:\n${output}`));
    }, START_MS);
    timer.unref();
    // Read to the end: a browser whose error output is not drained stalls once the pipe is full.
    child.stderr!.on('data', (chunk: Buffer) => {
      if (found) return;
      output = (output + chunk.toString()).slice(-STDERR_KEEP);
      const url = endpointOf(output);
      if (url === null) return;
      found = true;
      clearTimeout(timer);
      resolve(url);
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    void exited.then(() => {
      clearTimeout(timer);
      if (!found) reject(new Error(`Chromium ended as it started:\n${output}`));
    });
  });
  // A caller that never asks still gets the failure at its first use, not as an unhandled rejection.
  endpoint.catch(() => {});
  return { pid: child.pid, endpoint, exited, kill };
}
