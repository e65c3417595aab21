// Task sessions on a real Shell: the stand-in platform serves and claims bundles, the stand-in engine runs
// the sessions, real git makes the worktrees beside a clone of a bare origin.

import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startPlatform } from '../../../devkit/platform/index.js';
import { readTask } from '../../../plugin/facts/control-files.js';
import { until } from '../../../plugin/test-support/until.js';
import type { TurnCheck } from '../services/capability.js';
import type { ShellDeps } from '../shell/deps.js';
import { type Rig, shellRig } from '../shell/test-support/shell-rig.js';
import { CONFINE_SWITCH } from '../support/confine.js';
import { type GitHome, git, originAndClone, useGitHome } from '../test-support/git-repo.js';
import { TASK_SESSIONS_FILE, type TaskSessionArgs } from './session/task-sessions.js';
import { fetchLocalBundle } from './task-bundle.js';
import { writeCleanupManifest } from './task-cleanup-files.js';
import { SUBMIT_RUNNING_MARK, type TaskController } from './tasks.js';
import { TASK_PSID, TASK_USER, taskArgs, taskBundle } from './test-support/task-session.js';
import { TransferController } from './transfer.js';
import { moveJournalFile } from './transfer-journal.js';

const ME = TASK_USER;
const PSID = TASK_PSID;
/**
 * A session id for which the tests store no record. It brings out the answers for an unknown
 * session: a route back to the plain project, `ok: false` from the policy refresh and null from
 * getTaskSession.
 */
const PSID2 = '0a1b2c3d-0000-4000-8000-0000000000a2';

/**
 * signedIn fills these three for each test. The helpers below read them when they are called, so
 * they work only after signedIn has run.
 */
let rig: Rig;
let home: GitHome;
let clone: string;

const args = taskArgs;
const bundle = taskBundle;

/**
 * Order matters here: the git home is set up before any git runs, the clone needs `rig.root`, and
 * the user's token must be in the cookie before sign-in starts. `deps` is spread last, so a test
 * can replace any default dependency, such as the git or the branch picker.
 */
async function signedIn(deps: Partial<ShellDeps> = {}): Promise<void> {
  home = useGitHome();
  const shared = await startPlatform();
  rig = await shellRig({
    platform: shared,
    deps: {
      // `clone` is still unassigned when this function is handed over. It is read at each call,
      // and the first opening comes after the clone exists. Any project but alpha, or any other
      // owner, gets null, which is how the beta test reaches no_code_dir.
      getCodeDir: (projectId, owner) => (projectId === 'alpha' && owner === ME ? clone : null),
      fetchBundle: (bundleId, key) =>
        fetchLocalBundle({ mcpUrl: shared.mcpUrl, key, bundleId, client: 'desktop/test' }),
      ...deps,
    },
  });
  ({ clone } = originAndClone(join(rig.root, 'code'), { 'README.md': 'hi\n' }));
  const user = rig.platform.state.addUser({ id: ME });
  rig.cookie.value = user.token;
  await rig.shell.signIn.start();
  // Stops a test at its setup if sign-in failed, instead of letting it fail later at an unrelated
  // expectation.
  expect(rig.shell.state.status).toBe('engine_ready');
}

// The optional calls cover a signedIn that failed before everything was assigned. The Shell is
// closed before the platform it talks to, and the git home is put back last.
afterEach(async () => {
  await rig?.close();
  await rig?.platform.close();
  home?.restore();
});

/**
 * The cast reaches members the tests inspect directly, such as `tasks`, `holds`, `cleanup` and
 * `reportChain`. It is a function because every signedIn makes a new rig.
 */
const ctl = () => rig.controllers.taskCtl as TaskController;
const worktree = () => join(rig.root, 'code', 'app-task-T1');

/** Runs `body` while a submission marks the folder, as one running there would. */
async function holdingSubmission(folder: string, body: () => Promise<void>): Promise<void> {
  let end!: () => void;
  // The promise hands its resolve function out as `end`, so the submission counts as running until
  // the finally block calls it.
  const mark = ctl().holds.whileSubmitting(folder, () => new Promise<void>((resolve) => (end = resolve)));
  try {
    await body();
  } finally {
    // `end` must come before the await: `mark` settles only once the inner promise does, so the
    // other order would hang. The finally block lifts the mark even when an expectation in `body`
    // fails, and that failure still reaches the test.
    end();
    await mark;
  }
}

/** A task session opened in its worktree and left for the project's plain conversation; the worktree. */
async function openedAndLeft(deps: Partial<ShellDeps> = {}): Promise<string> {
  await signedIn(deps);
  rig.platform.state.bundles.set('B1', bundle());
  expect(await rig.controllers.taskCtl.openTaskSession(args())).toMatchObject({ ok: true });
  // The current space may not be cleaned up; the user has moved to the project's plain conversation.
  rig.shell.setSpace({ kind: 'project', projectId: 'alpha', name: 'alpha' });
  return worktree();
}

