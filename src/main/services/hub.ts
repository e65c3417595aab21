// The hub's services as the controllers see them: the hub's own page state and fan-out, and the companions
// it holds (the engine run, the account, the session table and the session on screen, the session folders,
// the turns, the engine's recoveries, the activation), each a small interface. A controller's host type names the
// services it uses, or a part of one; the hub is the record that holds them all.

import type { DesktopEvent } from '../contracts/events.js';
import type { ControlCopyLog } from '../engine/control-copies.js';
import type { Engine } from '../engine/engine.js';
import type { EngineSessionEntry, EngineSessionTable } from '../engine/engine-sessions.js';
import type { Space } from '../engine/space.js';
import type { AccountScope, ActivateOptions, AutoTurnEnd, AutoTurnMode, BridgeLink, OwnedRow } from '../host/host.js';
import type { DesktopState, StatePatch } from '../host/state.js';
import type { Messages } from '../messages/index.js';
import type { TurnTable } from './turn-table.js';

/**
 * The hub's own: the state the page sees and the event fan-out. Controllers read the services at the moment
 * of use, keep no copy, never assign a member, and change the state only through `set` and `setSpace`.
 */
export interface HubState {
  readonly state: Readonly<DesktopState>;
  set(patch: StatePatch): void;
  setSpace(space: Space): void;
  dropModelSpecs(): void;
  readonly msg: Messages;
  now(): number;
  emitFor(sid: string, ev: DesktopEvent): void;
  readonly platformUrl: string;
}

/** The engine of this run and its pipe; null while none runs. */
export interface EngineLink {
  readonly engine: Engine | null;
  readonly bridge: BridgeLink | null;
}

/** The engine run: the one holder of this run's engine and pipe. */
export interface EngineService {
  readonly run: EngineLink;
}

/** The signed-in account's device key and the user it belongs to; both null while nobody is signed in. */
export interface AccountKey {
  readonly key: string | null;
  readonly owner: string | null;
}

/** The signed-in account, its device key and what it may reach. */
export interface AccountService {
  readonly account: AccountKey;
  /** A refused key is issued again once and the engine restarts with it; a second refusal asks for a login. */
  readonly recovery: Pick<EngineRecoveryOps, 'recoverAuth'>;
}

/** The engine's recoveries as the controllers reach them: those of a refused key and of a failed entry. */
export interface EngineRecoveryOps {
  recoverAuth(cause: string): Promise<void>;
  /** Never rejects: every failure of the activation becomes a state. */
  activateOrRecover(options?: ActivateOptions): Promise<void>;
}

/** The engine session each space keeps open, as the session resolver holds it. */
export interface SessionCache {
  /** Closes the dropped session; settles once it is closed. */
  dropCached(spaceKey: string): Promise<void>;
  forgetCached(spaceKey: string, sid: string): boolean;
  /** A session in the space's current folder that owns its terminals; neither cached nor mapped. */
  openTerminalOwnerSession(space: Space): Promise<string>;
}

/** Which engine session carries which conversation: the mapping table and the cache of each space. */
export interface SessionTableService {
  readonly table: EngineSessionTable;
  /** The engine session on screen, as the spaces' sessions hold it. */
  readonly spaceSessions: { readonly current: string | null };
  platformSessionOf(sid: string): string | null;
  /** The engine session cached under the space's key. */
  engineSessionOf(space: Space): string | undefined;
  readonly resolver: SessionCache;
}

/** The session folders themselves: which folder belongs to a space, and the space written into one. */
export interface SessionFolderOps {
  /** The folder of the space's current session; throws when signed out outside a task. */
  spaceDir(space: Space): string;
  entryDir(row: Pick<EngineSessionEntry, 'spaceKey' | 'cwd'>): string | undefined;
  /** The folder this account bound to the project; null when none or signed out. */
  codeDirOf(projectId: string): string | null;
  /** The row is the signed-in account's own. */
  mine(row: OwnedRow | null | undefined): boolean;
  /** The row belongs to another account; a row without an owner is nobody's. */
  foreign(row: OwnedRow | null | undefined): boolean;
  /** What the signed-in account may reach: the spaces root and its task and bound folders. */
  accountScope(): AccountScope;
  /** The account's engine sessions by the resolved folder they work in. */
  sessionsByDir(): Map<string, Set<string>>;
  /** The folder of each engine session this account opened or resumed in this process. */
  readonly sessionCwd: ReadonlyMap<string, string>;
  /** The folders of deleted mapping rows, by platform session: their checkpoints stay reachable. */
  readonly droppedDirs: ReadonlyMap<string, { owner: string | undefined; dir: string }>;
  /** The folder of a task session of this account. */
  ownTaskDir(platformSessionId: string): { projectId: string; cwd: string } | undefined;
  isSessionDirOf(space: Space, folder: string): boolean;
  writeSpace(folder: string, space: Space, persona: string | null, privacy: boolean): void;
  /** The persona and privacy last written into the task folder's `space.json` in this run. */
  taskSpaceFileOf(folder: string): { persona: string | null; privacy: boolean } | undefined;
}

/** The folders sessions work in, and what is written into them. */
export interface SessionFolderService {
  readonly folders: SessionFolderOps;
  /** Whether any turn, of any session, account or origin, works in the folder. */
  readonly checkpointFacade: { checkpointBusy(folder: string): boolean };
  /** Writes each turn's context files; throws when a file cannot be written. */
  readonly turnOptions: { writeContext(sid: string, context: string, parts?: unknown, ralph?: unknown): void };
  /** The shell's copies of the control files that decide rights, which the plug-in decides on. */
  readonly controlCopies: ControlCopyLog;
}

/** The turns of every session: their state and text, the pending counts, and the turns the engine starts. */
export interface TurnService {
  /** The table of every session's turn, whatever its origin: its state, the pending counts, who listens to its activity. */
  readonly turns: Pick<TurnTable, 'stateOf' | 'reportPending' | 'onActivity' | 'textOf' | 'recordFor'>;
  anyTurnActive(): boolean;
  /** The turns the engine starts by itself, as the background turns hold them. */
  readonly handoffs: AutoTurnRounds;
}

/** Where a turn the engine starts shows, and what it left once it ends. */
export interface AutoTurnRounds {
  beginAutoTurn(sid: string): AutoTurnMode;
  endAutoTurn(sid: string, reason: string): AutoTurnEnd | null;
}

/** Entering the current space again, behind the context gate. */
export interface ActivationService {
  /** Whether a send waits before its turn, for the entry into its space or for the project's verdict. */
  readonly sendWait: { readonly waiting: boolean };
  readonly recovery: Pick<EngineRecoveryOps, 'activateOrRecover'>;
}
