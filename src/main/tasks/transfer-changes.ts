// Moving changes from the bound code folder into a task worktree with git alone: list the changes against
// the task's target branch, build one binary patch of the chosen files with a snapshot of their content,
// apply it in the task worktree with a three-way fallback and an exact rollback, and take the moved files
// back out of the bound folder by the snapshot. Paths are repository-relative and joined by "/". Whatever
// stands at a path (a link to a device, a FIFO) is looked at, never followed or read: only a regular file is
// hashed, and anything else counts as different from every snapshot.
//
// A rollback puts back the moved paths alone, each from the folder's own state before the move (a stash
// commit of it, kept under a ref of the app's until the move has ended), and proves it by content and index:
// a hard reset of the whole folder would also throw away whatever anyone else wrote there meanwhile, and a
// status compare by names alone would pass that loss as a clean rollback. A journal of the move (head, stash
// commit, the moved paths' index entries and contents before and after, and what stood at each path when a
// rollback began) lets the next start finish or undo a move that was cut off before it ended, its rollback's
// own steps included.

import { randomUUID } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fstatSync,
  lstatSync,
  mkdtempSync,
  realpathSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BoundedRefusal } from '../../../plugin/support/bounded-file.js';
import { AppGitError, defaultRun, type GitPlace, type GitScope, openGit, repoRootOf, runGit } from '../git/app-git.js';
import { holdParentOf, openRegularIn } from '../support/held-entries.js';
import { type FileId, type HeldDir, idOf, lstatId, sameId } from '../support/held-paths.js';
import { isInsideDir, walkInRootSoon } from '../support/space-path.js';

/** One git call of this module. */
const GIT_MS = 60_000;
/** Output limit of one git call. */
export const MAX_BUFFER = 256 * 1024 * 1024;
/** The user's colour, external diff and text conversion settings never reach a listing or a patch. */
export const NO_EXT = Object.freeze(['--no-color', '--no-ext-diff', '--no-textconv']);
/** Fixed header prefixes, whatever the user's diff settings, so that `git apply` can read them. */
export const PREFIXES = Object.freeze(['--src-prefix=a/', '--dst-prefix=b/']);
/** Submodules and links: a patch cannot carry them and they cannot be reverted. */
export const SKIP_MODES = Object.freeze(['160000', '120000']);
const BRANCH_RULE = /^[A-Za-z0-9_][A-Za-z0-9._/-]*$/;
const CONFLICT_CODES = new Set(['DD', 'AU', 'UD', 'UA', 'DU', 'AA', 'UU']);
/** The committer of the stash commit that guards a rollback; it never reaches a kept commit. */
const STASH_IDENTITY = ['-c', 'user.name=velto', '-c', 'user.email=transfer@velto.invalid'];
/** The app's refs that keep a move's stash commit reachable until the move has ended. */
export const MOVE_REF_PREFIX = 'refs/velto/transfer/';

export type TransferStatus = 'A' | 'M' | 'D';

export interface TransferableFile {
  path: string;
  status: TransferStatus;
  committed: boolean;
}

export interface TransferListing {
  base: string;
  prefix: string;
  files: TransferableFile[];
}

export interface SnapshotFile extends TransferableFile {
  /** The object id git gives the file's content, or null when the file does not exist. */
  hash: string | null;
  /** The file's mode as git records it, or null when the file does not exist. */
  mode: FileMode | null;
}

export type FileMode = '100644' | '100755';

/** What stands at a path: nothing (null), a regular file's content id and mode, or anything else. */
export type PathState = null | { hash: string; mode: FileMode } | typeof NOT_A_FILE;

/** A link, FIFO, device, socket or folder where a file was expected; equal to no snapshot. */
export const NOT_A_FILE = 'not_a_file';

export interface TransferSnapshot {
  base: string;
  files: SnapshotFile[];
}

export type ApplyResult =
  | { ok: true; already?: true }
  | { ok: false; code: 'conflict' | 'apply_failed' | 'rollback_failed'; files: string[]; message: string };

/** A regular file's content id and mode, or null where no file stands. */
export type FileState = { hash: string; mode: FileMode } | null;

/** What git's apply left at one moved path: its content, and whether it left the path unmerged. */
export interface AfterApply {
  state: FileState | typeof NOT_A_FILE;
  unmerged: boolean;
}

/**
 * What a move into a task folder needs to be settled after it was cut off: the folder's head and stash
 * commit before it, the ref that keeps the stash, the moved paths' index entries (`git ls-files -s -z`) and,
 * per path, what stood there before and what the move brings. `after`, once git's apply has ended, says
 * whether it applied, and otherwise what it left at each path (in the order of `files`), so that a path
 * changed by hand since (a conflict resolved and staged) is told from one that still holds the move's work.
 */
