// A context record for registrar tests: every member present, each doing nothing noteworthy unless the
// test gives its own. The sender check passes every call; the sender-check tests use the real one.
import { tmpdir } from 'node:os';
import {
  buildPageControllers,
  type PageControllersDeps,
  type PageControllersPeers,
  type PageControllersShell,
} from '../../app/composition.js';
import { initialState } from '../../host/state.js';
import { messages } from '../../messages/index.js';
import { testSettingsStore } from '../../test-support/settings-store.js';
import type { IpcRegistry, IpcShell, WrappedHandler } from '../context.js';
import type { IpcContextOf } from '../context-record.js';
import { type EngineIpcShell, registerEngineIpc } from '../engine.js';
import type { EntryHandlers, IpcControllers, RegistrarParts } from '../registrars.js';

/** What the registrars and the page channels' controllers read of the shell. */
export type TestShell = IpcShell & PageControllersShell;
export type TestContext = IpcContextOf<TestShell>;
/** What the registrars serve of the hub's controllers, and what the page channels' controllers use of them. */
export type TestControllers = IpcControllers & PageControllersPeers;
/** What a registrar is handed in a test; the page channels' controllers are built over the hub's given here. */
export type TestParts = RegistrarParts & PageControllersPeers;

/** A shell with no engine, no space and no turns. */
export const idleShell: TestShell = {
  recovery: { restartEngine: () => {}, scheduleEngineRestart: () => {} },
  plugIn: () => {},
  state: initialState(),
  run: { engine: null },
  now: () => Date.now(),
  msg: messages('en'),
  table: { get: () => undefined },
  sender: { send: async () => 'cancelled', cancel: () => {} },
  handoffs: { takeTurnFinal: () => undefined, takeTurnHandoffs: () => [], getReloadedTurn: () => null },
  activation: { switchSpace: async () => {}, newSession: async () => {} },
  resolver: { markSeen: () => {}, referableSessions: () => [] },
  platformUrl: 'https://platform.invalid',
  account: { gitAccounts: null, owner: null },
  folders: {
    occupiedDirs: () => [],
    clearStaleSessionsIn: async () => 0,
    managedSpaceDir: () => null,
    ownTaskDir: () => undefined,
    spaceDir: () => {
      throw new Error('no space');
    },
    mine: () => false,
    entryDir: () => undefined,
    codeDirOf: () => null,
  },
  writers: { take: async () => null },
  checkpointFacade: {
    checkpointPreview: async () => ({ ok: false, code: 'missing' }),
    checkpointRestore: async () => ({ ok: false, code: 'missing' }),
    checkpointUndo: async () => ({ ok: false, code: 'missing' }),
  },
  permissionRecord: {
    answerPermission: () => {},
    onPermissionDefaultChanged: () => ({ failed: 0 }),
    listPersistentGrants: () => [],
    listUserHooks: () => ({ workspace: null, hooks: [], problems: [] }),
    setUserHookTrust: () => false,
    revokePersistentGrant: () => false,
    runCommand: async () => ({ ok: false, code: 'no_session' }),
  },
};

/** The shell's dependencies the page channels' controllers use, none of them reaching anything. */
export const idleDeps: PageControllersDeps = {
  engine: { runAsNode: false, execPath: process.execPath },
  pluginPath: '/plugin/index.js',
  emitEvent: () => {},
  log: () => {},
  platform: process.platform,
  // No test of the idle shell writes here; those that do give a folder of their own.
  userData: '/nonexistent/velto-idle-user-data',
  openPath: async () => '',
};

