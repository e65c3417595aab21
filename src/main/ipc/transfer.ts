// The page's channel for moving a plain session's changes into a task worktree. One controller serves it for
// the life of the app; it checks the shape and ownership of every request itself.

import { TRANSFER } from '../contracts/tasks.js';
import type { TransferController } from '../tasks/transfer.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

export function registerTransferIpc(
  ipc: IpcRegistry,
  ctx: { readonly guarded: Guarded; log(line: string): void },
  { transfer }: { readonly transfer: Pick<TransferController, 'transfer'> },
): void {
  serveTable(ipc, ctx, TRANSFER, {
    transferChanges: { handle: (action, args) => transfer.transfer(action, args), refuse: invalidAnswer },
  });
}
