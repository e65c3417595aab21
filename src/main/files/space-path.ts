import { lstatSync, readlinkSync, realpathSync, type Stats, statSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

/** A confined path: `real` is its real path at the check, `root` the root's. */
export type SpacePathResult =
  | { ok: true; abs: string; real: string; stat: Stats; root: string }
  | { ok: false; code: 'invalid' | 'outside' | 'missing' };

/** Files the system's default program may open; the platform page keeps the same list for deliverables. */
export const OPEN_ALLOWED_EXT: ReadonlySet<string> = new Set([
  '.docx',
  '.odt',
  '.pdf',
  '.txt',
  '.md',
  '.markdown',
  '.xlsx',
  '.ods',
  '.csv',
  '.tsv',
  '.pptx',
  '.odp',
  '.png',
  '.jpg',
  '.jpeg',
  '.gif',
  '.bmp',
  '.webp',
  '.svg',
  '.mp3',
  '.wav',
  '.mp4',
  '.mov',
  '.json',
  '.html',
  '.log',
]);

const CONTROL_DIR = '.velto';
const MAX_LINK_HOPS = 40;
const SEPARATORS = /[\\/]/;
// Windows drops trailing dots and blanks from a name, so ".velto. " opens the control folder there.
const TRAILING_DOTS_AND_BLANKS = /[. ]+$/;

type PathModule = typeof path.posix;

function inside(P: PathModule, folder: string, target: string, fold: boolean): boolean {
  let dir = P.resolve(folder);
  let full = P.resolve(dir, target);
  if (fold) {
    dir = dir.toLowerCase();
    full = full.toLowerCase();
  }
  if (full === dir) return true;
  return full.startsWith(dir.endsWith(P.sep) ? dir : dir + P.sep);
}

/**
 * Whether `target` (resolved against `folder`) is the folder or lies below it. Text only: it follows no
 * link, so callers that care about links pass real paths. Case is ignored on Windows only.
 */
export function isInsideDir(folder: string, target: string, platform: NodeJS.Platform = process.platform): boolean {
  const windows = platform === 'win32';
  return inside(windows ? path.win32 : path.posix, folder, target, windows);
}

/** Whether a file may not be handed to the system's default program. */
export function isBlockedOpenExt(file: string): boolean {
  const base = (file.split(SEPARATORS).pop() ?? '').replace(TRAILING_DOTS_AND_BLANKS, '');
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return true;
  return !OPEN_ALLOWED_EXT.has(base.slice(dot).toLowerCase());
}

/**
 * Confines a page-supplied path to a space folder: inside the root after every link on its way, never
 * in the control folder, never NTFS stream syntax. A refusal never tells whether something exists
 * outside the root or inside the control folder.
 */
export function resolveInRoot(
  root: string,
  rel: unknown,
  platform: NodeJS.Platform = process.platform,
): SpacePathResult {
  if (typeof rel !== 'string' || rel === '' || rel.includes('\0')) return { ok: false, code: 'invalid' };
  const realRoot = realPath(root);
  if (realRoot === null) return { ok: false, code: 'invalid' };
  const confined = new Confinement(realRoot, platform === 'win32');
  const abs = path.resolve(realRoot, rel);

  // Decided on the text alone, before the disk is touched, so the answer cannot depend on what exists.
  if (!confined.allows(abs)) return { ok: false, code: 'outside' };
  if (platform === 'win32' && path.relative(realRoot, abs).includes(':')) return { ok: false, code: 'outside' };

  const real = realPath(abs);
  let stat: Stats | null = null;
  if (real !== null) {
    try {
      stat = statSync(real);
    } catch {
      stat = null;
    }
  }
  if (real === null || stat === null) {
    if (confined.linkEscapes(abs)) return { ok: false, code: 'outside' };
    // Missing below a link to the outside must look the same as missing below any outside folder.
    const ancestor = nearestRealAncestor(path.dirname(abs));
    if (ancestor !== null && !confined.allows(ancestor.real)) return { ok: false, code: 'outside' };
    return { ok: false, code: 'missing' };
  }
  if (!confined.allows(real)) return { ok: false, code: 'outside' };
  return { ok: true, abs, real, stat, root: realRoot };
}

/**
 * Whether `rel` resolves inside the real root `realRoot` (as `resolveInRoot` would find it) to something that
 * exists, asked without blocking: for lists of many paths that a clone may have filled with links.
 */
export async function existsInRoot(
  realRoot: string,
  rel: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  if (typeof rel !== 'string' || rel === '' || rel.includes('\0')) return false;
  const confined = new Confinement(realRoot, platform === 'win32');
  const abs = path.resolve(realRoot, rel);
  if (!confined.allows(abs)) return false;
  if (platform === 'win32' && path.relative(realRoot, abs).includes(':')) return false;
  try {
    const real = await realpath(abs);
    if (!confined.allows(real)) return false;
    await stat(real);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether a real path (one the system told, as of an open descriptor) lies in the real root `realRoot` and
 * outside its control folder.
 */
export function allowedInRoot(realRoot: string, real: string, platform: NodeJS.Platform = process.platform): boolean {
  return new Confinement(realRoot, platform === 'win32').allows(real);
}

class Confinement {
  constructor(
    private readonly root: string,
    private readonly fold: boolean,
  ) {}

  allows(target: string): boolean {
    return inside(path, this.root, target, this.fold) && !this.inControlDir(target);
  }

  private inControlDir(target: string): boolean {
    const first = path.relative(this.root, target).split(SEPARATORS)[0] ?? '';
    return first.replace(TRAILING_DOTS_AND_BLANKS, '').toLowerCase() === CONTROL_DIR;
  }

  /**
   * Whether the path `abs` would lead outside the root once its links are followed, chains included: a
   * dangling link into the outside escapes too. Each link is read once and its target's segments are walked
   * in place of it (as the system resolves a path), so a chain costs one step per hop; only where the walk
   * ends decides, or where the path would be created when a step on the way is missing.
   */
  linkEscapes(abs: string): boolean {
    // A stack of the segments still to walk, the next one last.
    const pending = segmentsOf(path.relative(this.root, abs)).reverse();
    let current = this.root;
    let hops = 0;
    while (pending.length > 0) {
      const segment = pending.pop() as string;
      if (segment === '.') continue;
      if (segment === '..') {
        current = path.dirname(current);
        continue;
      }
      const next = path.join(current, segment);
      let isLink: boolean;
      try {
        isLink = lstatSync(next).isSymbolicLink();
      } catch {
        // The rest cannot exist either: it would be made right here.
        return !inside(path, this.root, path.join(next, ...pending.reverse()), this.fold);
      }
      if (!isLink) {
        current = next;
        continue;
      }
      hops += 1;
      if (hops > MAX_LINK_HOPS) return true;
      let target: string;
      try {
        target = readlinkSync(next);
      } catch {
        return true;
      }
      const top = path.parse(target).root;
      // An absolute target starts again from its top (a rooted one without a drive, from this drive's).
      if (top !== '') current = path.resolve(current, top);
      pending.push(...segmentsOf(target.slice(top.length)).reverse());
    }
    return !inside(path, this.root, current, this.fold);
  }
}

function segmentsOf(p: string): string[] {
  return p.split(SEPARATORS).filter((s) => s !== '');
}

function realPath(p: string): string | null {
  try {
    // The system's own resolution: on Windows it also expands 8.3 short names, so the control folder
    // cannot be reached under its short name.
    return realpathSync.native(p);
  } catch {
    return null;
  }
}

function nearestRealAncestor(start: string): { real: string; rest: string[] } | null {
  const rest: string[] = [];
  let current = start;
  for (;;) {
    const real = realPath(current);
    if (real !== null) return { real, rest };
    const parent = path.dirname(current);
    if (parent === current) return null;
    rest.unshift(path.basename(current));
    current = parent;
  }
}
