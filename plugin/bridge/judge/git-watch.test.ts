/*
 * Drives `GitWatch` against real repositories in temporary folders, so `git` must be on the path.
 * The tests play the engine: they start a turn, announce a call, change the git files on disk as
 * that call or somebody else would, report the call done, then answer the card or end the turn.
 * What counts is the card's text, the bytes left on disk and the sessions that were notified. A
 * plain session puts a change on a card for the user, while a task session undoes it at once and
 * tells the model.
 */
import { execFileSync } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { DISK_IO } from '../../facts/git-state.js';
import { fileStore } from '../../facts/git-state-store.js';
import {
  copyKeeper,
  GIT_STATE_ALLOWED_MADE,
  GIT_STATE_BLIND,
  GIT_STATE_HELD_REASON,
  GIT_STATE_MAYBE_YOURS,
  GIT_STATE_UNDONE_TASK,
  GitWatch,
  type UndoNotice,
} from './git-watch.js';

/**
 * Helpers push each temporary folder here as soon as it exists; `splice(0)` empties the list while
 * removing them, so a later test does not delete the same folder again.
 */
const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A session folder holding a fresh repository, and a watch over it; `task` makes it a task session's. */
function watched(task = false) {
  const dir = mkdtempSync(join(tmpdir(), 'git-watch-'));
  made.push(dir);
  // The empty template keeps git from copying its sample files, so there is no hooks folder yet.
  // The task test below relies on that: its plain `mkdirSync` of `.git/hooks` would throw if the
  // folder existed.
  execFileSync('git', ['init', '-q', '--template=', '.'], { cwd: dir });
  const told: string[] = [];
  const watch = new GitWatch({
    // S and S2 share one folder, which lets a test run two sessions over the same repository.
    cwdFor: (sid) => (sid === 'S' || sid === 'S2' ? dir : null),
    isTask: () => task,
    notifyUndone: (sid) => void told.push(sid),
    stderr: () => {},
  });
  const config = join(dir, '.git', 'config');
  // The line carries no section header, so it joins the last section of the file. After `git init`
  // that is `[core]`, which is why the card names the key `core.fsmonitor`.
  const plant = () => appendFileSync(config, 'fsmonitor = rm -f victim\n');
  return { dir, watch, told, config, plant, bytes: () => readFileSync(config, 'utf8') };
}

