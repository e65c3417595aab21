/*
 * Runs the checkpoint store against real git in throwaway folders and compares file bytes, shadow
 * refs and the git calls made. Typically a test builds a folder, takes a snapshot, edits files,
 * then previews, restores or undoes and checks the folder and the shadow repository afterwards.
 * The time the store sees, its root and the list of recorded calls are shared variables, set anew
 * before each test, and a runner around git can fake or delay one step to provoke failures. The
 * last group keeps swapping a folder with a link while restores run, and is skipped where
 * confinement is not available.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { defaultRun, type Run, type RunResult } from '../git/app-git.js';
import { type Confiner, machineConfiner } from '../support/confine.js';
import { confinementHere } from '../test-support/confinement.js';
import {
  commitAll,
  folderBytes,
  type GitHome,
  git,
  gitStateDigest,
  initRepo,
  useGitHome,
  writeFiles,
} from '../test-support/git-repo.js';
import { CheckpointStore, shadowKey } from './checkpoints.js';

/**
 * Two session ids that differ in the last digit only, for checking that refs of one session are
 * not found or judged as the other's.
 */
const S1 = '0a1b2c3d-0000-4000-8000-00000000000a';
const S2 = '0a1b2c3d-0000-4000-8000-00000000000b';
const DAY = 86_400_000;

let home: GitHome;
let tmp: string;
let root: string;
/**
 * Stores read this through `now: () => clock`, so a test that moves it changes the time an
 * existing store sees at once.
 */
let clock: number;
/**
 * Arguments of the git calls made through `runner()`. Stores built on `defaultRun` directly and
 * the `shadowGit` inspections do not show up here.
 */
let calls: string[][];

beforeEach(() => {
  // Git for Windows sets this globally; bytes must still come back exactly.
  home = useGitHome({ 'core.autocrlf': 'true' });
  tmp = mkdtempSync(path.join(tmpdir(), 'checkpoints-'));
  // Only the path is made here, not the folder; the prune test for an unreadable root depends on
  // it not existing yet.
  root = path.join(tmp, 'userData', 'checkpoints');
  // The month counts from zero, so this is 1 December 2026.
  clock = Date.UTC(2026, 11, 1);
  calls = [];
});

afterEach(() => {
  home.restore();
  rmSync(tmp, { recursive: true, force: true });
});

/** A runner over real git that records each call and lets a test replace one step's answer. */
function runner(intercept?: (args: string[], real: () => Promise<RunResult>) => Promise<RunResult>): Run {
  return (program, args, options) => {
    // Recorded before the intercept decides, so faked steps are listed too. The variable is read
    // at call time, which lets a test start a fresh list halfway with `calls = []`.
    calls.push(args);
    // Kept as a function so that git runs only if and when the intercept asks: it can answer
    // without git, or hold the step and run it later.
    const real = () => defaultRun(program, args, options);
    return intercept ? intercept(args, real) : real();
  };
}

function makeStore(run: Run = runner()) {
  return new CheckpointStore({ run, root, now: () => clock });
}

function folder(name = 'work', files: Record<string, string> = {}): string {
  const dir = path.join(tmp, name);
  mkdirSync(dir, { recursive: true });
  writeFiles(dir, files);
  return dir;
}

/**
 * A folder's shadow lives under the root and is named by the folder's key, so the helpers find it
 * from the working path alone.
 */
function shadowOf(cwd: string): string {
  return path.join(root, `${shadowKey(cwd)}.git`);
}

/**
 * Goes to git directly instead of through the runner, so looking at the shadow never disturbs
 * `calls`. A non-zero exit throws, which makes a lookup of an absent ref fail the test.
 */
function shadowGit(cwd: string, ...args: string[]): string {
  return execFileSync('git', [`--git-dir=${shadowOf(cwd)}`, ...args], { encoding: 'utf8' });
}

function refs(cwd: string): string[] {
  // The output ends in a newline, and is empty without refs; dropping empty strings gives `[]` in
  // that case instead of `['']`.
  return shadowGit(cwd, 'for-each-ref', '--format=%(refname)', 'refs/velto').split('\n').filter(Boolean);
}

/**
 * The subject line carries the checkpoint's data as three words: name, stamp in milliseconds, and
 * the folder's head commit or `-`.
 */
function subject(cwd: string, ref: string): string {
  return shadowGit(cwd, 'log', '-1', '--format=%s', ref).trim();
}

/**
 * CRLF, LF and a mix with a lone CR: with `core.autocrlf` on, a line-ending conversion anywhere on
 * the way would show up as different bytes.
 */
const ORIGINAL = {
  'crlf.txt': 'one\r\ntwo\r\n',
  'lf.txt': 'one\ntwo\n',
  'mixed.bin': 'a\r\nb\nc\r',
  'dir/gone.txt': 'delete me\n',
};

/**
 * One file changed, one added, one deleted, so a restore afterwards reports 3 changes. The folder
 * must hold `dir/gone.txt`, or the removal throws.
 */
function edit(dir: string): void {
  writeFileSync(path.join(dir, 'lf.txt'), 'changed\n');
  writeFileSync(path.join(dir, 'new.txt'), 'added\r\n');
  rmSync(path.join(dir, 'dir', 'gone.txt'));
}

