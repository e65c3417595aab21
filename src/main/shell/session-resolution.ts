import { pipeLine } from '../../../plugin/bridge/pipe-contract.js';

// Which engine session carries a platform conversation: the cached one, the earlier one brought back with
// `session/resume`, or a new one. Also opening with a check for a rejected device key, closing replaced
// sessions and removing the records of sessions that never got a prompt.

import path from 'node:path';
import { firstLine, messageOf } from '../../../plugin/support/values.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { Engine } from '../engine/engine.js';
import { removeSessionRecord } from '../engine/engine-gc.js';
import type { EngineSessionEntry, EngineSessionTable } from '../engine/engine-sessions.js';
import type { SessionOptsTable } from '../engine/session-options.js';
import type { Space } from '../engine/space.js';
import { spaceKey } from '../engine/space-key.js';
import type { BridgeLink } from '../host/host.js';
import type { DesktopState } from '../host/state.js';
import type { Messages } from '../messages/index.js';
import type { SessionApprovalsApi } from '../permissions/approvals.js';
import { type HttpFetch, probeMcpAuth } from '../platform/platform.js';
import { mcpUrl } from '../platform/platform-url.js';
import type { Features } from '../services/features.js';
import type { AccountKey } from '../services/hub.js';
import type { HubProviders } from '../services/providers.js';
import type { TurnTable } from '../services/turn-table.js';
import type { ShellDeps } from './deps.js';
import type { SessionFolders } from './session-folders.js';
import type { SpaceSessions } from './space-sessions.js';

/** Opening a session failed and the platform's MCP endpoint refuses the device key. */
export class KeyRejectedError extends Error {
  override readonly name = 'KeyRejectedError';
}

/** The engine session to take over already runs another turn. */
export class SessionBusyError extends Error {
  override readonly name = 'SessionBusyError';
}

/** The engine's refusal for a session that still lives in this process. */
export const ALREADY_ACTIVE = 'session is already active';

/** Options of a session opened by this process: the engine's default sandbox, workspace-write. */
export interface OpenedSessionOptions {
  model: string | null;
  roleId: string | null;
  role: string | null;
  readOnlySandbox: boolean;
}

export type ResumeOutcome = { sid: string } | { why: string };

export type SessionEngine = Pick<Engine, 'openSession' | 'resumeSession' | 'closeSession' | 'canResume' | 'canClose'>;

/** The engine's data folder, and the HTTP client a probe of the device key goes through. */
export type ResolutionDeps = Pick<ShellDeps, 'userData' | 'netFetch' | 'fetchImpl'>;

/** What session resolution needs of the shell; the shell itself is the host. */
export interface ResolutionHost {
  readonly state: Readonly<DesktopState>;
  readonly run: {
    readonly engine: SessionEngine | null;
    readonly bridge: Pick<BridgeLink, 'sendLine' | 'connected'> | null;
  };
  readonly spaceSessions: Pick<SpaceSessions, 'current' | 'cached' | 'show' | 'cache' | 'uncache'>;
  readonly account: Pick<AccountKey, 'key' | 'owner'>;
  readonly platformUrl: string;
  readonly msg: Messages;
  readonly table: EngineSessionTable;
  readonly turns: TurnTable;
  readonly sessionOpts: Pick<SessionOptsTable, 'keep' | 'drop'>;
  readonly folders: Pick<
    SessionFolders,
    | 'cmp'
    | 'spaceDir'
    | 'entryDir'
    | 'mine'
    | 'foreign'
    | 'sessionCwd'
    | 'newSessionDir'
    | 'prepareNewSessionDir'
    | 'syncSpaceFile'
    | 'noteSessionCwd'
  >;
  readonly approvals: Pick<SessionApprovalsApi, 'setMcpServers' | 'hasMcpServers'>;
  /** The connections of outside clients, each driving its session. */
  readonly outside: { clientOf(engineSessionId: string): unknown };
  /** What writes in each folder, asked here of one session. */
  readonly writers: { sessionWrites(sid: string): boolean };
  readonly checkpointFacade: { startBaseline(platformSessionId: string): void };
  /** The features that give a session its space's own files, and hear of its opening and closing. */
  readonly features: Pick<Features, 'call' | 'some' | 'tell'>;
  /** The MCP servers a session mounts. */
  readonly providers: Pick<HubProviders, 'mcpMounts'>;
  emitFor(sid: string, ev: DesktopEvent): void;
  now(): number;
  log(line: string): void;
}

