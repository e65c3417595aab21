import { constants, type Dirent, lstatSync, opendirSync, readlinkSync, type Stats, statSync } from 'node:fs';
import { type FileHandle, lstat, open, readlink, stat } from 'node:fs/promises';
import path from 'node:path';
import { type FolderEntry, readFolder } from './folder-entries.js';
import { holdDir, type StepDir, stepFrom } from './held-paths.js';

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
/**
 * Names the walks of one request of many paths (a listing's links, the exports list) may take in all, each
 * path within its own budget as well: an honest link costs a few names, so a listing's worth of them fits
 * many times over; a folder of costly chains does not.
 */
export const REQUEST_WALK_BUDGET = 8 * PATH_COMPONENT_BUDGET;
/**
 * Time one request's walks may take in all: an honest path is a few dozen names, each one round trip to its
 * file system; a walk past it is lost, as one past its names.
 */
export const WALK_TIME_MS = 10_000;
const SEPARATORS = /[\\/]/;
/** Where the system splits a path: a back slash is an ordinary character of a name outside Windows. */
const NATIVE_SEPARATORS = process.platform === 'win32' ? SEPARATORS : /\//;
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
 * What the walks of one request may still spend: names, and time from the budget's making. One budget is
 * shared by every path of the request, or each path has its own that also pays into the request's (`parent`);
 * `signal` gives the request up (a listing taken over by a newer one).
 */
export class PathBudget {
  private readonly deadline: number;
  constructor(
    public left: number = PATH_COMPONENT_BUDGET,
    timeMs: number = WALK_TIME_MS,
    private readonly signal?: AbortSignal,
    private readonly parent?: PathBudget,
  ) {
    this.deadline = Date.now() + timeMs;
  }

  /** A budget of one path of this request: its own names, paid from this one's as well. */
  child(names: number = PATH_COMPONENT_BUDGET): PathBudget {
    return new PathBudget(names, Math.max(0, this.deadline - Date.now()), this.signal, this);
  }

  spend(): boolean {
    this.left -= 1;
    if (this.parent !== undefined && !this.parent.spend()) return false;
    return this.left >= 0 && !this.spent();
  }

  spent(): boolean {
    return this.signal?.aborted === true || Date.now() >= this.deadline || this.parent?.spent() === true;
  }

  /** What `work` gives, or null when the deadline passes or the request is given up first. */
  before<T>(work: Promise<T>): Promise<T | null> {
    if (this.spent()) return Promise.resolve(null);
    return new Promise<T | null>((resolve) => {
      const done = (value: T | null) => {
        clearTimeout(timer);
        this.signal?.removeEventListener('abort', abort);
        resolve(value);
      };
      const abort = () => done(null);
      const timer = setTimeout(abort, Math.max(0, this.deadline - Date.now()) + 1);
      timer.unref();
      this.signal?.addEventListener('abort', abort, { once: true });
      work.then(done, () => done(null));
    });
  }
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

const DIR_FLAGS = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0);
const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * A folder a walk stands in, each call on it a request to the thread pool: a name on a slow share costs a
 * round trip there, never on the main loop. On Linux the folder is its descriptor and every call goes through
 * `/proc/self/fd/<n>/<name>`, so no swap redirects it.
 */
interface WalkDir {
  entry(name: string): string;
  down(name: string): Promise<WalkDir>;
  up(): Promise<WalkDir>;
  real(): Promise<string | null>;
  realOf(name: string): Promise<string | null>;
  close(): void;
}

function closeHandle(handle: FileHandle): void {
  handle.close().catch(() => {});
}

async function procReal(fd: number): Promise<string | null> {
  try {
    const told = await readlink(`/proc/self/fd/${fd}`);
    return told.startsWith('/') ? told : null;
  } catch {
    return null;
  }
}

class FdWalkDir implements WalkDir {
  constructor(private readonly handle: FileHandle) {}
  entry(name: string): string {
    return `/proc/self/fd/${this.handle.fd}/${name}`;
  }
  async down(name: string): Promise<WalkDir> {
    return this.moveTo(await open(this.entry(name), DIR_FLAGS | NOFOLLOW));
  }
  async up(): Promise<WalkDir> {
    return this.moveTo(await open(this.entry('..'), DIR_FLAGS));
  }
  real(): Promise<string | null> {
    return procReal(this.handle.fd);
  }
  async realOf(name: string): Promise<string | null> {
    const real = await this.real();
    return real === null ? null : path.join(real, name);
  }
  close(): void {
    closeHandle(this.handle);
  }
  private moveTo(handle: FileHandle): WalkDir {
    this.close();
    return new FdWalkDir(handle);
  }
}

