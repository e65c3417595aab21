import { isSubagentHeader } from '../session-table.js';
import { isRecord } from '../values.js';
import {
  type BridgeModuleDeps,
  type BridgeModuleResult,
  type EngineContext,
  type Listener,
  writeStderr,
} from './module.js';
import { splitText } from './terminal.js';

/**
 * Bridge module `jobs`: the desktop's view of the engine's background jobs. Per top-level session it pushes a
 * roster of the jobs of the session and all its subagents while the main process watches it, streams one
 * job's output from a read position, and, once a terminal send's wait has ended while its command goes on,
 * follows the terminal's scrollback instead.
 */

export const THROTTLE_MS = 100;
export const CHUNK_BYTES = 65_536;
export const TAIL_MS = 1_000;
export const TAIL_LINES = 200;
export const TAIL_ANCHOR = 3;
export const TAIL_GAP = '…（中间有输出未显示）';
export const TAIL_REUSED = '（终端已被新命令占用，停止跟随）';
/** Tree walks stop once they hold this many sessions. */
export const TREE_MAX = 1_000;
/**
 * A roster label is cut to this many code units: a long paste sent to a terminal would otherwise make one
 * roster line exceed the pipe's line limit, and the main side would drop every push.
 */
export const LABEL_MAX = 2_000;

export type RowStatus = 'running' | 'completed' | 'failed' | 'cancelled';
export type LingerState = 'checking' | 'running' | 'unknown' | 'stopped';

export interface TailPoint {
  anchor: string[];
  total: number;
}

/** A terminal send whose command outlived its wait; filled by the job-process side. */
export interface LingerRow {
  owner: string;
  target: { termId: string; [field: string]: unknown };
  state: LingerState;
  tail?: TailPoint;
}

export interface EngineJob {
  id?: unknown;
  owner?: unknown;
  label?: unknown;
  kind?: unknown;
  status?: unknown;
  startedAt?: unknown;
  finishedAt?: unknown;
  progress?: unknown;
  output?: { total?: unknown; earliest?: unknown };
}

export interface JobRow {
  jobId: string;
  ownerSessionId: string;
  childOf: string | null;
  label: string;
  kind: string;
  status: RowStatus;
  proc?: 'running' | 'unknown';
  startedAt: unknown;
  endedAt: number | null;
  progress: string | null;
  retainedBytes: number;
}

interface TailState {
  key: string;
  termId: string;
  anchor: string[];
  total: number;
  busy: boolean;
}

interface Follow {
  root: string;
  jobId: string;
  owner: string;
  cursor: number;
  seq: number;
  tail?: TailState;
}

interface JobsService {
  list(owner: string): unknown;
  get?(id: string, owner: string): unknown;
  readAt(id: string, position: number, owner: string): unknown;
  kill(id: string, owner: string, reason?: unknown): unknown;
  events: { subscribe(filter: { owner: string }, cb: (ev: unknown) => void): unknown };
}

interface JobEvent {
  type?: unknown;
  id?: unknown;
  owner?: unknown;
  job?: EngineJob;
  cause?: unknown;
}

/** The row status of a job: the linger row is consulted only for jobs the engine records `completed`. */
export function statusOf(
  engineStatus: unknown,
  linger?: Pick<LingerRow, 'state'> | null,
): { status: RowStatus; proc?: 'running' | 'unknown' } {
  if (engineStatus === 'running' || engineStatus === 'stopping') return { status: 'running' };
  if (engineStatus === 'killed') return { status: 'cancelled' };
  if (engineStatus !== 'completed') return { status: 'failed' };
  switch (linger?.state) {
    case 'checking':
      return { status: 'running' };
    case 'running':
      return { status: 'completed', proc: 'running' };
    case 'unknown':
      return { status: 'completed', proc: 'unknown' };
    case 'stopped':
      return { status: 'cancelled' };
    default:
      return { status: 'completed' };
  }
}

function finishedLines(page: unknown): { lines: string[]; total: number } {
  const p = isRecord(page) ? page : {};
  const text = typeof p.text === 'string' ? p.text : '';
  const parts = text.split('\n');
  parts.pop();
  const total = typeof p.totalLines === 'number' && Number.isFinite(p.totalLines) ? p.totalLines : 0;
  return { lines: parts.map((l) => l.replace(/\s+$/u, '')), total };
}

