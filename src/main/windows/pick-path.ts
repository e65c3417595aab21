// The save dialog through which the diagnostics export asks where to write its archive.
import { join } from 'node:path';
import { messages } from '../messages/index.js';
import type { BrowserWindow } from './runtime-types.js';

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface PickPathDeps {
  /** The runtime's save dialog: modal to the window when one is given, free otherwise. */
  showSaveDialog(
    parent: BrowserWindow | undefined,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string | undefined }>;
  mainWin(): BrowserWindow | null | undefined;
  desktopDir(): string;
  locale(): string;
}

/** Answers the chosen path, or null when the user cancelled or the dialog gave none. */
export function createPickPath(deps: PickPathDeps): (defaultName: string) => Promise<string | null> {
  return async (defaultName) => {
    const win = deps.mainWin();
    const parent = win && !win.isDestroyed() ? win : undefined;
    const result = await deps.showSaveDialog(parent, {
      title: messages(deps.locale()).exportDiagnosticsTitle,
      defaultPath: join(deps.desktopDir(), defaultName),
      filters: [{ name: 'Zip', extensions: ['zip'] }],
    });
    return result.canceled || !result.filePath ? null : result.filePath;
  };
}
