// The entry's mutable state: one record per process, built by the entry and handed to the modules that wire
// the windows, the page channels, the quit and the updater. Each reads a member when it runs, so it sees the
// value in force at that moment (the ready handler waits several times, and events come in between).

import type { GlobalShortcutState } from '../contracts/app.js';
import type { RemoteRelay } from '../interop/remote-relay.js';
import type { PageControllers } from '../ipc/registrars.js';
import type { Locale } from '../messages/index.js';
import type { ShellSettingsStore } from '../settings/settings-store.js';
import type { Stager } from '../updates/stager.js';
import type { AutoUpdater, Updater } from '../updates/updater.js';
import type { TrayIcon } from '../windows/tray.js';

export interface EntryState {
  /** The settings' one owner: it takes the loaded file once the runtime is ready. */
  readonly settings: ShellSettingsStore;
  /** The language of the user-facing texts; it follows the page's locale cookie. */
  locale: Locale;
  /** The page channels' controllers, once composed: the windows call some of them later. */
  controllers: PageControllers | null;
  /** Built right after the shell; page events feed it the engine's approval requests. */
  remoteRelay: RemoteRelay | undefined;
  tray: TrayIcon | undefined;
  updater: Updater | undefined;
  autoUpdater: AutoUpdater | undefined;
  stager: Stager | undefined;
  /** The global shortcut in force and whether the system took it. */
  shortcut: GlobalShortcutState;
  /** The accelerator in force before the user switched the shortcut off. */
  previousShortcut: string | null;
  /** The settings page is recording a new combination: the shortcut is suspended meanwhile. */
  recordingShortcut: boolean;
}

export function initialEntryState(settings: ShellSettingsStore): EntryState {
  return {
    settings,
    locale: 'zh-CN',
    controllers: null,
    remoteRelay: undefined,
    tray: undefined,
    updater: undefined,
    autoUpdater: undefined,
    stager: undefined,
    shortcut: { accelerator: null, registered: false },
    previousShortcut: null,
    recordingShortcut: false,
  };
}
