// The engine's schedule service: one catalogue of tasks for the whole computer, kept under the engine's home
// so a later engine process sees the same tasks and deliveries. A due task is delivered as a user message of
// source kind `schedule` into its target session, which then runs a turn.
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { ToolDefinition } from './tools.js';

export interface ScheduleDelivery {
  targetSessionId: string;
  messageId: string;
  scheduledAt?: string | null;
  deliveredAt?: string;
}

/** One task as the catalogue lists it. */
export interface ScheduleTask {
  id: string;
  kind: string;
  status: 'active' | 'paused' | 'ended';
  title: string;
  prompt: string;
  everySeconds?: number;
  time?: string;
  timeZone?: string;
  weekdays?: number[];
  at?: string;
  scheduledAt: string | null;
  updatedAt: number;
  target: { kind: 'session'; sessionId: string };
  involvedSessionIds: string[];
  lastDelivery: ScheduleDelivery | null;
}

/** What the engine script may seed: any task fields; `history` are earlier deliveries, oldest first. */
export type ScheduleSeed = Partial<ScheduleTask> & { id: string; history?: ScheduleDelivery[] };

export interface ScheduleScript {
  schedules?: ScheduleSeed[];
  /** The service has no `run`, as older engines. */
  scheduleNoRun?: boolean;
  /** Every target counts as archived: a run on demand throws. */
  scheduleTargetArchived?: boolean;
  /** The installation lacks the schedule rules package. */
  scheduleRulesMissing?: boolean;
}

export interface ScheduleDeps {
  /** The engine's home; the catalogue lives in `schedules.json` there. */
  home: string;
  script: ScheduleScript;
  /** Raises `schedule/changed` and waits for its listeners. */
  changed(): Promise<void>;
  /** Hands the message to the session (woken when it is not live); false when there is no such session. */
  deliver(sessionId: string, message: { id: string; text: string; source: Record<string, unknown> }): Promise<boolean>;
  stderr(line: string): void;
  /** The rules package, or null when this installation has none. */
  rules: ScheduleRules | null;
  now?: () => number;
}

interface Stored {
  v: 1;
  tasks: ScheduleTask[];
  history: Record<string, ScheduleDelivery[]>;
}

const TIMER_MAX_MS = 2 ** 31 - 1;

function isoOf(ms: number): string {
  return new Date(ms).toISOString();
}

/** The engine's schedule rules package: the next occurrence of a recurring task after a moment. */
export interface ScheduleRules {
  resolveRecurringOccurrence(task: unknown, atMs: number): { nextScheduledAt?: unknown } | null | undefined;
}

/**
 * The first target time of a task after `after`, one step on from the previous target (or from `after` for
 * a task with none yet). Through the rules package when there is one; without it only `every` tasks recur.
 */
export function nextTarget(
  task: ScheduleTask,
  after: number,
  previous: number | null,
  rules: ScheduleRules | null,
): number | null {
  if (task.kind === 'once') {
    const at = typeof task.at === 'string' ? Date.parse(task.at) : Number.NaN;
    return previous === null && !Number.isNaN(at) ? at : null;
  }
  if (rules) {
    try {
      const next = rules.resolveRecurringOccurrence({ ...task, scheduledAt: isoOf(previous ?? after) }, after);
      const at = typeof next?.nextScheduledAt === 'string' ? Date.parse(next.nextScheduledAt) : Number.NaN;
      return Number.isNaN(at) ? null : at;
    } catch {
      return null;
    }
  }
  if (task.kind !== 'every') return null;
  const period = (task.everySeconds ?? 0) * 1000;
  if (!(period > 0)) return null;
  let next = (previous ?? after) + period;
  while (next <= after) next += period;
  return next;
}

function copy<T>(value: T): T {
  return structuredClone(value);
}

export class ScheduleService {
  private readonly file: string;
  private data: Stored = { v: 1, tasks: [], history: {} };
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly now: () => number;
  /** Runs a task once now; absent from engines that cannot. */
  run?: (query: { id?: unknown }) => Promise<unknown>;

  constructor(private readonly deps: ScheduleDeps) {
    this.file = join(deps.home, 'schedules.json');
    this.now = deps.now ?? Date.now;
    this.load();
    for (const seed of deps.script.schedules ?? []) this.seed(seed);
    if ((deps.script.schedules ?? []).length > 0) this.save();
    if (!deps.script.scheduleNoRun) this.run = (query) => this.runNow(query);
  }

  /** Starts the timers, once the plug-ins are in place: what fell due while no engine ran goes out now. */
  start(): void {
    for (const task of this.data.tasks) this.arm(task);
  }

  private load(): void {
    try {
      const o = JSON.parse(readFileSync(this.file, 'utf8')) as Stored;
      if (o?.v === 1 && Array.isArray(o.tasks)) this.data = { v: 1, tasks: o.tasks, history: o.history ?? {} };
    } catch {
      // no catalogue yet
    }
  }

