// Headless Chromium for tests that need a real browser: the system's own build (Debian's `chromium`), found
// on PATH or named by VELTO_CHROMIUM, driven through playwright-core. No browser is ever downloaded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { type BrowserProcess, browserEnv, QUIET_ARGS, requireChromium } from './chromium-process.js';
import { requireWithCodeCache } from './code-cache.js';

export { browserEnv, requireChromium };

// Loaded as the CommonJS package it is: an ES import of it first scans its large sources for their export names,
// which costs the app's start on the stand-in about a third more than the load itself.
const { chromium } = requireWithCodeCache(import.meta.url, 'playwright-core') as typeof import('playwright-core');

/** Starts headless Chromium; the caller closes it, and its home goes with it. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = requireChromium();
  const home = mkdtempSync(join(tmpdir(), 'chromium-home-'));
  const drop = () => rmSync(home, { recursive: true, force: true });
  try {
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: QUIET_ARGS,
      env: browserEnv(home),
      timeout: 30_000,
    });
    browser.on('disconnected', drop);
    return browser;
  } catch (error) {
    drop();
    throw error;
  }
}

/** Connects the driver to a running browser's DevTools endpoint. */
export function connectOverCdp(endpoint: string): Promise<Browser> {
  return chromium.connectOverCDP(endpoint, { timeout: 30_000 });
}

/** A browser on a profile folder of its own, with the driver connected. */
export interface ChromiumProfile {
  /** The profile's browsing context: its pages and its cookies. */
  readonly context: BrowserContext;
  /** Closes the browser, which writes its cookies and storage into the profile; its process tree ends with it. */
  close(): Promise<void>;
}

/** How long a closing browser may take to write its profile before its processes are killed. */
const CLOSE_MS = 5_000;

/**
 * Connects the driver to a browser `startChromiumProfile` started; its first page is the blank one it opened
 * with. Pages get no viewport of the driver's own: a headless page draws at the window's size until one is set.
 */
export async function connectChromiumProfile(browser: BrowserProcess): Promise<ChromiumProfile> {
  let connected: Browser;
  try {
    connected = await connectOverCdp(await browser.endpoint);
  } catch (error) {
    browser.kill();
    throw error;
  }
  const context = connected.contexts()[0];
  if (context === undefined) {
    browser.kill();
    throw new Error('the browser has no default context');
  }
  let closing: Promise<void> | null = null;
  const close = async () => {
    const session = await connected.newBrowserCDPSession();
    await session.send('Browser.close');
  };
  return {
    context,
    close() {
      closing ??= (async () => {
        await close().catch(() => {});
        const limit = new Promise((resolve) => setTimeout(resolve, CLOSE_MS).unref());
        await Promise.race([browser.exited, limit]);
        browser.kill();
        await connected.close().catch(() => {});
      })();
      return closing;
    },
  };
}
