/*
 * Drives createTray and Badge against the simulated Electron in devkit and reads back what reached
 * the tray, the window overlay and the dock. The rig wires both to one locale variable and one
 * log, so a test can change the language under a running badge. State goes in through setCount and
 * setAttention, badgeView turns it into text and tooltip, and apply pushes these to the platform.
 * The simulated main process is shared by the tests, hence the reset after each one.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { app, BrowserWindow, devkit, type NativeImage } from '../../../devkit/electron/index.js';
import { type Locale, messages } from '../messages/index.js';
import { Badge, createTray, TRAY_ICON_PATH, type TrayIcon } from './tray.js';

afterEach(() => devkit.resetMain());

const runtime = (w: BrowserWindow) => w as unknown as Electron.BrowserWindow;

test('the tray opens the window on click, offers open and quit, and follows the locale', () => {
  let locale: Locale = 'zh-CN';
  const open = vi.fn();
  const quit = vi.fn();
  const tray = createTray({ texts: () => messages(locale), open, quit, log: () => {} });
  const [icon] = devkit.trays();
  expect(icon!.tooltip).toBe(messages('zh-CN').trayTooltip);
  icon!.devkitClick();
  expect(open).toHaveBeenCalledTimes(1);
  const items = (icon!.menu as { items: { label?: string; click?: () => void }[] }).items;
  items.find((i) => i.label === messages('zh-CN').trayQuit)!.click!();
  expect(quit).toHaveBeenCalledTimes(1);
  locale = 'en';
  // Texts are read through the callback on each refresh, so changing the variable alone alters
  // nothing on the tray until this call.
  tray.refresh();
  expect(icon!.tooltip).toBe(messages('en').trayTooltip);
  tray.destroy();
  expect(devkit.trays()).toEqual([]);
});

/** Whether any pixel of the 16 px representation is opaque white (a digit). */
function hasDigits(image: NativeImage): boolean {
  // Four bytes make a pixel, and opaque white is 255 in all four, so the check does not depend on
  // the channel order.
  const bitmap = image.toBitmap({ scaleFactor: 1 });
  for (let i = 0; i < bitmap.length; i += 4) if (bitmap.subarray(i, i + 4).every((c) => c === 255)) return true;
  return false;
}

function rig(o: { iconPath?: string; platform?: NodeJS.Platform } = {}) {
  let locale: Locale = 'zh-CN';
  const lines: string[] = [];
  const win = new BrowserWindow();
  let tray: TrayIcon | undefined;
  // The badge exists before the tray, so it gets a getter over the variable. Each apply reads the
  // tray at that moment, and an undefined one is skipped.
  const badge = new Badge({
    platform: o.platform ?? 'win32',
    mainWin: () => runtime(win),
    tray: () => tray,
    texts: () => messages(locale),
    log: (line) => lines.push(line),
  });
  tray = createTray({
    texts: () => messages(locale),
    open: () => {},
    quit: () => {},
    log: (line) => lines.push(line),
    ...(o.iconPath ? { iconPath: o.iconPath } : {}),
  });
  const icon = devkit.trays()[0]!;
  return {
    badge,
    win,
    icon,
    lines,
    tray,
    setLocale: (next: Locale) => {
      locale = next;
    },
  };
}

test('the shipped icon is the tray image; the dot icon carries every scale', () => {
  const r = rig();
  const base = r.icon.image as NativeImage;
  expect(base.isEmpty()).toBe(false);
  expect(r.lines).toEqual([]);
  r.badge.setAttention(true);
  const dotted = r.icon.image as NativeImage;
  expect(dotted).not.toBe(base);
  expect(dotted.getScaleFactors()).toEqual([1, 1.25, 1.5, 1.75, 2]);
  // The icon is 16 px at scale 1, so scale 2 has 32 by 32 pixels of 4 bytes, 4096 in all.
  expect(dotted.toBitmap({ scaleFactor: 2 })).toHaveLength(32 * 32 * 4);
  r.badge.setAttention(false);
  expect(r.icon.image).toBe(base);
  // Built once: the same dot icon comes back.
  r.badge.setAttention(true);
  // Identity matters here: createTray keeps the dot icon in its closure, so a second build would
  // give another object and fail.
  expect(r.icon.image).toBe(dotted);
});

