// The one runner of git in the main process. Every call in a folder the model can write (a task worktree,
// the bound folder, a session folder, or a git folder of the app's own over such a folder) goes through
// `runGit` on a `GitScope`:
// - the git folder comes from the app's own record, never from the folder's `.git`: for a task worktree the
//   bound repository's `worktrees/<name>` folder whose `gitdir` names the worktree, for a bound or session
//   folder its own `.git` folder; a `.git` that points elsewhere is `worktree_broken` and nothing runs;
// - the environment loses every credential variable and every variable that would pick another repository
//   or configuration, and gains no prompt, no pager and no editor; hooks run from nowhere unless a call asks
//   for the repository's own;
// - no call starts git in a nested repository: the porcelain learns a nested repository's state from its
//   commit (`--ignore-submodules=dirty`, the same for each name its `.gitmodules` gives), and an `add` leaves
//   out every unchanged one the index records, which it would otherwise ask by running git in them;
// - a task worktree's writing calls may move only the branch of the app's record, never the one its `HEAD`
//   names (a program of an earlier call can write that `HEAD`); a `HEAD` naming another refuses the call;
// - where the machine can confine (`support/confine`), every call runs with the model's reach, the
//   repository's own settings (filters, drivers, `core.sshCommand`, helpers) in force as for plain git: the
//   work tree writable, and of the git folders only what the call writes. Under `bwrap` a writing call sees a
//   view of them (`git-view`): its admin folder, its new objects in a quarantine (`quarantine`) and private
//   copies of the refs and records it moves, carried back checked; everything else read-only, a settings
//   file that is missing included. Elsewhere the git folders are writable but for their fixed parts;
// - the member's own fetch and push go on the member's network, with a credential the member's own helpers
//   give outside the confinement handed in; no helper of the repository's is asked then. What a partial
//   clone lacks of a start point is fetched the same way before it is checked out (`fetchMissing`); a
//   large-file store is the filter's to write; a commit the member signs is signed outside, with the member's
//   own program and agent;
// - where the machine cannot confine, the configuration read once per scope has every key git reads as a
//   program overridden on the call's command line (`git-config-guard`), and what no override can take away
//   (a partial clone, a nested repository too deep) is refused.