/** The hub's controllers with nothing to serve: every answer is a refusal or empty. */
export const idleControllers: TestControllers = {
  agentPresetCtl: { canRestartNow: () => true },
  runtime: {
    status: () => ({ state: 'unavailable' }),
    ensure: async () => {
      throw new Error('本版本没有自带运行时');
    },
  },
  voice: {
    status: () => ({ state: 'unpublished' }),
    download: async () => {
      throw new Error('识别模型未发布');
    },
    transcribe: async () => {
      throw new Error('识别模型未就绪');
    },
  },
  policyCtl: { lockedLimits: () => ({}) },
  skillsCtl: {
    list: async () => ({ ok: false, code: 'no_session' }),
    preview: async () => ({ ok: false, code: 'not_listed' }),
    open: async () => ({ ok: false, code: 'not_listed' }),
    create: async () => ({ ok: false, code: 'invalid' }),
  },
  mcp: {
    list: async () => [],
    save: async () => ({ ok: false, code: 'unavailable' }),
    remove: async () => ({ ok: false }),
    test: async () => ({ ok: false, code: 'unavailable' }),
  },
  exportsCtl: {
    list: async () => ({ ok: false, code: 'unavailable' }),
    saveAs: async () => ({ ok: false, code: 'unavailable' }),
  },
  jobsCtl: {
    watch: () => {},
    follow: () => ({ ok: false, code: 'not_ready' }),
    kill: async () => ({ ok: false, code: 'not_ready' }),
  },
  scheduleCtl: {
    list: async () => [],
    history: async () => ({ ok: false, code: 'not_found' }),
    update: async () => ({ ok: false, code: 'not_found' }),
    remove: async () => ({ ok: false, code: 'not_found' }),
    run: async () => ({ ok: false, code: 'not_found' }),
  },
  terminalCtl: {
    open: async () => ({ ok: false, code: 'failed' }),
    input: () => {},
    resize: () => {},
    close: () => {},
    list: () => [],
    buffer: () => null,
    openSystemTerminal: async () => ({ ok: false }),
  },
  channelCtl: {
    invokeEngine: async () => {
      throw new Error('not_ready: engine plugin is not connected');
    },
    workspaceDiff: async () => ({ ok: false, code: 'unavailable' }),
    turnChangesOf: () => ({ ok: false, code: 'unavailable' }),
  },
  questionCtl: {
    answerQuestion: async () => ({ ok: false, code: 'unavailable' }),
    holdQuestion: () => ({ ok: false, code: 'unknown_call' }),
    replayPending: () => 0,
  },
  deliverableCtl: { deliverable: async () => ({ ok: false, code: 'unavailable' }) },
  goalCtl: { forSession: () => ({ known: false }) },
  autoTurnCtl: { current: () => null, setContext: () => false },
  commandsCtl: { list: async () => ({ ok: false, code: 'no_session' }) },
  planCtl: {
    forSession: () => ({ known: false, mismatch: true }),
    setFor: async () => ({ ok: false, code: 'no_session' }),
  },
  sessionStatus: { snapshot: () => [], setViewing: () => {} },
  subagentApprovalCtl: {
    answer: () => ({ ok: false, code: 'unknown' }),
    setWeb: () => ({ ok: true, approvals: [] }),
  },
  subagentViewCtl: {
    history: async () => ({ ok: true, records: [] }),
    stop: async () => ({ ok: true }),
    running: async () => ({ ok: true, running: [] }),
    prompt: async () => ({ ok: true }),
  },
  taskCtl: {
    openTaskSession: async () => ({ ok: false, code: 'unavailable' }),
    checkPrereqs: async () => ({ ok: false, code: 'unavailable' }) as never,
    submitPr: async () => ({ ok: false, code: 'unavailable', message: 'unavailable' }),
    refreshPrState: async () => ({ ok: false, code: 'unavailable', message: 'unavailable' }),
    mergeWavePr: async () => ({ ok: false, code: 'unavailable', message: 'unavailable' }),
    fetchTaskBundle: async () => ({ ok: false, code: 'unavailable' }),
    getTaskSession: async () => null,
    listTaskWorktrees: async () => [],
    removeTaskWorktree: async () => ({ ok: false, code: 'unavailable', message: 'unavailable' }),
    refreshTaskPolicy: async () => ({ ok: false, code: 'unavailable' }),
    whileWriting: (_folder, body) => body(),
  },
  networkCtl: {
    view: () => ({
      personal: { enabled: false, domains: [] },
      team: null,
      effective: { enabled: false, domains: [] },
      teamLocked: false,
      active: false,
      error: null,
      blocked: [],
    }),
    set: () => ({ ok: false, code: 'invalid' }),
  },
  historyCtl: { query: async () => ({ ok: false, code: 'not_ready' }) },
  trajectoryCtl: { page: async () => ({ ok: false, code: 'no_session' }) },
  sessionAdmin: {
    archive: async () => ({ ok: true, engine: 'none' }),
    delete: async () => ({ ok: true, removed: 0 }),
    syncArchived: async () => ({ ok: true, synced: 0 }),
  },
  fork: { fork: async () => ({ mode: 'text', reason: 'plugin_failed' }) },
  sessionExportCtl: { exportLog: async () => ({ ok: false, code: 'no_session' }) },
  instructions: {
    openFile: async () => ({ ok: false, code: 'no_space' }),
    getIgnoreHome: () => false,
    setIgnoreHome: () => ({ restartRequired: false }),
    listEffective: async () => ({ ok: false, code: 'no_session' }),
  },
};

