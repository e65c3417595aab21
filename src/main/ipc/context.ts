// The one record every page-channel registrar receives, built once by the entry, and the sender checks that
// wrap the handlers. The windows themselves come from the entry. Registrars import their types from `registry.ts` and `context-record.ts`, never from here: this
// module gathers their shell types, so an import back would close a circle.

import type { LocalFilesDeps } from '../files/local-files.js';
import { isPlatformSender } from '../platform/origins.js';
import type { TransferDeps } from '../tasks/transfer.js';
import type { BrowserWindow } from '../windows/runtime-types.js';
import type { AutoTurnIpcShell } from './auto-turn.js';
import type { BrowserIpcShell } from './browser.js';
import type { BrowserMcpIpcShell } from './browser-mcp.js';
import type { CheckpointsIpcShell } from './checkpoints.js';
import type { CommandsIpcShell } from './commands.js';
import type { IpcContextOf } from './context-record.js';
import type { EngineLimitsIpcShell } from './engine-limits.js';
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
import type { Guarded, IpcSenderEvent } from './registry.js';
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

export type { ShellDialogSpec } from '../host/dialog.js';
export type {
  DiagnosticsResult,
  GlobalShortcutState,
  IpcContextOf,
  IpcRemoteRelay,
  IpcUpdater,
  NotifyClick,
  ShortcutRegistry,
  UpdateState,
} from './context-record.js';
export type { Guarded, IpcRegistry, IpcSenderEvent, PageHandler, WrappedHandler } from './registry.js';

/** What the registrars read of the shell: each registrar's part, a controller's members merged where two read it. */
export type IpcShell = GoalIpcShell &
  AutoTurnIpcShell &
  TasksIpcShell &
  CheckpointsIpcShell &
  HistoryIpcShell &
  PermissionDefaultIpcShell &
  PersistentGrantsIpcShell &
  NetworkIpcShell &
  McpIpcShell &
  BrowserMcpIpcShell &
  BrowserIpcShell &
  ExternalAgentsIpcShell &
  CommandsIpcShell &
  PlanIpcShell &
  QuestionsIpcShell &
  SessionAdminIpcShell &
  SessionExportIpcShell &
  SkillsIpcShell &
  InstructionsIpcShell &
  ForkIpcShell &
  SessionStatusIpcShell &
  TerminalIpcShell &
  TrajectoryIpcShell &
  JobsIpcShell &
  ScheduleIpcShell &
  LocalFilesIpcShell &
  GitAccountsIpcShell &
  ExportsIpcShell &
  VisualCheckIpcShell &
  SubagentApprovalIpcShell &
  RuntimeIpcShell &
  VoiceIpcShell &
  SubagentViewIpcShell &
  SshHostsIpcShell &
  TransferIpcShell &
  UserHooksIpcShell &
  EngineLimitsIpcShell & {
    /** Read by the local-files and transfer controllers, which take the shell as their host. */
    readonly deps: LocalFilesDeps & TransferDeps;
  };

/** The entry's record: its shell is what every registrar reads of the shell. */
export type IpcContext = IpcContextOf<IpcShell>;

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
export type MainWindowSource = () => BrowserWindow | null | undefined;

function fromMainFrame(win: BrowserWindow | null | undefined, event: IpcSenderEvent): boolean {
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
export function isStatusPageSender(win: BrowserWindow | null | undefined, event: IpcSenderEvent): boolean {
  return fromMainFrame(win, event) && win!.webContents.getURL().startsWith('data:');
}
