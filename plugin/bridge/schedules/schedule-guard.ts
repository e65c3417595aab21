import { envAccountScope, inAccountScopeDir } from '../../facts/account-scope.js';
import { firstLine, isRecord } from '../../support/values.js';
import { type BridgeModuleDeps, type EngineContext, unrefTimer } from '../module.js';
import type { ScheduleRecord, ScheduleScope } from './schedule-scope.js';

/**
 * The delivery guard: the engine's one schedule service delivers for every account that used this computer,
 * so a delivery into a session outside the signed-in account's scope is stopped, and once the catalogue
 * names the tasks it served, reported to the main process as skipped.
 */

/** How long a stopped delivery waits for the catalogue to name its tasks before the fallback looks. */
export const MAP_WAIT_MS = 10_000;
/** The fallback takes deliveries into the session at most this old. */
const FALLBACK_WINDOW_MS = 60_000;
/** Deliveries remembered as reported; the oldest are forgotten first. */
export const REPORTED_CAP = 1_000;

export type SkipReason = 'other_account' | 'scope_pending';

/** A stopped delivery not yet matched to the tasks it served. */
export interface PendingSkip {
  sessionId: string;
  messageId: string | null;
  timer: ReturnType<typeof setTimeout> | null;
  reason: SkipReason;
}

export interface GuardOptions {
  now?: () => number;
  env?: NodeJS.ProcessEnv;
}

function timeOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const ms = Date.parse(value);
    return Number.isNaN(ms) ? null : ms;
  }
  return null;
}

const keyOf = (record: ScheduleRecord) =>
  `${String(record.id)}|${String((record.lastDelivery as { messageId?: unknown } | undefined)?.messageId)}`;

const deliveredInto = (record: ScheduleRecord, sessionId: string) =>
  isRecord(record.lastDelivery) && record.lastDelivery.targetSessionId === sessionId;

export class DeliveryGuard {
  private readonly pending = new Set<PendingSkip>();
  /** The deliveries already reported, as `keyOf` gives them, oldest first. */
  private readonly reported = new Set<string>();
  private readonly now: () => number;

  constructor(
    private readonly ctx: EngineContext,
    private readonly deps: Pick<BridgeModuleDeps, 'pipe' | 'table'>,
    private readonly scope: ScheduleScope,
    private readonly stderr: (text: string) => void,
    private readonly options: GuardOptions = {},
  ) {
    this.now = options.now ?? Date.now;
  }

  /** An engine `session/event`: a scheduled message into a session outside the account's scope is stopped. */
  onSessionEvent(
    session: { id?: unknown; header?: { cwd?: unknown } },
    event: { type?: unknown; data?: { id?: unknown; source?: { kind?: unknown } } },
  ): void {
    if (event?.type !== 'user/message' || event.data?.source?.kind !== 'schedule') return;
    const sessionId = session?.id;
    if (typeof sessionId !== 'string') return;
    const state = this.scope.scopeState();
    // The engine delivers what fell due while it was down before the main process sends the scope; the
    // environment it was started with belongs to the same account.
    const judged = state.pending ? envAccountScope(this.options.env ?? process.env) : state.scope;
    const cwd = this.deps.table.cwdFor(sessionId) ?? session.header?.cwd;
    if (inAccountScopeDir(cwd, judged)) return;
    this.stderr(
      `[velto-bridge] schedule delivery cancelled: ${state.pending ? 'scope pending' : 'outside account scope'}\n`,
    );
    this.cancelTurn(sessionId);
    const messageId = typeof event.data?.id === 'string' ? event.data.id : null;
    const skip: PendingSkip = {
      sessionId,
      messageId,
      timer: null,
      reason: state.pending ? 'scope_pending' : 'other_account',
    };
    skip.timer = unrefTimer(() => void this.mapByRecency(skip), MAP_WAIT_MS);
    this.pending.add(skip);
    if (messageId !== null) void this.mapById(skip);
  }

  /** An engine `schedule/changed`: passed on, and the catalogue may now name a stopped delivery's tasks. */
  changed(): void {
    this.deps.pipe.send({ t: 'schedule_changed' });
    for (const skip of [...this.pending]) if (skip.messageId !== null) void this.mapById(skip);
  }

  close(): void {
    for (const skip of this.pending) if (skip.timer !== null) clearTimeout(skip.timer);
    this.pending.clear();
  }

  private finish(skip: PendingSkip, hits: readonly ScheduleRecord[], messageId: string | null): void {
    if (skip.timer !== null) clearTimeout(skip.timer);
    skip.timer = null;
    this.pending.delete(skip);
    const fresh = hits.filter((h) => !this.reported.has(keyOf(h)));
    if (hits.length > 0 && fresh.length === 0) return;
    for (const h of fresh) {
      const key = keyOf(h);
      this.reported.delete(key);
      this.reported.add(key);
    }
    // Forget the oldest, not all: a delivery seen again right after must still count as reported.
    while (this.reported.size > REPORTED_CAP) this.reported.delete(this.reported.values().next().value as string);
    const first = fresh.find((h) => typeof (h.lastDelivery as { scheduledAt?: unknown })?.scheduledAt === 'string');
    this.deps.pipe.send({
      t: 'schedule_skipped',
      engineSessionId: skip.sessionId,
      messageId,
      taskIds: fresh.map((h) => String(h.id)),
      scheduledAt: first ? (first.lastDelivery as { scheduledAt: string }).scheduledAt : null,
      reason: skip.reason,
    });
  }

  private async mapById(skip: PendingSkip): Promise<void> {
    if (!this.scope.service() || !this.pending.has(skip) || skip.messageId === null) return;
    let records: ScheduleRecord[];
    try {
      records = await this.scope.catalog();
    } catch {
      return;
    }
    if (!this.pending.has(skip)) return;
    const hits = records.filter(
      (r) =>
        deliveredInto(r, skip.sessionId) && (r.lastDelivery as { messageId?: unknown }).messageId === skip.messageId,
    );
    if (hits.length > 0) this.finish(skip, hits, skip.messageId);
  }

  private async mapByRecency(skip: PendingSkip): Promise<void> {
    if (!this.pending.has(skip)) return;
    let records: ScheduleRecord[];
    try {
      records = await this.scope.catalog();
    } catch {
      records = [];
    }
    if (!this.pending.has(skip)) return;
    const since = this.now() - FALLBACK_WINDOW_MS;
    const hits = records.filter((r) => {
      if (!deliveredInto(r, skip.sessionId)) return false;
      const at = timeOf((r.lastDelivery as { deliveredAt?: unknown }).deliveredAt);
      return at !== null && at >= since;
    });
    this.finish(skip, hits, null);
  }

  private cancelTurn(sessionId: string): void {
    const failed = (err: unknown) => this.stderr(`[velto-bridge] schedule cancel failed: ${firstLine(err)}\n`);
    try {
      const agents = this.ctx.get?.('agents') as
        | { get?: (id: string) => { cancel?: (r: unknown) => unknown } }
        | undefined;
      const out = agents?.get?.(sessionId)?.cancel?.({ kind: 'user' });
      if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(failed);
    } catch (err) {
      failed(err);
    }
  }
}
