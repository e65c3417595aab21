// The rules of the app's own settings that the settings page changes: the global show/hide shortcut and start
// at login. Pure over the system services they are given; the entry supplies the real ones.
import type { LoginItemStatus, ShortcutResult } from '../contracts/app.js';
import { isValidAccelerator } from './global-shortcut.js';

export const HIDDEN_ARG = '--hidden';
/** The app's user-model id; the installer and the uninstaller know the start-at-login entry by this name. */
export const APP_USER_MODEL_ID = 'cn.velto.desktop';
export const LOGIN_ITEM_NAME = APP_USER_MODEL_ID;

export interface ShortcutState {
  accelerator: string | null;
  registered: boolean;
}

/** The system's global shortcuts: `register` is true when the system took the accelerator. */
export interface ShortcutSystem {
  register(accelerator: string): boolean;
  unregister(accelerator: string): void;
}

/** What the shortcut does to the main window: hide it when it is in front, else bring it. */
export function toggleAction(win: { visible: boolean; minimized: boolean; focused: boolean }): 'hide' | 'show' {
  return win.visible && !win.minimized && win.focused ? 'hide' : 'show';
}

/** A new accelerator, or null to switch it off. A refused change leaves the old one working. */
export function changeShortcut(
  state: ShortcutState,
  next: unknown,
  sys: ShortcutSystem,
): { result: ShortcutResult; state: ShortcutState } {
  if (next !== null && !isValidAccelerator(next)) return { result: { ok: false, reason: 'invalid' }, state };
  if (state.accelerator !== null && state.registered) sys.unregister(state.accelerator);
  if (next === null) return { result: { ok: true }, state: { accelerator: null, registered: false } };
  if (sys.register(next)) return { result: { ok: true }, state: { accelerator: next, registered: true } };
  const old = state.accelerator;
  return {
    result: { ok: false, reason: 'taken' },
    state: { accelerator: old, registered: old === null ? false : sys.register(old) },
  };
}

/** While the page records a combination the shortcut is let go, so that pressing it does not hide the window. */
export function suspendShortcut(state: ShortcutState, recording: boolean, sys: ShortcutSystem): ShortcutState {
  const { accelerator, registered } = state;
  if (accelerator === null) return state;
  if (recording && registered) {
    sys.unregister(accelerator);
    return { accelerator, registered: false };
  }
  if (!recording && !registered) return { accelerator, registered: sys.register(accelerator) };
  return state;
}

/** The accelerator offered when the shortcut is switched on again: kept by a switch-off, used up by any other request. */
export function rememberPrevious(previous: string | null, current: string | null, requested: unknown): string | null {
  return requested === null ? (current ?? previous) : null;
}

/** Started by the login item: the window loads but stays in the tray. */
export function isHiddenLaunch(argv: readonly string[]): boolean {
  return argv.includes(HIDDEN_ARG);
}

/** The system's start-at-login entry, as the runtime offers it. */
export interface LoginItemSystem {
  isPackaged: boolean;
  setLoginItemSettings(settings: { openAtLogin: boolean; name: string; args: string[] }): void;
  getLoginItemSettings(options: { args: string[]; name: string }): { executableWillLaunchAtLogin: boolean };
  log(line: string): void;
}

/** Writes the entry (a build run from sources writes none); true when it was written. Throws when the system refuses. */
export function applyLoginItem(on: boolean, sys: LoginItemSystem): boolean {
  if (!sys.isPackaged) {
    sys.log(`[login-item] skip (not packaged): openAtLogin=${on}`);
    return false;
  }
  sys.setLoginItemSettings({ openAtLogin: on, name: LOGIN_ITEM_NAME, args: on ? [HIDDEN_ARG] : [] });
  sys.log(`[login-item] openAtLogin=${on}`);
  return true;
}

export function loginItemStatus(on: boolean, sys: LoginItemSystem): LoginItemStatus {
  if (!on || !sys.isPackaged) return { enabled: on, disabledBySystem: false };
  const found = sys.getLoginItemSettings({ args: [HIDDEN_ARG], name: LOGIN_ITEM_NAME });
  return { enabled: on, disabledBySystem: found.executableWillLaunchAtLogin === false };
}
