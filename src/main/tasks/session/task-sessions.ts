// Task sessions: the store that binds platform sessions to task worktrees across restarts, the task policy
// that travels with each record, the task control file (and its copy for the plug-in), and the checks of the page's
// arguments for opening a task session and submitting its pull request.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type * as z from 'zod/mini';
import { firstLine, isRecord } from '../../../../plugin/support/values.js';
import type { PageResult } from '../../contracts/results.js';
import type { submitPrArgs, TaskKind, TaskOpened } from '../../contracts/tasks.js';
import { INVALID_SESSION_ID, isBundleId, isSafeProjectId, parsePlatformSessionId } from '../../contracts/values.js';
import type { ControlCopyLog } from '../../engine/control-copies.js';
import { type ProjectSpace, writeControlFile } from '../../engine/space.js';
import { writeFileAtomicSync } from '../../support/atomic-file.js';

export const TASK_SESSIONS_FILE = 'task-sessions.json';
export const TASK_FILE = 'task.json';

/** The write and command policy of one task session. */
export interface TaskPolicy {
  signed: boolean;
  scopeConfigured: boolean;
  allowedWrites: string[];
  autoCommands: string[];
  testCommands: string[];
}

/** One task session: a platform session bound to a task worktree. */
export interface TaskSessionEntry {
  projectId: string;
  cwd: string;
  taskId: string;
  bundleId: string;
  kind?: TaskKind;
  baseSha: string;
  branch: string;
  targetBranch?: string;
  policy?: unknown;
  lastVerify?: unknown;
  wavePr?: unknown;
  owner?: string;
  cleanupManifest?: string;
  /** The commit the app last pushed from this folder. */
  pushedSha?: string;
  [field: string]: unknown;
}

export interface TaskSessionArgs extends TaskPolicy {
  projectId: string;
  sessionId: string;
  taskId: string;
  bundleId: string;
  branch: string;
  targetBranch: string;
  kind?: TaskKind;
  repoProvider?: string;
  repoRemote?: string;
  userId?: string;
}

export interface SubmitPrArgs {
  sessionId: string;
  allowFailed: boolean;
  commitMessage?: string;
}

const ID = /^[A-Za-z0-9_-]{1,64}$/;
const KINDS: readonly string[] = ['bug', 'cr', 'wave'];

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A list whose every element is a non-empty text; anything else (one bad element included) is empty. */
function textList(value: unknown): string[] {
  return Array.isArray(value) && value.every(nonEmpty) ? [...value] : [];
}

export function isTaskKind(value: unknown): value is TaskKind {
  return typeof value === 'string' && KINDS.includes(value);
}

/** A target branch name: a letter, digit or `_` first, then letters, digits, `.`, `_`, `/`, `-`; never `..`. */
export function isSafeTargetBranch(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_][A-Za-z0-9._/-]*$/.test(value) && !value.includes('..');
}

export function isTaskId(value: unknown): value is string {
  return typeof value === 'string' && ID.test(value);
}

/** Whether a task branch has the form its bundle kind allows. */
export function isTaskBranch(branch: unknown, taskId: string, bundleId: string, kind: TaskKind | undefined): boolean {
  if (typeof branch !== 'string') return false;
  if (kind === 'wave') {
    const m = /^wave\/[0-9]+\/(.+)$/.exec(branch);
    return m !== null && m[1] === bundleId;
  }
  const prefix = `${kind ?? 'task'}/${taskId}`;
  return branch === prefix || (branch.startsWith(`${prefix}-`) && /^[0-9]+$/.test(branch.slice(prefix.length + 1)));
}

/** A policy read on the strict side: unsigned unless exactly true, scope judged unless exactly false. */
export function parseTaskPolicy(value: unknown): TaskPolicy {
  const o = isRecord(value) ? value : {};
  return {
    signed: o.signed === true,
    scopeConfigured: o.scopeConfigured !== false,
    allowedWrites: textList(o.allowedWrites),
    autoCommands: textList(o.autoCommands),
    testCommands: textList(o.testCommands),
  };
}

function uuidOf(value: unknown): string | null {
  const id = parsePlatformSessionId(value);
  return id === null || id === INVALID_SESSION_ID ? null : id;
}

/** The arguments of opening a task session, or null when anything is wrong. */
export function parseTaskSessionArgs(value: unknown): TaskSessionArgs | null {
  if (!isRecord(value)) return null;
  const sessionId = uuidOf(value.sessionId);
  const { projectId, taskId, bundleId, kind, branch, targetBranch } = value;
  if (sessionId === null || !isSafeProjectId(projectId) || !isTaskId(taskId) || !isBundleId(bundleId)) return null;
  if (kind !== undefined && !isTaskKind(kind)) return null;
  if (!isTaskBranch(branch, taskId, bundleId, kind)) return null;
  if (!isSafeTargetBranch(targetBranch)) return null;
  const args: TaskSessionArgs = {
    projectId,
    sessionId,
    taskId,
    bundleId,
    branch: branch as string,
    targetBranch,
    ...(kind === undefined ? {} : { kind }),
    ...(nonEmpty(value.repoProvider) ? { repoProvider: value.repoProvider } : {}),
    ...(nonEmpty(value.repoRemote) ? { repoRemote: value.repoRemote } : {}),
    ...(nonEmpty(value.userId) ? { userId: value.userId } : {}),
    ...parseTaskPolicy(value),
  };
  return args;
}

