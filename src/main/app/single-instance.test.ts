import { expect, test } from 'vitest';
import { relaunchAtQuit, secondInstanceAction } from './single-instance.js';

test.each([
  [true, false, false, 'focus'],
  [true, false, true, 'focus'],
  [true, true, false, 'relaunch'],
  [false, true, false, 'relaunch'],
  [true, true, true, 'ignore'], // the installer runs at quit; a relaunch would start the old version
  [false, false, false, 'ignore'], // still starting up: no window to bring up
  [false, false, true, 'ignore'],
])('hasWindow=%s quitting=%s updateReady=%s → %s', (hasWindow, quitting, updateReady, want) => {
  expect(secondInstanceAction({ hasWindow, quitting, updateReady })).toBe(want);
});

test.each([
  [true, false, true],
  [true, true, false],
  [false, false, false],
  [false, true, false],
])('relaunch requested=%s updateReady=%s → %s', (requested, updateReady, want) => {
  expect(relaunchAtQuit({ requested, updateReady })).toBe(want);
});
