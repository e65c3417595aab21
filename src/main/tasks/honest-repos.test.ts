// The member's own repository set-ups through a task's whole life with the app's git, confined and in the
// fallback: the task opened beside the bound folder, a turn's changes written, submitted (add, the commit with
// the repository's hooks, the member's fetch and push), and cleaned (the held walk, git's record dropped). Each
// row runs the same steps with plain git on a twin of its set-up and must land the same tree on the remote.
import { execFile, execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type DevGitHttps, startGitHttps } from '../../../devkit/hosting/git-https.js';
import { defaultRun, type GitExec, openGit, runGit } from '../git/app-git.js';
import { CONFINE_SWITCH } from '../support/confine.js';
import { confinementHere } from '../test-support/confinement.js';
import {
  commitAll,
  type GitHome,
  git,
  initRepo,
  originAndClone,
  useGitHome,
  writeFiles,
} from '../test-support/git-repo.js';
import { commitTaskWork, LOCAL_CRED_ENV } from './pr-flow/branch.js';
import { MEMBER_KEEP } from './pr-flow/git.js';
import { ensureTaskWorktree, excludeLocalDirs } from './session/task-workspace.js';
import { removeTaskFolder } from './task-cleanup-files.js';

const EXEC: GitExec = { run: defaultRun };
const confined = confinementHere();

let home: GitHome;
let dir: string;
const closers: Array<() => unknown> = [];

beforeEach(() => {
  home = useGitHome({ 'user.name': 'Dev', 'user.email': 'dev@example.invalid', 'protocol.file.allow': 'always' });
  dir = mkdtempSync(path.join(tmpdir(), 'honest-repos-'));
});
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close();
  home.restore();
  rmSync(dir, { recursive: true, force: true });
});

/** One set-up, made afresh in its own folder: the bound folder, the repository the task's branch lands in. */
interface SetUp {
  bound: string;
  /** The bare repository `origin` names. */
  origin: string;
  /** Files the turn writes besides its own. */
  turn?: Record<string, string>;
  /** Checks on the set-up after the submission, before the cleanup (`cwd`: the task folder). */
  submitted?(cwd: string): void;
}

interface Row {
  name: string;
  make(at: string): SetUp;
  /** Tasks opened on the one repository; one by default. */
  tasks?: number;
  /** The fallback refuses the set-up at the opening with this code: a documented limit of it. */
  fallbackRefuses?: string;
  /** The confined calls refuse it at the opening with this code: a documented limit of theirs. */
  confinedRefuses?: string;
}

function script(file: string, body: string): string {
  writeFiles(path.dirname(file), { [path.basename(file)]: `#!/bin/sh\n${body}\n` });
  chmodSync(file, 0o755);
  return file;
}

function setGlobal(key: string, value: string): void {
  git(home.dir, 'config', '--global', key, value);
}

/** A seed that pushes one more commit to `origin`'s main. */
function pushToOrigin(origin: string, at: string, files: Record<string, string>, message = 'more'): void {
  const seed = path.join(at, `seed-${Math.random().toString(36).slice(2)}`);
  git(at, 'clone', '-q', origin, seed);
  writeFiles(seed, files);
  commitAll(seed, message);
  git(seed, 'push', '-q', 'origin', 'main');
  rmSync(seed, { recursive: true, force: true });
}

/**
 * The stand-in of a large-file filter: `clean` keeps the content under `<common>/lfs/objects/<sha256>` and
 * stages a pointer, `smudge` answers the content from there, fetching it from the server's store first when
 * the member lacks it (as the real one downloads it).
 */
