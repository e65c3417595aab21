/*
 * Reduces a `folders_held_result` line to its id, which may be empty; without a text id the result
 * is null.
 */
import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { isStr } from './guards.js';
import type { BridgeParsers } from './protocol.js';

function parseHeld(o: Record<string, unknown>): ToShellMessage<'folders_held_result'> | null {
  return isStr(o.id) ? { v: 1, t: 'folders_held_result', id: o.id } : null;
}

export const parsers: BridgeParsers = { global: { folders_held_result: parseHeld } };
