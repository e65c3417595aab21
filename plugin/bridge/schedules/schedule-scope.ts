import { type AccountScope, inAccountScopeDir } from '../../facts/account-scope.js';
import { isRecord } from '../../support/values.js';
import type { BridgeModuleDeps, EngineContext } from '../module.js';

/**
 * The engine's schedule service as the signed-in account sees it: its catalogue, the folders of the sessions
 * its tasks belong to, and whether a session lies in the account's scope.
 */

export type ScheduleRecord = Record<string, unknown> & { id?: unknown };

export interface ScheduleService {
  catalog(): unknown;
  view?(query: { id: string }): unknown;
  history?(query: { id: string; limit: number; before?: string }): unknown;
  edit?(request: Record<string, unknown>, actingSessionId: string): unknown;
  run?(query: { id: string }): unknown;
}

/** The session that owns a task: the first involved session, else the fixed target's. */
export function ownerOf(record: unknown): string | null {
  if (!isRecord(record)) return null;
  const involved = record.involvedSessionIds;
  if (Array.isArray(involved) && typeof involved[0] === 'string' && involved[0] !== '') return involved[0];
  const target = record.target;
  if (isRecord(target) && typeof target.sessionId === 'string' && target.sessionId !== '') return target.sessionId;
  return null;
}

/** A record as it leaves this module: its owner as `sessionId`, its state reduced to active or inactive. */
export function legacyEntry(record: ScheduleRecord): ScheduleRecord {
  const owner = ownerOf(record);
  const out: ScheduleRecord = { ...record, status: record.status === 'active' ? 'active' : 'inactive' };
  if (owner !== null) out.sessionId = owner;
  else delete out.sessionId;
  return out;
}

/** Whether an engine answer is an error record: it carries a `code`, of whatever type. */
export function isErrorAnswer(value: unknown): boolean {
  return isRecord(value) && value.code !== undefined;
}

export class ScheduleScope {
  constructor(
    private readonly ctx: EngineContext,
    private readonly deps: Pick<
      BridgeModuleDeps<{ 'auto-turn': { scope?: () => AccountScope | null } }>,
      'table' | 'modules'
    >,
  ) {}

  service(): ScheduleService | null {
    let s: unknown;
    try {
      s = this.ctx.get?.('schedule');
    } catch {
      return null;
    }
    return isRecord(s) && typeof s.catalog === 'function' ? (s as unknown as ScheduleService) : null;
  }

  async catalog(): Promise<ScheduleRecord[]> {
    const svc = this.service();
    if (!svc) return [];
    const list = await svc.catalog();
    return Array.isArray(list) ? (list.filter(isRecord) as ScheduleRecord[]) : [];
  }

  /** The account's scope as the `auto-turn` module holds it; pending until the main process sent it. */
  scopeState(): { scope: AccountScope | null; pending: boolean } {
    const autoTurn = this.deps.modules['auto-turn'];
    let scope: AccountScope | null = null;
    try {
      scope = typeof autoTurn?.scope === 'function' ? autoTurn.scope() : null;
    } catch {
      scope = null;
    }
    return { scope, pending: scope === null };
  }

  /** The folder of each session: the session table first, then one listing of the engine's sessions. */
  async cwdsFor(ids: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const left = new Set<string>();
    for (const id of ids) {
      if (typeof id !== 'string' || id === '' || out.has(id)) continue;
      const cwd = this.deps.table.cwdFor(id);
      if (typeof cwd === 'string') out.set(id, cwd);
      else left.add(id);
    }
    if (left.size === 0) return out;
    let records: unknown = [];
    try {
      const query = this.ctx.get?.('sessionQuery') as { listSessions?: (o: unknown) => unknown } | undefined;
      records = typeof query?.listSessions === 'function' ? await query.listSessions({}) : [];
    } catch {
      records = [];
    }
    if (!Array.isArray(records)) return out;
    for (const record of records) {
      const header = isRecord(record) && isRecord(record.header) ? record.header : null;
      if (!header || typeof header.id !== 'string' || !left.has(header.id)) continue;
      if (typeof header.cwd === 'string') {
        out.set(header.id, header.cwd);
        left.delete(header.id);
      }
    }
    return out;
  }

  async allowedSession(id: unknown): Promise<boolean> {
    if (typeof id !== 'string' || id === '') return false;
    const { scope } = this.scopeState();
    if (scope === null) return false;
    return inAccountScopeDir((await this.cwdsFor([id])).get(id), scope);
  }

  /** The task's record when the request's session owns it; null answers `not_found`. */
  async owned(svc: ScheduleService, taskId: string, sessionId: string): Promise<ScheduleRecord | null> {
    if (typeof svc.view !== 'function') return null;
    const record = await svc.view({ id: taskId });
    if (!isRecord(record) || isErrorAnswer(record)) return null;
    return ownerOf(record) === sessionId ? (record as ScheduleRecord) : null;
  }
}
