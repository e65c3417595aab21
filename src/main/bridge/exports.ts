import type { ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import type { BridgeParsers } from './protocol.js';

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A request to download an artifact into the space; exactly its own fields are kept. */
function parseArtifactSave(o: Record<string, unknown>): ToShellMessage<'artifact_save'> | null {
  if (!filled(o.id) || !filled(o.url) || !filled(o.filename) || typeof o.sessionId !== 'string') return null;
  return { v: 1, t: 'artifact_save', sessionId: o.sessionId, id: o.id, url: o.url, filename: o.filename };
}

export const parsers: BridgeParsers = { session: { artifact_save: parseArtifactSave } };
