// The page channels of the entry: the IPC context over the entry's state and the runtime's services, the
// registration step that calls every registrar before any window exists, and the update channels of the
// platform page and of the update-required page.
import { existsSync } from 'node:fs';
import { release, type } from 'node:os';
import { join } from 'node:path';
import { app, shell as desktop, dialog, ipcMain, net, session } from 'electron';
import { FORCE_UPDATE_PAGE } from '../contracts/updates.js';
import { noticesPath } from '../engine/engine-host.js';
import type { ResolvedGit } from '../git/git-choice.js';
import { buildIpcContext, createGuarded, type IpcContext, type IpcRegistry, type IpcShell } from '../ipc/context.js';
import { type IpcControllers, type RegistrationStepResult, registrationStep } from '../ipc/registrars.js';
import { quietlyGuarded, serveTable } from '../ipc/serve.js';
import { registerUpdateIpc } from '../ipc/update.js';
import type { Cipher } from '../platform/cipher.js';
import { applyLoginItem, type LoginItemSystem, loginItemStatus } from '../settings/app-settings.js';
import { POLICY_URL } from '../updates/force-update.js';
import { DEFAULT_UPDATE_CHANNEL } from '../updates/update-channel.js';
import { IDLE_STATE, type Updater } from '../updates/updater.js';
import { SITE_URL } from '../windows/force-update-page.js';
import { createShotWindow } from '../windows/window-factories.js';
import { codeDirBindings } from '../windows/window-restore.js';
import { buildPageControllers, type PageComposition, type PageControllersShell } from './composition.js';
import { type DiagnosticsInput, engineVersionOf, exportDiagnostics } from './diagnostics.js';
import { isForceUpdateSender } from './entry-hooks.js';
import type { EntryState } from './entry-state.js';
import { APP_VERSION, QOR_BIN } from './version.js';
import type { WindowServices } from './window-wiring.js';

/** The runtime's invocation registry, as the registrars use it. */
export const runtimeIpc: IpcRegistry = {
  // The casts to `never` only bridge the registry's own handler types and Electron's; the
  // functions are passed on unchanged.
  handle: (channel, handler) => ipcMain.handle(channel, handler as never),
  on: (channel, listener) => ipcMain.on(channel, listener as never),
};

/** The start-at-login entry of the system. */
export function runtimeLoginItems(log: (line: string) => void): LoginItemSystem {
  return {
    // A getter, so the value is read from Electron when asked for and not when this object is
    // built.
    get isPackaged() {
      return app.isPackaged;
    },
    setLoginItemSettings: (item) => app.setLoginItemSettings(item),
    getLoginItemSettings: (options) => app.getLoginItemSettings(options),
    log,
  };
}

export interface ChannelWiringDeps {
  platformOrigin: string;
  folders: { userData: string; installDir: string; updaterDir: string | undefined };
  env: NodeJS.ProcessEnv;
  cipher: Cipher;
  /**
   * The variant with a `code` means no git was found; the context then gets `git` as undefined.
   */
  git: ResolvedGit | { code: 'git_missing' };
  state: EntryState;
  /** The shell and its controllers, as the registrars and the page channels' controllers read them. */
  hub: PageComposition & { readonly shell: IpcShell & PageControllersShell; readonly controllers: IpcControllers };
  windows: WindowServices;
  loginItems: LoginItemSystem;
  log(line: string): void;
}

/**
 * Builds the context and the page channels' controllers (kept in the entry's state), runs every registrar,
 * then settles the start-up mode and whether this build updates itself.
 */
