import type { GrantEntry } from '../permissions/persistent-grants.js';
import { firstLine } from '../support/error-text.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';

/** What the always-allow channels use of the shell. */
export interface PersistentGrantsIpcShell {
  listPersistentGrants(): Array<{ workspace: string; entries: GrantEntry[] }>;
  /** Throws when the store cannot be written. */
  revokePersistentGrant(workspace: string, word: string): boolean;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The settings page's list of always-allow grants of the signed-in account, and their revocation. */
export function registerPersistentGrantsIpc(ipc: IpcRegistry, ctx: IpcContextOf<PersistentGrantsIpcShell>): void {
  ipc.handle(
    'desktop:list-persistent-grants',
    ctx.guarded('list-persistent-grants', () => ctx.shell.listPersistentGrants()),
  );
  ipc.handle(
    'desktop:revoke-persistent-grant',
    ctx.guarded('revoke-persistent-grant', (workspace: unknown, word: unknown) => {
      if (!nonEmpty(workspace) || !nonEmpty(word)) throw new Error('invalid');
      try {
        return ctx.shell.revokePersistentGrant(workspace, word);
      } catch (error) {
        ctx.log(`[main] revoke persistent grant failed: ${firstLine(error)}`);
        throw new Error('revoke failed');
      }
    }),
  );
}
