// The view's phases one by one, with no confinement: the plan read off a write plan, the view built over real
// git folders, and what a call left in the view carried back. The test stands in for the call by writing
// into the view's folder (and, for a worktree, its writable admin folder) as git would.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { ConfineMount } from '../support/confine.js';
import { type GitHome, git, initRepo, useGitHome } from '../test-support/git-repo.js';
import { CallView, type GitView, NO_WRITES, openView, ViewBusy, type ViewInput, type WritePlan } from './git-view.js';
import { removeQuarantine } from './quarantine.js';

let home: GitHome;
let dir: string;
let repo: string;
/**
 * Resolved through links, because the tests compare mount sources and targets with it as strings,
 * and the temp folder may itself be reached through a link.
 */
let common: string;
let admin: string;
/** The task branch's commit before the call, one the call makes on it, and one the member makes meanwhile. */
let tip: string;
let next: string;
let member: string;

beforeEach(() => {
  home = useGitHome();
  dir = mkdtempSync(path.join(tmpdir(), 'git-view-'));
  repo = initRepo(path.join(dir, 'repo'), { 'a.txt': 'a\n' });
  // Makes the branch `task/T1` and, in the common folder, the admin folder `worktrees/wt`, which
  // git names after the last part of the worktree's path; `admin` below relies on that name.
  git(repo, 'worktree', 'add', '-q', '-b', 'task/T1', path.join(dir, 'wt'));
  common = realpathSync(path.join(repo, '.git'));
  admin = path.join(common, 'worktrees', 'wt');
  tip = git(repo, 'rev-parse', 'task/T1').trim();
  // `commit-tree` writes a commit object and moves no ref, so the branch still stands at `tip`
  // when a test starts. `next` and `member` are siblings on `tip` with its tree, so neither
  // contains the other, and both already exist in the real object store.
  next = git(repo, 'commit-tree', `${tip}^{tree}`, '-p', tip, '-m', 'next').trim();
  member = git(repo, 'commit-tree', `${tip}^{tree}`, '-p', tip, '-m', 'member').trim();
});
afterEach(() => {
  home.restore();
  rmSync(dir, { recursive: true, force: true });
});

/** A worktree's commit: its index and HEAD are in its own admin folder, its branch is the one ref it moves. */
const COMMIT: WritePlan = { ...NO_WRITES, index: true, head: true, refs: ['refs/heads/task/T1'] };
const T1 = 'refs/heads/task/T1';

/**
 * Takes a slash-separated name below the common folder, so the worktree's own records are reached
 * too, as in `worktrees/wt/HEAD`.
 */
const real = (rel: string) => path.join(common, ...rel.split('/'));
/**
 * Null means the record is missing and an empty string means it is there but empty; the tests rely
 * on the difference, for instance to show that a ref was never made.
 */
const readReal = (rel: string): string | null => (existsSync(real(rel)) ? readFileSync(real(rel), 'utf8') : null);
function put(file: string, text: string): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, text);
}
/**
 * One entry as git writes it: old id, new id, identity, time and zone, then a tab and the message.
 * The ids must be full ones for the line to pass as a reflog line.
 */
const reflogLine = (from: string, to: string) =>
  `${from} ${to} Dev <dev@example.invalid> 1700000000 +0000\tcommit: next\n`;
/** The view's own folder, mounted over the common one. */
const folderOf = (view: GitView) => (view.mounts[0] as { source: string }).source;
/**
 * Defaults to a commit in the linked worktree. `over` is spread last, so a test replaces just what
 * it names; `admin: null` turns the input into a main checkout's.
 */
const input = (over: Partial<ViewInput> = {}): ViewInput => ({
  common,
  admin,
  plan: COMMIT,
  // The number returned counts the objects that were not taken in, so 0 lets the close go on to
  // the refs.
  moveObjects: async () => 0,
  ...over,
});

