// A settings store for tests: it saves into a folder when given one (a file in its place, or `failing`, makes
// a save fail), otherwise nowhere; it counts the failed saves it reported.
import { ShellSettingsStore } from '../settings/settings-store.js';
import { DEFAULT_SETTINGS, type ShellSettings, saveShellSettings } from '../settings/shell-settings.js';

export interface TestSettingsStore extends ShellSettingsStore {
  /** How many saves were asked for, and how many times the store told the user that one failed. */
  readonly saves: number;
  readonly reported: number;
  readonly logs: string[];
}

export function testSettingsStore(
  o: { dir?: string; initial?: Partial<ShellSettings>; failing?: () => boolean } = {},
): TestSettingsStore {
  let reported = 0;
  let saves = 0;
  const logs: string[] = [];
  const store = new ShellSettingsStore({
    initial: { ...(structuredClone(DEFAULT_SETTINGS) as ShellSettings), ...o.initial },
    save: (next) => {
      saves += 1;
      // A full disk, whoever the tests run as (a read-only folder does not stop the superuser).
      if (o.failing?.() === true) throw new Error('ENOSPC: no space left on device');
      if (o.dir !== undefined) saveShellSettings(o.dir, next);
    },
    log: (line) => logs.push(line),
    saveFailed: () => {
      reported += 1;
    },
  });
  Object.defineProperty(store, 'reported', { get: () => reported });
  Object.defineProperty(store, 'saves', { get: () => saves });
  return Object.assign(store, { logs }) as TestSettingsStore;
}
