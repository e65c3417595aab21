/*
 * Exercises the launcher text, the install, status, refresh and remove operations and the Path
 * string helpers against a throwaway home folder. The POSIX cases write real files and links
 * there, and two of them run the result through `/bin/sh`, so quoting and exit codes are judged by
 * a shell as well as by text. The Windows cases pass the platform as plain data and put an
 * in-memory store or fake bindings in place of the registry, so they touch no real user setting.
 * Each test starts from a new `home`, which the small path helpers read at call time.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { builtCli } from '../test-support/built-cli.js';
import {
  type CliDeps,
  cliBinDir,
  cliLauncherScript,
  cliStatus,
  installCli,
  PATH_HINT,
  type PathType,
  pathHas,
  pathWith,
  pathWithout,
  refreshCliLauncher,
  regUserPathStore,
  type UserPathStore,
  uninstallCli,
} from './cli-install.js';

let home: string;
beforeEach(() => {
  // The space, quotes and dollar sign go into every path below this folder, so a launcher that
  // left a path unquoted would already fail here.
  home = mkdtempSync(join(tmpdir(), "cli 'home' $x-"));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * A function and not a constant: `home` has no value yet while the module loads and changes before
 * each test.
 */
const launcher = () => join(home, '.velto', 'bin', 'velto');
const link = () => join(home, '.local', 'bin', 'velto');

/**
 * The default `envPath` lacks the link folder, so the status carries the hint unless a case
 * overrides it. `process.execPath` is the running Node, which makes the launcher really runnable.
 */
function posix(over: Partial<CliDeps> = {}): CliDeps {
  return { platform: 'linux', home, exe: process.execPath, script: join(home, 'cli.js'), envPath: '/usr/bin', ...over };
}

describe('the shell launcher', () => {
  test('runs the script through the executable: arguments arrive unchanged and its exit code is the command’s', () => {
    const dir = join(home, "it's here");
    mkdirSync(dir);
    const script = join(dir, 'print.mjs');
    // The script echoes what reached it. Exit code 7 can't be confused with success or with the
    // shell's own 126 and 127 for a command it could not run.
    writeFileSync(
      script,
      'process.stdout.write(JSON.stringify({ argv: process.argv.slice(2), mode: process.env.ELECTRON_RUN_AS_NODE })); process.exit(7);\n',
    );
    // An executable path with a single quote in it, as a user folder may have.
    const exe = join(dir, "no'de");
    // The link gives the Node binary a name with a quote in it without copying the binary.
    symlinkSync(process.execPath, exe);
    const file = join(home, 'launcher');
    writeFileSync(file, cliLauncherScript('linux', exe, script), { mode: 0o755 });
    // Each argument would change if the launcher let the shell parse it again: the first would
    // split, `$HOME` would expand and the empty one would vanish.
    const args = ['a b', `"quoted"`, "it's", '$HOME', '`x`', ''];
    const run = spawnSync('/bin/sh', [file, ...args], { encoding: 'utf8' });
    expect(run.status).toBe(7);
    expect(JSON.parse(run.stdout)).toEqual({ argv: args, mode: '1' });
  });

  test('the Windows launcher: CRLF lines, quoted paths with every % doubled, arguments and exit code passed on', () => {
    // Compared as text, so the case runs on any system. `50%off` must come out as `50%%off`,
    // otherwise the batch interpreter would take the percent sign for the start of a variable.
    expect(cliLauncherScript('win32', 'C:\\Users\\50%off\\Velto.exe', 'C:\\app\\%PATH%\\velto-cli.js')).toBe(
      '@echo off\r\nsetlocal\r\nset ELECTRON_RUN_AS_NODE=1\r\n"C:\\Users\\50%%off\\Velto.exe" "C:\\app\\%%PATH%%\\velto-cli.js" %*\r\nexit /b %ERRORLEVEL%\r\n',
    );
  });
});

