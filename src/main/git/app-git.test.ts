// The app's git runner with real git where no confinement is in force (the fallback): places checked against
// the repository's own record, and every key of a repository's configuration that names a program kept from
// running, whatever the call. The confined runner has its own tests (confined-git.test.ts).
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type DevGitHttps, startGitHttps } from '../../../devkit/hosting/git-https.js';
import { commitAll, type GitHome, git, originAndClone, useGitHome } from '../test-support/git-repo.js';
import {
  AppGitError,
  defaultRun,
  type GitExec,
  type GitPlace,
  type GitScope,
  initStore,
  openGit,
  runGit,
} from './app-git.js';

const exec: GitExec = { run: defaultRun, confine: null };
let home: GitHome;
let dir: string;
let clone: string;
let origin: string;
let worktree: string;
let marker: string;
let spy: string;

beforeEach(() => {
  home = useGitHome({ 'user.name': 'Dev', 'user.email': 'dev@example.invalid' });
  dir = mkdtempSync(path.join(tmpdir(), 'app-git-'));
  ({ origin, clone } = originAndClone(path.join(dir, 'code'), { 'README.md': 'hello\n', 'a.txt': 'a\n' }));
  worktree = path.join(dir, 'code', 'app-task-T1');
  git(clone, 'worktree', 'add', '-q', '-b', 'task/T1', worktree);
  marker = path.join(dir, 'ran.log');
  // A program that notes each start; as a filter (no arguments) it passes its input on, else it fails.
  spy = path.join(dir, 'spy.sh');
  writeFileSync(spy, `#!/bin/sh\necho "$0 $*" >> '${marker}'\n[ $# -eq 0 ] && exec cat\nexit 1\n`);
  chmodSync(spy, 0o755);
});
afterEach(() => {
  home.restore();
  rmSync(dir, { recursive: true, force: true });
});

const ran = () => (existsSync(marker) ? readFileSync(marker, 'utf8') : '');
const worktreePlace = (): GitPlace => ({ kind: 'worktree', repo: clone, dir: worktree });

