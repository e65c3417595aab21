// What a confined call that writes a repository is shown of its git folders (`bwrap` only): a private folder
// of the app's mounted over the common git folder, into which every real entry is bound read-only, except
// the few the call must write: its worktree's admin folder (bound writable, its fixed parts read-only), a
// quarantine for its new objects, and private copies of the refs, reflogs and records the call moves. A
// folder on the way to such a copy is private too, its other entries bound one by one. A record git
// replaces by renaming a new file over it (another place's ref, `index` or `HEAD`) is a private copy as
// well, read-only to the call only in that its writes are dropped; the settings stay bound. Whatever else the
// call or a program it runs writes into the common folder (a `config.worktree`, a `commondir`, a
// `rebase-merge/`, a branch of another name) lands in the private folder and is dropped with it. After the
// call the app carries each copy the call changed into the real folder, checked against what it was before
// (a ref compared and swapped under git's own lock, a reflog only appended to, `packed-refs` only losing
// lines of the refs the call may delete, a ref or reflog removed only by a call that deletes, an admin folder
// only made by `worktree add` or dropped by a prune), each through folders held from the common folder down.
// The admin folder itself is the call's to write; its records that say where the next call goes (`HEAD`, a
// rebase's) are compared after the call and put back where the call may not change them.

import { randomBytes } from 'node:crypto';
import { constants, mkdirSync, rmdirSync } from 'node:fs';
import {
  copyFile,
  type FileHandle,
  lstat,
  mkdir,
  mkdtemp,
  open,
  opendir,
  readFile,
  readlink,
  rename,
  rmdir,
  stat,
  unlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ConfineMount } from '../support/confine.js';
import { readBoundedBelow } from '../support/held-entries.js';
import { type FileId, type HeldDir, holdDir, holdEntry, lstatId, sameId } from '../support/held-paths.js';
import {
  lstatOrNull as lstatHeld,
  type RemoveLimits,
  removeTreeIn,
  removeTreeInAsync,
  replaceFileIn,
} from '../support/safe-tree.js';
import { isInsideDir, walkInRootSoon } from '../support/space-path.js';
import { type CallShape, type ConfigEntry, keyParts } from './git-config-guard.js';
import { leftBehind, makeQuarantine, quarantineEnv, removeQuarantine } from './quarantine.js';

/** What one writing call may change in the git folders, besides the work tree. */
export interface WritePlan {
  /** The worktree's index. */
  index: boolean;
  /** The worktree's `HEAD` and its reflog. */
  head: boolean;
  /** Full ref names the call may move, make or delete, with their reflogs. */
  refs: readonly string[];
  /** Ref prefixes (ending in `/`) whose refs the call may move, make or delete (a fetch's remote refs). */
  prefixes: readonly string[];
  /** `packed-refs` may lose the lines of those refs (a deletion). */
  packed: boolean;
  /** The `shallow` record (a fetch of a shallow clone). */
  shallow: boolean;
  /** Admin folders: made by `worktree add`, dropped by a prune or a removal (the admin folders named). */
  worktrees: null | { add: true } | { drop: readonly string[] };
  /** New objects, through the quarantine. */
  objects: boolean;
  /** A ref or reflog the call removed is removed for real: only calls whose job is to delete. */
  deletes: boolean;
  /** The worktree's `rebase-merge/` and `rebase-apply/` records (a rebase, an `am`). */
  sequence: boolean;
}

export const NO_WRITES: WritePlan = Object.freeze({
  index: false,
  head: false,
  refs: [],
  prefixes: [],
  packed: false,
  shallow: false,
  worktrees: null,
  objects: false,
  deletes: false,
  sequence: false,
});

