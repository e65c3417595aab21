import { NETWORK, type NetworkAllowlistView, type SetNetworkAllowlistResult } from '../contracts/permissions.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

/** What the allow-list channels use: the network controller. */
export interface NetworkIpcControllers {
  readonly networkCtl: {
    view(): NetworkAllowlistView;
    set(value: unknown): SetNetworkAllowlistResult;
  };
}

/** The settings page's outbound network allow-list: the combined view and the personal list. */
export function registerNetworkIpc(ipc: IpcRegistry, ctx: IpcContextOf<unknown>, parts: NetworkIpcControllers): void {
  serveTable(ipc, ctx, NETWORK, {
    get: () => parts.networkCtl.view(),
    set: { handle: (value) => parts.networkCtl.set(value), refuse: invalidAnswer },
  });
}