  private save(): void {
    try {
      mkdirSync(dirname(this.file), { recursive: true });
      const tmp = `${this.file}.tmp`;
      writeFileSync(tmp, JSON.stringify(this.data));
      renameSync(tmp, this.file);
    } catch (error) {
      this.deps.stderr(`schedule catalogue not saved: ${(error as Error)?.message ?? String(error)}`);
    }
  }

  private seed(seed: ScheduleSeed): void {
    if (this.data.tasks.some((t) => t.id === seed.id)) return;
    const { history, ...fields } = seed;
    const owner = fields.involvedSessionIds?.[0] ?? fields.target?.sessionId ?? '';
    const task: ScheduleTask = {
      kind: 'every',
      status: 'active',
      title: seed.id,
      prompt: '::reply scheduled',
      scheduledAt: null,
      updatedAt: this.now(),
      target: { kind: 'session', sessionId: owner },
      involvedSessionIds: owner === '' ? [] : [owner],
      lastDelivery: null,
      ...fields,
    };
    this.data.history[task.id] = history ?? [];
    if (task.lastDelivery === null && history && history.length > 0) task.lastDelivery = history.at(-1)!;
    task.scheduledAt ??= this.nextIso(task, this.now(), null);
    this.data.tasks.push(task);
  }

  private nextIso(task: ScheduleTask, after: number, previous: number | null): string | null {
    const next = nextTarget(task, after, previous, this.deps.rules);
    return next === null ? null : isoOf(next);
  }

  private historyOf(id: string): ScheduleDelivery[] {
    const list = this.data.history[id] ?? [];
    this.data.history[id] = list;
    return list;
  }

  private find(id: unknown): ScheduleTask | undefined {
    return this.data.tasks.find((t) => t.id === id);
  }

  private arm(task: ScheduleTask): void {
    const old = this.timers.get(task.id);
    if (old !== undefined) clearTimeout(old);
    this.timers.delete(task.id);
    if (task.status !== 'active' || task.scheduledAt === null) return;
    const wait = Math.max(0, Date.parse(task.scheduledAt) - this.now());
    const timer = setTimeout(() => void this.fire(task.id), Math.min(wait, TIMER_MAX_MS));
    timer.unref();
    this.timers.set(task.id, timer);
  }

  private async fire(id: string): Promise<void> {
    this.timers.delete(id);
    const task = this.find(id);
    if (task?.status !== 'active' || task.scheduledAt === null) return;
    const due = Date.parse(task.scheduledAt);
    if (due > this.now()) {
      this.arm(task);
      return;
    }
    const served = task.scheduledAt;
    task.scheduledAt = this.nextIso(task, this.now(), due);
    if (task.scheduledAt === null && task.kind === 'once') task.status = 'ended';
    await this.deliver(task, served);
    this.arm(task);
  }

  /** Stores the delivery, tells the listeners, then hands the prompt to the target session. */
  private async deliver(task: ScheduleTask, scheduledAt: string | null): Promise<ScheduleDelivery> {
    const delivery: ScheduleDelivery = {
      messageId: randomUUID(),
      targetSessionId: task.target.sessionId,
      scheduledAt,
      deliveredAt: isoOf(this.now()),
    };
    task.lastDelivery = delivery;
    this.historyOf(task.id).push(delivery);
    this.save();
    await this.deps.changed();
    const message = {
      id: delivery.messageId,
      text: task.prompt,
      source: { kind: 'schedule', summary: task.title.slice(0, 120) },
    };
    let reached = false;
    try {
      reached = await this.deps.deliver(task.target.sessionId, message);
    } catch (error) {
      this.deps.stderr(`schedule ${task.id}: delivery failed: ${(error as Error)?.message ?? String(error)}`);
    }
    if (!reached) this.deps.stderr(`schedule ${task.id}: no session ${task.target.sessionId}`);
    return delivery;
  }

  /** Every task, copied, in creation order. */
  catalog(): ScheduleTask[] {
    return copy(this.data.tasks);
  }

  view(query: { id?: unknown }): ScheduleTask | { code: string } {
    const task = this.find(query?.id);
    return task ? copy(task) : { code: 'schedule_not_found' };
  }

  /** Deliveries newest first; `before` is the cursor of the next page (an offset). */
  history(query: { id?: unknown; limit?: unknown; before?: unknown }): unknown {
    const task = this.find(query?.id);
    if (!task) return { code: 'schedule_not_found' };
    const all = [...(this.data.history[task.id] ?? [])].reverse();
    const start = typeof query.before === 'string' ? Number(query.before) || 0 : 0;
    const limit = typeof query.limit === 'number' && query.limit > 0 ? query.limit : 20;
    const records = copy(all.slice(start, start + limit));
    return start + limit < all.length ? { records, nextCursor: String(start + limit) } : { records };
  }