function lfsStandIn(at: string): { server: string } {
  const server = path.join(at, 'lfs-server');
  mkdirSync(server, { recursive: true });
  const program = script(
    path.join(at, 'lfs-standin.sh'),
    [
      'store="$(git rev-parse --git-common-dir)/lfs/objects"',
      'case $1 in',
      'clean)',
      '  t=$(mktemp); cat >"$t"; oid=$(sha256sum "$t" | cut -d" " -f1)',
      '  mkdir -p "$store" 2>/dev/null && cp "$t" "$store/$oid" 2>/dev/null',
      '  printf "version lfs-standin\\noid sha256:%s\\nsize %s\\n" "$oid" "$(wc -c <"$t")"; rm -f "$t" ;;',
      'smudge)',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is the shell's own expansion
      '  read -r v; read -r o; oid=${o#oid sha256:}',
      `  if [ ! -f "$store/$oid" ]; then mkdir -p "$store" && cp "${server}/$oid" "$store/$oid" || exit 1; fi`,
      '  cat "$store/$oid" ;;',
      'esac',
    ].join('\n'),
  );
  setGlobal('filter.lfs.clean', `${program} clean`);
  setGlobal('filter.lfs.smudge', `${program} smudge`);
  setGlobal('filter.lfs.required', 'true');
  return { server };
}

function sha256(text: string): string {
  return execFileSync('sha256sum', { input: text, encoding: 'utf8' }).split(' ')[0]!;
}

/** The member's SSH agent with one key, whose private half is only in the agent; `user.signingKey` names the public. */
function sshAgentSigning(at: string): void {
  mkdirSync(at, { recursive: true });
  const key = path.join(at, 'id_signing');
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'dev', '-f', key]);
  const started = execFileSync('ssh-agent', ['-s', '-a', path.join(at, 'agent.sock')], { encoding: 'utf8' });
  const pid = /SSH_AGENT_PID=(\d+)/.exec(started)![1]!;
  const saved = process.env.SSH_AUTH_SOCK;
  process.env.SSH_AUTH_SOCK = path.join(at, 'agent.sock');
  closers.push(() => {
    process.kill(Number(pid));
    if (saved === undefined) delete process.env.SSH_AUTH_SOCK;
    else process.env.SSH_AUTH_SOCK = saved;
  });
  execFileSync('ssh-add', ['-q', key], { stdio: 'ignore' });
  rmSync(key);
  const allowed = path.join(at, 'allowed_signers');
  writeFiles(at, { allowed_signers: `dev@example.invalid ${readFileSync(`${key}.pub`, 'utf8')}` });
  setGlobal('gpg.format', 'ssh');
  setGlobal('user.signingKey', `${key}.pub`);
  setGlobal('commit.gpgSign', 'true');
  setGlobal('gpg.ssh.allowedSignersFile', allowed);
}

let https: DevGitHttps | null = null;

/** The one host both accounts are on: fetching is anonymous, a push must come as `bob`. */
async function twoAccountsHost(): Promise<DevGitHttps> {
  if (https === null) {
    https = await startGitHttps(mkdtempSync(path.join(tmpdir(), 'honest-host-')));
    https.pushAuthorization = `Basic ${Buffer.from('bob:bob-secret').toString('base64')}`;
  }
  return https;
}