describe('installing on macOS and Linux', () => {
  test.each([
    ['a foreign file', () => writeFileSync(link(), 'mine')],
    ['a dangling link that points elsewhere', () => symlinkSync(join(home, 'gone'), link())],
  ])('%s at ~/.local/bin/velto is a conflict and nothing is written', (_name, arrange) => {
    mkdirSync(join(home, '.local', 'bin'), { recursive: true });
    arrange();
    // The message is the bare link path. The missing launcher afterwards shows that the conflict
    // is found before the first write.
    expect(installCli(posix())).toEqual({ ok: false, code: 'conflict', message: link() });
    expect(existsSync(launcher())).toBe(false);
  });

  test('a dangling link to the launcher is ours: install writes the launcher behind it', () => {
    mkdirSync(join(home, '.local', 'bin'), { recursive: true });
    // The link's target does not exist yet. Ownership is decided by where the link points, and
    // `installed` can only become true once the launcher stands behind it.
    symlinkSync(launcher(), link());
    const result = installCli(posix());
    expect(result).toMatchObject({ ok: true, status: { installed: true } });
  });

  test('install, status with and without the link folder in PATH, remove twice', () => {
    expect(installCli(posix())).toEqual({
      ok: true,
      status: { supported: true, installed: true, binDir: cliBinDir(home), pathHint: PATH_HINT },
    });
    expect(statSync(join(home, '.velto')).mode & 0o777).toBe(0o700);
    expect(statSync(launcher()).mode & 0o777).toBe(0o755);
    expect(lstatSync(link()).isSymbolicLink()).toBe(true);
    // The entry ends in a slash, which the status strips before comparing; without that the hint
    // would still be shown.
    expect(cliStatus(posix({ envPath: `/usr/bin:${join(home, '.local', 'bin')}/` })).pathHint).toBeNull();
    const removed = {
      ok: true,
      status: { supported: true, installed: false, binDir: cliBinDir(home), pathHint: null },
    };
    expect(uninstallCli(posix())).toEqual(removed);
    expect(existsSync(link())).toBe(false);
    // The launcher was the only thing in the folder, so the folder goes with it.
    expect(existsSync(cliBinDir(home))).toBe(false);
    // The second removal finds neither link, launcher nor folder and must still report success
    // with the same status.
    expect(uninstallCli(posix())).toEqual(removed);
  });

  test('removal leaves a foreign file of the link’s name alone', () => {
    installCli(posix());
    rmSync(link());
    // A regular file now has the link's name, so the removal must recognise it as not being its
    // link.
    writeFileSync(link(), 'mine');
    expect(uninstallCli(posix()).ok).toBe(true);
    expect(readFileSync(link(), 'utf8')).toBe('mine');
  });

  test('an unsupported system is refused; the status says so', () => {
    expect(installCli(posix({ platform: 'freebsd' }))).toEqual({ ok: false, code: 'unsupported', message: 'freebsd' });
    expect(uninstallCli(posix({ platform: 'aix' }))).toEqual({ ok: false, code: 'unsupported', message: 'aix' });
    expect(cliStatus(posix({ platform: 'freebsd' })).supported).toBe(false);
  });

  test('the launcher is rewritten only when installed and out of date', () => {
    expect(refreshCliLauncher(posix())).toBe(false);
    installCli(posix());
    expect(refreshCliLauncher(posix())).toBe(false);
    // Only the executable differs from the installed text, and that alone must trigger the
    // rewrite.
    expect(refreshCliLauncher(posix({ exe: '/moved/velto' }))).toBe(true);
    expect(readFileSync(launcher(), 'utf8')).toContain("'/moved/velto'");
  });

  test('the whole chain: the installed command prints its usage', () => {
    const result = installCli(posix({ script: builtCli() }));
    expect(result.ok).toBe(true);
    // `HOME` is replaced for the child, so the shell expands the path to the temporary home. The
    // run passes through the link, the launcher and the built script in turn.
    const run = spawnSync('/bin/sh', ['-c', '"$HOME/.local/bin/velto" --help'], {
      encoding: 'utf8',
      env: { ...process.env, HOME: home },
    });
    expect(run.status).toBe(0);
    expect(run.stdout.startsWith('usage: velto <command>\n')).toBe(true);
  });
});

describe('the Path text', () => {
  test.each([
    ['C:\\a;;', 'C:\\a;C:\\bin'],
    ['', 'C:\\bin'],
    [';;', 'C:\\bin'],
    ['C:\\a;c:\\BIN\\', 'C:\\a;c:\\BIN\\'],
    ['C:\\a', 'C:\\a;C:\\bin'],
  ])('pathWith(%j)', (value, want) => {
    // Trailing separators are dropped only when the folder is added: `C:\a;;` becomes
    // `C:\a;C:\bin`, while a value that already holds the folder in another spelling comes back
    // untouched.
    expect(pathWith(value, 'C:\\bin')).toBe(want);
  });

  test.each([
    ['C:\\a;C:\\bin;%USERPROFILE%\\x;;c:\\bin\\ ;D:\\', 'C:\\a;%USERPROFILE%\\x;;D:\\'],
    ['C:\\a', 'C:\\a'],
    ['C:\\bin', ''],
  ])('pathWithout(%j)', (value, want) => {
    // In the first row both spellings of the folder go, but the empty entry between the two
    // semicolons stays, since its key is not the folder's.
    expect(pathWithout(value, 'C:\\bin')).toBe(want);
  });

  test('pathHas ignores case, white space and trailing separators', () => {
    expect(pathHas('x; C:\\Bin\\\\ ;y', 'c:\\bin')).toBe(true);
    // Entries are compared whole, so a folder that merely begins with the same text does not
    // count.
    expect(pathHas('C:\\bin2', 'C:\\bin')).toBe(false);
  });
});

