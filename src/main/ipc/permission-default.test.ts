/*
 * Exercises reading and setting the default permission level against a settings store in a
 * temporary folder. A helper registers the real handlers with a shell that records each previous
 * level it is told. The tests then compare four things: the answer, the level in memory, the file
 * on disk and the calls to the shell. Together they pin the order of a change: check the value,
 * save it, and only then tell the shell.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { loadShellSettings } from '../settings/shell-settings.js';
import { testSettingsStore } from '../test-support/settings-store.js';
import type { WrappedHandler } from './context.js';
import { registerPermissionDefaultIpc } from './permission-default.js';
import { fakeIpcContext, idleShell } from './test-support/context.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'perm-default-ipc-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Each option bends one part: `userData` moves the store to another folder, `failed` is the number
 * of folders the shell says could not follow, and `failing` is asked by the store, so a test can
 * make saves fail half-way through.
 */
function setup(over: { userData?: string; failed?: number; failing?: () => boolean } = {}) {
  const store = testSettingsStore({ dir: over.userData ?? dir, ...(over.failing ? { failing: over.failing } : {}) });
  const handlers = new Map<string, WrappedHandler>();
  const names: string[] = [];
  const changed: unknown[] = [];
  const logs: string[] = [];
  const ctx = fakeIpcContext({
    // Drops the event and passes the remaining arguments straight on, so no sender is checked
    // here; the recorded names show which channels were wrapped.
    guarded: (name, handler) => {
      names.push(name);
      return (_event, ...args) => (handler as (...a: unknown[]) => unknown)(...args);
    },
    shell: {
      ...idleShell,
      permissionRecord: {
        ...idleShell.permissionRecord,
        onPermissionDefaultChanged: (prev) => {
          changed.push(prev);
          return { failed: over.failed ?? 0 };
        },
      },
    },
    log: (line) => logs.push(line),
    userData: over.userData ?? dir,
    settings: store,
  });
  registerPermissionDefaultIpc({ handle: (channel, handler) => handlers.set(channel, handler), on: () => {} }, ctx);
  const call = (channel: string, ...args: unknown[]) => handlers.get(`desktop:${channel}`)!({ sender: null }, ...args);
  return { ctx, store, call, names, changed, logs };
}

test('both channels are guarded under their own names; nothing stored reads as "ask"', () => {
  const { call, names } = setup();
  expect(names).toEqual(['get-permission-default', 'set-permission-default']);
  // Nothing is stored yet, and the fallback is applied on reading only: memory keeps undefined,
  // which is why the first change below reports undefined, not "ask", as the previous level.
  expect(call('get-permission-default')).toBe('ask');
});

test('a change is held in memory and saved, then handed to the shell with the previous value', () => {
  const { ctx, call, changed } = setup();
  expect(call('set-permission-default', 'read-only')).toEqual({ ok: true });
  // Reads the file afresh from disk, independent of the store, so a value held only in memory
  // would not satisfy this line.
  expect(loadShellSettings(dir, () => {}).permissionDefault).toBe('read-only');
  expect(ctx.settings.get().permissionDefault).toBe('read-only');
  expect(call('get-permission-default')).toBe('read-only');
  expect(changed).toEqual([undefined]);
  // The same level again saves again and still tells the shell, which re-sends the default.
  expect(call('set-permission-default', 'read-only')).toEqual({ ok: true });
  expect(changed).toEqual([undefined, 'read-only']);
});

// The first two are refused although they are text, the third because case counts, the last two
// because they are no text at all.
test.each([['auto'], ['auto-review'], ['READ-ONLY'], [null], [1]])(
  '%s is refused as invalid and changes nothing',
  (v) => {
    const { ctx, call, changed } = setup();
    expect(call('set-permission-default', v)).toEqual({ ok: false, code: 'invalid' });
    expect(ctx.settings.get().permissionDefault).toBeUndefined();
    expect(changed).toEqual([]);
    // The refusal comes before any save, so not even an empty settings file is left behind.
    expect(fs.existsSync(path.join(dir, 'shell-settings.json'))).toBe(false);
  },
);

test('a failed save answers save_failed: the level in memory, the stored file and the sessions stay as they were', () => {
  // The closure lets the first save succeed and the second fail within one store, so there is an
  // earlier level to fall back on.
  let failing = false;
  const { ctx, call, changed, store } = setup({ failing: () => failing });
  expect(call('set-permission-default', 'read-only')).toEqual({ ok: true });
  const file = path.join(dir, 'shell-settings.json');
  // Kept as raw bytes: the failed save must not rewrite the file even with equal content in
  // another form.
  const stored = fs.readFileSync(file);
  failing = true;
  expect(call('set-permission-default', 'ask')).toEqual({ ok: false, code: 'save_failed' });
  expect(ctx.settings.get().permissionDefault).toBe('read-only');
  expect(call('get-permission-default')).toBe('read-only');
  expect(fs.readFileSync(file)).toEqual(stored);
  // Only the first, successful change is listed. Had the shell been told about the second, running
  // sessions would have moved to a level that was never stored.
  expect(changed).toEqual([undefined]);
  // The answer is the report; no "held in memory only" note follows a change that was not made.
  expect(store.reported).toBe(0);
});

test('folders that could not follow are reported as failedSpaces', () => {
  const { call } = setup({ failed: 2 });
  // The change still counts as made, since the level was on disk before the shell was told. With a
  // count of 0 the field is left out altogether, as the plain `{ ok: true }` answers above show.
  expect(call('set-permission-default', 'read-only')).toEqual({ ok: true, failedSpaces: 2 });
});

test('a settings folder that cannot be written answers save_failed and leaves the level unset', () => {
  const blocked = path.join(dir, 'not-a-folder');
  // A plain file where the settings folder should be makes a real write fail, without the
  // `failing` switch.
  fs.writeFileSync(blocked, 'x');
  const { ctx, call, changed } = setup({ userData: blocked });
  expect(call('set-permission-default', 'read-only')).toEqual({ ok: false, code: 'save_failed' });
  expect(ctx.settings.get().permissionDefault).toBeUndefined();
  expect(fs.readFileSync(blocked, 'utf8')).toBe('x');
  expect(changed).toEqual([]);
});
