import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { DesktopEvent } from '../host/events.js';
import { loadShellSettings } from '../settings/shell-settings.js';
import type { IpcShell, WrappedHandler } from './context.js';
import { registerEngineLimitsIpc } from './engine-limits.js';
import { fakeIpcContext, idleShell } from './test-support/context.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'limits-ipc-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function setup(over: { idle?: boolean; userData?: string } = {}) {
  const order: string[] = [];
  const handlers = new Map<string, WrappedHandler>();
  const guardedNames: string[] = [];
  const ctx = fakeIpcContext({
    guarded: (name, handler) => {
      guardedNames.push(name);
      return (_event, ...args) => (handler as (...a: unknown[]) => unknown)(...args);
    },
    shell: {
      ...idleShell,
      agentPresetCtl: { canRestartNow: () => over.idle ?? true },
      restartEngine: () => {
        order.push('restart');
      },
      policyCtl: { lockedLimits: () => ({ commandTimeoutMs: 60000 }) },
      state: { ...idleShell.state, modelSpecs: [{ id: 'm1' }] } as IpcShell['state'],
      deps: {
        ...idleShell.deps,
        engine: { runAsNode: true, execPath: process.execPath },
        emitEvent: (event: DesktopEvent) => order.push(`event:${event.kind}:${(event as { text?: string }).text}`),
      },
    },
    log: (line) => order.push(`log:${line}`),
    userData: over.userData ?? dir,
  });
  registerEngineLimitsIpc({ handle: (channel, handler) => handlers.set(channel, handler), on: () => {} }, ctx);
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)?.({ sender: null }, ...args);
  return { ctx, order, call, guardedNames, channels: [...handlers.keys()] };
}

test('both channels go through the sender check under their own names', () => {
  const { channels, guardedNames } = setup();
  expect(channels).toEqual(['desktop:get-engine-limits', 'desktop:set-engine-limits']);
  expect(guardedNames).toEqual(['get-engine-limits', 'set-engine-limits']);
});

test('a save lands on disk before memory, and the note goes out before the restart', async () => {
  const { ctx, call, order } = setup();
  const view = call('desktop:get-engine-limits') as { persistent: boolean; models: string[]; locked: object };
  expect(view).toMatchObject({ persistent: false, models: ['m1'], locked: { commandTimeoutMs: 60000 } });
  await expect(call('desktop:set-engine-limits', { maxParallelToolCalls: 3 })).resolves.toEqual({ ok: true });
  expect(ctx.settings.engineLimits?.maxParallelToolCalls).toBe(3);
  expect(loadShellSettings(dir, () => {}).engineLimits?.maxParallelToolCalls).toBe(3);
  expect(order).toEqual(['event:note:Execution limits saved. Restarting the engine.', 'restart']);
});

test('busy writes nothing; a failed write keeps memory and answers save_failed', async () => {
  const busy = setup({ idle: false });
  await expect(busy.call('desktop:set-engine-limits', { maxParallelToolCalls: 3 })).resolves.toEqual({
    ok: false,
    code: 'busy',
  });
  expect(fs.readdirSync(dir)).toEqual([]);

  const blocked = path.join(dir, 'not-a-folder');
  fs.writeFileSync(blocked, '');
  const failing = setup({ userData: blocked });
  const before = failing.ctx.settings;
  await expect(failing.call('desktop:set-engine-limits', { maxParallelToolCalls: 3 })).resolves.toEqual({
    ok: false,
    code: 'save_failed',
  });
  expect(failing.ctx.settings).toBe(before);
  expect(failing.order.some((l) => l.startsWith('log:[engine-limits] save failed: '))).toBe(true);
});