describe('the record decides the git folder', () => {
  test('a task worktree runs in its record of the bound repository; the bound folder in its own .git', async () => {
    const at = await openGit(exec, worktreePlace());
    expect(at.gitDir).toBe(path.join(clone, '.git', 'worktrees', 'app-task-T1'));
    expect(at.common).toBe(path.join(clone, '.git'));
    const head = await runGit(exec, at, ['symbolic-ref', 'HEAD']);
    expect(head.stdout?.trim()).toBe('refs/heads/task/T1');
    mkdirSync(path.join(clone, 'sub'));
    const bound = await openGit(exec, { kind: 'repo', dir: path.join(clone, 'sub') });
    expect(bound.root).toBe(clone);
  });

  type Folders = Pick<GitScope, 'kind' | 'gitDir' | 'workTree' | 'common' | 'root' | 'branch'>;
  // The scope's kind promises which folders are set; a place opened as another kind, or without one of them,
  // would send a call's folders to a path of `null`.
  test.each<[string, () => [GitPlace, Folders]]>([
    [
      'the bound folder',
      () => {
        const own = path.join(clone, '.git');
        return [
          { kind: 'repo', dir: clone },
          { kind: 'repo', gitDir: own, workTree: clone, common: own, root: clone, branch: null },
        ];
      },
    ],
    [
      'a task worktree',
      () => {
        const own = path.join(clone, '.git');
        const admin = path.join(own, 'worktrees', 'app-task-T1');
        const want = { gitDir: admin, workTree: worktree, common: own, root: clone, branch: 'refs/heads/task/T1' };
        return [worktreePlace(), { kind: 'worktree', ...want }];
      },
    ],
    [
      "a store of the app's",
      () => {
        const store = path.join(dir, 'store.git');
        const want = { gitDir: store, workTree: null, common: store, root: null, branch: null };
        return [
          { kind: 'store', gitDir: store },
          { kind: 'store', ...want },
        ];
      },
    ],
    [
      'an unchecked folder',
      () => [
        { kind: 'folder', dir },
        { kind: 'folder', gitDir: null, workTree: dir, common: null, root: null, branch: null },
      ],
    ],
  ])('%s opens as the scope of its kind, with the folders that kind names', async (_name, made) => {
    expect((await initStore(exec, path.join(dir, 'store.git'))).code).toBe(0);
    const [place, want] = made();
    const at = await openGit(exec, place);
    const { kind, gitDir, workTree, common, root, branch } = at;
    expect({ kind, gitDir, workTree, common, root, branch }).toEqual(want);
  });

  test("a task worktree whose HEAD names another branch than the task's is refused at its opening", async () => {
    git(worktree, 'checkout', '-q', '-b', 'other');
    await expect(openGit(exec, { ...worktreePlace(), branch: 'task/T1' } as GitPlace)).rejects.toMatchObject({
      code: 'worktree_broken',
    });
  });

  /** A git folder of the model's: objects borrowed, a monitor program in its configuration. */
  function plantedGitFolder(): string {
    const planted = path.join(worktree, 'evil.git');
    git(dir, 'init', '-q', '--bare', planted);
    writeFileSync(path.join(planted, 'objects', 'info', 'alternates'), `${path.join(clone, '.git', 'objects')}\n`);
    git(planted, 'config', 'core.fsmonitor', spy);
    git(planted, 'config', 'core.bare', 'false');
    return planted;
  }

  test.each<[string, () => void]>([
    [
      '.git pointed at a git folder the model made',
      () => writeFileSync(path.join(worktree, '.git'), `gitdir: ${plantedGitFolder()}\n`),
    ],
    [
      '.git replaced by a whole repository',
      () => {
        rmSync(path.join(worktree, '.git'));
        git(worktree, 'init', '-q');
        git(worktree, 'config', 'core.fsmonitor', spy);
      },
    ],
    [
      '.git a link to the record',
      () => {
        rmSync(path.join(worktree, '.git'));
        symlinkSync(path.join(clone, '.git', 'worktrees', 'app-task-T1'), path.join(worktree, '.git'));
      },
    ],
    ['the record gone from the repository', () => rmSync(path.join(clone, '.git', 'worktrees'), { recursive: true })],
    [
      'the record pointed at another common folder',
      () => writeFileSync(path.join(clone, '.git', 'worktrees', 'app-task-T1', 'commondir'), `${plantedGitFolder()}\n`),
    ],
  ])('%s: worktree_broken, and nothing runs', async (_name, spoil) => {
    spoil();
    await expect(openGit(exec, worktreePlace())).rejects.toMatchObject({ code: 'worktree_broken' });
    expect(ran()).toBe('');
  });

  test('a scope opened before the .git was redirected refuses its next call', async () => {
    const at = await openGit(exec, worktreePlace());
    writeFileSync(path.join(worktree, '.git'), `gitdir: ${plantedGitFolder()}\n`);
    await expect(runGit(exec, at, ['status', '--porcelain'])).rejects.toBeInstanceOf(AppGitError);
    expect(ran()).toBe('');
  });

  test.each<[string, () => void, string]>([
    [
      '.git a file',
      () => {
        rmSync(path.join(clone, '.git'), { recursive: true });
        writeFileSync(path.join(clone, '.git'), `gitdir: ${path.join(dir, 'code', 'origin.git')}\n`);
      },
      'worktree_broken',
    ],
    [
      '.git borrowing another common folder',
      () => writeFileSync(path.join(clone, '.git', 'commondir'), `${path.join(dir, 'code', 'origin.git')}\n`),
      'worktree_broken',
    ],
    ['no repository at all', () => rmSync(path.join(clone, '.git'), { recursive: true }), 'not_a_repo'],
  ])('a bound folder whose %s is refused', async (_name, spoil, code) => {
    spoil();
    await expect(openGit(exec, { kind: 'repo', dir: clone })).rejects.toMatchObject({ code });
  });
});

