// A writing call's view of the git folders with the machine's confinement in force, with real git, against
// what the model can do around it: calls of several places of one repository at once, a leftover process
// exchanging a folder of the refs with a link while views are built and carried back, and a git folder with
// more entries where the call writes than a view holds.
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import { confinementHere } from '../test-support/confinement.js';
import { folderBytes, type GitHome, git, originAndClone, useGitHome, writeFiles } from '../test-support/git-repo.js';
import { SWAP_LOOP, startSwapLoop } from '../test-support/swap-loop.js';
import { defaultRun, type GitExec, initStore, openGit, runGit, signCommit } from './app-git.js';
import { VIEW_ENTRIES_MAX } from './git-view.js';

/**
 * Read once while the file loads, since describe.skipIf takes its condition at collection, before
 * any hook has run. Each suite below is skipped where it is falsy.
 */
const confined = confinementHere();
const CONFINED: GitExec = { run: defaultRun };

/**
 * These are set anew in beforeEach and are still undefined when the test.each tables are
 * collected. This is why the tables hold functions that build a place or a call instead of ready
 * paths.
 */
let home: GitHome;
let dir: string;
let clone: string;
let common: string;
/** A folder of the user's outside every folder git works in. */
let outside: string;
/**
 * Both branches lie under task/, so their loose refs share the folder refs/heads/task, which the
 * exchange suite swaps as a whole.
 */
const worktrees = ['T1', 'T2'].map((t) => ({ task: t, branch: `task/${t}` }));
/**
 * For T1 this gives code/app-task-T1. Git names a worktree's folder under .git/worktrees after
 * this last part, and later tests build paths from that.
 */
const worktreeOf = (task: string) => path.join(dir, 'code', `app-task-${task}`);

beforeEach(() => {
  home = useGitHome({ 'user.name': 'Dev', 'user.email': 'dev@example.invalid' });
  dir = mkdtempSync(path.join(tmpdir(), 'confined-view-'));
  // A temporary folder of this test's own: the views it leaves, if any, are its own to count.
  const saved = process.env.TMPDIR;
  // Set after dir is made, because os.tmpdir() reads TMPDIR at each call: dir itself lies in the
  // machine's temporary folder, while whatever asks for one later lands in dir/temp.
  process.env.TMPDIR = path.join(dir, 'temp');
  mkdirSync(process.env.TMPDIR);
  onTestFinished(() => {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  });
  ({ clone } = originAndClone(path.join(dir, 'code'), { 'README.md': 'hello\n' }));
  common = path.join(clone, '.git');
  // Each task branch starts at the clone's HEAD, so main, task/T1 and task/T2 share one tip until
  // a test commits.
  for (const { task, branch } of worktrees) git(clone, 'worktree', 'add', '-q', '-b', branch, worktreeOf(task));
  outside = path.join(dir, 'outside');
  mkdirSync(outside);
});
afterEach(() => {
  home.restore();
  // The tests' temporary folder goes with dir, so leftovers() has to be checked inside the test
  // body, before this hook runs.
  rmSync(dir, { recursive: true, force: true });
});

/** What a view left behind: git's lock of the main checkout's index, views in the temporary folder. */
function leftovers(): string[] {
  // Views are told by their name prefix alone. A linked worktree's index lock would lie in its own
  // folder under .git/worktrees, which is not read here.
  const views = readdirSync(path.join(dir, 'temp')).filter((n) => n.startsWith('velto-view-'));
  return [...views, ...(existsSync(path.join(common, 'index.lock')) ? ['index.lock'] : [])];
}

