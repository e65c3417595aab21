// The transfer controller over real session-table rows and real git: a bound clone of a bare origin and a
// task worktree beside it.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { EngineSessionTable } from '../engine/engine-sessions.js';
import { messages } from '../messages/index.js';
import { commitAll, type GitHome, git, originAndClone, useGitHome } from '../test-support/git-repo.js';
import { ensureTaskWorktree } from './session/task-workspace.js';
import { runMove, stageConflictingMove } from './test-support/killed-move.js';
import { TransferController, type TransferControllers, type TransferHost } from './transfer.js';
import { listTransferable, makePatch } from './transfer-changes.js';
import { keptMoveText, moveJournalFile } from './transfer-journal.js';

const ME = 'u-me';
let dir: string;
let home: GitHome;
let clone: string;
let task: string;
let table: EngineSessionTable;
/**
 * While true, `take` answers null. It is read at call time, so a test can flip it between two
 * calls on the same controller.
 */
let busy: boolean;
/** The folders the moves took and let go, in order. */
let held: string[];
/**
 * Log lines of every controller built in the test, which is where the outcome of a settled move
 * shows.
 */
let lines: string[];
/**
 * What `ownTaskDir` answers from, by session id. The map itself lives for the whole file, so
 * `beforeEach` clears it before filling it again.
 */
const tasks = new Map<string, { projectId: string; cwd: string }>();

