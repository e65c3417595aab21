// Preview, restore and undo of a conversation's workspace checkpoints. The ids become part of git ref
// names, so both are checked before anything else runs.

import { INVALID_SESSION_ID, parsePlatformSessionId } from '../engine/engine-sessions.js';
import { CHECKPOINT_ID } from '../engine/session-options.js';
import type {
  CheckpointPreviewResult,
  CheckpointRestoreResult,
  CheckpointUndoResult,
} from '../records/checkpoint-facade.js';
import type { Guarded, IpcRegistry } from './registry.js';

export interface CheckpointsIpcShell {
  checkpointPreview(platformSessionId: string, messageId: string): Promise<CheckpointPreviewResult>;
  checkpointRestore(platformSessionId: string, messageId: string): Promise<CheckpointRestoreResult>;
  checkpointUndo(platformSessionId: string, messageId: string): Promise<CheckpointUndoResult>;
}

export interface CheckpointsIpcContext {
  readonly guarded: Guarded;
  readonly shell: CheckpointsIpcShell;
}

const MISSING = Object.freeze({ ok: false, code: 'missing' });

/** The canonical ids, or null when either cannot name a checkpoint. */
function checkpointIds(sessionId: unknown, messageId: unknown): [string, string] | null {
  const session = parsePlatformSessionId(sessionId);
  if (session === null || session === INVALID_SESSION_ID) return null;
  if (typeof messageId !== 'string' || !CHECKPOINT_ID.test(messageId)) return null;
  return [session, messageId];
}

export function registerCheckpointsIpc(ipc: Pick<IpcRegistry, 'handle'>, ctx: CheckpointsIpcContext): void {
  const channel = (name: string, run: (session: string, message: string) => Promise<unknown>) => {
    ipc.handle(
      `desktop:${name}`,
      ctx.guarded(name, (sessionId: unknown, messageId: unknown) => {
        const ids = checkpointIds(sessionId, messageId);
        return ids === null ? { ...MISSING } : run(...ids);
      }),
    );
  };
  channel('checkpoint-preview', (session, message) => ctx.shell.checkpointPreview(session, message));
  channel('checkpoint-restore', (session, message) => ctx.shell.checkpointRestore(session, message));
  channel('checkpoint-undo', (session, message) => ctx.shell.checkpointUndo(session, message));
}
