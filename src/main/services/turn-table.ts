import { firstLine } from '../../../plugin/support/values.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { StreamOp } from '../contracts/stream-op.js';
import type {
  ActivityListener,
  PendingCounts,
  PendingSource,
  SessionActivity,
  TurnKind,
  TurnState,
} from '../host/activity.js';
import { isDroppable } from '../host/events.js';

export type TurnMode = 'owned' | 'background';

export interface TurnBlock {
  aid: string | null;
  text: string;
}

/**
 * One running turn. Shared by reference with the operation that runs it, which keeps using the record even
 * after the entry moved to another engine session.
 */
export interface TurnEntry {
  kind: TurnKind;
  mode: TurnMode;
  platformSessionId: string | null;
  turnId?: string;
  seq: number;
  merger: StreamMerger;
  text: string;
  blocks: TurnBlock[];
  ops: { deltas: number; finals: number };
  lastFinal: string | null;
  promptSent: boolean;
  cancelRequested: boolean;
  autoInline?: boolean;
  pinned: string | null;
  taskBound: boolean;
  startedAt: number;
  buffer: DesktopEvent[];
  journal: DesktopEvent[];
  pageReloaded: boolean;
  endSent: boolean;
  trimmed: boolean;
}

/** What a caller must give to begin a turn; every other field has its default. */
export type TurnInit = Pick<TurnEntry, 'kind' | 'platformSessionId' | 'seq' | 'merger'> &
  Partial<Omit<TurnEntry, 'kind' | 'platformSessionId' | 'seq' | 'merger' | 'startedAt'>>;

/** Cap of one turn's parked buffer and of its journal, counted after merging. */
export const TURN_BUFFER_MAX = 5000;

/**
 * An outside client's turn as the table counts it: from its begin until its end, and held by the client from the
 * moment its prompt is sent to the engine. Both calls work once, however often they come.
 */
export interface OutsideTurn {
  /** The prompt goes to the engine now: what the session asks from here on is the client's. */
  sent(): void;
  end(): void;
}

interface OutsideMark {
  sent: boolean;
}

function noCounts(): PendingCounts {
  return { permission: 0, subagentApproval: 0 };
}

/**
 * Running turns by engine session, and the approvals waiting in each session. A page, relay or engine-started
 * turn has an entry (at most one per session), which carries its streams; an outside client's turn is only
 * counted, since its client follows the engine itself. `stateOf` answers for both.
 */
export class TurnTable {
  private readonly entries_ = new Map<string, TurnEntry>();
  private readonly outside = new Map<string, Set<OutsideMark>>();
  private readonly pending = new Map<string, PendingCounts>();
  private readonly listeners = new Set<ActivityListener>();

  constructor(private readonly log: (line: string) => void = () => {}) {}

  get size(): number {
    return this.entries_.size;
  }

  get(sid: string | null | undefined): TurnEntry | undefined {
    return sid ? this.entries_.get(sid) : undefined;
  }

  has(sid: string | null | undefined): boolean {
    return sid ? this.entries_.has(sid) : false;
  }

  entries(): Array<[string, TurnEntry]> {
    return [...this.entries_];
  }

  /** The turn the session runs, whatever its origin. */
  stateOf(sid: string | null | undefined): TurnState {
    const kind = this.get(sid)?.kind;
    if (kind !== undefined) return kind;
    return sid && this.outside.has(sid) ? 'outside' : 'idle';
  }

  /** Every session that runs a turn, whatever its origin. */
  running(): string[] {
    return [...new Set([...this.entries_.keys(), ...this.outside.keys()])];
  }

  /** How many outside clients' turns run, in all sessions. */
  get outsideCount(): number {
    let count = 0;
    for (const marks of this.outside.values()) count += marks.size;
    return count;
  }

  /** Whether an outside client's turn of the session has its prompt with the engine. */
  outsideSent(sid: string): boolean {
    for (const mark of this.outside.get(sid) ?? []) if (mark.sent) return true;
    return false;
  }

  beginOutside(sid: string): OutsideTurn {
    const mark: OutsideMark = { sent: false };
    const marks = this.outside.get(sid) ?? new Set<OutsideMark>();
    this.outside.set(sid, marks);
    marks.add(mark);
    this.notify(sid);
    return {
      sent: () => {
        if (marks.has(mark)) mark.sent = true;
      },
      end: () => {
        if (!marks.delete(mark)) return;
        if (marks.size === 0 && this.outside.get(sid) === marks) this.outside.delete(sid);
        this.notify(sid);
      },
    };
  }

