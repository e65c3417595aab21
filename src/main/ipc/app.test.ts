/*
 * Drives the app channels with recording fakes in place of the desktop. One helper calls the
 * notification function directly with a gate on a hand-moved clock; the other registers the
 * channels and calls them by name. Tests compare what reached the fakes, the log lines, the
 * settings and the number of saves, so they also pin down when nothing may be written. State lives
 * in each helper's own context, which makes the order of calls inside a test matter.
 */
import { expect, test } from 'vitest';
import { testSettingsStore } from '../test-support/settings-store.js';
import { NotifyGate } from '../windows/notify-gate.js';
import { notifyPlatform, registerAppIpc } from './app.js';
import type { IpcRegistry } from './context.js';
import { fakeIpcContext } from './test-support/context.js';

/**
 * Builds a context and a gate that belong together, so repeats and bursts are counted per rig.
 * Clicks are stored instead of run, and a test fires them itself to see which page opens.
 */
function rig(o: { canNotify?: () => boolean } = {}) {
  const lines: string[] = [];
  const shown: { kind: string; title: string; body: string; click: () => void }[] = [];
  const opened: string[] = [];
  // The gate reads this variable as its clock. Time stands still until advance is called, so burst
  // results do not depend on how fast the test runs.
  let t = 0;
  const ctx = fakeIpcContext({
    log: (line) => lines.push(line),
    canNotify: o.canNotify ?? (() => true),
    notify: (kind, title, body, click) => {
      shown.push({ kind, title, body, click });
      return true;
    },
    openTarget: (path) => opened.push(path),
  });
  const gate = new NotifyGate({ now: () => t });
  return {
    send: (payload: unknown) => notifyPlatform(ctx, gate, payload),
    lines,
    shown,
    opened,
    advance: (ms: number) => (t += ms),
  };
}

// The cases cover null, plain text, an array, a wrong id type, a missing title and a wrong title
// type. The array has a case of its own because typeof also calls it an object.
test.each([null, 'n1', [], { id: 1, title: 'x' }, { id: 'n1' }, { id: 'n1', title: 3 }])(
  'a malformed payload %j answers not shown with one log line',
  (payload) => {
    const r = rig();
    expect(r.send(payload)).toEqual({ shown: false });
    expect(r.lines).toEqual(['[main] desktop:notify-platform ignored: invalid payload']);
    expect(r.shown).toEqual([]);
  },
);

test('a burst shows three, then one summary replaced by the next; clicks open their pages', () => {
  const r = rig();
  // The sends fall at 0, 400, 800, 1200 and 1600 ms. The first three show under their own ids; the
  // fourth becomes a summary with a count of 1 and the fifth one with a count of 2. Both summaries
  // share the kind platform-more, while single notices carry their id in the kind.
  for (let i = 0; i < 5; i++) {
    // The two-line body with bold marks checks that only the first line is shown, as plain text.
    expect(r.send({ id: `n${i}`, title: `T${i}`, body: `**Bold** line ${i}\nmore`, link: '/a?b' })).toEqual({
      shown: true,
    });
    r.advance(400);
  }
  expect(r.shown.map((s) => [s.kind, s.title, s.body])).toEqual([
    ['platform:n0', 'T0', 'Bold line 0'],
    ['platform:n1', 'T1', 'Bold line 1'],
    ['platform:n2', 'T2', 'Bold line 2'],
    ['platform-more', '1 more new notification', 'Click to view notifications'],
    ['platform-more', '2 more new notifications', 'Click to view notifications'],
  ]);
  r.shown[0]!.click();
  // Index 4 is the second summary. It stands for several notices, so it opens the notifications
  // page and not the link /a?b that the notices carried.
  r.shown[4]!.click();
  expect(r.opened).toEqual(['/a?b', '/notifications']);
  expect(r.lines).toContain('[main] platform notification n0');
  // A repeat shows nothing but tells the page it was shown.
  expect(r.send({ id: 'n1', title: 'T1' })).toEqual({ shown: true });
  expect(r.shown).toHaveLength(5);
});

test('with the window in front or notifications off: not shown, and the same id can show later', () => {
  let can = false;
  const r = rig({ canNotify: () => can });
  // canNotify is asked before the gate, so this refused send does not use up the id. If the gate
  // saw it first, the second send of n1 would count as a repeat and never appear.
  expect(r.send({ id: 'n1', title: 'T', body: 7, link: '//evil.test' })).toEqual({ shown: false });
  expect(r.shown).toEqual([]);
  can = true;
  // The number 7 is no text, so it is dropped and the notice still shows. The link starting with
  // two slashes is not taken as a page of the platform, and the click falls back to the
  // notifications page.
  expect(r.send({ id: 'n1', title: 'T', body: 7, link: '//evil.test' })).toEqual({ shown: true });
  expect(r.shown.map((s) => s.body)).toEqual(['']);
  r.shown[0]!.click();
  expect(r.opened).toEqual(['/notifications']);
});

