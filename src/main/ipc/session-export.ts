// Saving the current conversation's engine log as a ZIP; the page gives no path and no session.

import { SESSION_EXPORT } from '../contracts/records.js';
import type { SessionExportControllerApi } from '../records/session-export.js';
import type { Guarded, IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

export interface SessionExportIpcControllers {
  readonly sessionExportCtl: Pick<SessionExportControllerApi, 'exportLog'>;
}

export interface SessionExportIpcContext {
  readonly guarded: Guarded;
  log(line: string): void;
}

export function registerSessionExportIpc(
  ipc: Pick<IpcRegistry, 'handle'>,
  ctx: SessionExportIpcContext,
  parts: SessionExportIpcControllers,
): void {
  serveTable(ipc, ctx, SESSION_EXPORT, { exportLog: () => parts.sessionExportCtl.exportLog() });
}
