/*
 * Checks the installer of system programs in two ways. Most cases describe an imaginary machine as
 * a set of file paths, which `runOn` turns into the host object that ensureSystemPackages works
 * through, recording the commands, the printed lines and the exit code. A pretended install adds
 * paths to that same set, so the second lookup after installing sees its effect. The last group
 * starts the real script as a child process, with a PATH of small shell programs and a data folder
 * made for it, so nothing is installed on the system that runs the tests.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, test } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { ensureSystemPackages, SYSTEM_PACKAGES } from './system-packages.mjs';

interface Row {
  package: string;
  commands?: string[];
  dataFiles?: string[];
  env?: string;
}
interface Call {
  cmd: string;
  args: string[];
}

/** The file that shows a row present on a plain Debian system. */
const signOf = (row: Row) => (row.dataFiles ? `/usr/share/${row.dataFiles[0]}` : `/usr/bin/${row.commands![0]}`);
/**
 * Holds neither apt-get nor sudo: a case that needs them adds APT or SUDO to its files. The path
 * of `soffice` occurs once for each of the three LibreOffice rows, which does no harm once the
 * list becomes a set.
 */
const ALL = (SYSTEM_PACKAGES as Row[]).map(signOf);
const FONT = signOf((SYSTEM_PACKAGES as Row[]).find((row) => row.package === 'fonts-noto-cjk')!);
const APT = '/usr/bin/apt-get';
const SUDO = '/usr/bin/sudo';

interface Machine {
  /** Files; `apt-get install` adds the first command (or data file) of every package it installs. */
  files: string[];
  /**
   * Left out it means root (0); null is passed on as it is, for a system without user ids.
   */
  uid?: number | null;
  /** How `sudo -n true` ends: 0 without a password, 1 when it would ask for one. */
  sudoStatus?: number;
  /**
   * Any status but 0 makes the install fail before a file is added.
   */
  installStatus?: number;
  /** Whether an installed package's command lands on PATH. */
  installLands?: boolean;
  env?: Record<string, string>;
}

/**
 * Runs ensureSystemPackages against the described machine without touching the real one. For
 * example, with zstd missing and APT present, the calls are `update` and `install`, the set gains
 * /usr/bin/zstd, and the code is 0.
 */
function runOn(machine: Machine) {
  const files = new Set(machine.files);
  const calls: Call[] = [];
  const out: string[] = [];
  const err: string[] = [];
  const code = ensureSystemPackages({
    env: { PATH: '/usr/local/bin:/usr/bin', ...machine.env },
    uid: machine.uid === undefined ? 0 : machine.uid,
    // Reads the set at the time of the call, so files added by the install count in the check that
    // follows it.
    isExecutable: (path: string) => files.has(path),
    isFile: (path: string) => files.has(path),
    run: (cmd: string, args: string[]) => {
      calls.push({ cmd, args });
      if (cmd === SUDO && args.join(' ') === '-n true') return { status: machine.sudoStatus ?? 1, output: '' };
      // Searched for rather than expected first, because under sudo the words `-n env
      // DEBIAN_FRONTEND=noninteractive` and the path of apt-get come before it.
      const install = args.indexOf('install');
      if (install >= 0) {
        if (machine.installStatus) return { status: machine.installStatus, output: 'E: Unable to locate package\n' };
        // What follows `install` without a leading dash is a package name; the rest are options
        // such as `-y`.
        for (const name of args.slice(install + 1).filter((a) => !a.startsWith('-'))) {
          const row = (SYSTEM_PACKAGES as Row[]).find((r) => r.package === name)!;
          if (machine.installLands ?? true) files.add(signOf(row));
        }
      }
      return { status: 0, output: '' };
    },
    print: (line: string) => out.push(line),
    printError: (line: string) => err.push(line),
  });
  return { code, calls, out, err: err.join('\n') };
}

/**
 * Takes the names of files, not of packages. The slash makes the whole last part of the path
 * match, so a name that is merely the ending of another removes nothing else.
 */
const without = (...names: string[]) => ALL.filter((path) => !names.some((name) => path.endsWith(`/${name}`)));
const INSTALL_ARGS = ['install', '-y', '-qq', '--no-install-recommends'];