describe.skipIf(!confined)('views of several places of one repository at once', () => {
  test('each call moves its own branch alone, by its own commit, and leaves no lock or view', async () => {
    // The scopes are functions so that none opens before the Promise.all below starts all three
    // together.
    const places = [
      { dir: clone, branch: 'main', scope: () => openGit(CONFINED, { kind: 'repo', dir: clone }) },
      ...worktrees.map(({ task, branch }) => ({
        dir: worktreeOf(task),
        branch,
        scope: () => openGit(CONFINED, { kind: 'worktree', repo: clone, dir: worktreeOf(task), branch }),
      })),
    ];
    const before = new Map(places.map((p) => [p.branch, git(clone, 'rev-parse', p.branch).trim()]));
    // Each place gets a file named after its own folder, such as app-task-T1.txt, so a file that
    // strays into another place's commit can be told by its name.
    for (const p of places) writeFileSync(path.join(p.dir, `${path.basename(p.dir)}.txt`), `${p.branch}\n`);
    // All scopes are open before the first add, and all adds have ended before the first commit.
    // The three calls of each stage thus overlap on one common git folder, each with a scope
    // opened before the others wrote.
    const scopes = await Promise.all(places.map((p) => p.scope()));
    const added = await Promise.all(scopes.map((at) => runGit(CONFINED, at, ['add', '-A'])));
    expect(
      added.map((r) => r.code),
      added.map((r) => r.out).join('\n'),
    ).toEqual([0, 0, 0]);
    const committed = await Promise.all(
      scopes.map((at, i) => runGit(CONFINED, at, ['commit', '-qm', `work on ${places[i]!.branch}`])),
    );
    expect(
      committed.map((r) => r.code),
      committed.map((r) => r.out).join('\n'),
    ).toEqual([0, 0, 0]);
    for (const p of places) {
      // %P prints every parent, so the match holds only for a single new commit right on the old
      // tip. A second commit, a merge or a neighbour's tip as parent would change the line.
      expect(git(clone, 'log', '-1', '--format=%s %P', p.branch).trim()).toBe(
        `work on ${p.branch} ${before.get(p.branch)}`,
      );
      expect(git(clone, 'show', '--name-only', '--format=', p.branch).trim()).toBe(`${path.basename(p.dir)}.txt`);
      expect(git(clone, 'reflog', '--format=%gs', p.branch).split('\n')[0]).toBe(`commit: work on ${p.branch}`);
      // An empty status needs the place's index to agree with its new HEAD and its files, so it
      // fails if the branch moved but the index was not brought along.
      expect(git(p.dir, 'status', '--porcelain')).toBe('');
    }
    expect(leftovers()).toEqual([]);
    expect(git(clone, 'fsck', '--no-progress', '--no-dangling')).toBe('');
  }, 60_000);
});

