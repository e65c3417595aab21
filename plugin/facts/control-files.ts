import { join, posix, win32 } from 'node:path';
import { readBoundedFile } from '../support/bounded-file.js';
import { parseJsonBounded } from '../support/bounded-json.js';
import { isRecord } from '../support/values.js';

/**
 * Readers of the control files that the main process writes into a session folder's `.velto` directory, and
 * the decoders behind them. Each reader reads its file again at every call and turns a missing, unreadable or
 * malformed file into a fixed fallback; where the fallback decides about rights it is the stricter choice. The
 * formats and the bounds are shared with the main process's writers.
 *
 * The engine-side decisions never read the files that decide rights (space, task, options, Ralph): they take
 * the copies the main process pushes over the pipe (`pushed-control.ts`), through the same decoders.
 *
 * The folder is one the model writes in and a clone fills, so each file is read through the bounded reader:
 * a link, a FIFO, a device or a file past its cap reads as missing, and no read can block or grow the engine.
 */

/**
 * The cap of a control file the app writes: above the largest one it writes (a turn file holds up to three
 * texts of 400,000 characters), far below what would strain the process that reads it at every decision.
 */
export const CONTROL_FILE_MAX = 8 * 1024 * 1024;
/** The cap of the task control file: its lists are patterns and commands, far below this. */
export const TASK_FILE_MAX = 1024 * 1024;
/** The cap of the platform's skill catalogue; the writer keeps the catalogue within it. */
export const SKILLS_FILE_MAX = 16 * 1024 * 1024;

/** An engine session id usable as a table key or a file name. */
export const SESSION_KEY = /^[A-Za-z0-9_-]{1,128}$/;
const PROJECT_ID = /^[A-Za-z0-9_-]{1,64}$/;

export const PERMISSION_LEVELS = Object.freeze(['read-only', 'ask', 'auto', 'auto-review'] as const);
export type PermissionLevel = (typeof PERMISSION_LEVELS)[number];

export function isPermissionLevel(value: unknown): value is PermissionLevel {
  return typeof value === 'string' && (PERMISSION_LEVELS as readonly string[]).includes(value);
}

/** Largest number of rounds of one Ralph run. */
export const RALPH_MAX_ROUNDS = 64;

export type SpaceFile =
  | { kind: 'personal'; persona: string | null }
  | { kind: 'project'; projectId: string; persona: string | null; privacy: boolean; codeDir?: true };

export interface TaskPolicy {
  taskId: string;
  signed: boolean;
  scopeConfigured: boolean;
  allowedWrites: string[];
  autoCommands: string[];
  testCommands: string[];
}

export interface SessionRoleOptions {
  role: string | null;
  webSearch: boolean;
}

export interface TurnParts {
  contextOnly: string;
  role: string;
}

/** Where the permission reader looks for the folders whose levels are switched off, and which rules apply. */
export interface PermissionEnv {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export interface Diagnostics {
  write(text: string): unknown;
}

function isSessionKey(value: unknown): value is string {
  return typeof value === 'string' && SESSION_KEY.test(value);
}

function veltoPath(cwd: string, ...parts: string[]): string {
  return join(cwd, '.velto', ...parts);
}

/**
 * The decoded file, or undefined for any failure: missing, not a regular file, past `max`, nested deeper than
 * any file the app writes, or damaged.
 */
export function readJsonBounded(file: string, max: number): unknown {
  const read = readBoundedFile(file, max);
  return read.ok ? parseJsonBounded(read.bytes) : undefined;
}

function readJson(file: string): unknown {
  return readJsonBounded(file, CONTROL_FILE_MAX);
}

/**
 * The role text of one template from `.velto/roles.json` of a top-level session's folder: only an own member of
 * `roles` that is a non-empty text counts. Anything else, an unreadable file included, gives null.
 */
export function readRoleText(cwd: unknown, templateId: string): string | null {
  if (typeof cwd !== 'string') return null;
  const o = readJson(veltoPath(cwd, 'roles.json'));
  if (!isRecord(o) || o.v !== 1 || !isRecord(o.roles)) return null;
  if (!Object.hasOwn(o.roles, templateId)) return null;
  const text = o.roles[templateId];
  return typeof text === 'string' && text !== '' ? text : null;
}

export function readSpace(cwd: unknown): SpaceFile | null {
  return typeof cwd === 'string' ? spaceOf(readJson(veltoPath(cwd, 'space.json'))) : null;
}

/** The space a decoded `space.json` names, or null for any other shape. */
export function spaceOf(o: unknown): SpaceFile | null {
  if (!isRecord(o) || o.v !== 1) return null;
  // A file without `persona` is invalid, not a space without one.
  if (!Object.hasOwn(o, 'persona') || (o.persona !== null && typeof o.persona !== 'string')) return null;
  const persona = o.persona as string | null;
  if (o.kind === 'personal') return { kind: 'personal', persona };
  if (o.kind === 'project' && typeof o.projectId === 'string' && PROJECT_ID.test(o.projectId)) {
    const space: SpaceFile = { kind: 'project', projectId: o.projectId, persona, privacy: o.privacy !== false };
    if (o.codeDir === true) space.codeDir = true;
    return space;
  }
  return null;
}

/** Both present, the same kind, and for projects the same project. */
export function sameSpace(initial: SpaceFile | null | undefined, now: SpaceFile | null | undefined): boolean {
  if (!initial || !now || initial.kind !== now.kind) return false;
  return initial.kind === 'personal' || (now.kind === 'project' && initial.projectId === now.projectId);
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];
}

