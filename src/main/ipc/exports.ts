// The page channels of exports: the current space's recorded exports, and a copy of one of its files to a
// place the user picks.
import type { PageResult } from '../host/page-result.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';

/** What the exports channels call on the shell. */
export interface ExportsIpcShell {
  exportsList(): Promise<PageResult>;
  exportsSaveAs(relativePath: string): Promise<PageResult>;
}

export function registerExportsIpc(ipc: IpcRegistry, ctx: IpcContextOf<ExportsIpcShell>): void {
  ipc.handle(
    'desktop:exports-list',
    ctx.guarded('exports-list', () => ctx.shell.exportsList()),
  );
  ipc.handle(
    'desktop:exports-save-as',
    ctx.guarded('exports-save-as', (relPath: unknown) => ctx.shell.exportsSaveAs(relPath as string)),
  );
}
