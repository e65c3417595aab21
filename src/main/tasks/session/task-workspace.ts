// Task worktrees: each task session runs in a git worktree of its own, on its own branch, beside the
// project's bound code folder. Task branches are shared by everyone on the task, so creation never resets,
// deletes or force-pushes one: an existing branch is used as it is, and only a branch that exists nowhere is
// created, from the target branch.

import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { readBoundedTarget } from '../../../../plugin/support/bounded-file.js';
import { messageOf } from '../../../../plugin/support/values.js';
import {
  AppGitError,
  runGit as appGit,
  defaultRun,
  fetchMissing,
  GIT_MS,
  type GitExec,
  type GitScope,
  openGit,
  sameFolder,
  setRepoConfig,
} from '../../git/app-git.js';
import type { RepoScope } from '../../git/git-scope.js';
import { writeFileAtomicSync } from '../../support/atomic-file.js';
import { maskUrlCredentials } from '../../support/redact.js';
import { existsBounded } from '../../support/space-path.js';

/** `fetch` and `worktree add` of a large repository take longer than other git calls. */
export const GIT_NETWORK_MS = 180_000;

/** The app's local folders that git must not see in a user's repository. */
export const EXCLUDE_LINES = Object.freeze(['.velto/', '.velto-task/', '.*.tmpdir/']);
/** Far above a real exclude file. */
const EXCLUDE_FILE_MAX = 4 * 1024 * 1024;

export type TaskWorkspaceCode =
  | 'git_missing'
  | 'not_a_repo'
  | 'invalid_ref'
  | 'branch_in_repo'
  | 'worktree_broken'
  | 'fetch_failed'
  | 'base_missing'
  | 'worktree_failed'
  | 'repo_program';

export class TaskWorkspaceError extends Error {
  constructor(
    readonly code: TaskWorkspaceCode,
    message: string,
    readonly path?: string,
  ) {
    super(stripCredentials(message));
    this.name = 'TaskWorkspaceError';
  }
}

/** Every address authority's user part (and its at sign) removed. */
export function stripCredentials(text: string): string {
  return maskUrlCredentials(text, '');
}

const BRANCH = /^(?:(?:task|bug|cr)\/|wave\/[0-9]+\/)[A-Za-z0-9_-]+$/;
const BASE = /^origin\/[A-Za-z0-9_][A-Za-z0-9._/-]*$/;

export function isTaskBranchForm(branch: string): boolean {
  return BRANCH.test(branch);
}

export function isBaseForm(base: string): boolean {
  return BASE.test(base) && !base.includes('..');
}

/** The worktree folder of a branch: `<root name>-<branch, "/" as "-">` beside the repository root. */
export function taskWorktreePath(root: string, branch: string): string {
  return path.join(path.dirname(root), `${path.basename(root)}-${branch.replaceAll('/', '-')}`);
}

function firstLineOf(text: string): string {
  return (
    text
      .split(/\r?\n/)
      .map((l) => l.trim())
      .find((l) => l !== '') ?? 'git failed'
  );
}

/** The runner's refusal as the workspace's error; anything else unchanged. */
function workspaceError(error: unknown): unknown {
  if (!(error instanceof AppGitError)) return error;
  const code: TaskWorkspaceCode = error.code === 'git_failed' ? 'worktree_failed' : error.code;
  return new TaskWorkspaceError(code, error.message);
}

function execOf(git: string): GitExec {
  return { run: defaultRun, gitPath: git };
}

/** The member's own fetch keeps the SSH agent that holds the keys it signs in with. */
const FETCH_KEEP = ['SSH_AUTH_SOCK'];

/** Runs git; the trimmed standard output, or a thrown error with git's first line (credentials removed). */
async function runGit(
  exec: GitExec,
  at: GitScope,
  args: string[],
  timeoutMs = GIT_MS,
  creates?: string,
): Promise<string> {
  let result: Awaited<ReturnType<typeof appGit>>;
  try {
    result = await appGit(exec, at, args, {
      timeoutMs,
      ...(args[0] === 'fetch' ? { keep: FETCH_KEEP } : {}),
      ...(creates === undefined ? {} : { creates }),
    });
  } catch (error) {
    throw workspaceError(error);
  }
  if (result.missing) throw new TaskWorkspaceError('git_missing', 'git not found');
  if (result.code !== 0) throw new Error(stripCredentials(firstLineOf(result.out)));
  return (result.stdout ?? '').trim();
}

/** Runs git and answers null for any failure but a missing git or a refusal of the runner. */
async function tryGit(exec: GitExec, at: GitScope, args: string[], timeoutMs = GIT_MS): Promise<string | null> {
  try {
    return await runGit(exec, at, args, timeoutMs);
  } catch (error) {
    if (error instanceof TaskWorkspaceError) throw error;
    return null;
  }
}

