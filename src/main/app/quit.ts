import { messageOf } from '../../../plugin/support/values.js';
import { secondInstanceDeepLink } from '../platform/origins.js';
import type { QuitGate } from './quit-guard.js';
import { relaunchAtQuit, secondInstanceAction } from './single-instance.js';

export const SCHEDULE_COUNT_WAIT_MS = 1000;
/**
 * A backstop over the shell's own limits (15 s for running work, 5 s + 3 s for the engine, then the pipe and
 * the proxy): a shutdown that still has not settled by then must not keep the app from ending.
 */
export const SHUTDOWN_BACKSTOP_MS = 45_000;

/** What the quit needs of the shell. */
export interface QuitShell {
  activeTurnCount(): number;
  /** Turns of outside clients through the agent endpoint: stopping the engine ends them too. */
  externalTurnCount(): number;
  runningJobs(): number;
  scheduleList(): Promise<readonly { status?: unknown }[]>;
  shutdown(): Promise<unknown>;
}

/**
 * The counts for the quit question: the page's turns and those of outside clients, the running jobs, and the
 * active schedules, which are counted only when something else runs.
 */
export async function inspectForQuit(
  shell: QuitShell | undefined,
  waitMs = SCHEDULE_COUNT_WAIT_MS,
): Promise<{ turns: number; jobs: number; schedules: number }> {
  if (!shell) return { turns: 0, jobs: 0, schedules: 0 };
  const turns = shell.activeTurnCount() + shell.externalTurnCount();
  const jobs = shell.runningJobs();
  if (turns + jobs <= 0) return { turns, jobs, schedules: 0 };
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<number>((resolve) => {
    timer = setTimeout(() => resolve(0), waitMs);
  });
  const counted = shell
    .scheduleList()
    .then((rows) => rows.filter((row) => row.status === 'active').length)
    .catch(() => 0);
  try {
    return { turns, jobs, schedules: await Promise.race([counted, late]) };
  } finally {
    clearTimeout(timer);
  }
}

/** The arguments of a relaunch: never hidden, never an old deep link, plus the link a second instance brought. */
export function relaunchArgs(argv: readonly string[], link?: string): string[] {
  const kept = argv.slice(1).filter((arg) => arg !== '--hidden' && !/^velto:/i.test(arg));
  return link === undefined ? kept : [...kept, link];
}

export interface QuitUpdater {
  /** An installer update is ready: it runs when the app quits. */
  installerReady(): boolean;
  stagedReady(): boolean;
  /** Starts the staged switch; false when it refuses. */
  spawnSwitch(relaunch: boolean): boolean;
}

export interface QuitFlowDeps {
  /** The runtime's quit request and relaunch after exit. */
  app: { quit(): void; relaunch(options: { args: string[] }): void };
  argv: readonly string[];
  gate: QuitGate;
  shell: () => QuitShell | undefined;
  updater: () => QuitUpdater | undefined;
  hasWindow: () => boolean;
  /** The main window's page is on the platform origin. */
  onPlatform: () => boolean;
  showMainWindow: () => void;
  hideMainWindow: () => void;
  saveWindowState: () => void;
  flushPlatformStorage: () => Promise<unknown> | unknown;
  stopPeriodicFlush: () => void;
  openTarget: (path: string) => void;
  setPendingDeepLink: (path: string) => void;
  log: (line: string) => void;
  /** The operating-system session is ending, as the main window heard it. */
  sessionEnding?: () => boolean;
  /** The quit has been let through: windows close for real from now on. */
  onQuitting?: () => void;
  backstopMs?: number;
}

/**
 * The quit and second-instance handlers of the entry. Every way of quitting passes `onBeforeQuit`; the
 * process ends only after the shell has shut down, so the engine never outlives the app.
 */
export class QuitFlow {
  private quitStarted = false;
  private ready = false;
  private relaunchOnQuit = false;
  private relaunchDeepLink: string | undefined;
  private sessionEnded_ = false;
  private shutdown: Promise<void> | undefined;
  private flushed = false;
  private draining = false;

  constructor(private readonly deps: QuitFlowDeps) {}

  /** The one shutdown of the shell; an already settled promise when there is no shell yet. */
  shutdownOnce(): Promise<void> {
    if (!this.shutdown) {
      const shell = this.deps.shell();
      this.shutdown = shell ? Promise.resolve(shell.shutdown()).then(() => undefined) : Promise.resolve();
    }
    return this.shutdown;
  }