export interface MoveRecord {
  worktree: string;
  /** The bound folder whose repository records the task folder; the app's git reaches the folder only through it. */
  repo: string | null;
  head: string;
  /** Empty when the folder had no changes of its own. */
  stash: string;
  ref: string | null;
  index: string;
  files: Array<{ path: string; status: TransferStatus; before: FileState; target: FileState }>;
  after?: { applied: true } | { applied: false; files: AfterApply[] };
  /**
   * Written before a rollback's first call (the move's own, or a settle's): per path, in the order of
   * `files`, what stood there as it began, or null for a path it leaves as it is. Each of its steps leaves a
   * path holding that or its state from before (whatever the index says meanwhile), so a rollback cut at any
   * of its calls is finished from here, and only other content is somebody's change.
   */
  rollback?: Array<AfterApply | null>;
  /** The paths a settle left as they were, changed by hand since the move was cut off. */
  kept?: string[];
}

/** Where a move is recorded from before its first write into the folder until it has ended. */
export interface MoveJournal {
  /** Throws when the move cannot be recorded; it then does not start. */
  begin(record: MoveRecord): void;
  /** Records what the move has done since it began; a failure leaves the record as it was. */
  update(record: MoveRecord): void;
  end(): void;
}

/**
 * How a move that was cut off was settled. `kept`: its own paths were undone, but some were changed since
 * (by hand) and stay as they are, and so the folder stays held.
 */
export type MoveSettled = 'finished' | 'undone' | 'held' | 'changed' | 'gone' | 'kept';

export interface RevertResult {
  restored: string[];
  skipped: string[];
  committedKept: string[];
  branch: string | null;
}

export class TransferError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly files?: readonly string[],
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

/**
 * The git to run, the bound folder whose repository lists the task folders (without it only the bound
 * folder itself is reached) and, for tests, the limit of one call.
 */
export type TransferGit = string | { exe: string; timeoutMs?: number; repo?: string };

/** `git` with the bound folder added. */
export function withRepo(git: TransferGit, repo: string): TransferGit {
  return typeof git === 'string' ? { exe: git, repo } : { ...git, repo };
}

interface GitAnswer {
  code: number;
  stdout: Buffer;
  stderr: string;
}

function exeOf(git: TransferGit): { exe: string; timeoutMs: number } {
  return typeof git === 'string'
    ? { exe: git, timeoutMs: GIT_MS }
    : { exe: git.exe, timeoutMs: git.timeoutMs ?? GIT_MS };
}

/** Git killed by its limit or not started: the rollback must also take away a lock it may have left. */
class GitDidNotFinish extends TransferError {
  constructor(message: string) {
    super('git_failed', message);
  }
}

/** The scopes of one `git` record's folders, read once: a move or a revert passes one record throughout. */
const scopes = new WeakMap<object, Map<string, Promise<GitScope>>>();

/** The folder through the app's git runner: the bound folder as its own repository, a task folder by its record. */
function scopeOf(git: TransferGit, cwd: string): Promise<GitScope> {
  const { exe } = exeOf(git);
  const repo = typeof git === 'string' ? undefined : git.repo;
  const open = async () => {
    const rel = repo === undefined ? '' : path.relative(await repoRootOf(repo), cwd);
    const inRepo = repo === undefined || (!rel.startsWith('..') && !path.isAbsolute(rel));
    const place: GitPlace = inRepo ? { kind: 'repo', dir: cwd } : { kind: 'worktree', repo, dir: cwd };
    return openGit({ run: defaultRun, gitPath: exe }, place);
  };
  if (typeof git === 'string') return open();
  const byCwd = scopes.get(git) ?? new Map<string, Promise<GitScope>>();
  scopes.set(git, byCwd);
  const known = byCwd.get(cwd);
  if (known !== undefined) return known;
  const opening = open();
  byCwd.set(cwd, opening);
  opening.catch(() => byCwd.delete(cwd));
  return opening;
}

/** Runs git to an exit (any code); throws `git_failed` only when git did not run to one. */
async function run(git: TransferGit, cwd: string, args: string[], stdinFd?: number): Promise<GitAnswer> {
  const { exe, timeoutMs } = exeOf(git);
  let result: Awaited<ReturnType<typeof runGit>>;
  try {
    result = await runGit({ run: defaultRun, gitPath: exe }, await scopeOf(git, cwd), args, {
      timeoutMs,
      outputCap: MAX_BUFFER,
      bytes: true,
      env: { GIT_LITERAL_PATHSPECS: '1', LC_ALL: 'C' },
      ...(stdinFd === undefined ? {} : { stdinFd }),
    });
  } catch (error) {
    // Refused before git started: nothing ran, so nothing is left to take away.
    if (error instanceof AppGitError) throw new TransferError(error.code, error.message);
    throw error;
  }
  if (result.code === null) {
    throw new GitDidNotFinish(`git ${args[0] ?? ''}: ${result.out}`.split(/\r?\n/)[0]!);
  }
  return {
    code: result.code,
    stdout: result.stdoutBytes ?? Buffer.from(result.stdout ?? ''),
    stderr: result.stderr ?? '',
  };
}

