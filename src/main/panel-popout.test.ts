/*
 * Exercises the pop-out's address helpers and then the window's life from open to close, using the
 * devkit's BrowserWindow in place of a desktop one. The helpers are checked with plain tables; the
 * two window tests collect log lines and closed paths in arrays. A path goes in through open,
 * navigation events may replace it, and closing the window hands back the latest one that
 * sitePathOf accepted.
 */
import { afterEach, expect, test } from 'vitest';
import { BrowserWindow, devkit } from '../../devkit/electron/index.js';
import { createPanelPopout, isSitePath, popoutUrl, sitePathOf } from './panel-popout.js';

// The window tests count getAllWindows() and read its first entry, so a window left by an earlier
// test would break them.
afterEach(() => devkit.resetMain());

const origin = 'http://127.0.0.1:9';

test.each([
  ['/workspace?project=p1', true],
  ['//evil.test/x', false],
  ['https://evil.test/', false],
  ['workspace', false],
  [42, false],
])('isSitePath(%j)', (value, want) => expect(isSitePath(value)).toBe(want));

test('the pop-out address keeps the query and adds popout=1, replacing one already there', () => {
  // The parameter joins the query, so it lands before the hash: ?project=p1#x becomes
  // ?project=p1&popout=1#x.
  expect(popoutUrl(origin, '/workspace?project=p1#x')).toBe(`${origin}/workspace?project=p1&popout=1#x`);
  expect(popoutUrl(origin, '/w?popout=0&a=1')).toBe(`${origin}/w?popout=1&a=1`);
});

test.each([
  [`${origin}/w?popout=1&a=1#h`, '/w?a=1#h'],
  [`${origin}/`, '/'],
  ['https://elsewhere.test/w', null],
  ['not an address', null],
])('sitePathOf(%j)', (address, want) => expect(sitePathOf(origin, address)).toBe(want));

test('closing after navigating inside hands back the last page without the parameter, once', async () => {
  const lines: string[] = [];
  const closed: string[] = [];
  const popout = createPanelPopout({
    createWindow: () => new BrowserWindow({}) as unknown as Electron.BrowserWindow,
    platformOrigin: origin,
    log: (line) => lines.push(line),
    onClosed: (path) => closed.push(path),
  });
  popout.open('/a');
  const win = BrowserWindow.getAllWindows()[0]!;
  // The remembered path moves from /a to /b?q=2 to /c#t. The foreign address gives null from
  // sitePathOf and leaves /c#t in place.
  win.webContents.emit('did-navigate', {}, `${origin}/b?popout=1&q=2`);
  win.webContents.emit('did-navigate-in-page', {}, `${origin}/c?popout=1#t`);
  win.webContents.emit('did-navigate', {}, 'https://elsewhere.test/x');
  win.close();
  expect(closed).toEqual(['/c#t']);
  expect(lines).toEqual(['[popout] open', '[popout] closed']);
});

test('one pop-out window; refused paths open nothing; closing hands back the last path', () => {
  const lines: string[] = [];
  const closed: string[] = [];
  const popout = createPanelPopout({
    createWindow: () => new BrowserWindow({}) as unknown as Electron.BrowserWindow,
    platformOrigin: origin,
    log: (line) => lines.push(line),
    onClosed: (path) => closed.push(path),
  });
  expect(popout.open('//evil.test/')).toEqual({ ok: false });
  expect(lines).toEqual(['[popout] open rejected: not a site path']);
  expect(BrowserWindow.getAllWindows()).toHaveLength(0);

  expect(popout.open('/workspace?project=p1')).toEqual({ ok: true });
  // The second open reuses the living window and records its own path, so the close reports
  // /sessions/1 without this test emitting a navigation.
  expect(popout.open('/sessions/1')).toEqual({ ok: true });
  expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  expect(popout.isOpen()).toBe(true);
  BrowserWindow.getAllWindows()[0]!.close();
  expect(popout.isOpen()).toBe(false);
  expect(closed).toEqual(['/sessions/1']);
});
