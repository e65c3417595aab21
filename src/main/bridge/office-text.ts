import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import type { BridgeParsers } from './protocol.js';

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A request for a document's text; exactly its own fields are kept. */
function parseOfficeText(o: Record<string, unknown>): ToShellMessage<'office_text'> | null {
  if (!filled(o.id) || !filled(o.path) || typeof o.sessionId !== 'string') return null;
  return { v: 1, t: 'office_text', sessionId: o.sessionId, id: o.id, path: o.path };
}

export const parsers: BridgeParsers = { session: { office_text: parseOfficeText } };
