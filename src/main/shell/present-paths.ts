import path from 'node:path';
import { isRecord } from '../../../plugin/support/values.js';
import { isInsideDir } from '../support/space-path.js';

/**
 * A `present` card names files by absolute path; the page opens them relative to the session folder, so
 * the paths inside that folder are made relative with forward slashes. Paths outside stay absolute (the
 * page refuses them when clicked). Returns a new event; the given one is never modified.
 */
export function relativizePresentPaths<E extends { type: string; [field: string]: unknown }>(
  ev: E,
  folder: string | undefined,
  platform: NodeJS.Platform = process.platform,
): E {
  if (ev.title !== 'present' || folder === undefined) return ev;
  const input = ev.rawInput;
  if (!isRecord(input) || !Array.isArray(input.files)) return ev;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const files = input.files.map((entry: unknown) => {
    if (!isRecord(entry) || typeof entry.path !== 'string') return entry;
    const file = entry.path;
    if (!p.isAbsolute(file) || !isInsideDir(folder, file, platform)) return entry;
    const rel = p.relative(folder, file);
    if (rel === '') return entry;
    return { ...entry, path: rel.split(p.sep).join('/') };
  });
  return { ...ev, rawInput: { ...input, files } };
}
