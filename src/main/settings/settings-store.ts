// The settings store of this app: the live record of `shell-settings.json`, owned by one store.
import { LiveSettings, type SettingsStore as Store } from '../services/settings-store.js';
import { DEFAULT_SETTINGS, type ShellSettings, saveShellSettings } from './shell-settings.js';

export type SettingsStore = Store<ShellSettings>;

export class ShellSettingsStore extends LiveSettings<ShellSettings> {}

/** The store of the settings file in `userData`: the defaults until the file is read, the shortcut off meanwhile. */
export function settingsFileStore(userData: string, log: (line: string) => void, saveFailed: () => void) {
  return new ShellSettingsStore({
    initial: { ...DEFAULT_SETTINGS, globalShortcut: null },
    save: (next) => saveShellSettings(userData, next),
    log,
    saveFailed,
  });
}