describe.skipIf(!confined || !SWAP_LOOP)("the task branches' folder, under a leftover exchange loop", () => {
  // Git passes over a hook file that is not executable, so without the chmod the hook would never
  // hold the call.
  function script(file: string, body: string): void {
    writeFileSync(file, `#!/bin/sh\n${body}\n`);
    chmodSync(file, 0o755);
  }

  test.each([
    ['while each view is built and carried back', false],
    // The hook holds the call after its view is built: the exchange then runs during the carry-back alone.
    ['while a waiting call is carried back', true],
  ])(
    'a commit and a new branch %s write nothing through the link',
    async (_, gated) => {
      const { task, branch } = worktrees[0]!;
      const worktree = worktreeOf(task);
      // The user's files of the names the calls write below the exchanged folder.
      const mine = { T1: 'the user T1\n', made: 'the user made\n' };
      writeFiles(outside, mine);
      // While the two names are exchanged, refs/heads/task/T1 leads to outside/T1 and a new
      // task/made to outside/made. A write that follows the link therefore changes a file compared
      // at the end.
      const link = path.join(common, 'refs', 'heads', 'tl');
      const exchanged = path.join(common, 'refs', 'heads', 'task');
      symlinkSync(outside, link);
      // In the worktree, the one folder the hook may write; left out of what the calls add.
      const waiting = path.join(worktree, 'waiting');
      const go = path.join(worktree, 'go');
      if (gated) {
        writeFileSync(path.join(common, 'info', 'exclude'), 'waiting/\ngo\n');
        mkdirSync(waiting);
        // The hook leaves a file named by its process id as the sign that it started, then looks
        // every 50 ms for the go file. The test controls both ends of the wait.
        script(
          path.join(common, 'hooks', 'pre-commit'),
          `: > '${waiting}/$$'; while [ ! -e '${go}' ]; do sleep 0.05; done`,
        );
      }
      const rounds = gated ? 12 : 40;
      const codes: Array<number | null> = [];
      // Ungated, one loop runs across all 40 rounds. Gated, each of the 12 rounds starts its own
      // once the hook is waiting, so the view is built while the folders stand still.
      let loop = gated ? null : await startSwapLoop(exchanged, link);
      try {
        for (let i = 0; i < rounds; i += 1) {
          writeFileSync(path.join(worktree, `n${i}.txt`), `${i}\n`);
          // A refusal is an accepted outcome under the exchange. The round is then skipped, and
          // its file stays in the worktree for a later round's add to take.
          const at = await openGit(CONFINED, { kind: 'worktree', repo: clone, dir: worktree, branch }).catch(
            () => null,
          );
          if (at === null) continue;
          await runGit(CONFINED, at, ['add', '-A']).catch(() => null);
          // Not awaited here, as the gated round must act while the commit hangs in its hook. The
          // catch is attached at once so that a rejection in the meantime is not an unhandled one.
          const committing = runGit(CONFINED, at, ['commit', '-qm', `n${i}`], { hooks: gated }).catch(() => null);
          if (gated) {
            // The order matters: the hook's file shows that the call is under way, then the
            // exchange starts, and only then does the go file let the commit finish.
            await until(() => readdirSync(waiting).length > 0, 'the hook to start');
            loop = await startSwapLoop(exchanged, link);
            writeFileSync(go, '');
          }
          codes.push((await committing)?.code ?? null);
          // The exchange is still running here in both modes. Once task/made exists, git refuses
          // to create it again, so a failure in later rounds is expected.
          codes.push((await runGit(CONFINED, at, ['branch', 'task/made']).catch(() => null))?.code ?? null);
          if (gated) {
            await loop?.stop();
            loop = null;
            // lstat does not follow the link, so it tells which of the two stands at this name.
            // The three renames swap them back through a spare name, giving the next round a real
            // folder to build its view from.
            if (lstatSync(exchanged).isSymbolicLink()) {
              renameSync(exchanged, path.join(dir, 'swapped'));
              renameSync(link, exchanged);
              renameSync(path.join(dir, 'swapped'), link);
            }
            // Both signs must be cleared: a go file left over would let the next hook pass at
            // once, and an old file in waiting would end the wait before that hook started.
            rmSync(go);
            rmSync(waiting, { recursive: true });
            mkdirSync(waiting);
          }
        }
      } finally {
        await loop?.stop();
      }
      // The whole folder is compared, so an added file, such as a lock beside T1, fails as well as
      // changed content.
      expect(folderBytes(outside)).toEqual(mine);
      // The loop ended either way round; with the folders back in place the repository is whole.
      if (lstatSync(exchanged).isSymbolicLink()) {
        // Either way the real folder ends at refs/heads/task and the link leaves refs/heads, so
        // the checks below do not meet it among the branches.
        renameSync(exchanged, path.join(dir, 'tl'));
        renameSync(link, exchanged);
      } else renameSync(link, path.join(dir, 'tl'));
      expect(leftovers()).toEqual([]);
      expect(git(clone, 'fsck', '--no-progress', '--no-dangling')).toBe('');
      // Whatever went in is a commit of the task's own.
      const tip = git(clone, 'rev-parse', branch).trim();
      expect(git(clone, 'merge-base', '--is-ancestor', git(clone, 'rev-parse', 'main').trim(), tip)).toBe('');
    },
    180_000,
  );
});