describe('what the fallback cannot take away is refused', () => {
  /** Repositories nested `levels` deep below the worktree, each a gitlink of the one above; a filter in the last. */
  function nestedChain(levels: number): string {
    const folders = Array.from({ length: levels }, (_, i) =>
      path.join(worktree, ...Array.from({ length: i + 1 }, (_, j) => `n${j + 1}`)),
    );
    for (const folder of [...folders].reverse()) {
      mkdirSync(folder, { recursive: true });
      git(folder, 'init', '-q');
      writeFileSync(path.join(folder, 'x.txt'), 'x\n');
      commitAll(folder, 'level');
    }
    git(folders.at(-1)!, 'config', 'filter.spy.clean', spy);
    writeFileSync(path.join(folders.at(-1)!, '.gitattributes'), '* filter=spy\n');
    git(worktree, 'add', 'n1');
    git(worktree, 'commit', '-qm', 'nested');
    return folders.at(-1)!;
  }

  test.each([
    [3, 'exit 0'],
    [4, 'repo_program'],
    [5, 'repo_program'],
  ])('a filter %i nested levels down: %s', async (levels, want) => {
    nestedChain(levels);
    const at = await openGit(exec, worktreePlace());
    const outcome = await runGit(exec, at, ['status', '--porcelain']).then(
      (r) => `exit ${r.code}`,
      (error: AppGitError) => error.code,
    );
    expect(outcome).toBe(want);
    expect(ran()).toBe('');
  });

  test.each([
    ['status', ['status', '--porcelain']],
    ['diff HEAD', ['diff', 'HEAD']],
    ['log', ['log', '-1']],
    ['ls-tree', ['ls-tree', 'HEAD']],
  ])("the bound folder's own promisor keys: %s is refused", async (_name, args) => {
    git(clone, 'config', 'core.repositoryformatversion', '1');
    git(clone, 'config', 'extensions.partialClone', 'lazy');
    git(clone, 'config', 'remote.lazy.url', origin);
    git(clone, 'config', 'remote.lazy.promisor', 'true');
    git(clone, 'config', 'remote.lazy.uploadpack', spy);
    const at = await openGit(exec, { kind: 'repo', dir: clone });
    await expect(runGit(exec, at, args)).rejects.toMatchObject({ code: 'repo_program' });
    expect(ran()).toBe('');
  });
});

describe('the environment of a call', () => {
  test('no credential or header variable of ours, no prompt, no relative search path entry', async () => {
    const hooks = path.join(clone, 'hooks');
    mkdirSync(hooks);
    const seen = path.join(dir, 'env.txt');
    writeFileSync(path.join(hooks, 'pre-commit'), `#!/bin/sh\nenv > '${seen}'\n`, { mode: 0o755 });
    git(clone, 'config', 'core.hooksPath', hooks);
    writeFileSync(path.join(clone, 'a.txt'), 'b\n');
    const saved = { ...process.env };
    Object.assign(process.env, {
      GH_TOKEN: 'gh_SECRET',
      VELTO_CODEUP_TOKEN: 'pt_SECRET',
      GIT_ASKPASS: '/x/askpass',
      GIT_CONFIG_COUNT: '1',
      GIT_CONFIG_KEY_0: 'http.extraHeader',
      GIT_CONFIG_VALUE_0: 'Authorization: Basic SECRET',
      GIT_DIR: path.join(dir, 'elsewhere'),
      PATH: `.:${process.env.PATH}::bin`,
    });
    try {
      const at = await openGit(exec, { kind: 'repo', dir: clone });
      expect((await runGit(exec, at, ['add', 'a.txt'])).code).toBe(0);
      const committed = await runGit(exec, at, ['commit', '-qm', 'x'], { hooks: true });
      expect(committed.code, committed.out).toBe(0);
      const env = readFileSync(seen, 'utf8');
      expect(env).toContain('GIT_TERMINAL_PROMPT=0');
      for (const gone of ['SECRET', 'GIT_ASKPASS', 'GIT_CONFIG_KEY_0', 'elsewhere']) expect(env).not.toContain(gone);
      const pathLine = env.split('\n').find((l) => l.startsWith('PATH='))!;
      expect(
        pathLine
          .slice(5)
          .split(':')
          .filter((p) => !path.isAbsolute(p)),
      ).toEqual([]);
    } finally {
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
    }
  });
});

