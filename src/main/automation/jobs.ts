/*
 * Relays background job requests and answers between the page and the plug-in on the pipe. Calls
 * from the page become pipe lines, and the handlers set in register bring back rosters, output,
 * counts and kill answers, which go on as events or chunks or settle a waiting promise. Follows
 * and kills are tracked by id, so an answer whose id is no longer held is dropped. reset takes
 * requests back while a connection may still listen, whereas onDidEndEngine sends nothing and
 * closes the open requests locally.
 */
import type { JobRow as SentJobRow } from '../../../plugin/bridge/jobs/jobs.js';
import { pipeLine, type ToPluginLine, type ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { firstLine } from '../../../plugin/support/values.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import type { JobOutputChunk } from '../contracts/automation.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { Done } from '../contracts/results.js';
import type { BridgeLink } from '../host/host.js';
import type { Capability } from '../services/capability.js';

export interface JobsControllerApi extends Capability {
  onDidShowSession(): void;
  watch(on: unknown): void;
  follow(followId: unknown, jobId: unknown, from: unknown, stop: unknown): Done;
  kill(jobId: unknown): Promise<Done>;
  runningCount(): number;
  reset(): void;
}

/**
 * The main-process side of background jobs: rosters of the current session while the page watches, job
 * output for the follows the page started, stop requests, and the count of running work that the quit
 * guard and the restart gate read. The session is always the shell's current one; the page never names it.
 */

export const KILL_TIMEOUT_MS = 15_000;

/** A roster row as the parser lets it through: the plug-in's row, its start time checked to be a count. */
export type JobRow = Omit<SentJobRow, 'startedAt'> & { startedAt: number };

/** What the controller uses of the shell. */
export interface JobsHost {
  readonly spaceSessions: { readonly current: string | null };
  readonly run: { readonly bridge: Pick<BridgeLink, 'sendLine'> | null };
}

/** The runtime's services it uses. */
export interface JobsDeps {
  emitEvent(ev: DesktopEvent): void;
  emitJobOutput(chunk: JobOutputChunk): void;
  log(line: string): void;
}

type KillAnswer = Done;

/**
 * A stop request still waiting for its answer. Whoever settles it also removes it from the map, so
 * that a second outcome finds nothing.
 */
interface PendingKill {
  resolve(answer: KillAnswer): void;
  timer: ReturnType<typeof setTimeout>;
}

export class JobsController implements JobsControllerApi {
  /**
   * The session whose watch line a connection took, or null. A line that was not taken leaves it
   * null, so the next watch(true) tries again.
   */
  private watching: string | null = null;
  /**
   * What the page last asked for, kept apart from watching: with no current session, watch(true)
   * sends nothing, but onDidShowSession can still act on it later.
   */
  private wanted = false;
  private readonly rosters = new Map<string, JobRow[]>();
  /**
   * Follow id to the seq of the last chunk passed on, -1 before the first. onDidEndEngine numbers
   * its closing chunk from it.
   */
  private readonly follows = new Map<string, number>();
  private readonly kills = new Map<string, PendingKill>();
  /**
   * Not set back when the engine ends, so a late answer from an earlier engine cannot match a
   * newer kill.
   */
  private killSeq = 0;
  /**
   * Null until the plug-in reports a count; runningCount falls back to the rosters while it is.
   */
  private procRunning: number | null = null;
  private liveRunning = 0;

  constructor(
    private readonly host: JobsHost,
    private readonly deps: JobsDeps,
  ) {}

  register(router: BridgeRegistrar): void {
    router.register('jobs_roster', { scope: 'current', handle: (m) => this.onRoster(m) });
    router.register('job_output', { scope: 'any', handle: (m) => this.onOutput(m) });
    router.register('jobs_proc_running', {
      scope: 'any',
      handle: (m) => {
        this.procRunning = m.count;
        // A message without a numeric live sets it to 0 instead of keeping the previous value.
        this.liveRunning = typeof m.live === 'number' ? m.live : 0;
      },
    });
    router.register('job_kill_result', { scope: 'any', handle: (m) => this.onKillResult(m) });
  }

  /** Whether a connection took the line. */
  private sendLine(line: ToPluginLine<'jobs_watch' | 'job_follow' | 'job_kill'>): boolean {
    return (this.host.run.bridge?.sendLine(pipeLine(line)) ?? null) !== null;
  }

  private emitRoster(sessionId: string, jobs: JobRow[]): void {
    try {
      this.deps.emitEvent({ kind: 'jobs_roster', sessionId, jobs } as DesktopEvent);
    } catch (error) {
      this.deps.log(`[shell] ERROR jobs roster push: ${firstLine(error)}`);
    }
  }

  /**
   * Errors are logged here because onDidEndEngine calls this in a loop: a throw would leave later
   * follows open and the kills unsettled.
   */
  private emitChunk(chunk: JobOutputChunk): void {
    try {
      this.deps.emitJobOutput(chunk);
    } catch (error) {
      this.deps.log(`[shell] ERROR job output push: ${firstLine(error)}`);
    }
  }

  watch(on: unknown): void {
    const wanted = on === true;
    this.wanted = wanted;
    if (wanted) {
      const current = this.host.spaceSessions.current;
      if (current === null || this.watching === current) return;
      if (this.watching !== null) this.sendLine({ t: 'jobs_watch', sessionId: this.watching, on: false });
      // Cleared before the new line is tried, so a failed send does not leave the old session
      // marked as watched.
      this.watching = null;
      if (this.sendLine({ t: 'jobs_watch', sessionId: current, on: true })) this.watching = current;
      return;
    }
    if (this.watching !== null) {
      this.sendLine({ t: 'jobs_watch', sessionId: this.watching, on: false });
      this.watching = null;
    }
  }

  /**
   * Answers ok whatever the input; a follow that cannot start is reported through a chunk with
   * done and an error instead.
   */
  follow(id: unknown, jobId: unknown, from: unknown, stop: unknown): { ok: true } {
    if (typeof id !== 'string' || id === '') return { ok: true };
    if (stop === true) {
      // delete is false for an id not held, so a repeated stop sends no second line.
      if (this.follows.delete(id)) this.sendLine({ t: 'job_follow', id, stop: true });
      return { ok: true };
    }
    const badFrom = typeof from !== 'number' || !Number.isSafeInteger(from) || from < 0;
    if (typeof jobId !== 'string' || jobId === '' || badFrom || this.follows.has(id)) {
      this.emitChunk({ id, seq: 0, data: '', done: true, error: 'not_found' });
      return { ok: true };
    }
    // Registered before the line goes out, because onOutput drops chunks whose id is not in the
    // map.
    this.follows.set(id, -1);
    const current = this.host.spaceSessions.current;
    if (current === null || !this.sendLine({ t: 'job_follow', id, sessionId: current, jobId, from })) {
      this.follows.delete(id);
      this.emitChunk({ id, seq: 0, data: '', done: true, error: 'stream_lost' });
    }
    return { ok: true };
  }

  /**
   * Settles by the first of four outcomes: the plug-in's answer, the timeout, a line no connection
   * took, or the end of the engine.
   */
  kill(jobId: unknown): Promise<KillAnswer> {
    if (typeof jobId !== 'string' || jobId === '') return Promise.resolve({ ok: false, code: 'invalid' });
    const current = this.host.spaceSessions.current;
    if (current === null) return Promise.resolve({ ok: false, code: 'not_ready' });
    this.killSeq += 1;
    const id = `k${this.killSeq}`;
    return new Promise<KillAnswer>((resolve) => {
      const timer = setTimeout(() => {
        this.kills.delete(id);
        resolve({ ok: false, code: 'timeout' });
      }, KILL_TIMEOUT_MS);
      // The wait alone must not keep the process alive for up to 15 seconds.
      (timer as { unref?: () => void }).unref?.();
      this.kills.set(id, { resolve, timer });
      if (!this.sendLine({ t: 'job_kill', id, sessionId: current, jobId })) {
        clearTimeout(timer);
        this.kills.delete(id);
        resolve({ ok: false, code: 'not_ready' });
      }
    });
  }

  runningCount(): number {
    // With a count of 2 and live 1 this gives 3, and the rosters are not consulted.
    if (this.procRunning !== null) return this.procRunning + this.liveRunning;
    let n = 0;
    for (const rows of this.rosters.values()) for (const row of rows) if (row.status === 'running') n += 1;
    return n;
  }

  /**
   * Follows end here without a closing chunk to the page. The wanted flag, the rosters and pending
   * kills stay as they are.
   */
  reset(): void {
    for (const id of this.follows.keys()) this.sendLine({ t: 'job_follow', id, stop: true });
    this.follows.clear();
    if (this.watching !== null) this.sendLine({ t: 'jobs_watch', sessionId: this.watching, on: false });
    this.watching = null;
  }

  onDidShowSession(): void {
    // Read before reset clears it: the old session gets an empty roster only if no session took
    // its place.
    const was = this.watching;
    this.reset();
    if (was !== null && this.host.spaceSessions.current === null) this.emitRoster(was, []);
    if (this.wanted) this.watch(true);
  }

  /** A loaded page asks to watch again, if it wants to. */
  onDidLoadPage(): void {
    this.reset();
    // reset has already ended the watch, so this only clears wanted and sends no line.
    this.watch(false);
  }

  onDidEndEngine(): void {
    const was = this.watching;
    this.watching = null;
    this.rosters.clear();
    this.procRunning = null;
    this.liveRunning = 0;
    for (const [id, last] of this.follows) {
      // After a last chunk with seq 4 the closing one is 5; a follow that had no output gets 0.
      this.emitChunk({ id, seq: last + 1, data: '', done: true, error: 'stream_lost' });
    }
    this.follows.clear();
    for (const [id, pending] of this.kills) {
      clearTimeout(pending.timer);
      this.kills.delete(id);
      pending.resolve({ ok: false, code: 'engine_gone' });
    }
    if (was !== null) this.emitRoster(was, []);
  }

  private onRoster(m: ToShellMessage<'jobs_roster'>): void {
    const sessionId = m.sessionId;
    const jobs = m.jobs;
    this.rosters.set(sessionId, jobs);
    this.emitRoster(sessionId, jobs);
  }

  private onOutput(m: ToShellMessage<'job_output'>): void {
    const id = m.id;
    if (!this.follows.has(id)) return;
    const chunk: JobOutputChunk = { id, seq: m.seq, data: m.data };
    if (m.done === true) {
      chunk.done = true;
      // A finished follow leaves the map, so the engine's end does not close it a second time.
      this.follows.delete(id);
    } else this.follows.set(id, chunk.seq);
    if (typeof m.error === 'string') chunk.error = m.error;
    this.emitChunk(chunk);
  }

  private onKillResult(m: ToShellMessage<'job_kill_result'>): void {
    const id = m.id;
    const pending = this.kills.get(id);
    // The kill has already timed out or been settled otherwise.
    if (pending === undefined) return;
    clearTimeout(pending.timer);
    this.kills.delete(id);
    pending.resolve(m.ok === true ? { ok: true } : { ok: false, code: typeof m.code === 'string' ? m.code : 'failed' });
  }
}
