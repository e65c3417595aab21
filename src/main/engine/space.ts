import { closeSync, constants, fchmodSync, fstatSync, mkdirSync, openSync, unlinkSync } from 'node:fs';
import { CONTROL_FILE_MAX } from '../../../plugin/facts/control-files.js';
import type { BoundedRead } from '../../../plugin/support/bounded-file.js';
import { parseJsonBounded } from '../../../plugin/support/bounded-json.js';
import type { PageSpace } from '../contracts/state.js';
import { removeFileIn, writeFileAtomicIn } from '../support/atomic-file.js';
import { readBoundedBelow } from '../support/held-entries.js';
import { type HeldDir, holdDir } from '../support/held-paths.js';
import { lstatOrNull } from '../support/safe-tree.js';
import type { ControlCopyLog } from './control-copies.js';

/** The task session a project space is bound to, and the worktree folder it runs in. Only the shell adds it. */
export interface TaskBinding {
  sessionId: string;
  cwd: string;
}

export interface PersonalSpace {
  kind: 'personal';
}

export interface ProjectSpace {
  kind: 'project';
  projectId: string;
  name: string;
  task?: TaskBinding;
}

/** A workspace: the personal space or a project space, possibly bound to a task inside the shell. */
export type Space = PersonalSpace | ProjectSpace;

/** The space's task binding, or undefined. */
export function boundTask(space: Space): TaskBinding | undefined {
  return space.kind === 'project' ? space.task : undefined;
}

/** The same space without its task binding: what may leave the shell. */
export function plainSpace(space: Space): PageSpace {
  return space.kind === 'personal'
    ? { kind: 'personal' }
    : { kind: 'project', projectId: space.projectId, name: space.name };
}

/** The control folder of a session folder, read by the engine's own readers (the plug-in takes pushed copies). */
export const CONTROL_DIR = '.velto';
export const SPACE_FILE = 'space.json';

/** What `.velto/space.json` holds; keys are written in this order. */
export type SpaceFile =
  | { v: 1; kind: 'project'; projectId: string; persona: string | null; privacy: boolean; codeDir?: true }
  | { v: 1; kind: 'personal'; persona: string | null };

/**
 * Writes the space file of a session folder: which space the folder belongs to, the persona that opens its
 * system prompt, the project's privacy flag, and whether the folder is a task worktree. It is replaced whole;
 * with `copies` the plug-in gets the same text over the pipe, and only that copy decides. Throws when the
 * folder or the file cannot be written.
 */
export function writeSpaceFile(
  sessionDir: string,
  space: Space,
  persona: string | null,
  privacy: boolean,
  copies?: ControlCopyLog,
): void {
  const file: SpaceFile =
    space.kind === 'project'
      ? {
          v: 1,
          kind: 'project',
          projectId: space.projectId,
          persona,
          privacy,
          ...(space.task ? { codeDir: true as const } : {}),
        }
      : { v: 1, kind: 'personal', persona };
  writeControlFile(sessionDir, SPACE_FILE, JSON.stringify(file), copies);
}

/**
 * The bytes of one control file (`name` relative to the control folder) of a session folder, read the bounded
 * way from folders held from the session folder down: a control folder swapped for a link never brings an
 * outside file in. A link or anything but a folder on the way reads as `not_file`.
 */
export function readControlFile(folder: string, name: string, max = CONTROL_FILE_MAX): BoundedRead {
  return readBoundedBelow(folder, `${CONTROL_DIR}/${name}`, max);
}

/** `readControlFile` decoded, or undefined for any failure (missing, no regular file, too big, too deep, damaged). */
export function readControlJson(folder: string, name: string, max = CONTROL_FILE_MAX): unknown {
  const read = readControlFile(folder, name, max);
  return read.ok ? parseJsonBounded(read.bytes) : undefined;
}

/**
 * The privacy flag last written into a folder's `space.json`, or undefined when the file is missing or
 * unreadable: a value no fresh check gives, so a comparison with it always finds a change. With `copies` it
 * is the flag of the copy written in this run, never the file's: a folder without one is written again.
 */
export function writtenPrivacy(folder: string, copies?: ControlCopyLog): boolean | null | undefined {
  const file = copies === undefined ? readControlJson(folder, SPACE_FILE) : copyOf(copies, folder, SPACE_FILE);
  if (typeof file !== 'object' || file === null) return undefined;
  const privacy = (file as { privacy?: unknown }).privacy;
  return typeof privacy === 'boolean' || privacy === null ? privacy : undefined;
}

