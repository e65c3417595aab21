// The system's openers. Nothing is opened here; every request is recorded for tests.
import { existsSync } from 'node:fs';

export const opened: { kind: 'external' | 'path'; target: string }[] = [];

export const shell = {
  async openExternal(url: string): Promise<void> {
    opened.push({ kind: 'external', target: url });
  },
  /** Answers the system's error text, empty on success. */
  async openPath(path: string): Promise<string> {
    opened.push({ kind: 'path', target: path });
    return existsSync(path) ? '' : `Failed to open path`;
  },
};

export function resetShell(): void {
  opened.length = 0;
}
