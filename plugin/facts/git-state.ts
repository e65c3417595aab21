import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, lstatSync, opendirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import { isProgramKey } from '../command-policy/git-config.js';
import { readBoundedFile } from '../support/bounded-file.js';

/**
 * What decides which programs git runs in the repository a session folder is in, as it stands on disk: the
 * `.git` file of a worktree (and its `commondir`), the local and worktree configuration with every file they
 * include, the files of the hooks folders (the repository's own and the one `core.hooksPath` names) and
 * `info/attributes`. A record keeps each file's identity (device, inode, mode, size, times) and its bytes;
 * a later look compares identities only and reads again just the files whose identity moved, so the look
 * after every call costs a few `lstat`s. What changed is judged by what git would do with it, never by how
 * the write was spelled: a configuration that gained or altered a key naming a program, a new or changed
 * hook, a `.git` file that points elsewhere, changed attributes. Undoing puts the recorded bytes back.
 */

export type StateRole = 'git-file' | 'config' | 'hook' | 'attributes';

/** The largest file whose bytes are kept; a larger one is compared by identity and cannot be restored. */
export const STATE_FILE_MAX = 1024 * 1024;
/** The bytes one record keeps in all; files past it are compared by identity only. */
export const STATE_TOTAL_MAX = 8 * 1024 * 1024;
/** Entries of one hooks folder looked at; a folder with more is compared by its first ones and its identity. */
export const HOOKS_MAX = 128;
/** Configuration files followed through includes, the repository's own ones counted. */
export const CONFIGS_MAX = 16;
const ANCESTORS_MAX = 64;

const MISSING = 'missing';
const FOLDER = 'folder';

/** One file of the record: its identity ("missing", "folder", or the full identity) and its bytes when kept. */
interface Seen {
  role: StateRole;
  id: string;
  mode: number;
  /** Null: missing, not a regular file, past its cap or the record's. */
  bytes: Buffer | null;
}

export interface StateRecord {
  readonly files: ReadonlyMap<string, Seen>;
  /** Hooks folders: their identity and the names listed under it. */
  readonly dirs: ReadonlyMap<string, { id: string; names: readonly string[] }>;
}

export const EMPTY_RECORD: StateRecord = { files: new Map(), dirs: new Map() };

/** One change that lets the next git run another program. */
export interface StateChange {
  role: StateRole;
  path: string;
  /** For a configuration: the program keys added or given another value ("?" when the file cannot be read). */
  keys: string[];
  /** The file was added (it did not exist in the record). */
  added: boolean;
}

/** What a record reads the disk with; a test counts the reads. */
export interface StateIo {
  lstat(path: string): { dev: number; ino: number; mode: number; size: number; mtimeMs: number; ctimeMs: number };
  read(path: string, max: number): Buffer | null;
  /** At most `max` names of a folder's entries. */
  list(dir: string, max: number): string[];
}

export const DISK_IO: StateIo = {
  lstat: (path) => lstatSync(path),
  read: (path, max) => {
    const r = readBoundedFile(path, max);
    return r.ok ? r.bytes : null;
  },
  list: (dir, max) => {
    // A folder of millions of entries is read only as far as the cap, never listed whole.
    const d = opendirSync(dir);
    const names: string[] = [];
    try {
      for (let e = d.readSync(); e !== null && names.length < max; e = d.readSync()) names.push(e.name);
    } finally {
      d.closeSync();
    }
    return names;
  },
};

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;

function identity(io: StateIo, path: string): { id: string; mode: number } {
  try {
    const s = io.lstat(path);
    if ((s.mode & S_IFMT) === S_IFDIR) return { id: FOLDER, mode: s.mode };
    return { id: `${s.dev}:${s.ino}:${s.mode}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`, mode: s.mode };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? { id: MISSING, mode: 0 } : { id: `error:${code}`, mode: 0 };
  }
}

const isRegular = (seen: Seen | undefined): boolean => seen !== undefined && (seen.mode & S_IFMT) === S_IFREG;
const exists = (seen: Seen | undefined): seen is Seen => seen !== undefined && seen.id !== MISSING;

// ---- configuration text -------------------------------------------------------------------------------------