describe('the plan of a view', () => {
  // The columns are the title, the admin folder relative to the common one (null for a main
  // checkout), the plan, the single records copied with their kind, the folders copied whole, and
  // the spine: the parent folders leading to both. A leaf `logs/refs/heads/main` thus puts `logs`,
  // `logs/refs` and `logs/refs/heads` in the spine, while a tree such as `refs/remotes/origin`
  // adds its parents but not itself.
  test.each<[string, string | null, WritePlan, Record<string, string>, Record<string, string>, string[]]>([
    [
      "a main checkout's commit copies its index, HEAD and branch, reflogs with them",
      null,
      { ...COMMIT, refs: ['refs/heads/main'] },
      { index: 'index', HEAD: 'head', 'logs/HEAD': 'log', 'refs/heads/main': 'ref', 'logs/refs/heads/main': 'log' },
      {},
      ['logs', 'logs/refs', 'logs/refs/heads', 'refs', 'refs/heads'],
    ],
    [
      "a worktree's commit copies no index nor HEAD: those are in its admin folder, which is the call's",
      'worktrees/wt',
      COMMIT,
      { [T1]: 'ref', [`logs/${T1}`]: 'log' },
      {},
      ['logs', 'logs/refs', 'logs/refs/heads', 'logs/refs/heads/task', 'refs', 'refs/heads', 'refs/heads/task'],
    ],
    [
      "a fetch's ref below its prefix is copied with the prefix's tree, not on its own",
      'worktrees/wt',
      {
        ...NO_WRITES,
        refs: ['refs/remotes/origin/main', 'refs/tags/v1'],
        prefixes: ['refs/remotes/origin/'],
        packed: true,
      },
      { 'refs/tags/v1': 'ref', 'logs/refs/tags/v1': 'log', 'packed-refs': 'packed' },
      { 'refs/remotes/origin': 'ref', 'logs/refs/remotes/origin': 'log' },
      ['logs', 'logs/refs', 'logs/refs/remotes', 'logs/refs/tags', 'refs', 'refs/remotes', 'refs/tags'],
    ],
    [
      'a prune walks a private worktrees folder, where the admin folders it drops are copies',
      null,
      { ...NO_WRITES, worktrees: { drop: ['old'] } },
      {},
      {},
      ['worktrees'],
    ],
  ])('%s', (_, adminRel, plan, leaves, trees, spine) => {
    const layout = CallView.layoutOf({
      common,
      admin: adminRel === null ? null : path.join(common, adminRel),
      plan,
    });
    expect(Object.fromEntries(layout.leaves)).toEqual(leaves);
    expect(Object.fromEntries(layout.trees)).toEqual(trees);
    // Sorted because the order of the spine is no part of what is checked; the expected lists in
    // the table must therefore be written in sorted order.
    expect([...layout.spine].sort()).toEqual(spine);
    expect(layout.adminRel).toBe(adminRel);
    // `worktrees` is null or one of several shapes, so the key is tested before it counts as a
    // drop. The expected name is fixed to `old`: a new row dropping another folder needs this line
    // changed as well.
    expect([...layout.drop]).toEqual(plan.worktrees !== null && 'drop' in plan.worktrees ? ['old'] : []);
  });
});

