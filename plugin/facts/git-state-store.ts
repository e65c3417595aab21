import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { readBoundedFile } from '../support/bounded-file.js';
import { isRecord } from '../support/values.js';
import { folderKey } from './control-files.js';
import {
  type Anchor,
  type Bound,
  type Listing,
  type Seen,
  STATE_TOTAL_MAX,
  type StateRecord,
  type StateRole,
} from './git-state.js';

/**
 * The record a turn ended with, kept for the next turn of the folder across engine restarts: one file per
 * folder in the plug-in's own folder of the app's data area, which the shell names in the plug-in's
 * configuration. Never in the session folder: the model writes there, and a record it could rewrite would
 * make its own change the user's. A file that cannot be read or does not fit is no record (the folder starts
 * afresh, with one log line); an entry that does not fit is left out, so its file counts as added.
 */

export interface RecordStore {
  load(folder: string): StateRecord | null;
  save(folder: string, record: StateRecord): void;
}

/** Folders whose records are kept; past it the oldest files go. */
export const STORED_MAX = 256;
/** The largest record file read: the kept bytes in base64, and the rest of the record. */
const STORE_FILE_MAX = Math.ceil((STATE_TOTAL_MAX * 4) / 3) + 8 * 1024 * 1024;
const ROLES: ReadonlySet<string> = new Set<StateRole>(['git-file', 'config', 'hook', 'attributes', 'folder-link']);
const BOUNDS: ReadonlySet<string> = new Set<Bound>(['folders', 'repos', 'modules', 'configs', 'entries']);
const VERSION = 1;

const isText = (v: unknown): v is string => typeof v === 'string';

function seenOf(row: unknown): [string, Seen] | null {
  if (!Array.isArray(row) || row.length !== 6) return null;
  const [path, role, id, mode, inside, bytes] = row as unknown[];
  if (!isText(path) || !isAbsolute(path) || !isText(role) || !ROLES.has(role) || !isText(id)) return null;
  if (!Number.isInteger(mode) || typeof inside !== 'boolean' || (bytes !== null && !isText(bytes))) return null;
  const seen: Seen = {
    role: role as StateRole,
    id,
    mode: mode as number,
    inside,
    bytes: bytes === null ? null : Buffer.from(bytes, 'base64'),
  };
  return [path, seen];
}

function listingOf(row: unknown): [string, Listing] | null {
  if (!Array.isArray(row) || row.length !== 3) return null;
  const [path, id, names] = row as unknown[];
  if (!isText(path) || !isText(id) || !Array.isArray(names) || !names.every(isText)) return null;
  return [path, { id, names }];
}

function anchorOfRow(row: unknown): [string, Anchor] | null {
  if (!Array.isArray(row) || row.length !== 3) return null;
  const [path, id, top] = row as unknown[];
  return isText(path) && isText(id) && typeof top === 'boolean' ? [path, { id, top }] : null;
}

/** The rows that fit, and how many did not. */
function rows<T>(value: unknown, parse: (row: unknown) => [string, T] | null): { map: Map<string, T>; bad: number } {
  const map = new Map<string, T>();
  let bad = 0;
  for (const row of Array.isArray(value) ? value : []) {
    const entry = parse(row);
    if (entry === null) bad++;
    else map.set(entry[0], entry[1]);
  }
  return { map, bad };
}

export function encodeRecord(key: string, record: StateRecord): string {
  return JSON.stringify({
    v: VERSION,
    folder: key,
    files: [...record.files].map(([p, s]) => [p, s.role, s.id, s.mode, s.inside, s.bytes?.toString('base64') ?? null]),
    dirs: [...record.dirs].map(([p, l]) => [p, l.id, l.names]),
    anchors: [...record.anchors].map(([p, a]) => [p, a.id, a.top]),
    hookDirs: [...record.hookDirs],
    linked: [...record.linked],
    bounded: [...record.bounded],
  });
}

/** The record of a stored text, or why not; `bad` counts the entries left out. */
export function decodeRecord(key: string, text: string): { record: StateRecord; bad: number } | { error: string } {
  let o: unknown;
  try {
    o = JSON.parse(text);
  } catch {
    return { error: 'not JSON' };
  }
  if (!isRecord(o) || o.v !== VERSION || o.folder !== key) return { error: 'another version or folder' };
  const files = rows(o.files, seenOf);
  const dirs = rows(o.dirs, listingOf);
  const anchors = rows(o.anchors, anchorOfRow);
  const texts = (v: unknown) => new Set(Array.isArray(v) ? v.filter(isText) : []);
  return {
    record: {
      files: files.map,
      dirs: dirs.map,
      anchors: anchors.map,
      hookDirs: texts(o.hookDirs),
      linked: texts(o.linked),
      bounded: [...texts(o.bounded)].filter((v): v is Bound => BOUNDS.has(v)),
    },
    bad: files.bad + dirs.bad + anchors.bad,
  };
}

function mtimeOf(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return 0;
  }
}

/** Writes `text` in place of `path` through a fresh file beside it; the folder is the app's own. */
function writeAtomic(path: string, text: string): void {
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    const bytes = Buffer.from(text, 'utf8');
    let at = 0;
    while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temp, path);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // left for the next prune
    }
    throw error;
  }
}

/** The records in files of `dir`; `log` gets one line per record that could not be read or written. */
export function fileStore(dir: string, log: (line: string) => void, platform: NodeJS.Platform = process.platform) {
  let pruned = false;
  const keyOf = (folder: string) => folderKey(folder, platform);
  const fileOf = (key: string) => join(dir, `${createHash('sha256').update(key).digest('hex').slice(0, 40)}.json`);

  /** Once a process: the folder keeps the records of the folders used last. */
  const prune = () => {
    pruned = true;
    const files = readdirSync(dir)
      .filter((n) => n.endsWith('.json') || n.endsWith('.tmp'))
      .map((n) => ({ path: join(dir, n), at: mtimeOf(join(dir, n)) }))
      .sort((a, b) => b.at - a.at);
    for (const f of files.slice(STORED_MAX)) {
      try {
        unlinkSync(f.path);
      } catch {
        // gone already
      }
    }
  };

  const store: RecordStore = {
    load(folder) {
      const key = keyOf(folder);
      const read = readBoundedFile(fileOf(key), STORE_FILE_MAX);
      if (!read.ok) {
        if (read.reason !== 'missing')
          log(`[velto-bridge] git state: the kept record is unreadable (${read.reason})\n`);
        return null;
      }
      const decoded = decodeRecord(key, read.bytes.toString('utf8'));
      if ('error' in decoded) {
        log(`[velto-bridge] git state: the kept record is damaged (${decoded.error})\n`);
        return null;
      }
      if (decoded.bad > 0) log(`[velto-bridge] git state: ${decoded.bad} damaged entries of a kept record left out\n`);
      return decoded.record;
    },
    save(folder, record) {
      try {
        mkdirSync(dir, { recursive: true, mode: 0o700 });
        const key = keyOf(folder);
        writeAtomic(fileOf(key), encodeRecord(key, record));
        if (!pruned) prune();
      } catch (error) {
        log(`[velto-bridge] git state: the record could not be kept (${(error as NodeJS.ErrnoException).code})\n`);
      }
    },
  };
  return store;
}
