import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { type DevCodeup, startCodeup } from '../../../../devkit/hosting/codeup.js';
import { type DevGitHttps, startGitHttps } from '../../../../devkit/hosting/git-https.js';
import { type DevGitHub, type DevPull, startGitHub } from '../../../../devkit/hosting/github.js';
import { defaultRun, type GitScope, openGit, type Run, type RunResult } from '../../git/app-git.js';
import { messages } from '../../messages/index.js';
import { commitAll, type GitHome, git, initRepo, originAndClone, useGitHome } from '../../test-support/git-repo.js';
import { envSpy, hookTrap, type RecordingProxy, recordingProxy } from '../../test-support/git-traps.js';
import { commitIdentityArgs, pickTaskBranch, pushTaskBranch } from './branch.js';
import type { PrFlowDeps } from './deps.js';
import { buildProvider, codeupProvider, githubProvider } from './providers.js';

let gh: DevGitHub;
let cu: DevCodeup;
let home: GitHome;
let dir: string;
// Both hosts live for the whole run, so anything a test leaves in them reaches the next test
// unless a beforeEach resets it.
beforeAll(async () => {
  [gh, cu] = await Promise.all([startGitHub(), startCodeup()]);
});
afterAll(async () => {
  await Promise.all([gh.close(), cu.close()]);
});
// The request logs are not emptied here: a test that counts requests must compare with an earlier
// count or filter by path.
beforeEach(() => {
  home = useGitHome();
  dir = mkdtempSync(path.join(tmpdir(), 'velto-flow-'));
  gh.pulls.clear();
  gh.pullStatus = null;
  gh.failCreate = false;
  gh.nextBase = null;
  gh.pageSize = 100;
});
afterEach(() => {
  home.restore();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function because gh is assigned in beforeAll, after this line has run; reading gh.url here
 * directly would fail.
 */
const GH_HOST = () => new URL(gh.url).host;
/** The folder's own repository as the flow's scope. */
const scopeOf = (repo: string): Promise<GitScope> => openGit({ run: defaultRun }, { kind: 'repo', dir: repo });
function deps(over: Partial<PrFlowDeps> = {}): PrFlowDeps {
  return {
    run: defaultRun,
    platformUrl: 'http://platform',
    key: 'vlt_dk_key',
    log: () => {},
    msg: messages('en'),
    env: {},
    credentials: { githubToken: async () => 'gho_token', codeupToken: () => cu.token },
    codeupEndpoint: cu.url,
    hosts: { githubHost: GH_HOST(), githubApiBase: gh.url },
    ...over,
  };
}
/**
 * A merged pull request has state 'closed' plus a merged_at time; closed with a null merged_at
 * means it was turned down. The merged flag therefore only makes sense together with 'closed'.
 */
const pull = (n: number, head: string, state: 'open' | 'closed', merged = false): DevPull => ({
  number: n,
  head,
  base: 'main',
  title: 't',
  body: 'b',
  state,
  merged_at: merged ? '2024-01-01T00:00:00Z' : null,
});

describe('GitHub provider', () => {
  // Built on each call, since gh.url is unknown while the tests are being collected.
  const provider = () => githubProvider(deps(), 'gho_token', 'acme', 'app', gh.url);

  test('403 on listing is github_app_not_installed; 500 is a failed list without a code', async () => {
    gh.pullStatus = 403;
    // The same provider makes both lists, so the second also shows that the code left by the 403
    // is cleared by a later failure of another kind.
    const p = provider();
    expect(await p.list('task/T')).toBeNull();
    expect(p.listFailCode?.()).toBe('github_app_not_installed');
    gh.pullStatus = 500;
    expect(await p.list('task/T')).toBeNull();
    expect(p.listFailCode?.()).toBeNull();
  });

  test('pages follow next links under the API base; one off the base ends the listing', async () => {
    // Five pull requests at two a page give pages of 2, 2 and 1, so the full list needs two next
    // links to be followed.
    gh.pageSize = 2;
    gh.pulls.set(
      'acme/app',
      [1, 2, 3, 4, 5].map((n) => pull(n, 'task/T', 'closed', true)),
    );
    expect((await provider().list('task/T'))?.map((e) => e.number)).toEqual([1, 2, 3, 4, 5]);
    // The next link now points at another host. The listing keeps the first page, 1 and 2, and
    // ends there instead of failing with null.
    gh.nextBase = 'https://elsewhere.example';
    expect((await provider().list('task/T'))?.map((e) => e.number)).toEqual([1, 2]);
    const seen = gh.requests.filter((r) => r.path === '/repos/acme/app/pulls');
    expect(seen.every((r) => r.headers.authorization === 'Bearer gho_token')).toBe(true);
  });

  test('create opens a pull request; a failing creation is an error value; edit replaces the body', async () => {
    const p = provider();
    expect(await p.create('Title', 'Body', 'task/T', 'main')).toEqual({ url: 'https://github.com/acme/app/pull/1' });
    const [entry] = (await p.list('task/T'))!;
    expect(entry).toMatchObject({ state: 'OPEN', number: 1 });
    // For edit, null is the answer for success. The title argument plays no part in what is
    // checked; only the body is replaced.
    expect(await p.edit(entry!, 'ignored', 'new body')).toBeNull();
    expect(gh.pulls.get('acme/app')![0]!.body).toBe('new body');
    gh.failCreate = true;
    // The error text is put together from the status, the host's message and its errors as JSON.
    // It comes back as a value, so a caller has to look for error and cannot rely on a catch.
    expect(await p.create('T', 'B', 'task/T', 'main')).toEqual({
      error: 'GitHub 422: Validation Failed [{"code":"custom"}]',
    });
    // The submission re-lists: the open pull request is still there.
    expect((await p.list('task/T'))?.length).toBe(1);
  });
});

describe('Codeup provider', () => {
  beforeEach(() => {
    // The id 7 is also the key under which the change requests are stored below, so the two must
    // stay the same.
    cu.repositories = [{ id: 7, pathWithNamespace: '60ab/Team/Repo' }];
    cu.changeRequests.clear();
  });

  test('Team/Repo is found for team/repo; pages of 100 go on, 99 stop', async () => {
    // 199 entries make one full page of 100 and one of 99, and the short page ends the listing.
    // The match sits at index 150, so it has localId 151 and is found only if the second page is
    // read.
    const crs = Array.from({ length: 199 }, (_v, i) => ({
      localId: i + 1,
      sourceBranch: i === 150 ? 'task/T' : 'other',
      targetBranch: 'main',
      title: 't',
      description: 'd',
      state: 'opened' as const,
      createdAt: '2024-01-01T00:00:00Z',
    }));
    cu.changeRequests.set(7, crs);
    // Construction is asynchronous because it looks the repository up first. The address asked for
    // is in lower case, while the resulting links carry the host's own spelling, Team/Repo.
    const p = await codeupProvider(deps(), cu.token, '60ab', '60ab/team/repo');
    expect(await p.list('task/T')).toEqual([
      {
        state: 'OPEN',
        url: 'https://codeup.aliyun.com/60ab/Team/Repo/change/151',
        localId: 151,
        createdAt: Date.parse('2024-01-01T00:00:00Z'),
      },
    ]);
    // Limited to listings of opened requests, so lookups for other states do not disturb the exact
    // page order.
    const pages = cu.requests.filter((r) => r.path.endsWith('/changeRequests') && r.query.get('state') === 'opened');
    expect(pages.map((r) => r.query.get('page'))).toEqual(['1', '2']);
    expect(pages.every((r) => r.query.get('from') === 'velto' && r.query.get('perPage') === '100')).toBe(true);
    // With 199 change requests in place the new one gets number 200. Its title of 300 characters
    // is cut to 256 before it is sent.
    expect(await p.create('x'.repeat(300), 'y', 'task/T', 'main')).toMatchObject({
      url: expect.stringContaining('/change/200'),
    });
    expect(cu.changeRequests.get(7)!.at(-1)!.title).toHaveLength(256);
  });

  test('an invisible repository fails construction, which buildProvider reports as codeup_access_failed', async () => {
    // The status in the message is 200 because the lookup itself succeeded; it just held no
    // repository with this path.
    await expect(codeupProvider(deps(), cu.token, '60ab', '60ab/none/here')).rejects.toThrow(
      'repository 60ab/none/here not visible (HTTP 200)',
    );
    const repo = initRepo(path.join(dir, 'r'));
    git(repo, 'remote', 'add', 'origin', 'https://codeup.aliyun.com/60ab/none/here.git');
    const at = await scopeOf(repo);
    // No provider is named here, so it is worked out from the origin remote. The exception from
    // construction is turned into a code, with its message kept as the detail.
    expect(await buildProvider(deps(), at, undefined, '')).toEqual({
      code: 'codeup_access_failed',
      detail: 'repository 60ab/none/here not visible (HTTP 200)',
    });
    // The origin is a Codeup address, so naming GitHub contradicts it. An unknown provider name
    // gets its own code, even though it does not fit the origin either.
    expect(await buildProvider(deps(), at, 'github', '')).toEqual({ code: 'provider_mismatch' });
    expect(await buildProvider(deps(), at, 'huawei', '')).toEqual({ code: 'provider_unsupported' });
  });
});

describe('pickTaskBranch', () => {
  let repo: string;
  beforeEach(() => {
    repo = initRepo(path.join(dir, 'r'));
    // deps() names the same host as githubHost, which is what makes an origin on a local port
    // count as GitHub.
    git(repo, 'remote', 'add', 'origin', `https://${GH_HOST()}/acme/app.git`);
  });
  const project = () => ({ provider: 'github', remote: `https://${GH_HOST()}/acme/app` });

  // A name can be used while it has no pull request or still has an open one, whatever else was
  // merged from it. Once all its pull requests are finished, the next suffix is tried: task/T,
  // then task/T-1.
  test.each<[string, DevPull[], unknown]>([
    ['a name without pull requests', [], { branch: 'task/T' }],
    [
      'merged and open on task/T reuse it',
      [pull(1, 'task/T', 'closed', true), pull(2, 'task/T', 'open')],
      { branch: 'task/T' },
    ],
    ['only merged takes the next', [pull(1, 'task/T', 'closed', true)], { branch: 'task/T-1' }],
  ])('%s', async (_name, pulls, want) => {
    gh.pulls.set('acme/app', pulls);
    expect(await pickTaskBranch(deps(), repo, 'T', project())).toEqual(want);
  });

  test('fifty finished names are open_pr_list_failed; a blank bound address lists nothing', async () => {
    // Index 0 is task/T and the rest are task/T-1 to task/T-49, all closed without a merge. After
    // fifty used names the search gives up with a code instead of going on to task/T-50.
    gh.pulls.set(
      'acme/app',
      Array.from({ length: 50 }, (_v, n) => pull(n + 1, n === 0 ? 'task/T' : `task/T-${n}`, 'closed')),
    );
    expect(await pickTaskBranch(deps(), repo, 'T', project())).toEqual({ code: 'open_pr_list_failed' });
    // The fifty finished pull requests are still in place, so getting plain task/T back with an
    // unchanged request count shows that the host was not asked.
    const before = gh.requests.length;
    expect(await pickTaskBranch(deps(), repo, 'T', { provider: 'github' })).toEqual({ branch: 'task/T' });
    expect(gh.requests.length).toBe(before);
    expect(await pickTaskBranch(deps(), repo, 'T', { remote: 'https://github.com/a/b/c' })).toEqual({
      code: 'remote_unbound',
    });
    expect(
      await pickTaskBranch(
        deps({ credentials: { githubToken: async () => null, codeupToken: () => null } }),
        repo,
        'T',
        project(),
      ),
    ).toEqual({
      code: 'github_not_connected',
    });
  });
});

describe('commit identity', () => {
  const empty = (name: string) => {
    const file = path.join(dir, name);
    writeFileSync(file, '');
    return file;
  };
  const identity = async () => ({ name: 'octo', email: '4242+octo@users.noreply.github.com' });

  // Only the missing half is filled in from the account. With user.name set to Octo Cat the name
  // from the repository stands, and just the email is added as a -c pair.
  test.each<[string, string[], unknown]>([
    ['only user.email missing', ['user.name=Octo Cat'], ['-c', 'user.email=4242+octo@users.noreply.github.com']],
    ['nothing missing', ['user.name=Octo Cat', 'user.email=o@e.invalid'], []],
    ['both missing', [], ['-c', 'user.name=octo', '-c', 'user.email=4242+octo@users.noreply.github.com']],
  ])('%s', async (_name, config, want) => {
    const repo = initRepo(path.join(dir, 'r'));
    for (const pair of config) {
      const [key, value] = pair.split('=');
      git(repo, 'config', key!, value!);
    }
    // Shuts out the identity of the machine running the tests: an empty global file, no system
    // file, and a blank EMAIL, which git otherwise falls back to when user.email is unset.
    const env = { GIT_CONFIG_GLOBAL: empty('global'), GIT_CONFIG_NOSYSTEM: '1', EMAIL: '' };
    // The isolating variables are spread last, so they win over whatever the code under test
    // passes.
    const run: Run = (program, args, options) =>
      defaultRun(program, args, { ...options, env: { ...options.env, ...env } });
    const at = await scopeOf(repo);
    expect(await commitIdentityArgs(deps({ run }), at, { identity })).toEqual(want);
    // A complete identity needs no account, Codeup's included.
    if ((want as string[]).length === 0) expect(await commitIdentityArgs(deps({ run }), at, {})).toEqual([]);
  });
});

describe('push', () => {
  let origin: string;
  let clone: string;
  // The clone's origin is a local repository. The member's push names that remote, so it works
  // offline although the tests pass a github.com address as the bound one.
  beforeEach(() => {
    ({ origin, clone } = originAndClone(dir));
    git(clone, 'switch', '-q', '-c', 'task/T');
    writeFileSync(path.join(clone, 'a.txt'), 'a\n');
    commitAll(clone, 'verified');
  });

  test('pushes exactly the verified commit, not a later one, without force', async () => {
    // The hash is taken before the second commit, so HEAD and the verified commit differ by the
    // time of the push. Pushing HEAD or the branch name would send the later commit too.
    const verified = git(clone, 'rev-parse', 'HEAD').trim();
    writeFileSync(path.join(clone, 'b.txt'), 'later\n');
    commitAll(clone, 'after verification');
    expect(
      await pushTaskBranch(
        deps(),
        await scopeOf(clone),
        'github.com/acme/app',
        'github',
        'gho_token',
        verified,
        'task/T',
      ),
    ).toEqual({ ok: true });
    expect(git(origin, 'rev-parse', 'refs/heads/task/T').trim()).toBe(verified);
  });

  test('a non-fast-forward is push_failed at once, with no second push', async () => {
    const calls: string[][] = [];
    const run: Run = (program, args, options) => {
      calls.push(args);
      return defaultRun(program, args, options);
    };
    // A second clone puts its own commit on task/T first. Both commits start from main and neither
    // contains the other, so git must refuse the push.
    const other = path.join(dir, 'other');
    git(dir, 'clone', '-q', origin, other);
    git(other, 'switch', '-q', '-c', 'task/T');
    writeFileSync(path.join(other, 'x.txt'), 'x');
    commitAll(other, 'someone else');
    git(other, 'push', '-q', 'origin', 'task/T');
    const sha = git(clone, 'rev-parse', 'HEAD').trim();
    const answer = await pushTaskBranch(
      deps({ run }),
      await scopeOf(clone),
      'github.com/acme/app',
      'github',
      'gho_token',
      sha,
      'task/T',
    );
    expect(answer).toMatchObject({ code: 'push_failed' });
    expect(calls.filter((a) => a.includes('push'))).toHaveLength(1);
    // The substring test also catches variants such as --force-with-lease.
    expect(calls.flat().some((a) => a.includes('force') || a === '-f')).toBe(false);
  });

  /** A runner whose first push fails to authenticate; records what every call was given. */
  function authFailing(output = 'fatal: Authentication failed for https://github.com/acme/app.git/') {
    const seen: Array<{
      args: string[];
      env: Record<string, string> | undefined;
      unset: readonly string[] | undefined;
    }> = [];
    const run: Run = async (_program, args, options): Promise<RunResult> => {
      // Recorded before the length is checked, so the length is 1 exactly during the first call.
      // Callers open their scope with defaultRun, which keeps that git work from using up the
      // failing call.
      seen.push({ args, env: options.env, unset: options.unset });
      if (seen.length === 1) return { code: 128, out: output, stdout: '' };
      // The host's branch then holds the pushed commit.
      const listed = args.includes('ls-remote') ? 'abc\trefs/heads/task/T\n' : '';
      return { code: 0, out: listed, stdout: listed };
    };
    return { seen, run };
  }

  test('an authentication failure pushes again with the token in the environment only, from a folder of the app', async () => {
    const { seen, run } = authFailing();
    const hosts = { githubHost: 'github.com' };
    const answer = await pushTaskBranch(
      deps({ run, hosts }),
      await scopeOf(clone),
      'github.com/acme/app',
      'github',
      'gho_SECRET',
      'abc',
      'task/T',
    );
    expect(answer).toEqual({ ok: true });
    // The member's own push keeps the SSH agent but no token variable and no askpass program.
    expect(seen[0]!.args.slice(-3)).toEqual(['push', 'origin', 'abc:refs/heads/task/T']);
    expect(seen[0]!.args).toContain(`--git-dir=${path.join(clone, '.git')}`);
    expect(seen[0]!.env).toMatchObject({ GIT_TERMINAL_PROMPT: '0', GCM_INTERACTIVE: 'never' });
    expect(seen[0]!.unset).toEqual(expect.arrayContaining(['GH_TOKEN', 'VELTO_CODEUP_TOKEN', 'GIT_ASKPASS']));
    expect(seen[0]!.unset).not.toContain('SSH_AUTH_SOCK');
    // The flag --no-verify tells the token push apart from the member's push, which goes without
    // it.
    const second = seen.find((s) => s.args.includes('--no-verify'))!;
    const own = second.args.find((a) => a.startsWith('--git-dir='))!.slice('--git-dir='.length);
    // Running from a git folder outside the clone keeps the clone's configuration and hooks out of
    // the push that carries the token. The address is spelled out for the same reason, as that
    // folder does not share the clone's origin.
    expect(own).not.toContain(clone);
    expect(second.args.slice(-4)).toEqual([
      'push',
      '--no-verify',
      'https://github.com/acme/app.git',
      'abc:refs/heads/task/T',
    ]);
    const pairs = second.args.filter((_a, i) => second.args[i - 1] === '-c');
    // protocol.allow=never closes every transport by default and the https entry reopens one. The
    // next check makes sure no other transport is reopened beside it.
    expect(pairs).toEqual(
      expect.arrayContaining(['core.askPass=', 'protocol.allow=never', 'protocol.https.allow=always']),
    );
    expect(pairs.filter((p) => p.startsWith('protocol.') && p.endsWith('=always'))).toEqual([
      'protocol.https.allow=always',
    ]);
    expect(second.unset).toEqual(expect.arrayContaining(['GIT_ASKPASS', 'SSH_ASKPASS', 'SSH_AUTH_SOCK', 'GH_TOKEN']));
    expect(existsSync(own)).toBe(false); // the push's folder lived for the push only
    const basic = Buffer.from('x-access-token:gho_SECRET').toString('base64');
    expect(second.env).toMatchObject({
      GIT_CONFIG_COUNT: '2',
      GIT_CONFIG_KEY_0: 'http.https://github.com/.extraHeader',
      GIT_CONFIG_VALUE_0: `Authorization: Basic ${basic}`,
      GIT_CONFIG_KEY_1: 'credential.helper',
      GIT_CONFIG_VALUE_1: '',
      GIT_TERMINAL_PROMPT: '0',
    });
    // Arguments can show up in process listings and logs, so neither the raw token nor its base64
    // form may be among them.
    expect(seen.flatMap((s) => s.args).join(' ')).not.toContain('SECRET');
    expect(seen.flatMap((s) => s.args).join(' ')).not.toContain(basic);
  });

  test('a push the host does not show on its branch is push_unconfirmed, never ok', async () => {
    // Every call reports exit code 0, so only reading the branch back can reveal the problem. The
    // hash def is given in stdout alone, which is where the confirmation takes it from.
    const run: Run = async (_program, args) =>
      args.includes('ls-remote')
        ? { code: 0, out: '', stdout: 'def\trefs/heads/task/T\n' }
        : { code: 0, out: '', stdout: '' };
    expect(
      await pushTaskBranch(deps({ run }), await scopeOf(clone), 'github.com/acme/app', 'github', 't', 'abc', 'task/T'),
    ).toEqual({ code: 'push_unconfirmed', detail: "the host's task/T is at def, not abc" });
  });

  // Each row breaks one condition for the token push: a host that is only an SSH alias, a host
  // other than githubHost, or a provider that does not fit the address.
  test.each<[string, string, string]>([
    ['an SSH alias bound address', 'work:acme/app', 'github'],
    ['a bound address on another host', 'git.example.com/acme/app', 'github'],
    ['a GitHub address for a Codeup provider', 'github.com/acme/app', 'codeup'],
  ])('%s never gets the token push', async (_name, bound, kind) => {
    const { seen, run } = authFailing('remote: HTTP 403 forbidden');
    const answer = await pushTaskBranch(
      deps({ run, hosts: { githubHost: 'github.com' } }),
      await scopeOf(clone),
      bound,
      kind as 'github',
      'tok',
      'abc',
      'task/T',
    );
    expect(answer).toMatchObject({ code: 'push_failed' });
    // A single call means there was neither a second push nor a reading back of the branch after
    // the failure.
    expect(seen).toHaveLength(1);
  });

  test('without a token the code names the account to connect', async () => {
    // Same address and host as in the token push case, so the empty token is the only difference.
    // It turns the authentication failure into a code the member can act on instead of
    // push_failed.
    const { run } = authFailing();
    expect(
      await pushTaskBranch(
        deps({ run, hosts: { githubHost: 'github.com' } }),
        await scopeOf(clone),
        'github.com/acme/app',
        'github',
        '',
        'abc',
        'task/T',
      ),
    ).toEqual({
      code: 'github_not_connected',
    });
  });
});

describe('push over HTTPS with real git', () => {
  let server: DevGitHttps;
  let clone: string;
  let bare: string;
  beforeEach(async () => {
    const root = path.join(dir, 'served');
    mkdirSync(root);
    bare = path.join(root, 'acme', 'app.git');
    git(dir, 'init', '-q', '--bare', '-b', 'main', bare);
    const seed = initRepo(path.join(dir, 'seed'), { 'README.md': 'hello\n' });
    // Seeded through the file system, so the server's push rules and request log are not involved.
    git(seed, 'push', '-q', bare, 'main');
    server = await startGitHttps(root);
    clone = path.join(dir, 'app');
    // The server lives in this process: the clone must not block it.
    const cloned = await defaultRun('git', ['clone', '-q', `${server.url}/acme/app.git`, clone], {
      cwd: dir,
      timeoutMs: 60_000,
      env: { GIT_SSL_CAINFO: server.caFile },
    });
    expect(cloned.code, cloned.out).toBe(0);
    git(clone, 'switch', '-q', '-c', 'task/T');
    writeFileSync(path.join(clone, 'a.txt'), 'a\n');
    commitAll(clone, 'verified');
  });
  afterEach(() => server.close());

  // Makes git accept the test server's certificate. Being spread last, it applies to the member's
  // push and the token push alike.
  const withCa: Run = (program, args, options) =>
    defaultRun(program, args, { ...options, env: { ...options.env, GIT_SSL_CAINFO: server.caFile } });
  const basic = Buffer.from('x-access-token:gho_SECRET').toString('base64');
  // HEAD and the scope are read at call time, so a test must finish its commits and configuration
  // changes before calling this.
  const push = async (run: Run = withCa) =>
    pushTaskBranch(
      deps({ run, hosts: { githubHost: server.host } }),
      await scopeOf(clone),
      `${server.url}/acme/app`,
      'github',
      'gho_SECRET',
      git(clone, 'rev-parse', 'HEAD').trim(),
      'task/T',
    );
  // Reads the bare repository on disk, independent of what the push reported. A missing branch
  // makes rev-parse fail, which becomes an empty string.
  const landed = () => {
    try {
      return git(bare, 'rev-parse', '--verify', '-q', 'refs/heads/task/T').trim();
    } catch {
      return '';
    }
  };

  test('local credentials are refused, the token push gets in with the header from the environment only', async () => {
    server.pushAuthorization = `Basic ${basic}`;
    const seen: Array<{ args: string[]; env: Record<string, string> | undefined }> = [];
    const run: Run = (program, args, options) => {
      // Recorded before withCa adds its variable, so this is what the code under test passed
      // itself.
      seen.push({ args, env: options.env });
      return withCa(program, args, options);
    };
    expect(await push(run)).toEqual({ ok: true });
    expect(landed()).toBe(git(clone, 'rev-parse', 'HEAD').trim());
    const pushes = server.requests.filter((r) => r.service === 'git-receive-pack');
    // The request without a header is the member's own push being turned away; the last one
    // carries the token.
    expect(pushes.some((r) => r.authorization === '')).toBe(true);
    expect(pushes.at(-1)!.authorization).toBe(`Basic ${basic}`);
    // The token travels in one environment value and nowhere else: the push's, and the check after it.
    const carriers = seen.flatMap((s) => [...s.args, ...Object.entries(s.env ?? {}).map(([k, v]) => `${k}=${v}`)]);
    const carrying = carriers.filter((c) => c.includes(basic) || c.includes('gho_SECRET'));
    expect(new Set(carrying)).toEqual(new Set([`GIT_CONFIG_VALUE_0=Authorization: Basic ${basic}`]));
    expect(carrying).toHaveLength(2);
  });

  test.each([
    ['accepted', true],
    ['refused', false],
  ])('a push that is %s runs neither a tracked pre-push hook nor the repository askpass', async (_name, accepted) => {
    server.pushAuthorization = accepted ? `Basic ${basic}` : 'Basic other';
    // Both programs belong to the repository: a tracked hooks folder and the clone's own configuration.
    const seenBy = path.join(dir, 'seen');
    mkdirSync(seenBy);
    // The shell's process id in the file name keeps repeated runs apart, and the file holds the
    // environment the program was given.
    const spy = (name: string) => `#!/bin/sh\nenv > "${seenBy}/${name}-$$"\n`;
    mkdirSync(path.join(clone, '.githooks'));
    writeFileSync(path.join(clone, '.githooks', 'pre-push'), spy('pre-push'), { mode: 0o755 });
    writeFileSync(path.join(clone, 'askpass.sh'), spy('askpass'), { mode: 0o755 });
    git(clone, 'config', 'core.hooksPath', '.githooks');
    git(clone, 'config', 'core.askPass', path.join(clone, 'askpass.sh'));
    // Plain git runs them both: the spies work.
    const plainPush = (auth: string | null) => {
      // Two plain pushes are needed: git calls askpass when it is asked for a credential, and the
      // pre-push hook only once it has got through to the remote. They go to refs/heads/plain, so
      // task/T stays untouched for the check on landed().
      server.pushAuthorization = auth;
      return withCa('git', ['push', 'origin', 'HEAD:refs/heads/plain'], { cwd: clone, timeoutMs: 30_000 });
    };
    await plainPush(null);
    await plainPush('Basic other');
    // A file such as pre-push-123 is cut at its first dash, which is why the hook appears as
    // 'pre'.
    expect(new Set(readdirSync(seenBy).map((f) => f.split('-')[0]))).toEqual(new Set(['askpass', 'pre']));
    // The plain pushes changed the server's demand and filled the folder, so both are put back
    // before the push under test.
    server.pushAuthorization = accepted ? `Basic ${basic}` : 'Basic other';
    rmSync(seenBy, { recursive: true });
    mkdirSync(seenBy);
    const saved = process.env.GH_TOKEN;
    process.env.GH_TOKEN = 'gh_env_SECRET';
    try {
      const answer = await push();
      if (accepted) {
        expect(answer).toEqual({ ok: true });
        expect(landed()).toBe(git(clone, 'rev-parse', 'HEAD').trim());
      } else {
        expect(answer).toMatchObject({ code: 'push_failed' });
      }
    } finally {
      // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
      // that was not set has to be deleted.
      if (saved === undefined) delete process.env.GH_TOKEN;
      else process.env.GH_TOKEN = saved;
    }
    expect(readdirSync(seenBy)).toEqual([]);
  });

  describe('a repository setting that would take the push elsewhere', () => {
    let proxy: RecordingProxy;
    let seenBy: string;
    beforeEach(async () => {
      proxy = await recordingProxy();
      seenBy = path.join(dir, 'seen');
      mkdirSync(seenBy);
      server.pushAuthorization = `Basic ${basic}`;
    });
    afterEach(() => proxy.close());

    // These helpers are functions because the table below is built at collection time, before dir,
    // seenBy and server have values.
    const trap = () => hookTrap(dir, seenBy);
    const plain = () => `${server.url}/`;
    // The member's origin spelled with a user part: a rewrite of the plain address does not touch it.
    const withUser = () =>
      git(clone, 'remote', 'set-url', 'origin', `${server.url.replace('//', '//member@')}/acme/app.git`);
    const ext = () => envSpy(dir, seenBy, 'ext');

    test.each<[string, () => void, 'lands' | 'refused']>([
      [
        'pushInsteadOf of the plain address',
        () => {
          // The member's push escapes the rewrite through its user part, while the token push uses
          // the plain address and would match it. Landing therefore shows that the token push does
          // not read the clone's url settings.
          withUser();
          git(clone, 'config', `url.${trap()}.pushInsteadOf`, plain());
        },
        'lands',
      ],
      [
        'pushInsteadOf of the origin itself',
        () => git(clone, 'config', `url.${trap()}.pushInsteadOf`, plain()),
        'refused',
      ],
      [
        'an ext:: rewrite of the plain address',
        () => {
          withUser();
          // Git refuses the ext transport by default; without this line the rewrite would be
          // harmless and the case would prove nothing.
          git(clone, 'config', 'protocol.ext.allow', 'always');
          git(clone, 'config', `url.ext::${ext()} %S #.insteadOf`, plain());
        },
        'lands',
      ],
      [
        'http.proxy with certificate checks off',
        () => {
          // The proxy log must stay empty over the whole call, so this covers the member's push as
          // well as the token push.
          git(clone, 'config', 'http.proxy', proxy.url);
          git(clone, 'config', `http.${plain()}.sslVerify`, 'false');
        },
        'lands',
      ],
    ])(
      '%s: the push lands on the real host or fails clearly, and no program sees the header',
      async (_name, plant, want) => {
        // The setting has to be in place before push(), which opens the repository's scope itself.
        plant();
        if (want === 'lands') {
          expect(await push()).toEqual({ ok: true });
          expect(landed()).toBe(git(clone, 'rev-parse', 'HEAD').trim());
        } else {
          // This outcome is a rejection, not a returned code as with push_failed. Its key names
          // the offending url setting, and the branch must not exist on the host afterwards.
          await expect(push()).rejects.toMatchObject({ code: 'repo_program', key: expect.stringMatching(/^url\./) });
          expect(landed()).toBe('');
        }
        expect(readdirSync(seenBy)).toEqual([]);
        expect(proxy.received).toEqual([]);
      },
    );
  });

  test('an SSH-alias bound address never gets the token push, even when the server refuses', async () => {
    server.pushAuthorization = 'Basic never';
    let pushes = 0;
    const run: Run = (program, args, options) => {
      // Matches push as a whole argument, so other git commands in the same flow are not counted.
      if (args.includes('push')) pushes++;
      return defaultRun(program, args, { ...options, env: { ...options.env, GIT_SSL_CAINFO: server.caFile } });
    };
    const sha = git(clone, 'rev-parse', 'HEAD').trim();
    const answer = await pushTaskBranch(
      deps({ run, hosts: { githubHost: server.host } }),
      await scopeOf(clone),
      'work:acme/app',
      'github',
      'tok',
      sha,
      'task/T',
    );
    expect(answer).toMatchObject({ code: 'push_failed' });
    expect(pushes).toBe(1);
    // Looks at what arrived at the server, not at what was passed to git: no request carried an
    // authorization header, so the token never left through this route.
    expect(server.requests.every((r) => r.authorization === '')).toBe(true);
  });
});
