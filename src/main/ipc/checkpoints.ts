// Preview, restore and undo of a conversation's workspace checkpoints. The contract checks both ids before
// anything runs; a refused one answers as a checkpoint that is not there.

import { CHECKPOINTS } from '../contracts/records.js';
import type { CheckpointFacade } from '../records/checkpoint-facade.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

export interface CheckpointsIpcShell {
  readonly checkpointFacade: Pick<CheckpointFacade, 'checkpointPreview' | 'checkpointRestore' | 'checkpointUndo'>;
}

export interface CheckpointsIpcContext {
  readonly guarded: Guarded;
  readonly shell: CheckpointsIpcShell;
  log(line: string): void;
}

const missing = () => ({ ok: false, code: 'missing' }) as const;

export function registerCheckpointsIpc(ipc: Pick<IpcRegistry, 'handle'>, ctx: CheckpointsIpcContext): void {
  const checkpoints = () => ctx.shell.checkpointFacade;
  serveTable(ipc, ctx, CHECKPOINTS, {
    checkpointPreview: { handle: (s, m) => checkpoints().checkpointPreview(s, m), refuse: missing },
    checkpointRestore: { handle: (s, m) => checkpoints().checkpointRestore(s, m), refuse: missing },
    checkpointUndo: { handle: (s, m) => checkpoints().checkpointUndo(s, m), refuse: missing },
  });
}