/** Whether the platform's MCP endpoint refuses the device key: one probe with the shell's HTTP client. */
export function mcpRefusesKey(
  deps: { readonly fetchImpl?: HttpFetch | undefined; readonly netFetch?: HttpFetch | undefined },
  platformUrl: string,
  key: string,
): Promise<boolean> {
  const f: HttpFetch = deps.fetchImpl ?? deps.netFetch ?? ((url, init) => fetch(url, init));
  return probeMcpAuth(platformUrl, key, f);
}

/**
 * The privacy flag written in a folder's `space.json`: absent (no file, no field, as in personal spaces)
 * counts as null wherever it is compared with a row.
 */
export function privacyIn(folder: string, read: (folder: string) => boolean | null | undefined): boolean | null {
  return read(folder) ?? null;
}

export class SessionResolver {
  /** Engine sessions that carry their conversation already (a prompt, a resume or a goal went out). */
  private readonly primed = new Set<string>();
  /** The MCP signature each engine session was opened or resumed with. */
  private readonly mcpSigs = new Map<string, string>();

  constructor(
    private readonly host: ResolutionHost,
    private readonly deps: ResolutionDeps,
    private readonly readPrivacy: (folder: string) => boolean | null | undefined,
  ) {}

  /** The session's conversation went out with a prompt or a goal: later turns inject no history. */
  prime(sid: string): void {
    this.primed.add(sid);
  }

  isPrimed(sid: string): boolean {
    return this.primed.has(sid);
  }

  /** The engine is gone: none of its sessions carries anything any more. */
  forgetEngineSessions(): void {
    this.primed.clear();
    this.mcpSigs.clear();
  }

  private same(a: string, b: string): boolean {
    return this.host.folders.cmp(a) === this.host.folders.cmp(b);
  }

  mcpSigOf(sid: string): string {
    return this.mcpSigs.get(sid) ?? '';
  }

  /** What a session of the folder mounts, as one signature; '' for nothing. */
  private signatureFor(folder: string): string {
    return this.host.providers.mcpMounts.serverSignature(folder);
  }

  private serverNamesFor(folder: string): readonly string[] {
    return this.host.providers.mcpMounts.serverNames(folder);
  }

  /** A project's sessions use the project's own MCP entry, so tool calls without a project id land in it. */
  mcpOpts(space: Space): { mcpUrl?: string } {
    return space.kind === 'project' ? { mcpUrl: mcpUrl(this.host.platformUrl, space.projectId) } : {};
  }

  // ---- Resolving a turn's session ----

