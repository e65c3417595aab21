// The shell and its controllers over the runtime's services, built once the runtime is ready and not started, and the relay of
// local sessions to the platform, built right after it: page events feed the relay.
import { hostname } from 'node:os';
import { app, shell as desktop, net } from 'electron';
import { PAGE_EVENTS } from '../contracts/events.js';
import type { engineHost } from '../engine/engine-host.js';
import type { ResolvedGit } from '../git/git-choice.js';
import { publicState } from '../host/state.js';
import { buildRemoteRelay } from '../interop/remote-relay.js';
import type { Cipher } from '../platform/cipher.js';
import { type ComposedHub, composeHub } from './composition.js';
import type { EntryState } from './entry-state.js';
import { buildShellDeps, type CookieStore } from './shell-deps.js';
import { APP_VERSION, PLUGIN_PATH, QOR_BIN } from './version.js';
import type { WindowServices } from './window-wiring.js';

/**
 * `state` goes both ways: the shell reads its settings and locale through it, and `buildShell`
 * stores the relay in it.
 */
export interface ShellWiringDeps {
  platformUrl: string;
  env: NodeJS.ProcessEnv;
  folders: { userData: string; installDir: string; home: string };
  cipher: Cipher;
  state: EntryState;
  windows: WindowServices;
  /** The session's cookies as the shell reads them: the start's first reads begun at the runtime's ready. */
  cookies: CookieStore;
  host: ReturnType<typeof engineHost>;
  /**
   * Either a git or the reason there is none, told apart by the `code` key. With `git_missing` the
   * `git` member is left out of the input, and the shell then gets neither a git nor a checkpoint
   * store.
   */
  git: ResolvedGit | { code: 'git_missing' };
  log(line: string): void;
}

/** Built, not started. */
export function buildShell(d: ShellWiringDeps): ComposedHub {
  const { state, folders, windows, git } = d;
  const hub: ComposedHub = composeHub(
    buildShellDeps({
      platformUrl: d.platformUrl,
      appVersion: APP_VERSION,
      userData: folders.userData,
      runtimeUserData: app.getPath('userData'),
      installDir: folders.installDir,
      deviceName: hostname(),
      platform: process.platform,
      env: d.env,
      cipher: d.cipher,
      engineHost: d.host,
      selfExecPath: process.execPath,
      qorBin: QOR_BIN,
      pluginPath: PLUGIN_PATH,
      ...('code' in git ? {} : { git }),
      homeDir: folders.home,
      appDataDir: app.getPath('appData'),
      cookies: d.cookies,
      log: d.log,
      // The state passes through `publicState` before it reaches the page, while job and terminal
      // chunks below are sent as they come.
      emitState: (next) => windows.toPlatformPage(PAGE_EVENTS.onState.channel, publicState(next)),
      emitEvent: windows.pageEvents.emitEvent,
      emitJobOutput: (chunk) => windows.toPlatformPage(PAGE_EVENTS.onJobOutput.channel, chunk),
      emitTermOutput: (chunk) => windows.toPlatformPage(PAGE_EVENTS.onTermOutput.channel, chunk),
      showDialog: windows.showDialog,
      notify: (kind, title, body, onClick) => windows.pageEvents.notify(kind, title, body, onClick),
      showMainWindow: windows.showMainWindow,
      // Looked up at each call, because the window can be created or closed after the shell is
      // built. A destroyed window counts as none, since Electron throws when its members are used.
      mainContents: () => {
        const win = windows.platformWin();
        return win && !win.isDestroyed() ? win.webContents : null;
      },
      settings: state.settings,
      // A function rather than the value, so a language chosen later also reaches dialogs and
      // notices.
      locale: () => state.locale,
      // `hub` has no value until `composeHub` returns, so this may only be called afterwards; a
      // call during the composition would throw a ReferenceError. A missing owner becomes null,
      // and a code-folder look-up without an owner then answers null too.
      currentAccount: () => hub.shell.account.owner ?? null,
      openPath: (path) => desktop.openPath(path),
      showItemInFolder: (path) => desktop.showItemInFolder(path),
      trashItem: (path) => desktop.trashItem(path),
      netFetch: (url, init) => net.fetch(url, init),
      showSaveDialog: windows.saveDialog,
    }),
  );
  // Must follow `composeHub`, because it takes the finished shell from the hub. The relay is
  // reached through the entry's state, the hub through the return value.
  state.remoteRelay = buildRemoteRelay({
    platformUrl: d.platformUrl,
    getToken: () => hub.deps.getToken(),
    shell: hub.shell,
    emitEvent: windows.pageEvents.emitEvent,
    locale: () => state.locale,
    log: d.log,
  });
  return hub;
}
