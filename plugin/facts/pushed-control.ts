import { createHash } from 'node:crypto';
import { lstatSync, realpathSync } from 'node:fs';
import { join, posix, win32 } from 'node:path';
import { readBoundedFile } from '../support/bounded-file.js';
import {
  CONTROL_FILE_MAX,
  folderKey,
  optionsOf,
  type PermissionLevel,
  permissionOf,
  ralphOf,
  SESSION_KEY,
  type SessionRoleOptions,
  type SpaceFile,
  spaceOf,
  TASK_FILE_MAX,
  type TaskPolicy,
  taskOf,
} from './control-files.js';

/**
 * The copies of the control files that decide rights, as the main process wrote them and pushed them over the
 * pipe. The files themselves stay in the session folder, where the model's commands can rewrite them, so no
 * engine-side decision reads them: each takes the pushed copy, decoded as the file would be. A folder the main
 * process has pushed nothing for yet (the first moments after an engine start) reads as a folder without the
 * file, which gives every reader its strict fallback. A file on disk that differs from the pushed copy is not
 * used; one line says so for each new difference, and the main process writes its copy back at the next turn.
 *
 * The line format and the names are shared with the main process's sender (`src/main/engine/control-copies.ts`).
 */

/** The pipe line that carries one control file: `{folder, name, text}`, `text` null for a removed file. */
export const CONTROL_COPY = 'control_copy';

/** Folders and files kept; past these the oldest go, which only makes the readers stricter. */
export const COPY_FOLDERS_MAX = 4096;
export const COPY_FILES_MAX = 4096;

const FIXED_NAMES: ReadonlySet<string> = new Set(['space.json', 'options.json', 'task.json']);
const RALPH_NAME = /^ralph\/([A-Za-z0-9_-]{1,128})\.json$/;
const MISSING = 'missing';

/** Whether the main process pushes the file of this name (relative to `.velto`, with `/`). */
export function isPushedName(name: unknown): name is string {
  return typeof name === 'string' && (FIXED_NAMES.has(name) || RALPH_NAME.test(name));
}

/** The largest copy of a file taken, in bytes of UTF-8: its file's cap. */
export function pushedMax(name: string): number {
  return name === 'task.json' ? TASK_FILE_MAX : CONTROL_FILE_MAX;
}

export interface ControlCopy {
  folder: string;
  name: string;
  /** The file's text exactly as written; null: the file was removed. */
  text: string | null;
}

/** The fields of a copy line as they arrive, each still to be checked. */
export interface ArrivingCopy {
  readonly folder: unknown;
  readonly name: unknown;
  readonly text: unknown;
}

/** The copy a line carries, or null: no absolute folder, a name that is not pushed, a text past its cap. */
export function parseControlCopy(line: ArrivingCopy): ControlCopy | null {
  const { folder, name, text } = line;
  if (typeof folder !== 'string' || !(posix.isAbsolute(folder) || win32.isAbsolute(folder))) return null;
  if (!isPushedName(name)) return null;
  if (text !== null && (typeof text !== 'string' || Buffer.byteLength(text, 'utf8') > pushedMax(name))) return null;
  return { folder, name, text };
}

/** What the engine-side decisions read of a session folder's control files. */
export interface ControlReaders {
  readSpace(cwd: unknown): SpaceFile | null;
  readTask(cwd: unknown): TaskPolicy | null;
  readOptions(cwd: unknown, rootSessionId: unknown): SessionRoleOptions;
  /** Never looser than `fallback`'s default (`read-only` when it is `read-only`, `ask` otherwise). */
  readPermission(cwd: unknown, rootSessionId: unknown, fallback: unknown): PermissionLevel;
  readRalph(cwd: unknown, rootSessionId: unknown): { maxRounds: number } | null;
}

export interface PushedControlOptions {
  /** Diagnostics; nothing of a file's content or a session id is written. */
  stderr?: (text: string) => void;
  platform?: NodeJS.Platform;
  /** Where the switched-off folders are listed; the process's environment at each call unless given. */
  env?: NodeJS.ProcessEnv;
}

interface Held {
  text: string | null;
  /** The decoded text; undefined for a removed file or a text that does not decode. */
  value: unknown;
  /** The disk file's identity when it was last compared (its link status, size, times), or "missing". */
  seen: string | null;
  /** The digest of the last difference reported. */
  logged: string | null;
}

/** The file kind of a name, for diagnostics: never the session id of a Ralph file. */
function labelOf(name: string): string {
  return RALPH_NAME.test(name) ? 'ralph/<session>.json' : name;
}

