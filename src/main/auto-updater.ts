// The runtime's auto-updater package behind the small interface the Updater drives. Loaded only in an
// installed build with updates on: the package reads the runtime's app at load.
import type { AutoUpdater } from './updater.js';

type Listener = (...args: never[]) => void;

export async function loadAutoUpdater(log: (line: string) => void): Promise<AutoUpdater> {
  const { autoUpdater } = await import('electron-updater');
  // Its own messages go to our log; its debug output is dropped.
  autoUpdater.logger = {
    info: (message: unknown) => log(`[update] ${String(message)}`),
    warn: (message: unknown) => log(`[update] ${String(message)}`),
    error: (message: unknown) => log(`[update] ${String(message)}`),
    debug: () => {},
  };
  const adapter: AutoUpdater = {
    setFeedURL: (feed) => autoUpdater.setFeedURL(feed),
    get autoDownload() {
      return autoUpdater.autoDownload;
    },
    set autoDownload(on) {
      autoUpdater.autoDownload = on;
    },
    get autoInstallOnAppQuit() {
      return autoUpdater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(on) {
      autoUpdater.autoInstallOnAppQuit = on;
    },
    get disableDifferentialDownload() {
      return autoUpdater.disableDifferentialDownload;
    },
    set disableDifferentialDownload(on) {
      autoUpdater.disableDifferentialDownload = on;
    },
    checkForUpdates: () => autoUpdater.checkForUpdates(),
    downloadUpdate: () => autoUpdater.downloadUpdate(),
    quitAndInstall: (isSilent, isForceRunAfter) => autoUpdater.quitAndInstall(isSilent, isForceRunAfter),
    on: (event: string, listener: Listener) =>
      (autoUpdater as unknown as { on(e: string, l: Listener): unknown }).on(event, listener),
  };
  return adapter;
}
