/*
 * Checks the choice of git from version text up to the resolved result. Most cases hand
 * `resolveGit` a scripted runner, a stub PATH lookup and a stub file check, so they start no
 * process and can assert which programs were probed as well as which one won. The last group
 * leaves the default lookup and file check in place and runs real executables from a temporary
 * folder. Its first test also changes the process's PATH and working folder, which must be
 * restored before anything else runs.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test, vi } from 'vitest';
import {
  captureProbe,
  type GitProbeRun,
  gitChoiceLine,
  gitVersionOf,
  meetsGitFloor,
  resolveGit,
} from './git-choice.js';

/**
 * Used as a lookup key for the scripted runner and never opened, so a Windows path works beside a
 * POSIX one on any platform.
 */
const BUNDLED = 'C:\\Program Files\\Velto\\resources\\app\\git\\cmd\\git.exe';
const SYSTEM = '/usr/bin/git';
/** PATH holding the system's git. */
const onPath = (name: string) => (name === 'git' ? SYSTEM : null);

/** A runner that answers per program; a missing entry behaves like a program that is not found. */
function runner(answers: Record<string, GitProbeRun | 'hang'>) {
  // Kept in call order, so a test can also prove that a program was not probed.
  const calls: Array<{ program: string; args: string[]; timeoutMs: number }> = [];
  const run = async (program: string, args: string[], options: { timeoutMs: number }): Promise<GitProbeRun> => {
    calls.push({ program, args, timeoutMs: options.timeoutMs });
    const answer = answers[program];
    // Resolves at once instead of waiting: a timeout reaches `resolveGit` as a null code, which is
    // not 0 and so rejects the probe.
    if (answer === 'hang') return { code: null, out: `${program}: timed out` };
    return answer ?? { code: null, out: `${program}: not found` };
  };
  return { run, calls };
}

/**
 * Fills both outputs; the probe reads `stdout` first and looks at `out` only when `stdout` is
 * undefined.
 */
const says = (stdout: string, code = 0): GitProbeRun => ({ code, out: stdout, stdout });

describe('version floor', () => {
  // Parts compare as numbers: 2.9.5 fails because 9 < 31, though "9" sorts after "31" as text. 3.0
  // passes on its major part alone.
  test.each<[string, boolean]>([
    ['2.31.0', true],
    ['2.45.1.windows.1', true],
    ['3.0', true],
    ['2.30.9', false],
    ['2.9.5', false],
    ['1.99.0', false],
    ['2.31rc0', false], // a minor part that is not a plain number
  ])('%s', (version, want) => expect(meetsGitFloor(version)).toBe(want));

  test('the version comes from the first "git version " line, also after other lines', () => {
    expect(gitVersionOf('warning: something\ngit version 2.45.1.windows.1 (extra)\n')).toBe('2.45.1.windows.1');
    expect(gitVersionOf('git version x.y')).toBeNull();
    expect(gitVersionOf('')).toBeNull();
  });
});

