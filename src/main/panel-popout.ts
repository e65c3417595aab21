/// <reference types="electron" />
// The work-panel pop-out: one window showing a platform page beside the main window.
import { originOf } from './origins.js';

/** The work-panel pop-out window: one window, opened at a site path. */
export interface PanelPopout {
  open(path: unknown): { ok: boolean };
  isOpen(): boolean;
}

/** A path inside the platform site: one leading slash, never a protocol-relative `//host`. */
export function isSitePath(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('/') && !value.startsWith('//');
}

export const POPOUT_PARAM = 'popout';

/** The page's address with `popout=1` in its query (an existing one is replaced). */
export function popoutUrl(platformOrigin: string, path: string): string {
  const url = new URL(path, platformOrigin);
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
  createWindow(): Electron.BrowserWindow;
  platformOrigin: string;
  log(line: string): void;
  /** The window closed; the path is the last page it showed. */
  onClosed(path: string): void;
}): PanelPopout {
  let win: Electron.BrowserWindow | null = null;
  let lastPath: string | null = null;
  const track = (address: string) => {
    const path = sitePathOf(deps.platformOrigin, address);
    if (path !== null) lastPath = path;
  };
  return {
    open(path) {
      if (!isSitePath(path)) {
        deps.log('[popout] open rejected: not a site path');
        return { ok: false };
      }
      lastPath = path;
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
      win.loadURL(popoutUrl(deps.platformOrigin, path)).catch((error: unknown) => {
        deps.log(`[popout] load failed: ${error instanceof Error ? error.message : String(error)}`);
      });
      win.focus();
      return { ok: true };
    },
    isOpen: () => win !== null && !win.isDestroyed(),
  };
}
