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

/** The page's address with `popout=1` added to its query. */
export function popoutUrl(platformOrigin: string, path: string): string {
  const url = new URL(path, platformOrigin);
  url.searchParams.set('popout', '1');
  return url.toString();
}

export function createPanelPopout(deps: {
  /** Makes the pop-out's window; it keeps itself on the platform origin. */
  createWindow(): Electron.BrowserWindow;
  platformOrigin: string;
  log(line: string): void;
  onClosed(path: string): void;
}): PanelPopout {
  let win: Electron.BrowserWindow | null = null;
  let lastPath = '/';
  const track = (address: string) => {
    if (originOf(address) !== deps.platformOrigin) return;
    const url = new URL(address);
    url.searchParams.delete('popout');
    lastPath = `${url.pathname}${url.search}${url.hash}`;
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
          win = null;
          deps.onClosed(lastPath);
        });
      }
      const url = popoutUrl(deps.platformOrigin, path);
      win.loadURL(url).catch((error: unknown) => {
        deps.log(`[popout] load failed: ${error instanceof Error ? error.message : String(error)}`);
      });
      win.focus();
      return { ok: true };
    },
    isOpen: () => win !== null && !win.isDestroyed(),
  };
}