export async function wirePageChannels(d: ChannelWiringDeps): Promise<RegistrationStepResult> {
  const { state, windows, log } = d;
  const { main, pageEvents, badge } = windows;
  const openPath = (path: string) => desktop.openPath(path);
  const ctx = buildIpcContext<IpcShell & PageControllersShell>({
    guarded: createGuarded({ mainWin: windows.platformWin, platformOrigin: d.platformOrigin, log }),
    // Handed over as a function, so the shell is looked up on the hub at each use and not fixed
    // while the context is built.
    shell: () => d.hub.shell,
    log,
    // Read from the state at each call, so a later change of the locale reaches handlers that are
    // already registered.
    locale: () => state.locale,
    mainWin: windows.platformWin,
    settings: state.settings,
    ...codeDirBindings({ settings: state.settings, keyOwner: () => d.hub.shell.account.owner ?? undefined }),
    // Null stands for both a cancelled dialog and an empty selection, so callers have one case to
    // handle. The dialog allows a single choice, hence the first path.
    pickFolder: async (parent, title) => {
      const picked = await dialog.showOpenDialog(parent, { title, properties: ['openDirectory'] });
      return picked.canceled ? null : (picked.filePaths[0] ?? null);
    },
    // Same result rule as the folder picker; `showHidden` only adds the dialog property that lists
    // hidden files.
    pickFile: async (parent, { title, showHidden }) => {
      const picked = await dialog.showOpenDialog(parent, {
        title,
        properties: showHidden ? ['openFile', 'showHiddenFiles'] : ['openFile'],
      });
      return picked.canceled ? null : (picked.filePaths[0] ?? null);
    },
    revealPath: (path) => desktop.showItemInFolder(path),
    lastFinal: {
      // Both directions go through `pageEvents`, which holds the value, so the context keeps no
      // copy that could fall out of step.
      get: () => pageEvents.lastFinal,
      set: (text) => pageEvents.setLastFinal(text),
    },
    userData: d.folders.userData,
    noticesPath: noticesPath(d.folders.installDir),
    notify: (kind, title, body, onClick) => pageEvents.notify(kind, title, body, onClick),
    canNotify: () => pageEvents.canNotify(),
    showMainWindow: windows.showMainWindow,
    openTarget: windows.openTarget,
    toPlatformPage: windows.toPlatformPage,
    emitEvent: pageEvents.emitEvent,
    env: d.env,
    git: 'code' in d.git ? undefined : d.git,
    cipher: d.cipher,
    shortcut: {
      // The shortcut lives in the entry's state and is read and written there, so the registrars
      // and the rest of the entry see the same value. The previous shortcut below works the same
      // way.
      get: () => state.shortcut,
      set: (next) => {
        state.shortcut = next;
      },
    },
    previousShortcut: {
      get: () => state.previousShortcut,
      set: (next) => {
        state.previousShortcut = next;
      },
    },
    shortcutSys: windows.shortcutSys,
    setBadge: windows.setBadge,
    // Wrapped in a function so that `setAttention` is called on `badge` itself; passing the bare
    // method would lose its `this`.
    setAttention: (value) => badge.setAttention(value),
    setRecordingShortcut: windows.setRecordingShortcut,
    syncTitleBarOverlay: (colors) => main.syncTitleBarOverlay(colors),
    // Looked up at each call, so an updater put into the state after this step is still found.
    // `remoteRelay` below is taken once, while the context is built, and must be in the state by
    // then.
    updater: () => state.updater,
    showDialog: windows.showDialog,
    remoteRelay: state.remoteRelay,
    // The input is a function too, so settings and versions are those of the moment of export, not
    // of start-up.
    exportDiagnostics: () =>
      exportDiagnostics({ saveDialog: windows.pickDiagnosticsPath, input: () => diagnosticsInput(d), log }),
    openPath,
    fileIcon: (path) => app.getFileIcon(path),
    browserIo: {
      downloadsDir: () => app.getPath('downloads'),
      exists: existsSync,
      // Gives Electron's session for the named partition; the cast fits it to the narrower type
      // the context asks for.
      sessionOf: (partition) => session.fromPartition(partition) as never,
    },
    createShotWindow,
    loginItem: {
      // Both calls go through the injected login items, so applying the setting and reading it
      // back concern the same system entry.
      apply: (on) => applyLoginItem(on, d.loginItems),
      status: (on) => loginItemStatus(on, d.loginItems),
    },
  });
  // Needs the finished context, while the registration step below needs these controllers, so the
  // three steps can't change places. They are put into the state before the await, so code running
  // meanwhile already finds them.
  const controllers = buildPageControllers(ctx, d.hub);
  state.controllers = controllers;
  // Where two spreads share a key the later one wins: a page controller replaces a hub controller
  // of the same name, and `popout` and `status` replace both.
  const step = await registrationStep({
    ipc: runtimeIpc,
    ctx,
    parts: {
      ...d.hub.controllers,
      ...controllers,
      popout: windows.popout,
      status: main.statusPageHost({ userData: d.folders.userData, openPath }),
    },
    isPackaged: app.isPackaged,
    version: APP_VERSION,
    // `no-store` bypasses the HTTP cache, so the policy is fetched from the network each time. The
    // status code is not looked at; a failed request or a body that isn't JSON rejects, and the
    // caller has to deal with it.
    fetchPolicy: async () => (await net.fetch(POLICY_URL, { cache: 'no-store' })).json(),
    env: d.env,
    resourcesPath: process.resourcesPath ?? join(d.folders.installDir, 'resources'),
    exists: existsSync,
    log,
  });
  return step;
}

/** What the diagnostics package holds, read at the moment of export. */
function diagnosticsInput(d: ChannelWiringDeps): DiagnosticsInput {
  const settings = d.state.settings.get();
  // `||` and not `??`: a variable that is set but empty also falls back to `QOR_BIN`.
  const engine = engineVersionOf(d.env.VELTO_ENGINE_BIN || QOR_BIN);
  // The settings are copied, so the package doesn't share the live object. When the engine's
  // version can't be told, the `engine` key is left out altogether instead of being null, and a
  // missing updater folder becomes null.
  return {
    userData: d.folders.userData,
    updaterDir: d.folders.updaterDir ?? null,
    crashDumpDir: app.getPath('crashDumps'),
    settings: { ...settings },
    versions: {
      app: APP_VERSION,
      electron: process.versions.electron ?? '',
      chrome: process.versions.chrome ?? '',
      node: process.versions.node,
      ...(engine === null ? {} : { engine }),
      os: `${type()} ${release()}`,
      arch: process.arch,
      updateChannel: settings.updateChannel ?? DEFAULT_UPDATE_CHANNEL,
    },
  };
}

/**
 * The update channels of the platform page, and the three of the update-required page, which answer only
 * that window's own page.
 */
export function wireUpdateChannels(ctx: IpcContext, updater: Updater | undefined, windows: WindowServices): void {
  registerUpdateIpc(runtimeIpc, ctx, updater);
  const { main } = windows;
  // Both conditions are checked at each call, not at registration: the main window must not be the
  // platform window at that moment, and the sender must pass as the update page in it. The
  // channels can thus be registered early and still answer nobody else.
  const fromUpdatePage = quietlyGuarded((event) => !main.isPlatformWindow && isForceUpdateSender(main.mainWin, event));
  serveTable(runtimeIpc, { guarded: fromUpdatePage, log: ctx.log }, FORCE_UPDATE_PAGE, {
    // Without an updater the page gets a fresh copy of the idle state, so the shared constant
    // can't be changed through the answer.
    getState: () => updater?.state() ?? { ...IDLE_STATE },
    retry: () => {
      // The check is started and not awaited, so the page's call returns at once; without an
      // updater it does nothing. The page learns the outcome through `getState`.
      void updater?.checkNow();
    },
    openSite: () => {
      void desktop.openExternal(SITE_URL);
    },
  });
}
