/*
 * Relays background jobs to the main process over the bridge pipe as throttled rosters, output
 * streams and a count of running work. When an agent is created, its session's job events are
 * subscribed to. A settled or removed job first updates its linger row, and only then do the
 * follows see the event, because a follow can pass from job output to terminal scrollback only if
 * that row already exists. Linger rows share one map keyed by owner and job id, which joins the
 * process checks, the scrollback tails, the stop path and the roster status. Watching, following
 * and stopping are accepted only for sessions recorded as top-level.
 */
import { isSubagentHeader } from '../session-table.js';
import { isRecord } from '../values.js';
import {
  END_TIMEOUT_MS,
  ENGINE_KILL_WAIT_MS,
  FAILED_CAP,
  FULL_EVERY,
  isAlive,
  KILL_REASON,
  LINGER_CAP,
  type ProcRow,
  RECHECK_MS,
  readProcessTable,
  runCapture,
  type SendTarget,
  type Snapshot,
  sameProcess,
  sendTarget,
  sendTree,
  stopNotice,
  VERIFY_MS,
  windowsSystem32,
} from './jobs-proc.js';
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
/**
 * Limit handed to splitText; a text that comes back in several pieces goes out as several
 * job_output lines, each with its own seq.
 */
export const CHUNK_BYTES = 65_536;
export const TAIL_MS = 1_000;
/**
 * Lines asked for in one scrollback read. If more than this arrive between two reads, the anchor
 * is no longer in the page and the gap marker is shown.
 */
export const TAIL_LINES = 200;
/**
 * Trailing lines remembered to find the place again in the next page. Several lines together are
 * less likely to match repeated output than a single one.
 */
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
/**
 * A row starts as checking and leaves that state when its first process check answers. There is no
 * state for "no processes left": such a row is deleted from the map instead.
 */
export type LingerState = 'checking' | 'running' | 'unknown' | 'stopped';

export interface TailPoint {
  anchor: string[];
  total: number;
}

/** A terminal send whose command outlived its wait; filled by the job-process side. */
export interface LingerRow {
  owner: string;
  target: SendTarget;
  state: LingerState;
  /**
   * Absent until a scrollback read succeeds; without it startTail refuses and the follow ends when
   * the job settles.
   */
  tail?: TailPoint;
  /**
   * Processes found by the last successful check. They let a later check or stop find those
   * processes even when the terminal's shell is gone.
   */
  snapshot?: Snapshot;
  /**
   * True while verifyLinger waits for the process table, so a second check of the same row returns
   * at once.
   */
  busy?: boolean;
  /**
   * True while stopJob ends the processes; a check that finishes meanwhile drops its result rather
   * than overwrite the row's state.
   */
  stopping?: boolean;
}

/** What the process side reads and signals; each part can be replaced, so the state machine runs on a fake table. */
export interface ProcOptions {
  readTable?: () => Promise<ProcRow[]>;
  signal?: (pid: number, signal: NodeJS.Signals) => void;
  alive?: (pid: number) => boolean;
  taskkill?: (pid: number) => Promise<unknown>;
  now?: () => number;
  platform?: NodeJS.Platform;
  enginePid?: number;
  engineParentPid?: number;
}

/**
 * Fields are unknown because jobs come unchecked from the engine's service. The roster narrows
 * them and puts an empty string, null or 0 where a type does not fit, while startedAt is passed on
 * as received.
 */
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
  /**
   * The root's direct child whose branch holds the owner, or null for the root's own jobs. With
   * root A, child B and grandchild C, a job of C carries B.
   */
  childOf: string | null;
  label: string;
  kind: string;
  status: RowStatus;
  /**
   * Set only for completed rows whose processes still run or could not be checked.
   */
  proc?: 'running' | 'unknown';
  startedAt: unknown;
  endedAt: number | null;
  progress: string | null;
  /**
   * output.total minus output.earliest, with 0 as the floor: a total of 900 and an earliest of 400
   * give 500.
   */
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
  /**
   * Position for the next readAt call, replaced by the `next` value each read returns.
   */
  cursor: number;
  /**
   * Goes up by one with each job_output line of this follow, closing line and notes included, so
   * the receiver can order them.
   */
  seq: number;
  tail?: TailState;
}

/**
 * `get` is optional and service() does not test for it. Without it a follow ends with stream_lost
 * after its first read, and a stop finds no label.
 */
interface JobsService {
  list(owner: string): unknown;
  get?(id: string, owner: string): unknown;
  readAt(id: string, position: number, owner: string): unknown;
  kill(id: string, owner: string, reason?: unknown): unknown;
  events: { subscribe(filter: { owner: string }, cb: (ev: unknown) => void): unknown };
}

