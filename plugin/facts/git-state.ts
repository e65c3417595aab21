import { lstatSync, opendirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { readBoundedFile } from '../support/bounded-file.js';
import { HELPER_ADDRESS, INIT_PROBE_KEYS, isDataKey, isNetworkAddress, runsOrSends } from './git-settings-allow.js';

/**
 * What decides which programs git runs, and where it sends the user's credentials and code, in the
 * repositories of a session folder, as it stands on disk: for the repository the folder is in and each one
 * below it (a bound folder can hold several), the `.git` file of a worktree and its `commondir`, the local
 * and worktree configuration with every file they include, the configuration of each submodule's and each
 * other worktree's git folder, the hooks git would run (looked up by git's own hook names in the hooks folder
 * and in the one `core.hooksPath` names) and `info/attributes`. A record keeps each file's identity (device,
 * inode, mode, size, times) and its bytes; a later look compares identities only and reads again just the
 * files whose identity moved, so the look after every call costs a few `lstat`s, and when nothing moved it
 * answers the very record it was given. What changed is judged by what git would do with it, never by how
 * the write was spelled: a configuration that gained or altered any key but the few that only describe data
 * (`git-settings-allow.ts`), a new or changed hook, a `.git` file or `commondir` that points elsewhere, a
 * hooks folder made a link, changed attributes. What git itself makes for a worktree or a submodule (pointers
 * that point back) is recorded, not held. A repository the previous record watched stays watched, and a look
 * that runs into one of its bounds says so in the record (`bounded`). Undoing lives in `git-state-undo.ts`.
 */

export type StateRole = 'git-file' | 'config' | 'hook' | 'attributes' | 'folder-link';

/** The largest file whose bytes are kept; a larger one is compared by identity and cannot be restored. */
export const STATE_FILE_MAX = 2 * 1024 * 1024;
/** The bytes one record keeps in all; files past it are compared by identity only. */
export const STATE_TOTAL_MAX = 8 * 1024 * 1024;
/** Configuration files followed through includes, the repository's own ones counted. */
export const CONFIGS_MAX = 16;
/** Repositories below the session folder watched besides the one it is in. */
export const NESTED_REPOS_MAX = 32;
/** Folders below the session folder looked into for repositories, breadth first, and how deep. */
export const NESTED_FOLDERS_MAX = 512;
export const NESTED_DEPTH = 4;
/** Folders of a `modules` tree looked into for submodules' git folders, over one record. */
export const MODULE_FOLDERS_MAX = 256;
/** Entries of one folder read when it is looked into. */
export const LISTING_MAX = 4096;
/** Entries read in all by one look: folders whose identity did not move are not read again. */
export const LOOK_ENTRIES_MAX = 32 * 1024;
const ANCESTORS_MAX = 64;

/**
 * The hooks git runs, by the names it looks them up with; nothing else in a hooks folder ever runs, so the
 * folder is never listed. Windows git also runs `<name>.exe`.
 */
export const HOOK_NAMES: readonly string[] = [
  'applypatch-msg',
  'pre-applypatch',
  'post-applypatch',
  'pre-commit',
  'pre-merge-commit',
  'prepare-commit-msg',
  'commit-msg',
  'post-commit',
  'pre-rebase',
  'post-checkout',
  'post-merge',
  'pre-push',
  'pre-receive',
  'update',
  'proc-receive',
  'post-receive',
  'post-update',
  'reference-transaction',
  'push-to-checkout',
  'pre-auto-gc',
  'post-rewrite',
  'sendemail-validate',
  'fsmonitor-watchman',
  'p4-changelist',
  'p4-prepare-changelist',
  'p4-post-changelist',
  'p4-pre-submit',
  'post-index-change',
];
const HOOK_SUFFIXES = process.platform === 'win32' ? ['', '.exe'] : [''];

const MISSING = 'missing';
const FOLDER = 'folder';

/** One file of the record: its identity ("missing", "folder", or the full identity) and its bytes when kept. */
export interface Seen {
  readonly role: StateRole;
  readonly id: string;
  readonly mode: number;
  /** Null: missing, not a regular file, past its cap or the record's. */
  readonly bytes: Buffer | null;
  /** It lies in a git folder of the record with no link on the way there: an undo may write it. */
  readonly inside: boolean;
}

/** A folder an undo may write in, by its identity: a repository's own git folder, or its top for its `.git`. */
export interface Anchor {
  readonly id: string;
  /** A repository's top: only its `.git` and what lies below a real `.git` folder are held. */
  readonly top: boolean;
}

/** A folder looked into: its identity and the names that matter under it (sub-folders, and `.git`). */
export interface Listing {
  readonly id: string;
  readonly names: readonly string[];
}

export interface StateRecord {
  readonly files: ReadonlyMap<string, Seen>;
  readonly dirs: ReadonlyMap<string, Listing>;
  readonly anchors: ReadonlyMap<string, Anchor>;
  /** The hooks folders the record looked in. */
  readonly hookDirs: ReadonlySet<string>;
  /**
   * Pointers git writes for a submodule or a worktree: `.git` files naming a git folder inside another's, and
   * the `commondir` of each worktree's administrative folder that names its common folder and whose `gitdir`
   * names a `.git` file pointing back.
   */
  readonly linked: ReadonlySet<string>;
  /** The bounds the look that made it ran into (`Bound`): what lies past them was not looked at. */
  readonly bounded: readonly Bound[];
  /** Worked out from the files, never kept: each worktree's administrative folder and its branch ('' detached). */
  readonly heads?: ReadonlyMap<string, string>;
  /** Git folders whose `core.worktree` names a folder whose `.git` file points back, as a submodule's does. */
  readonly backed?: ReadonlySet<string>;
  /** Worked out, never kept: the folders the search below the session folder came to, looked into or not. */
  readonly folderCount?: number;
}

/** A bound a look ran into. */
export type Bound = 'folders' | 'repos' | 'modules' | 'configs' | 'entries';

export const EMPTY_RECORD: StateRecord = {
  files: new Map(),
  dirs: new Map(),
  anchors: new Map(),
  hookDirs: new Set(),
  linked: new Set(),
  bounded: [],
};

/** One change that lets the next git run another program or send elsewhere. */
export interface StateChange {
  role: StateRole;
  path: string;
  /** For a configuration: the held keys added or given another value ("?" when the file cannot be read). */
  keys: string[];
  /** The file was added (it did not exist in the record). */
  added: boolean;
  /**
   * The file lies outside every git folder the earlier record holds (a folder a setting names, a link's
   * target): an undo never touches it, it only puts back what points there.
   */
  outside: boolean;
}

/** What a record reads the disk with; a test counts the reads. */
export interface StateIo {
  lstat(path: string): { dev: number; ino: number; mode: number; size: number; mtimeMs: number; ctimeMs: number };
  read(path: string, max: number): Buffer | null;
  /** At most `max` entries of a folder: each name, and whether it is a folder (not a link to one). */
  list(dir: string, max: number): Array<{ name: string; folder: boolean }>;
  /** The identity (device and inode) of the folder a path leads to, links followed; null when none. */
  folderId(path: string): string | null;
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
    const entries: Array<{ name: string; folder: boolean }> = [];
    try {
      for (let e = d.readSync(); e !== null && entries.length < max; e = d.readSync()) {
        entries.push({ name: e.name, folder: e.isDirectory() });
      }
    } finally {
      d.closeSync();
    }
    return entries;
  },
  folderId: (path) => {
    try {
      const s = statSync(path, { bigint: true });
      return s.isDirectory() ? `${s.dev}:${s.ino}` : null;
    } catch {
      return null;
    }
  },
};

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFREG = 0o100000;
const S_IFLNK = 0o120000;