describe.skipIf(!confined)('a git folder with more entries where the call writes than a view holds', () => {
  test.each([
    ['the main checkout', () => ({ kind: 'repo', dir: clone }) as const],
    ['a task worktree', () => ({ kind: 'worktree', repo: clone, dir: worktreeOf('T1'), branch: 'task/T1' }) as const],
  ])(
    'refuses a commit of %s before git starts, holding no lock and no view',
    async (_, placeOf) => {
      const place = placeOf();
      const work = place.kind === 'repo' ? clone : place.dir;
      const many: Record<string, string> = {};
      const tip = git(clone, 'rev-parse', 'main').trim();
      // The bound is inclusive, so this makes VIEW_ENTRIES_MAX + 1 refs, b0 onwards: one past the
      // limit even without the branches already there. Each holds a real commit id, so git itself
      // reads them as ordinary branches.
      for (let i = 0; i <= VIEW_ENTRIES_MAX; i += 1) many[`b${i}`] = `${tip}\n`;
      // The crowded folder is the one holding the ref the commit would move: refs/heads for main,
      // refs/heads/task for task/T1.
      writeFiles(path.join(common, 'refs', 'heads', place.kind === 'repo' ? '' : 'task'), many);
      const heads = new Map(['main', 'task/T1'].map((b) => [b, git(clone, 'rev-parse', b).trim()]));
      writeFileSync(path.join(work, 'n.txt'), 'n\n');
      // Opening the scope is expected to succeed, so the refusal has to come from the call that
      // would write.
      const at = await openGit(CONFINED, place);
      // n.txt is untracked, so -a takes nothing in. With --allow-empty git would still commit, so
      // the rejection cannot be mistaken for git having nothing to do.
      await expect(runGit(CONFINED, at, ['commit', '-qam', 'work', '--allow-empty'])).rejects.toMatchObject({
        code: 'repo_program',
      });
      for (const [b, sha] of heads) expect(git(clone, 'rev-parse', b).trim()).toBe(sha);
      expect(leftovers()).toEqual([]);
      // The member's own git goes on as before.
      git(work, 'add', 'n.txt');
      git(work, 'commit', '-qm', 'by hand');
    },
    120_000,
  );
});

describe.skipIf(!confined)('a scope of a kind without the folder a call needs', () => {
  test.each<[string, (store: string) => Promise<unknown>]>([
    [
      'a call that writes only a work tree, on a store opened without one',
      async (store) => {
        // A store scope names a git folder alone, while read-tree -u has to update files in a work
        // tree.
        const at = await openGit(CONFINED, { kind: 'store', gitDir: store });
        return runGit(CONFINED, at, ['read-tree', '--reset', '-u', 'HEAD'], {
          folderOnly: { indexDir: path.join(dir, 'index-dir') },
        });
      },
    ],
    [
      'the signed copy of a commit, in an unchecked folder',
      async () => signCommit(CONFINED, await openGit(CONFINED, { kind: 'folder', dir: clone }), 'HEAD'),
    ],
  ])('%s is refused before git starts', async (_, call) => {
    const store = path.join(dir, 'store.git');
    expect((await initStore(CONFINED, store)).code).toBe(0);
    const before = folderBytes(store, []);
    // Opening and calling both happen inside call(), so a refusal at either step counts. It must
    // be a rejection with this code, not a result carrying git's own failure.
    await expect(call(store)).rejects.toMatchObject({ code: 'repo_program' });
    expect(folderBytes(store, [])).toEqual(before);
  });
});

describe.skipIf(!confined || !SWAP_LOOP)("a task worktree's .git, under a leftover exchange loop", () => {
  test('a .git file exchanged with one naming a git folder of the model sends no call there', async () => {
    const { task, branch } = worktrees[0]!;
    const worktree = worktreeOf(task);
    const tip = git(clone, 'rev-parse', branch).trim();
    // The model's own git folder, in the worktree it writes, and a `.git` file naming it.
    const own = path.join(worktree, 'own.git');
    // A bare clone takes over the branches, task/T1 among them, so a commit sent here by mistake
    // could go through and would show in the folder's bytes.
    git(dir, 'clone', '-q', '--bare', clone, own);
    const alt = path.join(worktree, '.git-alt');
    writeFileSync(alt, `gitdir: ${own}\n`);
    // Without these entries, add -A would try to take the model's git folder and the spare .git
    // file into the task's commit.
    writeFileSync(path.join(common, 'info', 'exclude'), 'own.git/\n.git-alt\n');
    const before = folderBytes(own, []);
    const loop = await startSwapLoop(path.join(worktree, '.git'), alt);
    try {
      for (let i = 0; i < 30; i += 1) {
        writeFileSync(path.join(worktree, `n${i}.txt`), `${i}\n`);
        const at = await openGit(CONFINED, { kind: 'worktree', repo: clone, dir: worktree, branch }).catch(() => null);
        if (at === null) continue;
        await runGit(CONFINED, at, ['add', '-A']).catch(() => null);
        await runGit(CONFINED, at, ['commit', '-qm', `n${i}`]).catch(() => null);
      }
    } finally {
      await loop.stop();
    }
    expect(folderBytes(own, [])).toEqual(before);
    // If the loop ended with the files exchanged, the worktree's true .git file is at .git-alt.
    // Renaming it back replaces the one naming own.git, and the checks below can use the worktree
    // again.
    if (readFileSync(path.join(worktree, '.git'), 'utf8').includes(own)) renameSync(alt, path.join(worktree, '.git'));
    expect(leftovers()).toEqual([]);
    expect(git(clone, 'fsck', '--no-progress', '--no-dangling')).toBe('');
    expect(git(clone, 'merge-base', '--is-ancestor', tip, branch)).toBe('');
    git(worktree, 'status', '--porcelain');
  }, 180_000);
});

