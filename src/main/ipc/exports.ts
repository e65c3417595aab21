// The page channels of exports: the current space's recorded exports, and a copy of one of its files to a
// place the user picks.
import { EXPORTS } from '../contracts/files.js';
import type { ExportsControllerApi } from '../files/exports.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

/** The controller the exports channels call. */
export interface ExportsIpcControllers {
  readonly exportsCtl: Pick<ExportsControllerApi, 'list' | 'saveAs'>;
}

export function registerExportsIpc(ipc: IpcRegistry, ctx: IpcContextOf<unknown>, parts: ExportsIpcControllers): void {
  serveTable(ipc, ctx, EXPORTS, {
    list: () => parts.exportsCtl.list(),
    saveAs: (relPath) => parts.exportsCtl.saveAs(relPath),
  });
}