  /**
   * The engine session that carries platform session `P`'s turn, or null when the space was left meanwhile.
   * Rejects with `SessionBusyError`, `KeyRejectedError` or an engine failure.
   */
  async resolveSession(engine: SessionEngine, cur: string | null, P: string): Promise<string | null> {
    const h = this.host;
    const space = h.state.space;
    if (space === null) return null;
    const key = spaceKey(space);
    const spaceDir = h.folders.spaceDir(space);

    const row = h.table.get(P);
    const isForeign = h.folders.foreign(row);
    let entry: EngineSessionEntry | undefined;
    if (row !== undefined && h.folders.mine(row)) {
      entry = structuredClone(row) as EngineSessionEntry;
      h.checkpointFacade.startBaseline(P);
    } else if (row !== undefined && !isForeign) {
      h.log(`[shell] session not resumed (no owner): engine=${row.engineSessionId}`);
    }

    let dropped = false;
    if (entry !== undefined && cur !== null && entry.engineSessionId === cur && entry.spaceKey === key) {
      if ((entry.mcpSig ?? '') === this.signatureFor(spaceDir)) return cur;
      h.log(`[shell] session reconnect (mcp changed): engine=${cur}`);
      await this.dropCached(key);
      dropped = true;
    }

    // Both resume and opening make the plug-in read `space.json` again.
    h.features.call('restoreSpaceFiles', space);
    const spacePrivacy = privacyIn(spaceDir, this.readPrivacy);

    if (entry !== undefined) {
      const folder = h.folders.entryDir(entry) ?? spaceDir;
      h.folders.syncSpaceFile(space, folder);
      const privacy = this.same(folder, spaceDir) ? spacePrivacy : privacyIn(folder, this.readPrivacy);
      const resumed = await this.tryResume(engine, entry, space, folder, privacy);
      let why = 'why' in resumed ? resumed.why : '';
      if ('sid' in resumed) {
        try {
          if (!(await this.adopt(engine, cur, resumed.sid))) return null;
          this.markResumed(P, entry);
          return resumed.sid;
        } catch (error) {
          if (error instanceof SessionBusyError) throw error;
          why = firstLine(error);
        }
      }
      h.log(`[shell] session not resumed (${why}): engine=${entry.engineSessionId}`);
    }

    let sid: string;
    const newDir = h.folders.newSessionDir(space);
    if (dropped || cur === null || !this.reusable(cur, P, newDir)) {
      await h.folders.prepareNewSessionDir(space, newDir);
      const opened = await this.openSessionChecked(engine, newDir, this.mcpOpts(space));
      if (!(await this.adopt(engine, cur, opened))) return null;
      sid = opened;
    } else {
      sid = cur;
    }

    // Nothing may reveal that another account's conversation has a record on this computer.
    if (isForeign) return sid;

    const folder = h.folders.sessionCwd.get(sid);
    const privacy =
      folder === undefined || this.same(folder, spaceDir) ? spacePrivacy : privacyIn(folder, this.readPrivacy);
    const sig = this.mcpSigOf(sid);
    h.table.set(P, {
      engineSessionId: sid,
      spaceKey: key,
      privacy,
      lastUsedAt: h.now(),
      seen: [],
      seenFloor: 0,
      ...(h.account.owner === null ? {} : { owner: h.account.owner }),
      ...(sig === '' ? {} : { mcpSig: sig }),
      ...(folder === undefined ? {} : { cwd: folder }),
    });
    h.checkpointFacade.startBaseline(P);
    // The turn began before the row existed, so the status dot has not seen it yet.
    h.features.tell('onDidMapSession', sid);
    if (row !== undefined) h.emitFor(sid, { kind: 'note', text: h.msg.sessionResumeFailed });
    return sid;
  }

  /** Whether the activation's empty session may carry this conversation. */
  private reusable(cur: string, P: string, newDir: string): boolean {
    const h = this.host;
    if (this.mcpSigOf(cur) !== this.signatureFor(newDir)) return false;
    if (this.primed.has(cur)) return false;
    if (h.table.list().some(([psid, row]) => psid !== P && row.engineSessionId === cur)) return false;
    const folder = h.folders.sessionCwd.get(cur);
    return folder !== undefined && this.same(folder, newDir);
  }

  /** Never rejects. The row must already be the account's own. */
  async tryResume(
    engine: SessionEngine,
    row: Readonly<EngineSessionEntry>,
    space: Space,
    folder: string,
    privacy: boolean | null,
  ): Promise<ResumeOutcome> {
    const h = this.host;
    const sid = row.engineSessionId;
    if (row.spaceKey !== spaceKey(space)) return { why: 'space changed' };
    if ((row.privacy ?? null) !== (privacy ?? null)) return { why: 'privacy changed' };
    if (!engine.canResume) return { why: 'engine cannot resume' };
    // Taken before asking: a probe that finishes meanwhile is taken up by the next send.
    const sig = this.signatureFor(folder);
    const names = this.serverNamesFor(folder);
    try {
      await engine.resumeSession(sid, folder, this.mcpOpts(space));
      this.mcpSigs.set(sid, sig);
      this.noteMcpServers(sid, names);
    } catch (error) {
      const text = messageOf(error);
      if (!text.includes(ALREADY_ACTIVE)) return { why: firstLine(error) };
      // Alive in this process (an earlier close failed, or it was replaced during a turn): it keeps what
      // it really mounts, so its earlier signature stays.
      h.log(`[shell] session still active in engine, reusing: engine=${sid}`);
    }
    h.folders.noteSessionCwd(sid, folder);
    return { sid };
  }

