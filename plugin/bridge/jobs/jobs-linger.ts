/*
 * Decides from the process table whether the command of a settled terminal send still runs, and
 * ends it on request. A settled event enters through `step`, which adds a row in state `checking`;
 * `verify` then moves it to `running` or `unknown`, or removes it, and one interval repeats the
 * check. A stop asks the engine first when the job is live, then ends the send's processes and
 * records the result on the row or in `failedTargets`. Once a row exists, its checks and stops
 * change state through `set`, which also ends tails, refreshes the roster and pushes the counts.
 */
import { firstLine, isRecord } from '../../support/values.js';
import { unrefInterval, unrefTimer } from '../module.js';
import {
  agentOf,
  type EngineJob,
  type JobEvent,
  type JobsEnv,
  type JobsService,
  type LingerRow,
  type LingerState,
  lingerKey,
  ownJobsOf,
} from './jobs-base.js';
import type { JobFollows } from './jobs-follow.js';
import { TAIL_LINES, tailInit } from './jobs-follow.js';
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
import type { JobRoster } from './jobs-roster.js';

/**
 * The processes of terminal sends: a linger row for each send the engine recorded `completed` while its
 * command goes on, checked against the process table until it ends; the stop of a job (the engine's own, then
 * the send's process trees); and the count of running work that holds back an engine restart.
 */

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

type ProcDeps = Required<ProcOptions>;

/**
 * `platform` and `now` are settled first because the default table reader is built from them, so a
 * replaced clock reaches it as well.
 */
function procDeps(options: ProcOptions): ProcDeps {
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  return {
    platform,
    now,
    readTable: options.readTable ?? (() => readProcessTable(platform, process.env, now)),
    signal:
      options.signal ??
      ((pid: number, sig: NodeJS.Signals) => {
        process.kill(pid, sig);
      }),
    alive: options.alive ?? isAlive,
    taskkill:
      options.taskkill ??
      ((pid: number) =>
        runCapture(`${windowsSystem32(process.env)}\\taskkill.exe`, ['/PID', String(pid), '/T', '/F'], {
          timeoutMs: END_TIMEOUT_MS,
          maxBytes: 1024 * 1024,
        })),
    enginePid: options.enginePid ?? process.pid,
    engineParentPid: options.engineParentPid ?? process.ppid,
  };
}

/**
 * An `ok` pick with an empty `set` means the table was read and nothing of the send was found.
 * `roots` go to taskkill, while `set` is signalled pid by pid. On failure, `gone` tells a closed
 * terminal from a pid that could not be found, and `listFailed` marks a table that could not be
 * read.
 */
type TreePick =
  | { ok: true; roots: number[]; set: number[]; snapshot: Snapshot }
  | { ok: false; reason: string; gone: boolean; listFailed?: string };

/**
 * `none` means nothing was there to end. `ended` can still carry survivors in `left`, so the
 * caller has to look at it before reporting success.
 */
type TreeEnd =
  | { kind: 'failed'; reason: string }
  | { kind: 'none'; snapshot: Snapshot }
  | { kind: 'ended'; left: number[]; snapshot: Snapshot };

/** The answer of a `job_kill`. */
type Answer = { ok: boolean; code?: 'not_found' | 'failed' | 'no_process' };

/** A terminal send to end: where it ran, the processes an earlier look found, and its label for the notice. */
interface SendStop {
  target: SendTarget;
  previous: Snapshot;
  label: string;
}

type Terminals = {
  read?(a: unknown, t: string, p: unknown): unknown;
  list?(a: unknown): unknown;
  sessions?: { get?(id: string): unknown };
};

export interface LingerParts {
  roster: Pick<JobRoster, 'refresh' | 'ownerOf' | 'isWatched'>;
  follows: Pick<JobFollows, 'endTails'>;
  /** The sessions whose job events are subscribed to: their running jobs are counted. */
  sessions(): Iterable<string>;
}

export class LingerTable {
  /** Stops that did not end every process, kept to be tried again with what they found. */
  private readonly failedTargets = new Map<string, { target: SendTarget; snapshot: Snapshot }>();
  private readonly proc: ProcDeps;
  /**
   * Last counts sent to the pipe. Both start at zero, so nothing is sent until some work is
   * counted.
   */
  private lastCount = 0;
  private lastLive = 0;
  private recheckTimer: ReturnType<typeof setInterval> | null = null;
  private ticks = 0;

