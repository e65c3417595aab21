// The page's view of background jobs: watch the current session's roster, follow one job's output from a
// read position, stop a job. The session is always the shell's current one.

import type { JobsControllerApi } from '../automation/jobs.js';
import { JOBS } from '../contracts/automation.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

export interface JobsIpcControllers {
  readonly jobsCtl: Pick<JobsControllerApi, 'watch' | 'follow' | 'kill'>;
}

export interface JobsIpcContext {
  readonly guarded: Guarded;
  log(line: string): void;
}

export function registerJobsIpc(
  ipc: Pick<IpcRegistry, 'handle'>,
  ctx: JobsIpcContext,
  parts: JobsIpcControllers,
): void {
  const jobs = parts.jobsCtl;
  serveTable(ipc, ctx, JOBS, {
    jobsWatch: (on) => {
      jobs.watch(on);
    },
    jobFollow: {
      handle: (id, jobId, from, stop) => {
        void jobs.follow(id, jobId, from, stop);
      },
      refuse: () => undefined,
    },
    jobKill: { handle: (jobId) => jobs.kill(jobId), refuse: invalidAnswer },
  });
}
