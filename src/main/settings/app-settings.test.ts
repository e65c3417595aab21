import { afterEach, expect, test } from 'vitest';
import { app, devkit, globalShortcut } from '../../../devkit/electron/index.js';
import {
  applyLoginItem,
  changeShortcut,
  isHiddenLaunch,
  LOGIN_ITEM_NAME,
  type LoginItemSystem,
  loginItemStatus,
  rememberPrevious,
  type ShortcutState,
  type ShortcutSystem,
  suspendShortcut,
  toggleAction,
} from './app-settings.js';

afterEach(() => {
  devkit.resetMain();
  app.devkitSetPackaged(false);
});

/** The system's shortcuts of the stand-in, as the entry wraps them. */
const sys: ShortcutSystem = {
  register: (accelerator) => globalShortcut.register(accelerator, () => {}),
  unregister: (accelerator) => globalShortcut.unregister(accelerator),
};

const using = (accelerator: string): ShortcutState => ({ accelerator, registered: sys.register(accelerator) });

test('a combination another program holds is refused as taken, and the old one works again', () => {
  const state = using('Control+Alt+K');
  devkit.takeShortcut('Control+Shift+F12');
  const { result, state: next } = changeShortcut(state, 'Control+Shift+F12', sys);
  expect(result).toEqual({ ok: false, reason: 'taken' });
  expect(next).toEqual({ accelerator: 'Control+Alt+K', registered: true });
  expect(devkit.registeredShortcuts()).toEqual(['Control+Alt+K']);
});

test('setting the one in use registers it again; null switches off; an invalid one changes nothing', () => {
  const state = using('Control+Alt+K');
  expect(changeShortcut(state, 'Control+Alt+K', sys)).toEqual({
    result: { ok: true },
    state: { accelerator: 'Control+Alt+K', registered: true },
  });
  expect(changeShortcut(state, 'Alt+K', sys)).toEqual({ result: { ok: false, reason: 'invalid' }, state });
  expect(devkit.registeredShortcuts()).toEqual(['Control+Alt+K']);
  expect(changeShortcut(state, null, sys)).toEqual({
    result: { ok: true },
    state: { accelerator: null, registered: false },
  });
  expect(devkit.registeredShortcuts()).toEqual([]);
});

test.each<[string | null, string | null, unknown, string | null]>([
  [null, 'Control+Alt+K', null, 'Control+Alt+K'], // switched off: the old one is kept to offer
  ['Control+Alt+K', null, null, 'Control+Alt+K'], // already off: stays
  ['Control+Alt+K', null, 'Control+Alt+K', null], // switched on again: used up
  ['Control+Alt+K', null, 'nonsense', null], // any other request, valid or not
])('rememberPrevious(%j, %j, %j)', (previous, current, requested, want) => {
  expect(rememberPrevious(previous, current, requested)).toBe(want);
});

test('recording lets the shortcut go and takes it back; one changed during the recording stays', () => {
  let state = using('Control+Alt+K');
  state = suspendShortcut(state, true, sys);
  expect(state).toEqual({ accelerator: 'Control+Alt+K', registered: false });
  expect(devkit.pressShortcut('Control+Alt+K')).toBe(false);
  state = suspendShortcut(state, false, sys);
  expect(state).toEqual({ accelerator: 'Control+Alt+K', registered: true });
  state = suspendShortcut(state, true, sys);
  state = changeShortcut(state, 'Alt+Shift+5', sys).state;
  state = suspendShortcut(state, false, sys);
  expect(state).toEqual({ accelerator: 'Alt+Shift+5', registered: true });
  expect(devkit.registeredShortcuts()).toEqual(['Alt+Shift+5']);
});

test.each([
  [{ visible: true, minimized: false, focused: true }, 'hide'],
  [{ visible: true, minimized: false, focused: false }, 'show'],
  [{ visible: true, minimized: true, focused: true }, 'show'],
  [{ visible: false, minimized: false, focused: false }, 'show'],
])('toggleAction(%j)', (win, want) => expect(toggleAction(win)).toBe(want));

test('a hidden launch is exactly --hidden among the arguments', () => {
  expect(isHiddenLaunch(['velto', '--hidden'])).toBe(true);
  expect(isHiddenLaunch(['velto', '--hidden=1', 'x--hidden'])).toBe(false);
});

function loginSys(lines: string[]): LoginItemSystem {
  return {
    get isPackaged() {
      return app.isPackaged;
    },
    setLoginItemSettings: (item) => app.setLoginItemSettings(item),
    getLoginItemSettings: (options) => app.getLoginItemSettings(options),
    log: (line) => lines.push(line),
  };
}

test('a build run from sources writes no login entry', () => {
  const lines: string[] = [];
  expect(applyLoginItem(true, loginSys(lines))).toBe(false);
  expect(app.devkitLoginItem).toBeNull();
  expect(lines).toEqual(['[login-item] skip (not packaged): openAtLogin=true']);
  expect(loginItemStatus(true, loginSys(lines))).toEqual({ enabled: true, disabledBySystem: false });
});

test('an installed build writes the named entry with --hidden, and reads the system switching it off', () => {
  app.devkitSetPackaged(true);
  const lines: string[] = [];
  expect(applyLoginItem(true, loginSys(lines))).toBe(true);
  expect(app.devkitLoginItem).toMatchObject({ openAtLogin: true, name: LOGIN_ITEM_NAME, args: ['--hidden'] });
  expect(lines).toEqual(['[login-item] openAtLogin=true']);
  expect(loginItemStatus(true, loginSys(lines))).toEqual({ enabled: true, disabledBySystem: false });
  app.devkitLoginItemEnabledBySystem = false;
  expect(loginItemStatus(true, loginSys(lines))).toEqual({ enabled: true, disabledBySystem: true });
  applyLoginItem(false, loginSys(lines));
  expect(app.devkitLoginItem).toMatchObject({ openAtLogin: false, args: [] });
  expect(loginItemStatus(false, loginSys(lines))).toEqual({ enabled: false, disabledBySystem: false });
});
