import { nameOf, RESULT_LINE_MAX } from '../../engine-channel/channel.js';
import { isSubagentHeader } from '../../facts/session-table.js';
import {
  type BridgeModuleDeps,
  type BridgeModuleResult,
  type EngineContext,
  type Listener,
  writeStderr,
} from '../module.js';
import type { ArrivingLine } from '../pipe-contract.js';

/**
 * Bridge module `changes`: each turn's change summary goes to the main process as `turn_changes`, and the
 * diff of one changed file comes back on request (`changes_diff`).
 */

/** The plug-in gives up reading one diff after this long; the main side waits as long. */
export const CHANGES_DIFF_MS = 15_000;

export interface DiffHunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: readonly string[];
}

export interface TextDiff {
  display: string;
  before: boolean;
  after: boolean;
  hunks: readonly DiffHunk[];
}

/** A file's diff as unified-diff text; both counts of a hunk are always written, also 0 and 1. */
export function unifiedDiff(d: TextDiff): string {
  const out = [d.before ? `--- a/${d.display}` : '--- /dev/null', d.after ? `+++ b/${d.display}` : '+++ /dev/null'];
  for (const h of d.hunks) {
    out.push(`@@ -${h.oldStart},${h.oldLines} +${h.newStart},${h.newLines} @@`);
    out.push(...h.lines);
  }
  return out.join('\n');
}

/** The engine's summary as it declares it; the main process checks every figure again. */
interface SummaryFile {
  path?: unknown;
  display?: unknown;
  added: number;
  deleted: number;
  binary?: unknown;
  oversized?: unknown;
}

interface Summary {
  files?: unknown;
  total: number;
  added: number;
  deleted: number;
}

interface WorkspaceChanges {
  summary(sessionId: string, seq: unknown): Summary | null | undefined;
  diff(sessionId: string, seq: number, index: number, signal: AbortSignal): Promise<unknown> | unknown;
}

interface SessionLike {
  id?: unknown;
  header?: unknown;
}

interface EventLike {
  type?: unknown;
  data?: { seq?: number };
}

type DiffAnswer = { ok: true; diff: string } | { ok: false; code: string };

export function install(
  ctx: EngineContext,
  deps: BridgeModuleDeps,
  stderr: (text: string) => void = writeStderr,
): BridgeModuleResult {
  const onEvent = (session: SessionLike, event: EventLike) => {
    if (event?.type !== 'workspace/changes') return;
    if (isSubagentHeader(session?.header)) return;
    const sessionId = String(session?.id);
    const seq = event.data?.seq;
    // The engine registers the summary only once the event has been delivered: read it a moment later.
    queueMicrotask(() => {
      let summary: Summary | null | undefined;
      try {
        summary = (ctx.get?.('workspaceChanges') as WorkspaceChanges | undefined)?.summary(sessionId, seq);
      } catch (e) {
        stderr(`[velto-bridge] workspace changes summary failed: ${nameOf(e)}\n`);
        return;
      }
      if (!summary || !Array.isArray(summary.files)) {
        stderr(`[velto-bridge] workspace changes summary unavailable: seq=${String(seq)}\n`);
        return;
      }
      // A turn that changed a file and changed it back leaves an empty summary: no card for that.
      if (summary.total === 0 || seq === undefined) return;
      const files = (summary.files as SummaryFile[]).map((f) => ({
        path: String(f?.display ?? f?.path),
        added: f.added,
        deleted: f.deleted,
        ...(f?.binary ? { binary: true as const } : {}),
        ...(f?.oversized ? { oversized: true as const } : {}),
      }));
      deps.pipe.send({
        t: 'turn_changes',
        sessionId,
        seq,
        files,
        total: summary.total,
        added: summary.added,
        deleted: summary.deleted,
      });
    });
  };
  deps.on('session/event', onEvent as Listener, { observe: true });

  const diffOf = async (m: ArrivingLine<'changes_diff'>): Promise<DiffAnswer> => {
    let service: WorkspaceChanges | undefined;
    try {
      service = ctx.get?.('workspaceChanges') as WorkspaceChanges | undefined;
    } catch (e) {
      stderr(`[velto-bridge] changes diff: service lookup failed: ${nameOf(e)}\n`);
      return { ok: false, code: 'failed' };
    }
    const { sessionId, seq, index } = m;
    if (
      !service ||
      typeof sessionId !== 'string' ||
      typeof seq !== 'number' ||
      !Number.isSafeInteger(seq) ||
      typeof index !== 'number' ||
      !Number.isSafeInteger(index) ||
      index < 0
    ) {
      return { ok: false, code: 'not_found' };
    }
    try {
      const d = (await service.diff(sessionId, seq, index, AbortSignal.timeout(CHANGES_DIFF_MS))) as
        | (TextDiff & { kind?: unknown })
        | null
        | undefined;
      if (!d) return { ok: false, code: 'not_found' };
      if (d.kind === 'binary' || d.kind === 'oversized') return { ok: false, code: d.kind };
      if (d.kind !== 'text') return { ok: false, code: 'failed' };
      return { ok: true, diff: unifiedDiff(d) };
    } catch (e) {
      stderr(`[velto-bridge] changes diff failed: ${nameOf(e)}\n`);
      return { ok: false, code: 'failed' };
    }
  };

  const onDiff = async (m: ArrivingLine<'changes_diff'>) => {
    const id = m.id;
    if (typeof id !== 'string') return;
    let answer: DiffAnswer = await diffOf(m);
    const line = JSON.stringify({ v: 1, t: 'changes_diff_result', id, ...answer });
    if (Buffer.byteLength(line, 'utf8') > RESULT_LINE_MAX) answer = { ok: false, code: 'too_large' };
    deps.pipe.send({ t: 'changes_diff_result', id, ...answer });
  };

  return { pipe: { changes_diff: onDiff } };
}
