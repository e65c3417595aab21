/*
 * Drives the two limits channels through the registrar with the parts from `fakeParts`, a settings
 * store on a temporary folder and a recorded engine restart. `setup` wires these together and
 * collects log lines, page events and restarts in one list, so a test can compare their order
 * across the three sources. The answers are then checked against the store's memory and against
 * the files in the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { DesktopEvent } from '../contracts/events.js';
import { loadShellSettings } from '../settings/shell-settings.js';
import { testSettingsStore } from '../test-support/settings-store.js';
import type { IpcShell, WrappedHandler } from './context.js';
import { registerEngineLimitsIpc } from './engine-limits.js';
import { fakeIpcContext, fakeParts, idleDeps, idleShell } from './test-support/context.js';

/**
 * Fresh for every test, so an empty folder proves that nothing was written.
 */
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'limits-ipc-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * `idle` answers whether the engine may restart now; `userData` moves both the store and the
 * context to another folder, so the two must change together.
 */
function setup(over: { idle?: boolean; userData?: string } = {}) {
  const store = testSettingsStore({ dir: over.userData ?? dir });
  const order: string[] = [];
  const handlers = new Map<string, WrappedHandler>();
  const guardedNames: string[] = [];
  const ctx = fakeIpcContext({
    // Lets every call through and records the name only; the sender check itself is not exercised
    // here, which is why `call` can pass a null sender.
    guarded: (name, handler) => {
      guardedNames.push(name);
      return (_event, ...args) => (handler as (...a: unknown[]) => unknown)(...args);
    },
    shell: {
      ...idleShell,
      recovery: {
        ...idleShell.recovery,
        restartEngine: () => {
          order.push('restart');
        },
      },
      state: { ...idleShell.state, modelSpecs: [{ id: 'm1' }] } as IpcShell['state'],
    },
    log: (line) => order.push(`log:${line}`),
    userData: over.userData ?? dir,
    settings: store,
  });
  // The registrar only fills the map; `call` later picks a handler by its full channel name.
  registerEngineLimitsIpc(
    { handle: (channel, handler) => handlers.set(channel, handler), on: () => {} },
    ctx,
    fakeParts(
      ctx,
      {
        agentPresetCtl: { canRestartNow: () => over.idle ?? true },
        policyCtl: { lockedLimits: () => ({ commandTimeoutMs: 60000 }) },
      },
      {
        ...idleDeps,
        engine: { runAsNode: true, execPath: process.execPath },
        emitEvent: (event: DesktopEvent) => order.push(`event:${event.kind}:${(event as { text?: string }).text}`),
      },
    ),
  );
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)?.({ sender: null }, ...args);
  return { ctx, store, order, call, guardedNames, channels: [...handlers.keys()] };
}

test('both channels go through the sender check under their own names', () => {
  const { channels, guardedNames } = setup();
  expect(channels).toEqual(['desktop:get-engine-limits', 'desktop:set-engine-limits']);
  expect(guardedNames).toEqual(['get-engine-limits', 'set-engine-limits']);
});

// The store answers from memory, while `loadShellSettings` reads the folder anew, so the two
// expectations cover separate copies.
test('a save lands in memory and on disk, and the note goes out before the restart', async () => {
  const { ctx, call, order } = setup();
  const view = call('desktop:get-engine-limits') as { persistent: boolean; models: string[]; locked: object };
  expect(view).toMatchObject({ persistent: false, models: ['m1'], locked: { commandTimeoutMs: 60000 } });
  await expect(call('desktop:set-engine-limits', { maxParallelToolCalls: 3 })).resolves.toEqual({ ok: true });
  expect(ctx.settings.get().engineLimits?.maxParallelToolCalls).toBe(3);
  expect(loadShellSettings(dir, () => {}).engineLimits?.maxParallelToolCalls).toBe(3);
  // The exact list also shows that a successful save writes no log line of its own.
  expect(order).toEqual(['event:note:Execution limits saved. Restarting the engine.', 'restart']);
});

test('busy writes nothing; a failed write holds for this run and the store reports it', async () => {
  const busy = setup({ idle: false });
  await expect(busy.call('desktop:set-engine-limits', { maxParallelToolCalls: 3 })).resolves.toEqual({
    ok: false,
    code: 'busy',
  });
  // The refusal comes before the write: had the store saved first and asked afterwards, a file
  // would be left here.
  expect(fs.readdirSync(dir)).toEqual([]);

  // A regular file stands where the settings folder should be, so the store cannot create anything
  // beneath it. The page still gets `ok: true`, since the value is in force in memory, and the
  // failure shows only in the store's count.
  const blocked = path.join(dir, 'not-a-folder');
  fs.writeFileSync(blocked, '');
  const failing = setup({ userData: blocked });
  await expect(failing.call('desktop:set-engine-limits', { maxParallelToolCalls: 3 })).resolves.toEqual({ ok: true });
  expect(failing.ctx.settings.get().engineLimits?.maxParallelToolCalls).toBe(3);
  expect(failing.store.reported).toBe(1);
});
