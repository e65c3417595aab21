// The update channels of the platform page, registered after the start decision whether or not updates are
// on: with updates off they answer the idle record and install nothing.
import { parseUpdateChannel } from '../updates/update-channel.js';
import { IDLE_STATE, type Updater } from '../updates/updater.js';
import type { IpcContextOf, UpdateState } from './context-record.js';
import type { IpcRegistry } from './registry.js';

type UpdaterView = Pick<Updater, 'state' | 'installNow' | 'checkManually' | 'setChannel'>;

export function registerUpdateIpc(
  ipc: IpcRegistry,
  ctx: IpcContextOf<unknown>,
  updater: UpdaterView | undefined,
): void {
  const idle = (): UpdateState => ({ ...IDLE_STATE });
  const saved = () => ctx.settings.updateChannel ?? 'stable';
  ipc.handle(
    'desktop:get-update',
    ctx.guarded('get-update', () => updater?.state() ?? idle()),
  );
  ipc.handle(
    'desktop:install-update',
    ctx.guarded('install-update', async () => {
      await updater?.installNow();
    }),
  );
  ipc.handle(
    'desktop:check-update',
    ctx.guarded('check-update', () => updater?.checkManually() ?? idle()),
  );
  ipc.handle(
    'desktop:get-update-channel',
    ctx.guarded('get-update-channel', () => saved()),
  );
  ipc.handle(
    'desktop:set-update-channel',
    ctx.guarded('set-update-channel', async (value: unknown) => {
      const channel = parseUpdateChannel(value);
      if (channel === null) {
        ctx.log('[main] desktop:set-update-channel ignored: not stable / dev');
        return { channel: saved(), state: updater?.state() ?? idle() };
      }
      if (channel !== saved()) {
        ctx.settings = { ...ctx.settings, updateChannel: channel };
        ctx.persistSettings();
        ctx.log(`[update] channel -> ${channel}`);
      }
      const state = updater ? await updater.setChannel() : idle();
      return { channel, state };
    }),
  );
}
