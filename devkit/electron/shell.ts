// The system's openers. Nothing is opened here; every request is recorded for tests.
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { basename, join } from 'node:path';
import { app } from './app.js';

export const opened: { kind: 'external' | 'path' | 'reveal' | 'trash'; target: string }[] = [];

export const shell = {
  async openExternal(url: string): Promise<void> {
    opened.push({ kind: 'external', target: url });
  },
  /** Answers the system's error text, empty on success. */
  async openPath(path: string): Promise<string> {
    opened.push({ kind: 'path', target: path });
    return existsSync(path) ? '' : `Failed to open path`;
  },
  showItemInFolder(path: string): void {
    opened.push({ kind: 'reveal', target: path });
  },
  /** Moves the item into a trash folder of the profile, as the system's trash takes it out of sight. */
  async trashItem(path: string): Promise<void> {
    if (!existsSync(path)) throw new Error(`Failed to move item to trash: ${path}`);
    const trash = join(app.getPath('userData'), 'devkit-Trash');
    mkdirSync(trash, { recursive: true });
    renameSync(path, join(trash, `${Date.now()}-${basename(path)}`));
    opened.push({ kind: 'trash', target: path });
  },
};

export function resetShell(): void {
  opened.length = 0;
}
