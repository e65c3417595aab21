/*
 * Checks how the environment and platform decide on headless mode, and how a browser's error text
 * becomes an error number and name.
 */
import { expect, test } from 'vitest';
import { fromEnv } from './backing.js';
import { netErrorOf } from './chromium-contents.js';

test.each([
  [{}, 'linux', true],
  [{ DISPLAY: ':0' }, 'linux', false],
  [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
  [{}, 'win32', false],
  [{}, 'darwin', false],
  [{ DISPLAY: ':0', VELTO_DEVKIT_HEADLESS: '1' }, 'linux', true],
  [{ VELTO_DEVKIT_HEADLESS: '0' }, 'linux', false],
] as const)('headless with %j on %s: %s', (env, platform, headless) => {
  expect(fromEnv(env, platform).headless).toBe(headless);
});

// An unfamiliar code keeps its name but gets -2, an interrupted navigation counts as aborted, and
// a text without a code becomes ERR_FAILED.
test.each([
  ['page.goto: net::ERR_CONNECTION_REFUSED at http://127.0.0.1:9/', [-102, 'ERR_CONNECTION_REFUSED']],
  ['net::ERR_NAME_NOT_RESOLVED', [-105, 'ERR_NAME_NOT_RESOLVED']],
  ['net::ERR_SOMETHING_NEW', [-2, 'ERR_SOMETHING_NEW']],
  ['page.goto: Navigation to "a" is interrupted by another navigation to "b"', [-3, 'ERR_ABORTED']],
  ['page.goto: Timeout 30000ms exceeded.', [-2, 'ERR_FAILED']],
])('netErrorOf(%j)', (text, want) => expect(netErrorOf(text)).toEqual(want));
