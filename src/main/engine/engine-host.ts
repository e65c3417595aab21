import { existsSync } from 'node:fs';
import { join, win32 } from 'node:path';

export type Env = Record<string, string>;
export type FileExists = (path: string) => boolean;

/** Places under the install folder that the installer fills; they must agree with what it writes. */
export const ENGINE_NODE_SEGMENTS = ['resources', 'app', 'engine-node'] as const;
export const SHIPPED_GIT_SEGMENTS = ['resources', 'app', 'git', 'cmd', 'git.exe'] as const;
export const NOTICES_SEGMENTS = ['resources', 'app', 'THIRD-PARTY-NOTICES.txt'] as const;

export type EngineHostChoice = { execPath: string; selfHosted: false } | { selfHosted: true };

function pathApi(platform: NodeJS.Platform) {
  return platform === 'win32' ? win32 : { join };
}

/** The script runtime's executable name inside `engine-node`. */
export function shippedRuntimeName(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'node.exe' : 'node';
}

export function shippedRuntimePath(installDir: string, platform: NodeJS.Platform = process.platform): string {
  return pathApi(platform).join(installDir, ...ENGINE_NODE_SEGMENTS, shippedRuntimeName(platform));
}

export function shippedGitPath(installDir: string, platform: NodeJS.Platform = process.platform): string {
  return pathApi(platform).join(installDir, ...SHIPPED_GIT_SEGMENTS);
}

export function noticesPath(installDir: string, platform: NodeJS.Platform = process.platform): string {
  return pathApi(platform).join(installDir, ...NOTICES_SEGMENTS);
}

/**
 * Which executable hosts the engine. The shipped console runtime is preferred because the app's own
 * executable is a GUI program: under a pseudo console the engine's sandbox runner and persistent terminals
 * fail to start with it.
 */
export function engineHost(
  installDir: string,
  override: string | undefined,
  fileExists: FileExists = existsSync,
  platform: NodeJS.Platform = process.platform,
): EngineHostChoice {
  if (override) return { execPath: override, selfHosted: false };
  const shipped = shippedRuntimePath(installDir, platform);
  if (fileExists(shipped)) return { execPath: shipped, selfHosted: false };
  return { selfHosted: true };
}

function sameName(a: string, b: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' ? a.toUpperCase() === b.toUpperCase() : a === b;
}

/** The first variable named `name` (any letter case on Windows). */
function findVar(env: Env, name: string, platform: NodeJS.Platform): string | undefined {
  return Object.keys(env).find((key) => sameName(key, name, platform));
}

/** Puts the Python start-up shim first on the Python path, so every Python inside the sandbox loads it. */
export function withPythonSandboxShim(
  env: Env,
  shimDir: string | undefined,
  platform: NodeJS.Platform = process.platform,
): Env {
  const out = { ...env };
  if (platform !== 'win32' || !shimDir) return out;
  const key = findVar(out, 'PYTHONPATH', platform) ?? 'PYTHONPATH';
  const old = out[key];
  out[key] = old ? `${shimDir};${old}` : shimDir;
  return out;
}

const POSIX_RUNTIME_MARKERS = ['msys-2.0.dll', 'cygwin1.dll'];

/**
 * Drops PATH entries that hold an MSYS or Cygwin runtime: such programs die at start inside the engine's
 * Windows sandbox (it refuses the object directory their runtime creates), and the engine takes PATH only
 * from us. Only the marker files decide, so git's native `cmd` and `mingw64\bin` folders stay.
 */
export function withoutPosixRuntimeDirs(
  env: Env,
  platform: NodeJS.Platform = process.platform,
  fileExists: FileExists = existsSync,
): { env: Env; removed: string[] } {
  const out = { ...env };
  const removed: string[] = [];
  if (platform !== 'win32') return { env: out, removed };
  for (const key of Object.keys(out)) {
    if (key.toUpperCase() !== 'PATH') continue;
    const kept: string[] = [];
    for (const entry of (out[key] ?? '').split(';')) {
      let dir = entry.trim();
      if (dir.length >= 2 && dir.startsWith('"') && dir.endsWith('"')) dir = dir.slice(1, -1);
      if (dir !== '' && POSIX_RUNTIME_MARKERS.some((marker) => fileExists(win32.join(dir, marker)))) {
        removed.push(dir);
      } else {
        kept.push(entry);
      }
    }
    out[key] = kept.join(';');
  }
  return { env: out, removed };
}

/** Appends the shipped git's command folder, so a machine without git still has one inside the engine. */
export function withShippedGit(
  env: Env,
  cmdDir: string | undefined,
  platform: NodeJS.Platform = process.platform,
  fileExists: FileExists = existsSync,
): Env {
  const out = { ...env };
  if (platform !== 'win32' || !cmdDir || !fileExists(win32.join(cmdDir, 'git.exe'))) return out;
  const key = findVar(out, 'PATH', platform) ?? 'PATH';
  const old = out[key];
  out[key] = old ? `${old};${cmdDir}` : cmdDir;
  return out;
}

/**
 * Credentials in the app's own environment that the engine must not inherit: what the app reads as a
 * secret, and the engine variables of an outer engine when the app was started from one of its commands
 * (a stale bridge address and token would point our plug-in at someone else's pipe).
 */
export const APP_SECRET_VARS = ['VELTO_CODEUP_TOKEN', 'VELTO_KEY', 'VELTO_BRIDGE', 'VELTO_BRIDGE_TOKEN'] as const;

/** The app's environment as the engine's starting point: defined values only, without the app's secrets. */
export function withoutAppSecrets(env: NodeJS.ProcessEnv | Env, platform: NodeJS.Platform = process.platform): Env {
  const out: Env = {};
  for (const [key, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (APP_SECRET_VARS.some((name) => sameName(key, name, platform))) continue;
    out[key] = value;
  }
  return out;
}
