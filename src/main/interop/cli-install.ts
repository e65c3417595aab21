// The `velto` command's launcher in the user's home and the way new terminals find it: the user's own `Path`
// on Windows, a link in `~/.local/bin` elsewhere. Runs in the app and in the command line itself (script mode),
// so it uses nothing of the desktop runtime.

import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  rmdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { messageOf } from '../../../plugin/support/values.js';
import type { CliResult, CliStatus } from '../contracts/app.js';
import { RUN_AS_NODE_VAR } from '../support/run-as-node.js';
import { type UserEnvFns, win32UserEnvFns } from '../support/win32-ffi.js';

export const CLI_NAME = 'velto';
/**
 * The default key; `regUserPathStore` cuts the `HKCU\` part off before binding.
 */
export const USER_ENV_KEY = 'HKCU\\Environment';
const LINK_DIR = ['.local', 'bin'];
export const PATH_HINT = 'export PATH="$HOME/.local/bin:$PATH"';

export type PathType = 'REG_SZ' | 'REG_EXPAND_SZ';

/**
 * `read` gives null when the user has no such value. `write` replaces the whole value, so a caller
 * must pass back the type it read: under `REG_SZ` a `%USERPROFILE%` entry would no longer be
 * expanded.
 */
export interface UserPathStore {
  read(): { type: PathType; value: string } | null;
  write(entry: { type: PathType; value: string }): void;
  broadcast(): void;
}

export interface CliDeps {
  platform: NodeJS.Platform;
  home: string;
  exe: string;
  script: string;
  /**
   * Falls back to the process's own `PATH`; used only for the hint on macOS and Linux.
   */
  envPath?: string;
  store?: UserPathStore;
}

/** The registry's foreign-function bindings could not be loaded: nothing can be read or written. */
export class UserPathUnavailable extends Error {}

const SUPPORTED = new Set<NodeJS.Platform>(['win32', 'darwin', 'linux']);

export function cliBinDir(home: string): string {
  return join(home, '.velto', 'bin');
}

function launcherFile(deps: Pick<CliDeps, 'platform' | 'home'>): string {
  return join(cliBinDir(deps.home), deps.platform === 'win32' ? `${CLI_NAME}.cmd` : CLI_NAME);
}

function linkFile(home: string): string {
  return join(home, ...LINK_DIR, CLI_NAME);
}

/**
 * Closes the quote, adds an escaped one and opens it again: `it's` becomes `'it'\''s'`. Nothing
 * else is special to the shell inside single quotes.
 */
const singleQuoted = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;
// Inside a batch file `%` starts a variable even within double quotes.
const batchQuoted = (text: string) => `"${text.replaceAll('%', '%%')}"`;

/**
 * The text must depend on the arguments alone, since `refreshCliLauncher` compares it with the
 * file to decide whether to rewrite. On Windows `setlocal` keeps the variable from leaking into
 * the calling terminal.
 */
export function cliLauncherScript(platform: NodeJS.Platform, exe: string, script: string): string {
  if (platform === 'win32') {
    return [
      '@echo off',
      'setlocal',
      `set ${RUN_AS_NODE_VAR}=1`,
      `${batchQuoted(exe)} ${batchQuoted(script)} %*`,
      'exit /b %ERRORLEVEL%',
      '',
    ].join('\r\n');
  }
  // `exec` replaces the shell, so the program's exit code and signals are the command's own. The
  // quoted `"$@"` keeps each argument whole, empty ones included.
  return ['#!/bin/sh', `${RUN_AS_NODE_VAR}=1 exec ${singleQuoted(exe)} ${singleQuoted(script)} "$@"`, ''].join('\n');
}

/**
 * A form for comparing only, never written back: ` C:\Bin\\ ` becomes `c:\bin`. Trimming comes
 * first, or a trailing space would hide the separators from the pattern.
 */
const entryKey = (entry: string) =>
  entry
    .trim()
    .replace(/[\\/]+$/, '')
    .toLowerCase();

export function pathHas(value: string, folder: string): boolean {
  const want = entryKey(folder);
  return value.split(';').some((entry) => entryKey(entry) === want);
}

/**
 * Adding twice changes nothing, because a value that already holds the folder is returned as it
 * is.
 */
export function pathWith(value: string, folder: string): string {
  if (pathHas(value, folder)) return value;
  const base = value.replace(/;+$/, '');
  return base === '' ? folder : `${base};${folder}`;
}

/**
 * The other entries are rejoined exactly as they were, empty ones included. If the folder was the
 * only entry, the result is an empty string.
 */