/** The bound clone as the plain session `src` with a change to move, and a transfer controller on the Shell. */
function transferFromClone(gitOf?: () => string): { transfer: TransferController; move: Record<string, unknown> } {
  const shell = rig.shell;
  // The source of the move is a plain session whose folder is the bound clone itself. The row
  // needs this account as owner and the clone as `cwd` for the transfer to find its files.
  shell.table.set('src', {
    engineSessionId: 'e-src',
    spaceKey: 'project:alpha',
    cwd: clone,
    owner: ME,
    privacy: true,
    lastUsedAt: 1,
  } as never);
  // Left uncommitted on purpose: this edit is the change to move, and the transfer test later
  // looks for the same text in the worktree.
  writeFileSync(join(clone, 'README.md'), 'moved over\n');
  // Built by hand so that a test can pass its own git through `gitOf`. Its `writers` and
  // `whileWriting` still lead to the rig's Shell and task controller, so a transfer and a removal
  // see each other's holds; separate ones would let both into the folder.
  const transfer = new TransferController(
    {
      table: shell.table,
      msg: shell.msg,
      folders: {
        ownTaskDir: (id) => shell.folders.ownTaskDir(id),
        mine: (row) => shell.folders.mine(row),
        entryDir: (row) => shell.folders.entryDir(row),
        codeDirOf: (projectId) => shell.folders.codeDirOf(projectId),
      },
      writers: { take: (folder) => shell.writers.take(folder) },
    },
    { taskCtl: { whileWriting: (folder, body) => rig.controllers.taskCtl.whileWriting(folder, body) } },
    rig.deps,
    gitOf,
  );
  return { transfer, move: { fromSessionId: 'src', toSessionId: PSID, targetBranch: 'main', files: ['README.md'] } };
}

/** A send, an opening, a submission and a policy write into the task's folder are each refused as in use. */
async function expectHeld(): Promise<void> {
  // Expects the caller to have left the task for the plain alpha conversation, as openedAndLeft
  // does, and some removal or move to hold the worktree at this moment.
  const shell = rig.shell;
  const inUse = shell.msg.taskError_worktree_in_use;
  await expect(
    shell.sender.send({ text: 'hi', options: null, images: [], history: [], sessionId: PSID }),
  ).rejects.toThrow(inUse);
  // The refused send must not have moved the user into the task: the space is still the plain
  // conversation.
  expect(shell.state.space).toEqual({ kind: 'project', projectId: 'alpha', name: 'alpha' });
  expect(await rig.controllers.taskCtl.openTaskSession(args())).toEqual({
    ok: false,
    code: 'worktree_in_use',
    message: inUse,
  });
  expect(await rig.controllers.taskCtl.submitPr({ sessionId: PSID, allowFailed: false }, () => {})).toMatchObject({
    ok: false,
    code: 'worktree_in_use',
  });
  // The policy refresh reports no code, and a missing worktree gives the same bare `ok: false`. A
  // caller that must know nothing was written therefore has to compare the folder's contents as
  // well.
  expect(await rig.controllers.taskCtl.refreshTaskPolicy({ sessionId: PSID, signed: false, scopeFiles: [] })).toEqual({
    ok: false,
  });
}