/** The start point of a tail follow: the last finished lines and the total, from one scrollback read. */
export function tailInit(page: unknown): TailPoint {
  const { lines, total } = finishedLines(page);
  return { anchor: lines.slice(-TAIL_ANCHOR), total };
}

/** The lines of a scrollback page that are new since the anchor, and the next anchor and total. */
export function tailStep(page: unknown, anchor: readonly string[], total: number): { text: string } & TailPoint {
  const { lines, total: now } = finishedLines(page);
  let fresh: string[];
  let gap = false;
  if (anchor.some((l) => l !== '')) {
    let found = -1;
    for (let start = lines.length - anchor.length; start >= 0 && found < 0; start--) {
      if (anchor.every((line, i) => lines[start + i] === line)) found = start;
    }
    if (found >= 0) {
      fresh = lines.slice(found + anchor.length);
      gap = now - total > fresh.length;
    } else {
      fresh = lines;
      gap = lines.length > 0;
    }
  } else {
    const n = Math.max(0, now - total);
    if (n > lines.length) {
      fresh = lines;
      gap = true;
    } else fresh = n === 0 ? [] : lines.slice(-n);
  }
  const text = (gap ? `${TAIL_GAP}\n` : '') + fresh.map((l) => `${l}\n`).join('');
  return { text, anchor: lines.slice(-TAIL_ANCHOR), total: now };
}

/** At most `max` code units, never ending inside a surrogate pair. */
export function cutLabel(text: string, max: number = LABEL_MAX): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

function unrefTimer(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(fn, ms);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

function messageOf(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).split('\n')[0] ?? '';
}

export const lingerKey = (owner: string, jobId: string) => `${owner}|${jobId}`;

export interface JobsExports {
  linger: Map<string, LingerRow>;
  statusOf: typeof statusOf;
  treeOf(root: string): string[];
  collect(root: string): Array<EngineJob & { owner: string }>;
  ownerOf(root: string, jobId: string): string | null;
  forget(sessionId: string): void;
  refresh(sessionId: string): void;
  endTails(key: string, note?: string): Promise<void>;
  isTop(sessionId: string): boolean;
}