/**
 * The control folder of a session folder (or a folder inside it), held open as a real directory. The engine's
 * commands can write anything in a session folder and a clone can carry anything git stores, so a link (or a
 * file) in the place of the control folder or of any folder below it is removed, never followed: a write
 * through it would land outside the folder. Each step is taken from the folder held above it, so a folder
 * swapped for a link meanwhile cannot redirect it. The caller closes the folder. Throws when a folder
 * cannot be made or held.
 */
export function holdControlDir(sessionDir: string, below: readonly string[] = []): HeldDir {
  mkdirSync(sessionDir, { recursive: true });
  return holdDir(sessionDir, [CONTROL_DIR, ...below], (held, name) => {
    const at = held.entry(name);
    const found = lstatOrNull(at);
    if (found?.isDirectory()) return;
    held.recheck();
    if (found !== null) unlinkSync(at);
    mkdirSync(at);
  });
}

/** The decoded copy of one control file recorded in this run; undefined for none, a removed one or bad text. */
export function copyOf(copies: ControlCopyLog, folder: string, name: string): unknown {
  const text = copies.textOf(folder, name);
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Replaces one control file whole, `name` being a file of the control folder or of a folder in it
 * (`turn/<session>.json`). The folders on the way are made real directories and held; the file then goes
 * through the atomic writer into the held folder: its temporary file is created exclusively and renamed over
 * the target, which replaces a link at the target rather than writing where it points, and a folder planted
 * at either name is moved aside (one line to `log`, a process warning without one).
 *
 * With `copies` the text is recorded (and so pushed) also when the write fails: the plug-in follows what the
 * shell meant, and the failure is the caller's to handle.
 */
export function writeControlFile(
  sessionDir: string,
  name: string,
  data: string | Uint8Array,
  copies?: ControlCopyLog,
  log?: (line: string) => void,
): void {
  try {
    const parts = name.split('/');
    const dir = holdControlDir(sessionDir, parts.slice(0, -1));
    try {
      writeFileAtomicIn(dir, parts[parts.length - 1]!, data, { moveAside: log ?? warn });
    } finally {
      dir.close();
    }
  } finally {
    if (copies !== undefined && typeof data === 'string') copies.wrote(sessionDir, name, data);
  }
}

class NotHeld extends Error {}

/** Where a control-file line goes when the caller keeps no log. */
function warn(line: string): void {
  process.emitWarning(line);
}

/**
 * Removes one control file (a missing one is no failure). When the control folder or a folder on the way is
 * a link or no folder at all, the file there is not the app's and nothing is removed: a removal through a
 * link would delete a file outside the session folder. A folder at the file's name is moved aside. With
 * `copies` the removal is recorded whatever the disk allowed.
 */
export function removeControlFile(
  sessionDir: string,
  name: string,
  copies?: ControlCopyLog,
  log?: (line: string) => void,
): void {
  copies?.removed(sessionDir, name);
  const parts = name.split('/');
  let dir: HeldDir;
  try {
    dir = holdDir(sessionDir, [CONTROL_DIR, ...parts.slice(0, -1)], (held, step) => {
      if (lstatOrNull(held.entry(step))?.isDirectory() !== true) throw new NotHeld();
    });
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (error instanceof NotHeld || code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') return;
    throw error;
  }
  try {
    removeFileIn(dir, parts[parts.length - 1]!, log ?? warn);
  } finally {
    dir.close();
  }
}

/**
 * Removes one file of the control folder itself, made writable by its owner first (Windows refuses to remove a
 * read-only file); the mode is changed through a descriptor opened without following a link, so a link swapped
 * in at the name never passes the change on. Unlike `removeControlFile` this throws when the control folder is
 * a link or no folder: the caller learns that the file is still there. A missing folder is no failure.
 */
export function dropControlFile(sessionDir: string, name: string, log?: (line: string) => void): void {
  let dir: HeldDir;
  try {
    dir = holdDir(sessionDir, [CONTROL_DIR]);
  } catch (error) {
    if ((error as { code?: unknown }).code === 'ENOENT') return;
    throw error;
  }
  try {
    const at = dir.entry(name);
    if (lstatOrNull(at)?.isFile()) {
      try {
        const fd = openSync(at, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
        try {
          if (fstatSync(fd).isFile()) fchmodSync(fd, 0o600);
        } finally {
          closeSync(fd);
        }
      } catch {
        // The removal below decides.
      }
    }
    removeFileIn(dir, name, log ?? warn);
  } finally {
    dir.close();
  }
}
