// The members of the registrars' context record other than the shell: the entry's state and services that
// page handlers read. The windows themselves come from the entry.

import type { DiagnosticsResult, GlobalShortcutState } from '../contracts/app.js';
import type { DesktopEvent, ToPlatformPage } from '../contracts/events.js';
import type { UpdateState } from '../contracts/updates.js';
import type { BrowserIo } from '../extensions/browser.js';
import type { ShotWindowFactory } from '../extensions/visual-check.js';
import type { ShellDialogSpec } from '../host/dialog.js';
import type { Cipher } from '../platform/cipher.js';
import type { SettingsStore } from '../settings/settings-store.js';
import type { BrowserWindow, NativeImage } from '../windows/runtime-types.js';
import type { Guarded } from './registry.js';

export interface ShortcutRegistry {
  /** False when the system refused the accelerator. */
  register(accelerator: string): boolean;
  unregister(accelerator: string): void;
}

/** The self-updater, as far as page handlers read it. */
export interface IpcUpdater {
  state(): UpdateState;
  checkNow(): unknown;
  checkManually(): unknown;
  installNow(): unknown;
}

/** The relay of local sessions to the platform, as far as page handlers and page events use it. */
export interface IpcRemoteRelay {
  enable(platformSessionId: string): void;
  disable(platformSessionId: string): void;
  answerLocal(requestId: string, optionId: string, platformSessionId: string | null): unknown;
  onPermission(platformSessionId: string, event: unknown, title: string | undefined): void;
}

export type NotifyClick = () => void;

/**
 * The context record of every registrar, with the part of the shell that registrar reads as `Shell`; the
 * entry's own record is `IpcContext`, whose shell is every registrar's part at once. Live members read the
 * entry's current value at each access, so a handler must read them when it runs; `lastFinal`, `shortcut` and
 * `previousShortcut` can be assigned through the context (in memory only). The settings change only through
 * their store. Every other member is fixed when the context is built.
 */
export interface IpcContextOf<Shell> {
  readonly guarded: Guarded;
  readonly shell: Shell;
  log(line: string): void;
  readonly locale: string;
  readonly mainWin: BrowserWindow | undefined;
  readonly settings: SettingsStore;
  storedCodeDir(projectId: string, owner?: string): string | null;
  pendingCodeDir(projectId: string): string | null;
  /** Moves a pre-account binding under the signed-in account and saves; null when nothing moved. */
  claimStoredCodeDir(projectId: string): { dir: string; saved: boolean } | null;
  /** The system's folder picker for one folder, parented to the window; null when cancelled. */
  pickFolder(parent: BrowserWindow, title: string): Promise<string | null>;
  /** The system's open dialog for one file, parented to the window; null when cancelled. */
  pickFile(parent: BrowserWindow, options: { title: string; showHidden?: boolean }): Promise<string | null>;
  /** Shows the path in the system's file manager. */
  revealPath(path: string): void;
  lastFinal: string | null;
  readonly userData: string;
  readonly noticesPath: string;
  notify(kind: string, title: string, body: string, onClick: NotifyClick): boolean;
  canNotify(): boolean;
  showMainWindow(): void;
  openTarget(sitePath: string): void;
  readonly toPlatformPage: ToPlatformPage;
  /** One page event. */
  emitEvent(event: DesktopEvent): void;
  /** The environment the app started with. */
  readonly env: NodeJS.ProcessEnv;
  /** The git the app runs; undefined when none was found. */
  readonly git: { readonly source: string; readonly version: string } | undefined;
  /** Seals what the app keeps of secrets on disk. */
  readonly cipher: Cipher;
  shortcut: GlobalShortcutState;
  previousShortcut: string | null;
  readonly shortcutSys: ShortcutRegistry;
  setBadge(count: unknown): void;
  setAttention(on: unknown): void;
  setRecordingShortcut(on: boolean): void;
  syncTitleBarOverlay(colors?: { color: string; symbolColor: string }): void;
  readonly updater: IpcUpdater | undefined;
  showDialog(spec: ShellDialogSpec): Promise<number>;
  readonly remoteRelay: IpcRemoteRelay | undefined;
  exportDiagnostics(): Promise<DiagnosticsResult>;
  /** The system's opener: its error text, empty on success. */
  openPath(path: string): Promise<string>;
  /** A hidden window for one visual-check shot. */
  readonly createShotWindow: ShotWindowFactory;
  /** The system's icon of a file, for a drag out of the window. */
  fileIcon(path: string): Promise<NativeImage>;
  /** The runtime's Downloads folder, file test and partition sessions, for the in-app browser. */
  readonly browserIo?: BrowserIo;
  /** The start-at-login entry: `apply` writes it (throws when the system refuses), `status` reads it. */
  readonly loginItem: {
    apply(on: boolean): boolean;
    status(on: boolean): { enabled: boolean; disabledBySystem: boolean };
  };
}
