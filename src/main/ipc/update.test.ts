/*
 * Drives the update channels through handlers kept in a map, over a test settings store and a log
 * that collects its lines. Each test builds its own set with `channels`, once without an updater
 * and once with a mocked one, then checks the answers together with the side effects: saved
 * channel, log lines and save count.
 */
import { expect, test, vi } from 'vitest';
import type { UpdateState } from '../contracts/updates.js';
import { UPDATES } from '../contracts/updates.js';
import { testSettingsStore } from '../test-support/settings-store.js';
import type { IpcRegistry } from './context.js';
import { fakeIpcContext } from './test-support/context.js';
import { registerUpdateIpc } from './update.js';

function channels(updater: Parameters<typeof registerUpdateIpc>[2]) {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const ipc: IpcRegistry = { handle: (channel, handler) => handlers.set(channel, handler as never), on: () => {} };
  const lines: string[] = [];
  const store = testSettingsStore();
  const ctx = fakeIpcContext({
    log: (line) => {
      lines.push(line);
    },
    settings: store,
  });
  registerUpdateIpc(ipc, ctx, updater);
  const call = (name: string, ...args: unknown[]) => handlers.get(`desktop:${name}`)!({}, ...args);
  // `saves` is a function so that the count is read when asked, after the calls; `names` is a copy
  // taken once registration is done.
  return { ctx, call, lines, saves: () => store.saves, names: [...handlers.keys()] };
}

const idle = { status: 'idle', version: null, percent: null };

test('with updates off: the idle record, a valid channel still saved, install does nothing', async () => {
  const r = channels(undefined);
  // A Map keeps insertion order, so this also holds registration to the order of the `UPDATES`
  // table.
  expect(r.names).toEqual(Object.values(UPDATES).map((c) => c.channel));
  expect(r.call('get-update')).toEqual(idle);
  expect(r.call('check-update')).toEqual(idle);
  await expect(r.call('install-update')).resolves.toBeUndefined();
  await expect(r.call('set-update-channel', 'dev')).resolves.toEqual({ channel: 'dev', state: idle });
  expect(r.ctx.settings.get().updateChannel).toBe('dev');
  expect(r.call('get-update-channel')).toBe('dev');
  expect(r.lines).toEqual(['[update] channel -> dev']);
  expect(r.saves()).toBe(1);
});

test('an invalid channel is refused with the saved one and the current state; the same one saves nothing', async () => {
  const state: UpdateState = { status: 'downloading', version: '1.5.0', percent: 3 };
  const updater = {
    state: () => ({ ...state }),
    installNow: vi.fn(async () => {}),
    checkManually: vi.fn(async () => ({ ...state })),
    setChannel: vi.fn(async () => ({ ...state })),
  };
  const r = channels(updater);
  // The answer carries `stable`, the value still in the store, not the refused `beta`.
  await expect(r.call('set-update-channel', 'beta')).resolves.toEqual({ channel: 'stable', state });
  expect(r.lines).toEqual(['[main] desktop:set-update-channel ignored: not stable / dev']);
  expect(updater.setChannel).not.toHaveBeenCalled();
  await expect(r.call('set-update-channel', 'stable')).resolves.toEqual({ channel: 'stable', state });
  // Choosing the channel already saved still reaches the updater; only the write to settings is
  // skipped, so the count below stays 0.
  expect(updater.setChannel).toHaveBeenCalledTimes(1);
  expect(r.saves()).toBe(0);
  await r.call('install-update');
  expect(updater.installNow).toHaveBeenCalledTimes(1);
});
