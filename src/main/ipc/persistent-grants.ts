import { firstLine } from '../../../plugin/support/values.js';
import { type GrantEntry, PERSISTENT_GRANTS } from '../contracts/permissions.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

/** What the always-allow channels use of the shell. */
export interface PersistentGrantsIpcShell {
  readonly permissionRecord: {
    listPersistentGrants(): Array<{ workspace: string; entries: GrantEntry[] }>;
    /** Throws when the store cannot be written. */
    revokePersistentGrant(workspace: string, word: string): boolean;
  };
}

/**
 * The settings page's list of always-allow grants of the signed-in account, and their revocation. A
 * workspace or word that is no text, or empty, is refused with "invalid".
 */
export function registerPersistentGrantsIpc(ipc: IpcRegistry, ctx: IpcContextOf<PersistentGrantsIpcShell>): void {
  serveTable(ipc, ctx, PERSISTENT_GRANTS, {
    listPersistentGrants: () => ctx.shell.permissionRecord.listPersistentGrants(),
    revokePersistentGrant: (workspace, word) => {
      try {
        return ctx.shell.permissionRecord.revokePersistentGrant(workspace, word);
      } catch (error) {
        ctx.log(`[main] revoke persistent grant failed: ${firstLine(error)}`);
        throw new Error('revoke failed');
      }
    },
  });
}
