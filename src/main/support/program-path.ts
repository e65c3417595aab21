// Where a program named without a folder lives, decided by the app before the program starts: a name handed
// to the system as it is would be looked up by the system's own rule at start, and on Windows that rule tries
// the folder the child starts in first (a worktree, a session folder, what the model writes). The app looks
// only in PATH's absolute entries and starts the absolute path it found; a relative entry (`.`, an empty one,
// `node_modules/.bin`) would be one more way into the child's folder.
//
// Windows' rule, as a process start and the command interpreter apply it: the current folder first unless
// `NoDefaultCurrentDirectoryInExePath` is in the environment (any value), then PATH's entries in order; in
// each folder the name itself when its extension is one of PATHEXT's, then the name with each of PATHEXT's
// extensions appended; names of variables, extensions and files in any letter case. Elsewhere: PATH's entries
// in order, the first regular file that is executable.

import { accessSync, constants, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';

/** Set in the environment, Windows' process start no longer tries the child's own folder for a bare name. */
export const NO_CWD_EXE_SEARCH = 'NoDefaultCurrentDirectoryInExePath';
const DEFAULT_PATHEXT = ['.COM', '.EXE', '.BAT', '.CMD'];

export interface ProgramSearch {
  platform?: NodeJS.Platform;
  /** The environment whose PATH (and PATHEXT) is searched; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /**
   * The folder the program would start in. Windows' rule searches it first unless the environment holds
   * `NO_CWD_EXE_SEARCH`; the app's own environment always does (`app/exe-path-env.ts`).
   */
  cwd?: string;
  isFile?(path: string): boolean;
  /** Read only off Windows, where a program needs its executable bit. */
  isExecutable?(path: string): boolean;
}

export function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** An environment variable by name; on Windows names differ only in letter case. */
export function envValue(env: NodeJS.ProcessEnv, name: string, platform: NodeJS.Platform): string | undefined {
  if (platform !== 'win32') return env[name];
  const upper = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) if (key.toUpperCase() === upper) return value;
  return undefined;
}

/** The file names a program name stands for: on Windows the name with PATHEXT's extensions, in their order. */
export function programNames(name: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform !== 'win32') return [name];
  const listed = (envValue(env, 'PATHEXT', platform) ?? '').split(';').filter((e) => e !== '');
  const exts = listed.length > 0 ? listed : DEFAULT_PATHEXT;
  const lower = name.toLowerCase();
  const own = exts.some((e) => lower.endsWith(e.toLowerCase()));
  return [...(own ? [name] : []), ...exts.map((e) => name + e)];
}

/** Whether the name names a folder of its own (`./x`, `bin/x`, `C:x`, an absolute path). */
export function namesFolder(name: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' ? /[\\/]/.test(name) || /^[A-Za-z]:/.test(name) : name.includes('/');
}

/** A path that leans on no current drive or folder: `C:\x` or `\\host\share` on Windows, `/x` elsewhere. */
function isFullPath(p: string, windows: boolean): boolean {
  return windows ? /^[A-Za-z]:[\\/]/.test(p) || /^[\\/]{2}[^\\/]/.test(p) : p.startsWith('/');
}

/**
 * The absolute path a program name resolves to, or null when none qualifies. A bare name is looked up in
 * PATH's absolute entries (after the starting folder under Windows' rule, see above); an absolute name is
 * itself, with PATHEXT's extensions on Windows; any other name that names a folder resolves to nothing, since
 * its folder would be the child's.
 */
export function findProgram(name: string, search: ProgramSearch = {}): string | null {
  const platform = search.platform ?? process.platform;
  const env = search.env ?? process.env;
  const windows = platform === 'win32';
  const path = windows ? win32 : posix;
  const isFile = search.isFile ?? isRegularFile;
  const isExecutable = search.isExecutable ?? isExecutableFile;
  const qualifies = (p: string) => isFile(p) && (windows || isExecutable(p));
  if (name === '') return null;
  const names = programNames(name, platform, env);
  if (namesFolder(name, platform)) return isFullPath(name, windows) ? (names.find(qualifies) ?? null) : null;
  const dirs: string[] = [];
  if (windows && search.cwd !== undefined && envValue(env, NO_CWD_EXE_SEARCH, platform) === undefined) {
    dirs.push(search.cwd);
  }
  for (const entry of (envValue(env, 'PATH', platform) ?? '').split(path.delimiter)) {
    // The command interpreter drops the quotes around an entry.
    const dir = windows ? entry.replaceAll('"', '') : entry;
    if (isFullPath(dir, windows)) dirs.push(dir);
  }
  for (const dir of dirs) {
    for (const file of names) {
      const full = path.join(dir, file);
      if (qualifies(full)) return full;
    }
  }
  return null;
}
