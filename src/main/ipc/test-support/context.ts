// A context record for registrar tests: every member present, each doing nothing noteworthy unless the
// test gives its own. The sender check passes every call; the sender-check tests use the real one.
import { initialState } from '../../shell/state.js';
import { DEFAULT_SETTINGS, type ShellSettings } from '../../shell-settings.js';
import type { IpcContext, IpcShell } from '../context.js';

/** A shell with no engine, no space and no turns. */
export const idleShell: IpcShell = {
  canRestartNow: () => true,
  restartEngine: () => {},
  lockedEngineLimits: () => ({}),
  state: initialState(),
  deps: { engine: { runAsNode: false }, emitEvent: () => {} },
  send: async () => 'cancelled',
  cancel: () => {},
  takeTurnFinal: () => undefined,
  takeTurnHandoffs: () => [],
  getReloadedTurn: () => null,
  invokeEngine: async () => {
    throw new Error('not_ready: engine plugin is not connected');
  },
  switchSpace: async () => {},
  newSession: async () => {},
  markSeen: () => {},
  answerPermission: () => {},
  answerQuestion: async () => ({ ok: false, code: 'unavailable' }),
  referableSessions: () => [],
  deliverable: async () => ({ ok: false, code: 'unavailable' }),
  workspaceDiff: async () => ({ ok: false, code: 'unavailable' }),
  turnChangesOf: () => ({ ok: false, code: 'unavailable' }),
  goalForSession: () => ({ known: false }),
  getAutoTurn: () => null,
  termOpen: async () => ({ ok: false, code: 'failed' }),
  termInput: () => {},
  termResize: () => {},
  termClose: () => {},
  termList: () => [],
  termBuffer: () => null,
  openSystemTerminal: async () => ({ ok: false }),
  setAutoTurnContext: () => false,
  keyOwner: null,
  openTaskSession: async () => ({ ok: false, code: 'unavailable' }),
  checkPrereqs: async () => ({ ok: false, code: 'unavailable' }),
  submitPr: async () => ({ ok: false, code: 'unavailable' }),
  refreshPrState: async () => ({ ok: false, code: 'unavailable' }),
  mergeWavePr: async () => ({ ok: false, code: 'unavailable' }),
  fetchTaskBundle: async () => ({ ok: false, code: 'unavailable' }),
  getTaskSession: async () => null,
  listTaskWorktrees: async () => [],
  removeTaskWorktree: async () => ({ ok: false, code: 'unavailable' }),
  refreshTaskPolicy: async () => ({ ok: false }),
  occupiedDirs: () => [],
  clearStaleSessionsIn: async () => 0,
  managedSpaceDir: () => null,
  checkpointPreview: async () => ({ ok: false, code: 'missing' }),
  checkpointRestore: async () => ({ ok: false, code: 'missing' }),
  checkpointUndo: async () => ({ ok: false, code: 'missing' }),
  queryHistory: async () => ({ ok: false, code: 'not_ready' }),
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
    persistSettings: () => true,
    storedCodeDir: () => null,
    pendingCodeDir: () => null,
    claimStoredCodeDir: () => null,
    pickFolder: async () => null,
    revealPath: () => {},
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
