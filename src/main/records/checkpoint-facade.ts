// The shell's front of the checkpoint store: which folder a conversation's checkpoints belong to, the
// snapshot before a turn that never holds the turn up, and the refusals while anything writes in the folder.

import type { CheckpointPreviewResult, CheckpointRestoreResult, CheckpointUndoResult } from '../contracts/records.js';
import type { EngineSessionTable } from '../engine/engine-sessions.js';
import type { AccountKey, SessionFolderOps } from '../services/hub.js';
import { errMsg } from '../support/error-text.js';
import { redactSecrets } from '../support/redact.js';
import type { FolderWriters } from './folder-writers.js';

/** Workspace checkpoints in private shadow repositories; absent when no usable git was found. */
export type CheckpointStore = Pick<
  import('./checkpoints.js').CheckpointStore,
  'snapshot' | 'preview' | 'restore' | 'undo' | 'ensureBaseline' | 'prune'
>;

/** What the facade reads of the shell; the shell itself is the host. */
export interface CheckpointHost {
  /** The device key is masked out of every detail that leaves here. */
  readonly account: Pick<AccountKey, 'key' | 'owner'>;
  readonly table: Pick<EngineSessionTable, 'get' | 'list'>;
  readonly folders: { ownTaskDir(platformSessionId: string): { cwd: string } | undefined } & Pick<
    SessionFolderOps,
    'sessionCwd' | 'droppedDirs' | 'mine' | 'entryDir'
  >;
  /** What writes in a folder, and the hold a restore or undo takes of it for its run. */
  readonly writers: Pick<FolderWriters, 'busy' | 'take'>;
  log(line: string): void;
}

/** The runtime's services it uses. */
export interface CheckpointDeps {
  readonly checkpoints?: CheckpointStore | undefined;
  readonly platform: NodeJS.Platform;
}

export class CheckpointFacade {
  constructor(
    private readonly host: CheckpointHost,
    private readonly deps: CheckpointDeps,
  ) {}

  private get store(): CheckpointStore | undefined {
    return this.deps.checkpoints;
  }

  /** Git's output names paths and may echo a remote's credentials; nothing of that leaves unmasked. */
  private redact(text: string): string {
    return redactSecrets(text, [this.host.account.key]);
  }

  /** The working folder of a conversation of the signed-in account; another account's is never given. */
  checkpointCwd(platformSessionId: string): string | undefined {
    const host = this.host;
    const row = host.table.get(platformSessionId);
    if (row !== undefined && !host.folders.mine(row)) return undefined;
    // A task session works in its worktree even when its mapping row recorded another folder.
    const task = host.folders.ownTaskDir(platformSessionId);
    if (task !== undefined) return task.cwd;
    if (row !== undefined) return host.folders.entryDir(row);
    // An edited or withdrawn message replaced the engine session; its cards still name the old folder.
    const dropped = host.folders.droppedDirs.get(platformSessionId);
    if (dropped !== undefined && host.account.owner !== null && dropped.owner === host.account.owner)
      return dropped.dir;
    return undefined;
  }

  startBaseline(platformSessionId: string): void {
    const store = this.store;
    if (store === undefined) return;
    const folder = this.checkpointCwd(platformSessionId);
    if (folder === undefined) return;
    // A late or failed baseline only makes the first snapshot slower, so nobody waits for it.
    void Promise.resolve()
      .then(() => store.ensureBaseline(folder))
      .catch(() => {});
  }

  /** The snapshot before a turn; the turn goes on whatever happens here. */
  async takeCheckpoint(platformSessionId: string, messageId: string): Promise<void> {
    const store = this.store;
    if (store === undefined) return;
    const folder = this.checkpointCwd(platformSessionId);
    if (folder === undefined) {
      this.host.log('[shell] checkpoint skipped: no_cwd');
      return;
    }
    try {
      const result = await store.snapshot(folder, platformSessionId, messageId);
      if (!result.ok) {
        const detail =
          typeof result.detail === 'string' && result.detail !== '' ? ` (${errMsg(this.redact(result.detail))})` : '';
        this.host.log(`[shell] checkpoint skipped: ${result.reason}${detail}`);
      }
    } catch (error) {
      this.host.log(`[shell] checkpoint skipped: ${errMsg(this.redact(errMsg(error)))}`);
    }
  }