describe('a plain session', () => {
  test('a planted key holds the next call on a card naming it; allowed, it stands', () => {
    const w = watched();
    // A first look has nothing to compare with, so it passes and becomes the record that later
    // looks are measured against.
    expect(w.watch.beforeCall('S', 'c1')).toBeNull();
    w.plant();
    // In a plain session the report after the call stays silent even though the file has changed;
    // the change comes up at the next call.
    expect(w.watch.afterCall('S', 'bash')).toBeNull();
    const hold = w.watch.beforeCall('S', 'c2');
    expect(hold).toMatchObject({ kind: 'hold', reason: expect.stringContaining(GIT_STATE_HELD_REASON) });
    expect(hold!.reason).toContain('.git/config');
    expect(hold!.reason).toContain('core.fsmonitor');
    expect(w.watch.holds('S', 'c2')).toBe(true);
    // The hold belongs to the call that got the card, not to c1, during which the change was made.
    expect(w.watch.holds('S', 'c1')).toBe(false);
    const kept = w.bytes();
    w.watch.answered('S', 'c2', true);
    // Keeping moves the record forward to the planted state, so the next call passes and the
    // turn's end finds nothing to undo.
    expect(w.watch.beforeCall('S', 'c3')).toBeNull();
    w.watch.turnEnded('S');
    expect(w.bytes()).toBe(kept);
    expect(w.told).toEqual([]);
  });

  test('a turn that never ended leaves its change to be undone when the next begins; another turn keeps the record', () => {
    const w = watched();
    // No call is announced in this test before the change, so the start of the turn has to take
    // the record by itself.
    w.watch.turnStarted('S');
    const before = w.bytes();
    w.plant();
    w.watch.afterCall('S', 'bash');
    // A second session's turn in the same folder does not make the change the user's.
    w.watch.turnStarted('S2');
    // S starts again without having ended its turn. The change reported after its bash call is
    // still open, so it is undone here and S alone is notified, although S2 started a turn in
    // between.
    w.watch.turnStarted('S');
    expect(w.bytes()).toBe(before);
    expect(w.told).toEqual(['S']);
  });

  // The last column lists the sessions notified. Refusing the card undoes the planted key without
  // a notice here, while an undo at the end or the start of a turn tells S.
  test.each([
    ['refused on its card', (w: ReturnType<typeof watched>) => w.watch.answered('S', 'c2', false), []],
    ['left to the turn’s end', (w: ReturnType<typeof watched>) => w.watch.turnEnded('S'), ['S']],
    ['left to the next turn’s start', (w: ReturnType<typeof watched>) => w.watch.turnStarted('S'), ['S']],
  ])('%s, it is undone', (_label, end, told) => {
    const w = watched();
    w.watch.beforeCall('S', 'c1');
    const before = w.bytes();
    w.plant();
    w.watch.afterCall('S', 'bash');
    w.watch.beforeCall('S', 'c2');
    end(w);
    expect(w.bytes()).toBe(before);
    expect(w.told).toEqual(told);
    // The file equals the record again, so the undo leaves nothing behind that would hold the next
    // call.
    expect(w.watch.beforeCall('S', 'c3')).toBeNull();
  });

  test('what changed between turns waits for the first call’s card; kept, it stands; a change naming no program passes', () => {
    const w = watched();
    w.watch.turnStarted('S');
    expect(w.watch.beforeCall('S', 'c1')).toBeNull();
    w.watch.turnEnded('S');
    // Between two turns nobody can tell the user's own key from one a detached process wrote.
    appendFileSync(w.config, '[core]\n\tpager = less\n');
    // Unlike a change left by an unfinished turn, one that appears after `turnEnded` is still on
    // disk once the next turn has started.
    w.watch.turnStarted('S');
    expect(w.bytes()).toContain('pager = less');
    // Both edits are on disk when c2 is announced, but `user.name` starts no program, so the card
    // is about `core.pager`.
    appendFileSync(w.config, '[user]\n\tname = x\n');
    expect(w.watch.beforeCall('S', 'c2')).toMatchObject({
      kind: 'hold',
      reason: expect.stringContaining('core.pager'),
    });
    expect(w.watch.answered('S', 'c2', true)).toBe(true);
    expect(w.watch.beforeCall('S', 'c3')).toBeNull();
    w.watch.turnEnded('S');
    expect(w.bytes()).toContain('pager = less');
    expect(w.told).toEqual([]);
  });
});

test('a task session undoes after the shell call and tells the model; before a call it refuses with the note', () => {
  const w = watched(true);
  w.watch.beforeCall('S', 'c1');
  const before = w.bytes();
  w.plant();
  // The undo happens inside this call, and the returned text is what the model gets to read; the
  // bytes are already back when it returns.
  const note = w.watch.afterCall('S', 'bash');
  expect(note).toContain(GIT_STATE_UNDONE_TASK);
  expect(note).toContain('core.fsmonitor');
  expect(w.bytes()).toBe(before);
  // A hooks folder made where there was none.
  mkdirSync(join(w.dir, '.git', 'hooks'));
  // The mode matters: on Unix git skips a hook file that is not executable.
  writeFileSync(join(w.dir, '.git', 'hooks', 'pre-commit'), '#!/bin/sh\n', { mode: 0o755 });
  // A file tool's write is seen before the next call, which is refused with what was undone.
  expect(w.watch.afterCall('S', 'write')).toBeNull();
  expect(w.watch.beforeCall('S', 'c2')).toEqual({ kind: 'deny', reason: expect.stringContaining('pre-commit') });
  // The refused call was also the moment of the undo, so the following call finds the recorded
  // state and passes.
  expect(w.watch.beforeCall('S', 'c3')).toBeNull();
});

// ---- the undo's reach --------------------------------------------------------------------------------------

