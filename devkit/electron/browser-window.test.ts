/*
 * Checks the bounds and the event order of maximising and restoring a window on a second display.
 */
import { afterEach, expect, test } from 'vitest';
import { BrowserWindow, devkit } from './index.js';

afterEach(() => devkit.resetMain());

test('a maximised window fills the work area of its display and returns to its normal bounds', () => {
  devkit.setDisplays([
    { x: 0, y: 0, width: 1920, height: 1080 },
    { x: 1920, y: 0, width: 1280, height: 1024 },
  ]);
  // The window's centre, (2400, 400), lies on the second display, so that one is filled.
  const win = new BrowserWindow({ x: 2000, y: 100, width: 800, height: 600, show: false });
  const seen: string[] = [];
  for (const name of ['maximize', 'unmaximize', 'resize', 'move']) win.on(name, () => seen.push(name));

  win.maximize();
  expect(win.getBounds()).toEqual({ x: 1920, y: 0, width: 1280, height: 984 });
  expect(win.getNormalBounds()).toEqual({ x: 2000, y: 100, width: 800, height: 600 });
  // A repeated call changes nothing: the saved normal bounds survive and no event is added.
  win.maximize();
  win.unmaximize();
  expect([win.isMaximized(), win.getBounds(), win.getNormalBounds()]).toEqual([
    false,
    { x: 2000, y: 100, width: 800, height: 600 },
    { x: 2000, y: 100, width: 800, height: 600 },
  ]);
  // The bounds change first, so `resize` and `move` precede the state's own event.
  expect(seen).toEqual(['resize', 'move', 'maximize', 'resize', 'move', 'unmaximize']);
});
