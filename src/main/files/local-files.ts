// The page's view of the folder an agent works in for one conversation: listing, text pages, bytes and the
// status of files, dropped folders turned into references, watches, name search, drags out of the window
// and opening in other programs. Everything is served straight from the disk and confined to the
// conversation's folder; the root is looked up again at every call.

import { randomUUID } from 'node:crypto';
import { watch as fsWatch, realpathSync } from 'node:fs';
import { type FileHandle, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { openRegularHandle } from '../../../plugin/bounded-file.js';
import type { EngineSessionEntry, EngineSessionTable } from '../engine/engine-sessions.js';
import type { Space } from '../engine/space.js';
import type { DesktopEvent } from '../shell/events.js';
import type { OwnedRow } from '../shell/session-folders.js';
import { spaceKey } from '../shell/space-key.js';
import { capture } from '../support/process-runner.js';
import { extensionOf, type LaunchResult, type OpenWithEntry, OpenWithService } from './open-with.js';
import { isBlockedOpenExt, resolveInRoot, type SpacePathResult } from './space-path.js';

export const LIST_MAX = 2000;
export const TEXT_PAGE_LINES = 2000;
export const TEXT_PAGE_BYTES = 1_048_576;
export const BYTES_MAX = 33_554_432;
export const WATCH_MAX = 64;
export const WATCH_DEBOUNCE_MS = 300;
export const SEARCH_MAX_RESULTS = 200;
export const SEARCH_MAX_VISITED = 20_000;
export const SEARCH_QUERY_MAX = 256;
/** The system's open-with dialog stays up while the user chooses; past this its process is ended. */
export const OPEN_WITH_DIALOG_MS = 30 * 60_000;

const READ_STEP = 1_048_576;
const CONTROL_DIR = '.velto';
const TRAILING_DOTS_AND_BLANKS = /[. ]+$/;

export interface LocalDirEntry {
  name: string;
  dir: boolean;
  size: number;
  mtimeMs: number;
  outside?: true;
}

export type Refusal = { ok: false; code: string };
export type ListResult = { ok: true; entries: LocalDirEntry[]; truncated?: true; root: string } | Refusal;
export type StatResult = { ok: true; size: number; mtimeMs: number } | Refusal;
export type TextEncodingName = 'utf-8' | 'utf-16le' | 'utf-16be';
export type TextResult =
  { ok: true; text: string; nextOffset: number | null; size: number; encoding: TextEncodingName } | Refusal;
export type BytesResult = { ok: true; bytes: Buffer; size: number } | Refusal;
export type DroppedDirResult = { ok: true; path: string } | Refusal;
export type WatchResult = { ok: true; id: string } | Refusal;
export type OkResult = { ok: true } | Refusal;
export interface LocalSearchHit {
  path: string;
  name: string;
  size: number;
}
export type SearchResult = { ok: true; results: LocalSearchHit[]; truncated?: true } | Refusal;
export type DragTargetResult = { ok: true; file: string } | Refusal;
export type OpenWithAppsResult = { ok: true; apps: OpenWithEntry[] } | Refusal;

/** What the session root is chosen from. */
export interface SessionRootHost {
  spaceDir(space: Space): string;
  ownTaskDir(platformSessionId: string): { projectId: string; cwd: string } | undefined;
  readonly table: Pick<EngineSessionTable, 'get'>;
  mine(row: OwnedRow | null | undefined): boolean;
  entryDir(row: Pick<EngineSessionEntry, 'spaceKey' | 'cwd'>): string | undefined;
}

/** What the controller reads of the shell, at every call. */
export interface LocalFilesHost extends SessionRootHost {
  readonly state: { readonly space: Space | null };
  readonly deps: {
    log(line: string): void;
    readonly platform: NodeJS.Platform;
    emitEvent(event: DesktopEvent): void;
    openPath(target: string): Promise<string>;
  };
}

/** An open file-system watch. */
export interface WatchHandle {
  close(): void;
}

export interface LocalFilesIo {
  readChunk(file: string, start: number, length: number): Promise<Buffer>;
  readAll(file: string, cap: number): Promise<Buffer>;
  /**
   * Watches one file, or the entries directly inside one folder, without keeping the process alive;
   * `onChange` gets the changed name when the system names it. Throws when the watch cannot start.
   */
  watch(target: string, onChange: (name: string | null) => void, onError: () => void): WatchHandle;
  /** Runs a program without a console window to its end; true when it ended well. */
  execFile(file: string, args: readonly string[]): Promise<boolean>;
}

/** The platform session whose files a request is about, or null for the current one. */
export function requestedSession(opts: unknown): string | null {
  if (opts === null || typeof opts !== 'object' || Array.isArray(opts)) return null;
  const id = (opts as { sessionId?: unknown }).sessionId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * The folder the paths of one request resolve against: the conversation's task worktree, its own recorded
 * folder in the same space, else the space's current session folder. Sessions of one space can live in
 * different folders (a project re-bound to another folder moves only new sessions), so a page showing an
 * older conversation names it. A signed-out `spaceDir` failure is passed on.
 */
export function sessionRoot(host: SessionRootHost, space: Space, opts: unknown): string {
  const id = requestedSession(opts);
  if (id !== null) {
    if (space.kind === 'project') {
      const task = host.ownTaskDir(id);
      if (task !== undefined && task.projectId === space.projectId) return task.cwd;
    }
    const row = host.table.get(id);
    if (row !== undefined && host.mine(row) && row.spaceKey === spaceKey(space)) {
      const dir = host.entryDir(row);
      if (dir !== undefined) return dir;
    }
  }
  return host.spaceDir(space);
}

/** How many bytes of a chunk end on a whole UTF-8 character. */
export function utf8CompleteLen(bytes: Uint8Array): number {
  const n = bytes.length;
  if (n === 0) return 0;
  let i = n - 1;
  let stepped = 0;
  while (i >= 0 && stepped < 3 && ((bytes[i] ?? 0) & 0xc0) === 0x80) {
    i -= 1;
    stepped += 1;
  }
  if (i < 0) return n;
  const lead = bytes[i] ?? 0;
  if ((lead & 0xc0) === 0x80) return n;
  const need = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return n - i < need ? i : n;
}

/**
 * Reads at most `max` bytes of a file into a buffer of exactly the bytes read. It allocates for the size
 * the file reports (plus one, to notice growth), never the cap, and the buffer is not a slice of a shared
 * pool, so handing it on carries only the file. The file was looked at before, but the model may swap it
 * meanwhile: the open follows no link, never waits on a FIFO, and throws for anything but a regular file.
 */
export async function readCapped(file: string, max: number): Promise<Buffer> {
  const { handle, size } = await openRegularHandle(file);
  try {
    const first = Buffer.alloc(Math.min(max, size + 1));
    let held = await fill(handle, first, 0);
    const parts: Buffer[] = [first.subarray(0, held)];
    if (held === first.length) {
      while (held < max) {
        const chunk = Buffer.alloc(Math.min(READ_STEP, max - held));
        const got = await fill(handle, chunk, held);
        if (got === 0) break;
        parts.push(chunk.subarray(0, got));
        held += got;
        if (got < chunk.length) break;
      }
    }
    const out = Buffer.alloc(held);
    let at = 0;
    for (const part of parts) {
      part.copy(out, at);
      at += part.length;
    }
    return out;
  } finally {
    await handle.close().catch(() => {});
  }
}

/** Fills `into` from `position` until it is full or a read returns nothing; answers the bytes read. */
async function fill(handle: FileHandle, into: Buffer, position: number): Promise<number> {
  let got = 0;
  while (got < into.length) {
    const { bytesRead } = await handle.read(into, got, into.length - got, position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
  }
  return got;
}

async function readChunk(file: string, start: number, length: number): Promise<Buffer> {
  const { handle } = await openRegularHandle(file);
  try {
    const buf = Buffer.alloc(length);
    const got = await fill(handle, buf, start);
    return buf.subarray(0, got);
  } finally {
    await handle.close().catch(() => {});
  }
}

function watchPath(target: string, onChange: (name: string | null) => void, onError: () => void): WatchHandle {
  const watcher = fsWatch(target, { persistent: false, recursive: false }, (_event, name) =>
    onChange(name === null || name === undefined ? null : String(name)),
  );
  watcher.on('error', onError);
  return watcher;
}

async function execFile(file: string, args: readonly string[]): Promise<boolean> {
  const result = await capture(file, args, { timeoutMs: OPEN_WITH_DIALOG_MS });
  return result.code === 0;
}

export const REAL_IO: LocalFilesIo = { readChunk, readAll: readCapped, watch: watchPath, execFile };

export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'error';
}

/** Whether a name is the control folder: trailing dots and blanks are dropped by Windows, case is ignored. */
export function isControlDirName(name: string): boolean {
  return name.replace(TRAILING_DOTS_AND_BLANKS, '').toLowerCase() === CONTROL_DIR;
}

type FileCheck = Extract<SpacePathResult, { ok: true }> | Refusal;

const invalid: Refusal = { ok: false, code: 'invalid' };

interface Watcher {
  w: WatchHandle;
  root: string;
  opts: unknown;
  timer: NodeJS.Timeout | null;
}

export class LocalFilesController {
  private readonly collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  private readonly watchers = new Map<string, Watcher>();
  readonly openWithService: OpenWithService;

  constructor(
    protected readonly host: LocalFilesHost,
    protected readonly io: LocalFilesIo = REAL_IO,
    openWith?: OpenWithService,
  ) {
    this.openWithService =
      openWith ??
      new OpenWithService({
        platform: host.deps.platform,
        log: (line) => host.deps.log(line),
        openPath: (target) => host.deps.openPath(target),
      });
  }

  /** The session root of a request, or null without a current space. */
  currentRoot(opts: unknown): string | null {
    const space = this.host.state.space;
    if (space === null) return null;
    return sessionRoot(this.host, space, opts);
  }

  async list(rel: unknown, opts?: unknown): Promise<ListResult> {
    const root = this.currentRoot(opts);
    if (root === null) return invalid;
    const resolved = this.resolve(root, rel === '' ? '.' : rel);
    if (!resolved.ok) return resolved;
    if (!resolved.stat.isDirectory()) return { ok: false, code: 'not_dir' };
    const realRoot = this.realRoot(root);
    if (realRoot === null) return invalid;
    try {
      const atRoot = this.samePath(resolved.real, realRoot);
      const dirents = await readdir(resolved.real, { withFileTypes: true });
      const entries: LocalDirEntry[] = [];
      for (const d of dirents) {
        if (atRoot && isControlDirName(d.name)) continue;
        entries.push(await this.entryOf(root, realRoot, resolved.real, d));
      }
      entries.sort((a, b) => (a.dir === b.dir ? this.collator.compare(a.name, b.name) : a.dir ? -1 : 1));
      if (entries.length > LIST_MAX) return { ok: true, entries: entries.slice(0, LIST_MAX), truncated: true, root };
      return { ok: true, entries, root };
    } catch (error) {
      this.host.deps.log(`[local-files] list failed: ${errorCode(error)}`);
      return { ok: false, code: 'read_failed' };
    }
  }

  async stat(rel: unknown, opts?: unknown): Promise<StatResult> {
    const file = this.regularFile(rel, opts);
    if (!file.ok) return file;
    return { ok: true, size: file.stat.size, mtimeMs: file.stat.mtimeMs };
  }

  async readText(rel: unknown, offset: unknown, opts?: unknown): Promise<TextResult> {
    const root = this.currentRoot(opts);
    if (root === null) return invalid;
    const from = offset === undefined || offset === null ? 0 : offset;
    if (typeof from !== 'number' || !Number.isSafeInteger(from) || from < 0) return invalid;
    const file = this.regularFileIn(root, rel);
    if (!file.ok) return file;
    const size = file.stat.size;
    if (from > size) return invalid;
    try {
      const head = await this.io.readChunk(file.real, 0, 3);
      const { encoding, mark } = detectEncoding(head);
      const start = from === 0 ? mark : from;
      const wide = encoding !== 'utf-8';
      if (wide && (start - 2) % 2 !== 0) return invalid;
      const chunk = await this.io.readChunk(file.real, start, TEXT_PAGE_BYTES);
      const endReached = start + chunk.length >= size;
      const kept = wide ? chunk.length - (chunk.length % 2) : chunk.length;
      const pageLen = wide
        ? utf16PageLen(chunk, kept, endReached, encoding === 'utf-16le')
        : utf8PageLen(chunk, endReached);
      const page = chunk.subarray(0, pageLen);
      const text = decode(page, encoding);
      const nextOffset = (endReached && pageLen === kept) || start + pageLen >= size ? null : start + pageLen;
      return { ok: true, text, nextOffset, size, encoding };
    } catch (error) {
      this.host.deps.log(`[local-files] read-text failed: ${errorCode(error)}`);
      return { ok: false, code: 'read_failed' };
    }
  }

  async readBytes(rel: unknown, opts?: unknown): Promise<BytesResult> {
    const file = this.regularFile(rel, opts);
    if (!file.ok) return file;
    if (file.stat.size > BYTES_MAX) return { ok: false, code: 'too_large' };
    try {
      const bytes = await this.io.readAll(file.real, BYTES_MAX + 1);
      if (bytes.length > BYTES_MAX) return { ok: false, code: 'too_large' };
      return { ok: true, bytes, size: bytes.length };
    } catch (error) {
      this.host.deps.log(`[local-files] read-bytes failed: ${errorCode(error)}`);
      return { ok: false, code: 'read_failed' };
    }
  }

  async resolveDroppedDir(abs: unknown, opts?: unknown): Promise<DroppedDirResult> {
    const root = this.currentRoot(opts);
    if (root === null || typeof abs !== 'string' || !this.pathApi().isAbsolute(abs)) return invalid;
    const resolved = this.resolve(root, abs);
    if (!resolved.ok) return resolved;
    if (!resolved.stat.isDirectory()) return { ok: false, code: 'not_dir' };
    const realRoot = this.realRoot(root);
    if (realRoot === null) return invalid;
    const relative = path.relative(realRoot, resolved.real).split(path.sep).join('/');
    return { ok: true, path: relative === '' ? '.' : relative };
  }

  async watch(rel: unknown, opts?: unknown): Promise<WatchResult> {
    const root = this.currentRoot(opts);
    this.pruneStale();
    if (root === null) return invalid;
    const resolved = this.resolve(root, rel === '' ? '.' : rel);
    if (!resolved.ok) return resolved;
    if (this.watchers.size >= WATCH_MAX) return { ok: false, code: 'too_many' };
    const id = randomUUID();
    let w: WatchHandle;
    try {
      w = this.io.watch(
        resolved.real,
        (name) => this.onReport(id, name),
        () => this.unwatchId(id),
      );
    } catch (error) {
      this.host.deps.log(`[local-files] watch failed: ${errorCode(error)}`);
      return { ok: false, code: 'read_failed' };
    }
    this.watchers.set(id, { w, root, opts, timer: null });
    return { ok: true, id };
  }

  async unwatch(id: unknown): Promise<OkResult> {
    if (typeof id !== 'string') return invalid;
    this.unwatchId(id);
    return { ok: true };
  }

  /** Closes the watches whose conversation now resolves to another folder, or to none. */
  pruneStale(): void {
    for (const [id, watcher] of [...this.watchers]) if (this.isStale(watcher)) this.unwatchId(id);
  }

  /** Closes every watch: a new page never learns the old ids, so nobody else would. */
  closeAll(): void {
    for (const id of [...this.watchers.keys()]) this.unwatchId(id);
  }

  /** The number of open watches. */
  watchCount(): number {
    return this.watchers.size;
  }

  async search(query: unknown, opts?: unknown): Promise<SearchResult> {
    const root = this.currentRoot(opts);
    if (root === null) return invalid;
    const needle = typeof query === 'string' ? query.trim().toLowerCase() : '';
    if (needle === '' || needle.length > SEARCH_QUERY_MAX || needle.includes('\0')) return invalid;
    const start = this.resolve(root, '.');
    if (!start.ok) return start;
    try {
      return await this.scan(start.real, needle);
    } catch (error) {
      this.host.deps.log(`[local-files] search failed: ${errorCode(error)}`);
      return { ok: false, code: 'read_failed' };
    }
  }

  /** The real path of a file the page drags out; for the main process only. */
  dragTarget(rel: unknown, opts?: unknown): DragTargetResult {
    const file = this.regularFile(rel, opts);
    if (!file.ok) return file;
    return { ok: true, file: file.real };
  }

  /** The system's open-with dialog for one file; answered when the dialog's process ends. */
  async openWith(rel: unknown, opts?: unknown): Promise<OkResult> {
    if (this.host.deps.platform !== 'win32') return { ok: false, code: 'unsupported' };
    const file = this.regularFile(rel, opts);
    if (!file.ok) return file;
    // Scripts, programs and every type off the allow-list never reach a system program.
    if (isBlockedOpenExt(file.real)) return { ok: false, code: 'blocked' };
    let ok: boolean;
    try {
      ok = await this.io.execFile('rundll32.exe', ['shell32.dll,OpenAs_RunDLL', file.real]);
    } catch {
      ok = false;
    }
    if (ok) return { ok: true };
    this.host.deps.log('[local-files] open-with failed');
    return { ok: false, code: 'open_failed' };
  }

  async listOpenWithApps(rel: unknown, opts?: unknown): Promise<OpenWithAppsResult> {
    const root = this.currentRoot(opts);
    if (root === null) return invalid;
    const resolved = this.resolve(root, rel === '' ? '.' : rel);
    if (!resolved.ok) return resolved;
    const dir = resolved.stat.isDirectory();
    const apps = await this.openWithService.list({ dir, ext: dir ? '' : extensionOf(resolved.real) });
    return { ok: true, apps };
  }

  async openWithApp(appId: unknown, rel: unknown, opts?: unknown): Promise<LaunchResult> {
    const root = this.currentRoot(opts);
    if (root === null) return invalid;
    const resolved = this.resolve(root, rel === '' ? '.' : rel);
    if (!resolved.ok) return resolved;
    return this.openWithService.launch(appId, { real: resolved.real, dir: resolved.stat.isDirectory() });
  }

  private onReport(id: string, name: string | null): void {
    const watcher = this.watchers.get(id);
    if (watcher === undefined) return;
    if (this.isStale(watcher)) {
      this.unwatchId(id);
      return;
    }
    if (name !== null && isControlDirName(name.split(/[\\/]/)[0] ?? '')) return;
    // One event per burst, counted from its first change.
    if (watcher.timer !== null) return;
    const timer = setTimeout(() => {
      const current = this.watchers.get(id);
      if (current === undefined) return;
      current.timer = null;
      if (this.isStale(current)) {
        this.unwatchId(id);
        return;
      }
      this.host.deps.emitEvent({ kind: 'local_files_changed', id });
    }, WATCH_DEBOUNCE_MS);
    timer.unref?.();
    watcher.timer = timer;
  }

  private isStale(watcher: Watcher): boolean {
    let root: string | null;
    try {
      root = this.currentRoot(watcher.opts);
    } catch {
      root = null;
    }
    return root === null || !this.samePath(root, watcher.root);
  }

  private unwatchId(id: string): void {
    const watcher = this.watchers.get(id);
    if (watcher === undefined) return;
    if (watcher.timer !== null) clearTimeout(watcher.timer);
    this.watchers.delete(id);
    try {
      watcher.w.close();
    } catch {
      // Already closed by the system: nothing left to release.
    }
  }

  /** Breadth first, so hits come shallowest first; never follows a link, so it can neither loop nor leave. */
  private async scan(realRoot: string, needle: string): Promise<SearchResult> {
    const results: LocalSearchHit[] = [];
    const queue: string[] = [''];
    let visited = 0;
    for (let head = 0; head < queue.length; head += 1) {
      const rel = queue[head] as string;
      const folder = rel === '' ? realRoot : path.join(realRoot, ...rel.split('/'));
      let entries: { name: string; isDirectory(): boolean; isFile(): boolean; isSymbolicLink(): boolean }[];
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch {
        continue;
      }
      entries.sort((a, b) => this.collator.compare(a.name, b.name));
      for (const entry of entries) {
        visited += 1;
        if (visited > SEARCH_MAX_VISITED) return { ok: true, results, truncated: true };
        if (entry.isSymbolicLink() || isControlDirName(entry.name)) continue;
        const relPath = rel === '' ? entry.name : `${rel}/${entry.name}`;
        const lower = entry.name.toLowerCase();
        if (entry.isDirectory()) {
          if (lower !== '.git' && lower !== 'node_modules') queue.push(relPath);
          continue;
        }
        if (!entry.isFile() || !lower.includes(needle)) continue;
        if (results.length >= SEARCH_MAX_RESULTS) return { ok: true, results, truncated: true };
        let size = 0;
        try {
          size = (await stat(path.join(folder, entry.name))).size;
        } catch {
          size = 0;
        }
        results.push({ path: relPath, name: entry.name, size });
      }
    }
    return { ok: true, results };
  }

  protected resolve(root: string, rel: unknown): SpacePathResult {
    return resolveInRoot(root, rel, this.host.deps.platform);
  }

  protected realRoot(root: string): string | null {
    try {
      return realpathSync.native(root);
    } catch {
      return null;
    }
  }

  protected samePath(a: string, b: string): boolean {
    const x = path.resolve(a);
    const y = path.resolve(b);
    return this.host.deps.platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
  }

  private pathApi(): typeof path.posix {
    return this.host.deps.platform === 'win32' ? path.win32 : path.posix;
  }

  private regularFile(rel: unknown, opts: unknown): FileCheck {
    const root = this.currentRoot(opts);
    if (root === null) return invalid;
    return this.regularFileIn(root, rel);
  }

  private regularFileIn(root: string, rel: unknown): FileCheck {
    const resolved = this.resolve(root, rel);
    if (!resolved.ok) return resolved;
    if (!resolved.stat.isFile()) return { ok: false, code: 'not_file' };
    return resolved;
  }

  private async entryOf(
    root: string,
    realRoot: string,
    folder: string,
    d: { name: string; isDirectory(): boolean; isSymbolicLink(): boolean },
  ): Promise<LocalDirEntry> {
    const full = path.join(folder, d.name);
    if (d.isSymbolicLink()) {
      // A link is judged by where it leads; nothing is read of a target outside the root.
      const target = this.resolve(root, path.relative(realRoot, full));
      if (target.ok) {
        const dir = target.stat.isDirectory();
        return { name: d.name, dir, size: dir ? 0 : target.stat.size, mtimeMs: target.stat.mtimeMs };
      }
      if (target.code === 'outside') return { name: d.name, dir: false, size: 0, mtimeMs: 0, outside: true };
      return { name: d.name, dir: false, size: 0, mtimeMs: 0 };
    }
    const dir = d.isDirectory();
    try {
      const s = await stat(full);
      return { name: d.name, dir, size: dir ? 0 : s.size, mtimeMs: s.mtimeMs };
    } catch {
      return { name: d.name, dir, size: 0, mtimeMs: 0 };
    }
  }
}

function detectEncoding(head: Uint8Array): { encoding: TextEncodingName; mark: number } {
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return { encoding: 'utf-8', mark: 3 };
  if (head[0] === 0xff && head[1] === 0xfe) return { encoding: 'utf-16le', mark: 2 };
  if (head[0] === 0xfe && head[1] === 0xff) return { encoding: 'utf-16be', mark: 2 };
  return { encoding: 'utf-8', mark: 0 };
}

function utf8PageLen(chunk: Buffer, endReached: boolean): number {
  let lines = 0;
  for (let i = 0; i < chunk.length; i += 1) {
    if (chunk[i] === 0x0a) {
      lines += 1;
      if (lines === TEXT_PAGE_LINES) return i + 1;
    }
  }
  if (endReached) return chunk.length;
  const whole = utf8CompleteLen(chunk);
  // Paging must always move on, even through a chunk that is nothing but a broken character.
  return whole === 0 ? chunk.length : whole;
}

function utf16PageLen(chunk: Buffer, kept: number, endReached: boolean, little: boolean): number {
  let lines = 0;
  for (let i = 0; i + 1 < kept; i += 2) {
    const lf = little ? chunk[i] === 0x0a && chunk[i + 1] === 0 : chunk[i] === 0 && chunk[i + 1] === 0x0a;
    if (lf) {
      lines += 1;
      if (lines === TEXT_PAGE_LINES) return i + 2;
    }
  }
  if (endReached || kept < 4) return kept;
  const high = little ? (chunk[kept - 1] ?? 0) : (chunk[kept - 2] ?? 0);
  // A high surrogate waits for its partner on the next page.
  return high >= 0xd8 && high <= 0xdb ? kept - 2 : kept;
}

function decode(page: Buffer, encoding: TextEncodingName): string {
  if (encoding === 'utf-8') return new TextDecoder('utf-8', { ignoreBOM: true }).decode(page);
  const bytes = Buffer.from(page);
  if (encoding === 'utf-16be') bytes.swap16();
  return new TextDecoder('utf-16le', { ignoreBOM: true }).decode(bytes);
}
