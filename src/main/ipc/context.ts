/// <reference types="electron" />
// The one record every page-channel registrar receives, and the sender checks that wrap the handlers. Only
// the runtime's types are referenced here; the windows themselves come from the entry.

import type { ShellSettings } from '../app/shell-settings.js';
import type { LockedLimits } from '../engine/engine-limits.js';
import type { ShotWindowFactory } from '../extensions/visual-check.js';
import type { LocalFilesHost } from '../files/local-files.js';
import { isPlatformSender } from '../platform/origins.js';
import type { BrowserIo } from '../shell/capabilities/browser.js';
import type { TransferHost } from '../shell/capabilities/transfer.js';
import type { DesktopEvent } from '../shell/events.js';
import type { ShellDialogSpec } from '../windows/shell-dialog.js';
import type { AutoTurnIpcShell } from './auto-turn.js';
import type { BrowserIpcShell } from './browser.js';
import type { BrowserMcpIpcShell } from './browser-mcp.js';
import type { CheckpointsIpcShell } from './checkpoints.js';
import type { CommandsIpcShell } from './commands.js';
import type { ExportsIpcShell } from './exports.js';
import type { ExternalAgentsIpcShell } from './external-agents.js';
import type { ForkIpcShell } from './fork.js';
import type { GitAccountsIpcShell } from './git-accounts.js';
import type { GoalIpcShell } from './goal.js';
import type { HistoryIpcShell } from './history.js';
import type { InstructionsIpcShell } from './instructions.js';
import type { JobsIpcShell } from './jobs.js';
import type { LocalFilesIpcShell } from './local-files.js';
import type { McpIpcShell } from './mcp.js';
import type { NetworkIpcShell } from './network.js';
import type { PermissionDefaultIpcShell } from './permission-default.js';
import type { PersistentGrantsIpcShell } from './persistent-grants.js';
import type { PlanIpcShell } from './plan.js';
import type { QuestionsIpcShell } from './questions.js';
import type { RuntimeIpcShell } from './runtime.js';
import type { ScheduleIpcShell } from './schedule.js';
import type { SessionAdminIpcShell } from './session-admin.js';
import type { SessionExportIpcShell } from './session-export.js';
import type { SessionStatusIpcShell } from './session-status.js';
import type { SkillsIpcShell } from './skills.js';
import type { SshHostsIpcShell } from './ssh-hosts.js';
import type { SubagentApprovalIpcShell } from './subagent-approval.js';
import type { SubagentViewIpcShell } from './subagent-view.js';
import type { TasksIpcShell } from './tasks.js';
import type { TerminalIpcShell } from './terminal.js';
import type { TrajectoryIpcShell } from './trajectory.js';
import type { TransferIpcShell } from './transfer.js';
import type { UserHooksIpcShell } from './user-hooks.js';
import type { VisualCheckIpcShell } from './visual-check.js';
import type { VoiceIpcShell } from './voice.js';

/** The invocation event as far as the sender checks read it. */
export interface IpcSenderEvent {
  readonly sender: unknown;
  readonly senderFrame?: { readonly origin?: string | null; readonly url?: string | null } | null;
}

/** A page handler: the page's arguments in, a value or a promise out. */
export type PageHandler = (...args: never[]) => unknown;
/** A handler as the runtime calls it: the invocation event first, then the page's arguments. */
export type WrappedHandler = (event: IpcSenderEvent, ...args: unknown[]) => unknown;
export type Guarded = (name: string, handler: PageHandler) => WrappedHandler;

/** The runtime's invocation registry: one handler per channel for the life of the process. */
export interface IpcRegistry {
  handle(channel: string, handler: WrappedHandler): void;
  on(channel: string, listener: WrappedHandler): void;
}

