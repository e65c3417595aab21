// What a confined call that writes a repository's git folders is shown of them: the plan of what its calls
// write, made from the repository's configuration and the worktree records a drop names, the view opened
// over the common folder (`git-view`) with the call's new objects moved in after it, and the large-file
// store bound writable over the view.

import { mkdirSync, realpathSync } from 'node:fs';
import { opendir } from 'node:fs/promises';
import path from 'node:path';
import { messageOf } from '../../../plugin/support/values.js';
import type { ConfineMount, Confiner } from '../support/confine.js';
import { type HeldDir, holdDir, holdEntryOrNull } from '../support/held-paths.js';
import { type CallShape, type ConfigEntry, isRepoScope, keyParts } from './git-config-guard.js';
import { AppGitError, FIXED_ENV, GIT_MS, type GitExec, SCRUBBED_ENV, searchPath } from './git-exec.js';
import {
  broken,
  type CheckoutScope,
  headRefOf,
  lstatOrNull,
  recordLineAsync,
  sameFolder,
  WORKTREES_MAX,
} from './git-scope.js';
import {
  type GitView,
  joinPlans,
  NO_WRITES,
  openView,
  type PlanContext,
  planOf,
  ViewBusy,
  ViewRefused,
  writesGit,
} from './git-view.js';
import { type IndexPack, moveInObjects, type ObjectFormat } from './quarantine.js';

/** What the view of one confinement is opened for. */
export interface ViewUse {
  readonly exec: GitExec;
  readonly confiner: Confiner;
  readonly scope: CheckoutScope;
  /** The confinement's calls in order, each with whether it writes no git folder. */
  readonly calls: ReadonlyArray<{
    readonly shape: CallShape;
    readonly words: readonly string[];
    readonly reads: boolean;
  }>;
  /** The folder the calls run in, against which the folders they name are resolved. */
  readonly cwd: string;
  /** A folder the calls make (`worktree add`). */
  readonly creates?: string;
  /** What the model writes: a shared store's link is followed only to a target outside it. */
  readonly reach: readonly string[];
}

/**
 * The large-file store of a repository that uses one (`<common>/lfs`, which the `lfs` filter writes at every
 * `add` and smudge): bound writable over the view, so that the content a filter stored is there after the
 * call, as with plain git. Made when missing, then held from the common folder, never through a link, and
 * bound by its descriptor: whatever stands at its name when the confinement starts, the call writes the folder
 * held. Anything there but a real folder, or a folder no descriptor can show, gets no bind (the call then
 * writes the view's copy, dropped with it). `close` lets the folder go once the call has ended.
 */
export function largeFileStore(scope: CheckoutScope): { mounts: ConfineMount[]; close(): void } {
  const none = { mounts: [], close: () => {} };
  const store = path.join(scope.common, 'lfs');
  const usesFilter = scope.entries.some((e) => {
    const { section, sub, name } = keyParts(e.key);
    return section === 'filter' && sub === 'lfs' && (name === 'clean' || name === 'smudge' || name === 'process');
  });
  if (!usesFilter && lstatOrNull(store) === null) return none;
  let held: HeldDir;
  try {
    held = holdDir(scope.common, ['lfs'], (top, name) => {
      if (lstatOrNull(top.entry(name)) === null) mkdirSync(top.entry(name));
    });
  } catch {
    return none;
  }
  // The confinement gets the descriptor itself and binds the folder it holds; a path, even one of `/proc`,
  // would be resolved again by name when the confinement starts.
  const fd = /^\/proc\/self\/fd\/(\d+)$/.exec(held.self);
  if (fd === null) {
    held.close();
    return none;
  }
  return { mounts: [{ fd: Number(fd[1]!), target: store, write: true }], close: () => held.close() };
}

/** The object format of a repository, from its own configuration. */
function objectFormat(entries: readonly ConfigEntry[]): ObjectFormat {
  const named = entries.filter((e) => isRepoScope(e.scope) && e.key.toLowerCase() === 'extensions.objectformat');
  return named.at(-1)?.value?.toLowerCase() === 'sha256' ? 'sha256' : 'sha1';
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
export async function viewFor(use: ViewUse): Promise<GitView | null> {
  const { exec, confiner, scope, calls, cwd } = use;
  const realOf = (dir: string) => {
    try {
      return realpathSync.native(dir);
    } catch {
      throw broken(dir, 'the git folder is gone');
    }
  };
  const common = realOf(scope.common);
  const dropping = calls.some((c) => c.shape.command === 'worktree prune' || c.shape.command === 'worktree remove');
  const admins = dropping ? await adminRecords(common) : [];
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
    for (const c of calls) if (!c.reads) planOf(c.shape, c.words, probe);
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
    headRef: scope.kind === 'worktree' ? scope.branch : headRefOf(scope.gitDir),
    dropped: (name) => {
      if (name === null) {
        return admins
          .filter((a) => !a.locked && (a.target === null || lstatOrNull(a.target) === null))
          .map((a) => a.name);
      }
      return named.get(name) ?? [];
    },
  };
  const plan = joinPlans(calls.map((c) => (c.reads ? NO_WRITES : planOf(c.shape, c.words, ctx))));
  if (!writesGit(plan)) return null;
  const gitDir = realOf(scope.gitDir);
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
      reach: use.reach,
      ...(use.creates === undefined ? {} : { creates: path.resolve(use.creates) }),
      moveObjects: (quarantine) => moveInObjects(quarantine, path.join(common, 'objects'), format, indexPack),
    });
  } catch (error) {
    if (error instanceof ViewRefused) throw new AppGitError('repo_program', error.message);
    if (error instanceof ViewBusy) throw error;
    throw new AppGitError('git_failed', `the git folders cannot be shown to the call: ${messageOf(error)}`);
  }
}