/** A ref name as git writes it to a file of its own: no `..`, no special characters, no `.lock` part. */
const REF_NAME = /^refs\/(?:[^/\0-\x20\x7f~^:?*[\\]+\/)*[^/\0-\x20\x7f~^:?*[\\]+$/;

export function isPlainRef(name: string): boolean {
  return (
    REF_NAME.test(name) &&
    !name.includes('..') &&
    !name.includes('@{') &&
    name.split('/').every((part) => !part.startsWith('.') && !part.endsWith('.lock') && !part.endsWith('.'))
  );
}

/** Commands that write the index and new objects but no ref. */
const INDEX_ONLY = new Set([
  'add',
  'rm',
  'mv',
  'apply',
  'read-tree',
  'update-index',
  'checkout-index',
  'restore',
  'clean',
  'write-tree',
  'commit-tree',
  'mktree',
  'hash-object',
  'stash create',
]);
/** Commands that may move the worktree's `HEAD` or the branch it names. */
const MOVES_HEAD = new Set([
  'commit',
  'merge',
  'cherry-pick',
  'revert',
  'rebase',
  'am',
  'pull',
  'reset',
  'checkout',
  'switch',
]);
/** Commands that leave a rebase's records in the worktree's git folder. */
const SEQUENCES = new Set(['rebase', 'am', 'pull']);
/** Options of `branch` and `update-ref` that delete what they name. */
const DELETES = new Set(['-d', '-D', '--delete']);
/** Options of these commands that take the next word. */
const VALUE_OPTIONS: Record<string, ReadonlySet<string>> = {
  'update-ref': new Set(['-m']),
  'worktree add': new Set(['-b', '-B', '--reason']),
  checkout: new Set(['-b', '-B', '--orphan', '--conflict']),
  switch: new Set(['-c', '-C', '--orphan', '--conflict']),
  fetch: new Set(['--depth', '--deepen', '--shallow-since', '--shallow-exclude', '--upload-pack', '-j', '--jobs']),
  push: new Set(['--receive-pack', '--repo', '--push-option', '-o']),
};

/** The words after the subcommand (and its second word) that are no options. */
function positional(shape: CallShape, args: readonly string[]): string[] {
  const rest = args.slice(shape.at + 1);
  if (shape.command.includes(' ')) rest.splice(rest.indexOf(shape.command.split(' ')[1]!), 1);
  const takes = VALUE_OPTIONS[shape.command] ?? new Set<string>();
  const out: string[] = [];
  for (let i = 0; i < rest.length; i += 1) {
    const word = rest[i]!;
    if (word === '--') {
      out.push(...rest.slice(i + 1));
      break;
    }
    if (takes.has(word)) i += 1;
    else if (!word.startsWith('-')) out.push(word);
  }
  return out;
}

/** The value a short or long option of `args` names (`-b x`), if any. */
function optionValue(shape: CallShape, args: readonly string[], names: readonly string[]): string | null {
  const rest = args.slice(shape.at + 1);
  for (let i = 0; i < rest.length - 1; i += 1) if (names.includes(rest[i]!)) return rest[i + 1]!;
  return null;
}

/** Where a remote's fetch refspecs put what they fetch: exact refs and prefixes. */
function fetchDestinations(entries: readonly ConfigEntry[], remote: string | null, explicit: readonly string[]) {
  const specs = [...explicit];
  if (remote !== null) {
    for (const e of entries) {
      const { section, sub, name } = keyParts(e.key);
      if (section === 'remote' && sub === remote && name === 'fetch' && e.value !== null) specs.push(e.value);
    }
  }
  if (remote !== null && prunesTags(entries, remote)) specs.push('refs/tags/*:refs/tags/*');
  const refs: string[] = [];
  const prefixes: string[] = [];
  for (const spec of specs) {
    if (spec.startsWith('^')) continue;
    const colon = spec.indexOf(':');
    if (colon < 0) continue;
    const dst = spec.slice(colon + 1);
    if (dst.endsWith('/*')) {
      const prefix = dst.slice(0, -1);
      if (isPlainRef(`${prefix}x`)) prefixes.push(prefix);
    } else if (isPlainRef(dst)) refs.push(dst);
  }
  return { refs, prefixes };
}

/**
 * Whether a fetch of `remote` fetches and prunes the tags as well (`remote.<name>.pruneTags`, else
 * `fetch.pruneTags`): git then adds the tags' refspec to the remote's own.
 */
function prunesTags(entries: readonly ConfigEntry[], remote: string): boolean {
  let general: boolean | null = null;
  let own: boolean | null = null;
  for (const e of entries) {
    const { section, sub, name } = keyParts(e.key);
    if (name !== 'prunetags') continue;
    const on = e.value === null || /^(?:true|yes|on|1)$/i.test(e.value.trim());
    if (section === 'fetch' && sub === null) general = on;
    else if (section === 'remote' && sub === remote) own = on;
  }
  return own ?? general ?? false;
}

/** The repository facts a plan reads. */
export interface PlanContext {
  entries: readonly ConfigEntry[];
  /** The branch the worktree's `HEAD` names (`refs/heads/…`), null when detached or unreadable. */
  headRef: string | null;
  /** Admin folders of the common folder that a prune or the removal of `path` drops. */
  dropped(path: string | null): readonly string[];
}

/** What a call of this shape may change; every other part of the git folders stays read-only to it. */
export function planOf(shape: CallShape, args: readonly string[], ctx: PlanContext): WritePlan {
  const words = positional(shape, args);
  const withHead = (refs: string[] = []): WritePlan => ({
    ...NO_WRITES,
    index: true,
    head: true,
    objects: true,
    refs: [...(ctx.headRef === null ? [] : [ctx.headRef]), ...refs],
  });
  const branches = (names: readonly string[]) => names.map((n) => `refs/heads/${n}`).filter((ref) => isPlainRef(ref));
  const command = shape.command;
  if (INDEX_ONLY.has(command)) return { ...NO_WRITES, index: true, objects: true };
  if (command === 'checkout' || command === 'switch') {
    const made = optionValue(shape, args, ['-b', '-B', '-c', '-C', '--orphan']);
    return withHead(made === null ? [] : branches([made]));
  }
  if (MOVES_HEAD.has(command)) return { ...withHead(), sequence: SEQUENCES.has(command) };
  if (command === 'stash' || command.startsWith('stash ')) return withHead(['refs/stash']);
  switch (command) {
    case 'update-ref': {
      const ref = words[0];
      const deletes = args.slice(shape.at + 1).includes('-d');
      if (ref === 'HEAD') return { ...withHead(), packed: true, deletes };
      return {
        ...NO_WRITES,
        refs: ref !== undefined && isPlainRef(ref) ? [ref] : [],
        packed: true,
        objects: true,
        deletes,
      };
    }
    case 'symbolic-ref':
      return words.length >= 2 ? { ...NO_WRITES, head: true } : NO_WRITES;
    case 'branch':
      return {
        ...NO_WRITES,
        refs: branches(words),
        packed: true,
        deletes: args.slice(shape.at + 1).some((a) => DELETES.has(a)),
      };
    case 'fetch':
    case 'push': {
      const dsts = fetchDestinations(ctx.entries, shape.remote, command === 'fetch' ? words.slice(1) : []);
      return {
        ...NO_WRITES,
        refs: dsts.refs,
        prefixes: dsts.prefixes,
        packed: command === 'fetch',
        shallow: command === 'fetch',
        objects: command === 'fetch',
        // A pruning fetch, or a push's `--delete`, drops refs its patterns put; a ref named alone is never pruned.
        deletes: dsts.refs.length === 0,
      };
    }
    case 'worktree add': {
      // The new worktree's checkout moves the branch it checks out, a new one (`-b`) or the one it names.
      const made = optionValue(shape, args, ['-b', '-B']);
      const named = made ?? words[1] ?? null;
      return { ...NO_WRITES, refs: named === null ? [] : branches([named]), worktrees: { add: true }, objects: true };
    }
    case 'worktree prune':
      return { ...NO_WRITES, worktrees: { drop: ctx.dropped(null) } };
    case 'worktree remove':
      return { ...NO_WRITES, worktrees: { drop: ctx.dropped(words[0] ?? null) } };
    default:
      return withHead();
  }
}

/** The union of the plans of a batch's calls. */
export function joinPlans(plans: readonly WritePlan[]): WritePlan {
  const drop = new Set<string>();
  let add = false;
  for (const p of plans) {
    if (p.worktrees !== null && 'add' in p.worktrees) add = true;
    if (p.worktrees !== null && 'drop' in p.worktrees) for (const d of p.worktrees.drop) drop.add(d);
  }
  return {
    index: plans.some((p) => p.index),
    head: plans.some((p) => p.head),
    refs: [...new Set(plans.flatMap((p) => p.refs))],
    prefixes: [...new Set(plans.flatMap((p) => p.prefixes))],
    packed: plans.some((p) => p.packed),
    shallow: plans.some((p) => p.shallow),
    worktrees: add ? { add: true } : drop.size > 0 ? { drop: [...drop] } : null,
    objects: plans.some((p) => p.objects),
    deletes: plans.some((p) => p.deletes),
    sequence: plans.some((p) => p.sequence),
  };
}

/** Whether the plan writes anything of the git folders at all. */
export function writesGit(plan: WritePlan): boolean {
  return (
    plan.index ||
    plan.head ||
    plan.refs.length > 0 ||
    plan.prefixes.length > 0 ||
    plan.packed ||
    plan.shallow ||
    plan.worktrees !== null ||
    plan.objects
  );
}

// ---- the view ----

/** A view asked more of the git folders than this many entries: it is refused, not built. */
export const VIEW_ENTRIES_MAX = 20_000;
/** The largest ref record the view copies (a reflog, `packed-refs`). */
const RECORD_MAX = 256 * 1024 * 1024;
/** Files at the top of a common folder that are no worktree's own: settings and shared records, held read-only. */
const SHARED_RECORDS = new Set([
  'config',
  'config.worktree',
  'description',
  'packed-refs',
  'shallow',
  'commondir',
  'gitdir',
]);
/** Settings at the top of a common folder: bound read-only, never a copy a program of the call could rewrite for a later git of it. */
const SETTINGS = new Set(['config', 'config.worktree', 'description', 'commondir', 'gitdir']);
/** What stays read-only in a worktree's admin folder: what a later git of the member's reads there. */
export const ADMIN_FIXED = ['commondir', 'gitdir', 'config.worktree', 'hooks', 'info'];

const VIEW_PREFIX = 'velto-view-';

/** Removes the views of the temporary folder that ended processes left (a main process killed mid-call). */
export async function sweepViews(): Promise<void> {
  let handle: Awaited<ReturnType<typeof opendir>>;
  try {
    handle = await opendir(tmpdir());
  } catch {
    return;
  }
  let temp: HeldDir;
  try {
    temp = holdDir(tmpdir());
  } catch {
    await handle.close().catch(() => {});
    return;
  }
  try {
    let listed = 0;
    for await (const entry of handle) {
      if (++listed > SWEEP_ENTRIES_MAX) break;
      if (!entry.isDirectory() || !entry.name.startsWith(VIEW_PREFIX)) continue;
      const seen = await lstat(path.join(tmpdir(), entry.name)).catch(() => null);
      // The temporary folder is shared: another user's view (as root, every user's) is never this app's to remove.
      if (seen === null || !seen.isDirectory() || seen.uid !== process.getuid?.()) continue;
      if (!leftBehind(entry.name, VIEW_PREFIX, seen.mtimeMs)) continue;
      await removeTreeInAsync(temp, entry.name, VIEW_REMOVE_LIMITS).catch(() => {});
    }
  } finally {
    temp.close();
  }
}

/**
 * Removes a view from the temporary folder, each of its folders held as it is emptied: the call's programs
 * write in it, and a folder of it exchanged with a link by a process left running leads the removal nowhere.
 */
async function removeView(view: string): Promise<void> {
  let temp: HeldDir;
  try {
    temp = holdDir(path.dirname(view));
  } catch {
    return;
  }
  try {
    await removeTreeInAsync(temp, path.basename(view), VIEW_REMOVE_LIMITS).catch(() => {});
  } finally {
    temp.close();
  }
}
/**
 * Takes the entry `name` of a held admin folder out of git's sight at once, whatever a call's program made
 * of it (a folder of more entries or levels than one removal takes): renamed within the held folder to a name
 * git never reads, then removed. What the removal cannot take stays under that name, read by nobody.
 */
async function takeAway(held: HeldDir, name: string): Promise<void> {
  if ((await lstatOrNull(held.entry(name))) === null) return;
  const aside = `${TAKEN_PREFIX}${randomBytes(8).toString('hex')}`;
  held.recheck();
  await rename(held.entry(name), held.entry(aside));
  await removeTreeInAsync(held, aside, VIEW_REMOVE_LIMITS).catch(() => {});
}
const TAKEN_PREFIX = 'velto-taken-';

/** What removing one view may take: the records it copies and those a call adds (a fetch's new refs). */
const VIEW_REMOVE_LIMITS: RemoveLimits = { folders: 20_000, entries: 2_000_000 };
/** Entries of the temporary folder the sweep looks at, at most. */
const SWEEP_ENTRIES_MAX = 100_000;

/** The records of a worktree's admin folder that say where its next calls go, checked after every call. */
const ADMIN_CHECKED = ['HEAD', 'ORIG_HEAD', 'MERGE_HEAD', 'locked'];
const ADMIN_SEQUENCES = ['rebase-merge', 'rebase-apply'];

export class ViewRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ViewRefused';
  }
}