  constructor(
    private readonly env: JobsEnv,
    /** The rows by `lingerKey`; the roster and the follows read them. */
    private readonly rows: Map<string, LingerRow>,
    private readonly parts: LingerParts,
    options: ProcOptions,
  ) {
    this.proc = procDeps(options);
  }

  /** Linger steps for a settled or removed job, run before the follows see the event. */
  step(sessionId: string, ev: JobEvent): void {
    const job = ev.job;
    if (!job || job.owner !== sessionId) return;
    const key = lingerKey(sessionId, String(job.id));
    if (ev.type === 'removed') {
      // Counts again just when a row was there; the removal of other jobs is not a change to the
      // rows.
      if (this.rows.delete(key)) this.pushProcCount();
      return;
    }
    const detail = (job as { detail?: unknown }).detail;
    // A row is for a terminal send that completed outside a teardown; other kinds, causes and
    // statuses leave the table as it is.
    if (ev.cause === 'teardown' || job.kind !== 'pty-send' || job.status !== 'completed') return;
    if (typeof detail === 'string' && detail.startsWith('session exited')) return;
    this.start(sessionId, job, key);
  }

  /** A `job_kill` of a top-level session's tree: the engine's stop, then the send's process trees. */
  async stop(sessionId: unknown, jobId: unknown): Promise<Answer> {
    if (typeof sessionId !== 'string' || typeof jobId !== 'string' || !this.env.tops.has(sessionId)) {
      return { ok: false, code: 'not_found' };
    }
    const owner = this.parts.roster.ownerOf(sessionId, jobId);
    const svc = this.env.service();
    if (owner === null || !svc) return { ok: false, code: 'not_found' };
    const key = lingerKey(owner, jobId);
    const send = await this.engineStop(svc, key, jobId, owner);
    // `ok` exists on an answer but not on a `SendStop`, so its presence tells whether the stop is
    // already decided.
    return 'ok' in send ? send : this.endSend(key, owner, jobId, send);
  }

  /**
   * The engine's own stop, and the terminal send whose processes are to end after it; an answer when the job
   * is no send. A stop that failed before takes up the target and the processes that one found.
   */
  private async engineStop(svc: JobsService, key: string, jobId: string, owner: string): Promise<Answer | SendStop> {
    try {
      const job = svc.get?.(jobId, owner);
      const label = isRecord(job) && typeof job.label === 'string' ? job.label : '';
      const target = sendTarget(job, owner, this.proc.now());
      const failed = this.failedTargets.get(key);
      // A repeated stop skips the engine's kill and works with the target recorded at the failure,
      // not the one just computed, together with the processes found then.
      if (failed && target) return { target: failed.target, previous: failed.snapshot, label };
      if (target) {
        const previous = this.rows.get(key)?.snapshot ?? [];
        const live = isRecord(job) && (job.status === 'running' || job.status === 'stopping');
        // The result is not looked at: even when the engine does not answer in time, the stop goes
        // on to the process tree. A kill that throws lands in the catch and answers `failed`.
        if (live) await this.engineKill(svc, jobId, owner);
        return { target, previous, label };
      }
      return (await this.engineKill(svc, jobId, owner)) ? { ok: true } : { ok: false, code: 'failed' };
    } catch {
      return { ok: false, code: 'failed' };
    }
  }

  /** Ends the send's process trees; a stop that leaves one alive is recorded to be tried again. */
  private async endSend(key: string, owner: string, jobId: string, send: SendStop): Promise<Answer> {
    const { target, previous, label } = send;
    const row = this.rows.get(key);
    // While this is set, `recheck` passes over the row and a `verify` already reading the table
    // leaves the state alone.
    if (row) row.stopping = true;
    let outcome: TreeEnd;
    try {
      outcome = await this.endSendTree(target, previous);
    } finally {
      if (row) row.stopping = false;
    }
    const say = (text: string) => this.env.stderr(`[velto-bridge] job ${jobId}: ${text}\n`);
    if (outcome.kind === 'none') {
      if (row && row.state !== 'stopped') this.set(key, row, 'none');
      say('no process of this send found to end');
      // Recorded with no processes, so the next stop of this job keeps the same target and does
      // not ask the engine again.
      this.recordFailed(key, target, []);
      return { ok: false, code: 'no_process' };
    }
    if (outcome.kind === 'failed') {
      say(`ending its processes failed: ${outcome.reason}`);
      // No new look succeeded, so the processes known before this stop are kept for the next try.
      this.recordFailed(key, target, previous);
      return { ok: false, code: 'failed' };
    }
    if (outcome.left.length > 0) {
      say(`processes still alive after stop: ${outcome.left.join(', ')}`);
      // Keeps what this look found, so a retry can still recognise survivors that no longer hang
      // below the shell.
      this.recordFailed(key, target, outcome.snapshot);
      return { ok: false, code: 'failed' };
    }
    this.failedTargets.delete(key);
    if (row) {
      // Read before `set`, which overwrites the state on this same object. A second successful
      // stop finds `stopped` here and sends no second notice.
      const was = row.state;
      this.set(key, row, 'stopped');
      if (was !== 'stopped') this.notifyStopped(owner, jobId, label);
    }
    return { ok: true };
  }