describe('resolveGit', () => {
  test('a recent system git is used by the absolute path PATH gives it', async () => {
    const { run, calls } = runner({ [SYSTEM]: says('git version 2.43.0\n') });
    expect(await resolveGit({ bundledPath: BUNDLED, run, fileExists: () => true, findOnPath: onPath })).toEqual({
      path: SYSTEM,
      source: 'system',
      version: '2.43.0',
    });
    // The file check says the bundled git exists, so the single call shows that a good system git
    // ends the search.
    expect(calls).toEqual([{ program: SYSTEM, args: ['--version'], timeoutMs: 15_000 }]);
  });

  test('with no git on PATH only the installation’s git is probed', async () => {
    // The bare `git` entry is bait: a probe by name instead of by path would succeed and show up
    // in `calls`. 2.20.1 is below the floor, which applies to the system's git alone.
    const { run, calls } = runner({ git: says('git version 2.43.0'), [BUNDLED]: says('git version 2.20.1') });
    expect(await resolveGit({ bundledPath: BUNDLED, run, fileExists: () => true, findOnPath: () => null })).toEqual({
      path: BUNDLED,
      source: 'bundled',
      version: '2.20.1',
    });
    expect(calls.map((c) => c.program)).toEqual([BUNDLED]);
  });

  test.each<[string, GitProbeRun | 'hang']>([
    ['too old', says('git version 2.30.2')],
    ['hanging', 'hang'],
    ['failing', says('git version 2.45.0', 1)],
  ])('a %s system git gives way to the installation’s git of any version', async (_name, system) => {
    const { run } = runner({ [SYSTEM]: system, [BUNDLED]: says('git version 2.20.1.windows.1') });
    const input = { bundledPath: BUNDLED, run, fileExists: (p: string) => p === BUNDLED, findOnPath: onPath };
    expect(await resolveGit(input)).toEqual({
      path: BUNDLED,
      source: 'bundled',
      version: '2.20.1.windows.1',
    });
  });

  test('an old system git without the installation’s git is git_missing', async () => {
    const { run, calls } = runner({ [SYSTEM]: says('git version 2.30.0') });
    expect(await resolveGit({ bundledPath: BUNDLED, run, fileExists: () => false, findOnPath: onPath })).toEqual({
      code: 'git_missing',
    });
    // The bundled path fails the file check, so it is never started.
    expect(calls.map((c) => c.program)).toEqual([SYSTEM]);
  });

  test('without a separate standard output the whole output is read', async () => {
    const { run } = runner({ [SYSTEM]: { code: 0, out: 'git version 2.40.0' } });
    expect(await resolveGit({ bundledPath: BUNDLED, run, fileExists: () => false, findOnPath: onPath })).toMatchObject({
      version: '2.40.0',
    });
  });

  test('a runner that throws counts as no git', async () => {
    // Both candidates are reached and both throw; each probe turns that into null, so `resolveGit`
    // resolves instead of rejecting.
    const run = async (): Promise<GitProbeRun> => {
      throw new Error('boom');
    };
    expect(await resolveGit({ bundledPath: BUNDLED, run, fileExists: () => true, findOnPath: onPath })).toEqual({
      code: 'git_missing',
    });
  });

  test('log lines', () => {
    expect(gitChoiceLine({ code: 'git_missing' })).toBe('[git] git_missing');
    expect(gitChoiceLine({ path: 'git', source: 'system', version: '2.43.0' })).toBe('[git] using system 2.43.0 git');
  });
});

describe('with real programs', () => {
  // Created while the tests are collected, before either one runs, and shared by both.
  const dir = mkdtempSync(join(tmpdir(), 'git-choice-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('the system’s git of this machine is found on PATH, not in the working folder', async () => {
    // The third word of "git version 2.43.0" is the version; words after it are dropped.
    const version = execFileSync('git', ['--version'], { encoding: 'utf8' }).trim().split(' ')[2]!;
    // Must run before PATH and the working folder change, or the shell could find the decoy and
    // the expected path would be wrong.
    const own = execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim();
    const work = join(dir, 'work');
    mkdirSync(work);
    // 9.9.9 passes the floor, so picking the decoy would change the result instead of falling
    // through unnoticed.
    writeFileSync(join(work, 'git'), '#!/bin/sh\necho "git version 9.9.9"\n');
    chmodSync(join(work, 'git'), 0o755);
    // A relative entry would hand the start of a bare `git` the working folder's.
    vi.stubEnv('PATH', `.:${process.env.PATH}`);
    // The working folder belongs to the whole process; left unrestored, later code would run
    // inside a folder that `afterAll` deletes.
    const saved = process.cwd();
    process.chdir(work);
    try {
      // The bundled path does not exist, so no fallback can hide a failed PATH lookup.
      expect(await resolveGit({ bundledPath: join(dir, 'none') })).toEqual({ path: own, source: 'system', version });
    } finally {
      process.chdir(saved);
      vi.unstubAllEnvs();
    }
  });

  test('an installed script standing in for the installation’s git is probed by its path', async () => {
    const fake = join(dir, 'git.sh');
    writeFileSync(fake, '#!/bin/sh\necho "git version 2.20.0.windows.1"\n');
    chmodSync(fake, 0o755);
    // The default lookup may still find this machine's git, so the runner reports it as not
    // started and passes just the script on to the real probe.
    const noSystem = async (program: string, args: string[], options: { timeoutMs: number }) =>
      program === fake ? captureProbe(program, args, options) : { code: null, out: 'git: not found' };
    expect(await resolveGit({ bundledPath: fake, run: noSystem })).toEqual({
      path: fake,
      source: 'bundled',
      version: '2.20.0.windows.1',
    });
  });
});