export function pathWithout(value: string, folder: string): string {
  const want = entryKey(folder);
  return value
    .split(';')
    .filter((entry) => entryKey(entry) !== want)
    .join(';');
}

const TYPE_ERROR = '用户 Path 的值类型认不出：';

/**
 * Used only for the error text; a type not listed here appears as its number.
 */
const REG_TYPE_NAMES: Record<number, string> = {
  0: 'REG_NONE',
  1: 'REG_SZ',
  2: 'REG_EXPAND_SZ',
  3: 'REG_BINARY',
  4: 'REG_DWORD',
  7: 'REG_MULTI_SZ',
  11: 'REG_QWORD',
};

/**
 * The user's `Path` through the registry's wide-character calls: `reg.exe` prints in the console code page,
 * so a `Path` with non-ASCII folders would read back damaged and be written back damaged.
 */
export function regUserPathStore(
  key: string = USER_ENV_KEY,
  bind: (subKey: string) => UserEnvFns = win32UserEnvFns,
): UserPathStore {
  const subKey = key.replace(/^HKCU\\/i, '');
  // Kept after the first successful binding. A failed one is not remembered, so the next call
  // tries again.
  let fns: UserEnvFns | undefined;
  const bound = (): UserEnvFns => {
    if (fns !== undefined) return fns;
    try {
      fns = bind(subKey);
    } catch (error) {
      // Only a failure to bind gets this class, by which `failed` picks the advice to edit the
      // Path by hand. Errors of the calls themselves pass through unchanged.
      throw new UserPathUnavailable(messageOf(error));
    }
    return fns;
  };
  return {
    read: () => {
      const found = bound().readPath();
      if (found === null) return null;
      if (found.type === 1) return { type: 'REG_SZ', value: found.value };
      if (found.type === 2) return { type: 'REG_EXPAND_SZ', value: found.value };
      throw new Error(`${TYPE_ERROR}${REG_TYPE_NAMES[found.type] ?? String(found.type)}`);
    },
    write: (entry) => bound().writePath(entry.type === 'REG_SZ' ? 1 : 2, entry.value),
    broadcast: () => {
      try {
        bound().broadcastEnvironment();
      } catch {
        // The registry holds the new value; new terminals see it at the latest after the next sign-in.
      }
    },
  };
}

function storeOf(deps: CliDeps): UserPathStore {
  return deps.store ?? regUserPathStore();
}

/**
 * Compares where the link points, not whether anything is there, so a dangling link counts too.
 * Relative targets are resolved from the link's folder: `../../.velto/bin/velto` in `~/.local/bin`
 * matches the launcher. Any failure, such as a missing link, means false.
 */
function isLinkTo(link: string, target: string): boolean {
  try {
    if (!lstatSync(link).isSymbolicLink()) return false;
    return resolve(join(link, '..'), readlinkSync(link)) === target;
  } catch {
    return false;
  }
}