function firstLineOf(text: string): string {
  return (
    text
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l !== '') ?? ''
  );
}

/** Git must exit 0; `failure` replaces git's own message. */
async function strict(
  git: TransferGit,
  cwd: string,
  args: string[],
  failure?: string,
  stdinFd?: number,
): Promise<Buffer> {
  const answer = await run(git, cwd, args, stdinFd);
  if (answer.code !== 0) {
    throw new TransferError(
      'git_failed',
      failure ?? (firstLineOf(answer.stderr) || `git ${args[0] ?? ''} exited ${answer.code}`),
    );
  }
  return answer.stdout;
}

async function text(git: TransferGit, cwd: string, args: string[]): Promise<string> {
  return (await strict(git, cwd, args)).toString('utf8').trim();
}

function nulList(bytes: Buffer): string[] {
  return bytes
    .toString('utf8')
    .split('\0')
    .filter((piece) => piece !== '');
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The NUL list of names as texts; one that is not valid UTF-8 is decoded lossily and its text added to `lossy`. */
function nulNames(bytes: Buffer, lossy: Set<string>): string[] {
  const names: string[] = [];
  let start = 0;
  while (start < bytes.length) {
    let end = bytes.indexOf(0, start);
    if (end < 0) end = bytes.length;
    const piece = bytes.subarray(start, end);
    start = end + 1;
    if (piece.length === 0) continue;
    try {
      names.push(STRICT_UTF8.decode(piece));
    } catch {
      const text = piece.toString('utf8');
      lossy.add(text);
      names.push(text);
    }
  }
  return names;
}

async function repoRoot(dir: string, git: TransferGit): Promise<string> {
  try {
    const top = await text(git, dir, ['rev-parse', '--show-toplevel']);
    if (top === '') throw new Error('empty');
    return path.resolve(dir, top);
  } catch {
    throw new TransferError('not_a_repo', `not a git repository: ${dir}`);
  }
}

/** The app's control folder, task materials and the engine's staging folders. */
function isLocalPath(rel: string): boolean {
  return rel
    .split('/')
    .some((part) => part === '.velto' || part === '.velto-task' || (part.startsWith('.') && part.endsWith('.tmpdir')));
}

/** The path, when it is a plain repository-relative path outside the app's own folders. */
export function assertRepoRelative(p: unknown): string {
  const invalid = () => new TransferError('invalid', 'invalid path');
  if (typeof p !== 'string' || p === '') throw invalid();
  if (p.includes('\0') || p.includes('\\') || p.startsWith('/') || p.startsWith('-')) throw invalid();
  if (/^[A-Za-z]:/.test(p) || path.isAbsolute(p)) throw invalid();
  for (const part of p.split('/')) {
    if (part === '' || part === '.' || part === '..' || part.toLowerCase() === '.git') throw invalid();
  }
  if (isLocalPath(p)) throw invalid();
  return p;
}

function assertBranch(branch: unknown): string {
  if (typeof branch !== 'string' || !BRANCH_RULE.test(branch) || branch.includes('..')) {
    throw new TransferError('invalid', 'invalid branch');
  }
  return branch;
}

/** A link, FIFO, device, socket or folder on disk (lstat; an error counts as a file). */
function isOtherThanFile(full: string): boolean {
  try {
    return !lstatSync(full).isFile();
  } catch {
    return false;
  }
}

/** What stands at a path, and the identity of the regular file hashed there. */
interface Looked {
  state: PathState;
  id: FileId | null;
}

/** The state for a refusal of the bounded reader: nothing there, something other than a file, or a failure. */
function refusedState(refusal: BoundedRefusal, rel: string): Looked {
  if (refusal.reason === 'missing') return { state: null, id: null };
  if (refusal.reason === 'not_file') return { state: NOT_A_FILE, id: null };
  throw new TransferError('git_failed', `cannot read ${rel}`);
}

/** `hashOf` of the entry `name` of its held folder. */
async function lookIn(dir: HeldDir, name: string, root: string, rel: string, git: TransferGit): Promise<Looked> {
  const opened = openRegularIn(dir, name);
  if (!opened.ok) return refusedState(opened, rel);
  try {
    const mode: FileMode = (opened.stat.mode & 0o111) !== 0 ? '100755' : '100644';
    const hash = (await strict(git, root, ['hash-object', '--stdin', `--path=${rel}`], undefined, opened.fd))
      .toString('utf8')
      .trim();
    return { state: { hash, mode }, id: idOf(fstatSync(opened.fd, { bigint: true })) };
  } finally {
    closeSync(opened.fd);
  }
}

/**
 * What stands at the path: null when nothing does; for a regular file, the object id of its content after
 * git's clean filters and its mode; `NOT_A_FILE` for anything else, a link on the way included (git lists
 * nothing below a link). The file is opened from its folder, held from `root` down without following a
 * link, so a folder swapped for a link meanwhile cannot bring an outside file in; git hashes the descriptor
 * opened here (no link followed, no wait on a FIFO), never the path.
 */
export async function hashOf(root: string, rel: string, git: TransferGit = 'git'): Promise<PathState> {
  const at = holdParentOf(root, rel);
  if (!at.ok) return refusedState(at, rel).state;
  try {
    return (await lookIn(at.dir, at.name, root, rel, git)).state;
  } finally {
    at.dir.close();
  }
}

/**
 * Removes the entry `name` of a held folder when it is still the very file looked at (`id`); true when that
 * file is gone. A file swapped in at the name since then stays.
 */
function removeIfSame(dir: HeldDir, name: string, id: FileId | null): boolean {
  const now = lstatId(dir.entry(name));
  if (now === null) return true;
  if (id === null || !sameId(now, id)) return false;
  dir.recheck();
  try {
    unlinkSync(dir.entry(name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  return true;
}

/** Whether the path still holds the snapshot's file: same content and mode, or absent for both. */
function sameAsSnapshot(now: PathState, file: SnapshotFile): boolean {
  if (now === NOT_A_FILE) return false;
  if (now === null) return file.hash === null;
  return now.hash === file.hash && now.mode === file.mode;
}

/** The changes of the bound folder's whole repository against the merge base with `origin/<target>`. */
export async function listTransferable(
  repo: string,
  targetBranch: unknown,
  git: TransferGit = 'git',
): Promise<TransferListing> {
  return (await scanTransferable(repo, targetBranch, git)).listing;
}

/**
 * The listing, and the listed paths whose names are not valid UTF-8: their text no longer names the file,
 * so no patch, snapshot or revert could reach it, and a move of one is refused.
 */
export async function scanTransferable(
  repo: string,
  targetBranch: unknown,
  git: TransferGit = 'git',
): Promise<{ listing: TransferListing; unnamed: ReadonlySet<string> }> {
  const branch = assertBranch(targetBranch);
  const root = await repoRoot(repo, git);
  let base: string;
  try {
    base = await text(git, root, ['merge-base', 'HEAD', `origin/${branch}`]);
  } catch {
    throw new TransferError('base_missing', `origin/${branch} not found`);
  }
  if (base === '') throw new TransferError('base_missing', `origin/${branch} not found`);
  const prefix = await text(git, repo, ['rev-parse', '--show-prefix']);
  const lossy = new Set<string>();
  const committed = new Set(
    nulNames(await strict(git, root, ['diff', ...NO_EXT, '--no-renames', '--name-only', '-z', base, 'HEAD']), lossy),
  );
  const raw = nulNames(await strict(git, root, ['diff', ...NO_EXT, '--no-renames', '--raw', '-z', base]), lossy);
  const byPath = new Map<string, TransferableFile>();
  for (let i = 0; i + 1 < raw.length; i += 2) {
    const record = raw[i]!;
    const file = raw[i + 1]!;
    const [oldMode, newMode, , , status] = record.replace(/^:/, '').split(' ');
    if (SKIP_MODES.includes(oldMode ?? '') || SKIP_MODES.includes(newMode ?? '')) continue;
    if (status !== 'A' && status !== 'M' && status !== 'D') continue;
    byPath.set(file, { path: file, status, committed: committed.has(file) });
  }
  const others = await strict(git, root, ['ls-files', '--others', '--exclude-standard', '-z']);
  for (const file of nulNames(others, lossy)) {
    if (file.endsWith('/')) continue;
    byPath.set(file, { path: file, status: 'A', committed: false });
  }
  const files = [...byPath.values()]
    .filter((f) => !isLocalPath(f.path))
    .filter((f) => f.status === 'D' || !isOtherThanFile(path.join(root, ...f.path.split('/'))))
    .sort((a, b) => a.path.localeCompare(b.path));
  return { listing: { base, prefix, files }, unnamed: new Set(files.map((f) => f.path).filter((p) => lossy.has(p))) };
}

async function hashAll(root: string, files: readonly { path: string }[], git: TransferGit): Promise<PathState[]> {
  return Promise.all(files.map((f) => hashOf(root, f.path, git)));
}

function sameState(a: PathState, b: PathState): boolean {
  if (a === null || a === NOT_A_FILE || b === null || b === NOT_A_FILE) return a === b;
  return a.hash === b.hash && a.mode === b.mode;
}

/** One patch of the chosen files and the snapshot of their content once it was made. */
export async function makePatch(
  repo: string,
  base: string,
  files: readonly TransferableFile[],
  git: TransferGit = 'git',
): Promise<{ patch: Buffer; snapshot: TransferSnapshot }> {
  const root = await repoRoot(repo, git);
  for (const f of files) assertRepoRelative(f.path);
  const paths = files.map((f) => f.path);
  const before = await hashAll(root, files, git);
  // No diff may meet a FIFO or a device: git would wait on it or read it without end.
  const odd = paths.filter((_p, i) => before[i] === NOT_A_FILE);
  if (odd.length > 0) throw new TransferError('changed', 'files changed while generating the patch', odd);
  const untracked =
    paths.length === 0
      ? []
      : nulList(await strict(git, root, ['ls-files', '--others', '--exclude-standard', '-z', '--', ...paths]));
  const untrackedSet = new Set(untracked);
  const tracked = paths.filter((p) => !untrackedSet.has(p));
  const parts: Buffer[] = [];
  if (tracked.length > 0) {
    parts.push(
      await strict(
        git,
        root,
        ['diff', ...NO_EXT, ...PREFIXES, '--no-renames', '--binary', base, '--', ...tracked],
        'git diff failed',
      ),
    );
  }
  for (const file of untracked) {
    const answer = await run(git, root, ['diff', ...NO_EXT, ...PREFIXES, '--binary', '--no-index', '/dev/null', file]);
    if (answer.code !== 0 && answer.code !== 1) throw new TransferError('git_failed', 'git diff --no-index failed');
    parts.push(answer.stdout);
  }
  const after = await hashAll(root, files, git);
  const changed = paths.filter((_p, i) => !sameState(before[i]!, after[i]!));
  if (changed.length > 0) throw new TransferError('changed', 'files changed while generating the patch', changed);
  const snapshotOf = (state: PathState) =>
    state === null || state === NOT_A_FILE ? { hash: null, mode: null } : { hash: state.hash, mode: state.mode };
  return {
    patch: Buffer.concat(parts),
    snapshot: { base, files: files.map((f, i) => ({ ...f, ...snapshotOf(after[i]!) })) },
  };
}

async function statusText(git: TransferGit, cwd: string): Promise<string> {
  return (await strict(git, cwd, ['status', '--porcelain', '-z', '--untracked-files=all'])).toString('latin1');
}

function conflictedOf(status: string): string[] {
  return Buffer.from(status, 'latin1')
    .toString('utf8')
    .split('\0')
    .filter((entry) => entry.length > 3 && CONFLICT_CODES.has(entry.slice(0, 2)))
    .map((entry) => entry.slice(3));
}

/** The paths of the snapshot that git's messages name as failing, each once, in the order found. */
export function failedPaths(stderr: string, known: ReadonlySet<string>): string[] {
  const found: string[] = [];
  for (const line of stderr.split(/\r?\n/)) {
    const patchFailed = /^error: patch failed: (.+):[0-9]+$/.exec(line);
    const other = /^error: (.+?): /.exec(line);
    const candidate = patchFailed?.[1] ?? other?.[1];
    if (candidate !== undefined && known.has(candidate) && !found.includes(candidate)) found.push(candidate);
  }
  return found;
}

/** The state for a record: a regular file's id and mode, null for nothing (anything else was refused). */
function stateOf(state: PathState): FileState {
  return state === null || state === NOT_A_FILE ? null : state;
}

/** The stash commit's own changes, in the words of an answer. */
function keptIn(record: MoveRecord): string {
  return record.ref === null
    ? 'it had no changes of its own'
    : `its own changes from before the move are kept in ${record.ref} (git stash apply ${record.ref})`;
}

/** The record's index entries (`git ls-files -s -z`) of the given paths alone, in the same form. */
function indexOf(record: MoveRecord, only: ReadonlySet<string>): string {
  return record.index
    .split('\0')
    .filter((entry) => {
      const tab = entry.indexOf('\t');
      return tab !== -1 && only.has(entry.slice(tab + 1));
    })
    .map((entry) => `${entry}\0`)
    .join('');
}

/** What the apply left at a moved path, when the record knows it. */
function afterOf(record: MoveRecord, i: number): AfterApply | undefined {
  return record.after?.applied === false ? record.after.files[i] : undefined;
}

/**
 * Puts the moved paths (those of `only`, or all) back as the record says they were, and nothing else: the
 * index entries from the stash's index commit (or HEAD when the folder had no changes), the files from the
 * stash (or HEAD), and a file the move brought where none stood only while it is still the move's. True when
 * each of those paths holds its content and index entry from before again.
 */
async function restoreBefore(
  git: TransferGit,
  whole: MoveRecord,
  removeLock: boolean,
  only?: ReadonlySet<string>,
): Promise<boolean> {
  const record =
    only === undefined
      ? whole
      : {
          ...whole,
          index: indexOf(whole, only),
          files: whole.files.filter((f) => only.has(f.path)),
          ...(whole.after?.applied === false
            ? {
                after: {
                  applied: false as const,
                  files: whole.after.files.filter((_a, i) => only.has(whole.files[i]!.path)),
                },
              }
            : {}),
          ...(whole.rollback === undefined
            ? {}
            : { rollback: whole.rollback.filter((_r, i) => only.has(whole.files[i]!.path)) }),
        };
  const root = record.worktree;
  if (removeLock) {
    const lock = await text(git, root, ['rev-parse', '--path-format=absolute', '--git-path', 'index.lock']);
    try {
      unlinkSync(lock);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  const paths = record.files.map((f) => f.path);
  const tree = record.stash === '' ? record.head : record.stash;
  const index = record.stash === '' ? record.head : `${record.stash}^2`;
  // Also resolves the entries a conflict left unmerged.
  await run(git, root, ['reset', '-q', index, '--', ...paths]);
  const stood = record.files.filter((f) => f.before !== null).map((f) => f.path);
  if (stood.length > 0) {
    const tracked = new Set(nulList(await strict(git, root, ['ls-tree', '-z', '--name-only', tree, '--', ...stood])));
    const back = stood.filter((p) => tracked.has(p));
    if (back.length > 0) {
      await run(git, root, ['checkout', '-q', tree, '--', ...back]);
      await run(git, root, ['reset', '-q', index, '--', ...back]);
    }
  }
  const brought: string[] = [];
  for (const [i, file] of record.files.entries()) {
    if (file.before !== null) continue;
    const now = await hashOf(root, file.path, git);
    if (now === null || now === NOT_A_FILE) continue;
    const moves = [file.target, afterOf(record, i)?.state, record.rollback?.[i]?.state];
    if (moves.some((state) => state !== undefined && sameState(now, state))) brought.push(file.path);
  }
  if (brought.length > 0) await run(git, root, ['clean', '-fq', '--', ...brought]);
  const indexNow = (await strict(git, root, ['ls-files', '-s', '-z', '--', ...paths])).toString('utf8');
  if (indexNow !== record.index) return false;
  const now = await hashAll(root, record.files, git);
  return record.files.every((f, i) => sameState(now[i]!, f.before));
}

function stateOrOther(state: PathState): AfterApply['state'] {
  return state === NOT_A_FILE ? NOT_A_FILE : stateOf(state);
}

/**
 * Records what the apply left at each moved path, and that the rollback begins from it, so that a start
 * after a cut anywhere below undoes only what still holds the move's work or its rollback's.
 */
async function noteLeft(
  git: TransferGit,
  journal: MoveJournal | null,
  record: MoveRecord,
  snapshot: TransferSnapshot,
  unmerged: ReadonlySet<string>,
): Promise<void> {
  const left = await hashAll(record.worktree, snapshot.files, git);
  const files = snapshot.files.map((f, i) => ({ state: stateOrOther(left[i]!), unmerged: unmerged.has(f.path) }));
  record.after = { applied: false, files };
  record.rollback = files;
  note(journal, record);
}

/** Records the move's progress; without it a later settle knows less and keeps more. */
function note(journal: Pick<MoveJournal, 'update'> | null, record: MoveRecord): void {
  try {
    journal?.update(record);
  } catch {
    // The record from the move's start stays, and a settle then judges by it.
  }
}

/** The move has ended: its ref and its journal go. */
async function endMove(git: TransferGit, record: MoveRecord, journal: MoveJournal | null): Promise<void> {
  if (record.ref !== null) await run(git, record.worktree, ['update-ref', '-d', record.ref]);
  journal?.end();
}

/**
 * Applies the patch in the task worktree; on any failure the moved paths go back to their exact state
 * before, and what else stands in the folder is never touched. Nothing is done when the folder already
 * holds the snapshot's content. A rollback that cannot prove the paths back leaves the journal (so the
 * folder stays held) and the ref with the folder's own changes, and says so.
 */
export async function applyPatch(
  worktree: string,
  patch: Buffer,
  snapshot: TransferSnapshot,
  git: TransferGit = 'git',
  journal: MoveJournal | null = null,
): Promise<ApplyResult> {
  const root = await repoRoot(worktree, git);
  const now = await hashAll(root, snapshot.files, git);
  // A link or a special file where the patch writes: git apply would write through it or fail on it.
  const odd = snapshot.files.filter((_f, i) => now[i] === NOT_A_FILE).map((f) => f.path);
  if (odd.length > 0) {
    return {
      ok: false,
      code: 'conflict',
      files: odd,
      message: 'something other than a file stands where the move writes',
    };
  }
  if (snapshot.files.every((f, i) => sameAsSnapshot(now[i]!, f))) return { ok: true, already: true };
  const added = snapshot.files.filter((f) => f.status === 'A').map((f) => f.path);
  if (added.length > 0) {
    const hits = nulList(await strict(git, root, ['ls-files', '--others', '-z', '--', ...added]));
    if (hits.length > 0) {
      return {
        ok: false,
        code: 'conflict',
        files: hits,
        message: 'the task folder has its own files where the move adds some',
      };
    }
  }
  const paths = snapshot.files.map((f) => f.path);
  const head = await text(git, root, ['rev-parse', 'HEAD']);
  const stash = await text(git, root, [...STASH_IDENTITY, 'stash', 'create']);
  const record: MoveRecord = {
    worktree: root,
    repo: typeof git === 'string' ? null : (git.repo ?? null),
    head,
    stash,
    ref: stash === '' ? null : `${MOVE_REF_PREFIX}${randomUUID()}`,
    index: (await strict(git, root, ['ls-files', '-s', '-z', '--', ...paths])).toString('utf8'),
    files: snapshot.files.map((f, i) => ({
      path: f.path,
      status: f.status,
      before: stateOf(now[i]!),
      target: f.hash === null || f.mode === null ? null : { hash: f.hash, mode: f.mode },
    })),
  };
  // Recorded before the ref is made, so a move cut off right after it still has its ref taken away.
  journal?.begin(record);
  if (record.ref !== null) {
    try {
      await strict(git, root, ['update-ref', record.ref, stash]);
    } catch (error) {
      journal?.end();
      throw error;
    }
  }
  const failedBack = (files: string[]): ApplyResult => ({
    ok: false,
    code: 'rollback_failed',
    files,
    message: `the task folder could not be put back as it was before the move and stays held until the app can; ${keptIn(record)}`,
  });

  const folder = mkdtempSync(path.join(realpathSync(tmpdir()), 'velto-transfer-'));
  try {
    const file = path.join(folder, 'p.patch');
    writeFileSync(file, patch);
    let answer: GitAnswer;
    try {
      answer = await run(git, root, ['-c', 'core.quotepath=false', 'apply', '--3way', '--index', file]);
    } catch (error) {
      if (!(error instanceof GitDidNotFinish)) throw error;
      // Stopped part way: what it left is read from the index and the files themselves, as after a conflict.
      const unmerged = unmergedPaths(await strict(git, root, ['ls-files', '-u', '-z', '--', ...paths]));
      await noteLeft(git, journal, record, snapshot, unmerged);
      if (!(await restoreBefore(git, record, true))) return failedBack([]);
      await endMove(git, record, journal);
      throw error;
    }
    if (answer.code === 0) {
      record.after = { applied: true };
      note(journal, record);
      await endMove(git, record, journal);
      return { ok: true };
    }
    const conflicted = conflictedOf(await statusText(git, root));
    await noteLeft(git, journal, record, snapshot, new Set(conflicted));
    if (!(await restoreBefore(git, record, false))) return failedBack(conflicted);
    await endMove(git, record, journal);
    const back = 'the task folder was put back as it was before the move';
    if (conflicted.length > 0) {
      return { ok: false, code: 'conflict', files: conflicted, message: `the move conflicted; ${back}` };
    }
    const known = new Set(snapshot.files.map((f) => f.path));
    return {
      ok: false,
      code: 'apply_failed',
      files: failedPaths(answer.stderr, known),
      message: `the patch did not apply; ${back}`,
    };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The paths of a `git ls-files -u -z` listing. */
function unmergedPaths(bytes: Buffer): Set<string> {
  const out = new Set<string>();
  for (const entry of bytes.toString('utf8').split('\0')) {
    const tab = entry.indexOf('\t');
    if (tab !== -1) out.add(entry.slice(tab + 1));
  }
  return out;
}

/** How a moved path stands at a settle: still the move's work, back as before, or changed by someone since. */
type Standing = 'move' | 'back' | 'kept';

function standingOf(
  file: MoveRecord['files'][number],
  now: PathState,
  unmerged: boolean,
  left: AfterApply | undefined,
  rollback: AfterApply | null | undefined,
): Standing {
  if (rollback != null) {
    // A rollback had begun from this: each of its steps leaves that or the state from before.
    return sameState(now, rollback.state) || sameState(now, file.before) ? 'move' : 'kept';
  }
  if (left !== undefined) {
    // What the apply left, as it left it: unmerged entries still unresolved, or a merge still unstaged.
    if (sameState(now, left.state) && unmerged === left.unmerged) return 'move';
  } else if (unmerged || (file.target !== null && sameState(now, file.target))) {
    // Cut off inside the apply: only its own marks are known, unmerged entries or the content it brings.
    return 'move';
  }
  if (sameState(now, file.before)) return unmerged ? 'move' : 'back';
  return 'kept';
}

/**
 * Settles a move that was cut off (the app ended in the middle, or its rollback could not be proved): a
 * move whose apply ended well, or whose every path holds what it brings with nothing left unmerged, is
 * finished; any other has undone, path by path as a rollback would, each path that still holds what the
 * move left there (unmerged entries, or the content recorded right after the apply), or, once a rollback had
 * begun, what that rollback began from or had already put back. A path changed since (a conflict resolved by
 * hand) stays as it is, and the move is `kept`: its journal and its ref stay, and so does the hold on the
 * folder. A folder whose HEAD moved since was changed by someone else and is left as it is; a folder that is
 * no repository any more is gone. The ref goes only once the folder is back or the move finished; otherwise
 * it stays with the folder's own changes. The undo is recorded in `journal` before it begins, as a rollback.
 */
export async function settleMove(
  record: MoveRecord,
  exe: TransferGit = 'git',
  journal: Pick<MoveJournal, 'update'> | null = null,
): Promise<{ settled: MoveSettled; kept: string[] }> {
  const git = record.repo === null ? exe : withRepo(exe, record.repo);
  const only = (settled: MoveSettled) => ({ settled, kept: [] });
  if (!existsSync(record.worktree)) return only('gone');
  // A folder the app's git refuses (its `.git` no longer names the record) is not settled by guesswork: it stays held.
  try {
    await repoRoot(record.worktree, git);
  } catch {
    return only('held');
  }
  const head = await run(git, record.worktree, ['rev-parse', 'HEAD']);
  if (head.code !== 0 || head.stdout.toString('utf8').trim() !== record.head) return only('changed');
  if (record.after?.applied === true) {
    await endMove(git, record, null);
    return only('finished');
  }
  const paths = record.files.map((f) => f.path);
  const unmerged = unmergedPaths(await strict(git, record.worktree, ['ls-files', '-u', '-z', '--', ...paths]));
  const now = await hashAll(record.worktree, record.files, git);
  const whole = record.files.every((f, i) => sameState(now[i]!, f.target));
  if (record.after === undefined && record.rollback === undefined && unmerged.size === 0 && whole) {
    await endMove(git, record, null);
    return only('finished');
  }
  const standing = record.files.map((f, i) =>
    standingOf(f, now[i]!, unmerged.has(f.path), afterOf(record, i), record.rollback?.[i]),
  );
  const kept = record.files.filter((_f, i) => standing[i] === 'kept').map((f) => f.path);
  const undo = new Set(record.files.filter((_f, i) => standing[i] === 'move').map((f) => f.path));
  if (undo.size > 0) {
    // This undo is a rollback too: a start cut in its middle finishes it from what stood here now.
    record.rollback = record.files.map((f, i) =>
      undo.has(f.path) ? { state: stateOrOther(now[i]!), unmerged: unmerged.has(f.path) } : null,
    );
    note(journal, record);
    if (!(await restoreBefore(git, record, true, undo))) return only('held');
  }
  if (kept.length > 0) return { settled: 'kept', kept };
  await endMove(git, record, null);
  return only('undone');
}

/**
 * Whether the file's folder, as its path leads now, is a folder inside the repository root: one turned into a
 * link that leads out is not. The path is the model's to shape, so it is followed on a bounded walk that lets
 * the loop run, and one too costly to follow is not inside.
 */
async function parentInside(root: string, rel: string): Promise<boolean> {
  const walk = await walkInRootSoon(root, path.posix.dirname(rel));
  if (walk === null || walk.walked.end !== 'found' || !walk.walked.stat.isDirectory()) return false;
  return isInsideDir(walk.root, walk.walked.real);
}

/** Takes the moved files back out of the bound folder by the snapshot; commits are never undone. */
export async function revertTransferred(
  repo: string,
  snapshot: TransferSnapshot,
  git: TransferGit = 'git',
): Promise<RevertResult> {
  const root = await repoRoot(repo, git);
  const head = await run(git, root, ['symbolic-ref', '--short', 'HEAD']);
  const branch = head.code === 0 ? head.stdout.toString('utf8').trim() : null;
  const result: RevertResult = { restored: [], skipped: [], committedKept: [], branch };
  for (const file of snapshot.files) {
    const rel = assertRepoRelative(file.path);
    // The file's folder stays held until its turn ends, so that a removal lands where the look was.
    const at = holdParentOf(root, rel);
    try {
      const looked = at.ok ? await lookIn(at.dir, at.name, root, rel, git) : refusedState(at, rel);
      const unchanged = sameAsSnapshot(looked.state, file);
      if (file.committed) {
        result.committedKept.push(rel);
        const atHead = await run(git, root, ['ls-tree', '-z', 'HEAD', '--', rel]);
        const head = atHead.code === 0 ? /^([0-7]{6}) blob ([0-9a-f]+)\t/.exec(atHead.stdout.toString('utf8')) : null;
        // Read only when the file is unchanged, so the snapshot tells what stands there now.
        const layered = head !== null && (file.hash !== head[2] || file.mode !== head[1]);
        if (unchanged && layered && (await parentInside(root, rel))) {
          await strict(git, root, ['checkout', 'HEAD', '--', rel]);
        }
        continue;
      }
      if (!unchanged || !(await parentInside(root, rel))) {
        result.skipped.push(rel);
        continue;
      }
      if (file.status === 'A') {
        await run(git, root, ['rm', '-f', '-q', '--cached', '--ignore-unmatch', '--', rel]);
        if (!at.ok || !removeIfSame(at.dir, at.name, looked.id)) {
          result.skipped.push(rel);
          continue;
        }
      } else {
        await strict(git, root, ['checkout', 'HEAD', '--', rel]);
      }
      result.restored.push(rel);
    } finally {
      if (at.ok) at.dir.close();
    }
  }
  return result;
}

export function newPatchId(): string {
  return randomUUID();
}
