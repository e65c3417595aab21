import { randomUUID } from 'node:crypto';
import { pipeLine, type ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { isCount } from '../bridge/guards.js';
import type { BridgeConnection } from '../bridge/server.js';
import type { ChangeSummary } from '../contracts/engine.js';
import type { TurnChangesEvent } from '../contracts/events.js';
import type { EngineService, HubState, SessionTableService } from '../services/hub.js';
import type { TurnTable } from '../services/turn-table.js';

/** What the per-turn change records use of the shell. */
export type TurnChangesHost = Pick<HubState, 'emitFor'> &
  Pick<EngineService, 'run'> &
  Pick<SessionTableService, 'spaceSessions' | 'platformSessionOf'> & { readonly turns: Pick<TurnTable, 'stateOf'> };

import type { PageResult } from '../contracts/results.js';

/** Longest wait for one file diff of a turn's changes. */
export const WORKSPACE_DIFF_TIMEOUT_MS = 15_000;

/** A settled request: an error with a code, or the answer as the plug-in gave it. */
export type Settle = (error: { code?: string } | null, result?: unknown) => void;

/** Enters a request written to `conn` in the table of pending calls, with its own time limit. */
export type EnterCall = (id: string, conn: BridgeConnection, timeoutMs: number, settle: Settle) => void;

/** Background sessions whose summaries wait for the page at once; past it the oldest goes. */
export const PARKED_SESSIONS_MAX = 64;

/**
 * The per-turn change records: which turns' summaries the page was shown, and what they held. Turn numbers
 * restart per engine session, so only one session is recorded at a time; summaries of a session that ran in
 * the background are parked and join its record when the user comes back to it. Everything is forgotten
 * with the engine, which keeps its summaries only in memory.
 */
export class TurnChanges {
  /** The one session recorded, and its turns whose summaries reached the page. */
  private record: { sessionId: string; seqs: Set<number> } | null = null;
  /** Turns whose summaries arrived while their session ran in the background. */
  private readonly parked = new Map<string, Set<number>>();
  /** Contents only; whether a turn is known is the record's and the parked sets' to say. */
  private readonly summaryTable = new Map<string, Map<number, ChangeSummary>>();

  constructor(
    private readonly host: TurnChangesHost,
    private readonly enter: EnterCall,
  ) {}

  get turnChanges(): { readonly sessionId: string; readonly seqs: ReadonlySet<number> } | null {
    return this.record;
  }

  get summaries(): ReadonlyMap<string, ReadonlyMap<number, ChangeSummary>> {
    return this.summaryTable;
  }

  onTurnChanges(m: ToShellMessage<'turn_changes'>): void {
    const sid = m.sessionId;
    const seq = m.seq;
    const summary: ChangeSummary = { files: m.files, total: m.total, added: m.added, deleted: m.deleted };
    const psid = this.host.platformSessionOf(sid);
    const ev: TurnChangesEvent = {
      kind: 'turn_changes',
      seq,
      ...summary,
      ...(psid === null ? {} : { platformSessionId: psid }),
    };
    if (sid !== this.host.spaceSessions.current) {
      // The summary comes over the pipe after the turn's answer, so its turn may be over already: a
      // conversation keeps it for the page to come back to; a session of none that runs nothing has nobody.
      if (psid === null && this.host.turns.stateOf(sid) === 'idle') return;
      let parked = this.parked.get(sid);
      if (parked === undefined) {
        parked = new Set<number>();
        this.parked.set(sid, parked);
        this.dropOldestParked();
      }
      parked.add(seq);
      this.remember(sid, seq, summary);
      this.host.emitFor(sid, ev);
      return;
    }
    if (this.record?.sessionId !== sid) {
      this.dropCurrentRecord();
      this.record = { sessionId: sid, seqs: new Set() };
    }
    this.record.seqs.add(seq);
    this.remember(sid, seq, summary);
    this.host.emitFor(sid, ev);
  }

  /** Past the bound, the session parked longest ago goes with its summaries. */
  private dropOldestParked(): void {
    if (this.parked.size <= PARKED_SESSIONS_MAX) return;
    const oldest = this.parked.keys().next().value as string;
    this.parked.delete(oldest);
    if (this.record?.sessionId !== oldest) this.summaryTable.delete(oldest);
  }

  private remember(sid: string, seq: number, summary: ChangeSummary): void {
    const own = this.summaryTable.get(sid) ?? new Map<number, ChangeSummary>();
    this.summaryTable.set(sid, own);
    own.set(seq, summary);
  }

  /** Empties the record; its session keeps only the summaries that arrived while it ran in the background. */
  dropCurrentRecord(): void {
    const record = this.record;
    this.record = null;
    if (record === null) return;
    const own = this.summaryTable.get(record.sessionId);
    if (own === undefined) return;
    const keep = this.parked.get(record.sessionId);
    for (const seq of [...own.keys()]) if (!keep?.has(seq)) own.delete(seq);
    if (own.size === 0) this.summaryTable.delete(record.sessionId);
  }

  /** Whether the page was shown the summary of this turn of the session; parked turns join the record here. */
  knows(sid: string, seq: number): boolean {
    if (this.record !== null && this.record.sessionId !== sid) this.dropCurrentRecord();
    const parked = this.parked.get(sid);
    if (parked !== undefined) {
      this.parked.delete(sid);
      this.record ??= { sessionId: sid, seqs: new Set() };
      for (const s of parked) this.record.seqs.add(s);
    }
    return this.record?.sessionId === sid && this.record.seqs.has(seq);
  }

  /**
   * Whether the page asks about this engine session. A page that names no conversation means the current
   * one; one that names another conversation than the session's is refused.
   */
  sameSession(sid: string, platformSessionId: unknown): boolean {
    if (platformSessionId === undefined || platformSessionId === null) return true;
    if (typeof platformSessionId !== 'string') return false;
    const own = this.host.platformSessionOf(sid);
    return own === null || own === platformSessionId;
  }

  /** The engine went away, and with it every summary it kept. */
  forget(): void {
    this.record = null;
    this.parked.clear();
    this.summaryTable.clear();
  }

  /** Never rejects. */
  async workspaceDiff(seq: unknown, index: unknown, platformSessionId: unknown): Promise<PageResult<{ diff: string }>> {
    if (!isCount(seq) || !isCount(index)) return { ok: false, code: 'invalid' };
    const host = this.host;
    const sid = host.spaceSessions.current;
    const bridge = host.run.bridge;
    if (host.run.engine === null || bridge === null || sid === null) return { ok: false, code: 'not_ready' };
    if (!this.sameSession(sid, platformSessionId) || !this.knows(sid, seq)) return { ok: false, code: 'not_found' };
    const id = randomUUID();
    const conn = bridge.sendLine(pipeLine({ t: 'changes_diff', id, sessionId: sid, seq, index }));
    if (conn === null) return { ok: false, code: 'not_ready' };
    return new Promise((resolve) => {
      this.enter(id, conn, WORKSPACE_DIFF_TIMEOUT_MS, (error, result) => {
        if (error !== null) resolve({ ok: false, code: error.code ?? 'failed' });
        // The diff's handler settles its call with the page's answer, built from the checked line; the table
        // of calls it waits in is shared with the channel's, whose results are of any type.
        else resolve(result as PageResult<{ diff: string }>);
      });
    });
  }

  /** Answered from memory: the engine is not asked, so a lost pipe does not matter. */
  turnChangesOf(seq: unknown, platformSessionId: unknown): PageResult<ChangeSummary> {
    if (!isCount(seq)) return { ok: false, code: 'invalid' };
    const sid = this.host.spaceSessions.current;
    if (sid === null) return { ok: false, code: 'not_ready' };
    if (!this.sameSession(sid, platformSessionId) || !this.knows(sid, seq)) return { ok: false, code: 'not_found' };
    const summary = this.summaries.get(sid)?.get(seq);
    if (summary === undefined) return { ok: false, code: 'not_found' };
    return { ok: true, ...summary };
  }
}
