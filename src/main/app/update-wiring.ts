// The self-updater of an installed build, built once the start-up mode is known: the auto-updater, the
// background stager where the staged path applies, and the `Updater` over both, wired to the quit.

import { existsSync } from 'node:fs';
import { statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { messageOf } from '../../../plugin/support/values.js';
import { PAGE_EVENTS } from '../contracts/events.js';
import type { UpdateState } from '../contracts/updates.js';
import { FORCE_UPDATE_EVENTS } from '../contracts/updates.js';
import { loadAutoUpdater } from '../updates/auto-updater.js';
import { type FetchAnswer, Stager } from '../updates/stager.js';
import { DEFAULT_UPDATE_CHANNEL } from '../updates/update-channel.js';
import { Updater } from '../updates/updater.js';
import type { EntryState } from './entry-state.js';
import type { QuitWiring } from './quit-wiring.js';
import { APP_VERSION } from './version.js';
import type { WindowServices } from './window-wiring.js';

export interface UpdateWiringDeps extends Pick<QuitWiring, 'quit' | 'gate' | 'switcher'> {
  /** Forced mode installs through the installer only: no stager then. */
  forced: boolean;
  platform: NodeJS.Platform;
  /** The Windows folder, where the system's tar lives. */
  systemRoot: string | undefined;
  folders: { installDir: string; updaterDir: string | undefined };
  state: EntryState;
  /** A GET through the runtime's network stack. */
  netFetch(url: string, init: RequestInit): Promise<FetchAnswer>;
  emit(state: UpdateState): void;
  log(line: string): void;
}

/** Builds the updater into the entry's state; a failure to load the auto-updater leaves the app without one. */
export async function buildUpdater(d: UpdateWiringDeps): Promise<void> {
  const { state, quit, gate, switcher, log } = d;
  try {
    state.autoUpdater = await loadAutoUpdater(log);
    // The staged path only on Windows with a local application-data folder, never in forced mode.
    const { installDir, updaterDir } = d.folders;
    if (!d.forced && d.platform === 'win32' && updaterDir) {
      const system32 = join(d.systemRoot || 'C:\\Windows', 'System32');
      const tar = join(system32, 'tar.exe');
      state.stager = new Stager({
        fetch: (url, options) => d.netFetch(url, { ...options, cache: 'no-store' }),
        installDir,
        updaterDir,
        currentVersion: APP_VERSION,
        tarPath: existsSync(tar) ? tar : null,
        freeBytes: async (dir) => {
          const fs = await statfs(dir);
          return fs.bavail * fs.bsize;
        },
        log,
        channel: () => state.settings.get().updateChannel ?? DEFAULT_UPDATE_CHANNEL,
      });
    }
    state.updater = new Updater({
      updater: state.autoUpdater,
      log,
      emit: d.emit,
      shutdown: () => quit.shutdownOnce(),
      staged: state.stager ?? null,
      // Refused (the shell has stopped by then): quit, reopen this version, and try again at the next quit.
      switchStaged: (relaunch) => {
        if (!switcher.spawnSwitch(relaunch)) quit.switchRefused();
      },
      confirmQuit: () => gate.confirmForUpdate(),
      installFailed: () => gate.resetApproval(),
      channel: () => state.settings.get().updateChannel ?? DEFAULT_UPDATE_CHANNEL,
    });
  } catch (error) {
    log(`[update] ERROR the auto-updater did not load: ${messageOf(error)}`);
  }
}

/** The updater's state to the platform page, or to the update page while the window shows a data: page. */
export function updateEmitter(windows: Pick<WindowServices, 'main' | 'toPlatformPage'>): (state: UpdateState) => void {
  return (state) => {
    windows.toPlatformPage(PAGE_EVENTS.onUpdate.channel, state);
    const win = windows.main.mainWin;
    if (win && !win.isDestroyed() && win.webContents.getURL().startsWith('data:')) {
      win.webContents.send(FORCE_UPDATE_EVENTS.onState.channel, state);
    }
  };
}

/** The forced start: only the update-required page opens, and the update installs as soon as it is there. */
export function forcedStart(
  entry: { readonly state: EntryState; log(line: string): void },
  windows: Pick<WindowServices, 'openUpdateWindow'>,
  minVersion: string,
): void {
  const { state, log } = entry;
  log(`[update] forced: ${APP_VERSION} < ${minVersion}`);
  windows.openUpdateWindow(minVersion);
  // Subscribed only after start, so the Updater's own handler has made the state ready before it installs.
  const running = state.updater;
  const auto = state.autoUpdater;
  if (running && auto) {
    void running.start().catch((error: unknown) => log(`[update] ERROR start: ${messageOf(error)}`));
    auto.on('update-downloaded', () => {
      running.installNow().catch(() => {});
    });
  }
}
