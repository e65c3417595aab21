// The engine's stop and the quit: a stop for an account change, a manual restart or a refused key forgets
// everything tied to the engine's process; the quit lets no engine start any more, gives the work in flight a
// bounded wait and stops everything in a fixed order.
import type { SessionOptsTable } from '../engine/session-options.js';
import type { EngineRun } from '../services/engine-run.js';
import type { Features } from '../services/features.js';
import type { StreamMerger } from '../services/turn-table.js';
import type { ShellDeps } from './deps.js';
import type { EngineCleanup } from './engine-cleanup.js';
import type { LoginRun } from './login.js';
import type { RetrySlot } from './recovery.js';
import type { SessionResolver } from './session-resolution.js';
import type { SpaceSessions } from './space-sessions.js';

/** How long the quit waits for a login, an activation and the task reports in flight. */
export const SHUTDOWN_WAIT_MS = 15_000;

/** What the shell keeps of an engine process, forgotten when it ends. */
export interface EngineTraces {
  readonly run: Pick<EngineRun, 'detach'>;
  readonly spaceSessions: Pick<SpaceSessions, 'show' | 'clear'>;
  readonly sessionOpts: Pick<SessionOptsTable, 'clear'>;
  readonly resolver: Pick<SessionResolver, 'forgetEngineSessions'>;
  readonly folders: { forgetEngine(): void };
  readonly handoffs: { readonly merger: Pick<StreamMerger, 'reset'> };
}

/** What the shell keeps of the engine's sessions: their cache by space, their options and marks. */
export function forgetSessions(
  shell: Pick<EngineTraces, 'sessionOpts' | 'resolver'> & { readonly spaceSessions: Pick<SpaceSessions, 'clear'> },
): void {
  shell.spaceSessions.clear();
  shell.sessionOpts.clear();
  shell.resolver.forgetEngineSessions();
}

export function forgetEngine(shell: EngineTraces): void {
  shell.run.detach();
  forgetSessions(shell);
  shell.folders.forgetEngine();
  shell.spaceSessions.show(null);
  shell.handoffs.merger.reset();
}

/** What the stop and the quit use of the hub. */
export interface ShutdownHost extends EngineTraces {
  readonly run: EngineTraces['run'] & Pick<EngineRun, 'engine' | 'close' | 'takeBridge'>;
  readonly resolver: EngineTraces['resolver'] & Pick<SessionResolver, 'unusedSessions' | 'removeUnused'>;
  readonly activation: { forgetShown(): void };
  readonly features: Pick<Features, 'tell' | 'tellAndWait' | 'callAndWait'>;
  readonly retry: Pick<RetrySlot, 'cancel'>;
  readonly cleanup: Pick<EngineCleanup, 'stop'>;
  readonly hookWatch: { close(): void };
  readonly login: Pick<LoginRun, 'stop' | 'starting'>;
  launchesSettled(): Promise<void>;
}

export type ShutdownDeps = Pick<ShellDeps, 'shutdownWaitMs'>;

/** The engine's stop and the quit, built once by the hub; it reads the hub at the moment of use. */
export class EngineShutdown {
  constructor(
    private readonly hub: ShutdownHost,
    private readonly deps: ShutdownDeps,
  ) {}

  /** Stops the running engine, if any, and forgets everything tied to its process. */
  async stopEngine(): Promise<void> {
    const shell = this.hub;
    const unused = shell.resolver.unusedSessions();
    // After a manual restart or a key change a fresh session is opened; history resumes only when sent to.
    shell.activation.forgetShown();
    shell.features.tell('onDidEndEngine');
    const engine = shell.run.engine;
    forgetEngine(shell);
    if (engine === null) return;
    await engine.stop();
    await shell.resolver.removeUnused(unused);
  }

  /** Quit: no engine may start any more; work in flight gets a bounded wait, then everything stops in order. */
  async quit(): Promise<void> {
    const shell = this.hub;
    shell.run.close();
    shell.retry.cancel();
    shell.cleanup.stop();
    shell.hookWatch.close();
    shell.login.stop();
    const inFlight = Promise.allSettled([
      shell.login.starting,
      shell.launchesSettled(),
      shell.features.tellAndWait('onWillQuit'),
    ]);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.deps.shutdownWaitMs ?? SHUTDOWN_WAIT_MS);
    });
    try {
      await Promise.race([inFlight, limit]);
    } finally {
      clearTimeout(timer);
    }
    await this.stopEngine();
    await shell.run.takeBridge()?.close();
    await shell.features.callAndWait('onWillShutDown');
  }
}