describe('installing on Windows', () => {
  // An `Error` as the initial value makes `read` throw. Writes are recorded but not fed back into
  // `read`, so the cases check `writes` and not the returned status.
  function store(initial: { type: PathType; value: string } | null | Error) {
    const writes: Array<{ type: PathType; value: string }> = [];
    let broadcasts = 0;
    const s: UserPathStore = {
      read: () => {
        if (initial instanceof Error) throw initial;
        return initial;
      },
      write: (entry) => writes.push(entry),
      broadcast: () => broadcasts++,
    };
    // `broadcasts` is handed out as a function because a plain number would be fixed at 0 here.
    return { s, writes, broadcasts: () => broadcasts };
  }
  const win = (s: UserPathStore): CliDeps => ({
    platform: 'win32',
    home,
    exe: 'C:\\V\\Velto.exe',
    script: 'C:\\V\\velto-cli.js',
    store: s,
  });
  const bin = () => cliBinDir(home);

  test.each([
    [
      'an expandable value keeps its type',
      { type: 'REG_EXPAND_SZ' as const, value: '%USERPROFILE%\\x' },
      'REG_EXPAND_SZ',
    ],
    ['a plain value keeps its type', { type: 'REG_SZ' as const, value: 'C:\\x;' }, 'REG_SZ'],
    ['a missing value becomes expandable', null, 'REG_EXPAND_SZ'],
  ])('%s', (_name, initial, type) => {
    const { s, writes, broadcasts } = store(initial);
    const result = installCli(win(s));
    // Mirrors the trimming on adding: `C:\x;` loses its semicolon before the folder is joined on,
    // so no empty entry arises.
    const base = initial === null ? '' : initial.value.replace(/;+$/, '');
    expect(writes).toEqual([{ type, value: base === '' ? bin() : `${base};${bin()}` }]);
    expect(broadcasts()).toBe(1);
    expect(existsSync(join(bin(), 'velto.cmd'))).toBe(true);
    expect(result.ok).toBe(true);
  });

  test.each([
    ['a failed read', new Error('access denied'), 'access denied'],
    [
      'a value read with replacement characters',
      { type: 'REG_SZ' as const, value: 'C:\\Users\\J\uFFFDrg' },
      'unreadable',
    ],
  ])('%s writes nothing and fails', (_name, initial, message) => {
    const { s, writes } = store(initial);
    const result = installCli(win(s));
    expect(result).toMatchObject({ ok: false, code: 'failed', message: expect.stringContaining(message) });
    // This covers the store only; the launcher file is put down before the Path is read.
    expect(writes).toEqual([]);
  });

  test('removal takes every copy of the folder out and keeps the type; a missing value stays missing', () => {
    // The second copy differs in case and ends in a backslash, and must be matched all the same.
    const { s, writes } = store({ type: 'REG_EXPAND_SZ', value: `a;${bin()};%X%;${bin().toUpperCase()}\\` });
    expect(uninstallCli(win(s)).ok).toBe(true);
    expect(writes).toEqual([{ type: 'REG_EXPAND_SZ', value: 'a;%X%' }]);
    const none = store(null);
    expect(uninstallCli(win(none.s)).ok).toBe(true);
    // A missing value must not be turned into an empty one by the removal.
    expect(none.writes).toEqual([]);
  });

  test('the registry store maps the wide-character calls and tells the user what to do when they cannot load', () => {
    const calls: unknown[] = [];
    // The fake bindings log the key they were bound with, which shows that the `HKCU\` prefix is
    // cut off.
    const fake = regUserPathStore('HKCU\\Environment', (subKey) => ({
      readPath: () => {
        calls.push(['read', subKey]);
        return { type: 2, value: 'C:\\Users\\Jörg' };
      },
      writePath: (type, value) => {
        calls.push(['write', type, value]);
      },
      broadcastEnvironment: () => {
        throw new Error('hung');
      },
    }));
    expect(fake.read()).toEqual({ type: 'REG_EXPAND_SZ', value: 'C:\\Users\\Jörg' });
    fake.write({ type: 'REG_SZ', value: 'x' });
    // By this time the value is already written, so a failed notification must not look like a
    // failed change.
    expect(() => fake.broadcast()).not.toThrow();
    expect(calls).toEqual([
      ['read', 'Environment'],
      ['write', 1, 'x'],
    ]);

    const dword = regUserPathStore(undefined, () => ({
      readPath: () => ({ type: 4, value: '' }),
      writePath() {},
      broadcastEnvironment() {},
    }));
    // A type other than the two string types is refused on reading, so it can't be written back as
    // text.
    expect(() => dword.read()).toThrow('用户 Path 的值类型认不出：REG_DWORD');

    // Creating the store must not throw: binding happens on first use, inside the error handling
    // of `installCli` and `uninstallCli`.
    const missing = regUserPathStore(undefined, () => {
      throw new Error('koffi not found');
    });
    const result = installCli(win(missing));
    expect(result).toMatchObject({ ok: false, code: 'failed' });
    // The `!result.ok` test narrows the union so that `message` can be read.
    expect(!result.ok && result.message).toContain(`add ${bin()} to your Path by hand`);
    expect(uninstallCli(win(missing))).toMatchObject({ ok: false, message: expect.stringContaining('by hand') });
  });
});
