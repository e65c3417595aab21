import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { HOSTILE_KINDS, plantHostile } from '../../../../plugin/test-support/hostile-files.js';
import { defaultRun, type Run } from '../../git/app-git.js';
import { messages } from '../../messages/index.js';
import { type GitHome, git, originAndClone, useGitHome } from '../../test-support/git-repo.js';
import type { PrFlowDeps } from './deps.js';
import { checkPrereqs } from './prereq.js';

let dir: string;
let home: GitHome;
let clone: string;
let origin: string;
let envs: Array<{ args: string[]; env: Record<string, string> | undefined }>;
const msg = messages('en');

beforeEach(() => {
  home = useGitHome();
  dir = mkdtempSync(path.join(tmpdir(), 'velto-prereq-'));
  ({ origin, clone } = originAndClone(dir));
  envs = [];
});
afterEach(() => {
  home.restore();
  rmSync(dir, { recursive: true, force: true });
});

function deps(over: Partial<PrFlowDeps> = {}): PrFlowDeps {
  const run: Run = (program, args, options) => {
    envs.push({ args, env: options.env });
    return defaultRun(program, args, options);
  };
  return {
    run,
    platformUrl: 'http://platform',
    key: '',
    log: () => {},
    msg,
    env: {},
    gitSource: 'system',
    credentials: { githubToken: async () => 'gho_t', codeupToken: () => null },
    ...over,
  };
}
const opts = (over: Record<string, string | null> = {}) => ({
  provider: 'github',
  targetBranch: 'main',
  repoRemote: origin,
  ...over,
});
const ids = (report: { items: Array<{ id: string; ok: boolean }> }) => report.items.map((i) => `${i.id}:${i.ok}`);

describe('prerequisites', () => {
  test('everything ready; the ls-remote runs without any credential window', async () => {
    const report = await checkPrereqs(deps(), clone, opts());
    expect(report).toMatchObject({
      ok: true,
      provider: 'github',
      remoteStatus: 'ok',
      targetBranch: 'main',
      remote: origin,
    });
    expect(ids(report)).toEqual(['git:true', 'code_dir:true', 'target_branch:true', 'github_auth:true']);
    expect(report.items[0]!.message).toMatch(/^git: system \d/);
    expect(report.notes).toEqual([msg.prereqNoteBranchProtection, msg.prereqNoteCi]);
    const lsRemote = envs.find((e) => e.args.includes('ls-remote'))!;
    expect(lsRemote.env).toMatchObject({ GCM_INTERACTIVE: 'never', GIT_TERMINAL_PROMPT: '0' });
  });

  test.each<
    [string, () => { dir: string; over?: Partial<PrFlowDeps>; options?: Record<string, string | null> }, unknown]
  >([
    [
      'no git',
      () => ({ dir: clone, over: { gitPath: path.join(dir, 'no-git') } }),
      {
        ok: false,
        remote: null,
        remoteStatus: 'unknown',
        targetBranch: null,
        items: [{ id: 'git', ok: false, message: msg.taskError_git_missing }],
      },
    ],
    [
      'not a repository',
      () => {
        const plain = path.join(dir, 'plain');
        mkdirSync(plain);
        return { dir: plain };
      },
      {
        remoteStatus: 'unknown',
        items: [{ id: 'git' }, { id: 'code_dir', ok: false }, { id: 'github_auth', ok: true }],
      },
    ],
    [
      'a Codeup origin with the setting github',
      () => {
        git(clone, 'remote', 'set-url', 'origin', 'https://codeup.aliyun.com/60ab/team/repo.git');
        // An unsafe branch: no ls-remote goes out to the real service.
        return { dir: clone, options: { targetBranch: '-x' } };
      },
      {
        provider: 'codeup',
        remoteStatus: 'mismatch',
        items: [
          { id: 'git' },
          { id: 'code_dir' },
          { id: 'target_branch', ok: false },
          { id: 'codeup_token', ok: false },
        ],
      },
    ],
    [
      'a mismatching origin keeps ok',
      () => ({ dir: clone, options: { repoRemote: 'github.com/someone/else' } }),
      { ok: true, remoteStatus: 'mismatch' },
    ],
    ['no bound address', () => ({ dir: clone, options: { repoRemote: null } }), { ok: true, remoteStatus: 'unbound' }],
    [
      'origin/HEAD names the branch to check',
      () => {
        git(clone, 'remote', 'set-head', 'origin', 'main');
        return { dir: clone, options: { targetBranch: null } };
      },
      { ok: true, targetBranch: 'main' },
    ],
    [
      'a branch missing on origin',
      () => ({ dir: clone, options: { targetBranch: 'nope' } }),
      { ok: false, targetBranch: null },
    ],
    ['an unsafe branch', () => ({ dir: clone, options: { targetBranch: '-x' } }), { ok: false, targetBranch: null }],
    ['huawei', () => ({ dir: clone, options: { provider: 'huawei' } }), { ok: false, provider: 'huawei' }],
    [
      'no folder',
      () => ({ dir: '' }),
      { ok: false, items: [{ id: 'git' }, { id: 'code_dir', ok: false }, { id: 'github_auth' }] },
    ],
  ])('%s', async (_name, setup, want) => {
    const { dir: codeDir, over, options } = setup();
    expect(await checkPrereqs(deps(over), codeDir, opts(options))).toMatchObject(want as object);
  });

  test('an origin with user and token is reported without them; the bundled git notes LFS', async () => {
    git(clone, 'remote', 'set-url', 'origin', 'https://user:ghp_secret123@github.com/acme/app.git');
    writeFileSync(path.join(clone, '.gitattributes'), '*.bin filter=lfs diff=lfs merge=lfs -text\n');
    const report = await checkPrereqs(
      deps({ gitSource: 'bundled' }),
      clone,
      opts({ repoRemote: 'github.com/acme/app' }),
    );
    expect(report.remote).toBe('https://github.com/acme/app.git');
    expect(report.notes).toContain(msg.prereqNoteLfs);
    expect(JSON.stringify(report)).not.toContain('ghp_secret123');
  });

  test.each(HOSTILE_KINDS)('a %s as .gitattributes is no attributes file, at once', async (kind) => {
    plantHostile(path.join(clone, '.gitattributes'), kind);
    const report = await checkPrereqs(
      deps({ gitSource: 'bundled' }),
      clone,
      opts({ repoRemote: 'github.com/acme/app' }),
    );
    expect(report.notes).not.toContain(msg.prereqNoteLfs);
  });
});
