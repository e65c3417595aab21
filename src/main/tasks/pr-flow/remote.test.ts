/*
 * Checks how repository addresses are read and compared, first with tables of plain strings and
 * then against real git repositories. The tables cover the pure functions, whose results depend on
 * the text and the default hosts alone. The last two tests create a repository in a temporary
 * folder, change its `origin` through git commands and ask `remoteProblem` for a verdict. They
 * need a git program but no network, since only configuration is read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { defaultRun, openGit } from '../../git/app-git.js';
import { messages } from '../../messages/index.js';
import { type GitHome, git, initRepo, useGitHome } from '../../test-support/git-repo.js';
import type { PrFlowDeps } from './deps.js';
import { githubRepoOf, httpsRemoteOf, parseCodeupRemote, parseRemote, remoteProblem, sameRemote } from './remote.js';

// Columns are name, bound address, `origin`, expected result. The order of the two addresses
// matters: only the bound one may lack a scheme. That is why `github.com/acme/app` on both sides
// is unequal: the first reads as a host with a path, the second as a local folder.
test.each<[string, string, string, boolean]>([
  ['a bound address without scheme vs https .git', 'github.com/Acme/App', 'https://github.com/acme/app.git', true],
  ['the same text as origin is a local path', 'github.com/acme/app', 'github.com/acme/app', false],
  ['a question mark never equals, not even itself', 'https://github.com/a/b?x', 'https://github.com/a/b?x', false],
  ['a hash never equals', 'https://github.com/a/b', 'https://github.com/a/b#x', false],
  ['port 443 equals no port', 'https://git.example.com:443/a/b', 'https://git.example.com/a/b.git', true],
  ['port 8443 does not', 'https://git.example.com:8443/a/b', 'https://git.example.com/a/b.git', false],
  [
    'ssh with user and port equals the SCP form',
    'ssh://git@git.example.com:2222/a/b.git',
    'git@git.example.com:a/b.git',
    true,
  ],
  ['an alias path equals any host with that path', 'https://github.com/owner/repo', 'work:Owner/Repo.git', true],
  ['an alias with another path does not', 'https://github.com/owner/repo', 'work:owner/other.git', false],
  ['the SSH-over-443 host reads as GitHub', 'https://github.com/a/b', 'ssh://git@ssh.github.com:443/a/b.git', true],
  ['a drive path is local, not SCP', 'c:/src/repo', 'C:\\src\\repo.git', true],
  ['a transport program is invalid', 'ext::ssh -x host', 'ext::ssh -x host', false],
  ['a three-piece network path vs a local path', 'git.example.com/a/b/c', '/srv/a/b/c', false],
  ['file:// equals the plain local path', 'file:///srv/repos/app.git', '/srv/repos/app', true],
  ['another scheme is invalid', 'svn://host/a/b', 'svn://host/a/b', false],
  ['hosts compare without case', 'https://GitHub.com/a/b', 'https://github.com/A/B', true],
])('sameRemote: %s', (_name, bound, origin, want) => {
  expect(sameRemote(bound, origin)).toBe(want);
});

// The middle column is the `bare` flag, and `h.example/a/b` appears with both values to show its
// effect. Default ports vanish while others stay part of the host: 80 goes for http, but 9419
// stays for git, whose default is 9418.
test.each<[string, boolean, unknown]>([
  ['https://github.com/a/b.git/', false, { kind: 'host', host: 'github.com', path: 'a/b' }],
  ['http://h.example:80/a/b', false, { kind: 'host', host: 'h.example', path: 'a/b' }],
  ['git://h.example:9419/a/b', false, { kind: 'host', host: 'h.example:9419', path: 'a/b' }],
  ['ssh://alias/a/b', false, { kind: 'alias', path: 'a/b' }],
  ['https://h.example/', false, { kind: 'invalid' }],
  ['h.example/a/b', true, { kind: 'host', host: 'h.example', path: 'a/b' }],
  ['h.example/a/b', false, { kind: 'local', path: 'h.example/a/b' }],
  ['  ', false, { kind: 'invalid' }],
])('parseRemote(%j, bare %s)', (raw, bare, want) => {
  expect(parseRemote(raw, bare)).toEqual(want);
});

// Owner and repository come out in lower case. A local path gives its last two pieces, so
// `/mirror/x/acme/app` yields `acme` and `app`, whereas a network address must have exactly two.
test.each<[string, unknown]>([
  [
    'https://github.com/Acme/App.git',
    { host: 'github.com', owner: 'acme', repo: 'app', apiBase: 'https://api.github.com' },
  ],
  [
    'git@github.com:acme/app.git',
    { host: 'github.com', owner: 'acme', repo: 'app', apiBase: 'https://api.github.com' },
  ],
  ['/mirror/x/acme/app', { host: 'github.com', owner: 'acme', repo: 'app', apiBase: 'https://api.github.com' }],
  ['https://github.com/a/b/c', null],
  ['https://ghe.example.com/acme/app', null], // only GitHub's own host gets the member's token
  ['https://github.com:8443/acme/app', null],
  ['github.com/solo', null],
])('githubRepoOf(%s)', (bound, want) => {
  expect(githubRepoOf(bound)).toEqual(want);
});

test('httpsRemoteOf gives the https form of network addresses only', () => {
  expect(httpsRemoteOf('git@github.com:Acme/App.git')).toBe('https://github.com/acme/app.git');
  expect(httpsRemoteOf('work:acme/app')).toBeNull();
  expect(httpsRemoteOf('/srv/app')).toBeNull();
});

// Case is kept here, unlike in `parseRemote`, and user names, ports and a trailing `.git` or slash
// are dropped. At least two non-empty pieces are required, so `60ab` alone and `60ab//x` both give
// null.
test.each<[string, unknown]>([
  ['https://codeup.aliyun.com/60ab/Team/Repo.git', { org: '60ab', repoPath: '60ab/Team/Repo' }],
  ['git@codeup.aliyun.com:60ab/team/repo.git', { org: '60ab', repoPath: '60ab/team/repo' }],
  ['ssh://git@codeup.aliyun.com:22/60ab/team/repo/', { org: '60ab', repoPath: '60ab/team/repo' }],
  ['https://user:pw@codeup.aliyun.com/60ab/repo', { org: '60ab', repoPath: '60ab/repo' }],
  ['https://codeup.aliyun.com/60ab', null],
  ['https://codeup.aliyun.com/60ab//x', null],
  ['https://evil.codeup.aliyun.com.example/60ab/x', null],
  ['https://github.com/60ab/x', null],
])('parseCodeupRemote(%s)', (url, want) => {
  expect(parseCodeupRemote(url)).toEqual(want);
});

// The call may precede the declaration because function declarations are hoisted.
describe_remoteProblem();

/**
 * A plain function, not a vitest `describe` block, so the hooks inside register at file level and
 * run around the table tests above as well.
 */
