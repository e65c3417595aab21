// The update channels of the platform page, registered after the start decision whether or not updates are
// on: with updates off they answer the idle record and install nothing.

import type { UpdateState } from '../contracts/updates.js';
import { UPDATES } from '../contracts/updates.js';
import { DEFAULT_UPDATE_CHANNEL } from '../updates/update-channel.js';
import { IDLE_STATE, type Updater } from '../updates/updater.js';
import type { IpcContextOf } from './context-record.js';
import type { IpcRegistry } from './registry.js';
import { serveTable } from './serve.js';

/**
 * Only the four members the handlers call, so a test or caller can pass a small object instead of
 * a whole Updater.
 */
type UpdaterView = Pick<Updater, 'state' | 'installNow' | 'checkManually' | 'setChannel'>;

export function registerUpdateIpc(
  ipc: IpcRegistry,
  ctx: IpcContextOf<unknown>,
  updater: UpdaterView | undefined,
): void {
  // Makes a new copy per call, so changing one answer's fields leaves the shared IDLE_STATE as it
  // was.
  const idle = (): UpdateState => ({ ...IDLE_STATE });
  // Settings are read at each call, not once at registration, so a channel saved later shows up in
  // the next answer.
  const saved = () => ctx.settings.get().updateChannel ?? DEFAULT_UPDATE_CHANNEL;
  serveTable(ipc, ctx, UPDATES, {
    getUpdate: () => updater?.state() ?? idle(),
    installUpdate: async () => {
      await updater?.installNow();
    },
    checkUpdate: () => updater?.checkManually() ?? idle(),
    getUpdateChannel: () => saved(),
    setUpdateChannel: {
      handle: async (channel) => {
        // Choosing the channel already in force writes and logs nothing, but setChannel below
        // still runs.
        if (channel !== saved()) {
          ctx.settings.update((current) => ({ ...current, updateChannel: channel }));
          ctx.log(`[update] channel -> ${channel}`);
        }
        // setChannel gets no argument, so the new channel must already be in the settings when it
        // is called.
        const state = updater ? await updater.setChannel() : idle();
        return { channel, state };
      },
      // Answers in the same shape as handle, with the channel still saved, and changes no setting.
      refuse: async () => {
        ctx.log(`[main] ${UPDATES.setUpdateChannel.channel} ignored: not stable / dev`);
        return { channel: saved(), state: updater?.state() ?? idle() };
      },
    },
  });
}
