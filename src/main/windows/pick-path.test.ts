import { join } from 'node:path';
import { expect, test } from 'vitest';
import { BrowserWindow } from '../../../devkit/electron/index.js';
import { createPickPath, type SaveDialogOptions } from './pick-path.js';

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
  win.destroy();
});

test.each([[{ canceled: true, filePath: '/tmp/x.zip' }], [{ canceled: false }], [{ canceled: false, filePath: '' }]])(
  'a cancelled or empty answer %j gives null; without a main window the dialog has no parent',
  async (answer) => {
    const { pick, asked } = setup(answer, null);
    await expect(pick('a.zip')).resolves.toBeNull();
    expect(asked[0]!.parent).toBeUndefined();
  },
);
