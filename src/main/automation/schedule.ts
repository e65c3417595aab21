import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  type DistributiveOmit,
  pipeLine,
  SCHEDULE_RESULTS,
  type ScheduleRequestType,
  type ToPluginLine,
  type ToShellMessage,
} from '../../../plugin/bridge/pipe-contract.js';
import { firstLine, isRecord } from '../../../plugin/support/values.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import { PendingCalls } from '../bridge/pipe-calls.js';
import type { ScheduleHistory, ScheduleRecord } from '../contracts/automation.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { Done } from '../contracts/results.js';
import type { EngineSessionEntry } from '../engine/engine-sessions.js';
import type { BridgeLink, FolderHints, PurgeResult } from '../host/host.js';
import type { Capability } from '../services/capability.js';
import type { AccountKey, SessionFolderOps } from '../services/hub.js';
import { writeFileAtomicSync } from '../support/atomic-file.js';

export interface ScheduleControllerApi extends Capability {
  /** The signed-in account's tasks; rejects with the code as message. */
  list(): Promise<ReadonlyArray<Record<string, unknown> & { status?: unknown }>>;
  history(platformSessionId: string, scheduleId: unknown, cursor: unknown): Promise<ScheduleHistory>;
  update(platformSessionId: string, request: unknown): Promise<ScheduleRecord>;
  remove(platformSessionId: string, scheduleId: unknown): Promise<Done>;
  run(platformSessionId: string, scheduleId: unknown): Promise<ScheduleRecord>;
  purgeEngineSessions(ids: readonly string[], options?: { orphan?: boolean; cwds?: FolderHints }): Promise<PurgeResult>;
}

/**
 * The main-process side of schedules. The engine's schedule service knows every account of this computer
 * and only engine sessions; the plug-in already keeps to sessions in the account's folders, and this
 * controller keeps to tasks whose owner session is mapped to a platform session of the signed-in account,
 * showing the page platform session ids only. Deliveries the plug-in stopped for another account are filed
 * under the account that owns the session, for that account to see later.
 */

export const REQUEST_TIMEOUT_MS = 15_000;
/** The engine answers a run only once the delivery is stored, after making a new session when needed. */
export const RUN_TIMEOUT_MS = 60_000;
export const HISTORY_PAGE = 20;
export const SKIPPED_FILE = 'schedule-skipped.json';
export const SKIPPED_CAP = 200;
export const ANCHORS_FILE = 'schedule-anchors.json';
export const ANCHORS_CAP = 500;
export const MANUAL_RUNS_FILE = 'schedule-manual-runs.json';
export const MANUAL_RUNS_CAP = 500;
export const RECURRING_KINDS: ReadonlySet<unknown> = new Set(['every', 'daily', 'weekly', 'cron', 'rrule']);

/** The first target time seen of a recurring task, and the rule it was seen under. */
export interface ScheduleAnchor {
  scheduledAt: string;
  sig: string;
}

/** One gap of a task's deliveries, in platform terms. */
export interface MissedWindow {
  taskId: string;
  platformSessionId: string;
  title: string;
  count: number;
  windowStart: string;
  windowEnd: string;
  closedAt: string;
  first_window?: true;
}

/** The rule of a task as one text: a changed rule starts its anchor anew. */
export function ruleSignature(task: Record<string, unknown>): string {
  const v = (key: string) => task[key] ?? null;
  return JSON.stringify(
    task.kind === 'rrule'
      ? [v('kind'), v('rrule')]
      : [v('kind'), v('everySeconds'), v('time'), v('timeZone'), v('weekdays'), v('expression')],
  );
}

/** Anchors by account of a file's text, or null for a file that is no v1 anchors file. */
export function parseAnchorsFile(text: string): Map<string, Map<string, ScheduleAnchor>> | null {
  const o: unknown = JSON.parse(text);
  if (!isRecord(o) || o.v !== 1 || !isRecord(o.byOwner) || Array.isArray(o.byOwner)) return null;
  const out = new Map<string, Map<string, ScheduleAnchor>>();
  for (const [owner, entries] of Object.entries(o.byOwner)) {
    if (!isRecord(entries) || Array.isArray(entries)) continue;
    const kept = new Map<string, ScheduleAnchor>();
    for (const [key, a] of Object.entries(entries)) {
      if (isRecord(a) && typeof a.scheduledAt === 'string' && typeof a.sig === 'string') {
        kept.set(key, { scheduledAt: a.scheduledAt, sig: a.sig });
      }
    }
    out.set(owner, kept);
  }
  return out;
}