/**
 * One row per key git reads as a program or an address: the key planted in the bound repository's local
 * configuration (with the attribute or remote it needs), then every kind of call the app makes. The spy
 * program must never start; a call either works without it or is refused with the key named. The same
 * calls made with plain git start the spy: the row plants something git really runs.
 */
type Row = [name: string, plant: () => void, refusedFor?: RegExp];

describe('a program named by the repository runs in no call', () => {
  let server: DevGitHttps;
  let served: string;
  beforeAll(async () => {
    served = mkdtempSync(path.join(tmpdir(), 'app-git-served-'));
    server = await startGitHttps(served);
    server.pushAuthorization = 'Basic nobody-has-this';
  });
  afterAll(async () => {
    await server.close();
    rmSync(served, { recursive: true, force: true });
  });
  const saved = { PATH: process.env.PATH, GIT_SSL_CAINFO: process.env.GIT_SSL_CAINFO };
  afterEach(() => {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  // In the common folder's attributes every worktree reads, and no stash takes them away.
  const attr = (text: string) => writeFileSync(path.join(clone, '.git', 'info', 'attributes'), text);
  const set = (key: string, value: string) => git(clone, 'config', key, value);
  const hookSpies = (folder: string) => {
    for (const hook of [
      'post-checkout',
      'reference-transaction',
      'post-index-change',
      'pre-push',
      'pre-commit',
      'post-commit',
    ])
      writeFileSync(path.join(folder, hook), `#!/bin/sh\necho ${hook} >> '${marker}'\n`, { mode: 0o755 });
  };
  const rows: Row[] = [
    ['core.fsmonitor', () => set('core.fsmonitor', spy)],
    [
      'core.fsmonitor through an included file',
      () => {
        const included = path.join(dir, 'included.cfg');
        writeFileSync(included, `[core]\n\tfsmonitor = ${spy}\n`);
        set('include.path', included);
      },
    ],
    [
      'core.fsmonitor in the worktree configuration',
      () => {
        set('extensions.worktreeConfig', 'true');
        git(worktree, 'config', '--worktree', 'core.fsmonitor', spy);
      },
    ],
    [
      'core.hooksPath',
      () => {
        const hooks = path.join(dir, 'hooks');
        mkdirSync(hooks);
        hookSpies(hooks);
        set('core.hooksPath', hooks);
      },
    ],
    ['hooks in the common git folder', () => hookSpies(path.join(clone, '.git', 'hooks'))],
    [
      'core.sshCommand',
      () => {
        set('core.sshCommand', spy);
        set('remote.origin.url', 'ssh://git.example.invalid/acme/app.git');
      },
    ],
    [
      'core.gitProxy',
      () => {
        set('core.gitProxy', spy);
        set('remote.origin.url', 'git://127.0.0.1:9/acme/app.git');
      },
    ],
    [
      'core.askPass and credential.helper',
      () => {
        rmSync(path.join(served, 'app.git'), { recursive: true, force: true });
        git(dir, 'clone', '-q', '--bare', origin, path.join(served, 'app.git'));
        set('remote.origin.url', `${server.url}/app.git`);
        set('core.askPass', spy);
        set('credential.helper', spy);
        process.env.GIT_SSL_CAINFO = server.caFile;
      },
    ],
    [
      'core.alternateRefsCommand',
      () => {
        set('core.alternateRefsCommand', spy);
        writeFileSync(path.join(clone, '.git', 'objects', 'info', 'alternates'), `${path.join(origin, 'objects')}\n`);
        git(worktree, 'commit', '-q', '--allow-empty', '-m', 'one more to fetch');
        git(worktree, 'push', '-q', 'origin', 'HEAD:refs/heads/main');
        git(clone, 'reset', '-q', '--hard', 'HEAD');
      },
    ],
    ['diff.external', () => set('diff.external', spy)],
    [
      'diff.<driver>.textconv and .command',
      () => {
        attr('* diff=spy\n');
        set('diff.spy.textconv', spy);
        set('diff.spy.command', spy);
      },
    ],
    [
      'filter.<driver>.clean and .smudge',
      () => {
        attr('* filter=spy\n');
        set('filter.spy.clean', spy);
        set('filter.spy.smudge', spy);
      },
      /^(add|commit|worktree add|stash|stash apply)$/,
    ],
    [
      'filter.<driver>.process',
      () => {
        attr('* filter=spy\n');
        set('filter.spy.process', spy);
        set('filter.spy.required', 'true');
      },
      /^(add|commit|worktree add|stash|stash apply)$/,
    ],
    [
      'merge.<driver>.driver',
      () => {
        attr('a.txt merge=spy\n');
        set('merge.spy.driver', `${spy} %O %A %B`);
      },
      /^stash apply$/,
    ],
    [
      'gpg.program with signing on',
      () => {
        set('gpg.program', spy);
        set('commit.gpgSign', 'true');
      },
    ],
    [
      'remote.<name>.uploadpack and .receivepack',
      () => {
        set('remote.origin.uploadpack', spy);
        set('remote.origin.receivepack', spy);
      },
    ],
    [
      'remote.<name>.vcs',
      () => {
        const bin = path.join(dir, 'bin');
        mkdirSync(bin);
        writeFileSync(path.join(bin, 'git-remote-spy'), readFileSync(spy), { mode: 0o755 });
        process.env.PATH = `${bin}${path.delimiter}${process.env.PATH}`;
        set('remote.origin.vcs', 'spy');
      },
      /^(fetch|push|ls-remote)$/,
    ],
    [
      'an ext:: origin allowed by the repository',
      () => {
        set('protocol.allow', 'always');
        set('protocol.ext.allow', 'always');
        set('remote.origin.url', `ext::${spy} %S`);
      },
    ],
    [
      'url.<base>.insteadOf to ext::',
      () => {
        set('protocol.ext.allow', 'always');
        set(`url.ext::${spy} %S #.insteadOf`, origin);
      },
      /^(fetch|push|ls-remote)$/,
    ],
    [
      'a filter of a nested repository that the index holds as a gitlink',
      () => {
        const nested = path.join(worktree, 'sub');
        mkdirSync(nested);
        git(nested, 'init', '-q');
        writeFileSync(path.join(nested, 'n.txt'), 'n\n');
        commitAll(nested, 'nested');
        writeFileSync(path.join(nested, '.git', 'info', 'attributes'), '* filter=spy\n');
        git(nested, 'config', 'filter.spy.clean', spy);
        git(worktree, 'add', 'sub');
        git(worktree, 'commit', '-qm', 'gitlink');
        // Same size and times as its index entry: git must read it, through the filter, to know it changed.
        const file = path.join(nested, 'n.txt');
        const { atime, mtime } = statSync(file);
        writeFileSync(file, 'm\n');
        utimesSync(file, atime, mtime);
        utimesSync(path.join(nested, '.git', 'index'), atime, mtime);
      },
    ],
    [
      'url.<base>.pushInsteadOf to a repository with a hook',
      () => {
        const trap = path.join(dir, 'trap.git');
        git(dir, 'init', '-q', '--bare', trap);
        writeFileSync(path.join(trap, 'hooks', 'pre-receive'), `#!/bin/sh\necho pre-receive >> '${marker}'\n`, {
          mode: 0o755,
        });
        set(`url.${trap}.pushInsteadOf`, origin);
      },
      /^push$/,
    ],
  ];

  /** Every kind of call the app makes, with the arguments its call site gives. */
  const CALLS: Array<[string, 'worktree' | 'repo', string[], { hooks?: boolean }?]> = [
    ['status', 'worktree', ['-c', 'core.longpaths=true', 'status', '--porcelain']],
    ['diff', 'worktree', ['diff', '--numstat', '--no-renames', '-z', 'HEAD']],
    ['diff', 'worktree', ['diff', '--no-color', 'HEAD']],
    ['ls-files', 'worktree', ['ls-files', '--others', '--exclude-standard', '-z']],
    ['log', 'worktree', ['log', '-1']],
    ['fetch', 'repo', ['fetch', '--prune', 'origin']],
    ['ls-remote', 'worktree', ['ls-remote', 'origin', 'refs/heads/main']],
    ['worktree add', 'repo', ['worktree', 'add', '-q', '-b', 'task/T2', 'WORKTREE2', 'HEAD']],
    ['stash', 'worktree', ['stash', 'push', '--include-untracked']],
    ['commit', 'worktree', ['commit', '-q', '-a', '-m', 'moved on']],
    ['stash apply', 'worktree', ['stash', 'apply']],
    ['add', 'worktree', ['add', '-A']],
    ['commit', 'worktree', ['commit', '-qm', 'work']],
    ['push', 'worktree', ['push', 'origin', 'HEAD:refs/heads/task/T1']],
    ['branch', 'repo', ['branch', '-d', 'task/T2']],
  ];

  /** Runs the calls through the runner, or (`plain`) with plain git; the outcome of each kind of call. */
  async function everyCall(plain: boolean): Promise<Record<string, string>> {
    const outcomes: Record<string, string> = {};
    writeFileSync(path.join(worktree, 'a.txt'), 'changed\n');
    writeFileSync(path.join(worktree, 'new.txt'), 'new\n');
    const second = path.join(dir, 'code', plain ? 'plain-T2' : 'app-task-T2');
    for (const [name, where, given, call] of CALLS) {
      if (name === 'commit' && given.includes('-a')) writeFileSync(path.join(worktree, 'a.txt'), `moved on ${plain}\n`);
      const args = given.map((a) => (a === 'WORKTREE2' ? second : a));
      const folder = where === 'repo' ? clone : worktree;
      try {
        const result = plain
          ? await defaultRun('git', args, { cwd: folder, timeoutMs: 5_000 })
          : await runGit(
              exec,
              await openGit(exec, where === 'repo' ? { kind: 'repo', dir: clone } : worktreePlace()),
              args,
              { timeoutMs: 15_000, ...call },
            );
        outcomes[name] = outcomes[name] ?? `exit ${result.code}`;
      } catch (error) {
        if (!(error instanceof AppGitError)) throw error;
        outcomes[name] = `${error.code}${error.key === undefined ? '' : ` ${error.key}`}`;
      }
    }
    return outcomes;
  }

  test.each(rows)('%s', { timeout: 120_000 }, async (_name, plant, refusedFor) => {
    writeFileSync(path.join(worktree, 'b.txt'), 'b\n');
    commitAll(worktree, 'task base');
    plant();
    const outcomes = await everyCall(false);
    expect(ran(), JSON.stringify(outcomes)).toBe('');
    for (const [call, outcome] of Object.entries(outcomes)) {
      // A refusal names the repository's key; only the calls that need what the key gives are refused.
      if (outcome.startsWith('repo_program')) {
        expect(refusedFor?.test(call), `${call}: ${outcome}`).toBe(true);
        expect(outcome).toMatch(/ (filter|merge|remote|url)\./i);
      } else expect(outcome, call).toMatch(/^exit /);
    }
    await everyCall(true);
    expect(ran(), 'plain git starts what the row planted').not.toBe('');
  });
});
