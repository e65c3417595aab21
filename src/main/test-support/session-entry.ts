// An entry into a session as the features hear of it, for a test of a feature that reads only its session.

import type { Engine } from '../engine/engine.js';
import type { SessionEntry } from '../services/capability.js';

/** The entry of a session into the personal space; `engine` is a stand-in nothing may call. */
export function enteredSession(sid: string, engineStarted = false): SessionEntry {
  return { sid, space: { kind: 'personal' }, engine: {} as Engine, engineStarted };
}