  /**
   * Makes `sid` the current space's session in place of `old`; false when the space or the engine changed
   * during the wait (then `sid` was closed). Rejects with `SessionBusyError`.
   */
  async adopt(engine: SessionEngine, old: string | null, sid: string): Promise<boolean> {
    const h = this.host;
    const space = h.state.space;
    if (h.run.engine !== engine || h.spaceSessions.current !== old || space === null) {
      await this.closeEngineSession(engine, sid);
      return false;
    }
    if (sid !== old && h.turns.stateOf(sid) !== 'idle') throw new SessionBusyError(h.msg.busy);
    // An engine-started turn running inside this user turn must stay on its session.
    if (sid !== old && old !== null && h.turns.get(old)?.autoInline === true) throw new SessionBusyError(h.msg.busy);
    h.spaceSessions.cache(spaceKey(space), sid);
    h.spaceSessions.show(sid);
    if (old !== null && old !== sid) {
      h.turns.rekey(old, sid);
      await this.closeEngineSession(engine, old);
    }
    return true;
  }

  /** A new session in `folder`; rejects with `KeyRejectedError` when the platform refuses the device key. */
  async openSessionChecked(engine: SessionEngine, folder: string, options: { mcpUrl?: string }): Promise<string> {
    const h = this.host;
    const sig = this.signatureFor(folder);
    const names = this.serverNamesFor(folder);
    let sid: string;
    try {
      sid = await engine.openSession(folder, options);
    } catch (error) {
      // The engine reports a refused MCP handshake only as an internal error; one probe tells.
      const key = h.account.key;
      if (key !== null && (await mcpRefusesKey(this.deps, h.platformUrl, key))) {
        throw new KeyRejectedError(messageOf(error));
      }
      throw error;
    }
    h.folders.noteSessionCwd(sid, folder);
    this.mcpSigs.set(sid, sig);
    this.noteMcpServers(sid, names);
    const opts: OpenedSessionOptions = { model: null, roleId: null, role: null, readOnlySandbox: false };
    h.sessionOpts.keep(sid, opts);
    return sid;
  }

  /** A new session for a send that names no platform session; null when the space was left. */
  async replaceSession(engine: SessionEngine, cur: string | null): Promise<string | null> {
    const h = this.host;
    const space = h.state.space;
    if (space === null) return null;
    h.features.call('restoreSpaceFiles', space);
    const folder = h.folders.newSessionDir(space);
    await h.folders.prepareNewSessionDir(space, folder);
    const sid = await this.openSessionChecked(engine, folder, this.mcpOpts(space));
    return (await this.adopt(engine, cur, sid)) ? sid : null;
  }

  /**
   * Whether anything holds the session in the engine: what writes there (a turn of any origin, a subagent that
   * outlived its turn), the outside client that drives it, or a feature's work (an engine-started round).
   */
  held(sid: string): boolean {
    return this.host.writers.sessionWrites(sid) || this.heldBeyondTurns(sid);
  }

  private heldBeyondTurns(sid: string): boolean {
    const h = this.host;
    return h.outside.clientOf(sid) !== undefined || h.features.some('keepsOpen', sid);
  }

  /** Never rejects; a session something still holds stays open, and only the page lets go of it. */
  async closeEngineSession(engine: SessionEngine, sid: string): Promise<void> {
    const h = this.host;
    // Switching back continues on it without injecting history again; it goes when the engine exits. A page
    // turn whose prompt never went out holds nothing in the engine yet.
    const entry = h.turns.get(sid);
    if (entry === undefined ? this.held(sid) : entry.promptSent || this.heldBeyondTurns(sid)) return;
    const unused = this.isUnused(sid);
    h.sessionOpts.drop(sid);
    this.primed.delete(sid);
    if (!engine.canClose || h.run.engine !== engine) return;
    try {
      await engine.closeSession(sid);
    } catch (error) {
      // Its MCP signature stays, so a later "already active" resume compares with what it really mounts.
      h.log(`[shell] session close failed: ${sid} ${firstLine(error)}`);
      return;
    }
    this.mcpSigs.delete(sid);
    h.features.tell('onDidCloseSession', sid);
    // A send may have taken it during the close.
    if (unused && this.isUnused(sid)) await this.removeUnused([sid]);
  }