describe('the building of a view', () => {
  // The same writes on the branch the main checkout has checked out; used with `admin: null`,
  // where the index and HEAD lie in the common folder itself.
  const MAIN_COMMIT: WritePlan = { ...COMMIT, refs: ['refs/heads/main'] };

  // Each row plants its obstacle in the real folders before the view is opened, then gives the
  // changes to the input and the message expected.
  test.each<[string, () => void, Partial<ViewInput>, RegExp]>([
    [
      "the main checkout's branch is a link",
      () => {
        // The link's target holds a valid commit id, so reading through the link would succeed and
        // the refusal can come only from the record being a link.
        put(path.join(dir, 'outside'), `${tip}\n`);
        unlinkSync(real('refs/heads/main'));
        symlinkSync(path.join(dir, 'outside'), real('refs/heads/main'));
      },
      { admin: null, plan: MAIN_COMMIT },
      /^not a file where the call writes/,
    ],
    [
      "a folder on the way to the task's branch is a link",
      () => {
        mkdirSync(path.join(dir, 'elsewhere'));
        // The branch's own record goes with this folder. The refusal must therefore name a folder,
        // not a file: the walk stops at the link before it gets to the branch.
        rmSync(real('refs/heads/task'), { recursive: true });
        symlinkSync(path.join(dir, 'elsewhere'), real('refs/heads/task'));
      },
      { admin: null, plan: { ...MAIN_COMMIT, refs: [T1] } },
      /^not a folder where the call writes/,
    ],
    [
      "the worktree's HEAD is a folder",
      () => {
        unlinkSync(path.join(admin, 'HEAD'));
        mkdirSync(path.join(admin, 'HEAD'));
      },
      {},
      /^not a file where the call writes: HEAD$/,
    ],
    [
      "the worktree's rebase records are a link",
      () => symlinkSync(path.join(dir, 'repo'), path.join(admin, 'rebase-merge')),
      {},
      /^not a folder of records where the call writes: rebase-merge$/,
    ],
  ])('is refused, holding nothing after, when %s', async (_, plant, over, message) => {
    plant();
    // The opening itself rejects, so the test gets no view it could close: whatever was taken up
    // to that point has to be let go by `openView`.
    await expect(openView(input(over))).rejects.toThrow(message);
    // The index lock a main checkout's view takes first is released, and the view is gone.
    expect(existsSync(real('index.lock'))).toBe(false);
    // The name carries the process id, so a view that another process has open in the shared temp
    // folder does not fail this check.
    expect(readdirSync(tmpdir()).filter((name) => name.startsWith(`velto-view-${process.pid}-`))).toEqual([]);
  });

  test("waits for the member's git, whose lock of the index it leaves alone", async () => {
    writeFileSync(real('index.lock'), 'the member’s');
    // The class matters to callers: `viewFor` passes `ViewBusy` on as it is, but turns a refusal
    // or another failure into an `AppGitError`.
    await expect(openView(input({ admin: null, plan: MAIN_COMMIT }))).rejects.toBeInstanceOf(ViewBusy);
    // Compares the text and not just the presence, so a lock removed and taken anew would be
    // noticed.
    expect(readReal('index.lock')).toBe('the member’s');
  });

  test("binds a worktree's admin folder writable, its fixed parts read-only, holding the missing ones only for the call", async () => {
    const view = await openView(input());
    // A mount can also be given by descriptor and then has no `source`, hence the key check before
    // the comparison.
    const bound = (source: string): ConfineMount | undefined =>
      view.mounts.find((m) => 'source' in m && m.source === source);
    expect(bound(admin)).toEqual({ source: admin, target: admin, write: true });
    // `git worktree add` left `commondir` and `gitdir` here, but not the other three. A bind needs
    // something at its target, so those are made for the view; otherwise the call could create
    // them itself in the writable folder.
    for (const part of ['commondir', 'gitdir', 'hooks', 'info', 'config.worktree']) {
      expect(bound(path.join(admin, part))).toEqual({
        source: path.join(admin, part),
        target: path.join(admin, part),
        write: false,
      });
    }
    expect(bound(real('config'))).toMatchObject({ write: false });
    expect(readFileSync(path.join(folderOf(view), 'refs/heads/task/T1'), 'utf8')).toBe(`${tip}\n`);
    expect(await view.close()).toBeNull();
    // The placeholders must not outlive the view: git would find a `config.worktree` or `hooks` in
    // the admin folder that the repository never had.
    for (const part of ['hooks', 'info', 'config.worktree']) expect(existsSync(path.join(admin, part))).toBe(false);
    expect(existsSync(folderOf(view))).toBe(false);
  });

  test("binds no record another git replaces by a rename: the main checkout's index, HEAD and branch are copies", async () => {
    // Packing removes the loose refs, and the update after it writes `refs/heads/main` loose
    // again, now at `member`. Both `packed-refs` and a loose branch record thus exist to be
    // compared with their copies below.
    git(repo, 'pack-refs', '--all');
    git(repo, 'update-ref', 'refs/heads/main', member);
    const view = await openView(input());
    const folder = folderOf(view);
    // Leaves out folders and the worktree's admin parts, which are bound on purpose; what remains
    // are the single files bound from the common folder.
    const boundFiles = view.mounts.filter(
      (m) => 'source' in m && statSync(m.source).isFile() && !m.source.startsWith(`${admin}${path.sep}`),
    );
    // Settings stay bound read-only: a copy would be one a program of the call could rewrite for a later git.
    expect(boundFiles.map((m) => ('source' in m ? path.relative(common, m.source) : '')).sort()).toEqual([
      'config',
      'description',
    ]);
    // Read without an encoding, so that the binary index is compared byte for byte.
    for (const rel of ['index', 'HEAD', 'packed-refs', 'refs/heads/main', 'logs/refs/heads/main']) {
      expect(readFileSync(path.join(folder, rel)), rel).toEqual(readFileSync(real(rel)));
    }
    // The member's git moves its branch meanwhile, by a rename over the record: the view is as it was.
    git(repo, 'update-ref', 'refs/heads/main', tip);
    expect(readFileSync(path.join(folder, 'refs/heads/main'), 'utf8')).toBe(`${member}\n`);
    expect(await view.close()).toBeNull();
    // The view still held `member` for this branch, but the plan moves only the task's branch, so
    // closing must not write that older value over the member's `tip`.
    expect(readReal('refs/heads/main')).toBe(`${tip}\n`);
    expect(existsSync(folder)).toBe(false);
  });

  test.each([
    ['an empty record at the top', 'FETCH_HEAD'],
    ['an empty record among the refs', 'refs/heads/empty'],
  ])('%s is an empty copy, not a bind, and nothing of it is carried back', async (_, rel) => {
    put(real(rel), '');
    const view = await openView(input());
    expect(view.mounts.some((m) => 'source' in m && m.source === real(rel))).toBe(false);
    expect(readFileSync(path.join(folderOf(view), rel), 'utf8')).toBe('');
    // A valid commit id, so its content gives no reason to drop it: it stays behind because the
    // plan names neither record.
    writeFileSync(path.join(folderOf(view), rel), `${member}\n`);
    expect(await view.close()).toBeNull();
    expect(readReal(rel)).toBe('');
  });

  test("copies a main checkout's own records and its index with the index's time, and binds the shared ones", async () => {
    put(real('COMMIT_EDITMSG'), 'wip\n');
    // A time far from now, so that a copy stamped with the moment it was made cannot match by
    // chance.
    const past = new Date('2020-01-02T03:04:05Z');
    utimesSync(real('index'), past, past);
    const view = await openView(input({ admin: null, plan: MAIN_COMMIT }));
    const folder = folderOf(view);
    expect(readFileSync(path.join(folder, 'COMMIT_EDITMSG'), 'utf8')).toBe('wip\n');
    expect(view.mounts.some((m) => 'target' in m && m.target === real('COMMIT_EDITMSG'))).toBe(false);
    expect(view.mounts).toContainEqual({ source: real('config'), target: real('config'), write: false });
    // Git tells a racily clean entry by the index file's time: the copy must keep it.
    expect(statSync(path.join(folder, 'index')).mtime).toEqual(past);
    // Held for as long as the view is open, not just while copying: otherwise the member's git
    // could write the index between the copy and its return.
    expect(existsSync(real('index.lock'))).toBe(true);
    expect(await view.close()).toBeNull();
    expect(existsSync(real('index.lock'))).toBe(false);
  });
});

