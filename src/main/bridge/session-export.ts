/*
 * Checks an export reply by its `ok` flag: a success needs a byte count and the attachments flag,
 * a failure a text code.
 */
import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { isCount, isStr } from './guards.js';
import type { BridgeParsers } from './protocol.js';

function parseExportResult(o: Record<string, unknown>): ToShellMessage<'session_export_result'> | null {
  if (!isStr(o.id)) return null;
  if (o.ok === true) {
    if (!isCount(o.bytes) || typeof o.withAttachments !== 'boolean') return null;
    return { v: 1, t: 'session_export_result', id: o.id, ok: true, bytes: o.bytes, withAttachments: o.withAttachments };
  }
  if (o.ok === false && isStr(o.code)) return { v: 1, t: 'session_export_result', id: o.id, ok: false, code: o.code };
  // Reached by an `ok` that is no boolean and by a failure without a text code.
  return null;
}

export const parsers: BridgeParsers = { global: { session_export_result: parseExportResult } };
