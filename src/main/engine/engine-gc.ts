import type { Dirent, Stats } from 'node:fs';
import { chmod, lstat, readdir, readFile, rm, rmdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { isSubagentHeader } from '../../../plugin/facts/session-table.js';
import { codeOf, firstLine } from '../../../plugin/support/values.js';
import type { EngineSessionTable } from './engine-sessions.js';
import { decompressFrame, decompressTorn, walkFrame } from './zstd.js';

/** Session folders plus attachment objects may hold this much before the oldest sessions are evicted. */
export const ENGINE_GC_CAP_BYTES = 2 * 1024 * 1024 * 1024;
/** Orphans, temporary files, unreferenced attachments and stale caches must be older than this; exactly this stays. */
export const ENGINE_GC_GRACE_MS = 24 * 3600 * 1000;
/** Some file systems keep whole seconds, so a log written just after the scan began may look older. */
export const LATE_WRITE_SLACK_MS = 2000;

const SHA_NAME = /^[0-9a-f]{64}$/;
const ATTACHMENT_REF = /sha256:([0-9a-f]{64})/g;
const LOG_NAME = /^session(?:\.?v(\d+))?\.jsonl(\.zstd)?$/;
const SAFE_ID = /^[A-Za-z0-9._-]+$/;

export type Log = (line: string) => void;

// ---------------------------------------------------------------------------------------------------------
// Engine home records

export interface ZstdFrameSpan {
  start: number;
  end: number;
}

export interface ZstdFrameWalk {
  frames: ZstdFrameSpan[];
  /** Where an incomplete last frame begins, when the data ends inside one. */
  tornStart?: number;
}

/** Finds the frames of a compressed log by their headers and block sizes, decoding nothing. */
export function zstdFrames(data: Uint8Array): ZstdFrameWalk {
  const frames: ZstdFrameSpan[] = [];
  let at = 0;
  while (at < data.length) {
    const { end } = walkFrame(data, at);
    if (end === undefined) return { frames, tornStart: at };
    frames.push({ start: at, end });
    at = end;
  }
  return { frames };
}

/**
 * The text of a session log. A compressed log is a series of frames, each decoded alone; a last frame
 * that the engine is still writing gives whatever its complete blocks hold.
 */
export async function logText(file: string): Promise<string> {
  const data = await readFile(file);
  if (!file.endsWith('.zstd')) return data.toString('utf8');
  const { frames, tornStart } = zstdFrames(data);
  const parts: Uint8Array[] = frames.map((f) => decompressFrame(data.subarray(f.start, f.end)));
  if (tornStart !== undefined) parts.push(decompressTorn(data.subarray(tornStart)));
  return Buffer.concat(parts).toString('utf8');
}

/** Undoes the engine's escape of an id in a folder name: `~` and four upper-case hex digits per code unit. */
export function decodeSegment(name: string): string {
  return name.replace(/~([0-9A-F]{4})/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

/** Ids that the engine writes into a folder name unescaped and that are safe as part of a file name. */
export function safeId(id: string): boolean {
  return SAFE_ID.test(id) && id !== '.' && id !== '..';
}

export function projcacheDir(qorHome: string): string {
  return join(qorHome, 'storages', 'session_projcache', 'sessions');
}

export interface ScannedSession {
  dir: string;
  id: string;
  parent?: string;
  cwd?: string;
  origin?: unknown;
  isSeeded?: unknown;
  headerOk: boolean;
  lastWrite: number;
  bytes: number;
  /** Absent when some log of the session could not be read: its references are unknown. */
  refs?: Set<string>;
}

export interface AttachmentObject {
  sha: string;
  bytes: number;
  mtime: number;
  /** The object first; a file attachment's `files/<prefix>/<hash>` entry after it. */
  paths: string[];
}

export interface FileEntry {
  path: string;
  bytes: number;
  mtime: number;
}

export interface DirStats {
  bytes: number;
  /** Newest modification time of any file below; the folder's own when it holds no file. */
  newest: number;
}

/** A folder's entries with their kinds, never following links; a missing folder has none. */
export async function readdirOrEmpty(dir: string): Promise<Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return [];
    throw error;
  }
}

/**
 * Sizes and times of every file below a folder. Links are neither followed nor counted, so a link inside a
 * session cannot make the collector measure or walk a tree outside the engine home.
 */
export async function dirStats(dir: string): Promise<DirStats> {
  const top = await lstat(dir);
  if (!top.isDirectory()) throw Object.assign(new Error(`not a folder: ${dir}`), { code: 'ENOTDIR' });
  let bytes = 0;
  let newest = Number.NEGATIVE_INFINITY;
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) {
        const stat = await lstat(path);
        if (!stat.isFile()) continue;
        bytes += stat.size;
        newest = Math.max(newest, msOf(stat));
      }
    }
  };
  await walk(dir);
  // A folder the engine has just made holds no file yet; it must not look as old as the epoch.
  if (newest === Number.NEGATIVE_INFINITY) newest = msOf(top);
  return { bytes, newest };
}