/** What the registrars read of the shell. */
export interface IpcShell
  extends GoalIpcShell,
    AutoTurnIpcShell,
    TasksIpcShell,
    CheckpointsIpcShell,
    HistoryIpcShell,
    PermissionDefaultIpcShell,
    PersistentGrantsIpcShell,
    NetworkIpcShell,
    McpIpcShell,
    BrowserMcpIpcShell,
    BrowserIpcShell,
    ExternalAgentsIpcShell,
    CommandsIpcShell,
    PlanIpcShell,
    QuestionsIpcShell,
    SessionAdminIpcShell,
    SessionExportIpcShell,
    SkillsIpcShell,
    InstructionsIpcShell,
    ForkIpcShell,
    SessionStatusIpcShell,
    TerminalIpcShell,
    TrajectoryIpcShell,
    JobsIpcShell,
    ScheduleIpcShell,
    LocalFilesIpcShell,
    GitAccountsIpcShell,
    ExportsIpcShell,
    VisualCheckIpcShell,
    SubagentApprovalIpcShell,
    RuntimeIpcShell,
    VoiceIpcShell,
    SubagentViewIpcShell,
    SshHostsIpcShell,
    TransferIpcShell,
    UserHooksIpcShell {
  canRestartNow(): boolean;
  restartEngine(): Promise<void> | void;
  lockedEngineLimits(): LockedLimits;
  readonly deps: TasksIpcShell['deps'] &
    LocalFilesHost['deps'] &
    GitAccountsIpcShell['deps'] &
    SshHostsIpcShell['deps'] &
    TransferHost['deps'] & {
      readonly engine: { readonly runAsNode: boolean; readonly execPath: string };
      readonly pluginPath: string;
      emitEvent(event: DesktopEvent): void;
    };
}

export interface GlobalShortcutState {
  accelerator: string | null;
  registered: boolean;
}

export interface ShortcutRegistry {
  /** False when the system refused the accelerator. */
  register(accelerator: string): boolean;
  unregister(accelerator: string): void;
}

export interface UpdateState {
  status: 'idle' | 'downloading' | 'preparing' | 'ready' | 'error';
  version: string | null;
  percent: number | null;
  /** Only where the staged path is enabled on this machine. */
  mode?: 'staged' | 'installer';
}

/** The self-updater, as far as page handlers read it. */
export interface IpcUpdater {
  state(): UpdateState;
  checkNow(): unknown;
  checkManually(): unknown;
  installNow(): unknown;
}

export type { ShellDialogSpec };

/** The relay of local sessions to the platform, as far as page handlers and page events use it. */
export interface IpcRemoteRelay {
  enable(platformSessionId: string): void;
  disable(platformSessionId: string): void;
  answerLocal(requestId: string, optionId: string, platformSessionId: string | null): unknown;
  onPermission(platformSessionId: string, event: unknown, title: string | undefined): void;
}

import type { DiagnosticsResult } from '../app/diagnostics.js';

export type { DiagnosticsResult };

export type NotifyClick = () => void;

/**
 * The context record of every registrar. Live members read the entry's current value at each access, so a
 * handler must read them when it runs; `settings`, `lastFinal`, `shortcut` and `previousShortcut` can be
 * assigned through the context (in memory only). Every other member is fixed when the context is built.
 */
export interface IpcContext {
  readonly guarded: Guarded;
  readonly shell: IpcShell;
  log(line: string): void;
  readonly locale: string;
  readonly mainWin: Electron.BrowserWindow | undefined;
  settings: ShellSettings;
  /** Saves the settings; false when the save failed (logged), the change then holding in memory only. */
  persistSettings(): boolean;
  storedCodeDir(projectId: string, owner?: string): string | null;
  pendingCodeDir(projectId: string): string | null;
  /** Moves a pre-account binding under the signed-in account and saves; null when nothing moved. */
  claimStoredCodeDir(projectId: string): { dir: string; saved: boolean } | null;
  /** The system's folder picker for one folder, parented to the window; null when cancelled. */
  pickFolder(parent: Electron.BrowserWindow, title: string): Promise<string | null>;
  /** The system's open dialog for one file, parented to the window; null when cancelled. */
  pickFile(parent: Electron.BrowserWindow, options: { title: string; showHidden?: boolean }): Promise<string | null>;
  /** Shows the path in the system's file manager. */
  revealPath(path: string): void;
  lastFinal: string | null;
  readonly userData: string;
  readonly noticesPath: string;
  notify(kind: string, title: string, body: string, onClick: NotifyClick): boolean;
  canNotify(): boolean;
  showMainWindow(): void;
  openTarget(sitePath: string): void;
  toPlatformPage(channel: string, payload?: unknown): void;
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
  fileIcon(path: string): Promise<Electron.NativeImage>;
  /** The start-at-login entry: `apply` writes it (throws when the system refuses), `status` reads it. */
  /** The runtime's Downloads folder, file test and partition sessions, for the in-app browser. */
  readonly browserIo?: BrowserIo;
  readonly loginItem: {
    apply(on: boolean): boolean;
    status(on: boolean): { enabled: boolean; disabledBySystem: boolean };
  };
}

