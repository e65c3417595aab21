/*
 * Checks what the save dialog is asked and how its answer is read, with a fake dialog that records
 * each request and gives a fixed answer. The first tests go through `createPickPath`, which fills
 * in title, folder and filter; the last goes straight to `createSaveDialog` to see which window
 * becomes the parent.
 */
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { BrowserWindow } from '../../../devkit/electron/index.js';
import { createPickPath, createSaveDialog, type SaveDialogOptions } from './pick-path.js';

function setup(answer: { canceled: boolean; filePath?: string }, win: BrowserWindow | null) {
  const asked: { parent: unknown; options: SaveDialogOptions }[] = [];
  const pick = createPickPath({
    showSaveDialog: async (parent, options) => {
      asked.push({ parent, options });
      return answer;
    },
    mainWin: () => win as unknown as Electron.BrowserWindow | null,
    desktopDir: () => '/home/u/Desktop',
    locale: () => 'en',
  });
  return { pick, asked };
}

test('the dialog is modal to the main window, titled, with the default name on the desktop and a Zip filter', async () => {
  const win = new BrowserWindow({ show: false });
  const { pick, asked } = setup({ canceled: false, filePath: '/tmp/d.zip' }, win);
  await expect(pick('velto-diagnostics-20250101-120000.zip')).resolves.toBe('/tmp/d.zip');
  // The expected path is built with `join`, so it holds whichever separator the system uses.
  expect(asked).toEqual([
    {
      parent: win,
      options: {
        title: 'Export diagnostics',
        defaultPath: join('/home/u/Desktop', 'velto-diagnostics-20250101-120000.zip'),
        filters: [{ name: 'Zip', extensions: ['zip'] }],
      },
    },
  ]);
  // Nothing resets the runtime between these tests, so each one destroys the window it made.
  win.destroy();
});

// The first row carries a path as well: `canceled` wins over it. An empty path counts as none.
test.each([[{ canceled: true, filePath: '/tmp/x.zip' }], [{ canceled: false }], [{ canceled: false, filePath: '' }]])(
  'a cancelled or empty answer %j gives null; without a main window the dialog has no parent',
  async (answer) => {
    const { pick, asked } = setup(answer, null);
    await expect(pick('a.zip')).resolves.toBeNull();
    // `mainWin` gives null here, but the dialog must receive undefined, its way of saying "no
    // parent".
    expect(asked[0]!.parent).toBeUndefined();
  },
);

test.each([
  ['a live window parents the dialog', false, true],
  ['a window already closed parents nothing', true, false],
])('%s', async (_, destroyed, parented) => {
  const win = new BrowserWindow({ show: false });
  // The getter goes on returning the destroyed window, so the check for a live one has to happen
  // at the moment of asking.
  if (destroyed) win.destroy();
  const asked: { parent: unknown; options: { title: string } }[] = [];
  const save = createSaveDialog({
    showSaveDialog: async (parent, options: { title: string }) => {
      asked.push({ parent, options });
      return { canceled: false, filePath: '/tmp/out.md' };
    },
    window: () => win as unknown as Electron.BrowserWindow,
  });
  await expect(save({ title: 'Export' })).resolves.toBe('/tmp/out.md');
  expect(asked).toEqual([{ parent: parented ? win : undefined, options: { title: 'Export' } }]);
  if (!destroyed) win.destroy();
});
