// The quit's view of the shell and its controllers: delegates over the members the quit reads, made at each ask,
// since the quit is built before the shell. The composed hub satisfies the source type; nothing here names it.
import type { QuitShell } from './quit.js';

/** What the quit's view reads of the shell and of its controllers. */
export interface QuitShellSource {
  readonly shell: {
    readonly turns: { readonly size: number };
    readonly outside: { readonly active: number };
    readonly shutdown: { quit(): Promise<unknown> };
  };
  readonly controllers: {
    readonly jobsCtl: { runningCount(): number };
    readonly scheduleCtl: { list: QuitShell['scheduleList'] };
  };
}

/** The quit's view of the shell: turns, jobs, schedules, and the shutdown. */
export function quitShellOf(hub: QuitShellSource | undefined): QuitShell | undefined {
  if (!hub) return undefined;
  const { shell, controllers } = hub;
  return {
    activeTurnCount: () => shell.turns.size,
    externalTurnCount: () => shell.outside.active,
    runningJobs: () => controllers.jobsCtl.runningCount(),
    scheduleList: () => controllers.scheduleCtl.list(),
    shutdown: () => shell.shutdown.quit(),
  };
}