  activityOf(sid: string): SessionActivity {
    const counts = this.pending.get(sid);
    return { turn: this.stateOf(sid), pending: counts ? { ...counts } : noCounts() };
  }

  begin(sid: string, init: TurnInit, now: number): TurnEntry {
    const entry: TurnEntry = {
      mode: 'owned',
      text: '',
      blocks: [],
      ops: { deltas: 0, finals: 0 },
      lastFinal: null,
      promptSent: false,
      cancelRequested: false,
      pinned: null,
      taskBound: false,
      buffer: [],
      journal: [],
      pageReloaded: false,
      endSent: false,
      trimmed: false,
      ...init,
      startedAt: now,
    };
    this.entries_.set(sid, entry);
    this.notify(sid);
    return entry;
  }

  /** False only when `to` already runs a turn; the caller then refuses its turn as busy. */
  rekey(from: string, to: string): boolean {
    if (from === to) return true;
    const entry = this.entries_.get(from);
    if (!entry) return true;
    if (this.entries_.has(to)) return false;
    this.entries_.delete(from);
    this.entries_.set(to, entry);
    this.notify(from);
    this.notify(to);
    return true;
  }

  end(sid: string): TurnEntry | undefined {
    const entry = this.entries_.get(sid);
    if (!entry) return undefined;
    this.entries_.delete(sid);
    this.notify(sid);
    return entry;
  }

  clear(): void {
    const ids = [...this.entries_.keys()];
    this.entries_.clear();
    for (const sid of ids) this.notify(sid);
  }

  park(entry: TurnEntry, ev: DesktopEvent): void {
    this.append(entry, entry.buffer, ev);
  }

  record(entry: TurnEntry, ev: DesktopEvent): void {
    this.append(entry, entry.journal, ev);
  }

  /** Journals an event of the session into its running user turn, for the page that reloads during it. */
  recordFor(sid: string, ev: DesktopEvent): void {
    const entry = this.get(sid);
    if (entry?.kind === 'user' && entry.turnId !== undefined) this.record(entry, ev);
  }

  /** What the page shows of the session's running turn; empty without one. */
  textOf(sid: string): string {
    return this.get(sid)?.text ?? '';
  }

  /** Applies one operation exactly as the page applies it, so `text` is what the page shows for the turn. */
  track(entry: TurnEntry, op: StreamOp): void {
    if (op.op === 'delta') entry.ops.deltas += 1;
    if (op.op === 'final') {
      entry.ops.finals += 1;
      entry.lastFinal = op.text;
    }
    if (op.op === 'retract') {
      entry.blocks = entry.blocks.filter((b) => b.aid !== op.attemptId);
    } else {
      const block = op.attemptId === null ? undefined : entry.blocks.find((b) => b.aid === op.attemptId);
      if (!block) entry.blocks.push({ aid: op.attemptId, text: op.text });
      else if (op.op === 'final') block.text = op.text;
      else block.text += op.text;
    }
    entry.text = entry.blocks
      .filter((b) => b.text.trim() !== '')
      .map((b) => b.text)
      .join('\n\n');
  }

  reportPending(sid: string, source: PendingSource, count: number): void {
    const value = Number.isSafeInteger(count) && count > 0 ? count : 0;
    const old = this.pending.get(sid) ?? noCounts();
    if (old[source] === value) return;
    const next = { ...old, [source]: value };
    if (next.permission === 0 && next.subagentApproval === 0) this.pending.delete(sid);
    else this.pending.set(sid, next);
    this.notify(sid);
  }

