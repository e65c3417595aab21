// The runtime card of the settings page: it reads the status and starts or repeats the download, then polls.
import { RUNTIME } from '../contracts/updates.js';
import type { RuntimePayloadApi } from '../updates/runtime-payload.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

export interface RuntimeIpcControllers {
  readonly runtime: Pick<RuntimePayloadApi, 'status' | 'ensure'>;
}

export function registerRuntimeIpc(ipc: IpcRegistry, ctx: IpcContextOf<unknown>, parts: RuntimeIpcControllers): void {
  serveTable(ipc, ctx, RUNTIME, {
    runtimeStatus: () => parts.runtime.status(),
    runtimeDownload: (force) => {
      const runtime = parts.runtime;
      // Not awaited: the page polls the status, where a failure shows; without a manifest it reads "unavailable".
      if (runtime.status().state !== 'unavailable') void runtime.ensure(force).catch(() => {});
      return runtime.status();
    },
  });
}
