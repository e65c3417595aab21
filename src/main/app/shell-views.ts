// The quit's view of the shell: delegates over the members the quit reads, made at each ask, since the quit is
// built before the shell. The Shell satisfies the source type; nothing here names it. The registrars are given
// the shell itself, as their `IpcShell`.
import type { QuitShell } from './quit.js';

/** What the quit's view reads of the shell. */
export interface QuitShellSource {
  activeTurnCount(): number;
  readonly outside: { readonly active: number };
  readonly jobsCtl: { runningCount(): number };
  readonly scheduleCtl: { list: QuitShell['scheduleList'] };
  readonly life: { shutdown(): Promise<unknown> };
}

/** The quit's view of the shell: turns, jobs, schedules, and the shutdown. */
export function quitShellOf(shell: QuitShellSource | undefined): QuitShell | undefined {
  if (!shell) return undefined;
  return {
    activeTurnCount: () => shell.activeTurnCount(),
    externalTurnCount: () => shell.outside.active,
    runningJobs: () => shell.jobsCtl.runningCount(),
    scheduleList: () => shell.scheduleCtl.list(),
    shutdown: () => shell.life.shutdown(),
  };
}
