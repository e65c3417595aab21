// The page's schedules: its own conversations' tasks, their delivery history, edits, deletion and a run
// now. The page names conversations by platform session id only; the controller maps them.

import type { ScheduleControllerApi } from '../automation/schedule.js';
import { SCHEDULES } from '../contracts/automation.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

export interface ScheduleIpcControllers {
  readonly scheduleCtl: Pick<ScheduleControllerApi, 'list' | 'history' | 'update' | 'remove' | 'run'>;
}

export interface ScheduleIpcContext {
  readonly guarded: Guarded;
  log(line: string): void;
}

/** A conversation id that is no such id finds nothing. */
const notFound = () => ({ ok: false, code: 'not_found' }) as const;

export function registerScheduleIpc(
  ipc: Pick<IpcRegistry, 'handle'>,
  ctx: ScheduleIpcContext,
  parts: ScheduleIpcControllers,
): void {
  const schedules = parts.scheduleCtl;
  serveTable(ipc, ctx, SCHEDULES, {
    scheduleList: () => schedules.list(),
    scheduleHistory: { handle: (id, taskId, cursor) => schedules.history(id, taskId, cursor), refuse: notFound },
    scheduleUpdate: { handle: (id, request) => schedules.update(id, request), refuse: notFound },
    scheduleDelete: { handle: (id, taskId) => schedules.remove(id, taskId), refuse: notFound },
    scheduleRun: { handle: (id, taskId) => schedules.run(id, taskId), refuse: notFound },
  });
}
