// The system's save dialog as the app asks it: modal to a window while that window lives, answering a path or
// nothing. The diagnostics export and the shell's exports both ask through here.
import { join } from 'node:path';
import { messages } from '../messages/index.js';
import type { BrowserWindow } from './runtime-types.js';

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

/** The runtime's save dialog: modal to the window when one is given, free otherwise. */
export type RuntimeSaveDialog<Options> = (
  parent: BrowserWindow | undefined,
  options: Options,
) => Promise<{ canceled: boolean; filePath?: string | undefined }>;

/**
 * A save dialog modal to the window of the moment; a window already closed parents nothing, since the runtime
 * refuses a destroyed parent. Answers the chosen path, or null when the user cancelled or the dialog gave none.
 */
export function createSaveDialog<Options>(deps: {
  showSaveDialog: RuntimeSaveDialog<Options>;
  window(): BrowserWindow | null | undefined;
}): (options: Options) => Promise<string | null> {
  return async (options) => {
    const win = deps.window();
    const result = await deps.showSaveDialog(win && !win.isDestroyed() ? win : undefined, options);
    return result.canceled || !result.filePath ? null : result.filePath;
  };
}

export interface PickPathDeps {
  showSaveDialog: RuntimeSaveDialog<SaveDialogOptions>;
  mainWin(): BrowserWindow | null | undefined;
  desktopDir(): string;
  locale(): string;
}

/** Where the diagnostics package goes: a zip, proposed on the desktop under the given name. */
export function createPickPath(deps: PickPathDeps): (defaultName: string) => Promise<string | null> {
  const save = createSaveDialog({ showSaveDialog: deps.showSaveDialog, window: deps.mainWin });
  return (defaultName) =>
    save({
      title: messages(deps.locale()).exportDiagnosticsTitle,
      defaultPath: join(deps.desktopDir(), defaultName),
      filters: [{ name: 'Zip', extensions: ['zip'] }],
    });
}
