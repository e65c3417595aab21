// What a confined call that writes a repository is shown of its git folders (`bwrap` only): a private folder
// of the app's mounted over the common git folder, into which every real entry is bound read-only, except
// the few the call must write: its worktree's admin folder (bound writable, its fixed parts read-only), a
// quarantine for its new objects, and private copies of the refs, reflogs and records the call moves. A
// folder on the way to such a copy is private too, its other entries bound one by one. Whatever else the
// call or a program it runs writes into the common folder (a `config.worktree`, a `commondir`, a
// `rebase-merge/`, a branch of another name) lands in the private folder and is dropped with it. After the
// call the app carries each copy the call changed into the real folder, checked against what it was before
// (a ref compared and swapped under git's own lock, a reflog only appended to, `packed-refs` only losing
// lines of the refs the call may delete, an admin folder only made by `worktree add` or dropped by a prune).

import { constants } from 'node:fs';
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
  rm,
  rmdir,
  stat,
  unlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ConfineMount } from '../support/confine.js';
import { type CallShape, type ConfigEntry, keyParts } from './git-config-guard.js';
import { makeQuarantine, quarantineEnv } from './quarantine.js';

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
  if (MOVES_HEAD.has(command)) return withHead();
  if (command === 'stash' || command.startsWith('stash ')) return withHead(['refs/stash']);
  switch (command) {
    case 'update-ref': {
      const ref = words[0];
      if (ref === 'HEAD') return { ...withHead(), packed: true };
      return { ...NO_WRITES, refs: ref !== undefined && isPlainRef(ref) ? [ref] : [], packed: true, objects: true };
    }
    case 'symbolic-ref':
      return words.length >= 2 ? { ...NO_WRITES, head: true } : NO_WRITES;
    case 'branch':
      return { ...NO_WRITES, refs: branches(words), packed: true };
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
/** What stays read-only in a worktree's admin folder: what a later git of the member's reads there. */
export const ADMIN_FIXED = ['commondir', 'gitdir', 'config.worktree', 'hooks', 'info'];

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
  /** Carries what the call changed into the real folders and drops the view; the first refusal, or null. */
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

/**
 * Builds the view of one call. Throws `ViewRefused` when the git folders are not what a view can hold (a link
 * where the call writes, too many entries), `ViewBusy` when git's lock of the main checkout's index is held.
 */
export async function openView(input: ViewInput): Promise<GitView> {
  const { common, admin, plan } = input;
  const leaves = new Map<string, Leaf>();
  const trees = new Map<string, Tree>();
  const addLeaf = (rel: string, kind: LeafKind) => leaves.set(rel, { rel, kind, before: null });
  const main = admin === null;
  if (main && plan.index) addLeaf('index', 'index');
  if (main && plan.head) {
    addLeaf('HEAD', 'head');
    addLeaf('logs/HEAD', 'log');
  }
  for (const ref of plan.refs) {
    addLeaf(ref, 'ref');
    addLeaf(`logs/${ref}`, 'log');
  }
  for (const prefix of plan.prefixes) {
    const rel = prefix.replace(/\/$/, '');
    trees.set(rel, { rel, kind: 'ref', before: new Map() });
    trees.set(`logs/${rel}`, { rel: `logs/${rel}`, kind: 'log', before: new Map() });
  }
  if (plan.packed) addLeaf('packed-refs', 'packed');
  if (plan.shallow) addLeaf('shallow', 'shallow');
  // A ref below a copied prefix is in the copied tree already.
  for (const rel of [...leaves.keys()]) {
    if ([...trees.keys()].some((t) => rel.startsWith(`${t}/`))) leaves.delete(rel);
  }
  const drop = plan.worktrees !== null && 'drop' in plan.worktrees ? new Set(plan.worktrees.drop) : new Set<string>();
  const spine = new Set<string>();
  for (const rel of [...leaves.keys(), ...trees.keys()]) for (const dir of ancestors(rel)) spine.add(dir);
  if (plan.worktrees !== null) spine.add('worktrees');
  const adminRel = admin === null ? null : path.relative(common, admin).split(path.sep).join('/');

  const view = await mkdtemp(path.join(tmpdir(), 'velto-view-'));
  const mounts: ConfineMount[] = [{ source: view, target: common, write: true }];
  const budget = { left: VIEW_ENTRIES_MAX };
  let indexLock: FileHandle | null = null;
  let indexLockPath: string | null = null;
  const beforeAdmins = new Set<string>();
  let quarantine: string | null = null;
  /** Empty fixed parts the view made in the real admin folder, to hold their place during the call. */
  const madeHere: string[] = [];
  const real = (rel: string) => path.join(common, ...rel.split('/'));
  const inView = (rel: string) => path.join(view, ...rel.split('/'));

  const copyTree = async (tree: Tree, rel: string): Promise<void> => {
    await mkdir(inView(rel), { recursive: true });
    const info = await lstatOrNull(real(rel));
    if (info === null) return;
    if (!info.isDirectory()) throw new ViewRefused(`not a folder where the call writes: ${real(rel)}`);
    for (const name of await listDir(real(rel), budget)) {
      const child = `${rel}/${name}`;
      const at = await lstatOrNull(real(child));
      if (at?.isDirectory()) await copyTree(tree, child);
      else if (at?.isFile()) {
        const bytes = await readRecord(real(child));
        tree.before.set(child, bytes!);
        await writeFile(inView(child), bytes!);
      }
    }
  };

  /** A whole admin folder copied into the view, where the call may drop it. */
  const copyAdmin = async (rel: string): Promise<void> => {
    await mkdir(inView(rel));
    for (const name of await listDir(real(rel), budget)) {
      const child = `${rel}/${name}`;
      const at = await lstatOrNull(real(child));
      if (at?.isDirectory()) await copyAdmin(child);
      else if (at?.isFile()) await copyFile(real(child), inView(child));
    }
  };

  const walk = async (rel: string): Promise<void> => {
    await mkdir(inView(rel), { recursive: true });
    const info = await lstatOrNull(rel === '' ? common : real(rel));
    if (info === null) return;
    if (!info.isDirectory()) throw new ViewRefused(`not a folder where the call writes: ${real(rel)}`);
    for (const name of await listDir(rel === '' ? common : real(rel), budget)) {
      const child = rel === '' ? name : `${rel}/${name}`;
      // The view's own lock of the index is no lock of the call's.
      if (child === 'index.lock' && indexLock !== null) continue;
      const leaf = leaves.get(child);
      const tree = trees.get(child);
      if (leaf !== undefined) {
        if (leaf.kind === 'index') continue;
        leaf.before = await readRecord(real(child));
        if (leaf.before !== null) await writeFile(inView(child), leaf.before);
        continue;
      }
      if (tree !== undefined) {
        await copyTree(tree, child);
        continue;
      }
      if (spine.has(child)) {
        await walk(child);
        continue;
      }
      if (rel === 'worktrees') {
        beforeAdmins.add(name);
        if (drop.has(name)) {
          await copyAdmin(child);
          continue;
        }
        if (child === adminRel) {
          mounts.push({ source: real(child), target: real(child), write: true });
          continue;
        }
      }
      const at = await lstatOrNull(real(child));
      if (at === null) continue;
      if (main && rel === '' && at.isFile() && !SHARED_RECORDS.has(name) && at.size <= RECORD_MAX) {
        // A main checkout's own records beside the shared ones (`COMMIT_EDITMSG`, `ORIG_HEAD`, `FETCH_HEAD`):
        // a copy the call may rewrite, dropped with the view.
        await copyFile(real(child), inView(child));
        continue;
      }
      if (at.isSymbolicLink()) mounts.push({ link: await readlink(real(child)), target: real(child) });
      else if (at.isDirectory() || at.isFile()) mounts.push({ source: real(child), target: real(child), write: false });
    }
  };

  const discard = async () => {
    for (const made of madeHere) {
      const at = await lstatOrNull(made);
      if (at?.isDirectory()) await rmdir(made).catch(() => {});
      else if (at?.isFile() && at.size === 0) await unlink(made).catch(() => {});
    }
    if (indexLock !== null) {
      await indexLock.close().catch(() => {});
      await unlink(indexLockPath!).catch(() => {});
    }
    if (quarantine !== null) await rm(quarantine, { recursive: true, force: true }).catch(() => {});
    await rm(view, { recursive: true, force: true }).catch(() => {});
  };

  try {
    const index = leaves.get('index');
    if (index !== undefined) {
      // Git's own lock keeps the member's git off the index while the call works on its copy.
      indexLockPath = real('index.lock');
      try {
        indexLock = await open(indexLockPath, 'wx');
      } catch (error) {
        indexLockPath = null;
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new ViewBusy(real('index.lock'));
        throw error;
      }
    }
    await walk('');
    for (const rel of spine) await mkdir(inView(rel), { recursive: true });
    if (index !== undefined) {
      const at = await lstatOrNull(real('index'));
      if (at?.isFile()) {
        await copyFile(real('index'), inView('index'));
        // Git tells racy entries by the index file's time; a copy with a new time would hide changes.
        await utimes(inView('index'), at.atime, at.mtime);
        const copied = await stat(inView('index'));
        index.copied = { ino: copied.ino, mtimeMs: copied.mtimeMs, size: copied.size };
      }
    }
    if (adminRel !== null && !spine.has('worktrees')) {
      mounts.push({ source: admin!, target: admin!, write: true });
    }
    if (admin !== null) {
      // A missing fixed part is held as an empty one, never left for a program to make; it goes again after.
      for (const part of ['hooks', 'info']) {
        if (
          await mkdir(path.join(admin, part)).then(
            () => true,
            () => false,
          )
        )
          madeHere.push(path.join(admin, part));
      }
      const own = path.join(admin, 'config.worktree');
      if (
        await writeFile(own, '', { flag: 'wx' }).then(
          () => true,
          () => false,
        )
      )
        madeHere.push(own);
      for (const part of ADMIN_FIXED) {
        const at = await lstatOrNull(path.join(admin, part));
        if (at?.isFile() || at?.isDirectory()) {
          mounts.push({ source: path.join(admin, part), target: path.join(admin, part), write: false });
        }
      }
    }
    const env: Record<string, string> = {};
    if (plan.objects) {
      const objects = real('objects');
      quarantine = await makeQuarantine(objects);
      mounts.push({ source: quarantine, target: quarantine, write: true });
      Object.assign(env, quarantineEnv(quarantine, objects));
    }
    const opened: GitView = {
      mounts,
      env,
      quarantine,
      close: async () => {
        try {
          if (quarantine !== null) {
            const refused = await input.moveObjects(quarantine);
            quarantine = null;
            // Refs naming objects the app would not take in stay as they were.
            if (refused > 0) return `${refused} objects the call wrote are not what their names say`;
          }
          return await carryBack();
        } catch (error) {
          return error instanceof Error ? error.message : String(error);
        } finally {
          await discard();
        }
      },
    };
    return opened;
  } catch (error) {
    await discard();
    throw error;
  }

  async function carryBack(): Promise<string | null> {
    const problems: string[] = [];
    const note = (p: string | null) => {
      if (p !== null) problems.push(p);
    };
    if (plan.worktrees !== null && 'add' in plan.worktrees) note(await carryNewAdmins());
    const may = (ref: string) => plan.refs.includes(ref) || plan.prefixes.some((p) => ref.startsWith(p));
    for (const tree of trees.values()) {
      const after = new Map<string, Buffer>();
      await readTree(tree.rel, after);
      for (const rel of new Set([...tree.before.keys(), ...after.keys()])) {
        note(await carry({ rel, kind: tree.kind, before: tree.before.get(rel) ?? null }, after.get(rel) ?? null));
      }
    }
    for (const leaf of leaves.values()) {
      if (leaf.kind === 'packed') continue;
      if (leaf.kind === 'index') {
        note(await carryIndex(leaf));
        continue;
      }
      note(await carry(leaf, await readAfter(inView(leaf.rel))));
    }
    const packed = leaves.get('packed-refs');
    if (packed !== undefined) {
      const after = await readAfter(inView('packed-refs'));
      if (!(packed.before ?? Buffer.alloc(0)).equals(after ?? Buffer.alloc(0))) {
        if (
          packed.before === null ||
          after === null ||
          !onlyDropped(packed.before.toString('utf8'), after.toString('utf8'), may)
        ) {
          problems.push('packed-refs changed beyond the refs the call moves');
        } else note(await swap(packed, after));
      }
    }
    for (const name of drop) {
      if ((await lstatOrNull(inView(`worktrees/${name}`))) !== null) continue;
      await rm(real(`worktrees/${name}`), { recursive: true, force: true });
    }
    if (drop.size > 0 && (await lstatOrNull(inView('worktrees'))) === null)
      await rmdir(real('worktrees')).catch(() => {});
    return problems.length === 0 ? null : problems.join('; ');
  }

  async function readTree(rel: string, into: Map<string, Buffer>): Promise<void> {
    const info = await lstatOrNull(inView(rel));
    if (info === null || !info.isDirectory()) return;
    const handle = await opendir(inView(rel));
    for await (const entry of handle) {
      const child = `${rel}/${entry.name}`;
      if (entry.isDirectory()) await readTree(child, into);
      else if (entry.isFile()) {
        const bytes = await readAfter(inView(child));
        if (bytes !== null) into.set(child, bytes);
      }
    }
  }

  /** A record the call changed, written into the real folder as git writes it, if it still is as before. */
  async function carry(leaf: Pick<Leaf, 'rel' | 'kind' | 'before'>, after: Buffer | null): Promise<string | null> {
    const before = leaf.before;
    if (before === null && after === null) return null;
    if (before !== null && after !== null && before.equals(after)) return null;
    if (leaf.kind === 'log') {
      if (after === null) {
        await unlink(real(leaf.rel)).catch(() => {});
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
      await realParents(leaf.rel);
      const there = await lstatOrNull(real(leaf.rel));
      if (there !== null && !there.isFile()) return `the reflog ${leaf.rel} is no file`;
      const handle = await open(
        real(leaf.rel),
        constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW,
      );
      try {
        await handle.write(added);
      } finally {
        await handle.close();
      }
      return null;
    }
    if (after !== null) {
      const text = after.toString('utf8');
      const fits =
        leaf.kind === 'shallow'
          ? text.split('\n').every((line, i, all) => (i === all.length - 1 ? line === '' : OID_LINE.test(line)))
          : OID_LINE.test(text) || SYMREF_LINE.test(text);
      if (!fits) return `${leaf.rel} got no ref`;
    }
    return swap(leaf, after);
  }

  /** Replaces (or removes) a real record under its `.lock`, when it still holds what the view began with. */
  async function swap(leaf: Pick<Leaf, 'rel' | 'before'>, after: Buffer | null): Promise<string | null> {
    await realParents(leaf.rel);
    const target = real(leaf.rel);
    const lock = `${target}.lock`;
    let handle: FileHandle;
    try {
      handle = await open(lock, 'wx');
    } catch {
      return `${leaf.rel} is locked`;
    }
    try {
      const now = await readAfter(target);
      const sameAsBefore = now === null ? leaf.before === null : leaf.before !== null && now.equals(leaf.before);
      if (!sameAsBefore || ((await lstatOrNull(target)) !== null && now === null)) {
        return `${leaf.rel} changed while the call ran`;
      }
      if (after === null) {
        await unlink(target).catch(() => {});
        return null;
      }
      await handle.write(after);
      await handle.close();
      await rename(lock, target);
      return null;
    } finally {
      await handle.close().catch(() => {});
      await unlink(lock).catch(() => {});
    }
  }

  /** The main checkout's index, written back under the lock the view holds, when the call rewrote it. */
  async function carryIndex(leaf: Leaf): Promise<string | null> {
    const now = await lstatOrNull(inView('index'));
    if (now === null || !now.isFile()) return null;
    const c = leaf.copied;
    if (c !== undefined && now.ino === c.ino && now.mtimeMs === c.mtimeMs && now.size === c.size) return null;
    const head = Buffer.alloc(4);
    const reading = await open(inView('index'), 'r');
    try {
      await reading.read(head, 0, 4, 0);
    } finally {
      await reading.close();
    }
    if (head.toString('latin1') !== 'DIRC') return 'the index the call wrote is no index';
    await copyFile(inView('index'), indexLockPath!);
    await indexLock!.close();
    indexLock = null;
    await rename(indexLockPath!, real('index'));
    indexLockPath = null;
    return null;
  }

  /** The admin folders `worktree add` made in the view, copied into the real `worktrees` folder. */
  async function carryNewAdmins(): Promise<string | null> {
    const dir = inView('worktrees');
    if ((await lstatOrNull(dir)) === null) return null;
    const handle = await opendir(dir);
    const made: string[] = [];
    for await (const entry of handle) if (!beforeAdmins.has(entry.name) && entry.isDirectory()) made.push(entry.name);
    if (made.length === 0) return null;
    if (made.length > 1) return 'the call made more than one worktree';
    const name = made[0]!;
    const from = path.join(dir, name);
    const named = (await readAfter(path.join(from, 'gitdir')))?.toString('utf8').trim() ?? '';
    const commondir = (await readAfter(path.join(from, 'commondir')))?.toString('utf8').trim() ?? '';
    if (
      input.creates === undefined ||
      path.resolve(from, named) !== path.join(input.creates, '.git') ||
      path.resolve(real(`worktrees/${name}`), commondir) !== path.resolve(common)
    ) {
      return 'the new worktree record names another folder';
    }
    await mkdir(real('worktrees'), { recursive: true });
    await copyNew(from, real(`worktrees/${name}`));
    return null;
  }

  /** The real folders on the way to a record, made where missing; a link on the way is refused by git's open. */
  async function realParents(rel: string): Promise<void> {
    for (const dir of ancestors(rel)) {
      const at = await lstatOrNull(real(dir));
      if (at === null) await mkdir(real(dir));
      else if (!at.isDirectory()) throw new ViewRefused(`not a folder where the call writes: ${real(dir)}`);
    }
  }
}

/** Copies a folder of the view to a place that must not exist yet: folders and regular files only. */
async function copyNew(from: string, to: string): Promise<void> {
  await mkdir(to);
  const handle = await opendir(from);
  for await (const entry of handle) {
    const a = path.join(from, entry.name);
    const b = path.join(to, entry.name);
    if (entry.isDirectory()) await copyNew(a, b);
    else if (entry.isFile()) await copyFile(a, b, 1 /* COPYFILE_EXCL */);
  }
}
