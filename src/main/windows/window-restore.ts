// Bringing the main window back where the user left it: its bounds on the displays there are now, and the
// platform page it showed, which the first load reaches through the login page's `next` parameter.

import type { SettingsStore } from '../settings/settings-store.js';
import {
  claimCodeDir,
  legacyCodeDir,
  ownCodeDir,
  type ShellSettings,
  type WindowState,
} from '../settings/shell-settings.js';
import { isAuthPage, validLastPage } from '../settings/window-memory.js';

/** The smallest restored size, and the window's minimum size, so the page's input box is never cut off. */
export const MIN_W = 800;
export const MIN_H = 560;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function clamp(value: number, min: number, max: number): number {
  // A work area smaller than the minimum wins: the window must fit on the screen.
  return Math.min(Math.max(value, min), max);
}

function contains(area: Rect, x: number, y: number): boolean {
  return x >= area.x && x < area.x + area.width && y >= area.y && y < area.y + area.height;
}

/**
 * The bounds to open the window with: the saved ones at a size that fits the primary display, moved to the
 * primary display's centre when the display the window was on is gone; null bounds when nothing was saved.
 */
export function restoreBounds(
  saved: WindowState | null | undefined,
  workAreas: readonly Rect[],
  primary: Rect,
): { bounds: Rect | null; maximized: boolean } {
  if (!saved) return { bounds: null, maximized: false };
  const width = clamp(saved.width, MIN_W, primary.width);
  const height = clamp(saved.height, MIN_H, primary.height);
  const centreX = saved.x + width / 2;
  const centreY = saved.y + height / 2;
  if (workAreas.some((area) => contains(area, centreX, centreY))) {
    return { bounds: { x: saved.x, y: saved.y, width, height }, maximized: saved.maximized };
  }
  return {
    bounds: {
      x: primary.x + Math.round((primary.width - width) / 2),
      y: primary.y + Math.round((primary.height - height) / 2),
      width,
      height,
    },
    maximized: saved.maximized,
  };
}

export type LastPageVerdict = { kind: 'keep'; path: string } | { kind: 'clear' } | { kind: 'ignore' };

/** What a navigation of the main window means for the remembered page. */
export function lastPageOf(url: string, platformOrigin: string): LastPageVerdict {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { kind: 'ignore' };
  }
  if (platformOrigin === '' || parsed.origin !== platformOrigin) return { kind: 'ignore' };
  const path = parsed.pathname + parsed.search;
  // Whoever signs in next, perhaps another account, must not land on the previous account's page.
  if (isAuthPage(path)) return { kind: 'clear' };
  return validLastPage(path) ? { kind: 'keep', path } : { kind: 'ignore' };
}

/**
 * The remembered page after a navigation: `changed` false when nothing is to be written (the caller saves
 * at once otherwise, so the value is on disk even when the process is killed before it quits).
 */
export function nextLastPage(
  stored: string | undefined,
  url: string,
  platformOrigin: string,
): { changed: false } | { changed: true; lastPage: string | undefined } {
  const verdict = lastPageOf(url, platformOrigin);
  if (verdict.kind === 'ignore') return { changed: false };
  const lastPage = verdict.kind === 'keep' ? verdict.path : undefined;
  return lastPage === stored ? { changed: false } : { changed: true, lastPage };
}

/** The first platform load: always the login page, which moves on to a valid remembered path. */
export function startupUrl(platformUrl: string, remembered?: string | null): string {
  if (validLastPage(remembered)) return `${platformUrl}/login?next=${encodeURIComponent(remembered)}`;
  return `${platformUrl}/login`;
}

/** What claiming an ownerless code-folder binding needs of the entry. */
export interface CodeDirClaimHost {
  settings(): ShellSettings;
  /** The account the device key was issued to. */
  keyOwner(): string | undefined;
  /** Swaps in the new record and saves it; a failed save is reported by the store, the memory keeps the change. */
  replaceSettings(next: ShellSettings): void;
}

/**
 * Moves a binding written before bindings had owners under the signed-in account, once the user confirmed
 * it is theirs: the claimed folder, or null when there is no owner, an own binding already, or nothing to claim.
 */
export function claimStoredCodeDir(projectId: string, host: CodeDirClaimHost): string | null {
  const settings = host.settings();
  const owner = host.keyOwner();
  if (legacyCodeDir(settings, owner, projectId) === null) return null;
  const { dir, next } = claimCodeDir(settings, owner, projectId);
  if (next) host.replaceSettings(next);
  return dir;
}

/** What the page channels' code-folder bindings need of the entry. */
export interface CodeDirBindingsHost {
  readonly settings: Pick<SettingsStore, 'get' | 'update'>;
  /** The account the device key was issued to. */
  keyOwner(): string | undefined;
}
/** The page channels' reads and claim of the code-folder bindings, over the entry's settings. */
export interface CodeDirBindings {
  storedCodeDir(projectId: string, owner?: string): string | null;
  pendingCodeDir(projectId: string): string | null;
  /** The claimed folder and whether its save succeeded; null when nothing moved. */
  claimStoredCodeDir(projectId: string): { dir: string; saved: boolean } | null;
}

export function codeDirBindings(host: CodeDirBindingsHost): CodeDirBindings {
  return {
    storedCodeDir: (projectId, who) => ownCodeDir(host.settings.get(), who ?? host.keyOwner(), projectId),
    pendingCodeDir: (projectId) => legacyCodeDir(host.settings.get(), host.keyOwner(), projectId),
    claimStoredCodeDir: (projectId) => {
      let saved = true;
      const dir = claimStoredCodeDir(projectId, {
        settings: () => host.settings.get(),
        keyOwner: () => host.keyOwner(),
        replaceSettings: (next) => {
          saved = host.settings.update(() => next);
        },
      });
      return dir === null ? null : { dir, saved };
    },
  };
}
