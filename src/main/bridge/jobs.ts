/*
 * Validates job messages from the plug-in and rebuilds them from known fields. A roster belongs to
 * a session and sends each entry through `parseRow`; output, running counts and stop answers are
 * registered as global. A wrong required field gives null, while an optional one that does not fit
 * is left out.
 */
import type { ToShellMessage, WireJobRow } from '../../../plugin/bridge/pipe-contract.js';
import { isRecord } from '../../../plugin/support/values.js';
import { isCount, isStr, oneOf } from './guards.js';
import type { BridgeParsers } from './protocol.js';

/** Background jobs: rosters (one whole view), output of follows, running counts and stop answers. */

const isRowStatus = oneOf('running', 'completed', 'failed', 'cancelled');
const isFollowError = oneOf('stream_lost', 'not_found');
const isKillCode = oneOf('not_found', 'failed', 'no_process');
const isProc = oneOf('running', 'unknown');

function parseRow(r: unknown): WireJobRow | null {
  if (!isRecord(r)) return null;
  const { jobId, ownerSessionId, childOf, label, kind, status, startedAt, endedAt, progress, retainedBytes } = r;
  if (!isStr(jobId) || !isStr(ownerSessionId) || !isStr(label) || !isStr(kind)) return null;
  // `childOf`, and likewise `endedAt` and `progress` below, must be present, if only as null:
  // undefined fails both halves of the test and refuses the row.
  if (!(childOf === null || isStr(childOf)) || !isRowStatus(status) || !isCount(startedAt)) return null;
  if (!(endedAt === null || isCount(endedAt)) || !(progress === null || isStr(progress)) || !isCount(retainedBytes)) {
    return null;
  }
  const row: WireJobRow = {
    jobId,
    ownerSessionId,
    childOf,
    label,
    kind,
    status,
    startedAt,
    endedAt,
    progress,
    retainedBytes,
  };
  // `proc` is kept on completed rows only; a running row loses it even when its value is a known
  // one.
  if (status === 'completed' && isProc(r.proc)) row.proc = r.proc;
  return row;
}

/** One bad row refuses the whole roster: the page keeps the list it has rather than show half of one. */
function parseJobsRoster(o: Record<string, unknown>): ToShellMessage<'jobs_roster'> | null {
  // An empty array is a valid roster and gives an empty list; a missing one rejects the line.
  if (!Array.isArray(o.jobs)) return null;
  const jobs: WireJobRow[] = [];
  for (const r of o.jobs) {
    const row = parseRow(r);
    if (row === null) return null;
    jobs.push(row);
  }
  return { v: 1, t: 'jobs_roster', sessionId: o.sessionId as string, jobs };
}

function parseJobOutput(o: Record<string, unknown>): ToShellMessage<'job_output'> | null {
  // `seq` is checked as a number but not compared with earlier output, so gaps and repeats are not
  // noticed here. `data` may be empty, which lets a line carry only `done` or an error.
  if (!isStr(o.id) || !isCount(o.seq) || !isStr(o.data)) return null;
  return {
    v: 1,
    t: 'job_output',
    id: o.id,
    seq: o.seq,
    data: o.data,
    ...(o.done === true ? { done: true } : {}),
    ...(isFollowError(o.error) ? { error: o.error } : {}),
  };
}

function parseJobsProcRunning(o: Record<string, unknown>): ToShellMessage<'jobs_proc_running'> | null {
  if (!isCount(o.count)) return null;
  // The two counts are judged apart: a count of 3 with a `live` of -1 still gives a message, with
  // the 3 alone.
  return { v: 1, t: 'jobs_proc_running', count: o.count, ...(isCount(o.live) ? { live: o.live } : {}) };
}

function parseJobKillResult(o: Record<string, unknown>): ToShellMessage<'job_kill_result'> | null {
  if (!isStr(o.id) || typeof o.ok !== 'boolean') return null;
  // `code` is not tied to `ok`: a known code is kept in either case, and an unknown one is omitted
  // while the answer still goes through.
  return { v: 1, t: 'job_kill_result', id: o.id, ok: o.ok, ...(isKillCode(o.code) ? { code: o.code } : {}) };
}

export const parsers: BridgeParsers = {
  global: {
    job_output: parseJobOutput,
    jobs_proc_running: parseJobsProcRunning,
    job_kill_result: parseJobKillResult,
  },
  session: { jobs_roster: parseJobsRoster },
};