function generationOf(name: string): number {
  const digits = LOG_NAME.exec(name)?.[1];
  return digits === undefined ? 0 : Number(digits);
}

/** Reads one session folder: its header from the newest log, its size, its last write and its references. */
export async function scanSession(dir: string): Promise<ScannedSession> {
  const stats = await dirStats(dir);
  const session: ScannedSession = {
    dir,
    id: decodeSegment(basename(dir)),
    headerOk: false,
    lastWrite: stats.newest,
    bytes: stats.bytes,
    refs: new Set(),
  };
  const logs = (await readdir(dir, { withFileTypes: true }))
    .filter((e) => LOG_NAME.test(e.name))
    .map((e, order) => ({ entry: e, generation: generationOf(e.name), order }))
    .sort((a, b) => b.generation - a.generation || a.order - b.order)
    .map((l) => l.entry);
  for (const [i, entry] of logs.entries()) {
    let text: string;
    try {
      // A link in place of a log is not followed: it counts as a log that cannot be read.
      if (!entry.isFile()) throw new Error('not a regular file');
      text = await logText(join(dir, entry.name));
    } catch {
      delete session.refs;
      continue;
    }
    if (i === 0) takeHeader(session, text);
    if (session.refs) for (const m of text.matchAll(ATTACHMENT_REF)) session.refs.add(m[1]!);
  }
  return session;
}

function takeHeader(session: ScannedSession, text: string): void {
  const cut = text.indexOf('\n');
  let header: unknown;
  try {
    header = JSON.parse(cut < 0 ? text : text.slice(0, cut));
  } catch {
    return;
  }
  if (typeof header !== 'object' || header === null || Array.isArray(header)) return;
  const h = header as Record<string, unknown>;
  if (h['type'] !== 'session' || typeof h['id'] !== 'string') return;
  session.id = h['id'];
  session.headerOk = true;
  if (typeof h['parentSession'] === 'string') session.parent = h['parentSession'];
  if (typeof h['cwd'] === 'string' && h['cwd'] !== '') session.cwd = h['cwd'];
  if ('origin' in h) session.origin = h['origin'];
  if ('isSeeded' in h) session.isSeeded = h['isSeeded'];
  const created = h['createdAt'];
  if (typeof created === 'number' && created > session.lastWrite) session.lastWrite = created;
}

/** Every stored image and file attachment with its size and time; throws when one cannot be measured. */
export async function scanAttachments(v1Dir: string): Promise<AttachmentObject[]> {
  const found: AttachmentObject[] = [];
  for (const kind of ['objects', 'file-objects'] as const) {
    const kindDir = join(v1Dir, kind);
    for (const prefix of await readdirOrEmpty(kindDir)) {
      if (!prefix.isDirectory()) continue;
      for (const entry of await readdirOrEmpty(join(kindDir, prefix.name))) {
        if (!SHA_NAME.test(entry.name)) continue;
        const path = join(kindDir, prefix.name, entry.name);
        const stat = await lstat(path);
        if (!stat.isFile()) continue;
        const paths = kind === 'objects' ? [path] : [path, join(v1Dir, 'files', prefix.name, entry.name)];
        found.push({ sha: entry.name, bytes: stat.size, mtime: msOf(stat), paths });
      }
    }
  }
  return found;
}

/**
 * Every regular file below a folder. The engine unlinks staged files and renames cache files while we
 * look, so a file or folder that vanishes meanwhile is passed over.
 */
export async function filesUnder(dir: string): Promise<FileEntry[]> {
  const out: FileEntry[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdirOrEmpty(folder)) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) {
        const stat = await lstatIfThere(path);
        if (stat?.isFile()) out.push({ path, bytes: stat.size, mtime: msOf(stat) });
      }
    }
  };
  await walk(dir);
  return out;
}

