// Real git in temp folders for tests: a home of its own (so the user's settings never leak in, and a test
// can set hostile ones), repositories with commits, and byte-exact views of a folder and of a `.git`.

import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The identity of the fixture's own commits; the code under test must never rely on it. */
const FIXTURE_IDENT = {
  GIT_AUTHOR_NAME: 'fixture',
  GIT_AUTHOR_EMAIL: 'fixture@example.invalid',
  GIT_COMMITTER_NAME: 'fixture',
  GIT_COMMITTER_EMAIL: 'fixture@example.invalid',
};

export interface GitHome {
  readonly dir: string;
  /** Puts HOME and XDG_CONFIG_HOME back. */
  restore(): void;
}

/**
 * Points HOME and XDG_CONFIG_HOME at a fresh folder whose global git config holds `config` lines (for
 * example `core.autocrlf = true`, as Git for Windows installs it) and no identity.
 */
export function useGitHome(config: Record<string, string> = {}): GitHome {
  const dir = mkdtempSync(path.join(tmpdir(), 'git-home-'));
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  const sections = new Map<string, string[]>();
  for (const [key, value] of Object.entries(config)) {
    const dot = key.lastIndexOf('.');
    const section = key.slice(0, dot);
    sections.set(section, [...(sections.get(section) ?? []), `\t${key.slice(dot + 1)} = ${value}`]);
  }
  const text = [...sections].map(([section, lines]) => `[${section}]\n${lines.join('\n')}\n`).join('');
  writeFileSync(path.join(dir, '.gitconfig'), text);
  mkdirSync(path.join(dir, '.config'), { recursive: true });
  process.env.HOME = dir;
  process.env.XDG_CONFIG_HOME = path.join(dir, '.config');
  return {
    dir,
    restore() {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs git in `cwd` with the fixture's identity; throws on a failure, answers standard output. */
export function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, ...FIXTURE_IDENT, GIT_TERMINAL_PROMPT: '0', LC_ALL: 'C' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Writes files below `dir` (paths with forward slashes), making folders on the way. */
export function writeFiles(dir: string, files: Record<string, string | Uint8Array>): void {
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(dir, ...name.split('/'));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}

/** A repository in `dir` (made when missing) with `files` committed, when there are any. */
export function initRepo(dir: string, files: Record<string, string | Uint8Array> = {}): string {
  mkdirSync(dir, { recursive: true });
  git(dir, 'init', '-q', '-b', 'main');
  if (Object.keys(files).length > 0) {
    writeFiles(dir, files);
    commitAll(dir, 'initial');
  }
  return dir;
}

export function commitAll(dir: string, message: string): void {
  git(dir, 'add', '--all', '.');
  git(dir, 'commit', '-q', '--no-verify', '-m', message);
}

/** Every file below `dir` but those under a `.git`, as raw bytes by relative path. */
export function folderBytes(dir: string, skip: readonly string[] = ['.git']): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (folder: string, prefix: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (skip.includes(entry.name)) continue;
      const full = path.join(folder, entry.name);
      const rel = prefix === '' ? entry.name : `${prefix}/${entry.name}`;
      if (entry.isDirectory()) walk(full, rel);
      else out[rel] = readFileSync(full).toString('latin1');
    }
  };
  walk(dir, '');
  return out;
}

/** A digest of what a repository keeps of its own state: index, refs, packed refs, stash log and HEAD. */
export function gitStateDigest(repo: string): string {
  const gitDir = path.join(repo, '.git');
  const hash = createHash('sha256');
  const add = (rel: string) => {
    const full = path.join(gitDir, rel);
    let info: ReturnType<typeof statSync>;
    try {
      info = statSync(full);
    } catch {
      hash.update(`${rel}:absent\n`);
      return;
    }
    if (info.isDirectory()) {
      for (const name of readdirSync(full).sort()) add(`${rel}/${name}`);
      return;
    }
    hash.update(`${rel}:${info.mtimeMs}:`);
    hash.update(readFileSync(full));
    hash.update('\n');
  };
  for (const rel of ['index', 'HEAD', 'refs', 'packed-refs', 'logs/refs/stash']) add(rel);
  return hash.digest('hex');
}

/** A bare repository at `<dir>/origin.git` whose `main` holds `files`, and a clone of it at `<dir>/<name>`. */
export function originAndClone(
  dir: string,
  files: Record<string, string> = { 'README.md': 'hello\n' },
  name = 'app',
): { origin: string; clone: string } {
  mkdirSync(dir, { recursive: true });
  const origin = path.join(dir, 'origin.git');
  git(dir, 'init', '-q', '--bare', '-b', 'main', origin);
  const seed = initRepo(path.join(dir, 'seed'), files);
  git(seed, 'push', '-q', origin, 'main');
  const clone = path.join(dir, name);
  git(dir, 'clone', '-q', origin, clone);
  rmSync(seed, { recursive: true, force: true });
  return { origin, clone };
}

/** Commits `files` in `repo` and pushes the current branch to `origin`. */
export function commitAndPush(repo: string, files: Record<string, string>, message = 'change'): void {
  writeFiles(repo, files);
  commitAll(repo, message);
  git(repo, 'push', '-q', 'origin', 'HEAD');
}
