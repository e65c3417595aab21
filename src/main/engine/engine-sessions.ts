import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { isRecord, messageOf } from '../../../plugin/support/values.js';
import { parsePlatformSessionId } from '../contracts/values.js';
import { writeFileAtomicSync } from '../support/atomic-file.js';

/** Most ids in `seen`; also the most ids one page call may mark as seen. */
export const SEEN_CAP = 200;
/** Most spans in `localTurns`; older ones have long left the history the page sends with a turn. */
export const LOCAL_TURN_CAP = 50;
export const ENGINE_SESSIONS_FILE = 'engine-sessions.json';

/** One turn this computer ran in an engine session; `start` identifies it within the row. */
export interface LocalTurnSpan {
  start: number;
  end: number;
  /** First 16 hex digits of the SHA-256 of the trimmed user text. */
  user?: string;
  /** Digests of the reply's text blocks and of the whole reply. */
  replies?: string[];
}

export interface EngineSessionEntry {
  engineSessionId: string;
  spaceKey: string;
  privacy: boolean | null;
  lastUsedAt: number;
  /** Present together with `seenFloor`, or neither: then the seen state is undetermined. */
  seen?: number[];
  seenFloor?: number;
  owner?: string;
  archived?: boolean;
  archivePending?: boolean;
  mcpSig?: string;
  cwd?: string;
  localTurns?: LocalTurnSpan[];
}

export interface TurnDigests {
  user?: string;
  replies?: string[];
}

const DIGEST = /^[0-9a-f]{16}$/;

export interface EngineSessionTableDeps {
  userData: string;
  log: (line: string) => void;
  /** The engine sessions a `set` or `delete` touched, so the plug-in can learn their platform session. */
  onChange?: (engineSessionIds: string[]) => void;
}

/** Maps platform sessions to the engine sessions that hold them here, in `engine-sessions.json`. */
export class EngineSessionTable {
  private rows: Map<string, EngineSessionEntry> | undefined;
  private readonly file: string;

  constructor(private readonly deps: EngineSessionTableDeps) {
    this.file = path.join(deps.userData, ENGINE_SESSIONS_FILE);
  }

  get(id: string): Readonly<EngineSessionEntry> | undefined {
    return this.load().get(id);
  }

  /** Copies, so the caller may change the table while walking them. */
  list(): Array<[string, EngineSessionEntry]> {
    return [...this.load()].map(([id, row]) => [id, structuredClone(row)]);
  }

  ownerOf(engineSessionId: string): string | undefined {
    for (const [id, row] of this.load()) if (row.engineSessionId === engineSessionId) return id;
    return undefined;
  }

  set(id: string, row: EngineSessionEntry): void {
    const rows = this.load();
    const before = rows.get(id)?.engineSessionId;
    const { localTurns, ...rest } = structuredClone(row);
    const stored: EngineSessionEntry = rest;
    // A different engine session holds none of the old one's turns.
    if (before === row.engineSessionId && localTurns && localTurns.length > 0) stored.localTurns = localTurns;
    rows.set(id, stored);
    this.save();
    const touched =
      before !== undefined && before !== row.engineSessionId ? [before, row.engineSessionId] : [row.engineSessionId];
    this.deps.onChange?.(touched);
  }

  touch(id: string, at: number): void {
    const rows = this.load();
    const row = rows.get(id);
    if (!row) return;
    rows.set(id, { ...row, lastUsedAt: at });
    this.save();
  }

  /** Not a high-water mark: an id below those already held is recorded too. */
  markSeen(id: string, ids: readonly number[]): void {
    const rows = this.load();
    const row = rows.get(id);
    if (!row || ids.length === 0) return;
    let floor = row.seenFloor ?? 0;
    let held = [...new Set([...(row.seen ?? []), ...ids])].filter((n) => n > floor).sort((a, b) => a - b);
    if (held.length > SEEN_CAP) {
      const cut = held.length - SEEN_CAP;
      floor = held[cut - 1]!;
      held = held.slice(cut);
    }
    rows.set(id, { ...row, seen: held, seenFloor: floor });
    this.save();
  }

  recordLocalTurn(id: string, engineSessionId: string, start: number, end: number, digests: TurnDigests = {}): void {
    const rows = this.load();
    const row = rows.get(id);
    if (!row || row.engineSessionId !== engineSessionId) return;
    const spans = [...(row.localTurns ?? [])];
    const at = spans.findIndex((s) => s.start === start);
    const found = at >= 0 ? spans[at] : undefined;
    const span: LocalTurnSpan = { start, end: Math.max(end, start) };
    const user = digests.user ?? found?.user;
    const replies = digests.replies ?? found?.replies;
    if (user !== undefined) span.user = user;
    if (replies !== undefined) span.replies = [...replies];
    if (at >= 0) spans[at] = span;
    else spans.push(span);
    rows.set(id, { ...row, localTurns: spans.slice(-LOCAL_TURN_CAP) });
    this.save();
  }