/** What a record keeps of an entry's identity: "missing", "folder", or device, inode, mode, size and times. */
export function fileIdentity(io: StateIo, path: string): { id: string; mode: number } {
  try {
    const s = io.lstat(path);
    if ((s.mode & S_IFMT) === S_IFDIR) return { id: FOLDER, mode: s.mode };
    return { id: `${s.dev}:${s.ino}:${s.mode}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`, mode: s.mode };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? { id: MISSING, mode: 0 } : { id: `error:${code}`, mode: 0 };
  }
}

export const isRegular = (seen: Seen | undefined): boolean => seen !== undefined && (seen.mode & S_IFMT) === S_IFREG;
export const isLink = (seen: Seen | undefined): boolean => seen !== undefined && (seen.mode & S_IFMT) === S_IFLNK;
export const isFolder = (seen: Seen | undefined): boolean => seen?.id === FOLDER;
export const exists = (seen: Seen | undefined): seen is Seen => seen !== undefined && seen.id !== MISSING;

/** `rel` as names below its folder, or null when it leaves it. */
export function namesBelow(folder: string, path: string): string[] | null {
  const rel = relative(folder, path);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return null;
  return rel.split(sep);
}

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

/** A pair with the lines it stands on, and the part of its first line that opens a section, if any. */
export interface ConfigEntry extends ConfigPair {
  first: number;
  last: number;
  /** Characters of the first line before the pair: a section header on the same line. */
  lead: number;
  /** The line of its section's header. */
  head: number;
}

/**
 * The pairs of a configuration text, or null where git's reading cannot be followed (a line of no known
 * form): such a file is taken as naming programs.
 */
export function configPairs(text: string): ConfigPair[] | null {
  return configEntries(text)?.map(({ key, value }) => ({ key, value })) ?? null;
}

