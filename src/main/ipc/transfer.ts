// The page's channel for moving a plain session's changes into a task worktree. One controller serves it for
// the life of the app; it checks the shape and ownership of every request itself.

import { TRANSFER } from '../contracts/tasks.js';
import { TransferController, type TransferDeps, type TransferHost } from '../tasks/transfer.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

/** What the channel reads of the shell, besides `deps`. */
export type TransferIpcShell = TransferHost;

/** What the channel hands its action and argument record to. */
export interface TransferApi {
  transfer(action: unknown, args: unknown): unknown;
}

export function registerTransferIpc(
  ipc: IpcRegistry,
  ctx: Pick<IpcContextOf<TransferHost & { readonly deps: TransferDeps }>, 'guarded' | 'shell' | 'log'>,
): TransferApi {
  const controller = new TransferController(ctx.shell, ctx.shell.deps);
  // Moves cut off when the app last ended are settled now; their folders stay held until then.
  void controller.settleLeftMoves();
  serveTable(ipc, ctx, TRANSFER, {
    transferChanges: { handle: (action, args) => controller.transfer(action, args), refuse: invalidAnswer },
  });
  return controller;
}