/** The manual-run ids of a file's text, or null for a file that is no v1 list. */
export function parseManualRunsFile(text: string): string[] | null {
  const o: unknown = JSON.parse(text);
  if (!isRecord(o) || o.v !== 1 || !Array.isArray(o.ids)) return null;
  return o.ids.filter((id): id is string => typeof id === 'string').slice(-MANUAL_RUNS_CAP);
}

export type SkipReason = 'other_account' | 'scope_pending';

export interface SkippedMark {
  taskId: string;
  scheduledAt: string | null;
  at: number;
  messageId?: string;
  reason?: SkipReason;
}

export interface ScheduleRow {
  id: string;
  status: 'active' | 'inactive';
  platformSessionId: string;
  spaceKey: string;
  skippedForeign?: { scheduledAt: string | null; at: number; reason: SkipReason };
  [field: string]: unknown;
}

/** What the controller uses of the shell. */
export interface ScheduleHost {
  readonly table: {
    get(platformSessionId: string): Readonly<EngineSessionEntry> | undefined;
    ownerOf(engineSessionId: string): string | undefined;
  };
  readonly run: { readonly bridge: Pick<BridgeLink, 'sendLine'> | null };
  readonly account: Pick<AccountKey, 'owner'>;
  readonly folders: Pick<SessionFolderOps, 'mine'>;
  now(): number;
}

/** The runtime's services it uses. */
export interface ScheduleDeps {
  emitEvent(ev: DesktopEvent): void;
  log(line: string): void;
  readonly userData: string;
}

/** A request as the controller words it; `ask` gives it its id. */
type Request = DistributiveOmit<ToPluginLine<ScheduleRequestType>, 'id'>;

/** The failure made here when no reply came. */
type NoReply = { ok: false; code: 'timeout' | 'engine_not_running' };

/** The reply to a request of type `K` as its parser handed it over, or the failure made here. */
type Reply<K extends ScheduleRequestType> = ToShellMessage<(typeof SCHEDULE_RESULTS)[K]> | NoReply;

const REQUEST_TYPES = Object.keys(SCHEDULE_RESULTS) as ScheduleRequestType[];

function isMark(m: unknown): m is SkippedMark {
  if (!isRecord(m) || typeof m.taskId !== 'string') return false;
  if (!(m.scheduledAt === null || typeof m.scheduledAt === 'string')) return false;
  if (typeof m.at !== 'number' || !Number.isFinite(m.at)) return false;
  if (m.messageId !== undefined && typeof m.messageId !== 'string') return false;
  return m.reason === undefined || m.reason === 'other_account' || m.reason === 'scope_pending';
}

/** The marks of a file's text; anything damaged is left out, the rest kept. */
export function parseSkippedFile(text: string): Record<string, SkippedMark[]> | null {
  const o: unknown = JSON.parse(text);
  if (!isRecord(o) || o.v !== 1 || !isRecord(o.byOwner) || Array.isArray(o.byOwner)) return null;
  const out: Record<string, SkippedMark[]> = {};
  for (const [owner, marks] of Object.entries(o.byOwner)) {
    if (!Array.isArray(marks)) continue;
    out[owner] = marks.filter(isMark).slice(-SKIPPED_CAP);
  }
  return out;
}

export class ScheduleController implements ScheduleControllerApi {
  /** The calls of each type: a reply settles only a call of its own request type. */
  private readonly waiting: { readonly [K in ScheduleRequestType]: PendingCalls<Reply<K>> } = {
    schedule_list: new PendingCalls(),
    schedule_history: new PendingCalls(),
    schedule_update: new PendingCalls(),
    schedule_delete: new PendingCalls(),
    schedule_run: new PendingCalls(),
    schedule_purge: new PendingCalls(),
    schedule_missed: new PendingCalls(),
  };
  private seq = 0;
  private skipped: Record<string, SkippedMark[]> | null = null;
  private anchors: Map<string, Map<string, ScheduleAnchor>> | null = null;
  private manualIds: string[] | null = null;
  private changeListener: (() => void) | null = null;

