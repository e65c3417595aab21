// `npm test`'s vitest run with the user's real home out of its reach. A program a test starts without HOME takes
// the home from the password file, and an interactive shell saves its history there; no environment can stop
// that. So the run gets a mount namespace of its own (bubblewrap) where the real home is an empty folder in
// memory: whatever the run writes there is lost with the namespace and seen by the home check
// (`real-home-check.ts`), and what other programs write into the real home meanwhile is invisible to the run.
// What the run needs from inside the home (the clone itself, the node it runs on, the folders of its PATH) is
// bound back. Where bubblewrap cannot start, vitest runs as it is and the check only reports what changed.
//
// Arguments go to `vitest run`. The exit code is vitest's.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, realpathSync, statSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, dirname, isAbsolute, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const VITEST = join(root, 'node_modules', 'vitest', 'vitest.mjs');
/** Names the homes the run cannot reach, for the home check; set only inside such a run. */
export const SEALED_ENV = 'VELTO_HOME_SEALED';

/** @param {string} path */
function real(path) {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
}

/** @param {string} parent @param {string} path */
function within(parent, path) {
  const rel = relative(parent, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** The homes a program of the run could take: HOME and the password file's, real folders other than `/`. */
export function realHomes(env = process.env) {
  const homes = new Set();
  const add = (/** @type {string | undefined} */ home) => {
    const path = home && isAbsolute(home) ? real(home) : null;
    if (path && path !== '/' && statSync(path).isDirectory()) homes.add(path);
  };
  add(env.HOME);
  try {
    add(userInfo().homedir);
  } catch {
    // no entry in the password file
  }
  return [...homes];
}

/** The folders of the home whose changes the home check looks for; a program's own folder is not one of them. */
const KEPT_FOLDERS = new Set(['.config', '.cache', '.local', '.ssh']);

/**
 * What is bound back for a program folder inside `home`: the whole folder it lies in at the top of the home (a
 * version manager's shims run its scripts beside them: `~/.pyenv`, `~/.nvm`), unless that is where programs keep
 * their files, which the run must not see (then only the folder itself).
 * @param {string} home @param {string} path
 */
function toolFolder(home, path) {
  const top = relative(home, path).split('/')[0] ?? '';
  return top === '' || KEPT_FOLDERS.has(top) ? path : join(home, top);
}

/**
 * The bubblewrap arguments that hide `homes` behind empty folders in memory, binding back each folder of `keep`
 * that lies inside one. A home that is the clone itself or lies inside it cannot be hidden: null then.
 * @param {readonly string[]} homes @param {{ writable: readonly string[], readable: readonly string[] }} keep
 */
export function sealArgs(homes, keep) {
  const args = ['--dev-bind', '/', '/', '--die-with-parent'];
  for (const home of homes) {
    if (within(root, home)) return null;
    args.push('--tmpfs', home);
  }
  const bound = new Set();
  for (const [flag, list, whole] of /** @type {const} */ ([
    ['--bind', keep.writable, false],
    ['--ro-bind', keep.readable, true],
  ])) {
    for (const path of list) {
      const found = real(path);
      const home = found === null ? undefined : homes.find((h) => within(h, found));
      if (found === null || home === undefined) continue;
      const at = whole ? toolFolder(home, found) : found;
      if (bound.has(at)) continue;
      bound.add(at);
      args.push(flag, at, at);
    }
  }
  return args;
}

/** Whether bubblewrap can make the namespace here: installed, and user namespaces allowed for a non-root user. */
function bwrapWorks() {
  const probe = spawnSync('bwrap', ['--dev-bind', '/', '/', 'true'], { stdio: 'ignore', timeout: 10_000 });
  return probe.status === 0;
}

function main() {
  const vitest = [VITEST, 'run', ...process.argv.slice(2)];
  const homes = realHomes();
  const seal =
    homes.length > 0 && bwrapWorks()
      ? sealArgs(homes, {
          writable: [root, tmpdir()],
          readable: [
            dirname(dirname(process.execPath)),
            ...(process.env.PATH ?? '').split(delimiter).filter(existsSync),
          ],
        })
      : null;
  if (seal === null) {
    process.stderr.write(
      '[test-run] the real home stays reachable (no bubblewrap namespace here): its changes are reported, not failed\n',
    );
  }
  const child =
    seal === null
      ? spawn(process.execPath, vitest, { stdio: 'inherit' })
      : spawn('bwrap', [...seal, '--', process.execPath, ...vitest], {
          stdio: 'inherit',
          env: { ...process.env, [SEALED_ENV]: homes.join(delimiter) },
        });
  // A terminal's Ctrl+C reaches vitest itself, which ends its run; this process waits for that end.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  child.on('exit', (code, signal) => process.exit(code ?? (signal === 'SIGINT' ? 130 : 1)));
}

if (process.argv[1] && real(process.argv[1]) === real(fileURLToPath(import.meta.url))) main();
