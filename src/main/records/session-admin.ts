import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { pipeLine, type ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { firstLine } from '../../../plugin/support/values.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import { PendingCalls } from '../bridge/pipe-calls.js';
import type { ArchiveResult } from '../contracts/records.js';
import type { PageFailure, PageResult } from '../contracts/results.js';
import { INVALID_SESSION_ID, parsePlatformSessionId } from '../contracts/values.js';
import { removeSessionTree } from '../engine/engine-gc.js';
import type { EngineSessionEntry } from '../engine/engine-sessions.js';
import type { SessionPurger } from '../host/host.js';
import type { Capability } from '../services/capability.js';
import type {
  ActivationService,
  EngineService,
  HubState,
  SessionCache,
  SessionFolderOps,
  SessionTableService,
} from '../services/hub.js';
import type { TurnTable } from '../services/turn-table.js';

export interface SessionAdminControllerApi extends Capability {
  isArchived(platformSessionId: string): boolean;
  archive(platformSessionId: unknown, archived: unknown): Promise<ArchiveResult>;
  delete(platformSessionId: unknown): Promise<PageResult<{ removed: number }>>;
  syncArchived(states: unknown): Promise<{ ok: true; synced: number }>;
}

/** How long one `session_archive` may wait for the plug-in. */
export const SESSION_ARCHIVE_TIMEOUT_MS = 10_000;
/** The engine's error for a session id it does not know: its records are gone already. */
export const UNKNOWN_SESSION = 'WorkspaceUnknownSessionError';

export type SessionAdminHost = Pick<HubState, 'state'> &
  Pick<EngineService, 'run'> &
  Pick<SessionTableService, 'table' | 'spaceSessions'> & { readonly resolver: Pick<SessionCache, 'forgetCached'> } & {
    readonly folders: Pick<SessionFolderOps, 'mine' | 'entryDir'>;
  } & { readonly turns: Pick<TurnTable, 'stateOf'> } & Pick<ActivationService, 'recovery'>;

/** The controller a delete calls: the schedules' removal of the session's reminders. */
export interface SessionAdminPeers {
  readonly scheduleCtl: SessionPurger;
}

/** The runtime's services it uses. */
export interface SessionAdminDeps {
  readonly userData: string;
  log(line: string): void;
}

type ArchiveAnswer = { ok: true } | { ok: false; code: string };

const fail = (code: string): PageFailure => ({ ok: false, code });

/** A raw platform session id in its canonical form, or null. */
function idOf(raw: unknown): string | null {
  const id = parsePlatformSessionId(raw);
  return id === null || id === INVALID_SESSION_ID ? null : id;
}

/**
 * Archive, unarchive and delete of the engine session a conversation is mapped to on this computer. Only
 * the account's own rows are touched; another account's rows, and conversations without a row here, are
 * answered as done without any action.
 */
export class SessionAdminController implements SessionAdminControllerApi {
  private readonly calls = new PendingCalls<ArchiveAnswer>();
  private flushing = false;

  constructor(
    private readonly host: SessionAdminHost,
    private readonly deps: SessionAdminDeps,
    private readonly peers: SessionAdminPeers,
    private readonly removeTree: typeof removeSessionTree = removeSessionTree,
  ) {}

  register(router: BridgeRegistrar): void {
    router.register('session_archive_result', { scope: 'any', handle: (m) => this.onResult(m) });
  }

  /** Carries out what was archived while the plug-in was away; every handshake, reconnections too. */
  onDidConnectBridge(): void {
    void this.flushPending().catch(() => {});
  }

  /** Also true while the engine has not carried the archive out yet. */
  isArchived(rawId: string): boolean {
    const id = idOf(rawId);
    const row = id === null ? undefined : this.host.table.get(id);
    return row !== undefined && this.host.folders.mine(row) && row.archived === true;
  }

  async archive(rawId: unknown, archived: unknown): Promise<ArchiveResult> {
    const id = idOf(rawId);
    if (id === null || typeof archived !== 'boolean') return fail('invalid');
    const row = this.host.table.get(id);
    if (row === undefined || !this.host.folders.mine(row)) return { ok: true, engine: 'none' };
    return this.apply(id, row, archived);
  }

  async delete(rawId: unknown): Promise<PageResult<{ removed: number }>> {
    const id = idOf(rawId);
    if (id === null) return fail('invalid');
    const row = this.host.table.get(id);
    if (row === undefined || !this.host.folders.mine(row)) return { ok: true, removed: 0 };
    const sid = row.engineSessionId;
    const host = this.host;
    const wasCurrent = sid === host.spaceSessions.current;
    if (wasCurrent && host.turns.stateOf(sid) !== 'idle') return fail('busy');
    const engine = host.run.engine;
    if (engine === null || host.run.bridge === null || !host.run.bridge.connected) {
      this.log(`[shell] delete session refused: engine not running: engine=${sid}`);
      return fail('engine_not_running');
    }
    // The archive stops a turn that still runs, so that nothing writes to what is removed below.
    const archived = await this.sendArchive(sid, true);
    if (!archived.ok && archived.code !== UNKNOWN_SESSION) {
      this.log(`[shell] ERROR delete session: archive failed: engine=${sid} ${archived.code}`);
      return fail('engine_failed');
    }
    if (archived.ok) this.writeIfSame(id, sid, { archived: true });
    host.resolver.forgetCached(row.spaceKey, sid);
    try {
      await engine.closeSession(sid);
    } catch (error) {
      const line = firstLine(error);
      if (!line.includes('unknown session')) {
        this.log(`[shell] ERROR delete session: close failed: engine=${sid} ${line}`);
        return fail('engine_failed');
      }
    }
    if (wasCurrent) await host.recovery.activateOrRecover();
    // Only now: a turn that still ran could have made a new schedule.
    const folder = host.folders.entryDir(row);
    let purged: Awaited<ReturnType<SessionPurger['purgeEngineSessions']>>;
    try {
      purged = await this.peers.scheduleCtl.purgeEngineSessions(
        [sid],
        folder === undefined ? undefined : { cwds: { [sid]: folder } },
      );
    } catch {
      purged = { ok: false, code: 'failed' };
    }
    const blocked = purged.ok && purged.blocked?.includes(sid) === true;
    if (!purged.ok || blocked) {
      const what = purged.ok ? 'blocked' : purged.code;
      this.log(`[shell] ERROR delete session: purge schedules failed: engine=${sid} ${what}`);
      return fail(!purged.ok && purged.code === 'engine_not_running' ? 'engine_not_running' : 'schedule_failed');
    }
    let removed: number;
    try {
      removed = await this.removeTree(join(this.deps.userData, 'qor-home'), sid, (line) => this.log(line));
    } catch (error) {
      this.log(`[shell] ERROR delete session: remove records failed: engine=${sid} ${firstLine(error)}`);
      return fail('engine_failed');
    }
    if (host.table.get(id)?.engineSessionId === sid) host.table.delete(id);
    this.log(`[shell] session deleted: engine=${sid} removed=${removed}`);
    return { ok: true, removed };
  }

  async syncArchived(states: unknown): Promise<{ ok: true; synced: number }> {
    if (!Array.isArray(states)) return { ok: true, synced: 0 };
    let synced = 0;
    for (const item of states) {
      const state = typeof item === 'object' && item !== null ? (item as Record<string, unknown>) : {};
      const id = idOf(state.platformSessionId);
      const archived = state.archived;
      if (id === null || typeof archived !== 'boolean') continue;
      const row = this.host.table.get(id);
      if (row === undefined || !this.host.folders.mine(row)) continue;
      if (row.archivePending !== true && (row.archived === true) === archived) continue;
      await this.apply(id, row, archived);
      synced += 1;
    }
    return { ok: true, synced };
  }

  /** Carries out every own row's pending flag, one after another; a second call during one returns. */
  async flushPending(): Promise<void> {
    if (this.flushing) return;
    this.flushing = true;
    try {
      for (const [id, row] of [...this.host.table.list()]) {
        if (!this.host.folders.mine(row) || row.archivePending !== true) continue;
        await this.apply(id, row, row.archived === true);
      }
    } finally {
      this.flushing = false;
    }
  }

  /** Carries one row's flag out in the engine, or records it as pending without a plug-in. */
  private async apply(id: string, row: Readonly<EngineSessionEntry>, archived: boolean): Promise<ArchiveResult> {
    const sid = row.engineSessionId;
    const host = this.host;
    if (host.run.bridge === null || !host.run.bridge.connected) {
      host.table.set(id, { ...row, archived, archivePending: true });
      this.log(`[shell] archive: engine=${sid} archived=${archived} pending`);
      return { ok: true, engine: 'pending' };
    }
    const answer = await this.sendArchive(sid, archived);
    if (!answer.ok) {
      this.log(`[shell] ERROR archive: engine=${sid} archived=${archived} ${answer.code}`);
      return fail('engine_failed');
    }
    this.writeIfSame(id, sid, { archived });
    this.log(`[shell] archive: engine=${sid} archived=${archived} ok`);
    // The archive stopped a running turn, which ends by itself; an idle space gets a fresh session.
    if (archived && sid === host.spaceSessions.current && !host.state.busy)
      await host.recovery.activateOrRecover({ dropKey: row.spaceKey });
    return { ok: true, engine: 'done' };
  }

  /**
   * Writes the archive flag into the row as it is now, and only while it still names the same engine
   * session: what was written during a wait (seen messages, local turns, last use) is kept.
   */
  private writeIfSame(id: string, sid: string, fields: { archived: boolean }): void {
    const now = this.host.table.get(id);
    if (now === undefined || now.engineSessionId !== sid) return;
    const { archivePending: _pending, ...rest } = now;
    this.host.table.set(id, { ...rest, archived: fields.archived });
  }

  /** One `session_archive` request. The engine's end does not answer it: it runs into its limit. */
  private sendArchive(sid: string, archived: boolean): Promise<ArchiveAnswer> {
    const bridge = this.host.run.bridge;
    if (bridge === null || !bridge.connected) return Promise.resolve({ ok: false, code: 'not_ready' });
    const id = randomUUID();
    const answer = this.calls.wait(id, SESSION_ARCHIVE_TIMEOUT_MS, () => ({ ok: false, code: 'timeout' }));
    if (bridge.sendLine(pipeLine({ t: 'session_archive', id, sessionId: sid, archived })) === null) {
      this.calls.settle(id, { ok: false, code: 'not_ready' });
    }
    return answer;
  }

  private onResult(m: ToShellMessage<'session_archive_result'>): void {
    this.calls.settle(
      m.id,
      m.ok === true ? { ok: true } : { ok: false, code: typeof m.code === 'string' ? m.code : 'failed' },
    );
  }

  private log(line: string): void {
    this.deps.log(line);
  }
}