/** The call cannot start: git's own lock of a record the view copies is held. */
export class ViewBusy extends Error {
  constructor(readonly lock: string) {
    super(`fatal: Unable to create '${lock}': File exists.`);
    this.name = 'ViewBusy';
  }
}

type LeafKind = 'ref' | 'log' | 'packed' | 'shallow' | 'head' | 'index';

interface Leaf {
  rel: string;
  kind: LeafKind;
  before: Buffer | null;
  /** The copy's identity for a large record compared by it (the index). */
  copied?: { ino: number; mtimeMs: number; size: number };
}

interface Tree {
  rel: string;
  kind: 'ref' | 'log';
  before: Map<string, Buffer>;
}

export interface ViewInput {
  /** The common git folder (a real path). */
  common: string;
  /** The admin folder of the worktree, below `<common>/worktrees`, or null for a main checkout. */
  admin: string | null;
  plan: WritePlan;
  /** The folder a `worktree add` makes, whose `.git` its new admin folder must name. */
  creates?: string;
  /**
   * Folders the call or the model may write (work trees, the bound folder): a link of the common folder whose
   * real target lies in one of them is refused, as is one whose target lies in the common folder itself.
   */
  reach?: readonly string[];
  /** Moves the quarantine's checked objects in (and removes it); answers how many were refused. */
  moveObjects(quarantine: string): Promise<number>;
}

export interface GitView {
  /** Binds of the view, in order. */
  mounts: ConfineMount[];
  /** Variables of the call (the quarantine). */
  env: Record<string, string>;
  /** The quarantine, when the call writes objects. */
  quarantine: string | null;
  /** Carries what the call changed into the real folders and drops the view; the first refusal, or null. Once. */
  close(): Promise<string | null>;
}

async function lstatOrNull(p: string) {
  try {
    return await lstat(p);
  } catch {
    return null;
  }
}

async function readRecord(p: string): Promise<Buffer | null> {
  const info = await lstatOrNull(p);
  if (info === null) return null;
  if (!info.isFile()) throw new ViewRefused(`not a file where the call writes: ${p}`);
  if (info.size > RECORD_MAX) throw new ViewRefused(`too large to copy: ${p}`);
  return readFile(p);
}

/**
 * A record the call only reads, for its private copy: null when it is gone, `too_big` past `max`. Opened
 * without following a link at its name and without waiting on a FIFO; anything but a file refuses the view.
 */