/**
 * Output events carry id and owner at the top level; for the other types they are read from `job`.
 */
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
  // An unrecognised or missing engine status also lands here and shows as failed.
  if (engineStatus !== 'completed') return { status: 'failed' };
  switch (linger?.state) {
    // The row keeps reading as running until the process check answers, so it does not claim
    // completion too early.
    case 'checking':
      return { status: 'running' };
    case 'running':
      return { status: 'completed', proc: 'running' };
    case 'unknown':
      return { status: 'completed', proc: 'unknown' };
    // The engine recorded completion, but the processes were ended by a stop, so the row shows as
    // cancelled.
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
  // Drops what follows the last newline, which is either empty or an unfinished line. "a\nb\nc"
  // yields a and b; c is reported once its newline arrives. Empty text yields no lines.
  parts.pop();
  const total = typeof p.totalLines === 'number' && Number.isFinite(p.totalLines) ? p.totalLines : 0;
  // Trailing whitespace is removed so that padding on a screen line cannot make an anchor
  // comparison fail.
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
  // An empty anchor, or one of blank lines only, could match almost anywhere, so that case goes by
  // the line totals instead.
  if (anchor.some((l) => l !== '')) {
    let found = -1;
    // Searches from the end so the latest match wins and repeated output is not sent twice. With
    // lines a b c d e and anchor b c d, start 2 fails, start 1 matches and only e is fresh. A page
    // shorter than the anchor gives a negative start and no match.
    for (let start = lines.length - anchor.length; start >= 0 && found < 0; start--) {
      if (anchor.every((line, i) => lines[start + i] === line)) found = start;
    }
    if (found >= 0) {
      fresh = lines.slice(found + anchor.length);
      // The total grew by more than the lines after the anchor, so some were missed: growth of 10
      // with 1 fresh line marks a gap.
      gap = now - total > fresh.length;
    } else {
      // The anchor is no longer in the page, so the whole page is sent behind the gap marker; an
      // empty page sends nothing.
      fresh = lines;
      gap = lines.length > 0;
    }
  } else {
    // A total going from 10 to 12 sends the last two lines, and a total that fell counts as 0.
    // Zero has its own case below because slice(-0) would return the whole page.
    const n = Math.max(0, now - total);
    if (n > lines.length) {
      fresh = lines;
      gap = true;
    } else fresh = n === 0 ? [] : lines.slice(-n);
  }
  const text = (gap ? `${TAIL_GAP}\n` : '') + fresh.map((l) => `${l}\n`).join('');
  // The anchor comes from the page just read, not from the fresh lines, so it is refilled even
  // when nothing new was found.
  return { text, anchor: lines.slice(-TAIL_ANCHOR), total: now };
}

