import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  type BindEnv,
  bindableDir,
  bindPicked,
  canonPath,
  defaultBindEnv,
  describeBinding,
  evasivePath,
  inetAton,
  isLocalHost,
} from './project-dir.js';

let root: string;
beforeEach(() => {
  root = realpathSync(mkdtempSync(join(tmpdir(), 'project-dir-')));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function posixEnv(): BindEnv {
  const home = join(root, 'home');
  mkdirSync(home, { recursive: true });
  return defaultBindEnv([join(root, 'appdata')], { platform: 'linux', env: {}, home });
}

function dir(...parts: string[]): string {
  const p = join(root, ...parts);
  mkdirSync(p, { recursive: true });
  return p;
}

describe('inetAton', () => {
  test.each<[string, number | null]>([
    ['127.0.0.1', 0x7f000001],
    ['127.1', 0x7f000001],
    ['2130706433', 0x7f000001],
    ['0x7f.1', 0x7f000001],
    ['10.0x10.3', 0x0a100003],
    ['0177.0.0.1', 0x7f000001], // a leading 0 makes a part octal
    ['0177.1', 0x7f000001],
    ['017700000001', 0x7f000001],
    ['0300.0250.4.024', 0xc0a80414],
    ['08.0.0.1', null], // no octal digit
    ['0', 0],
    ['4294967295', 0xffffffff],
    ['4294967296', null], // beyond 32 bits
    ['256.1', null], // an early part above 255
    ['1.2.65536', null], // the last part fills two bytes at most
    ['1.2.3.256', null],
    ['1.2.3.4.5', null],
    ['1..2', null],
    ['0X7f.1', null], // only a lower-case prefix
    ['host', null],
    ['', null],
  ])('%s', (text, want) => expect(inetAton(text)).toBe(want));
});

describe('isLocalHost', () => {
  const addresses = ['192.168.4.20'];
  test.each<[string, boolean]>([
    ['localhost', true],
    ['localhost.localdomain', true],
    ['[::1]', true],
    ['[0:0:0:0:0:0:0:1]', true],
    ['[::ffff:127.0.0.1]', true],
    ['0--1.ipv6-literal.net', true],
    ['0-0-0-0-0-0-0-1.ipv6-literal.net', true],
    ['--1.ipv6-literal.net', true],
    ['0000-0000-0000-0000-0000-0000-0000-0001.ipv6-literal.net', true],
    ['--1s4.ipv6-literal.net', true], // with a zone
    ['--ffff-7f00-1.ipv6-literal.net', true], // 127.0.0.1 mapped
    ['--ffff-c0a8-414.ipv6-literal.net', true], // 192.168.4.20 mapped
    ['--.ipv6-literal.net', true], // unspecified, as 0.0.0.0
    ['--2.ipv6-literal.net', false],
    ['fe80--1.ipv6-literal.net', false],
    ['0-0-0-0-0-0-0-0-1.ipv6-literal.net', false], // nine groups
    ['0177.0.0.1', true],
    ['0177.1', true],
    ['0300.0250.4.024', true], // 192.168.4.20 in octal
    ['devbox', true],
    ['devbox.corp.example', true],
    ['127.1', true],
    ['127.255.0.9', true],
    ['2130706433', true],
    ['0x7f.1', true],
    ['0.0.0.0', true],
    ['192.168.4.20', true],
    ['3232236564', true], // 192.168.4.20 as one number
    ['devbox2', false],
    ['fileserver', false],
    ['192.168.4.21', false],
  ])('%s', (host, want) => expect(isLocalHost(host, 'devbox', addresses)).toBe(want));
});

describe('evasivePath', () => {
  const env = { hostname: 'DevBox', localAddresses: ['10.1.2.3'] };
  test.each<[string, boolean]>([
    ['\\\\?\\C:\\work', true],
    ['\\\\.\\C:\\work', true],
    ['//?/C:/work', true],
    ['\\\\fileserver\\c$\\work', true], // an administrative share on any host
    ['\\\\fileserver\\admin$', true],
    ['\\\\localhost\\share\\x', true],
    ['\\\\127.1\\share', true],
    ['\\\\0177.0.0.1\\share', true],
    ['\\\\0177.1\\share', true],
    ['\\\\0-0-0-0-0-0-0-1.ipv6-literal.net\\share', true],
    ['\\\\0-0-0-0-0-0-0-1.IPV6-LITERAL.NET.\\share', true],
    ['\\\\2130706433\\share', true],
    ['\\\\DEVBOX.\\share', true], // own name with one trailing dot
    ['\\\\10.1.2.3\\share', true],
    ['\\\\fileserver\\share\\repo', false],
    ['C:\\work\\repo', false],
  ])('%s', (p, want) => expect(evasivePath(p, env)).toBe(want));
});

describe('bindableDir on this computer', () => {
  test('a folder inside the home folder passes, in the spelling given, without trailing separator', () => {
    const env = posixEnv();
    const repo = dir('home', 'code', 'repo');
    expect(bindableDir(`${repo}/`, env)).toEqual({ ok: true, path: repo });
  });

  test('a link is answered as written, not as its target', () => {
    const env = posixEnv();
    const target = dir('home', 'code', 'real');
    const link = join(root, 'home', 'code', 'link');
    symlinkSync(target, link);
    expect(bindableDir(link, env)).toEqual({ ok: true, path: link });
  });

  test.each<[string, (env: BindEnv) => unknown]>([
    ['a relative path', () => 'code/repo'],
    ['an empty text', () => ''],
    ['a text with NUL', () => `${root}/a\0b`],
    ['no text', () => 42],
    ['a folder that is gone', () => join(root, 'gone')],
    [
      'a file',
      () => {
        writeFileSync(join(root, 'file.txt'), 'x');
        return join(root, 'file.txt');
      },
    ],
  ])('%s is invalid_args', (_name, chosen) => {
    const env = posixEnv();
    expect(bindableDir(chosen(env), env)).toEqual({ ok: false, code: 'invalid_args' });
  });

  test.each<[string, (env: BindEnv) => string, string]>([
    ['the root', () => '/', 'root'],
    ['the home folder', (env) => env.home, 'home'],
    ['a system tree', () => '/etc', 'system'],
    ['inside a system tree', () => '/usr/share', 'system'],
    ['a top folder', () => '/tmp', 'system'],
    ['the home folder’s parent', () => root, 'system'],
    ['inside the app data', () => dir('appdata', 'x'), 'app_data'],
  ])('%s is refused', (_name, chosen, reason) => {
    const env = posixEnv();
    expect(bindableDir(chosen(env), env)).toEqual({ ok: false, code: 'forbidden_dir', reason });
  });

  test('a folder that contains the app data folder is refused as app_data', () => {
    const env = { ...posixEnv(), appDataDirs: [dir('home', 'data', 'velto')] };
    expect(bindableDir(join(root, 'home', 'data'), env)).toMatchObject({ reason: 'app_data' });
  });

  test('a harmless-looking link into a system tree is refused by its real path', () => {
    const env = posixEnv();
    const link = join(dir('home'), 'looks-fine');
    symlinkSync('/etc', link);
    expect(bindableDir(link, env)).toEqual({ ok: false, code: 'forbidden_dir', reason: 'system' });
  });

  test.each([
    ['the same folder', ['home', 'a']],
    ['a parent of it', ['home']],
    ['a child of it', ['home', 'a', 'b', 'c']],
  ])('an occupied folder that is %s blocks', (_name, parts) => {
    const env = posixEnv();
    const chosen = dir('home', 'a', 'b');
    expect(bindableDir(chosen, env, [dir(...parts)])).toMatchObject({ reason: 'bound_elsewhere' });
  });

  test('a sibling with a common prefix does not overlap', () => {
    const env = posixEnv();
    expect(bindableDir(dir('home', 'repo'), env, [dir('home', 'repo2')])).toMatchObject({ ok: true });
  });

  test('an occupied folder reached through a link blocks its target', () => {
    const env = posixEnv();
    const target = dir('home', 'target');
    symlinkSync(target, join(root, 'home', 'alias'));
    expect(bindableDir(target, env, [join(root, 'home', 'alias')])).toMatchObject({ reason: 'bound_elsewhere' });
  });
});

describe('bindableDir under Windows rules', () => {
  const env: BindEnv = {
    ...defaultBindEnv(['C:\\Users\\ann\\AppData\\Roaming\\Velto'], {
      platform: 'win32',
      env: { SystemDrive: 'C:', SystemRoot: 'C:\\Windows', ProgramFiles: 'D:\\Apps' },
      home: 'C:\\Users\\ann',
    }),
    realpath: () => {
      throw new Error('no such path here');
    },
    isDirectory: () => true,
    hostname: 'ANNS-PC',
    localAddresses: ['192.168.1.7'],
  };

  test.each<[string, string | null]>([
    ['C:\\Users\\ann\\code\\repo', null],
    ['c:\\users\\ann\\code\\repo\\', null],
    ['\\\\fileserver\\team\\repo', null],
    ['C:\\', 'root'],
    ['\\\\fileserver\\team', 'root'],
    ['C:\\Users\\ann', 'home'],
    ['C:\\USERS\\ANN\\', 'home'],
    ['C:\\Windows\\System32', 'system'],
    ['D:\\Apps\\Tool', 'system'], // programs folder from the environment
    ['C:\\Program Files (x86)\\x', 'system'],
    ['C:\\ProgramData\\x', 'system'],
    ['C:\\Users', 'system'],
    ['C:\\Users\\ann\\AppData\\Roaming', 'app_data'],
    ['\\\\?\\C:\\Users\\ann\\code', 'system'],
    ['\\\\.\\C:\\Users\\ann\\code', 'system'],
    ['\\\\fileserver\\c$\\code', 'system'],
    ['\\\\localhost\\share\\code', 'system'],
    ['\\\\127.1\\share\\code', 'system'],
    ['\\\\2130706433\\share\\code', 'system'],
    ['\\\\anns-pc.\\share\\code', 'system'],
    ['\\\\192.168.1.7\\share\\code', 'system'],
  ])('%s', (chosen, reason) => {
    const verdict = bindableDir(chosen, env);
    if (reason === null) expect(verdict.ok).toBe(true);
    else expect(verdict).toEqual({ ok: false, code: 'forbidden_dir', reason });
  });

  test('folders that differ only in case or a trailing separator are one folder', () => {
    expect(bindableDir('C:\\Users\\ann\\Code', env, ['c:\\users\\ann\\code\\'])).toMatchObject({
      reason: 'bound_elsewhere',
    });
    expect(canonPath('C:\\Users\\Ann\\Code\\', 'win32', env.realpath)).toBe('c:\\users\\ann\\code');
  });

  test('without SystemDrive the default drive is C:', () => {
    const bare = defaultBindEnv([], { platform: 'win32', env: {}, home: 'E:\\Home\\bo' });
    expect(bare.systemTrees).toEqual([
      'C:\\Windows',
      'C:\\Program Files',
      'C:\\Program Files (x86)',
      'C:\\ProgramData',
    ]);
    expect(bare.systemTops).toEqual(['C:\\Users', 'E:\\Home']);
  });
});

describe('remote of a binding', () => {
  function git(cwd: string, ...args: string[]): void {
    execFileSync('git', args, { cwd, stdio: 'ignore' });
  }

  test('a picked folder inside a repository carries its origin without credentials', async () => {
    const env = posixEnv();
    const repo = dir('home', 'repo');
    git(repo, 'init', '-q');
    git(repo, 'remote', 'add', 'origin', 'https://ann:s3cret@git.example/team/repo.git');
    const sub = dir('home', 'repo', 'pkg');
    expect(await bindPicked(sub, [], env)).toEqual({
      ok: true,
      path: sub,
      remote: 'https://git.example/team/repo.git',
    });
  });

  test('a folder that is no repository, or has no origin, has a null remote', async () => {
    const env = posixEnv();
    expect(await bindPicked(dir('home', 'plain'), [], env)).toMatchObject({ ok: true, remote: null });
    const repo = dir('home', 'no-origin');
    git(repo, 'init', '-q');
    expect(await describeBinding(repo)).toEqual({ path: repo, remote: null, exists: true });
  });

  test('a refusal is answered as it is, with no remote', async () => {
    const env = posixEnv();
    expect(await bindPicked(env.home, [], env)).toEqual({ ok: false, code: 'forbidden_dir', reason: 'home' });
  });

  test('a binding moved away keeps its stored path and is not there', async () => {
    const stored = `${join(root, 'moved')}/`;
    expect(await describeBinding(stored)).toEqual({ path: stored, remote: null, exists: false });
  });

  test('a missing git gives a null remote', async () => {
    const repo = dir('home', 'repo');
    git(repo, 'init', '-q');
    expect(await describeBinding(repo, join(root, 'no-git'))).toMatchObject({ remote: null, exists: true });
  });
});
