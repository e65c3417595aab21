// The call runner: one git call, or one operation's calls, in a scope. Each call checks its place again,
// leaves nested repositories unasked, and runs confined with the model's reach where the machine can
// (writing calls through a view of the git folders, `git-view-use`), else with the fallback's guard on its
// command line (`git-config-guard`).

import { randomBytes } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmdirSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { lstat, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { readBoundedTarget } from '../../../plugin/support/bounded-file.js';
import { messageOf } from '../../../plugin/support/values.js';
import {
  type ConfineMount,
  type ConfineReach,
  type Confiner,
  confinedNetwork,
  showsViews,
} from '../support/confine.js';
import type { HeldDir } from '../support/held-paths.js';
import { OUTPUT_CAP } from '../support/process-runner.js';
import { removeTreeIn } from '../support/safe-tree.js';
import {
  BATCH_REMOVE_LIMITS,
  BATCH_SCRIPT,
  type BatchCall,
  checkOwnFolder,
  ENV_NAME,
  fileResults,
  findBash,
  holdOwnFolder,
  NOT_RUN,
  SEQUENCE_SCRIPT,
  sequenceResults,
} from './git-batch.js';
import {
  type CallShape,
  type ConfigEntry,
  callShape,
  confinedOverrides,
  guardCall,
  isRepoScope,
  parseConfigList,
  RepoProgramError,
  submoduleNames,
} from './git-config-guard.js';
import { memberCredential } from './git-credential.js';
import {
  AppGitError,
  baseArgs,
  confinerOf,
  FIXED_ENV,
  failedCall,
  GIT_MS,
  type GitExec,
  NO_HOOKS,
  plainCall,
  type RunResult,
  SCRUBBED_ENV,
  searchPath,
} from './git-exec.js';
import {
  broken,
  type CheckoutScope,
  type GitScope,
  isCheckout,
  lstatOrNull,
  type NestedRead,
  recheck,
  removeBranchConfig,
} from './git-scope.js';
import { isPlainRef, ViewBusy } from './git-view.js';
import { largeFileStore, viewFor } from './git-view-use.js';
import { indexGitlinks } from './index-gitlinks.js';

/** Nested repositories followed below the work tree, and how deep. */
const NESTED_MAX = 64;
const NESTED_DEPTH = 3;

/**
 * The repository-scope keys of every repository git may run in below the work tree: a gitlink of the index
 * whose folder holds a `.git`, and theirs below them. Git asks each of them for its state with our command
 * line overrides passed on, so their keys join the call's overrides. One more level down than the walk
 * reads, or more of them than it reads, and the call is refused: a key nobody read cannot be taken away.
 */
async function nestedEntries(exec: GitExec, scope: CheckoutScope, env: Record<string, string>): Promise<NestedRead> {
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
  await walk(baseArgs(scope).slice(1), scope.workTree, env, 1);
  return { entries: found, unread };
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
  if (scope.kind === 'folder' && !FOLDER_COMMANDS.has(shape.command)) {
    throw new AppGitError('repo_program', `git ${shape.command} does not run in an unchecked folder`);
  }
  const { args: words, stdinFd } = await gitlinksLeftOut(exec, scope, shape, withAppOptions(shape, args), call);
  try {
    const env = await nestedRepoEnv(exec, scope, shape, call.env);
    const own = stdinFd === null ? call : { ...call, stdinFd };
    return await runOne(exec, scope, callShape(words), words, env === call.env ? own : { ...own, env: env! });
  } finally {
    if (stdinFd !== null) closeSync(stdinFd);
  }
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
  if (scope.kind === 'folder' || scope.workTree === null) return env;
  let text: string | null = null;
  const read = readBoundedTarget(path.join(scope.workTree, '.gitmodules'), GITMODULES_MAX);
  if (read.ok) text = read.bytes.toString('utf8');
  else if (read.reason === 'too_big') throw new AppGitError('repo_program', 'the .gitmodules file is too large');
  else if (read.reason === 'missing' && shape.command.startsWith('stash') && scope.kind !== 'store') {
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
async function recordedGitlinks(exec: GitExec, scope: CheckoutScope, own: GitCall): Promise<string[]> {
  const file = own.env?.GIT_INDEX_FILE ?? path.join(scope.gitDir, 'index');
  const read = await indexGitlinks(path.resolve(scope.workTree, file), INDEX_READ_MAX);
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
): Promise<{ args: string[]; stdinFd: number | null }> {
  const unchanged = { args, stdinFd: null };
  // A store's calls name their own; a folder runs no add.
  if (shape.command !== 'add' || !isCheckout(scope)) return unchanged;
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
  return {
    args: [...args.slice(0, shape.at + 1), ...options, '--pathspec-from-file=-', '--pathspec-file-nul'],
    stdinFd: await pathspecInput(`${lines.join('\0')}\0`),
  };
}

/**
 * A descriptor git reads the pathspec from as its input, of a file gone from every folder before git starts:
 * the shared temporary folder is open to the model's own commands, and a file git opened by its path there
 * could be swapped for one without the gitlinks left out. The caller closes it.
 */
async function pathspecInput(text: string): Promise<number> {
  const folder = await mkdtemp(path.join(tmpdir(), 'velto-pathspec-'));
  const file = path.join(folder, 'paths');
  // Made here (a link or file put in its place fails the creation), written without moving its offset.
  const fd = openSync(file, 'wx+', 0o600);
  try {
    const bytes = Buffer.from(text, 'utf8');
    for (let done = 0; done < bytes.length; ) done += writeSync(fd, bytes, done, bytes.length - done, done);
  } catch (error) {
    closeSync(fd);
    throw error;
  } finally {
    // Each removal takes its one entry only: a folder swapped for a link meanwhile is no empty folder.
    try {
      unlinkSync(file);
      rmdirSync(folder);
    } catch {
      // What is left is an empty folder of ours, or the model's own entry.
    }
  }
  return fd;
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
  if (scope.linked) throw broken(scope.root, 'a linked git folder runs confined only');
  let nested: ConfigEntry[] = [];
  if (shape.scans && isCheckout(scope)) {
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
  if (call.cwd !== undefined) return call.cwd;
  switch (scope.kind) {
    case 'repo':
      return path.resolve(scope.place.dir);
    case 'store':
      return scope.workTree ?? scope.gitDir;
    default:
      return scope.workTree;
  }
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
      ...(line.passFds === undefined ? {} : { passFds: line.passFds }),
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
  if (scope.kind === 'store') {
    if (call.folderOnly !== undefined) {
      // Only a store over a work tree has one to write; without it the call would get no folder it names.
      if (scope.workTree === null) throw new AppGitError('repo_program', 'a store with no work tree writes none');
      writable.push(scope.workTree, call.folderOnly.indexDir);
      noTemp = true;
    } else if (writes) {
      writable.push(scope.gitDir);
      readOnly.push(...STORE_FIXED.map((part) => path.join(scope.gitDir, part)));
    }
  } else if (isCheckout(scope)) {
    writable.push(scope.workTree);
    if (call.also?.workTree != null) writable.push(call.also.workTree);
    if (call.creates !== undefined) writable.push(call.creates);
    if (writes && showsViews(confiner)) {
      // A shared store's link is followed only to a target outside what the model writes: the work trees and
      // the bound folder of a task's worktree.
      const reach = [...writable, ...(scope.kind === 'worktree' ? [scope.place.repo] : [])];
      const view = await viewFor({
        exec,
        confiner,
        scope,
        calls: shapes.map((shape, i) => ({ shape, words: words[i]!, reads: readsOnly(shape, words[i]!) })),
        cwd: cwdOf(scope, call),
        ...(call.creates === undefined ? {} : { creates: call.creates }),
        reach,
      });
      if (view !== null) {
        const store = largeFileStore(scope);
        mounts.push(...view.mounts, ...store.mounts);
        env = { ...env, ...view.env };
        close = async () => {
          store.close();
          return view.close();
        };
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
  if (network && isCheckout(scope)) {
    const handed = await memberCredential(exec, scope.entries, shapes.find((s) => s.network)!);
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
  const confiner = scope.kind === 'folder' ? null : confinerOf(exec);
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
  // Held from the moment it is made: it lies in the shared temporary folder, where the model's own commands can
  // put a link in its place, which the start would bind writable and whose files the app would read back.
  let made: { parent: HeldDir; dir: HeldDir } | null = null;
  try {
    if (folder !== null) made = holdOwnFolder(folder);
    const token = `\u0001velto-${randomBytes(12).toString('hex')}:`;
    const fields: string[] = sequence ? [token] : [folder!];
    let room = 0;
    for (const [i, c] of calls.entries()) {
      const own = {
        ...(scope.kind !== 'store' && readsOnly(shapes[i]!, words[i]!) ? { GIT_OPTIONAL_LOCKS: '0' } : {}),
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
    if (made !== null) checkOwnFolder(folder!, made.dir);
    const ran = await exec.run(wrapped.program, wrapped.args, {
      cwd: prepared.reach.cwd,
      timeoutMs: calls.reduce((sum, c) => sum + (c.timeoutMs ?? GIT_MS), 0),
      env: { ...prepared.env, ...shared, ...wrapped.env },
      unset: [...SCRUBBED_ENV.filter((n) => !prepared.keep.has(n.toUpperCase())), ...wrapped.unset],
      ...(sequence ? { outputCap: room } : {}),
      ...(wrapped.passFds === undefined ? {} : { passFds: wrapped.passFds }),
    });
    results = sequence ? sequenceResults(ran, token, calls) : fileResults(ran, made!.dir.self, calls);
  } finally {
    if (made !== null) {
      try {
        removeTreeIn(made.parent, path.basename(folder!), BATCH_REMOVE_LIMITS);
      } catch {
        // Left for the system's own cleaning of its temporary folder.
      }
      made.dir.close();
      made.parent.close();
    } else if (folder !== null) {
      try {
        rmdirSync(folder);
      } catch {
        // Not the empty folder made: nothing of it is the app's to remove.
      }
    }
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
