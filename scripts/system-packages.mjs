// The system programs the app and its tests use, and the one place that installs them: `npm start` and
// `npm test` run this first. When everything is present it prints nothing and costs a scan of PATH. A
// missing program is installed through apt-get as root or with password-less sudo, one line per package;
// otherwise the run stops here with the exact command to give, before anything else starts.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * @typedef {{ package: string, commands: string[], env?: string, dataFiles?: undefined }} CommandPackage
 * @typedef {{ package: string, dataFiles: string[], commands?: undefined, env?: undefined }} DataPackage
 * @typedef {CommandPackage | DataPackage} SystemPackage
 * @typedef {NodeJS.ProcessEnv} Env
 * @typedef {(path: string) => boolean} FileTest
 * @typedef {{ status: number, output: string }} RunResult
 * @typedef {(cmd: string, args: string[], options: { env: Env, timeoutMs: number }) => RunResult} Run
 * @typedef {object} InstallHost
 * @property {Env} env
 * @property {number | null} uid
 * @property {FileTest} isExecutable
 * @property {FileTest} [isFile]
 * @property {Run} run
 * @property {(line: string) => void} print
 * @property {(line: string) => void} printError
 */

/**
 * One row per Debian package: it counts as present when any of its commands is on PATH, or, for a package of
 * data (a font), any of its `dataFiles` in a folder of XDG_DATA_DIRS. Chromium may also be given as a file in
 * VELTO_CHROMIUM (the names are those `devkit/browser/chromium.ts` looks for).
 * @type {SystemPackage[]}
 */
export const SYSTEM_PACKAGES = [
  { package: 'bash', commands: ['bash'] },
  { package: 'python3', commands: ['python3'] },
  { package: 'python3-pytest', commands: ['pytest', 'pytest-3'] },
  {
    package: 'chromium',
    commands: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'],
    env: 'VELTO_CHROMIUM',
  },
  { package: 'zstd', commands: ['zstd'] },
  { package: 'curl', commands: ['curl'] },
  { package: 'git', commands: ['git'] },
  // The engine stand-in confines the commands it runs with it.
  { package: 'bubblewrap', commands: ['bwrap'] },
  { package: 'procps', commands: ['ps'] },
  // The terminal tests put an editor and another shell in front of a real terminal.
  { package: 'vim-tiny', commands: ['vim', 'vi'] },
  { package: 'zsh', commands: ['zsh'] },
  { package: 'unzip', commands: ['unzip'] },
  // The git-settings test reads the configuration keys git documents from its own manual.
  { package: 'man-db', commands: ['man'] },
  { package: 'git-man', dataFiles: ['man/man1/git-config.1.gz'] },
  // The SSH tests make their key files with it and compare fingerprints with its own.
  { package: 'openssh-client', commands: ['ssh-keygen'] },
  // The office converter kit's stand-in renders with LibreOffice: documents, workbooks, presentations.
  { package: 'libreoffice-writer-nogui', commands: ['soffice'] },
  { package: 'libreoffice-calc-nogui', commands: ['soffice'] },
  { package: 'libreoffice-impress-nogui', commands: ['soffice'] },
  // The staged-update tests unpack ZIP archives with it, as Windows' own tar does.
  { package: 'libarchive-tools', commands: ['bsdtar'] },
  // The slow-share test and bench mount a FUSE view whose every call waits, standing for a network share.
  { package: 'fuse3', commands: ['fusermount3'] },
  { package: 'python3-fusepy', dataFiles: ['doc/python3-fusepy/copyright'] },
  // Chinese text in the screenshots of the browser tests; without it the glyphs are empty boxes.
  { package: 'fonts-noto-cjk', dataFiles: ['fonts/opentype/noto/NotoSansCJK-Regular.ttc'] },
];

/** Where data files are looked for when XDG_DATA_DIRS is unset: the base-directory default. */
const DATA_DIRS = '/usr/local/share:/usr/share';

const PREFIX = '[system-packages]';
// Installing a browser over a slow line takes minutes; a hung package manager must still end.
const APT_TIMEOUT_MS = 30 * 60_000;
const SUDO_PROBE_TIMEOUT_MS = 10_000;
const OUTPUT_MAX = 16 * 1024 * 1024;
const SHOWN_OUTPUT_LINES = 20;

/** @param {string} path */
function isPlainFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** @param {string} path */
function isExecutableFile(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The first directory of PATH holding an executable `name`, as a full path; null when none does.
 * @param {string} name
 * @param {Env} env
 * @returns {string | null}
 */
export function which(name, env, isExecutable = isExecutableFile) {
  // Windows finds a program by its name plus one of PATHEXT's endings; elsewhere PATHEXT is unset.
  const endings = env.PATHEXT ? ['', ...env.PATHEXT.split(';').filter(Boolean)] : [''];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const ending of endings) if (isExecutable(join(dir, name + ending))) return join(dir, name + ending);
  }
  return null;
}

/**
 * The first folder of XDG_DATA_DIRS holding the data file `name` (a relative path), as a full path; else null.
 * @param {string} name
 * @param {Env} env
 * @returns {string | null}
 */
export function dataFile(name, env, isFile = isPlainFile) {
  for (const dir of (env.XDG_DATA_DIRS || DATA_DIRS).split(delimiter)) {
    if (dir && isFile(join(dir, name))) return join(dir, name);
  }
  return null;
}

