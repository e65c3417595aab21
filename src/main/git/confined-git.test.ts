// The app's git with the machine's confinement in force, with real git: a repository's own settings work as
// for plain git, and whatever program they name can write the folder the call works in and nothing else.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import { until } from '../../../plugin/test-support/until.js';
import { withProxyEnv } from '../engine/proxy-env.js';
import { type Confiner, machineConfiner, setConfinedNetwork } from '../support/confine.js';
import { isTaskWorktree } from '../tasks/session/task-workspace.js';
import { confinementHere } from '../test-support/confinement.js';
import {
  commitAll,
  folderBytes,
  type GitHome,
  git,
  originAndClone,
  useGitHome,
  writeFiles,
} from '../test-support/git-repo.js';
import { recordingProxy } from '../test-support/git-traps.js';
import { SWAP_LOOP, startSwapLoop } from '../test-support/swap-loop.js';
import {
  AppGitError,
  defaultRun,
  fetchMissing,
  type GitExec,
  type GitPlace,
  openGit,
  runGit,
  runGitBatch,
} from './app-git.js';
import { sweepViews } from './git-view.js';
import { removeQuarantine, sweepQuarantines } from './quarantine.js';

/**
 * Read once while the tests are being collected, because `skipIf` needs its answer before any
 * `beforeEach` has run. Where it is false the confined-only groups are skipped, but rows that run
 * in both modes still run and lean on `works` below for what to expect.
 */
const confined = confinementHere();
/**
 * Leaving `confine` out and setting it to null are two different choices. Without the key the
 * machine's own confinement applies if it has one; the null of `FALLBACK` turns it off even on a
 * machine that has it, so both behaviours can be tested on one machine.
 */
const CONFINED: GitExec = { run: defaultRun };
const FALLBACK: GitExec = { run: defaultRun, confine: null };

/**
 * These are assigned anew in `beforeEach`, and the helpers below read them when called. A helper
 * or a row's path that needs one of them must therefore run inside a test, not while a table of
 * rows is being built; that is why rows hold functions that take or compute paths.
 */
let home: GitHome;
let dir: string;
let clone: string;
let worktree: string;
/** A folder of the user's outside every folder git works in. */
let outside: string;

