// The app's confirmation dialogs, shown one at a time: a request made while one is open waits its turn.
// The system's message box carries them; Esc and closing it answer the cancel button.
import { type BrowserWindow, dialog } from 'electron';
import type { DialogSpec } from './shell-deps.js';

export interface NativeDialogs {
  show(spec: DialogSpec): Promise<number>;
}

export function createNativeDialogs(deps: {
  /** The window to attach to, when one is on screen. */
  parent(): BrowserWindow | undefined;
  log(line: string): void;
}): NativeDialogs {
  let queue: Promise<unknown> = Promise.resolve();
  const showOne = async (spec: DialogSpec): Promise<number> => {
    const options = {
      type: spec.buttons.some((b) => b.danger) ? ('warning' as const) : ('question' as const),
      title: spec.title,
      message: spec.title,
      detail: spec.detail === undefined ? spec.message : `${spec.message}\n\n${spec.detail}`,
      buttons: spec.buttons.map((b) => b.label),
      defaultId: spec.defaultId,
      cancelId: spec.cancelId,
      noLink: true,
    };
    try {
      const parent = deps.parent();
      const { response } = parent ? await dialog.showMessageBox(parent, options) : await dialog.showMessageBox(options);
      return Number.isInteger(response) && response >= 0 && response < spec.buttons.length ? response : spec.cancelId;
    } catch (error) {
      deps.log(`[main] dialog failed: ${error instanceof Error ? error.message : String(error)}`);
      return spec.cancelId;
    }
  };
  return {
    show(spec) {
      const turn = queue.then(() => showOne(spec));
      queue = turn.catch(() => undefined);
      return turn;
    },
  };
}