/** The task policy of a task folder, or null: the folder is bound to no task. */
export function readTask(cwd: unknown): TaskPolicy | null {
  return typeof cwd === 'string' ? taskOf(readJsonBounded(veltoPath(cwd, 'task.json'), TASK_FILE_MAX)) : null;
}

/** The task policy of a decoded `task.json`, or null: no task. */
export function taskOf(o: unknown): TaskPolicy | null {
  if (!isRecord(o) || typeof o.taskId !== 'string' || o.taskId === '') return null;
  return {
    taskId: o.taskId,
    signed: o.signed === true,
    scopeConfigured: o.scopeConfigured !== false,
    allowedWrites: texts(o.allowedWrites),
    autoCommands: texts(o.autoCommands),
    testCommands: texts(o.testCommands),
  };
}

/** The Ralph option of this turn, or null: the Ralph tool is not allowed. */
export function readRalph(cwd: unknown, rootSessionId: unknown): { maxRounds: number } | null {
  if (typeof cwd !== 'string' || !isSessionKey(rootSessionId)) return null;
  return ralphOf(readJson(veltoPath(cwd, 'ralph', `${rootSessionId}.json`)));
}

/** The Ralph option of a decoded `ralph/<session>.json`, or null. */
export function ralphOf(o: unknown): { maxRounds: number } | null {
  if (!isRecord(o) || o.v !== 1) return null;
  const n = o.maxRounds;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= RALPH_MAX_ROUNDS ? { maxRounds: n } : null;
}

/** Role and web switch of a top-level session; no role and web search off when anything is wrong. */
export function readOptions(cwd: unknown, rootSessionId: unknown): SessionRoleOptions {
  return optionsOf(typeof cwd === 'string' ? readJson(veltoPath(cwd, 'options.json')) : undefined, rootSessionId);
}

/** Role and web switch of a top-level session in a decoded `options.json` (undefined: none). */
export function optionsOf(o: unknown, rootSessionId: unknown): SessionRoleOptions {
  const fallback: SessionRoleOptions = { role: null, webSearch: false };
  if (!isRecord(o) || o.v !== 1) return fallback;
  let entry: Record<string, unknown> = o;
  if (Object.hasOwn(o, 'sessions')) {
    const sessions = o.sessions;
    if (!isRecord(sessions) || !isSessionKey(rootSessionId) || !Object.hasOwn(sessions, rootSessionId)) {
      return fallback;
    }
    const row = sessions[rootSessionId];
    if (!isRecord(row)) return fallback;
    entry = row;
  }
  return {
    role: typeof entry.role === 'string' && entry.role !== '' ? entry.role : null,
    webSearch: entry.webSearch === true,
  };
}

/** A folder as the tables of folders compare it: resolved, and in one letter case on Windows. */
export function folderKey(folder: string, platform: NodeJS.Platform): string {
  const resolved = (platform === 'win32' ? win32 : posix).resolve(folder);
  return platform === 'win32' ? resolved.toLowerCase() : resolved;
}

function permissionOffSet(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): Set<string> {
  const raw = env.VELTO_PERMISSION_OFF;
  let value: unknown;
  try {
    value = JSON.parse(raw === undefined || raw === '' ? '[]' : raw);
  } catch {
    return new Set();
  }
  if (!Array.isArray(value)) return new Set();
  return new Set(
    value.filter((v): v is string => typeof v === 'string' && v !== '').map((v) => folderKey(v, platform)),
  );
}

/**
 * The permission level of a top-level session. Whatever cannot be read stands on the default, which is
 * `read-only` when the caller's fallback is `read-only` and `ask` otherwise: never looser than the fallback.
 */
