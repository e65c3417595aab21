// Places and their scopes: where a call runs, checked against the app's own record of which git folder each
// folder's `.git` named, never against what the `.git` says now; the scope of a checked place, one kind per
// sort of place, with the folders its calls name; the check every call makes again before git starts; and
// the repository configuration file, which only the app writes, written from outside any confinement.

import { constants, type Dir, lstatSync } from 'node:fs';
import { type FileHandle, open, opendir, readlink, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { readBoundedFile } from '../../../plugin/support/bounded-file.js';
import { messageOf } from '../../../plugin/support/values.js';
import { type ConfigEntry, parseConfigList } from './git-config-guard.js';
import {
  AppGitError,
  baseArgs,
  confinerOf,
  failedCall,
  GIT_MS,
  type GitExec,
  plainCall,
  type RunResult,
} from './git-exec.js';
import { type GitFolderKind, type GitFolderRecord, gitFolderRecord } from './git-folder-record.js';
import { isPlainRef, sweepViews } from './git-view.js';
import { sweepQuarantines } from './quarantine.js';

// ---- places and their records ----

/**
 * Where a call runs. `repo`: a folder that holds its own repository (the bound folder, a session folder; it
 * may lie below the repository's root). `worktree`: a task worktree of the repository the bound folder
 * `repo` holds. `store`: a git folder of the app's own, over a work tree the model may write. `folder`: a
 * folder that may be any repository or none; only `rev-parse` runs there. A worktree's `branch` is the one the
 * app's record says it works on (`task/T1`); without it, the branch its `HEAD` names when the scope opens.
 */
export type GitPlace =
  | { kind: 'repo'; dir: string }
  | { kind: 'worktree'; repo: string; dir: string; branch?: string }
  | { kind: 'store'; gitDir: string; workTree?: string }
  | { kind: 'folder'; dir: string };

/**
 * Two paths name one folder when what they lead to is one file (device and inode), asked in the thread pool:
 * the paths are often the model's (a `.git` line, a record in a worktree), and the kernel follows their links
 * within its own bound where `realpath(3)` would walk them name by name. Unresolvable never is.
 */
export async function sameFolder(a: string, b: string): Promise<boolean> {
  try {
    const [sa, sb] = await Promise.all([stat(a, { bigint: true }), stat(b, { bigint: true })]);
    return sa.isDirectory() && sa.dev === sb.dev && sa.ino === sb.ino;
  } catch {
    return false;
  }
}

/** A record file of git (`gitdir`, `commondir`, a worktree's `.git`) is one short line. */
const RECORD_MAX = 4096;
/** More registered worktrees than this are no repository of a person. */
export const WORKTREES_MAX = 10_000;

export function broken(dir: string, why: string): AppGitError {
  return new AppGitError('worktree_broken', `not a valid git working tree: ${dir} (${why})`);
}

export function lstatOrNull(p: string) {
  try {
    return lstatSync(p);
  } catch {
    return null;
  }
}

export function recordLine(file: string): string | null {
  const read = readBoundedFile(file, RECORD_MAX);
  if (!read.ok) return null;
  return read.bytes.toString('utf8').split(/\r?\n/)[0]!.trim();
}

/** `recordLine` off the main thread: the open and read of a record git wrote, never following a link. */
export async function recordLineAsync(file: string): Promise<string | null> {
  let handle: FileHandle;
  try {
    handle = await open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch {
    return null;
  }
  try {
    if (!(await handle.stat()).isFile()) return null;
    const bytes = Buffer.alloc(RECORD_MAX);
    const { bytesRead } = await handle.read(bytes, 0, RECORD_MAX, 0);
    return bytes.subarray(0, bytesRead).toString('utf8').split(/\r?\n/)[0]!.trim();
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** The `.git` folder of `root` is a real folder of its own: no link, no file, no borrowed common folder. */
function checkOwnGitFolder(root: string): void {
  const dotGit = path.join(root, '.git');
  const info = lstatOrNull(dotGit);
  if (info === null) throw new AppGitError('not_a_repo', `not a git repository: ${root}`);
  if (info.isSymbolicLink() || !info.isDirectory()) throw broken(root, '.git is no folder of its own');
  if (lstatOrNull(path.join(dotGit, 'commondir')) !== null) throw broken(root, '.git borrows another git folder');
  if (!lstatOrNull(path.join(dotGit, 'HEAD'))?.isFile())
    throw new AppGitError('not_a_repo', `not a git repository: ${root}`);
}

/**
 * The git folder a `.git` file of `root` names, checked through its repository's own record: a linked
 * worktree's `worktrees/<name>` folder whose `gitdir` names `<root>/.git`, or a submodule's folder below a
 * `modules/` folder (its `core.worktree` is checked when the scope opens). Null when `.git` is a folder.
 */
async function linkedGitFolder(root: string): Promise<{ gitDir: string; common: string } | null> {
  const dotGit = path.join(root, '.git');
  const info = lstatOrNull(dotGit);
  if (info === null) throw new AppGitError('not_a_repo', `not a git repository: ${root}`);
  if (info.isDirectory()) return null;
  if (info.isSymbolicLink() || !info.isFile()) throw broken(root, '.git is no folder of its own');
  const line = recordLine(dotGit);
  const match = line === null ? null : /^gitdir:\s*(.+)$/.exec(line);
  if (match === null) throw broken(root, '.git names no git folder');
  const gitDir = path.resolve(root, match[1]!.trim());
  const folder = lstatOrNull(gitDir);
  if (
    folder === null ||
    folder.isSymbolicLink() ||
    !folder.isDirectory() ||
    !lstatOrNull(path.join(gitDir, 'HEAD'))?.isFile()
  ) {
    throw broken(root, '.git names no git folder');
  }
  const commonLine = recordLine(path.join(gitDir, 'commondir'));
  if (commonLine === null) {
    // A git folder of no worktree is a submodule's, or the bound folder's own kept elsewhere (a clone with
    // `--separate-git-dir`); a `.git` folder is its own parent's, never this one's. Which work tree it
    // names is checked when the scope opens.
    if (!gitDir.split(path.sep).includes('modules') && path.basename(gitDir) === '.git') {
      throw broken(root, '.git names the git folder of another work tree');
    }
    return { gitDir, common: gitDir };
  }
  const common = path.resolve(gitDir, commonLine);
  if (!(await sameFolder(path.dirname(gitDir), path.join(common, 'worktrees'))))
    throw broken(root, 'not a worktree of its repository');
  const named = recordLine(path.join(gitDir, 'gitdir'));
  if (named === null || !(await sameFolder(path.dirname(path.resolve(gitDir, named)), root))) {
    throw broken(root, 'the repository no longer lists it');
  }
  return { gitDir, common };
}

/**
 * A bound folder's or a worktree's own path may be a link (a project on another disk); the app works in
 * what it names.
 */
async function followOwnLink(dir: string): Promise<string> {
  const at = path.resolve(dir);
  if (!lstatOrNull(at)?.isSymbolicLink()) return at;
  // The kernel follows the link in one call, in the thread pool, and the descriptor tells where it led: the
  // link may be the model's, which `realpath(3)` would walk name by name on the main loop.
  try {
    const handle = await open(at, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0));
    try {
      const told = process.platform === 'linux' ? await readlink(`/proc/self/fd/${handle.fd}`).catch(() => null) : null;
      return told?.startsWith('/') ? told : await realpath(at);
    } finally {
      await handle.close().catch(() => {});
    }
  } catch {
    return at;
  }
}

/**
 * The root of the repository that holds `dir`: the nearest folder up with a `.git` entry, checked. With
 * `linked`, a `.git` file of a linked worktree or a submodule checkout counts, checked through its record.
 */
export async function repoRootOf(dir: string, options: { linked?: boolean } = {}): Promise<string> {
  let at = await followOwnLink(dir);
  if (!lstatOrNull(at)?.isDirectory()) throw new AppGitError('not_a_repo', `not a folder: ${dir}`);
  for (;;) {
    if (lstatOrNull(path.join(at, '.git')) !== null) {
      if (options.linked !== true || (await linkedGitFolder(at)) === null) checkOwnGitFolder(at);
      return at;
    }
    const up = path.dirname(at);
    if (up === at) throw new AppGitError('not_a_repo', `not a git repository: ${dir}`);
    at = up;
  }
}

/**
 * The `worktrees/<name>` folder of `common` whose `gitdir` names `<dir>/.git`; exactly one must. The folder is
 * read off the main thread, at most `WORKTREES_MAX` entries of it.
 */
async function worktreeAdmin(common: string, dir: string): Promise<string> {
  const list = path.join(common, 'worktrees');
  let handle: Dir;
  try {
    handle = await opendir(list);
  } catch {
    throw broken(dir, 'the repository lists no worktrees');
  }
  const found: string[] = [];
  let seen = 0;
  for await (const entry of handle) {
    if (++seen > WORKTREES_MAX) throw broken(dir, 'too many worktrees');
    const admin = path.join(list, entry.name);
    if (!entry.isDirectory()) continue;
    const named = await recordLineAsync(path.join(admin, 'gitdir'));
    if (named === null || named === '') continue;
    const target = path.resolve(admin, named);
    if (path.basename(target) === '.git' && (await sameFolder(path.dirname(target), dir))) found.push(admin);
  }
  if (found.length !== 1) throw broken(dir, found.length === 0 ? 'not a worktree of the repository' : 'listed twice');
  return found[0]!;
}

/**
 * The record still holds: `admin` names `<dir>/.git` and the common folder, and the worktree's `.git` is a
 * file naming `admin`, as git wrote them.
 */
async function checkWorktree(common: string, admin: string, dir: string): Promise<void> {
  const named = recordLine(path.join(admin, 'gitdir'));
  if (named === null || !(await sameFolder(path.dirname(path.resolve(admin, named)), dir))) {
    throw broken(dir, 'the repository no longer lists it');
  }
  const commonLine = recordLine(path.join(admin, 'commondir'));
  if (commonLine === null || !(await sameFolder(path.resolve(admin, commonLine), common))) {
    throw broken(dir, "its record names another repository's folder");
  }
  const dotGit = path.join(dir, '.git');
  const info = lstatOrNull(dotGit);
  if (info === null) throw broken(dir, '.git is missing');
  if (info.isSymbolicLink() || !info.isFile()) throw broken(dir, '.git is no file');
  const line = recordLine(dotGit);
  const match = line === null ? null : /^gitdir:\s*(.+)$/.exec(line);
  if (match === null || !(await sameFolder(path.resolve(dir, match[1]!.trim()), admin))) {
    throw broken(dir, '.git points elsewhere');
  }
}

// ---- scopes ----

/** What a scope of any kind holds beside its folders. */
interface ScopeBase {
  /** The configuration of every scope, includes followed; none for the app's own git folders and a folder. */
  readonly entries: readonly ConfigEntry[];
  /** Nested repositories' keys, read at the first call that may run git in them (by index file). */
  readonly nested: Map<string, Promise<NestedRead>>;
}

/** What the fallback read of the nested repositories: their keys, and the gitlinks that had no `.git` then. */
export interface NestedRead {
  entries: ConfigEntry[];
  unread: string[];
}

/**
 * The bound folder or a session folder. Its repository's root is the work tree; the git folder is the root's
 * own `.git` folder, or (confined calls only, `linked`) the one a `.git` file of a linked worktree, a
 * submodule checkout or a clone with a separate git folder names.
 */
export interface RepoScope extends ScopeBase {
  readonly kind: 'repo';
  readonly place: Extract<GitPlace, { kind: 'repo' }>;
  readonly gitDir: string;
  readonly workTree: string;
  /** The repository's common git folder (its objects, refs, hooks and config). */
  readonly common: string;
  readonly root: string;
  /** The repository's `.git` is a file of a linked worktree or a submodule checkout. */
  readonly linked: boolean;
  readonly branch: null;
}

/** A task worktree: its git folder the admin folder of the bound repository's record that names it. */
export interface WorktreeScope extends ScopeBase {
  readonly kind: 'worktree';
  readonly place: Extract<GitPlace, { kind: 'worktree' }>;
  readonly gitDir: string;
  readonly workTree: string;
  readonly common: string;
  /** The root of the bound repository the worktree belongs to. */
  readonly root: string;
  /** The bound repository's `.git` is a file of a linked worktree or a submodule checkout. */
  readonly linked: boolean;
  /**
   * The branch as the app knows it (`refs/heads/…`), null when detached: what its writing calls may move,
   * whatever a program of an earlier call wrote into the worktree's `HEAD`.
   */
  readonly branch: string | null;
}

/** A git folder of the app's own, its common folder itself, with the work tree it is over if any. */
export interface StoreScope extends ScopeBase {
  readonly kind: 'store';
  readonly place: Extract<GitPlace, { kind: 'store' }>;
  readonly gitDir: string;
  readonly workTree: string | null;
  readonly common: string;
  readonly root: null;
  readonly linked: false;
  readonly branch: null;
}

/** A folder that may be any repository or none: no git folder is named, only `rev-parse` runs. */
export interface FolderScope extends ScopeBase {
  readonly kind: 'folder';
  readonly place: Extract<GitPlace, { kind: 'folder' }>;
  readonly gitDir: null;
  readonly workTree: string;
  readonly common: null;
  readonly root: null;
  readonly linked: false;
  readonly branch: null;
}

/** A place checked against the app's record, with the repository's configuration read once. */
export type GitScope = RepoScope | WorktreeScope | StoreScope | FolderScope;

/** A scope over a repository of the member's: its configuration honoured, its work tree the model's. */
export type CheckoutScope = RepoScope | WorktreeScope;

/** The scope a place of this kind opens as. */
export type ScopeOf<K extends GitPlace['kind']> = Extract<GitScope, { kind: K }>;

export function isCheckout(scope: GitScope): scope is CheckoutScope {
  return scope.kind === 'repo' || scope.kind === 'worktree';
}

/** Every scope's configuration; listing it starts no program. Our own command line's entries are left out. */
async function readConfig(
  exec: GitExec,
  gitDir: string,
  workTree: string | null,
  timeoutMs: number,
): Promise<ConfigEntry[]> {
  const args = [...baseArgs({ gitDir, workTree }).slice(1), 'config', '--list', '-z', '--show-scope', '--includes'];
  const result = await plainCall(exec, args, workTree ?? gitDir, {}, timeoutMs);
  if (result.code !== 0) throw failedCall('config --list', result);
  return parseConfigList(result.stdout ?? '').filter((e) => e.scope !== 'command');
}

/** The git folder and common folder of a checked repository root, and which kind of `.git` named it. */
async function rootFolders(
  root: string,
  linked: boolean,
): Promise<{ gitDir: string; common: string; linked: boolean; kind: GitFolderKind }> {
  const found = linked ? await linkedGitFolder(root) : null;
  if (found !== null) {
    // A worktree's admin folder and a submodule's folder name their work tree in records of their own; a
    // git folder of no worktree outside `modules/` names none that another project's could not name too.
    const vouched = found.gitDir !== found.common || found.gitDir.split(path.sep).includes('modules');
    return { ...found, linked: true, kind: vouched ? 'linked' : 'separate' };
  }
  const gitDir = path.join(root, '.git');
  return { gitDir, common: gitDir, linked: false, kind: 'own' };
}

/** The folder a place was asked for, and which kind of `.git` of its repository's root named its git folder. */
type Named = { asked: string; kind: GitFolderKind };

/** A place's folders as its check found them, before its configuration is read. */
type Resolved =
  | (Omit<RepoScope, keyof ScopeBase> & { named: Named })
  | (Omit<WorktreeScope, keyof ScopeBase | 'branch'> & { named: Named })
  | Omit<StoreScope, keyof ScopeBase>
  | Omit<FolderScope, keyof ScopeBase>;

/**
 * The git folder the `.git` of `root` names is the one the app recorded for the folder it was asked for and
 * for the root, the first opening of either recording it: `worktree_broken` otherwise.
 */
async function checkRecorded(
  record: GitFolderRecord,
  asked: string,
  root: string,
  found: { gitDir: string; kind: GitFolderKind },
): Promise<void> {
  let why: string | null;
  try {
    why = await record.check([await followOwnLink(asked), root], found);
  } catch (error) {
    why = `its git folder cannot be looked at: ${messageOf(error)}`;
  }
  if (why !== null) throw broken(root, why);
}

/**
 * Checks the place against the record; the folders every call of it names. `linked` (confined calls only)
 * lets the bound folder be a linked worktree or a submodule checkout.
 */
async function resolvePlace(place: GitPlace, linked: boolean): Promise<Resolved> {
  switch (place.kind) {
    case 'repo': {
      const root = await repoRootOf(place.dir, { linked });
      const { kind, ...found } = await rootFolders(root, linked);
      return { kind: 'repo', place, ...found, workTree: root, root, branch: null, named: { asked: place.dir, kind } };
    }
    case 'worktree': {
      const root = await repoRootOf(place.repo, { linked });
      const { common, linked: isLinked, kind } = await rootFolders(root, linked);
      // Given through a link, as a bound folder may be, the worktree is the folder the link names.
      const dir = await followOwnLink(place.dir);
      if (!lstatOrNull(dir)?.isDirectory()) throw broken(dir, 'no folder');
      const admin = await worktreeAdmin(common, dir);
      await checkWorktree(common, admin, dir);
      return {
        kind: 'worktree',
        place,
        gitDir: admin,
        workTree: dir,
        common,
        root,
        linked: isLinked,
        named: { asked: place.repo, kind },
      };
    }
    case 'store': {
      checkStore(place.gitDir);
      return {
        kind: 'store',
        place,
        gitDir: place.gitDir,
        workTree: place.workTree ?? null,
        common: place.gitDir,
        root: null,
        linked: false,
        branch: null,
      };
    }
    case 'folder':
      return {
        kind: 'folder',
        place,
        gitDir: null,
        workTree: path.resolve(place.dir),
        common: null,
        root: null,
        linked: false,
        branch: null,
      };
  }
}

/**
 * A linked git folder of no worktree names the checkout it belongs to (a submodule's `core.worktree`), or is
 * a clone's separate git folder that says it has a work tree; another folder's `.git` naming it is refused.
 */
async function checkLinkedFolder(exec: GitExec, gitDir: string, root: string, timeoutMs: number): Promise<void> {
  // A submodule's git folder names the checkout it belongs to; another folder's `.git` naming it does not.
  const named = await plainCall(
    exec,
    ['config', '--file', path.join(gitDir, 'config'), '--get', 'core.worktree'],
    gitDir,
    {},
    timeoutMs,
  );
  const value = (named.stdout ?? '').trim();
  // Git answers 1 for a key that is not set: a separate git folder names no work tree of its own.
  let separate = named.code === 1 && value === '' && !gitDir.split(path.sep).includes('modules');
  if (separate) {
    // A bare repository is no work tree's git folder: only one that says it has a work tree.
    const bare = await plainCall(
      exec,
      ['config', '--file', path.join(gitDir, 'config'), '--bool', '--get', 'core.bare'],
      gitDir,
      {},
      timeoutMs,
    );
    separate = bare.code === 0 && (bare.stdout ?? '').trim() === 'false';
  }
  if (!separate && (named.code !== 0 || value === '' || !(await sameFolder(path.resolve(gitDir, value), root)))) {
    throw broken(root, 'the submodule folder names another checkout');
  }
}

/**
 * Checks a place against the app's record and reads its repository's configuration. Throws `AppGitError`:
 * `worktree_broken` for a folder whose `.git` is not what the record says, `not_a_repo`, `git_missing`,
 * `git_failed` when the configuration cannot be read.
 */
export async function openGit<K extends GitPlace['kind']>(
  exec: GitExec,
  place: Extract<GitPlace, { kind: K }>,
  options?: { timeoutMs?: number },
): Promise<ScopeOf<K>>;
export async function openGit(exec: GitExec, place: GitPlace, options: { timeoutMs?: number } = {}): Promise<GitScope> {
  const resolved = await resolvePlace(place, confinerOf(exec) !== null);
  const timeoutMs = options.timeoutMs ?? GIT_MS;
  let opened: GitScope;
  const base = { entries: [] as readonly ConfigEntry[], nested: new Map<string, Promise<NestedRead>>() };
  if (resolved.kind === 'repo' || resolved.kind === 'worktree') {
    const { named, ...folders } = resolved;
    if (folders.linked && folders.gitDir === folders.common) {
      await checkLinkedFolder(exec, folders.gitDir, folders.root, timeoutMs);
    }
    await checkRecorded(exec.folders ?? gitFolderRecord(), named.asked, folders.root, {
      gitDir: folders.common,
      kind: named.kind,
    });
    if (folders.kind === 'worktree') {
      const branch = !folders.place.branch ? headRefOf(folders.gitDir) : `refs/heads/${folders.place.branch}`;
      if (!isPlainRef(branch ?? 'refs/heads/x')) throw broken(folders.workTree, 'no branch name in its record');
      opened = { ...folders, ...base, branch };
    } else opened = { ...folders, ...base };
  } else opened = { ...resolved, ...base };
  await recheck(opened);
  // The app's own git folders and unknown folders have no configuration the app honours.
  if (!isCheckout(opened)) {
    if (opened.kind === 'store') await sweepLeftovers(opened.common);
    return opened;
  }
  const entries = await readConfig(exec, opened.gitDir, opened.workTree, timeoutMs);
  await sweepLeftovers(opened.common);
  return { ...opened, entries };
}

/** The sweeps of what ended processes left, one per common folder and one of the views, per process. */
const swept = new Map<string, Promise<void>>();

/**
 * The first opening of a repository in this process sweeps the quarantines, and the first of all the views,
 * that a main process killed in the middle of a call left (a live process's own stay).
 */
function sweepLeftovers(common: string): Promise<void> {
  const key = path.resolve(common);
  if (!swept.has('')) swept.set('', sweepViews());
  let pending = swept.get(key);
  if (pending === undefined) {
    pending = sweepQuarantines(key);
    swept.set(key, pending);
  }
  return Promise.all([pending, swept.get('')]).then(() => {});
}

/** The place still is what the record says; every call checks this again before git starts. */
export async function recheck(scope: GitScope): Promise<void> {
  switch (scope.kind) {
    case 'repo':
      if (!scope.linked) checkOwnGitFolder(scope.root);
      else if (!(await sameFolder((await linkedGitFolder(scope.root))?.gitDir ?? scope.root, scope.gitDir))) {
        throw broken(scope.root, '.git points elsewhere');
      }
      return;
    case 'worktree': {
      await checkWorktree(scope.common, scope.gitDir, scope.workTree);
      // A `HEAD` that names another branch than the record's was written by a program, not by the app.
      const line = recordLine(path.join(scope.gitDir, 'HEAD'));
      if (line === null) throw broken(scope.workTree, 'its HEAD is unreadable');
      if (line.startsWith('ref:') && line !== `ref: ${scope.branch}`) {
        throw broken(scope.workTree, "its HEAD names another branch than the task's");
      }
      return;
    }
    case 'store':
      checkStore(scope.place.gitDir);
      return;
    case 'folder':
      return;
  }
}

/**
 * A git folder of the app's own is a real folder that borrows nothing: a `commondir` or `gitdir` that appeared
 * in it would send every later call into a git folder of someone else's, so none runs there.
 */
function checkStore(gitDir: string): void {
  const info = lstatOrNull(gitDir);
  if (info === null || info.isSymbolicLink() || !info.isDirectory()) {
    throw new AppGitError('not_a_repo', `no git folder: ${gitDir}`);
  }
  for (const record of ['commondir', 'gitdir']) {
    if (lstatOrNull(path.join(gitDir, record)) !== null) throw broken(gitDir, `a store with a ${record}`);
  }
}

/** The branch a worktree's `HEAD` names, read from the git folder the app's record gave. */
export function headRefOf(gitDir: string): string | null {
  const line = recordLine(path.join(gitDir, 'HEAD'));
  const match = line === null ? null : /^ref: (refs\/heads\/\S+)$/.exec(line);
  return match !== null && isPlainRef(match[1]!) ? match[1]! : null;
}

/** The configuration file of a scope's repository, which only the app writes, from outside any confinement. */
async function configFileOf(scope: GitScope): Promise<{ file: string; common: string }> {
  await recheck(scope);
  if (scope.kind === 'folder') throw new AppGitError('repo_program', 'no repository configuration here');
  return { file: path.join(scope.common, 'config'), common: scope.common };
}

/**
 * Sets a key in the repository's own configuration file from outside any confinement, where a confined call
 * cannot (the file is read-only to it): `git config --file`, which starts no program. Only the app's own
 * fixed values go through here (a task branch's upstream, a store's settings).
 */
export async function setRepoConfig(exec: GitExec, scope: GitScope, key: string, value: string): Promise<RunResult> {
  const { file, common } = await configFileOf(scope);
  return plainCall(exec, ['config', '--file', file, key, value], common);
}

/**
 * Drops the section of a branch from the repository's own configuration, as `branch -d` would but from
 * outside the confinement, where that file is writable: `git config --file --remove-section`, which starts
 * no program. A section that is not there counts as removed.
 */
export async function removeBranchConfig(exec: GitExec, scope: GitScope, branch: string): Promise<RunResult> {
  const { file, common } = await configFileOf(scope);
  if (!isPlainRef(`refs/heads/${branch}`)) throw new AppGitError('git_failed', `no branch name: ${branch}`);
  const result = await plainCall(exec, ['config', '--file', file, '--remove-section', `branch.${branch}`], common);
  // Git answers 128 for a section the file does not have.
  const gone = result.code === 128 && /no such section/i.test(result.out);
  return gone ? { ...result, code: 0 } : result;
}