describe.skipIf(!confined)("the worktree's own records a call's program wrote", () => {
  // The two numbers are how many files the program writes and how many folders deep it puts them.
  test.each([
    ['a few records of a rebase', 'rebase-merge', 4, 0],
    ['more records of a rebase than a removal takes at once', 'rebase-merge', 3000, 0],
    ['records of a rebase in folders deeper than a removal walks', 'rebase-merge', 4, 40],
    ['more records of a rebase than a view looks at', 'rebase-merge', VIEW_ENTRIES_MAX + 1, 0],
    ['a MERGE_HEAD made a folder of more entries than a removal takes', 'MERGE_HEAD', 3000, 0],
  ])(
    "%s: taken away after the call, the member's git sees no rebase or merge",
    async (_, record, files, depth) => {
      const { task, branch } = worktrees[0]!;
      const worktree = worktreeOf(task);
      const admin = path.join(common, 'worktrees', path.basename(worktree));
      // A filter whose program lies in the work tree: the model rewrites it, and it runs in the app's call.
      git(clone, 'config', 'filter.x.clean', 'sh ./tools/x.sh');
      // A depth of 40 gives d0/d1/…/d39, and 0 gives an empty string, which puts the files
      // straight into the record's folder.
      const deep = Array.from({ length: depth }, (_, i) => `d${i}`).join('/');
      writeFiles(worktree, {
        '.gitattributes': '*.txt filter=x\n',
        'tools/x.sh': [
          // Once: the member's own git runs the filter too.
          '[ -e tools/done ] && exec cat; : > tools/done',
          `d="$(git rev-parse --git-dir)/${record}"`,
          `mkdir -p "$d/${deep}"; i=0; while [ $i -lt ${files} ]; do : > "$d/${deep}/f$i"; i=$((i+1)); done`,
          `printf 'exec touch ${path.join(outside, 'ran')}\\n' > "$d/git-rebase-todo"; : > "$d/interactive"`,
          `printf 'refs/heads/${branch}\\n' > "$d/head-name"`,
          'exec cat',
        ].join('\n'),
        'n.txt': 'n\n',
      });
      const at = await openGit(CONFINED, { kind: 'worktree', repo: clone, dir: worktree, branch });
      const added = await runGit(CONFINED, at, ['add', '-A']);
      // The call has to report the removal in its output, not just make it silently.
      expect(added.out).toContain(`the worktree's ${record} changed`);
      expect(existsSync(path.join(admin, record))).toBe(false);
      // Nothing under the app's own name prefix may stay either, so a record moved aside but not
      // deleted fails here.
      expect(readdirSync(admin).filter((n) => n.startsWith('velto-'))).toEqual([]);
      expect(git(worktree, 'status')).not.toMatch(/rebase|merg/i);
      expect(existsSync(path.join(outside, 'ran'))).toBe(false);
    },
    120_000,
  );
});