test('the badge and dot channels hand any value to the entry', () => {
  const got: unknown[] = [];
  const r = channels({
    setBadge: (n) => got.push(['badge', n]),
    setAttention: (on) => got.push(['dot', on]),
  });
  // The text x arrives at setBadge as it was sent: this channel does no checking, so whatever
  // implements setBadge has to cope with any value.
  expect(r.call('set-badge-count', 'x')).toBeUndefined();
  r.call('set-attention-dot', true);
  expect(got).toEqual([
    ['badge', 'x'],
    ['dot', true],
  ]);
});

/**
 * Registers the channels over a fresh store and returns a way to call them by short name. The
 * overrides are spread last, so a test can replace the log and the store as well; lines and saves
 * would then no longer follow that context.
 */
function channels(over: Partial<import('./context.js').IpcContext> = {}) {
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const ipc: IpcRegistry = {
    handle: (channel, handler) => handlers.set(channel, handler as never),
    on: () => {},
  };
  const lines: string[] = [];
  const store = testSettingsStore();
  const ctx = fakeIpcContext({
    log: (line) => {
      lines.push(line);
    },
    settings: store,
    ...over,
  });
  registerAppIpc(ipc, ctx, { notifyGate: new NotifyGate() });
  // The empty object takes the place of the event, so the page's own arguments start at the second
  // position.
  const call = (name: string, ...args: unknown[]) => handlers.get(`desktop:${name}`)!({}, ...args);
  return { ctx, call, lines, store, saves: () => store.saves };
}

test('the shortcut channels: taken keeps the old one and the setting; switching off remembers it once', () => {
  // Stands for the shortcuts the system currently holds. It starts with the old one because the
  // context claims that it is registered.
  const held = new Set(['Control+Alt+K']);
  const r = channels({
    shortcut: { accelerator: 'Control+Alt+K', registered: true },
    shortcutSys: {
      register: (a) => {
        if (a === 'Control+Shift+F12') return false;
        held.add(a);
        return true;
      },
      unregister: (a) => {
        held.delete(a);
      },
    },
  });
  // Puts the shortcut into the store as loaded settings, which does not count as a save; the count
  // is still 0 after the refused change below.
  r.store.loaded({ ...r.store.get(), globalShortcut: 'Control+Alt+K' });
  expect(r.call('set-global-shortcut', 'Control+Shift+F12')).toEqual({ ok: false, reason: 'taken' });
  expect(r.store.get().globalShortcut).toBe('Control+Alt+K');
  expect(r.saves()).toBe(0);
  expect([...held]).toEqual(['Control+Alt+K']);
  // null switches the shortcut off. The old accelerator moves to previous, so the page can offer
  // it again, and the setting becomes null.
  expect(r.call('set-global-shortcut', null)).toEqual({ ok: true });
  expect(r.call('get-global-shortcut')).toEqual({ accelerator: null, registered: false, previous: 'Control+Alt+K' });
  expect(r.store.get().globalShortcut).toBeNull();
  // A failed attempt also uses up the remembered shortcut: previous is worked out before the
  // change is tried, and the current accelerator is already null. The next read therefore gives
  // null for previous.
  expect(r.call('set-global-shortcut', 'Alt+K')).toEqual({ ok: false, reason: 'invalid' });
  expect(r.call('get-global-shortcut')).toEqual({ accelerator: null, registered: false, previous: null });
  expect(r.call('set-global-shortcut', 'Alt+Shift+5')).toEqual({ ok: true });
  expect(r.store.get().globalShortcut).toBe('Alt+Shift+5');
  // Two saves: switching off and setting Alt+Shift+5. The taken and the invalid attempts write
  // nothing.
  expect(r.saves()).toBe(2);
});

test('the recording flag is on only for true', () => {
  const seen: boolean[] = [];
  const r = channels({ setRecordingShortcut: (on) => seen.push(on) });
  r.call('suspend-global-shortcut', true);
  // The handler passes on what it receives, so the text yes has to be turned into false before it
  // gets there.
  r.call('suspend-global-shortcut', 'yes');
  expect(seen).toEqual([true, false]);
});

