// The Chromium side of the `chromium` window backing: one browser profile per browsing session, started at
// first use. The default session and `persist:` partitions keep their profile in the app's profile folder,
// so cookies and storage survive a restart as the runtime's do; other partitions live in a temporary folder.
// The browser starts before its driver loads, and the driver connects once it has, on a thread of its own: the
// runtime has its browser in its own process and loads no driver, so the stand-in's two starts run side by side
// and neither takes the main thread's time. The cookies are read through a small link of their own, opened as
// soon as the browser announces its protocol, long before the driver's load and connection are done. The
// runtime counts as ready at that announcement: the browser then still takes a while to accept the link, which
// the first cookie call waits for, and the app's ready handler uses that while to build what needs no cookie.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Cookie, Page } from 'playwright-core';
import { type CdpLink, openCdpLink } from '../browser/cdp-link.js';
import { type BrowserProcess, startChromiumProfile } from '../browser/chromium-process.js';
import type { DriverCookie, PageAdapter } from '../browser/driver-protocol.js';
import { type DriverPage, driverThread } from '../browser/driver-thread.js';
import { app } from './app.js';
import { chromiumChoice } from './backing.js';

/** The first window's size when no window asked for one. */
const FIRST_SIZE = { width: 1280, height: 860 };
/** How long a closing browser may take to write its profile before its processes are killed. */
const CLOSE_MS = 5_000;
/** How long a test's own driver connection may take to see a window's page among the browser's. */
const FIND_PAGE_MS = 10_000;

interface Profile {
  id: number;
  browser: BrowserProcess | null;
  /** Settles once the driver's thread is connected to the browser; rejects when it cannot be. */
  driven: Promise<void>;
  /** The link the profile's cookies are read through. */
  cookieLink: Promise<CdpLink>;
  endpoint: Promise<string>;
  /** A driver connection of this process's own, made when a test asks for a window's page. */
  own: Promise<Browser> | null;
  temp: string | null;
}

const profiles = new Map<string, Profile>();
let nextSize: { width: number; height: number } | undefined;
let nextProfile = 1;

/**
 * The folder a partition keeps on disk, as the runtime lays out its profile: the profile folder for the
 * default session, `Partitions/<name>` for a `persist:` partition; null for an in-memory partition.
 */
export function partitionFolder(partition: string): string | null {
  if (partition === '') return app.getPath('userData');
  if (partition.startsWith('persist:')) {
    return join(app.getPath('userData'), 'Partitions', partition.slice('persist:'.length));
  }
  return null;
}

function start(partition: string): Profile {
  const kept = partitionFolder(partition);
  const temp = kept === null ? mkdtempSync(join(tmpdir(), 'velto-devkit-partition-')) : null;
  const folder = kept === null ? temp! : join(kept, 'devkit-Chromium');
  mkdirSync(folder, { recursive: true });
  const profile = { id: nextProfile++, browser: null, own: null, temp } as Profile;
  const thread = driverThread();
  try {
    const browser = startChromiumProfile(folder, { headless: chromiumChoice().headless, ...(nextSize ?? FIRST_SIZE) });
    profile.browser = browser;
    profile.endpoint = browser.endpoint;
    profile.cookieLink = browser.endpoint.then(openCdpLink);
    // The driver's thread loads the driver while the browser starts.
    thread.warm();
    profile.driven = browser.endpoint.then(
      async (endpoint) => {
        thread.hold();
        try {
          await thread.call({ op: 'connect', profile: profile.id, endpoint });
        } catch (error) {
          thread.release();
          browser.kill();
          throw error;
        }
      },
      (error: unknown) => {
        browser.kill();
        throw error;
      },
    );
  } catch (error) {
    // No browser to start: the first window or cookie call shows why.
    profile.endpoint = Promise.reject(error);
    profile.driven = Promise.reject(error);
    profile.cookieLink = Promise.reject(error);
  }
  // A caller that never reads cookies or opens a window still gets the failure at its first use, not as an
  // unhandled rejection.
  for (const p of [profile.endpoint, profile.driven, profile.cookieLink]) p.catch(() => {});
  return profile;
}

function profileOf(partition: string): Profile {
  let found = profiles.get(partition);
  if (!found) {
    found = start(partition);
    profiles.set(partition, found);
  }
  return found;
}