const LIVE = ['shell', 'locale', 'mainWin', 'updater'] as const;
const LIVE_WRITABLE = ['settings', 'lastFinal', 'shortcut', 'previousShortcut'] as const;
type LiveKey = (typeof LIVE)[number];
type LiveWritableKey = (typeof LIVE_WRITABLE)[number];

export interface LiveValue<T> {
  get(): T;
  set(value: T): void;
}

/** Where the context's members come from: accessors of the entry's state, and the fixed members. */
export type IpcContextSource = Omit<IpcContext, LiveKey | LiveWritableKey> & {
  readonly [K in LiveKey]: () => IpcContext[K];
} & {
  readonly [K in LiveWritableKey]: LiveValue<IpcContext[K]>;
};

/**
 * Builds the context once. Registrars share this one object (per-context caches key on its identity), and
 * none of its members can be replaced or added afterwards.
 */
export function buildIpcContext(source: IpcContextSource): IpcContext {
  const ctx = {};
  for (const [key, value] of Object.entries(source)) {
    if ((LIVE as readonly string[]).includes(key)) {
      Object.defineProperty(ctx, key, { get: value as () => unknown, enumerable: true });
    } else if ((LIVE_WRITABLE as readonly string[]).includes(key)) {
      const live = value as LiveValue<unknown>;
      Object.defineProperty(ctx, key, { get: () => live.get(), set: (v) => live.set(v), enumerable: true });
    } else {
      Object.defineProperty(ctx, key, { value, enumerable: true, writable: false });
    }
  }
  return Object.seal(ctx) as IpcContext;
}

/** The window the sender checks compare with. */
export type MainWindowSource = () => Electron.BrowserWindow | null | undefined;

function fromMainFrame(win: Electron.BrowserWindow | null | undefined, event: IpcSenderEvent): boolean {
  if (!win || win.isDestroyed()) return false;
  const contents = win.webContents;
  return event.sender === contents && event.senderFrame != null && event.senderFrame === contents.mainFrame;
}

/**
 * The sender check of every page handler: served only for the main window's main frame while it shows the
 * platform origin. It runs at every call, so handlers registered before the window exists serve it once it
 * does, and a page that left the platform origin is refused though it may still hold the page object.
 */
export function createGuarded(deps: {
  mainWin: MainWindowSource;
  platformOrigin: string;
  log(line: string): void;
}): Guarded {
  return (name, handler) =>
    (event, ...args) => {
      const main = fromMainFrame(deps.mainWin(), event);
      if (!isPlatformSender(deps.platformOrigin, event.senderFrame, main)) {
        deps.log(`[main] desktop:${name} ignored: sender is not the platform main frame`);
        return undefined;
      }
      // Nothing is caught: a handler's failure reaches the page as the rejection of its call.
      return (handler as (...a: unknown[]) => unknown)(...args);
    };
}

/** The check of the status pages' channels: the main window's main frame showing one of the app's `data:` pages. */
export function isStatusPageSender(win: Electron.BrowserWindow | null | undefined, event: IpcSenderEvent): boolean {
  return fromMainFrame(win, event) && win!.webContents.getURL().startsWith('data:');
}
