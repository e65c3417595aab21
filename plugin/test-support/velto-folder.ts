import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type ArrivingCopy, isPushedName } from '../facts/pushed-control.js';

const made: string[] = [];

/**
 * A session folder whose `.velto` directory holds the given files: a text is written as it is (to make a
 * damaged file), anything else as JSON.
 */
export function veltoFolder(files: Record<string, unknown> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'velto-folder-'));
  made.push(dir);
  for (const [name, content] of Object.entries(files)) writeVelto(dir, name, content);
  return dir;
}

export function writeVelto(dir: string, name: string, content: unknown): void {
  const file = join(dir, '.velto', name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
}

/** Removes every folder made so far (call from afterEach). */
export function removeVeltoFolders(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

/** What a pushed copy needs of the plug-in's store. */
export interface CopyTaker {
  receive(line: ArrivingCopy): boolean;
}

/** Hands `store` the main process's copy of one control file, the text `writeVelto` would write (null: removed). */
export function pushVelto(store: CopyTaker, dir: string, name: string, content: unknown): void {
  const text = content === null ? null : typeof content === 'string' ? content : JSON.stringify(content);
  store.receive({ folder: dir, name, text });
}

/** A session folder whose files are written, and those the main process pushes pushed, as it does. */
export function pushedFolder(store: CopyTaker, files: Record<string, unknown> = {}): string {
  const dir = veltoFolder(files);
  for (const [name, content] of Object.entries(files)) if (isPushedName(name)) pushVelto(store, dir, name, content);
  return dir;
}