  onActivity(listener: ActivityListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private notify(sid: string): void {
    if (this.listeners.size === 0) return;
    const activity = this.activityOf(sid);
    for (const listener of [...this.listeners]) {
      try {
        listener(sid, activity);
      } catch (error) {
        this.log(`[shell] ERROR session activity listener: ${firstLine(error)}`);
      }
    }
  }

  private append(entry: TurnEntry, list: DesktopEvent[], ev: DesktopEvent): void {
    const last = list[list.length - 1];
    // Events are shared between the page, the buffer and the journal, so merged neighbours are new records.
    if (ev.kind === 'stream' && ev.op.op === 'delta' && last?.kind === 'stream' && last.op.op === 'delta') {
      if (last.op.attemptId === ev.op.attemptId) {
        list[list.length - 1] = {
          kind: 'stream',
          op: { op: 'delta', attemptId: ev.op.attemptId, text: last.op.text + ev.op.text },
        };
        return;
      }
    }
    if (ev.kind === 'reasoning' && last?.kind === 'reasoning' && last.attemptId === ev.attemptId) {
      list[list.length - 1] = { ...last, text: last.text + ev.text };
      return;
    }
    list.push(ev);
    if (list.length <= TURN_BUFFER_MAX) return;
    const at = list.findIndex(isDroppable);
    if (at < 0) return;
    list.splice(at, 1);
    if (!entry.trimmed) {
      entry.trimmed = true;
      this.log(`[shell] turn buffer over ${TURN_BUFFER_MAX}: dropping oldest text events (kind=${entry.kind})`);
    }
  }
}

/** How much of an attempt's streamed text is kept to recognise its whole message when that comes late. */
export const STREAMED_KEEP = 64 * 1024;
/** How many such settled attempts wait for their late message; older ones show what they streamed. */
export const SETTLED_KEEP = 8;

/**
 * Reconciles the pipe's text pieces with the engine's whole messages, which arrive in no fixed order
 * relative to each other, so that every piece of text shows once.
 */
export class StreamMerger {
  private open: string[] = [];
  private readonly finalized = new Set<string>();
  private muted = false;
  /** What each open attempt has streamed, its first `STREAMED_KEEP` code units. */
  private readonly streamed = new Map<string, string>();
  /** The latest attempts a boundary settled before their whole message came, with what they streamed. */
  private readonly settled = new Map<string, string>();

  delta(attemptId: string, text: string): StreamOp[] {
    if (text === '' || this.muted || this.finalized.has(attemptId)) return [];
    if (!this.open.includes(attemptId)) this.open.push(attemptId);
    const sofar = this.streamed.get(attemptId) ?? '';
    if (sofar.length < STREAMED_KEEP) this.streamed.set(attemptId, (sofar + text).slice(0, STREAMED_KEEP));
    return [{ op: 'delta', attemptId, text }];
  }

  /** A committed attempt stays open: its whole message, or the next boundary, settles it. */
  attemptEnd(attemptId: string, outcome: 'committed' | 'abandoned'): StreamOp[] {
    if (outcome !== 'abandoned' || !this.open.includes(attemptId)) return [];
    this.open = this.open.filter((a) => a !== attemptId);
    this.streamed.delete(attemptId);
    return [{ op: 'retract', attemptId }];
  }

  whole(text: string): StreamOp[] {
    const attemptId = this.open.pop();
    if (attemptId !== undefined) {
      this.finalized.add(attemptId);
      this.streamed.delete(attemptId);
      return [{ op: 'final', attemptId, text }];
    }
    // The two channels are not ordered: a tool card from before this message can arrive after its first
    // deltas and settle them early. The message then belongs to the settled attempt whose text it begins
    // with, and replaces that block instead of showing the reply a second time.
    const late = [...this.settled].reverse().find(([, sofar]) => text.startsWith(sofar));
    if (late !== undefined) {
      this.settled.delete(late[0]);
      return [{ op: 'final', attemptId: late[0], text }];
    }
    // The message beat its own deltas (or the pipe is slow or gone): show it alone and hide the deltas
    // until the next boundary, or the same text would show twice.
    this.muted = true;
    return [{ op: 'final', attemptId: null, text }];
  }

  boundary(): void {
    for (const a of this.open) {
      this.finalized.add(a);
      const sofar = this.streamed.get(a);
      if (sofar !== undefined && sofar.trim() !== '') this.settled.set(a, sofar);
    }
    for (const a of this.settled.keys()) {
      if (this.settled.size <= SETTLED_KEEP) break;
      this.settled.delete(a);
    }
    this.streamed.clear();
    this.open = [];
    this.muted = false;
  }

  reset(): void {
    this.open = [];
    this.finalized.clear();
    this.streamed.clear();
    this.settled.clear();
    this.muted = false;
  }
}