  /** The closing of the main window closes it instead of hiding it to the tray. */
  get quitting(): boolean {
    return this.quitStarted;
  }

  /** The next quit request goes through at once: the shutdown is done, or a switch script has taken over. */
  get quitReady(): boolean {
    return this.ready;
  }

  markQuitReady(): void {
    this.ready = true;
  }

  get shuttingDown(): boolean {
    return this.shutdown !== undefined;
  }

  /** The runtime's `before-quit`: `preventDefault` cancels this quit request. */
  onBeforeQuit(event: { preventDefault(): void }): void {
    const { gate, log } = this.deps;
    if (!gate.onBeforeQuit({ quitReady: this.ready, sessionEnding: this.sessionEnding })) {
      event.preventDefault();
      return;
    }
    // Only now: after a cancelled question the close button must still hide the window to the tray.
    this.quitStarted = true;
    this.deps.onQuitting?.();
    if (!this.flushed) {
      this.flushed = true;
      try {
        Promise.resolve(this.deps.flushPlatformStorage()).catch((error: unknown) =>
          log(`[main] flush storage failed: ${messageOf(error)}`),
        );
      } catch (error) {
        log(`[main] flush storage failed: ${messageOf(error)}`);
      }
      this.deps.stopPeriodicFlush();
    }
    if (this.ready) return;
    event.preventDefault();
    if (this.draining) return;
    this.draining = true;
    this.deps.saveWindowState();
    // Stopping the engine takes seconds; a window left on screen would look frozen.
    this.deps.hideMainWindow();
    void this.settled().then(() => this.afterShutdown());
  }

  /** The last window closed: nobody is left to ask, so the quit is approved and shuts down. */
  onWindowAllClosed(): void {
    this.deps.gate.windowsClosed();
    void this.settled().then(() => this.deps.app.quit());
  }

  get sessionEnding(): boolean {
    return this.sessionEnded_ || (this.deps.sessionEnding?.() ?? false);
  }

  /** The operating-system session ends: the quit is not questioned and no switch script starts. */
  sessionEnded(): void {
    this.sessionEnded_ = true;
    this.quitStarted = true;
  }

  onSecondInstance(argv: readonly string[]): void {
    const { log } = this.deps;
    const action = secondInstanceAction({
      hasWindow: this.deps.hasWindow(),
      quitting: this.shuttingDown,
      updateReady: this.deps.updater()?.installerReady() ?? false,
    });
    log(`[main] second instance → ${action}`);
    if (action === 'relaunch') this.relaunchOnQuit = true;
    if (action === 'focus') this.deps.showMainWindow();
    const link = secondInstanceDeepLink(argv, action);
    switch (link.kind) {
      case 'none':
        return;
      case 'reject':
        log(`[main] WARN deep link rejected: ${link.shown}`);
        return;
      case 'relaunch-with':
        this.relaunchDeepLink = link.url;
        return;
      case 'open':
        if (action === 'focus' && this.deps.onPlatform()) {
          log(`[main] deep link → ${link.path}`);
          this.deps.openTarget(link.path);
        } else {
          this.deps.setPendingDeepLink(link.path);
          log(`[main] deep link kept until platform loaded → ${link.path}`);
        }
    }
  }

  /** The staged switch could not start: quit and come back as the same version; the switch is retried next time. */
  switchRefused(): void {
    this.relaunchOnQuit = true;
    this.deps.app.quit();
  }

  /** The shutdown, settled whether it succeeded or failed, and at the latest after the backstop. */
  private settled(): Promise<void> {
    const backstopMs = this.deps.backstopMs ?? SHUTDOWN_BACKSTOP_MS;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        this.deps.log(`[main] WARN shutdown not settled after ${backstopMs} ms; quitting`);
        resolve();
      }, backstopMs);
    });
    const done = this.shutdownOnce().catch((error: unknown) => {
      this.deps.log(`[main] shutdown failed: ${messageOf(error)}`);
    });
    return Promise.race([done, late]).finally(() => clearTimeout(timer));
  }

  private afterShutdown(): void {
    const updater = this.deps.updater();
    if (updater?.stagedReady() && updater.spawnSwitch(this.relaunchOnQuit)) return;
    this.ready = true;
    if (relaunchAtQuit({ requested: this.relaunchOnQuit, updateReady: updater?.installerReady() ?? false })) {
      this.deps.app.relaunch({ args: relaunchArgs(this.deps.argv, this.relaunchDeepLink) });
    }
    this.deps.app.quit();
  }
}