  /** The count of running work, pushed when it changes. */
  pushProcCount(): void {
    let count = 0;
    // `unknown` rows are left out: the count covers rows seen running or still awaiting their
    // first check.
    for (const row of this.rows.values()) if (row.state === 'running' || row.state === 'checking') count += 1;
    let live = 0;
    const svc = this.env.service();
    // Without the jobs service `live` falls to zero, while the linger rows are counted as usual.
    if (svc) {
      for (const sid of this.parts.sessions()) {
        for (const job of ownJobsOf(svc, sid)) if (job.status === 'running' || job.status === 'stopping') live += 1;
      }
    }
    if (count === this.lastCount && live === this.lastLive) return;
    this.lastCount = count;
    this.lastLive = live;
    this.env.send({ t: 'jobs_proc_running', count, live });
  }

  /** Drops the rows of a session's own sends, counting again when any went. */
  forget(sessionId: string): void {
    let dropped = false;
    for (const [key, row] of [...this.rows]) {
      if (row.owner === sessionId) {
        this.rows.delete(key);
        dropped = true;
      }
    }
    if (dropped) this.pushProcCount();
  }

  close(): void {
    if (this.recheckTimer !== null) clearInterval(this.recheckTimer);
    this.recheckTimer = null;
  }

  private start(owner: string, job: EngineJob, key: string): void {
    const target = sendTarget(job, owner, this.proc.now());
    if (target === null) return;
    const row: LingerRow = { owner, target, state: 'checking', snapshot: [] };
    // A Map keeps a key's old place when its value is replaced, so deleting first makes this row
    // the newest. The loop below drops the oldest rows, and those are found by insertion order.
    this.rows.delete(key);
    this.rows.set(key, row);
    while (this.rows.size > LINGER_CAP) this.rows.delete(this.rows.keys().next().value as string);
    // Sent while the row is still `checking`, so the command counts as running work before the
    // first table read returns.
    this.pushProcCount();
    // The scrollback start point, read when the wait ends: a follow goes on right after the job's own output.
    try {
      const agent = agentOf(this.env.ctx, owner);
      const terminals = this.env.ctx.get?.('terminals') as Terminals | undefined;
      if (agent && typeof terminals?.read === 'function' && target.termId !== '') {
        const page = terminals.read(agent, target.termId, { offset: 0, count: TAIL_LINES });
        // The read may answer directly or with a promise. A direct page sets the tail before the
        // follows see the same event, since `step` runs ahead of them; a promised page fills it
        // later.
        if (isRecord(page) && typeof (page as { then?: unknown }).then === 'function') {
          (page as unknown as Promise<unknown>).then(
            (p) => {
              row.tail ??= tailInit(p);
            },
            () => {},
          );
        } else row.tail = tailInit(page);
      }
    } catch {
      // no start point: the row's follows end at the settle
    }
    void this.verify(key, row);
  }

