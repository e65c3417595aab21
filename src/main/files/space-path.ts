import { lstatSync, readlinkSync, type Stats, statSync } from 'node:fs';
import path from 'node:path';
import { type StepDir, stepFrom } from '../support/held-paths.js';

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
/** Links followed on one path at most, as the system itself follows them. */
const MAX_LINK_HOPS = 40;
/**
 * Names walked on one path at most, over all its links: an honest path of the longest the system takes
 * (4,096 bytes, so at most 2,048 names) and a few links fit; a chain of links through deep folders does not.
 */
export const PATH_COMPONENT_BUDGET = 4096;
/** Names walked in one synchronous piece of a walk that yields between pieces. */
const WALK_SLICE = 256;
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

/** What a walk of paths may still spend: one budget can be shared by every path of one request. */
export class PathBudget {
  constructor(public left: number = PATH_COMPONENT_BUDGET) {}
}

/**
 * Where a path leads from a root once the links on its way are followed: `found` with its real path and what
 * is there; `missing` with where it would be made (`dangling`: a link on the way leads to nothing); `lost` when
 * its walk ran past the budget or the bound of links, or a step could not be taken.
 */
export type Walked =
  { end: 'found'; real: string; stat: Stats } | { end: 'missing'; real: string; dangling: boolean } | { end: 'lost' };

/** A walk of `rel` from the root, its real path told by the root's descriptor; null when the root cannot be held. */
export interface RootWalk {
  root: string;
  abs: string;
  walked: Walked;
}

const LOST: Walked = { end: 'lost' };

/**
 * Walks the names of `names` (relative to the root, in order) from the held root, one at a time, as the system
 * resolves a path: each link is read where it stands and its target's names are walked in its place, an
 * absolute one from the root when it names a place below it and from the system's top otherwise. Each folder
 * is taken from the one held before it, never through a link, so nothing here asks the system to follow a
 * link or resolve a path, and the work is the names walked: every one of them, over all links, is paid from
 * `budget`. Yields after each `WALK_SLICE` names so that a caller can let the loop run.
 */
function* walkNames(
  realRoot: string,
  top: StepDir,
  names: readonly string[],
  budget: PathBudget,
): Generator<void, Walked> {
  let at = top;
  // The names still to walk, the next one last; the first `fromText` are the path's own, the rest a link's.
  const pending = [...names].reverse();
  let fromText = pending.length;
  let hops = 0;
  let walked = 0;
  const missing = (name: string, dangling: boolean): Walked => {
    const here = at.real();
    if (here === null) return LOST;
    return { end: 'missing', real: path.join(here, name, ...[...pending].reverse()), dangling };
  };
  try {
    while (pending.length > 0) {
      budget.left -= 1;
      if (budget.left < 0) return LOST;
      walked += 1;
      if (walked % WALK_SLICE === 0) yield;
      const name = pending.pop() as string;
      const ownName = pending.length < fromText;
      if (ownName) fromText = pending.length;
      if (name === '.' || name === '') continue;
      if (name === '..') {
        at = at.up();
        continue;
      }
      if (pending.length > 0) {
        // Most names on the way are folders: entered at once, looked at only when that fails.
        try {
          at = at.down(name);
          continue;
        } catch {
          // A link, a file, nothing, or a folder that cannot be entered: looked at below.
        }
      }
      let found: Stats;
      try {
        found = lstatSync(at.entry(name));
      } catch {
        return missing(name, !ownName);
      }
      if (found.isSymbolicLink()) {
        hops += 1;
        if (hops > MAX_LINK_HOPS) return LOST;
        const target = readlinkSync(at.entry(name));
        const rooted = path.parse(target).root;
        let rest = target.slice(rooted.length);
        if (rooted !== '') {
          const below = belowRoot(realRoot, target);
          // A rooted target without a drive starts from the drive of the folder it stands in.
          const from = below !== null ? realRoot : path.resolve(at.real() ?? realRoot, rooted);
          if (below !== null) rest = below;
          const restart = stepFrom(from).dir;
          at.close();
          at = restart;
        }
        pending.push(...segmentsOf(rest).reverse());
        continue;
      }
      if (pending.length === 0) {
        const real = at.realOf(name);
        return real === null ? LOST : { end: 'found', real, stat: found };
      }
      // Nothing can be made below a file; below a folder that cannot be entered, nothing can be reached.
      return missing(name, false);
    }
    const real = at.real();
    return real === null ? LOST : { end: 'found', real, stat: statSync(real) };
  } catch {
    return LOST;
  } finally {
    at.close();
  }
}

/** The rest of an absolute `target` below the real root, written as it stands; null when it is not below it. */
function belowRoot(realRoot: string, target: string): string | null {
  const fold = (text: string) => (process.platform === 'win32' ? text.toLowerCase() : text);
  if (fold(path.parse(target).root) !== fold(path.parse(realRoot).root)) return null;
  const own = segmentsOf(realRoot).map(fold);
  const parts = segmentsOf(target);
  for (const [i, name] of own.entries()) if (fold(parts[i] ?? '') !== name) return null;
  return parts.slice(own.length).join(path.sep);
}

/**
 * The walk of `rel` from the root `root` (the app's own path: links on its way are followed), `refuse` asked
 * of the text first. The text is made absolute against the root's real path (".." as written climbs by the
 * text). Null when the root cannot be held; `refused` when `refuse` answers true.
 */
