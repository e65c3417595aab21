// Browsing sessions: the default one of the main window and its pop-outs, and one per partition.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { windowBacking } from './backing.js';
import { BrowserCookies } from './browser-cookies.js';
import { partitionFolder } from './chromium-profiles.js';
import { Cookies } from './cookies.js';

type Handler = (...args: never[]) => unknown;

/** The session's request hooks; the stand-in's loads do not run them, tests call them as the runtime would. */
export class WebRequest {
  readonly headersReceived: { filter: unknown; listener: Handler }[] = [];

  onHeadersReceived(filter: unknown, listener?: Handler): void {
    if (typeof filter === 'function') this.headersReceived.push({ filter: null, listener: filter as Handler });
    else if (listener) this.headersReceived.push({ filter, listener });
  }
}

/** Where a partition keeps its persistent cookies: in its folder, none for in-memory partitions. */
function cookieFile(partition: string): string | null {
  const folder = partitionFolder(partition);
  return folder === null ? null : join(folder, 'devkit-Cookies.json');
}

/** A browsing session, as far as the app uses it: its storage flush and its download notice. */
export class Session extends EventEmitter {
  /** How often the session was asked to write its DOM storage to disk. */
  storageFlushes = 0;
  private flushError: Error | null = null;

  /** The stand-in's own cookie jar, or the browser's cookies when windows are real Chromium. */
  readonly cookies: Cookies | BrowserCookies;
  readonly webRequest = new WebRequest();
  permissionRequestHandler: Handler | null = null;
  permissionCheckHandler: Handler | null = null;

  constructor(readonly partition: string) {
    super();
    this.cookies =
      windowBacking() === 'chromium' ? new BrowserCookies(partition) : new Cookies(() => cookieFile(partition));
  }

  setPermissionRequestHandler(handler: Handler | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: Handler | null): void {
    this.permissionCheckHandler = handler;
  }

  devicePermissionHandler: Handler | null = null;

  setDevicePermissionHandler(handler: Handler | null): void {
    this.devicePermissionHandler = handler;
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

/** Forgets every session, so the next use makes them anew (after a change of the window backing). */
export function resetSessions(): void {
  for (const found of sessions.values()) if (found.cookies instanceof BrowserCookies) found.cookies.devkitStop();
  sessions.clear();
}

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