  constructor(
    private readonly host: ScheduleHost,
    private readonly deps: ScheduleDeps,
  ) {}

  /** Who hears of every change of the engine's catalogue (one listener; a later one replaces it). */
  onChanged(listener: () => void): void {
    this.changeListener = listener;
  }

  register(router: BridgeRegistrar): void {
    for (const type of REQUEST_TYPES) this.listen(router, type);
    router.register('schedule_changed', { scope: 'any', handle: () => this.changed() });
    router.register('schedule_skipped', { scope: 'any', handle: (m) => this.recordSkipped(m) });
  }

  onDidEndEngine(): void {
    for (const calls of Object.values(this.waiting)) calls.settleAll(() => ({ ok: false, code: 'engine_not_running' }));
  }

  private callsOf<K extends ScheduleRequestType>(type: K): PendingCalls<Reply<K>> {
    return this.waiting[type];
  }

  private listen<K extends ScheduleRequestType>(router: BridgeRegistrar, type: K): void {
    router.register(SCHEDULE_RESULTS[type], {
      scope: 'any',
      handle: (m) => {
        this.noteMalformed(m);
        this.callsOf(type).settle(m.id, m);
      },
    });
  }

  private noteMalformed(m: ToShellMessage<(typeof SCHEDULE_RESULTS)[ScheduleRequestType]>): void {
    if ('malformed' in m && m.malformed === true) this.deps.log(`[schedule] malformed ${m.t} answered failed`);
  }

  private changed(): void {
    this.emitChanged();
    try {
      this.changeListener?.();
    } catch (error) {
      this.deps.log(`[schedule] ERROR change hook: ${firstLine(error)}`);
    }
  }

  private emitChanged(): void {
    try {
      this.deps.emitEvent({ kind: 'schedule_changed' } as DesktopEvent);
    } catch (error) {
      this.deps.log(`[schedule] ERROR schedule_changed push: ${firstLine(error)}`);
    }
  }

