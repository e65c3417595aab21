// The page's view of background jobs: watch the current session's roster, follow one job's output from a
// read position, stop a job. The session is always the shell's current one.

import type { Guarded, IpcRegistry } from './registry.js';

export interface JobsIpcShell {
  jobsWatch(on: boolean): void;
  jobFollow(followId: unknown, jobId: unknown, from: unknown, stop: unknown): unknown;
  jobKill(jobId: unknown): Promise<unknown>;
}

export interface JobsIpcContext {
  readonly guarded: Guarded;
  readonly shell: JobsIpcShell;
}

export function registerJobsIpc(ipc: Pick<IpcRegistry, 'handle'>, ctx: JobsIpcContext): void {
  ipc.handle(
    'desktop:jobs-watch',
    ctx.guarded('jobs-watch', (on: unknown) => {
      ctx.shell.jobsWatch(on === true);
    }),
  );
  ipc.handle(
    'desktop:job-follow',
    ctx.guarded('job-follow', (id: unknown, jobId: unknown, from: unknown, stop: unknown) => {
      ctx.shell.jobFollow(id, jobId, from, stop);
    }),
  );
  ipc.handle(
    'desktop:job-kill',
    ctx.guarded('job-kill', (jobId: unknown) => ctx.shell.jobKill(jobId)),
  );
}
