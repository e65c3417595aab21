import type { BridgeServer } from '../bridge/server.js';
import type { DesktopEvent } from '../contracts/events.js';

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
