// The settings card's five SSH host channels. The picked-key set lives as long as these channels, that is
// for the run of the app.

import { SSH_HOSTS } from '../contracts/extensions.js';
import { sshFingerprintConfirm, sshHostsApi } from '../extensions/ssh-hosts.js';
import { messages } from '../messages/index.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { type ServedTable, serveTable } from './serve.js';

export interface SshHostsIpcShell {
  readonly account: { readonly owner: string | null };
}

export interface SshHostsIpcContext
  extends Pick<
    IpcContextOf<SshHostsIpcShell>,
    'guarded' | 'userData' | 'mainWin' | 'locale' | 'showDialog' | 'log' | 'pickFile' | 'cipher'
  > {
  readonly shell: SshHostsIpcShell;
}

function sshHostsHandlers(ctx: SshHostsIpcContext): ServedTable<typeof SSH_HOSTS> {
  const api = sshHostsApi({
    userData: ctx.userData,
    get cipher() {
      return ctx.cipher;
    },
    owner: () => ctx.shell.account.owner,
    confirm: sshFingerprintConfirm(ctx),
    pickKeyFile: async () => {
      const win = ctx.mainWin;
      if (!win || win.isDestroyed()) return null;
      return ctx.pickFile(win, { title: messages(ctx.locale).sshPickKeyTitle, showHidden: true });
    },
    log: (line) => ctx.log(line),
  });
  return {
    list: () => api.list(),
    pickKey: () => api.pickKey(),
    add: (input) => api.add(input),
    remove: (id) => api.remove(id),
    test: (id) => api.test(id),
  };
}

export function registerSshHostsIpc(ipc: IpcRegistry, ctx: SshHostsIpcContext): void {
  serveTable(ipc, ctx, SSH_HOSTS, sshHostsHandlers(ctx));
}
