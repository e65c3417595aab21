// The system's openers. Nothing is opened here; every request is recorded for tests.
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { basename, join } from 'node:path';
import { app } from './app.js';

export const opened: { kind: 'external' | 'path' | 'reveal' | 'trash'; target: string }[] = [];

export const shell = {
  async openExternal(url: string): Promise<void> {
    opened.push({ kind: 'external', target: url });
  },
  /** Answers the system's error text, empty on success (`devkit.failOpenPath` makes the next ones fail). */
  async openPath(path: string): Promise<string> {
    opened.push({ kind: 'path', target: path });
    if (openPathError !== null) return openPathError;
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

let openPathError: string | null = null;

/** The system's opener answers this error text from now on; null gives the normal answers back. */
export function failOpenPath(error: string | null): void {
  openPathError = error;
}

export function resetShell(): void {
  opened.length = 0;
  openPathError = null;
}