describe('opening a task session', () => {
  test('a claimed bundle opens in its worktree, is stored, runs an engine session there, and survives a restart', async () => {
    await signedIn();
    rig.platform.state.bundles.set('B1', bundle());
    // Two quick clicks: the second opening runs after the first and reuses its worktree.
    const [opened, twice] = await Promise.all([
      rig.controllers.taskCtl.openTaskSession(args()),
      rig.controllers.taskCtl.openTaskSession(args()),
    ]);
    expect(opened).toMatchObject({ ok: true, cwd: worktree(), branch: 'task/T1', created: true });
    expect(twice).toMatchObject({ ok: true, cwd: worktree(), created: false });
    const cwd = worktree();
    expect(readTask(cwd)).toEqual({
      taskId: 'T1',
      signed: true,
      scopeConfigured: true,
      allowedWrites: ['src/**'],
      autoCommands: [],
      testCommands: ['npm test'],
    });
    expect(readFileSync(join(cwd, '.velto-task', 'B1', 'tasks.md'), 'utf8')).toBe('- [ ] one');
    // A clean status shows that the task file and the bundle's materials stay out of git's view.
    // Otherwise they would count as the task's own changes, and the first change report, which
    // expects an empty file list, would name them.
    expect(git(cwd, 'status', '--porcelain').trim()).toBe('');
    const sid = rig.shell.spaceSessions.current;
    expect(sid).not.toBeNull();
    expect(rig.shell.folders.sessionCwd.get(sid!)).toBe(cwd);
    expect(rig.shell.state.space).toMatchObject({
      kind: 'project',
      projectId: 'alpha',
      task: { sessionId: PSID, cwd },
    });
    expect(rig.lines).toContain('[shell] task session opened: task=T1 branch=task/T1');
    // Read from the disk and not from the controller, because a restarted app has only this file
    // to go by.
    const stored = JSON.parse(readFileSync(join(rig.userData, TASK_SESSIONS_FILE), 'utf8')).sessions[PSID];
    expect(stored).toMatchObject({
      projectId: 'alpha',
      cwd,
      taskId: 'T1',
      bundleId: 'B1',
      branch: 'task/T1',
      owner: ME,
    });

    // A second opening reuses the worktree; a new shell on the same folders still knows the record.
    expect(await rig.controllers.taskCtl.openTaskSession(args())).toMatchObject({ ok: true, created: false });
    const after = rig.again();
    expect((after.controllers.taskCtl as TaskController).tasks.get(PSID)).toMatchObject({ cwd, owner: ME });
    expect(after.controllers.taskCtl.ownFolderOf(PSID)).toBeUndefined(); // nobody is signed in there yet
  });

  // The second column alters the bundle on the platform, the third the arguments of the opening.
  // In the fourth row both name `someone`, so bundle and arguments agree and only the signed-in
  // account differs; in the fifth the arguments alone name another user.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['claimed on another computer', { claim_source: 'web' }, {}],
    ['a blocked claim', { claim_blocked_reason: 'lease held' }, {}],
    ['no user id in the arguments', {}, { userId: undefined }],
    ['held by another user', { claimed_by_user: 'someone' }, { userId: 'someone' }],
    ['claimed for another signed-in user', {}, { userId: 'u-other' }],
  ])('%s: bundle_not_claimed and no folder', async (_name, over, argOver) => {
    await signedIn();
    rig.platform.state.bundles.set('B1', bundle(over));
    const request: Record<string, unknown> = { ...args(), ...argOver };
    // Spreading `userId: undefined` leaves the key in place with no value. Deleting it makes the
    // request one that does not carry the key at all.
    if (request.userId === undefined) delete request.userId;
    const answer = await rig.controllers.taskCtl.openTaskSession(request as unknown as TaskSessionArgs);
    expect(answer).toEqual({
      ok: false,
      code: 'bundle_not_claimed',
      message: rig.shell.msg.taskError_bundle_not_claimed,
    });
    // The claim has to be checked before git makes the worktree, or a refused opening would leave
    // a folder behind.
    expect(existsSync(worktree())).toBe(false);
    expect(rig.lines).toContain('[shell] open task session failed: code=bundle_not_claimed');
  });

  test('the entry-time fetch is used once; a later opening fetches again; a new round clears old lists', async () => {
    await signedIn();
    rig.platform.state.bundles.set('B1', bundle({ newly_claimed: true }));
    const entry = await rig.controllers.taskCtl.fetchTaskBundle({ projectId: 'alpha', bundleId: 'B1' });
    expect(entry).toMatchObject({
      ok: true,
      claimedByUser: ME,
      claimSource: 'local',
      blockedReason: null,
      assigneeName: null,
      manifest: { scope_configured: true, constraints: { allowed_writes: ['src/**'] }, source_task: {} },
    });
    const fetches = () => rig.platform.toolCalls.filter((c) => c.name === 'velto.fetch_bundle').length;
    expect(fetches()).toBe(1);
    // The platform's copy changes between the entry and the opening. The first opening still
    // writes `# design` and the count stays at 1, so it used the bundle fetched at the entry; the
    // next opening fetches again, the count becomes 2 and the new text arrives.
    rig.platform.state.bundles.set('B1', bundle({ design: 'changed after the entry' }));
    await rig.controllers.taskCtl.openTaskSession(args());
    expect(fetches()).toBe(1);
    const materials = join(worktree(), '.velto-task', 'B1');
    expect(readFileSync(join(materials, 'design.md'), 'utf8')).toBe('# design');
    // Plays a list left over from earlier work. The next opening gets a bundle without
    // `newly_claimed` and keeps it; the one after that gets `newly_claimed: true` and deletes it.
    writeFileSync(join(materials, 'task-files.json'), '{}');
    await rig.controllers.taskCtl.openTaskSession(args());
    expect(fetches()).toBe(2);
    expect(readFileSync(join(materials, 'design.md'), 'utf8')).toBe('changed after the entry');
    expect(existsSync(join(materials, 'task-files.json'))).toBe(true); // no new round this time

    rig.platform.state.bundles.set('B1', bundle({ newly_claimed: true }));
    await rig.controllers.taskCtl.openTaskSession(args());
    expect(existsSync(join(materials, 'task-files.json'))).toBe(false);
  });

  test('re-opening the same bundle keeps branch and verification; a new bundle asks the picker and drops them', async () => {
    const picks: string[] = [];
    await signedIn({
      // Records each question to the picker. Its answer, `task/T1-1`, differs from the branch in
      // the arguments, so the test can tell which of the two was used.
      pickBranch: async (_flow, _repo, taskId) => {
        picks.push(taskId);
        return { branch: `task/${taskId}-1` };
      },
    });
    rig.platform.state.bundles.set('B1', bundle());
    rig.platform.state.bundles.set('B2', bundle());
    expect(await rig.controllers.taskCtl.openTaskSession(args())).toMatchObject({ ok: true, branch: 'task/T1-1' });
    const record = ctl().tasks.get(PSID)!;
    // Stands in for a finished verification and a pull request, so the test can see whether an
    // opening carries them over.
    ctl().tasks.set(PSID, { ...record, lastVerify: { ok: true }, wavePr: { prUrl: 'u' } });
    // The arguments ask for `task/T1-7`, but the record's branch wins while the bundle is the
    // same, and the picker is not asked: `picks` still has one entry.
    expect(await rig.controllers.taskCtl.openTaskSession(args({ branch: 'task/T1-7' }))).toMatchObject({
      branch: 'task/T1-1',
    });
    expect(ctl().tasks.get(PSID)).toMatchObject({ lastVerify: { ok: true }, wavePr: { prUrl: 'u' } });
    expect(picks).toEqual(['T1']);
    await rig.controllers.taskCtl.openTaskSession(args({ bundleId: 'B2' }));
    // The task id is again T1, since only the bundle id changed; the second entry shows the picker
    // was asked anew. The verification and pull request of B1 say nothing about the work on B2, so
    // both are gone.
    expect(picks).toEqual(['T1', 'T1']);
    expect(ctl().tasks.get(PSID)?.lastVerify).toBeUndefined();
    expect(ctl().tasks.get(PSID)?.wavePr).toBeUndefined();
  });

  test("another account's record is unknown_session and stays byte for byte", async () => {
    await signedIn();
    rig.platform.state.bundles.set('B1', bundle());
    const foreign = {
      projectId: 'alpha',
      cwd: '/w/x',
      taskId: 'T1',
      bundleId: 'B1',
      baseSha: 'a',
      branch: 'task/T1',
      owner: 'u-else',
    };
    ctl().tasks.set(PSID, foreign);
    // The whole file is compared, so a refusal that dropped, re-owned or merely rewrote the other
    // account's record would show.
    const before = readFileSync(join(rig.userData, TASK_SESSIONS_FILE), 'utf8');
    expect(await rig.controllers.taskCtl.openTaskSession(args())).toMatchObject({ ok: false, code: 'unknown_session' });
    expect(readFileSync(join(rig.userData, TASK_SESSIONS_FILE), 'utf8')).toBe(before);
  });

  test('a record that moved to another folder drops its engine session row', async () => {
    await signedIn();
    rig.platform.state.bundles.set('B1', bundle());
    await rig.controllers.taskCtl.openTaskSession(args());
    const record = ctl().tasks.get(PSID)!;
    // Record and session row both point to a folder other than the one the opening will use. An
    // engine session started there must not be resumed in the new worktree, so its row has to go.
    ctl().tasks.set(PSID, { ...record, cwd: join(rig.root, 'elsewhere') });
    rig.shell.table.set(PSID, {
      engineSessionId: 'old-sid',
      spaceKey: `task:${PSID}`,
      cwd: join(rig.root, 'elsewhere'),
      owner: ME,
    } as never);
    await rig.controllers.taskCtl.openTaskSession(args());
    expect(rig.lines).toContain('[shell] task session moved to another directory: task=T1 branch=task/T1');
    // The opening may already have stored a new engine session under the same id, so the test asks
    // only that the old one is gone.
    expect(rig.shell.table.get(PSID)?.engineSessionId).not.toBe('old-sid');
  });

  test('a bundle with a NUL name and an over-long name opens with its other files written', async () => {
    await signedIn();
    // A path cannot contain a NUL, and 300 letters plus `.md` make 303 characters, more than the
    // 255 that common file systems allow for a name. Each bad file is skipped with a log line of
    // its own, and the opening goes on.
    const specs = [
      { name: 'a\0b.md', content: 'x' },
      { name: `${'n'.repeat(300)}.md`, content: 'x' },
      { name: 'ok.md', content: 'kept' },
    ];
    rig.platform.state.bundles.set('B1', bundle({ specs_files: specs }));
    expect(await rig.controllers.taskCtl.openTaskSession(args())).toMatchObject({ ok: true });
    expect(readdirSync(join(worktree(), '.velto-task', 'B1', 'specs'))).toEqual(['ok.md']);
    expect(rig.lines.filter((l) => l.startsWith('[shell] bundle file skipped: specs'))).toHaveLength(2);
  });

  test('no bound folder is no_code_dir', async () => {
    await signedIn();
    expect(await rig.controllers.taskCtl.openTaskSession(args({ projectId: 'beta' }))).toEqual({
      ok: false,
      code: 'no_code_dir',
      message: rig.shell.msg.taskError_no_code_dir,
    });
  });
});

