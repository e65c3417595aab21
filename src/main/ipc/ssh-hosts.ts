// The settings card's five SSH host channels. The picked-key set lives as long as these channels, that is
// for the run of the app.

import { sshFingerprintConfirm, sshHostsApi } from '../extensions/ssh-hosts.js';
import { messages } from '../messages/index.js';
import type { Cipher } from '../platform/cipher.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';

export interface SshHostsIpcShell {
  readonly keyOwner: string | null;
  readonly deps: { readonly cipher: Cipher };
}

export interface SshHostsIpcContext
  extends Pick<
    IpcContextOf<SshHostsIpcShell>,
    'guarded' | 'userData' | 'mainWin' | 'locale' | 'showDialog' | 'log' | 'pickFile'
  > {
  readonly shell: SshHostsIpcShell;
}

export function sshHostsHandlers(ctx: SshHostsIpcContext): Record<string, (...args: never[]) => unknown> {
  const api = sshHostsApi({
    userData: ctx.userData,
    get cipher() {
      return ctx.shell.deps.cipher;
    },
    owner: () => ctx.shell.keyOwner,
    confirm: sshFingerprintConfirm(ctx),
    pickKeyFile: async () => {
      const win = ctx.mainWin;
      if (!win || win.isDestroyed()) return null;
      return ctx.pickFile(win, { title: messages(ctx.locale).sshPickKeyTitle, showHidden: true });
    },
    log: (line) => ctx.log(line),
  });
  return {
    'ssh-hosts-list': () => api.list(),
    'ssh-hosts-pick-key': () => api.pickKey(),
    'ssh-hosts-add': (input: unknown) => api.add(input),
    'ssh-hosts-remove': (id: unknown) => api.remove(id),
    'ssh-hosts-test': (id: unknown) => api.test(id),
  };
}

export function registerSshHostsIpc(ipc: IpcRegistry, ctx: SshHostsIpcContext): void {
  for (const [name, handler] of Object.entries(sshHostsHandlers(ctx))) {
    ipc.handle(`desktop:${name}`, ctx.guarded(name, handler));
  }
}