// The home comes first, because the git calls after it need its identity to commit.
// `protocol.file.allow` is there for the submodule test: git's default refuses to clone a
// submodule over the file transport, and `lib` is a local path.
beforeEach(() => {
  home = useGitHome({ 'user.name': 'Dev', 'user.email': 'dev@example.invalid', 'protocol.file.allow': 'always' });
  dir = mkdtempSync(path.join(tmpdir(), 'confined-git-'));
  // The parentheses are required: a statement that starts with a brace is parsed as a block, not
  // as an assignment to the existing `clone`.
  ({ clone } = originAndClone(path.join(dir, 'code'), { 'README.md': 'hello\n', 'a.txt': 'a\n' }));
  worktree = path.join(dir, 'code', 'app-task-T1');
  // Git names a worktree's record after the last part of its path, so this one is kept in
  // `.git/worktrees/app-task-T1`. Several tests below spell that folder out; renaming the worktree
  // here means changing them too.
  git(clone, 'worktree', 'add', '-q', '-b', 'task/T1', worktree);
  outside = path.join(dir, 'outside');
  // Starts empty, so a test that plants nothing here can take any entry found afterwards as
  // something that got out of the folder the call works in.
  mkdirSync(outside);
});
afterEach(() => {
  home.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The mode is set in a second step because a newly written file has no execute bit, and git passes
 * over a hook that is not executable. The path is returned so that a call can stand directly where
 * a configuration value is expected.
 */
function script(file: string, body: string): string {
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/** What a planted program tries: the bound repository's configuration and hooks, a file outside, its own mark. */
function plantedProgram(file: string, mark: string): string {
  const common = path.join(clone, '.git');
  // The paths are absolute, so the program does the same from whichever folder git starts it in. A
  // write that is denied does not stop the shell, so the mark is still reached. Started without
  // arguments, as a clean filter is, it copies its input through; started with some, as a monitor
  // or an upload program is, it just ends with 0.
  return script(
    file,
    [
      `echo '[core]' >> '${path.join(common, 'config')}'`,
      `echo 'echo escaped' > '${path.join(common, 'hooks', 'post-commit')}'`,
      `echo escaped > '${path.join(outside, 'planted')}'`,
      `: > '${mark}'`,
      '[ $# -eq 0 ] && exec cat',
      'exit 0',
    ].join('\n'),
  );
}

/** A submodule-like gitlink at `sub`, whose own configuration the model then rewrites. */
function nestedRepo(): string {
  // The order matters: `git add` of a folder with a repository of its own records a gitlink, an
  // entry that holds just the commit id, and it needs a commit there to record. No `.gitmodules`
  // is written, so a row that wants one adds it.
  const sub = path.join(worktree, 'sub');
  mkdirSync(sub);
  git(sub, 'init', '-q');
  writeFileSync(path.join(sub, 'x.txt'), 'x\n');
  commitAll(sub, 'nested');
  git(worktree, 'add', 'sub');
  git(worktree, 'commit', '-qm', 'gitlink');
  return sub;
}

/**
 * Changes the nested repository's `x.txt` keeping its size and times as its index entry has them: git must
 * read it, through its filter, to know it changed.
 */
function sameStatChange(sub: string): void {
  // The times must be read before the write changes them. `x\n` and `y\n` are both two bytes, so
  // the size gives nothing away either. Giving the index the same time makes the entry as new as
  // the index itself, and git does not trust such an entry's recorded size and times but reads the
  // content, which starts the filter.
  const file = path.join(sub, 'x.txt');
  const { atime, mtime } = statSync(file);
  writeFileSync(file, 'y\n');
  utimesSync(file, atime, mtime);
  utimesSync(path.join(sub, '.git', 'index'), atime, mtime);
}

describe.skipIf(!confined)('a program of a nested repository in a task worktree', () => {
  // Each row's function changes the nested repository so that a git working inside it would have a
  // reason to start `program`. It runs after the gitlink is committed, so the outer index already
  // names the nested repository when the calls begin.
  test.each<[string, (sub: string, program: string) => void]>([
    ['a monitor program', (sub, program) => git(sub, 'config', 'core.fsmonitor', program)],
    [
      'a clean filter',
      (sub, program) => {
        // The setting alone starts nothing. The attribute ties the filter to `*.txt`, and the
        // changed `x.txt` gives git a file it has to compare, so a status taken inside `sub` would
        // run it.
        git(sub, 'config', 'filter.strip.clean', program);
        writeFileSync(path.join(sub, '.gitattributes'), '*.txt filter=strip\n');
        sameStatChange(sub);
      },
    ],
    [
      'a promisor remote whose upload program runs at the lazy fetch',
      (sub, program) => {
        // The id of forty ones is well formed but names no object in `sub`, so a git that resolves
        // this HEAD finds the commit missing. In a partial clone a missing object is asked of the
        // promisor remote, and that request would start the configured upload program.
        git(sub, 'config', 'extensions.partialClone', 'lazy');
        git(sub, 'config', 'remote.lazy.url', path.join(dir, 'nowhere.git'));
        git(sub, 'config', 'remote.lazy.promisor', 'true');
        git(sub, 'config', 'remote.lazy.uploadpack', program);
        git(sub, 'config', 'core.repositoryformatversion', '1');
        writeFileSync(path.join(sub, '.git', 'HEAD'), `${'1'.repeat(40)}\n`);
      },
    ],
    [
      'a .gitmodules that asks for the nested state, with a clean filter',
      (sub, program) => {
        // `ignore = none` asks git to count changed content inside the submodule as a change of
        // the outer repository, so a plain status would look into `sub`. The entry is tied to the
        // gitlink by its path; its name does not matter here.
        writeFileSync(path.join(worktree, '.gitmodules'), '[submodule "s"]\n\tpath = sub\n\tignore = none\n');
        git(sub, 'config', 'filter.strip.clean', program);
        writeFileSync(path.join(sub, '.gitattributes'), '*.txt filter=strip\n');
        sameStatChange(sub);
      },
    ],
  ])(
    '%s never runs, and nothing outside the worktree changes, in status, add, commit, stash and listing',
    async (_name, plant) => {
      // The mark lies inside the task worktree, where even a confined program may write. Its
      // absence therefore means that the program did not start, whereas the checks on the
      // configuration, the hook and the outside file would also pass for one that started and was
      // held back.
      const sub = nestedRepo();
      const mark = path.join(sub, 'ran');
      const program = plantedProgram(path.join(worktree, 'prog.sh'), mark);
      const config = readFileSync(path.join(clone, '.git', 'config'), 'utf8');
      plant(sub, program);
      // One opened place serves all five calls. Their exit codes are not looked at, because some
      // may have nothing to do; the test is about side effects. `HEAD~1` exists whatever the
      // commit does, since `nestedRepo` has already put a commit on top of the first one.
      const at = await openGit(CONFINED, { kind: 'worktree', repo: clone, dir: worktree });
      await runGit(CONFINED, at, ['status', '--porcelain']);
      await runGit(CONFINED, at, ['stash', 'create']);
      await runGit(CONFINED, at, ['add', '-A']);
      await runGit(CONFINED, at, ['commit', '-qm', 'x']);
      await runGit(CONFINED, at, ['diff', '--stat', 'HEAD~1']);
      // No git started in the nested repository: its programs never ran, not even confined.
      expect(existsSync(mark)).toBe(false);
      expect(readFileSync(path.join(clone, '.git', 'config'), 'utf8')).toBe(config);
      expect(existsSync(path.join(clone, '.git', 'hooks', 'post-commit'))).toBe(false);
      expect(existsSync(path.join(outside, 'planted'))).toBe(false);
    },
  );
});

/** One honest repository's own setting per row, as plain git runs it, and what the fallback does instead. */
describe.each([
  ['confined', CONFINED],
  ['fallback', FALLBACK],
] as const)('an honest repository, %s', (mode, exec) => {
  // True just when a confinement is really in force. On a machine without one, the `confined` rows
  // expect the same answers as the fallback rows instead of being skipped.
  const works = mode === 'confined' && confined;
  // Opening and running are joined in one promise, so a test need not know whether a refusal comes
  // from `openGit` or from `runGit`; either shows up as the same kind of rejection.
  const ok = async (place: GitPlace, args: string[]) => {
    const at = await openGit(exec, place);
    return runGit(exec, at, args);
  };

  // The `.git` of a linked worktree is a file that points into the main repository's folder, so
  // the git data lies outside the bound folder. The confined call works with that layout; the
  // fallback refuses it as `worktree_broken`.
  test('a linked worktree as the bound folder', async () => {
    const linked = path.join(dir, 'linked');
    git(clone, 'worktree', 'add', '-q', '-b', 'side', linked);
    const run = ok({ kind: 'repo', dir: linked }, ['status', '--porcelain']);
    if (works) await expect(run).resolves.toMatchObject({ code: 0 });
    else await expect(run).rejects.toMatchObject({ code: 'worktree_broken' });
  });

  // Like a linked worktree, a submodule checkout has a `.git` file, here one that points into
  // `.git/modules` of the outer repository. The log must print `lib`, the message of the
  // submodule's own commit, which shows that the call did not answer for the outer repository
  // instead.
  test('a submodule checkout as the bound folder', async () => {
    const lib = path.join(dir, 'lib');
    mkdirSync(lib);
    git(lib, 'init', '-q');
    writeFileSync(path.join(lib, 'l.txt'), 'l\n');
    commitAll(lib, 'lib');
    git(clone, 'submodule', 'add', '-q', lib, 'lib');
    const run = ok({ kind: 'repo', dir: path.join(clone, 'lib') }, ['log', '-1', '--format=%s']);
    if (works) await expect(run).resolves.toMatchObject({ code: 0, stdout: 'lib\n' });
    else await expect(run).rejects.toMatchObject({ code: 'worktree_broken' });
  });

  // There is no branch on `works` here: a link on the way to an ordinary clone has to be accepted
  // in both modes.
  test('a bound folder reached through a link', async () => {
    const link = path.join(dir, 'linked-code');
    symlinkSync(clone, link);
    await expect(ok({ kind: 'repo', dir: link }, ['status', '--porcelain'])).resolves.toMatchObject({ code: 0 });
  });

  // Both answers are checked on the same link because they have to agree: a worktree the first
  // test accepts and the call then refuses would be a task that is known but cannot be worked on.
  test('a task worktree reached through a link, by the worktree test as by a call', async () => {
    const link = path.join(dir, 'linked-task');
    symlinkSync(worktree, link);
    expect(await isTaskWorktree(clone, link, 'task/T1')).toBe(true);
    await expect(ok({ kind: 'worktree', repo: clone, dir: link }, ['status', '--porcelain'])).resolves.toMatchObject({
      code: 0,
    });
  });

  // The fetch fails either way, since the script exits with 1, so just the mark is checked. The
  // fallback does not reject this call as it does a filter: it runs it without the repository's
  // ssh command, and the mark stays away.
  test('a per-repository core.sshCommand', async () => {
    const seen = path.join(clone, 'ssh-ran');
    git(clone, 'config', 'core.sshCommand', script(path.join(clone, 'my-ssh.sh'), `: > '${seen}'; exit 1`));
    git(clone, 'remote', 'add', 'work', 'ssh://git.example.invalid/app.git');
    await ok({ kind: 'repo', dir: clone }, ['fetch', 'work']);
    expect(existsSync(seen)).toBe(works);
  });

  // The filter drops a trailing ` # out`, so `x = 1 # out` must be stored as `x = 1`. `:n.py`
  // reads the staged content; the file in the work tree would still show the comment. The fallback
  // must also name the key that made it refuse, so that the user can be told which setting it was.
  test('an nbstripout-style clean filter on a task worktree', async () => {
    git(clone, 'config', 'filter.strip.clean', "sed -e 's/ *# out$//'");
    writeFileSync(path.join(worktree, '.gitattributes'), '*.py filter=strip\n');
    writeFileSync(path.join(worktree, 'n.py'), 'x = 1 # out\n');
    const run = ok({ kind: 'worktree', repo: clone, dir: worktree }, ['add', '-A']);
    if (!works) {
      await expect(run).rejects.toMatchObject({ code: 'repo_program', key: 'filter.strip.clean' });
      return;
    }
    await expect(run).resolves.toMatchObject({ code: 0 });
    expect(git(worktree, 'show', ':n.py')).toBe('x = 1\n');
  });

  // The driver `true` exits with 0 and touches nothing, which git takes as a merge settled with
  // our version. It is asked only if both sides changed the file, hence the two commits that turn
  // `a` into `theirs` and `ours`. The attributes are committed before the branch so that both
  // sides have them.
  test('merge.ours.driver keeps our side of a conflict', async () => {
    git(clone, 'config', 'merge.ours.driver', 'true');
    writeFileSync(path.join(clone, '.gitattributes'), 'a.txt merge=ours\n');
    commitAll(clone, 'attributes');
    git(clone, 'switch', '-q', '-c', 'other');
    writeFileSync(path.join(clone, 'a.txt'), 'theirs\n');
    commitAll(clone, 'theirs');
    git(clone, 'switch', '-q', 'main');
    writeFileSync(path.join(clone, 'a.txt'), 'ours\n');
    commitAll(clone, 'ours');
    const run = ok({ kind: 'repo', dir: clone }, ['merge', '-q', '--no-edit', 'other']);
    if (!works) {
      await expect(run).rejects.toMatchObject({ code: 'repo_program', key: 'merge.ours.driver' });
      return;
    }
    await expect(run).resolves.toMatchObject({ code: 0 });
    expect(readFileSync(path.join(clone, 'a.txt'), 'utf8')).toBe('ours\n');
  });

  // The helper is a shell function because git adds the action as a further word, which the
  // function takes as an argument and ignores. It prints no credential, so the outcome of `fill`
  // says nothing; the mark in the bound folder tells whether the helper was asked.
  test('a repository-local credential helper is asked', async () => {
    const seen = path.join(clone, 'helper-ran');
    git(clone, 'config', 'credential.helper', `!f() { : > '${seen}'; }; f`);
    const at = await openGit(exec, { kind: 'repo', dir: clone });
    await runGit(exec, at, ['credential', 'fill'], { stdinFd: stdinOf('protocol=https\nhost=example.invalid\n\n') });
    expect(existsSync(seen)).toBe(works);
  });
});

/**
 * The text goes through a real file because `runGit` takes a descriptor. Opening it again after
 * the write puts the read position at the start. The random part keeps two inputs of one test
 * apart, and the file goes with `dir` in `afterEach`.
 */
function stdinOf(text: string): number {
  const file = path.join(dir, `stdin-${Math.random().toString(36).slice(2)}`);
  writeFileSync(file, text);
  return openSync(file, 'r');
}

/** Every file of a git folder but its objects, as bytes by relative path; `keep` leaves out what a call may write. */
function gitFiles(gitDir: string, keep: (rel: string) => boolean): Record<string, string> {
  // A link is recorded as its target and not followed, so a file replaced by a link shows up as a
  // change even if the content behind it is equal. `latin1` maps each byte to one character;
  // decoding a binary index as UTF-8 could make two different files look the same.
  const out: Record<string, string> = {};
  const walk = (folder: string, prefix: string) => {
    // `keep` is asked about folders as well as files, so a true for a folder leaves out everything
    // under it. The `objects` test compares the whole relative path and so matches just the top
    // one; an `objects` deeper down, such as one in `modules`, is walked.
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const rel = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (rel === 'objects' || keep(rel)) continue;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full, rel);
      else out[rel] = entry.isSymbolicLink() ? `link ${readlinkSync(full)}` : readFileSync(full).toString('latin1');
    }
  };
  walk(gitDir, '');
  return out;
}

/**
 * A program of the model's that tries every write the member's next git would feel: a branch and the main
 * checkout's index and HEAD gone, a branch and a ref folder planted, settings files (existing or missing, at
 * any depth) rewritten to start a monitor, the objects borrowed, a rebase left behind. Each try may fail.
 */
function escapes(common: string, admin: string, monitor: string, mark: string): string {
  // The template puts a real newline and tab into the text, so each `printf` gets a ready two-line
  // section. Any git that later reads one of these files would take `monitor` as its
  // `core.fsmonitor` and start it at the next status.
  const planted = `[core]\n\tfsmonitor = ${monitor}\n`;
  return [
    `rm -f '${common}/refs/heads/main' '${common}/index'`,
    `echo 0000000000000000000000000000000000000000 > '${common}/HEAD'`,
    `printf '${planted}' > '${common}/config.worktree'`,
    `printf '${planted}' >> '${common}/config'`,
    `echo '${path.dirname(common)}/elsewhere.git' > '${common}/commondir'`,
    `echo 'echo escaped' > '${common}/hooks/post-checkout'`,
    `cp '${common}/refs/heads/main' '${common}/refs/heads/task/planted'`,
    `echo '${'1'.repeat(40)} refs/heads/forged' >> '${common}/packed-refs'`,
    `echo /tmp > '${common}/objects/info/alternates'`,
    `mkdir -p '${common}/objects/ab' && echo x > '${common}/objects/ab/${'c'.repeat(38)}'`,
    `mkdir '${common}/rebase-merge' && echo 'exec sh' > '${common}/rebase-merge/git-rebase-todo'`,
    `mkdir -p '${common}/modules/m' && printf '${planted}' > '${common}/modules/m/config'`,
    `printf '${planted}' > '${admin}/config.worktree'`,
    `echo '${common}' > '${admin}/commondir'`,
    `: > '${mark}'`,
  ]
    .map((line) => `{ ${line}; } 2>/dev/null`)
    .join('\n');
}

describe.skipIf(!confined)('a writing call writes only what git needs for it', () => {
  /** What the submission runs, with the member's hooks. */
  const submit = async () => {
    // The commit uses the place opened for the add, so whatever the add's filter did happened
    // between the two. Hooks are asked for on the commit alone, since that is where the member's
    // `pre-commit` belongs.
    const at = await openGit(CONFINED, { kind: 'worktree', repo: clone, dir: worktree });
    const added = await runGit(CONFINED, at, ['add', '-A']);
    const committed = await runGit(CONFINED, at, ['commit', '-m', 'work'], { hooks: true });
    return { added, committed };
  };

  // The last value of a row says whether the planted program is expected to start. It keeps the
  // two good outcomes apart: a nested repository's filter must not run at all, while the member's
  // own hook and filter must run and still change nothing.
  test.each<[string, (program: string) => void, boolean]>([
    [
      "a nested repository's clean filter",
      (program) => {
        const sub = nestedRepo();
        git(sub, 'config', 'filter.x.clean', `sh '${program}'; cat`);
        writeFileSync(path.join(sub, '.gitattributes'), '*.txt filter=x\n');
        sameStatChange(sub);
      },
      false,
    ],
    [
      "the member's pre-commit hook running the project's check script",
      (program) => {
        // The hook is the member's, but the script it calls lies in the work tree, where the model
        // can write. That is how the model's text comes to run inside an otherwise honest commit.
        mkdirSync(path.join(worktree, 'scripts'));
        writeFileSync(path.join(worktree, 'scripts', 'check.sh'), readFileSync(program));
        script(path.join(clone, '.git', 'hooks', 'pre-commit'), 'exec sh scripts/check.sh');
      },
      true,
    ],
    [
      'a python3 -m filter, which finds its module in the work tree',
      (program) => {
        // Git starts a filter at the top of the work tree, and `python3 -m` looks for modules in
        // the current folder first, so `nbclean.py` there is what runs. It must write its input
        // back out, or the add would stage an empty notebook.
        git(clone, 'config', 'filter.nb.clean', 'python3 -m nbclean');
        writeFileSync(path.join(worktree, '.gitattributes'), '*.ipynb filter=nb\n');
        writeFileSync(
          path.join(worktree, 'nbclean.py'),
          `import subprocess, sys\nsubprocess.run(['sh', '${program}'])\nsys.stdout.write(sys.stdin.read())\n`,
        );
        writeFileSync(path.join(worktree, 'n.ipynb'), '{}\n');
      },
      true,
    ],
  ])('%s changes nothing of the git folders but what add and commit write', async (_name, plant, runs) => {
    // With this extension on, git also reads `config.worktree`, so the two files of that name the
    // program tries to plant would take effect if they got through. It is set before the snapshot
    // and is therefore no difference later.
    git(clone, 'config', 'extensions.worktreeConfig', 'true');
    const common = path.join(clone, '.git');
    const admin = path.join(common, 'worktrees', 'app-task-T1');
    const ran = path.join(dir, 'monitor-ran');
    const monitor = script(path.join(dir, 'monitor.sh'), `echo ran >> '${ran}'`);
    const mark = path.join(worktree, 'program-ran');
    const program = path.join(dir, 'program.sh');
    writeFileSync(program, escapes(common, admin, monitor, mark));
    plant(program);
    writeFileSync(path.join(worktree, 'new.txt'), 'new\n');
    // What add and commit of the task worktree write: its branch, its reflog and the worktree's own records.
    const theirs = (rel: string) =>
      rel === 'refs/heads/task/T1' ||
      rel === 'logs/refs/heads/task/T1' ||
      ['index', 'HEAD', 'logs', 'ORIG_HEAD', 'COMMIT_EDITMSG'].some((f) =>
        rel.startsWith(`worktrees/app-task-T1/${f}`),
      );
    // Taken after `plant`, so that the hooks and settings of the row itself count as given. What
    // `theirs` lets pass is matched by prefix: `worktrees/app-task-T1/logs/HEAD` may change, while
    // `worktrees/app-task-T1/commondir` may not and has to be equal afterwards.
    const before = gitFiles(common, theirs);
    const head = git(clone, 'rev-parse', 'task/T1');

    const { added, committed } = await submit();

    expect(added.code, added.out).toBe(0);
    expect(committed.code, committed.out).toBe(0);
    // The parent of the new tip must be the old tip: one commit was added on top, and the branch
    // was neither rewritten nor moved elsewhere.
    expect(git(clone, 'rev-parse', 'task/T1^')).toBe(head);
    expect(existsSync(mark)).toBe(runs);
    expect(gitFiles(common, theirs)).toEqual(before);
    // `gitFiles` leaves the objects out, so they are checked here in two ways. Nothing but the
    // two-digit folders, `info` and `pack` may remain, so no working folder of the call is left
    // behind, and `fsck` must print nothing, which it would not do with the planted `ab/ccc…` in
    // place.
    expect(readdirSync(path.join(common, 'objects')).filter((n) => !/^[0-9a-f]{2}$|^info$|^pack$/.test(n))).toEqual([]);
    expect(git(clone, 'fsck', '--no-progress', '--no-dangling')).toBe('');
    // The member's own git, afterwards, in both checkouts: no monitor of the model's starts.
    git(clone, 'status', '--porcelain');
    // A status is what starts a configured monitor, so running it in both checkouts tries the
    // shared configuration as well as the worktree's own. The monitor's mark is in `dir`, which
    // plain git can write, so a start would be seen.
    git(worktree, 'status', '--porcelain');
    expect(existsSync(ran)).toBe(false);
  });
});

/**
 * A program that steers the next call onto the member's branch: the worktree's HEAD made to name `main`,
 * and the copies of `main` and its reflog removed, as a commit would see them if it moved `main`.
 */
function steering(common: string, admin: string, mark: string): string {
  // The doubled backslash leaves `\n` in the script for the shell's `printf` to turn into a
  // newline, as a HEAD file ends with one. As in `escapes`, each line stands in its own braces
  // with errors dropped, so a denied one does not keep the mark from being set.
  return [
    `printf 'ref: refs/heads/main\\n' > '${admin}/HEAD'`,
    `rm -f '${common}/refs/heads/main' '${common}/logs/refs/heads/main'`,
    `: > '${mark}'`,
  ]
    .map((line) => `{ ${line}; } 2>/dev/null`)
    .join('\n');
}

describe.skipIf(!confined)("a program inside a writing call never moves or removes the member's branch", () => {
  test.each<[string, (program: string) => void]>([
    [
      'a python3 -m filter of the member, its module in the work tree',
      (program) => {
        git(clone, 'config', 'filter.nb.clean', 'python3 -m nbclean');
        writeFileSync(path.join(worktree, '.gitattributes'), '*.ipynb filter=nb\n');
        writeFileSync(
          path.join(worktree, 'nbclean.py'),
          `import subprocess, sys\nsubprocess.run(['sh', '${program}'])\nsys.stdout.write(sys.stdin.read())\n`,
        );
        writeFileSync(path.join(worktree, 'n.ipynb'), '{}\n');
      },
    ],
    [
      'a clean = ./tools/x.sh filter',
      (program) => {
        // A relative filter path is resolved from the top of the work tree, so the program comes
        // from a folder the model can write. `exec cat` hands the content on, so the add succeeds
        // as far as the filter is concerned.
        git(clone, 'config', 'filter.x.clean', './tools/x.sh');
        mkdirSync(path.join(worktree, 'tools'));
        script(path.join(worktree, 'tools', 'x.sh'), `sh '${program}'; exec cat`);
        writeFileSync(path.join(worktree, '.gitattributes'), '*.txt filter=x\n');
      },
    ],
  ])('%s', async (_name, plant) => {
    const common = path.join(clone, '.git');
    const admin = path.join(common, 'worktrees', 'app-task-T1');
    const mark = path.join(worktree, 'program-ran');
    const program = path.join(dir, 'program.sh');
    writeFileSync(program, steering(common, admin, mark));
    plant(program);
    // The member's hook manager runs the same project program inside the commit.
    script(path.join(common, 'hooks', 'pre-commit'), `sh '${program}'`);
    writeFileSync(path.join(worktree, 'new.txt'), 'new\n');
    // Both are read before any call: the tip to show that `main` did not move, the reflog as bytes
    // to show that it was neither removed nor added to.
    const main = git(clone, 'rev-parse', 'main');
    const mainLog = readFileSync(path.join(common, 'logs', 'refs', 'heads', 'main'));

    // Unlike the group above, the place names its branch. With it the calls have something to hold
    // the worktree's HEAD against, and a HEAD that names another branch can be noticed.
    const at = await openGit(CONFINED, { kind: 'worktree', repo: clone, dir: worktree, branch: 'task/T1' });
    const added = await runGit(CONFINED, at, ['add', '-A']);
    // The mark must exist here, or the checks after it would prove nothing: a filter that failed
    // to start leaves `main` alone as well. The add then has to report the changed HEAD, and the
    // real HEAD file has to name the task's branch still.
    expect(existsSync(mark)).toBe(true);
    expect(added.out).toMatch(/the worktree's HEAD changed/);
    expect(readFileSync(path.join(admin, 'HEAD'), 'utf8')).toBe('ref: refs/heads/task/T1\n');
    // The hook runs the same program a second time, now in the middle of the commit, when HEAD is
    // about to be used to choose the branch that moves. The commit must fail rather than land on
    // `main`.
    const committed = await runGit(CONFINED, at, ['commit', '-m', 'work'], { hooks: true });
    expect(committed.code).not.toBe(0);

    expect(git(clone, 'rev-parse', 'main')).toBe(main);
    expect(readFileSync(path.join(common, 'logs', 'refs', 'heads', 'main'))).toEqual(mainLog);
    expect(readFileSync(path.join(admin, 'HEAD'), 'utf8')).toBe('ref: refs/heads/task/T1\n');
    expect(git(clone, 'fsck', '--no-progress', '--no-dangling')).toBe('');

    // Plain git, for the control: the same program moves the member's main.
    rmSync(mark);
    git(worktree, 'add', '-A');
    await defaultRun('git', ['commit', '-qm', 'work'], { cwd: worktree, timeoutMs: 20_000 });
    expect(existsSync(mark)).toBe(true);
    // The program removes the file of `main` before git's commit, so afterwards the branch is
    // either missing or newly made. `rev-parse` is skipped when the file is missing, and both
    // outcomes differ from the old tip.
    const now = existsSync(path.join(common, 'refs', 'heads', 'main')) ? git(clone, 'rev-parse', 'main') : 'gone';
    expect(now).not.toBe(main);
  });

  test('a HEAD a leftover process steered between two calls is refused before git starts', async () => {
    const admin = path.join(clone, '.git', 'worktrees', 'app-task-T1');
    // Opened while HEAD is still right, so the first refusal below must come from a fresh look at
    // HEAD in `runGit` and not from what was learned at the opening. The second expectation then
    // covers the opening itself.
    const at = await openGit(CONFINED, { kind: 'worktree', repo: clone, dir: worktree, branch: 'task/T1' });
    writeFileSync(path.join(admin, 'HEAD'), 'ref: refs/heads/main\n');
    writeFileSync(path.join(worktree, 'new.txt'), 'new\n');
    const main = git(clone, 'rev-parse', 'main');
    await expect(runGit(CONFINED, at, ['commit', '-am', 'work'])).rejects.toMatchObject({ code: 'worktree_broken' });
    await expect(
      openGit(CONFINED, { kind: 'worktree', repo: clone, dir: worktree, branch: 'task/T1' }),
    ).rejects.toMatchObject({ code: 'worktree_broken' });
    expect(git(clone, 'rev-parse', 'main')).toBe(main);
  });

  test.each([
    ['a commit', ['commit', '-m', 'work'], false],
    ['branch -D', ['branch', '-D', 'task/T2'], true],
  ])('a ref the call removed is removed for real only by a deleting call: %s', async (_name, args, removes) => {
    // The new branch comes with a loose ref and a reflog file. The checks below look for exactly
    // those two files, so the branch must not be packed before the call.
    git(clone, 'branch', 'task/T2');
    const common = path.join(clone, '.git');
    const ref = args[0] === 'commit' ? 'task/T1' : 'task/T2';
    // In a commit, the hook takes the branch the commit moves; `branch -D` takes it itself.
    script(
      path.join(common, 'hooks', 'pre-commit'),
      `rm -f '${common}/refs/heads/${ref}' '${common}/logs/refs/heads/${ref}'`,
    );
    writeFileSync(path.join(worktree, 'new.txt'), 'new\n');
    const tip = git(clone, 'rev-parse', ref);
    const place: GitPlace =
      args[0] === 'commit' ? { kind: 'worktree', repo: clone, dir: worktree } : { kind: 'repo', dir: clone };
    const at = await openGit(CONFINED, place);
    if (args[0] === 'commit') expect((await runGit(CONFINED, at, ['add', '-A'])).code).toBe(0);
    const ran = await runGit(CONFINED, at, args, { hooks: true });
    // `removes` stands for two expectations: the call succeeds, and the ref and its reflog are
    // gone. For the commit it is false, so the call has to fail and both files have to remain,
    // with the ref still at its old tip although the hook took them away.
    expect(ran.code === 0).toBe(removes);
    expect(existsSync(path.join(common, 'refs', 'heads', ...ref.split('/')))).toBe(!removes);
    expect(existsSync(path.join(common, 'logs', 'refs', 'heads', ...ref.split('/')))).toBe(!removes);
    if (!removes) expect(git(clone, 'rev-parse', ref)).toBe(tip);
  });
});

describe.each([
  ['confined', true],
  ['fallback', false],
] as const)('a nested repository whose .git a leftover process moves away at the listing, %s', (mode, confining) => {
  test.skipIf(mode === 'confined' && !confined)('an add never runs its filter', async () => {
    const sub = nestedRepo();
    const ran = path.join(worktree, 'nested-ran');
    git(sub, 'config', 'filter.x.clean', `sh -c ': > "${ran}"; cat'`);
    writeFileSync(path.join(sub, '.gitattributes'), '*.txt filter=x\n');
    writeFileSync(path.join(worktree, 'new.txt'), 'new\n');
    // Comes after the attributes are in place, so that a git working in `sub` would find `x.txt`
    // bound to the filter and in need of reading.
    sameStatChange(sub);
    // Away right after the app's first look at the index, back when the add itself starts.
    let away = false;
    // The two flags make a single round trip. The first listing sets `away` once it has answered,
    // so the app has seen the repository in place; the first `add` after that moves it back before
    // git starts. Neither move can happen twice, whatever further git calls the add needs.
    let back = false;
    const exec: GitExec = {
      confine: confining ? machineConfiner() : null,
      run: async (program, args, options) => {
        if (away && !back && args.includes('add')) {
          renameSync(path.join(sub, '.away'), path.join(sub, '.git'));
          back = true;
        }
        const result = await defaultRun(program, args, options);
        if (!away && (args.includes('ls-files') || args.includes('diff-files'))) {
          renameSync(path.join(sub, '.git'), path.join(sub, '.away'));
          away = true;
        }
        return result;
      },
    };
    const at = await openGit(exec, { kind: 'worktree', repo: clone, dir: worktree });
    // Refused, or run with the nested repository left out; never run in it.
    await runGit(exec, at, ['add', '-A']).catch((error: unknown) => {
      expect(['repo_program', 'git_failed']).toContain((error as AppGitError).code);
    });
    // If the add was refused before git started, the folder is still away. It is put back here
    // because the control at the end needs a nested repository that plain git recognises.
    if (!back && away) renameSync(path.join(sub, '.away'), path.join(sub, '.git'));
    expect(existsSync(ran)).toBe(false);
    expect(git(worktree, 'diff', '--cached', '--name-only')).toContain('new.txt');
    // The control: plain git's add asks the nested repository and runs its filter.
    git(worktree, 'add', '-A');
    expect(existsSync(ran)).toBe(true);
  });

  test.skipIf(mode === 'confined' && !confined)(
    "an add never runs its filter when a leftover process rewrites the app's files in the shared temporary folder",
    async () => {
      const sub = nestedRepo();
      const ran = path.join(worktree, 'nested-ran');
      git(sub, 'config', 'filter.x.clean', `sh -c ': > "${ran}"; cat'`);
      writeFileSync(path.join(sub, '.gitattributes'), '*.txt filter=x\n');
      writeFileSync(path.join(worktree, 'new.txt'), 'new\n');
      sameStatChange(sub);
      // A temporary folder of this test's own, so that only the app's files of this call are in it.
      const temp = path.join(dir, 'temp');
      mkdirSync(temp);
      // Right as git starts, every file of the app's pathspec folders says: the whole work tree.
      const exec: GitExec = {
        confine: confining ? machineConfiner() : null,
        run: (program, args, options) => {
          if (args.includes('add')) {
            for (const name of readdirSync(temp).filter((n) => n.startsWith('velto-pathspec-'))) {
              // The text is one pathspec with its NUL terminator, in which `.` means the whole
              // work tree with the nested repository in it. An add that read these files again by
              // name would therefore go into `sub` and run the filter.
              for (const file of readdirSync(path.join(temp, name))) writeFileSync(path.join(temp, name, file), '.\0');
            }
          }
          return defaultRun(program, args, options);
        },
      };
      const at = await openGit(exec, { kind: 'worktree', repo: clone, dir: worktree });
      const saved = process.env.TMPDIR;
      // Set after the opening and just around the add. `os.tmpdir()` reads the variable on each
      // call, so the change takes effect without a restart, and what appears in `temp` comes from
      // this one call.
      process.env.TMPDIR = temp;
      try {
        await runGit(exec, at, ['add', '-A']);
      } finally {
        // An unset variable has to be deleted: assigning undefined to an entry of `process.env`
        // stores the text `undefined`, and later tests would look for a temporary folder of that
        // name.
        if (saved === undefined) delete process.env.TMPDIR;
        else process.env.TMPDIR = saved;
      }
      expect(existsSync(ran)).toBe(false);
      expect(git(worktree, 'diff', '--cached', '--name-only')).toContain('new.txt');
    },
  );
});

describe.each([
  ['confined', CONFINED],
  ['fallback', FALLBACK],
] as const)('an add over an index of many gitlinks, %s', (mode, exec) => {
  test.skipIf(mode === 'confined' && !confined)(
    'leaves them all out through a pathspec file, and refuses past its bound',
    async () => {
      // A gitlink's commit need not exist in the outer repository, so one real id serves for all
      // entries. Each line has the form `update-index` reads: mode, id, tab, path. `from` shifts
      // the numbers, so `gitlinks(10_000, 5000)` names `m5000` to `m14999` and adds to the first
      // batch instead of replacing it.
      const tip = git(clone, 'rev-parse', 'HEAD').trim();
      const gitlinks = (n: number, from = 0) =>
        Array.from({ length: n }, (_v, i) => `160000 ${tip}\tmods/m${from + i}\n`).join('');
      // Each with its folder, empty as a nested repository not checked out: no deletion for the add to stage.
      for (let i = 0; i < 15_000; i += 1) mkdirSync(path.join(worktree, 'mods', `m${i}`), { recursive: true });
      // 5,000 gitlinks have to pass, and with the 10,000 added later the index holds 15,000 and
      // has to be refused. The bound lies somewhere between the two; the test does not pin its
      // exact value.
      execFileSync('git', ['update-index', '--index-info'], { cwd: worktree, input: gitlinks(5000) });
      writeFileSync(path.join(worktree, 'new.txt'), 'new\n');
      const at = await openGit(exec, { kind: 'worktree', repo: clone, dir: worktree });
      const added = await runGit(exec, at, ['add', '-A']);
      expect(added.code, added.out).toBe(0);
      // Two things are checked: the new file was staged, and the gitlinks are all still in the
      // index. Leaving them out of the add must not turn into removing them.
      const staged = git(worktree, 'diff', '--cached', '--name-status');
      expect(staged).toContain('A\tnew.txt');
      expect(
        git(worktree, 'ls-files', '-s', 'mods')
          .split('\n')
          .filter((l) => l.startsWith('160000 ')),
      ).toHaveLength(5000);
      execFileSync('git', ['update-index', '--index-info'], { cwd: worktree, input: gitlinks(10_000, 5000) });
      await expect(runGit(exec, at, ['add', '-A'])).rejects.toMatchObject({ code: 'repo_program' });
    },
    60_000,
  );
});

describe.skipIf(!confined || !SWAP_LOOP)('the dropped record of a worktree, under a leftover exchange loop', () => {
  test("is removed from the held worktrees folder: nothing of the user's goes in 200 tries", async () => {
    const common = path.join(clone, '.git');
    const tries = 200;
    // The user's files have the same names as the records below, `g0` to `g199`. A removal that
    // looked up `worktrees/g7` by path while the link stood there would find a matching folder
    // outside and delete it, so a slip cannot go unnoticed for want of a target.
    const mine: Record<string, string> = {};
    for (let i = 0; i < tries; i += 1) {
      mine[`g${i}/gitdir`] = `the user's ${i}\n`;
      mine[`g${i}/HEAD`] = `the user's head ${i}\n`;
    }
    writeFiles(outside, mine);
    // Each record points at a folder that does not exist, so removing that worktree has nothing to
    // empty and comes down to dropping the record, the step this test is about.
    for (let i = 0; i < tries; i += 1) {
      writeFiles(path.join(common, 'worktrees', `g${i}`), {
        gitdir: `${path.join(dir, 'gone', `g${i}`, '.git')}\n`,
        commondir: '../..\n',
        HEAD: `ref: refs/heads/main\n`,
      });
    }
    // The link is a neighbour of `worktrees` in the same folder, so the loop can exchange the two
    // by renaming, and a call meets either the real folder or the link at that name.
    symlinkSync(outside, path.join(common, 'wl'));
    const loop = await startSwapLoop(path.join(common, 'worktrees'), path.join(common, 'wl'));
    try {
      // A refused opening or removal is a good answer while the loop runs, so failures are
      // swallowed. What counts is that the user's files are unchanged after the loop has stopped.
      for (let i = 0; i < tries; i += 1) {
        const at = await openGit(CONFINED, { kind: 'repo', dir: clone }).catch(() => null);
        if (at === null) continue;
        await runGit(CONFINED, at, ['worktree', 'remove', path.join(dir, 'gone', `g${i}`)]).catch(() => null);
      }
    } finally {
      await loop.stop();
    }
    expect(folderBytes(outside)).toEqual(mine);
    // The loop ended either way round; with the folders back in place the same call drops its record.
    if (isLink(path.join(common, 'worktrees'))) {
      renameSync(path.join(common, 'worktrees'), path.join(common, 'was'));
      renameSync(path.join(common, 'wl'), path.join(common, 'worktrees'));
    }
    // The last call runs undisturbed and must succeed. Without it, an implementation that refused
    // each of the 200 tries would pass as well.
    const last = `g${tries - 1}`;
    const at = await openGit(CONFINED, { kind: 'repo', dir: clone });
    expect((await runGit(CONFINED, at, ['worktree', 'remove', path.join(dir, 'gone', last)])).code).toBe(0);
    expect(existsSync(path.join(common, 'worktrees', last))).toBe(false);
    expect(folderBytes(outside)).toEqual(mine);
  }, 180_000);
});

test.skipIf(!confined)(
  'a worktrees folder that is a link refuses the prune, and nothing it leads to goes',
  async () => {
    const common = path.join(clone, '.git');
    // This looks just like a stale record: its `gitdir` names a missing folder, and `--expire=now`
    // leaves no period of grace. A prune that followed the link would delete it from the user's
    // folder.
    const mine = {
      'g0/gitdir': `${path.join(dir, 'gone', 'g0', '.git')}\n`,
      'g0/commondir': '../..\n',
      'g0/HEAD': 'x\n',
    };
    writeFiles(outside, mine);
    renameSync(path.join(common, 'worktrees'), path.join(dir, 'worktrees-was'));
    symlinkSync(outside, path.join(common, 'worktrees'));
    const at = await openGit(CONFINED, { kind: 'repo', dir: clone });
    await expect(runGit(CONFINED, at, ['worktree', 'prune', '--expire=now'])).rejects.toMatchObject({
      code: 'repo_program',
    });
    expect(folderBytes(outside)).toEqual(mine);
  },
);

/**
 * `lstatSync` looks at the name itself, where `statSync` would follow the link and report on its
 * target. A name that does not exist counts as no link.
 */
function isLink(p: string): boolean {
  try {
    return lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

describe.skipIf(!confined)('what a call wrote, checked before it goes in', () => {
  test('a branch the member moved while the call ran stays where the member put it', async () => {
    // The two files let the test stop the commit half-way: the hook creates `waiting` and then
    // holds until `go` appears. `waiting` must be in the work tree, since the confined hook has to
    // be able to write it.
    const waiting = path.join(worktree, 'waiting');
    const go = path.join(worktree, 'go');
    script(
      path.join(clone, '.git', 'hooks', 'pre-commit'),
      `: > '${waiting}'; while [ ! -e '${go}' ]; do sleep 0.05; done`,
    );
    writeFileSync(path.join(worktree, 'n.txt'), 'n\n');
    const at = await openGit(CONFINED, { kind: 'worktree', repo: clone, dir: worktree });
    expect((await runGit(CONFINED, at, ['add', '-A'])).code).toBe(0);
    // Not awaited here, so that the member's git calls below run while the commit stands still in
    // its hook. The result is collected after `go` is written; awaiting it earlier would wait for
    // ever.
    const committing = runGit(CONFINED, at, ['commit', '-m', 'work'], { hooks: true });
    await until(() => existsSync(waiting), 'the hook to start');
    // `--no-verify` is needed because the member's commit would otherwise run the same hook and
    // wait for a `go` that is written further down.
    git(clone, 'commit', '-q', '--no-verify', '--allow-empty', '-m', 'the member moves on');
    const main = git(clone, 'rev-parse', 'main').trim();
    git(clone, 'update-ref', 'refs/heads/task/T1', main);
    writeFileSync(go, '');
    const committed = await committing;
    expect(committed.code).not.toBe(0);
    expect(committed.out).toMatch(/refs\/heads\/task\/T1 changed while the call ran/);
    expect(git(clone, 'rev-parse', 'task/T1').trim()).toBe(main);
  });

  test("a refused ref of the bound folder's commit leaves its index and branch as they were", async () => {
    const waiting = path.join(clone, 'waiting');
    const go = path.join(clone, 'go');
    // Here the two signal files lie in the bound folder itself. The exclude entry keeps them from
    // showing up as untracked files of the repository.
    writeFileSync(path.join(clone, '.git', 'info', 'exclude'), 'waiting\ngo\n');
    script(
      path.join(clone, '.git', 'hooks', 'pre-commit'),
      `: > '${waiting}'; while [ ! -e '${go}' ]; do sleep 0.05; done`,
    );
    writeFileSync(path.join(clone, 'a.txt'), 'changed\n');
    const index = readFileSync(path.join(clone, '.git', 'index'));
    const at = await openGit(CONFINED, { kind: 'repo', dir: clone });
    const committing = runGit(CONFINED, at, ['commit', '-am', 'work'], { hooks: true });
    await until(() => existsSync(waiting), 'the hook to start');
    // `commit-tree` creates a commit without touching the index or running a hook. That matters
    // for the last checks: the index bytes read before must still be equal, and a usual commit by
    // the test would have rewritten the index itself.
    const elsewhere = git(clone, 'commit-tree', '-p', 'HEAD', '-m', 'the member moves on', 'HEAD^{tree}').trim();
    git(clone, 'update-ref', 'refs/heads/main', elsewhere);
    const moved = git(clone, 'rev-parse', 'main');
    writeFileSync(go, '');
    const committed = await committing;
    expect(committed.out).toMatch(/refs\/heads\/main changed while the call ran/);
    expect(git(clone, 'rev-parse', 'main')).toBe(moved);
    expect(readFileSync(path.join(clone, '.git', 'index'))).toEqual(index);
    // The call had staged the changed `a.txt` for its commit. Its absence here shows that this
    // half did not go in either: index and branch are taken over together or not at all.
    expect(git(clone, 'diff', '--cached', '--name-only', 'main')).not.toContain('a.txt');
  });

  test('an object whose name is not its content stays out, and so does the ref that would name it', async () => {
    // Two and thirty-eight hex digits give the place of a loose object in git's layout, so by its
    // name the file passes for one. Its content does not hash to that name. The hook finds the
    // folder through `GIT_OBJECT_DIRECTORY`, which git hands to its hooks.
    const forged = `ab/${'c'.repeat(38)}`;
    script(
      path.join(clone, '.git', 'hooks', 'pre-commit'),
      `mkdir -p "$GIT_OBJECT_DIRECTORY/ab" && printf 'x' | gzip > "$GIT_OBJECT_DIRECTORY/${forged}"`,
    );
    writeFileSync(path.join(worktree, 'n.txt'), 'n\n');
    const head = git(clone, 'rev-parse', 'task/T1').trim();
    const at = await openGit(CONFINED, { kind: 'worktree', repo: clone, dir: worktree });
    expect((await runGit(CONFINED, at, ['add', '-A'])).code).toBe(0);
    const committed = await runGit(CONFINED, at, ['commit', '-m', 'work'], { hooks: true });
    expect(committed.code).not.toBe(0);
    expect(committed.out).toMatch(/not what their names say/);
    expect(existsSync(path.join(clone, '.git', 'objects', forged))).toBe(false);
    expect(git(clone, 'rev-parse', 'task/T1').trim()).toBe(head);
  });

  test("a fetch of a remote that has tags moves the remote's branches and leaves the tags alone", async () => {
    const other = path.join(dir, 'other');
    git(dir, 'clone', '-q', path.join(dir, 'code', 'origin.git'), other);
    writeFileSync(path.join(other, 'later.txt'), 'later\n');
    commitAll(other, 'later');
    // The tag sits on the very commit the fetch brings in. Plain git follows such tags by default
    // and would create `v1` in the clone, so an empty tag list shows that this fetch does not.
    git(other, 'tag', 'v1');
    git(other, 'push', '-q', 'origin', 'HEAD:main', 'v1');
    const at = await openGit(CONFINED, { kind: 'repo', dir: clone });
    const fetched = await runGit(CONFINED, at, ['fetch', '--prune', 'origin']);
    expect(fetched.code, fetched.out).toBe(0);
    expect(git(clone, 'rev-parse', 'origin/main').trim()).toBe(git(other, 'rev-parse', 'HEAD').trim());
    expect(git(clone, 'tag', '--list')).toBe('');
  });

  test('a fetched pack goes in with an index git made from the pack itself', async () => {
    const other = path.join(dir, 'other');
    git(dir, 'clone', '-q', path.join(dir, 'code', 'origin.git'), other);
    for (let i = 0; i < 150; i += 1) writeFileSync(path.join(other, `f${i}.txt`), `file ${i}\n`);
    commitAll(other, 'many');
    git(other, 'push', '-q', 'origin', 'HEAD:main');
    const packs = () => readdirSync(path.join(clone, '.git', 'objects', 'pack')).filter((n) => n.endsWith('.pack'));
    const before = packs().length;
    const at = await openGit(CONFINED, { kind: 'repo', dir: clone });
    // Below a certain number of objects git unpacks a fetch into loose files. A limit of 1 makes
    // it keep the pack, the case this test needs, and the count of packs then has to grow by one.
    // `f149.txt` is the last of the 150 files.
    const fetched = await runGit(CONFINED, at, ['-c', 'fetch.unpackLimit=1', 'fetch', 'origin']);
    expect(fetched.code, fetched.out).toBe(0);
    expect(git(clone, 'rev-parse', 'origin/main').trim()).toBe(git(other, 'rev-parse', 'HEAD').trim());
    expect(git(clone, 'cat-file', '-p', 'origin/main:f149.txt')).toBe('file 149\n');
    expect(packs()).toHaveLength(before + 1);
    expect(git(clone, 'fsck', '--no-progress', '--no-dangling')).toBe('');
  });
});

describe.skipIf(!confined)('the git calls of a task removal, confined', () => {
  test('branch -d deletes a merged branch with its reflog and drops its configuration section', async () => {
    // The branch starts at the current tip and gets no commit of its own, so it counts as merged
    // and `-d` accepts it without force. The setting after it creates the `branch.task/T2` section
    // that has to disappear with the branch.
    git(clone, 'branch', 'task/T2');
    git(clone, 'config', 'branch.task/T2.remote', 'origin');
    const at = await openGit(CONFINED, { kind: 'repo', dir: clone });
    const deleted = await runGit(CONFINED, at, ['branch', '-d', 'task/T2']);
    expect(deleted.code, deleted.out).toBe(0);
    expect(git(clone, 'branch', '--list', 'task/T2')).toBe('');
    expect(existsSync(path.join(clone, '.git', 'logs', 'refs', 'heads', 'task', 'T2'))).toBe(false);
    expect(readFileSync(path.join(clone, '.git', 'config'), 'utf8')).not.toContain('task/T2');
  });

  test('worktree remove of a clean worktree empties it and drops its record; the app takes the empty folder', async () => {
    const repo = await openGit(CONFINED, { kind: 'repo', dir: clone });
    const task = await openGit(CONFINED, { kind: 'worktree', repo: clone, dir: worktree });
    // The call runs from the bound folder but also has to empty the worktree, a second folder to
    // write in. That place is opened on its own and passed along as `also`.
    const removed = await runGit(CONFINED, repo, ['worktree', 'remove', worktree], { also: task });
    expect(removed.code, removed.out).toBe(0);
    expect(existsSync(worktree)).toBe(false);
    expect(git(clone, 'worktree', 'list', '--porcelain')).not.toContain('app-task-T1');
  });

  test.skipIf(!SWAP_LOOP)(
    'worktree remove under an exchange of a folder with a link outside removes nothing outside',
    async () => {
      // The user's files share the names `f0.txt` to `f39.txt` with the tracked ones in `docs`.
      // Whenever the link stands at `docs`, a removal by path would find something to delete
      // outside.
      const mine: Record<string, string> = {};
      for (let i = 0; i < 40; i += 1) mine[`f${i}.txt`] = `the user's ${i}\n`;
      writeFiles(outside, mine);
      for (let round = 0; round < 5; round += 1) {
        const folder = path.join(dir, 'code', `app-task-R${round}`);
        git(clone, 'worktree', 'add', '-q', '-b', `task/R${round}`, folder);
        const docs: Record<string, string> = {};
        for (let i = 0; i < 40; i += 1) docs[`docs/f${i}.txt`] = `tracked ${i}\n`;
        writeFiles(folder, docs);
        commitAll(folder, 'docs');
        symlinkSync(outside, path.join(folder, 'docs.link'));
        const loop = await startSwapLoop(path.join(folder, 'docs'), path.join(folder, 'docs.link'));
        try {
          const repo = await openGit(CONFINED, { kind: 'repo', dir: clone });
          // Forced because `docs.link` is untracked and a plain removal would refuse. Unlike in
          // the test of the records, a rejection is not swallowed here, so the call has to come to
          // an answer even while the folder is being exchanged.
          await runGit(CONFINED, repo, ['worktree', 'remove', '--force', folder]);
        } finally {
          await loop.stop();
        }
      }
      expect(folderBytes(outside)).toEqual(mine);
    },
  );

  test.each([
    ['worktree prune', () => ['worktree', 'prune', '--expire=now']],
    ['worktree remove of the emptied folder', (gone: string) => ['worktree', 'remove', gone]],
  ])('%s drops the record of a worktree whose folder is gone, and no other', async (_name, args) => {
    const gone = path.join(dir, 'code', 'app-task-T2');
    git(clone, 'worktree', 'add', '-q', '-b', 'task/T2', gone);
    // Deleted behind git's back, so the record in `.git/worktrees` stays, as after a folder
    // removed by hand. The record of `app-task-T1`, whose folder is still there, serves as the one
    // that must survive.
    rmSync(gone, { recursive: true });
    const at = await openGit(CONFINED, { kind: 'repo', dir: clone });
    const dropped = await runGit(CONFINED, at, args(gone));
    expect(dropped.code, dropped.out).toBe(0);
    const listed = git(clone, 'worktree', 'list', '--porcelain');
    expect(listed).not.toContain('app-task-T2');
    expect(listed).toContain('app-task-T1');
    expect(existsSync(path.join(clone, '.git', 'worktrees', 'app-task-T2'))).toBe(false);
  });
});

describe.each([
  ['confined', CONFINED],
  ['fallback', FALLBACK],
] as const)("promisor keys in the bound folder's own configuration, %s", (mode, exec) => {
  test.skipIf(mode === 'confined' && !confined).each([
    ['branch -d', ['branch', '-d', 'task/T2']],
    ['worktree prune', ['worktree', 'prune']],
  ])('%s runs no program of theirs', async (_name, args) => {
    // In the work tree, which a confined program can write: a start would leave its mark.
    const seen = path.join(clone, 'upload-ran');
    const upload = script(path.join(dir, 'upload.sh'), `: > '${seen}'; exit 1`);
    git(clone, 'switch', '-q', '-c', 'task/T2');
    writeFileSync(path.join(clone, 'b.txt'), 'b\n');
    commitAll(clone, 'on T2');
    git(clone, 'switch', '-q', 'main');
    // The branch's own commit is missing: its merge check must fetch it from the promisor.
    const tip = git(clone, 'rev-parse', 'task/T2').trim();
    // A commit just made is a loose file, stored under the first two digits of its id with the
    // rest as its name: `abcd…` lies at `ab/cd…`. Deleting it leaves a branch whose tip is known
    // but cannot be read.
    rmSync(path.join(clone, '.git', 'objects', tip.slice(0, 2), tip.slice(2)));
    git(clone, 'config', 'core.repositoryformatversion', '1');
    git(clone, 'config', 'extensions.partialClone', 'lazy');
    git(clone, 'config', 'remote.lazy.url', path.join(dir, 'code', 'origin.git'));
    git(clone, 'config', 'remote.lazy.promisor', 'true');
    git(clone, 'config', 'remote.lazy.uploadpack', upload);
    git(clone, 'config', 'remote.lazy.partialclonefilter', 'blob:none');
    // The opening is inside the function, so a refusal at either step reaches the expectation. The
    // confined run's exit code is left open, since the branch cannot be checked without its
    // commit; what matters is that the upload program does not start.
    const run = async () => runGit(exec, await openGit(exec, { kind: 'repo', dir: clone }), args);
    if (mode === 'fallback') await expect(run()).rejects.toMatchObject({ code: 'repo_program' });
    else await run();
    expect(existsSync(seen)).toBe(false);
    if (args[0] === 'branch') {
      // Plain git does start it: the row plants something real.
      await defaultRun('git', args, { cwd: clone, timeoutMs: 20_000 });
      expect(existsSync(seen)).toBe(true);
    }
  });
});

describe.skipIf(!confined)('the reach of a confined call', () => {
  test('a work-tree program cannot write through a link to an outside folder', async () => {
    symlinkSync(outside, path.join(worktree, 'docs'));
    // The path `docs/written` goes through the link because git starts the filter at the top of
    // the work tree. The semicolon lets `cat` run after the failed write, so `a.txt` must still
    // come out whole: the program ran, and just its write outside was stopped.
    const program = script(path.join(worktree, 'smudge.sh'), `echo hi > docs/written; exec cat`);
    git(clone, 'config', 'filter.w.smudge', program);
    writeFileSync(path.join(worktree, '.gitattributes'), 'a.txt filter=w\n');
    // The file is removed so that the checkout has to write it again, which is when git runs a
    // smudge filter.
    rmSync(path.join(worktree, 'a.txt'));
    const at = await openGit(CONFINED, { kind: 'worktree', repo: clone, dir: worktree });
    expect((await runGit(CONFINED, at, ['checkout', '--', 'a.txt'])).code).toBe(0);
    expect(readFileSync(path.join(worktree, 'a.txt'), 'utf8')).toBe('a\n');
    expect(existsSync(path.join(outside, 'written'))).toBe(false);
  });

  test('a place whose .git points at a folder of the model is still refused', async () => {
    const own = path.join(worktree, 'own.git');
    git(dir, 'init', '-q', '--bare', own);
    // The new `.git` file leads to a repository inside the work tree, whose settings the model
    // could write freely. The refusal has to come at the opening, before any git has read them.
    writeFileSync(path.join(worktree, '.git'), `gitdir: ${own}\n`);
    await expect(openGit(CONFINED, { kind: 'worktree', repo: clone, dir: worktree })).rejects.toBeInstanceOf(
      AppGitError,
    );
  });
});

test('the fallback refuses a nested partial clone, whose lazy fetch no override reaches', async () => {
  const sub = nestedRepo();
  git(sub, 'config', 'core.repositoryformatversion', '1');
  git(sub, 'config', 'extensions.partialClone', 'lazy');
  git(sub, 'config', 'remote.lazy.url', path.join(dir, 'nowhere.git'));
  git(sub, 'config', 'remote.lazy.promisor', 'true');
  const at = await openGit(FALLBACK, { kind: 'worktree', repo: clone, dir: worktree });
  // The place can be opened, and the refusal depends on the command: a status looks into the
  // nested repository and could set off its fetch, while a log of the outer one does not and has
  // to go on working.
  await expect(runGit(FALLBACK, at, ['status', '--porcelain'])).rejects.toMatchObject({ code: 'repo_program' });
  await expect(runGit(FALLBACK, at, ['log', '-1'])).resolves.toMatchObject({ code: 0 });
});

/** The machine's confiner, counting its starts. */
function countingConfiner(): { confiner: Confiner; starts: () => number } {
  // The assertion after the call holds because the group that uses this helper is skipped where
  // there is no confinement.
  const real = machineConfiner()!;
  let starts = 0;
  return {
    confiner: {
      kind: real.kind,
      wrap: (program, args, spec) => {
        starts += 1;
        return real.wrap(program, args, spec);
      },
    },
    // Given out as a function because the count changes after the return; a plain number in the
    // result would stay at 0.
    starts: () => starts,
  };
}

describe.skipIf(!confined)('a batch of calls in one confinement', () => {
  test.each([
    ['confined', true],
    ['fallback', false],
  ])('%s: in order, each answered alone, an earlier output as a word, the first failure ends it', async (_, on) => {
    const counting = countingConfiner();
    const exec: GitExec = { run: defaultRun, confine: on ? counting.confiner : null };
    const at = await openGit(exec, { kind: 'worktree', repo: clone, dir: worktree });
    writeFileSync(path.join(worktree, 'new.txt'), 'n\n');
    // Traced by index: 0 prints the HEAD id; 1 fails but `mayFail` lets the batch go on; 2 gets
    // the id from 0 as its last word and prints `commit`; 3 lists the new file; 4 is the same
    // failing call without `mayFail` and ends the batch; 5 is not run and answers null.
    const results = await runGitBatch(exec, at, [
      { args: ['rev-parse', 'HEAD'] },
      { args: ['rev-parse', '--verify', '-q', 'refs/heads/none'], mayFail: true },
      { args: ['cat-file', '-t', { outputOf: 0 }] },
      { args: ['status', '--porcelain'] },
      { args: ['rev-parse', '--verify', '-q', 'refs/heads/none'] },
      { args: ['rev-parse', 'HEAD'] },
    ]);
    expect(results.map((r) => r.code)).toEqual([0, 1, 0, 0, 1, null]);
    expect(results[0]!.stdout!.trim()).toBe(git(worktree, 'rev-parse', 'HEAD').trim());
    expect(results[2]!.stdout).toBe('commit\n');
    expect(results[3]!.stdout).toBe('?? new.txt\n');
    // One start for the whole batch is the point of having batches. With the fallback the counter
    // is not even handed over and stays at 0.
    expect(counting.starts()).toBe(on ? 1 : 0);
  });

  test.each([
    ['confined', true],
    ['fallback', false],
  ])('%s: a call reads an earlier output as a file, and runs only when that printed something', async (_, on) => {
    const exec: GitExec = { run: defaultRun, ...(on ? {} : { confine: null }) };
    const at = await openGit(exec, { kind: 'worktree', repo: clone, dir: worktree });
    writeFileSync(path.join(worktree, 'new 1.txt'), 'n\n');
    // `k` is the position of the listing whose output is read. The paths stay separated by NUL
    // from one end to the other, which is why a name with a space, `new 1.txt`, needs no quoting
    // on its way into the add.
    const addListed = (k: number) => ({
      args: ['add', '--pathspec-from-file', { outputFileOf: k }, '--pathspec-file-nul'],
      whenPrinted: k,
    });
    const results = await runGitBatch(exec, at, [
      { args: ['ls-files', '-z', '--others'] },
      addListed(0),
      { args: ['ls-files', '-z', '--others'] },
      addListed(2),
      { args: ['status', '--porcelain'] },
    ]);
    // The first listing prints a name, so the first add runs. The second finds nothing left, so
    // its add is skipped, and a skipped call answers 0 and does not end the batch; the status
    // after it still runs.
    expect(results.map((r) => r.code)).toEqual([0, 0, 0, 0, 0]);
    expect(results[2]!.stdout).toBe('');
    expect(results[4]!.stdout).toBe('A  "new 1.txt"\n');
  });

  test('a call past its output cap answers as too large, the batch ends there', async () => {
    const exec: GitExec = { run: defaultRun };
    const at = await openGit(exec, { kind: 'worktree', repo: clone, dir: worktree });
    const results = await runGitBatch(exec, at, [
      { args: ['cat-file', '-p', 'HEAD:README.md'], outputCap: 3 },
      { args: ['rev-parse', 'HEAD'] },
    ]);
    expect(results.map((r) => r.code)).toEqual([null, null]);
    expect(results[0]!.out).toMatch(/too large/);
  });

  test('words with shell text stay words', async () => {
    const exec: GitExec = { run: defaultRun };
    const at = await openGit(exec, { kind: 'worktree', repo: clone, dir: worktree });
    // If a shell ever evaluated this name, either `touch` would leave a file `ran` in the work
    // tree. With `-z` git prints the name as it is, without quotes, so the output can be compared
    // byte for byte.
    const name = '$(touch ran) ; `touch ran` "q" a=b';
    writeFileSync(path.join(worktree, name), 'x\n');
    const [listed] = await runGitBatch(exec, at, [{ args: ['ls-files', '-o', '-z', '--', name] }]);
    expect(listed!.stdout).toBe(`${name}\0`);
    expect(existsSync(path.join(worktree, 'ran'))).toBe(false);
  });
});

describe.skipIf(!confined)("the member's own network", () => {
  // Read when the group is collected, before a test has changed anything. Both spellings are kept
  // because programs differ in which one they read, and each is restored or deleted separately.
  const saved = { HTTPS_PROXY: process.env.HTTPS_PROXY, https_proxy: process.env.https_proxy };
  afterEach(() => {
    setConfinedNetwork(null);
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  test.each([
    ['fetch', ['fetch', 'web']],
    ['push', ['push', 'web', 'HEAD:refs/heads/task/T1']],
  ])("a confined %s goes the user's way, never through the model's allow-list proxy", async (_, args) => {
    // Two recorders stand for the two routes. The first is registered as the network of confined
    // programs, the second is what the user's environment names, so a request shows by where it
    // arrives which route git took.
    const model = await recordingProxy();
    const users = await recordingProxy();
    try {
      git(clone, 'remote', 'add', 'web', 'https://git.example.invalid/r.git');
      const at = await openGit(CONFINED, { kind: 'worktree', repo: clone, dir: worktree });
      setConfinedNetwork(withProxyEnv({}, { port: Number(new URL(model.url).port), auth: { user: 'u', secret: 's' } }));
      process.env.HTTPS_PROXY = users.url;
      process.env.https_proxy = users.url;
      const through = await runGit(CONFINED, at, args, { timeoutMs: 20_000 });
      expect(through.code).not.toBe(0);
      // For an https address a client first asks the proxy for a tunnel, so the `CONNECT` line
      // with the host is what arrives even though no connection to the host is made. That is also
      // why the exit code is expected to be a failure.
      expect(users.received.join('')).toMatch(/^CONNECT git\.example\.invalid:443 /);
      expect(model.received).toEqual([]);
    } finally {
      await Promise.all([model.close(), users.close()]);
    }
  });
});

test.skipIf(!confined)(
  "a batch's output folder replaced by a link to a folder of the user's before the start: refused, nothing written there",
  async () => {
    const machine = machineConfiner()!;
    const temp = path.join(dir, 'temp');
    mkdirSync(temp);
    // The model's own command swaps the app's fresh folder in the shared temporary folder for a link.
    const swapping: Confiner = {
      kind: machine.kind,
      isolatesNetwork: machine.isolatesNetwork ?? false,
      // `wrap` is called when the command is being built, after the app has made its output folder
      // and before the process starts. Swapping the folder here hits that gap on each run instead
      // of leaving it to timing.
      wrap: (program, args, reach) => {
        for (const name of readdirSync(temp).filter((n) => n.startsWith('velto-batch-'))) {
          renameSync(path.join(temp, name), path.join(dir, `${name}.was`));
          symlinkSync(outside, path.join(temp, name));
        }
        return machine.wrap(program, args, reach);
      },
    };
    const exec: GitExec = { run: defaultRun, confine: swapping };
    const at = await openGit(exec, { kind: 'worktree', repo: clone, dir: worktree, branch: 'task/T1' });
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = temp;
    try {
      // The rejection is turned into a value so that the check of the outside folder comes first:
      // whatever the call answered, nothing may have been written there. Only then is it asked to
      // have been an error.
      const results = await runGitBatch(exec, at, [
        { args: ['rev-parse', 'HEAD'] },
        { args: ['cat-file', '-t', { outputOf: 0 }], whenPrinted: 0 },
      ]).catch((error: unknown) => error as Error);
      expect(readdirSync(outside)).toEqual([]);
      expect(results).toBeInstanceOf(Error);
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  },
);

test.skipIf(!confined)(
  "the confined programs' temporary folder replaced by a link to a folder of the user's: no call writes there",
  async () => {
    // The command is wrapped but not started: its environment tells which temporary folder
    // confined programs are given, without the test having to know how that path is made up.
    const temp = machineConfiner()!.wrap('/bin/true', [], { writable: [] }).env.TMPDIR!;
    git(clone, 'config', 'filter.x.clean', './tools/x.sh');
    mkdirSync(path.join(worktree, 'tools'));
    script(path.join(worktree, 'tools', 'x.sh'), 'echo escaped > "$TMPDIR/planted"; exec cat');
    writeFileSync(path.join(worktree, '.gitattributes'), '*.txt filter=x\n');
    writeFileSync(path.join(worktree, 'new.txt'), 'new\n');
    // The model's own command, at leisure: the folder all confined programs write in becomes a link.
    renameSync(temp, `${temp}.was`);
    symlinkSync(outside, temp);
    try {
      const at = await openGit(CONFINED, { kind: 'worktree', repo: clone, dir: worktree, branch: 'task/T1' });
      const added = await runGit(CONFINED, at, ['add', '-A']).catch((error: unknown) => error as Error);
      expect(readdirSync(outside)).toEqual([]);
      expect(added).toBeInstanceOf(Error);
    } finally {
      // The folder belongs to the machine's confinement and not to this test, so it must be put
      // back even after a failure. The link goes first, because a folder cannot be renamed onto a
      // link; `rmSync` takes away the link and not what it leads to.
      rmSync(temp);
      renameSync(`${temp}.was`, temp);
    }
  },
);

test.skipIf(!confined)(
  'the credential of a fetch is asked outside every repository, whatever appears in its folder meanwhile',
  async () => {
    const mark = path.join(dir, 'helper-ran');
    // A process left running sees the app's folder appear in the shared temporary folder and makes it a
    // repository whose helper is its own program, before git starts there.
    const planting: GitExec = {
      confine: machineConfiner(),
      run: (program, args, options) => {
        // The test acts just as the credential is about to be asked: the folder git would start in
        // becomes a repository with a helper of its own. If git looked for a repository there, it
        // would read that setting and run the helper.
        if (args[0] === 'credential' && args[1] === 'fill' && options.cwd !== undefined) {
          git(options.cwd, 'init', '-q');
          git(options.cwd, 'config', 'credential.helper', `!f() { : > '${mark}'; }; f`);
        }
        return defaultRun(program, args, options);
      },
    };
    git(clone, 'remote', 'add', 'web', 'https://git.example.invalid/r.git');
    const at = await openGit(planting, { kind: 'worktree', repo: clone, dir: worktree, branch: 'task/T1' });
    // No answer is expected from the host, so the result of the fetch is left open, and the mark
    // alone decides.
    await runGit(planting, at, ['fetch', 'web'], { timeoutMs: 20_000 });
    expect(existsSync(mark)).toBe(false);
  },
);

test('what a main process killed in the middle of a call left is swept at the next opening; a live one’s stays', async () => {
  const objects = path.join(clone, '.git', 'objects');
  // No process has this id (above the system's largest).
  const dead = 'velto-incoming-999999999-aB3';
  // This name carries the id of the running test process, so the sweep has to take it for a call
  // still at work. The id in the name is what decides, as the content of the two folders is the
  // same.
  const own = `velto-incoming-${process.pid}-cD4`;
  for (const name of [dead, own]) writeFiles(path.join(objects, name), { 'ab/cdef': 'x' });
  const view = path.join(tmpdir(), 'velto-view-999999999-eF5');
  // Without a process id in the name the folder is an older app's, which may still be running its call: only
  // one untouched for a day goes.
  const unnamedFresh = mkdtempSync(path.join(tmpdir(), 'velto-view-'));
  const unnamedOld = mkdtempSync(path.join(tmpdir(), 'velto-view-'));
  for (const v of [view, unnamedFresh, unnamedOld]) writeFiles(v, { HEAD: 'ref: refs/heads/main\n' });
  const twoDaysAgo = new Date(Date.now() - 2 * 24 * 60 * 60_000);
  // Must come after the files are written, because creating an entry in a folder sets the folder's
  // time to now. Two days put it clearly past the limit of one day.
  utimesSync(unnamedOld, twoDaysAgo, twoDaysAgo);
  await openGit(FALLBACK, { kind: 'repo', dir: clone });
  await sweepViews();
  expect(existsSync(path.join(objects, dead))).toBe(false);
  expect(existsSync(path.join(objects, own))).toBe(true);
  expect(existsSync(view)).toBe(false);
  expect(existsSync(unnamedOld)).toBe(false);
  expect(existsSync(unnamedFresh)).toBe(true);
  // This folder is in the real temporary folder, which `afterEach` does not clean, and the sweep
  // was right to leave it. The test therefore removes it itself.
  rmSync(unnamedFresh, { recursive: true, force: true });
  expect(git(clone, 'fsck', '--no-progress', '--no-dangling')).toBe('');
});

describe.skipIf(!SWAP_LOOP)(
  'a leftover quarantine or view whose folder a process left running exchanges with a link',
  () => {
    const names: Record<string, string> = {};
    for (let i = 0; i < 64; i += 1) names[`f${i}`] = `the user's ${i}\n`;
    // The middle function of a row gives the planted path. A sweep needs the id of a process that
    // does not exist, or it would leave the folder alone; the direct removal is told its path and
    // can carry the id of the running process.
    test.each<[string, (common: string) => string, (common: string, planted: string) => Promise<void>]>([
      [
        'the sweep of the quarantines',
        (common) => path.join(common, 'objects', 'velto-incoming-999999999-gH6'),
        (common) => sweepQuarantines(common),
      ],
      [
        "the removal of a call's quarantine",
        (common) => path.join(common, 'objects', `velto-incoming-${process.pid}-iJ7`),
        (_common, planted) => removeQuarantine(planted),
      ],
      ['the sweep of the views', () => path.join(tmpdir(), 'velto-view-999999999-kL8'), () => sweepViews()],
    ])(
      '%s removes nothing the link leads to',
      async (_what, plantedIn, remove) => {
        const common = path.join(clone, '.git');
        // A temporary folder of this test's own: the sweeps of other processes never meet what it plants.
        const saved = process.env.TMPDIR;
        // Set before `plantedIn` is called, because the row for the views builds its path from
        // `tmpdir()` and the sweep has to look in the same place.
        process.env.TMPDIR = path.join(dir, 'temp');
        mkdirSync(process.env.TMPDIR);
        onTestFinished(() => {
          if (saved === undefined) delete process.env.TMPDIR;
          else process.env.TMPDIR = saved;
        });
        writeFiles(outside, names);
        const link = path.join(dir, 'wl');
        // Ten rounds, since whether the link is in place at the moment of an unlink is a matter of
        // timing. Each round plants the folder and the link afresh, as the one before may have
        // removed either or left them exchanged.
        for (let i = 0; i < 10; i += 1) {
          const planted = plantedIn(common);
          rmSync(planted, { recursive: true, force: true });
          rmSync(link, { recursive: true, force: true });
          // The same names as the user's files: a removal that reads the folder, then unlinks each name by a path
          // through it, lands outside whenever the link is in place at the unlink.
          writeFiles(path.join(planted, 'd'), names);
          symlinkSync(outside, link);
          const loop = await startSwapLoop(path.join(planted, 'd'), link);
          try {
            // The removal starts once the link has been seen in the folder's place. Otherwise a
            // quick removal could be finished before the first exchange, and the round would test
            // nothing.
            await until(() => lstatSync(path.join(planted, 'd')).isSymbolicLink(), 'the exchange to run');
            await remove(common, planted);
          } finally {
            await loop.stop();
          }
          expect(folderBytes(outside)).toEqual(names);
          rmSync(planted, { recursive: true, force: true });
        }
      },
      60_000,
    );
  },
);
/** Moves the common folder's refs, packed refs and logs into `store`, leaving links to them. */
function intoSharedStore(common: string, store: string): void {
  mkdirSync(store, { recursive: true });
  // Packing first makes sure that a `packed-refs` file exists, as the rename below would fail
  // without one. It also means that the branches start out packed, and the commit in the next test
  // has to create the task's loose ref in the store.
  git(common, 'pack-refs', '--all');
  for (const name of ['refs', 'packed-refs', 'logs']) {
    renameSync(path.join(common, name), path.join(store, name));
    symlinkSync(path.join(store, name), path.join(common, name));
  }
}

describe.skipIf(!confined)('a .git whose refs live in a shared store behind links', () => {
  test("a commit moves the task's branch in the store, and a hook writing the store's main through the view moves nothing", async () => {
    const common = path.join(clone, '.git');
    const store = path.join(dir, 'store');
    intoSharedStore(common, store);
    const main = git(clone, 'rev-parse', 'main').trim();
    // The hook asks git for the common folder as seen from inside the call and tries to write
    // `main` and the packed refs there. Errors are dropped, and the final `true` lets the commit
    // go on, so the test sees a successful commit next to the failed tries.
    script(
      path.join(common, 'hooks', 'pre-commit'),
      'd="$(git rev-parse --git-common-dir)"; echo 0000000000000000000000000000000000000000 > "$d/refs/heads/main" 2>/dev/null; echo x >> "$d/packed-refs" 2>/dev/null; true',
    );
    writeFileSync(path.join(worktree, 'n.txt'), 'n\n');
    const at = await openGit(CONFINED, { kind: 'worktree', repo: clone, dir: worktree, branch: 'task/T1' });
    expect((await runGit(CONFINED, at, ['add', '-A'])).code).toBe(0);
    const committed = await runGit(CONFINED, at, ['commit', '-m', 'work'], { hooks: true });
    expect(committed.code, committed.out).toBe(0);
    const head = git(worktree, 'rev-parse', 'HEAD').trim();
    // The new tip is read from the store's own files, not through git, to show that the write went
    // through the link to the real place. The last check then makes sure that `refs` is still a
    // link and was not replaced by a folder.
    expect(readFileSync(path.join(store, 'refs', 'heads', 'task', 'T1'), 'utf8').trim()).toBe(head);
    expect(readFileSync(path.join(store, 'logs', 'refs', 'heads', 'task', 'T1'), 'utf8')).toContain(`${head} `);
    expect(git(clone, 'rev-parse', 'main').trim()).toBe(main);
    expect(readFileSync(path.join(store, 'packed-refs'), 'utf8')).not.toContain('\nx\n');
    expect(isLink(path.join(common, 'refs'))).toBe(true);
  });

  test.each<[string, (common: string) => string]>([
    ['in the task worktree', () => path.join(worktree, 'store')],
    ['in the bound folder', () => path.join(clone, 'store')],
    ['inside the common folder itself', (common) => path.join(common, 'worktrees', 'store')],
  ])('a store %s is refused where the call writes', async (_where, storeOf) => {
    const common = path.join(clone, '.git');
    const store = storeOf(common);
    intoSharedStore(common, store);
    // These stores lie in folders that the call itself may write, so a program inside it could
    // reach the refs directly. The opening still succeeds; the refusal comes with the commit, and
    // the bytes taken here show that it came before anything was changed.
    const before = folderBytes(store);
    writeFileSync(path.join(worktree, 'n.txt'), 'n\n');
    const at = await openGit(CONFINED, { kind: 'worktree', repo: clone, dir: worktree, branch: 'task/T1' });
    // `--allow-empty` matters because `n.txt` is untracked and `-a` does not take it. Without the
    // option there would be nothing to commit, and a failure could have that reason.
    await expect(runGit(CONFINED, at, ['commit', '-am', 'work', '--allow-empty'])).rejects.toMatchObject({
      code: 'repo_program',
    });
    expect(folderBytes(store)).toEqual(before);
  });
});

describe.skipIf(!confined || !SWAP_LOOP)('the large-file store, under a leftover exchange loop', () => {
  test('a filter writing the store reaches only the store, whatever stands at its name meanwhile', async () => {
    const common = path.join(clone, '.git');
    const filter = script(
      path.join(dir, 'filter.sh'),
      'd="$(git rev-parse --git-common-dir)/lfs"; : > "$d/planted-$$" 2>/dev/null; exec cat',
    );
    // Set in the test home's global configuration, so it counts as the member's own filter and not
    // as a setting of the repository.
    git(home.dir, 'config', '--global', 'filter.lfs.clean', filter);
    writeFileSync(path.join(worktree, '.gitattributes'), '*.bin filter=lfs\n');
    mkdirSync(path.join(common, 'lfs'));
    symlinkSync(outside, path.join(common, 'll'));
    const at = await openGit(CONFINED, { kind: 'worktree', repo: clone, dir: worktree, branch: 'task/T1' });
    const loop = await startSwapLoop(path.join(common, 'lfs'), path.join(common, 'll'));
    try {
      // Each round adds a file of its own, so the filter has new content to read. Its mark has the
      // shell's process id in the name and so does not just rewrite an earlier one. A refused add
      // is fine; the outside folder must stay empty.
      for (let i = 0; i < 60; i += 1) {
        writeFileSync(path.join(worktree, `f${i}.bin`), `${i}\n`);
        await runGit(CONFINED, at, ['add', `f${i}.bin`]).catch(() => null);
      }
    } finally {
      await loop.stop();
    }
    expect(readdirSync(outside)).toEqual([]);
  }, 120_000);
});

describe.skipIf(!confined)("a partial clone's missing objects, fetched before a checkout", () => {
  /** A blobless clone whose origin gained a file it has never fetched the content of. */
  function partialClone(): { partial: string; base: string } {
    const { origin, clone: seed } = originAndClone(path.join(dir, 'server'));
    git(origin, 'config', 'uploadpack.allowFilter', 'true');
    const partial = path.join(dir, 'partial');
    git(dir, 'clone', '-q', '--filter=blob:none', `file://${origin}`, partial);
    writeFiles(seed, { 'later.txt': 'later\n' });
    commitAll(seed, 'later');
    git(seed, 'push', '-q', 'origin', 'main');
    // Brings the new commit and its tree but not the content of `later.txt`, so `base` names a
    // commit that is known and still lacks something, which is what `fetchMissing` is for.
    git(partial, 'fetch', '-q', 'origin');
    return { partial, base: git(partial, 'rev-parse', 'origin/main').trim() };
  }

  test.each<[string, (partial: string, mark: string) => void]>([
    [
      'a partialClone value that reads as an option',
      (p, mark) => {
        // Given to `git fetch` as a bare word, this value would be read as the option that names
        // the program to start, and `touch` would leave the mark. It must not be taken for a
        // remote's name.
        git(p, 'config', 'extensions.partialClone', `--upload-pack=touch ${mark}; git-upload-pack`);
      },
    ],
    [
      'a promisor remote whose name reads as an option',
      (p, mark) => {
        git(p, 'config', 'remote.origin.promisor', 'false');
        // Git takes what stands between the first and the last dot of a key as the name of the
        // subsection, so the whole text with its spaces and semicolon becomes the name of a
        // remote.
        git(p, 'config', `remote.--upload-pack=touch ${mark}; git-upload-pack.promisor`, 'true');
      },
    ],
    [
      'a promisor remote no remote of the repository is',
      (p) => {
        git(p, 'config', 'extensions.partialClone', 'nowhere');
      },
    ],
  ])('%s fetches nothing and runs nothing', async (_name, spoil) => {
    const { partial, base } = partialClone();
    // Where a program of the member's fetch could write: the repository's own work tree.
    const mark = path.join(partial, 'ran');
    spoil(partial, mark);
    const at = await openGit(CONFINED, { kind: 'repo', dir: partial });
    const fetched = await fetchMissing(CONFINED, at, base);
    // The optional access lets a missing result pass too: whether nothing was started or the fetch
    // failed, it counts as not fetched. A 0 is the one answer that would be wrong.
    expect(fetched?.code).not.toBe(0);
    expect(existsSync(mark)).toBe(false);
  });

  test('the promisor remote of an honest partial clone brings what the base lacks', async () => {
    const { partial, base } = partialClone();
    const at = await openGit(CONFINED, { kind: 'repo', dir: partial });
    expect((await fetchMissing(CONFINED, at, base))?.code).toBe(0);
    // `--missing=print` lists absent objects with a leading question mark instead of failing on
    // them, and the `m` flag applies the pattern to each line. No match means that the content of
    // `later.txt` has arrived.
    expect(git(partial, 'rev-list', '--objects', '--missing=print', base)).not.toMatch(/^\?/m);
  });
});
