import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test, vi } from 'vitest';
import { BrowserWindow, devkit, type WebFrameMain } from '../../../devkit/electron/index.js';
import { PAGE_MEMBERS, STATUS_MEMBERS } from '../../preload/page-members.js';
import type { IpcRegistry, WrappedHandler } from './context.js';
import {
  type EntryHandlers,
  PAGE_REGISTRARS,
  POPOUT_REGISTRAR,
  registerPageChannels,
  registrationStep,
  selfUpdating,
  UPDATE_CHANNELS,
} from './registrars.js';
import { fakeIpcContext } from './test-support/context.js';

afterEach(() => devkit.resetMain());

const invokeChannels = PAGE_MEMBERS.filter((m) => m.kind === 'invoke').map((m) => m.channel);
const oneWayChannels = PAGE_MEMBERS.filter((m) => m.kind === 'send').map((m) => m.channel);

test('the registrar table and the update registrar serve every invoking member once, and the one-way message', () => {
  const tabled = [...PAGE_REGISTRARS.flatMap((row) => row.channels), ...UPDATE_CHANNELS].map((c) => `desktop:${c}`);
  expect(new Set(tabled).size).toBe(tabled.length);
  expect([...tabled].sort()).toEqual([...invokeChannels].sort());
  expect(tabled).toHaveLength(165);
  expect(PAGE_REGISTRARS.flatMap((row) => row.oneWay ?? []).map((c) => `desktop:${c}`)).toEqual(oneWayChannels);
});

test('the pop-out handler sits between the application registrar and the auto-turn registrar', () => {
  const names = PAGE_REGISTRARS.map((row) => row.registrar);
  expect(names).toHaveLength(44);
  const at = names.indexOf(POPOUT_REGISTRAR);
  expect([names[at - 1], names[at + 1]]).toEqual(['registerAppIpc', 'registerAutoTurnIpc']);
  expect(names.slice(0, 3)).toEqual(['registerEngineIpc', 'registerTasksIpc', 'registerSessionAdminIpc']);
  expect(names.at(-1)).toBe('registerNetworkIpc');
});

function recordingRegistry() {
  const guardedBy = new WeakMap<WrappedHandler, string>();
  const registered: { channel: string; kind: 'invoke' | 'send'; guardedAs: string | undefined }[] = [];
  const handlers = new Map<string, WrappedHandler>();
  const ipc: IpcRegistry = {
    handle: (channel, handler) => {
      registered.push({ channel, kind: 'invoke', guardedAs: guardedBy.get(handler) });
      handlers.set(channel, handler);
    },
    on: (channel, handler) => registered.push({ channel, kind: 'send', guardedAs: guardedBy.get(handler) }),
  };
  const ctx = fakeIpcContext({
    guarded: (name, handler) => {
      const wrapped: WrappedHandler = (_event, ...args) => (handler as (...a: unknown[]) => unknown)(...args);
      guardedBy.set(wrapped, name);
      return wrapped;
    },
  });
  return { ipc, ctx, registered, handlers };
}

const entry = (over: Partial<EntryHandlers> = {}): EntryHandlers => ({
  popout: { open: () => ({ ok: true }), isOpen: () => false },
  status: {
    mainWin: () => undefined,
    platformTarget: () => null,
    loadPlatform: () => {},
    platformUrl: 'https://platform.test',
    userData: os.tmpdir(),
    openPath: async () => '',
  },
  ...over,
});

test('every registered page channel is registered once, through the sender check under its own name, in table order', () => {
  const { ipc, ctx, registered } = recordingRegistry();
  registerPageChannels(ipc, ctx, entry());
  const page = registered.filter((r) => r.channel.startsWith('desktop:'));
  expect(new Set(page.map((r) => r.channel)).size).toBe(page.length);
  for (const r of page) expect(r.guardedAs, r.channel).toBe(r.channel.slice('desktop:'.length));
  // Each built registrar registers exactly its row's channels; rows follow one another in table order.
  const built = PAGE_REGISTRARS.filter((row) => row.register);
  expect(page.map((r) => r.channel)).toEqual(
    built.flatMap((row) => [...row.channels, ...(row.oneWay ?? [])].map((c) => `desktop:${c}`)),
  );
  for (const r of page) expect(r.kind).toBe(oneWayChannels.includes(r.channel) ? 'send' : 'invoke');
  // The status pages' channels come last and have their own check.
  const status = registered.filter((r) => !r.channel.startsWith('desktop:'));
  expect(status.map((r) => r.channel)).toEqual(STATUS_MEMBERS.map((m) => m.channel));
  expect(registered.slice(-3)).toEqual(status);
  expect(status.every((r) => r.guardedAs === undefined)).toBe(true);
});

