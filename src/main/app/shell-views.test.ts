/*
 * Checks the quit's view against a hub of plain objects, changing a count after the view is built
 * to show that each ask reads the value of that moment.
 */
import { expect, test } from 'vitest';
import { type QuitShellSource, quitShellOf } from './shell-views.js';

test("the quit's view: nothing before the shell exists, then the shell's counts of the moment", async () => {
  expect(quitShellOf(undefined)).toBeUndefined();
  const shell = {
    turns: { size: 1 },
    outside: { active: 0 },
    shutdown: { quit: async () => 'down' },
  };
  const hub = {
    shell,
    controllers: {
      jobsCtl: { runningCount: () => 2 },
      scheduleCtl: { list: async () => [{ status: 'active' }] },
    },
  } satisfies QuitShellSource;
  const view = quitShellOf(hub)!;
  // Changed after the view was made: a view that had copied the count would answer 0 below instead
  // of 3.
  shell.outside.active = 3;
  expect([view.activeTurnCount(), view.externalTurnCount(), view.runningJobs()]).toEqual([1, 3, 2]);
  await expect(view.scheduleList()).resolves.toEqual([{ status: 'active' }]);
  await expect(view.shutdown()).resolves.toBe('down');
});