  delete(id: string): EngineSessionEntry | undefined {
    const rows = this.load();
    const row = rows.get(id);
    if (!row) return undefined;
    rows.delete(id);
    this.save();
    this.deps.onChange?.([row.engineSessionId]);
    return row;
  }

  /** Reads the file once per process; every later operation serves from memory. */
  load(): Map<string, EngineSessionEntry> {
    if (this.rows) return this.rows;
    this.rows = new Map();
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.unreadable(error);
      return this.rows;
    }
    let sessions: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      const members = isRecord(parsed) ? parsed['sessions'] : undefined;
      if (!isRecord(members)) throw new Error('no sessions object');
      sessions = members;
    } catch (error) {
      this.unreadable(error);
      return this.rows;
    }
    let dropped = 0;
    for (const [key, value] of Object.entries(sessions)) {
      const row = parsePlatformSessionId(key) === key ? parseEntry(value) : null;
      if (row) this.rows.set(key, row);
      else dropped += 1;
    }
    if (dropped > 0) this.deps.log(`[shell] engine-sessions: dropped ${dropped} invalid entries`);
    return this.rows;
  }

  /** Atomic: a crash mid-write never leaves half a file. A failure keeps the change in memory. */
  save(): void {
    const rows = this.load();
    try {
      mkdirSync(this.deps.userData, { recursive: true });
      writeFileAtomicSync(this.file, JSON.stringify({ v: 1, sessions: Object.fromEntries(rows) }));
    } catch (error) {
      this.deps.log(`[shell] ERROR engine-sessions write failed: ${messageOf(error)}`);
    }
  }

  private unreadable(error: unknown): void {
    this.deps.log(`[shell] engine-sessions unreadable, using empty table: ${messageOf(error)}`);
  }
}

function parseEntry(value: unknown): EngineSessionEntry | null {
  if (!isRecord(value)) return null;
  const { engineSessionId, spaceKey, privacy, lastUsedAt, owner, archived, archivePending, mcpSig, cwd } = value;
  if (typeof engineSessionId !== 'string' || engineSessionId === '') return null;
  if (typeof spaceKey !== 'string') return null;
  if (privacy !== null && typeof privacy !== 'boolean') return null;
  if (typeof lastUsedAt !== 'number' || !Number.isFinite(lastUsedAt)) return null;
  if (!absentOr(owner, 'string') || !absentOr(mcpSig, 'string')) return null;
  if (!absentOr(archived, 'boolean') || !absentOr(archivePending, 'boolean')) return null;
  const seen = parseSeen(value);
  if (seen === null) return null;

  const row: EngineSessionEntry = { engineSessionId, spaceKey, privacy, lastUsedAt, ...seen };
  if (typeof owner === 'string') row.owner = owner;
  if (typeof archived === 'boolean') row.archived = archived;
  if (typeof archivePending === 'boolean') row.archivePending = archivePending;
  if (typeof mcpSig === 'string') row.mcpSig = mcpSig;
  if (typeof cwd === 'string' && path.isAbsolute(cwd)) row.cwd = cwd;
  const spans = parseSpans(value['localTurns']);
  if (spans.length > 0) row.localTurns = spans;
  return row;
}

/** `{}` for an undetermined seen state, null when the row must be dropped. */
function parseSeen(value: Record<string, unknown>): Pick<EngineSessionEntry, 'seen' | 'seenFloor'> | null {
  const { seen, seenFloor, seenUpTo } = value;
  if (seen !== undefined || seenFloor !== undefined) {
    if (!Array.isArray(seen) || !seen.every(isMessageId) || !isFloor(seenFloor)) return null;
    return { seen: [...new Set(seen as number[])].sort((a, b) => a - b), seenFloor };
  }
  if (seenUpTo !== undefined) return isFloor(seenUpTo) ? { seen: [], seenFloor: seenUpTo } : null;
  return {};
}

function parseSpans(raw: unknown): LocalTurnSpan[] {
  if (!Array.isArray(raw)) return [];
  const spans: LocalTurnSpan[] = [];
  for (const item of raw) {
    if (!isRecord(item)) continue;
    const { start, end, user, replies } = item;
    if (typeof start !== 'number' || !Number.isFinite(start)) continue;
    if (typeof end !== 'number' || !Number.isFinite(end) || end < start) continue;
    if (user !== undefined && !isDigest(user)) continue;
    if (replies !== undefined && !(Array.isArray(replies) && replies.every(isDigest))) continue;
    const span: LocalTurnSpan = { start, end };
    if (user !== undefined) span.user = user;
    if (replies !== undefined) span.replies = [...replies];
    spans.push(span);
  }
  return spans.slice(-LOCAL_TURN_CAP);
}

function absentOr(value: unknown, type: 'string' | 'boolean'): boolean {
  return value === undefined || typeof value === type;
}

function isMessageId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) > 0;
}

function isFloor(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST.test(value);
}
