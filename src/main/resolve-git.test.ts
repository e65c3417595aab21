/*
 * Tests the choice between the system's git and the shipped one, mostly with a fake runner that
 * maps each command to its version text. One test runs the real git of the machine.
 */
import { expect, test } from 'vitest';
import { capture } from './process-runner.js';
import { type GitRun, gitLogLine, parseGitVersion, resolveGit } from './resolve-git.js';

const fake =
  (answers: Record<string, string | null>): GitRun =>
  async (cmd) => {
    const out = answers[cmd];
    // A command that is missing from the map or set to null gets a null exit code, which the probe
    // treats like a git that does not run.
    return out === null || out === undefined ? { code: null, stdout: '' } : { code: 0, stdout: out };
  };

// 2.30.1 is just below the minimum of 2.31, so the shipped git is tried, and `2.45.1.windows.1` is
// reported as 2.45.1.
test.each([
  [{ git: 'git version 2.43.0\n' }, false, '[git] using system 2.43.0 git'],
  [
    { git: 'git version 2.30.1\n', 'C:/app/git.exe': 'git version 2.45.1.windows.1' },
    true,
    '[git] using bundled 2.45.1 C:/app/git.exe',
  ],
  [{ git: 'git version 2.30.1\n' }, false, '[git] git_missing'],
  [{ git: null, 'C:/app/git.exe': null }, true, '[git] git_missing'],
])('resolveGit %j (shipped present: %s)', async (answers, shipped, want) => {
  const choice = await resolveGit({ shippedGitExe: 'C:/app/git.exe', run: fake(answers), fileExists: () => shipped });
  expect(gitLogLine(choice)).toBe(want);
});

test('a failing runner counts as no git', async () => {
  const choice = await resolveGit({
    shippedGitExe: '/none',
    // A rejected run must end as `git_missing`, not escape from `resolveGit`.
    run: () => Promise.reject(new Error('spawn')),
    fileExists: () => false,
  });
  expect(choice).toEqual({ code: 'git_missing' });
});

// Needs git 2.31 or later on the machine's path.
test('the real system git is found', async () => {
  const choice = await resolveGit({
    shippedGitExe: '/nonexistent/git.exe',
    run: async (cmd, args, opts) => {
      const r = await capture(cmd, args, opts);
      return { code: r.code, stdout: r.stdout };
    },
  });
  expect(choice).toMatchObject({ source: 'system', path: 'git' });
});

test.each([
  ['git version 2.31.0', [2, 31, 0]],
  ['git version 2.39', [2, 39, 0]],
  ['nope', null],
])('parseGitVersion(%s)', (text, want) => expect(parseGitVersion(text)).toEqual(want));