describe.skipIf(!confined)("records of other places a call's program rewrote in its view", () => {
  test.each([
    ["a task worktree's", 'T1', ['main', 'loose', 'task/T2'], true],
    ["the main checkout's", null, ['task/T1', 'loose', 'task/T2'], false],
  ])(
    "%s commit: other branches, their reflogs, packed-refs and the other checkouts' records stay as they were",
    async (_, task, others, worktreeCall) => {
      const place = task === null ? clone : worktreeOf(task);
      const branch = task === null ? 'main' : `task/${task}`;
      // Packing first and adding loose afterwards covers both ways git stores a branch: main and
      // the task branches are then in packed-refs, while loose has a file of its own.
      git(clone, 'pack-refs', '--all');
      git(clone, 'branch', 'loose');
      // Paths are relative to the common git folder. There, index and HEAD belong to the main
      // checkout, so a worktree's call watches those, and the main checkout's call watches T1's
      // records instead.
      const names = [
        ...others.flatMap((b) => [`refs/heads/${b}`, `logs/refs/heads/${b}`]),
        'packed-refs',
        ...(worktreeCall ? ['index', 'HEAD'] : ['worktrees/app-task-T1/HEAD', 'worktrees/app-task-T1/index']),
      ];
      // A missing file reads as null, so a loose ref appearing for a packed branch counts as a
      // change too.
      const read = (n: string) => (existsSync(path.join(common, n)) ? readFileSync(path.join(common, n)) : null);
      const before = new Map(names.map((n) => [n, read(n)]));
      const tips = new Map(others.map((b) => [b, git(clone, 'rev-parse', b).trim()]));
      git(clone, 'config', 'filter.x.clean', 'sh ./tools/x.sh');
      writeFiles(place, { '.gitattributes': '*.txt filter=x\n', 'n.txt': 'n\n' });
      // tools/x.sh does not exist yet, so the filter fails here. As it is not marked required, git
      // stages the content unchanged.
      git(place, 'add', '-A');
      git(place, 'commit', '-qm', 'setup');
      // The setup commit is on this place's branch alone, so its id found in another branch's ref
      // or reflog can only have come from the script.
      const tip = git(place, 'rev-parse', 'HEAD').trim();
      const refs = others.map((b) => `refs/heads/${b}`).join(' ');
      // The changed n.txt makes commit -a run the filter. The script points each other branch at
      // tip in its ref, reflog and packed-refs, overwrites another checkout's HEAD and index, then
      // copies the refs as it now reads them to tools/wrote.txt.
      writeFiles(place, {
        'tools/x.sh': [
          // Once: the member's own git runs the filter too.
          '[ -e tools/done ] && exec cat; : > tools/done',
          'c="$(git rev-parse --git-common-dir)"; t="$(git rev-parse HEAD)"',
          `for r in ${refs}; do mkdir -p "$(dirname "$c/$r")"; printf "%s\\n" "$t" > "$c/$r"; printf "x %s y\\n" "$t" >> "$c/logs/$r"; done`,
          `for r in ${refs}; do printf "%s %s\\n" "$t" "$r"; done > "$c/packed-refs"`,
          worktreeCall
            ? `printf "ref: refs/heads/${branch}\\n" > "$c/HEAD"; : > "$c/index"`
            : `printf "%s\\n" "$t" > "$c/worktrees/app-task-T1/HEAD" || true; printf "" > "$c/worktrees/app-task-T1/index" || true`,
          'cat $(for r in ' + refs + '; do printf "%s " "$c/$r"; done) > tools/wrote.txt',
          'exec cat',
        ].join('\n'),
        'n.txt': 'changed\n',
      });
      const at = await openGit(
        CONFINED,
        task === null ? { kind: 'repo', dir: clone } : { kind: 'worktree', repo: clone, dir: place, branch },
      );
      const made = await runGit(CONFINED, at, ['commit', '-qam', 'work']);
      expect(made.code, made.out).toBe(0);
      // The program's writes took, in the view.
      expect(readFileSync(path.join(place, 'tools', 'wrote.txt'), 'utf8')).toBe(`${tip}\n`.repeat(others.length));
      expect(git(clone, 'log', '-1', '--format=%P', branch).trim()).toBe(tip);
      // The name is compared along with the bytes so that a failure says which record changed.
      for (const n of names) expect([n, read(n)]).toEqual([n, before.get(n)]);
      for (const [b, sha] of tips) expect(git(clone, 'rev-parse', b).trim()).toBe(sha);
      for (const b of others) expect(git(clone, 'reflog', '--format=%H', b)).not.toContain(tip);
      // All three checkouts are read, since an emptied index or a moved HEAD would show as changes
      // there. The pathspec leaves out tools, whose files are untracked.
      for (const dir of [clone, ...worktrees.map((w) => worktreeOf(w.task))]) {
        expect([dir, git(dir, 'status', '--porcelain', '--', ':!tools')]).toEqual([dir, '']);
      }
      expect(git(clone, 'fsck', '--no-progress', '--no-dangling')).toBe('');
    },
    60_000,
  );
});
