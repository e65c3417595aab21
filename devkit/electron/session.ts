// Browsing sessions: the default one of the main window and its pop-outs, and one per partition.
import { EventEmitter } from 'node:events';

/** A browsing session, as far as the app uses it: its storage flush and its download notice. */
export class Session extends EventEmitter {
  /** How often the session was asked to write its DOM storage to disk. */
  storageFlushes = 0;
  private flushError: Error | null = null;

  constructor(readonly partition: string) {
    super();
  }

  flushStorageData(): void {
    this.storageFlushes += 1;
    if (this.flushError) throw this.flushError;
  }

  /** Makes every later flush throw (a storage backend that went away), or flush again with null. */
  devkitFailFlush(error: Error | null): void {
    this.flushError = error;
  }
}

const sessions = new Map<string, Session>();

export function sessionFor(partition: string | undefined): Session {
  const key = partition ?? '';
  let found = sessions.get(key);
  if (!found) {
    found = new Session(key);
    sessions.set(key, found);
  }
  return found;
}

export const session = {
  get defaultSession(): Session {
    return sessionFor(undefined);
  },
  fromPartition(partition: string): Session {
    return sessionFor(partition);
  },
};