/**
 * The context of registrar tests. A test may give a shell with only what its registrar reads; the page
 * channels' controllers built over it then find the idle shell's members missing, which such a test never calls.
 */
export function fakeIpcContext(
  over: Partial<Omit<TestContext, 'shell'>> & { shell?: IpcShell | TestShell } = {},
): TestContext {
  return {
    guarded:
      (_name, handler) =>
      (_event, ...args) =>
        (handler as (...a: unknown[]) => unknown)(...args),
    log: () => {},
    locale: 'en',
    mainWin: undefined,
    settings: testSettingsStore(),
    storedCodeDir: () => null,
    pendingCodeDir: () => null,
    claimStoredCodeDir: () => null,
    pickFolder: async () => null,
    pickFile: async () => null,
    revealPath: () => {},
    lastFinal: null,
    userData: '',
    noticesPath: '',
    notify: () => false,
    canNotify: () => false,
    showMainWindow: () => {},
    openTarget: () => {},
    toPlatformPage: () => {},
    emitEvent: () => {},
    env: {},
    git: undefined,
    cipher: { available: () => false, encrypt: () => Buffer.alloc(0), decrypt: () => '' },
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
    openPath: async () => '',
    createShotWindow: () => {
      throw new Error('no windows here');
    },
    fileIcon: async () => {
      throw new Error('no icon');
    },
    loginItem: { apply: () => false, status: (on) => ({ enabled: on, disabledBySystem: false }) },
    ...over,
    shell: (over.shell ?? idleShell) as TestShell,
  };
}

/** The entry's own handlers, doing nothing. */
export function idleEntryHandlers(over: Partial<EntryHandlers> = {}): EntryHandlers {
  return {
    popout: { open: () => ({ ok: true }), isOpen: () => false },
    status: {
      mainWin: () => undefined,
      platformTarget: () => null,
      loadPlatform: () => {},
      platformUrl: 'https://platform.test',
      userData: tmpdir(),
      openPath: async () => '',
    },
    ...over,
  };
}

/**
 * The controllers of a context as the composition builds them over the given hub's controllers (the idle ones
 * for those not given) and dependencies, and the entry's handlers.
 */
export function fakeParts(
  ctx: TestContext,
  over: Partial<TestParts> = {},
  deps: PageControllersDeps = idleDeps,
): TestParts {
  const controllers: TestControllers = { ...idleControllers, ...over };
  return { ...controllers, ...buildPageControllers(ctx, { controllers, deps }), ...idleEntryHandlers(), ...over };
}

type Registrar = (ipc: Pick<IpcRegistry, 'handle'>, ctx: TestContext, parts: RegistrarParts) => void;
/** What the page calls: a channel's name without its `desktop:` prefix, then the page's arguments. */
export type PageCall = (channel: string, ...args: unknown[]) => unknown;

/** A hub as a test gives it to the page channels: a shell, and the controllers of it the test needs. */
export interface TestHub {
  readonly shell: object;
  readonly controllers?: Partial<TestControllers>;
}

/** The page's side of a hub: the engine channels (or the given registrars) over this context. */
export function pageChannels(
  hub: TestHub,
  registrars: readonly Registrar[] = [registerEngineIpc],
  over: Partial<TestContext> = {},
): PageCall {
  const page = new Map<string, WrappedHandler>();
  const ctx = fakeIpcContext({ ...over, shell: hub.shell as TestShell & EngineIpcShell });
  const parts = fakeParts(ctx, hub.controllers);
  for (const register of registrars) register({ handle: (channel, handler) => page.set(channel, handler) }, ctx, parts);
  return (channel, ...args) => {
    const handler = page.get(`desktop:${channel}`);
    if (handler === undefined) throw new Error(`no page channel desktop:${channel}`);
    return handler({ sender: null }, ...args);
  };
}
