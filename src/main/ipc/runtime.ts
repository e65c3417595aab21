// The runtime card of the settings page: it reads the status and starts or repeats the download, then polls.
import type { RuntimePayloadApi } from '../updates/runtime-payload.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';

export interface RuntimeIpcShell {
  readonly runtime: Pick<RuntimePayloadApi, 'status' | 'ensure'>;
}

export function registerRuntimeIpc(ipc: IpcRegistry, ctx: IpcContextOf<RuntimeIpcShell>): void {
  ipc.handle(
    'desktop:runtime-status',
    ctx.guarded('runtime-status', () => ctx.shell.runtime.status()),
  );
  ipc.handle(
    'desktop:runtime-download',
    ctx.guarded('runtime-download', (force: unknown) => {
      const runtime = ctx.shell.runtime;
      // Not awaited: the page polls the status, where a failure shows; without a manifest it reads "unavailable".
      if (runtime.status().state !== 'unavailable') void runtime.ensure(force === true).catch(() => {});
      return runtime.status();
    }),
  );
}