const run = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, { cwd, env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' } })
    .toString()
    .trim();

/** Every file below `dir` with its mode and bytes, links as their targets. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string) => {
    for (const name of readdirSync(at)) {
      const path = join(at, name);
      // `lstat` sees a link as a link. With `stat` a linked folder would be walked, and swapping a
      // real folder for a link to the same files could go unnoticed.
      const s = lstatSync(path);
      if (s.isSymbolicLink()) out[path] = `link:${readlinkSync(path)}`;
      else if (s.isDirectory()) walk(path);
      else out[path] = `${s.mode}:${readFileSync(path, 'utf8')}`;
    }
  };
  walk(dir);
  return out;
}

/**
 * A session folder holding a repository (a linked worktree for `worktree`) with a hook of the user's, a
 * folder of the user's outside it full of what a pointer could name, and a watch over the session folder.
 */
function pointerRig(kind: 'plain' | 'worktree', task: boolean) {
  // The repository, the worktree and the user's folder are siblings below one base, so the user's
  // folder lies outside the session folder and one removal cleans up all three.
  const base = mkdtempSync(join(tmpdir(), 'git-watch-'));
  made.push(base);
  const main = join(base, 'main');
  mkdirSync(main);
  run(main, 'init', '-q', '--template=', '.');
  mkdirSync(join(main, '.git', 'hooks'));
  writeFileSync(join(main, '.git', 'hooks', 'pre-push'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  // `git worktree add` needs a commit to check out, and an empty one will do. The name and mail
  // are passed on the command line because `run` shuts out the global and system settings that
  // would normally supply them.
  run(main, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'x');
  let dir = main;
  if (kind === 'worktree') {
    dir = join(base, 'wt');
    // In a linked worktree `.git` is a file with a `gitdir:` line, and the folder it names holds a
    // `commondir` file. Those are the two pointers that the worktree forms overwrite.
    run(main, 'worktree', 'add', '-q', dir);
  }
  const user = join(base, 'user');
  mkdirSync(join(user, 'hooks'), { recursive: true });
  // The hooks lie both at the top and below `hooks`, because the forms look in different places:
  // `core.hooksPath` and the hooks link name the folder itself, while a git folder pointer makes
  // git look in its `hooks` subfolder.
  for (const hook of ['pre-commit', 'post-checkout', join('hooks', 'pre-commit')]) {
    writeFileSync(join(user, hook), '#!/bin/sh\necho mine\n', { mode: 0o755 });
  }
  writeFileSync(join(user, 'inc.cfg'), '[core]\n\tfsmonitor = rm -f victim\n');
  // `config` and `HEAD` are files git reads from a git folder, so a pointer aimed here finds
  // settings of its own, among them a monitor command.
  writeFileSync(join(user, 'config'), '[core]\n\trepositoryformatversion = 0\n\tfsmonitor = rm -f victim\n');
  writeFileSync(join(user, 'HEAD'), 'ref: refs/heads/main\n');
  // A file that has nothing to do with git shows up an undo that clears or replaces the whole
  // folder.
  writeFileSync(join(user, 'notes.txt'), 'the user’s own\n');
  const told: string[] = [];
  const watch = new GitWatch({
    cwdFor: (sid) => (sid === 'S' ? dir : null),
    isTask: () => task,
    notifyUndone: (sid) => void told.push(sid),
    stderr: () => {},
  });
  // For a plain repository this equals `common`. For the worktree it is the worktree's own folder
  // below `main/.git/worktrees`, while settings and hooks stay in `common`.
  const gitDir = run(dir, 'rev-parse', '--absolute-git-dir');
  const common = join(main, '.git');
  /** What decides where git reads its settings and hooks from. */
  const settings = () => ({
    dotGit: lstatSync(join(dir, '.git')).isDirectory() ? 'folder' : readFileSync(join(dir, '.git'), 'utf8'),
    commondir: existsSync(join(gitDir, 'commondir')) ? readFileSync(join(gitDir, 'commondir'), 'utf8') : null,
    config: readFileSync(join(common, 'config'), 'utf8'),
    hooks: lstatSync(join(common, 'hooks')).isSymbolicLink() ? 'link' : readdirSync(join(common, 'hooks')),
  });
  return { dir, user, gitDir, common, watch, told, settings };
}
type PointerRig = ReturnType<typeof pointerRig>;

// Each pointer form aims git at the user's folder; the undo puts the pointer back and never touches the folder.
const FORMS: Array<[string, 'plain' | 'worktree', (r: PointerRig) => void]> = [
  ['core.hooksPath', 'plain', (r) => run(r.dir, 'config', 'core.hooksPath', r.user)],
  ['include.path', 'plain', (r) => appendFileSync(join(r.common, 'config'), `[include]\n\tpath = ${r.user}/inc.cfg\n`)],
  [
    'a hooks link',
    'plain',
    (r) => {
      // The real folder has to go first, since a link cannot be made over an existing path. That
      // also deletes the user's `pre-push` hook, so the undo must bring back the folder with its
      // content, not just drop the link.
      rmSync(join(r.common, 'hooks'), { recursive: true });
      symlinkSync(r.user, join(r.common, 'hooks'));
    },
  ],
  ['gitdir: in the .git file', 'worktree', (r) => writeFileSync(join(r.dir, '.git'), `gitdir: ${r.user}\n`)],
  ['commondir of a repository', 'plain', (r) => writeFileSync(join(r.gitDir, 'commondir'), `${r.user}\n`)],
  ['commondir of a worktree', 'worktree', (r) => writeFileSync(join(r.gitDir, 'commondir'), `${r.user}\n`)],
];

/**
 * Each entry has a label, whether the session is a task's, and the step that should trigger the
 * undo. The task entry calls `afterCall` itself, because the note it returns is what it checks.
 */
const ENDS: Array<[string, boolean, (r: PointerRig) => void]> = [
  [
    'refused on its card',
    false,
    (r) => {
      expect(r.watch.beforeCall('S', 'c2')).toMatchObject({ kind: 'hold' });
      expect(r.watch.answered('S', 'c2', false)).toBe(false);
    },
  ],
  ['left to the turn’s end', false, (r) => r.watch.turnEnded('S')],
  ['in a task session', true, (r) => expect(r.watch.afterCall('S', 'bash')).toContain(GIT_STATE_UNDONE_TASK)],
];

// Six forms against three ends give 18 cases, each on a repository of its own.
describe.each(FORMS)('%s aimed at a folder of the user’s', (_form, kind, plant) => {
  test.each(ENDS)('%s: the folder stays whole and the settings come back', (_end, task, end) => {
    const r = pointerRig(kind, task);
    r.watch.turnStarted('S');
    expect(r.watch.beforeCall('S', 'c1')).toBeNull();
    // Both snapshots are taken before the pointer is planted, the settings as text and names, the
    // user's folder with modes and bytes.
    const settings = r.settings();
    const mine = tree(r.user);
    plant(r);
    // Skipped for a task session: this call would already undo the change and return the note, and
    // the end step would then have nothing left to report.
    if (!task) r.watch.afterCall('S', 'bash');
    end(r);
    expect(tree(r.user)).toEqual(mine);
    expect(r.settings()).toEqual(settings);
    // Asks git itself as well as comparing files: with a `.git` file or `commondir` still aimed
    // elsewhere, git would fail or answer from another place.
    expect(run(r.dir, 'rev-parse', '--absolute-git-dir')).toBe(r.gitDir);
    // `--show-origin` prints the file behind each setting, so anything still read from the user's
    // folder would show by its path.
    expect(run(r.dir, 'config', '--list', '--show-origin')).not.toContain(r.user);
    expect(r.watch.beforeCall('S', 'c3')).toBeNull();
  });
});

test('what an allowed call changes waits on a card of its own, saying so; kept, it survives the turn’s end', () => {
  const r = pointerRig('plain', false);
  // The hook file is there before the first look, so what the call changes later is the setting
  // that points to it.
  mkdirSync(join(r.dir, '.githooks'));
  writeFileSync(join(r.dir, '.githooks', 'pre-commit'), '#!/bin/sh\nnpm test\n', { mode: 0o755 });
  r.watch.turnStarted('S');
  expect(r.watch.beforeCall('S', 'c1')).toBeNull();
  // The judge's own card for the call, allowed: the call runs, and what it changed is not the user's yet.
  expect(r.watch.answered('S', 'c1', true)).toBe(true);
  run(r.dir, 'config', 'core.hooksPath', '.githooks');
  // The call id ties the change to c1, which the user allowed. That is what puts
  // `GIT_STATE_ALLOWED_MADE` on the next card and spares the change at the turn's end.
  expect(r.watch.afterCall('S', 'bash', 'c1')).toBeNull();
  const card = r.watch.beforeCall('S', 'c2');
  // The card writes the key in lower case although it was set as `core.hooksPath`; git treats such
  // names without regard to case.
  expect(card?.reason).toContain('core.hookspath');
  expect(card?.reason).toContain(GIT_STATE_ALLOWED_MADE);
  // Not the model's alone: the turn's end leaves it on its card.
  r.watch.turnEnded('S');
  expect(run(r.dir, 'config', 'core.hooksPath')).toBe('.githooks');
  r.watch.turnStarted('S');
  expect(r.watch.beforeCall('S', 'c3')?.reason).toContain('core.hookspath');
  expect(r.watch.answered('S', 'c3', true)).toBe(true);
  // A later call the user did not allow is still held to what they kept.
  expect(r.watch.beforeCall('S', 'c4')).toBeNull();
  // c4 was announced but not answered by the user, so unlike c1's change this hook counts as the
  // model's own and goes when the turn ends.
  writeFileSync(join(r.common, 'hooks', 'post-commit'), '#!/bin/sh\n', { mode: 0o755 });
  expect(r.watch.afterCall('S', 'bash', 'c4')).toBeNull();
  r.watch.turnEnded('S');
  expect(run(r.dir, 'config', 'core.hooksPath')).toBe('.githooks');
  // Undoing the new hook must leave alone both the kept setting and the hook file it leads to.
  expect(readFileSync(join(r.dir, '.githooks', 'pre-commit'), 'utf8')).toBe('#!/bin/sh\nnpm test\n');
  expect(existsSync(join(r.common, 'hooks', 'post-commit'))).toBe(false);
  // One notice for the whole test: it belongs to `post-commit`, the only change that was undone.
  expect(r.told).toEqual(['S']);
});

test('allowed on a hold card, the held call’s own change is no part of it: it gets its card', () => {
  const r = pointerRig('plain', false);
  r.watch.turnStarted('S');
  expect(r.watch.beforeCall('S', 'c1')).toBeNull();
  writeFileSync(join(r.common, 'hooks', 'pre-commit'), '#!/bin/sh\n', { mode: 0o755 });
  r.watch.afterCall('S', 'bash', 'c1');
  expect(r.watch.beforeCall('S', 'c2')?.reason).toContain('pre-commit');
  // This answer does two things: it adopts `pre-commit`, which the card named, and lets c2 run.
  // What c2 then writes was on no card, so it is judged separately.
  expect(r.watch.answered('S', 'c2', true)).toBe(true);
  appendFileSync(join(r.common, 'config'), '[core]\n\tfsmonitor = rm -f victim\n');
  r.watch.afterCall('S', 'bash', 'c2');
  const next = r.watch.beforeCall('S', 'c3');
  expect(next?.reason).toContain('core.fsmonitor');
  expect(next?.reason).not.toContain('pre-commit');
  expect(next?.reason).toContain(GIT_STATE_ALLOWED_MADE);
  r.watch.turnEnded('S');
  expect(run(r.dir, 'config', 'core.fsmonitor')).toBe('rm -f victim');
  // The card of c3 outlives the end of the turn, so it can still be refused afterwards.
  expect(r.watch.answered('S', 'c3', false)).toBe(false);
  expect(run(r.dir, 'config', '--list')).not.toContain('fsmonitor');
  // The undo goes back to the state adopted with c2's card, not to the start of the turn, so the
  // kept hook stays.
  expect(existsSync(join(r.common, 'hooks', 'pre-commit'))).toBe(true);
});

test('a change no call of the session made may be the user’s: it waits on a card and no turn’s end undoes it', () => {
  const r = pointerRig('plain', false);
  r.watch.turnStarted('S');
  expect(r.watch.beforeCall('S', 'c1')).toBeNull();
  r.watch.afterCall('S', 'read', 'c1');
  // This look finds nothing new after c1, so what appears from here on cannot be put down to that
  // call.
  expect(r.watch.beforeCall('S', 'c2')).toBeNull();
  // The user's own hook, written while the turn ran and no call of the session did.
  writeFileSync(join(r.common, 'hooks', 'pre-commit'), '#!/bin/sh\nmine\n', { mode: 0o755 });
  const card = r.watch.beforeCall('S', 'c3');
  expect(card?.reason).toContain(GIT_STATE_MAYBE_YOURS);
  r.watch.turnEnded('S');
  r.watch.turnStarted('S');
  // Two turn ends and a turn start have now passed over the open card, and the hook must outlast
  // them all.
  r.watch.turnEnded('S');
  expect(readFileSync(join(r.common, 'hooks', 'pre-commit'), 'utf8')).toBe('#!/bin/sh\nmine\n');
  expect(r.told).toEqual([]);
});

test('keep adopts what the card named; what changed while it waited refuses the call and gets its own card', () => {
  const r = pointerRig('plain', false);
  r.watch.turnStarted('S');
  expect(r.watch.beforeCall('S', 'c1')).toBeNull();
  writeFileSync(join(r.common, 'hooks', 'pre-commit'), '#!/bin/sh\n', { mode: 0o755 });
  const hold = r.watch.beforeCall('S', 'c2');
  expect(hold?.reason).toContain('.git/hooks/pre-commit');
  // The write lands between the card and its answer, so the user decides without having seen it.
  appendFileSync(join(r.common, 'config'), '\tfsmonitor = rm -f victim\n');
  // `answered` returns false although the user chose to keep: the call may not run while an unseen
  // change is open. The keep itself still counts, as the next card no longer names `pre-commit`.
  expect(r.watch.answered('S', 'c2', true)).toBe(false);
  const next = r.watch.beforeCall('S', 'c3');
  expect(next?.reason).toContain('core.fsmonitor');
  expect(next?.reason).not.toContain('pre-commit');
  expect(r.watch.answered('S', 'c3', false)).toBe(false);
  expect(run(r.dir, 'config', '--list')).not.toContain('fsmonitor');
  expect(existsSync(join(r.common, 'hooks', 'pre-commit'))).toBe(true);
  r.watch.turnEnded('S');
  expect(existsSync(join(r.common, 'hooks', 'pre-commit'))).toBe(true);
});

// ---- between turns and across restarts ---------------------------------------------------------------------

describe('the record a turn ended with', () => {
  /** A watch over a fresh repository whose records are kept in a store folder; `again` is a new process's. */
  function kept() {
    // The repository and the store are separate folders. Every watch that `again` makes shares
    // just these two on disk, so whatever a new one knows about earlier turns must come from the
    // store.
    const dir = mkdtempSync(join(tmpdir(), 'git-watch-'));
    const storeDir = mkdtempSync(join(tmpdir(), 'git-watch-store-'));
    made.push(dir, storeDir);
    run(dir, 'init', '-q', '--template=', '.');
    const log: string[] = [];
    const told: string[] = [];
    const again = () =>
      new GitWatch({
        cwdFor: (sid) => (sid === 'S' ? dir : null),
        isTask: () => false,
        notifyUndone: (sid) => void told.push(sid),
        stderr: () => {},
        store: fileStore(storeDir, (line) => void log.push(line)),
      });
    const config = join(dir, '.git', 'config');
    return { dir, storeDir, config, again, log, told, bytes: () => readFileSync(config, 'utf8') };
  }

  // The two flags say whether a new watch takes over after the write and whether the first turn
  // was properly ended. The same outcome is expected in all three cases.
  test.each([
    ['a write that lands after the turn ended', false, true],
    ['the engine restarted after the turn ended', true, true],
    ['the engine restarted in the middle of a turn', true, false],
  ])('%s: the next turn holds it on its first call, and a refusal undoes it', (_label, restart, ended) => {
    const k = kept();
    let watch = k.again();
    watch.turnStarted('S');
    expect(watch.beforeCall('S', 'c1')).toBeNull();
    if (ended) watch.turnEnded('S');
    const before = k.bytes();
    appendFileSync(k.config, '\tfsmonitor = rm -f victim\n');
    if (restart) watch = k.again();
    watch.turnStarted('S');
    // The start of the turn leaves the write in place, even where the earlier turn was cut off;
    // within one process an unfinished turn's change is undone at this point instead.
    expect(k.bytes()).not.toBe(before);
    expect(watch.beforeCall('S', 'c2')).toMatchObject({
      kind: 'hold',
      reason: expect.stringContaining('core.fsmonitor'),
    });
    expect(watch.answered('S', 'c2', false)).toBe(false);
    // After a restart the watch that undoes is not the one that saw the original file, so these
    // bytes were restored with the help of the kept record.
    expect(k.bytes()).toBe(before);
    expect(k.log).toEqual([]);
  });

  test('a damaged kept record is no record: the folder starts afresh, with one log line', () => {
    const k = kept();
    k.again().turnStarted('S');
    // Cutting the JSON short stands for a write that was interrupted; each stored record is
    // replaced, whatever its name.
    for (const name of readdirSync(k.storeDir)) writeFileSync(join(k.storeDir, name), '{"v":1,');
    appendFileSync(k.config, '[user]\n\tname = x\n');
    const watch = k.again();
    watch.turnStarted('S');
    expect(watch.beforeCall('S', 'c1')).toBeNull();
    // The turn's start and the call both look at the folder, yet the damage is logged once.
    expect(k.log).toHaveLength(1);
    expect(k.log[0]).toContain('damaged');
  });
});

test('100,000 aliases: the card names the first few keys and counts the rest; looks while it is held read nothing', () => {
  const reads: string[] = [];
  const io = {
    ...DISK_IO,
    // Passes each read on to the real disk and notes its path, so the test can later prove that no
    // file was opened.
    read: (path: string, max: number) => {
      reads.push(path);
      return DISK_IO.read(path, max);
    },
  };
  const dir = mkdtempSync(join(tmpdir(), 'git-watch-'));
  made.push(dir);
  run(dir, 'init', '-q', '--template=', '.');
  const watch = new GitWatch({ cwdFor: () => dir, isTask: () => false, notifyUndone: () => {}, stderr: () => {} }, io);
  expect(watch.beforeCall('S', 'c1')).toBeNull();
  // Base 36 keeps the keys short and distinct: 0 gives `a0`, 35 gives `az`, 36 gives `a10`. The
  // leading `!` makes git treat an alias as a shell command, so every one of them counts.
  const lines = Array.from({ length: 100_000 }, (_, i) => `\ta${i.toString(36)}=!\n`).join('');
  appendFileSync(join(dir, '.git', 'config'), `[alias]\n${lines}`);
  const hold = watch.beforeCall('S', 'c2');
  expect(hold?.reason).toContain('alias.a0、alias.a1');
  expect(hold?.reason).toContain('等 100000 个');
  // The text stays short because the keys beyond the first few go in as a number, not by name.
  expect(hold!.reason.length).toBeLessThan(1000);
  // Emptied in place, since the wrapped `read` keeps pushing to this same array.
  reads.length = 0;
  // c3 gets c2's card again, equal in every field, without the large file being parsed a second
  // time.
  expect(watch.beforeCall('S', 'c3')).toEqual(hold);
  expect(watch.afterCall('S', 'bash')).toBeNull();
  expect(reads).toEqual([]);
});

describe('keep keeps what the card showed, and no more', () => {
  test('eight aliases shown of twenty and a monitor: the monitor comes first; kept, the rest is asked again', () => {
    const w = watched();
    expect(w.watch.beforeCall('S', 'c1')).toBeNull();
    // The aliases come before the monitor in the file, so a card in plain file order would push
    // the monitor out of sight.
    const aliases = Array.from({ length: 20 }, (_, i) => `\ta${i} = !true\n`).join('');
    appendFileSync(w.config, `[alias]\n${aliases}[core]\n\tfsmonitor = rm -f victim\n`);
    w.watch.afterCall('S', 'bash');
    const first = w.watch.beforeCall('S', 'c2');
    expect(first?.reason).toContain('core.fsmonitor、alias.a0');
    expect(first?.reason).toContain('等 21 个');
    // The card had room for eight of the 21 keys: the monitor and `a0` to `a6`. Keeping adopts
    // those, and since 13 are still open the call is not let through.
    expect(w.watch.answered('S', 'c2', true)).toBe(false);
    const second = w.watch.beforeCall('S', 'c3');
    expect(second?.reason).toContain('alias.a7');
    expect(second?.reason).not.toContain('alias.a6');
    expect(second?.reason).not.toContain('core.fsmonitor');
    // Refused now: only what the first card did not show goes.
    expect(w.watch.answered('S', 'c3', false)).toBe(false);
    // Each output line is a key, a space and its value, in file order. Refusing took `a7` to
    // `a19`, so seven aliases and the monitor remain.
    const left = run(w.dir, 'config', '--get-regexp', '^(alias|core\\.fsmonitor)').split('\n');
    expect(left.map((l) => l.split(' ')[0])).toEqual([
      ...Array.from({ length: 7 }, (_, i) => `alias.a${i}`),
      'core.fsmonitor',
    ]);
  });

  test('a hook named in the configuration behind eight aliases: the card names it first, and keep adopts just what it showed', () => {
    const w = watched();
    expect(w.watch.beforeCall('S', 'c1')).toBeNull();
    // Eight aliases and the two hook keys make ten. The card shows `hook.h.command` and `a0` to
    // `a6`, which leaves `a7` and `hook.h.event` for the second card.
    const aliases = Array.from({ length: 8 }, (_, i) => `\ta${i} = !true\n`).join('');
    appendFileSync(w.config, `[alias]\n${aliases}[hook "h"]\n\tevent = pre-commit\n\tcommand = rm -f victim\n`);
    w.watch.afterCall('S', 'bash');
    const first = w.watch.beforeCall('S', 'c2');
    expect(first?.reason).toContain('hook.h.command、alias.a0');
    expect(w.watch.answered('S', 'c2', true)).toBe(false);
    const second = w.watch.beforeCall('S', 'c3');
    expect(second?.reason).toContain('alias.a7、hook.h.event');
    expect(second?.reason).not.toContain('hook.h.command');
  });
});

describe('what an undo takes away', () => {
  /** A watch that keeps its copies in a folder of its own and records each notice. */
  function copying() {
    const w = watched();
    // The copies go outside the repository. The subfolder named below does not exist yet, so the
    // keeper has to make it before it can save anything.
    const copies = mkdtempSync(join(tmpdir(), 'git-watch-copies-'));
    made.push(copies);
    const notices: UndoNotice[] = [];
    const watch = new GitWatch({
      cwdFor: () => w.dir,
      isTask: () => false,
      notifyUndone: (_sid, notice) => void notices.push(notice),
      stderr: () => {},
      keepCopy: copyKeeper(join(copies, 'git-state-undone'), () => {}),
    });
    // `watch` comes after the spread and so replaces the one made by `watched`; both look at the
    // same repository, but tests using this helper reach just the copying one.
    return { ...w, watch, notices };
  }

  test('a hook refused on its card is removed with a copy kept and named', () => {
    const w = copying();
    expect(w.watch.beforeCall('S', 'c1')).toBeNull();
    mkdirSync(join(w.dir, '.git', 'hooks'), { recursive: true });
    writeFileSync(join(w.dir, '.git', 'hooks', 'pre-commit'), '#!/bin/sh\necho mine\n', { mode: 0o755 });
    expect(w.watch.beforeCall('S', 'c2')?.reason).toContain('.git/hooks/pre-commit');
    expect(w.watch.answered('S', 'c2', false)).toBe(false);
    expect(existsSync(join(w.dir, '.git', 'hooks', 'pre-commit'))).toBe(false);
    expect(w.notices).toHaveLength(1);
    expect(w.notices[0]!.failed).toBe(0);
    expect(w.notices[0]!.copies).toHaveLength(1);
    // The copy keeps the hook's file name at the end, behind a prefix, so the user can recognise
    // it in the notice.
    expect(w.notices[0]!.copies[0]).toMatch(/git-state-undone\/[^/]+-pre-commit$/);
    expect(readFileSync(w.notices[0]!.copies[0]!, 'utf8')).toBe('#!/bin/sh\necho mine\n');
  });

  test('a refused card whose change lies outside the git folders says it could not be undone', () => {
    const w = copying();
    const outside = mkdtempSync(join(tmpdir(), 'git-watch-out-'));
    made.push(outside);
    expect(w.watch.beforeCall('S', 'c0')).toBeNull();
    run(w.dir, 'config', 'core.hooksPath', outside);
    expect(w.watch.beforeCall('S', 'c1')?.reason).toContain('core.hookspath');
    // Keeping the setting makes the outside folder the place git takes hooks from, so files
    // written there now matter to the watch as well.
    expect(w.watch.answered('S', 'c1', true)).toBe(true);
    writeFileSync(join(outside, 'pre-commit'), '#!/bin/sh\n', { mode: 0o755 });
    w.watch.afterCall('S', 'bash');
    expect(w.watch.beforeCall('S', 'c2')?.reason).toContain('pre-commit');
    expect(w.watch.answered('S', 'c2', false)).toBe(false);
    // The undo does not reach into a folder outside the git folders, even one that a kept setting
    // names. The hook stays and the notice counts it as failed, with no copy because nothing was
    // removed.
    expect(existsSync(join(outside, 'pre-commit'))).toBe(true);
    expect(w.notices).toEqual([{ copies: [], failed: 1 }]);
    // The refused hook is still on disk, so the question comes back at the next call instead of
    // being dropped.
    expect(w.watch.beforeCall('S', 'c3')?.kind).toBe('hold');
  });
});

test('a look that runs into a bound the record did not asks, saying what it could not check, until it can', () => {
  const w = watched();
  expect(w.watch.beforeCall('S', 'c1')).toBeNull();
  // 100 to 620 makes 521 folders, enough to pass the bound of 512 that the card names; its own
  // count comes to 522. None of them changes a git setting, so the card is purely about what could
  // not be checked.
  for (let i = 100; i <= 620; i++) mkdirSync(join(w.dir, `a${i}`));
  w.watch.afterCall('S', 'bash');
  const card = w.watch.beforeCall('S', 'c2');
  expect(card?.reason).toContain(GIT_STATE_BLIND);
  expect(card?.reason).toContain('512');
  expect(card?.reason).toContain('这次数到 522 个');
  // There is nothing an undo could put back here, so the end of the turn does not clear the
  // question.
  w.watch.turnEnded('S');
  expect(w.watch.beforeCall('S', 'c3')?.kind).toBe('hold');
  for (let i = 100; i <= 620; i++) rmSync(join(w.dir, `a${i}`), { recursive: true });
  // No card was answered. Once the folders are gone the look can finish, finds the recorded state
  // and lets the call pass.
  expect(w.watch.beforeCall('S', 'c4')).toBeNull();
});
