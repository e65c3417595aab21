import { expect, test } from 'vitest';
import { type IpcShellSource, ipcShellOf, type QuitShellSource, quitShellOf } from './shell-views.js';

// The shell replaces these records while it runs (a new state at each change, the table after a login): a
// registrar reading one through the view must see the value of that moment, not the one the view was built with.
test.each(['state', 'table', 'keyOwner', 'platformUrl', 'msg', 'gitAccounts', 'engine'] as const)(
  "the registrars' view reads the shell's current %s",
  (key) => {
    const shell: Record<string, unknown> = { [key]: 'before' };
    const view = ipcShellOf(shell as unknown as IpcShellSource);
    shell[key] = 'after';
    expect(view[key]).toBe('after');
  },
);

test("the registrars' view reaches the controllers behind the renamed members; the jobs watch only for true", async () => {
  const watched: boolean[] = [];
  const shell = {
    taskCtl: { whileWriting: async (folder: string, body: () => Promise<unknown>) => [folder, await body()] },
    goalCtl: { forSession: (psid: string) => ({ goal: psid }) },
    jobsWatch: (on: boolean) => watched.push(on),
  };
  const view = ipcShellOf(shell as unknown as IpcShellSource);
  await expect(view.writeIntoTask('/w', async () => 'moved')).resolves.toEqual(['/w', 'moved']);
  expect(view.goalForSession('s1')).toEqual({ goal: 's1' });
  for (const on of [true, 'true', 1, undefined]) view.jobsWatch(on);
  expect(watched).toEqual([true, false, false, false]);
});

test("the quit's view: nothing before the shell exists, then the shell's counts of the moment", async () => {
  expect(quitShellOf(undefined)).toBeUndefined();
  const shell = {
    activeTurnCount: () => 1,
    externalTurns: 0,
    jobsCtl: { runningCount: () => 2 },
    scheduleCtl: { list: async () => [{ status: 'active' }] },
    shutdown: async () => 'down',
  } satisfies QuitShellSource;
  const view = quitShellOf(shell)!;
  shell.externalTurns = 3;
  expect([view.activeTurnCount(), view.externalTurnCount(), view.runningJobs()]).toEqual([1, 3, 2]);
  await expect(view.scheduleList()).resolves.toEqual([{ status: 'active' }]);
  await expect(view.shutdown()).resolves.toBe('down');
});
