import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Where the package and the engine's files lie, relative to the folder of the main-process code. */
export interface EnginePaths {
  packageRoot: string;
  qorBin: string;
  pluginPath: string;
}

/** The engine package among the application's dependencies, and its entry script inside it. */
export const QOR_PACKAGE = ['@corvanta-ai', 'qor'] as const;
export const QOR_ENTRY = ['lib', 'bin.js'] as const;
export const PLUGIN_ROOT = ['plugin', 'velto-bridge'] as const;

/** The package root is two folders above the main-process code (`<root>/src/main`; `resources/app` when installed). */
export function enginePaths(mainDir: string): EnginePaths {
  const packageRoot = dirname(dirname(mainDir));
  return {
    packageRoot,
    qorBin: join(packageRoot, 'node_modules', ...QOR_PACKAGE, ...QOR_ENTRY),
    pluginPath: join(packageRoot, ...PLUGIN_ROOT),
  };
}

/** The `version` of the package manifest at the package root; throws when it cannot be read (fatal at load). */
export function readAppVersion(packageRoot: string): string {
  const manifest: unknown = JSON.parse(readFileSync(join(packageRoot, 'package.json'), 'utf8'));
  const version =
    typeof manifest === 'object' && manifest !== null ? (manifest as { version?: unknown }).version : null;
  if (typeof version !== 'string' || version === '')
    throw new Error(`no version in ${join(packageRoot, 'package.json')}`);
  return version;
}

// This module lives one folder below the main process's own.
const paths = enginePaths(dirname(dirname(fileURLToPath(import.meta.url))));

export const APP_VERSION = readAppVersion(paths.packageRoot);
export const QOR_BIN = paths.qorBin;
export const PLUGIN_PATH = paths.pluginPath;