/** The sessions folder's session folders, project by project, in listing order. */
async function sessionDirs(sessionsDir: string): Promise<Array<{ project: string; dir: string }>> {
  const out: Array<{ project: string; dir: string }> = [];
  for (const project of await readdirOrEmpty(sessionsDir)) {
    if (!project.isDirectory()) continue;
    const projectDir = join(sessionsDir, project.name);
    for (const session of await readdirOrEmpty(projectDir)) {
      if (session.isDirectory()) out.push({ project: projectDir, dir: join(projectDir, session.name) });
    }
  }
  return out;
}

/**
 * References of the sessions written since `since` (wall-clock ms). None when that cannot be told for
 * sure: a log vanished under a folder that is still there (a new generation being written), or some
 * log cannot be read.
 */
export async function refsWrittenSince(sessionsDir: string, since: number): Promise<Set<string> | undefined> {
  const refs = new Set<string>();
  for (const { dir } of await sessionDirs(sessionsDir)) {
    let session: ScannedSession | undefined;
    try {
      if ((await dirStats(dir)).newest < since) continue;
      session = await scanSession(dir);
    } catch (error) {
      if (codeOf(error) !== 'ENOENT') throw error;
      if ((await lstatIfThere(dir)) === undefined) continue;
      return undefined;
    }
    if (!session.refs) return undefined;
    for (const ref of session.refs) refs.add(ref);
  }
  return refs;
}