/**
 * Where no `/proc` tells a descriptor's path, the folder is held by path with its checks around each call
 * (see `stepFrom`), which are synchronous: those systems run the walk on the main loop, in its slices.
 */
class SyncWalkDir implements WalkDir {
  constructor(private readonly step: StepDir) {}
  entry(name: string): string {
    return this.step.entry(name);
  }
  async down(name: string): Promise<WalkDir> {
    return new SyncWalkDir(this.step.down(name));
  }
  async up(): Promise<WalkDir> {
    return new SyncWalkDir(this.step.up());
  }
  async real(): Promise<string | null> {
    return this.step.real();
  }
  async realOf(name: string): Promise<string | null> {
    return this.step.realOf(name);
  }
  close(): void {
    this.step.close();
  }
}

let procWalks = process.platform === 'linux';

/** Holds `start` (links on its way followed: the app's own path) as a walk's first folder. Throws the system's error. */
async function walkFrom(start: string): Promise<{ dir: WalkDir; real: string }> {
  if (procWalks) {
    const handle = await open(start, DIR_FLAGS);
    const real = await procReal(handle.fd);
    if (real !== null) return { dir: new FdWalkDir(handle), real };
    closeHandle(handle);
    procWalks = false;
  }
  const held = stepFrom(start);
  return { dir: new SyncWalkDir(held.dir), real: held.real };
}

/**
 * One file-system call a walk asks for, on a folder `D` it holds; the walk's logic is written once and run by a
 * driver that makes the calls (`runAsync` in the thread pool, `runSync` where an answer cannot wait).
 */
type WalkOp<D> =
  | { k: 'down'; at: D; name: string }
  | { k: 'up'; at: D }
  | { k: 'real'; at: D }
  | { k: 'realOf'; at: D; name: string }
  | { k: 'lstat'; at: D; name: string }
  | { k: 'readlink'; at: D; name: string }
  | { k: 'from'; start: string }
  | { k: 'stat'; real: string };

type Walk<D, T> = Generator<WalkOp<D>, T, unknown>;

function* ask<D, T>(op: WalkOp<D>): Walk<D, T> {
  return (yield op) as T;
}

interface Closable {
  close(): void;
}

/**
 * Walks the names of `names` (relative to the root, in order) from the held root, one at a time, as the system
 * resolves a path: each link is read where it stands and its target's names are walked in its place, an
 * absolute one from the root when it names a place below it and from the system's top otherwise. Each folder
 * is taken from the one held before it, never through a link, so nothing here asks the system to follow a
 * link or resolve a path, and the work is the names walked: every one of them, over all links, is paid from
 * `budget`, and the walk is lost once the budget's time is up or its request is given up.
 */
