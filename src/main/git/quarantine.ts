// The objects a confined call writes into a repository go to a folder of their own below its objects folder
// (`GIT_OBJECT_DIRECTORY`, with the real objects as a read-only alternate), never straight into the member's
// objects. After the call has ended the app moves them in, each one checked first: a loose object is moved
// only when its bytes inflate to an object whose hash is its name, and a pack only with an index the app
// had git compute from the pack itself, so no program of the call can plant an object under a name whose
// content it is not. Nothing in the folder is followed: only regular files with object-shaped names count.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, mkdtemp, opendir, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { createInflate } from 'node:zlib';
import { type HeldDir, holdDir } from '../support/held-paths.js';
import { type RemoveLimits, removeTreeInAsync } from '../support/safe-tree.js';

export type ObjectFormat = 'sha1' | 'sha256';

/** More entries than this in one folder of the quarantine is no call's output: the rest stays out. */
const ENTRIES_MAX = 1_000_000;
const HEX_DIR = /^[0-9a-f]{2}$/;
const PACK = /^pack-([0-9a-f]{40}|[0-9a-f]{64})\.pack$/;
const OBJECT_TYPES = new Set(['blob', 'tree', 'commit', 'tag']);

/**
 * What removing one quarantine may take: its fan-out folders and `pack` with room to spare, and as many
 * entries as a call's objects can be. A quarantine past this is left removed in part for a later sweep.
 */
const REMOVE_LIMITS: RemoveLimits = { folders: 1024, entries: 2_000_000 };

/** The name of the folder's quarantines, which git itself never reads or removes. */
export const QUARANTINE_PREFIX = 'velto-incoming-';

/** A fresh quarantine folder below `objects`, named with this process's id so a later start knows its own. */
export function makeQuarantine(objects: string): Promise<string> {
  return mkdtemp(path.join(objects, `${QUARANTINE_PREFIX}${process.pid}-`));
}

/** How long a leftover without a process id in its name stands untouched before a sweep removes it. */
const UNNAMED_LEFTOVER_MS = 24 * 60 * 60_000;

/**
 * Whether a folder of the app's own named `<prefix><pid>-…` was left by a process that has ended: a main
 * process killed in the middle of a call leaves its quarantine or view behind, and no later call reads it.
 * A name without a process id is an older app's, whose process is gone too.
 */