/** The entry's own status, never following a link; none when it is not there (any more). */
async function lstatIfThere(path: string): Promise<Stats | undefined> {
  try {
    return await lstat(path);
  } catch (error) {
    if (codeOf(error) === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Removes a file or a folder tree; a missing path counts as done. Busy or locked files are tried again
 * twice. Links inside are removed, never followed. Nothing is made writable first: on POSIX unlinking
 * needs only the folder's permission, and on Windows the runtime clears just the read-only attribute.
 */
export async function remove(path: string): Promise<void> {
  await rm(path, { recursive: true, force: true, maxRetries: 2, retryDelay: 100 });
}

/**
 * The engine publishes attachment objects read-only, and on Windows a read-only file cannot be unlinked;
 * a hard link shares the attribute. Only that attribute is cleared: POSIX needs no change of mode.
 */
export async function clearReadOnly(path: string, platform: NodeJS.Platform = process.platform): Promise<void> {
  if (platform !== 'win32') return;
  try {
    const stat = await lstat(path);
    // On Windows only the owner's write bit is looked at: set, it clears the read-only attribute.
    await chmod(path, stat.mode | 0o200);
  } catch {
    // The removal itself reports what matters.
  }
}

/** Removes a project folder only when empty: the engine may have started a new session in it meanwhile. */
export async function removeIfEmptyDir(dir: string, log: Log): Promise<void> {
  try {
    await rmdir(dir);
  } catch (error) {
    const code = codeOf(error);
    if (code === 'ENOTEMPTY' || code === 'EEXIST' || code === 'ENOENT') return;
    log(`[shell] ERROR engine-gc: remove empty project dir failed: ${code ?? firstLine(error)}`);
  }
}

/** Removes a session's projection cache and the copies set aside beside it; gives the bytes removed. */
export async function removeProjcacheOf(qorHome: string, id: string, log: Log): Promise<number> {
  if (!safeId(id)) return 0;
  const dir = projcacheDir(qorHome);
  let bytes = 0;
  try {
    for (const entry of await readdirOrEmpty(dir)) {
      if (!entry.isFile()) continue;
      if (entry.name !== `${id}.json` && !entry.name.startsWith(`${id}.json.bak.`)) continue;
      const path = join(dir, entry.name);
      const stat = await lstatIfThere(path);
      if (!stat) continue;
      await remove(path);
      bytes += stat.size;
    }
  } catch (error) {
    log(`[shell] ERROR engine-gc: remove projection cache failed: ${id} ${firstLine(error)}`);
  }
  return bytes;
}

/**
 * Removes the records of one empty engine session that the engine has closed (or that died with it).
 * It never ran a turn, so it has no sub-agents and no tree is searched.
 */
export async function removeSessionRecord(qorHome: string, id: string, log: Log): Promise<boolean> {
  if (!safeId(id)) return false;
  const sessionsDir = join(qorHome, 'sessions');
  for (const project of await readdirOrEmpty(sessionsDir)) {
    if (!project.isDirectory()) continue;
    const projectDir = join(sessionsDir, project.name);
    const dir = join(projectDir, id);
    if (!(await lstatIfThere(dir))?.isDirectory()) continue;
    await remove(dir);
    await removeProjcacheOf(qorHome, id, log);
    await removeIfEmptyDir(projectDir, log);
    return true;
  }
  return false;
}

/**
 * Removes an engine session with its sub-agent sessions at any depth. Forks started from it are sessions
 * of their own and stay. Gives the number of session folders removed.
 */
export async function removeSessionTree(qorHome: string, id: string, log: Log): Promise<number> {
  const scanned: Array<ScannedSession & { project: string }> = [];
  for (const { project, dir } of await sessionDirs(join(qorHome, 'sessions'))) {
    try {
      scanned.push({ ...(await scanSession(dir)), project });
    } catch (error) {
      log(`[shell] ERROR remove session tree: scan failed, skipped: ${basename(dir)} ${firstLine(error)}`);
    }
  }
  const children = new Map<string, Array<ScannedSession & { project: string }>>();
  for (const s of scanned) {
    if (
      s.parent === undefined ||
      !isSubagentHeader({ origin: s.origin, parentSession: s.parent, isSeeded: s.isSeeded })
    )
      continue;
    const list = children.get(s.parent) ?? [];
    list.push(s);
    children.set(s.parent, list);
  }
  const tree: Array<ScannedSession & { project: string }> = [];
  const seen = new Set<string>();
  const walk = (s: ScannedSession & { project: string }): void => {
    if (seen.has(s.dir)) return;
    seen.add(s.dir);
    tree.push(s);
    for (const child of children.get(s.id) ?? []) walk(child);
  };
  for (const s of scanned) if (s.id === id) walk(s);
  for (const s of tree) {
    await remove(s.dir);
    await removeProjcacheOf(qorHome, s.id, log);
  }
  for (const project of new Set(tree.map((s) => s.project))) await removeIfEmptyDir(project, log);
  return tree.length;
}

// ---------------------------------------------------------------------------------------------------------
// The collector

export interface PurgeReply {
  ok: boolean;
  /** Sessions whose schedules cannot be proven to belong to the current account. */
  blocked?: string[];
}

/** The session table as the collector uses it. */
export type EngineGcTable = Pick<EngineSessionTable, 'list' | 'get' | 'delete'>;

export interface EngineGcOptions {
  qorHome: string;
  table: EngineGcTable;
  /** The engine's inactive top-level sessions; none (or a failure) means no session folder may go. */
  listInactive: () => Promise<ReadonlySet<string> | null | undefined> | ReadonlySet<string> | null | undefined;
  isActive: (engineSessionId: string) => boolean;
  turnInFlight?: () => boolean;
  /** Deletes the schedules bound to sessions about to be removed. */
  purgeSchedules?: (engineSessionIds: string[]) => Promise<PurgeReply> | PurgeReply;
  /** Removes a top-level session's control files in its working folder (turn, ralph, options row). */
  removeSessionFiles: (folder: string, engineSessionId: string) => Promise<void> | void;
  now: () => number;
  log: Log;
  capBytes?: number;
}

export interface EngineGcResult {
  sessionsRemoved: number;
  attachmentsRemoved: number;
  tempRemoved: number;
  bytes: number;
  entriesRemoved: number;
}

interface RunSession extends ScannedSession {
  project: string;
}

type DropReason = 'orphan' | 'over-capacity';

/** One collection run over the engine home. When in doubt, it removes nothing. */
export async function runEngineGc(opts: EngineGcOptions): Promise<EngineGcResult> {
  return new EngineGcRun(opts).run();
}

class EngineGcRun {
  private readonly result: EngineGcResult = {
    sessionsRemoved: 0,
    attachmentsRemoved: 0,
    tempRemoved: 0,
    bytes: 0,
    entriesRemoved: 0,
  };
  private readonly start: number;
  private readonly cap: number;
  private readonly sessionsDir: string;
  private inactive: ReadonlySet<string> | undefined;
  private scanned: RunSession[] = [];
  private readonly index = new Map<string, RunSession>();
  private readonly children = new Map<RunSession, RunSession[]>();
  private readonly removed = new Set<RunSession>();
  private readonly blocked = new Set<string>();
  private purgeFailed = false;

  constructor(private readonly o: EngineGcOptions) {
    this.start = o.now();
    this.cap = o.capBytes ?? ENGINE_GC_CAP_BYTES;
    this.sessionsDir = join(o.qorHome, 'sessions');
  }

  async run(): Promise<EngineGcResult> {
    try {
      this.inactive = (await this.o.listInactive()) ?? undefined;
    } catch (error) {
      this.o.log(`[shell] engine-gc: session/list failed, sessions kept: ${firstLine(error)}`);
    }
    // Compared with file times, which follow the wall clock whatever clock the run was given.
    const scanStart = Date.now();
    for (const { project, dir } of await sessionDirs(this.sessionsDir)) {
      this.scanned.push({ ...(await scanSession(dir)), project });
    }
    for (const s of this.scanned) this.index.set(s.id, s);
    for (const s of this.scanned) {
      const parent = s.parent === undefined ? undefined : this.index.get(s.parent);
      if (!parent) continue;
      const list = this.children.get(parent) ?? [];
      list.push(s);
      this.children.set(parent, list);
    }

    await this.orphans();
    this.staleRows();
    await this.tempFiles();
    const attachments = await scanAttachments(join(this.o.qorHome, 'attachments', 'v1'));
    await this.capacity(attachments);
    await this.unreferenced(attachments, scanStart);
    await this.staleProjcaches();
    return this.result;
  }

  private isRoot(s: ScannedSession): boolean {
    return s.headerOk && s.parent === undefined;
  }

  private isLoose(s: ScannedSession): boolean {
    return !s.headerOk || (s.parent !== undefined && !this.index.has(s.parent));
  }

  /** s first, then its descendants depth-first, each folder once. */
  private subtree(s: RunSession): RunSession[] {
    const out: RunSession[] = [];
    const seen = new Set<RunSession>();
    const walk = (x: RunSession): void => {
      if (seen.has(x)) return;
      seen.add(x);
      out.push(x);
      for (const child of this.children.get(x) ?? []) walk(child);
    };
    walk(s);
    return out;
  }

  private deletable(s: RunSession): boolean {
    if (!this.inactive) return false;
    if (this.subtree(s).some((x) => this.o.isActive(x.id))) return false;
    return this.isLoose(s) || this.inactive.has(s.id);
  }

  private isBlocked(s: RunSession): boolean {
    return this.subtree(s).some((x) => this.blocked.has(x.id));
  }

  private ageOf(s: RunSession): number {
    return this.start - this.subtree(s).reduce((newest, x) => Math.max(newest, x.lastWrite), -Infinity);
  }

  private async purge(ids: string[]): Promise<boolean> {
    if (!this.o.purgeSchedules || ids.length === 0) return true;
    if (this.purgeFailed) return false;
    let reply: PurgeReply | undefined;
    try {
      reply = await this.o.purgeSchedules(ids);
    } catch (error) {
      this.o.log(`[shell] ERROR engine-gc: purge schedules threw: ${firstLine(error)}`);
    }
    if (!reply?.ok) {
      this.o.log('[shell] engine-gc: purge schedules failed, sessions kept this round');
      this.purgeFailed = true;
      return false;
    }
    for (const id of reply.blocked ?? []) this.blocked.add(id);
    return true;
  }

  private async drop(s: RunSession, reason: DropReason): Promise<boolean> {
    const items = this.subtree(s).filter((x) => !this.removed.has(x));
    const projects = new Set<string>();
    for (const [i, x] of items.entries()) {
      // The run yields at every file operation: a turn may have opened one of these sessions meanwhile.
      if (!this.deletable(s)) {
        if (i === 0) return false;
        this.o.log(`[shell] engine-gc: ${reason} session became active while removing, rest kept: ${s.id}`);
        break;
      }
      try {
        await remove(x.dir);
      } catch (error) {
        this.o.log(`[shell] ERROR engine-gc: remove ${reason} session failed: ${x.id} ${firstLine(error)}`);
        return false;
      }
      this.removed.add(x);
      projects.add(x.project);
      this.result.sessionsRemoved += 1;
      this.result.bytes += x.bytes + (await removeProjcacheOf(this.o.qorHome, x.id, this.o.log));
      if (x.headerOk && x.parent === undefined && x.cwd !== undefined) {
        try {
          await this.o.removeSessionFiles(x.cwd, x.id);
        } catch (error) {
          this.o.log(`[shell] ERROR engine-gc: remove session options failed: ${x.id} ${firstLine(error)}`);
        }
      }
    }
    for (const project of projects) await removeIfEmptyDir(project, this.o.log);
    return true;
  }

  /** Session folders that no row of any account claims, quiet for more than a day. */
  private async orphans(): Promise<void> {
    const claimed = new Set(this.o.table.list().map(([, row]) => row.engineSessionId));
    const orphans = this.scanned.filter(
      (s) =>
        (this.isRoot(s) || this.isLoose(s)) &&
        !claimed.has(s.id) &&
        this.ageOf(s) > ENGINE_GC_GRACE_MS &&
        this.deletable(s),
    );
    if (orphans.length === 0) return;
    const ids = [...new Set(orphans.flatMap((s) => this.subtree(s).map((x) => x.id)))];
    if (!(await this.purge(ids))) return;
    for (const s of orphans) {
      if (this.removed.has(s)) continue;
      if (this.isBlocked(s)) {
        this.o.log(`[shell] engine-gc: orphan session kept, its schedules are not provably this account's: ${s.id}`);
        continue;
      }
      await this.drop(s, 'orphan');
    }
  }

  /** Rows whose engine session is gone; a row used during the run stays. */
  private staleRows(): void {
    for (const [platformId, row] of this.o.table.list()) {
      const id = row.engineSessionId;
      if (this.index.has(id) || this.o.isActive(id)) continue;
      const current = this.o.table.get(platformId);
      if (!current || current.engineSessionId !== id || !(current.lastUsedAt < this.start)) continue;
      this.o.table.delete(platformId);
      this.result.entriesRemoved += 1;
    }
  }

  /**
   * Files only, never folders: the engine makes a folder and then writes into it, and a file being
   * written has the present time.
   */
  private async tempFiles(): Promise<void> {
    const dirs = [
      join(this.o.qorHome, 'attachments', 'v1', 'tmp'),
      join(this.o.qorHome, 'cache', 'attachments', 'request-images'),
    ];
    for (const dir of dirs) {
      let files: FileEntry[];
      try {
        files = await filesUnder(dir);
      } catch (error) {
        this.o.log(`[shell] ERROR engine-gc: scan temp files failed: ${firstLine(error)}`);
        continue;
      }
      for (const file of files) {
        if (!(this.start - file.mtime > ENGINE_GC_GRACE_MS)) continue;
        try {
          await remove(file.path);
        } catch (error) {
          this.o.log(`[shell] ERROR engine-gc: remove temp file failed: ${firstLine(error)}`);
          continue;
        }
        this.result.tempRemoved += 1;
        this.result.bytes += file.bytes;
      }
    }
  }

  private kept(): RunSession[] {
    return this.scanned.filter((s) => !this.removed.has(s));
  }

  /** None when some kept session's references are unreadable. */
  private keptRefs(): Set<string> | undefined {
    const refs = new Set<string>();
    for (const s of this.kept()) {
      if (!s.refs) return undefined;
      for (const ref of s.refs) refs.add(ref);
    }
    return refs;
  }

  private isGarbage(a: AttachmentObject, refs: ReadonlySet<string> | undefined): boolean {
    return refs !== undefined && !refs.has(a.sha) && this.start - a.mtime > ENGINE_GC_GRACE_MS;
  }

  /**
   * Kept sessions plus the attachments that stay. Garbage attachments go in the next phase anyway, so
   * counting them would evict sessions for nothing; temporary files cannot be freed by evicting.
   */
  private total(attachments: AttachmentObject[]): number {
    const refs = this.keptRefs();
    let total = 0;
    for (const s of this.kept()) total += s.bytes;
    for (const a of attachments) if (!this.isGarbage(a, refs)) total += a.bytes;
    return total;
  }

  /** Evicts the least recently used sessions with a row while the total is over the cap. */
  private async capacity(attachments: AttachmentObject[]): Promise<void> {
    const rows = this.o.table.list().sort(([, a], [, b]) => a.lastUsedAt - b.lastUsedAt);
    for (const [platformId, row] of rows) {
      if (this.total(attachments) <= this.cap) break;
      const s = this.index.get(row.engineSessionId);
      if (!s || this.removed.has(s) || !this.isRoot(s)) continue;
      const current = this.o.table.get(platformId);
      if (!current || current.lastUsedAt !== row.lastUsedAt || current.engineSessionId !== row.engineSessionId)
        continue;
      if (this.purgeFailed) break;
      if (!this.deletable(s)) continue;
      const ids = [
        ...new Set(
          this.subtree(s)
            .filter((x) => !this.removed.has(x))
            .map((x) => x.id),
        ),
      ];
      if (!(await this.purge(ids))) continue;
      if (this.isBlocked(s)) {
        this.o.log(
          `[shell] engine-gc: over-capacity session kept, its schedules are not provably this account's: ${s.id}`,
        );
        continue;
      }
      if (!(await this.drop(s, 'over-capacity'))) continue;
      for (const [otherId, other] of this.o.table.list()) {
        if (other.engineSessionId !== s.id) continue;
        this.o.table.delete(otherId);
        this.result.entriesRemoved += 1;
      }
    }
    const total = this.total(attachments);
    if (total > this.cap) this.o.log(`[shell] engine-gc: still over capacity after eviction: bytes=${total}`);
  }

  /**
   * The engine does not rewrite an object it already holds: an image attached again today keeps its old
   * time, and until the turn's log is written its reference is nowhere on disk. Hence no removal while a
   * turn runs, and logs written since the scan began are read again first.
   */
  private async unreferenced(attachments: AttachmentObject[], scanStart: number): Promise<void> {
    const refs = this.keptRefs();
    if (!refs) {
      this.o.log('[shell] engine-gc: some session logs unreadable, attachments kept');
      return;
    }
    if (this.o.turnInFlight?.()) {
      this.o.log('[shell] engine-gc: a turn is in flight, attachments kept');
      return;
    }
    const late = await refsWrittenSince(this.sessionsDir, scanStart - LATE_WRITE_SLACK_MS);
    if (!late) {
      this.o.log('[shell] engine-gc: some session logs unreadable, attachments kept');
      return;
    }
    for (const ref of late) refs.add(ref);
    for (const a of attachments) {
      if (!this.isGarbage(a, refs)) continue;
      if (this.o.turnInFlight?.()) {
        this.o.log('[shell] engine-gc: a turn started, remaining attachments kept');
        return;
      }
      await clearReadOnly(a.paths[0]!);
      try {
        for (const path of a.paths) await remove(path);
      } catch (error) {
        this.o.log(`[shell] ERROR engine-gc: remove attachment failed: ${a.sha} ${firstLine(error)}`);
        continue;
      }
      this.result.attachmentsRemoved += 1;
      this.result.bytes += a.bytes;
    }
  }

  /** Projection caches of sessions no longer on disk, once older than a day. */
  private async staleProjcaches(): Promise<void> {
    const onDisk = new Set<string>();
    for (const s of this.kept()) {
      onDisk.add(s.id);
      onDisk.add(decodeSegment(basename(s.dir)));
    }
    const dir = projcacheDir(this.o.qorHome);
    try {
      for (const entry of await readdirOrEmpty(dir)) {
        if (!entry.isFile()) continue;
        const id = projcacheIdOf(entry.name);
        if (id === undefined || onDisk.has(id) || this.o.isActive(id)) continue;
        const path = join(dir, entry.name);
        const stat = await lstatIfThere(path);
        if (!stat?.isFile() || !(this.start - msOf(stat) > ENGINE_GC_GRACE_MS)) continue;
        await remove(path);
        this.result.bytes += stat.size;
      }
    } catch (error) {
      this.o.log(`[shell] ERROR engine-gc: remove stale projection cache failed: ${firstLine(error)}`);
    }
  }
}

/** The session id of a projection-cache file: the shortest leading part before `.json` or `.json.bak.…`. */
export function projcacheIdOf(name: string): string | undefined {
  for (let at = name.indexOf('.json'); at >= 0; at = name.indexOf('.json', at + 1)) {
    const rest = name.slice(at + 5);
    if (rest === '' || rest.startsWith('.bak.')) return at > 0 ? name.slice(0, at) : undefined;
  }
  return undefined;
}

/** Whole milliseconds: the float the runtime gives carries sub-millisecond noise from the nanosecond time. */
function msOf(stat: { mtimeMs: number }): number {
  return Math.round(stat.mtimeMs);
}
