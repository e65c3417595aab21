/*
 * Exercises the settings store with in-memory callbacks for saving, logging and reporting, so no
 * settings file is touched. Each test builds its own rig, drives changes through the store and
 * compares the live record with what was written, logged, reported and told to listeners. The main
 * contrast is between `update`, whose change outlives a failed save, and `updateIfSaved`, whose
 * change does not.
 */
import { expect, test } from 'vitest';
import { ShellSettingsStore } from './settings-store.js';
import { DEFAULT_SETTINGS, type ShellSettings } from './shell-settings.js';

/**
 * `failing` is asked again at every save, so a test can flip its own variable midway and the same
 * store starts or stops failing.
 */
function rig(failing: () => boolean = () => false) {
  const written: ShellSettings[] = [];
  const logs: string[] = [];
  let reported = 0;
  const store = new ShellSettingsStore({
    initial: structuredClone(DEFAULT_SETTINGS) as ShellSettings,
    save: (next) => {
      if (failing()) throw new Error('ENOSPC: no space left on device');
      written.push(next);
    },
    log: (line) => logs.push(line),
    saveFailed: () => {
      reported += 1;
    },
  });
  const changes: Array<[boolean, boolean]> = [];
  // Each entry is the new flag, then the previous one: switching notifications off records
  // `[false, true]`.
  store.onChange((next, prev) => changes.push([next.notificationsEnabled, prev.notificationsEnabled]));
  // `reported` is a function because the counter is a number: a plain property would stay at the 0
  // it had here.
  return { store, written, logs, changes, reported: () => reported };
}

test('an update replaces the record, writes it, answers true and tells the listeners with the previous one', () => {
  const r = rig();
  const before = r.store.get();
  expect(r.store.update((s) => ({ ...s, notificationsEnabled: false }))).toBe(true);
  expect(r.store.get()).not.toBe(before);
  expect(before.notificationsEnabled).toBe(true);
  expect(r.written).toEqual([r.store.get()]);
  expect(r.changes).toEqual([[false, true]]);
  expect(r.reported()).toBe(0);
});

test('a failed save keeps the change for this run, answers false, and reports once per run of failures', () => {
  let failing = true;
  const r = rig(() => failing);
  expect(r.store.update((s) => ({ ...s, notificationsEnabled: false }))).toBe(false);
  expect(r.store.update((s) => ({ ...s, trayHintShown: true }))).toBe(false);
  expect(r.store.get()).toMatchObject({ notificationsEnabled: false, trayHintShown: true });
  // Listeners hear of both changes although neither was saved; the report comes once, because the
  // store stays marked as failing until a save succeeds.
  expect(r.changes).toHaveLength(2);
  expect(r.reported()).toBe(1);
  expect(r.logs).toEqual([
    '[settings] save failed, the change holds in memory only: ENOSPC: no space left on device',
    '[settings] save failed, the change holds in memory only: ENOSPC: no space left on device',
  ]);
  // A save that works again writes everything held meanwhile; the next failure is reported anew.
  failing = false;
  expect(r.store.update((s) => ({ ...s, globalShortcut: null }))).toBe(true);
  expect(r.written.at(-1)).toMatchObject({ notificationsEnabled: false, trayHintShown: true, globalShortcut: null });
  failing = true;
  // Returning the same record still triggers a save, as the store does not compare the two, so
  // this is enough to fail again.
  r.store.update((s) => s);
  expect(r.reported()).toBe(2);
});

test('a listener that throws is logged and neither stops the others nor the answer', () => {
  const r = rig();
  const seen: string[] = [];
  r.store.onChange(() => {
    throw new Error('boom');
  });
  // Registered after the throwing listener, so it runs only if the loop goes on past the error.
  r.store.onChange(() => seen.push('after'));
  expect(r.store.update((s) => s)).toBe(true);
  expect(seen).toEqual(['after']);
  expect(r.logs).toEqual(['[settings] change listener failed: boom']);
});

test('the record read at start is taken as it is: nothing written, nobody told', () => {
  const r = rig();
  r.store.loaded({ ...r.store.get(), lastPage: '/sessions/s1' });
  expect(r.store.get().lastPage).toBe('/sessions/s1');
  expect(r.written).toEqual([]);
  expect(r.changes).toEqual([]);
});

test('a change that must be saved first is made only once it is: a failed save changes nothing and tells nobody', () => {
  let failing = true;
  const r = rig(() => failing);
  const before = r.store.get();
  expect(r.store.updateIfSaved((s) => ({ ...s, notificationsEnabled: false }))).toBe(false);
  expect(r.store.get()).toBe(before);
  expect(r.written).toEqual([]);
  expect(r.changes).toEqual([]);
  // Unlike `update`, this path never calls `saveFailed`; the caller learns of the failure from the
  // false answer.
  expect(r.reported()).toBe(0);
  expect(r.logs).toEqual(['[settings] save failed, the change was not made: ENOSPC: no space left on device']);
  failing = false;
  expect(r.store.updateIfSaved((s) => ({ ...s, notificationsEnabled: false }))).toBe(true);
  expect(r.store.get().notificationsEnabled).toBe(false);
  expect(r.written).toEqual([r.store.get()]);
  expect(r.changes).toEqual([[false, true]]);
});
