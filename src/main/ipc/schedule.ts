// The page's schedules: its own conversations' tasks, their delivery history, edits, deletion and a run
// now. The page names conversations by platform session id only; the controller maps them.

import { INVALID_SESSION_ID, parsePlatformSessionId } from '../engine/engine-sessions.js';
import type { PageResult } from '../host/page-result.js';
import type { Guarded, IpcRegistry } from './registry.js';

export interface ScheduleIpcShell {
  scheduleList(): Promise<unknown>;
  scheduleHistory(platformSessionId: string, taskId: unknown, cursor: unknown): Promise<PageResult>;
  scheduleUpdate(platformSessionId: string, request: unknown): Promise<PageResult>;
  scheduleDelete(platformSessionId: string, taskId: unknown): Promise<PageResult>;
  scheduleRun(platformSessionId: string, taskId: unknown): Promise<PageResult>;
}

export interface ScheduleIpcContext {
  readonly guarded: Guarded;
  readonly shell: ScheduleIpcShell;
}

const NOT_FOUND: PageResult = { ok: false, code: 'not_found' };

/** A conversation id the page sent, lower-cased; anything that is no such id finds nothing. */
function sessionOf(raw: unknown): string | null {
  const id = parsePlatformSessionId(raw);
  return id === null || id === INVALID_SESSION_ID ? null : id;
}

export function registerScheduleIpc(ipc: Pick<IpcRegistry, 'handle'>, ctx: ScheduleIpcContext): void {
  // Rejects with the code as the message: the page's list has no answer record.
  ipc.handle(
    'desktop:schedule-list',
    ctx.guarded('schedule-list', () => ctx.shell.scheduleList()),
  );
  ipc.handle(
    'desktop:schedule-history',
    ctx.guarded('schedule-history', (platformSessionId: unknown, taskId: unknown, cursor: unknown) => {
      const id = sessionOf(platformSessionId);
      return id === null ? NOT_FOUND : ctx.shell.scheduleHistory(id, taskId, cursor);
    }),
  );
  ipc.handle(
    'desktop:schedule-update',
    ctx.guarded('schedule-update', (platformSessionId: unknown, request: unknown) => {
      const id = sessionOf(platformSessionId);
      return id === null ? NOT_FOUND : ctx.shell.scheduleUpdate(id, request);
    }),
  );
  ipc.handle(
    'desktop:schedule-delete',
    ctx.guarded('schedule-delete', (platformSessionId: unknown, taskId: unknown) => {
      const id = sessionOf(platformSessionId);
      return id === null ? NOT_FOUND : ctx.shell.scheduleDelete(id, taskId);
    }),
  );
  ipc.handle(
    'desktop:schedule-run',
    ctx.guarded('schedule-run', (platformSessionId: unknown, taskId: unknown) => {
      const id = sessionOf(platformSessionId);
      return id === null ? NOT_FOUND : ctx.shell.scheduleRun(id, taskId);
    }),
  );
}
