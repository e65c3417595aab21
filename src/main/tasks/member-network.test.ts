// The member's own fetch and push, confined, with real git, bubblewrap and a git host over HTTPS: a task
// opens and its first push goes through on the member's network and with the member's credentials, whatever
// the network of the model's own commands is.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type DevGitHttps, startGitHttps } from '../../../devkit/hosting/git-https.js';
import { defaultRun, openGit } from '../git/app-git.js';
import { messages } from '../messages/index.js';
import { setConfinedNetwork } from '../support/confine.js';
import { confinementHere } from '../test-support/confinement.js';
import { commitAll, type GitHome, git, initRepo, useGitHome } from '../test-support/git-repo.js';
import { type RecordingProxy, recordingProxy } from '../test-support/git-traps.js';
import { pushTaskBranch } from './pr-flow/branch.js';
import { ensureTaskWorktree } from './session/task-workspace.js';

let dir: string;
let home: GitHome;
let server: DevGitHttps;
let proxy: RecordingProxy;
let clone: string;
let bare: string;
let worktree: string;
const saved = { ...process.env };

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'member-network-'));
  home = useGitHome({ 'user.name': 'Dev', 'user.email': 'dev@example.invalid' });
  const root = path.join(dir, 'served');
  bare = path.join(root, 'acme', 'app.git');
  mkdirSync(path.dirname(bare), { recursive: true });
  git(dir, 'init', '-q', '--bare', '-b', 'main', bare);
  const seed = initRepo(path.join(dir, 'seed'), { 'README.md': 'hello\n' });
  git(seed, 'push', '-q', bare, 'main');
  server = await startGitHttps(root);
  process.env.GIT_SSL_CAINFO = server.caFile;
  clone = path.join(dir, 'app');
  // The server lives in this process: the clone must not block it.
  const cloned = await defaultRun('git', ['clone', '-q', `${server.url}/acme/app.git`, clone], {
    cwd: dir,
    timeoutMs: 60_000,
  });
  expect(cloned.code, cloned.out).toBe(0);
  // The model's commands go through a proxy that lets nothing through, and names no exception for the host.
  proxy = await recordingProxy();
  setConfinedNetwork({ HTTPS_PROXY: proxy.url, https_proxy: proxy.url, HTTP_PROXY: proxy.url });
});
afterEach(async () => {
  setConfinedNetwork(null);
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
  await proxy.close();
  await server.close();
  home.restore();
  rmSync(dir, { recursive: true, force: true });
});

/** Opens the task's worktree, commits there and makes the submission's first push. */
async function openAndSubmit(): Promise<Awaited<ReturnType<typeof pushTaskBranch>>> {
  const opened = await ensureTaskWorktree(clone, 'task/T9', 'origin/main');
  worktree = opened.cwd;
  writeFileSync(path.join(opened.cwd, 'work.txt'), 'work\n');
  commitAll(opened.cwd, 'work');
  const sha = git(opened.cwd, 'rev-parse', 'HEAD').trim();
  const deps = { run: defaultRun, platformUrl: 'http://platform', key: '', log: () => {}, msg: messages('en') };
  const at = await openGit(deps, { kind: 'worktree', repo: clone, dir: opened.cwd });
  const pushed = await pushTaskBranch(deps, at, `${server.url}/acme/app`, 'github', '', sha, 'task/T9');
  if ('ok' in pushed) expect(git(bare, 'rev-parse', 'refs/heads/task/T9').trim()).toBe(sha);
  return pushed;
}

describe.skipIf(!confinementHere())("the member's own fetch and push", () => {
  test("go past the model's proxy: a task opens and its first push goes through", async () => {
    expect(await openAndSubmit()).toEqual({ ok: true });
    expect(proxy.received).toEqual([]);
  });

  test('a credential helper that reads the session keyring gives the push its credential', async () => {
    const runtime = path.join(dir, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    writeFileSync(path.join(runtime, 'keyring'), 'username=member\npassword=from-keyring\n');
    process.env.XDG_RUNTIME_DIR = runtime;
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${runtime}/bus`;
    // Answers only where the session bus and the runtime folder are in reach, as a keyring helper does.
    git(
      clone,
      'config',
      '--global',
      'credential.helper',
      '!f() { [ "$1" = get ] && [ -n "$DBUS_SESSION_BUS_ADDRESS" ] && cat "$XDG_RUNTIME_DIR/keyring"; }; f',
    );
    // A helper of the repository's, which a program of the model's could have set: asked nothing, handed nothing.
    git(clone, 'config', 'credential.helper', '!f() { echo "$1" >> helper-saw; cat >> helper-saw; }; f');
    server.pushAuthorization = `Basic ${Buffer.from('member:from-keyring').toString('base64')}`;
    expect(await openAndSubmit()).toEqual({ ok: true });
    expect(existsSync(path.join(worktree, 'helper-saw'))).toBe(false);
  });
});
