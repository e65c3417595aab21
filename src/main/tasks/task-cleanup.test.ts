// Cleanup over real git: a bare origin, the bound clone and task worktrees beside it; a scripted purge of
// schedules, and a runner wrapper where git's own failures cannot be staged.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { defaultRun, type Run } from '../git/app-git.js';
import type { PurgeResult } from '../host/host.js';
import { messages } from '../messages/index.js';
import { type Confiner, machineConfiner } from '../support/confine.js';
import { confinementHere } from '../test-support/confinement.js';
import {
  commitAll,
  folderBytes,
  type GitHome,
  git,
  initRepo,
  originAndClone,
  useGitHome,
  writeFiles,
} from '../test-support/git-repo.js';
import { SWAP_LOOP, startSwapLoop } from '../test-support/swap-loop.js';
import { TASK_SESSIONS_FILE, type TaskSessionEntry, TaskSessionStore } from './session/task-sessions.js';
import { ensureTaskWorktree } from './session/task-workspace.js';
import { type CleanupDeps, type CleanupShell, WorktreeCleanup } from './task-cleanup.js';
import { writeCleanupManifest } from './task-cleanup-files.js';
import { TaskHolds } from './task-holds.js';

const ME = 'u-me';
const OTHER = 'u-other';
const PSID = '0a1b2c3d-0000-4000-8000-0000000000a1';
const PSID2 = '0a1b2c3d-0000-4000-8000-0000000000a2';

let dir: string;
let home: GitHome;
let clone: string;
let origin: string;
let userData: string;
let lines: string[];
let engineRows: Map<string, { engineSessionId: string }>;
let purge: (ids: readonly string[]) => Promise<PurgeResult>;
let purged: string[][];
let run: Run;
let calls: string[][];
let space: unknown;
let busy: boolean;
let codeDir: string | null;
let dropped: string[];
/** `git worktree remove` asked while its folder was still there: git deleting a live folder. */
let removedLive: string[];

beforeEach(() => {
  home = useGitHome();
  dir = mkdtempSync(path.join(tmpdir(), 'velto-clean-'));
  ({ origin, clone } = originAndClone(path.join(dir, 'code')));
  userData = path.join(dir, 'user');
  mkdirSync(userData);
  lines = [];
  engineRows = new Map();
  purged = [];
  purge = async (ids) => {
    purged.push([...ids]);
    return { ok: true, deleted: ids.length };
  };
  calls = [];
  run = defaultRun;
  space = null;
  busy = false;
  codeDir = clone;
  dropped = [];
  removedLive = [];
});
afterEach(() => {
  home.restore();
  rmSync(dir, { recursive: true, force: true });
});

function rig(over: Partial<CleanupDeps> = {}) {
  const tasks = new TaskSessionStore(userData, (l) => lines.push(l));
  const host = {
    state: {
      get space() {
        return space;
      },
    },
    msg: messages('en'),
    table: { get: (id: string) => engineRows.get(id), delete: (id: string) => engineRows.delete(id) },
    folders: {
      foreign: (row: { owner?: unknown } | null | undefined) => typeof row?.owner === 'string' && row.owner !== ME,
      codeDirOf: () => codeDir,
    },
    resolver: {
      dropCached: async (key: string) => {
        dropped.push(key);
      },
    },
    checkpointFacade: { checkpointBusy: () => busy },
  } as unknown as CleanupShell;
  const holds = new TaskHolds(tasks, userData);
  const deps = {
    userData,
    log: (l: string) => void lines.push(l),
    run: (program: string, args: string[], options: Parameters<Run>[2]) => {
      calls.push(args);
      const at = args.indexOf('worktree');
      if (at >= 0 && args[at + 1] === 'remove' && existsSync(args.at(-1)!)) removedLive.push(args.at(-1)!);
      return run(program, args, options);
    },
    ...over,
  };
  const peers = {
    autoTurnCtl: { sendScope: () => lines.push('scope sent') },
    scheduleCtl: { purgeEngineSessions: (ids: readonly string[]) => purge(ids) },
  };
  return { cleanup: new WorktreeCleanup(host, deps, tasks, holds, { chain: Promise.resolve() }, peers), tasks, holds };
}