function* walking(
  root: string,
  rel: string,
  budget: PathBudget,
  refuse: (realRoot: string, abs: string) => boolean = () => false,
): Generator<void, RootWalk | 'refused' | null> {
  let start: ReturnType<typeof stepFrom>;
  try {
    start = stepFrom(root);
  } catch {
    return null;
  }
  const abs = path.resolve(start.real, rel);
  if (refuse(start.real, abs)) {
    start.dir.close();
    return 'refused';
  }
  const names = segmentsOf(path.relative(start.real, abs));
  const walked = yield* walkNames(start.real, start.dir, names, budget);
  return { root: start.real, abs, walked };
}

/** Runs a walk to its end in one go: its budget bounds it. */
function finish<T>(walk: Generator<void, T>): T {
  for (;;) {
    const step = walk.next();
    if (step.done) return step.value;
  }
}

/** Runs a walk to its end, letting the loop run before it starts and between its pieces. */
async function finishSoon<T>(walk: Generator<void, T>): Promise<T> {
  for (;;) {
    await new Promise((resolve) => setImmediate(resolve));
    const step = walk.next();
    if (step.done) return step.value;
  }
}

/**
 * Where `rel` leads from the root `root` once its links are followed (see `walking`), the walk paid from
 * `budget`, which callers that walk several paths for one request share. Nothing is judged: a walk that
 * leaves the root still walks, and the caller decides by where it ends. Null when the root cannot be held.
 */
export function walkInRoot(root: string, rel: string, budget: PathBudget = new PathBudget()): RootWalk | null {
  const walk = finish(walking(root, rel, budget));
  return walk === 'refused' ? null : walk;
}

/** `walkInRoot`, letting the loop run before it starts and between the pieces of its walk. */
export async function walkInRootSoon(
  root: string,
  rel: string,
  budget: PathBudget = new PathBudget(),
): Promise<RootWalk | null> {
  const walk = await finishSoon(walking(root, rel, budget));
  return walk === 'refused' ? null : walk;
}

/**
 * Whether the absolute path `p` leads to something once its links are followed, walked name by name from the
 * top of its system on one budget, letting the loop run: for a path the app did not make (one a repository's
 * records name) where `realpath(3)` could cost seconds. Null when the walk ran past the budget or the bound of
 * links: the caller decides what a path too costly to follow means.
 */
export async function existsBounded(p: string): Promise<boolean | null> {
  const abs = path.resolve(p);
  const walk = await walkInRootSoon(path.parse(abs).root, abs);
  if (walk === null) return false;
  return walk.walked.end === 'lost' ? null : walk.walked.end === 'found';
}

function* resolving(
  root: string,
  rel: unknown,
  platform: NodeJS.Platform,
  budget: PathBudget,
): Generator<void, SpacePathResult> {
  if (typeof rel !== 'string' || rel === '' || rel.includes('\0')) return { ok: false, code: 'invalid' };
  // Decided on the text alone, before the disk is touched, so the answer cannot depend on what exists.
  const walk = yield* walking(root, rel, budget, (realRoot, abs) => {
    if (!new Confinement(realRoot, platform === 'win32').allows(abs)) return true;
    return platform === 'win32' && path.relative(realRoot, abs).includes(':');
  });
  if (walk === null) return { ok: false, code: 'invalid' };
  if (walk === 'refused') return { ok: false, code: 'outside' };
  const confined = new Confinement(walk.root, platform === 'win32');
  const { walked } = walk;
  if (walked.end === 'lost') return { ok: false, code: 'outside' };
  // Missing below a link to the outside must look the same as missing below any outside folder.
  if (walked.end === 'missing') return { ok: false, code: confined.allows(walked.real) ? 'missing' : 'outside' };
  if (!confined.allows(walked.real)) return { ok: false, code: 'outside' };
  return { ok: true, abs: walk.abs, real: walked.real, stat: walked.stat, root: walk.root };
}

/**
 * Confines a page-supplied path to a space folder: inside the root after every link on its way, never
 * in the control folder, never NTFS stream syntax. A refusal never tells whether something exists
 * outside the root or inside the control folder. The walk costs the names on the way and is bounded by
 * `budget`: a path whose links cost more is `outside`, never a pass. A request of the main process that can
 * wait uses `resolveInRootSoon`.
 */
export function resolveInRoot(
  root: string,
  rel: unknown,
  platform: NodeJS.Platform = process.platform,
  budget: PathBudget = new PathBudget(),
): SpacePathResult {
  return finish(resolving(root, rel, platform, budget));
}

/** `resolveInRoot`, letting the loop run before it starts and between the pieces of its walk. */
export function resolveInRootSoon(
  root: string,
  rel: unknown,
  platform: NodeJS.Platform = process.platform,
  budget: PathBudget = new PathBudget(),
): Promise<SpacePathResult> {
  return finishSoon(resolving(root, rel, platform, budget));
}

/**
 * Whether `rel` resolves inside the space `root` (as `resolveInRoot` would find it) to something that exists,
 * asked without blocking: for lists of many paths that a clone may have filled with links.
 */
export async function existsInRoot(
  root: string,
  rel: unknown,
  platform: NodeJS.Platform = process.platform,
): Promise<boolean> {
  return (await resolveInRootSoon(root, rel, platform)).ok;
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
}

function segmentsOf(p: string): string[] {
  return p.split(SEPARATORS).filter((s) => s !== '');
}
