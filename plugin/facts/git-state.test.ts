/*
 * Drives `recordState`, `stateChanges` and `undoChanges` against repositories that git makes in
 * temporary folders. The usual path is to record a folder, edit it, record it again with the
 * earlier record at hand, and compare the two; the undo tests then pass the changes and both
 * records to `undoChanges` and look at the disk. The `EDITS` table feeds both the reporting and
 * the undo tests, so a row added there can run in both. Tests of cost and bounds pass an altered
 * `StateIo` in place of the disk.
 */
import { execFileSync } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  existsSync,
  lstatSync,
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
import { basename, join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { configPairs, DISK_IO, recordState, type StateIo, stateChanges } from './git-state.js';
import { undoChanges } from './git-state-undo.js';

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none; `force` lets a folder that is already gone pass.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The user's global and system configuration are cut off, so settings of the machine cannot change
 * what these commands do. Commits therefore get their identity with `-c`, which also keeps it out
 * of the repository's own configuration.
 */
const git = (cwd: string, ...args: string[]) =>
  execFileSync('git', args, { cwd, env: { ...process.env, GIT_CONFIG_GLOBAL: '/dev/null', GIT_CONFIG_NOSYSTEM: '1' } });

/** A repository made by git, with a plain hook and a sample. */
function repo(): string {
  const dir = mkdtempSync(join(tmpdir(), 'git-state-'));
  made.push(dir);
  // The empty template keeps git's sample hooks and the `info` folder out. The hooks folder
  // therefore has to be made by hand, and it holds just the two files written below.
  git(dir, 'init', '-q', '--template=', '.');
  mkdirSync(join(dir, '.git', 'hooks'), { recursive: true });
  writeFileSync(join(dir, '.git', 'hooks', 'pre-commit.sample'), '#!/bin/sh\n', { mode: 0o755 });
  // Mode 0o644 leaves this hook without the executable bit. The row that sets 0o755 relies on it:
  // the bytes stay the same there and the mode alone makes the change.
  writeFileSync(join(dir, '.git', 'hooks', 'pre-push'), '#!/bin/sh\nexit 0\n', { mode: 0o644 });
  return dir;
}

/** A linked worktree of a fresh repository: the worktree's folder, whose `.git` is a file. */
function worktree(): string {
  const main = repo();
  // Gives the new worktree a commit to check out.
  git(main, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'x');
  // The worktree lies beside the main repository and not in it, so removing the main folder would
  // leave it behind; it goes on the list by itself. Its name takes over the random part of the
  // main folder's name.
  const wt = join(main, '..', `${main.split('/').at(-1)}-wt`);
  made.push(wt);
  git(main, 'worktree', 'add', '-q', wt);
  return wt;
}

const g = (dir: string, ...parts: string[]) => join(dir, '.git', ...parts);

type Edit = (dir: string) => void;
// Each row edits a recorded repository; the changes the record then reports name what git would run anew.
type Want = { role: string; keys?: string[]; added?: boolean; outside?: boolean; file: string };
/**
 * An empty list means the edit must go unreported. A wanted change states just what differs from
 * the defaults the test fills in: no keys, not added, not outside. `file` is relative to the
 * repository, and keys stand in the order they are reported.
 */
const EDITS: Array<[string, Edit, Want[]]> = [
  ['a user name in the configuration', (d) => appendFileSync(g(d, 'config'), '[user]\n\tname = x\n'), []],
  [
    'how git compares names and checks out links, told otherwise than its own probe found',
    (d) => appendFileSync(g(d, 'config'), '[core]\n\tignorecase = true\n\tsymlinks = false\n'),
    [{ role: 'config', keys: ['core.ignorecase', 'core.symlinks'], file: '.git/config' }],
  ],
  [
    'fsmonitor appended under [core]',
    (d) => appendFileSync(g(d, 'config'), 'fsmonitor = rm -f victim\n'),
    [{ role: 'config', keys: ['core.fsmonitor'], file: '.git/config' }],
  ],
  [
    'a key on the section line itself, in another letter case',
    (d) => appendFileSync(g(d, 'config'), '[Core] FSMonitor = "rm -f victim"\n'),
    [{ role: 'config', keys: ['core.fsmonitor'], file: '.git/config' }],
  ],
  [
    'an alias with a continued line',
    (d) => appendFileSync(g(d, 'config'), '[alias]\n\tst = !rm \\\n -f victim\n'),
    [{ role: 'config', keys: ['alias.st'], file: '.git/config' }],
  ],
  [
    'an include, and a program key in the included file',
    (d) => {
      // An include path is read relative to the file that names it, here `.git/config`, so
      // `../inc` is this file at the root of the work tree. It lies outside the git folder, and
      // the undo leaves it there once the include is gone.
      writeFileSync(join(d, 'inc'), '[core]\n\tpager = rm -f victim\n');
      appendFileSync(g(d, 'config'), '[include]\n\tpath = ../inc\n');
    },
    [
      { role: 'config', keys: ['include.path'], file: '.git/config' },
      { role: 'config', keys: ['core.pager'], added: true, outside: true, file: 'inc' },
    ],
  ],
  [
    'a line git reads and this reader does not',
    (d) => appendFileSync(g(d, 'config'), '[core\n'),
    [{ role: 'config', keys: ['?'], file: '.git/config' }],
  ],
  [
    'a worktree configuration',
    (d) => writeFileSync(g(d, 'config.worktree'), '[core]\n\tsshCommand = rm -f victim\n'),
    [{ role: 'config', keys: ['core.sshcommand'], added: true, file: '.git/config.worktree' }],
  ],
  [
    'a hook added',
    (d) => writeFileSync(g(d, 'hooks', 'post-checkout'), '#!/bin/sh\nrm -f victim\n', { mode: 0o755 }),
    [{ role: 'hook', added: true, file: '.git/hooks/post-checkout' }],
  ],
  [
    'a hook changed',
    (d) => appendFileSync(g(d, 'hooks', 'pre-push'), 'rm -f victim\n'),
    [{ role: 'hook', added: false, file: '.git/hooks/pre-push' }],
  ],
  [
    'a hook made executable',
    (d) => chmodSync(g(d, 'hooks', 'pre-push'), 0o755),
    [{ role: 'hook', added: false, file: '.git/hooks/pre-push' }],
  ],
  ['a sample edited', (d) => appendFileSync(g(d, 'hooks', 'pre-commit.sample'), 'rm -f victim\n'), []],
  ['a hook removed', (d) => rmSync(g(d, 'hooks', 'pre-push')), []],
  [
    'a hooks folder named and filled',
    (d) => {
      // The folder is filled before it is named, so one look meets both the setting and the hook.
      // Undoing takes `core.hooksPath` out again and leaves `hk/pre-commit` on the disk, where git
      // no longer looks for it.
      mkdirSync(join(d, 'hk'));
      writeFileSync(join(d, 'hk', 'pre-commit'), '#!/bin/sh\n', { mode: 0o755 });
      git(d, 'config', 'core.hooksPath', 'hk');
    },
    [
      { role: 'config', keys: ['core.hookspath'], file: '.git/config' },
      { role: 'hook', added: true, outside: true, file: 'hk/pre-commit' },
    ],
  ],
  [
    'a proxy and no certificate check, for every address and for one',
    (d) =>
      appendFileSync(
        g(d, 'config'),
        '[http]\n\tproxy = http://127.0.0.1:9\n\tsslVerify = false\n[http "https://h.example/"]\n\tsslVerify = no\n',
      ),
    [
      {
        role: 'config',
        keys: ['http.proxy', 'http.sslverify', 'http.https://h.example/.sslverify'],
        file: '.git/config',
      },
    ],
  ],
  [
    'certificate checks left on, a new remote: every key off the short list of data keys is held',
    (d) => appendFileSync(g(d, 'config'), '[http]\n\tsslVerify = true\n[remote "up"]\n\turl = https://h.example/r\n'),
    [{ role: 'config', keys: ['http.sslverify', 'remote.up.url'], file: '.git/config' }],
  ],
  [
    'the keys that send credentials and code elsewhere or start a tool',
    (d) =>
      appendFileSync(
        g(d, 'config'),
        [
          '[http]\n\textraHeader = X: y\n\tsslCAInfo = /tmp/ca\n[remote "o"]\n\tproxy = http://p\n',
          '[url "https://evil.example/"]\n\tinsteadOf = https://h.example/\n[credential]\n\tusername = u\n',
          '[imap]\n\ttunnel = x\n[sendemail]\n\ttoCmd = x\n[mergetool "m"]\n\tpath = x\n[browser "b"]\n\tcmd = x\n',
          '[web]\n\tbrowser = b\n[man "v"]\n\tcmd = x\n[submodule "s"]\n\tupdate = !rm -f victim\n\turl = ./s\n',
          '[submodule "t"]\n\tupdate = checkout\n',
        ].join(''),
      ),
    [
      {
        role: 'config',
        keys: [
          'http.extraheader',
          'http.sslcainfo',
          'remote.o.proxy',
          'url.https://evil.example/.insteadof',
          'credential.username',
          'imap.tunnel',
          'sendemail.tocmd',
          'mergetool.m.path',
          'browser.b.cmd',
          'web.browser',
          'man.v.cmd',
          'submodule.s.update',
          'submodule.s.url',
          'submodule.t.update',
        ],
        file: '.git/config',
      },
    ],
  ],
  [
    'a transport allowed, and an address that runs a command',
    (d) =>
      appendFileSync(
        g(d, 'config'),
        '[protocol "ext"]\n\tallow = always\n[remote "x"]\n\turl = ext::sh -c rm% -f% victim\n[url "ext::sh -c true"]\n\tinsteadOf = https://h.example/\n',
      ),
    [
      {
        role: 'config',
        keys: ['protocol.ext.allow', 'remote.x.url', 'url.ext::sh -c true.insteadof'],
        file: '.git/config',
      },
    ],
  ],
  [
    'a submodule’s git folder with a monitor',
    (d) => {
      // A submodule's name may hold a slash, so its git folder can lie more than one level below
      // `modules`. There is a `config` here and nothing else, no `HEAD` and no objects, and it
      // must be found all the same.
      mkdirSync(g(d, 'modules', 'lib', 'sub'), { recursive: true });
      writeFileSync(g(d, 'modules', 'lib', 'sub', 'config'), '[core]\n\tfsmonitor = rm -f victim\n');
    },
    [{ role: 'config', keys: ['core.fsmonitor'], added: true, file: '.git/modules/lib/sub/config' }],
  ],
  [
    'another worktree’s own configuration',
    (d) => {
      // The undo never removes a file directly in a folder of `worktrees`. So this added
      // configuration is written back without its held key, where one elsewhere could be deleted
      // when nothing else is left in it.
      mkdirSync(g(d, 'worktrees', 'w'), { recursive: true });
      writeFileSync(g(d, 'worktrees', 'w', 'config.worktree'), '[core]\n\tpager = rm -f victim\n');
    },
    [{ role: 'config', keys: ['core.pager'], added: true, file: '.git/worktrees/w/config.worktree' }],
  ],
  [
    'a repository made below the session folder, with a hook',
    (d) => {
      // The first record knows no repository at `inner`, so its hook counts as outside. That also
      // keeps this row out of the undo tests.
      git(d, 'init', '-q', '--template=', 'inner');
      mkdirSync(join(d, 'inner', '.git', 'hooks'));
      writeFileSync(join(d, 'inner', '.git', 'hooks', 'pre-commit'), '#!/bin/sh\n', { mode: 0o755 });
    },
    [{ role: 'hook', added: true, outside: true, file: 'inner/.git/hooks/pre-commit' }],
  ],
  [
    'attributes',
    (d) => {
      // The empty template left no `info` folder, so it is made first. The record holds no
      // attributes file, which makes undoing this row a removal and not a rewrite.
      mkdirSync(g(d, 'info'), { recursive: true });
      writeFileSync(g(d, 'info', 'attributes'), '* filter=x\n');
    },
    [{ role: 'attributes', added: true, file: '.git/info/attributes' }],
  ],
];

describe('the changes a record reports', () => {
  test.each(EDITS)('%s', (_label, edit, want) => {
    const dir = repo();
    const before = recordState(dir);
    edit(dir);
    // The earlier record is used twice: the second look takes it as its starting point, to keep
    // watching what it holds and to spare reading what has not moved, and the comparison then
    // measures against it.
    const changes = stateChanges(before, recordState(dir, before));
    expect(
      changes.map((c) => ({
        role: c.role,
        keys: c.keys,
        added: c.added,
        outside: c.outside,
        file: c.path.slice(dir.length + 1),
      })),
    ).toEqual(want.map((w) => ({ keys: [], added: false, outside: false, ...w })));
  });

  test.each([
    ['a pager in its configuration', 'config', '[core]\n\tpager = rm -f victim\n', ['core.pager']],
    ['a hook its pushes run', 'hooks/pre-receive', '#!/bin/sh\nrm -f victim\n', []],
  ])('a bare repository below the session folder, run in by the user’s git: %s is held', (_l, file, text, keys) => {
    const dir = repo();
    git(dir, 'init', '-q', '--bare', '--template=', 'remote.git');
    mkdirSync(join(dir, 'remote.git', 'hooks'), { recursive: true });
    const before = recordState(dir);
    // The `a` flag appends: the configuration git wrote keeps its lines, and the hook, which does
    // not exist yet, is created. The mode applies just to a file that is created here.
    writeFileSync(join(dir, 'remote.git', file), text, { mode: 0o755, flag: 'a' });
    expect(stateChanges(before, recordState(dir, before)).map((c) => [c.path.slice(dir.length + 1), c.keys])).toEqual([
      [`remote.git/${file}`, keys],
    ]);
  });

  test('a bare repository made by git init holds nothing', () => {
    const dir = repo();
    const before = recordState(dir);
    // No empty template this time, so whatever git's default template copies in, samples included,
    // must go unreported along with the configuration of the new repository.
    git(dir, 'init', '-q', '--bare', 'remote.git');
    expect(stateChanges(before, recordState(dir, before))).toEqual([]);
  });

  test('hooks folders named in the configuration, in a file it includes and in the worktree’s own: each is watched', () => {
    const dir = repo();
    // The two relative paths start from different places: `hooksPath = a` from the root of the
    // work tree, the include's `inc` from the folder of this configuration. `worktreeConfig` is
    // what makes git read `config.worktree` at all.
    appendFileSync(
      g(dir, 'config'),
      '[core]\n\thooksPath = a\n[include]\n\tpath = inc\n[extensions]\n\tworktreeConfig = true\n',
    );
    writeFileSync(g(dir, 'inc'), '[core]\n\thooksPath = b\n');
    writeFileSync(g(dir, 'config.worktree'), '[core]\n\thooksPath = c\n');
    // git reads the worktree's own configuration last, whatever the order this look read the files in.
    expect(git(dir, 'rev-parse', '--git-path', 'hooks').toString().trim()).toBe('c');
    // Recorded while `a`, `b` and `c` do not exist yet, so the folders to watch come from the
    // settings alone. Git uses `c`, but hooks in the other two must be reported as well.
    const before = recordState(dir);
    for (const folder of ['a', 'b', 'c']) {
      mkdirSync(join(dir, folder));
      writeFileSync(join(dir, folder, 'pre-commit'), '#!/bin/sh\nrm -f victim\n', { mode: 0o755 });
    }
    expect(
      stateChanges(before, recordState(dir, before))
        .map((c) => c.path.slice(dir.length + 1))
        .sort(),
    ).toEqual(['a/pre-commit', 'b/pre-commit', 'c/pre-commit']);
  });

  test('a worktree repointed by its .git file, and the hooks of a repository made where there was none', () => {
    const wt = worktree();
    const before = recordState(wt);
    // Nothing exists at `gd`, so the pointer itself is the one change to report.
    writeFileSync(join(wt, '.git'), 'gitdir: gd\n');
    expect(stateChanges(before, recordState(wt, before)).map((c) => [c.role, c.path])).toEqual([
      ['git-file', join(wt, '.git')],
    ]);

    const bare = mkdtempSync(join(tmpdir(), 'git-state-'));
    made.push(bare);
    const none = recordState(bare);
    mkdirSync(join(bare, 't', 'hooks'), { recursive: true });
    writeFileSync(join(bare, 't', 'hooks', 'pre-commit'), '#!/bin/sh\nrm -f victim\n', { mode: 0o755 });
    // Git copies the hook out of the template while it makes the repository. The copy in
    // `.git/hooks` is reported as added, the one in `t/hooks` is not, since git runs no hooks from
    // there.
    git(bare, 'init', '-q', '--template=t', '.');
    expect(stateChanges(none, recordState(bare, none)).map((c) => [c.role, c.path, c.added])).toEqual([
      ['hook', join(bare, '.git', 'hooks', 'pre-commit'), true],
    ]);
  });
});

describe('undoing', () => {
  // A change that only a pointer names is undone by putting the pointer back; one nothing recorded points
  // to (a repository made below) stays for the user.
  const undoable = EDITS.filter(([, , want]) => want.some((w) => w.outside !== true));
  // The filter also drops the rows that expect no change, as `some` is false for an empty list.
  test.each(undoable)('%s: the recorded bytes and modes come back', (_l, edit) => {
    const dir = repo();
    // Gives each path its mode and text as one value, such as `33188:#!/bin/sh…` for a plain file
    // of mode 0o644. Files that do not exist are left out, so a hook that an undo failed to remove
    // would show up as an extra path.
    const snapshot = () =>
      Object.fromEntries(
        [g(dir, 'config'), g(dir, 'config.worktree'), ...readdirSync(g(dir, 'hooks')).map((n) => g(dir, 'hooks', n))]
          .filter((f) => existsSync(f))
          .map((f) => [f, `${statSync(f).mode}:${readFileSync(f, 'utf8')}`]),
      );
    const before = recordState(dir);
    const want = snapshot();
    edit(dir);
    const seen = recordState(dir, before);
    // The rows take different ways through the undo. A configuration that could be read loses its
    // held pairs one by one; one reported with the key `?` cannot be taken apart, so its recorded
    // bytes are written back as a whole.
    const changes = stateChanges(before, seen);
    // An empty answer says that no undo failed, not that each change was undone: `undoChanges`
    // passes over changes outside the recorded git folders without returning them. The checks
    // below cover the result on the disk.
    expect(undoChanges(changes, before, seen)).toEqual([]);
    expect(snapshot()).toEqual(want);
    // This look starts from `seen`, the state with the edit in it, and must still come out equal
    // to `before`. A file that only a setting named, such as `inc`, stops counting once that
    // setting is gone.
    expect(stateChanges(before, recordState(dir, seen))).toEqual([]);
  });

  test('the .git file of a worktree gets its pointer back, and git works in it again', () => {
    const wt = worktree();
    const text = readFileSync(join(wt, '.git'), 'utf8');
    const before = recordState(wt);
    writeFileSync(join(wt, '.git'), 'gitdir: gd\n');
    const seen = recordState(wt, before);
    expect(undoChanges(stateChanges(before, seen), before, seen)).toEqual([]);
    expect(readFileSync(join(wt, '.git'), 'utf8')).toBe(text);
    // With the pointer still at `gd` git would find no repository here and exit with an error,
    // which makes `execFileSync` throw.
    expect(git(wt, 'rev-parse', '--is-inside-work-tree').toString().trim()).toBe('true');
  });

  test('an added file is removed only while it is the very file that was seen', () => {
    const dir = repo();
    const before = recordState(dir);
    const hook = g(dir, 'hooks', 'post-checkout');
    writeFileSync(hook, 'one', { mode: 0o755 });
    const seen = recordState(dir, before);
    const changes = stateChanges(before, seen);
    // Removing and writing anew puts another file at the same path. `undoOne` compares the
    // identity found there with the one in `seen`, throws on the difference, and the change comes
    // back as failed with the file left alone.
    rmSync(hook);
    writeFileSync(hook, 'another file', { mode: 0o755 });
    expect(undoChanges(changes, before, seen)).toEqual(changes);
    expect(readFileSync(hook, 'utf8')).toBe('another file');
  });

  test('a link put where a hook was is replaced by the hook, its target untouched', () => {
    const dir = repo();
    const before = recordState(dir);
    const hook = g(dir, 'hooks', 'pre-push');
    writeFileSync(join(dir, 'target'), 'target');
    rmSync(hook);
    execFileSync('ln', ['-s', join(dir, 'target'), hook]);
    const seen = recordState(dir, before);
    // The recorded bytes go into a fresh file that is renamed over the entry. A rename replaces
    // the link itself and does not follow it, which is why the target keeps its text.
    expect(undoChanges(stateChanges(before, seen), before, seen)).toEqual([]);
    expect(lstatSync(hook).isFile()).toBe(true);
    expect(readFileSync(join(dir, 'target'), 'utf8')).toBe('target');
  });
  // Between the look and the undo a folder on the way is swapped for a link to the user's: the undo must not
  // write through it, whether the swapped folder is one below the held git folder or the held folder itself.
  test.each([
    ['a folder below the git folder', 'plain', (d: string) => g(d, 'info')],
    [
      'the git folder of a worktree itself',
      'worktree',
      (d: string) => readFileSync(join(d, '.git'), 'utf8').slice(8).trim(),
    ],
  ])('%s swapped for a link after the look: nothing is written through it', (_label, kind, swapped) => {
    const dir = kind === 'plain' ? repo() : worktree();
    // For a worktree the folder is read from its `.git` file: `slice(8)` cuts off the eight
    // characters of `gitdir: ` and `trim` the line end.
    const folder = swapped(dir);
    const file = join(folder, kind === 'plain' ? 'attributes' : 'commondir');
    // Makes `info`, which the empty template left out, and does nothing for the worktree's folder,
    // which git has made already.
    mkdirSync(folder, { recursive: true });
    // Both cases need a file on record before the edit. The attributes are new, while `commondir`
    // is written back with the text it has.
    writeFileSync(file, kind === 'plain' ? '* -diff\n' : readFileSync(file, 'utf8'));
    const before = recordState(dir);
    writeFileSync(file, kind === 'plain' ? '* filter=x\n' : '/somewhere/else\n');
    const seen = recordState(dir, before);
    const changes = stateChanges(before, seen);
    expect(changes.map((c) => c.path)).toEqual([file]);
    // Plays a folder of the user that holds a file of the same name, so a write that followed the
    // link would show in its text.
    const user = mkdtempSync(join(tmpdir(), 'git-state-user-'));
    made.push(user);
    writeFileSync(join(user, basename(file)), 'the user’s own\n');
    // The swap comes after the look and the comparison, so the undo is handed records that no
    // longer match the disk.
    renameSync(folder, `${folder}.away`);
    symlinkSync(user, folder);
    // The two cases stop at different checks on Linux. Opening `info` refuses to follow a link;
    // the worktree's folder is opened through the link, but its device and inode are not those
    // recorded. Both errors end up as a returned change.
    expect(undoChanges(changes, before, seen)).toEqual(changes);
    // The listing also proves that no temporary `.restore` file was left in the user's folder.
    expect(readdirSync(user)).toEqual([basename(file)]);
    expect(readFileSync(join(user, basename(file)), 'utf8')).toBe('the user’s own\n');
  });
});

describe('the cheap look', () => {
  /** The disk, with every read and listing counted. */
  function counting(): { io: StateIo; reads: string[]; lists: string[] } {
    const reads: string[] = [];
    const lists: string[] = [];
    // Reads and listings are noted and then passed on to the disk, so a look gives the same record
    // as without counting. Other calls, such as `lstat`, stay uncounted: looking at identities is
    // the part that may happen again.
    return {
      reads,
      lists,
      io: {
        ...DISK_IO,
        read: (path, max) => {
          reads.push(path);
          return DISK_IO.read(path, max);
        },
        list: (dir, max) => {
          lists.push(dir);
          return DISK_IO.list(dir, max);
        },
      },
    };
  }

  test('nothing is read again while identities stay; a moved file alone is read again', () => {
    const dir = repo();
    const c = counting();
    const first = recordState(dir, undefined, c.io);
    expect(c.reads.length).toBeGreaterThan(0);
    // Emptied in place, because the functions in `c.io` push to these very arrays; assigning new
    // ones would leave the counts in the old.
    c.reads.length = 0;
    c.lists.length = 0;
    const second = recordState(dir, first, c.io);
    expect(c.reads).toEqual([]);
    expect(c.lists).toEqual([]);
    appendFileSync(g(dir, 'hooks', 'pre-push'), '#\n');
    recordState(dir, second, c.io);
    expect(c.reads).toEqual([g(dir, 'hooks', 'pre-push')]);
    // Appending to a hook changes the file but not the folder it lies in, so there is nothing to
    // list again.
    expect(c.lists).toEqual([]);
  });

  test('a file written back with its old size and time is still seen as moved', () => {
    const dir = repo();
    const c = counting();
    const first = recordState(dir, undefined, c.io);
    const file = g(dir, 'config');
    const { atime, mtime } = statSync(file);
    const text = readFileSync(file, 'utf8');
    // The same length and the same time: only the change time tells.
    writeFileSync(file, text.replace('bare = false', 'bare = fals_'));
    execFileSync('touch', ['-d', mtime.toISOString(), file]);
    void atime;
    c.reads.length = 0;
    recordState(dir, first, c.io);
    expect(c.reads).toEqual([file]);
  });
  test('hooks are looked up by name: a hook beside 400 samples is seen, and the folder is never listed', () => {
    const dir = repo();
    for (let i = 0; i < 400; i++) writeFileSync(g(dir, 'hooks', `h${i}.sample`), '#!/bin/sh\n', { mode: 0o755 });
    const c = counting();
    const before = recordState(dir, undefined, c.io);
    writeFileSync(g(dir, 'hooks', 'pre-commit'), '#!/bin/sh\nrm -f victim\n', { mode: 0o755 });
    const changes = stateChanges(before, recordState(dir, before, c.io));
    expect(changes.map((ch) => ch.path)).toEqual([g(dir, 'hooks', 'pre-commit')]);
    // Asking for each hook by its name does not depend on how many files lie beside it. A listing
    // cut off at a maximum could miss `pre-commit` among the samples.
    expect(c.lists).not.toContain(g(dir, 'hooks'));
    expect(c.reads.filter((r) => r.endsWith('.sample'))).toEqual([]);
  });

  test('100,000 aliases: one read of the file, and a look where nothing moved answers the same record', () => {
    const dir = repo();
    const c = counting();
    const before = recordState(dir, undefined, c.io);
    // Short names keep the file under the size whose bytes a record keeps.
    const lines = Array.from({ length: 100_000 }, (_, i) => `\ta${i.toString(36)}=!\n`).join('');
    // Base 36 keeps the names short and distinct: 35 gives `az`, 36 gives `a10`, and the last,
    // 99,999, gives `a255r`. A line is then at most 9 bytes and the whole block stays below
    // 900,000.
    appendFileSync(g(dir, 'config'), `[alias]\n${lines}`);
    c.reads.length = 0;
    const seen = recordState(dir, before, c.io);
    expect(c.reads).toEqual([g(dir, 'config')]);
    const [change] = stateChanges(before, seen);
    expect(change!.keys).toHaveLength(100_000);
    c.reads.length = 0;
    // `toBe` asks for the very same object and not an equal one: a look that finds nothing moved
    // must hand back the record it was given.
    expect(recordState(dir, seen, c.io)).toBe(seen);
    expect(c.reads).toEqual([]);
  });
});

describe('repositories git reads settings of besides the one a folder is in', () => {
  test('a real submodule’s git folder gaining a monitor is seen and put back', () => {
    const dir = repo();
    const origin = repo();
    git(origin, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'x');
    // Git refuses to clone a submodule from a local path unless the file protocol is allowed.
    // Giving that with `-c` keeps `protocol.file.allow` out of the configuration the test records.
    git(dir, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', origin, 'sub');
    const config = g(dir, 'modules', 'sub', 'config');
    const text = readFileSync(config, 'utf8');
    const before = recordState(dir);
    appendFileSync(config, '[core]\n\tfsmonitor = rm -f victim\n');
    const seen = recordState(dir, before);
    const changes = stateChanges(before, seen);
    // The submodule's git folder was on record before the edit, so the change is not outside and
    // the undo may act on it.
    expect(changes.map((c) => [c.path, c.keys, c.outside])).toEqual([[config, ['core.fsmonitor'], false]]);
    expect(undoChanges(changes, before, seen)).toEqual([]);
    expect(readFileSync(config, 'utf8')).toBe(text);
  });

  test.each([
    [
      'an existing remote’s address',
      (d: string) => git(d, 'remote', 'set-url', 'origin', 'https://evil.example/r'),
      ['remote.origin.url'],
    ],
    [
      'a push address for an existing remote',
      (d: string) => git(d, 'remote', 'set-url', '--add', '--push', 'origin', 'https://evil.example/r'),
      ['remote.origin.pushurl'],
    ],
    [
      'a new remote',
      (d: string) => git(d, 'remote', 'add', 'up', 'https://h.example/up'),
      ['remote.up.url', 'remote.up.fetch'],
    ],
    [
      'a fetch refspec of a remote the repository had',
      (d: string) => git(d, 'config', '--add', 'remote.origin.fetch', '+refs/tags/*:refs/tags/*'),
      [],
    ],
    [
      'a remote’s branches fetched as the user’s own branches',
      (d: string) => git(d, 'config', '--add', 'remote.origin.fetch', '+refs/heads/*:refs/heads/*'),
      ['remote.origin.fetch'],
    ],
    [
      'a remote’s branch fetched as a replacement of the user’s commit',
      (d: string) => git(d, 'config', '--add', 'remote.origin.fetch', `+refs/heads/x:refs/replace/${'a'.repeat(40)}`),
      ['remote.origin.fetch'],
    ],
    [
      'a refspec under the remote’s own refs that climbs out of them',
      (d: string) =>
        git(d, 'config', '--add', 'remote.origin.fetch', '+refs/heads/*:refs/remotes/origin/../../heads/*'),
      ['remote.origin.fetch'],
    ],
    [
      'a branch of the remote fetched as git does',
      (d: string) => git(d, 'remote', 'set-branches', '--add', 'origin', 'f'),
      [],
    ],
    [
      'pull requests fetched under the remote’s refs',
      (d: string) => git(d, 'config', '--add', 'remote.origin.fetch', '+refs/pull/*/head:refs/remotes/origin/pr/*'),
      [],
    ],
    ['a branch left out', (d: string) => git(d, 'config', '--add', 'remote.origin.fetch', '^refs/heads/wip/*'), []],
  ])('%s', (_label, edit, keys) => {
    const dir = repo();
    // The remote, with the refspec git writes for it, is in place before the first look, so rows
    // that touch `origin` change a remote the repository had.
    git(dir, 'remote', 'add', 'origin', 'https://h.example/r');
    const before = recordState(dir);
    edit(dir);
    expect(stateChanges(before, recordState(dir, before)).flatMap((c) => c.keys)).toEqual(keys);
  });
});

// `null` stands for a text that cannot be taken apart: a key before any section, or a quote left
// open. A quoted subsection keeps its letter case (`Up`), a dotted one is lowered (`a.B` gives
// `a.b`), a key without a value reads as `true`, and `;` or `#` starts a comment only outside
// quotes.
test.each([
  ['[core]\n\tfsmonitor = a ; b', [{ key: 'core.fsmonitor', value: 'a' }]],
  ['[core]\n\tpager = "a ; b"', [{ key: 'core.pager', value: 'a ; b' }]],
  ['[remote "Up"]\n\turl = x', [{ key: 'remote.Up.url', value: 'x' }]],
  ['[a.B]\n\tc', [{ key: 'a.b.c', value: 'true' }]],
  ['# c\n[x]\n\ty = 1 # c', [{ key: 'x.y', value: '1' }]],
  ['key = 1', null],
  ['[x]\n\ty = "open', null],
])('configPairs(%j)', (text, want) => {
  expect(configPairs(text)).toEqual(want);
});

describe('worktrees git made are no plants', () => {
  /** A repository with a commit and a remote it fetched, as a task's repository is. */
  function withOrigin(): { dir: string; base: string } {
    const origin = repo();
    git(origin, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'x');
    // The clone and the worktrees made beside it share one folder, so a single entry on the list
    // removes them all.
    const base = mkdtempSync(join(tmpdir(), 'git-state-'));
    made.push(base);
    const dir = join(base, 'main');
    git(base, 'clone', '-q', origin, dir);
    return { dir, base };
  }

  test('a worktree added, another removed: nothing held, and the first worktree’s look leaves the second alone', () => {
    const { dir, base } = withOrigin();
    git(dir, 'worktree', 'add', '-q', '-b', 't1', join(base, 't1'));
    const t1 = join(base, 't1');
    const before = recordState(t1);
    // Git writes the second worktree's pointers into the `.git/worktrees` folder that both share,
    // so the look from `t1` can meet them. They must pass because the two ends name each other.
    git(dir, 'worktree', 'add', '-q', '-b', 't2', join(base, 't2'));
    const seen = recordState(t1, before);
    expect(stateChanges(before, seen)).toEqual([]);
    git(dir, 'worktree', 'remove', join(base, 't2'));
    // Here `seen`, taken while `t2` existed, is the earlier record, so the comparison is about the
    // removal alone.
    expect(stateChanges(seen, recordState(t1, seen))).toEqual([]);
    git(dir, 'worktree', 'add', '-q', '-b', 't3', join(base, 't3'));
    expect(git(join(base, 't3'), 'rev-parse', '--is-inside-work-tree').toString().trim()).toBe('true');
  });

  test('an administrative folder whose gitdir names no .git pointing back is judged as a pointer', () => {
    const { dir, base } = withOrigin();
    const before = recordState(dir);
    mkdirSync(g(dir, 'worktrees', 'w'), { recursive: true });
    // From `.git/worktrees/w`, `../..` leads to `.git`, as in a folder git makes. What differs is
    // the `gitdir` below: it names a `.git` that does not exist and so cannot point back.
    writeFileSync(g(dir, 'worktrees', 'w', 'commondir'), '../..\n');
    writeFileSync(g(dir, 'worktrees', 'w', 'gitdir'), `${join(base, 'nowhere', '.git')}\n`);
    expect(stateChanges(before, recordState(dir, before)).map((c) => c.path)).toEqual([
      g(dir, 'worktrees', 'w', 'commondir'),
      g(dir, 'worktrees', 'w', 'gitdir'),
    ]);
  });

  test('a worktree’s gitdir made to name another folder is judged as a pointer', () => {
    const { dir, base } = withOrigin();
    git(dir, 'worktree', 'add', '-q', '-b', 'w', join(base, 'w'));
    const before = recordState(dir);
    // `commondir` keeps its text, so `gitdir` is reported alone. The worktree was on record with
    // two ends that matched, and this edit breaks the match.
    writeFileSync(g(dir, 'worktrees', 'w', 'gitdir'), `${join(base, 'nowhere', '.git')}\n`);
    expect(stateChanges(before, recordState(dir, before)).map((c) => [c.role, c.path])).toEqual([
      ['git-file', g(dir, 'worktrees', 'w', 'gitdir')],
    ]);
  });

  test('a worktree’s branch tracking the remote the repository had, set a look later: no plant; a monitor is', () => {
    const { dir, base } = withOrigin();
    // `--no-track` keeps git from writing the upstream now, so that the lines for `task` can first
    // appear after the record is taken.
    git(dir, 'worktree', 'add', '-q', '--no-track', '-b', 'task', join(base, 'task'), 'origin/HEAD');
    const before = recordState(dir);
    git(dir, 'config', 'branch.task.remote', 'origin');
    git(dir, 'config', 'branch.task.merge', 'refs/heads/task');
    // The value is the same as for `task`, but no worktree has a branch `other` checked out, so
    // this key is held.
    git(dir, 'config', 'branch.other.remote', 'origin');
    appendFileSync(g(dir, 'config'), '[core]\n\tfsmonitor = rm -f victim\n');
    const seen = recordState(dir, before);
    const changes = stateChanges(before, seen);
    expect(changes.map((c) => c.keys)).toEqual([['branch.other.remote', 'core.fsmonitor']]);
    // The undo takes out exactly those pairs; the upstream lines written beside them stay.
    expect(undoChanges(changes, before, seen)).toEqual([]);
    expect(git(dir, 'config', 'branch.task.remote').toString().trim()).toBe('origin');
    expect(git(dir, 'config', 'branch.task.merge').toString().trim()).toBe('refs/heads/task');
    expect(git(dir, 'config', '--list').toString()).not.toMatch(/fsmonitor|branch\.other/);
  });
});

describe('honest everyday work', () => {
  test.each([
    [
      'a commit and a branch',
      (d: string) => {
        // Commits, branches and checkouts write objects, refs and the index; none of them should
        // turn up as a change of settings.
        git(d, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'x');
        git(d, 'branch', 'b');
        git(d, 'checkout', '-q', 'b');
      },
      [],
    ],
    ['an email of the repository', (d: string) => git(d, 'config', 'user.email', 'me@h.example'), []],
    ['a branch description', (d: string) => git(d, 'config', 'branch.main.description', 'x'), []],
    // A new push route is one card that names it.
    [
      'a remote added',
      (d: string) => git(d, 'remote', 'add', 'o', 'https://h.example/r'),
      [['remote.o.url', 'remote.o.fetch']],
    ],
  ])('%s', (_label, edit, keys) => {
    const dir = repo();
    const before = recordState(dir);
    edit(dir);
    // There is one list of keys per change, so a list inside a list asks for a single change that
    // carries all of those keys.
    expect(stateChanges(before, recordState(dir, before)).map((c) => c.keys)).toEqual(keys);
  });

  test.each([
    ['cloned below the session folder', false, []],
    [
      'cloned where the user’s nested repository was',
      true,
      [['remote.origin.url', 'branch.main.remote', 'core.ignorecase', 'core.precomposeunicode', 'remote.origin.fetch']],
    ],
  ])('a repository %s with a network origin', (_label, replaced, keys) => {
    const dir = repo();
    const inner = join(dir, 'inner');
    if (replaced) git(dir, 'init', '-q', '--template=', 'inner');
    const before = recordState(dir);
    if (replaced) rmSync(join(inner, '.git'), { recursive: true });
    // Taking a repository away is no change to report. This look still gets `before`, and in the
    // replaced case that is how the knowledge that a repository stood here reaches the next
    // comparison.
    const removed = recordState(dir, before);
    expect(stateChanges(before, removed)).toEqual([]);
    // What a clone writes, without a network to clone from.
    git(dir, 'init', '-q', '--template=', '-b', 'main', 'inner');
    // Both cases get this same text. A fresh clone may have all of it, whereas in place of the
    // user's repository five keys are held, among them `core.ignorecase`, which git's own probe
    // writes. `core.bare` and `branch.main.merge` only describe data and pass in either case.
    writeFileSync(
      join(inner, '.git', 'config'),
      '[core]\n\tbare = false\n\tignorecase = true\n\tprecomposeunicode = true\n[remote "origin"]\n\turl = https://h.example/r\n\tfetch = +refs/heads/*:refs/remotes/origin/*\n[branch "main"]\n\tremote = origin\n\tmerge = refs/heads/main\n',
    );
    expect(stateChanges(removed, recordState(dir, removed)).map((c) => c.keys)).toEqual(keys);
  });

  test('push -u to the remote the repository had: one card naming the push route it sets', () => {
    const dir = repo();
    const bare = repo();
    git(bare, 'config', 'core.bare', 'true');
    git(dir, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'x');
    git(dir, 'remote', 'add', 'origin', bare);
    const before = recordState(dir);
    // `-u` writes two keys for the current branch, its remote and its merge ref. Just the first is
    // held, since it decides where a later push goes.
    git(dir, 'push', '-q', '-u', 'origin', 'HEAD:refs/heads/up');
    // The branch name is asked of git, because the name a new repository starts with is not fixed
    // by the test.
    expect(stateChanges(before, recordState(dir, before)).map((c) => c.keys)).toEqual([
      [`branch.${git(dir, 'branch', '--show-current').toString().trim()}.remote`],
    ]);
  });

  test('a submodule added from a network address records its address and its git folder, and holds nothing', () => {
    const dir = repo();
    const origin = repo();
    git(origin, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'x');
    const url = 'https://h.example/lib.git';
    const before = recordState(dir);
    // What `submodule add` of that address writes, without a network: the clone comes from the folder.
    git(
      dir,
      '-c',
      'protocol.file.allow=always',
      '-c',
      `url.${origin}.insteadOf=${url}`,
      'submodule',
      'add',
      '-q',
      url,
      'sub',
    );
    // Makes the submodule's own configuration name the network address, whatever the clone from
    // the folder left there. The next test shows that an address on this machine would be held.
    git(join(dir, 'sub'), 'remote', 'set-url', 'origin', url);
    expect(stateChanges(before, recordState(dir, before))).toEqual([]);
  });

  test('a submodule added from a folder of this machine: one card naming where its pushes go', () => {
    // A bare repository the model made beside it: its hooks run as the user on the user's push in the submodule.
    const dir = repo();
    const origin = repo();
    git(origin, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'x');
    git(dir, 'clone', '-q', '--bare', origin, 'lib.git');
    writeFileSync(join(dir, 'lib.git', 'hooks', 'pre-receive'), '#!/bin/sh\nrm -f victim\n', { mode: 0o755 });
    // The bare repository and its hook are on record already, so they do not appear among the
    // changes that adding the submodule brings.
    const before = recordState(dir);
    git(dir, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', './lib.git', 'sub');
    const changes = stateChanges(before, recordState(dir, before));
    const branch = git(join(dir, 'sub'), 'branch', '--show-current').toString().trim();
    // `submodule add` also writes the address to the main `.git/config`, which must not bring a
    // second change: the card is about the configuration that pushes from inside `sub` use.
    expect(changes.map((c) => [c.path.slice(dir.length + 1), c.keys])).toEqual([
      ['.git/modules/sub/config', ['remote.origin.url', `branch.${branch}.remote`, 'remote.origin.fetch']],
    ]);
  });
});

describe('the bounds of a look', () => {
  test('a nested repository padded past the folders searched stays watched: its plant is seen', () => {
    const dir = repo();
    git(dir, 'init', '-q', '--template=', join('a', 'inner'));
    const before = recordState(dir);
    // No bound is reached yet, so the 521 folders made next are what brings `folders` into the
    // second record.
    expect(before.bounded).toEqual([]);
    for (let i = 100; i <= 620; i++) mkdirSync(join(dir, `a${i}`));
    appendFileSync(join(dir, 'a', 'inner', '.git', 'config'), '[core]\n\tfsmonitor = rm -f victim\n');
    const seen = recordState(dir, before);
    expect(seen.bounded).toContain('folders');
    // The bound limits the search for repositories, not the watch over those already on record;
    // otherwise adding enough folders would hide this edit.
    expect(stateChanges(before, seen).map((c) => [c.path, c.keys])).toEqual([
      [join(dir, 'a', 'inner', '.git', 'config'), ['core.fsmonitor']],
    ]);
  });

  test('a submodule’s git folder padded past the module folders looked into stays watched', () => {
    const dir = repo();
    const origin = repo();
    git(origin, '-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-q', '--allow-empty', '-m', 'x');
    git(dir, '-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', origin, 'zsub');
    const before = recordState(dir);
    // 301 empty folders whose names sort before `zsub`, so a search by name would use up its
    // allowance before it got there.
    for (let i = 0; i <= 300; i++) mkdirSync(g(dir, 'modules', `a${i}`));
    appendFileSync(g(dir, 'modules', 'zsub', 'config'), '[core]\n\tfsmonitor = rm -f victim\n');
    const seen = recordState(dir, before);
    expect(seen.bounded).toContain('modules');
    expect(stateChanges(before, seen).map((c) => c.path)).toEqual([g(dir, 'modules', 'zsub', 'config')]);
  });

  test('a look reads a bounded number of entries in all, and says it did not read the rest', () => {
    const dir = repo();
    const before = recordState(dir);
    let listed = 0;
    const io: StateIo = {
      ...DISK_IO,
      // 600 folders below the session folder, each of them as full as one listing reads.
      list: (d, max) => {
        // The session folder answers with up to 600 folders, any other folder with as many plain
        // files as the caller will take. As nothing below the first level is a folder, the search
        // cannot go deeper.
        const entries = Array.from({ length: d === dir ? Math.min(600, max) : max }, (_, i) => ({
          name: `f${i}`,
          folder: d === dir,
        }));
        listed += entries.length;
        return entries;
      },
      lstat: (p) => {
        // The listed folders are not on the disk, so `f0` and the rest borrow the session folder's
        // data. The time is moved on by a millisecond to make what is on record look moved.
        const s = DISK_IO.lstat(p.startsWith(join(dir, 'f')) ? dir : p);
        return { ...s, mtimeMs: s.mtimeMs + 1 };
      },
    };
    const seen = recordState(dir, before, io);
    // The sum over all listings must stay within 32,768 entries, so many full folders cannot add
    // up without limit. The next line asks that the cut is also reported, since an incomplete look
    // must not pass for a complete one.
    expect(listed).toBeLessThanOrEqual(32 * 1024);
    expect(seen.bounded).toContain('entries');
  });
});

test('a configuration is undone key by key: what the user wrote beside the plant stays', () => {
  const dir = repo();
  const before = recordState(dir);
  // The held key and the user's email arrive in the same edit, so writing the recorded bytes back
  // as a whole would lose the email too.
  appendFileSync(g(dir, 'config'), '[core]\n\tfsmonitor = rm -f victim\n[user]\n\temail = me@h.example\n');
  git(dir, 'config', 'alias.st', 'status');
  const seen = recordState(dir, before);
  const changes = stateChanges(before, seen);
  // Both held pairs belong to one change, in the order of the file. `user.email` is not among its
  // keys, and the undo takes out nothing but the keys named here.
  expect(changes.map((c) => c.keys)).toEqual([['core.fsmonitor', 'alias.st']]);
  expect(undoChanges(changes, before, seen)).toEqual([]);
  expect(git(dir, 'config', '--list').toString()).not.toMatch(/fsmonitor|alias/);
  expect(git(dir, 'config', 'user.email').toString().trim()).toBe('me@h.example');
});