test('the pop-out channel hands the page path to the pop-out and answers its result', async () => {
  const { ipc, ctx, handlers } = recordingRegistry();
  const open = vi.fn((p: unknown) => ({ ok: typeof p === 'string' && p.startsWith('/') && !p.startsWith('//') }));
  registerPageChannels(ipc, ctx, entry({ popout: { open, isOpen: () => false } }));
  const call = (p: unknown) => handlers.get('desktop:panel-popout')!({ sender: null }, p);
  expect(call('/workspace?project=p1')).toEqual({ ok: true });
  expect(call('//evil.test/x')).toEqual({ ok: false });
  expect(open.mock.calls).toEqual([['/workspace?project=p1'], ['//evil.test/x']]);
});

test('status-page calls act only from the main window on a data page', async () => {
  const { ipc, ctx, handlers } = recordingRegistry();
  const main = new BrowserWindow({ show: false });
  await main.webContents.loadURL('data:text/html,status');
  let target: string | null = null;
  const loads: string[] = [];
  const opened: string[] = [];
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'status-ipc-'));
  registerPageChannels(
    ipc,
    ctx,
    entry({
      status: {
        mainWin: () => main as unknown as Electron.BrowserWindow,
        platformTarget: () => target,
        loadPlatform: (url) => loads.push(url),
        platformUrl: 'https://platform.test',
        userData,
        openPath: async (p) => {
          opened.push(p);
          return '';
        },
      },
    }),
  );
  const call = (channel: string, frame: WebFrameMain = main.webContents.mainFrame) =>
    handlers.get(channel)!({ sender: frame.devkitContents, senderFrame: frame });
  expect(call('status:retry')).toBeUndefined();
  expect(loads).toEqual([]); // nothing remembered yet
  target = 'https://platform.test/login';
  call('status:retry');
  call('status:home');
  await expect(call('status:open-logs')).resolves.toBe('');
  expect(call('status:home', main.webContents.devkitAddFrame('data:text/html,x'))).toBeUndefined();
  expect(loads).toEqual(['https://platform.test/login', 'https://platform.test/']);
  expect(opened).toEqual([userData]);
  fs.rmSync(userData, { recursive: true, force: true });
});

test.each([
  [false, {}, true, false, []],
  [true, { VELTO_NO_UPDATE: '1' }, true, false, ['[update] disabled: VELTO_NO_UPDATE=1']],
  [true, {}, false, false, ['[update] disabled: no app-update.yml (unpacked test build)']],
  [true, { VELTO_NO_UPDATE: '0' }, true, true, []],
])('selfUpdating(packaged %s, %j, yml %s) = %s', (isPackaged, env, yml, want, lines) => {
  const logs: string[] = [];
  const exists = (p: string) => yml && p === path.join('/res', 'app-update.yml');
  expect(selfUpdating({ isPackaged, env, resourcesPath: '/res', exists, log: (l) => logs.push(l) })).toBe(want);
  expect(logs).toEqual(lines);
});

test('the step registers before it decides, and a development run never asks for the policy', async () => {
  const { ipc, registered } = recordingRegistry();
  const base = fakeIpcContext();
  const fetchPolicy = vi.fn(async () => ({ minVersion: '99' }));
  const result = await registrationStep({
    ipc,
    context: {
      ...base,
      shell: () => base.shell,
      locale: () => 'en',
      mainWin: () => undefined,
      updater: () => undefined,
      settings: { get: () => base.settings, set: () => {} },
      lastFinal: { get: () => null, set: () => {} },
      shortcut: { get: () => base.shortcut, set: () => {} },
      previousShortcut: { get: () => null, set: () => {} },
    },
    entry: entry(),
    isPackaged: false,
    version: '0.1.0',
    fetchPolicy,
    env: {},
    resourcesPath: '/res',
    exists: () => false,
    log: () => {},
  });
  expect(result.startup).toEqual({ mode: 'normal' });
  expect(result.updatable).toBe(false);
  expect(fetchPolicy).not.toHaveBeenCalled();
  expect(registered.map((r) => r.channel)).toContain('desktop:get-engine-limits');
  expect(result.ctx.locale).toBe('en');
});