  /**
   * Whether anything writes in the folder's checkpoint repository: a turn of any session, account or origin
   * (an outside client's too), an agent's background work, or another restore.
   */
  checkpointBusy(folder: string): boolean {
    return this.host.writers.busy(folder);
  }

  async checkpointPreview(platformSessionId: string, messageId: string): Promise<CheckpointPreviewResult> {
    const folder = this.checkpointCwd(platformSessionId);
    if (folder === undefined) return { ok: false, code: 'no_session' };
    const store = this.store;
    if (store === undefined) return { ok: false, code: 'missing' };
    if (this.checkpointBusy(folder)) return { ok: false, code: 'busy' };
    try {
      const preview = await store.preview(folder, platformSessionId, messageId);
      return preview ? { ok: true, preview } : { ok: false, code: 'missing' };
    } catch (error) {
      this.host.log(`[shell] checkpoint preview failed: ${this.redact(errMsg(error))}`);
      return { ok: false, code: 'missing' };
    }
  }

  async checkpointRestore(platformSessionId: string, messageId: string): Promise<CheckpointRestoreResult> {
    const folder = this.checkpointCwd(platformSessionId);
    const store = this.store;
    if (folder === undefined || store === undefined) return { ok: false, code: 'missing' };
    // The folder is the restore's for its whole run: a turn or child that would begin there waits for it.
    const release = await this.host.writers.take(folder);
    if (release === null) return { ok: false, code: 'busy' };
    let result: Awaited<ReturnType<CheckpointStore['restore']>>;
    try {
      result = await store.restore(folder, platformSessionId, messageId);
    } catch (error) {
      const detail = this.redact(errMsg(error));
      this.host.log(`[shell] checkpoint restore failed: ${detail}`);
      return { ok: false, code: 'git_failed', detail };
    } finally {
      release();
    }
    if (result.ok) {
      const changed = typeof result.changed === 'number' && Number.isFinite(result.changed) ? result.changed : 0;
      return { ok: true, changed };
    }
    if (result.reason === 'missing' || result.reason === 'busy') return { ok: false, code: result.reason };
    return {
      ok: false,
      code: 'git_failed',
      ...(typeof result.detail === 'string' ? { detail: this.redact(result.detail) } : {}),
      ...(typeof result.rolledBack === 'boolean' ? { rolledBack: result.rolledBack } : {}),
    };
  }

  /** Takes the folder back to the state before the restore of that message. */
  async checkpointUndo(platformSessionId: string, messageId: string): Promise<CheckpointUndoResult> {
    const folder = this.checkpointCwd(platformSessionId);
    const store = this.store;
    if (folder === undefined || store === undefined) return { ok: false, code: 'missing' };
    const release = await this.host.writers.take(folder);
    if (release === null) return { ok: false, code: 'busy' };
    let result: Awaited<ReturnType<CheckpointStore['undo']>>;
    try {
      result = await store.undo(folder, platformSessionId, messageId);
    } catch (error) {
      const detail = this.redact(errMsg(error));
      this.host.log(`[shell] checkpoint undo failed: ${detail}`);
      return { ok: false, code: 'git_failed', detail };
    } finally {
      release();
    }
    if (result.ok) return { ok: true };
    if (result.reason === 'missing' || result.reason === 'busy') return { ok: false, code: result.reason };
    return {
      ok: false,
      code: 'git_failed',
      ...(typeof result.detail === 'string' ? { detail: this.redact(result.detail) } : {}),
    };
  }
}
