import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import type { BridgeParsers } from './protocol.js';

/** The engine side asks that the on-demand runtime payload be in place before a tool that needs it runs. */
function parseRuntimeEnsure(o: Record<string, unknown>): ToShellMessage<'runtime_ensure'> | null {
  if (typeof o.id !== 'string' || o.id === '' || typeof o.sessionId !== 'string') return null;
  return { v: 1, t: 'runtime_ensure', sessionId: o.sessionId, id: o.id };
}

export const parsers: BridgeParsers = { session: { runtime_ensure: parseRuntimeEnsure } };
