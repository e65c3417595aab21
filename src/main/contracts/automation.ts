// The page channels of work that goes on beside the turns: background jobs, schedules and terminals. Their
// controllers read the current session themselves and check every argument they are given.

import * as z from 'zod/mini';
import { answers, invoke, param } from './contract.js';
import type { Done, PageResult } from './results.js';
import { anything, nonEmptyText, onlyTrue, sessionId, text } from './values.js';

/** A piece of a followed job's output; the last carries `done`, or `error` when the follow failed. */
export interface JobOutputChunk {
  id: string;
  seq: number;
  data: string;
  done?: true;
  error?: string;
}

export interface TermExit {
  code: number | null;
  error?: string;
}

/** A piece of a terminal's output; the last carries how the terminal ended. */
export interface TermChunk {
  id: string;
  seq: number;
  data: string;
  exit?: TermExit;
}

/** A terminal's columns or rows. */
const termSize = z.int().check(z.minimum(1), z.maximum(1000));

export const JOBS = {
  /** Only a plain true watches; anything else stops the watch. */
  jobsWatch: invoke('desktop:jobs-watch', [param('on', onlyTrue)], answers<void>()),
  /**
   * The output arrives as `PAGE_EVENTS.onJobOutput`; the call itself answers nothing. A follow without a text
   * id does nothing; only a plain true stops one. The controller reads the job and the read position itself: a
   * bad one ends the follow with a `not_found` chunk under its id.
   */
  jobFollow: invoke(
    'desktop:job-follow',
    [param('id', nonEmptyText), param('jobId', anything), param('from', anything), param('stop', onlyTrue)],
    answers<void>(),
  ),
  jobKill: invoke('desktop:job-kill', [param('jobId', nonEmptyText)], answers<Done>()),
};

/** A schedule row as the page lists it; the controller keeps the platform's fields. */
export type ScheduleRow = Record<string, unknown> & { status?: unknown };

/** A page of a schedule's deliveries as the engine answers it, those stopped for this account marked. */
export type ScheduleHistory = PageResult<{ result: unknown }>;

/** The schedule's record as the engine keeps it after the change or the run. */
export type ScheduleRecord = PageResult<{ record: unknown }>;

/**
 * The page names its conversations by platform session id only; any other value finds nothing. The
 * controller looks the conversation up before it reads the task id or the request, so it reads those itself.
 */
export const SCHEDULES = {
  /** Rejects with the code as the message: the page's list has no answer record. */
  scheduleList: invoke('desktop:schedule-list', [], answers<readonly ScheduleRow[]>()),
  scheduleHistory: invoke(
    'desktop:schedule-history',
    [
      param('platformSessionId', sessionId),
      param('taskId', anything),
      // A cursor that is no text asks for the first page.
      param('cursor', z.catch(z.optional(text), undefined)),
    ],
    answers<ScheduleHistory>(),
  ),
  scheduleUpdate: invoke(
    'desktop:schedule-update',
    [param('platformSessionId', sessionId), param('request', anything)],
    answers<ScheduleRecord>(),
  ),
  scheduleDelete: invoke(
    'desktop:schedule-delete',
    [param('platformSessionId', sessionId), param('taskId', anything)],
    answers<Done>(),
  ),
  scheduleRun: invoke(
    'desktop:schedule-run',
    [param('platformSessionId', sessionId), param('taskId', anything)],
    answers<ScheduleRecord>(),
  ),
};

export type TermOpened = PageResult<{ id: string }>;

/** A tab of the current space. */
export interface TermRow {
  id: string;
  title: string;
  spaceKey: string;
  alive: boolean;
}

/** A tab's recent output, for a page that shows it again. */
export interface TermBuffer {
  seq: number;
  data: string;
  alive: boolean;
}

/** A size the page gives when it opens a tab; anything else opens it at the default size. */
const openSize = z.catch(z.optional(termSize), undefined);

/**
 * Opening a tab asks the user first; the rest act on the tabs of the current space. A tab is named by a text
 * id; a call with a malformed argument does nothing and answers nothing.
 */
export const TERMINALS = {
  termOpen: invoke('desktop:term-open', [param('cols', openSize), param('rows', openSize)], answers<TermOpened>()),
  termInput: invoke('desktop:term-input', [param('id', text), param('data', nonEmptyText)], answers<void>()),
  termResize: invoke(
    'desktop:term-resize',
    [param('id', text), param('cols', termSize), param('rows', termSize)],
    answers<void>(),
  ),
  termClose: invoke('desktop:term-close', [param('id', text)], answers<void>()),
  termList: invoke('desktop:term-list', [], answers<TermRow[]>()),
  termBuffer: invoke('desktop:term-buffer', [param('id', text)], answers<TermBuffer | null>()),
  openSystemTerminal: invoke('desktop:open-system-terminal', [], answers<{ ok: boolean }>()),
};
