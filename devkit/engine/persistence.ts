// The engine's `sessionPersistence` service: a session's log opened for reading, as the plug-ins' log
// readers take it (a range of events, the length of the inherited prefix, then close).
import type { SessionEvent, SessionStore } from './session-store.js';

/** The name the plug-ins test for: the engine has no log for the session. */
export class SessionPersistenceNotFoundError extends Error {
  override readonly name = 'SessionPersistenceNotFoundError';
}

function aborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason ?? new Error('aborted');
}

export function sessionPersistence(store: SessionStore) {
  return {
    async open(sessionId: string, signal?: AbortSignal) {
      aborted(signal);
      const stored = store.find(String(sessionId));
      if (stored === undefined) throw new SessionPersistenceNotFoundError(`no log for session ${String(sessionId)}`);
      let closed = false;
      return {
        inheritedEventCount: stored.header.inheritedEventCount ?? 0,
        async read(from: number, to: number, readSignal?: AbortSignal): Promise<SessionEvent[]> {
          if (closed) throw new Error('the log is closed');
          aborted(readSignal);
          return store.events(stored).filter((event) => event.seq >= from && event.seq < to);
        },
        close() {
          closed = true;
        },
      };
    },
  };
}