export function readPermission(
  cwd: unknown,
  rootSessionId: unknown,
  fallback: unknown,
  where: PermissionEnv = {},
): PermissionLevel {
  const load = () => (typeof cwd === 'string' ? readJson(veltoPath(cwd, 'options.json')) : undefined);
  return permissionOf(load, cwd, rootSessionId, fallback, where);
}

/**
 * The level of a top-level session in the folder's `options.json` as `load` gives it decoded (undefined:
 * none); `load` runs only for a folder whose level is not switched off.
 */
export function permissionOf(
  load: () => unknown,
  cwd: unknown,
  rootSessionId: unknown,
  fallback: unknown,
  where: PermissionEnv = {},
): PermissionLevel {
  const env = where.env ?? process.env;
  const platform = where.platform ?? process.platform;
  const defaultLevel: PermissionLevel = fallback === 'read-only' ? 'read-only' : 'ask';
  if (typeof cwd !== 'string' || typeof rootSessionId !== 'string' || rootSessionId === '') return defaultLevel;
  // Folders whose options file could be neither rewritten nor removed may hold a stale level.
  if (permissionOffSet(env, platform).has(folderKey(cwd, platform))) return defaultLevel;
  const o = load();
  if (!isRecord(o) || o.v !== 1) return defaultLevel;
  const table = o.permissions;
  if (!isRecord(table) || !Object.hasOwn(table, rootSessionId)) return defaultLevel;
  const level = table[rootSessionId];
  return level === 'read-only' || level === 'auto' || level === 'auto-review' ? level : 'ask';
}

type ContextFile =
  { kind: 'absent' } | { kind: 'invalid' } | { kind: 'ok'; v: 1 | 2; context: string; parts?: TurnParts };

function readContextFile(file: string, label: string, diagnostics: Diagnostics): ContextFile {
  const read = readBoundedFile(file, CONTROL_FILE_MAX);
  if (!read.ok) {
    if (read.reason === 'missing') return { kind: 'absent' };
    // The system's code where there is one; a link, a FIFO or an oversized file by what it is.
    const reason = read.reason === 'unreadable' ? (read.code ?? 'error') : read.reason;
    diagnostics.write(`[velto-bridge] ${label} unreadable: ${reason}\n`);
    return { kind: 'invalid' };
  }
  let o: unknown;
  try {
    o = JSON.parse(read.bytes.toString('utf8'));
  } catch (err) {
    diagnostics.write(`[velto-bridge] ${label} unreadable: ${err instanceof Error ? err.name : 'error'}\n`);
    return { kind: 'invalid' };
  }
  if (isRecord(o) && typeof o.context === 'string') {
    if (o.v === 1) return { kind: 'ok', v: 1, context: o.context };
    if (o.v === 2 && typeof o.contextOnly === 'string' && typeof o.role === 'string') {
      return { kind: 'ok', v: 2, context: o.context, parts: { contextOnly: o.contextOnly, role: o.role } };
    }
  }
  diagnostics.write(`[velto-bridge] ${label} invalid shape\n`);
  return { kind: 'invalid' };
}

// The labels name the file's kind only, never the session id or the content.
const SESSION_TURN_LABEL = 'turn/<session>.json';
const LEGACY_TURN_LABEL = 'turn.json';

/** The context text of the session's turn, exactly as written; empty when there is none or it is unusable. */
export function readTurnContext(
  cwd: unknown,
  rootSessionId?: unknown,
  diagnostics: Diagnostics = process.stderr,
): string {
  if (typeof cwd !== 'string') return '';
  if (rootSessionId !== undefined) {
    if (!isSessionKey(rootSessionId)) return '';
    const own = readContextFile(veltoPath(cwd, 'turn', `${rootSessionId}.json`), SESSION_TURN_LABEL, diagnostics);
    // An existing per-session file decides, even when unusable: the older shared file may be another session's.
    if (own.kind === 'ok') return own.context;
    if (own.kind === 'invalid') return '';
  }
  const legacy = readContextFile(veltoPath(cwd, 'turn.json'), LEGACY_TURN_LABEL, diagnostics);
  return legacy.kind === 'ok' ? legacy.context : '';
}

/** The turn context split into its parts, from a version 2 per-session file only. */
export function readTurnParts(
  cwd: unknown,
  rootSessionId: unknown,
  diagnostics: Diagnostics = process.stderr,
): TurnParts | null {
  if (typeof cwd !== 'string' || !isSessionKey(rootSessionId)) return null;
  const own = readContextFile(veltoPath(cwd, 'turn', `${rootSessionId}.json`), SESSION_TURN_LABEL, diagnostics);
  return own.kind === 'ok' && own.parts ? own.parts : null;
}
