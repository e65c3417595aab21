/*
 * Streams a job's output to the pipe as `job_output` lines numbered per follow id. A `job_follow`
 * line opens a follow with a read cursor; the first pump sends what exists, and later job events
 * pump again from where the cursor stopped. When the job settles and its linger row holds a
 * scrollback point, the follow turns into a tail, polled by one shared timer, with `tailStep`
 * working out which lines are new. Sends and awaits can let a follow be ended or replaced, so the
 * code compares the follow object with the map's entry before it goes on.
 */
import { isRecord } from '../../support/values.js';
import { unrefInterval } from '../module.js';
import type { ArrivingLine } from '../pipe-contract.js';
import { agentOf, type EngineJob, type JobsEnv, type LingerRow, lingerKey, type TailPoint } from './jobs-base.js';
import type { JobRoster } from './jobs-roster.js';
import { splitText } from './terminal.js';

/**
 * Follows of the jobs module: one job's output streamed from a read position, and, once a terminal send's
 * wait has ended while its command goes on, the terminal's scrollback in its place (a tail).
 */

export const CHUNK_BYTES = 65_536;
const TAIL_MS = 1_000;
/**
 * Page size both for the start point and for later reads. If more lines than this arrive between
 * two reads, the anchor has left the page and the gap note is sent.
 */
export const TAIL_LINES = 200;
const TAIL_ANCHOR = 3;
export const TAIL_GAP = '…（中间有输出未显示）';
export const TAIL_REUSED = '（终端已被新命令占用，停止跟随）';

/**
 * The piece after the last newline is dropped because that line may still be growing: 'a\nb' gives
 * ['a'], 'a\nb\n' gives ['a', 'b'], and empty text gives no lines. Trailing blanks are cut so that
 * padding cannot stop an anchor line from matching later.
 */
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
  // An empty or all-blank anchor would match at almost any place, so such a page is measured by
  // its total instead.
  if (anchor.some((l) => l !== '')) {
    let found = -1;
    // Searched from the end, so a repeated block matches at its latest place. With lines a, b, c,
    // d, e and anchor b, c, d, start 2 fails, start 1 matches, and slice(4) leaves e.
    for (let start = lines.length - anchor.length; start >= 0 && found < 0; start--) {
      if (anchor.every((line, i) => lines[start + i] === line)) found = start;
    }
    if (found >= 0) {
      fresh = lines.slice(found + anchor.length);
      // The total can grow by more than the page shows after the anchor: from 10 to 15 with two
      // fresh lines means three were missed.
      gap = now - total > fresh.length;
    } else {
      fresh = lines;
      gap = lines.length > 0;
    }
  } else {
    // A total that went from 10 to 13 takes the last three lines; one that shrank counts as
    // nothing new. Zero needs its own case below, since slice(-0) would return the whole page.
    const n = Math.max(0, now - total);
    if (n > lines.length) {
      fresh = lines;
      gap = true;
    } else fresh = n === 0 ? [] : lines.slice(-n);
  }
  const text = (gap ? `${TAIL_GAP}\n` : '') + fresh.map((l) => `${l}\n`).join('');
  return { text, anchor: lines.slice(-TAIL_ANCHOR), total: now };
}

interface TailState {
  key: string;
  termId: string;
  anchor: string[];
  total: number;
  busy: boolean;
}

/**
 * `root` is the top-level session that asked and `owner` the session the job belongs to; `forget`
 * matches either. `cursor` is the engine's read position, while `seq` numbers the lines sent and
 * runs on through the tail.
 */
interface Follow {
  root: string;
  jobId: string;
  owner: string;
  cursor: number;
  seq: number;
  tail?: TailState;
}

type Terminals = { read?(a: unknown, t: string, p: unknown): unknown };

