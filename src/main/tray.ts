// The tray icon: the app lives here while its window is hidden.
import { Menu, nativeImage, Tray } from 'electron';
import type { Messages } from './messages.js';

export interface TrayIcon {
  /** Rebuilds the menu and the tooltip in the current locale. */
  refresh(): void;
  destroy(): void;
}

export function trayMenuTemplate(t: Pick<Messages, 'trayOpen' | 'trayQuit'>, open: () => void, quit: () => void) {
  return [{ label: t.trayOpen, click: open }, { type: 'separator' as const }, { label: t.trayQuit, click: quit }];
}

export function createTray(deps: {
  texts(): Pick<Messages, 'trayOpen' | 'trayQuit' | 'trayTooltip'>;
  open(): void;
  quit(): void;
}): TrayIcon {
  const tray = new Tray(nativeImage.createEmpty());
  const refresh = () => {
    const t = deps.texts();
    tray.setToolTip(t.trayTooltip);
    tray.setContextMenu(Menu.buildFromTemplate(trayMenuTemplate(t, deps.open, deps.quit)));
  };
  tray.on('click', () => deps.open());
  refresh();
  return {
    refresh,
    destroy: () => {
      if (!tray.isDestroyed()) tray.destroy();
    },
  };
}
