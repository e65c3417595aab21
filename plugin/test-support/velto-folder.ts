import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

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
