// The desktop runtime's API subset that the app uses, running in plain Node. Tests resolve `electron` to
// this module through the vitest alias; local runs through the resolution hook in `register.ts`.
export { app } from './app.js';
export { BrowserWindow } from './browser-window.js';
export { crashReporter } from './crash-reporter.js';
export { dialog } from './dialog.js';
export { globalShortcut } from './global-shortcut.js';
export { ipcMain } from './ipc-main.js';
export { clipboard, Menu } from './menu.js';
export { NativeImage, nativeImage } from './native-image.js';
export { nativeTheme } from './native-theme.js';
export { net } from './net.js';
export { Notification } from './notification.js';
export { powerMonitor } from './power-monitor.js';
export { safeStorage } from './safe-storage.js';
export { screen } from './screen.js';
export { session } from './session.js';
export { shell } from './shell.js';
export { Tray } from './tray.js';
export { UtilityProcess, utilityProcess } from './utility-process.js';
export { WebContents, WebFrameMain } from './web-contents.js';

import { app } from './app.js';
import { useChromium, useTextPages } from './backing.js';
import { destroyAllWindows } from './browser-window.js';
import { closeChromium } from './chromium-profiles.js';
import { answerDialog, dialogRequests, resetDialogs } from './dialog.js';
import { pressShortcut, registeredShortcuts, resetShortcuts, takeShortcut } from './global-shortcut.js';
import { invokeFrom, resetIpcMain, sendFrom } from './ipc-main.js';
import { armDevkitSignIn, armStateEcho } from './local-run.js';
import { poppedUp, resetMenus } from './menu.js';
import { setDarkColors } from './native-theme.js';
import { resetNet, routeNet } from './net.js';
import {
  notifications,
  resetNotifications,
  setNotificationOutcome,
  setNotificationsSupported,
} from './notification.js';
import { powerEvent } from './power-monitor.js';
import { setEncryptionAvailable, setStorageBackend } from './safe-storage.js';
import { resetScreen, setCursor, setDisplays } from './screen.js';
import { resetSessions } from './session.js';
import { failOpenPath, opened, resetShell } from './shell.js';
import { resetTrays, trays } from './tray.js';
import { resetDrags, setOnline, startedDrags } from './web-contents.js';

/** Controls of the stand-in that the real runtime has no API for (tests and the local run use them). */
export const devkit = {
  setEncryptionAvailable,
  setStorageBackend,
  // windows, pages and messaging
  /** Shows the windows made from now on in real Chromium; their sessions' cookies are the browser's. */
  useChromium(options?: Parameters<typeof useChromium>[0]): void {
    resetSessions();
    useChromium(options);
  },
  /** Closes the windows and the browsers of the Chromium backing, then goes back to page-text windows. */
  async closeChromium(): Promise<void> {
    destroyAllWindows();
    await closeChromium();
    resetSessions();
    useTextPages();
  },
  invokeFrom,
  sendFrom,
  setOnline,
  // the system around the app
  setDisplays,
  setCursor,
  setDarkColors,
  setNotificationsSupported,
  setNotificationOutcome,
  notifications,
  opened,
  failOpenPath,
  poppedUp,
  answerDialog,
  dialogRequests,
  trays,
  takeShortcut,
  pressShortcut,
  registeredShortcuts,
  powerEvent,
  routeNet,
  /** The native drags started from the app's windows (`webContents.startDrag`), in order. */
  drags(): readonly { contentsId: number; file: string; icon: unknown }[] {
    return [...startedDrags];
  },
  /** File icon lookups (`app.getFileIcon`) fail from now on (true) or answer again (false). */
  failFileIcon(fail: boolean): void {
    app.devkitFailFileIcon(fail);
  },
  /** Closes every window and forgets handlers, notifications and system changes, between tests. */
  resetMain(): void {
    destroyAllWindows();
    resetIpcMain();
    resetNotifications();
    resetScreen();
    resetShell();
    resetMenus();
    setDarkColors(false);
    setOnline(true);
    resetDialogs();
    resetTrays();
    app.setBadgeCount(0);
    app.devkitLoginItemEnabledBySystem = true;
    app.dock.setBadge('');
    resetShortcuts();
    resetNet();
    resetDrags();
    app.devkitFailFileIcon(false);
  },
};

armDevkitSignIn();
armStateEcho();