  /** The shell's pid of a target, or the reason there is none (gone: the terminal was closed). */
  private shellPidOf(target: SendTarget): { pid: number } | { reason: string; gone: boolean } {
    // `gone` needs a list that was read, a named terminal and no matching entry. For 't1',
    // fail(true, false) gives gone, while fail(true, true) means the terminal is there but its pid
    // is not, and fail(false, false) proves nothing.
    const fail = (listed: boolean, matched: boolean) => ({
      reason: `terminal ${target.termId || '?'} shell pid not found`,
      gone: listed && target.termId !== '' && !matched,
    });
    const agent = agentOf(this.env.ctx, target.owner);
    const terminals = this.env.ctx.get?.('terminals') as Terminals | undefined;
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
    // An entry without a usable pid is looked up again in the terminal registry, first on the
    // nested terminal object and then on the record itself. Whatever comes back passes the same
    // integer check below.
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

  /** The processes of the send now: its tree below the shell, and what an earlier look found still alive. */
  private async pickSendTree(target: SendTarget, previous: Snapshot): Promise<TreePick> {
    const { platform } = this.proc;
    let rows: ProcRow[];
    try {
      rows = await this.proc.readTable();
    } catch (err) {
      return { ok: false, reason: firstLine(err), gone: false, listFailed: firstLine(err) };
    }
    // Processes from an earlier look that `sameProcess` still finds in this table. They matter
    // when the walk from the shell no longer reaches them.
    const carried = previous.filter((snap) => rows.some((row) => sameProcess(snap, row, platform)));
    const shell = this.shellPidOf(target);
    const fresh =
      'pid' in shell
        ? sendTree(
            rows,
            shell.pid,
            target.since,
            target.killAt,
            this.proc.enginePid,
            this.proc.engineParentPid,
            platform,
          )
        : ({ ok: false, reason: shell.reason } as const);
    const gone = !('pid' in shell) && shell.gone;
    // A missing shell or failed tree walk is a failure only if nothing was carried over; otherwise
    // the carried processes alone make up the pick.
    if (!fresh.ok && carried.length === 0) return { ok: false, reason: fresh.reason, gone };
    const set = fresh.ok ? [...fresh.set] : [];
    const roots = fresh.ok ? [...fresh.roots] : [];
    // A carried process outside the fresh tree becomes a root too, as no fresh root leads to it.
    // With fresh set 10, 11 under root 10 and carried 11, 20, the set becomes 10, 11, 20 and the
    // roots 10, 20.
    for (const c of carried) {
      if (!set.includes(c.pid)) {
        set.push(c.pid);
        roots.push(c.pid);
      }
    }
    const snapshot: Snapshot = set.map((pid) => {
      // The assertion relies on every pid in `set` coming from this same table read.
      const row = rows.find((r) => r.pid === pid)!;
      return { pid, startedAt: row.startedAt, name: row.name };
    });
    return { ok: true, roots, set, snapshot };
  }

  private async endSendTree(target: SendTarget, previous: Snapshot): Promise<TreeEnd> {
    const { alive, signal } = this.proc;
    const picked = await this.pickSendTree(target, previous);
    if (!picked.ok) return { kind: 'failed', reason: picked.listFailed ?? picked.reason };
    if (picked.set.length === 0) return { kind: 'none', snapshot: picked.snapshot };
    if (this.proc.platform === 'win32') {
      // The default taskkill takes the child processes along through /T, so the roots are enough.
      // Its errors are dropped because the liveness check below decides the outcome.
      await Promise.all(picked.roots.map((pid) => Promise.resolve(this.proc.taskkill(pid)).catch(() => undefined)));
    } else {
      // A signal reaches a single pid, so the whole set is walked, not just the roots. Processes
      // get one second to act on SIGTERM before those still alive receive SIGKILL.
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
    // Ends as soon as nothing is left, or after about `VERIFY_MS`. A process that exits after 250
    // ms is noticed at the third pause, if the limit allows that many.
    for (let waited = 0; left.length > 0 && waited < VERIFY_MS; waited += 100) {
      await pause(100);
      left = left.filter((pid) => alive(pid));
    }
    return { kind: 'ended', left, snapshot: picked.snapshot };
  }

  private async verify(key: string, row: LingerRow): Promise<void> {
    if (row.busy) return;
    row.busy = true;
    const before = row.snapshot ?? [];
    let picked: TreePick;
    try {
      picked = await this.pickSendTree(row.target, before);
    } finally {
      row.busy = false;
    }
    // A stop that began or finished during the table read has the say over the state; writing here
    // could turn a stopped row back to running.
    if (row.stopping || row.state === 'stopped') return;
    const name = `${row.owner}|${String(key.slice(row.owner.length + 1))}`;
    if (picked.ok && picked.set.length > 0) {
      row.snapshot = picked.snapshot;
      // The snapshot is stored first: later rechecks test its pids, and a stop uses it to find
      // processes that left the tree.
      this.set(key, row, 'running');
    } else if (picked.ok || (!picked.listFailed && (picked.gone || before.length > 0))) {
      // Nothing is left if the tree is empty, the terminal is closed, or the earlier processes are
      // gone and the shell gives no new ones. In the last case the pick failed, which means none
      // of `before` was still in the table.
      this.set(key, row, 'none');
    } else if (picked.listFailed) {
      this.env.stderr(`[velto-bridge] job ${name}: process list failed: ${picked.listFailed}\n`);
      // A table that could not be read says nothing about the command, so a running row stays
      // running and other rows become `unknown`.
      this.set(key, row, row.state === 'running' ? 'running' : 'unknown');
    } else {
      this.env.stderr(`[velto-bridge] job ${name}: process check: ${picked.reason}\n`);
      this.set(key, row, 'unknown');
    }
  }

  private set(key: string, row: LingerRow, state: LingerState | 'none'): void {
    // A late check may hold a row that was dropped or replaced by a newer one under the same key;
    // it must not touch the current entry.
    if (this.rows.get(key) !== row) return;
    if (state === 'none') this.rows.delete(key);
    else row.state = state;
    // Comes after the row is deleted or marked `stopped`, as `startTail` refuses both and no new
    // tail can attach while the old ones end.
    if (state === 'none' || state === 'stopped') void this.parts.follows.endTails(key);
    this.parts.roster.refresh(row.owner);
    this.pushProcCount();
    if ((state === 'running' || state === 'unknown') && this.recheckTimer === null) {
      this.recheckTimer = unrefInterval(() => this.recheck(), RECHECK_MS);
    }
  }

  private recheck(): void {
    // `checking` rows already have their first check under way, and `stopped` rows stay in the
    // table but need no more checks.
    const rows = [...this.rows].filter(([, r]) => r.state === 'running' || r.state === 'unknown');
    if (rows.length === 0) {
      if (this.recheckTimer !== null) clearInterval(this.recheckTimer);
      this.recheckTimer = null;
      return;
    }
    this.ticks += 1;
    // Were `FULL_EVERY` 4, ticks 4, 8 and 12 would be full ones.
    const full = this.ticks % FULL_EVERY === 0;
    for (const [key, row] of rows) {
      if (row.busy || row.stopping) continue;
      // Testing the known pids is cheap, so the table is read again just when none of them is
      // alive. An empty snapshot also counts as none alive.
      if (row.state === 'running' && !(row.snapshot ?? []).some((p) => this.proc.alive(p.pid))) {
        void this.verify(key, row);
        continue;
      }
      // On a full tick, rows of watched sessions are checked against the table even if a known
      // process lives. This picks up new processes and gives `unknown` rows another chance to
      // settle.
      if (full && this.parts.roster.isWatched(row.owner)) void this.verify(key, row);
    }
  }

  private recordFailed(key: string, target: SendTarget, snapshot: Snapshot): void {
    // Deleting first moves a repeated failure to the newest place, so the cap drops the stops that
    // failed longest ago.
    this.failedTargets.delete(key);
    this.failedTargets.set(key, { target, snapshot });
    while (this.failedTargets.size > FAILED_CAP) {
      this.failedTargets.delete(this.failedTargets.keys().next().value as string);
    }
  }

  /** The engine's own stop, waited for at most `ENGINE_KILL_WAIT_MS`; true when it answered in time. */
  private async engineKill(svc: JobsService, jobId: string, owner: string): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<boolean>((resolve) => {
      timer = unrefTimer(() => resolve(false), ENGINE_KILL_WAIT_MS);
    });
    try {
      // True means the kill settled without an error, whatever value it returned. A kill that
      // loses the race is not cancelled, and its later rejection is absorbed by the race.
      return await Promise.race([Promise.resolve(svc.kill(jobId, owner, KILL_REASON)).then(() => true), late]);
    } finally {
      // Clears the timer when the kill wins or throws, so it does not linger for the rest of the
      // wait.
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  private notifyStopped(owner: string, jobId: string, label: string): void {
    const agent = agentOf(this.env.ctx, owner) as
      | { status?: unknown; followup?: (m: unknown) => unknown; inject?: (m: unknown) => unknown }
      | undefined;
    if (!agent || typeof agent.followup !== 'function' || typeof agent.inject !== 'function') return;
    const message = stopNotice(label, jobId);
    const failed = (err: unknown) =>
      this.env.stderr(`[velto-bridge] job ${jobId}: stop notice failed: ${firstLine(err)}\n`);
    try {
      // An idle agent gets the notice as a follow-up, one in any other state has it injected. Both
      // a throw and a rejected promise end in `failed`, so the stop still answers ok.
      const out = agent.status === 'idle' ? agent.followup(message) : agent.inject(message);
      if (out && typeof (out as Promise<unknown>).catch === 'function') (out as Promise<unknown>).catch(failed);
    } catch (err) {
      failed(err);
    }
  }
}

/**
 * Nothing cancels this wait, so `close` does not cut short a stop that is between signals.
 */
const pause = (ms: number) => new Promise<void>((resolve) => unrefTimer(resolve, ms));