describe('what a call left in the view, carried back', () => {
  // One case: the view is opened with `plan` (`COMMIT` when absent), `call` runs, the view is
  // closed, and then its answer and the real records are checked.
  interface Row {
    plan?: WritePlan;
    /** What the call (or the member meanwhile) does: in the view's folder, or in the real folders. */
    call(view: string): void;
    /**
     * Matched against what `close` resolves to: it answers with a message instead of throwing, and
     * null means it had nothing to refuse.
     */
    refused: RegExp | null;
    /** Real records after the close, by their path below the common folder; null for none. */
    after(): Record<string, string | null>;
    moveObjects?: ViewInput['moveObjects'];
  }
  // Does what `git commit` does to a branch: the new id in its record, and one line added after
  // the reflog's old text, which has to stay as a prefix.
  const moved = (view: string) => {
    put(path.join(view, T1), `${next}\n`);
    put(path.join(view, 'logs', T1), reflogBefore + reflogLine(tip, next));
  };
  // A function, as `after` is: the table is built before any `beforeEach` has run, when `tip` and
  // `reflogBefore` have no value yet.
  const untouched = () => ({ [T1]: `${tip}\n`, [`logs/${T1}`]: reflogBefore });
  let reflogBefore: string;
  beforeEach(() => {
    reflogBefore = readReal(`logs/${T1}`) ?? '';
  });

  test.each<[string, Row]>([
    [
      "a commit moves the task's branch and appends to its reflog",
      {
        call: moved,
        refused: null,
        after: () => ({ [T1]: `${next}\n`, [`logs/${T1}`]: reflogBefore + reflogLine(tip, next) }),
      },
    ],
    [
      'a branch of another name the call made in the view goes with the view',
      {
        // The plan doesn't name this ref, so it is left behind without a refusal; the close still
        // answers null.
        call: (view) => put(path.join(view, 'refs/heads/evil'), `${next}\n`),
        refused: null,
        after: () => ({ ...untouched(), 'refs/heads/evil': null }),
      },
    ],
    [
      "the task's branch made to name another branch",
      {
        call: (view) => put(path.join(view, T1), 'ref: refs/heads/main\n'),
        refused: /names another ref$/,
        after: untouched,
      },
    ],
    [
      'the branch removed by a call that does not delete',
      {
        call: (view) => unlinkSync(path.join(view, T1)),
        refused: /^the call removed refs\/heads\/task\/T1$/,
        after: untouched,
      },
    ],
    [
      'the reflog rewritten',
      {
        // The line is well formed, but the old text no longer stands before it, so an entry that
        // is valid by itself is not enough.
        call: (view) => put(path.join(view, 'logs', T1), reflogLine(tip, next)),
        refused: /was rewritten$/,
        after: untouched,
      },
    ],
    [
      'the reflog given a line of no reflog',
      {
        // Here the old text is kept, so the prefix holds and the added line alone is at fault.
        call: (view) => put(path.join(view, 'logs', T1), `${reflogBefore}not a reflog line\n`),
        refused: /got lines of no reflog$/,
        after: untouched,
      },
    ],
    [
      "a branch the member moved while the call ran: no ref of the call's goes in, the one it made neither",
      {
        plan: { ...COMMIT, refs: ['refs/heads/task/T2', T1] },
        // T2 comes first in the plan and has no conflict, so writing refs one by one would have
        // made it before T1 was found at `member` instead of `tip`. Its absence, and that of its
        // `.lock`, shows that nothing goes in until all are checked and that the locks are
        // released.
        call: (view) => {
          moved(view);
          put(path.join(view, 'refs/heads/task/T2'), `${next}\n`);
          put(real(T1), `${member}\n`);
        },
        refused: /^refs\/heads\/task\/T1 changed while the call ran$/,
        after: () => ({ [T1]: `${member}\n`, 'refs/heads/task/T2': null, 'refs/heads/task/T2.lock': null }),
      },
    ],
    [
      "the worktree's HEAD steered onto the member's branch: put back, and nothing of the call goes in",
      {
        call: (view) => {
          moved(view);
          // Written into the real admin folder, since that is bound writable and not copied. The
          // change is there at once, so the close has to restore the old text, not merely leave a
          // copy behind.
          writeFileSync(path.join(admin, 'HEAD'), 'ref: refs/heads/main\n');
        },
        refused: /^the worktree's HEAD changed$/,
        after: () => ({ ...untouched(), 'worktrees/wt/HEAD': `ref: ${T1}\n` }),
      },
    ],
    [
      "the worktree's HEAD onto a branch the call makes, as a checkout -b does",
      {
        plan: { ...COMMIT, refs: [T1, 'refs/heads/task/T1b'] },
        // The difference from the row before is the plan: it lists `T1b`, so HEAD may name it, and
        // the branch has to be carried back along with it.
        call: (view) => {
          put(path.join(view, 'refs/heads/task/T1b'), `${tip}\n`);
          writeFileSync(path.join(admin, 'HEAD'), 'ref: refs/heads/task/T1b\n');
        },
        refused: null,
        after: () => ({ 'refs/heads/task/T1b': `${tip}\n`, 'worktrees/wt/HEAD': 'ref: refs/heads/task/T1b\n' }),
      },
    ],
    [
      'objects the app would not take in: the refs naming them stay',
      {
        plan: { ...COMMIT, objects: true },
        call: moved,
        // Whoever implements this owns the quarantine folder and removes it. `next` exists in the
        // real store anyway, so the count of 1 is the only thing that keeps the branch from
        // moving.
        moveObjects: async (quarantine) => {
          await removeQuarantine(quarantine);
          return 1;
        },
        refused: /^1 objects the call wrote are not what their names say$/,
        after: untouched,
      },
    ],
  ])('%s', async (_, row) => {
    // `moveObjects` is spread in only when the row has one: an explicit undefined would replace
    // the default.
    const view = await openView(
      input({ plan: row.plan ?? COMMIT, ...(row.moveObjects ? { moveObjects: row.moveObjects } : {}) }),
    );
    row.call(folderOf(view));
    const refused = await view.close();
    if (row.refused === null) expect(refused).toBeNull();
    else expect(refused).toMatch(row.refused);
    // Checked after a refusal too, since a refused close must leave the real records as the row
    // states.
    for (const [rel, want] of Object.entries(row.after())) expect(readReal(rel), rel).toBe(want);
  });

  test.each([
    ['the lines of the branches it deletes', 'refs/heads/old', null],
    [
      "the line of a branch it doesn't delete",
      'refs/heads/keep',
      /^packed-refs changed beyond the refs the call moves$/,
    ],
  ])('packed-refs losing %s', async (_, lost, refused) => {
    git(repo, 'branch', 'old');
    git(repo, 'branch', 'keep');
    // Moves both branches into `packed-refs` and removes their loose records, so losing a line
    // there means losing the branch.
    git(repo, 'pack-refs', '--all');
    const before = readReal('packed-refs') ?? '';
    const plan: WritePlan = { ...NO_WRITES, refs: ['refs/heads/old'], packed: true, deletes: true };
    const view = await openView(input({ plan }));
    // The space before the name makes the whole ref name match, and the header and the other lines
    // stay as they were. The plan deletes only `refs/heads/old` in both rows, so the same edit is
    // allowed for one name and refused for the other.
    const lines = before.split('\n').filter((line) => !line.endsWith(` ${lost}`));
    writeFileSync(path.join(folderOf(view), 'packed-refs'), lines.join('\n'));
    const answer = await view.close();
    if (refused === null) {
      expect(answer).toBeNull();
      expect(readReal('packed-refs')).toBe(lines.join('\n'));
    } else {
      expect(answer).toMatch(refused);
      expect(readReal('packed-refs')).toBe(before);
    }
  });

  test('a view closed again carries nothing: its copies are gone, which is no removal of the refs they held', async () => {
    git(repo, 'tag', 'v1');
    // With `deletes` set, a ref missing from the view counts as deleted by the call. After the
    // first close the whole folder is missing, so a second comparison would take `refs/tags/v1`
    // for deleted and remove the real tag.
    const plan: WritePlan = { ...NO_WRITES, prefixes: ['refs/tags/'], deletes: true };
    const view = await openView(input({ plan }));
    expect(await view.close()).toBeNull();
    const again = await view.close();
    // Checked before the answer, so that a lost tag shows up as the failure even when the message
    // is right.
    expect(readReal('refs/tags/v1')).toBe(`${tip}\n`);
    expect(again).toMatch(/closed/);
  });
});