function identity(file: string): string {
  try {
    const s = lstatSync(file);
    return `${s.dev}:${s.ino}:${s.mode}:${s.size}:${s.mtimeMs}:${s.ctimeMs}`;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? MISSING : `error:${String(code)}`;
  }
}

export class PushedControl implements ControlReaders {
  private readonly folders = new Map<string, Map<string, Held>>();
  private readonly stderr: (text: string) => void;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly options: PushedControlOptions = {}) {
    this.stderr = options.stderr ?? ((text) => void process.stderr.write(text));
    this.platform = options.platform ?? process.platform;
  }

  /** Keeps the copy a line carries; a line of another shape is dropped with one note. */
  receive(line: ArrivingCopy): boolean {
    const copy = parseControlCopy(line);
    if (copy === null) {
      this.stderr('[velto-bridge] control copy dropped: invalid shape\n');
      return false;
    }
    let value: unknown;
    if (copy.text !== null) {
      try {
        value = JSON.parse(copy.text);
      } catch {
        value = undefined;
      }
    }
    const key = folderKey(copy.folder, this.platform);
    let files = this.folders.get(key);
    if (files === undefined) {
      files = new Map();
      this.keep(key, files);
      // The engine may name the folder by another spelling (a link on the way): its real path finds it too.
      const real = this.realKey(copy.folder);
      if (real !== null && real !== key && !this.folders.has(real)) this.keep(real, files);
    }
    files.delete(copy.name);
    files.set(copy.name, { text: copy.text, value, seen: null, logged: null });
    if (files.size > COPY_FILES_MAX) files.delete(files.keys().next().value as string);
    return true;
  }

  readonly readSpace = (cwd: unknown): SpaceFile | null => spaceOf(this.value(cwd, 'space.json'));

  readonly readTask = (cwd: unknown): TaskPolicy | null => taskOf(this.value(cwd, 'task.json'));

  readonly readOptions = (cwd: unknown, rootSessionId: unknown): SessionRoleOptions =>
    optionsOf(this.value(cwd, 'options.json'), rootSessionId);

  readonly readPermission = (cwd: unknown, rootSessionId: unknown, fallback: unknown): PermissionLevel =>
    permissionOf(() => this.value(cwd, 'options.json'), cwd, rootSessionId, fallback, {
      platform: this.platform,
      ...(this.options.env === undefined ? {} : { env: this.options.env }),
    });

  readonly readRalph = (cwd: unknown, rootSessionId: unknown): { maxRounds: number } | null =>
    typeof rootSessionId === 'string' && SESSION_KEY.test(rootSessionId)
      ? ralphOf(this.value(cwd, `ralph/${rootSessionId}.json`))
      : null;

  private keep(key: string, files: Map<string, Held>): void {
    this.folders.set(key, files);
    if (this.folders.size > COPY_FOLDERS_MAX) this.folders.delete(this.folders.keys().next().value as string);
  }

  private realKey(folder: string): string | null {
    try {
      return folderKey(realpathSync(folder), this.platform);
    } catch {
      return null;
    }
  }

  private filesOf(cwd: string): Map<string, Held> | undefined {
    const own = this.folders.get(folderKey(cwd, this.platform));
    if (own !== undefined) return own;
    const real = this.realKey(cwd);
    return real === null ? undefined : this.folders.get(real);
  }

  /** The decoded copy of one file of the folder; undefined when none was pushed or it was removed. */
  private value(cwd: unknown, name: string): unknown {
    if (typeof cwd !== 'string' || cwd === '') return undefined;
    const held = this.filesOf(cwd)?.get(name);
    if (held === undefined) return undefined;
    try {
      this.compare(cwd, name, held);
    } catch {
      // The comparison only reports; the copy decides whatever the disk holds.
    }
    return held.value;
  }

  /** Reports a disk file that differs from the copy, once per difference; re-read only when the file changed. */
  private compare(cwd: string, name: string, held: Held): void {
    const file = join(cwd, '.velto', ...name.split('/'));
    const seen = identity(file);
    if (seen === held.seen) return;
    held.seen = seen;
    let digest: string;
    if (seen === MISSING) {
      if (held.text === null) return;
      digest = MISSING;
    } else {
      const read = readBoundedFile(file, pushedMax(name));
      if (read.ok && held.text !== null && read.bytes.equals(Buffer.from(held.text, 'utf8'))) return;
      digest = read.ok ? createHash('sha256').update(read.bytes).digest('hex') : `unreadable:${read.reason}`;
    }
    if (digest === held.logged) return;
    held.logged = digest;
    this.stderr(`[velto-bridge] ${labelOf(name)} differs from the app's copy; the app's copy decides\n`);
  }
}
