// The engine's record of what each turn changed in the workspace. The engine's file tools note a file before
// they first change it in a turn; at the turn's end the notes are compared with the files as they are then,
// giving the turn's summary and, per file, the hunks of its unified diff. Summaries live in memory only.
import { readFileSync } from 'node:fs';
import { isAbsolute, relative, sep } from 'node:path';
import { structuredPatch } from 'diff';

/** Files larger than this on either side are listed but not diffed. */
export const OVERSIZED_BYTES = 4 * 1024 * 1024;
/** Unchanged lines shown around each change. */
const CONTEXT_LINES = 3;

export interface Hunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: string[];
}

interface ChangedFile {
  path: string;
  display: string;
  added: number;
  deleted: number;
  binary?: true;
  oversized?: true;
  before: boolean;
  after: boolean;
  hunks: Hunk[];
}

export interface TurnSummary {
  files: ChangedFile[];
  total: number;
  added: number;
  deleted: number;
}

interface Snapshot {
  display: string;
  /** Null when the file did not exist. */
  content: Buffer | null;
}

function readOrNull(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

/** How the engine shows a path: relative to the session's folder with forward slashes when inside it. */
export function displayPath(cwd: string, path: string): string {
  const rel = relative(cwd, path);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return path;
  return rel.split(sep).join('/');
}

function compare(path: string, before: Snapshot): ChangedFile | null {
  const now = readOrNull(path);
  const old = before.content;
  if (old === null && now === null) return null;
  if (old !== null && now !== null && old.equals(now)) return null;
  const base = { path, display: before.display, before: old !== null, after: now !== null, added: 0, deleted: 0 };
  if ((old?.length ?? 0) > OVERSIZED_BYTES || (now?.length ?? 0) > OVERSIZED_BYTES) {
    return { ...base, oversized: true, hunks: [] };
  }
  if (old?.includes(0) || now?.includes(0)) return { ...base, binary: true, hunks: [] };
  const patch = structuredPatch(
    before.display,
    before.display,
    old?.toString('utf8') ?? '',
    now?.toString('utf8') ?? '',
    '',
    '',
    { context: CONTEXT_LINES },
  );
  // In the unified format a side without lines names the line before the hunk: a new file is "-0,0".
  const hunks = patch.hunks.map((h) => ({
    oldStart: h.oldLines === 0 ? h.oldStart - 1 : h.oldStart,
    oldLines: h.oldLines,
    newStart: h.newLines === 0 ? h.newStart - 1 : h.newStart,
    newLines: h.newLines,
    lines: h.lines,
  }));
  let added = 0;
  let deleted = 0;
  for (const h of hunks) {
    for (const line of h.lines) {
      if (line.startsWith('+')) added++;
      else if (line.startsWith('-')) deleted++;
    }
  }
  return { ...base, added, deleted, hunks };
}

export class WorkspaceChanges {
  /** Per session: the turn that runs and the files its tools noted, by path. */
  private readonly open = new Map<string, { seq: number; notes: Map<string, Snapshot> }>();
  private readonly summaries = new Map<string, Map<number, TurnSummary>>();

  beginTurn(sessionId: string, seq: number): void {
    this.open.set(sessionId, { seq, notes: new Map() });
  }

  /** Called by a file tool right before it changes `path`; only the first note of a turn counts. */
  noteBefore(sessionId: string, cwd: string, path: string): void {
    const turn = this.open.get(sessionId);
    if (turn === undefined || turn.notes.has(path)) return;
    turn.notes.set(path, { display: displayPath(cwd, path), content: readOrNull(path) });
  }

  /**
   * Ends the session's turn: its summary when any tool changed a file, else nothing. A file changed and put
   * back is left out, so such a turn's summary is empty.
   */
  endTurn(sessionId: string): { seq: number; summary: TurnSummary } | undefined {
    const turn = this.open.get(sessionId);
    this.open.delete(sessionId);
    if (turn === undefined || turn.notes.size === 0) return undefined;
    const files: ChangedFile[] = [];
    for (const [path, before] of turn.notes) {
      const changed = compare(path, before);
      if (changed !== null) files.push(changed);
    }
    const summary = {
      files,
      total: files.length,
      added: files.reduce((n, f) => n + f.added, 0),
      deleted: files.reduce((n, f) => n + f.deleted, 0),
    };
    return { seq: turn.seq, summary };
  }

  /** Makes a summary readable; the engine does this once the turn's `workspace/changes` event was delivered. */
  register(sessionId: string, seq: number, summary: TurnSummary): void {
    const own = this.summaries.get(sessionId) ?? new Map<number, TurnSummary>();
    this.summaries.set(sessionId, own);
    own.set(seq, summary);
  }

  summary(sessionId: unknown, seq: unknown): TurnSummary | undefined {
    if (typeof sessionId !== 'string' || typeof seq !== 'number') return undefined;
    return this.summaries.get(sessionId)?.get(seq);
  }

  /** The diff of one file of a turn, as it was when the turn ended. */
  async diff(sessionId: unknown, seq: unknown, index: unknown, signal?: AbortSignal): Promise<unknown> {
    signal?.throwIfAborted();
    const file = typeof index === 'number' ? this.summary(sessionId, seq)?.files[index] : undefined;
    if (file === undefined) return undefined;
    if (file.oversized) return { kind: 'oversized', display: file.display };
    if (file.binary) return { kind: 'binary', display: file.display };
    return { kind: 'text', display: file.display, before: file.before, after: file.after, hunks: file.hunks };
  }
}
