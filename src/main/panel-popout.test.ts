import { afterEach, expect, test } from 'vitest';
import { BrowserWindow, devkit } from '../../devkit/electron/index.js';
import { createPanelPopout, isSitePath, popoutUrl } from './panel-popout.js';

afterEach(() => devkit.resetMain());

const origin = 'http://127.0.0.1:9';

test.each([
  ['/workspace?project=p1', true],
  ['//evil.test/x', false],
  ['https://evil.test/', false],
  ['workspace', false],
  [42, false],
])('isSitePath(%j)', (value, want) => expect(isSitePath(value)).toBe(want));

test('the pop-out address keeps the query and adds popout=1', () => {
  expect(popoutUrl(origin, '/workspace?project=p1#x')).toBe(`${origin}/workspace?project=p1&popout=1#x`);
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
  expect(popout.open('/sessions/1')).toEqual({ ok: true });
  expect(BrowserWindow.getAllWindows()).toHaveLength(1);
  expect(popout.isOpen()).toBe(true);
  BrowserWindow.getAllWindows()[0]!.close();
  expect(popout.isOpen()).toBe(false);
  expect(closed).toEqual(['/sessions/1']);
});