/** Something stands at the path, a dangling link included. */
function standing(path: string): boolean {
  try {
    // `lstatSync` does not follow links; `existsSync` would call a dangling link absent.
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

export function cliStatus(deps: CliDeps): CliStatus {
  const binDir = cliBinDir(deps.home);
  if (!SUPPORTED.has(deps.platform)) return { supported: false, installed: false, binDir, pathHint: null };
  const launcher = launcherFile(deps);
  if (deps.platform === 'win32') {
    let value = '';
    try {
      // A Path that can't be read counts as empty, so the status says not installed and does not
      // throw.
      value = storeOf(deps).read()?.value ?? '';
    } catch {
      value = '';
    }
    return { supported: true, installed: existsSync(launcher) && pathHas(value, binDir), binDir, pathHint: null };
  }
  const installed = existsSync(launcher) && isLinkTo(linkFile(deps.home), launcher);
  const linkDir = join(deps.home, ...LINK_DIR);
  // A comparison of text: trailing slashes are dropped, but `~` or a linked folder in an entry is
  // not resolved.
  const searched = (deps.envPath ?? process.env.PATH ?? '').split(':').map((e) => e.replace(/\/+$/, ''));
  return { supported: true, installed, binDir, pathHint: searched.includes(linkDir) ? null : PATH_HINT };
}

function failed(error: unknown, binDir: string, verb: 'add' | 'remove'): CliResult {
  if (error instanceof UserPathUnavailable) {
    const where = verb === 'add' ? 'to' : 'from';
    return {
      ok: false,
      code: 'failed',
      message: `the user Path cannot be changed here (${error.message}); ${verb} ${binDir} ${where} your Path by hand`,
    };
  }
  return { ok: false, code: 'failed', message: messageOf(error) };
}

/** A value read with replacement characters would be written back damaged. */
function damaged(value: string): boolean {
  return value.includes('\uFFFD');
}

function ensureVeltoDir(home: string): void {
  const dir = join(home, '.velto');
  // An existing folder keeps its mode; only one created here is made owner-only.
  if (existsSync(dir)) return;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

export function installCli(deps: CliDeps): CliResult {
  const binDir = cliBinDir(deps.home);
  if (!SUPPORTED.has(deps.platform)) return { ok: false, code: 'unsupported', message: deps.platform };
  const launcher = launcherFile(deps);
  const link = linkFile(deps.home);
  try {
    // Must come before the first write, so that a conflict leaves the home as it was.
    if (deps.platform !== 'win32' && standing(link) && !isLinkTo(link, launcher)) {
      return { ok: false, code: 'conflict', message: link };
    }
    // Must run before the recursive `mkdirSync` below, which would otherwise create `.velto` with
    // the default mode.
    ensureVeltoDir(deps.home);
    mkdirSync(binDir, { recursive: true });
    writeFileSync(launcher, cliLauncherScript(deps.platform, deps.exe, deps.script), { mode: 0o755 });
    // The mode given to `writeFileSync` applies only to a new file and is reduced by the umask;
    // this sets it on an existing launcher as well.
    chmodSync(launcher, 0o755);
    if (deps.platform === 'win32') {
      const store = storeOf(deps);
      // A missing value starts as expandable and empty, so the folder becomes its only entry.
      const current = store.read() ?? { type: 'REG_EXPAND_SZ' as const, value: '' };
      if (damaged(current.value)) throw new Error('the user Path holds unreadable characters; it was left unchanged');
      // On a repeated install the Path is neither rewritten nor broadcast.
      if (!pathHas(current.value, binDir)) {
        store.write({ type: current.type, value: pathWith(current.value, binDir) });
        store.broadcast();
      }
    } else {
      mkdirSync(join(deps.home, ...LINK_DIR), { recursive: true });
      // After the conflict check the name is either free or already our link, and our link is
      // kept.
      if (!isLinkTo(link, launcher)) {
        rmSync(link, { force: true });
        symlinkSync(launcher, link);
      }
    }
  } catch (error) {
    return failed(error, binDir, 'add');
  }
  return { ok: true, status: cliStatus(deps) };
}

export function uninstallCli(deps: Pick<CliDeps, 'platform' | 'home' | 'store'>): CliResult {
  const binDir = cliBinDir(deps.home);
  if (!SUPPORTED.has(deps.platform)) return { ok: false, code: 'unsupported', message: deps.platform };
  const launcher = launcherFile(deps);
  try {
    if (deps.platform === 'win32') {
      const store = deps.store ?? regUserPathStore();
      const current = store.read();
      // With no value, or none of our entries in it, nothing is written; the damage check
      // therefore matters only when a write would follow.
      if (current !== null && pathHas(current.value, binDir)) {
        if (damaged(current.value)) throw new Error('the user Path holds unreadable characters; it was left unchanged');
        store.write({ type: current.type, value: pathWithout(current.value, binDir) });
        store.broadcast();
      }
    } else {
      const link = linkFile(deps.home);
      if (isLinkTo(link, launcher)) rmSync(link, { force: true });
    }
    // Comes after the Path change: if the store throws, the launcher is still there and the
    // removal can be repeated.
    rmSync(launcher, { force: true });
    try {
      // `rmdirSync` removes only an empty folder, so other files in it survive.
      rmdirSync(binDir);
    } catch {
      // Not empty, or already gone: the folder stays as it is.
    }
  } catch (error) {
    return failed(error, binDir, 'remove');
  }
  return { ok: true, status: { supported: true, installed: false, binDir, pathHint: null } };
}

/** Rewrites an installed launcher for the executable's current place; true when it changed. */
export function refreshCliLauncher(deps: CliDeps): boolean {
  if (!SUPPORTED.has(deps.platform)) return false;
  const launcher = launcherFile(deps);
  // Only the launcher's presence counts here; the link and the Path are neither checked nor
  // repaired.
  if (!existsSync(launcher)) return false;
  const want = cliLauncherScript(deps.platform, deps.exe, deps.script);
  if (readFileSync(launcher, 'utf8') === want) return false;
  // Written in place, so a link to this path goes on working without being touched.
  writeFileSync(launcher, want, { mode: 0o755 });
  chmodSync(launcher, 0o755);
  return true;
}
