import type { NetworkAllowlistView, SetNetworkAllowlistResult } from '../permissions/network.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';

/** What the allow-list channels use of the shell: its network controller. */
export interface NetworkIpcShell {
  readonly networkCtl: {
    view(): NetworkAllowlistView;
    set(value: unknown): SetNetworkAllowlistResult;
  };
}

/** The settings page's outbound network allow-list: the combined view and the personal list. */
export function registerNetworkIpc(ipc: IpcRegistry, ctx: IpcContextOf<NetworkIpcShell>): void {
  ipc.handle(
    'desktop:get-network-allowlist',
    ctx.guarded('get-network-allowlist', () => ctx.shell.networkCtl.view()),
  );
  ipc.handle(
    'desktop:set-network-allowlist',
    ctx.guarded('set-network-allowlist', (value: unknown) => ctx.shell.networkCtl.set(value)),
  );
}