export class JobFollows {
  /** By the main process's follow id. */
  private readonly follows = new Map<string, Follow>();
  private tailTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly env: JobsEnv,
    private readonly roster: Pick<JobRoster, 'ownerOf'>,
    private readonly linger: ReadonlyMap<string, LingerRow>,
  ) {}

  /** A `job_follow` line: starts a follow from a read position, or stops one. */
  start(line: ArrivingLine<'job_follow'>): void {
    const { id, sessionId, jobId, from } = line;
    if (typeof id !== 'string') return;
    if (line.stop === true) {
      this.follows.delete(id);
      return;
    }
    if (typeof sessionId !== 'string' || typeof jobId !== 'string') return;
    if (typeof from !== 'number' || !Number.isSafeInteger(from) || from < 0) return;
    const owner = this.env.tops.has(sessionId) ? this.roster.ownerOf(sessionId, jobId) : null;
    if (owner === null) {
      this.env.send({ t: 'job_output', id, seq: 0, data: '', done: true, error: 'not_found' });
      return;
    }
    // Registered before the pump, which can end the follow through the map. A follow already under
    // this id is replaced without a last line, and a read it still awaits is discarded.
    const f: Follow = { root: sessionId, jobId, owner, cursor: from, seq: 0 };
    this.follows.set(id, f);
    this.pump(id, f);
    if (this.follows.get(id) !== f) return;
    let job: unknown;
    try {
      job = this.env.service()?.get?.(jobId, owner);
    } catch {
      job = undefined;
    }
    if (!isRecord(job)) {
      this.endFollow(id, f, 'stream_lost');
      return;
    }
    // A job that has already settled may bring no further event, so the switch to a tail or the
    // end has to happen here.
    if (job.status !== 'running' && job.status !== 'stopping' && !this.startTail(id, f)) this.endFollow(id, f);
  }

  /** A job's output, settle or removal reaches the follows of that job. */
  onJobEvent(type: unknown, jobId: string): void {
    // Iterates over a copy because the handlers delete entries; the identity check skips a follow
    // that went meanwhile.
    for (const [id, f] of [...this.follows]) {
      if (this.follows.get(id) !== f || f.jobId !== jobId) continue;
      if (type === 'output') this.pump(id, f);
      else if (type === 'settled') {
        // The rest of the job's own output goes out before the scrollback takes over, which keeps
        // the two in order.
        this.pump(id, f);
        if (this.follows.get(id) === f && !this.startTail(id, f)) this.endFollow(id, f);
      } else if (type === 'removed') this.endFollow(id, f, 'stream_lost');
    }
  }

  /** Ends the tails of a linger row: with a last note, or after one last read of the scrollback. */
  async endTails(key: string, note?: string): Promise<void> {
    for (const [id, f] of [...this.follows]) {
      if (this.follows.get(id) !== f || f.tail?.key !== key) continue;
      if (note !== undefined) this.env.send({ t: 'job_output', id, seq: f.seq++, data: `\n${note}\n` });
      else await this.tailPump(id, f);
      this.endFollow(id, f);
    }
  }

  /** A new send to a terminal ends the tail follows of other jobs on it: its scrollback is another command's. */
  reuseRule(job: EngineJob | undefined): void {
    if (job?.kind !== 'pty-send' || typeof job.owner !== 'string' || typeof job.label !== 'string') return;
    // The terminal id is the label's part before the first ': ', so 't1: npm test' gives 't1'. A
    // label without that mark, or starting with it, ends no tail.
    const cut = job.label.indexOf(': ');
    const termId = cut < 0 ? '' : job.label.slice(0, cut);
    if (termId === '') return;
    for (const [id, f] of [...this.follows]) {
      if (this.follows.get(id) !== f || !f.tail) continue;
      if (f.owner === job.owner && f.tail.termId === termId && f.jobId !== String(job.id)) {
        this.env.send({ t: 'job_output', id, seq: f.seq++, data: `\n${TAIL_REUSED}\n` });
        this.endFollow(id, f);
      }
    }
  }

  /** Drops the follows of a session's tree or of its own jobs, without a last line. */
  forget(sessionId: string): void {
    for (const [id, f] of [...this.follows]) if (f.root === sessionId || f.owner === sessionId) this.follows.delete(id);
  }

  close(): void {
    if (this.tailTimer !== null) clearInterval(this.tailTimer);
    this.tailTimer = null;
    this.follows.clear();
  }

  /**
   * Removing the follow before sending means one follow gets at most one `done` line, even when
   * several paths try to end it.
   */
  private endFollow(id: string, f: Follow, error?: 'not_found' | 'stream_lost'): void {
    if (this.follows.get(id) !== f) return;
    this.follows.delete(id);
    this.env.send({ t: 'job_output', id, seq: f.seq++, data: '', done: true, ...(error ? { error } : {}) });
  }

  private sendText(id: string, f: Follow, text: string): void {
    for (const data of splitText(text, CHUNK_BYTES)) this.env.send({ t: 'job_output', id, seq: f.seq++, data });
  }

  private pump(id: string, f: Follow): void {
    const svc = this.env.service();
    if (!svc) {
      this.endFollow(id, f, 'stream_lost');
      return;
    }
    let read: unknown;
    try {
      read = svc.readAt(f.jobId, f.cursor, f.owner);
    } catch {
      this.endFollow(id, f, 'stream_lost');
      return;
    }
    const r = isRecord(read) ? read : {};
    // Moved on before the text is sent; an answer without a numeric `next` leaves the position
    // where it was.
    if (typeof r.next === 'number') f.cursor = r.next;
    for (const chunk of Array.isArray(r.chunks) ? r.chunks : []) {
      const text = isRecord(chunk) && typeof chunk.text === 'string' ? chunk.text : '';
      if (text !== '') this.sendText(id, f, text);
    }
  }

  private startTail(id: string, f: Follow): boolean {
    const key = lingerKey(f.owner, f.jobId);
    const row = this.linger.get(key);
    if (!row?.tail || !(row.state === 'checking' || row.state === 'running' || row.state === 'unknown')) return false;
    // The anchor is copied, so follows of the same row advance independently from its start point.
    f.tail = { key, termId: row.target.termId, anchor: [...row.tail.anchor], total: row.tail.total, busy: false };
    this.tailTimer ??= unrefInterval(() => this.tailTick(), TAIL_MS);
    void this.tailPump(id, f);
    return true;
  }

  private async tailPump(id: string, f: Follow): Promise<void> {
    const tail = f.tail;
    // Two overlapping reads would compare against the same anchor and send the same lines twice.
    if (!tail || tail.busy || this.follows.get(id) !== f) return;
    const agent = agentOf(this.env.ctx, f.owner);
    const terminals = this.env.ctx.get?.('terminals') as Terminals | undefined;
    if (!agent || typeof terminals?.read !== 'function') return this.endFollow(id, f);
    tail.busy = true;
    let page: unknown;
    try {
      page = await terminals.read(agent, tail.termId, { offset: 0, count: TAIL_LINES });
    } catch {
      tail.busy = false;
      return this.endFollow(id, f);
    }
    tail.busy = false;
    // The follow may have ended during the read; its page must not be sent after the `done` line.
    if (this.follows.get(id) !== f) return;
    const step = tailStep(page, tail.anchor, tail.total);
    tail.anchor = step.anchor;
    tail.total = step.total;
    if (step.text !== '') this.sendText(id, f, step.text);
  }

  private tailTick(): void {
    const tailing = [...this.follows].filter(([, f]) => f.tail !== undefined);
    // The timer stops itself once no tail is left, and the next `startTail` creates it again.
    if (tailing.length === 0) {
      if (this.tailTimer !== null) clearInterval(this.tailTimer);
      this.tailTimer = null;
      return;
    }
    for (const [id, f] of tailing) {
      if (this.follows.get(id) !== f) continue;
      // A row can leave the table without `endTails`, for instance when the cap pushes it out, so
      // the tail is ended here.
      if (!this.linger.has(f.tail!.key)) this.endFollow(id, f);
      else void this.tailPump(id, f);
    }
  }
}
