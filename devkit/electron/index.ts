// The desktop runtime's API subset that the app uses, running in plain Node. Tests resolve `electron` to
// this module through the vitest alias; local runs through the resolution hook in `register.ts`.
export { app } from './app.js';
export { crashReporter } from './crash-reporter.js';
export { dialog } from './dialog.js';
export { globalShortcut } from './global-shortcut.js';
export { powerMonitor } from './power-monitor.js';
export { safeStorage } from './safe-storage.js';
export { nativeImage, Tray } from './tray.js';

import { answerDialog, dialogRequests, resetDialogs } from './dialog.js';
import { pressShortcut, registeredShortcuts, resetShortcuts, takeShortcut } from './global-shortcut.js';
import { powerEvent } from './power-monitor.js';
import { setEncryptionAvailable } from './safe-storage.js';
import { resetTrays, trays } from './tray.js';

/** Controls of the stand-in that the real runtime has no API for (tests and the local run use them). */
export const devkit = {
  setEncryptionAvailable,
  // the system around the app
  answerDialog,
  dialogRequests,
  trays,
  takeShortcut,
  pressShortcut,
  registeredShortcuts,
  powerEvent,
  /** Forgets dialogs, tray icons and shortcuts between tests. */
  resetSystem(): void {
    resetDialogs();
    resetTrays();
    resetShortcuts();
  },
};