describe('ensureSystemPackages', () => {
  test.each<[string, Machine]>([
    ['everything on PATH', { files: ALL }],
    ['Chromium under another name', { files: [...without('chromium'), '/usr/local/bin/google-chrome'] }],
    [
      'Chromium named by VELTO_CHROMIUM',
      { files: [...without('chromium'), '/opt/c/chrome'], env: { VELTO_CHROMIUM: '/opt/c/chrome' } },
    ],
    [
      'the data files in a folder of XDG_DATA_DIRS',
      {
        files: ALL.map((f) => f.replace('/usr/share/', '/opt/share/')),
        env: { XDG_DATA_DIRS: '/usr/local/share:/opt/share' },
      },
    ],
  ])('%s: nothing runs and nothing is printed', (_name, machine) => {
    // The empty `calls` also shows that neither sudo nor apt-get is tried when nothing is missing.
    expect(runOn(machine)).toEqual({ code: 0, calls: [], out: [], err: '' });
  });

  // The third element is the full list of calls in order. The packages stand in the order of
  // SYSTEM_PACKAGES, chromium before zstd, because the missing rows are filtered from that table.
  test.each<[string, Machine, Call[]]>([
    [
      'as root',
      { files: [...without('chromium', 'zstd'), APT], uid: 0 },
      [
        { cmd: APT, args: ['update', '-qq'] },
        { cmd: APT, args: [...INSTALL_ARGS, 'chromium', 'zstd'] },
      ],
    ],
    [
      'with password-less sudo',
      { files: [...without('chromium', 'zstd'), APT, SUDO], uid: 1000, sudoStatus: 0 },
      [
        { cmd: SUDO, args: ['-n', 'true'] },
        { cmd: SUDO, args: ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', APT, 'update', '-qq'] },
        { cmd: SUDO, args: ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', APT, ...INSTALL_ARGS, 'chromium', 'zstd'] },
      ],
    ],
  ])('missing packages are installed %s, one line each', (_name, machine, calls) => {
    const run = runOn(machine);
    expect(run).toMatchObject({ code: 0, calls, err: '' });
    expect(run.out).toEqual(['[system-packages] installing chromium', '[system-packages] installing zstd']);
  });

  const COMMAND = 'sudo apt-get update && sudo apt-get install -y --no-install-recommends chromium zstd';
  // After the machine come the texts the error output must contain and the exact calls made before
  // stopping. With VELTO_CHROMIUM set to a missing file, chromium counts as missing although
  // /usr/bin/chromium exists, and no call is made even though apt-get is there.
  test.each<[string, Machine, string[], Call[]]>([
    [
      'sudo that wants a password',
      { files: [...without('chromium', 'zstd'), APT, SUDO], uid: 1000, sudoStatus: 1 },
      [`install them as root, then run this again: ${COMMAND}`, 'VELTO_CHROMIUM'],
      [{ cmd: SUDO, args: ['-n', 'true'] }],
    ],
    [
      'neither root nor sudo',
      { files: [...without('chromium', 'zstd'), APT], uid: 1000 },
      ['missing system packages: chromium zstd', `run this again: ${COMMAND}`],
      [],
    ],
    [
      'no apt-get',
      { files: without('chromium', 'zstd'), uid: 0 },
      ['missing: chromium (the chromium command), zstd (the zstd command)', 'no apt-get', 'VELTO_CHROMIUM=/path/to'],
      [],
    ],
    [
      'VELTO_CHROMIUM naming a missing file',
      { files: [...ALL, APT], env: { VELTO_CHROMIUM: '/opt/gone/chrome' } },
      ['VELTO_CHROMIUM=/opt/gone/chrome is not an executable file'],
      [],
    ],
    [
      'a failing install',
      { files: [...without('chromium', 'zstd'), APT], installStatus: 100 },
      ['E: Unable to locate package', `apt-get install failed; install them yourself: ${COMMAND}`],
      [
        { cmd: APT, args: ['update', '-qq'] },
        { cmd: APT, args: [...INSTALL_ARGS, 'chromium', 'zstd'] },
      ],
    ],
    [
      'an install whose commands do not reach PATH',
      { files: [...without('chromium', 'zstd'), APT], installLands: false },
      ['installed, but still not found: the chromium command, the zstd command'],
      [
        { cmd: APT, args: ['update', '-qq'] },
        { cmd: APT, args: [...INSTALL_ARGS, 'chromium', 'zstd'] },
      ],
    ],
  ])('%s: stops with exit code 1 and says what to do', (_name, machine, said, calls) => {
    const run = runOn(machine);
    expect(run.code).toBe(1);
    expect(run.calls).toEqual(calls);
    for (const text of said) expect(run.err).toContain(text);
    // Forwarded apt-get output has to carry the prefix too, on each of its lines.
    expect(run.err.split('\n').every((line) => line.startsWith('[system-packages] '))).toBe(true);
  });

  test('a missing font is installed like a program, and named by its file when it cannot be', () => {
    // APT is left out here so that the same list serves both runs: the first adds it and installs,
    // the second has to stop with the message.
    const files = ALL.filter((f) => f !== FONT);
    expect(runOn({ files: [...files, APT] })).toMatchObject({
      code: 0,
      calls: [
        { cmd: APT, args: ['update', '-qq'] },
        { cmd: APT, args: [...INSTALL_ARGS, 'fonts-noto-cjk'] },
      ],
    });
    expect(runOn({ files, uid: 0 }).err).toContain(
      'missing: fonts-noto-cjk (the fonts/opentype/noto/NotoSansCJK-Regular.ttc data file)',
    );
  });

  test('only a browser-less system hears about VELTO_CHROMIUM', () => {
    // The hint comes only from missing rows that have an `env`, and zstd has none.
    expect(runOn({ files: without('zstd'), uid: 0 }).err).not.toContain('VELTO_CHROMIUM');
  });
});

describe('the script as npm runs it', () => {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'system-packages.mjs');
  // Made while the tests are being collected, because the data files below are written into it
  // before any test runs.
  const dir = mkdtempSync(join(tmpdir(), 'velto-sysp-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** A PATH folder holding a stand-in for each named command. */
  function binDir(name: string, commands: Record<string, string>): string {
    // Fails if the folder exists, so each test needs a `name` of its own.
    const bin = join(dir, name);
    mkdirSync(bin);
    for (const [cmd, body] of Object.entries(commands)) {
      writeFileSync(join(bin, cmd), `#!/bin/sh\n${body}\n`);
      // A newly written file has no execute permission, and without it the script would not count
      // the command as present.
      chmodSync(join(bin, cmd), 0o755);
    }
    return bin;
  }
  // `except` takes package names, unlike `without`. The first command of a row is enough, since
  // any one of them makes the row present.
  const present = (except: string[]) =>
    Object.fromEntries(
      (SYSTEM_PACKAGES as Row[])
        .filter((r) => !except.includes(r.package) && r.commands !== undefined)
        .map((r) => [r.commands![0], 'exit 0']),
    );
  // The data files of the packages, in a data folder of the test's own.
  const share = join(dir, 'share');
  for (const row of SYSTEM_PACKAGES as Row[]) {
    for (const name of row.dataFiles ?? []) {
      mkdirSync(dirname(join(share, name)), { recursive: true });
      // An empty file will do: the script looks only at whether a plain file is there.
      writeFileSync(join(share, name), '');
    }
  }
  // This `env` replaces the whole environment, so programs installed on the host or a
  // VELTO_CHROMIUM set there cannot change the result. Node itself is started by its full path and
  // needs no PATH.
  const run = (bin: string) =>
    spawnSync(process.execPath, [script], {
      env: { PATH: bin, XDG_DATA_DIRS: share },
      encoding: 'utf8',
      timeout: 15_000,
    });

  test('with everything present it prints nothing and succeeds', () => {
    const r = run(binDir('all', present([])));
    expect([r.status, r.stdout, r.stderr]).toEqual([0, '', '']);
  });

  test('without apt-get it stops before anything else', () => {
    const r = run(binDir('bare', present(['chromium'])));
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain('missing: chromium');
    expect(r.stderr).toContain('VELTO_CHROMIUM');
  });

  // The child takes its user id from the process; any other user would be sent to sudo, which this
  // PATH does not hold.
  test.runIf(process.getuid?.() === 0)('as root it installs through apt-get', () => {
    // Worked out ahead of binDir because the body of the apt-get program has to name the folder it
    // lies in.
    const bin = join(dir, 'apt');
    const log = join(dir, 'apt.log');
    // On `install` this apt-get writes an executable chromium into the PATH folder, so the final
    // check finds it. chmod is called by its full path because PATH holds nothing but the folder's
    // own programs.
    binDir('apt', {
      ...present(['chromium']),
      'apt-get': `echo "$DEBIAN_FRONTEND $*" >> ${log}\ncase "$1" in install) printf '#!/bin/sh\\n' > ${bin}/chromium; /bin/chmod +x ${bin}/chromium;; esac`,
    });
    const r = run(bin);
    expect([r.status, r.stdout, r.stderr]).toEqual([0, '[system-packages] installing chromium\n', '']);
    // The log shows the order of both calls and that DEBIAN_FRONTEND reached each of them through
    // the environment.
    expect(readFileSync(log, 'utf8')).toBe(
      'noninteractive update -qq\nnoninteractive install -y -qq --no-install-recommends chromium\n',
    );
  });
});