async function readForCopy(p: string, max: number): Promise<Buffer | null | 'too_big'> {
  let handle: FileHandle;
  try {
    handle = await open(p, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new ViewRefused(`not a file as it was: ${p}`);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new ViewRefused(`not a file as it was: ${p}`);
    if (info.size > max) return 'too_big';
    const bytes = Buffer.alloc(info.size);
    const { bytesRead } = await handle.read(bytes, 0, info.size, 0);
    return bytes.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function readAfter(p: string): Promise<Buffer | null> {
  const info = await lstatOrNull(p);
  if (info === null || !info.isFile() || info.size > RECORD_MAX) return null;
  return readFile(p);
}

/** The entries of a real folder, at most what the budget has left. */
async function listDir(dir: string, budget: { left: number }): Promise<string[]> {
  const out: string[] = [];
  const handle = await opendir(dir);
  for await (const entry of handle) {
    if (--budget.left < 0) {
      throw new ViewRefused(`the git folder holds more than ${VIEW_ENTRIES_MAX} entries where the call writes`);
    }
    out.push(entry.name);
  }
  return out;
}

function ancestors(rel: string): string[] {
  const parts = rel.split('/');
  return parts.slice(0, -1).map((_, i) => parts.slice(0, i + 1).join('/'));
}

/**
 * Entries of the common folder a shared store may stand behind as links: the view binds and writes their
 * real targets, resolved once by the bounded walk and held by identity.
 */
const LINKABLE = new Map<string, 'dir' | 'file'>([
  ['refs', 'dir'],
  ['logs', 'dir'],
  ['packed-refs', 'file'],
]);

interface LinkedStore {
  /** The link's real target, no link on its way. */
  real: string;
  kind: 'dir' | 'file';
  /** The identity of the folder held for it: the target folder, or the folder holding the target file. */
  id: FileId;
}

/** Where a link leads once its links are followed, by the bounded walk; null when that walk is lost. */
async function boundedReal(p: string): Promise<{ real: string; isDir: boolean; isFile: boolean } | null> {
  const abs = path.resolve(p);
  const walk = await walkInRootSoon(path.parse(abs).root, abs);
  if (walk === null || walk.walked.end !== 'found') return null;
  return { real: walk.walked.real, isDir: walk.walked.stat.isDirectory(), isFile: walk.walked.stat.isFile() };
}

const OID_LINE = /^[0-9a-f]{40}(?:[0-9a-f]{24})?\n?$/;
const SYMREF_LINE = /^ref: refs\/[^\0\n]+\n?$/;
const REFLOG_LINE =
  /^[0-9a-f]{40}(?:[0-9a-f]{24})? [0-9a-f]{40}(?:[0-9a-f]{24})? [^\n]*> [0-9]+ [+-][0-9]{4}(?:\t[^\n]*)?$/;

/** Packed-refs records: a ref line and the peeled line after it, keyed by the ref's name. */
function packedRecords(text: string): Array<{ ref: string | null; text: string }> {
  const out: Array<{ ref: string | null; text: string }> = [];
  for (const line of text.split('\n')) {
    if (line === '') continue;
    if (line.startsWith('^') && out.length > 0) out[out.length - 1]!.text += `${line}\n`;
    else if (line.startsWith('#')) out.push({ ref: null, text: `${line}\n` });
    else out.push({ ref: line.slice(line.indexOf(' ') + 1), text: `${line}\n` });
  }
  return out;
}

/** Whether `after` is `before` with only records of refs `may` allows taken out. */
function onlyDropped(before: string, after: string, may: (ref: string) => boolean): boolean {
  const was = packedRecords(before).filter((r) => r.ref !== null);
  const now = packedRecords(after).filter((r) => r.ref !== null);
  let i = 0;
  for (const record of was) {
    if (i < now.length && now[i]!.ref === record.ref && now[i]!.text === record.text) i += 1;
    else if (!may(record.ref!)) return false;
  }
  return i === now.length;
}

/** What the view of one call holds apart from the read-only binds, read off its plan alone. */
export interface ViewLayout {
  /** Records copied one by one, by their path below the common folder, in the order they are carried back. */
  leaves: ReadonlyMap<string, LeafKind>;
  /** Folders of refs or reflogs copied whole (a fetch's remote refs). */
  trees: ReadonlyMap<string, Tree['kind']>;
  /** Folders on the way to a copy: private in the view, their other entries bound one by one. */
  spine: ReadonlySet<string>;
  /** Admin folders the call may drop, copied whole into the view. */
  drop: ReadonlySet<string>;
  /** The worktree's admin folder below the common folder, null for a main checkout. */
  adminRel: string | null;
}

/**
 * Builds the view of one call. Throws `ViewRefused` when the git folders are not what a view can hold (a link
 * where the call writes, too many entries), `ViewBusy` when git's lock of the main checkout's index is held.
 */
export function openView(input: ViewInput): Promise<GitView> {
  return new CallView(input).build();
}

/**
 * The view of one writing call, in its three phases: the plan of what it copies (`layoutOf`), the view built
 * over the real folders (`build`), and what the call changed carried back checked (the view's `close`).
 */
export class CallView {
  private readonly layout: ViewLayout;
  private readonly leaves: Map<string, Leaf>;
  private readonly trees: Map<string, Tree>;
  /** The view's folder, once built. */
  private folder: string | null = null;
  private closed = false;
  private readonly mounts: ConfineMount[] = [];
  private readonly budget = { left: VIEW_ENTRIES_MAX };
  /** Bytes left for private copies of the records the call only reads. */
  private copyLeft = RECORD_MAX;
  private indexLock: FileHandle | null = null;
  private indexLockPath: string | null = null;
  private readonly beforeAdmins = new Set<string>();
  private quarantine: string | null = null;
  /** Empty fixed parts the view made in the real admin folder, to hold their place during the call. */
  private readonly madeHere: string[] = [];
  /** The worktree's own records of its state before the call: checked after it, put back where it may not change them. */
  private readonly adminBefore = new Map<string, Buffer | null>();
  private readonly sequenceBefore = new Map<string, Map<string, Buffer> | null>();
  /** Shared stores the view writes through, by their entry of the common folder. */
  private readonly linked = new Map<string, LinkedStore>();

  constructor(private readonly input: ViewInput) {
    this.layout = CallView.layoutOf(input);
    this.leaves = new Map([...this.layout.leaves].map(([rel, kind]) => [rel, { rel, kind, before: null }]));
    this.trees = new Map([...this.layout.trees].map(([rel, kind]) => [rel, { rel, kind, before: new Map() }]));
  }

  /** The plan: which records of the git folders the view copies, and the folders on their way. */
  static layoutOf(input: Pick<ViewInput, 'common' | 'admin' | 'plan'>): ViewLayout {
    const { common, admin, plan } = input;
    const leaves = new Map<string, LeafKind>();
    const trees = new Map<string, Tree['kind']>();
    const main = admin === null;
    if (main && plan.index) leaves.set('index', 'index');
    if (main && plan.head) {
      leaves.set('HEAD', 'head');
      leaves.set('logs/HEAD', 'log');
    }
    for (const ref of plan.refs) {
      leaves.set(ref, 'ref');
      leaves.set(`logs/${ref}`, 'log');
    }
    for (const prefix of plan.prefixes) {
      const rel = prefix.replace(/\/$/, '');
      trees.set(rel, 'ref');
      trees.set(`logs/${rel}`, 'log');
    }
    if (plan.packed) leaves.set('packed-refs', 'packed');
    if (plan.shallow) leaves.set('shallow', 'shallow');
    // A ref below a copied prefix is in the copied tree already.
    for (const rel of [...leaves.keys()]) {
      if ([...trees.keys()].some((t) => rel.startsWith(`${t}/`))) leaves.delete(rel);
    }
    const drop = plan.worktrees !== null && 'drop' in plan.worktrees ? new Set(plan.worktrees.drop) : new Set<string>();
    const spine = new Set<string>();
    for (const rel of [...leaves.keys(), ...trees.keys()]) for (const dir of ancestors(rel)) spine.add(dir);
    if (plan.worktrees !== null) spine.add('worktrees');
    const adminRel = admin === null ? null : path.relative(common, admin).split(path.sep).join('/');
    return { leaves, trees, spine, drop, adminRel };
  }

  /**
   * Makes the view over the real folders: git's lock of a copied index taken, every entry of the common folder
   * bound read-only or copied as the plan says, the worktree's records noted, the quarantine made. Whatever it
   * made is undone when it throws.
   */
  async build(): Promise<GitView> {
    const { common, admin, plan } = this.input;
    const { adminRel, spine } = this.layout;
    if (this.folder !== null) throw new Error('a view is built once');
    this.folder = await mkdtemp(path.join(tmpdir(), `${VIEW_PREFIX}${process.pid}-`));
    this.mounts.push({ source: this.folder, target: common, write: true });
    try {
      const index = this.leaves.get('index');
      if (index !== undefined) {
        // Git's own lock keeps the member's git off the index while the call works on its copy.
        this.indexLockPath = this.real('index.lock');
        try {
          this.indexLock = await open(this.indexLockPath, 'wx');
        } catch (error) {
          this.indexLockPath = null;
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new ViewBusy(this.real('index.lock'));
          throw error;
        }
      }
      await this.resolveLinks();
      await this.walk('');
      if (adminRel !== null) {
        for (const name of ADMIN_CHECKED) {
          const read = readBoundedBelow(common, `${adminRel}/${name}`, RECORD_MAX);
          if (!read.ok && read.reason !== 'missing') throw new ViewRefused(`not a file where the call writes: ${name}`);
          this.adminBefore.set(name, read.ok ? read.bytes : null);
        }
        if (!plan.sequence) {
          for (const name of ADMIN_SEQUENCES) {
            const found = await this.flatRecords(adminRel, name);
            if (found === 'other') throw new ViewRefused(`not a folder of records where the call writes: ${name}`);
            this.sequenceBefore.set(name, found);
          }
        }
      }
      for (const rel of spine) await mkdir(this.inView(rel), { recursive: true });
      if (index !== undefined) {
        const at = await lstatOrNull(this.real('index'));
        if (at?.isFile()) {
          await copyFile(this.real('index'), this.inView('index'));
          // Git tells racy entries by the index file's time; a copy with a new time would hide changes.
          await utimes(this.inView('index'), at.atime, at.mtime);
          const copied = await stat(this.inView('index'));
          index.copied = { ino: copied.ino, mtimeMs: copied.mtimeMs, size: copied.size };
        }
      }
      if (admin !== null) {
        if (!spine.has('worktrees')) this.mounts.push({ source: admin, target: admin, write: true });
        await this.holdFixedParts(admin);
      }
      const env: Record<string, string> = {};
      if (plan.objects) {
        const objects = this.real('objects');
        this.quarantine = await makeQuarantine(objects);
        this.mounts.push({ source: this.quarantine, target: this.quarantine, write: true });
        Object.assign(env, quarantineEnv(this.quarantine, objects));
      }
      return { mounts: this.mounts, env, quarantine: this.quarantine, close: () => this.close() };
    } catch (error) {
      await this.discard();
      throw error;
    }
  }

  /** Carries what the call changed into the real folders and drops the view; the first refusal, or null. */
  private async close(): Promise<string | null> {
    // Once: a view dropped holds no copies, and a copy missing reads as a record the call removed.
    if (this.closed) return 'the view is closed already';
    this.closed = true;
    try {
      if (this.quarantine !== null) {
        const refused = await this.input.moveObjects(this.quarantine);
        this.quarantine = null;
        // Refs naming objects the app would not take in stay as they were.
        if (refused > 0) return `${refused} objects the call wrote are not what their names say`;
      }
      return await this.carryBack();
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    } finally {
      await this.discard();
    }
  }

  private get view(): string {
    if (this.folder === null) throw new Error('the view is not built yet');
    return this.folder;
  }
  private real(rel: string): string {
    return path.join(this.input.common, ...rel.split('/'));
  }
  private inView(rel: string): string {
    return path.join(this.view, ...rel.split('/'));
  }
  /** Where the entry `rel` of the common folder really is: below a shared store's real target when it is in one. */
  private src(rel: string): string {
    const [first, ...rest] = rel.split('/');
    const store = this.linked.get(first!);
    return store === undefined ? this.real(rel) : path.join(store.real, ...rest);
  }

  /**
   * The links of the common folder where the call writes, each resolved once: its target must be of the kind
   * git keeps there and lie outside the common folder and everything the call or the model may write, else
   * the link stays a link and the view refuses it as before.
   */
  private async resolveLinks(): Promise<void> {
    const { common } = this.input;
    const { spine } = this.layout;
    const needed = [...LINKABLE].filter(([name]) => spine.has(name) || this.leaves.has(name) || this.trees.has(name));
    if (needed.length === 0) return;
    const reach: string[] = [];
    for (const dir of this.input.reach ?? []) {
      const abs = path.resolve(dir);
      const walk = await walkInRootSoon(path.parse(abs).root, abs);
      // A folder of the call's reach that cannot be followed: no link is trusted past it. One not made yet
      // (the folder a `worktree add` makes) counts where it would be made.
      if (walk === null || walk.walked.end === 'lost') return;
      reach.push(walk.walked.real);
    }
    for (const [name, kind] of needed) {
      if (!(await lstatOrNull(this.real(name)))?.isSymbolicLink()) continue;
      const found = await boundedReal(this.real(name));
      if (found === null || !(kind === 'dir' ? found.isDir : found.isFile)) continue;
      if (isInsideDir(common, found.real) || isInsideDir(found.real, common)) continue;
      if (reach.some((dir) => isInsideDir(dir, found.real) || isInsideDir(found.real, dir))) continue;
      const id = lstatId(kind === 'dir' ? found.real : path.dirname(found.real));
      if (id !== null) this.linked.set(name, { real: found.real, kind, id });
    }
  }

  /** Holds the folder `start`, which must still be the one resolved, then the folders `below` it, none through a link. */
  private holdStore(start: string, id: FileId, below: readonly string[], make: boolean): HeldDir {
    const top = holdDir(start);
    if (!sameId(top.id, id)) {
      top.close();
      throw Object.assign(new Error(`${start} is not the store it was`), { code: 'ENOTDIR' });
    }
    if (below.length === 0) return top;
    try {
      return holdFolder(top.self, below, make);
    } finally {
      top.close();
    }
  }
  /** The folder `parts` of the common folder, held from the shared store's target when it is below one. */
  private holdBelow(parts: readonly string[], make = false): HeldDir {
    const store = parts.length > 0 ? this.linked.get(parts[0]!) : undefined;
    if (store === undefined || store.kind !== 'dir') return holdFolder(this.input.common, parts, make);
    return this.holdStore(store.real, store.id, parts.slice(1), make);
  }
  /** The held folder of the record `rel` and its name there: a shared store's file is held from its own folder. */
  private holdParent(rel: string, make = false): { dir: HeldDir; name: string } {
    const parts = rel.split('/');
    const name = parts.pop()!;
    const store = parts.length === 0 ? this.linked.get(name) : undefined;
    if (store?.kind === 'file') {
      return { dir: this.holdStore(path.dirname(store.real), store.id, [], false), name: path.basename(store.real) };
    }
    return { dir: this.holdBelow(parts, make), name };
  }

  private async copyTree(tree: Tree, rel: string): Promise<void> {
    await mkdir(this.inView(rel), { recursive: true });
    const info = await lstatOrNull(this.src(rel));
    if (info === null) return;
    if (!info.isDirectory()) throw new ViewRefused(`not a folder where the call writes: ${this.real(rel)}`);
    for (const name of await listDir(this.src(rel), this.budget)) {
      const child = `${rel}/${name}`;
      const at = await lstatOrNull(this.src(child));
      if (at?.isDirectory()) await this.copyTree(tree, child);
      else if (at?.isFile()) {
        const bytes = await readRecord(this.src(child));
        tree.before.set(child, bytes!);
        await writeFile(this.inView(child), bytes!);
      }
    }
  }

  /**
   * A whole admin folder copied into the view, where the call may drop it: each folder taken from the one
   * above and each file read from its held folder, so a folder exchanged for a link meanwhile leads nowhere.
   */
  private async copyAdmin(rel: string): Promise<void> {
    const { common } = this.input;
    await mkdir(this.inView(rel));
    const held = holdFolder(common, rel.split('/'));
    try {
      for (const name of await listDir(held.self, this.budget)) {
        const child = `${rel}/${name}`;
        const at = lstatHeld(held.entry(name));
        if (at?.isDirectory()) await this.copyAdmin(child);
        else if (at?.isFile()) {
          const read = readBoundedBelow(common, child, RECORD_MAX);
          if (read.ok) await writeFile(this.inView(child), read.bytes);
        }
      }
    } finally {
      held.close();
    }
  }

  private async walk(rel: string): Promise<void> {
    const { common, admin } = this.input;
    const { spine, drop, adminRel } = this.layout;
    await mkdir(this.inView(rel), { recursive: true });
    const info = await lstatOrNull(rel === '' ? common : this.src(rel));
    if (info === null) return;
    if (!info.isDirectory()) throw new ViewRefused(`not a folder where the call writes: ${this.real(rel)}`);
    for (const name of await listDir(rel === '' ? common : this.src(rel), this.budget)) {
      const child = rel === '' ? name : `${rel}/${name}`;
      // The view's own lock of the index is no lock of the call's.
      if (child === 'index.lock' && this.indexLock !== null) continue;
      const leaf = this.leaves.get(child);
      const tree = this.trees.get(child);
      if (leaf !== undefined) {
        if (leaf.kind === 'index') continue;
        leaf.before = await readRecord(this.src(child));
        if (leaf.before !== null) await writeFile(this.inView(child), leaf.before);
        continue;
      }
      if (tree !== undefined) {
        await this.copyTree(tree, child);
        continue;
      }
      if (spine.has(child)) {
        await this.walk(child);
        continue;
      }
      if (rel === 'worktrees') {
        this.beforeAdmins.add(name);
        if (drop.has(name)) {
          await this.copyAdmin(child);
          continue;
        }
        if (child === adminRel) {
          this.mounts.push({ source: this.real(child), target: this.real(child), write: true });
          continue;
        }
      }
      // Another git's lock of a write in flight (a concurrent call's carry-back, the member's own git): the call
      // writes only copies of what it moves, each carried back under the real lock, so it has no use for one,
      // which may be gone by the time the confinement binds it.
      if (name.endsWith('.lock')) continue;
      const at = await lstatOrNull(this.src(child));
      if (at === null) continue;
      if (admin === null && rel === '' && at.isFile() && !SHARED_RECORDS.has(name) && at.size <= RECORD_MAX) {
        // A main checkout's own records beside the shared ones (`COMMIT_EDITMSG`, `ORIG_HEAD`, `FETCH_HEAD`):
        // a copy the call may rewrite, dropped with the view.
        await copyFile(this.real(child), this.inView(child));
        continue;
      }
      if (at.isFile() && !(rel === '' && SETTINGS.has(name)) && at.size <= this.copyLeft) {
        // Git replaces a ref, an index or `packed-refs` by renaming a new file over it: one renamed over
        // while the confinement binds it leaves the bind a file that is no longer there, and the call fails
        // to start. A private copy holds what a bind would have shown; what the call writes to it is dropped.
        // Past the view's share of bytes for such copies, a record is bound as before.
        const read = await readForCopy(this.src(child), Math.min(RECORD_MAX, this.copyLeft));
        if (read === null) continue;
        if (read !== 'too_big') {
          this.copyLeft -= read.length;
          await writeFile(this.inView(child), read);
          continue;
        }
      }
      if (at.isSymbolicLink()) this.mounts.push({ link: await readlink(this.src(child)), target: this.real(child) });
      else if (at.isDirectory() || at.isFile()) {
        this.mounts.push({ source: this.src(child), target: this.real(child), write: false });
      }
    }
  }

  /** The admin folder's fixed parts bound read-only; a missing one is held as an empty one, never left for a program to make, and goes again after. */
  private async holdFixedParts(admin: string): Promise<void> {
    for (const part of ['hooks', 'info']) {
      if (
        await mkdir(path.join(admin, part)).then(
          () => true,
          () => false,
        )
      )
        this.madeHere.push(path.join(admin, part));
    }
    const own = path.join(admin, 'config.worktree');
    if (
      await writeFile(own, '', { flag: 'wx' }).then(
        () => true,
        () => false,
      )
    )
      this.madeHere.push(own);
    for (const part of ADMIN_FIXED) {
      const at = await lstatOrNull(path.join(admin, part));
      if (at?.isFile() || at?.isDirectory()) {
        this.mounts.push({ source: path.join(admin, part), target: path.join(admin, part), write: false });
      }
    }
  }

  private async discard(): Promise<void> {
    for (const made of this.madeHere) {
      const at = await lstatOrNull(made);
      if (at?.isDirectory()) await rmdir(made).catch(() => {});
      else if (at?.isFile() && at.size === 0) await unlink(made).catch(() => {});
    }
    if (this.indexLock !== null && this.indexLockPath !== null) {
      await this.indexLock.close().catch(() => {});
      await unlink(this.indexLockPath).catch(() => {});
    }
    if (this.quarantine !== null) await removeQuarantine(this.quarantine);
    if (this.folder !== null) await removeView(this.folder);
  }

  /**
   * What the call changed, carried in an order that leaves the real folders as they were at any refusal:
   * first the worktree's own records are checked (a changed `HEAD` stops everything), then every ref is
   * checked and locked, and only when all of them hold are they written; the reflogs, the index and the
   * dropped admin folders follow only then.
   */
  private async carryBack(): Promise<string | null> {
    const { plan } = this.input;
    const { adminRel, drop } = this.layout;
    const problems: string[] = [];
    const note = (p: string | null) => {
      if (p !== null) problems.push(p);
    };
    const done = () => (problems.length === 0 ? null : problems.join('; '));
    if (adminRel !== null) problems.push(...(await this.checkAdmin(adminRel)));
    if (problems.length > 0) return done();
    if (plan.worktrees !== null && 'add' in plan.worktrees) note(await this.carryNewAdmins());
    if (problems.length > 0) return done();
    const may = (ref: string) => plan.refs.includes(ref) || plan.prefixes.some((p) => ref.startsWith(p));
    const refs: Array<{ leaf: Pick<Leaf, 'rel' | 'kind' | 'before'>; after: Buffer | null }> = [];
    const logs: typeof refs = [];
    for (const tree of this.trees.values()) {
      const after = new Map<string, Buffer>();
      await this.readTree(tree.rel, after);
      for (const rel of new Set([...tree.before.keys(), ...after.keys()])) {
        const change = {
          leaf: { rel, kind: tree.kind, before: tree.before.get(rel) ?? null },
          after: after.get(rel) ?? null,
        };
        (tree.kind === 'log' ? logs : refs).push(change);
      }
    }
    for (const leaf of this.leaves.values()) {
      if (leaf.kind === 'packed' || leaf.kind === 'index') continue;
      (leaf.kind === 'log' ? logs : refs).push({ leaf, after: await readAfter(this.inView(leaf.rel)) });
    }
    const moves = refs.filter(({ leaf, after }) => !sameBytes(leaf.before, after));
    for (const { leaf, after } of moves) note(this.refusedRef(leaf, after));
    const packed = this.leaves.get('packed-refs');
    if (packed !== undefined) {
      const after = await readAfter(this.inView('packed-refs'));
      if (!sameBytes(packed.before, after)) {
        if (
          !plan.deletes ||
          packed.before === null ||
          after === null ||
          !onlyDropped(packed.before.toString('utf8'), after.toString('utf8'), may)
        ) {
          problems.push('packed-refs changed beyond the refs the call moves');
        } else moves.push({ leaf: packed, after });
      }
    }
    if (problems.length > 0) return done();
    note(await this.swapAll(moves));
    if (problems.length > 0) return done();
    for (const { leaf, after } of logs) note(await this.carryLog(leaf, after));
    const index = this.leaves.get('index');
    if (index !== undefined && problems.length === 0) note(await this.carryIndex(index));
    if (drop.size > 0 && problems.length === 0) problems.push(...(await this.dropAdmins()));
    return done();
  }

  /**
   * The worktree's own records of its state, as the call left them: each one the call may not change so is
   * put back as it was, through the held admin folder, and the call's changes are not kept. A `HEAD` may
   * name only a branch the call moves (another branch there would steer the next call and the member's own
   * git onto it); `ORIG_HEAD` and `MERGE_HEAD` may hold commits after a call that moves `HEAD`; the rebase
   * records change only in a rebase; `locked` never.
   */
  private async checkAdmin(rel: string): Promise<string[]> {
    const { common } = this.input;
    const out: string[] = [];
    let held: HeldDir;
    try {
      held = holdFolder(common, rel.split('/'));
    } catch {
      return ["the worktree's git folder is no folder of its own"];
    }
    // Each record on its own: one that cannot be put back leaves the others still checked.
    const putBack = async (name: string, restore: () => void): Promise<void> => {
      try {
        await takeAway(held, name);
        restore();
      } catch (error) {
        out.push(`the worktree's records could not be put back: ${(error as Error).message}`);
      }
    };
    try {
      for (const [name, before] of this.adminBefore) {
        const read = readBoundedBelow(common, `${rel}/${name}`, RECORD_MAX);
        const after = read.ok ? read.bytes : null;
        if ((read.ok || read.reason === 'missing') && sameBytes(before, after)) continue;
        if ((read.ok || read.reason === 'missing') && this.adminMay(name, before, after)) continue;
        out.push(`the worktree's ${name} changed`);
        await putBack(name, () => {
          if (before !== null) replaceFileIn(held, name, before.toString('utf8'));
        });
      }
      for (const [name, before] of this.sequenceBefore) {
        // Past the view's budget the records count as changed: they go, never stay unlooked at.
        const after = await this.flatRecords(rel, name).catch(() => 'other' as const);
        if (after !== 'other' && sameRecords(before, after)) continue;
        out.push(`the worktree's ${name} changed`);
        await putBack(name, () => {
          if (before === null) return;
          mkdirSync(held.entry(name));
          const dir = holdEntry(held, name);
          try {
            for (const [file, bytes] of before) replaceFileIn(dir, file, bytes.toString('utf8'));
          } finally {
            dir.close();
          }
        });
      }
    } finally {
      held.close();
    }
    return out;
  }

  private adminMay(name: string, before: Buffer | null, after: Buffer | null): boolean {
    const { plan } = this.input;
    if (!plan.head) return false;
    const text = after?.toString('utf8') ?? null;
    if (name === 'HEAD') {
      if (text === null) return false;
      if (OID_LINE.test(text)) return before !== null && OID_LINE.test(before.toString('utf8'));
      return SYMREF_LINE.test(text) && plan.refs.includes(text.slice('ref: '.length).trim());
    }
    if (name === 'ORIG_HEAD' || name === 'MERGE_HEAD') {
      return (
        text === null ||
        (text.endsWith('\n') &&
          text
            .slice(0, -1)
            .split('\n')
            .every((l) => OID_LINE.test(l)))
      );
    }
    return false;
  }

  /** Why the new value (or the removal) of a ref is refused; null when it may go in. */
  private refusedRef(leaf: Pick<Leaf, 'rel' | 'kind' | 'before'>, after: Buffer | null): string | null {
    const { plan } = this.input;
    if (after === null) return plan.deletes ? null : `the call removed ${leaf.rel}`;
    const text = after.toString('utf8');
    if (leaf.kind === 'shallow') {
      const fits = text.split('\n').every((line, i, all) => (i === all.length - 1 ? line === '' : OID_LINE.test(line)));
      return fits ? null : `${leaf.rel} got no ref`;
    }
    if (OID_LINE.test(text)) return null;
    if (!SYMREF_LINE.test(text)) return `${leaf.rel} got no ref`;
    // A symbolic ref names only a ref the call moves (a remote's `HEAD` one of its fetched refs): anything
    // else would steer the next call onto a ref of the member's.
    const target = text.slice('ref: '.length).trim();
    const fits = leaf.kind === 'head' ? plan.refs.includes(target) : plan.prefixes.some((p) => target.startsWith(p));
    return fits ? null : `${leaf.rel} names another ref`;
  }

  /**
   * Replaces (or removes) the real records under their `.lock`s, each reached from its held folder: all are
   * locked and found as the view began with them before the first one is written.
   */
  private async swapAll(
    moves: ReadonlyArray<{ leaf: Pick<Leaf, 'rel' | 'before'>; after: Buffer | null }>,
  ): Promise<string | null> {
    const held: Array<{ dir: HeldDir; name: string; handle: FileHandle; after: Buffer | null; placed: boolean }> = [];
    try {
      for (const { leaf, after } of moves) {
        let dir: HeldDir;
        let name: string;
        try {
          ({ dir, name } = this.holdParent(leaf.rel, after !== null));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT' && leaf.before === null) continue;
          return `not a folder where the call writes: ${this.real(leaf.rel)}`;
        }
        let handle: FileHandle;
        try {
          dir.recheck();
          handle = await open(dir.entry(`${name}.lock`), 'wx');
        } catch {
          dir.close();
          return `${leaf.rel} is locked`;
        }
        held.push({ dir, name, handle, after, placed: false });
        const target = dir.entry(name);
        const now = await readAfter(target);
        const sameAsBefore = now === null ? leaf.before === null : leaf.before !== null && now.equals(leaf.before);
        if (!sameAsBefore || ((await lstatOrNull(target)) !== null && now === null)) {
          return `${leaf.rel} changed while the call ran`;
        }
      }
      for (const h of held) {
        h.dir.recheck();
        if (h.after === null) await unlink(h.dir.entry(h.name)).catch(() => {});
        else {
          await h.handle.write(h.after);
          await h.handle.close();
          await rename(h.dir.entry(`${h.name}.lock`), h.dir.entry(h.name));
          h.placed = true;
        }
      }
      return null;
    } finally {
      for (const h of held) {
        await h.handle.close().catch(() => {});
        if (!h.placed) await unlink(h.dir.entry(`${h.name}.lock`)).catch(() => {});
        h.dir.close();
      }
    }
  }

  /** A reflog the call appended to, appended to for real from its held folder; a removal only where the call deletes. */
  private async carryLog(leaf: Pick<Leaf, 'rel' | 'before'>, after: Buffer | null): Promise<string | null> {
    const before = leaf.before;
    if (sameBytes(before, after)) return null;
    const parts = leaf.rel.split('/');
    const name = parts.pop()!;
    if (after === null) {
      if (!this.input.plan.deletes) return `the call removed the reflog ${leaf.rel}`;
      try {
        const dir = this.holdBelow(parts);
        try {
          dir.recheck();
          await unlink(dir.entry(name)).catch(() => {});
        } finally {
          dir.close();
        }
      } catch {
        // No folder of its own on the way: nothing of this reflog to remove there.
      }
      return null;
    }
    const old = before ?? Buffer.alloc(0);
    if (after.length < old.length || !after.subarray(0, old.length).equals(old)) {
      return `the reflog ${leaf.rel} was rewritten`;
    }
    const added = after.subarray(old.length).toString('utf8');
    if (
      !added.endsWith('\n') ||
      !added
        .slice(0, -1)
        .split('\n')
        .every((line) => REFLOG_LINE.test(line))
    ) {
      return `the reflog ${leaf.rel} got lines of no reflog`;
    }
    let dir: HeldDir;
    try {
      dir = this.holdBelow(parts, true);
    } catch {
      return `not a folder where the call writes: ${this.real(leaf.rel)}`;
    }
    try {
      const there = await lstatOrNull(dir.entry(name));
      if (there !== null && !there.isFile()) return `the reflog ${leaf.rel} is no file`;
      dir.recheck();
      const handle = await open(
        dir.entry(name),
        constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW,
      );
      try {
        await handle.write(added);
      } finally {
        await handle.close();
      }
      return null;
    } finally {
      dir.close();
    }
  }

  /**
   * The admin folders a prune or a removal dropped in the view, removed for real by the held walk from the
   * held `worktrees` folder of the common folder: a `worktrees` exchanged for a link is refused, and a folder
   * below exchanged meanwhile is never followed.
   */
  private async dropAdmins(): Promise<string[]> {
    const { common } = this.input;
    const out: string[] = [];
    let list: HeldDir;
    try {
      list = holdFolder(common, ['worktrees']);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? [] : ['the worktrees folder is no folder of its own'];
    }
    try {
      for (const name of this.layout.drop) {
        if ((await lstatOrNull(this.inView(`worktrees/${name}`))) !== null) continue;
        try {
          removeTreeIn(list, name);
        } catch (error) {
          out.push(`the record of the worktree ${name} stays: ${(error as Error).message}`);
        }
      }
    } finally {
      list.close();
    }
    if (out.length === 0 && (await lstatOrNull(this.inView('worktrees'))) === null) {
      const top = holdFolder(common, []);
      try {
        top.recheck();
        rmdirSync(top.entry('worktrees'));
      } catch {
        // Not empty, or no folder: it stays.
      } finally {
        top.close();
      }
    }
    return out;
  }

  /** The regular files of an admin folder's sub-folder, read from held folders; `other` for anything else there. */
  private async flatRecords(rel: string, name: string): Promise<Map<string, Buffer> | null | 'other'> {
    const { common } = this.input;
    const at = lstatHeld(path.join(common, ...rel.split('/'), name));
    if (at === null) return null;
    if (!at.isDirectory()) return 'other';
    const dir = holdFolder(common, [...rel.split('/'), name]);
    const out = new Map<string, Buffer>();
    try {
      for (const file of await listDir(dir.self, this.budget)) {
        const read = readBoundedBelow(common, `${rel}/${name}/${file}`, RECORD_MAX);
        if (!read.ok) return 'other';
        out.set(file, read.bytes);
      }
    } finally {
      dir.close();
    }
    return out;
  }

  private async readTree(rel: string, into: Map<string, Buffer>): Promise<void> {
    const info = await lstatOrNull(this.inView(rel));
    if (info === null || !info.isDirectory()) return;
    const handle = await opendir(this.inView(rel));
    for await (const entry of handle) {
      const child = `${rel}/${entry.name}`;
      if (entry.isDirectory()) await this.readTree(child, into);
      else if (entry.isFile()) {
        const bytes = await readAfter(this.inView(child));
        if (bytes !== null) into.set(child, bytes);
      }
    }
  }

  /** The main checkout's index, written back under the lock the view holds, when the call rewrote it. */
  private async carryIndex(leaf: Leaf): Promise<string | null> {
    const now = await lstatOrNull(this.inView('index'));
    if (now === null || !now.isFile()) return null;
    const c = leaf.copied;
    if (c !== undefined && now.ino === c.ino && now.mtimeMs === c.mtimeMs && now.size === c.size) return null;
    const head = Buffer.alloc(4);
    const reading = await open(this.inView('index'), 'r');
    try {
      await reading.read(head, 0, 4, 0);
    } finally {
      await reading.close();
    }
    if (head.toString('latin1') !== 'DIRC') return 'the index the call wrote is no index';
    if (this.indexLock === null || this.indexLockPath === null) return 'the index is no longer locked';
    await copyFile(this.inView('index'), this.indexLockPath);
    await this.indexLock.close();
    this.indexLock = null;
    await rename(this.indexLockPath, this.real('index'));
    this.indexLockPath = null;
    return null;
  }

  /** The admin folders `worktree add` made in the view, copied into the real `worktrees` folder. */
  private async carryNewAdmins(): Promise<string | null> {
    const { common, creates } = this.input;
    const dir = this.inView('worktrees');
    if ((await lstatOrNull(dir)) === null) return null;
    const handle = await opendir(dir);
    const made: string[] = [];
    for await (const entry of handle)
      if (!this.beforeAdmins.has(entry.name) && entry.isDirectory()) made.push(entry.name);
    if (made.length === 0) return null;
    if (made.length > 1) return 'the call made more than one worktree';
    const name = made[0]!;
    const from = path.join(dir, name);
    const named = (await readAfter(path.join(from, 'gitdir')))?.toString('utf8').trim() ?? '';
    const commondir = (await readAfter(path.join(from, 'commondir')))?.toString('utf8').trim() ?? '';
    if (
      creates === undefined ||
      path.resolve(from, named) !== path.join(creates, '.git') ||
      path.resolve(this.real(`worktrees/${name}`), commondir) !== path.resolve(common)
    ) {
      return 'the new worktree record names another folder';
    }
    let list: HeldDir;
    try {
      list = holdFolder(common, ['worktrees'], true);
    } catch {
      return 'the worktrees folder is no folder of its own';
    }
    try {
      await copyNew(from, list, name);
    } finally {
      list.close();
    }
    return null;
  }
}

/** Byte-equal records, a missing one equal only to another missing one. */
function sameBytes(a: Buffer | null, b: Buffer | null): boolean {
  return a === null ? b === null : b !== null && a.equals(b);
}

function sameRecords(a: Map<string, Buffer> | null, b: Map<string, Buffer> | null): boolean {
  if (a === null || b === null) return a === b;
  return a.size === b.size && [...a].every(([name, bytes]) => b.has(name) && bytes.equals(b.get(name)!));
}

/**
 * The folder `parts` below the common folder, each step taken from the one above and never through a link
 * (a step that is one fails `ENOTDIR`); with `make`, a missing step is made.
 */
function holdFolder(common: string, parts: readonly string[], make = false): HeldDir {
  return holdDir(
    common,
    parts,
    make
      ? (held, name) => {
          if (lstatHeld(held.entry(name)) === null) mkdirSync(held.entry(name));
        }
      : undefined,
  );
}

/** Copies a folder of the view to the new entry `name` of a held folder: folders and regular files only. */
async function copyNew(from: string, parent: HeldDir, name: string): Promise<void> {
  parent.recheck();
  mkdirSync(parent.entry(name));
  const to = holdEntry(parent, name);
  try {
    const handle = await opendir(from);
    for await (const entry of handle) {
      const a = path.join(from, entry.name);
      if (entry.isDirectory()) await copyNew(a, to, entry.name);
      else if (entry.isFile()) {
        to.recheck();
        await copyFile(a, to.entry(entry.name), 1 /* COPYFILE_EXCL */);
      }
    }
  } finally {
    to.close();
  }
}
