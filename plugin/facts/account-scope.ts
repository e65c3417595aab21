import { posix, win32 } from 'node:path';

/**
 * The folders that belong to the signed-in account: its spaces roots, whose direct children are its session
 * folders, and folders outside them (task worktrees, session folders inside bound project folders). The
 * engine's data may hold sessions of an earlier account on this machine; only these count as the account's.
 */
export interface AccountScope {
  roots: readonly string[];
  taskDirs: readonly string[];
}

function usable(path: unknown): path is string {
  return typeof path === 'string' && path !== '';
}

/** The comparable form of an absolute path, or null for one that is not usable. */
function comparable(path: unknown, platform: NodeJS.Platform): string | null {
  if (!usable(path)) return null;
  const flavour = platform === 'win32' ? win32 : posix;
  if (!flavour.isAbsolute(path)) return null;
  const resolved = flavour.resolve(path);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/** Whether a session folder belongs to the account. */
export function inAccountScopeDir(
  cwd: unknown,
  scope: AccountScope | null | undefined,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const dir = comparable(cwd, platform);
  if (dir === null || !scope || !Array.isArray(scope.roots) || !Array.isArray(scope.taskDirs)) return false;
  const flavour = platform === 'win32' ? win32 : posix;
  const parent = flavour.dirname(dir);
  // Only direct children of a root: never the root itself, a grandchild, or a file system root.
  if (parent !== dir && scope.roots.some((root) => comparable(root, platform) === parent)) return true;
  return scope.taskDirs.some((task) => comparable(task, platform) === dir);
}

/**
 * The scope the main process gave the engine at its start. It knows no task worktrees: until the main
 * process sends the account's scope, task sessions count as outside.
 */
export function envAccountScope(env: NodeJS.ProcessEnv = process.env): AccountScope {
  const root = env.VELTO_SPACES_ROOT;
  let dirs: unknown = [];
  const raw = env.VELTO_ACCOUNT_DIRS;
  if (raw !== undefined && raw !== '') {
    try {
      dirs = JSON.parse(raw);
    } catch {
      dirs = [];
    }
  }
  return {
    roots: usable(root) ? [root] : [],
    taskDirs: Array.isArray(dirs) ? dirs.filter(usable) : [],
  };
}