test('title-bar colours: a bad report logs and changes nothing; a new one applies and saves once', () => {
  const applied: unknown[] = [];
  const r = channels({ syncTitleBarOverlay: (pair) => applied.push(pair) });
  r.call('set-title-bar-colors', { color: 'red', symbolColor: '#000000' });
  r.call('set-title-bar-colors', null);
  expect(r.lines).toEqual([
    '[main] desktop:set-title-bar-colors ignored: not #rrggbb',
    '[main] desktop:set-title-bar-colors ignored: not #rrggbb',
  ]);
  const dark = { color: '#18181b', symbolColor: '#fafafa' };
  // The same report is sent twice on purpose. The overlay is synced both times, but the second
  // finds the same pair and the same theme memory, so the save count stays at 1.
  r.call('set-title-bar-colors', { ...dark, mode: 'system' });
  r.call('set-title-bar-colors', { ...dark, mode: 'system' });
  // The mode is not part of the pair: it goes only into the theme memory.
  expect(applied).toEqual([dark, dark]);
  expect(r.saves()).toBe(1);
  expect(r.store.get().titleBarColors).toEqual(dark);
  expect(r.store.get().themeColors).toEqual({ light: null, dark, followSystem: true, last: 'dark' });
  // Without the mode the memory changes (no longer following the system): saved again.
  r.call('set-title-bar-colors', dark);
  expect(r.saves()).toBe(2);
});

test('the notifications switch takes only a flag', () => {
  const r = channels();
  expect(r.call('get-notifications-enabled')).toBe(true);
  // A refused value is answered with the current state, here still true, so the page can set its
  // switch back.
  expect(r.call('set-notifications-enabled', 'off')).toBe(true);
  expect(r.lines).toEqual(['[main] desktop:set-notifications-enabled ignored: not a boolean']);
  expect(r.call('set-notifications-enabled', false)).toBe(false);
  expect(r.store.get().notificationsEnabled).toBe(false);
  expect(r.saves()).toBe(1);
});

test('start at login: saved after the system took it; a refusal rejects and keeps the setting', async () => {
  let refuse = false;
  const r = channels({
    loginItem: {
      // Throws on demand, to play a system that refuses the change.
      apply: () => {
        if (refuse) throw new Error('access denied');
        return true;
      },
      status: (on) => ({ enabled: on, disabledBySystem: false }),
    },
  });
  expect(r.call('set-login-item', 1)).toEqual({ enabled: false, disabledBySystem: false });
  expect(r.lines).toEqual(['[main] desktop:set-login-item ignored: not a boolean']);
  expect(r.call('set-login-item', true)).toEqual({ enabled: true, disabledBySystem: false });
  expect(r.store.get().openAtLogin).toBe(true);
  expect(r.call('get-login-item')).toEqual({ enabled: true, disabledBySystem: false });
  refuse = true;
  // The handler is not async, so the error is thrown straight from the call. It leaves before the
  // settings update, and the saved value stays true.
  expect(() => r.call('set-login-item', false)).toThrow('access denied');
  expect(r.store.get().openAtLogin).toBe(true);
  refuse = false;
  r.call('set-login-item', false);
  // Off is stored by removing the key, not by writing false; a missing key reads as off. The two
  // saves are the accepted on and the accepted off.
  expect(r.store.get()).not.toHaveProperty('openAtLogin');
  expect(r.saves()).toBe(2);
});

test('the notices file: missing, failing to open, and opened; the log folder logs a failure', async () => {
  const { mkdtempSync, writeFileSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { tmpdir } = await import('node:os');
  const dir = mkdtempSync(join(tmpdir(), 'velto-notices-'));
  // What the fake openPath answers. The handlers take a non-empty text as the reason for a
  // failure, so changing this variable switches between the outcomes.
  let opener = '';
  const missing = channels({ noticesPath: join(dir, 'THIRD-PARTY-NOTICES.txt') });
  // The path in the argument must have no effect: the handler takes the file from the context, and
  // the page cannot choose what is opened.
  await expect(missing.call('open-third-party-notices', '/etc/passwd')).resolves.toEqual({ ok: false });
  expect(missing.lines).toEqual([
    `[main] open-third-party-notices: file missing: ${join(dir, 'THIRD-PARTY-NOTICES.txt')}`,
  ]);
  writeFileSync(join(dir, 'THIRD-PARTY-NOTICES.txt'), 'notices');
  const opened: string[] = [];
  const r = channels({
    noticesPath: join(dir, 'THIRD-PARTY-NOTICES.txt'),
    userData: dir,
    openPath: async (path) => {
      opened.push(path);
      return opener;
    },
  });
  await expect(r.call('open-third-party-notices', '/etc/passwd')).resolves.toEqual({ ok: true });
  opener = 'no application';
  await expect(r.call('open-third-party-notices')).resolves.toEqual({ ok: false });
  await r.call('open-logs');
  // The two notices calls opened the same file, and open-logs opened the user data folder itself.
  expect(opened).toEqual([join(dir, 'THIRD-PARTY-NOTICES.txt'), join(dir, 'THIRD-PARTY-NOTICES.txt'), dir]);
  expect(r.lines).toEqual([
    '[main] open-third-party-notices failed: no application',
    '[main] open-logs failed: no application',
  ]);
});
