import { PERMISSION_DEFAULT } from '../contracts/permissions.js';
import { parsePermissionDefault } from '../permissions/permission-default.js';
import { saveShellSettings } from '../settings/shell-settings.js';
import { errMsg } from '../support/error-text.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

export type { SetPermissionDefaultResult } from '../contracts/permissions.js';

/** What the permission-default channels use of the shell. */
export interface PermissionDefaultIpcShell {
  /** Moves the sessions that stood on the previous default; reports the folders that could not follow. */
  onPermissionDefaultChanged(prev: unknown): { failed: number };
}

/** The level new sessions start at: "read-only" or "ask"; the looser levels are chosen per turn only. */
export function registerPermissionDefaultIpc(ipc: IpcRegistry, ctx: IpcContextOf<PermissionDefaultIpcShell>): void {
  serveTable(ipc, ctx, PERMISSION_DEFAULT, {
    getPermissionDefault: () => parsePermissionDefault(ctx.settings.permissionDefault) ?? 'ask',
    setPermissionDefault: {
      handle: (level) => {
        const prev = ctx.settings.permissionDefault;
        const next = { ...ctx.settings, permissionDefault: level };
        // Disk first, and not through the context's save that only logs: memory changes once the file holds it.
        try {
          saveShellSettings(ctx.userData, next);
        } catch (error) {
          ctx.log(`[main] save permission default failed: ${errMsg(error)}`);
          return { ok: false, code: 'save_failed' };
        }
        ctx.settings = next;
        const { failed } = ctx.shell.onPermissionDefaultChanged(prev);
        return failed > 0 ? { ok: true, failedSpaces: failed } : { ok: true };
      },
      refuse: invalidAnswer,
    },
  });
}