/** Cookie writes to a partition's browser, through the driver, once it is connected (started at the first call). */
export async function chromiumCookieWriter(partition: string): Promise<{
  add(cookies: DriverCookie[]): Promise<void>;
  clear(filter: { name: string; domain: string; path: string }): Promise<void>;
}> {
  const profile = profileOf(partition);
  await profile.driven;
  const thread = driverThread();
  return {
    add: (cookies) => thread.call({ op: 'addCookies', profile: profile.id, cookies }),
    clear: (filter) => thread.call({ op: 'clearCookies', profile: profile.id, filter }),
  };
}

/** The SameSite value the driver reports for a cookie the browser gives none. */
const SAME_SITE_UNSET = 'Lax';

interface ProtocolCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  sameSite?: Cookie['sameSite'];
}

/**
 * Every cookie of a partition's browser, in the driver's shape, as `BrowserContext.cookies()` reports them; the
 * browser starts at the first call. `closed` settles when the link to it ends (the browser went away).
 */
export async function chromiumCookies(partition: string): Promise<{ cookies: Cookie[]; closed: Promise<void> }> {
  const link = await profileOf(partition).cookieLink;
  const { cookies } = await link.send<{ cookies: ProtocolCookie[] }>('Storage.getCookies');
  return {
    cookies: cookies.map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain,
      path: c.path,
      expires: c.expires,
      httpOnly: c.httpOnly,
      secure: c.secure,
      sameSite: c.sameSite ?? SAME_SITE_UNSET,
    })),
    closed: link.closed,
  };
}

/**
 * Opens `page` for a new window of the partition; `size` is the window's, used when the profile starts now. The
 * first window takes the blank page a fresh profile opens with.
 */
export async function openPage(
  partition: string,
  page: DriverPage,
  size: { width: number; height: number },
  adapter: PageAdapter | null,
): Promise<void> {
  if (!profiles.has(partition)) nextSize = size;
  const profile = profileOf(partition);
  await profile.driven;
  await driverThread().openPage(profile.id, page, { size, headless: chromiumChoice().headless, adapter });
}

/**
 * The driver's own page object for a window's page, over a connection of this process's own (tests look at the
 * page the way a person would); the app's windows are driven from the driver's thread.
 */
export async function ownPageOf(partition: string, targetId: string): Promise<Page> {
  const profile = profiles.get(partition);
  if (!profile) throw new Error('the partition has no browser');
  profile.own ??= profile.endpoint.then(async (endpoint) =>
    (await import('../browser/chromium.js')).connectOverCdp(endpoint),
  );
  const context = (await profile.own).contexts()[0];
  if (context === undefined) throw new Error('the browser has no default context');
  const deadline = Date.now() + FIND_PAGE_MS;
  for (;;) {
    for (const page of context.pages()) {
      const session = await context.newCDPSession(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      await session.detach().catch(() => {});
      if (targetInfo.targetId === targetId) return page;
    }
    if (Date.now() > deadline) throw new Error("the window's page is not among the browser's pages");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Closes every browser and forgets the profiles; temporary folders go too. */
export async function closeChromium(): Promise<void> {
  const all = [...profiles.values()];
  profiles.clear();
  const thread = driverThread();
  await Promise.all(
    all.map(async (profile) => {
      const driven = await profile.driven.then(
        () => true,
        () => false,
      );
      const link = await profile.cookieLink.catch(() => null);
      if (driven && profile.browser) {
        // The browser writes its cookies and storage into the profile as it closes.
        await link?.send('Browser.close').catch(() => {});
        const limit = new Promise((resolve) => setTimeout(resolve, CLOSE_MS).unref());
        await Promise.race([profile.browser.exited, limit]);
      }
      profile.browser?.kill();
      if (driven) {
        await thread.call({ op: 'disconnect', profile: profile.id }).catch(() => {});
        thread.release();
      }
      await (await profile.own?.catch(() => null))?.close().catch(() => {});
      link?.close();
      if (profile.temp) rmSync(profile.temp, { recursive: true, force: true });
    }),
  );
  await thread.stop();
}

// The runtime is ready once the default session's browser serves its protocol; its first cookie call waits for the
// link, its first window for the driver.
app.devkitBrowsers = { start: () => profileOf('').endpoint, close: closeChromium };