/**
 * What tells that a row is present, for the messages: its first command or its first data file.
 * @param {SystemPackage} row
 */
function sign(row) {
  return row.dataFiles ? `the ${row.dataFiles[0]} data file` : `the ${row.commands[0]} command`;
}

/**
 * The rows of `packages` with none of their commands on PATH (or data files found) and no file named in their variable.
 * @param {Env} env
 * @returns {SystemPackage[]}
 */
export function missingPackages(
  env,
  isExecutable = isExecutableFile,
  packages = SYSTEM_PACKAGES,
  isFile = isPlainFile,
) {
  return packages.filter((row) => {
    const named = row.env && env[row.env];
    if (named) return !isExecutable(named);
    if (row.dataFiles) return !row.dataFiles.some((name) => dataFile(name, env, isFile));
    return !row.commands.some((cmd) => which(cmd, env, isExecutable));
  });
}

/** @param {string[]} names */
function installCommand(names) {
  return `sudo apt-get update && sudo apt-get install -y --no-install-recommends ${names.join(' ')}`;
}

/** @param {string} text */
function tail(text) {
  return text.trimEnd().split('\n').slice(-SHOWN_OUTPUT_LINES);
}

/**
 * Makes sure every system package is present. Returns the exit code: 0 when all are present (then nothing
 * was printed or run) or have been installed, 1 when something is missing and was not installed.
 *
 * `host`: `env`, `uid` (null where the system has no user ids), `isExecutable(path)`, `isFile(path)` (optional),
 * `run(cmd, args, { env, timeoutMs })` returning `{ status, output }`, `print(line)`, `printError(line)`.
 * @param {InstallHost} host
 * @returns {number}
 */
export function ensureSystemPackages(host, packages = SYSTEM_PACKAGES) {
  const { env, isExecutable } = host;
  const isFile = host.isFile ?? isPlainFile;
  const missing = missingPackages(env, isExecutable, packages, isFile);
  if (missing.length === 0) return 0;
  /** @param {string[]} lines */
  const stop = (lines) => {
    for (const line of lines) host.printError(`${PREFIX} ${line}`);
    return 1;
  };
  // A variable that names a wrong file is the user's choice to mend; installing the package would not help.
  const misnamed = missing.flatMap((row) => {
    const named = row.env && env[row.env];
    return named ? [`${row.env}=${named} is not an executable file: correct it or unset it`] : [];
  });
  if (misnamed.length > 0) return stop(misnamed);
  const names = missing.map((row) => row.package);
  const browserHint = missing
    .filter((row) => row.env)
    .map((row) => `or name an installed Chromium or Chrome executable in ${row.env}, e.g. ${row.env}=/path/to/chrome`);

  const apt = which('apt-get', env, isExecutable);
  if (!apt) {
    return stop([
      `missing: ${missing.map((row) => `${row.package} (${sign(row)})`).join(', ')}`,
      'this system has no apt-get: install them with its own package manager so that they are on PATH',
      ...browserHint,
    ]);
  }

  let program = apt;
  /** @type {string[]} */
  let leading = [];
  if (host.uid !== 0) {
    const sudo = which('sudo', env, isExecutable);
    if (!sudo || host.run(sudo, ['-n', 'true'], { env, timeoutMs: SUDO_PROBE_TIMEOUT_MS }).status !== 0) {
      return stop([
        `missing system packages: ${names.join(' ')}`,
        `install them as root, then run this again: ${installCommand(names)}`,
        ...browserHint,
      ]);
    }
    program = sudo;
    leading = ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', apt];
  }

  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  /** @param {string[]} args */
  const runApt = (args) => host.run(program, [...leading, ...args], { env: aptEnv, timeoutMs: APT_TIMEOUT_MS });
  const update = runApt(['update', '-qq']);
  if (update.status !== 0) {
    return stop([...tail(update.output), `apt-get update failed; install them yourself: ${installCommand(names)}`]);
  }
  for (const name of names) host.print(`${PREFIX} installing ${name}`);
  const install = runApt(['install', '-y', '-qq', '--no-install-recommends', ...names]);
  if (install.status !== 0) {
    return stop([...tail(install.output), `apt-get install failed; install them yourself: ${installCommand(names)}`]);
  }
  const still = missingPackages(env, isExecutable, missing, isFile);
  if (still.length > 0) {
    return stop([`installed, but still not found: ${still.map(sign).join(', ')}`]);
  }
  return 0;
}

/** @type {Run} */
function runCommand(cmd, args, { env, timeoutMs }) {
  const result = spawnSync(cmd, args, {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: OUTPUT_MAX,
    timeout: timeoutMs,
    killSignal: 'SIGKILL',
  });
  const output = `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? `${result.error.message}\n` : ''}`;
  return { status: result.status ?? 1, output };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = ensureSystemPackages({
    env: process.env,
    uid: typeof process.getuid === 'function' ? process.getuid() : null,
    isExecutable: isExecutableFile,
    isFile: isPlainFile,
    run: runCommand,
    print: (line) => process.stdout.write(`${line}\n`),
    printError: (line) => process.stderr.write(`${line}\n`),
  });
}
