import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { windowBacking } from './backing.js';
import { devkitEvent } from './events.js';
import { type NativeImage, nativeImage } from './native-image.js';
import { SingleInstanceLock } from './single-instance-lock.js';

type PathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'sessionData'
  | 'temp'
  | 'logs'
  | 'exe'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'crashDumps';

/**
 * The runtime's `app` object, as far as the desktop code uses it. Paths follow the runtime's rules: the
 * per-user data folder is `appData/<name>` unless `setPath('userData', …)` moved it.
 *
 * Lifecycle as the runtime runs it: `ready` fires once, after the main script's first turn of the event loop
 * (the stand-in starts counting when the first `ready` listener or `whenReady` arrives) and, in a real run, once
 * the network stack and the browser of Chromium windows are up; `quit` emits
 * `before-quit`, then `will-quit`, then `quit`, each of the first two preventable, and ends the process; `exit`
 * ends it at once without any of them. A relaunch asked for with `relaunch` starts after this process ended.
 */
/** How long the end of a real run waits for its browsers to close. */
const BROWSER_CLOSE_MS = 5_000;
/** How long the network stack's start may take before the runtime counts as up without it. */
const NETWORK_UP_MS = 2_000;

/**
 * Node's HTTP client starts at its first request over HTTP: its connection pool and its response parser. One
 * exchange with a loopback server of our own starts them, and the app's first request to the platform pays
 * only its own way. Never fails: a client that did not start starts at the app's first request instead.
 */
async function networkUp(): Promise<void> {
  const server = createServer((_request, response) => response.end());
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', resolve);
    });
    const { port } = server.address() as AddressInfo;
    const answer = await fetch(`http://127.0.0.1:${port}/`, { signal: AbortSignal.timeout(NETWORK_UP_MS) });
    await answer.arrayBuffer();
  } catch {
    // the first request of the app starts it
  } finally {
    server.closeAllConnections();
    server.close();
  }
}

class DevkitApp extends EventEmitter {
  private readonly paths = new Map<string, string>();
  private name = 'velto-desktop';
  private ready = false;
  private readyScheduled = false;
  private holdReady = false;
  private readonly readyWaiters: (() => void)[] = [];
  private readonly readyHooks: (() => void)[] = [];
  private relaunchWith: { execPath: string; args: string[] } | null = null;
  private keepAlive: NodeJS.Timeout | null = null;
  private embedded = false;
  private browserStarted = false;
  private quitting = false;
  private readonly lock = new SingleInstanceLock(() => this.getPath('userData'));
  /** Exit codes asked for while embedded in a test process (a real run ends instead). */
  readonly devkitExits: number[] = [];
  readonly devkitCalls: { method: string; args: unknown[] }[] = [];
  private packaged = false;
  /** Closes every window and answers whether all of them closed; the windows module installs it. */
  devkitCloseWindows: () => boolean = () => true;
  /** Starts the default profile's browser and closes every browser of the Chromium backing; that module installs it. */
  devkitBrowsers: { start(): Promise<unknown>; close(): Promise<void> } = {
    start: async () => {},
    close: async () => {},
  };

  constructor() {
    super();
    this.lock.onHandover = (handover) => {
      void this.whenReady().then(() =>
        this.emit(
          'second-instance',
          devkitEvent(this),
          handover.argv,
          handover.workingDirectory,
          handover.additionalData,
        ),
      );
    };
  }