function* walkNames<D extends Closable>(
  realRoot: string,
  top: D,
  names: readonly string[],
  budget: PathBudget,
): Walk<D, Walked> {
  let at = top;
  // The names still to walk, the next one last; the first `fromText` are the path's own, the rest a link's.
  const pending = [...names].reverse();
  let fromText = pending.length;
  let hops = 0;
  function* missing(name: string, dangling: boolean): Walk<D, Walked> {
    const here = yield* ask<D, string | null>({ k: 'real', at });
    if (here === null) return LOST;
    return { end: 'missing', real: path.join(here, name, ...[...pending].reverse()), dangling };
  }
  try {
    while (pending.length > 0) {
      if (!budget.spend()) return LOST;
      const name = pending.pop() as string;
      const ownName = pending.length < fromText;
      if (ownName) fromText = pending.length;
      if (name === '.' || name === '') continue;
      if (name === '..') {
        at = yield* ask<D, D>({ k: 'up', at });
        continue;
      }
      if (pending.length > 0) {
        // Most names on the way are folders: entered at once, looked at only when that fails.
        try {
          at = yield* ask<D, D>({ k: 'down', at, name });
          continue;
        } catch {
          // A link, a file, nothing, or a folder that cannot be entered: looked at below.
        }
      }
      let found: Stats;
      try {
        found = yield* ask<D, Stats>({ k: 'lstat', at, name });
      } catch {
        return yield* missing(name, !ownName);
      }
      if (found.isSymbolicLink()) {
        hops += 1;
        if (hops > MAX_LINK_HOPS) return LOST;
        const target = yield* ask<D, string>({ k: 'readlink', at, name });
        const rooted = path.parse(target).root;
        let rest = target.slice(rooted.length);
        if (rooted !== '') {
          const below = belowRoot(realRoot, target);
          // A rooted target without a drive starts from the drive of the folder it stands in.
          const from =
            below !== null
              ? realRoot
              : path.resolve((yield* ask<D, string | null>({ k: 'real', at })) ?? realRoot, rooted);
          if (below !== null) rest = below;
          const restart = (yield* ask<D, { dir: D }>({ k: 'from', start: from })).dir;
          at.close();
          at = restart;
        }
        pending.push(...segmentsOf(rest).reverse());
        continue;
      }
      if (pending.length === 0) {
        const real = yield* ask<D, string | null>({ k: 'realOf', at, name });
        return real === null ? LOST : { end: 'found', real, stat: found };
      }
      // Nothing can be made below a file; below a folder that cannot be entered, nothing can be reached.
      return yield* missing(name, false);
    }
    const real = yield* ask<D, string | null>({ k: 'real', at });
    return real === null ? LOST : { end: 'found', real, stat: yield* ask<D, Stats>({ k: 'stat', real }) };
  } catch {
    return LOST;
  } finally {
    at.close();
  }
}

/** The error of a walk whose turn, given up for its slice, did not come back within its budget. */
class TurnLost extends Error {}

/** Makes each call of a walk in the thread pool, in `turn`, whose slice it gives up between two calls. */
async function runAsync<T>(walk: Walk<WalkDir, T>, turn: Turn): Promise<T> {
  let step = walk.next();
  while (!step.done) {
    if (!(await turn.share())) {
      // Runs the walk's `finally`, which closes the folder it holds.
      walk.return(undefined as T);
      throw new TurnLost();
    }
    const op = step.value;
    let answer: unknown;
    try {
      answer = await asyncCall(op);
    } catch (error) {
      step = walk.throw(error);
      continue;
    }
    step = walk.next(answer);
  }
  return step.value;
}

function asyncCall(op: WalkOp<WalkDir>): Promise<unknown> {
  switch (op.k) {
    case 'down':
      return op.at.down(op.name);
    case 'up':
      return op.at.up();
    case 'real':
      return op.at.real();
    case 'realOf':
      return op.at.realOf(op.name);
    case 'lstat':
      return lstat(op.at.entry(op.name));
    case 'readlink':
      return readlink(op.at.entry(op.name));
    case 'from':
      return walkFrom(op.start);
    case 'stat':
      return stat(op.real);
  }
}

/** Makes each call of a walk at once, on the calling thread: for an answer that cannot wait. */
function runSync<T>(walk: Walk<StepDir, T>): T {
  let step = walk.next();
  while (!step.done) {
    const op = step.value;
    let answer: unknown;
    try {
      answer = syncCall(op);
    } catch (error) {
      step = walk.throw(error);
      continue;
    }
    step = walk.next(answer);
  }
  return step.value;
}

function syncCall(op: WalkOp<StepDir>): unknown {
  switch (op.k) {
    case 'down':
      return op.at.down(op.name);
    case 'up':
      return op.at.up();
    case 'real':
      return op.at.real();
    case 'realOf':
      return op.at.realOf(op.name);
    case 'lstat':
      return lstatSync(op.at.entry(op.name));
    case 'readlink':
      return readlinkSync(op.at.entry(op.name));
    case 'from':
      return stepFrom(op.start);
    case 'stat':
      return statSync(op.real);
  }
}

/**
 * Walks in flight at once, over the whole process: each holds one thread of the pool at a time, and a share
 * that answers slowly must leave the pool's other threads to the rest of the app.
 */
const WALKS_AT_ONCE = 2;
/** Walks waiting for their turn at most; past it a walk is lost at once, as one past its budget. */
const WALKS_WAITING_MAX = 10_000;
let walksRunning = 0;
const waiting: Array<() => void> = [];

