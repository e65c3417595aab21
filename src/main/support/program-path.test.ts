import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { findProgram, NO_CWD_EXE_SEARCH } from './program-path.js';

/**
 * A Windows file system of the listed files, whose names match in any letter case; a relative path is taken
 * from the starting folder, as the started program's would be.
 */
const windowsFiles = (...present: string[]) => ({
  isFile: (p: string) => present.some((f) => f.toLowerCase() === win32.resolve('C:\\work', p).toLowerCase()),
  isExecutable: () => false,
});

describe("Windows' rule", () => {
  const cwd = 'C:\\work';
  test.each<[string, string, NodeJS.ProcessEnv, string[], string | null]>([
    [
      'the starting folder comes first',
      'git',
      { PATH: 'C:\\Git\\cmd' },
      ['C:\\work\\git.exe', 'C:\\Git\\cmd\\git.exe'],
      'C:\\work\\git.exe',
    ],
    [
      'the variable, in any letter case and with any value, takes the starting folder out',
      'git',
      { PATH: 'C:\\Git\\cmd', nodefaultcurrentdirectoryinexepath: '0' },
      ['C:\\work\\git.exe', 'C:\\Git\\cmd\\git.exe'],
      'C:\\Git\\cmd\\git.exe',
    ],
    [
      "PATH's order first, PATHEXT's order within a folder",
      'uvx',
      { PATH: 'C:\\a;C:\\b', PATHEXT: '.EXE;.CMD', [NO_CWD_EXE_SEARCH]: '1' },
      ['C:\\b\\uvx.EXE', 'C:\\a\\uvx.CMD', 'C:\\a\\uvx'],
      'C:\\a\\uvx.CMD',
    ],
    [
      'an unset PATHEXT is the default list',
      'npx',
      { PATH: 'C:\\a', [NO_CWD_EXE_SEARCH]: '1' },
      ['C:\\a\\npx.BAT', 'C:\\a\\npx.COM'],
      'C:\\a\\npx.COM',
    ],
    [
      'a name with an extension of PATHEXT is tried as it is first',
      'git.exe',
      { PATH: 'C:\\a', PATHEXT: '.EXE;.CMD', [NO_CWD_EXE_SEARCH]: '1' },
      ['C:\\a\\git.exe.CMD', 'C:\\a\\git.exe'],
      'C:\\a\\git.exe',
    ],
    [
      'names of variables, extensions and files in any letter case',
      'GIT',
      { Path: 'C:\\Git\\cmd', PathExt: '.exe', [NO_CWD_EXE_SEARCH.toUpperCase()]: '1' },
      ['c:\\git\\CMD\\git.EXE'],
      'C:\\Git\\cmd\\GIT.exe',
    ],
    [
      'relative and empty entries are skipped, quoted ones unquoted',
      'git',
      { PATH: '.;;tools;"C:\\Program Files\\Git\\cmd"', [NO_CWD_EXE_SEARCH]: '1' },
      ['C:\\work\\git.exe', 'C:\\work\\tools\\git.exe', 'C:\\Program Files\\Git\\cmd\\git.exe'],
      'C:\\Program Files\\Git\\cmd\\git.exe',
    ],
    [
      'a share on PATH counts',
      'git',
      { PATH: '\\\\host\\tools', [NO_CWD_EXE_SEARCH]: '1' },
      ['\\\\host\\tools\\git.exe'],
      '\\\\host\\tools\\git.exe',
    ],
    [
      'an absolute name gets the extensions too',
      'C:\\nodejs\\npx',
      { PATH: '' },
      ['C:\\nodejs\\npx.cmd'],
      'C:\\nodejs\\npx.CMD',
    ],
    ['a name with a relative folder is refused', 'tools\\git', { PATH: 'C:\\a' }, ['C:\\work\\tools\\git.exe'], null],
    [
      'a name on the current drive is refused',
      'C:git',
      { PATH: 'C:\\a' },
      ['C:\\work\\git.exe', 'C:\\a\\git.exe'],
      null,
    ],
    ['none found', 'git', { PATH: 'C:\\a', [NO_CWD_EXE_SEARCH]: '1' }, ['C:\\work\\git.exe'], null],
  ])('%s', (_case, name, env, present, want) => {
    // Windows' paths name the same file in any letter case.
    const found = findProgram(name, { platform: 'win32', env, cwd, ...windowsFiles(...present) });
    expect(found?.toLowerCase() ?? null).toBe(want?.toLowerCase() ?? null);
  });
});

describe("POSIX's rule", () => {
  const files = { '/a/git': false, '/b/git': true, '/work/git': true, '/c/git': true, '/opt/git': true };
  const at = (p: string) => posix.resolve('/work', p) as keyof typeof files;
  const fs = { isFile: (p: string) => at(p) in files, isExecutable: (p: string) => files[at(p)] === true };
  test.each<[string, string, string, string | null]>([
    ['the first executable regular file on PATH', 'git', '/a:/b:/c', '/b/git'],
    [
      'relative and empty entries are skipped, and the starting folder is never searched',
      'git',
      '.::work:/c',
      '/c/git',
    ],
    ['a relative name is refused', './git', '/b', null],
    ['an absolute name is itself', '/opt/git', '', '/opt/git'],
    ['none executable', 'git', '/a', null],
  ])('%s', (_case, name, PATH, want) => {
    expect(findProgram(name, { platform: 'linux', env: { PATH }, cwd: '/work', ...fs })).toBe(want);
  });
});

describe.runIf(process.platform !== 'win32')('on this machine', () => {
  const dir = mkdtempSync(join(tmpdir(), 'program-path-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test('a same-named program in the starting folder loses to the executable one on PATH', () => {
    for (const sub of ['work', 'plain', 'bin']) mkdirSync(join(dir, sub));
    for (const [file, mode] of [
      ['work/tool', 0o755],
      ['plain/tool', 0o644],
      ['bin/tool', 0o755],
    ] as const) {
      writeFileSync(join(dir, file), '#!/bin/sh\n');
      chmodSync(join(dir, file), mode);
    }
    const env = { PATH: ['work', join(dir, 'plain'), join(dir, 'bin')].join(':') };
    expect(findProgram('tool', { env, cwd: join(dir, 'work') })).toBe(join(dir, 'bin', 'tool'));
  });
});
