// A browsing session's cookie store with the page engine's rules for what the app relies on: cookies are
// keyed by name, domain and path; setting one that exists first removes the old one (cause `overwrite`), then
// inserts the new one (cause `explicit`); an expiry in the past removes it (`expired-overwrite`); a cookie
// found expired when read is removed (`expired`). Persistent cookies (with an expiry) survive restarts in a
// file of the profile folder, session cookies do not.
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { devkitEvent } from './events.js';

export type CookieCause = 'explicit' | 'overwrite' | 'expired' | 'evicted' | 'expired-overwrite';

export interface DevkitCookie {
  name: string;
  value: string;
  domain: string;
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  session: boolean;
  expirationDate?: number;
  sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

export interface CookieDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
  sameSite?: DevkitCookie['sameSite'];
}

export interface CookieFilter {
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

const now = () => Date.now() / 1000;

function defaultPath(pathname: string): string {
  const cut = pathname.lastIndexOf('/');
  return cut <= 0 ? '/' : pathname.slice(0, cut);
}

export function domainMatches(cookie: DevkitCookie, host: string): boolean {
  if (cookie.hostOnly) return host === cookie.domain;
  const bare = cookie.domain.replace(/^\./, '');
  return host === bare || host.endsWith(`.${bare}`);
}

export function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath.charAt(cookiePath.length) === '/';
}

/** Whether a cookie passes a filter of `cookies.get`, by the page engine's rules for addresses. */
export function cookieMatches(c: DevkitCookie, filter: CookieFilter): boolean {
  const url = filter.url ? new URL(filter.url) : null;
  if (url) {
    if (!domainMatches(c, url.hostname) || !pathMatches(c.path, url.pathname || '/')) return false;
    if (c.secure && url.protocol !== 'https:') return false;
  }
  if (filter.name !== undefined && c.name !== filter.name) return false;
  if (filter.domain !== undefined && !domainMatches({ ...c, hostOnly: false }, filter.domain.replace(/^\./, '')))
    return false;
  if (filter.path !== undefined && c.path !== filter.path) return false;
  if (filter.secure !== undefined && c.secure !== filter.secure) return false;
  if (filter.session !== undefined && c.session !== filter.session) return false;
  if (filter.httpOnly !== undefined && c.httpOnly !== filter.httpOnly) return false;
  return true;
}

/** The cookie that `set` stores for these details (domain, path and expiry filled in by the engine's rules). */
export function cookieFromDetails(details: CookieDetails): DevkitCookie {
  const url = new URL(details.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Failed to set cookie - invalid URL');
  return {
    name: details.name ?? '',
    value: details.value ?? '',
    domain: details.domain ? `.${details.domain.replace(/^\./, '')}` : url.hostname,
    hostOnly: !details.domain,
    path: details.path ?? defaultPath(url.pathname),
    secure: details.secure ?? false,
    httpOnly: details.httpOnly ?? false,
    session: details.expirationDate === undefined,
    sameSite: details.sameSite ?? 'lax',
    ...(details.expirationDate === undefined ? {} : { expirationDate: details.expirationDate }),
  };
}

export function sameKey(a: DevkitCookie, b: DevkitCookie): boolean {
  return a.name === b.name && a.domain === b.domain && a.path === b.path;
}

export class Cookies extends EventEmitter {
  private jar: DevkitCookie[] | null = null;

  /** `file` gives the store of persistent cookies; it is read at first use, after the profile folder is fixed. */
  constructor(private readonly file: () => string | null) {
    super();
  }

  async get(filter: CookieFilter = {}): Promise<DevkitCookie[]> {
    this.expire();
    return this.cookies()
      .filter((c) => cookieMatches(c, filter))
      .map((c) => ({ ...c }));
  }

  async set(details: CookieDetails): Promise<void> {
    const cookie = cookieFromDetails(details);
    const jar = this.cookies();
    const old = jar.findIndex((c) => sameKey(c, cookie));
    const expired = cookie.expirationDate !== undefined && cookie.expirationDate <= now();
    if (old !== -1) {
      const [gone] = jar.splice(old, 1);
      this.changed(gone!, expired ? 'expired-overwrite' : 'overwrite', true);
    }
    if (!expired) {
      jar.push(cookie);
      this.changed(cookie, 'explicit', false);
    }
    this.save();
  }

  /** Removes the cookies of that name that a request to `url` would carry (a secure one only over https). */
  async remove(url: string, name: string): Promise<void> {
    const jar = this.cookies();
    for (const cookie of [...jar]) {
      if (!cookieMatches(cookie, { url, name })) continue;
      jar.splice(jar.indexOf(cookie), 1);
      this.changed(cookie, 'explicit', true);
    }
    this.save();
  }

  async flushStore(): Promise<void> {
    this.save();
  }

  /** Forgets the session cookies, as a new process of the runtime starts without them. */
  devkitEndSession(): void {
    this.jar = this.cookies().filter((c) => !c.session);
  }

  private changed(cookie: DevkitCookie, cause: CookieCause, removed: boolean): void {
    this.emit('changed', devkitEvent(this), { ...cookie }, cause, removed);
  }

  private expire(): void {
    const jar = this.cookies();
    for (const cookie of [...jar]) {
      if (cookie.expirationDate === undefined || cookie.expirationDate > now()) continue;
      jar.splice(jar.indexOf(cookie), 1);
      this.changed(cookie, 'expired', true);
    }
  }

  private cookies(): DevkitCookie[] {
    if (this.jar) return this.jar;
    const file = this.file();
    let loaded: DevkitCookie[] = [];
    if (file) {
      try {
        const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
        if (Array.isArray(parsed)) loaded = parsed as DevkitCookie[];
      } catch {
        // no store yet
      }
    }
    this.jar = loaded;
    return loaded;
  }

  private save(): void {
    const file = this.file();
    if (!file || !this.jar) return;
    mkdirSync(dirname(file), { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify(this.jar.filter((c) => !c.session)), { mode: 0o600 });
    renameSync(temp, file);
  }
}
