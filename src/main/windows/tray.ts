// The tray icon, where the app lives while its window is hidden, and the page's unread count and attention
// dot on the taskbar button and the tray icon.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { app, Menu, nativeImage, Tray } from 'electron';
import { messageOf } from '../../../plugin/support/values.js';
import type { Messages } from '../messages/index.js';
import { badgeText, type ImageFactory, multiScale, normalizeCount, renderBadge, withDot } from './badge.js';

/** The app icon, two folders above the main scripts: the repository's `build/`, the installed app's resources. */
export const TRAY_ICON_PATH = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'build', 'icon.ico');

export type TrayTexts = Pick<Messages, 'trayOpen' | 'trayQuit' | 'trayTooltip'>;
export type BadgeTexts = Pick<Messages, 'trayTooltip' | 'badgeUnread' | 'badgeAttention'>;

export interface TrayIcon {
  /** Rebuilds the menu and the tooltip in the current locale. */
  refresh(): void;
  /** Shows the tray's image and tooltip for a badge state. */
  show(on: boolean, tooltip: string): void;
  destroy(): void;
}

export function trayMenuTemplate(t: Pick<Messages, 'trayOpen' | 'trayQuit'>, open: () => void, quit: () => void) {
  return [{ label: t.trayOpen, click: open }, { type: 'separator' as const }, { label: t.trayQuit, click: quit }];
}

/** Images from our bitmaps, one representation per scale. */
export const runtimeImages: ImageFactory<Electron.NativeImage> = {
  create: (bitmap, px, scale) =>
    nativeImage.createFromBitmap(Buffer.from(bitmap), { width: px, height: px, scaleFactor: scale }),
  add: (image, bitmap, px, scale) =>
    image.addRepresentation({ scaleFactor: scale, width: px, height: px, buffer: Buffer.from(bitmap) }),
};

/** The tray icon with the red dot at every scale; null when the base icon is empty or does not resize. */
export function makeDotIcon(base: Electron.NativeImage): Electron.NativeImage | null {
  if (base.isEmpty()) return null;
  return multiScale((px) => {
    const bitmap = base.resize({ width: px, height: px, quality: 'best' }).toBitmap();
    return bitmap.length === px * px * 4 ? withDot(bitmap, px) : null;
  }, runtimeImages);
}

export function createTray(deps: {
  texts(): TrayTexts;
  open(): void;
  quit(): void;
  log(line: string): void;
  iconPath?: string;
}): TrayIcon {
  const base = nativeImage.createFromPath(deps.iconPath ?? TRAY_ICON_PATH);
  if (base.isEmpty()) deps.log('[main] tray icon missing; using an empty image');
  const tray = new Tray(base);
  // Built at first use and kept; a failed build is tried again next time.
  let dot: Electron.NativeImage | null = null;
  const dotIcon = (): Electron.NativeImage | null => {
    if (!dot) dot = makeDotIcon(base);
    return dot;
  };
  const refresh = () => {
    const t = deps.texts();
    tray.setToolTip(t.trayTooltip);
    tray.setContextMenu(Menu.buildFromTemplate(trayMenuTemplate(t, deps.open, deps.quit)));
  };
  tray.on('click', () => deps.open());
  refresh();
  return {
    refresh,
    show(on, tooltip) {
      if (tray.isDestroyed()) return;
      tray.setImage((on ? dotIcon() : null) ?? base);
      tray.setToolTip(tooltip);
    },
    destroy: () => {
      if (!tray.isDestroyed()) tray.destroy();
    },
  };
}

/** What the badge shows for a state: a number only while the dot is off. */
export function badgeView(
  state: { count: number; dot: boolean },
  t: BadgeTexts,
): { text: string; on: boolean; label: string; tooltip: string } {
  const text = state.dot ? '' : badgeText(state.count);
  const on = state.dot || text !== '';
  const label = state.dot ? t.badgeAttention : text !== '' ? t.badgeUnread(state.count) : '';
  return { text, on, label, tooltip: on ? `${t.trayTooltip} · ${label}` : t.trayTooltip };
}

export interface BadgeDeps {
  platform: NodeJS.Platform;
  mainWin(): Electron.BrowserWindow | null | undefined;
  tray(): TrayIcon | undefined;
  /** The texts of the current locale. */
  texts(): BadgeTexts;
  log(line: string): void;
}

/** The page's unread count and attention dot, shown on the taskbar button and the tray icon. */
export class Badge {
  private count = 0;
  private dot = false;

  constructor(private readonly deps: BadgeDeps) {}

  get state(): { count: number; dot: boolean } {
    return { count: this.count, dot: this.dot };
  }

  setCount(value: unknown): void {
    const count = normalizeCount(value);
    if (count === this.count) return;
    this.count = count;
    this.apply();
  }

  setAttention(value: unknown): void {
    const on = value === true;
    if (on === this.dot) return;
    this.dot = on;
    if (this.deps.platform === 'darwin' && !on) app.dock?.setBadge('');
    this.apply();
  }

  /** Shows the state again: after a change, a showing of the window and a change of locale. */
  apply(): void {
    const { platform, log } = this.deps;
    try {
      const view = badgeView(this.state, this.deps.texts());
      if (platform === 'win32') {
        const win = this.deps.mainWin();
        if (win && !win.isDestroyed()) {
          const image = view.on ? multiScale((px) => renderBadge(view.text, px), runtimeImages) : null;
          win.setOverlayIcon(image, view.label);
        }
      } else if (this.dot) {
        app.dock?.setBadge('•');
      } else {
        app.setBadgeCount(this.count);
      }
      this.deps.tray()?.show(view.on, view.tooltip);
    } catch (error) {
      log(`[main] badge failed: ${messageOf(error)}`);
    }
  }
}
