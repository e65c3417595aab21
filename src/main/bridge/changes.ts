import type { ToShellMessage, WireChangedFile } from '../../../plugin/bridge/pipe-contract.js';
import { isRecord } from '../../../plugin/support/values.js';
import { isCount, isStr } from './guards.js';
import type { BridgeParsers } from './protocol.js';

/** One changed file of a turn; the flags are kept only when they are exactly true. */
function parseChangedFile(f: unknown): WireChangedFile | null {
  if (!isRecord(f) || !isStr(f.path) || !isCount(f.added) || !isCount(f.deleted)) return null;
  return {
    path: f.path,
    added: f.added,
    deleted: f.deleted,
    ...(f.binary === true ? { binary: true } : {}),
    ...(f.oversized === true ? { oversized: true } : {}),
  };
}

/** The change summary of one turn; one bad file refuses the whole line, so no half card is shown. */
function parseTurnChanges(o: Record<string, unknown>): ToShellMessage<'turn_changes'> | null {
  const { seq, total, added, deleted } = o;
  if (!isStr(o.sessionId) || !isCount(seq) || !isCount(total) || !isCount(added) || !isCount(deleted)) return null;
  if (!Array.isArray(o.files)) return null;
  const files: WireChangedFile[] = [];
  for (const f of o.files) {
    const file = parseChangedFile(f);
    if (file === null) return null;
    files.push(file);
  }
  return { v: 1, t: 'turn_changes', sessionId: o.sessionId, seq, files, total, added, deleted };
}

/** The plug-in's answer to one diff request: the unified diff, or the code of why there is none. */
function parseChangesDiffResult(o: Record<string, unknown>): ToShellMessage<'changes_diff_result'> | null {
  if (!isStr(o.id)) return null;
  if (o.ok === true && isStr(o.diff)) return { v: 1, t: 'changes_diff_result', id: o.id, ok: true, diff: o.diff };
  if (o.ok === false && isStr(o.code)) return { v: 1, t: 'changes_diff_result', id: o.id, ok: false, code: o.code };
  return null;
}

export const parsers: BridgeParsers = {
  global: { changes_diff_result: parseChangesDiffResult },
  session: { turn_changes: parseTurnChanges },
};
