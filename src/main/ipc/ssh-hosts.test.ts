import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import type { IpcSenderEvent, WrappedHandler } from './context.js';
import { registerSshHostsIpc } from './ssh-hosts.js';
import { fakeIpcContext, idleShell } from './test-support/context.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function setUp(win: { isDestroyed(): boolean } | undefined) {
  const userData = mkdtempSync(join(tmpdir(), 'ssh-ipc-'));
  dirs.push(userData);
  const handlers = new Map<string, WrappedHandler>();
  const guardedNames: string[] = [];
  const picks: unknown[] = [];
  const ctx = fakeIpcContext({
    userData,
    locale: 'zh-CN',
    mainWin: win as never,
    shell: { ...idleShell, account: { ...idleShell.account, owner: 'user-1' } },
    guarded: (name, handler) => {
      guardedNames.push(name);
      return (_event, ...args) => (handler as (...a: unknown[]) => unknown)(...args);
    },
    pickFile: async (parent, options) => {
      picks.push({ parent, options });
      return '/home/u/.ssh/id_ed25519';
    },
  });
  registerSshHostsIpc({ handle: (channel, h) => handlers.set(channel, h), on: () => {} }, ctx);
  const call = (channel: string, ...args: unknown[]) =>
    (handlers.get(`desktop:${channel}`) as WrappedHandler)({ sender: null } as IpcSenderEvent, ...args);
  return { handlers, guardedNames, picks, call, win };
}

test('five guarded channels; the key picker opens over the main window with hidden files shown', async () => {
  const win = { isDestroyed: () => false };
  const { handlers, guardedNames, picks, call } = setUp(win);
  expect([...handlers.keys()]).toEqual([
    'desktop:ssh-hosts-list',
    'desktop:ssh-hosts-pick-key',
    'desktop:ssh-hosts-add',
    'desktop:ssh-hosts-remove',
    'desktop:ssh-hosts-test',
  ]);
  expect(guardedNames).toEqual([
    'ssh-hosts-list',
    'ssh-hosts-pick-key',
    'ssh-hosts-add',
    'ssh-hosts-remove',
    'ssh-hosts-test',
  ]);
  expect(await call('ssh-hosts-pick-key')).toEqual({ path: '/home/u/.ssh/id_ed25519' });
  expect(picks).toEqual([{ parent: win, options: { title: '选择 SSH 私钥文件', showHidden: true } }]);
  // The idle shell's store cannot encrypt.
  expect(await call('ssh-hosts-list')).toEqual({ hosts: [], available: false });
  expect(await call('ssh-hosts-remove', 'nope')).toEqual({ ok: false, code: 'not_found' });
});

test.each([
  ['no main window', undefined],
  ['a destroyed main window', { isDestroyed: () => true }],
])('with %s the picker answers null and opens nothing', async (_name, win) => {
  const { picks, call } = setUp(win);
  expect(await call('ssh-hosts-pick-key')).toEqual({ path: null });
  expect(picks).toEqual([]);
});