/** One `key value` of a configuration file, the key as `section[.subsection].name` in lower case. */
export interface ConfigPair {
  key: string;
  value: string;
}

const SECTION = /^\[\s*([A-Za-z0-9.-]+)(?:\s+"((?:[^"\\\n]|\\.)*)")?\s*\]/;
const NAME = /^([A-Za-z][A-Za-z0-9-]*)\s*/;

/** The value after `=`: quotes, escapes and comments as git reads them; continues over `\` line ends. */
function configValue(lines: string[], at: { i: number }, rest: string): string | null {
  let out = '';
  let quoted = false;
  let text = rest;
  for (;;) {
    let i = 0;
    let pendingSpace = '';
    while (i < text.length) {
      const c = text[i]!;
      if (!quoted && (c === '#' || c === ';')) return out;
      if (c === '"') {
        out += pendingSpace;
        pendingSpace = '';
        quoted = !quoted;
        i++;
        continue;
      }
      if (c === '\\') {
        if (i + 1 === text.length) break;
        const n = text[i + 1]!;
        const escaped = n === 'n' ? '\n' : n === 't' ? '\t' : n === 'b' ? '\b' : n === '"' || n === '\\' ? n : null;
        if (escaped === null) return null;
        out += pendingSpace + escaped;
        pendingSpace = '';
        i += 2;
        continue;
      }
      if (!quoted && (c === ' ' || c === '\t')) {
        if (out !== '') pendingSpace += c;
        i++;
        continue;
      }
      out += pendingSpace + c;
      pendingSpace = '';
      i++;
    }
    if (i < text.length || text.endsWith('\\')) {
      // A backslash at the line's end joins the next line.
      at.i++;
      if (at.i >= lines.length) return out;
      text = lines[at.i]!;
      continue;
    }
    return quoted ? null : out;
  }
}

/**
 * The pairs of a configuration text, or null where git's reading cannot be followed (a line of no known
 * form): such a file is taken as naming programs.
 */
export function configPairs(text: string): ConfigPair[] | null {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const pairs: ConfigPair[] = [];
  let section: string | null = null;
  const at = { i: 0 };
  for (; at.i < lines.length; at.i++) {
    let line = lines[at.i]!.replace(/^\s+/, '');
    const head = SECTION.exec(line);
    if (head !== null) {
      const name = head[1]!.toLowerCase();
      // `[section.sub]`, the old form, keeps the subsection in lower case as git does.
      section = head[2] === undefined ? name : `${name}.${head[2].replace(/\\(.)/g, '$1')}`;
      line = line.slice(head[0].length).replace(/^\s+/, '');
    } else if (line.startsWith('[')) return null;
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const name = NAME.exec(line);
    if (name === null || section === null) return null;
    const rest = line.slice(name[0].length);
    let value: string | null = 'true';
    if (rest.startsWith('=')) value = configValue(lines, at, rest.slice(1));
    else if (rest !== '' && !rest.startsWith('#') && !rest.startsWith(';')) return null;
    if (value === null) return null;
    pairs.push({ key: `${section}.${name[1]!.toLowerCase()}`, value });
  }
  return pairs;
}

function pairsOf(bytes: Buffer | null): ConfigPair[] | null {
  return bytes === null ? null : configPairs(bytes.toString('utf8'));
}

/** A path of a configuration value (an include, the hooks folder), as git resolves it. */
function configPath(value: string, base: string): string | null {
  if (value === '') return null;
  if (value === '~' || value.startsWith('~/')) return join(homedir(), value.slice(1));
  if (value.startsWith('~')) return null;
  return isAbsolute(value) ? value : resolve(base, value);
}

// ---- the record ---------------------------------------------------------------------------------------------

class RecordBuilder {
  readonly files = new Map<string, Seen>();
  readonly dirs = new Map<string, { id: string; names: readonly string[] }>();
  private kept = 0;

  constructor(
    private readonly io: StateIo,
    private readonly previous: StateRecord,
  ) {}