const ROWS: Row[] = [
  { name: 'a plain clone', make: (at) => bound(originAndClone(at)) },
  {
    name: 'a linked worktree as the bound folder',
    fallbackRefuses: 'worktree_broken',
    make: (at) => {
      const { origin, clone } = originAndClone(at);
      const linked = path.join(at, 'linked');
      git(clone, 'worktree', 'add', '-q', '-b', 'side', linked, 'origin/main');
      return { bound: linked, origin };
    },
  },
  {
    name: 'a submodule checkout as the bound folder',
    fallbackRefuses: 'worktree_broken',
    make: (at) => {
      const lib = originAndClone(path.join(at, 'lib'), { 'l.txt': 'l\n' });
      const { clone } = originAndClone(at);
      git(clone, 'submodule', 'add', '-q', lib.origin, 'lib');
      commitAll(clone, 'lib');
      return { bound: path.join(clone, 'lib'), origin: lib.origin };
    },
  },
  {
    name: 'a large-file filter with its store',
    make: (at) => {
      const { server } = lfsStandIn(at);
      const { origin, clone } = originAndClone(at, { '.gitattributes': '*.bin filter=lfs\n', 'README.md': 'hi\n' });
      // The base has a large file the member has not downloaded yet.
      const seed = path.join(at, 'seed-lfs');
      git(at, 'clone', '-q', origin, seed);
      writeFiles(seed, { 'base.bin': 'base content\n' });
      commitAll(seed, 'large');
      git(seed, 'push', '-q', 'origin', 'main');
      const oid = sha256('base content\n');
      renameSync(path.join(seed, '.git', 'lfs', 'objects', oid), path.join(server, oid));
      rmSync(seed, { recursive: true, force: true });
      return {
        bound: clone,
        origin,
        turn: { 'new.bin': 'new large content\n' },
        submitted: (cwd) => {
          expect(readFileSync(path.join(cwd, 'base.bin'), 'utf8')).toBe('base content\n');
          const stored = path.join(clone, '.git', 'lfs', 'objects', sha256('new large content\n'));
          expect(readFileSync(stored, 'utf8')).toBe('new large content\n');
          expect(git(cwd, 'cat-file', 'blob', 'HEAD:new.bin')).toMatch(/^version lfs-standin\n/);
        },
      };
    },
  },
  {
    name: 'a blobless partial clone',
    fallbackRefuses: 'repo_program',
    make: (at) => {
      const { origin } = originAndClone(path.join(at, 'server'));
      git(origin, 'config', 'uploadpack.allowFilter', 'true');
      git(origin, 'config', 'uploadpack.allowAnySHA1InWant', 'true');
      const clone = path.join(at, 'app');
      git(at, 'clone', '-q', '--filter=blob:none', `file://${origin}`, clone);
      // The base gains a file whose content the member's clone has never fetched.
      pushToOrigin(origin, at, { 'later.txt': 'later\n' });
      return {
        bound: clone,
        origin,
        submitted: (cwd) => expect(readFileSync(path.join(cwd, 'later.txt'), 'utf8')).toBe('later\n'),
      };
    },
  },
  {
    name: 'a pruning fetch that prunes tags too',
    make: (at) => {
      const { origin, clone } = originAndClone(at);
      git(clone, 'config', 'fetch.pruneTags', 'true');
      git(origin, 'tag', 'v1', 'main');
      return { bound: clone, origin, submitted: () => expect(git(clone, 'tag', '--list').trim()).toBe('v1') };
    },
  },
  {
    name: 'SSH-signed commits through an agent',
    make: (at) => {
      sshAgentSigning(at);
      const { origin, clone } = originAndClone(at);
      return {
        bound: clone,
        origin,
        // Signed with the agent's key, and that is the commit the remote got.
        submitted: (cwd) => {
          expect(git(cwd, 'log', '-1', '--format=%G?').trim()).toBe('G');
          expect(git(origin, 'rev-parse', 'refs/heads/task/T1').trim()).toBe(git(cwd, 'rev-parse', 'HEAD').trim());
        },
      };
    },
  },
  {
    name: 'a core.sshCommand of the repository',
    fallbackRefuses: 'fetch_failed',
    make: (at) => {
      const { origin, clone } = originAndClone(at);
      // The member's own transport: here it runs the remote's program on this machine.
      const ssh = script(path.join(at, 'my-ssh.sh'), 'for last; do :; done\nexec sh -c "$last"');
      git(clone, 'config', 'core.sshCommand', ssh);
      git(clone, 'remote', 'set-url', 'origin', `ssh://git.example.invalid${origin}`);
      git(clone, 'remote', 'set-url', '--push', 'origin', origin);
      return { bound: clone, origin };
    },
  },
  {
    name: 'a --separate-git-dir clone',
    fallbackRefuses: 'worktree_broken',
    make: (at) => {
      const { origin } = originAndClone(path.join(at, 'server'));
      const clone = path.join(at, 'app');
      git(at, 'clone', '-q', `--separate-git-dir=${path.join(at, 'app-store.git')}`, origin, clone);
      return { bound: clone, origin };
    },
  },
  {
    name: 'a .git whose refs, packed refs and logs live in a shared store',
    make: (at) => {
      const { origin, clone } = originAndClone(at);
      const store = path.join(at, 'shared-store');
      mkdirSync(store);
      git(clone, 'pack-refs', '--all');
      for (const name of ['refs', 'packed-refs', 'logs']) {
        renameSync(path.join(clone, '.git', name), path.join(store, name));
        symlinkSync(path.join(store, name), path.join(clone, '.git', name));
      }
      return { bound: clone, origin };
    },
  },
  { name: 'two tasks on one repository', tasks: 2, make: (at) => bound(originAndClone(at)) },
  {
    name: 'a hook manager that runs the project scripts at the commit',
    make: (at) => {
      const { origin, clone } = originAndClone(at, { 'tools/check.sh': 'test ! -e forbidden.txt && : > "$1"\n' });
      script(
        path.join(clone, '.git', 'hooks', 'pre-commit'),
        'exec sh "$(git rev-parse --show-toplevel)/tools/check.sh" "$(git rev-parse --git-dir)/checked"',
      );
      return {
        bound: clone,
        origin,
        submitted: (cwd) =>
          expect(existsSync(path.join(git(cwd, 'rev-parse', '--absolute-git-dir').trim(), 'checked'))).toBe(true),
      };
    },
  },
  {
    name: 'a merge driver of the repository',
    make: (at) => {
      const { origin, clone } = originAndClone(at, { '.gitattributes': 'a.txt merge=ours\n', 'a.txt': 'a\n' });
      git(clone, 'config', 'merge.ours.driver', 'true');
      return { bound: clone, origin };
    },
  },
];

