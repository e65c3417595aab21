// The trajectory of the current conversation, a page at a time; the controller checks the arguments.

import { TRAJECTORY } from '../contracts/records.js';
import type { TrajectoryControllerApi } from '../records/trajectory.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

export interface TrajectoryIpcControllers {
  readonly trajectoryCtl: Pick<TrajectoryControllerApi, 'page'>;
}

export interface TrajectoryIpcContext {
  readonly guarded: Guarded;
  log(line: string): void;
}

export function registerTrajectoryIpc(
  ipc: Pick<IpcRegistry, 'handle'>,
  ctx: TrajectoryIpcContext,
  parts: TrajectoryIpcControllers,
): void {
  serveTable(ipc, ctx, TRAJECTORY, {
    page: { handle: (beforeSeq, limit) => parts.trajectoryCtl.page(beforeSeq, limit), refuse: invalidAnswer },
  });
}
