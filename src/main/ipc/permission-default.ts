import type { PermissionDefault } from '../contracts/permissions.js';
import { PERMISSION_DEFAULT } from '../contracts/permissions.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

/** What the permission-default channels use of the shell. */
export interface PermissionDefaultIpcShell {
  /** Moves the sessions that stood on the previous default; reports the folders that could not follow. */
  readonly permissionRecord: { onPermissionDefaultChanged(prev: PermissionDefault | undefined): { failed: number } };
}

/** The level new sessions start at: "read-only" or "ask"; the looser levels are chosen per turn only. */
export function registerPermissionDefaultIpc(ipc: IpcRegistry, ctx: IpcContextOf<PermissionDefaultIpcShell>): void {
  serveTable(ipc, ctx, PERMISSION_DEFAULT, {
    getPermissionDefault: () => ctx.settings.get().permissionDefault ?? 'ask',
    setPermissionDefault: {
      handle: (level) => {
        const prev = ctx.settings.get().permissionDefault;
        // A level held in memory alone would read as saved now and fall back to the stored one at the next
        // start: the change is made only once it is on disk.
        if (!ctx.settings.updateIfSaved((current) => ({ ...current, permissionDefault: level })))
          return { ok: false, code: 'save_failed' };
        const { failed } = ctx.shell.permissionRecord.onPermissionDefaultChanged(prev);
        return failed > 0 ? { ok: true, failedSpaces: failed } : { ok: true };
      },
      refuse: invalidAnswer,
    },
  });
}
