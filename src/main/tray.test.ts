/*
 * Creates one tray through the devkit, then checks its click, its quit item, its tooltip and its
 * removal by way of the icon the devkit lists.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { devkit } from '../../devkit/electron/index.js';
import { messages } from './messages.js';
import { createTray } from './tray.js';

afterEach(() => devkit.resetMain());

test('the tray opens the window on click, offers open and quit, and follows the locale', () => {
  let locale = 'zh-CN';
  const open = vi.fn();
  const quit = vi.fn();
  const tray = createTray({ texts: () => messages(locale), open, quit });
  const [icon] = devkit.trays();
  expect(icon!.tooltip).toBe(messages('zh-CN').trayTooltip);
  icon!.devkitClick();
  expect(open).toHaveBeenCalledTimes(1);
  const items = (icon!.menu as { items: { label?: string; click?: () => void }[] }).items;
  items.find((i) => i.label === messages('zh-CN').trayQuit)!.click!();
  expect(quit).toHaveBeenCalledTimes(1);
  // `texts` reads this variable at each call, so the change shows only after `refresh()` asks for
  // the texts again.
  locale = 'en';
  tray.refresh();
  expect(icon!.tooltip).toBe(messages('en').trayTooltip);
  tray.destroy();
  expect(devkit.trays()).toEqual([]);
});
