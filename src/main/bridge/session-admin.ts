/*
 * Turns a raw `session_archive_result` object into a typed message, or gives null when its id or
 * `ok` does not fit.
 */
import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { isStr } from './guards.js';
import type { BridgeParsers } from './protocol.js';

/** An error class name: it goes into the log. */
const CODE = /^[A-Za-z0-9_$.-]{1,64}$/;

function parseArchiveResult(o: Record<string, unknown>): ToShellMessage<'session_archive_result'> | null {
  if (!isStr(o.id) || typeof o.ok !== 'boolean') return null;
  // A code outside the pattern, say one with a space, is left out; the result still goes on.
  return {
    v: 1,
    t: 'session_archive_result',
    id: o.id,
    ok: o.ok,
    ...(isStr(o.code) && CODE.test(o.code) ? { code: o.code } : {}),
  };
}

export const parsers: BridgeParsers = { global: { session_archive_result: parseArchiveResult } };