async function refExists(exec: GitExec, at: GitScope, ref: string): Promise<boolean> {
  return (await tryGit(exec, at, ['rev-parse', '--verify', '--quiet', `${ref}^{commit}`])) !== null;
}

function rethrowAs(code: TaskWorkspaceCode, error: unknown): never {
  if (error instanceof TaskWorkspaceError) throw error;
  throw new TaskWorkspaceError(code, messageOf(error));
}

/** The bound folder's repository, checked: `not_a_repo`, or `worktree_broken` when its `.git` is not its own. */
async function openRepo(exec: GitExec, dir: string): Promise<RepoScope> {
  try {
    return await openGit(exec, { kind: 'repo', dir });
  } catch (error) {
    if (error instanceof AppGitError && error.code === 'not_a_repo') {
      throw new TaskWorkspaceError('not_a_repo', `not a git repository: ${dir}`);
    }
    throw workspaceError(error);
  }
}

/** The worktree git lists for the branch, and whether it is the main worktree. */
async function worktreeOf(
  exec: GitExec,
  repo: RepoScope,
  branch: string,
): Promise<{ path: string; main: boolean } | null> {
  const root = repo.root;
  const listing = await runGit(exec, repo, ['worktree', 'list', '--porcelain']);
  const blocks = listing.split(/\r?\n\s*\r?\n/);
  for (const [index, block] of blocks.entries()) {
    const lines = block.split(/\r?\n/);
    if (!lines.includes(`branch refs/heads/${branch}`)) continue;
    const head = lines[0] ?? '';
    if (!head.startsWith('worktree ')) return null;
    return { path: path.resolve(root, head.slice('worktree '.length)), main: index === 0 };
  }
  return null;
}

/**
 * The scope of `dir` as a linked worktree of the repository of `root`, by the repository's own record, or
 * null when it is none (a folder inside another repository, a main worktree, a `.git` that points
 * elsewhere). Throws only for a missing git.
 */
async function worktreeScope(exec: GitExec, root: string, dir: string): Promise<GitScope | null> {
  try {
    return await openGit(exec, { kind: 'worktree', repo: root, dir });
  } catch (error) {
    if (error instanceof AppGitError && error.code === 'git_missing') throw workspaceError(error);
    return null;
  }
}

/**
 * Whether `dir` is a linked worktree of the repository of `root` by the repository's own record, with exactly
 * the task branch checked out.
 */
export async function isTaskWorktree(root: string, dir: string, branch: string, git = 'git'): Promise<boolean> {
  const exec = execOf(git);
  const at = await worktreeScope(exec, root, dir);
  if (at === null) return false;
  return (await tryGit(exec, at, ['symbolic-ref', 'HEAD'])) === `refs/heads/${branch}`;
}

/**
 * Whether something is at `p`. The path may come from the repository's records, which the model can write: it
 * is followed on a bounded walk, and one too costly to follow counts as taken, so nothing is made or dropped there.
 */
async function exists(p: string): Promise<boolean> {
  return (await existsBounded(p)) ?? true;
}

/**
 * Finds or creates the worktree of `branch` beside the bound folder `repo`, keeps the app's folders out of
 * git there, and answers the folder, the commit where the branch left `base` (`origin/<target>`) and whether
 * this call created it. Every check comes before any write.
 */