  async edit(request: Record<string, unknown>, _actingSessionId?: unknown): Promise<unknown> {
    const task = this.find(request?.id);
    if (request?.action === 'delete') {
      if (!task) return { deleted: false };
      this.data.tasks = this.data.tasks.filter((t) => t !== task);
      delete this.data.history[task.id];
      const timer = this.timers.get(task.id);
      if (timer !== undefined) clearTimeout(timer);
      this.timers.delete(task.id);
      this.save();
      await this.deps.changed();
      return { deleted: true };
    }
    if (request?.action !== 'update') throw new Error(`unknown schedule action: ${String(request?.action)}`);
    if (!task) return { code: 'schedule_not_found' };
    if (task.status === 'ended') return { code: 'schedule_ended' };
    if (request.expectedUpdatedAt !== undefined && request.expectedUpdatedAt !== task.updatedAt) {
      return { code: 'schedule_conflict' };
    }
    const patch = (request.patch ?? {}) as Record<string, unknown>;
    if (typeof patch.title === 'string') task.title = patch.title;
    if (typeof patch.prompt === 'string') task.prompt = patch.prompt;
    if (patch.timing && typeof patch.timing === 'object') {
      Object.assign(task, patch.timing);
      task.scheduledAt = this.nextIso(task, this.now(), null);
    }
    task.updatedAt = Math.max(this.now(), task.updatedAt + 1);
    this.save();
    this.arm(task);
    await this.deps.changed();
    return copy(task);
  }

  private async runNow(query: { id?: unknown }): Promise<unknown> {
    const task = this.find(query?.id);
    if (!task) return { code: 'schedule_not_found' };
    if (this.deps.script.scheduleTargetArchived) {
      throw Object.assign(new Error('target session is archived'), { code: 'schedule/target-archived' });
    }
    // A run by hand is delivered for the moment it is asked for; the next due time stays as it was.
    await this.deliver(task, isoOf(this.now()));
    return copy(task);
  }

  /** Creates a task owned by the session, delivered into it. */
  async create(owner: string, fields: Partial<ScheduleTask>): Promise<ScheduleTask> {
    const task: ScheduleTask = {
      kind: 'every',
      status: 'active',
      title: 'scheduled task',
      prompt: '::reply scheduled',
      ...fields,
      id: `sched-${randomUUID().slice(0, 8)}`,
      scheduledAt: null,
      updatedAt: this.now(),
      target: { kind: 'session', sessionId: owner },
      involvedSessionIds: [owner],
      lastDelivery: null,
    };
    task.scheduledAt = this.nextIso(task, this.now(), null);
    this.data.tasks.push(task);
    this.data.history[task.id] = [];
    this.save();
    this.arm(task);
    await this.deps.changed();
    return copy(task);
  }

  /** Notes a delivery made by a turn of the engine's own; an unknown task is added. */
  recordDelivery(id: string, title: string, delivery: ScheduleDelivery): void {
    const task = this.find(id);
    if (task) task.lastDelivery = { ...delivery };
    else {
      this.data.tasks.push({
        id,
        kind: 'once',
        status: 'ended',
        title,
        prompt: '',
        scheduledAt: null,
        updatedAt: this.now(),
        target: { kind: 'session', sessionId: delivery.targetSessionId },
        involvedSessionIds: [delivery.targetSessionId],
        lastDelivery: { ...delivery },
      });
    }
    this.historyOf(id).push({ ...delivery });
    this.save();
  }

  /** The model's `schedule_create {title, prompt, kind, everySeconds, time, weekdays, at}`. */
  tool(): ToolDefinition {
    return {
      name: 'schedule_create',
      description: 'Creates a scheduled task delivered into this session.',
      parameters: { type: 'object', properties: { title: { type: 'string' }, prompt: { type: 'string' } } },
      execute: async (args, ctx) => {
        const a = (args ?? {}) as Record<string, unknown>;
        const fields: Partial<ScheduleTask> = {};
        for (const key of ['title', 'prompt', 'kind', 'time', 'timeZone', 'at'] as const) {
          if (typeof a[key] === 'string') (fields as Record<string, unknown>)[key] = a[key];
        }
        if (typeof a.everySeconds === 'number') fields.everySeconds = a.everySeconds;
        if (Array.isArray(a.weekdays)) fields.weekdays = a.weekdays.filter((d): d is number => typeof d === 'number');
        const caller = ctx.agent as { session?: { id?: unknown }; id?: unknown } | undefined;
        const owner = String(caller?.session?.id ?? caller?.id ?? '');
        const task = await this.create(owner, fields);
        return `created ${task.id}`;
      },
    };
  }

  /** Stops the timers (the engine is going). */
  close(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }
}
