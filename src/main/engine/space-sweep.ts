import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { firstLine } from '../../../plugin/support/values.js';
import { isSafeProjectId } from '../contracts/values.js';

export const SPACE_SWEEP_STATE_FILE = '.space-sweep.json';
/** A project must stay missing from the accessible list this long, without a break, before its folder goes. */
export const SPACE_SWEEP_GRACE_MS = 7 * 24 * 60 * 60 * 1000;

export interface SpaceSweepOptions {
  /** The account's spaces root. */
  root: string;
  /** Ids of the projects the account can reach. */
  accessible: Iterable<string>;
  inUse: (dir: string) => boolean;
  now: () => number;
  /** Moves a folder to the operating system's trash; may fail. */
  trash: (dir: string) => Promise<void>;
  log: (line: string) => void;
  graceMs?: number;
}

/**
 * Moves the folders of projects that stayed missing from the accessible list for the whole wait to the
 * trash, never deleting them, so the user can still get them back. Gives the folders moved.
 */
export async function sweepDeletedSpaces(opts: SpaceSweepOptions): Promise<string[]> {
  const graceMs = opts.graceMs ?? SPACE_SWEEP_GRACE_MS;
  const stateFile = join(opts.root, SPACE_SWEEP_STATE_FILE);
  const old = await readState(stateFile);
  const accessible = new Set([...opts.accessible].map((id) => id.toLowerCase()));

  let names: string[];
  try {
    const entries = await readdir(opts.root, { withFileTypes: true });
    names = entries.filter((e) => e.isDirectory() && isSafeProjectId(e.name)).map((e) => e.name);
  } catch {
    // No root yet: nothing to sweep, and the counts on disk stay as they are.
    return [];
  }

  const now = opts.now();
  // Without a prototype, so a folder named __proto__ is a key like any other.
  const next: Record<string, number> = Object.create(null);
  const moved: string[] = [];
  for (const name of names) {
    if (accessible.has(name.toLowerCase())) continue;
    const since = Object.hasOwn(old, name) ? old[name]! : now;
    const dir = join(opts.root, name);
    if (now - since < graceMs || opts.inUse(dir)) {
      next[name] = since;
      continue;
    }
    try {
      await opts.trash(dir);
    } catch (error) {
      next[name] = since;
      opts.log(`[shell] ERROR space-sweep: trash ${name} failed: ${firstLine(error)}`);
      continue;
    }
    moved.push(dir);
    opts.log(`[shell] space-sweep: moved to trash ${name} (missing since ${new Date(since).toISOString()})`);
  }

  try {
    // Written in place: a torn file only restarts the counts, which postpones a move and never hastens one.
    if (Object.keys(next).length > 0) await writeFile(stateFile, JSON.stringify({ v: 1, missingSince: next }));
    else await rm(stateFile, { force: true });
  } catch (error) {
    opts.log(`[shell] ERROR space-sweep: save state failed: ${firstLine(error)}`);
  }
  return moved;
}

async function readState(file: string): Promise<Record<string, number>> {
  const out: Record<string, number> = Object.create(null);
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (typeof parsed !== 'object' || parsed === null) return out;
    const { v, missingSince } = parsed as { v?: unknown; missingSince?: unknown };
    if (v !== 1 || typeof missingSince !== 'object' || missingSince === null || Array.isArray(missingSince)) return out;
    for (const [name, at] of Object.entries(missingSince)) {
      if (typeof at === 'number' && Number.isFinite(at)) out[name] = at;
    }
  } catch {
    // Missing or damaged: every absence counts from this sweep.
  }
  return out;
}
