// The page's channel for moving a plain session's changes into a task worktree. One controller serves it for
// the life of the app; it checks the shape and ownership of every request itself.

import { AbsentTransferController } from '../shell/absent-features.js';
import type { IpcContext, IpcRegistry } from './context.js';

/** What the channel hands its action and argument record to. */
export interface TransferApi {
  transfer(action: unknown, args: unknown): unknown;
}

export function registerTransferIpc(ipc: IpcRegistry, ctx: Pick<IpcContext, 'guarded' | 'shell'>): TransferApi {
  const controller: TransferApi = new AbsentTransferController(ctx.shell);
  ipc.handle(
    'desktop:transfer-changes',
    ctx.guarded('transfer-changes', (action: unknown, args: unknown) => controller.transfer(action, args)),
  );
  return controller;
}
