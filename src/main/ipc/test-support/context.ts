// A context record for registrar tests: every member present, each doing nothing noteworthy unless the
// test gives its own. The sender check passes every call; the sender-check tests use the real one.
import { DEFAULT_SETTINGS, type ShellSettings } from '../../shell-settings.js';
import type { IpcContext, IpcShell } from '../context.js';

export const idleShell: IpcShell = {
  canRestartNow: () => true,
  restartEngine: () => {},
  lockedEngineLimits: () => ({}),
  state: {},
  deps: { engine: { runAsNode: false }, emitEvent: () => {} },
};

export function fakeIpcContext(over: Partial<IpcContext> = {}): IpcContext {
  return {
    guarded:
      (_name, handler) =>
      (_event, ...args) =>
        (handler as (...a: unknown[]) => unknown)(...args),
    shell: idleShell,
    log: () => {},
    locale: 'en',
    mainWin: undefined,
    settings: structuredClone(DEFAULT_SETTINGS) as ShellSettings,
    persistSettings: () => {},
    storedCodeDir: () => null,
    pendingCodeDir: () => null,
    claimStoredCodeDir: () => null,
    lastFinal: null,
    userData: '',
    noticesPath: '',
    notify: () => false,
    canNotify: () => false,
    showMainWindow: () => {},
    openTarget: () => {},
    toPlatformPage: () => {},
    shortcut: { accelerator: null, registered: false },
    previousShortcut: null,
    shortcutSys: { register: () => false, unregister: () => {} },
    setBadge: () => {},
    setAttention: () => {},
    setRecordingShortcut: () => {},
    syncTitleBarOverlay: () => {},
    updater: undefined,
    showDialog: async () => 0,
    remoteRelay: undefined,
    exportDiagnostics: async () => ({ ok: false }),
    ...over,
  };
}