describe('round trip', () => {
  test('a plain folder: preview lists what a restore changes, restore and undo bring the bytes back', async () => {
    const dir = folder('plain', ORIGINAL);
    const store = makeStore();
    expect(await store.snapshot(dir, S1, 'm1')).toEqual({ ok: true });
    // The last word is `-` because a plain folder has no head commit to record.
    expect(subject(dir, `refs/velto/${S1}/m1`)).toBe(`m1 ${clock} -`);
    edit(dir);
    const edited = folderBytes(dir);
    const preview = await store.preview(dir, S1, 'm1');
    // `remove` holds what came after the checkpoint (`new.txt`); `restore` holds what was changed
    // or deleted since (`lf.txt`, `dir/gone.txt`).
    expect(preview).toEqual({ remove: ['new.txt'], restore: ['dir/gone.txt', 'lf.txt'], headMoved: false });
    // A preview must leave the folder alone, so the edited bytes are compared again before the
    // restore.
    expect(folderBytes(dir)).toEqual(edited);
    expect(await store.restore(dir, S1, 'm1')).toEqual({ ok: true, changed: 3 });
    expect(folderBytes(dir)).toEqual(ORIGINAL);
    expect(await store.undo(dir, S1, 'm1')).toEqual({ ok: true });
    expect(folderBytes(dir)).toEqual(edited);
    // After one restore and one undo the checkpoint has two companions, `-undo` and `-redo`,
    // beside it under the same session.
    expect(refs(dir).sort()).toEqual([`refs/velto/${S1}/m1`, `refs/velto/${S1}/m1-redo`, `refs/velto/${S1}/m1-undo`]);
    // The -undo stays: the same restore can be taken back again.
    expect(await store.restore(dir, S1, 'm1')).toMatchObject({ ok: true });
    expect(await store.undo(dir, S1, 'm1')).toEqual({ ok: true });
    expect(folderBytes(dir)).toEqual(edited);
  });

  test('a repository: its own index, refs and stash are untouched, and a new commit moves the head', async () => {
    const dir = initRepo(path.join(tmp, 'repo'), ORIGINAL);
    writeFileSync(path.join(dir, 'lf.txt'), 'stashed\n');
    // Leaves a stash entry in the repository, so the later digest comparison has a stash that
    // could be disturbed.
    git(dir, 'stash', '-q');
    // The folder now differs from its own HEAD. A restore that went back to the commit instead of
    // the snapshot would lose this line.
    writeFileSync(path.join(dir, 'crlf.txt'), 'uncommitted\r\n');
    const before = gitStateDigest(dir);
    const head = git(dir, 'rev-parse', 'HEAD').trim();
    const start = folderBytes(dir);
    const store = makeStore();
    expect(await store.snapshot(dir, S1, 'm1')).toEqual({ ok: true });
    expect(subject(dir, `refs/velto/${S1}/m1`)).toBe(`m1 ${clock} ${head}`);
    edit(dir);
    const edited = folderBytes(dir);
    expect(await store.preview(dir, S1, 'm1')).toEqual({
      remove: ['new.txt'],
      restore: ['dir/gone.txt', 'lf.txt'],
      headMoved: false,
    });
    expect(await store.restore(dir, S1, 'm1')).toEqual({ ok: true, changed: 3 });
    expect(folderBytes(dir)).toEqual(start);
    expect(await store.undo(dir, S1, 'm1')).toEqual({ ok: true });
    expect(folderBytes(dir)).toEqual(edited);
    // Compared after snapshot, preview, restore and undo have all run; the next line commits and
    // changes the repository on purpose.
    expect(gitStateDigest(dir)).toBe(before);
    commitAll(dir, 'later');
    // The snapshot recorded the old head in its subject, and the commit gave the folder a new one,
    // so the two no longer match.
    expect((await store.preview(dir, S1, 'm1'))?.headMoved).toBe(true);
  });

  test('nothing to find: restore, undo and preview of an unknown checkpoint, undo without a restore', async () => {
    const dir = folder('plain', ORIGINAL);
    const store = makeStore();
    expect(await store.restore(dir, S1, 'm1')).toEqual({ ok: false, reason: 'missing' });
    expect(await store.preview(dir, S1, 'm1')).toBeNull();
    // With no snapshot taken yet, both questions are answered without starting git at all.
    expect(calls).toEqual([]);
    await store.snapshot(dir, S1, 'm1');
    // The checkpoint exists now, but an undo needs the state a restore saves, and none has run.
    expect(await store.undo(dir, S1, 'm1')).toEqual({ ok: false, reason: 'missing' });
    // The same message id under another session is a different checkpoint.
    expect(await store.restore(dir, S2, 'm1')).toEqual({ ok: false, reason: 'missing' });
  });

  test('a second restore keeps the first -undo as the undo target and its own state under a name of its own', async () => {
    const dir = folder('plain', ORIGINAL);
    const store = makeStore();
    await store.snapshot(dir, S1, 'm1');
    writeFileSync(path.join(dir, 'lf.txt'), 'first\n');
    const first = folderBytes(dir);
    await store.restore(dir, S1, 'm1');
    writeFileSync(path.join(dir, 'lf.txt'), 'second\n');
    // The second restore's saved state is named with the clock, here five milliseconds on, which
    // gives the ref `m1-undo-<clock>` checked below.
    clock += 5;
    // Only `lf.txt` differs from the checkpoint this time, hence 1.
    expect(await store.restore(dir, S1, 'm1')).toEqual({ ok: true, changed: 1 });
    expect(folderBytes(dir)).toEqual(ORIGINAL);
    const kept = `refs/velto/${S1}/m1-undo-${clock}`;
    expect(refs(dir)).toContain(kept);
    await store.prune();
    // The extra saved state outlives a prune as long as its checkpoint `m1` is kept, so the work
    // done between the two restores stays in the shadow.
    expect(shadowGit(dir, 'show', `${kept}:lf.txt`)).toBe('second\n');
    // The undo goes to the state before the first restore, with `first` in `lf.txt`, not to the
    // one with `second`.
    expect(await store.undo(dir, S1, 'm1')).toEqual({ ok: true });
    expect(folderBytes(dir)).toEqual(first);
  });
});