/**
 * How long a walk keeps its turn while others wait: then it goes to the end of the line. The model's walks can
 * fill every turn with names that cost seconds each; an honest walk behind them waits a slice of each walk
 * ahead of it, never their whole time.
 */
const WALK_SLICE_MS = 50;

/** A turn among the process's walks: `false` when none came within the budget's time. */
async function takeTurn(budget: PathBudget): Promise<boolean> {
  if (walksRunning < WALKS_AT_ONCE) {
    walksRunning += 1;
    return true;
  }
  if (waiting.length >= WALKS_WAITING_MAX) return false;
  const turn = new Promise<void>((resolve) => waiting.push(resolve));
  const given = await budget.before(turn.then(() => true));
  if (given === null) {
    // The turn still comes and is handed on unused.
    void turn.then(release);
    return false;
  }
  return true;
}

/** One walk's hold of a turn, given up for a while between its calls once it has had its slice. */
class Turn {
  private holding = true;
  private since = Date.now();
  constructor(private readonly budget: PathBudget) {}

  /** True when the walk holds a turn again (at once when no one waits); false when none came back in time. */
  async share(): Promise<boolean> {
    if (waiting.length === 0 || Date.now() - this.since < WALK_SLICE_MS) return true;
    this.holding = false;
    release();
    if (!(await takeTurn(this.budget))) return false;
    this.holding = true;
    this.since = Date.now();
    return true;
  }

  end(): void {
    if (!this.holding) return;
    this.holding = false;
    release();
  }
}

/**
 * Runs `walk` in its turn among the process's walks, sharing it by slices. Its answer comes by the budget's
 * deadline at the latest: a call that hangs on a share (a server gone) holds its turn until it returns, but
 * its request is answered `lost` meanwhile.
 */
async function inTurn<T, L>(budget: PathBudget, lost: L, walk: (turn: Turn) => Promise<T>): Promise<T | L> {
  if (!(await takeTurn(budget))) return lost;
  const turn = new Turn(budget);
  const run = walk(turn).finally(() => turn.end());
  const done = await budget.before(run.then((value) => ({ value })));
  return done === null ? lost : done.value;
}

