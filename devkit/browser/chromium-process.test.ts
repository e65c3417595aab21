/*
 * Checks the pure parts of starting the browser, its command line and the search for its announced
 * address, without running one.
 */
import { expect, test } from 'vitest';
import { endpointOf, profileArgs } from './chromium-process.js';

test.each([
  ['the superuser, headless', true, true, ['--headless', '--no-sandbox']],
  ['anyone else, on screen', false, false, []],
])('%s: sandbox and headless switches', (_who, isRoot, headless, want) => {
  // The superuser flag is passed in, so the result does not depend on who runs the tests.
  const args = profileArgs('/p', { headless, width: 640, height: 400 }, isRoot);
  expect(args.filter((a) => a === '--no-sandbox' || a === '--headless')).toEqual(want);
  // The profile, its port and its first blank page, whoever runs it.
  expect(args.slice(-4)).toEqual([
    '--window-size=640,400',
    '--user-data-dir=/p',
    '--remote-debugging-port=0',
    'about:blank',
  ]);
});

// An address counts only on a line that starts with the announcement and is ended by a newline.
test.each([
  [
    '[1:2:0101/194752.1:ERROR:dbus/bus.cc:405] Failed to connect to the bus\n\nDevTools listening on ws://127.0.0.1:40123/devtools/browser/6f1c\n',
    'ws://127.0.0.1:40123/devtools/browser/6f1c',
  ],
  // a chunk that ends inside the address
  ['DevTools listening on ws://127.0.0.1:40123/devtools/brow', null],
  ['[ERROR] not DevTools listening on ws://x/ yet', null],
])('endpointOf(%j)', (output, want) => expect(endpointOf(output)).toBe(want));