function bound(made: { origin: string; clone: string }): SetUp {
  return { bound: made.clone, origin: made.origin };
}

const execFileAsync = promisify(execFile);

/** Plain git that leaves the event loop free, for a host served from this process. */
async function plainGit(cwd: string, ...args: string[]): Promise<string> {
  return (await execFileAsync('git', args, { cwd, encoding: 'utf8' })).stdout.trim();
}

/** A task's life with plain git: what the member would type. */
async function plainLife(set: SetUp, branch: string, files: Record<string, string>): Promise<void> {
  const root = git(set.bound, 'rev-parse', '--show-toplevel').trim();
  const cwd = path.join(path.dirname(root), `${path.basename(root)}-${branch.replace('/', '-')}`);
  await plainGit(root, 'fetch', '-q', '--prune', 'origin');
  await plainGit(root, 'worktree', 'add', '-q', '--no-track', '-b', branch, cwd, 'origin/main');
  writeFiles(cwd, files);
  await plainGit(cwd, 'add', '-A');
  await plainGit(cwd, 'commit', '-q', '-m', 'turn');
  await plainGit(cwd, 'fetch', '-q', 'origin');
  await plainGit(cwd, 'push', '-q', 'origin', `HEAD:refs/heads/${branch}`);
  set.submitted?.(cwd);
  rmSync(cwd, { recursive: true, force: true });
  await plainGit(root, 'worktree', 'prune');
}

function must(result: { code: number | null; out: string }): void {
  if (result.code !== 0) throw new Error(result.out);
}

/** The same life through the app's own steps. */
async function appLife(set: SetUp, branch: string, files: Record<string, string>): Promise<void> {
  const { cwd } = await ensureTaskWorktree(set.bound, branch, 'origin/main');
  writeFiles(cwd, files);
  const at = await openGit(EXEC, { kind: 'worktree', repo: set.bound, dir: cwd });
  await excludeLocalDirs(EXEC, at);
  must(await runGit(EXEC, at, ['add', '-A']));
  must(await commitTaskWork(EXEC, at, [], 'turn'));
  const member = { env: { ...LOCAL_CRED_ENV }, keep: MEMBER_KEEP };
  must(await runGit(EXEC, at, ['fetch', 'origin'], member));
  const head = (await runGit(EXEC, at, ['rev-parse', 'HEAD'])).stdout!.trim();
  must(await runGit(EXEC, at, ['push', 'origin', `${head}:refs/heads/${branch}`], member));
  set.submitted?.(cwd);
  const removal = await removeTaskFolder(cwd);
  expect(removal).toMatchObject({ gone: true });
  const repo = await openGit(EXEC, { kind: 'repo', dir: set.bound });
  must(await runGit(EXEC, repo, ['worktree', 'remove', cwd]));
  await runGit(EXEC, repo, ['branch', '-d', branch]);
  expect(git(set.bound, 'worktree', 'list', '--porcelain')).not.toContain(`worktree ${cwd}\n`);
}

