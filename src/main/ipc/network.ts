import { NETWORK, type NetworkAllowlistView, type SetNetworkAllowlistResult } from '../contracts/permissions.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { invalidAnswer, serveTable } from './serve.js';

/** What the allow-list channels use of the shell: its network controller. */
export interface NetworkIpcShell {
  readonly networkCtl: {
    view(): NetworkAllowlistView;
    set(value: unknown): SetNetworkAllowlistResult;
  };
}

/** The settings page's outbound network allow-list: the combined view and the personal list. */
export function registerNetworkIpc(ipc: IpcRegistry, ctx: IpcContextOf<NetworkIpcShell>): void {
  serveTable(ipc, ctx, NETWORK, {
    get: () => ctx.shell.networkCtl.view(),
    set: { handle: (value) => ctx.shell.networkCtl.set(value), refuse: invalidAnswer },
  });
}
