import type { BridgeMessage } from '../bridge/protocol.js';
import type { BridgeConnection, BridgeServer } from '../bridge/server.js';
import type { ControlCopyLog } from '../engine/control-copies.js';
import type { Engine } from '../engine/engine.js';
import type { EngineSessionEntry, EngineSessionTable } from '../engine/engine-sessions.js';
import type { Space } from '../engine/space.js';
import type { Messages } from '../messages/index.js';
import type { ActivityListener, PendingSource, TurnState } from './activity.js';
import type { DesktopEvent } from './events.js';
import type { DesktopState, StatePatch } from './state.js';

export type { BridgeHandler, BridgeRegistrar, Capability } from '../bridge/capability.js';
export type { BridgeConnection, BridgeMessage };

/** What controllers use of the pipe server. */
export type BridgeLink = Pick<BridgeServer, 'sendLine' | 'connected' | 'stopSubagents'>;

/** The folders an account's sessions may work in: its spaces' roots and its task worktrees. */
export interface AccountScope {
  roots: string[];
  taskDirs: string[];
}

/** A row of either machine-wide table: the mapping table or the task records. */
export interface OwnedRow {
  owner?: string | undefined;
}

export type PurgeResult = { ok: true; deleted: number; blocked?: string[] } | { ok: false; code: string };

/** Engine session id to the folder it used, for sessions the plug-in may no longer know. */
export type FolderHints = Readonly<Record<string, string>>;

/** Removes engine sessions through the plug-in, with what it keeps of them (their schedules included). */
export interface SessionPurger {
  purgeEngineSessions(ids: readonly string[], options?: { orphan?: boolean; cwds?: FolderHints }): Promise<PurgeResult>;
}

/** The arguments of one (re-)entry of the current space; all optional. */
export interface ActivateOptions {
  /** A space key whose cached engine session is dropped first. */
  dropKey?: string;
  /** The engine session to show again under `dropKey` when it still runs a turn. */
  show?: string;
  /** A platform session the page forgot. */
  forgotten?: string | null;
  /** The number of the page's show request; a newer one makes this activation stale. */
  seq?: number;
  forSend?: boolean;
}

/** How an engine-started turn joins a session: riding on a user turn, after it, or with its own entry. */
export type AutoTurnMode = 'inline' | 'deferred' | 'owned' | 'background';

export interface AutoTurnEnd {
  mode: AutoTurnMode;
  text: string;
  events: DesktopEvent[];
  platformSessionId: string | null;
}

/**
 * What the shell offers every controller. Controllers read it at the moment of use, keep no copy, never
 * assign a member, and change the state only through `set` and `setSpace`.
 */
export interface ShellHost {
  readonly state: Readonly<DesktopState>;
  set(patch: StatePatch): void;
  setSpace(space: Space): void;
  dropModelSpecs(): void;
  readonly msg: Messages;
  now(): number;
  emitFor(sid: string, ev: DesktopEvent): void;
  readonly engine: Engine | null;
  readonly bridge: BridgeLink | null;
  readonly table: EngineSessionTable;
  readonly current: string | null;
  readonly key: string | null;
  readonly keyOwner: string | null;
  readonly platformUrl: string;
  readonly scheduleCtl: SessionPurger;
  readonly ctxWaiting: boolean;
  platformSessionOf(sid: string): string | null;
  turnStateOf(sid: string): TurnState;
  turnTextOf(sid: string): string;
  recordTurn(sid: string, ev: DesktopEvent): void;
  reportPending(sid: string, source: PendingSource, count: number): void;
  onSessionActivity(listener: ActivityListener): () => void;
  anyTurnActive(): boolean;
  autoTurnActive(sid: string): boolean;
  /** The engine session cached under the space's key. */
  engineSessionOf(space: Space): string | undefined;
  /** The folder of the space's current session; throws when signed out outside a task. */
  spaceDir(space: Space): string;
  entryDir(row: Pick<EngineSessionEntry, 'spaceKey' | 'cwd'>): string | undefined;
  isSessionDirOf(space: Space, folder: string): boolean;
  codeDirOf(projectId: string): string | null;
  /** Whether any turn, of any session or account, works in the folder. */
  checkpointBusy(folder: string): boolean;
  ownTaskDir(platformSessionId: string): { projectId: string; cwd: string } | undefined;
  mine(row: OwnedRow | null | undefined): boolean;
  foreign(row: OwnedRow | null | undefined): boolean;
  accountScope(): AccountScope;
  writeSpace(folder: string, space: Space, persona: string | null, privacy: boolean): void;
  /** The shell's copies of the control files that decide rights, which the plug-in decides on. */
  readonly controlCopies: ControlCopyLog;
  /** Closes the dropped session; settles once it is closed. */
  dropCached(spaceKey: string): Promise<void>;
  forgetCached(spaceKey: string, sid: string): boolean;
  /** A session in the space's current folder that owns its terminals; neither cached nor mapped. */
  openTerminalOwnerSession(space: Space): Promise<string>;
  /** Never rejects: every failure of the activation becomes a state. */
  activateOrRecover(options?: ActivateOptions): Promise<void>;
  recoverAuth(cause: string): Promise<void>;
  beginAutoTurn(sid: string): AutoTurnMode;
  endAutoTurn(sid: string, reason: string): AutoTurnEnd | null;
  /** Throws when a file cannot be written. */
  writeTurnContext(sid: string, context: string, parts?: unknown, ralph?: unknown): void;
  sendAccountScope(): void;
}