function tree(origin: string, branch: string): string {
  return git(origin, 'rev-parse', `refs/heads/${branch}^{tree}`).trim();
}

async function bothLives(
  row: Pick<Row, 'tasks'>,
  refuses: string | undefined,
  make: (at: string) => SetUp | Promise<SetUp>,
) {
  const plain = await make(path.join(dir, 'plain'));
  const app = await make(path.join(dir, 'app'));
  const branches = Array.from({ length: row.tasks ?? 1 }, (_, i) => `task/T${i + 1}`);
  for (const branch of branches) {
    const files = { [`${branch.slice(5)}.txt`]: `${branch}\n`, ...plain.turn };
    await plainLife(plain, branch, files);
    const life = appLife(app, branch, { ...files, ...app.turn });
    if (refuses !== undefined) {
      await expect(life).rejects.toMatchObject({ code: refuses });
      return;
    }
    await life;
    expect(tree(app.origin, branch)).toBe(tree(plain.origin, branch));
  }
}

describe.each([
  ['confined', false],
  ['in the fallback', true],
] as const)('an honest repository through a task, %s', (_mode, fallback) => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env[CONFINE_SWITCH];
    if (fallback) process.env[CONFINE_SWITCH] = 'off';
  });
  afterAll(async () => {
    if (saved === undefined) delete process.env[CONFINE_SWITCH];
    else process.env[CONFINE_SWITCH] = saved;
    if (https !== null) {
      await https.close();
      rmSync(https.root, { recursive: true, force: true });
      https = null;
    }
  });
  const runs = fallback || confined;

  test.skipIf(!runs).each(ROWS)('$name', async (row) => {
    await bothLives(row, fallback ? row.fallbackRefuses : row.confinedRefuses, (at) => row.make(at));
  });

  test.skipIf(!runs)('two accounts on one host', async () => {
    const host = await twoAccountsHost();
    const savedCa = process.env.GIT_SSL_CAINFO;
    process.env.GIT_SSL_CAINFO = host.caFile;
    closers.push(() => {
      if (savedCa === undefined) delete process.env.GIT_SSL_CAINFO;
      else process.env.GIT_SSL_CAINFO = savedCa;
    });
    // The member's helper answers for the account it is asked about, `alice` when none is named.
    const helper = script(
      path.join(home.dir, 'accounts.sh'),
      [
        'test "$1" = get || exit 0; u=',
        // biome-ignore lint/suspicious/noTemplateCurlyInString: shell text, where ${…} is the shell's own expansion
        'while IFS= read -r l && test -n "$l"; do case $l in username=*) u=${l#username=};; esac; done',
        'test -n "$u" || { u=alice; echo username=alice; }',
        'echo "password=$u-secret"',
      ].join('\n'),
    );
    setGlobal('credential.helper', helper);
    let n = 0;
    await bothLives({}, undefined, (at) => {
      n += 1;
      const origin = path.join(host.root, `app-${n}.git`);
      git(host.root, 'init', '-q', '--bare', '-b', 'main', origin);
      const seed = initRepo(path.join(at, 'seed'), { 'README.md': 'hello\n' });
      git(seed, 'push', '-q', origin, 'main');
      const clone = path.join(at, 'app');
      git(at, 'clone', '-q', origin, clone);
      git(clone, 'remote', 'set-url', 'origin', `${host.url}/app-${n}.git`);
      git(clone, 'config', `credential.${host.url}.username`, 'bob');
      return { bound: clone, origin };
    });
  });
});