export function leftBehind(name: string, prefix: string, modifiedMs?: number): boolean {
  if (!name.startsWith(prefix)) return false;
  const match = /^([0-9]+)-/.exec(name.slice(prefix.length));
  // An older app may still be running its call (two versions side by side): only a folder no one has touched
  // for a day is taken for its leftover.
  if (match === null) return modifiedMs !== undefined && Date.now() - modifiedMs > UNNAMED_LEFTOVER_MS;
  const pid = Number(match[1]);
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** Removes the quarantines of `common`'s objects folder that ended processes left, from the held objects folder. */
export async function sweepQuarantines(common: string): Promise<void> {
  let objects: HeldDir;
  try {
    objects = holdDir(common, ['objects']);
  } catch {
    return;
  }
  try {
    for await (const name of names(objects.self)) {
      if (!name.startsWith(QUARANTINE_PREFIX)) continue;
      const seen = await lstat(objects.entry(name)).catch(() => null);
      if (seen === null || !seen.isDirectory() || !leftBehind(name, QUARANTINE_PREFIX, seen.mtimeMs)) continue;
      // The walk holds each folder it empties: a sub-folder the model exchanges with a link meanwhile leads it
      // nowhere (a removal by path would follow it and empty the link's target).
      await removeTreeInAsync(objects, name, REMOVE_LIMITS).catch(() => {});
    }
  } finally {
    objects.close();
  }
}

/** The variables that send a call's new objects into the quarantine. */
export function quarantineEnv(quarantine: string, objects: string): Record<string, string> {
  return { GIT_OBJECT_DIRECTORY: quarantine, GIT_ALTERNATE_OBJECT_DIRECTORIES: objects };
}

/** Indexes a pack outside every repository and answers the pack's hash, or null when git refuses it. */
export type IndexPack = (pack: string, format: ObjectFormat) => Promise<string | null>;

async function isRealDir(p: string): Promise<boolean> {
  try {
    return (await lstat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function isRegular(p: string): Promise<boolean> {
  try {
    return (await lstat(p)).isFile();
  } catch {
    return false;
  }
}

async function* names(dir: string): AsyncGenerator<string> {
  let handle: Awaited<ReturnType<typeof opendir>>;
  try {
    handle = await opendir(dir);
  } catch {
    return;
  }
  let seen = 0;
  for await (const entry of handle) {
    if (++seen > ENTRIES_MAX) break;
    yield entry.name;
  }
}

/** Whether the loose object file inflates to an object of a known type and size whose hash is `id`. */
export async function looseObjectIs(file: string, id: string, format: ObjectFormat): Promise<boolean> {
  const hash = createHash(format);
  let header: Buffer | null = Buffer.alloc(0);
  let declared = -1;
  let body = 0;
  let bad = false;
  await new Promise<void>((resolve) => {
    const inflate = createInflate();
    const input = createReadStream(file);
    const fail = () => {
      bad = true;
      input.destroy();
      inflate.destroy();
      resolve();
    };
    input.on('error', fail);
    inflate.on('error', fail);
    inflate.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      if (header === null) {
        body += chunk.length;
        return;
      }
      header = Buffer.concat([header, chunk]);
      const nul = header.indexOf(0);
      if (nul < 0) {
        if (header.length > 64) fail();
        return;
      }
      const match = /^([a-z]+) ([0-9]+)$/.exec(header.subarray(0, nul).toString('latin1'));
      if (match === null || !OBJECT_TYPES.has(match[1]!)) return fail();
      declared = Number(match[2]);
      body = header.length - nul - 1;
      header = null;
    });
    inflate.on('end', resolve);
    input.pipe(inflate);
  });
  return !bad && header === null && declared === body && hash.digest('hex') === id;
}

/**
 * Moves the checked objects of `quarantine` into `objects` and removes the quarantine. Objects already there
 * are kept as they are. Answers how many objects and packs were refused (0 when all went in).
 */
export async function moveInObjects(
  quarantine: string,
  objects: string,
  format: ObjectFormat,
  indexPack: IndexPack,
): Promise<number> {
  const idLength = format === 'sha1' ? 40 : 64;
  let refused = 0;
  try {
    for await (const dir of names(quarantine)) {
      if (!HEX_DIR.test(dir)) continue;
      const from = path.join(quarantine, dir);
      if (!(await isRealDir(from))) continue;
      for await (const name of names(from)) {
        const id = `${dir}${name}`;
        if (id.length !== idLength || !/^[0-9a-f]+$/.test(name)) continue;
        const file = path.join(from, name);
        if (!(await isRegular(file))) continue;
        const target = path.join(objects, dir, name);
        if (await isRegular(target)) continue;
        if (!(await looseObjectIs(file, id, format))) {
          refused += 1;
          continue;
        }
        const into = path.join(objects, dir);
        if (!(await isRealDir(into))) await mkdir(into);
        await rename(file, target);
      }
    }
    const packs = path.join(quarantine, 'pack');
    if (await isRealDir(packs)) {
      for await (const name of names(packs)) {
        if (!PACK.test(name)) continue;
        const pack = path.join(packs, name);
        if (!(await isRegular(pack))) continue;
        // The index the call left proves nothing: git makes one anew from the pack's own bytes.
        const base = pack.slice(0, -'.pack'.length);
        await rm(`${base}.idx`, { force: true });
        const hashOf = await indexPack(pack, format);
        const idx = `${base}.idx`;
        if (hashOf === null || !(await isRegular(idx))) {
          refused += 1;
          continue;
        }
        const into = path.join(objects, 'pack');
        if (!(await isRealDir(into))) await mkdir(into);
        const target = path.join(into, `pack-${hashOf}`);
        if (await isRegular(`${target}.idx`)) continue;
        // A promisor pack stays one: its marker says where its missing objects come from.
        if (await isRegular(`${base}.promisor`)) await rename(`${base}.promisor`, `${target}.promisor`);
        // The index last: git sees a pack once its index is there.
        await rename(pack, `${target}.pack`);
        await rename(idx, `${target}.idx`);
      }
    }
  } finally {
    await removeQuarantine(quarantine);
  }
  return refused;
}

/**
 * Removes a quarantine from its objects folder held from the common folder, each of its folders held as it
 * is emptied: an `objects`, or a folder of the quarantine, exchanged for a link meanwhile leads the removal
 * nowhere.
 */
export async function removeQuarantine(quarantine: string): Promise<void> {
  const objects = path.dirname(quarantine);
  let held: HeldDir;
  try {
    held = holdDir(path.dirname(objects), [path.basename(objects)]);
  } catch {
    return;
  }
  try {
    await removeTreeInAsync(held, path.basename(quarantine), REMOVE_LIMITS).catch(() => {});
  } finally {
    held.close();
  }
}
