// The runtime's auto-updater package behind the small interface the Updater drives. Loaded only in an
// installed build with updates on: the package reads the runtime's app when its updater is first touched.
import { createRequire } from 'node:module';
import type { AutoUpdater } from './updater.js';

type UpdaterPackage = typeof import('electron-updater');

/**
 * The package through its own module format: it offers `autoUpdater` as a getter of its exports, which an
 * ES import's namespace does not carry over, so `import()` would see no updater at all.
 */
export function updaterPackage(): UpdaterPackage {
  return createRequire(import.meta.url)('electron-updater') as UpdaterPackage;
}

type Listener = (...args: never[]) => void;

export async function loadAutoUpdater(log: (line: string) => void): Promise<AutoUpdater> {
  const { autoUpdater } = updaterPackage();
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