  /** Looks at one file; reads it only when its identity differs from the previous record's. */
  see(path: string, role: StateRole): Seen {
    const known = this.files.get(path);
    if (known !== undefined) return known;
    const { id, mode } = identity(this.io, path);
    const before = this.previous.files.get(path);
    let bytes: Buffer | null = null;
    if (before !== undefined && before.id === id) bytes = before.bytes;
    else if (id !== MISSING && id !== FOLDER && (mode & S_IFMT) === S_IFREG) {
      const room = Math.min(STATE_FILE_MAX, STATE_TOTAL_MAX - this.kept);
      bytes = room > 0 ? this.io.read(path, room) : null;
    }
    if (bytes !== null) this.kept += bytes.length;
    const seen: Seen = { role, id, mode, bytes };
    this.files.set(path, seen);
    return seen;
  }

  /** The entries of a hooks folder, listed again only when the folder's own identity moved. */
  hooks(dir: string): void {
    if (this.dirs.has(dir)) return;
    let id: string;
    try {
      const s = this.io.lstat(dir);
      id = `${s.dev}:${s.ino}:${s.mode}:${s.mtimeMs}:${s.ctimeMs}`;
    } catch {
      id = MISSING;
    }
    const before = this.previous.dirs.get(dir);
    let names: readonly string[] = [];
    if (before !== undefined && before.id === id) names = before.names;
    else if (id !== MISSING) {
      try {
        names = this.io.list(dir, HOOKS_MAX).sort();
      } catch {
        names = [];
      }
    }
    this.dirs.set(dir, { id, names });
    for (const name of names) this.see(join(dir, name), 'hook');
  }

  done(): StateRecord {
    return { files: this.files, dirs: this.dirs };
  }
}

/** The `.git` that git finds from `folder` upwards, or null. */
function findDotGit(io: StateIo, folder: string): string | null {
  let dir = resolve(folder);
  for (let i = 0; i < ANCESTORS_MAX; i++) {
    const candidate = join(dir, '.git');
    if (identity(io, candidate).id !== MISSING) return candidate;
    const up = dirname(dir);
    if (up === dir) return null;
    dir = up;
  }
  return null;
}

/** The folder a `.git` file or `commondir` names, relative to `base`. */
function pointed(bytes: Buffer | null, prefix: string, base: string): string | null {
  if (bytes === null) return null;
  let text = bytes.toString('utf8').split(/\r?\n/)[0]!.trim();
  if (prefix !== '') {
    if (!text.startsWith(prefix)) return null;
    text = text.slice(prefix.length).trim();
  }
  return text === '' ? null : resolve(base, text);
}

/** The state git takes its programs from for a session folder, reading only what moved since `previous`. */
export function recordState(folder: string, previous: StateRecord = EMPTY_RECORD, io: StateIo = DISK_IO): StateRecord {
  const b = new RecordBuilder(io, previous);
  const dotGit = findDotGit(io, folder) ?? join(resolve(folder), '.git');
  const top = dirname(dotGit);
  const git = b.see(dotGit, 'git-file');
  if (!exists(git)) return b.done();
  const gitDir = git.id === FOLDER ? dotGit : pointed(git.bytes, 'gitdir:', top);
  if (gitDir === null) return b.done();
  const commonFile = b.see(join(gitDir, 'commondir'), 'git-file');
  const common = pointed(commonFile.bytes, '', gitDir) ?? gitDir;
  const configs = [join(common, 'config'), join(gitDir, 'config.worktree')];
  let hooksPath: string | null = null;
  for (let i = 0; i < configs.length && i < CONFIGS_MAX; i++) {
    const file = configs[i]!;
    const seen = b.see(file, 'config');
    for (const pair of pairsOf(seen.bytes) ?? []) {
      if (pair.key === 'include.path' || (pair.key.startsWith('includeif.') && pair.key.endsWith('.path'))) {
        const included = configPath(pair.value, dirname(file));
        if (included !== null && !configs.includes(included)) configs.push(included);
      } else if (pair.key === 'core.hookspath') {
        hooksPath = configPath(pair.value, top);
      }
    }
  }
  b.hooks(join(common, 'hooks'));
  if (hooksPath !== null) b.hooks(hooksPath);
  b.see(join(common, 'info', 'attributes'), 'attributes');
  return b.done();
}