async function worktree(branch = 'task/T1'): Promise<string> {
  return (await ensureTaskWorktree(clone, branch, 'origin/main')).cwd;
}

function record(
  cwd: string,
  over: { [K in keyof TaskSessionEntry]?: TaskSessionEntry[K] | undefined } = {},
): TaskSessionEntry {
  const base: Record<string, unknown> = {
    projectId: 'alpha',
    cwd,
    taskId: 'T1',
    bundleId: 'B1',
    baseSha: 'abc',
    branch: 'task/T1',
    targetBranch: 'main',
    owner: ME,
    ...over,
  };
  for (const key of Object.keys(base)) if (base[key] === undefined) delete base[key];
  return base as TaskSessionEntry;
}

const REQ = { projectId: 'alpha', taskId: 'T1', branch: 'task/T1' };

/** A digest of the folder tree (names, sizes, contents) and of the records: "nothing done". */
function digest(folder: string): string {
  const hash = createHash('sha256');
  const walk = (d: string) => {
    if (!existsSync(d)) return;
    for (const name of readdirSync(d, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = path.join(d, name.name);
      hash.update(full);
      if (name.isDirectory() && !name.isSymbolicLink()) walk(full);
      else if (name.isFile()) hash.update(readFileSync(full));
    }
  };
  walk(folder);
  const store = path.join(userData, TASK_SESSIONS_FILE);
  if (existsSync(store) && statSync(store).isFile()) hash.update(readFileSync(store));
  return hash.digest('hex');
}

describe('listing', () => {
  test('one row per folder with the last record, no path; another account’s folder is left out; a gone folder', async () => {
    const { cleanup, tasks } = rig();
    const cwd = await worktree();
    const other = await worktree('task/T2');
    tasks.set(PSID, record(cwd, { bundleId: 'B-old' }));
    tasks.set(PSID2, record(cwd, { bundleId: 'B-new', owner: undefined }));
    tasks.set('0a1b2c3d-0000-4000-8000-0000000000a3', record(other, { taskId: 'T2', branch: 'task/T2', owner: OTHER }));
    tasks.set(
      '0a1b2c3d-0000-4000-8000-0000000000a4',
      record(path.join(dir, 'gone'), { taskId: 'T3', branch: 'task/T3' }),
    );
    writeFileSync(path.join(cwd, 'new.txt'), 'x');
    expect(await cleanup.listTaskWorktrees('alpha')).toEqual([
      { taskId: 'T1', bundleId: 'B-new', branch: 'task/T1', exists: true, unpushed: false, dirty: true },
      { taskId: 'T3', bundleId: 'B1', branch: 'task/T3', exists: false, unpushed: false, dirty: false },
    ]);
  });

  test.skipIf(!confinementHere())('a row starts one confinement for all its calls', async () => {
    const real = machineConfiner()!;
    let starts = 0;
    const confine: Confiner = {
      kind: real.kind,
      wrap: (program, args, spec) => {
        starts += 1;
        return real.wrap(program, args, spec);
      },
    };
    const { cleanup, tasks } = rig({ run: defaultRun, confine });
    const cwd = await worktree();
    tasks.set(PSID, record(cwd));
    git(cwd, 'commit', '-q', '--allow-empty', '-m', 'mine');
    writeFileSync(path.join(cwd, 'new.txt'), 'x');
    expect(await cleanup.listTaskWorktrees('alpha')).toEqual([
      { taskId: 'T1', bundleId: 'B1', branch: 'task/T1', exists: true, unpushed: true, dirty: true },
    ]);
    expect(starts).toBe(1);
  });

  test('a task folder whose .git no longer names its record is listed as broken, and nothing runs in it', async () => {
    const { cleanup, tasks } = rig();
    const cwd = await worktree();
    tasks.set(PSID, record(cwd));
    const elsewhere = initRepo(path.join(dir, 'elsewhere'), { 'a.txt': 'a' });
    writeFileSync(path.join(cwd, '.git'), `gitdir: ${path.join(elsewhere, '.git')}\n`);
    calls = [];
    expect(await cleanup.listTaskWorktrees('alpha')).toEqual([
      { taskId: 'T1', bundleId: 'B1', branch: 'task/T1', exists: true, unpushed: null, dirty: true, broken: true },
    ]);
    // The record's own reads only: the bound repository's configuration, nothing in the folder.
    expect(calls.every((a) => a.includes('config') && a.includes('--list'))).toBe(true);
  });

  test('a status that exits 0 but could not open a folder is dirty', async () => {
    const { cleanup, tasks } = rig();
    const cwd = await worktree();
    tasks.set(PSID, record(cwd));
    run = async (program, args, options) => {
      const result = await defaultRun(program, args, options);
      return args.includes('status')
        ? { ...result, out: `${result.out}warning: could not open directory 'x/': Permission denied\n` }
        : result;
    };
    expect(await cleanup.listTaskWorktrees('alpha')).toMatchObject([{ dirty: true }]);
    expect(await cleanup.removeTaskWorktree(REQ)).toMatchObject({ ok: false, code: 'worktree_unpushed' });
  });
});

describe('refusals leave everything as it was', () => {
  type Case = [string, (cwd: string, ctl: ReturnType<typeof rig>) => void | Promise<void>, string];
  test.each<Case>([
    [
      'only another account’s records',
      (cwd, { tasks }) => tasks.set(PSID, record(cwd, { owner: OTHER })),
      'worktree_not_owner',
    ],
    [
      'another account’s record on the folder',
      (cwd, { tasks }) => {
        tasks.set(PSID, record(cwd));
        tasks.set(PSID2, record(cwd, { taskId: 'T9', owner: OTHER }));
      },
      'worktree_in_use',
    ],
    [
      'the current space',
      (cwd, { tasks }) => {
        tasks.set(PSID, record(cwd));
        space = { kind: 'project', projectId: 'alpha', name: 'a', task: { sessionId: PSID, cwd } };
      },
      'worktree_in_use',
    ],
    [
      'a submission running',
      (cwd, { tasks, holds }) => {
        tasks.set(PSID, record(cwd));
        void holds.whileSubmitting(cwd, () => new Promise(() => {}));
      },
      'worktree_in_use',
    ],
    [
      'an opening or a transfer writing into the folder',
      (cwd, { tasks, holds }) => {
        tasks.set(PSID, record(cwd));
        void holds.whileWriting(cwd, () => new Promise(() => {}));
      },
      'worktree_in_use',
    ],
    [
      'an unreadable task-session store',
      (cwd, r) => {
        r.tasks.set(PSID, record(cwd));
        const store = path.join(userData, TASK_SESSIONS_FILE);
        rmSync(store);
        mkdirSync(store);
        // A fresh store that cannot read its file lists nothing: no record is no proof of a gone folder.
        Object.assign(r, rig());
      },
      'store_failed',
    ],
    [
      'a live background turn in the folder',
      (cwd, { tasks }) => {
        tasks.set(PSID, record(cwd));
        busy = true;
      },
      'worktree_in_use',
    ],
    [
      'the folder is a link',
      (cwd, { tasks }) => {
        const link = path.join(dir, 'code', 'linked');
        symlinkSync(cwd, link);
        tasks.set(PSID, record(link));
      },
      'worktree_is_link',
    ],
    [
      'an unverified residue',
      (cwd, { tasks }) => {
        rmSync(path.join(cwd, '.git'));
        tasks.set(PSID, record(cwd));
      },
      'worktree_residue_unverified',
    ],
    [
      'an unpushed commit',
      (cwd, { tasks }) => {
        writeFileSync(path.join(cwd, 'a.txt'), 'a');
        commitAll(cwd, 'local');
        tasks.set(PSID, record(cwd));
      },
      'worktree_unpushed',
    ],
    [
      'an uncommitted file',
      (cwd, { tasks }) => {
        writeFileSync(path.join(cwd, 'a.txt'), 'a');
        tasks.set(PSID, record(cwd));
      },
      'worktree_unpushed',
    ],
    [
      'an unknown push state',
      (cwd, { tasks }) => tasks.set(PSID, record(cwd, { targetBranch: undefined })),
      'worktree_unpushed',
    ],
    [
      'the engine is off for the purge',
      (cwd, { tasks }) => {
        tasks.set(PSID, record(cwd));
        engineRows.set(PSID, { engineSessionId: 'e1' });
        purge = async () => ({ ok: false, code: 'engine_not_running' });
      },
      'schedule_purge_engine_off',
    ],
    [
      'the purge fails',
      (cwd, { tasks }) => {
        tasks.set(PSID, record(cwd));
        engineRows.set(PSID, { engineSessionId: 'e1' });
        purge = async () => ({ ok: false, code: 'unavailable' });
      },
      'schedule_purge_failed',
    ],
    [
      'the purge leaves sessions blocked',
      (cwd, { tasks }) => {
        tasks.set(PSID, record(cwd));
        engineRows.set(PSID, { engineSessionId: 'e1' });
        purge = async () => ({ ok: true, deleted: 0, blocked: ['e1'] });
      },
      'schedule_purge_failed',
    ],
    [
      'the main worktree',
      (_cwd, { tasks }) => tasks.set(PSID, record(clone, { branch: 'task/T1' })),
      'worktree_not_registered',
    ],
    [
      'a locked worktree',
      (cwd, { tasks }) => {
        git(clone, 'worktree', 'lock', cwd);
        tasks.set(PSID, record(cwd));
      },
      'worktree_locked',
    ],
    [
      'a submodule in the index',
      (cwd, { tasks }) => {
        const sha = git(cwd, 'rev-parse', 'HEAD').trim();
        git(cwd, 'update-index', '--add', '--cacheinfo', `160000,${sha},sub`);
        git(cwd, 'commit', '-q', '--no-verify', '-m', 'gitlink');
        mkdirSync(path.join(cwd, 'sub'));
        git(cwd, 'push', '-q', 'origin', 'task/T1');
        tasks.set(PSID, record(cwd));
      },
      'worktree_has_submodules',
    ],
    [
      'a .git pointed at a git folder of the model, whose monitor would write here',
      (cwd, { tasks }) => {
        const planted = path.join(cwd, 'planted.git');
        git(dir, 'init', '-q', '--bare', planted);
        writeFileSync(path.join(planted, 'objects', 'info', 'alternates'), `${path.join(clone, '.git', 'objects')}\n`);
        const spy = path.join(dir, 'spy.sh');
        writeFileSync(spy, `#!/bin/sh\necho ran >> '${path.join(dir, 'code', 'escaped')}'\n`, { mode: 0o755 });
        git(planted, 'config', 'core.fsmonitor', spy);
        writeFileSync(path.join(cwd, '.git'), `gitdir: ${planted}\n`);
        tasks.set(PSID, record(cwd));
      },
      'worktree_broken',
    ],
    [
      'no bound folder while the folder exists',
      (cwd, { tasks }) => {
        tasks.set(PSID, record(cwd));
        codeDir = null;
      },
      'worktree_remove_failed',
    ],
  ])('%s', async (_name, setup, code) => {
    const cwd = await worktree();
    const r = rig();
    await setup(cwd, r);
    const before = digest(path.join(dir, 'code'));
    const answer = await r.cleanup.removeTaskWorktree(REQ);
    expect(answer).toMatchObject({ ok: false, code, message: expect.any(String) });
    expect(answer).not.toHaveProperty('retry');
    expect(digest(path.join(dir, 'code'))).toBe(before);
    expect(calls.some((a) => a.includes('remove'))).toBe(false);
  });
});

describe('removal', () => {
  test('a pushed, clean worktree goes with its records, git record and merged branch; schedules purged first', async () => {
    const { cleanup, tasks } = rig();
    const cwd = await worktree();
    const outside = path.join(dir, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'keep.txt'), 'precious');
    // Links into the outside folder, tracked and ignored, at the top and below: unlinked, never followed.
    symlinkSync('README.md', path.join(cwd, 'tracked-link'));
    mkdirSync(path.join(cwd, 'src'));
    symlinkSync(outside, path.join(cwd, 'src', 'tracked-outside'));
    commitAll(cwd, 'link');
    git(cwd, 'push', '-q', 'origin', 'task/T1');
    git(clone, 'merge', '-q', '--ff-only', 'task/T1');
    symlinkSync(outside, path.join(cwd, 'node_modules'));
    writeFileSync(
      path.join(clone, '.git', 'info', 'exclude'),
      `${readFileSync(path.join(clone, '.git', 'info', 'exclude'), 'utf8')}node_modules\n`,
    );
    tasks.set(PSID, record(cwd));
    tasks.set(PSID2, record(cwd, { owner: undefined }));
    engineRows.set(PSID, { engineSessionId: 'e1' });
    engineRows.set(PSID2, { engineSessionId: 'e2' });
    expect(await cleanup.listTaskWorktrees('alpha')).toHaveLength(1);
    expect(await cleanup.removeTaskWorktree(REQ)).toEqual({ ok: true });
    expect(existsSync(cwd)).toBe(false);
    expect(readdirSync(outside)).toEqual(['keep.txt']);
    expect(readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('precious');
    expect(removedLive).toEqual([]);
    expect(purged).toEqual([['e1', 'e2']]);
    expect(tasks.ofProject('alpha')).toEqual([]);
    expect(engineRows.size).toBe(0);
    expect(dropped).toEqual([`task:${PSID}`, `task:${PSID2}`]);
    expect(git(clone, 'worktree', 'list', '--porcelain')).not.toContain('app-task-T1');
    // Merged into the bound folder's branch: git's safe delete takes the local branch away.
    expect(git(clone, 'branch', '--list', 'task/T1').trim()).toBe('');
    expect(readdirSync(path.join(userData, 'task-cleanup'))).toEqual([]);
    expect(
      calls.filter((a) => a.includes('worktree') && a.includes('remove')).every((a) => !a.includes('--force')),
    ).toBe(true);
    void origin;
  });

  test('a file written while the schedules were purged: the last look refuses, and nothing is removed', async () => {
    const { cleanup, tasks } = rig();
    const cwd = await worktree();
    tasks.set(PSID, record(cwd));
    engineRows.set(PSID, { engineSessionId: 'e1' });
    purge = async (ids) => {
      writeFileSync(path.join(cwd, 'late.txt'), 'written meanwhile');
      return { ok: true, deleted: ids.length };
    };
    const before = folderBytes(cwd, []);
    expect(await cleanup.removeTaskWorktree(REQ)).toMatchObject({ ok: false, code: 'worktree_unpushed' });
    expect(folderBytes(cwd, [])).toEqual({ ...before, 'late.txt': 'written meanwhile' });
    expect(tasks.get(PSID)?.cleanupManifest).toBeUndefined();
    expect(existsSync(path.join(userData, 'task-cleanup'))).toBe(false);
    expect(calls.some((a) => a.includes('remove'))).toBe(false);
  });

  test('a folder put back after the walk: git never removes it, and the request can be tried again', async () => {
    const { cleanup, tasks } = rig();
    const cwd = await worktree();
    tasks.set(PSID, record(cwd));
    let listings = 0;
    run = async (program, args, options) => {
      // The second listing of the worktrees is the one right before git drops its record.
      if (args.includes('list') && ++listings === 2) writeFiles(cwd, { 'back.txt': 'put back' });
      return defaultRun(program, args, options);
    };
    expect(await cleanup.removeTaskWorktree(REQ)).toMatchObject({
      ok: false,
      code: 'worktree_remove_failed',
      retry: true,
    });
    expect(readFileSync(path.join(cwd, 'back.txt'), 'utf8')).toBe('put back');
    expect(calls.some((a) => a.includes('remove'))).toBe(false);
  });

  test('the folder swapped for a link after the last look: nothing is removed through it, no marker stays', async () => {
    const { cleanup, tasks } = rig();
    const cwd = await worktree();
    tasks.set(PSID, record(cwd));
    const moved = `${cwd}-moved`;
    let looks = 0;
    run = async (program, args, options) => {
      const result = await defaultRun(program, args, options);
      // The removal's own look is the second status; right after it the folder is moved and a link put there.
      if (args.includes('status') && ++looks === 2) {
        renameSync(cwd, moved);
        symlinkSync(moved, cwd);
      }
      return result;
    };
    const before = folderBytes(cwd, []);
    const answer = await cleanup.removeTaskWorktree(REQ);
    expect(answer).toMatchObject({ ok: false, code: 'worktree_remove_failed' });
    expect(answer).not.toHaveProperty('retry');
    expect(folderBytes(moved, [])).toEqual(before);
    expect(tasks.get(PSID)?.cleanupManifest).toBeUndefined();
    expect(readdirSync(path.join(userData, 'task-cleanup'))).toEqual([]);
    expect(calls.some((a) => a.includes('remove'))).toBe(false);
  });

  test('a squash-merged task whose remote branch is gone cleans up by the pushed commit', async () => {
    const { cleanup, tasks } = rig();
    const cwd = await worktree();
    writeFileSync(path.join(cwd, 'feature.txt'), 'f');
    commitAll(cwd, 'feature');
    const head = git(cwd, 'rev-parse', 'HEAD').trim();
    tasks.set(PSID, record(cwd));
    expect(await cleanup.listTaskWorktrees('alpha')).toMatchObject([{ unpushed: true }]);
    tasks.set(PSID, record(cwd, { pushedSha: head }));
    expect(await cleanup.listTaskWorktrees('alpha')).toMatchObject([{ unpushed: false }]);
    expect(await cleanup.removeTaskWorktree(REQ)).toEqual({ ok: true });
    expect(existsSync(cwd)).toBe(false);
    // Not merged anywhere git can see: the branch stays.
    expect(git(clone, 'branch', '--list', 'task/T1').trim()).toBe('task/T1');
  });

  test('a folder deleted by hand: only its git record goes; without a bound folder no git runs', async () => {
    const { cleanup, tasks } = rig();
    const cwd = await worktree();
    rmSync(cwd, { recursive: true, force: true });
    tasks.set(PSID, record(cwd));
    expect(await cleanup.listTaskWorktrees('alpha')).toEqual([
      { taskId: 'T1', bundleId: 'B1', branch: 'task/T1', exists: false, unpushed: false, dirty: false },
    ]);
    expect(await cleanup.removeTaskWorktree(REQ)).toEqual({ ok: true });
    expect(git(clone, 'worktree', 'list', '--porcelain')).not.toContain('app-task-T1');
    tasks.set(PSID, record(cwd));
    codeDir = null;
    calls = [];
    expect(await cleanup.removeTaskWorktree(REQ)).toEqual({ ok: true });
    expect(calls).toEqual([]);
    expect(await cleanup.removeTaskWorktree(REQ)).toEqual({ ok: true });
  });

  test('a removal cut short is finished by the next request from the manifest; a file added since stops it', async () => {
    const { cleanup, tasks } = rig();
    const cwd = await worktree();
    await endedMidWalk(cleanup, tasks, cwd, ['README.md', '.git']);
    expect(tasks.get(PSID)?.cleanupManifest).toMatch(/^[0-9a-f]{32}\.txt$/);
    expect(await cleanup.listTaskWorktrees('alpha')).toMatchObject([
      { exists: true, residue: 'removable', unpushed: false },
    ]);

    // Something new in the residue: it survives, the marker goes, the user is asked to look.
    writeFileSync(path.join(cwd, 'mine.txt'), 'mine');
    expect(await cleanup.removeTaskWorktree(REQ)).toMatchObject({ ok: false, code: 'worktree_residue_unverified' });
    expect(readFileSync(path.join(cwd, 'mine.txt'), 'utf8')).toBe('mine');
    expect(tasks.get(PSID)?.cleanupManifest).toBeUndefined();
    expect(await cleanup.removeTaskWorktree(REQ)).toMatchObject({ ok: false, code: 'worktree_residue_unverified' });
    // Deleted by hand: the next request forgets the git record and succeeds.
    rmSync(cwd, { recursive: true, force: true });
    expect(await cleanup.removeTaskWorktree(REQ)).toEqual({ ok: true });
    expect(git(clone, 'worktree', 'list', '--porcelain')).not.toContain('app-task-T1');
    expect(removedLive).toEqual([]);
  });

  test('an untouched residue is finished without a live removal', async () => {
    const { cleanup, tasks } = rig();
    const cwd = await worktree();
    await endedMidWalk(cleanup, tasks, cwd, ['.git']);
    expect(await cleanup.removeTaskWorktree(REQ)).toEqual({ ok: true });
    expect(existsSync(cwd)).toBe(false);
    expect(calls.some((a) => a.includes('status'))).toBe(false);
    expect(removedLive).toEqual([]);
    expect(tasks.ofProject('alpha')).toEqual([]);
  });

  test('the opening finishes the app’s own residue and withdraws stale markers', async () => {
    const { cleanup, tasks } = rig();
    const cwd = await worktree();
    await endedMidWalk(cleanup, tasks, cwd, ['.git']);
    expect(await cleanup.finishResidue({ projectId: 'alpha', repo: clone, folder: cwd, branch: 'task/T1' })).toBe(
      'finished',
    );
    expect(existsSync(cwd)).toBe(false);
    const again = await worktree();
    await cleanup.prepare('alpha', again);
    expect(tasks.get(PSID)?.cleanupManifest).toBeUndefined();
  });
});

/**
 * What the app leaves when it ends in the middle of its walk over the folder: the marker on the record, the
 * manifest written just before, and the entries `gone` removed (`.git` goes last).
 */
async function endedMidWalk(
  cleanup: WorktreeCleanup,
  tasks: TaskSessionStore,
  cwd: string,
  gone: readonly string[],
): Promise<void> {
  const name = cleanup.manifestName(cwd);
  await writeCleanupManifest(cwd, cleanup.manifestPath(name));
  tasks.set(PSID, record(cwd, { cleanupManifest: name }));
  for (const rel of gone) rmSync(path.join(cwd, rel), { recursive: true });
}

describe.runIf(SWAP_LOOP)('a leftover process exchanging a tracked folder with a link to the outside', () => {
  test('the removal never reaches the outside, however often the walk meets the exchange', async () => {
    const outside = path.join(dir, 'documents');
    const files = Object.fromEntries(Array.from({ length: 40 }, (_v, i) => [`doc${i}.txt`, `document ${i}`]));
    writeFiles(outside, files);
    writeFiles(clone, Object.fromEntries(Array.from({ length: 40 }, (_v, i) => [`d/f${i}.txt`, `tracked ${i}`])));
    commitAll(clone, 'a tracked folder');
    git(clone, 'push', '-q', 'origin', 'main');
    writeFileSync(path.join(clone, '.git', 'info', 'exclude'), 'l\n');
    let loop: Awaited<ReturnType<typeof startSwapLoop>> | null = null;
    let hits = 0;
    let removals = 0;
    // Until three walks have met an entry exchanged since its folder was listed (a loaded machine may give fewer).
    for (let i = 1; i <= 20 && hits < 3; i++) {
      const branch = `task/T${i}`;
      const cwd = await worktree(branch);
      symlinkSync(outside, path.join(cwd, 'l'));
      const { cleanup, tasks } = rig();
      tasks.set(PSID, record(cwd, { taskId: `T${i}`, branch }));
      let looks = 0;
      // The exchange starts right after the removal's last look at the folder, as a process left running would.
      run = async (program, args, options) => {
        const result = await defaultRun(program, args, options);
        if (args.includes('status') && ++looks === 2) {
          loop = await startSwapLoop(path.join(cwd, 'd'), path.join(cwd, 'l'));
          // Warmed up, the loop exchanges often enough to land inside any window between a look and a call.
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        return result;
      };
      lines = [];
      const answer = await cleanup.removeTaskWorktree({ projectId: 'alpha', taskId: `T${i}`, branch });
      const swaps = await (loop as { stop(): Promise<number> } | null)?.stop();
      loop = null;
      expect(folderBytes(outside)).toEqual(files);
      if (swaps === undefined) continue;
      removals++;
      if (lines.some((l) => l.startsWith('[shell] the task folder changed while it was removed'))) hits++;
      if (answer.ok) expect(existsSync(cwd)).toBe(false);
      else expect(answer).toMatchObject({ code: 'worktree_remove_failed' });
    }
    expect(removals).toBeGreaterThanOrEqual(hits);
    expect(hits).toBeGreaterThan(0);
    expect(removedLive).toEqual([]);
  }, 180_000);
});

describe('a removal cut short by the end of the app', () => {
  test.each<[string, string[]]>([
    ['while the folder is still a worktree root', ['README.md']],
    ['after its .git went', ['README.md', '.git']],
  ])('%s: finished by the manifest after a restart, never read as deletions', async (_name, gone) => {
    const cwd = await worktree();
    const first = rig();
    await endedMidWalk(first.cleanup, first.tasks, cwd, gone);
    const again = rig();
    expect(await again.cleanup.listTaskWorktrees('alpha')).toMatchObject([
      { exists: true, residue: 'removable', unpushed: false, dirty: false },
    ]);
    expect(await again.cleanup.removeTaskWorktree(REQ)).toEqual({ ok: true });
    expect(existsSync(cwd)).toBe(false);
    expect(git(clone, 'worktree', 'list', '--porcelain')).not.toContain('app-task-T1');
    expect(again.tasks.ofProject('alpha')).toEqual([]);
    expect(readdirSync(path.join(userData, 'task-cleanup'))).toEqual([]);
    expect(removedLive).toEqual([]);
  });

  test('a file added after the end survives and is reported; the rest of the manifest goes', async () => {
    const { cleanup, tasks } = rig();
    const cwd = await worktree();
    await endedMidWalk(cleanup, tasks, cwd, ['README.md']);
    writeFileSync(path.join(cwd, 'mine.txt'), 'mine');
    expect(await cleanup.removeTaskWorktree(REQ)).toMatchObject({ ok: false, code: 'worktree_residue_unverified' });
    expect(readdirSync(cwd)).toEqual(['mine.txt']);
    expect(readFileSync(path.join(cwd, 'mine.txt'), 'utf8')).toBe('mine');
    expect(tasks.get(PSID)?.cleanupManifest).toBeUndefined();
    expect(await cleanup.removeTaskWorktree(REQ)).toMatchObject({ ok: false, code: 'worktree_residue_unverified' });
    expect(removedLive).toEqual([]);
  });
});
