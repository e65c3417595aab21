/*
 * Replays pushes and reads of page state against a hidden window and checks which statuses the
 * echo writes. Pushes go through the window's `send` and reads through a handler called by
 * `invokeFrom`, which covers both places the echo listens.
 */
import { afterEach, expect, test } from 'vitest';
import { BrowserWindow, devkit, ipcMain } from './index.js';
import { armStateEcho } from './local-run.js';

afterEach(() => devkit.resetMain());

type Step = ['push' | 'read', string, string];

test.each<[string, Step[], string[]]>([
  // The page loaded after the last push: its read at load is all it learns.
  ['a state read at load', [['read', 'desktop:get-state', 'engine_ready']], ['engine_ready']],
  [
    'pushes, then a read of the same state',
    [
      ['push', 'desktop:state', 'engine_starting'],
      ['push', 'desktop:state', 'engine_ready'],
      ['read', 'desktop:get-state', 'engine_ready'],
    ],
    ['engine_starting', 'engine_ready'],
  ],
  [
    'a read, then a push of the next state',
    [
      ['read', 'desktop:get-state', 'engine_starting'],
      ['push', 'desktop:state', 'engine_ready'],
    ],
    ['engine_starting', 'engine_ready'],
  ],
  [
    'other channels',
    [
      ['push', 'desktop:event', 'engine_ready'],
      ['read', 'desktop:get-settings', 'engine_ready'],
    ],
    [],
  ],
])('the echo of %s', async (_name, steps, want) => {
  const lines: string[] = [];
  const disarm = armStateEcho(true, (line) => lines.push(line));
  try {
    const win = new BrowserWindow({ show: false });
    for (const [how, channel, status] of steps) {
      if (how === 'push') {
        win.webContents.send(channel, { status });
        continue;
      }
      // `handle` throws on a channel that already has a handler, so one left by an earlier read
      // goes first.
      ipcMain.removeHandler(channel);
      ipcMain.handle(channel, () => ({ status }));
      await devkit.invokeFrom(win.webContents.mainFrame, channel);
    }
  } finally {
    // The echo replaces `send` on the shared prototype; left armed after a failing step, it would
    // be wrapped again by the next case.
    disarm();
  }
  // A status equal to the last one prints nothing: starting, ready, ready gives two lines.
  expect(lines).toEqual(want.map((status) => `[page] status ${status}\n`));
});