export function install(
  ctx: EngineContext,
  deps: BridgeModuleDeps,
  stderr: (text: string) => void = writeStderr,
): BridgeModuleResult {
  const tops = new Set<string>();
  const subscriptions = new Map<string, () => void>();
  const watched = new Set<string>();
  const rosterTimers = new Map<string, ReturnType<typeof setTimeout>>();
  const follows = new Map<string, Follow>();
  const linger = new Map<string, LingerRow>();
  let tailTimer: ReturnType<typeof setInterval> | null = null;
  let warned = false;

  const send = (line: Record<string, unknown>) => deps.pipe.send(line);

  function service(): JobsService | null {
    const s = ctx.get?.('jobs') as Partial<JobsService> | undefined;
    if (
      s &&
      typeof s.list === 'function' &&
      typeof s.readAt === 'function' &&
      typeof s.kill === 'function' &&
      typeof s.events?.subscribe === 'function'
    ) {
      return s as JobsService;
    }
    if (!warned) {
      warned = true;
      stderr('[velto-bridge] jobs service unavailable\n');
    }
    return null;
  }

  function childrenOf(id: string): string[] {
    const registry = (deps.modules.subagents as { childrenOf?: unknown } | undefined)?.childrenOf;
    let kids: unknown;
    try {
      if (registry instanceof Map) kids = registry.get(id);
      else if (typeof registry === 'function') kids = (registry as (p: string) => unknown)(id);
    } catch {
      kids = undefined;
    }
    if (kids instanceof Set || Array.isArray(kids)) return [...kids].filter((k): k is string => typeof k === 'string');
    return [];
  }

  /** The session and all its descendants, breadth first, with the direct child each one hangs under. */
  function walk(root: string): { ids: string[]; branch: Map<string, string | null> } {
    const ids = [root];
    const branch = new Map<string, string | null>([[root, null]]);
    for (let i = 0; i < ids.length && ids.length < TREE_MAX; i++) {
      const parent = ids[i]!;
      for (const child of childrenOf(parent)) {
        if (branch.has(child)) continue;
        branch.set(child, parent === root ? child : (branch.get(parent) ?? null));
        ids.push(child);
        if (ids.length >= TREE_MAX) break;
      }
    }
    return { ids, branch };
  }

  const treeOf = (root: string) => walk(root).ids;

  function collect(root: string): Array<EngineJob & { owner: string }> {
    const svc = service();
    if (!svc) return [];
    const out: Array<EngineJob & { owner: string }> = [];
    for (const sid of treeOf(root)) {
      let list: unknown;
      try {
        list = svc.list(sid);
      } catch {
        continue;
      }
      if (!Array.isArray(list)) continue;
      for (const job of list)
        if (isRecord(job) && job.owner === sid) out.push(job as unknown as EngineJob & { owner: string });
    }
    return out;
  }

  function ownerOf(root: string, jobId: string): string | null {
    return collect(root).find((j) => String(j.id) === jobId)?.owner ?? null;
  }

  function rosterOf(root: string): JobRow[] {
    const { branch } = walk(root);
    const rows = collect(root).map((job): JobRow => {
      const jobId = String(job.id);
      const { status, proc } = statusOf(job.status, linger.get(lingerKey(job.owner, jobId)));
      const total = typeof job.output?.total === 'number' ? job.output.total : 0;
      const earliest = typeof job.output?.earliest === 'number' ? job.output.earliest : 0;
      const row: JobRow = {
        jobId,
        ownerSessionId: job.owner,
        childOf: job.owner === root ? null : (branch.get(job.owner) ?? null),
        label: typeof job.label === 'string' ? cutLabel(job.label) : '',
        kind: typeof job.kind === 'string' ? job.kind : '',
        status,
        startedAt: job.startedAt,
        endedAt: typeof job.finishedAt === 'number' ? job.finishedAt : null,
        progress: typeof job.progress === 'string' ? job.progress : null,
        retainedBytes: Math.max(0, total - earliest),
      };
      if (proc !== undefined) row.proc = proc;
      return row;
    });
    rows.sort((a, b) => {
      const sa = Number(a.startedAt);
      const sb = Number(b.startedAt);
      if (sa !== sb) return sa < sb ? -1 : 1;
      return a.jobId < b.jobId ? -1 : a.jobId > b.jobId ? 1 : 0;
    });
    return rows;
  }

  const sendRoster = (root: string) => send({ t: 'jobs_roster', sessionId: root, jobs: rosterOf(root) });

  function refresh(sessionId: string): void {
    for (const root of watched) {
      if (rosterTimers.has(root) || !treeOf(root).includes(sessionId)) continue;
      rosterTimers.set(
        root,
        unrefTimer(() => {
          rosterTimers.delete(root);
          if (watched.has(root)) sendRoster(root);
        }, THROTTLE_MS),
      );
    }
  }

  // ---- Follows ----

  function endFollow(id: string, f: Follow, error?: 'not_found' | 'stream_lost'): void {
    if (follows.get(id) !== f) return;
    follows.delete(id);
    const line: Record<string, unknown> = { t: 'job_output', id, seq: f.seq++, data: '', done: true };
    if (error) line.error = error;
    send(line);
  }

  function sendText(id: string, f: Follow, text: string): void {
    for (const data of splitText(text, CHUNK_BYTES)) send({ t: 'job_output', id, seq: f.seq++, data });
  }

  function pump(id: string, f: Follow): void {
    const svc = service();
    if (!svc) {
      endFollow(id, f, 'stream_lost');
      return;
    }
    let read: unknown;
    try {
      read = svc.readAt(f.jobId, f.cursor, f.owner);
    } catch {
      endFollow(id, f, 'stream_lost');
      return;
    }
    const r = isRecord(read) ? read : {};
    if (typeof r.next === 'number') f.cursor = r.next;
    for (const chunk of Array.isArray(r.chunks) ? r.chunks : []) {
      const text = isRecord(chunk) && typeof chunk.text === 'string' ? chunk.text : '';
      if (text !== '') sendText(id, f, text);
    }
  }

  function startTail(id: string, f: Follow): boolean {
    const key = lingerKey(f.owner, f.jobId);
    const row = linger.get(key);
    if (!row?.tail || !(row.state === 'checking' || row.state === 'running' || row.state === 'unknown')) return false;
    f.tail = { key, termId: row.target.termId, anchor: [...row.tail.anchor], total: row.tail.total, busy: false };
    tailTimer ??= (() => {
      const timer = setInterval(tailTick, TAIL_MS);
      (timer as { unref?: () => void }).unref?.();
      return timer;
    })();
    void tailPump(id, f);
    return true;
  }

  async function tailPump(id: string, f: Follow): Promise<void> {
    const tail = f.tail;
    if (!tail || tail.busy || follows.get(id) !== f) return;
    const agent = (ctx.get?.('agents') as { get?(id: string): unknown } | undefined)?.get?.(f.owner);
    const terminals = ctx.get?.('terminals') as { read?(a: unknown, t: string, p: unknown): unknown } | undefined;
    if (!agent || typeof terminals?.read !== 'function') return endFollow(id, f);
    tail.busy = true;
    let page: unknown;
    try {
      page = await terminals.read(agent, tail.termId, { offset: 0, count: TAIL_LINES });
    } catch {
      tail.busy = false;
      return endFollow(id, f);
    }
    tail.busy = false;
    if (follows.get(id) !== f) return;
    const step = tailStep(page, tail.anchor, tail.total);
    tail.anchor = step.anchor;
    tail.total = step.total;
    if (step.text !== '') sendText(id, f, step.text);
  }

  function tailTick(): void {
    const tailing = [...follows].filter(([, f]) => f.tail !== undefined);
    if (tailing.length === 0) {
      if (tailTimer !== null) clearInterval(tailTimer);
      tailTimer = null;
      return;
    }
    for (const [id, f] of tailing) {
      if (follows.get(id) !== f) continue;
      if (!linger.has(f.tail!.key)) endFollow(id, f);
      else void tailPump(id, f);
    }
  }

  async function endTails(key: string, note?: string): Promise<void> {
    for (const [id, f] of [...follows]) {
      if (follows.get(id) !== f || f.tail?.key !== key) continue;
      if (note !== undefined) send({ t: 'job_output', id, seq: f.seq++, data: `\n${note}\n` });
      else await tailPump(id, f);
      endFollow(id, f);
    }
  }

  /** A new send to a terminal ends the tail follows of other jobs on it: its scrollback is another command's. */
  function reuseRule(job: EngineJob | undefined): void {
    if (job?.kind !== 'pty-send' || typeof job.owner !== 'string' || typeof job.label !== 'string') return;
    const cut = job.label.indexOf(': ');
    const termId = cut < 0 ? '' : job.label.slice(0, cut);
    if (termId === '') return;
    for (const [id, f] of [...follows]) {
      if (follows.get(id) !== f || !f.tail) continue;
      if (f.owner === job.owner && f.tail.termId === termId && f.jobId !== String(job.id)) {
        send({ t: 'job_output', id, seq: f.seq++, data: `\n${TAIL_REUSED}\n` });
        endFollow(id, f);
      }
    }
  }

  function startFollow(line: Record<string, unknown>): void {
    const { id, sessionId, jobId, from } = line;
    if (typeof id !== 'string') return;
    if (line.stop === true) {
      follows.delete(id);
      return;
    }
    if (typeof sessionId !== 'string' || typeof jobId !== 'string') return;
    if (typeof from !== 'number' || !Number.isSafeInteger(from) || from < 0) return;
    const owner = tops.has(sessionId) ? ownerOf(sessionId, jobId) : null;
    if (owner === null) {
      send({ t: 'job_output', id, seq: 0, data: '', done: true, error: 'not_found' });
      return;
    }
    const f: Follow = { root: sessionId, jobId, owner, cursor: from, seq: 0 };
    follows.set(id, f);
    pump(id, f);
    if (follows.get(id) !== f) return;
    let job: unknown;
    try {
      job = service()?.get?.(jobId, owner);
    } catch {
      job = undefined;
    }
    if (!isRecord(job)) {
      endFollow(id, f, 'stream_lost');
      return;
    }
    if (job.status !== 'running' && job.status !== 'stopping' && !startTail(id, f)) endFollow(id, f);
  }

  // ---- Hooks of the job-process side; without it they do nothing ----

  /** Linger steps for a settled or removed job, run before the follows see the event. */
  function lingerStep(_sessionId: string, _ev: JobEvent): void {}
  /** The count of running work, pushed when it changes. */
  function pushProcCount(): void {}

  function onJobEvent(sessionId: string, ev: JobEvent): void {
    const type = ev?.type;
    if (type === 'settled' || type === 'removed') lingerStep(sessionId, ev);
    if (type === 'registered') reuseRule(ev.job);
    refresh(sessionId);
    if (type !== 'output') pushProcCount();
    const jobId = type === 'output' ? ev.id : ev.job?.id;
    if (jobId === undefined) return;
    for (const [id, f] of [...follows]) {
      if (follows.get(id) !== f || f.jobId !== String(jobId)) continue;
      if (type === 'output') pump(id, f);
      else if (type === 'settled') {
        pump(id, f);
        if (follows.get(id) === f && !startTail(id, f)) endFollow(id, f);
      } else if (type === 'removed') endFollow(id, f, 'stream_lost');
    }
  }

  // ---- Sessions ----

  function forget(sessionId: string): void {
    try {
      subscriptions.get(sessionId)?.();
    } catch {
      // gone with the session
    }
    subscriptions.delete(sessionId);
    tops.delete(sessionId);
    watched.delete(sessionId);
    const timer = rosterTimers.get(sessionId);
    if (timer !== undefined) clearTimeout(timer);
    rosterTimers.delete(sessionId);
    for (const [id, f] of [...follows]) if (f.root === sessionId || f.owner === sessionId) follows.delete(id);
    let dropped = false;
    for (const [key, row] of [...linger]) {
      if (row.owner === sessionId) {
        linger.delete(key);
        dropped = true;
      }
    }
    if (dropped) pushProcCount();
  }

  function sweep(spare: string): void {
    const agents = ctx.get?.('agents') as { get?(id: string): unknown } | undefined;
    if (typeof agents?.get !== 'function') return;
    for (const id of new Set([...subscriptions.keys(), ...tops])) {
      if (id === spare) continue;
      let known: unknown;
      try {
        known = agents.get(id);
      } catch {
        continue;
      }
      if (!known) forget(id);
    }
  }

  const onCreated = (created: { agent?: { session?: { id?: unknown; header?: unknown } } }) => {
    const session = created?.agent?.session;
    const id = session?.id;
    if (typeof id !== 'string') return;
    try {
      subscriptions.get(id)?.();
    } catch {
      // an old subscription that cannot end ends with the engine
    }
    subscriptions.delete(id);
    sweep(id);
    if (!isSubagentHeader(session?.header)) tops.add(id);
    const svc = service();
    if (!svc) return;
    try {
      const end = svc.events.subscribe({ owner: id }, (ev: unknown) => {
        const e = (isRecord(ev) ? ev : {}) as JobEvent;
        const owner = e.type === 'output' ? e.owner : e.job?.owner;
        if (owner === id) onJobEvent(id, e);
      });
      if (typeof end === 'function') subscriptions.set(id, end as () => void);
    } catch (err) {
      stderr(`[velto-bridge] jobs subscribe failed: ${messageOf(err)}\n`);
    }
  };
  deps.on('agent/created', onCreated as Listener, { observe: true });

  ctx.effect(() => () => {
    for (const end of subscriptions.values()) {
      try {
        end();
      } catch {
        // the engine is stopping
      }
    }
    subscriptions.clear();
    for (const timer of rosterTimers.values()) clearTimeout(timer);
    rosterTimers.clear();
    if (tailTimer !== null) clearInterval(tailTimer);
    tailTimer = null;
    follows.clear();
  });

  const exports: JobsExports = {
    linger,
    statusOf,
    treeOf,
    collect,
    ownerOf,
    forget,
    refresh,
    endTails,
    isTop: (id) => tops.has(id),
  };

  return {
    pipe: {
      jobs_watch: (line) => {
        const { sessionId, on } = line;
        if (typeof sessionId !== 'string' || typeof on !== 'boolean' || !tops.has(sessionId)) return;
        if (on) {
          watched.add(sessionId);
          sendRoster(sessionId);
        } else {
          watched.delete(sessionId);
          const timer = rosterTimers.get(sessionId);
          if (timer !== undefined) clearTimeout(timer);
          rosterTimers.delete(sessionId);
        }
      },
      job_follow: (line) => startFollow(line),
    },
    exports,
  };
}