  /**
   * One request: sent at once (before the returned promise first waits), answered by its reply, the time
   * limit or the engine's end. Never rejects.
   */
  ask<L extends Request>(request: L, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Reply<L['t']>> {
    const bridge = this.host.run.bridge;
    if (!bridge) return Promise.resolve({ ok: false, code: 'engine_not_running' });
    this.seq += 1;
    const id = `sc${this.seq}`;
    const calls = this.callsOf<L['t']>(request.t);
    const answer = calls.wait(id, timeoutMs, () => ({ ok: false, code: 'timeout' }));
    let taken = false;
    try {
      taken = bridge.sendLine(pipeLine({ ...request, id })) !== null;
    } catch {
      taken = false;
    }
    if (!taken) calls.settle(id, { ok: false, code: 'engine_not_running' });
    return answer;
  }

  /** A mapping row the signed-in account may act on: its own, or one that names no account. */
  private usable(row: Readonly<EngineSessionEntry> | undefined): row is Readonly<EngineSessionEntry> {
    return row !== undefined && (row.owner === undefined || this.host.folders.mine(row));
  }

  private engineSid(platformSessionId: unknown): string | null {
    if (typeof platformSessionId !== 'string') return null;
    const row = this.host.table.get(platformSessionId);
    return this.usable(row) ? row.engineSessionId : null;
  }

  async list(): Promise<ScheduleRow[]> {
    const answer = await this.ask({ t: 'schedule_list' });
    if (!answer.ok) {
      const code = answer.code ?? 'failed';
      throw Object.assign(new Error(code), { code });
    }
    const tasks = answer.tasks;
    this.syncAnchors(tasks);
    const marks = this.marksOfAccount();
    const rows: ScheduleRow[] = [];
    for (const task of tasks) {
      const platformSessionId = this.host.table.ownerOf(task.sessionId);
      if (platformSessionId === undefined) continue;
      const row = this.host.table.get(platformSessionId);
      if (!this.usable(row)) continue;
      const { sessionId: _sid, cwd: _cwd, ...rest } = task;
      const out: ScheduleRow = { ...rest, platformSessionId, spaceKey: row.spaceKey };
      const newest = marks.filter((m) => m.taskId === task.id).at(-1);
      if (newest) {
        out.skippedForeign = {
          scheduledAt: newest.scheduledAt,
          at: newest.at,
          reason: newest.reason ?? 'other_account',
        };
      }
      rows.push(out);
    }
    return rows;
  }

  async history(platformSessionId: string, taskId: unknown, cursor: unknown): Promise<ScheduleHistory> {
    const sid = this.engineSid(platformSessionId);
    if (sid === null) return { ok: false, code: 'not_found' };
    if (typeof taskId !== 'string' || taskId === '') return { ok: false, code: 'invalid' };
    const answer = await this.ask({
      t: 'schedule_history',
      sessionId: sid,
      taskId,
      limit: HISTORY_PAGE,
      ...(typeof cursor === 'string' ? { cursor } : {}),
    });
    if (!answer.ok) return { ok: false, code: answer.code ?? 'failed' };
    return { ok: true, result: this.markSkipped(taskId, answer.result) };
  }

  /** Marks the deliveries of a history page that were stopped for this account. */
  markSkipped(taskId: string, result: unknown): unknown {
    const marks = this.marksOfAccount().filter((m) => m.taskId === taskId);
    if (marks.length === 0 || !isRecord(result) || !Array.isArray(result.records)) return result;
    const records = result.records.map((record: unknown) => {
      if (!isRecord(record)) return record;
      const mark = marks.find((m) =>
        m.messageId !== undefined
          ? record.messageId === m.messageId
          : m.scheduledAt !== null && record.scheduledAt === m.scheduledAt,
      );
      if (!mark) return record;
      return {
        ...record,
        skippedForeign: true,
        ...(mark.reason === 'scope_pending' ? { skippedReason: 'scope_pending' } : {}),
      };
    });
    return { ...result, records };
  }

  async update(platformSessionId: string, request: unknown): Promise<ScheduleRecord> {
    const sid = this.engineSid(platformSessionId);
    if (sid === null) return { ok: false, code: 'not_found' };
    if (!isRecord(request) || Array.isArray(request)) return { ok: false, code: 'invalid' };
    // The page never chooses the session: the mapping does.
    const { sessionId: _ignored, ...rest } = request;
    const answer = await this.ask({ t: 'schedule_update', request: { ...rest, sessionId: sid } });
    return answer.ok ? { ok: true, record: answer.record } : { ok: false, code: answer.code ?? 'failed' };
  }

  async remove(platformSessionId: string, taskId: unknown): Promise<Done> {
    const sid = this.engineSid(platformSessionId);
    if (sid === null) return { ok: false, code: 'not_found' };
    if (typeof taskId !== 'string' || taskId === '') return { ok: false, code: 'invalid' };
    const answer = await this.ask({ t: 'schedule_delete', sessionId: sid, taskId });
    if (!answer.ok) return { ok: false, code: answer.code ?? 'failed' };
    this.dropSkipped(taskId);
    return { ok: true };
  }

  async run(platformSessionId: string, taskId: unknown): Promise<ScheduleRecord> {
    const sid = this.engineSid(platformSessionId);
    if (sid === null) return { ok: false, code: 'not_found' };
    if (typeof taskId !== 'string' || taskId === '') return { ok: false, code: 'invalid' };
    const started = this.host.now();
    const answer = await this.ask({ t: 'schedule_run', sessionId: sid, taskId }, RUN_TIMEOUT_MS);
    if (!answer.ok) {
      // The engine may have delivered anyway.
      if (answer.code === 'timeout') void this.recoverManualRun(taskId, started);
      return { ok: false, code: answer.code ?? 'failed' };
    }
    const record = answer.record;
    const messageId = isRecord(record.lastDelivery) ? record.lastDelivery.messageId : undefined;
    if (typeof messageId === 'string' && messageId !== '') this.recordManualRun(messageId);
    else this.deps.log('[schedule] run result without lastDelivery.messageId: manual run not recorded');
    return { ok: true, record };
  }

  /**
   * Deletes the schedules tied to sessions about to be deleted. The request is on the pipe before this
   * returns, so a caller may drop the mapping right after and the purge still judged the session by it.
   */
  async purgeEngineSessions(
    ids: readonly string[],
    options: { orphan?: boolean; cwds?: Readonly<Record<string, string>> } = {},
  ): Promise<PurgeResult> {
    if (!this.host.run.bridge) return { ok: false, code: 'engine_not_running' };
    const distinct = [...new Set(ids.filter((id) => typeof id === 'string' && id !== ''))];
    const wanted =
      options.orphan === true
        ? distinct
        : distinct.filter((id) => {
            const pid = this.host.table.ownerOf(id);
            return pid !== undefined && this.host.folders.mine(this.host.table.get(pid));
          });
    if (wanted.length === 0) return { ok: true, deleted: 0 };
    const hints: Record<string, string> = {};
    for (const id of wanted) {
      const hint = options.cwds?.[id];
      if (typeof hint === 'string' && hint !== '') hints[id] = hint;
    }
    const answer = await this.ask({
      t: 'schedule_purge',
      sessionIds: wanted,
      ...(Object.keys(hints).length > 0 ? { cwds: hints } : {}),
    });
    if (!answer.ok) {
      if (answer.code === 'engine_not_running') return { ok: false, code: 'engine_not_running' };
      return { ok: false, code: answer.code === 'unavailable' ? 'unavailable' : 'failed' };
    }
    const { blocked, deleted } = answer;
    return blocked !== undefined && blocked.length > 0 ? { ok: true, deleted, blocked } : { ok: true, deleted };
  }

  // ---- Missed runs: anchors of recurring tasks and manual runs ----

  /**
   * The missed windows of the signed-in account's tasks, or null when the plug-in could not be asked; the
   * anchors go along (their rule signatures stay here) and are updated from the answer after the count.
   */
  async missed(): Promise<MissedWindow[] | null> {
    const owner = this.host.account.owner;
    const anchors: Record<string, string> = {};
    if (owner !== null) {
      for (const [key, a] of this.anchorsByOwner().get(owner) ?? []) anchors[key] = a.scheduledAt;
    }
    const answer = await this.ask({ t: 'schedule_missed', anchors, manualIds: [...this.manualRuns()] });
    if (!answer.ok) return null;
    if (answer.tasks !== undefined) this.syncAnchors(answer.tasks);
    const out: MissedWindow[] = [];
    for (const item of answer.items) {
      const platformSessionId = this.host.table.ownerOf(item.sessionId);
      if (platformSessionId === undefined || !this.host.folders.mine(this.host.table.get(platformSessionId))) continue;
      const { sessionId: _sid, ...rest } = item;
      out.push({ ...rest, platformSessionId });
    }
    return out;
  }

  /** Takes the signed-in account's anchors from listed tasks: set when first seen, reset when the rule changed. */
  syncAnchors(tasks: ReadonlyArray<Record<string, unknown>>): void {
    const owner = this.host.account.owner;
    if (owner === null) return;
    const all = this.anchorsByOwner();
    const mine = all.get(owner) ?? new Map<string, ScheduleAnchor>();
    all.set(owner, mine);
    let changed = false;
    for (const task of tasks) {
      const { sessionId, id, scheduledAt } = task;
      if (typeof sessionId !== 'string' || typeof id !== 'string' || typeof scheduledAt !== 'string') continue;
      if (!RECURRING_KINDS.has(task.kind)) continue;
      const key = `${sessionId}|${id}`;
      if (task.status !== 'active') {
        // A paused task starts anew when it is resumed.
        if (mine.delete(key)) changed = true;
        continue;
      }
      const sig = ruleSignature(task);
      const old = mine.get(key);
      if (old && old.sig === sig && !(Date.parse(scheduledAt) < Date.parse(old.scheduledAt))) continue;
      mine.delete(key);
      mine.set(key, { scheduledAt, sig });
      changed = true;
    }
    while (mine.size > ANCHORS_CAP) {
      mine.delete(mine.keys().next().value as string);
      changed = true;
    }
    if (changed) {
      const byOwner: Record<string, Record<string, ScheduleAnchor>> = {};
      for (const [o, entries] of all) byOwner[o] = Object.fromEntries(entries);
      this.write(ANCHORS_FILE, { v: 1, byOwner });
    }
  }

  /** Notes a delivery that the user asked for: it is no occurrence of the task's rule. */
  recordManualRun(messageId: string): void {
    const ids = this.manualRuns();
    if (ids.includes(messageId)) return;
    ids.push(messageId);
    if (ids.length > MANUAL_RUNS_CAP) ids.splice(0, ids.length - MANUAL_RUNS_CAP);
    this.write(MANUAL_RUNS_FILE, { v: 1, ids });
  }

  /** After a run that timed out: the engine may still have delivered it, at or after the request. */
  async recoverManualRun(taskId: string, startedAt: number): Promise<void> {
    const answer = await this.ask({ t: 'schedule_list' });
    if (!answer.ok) return;
    const task = answer.tasks.find((t) => t.id === taskId);
    const last = isRecord(task?.lastDelivery) ? task.lastDelivery : null;
    if (typeof last?.messageId !== 'string' || last.messageId === '' || typeof last.deliveredAt !== 'string') return;
    if (!(Date.parse(last.deliveredAt) >= startedAt)) return;
    this.recordManualRun(last.messageId);
    this.deps.log('[schedule] run timed out but engine delivered: manual run recorded from lastDelivery');
  }

  private anchorsByOwner(): Map<string, Map<string, ScheduleAnchor>> {
    this.anchors ??= this.read(ANCHORS_FILE, parseAnchorsFile) ?? new Map();
    return this.anchors;
  }

  private manualRuns(): string[] {
    this.manualIds ??= this.read(MANUAL_RUNS_FILE, parseManualRunsFile) ?? [];
    return this.manualIds;
  }

  /** A state file: missing gives null quietly, damaged gives null with one log line. */
  private read<T>(name: string, parse: (text: string) => T | null): T | null {
    let text: string;
    try {
      text = readFileSync(join(this.deps.userData, name), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') {
        this.deps.log(`[schedule] ${name} unreadable, starting empty: ${firstLine(error)}`);
      }
      return null;
    }
    try {
      const parsed = parse(text);
      if (parsed === null) this.deps.log(`[schedule] ${name} unreadable, starting empty: not a v1 file`);
      return parsed;
    } catch (error) {
      this.deps.log(`[schedule] ${name} unreadable, starting empty: ${firstLine(error)}`);
      return null;
    }
  }

  private write(name: string, value: unknown): void {
    const file = join(this.deps.userData, name);
    try {
      mkdirSync(dirname(file), { recursive: true });
      writeFileAtomicSync(file, JSON.stringify(value));
    } catch (error) {
      // Memory stays right; the next change writes again.
      this.deps.log(`[schedule] ${name} write failed: ${firstLine(error)}`);
    }
  }

  // ---- Skipped deliveries ----

  private marksByOwner(): Record<string, SkippedMark[]> {
    this.skipped ??= this.read(SKIPPED_FILE, parseSkippedFile) ?? {};
    return this.skipped;
  }

  private marksOfAccount(): SkippedMark[] {
    const owner = this.host.account.owner;
    return owner === null ? [] : (this.marksByOwner()[owner] ?? []);
  }

  private writeSkipped(): void {
    this.write(SKIPPED_FILE, { v: 1, byOwner: this.marksByOwner() });
  }

  /** Files a delivery the plug-in stopped under the account that owns the session. */
  recordSkipped(m: ToShellMessage<'schedule_skipped'>): void {
    const pid = this.host.table.ownerOf(m.engineSessionId);
    const owner = pid === undefined ? undefined : this.host.table.get(pid)?.owner;
    const taskIds = m.taskIds;
    if (owner === undefined) {
      this.deps.log('[schedule] skipped record dropped: no owner for engine session');
      return;
    }
    if (taskIds.length === 0) {
      this.deps.log('[schedule] skipped record dropped: no task ids');
      return;
    }
    const all = this.marksByOwner();
    const marks = [...(all[owner] ?? [])];
    const at = this.host.now();
    for (const taskId of taskIds) {
      const mark: SkippedMark = { taskId, scheduledAt: m.scheduledAt, at };
      if (typeof m.messageId === 'string' && m.messageId !== '') mark.messageId = m.messageId;
      mark.reason = m.reason;
      marks.push(mark);
    }
    all[owner] = marks.slice(-SKIPPED_CAP);
    this.writeSkipped();
    this.emitChanged();
  }

  /** Forgets the signed-in account's marks of a deleted task. */
  private dropSkipped(taskId: string): void {
    const owner = this.host.account.owner;
    if (owner === null) return;
    const all = this.marksByOwner();
    const marks = all[owner];
    if (!marks?.some((m) => m.taskId === taskId)) return;
    all[owner] = marks.filter((m) => m.taskId !== taskId);
    this.writeSkipped();
  }
}
