// Small stand-ins for the hub's services, so a test builds one controller over exactly the services its host
// type names instead of a whole shell. Each keeps real state where a controller's rule depends on it (the
// page state, the mapping table on disk, the turn table, the account's key) and records what leaves it.

import { join } from 'node:path';
import type { PipeText } from '../../../plugin/bridge/pipe-contract.js';
import type { DesktopEvent } from '../contracts/events.js';
import { ControlCopies } from '../engine/control-copies.js';
import type { EngineSessionEntry } from '../engine/engine-sessions.js';
import { EngineSessionTable } from '../engine/engine-sessions.js';
import type { Space } from '../engine/space.js';
import { spaceKey } from '../engine/space-key.js';
import type { AccountScope, BridgeLink, OwnedRow } from '../host/host.js';
import { applyPatch, type DesktopState, initialState, type StatePatch } from '../host/state.js';
import { messages } from '../messages/index.js';
import { CheckpointFacade } from '../records/checkpoint-facade.js';
import { FolderWriters } from '../records/folder-writers.js';
import { Features } from '../services/features.js';
import type {
  AccountKey,
  AccountService,
  ActivationService,
  HubState,
  SessionCache,
  SessionFolderOps,
  SessionTableService,
} from '../services/hub.js';
import { TurnTable } from '../services/turn-table.js';
import { Account } from '../shell/login.js';
import { SendWait } from '../shell/send.js';
import { type FoldersDeps, SessionFolders } from '../shell/session-folders.js';

/** The page state, changed only through `set`/`setSpace`; every push and every routed event is kept. */
export interface FakeHubState extends HubState {
  readonly pushes: DesktopState[];
  readonly events: Array<{ sid: string; ev: DesktopEvent }>;
}

export function fakeHubState(over: { locale?: string; now?: () => number; platformUrl?: string } = {}): FakeHubState {
  const page = initialState();
  const pushes: DesktopState[] = [];
  const events: Array<{ sid: string; ev: DesktopEvent }> = [];
  return {
    pushes,
    events,
    get state() {
      return page;
    },
    set(patch: StatePatch) {
      applyPatch(page, patch);
      pushes.push(structuredClone(page));
    },
    setSpace(space: Space) {
      page.space = space;
    },
    dropModelSpecs() {
      delete page.modelSpecs;
    },
    get msg() {
      return messages(over.locale ?? 'zh-CN');
    },
    now: over.now ?? (() => Date.now()),
    emitFor(sid, ev) {
      events.push({ sid, ev });
    },
    platformUrl: over.platformUrl ?? 'http://127.0.0.1:9',
  };
}

/** A connected pipe that keeps every line sent to the plug-in. */
export interface RecordingBridge extends BridgeLink {
  readonly lines: PipeText[];
}

export function recordingBridge(): RecordingBridge {
  const lines: PipeText[] = [];
  return {
    lines,
    // Answers no connection: the stand-in has no socket, and no caller reads one.
    sendLine: (line) => {
      lines.push(line);
      return null;
    },
    connected: true,
    stopSubagents: () => {},
  };
}

/**
 * The real account record (so `useKey`, `dropKey` and `own` behave as after a login) with a refused key's
 * recovery that does nothing until a test replaces or spies on it.
 */
export interface FakeAccount extends AccountService {
  readonly account: Account;
  readonly recovery: { recoverAuth(cause: string): Promise<void> };
  /** Takes the account on as a login does; the key stays as it is when none is given. */
  signIn(owner: string, spacesRoot: string, key?: string): void;
}

export function fakeAccount(): FakeAccount {
  const account = new Account();
  return {
    account,
    recovery: { recoverAuth: async () => {} },
    signIn(owner, spacesRoot, key) {
      account.own(owner, spacesRoot, () => ({ githubCancel: () => {} }) as never);
      if (key !== undefined) account.useKey(key);
    },
  };
}

/** The mapping table on disk under `userData`, the cache of each space, and the resolver's drops recorded. */
export interface FakeSessionTable extends SessionTableService {
  current: string | null;
  readonly cached: Map<string, string>;
  readonly resolver: SessionCache & { readonly dropped: string[] };
}

export function fakeSessionTable(
  userData: string,
  account: Pick<AccountKey, 'owner'>,
  log: (line: string) => void,
): FakeSessionTable {
  const table = new EngineSessionTable({ userData, log });
  const cached = new Map<string, string>();
  const dropped: string[] = [];
  const self: FakeSessionTable = {
    table,
    current: null,
    spaceSessions: {
      get current() {
        return self.current;
      },
    },
    cached,
    // Only the signed-in account's own row links an engine session to its conversation.
    platformSessionOf(sid) {
      if (account.owner === null) return null;
      for (const [psid, row] of table.list()) {
        if (row.engineSessionId === sid && row.owner === account.owner) return psid;
      }
      return null;
    },
    engineSessionOf: (space) => cached.get(spaceKey(space)),
    resolver: {
      dropped,
      dropCached: async (spaceKey) => {
        dropped.push(spaceKey);
        cached.delete(spaceKey);
      },
      forgetCached: (spaceKey, sid) => cached.get(spaceKey) === sid && cached.delete(spaceKey),
      openTerminalOwnerSession: async () => {
        throw new Error('no engine in this test');
      },
    },
  };
  return self;
}

/**
 * The session folders by simple rules: a row is the account's own by its owner, a row without a folder works
 * in `<spacesRoot>/<spaceKey>`, bound code folders are set with `bind`, and written spaces are kept.
 */
