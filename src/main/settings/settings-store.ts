// The one owner of the settings in force: the live record of `shell-settings.json`. Every change goes through
// `update`, which applies it, saves the whole record and tells the listeners; nothing else replaces the live
// value. The areas below read typed values of it through their own small interfaces.

import { messageOf } from '../../../plugin/support/values.js';
import { DEFAULT_SETTINGS, type ShellSettings, saveShellSettings } from './shell-settings.js';

export type SettingsChange = (current: ShellSettings) => ShellSettings;

/** What the rest of the app reads and changes of the settings. */
export interface SettingsStore {
  /** The settings in force; a new record after each change, never changed in place. */
  get(): ShellSettings;
  /**
   * Applies the change, saves it and tells the listeners. The change holds for this run even when the save
   * failed: the answer is then false, the failure logged and reported to the user.
   */
  update(change: SettingsChange): boolean;
  /**
   * Applies the change only once it is saved, for a setting that must never hold in memory alone (a
   * security level the next start would silently drop): a failed save leaves the record as it was, tells
   * nobody and answers false.
   */
  updateIfSaved(change: SettingsChange): boolean;
  /** Called after each change with the new and the previous record. */
  onChange(listener: (next: ShellSettings, prev: ShellSettings) => void): void;
}

export interface SettingsStoreDeps {
  initial: ShellSettings;
  /** Writes the whole record; throws when it could not. */
  save(settings: ShellSettings): void;
  log(line: string): void;
  /**
   * Tells the user that changes hold in memory only. Called once per run of failed saves, so a window
   * dragged across a full disk reports once, not at every move.
   */
  saveFailed(): void;
}

export class ShellSettingsStore implements SettingsStore {
  private value: ShellSettings;
  private readonly listeners: Array<(next: ShellSettings, prev: ShellSettings) => void> = [];
  private failing = false;

  constructor(private readonly deps: SettingsStoreDeps) {
    this.value = deps.initial;
  }

  get(): ShellSettings {
    return this.value;
  }

  /** Takes the record read from the file at start, before anything changed it: nothing is saved or told. */
  loaded(settings: ShellSettings): void {
    this.value = settings;
  }

  update(change: SettingsChange): boolean {
    const prev = this.value;
    const next = change(prev);
    this.value = next;
    const saved = this.save(next);
    this.tell(next, prev);
    return saved;
  }

  updateIfSaved(change: SettingsChange): boolean {
    const prev = this.value;
    const next = change(prev);
    try {
      this.deps.save(next);
    } catch (error) {
      this.deps.log(`[settings] save failed, the change was not made: ${messageOf(error)}`);
      return false;
    }
    this.failing = false;
    this.value = next;
    this.tell(next, prev);
    return true;
  }

  onChange(listener: (next: ShellSettings, prev: ShellSettings) => void): void {
    this.listeners.push(listener);
  }

  private tell(next: ShellSettings, prev: ShellSettings): void {
    for (const listener of this.listeners) {
      try {
        listener(next, prev);
      } catch (error) {
        this.deps.log(`[settings] change listener failed: ${messageOf(error)}`);
      }
    }
  }

  private save(next: ShellSettings): boolean {
    try {
      this.deps.save(next);
      this.failing = false;
      return true;
    } catch (error) {
      this.deps.log(`[settings] save failed, the change holds in memory only: ${messageOf(error)}`);
      if (!this.failing) {
        this.failing = true;
        try {
          this.deps.saveFailed();
        } catch (reportError) {
          this.deps.log(`[settings] report of the failed save failed: ${messageOf(reportError)}`);
        }
      }
      return false;
    }
  }
}

/** The store of the settings file in `userData`: the defaults until the file is read, the shortcut off meanwhile. */
export function settingsFileStore(userData: string, log: (line: string) => void, saveFailed: () => void) {
  return new ShellSettingsStore({
    initial: { ...DEFAULT_SETTINGS, globalShortcut: null },
    save: (next) => saveShellSettings(userData, next),
    log,
    saveFailed,
  });
}
