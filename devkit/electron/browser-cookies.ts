// A session's cookie store when its windows are real Chromium: the browser's own cookies, read and written
// through the browser, whoever set them (a page's response, its script, or the main process). The browser
// announces no changes to its drivers, so the store compares snapshots (at every call and a few times a
// second) and reports each difference with the runtime's causes: an overwrite removes the old cookie with
// `overwrite` before the new one is inserted, a cookie past its expiry goes with `expired`.
import { EventEmitter } from 'node:events';
import type { Cookie } from 'playwright-core';
import { chromiumCookies, chromiumCookieWriter } from './chromium-profiles.js';
import {
  type CookieCause,
  type CookieDetails,
  type CookieFilter,
  cookieFromDetails,
  cookieMatches,
  type DevkitCookie,
} from './cookies.js';
import { devkitEvent } from './events.js';

export const COOKIE_POLL_MS = 200;

const SAME_SITE_IN: Record<Cookie['sameSite'], DevkitCookie['sameSite']> = {
  Strict: 'strict',
  Lax: 'lax',
  None: 'no_restriction',
};
const SAME_SITE_OUT: Partial<Record<DevkitCookie['sameSite'], Cookie['sameSite']>> = {
  strict: 'Strict',
  lax: 'Lax',
  no_restriction: 'None',
};

function fromBrowser(c: Cookie): DevkitCookie {
  return {
    name: c.name,
    value: c.value,
    domain: c.domain,
    hostOnly: !c.domain.startsWith('.'),
    path: c.path,
    secure: c.secure,
    httpOnly: c.httpOnly,
    session: c.expires === -1,
    ...(c.expires === -1 ? {} : { expirationDate: c.expires }),
    sameSite: SAME_SITE_IN[c.sameSite] ?? 'lax',
  };
}

const keyOf = (c: DevkitCookie) => `${c.name}\n${c.domain}\n${c.path}`;
const sameCookie = (a: DevkitCookie, b: DevkitCookie) => JSON.stringify(a) === JSON.stringify(b);

export class BrowserCookies extends EventEmitter {
  private known: Map<string, DevkitCookie> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private timer: NodeJS.Timeout | null = null;
  /** The end of the cookie link the store follows now. */
  private watched: Promise<void> | null = null;

  constructor(private readonly partition: string) {
    super();
  }

  async get(filter: CookieFilter = {}): Promise<DevkitCookie[]> {
    const all = await this.sync();
    return all.filter((c) => cookieMatches(c, filter)).map((c) => ({ ...c }));
  }

  async set(details: CookieDetails): Promise<void> {
    const cookie = cookieFromDetails(details);
    const writer = await this.writer();
    const expired = cookie.expirationDate !== undefined && cookie.expirationDate <= Date.now() / 1000;
    if (expired) {
      await writer.clear({ name: cookie.name, domain: cookie.domain, path: cookie.path });
      await this.sync(new Map([[keyOf(cookie), 'expired-overwrite']]));
      return;
    }
    const base = { name: cookie.name, value: cookie.value, secure: cookie.secure, httpOnly: cookie.httpOnly };
    const sameSite = SAME_SITE_OUT[cookie.sameSite];
    // A host-only cookie is set through an address; the browser takes its path from that address's folder.
    const where = cookie.hostOnly
      ? { url: `${new URL(details.url).origin}${cookie.path.endsWith('/') ? cookie.path : `${cookie.path}/`}` }
      : { domain: cookie.domain, path: cookie.path };
    await writer.add([
      {
        ...base,
        ...where,
        ...(cookie.expirationDate === undefined ? {} : { expires: cookie.expirationDate }),
        ...(sameSite ? { sameSite } : {}),
      },
    ]);
    await this.sync();
  }

  async remove(url: string, name: string): Promise<void> {
    const writer = await this.writer();
    const hints = new Map<string, CookieCause>();
    for (const cookie of await this.get({ url, name })) {
      await writer.clear({ name, domain: cookie.domain, path: cookie.path });
      hints.set(keyOf(cookie), 'explicit');
    }
    await this.sync(hints);
  }

  async flushStore(): Promise<void> {
    // The browser writes its own profile.
  }

  /** Starts following the browser's cookies (a window of the session opened its page). */
  devkitFollow(): void {
    void this.sync().catch(() => {});
  }

  /** Stops following, as the browser went away. */
  devkitStop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.known = null;
    this.watched = null;
  }

  private async writer(): ReturnType<typeof chromiumCookieWriter> {
    const writer = await chromiumCookieWriter(this.partition);
    this.poll();
    return writer;
  }

  private poll(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.sync().catch(() => {}), COOKIE_POLL_MS);
    this.timer.unref();
  }

  /** Reads the browser's cookies and reports what changed since the last reading; one reading at a time. */
  private sync(hints: ReadonlyMap<string, CookieCause> = new Map()): Promise<DevkitCookie[]> {
    const run = this.queue.then(async () => {
      // Read through the profile's own cookie link, which answers before the driver has connected.
      const { cookies, closed } = await chromiumCookies(this.partition);
      this.poll();
      if (this.watched !== closed) {
        this.watched = closed;
        // The browser went away: nothing to follow until a call starts it again.
        void closed.then(() => {
          if (this.watched === closed) this.devkitStop();
        });
      }
      const now = new Map(cookies.map((c) => [keyOf(fromBrowser(c)), fromBrowser(c)]));
      const before = this.known;
      this.known = now;
      // The first reading is where the store starts: what the profile already held is no change.
      if (before) this.report(before, now, hints);
      return [...now.values()];
    });
    this.queue = run.catch(() => {});
    return run;
  }

  private report(
    before: ReadonlyMap<string, DevkitCookie>,
    now: ReadonlyMap<string, DevkitCookie>,
    hints: ReadonlyMap<string, CookieCause>,
  ): void {
    const at = Date.now() / 1000;
    for (const [key, old] of before) {
      if (now.has(key)) continue;
      const expired = old.expirationDate !== undefined && old.expirationDate <= at;
      this.changed(old, hints.get(key) ?? (expired ? 'expired' : 'expired-overwrite'), true);
    }
    for (const [key, cookie] of now) {
      const old = before.get(key);
      if (old && sameCookie(old, cookie)) continue;
      if (old) this.changed(old, 'overwrite', true);
      this.changed(cookie, 'explicit', false);
    }
  }

  private changed(cookie: DevkitCookie, cause: CookieCause, removed: boolean): void {
    this.emit('changed', devkitEvent(this), { ...cookie }, cause, removed);
  }
}
