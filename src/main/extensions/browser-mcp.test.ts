import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { registerBrowserMcpIpc } from '../ipc/browser-mcp.js';
import { fakeIpcContext, fakeParts, idleShell, type TestContext } from '../ipc/test-support/context.js';
import { testSettingsStore } from '../test-support/settings-store.js';
import { BrowserMcpController, type BrowserMcpRecord } from './browser-mcp.js';

function record(over: Partial<BrowserMcpRecord> = {}) {
  let value = false;
  const calls: string[] = [];
  const r: BrowserMcpRecord = {
    get: () => value,
    save: (enabled) => {
      calls.push(`save:${enabled}`);
      value = enabled;
    },
    engineRunning: () => true,
    scheduleRestart: () => calls.push('restart'),
    execPath: '/app/velto',
    runAsNode: true,
    launcher: '/app/plugin/browser-mcp.js',
    dataDir: '/ud/browser-agent',
    log: (line) => calls.push(line),
    ...over,
  };
  return { r, calls };
}

test('the switch: same value, non-booleans, a change with and without an engine', () => {
  const { r, calls } = record();
  const ctl = new BrowserMcpController(r);
  expect(ctl.set(false)).toEqual({ ok: true, enabled: false });
  expect(ctl.set('true')).toEqual({ ok: false, code: 'invalid' });
  expect(ctl.set(1)).toEqual({ ok: false, code: 'invalid' });
  expect(calls).toEqual([]);
  expect(ctl.server()).toBeNull();
  expect(ctl.set(true)).toEqual({ ok: true, enabled: true });
  expect(calls).toEqual(['save:true', '[browser-mcp] enabled', 'restart']);
  expect(ctl.view()).toEqual({ enabled: true });
  expect(ctl.server()).toEqual({
    name: 'velto-browser',
    command: '/app/velto',
    args: ['/app/plugin/browser-mcp.js'],
    env: [
      { name: 'VELTO_BROWSER_DIR', value: '/ud/browser-agent' },
      { name: 'ELECTRON_RUN_AS_NODE', value: '1' },
    ],
  });
  const idle = record({ engineRunning: () => false, runAsNode: false });
  const off = new BrowserMcpController(idle.r);
  expect(off.set(true)).toEqual({ ok: true, enabled: true });
  expect(idle.calls).toEqual(['save:true', '[browser-mcp] enabled']);
  expect(off.server()?.env).toEqual([{ name: 'VELTO_BROWSER_DIR', value: '/ud/browser-agent' }]);
});

test('through the page channels: the switch is saved; a failed write holds for this run and is reported', () => {
  const userData = mkdtempSync(join(tmpdir(), 'browser-mcp-'));
  const restarts: Array<string | undefined> = [];
  const shell = {
    ...idleShell,
    run: { engine: {} },
    recovery: { ...idleShell.recovery, scheduleEngineRestart: (note?: string) => restarts.push(note) },
  };
  const ctx = fakeIpcContext({
    shell: shell as never,
    userData,
    settings: testSettingsStore({ dir: userData }),
  } as Partial<TestContext>);
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const { browserMcp: ctl, ...parts } = fakeParts(ctx);
  registerBrowserMcpIpc({ handle: (channel, h) => handlers.set(channel, h as never), on: () => {} }, ctx, {
    ...parts,
    browserMcp: ctl,
  });
  const set = (v: unknown) => handlers.get('desktop:browser-mcp-set')!({ sender: null }, v);
  expect(set(true)).toEqual({ ok: true, enabled: true });
  expect(JSON.parse(readFileSync(join(userData, 'shell-settings.json'), 'utf8')).browserAgent).toBe(true);
  expect(ctx.settings.get().browserAgent).toBe(true);
  expect(restarts).toEqual([
    'Browser automation settings changed. They take effect after an automatic restart once terminals and background tasks are closed.',
  ]);
  expect(handlers.get('desktop:browser-mcp-status')!({ sender: null })).toEqual({ enabled: true });
  expect(set(false)).toEqual({ ok: true, enabled: false });
  expect(JSON.parse(readFileSync(join(userData, 'shell-settings.json'), 'utf8')).browserAgent).toBeUndefined();
  expect(ctl.server()).toBeNull();

  // A settings folder that cannot be written: the switch holds until the app quits, and the store says so.
  const notADir = join(userData, 'file');
  writeFileSync(notADir, '');
  const store = testSettingsStore({ dir: notADir });
  const broken = fakeIpcContext({ shell: shell as never, userData: notADir, settings: store } as Partial<TestContext>);
  const h2 = new Map<string, (...a: unknown[]) => unknown>();
  registerBrowserMcpIpc(
    { handle: (channel, h) => h2.set(channel, h as never), on: () => {} },
    broken,
    fakeParts(broken),
  );
  expect(h2.get('desktop:browser-mcp-set')!({ sender: null }, true)).toEqual({ ok: true, enabled: true });
  expect(broken.settings.get().browserAgent).toBe(true);
  expect(store.reported).toBe(1);
  expect(restarts).toHaveLength(3);
});
