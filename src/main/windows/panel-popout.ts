// The work-panel pop-out: one window showing a platform page beside the main window.

import { messageOf } from '../../../plugin/support/values.js';
import { originOf } from '../platform/origins.js';
import type { BrowserWindow } from './runtime-types.js';

/** The work-panel pop-out window: one window, opened at a site path. */
export interface PanelPopout {
  open(path: unknown): { ok: boolean };
  isOpen(): boolean;
}

/**
 * Two unrelated origins to resolve a path against: a path that keeps both is one that can never name a host
 * of its own. One would not do, since `/\\a.invalid/x` resolved on `https://a.invalid` stays there by chance.
 */
const PROBE_ORIGINS = ['https://a.invalid', 'https://b.invalid'] as const;

/** The address of a path on an origin, or null when resolving it leaves the origin or fails. */
function onOrigin(origin: string, path: string): URL | null {
  try {
    const url = new URL(path, origin);
    return url.origin === new URL(origin).origin ? url : null;
  } catch {
    return null;
  }
}

/**
 * A path inside the platform site: one leading slash, and nothing the address parser reads as another
 * host, such as `//host`, `/\\host` or `/<tab>/host` (tabs and line breaks are dropped while parsing).
 */
export function isSitePath(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.startsWith('/') &&
    PROBE_ORIGINS.every((origin) => onOrigin(origin, value) !== null)
  );
}

export const POPOUT_PARAM = 'popout';

/**
 * The page's address with `popout=1` in its query (an existing one is replaced); null when the path would
 * lead off the platform origin, where the pop-out's navigation guard never looks.
 */
export function popoutUrl(platformOrigin: string, path: string): string | null {
  const url = onOrigin(platformOrigin, path);
  if (url === null) return null;
  url.searchParams.set(POPOUT_PARAM, '1');
  return url.toString();
}

/** The site path of an address on the platform origin, without the pop-out parameter; null for anything else. */
export function sitePathOf(platformOrigin: string, address: string): string | null {
  if (!platformOrigin || originOf(address) !== platformOrigin) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  url.searchParams.delete(POPOUT_PARAM);
  return `${url.pathname}${url.search}${url.hash}`;
}

export function createPanelPopout(deps: {
  /** Makes the pop-out's window; it keeps itself on the platform origin. */
  createWindow(): BrowserWindow;
  platformOrigin: string;
  log(line: string): void;
  /** The window closed; the path is the last page it showed. */
  onClosed(path: string): void;
}): PanelPopout {
  let win: BrowserWindow | null = null;
  let lastPath: string | null = null;
  const track = (address: string) => {
    const path = sitePathOf(deps.platformOrigin, address);
    if (path !== null) lastPath = path;
  };
  return {
    open(path) {
      const address = isSitePath(path) ? popoutUrl(deps.platformOrigin, path) : null;
      if (address === null) {
        deps.log('[popout] open rejected: not a site path');
        return { ok: false };
      }
      lastPath = sitePathOf(deps.platformOrigin, address);
      if (!win || win.isDestroyed()) {
        const made = deps.createWindow();
        win = made;
        made.webContents.on('did-navigate', (_e, url) => track(url));
        made.webContents.on('did-navigate-in-page', (_e, url) => track(url));
        made.on('closed', () => {
          // A newer window may already have taken this one's place.
          if (win === made) win = null;
          const last = lastPath;
          lastPath = null;
          deps.log('[popout] closed');
          if (last !== null) deps.onClosed(last);
        });
      }
      deps.log('[popout] open');
      win.loadURL(address).catch((error: unknown) => {
        deps.log(`[popout] load failed: ${messageOf(error)}`);
      });
      win.focus();
      return { ok: true };
    },
    isOpen: () => win !== null && !win.isDestroyed(),
  };
}