beforeEach(async () => {
  home = useGitHome();
  dir = mkdtempSync(path.join(tmpdir(), 'velto-transfer-ctl-'));
  ({ clone } = originAndClone(path.join(dir, 'code'), { 'README.md': 'hi\n', 'a.txt': 'a\n' }));
  task = (await ensureTaskWorktree(clone, 'task/T1', 'origin/main')).cwd;
  table = new EngineSessionTable({ userData: path.join(dir, 'user'), log: () => {} });
  mkdirSync(path.join(dir, 'user'));
  // `cwd` is left out, not set to undefined, when there is none. `src` and `src2` get the same
  // `engineSessionId`, so nothing but their table key tells them apart.
  const row = (spaceKey: string, cwd: string | undefined, owner = ME) => ({
    engineSessionId: `e-${spaceKey}-${owner}`,
    spaceKey,
    privacy: true,
    lastUsedAt: 1,
    owner,
    ...(cwd === undefined ? {} : { cwd }),
  });
  // `src` and `src2` have the same owner, project and folder, so a revert refused to `src2` can
  // rest on nothing but the session id stored with the snapshot.
  table.set('src', row('project:alpha', clone));
  table.set('src2', row('project:alpha', clone));
  // This folder is never created, so `folderKey` finds no identity for it and the source is
  // refused. The next two rows each fail an earlier check: the owner, then the `project:` prefix
  // of the space key.
  table.set('managed', row('project:alpha', path.join(dir, 'managed')));
  table.set('foreign', row('project:alpha', clone, 'u-other'));
  table.set('personal', row('personal', clone));
  tasks.clear();
  tasks.set('task', { projectId: 'alpha', cwd: task });
  // It has the same folder as `task`, so what refuses it is the comparison of project ids, not the
  // path.
  tasks.set('task-beta', { projectId: 'beta', cwd: task });
  busy = false;
  held = [];
  lines = [];
});
afterEach(() => {
  home.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each call starts with no snapshots in memory but the same `userData`, so a second controller
 * sees the journal files the first run left, as the app would after a restart.
 */
function controller(): TransferController {
  const host: TransferHost = {
    table,
    msg: messages('en'),
    folders: {
      ownTaskDir: (id) => tasks.get(id),
      mine: (row) => row?.owner === ME,
      entryDir: (row) => row.cwd,
      // Both projects are bound to one clone, so a wrong project cannot be noticed by its folder.
      codeDirOf: (projectId) => (projectId === 'alpha' || projectId === 'beta' ? clone : null),
    },
    writers: {
      // A refused take records nothing, so `held` lists just the takes that succeeded, each
      // followed by its release once the write has ended.
      take: async (folder) => {
        if (busy) return null;
        held.push(`take ${folder}`);
        return () => void held.push(`release ${folder}`);
      },
    },
  };
  const peers: TransferControllers = { taskCtl: { whileWriting: (_folder, body) => body() } };
  return new TransferController(host, peers, { log: (l) => void lines.push(l), userData: path.join(dir, 'user') });
}

/**
 * The overrides are untyped because the controller takes unknown input from the page and has to
 * check it itself.
 */
const apply = (over: Record<string, unknown> = {}) => ({
  fromSessionId: 'src',
  toSessionId: 'task',
  targetBranch: 'main',
  files: ['a.txt'],
  ...over,
});

describe('ownership', () => {
  // The empty id is refused before the table is asked, and `missing` has no row there. List and
  // apply both go through `source`, so each id is tried on both.
  test.each(['managed', 'foreign', 'personal', '', 'missing'])('the source %j is not_bound', async (sessionId) => {
    const ctl = controller();
    expect(await ctl.transfer('list', { sessionId, targetBranch: 'main' })).toEqual({ ok: false, code: 'not_bound' });
    expect(await ctl.transfer('apply', apply({ fromSessionId: sessionId }))).toEqual({ ok: false, code: 'not_bound' });
  });

  test.each([
    ['another project', 'task-beta'],
    ['no task of this account', 'nobody'],
  ])('a target of %s is not_task', async (_name, toSessionId) => {
    expect(await controller().transfer('apply', apply({ toSessionId }))).toEqual({ ok: false, code: 'not_task' });
  });

  // Null and the array fail the check on the arguments, while `explode` passes it with a valid
  // object and then matches no action.
  test.each<[unknown, unknown]>([
    ['list', null],
    ['list', []],
    ['explode', {}],
  ])('action %j with %j is invalid', async (action, args) => {
    expect(await controller().transfer(action, args)).toEqual({ ok: false, code: 'invalid' });
  });
});

describe('moves', () => {
  test('list, apply, revert; a choice not in the fresh listing is not_transferable; a busy task folder refuses', async () => {
    const ctl = controller();
    writeFileSync(path.join(clone, 'a.txt'), 'a2\n');
    expect(await ctl.transfer('list', { sessionId: 'src', targetBranch: 'main' })).toMatchObject({
      ok: true,
      prefix: '',
      files: [{ path: 'a.txt', status: 'M', committed: false }],
    });
    // README.md is unchanged and so not listed: one file found for two chosen. The whole move is
    // refused, a.txt included, rather than moving the part that could go.
    expect(await ctl.transfer('apply', apply({ files: ['a.txt', 'README.md'] }))).toEqual({
      ok: false,
      code: 'not_transferable',
    });
    // The path check throws before the move is queued, so the folder is never taken. The answer
    // also carries a message, hence the looser match.
    expect(await ctl.transfer('apply', apply({ files: ['../x'] }))).toMatchObject({ ok: false, code: 'invalid' });
    busy = true;
    expect(await ctl.transfer('apply', apply())).toEqual({ ok: false, code: 'busy' });
    busy = false;
    const moved = (await ctl.transfer('apply', apply())) as unknown as { ok: boolean; patchId: string };
    expect(moved).toEqual({ ok: true, patchId: expect.any(String) });
    expect(readFileSync(path.join(task, 'a.txt'), 'utf8')).toBe('a2\n');
    // The same move again: already there, with a new id.
    const again = (await ctl.transfer('apply', apply())) as unknown as { patchId: string };
    // A move that finds its content in place still stores a snapshot, so it can be reverted by its
    // own id.
    expect(again).toEqual({ ok: true, already: true, patchId: expect.any(String) });
    expect(again.patchId).not.toBe(moved.patchId);
    // The lookup fails before the bound folder is taken, so this call leaves no trace in `held`.
    expect(await ctl.transfer('revert', { fromSessionId: 'src2', patchId: moved.patchId })).toEqual({
      ok: false,
      code: 'not_found',
    });
    expect(await ctl.transfer('revert', { fromSessionId: 'src', patchId: moved.patchId })).toEqual({
      ok: true,
      restored: ['a.txt'],
      skipped: [],
      committedKept: [],
      branch: 'main',
    });
    expect(readFileSync(path.join(clone, 'a.txt'), 'utf8')).toBe('a\n');
    // Each write held its folder for its whole run, as a restore does: every move that reached the folder
    // (the one refused as not transferable too) the task folder, the revert the bound one.
    const pair = (folder: string) => [`take ${folder}`, `release ${folder}`];
    // The three task pairs are the refused choice, the real move and the repeated one. The invalid
    // path, the busy answer and the `src2` revert add nothing.
    expect(held).toEqual([...pair(task), ...pair(task), ...pair(task), ...pair(clone)]);
    busy = true;
    // `busy` is answered after the snapshot is found, so this needs an id that is still kept; an
    // unknown one would give `not_found`.
    expect(await ctl.transfer('revert', { fromSessionId: 'src', patchId: again.patchId })).toEqual({
      ok: false,
      code: 'busy',
    });
  });

  test.skipIf(process.platform === 'win32')(
    'a file name that is not valid UTF-8 is refused as invalid by its listed text, never moved as already there',
    async () => {
      // The path is a Buffer so that Node passes the bytes on unchanged. The byte 0xe9 opens a
      // multi-byte UTF-8 sequence that the dot after it breaks, so decoding yields U+FFFD in its
      // place.
      writeFileSync(Buffer.concat([Buffer.from(`${clone}/caf`), Buffer.from([0xe9]), Buffer.from('.txt')]), 'x\n');
      const ctl = controller();
      const listed = (await ctl.transfer('list', { sessionId: 'src', targetBranch: 'main' })) as { files?: unknown };
      expect(listed.files).toEqual([{ path: 'caf\ufffd.txt', status: 'A', committed: false }]);
      expect(await ctl.transfer('apply', apply({ files: ['caf\ufffd.txt'] }))).toEqual({
        ok: false,
        code: 'invalid',
        message: 'file name is not valid UTF-8',
        files: ['caf\ufffd.txt'],
      });
      // The refusal comes before the patch is made, so there is nothing to revert.
      expect(ctl.snapshots.size).toBe(0);
    },
  );

  test('the 21st move pushes the first patch id out', async () => {
    const ctl = controller();
    writeFileSync(path.join(clone, 'a.txt'), 'a2\n');
    const ids: string[] = [];
    // Every successful apply adds one id, even when the content is already there. The 21st makes
    // the map 21 long, which is over the limit of 20, so the oldest entry, `ids[0]`, is deleted.
    for (let i = 0; i < 21; i++)
      ids.push(((await ctl.transfer('apply', apply())) as unknown as { patchId: string }).patchId);
    expect(ctl.snapshots.size).toBe(20);
    expect(await ctl.transfer('revert', { fromSessionId: 'src', patchId: ids[0] })).toEqual({
      ok: false,
      code: 'not_found',
    });
    expect(await ctl.transfer('revert', { fromSessionId: 'src', patchId: ids[20] })).toMatchObject({ ok: true });
    // Twenty-two real moves, each a dozen git calls: four seconds on a quiet machine, a minute at a load of 70.
  }, 120_000);

  test('a transfer error answers its code; a base that is missing is base_missing', async () => {
    expect(await controller().transfer('list', { sessionId: 'src', targetBranch: 'nope' })).toEqual({
      ok: false,
      code: 'base_missing',
      message: 'origin/nope not found',
    });
    // A `TransferError` is turned into an answer without a log line; other errors that reach
    // `transfer` are logged as `git_failed`.
    expect(lines).toEqual([]);
  });
});

describe('a move cut off by the end of the app', () => {
  /**
   * Moves `files` into the task folder in a process of its own, ended before the first git call whose words
   * hold `words`, or right after it with `afterCall`.
   */
  async function killedMove(files: string[], words: string, afterCall = false): Promise<void> {
    // These are the steps `moveHeld` takes, done by hand up to the patch, because the apply itself
    // must run in a process that can be ended.
    const listing = await listTransferable(clone, 'main');
    const chosen = listing.files.filter((f) => files.includes(f.path));
    const { patch, snapshot } = await makePatch(clone, listing.base, chosen);
    const when = afterCall ? 'after' : 'before';
    const cut = await runMove({
      worktree: task,
      patch,
      snapshot,
      userData: path.join(dir, 'user'),
      repo: clone,
      dir,
      confined: false,
      // The spaces around words such as ` reset -q ` keep them from matching inside a longer
      // argument.
      stopAt: (e) => e.when === when && e.args.includes(words),
    });
    // Null would mean the move ran past the chosen call and the test proved nothing; the child's
    // stderr is shown in that case.
    expect(cut.stoppedAt, cut.stderr).not.toBeNull();
  }
  const journal = () => moveJournalFile(path.join(dir, 'user'), task);
  const status = () => git(task, 'status', '--porcelain', '-z', '--untracked-files=all');

  test('killed between a conflicting apply and its rollback: undone at the next start, nothing lost, no markers', async () => {
    stageConflictingMove(task, clone);
    const before = status();
    // Status gives just letters per path. This listing holds the object id and stage of each
    // entry, so it also catches staged content that was replaced.
    const index = git(task, 'ls-files', '-s');

    await killedMove(['a.txt', 'new.txt'], ' reset -q ');
    // Left as git's conflict left it, and held.
    expect(git(task, 'ls-files', '-u')).not.toBe('');
    expect(readFileSync(path.join(task, 'a.txt'), 'utf8')).toContain('<<<<<<<');
    expect(existsSync(journal())).toBe(true);

    // A fresh controller has nothing but the journal file and the repository to work from.
    await controller().settleLeftMoves();
    expect(status()).toBe(before);
    expect(git(task, 'ls-files', '-s')).toBe(index);
    expect(readFileSync(path.join(task, 'a.txt'), 'utf8')).toBe('task side\n');
    // README.md differs between index and working tree, so both texts have to come back, each in
    // its own place.
    expect(readFileSync(path.join(task, 'README.md'), 'utf8')).toBe('staged, then edited\n');
    expect(git(task, 'show', ':README.md')).toBe('staged\n');
    expect(readFileSync(path.join(task, 'notes.txt'), 'utf8')).toBe('mine\n');
    expect(existsSync(path.join(task, 'new.txt'))).toBe(false);
    expect(existsSync(journal())).toBe(false);
    expect(git(task, 'for-each-ref', 'refs/velto/')).toBe('');
    expect(lines.some((l) => l.startsWith('[transfer] a move cut off in the middle was undone: '))).toBe(true);
  });

  /** The task folder with changes of its own, and a move of a.txt (conflicting) and new.txt into it. */
  function conflictingMove(): void {
    // Both sides change a.txt away from the shared `a`, one to `task side` and the other to
    // `source side`, so a three-way apply must conflict. README.md is not part of the move and
    // stands for work that has to survive.
    writeFileSync(path.join(task, 'a.txt'), 'task side\n');
    commitAll(task, 'task change');
    writeFileSync(path.join(task, 'README.md'), 'staged\n');
    git(task, 'add', 'README.md');
    writeFileSync(path.join(clone, 'a.txt'), 'source side\n');
    writeFileSync(path.join(clone, 'new.txt'), 'n\n');
  }
  const refs = () => git(task, 'for-each-ref', '--format=%(refname)', 'refs/velto/').trim();
  const read = (rel: string) => (existsSync(path.join(task, rel)) ? readFileSync(path.join(task, rel), 'utf8') : null);
  // It returns a function because the case table is built before `beforeEach` runs, when `task`
  // has no value yet.
  const resolveA = (stage: boolean) => () => {
    writeFileSync(path.join(task, 'a.txt'), 'resolved by hand\n');
    if (stage) git(task, 'add', 'a.txt');
  };

  // Cut off between the conflicting apply and its rollback (the apply's result recorded), or inside the
  // apply itself (nothing recorded after it): then the member works in the folder before the next start.
  // `index`: what the index holds for a.txt afterwards, its staged text or "unmerged".
  type Want = { a: string | null; n: string | null; index: string; kept: string[] };
  // In each case the file touched by hand stays and the other one is undone: with a.txt resolved,
  // the added new.txt goes; with new.txt edited, a.txt returns to `task side`.
  test.each<[string, string, boolean, () => void, Want]>([
    [
      'after the apply: a conflict resolved and staged',
      ' reset -q ',
      false,
      resolveA(true),
      { a: 'resolved by hand\n', n: null, index: 'resolved by hand\n', kept: ['a.txt'] },
    ],
    [
      'after the apply: a conflict resolved, not staged',
      ' reset -q ',
      false,
      resolveA(false),
      { a: 'resolved by hand\n', n: null, index: 'unmerged', kept: ['a.txt'] },
    ],
    [
      'after the apply: the added file edited',
      ' reset -q ',
      false,
      () => writeFileSync(path.join(task, 'new.txt'), 'n, edited\n'),
      { a: 'task side\n', n: 'n, edited\n', index: 'task side\n', kept: ['new.txt'] },
    ],
    [
      'inside the apply: a conflict resolved and staged',
      ' apply --3way ',
      true,
      resolveA(true),
      { a: 'resolved by hand\n', n: null, index: 'resolved by hand\n', kept: ['a.txt'] },
    ],
  ])(
    'killed %s: kept as it is at the next start, the rest undone, the folder held naming the ref',
    async (_n, when, afterCall, byHand, want) => {
      conflictingMove();
      await killedMove(['a.txt', 'new.txt'], when, afterCall);
      expect(git(task, 'ls-files', '-u')).not.toBe('');
      // The edit has to fall between the kill and the settling, or there would be no change by
      // hand to find.
      byHand();
      const ref = refs();
      // The pattern allows no line break, so it also proves there is exactly one ref.
      expect(ref).toMatch(/^refs\/velto\/transfer\/[0-9a-f-]+$/);

      const ctl = controller();
      await ctl.settleLeftMoves();
      expect({ a: read('a.txt'), n: read('new.txt') }).toEqual({ a: want.a, n: want.n });
      expect(read('README.md')).toBe('staged\n');
      expect(git(task, 'show', ':README.md')).toBe('staged\n');
      // An unmerged path has no stage 0 entry, so `git show :a.txt` would fail; that case is
      // checked first.
      const unmerged = git(task, 'ls-files', '-u') !== '';
      expect(unmerged ? 'unmerged' : git(task, 'show', ':a.txt')).toBe(want.index);
      expect(existsSync(journal())).toBe(true);
      expect(refs()).toBe(ref);
      expect(
        lines.some((l) => l.startsWith('[transfer] a move cut off in the middle was undone but for 1 file(s)')),
      ).toBe(true);

      // Held, and the answer names the files kept and the ref; the next look changes nothing.
      writeFileSync(path.join(clone, 'b.txt'), 'b\n');
      // b.txt has nothing to do with the cut-off move. `held` settles the folder again, finds it
      // still journalled and refuses before anything is written, so b.txt stays absent from the
      // task folder.
      expect(await ctl.transfer('apply', apply({ files: ['b.txt'] }))).toEqual({
        ok: false,
        code: 'worktree_in_use',
        message: messages('en').transferKeptHeld(want.kept.join(', '), ref),
      });
      expect({ a: read('a.txt'), n: read('new.txt'), b: read('b.txt') }).toEqual({ a: want.a, n: want.n, b: null });
      // Sends, submissions and openings refused by the hold say the same.
      expect(keptMoveText(path.join(dir, 'user'), task, messages('en'))).toBe(
        messages('en').transferKeptHeld(want.kept.join(', '), ref),
      );

      // Once the member commits, the hold ends at the next look, and nothing of theirs is touched.
      git(task, 'add', '-A');
      commitAll(task, 'resolved');
      await controller().settleLeftMoves();
      expect(existsSync(journal())).toBe(false);
      expect(keptMoveText(path.join(dir, 'user'), task, messages('en'))).toBeNull();
      expect({ a: read('a.txt'), n: read('new.txt') }).toEqual({ a: want.a, n: want.n });
    },
  );

  test('killed after the apply, a conflict put back by hand as it was: undone, and the hold ends', async () => {
    conflictingMove();
    await killedMove(['a.txt', 'new.txt'], ' reset -q ');
    // `--ours` takes the task side of the conflict, so a.txt is again what it was before the move.
    // It does not count as changed by hand, and nothing is left to hold the folder for.
    git(task, 'checkout', '--ours', 'a.txt');
    git(task, 'add', 'a.txt');
    await controller().settleLeftMoves();
    expect({ a: read('a.txt'), n: read('new.txt') }).toEqual({ a: 'task side\n', n: null });
    expect(git(task, 'ls-files', '-u')).toBe('');
    expect(existsSync(journal())).toBe(false);
    expect(refs()).toBe('');
  });

  test('killed after the apply succeeded: finished at the next start, the stash ref gone', async () => {
    writeFileSync(path.join(task, 'README.md'), 'mine\n');
    writeFileSync(path.join(clone, 'new.txt'), 'n\n');
    // By this call the patch is fully applied and what remains is deleting the ref, so settling
    // has to keep new.txt rather than undo it.
    await killedMove(['new.txt'], ' update-ref -d ');
    expect(existsSync(journal())).toBe(true);
    expect(git(task, 'for-each-ref', '--format=%(refname)', 'refs/velto/')).toMatch(/^refs\/velto\/transfer\//);

    // The next move into the folder settles it first, as the next start would.
    writeFileSync(path.join(clone, 'a.txt'), 'a2\n');
    // `settleLeftMoves` is not called here: `held` finds the left journal and settles it as
    // finished, which drops the file, so the new move can go on in the same call.
    expect(await controller().transfer('apply', apply({ files: ['a.txt'] }))).toMatchObject({ ok: true });
    expect(readFileSync(path.join(task, 'new.txt'), 'utf8')).toBe('n\n');
    expect(readFileSync(path.join(task, 'a.txt'), 'utf8')).toBe('a2\n');
    expect(readFileSync(path.join(task, 'README.md'), 'utf8')).toBe('mine\n');
    expect(existsSync(journal())).toBe(false);
    expect(git(task, 'for-each-ref', 'refs/velto/')).toBe('');
    expect(lines.some((l) => l.startsWith('[transfer] a move cut off at its end was finished: '))).toBe(true);
  });
});