export interface FakeFolders extends SessionFolderOps {
  readonly sessionCwd: Map<string, string>;
  readonly droppedDirs: Map<string, { owner: string | undefined; dir: string }>;
  readonly tasks: Map<string, { projectId: string; cwd: string }>;
  readonly written: Array<{ folder: string; space: Space }>;
  bind(projectId: string, dir: string): void;
}

export function fakeFolders(account: Pick<AccountKey, 'owner'>, spacesRoot: string): FakeFolders {
  const bound = new Map<string, string>();
  const mine = (row: OwnedRow | null | undefined) =>
    row != null && account.owner !== null && row.owner === account.owner;
  const self: FakeFolders = {
    sessionCwd: new Map(),
    droppedDirs: new Map(),
    tasks: new Map(),
    written: [],
    bind: (projectId, dir) => bound.set(projectId, dir),
    spaceDir: (space) => join(spacesRoot, spaceKey(space)),
    entryDir: (row: Pick<EngineSessionEntry, 'spaceKey' | 'cwd'>) => row.cwd ?? join(spacesRoot, row.spaceKey),
    codeDirOf: (projectId) => (account.owner === null ? null : (bound.get(projectId) ?? null)),
    mine,
    foreign: (row) => row != null && row.owner !== undefined && row.owner !== account.owner,
    accountScope: (): AccountScope => ({ roots: [spacesRoot], taskDirs: [...self.tasks.values()].map((t) => t.cwd) }),
    sessionsByDir: () => new Map(),
    ownTaskDir: (psid) => self.tasks.get(psid),
    isSessionDirOf: (space, folder) => folder === join(spacesRoot, spaceKey(space)),
    writeSpace: (folder, space) => {
      self.written.push({ folder, space });
    },
    taskSpaceFileOf: () => undefined,
  };
  return self;
}

/** A send wait that is real (a test holds it open with `during`) and an entry that does nothing. */
export function fakeActivation(): ActivationService & { readonly sendWait: SendWait } {
  return { sendWait: new SendWait(), recovery: { activateOrRecover: async () => {} } };
}

/**
 * The services most controllers name, built over one `userData`: a test passes the whole record, or a part
 * of it, as its controller's host. The checkpoint front is the real one over these fakes, so a turn working
 * in a folder makes it busy as it does in the shell.
 */
export function fakeHub(userData: string) {
  const lines: string[] = [];
  const log = (line: string) => lines.push(line);
  const page = fakeHubState();
  const acct = fakeAccount();
  const sessions = fakeSessionTable(userData, acct.account, log);
  const spacesRoot = join(userData, 'spaces');
  const folders = fakeFolders(acct.account, spacesRoot);
  const turns = new TurnTable();
  const bridge = recordingBridge();
  const activation = fakeActivation();
  const writers = new FolderWriters(
    { table: sessions.table, folders, turns, workingSessions: () => [] },
    process.platform,
  );
  const checkpointFacade = new CheckpointFacade(
    {
      account: acct.account,
      table: sessions.table,
      folders,
      writers,
      log,
    },
    { platform: process.platform },
  );
  return {
    lines,
    log,
    spacesRoot,
    /** Signs `owner` in with the spaces root under `userData`. */
    signIn: (owner: string, key?: string) => acct.signIn(owner, spacesRoot, key),
    page,
    acct,
    sessions,
    folders,
    turns,
    bridge,
    checkpointFacade,
    controlCopies: new ControlCopies({ sendLine: (line) => bridge.sendLine(line) }),
    // The members the host types read directly, each live.
    get state() {
      return page.state;
    },
    set: (patch: StatePatch) => page.set(patch),
    setSpace: (space: Space) => page.setSpace(space),
    dropModelSpecs: () => page.dropModelSpecs(),
    get msg() {
      return page.msg;
    },
    now: () => page.now(),
    emitFor: (sid: string, ev: DesktopEvent) => page.emitFor(sid, ev),
    platformUrl: page.platformUrl,
    // A refused key's recovery and the entry do nothing until a test replaces or spies on them.
    recovery: { recoverAuth: async (_cause: string) => {}, activateOrRecover: async () => {} },
    account: {
      gitAccounts: null,
      get key() {
        return acct.account.key;
      },
      get owner() {
        return acct.account.owner;
      },
    },
    run: { engine: null, bridge },
    table: sessions.table,
    get current() {
      return sessions.current;
    },
    spaceSessions: sessions.spaceSessions,
    platformSessionOf: (sid: string) => sessions.platformSessionOf(sid),
    engineSessionOf: (space: Space) => sessions.engineSessionOf(space),
    resolver: sessions.resolver,
    sendWait: activation.sendWait,
  };
}

export type FakeHub = ReturnType<typeof fakeHub>;

/**
 * The shell's own session folders over a fake hub, for a test whose rule is the folders' (which folder a row
 * works in, whose row it is): no task records, no grants or hooks to push, no scope to send.
 */
export function sessionFolders(h: FakeHub, deps: FoldersDeps): SessionFolders {
  return new SessionFolders(
    {
      account: h.acct.account,
      table: h.table,
      spaceSessions: { cached: h.sessions.cached },
      controlCopies: h.controlCopies,
      resolver: h.resolver,
      permissionRecord: { injectPersistentGrants: () => {}, pushUserHooks: () => {} },
      features: new Features(h.log),
      providers: {
        taskFolders: { ownFolderOf: () => undefined, heldFolders: () => [], turnRoute: () => null },
        sessionPurge: { purgeEngineSessions: async () => ({ ok: true, deleted: 0 }) },
      },
      log: h.log,
    },
    deps,
  );
}