function release(): void {
  const next = waiting.shift();
  if (next !== undefined) next();
  else walksRunning -= 1;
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
function* walking<D extends Closable>(
  root: string,
  rel: string,
  budget: PathBudget,
  refuse: (realRoot: string, abs: string) => boolean = () => false,
): Walk<D, RootWalk | 'refused' | null> {
  let start: { dir: D; real: string };
  try {
    start = yield* ask<D, { dir: D; real: string }>({ k: 'from', start: root });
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

/**
 * Where `rel` leads from the root `root` once its links are followed (see `walking`), the walk paid from
 * `budget`, which callers that walk several paths for one request share, and run in its turn among the
 * process's walks, each name a call in the thread pool. Nothing is judged: a walk that leaves the root still
 * walks, and the caller decides by where it ends. Null when the root cannot be held.
 */
export async function walkInRootSoon(
  root: string,
  rel: string,
  budget: PathBudget = new PathBudget(),
): Promise<RootWalk | null> {
  const walk = await inTurn(budget, 'lost' as const, (turn) => runAsync(walking<WalkDir>(root, rel, budget), turn));
  if (walk === 'lost') {
    const abs = path.resolve(root, rel);
    return { root, abs, walked: LOST };
  }
  return walk === 'refused' ? null : walk;
}

/**
 * `walkInRootSoon` with every call made at once on the calling thread, bounded by the same budget: only for
 * an answer a synchronous caller must give now (the folder rules of a binding, asked inside the folder
 * table's synchronous reads). Everything else walks in the thread pool.
 */
export function walkInRootNow(root: string, rel: string, budget: PathBudget = new PathBudget()): RootWalk | null {
  const walk = runSync(walking<StepDir>(root, rel, budget));
  return walk === 'refused' ? null : walk;
}

/**
 * Whether the absolute path `p` leads to something once its links are followed, walked name by name from the
 * top of its system on one budget, off the main loop: for a path the app did not make (one a repository's
 * records name) where `realpath(3)` could cost seconds. Null when the walk ran past the budget or the bound of
 * links: the caller decides what a path too costly to follow means.
 */
export async function existsBounded(p: string): Promise<boolean | null> {
  const abs = path.resolve(p);
  const walk = await walkInRootSoon(path.parse(abs).root, abs);
  if (walk === null) return false;
  return walk.walked.end === 'lost' ? null : walk.walked.end === 'found';
}

async function resolving(
  root: string,
  rel: unknown,
  platform: NodeJS.Platform,
  budget: PathBudget,
): Promise<SpacePathResult> {
  if (typeof rel !== 'string' || rel === '' || rel.includes('\0')) return { ok: false, code: 'invalid' };
  // Decided on the text alone, before the disk is touched, so the answer cannot depend on what exists.
  const walk = await inTurn(budget, 'lost' as const, (turn) =>
    runAsync(
      walking<WalkDir>(root, rel, budget, (realRoot, abs) => {
        if (!new Confinement(realRoot, platform === 'win32').allows(abs)) return true;
        return platform === 'win32' && path.relative(realRoot, abs).includes(':');
      }),
      turn,
    ),
  );
  if (walk === 'lost') return { ok: false, code: 'outside' };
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
 * `budget` (names and time): a path whose links cost more is `outside`, never a pass. It runs in its turn
 * among the process's walks, each name a call in the thread pool.
 */
export function resolveInRootSoon(
  root: string,
  rel: unknown,
  platform: NodeJS.Platform = process.platform,
  budget: PathBudget = new PathBudget(),
): Promise<SpacePathResult> {
  return resolving(root, rel, platform, budget);
}

/**
 * Whether `rel` resolves inside the space `root` (as `resolveInRootSoon` would find it) to something that
 * exists: for lists of many paths that a clone may have filled with links, all paid from one `budget`.
 */
export async function existsInRoot(
  root: string,
  rel: unknown,
  platform: NodeJS.Platform = process.platform,
  budget: PathBudget = new PathBudget(),
): Promise<boolean> {
  return (await resolveInRootSoon(root, rel, platform, budget)).ok;
}

/** The first entries of a folder as read, where its descriptor says it is, and whether more were there. */
export interface HeldEntries {
  real: string;
  entries: FolderEntry[];
  cut: boolean;
}

/**
 * The first `max` entries of the folder at the real path `dir`, read from its descriptor a batch at a time off
 * the main loop (see `readFolder`), with where that descriptor really is (a folder swapped for a link after a check lists
 * where it leads, and the caller judges that place). Throws when `dir` is no readable folder.
 */
export async function firstEntriesHeld(dir: string, max: number): Promise<HeldEntries> {
  if (!procWalks) return firstEntriesByPath(dir, max);
  const handle = await open(dir, DIR_FLAGS);
  try {
    const real = await procReal(handle.fd);
    if (real === null) throw Object.assign(new Error(`${dir} cannot be told`), { code: 'ENOTDIR' });
    const entries: FolderEntry[] = [];
    let cut = false;
    try {
      await readFolder(`/proc/self/fd/${handle.fd}`, (entry) => {
        if (entries.length === max) {
          cut = true;
          throw new EnoughEntries();
        }
        entries.push(entry);
      });
    } catch (error) {
      if (!(error instanceof EnoughEntries)) throw error;
    }
    return { real, entries, cut };
  } finally {
    closeHandle(handle);
  }
}

/** Ends a folder's read once the entries wanted are in. */
class EnoughEntries extends Error {}

/** `firstEntriesHeld` where folders are held by path, with the holder's checks (synchronous there). */
function firstEntriesByPath(dir: string, max: number): HeldEntries {
  const held = holdDir(dir);
  try {
    const entries: Dirent[] = [];
    const listing = opendirSync(held.self);
    let cut = false;
    try {
      for (let entry = listing.readSync(); entry !== null; entry = listing.readSync()) {
        if (entries.length === max) {
          cut = true;
          break;
        }
        entries.push(entry);
      }
    } finally {
      listing.closeSync();
    }
    held.recheck();
    return { real: held.real, entries, cut };
  } finally {
    held.close();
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
    const first = path.relative(this.root, target).split(this.fold ? SEPARATORS : NATIVE_SEPARATORS)[0] ?? '';
    return first.replace(TRAILING_DOTS_AND_BLANKS, '').toLowerCase() === CONTROL_DIR;
  }
}

function segmentsOf(p: string): string[] {
  return p.split(NATIVE_SEPARATORS).filter((s) => s !== '');
}
