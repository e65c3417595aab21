// Every test file runs with a home folder of its own, made here before the file is loaded and looked at once
// its tests are done. Whatever a program of the test writes into its home would land in the user's real home
// outside the tests (the agent endpoint, an engine started without its home, a browser's or an office
// program's profile): such a write fails the file and names what was written, so that the test gives that
// program a home of its own.
import { type Dirent, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, relative } from 'node:path';
import { afterAll } from 'vitest';

const realHome = homedir();
const home = mkdtempSync(join(tmpdir(), 'test-home-'));
process.env.HOME = home;
if (process.platform === 'win32') process.env.USERPROFILE = home;
// A shell a test starts reads these files at its start: the user's own must not run inside the tests.
delete process.env.BASH_ENV;
delete process.env.ENV;
// A folder variable that points into the real home would lead there all the same.
for (const name of ['XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME']) {
  const value = process.env[name];
  if (value === undefined) continue;
  const inside = relative(realHome, value);
  if (!inside.startsWith('..') && !isAbsolute(inside)) delete process.env[name];
}

/** The paths below `dir`, folders with what they hold, at most `limit` of them. */
function written(dir: string, limit = 20): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    let entries: Dirent[];
    try {
      entries = readdirSync(at, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (out.length >= limit) return;
      const path = join(at, entry.name);
      out.push(relative(dir, path));
      if (entry.isDirectory()) walk(path);
    }
  };
  walk(dir);
  return out;
}

afterAll(() => {
  const found = written(home);
  rmSync(home, { recursive: true, force: true });
  if (found.length > 0) {
    throw new Error(`a test wrote into the home folder (~/${found.join(', ~/')}); give that program a home of its own`);
  }
});
