import { afterEach, expect, test } from 'vitest';
import { BrowserWindow, devkit } from '../../../devkit/electron/index.js';
import { createPanelPopout, isSitePath, popoutUrl, sitePathOf } from './panel-popout.js';

// Windows opened by one table row are left open, yet the next row counts from zero, so the shared
// window list has to be emptied in between.
afterEach(() => devkit.resetMain());

const origin = 'http://127.0.0.1:9';

// Each row: a path, whether it is a site path, and the pop-out's address for it (null: it leaves the origin).
test.each<[unknown, boolean, string | null]>([
  ['/workspace?project=p1#x', true, `${origin}/workspace?project=p1&popout=1#x`],
  ['/w?popout=0&a=1', true, `${origin}/w?popout=1&a=1`],
  ['/', true, `${origin}/?popout=1`],
  ['/\thost/x', true, `${origin}/host/x?popout=1`], // the tab is dropped, the path stays here
  ['/a\\b', true, `${origin}/a/b?popout=1`],
  ['/%2F/host', true, `${origin}/%2F/host?popout=1`],
  ['//evil.test/x', false, null],
  ['/\\evil.test/x', false, null],
  ['/\t/evil.test/x', false, null],
  ['/\n/evil.test/x', false, null],
  ['/\r\\evil.test', false, null],
  ['/\\127.0.0.1:9/x', false, `${origin}/x?popout=1`], // names a host, if by chance the origin's own
  ['https://evil.test/', false, null],
  ['workspace', false, `${origin}/workspace?popout=1`],
  [42, false, null],
])('isSitePath(%j) is %s; its pop-out address %s', (value, site, address) => {
  expect(isSitePath(value)).toBe(site);
  if (typeof value === 'string') expect(popoutUrl(origin, value)).toBe(address);
  const lines: string[] = [];
  const popout = createPanelPopout({
    createWindow: () => new BrowserWindow({}) as unknown as Electron.BrowserWindow,
    platformOrigin: origin,
    log: (line) => lines.push(line),
    onClosed: () => {},
  });
  expect(popout.open(value)).toEqual({ ok: site });
  expect(BrowserWindow.getAllWindows()).toHaveLength(site ? 1 : 0);
  expect(lines).toEqual([site ? '[popout] open' : '[popout] open rejected: not a site path']);
});

// The way back from `popoutUrl`: `popout=1` goes, while other parameters and the hash stay.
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
  // The remembered path goes from `/a` to `/b?q=2` to `/c#t`; the foreign address has no site path
  // and leaves it at `/c#t`.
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
  // The second call reuses the window. `open()` notes the path itself before loading, so
  // `/sessions/1` is handed back although this test emits no navigation event.
  expect(popout.open('/sessions/1')).toEqual({ ok: true });
  expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  expect(popout.isOpen()).toBe(true);
  BrowserWindow.getAllWindows()[0]!.close();
  expect(popout.isOpen()).toBe(false);
  expect(closed).toEqual(['/sessions/1']);
});