/** At most `max` code units, never ending inside a surrogate pair. */
export function cutLabel(text: string, max: number = LABEL_MAX): string {
  if (text.length <= max) return text;
  // If the last unit kept would be a high surrogate, one unit less is kept. With a max of 5 and a
  // pair at indexes 4 and 5, the cut is at 4.
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/**
 * The timer does not keep the process alive. unref is called optionally because some runtimes
 * return timers without it.
 */
function unrefTimer(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  const timer = setTimeout(fn, ms);
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

/**
 * Keeps the first line only, so a logged error stays on one stderr line.
 */
function messageOf(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).split('\n')[0] ?? '';
}

/**
 * Shared by the linger map, the failed stops and the tails. verifyLinger takes the job id back out
 * by cutting off the owner's length plus one.
 */
export const lingerKey = (owner: string, jobId: string) => `${owner}|${jobId}`;

/**
 * What other bridge modules can reach. `linger` is the live map itself, so a change made through
 * it is seen here at once.
 */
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
  procOptions: ProcOptions = {},
): BridgeModuleResult {
  const platform = procOptions.platform ?? process.platform;
  const now = procOptions.now ?? Date.now;
  const readTable = procOptions.readTable ?? (() => readProcessTable(platform, process.env, now));
  const signal =
    procOptions.signal ??
    ((pid: number, sig: NodeJS.Signals) => {
      process.kill(pid, sig);
    });
  const alive = procOptions.alive ?? isAlive;
  // /T makes taskkill end the child processes too, which is why the Windows path in endSendTree
  // passes only the roots; /F forces the end.
  const taskkill =
    procOptions.taskkill ??
    ((pid: number) =>
      runCapture(`${windowsSystem32(process.env)}\\taskkill.exe`, ['/PID', String(pid), '/T', '/F'], {
        timeoutMs: END_TIMEOUT_MS,
        maxBytes: 1024 * 1024,
      }));
  const enginePid = procOptions.enginePid ?? process.pid;
  const engineParentPid = procOptions.engineParentPid ?? process.ppid;
  const tops = new Set<string>();
  const subscriptions = new Map<string, () => void>();
  // Top-level sessions whose roster the main process has asked for; refresh schedules nothing for
  // other roots.
  const watched = new Set<string>();
  // Holds at most one pending roster push per root; the presence of an entry is what throttles.
  const rosterTimers = new Map<string, ReturnType<typeof setTimeout>>();
  const follows = new Map<string, Follow>();
  const linger = new Map<string, LingerRow>();
  let tailTimer: ReturnType<typeof setInterval> | null = null;
  let warned = false;

  const send = (line: Record<string, unknown>) => deps.pipe.send(line);

  // Looks the service up afresh on each call, so it may appear or vanish between calls. Callers
  // must handle null, and the warning is written once per install.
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

  // Accepts the subagents registry as a Map or as a function. A missing registry, a throw or an
  // unexpected value means no children, and entries that are not strings are dropped.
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
    // `ids` is also the queue: children appended in the body are visited by later turns of this
    // loop.
    for (let i = 0; i < ids.length && ids.length < TREE_MAX; i++) {
      const parent = ids[i]!;
      for (const child of childrenOf(parent)) {
        // `branch` doubles as the visited set, so a cycle or a child listed twice cannot loop or
        // yield duplicates.
        if (branch.has(child)) continue;
        // A direct child is its own branch, and deeper sessions inherit their parent's. For root,
        // A, B, C in a chain, A, B and C all map to A.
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
        // A session whose list throws is skipped, so the jobs of the others still show.
        continue;
      }
      if (!Array.isArray(list)) continue;
      // Keeps a job only under the session that owns it, so one that turns up in several lists is
      // not counted twice.
      for (const job of list)
        if (isRecord(job) && job.owner === sid) out.push(job as unknown as EngineJob & { owner: string });
    }
    return out;
  }

  function ownerOf(root: string, jobId: string): string | null {
    // Null also covers a job outside the root's tree, so this lookup is what keeps a follow or
    // stop within that tree.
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
    // Oldest first; equal start times are ordered by job id as text, so rows do not swap places
    // between pushes and "10" comes before "9".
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
      // A pending timer already covers this change, since the roster is built when the timer fires
      // and not when it is set. A burst of events within THROTTLE_MS thus costs one push.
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
    // Compares the object and not just the id, because the id may have been dropped or given to a
    // newer follow. This makes a second end of the same follow harmless.
    if (follows.get(id) !== f) return;
    follows.delete(id);
    const line: Record<string, unknown> = { t: 'job_output', id, seq: f.seq++, data: '', done: true };
    if (error) line.error = error;
    send(line);
  }

  function sendText(id: string, f: Follow, text: string): void {
    for (const data of splitText(text, CHUNK_BYTES)) send({ t: 'job_output', id, seq: f.seq++, data });
  }

  // Sends what the job has written since the cursor. It may end the follow, so callers must look
  // it up in the map again before using it further.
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
    // The cursor moves before the text is sent; without a numeric `next` it stays where it was.
    if (typeof r.next === 'number') f.cursor = r.next;
    for (const chunk of Array.isArray(r.chunks) ? r.chunks : []) {
      const text = isRecord(chunk) && typeof chunk.text === 'string' ? chunk.text : '';
      if (text !== '') sendText(id, f, text);
    }
  }

  function startTail(id: string, f: Follow): boolean {
    const key = lingerKey(f.owner, f.jobId);
    const row = linger.get(key);
    // False when there is no start point or the row was stopped; the callers then end the follow.
    if (!row?.tail || !(row.state === 'checking' || row.state === 'running' || row.state === 'unknown')) return false;
    // The anchor is copied and the position kept per follow, so two follows of the same job
    // advance independently.
    f.tail = { key, termId: row.target.termId, anchor: [...row.tail.anchor], total: row.tail.total, busy: false };
    // One interval serves all tails; it is created by the first and cleared by tailTick once none
    // is left.
    tailTimer ??= (() => {
      const timer = setInterval(tailTick, TAIL_MS);
      (timer as { unref?: () => void }).unref?.();
      return timer;
    })();
    // Reads at once, so output written since the start point does not wait for the first tick.
    void tailPump(id, f);
    return true;
  }

  async function tailPump(id: string, f: Follow): Promise<void> {
    const tail = f.tail;
    // `busy` keeps reads of one follow from overlapping; two reads against the same anchor would
    // send the same lines twice.
    if (!tail || tail.busy || follows.get(id) !== f) return;
    const agent = (ctx.get?.('agents') as { get?(id: string): unknown } | undefined)?.get?.(f.owner);
    const terminals = ctx.get?.('terminals') as { read?(a: unknown, t: string, p: unknown): unknown } | undefined;
    // A missing agent or terminal service closes the follow without an error, as the job's own
    // output was already delivered.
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
    // The follow may have been stopped or replaced during the read, and then its text is dropped.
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
      // The row can vanish without a settle here, for example when newer rows push it past
      // LINGER_CAP, so the tail is closed on the next tick.
      if (!linger.has(f.tail!.key)) endFollow(id, f);
      else void tailPump(id, f);
    }
  }

  async function endTails(key: string, note?: string): Promise<void> {
    // Works on a copy and checks identity again on each turn, since follows can change during the
    // await below.
    for (const [id, f] of [...follows]) {
      if (follows.get(id) !== f || f.tail?.key !== key) continue;
      // With a note, the note is the last text. Without one, a final scrollback read first tries
      // to catch output written since the last tick.
      if (note !== undefined) send({ t: 'job_output', id, seq: f.seq++, data: `\n${note}\n` });
      else await tailPump(id, f);
      endFollow(id, f);
    }
  }

  /** A new send to a terminal ends the tail follows of other jobs on it: its scrollback is another command's. */
  function reuseRule(job: EngineJob | undefined): void {
    if (job?.kind !== 'pty-send' || typeof job.owner !== 'string' || typeof job.label !== 'string') return;
    // The terminal id is the part of the label before the first ": ", so "t1: make" gives t1. A
    // label without that separator leaves the follows alone.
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
    // A stop from the main process removes the follow silently; no closing line is sent.
    if (line.stop === true) {
      follows.delete(id);
      return;
    }
    if (typeof sessionId !== 'string' || typeof jobId !== 'string') return;
    // A position that is negative, fractional or not a number is ignored without an answer.
    if (typeof from !== 'number' || !Number.isSafeInteger(from) || from < 0) return;
    const owner = tops.has(sessionId) ? ownerOf(sessionId, jobId) : null;
    if (owner === null) {
      // No Follow exists yet, so the closing line is built by hand with seq 0.
      send({ t: 'job_output', id, seq: 0, data: '', done: true, error: 'not_found' });
      return;
    }
    const f: Follow = { root: sessionId, jobId, owner, cursor: from, seq: 0 };
    // Must be stored before pump runs, as endFollow ignores a follow that is not in the map. An
    // earlier follow with the same id is replaced and fails its identity checks from then on.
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
    // A live job stays registered and is fed by its events. A finished one gets no more output
    // events to wait for, so it moves to the scrollback or ends here.
    if (job.status !== 'running' && job.status !== 'stopping' && !startTail(id, f)) endFollow(id, f);
  }

  // ---- Processes of terminal sends: linger rows, stops, counts ----

  const failedTargets = new Map<string, { target: SendTarget; snapshot: Snapshot }>();
  // The last values sent. Both start at 0, so nothing is pushed until some work is running.
  let lastCount = 0;
  let lastLive = 0;
  let recheckTimer: ReturnType<typeof setInterval> | null = null;
  let ticks = 0;
  const pause = (ms: number) => new Promise<void>((resolve) => unrefTimer(resolve, ms));

  /** Linger steps for a settled or removed job, run before the follows see the event. */
  function lingerStep(sessionId: string, ev: JobEvent): void {
    const job = ev.job;
    if (!job || job.owner !== sessionId) return;
    const key = lingerKey(sessionId, String(job.id));
    if (ev.type === 'removed') {
      // The job's record is gone, so its row goes too; the follows are closed afterwards by
      // onJobEvent.
      if (linger.delete(key)) pushProcCount();
      return;
    }
    const detail = (job as { detail?: unknown }).detail;
    // Only a terminal send that completed can leave a command running behind it; a teardown or
    // another outcome gets no row.
    if (ev.cause === 'teardown' || job.kind !== 'pty-send' || job.status !== 'completed') return;
    if (typeof detail === 'string' && detail.startsWith('session exited')) return;
    startLinger(sessionId, job, key);
  }

  function startLinger(owner: string, job: EngineJob, key: string): void {
    const target = sendTarget(job, owner, now());
    if (target === null) return;
    const row: LingerRow = { owner, target, state: 'checking', snapshot: [] };
    // Deleting first moves the key to the end of the Map's insertion order, so the eviction below
    // drops the oldest row and not a renewed one.
    linger.delete(key);
    linger.set(key, row);
    while (linger.size > LINGER_CAP) linger.delete(linger.keys().next().value as string);
    pushProcCount();
    // The scrollback start point, read when the wait ends: a follow goes on right after the job's own output.
    try {
      const agent = (ctx.get?.('agents') as { get?(id: string): unknown } | undefined)?.get?.(owner);
      const terminals = ctx.get?.('terminals') as { read?(a: unknown, t: string, p: unknown): unknown } | undefined;
      if (agent && typeof terminals?.read === 'function' && target.termId !== '') {
        const page = terminals.read(agent, target.termId, { offset: 0, count: TAIL_LINES });
        if (isRecord(page) && typeof (page as { then?: unknown }).then === 'function') {
          // The read may answer directly or through a promise. A failed read just leaves the row
          // without a start point.
          (page as unknown as Promise<unknown>).then(
            (p) => {
              // Does not replace a start point that is already set.
              row.tail ??= tailInit(p);
            },
            () => {},
          );
        } else row.tail = tailInit(page);
      }
    } catch {
      // no start point: the row's follows end at the settle
    }
    void verifyLinger(key, row);
  }

  /** The shell's pid of a target, or the reason there is none (gone: the terminal was closed). */
  function shellPidOf(target: SendTarget): { pid: number } | { reason: string; gone: boolean } {
    // `gone` is true only when the terminal list was read, the target names a terminal and no
    // entry matched. A list that could not be read proves nothing and gives false.
    const fail = (listed: boolean, matched: boolean) => ({
      reason: `terminal ${target.termId || '?'} shell pid not found`,
      gone: listed && target.termId !== '' && !matched,
    });
    const agent = (ctx.get?.('agents') as { get?(id: string): unknown } | undefined)?.get?.(target.owner);
    const terminals = ctx.get?.('terminals') as
      | { list?(a: unknown): unknown; sessions?: { get?(id: string): unknown } }
      | undefined;
    if (!agent || typeof terminals?.list !== 'function') return fail(false, false);
    let list: unknown;
    try {
      list = terminals.list(agent);
    } catch {
      return fail(false, false);
    }
    if (!Array.isArray(list)) return fail(false, false);
    const entry = list.find((e) => isRecord(e) && e.sessionId === target.termId) as Record<string, unknown> | undefined;
    let pid = entry?.pid;
    // An entry without a usable pid is looked up a second time in the service's own session
    // registry.
    if (entry && !(typeof pid === 'number' && pid > 0)) {
      try {
        const reg = terminals.sessions?.get?.(target.termId) as
          | { session?: { terminal?: { terminal?: { pid?: unknown } } }; pid?: unknown }
          | undefined;
        pid = reg?.session?.terminal?.terminal?.pid ?? reg?.pid;
      } catch {
        pid = undefined;
      }
    }
    if (typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0) return { pid };
    return fail(true, entry !== undefined);
  }

  // `listFailed` is set only when the process table could not be read, which verifyLinger treats
  // differently from a table that holds no match.
  type Pick =
    | { ok: true; roots: number[]; set: number[]; snapshot: Snapshot }
    | { ok: false; reason: string; gone: boolean; listFailed?: string };

  async function pickSendTree(target: SendTarget, previous: Snapshot): Promise<Pick> {
    let rows: ProcRow[];
    try {
      rows = await readTable();
    } catch (err) {
      return { ok: false, reason: messageOf(err), gone: false, listFailed: messageOf(err) };
    }
    // Earlier processes that are still in the table. They keep the result useful when the shell,
    // and with it the way to a fresh tree, is gone.
    const carried = previous.filter((snap) => rows.some((row) => sameProcess(snap, row, platform)));
    const shell = shellPidOf(target);
    const fresh =
      'pid' in shell
        ? sendTree(rows, shell.pid, target.since, target.killAt, enginePid, engineParentPid, platform)
        : ({ ok: false, reason: shell.reason } as const);
    const gone = !('pid' in shell) && shell.gone;
    // Fails only if neither source yields anything; one surviving earlier process is enough to go
    // on.
    if (!fresh.ok && carried.length === 0) return { ok: false, reason: fresh.reason, gone };
    const set = fresh.ok ? [...fresh.set] : [];
    const roots = fresh.ok ? [...fresh.roots] : [];
    // Earlier processes outside the fresh tree are not under its roots, so they join both lists. A
    // fresh set of 10 and 11 with 11 and 20 carried over gives 10, 11, 20, and 20 becomes a root
    // as well.
    for (const c of carried) {
      if (!set.includes(c.pid)) {
        set.push(c.pid);
        roots.push(c.pid);
      }
    }
    const snapshot: Snapshot = set.map((pid) => {
      const row = rows.find((r) => r.pid === pid)!;
      return { pid, startedAt: row.startedAt, name: row.name };
    });
    return { ok: true, roots, set, snapshot };
  }

  async function endSendTree(target: SendTarget, previous: Snapshot) {
    const picked = await pickSendTree(target, previous);
    if (!picked.ok) return { kind: 'failed' as const, reason: picked.listFailed ?? picked.reason };
    if (picked.set.length === 0) return { kind: 'none' as const, snapshot: picked.snapshot };
    if (platform === 'win32') {
      // A failing taskkill is swallowed because the alive checks below decide the outcome.
      await Promise.all(picked.roots.map((pid) => Promise.resolve(taskkill(pid)).catch(() => undefined)));
    } else {
      // Each process in the set gets SIGTERM, then one second to exit, and SIGKILL only if it is
      // still alive.
      for (const pid of picked.set) {
        try {
          signal(pid, 'SIGTERM');
        } catch {
          // gone already
        }
      }
      await pause(1_000);
      for (const pid of picked.set) {
        if (!alive(pid)) continue;
        try {
          signal(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    }
    let left = picked.set.filter((pid) => alive(pid));
    // Exit can lag behind the signal, so the survivors are polled every 100 ms for up to
    // VERIFY_MS. What stays in `left` counts as a failed stop.
    for (let waited = 0; left.length > 0 && waited < VERIFY_MS; waited += 100) {
      await pause(100);
      left = left.filter((pid) => alive(pid));
    }
    return { kind: 'ended' as const, left, snapshot: picked.snapshot };
  }

  async function verifyLinger(key: string, row: LingerRow): Promise<void> {
    if (row.busy) return;
    row.busy = true;
    const before = row.snapshot ?? [];
    let picked: Pick;
    try {
      // The finally block clears `busy` even on a throw; otherwise the row would never be checked
      // again.
      picked = await pickSendTree(row.target, before);
    } finally {
      row.busy = false;
    }
    // A stop in progress or done owns the row's state, so the result of this check is discarded.
    if (row.stopping || row.state === 'stopped') return;
    const name = `${row.owner}|${String(key.slice(row.owner.length + 1))}`;
    if (picked.ok && picked.set.length > 0) {
      row.snapshot = picked.snapshot;
      setLinger(key, row, 'running');
    } else if (picked.ok || (!picked.listFailed && (picked.gone || before.length > 0))) {
      // Nothing is left to track: the tree was empty, the terminal is closed, or the processes
      // seen earlier have all left the table.
      setLinger(key, row, 'none');
    } else if (picked.listFailed) {
      stderr(`[velto-bridge] job ${name}: process list failed: ${picked.listFailed}\n`);
      // One failed table read does not show that anything ended, so a running row stays running
      // and other rows become unknown.
      setLinger(key, row, row.state === 'running' ? 'running' : 'unknown');
    } else {
      stderr(`[velto-bridge] job ${name}: process check: ${picked.reason}\n`);
      // No process was ever seen and the terminal was not shown to be closed, so the row is kept
      // for a later recheck.
      setLinger(key, row, 'unknown');
    }
  }

  function setLinger(key: string, row: LingerRow, state: LingerState | 'none'): void {
    // The row may have been evicted or replaced by a newer one during an await; a late result must
    // not touch the newer row.
    if (linger.get(key) !== row) return;
    // The map is changed before the refresh and the count below, which read it.
    if (state === 'none') linger.delete(key);
    else row.state = state;
    if (state === 'none' || state === 'stopped') void endTails(key);
    refresh(row.owner);
    pushProcCount();
    if ((state === 'running' || state === 'unknown') && recheckTimer === null) {
      recheckTimer = setInterval(recheck, RECHECK_MS);
      (recheckTimer as { unref?: () => void }).unref?.();
    }
  }

  // Clears its own interval when no row needs watching; setLinger starts it again.
  function recheck(): void {
    const rows = [...linger].filter(([, r]) => r.state === 'running' || r.state === 'unknown');
    if (rows.length === 0) {
      if (recheckTimer !== null) clearInterval(recheckTimer);
      recheckTimer = null;
      return;
    }
    ticks += 1;
    const full = ticks % FULL_EVERY === 0;
    for (const [key, row] of rows) {
      if (row.busy || row.stopping) continue;
      // Cheap test first: the process table is read only when none of the remembered pids is
      // alive.
      if (row.state === 'running' && !(row.snapshot ?? []).some((p) => alive(p.pid))) {
        void verifyLinger(key, row);
        continue;
      }
      // Every FULL_EVERY ticks a row is verified in full, but only while a watched root's tree
      // holds its owner. Unknown rows without a snapshot are rechecked only this way.
      if (full && [...watched].some((root) => treeOf(root).includes(row.owner))) void verifyLinger(key, row);
    }
  }

  /** The count of running work, pushed when it changes. */
  function pushProcCount(): void {
    // `count` covers linger rows and `live` covers jobs the engine still runs. A send whose wait
    // ends moves from one to the other: count 0 and live 1 become count 1 and live 0.
    let count = 0;
    for (const row of linger.values()) if (row.state === 'running' || row.state === 'checking') count += 1;
    let live = 0;
    const svc = service();
    if (svc) {
      for (const sid of subscriptions.keys()) {
        let list: unknown;
        try {
          list = svc.list(sid);
        } catch {
          continue;
        }
        if (!Array.isArray(list)) continue;
        for (const job of list) {
          if (isRecord(job) && job.owner === sid && (job.status === 'running' || job.status === 'stopping')) live += 1;
        }
      }
    }
    if (count === lastCount && live === lastLive) return;
    lastCount = count;
    lastLive = live;
    send({ t: 'jobs_proc_running', count, live });
  }

  function recordFailed(key: string, target: SendTarget, snapshot: Snapshot): void {
    // Stores the target and snapshot of a failed stop so a retry aims at the same processes.
    // Delete and set make this the newest entry, and the oldest fall out past FAILED_CAP.
    failedTargets.delete(key);
    failedTargets.set(key, { target, snapshot });
    while (failedTargets.size > FAILED_CAP) failedTargets.delete(failedTargets.keys().next().value as string);
  }

  /** The engine's own stop, waited for at most `ENGINE_KILL_WAIT_MS`; true when it answered in time. */
  async function engineKill(svc: JobsService, jobId: string, owner: string): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = unrefTimer(() => resolve(false), ENGINE_KILL_WAIT_MS);
    });
    try {
      // A kill that rejects makes this reject too, which stopJob reports as failed. A kill that is
      // merely late is not cancelled; its answer is just no longer waited for.
      return await Promise.race([Promise.resolve(svc.kill(jobId, owner, KILL_REASON)).then(() => true), late]);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  function notifyStopped(owner: string, jobId: string, label: string): void {
    const agent = (ctx.get?.('agents') as { get?(id: string): unknown } | undefined)?.get?.(owner) as
      | { status?: unknown; followup?: (m: unknown) => unknown; inject?: (m: unknown) => unknown }
      | undefined;
    if (!agent || typeof agent.followup !== 'function' || typeof agent.inject !== 'function') return;
    const message = stopNotice(label, jobId);
    try {
      // An idle agent gets the notice as a follow-up; in any other status it is injected.
      const out = agent.status === 'idle' ? agent.followup(message) : agent.inject(message);
      // Both a synchronous throw and a rejected promise are only logged, so a lost notice does not
      // change the result of the stop.
      if (out && typeof (out as Promise<unknown>).catch === 'function') {
        (out as Promise<unknown>).catch((err: unknown) =>
          stderr(`[velto-bridge] job ${jobId}: stop notice failed: ${messageOf(err)}\n`),
        );
      }
    } catch (err) {
      stderr(`[velto-bridge] job ${jobId}: stop notice failed: ${messageOf(err)}\n`);
    }
  }

  async function stopJob(_id: string, sessionId: unknown, jobId: unknown): Promise<Record<string, unknown>> {
    if (typeof sessionId !== 'string' || typeof jobId !== 'string' || !tops.has(sessionId)) {
      return { ok: false, code: 'not_found' };
    }
    const owner = ownerOf(sessionId, jobId);
    const svc = service();
    if (owner === null || !svc) return { ok: false, code: 'not_found' };
    const key = lingerKey(owner, jobId);
    let target: SendTarget | null;
    let previous: Snapshot;
    let label = '';
    try {
      const job = svc.get?.(jobId, owner);
      label = isRecord(job) && typeof job.label === 'string' ? job.label : '';
      // The target is worked out before the engine's kill, so it reflects the job as it stood when
      // the stop was asked for.
      target = sendTarget(job, owner, now());
      const failed = failedTargets.get(key);
      if (failed && target) {
        // A retry reuses the recorded target and snapshot and does not ask the engine to kill
        // again.
        target = failed.target;
        previous = failed.snapshot;
      } else if (target) {
        previous = linger.get(key)?.snapshot ?? [];
        const live = isRecord(job) && (job.status === 'running' || job.status === 'stopping');
        // The answer is ignored on purpose: for a terminal send the processes are ended below
        // whether or not the engine replied in time.
        if (live) await engineKill(svc, jobId, owner);
      } else {
        previous = [];
        // Without a send target there are no processes to look for, so the engine's answer alone
        // decides.
        if (!(await engineKill(svc, jobId, owner))) return { ok: false, code: 'failed' };
      }
    } catch {
      return { ok: false, code: 'failed' };
    }
    if (!target) return { ok: true };
    const row = linger.get(key);
    // Keeps recheck and any check in flight from changing the row while its processes are being
    // ended.
    if (row) row.stopping = true;
    let outcome: Awaited<ReturnType<typeof endSendTree>>;
    try {
      outcome = await endSendTree(target, previous);
    } finally {
      if (row) row.stopping = false;
    }
    const say = (text: string) => stderr(`[velto-bridge] job ${jobId}: ${text}\n`);
    if (outcome.kind === 'none') {
      // Nothing runs any more, so the row is dropped and its tails end, although the request
      // itself is answered with no_process.
      if (row && row.state !== 'stopped') setLinger(key, row, 'none');
      say('no process of this send found to end');
      recordFailed(key, target, []);
      return { ok: false, code: 'no_process' };
    }
    if (outcome.kind === 'failed') {
      say(`ending its processes failed: ${outcome.reason}`);
      recordFailed(key, target, previous);
      return { ok: false, code: 'failed' };
    }
    if (outcome.left.length > 0) {
      say(`processes still alive after stop: ${outcome.left.join(', ')}`);
      // Records the snapshot taken during this attempt, so the next stop can find the survivors
      // even without the shell.
      recordFailed(key, target, outcome.snapshot);
      return { ok: false, code: 'failed' };
    }
    failedTargets.delete(key);
    if (row) {
      // The state before the change decides on the notice: stopping a row already marked stopped
      // does not tell the agent twice.
      const was = row.state;
      setLinger(key, row, 'stopped');
      if (was !== 'stopped') notifyStopped(owner, jobId, label);
    }
    return { ok: true };
  }

  function onJobEvent(sessionId: string, ev: JobEvent): void {
    const type = ev?.type;
    if (type === 'settled' || type === 'removed') lingerStep(sessionId, ev);
    if (type === 'registered') reuseRule(ev.job);
    refresh(sessionId);
    // Output does not change how much work runs, so the scan over the sessions' job lists is
    // skipped for these frequent events.
    if (type !== 'output') pushProcCount();
    const jobId = type === 'output' ? ev.id : ev.job?.id;
    if (jobId === undefined) return;
    for (const [id, f] of [...follows]) {
      if (follows.get(id) !== f || f.jobId !== String(jobId)) continue;
      if (type === 'output') pump(id, f);
      else if (type === 'settled') {
        // Reads the last output written before the job settled, so the tail takes over after the
        // job's own text.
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
    // Follows are dropped without a closing line, whether the session was their root or only owned
    // the job.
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
      // The session being created is spared, since the agent service may not know it yet at this
      // moment.
      if (id === spare) continue;
      let known: unknown;
      try {
        known = agents.get(id);
      } catch {
        // A lookup that throws does not prove the session is gone, so it is kept.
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
      // Ends an earlier subscription of the same id; otherwise each event would be handled twice.
      subscriptions.get(id)?.();
    } catch {
      // an old subscription that cannot end ends with the engine
    }
    subscriptions.delete(id);
    sweep(id);
    // Recorded before the service check, so the session counts as top-level even when the jobs
    // service is missing.
    if (!isSubagentHeader(session?.header)) tops.add(id);
    const svc = service();
    if (!svc) return;
    try {
      const end = svc.events.subscribe({ owner: id }, (ev: unknown) => {
        const e = (isRecord(ev) ? ev : {}) as JobEvent;
        const owner = e.type === 'output' ? e.owner : e.job?.owner;
        // Events whose owner is missing or is another session are ignored.
        if (owner === id) onJobEvent(id, e);
      });
      if (typeof end === 'function') subscriptions.set(id, end as () => void);
    } catch (err) {
      stderr(`[velto-bridge] jobs subscribe failed: ${messageOf(err)}\n`);
    }
  };
  deps.on('agent/created', onCreated as Listener, { observe: true });

  // Cleanup on dispose. A subscription that throws must not keep the others from ending or the
  // timers from being cleared, and follows go without closing lines.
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
    if (recheckTimer !== null) clearInterval(recheckTimer);
    recheckTimer = null;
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
          // The first roster goes out at once, without the throttle, so the watcher does not wait
          // for a job event.
          sendRoster(sessionId);
        } else {
          watched.delete(sessionId);
          // A push still pending from before would serve nobody once the watch is off.
          const timer = rosterTimers.get(sessionId);
          if (timer !== undefined) clearTimeout(timer);
          rosterTimers.delete(sessionId);
        }
      },
      job_follow: (line) => startFollow(line),
      job_kill: (line) => {
        const id = line.id;
        if (typeof id !== 'string') return;
        // The request id is echoed in the answer, and an unexpected rejection is answered as
        // failed too, so the caller is not left waiting.
        void stopJob(id, line.sessionId, line.jobId).then(
          (answer) => send({ t: 'job_kill_result', id, ...answer }),
          () => send({ t: 'job_kill_result', id, ok: false, code: 'failed' }),
        );
      },
    },
    exports,
  };
}
