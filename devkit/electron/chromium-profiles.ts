// The Chromium side of the `chromium` window backing: one browser profile per browsing session, started at
// first use. The default session and `persist:` partitions keep their profile in the app's profile folder,
// so cookies and storage survive a restart as the runtime's do; other partitions live in a temporary folder.
// The browser starts before its driver loads, and the driver connects once it has: the runtime has its
// browser in its own process and loads no driver, so the stand-in's two starts run side by side. The cookies
// are read through a small link of their own, open as soon as the browser serves its protocol: the runtime's
// cookies answer at its ready, and the driver's load and connection come some hundred milliseconds later.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Cookie, Page } from 'playwright-core';
import { type CdpLink, openCdpLink } from '../browser/cdp-link.js';
import type { ChromiumProfile } from '../browser/chromium.js';
import { startChromiumProfile } from '../browser/chromium-process.js';
import { app } from './app.js';
import { chromiumChoice } from './backing.js';

/** The first window's size when no window asked for one. */
const FIRST_SIZE = { width: 1280, height: 860 };

interface Profile {
  browser: Promise<ChromiumProfile>;
  context: Promise<BrowserContext>;
  /** The link the profile's cookies are read through. */
  cookieLink: Promise<CdpLink>;
  /** The blank page a fresh profile opens with; the first window takes it instead of opening a second one. */
  spare: Page | null;
  temp: string | null;
}

const profiles = new Map<string, Profile>();
let nextSize: { width: number; height: number } | undefined;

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
  const profile = { spare: null, temp } as Profile;
  try {
    const browser = startChromiumProfile(folder, { headless: chromiumChoice().headless, ...(nextSize ?? FIRST_SIZE) });
    profile.cookieLink = browser.endpoint.then(openCdpLink);
    profile.browser = import('../browser/chromium.js').then(
      ({ connectChromiumProfile }) => connectChromiumProfile(browser),
      (error: unknown) => {
        browser.kill();
        throw error;
      },
    );
  } catch (error) {
    // No browser to start: the first window or cookie call shows why.
    profile.browser = Promise.reject(error);
    profile.cookieLink = Promise.reject(error);
  }
  // A caller that never reads cookies still gets the failure at its first window, not as an unhandled rejection.
  profile.cookieLink.catch(() => {});
  profile.context = profile.browser.then(({ context }) => {
    profile.spare = context.pages()[0] ?? null;
    return context;
  });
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

/** The browser context of a partition, started at the first call. */
export function chromiumContext(partition: string): Promise<BrowserContext> {
  return profileOf(partition).context;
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

/** A page for a new window of the partition; `size` is the window's, used when the profile starts now. */
export async function openPage(partition: string, size: { width: number; height: number }): Promise<Page> {
  if (!profiles.has(partition)) nextSize = size;
  const profile = profileOf(partition);
  const context = await profile.context;
  const spare = profile.spare;
  profile.spare = null;
  if (spare && !spare.isClosed()) return spare;
  return context.newPage();
}

/** Closes every browser and forgets the profiles; temporary folders go too. */
export async function closeChromium(): Promise<void> {
  const all = [...profiles.values()];
  profiles.clear();
  await Promise.all(
    all.map(async (profile) => {
      const browser = await profile.browser.catch(() => null);
      await browser?.close();
      (await profile.cookieLink.catch(() => null))?.close();
      if (profile.temp) rmSync(profile.temp, { recursive: true, force: true });
    }),
  );
}

// The runtime is ready once the default session's cookies answer; its first window waits for the driver itself.
app.devkitBrowsers = { start: () => profileOf('').cookieLink, close: closeChromium };
