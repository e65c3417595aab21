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
//
// Its parts, bottom to top: the program runner and the app's plain calls (`git-exec`), places and their scopes
// (`git-scope`), the member's credential (`git-credential`), a writing call's view of the git folders
// (`git-view-use`), the batch's shell texts (`git-batch`) and the call runner (`git-call`). Here: what the
// member's own operations add over the call runner (a partial clone's missing objects, a signed commit), and
// the runner's face to the rest of the main process.

import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type GitCall, runGit } from './git-call.js';
import { isRepoScope, keyParts } from './git-config-guard.js';
import {
  AppGitError,
  FIXED_ENV,
  type GitExec,
  initStore,
  type RunResult,
  SCRUBBED_ENV,
  searchPath,
} from './git-exec.js';
import { type GitScope, isCheckout } from './git-scope.js';

// The runner's face: what the rest of the main process imports of its parts. A module that names one kind of
// scope imports it from `git-scope`.
export type { BatchCall } from './git-batch.js';
export { type GitCall, runGit, runGitBatch } from './git-call.js';
export {
  type AppGitCode,
  AppGitError,
  defaultRun,
  GIT_MS,
  type GitExec,
  initStore,
  type Run,
  type RunOptions,
  type RunResult,
  SCRUBBED_ENV,
} from './git-exec.js';
export { type GitPlace, type GitScope, openGit, repoRootOf, sameFolder, setRepoConfig } from './git-scope.js';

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
  if (!isFetchableRemote(scope, remote)) {
    return { code: null, out: 'git: the promisor remote is no remote of the repository a fetch can name' };
  }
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
  if (!isCheckout(scope)) return null;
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
 * Whether a promisor remote names a remote of the repository that a fetch can take as a word of its own: a
 * plain name (never one that reads as an option) with an address the repository configures.
 */
function isFetchableRemote(scope: GitScope, remote: string): boolean {
  if (!/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(remote)) return false;
  return scope.entries.some((e) => {
    const { section, sub, name } = keyParts(e.key);
    return section === 'remote' && sub === remote && name === 'url' && e.value !== null && e.value !== '';
  });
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
  // As `runGit` refuses any call but `rev-parse` there: a folder holds no commit of a repository's.
  if (scope.kind === 'folder')
    throw new AppGitError('repo_program', 'git cat-file does not run in an unchecked folder');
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
    writeFileSync(path.join(store, 'objects', 'info', 'alternates'), `${path.join(scope.common, 'objects')}\n`);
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