/** The pairs of a configuration text with their lines (`text` split at `\n`), or null as `configPairs`. */
export function configEntries(text: string): ConfigEntry[] | null {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const pairs: ConfigEntry[] = [];
  let section: string | null = null;
  let headLine = 0;
  const at = { i: 0 };
  for (; at.i < lines.length; at.i++) {
    const first = at.i;
    const raw = lines[at.i]!;
    let line = raw.replace(/^\s+/, '');
    let lead = 0;
    const head = SECTION.exec(line);
    if (head !== null) {
      const name = head[1]!.toLowerCase();
      // `[section.sub]`, the old form, keeps the subsection in lower case as git does.
      section = head[2] === undefined ? name : `${name}.${head[2].replace(/\\(.)/g, '$1')}`;
      lead = raw.length - line.length + head[0].length;
      headLine = at.i;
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
    pairs.push({ key: `${section}.${name[1]!.toLowerCase()}`, value, first, last: at.i, lead, head: headLine });
  }
  return pairs;
}

/**
 * A configuration text with the pairs of `keys` that `earlier` did not hold taken out, every other line as
 * it is; null when either text cannot be followed.
 */
export function withoutPairs(text: string, earlier: string, keys: ReadonlySet<string>): string | null {
  const now = configEntries(text);
  const before = configEntries(earlier);
  if (now === null || before === null) return null;
  const left = new Map<string, number>();
  for (const p of before) left.set(`${p.key}=${p.value}`, (left.get(`${p.key}=${p.value}`) ?? 0) + 1);
  const lines = text.split(/(?<=\n)/);
  const cut = new Map<number, number>();
  const kept = new Set<number>();
  const emptied = new Set<number>();
  for (const p of now) {
    const pair = `${p.key}=${p.value}`;
    const n = left.get(pair) ?? 0;
    if (n > 0 || !keys.has(p.key)) {
      if (n > 0) left.set(pair, n - 1);
      kept.add(p.head);
      continue;
    }
    emptied.add(p.head);
    for (let i = p.first; i <= p.last; i++) cut.set(i, i === p.first ? p.lead : 0);
  }
  // A section the undo leaves with no pair goes with them.
  for (const head of emptied) if (!kept.has(head)) cut.set(head, 0);
  return lines
    .map((line, i) => {
      const lead = cut.get(i);
      if (lead === undefined) return line;
      if (lead === 0) return '';
      return `${line.slice(0, lead)}${/\r?\n$/.exec(line)?.[0] ?? ''}`;
    })
    .join('');
}

/**
 * Whether a configuration pair is held: everything but the short list of keys that only describe data
 * (`git-settings-allow.ts`). A remote's fetch refspec is judged where the remote is known (`configKeys`).
 */
export function isHeldPair(key: string, _value: string): boolean {
  return !isDataKey(key);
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
  readonly dirs = new Map<string, Listing>();
  readonly anchors = new Map<string, Anchor>();
  readonly hookDirs = new Set<string>();
  readonly linked = new Set<string>();
  readonly bounds = new Set<Bound>();
  readonly heads = new Map<string, string>();
  readonly backed = new Set<string>();
  /** The git folders looked at, each once. */
  readonly visited = new Set<string>();
  folderCount = 0;
  /** Entries read by this look's listings, against `LOOK_ENTRIES_MAX`. */
  private entries = 0;
  /** The real git folders of this record, where a file lies `inside` when no link stands on its way. */
  private readonly gitFolders: string[] = [];
  private readonly folderKinds = new Map<string, boolean>();
  private kept = 0;
  private moved = false;
  moduleFolders = 0;

  constructor(
    readonly io: StateIo,
    private readonly previous: StateRecord,
  ) {}

  /** Looks at one file; reads it only when its identity differs from the previous record's. */
  see(path: string, role: StateRole, held?: boolean): Seen {
    const known = this.files.get(path);
    if (known !== undefined) return known;
    const inside = held ?? this.within(path);
    const { id, mode } = fileIdentity(this.io, path);
    const before = this.previous.files.get(path);
    let seen: Seen;
    if (before !== undefined && before.id === id && before.role === role && before.inside === inside) seen = before;
    else {
      this.moved = true;
      let bytes: Buffer | null = null;
      if (before !== undefined && before.id === id) bytes = before.bytes;
      else if (id !== MISSING && id !== FOLDER && (mode & S_IFMT) === S_IFREG) {
        const room = Math.min(STATE_FILE_MAX, STATE_TOTAL_MAX - this.kept);
        bytes = room > 0 ? this.io.read(path, room) : null;
      }
      seen = { role, id, mode, bytes, inside };
    }
    if (seen.bytes !== null) this.kept += seen.bytes.length;
    this.files.set(path, seen);
    return seen;
  }

  /** The names under a folder that matter, listed again only when the folder's own identity moved. */
  listing(dir: string): readonly string[] {
    const known = this.dirs.get(dir);
    if (known !== undefined) return known.names;
    let id: string;
    try {
      const s = this.io.lstat(dir);
      id = (s.mode & S_IFMT) === S_IFDIR ? `${s.dev}:${s.ino}:${s.mtimeMs}:${s.ctimeMs}` : MISSING;
    } catch {
      id = MISSING;
    }
    const before = this.previous.dirs.get(dir);
    let listing: Listing;
    if (before !== undefined && before.id === id) listing = before;
    else {
      this.moved = true;
      let names: string[] = [];
      const room = Math.min(LISTING_MAX, LOOK_ENTRIES_MAX - this.entries);
      if (id !== MISSING && room <= 0) {
        // Past the look's work: the folder counts as not looked into, and is read again next time.
        this.bounds.add('entries');
        names = before?.names.slice() ?? [];
        id = `unread:${id}`;
      } else if (id !== MISSING) {
        try {
          const entries = this.io.list(dir, room);
          this.entries += entries.length;
          if (entries.length >= room) this.bounds.add('entries');
          names = entries
            .filter((e) => e.folder || e.name === '.git' || e.name === 'HEAD')
            .map((e) => e.name)
            .sort();
        } catch {
          names = [];
        }
      }
      listing = { id, names };
    }
    this.dirs.set(dir, listing);
    return listing.names;
  }

  /** Holds a folder by its identity for an undo; false when it is none. */
  anchor(path: string, top: boolean): boolean {
    const id = this.io.folderId(path);
    if (id === null) return false;
    if (this.previous.anchors.get(path)?.id !== id) this.moved = true;
    this.anchors.set(path, { id, top });
    return true;
  }

  gitFolder(path: string): void {
    if (!this.gitFolders.includes(path)) this.gitFolders.push(path);
  }

  /** A real folder, not a link to one (seen once per record). */
  private realFolder(path: string): boolean {
    let known = this.folderKinds.get(path);
    if (known === undefined) {
      try {
        known = (this.io.lstat(path).mode & S_IFMT) === S_IFDIR;
      } catch {
        known = false;
      }
      this.folderKinds.set(path, known);
    }
    return known;
  }

  /** Whether `path` lies in one of the record's git folders through real folders only. */
  within(path: string): boolean {
    for (const folder of this.gitFolders) {
      const names = namesBelow(folder, path);
      if (names === null) continue;
      let at = folder;
      let real = true;
      for (const name of names.slice(0, -1)) {
        at = join(at, name);
        if (!this.realFolder(at)) {
          real = false;
          break;
        }
      }
      if (real) return true;
    }
    return false;
  }

  done(): StateRecord {
    const p = this.previous;
    const bounded = [...this.bounds].sort();
    const same =
      !this.moved &&
      bounded.join() === p.bounded.join() &&
      this.files.size === p.files.size &&
      this.dirs.size === p.dirs.size &&
      this.anchors.size === p.anchors.size &&
      this.hookDirs.size === p.hookDirs.size &&
      this.linked.size === p.linked.size;
    // Nothing moved: the look answers the record it was given, and what was worked out from it still holds.
    if (same) return p;
    return {
      files: this.files,
      dirs: this.dirs,
      anchors: this.anchors,
      hookDirs: this.hookDirs,
      linked: this.linked,
      bounded,
      heads: this.heads,
      backed: this.backed,
      folderCount: this.folderCount,
    };
  }
}

/** The `.git` that git finds from `folder` upwards, or null. */
function findDotGit(io: StateIo, folder: string): string | null {
  let dir = resolve(folder);
  for (let i = 0; i < ANCESTORS_MAX; i++) {
    const candidate = join(dir, '.git');
    if (fileIdentity(io, candidate).id !== MISSING) return candidate;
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

/** The hooks git would run from one folder, each looked up by its name. */
function recordHooks(b: RecordBuilder, dir: string, inside: boolean): void {
  if (b.hookDirs.has(dir)) return;
  b.hookDirs.add(dir);
  for (const name of HOOK_NAMES) for (const suffix of HOOK_SUFFIXES) b.see(join(dir, name + suffix), 'hook', inside);
}

/**
 * One git folder: its configuration with what that includes, its hooks, attributes, the other worktrees'
 * administrative folders and the submodules' git folders below `modules`. `top` is what a relative
 * `core.hooksPath` is taken from.
 */
function recordGitFolder(b: RecordBuilder, gitDir: string, top: string): void {
  if (b.visited.has(gitDir)) return;
  b.visited.add(gitDir);
  const commonFile = b.see(join(gitDir, 'commondir'), 'git-file');
  const common = pointed(commonFile.bytes, '', gitDir) ?? gitDir;
  if (common !== gitDir && b.anchor(common, false)) b.gitFolder(common);
  const configs = [join(common, 'config'), join(gitDir, 'config.worktree')];
  const listed = new Set(configs);
  // Every hooks folder any of the files names: which one git takes depends on the order it reads them in
  // (the worktree's own last, an include where it stands), not on the order they are read here.
  const hooksPaths: string[] = [];
  let base = top;
  if (configs.length > CONFIGS_MAX) b.bounds.add('configs');
  for (let i = 0; i < configs.length && i < CONFIGS_MAX; i++) {
    const file = configs[i]!;
    const seen = b.see(file, 'config');
    if (i === 0 && pointsBack(b, seen, gitDir)) b.backed.add(gitDir);
    for (const pair of pairsOf(seen.bytes) ?? []) {
      if (pair.key === 'include.path' || (pair.key.startsWith('includeif.') && pair.key.endsWith('.path'))) {
        const included = configPath(pair.value, dirname(file));
        if (included !== null && !listed.has(included)) {
          listed.add(included);
          configs.push(included);
          if (configs.length > CONFIGS_MAX) b.bounds.add('configs');
        }
      } else if (pair.key === 'core.hookspath') {
        // Past the bound the look is incomplete, as with too many included files.
        if (hooksPaths.length < CONFIGS_MAX) hooksPaths.push(pair.value);
        else b.bounds.add('configs');
      } else if (pair.key === 'core.worktree' && i === 0) base = configPath(pair.value, gitDir) ?? top;
    }
  }
  const hooks = join(common, 'hooks');
  const hooksEntry = b.see(hooks, 'folder-link');
  recordHooks(b, hooks, hooksEntry.inside && isFolder(hooksEntry));
  for (const hooksPath of hooksPaths) {
    const named = configPath(hooksPath, base);
    if (named !== null) recordHooks(b, named, b.within(join(named, 'x')) && isFolder(b.see(named, 'folder-link')));
  }
  b.see(join(common, 'info', 'attributes'), 'attributes');
  const worktrees = join(common, 'worktrees');
  for (const name of b.listing(worktrees)) {
    if (name === 'HEAD') continue;
    const admin = join(worktrees, name);
    b.see(join(admin, 'config.worktree'), 'config');
    const pointer = b.see(join(admin, 'commondir'), 'git-file');
    const back = b.see(join(admin, 'gitdir'), 'git-file');
    const head = worktreeHead(b.io, pointer, back, admin, common);
    if (head !== null) {
      b.linked.add(join(admin, 'commondir'));
      b.linked.add(join(admin, 'gitdir'));
      b.heads.set(admin, head);
    }
  }
  recordModules(b, common);
}

/** The first line of a small file, or null. */
function readFirstLine(io: StateIo, path: string): string | null {
  try {
    const bytes = io.read(path, 4096);
    return bytes === null ? null : bytes.toString('utf8').split(/\r?\n/)[0]!.trim();
  } catch {
    return null;
  }
}

/** Whether a `.git` file at `dotGit` names `gitDir`. */
function namesBack(io: StateIo, dotGit: string, gitDir: string): boolean {
  const line = readFirstLine(io, dotGit);
  if (line === null || !line.startsWith('gitdir:')) return false;
  return resolve(dirname(dotGit), line.slice('gitdir:'.length).trim()) === resolve(gitDir);
}

/**
 * The branch of the worktree an administrative folder belongs to ('' when detached), or null when it is no
 * worktree: its `commondir` must name the common folder it lies in, and its `gitdir` a `.git` file naming it
 * back. Worked out once per `commondir` seen.
 */
const headsOf = new WeakMap<Seen, { back: string; head: string | null }>();
function worktreeHead(io: StateIo, pointer: Seen, back: Seen, admin: string, common: string): string | null {
  if (!exists(pointer) || pointer.bytes === null || !exists(back) || back.bytes === null) return null;
  const known = headsOf.get(pointer);
  if (known !== undefined && known.back === back.id) return known.head;
  let head: string | null = null;
  const named = back.bytes.toString('utf8').split(/\r?\n/)[0]!.trim();
  if (pointed(pointer.bytes, '', admin) === resolve(common) && named !== '') {
    if (namesBack(io, resolve(admin, named), admin)) {
      const ref = readFirstLine(io, join(admin, 'HEAD')) ?? '';
      head = ref.startsWith('ref: refs/heads/') ? ref.slice('ref: refs/heads/'.length) : '';
    }
  }
  headsOf.set(pointer, { back: back.id, head });
  return head;
}

/** Whether a git folder's configuration names, by `core.worktree`, a folder whose `.git` file points back. */
const backedOf = new WeakMap<Seen, boolean>();
function pointsBack(b: RecordBuilder, config: Seen, gitDir: string): boolean {
  if (!exists(config)) return false;
  let known = backedOf.get(config);
  if (known === undefined) {
    const value = (pairsOf(config.bytes) ?? []).findLast((p) => p.key === 'core.worktree')?.value;
    const tree = value === undefined ? null : configPath(value, gitDir);
    known = tree !== null && namesBack(b.io, join(tree, '.git'), gitDir);
    backedOf.set(config, known);
  }
  return known;
}

/** The submodules' git folders below `<common>/modules` (their names may hold slashes), bounded. */
function recordModules(b: RecordBuilder, common: string): void {
  const root = join(common, 'modules');
  b.see(root, 'folder-link');
  const queue = [root];
  for (let i = 0; i < queue.length; i++) {
    const dir = queue[i]!;
    if (b.moduleFolders >= MODULE_FOLDERS_MAX) {
      b.bounds.add('modules');
      break;
    }
    for (const name of b.listing(dir)) {
      if (name === '.git' || name === 'HEAD') continue;
      if (++b.moduleFolders > MODULE_FOLDERS_MAX) {
        b.bounds.add('modules');
        break;
      }
      const folder = join(dir, name);
      if (exists(b.see(join(folder, 'config'), 'config'))) {
        // A git folder of its own: a submodule's, whose working tree its `core.worktree` names.
        recordGitFolder(b, folder, folder);
      } else queue.push(folder);
    }
  }
}

/** One repository found by its `.git` (a folder, or a file naming the git folder). */
function recordRepository(b: RecordBuilder, dotGit: string): void {
  const top = dirname(dotGit);
  b.anchor(top, true);
  const git = b.see(dotGit, 'git-file', true);
  if (!exists(git)) {
    // No repository yet: the one `git init` would make here is the one held, with its hooks folder.
    b.gitFolder(dotGit);
    b.hookDirs.add(join(dotGit, 'hooks'));
    return;
  }
  let gitDir: string | null;
  if (isFolder(git)) {
    gitDir = dotGit;
    b.gitFolder(gitDir);
  } else {
    gitDir = pointed(git.bytes, 'gitdir:', top);
    if (gitDir !== null && b.within(join(gitDir, 'config'))) b.linked.add(dotGit);
    if (gitDir !== null && b.anchor(gitDir, false)) b.gitFolder(gitDir);
  }
  if (gitDir !== null) recordGitFolder(b, gitDir, top);
}

/**
 * A folder git takes for a git folder of its own when it is run in it (a bare repository, as `git init
 * --bare` makes): its `HEAD`, `objects` and `refs`.
 */
const isBareGitFolder = (names: readonly string[]) =>
  names.includes('HEAD') && names.includes('objects') && names.includes('refs');

/**
 * The repositories below `folder` (not the one it is in), breadth first within the bounds: each `.git`, and
 * each bare repository as its git folder itself.
 */
function nestedRepositories(b: RecordBuilder, folder: string, own: string): string[] {
  const found: string[] = [];
  const queue: Array<{ dir: string; depth: number }> = [{ dir: folder, depth: 0 }];
  let i = 0;
  for (; i < queue.length && i < NESTED_FOLDERS_MAX; i++) {
    const { dir, depth } = queue[i]!;
    const names = b.listing(dir);
    if (i > 0 && isBareGitFolder(names)) {
      // What lies below is git's own; its settings and hooks are recorded as any git folder's.
      if (found.length < NESTED_REPOS_MAX) found.push(dir);
      else b.bounds.add('repos');
      continue;
    }
    for (const name of names) {
      const path = join(dir, name);
      if (name === 'HEAD') continue;
      if (name === '.git') {
        if (path === own) continue;
        if (found.length < NESTED_REPOS_MAX) found.push(path);
        else b.bounds.add('repos');
      } else if (depth < NESTED_DEPTH) queue.push({ dir: path, depth: depth + 1 });
    }
  }
  if (i < queue.length) b.bounds.add('folders');
  b.folderCount = queue.length;
  return found;
}

/**
 * The state git takes its programs and destinations from for a session folder, reading only what moved
 * since `previous`; `previous` itself when nothing did.
 */
export function recordState(folder: string, previous: StateRecord = EMPTY_RECORD, io: StateIo = DISK_IO): StateRecord {
  const b = new RecordBuilder(io, previous);
  const own = findDotGit(io, folder) ?? join(resolve(folder), '.git');
  const repos = new Set([own, ...nestedRepositories(b, resolve(folder), own)]);
  // A repository the last record watched stays watched, whatever this search found: folders made to fill
  // the search's bounds must not hide one.
  for (const [path, anchor] of previous.anchors) {
    if (anchor.top) repos.add(join(path, '.git'));
    else if (isBareGitFolder(previous.dirs.get(path)?.names ?? [])) repos.add(path);
  }
  for (const found of repos) {
    if (basename(found) === '.git') recordRepository(b, found);
    else if (b.anchor(found, false)) {
      b.gitFolder(found);
      recordGitFolder(b, found, found);
    }
  }
  for (const [path, seen] of previous.files) {
    if (seen.role === 'config' && basename(path) === 'config' && path.split(sep).includes('modules')) {
      const gitDir = dirname(path);
      if (fileIdentity(b.io, path).id !== MISSING) recordGitFolder(b, gitDir, gitDir);
    }
  }
  return b.done();
}

// ---- changes ------------------------------------------------------------------------------------------------

/** The held pairs of a configuration as `key=value` texts, null when the file cannot be followed; kept per file seen. */
const heldPairsOf = new WeakMap<Seen, string[] | null>();
function heldPairs(seen: Seen | undefined): string[] | null {
  if (!exists(seen)) return [];
  let pairs = heldPairsOf.get(seen);
  if (pairs === undefined) {
    const all = pairsOf(seen.bytes);
    pairs = all === null ? null : all.filter((p) => isHeldPair(p.key, p.value)).map((p) => `${p.key}=${p.value}`);
    heldPairsOf.set(seen, pairs);
  }
  return pairs;
}

const sameBytes = (a: Seen | undefined, b: Seen | undefined) =>
  a?.bytes != null && b?.bytes != null && a.bytes.equals(b.bytes);

/** The remotes a configuration gives an address, with the address; kept per file seen. */
const remotesOf = new WeakMap<Seen, ReadonlyMap<string, string>>();
function remotes(seen: Seen | undefined): ReadonlyMap<string, string> {
  if (!exists(seen)) return new Map();
  let names = remotesOf.get(seen);
  if (names === undefined) {
    names = new Map(
      (pairsOf(seen.bytes) ?? []).filter((p) => REMOTE_URL.test(p.key)).map((p) => [remoteOf(p.key), p.value]),
    );
    remotesOf.set(seen, names);
  }
  return names;
}
const REMOTE_URL = /^remote\..+\.url$/;
const remoteOf = (key: string) => key.slice('remote.'.length, key.lastIndexOf('.'));
const branchOf = (key: string) => key.slice('branch.'.length, key.lastIndexOf('.'));

/** What a configuration's change is judged against besides its own text. */
export interface ConfigContext {
  /**
   * The file is the configuration of a git folder the earlier record did not have (a fresh clone, a new
   * submodule): its origin's address, fetch and the branch's upstream are where it came from.
   */
  fresh: boolean;
  /** Its `core.worktree` names a folder whose `.git` file points back. */
  backed: boolean;
  /** The branches linked worktrees have checked out. */
  newBranches: ReadonlySet<string>;
  /** The names of submodules whose git folder (a `modules` one pointing back) is new since the earlier record. */
  newModules: ReadonlySet<string>;
}

/**
 * Whether a fetch refspec of `remote` writes only under that remote's own refs or the tags: one that leaves a
 * ref out (`^…`) or names no destination writes nothing but `FETCH_HEAD`.
 */
function landsInOwnRefs(mapping: string, remote: string): boolean {
  const s = mapping.trim().replace(/^\+/, '');
  if (s.startsWith('^')) return true;
  const colon = s.indexOf(':');
  if (colon < 0) return true;
  const dst = s.slice(colon + 1);
  if (dst === '') return true;
  if (dst.split('/').some((part) => part === '..' || part === '.' || part === '')) return false;
  return dst.startsWith(`refs/remotes/${remote}/`) || dst.startsWith('refs/tags/');
}

/** Whether a held pair is what ordinary work writes given what the repository had. */
function expected(key: string, value: string, before: Seen | undefined, now: Seen, ctx: ConfigContext): boolean {
  const known = remotes(before);
  // An existing remote's refspec only says which of its refs are copied here, so long as they land under
  // its own refs or the tags: one that lands elsewhere moves the user's branches or swaps objects.
  if (/^remote\..+\.fetch$/.test(key) && known.has(remoteOf(key))) return landsInOwnRefs(value, remoteOf(key));
  // A linked worktree's branch tracking a remote the repository already had, as `worktree add --track` and
  // the app's own task worktrees set it up: its pushes go where the user's already go.
  if (/^branch\..+\.remote$/.test(key) && ctx.newBranches.has(branchOf(key)) && known.has(value)) return true;
  // A submodule added: the address its git folder was cloned from, as `submodule add` records it.
  if (/^submodule\..+\.url$/.test(key) && ctx.newModules.has(key.slice(10, -4))) return true;
  if (!ctx.fresh) return false;
  if (INIT_PROBE_KEYS.has(key)) return true;
  // A fresh clone's origin is where it came from when that is another machine. A folder of this one, a
  // submodule's too, is a push route to a repository whose hooks run as the user on a plain `git push`, and
  // none of those folders is watched: it is named on a card.
  const own = remotes(now);
  const origin = (address: string | undefined) => address !== undefined && isNetworkAddress(address);
  if (REMOTE_URL.test(key)) return origin(value);
  if (/^remote\..+\.fetch$/.test(key)) return origin(own.get(remoteOf(key)));
  if (/^branch\..+\.remote$/.test(key)) return origin(own.get(value));
  return key === 'core.worktree' && ctx.backed;
}

/**
 * The held keys a configuration gained or gave another value, each once: those that run a program or send,
 * route or write elsewhere first, then in the order they stand.
 */
function configKeys(before: Seen | undefined, now: Seen, ctx: ConfigContext): string[] {
  if (now.bytes === null) return ['?'];
  const pairs = heldPairs(now);
  if (pairs === null) return ['?'];
  const left = new Map<string, number>();
  for (const p of heldPairs(before) ?? []) left.set(p, (left.get(p) ?? 0) + 1);
  const keys = new Set<string>();
  for (const p of pairs) {
    const n = left.get(p) ?? 0;
    if (n > 0) {
      left.set(p, n - 1);
      continue;
    }
    const eq = p.indexOf('=');
    const key = p.slice(0, eq);
    const value = p.slice(eq + 1);
    if (HELPER_ADDRESS.test(value.trim()) || !expected(key, value, before, now, ctx)) keys.add(key);
  }
  const all = [...keys];
  return [...all.filter(runsOrSends), ...all.filter((k) => !runsOrSends(k))];
}

/** Whether an undo may act on `path` by the earlier record: inside a folder it holds. */
export function anchorOf(
  record: StateRecord,
  path: string,
): { folder: string; anchor: Anchor; names: string[] } | null {
  for (let dir = dirname(path), i = 0; i < ANCESTORS_MAX; dir = dirname(dir), i++) {
    const anchor = record.anchors.get(dir);
    if (anchor !== undefined) {
      const names = namesBelow(dir, path)!;
      if (!anchor.top || names[0] === '.git') return { folder: dir, anchor, names };
    }
    if (dirname(dir) === dir) break;
  }
  return null;
}

/** One file's change that lets git run something new or send elsewhere, or null. */
function changeOf(
  path: string,
  before: Seen | undefined,
  now: Seen | undefined,
  record: StateRecord,
  next: StateRecord,
  newBranches: ReadonlySet<string>,
  newModules: ReadonlySet<string>,
) {
  // A file that left the record (a pointer moved, an include dropped) is no longer read by git.
  if (now === undefined || before?.id === now.id) return null;
  const role = now.role;
  const added = !exists(before);
  const change = (keys: string[] = []): StateChange => ({
    role,
    path,
    keys,
    added,
    outside: !now.inside || anchorOf(record, path) === null,
  });
  switch (role) {
    case 'git-file': {
      // A pointer: any change of it or to or from it as a file. A repository made or removed is no program
      // by itself, nor is a submodule or worktree git makes inside the repository's own git folder; what
      // they hold is judged file by file.
      const fileBefore = exists(before) && !isFolder(before);
      const fileNow = exists(now) && !isFolder(now);
      // A worktree removed or pruned takes its pointer with it.
      if (!fileNow && record.linked.has(path)) return null;
      if (!fileBefore && (!fileNow || (!exists(before) && next.linked.has(path)))) return null;
      return fileBefore && fileNow && sameBytes(before, now) ? null : change();
    }
    case 'folder-link':
      // A folder git reads (its hooks, its submodules) made a link to somewhere else.
      return isLink(now) ? change() : null;
    case 'config': {
      if (!exists(now)) return null;
      const gitDir = dirname(path);
      const ctx: ConfigContext = {
        // A repository's top the record held already had its repository: one made there again is no clone's
        // (a bare repository beside that `.git` is a folder of its own).
        fresh:
          !exists(before) &&
          basename(path) === 'config' &&
          !watchedBefore(record, gitDir) &&
          !(basename(gitDir) === '.git' && record.anchors.get(dirname(gitDir))?.top === true),
        backed: next.backed?.has(gitDir) === true,
        newBranches,
        newModules,
      };
      const keys = configKeys(before, now, ctx);
      return keys.length > 0 ? change(keys) : null;
    }
    case 'hook':
      if (!exists(now)) return null;
      return !added && before.mode === now.mode && sameBytes(before, now) ? null : change();
    case 'attributes':
      if (!exists(now)) return null;
      return !added && sameBytes(before, now) ? null : change();
  }
}

/** What changed between two records that lets the next git run another program or send elsewhere. */
export function stateChanges(before: StateRecord, now: StateRecord): StateChange[] {
  const changes: StateChange[] = [];
  if (before === now) return changes;
  const newBranches = new Set<string>();
  // Every linked worktree's, not only a new one's: the upstream may land a look after its worktree did.
  for (const head of now.heads?.values() ?? []) if (head !== '') newBranches.add(head);
  const newModules = new Set<string>();
  const marker = `${sep}modules${sep}`;
  for (const gitDir of now.backed ?? []) {
    const at = gitDir.lastIndexOf(marker);
    if (at >= 0 && !watchedBefore(before, gitDir))
      newModules.add(
        gitDir
          .slice(at + marker.length)
          .split(sep)
          .join('/'),
      );
  }
  for (const [path, seen] of now.files) {
    const change = changeOf(path, before.files.get(path), seen, before, now, newBranches, newModules);
    if (change !== null) changes.push(change);
  }
  // What can run a program or send comes first on a card; a configuration of data keys only after.
  const minor = (c: StateChange) =>
    c.role === 'config' && c.keys.length > 0 && !c.keys.some(runsOrSends) && c.keys[0] !== '?';
  return [...changes.filter((c) => !minor(c)), ...changes.filter(minor)];
}

/** Whether the earlier record looked at a git folder: any of its files (a missing hook counts) was seen. */
function watchedBefore(record: StateRecord, gitDir: string): boolean {
  const prefix = gitDir + sep;
  for (const path of record.files.keys()) if (path.startsWith(prefix)) return true;
  return false;
}

/** Pairs as a configuration text git reads back as the same pairs. */
export function pairsText(pairs: readonly ConfigPair[]): string {
  const quote = (v: string) =>
    `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"').replace(/\n/g, '\\n').replace(/\t/g, '\\t')}"`;
  return pairs
    .map((p) => {
      const first = p.key.indexOf('.');
      const last = p.key.lastIndexOf('.');
      const sub = last > first ? ` ${quote(p.key.slice(first + 1, last)).replace(/\\[nt]/g, '')}` : '';
      return `[${p.key.slice(0, first)}${sub}]\n\t${p.key.slice(last + 1)} = ${quote(p.value)}\n`;
    })
    .join('');
}

/**
 * The earlier record with the files of `changes` taken as `now` shows them: what a "keep" adopts, and no
 * more. A configuration whose card named only its first `keysShown` keys keeps only those: the record gets
 * the earlier text with the pairs of the named keys added, under an identity no file has, so the next look
 * reads the file again and finds the keys no card named still new.
 */
export function withKept(
  recorded: StateRecord,
  now: StateRecord,
  changes: readonly StateChange[],
  keysShown = Number.POSITIVE_INFINITY,
): StateRecord {
  const files = new Map(recorded.files);
  for (const c of changes) {
    const seen = now.files.get(c.path);
    if (seen === undefined) continue;
    if (c.role !== 'config' || c.keys.length <= keysShown || seen.bytes === null) {
      files.set(c.path, seen);
      continue;
    }
    const shown = new Set(c.keys.slice(0, keysShown));
    const before = recorded.files.get(c.path);
    const earlier = exists(before) && before.bytes !== null ? before.bytes.toString('utf8') : '';
    const added = (pairsOf(seen.bytes) ?? []).filter((p) => shown.has(p.key));
    const text = `${earlier}${earlier === '' || earlier.endsWith('\n') ? '' : '\n'}${pairsText(added)}`;
    files.set(c.path, { ...seen, id: `${seen.id}:kept`, bytes: Buffer.from(text, 'utf8') });
  }
  return {
    files,
    dirs: now.dirs,
    anchors: new Map([...recorded.anchors, ...now.anchors]),
    hookDirs: new Set([...recorded.hookDirs, ...now.hookDirs]),
    linked: now.linked,
    bounded: now.bounded,
  };
}