function describe_remoteProblem() {
  let home: GitHome;
  let dir: string;
  beforeEach(() => {
    home = useGitHome();
    dir = mkdtempSync(path.join(tmpdir(), 'velto-remote-'));
  });
  afterEach(() => {
    home.restore();
    rmSync(dir, { recursive: true, force: true });
  });
  const deps = (): PrFlowDeps => ({
    run: defaultRun,
    platformUrl: 'http://p',
    key: '',
    log: () => {},
    msg: messages('en'),
  });
  // Has no scheme on purpose, so these tests also pass through the bare form of the bound address.
  const BOUND = 'github.com/acme/app';
  const scopeOf = (repo: string) => openGit({ run: defaultRun }, { kind: 'repo', dir: repo });

  test('a second push address that is foreign is named; no origin is "-"; a blank bound is unbound', async () => {
    const repo = initRepo(path.join(dir, 'r'));
    // Without an `origin` git exits with an error, the address list is empty and `-` stands in for
    // the local address.
    expect(await remoteProblem(deps(), await scopeOf(repo), BOUND)).toEqual({
      code: 'remote_mismatch',
      bound: BOUND,
      local: '-',
    });
    git(repo, 'remote', 'add', 'origin', 'https://github.com/acme/app.git');
    expect(await remoteProblem(deps(), await scopeOf(repo), BOUND)).toBeNull();
    // Once a push address exists, git stops using the fetch address for pushes. The matching
    // address is therefore added first, which leaves the foreign one second and proves that the
    // check looks past the first entry.
    git(repo, 'remote', 'set-url', '--add', '--push', 'origin', 'https://github.com/acme/app.git');
    git(repo, 'remote', 'set-url', '--add', '--push', 'origin', 'https://github.com/evil/app.git');
    expect(await remoteProblem(deps(), await scopeOf(repo), BOUND)).toEqual({
      code: 'remote_mismatch',
      bound: BOUND,
      local: 'https://github.com/evil/app.git',
    });
    // The foreign push address is still configured, yet the blank bound address wins because it is
    // tested before git runs.
    expect(await remoteProblem(deps(), await scopeOf(repo), '  ')).toEqual({ code: 'remote_unbound' });
  });

  test('git rewriting rules apply before the comparison', async () => {
    const repo = initRepo(path.join(dir, 'r'));
    // Unrewritten, `gh:acme/app` reads as an SSH alias with path `acme/app` and would match the
    // bound address. The rule turns the prefix `gh:acme/` into another owner's address, so the
    // mismatch appears only if git's resolved address is compared.
    git(repo, 'remote', 'add', 'origin', 'gh:acme/app');
    git(repo, 'config', 'url.https://github.com/evil/.insteadOf', 'gh:acme/');
    expect(await remoteProblem(deps(), await scopeOf(repo), BOUND)).toMatchObject({
      code: 'remote_mismatch',
      local: 'https://github.com/evil/app',
    });
  });
}