/** A checked submission as the controller takes it: a message only when there is one. */
export function submitPrArgsOf(checked: z.output<typeof submitPrArgs>): SubmitPrArgs {
  const { sessionId, allowFailed, commitMessage } = checked;
  return { sessionId, allowFailed, ...(commitMessage === undefined ? {} : { commitMessage }) };
}

/**
 * The board's current scope merged into a stored policy. Lists only grow; `signed` follows the board, so a
 * task that can no longer be changed tightens.
 */
export function mergeTaskScope(policy: TaskPolicy, args: { signed?: unknown; scopeFiles?: unknown }): TaskPolicy {
  const files = Array.isArray(args.scopeFiles) ? args.scopeFiles.filter(nonEmpty) : [];
  return {
    ...policy,
    signed: args.signed === true,
    scopeConfigured: policy.scopeConfigured || files.length > 0,
    allowedWrites: [...new Set([...policy.allowedWrites, ...files])],
  };
}

/**
 * Writes `<dir>/.velto/task.json`, members in their fixed order. `.velto` is made a real folder and the file
 * is replaced through an exclusive temporary file, so nothing the engine's commands planted there can send
 * the write outside the worktree; with `copies` the plug-in gets the same text, which alone it decides on.
 * Throws on failure.
 */
export function writeTaskFile(dir: string, task: { taskId: string } & TaskPolicy, copies?: ControlCopyLog): void {
  const file = {
    taskId: task.taskId,
    signed: task.signed,
    scopeConfigured: task.scopeConfigured,
    allowedWrites: task.allowedWrites,
    autoCommands: task.autoCommands,
    testCommands: task.testCommands,
  };
  writeControlFile(dir, TASK_FILE, JSON.stringify(file), copies);
}

/** What of an opening's answer may reach the page: never the worktree's local path. */
/** A task session opened in its worktree, as the controller answers it: with the worktree's folder. */
export type TaskOpenedIn = PageResult<{ cwd: string; baseSha: string; branch: string; created: boolean }>;

export function publicTaskResult(result: TaskOpenedIn): TaskOpened {
  if (!result.ok) return result;
  const { cwd: _cwd, ...rest } = result;
  return rest;
}

/** The project space of a task session; only the shell creates such a binding. */
export function bindTask(
  sessionId: string,
  record: Pick<TaskSessionEntry, 'projectId' | 'cwd'>,
  name: string,
): ProjectSpace {
  return { kind: 'project', projectId: record.projectId, name, task: { sessionId, cwd: record.cwd } };
}

/** A record every reader can rely on: the six texts present, the kind known or absent. */
export function validEntry(value: unknown): value is TaskSessionEntry {
  if (!isRecord(value)) return false;
  const { projectId, cwd, taskId, bundleId, baseSha, branch, kind } = value;
  return (
    [projectId, cwd, taskId, bundleId, baseSha, branch].every(nonEmpty) && (kind === undefined || isTaskKind(kind))
  );
}

const CANONICAL_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * `<userData>/task-sessions.json`, read at first use. An unreadable file (locked, no access) keeps no table
 * and refuses every save, since an empty table must never overwrite a file that may be intact; a damaged one
 * reads as empty and is replaced by the next save.
 */
export class TaskSessionStore {
  private table: Map<string, TaskSessionEntry> | null = null;
  private readonly file: string;

  constructor(
    private readonly userData: string,
    private readonly log: (line: string) => void,
  ) {
    this.file = join(userData, TASK_SESSIONS_FILE);
  }

  get(platformSessionId: string): TaskSessionEntry | undefined {
    return this.load()?.get(platformSessionId);
  }

  list(): Array<[string, TaskSessionEntry]> {
    return [...(this.load() ?? [])];
  }

  /** False while the file cannot be read: every listing is then empty, and no write is made. */
  readable(): boolean {
    return this.load() !== null;
  }

  ofProject(projectId: string): Array<[string, TaskSessionEntry]> {
    return this.list().filter(([, entry]) => entry.projectId === projectId);
  }

  set(platformSessionId: string, record: TaskSessionEntry): void {
    this.save((table) => table.set(platformSessionId, record));
  }

  delete(platformSessionIds: Iterable<string>): void {
    this.save((table) => {
      for (const id of platformSessionIds) table.delete(id);
    });
  }

  private load(): Map<string, TaskSessionEntry> | null {
    if (this.table === null) this.table = this.read();
    return this.table;
  }

  private read(): Map<string, TaskSessionEntry> | null {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      this.log(`[shell] ERROR task-sessions unreadable, will retry: ${firstLine(error)}`);
      return null;
    }
    let sessions: unknown;
    try {
      sessions = (JSON.parse(text) as { sessions?: unknown } | null)?.sessions;
      if (!isRecord(sessions)) throw new Error('sessions is not an object');
    } catch (error) {
      this.log(`[shell] ERROR task-sessions unreadable, using empty table: ${firstLine(error)}`);
      return new Map();
    }
    const table = new Map<string, TaskSessionEntry>();
    for (const [key, entry] of Object.entries(sessions)) {
      if (CANONICAL_UUID.test(key) && validEntry(entry)) table.set(key, entry);
      else this.log('[shell] task-sessions: dropped an invalid entry');
    }
    return table;
  }

  private save(change: (table: Map<string, TaskSessionEntry>) => void): void {
    const kept = this.load();
    if (kept === null) throw new Error('task-sessions unreadable, refusing to overwrite');
    const next = new Map(kept);
    change(next);
    mkdirSync(this.userData, { recursive: true });
    writeFileAtomicSync(this.file, JSON.stringify({ v: 1, sessions: Object.fromEntries(next) }));
    this.table = next;
  }
}
