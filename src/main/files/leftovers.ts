// What a run of the app that ended abruptly left of its own temporary work: downloads cut short, copies of
// documents handed to the office converter, the converter's work folders. Swept once at start, and only what
// is older than any such work lasts: another instance's live work, or a folder still being written, stays.

import { lstat, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { STAGING_DIR } from './exports.js';
import { OFFICE_INPUT_DIR } from './office-preview.js';

/** Older than a conversion or a download ever runs. */
export const LEFTOVER_AGE_MS = 60 * 60_000;
/** Entries looked at in one folder at most. */
const SWEEP_MAX = 10_000;
const OFFICE_TEMP = 'velto-office-';
/** The office kit's output folder lives across runs; the engine's kit reads it at every start. */
const OFFICE_OUTPUTS = 'velto-office-outputs';

export interface LeftoverPlaces {
  userData: string;
  /** The system's temporary folder unless given. */
  temp?: string;
  now?: number;
}

/** Sweeps the leftovers; answers how many entries went. Never throws. */
export async function sweepLeftovers(places: LeftoverPlaces, log: (line: string) => void): Promise<number> {
  const before = (places.now ?? Date.now()) - LEFTOVER_AGE_MS;
  const uid = process.getuid?.();
  let removed = 0;
  const sweep = async (dir: string, keep: (name: string) => boolean, regularOnly: boolean) => {
    let names: string[];
    try {
      names = (await readdir(dir)).slice(0, SWEEP_MAX);
    } catch {
      return;
    }
    for (const name of names) {
      if (!keep(name)) continue;
      const at = path.join(dir, name);
      try {
        const info = await lstat(at);
        // Another user's entry in a shared folder is never ours to remove.
        if (uid !== undefined && info.uid !== uid) continue;
        if (info.mtimeMs > before || (regularOnly && !info.isFile())) continue;
        await rm(at, { recursive: true, force: true });
        removed += 1;
      } catch {
        // Gone meanwhile, or not removable: the next start looks again.
      }
    }
  };
  await sweep(path.join(places.userData, STAGING_DIR), (name) => name.endsWith('.part'), true);
  await sweep(path.join(places.userData, OFFICE_INPUT_DIR), () => true, false);
  await sweep(
    places.temp ?? tmpdir(),
    (name) => name.startsWith(OFFICE_TEMP) && !name.startsWith(OFFICE_OUTPUTS),
    false,
  );
  if (removed > 0) log(`[files] swept ${removed} leftovers of an earlier run`);
  return removed;
}