  get isPackaged(): boolean {
    return this.packaged;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getPath(name: PathName): string {
    const set = this.paths.get(name);
    if (set) return set;
    switch (name) {
      case 'home':
        return homedir();
      case 'appData':
        return process.env.VELTO_DEVKIT_APPDATA || process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
      case 'userData':
        return join(this.getPath('appData'), this.name);
      case 'sessionData':
        return this.getPath('userData');
      case 'temp':
        return tmpdir();
      case 'logs':
        return join(this.getPath('userData'), 'logs');
      case 'crashDumps':
        return join(this.getPath('userData'), 'Crashpad');
      case 'exe':
        return process.execPath;
      default:
        return join(homedir(), name.charAt(0).toUpperCase() + name.slice(1));
    }
  }

  setPath(name: PathName, path: string): void {
    this.paths.set(name, path);
  }

  // ---- lifecycle

  // biome-ignore lint/suspicious/noExplicitAny: the signature of EventEmitter itself
  override on(event: string | symbol, listener: (...args: any[]) => void): this {
    if (event === 'ready') this.scheduleReady();
    return super.on(event, listener);
  }

  // biome-ignore lint/suspicious/noExplicitAny: the signature of EventEmitter itself
  override once(event: string | symbol, listener: (...args: any[]) => void): this {
    if (event === 'ready') this.scheduleReady();
    return super.once(event, listener);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    this.scheduleReady();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  private scheduleReady(): void {
    if (this.ready || this.readyScheduled || this.holdReady) return;
    this.readyScheduled = true;
    setImmediate(() => {
      void this.runtimeUp().then(() => this.becomeReady());
    });
  }

  /**
   * The runtime is ready once its network stack and its browser are up: from then on the first request pays
   * no start of its own, and the default session's browser serves its protocol (a cookie call waits only for the
   * link to it). The Chromium window backing starts the browser here; a browser that cannot start leaves its
   * failure to the first window or cookie call. Tests that embed the app start both at first use.
   */
  private async runtimeUp(): Promise<void> {
    if (this.embedded) return;
    // The browser's start is the longer: it is spawned before the HTTP client's warm-up takes the thread.
    await Promise.all([this.browserUp(), networkUp()]);
  }

  private async browserUp(): Promise<void> {
    if (windowBacking() !== 'chromium') return;
    try {
      this.browserStarted = true;
      await this.devkitBrowsers.start();
    } catch {
      // the first window shows it
    }
  }

  private becomeReady(): void {
    if (this.ready) return;
    this.ready = true;
    // The runtime's event loop lives until the app quits, whatever the app has open.
    if (!this.embedded) {
      this.keepAlive = setInterval(() => {}, 1 << 30);
      // As the runtime does on POSIX: an interrupt or a termination request is an ordinary quit.
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => this.quit());
    }
    for (const hook of this.readyHooks.splice(0)) hook();
    this.emit('ready', devkitEvent(this), {});
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  /** Whether a quit has passed `before-quit`; windows closing then do not announce `window-all-closed`. */
  get devkitQuitting(): boolean {
    return this.quitting;
  }

  quit(): void {
    const before = devkitEvent(this);
    this.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    // The runtime closes every window before it goes on; a window that refuses to close cancels the quit.
    if (!this.devkitCloseWindows()) {
      this.quitting = false;
      return;
    }
    const will = devkitEvent(this);
    this.emit('will-quit', will);
    if (will.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.emit('quit', devkitEvent(this), 0);
    this.end(0);
  }

  exit(exitCode = 0): void {
    this.end(exitCode);
  }

  relaunch(options: { args?: string[]; execPath?: string } = {}): void {
    this.relaunchWith = {
      execPath: options.execPath ?? process.execPath,
      args: options.args ?? process.argv.slice(1),
    };
  }

  /** The relaunch asked for so far, or null. */
  get devkitRelaunch(): { execPath: string; args: string[] } | null {
    return this.relaunchWith;
  }

  private end(code: number): void {
    this.lock.release();
    if (this.keepAlive) clearInterval(this.keepAlive);
    this.keepAlive = null;
    if (this.embedded) {
      this.devkitExits.push(code);
      return;
    }
    const relaunch = this.relaunchWith;
    if (relaunch) {
      // Our lock is already released, so the new process takes it.
      const runtimeFlags = relaunch.execPath === process.execPath ? process.execArgv : [];
      spawn(relaunch.execPath, [...runtimeFlags, ...relaunch.args], { detached: true, stdio: 'ignore' }).unref();
    }
    if (!this.browsersOpen()) process.exit(code);
    // The browsers write their cookies and storage into their profiles as they close, as the runtime's do at
    // its end; a browser that does not close in time is left to its own end.
    const limit = new Promise((resolve) => setTimeout(resolve, BROWSER_CLOSE_MS).unref());
    void Promise.race([this.devkitBrowsers.close(), limit])
      .catch(() => {})
      .finally(() => process.exit(code));
  }

  /** Whether a browser of the Chromium window backing has been started in this process. */
  private browsersOpen(): boolean {
    return windowBacking() === 'chromium' && this.browserStarted;
  }

  // ---- single instance

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    return this.lock.request(additionalData);
  }

  hasSingleInstanceLock(): boolean {
    return this.lock.held;
  }

  releaseSingleInstanceLock(): void {
    this.lock.release();
  }

  // ---- system integration, recorded

  private badgeCount = 0;

  /** The count on the dock or launcher icon; the runtime answers true where the system shows one. */
  setBadgeCount(count?: number): boolean {
    this.badgeCount = count ?? 0;
    return true;
  }

  getBadgeCount(): number {
    return this.badgeCount;
  }

  private loginItem: { openAtLogin: boolean; name: string; args: string[]; path: string } | null = null;
  /** Whether the system would start the app at login; false models the user switching it off there. */
  devkitLoginItemEnabledBySystem = true;

  /** The current user's start-at-login entry (Windows' run key). */
  setLoginItemSettings(settings: { openAtLogin?: boolean; name?: string; args?: string[]; path?: string }): void {
    this.devkitCalls.push({ method: 'setLoginItemSettings', args: [settings] });
    this.loginItem = {
      openAtLogin: settings.openAtLogin === true,
      name: settings.name ?? this.name,
      args: settings.args ?? [],
      path: settings.path ?? process.execPath,
    };
  }

  getLoginItemSettings(options: { args?: string[]; name?: string; path?: string } = {}): {
    openAtLogin: boolean;
    executableWillLaunchAtLogin: boolean;
  } {
    const item = this.loginItem;
    const same =
      item?.openAtLogin === true &&
      (options.name === undefined || options.name === item.name) &&
      JSON.stringify(options.args ?? []) === JSON.stringify(item.args);
    return { openAtLogin: same, executableWillLaunchAtLogin: same && this.devkitLoginItemEnabledBySystem };
  }

  /** The entry as last written, for tests. */
  get devkitLoginItem(): { openAtLogin: boolean; name: string; args: string[]; path: string } | null {
    return this.loginItem;
  }

  /** The macOS dock (the runtime has it only there; the stand-in keeps it everywhere for tests of that path). */
  readonly dock = {
    badge: '',
    setBadge(text: string): void {
      this.badge = text;
    },
    getBadge(): string {
      return this.badge;
    },
  };

  private fileIconFails = false;

  /** The system's icon of a file: a small image; `devkitFailFileIcon` makes the lookups fail. */
  async getFileIcon(path: string, _options?: { size?: 'small' | 'normal' | 'large' }): Promise<NativeImage> {
    this.devkitCalls.push({ method: 'getFileIcon', args: [path] });
    if (this.fileIconFails) throw new Error(`Failed to get file icon: ${path}`);
    return nativeImage.createFromBitmap(Buffer.alloc(16 * 16 * 4, 0x80), { width: 16, height: 16 });
  }

  /** File icon lookups fail from now on (true) or answer again (false). */
  devkitFailFileIcon(fail: boolean): void {
    this.fileIconFails = fail;
  }

  setAppUserModelId(id: string): void {
    this.devkitCalls.push({ method: 'setAppUserModelId', args: [id] });
  }

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.devkitCalls.push({ method: 'setAsDefaultProtocolClient', args: [protocol, path, args] });
    return true;
  }

  // ---- controls

  /** The app runs inside a test process: `exit` and `quit` are recorded instead of ending the process. */
  devkitEmbed(): void {
    this.embedded = true;
  }

  /** Runs when the app becomes ready, without counting as a `ready` listener of the app. */
  devkitOnReady(hook: () => void): void {
    if (this.ready) hook();
    else this.readyHooks.push(hook);
  }

  /** Whether the app runs embedded in a test process. */
  get devkitEmbedded(): boolean {
    return this.embedded;
  }

  /** Holds `ready` back until `devkitReady` (tests that set things up between load and ready). */
  devkitHoldReady(): void {
    this.holdReady = true;
  }

  devkitReady(): void {
    this.holdReady = false;
    this.becomeReady();
  }

  devkitSetPackaged(on: boolean): void {
    this.packaged = on;
  }
}

export const app = new DevkitApp();
