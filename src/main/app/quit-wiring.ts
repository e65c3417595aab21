// The quit of the entry, built once at load: every way of quitting asks through one guard, the gate remembers
// an approved quit, the flow runs the shutdown before the process ends, and the switcher hands a staged
// version to its script once the app has gone.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { messages } from '../messages/index.js';
import { originOf } from '../platform/origins.js';
import { SwitchStarter } from '../updates/update-switch.js';
import type { EntryState } from './entry-state.js';
import { inspectForQuit, QuitFlow, type QuitFlowDeps, type QuitShell } from './quit.js';
import { createQuitGate, createQuitGuard, type QuitGate, type QuitGuard } from './quit-guard.js';
import { APP_VERSION } from './version.js';
import type { WindowServices } from './window-wiring.js';

export interface QuitWiringDeps {
  /** The runtime's quit request and relaunch. */
  app: QuitFlowDeps['app'];
  argv: readonly string[];
  platformOrigin: string;
  installDir: string;
  updaterDir: string | undefined;
  /** The Windows folder, where the switch looks for its console host. */
  systemRoot: string | undefined;
  state: EntryState;
  /** The quit's view of the shell; absent before the shell exists. */
  shell(): QuitShell | undefined;
  windows: Pick<WindowServices, 'main' | 'mainWin' | 'platformWin' | 'showMainWindow' | 'openTarget' | 'showDialog'>;
  log(line: string): void;
}

export interface QuitWiring {
  readonly guard: QuitGuard;
  readonly gate: QuitGate;
  readonly quit: QuitFlow;
  readonly switcher: SwitchStarter;
}

export function buildQuit(d: QuitWiringDeps): QuitWiring {
  const { state, windows, log } = d;
  const { main } = windows;
  const guard = createQuitGuard({
    inspect: () => inspectForQuit(d.shell()),
    confirm: async (message) => {
      const t = messages(state.locale);
      const index = await windows.showDialog({
        title: t.quitBusyTitle,
        message,
        buttons: [{ label: t.quitConfirm, danger: true }, { label: t.quitCancel }],
        defaultId: 1,
        cancelId: 1,
      });
      return index === 0;
    },
    messages: () => messages(state.locale),
  });
  const gate = createQuitGate({ guard, quit: () => d.app.quit() });
  const quit: QuitFlow = new QuitFlow({
    app: d.app,
    argv: d.argv,
    gate,
    shell: d.shell,
    updater: () =>
      state.updater && {
        installerReady: () => state.updater!.state().status === 'ready' && !state.updater!.stagedReady(),
        stagedReady: () => state.updater!.stagedReady(),
        spawnSwitch: (relaunch: boolean): boolean => switcher.spawnSwitch(relaunch),
      },
    hasWindow: () => windows.mainWin() !== undefined,
    onPlatform: () => {
      const win = windows.platformWin();
      return !!win && !win.isDestroyed() && originOf(win.webContents.getURL()) === d.platformOrigin;
    },
    showMainWindow: windows.showMainWindow,
    hideMainWindow: () => {
      const win = windows.mainWin();
      if (win && !win.isDestroyed()) win.hide();
    },
    saveWindowState: () => main.saveWindowState(),
    flushPlatformStorage: () => main.flushPlatformStorage(),
    stopPeriodicFlush: () => main.stopFlushing(),
    openTarget: windows.openTarget,
    setPendingDeepLink: (path) => main.setPendingDeepLink(path),
    sessionEnding: () => main.sessionEnding,
    onQuitting: () => main.allowClose(),
    log,
  });

  // The staged version is switched in by a script once the app has gone.
  const switcher: SwitchStarter = new SwitchStarter({
    version: () => state.updater?.state().version ?? null,
    installDir: d.installDir,
    updaterDir: d.updaterDir ?? null,
    currentVersion: APP_VERSION,
    sessionEnding: (): boolean => quit.sessionEnding,
    tempDir: tmpdir(),
    systemRoot: d.systemRoot,
    exists: existsSync,
    recordSpawn: (version) => state.stager?.recordSpawn(version),
    spawn,
    saveWindowState: () => main.saveWindowState(),
    markQuitReady: () => quit.markQuitReady(),
    quit: () => d.app.quit(),
    log,
  });
  return { guard, gate, quit, switcher };
}