import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  type Dir,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  realpathSync,
  rmdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import {
  type FileHandle,
  lstat,
  mkdtemp,
  open,
  opendir,
  readlink,
  realpath,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { devNull, tmpdir } from 'node:os';
import path from 'node:path';
import { readBoundedFile, readBoundedTarget } from '../../../plugin/support/bounded-file.js';
import { messageOf } from '../../../plugin/support/values.js';
import {
  type ConfineMount,
  type ConfineReach,
  type Confiner,
  confinedNetwork,
  machineConfiner,
  showsViews,
} from '../support/confine.js';
import { type HeldDir, holdDir, holdEntryOrNull } from '../support/held-paths.js';
import { CREDENTIAL_ENV, capture, OUTPUT_CAP } from '../support/process-runner.js';
import {
  type CallShape,
  type ConfigEntry,
  callShape,
  confinedOverrides,
  guardCall,
  isRepoScope,
  keyParts,
  parseConfigList,
  RepoProgramError,
  submoduleNames,
} from './git-config-guard.js';
import {
  type GitView,
  isPlainRef,
  joinPlans,
  NO_WRITES,
  openView,
  type PlanContext,
  planOf,
  sweepViews,
  ViewBusy,
  ViewRefused,
  writesGit,
} from './git-view.js';
import { indexGitlinks } from './index-gitlinks.js';
import { type IndexPack, moveInObjects, type ObjectFormat, sweepQuarantines } from './quarantine.js';

// ---- the program runner ----

export interface RunOptions {
  cwd?: string;
  timeoutMs: number;
  /** Extra variables on top of ours; later entries win. */
  env?: Record<string, string>;
  /** Variables of ours the program does not get (names in any letter case, `NAME_*` for a prefix). */
  unset?: readonly string[];
  /** Replaces the runner's output limit. */
  outputCap?: number;
  /** Also keep standard output as bytes. */
  bytes?: boolean;
  /** An open descriptor the program reads as its standard input. */
  stdinFd?: number;
}

/**
 * `code` is null when the program did not run, ran into its limit or printed too much; `out` is standard
 * output followed by standard error, `stdout` standard output alone when the program ran.
 */
export interface RunResult {
  code: number | null;
  out: string;
  stdout?: string;
  stderr?: string;
  stdoutBytes?: Buffer;
  /** Only when the program was not found. */
  missing?: true;
}

export type Run = (program: string, args: string[], options: RunOptions) => Promise<RunResult>;

/** Runs a program to its end, never prompting on a terminal. Never rejects. */
export async function defaultRun(program: string, args: string[], options: RunOptions): Promise<RunResult> {
  try {
    const result = await capture(program, args, {
      ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
      timeoutMs: options.timeoutMs,
      env: { ...without(process.env, options.unset ?? []), GIT_TERMINAL_PROMPT: '0', ...options.env },
      ...(options.outputCap !== undefined ? { outputCap: options.outputCap } : {}),
      ...(options.bytes === true ? { bytes: true } : {}),
      ...(options.stdinFd !== undefined ? { stdinFd: options.stdinFd } : {}),
    });
    if (result.spawnError === 'ENOENT') {
      // The system gives the same code for a missing working folder; that is no missing program.
      if (options.cwd !== undefined && !existsSync(options.cwd)) {
        return { code: null, out: `${program}: working folder not found` };
      }
      return { code: null, out: `${program}: not found`, missing: true };
    }
    if (result.timedOut) return { code: null, out: `${program}: timed out` };
    if (result.code === null) return { code: null, out: `${program}: ${result.spawnError ?? 'failed'}` };
    return {
      code: result.code,
      out: result.stdout + result.stderr,
      stdout: result.stdout,
      stderr: result.stderr,
      ...(result.stdoutBytes === undefined ? {} : { stdoutBytes: result.stdoutBytes }),
    };
  } catch (error) {
    return { code: null, out: `${program}: ${messageOf(error)}` };
  }
}

/** `env` without the names of `names`, in any letter case; a name ending in `*` drops a prefix. */
export function without(env: NodeJS.ProcessEnv, names: readonly string[]): NodeJS.ProcessEnv {
  if (names.length === 0) return env;
  const exact = new Set(names.filter((n) => !n.endsWith('*')).map((n) => n.toUpperCase()));
  const prefixes = names.filter((n) => n.endsWith('*')).map((n) => n.slice(0, -1).toUpperCase());
  return Object.fromEntries(
    Object.entries(env).filter(([key]) => {
      const upper = key.toUpperCase();
      return !exact.has(upper) && !prefixes.some((p) => upper.startsWith(p));
    }),
  );
}

/** Ordinary git calls. */
export const GIT_MS = 60_000;

/** The git program and the runner that starts it. */
export interface GitExec {
  run: Run;
  /** `git` from the search path when absent. */
  gitPath?: string;
  /**
   * How calls are confined; null runs them with the fallback's guard. Absent: the machine's confinement
   * for the default runner, none for a runner of the caller's own (which sees the calls as the app makes them).
   */
  confine?: Confiner | null;
  /** Where the one line goes that says the machine cannot confine. */
  log?: (line: string) => void;
}

/** The confinement of an executor's calls; null for the fallback. */
export function confinerOf(exec: GitExec): Confiner | null {
  if (exec.confine !== undefined) return exec.confine;
  return exec.run === defaultRun ? machineConfiner(exec.log ?? ((line) => console.warn(line))) : null;
}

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

export type AppGitCode = 'worktree_broken' | 'not_a_repo' | 'git_missing' | 'repo_program' | 'git_failed';

/** A call refused before git ran, or a place that is not what the app's record says. */
export class AppGitError extends Error {
  constructor(
    readonly code: AppGitCode,
    message: string,
    /** The repository key a `repo_program` refusal names. */
    readonly key?: string,
  ) {
    super(message);
    this.name = 'AppGitError';
  }
}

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
const WORKTREES_MAX = 10_000;

function broken(dir: string, why: string): AppGitError {
  return new AppGitError('worktree_broken', `not a valid git working tree: ${dir} (${why})`);
}

function lstatOrNull(p: string) {
  try {
    return lstatSync(p);
  } catch {
    return null;
  }
}

function recordLine(file: string): string | null {
  const read = readBoundedFile(file, RECORD_MAX);
  if (!read.ok) return null;
  return read.bytes.toString('utf8').split(/\r?\n/)[0]!.trim();
}

/** `recordLine` off the main thread: the open and read of a record git wrote, never following a link. */
async function recordLineAsync(file: string): Promise<string | null> {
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

/** A place checked against the app's record, with the repository's configuration read once. */
export interface GitScope {
  readonly place: GitPlace;
  /** The git folder every call names; null for a `folder` place. */
  readonly gitDir: string | null;
  readonly workTree: string | null;
  /** The repository's common git folder (its objects, refs, hooks and config). */
  readonly common: string | null;
  /** The repository's root, for a `repo` place. */
  readonly root: string | null;
  /** The configuration of every scope, includes followed. */
  readonly entries: readonly ConfigEntry[];
  /** Nested repositories' keys, read at the first call that may run git in them (by index file). */
  readonly nested: Map<string, Promise<NestedRead>>;
  /** The bound repository's `.git` is a file of a linked worktree or a submodule checkout. */
  readonly linked: boolean;
  /**
   * A task worktree's branch as the app knows it (`refs/heads/…`), null when detached: what its writing calls
   * may move, whatever a program of an earlier call wrote into the worktree's `HEAD`.
   */
  readonly branch: string | null;
}

/** A folder that can hold no hook: git looks for `<it>/<hook>` and finds nothing. */
const NO_HOOKS = process.platform === 'win32' ? process.execPath : devNull;

/** What no git call of the app passes on: credentials, and what would pick another repository or setting. */
export const SCRUBBED_ENV: readonly string[] = Object.freeze([
  ...CREDENTIAL_ENV,
  'GIT_CONFIG_PARAMETERS',
  'GIT_CONFIG_COUNT',
  'GIT_CONFIG_KEY_*',
  'GIT_CONFIG_VALUE_*',
  'GIT_CONFIG',
  'GIT_DIR',
  'GIT_WORK_TREE',
  'GIT_COMMON_DIR',
  'GIT_INDEX_FILE',
  'GIT_OBJECT_DIRECTORY',
  'GIT_ALTERNATE_OBJECT_DIRECTORIES',
  'GIT_NAMESPACE',
  'GIT_PREFIX',
  'GIT_QUARANTINE_PATH',
  'GIT_EXTERNAL_DIFF',
  'GIT_CEILING_DIRECTORIES',
]);

/** No prompt, pager or editor ever waits for a person. */
const FIXED_ENV = Object.freeze({
  GIT_TERMINAL_PROMPT: '0',
  GCM_INTERACTIVE: 'never',
  GIT_PAGER: 'cat',
  PAGER: 'cat',
  GIT_EDITOR: ':',
  GIT_SEQUENCE_EDITOR: ':',
});

/** The search path without relative or empty entries, which would find programs in the call's folder. */
function searchPath(): Record<string, string> {
  if (process.platform === 'win32' || process.env.PATH === undefined) return {};
  return {
    PATH: process.env.PATH.split(path.delimiter)
      .filter((p) => path.isAbsolute(p))
      .join(path.delimiter),
  };
}

function baseArgs(scope: { gitDir: string | null; workTree: string | null }): string[] {
  return [
    '--no-pager',
    ...(scope.gitDir === null ? [] : [`--git-dir=${scope.gitDir}`]),
    ...(scope.gitDir !== null && scope.workTree !== null ? [`--work-tree=${scope.workTree}`] : []),
  ];
}

/** A call of the app's own around a scope (reading configuration, listing gitlinks): no program of anyone's. */
function plainCall(exec: GitExec, args: string[], cwd: string, env: Record<string, string> = {}, timeoutMs = GIT_MS) {
  return exec.run(
    exec.gitPath ?? 'git',
    ['--no-pager', '-c', 'core.fsmonitor=false', '-c', `core.hooksPath=${NO_HOOKS}`, ...args],
    { cwd, timeoutMs, env: { ...FIXED_ENV, ...searchPath(), ...env }, unset: SCRUBBED_ENV },
  );
}

function failedCall(what: string, result: RunResult): AppGitError {
  if (result.missing) return new AppGitError('git_missing', 'git not found');
  return new AppGitError('git_failed', `git ${what} failed: ${result.out.trim().split(/\r?\n/)[0] ?? ''}`);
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

type Folders = Pick<GitScope, 'gitDir' | 'workTree' | 'common' | 'root' | 'linked'>;

/** The git folder and common folder of a checked repository root. */
async function rootFolders(
  root: string,
  linked: boolean,
): Promise<{ gitDir: string; common: string; linked: boolean }> {
  const found = linked ? await linkedGitFolder(root) : null;
  if (found !== null) return { ...found, linked: true };
  const gitDir = path.join(root, '.git');
  return { gitDir, common: gitDir, linked: false };
}

/**
 * Checks the place against the record; the folders every call of it names. `linked` (confined calls only)
 * lets the bound folder be a linked worktree or a submodule checkout.
 */
async function resolvePlace(place: GitPlace, linked: boolean): Promise<Folders> {
  switch (place.kind) {
    case 'repo': {
      const root = await repoRootOf(place.dir, { linked });
      return { ...(await rootFolders(root, linked)), workTree: root, root };
    }
    case 'worktree': {
      const root = await repoRootOf(place.repo, { linked });
      const { common, linked: isLinked } = await rootFolders(root, linked);
      // Given through a link, as a bound folder may be, the worktree is the folder the link names.
      const dir = await followOwnLink(place.dir);
      if (!lstatOrNull(dir)?.isDirectory()) throw broken(dir, 'no folder');
      const admin = await worktreeAdmin(common, dir);
      await checkWorktree(common, admin, dir);
      return { gitDir: admin, workTree: dir, common, root, linked: isLinked };
    }
    case 'store': {
      checkStore(place.gitDir);
      return {
        gitDir: place.gitDir,
        workTree: place.workTree ?? null,
        common: place.gitDir,
        root: null,
        linked: false,
      };
    }
    case 'folder':
      return { gitDir: null, workTree: path.resolve(place.dir), common: null, root: null, linked: false };
  }
}

/**
 * Checks a place against the app's record and reads its repository's configuration. Throws `AppGitError`:
 * `worktree_broken` for a folder whose `.git` is not what the record says, `not_a_repo`, `git_missing`,
 * `git_failed` when the configuration cannot be read.
 */
export async function openGit(exec: GitExec, place: GitPlace, options: { timeoutMs?: number } = {}): Promise<GitScope> {
  const folders = await resolvePlace(place, confinerOf(exec) !== null);
  const timeoutMs = options.timeoutMs ?? GIT_MS;
  if (folders.linked && folders.gitDir === folders.common && folders.root !== null) {
    // A submodule's git folder names the checkout it belongs to; another folder's `.git` naming it does not.
    const named = await plainCall(
      exec,
      ['config', '--file', path.join(folders.gitDir!, 'config'), '--get', 'core.worktree'],
      folders.gitDir!,
      {},
      timeoutMs,
    );
    const value = (named.stdout ?? '').trim();
    // Git answers 1 for a key that is not set: a separate git folder names no work tree of its own.
    let separate = named.code === 1 && value === '' && !folders.gitDir!.split(path.sep).includes('modules');
    if (separate) {
      // A bare repository is no work tree's git folder: only one that says it has a work tree.
      const bare = await plainCall(
        exec,
        ['config', '--file', path.join(folders.gitDir!, 'config'), '--bool', '--get', 'core.bare'],
        folders.gitDir!,
        {},
        timeoutMs,
      );
      separate = bare.code === 0 && (bare.stdout ?? '').trim() === 'false';
    }
    if (
      !separate &&
      (named.code !== 0 || value === '' || !(await sameFolder(path.resolve(folders.gitDir!, value), folders.root)))
    ) {
      throw broken(folders.root, 'the submodule folder names another checkout');
    }
  }
  let branch: string | null = null;
  if (place.kind === 'worktree') {
    const named = !place.branch ? headRefOf(folders.gitDir!) : `refs/heads/${place.branch}`;
    if (!isPlainRef(named ?? 'refs/heads/x')) throw broken(folders.workTree!, 'no branch name in its record');
    branch = named;
  }
  const opened = { place, ...folders, entries: [] as ConfigEntry[], nested: new Map(), branch };
  await recheck(opened);
  // The app's own git folders and unknown folders have no configuration the app honours.
  const entries =
    place.kind === 'repo' || place.kind === 'worktree'
      ? await readConfig(exec, folders.gitDir!, folders.workTree, timeoutMs)
      : [];
  if (folders.common !== null && place.kind !== 'folder') await sweepLeftovers(folders.common);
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
async function recheck(scope: GitScope): Promise<void> {
  const place = scope.place;
  if (place.kind === 'repo') {
    if (!scope.linked) checkOwnGitFolder(scope.root!);
    else if (!(await sameFolder((await linkedGitFolder(scope.root!))?.gitDir ?? scope.root!, scope.gitDir!))) {
      throw broken(scope.root!, '.git points elsewhere');
    }
  } else if (place.kind === 'worktree') {
    await checkWorktree(scope.common!, scope.gitDir!, scope.workTree!);
    // A `HEAD` that names another branch than the record's was written by a program, not by the app.
    const line = recordLine(path.join(scope.gitDir!, 'HEAD'));
    if (line === null) throw broken(scope.workTree!, 'its HEAD is unreadable');
    if (line.startsWith('ref:') && line !== `ref: ${scope.branch}`) {
      throw broken(scope.workTree!, "its HEAD names another branch than the task's");
    }
  } else if (place.kind === 'store') checkStore(place.gitDir);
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

/** Nested repositories followed below the work tree, and how deep. */
const NESTED_MAX = 64;
const NESTED_DEPTH = 3;

/**
 * The repository-scope keys of every repository git may run in below the work tree: a gitlink of the index
 * whose folder holds a `.git`, and theirs below them. Git asks each of them for its state with our command
 * line overrides passed on, so their keys join the call's overrides. One more level down than the walk
 * reads, or more of them than it reads, and the call is refused: a key nobody read cannot be taken away.
 */
async function nestedEntries(exec: GitExec, scope: GitScope, env: Record<string, string>): Promise<NestedRead> {
  const found: ConfigEntry[] = [];
  const unread: string[] = [];
  let count = 0;
  const walk = async (listArgs: string[], dir: string, env: Record<string, string>, depth: number) => {
    const listed = await plainCall(exec, [...listArgs, 'ls-files', '-s', '-z'], dir, env);
    if (listed.code !== 0) throw failedCall('ls-files', listed);
    for (const record of await records(listed.stdout ?? '')) {
      if (!record.startsWith('160000 ')) continue;
      const tab = record.indexOf('\t');
      if (tab < 0) continue;
      const nested = path.join(dir, record.slice(tab + 1));
      if ((await lstatAsync(path.join(nested, '.git'))) === null) {
        unread.push(nested);
        continue;
      }
      if (++count > NESTED_MAX) throw new AppGitError('repo_program', `more than ${NESTED_MAX} nested repositories`);
      if (depth > NESTED_DEPTH) {
        throw new AppGitError('repo_program', `a nested repository more than ${NESTED_DEPTH} levels down`);
      }
      const gitDir = `--git-dir=${path.join(nested, '.git')}`;
      const config = await plainCall(exec, [gitDir, 'config', '--list', '-z', '--show-scope', '--includes'], nested);
      // Listed with our own overrides, which come back as the command line's: only the repository's keys count.
      // A nested `.git` git cannot read is one it does not run in either.
      if (config.code !== 0) continue;
      found.push(...parseConfigList(config.stdout ?? '').filter((e) => isRepoScope(e.scope)));
      await walk([gitDir, `--work-tree=${nested}`], nested, {}, depth + 1);
    }
  };
  await walk(baseArgs(scope).slice(1), scope.workTree!, env, 1);
  return { entries: found, unread };
}

/** What the fallback read of the nested repositories: their keys, and the gitlinks that had no `.git` then. */
interface NestedRead {
  entries: ConfigEntry[];
  unread: string[];
}

async function lstatAsync(p: string) {
  try {
    return await lstat(p);
  } catch {
    return null;
  }
}

/** Gitlinks looked at together, between two turns of the event loop. */
const LOOKS_PER_TURN = 512;

/**
 * A nested repository whose `.git` appeared after its keys were read (none were: its programs would run
 * with nothing of theirs overridden) refuses the call.
 */
async function checkUnread(read: NestedRead): Promise<void> {
  for (let at = 0; at < read.unread.length; at += LOOKS_PER_TURN) {
    const looks = read.unread.slice(at, at + LOOKS_PER_TURN).map((dir) => lstatAsync(path.join(dir, '.git')));
    if ((await Promise.all(looks)).some((found) => found !== null)) {
      throw new AppGitError('repo_program', 'a nested repository appeared after its settings were read');
    }
  }
}

export interface GitCall {
  timeoutMs?: number;
  /** Variables on top of the runner's (the push's header, a checkpoint's index file). */
  env?: Record<string, string>;
  /** Credential variables this call keeps: the member's own fetches and pushes keep the SSH agent. */
  keep?: readonly string[];
  /** Runs the repository's own hooks; only the submission's commit, whose hooks may run the tests. */
  hooks?: boolean;
  /** The protocols a network call may use; what git reaches without a helper program unless given. */
  protocols?: readonly string[];
  /** A folder below the work tree to run in. */
  cwd?: string;
  /** Another scope git reads the configuration of during the call (`worktree remove` asks the worktree). */
  also?: GitScope;
  /** A folder the call makes (`worktree add`): made empty first, then writable to the call. */
  creates?: string;
  /**
   * A store's call that writes its work tree (a checkpoint's checkout): only the work tree and `indexDir`
   * (where its index is) writable; the store and the temporary folder read-only.
   */
  folderOnly?: { indexDir: string };
  outputCap?: number;
  bytes?: boolean;
  stdinFd?: number;
}

/** Commands a `folder` place allows: reading names, which starts no program. */
const FOLDER_COMMANDS = new Set(['rev-parse']);
/** The porcelain that compares the work tree with the index; told not to ask nested repositories. */
const DIRTY_CHECKS = new Set(['status', 'diff']);
const NESTED_IGNORE = '--ignore-submodules=dirty';

/**
 * Runs `git <args>` in a scope. Rejects with `AppGitError` when the place no longer is what its record says
 * or a repository key the call would use can be neither neutralised nor kept (`repo_program`, naming the
 * key); otherwise answers git's result and never rejects.
 */
export async function runGit(exec: GitExec, scope: GitScope, args: string[], call: GitCall = {}): Promise<RunResult> {
  await recheck(scope);
  const shape: CallShape = callShape(args);
  if (scope.place.kind === 'folder' && !FOLDER_COMMANDS.has(shape.command)) {
    throw new AppGitError('repo_program', `git ${shape.command} does not run in an unchecked folder`);
  }
  const { args: words, folder } = await gitlinksLeftOut(exec, scope, shape, withAppOptions(shape, args), call);
  try {
    const env = await nestedRepoEnv(exec, scope, shape, call.env);
    return await runOne(exec, scope, callShape(words), words, env === call.env ? call : { ...call, env: env! });
  } finally {
    if (folder !== null) await rm(folder, { recursive: true, force: true }).catch(() => {});
  }
}

/** The most objects a partial clone's missing list may name for one fetch. */
const MISSING_MAX = 2_000_000;

/**
 * Fetches the objects a partial clone lacks of `rev` (a commit and its whole tree) in one member's fetch from
 * its promisor remote, so that a call that checks it out or compares against it (which would otherwise fetch
 * them itself, with its filters and the model's content in the same process) finds them here. The listing
 * fetches nothing (`--missing=print`). Answers null when nothing was missing or the repository is no partial
 * clone, else the fetch's result.
 */
export async function fetchMissing(
  exec: GitExec,
  scope: GitScope,
  rev: string,
  call: Pick<GitCall, 'timeoutMs' | 'keep' | 'env'> = {},
): Promise<RunResult | null> {
  const remote = promisorRemote(scope);
  if (remote === null) return null;
  const listed = await runGit(exec, scope, ['rev-list', '--objects', '--missing=print', rev, '--']);
  if (listed.code !== 0) return listed;
  const missing = (listed.stdout ?? '')
    .split('\n')
    .filter((line) => /^\?[0-9a-f]{40,64}$/.test(line))
    .map((line) => line.slice(1));
  if (missing.length === 0) return null;
  if (missing.length > MISSING_MAX) return { code: null, out: `git: more than ${MISSING_MAX} objects missing` };
  const folder = mkdtempSync(path.join(tmpdir(), 'velto-missing-'));
  let fd: number | null = null;
  try {
    writeFileSync(path.join(folder, 'wanted'), `${missing.join('\n')}\n`, { mode: 0o600 });
    fd = openSync(path.join(folder, 'wanted'), 'r');
    // As git's own fetch of a promisor's objects: only the objects named, no refs, no tags.
    const words = ['-c', 'fetch.negotiationAlgorithm=noop', 'fetch', remote, '--no-tags', '--no-write-fetch-head'];
    words.push('--recurse-submodules=no', '--stdin');
    return await runGit(exec, scope, words, { ...call, stdinFd: fd });
  } finally {
    if (fd !== null) closeSync(fd);
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The remote a partial clone fetches missing objects from (`extensions.partialClone`, or the remote the
 * repository's own configuration marks `promisor`); null for a repository that fetched everything.
 */
function promisorRemote(scope: GitScope): string | null {
  if (scope.place.kind === 'store' || scope.place.kind === 'folder') return null;
  let remote = '';
  for (const e of scope.entries) {
    if (!isRepoScope(e.scope) || e.value === null) continue;
    const { section, sub, name } = keyParts(e.key);
    if (section === 'extensions' && name === 'partialclone') remote = e.value;
    else if (section === 'remote' && sub !== null && name === 'promisor' && e.value !== 'false' && remote === '') {
      remote = sub;
    }
  }
  return remote === '' ? null : remote;
}

/**
 * The options the app adds to a call's own: `status` and `diff` learn a nested repository's state from its
 * commit alone, never by running git in it; a fetch brings the remote's branches and no tags, which the app
 * never reads and a confined fetch could not write.
 */
function withAppOptions(shape: CallShape, args: readonly string[]): string[] {
  const rest = args.slice(shape.at + 1);
  let added: string | null = null;
  if (DIRTY_CHECKS.has(shape.command) && !rest.some((a) => a.startsWith('--ignore-submodules'))) added = NESTED_IGNORE;
  if (shape.command === 'fetch' && !rest.some((a) => a === '--tags' || a === '-t' || a === '--no-tags')) {
    added = '--no-tags';
  }
  return added === null ? [...args] : [...args.slice(0, shape.at + 1), added, ...rest];
}

/** The most names of nested repositories a work tree's `.gitmodules` may give. */
const MODULES_MAX = 10_000;
/** Far above a real `.gitmodules`. */
const GITMODULES_MAX = 4 * 1024 * 1024;

/**
 * The call's variables with `submodule.<name>.ignore=dirty` for every nested repository the work tree's
 * `.gitmodules` names: a `.gitmodules` of the model's could otherwise make a porcelain call run git inside
 * one (`ignore = none` beats the default the command line sets). Unchanged when there is no `.gitmodules`.
 */
async function nestedRepoEnv(
  exec: GitExec,
  scope: GitScope,
  shape: CallShape,
  env: Record<string, string> | undefined,
): Promise<Record<string, string> | undefined> {
  if (scope.workTree === null || scope.place.kind === 'folder') return env;
  let text: string | null = null;
  const read = readBoundedTarget(path.join(scope.workTree, '.gitmodules'), GITMODULES_MAX);
  if (read.ok) text = read.bytes.toString('utf8');
  else if (read.reason === 'too_big') throw new AppGitError('repo_program', 'the .gitmodules file is too large');
  else if (read.reason === 'missing' && shape.command.startsWith('stash') && scope.place.kind !== 'store') {
    // A stash reads the index's copy when the work tree has none, else the head's: both asked in one start.
    const shown = await runGitBatch(
      exec,
      scope,
      [':.gitmodules', 'HEAD:.gitmodules'].map((blob) => ({
        args: ['cat-file', 'blob', blob],
        mayFail: true,
        outputCap: GITMODULES_MAX,
        ...(env === undefined ? {} : { env }),
      })),
    );
    const found = shown.find((r) => r.code === 0);
    if (found !== undefined) text = found.stdout ?? '';
  }
  if (text === null) return env;
  const names = submoduleNames(text);
  if (names.length > MODULES_MAX) throw new AppGitError('repo_program', 'the .gitmodules file names too many');
  if (names.length === 0) return env;
  return withConfigEnv(
    env,
    names.map((name) => [`submodule.${name}.ignore`, 'dirty']),
  );
}

/** `env` with more `GIT_CONFIG_KEY_<n>` pairs after the ones it already has. */
function withConfigEnv(
  env: Record<string, string> | undefined,
  pairs: ReadonlyArray<readonly [string, string]>,
): Record<string, string> {
  const had = Number(env?.GIT_CONFIG_COUNT ?? '0');
  const start = Number.isInteger(had) && had > 0 ? had : 0;
  const out: Record<string, string> = { ...env };
  pairs.forEach(([key, value], i) => {
    out[`GIT_CONFIG_KEY_${start + i}`] = key;
    out[`GIT_CONFIG_VALUE_${start + i}`] = value;
  });
  out.GIT_CONFIG_COUNT = String(start + pairs.length);
  return out;
}

/** The largest index whose gitlinks an `add` reads first; an add over a larger one is refused. */
const INDEX_READ_MAX = 512 * 1024 * 1024;
/**
 * Gitlinks an `add` leaves out, at most: git matches every entry against every pattern left out, so the
 * add's own time grows with the square of their number (10,000 cost it half a second). Past it the add is
 * refused rather than left to run for minutes.
 */
const GITLINKS_MAX = 10_000;
/** Gitlinks whose moves are asked of git by name; past this many, git compares the whole tree once. */
const GITLINKS_BY_NAME = 1000;
/** Records parsed between two turns of the event loop. */
const RECORDS_PER_TURN = 20_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The NUL-ended records of a listing, split a slice at a time so a huge one never holds the main loop. */
async function records(text: string): Promise<string[]> {
  const out: string[] = [];
  for (let at = 0; at < text.length; ) {
    const end = text.indexOf('\0', at);
    out.push(text.slice(at, end < 0 ? undefined : end));
    at = end < 0 ? text.length : end + 1;
    if (out.length % RECORDS_PER_TURN === 0) await nextTurn();
  }
  return out;
}

/**
 * The gitlinks the index of a call records, read from the file off the main loop (git's listing where the
 * reader is not sure of the file); an index past `INDEX_READ_MAX` or a listing that fails refuses the call.
 */
async function recordedGitlinks(exec: GitExec, scope: GitScope, own: GitCall): Promise<string[]> {
  const file = own.env?.GIT_INDEX_FILE ?? path.join(scope.gitDir!, 'index');
  const read = await indexGitlinks(path.resolve(scope.workTree!, file), INDEX_READ_MAX);
  if (read !== null) return read;
  const listArgs = ['ls-files', '-s', '-z'];
  const listed = await runOne(exec, scope, callShape(listArgs), listArgs, { ...own, outputCap: INDEX_READ_MAX });
  if (listed.code !== 0) throw new AppGitError('repo_program', 'the nested repositories of the index cannot be read');
  const out: string[] = [];
  for (const record of await records(listed.stdout ?? '')) {
    const tab = record.indexOf('\t');
    if (record.startsWith('160000 ') && tab >= 0) out.push(record.slice(tab + 1));
  }
  return out;
}

/**
 * An `add` over the work tree asks every nested repository the index records, unchanged since, for its
 * state by running git in it, and no setting stops that. So every gitlink the index records is left out of
 * the add, whether its `.git` is there at this moment or not (a `.git` away for an instant at a look would
 * be back when git runs); one whose commit moved stays in, and git takes its new commit without asking it.
 * The moved ones come from a `diff-files` that never enters them either. The words go to git in a file
 * (`--pathspec-from-file`), which holds any number of them. A store's calls name their own (the checkpoints
 * read their index themselves). `file` is the pathspec file's folder, for the caller to remove.
 */
async function gitlinksLeftOut(
  exec: GitExec,
  scope: GitScope,
  shape: CallShape,
  args: string[],
  call: GitCall,
): Promise<{ args: string[]; folder: string | null }> {
  const unchanged = { args, folder: null };
  if (shape.command !== 'add' || scope.workTree === null) return unchanged;
  if (scope.place.kind === 'store' || scope.place.kind === 'folder') return unchanged;
  if (args.some((a) => a.startsWith('--pathspec-from-file') || a === '--literal-pathspecs')) return unchanged;
  if (call.env?.GIT_LITERAL_PATHSPECS === '1') return unchanged;
  const own: GitCall = {
    ...(call.env === undefined ? {} : { env: call.env }),
    ...(call.timeoutMs === undefined ? {} : { timeoutMs: call.timeoutMs }),
  };
  const gitlinks = await recordedGitlinks(exec, scope, own);
  if (gitlinks.length === 0) return unchanged;
  if (gitlinks.length > GITLINKS_MAX) {
    throw new AppGitError('repo_program', `the index records more than ${GITLINKS_MAX} nested repositories`);
  }
  const byName = gitlinks.length <= GITLINKS_BY_NAME;
  const movedArgs = [
    '--literal-pathspecs',
    'diff-files',
    NESTED_IGNORE,
    '--name-only',
    '-z',
    ...(byName ? ['--', ...gitlinks] : []),
  ];
  const moved = await runOne(exec, scope, callShape(movedArgs), movedArgs, own);
  const kept = new Set(moved.code === 0 ? await records(moved.stdout ?? '') : []);
  const left = gitlinks.filter((rel) => !kept.has(rel));
  if (left.length === 0) return unchanged;
  // The caller's own paths go into the file with the gitlinks left out: git takes paths from one place only.
  const rest = args.slice(shape.at + 1);
  const dashes = rest.indexOf('--');
  const options = (dashes < 0 ? rest : rest.slice(0, dashes)).filter((a) => a.startsWith('-'));
  const paths = [
    ...(dashes < 0 ? rest : rest.slice(0, dashes)).filter((a) => !a.startsWith('-')),
    ...(dashes < 0 ? [] : rest.slice(dashes + 1)),
  ];
  const lines = [...paths, ...left.map((rel) => `:(top,exclude,literal)${rel}`)];
  if (lines.some((line) => line.includes('\0'))) throw new AppGitError('git_failed', 'a path with a NUL');
  const folder = await mkdtemp(path.join(tmpdir(), 'velto-pathspec-'));
  const file = path.join(folder, 'paths');
  await writeFile(file, `${lines.join('\0')}\0`, { flag: 'wx', mode: 0o600 });
  return {
    args: [...args.slice(0, shape.at + 1), ...options, `--pathspec-from-file=${file}`, '--pathspec-file-nul'],
    folder,
  };
}

/** One call, confined where the machine can, with the fallback's guard where it cannot. */
async function runOne(
  exec: GitExec,
  scope: GitScope,
  shape: CallShape,
  args: string[],
  call: GitCall,
): Promise<RunResult> {
  const confiner = confinerOf(exec);
  if (confiner !== null) return runConfined(exec, confiner, scope, shape, args, call);
  // A linked bound folder was accepted for confined calls only.
  if (scope.linked) throw broken(scope.root!, 'a linked git folder runs confined only');
  let nested: ConfigEntry[] = [];
  if (shape.scans && scope.workTree !== null && scope.gitDir !== null && scope.place.kind !== 'store') {
    const index = call.env?.GIT_INDEX_FILE;
    let pending = scope.nested.get(index ?? '');
    if (pending === undefined) {
      // The call's own variables: its index file names the gitlinks git will look at.
      pending = nestedEntries(exec, scope, call.env ?? {});
      scope.nested.set(index ?? '', pending);
    }
    const read = await pending;
    await checkUnread(read);
    nested = read.entries;
  }
  if (call.also !== undefined) nested = [...nested, ...call.also.entries.filter((e) => isRepoScope(e.scope))];
  let guarded: ReturnType<typeof guardCall>;
  try {
    guarded = guardCall({
      entries: scope.entries,
      nested,
      shape,
      env: process.env,
      hooksPath: call.hooks === true ? null : NO_HOOKS,
      ...(call.protocols === undefined ? {} : { protocols: call.protocols }),
    });
  } catch (error) {
    if (error instanceof RepoProgramError) throw new AppGitError('repo_program', error.message, error.key);
    throw error;
  }
  const full = [
    ...baseArgs(scope),
    ...guarded.config,
    ...args.slice(0, shape.at + 1),
    ...guarded.options,
    ...args.slice(shape.at + 1),
  ];
  const keep = new Set((call.keep ?? []).map((n) => n.toUpperCase()));
  return exec.run(exec.gitPath ?? 'git', full, {
    cwd: cwdOf(scope, call),
    timeoutMs: call.timeoutMs ?? GIT_MS,
    env: { ...FIXED_ENV, ...searchPath(), ...guarded.env, ...call.env },
    unset: SCRUBBED_ENV.filter((n) => !keep.has(n.toUpperCase())),
    ...(call.outputCap === undefined ? {} : { outputCap: call.outputCap }),
    ...(call.bytes === true ? { bytes: true } : {}),
    ...(call.stdinFd === undefined ? {} : { stdinFd: call.stdinFd }),
  });
}

/** A bound folder below its repository's root runs in itself, as its paths are relative to it. */
function cwdOf(scope: GitScope, call: Pick<GitCall, 'cwd'>): string {
  return call.cwd ?? (scope.place.kind === 'repo' ? path.resolve(scope.place.dir) : (scope.workTree ?? scope.gitDir!));
}

/** Commands that write no git folder: they run with the git folders read-only and optional locks off. */
const READS = new Set([
  'status',
  'diff',
  'diff-tree',
  'diff-index',
  'diff-files',
  'log',
  'show',
  'ls-files',
  'ls-tree',
  'ls-remote',
  'cat-file',
  'rev-parse',
  'rev-list',
  'merge-base',
  'for-each-ref',
  'show-ref',
  'describe',
  'name-rev',
  'blame',
  'grep',
  'check-ignore',
  'check-attr',
  'worktree list',
  'stash list',
  'stash show',
  'var',
  'credential',
]);
/** `git config` forms that only read. */
const CONFIG_READS = new Set(['--get', '--get-all', '--get-regexp', '--get-urlmatch', '--list', '-l']);

/** Whether a call of this shape writes no git folder. */
function readsOnly(shape: CallShape, args: readonly string[]): boolean {
  if (READS.has(shape.command)) return true;
  const rest = args.slice(shape.at + 1);
  if (shape.command === 'config') return rest.some((a) => CONFIG_READS.has(a));
  if (shape.command === 'hash-object') return !rest.includes('-w');
  if (shape.command === 'symbolic-ref') return rest.filter((a) => !a.startsWith('-')).length < 2;
  return false;
}

/** What stays read-only in a git folder whatever the call: what a later git of the user's would run or read. */
const GIT_FOLDER_FIXED = [
  'config',
  'config.worktree',
  'hooks',
  'info',
  'commondir',
  'gitdir',
  'objects/info',
  'modules',
];

/**
 * The fixed parts of a git folder for a confinement that shows no view (`hooks/` and `info/` made if
 * missing), the submodule folders held whole: nothing is walked.
 */
function fixedParts(gitDir: string, out: string[]): void {
  for (const dir of ['hooks', 'info']) {
    try {
      mkdirSync(path.join(gitDir, dir));
    } catch {
      // There already, or the folder cannot hold it: then nothing inside can make it either.
    }
  }
  out.push(...GIT_FOLDER_FIXED.map((name) => path.join(gitDir, name)));
}

/** The git folders on this machine a network call's remote names (`/path`, `file://`), checked as git folders. */
function localRemotes(entries: readonly ConfigEntry[], shape: CallShape): string[] {
  const remote = shape.remote ?? 'origin';
  const named = entries
    .filter((e) => {
      const parts = e.key.split('.');
      const name = parts.at(-1)?.toLowerCase();
      return (
        parts[0]?.toLowerCase() === 'remote' &&
        parts.slice(1, -1).join('.') === remote &&
        (name === 'url' || name === 'pushurl')
      );
    })
    .map((e) => e.value ?? '');
  const out: string[] = [];
  for (const address of named.length > 0 ? named : [remote]) {
    const local = address.startsWith('file://') ? address.slice('file://'.length) : address;
    if (!path.isAbsolute(local)) continue;
    for (const dir of [local, path.join(local, '.git')]) {
      const info = lstatOrNull(dir);
      if (
        info?.isDirectory() &&
        lstatOrNull(path.join(dir, 'HEAD'))?.isFile() &&
        lstatOrNull(path.join(dir, 'objects'))?.isDirectory()
      ) {
        out.push(dir);
        break;
      }
    }
  }
  return out;
}

/** What one confinement of a scope reaches, the variables its calls share, and what to do once it ended. */
interface Prepared {
  reach: ConfineReach & { cwd: string };
  env: Record<string, string>;
  keep: Set<string>;
  /** Options before the subcommand that every call of the confinement gets (a credential handed in). */
  config: string[];
  /** Carries the calls' writes into the real folders; the refusal that kept some out, or null. */
  close(): Promise<string | null>;
}

/** A refusal the view can meet before the call starts, as git's own answer. */
function busyResult(error: ViewBusy): RunResult {
  return { code: 128, out: `${error.message}\n`, stdout: '', stderr: `${error.message}\n` };
}

/**
 * A call with the model's reach: the work tree writable, of the git folders only what the call writes, the
 * repository's own settings in force as for plain git.
 */
async function runConfined(
  exec: GitExec,
  confiner: Confiner,
  scope: GitScope,
  shape: CallShape,
  args: string[],
  call: GitCall,
): Promise<RunResult> {
  const made = call.creates;
  if (made !== undefined) {
    try {
      mkdirSync(made);
    } catch (error) {
      return { code: null, out: `git: ${messageOf(error)}` };
    }
  }
  const dropMade = () => {
    if (made === undefined) return;
    try {
      rmdirSync(made); // only while it is still empty
    } catch {
      // Git wrote into it: what it left is the caller's to see.
    }
  };
  let result: RunResult;
  try {
    result = await runPrepared(exec, confiner, scope, shape, args, call);
  } catch (error) {
    dropMade();
    throw error;
  }
  if (result.code !== 0) dropMade();
  if (result.code === 0 && shape.command === 'branch') await dropDeletedSections(exec, scope, shape, args);
  if (result.code !== 0 && shape.command === 'worktree remove') return removedFolder(scope, shape, args, call, result);
  return result;
}

/**
 * A confined `worktree remove` empties the worktree and drops its record, but cannot remove the folder
 * itself, whose parent is read-only to it: the app removes it from outside once git has left it empty (a
 * folder that is anything else by then stays, and the failure with it).
 */
function removedFolder(scope: GitScope, shape: CallShape, args: readonly string[], call: GitCall, result: RunResult) {
  const named = args.slice(shape.at + 2).filter((a) => !a.startsWith('-'));
  if (named.length !== 1) return result;
  const folder = path.resolve(cwdOf(scope, call), named[0]!);
  const failed = (result.stderr ?? result.out).trim().split(/\r?\n/);
  if (failed.length !== 1 || failed[0] !== `error: failed to delete '${folder}': Read-only file system`) return result;
  if (!lstatOrNull(folder)?.isDirectory()) return result;
  try {
    rmdirSync(folder);
  } catch {
    return result;
  }
  return { ...result, code: 0, out: result.stdout ?? '', stderr: '' };
}

/** Options of `git branch` that delete the branches named. */
const BRANCH_DELETES = new Set(['-d', '-D', '--delete']);

/**
 * The configuration sections of the branches a confined `branch -d` deleted, dropped from outside: git's
 * own attempt fails on the read-only file (with a warning only).
 */
async function dropDeletedSections(exec: GitExec, scope: GitScope, shape: CallShape, args: readonly string[]) {
  const rest = args.slice(shape.at + 1);
  if (!rest.some((a) => BRANCH_DELETES.has(a))) return;
  for (const name of rest.filter((a) => !a.startsWith('-'))) {
    if (isPlainRef(`refs/heads/${name}`)) await removeBranchConfig(exec, scope, name);
  }
}

async function runPrepared(
  exec: GitExec,
  confiner: Confiner,
  scope: GitScope,
  shape: CallShape,
  args: string[],
  call: GitCall,
): Promise<RunResult> {
  let prepared: Prepared;
  try {
    prepared = await prepare(exec, confiner, scope, [shape], [args], call);
  } catch (error) {
    if (error instanceof ViewBusy) return busyResult(error);
    throw error;
  }
  let result: RunResult | undefined;
  let failed: { error: unknown } | null = null;
  try {
    const full = confinedLine(scope, shape, args, call, prepared.config);
    const line = confiner.wrap(exec.gitPath ?? 'git', full, prepared.reach);
    result = await exec.run(line.program, line.args, {
      cwd: prepared.reach.cwd,
      timeoutMs: call.timeoutMs ?? GIT_MS,
      env: {
        ...prepared.env,
        ...(readsOnly(shape, args) ? { GIT_OPTIONAL_LOCKS: '0' } : {}),
        ...call.env,
        ...line.env,
      },
      unset: [...SCRUBBED_ENV.filter((n) => !prepared.keep.has(n.toUpperCase())), ...line.unset],
      ...(call.outputCap === undefined ? {} : { outputCap: call.outputCap }),
      ...(call.bytes === true ? { bytes: true } : {}),
      ...(call.stdinFd === undefined ? {} : { stdinFd: call.stdinFd }),
    });
  } catch (error) {
    failed = { error };
  }
  const problem = await prepared.close();
  if (failed !== null) throw failed.error;
  return problem === null ? result! : withProblem(result!, problem);
}

/** A call whose writes the app did not keep answers as failed, with the reason after git's own output. */
function withProblem(result: RunResult, problem: string): RunResult {
  const text = `fatal: the app kept none of this call's changes: ${problem}\n`;
  return {
    code: 128,
    out: `${result.out}${text}`,
    stdout: result.stdout ?? '',
    stderr: `${result.stderr ?? ''}${text}`,
  };
}

/** The fixed parts of a store's own git folder: what its later calls read as settings or borrow objects from. */
const STORE_FIXED = ['config', 'config.worktree', 'hooks', 'info', 'description', 'objects/info'];

/**
 * What one confinement of the scope may reach for calls of these shapes, and the variables they share.
 * - a `folder` place: nothing writable;
 * - a store: its git folder writable (its fixed parts apart) for a call that writes it, the work tree
 *   read-only; a `folderOnly` call writes the work tree and its index folder and nothing else;
 * - a repository, where the confinement shows views: the work tree writable, and of the git folders only what
 *   the calls write, through a view of them (`git-view`); elsewhere its git folders writable, fixed parts apart;
 * - a network call: the member's own network, and a credential of the member's own helpers handed in.
 * Throws `AppGitError` (`repo_program`) when no view can hold the git folders, `ViewBusy` when the index is held.
 */
async function prepare(
  exec: GitExec,
  confiner: Confiner,
  scope: GitScope,
  shapes: readonly CallShape[],
  words: readonly (readonly string[])[],
  call: GitCall,
): Promise<Prepared> {
  const keep = new Set((call.keep ?? []).map((n) => n.toUpperCase()));
  const socket = keep.has('SSH_AUTH_SOCK') ? process.env.SSH_AUTH_SOCK : undefined;
  const network = shapes.some((s) => s.network);
  const writes = shapes.some((s, i) => !readsOnly(s, words[i]!));
  const writable: string[] = [];
  const readOnly: string[] = [];
  const mounts: ConfineMount[] = [];
  let env: Record<string, string> = { ...FIXED_ENV, ...searchPath() };
  let close: () => Promise<string | null> = async () => null;
  let noTemp = false;
  const kind = scope.place.kind;
  if (kind === 'store') {
    if (call.folderOnly !== undefined) {
      writable.push(scope.workTree!, call.folderOnly.indexDir);
      noTemp = true;
    } else if (writes) {
      writable.push(scope.gitDir!);
      readOnly.push(...STORE_FIXED.map((part) => path.join(scope.gitDir!, part)));
    }
  } else if (kind !== 'folder') {
    writable.push(scope.workTree!);
    if (call.also?.workTree != null) writable.push(call.also.workTree);
    if (call.creates !== undefined) writable.push(call.creates);
    if (writes && showsViews(confiner)) {
      const view = await viewFor(exec, confiner, scope, shapes, words, call);
      if (view !== null) {
        mounts.push(...view.mounts, ...largeFileStore(scope));
        env = { ...env, ...view.env };
        close = () => view.close();
      }
    } else if (writes) {
      const gitFolders = [scope.gitDir, scope.common, call.also?.gitDir ?? null].filter((d): d is string => d !== null);
      writable.push(...gitFolders);
      for (const dir of new Set(gitFolders)) fixedParts(dir, readOnly);
    }
  }
  for (const shape of shapes) {
    if (shape.command !== 'push') continue;
    // A push to a repository on this machine writes its git folder, and that alone.
    for (const dir of localRemotes(scope.entries, shape)) {
      writable.push(dir);
      fixedParts(dir, readOnly);
    }
  }
  const config: string[] = [];
  if (network && (kind === 'repo' || kind === 'worktree')) {
    const handed = await memberCredential(exec, scope, shapes.find((s) => s.network)!);
    if (handed !== null) {
      config.push(...handed.config);
      env = { ...env, ...handed.env };
    }
  }
  const reach = {
    writable,
    readOnly,
    mounts,
    cwd: cwdOf(scope, call),
    ...(network ? { memberNetwork: true } : {}),
    ...(noTemp ? { noTemp: true } : {}),
    ...(socket === undefined || socket === '' ? {} : { socket }),
  };
  return { reach, env, keep, config, close };
}

/**
 * The large-file store of a repository that uses one (`<common>/lfs`, which the `lfs` filter writes at every
 * `add` and smudge): bound writable over the view, so that the content a filter stored is there after the
 * call, as with plain git. Made when missing; anything there but a real folder gets no bind (the call then
 * writes the view's copy, dropped with it).
 */
function largeFileStore(scope: GitScope): ConfineMount[] {
  const store = path.join(scope.common!, 'lfs');
  const usesFilter = scope.entries.some((e) => {
    const { section, sub, name } = keyParts(e.key);
    return section === 'filter' && sub === 'lfs' && (name === 'clean' || name === 'smudge' || name === 'process');
  });
  if (!usesFilter && lstatOrNull(store) === null) return [];
  try {
    mkdirSync(store);
  } catch {
    // There already; checked below.
  }
  const info = lstatOrNull(store);
  if (info === null || info.isSymbolicLink() || !info.isDirectory()) return [];
  return [{ source: store, target: store, write: true }];
}

/** The object format of a repository, from its own configuration. */
function objectFormat(entries: readonly ConfigEntry[]): ObjectFormat {
  const named = entries.filter((e) => isRepoScope(e.scope) && e.key.toLowerCase() === 'extensions.objectformat');
  return named.at(-1)?.value?.toLowerCase() === 'sha256' ? 'sha256' : 'sha1';
}

/** The branch a worktree's `HEAD` names, read from the git folder the app's record gave. */
function headRefOf(gitDir: string): string | null {
  const line = recordLine(path.join(gitDir, 'HEAD'));
  const match = line === null ? null : /^ref: (refs\/heads\/\S+)$/.exec(line);
  return match !== null && isPlainRef(match[1]!) ? match[1]! : null;
}

/** An admin folder of the common folder: what its `gitdir` names, and whether a prune may take it. */
interface AdminRecord {
  name: string;
  /** The worktree's `.git` its `gitdir` names; null when that record is missing or empty. */
  target: string | null;
  locked: boolean;
}

/**
 * The admin folders of `common`, read off the main thread, at most `WORKTREES_MAX` of them: `worktrees` taken
 * from the common folder and each admin folder from it, never through a link (a `worktrees` that is one is
 * refused), each record read from its held folder.
 */
async function adminRecords(common: string): Promise<AdminRecord[]> {
  let list: HeldDir;
  try {
    list = holdDir(common, ['worktrees']);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new AppGitError('repo_program', 'the worktrees folder is no folder of its own');
  }
  const out: AdminRecord[] = [];
  try {
    const handle = await opendir(list.self);
    for await (const entry of handle) {
      if (out.length >= WORKTREES_MAX) throw new AppGitError('repo_program', 'too many worktrees');
      if (!entry.isDirectory()) continue;
      const admin = holdEntryOrNull(list, entry.name);
      if (admin === null) continue;
      try {
        const named = await recordLineAsync(admin.entry('gitdir'));
        const real = path.join(common, 'worktrees', entry.name);
        out.push({
          name: entry.name,
          target: named === null || named === '' ? null : path.resolve(real, named),
          locked: lstatOrNull(admin.entry('locked')) !== null,
        });
      } finally {
        admin.close();
      }
    }
  } finally {
    list.close();
  }
  return out;
}

/** The view of the git folders for calls that write them; null when none of them writes any. */
async function viewFor(
  exec: GitExec,
  confiner: Confiner,
  scope: GitScope,
  shapes: readonly CallShape[],
  words: readonly (readonly string[])[],
  call: GitCall,
): Promise<GitView | null> {
  const realOf = (dir: string) => {
    try {
      return realpathSync.native(dir);
    } catch {
      throw broken(dir, 'the git folder is gone');
    }
  };
  const common = realOf(scope.common!);
  const dropping = shapes.some((s) => s.command === 'worktree prune' || s.command === 'worktree remove');
  const admins = dropping ? await adminRecords(common) : [];
  const cwd = cwdOf(scope, call);
  // Whether a folder a `worktree remove` names is an admin record's worktree, asked of the system ahead of the
  // synchronous plan: the names are the model's, the record's target too.
  const named = new Map<string, string[]>();
  if (dropping) {
    const asked = new Set<string>();
    const probe: PlanContext = {
      entries: scope.entries,
      headRef: null,
      dropped: (name) => {
        if (name !== null) asked.add(name);
        return [];
      },
    };
    for (const [i, s] of shapes.entries()) if (!readsOnly(s, words[i]!)) planOf(s, words[i]!, probe);
    for (const name of asked) {
      const dir = path.resolve(cwd, name);
      const hits: string[] = [];
      for (const a of admins) {
        if (a.target === null) continue;
        if (path.dirname(a.target) === dir || (await sameFolder(path.dirname(a.target), dir))) hits.push(a.name);
      }
      named.set(name, hits);
    }
  }
  const ctx: PlanContext = {
    entries: scope.entries,
    // A task worktree moves the branch of the app's record; a main checkout's `HEAD` is a checked copy.
    headRef: scope.place.kind === 'worktree' ? scope.branch : headRefOf(scope.gitDir!),
    dropped: (name) => {
      if (name === null) {
        return admins
          .filter((a) => !a.locked && (a.target === null || lstatOrNull(a.target) === null))
          .map((a) => a.name);
      }
      return named.get(name) ?? [];
    },
  };
  const plan = joinPlans(shapes.map((s, i) => (readsOnly(s, words[i]!) ? NO_WRITES : planOf(s, words[i]!, ctx))));
  if (!writesGit(plan)) return null;
  const gitDir = realOf(scope.gitDir!);
  const admin = gitDir === common ? null : gitDir;
  const format = objectFormat(scope.entries);
  const indexPack: IndexPack = async (pack, packFormat) => {
    const dir = path.dirname(pack);
    const line = confiner.wrap(
      exec.gitPath ?? 'git',
      ['index-pack', `--object-format=${packFormat}`, '--no-rev-index', pack],
      { writable: [dir], cwd: dir },
    );
    // Outside every repository: the pack alone decides what its index says.
    const ran = await exec.run(line.program, line.args, {
      cwd: dir,
      timeoutMs: GIT_MS * 10,
      env: { ...FIXED_ENV, ...searchPath(), GIT_CEILING_DIRECTORIES: path.dirname(dir), ...line.env },
      unset: [...SCRUBBED_ENV, ...line.unset],
    });
    const hash = (ran.stdout ?? '').trim().split(/\s+/).at(-1) ?? '';
    return ran.code === 0 && /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/.test(hash) ? hash : null;
  };
  try {
    return await openView({
      common,
      admin: admin !== null && path.dirname(admin) === path.join(common, 'worktrees') ? admin : null,
      plan,
      ...(call.creates === undefined ? {} : { creates: path.resolve(call.creates) }),
      moveObjects: (quarantine) => moveInObjects(quarantine, path.join(common, 'objects'), format, indexPack),
    });
  } catch (error) {
    if (error instanceof ViewRefused) throw new AppGitError('repo_program', error.message);
    if (error instanceof ViewBusy) throw error;
    throw new AppGitError('git_failed', `the git folders cannot be shown to the call: ${messageOf(error)}`);
  }
}

/** How long the member's own credential helpers may take to answer (a keyring may ask to be unlocked). */
const CREDENTIAL_MS = 60_000;

/**
 * The app's credential helper of a confined network call: it answers only `get`, only for the protocol and
 * host the member's own helpers answered for, from variables the app sets for that one call.
 */
const HANDED_HELPER = `!f() { test "$1" = get || exit 0; p=; h=; while IFS= read -r l && test -n "$l"; do case $l in protocol=*) p=\${l#protocol=};; host=*) h=\${l#host=};; esac; done; test "$p" = "$VELTO_CREDENTIAL_PROTOCOL" && test "$h" = "$VELTO_CREDENTIAL_HOST" && printf %s "$VELTO_CREDENTIAL"; exit 0; }; f`;

/**
 * The member's credential for the address of a network call, from the member's own helpers, asked outside
 * the confinement and outside any repository (the user's own configuration only, the session bus and keyring
 * in reach), then handed to the call through a helper of the app's: the call's helpers are emptied first, so
 * that no helper of the repository's is asked, or handed what the member's gave. Null when the address is
 * no HTTPS one, names its own password, or the member's helpers give nothing: the call's helpers then stay
 * as configured, confined.
 */
async function memberCredential(
  exec: GitExec,
  scope: GitScope,
  shape: CallShape,
): Promise<{ config: string[]; env: Record<string, string> } | null> {
  const remote = shape.remote ?? 'origin';
  const named = (name: string) =>
    scope.entries
      .filter((e) => {
        const p = keyParts(e.key);
        return p.section === 'remote' && p.sub === remote && p.name === name;
      })
      .map((e) => e.value ?? '');
  const address = (shape.command === 'push' ? named('pushurl')[0] : undefined) ?? named('url')[0] ?? shape.remote ?? '';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.password !== '') return null;
  const folder = mkdtempSync(path.join(tmpdir(), 'velto-credential-'));
  let fd: number | null = null;
  try {
    const input = path.join(folder, 'in');
    writeFileSync(input, `url=${url.href}\n\n`, { mode: 0o600 });
    fd = openSync(input, 'r');
    const asked = await exec.run(exec.gitPath ?? 'git', [...accountChoice(scope.entries), 'credential', 'fill'], {
      cwd: folder,
      timeoutMs: CREDENTIAL_MS,
      env: { ...FIXED_ENV, ...searchPath(), GIT_CEILING_DIRECTORIES: path.dirname(folder) },
      unset: SCRUBBED_ENV,
      stdinFd: fd,
    });
    if (asked.code !== 0) return null;
    const fields = new Map<string, string>();
    for (const line of (asked.stdout ?? '').split('\n')) {
      const eq = line.indexOf('=');
      if (eq > 0 && !fields.has(line.slice(0, eq))) fields.set(line.slice(0, eq), line.slice(eq + 1));
    }
    const user = fields.get('username');
    const secret = fields.get('password');
    if (user === undefined || secret === undefined || secret === '') return null;
    return {
      config: ['-c', 'credential.helper=', '-c', `credential.helper=${HANDED_HELPER}`],
      env: {
        VELTO_CREDENTIAL: `username=${user}\npassword=${secret}\n`,
        VELTO_CREDENTIAL_PROTOCOL: fields.get('protocol') ?? url.protocol.slice(0, -1),
        VELTO_CREDENTIAL_HOST: fields.get('host') ?? url.host,
      },
    };
  } finally {
    if (fd !== null) closeSync(fd);
    rmSync(folder, { recursive: true, force: true });
  }
}

/** How long the member's signing program may take (an agent may ask to confirm the key's use). */
const SIGN_MS = 120_000;
/** Far above a real commit object. */
const COMMIT_OBJECT_MAX = 16 * 1024 * 1024;

/** Whether the member's configuration asks for signed commits (`commit.gpgSign`, the last value read). */
export function signsCommits(scope: GitScope): boolean {
  const named = scope.entries.filter((e) => e.key.toLowerCase() === 'commit.gpgsign');
  const last = named.at(-1);
  if (last === undefined) return false;
  return last.value === null || /^(?:true|yes|on|1)$/i.test(last.value.trim());
}

/**
 * A signed copy of the commit `sha` of a scope, made outside every confinement and every repository with the
 * user's own signing program, key and agent (the user's own configuration only): `commit-tree -S` in a bare
 * folder of the app's that borrows the repository's objects, with the commit's tree, parents, people, times
 * and message. The signed object goes into the repository through a confined `hash-object`, checked by its
 * hash; nothing of the repository's runs. Answers the new commit, or why there is none.
 */
export async function signCommit(
  exec: GitExec,
  scope: GitScope,
  sha: string,
): Promise<{ sha: string } | { problem: string }> {
  const shown = await runGit(exec, scope, ['cat-file', 'commit', sha], { outputCap: COMMIT_OBJECT_MAX });
  if (shown.code !== 0) return { problem: shown.out };
  const text = shown.stdout ?? '';
  const split = text.indexOf('\n\n');
  const head = (split < 0 ? text : text.slice(0, split)).split('\n');
  const message = split < 0 ? '' : text.slice(split + 2);
  let tree = '';
  const parents: string[] = [];
  const people: Record<string, string> = {};
  for (const line of head) {
    const space = line.indexOf(' ');
    const [name, value] = [line.slice(0, space), line.slice(space + 1)];
    const person = /^(.*) <([^<>]*)> ([0-9]+ [+-][0-9]{4})$/.exec(value);
    if (name === 'tree') tree = value;
    else if (name === 'parent') parents.push(value);
    else if ((name === 'author' || name === 'committer') && person !== null) {
      const who = name.toUpperCase();
      Object.assign(people, {
        [`GIT_${who}_NAME`]: person[1]!,
        [`GIT_${who}_EMAIL`]: person[2]!,
        [`GIT_${who}_DATE`]: `@${person[3]!}`,
      });
    } else {
      // Another header (an encoding, a merge tag) would not survive the copy: no signed copy then.
      return { problem: `the commit has a header a signed copy would lose: ${name}` };
    }
  }
  if (!/^[0-9a-f]{40,64}$/.test(tree) || Object.keys(people).length !== 6) return { problem: 'no commit object' };
  const folder = mkdtempSync(path.join(tmpdir(), 'velto-sign-'));
  let fd: number | null = null;
  try {
    const store = path.join(folder, 'sign.git');
    const made = await initStore(exec, store);
    if (made.code !== 0) return { problem: made.out };
    mkdirSync(path.join(store, 'objects', 'info'), { recursive: true });
    writeFileSync(path.join(store, 'objects', 'info', 'alternates'), `${path.join(scope.common!, 'objects')}\n`);
    writeFileSync(path.join(folder, 'message'), message, { mode: 0o600 });
    fd = openSync(path.join(folder, 'message'), 'r');
    const outside = (args: string[], stdinFd?: number) =>
      exec.run(exec.gitPath ?? 'git', ['--no-pager', `--git-dir=${store}`, ...args], {
        cwd: folder,
        timeoutMs: SIGN_MS,
        env: { ...FIXED_ENV, ...searchPath(), GIT_CEILING_DIRECTORIES: folder, ...people },
        // The signing program reaches the member's agent; no other credential goes along.
        unset: SCRUBBED_ENV.filter((n) => n !== 'SSH_AUTH_SOCK'),
        ...(stdinFd === undefined ? {} : { stdinFd }),
      });
    const signed = await outside(['commit-tree', '-S', tree, ...parents.flatMap((p) => ['-p', p])], fd);
    const copy = (signed.stdout ?? '').trim();
    if (signed.code !== 0 || !/^[0-9a-f]{40,64}$/.test(copy)) return { problem: signed.out };
    const object = await outside(['cat-file', 'commit', copy]);
    if (object.code !== 0) return { problem: object.out };
    writeFileSync(path.join(folder, 'signed'), object.stdout ?? '', { mode: 0o600 });
    closeSync(fd);
    fd = openSync(path.join(folder, 'signed'), 'r');
    const written = await runGit(exec, scope, ['hash-object', '-t', 'commit', '-w', '--stdin'], { stdinFd: fd });
    if (written.code !== 0 || (written.stdout ?? '').trim() !== copy) {
      return { problem: written.code !== 0 ? written.out : 'the signed commit did not go in as made' };
    }
    return { sha: copy };
  } finally {
    if (fd !== null) closeSync(fd);
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The repository's keys that choose which of the member's accounts the member's helpers answer for, as `-c`
 * pairs for the fill outside every repository: a name, and whether the path tells accounts apart. Values
 * only, read by git's own matching of the address; a helper the repository names is never among them.
 */
function accountChoice(entries: readonly ConfigEntry[]): string[] {
  const out: string[] = [];
  for (const e of entries) {
    // A key with `=` in its address could not be handed as one `-c` pair.
    if (!isRepoScope(e.scope) || e.value === null || e.value.includes('\n') || e.key.includes('=')) continue;
    const { section, name } = keyParts(e.key);
    if (section === 'credential' && (name === 'username' || name === 'usehttppath')) {
      out.push('-c', `${e.key}=${e.value}`);
    }
  }
  return out;
}

/** One call of a batch: its words, of which one may be the first line an earlier call printed (an object id). */
export interface BatchCall {
  /** `outputOf`: the first line call k printed; `outputFileOf`: the path of a file holding what it printed. */
  args: ReadonlyArray<string | { outputOf: number } | { outputFileOf: number }>;
  /** Runs only when call k printed something; otherwise answers success with no output. */
  whenPrinted?: number;
  /** Variables of this call alone (a checkpoint's index file). */
  env?: Record<string, string>;
  /** The batch goes on when this call fails; by default the first failure ends it. */
  mayFail?: boolean;
  timeoutMs?: number;
  outputCap?: number;
}

/** What a call the batch did not reach answers. */
const NOT_RUN = 'git: not run, an earlier call failed';

/**
 * The batch runner, a fixed text: it runs each argument vector in order with its own variables, each
 * output into its own file, cut past its cap (git then ends on a broken pipe, as at the single call's cap),
 * and ends at the first failure of a call that must succeed. Words come tagged, `=text` as it is or `<k`
 * for the first line of call k's output, so nothing of them is ever read as shell text.
 */
// biome-ignore-start lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is bash's own expansion
const BATCH_SCRIPT = [
  'd=$1; shift; i=0',
  'while [ "$#" -gt 0 ]; do',
  '  may=$1; cap=$2; when=$3; ne=$4; shift 4',
  '  envs=("${@:1:ne}"); shift "$ne"',
  '  na=$1; shift',
  '  argv=()',
  '  for a in "${@:1:na}"; do',
  '    case ${a:0:1} in',
  '      =) argv+=("${a:1}") ;;',
  '      @) argv+=("$d/${a:1}.out") ;;',
  '      *) line=; IFS= read -r line <"$d/${a:1}.out"; argv+=("$line") ;;',
  '    esac',
  '  done',
  '  shift "$na"',
  '  if [ "$when" != - ] && [ ! -s "$d/$when.out" ]; then',
  '    : >"$d/$i.out"; : >"$d/$i.err"; printf 0 >"$d/$i.code"; i=$((i + 1)); continue',
  '  fi',
  '  { { ( for kv in "${envs[@]}"; do export "$kv"; done; exec "${argv[@]}" ) </dev/null 2>&1 >&4 4>&-;',
  '      printf "%s" "$?" >"$d/$i.code"; } | head -c "$cap" >"$d/$i.err"; } 4>&1 | head -c "$cap" >"$d/$i.out"',
  '  code=1; read -r code <"$d/$i.code"',
  '  i=$((i + 1))',
  '  if [ "$code" != 0 ] && [ "$may" = 0 ]; then exit 0; fi',
  'done',
].join('\n');
// biome-ignore-end lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is bash's own expansion

/**
 * The batch runner where no call names an earlier output: a POSIX shell that runs each argument vector with
 * its own variables, its output and errors straight into the confinement's own two pipes, each call's part
 * between marks of a token the app made for this batch alone. No file and no program besides git and the
 * shell: a snapshot costs about what its git calls cost. The runner's cap on both pipes bounds it all.
 */
// biome-ignore-start lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is the shell's own expansion
const SEQUENCE_SCRIPT = [
  't=$1; shift; i=0',
  'while [ "$#" -gt 0 ]; do',
  '  may=$1; ne=$2; na=$3; shift 3',
  '  printf "%s%s\\n" "$t" "$i"; printf "%s%s\\n" "$t" "$i" >&2',
  '  (',
  '    k=0; while [ "$k" -lt "$ne" ]; do export "$1"; shift; k=$((k + 1)); done',
  '    c=; k=1; while [ "$k" -le "$na" ]; do c="$c \\"\\${$k}\\""; k=$((k + 1)); done',
  '    eval "exec $c"',
  '  ) </dev/null',
  '  code=$?',
  '  printf "%s%s:%s\\n" "$t" "$i" "$code"',
  '  shift $((ne + na))',
  '  i=$((i + 1))',
  '  if [ "$code" != 0 ] && [ "$may" = 0 ]; then exit 0; fi',
  'done',
].join('\n');
// biome-ignore-end lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is the shell's own expansion

/** The calls' answers from the files of the general batch runner, the calls it did not reach not run. */
function fileResults(ran: RunResult, folder: string, calls: readonly BatchCall[]): RunResult[] {
  let stopped = false;
  return calls.map((c, i) => {
    if (stopped) return { code: null, out: NOT_RUN };
    const code = recordLine(path.join(folder, `${i}.code`));
    if (code === null || !/^[0-9]+$/.test(code)) {
      stopped = true;
      return { code: null, out: ran.code === 0 ? NOT_RUN : `git: ${ran.out.trim().split(/\r?\n/)[0] ?? ''}` };
    }
    const cap = c.outputCap ?? OUTPUT_CAP;
    const stdout = readBoundedFile(path.join(folder, `${i}.out`), cap);
    const stderr = readBoundedFile(path.join(folder, `${i}.err`), cap);
    if (!stdout.ok || !stderr.ok || stdout.bytes.length + stderr.bytes.length > cap) {
      if (c.mayFail !== true) stopped = true;
      return { code: null, out: 'git: output too large' };
    }
    const result = {
      code: Number(code),
      stdout: stdout.bytes.toString('utf8'),
      stderr: stderr.bytes.toString('utf8'),
    };
    if (result.code !== 0 && c.mayFail !== true) stopped = true;
    return { ...result, out: result.stdout + result.stderr };
  });
}

/** The calls' answers from the marked output of a sequence: each between its marks, the rest not run. */
function sequenceResults(ran: RunResult, token: string, calls: readonly BatchCall[]): RunResult[] {
  const stdout = ran.stdout ?? '';
  const stderr = ran.stderr ?? '';
  let at = 0;
  let stopped = false;
  return calls.map((c, i) => {
    if (stopped) return { code: null, out: NOT_RUN };
    const start = `${token}${i}\n`;
    const begin = stdout.indexOf(start, at);
    const end = begin < 0 ? -1 : stdout.indexOf(`${token}${i}:`, begin + start.length);
    const lineEnd = end < 0 ? -1 : stdout.indexOf('\n', end);
    if (begin < 0 || end < 0 || lineEnd < 0) {
      stopped = true;
      return { code: null, out: ran.code === 0 ? NOT_RUN : `git: ${ran.out.trim().split(/\r?\n/)[0] ?? ''}` };
    }
    at = lineEnd + 1;
    const code = stdout.slice(end + `${token}${i}:`.length, lineEnd);
    const errBegin = stderr.indexOf(start);
    const errNext = errBegin < 0 ? -1 : stderr.indexOf(`${token}${i + 1}\n`, errBegin);
    const result = {
      code: /^[0-9]+$/.test(code) ? Number(code) : null,
      stdout: stdout.slice(begin + start.length, end),
      stderr: errBegin < 0 ? '' : stderr.slice(errBegin + start.length, errNext < 0 ? undefined : errNext),
    };
    if (Buffer.byteLength(result.stdout) + Buffer.byteLength(result.stderr) > (c.outputCap ?? OUTPUT_CAP)) {
      if (c.mayFail !== true) stopped = true;
      return { code: null, out: 'git: output too large' };
    }
    if (result.code !== 0 && c.mayFail !== true) stopped = true;
    return { ...result, out: result.stdout + result.stderr };
  });
}

const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

let bashPath: string | null | undefined;

/** The batch runner's shell; none on Windows, where each call of a batch starts on its own. */
function findBash(): string | null {
  if (process.platform === 'win32') return null;
  if (bashPath === undefined) {
    bashPath = null;
    for (const dir of ['/bin', '/usr/bin', ...(process.env.PATH ?? '').split(path.delimiter)]) {
      if (!path.isAbsolute(dir)) continue;
      const file = path.join(dir, 'bash');
      if (lstatOrNull(file) !== null && existsSync(file)) {
        bashPath = file;
        break;
      }
    }
  }
  return bashPath;
}

/**
 * Runs the calls of one app operation in a scope, in order, each answered as `runGit` answers it. Where the
 * calls run confined they share one confinement, one start for the whole operation; elsewhere each goes
 * through `runGit`. The first failing call that must succeed ends the batch; the calls after it answer
 * `code: null`. Rejects as `runGit` does.
 */
export async function runGitBatch(
  exec: GitExec,
  scope: GitScope,
  calls: readonly BatchCall[],
  call: Pick<GitCall, 'keep' | 'protocols' | 'cwd'> = {},
): Promise<RunResult[]> {
  const earlier = (k: number | undefined, i: number) => {
    if (k !== undefined && (!Number.isInteger(k) || k < 0 || k >= i)) {
      throw new AppGitError('git_failed', 'a batch call names no earlier call');
    }
  };
  // A word no argument can hold (NUL) stands for an earlier call's output until the line is tagged.
  const tagged = calls.map((c, i) => {
    earlier(c.whenPrinted, i);
    return c.args.map((word) => {
      if (typeof word === 'string') return word;
      const k = 'outputOf' in word ? word.outputOf : word.outputFileOf;
      earlier(k, i);
      return `\0${'outputOf' in word ? '<' : '@'}${k}`;
    });
  });
  const shapeOf = (w: readonly string[]) => callShape(w.map((word) => (word.startsWith('\0') ? 'HEAD' : word)));
  const words = tagged.map((w) => withAppOptions(shapeOf(w), w));
  const shapes = words.map(shapeOf);
  const confiner = scope.place.kind === 'folder' ? null : confinerOf(exec);
  const bash = confiner === null ? null : findBash();
  if (confiner === null || bash === null) return batchOneByOne(exec, scope, calls, call);
  await recheck(scope);
  const shared = (await nestedRepoEnv(exec, scope, shapes[0]!, undefined)) ?? {};
  const prepared = await prepare(exec, confiner, scope, shapes, words, call).catch((error: unknown) => {
    if (error instanceof ViewBusy) return error;
    throw error;
  });
  if (prepared instanceof ViewBusy) return calls.map(() => busyResult(prepared));
  const sequence =
    calls.every((c) => c.whenPrinted === undefined) && tagged.every((w) => w.every((word) => !word.startsWith('\0')));
  const folder = sequence ? null : mkdtempSync(path.join(tmpdir(), 'velto-batch-'));
  let results: RunResult[];
  let problem: string | null = null;
  try {
    const token = `\u0001velto-${randomBytes(12).toString('hex')}:`;
    const fields: string[] = sequence ? [token] : [folder!];
    let room = 0;
    for (const [i, c] of calls.entries()) {
      const own = {
        ...(scope.place.kind !== 'store' && readsOnly(shapes[i]!, words[i]!) ? { GIT_OPTIONAL_LOCKS: '0' } : {}),
        ...c.env,
      };
      const assigned = Object.entries(own).map(([name, value]) => {
        if (!ENV_NAME.test(name)) throw new AppGitError('git_failed', `no variable name: ${name}`);
        return `${name}=${value}`;
      });
      const line = confinedLine(scope, shapes[i]!, words[i]!, {}, prepared.config);
      const cap = (c.outputCap ?? OUTPUT_CAP) + 1;
      room += cap + 2 * (token.length + 32);
      if (sequence) {
        fields.push(c.mayFail === true ? '1' : '0', String(assigned.length), String(line.length + 1), ...assigned);
        fields.push(exec.gitPath ?? 'git', ...line);
        continue;
      }
      const when = c.whenPrinted === undefined ? '-' : String(c.whenPrinted);
      fields.push(c.mayFail === true ? '1' : '0', String(cap), when, String(assigned.length), ...assigned);
      fields.push(String(line.length + 1), `=${exec.gitPath ?? 'git'}`);
      fields.push(...line.map((word) => (word.startsWith('\0') ? word.slice(1) : `=${word}`)));
    }
    const wrapped = sequence
      ? confiner.wrap('/bin/sh', ['-c', SEQUENCE_SCRIPT, 'velto-batch', ...fields], prepared.reach)
      : confiner.wrap(bash, ['--noprofile', '--norc', '-c', BATCH_SCRIPT, 'velto-batch', ...fields], {
          ...prepared.reach,
          writable: [...prepared.reach.writable, folder!],
        });
    const ran = await exec.run(wrapped.program, wrapped.args, {
      cwd: prepared.reach.cwd,
      timeoutMs: calls.reduce((sum, c) => sum + (c.timeoutMs ?? GIT_MS), 0),
      env: { ...prepared.env, ...shared, ...wrapped.env },
      unset: [...SCRUBBED_ENV.filter((n) => !prepared.keep.has(n.toUpperCase())), ...wrapped.unset],
      ...(sequence ? { outputCap: room } : {}),
    });
    results = sequence ? sequenceResults(ran, token, calls) : fileResults(ran, folder!, calls);
  } finally {
    if (folder !== null) rmSync(folder, { recursive: true, force: true });
    problem = await prepared.close();
  }
  if (problem === null) return results;
  // Not every write of the batch was kept: each call that wrote answers as failed.
  return results.map((r, i) => (readsOnly(shapes[i]!, words[i]!) ? r : withProblem(r, problem!)));
}

/** The batch without a shared confinement: each call through `runGit`, with the same order and stop. */
async function batchOneByOne(
  exec: GitExec,
  scope: GitScope,
  calls: readonly BatchCall[],
  call: Pick<GitCall, 'keep' | 'protocols' | 'cwd'>,
): Promise<RunResult[]> {
  const results: RunResult[] = [];
  let stopped = false;
  let folder: string | null = null;
  const fileOf = (k: number) => {
    folder ??= mkdtempSync(path.join(tmpdir(), 'velto-batch-'));
    const file = path.join(folder, `${k}.out`);
    writeFileSync(file, results[k]?.stdout ?? '');
    return file;
  };
  try {
    for (const c of calls) {
      if (stopped) {
        results.push({ code: null, out: NOT_RUN });
        continue;
      }
      if (c.whenPrinted !== undefined && (results[c.whenPrinted]?.stdout ?? '') === '') {
        results.push({ code: 0, out: '', stdout: '', stderr: '' });
        continue;
      }
      const args = c.args.map((word) => {
        if (typeof word === 'string') return word;
        if ('outputOf' in word) return (results[word.outputOf]?.stdout ?? '').split(/\r?\n/)[0] ?? '';
        return fileOf(word.outputFileOf);
      });
      const result = await runGit(exec, scope, args, {
        ...call,
        ...(c.env === undefined ? {} : { env: c.env }),
        ...(c.timeoutMs === undefined ? {} : { timeoutMs: c.timeoutMs }),
        ...(c.outputCap === undefined ? {} : { outputCap: c.outputCap }),
      });
      results.push(result);
      if (result.code !== 0 && c.mayFail !== true) stopped = true;
    }
    return results;
  } finally {
    if (folder !== null) rmSync(folder, { recursive: true, force: true });
  }
}

/** The git line of a confined call: the app's own per-call settings around the caller's words. */
function confinedLine(
  scope: GitScope,
  shape: CallShape,
  args: readonly string[],
  call: GitCall,
  config: readonly string[],
): string[] {
  const guarded = confinedOverrides({
    entries: scope.entries,
    shape,
    // A network call is the member's own and goes the member's way; a proxy the guard puts back is the user's.
    env: shape.network ? process.env : { ...process.env, ...confinedNetwork() },
    hooksPath: call.hooks === true ? null : NO_HOOKS,
    ...(call.protocols === undefined ? {} : { protocols: call.protocols }),
  });
  return [
    ...baseArgs(scope),
    ...guarded.config,
    ...config,
    ...args.slice(0, shape.at + 1),
    ...guarded.options,
    ...args.slice(shape.at + 1),
  ];
}

/**
 * Makes a bare git folder of the app's own at `dir` (which must not exist yet): no template, so no hook
 * of any template folder comes along.
 */
export async function initStore(exec: GitExec, dir: string): Promise<RunResult> {
  return plainCall(
    exec,
    ['-c', 'init.defaultRefFormat=files', 'init', '-q', '--bare', '--template=', dir],
    path.dirname(dir),
  );
}

/** The configuration file of a scope's repository, which only the app writes, from outside any confinement. */
async function configFileOf(scope: GitScope): Promise<string> {
  await recheck(scope);
  if (scope.common === null || scope.place.kind === 'folder') {
    throw new AppGitError('repo_program', 'no repository configuration here');
  }
  return path.join(scope.common, 'config');
}

/**
 * Sets a key in the repository's own configuration file from outside any confinement, where a confined call
 * cannot (the file is read-only to it): `git config --file`, which starts no program. Only the app's own
 * fixed values go through here (a task branch's upstream, a store's settings).
 */
export async function setRepoConfig(exec: GitExec, scope: GitScope, key: string, value: string): Promise<RunResult> {
  const file = await configFileOf(scope);
  return plainCall(exec, ['config', '--file', file, key, value], scope.common!);
}

/**
 * Drops the section of a branch from the repository's own configuration, as `branch -d` would but from
 * outside the confinement, where that file is writable: `git config --file --remove-section`, which starts
 * no program. A section that is not there counts as removed.
 */
export async function removeBranchConfig(exec: GitExec, scope: GitScope, branch: string): Promise<RunResult> {
  const file = await configFileOf(scope);
  if (!isPlainRef(`refs/heads/${branch}`)) throw new AppGitError('git_failed', `no branch name: ${branch}`);
  const result = await plainCall(
    exec,
    ['config', '--file', file, '--remove-section', `branch.${branch}`],
    scope.common!,
  );
  // Git answers 128 for a section the file does not have.
  const gone = result.code === 128 && /no such section/i.test(result.out);
  return gone ? { ...result, code: 0 } : result;
}