export async function ensureTaskWorktree(
  repo: string,
  branch: string,
  base: string,
  git = 'git',
): Promise<{ cwd: string; baseSha: string; created: boolean }> {
  if (!isTaskBranchForm(branch) || !isBaseForm(base)) {
    throw new TaskWorkspaceError('invalid_ref', `invalid ref: ${branch} ${base}`);
  }
  const exec = execOf(git);
  const repoGit = await openRepo(exec, repo);
  const root = repoGit.root;
  let listed = await worktreeOf(exec, repoGit, branch);
  if (listed !== null && !listed.main && !(await exists(listed.path))) {
    // Deleted by hand: drop this one record. A global prune could drop worktrees on a drive not mounted now.
    await runGit(exec, repoGit, ['worktree', 'remove', '--force', listed.path]);
    listed = null;
  }
  if (listed !== null && (listed.main || (await sameFolder(listed.path, root)))) {
    throw new TaskWorkspaceError('branch_in_repo', `${branch} is checked out in ${listed.path}`);
  }
  if (listed !== null && !(await isTaskWorktree(root, listed.path, branch, git))) {
    throw new TaskWorkspaceError('worktree_broken', `not this task's working tree: ${listed.path}`, listed.path);
  }
  let cwd: string;
  let created = false;
  let fetched = false;
  if (listed !== null) {
    cwd = listed.path;
  } else {
    cwd = taskWorktreePath(root, branch);
    // Something already at the task's path (the worktree switched to another branch or a detached head,
    // or an unrelated folder) is not this task's worktree and is never written into.
    if (await exists(cwd)) {
      throw new TaskWorkspaceError('worktree_broken', `not this task's working tree: ${cwd}`, cwd);
    }
    const add = async (args: string[]) => {
      try {
        // A partial clone's checkout of the start point would fetch what it lacks with the filters running.
        const fetched = await fetchMissing(exec, repoGit, args.at(-1)!, {
          timeoutMs: GIT_NETWORK_MS,
          keep: FETCH_KEEP,
        });
        if (fetched !== null && fetched.code !== 0) rethrowAs('fetch_failed', new Error(firstLineOf(fetched.out)));
      } catch (error) {
        throw workspaceError(error);
      }
      try {
        await runGit(exec, repoGit, ['worktree', 'add', '-q', ...args], GIT_NETWORK_MS, cwd);
      } catch (error) {
        rethrowAs('worktree_failed', error);
      }
    };
    if (await refExists(exec, repoGit, `refs/heads/${branch}`)) {
      await add([cwd, branch]);
    } else {
      try {
        await runGit(exec, repoGit, ['fetch', '--prune', 'origin'], GIT_NETWORK_MS);
      } catch (error) {
        rethrowAs('fetch_failed', error);
      }
      fetched = true;
      if (await refExists(exec, repoGit, `refs/remotes/origin/${branch}`)) {
        // The upstream goes into the repository's configuration, which a confined call cannot write.
        await add(['--no-track', '-b', branch, cwd, `origin/${branch}`]);
        for (const [key, value] of [
          [`branch.${branch}.remote`, 'origin'],
          [`branch.${branch}.merge`, `refs/heads/${branch}`],
        ] as const) {
          const set = await setRepoConfig(exec, repoGit, key, value);
          if (set.code !== 0) rethrowAs('worktree_failed', new Error(firstLineOf(set.out)));
        }
      } else if (await refExists(exec, repoGit, `refs/remotes/${base}`)) {
        // No tracking: a bare push from this branch can never go to the target branch.
        await add(['--no-track', '-b', branch, cwd, base]);
      } else {
        throw new TaskWorkspaceError('base_missing', `${base} not found`);
      }
    }
    created = true;
  }
  const worktreeGit = await worktreeScope(exec, root, cwd);
  if (worktreeGit === null)
    throw new TaskWorkspaceError('worktree_broken', `not this task's working tree: ${cwd}`, cwd);
  await excludeLocalDirs(exec, worktreeGit);
  let baseSha = await tryGit(exec, worktreeGit, ['merge-base', 'HEAD', base]);
  if (baseSha === null || baseSha === '') {
    // A reused branch skipped the fetch, so the base may be missing or old here: fetch once and ask again.
    if (!fetched && (await tryGit(exec, repoGit, ['fetch', '--prune', 'origin'], GIT_NETWORK_MS)) !== null) {
      baseSha = await tryGit(exec, worktreeGit, ['merge-base', 'HEAD', base]);
    }
    if (baseSha === null || baseSha === '') throw new TaskWorkspaceError('base_missing', `no merge base with ${base}`);
  }
  return { cwd, baseSha, created };
}

/**
 * Appends the app's local folder patterns that the repository's exclude file lacks. The file's path comes
 * from git over the scope's record, since in a linked worktree all worktrees share one exclude file in the
 * common folder. Throws when git fails or is missing.
 */
export async function excludeLocalDirs(exec: GitExec, at: GitScope): Promise<void> {
  const answer = await runGit(exec, at, ['rev-parse', '--git-path', 'info/exclude']);
  const file = path.resolve(at.workTree ?? at.gitDir ?? '', answer);
  // The repository's folder is outside input: its exclude file is read the bounded way, a link followed as git does.
  const read = readBoundedTarget(file, EXCLUDE_FILE_MAX);
  if (!read.ok && read.reason !== 'missing') throw new Error(`info/exclude is unusable: ${read.code ?? read.reason}`);
  const old = read.ok ? read.bytes.toString('utf8') : '';
  const present = new Set(old.split(/\r?\n/));
  const missing = EXCLUDE_LINES.filter((line) => !present.has(line));
  if (missing.length === 0) return;
  await mkdir(path.dirname(file), { recursive: true });
  const lead = old === '' || old.endsWith('\n') ? old : `${old}\n`;
  writeFileAtomicSync(file, `${lead}${missing.map((line) => `${line}\n`).join('')}`);
}

/**
 * The repository root of a folder and its `origin` without credentials (null when there is none). Throws
 * `not_a_repo`, `worktree_broken` (its `.git` is not a folder of its own) or `git_missing`.
 */
export async function describeCodeDir(dir: string, git = 'git'): Promise<{ path: string; remote: string | null }> {
  const at = await openRepo(execOf(git), dir);
  const url = at.entries.filter((e) => e.key.toLowerCase() === 'remote.origin.url').at(-1)?.value ?? '';
  return { path: at.root, remote: url === '' ? null : stripCredentials(url) };
}
