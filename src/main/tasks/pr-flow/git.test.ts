import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { defaultRun, openGit } from '../../git/app-git.js';
import { git as fixtureGit, initRepo, useGitHome } from '../../test-support/git-repo.js';
import { git } from './git.js';

const NODE = process.execPath;
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'run-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

test('standard output comes first in out, alone in stdout, with the exit code', async () => {
  const script = 'process.stderr.write("E"); process.stdout.write("O"); process.exit(3)';
  expect(await defaultRun(NODE, ['-e', script], { timeoutMs: 10_000 })).toEqual({
    code: 3,
    out: 'OE',
    stdout: 'O',
    stderr: 'E',
  });
});

test('runs in cwd with no terminal prompt and the given variables on top of ours', async () => {
  process.env.RUN_TEST_KEEP = 'ours';
  try {
    const script =
      'console.log([process.cwd(), process.env.GIT_TERMINAL_PROMPT, process.env.RUN_TEST_KEEP, process.env.EXTRA].join("|"))';
    const result = await defaultRun(NODE, ['-e', script], { cwd: dir, timeoutMs: 10_000, env: { EXTRA: 'x' } });
    expect(result.stdout?.trim()).toBe(`${dir}|0|ours|x`);
    const overridden = await defaultRun(NODE, ['-e', 'console.log(process.env.GIT_TERMINAL_PROMPT)'], {
      timeoutMs: 10_000,
      env: { GIT_TERMINAL_PROMPT: '1' },
    });
    expect(overridden.stdout?.trim()).toBe('1');
  } finally {
    delete process.env.RUN_TEST_KEEP;
  }
});

test.each<[string, string, string[], { missing?: true; out: string }]>([
  ['a program that does not exist', join(tmpdir(), 'no-such-program-here'), [], { missing: true, out: ': not found' }],
  ['a program past its limit', NODE, ['-e', 'setTimeout(() => {}, 60000)'], { out: ': timed out' }],
])('%s answers code null and says why', async (_name, program, args, want) => {
  const result = await defaultRun(program, args, { timeoutMs: 300 });
  expect(result.code).toBeNull();
  expect(result.out).toBe(`${program}${want.out}`);
  expect(result.missing).toBe(want.missing);
  expect(result.stdout).toBeUndefined();
});

test('a missing working folder is a start failure, not a missing program', async () => {
  const result = await defaultRun(NODE, ['-e', ''], { cwd: join(dir, 'gone'), timeoutMs: 10_000 });
  expect(result.code).toBeNull();
  expect(result.missing).toBeUndefined();
  expect(result.out).toBe(`${NODE}: working folder not found`);
});

test('unset variables are left out in any letter case, and the given ones may set them again', async () => {
  process.env.RUN_TEST_SECRET = 'secret';
  process.env.RUN_TEST_OTHER = 'other';
  try {
    const script = 'console.log([process.env.RUN_TEST_SECRET, process.env.RUN_TEST_OTHER, process.env.KEEP].join("|"))';
    const result = await defaultRun(NODE, ['-e', script], {
      timeoutMs: 10_000,
      unset: ['run_test_secret', 'RUN_TEST_OTHER', 'KEEP'],
      env: { KEEP: 'given' },
    });
    expect(result.stdout?.trim()).toBe('||given');
  } finally {
    delete process.env.RUN_TEST_SECRET;
    delete process.env.RUN_TEST_OTHER;
  }
});

test("the flow's git hands no hosting token to the repository's hooks, where the commit runs them", async () => {
  const home = useGitHome();
  const saved = { GH_TOKEN: process.env.GH_TOKEN, VELTO_CODEUP_TOKEN: process.env.VELTO_CODEUP_TOKEN };
  process.env.GH_TOKEN = 'gh_env_SECRET';
  process.env.VELTO_CODEUP_TOKEN = 'pt_env_SECRET';
  try {
    const repo = initRepo(join(dir, 'repo'), { 'a.txt': 'a\n' });
    // Inside the folder: a confined hook writes nowhere else.
    const seen = join(repo, 'hook.env');
    writeFileSync(join(repo, '.git', 'hooks', 'pre-commit'), `#!/bin/sh\nenv > "${seen}"\n`, { mode: 0o755 });
    writeFileSync(join(repo, 'a.txt'), 'b\n');
    fixtureGit(repo, 'add', 'a.txt');
    const exec = { run: defaultRun };
    const args = ['-c', 'user.name=t', '-c', 'user.email=t@t', 'commit', '-qm', 'x'];
    const committed = await git(exec, await openGit(exec, { kind: 'repo', dir: repo }), args, { hooks: true });
    expect(committed.code, committed.out).toBe(0);
    const env = readFileSync(seen, 'utf8');
    expect(env).toContain('GIT_INDEX_FILE'); // the hook ran
    expect(env).not.toContain('SECRET');
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    home.restore();
  }
});
