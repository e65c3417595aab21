// The user's real home, looked at once before the whole run and once after it. Each test file has a home of
// its own (test-home.ts), but a program a test starts can still reach the real one: a shell given an
// environment without HOME takes it from the password file, and an interactive one saves its history there.
//
// `npm test` runs vitest where the real home is an empty folder of the run's own (`test-run.mjs`): there every
// change is the run's, and fails it, named. A run without that seal (vitest started directly, or no bubblewrap)
// sees the developer's own home, where a lint's cache or a pager's history lands as the tests run: its changes
// are named as changed during the run, not necessarily by a test, and do not fail it.
//
// Only where programs keep what they write is looked at: the top of the home (its dotfiles: a shell's, git's,
// an interpreter's history; a program's folder made there) and one level into the folders of the XDG layout
// and `.ssh`. The rest (the package manager's cache, toolchains, whatever else runs beside the tests) changes
// for reasons of its own and is left out, and so are the times of folders, which follow any write inside.
import { lstatSync, readdirSync, readlinkSync, type Stats } from 'node:fs';
import { userInfo } from 'node:os';
import { delimiter, join } from 'node:path';

/** Folders where programs keep their files, looked into one level below the top. */
export const WATCHED_FOLDERS = ['.config', '.cache', '.local/share', '.local/state', '.ssh'];
/** A folder with more entries is not listed: its size is noted instead. */
export const FOLDER_MAX = 1_000;

/** What a path is, in a form that changes when its content may have: for a file its size and time. */
function describe(path: string): string | null {
  let st: Stats;
  try {
    st = lstatSync(path);
  } catch {
    return null;
  }
  if (st.isDirectory()) return 'folder';
  if (st.isSymbolicLink()) {
    try {
      return `link to ${readlinkSync(path)}`;
    } catch {
      return 'link';
    }
  }
  return `${st.size} bytes at ${st.mtimeMs}`;
}

/** The watched paths of `home`, relative to it, each with what it is. */
export function fingerprint(home: string): Map<string, string> {
  const out = new Map<string, string>();
  const list = (rel: string) => {
    let names: string[];
    try {
      names = readdirSync(join(home, rel));
    } catch {
      return;
    }
    if (names.length > FOLDER_MAX) {
      out.set(`${rel}/*`, `more than ${FOLDER_MAX} entries`);
      return;
    }
    for (const name of names) {
      const path = rel === '' ? name : `${rel}/${name}`;
      const what = describe(join(home, path));
      if (what !== null) out.set(path, what);
    }
  };
  list('');
  for (const folder of WATCHED_FOLDERS) list(folder);
  return out;
}

/** What differs between two fingerprints: each path with how it changed. */
export function changes(
  before: ReadonlyMap<string, string>,
  after: ReadonlyMap<string, string>,
): [path: string, how: string][] {
  const out: [string, string][] = [];
  for (const [path, was] of before) {
    const now = after.get(path);
    if (now === undefined) out.push([path, 'removed']);
    else if (now !== was) out.push([path, was === 'folder' || now === 'folder' ? 'replaced' : 'changed']);
  }
  for (const path of after.keys()) if (!before.has(path)) out.push([path, 'added']);
  return out;
}

/** The most changes named; the rest are counted. */
const NAMED_MAX = 20;

/** Set by `test-run.mjs` inside the run it seals: the homes, by the path separator, the run cannot reach. */
export const SEALED_ENV = 'VELTO_HOME_SEALED';

/**
 * Takes the fingerprints of `homes` now; the returned teardown looks again and names what changed. In a `sealed`
 * run only the run itself can have made a change, and it fails the run; otherwise it is only reported. A
 * teardown's error would only be printed, so the exit code is set here.
 */
export function watchHomes(homes: readonly string[], sealed: boolean): () => void {
  const before = homes.map((home) => ({ home, seen: fingerprint(home) }));
  return () => {
    const found = before.flatMap(({ home, seen }) =>
      changes(seen, fingerprint(home)).map(([path, how]) => `${join(home, path)} ${how}`),
    );
    if (found.length === 0) return;
    const more = found.length > NAMED_MAX ? `; and ${found.length - NAMED_MAX} more` : '';
    const named = `${found.slice(0, NAMED_MAX).join('; ')}${more}`;
    if (!sealed) {
      process.stderr.write(`\nthe real home changed during the run, not necessarily by a test: ${named}\n`);
      return;
    }
    process.exitCode = 1;
    process.stderr.write(
      `\nthe tests changed the real home: ${named}\n` +
        'give the program that wrote there the test home (HOME, and HISTFILE=/dev/null for an interactive shell)\n',
    );
  };
}

/** The homes a program of the tests could take: the one the run was started with, and the password file's. */
function realHomes(): string[] {
  const homes = new Set<string>();
  if (process.env.HOME) homes.add(process.env.HOME);
  try {
    homes.add(userInfo().homedir);
  } catch {
    // no entry in the password file
  }
  return [...homes];
}

export default function setup(): () => void {
  const sealed = process.env[SEALED_ENV];
  return sealed ? watchHomes(sealed.split(delimiter), true) : watchHomes(realHomes(), false);
}
