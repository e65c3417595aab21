// Saving the current conversation's engine log as a ZIP; the page gives no path and no session.

import type { PageResult } from '../host/page-result.js';
import type { Guarded, IpcRegistry } from './registry.js';

export interface SessionExportIpcShell {
  exportSessionLog(): Promise<PageResult>;
}

export interface SessionExportIpcContext {
  readonly guarded: Guarded;
  readonly shell: SessionExportIpcShell;
}

export function registerSessionExportIpc(ipc: Pick<IpcRegistry, 'handle'>, ctx: SessionExportIpcContext): void {
  ipc.handle(
    'desktop:export-session-log',
    ctx.guarded('export-session-log', () => ctx.shell.exportSessionLog()),
  );
}