/** The program pairs of a configuration as `key=value` texts; null when the file cannot be followed. */
function programPairs(seen: Seen | undefined): string[] | null {
  if (!exists(seen)) return [];
  const pairs = pairsOf(seen.bytes);
  return pairs === null ? null : pairs.filter((p) => isProgramKey(p.key)).map((p) => `${p.key}=${p.value}`);
}

const sameBytes = (a: Seen | undefined, b: Seen | undefined) =>
  a?.bytes != null && b?.bytes != null && a.bytes.equals(b.bytes);

/** One file's change that lets git run something new, or null. */
function changeOf(path: string, before: Seen | undefined, now: Seen | undefined): StateChange | null {
  // A file that left the record (a pointer moved, an include dropped) is no longer read by git.
  if (now === undefined || before?.id === now.id) return null;
  const role = now.role;
  const added = !exists(before);
  const change = (keys: string[] = []): StateChange => ({ role, path, keys, added });
  switch (role) {
    case 'git-file': {
      // A worktree's pointer: any change of it or to or from it as a file. A repository made or removed
      // is no program by itself; what it holds is judged file by file.
      const fileBefore = exists(before) && before.id !== FOLDER;
      const fileNow = exists(now) && now.id !== FOLDER;
      if (!fileBefore && !fileNow) return null;
      return fileBefore && fileNow && sameBytes(before, now) ? null : change();
    }
    case 'config': {
      if (!exists(now)) return null;
      if (now.bytes === null) return change(['?']);
      const pairs = programPairs(now);
      if (pairs === null) return change(['?']);
      const old = programPairs(before) ?? [];
      const left = new Map<string, number>();
      for (const p of old) left.set(p, (left.get(p) ?? 0) + 1);
      const keys: string[] = [];
      for (const p of pairs) {
        const n = left.get(p) ?? 0;
        if (n > 0) left.set(p, n - 1);
        else {
          const key = p.slice(0, p.indexOf('='));
          if (!keys.includes(key)) keys.push(key);
        }
      }
      return keys.length > 0 ? change(keys) : null;
    }
    case 'hook':
      // Git runs a hook by its exact name; the samples it ships run nowhere.
      if (!exists(now) || basename(path).endsWith('.sample')) return null;
      return !added && before.mode === now.mode && sameBytes(before, now) ? null : change();
    case 'attributes':
      if (!exists(now)) return null;
      return !added && sameBytes(before, now) ? null : change();
  }
}

/** What changed between two records that lets the next git run another program. */
export function stateChanges(before: StateRecord, now: StateRecord): StateChange[] {
  const changes: StateChange[] = [];
  for (const path of new Set([...before.files.keys(), ...now.files.keys()])) {
    const change = changeOf(path, before.files.get(path), now.files.get(path));
    if (change !== null) changes.push(change);
  }
  return changes;
}

// ---- undoing ------------------------------------------------------------------------------------------------

/** Writes `bytes` in place of `path` through a fresh file beside it, renamed over it. */
function writeBack(path: string, bytes: Buffer, mode: number): void {
  const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.restore`);
  const fd = openSync(temp, 'wx', mode & 0o777);
  try {
    let at = 0;
    while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
    fchmodSync(fd, mode & 0o7777);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temp, path);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // the temporary file stays; it runs nothing
    }
    throw error;
  }
}

/**
 * Puts back what the record holds for each changed file: its bytes and mode, or its absence (a file removed
 * only while it is still the very file that was seen). The changes that could not be undone are returned.
 */
export function undoChanges(
  changes: readonly StateChange[],
  recorded: StateRecord,
  seen: StateRecord,
  io: StateIo = DISK_IO,
): StateChange[] {
  const failed: StateChange[] = [];
  for (const change of changes) {
    const before = recorded.files.get(change.path);
    try {
      if (exists(before)) {
        if (!isRegular(before) || before.bytes === null) throw new Error('nothing recorded to restore');
        writeBack(change.path, before.bytes, before.mode);
      } else {
        const now = identity(io, change.path);
        const expected = seen.files.get(change.path)?.id;
        if (now.id === MISSING) continue;
        if (now.id === FOLDER || now.id !== expected) throw new Error('not the file that was seen');
        unlinkSync(change.path);
      }
    } catch {
      failed.push(change);
    }
  }
  return failed;
}
