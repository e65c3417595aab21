// Headless Chromium for tests that need a real browser: the system's own build (Debian's `chromium`), found
// on PATH or named by VELTO_CHROMIUM, driven through playwright-core. No browser is ever downloaded.
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';

// Loaded as the CommonJS package it is: an ES import of it first scans its large sources for their export names,
// which costs the app's start on the stand-in about a third more than the load itself.
const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

// Without these, Chromium reaches out to its vendor's services at every start; a closed network refuses
// those connections by the dozen and slows every launch.
const QUIET_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: VELTO_CHROMIUM when set, else the first known name on PATH; null when none. */
function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = env['VELTO_CHROMIUM'];
  if (named) return executable(named) ? named : null;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) if (executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

export function requireChromium(): string {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found: install the system package or set VELTO_CHROMIUM');
  return executablePath;
}

/**
 * The browser's environment with a home of its own: Chromium keeps its crash reports and settings caches under
 * the home whatever its profile, and those belong to neither the user's home nor a test's.
 */
export function browserEnv(home: string): Record<string, string | undefined> {
  return { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache') };
}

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

export interface ProfileOptions {
  headless: boolean;
  /** The first window's size. */
  width?: number;
  height?: number;
  /** Also serve the DevTools protocol on a free local port, announced in `<dir>/DevToolsActivePort`. */
  devtoolsPort?: boolean;
}

/**
 * Starts Chromium on a profile folder of its own, which keeps its cookies and storage across starts as a
 * desktop runtime's profile does. Signals stay with the caller: its own quit closes the browser.
 */
export async function launchChromiumProfile(dir: string, options: ProfileOptions): Promise<BrowserContext> {
  const executablePath = requireChromium();
  const size = { width: options.width ?? 1280, height: options.height ?? 860 };
  return chromium.launchPersistentContext(dir, {
    executablePath,
    headless: options.headless,
    args: [
      ...QUIET_ARGS,
      ...(options.headless ? [] : [`--window-size=${size.width},${size.height}`]),
      ...(options.devtoolsPort ? ['--remote-debugging-port=0'] : []),
    ],
    // A visible window keeps the size the person gives it; a headless one draws at the window's size.
    viewport: options.headless ? size : null,
    // The profile holds the browser's home too, so it keeps them together.
    env: browserEnv(join(dir, 'home')),
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 30_000,
  });
}