  /** Removes the engine records of sessions the engine has closed or lost; never rejects. */
  async removeUnused(ids: readonly string[]): Promise<void> {
    const h = this.host;
    const home = path.join(this.deps.userData, 'qor-home');
    for (const id of ids) {
      try {
        if (await removeSessionRecord(home, id, (line) => h.log(line))) {
          h.log(`[shell] empty session removed: engine=${id}`);
        }
      } catch (error) {
        h.log(`[shell] ERROR remove empty session failed: ${id} ${firstLine(error)}`);
      }
    }
  }

  /** Forgets the space's cached session and closes it. */
  async dropCached(key: string): Promise<void> {
    const h = this.host;
    const sid = h.spaceSessions.uncache(key);
    if (sid === undefined) return;
    const engine = h.run.engine;
    if (engine !== null) await this.closeEngineSession(engine, sid);
  }

  /** Forgets the cache only when it holds that session; nothing is closed (the session was deleted). */
  forgetCached(key: string, sid: string): boolean {
    const h = this.host;
    if (h.spaceSessions.cached.get(key) !== sid) return false;
    h.spaceSessions.uncache(key);
    h.sessionOpts.drop(sid);
    this.mcpSigs.delete(sid);
    this.primed.delete(sid);
    return true;
  }

  /** No prompt, resume or goal in this engine process, and no row of any account points to it. */
  isUnused(sid: string): boolean {
    return !this.primed.has(sid) && this.host.table.ownerOf(sid) === undefined;
  }

  unusedSessions(): string[] {
    const h = this.host;
    const ids = new Set(h.spaceSessions.cached.values());
    if (h.spaceSessions.current !== null) ids.add(h.spaceSessions.current);
    return [...ids].filter((sid) => this.isUnused(sid));
  }

  noteMcpServers(sid: string, names: readonly string[]): void {
    const h = this.host;
    if (names.length === 0 && !h.approvals.hasMcpServers(sid)) return;
    h.approvals.setMcpServers(sid, names);
    // Without a connection the handshake re-sends every list.
    if (h.run.bridge?.connected) {
      h.run.bridge.sendLine(pipeLine({ t: 'mcp_servers', sessionId: sid, names: [...names] }));
    }
  }

  markResumed(P: string, row: Readonly<EngineSessionEntry>): void {
    const h = this.host;
    const sid = row.engineSessionId;
    this.primed.add(sid);
    const { mcpSig: _old, ...rest } = structuredClone(row) as EngineSessionEntry;
    const sig = this.mcpSigOf(sid);
    h.table.set(P, { ...rest, lastUsedAt: h.now(), ...(sig === '' ? {} : { mcpSig: sig }) });
    h.log(`[shell] session resumed: engine=${sid}`);
  }

  markSeen(P: string, ids: readonly number[]): void {
    const h = this.host;
    if (h.folders.foreign(h.table.get(P))) return;
    h.table.markSeen(P, ids);
  }

  /** The space's other own conversations a prompt may reference, most recently used first. */
  referableSessions(): string[] {
    const h = this.host;
    const space = h.state.space;
    if (space === null || h.account.owner === null) return [];
    const key = spaceKey(space);
    return h.table
      .list()
      .filter(
        ([, row]) =>
          row.spaceKey === key &&
          h.folders.mine(row) &&
          row.archived !== true &&
          row.engineSessionId !== h.spaceSessions.current,
      )
      .sort(([, a], [, b]) => b.lastUsedAt - a.lastUsedAt)
      .map(([psid]) => psid);
  }

  /** A session that owns the space's terminals: neither cached, mapped nor listed. */
  async openTerminalOwnerSession(space: Space): Promise<string> {
    const engine = this.host.run.engine;
    if (engine === null) throw new Error('engine not running');
    return this.openSessionChecked(engine, this.host.folders.spaceDir(space), this.mcpOpts(space));
  }
}