describe('routing, restoring and guards', () => {
  test('routes into the task and back out, restores or deletes the task file, refuses sends while submitting', async () => {
    await signedIn();
    rig.platform.state.bundles.set('B1', bundle());
    await rig.controllers.taskCtl.openTaskSession(args());
    const cwd = worktree();
    const task = rig.shell.state.space!;
    // Null means the turn already runs in the right space. A session without a task record routes
    // to the plain project, which leads the user out of the task.
    expect(ctl().turnRoute(PSID)).toBeNull();
    expect(ctl().turnRoute(PSID2)).toEqual({ kind: 'project', projectId: 'alpha', name: 'alpha' });
    // The different spelling shows where a route takes its name from: the current space and not
    // the task record.
    rig.shell.setSpace({ kind: 'project', projectId: 'alpha', name: 'Alpha' });
    expect(ctl().turnRoute(PSID2)).toBeNull();
    expect(ctl().turnRoute(PSID)).toEqual({
      kind: 'project',
      projectId: 'alpha',
      name: 'Alpha',
      task: { sessionId: PSID, cwd },
    });

    // The model changed the task file: the next restore puts it back.
    writeFileSync(join(cwd, '.velto', 'task.json'), '{"taskId":"T1","signed":true,"scopeConfigured":false}');
    ctl().restoreSpaceFiles(task);
    expect(readTask(cwd)?.allowedWrites).toEqual(['src/**']);
    // An unreadable store: the task file goes.
    rmSync(join(rig.userData, TASK_SESSIONS_FILE));
    // A directory at the store's path exists but cannot be read as a file, which is a different
    // case from a store that is simply missing. Without a readable record there is nothing to
    // restore the policy from, so the possibly altered task file must not stay.
    mkdirSync(join(rig.userData, TASK_SESSIONS_FILE));
    const fresh = rig.again();
    (fresh.controllers.taskCtl as TaskController).restoreSpaceFiles(task);
    expect(existsSync(join(cwd, '.velto', 'task.json'))).toBe(false);
    // Clears the blocking directory, so the rest of the test does not run with an unusable store
    // path.
    rmSync(join(rig.userData, TASK_SESSIONS_FILE), { recursive: true });

    await holdingSubmission(cwd, () =>
      expect(
        rig.shell.sender.send({ text: 'hi', options: null, images: [], history: [], sessionId: PSID }),
      ).rejects.toThrow(SUBMIT_RUNNING_MARK + rig.shell.msg.taskError_send_while_submitting),
    );
    // In a linked worktree `.git` is a small file, so a plain rmSync is enough. The folder and its
    // files stay, but git no longer knows it as a worktree.
    rmSync(join(cwd, '.git'));
    expect(() => ctl().assertTaskDir(task)).toThrow(rig.shell.msg.taskWorktreeMissing);
  });

  test("the hub's turn check refuses at each step what its guard refuses there", async () => {
    await signedIn();
    rig.platform.state.bundles.set('B1', bundle());
    await rig.controllers.taskCtl.openTaskSession(args());
    const cwd = worktree();
    const task = rig.shell.state.space!;
    const personal = { kind: 'personal' } as const;
    const { msg } = rig.shell;
    // Turns each guard's throw into its message, and a pass into null, so one array shows the
    // outcome of all three steps side by side.
    const refusal = (check: TurnCheck) => {
      try {
        ctl().onWillRunTurn(check);
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    };
    const steps: TurnCheck[] = [{ at: 'send' }, { at: 'move', space: task }, { at: 'space', space: task }];
    expect(steps.map(refusal)).toEqual([null, null, null]);
    // A running submission blocks only the send. The user may still move into the task and look at
    // it.
    await ctl().holds.whileSubmitting(cwd, async () => {
      expect(steps.map(refusal)).toEqual([SUBMIT_RUNNING_MARK + msg.taskError_send_while_submitting, null, null]);
    });
    // Pretends that a removal holds this folder and no other. The steps that enter or use the
    // folder refuse, while the bare send check does not.
    const holds = vi.spyOn(ctl().holds, 'removingIn').mockImplementation((folder: string) => folder === cwd);
    expect(steps.map(refusal)).toEqual([null, msg.taskError_worktree_in_use, msg.taskError_worktree_in_use]);
    holds.mockRestore();
    // A missing worktree is refused where the turn would run, not before the entry that reports it.
    rmSync(join(cwd, '.git'));
    expect(steps.map(refusal)).toEqual([null, null, msg.taskWorktreeMissing]);
    // A space without a task has no worktree to check, so it passes even now that the task's
    // worktree is broken.
    expect(refusal({ at: 'space', space: personal })).toBeNull();
  });

  test('the policy refresh merges the scope, and writes nothing once the worktree is gone', async () => {
    await signedIn();
    rig.platform.state.bundles.set('B1', bundle());
    await rig.controllers.taskCtl.openTaskSession(args({ signed: false, scopeConfigured: false, allowedWrites: [] }));
    const cwd = worktree();
    // The task starts unsigned and without a scope. Merging `['src/a.ts', '']` into the empty list
    // drops the blank entry, leaves `['src/a.ts']` and turns `scopeConfigured` to true.
    expect(
      await rig.controllers.taskCtl.refreshTaskPolicy({ sessionId: PSID, signed: true, scopeFiles: ['src/a.ts', ''] }),
    ).toEqual({
      ok: true,
    });
    expect(readTask(cwd)).toMatchObject({ signed: true, scopeConfigured: true, allowedWrites: ['src/a.ts'] });
    expect(await rig.controllers.taskCtl.getTaskSession(PSID)).toEqual({
      taskId: 'T1',
      bundleId: 'B1',
      branch: 'task/T1',
      targetBranch: 'main',
      lastVerify: null,
    });
    rmSync(join(cwd, '.git'));
    // Only `.git` is gone, so the task file can still be read and compared: the refused refresh
    // must not have touched a byte of it.
    const before = readFileSync(join(cwd, '.velto', 'task.json'), 'utf8');
    expect(await rig.controllers.taskCtl.refreshTaskPolicy({ sessionId: PSID, signed: false, scopeFiles: [] })).toEqual(
      {
        ok: false,
      },
    );
    expect(readFileSync(join(cwd, '.velto', 'task.json'), 'utf8')).toBe(before);
    expect(await rig.controllers.taskCtl.refreshTaskPolicy({ sessionId: PSID2, signed: true, scopeFiles: [] })).toEqual(
      {
        ok: false,
      },
    );
    expect(await rig.controllers.taskCtl.getTaskSession(PSID2)).toBeNull();
  });
});

describe('change reports', () => {
  test('the opening reports first; turns and the last report before exit follow; a kind goes to the bundle route', async () => {
    await signedIn();
    rig.platform.state.bundles.set('B1', bundle());
    await rig.controllers.taskCtl.openTaskSession(args());
    // Reports run in the background after the opening has answered. Without this wait the
    // platform's list could still be empty when it is read.
    await ctl().reportChain;
    const cwd = worktree();
    const head = git(cwd, 'rev-parse', 'HEAD').trim();
    // Nothing is committed on the task branch yet, so its merge base with main is its own HEAD and
    // both hashes are equal.
    expect(rig.platform.state.sessionChanges).toEqual([
      {
        route: 'task',
        id: 'T1',
        report: { session_id: PSID, branch: 'task/T1', base_sha: head, head_sha: head, files: [] },
      },
    ]);
    expect(rig.events).toContainEqual({ kind: 'task_changes', sessionId: PSID, ok: true });

    // The file is neither staged nor committed, yet the report must count it, here with two added
    // lines.
    writeFileSync(join(cwd, 'new.txt'), 'a\nb\n');
    rig.controllers.taskCtl.reportTaskChanges(PSID);
    // The session was reported before, so it is queued once more. Reports are not merged: two
    // calls give two equal entries, each with the whole change set.
    rig.controllers.taskCtl.reportBeforeExit();
    await ctl().reportChain;
    expect(rig.platform.state.sessionChanges.slice(1).map((c) => (c.report as { files: unknown[] }).files)).toEqual([
      [{ path: 'new.txt', added: 2, deleted: 0 }],
      [{ path: 'new.txt', added: 2, deleted: 0 }],
    ]);

    const record = ctl().tasks.get(PSID)!;
    // With a `kind` on the record, the report goes out under the bundle id B1 in place of the task
    // id T1.
    ctl().tasks.set(PSID, { ...record, kind: 'bug' });
    rig.controllers.taskCtl.reportTaskChanges(PSID);
    await ctl().reportChain;
    expect(rig.platform.state.sessionChanges.at(-1)).toMatchObject({ route: 'bundle', id: 'B1' });
  });

  test('a failing report is logged, sends ok false, and the chain goes on', async () => {
    await signedIn();
    rig.platform.state.bundles.set('B1', bundle());
    await rig.controllers.taskCtl.openTaskSession(args());
    await ctl().reportChain;
    const record = ctl().tasks.get(PSID)!;
    ctl().tasks.set(PSID, { ...record, targetBranch: 'release' });
    rig.controllers.taskCtl.reportTaskChanges(PSID);
    // Putting the record back at once does not save the first report: `report` copied the record
    // when it was queued, so that one still looks for `origin/release`. The second copy has the
    // right branch, which gives true for the opening, then false, then true.
    ctl().tasks.set(PSID, record);
    rig.controllers.taskCtl.reportTaskChanges(PSID);
    await ctl().reportChain;
    expect(rig.lines).toContain('[shell] session changes skipped: merge-base failed: origin/release');
    expect(rig.events.filter((e) => e.kind === 'task_changes').map((e) => (e as { ok?: unknown }).ok)).toEqual([
      true,
      false,
      true,
    ]);
  });

  test('changes between turns are attributed outside the turns until the file is back at its base', async () => {
    await signedIn();
    rig.platform.state.bundles.set('B1', bundle());
    await rig.controllers.taskCtl.openTaskSession(args());
    const cwd = worktree();
    const t = rig.controllers.taskCtl;
    await t.noteTurnStart(PSID); // the first turn after start flags nothing
    // Written before the turn ends, so it becomes part of the baseline and is not counted as an
    // outside change at the next start.
    writeFileSync(join(cwd, 'agent.txt'), 'by the agent\n');
    await t.noteTurnEnd(PSID);
    // Edited after the baseline was taken. The next turn start compares the fingerprints, finds
    // README.md changed and marks it as external.
    writeFileSync(join(cwd, 'README.md'), 'edited by hand\n');
    await t.noteTurnStart(PSID);
    expect((await rig.controllers.taskCtl.getTaskSession(PSID))?.externalFiles).toEqual(['README.md']);
    expect(rig.lines).toContain(`[shell] task session ${PSID}: external changes +1`);
    // The agent's own edit does not clear the mark, because the file still differs from its merge
    // base and so is still among the fingerprints at the turn's end.
    writeFileSync(join(cwd, 'README.md'), 'changed again by the agent\n');
    await t.noteTurnEnd(PSID);
    expect((await rig.controllers.taskCtl.getTaskSession(PSID))?.externalFiles).toEqual(['README.md']);
    await t.noteTurnStart(PSID);
    // Restores the committed text. README.md then drops out of the fingerprints, and noteTurnEnd
    // removes it from the outside changes; an empty list is reported as no `externalFiles` at all.
    git(cwd, 'checkout', '--', 'README.md');
    await t.noteTurnEnd(PSID);
    expect((await rig.controllers.taskCtl.getTaskSession(PSID))?.externalFiles).toBeUndefined();
  });
});

describe('a worktree that a removal holds', () => {
  const REQ = { projectId: 'alpha', taskId: 'T1', branch: 'task/T1' };
  let scratch: string;
  beforeEach(() => {
    scratch = mkdtempSync(join(tmpdir(), 'velto-held-'));
  });
  afterEach(() => rmSync(scratch, { recursive: true, force: true }));

  /** A git that first runs `step` (shell text) at the removal's last look at the folder: its index's entries. */
  function gitWrapper(step: string): NonNullable<ShellDeps['git']> {
    const exe = join(scratch, 'git-wrapper.sh');
    // `$*` joins the arguments, so the pattern finds the call wherever other options stand before
    // it. Every call, matched or not, ends in `exec git "$@"`, which keeps the arguments intact
    // and passes on the real git's exit code.
    writeFileSync(exe, `#!/bin/sh\ncase "$*" in\n  *" ls-files --stage -z"*)\n${step}\n    ;;\nesac\nexec git "$@"\n`);
    chmodSync(exe, 0o755);
    return { path: exe, source: 'system', version: 'wrapped' };
  }

  /** Every entry below the folder with the bytes of its files: "nothing written". */
  function contents(folder: string): Record<string, string> {
    const out: Record<string, string> = {};
    for (const rel of readdirSync(folder, { recursive: true }) as string[]) {
      const full = join(folder, rel);
      // Folders and links get an empty text, so a new or missing one still shows in the
      // comparison. lstat does not follow links, so nothing outside the folder is read.
      out[rel] = lstatSync(full).isFile() ? readFileSync(full, 'utf8') : '';
    }
    return out;
  }

  test('sends, re-openings, submissions, policy writes and transfers are refused until the removal is done', async () => {
    // The two files are a handshake: the wrapper creates `held` once it has paused, and the test
    // creates `release` to let it go on. The wait ends after 600 rounds of 0.05 seconds, about 30
    // seconds, so a failed test leaves no git waiting forever.
    const held = join(scratch, 'held');
    const release = join(scratch, 'release');
    // The wrapper pauses before the removal's last look, before anything of the folder goes.
    const wrapper = gitWrapper(
      `    : > '${held}'\n    i=0; while [ ! -e '${release}' ] && [ $i -lt 600 ]; do sleep 0.05; i=$((i+1)); done`,
    );
    const cwd = await openedAndLeft({ git: wrapper });
    const shell = rig.shell;
    const { transfer, move } = transferFromClone();

    // The other way round: a removal waits for no write into the folder, it refuses.
    await ctl().whileWriting(cwd, async () => {
      expect(await rig.controllers.taskCtl.removeTaskWorktree(REQ)).toMatchObject({
        ok: false,
        code: 'worktree_in_use',
      });
    });

    // The pausing git signals through files outside the worktree, which a confined git cannot write.
    process.env[CONFINE_SWITCH] = 'off';
    // Not awaited: the removal has to be under way while the other actions are tried.
    const removing = rig.controllers.taskCtl.removeTaskWorktree(REQ);
    // The finally block clears the switch even if the wait times out, so later tests do not run
    // with confinement off.
    await until(() => existsSync(held), 'the held removal', 30_000).finally(() => {
      delete process.env[CONFINE_SWITCH];
    });
    const before = contents(cwd);
    const inUse = shell.msg.taskError_worktree_in_use;
    await expectHeld();
    expect(await transfer.transfer('apply', move)).toEqual({ ok: false, code: 'worktree_in_use', message: inUse });
    expect(contents(cwd)).toEqual(before);

    writeFileSync(release, '');
    expect(await removing).toEqual({ ok: true });
    expect(existsSync(cwd)).toBe(false);
    expect(ctl().tasks.get(PSID)).toBeUndefined();
  });

  test('a re-opening after a removal was cut short in the folder finishes the removal and gives the files back', async () => {
    const cwd = await openedAndLeft();
    // What the app leaves when it ends in the middle of its walk over the folder: marker, manifest, a file gone.
    const cleanup = ctl().cleanup;
    const name = cleanup.manifestName(cwd);
    // The manifest is written while the folder is still complete, and only then is a file deleted.
    // In the other order it would describe a folder that already lacks README.md.
    await writeCleanupManifest(cwd, cleanup.manifestPath(name));
    ctl().tasks.set(PSID, { ...ctl().tasks.get(PSID)!, cleanupManifest: name });
    rmSync(join(cwd, 'README.md'));
    // Until it is finished, no turn or submission may take the removal's deletions for the task's own.
    await expect(
      rig.shell.sender.send({ text: 'hi', options: null, images: [], history: [], sessionId: PSID }),
    ).rejects.toThrow(rig.shell.msg.taskError_worktree_in_use);
    expect(await rig.controllers.taskCtl.submitPr({ sessionId: PSID, allowFailed: false }, () => {})).toMatchObject({
      code: 'worktree_in_use',
    });
    // `created: true` tells that the half-removed folder was not reused: the removal was finished
    // first and the worktree made afresh. Reusing it would have shown README.md as deleted by the
    // task.
    expect(await rig.controllers.taskCtl.openTaskSession(args())).toMatchObject({ ok: true, cwd, created: true });
    expect(readFileSync(join(cwd, 'README.md'), 'utf8')).toBe('hi\n');
    expect(git(cwd, 'status', '--porcelain').trim()).toBe('');
    expect(ctl().tasks.get(PSID)?.cleanupManifest).toBeUndefined();
  });
});

describe('a worktree that a transfer writes', () => {
  let scratch: string;
  beforeEach(() => {
    scratch = mkdtempSync(join(tmpdir(), 'velto-moving-'));
  });
  afterEach(() => rmSync(scratch, { recursive: true, force: true }));

  test('sends, openings, submissions, policy writes and removals are refused while it moves; it refuses while a submission marks the folder', async () => {
    const cwd = await openedAndLeft();
    const shell = rig.shell;
    // The transfer's git pauses inside the apply until the test lets it go on.
    const held = join(scratch, 'held');
    const release = join(scratch, 'release');
    const exe = join(scratch, 'git-apply-pause.sh');
    // The pause comes before the real `git apply` runs, so the move has already taken the folder
    // but has not yet written the change there.
    writeFileSync(
      exe,
      `#!/bin/sh\ncase "$*" in\n  *" apply --3way "*) : > '${held}'; i=0; while [ ! -e '${release}' ] && [ $i -lt 600 ]; do sleep 0.05; i=$((i+1)); done ;;\nesac\nexec git "$@"\n`,
    );
    chmodSync(exe, 0o755);
    // Only the transfer gets the pausing git. The Shell keeps its usual one, so the refusals
    // checked below are not delayed by the wrapper.
    const { transfer, move } = transferFromClone(() => exe);
    const inUse = shell.msg.taskError_worktree_in_use;

    // The pausing git signals through files outside the worktree, which a confined git cannot write.
    process.env[CONFINE_SWITCH] = 'off';
    const moving = transfer.transfer('apply', move);
    await until(() => existsSync(held), 'the held move', 30_000).finally(() => {
      delete process.env[CONFINE_SWITCH];
    });
    await expectHeld();
    expect(
      await rig.controllers.taskCtl.removeTaskWorktree({ projectId: 'alpha', taskId: 'T1', branch: 'task/T1' }),
    ).toMatchObject({
      ok: false,
      code: 'worktree_in_use',
    });
    writeFileSync(release, '');
    expect(await moving).toMatchObject({ ok: true });
    expect(readFileSync(join(cwd, 'README.md'), 'utf8')).toBe('moved over\n');
    // The hold must end with the move, or the task would stay locked after a successful transfer.
    expect(() => ctl().assertNotCleaning(cwd)).not.toThrow();

    // A move cut off and not settled yet holds the folder just the same.
    const journal = moveJournalFile(rig.deps.userData, cwd);
    mkdirSync(join(journal, '..'), { recursive: true });
    // An empty object is enough: the journal's presence holds the folder, whatever it records
    // about the move.
    writeFileSync(journal, '{}');
    await expect(
      shell.sender.send({ text: 'hi', options: null, images: [], history: [], sessionId: PSID }),
    ).rejects.toThrow(inUse);
    // Removed so that the refusal below can come only from the submission's mark and not from the
    // leftover journal.
    rmSync(journal);

    // What a submission verified must be what it pushes.
    await holdingSubmission(cwd, async () => {
      expect(await transfer.transfer('apply', move)).toEqual({ ok: false, code: 'worktree_in_use', message: inUse });
    });
  });
});
