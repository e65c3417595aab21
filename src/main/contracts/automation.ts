// The page channels of work that goes on beside the turns: background jobs, schedules and terminals. Their
// controllers read the current session themselves and check every argument they are given.
import { answers, invoke, param } from './contract.js';
import type { PageResult } from './results.js';
import { anything, onlyTrue, sessionId } from './values.js';

export const JOBS = {
  /** Only a plain true watches; anything else stops the watch. */
  jobsWatch: invoke('desktop:jobs-watch', [param('on', onlyTrue)], answers<void>()),
  /** The output arrives as `PAGE_EVENTS.onJobOutput`; the call itself answers nothing. */
  jobFollow: invoke(
    'desktop:job-follow',
    [param('id', anything), param('jobId', anything), param('from', anything), param('stop', anything)],
    answers<void>(),
  ),
  jobKill: invoke('desktop:job-kill', [param('jobId', anything)], answers<PageResult>()),
};

/** A schedule row as the page lists it; the controller keeps the platform's fields. */
export type ScheduleRow = Record<string, unknown> & { status?: unknown };

/** The page names its conversations by platform session id only; any other value finds nothing. */
export const SCHEDULES = {
  /** Rejects with the code as the message: the page's list has no answer record. */
  scheduleList: invoke('desktop:schedule-list', [], answers<readonly ScheduleRow[]>()),
  scheduleHistory: invoke(
    'desktop:schedule-history',
    [param('platformSessionId', sessionId), param('taskId', anything), param('cursor', anything)],
    answers<PageResult>(),
  ),
  scheduleUpdate: invoke(
    'desktop:schedule-update',
    [param('platformSessionId', sessionId), param('request', anything)],
    answers<PageResult>(),
  ),
  scheduleDelete: invoke(
    'desktop:schedule-delete',
    [param('platformSessionId', sessionId), param('taskId', anything)],
    answers<PageResult>(),
  ),
  scheduleRun: invoke(
    'desktop:schedule-run',
    [param('platformSessionId', sessionId), param('taskId', anything)],
    answers<PageResult>(),
  ),
};

/** Opening a tab asks the user first; the rest act on the tabs of the current space. */
export const TERMINALS = {
  termOpen: invoke('desktop:term-open', [param('cols', anything), param('rows', anything)], answers<PageResult>()),
  termInput: invoke('desktop:term-input', [param('id', anything), param('data', anything)], answers<void>()),
  termResize: invoke(
    'desktop:term-resize',
    [param('id', anything), param('cols', anything), param('rows', anything)],
    answers<void>(),
  ),
  termClose: invoke('desktop:term-close', [param('id', anything)], answers<void>()),
  termList: invoke('desktop:term-list', [], answers<unknown[]>()),
  termBuffer: invoke('desktop:term-buffer', [param('id', anything)], answers<unknown>()),
  openSystemTerminal: invoke('desktop:open-system-terminal', [], answers<{ ok: boolean }>()),
};
