// The one record every page-channel registrar receives, built once by the entry, and the sender checks that
// wrap the handlers. The windows themselves come from the entry. Registrars import their types from `registry.ts` and `context-record.ts`, never from here: this
// module gathers their shell types, so an import back would close a circle.

import { isPlatformSender } from '../platform/origins.js';
import type { BrowserWindow } from '../windows/runtime-types.js';
import type { CheckpointsIpcShell } from './checkpoints.js';
import type { CommandsIpcShell } from './commands.js';
import type { IpcContextOf } from './context-record.js';
import type { EngineIpcShell } from './engine.js';
import type { GitAccountsIpcShell } from './git-accounts.js';
import type { PermissionDefaultIpcShell } from './permission-default.js';
import type { PersistentGrantsIpcShell } from './persistent-grants.js';
import type { Guarded, IpcSenderEvent } from './registry.js';
import type { SshHostsIpcShell } from './ssh-hosts.js';
import type { TasksIpcShell } from './tasks.js';
import type { UserHooksIpcShell } from './user-hooks.js';

export type { IpcContextOf, IpcRemoteRelay, IpcUpdater, NotifyClick, ShortcutRegistry } from './context-record.js';
export type { Guarded, IpcRegistry, IpcSenderEvent, PageHandler, WrappedHandler } from './registry.js';

/** What the registrars read of the shell: each registrar's part, a controller's members merged where two read it. */
export type IpcShell = EngineIpcShell &
  TasksIpcShell &
  CheckpointsIpcShell &
  PermissionDefaultIpcShell &
  PersistentGrantsIpcShell &
  CommandsIpcShell &
  GitAccountsIpcShell &
  SshHostsIpcShell &
  UserHooksIpcShell;

/** The entry's record: its shell is what every registrar reads of the shell. */
export type IpcContext = IpcContextOf<IpcShell>;

const LIVE = ['shell', 'locale', 'mainWin', 'updater'] as const;
const LIVE_WRITABLE = ['lastFinal', 'shortcut', 'previousShortcut'] as const;
type LiveKey = (typeof LIVE)[number];
type LiveWritableKey = (typeof LIVE_WRITABLE)[number];

export interface LiveValue<T> {
  get(): T;
  set(value: T): void;
}

/** Where the context's members come from: accessors of the entry's state, and the fixed members. */
export type IpcContextSourceOf<S> = Omit<IpcContextOf<S>, LiveKey | LiveWritableKey> & {
  readonly [K in LiveKey]: () => IpcContextOf<S>[K];
} & {
  readonly [K in LiveWritableKey]: LiveValue<IpcContextOf<S>[K]>;
};

export type IpcContextSource = IpcContextSourceOf<IpcShell>;

/**
 * Builds the context once. Registrars share this one object (per-context caches key on its identity), and
 * none of its members can be replaced or added afterwards.
 */
export function buildIpcContext<S = IpcShell>(source: IpcContextSourceOf<S>): IpcContextOf<S> {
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
  return Object.seal(ctx) as IpcContextOf<S>;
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