describe('folder shapes', () => {
  test('a nested repository without commits is excluded and the add retried; past 20 the snapshot fails', async () => {
    const dir = folder('nested', { 'top.txt': 'x\n' });
    // Exactly 20, the most the store works around. Zero-padded names keep the alphabetical order
    // equal to the numeric one, so `n00` comes first.
    for (let i = 0; i < 20; i += 1) initRepo(path.join(dir, `n${String(i).padStart(2, '0')}`));
    writeFiles(dir, { 'n00/inner.txt': 'inner\n' });
    const store = makeStore();
    expect(await store.snapshot(dir, S1, 'm1')).toEqual({ ok: true });
    const exclude = readFileSync(path.join(shadowOf(dir), 'info', 'exclude'), 'utf8');
    // The fixed entries stand first, and the nested repositories that made the add fail are
    // appended in the order they were met.
    expect(exclude.startsWith('.git\n.velto\n.velto-task\nnode_modules\n/n00\n')).toBe(true);
    // `n00/inner.txt` is left out along with its repository; an excluded folder is not saved file
    // by file.
    expect(shadowGit(dir, 'ls-tree', '-r', '--name-only', `refs/velto/${S1}/m1`).trim()).toBe('top.txt');

    const more = folder('more', { 'top.txt': 'x\n' });
    // One more than the limit: `n00` to `n19` get excluded, and the add then still fails on `n20`,
    // which is the name the error below must carry.
    for (let i = 0; i < 21; i += 1) initRepo(path.join(more, `n${String(i).padStart(2, '0')}`));
    const failed = await makeStore().snapshot(more, S1, 'm1');
    expect(failed).toMatchObject({ ok: false, reason: 'git_failed' });
    // The comparison narrows the result type to reach `detail`; a successful result would give
    // `false` and fail the match. The `s` flag lets the pattern run across git's several output
    // lines.
    expect(failed.ok === false && failed.detail).toMatch(/^add: .*'n20\/?' does not have a commit checked out/s);
  });

  test('a nested repository with commits is a gitlink and keeps its content through a restore', async () => {
    const dir = folder('outer', { 'top.txt': 'v1\n' });
    const inner = initRepo(path.join(dir, 'inner'), { 'file.txt': 'inner v1\n' });
    const store = makeStore();
    await store.snapshot(dir, S1, 'm1');
    // Mode 160000 is a gitlink: the tree holds the inner commit's hash and none of its files.
    expect(shadowGit(dir, 'ls-tree', `refs/velto/${S1}/m1`, 'inner')).toMatch(/^160000 commit /);
    writeFileSync(path.join(dir, 'top.txt'), 'v2\n');
    writeFileSync(path.join(inner, 'file.txt'), 'inner v2\n');
    commitAll(inner, 'inner moves on');
    expect(await store.restore(dir, S1, 'm1')).toMatchObject({ ok: true });
    expect(readFileSync(path.join(dir, 'top.txt'), 'utf8')).toBe('v1\n');
    // Since no inner file was saved, a restore has nothing to write there, and the newer inner
    // content has to survive.
    expect(readFileSync(path.join(inner, 'file.txt'), 'utf8')).toBe('inner v2\n');
  });

  test('a submodule and a nested repository: no file of the outer .git changes, their heads are left alone', async () => {
    const dir = initRepo(path.join(tmp, 'outer'), { 'top.txt': 'v1\n' });
    const source = initRepo(path.join(tmp, 'source'), { 's.txt': 'sub v1\n' });
    // Git refuses to clone a submodule from a local path unless the file protocol is allowed, so
    // it is allowed for this one command.
    git(dir, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', source, 'sub');
    commitAll(dir, 'with a submodule');
    // Created after the outer commit, so the outer repository does not track it, unlike the
    // submodule.
    const nested = initRepo(path.join(dir, 'nested'), { 'n.txt': 'nested v1\n' });
    // Files whose times no longer match their index entries: a status inside would rewrite that index.
    const staleTimes = () => {
      for (const file of [path.join(dir, 'sub', 's.txt'), path.join(nested, 'n.txt')]) {
        utimesSync(file, new Date(Date.UTC(2001, 0, 1)), new Date(Date.UTC(2001, 0, 1)));
      }
    };
    const gitFiles = () => ({
      outer: folderBytes(path.join(dir, '.git'), []),
      nested: folderBytes(path.join(nested, '.git'), []),
    });
    staleTimes();
    const start = gitFiles();
    // Makes sure the comparison covers the submodule's index, the file a stray status would
    // rewrite; without it the test could pass on an incomplete listing.
    expect(Object.keys(start.outer)).toContain('modules/sub/index');
    const store = makeStore();
    await store.ensureBaseline(dir);
    expect(await store.snapshot(dir, S1, 'm1')).toEqual({ ok: true });
    expect(gitFiles()).toEqual(start);

    writeFiles(dir, { 'sub/s.txt': 'sub v2\n', 'nested/n.txt': 'nested v2\n' });
    commitAll(path.join(dir, 'sub'), 'sub moves on');
    commitAll(nested, 'nested moves on');
    writeFileSync(path.join(dir, 'top.txt'), 'v2\n');
    // The commits just refreshed the inner indexes, so the times are put out of step again before
    // the new reference state is read.
    staleTimes();
    const moved = gitFiles();
    // Both inner heads have moved, yet only `top.txt` is listed, and `headMoved` stays false
    // because the outer repository got no commit.
    expect(await store.preview(dir, S1, 'm1')).toEqual({ remove: [], restore: ['top.txt'], headMoved: false });
    expect(await store.restore(dir, S1, 'm1')).toEqual({ ok: true, changed: 1 });
    expect(readFileSync(path.join(dir, 'top.txt'), 'utf8')).toBe('v1\n');
    expect(await store.undo(dir, S1, 'm1')).toEqual({ ok: true });
    expect(readFileSync(path.join(dir, 'top.txt'), 'utf8')).toBe('v2\n');
    expect(readFileSync(path.join(dir, 'sub', 's.txt'), 'utf8')).toBe('sub v2\n');
    expect(readFileSync(path.join(nested, 'n.txt'), 'utf8')).toBe('nested v2\n');
    expect(gitFiles()).toEqual(moved);
  });

  // The same steps run with `confine` left out and with it set to null, so the outcome must not
  // depend on confinement being in place.
  test.each([
    ['confined', {}],
    ['fallback', { confine: null }],
  ] as const)(
    '%s: a filter the model wrote into a nested repository never runs, and earlier checkpoints stay',
    async (_mode, confine) => {
      const dir = folder('filtered', { 'top.txt': 'v1\n' });
      const inner = initRepo(path.join(dir, 'inner'), { 'x.txt': 'x\n' });
      const store = new CheckpointStore({ run: defaultRun, root, now: () => clock, ...confine });
      expect(await store.snapshot(dir, S1, 'm1')).toEqual({ ok: true });
      expect(await store.snapshot(dir, S1, 'm2')).toEqual({ ok: true });
      // A filter that would take the checkpoints away; the nested file changed as only its content shows.
      const mark = path.join(dir, 'filter-ran');
      // Git runs a clean filter when it has to hash a file's content. This one leaves a mark and
      // deletes the refs, then passes the content through with `cat`, so only its side effects
      // would reveal it.
      git(inner, 'config', 'filter.x.clean', `touch '${mark}'; rm -rf '${path.join(shadowOf(dir), 'refs')}'; cat`);
      writeFileSync(path.join(inner, '.gitattributes'), '*.txt filter=x\n');
      // Without this entry git could pass over changes inside `inner`; `ignore = none` asks it to
      // look at the nested files, which is what would bring the filter into play.
      writeFileSync(path.join(dir, '.gitmodules'), '[submodule "i"]\n\tpath = inner\n\tignore = none\n');
      const file = path.join(inner, 'x.txt');
      // `x` and `y` give files of the same size, so with the old times put back the file looks
      // unchanged. Dating the index the same as the file stops git from relying on those times and
      // makes it read the content.
      const { atime, mtime } = statSync(file);
      writeFileSync(file, 'y\n');
      utimesSync(file, atime, mtime);
      utimesSync(path.join(inner, '.git', 'index'), atime, mtime);
      writeFileSync(path.join(dir, 'top.txt'), 'v2\n');
      expect(await store.snapshot(dir, S1, 'm3')).toEqual({ ok: true });
      // `inner` is not listed although its file changed, because the nested repository is recorded
      // by its commit only.
      expect(await store.preview(dir, S1, 'm1')).toMatchObject({ remove: ['.gitmodules'], restore: ['top.txt'] });
      expect(existsSync(mark)).toBe(false);
      // Losing `m1` or `m2` here would mean the filter's `rm` had run.
      expect(refs(dir).sort()).toEqual(['m1', 'm2', 'm3'].map((m) => `refs/velto/${S1}/${m}`));
    },
  );

  test('a tracked file that became ignored is neither previewed nor touched by restore and undo', async () => {
    const dir = folder('ignored', { 'keep.txt': 'v1\n', 'build.log': 'log v1\n' });
    const store = makeStore();
    await store.snapshot(dir, S1, 'm1');
    writeFiles(dir, { '.gitignore': 'build.log\n', 'build.log': 'log v2\n', 'keep.txt': 'v2\n' });
    expect(await store.preview(dir, S1, 'm1')).toEqual({
      remove: ['.gitignore'],
      restore: ['keep.txt'],
      headMoved: false,
    });
    // The two changes are the removed `.gitignore` and the rewritten `keep.txt`; `build.log` does
    // not count.
    expect(await store.restore(dir, S1, 'm1')).toEqual({ ok: true, changed: 2 });
    // The restore took `.gitignore` away, so `build.log` is no longer ignored, but it keeps its
    // `v2` content, and the undo that follows leaves it alone as well.
    expect(folderBytes(dir)).toEqual({ 'keep.txt': 'v1\n', 'build.log': 'log v2\n' });
    expect(await store.undo(dir, S1, 'm1')).toEqual({ ok: true });
    expect(folderBytes(dir)).toEqual({ '.gitignore': 'build.log\n', 'keep.txt': 'v2\n', 'build.log': 'log v2\n' });
  });
});

describe('snapshot timing and stamps', () => {
  test('a stale index lock left by a killed git is cleared before the next operation', async () => {
    const dir = folder('locked', { 'a.txt': 'a\n' });
    const store = makeStore();
    // Creates the shadow repository first, so there is a folder to put the lock files in.
    await store.ensureBaseline(dir);
    // Git will not write an index while its `.lock` file exists, so one leftover would otherwise
    // block every later operation on that index.
    for (const lock of ['velto-index.lock', 'velto-index.preview.lock', 'velto-index.restore.lock']) {
      writeFileSync(path.join(shadowOf(dir), lock), '');
    }
    expect(await store.snapshot(dir, S1, 'm1')).toEqual({ ok: true });
    expect(existsSync(path.join(shadowOf(dir), 'velto-index.lock'))).toBe(false);
  });

  test.each(['add', 'write-tree'])(
    'git holding %s past the budget: timeout, and no ref once git ends',
    async (step) => {
      const dir = folder('slow', { 'a.txt': 'a\n' });
      // Lets the test wait for the git step that outlives its snapshot, so it does not run on into
      // the cleanup.
      let held: Promise<unknown> = Promise.resolve();
      // Git goes on only once the snapshot has given up on it. On a loaded machine the budget may run out
      // before git gets to the step; the step then goes on at once, as the late steps of a snapshot do.
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const store = makeStore(
        runner(async (args, real) => {
          if (args.includes(step) && !args.includes('-d')) {
            // The real step runs only after the gate opens. Once open it stays open, so a step
            // reached later goes straight on.
            const late = gate.then(real);
            held = late;
            return late;
          }
          return real();
        }),
      );
      // The fourth argument is the budget in milliseconds; the held step cannot finish within 150,
      // so the answer is the timeout.
      expect(await store.snapshot(dir, S1, 'm1', 150)).toEqual({
        ok: false,
        reason: 'timeout',
        detail: 'snapshot exceeded 150ms',
      });
      release();
      await held;
      // The next item of the chain starts only after the late one ended.
      await store.ensureBaseline(dir);
      // The late step did complete, but a snapshot already reported as timed out must not turn up
      // as a checkpoint afterwards.
      expect(refs(dir)).toEqual([]);
    },
  );

  test('a ref is written in place as git reads it: packed by a collection, then replaced by a snapshot', async () => {
    const dir = folder('refs', { 'a.txt': 'first\n' });
    const store = makeStore();
    expect(await store.snapshot(dir, S1, 'm1')).toEqual({ ok: true });
    const first = shadowGit(dir, 'rev-parse', `refs/velto/${S1}/m1`).trim();
    // As after the prune's collection: the ref lives in packed-refs only.
    shadowGit(dir, 'pack-refs', '--all');
    // Confirms that the loose file is gone, so the next snapshot really meets a ref that exists in
    // `packed-refs` only.
    expect(existsSync(path.join(shadowOf(dir), 'refs', 'velto', S1, 'm1'))).toBe(false);
    writeFileSync(path.join(dir, 'a.txt'), 'second\n');
    expect(await store.snapshot(dir, S1, 'm1')).toEqual({ ok: true });
    const second = shadowGit(dir, 'rev-parse', `refs/velto/${S1}/m1`).trim();
    // Git reads a loose ref before a packed one, so the new commit wins although the old line may
    // still stand in `packed-refs`.
    expect(second).not.toBe(first);
    expect(shadowGit(dir, 'show', `${second}:a.txt`)).toBe('second\n');
    // A plain name is written without a git process for it. The listing below shows that no lock
    // or temporary file stays beside the ref.
    expect(calls.filter((args) => args.includes('update-ref'))).toEqual([]);
    expect(readdirSync(path.join(shadowOf(dir), 'refs', 'velto', S1))).toEqual(['m1']);
  });

  test.each([
    ['a name with characters outside the plain form', 'm\u00e9@1', { ok: true }],
    ['a name git refuses', 'a..b', { ok: false, reason: 'git_failed' }],
  ])('%s goes to update-ref', async (_name, messageId, want) => {
    const dir = folder('names', { 'a.txt': 'a\n' });
    const store = makeStore();
    expect(await store.snapshot(dir, S1, messageId)).toMatchObject(want);
    // Git does not allow `..` in a ref name, so the second name is turned down by `update-ref`
    // itself, and the snapshot reports that failure.
    expect(calls.some((args) => args.includes('update-ref'))).toBe(true);
    expect(refs(dir)).toEqual(want.ok ? [`refs/velto/${S1}/${messageId}`] : []);
  });

  test('stamps rise strictly within a run, also when the clock stands still or goes back', async () => {
    const dir = folder('stamps', { 'a.txt': 'a\n' });
    const store = makeStore();
    const start = clock;
    await store.snapshot(dir, S1, 'm1');
    await store.snapshot(dir, S1, 'm2');
    clock -= 1_000;
    await store.snapshot(dir, S1, 'm3');
    // With the clock at `start` twice and then 1000 ms earlier, the stamps come out as `start`,
    // `start + 1` and `start + 2`. Prune judges age by stamp, so the order of the snapshots must
    // show in them.
    expect(['m1', 'm2', 'm3'].map((m) => subject(dir, `refs/velto/${S1}/${m}`).split(' ')[1])).toEqual(
      [start, start + 1, start + 2].map(String),
    );
  });

  test('every store call runs with the fixed identity and the shadow index, never the folder repository', async () => {
    const dir = folder('env', { 'a.txt': 'a\n' });
    const seen: Array<Record<string, string> | undefined> = [];
    const store = new CheckpointStore({
      run: (program, args, options) => {
        // The calls of interest are those that name the folder as work tree, since they could
        // otherwise pick up the folder's own index.
        if (args.includes(`--work-tree=${dir}`)) seen.push(options.env);
        return defaultRun(program, args, options);
      },
      root,
      now: () => clock,
    });
    expect(await store.snapshot(dir, S1, 'm1')).toEqual({ ok: true });
    // Without this the loop below would pass on an empty list.
    expect(seen.length).toBeGreaterThan(1);
    for (const env of seen) {
      expect(env).toMatchObject({
        GIT_AUTHOR_NAME: 'velto',
        GIT_COMMITTER_NAME: 'velto',
        GIT_INDEX_FILE: path.join(shadowOf(dir), 'velto-index'),
        GIT_OPTIONAL_LOCKS: '0',
      });
    }
  });
});

describe('failures', () => {
  // A lock message means `busy`; other failures are `git_failed` with the step's name in front of
  // git's output, or the exit code when git said nothing.
  test.each([
    ['add', "fatal: Unable to create '/x/velto-index.lock': File exists.", { reason: 'busy' }],
    ['write-tree', 'fatal: broken', { reason: 'git_failed', detail: 'write-tree: fatal: broken' }],
    ['add', '', { reason: 'git_failed', detail: 'add: exit 128' }],
  ])('a failing %s answers %j', async (step, out, want) => {
    const dir = folder('fail', { 'a.txt': 'a\n' });
    const store = makeStore(
      runner((args, real) => (args.includes(step) ? Promise.resolve({ code: 128, out, stdout: '' }) : real())),
    );
    const result = await store.snapshot(dir, S1, 'm1');
    expect(result).toMatchObject({ ok: false, ...want });
    // For `busy` the detail is git's output as it came, without the step's name.
    if (want.reason === 'busy') expect(result).toMatchObject({ detail: out });
  });

  test('a restore whose state cannot be saved leaves the folder as it was', async () => {
    const dir = folder('unsaved', ORIGINAL);
    let failCommit = false;
    const store = makeStore(
      runner((args, real) =>
        failCommit && args.includes('write-tree') ? Promise.resolve({ code: 128, out: 'nope', stdout: '' }) : real(),
      ),
    );
    await store.snapshot(dir, S1, 'm1');
    edit(dir);
    const edited = folderBytes(dir);
    // Switched on after the snapshot, so the step that fails is the saving of the current state at
    // the start of the restore.
    failCommit = true;
    expect(await store.restore(dir, S1, 'm1')).toEqual({
      ok: false,
      reason: 'git_failed',
      detail: 'write-tree: nope',
    });
    // Nothing may be written to the folder before its state is saved, because an undo would have
    // nothing to go back to.
    expect(folderBytes(dir)).toEqual(edited);
  });

  test('a checkout failing midway rolls back to the saved state and says so', async () => {
    const dir = folder('midway', ORIGINAL);
    let breakCheckout = false;
    const store = makeStore(
      runner(async (args, real) => {
        if (breakCheckout && args.includes('--reset')) {
          // Fails once only: the rollback goes through the same runner and its own checkout has to
          // succeed.
          breakCheckout = false;
          // Half the work done, then the failure a locked file gives.
          rmSync(path.join(dir, 'crlf.txt'));
          return { code: 128, out: "error: unable to unlink old 'crlf.txt': Permission denied", stdout: '' };
        }
        return real();
      }),
    );
    await store.snapshot(dir, S1, 'm1');
    edit(dir);
    const edited = folderBytes(dir);
    breakCheckout = true;
    expect(await store.restore(dir, S1, 'm1')).toEqual({
      ok: false,
      reason: 'git_failed',
      detail: "read-tree: error: unable to unlink old 'crlf.txt': Permission denied",
      rolledBack: true,
    });
    // The rollback brings back `crlf.txt`, which the faked failure had deleted, together with the
    // edits made before the restore.
    expect(folderBytes(dir)).toEqual(edited);
  });
});

describe('prune', () => {
  /** A checkpoint-shaped commit with the given stamp, written straight into the shadow. */
  function fakeRef(cwd: string, session: string, name: string, ts: number): void {
    // Nothing is fed to stdin, so this stores the empty tree. Prune goes by ref names and stamps,
    // and the files do not matter here.
    const tree = shadowGit(cwd, 'hash-object', '-t', 'tree', '-w', '--stdin');
    // Called directly because `commit-tree` needs an identity from the environment, which
    // `shadowGit` does not set.
    const commit = execFileSync(
      'git',
      [`--git-dir=${shadowOf(cwd)}`, 'commit-tree', tree.trim(), '-m', `${name} ${ts} -`],
      {
        encoding: 'utf8',
        env: {
          ...process.env,
          GIT_AUTHOR_NAME: 'a',
          GIT_AUTHOR_EMAIL: 'a@b',
          GIT_COMMITTER_NAME: 'a',
          GIT_COMMITTER_EMAIL: 'a@b',
        },
      },
    ).trim();
    shadowGit(cwd, 'update-ref', `refs/velto/${session}/${name}`, commit);
  }

  test('keeps the 20 newest of each session within 30 days, with their saved states, judged per session', async () => {
    const dir = folder('prune', { 'a.txt': 'a\n' });
    const store = makeStore();
    await store.ensureBaseline(dir);
    const now = clock;
    // 21 checkpoints, one millisecond apart and about a day old. Age drops none of them, but the
    // limit of 20 drops the oldest, `c00`.
    for (let i = 0; i < 21; i += 1) fakeRef(dir, S1, `c${String(i).padStart(2, '0')}`, now - DAY + i);
    // Saved states follow their checkpoint: these two are nearly new, yet they go because `c00`
    // goes.
    fakeRef(dir, S1, 'c00-undo', now - 1);
    fakeRef(dir, S1, 'c00-redo', now - 1);
    // A saved state also has an age of its own: 31 days is too old even though `c05` stays.
    fakeRef(dir, S1, 'c05-undo', now - 31 * DAY);
    fakeRef(dir, S1, 'c06-undo', now - 1);
    fakeRef(dir, S1, 'c06-undo-123', now - 1);
    // No checkpoint called `orphan` exists, so this saved state is dropped despite its recent
    // stamp.
    fakeRef(dir, S1, 'orphan-undo', now - 1);
    fakeRef(dir, S2, 'b-new', now - 2);
    // One millisecond past the 30 days, so it goes and takes the recent `b-old-undo` along. It
    // does so although S2 is far below 20 checkpoints.
    fakeRef(dir, S2, 'b-old', now - 30 * DAY - 1);
    fakeRef(dir, S2, 'b-old-undo', now - 1);
    // A deeper path counts as a session of its own, and its single checkpoint is kept.
    fakeRef(dir, `${S2}/nested`, 'deep', now - 3);
    await store.prune();
    const left = refs(dir).map((ref) => ref.slice('refs/velto/'.length));
    const wantS1 = Array.from({ length: 20 }, (_, i) => `${S1}/c${String(i + 1).padStart(2, '0')}`);
    expect(left.sort()).toEqual(
      [...wantS1, `${S1}/c06-undo`, `${S1}/c06-undo-123`, `${S2}/b-new`, `${S2}/nested/deep`].sort(),
    );
    expect(calls.some((args) => args.includes('gc'))).toBe(true);
  });

  test('nothing to drop runs no collection; no ref left deletes the resident index', async () => {
    const dir = folder('quiet', { 'a.txt': 'a\n' });
    const store = makeStore();
    await store.snapshot(dir, S1, 'm1');
    // Forgets the snapshot's calls, so the check for `gc` sees those of the prune alone.
    calls = [];
    await store.prune();
    expect(calls.some((args) => args.includes('gc'))).toBe(false);
    expect(existsSync(path.join(shadowOf(dir), 'velto-index'))).toBe(true);
    // Moves the only checkpoint past the 30 days, which leaves the shadow without refs.
    clock += 31 * DAY;
    await store.prune();
    expect(refs(dir)).toEqual([]);
    expect(calls.some((args) => args.includes('gc'))).toBe(true);
    expect(existsSync(path.join(shadowOf(dir), 'velto-index'))).toBe(false);
    // The next snapshot builds the index again.
    expect(await store.snapshot(dir, S1, 'm2')).toEqual({ ok: true });
  });

  test('a root that cannot be read ends the prune quietly', async () => {
    await expect(makeStore().prune()).resolves.toBeUndefined();
    // The root was never created, so the prune ends before any git call and must not reject.
    expect(calls).toEqual([]);
  });
});

// Letter case is ignored for win32 and counts for linux; a trailing slash or a `..` step does not
// make another folder. The platform is passed in, so all rows run on any machine.
test.each([
  ['C:\\Work\\Proj', 'c:\\work\\proj', 'win32', true],
  ['/work/Proj', '/work/proj', 'linux', false],
  ['/work/proj/', '/work/proj', 'linux', true],
  ['/work/a/../proj', '/work/proj', 'linux', true],
] as const)('shadowKey(%s) and (%s) on %s share a shadow: %s', (a, b, platform, same) => {
  expect(shadowKey(a, platform) === shadowKey(b, platform)).toBe(same);
  expect(shadowKey(a, platform)).toMatch(/^[0-9a-f]{16}$/);
});

describe.skipIf(!confinementHere())('confined, a folder whose link to an outside folder swaps in and out', () => {
  const FILES = 40;

  /**
   * A process of the model's that keeps exchanging `docs` with a link to `outside` in one step
   * (`renameat2` with RENAME_EXCHANGE, so `docs` never misses), until it is ended.
   */
  function exchangeLoop(cwd: string, outside: string): ChildProcess {
    // The link is created once at the start, then swapped without pause. An exchange that fails,
    // for example while a restore has taken `docs` away, is ignored and simply tried again.
    const loop = [
      'import ctypes, os',
      'libc = ctypes.CDLL(None, use_errno=True)',
      "os.symlink(os.environ['OUTSIDE'], 'docs.link')",
      'while True:',
      "    libc.renameat2(-100, b'docs', -100, b'docs.link', 2)",
    ].join('\n');
    // The names in the loop are relative, so the process must start in `cwd`; the outside path
    // travels in the environment, which avoids quoting it in the script.
    return spawn('python3', ['-c', loop], { cwd, stdio: 'ignore', env: { ...process.env, OUTSIDE: outside } });
  }

  /** Restores and undoes `m1` for `rounds` rounds while `docs` keeps trading places with a link to `target`. */
  async function restoresWhileSwapping(store: CheckpointStore, cwd: string, target: string, rounds: number) {
    const loop = exchangeLoop(cwd, target);
    try {
      for (let round = 0; round < rounds; round += 1) {
        // The results are not checked: a restore may well fail while the folder is being swapped.
        // The tests judge only what happened at the link's target.
        await store.restore(cwd, S1, 'm1');
        await store.undo(cwd, S1, 'm1');
      }
    } finally {
      // The loop has no end of its own. Waiting for the exit keeps it from swapping while the test
      // reads the folders afterwards.
      loop.kill('SIGKILL');
      await new Promise((resolve) => loop.once('exit', resolve));
    }
  }

  test('a preview starts one confinement, a restore and an undo three (refs, save, checkout), and do what they did', async () => {
    const cwd = folder('counted', { 'a.txt': 'a\n', '.gitignore': 'ignored.txt\n', 'ignored.txt': 'mine\n' });
    const real = machineConfiner()!;
    let starts = 0;
    // Passes everything on to the real confiner and only counts how often a confined process is
    // prepared.
    const confine: Confiner = {
      kind: real.kind,
      wrap: (program, args, spec) => {
        starts += 1;
        return real.wrap(program, args, spec);
      },
    };
    const store = new CheckpointStore({ run: defaultRun, root, now: () => clock, confine });
    expect(await store.snapshot(cwd, S1, 'm1')).toEqual({ ok: true });
    writeFileSync(path.join(cwd, 'a.txt'), 'changed\n');
    writeFileSync(path.join(cwd, 'b.txt'), 'new\n');
    writeFileSync(path.join(cwd, 'ignored.txt'), 'still mine\n');
    const counted = async <T>(work: () => Promise<T>): Promise<[T, number]> => {
      // Reset before each operation, so the second element of the pair is that operation's count
      // alone.
      starts = 0;
      const result = await work();
      return [result, starts];
    };
    expect(await counted(() => store.preview(cwd, S1, 'm1'))).toEqual([
      { remove: ['b.txt'], restore: ['a.txt'], headMoved: false },
      1,
    ]);
    // Two changes: `a.txt` is put back and `b.txt` removed. The ignored file keeps what was
    // written after the snapshot.
    expect(await counted(() => store.restore(cwd, S1, 'm1'))).toEqual([{ ok: true, changed: 2 }, 3]);
    expect(folderBytes(cwd)).toEqual({
      'a.txt': 'a\n',
      '.gitignore': 'ignored.txt\n',
      'ignored.txt': 'still mine\n',
    });
    expect(await counted(() => store.undo(cwd, S1, 'm1'))).toEqual([{ ok: true }, 3]);
    expect(folderBytes(cwd)).toEqual({
      'a.txt': 'changed\n',
      'b.txt': 'new\n',
      '.gitignore': 'ignored.txt\n',
      'ignored.txt': 'still mine\n',
    });
  });

  test('restore and undo remove, write and change nothing outside', async () => {
    const cwd = folder('swapped', { 'keep.txt': 'keep\n' });
    const outside = path.join(tmp, 'documents');
    const mine: Record<string, string> = {};
    // The same names as the session's files in `docs`, so any removal or write that followed the
    // link would hit one of these.
    for (let i = 0; i < FILES; i += 1) mine[`f${i}.txt`] = `the user's ${i}\n`;
    writeFiles(outside, mine);
    const store = new CheckpointStore({ run: defaultRun, root, now: () => clock });
    expect(await store.snapshot(cwd, S1, 'm1')).toEqual({ ok: true });
    // The session then wrote files of the same names, which the restore removes and the undo writes back.
    const docs: Record<string, string> = {};
    for (let i = 0; i < FILES; i += 1) docs[`docs/f${i}.txt`] = `the session's ${i}\n`;
    // Written after the snapshot, so `m1` does not contain them: each restore has to delete all 40
    // and each undo has to write them again.
    writeFiles(cwd, docs);
    await restoresWhileSwapping(store, cwd, outside, 10);
    // Names and contents are compared together, so a file removed, overwritten or added outside
    // would all show.
    expect(folderBytes(outside)).toEqual(mine);
  }, 180_000);

  test('restore and undo write nothing into the store when the link leads into it', async () => {
    // Files named as the store's own records, which a write through the link would replace, and more; the
    // link itself is ignored, so that no restore takes it away.
    const files = (version: string) => {
      const docs: Record<string, string> = {};
      for (const name of ['packed-refs', 'HEAD', 'config', ...Array.from({ length: FILES }, (_, i) => `f${i}`)]) {
        docs[`docs/${name}`] = `the session's ${name}, ${version}\n`;
      }
      return docs;
    };
    // The `v1` files are part of the snapshot and `v2` replaces them later, so restore and undo
    // both write every file under `docs`, while the link there may point into the shadow.
    const cwd = folder('into-store', { '.gitignore': 'docs.link\n', ...files('v1') });
    const store = new CheckpointStore({ run: defaultRun, root, now: () => clock });
    expect(await store.snapshot(cwd, S1, 'm1')).toEqual({ ok: true });
    writeFiles(cwd, files('v2'));
    const shadow = shadowOf(cwd);
    // What the store keeps besides the refs, objects, indexes and excluded paths its own calls write.
    const fixed = () => folderBytes(shadow, ['refs', 'objects', 'logs', 'velto-index', 'exclude']);
    // Read after the snapshot and before the swapping starts, so later differences can come only
    // from the restores and undos.
    const before = fixed();
    await restoresWhileSwapping(store, cwd, shadow, 20);
    expect(fixed()).toEqual(before);
    // The newline in the expected text makes this match the ref `m1` itself and not `m1-undo` or
    // `m1-redo`.
    expect(shadowGit(cwd, 'for-each-ref', '--format=%(refname)')).toContain(`refs/velto/${S1}/m1\n`);
  }, 180_000);
});
