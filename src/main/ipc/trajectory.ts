// The trajectory of the current conversation, a page at a time; the controller checks the arguments.

import type { PageResult } from '../host/page-result.js';
import type { Guarded, IpcRegistry } from './registry.js';

export interface TrajectoryIpcShell {
  trajectoryPage(before: unknown, size: unknown): Promise<PageResult>;
}

export interface TrajectoryIpcContext {
  readonly guarded: Guarded;
  readonly shell: TrajectoryIpcShell;
}

export function registerTrajectoryIpc(ipc: Pick<IpcRegistry, 'handle'>, ctx: TrajectoryIpcContext): void {
  ipc.handle(
    'desktop:trajectory-page',
    ctx.guarded('trajectory-page', (beforeSeq: unknown, limit: unknown) => ctx.shell.trajectoryPage(beforeSeq, limit)),
  );
}