test('without the icon file: one log line, an empty tray image, and no dot icon', () => {
  const r = rig({ iconPath: '/nowhere/icon.ico' });
  expect(r.lines).toEqual(['[main] tray icon missing; using an empty image']);
  const base = r.icon.image as NativeImage;
  expect(base.isEmpty()).toBe(true);
  r.badge.setAttention(true);
  // makeDotIcon returns null for an empty base, and show falls back to that base. The tooltip
  // still changes, as it does not depend on the image.
  expect(r.icon.image).toBe(base);
  expect(r.icon.tooltip).toBe('沐岚 · 收件箱有待处理');
});

test('the badge on Windows: count, dot, clearing, showing again, and a change of locale', () => {
  const r = rig();
  const t = messages('zh-CN');
  r.badge.setCount(5);
  expect(r.win.devkitOverlay?.description).toBe(t.badgeUnread(5));
  expect(hasDigits(r.win.devkitOverlay!.image as NativeImage)).toBe(true);
  expect((r.win.devkitOverlay!.image as NativeImage).getScaleFactors()).toEqual([1, 1.25, 1.5, 1.75, 2]);
  expect(r.icon.tooltip).toBe(`沐岚 · ${t.badgeUnread(5)}`);

  // The dot wins over the number: a plain red disc.
  r.badge.setAttention(true);
  // The count is still 5 underneath; badgeView empties the text while the dot is on, so
  // renderBadge draws no digits.
  expect(r.win.devkitOverlay?.description).toBe(t.badgeAttention);
  expect(hasDigits(r.win.devkitOverlay!.image as NativeImage)).toBe(false);

  // The locale changes: the texts follow without a new report.
  r.setLocale('en');
  // Order counts: refresh sets the plain tooltip, and apply then puts the badge tooltip back. The
  // other way round the tray would end with just "Velto".
  r.tray.refresh();
  r.badge.apply();
  expect(r.icon.tooltip).toBe('Velto · Inbox needs attention');
  expect((r.icon.menu as { items: { label?: string }[] }).items.map((i) => i.label)).toEqual([
    'Open Velto',
    undefined,
    'Quit',
  ]);

  // The taskbar button went away while hidden: showing the window applies the overlay again.
  r.win.setOverlayIcon(null, '');
  // apply is called directly because setCount and setAttention return early when the value is
  // unchanged and would not redraw.
  r.badge.apply();
  expect(r.win.devkitOverlay?.description).toBe('Inbox needs attention');

  // Dot off and count 0 (a page reload): no overlay, the base icon and the plain tooltip.
  r.badge.setAttention(false);
  // Turning the dot off brings the 5 back for a moment; the count of 0 then clears the overlay.
  r.badge.setCount(0);
  expect(r.win.devkitOverlay).toBeNull();
  expect((r.icon.image as NativeImage).getScaleFactors()).not.toEqual([1, 1.25, 1.5, 1.75, 2]);
  expect(r.icon.tooltip).toBe('Velto');
});

test.each<[string, unknown, unknown]>([
  ['a fraction', 2.5, 'yes'],
  ['a text', '7', 1],
  ['a negative count', -3, {}],
])('malformed values (%s) give no badge and no dot', (_name, count, dot) => {
  const r = rig();
  r.badge.setCount(count);
  // Just the boolean true switches the dot on, so 'yes', 1 and {} read as off. Both values equal
  // the initial state, and apply never runs.
  r.badge.setAttention(dot);
  expect(r.badge.state).toEqual({ count: 0, dot: false });
  expect(r.win.devkitOverlay).toBeNull();
});

test('elsewhere: the dock badge while the dot is on, else the application badge count', () => {
  const r = rig({ platform: 'darwin' });
  r.badge.setCount(12);
  expect(app.getBadgeCount()).toBe(12);
  r.badge.setAttention(true);
  expect(app.dock.getBadge()).toBe('•');
  // Off macOS's dot, setAttention first empties the dock text, then apply sets the count of 12
  // again, which was kept all along.
  r.badge.setAttention(false);
  expect(app.dock.getBadge()).toBe('');
  expect(app.getBadgeCount()).toBe(12);
  expect(r.win.devkitOverlay).toBeNull();
});

test('the icon path is two folders above the main scripts', () => {
  // Backslashes become slashes first, so one pattern fits Windows paths too.
  expect(TRAY_ICON_PATH.replace(/\\/g, '/')).toMatch(/\/build\/icon\.ico$/);
});
