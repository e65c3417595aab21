// The page's view of the folder an agent works in for one conversation: listing, text pages, bytes and the
// status of files, dropped folders turned into references, watches, name search, drags out of the window
// and opening in other programs. Everything is served straight from the disk and confined to the
// conversation's folder; the root is looked up again at every call.

import { randomBytes, randomUUID } from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { watch as fsWatch } from 'node:fs';
import { type FileHandle, lstat, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { openRegularHandle } from '../../../plugin/support/bounded-file.js';
import { codeOf } from '../../../plugin/support/values.js';
import type { DesktopEvent } from '../contracts/events.js';
import type {
  BytesResult,
  DroppedDirResult,
  LaunchResult,
  ListResult,
  LocalDirEntry,
  LocalSearchHit,
  OkResult,
  OpenWithAppsResult,
  Refusal,
  SearchResult,
  StatResult,
  TextEncodingName,
  TextResult,
  WatchResult,
} from '../contracts/files.js';
import type { EngineSessionTable } from '../engine/engine-sessions.js';
import type { Space } from '../engine/space.js';
import { spaceKey } from '../engine/space-key.js';
import type { SessionFolderOps } from '../services/hub.js';
import { inBatches } from '../support/batches.js';
import { type FolderEntry, readFolder } from '../support/folder-entries.js';
import { type FileId, type HeldDir, holdDir, holdEntry, sameId } from '../support/held-paths.js';
import { captureProgram } from '../support/process-runner.js';
import { FirstItems, sortInSlices } from '../support/sort-slices.js';
import {
  allowedInRoot,
  isBlockedOpenExt,
  PathBudget,
  REQUEST_WALK_BUDGET,
  resolveInRootSoon,
  type SpacePathResult,
  WALK_TIME_MS,
  walkInRootSoon,
} from '../support/space-path.js';
import {
  type CheckedFile,
  type CheckRefusal,
  type FileOpener,
  holdDirInRoot,
  openFileInRoot,
  privateCopy,
  stillNamed,
} from './checked-files.js';
import { extensionOf, OpenWithService } from './open-with.js';

export const LIST_MAX = 2000;
export const TEXT_PAGE_LINES = 2000;
export const TEXT_PAGE_BYTES = 1_048_576;
export const BYTES_MAX = 33_554_432;
export const WATCH_MAX = 64;
export const WATCH_DEBOUNCE_MS = 300;
export const SEARCH_MAX_RESULTS = 200;
export const SEARCH_MAX_VISITED = 20_000;
export const SEARCH_QUERY_MAX = 256;
/**
 * Folders below the root the name search goes down at most: a deeper one has no path the system takes
 * (each level costs a name and a separator of the 4,096 bytes).
 */
export const SEARCH_MAX_DEPTH = 2048;
/**
 * Folders the name search keeps open for the sub-folders it has still to enter; past it a folder lets its
 * descriptor go and is taken again, from the nearest folder still held, when they come up.
 */
export const SEARCH_HELD_MAX = 128;
/** The system's open-with dialog stays up while the user chooses; past this its process is ended. */
export const OPEN_WITH_DIALOG_MS = 30 * 60_000;
/** Links of one folder resolved at once while it is listed. */
export const LIST_LINKS_AT_ONCE = 16;
/** The app's private folder of the copies that drags hand out; copies older than this go at the next drag. */
export const DRAG_COPIES_DIR = 'drag-copies';
export const DRAG_COPY_KEEP_MS = 60 * 60_000;

const READ_STEP = 1_048_576;
const CONTROL_DIR = '.velto';
const TRAILING_DOTS_AND_BLANKS = /[. ]+$/;

export type DragTargetResult = { ok: true; file: string } | Refusal;

/** What the session root is chosen from. */
export interface SessionRootHost {
  readonly folders: Pick<SessionFolderOps, 'ownTaskDir' | 'spaceDir' | 'mine' | 'entryDir'>;
  readonly table: Pick<EngineSessionTable, 'get'>;
}

/** What the controller reads of the shell, at every call. */
export interface LocalFilesHost extends SessionRootHost {
  readonly state: { readonly space: Space | null };
}

/** The runtime's services it uses. */
export interface LocalFilesDeps {
  log(line: string): void;
  readonly platform: NodeJS.Platform;
  /** The app's own data folder: drags hand out copies kept in it. */
  readonly userData: string;
  emitEvent(event: DesktopEvent): void;
  openPath(target: string): Promise<string>;
  /** How long one listing's link walks may take in all; the walks' own bound unless set. */
  readonly walkTimeMs?: number;
}

/** An open file-system watch. */
export interface WatchHandle {
  close(): void;
}

export interface LocalFilesIo {
  /** Opens a regular file for reading: never through a link at the last step, never waiting on a FIFO. */
  open: FileOpener;
  readChunk(file: FileHandle, start: number, length: number): Promise<Buffer>;
  readAll(file: FileHandle, cap: number): Promise<Buffer>;
  /**
   * Watches one file, or the entries directly inside one folder, without keeping the process alive;
   * `onChange` gets the changed name when the system names it. Throws when the watch cannot start.
   */
  watch(target: string, onChange: (name: string | null) => void, onError: () => void): WatchHandle;
  /**
   * Runs a program without a console window to its end, a bare name found on PATH's absolute entries only;
   * true when it ended well.
   */
  execFile(file: string, args: readonly string[]): Promise<boolean>;
  /** Takes the sub-folder `name` of a held folder, never through a link (`holdEntry`). */
  enter(parent: HeldDir, name: string): HeldDir;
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
      const task = host.folders.ownTaskDir(id);
      if (task !== undefined && task.projectId === space.projectId) return task.cwd;
    }
    const row = host.table.get(id);
    if (row !== undefined && host.folders.mine(row) && row.spaceKey === spaceKey(space)) {
      const dir = host.folders.entryDir(row);
      if (dir !== undefined) return dir;
    }
  }
  return host.folders.spaceDir(space);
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
 * Reads at most `max` bytes of an open file into a buffer of exactly the bytes read. It allocates for the
 * size the file reports (plus one, to notice growth), never the cap, and the buffer is not a slice of a shared
 * pool, so handing it on carries only the file.
 */
export async function readCappedFrom(handle: FileHandle, max: number): Promise<Buffer> {
  const { size } = await handle.stat();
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

async function readChunk(handle: FileHandle, start: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const got = await fill(handle, buf, start);
  return buf.subarray(0, got);
}

function watchPath(target: string, onChange: (name: string | null) => void, onError: () => void): WatchHandle {
  const watcher = fsWatch(target, { persistent: false, recursive: false }, (_event, name) =>
    onChange(name === null || name === undefined ? null : String(name)),
  );
  watcher.on('error', onError);
  return watcher;
}

async function execFile(file: string, args: readonly string[]): Promise<boolean> {
  const result = await captureProgram(file, args, { timeoutMs: OPEN_WITH_DIALOG_MS });
  return result.code === 0;
}

/**
 * Passes each entry of the folder `dir` to `each`, read a batch at a time: the loop runs between two
 * batches, so a folder of any size never holds it for long, where one `readdir` answers every entry in one
 * step. The entries come in the order the folder gives them, as `readdir` gives them.
 */
export function readEntries(dir: string, each: (entry: FolderEntry) => void, signal?: AbortSignal): Promise<void> {
  return readFolder(dir, each, signal);
}

export const REAL_IO: LocalFilesIo = {
  open: openRegularHandle,
  readChunk,
  readAll: readCappedFrom,
  watch: watchPath,
  execFile,
  enter: holdEntry,
};

/** Whether a name is the control folder: trailing dots and blanks are dropped by Windows, case is ignored. */
export function isControlDirName(name: string): boolean {
  return name.replace(TRAILING_DOTS_AND_BLANKS, '').toLowerCase() === CONTROL_DIR;
}

const invalid: Refusal = { ok: false, code: 'invalid' };

/** A page's watch: its root and conversation, for the staleness check, and its burst timer. */
interface Watcher {
  key: string;
  root: string;
  opts: unknown;
  timer: NodeJS.Timeout | null;
}

/** One system watch of a real path, shared by every page watch of that path. */
interface SharedWatch {
  w: WatchHandle;
  ids: Set<string>;
}

/** One row of a listing before its status is read: the name, and for a link where it leads. */
interface ListRow {
  d: FolderEntry;
  dir: boolean;
  link?: LocalDirEntry;
}

/** A listing in flight, which a newer listing of the same folder takes over (`next`), answering for it. */
interface Listing {
  controller: AbortController;
  result: Promise<ListResult>;
  next: Listing | null;
}

class ListingTakenOver extends Error {}

export class LocalFilesController {
  private readonly collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  private readonly watchers = new Map<string, Watcher>();
  private readonly shared = new Map<string, SharedWatch>();
  private readonly listings = new Map<string, Listing>();
  readonly openWithService: OpenWithService;

  constructor(
    protected readonly host: LocalFilesHost,
    protected readonly deps: LocalFilesDeps,
    protected readonly io: LocalFilesIo = REAL_IO,
    openWith?: OpenWithService,
  ) {
    this.openWithService =
      openWith ??
      new OpenWithService({
        platform: deps.platform,
        log: (line) => deps.log(line),
        openPath: (target) => deps.openPath(target),
      });
  }

  /** The session root of a request, or null without a current space. */
  currentRoot(opts: unknown): string | null {
    const space = this.host.state.space;
    if (space === null) return null;
    return sessionRoot(this.host, space, opts);
  }

  /**
   * The entries of a folder, folders first. The folder is held while it is read, so a folder swapped for a
   * link meanwhile is never listed. A link is shown by where it leads, which costs a resolution each: links
   * are resolved without blocking, a few at once and at most as many as a listing shows (the first by name);
   * the status of the other entries is read only for the rows returned.
   */
  async list(rel: unknown, opts?: unknown): Promise<ListResult> {
    const root = this.currentRoot(opts);
    if (root === null) return invalid;
    // A newer listing of the same folder takes this one over: the page asks again at each change, and the
    // older answer is answered by the newer one instead of being worked out in parallel.
    const key = `${root}\0${typeof rel === 'string' ? rel : ''}`;
    const before = this.listings.get(key);
    const controller = new AbortController();
    // Each link walk in flight listens for the takeover.
    setMaxListeners(2 * LIST_LINKS_AT_ONCE + 2, controller.signal);
    const own: Listing = { controller, result: Promise.resolve(invalid), next: null };
    const work = this.listOnce(root, rel, controller.signal);
    own.result = work.then((answer) => (controller.signal.aborted && own.next !== null ? own.next.result : answer));
    if (before !== undefined) {
      before.next = own;
      before.controller.abort();
    }
    this.listings.set(key, own);
    try {
      return await own.result;
    } finally {
      if (this.listings.get(key) === own) this.listings.delete(key);
    }
  }

  private async listOnce(root: string, rel: unknown, signal: AbortSignal): Promise<ListResult> {
    let checked: Awaited<ReturnType<typeof holdDirInRoot>>;
    try {
      checked = await holdDirInRoot(root, rel === '' ? '.' : rel, this.deps.platform);
    } catch (error) {
      this.deps.log(`[local-files] list failed: ${codeOf(error) ?? 'error'}`);
      return { ok: false, code: 'read_failed' };
    }
    if (!checked.ok) return checked;
    const { held } = checked;
    try {
      const atRoot = this.samePath(held.real, checked.root);
      const byName = (a: FolderEntry, b: FolderEntry) => this.collator.compare(a.name, b.name);
      const rowOrder = (a: ListRow, b: ListRow) =>
        a.dir === b.dir ? this.collator.compare(a.d.name, b.d.name) : a.dir ? -1 : 1;
      // Only what can still be shown is kept while reading: the first links by name (each resolved, each
      // then a row), and the first other rows in the listing's order, which no later row can push past.
      const links = new FirstItems<FolderEntry>(LIST_MAX, byName);
      const plain = new FirstItems<ListRow>(LIST_MAX, rowOrder);
      await readEntries(
        held.self,
        (d) => {
          if (signal.aborted) throw new ListingTakenOver();
          if (atRoot && isControlDirName(d.name)) return;
          if (d.isSymbolicLink()) links.offer(d);
          else plain.offer({ d, dir: d.isDirectory() });
        },
        signal,
      );
      held.recheck();
      const resolved = await this.linkRows(checked.root, held.real, await links.sorted(), signal);
      if (signal.aborted) throw new ListingTakenOver();
      const rows = await plain.sorted();
      rows.push(...resolved);
      const sorted = await sortInSlices(rows, rowOrder);
      const kept = sorted.slice(0, LIST_MAX);
      const entries = await inBatches(kept, LIST_LINKS_AT_ONCE, (row) => this.entryOf(held.entry(row.d.name), row));
      held.recheck();
      const shown = plain.offered + resolved.length;
      if (shown > LIST_MAX || links.offered > LIST_MAX) return { ok: true, entries, truncated: true, root };
      return { ok: true, entries, root };
    } catch (error) {
      if (error instanceof ListingTakenOver || signal.aborted) return { ok: false, code: 'read_failed' };
      this.deps.log(`[local-files] list failed: ${codeOf(error) ?? 'error'}`);
      return { ok: false, code: 'read_failed' };
    } finally {
      held.close();
    }
  }

  async stat(rel: unknown, opts?: unknown): Promise<StatResult> {
    const root = this.currentRoot(opts);
    if (root === null) return invalid;
    return this.withFile(root, rel, 'stat', async (file) => ({
      ok: true,
      size: file.stat.size,
      mtimeMs: file.stat.mtimeMs,
    }));
  }

  async readText(rel: unknown, offset: unknown, opts?: unknown): Promise<TextResult> {
    const root = this.currentRoot(opts);
    if (root === null) return invalid;
    const from = offset === undefined || offset === null ? 0 : offset;
    if (typeof from !== 'number' || !Number.isSafeInteger(from) || from < 0) return invalid;
    return this.withFile(root, rel, 'read-text', async (file): Promise<TextResult> => {
      const size = file.stat.size;
      if (from > size) return invalid;
      const head = await this.io.readChunk(file.handle, 0, 3);
      const { encoding, mark } = detectEncoding(head);
      const start = from === 0 ? mark : from;
      const wide = encoding !== 'utf-8';
      if (wide && (start - 2) % 2 !== 0) return invalid;
      const chunk = await this.io.readChunk(file.handle, start, TEXT_PAGE_BYTES);
      const endReached = start + chunk.length >= size;
      const kept = wide ? chunk.length - (chunk.length % 2) : chunk.length;
      const pageLen = wide
        ? utf16PageLen(chunk, kept, endReached, encoding === 'utf-16le')
        : utf8PageLen(chunk, endReached);
      const page = chunk.subarray(0, pageLen);
      const text = decode(page, encoding);
      const nextOffset = (endReached && pageLen === kept) || start + pageLen >= size ? null : start + pageLen;
      return { ok: true, text, nextOffset, size, encoding };
    });
  }

  async readBytes(rel: unknown, opts?: unknown): Promise<BytesResult> {
    const root = this.currentRoot(opts);
    if (root === null) return invalid;
    return this.withFile(root, rel, 'read-bytes', async (file): Promise<BytesResult> => {
      if (file.stat.size > BYTES_MAX) return { ok: false, code: 'too_large' };
      const bytes = await this.io.readAll(file.handle, BYTES_MAX + 1);
      if (bytes.length > BYTES_MAX) return { ok: false, code: 'too_large' };
      return { ok: true, bytes, size: bytes.length };
    });
  }

  async resolveDroppedDir(abs: unknown, opts?: unknown): Promise<DroppedDirResult> {
    const root = this.currentRoot(opts);
    if (root === null || typeof abs !== 'string' || !this.pathApi().isAbsolute(abs)) return invalid;
    const resolved = await this.resolve(root, abs);
    if (!resolved.ok) return resolved;
    if (!resolved.stat.isDirectory()) return { ok: false, code: 'not_dir' };
    const relative = path.relative(resolved.root, resolved.real).split(path.sep).join('/');
    return { ok: true, path: relative === '' ? '.' : relative };
  }

  /** Watches of one real path share one system watch; each keeps its own id, timer and conversation. */
  async watch(rel: unknown, opts?: unknown): Promise<WatchResult> {
    const root = this.currentRoot(opts);
    this.pruneStale();
    if (root === null) return invalid;
    const resolved = await this.resolve(root, rel === '' ? '.' : rel);
    if (!resolved.ok) return resolved;
    if (this.watchers.size >= WATCH_MAX) return { ok: false, code: 'too_many' };
    const id = randomUUID();
    const key = this.deps.platform === 'win32' ? resolved.real.toLowerCase() : resolved.real;
    let shared = this.shared.get(key);
    if (shared === undefined) {
      const ids = new Set<string>();
      try {
        const w = this.io.watch(
          resolved.real,
          (name) => this.onSystemReport(ids, name),
          () => {
            for (const each of [...ids]) this.unwatchId(each);
          },
        );
        shared = { w, ids };
      } catch (error) {
        this.deps.log(`[local-files] watch failed: ${codeOf(error) ?? 'error'}`);
        return { ok: false, code: 'read_failed' };
      }
      this.shared.set(key, shared);
    }
    shared.ids.add(id);
    this.watchers.set(id, { key, root, opts, timer: null });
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
    const start = await this.resolve(root, '.');
    if (!start.ok) return start;
    try {
      const byName = (a: FolderEntry, b: FolderEntry) => this.collator.compare(a.name, b.name);
      return await new NameSearch(this.io, needle, byName).run(holdDir(start.real));
    } catch (error) {
      this.deps.log(`[local-files] search failed: ${codeOf(error) ?? 'error'}`);
      return { ok: false, code: 'read_failed' };
    }
  }

  /**
   * A file the page drags out, for the main process only: a copy in the app's own folder of exactly the file
   * opened and checked (a hard link where the disk allows), so the program that receives the drop reads that
   * file even when its folder is swapped for a link meanwhile.
   */
  async dragTarget(rel: unknown, opts?: unknown): Promise<DragTargetResult> {
    const root = this.currentRoot(opts);
    if (root === null) return invalid;
    const copies = path.join(this.deps.userData, DRAG_COPIES_DIR);
    await this.dropOldCopies(copies);
    return this.withFile(root, rel, 'start-drag', async (file): Promise<DragTargetResult> => {
      const dir = path.join(copies, `${Date.now()}-${randomBytes(6).toString('hex')}`);
      return { ok: true, file: await privateCopy(file, dir) };
    });
  }

  /** The system's open-with dialog for one file; answered when the dialog's process ends. */
  async openWith(rel: unknown, opts?: unknown): Promise<OkResult> {
    if (this.deps.platform !== 'win32') return { ok: false, code: 'unsupported' };
    const root = this.currentRoot(opts);
    if (root === null) return invalid;
    const checked = await this.checkedTarget(root, rel, 'open-with');
    if (!checked.ok) return checked;
    // Scripts, programs and every type off the allow-list never reach a system program.
    if (isBlockedOpenExt(checked.path)) return { ok: false, code: 'blocked' };
    if (!stillNamed(checked)) return this.replaced('open-with');
    let ok: boolean;
    try {
      ok = await this.io.execFile('rundll32.exe', ['shell32.dll,OpenAs_RunDLL', checked.path]);
    } catch {
      ok = false;
    }
    if (ok) return { ok: true };
    this.deps.log('[local-files] open-with failed');
    return { ok: false, code: 'open_failed' };
  }

  async listOpenWithApps(rel: unknown, opts?: unknown): Promise<OpenWithAppsResult> {
    const root = this.currentRoot(opts);
    if (root === null) return invalid;
    const resolved = await this.resolve(root, rel === '' ? '.' : rel);
    if (!resolved.ok) return resolved;
    const dir = resolved.stat.isDirectory();
    const apps = await this.openWithService.list({ dir, ext: dir ? '' : extensionOf(resolved.real) });
    return { ok: true, apps };
  }

  /**
   * Starts a program of the catalogue on a file or folder: the path the check resolved, once the descriptor
   * (or held folder) showed the very file checked there, and only while that name still shows it.
   */
  async openWithApp(appId: unknown, rel: unknown, opts?: unknown): Promise<LaunchResult> {
    const root = this.currentRoot(opts);
    if (root === null) return invalid;
    const resolved = await this.resolve(root, rel === '' ? '.' : rel);
    if (!resolved.ok) return resolved;
    const dir = resolved.stat.isDirectory();
    let checked: { path: string; id: FileId };
    if (dir) {
      try {
        const held = await holdDirInRoot(root, rel === '' ? '.' : rel, this.deps.platform);
        if (!held.ok) return held;
        checked = { path: held.path, id: held.held.id };
        held.held.close();
      } catch {
        return { ok: false, code: 'outside' };
      }
    } else {
      const file = await this.checkedTarget(root, rel, 'open-with');
      if (!file.ok) return file;
      checked = file;
    }
    return this.openWithService.launch(appId, { real: checked.path, dir }, () => {
      if (stillNamed(checked)) return true;
      this.replaced('open-with');
      return false;
    });
  }

  /** The checked path and identity of the regular file `rel`, opened and checked by its descriptor. */
  private checkedTarget(
    root: string,
    rel: unknown,
    what: string,
  ): Promise<{ ok: true; path: string; id: FileId } | CheckRefusal | Refusal> {
    return this.withFile(root, rel, what, async (file) => ({ ok: true as const, path: file.path, id: file.id }));
  }

  private replaced(what: string): Refusal {
    this.deps.log(`[local-files] ${what} refused: replaced`);
    return { ok: false, code: 'read_failed' };
  }

  /**
   * Opens the regular file `rel`, checks it by its descriptor and runs `use` on it, closing it after. A
   * refusal of the check passes on; a file that turned out to be no regular file, or elsewhere than the space
   * (swapped after the check), or a failed read is `read_failed` with one log line of `what`.
   */
  private async withFile<T extends { ok: boolean }>(
    root: string,
    rel: unknown,
    what: string,
    use: (file: CheckedFile) => Promise<T>,
  ): Promise<T | CheckRefusal | Refusal> {
    let opened: CheckedFile | CheckRefusal;
    try {
      opened = await openFileInRoot(root, rel, this.deps.platform, this.io.open);
    } catch (error) {
      this.deps.log(`[local-files] ${what} failed: ${codeOf(error) ?? 'error'}`);
      return { ok: false, code: 'read_failed' };
    }
    if (!opened.ok) return opened;
    try {
      return await use(opened);
    } catch (error) {
      this.deps.log(`[local-files] ${what} failed: ${codeOf(error) ?? 'error'}`);
      return { ok: false, code: 'read_failed' };
    } finally {
      await opened.handle.close().catch(() => {});
    }
  }

  /** Removes the drag copies old enough that no drop can still be reading them. */
  private async dropOldCopies(copies: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(copies);
    } catch {
      return;
    }
    const before = Date.now() - DRAG_COPY_KEEP_MS;
    for (const name of names) {
      const made = Number.parseInt(name.split('-')[0] ?? '', 10);
      if (Number.isFinite(made) && made < before) await rm(path.join(copies, name), { recursive: true, force: true });
    }
  }

  /**
   * A report of the system watch of some page watches. Each page watch sends one event per burst, counted
   * from its first change: while its timer runs, a report costs one look. The staleness of a watch is checked
   * when a burst starts and again when its timer fires.
   */
  private onSystemReport(ids: ReadonlySet<string>, name: string | null): void {
    if (name !== null && isControlDirName(name.split(/[\\/]/)[0] ?? '')) return;
    for (const id of [...ids]) this.onReport(id);
  }

  private onReport(id: string): void {
    const watcher = this.watchers.get(id);
    if (watcher === undefined || watcher.timer !== null) return;
    if (this.isStale(watcher)) {
      this.unwatchId(id);
      return;
    }
    const timer = setTimeout(() => {
      const current = this.watchers.get(id);
      if (current === undefined) return;
      current.timer = null;
      if (this.isStale(current)) {
        this.unwatchId(id);
        return;
      }
      this.deps.emitEvent({ kind: 'local_files_changed', id });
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
    const shared = this.shared.get(watcher.key);
    if (shared === undefined) return;
    shared.ids.delete(id);
    if (shared.ids.size > 0) return;
    this.shared.delete(watcher.key);
    try {
      shared.w.close();
    } catch {
      // Already closed by the system: nothing left to release.
    }
  }

  protected resolve(root: string, rel: unknown): Promise<SpacePathResult> {
    return resolveInRootSoon(root, rel, this.deps.platform);
  }

  protected samePath(a: string, b: string): boolean {
    const x = path.resolve(a);
    const y = path.resolve(b);
    return this.deps.platform === 'win32' ? x.toLowerCase() === y.toLowerCase() : x === y;
  }

  private pathApi(): typeof path.posix {
    return this.deps.platform === 'win32' ? path.win32 : path.posix;
  }

  /**
   * The rows of links, each judged by where it leads: a folder or file inside the root shows as what it leads
   * to, one outside as `outside` with nothing read of it, one that leads nowhere (or whose walk costs more
   * than a path may) as a link to nothing. Each is walked from the root as a page path is, a few at once and
   * letting the loop run between them.
   */
  private linkRows(realRoot: string, folder: string, links: FolderEntry[], signal: AbortSignal): Promise<ListRow[]> {
    const dead = (d: FolderEntry): ListRow => ({
      d,
      dir: false,
      link: { name: d.name, dir: false, size: 0, mtimeMs: 0 },
    });
    // One budget for the listing, each link's walk paying its own and the listing's: rows past it are links
    // to nothing, whatever the folder holds.
    const request = new PathBudget(REQUEST_WALK_BUDGET, this.deps.walkTimeMs ?? WALK_TIME_MS, signal);
    return inBatches(links, LIST_LINKS_AT_ONCE, async (d): Promise<ListRow> => {
      const rel = path.relative(realRoot, path.join(folder, d.name));
      const walk = await walkInRootSoon(realRoot, rel, request.child());
      if (walk === null || walk.walked.end === 'lost') return dead(d);
      const { walked } = walk;
      // A dangling link too: whether it points outside decides, without telling what exists there.
      if (!allowedInRoot(walk.root, walked.real, this.deps.platform)) {
        return { d, dir: false, link: { name: d.name, dir: false, size: 0, mtimeMs: 0, outside: true } };
      }
      if (walked.end === 'missing') return dead(d);
      const dir = walked.stat.isDirectory();
      const size = dir ? 0 : walked.stat.size;
      return { d, dir, link: { name: d.name, dir, size, mtimeMs: walked.stat.mtimeMs } };
    });
  }

  private async entryOf(at: string, row: ListRow): Promise<LocalDirEntry> {
    if (row.link !== undefined) return row.link;
    const { name } = row.d;
    try {
      const s = await lstat(at);
      return { name, dir: row.dir, size: row.dir ? 0 : s.size, mtimeMs: s.mtimeMs };
    } catch {
      return { name, dir: row.dir, size: 0, mtimeMs: 0 };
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

/** A folder the name search has listed: how to take it again, and its descriptor while one is held. */
interface SearchFolder {
  parent: SearchFolder | null;
  name: string;
  /** What it was when first taken: a folder taken again must be that one. */
  id: FileId;
  depth: number;
  held: HeldDir | null;
  /** Whether it counts among the folders kept open for later. */
  kept: boolean;
  /** Its sub-folders still queued and, where a held folder pins the ones below it, its sub-folders held. */
  refs: number;
}

/** Steps of taking a folder again between two turns of the loop. */
const RETAKE_SLICE = 32;

function shortOfDescriptors(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'EMFILE' || code === 'ENFILE';
}

/**
 * The name search: breadth first, so hits come shallowest first; never follows a link, so it can neither loop
 * nor leave. Each folder is taken from its held parent, never through a link, so a folder swapped for a link
 * after it was queued is skipped rather than searched, and each folder costs one step however deep it lies.
 * A folder stays held while sub-folders of it wait in the queue, up to `SEARCH_HELD_MAX` of them (and fewer
 * when the process runs short of descriptors); one that let its descriptor go is taken again from the nearest
 * folder still held, checked to be the same folder, and those steps count against the visit bound.
 * (Windows keeps every folder that has one held below it held: there a held folder pins the ones below it.)
 */
class NameSearch {
  private readonly queue: ({ parent: SearchFolder; name: string } | undefined)[] = [];
  private readonly results: LocalSearchHit[] = [];
  /** The folders kept open for later, in the order they were kept; some may have closed since. */
  private readonly kept: SearchFolder[] = [];
  private keptCount = 0;
  private visited = 0;
  private stopped = false;
  private readonly pins = process.platform === 'win32';

  constructor(
    private readonly io: Pick<LocalFilesIo, 'enter'>,
    private readonly needle: string,
    private readonly byName: (a: FolderEntry, b: FolderEntry) => number,
  ) {}

  async run(top: HeldDir): Promise<SearchResult> {
    const root: SearchFolder = { parent: null, name: '', id: top.id, depth: 0, held: top, kept: false, refs: 0 };
    try {
      await this.list(root);
      for (let head = 0; head < this.queue.length && !this.stopped; head += 1) {
        const item = this.queue[head] as { parent: SearchFolder; name: string };
        this.queue[head] = undefined;
        const folder = await this.take(item.parent, item.name);
        this.release(item.parent);
        if (folder !== null) await this.list(folder);
      }
      return this.stopped ? { ok: true, results: this.results, truncated: true } : { ok: true, results: this.results };
    } finally {
      for (const folder of this.kept) this.close(folder);
      top.close();
    }
  }

  /** The sub-folder `name` of `parent`, taken from it; null when it cannot be (gone, a link now, moved). */
  private async take(parent: SearchFolder, name: string): Promise<SearchFolder | null> {
    const dir = await this.heldOf(parent);
    if (dir === null) return null;
    let sub: HeldDir;
    try {
      sub = this.roomy(() => this.io.enter(dir, name), parent);
    } catch {
      return null;
    }
    if (this.pins) parent.refs += 1;
    return { parent, name, id: sub.id, depth: parent.depth + 1, held: sub, kept: false, refs: 0 };
  }

  /** Reads the entries of a folder just taken: the hits, and the sub-folders queued. */
  private async list(folder: SearchFolder): Promise<void> {
    const held = folder.held as HeldDir;
    let entries: FolderEntry[];
    try {
      // Entries past the visit bound are never visited, so only those that can still be are kept while
      // reading (one more, which stops the search): a folder of a million names costs no more memory.
      const first = new FirstItems<FolderEntry>(Math.max(0, SEARCH_MAX_VISITED - this.visited) + 1, this.byName);
      await readEntries(held.self, (d) => first.offer(d));
      entries = await first.sorted();
    } catch {
      entries = [];
    }
    const deeper = folder.depth < SEARCH_MAX_DEPTH;
    for (const entry of entries) {
      this.visited += 1;
      if (this.visited > SEARCH_MAX_VISITED) this.stopped = true;
      if (this.stopped) break;
      if (entry.isSymbolicLink() || isControlDirName(entry.name)) continue;
      const lower = entry.name.toLowerCase();
      if (entry.isDirectory()) {
        if (deeper && lower !== '.git' && lower !== 'node_modules') {
          this.queue.push({ parent: folder, name: entry.name });
          folder.refs += 1;
        }
        continue;
      }
      if (!entry.isFile() || !lower.includes(this.needle)) continue;
      if (this.results.length >= SEARCH_MAX_RESULTS) {
        this.stopped = true;
        break;
      }
      let size = 0;
      try {
        size = (await lstat(held.entry(entry.name))).size;
      } catch {
        size = 0;
      }
      this.results.push({ path: this.pathOf(folder, entry.name), name: entry.name, size });
    }
    if (folder.parent === null) return;
    if (this.stopped || folder.refs === 0 || (!this.pins && this.keptCount >= SEARCH_HELD_MAX)) this.close(folder);
    else this.keep(folder);
  }

  /** The path of the entry `name` of a folder, from the root. */
  private pathOf(folder: SearchFolder, name: string): string {
    const names = [name];
    for (let f: SearchFolder | null = folder; f !== null && f.parent !== null; f = f.parent) names.push(f.name);
    return names.reverse().join('/');
  }

  /**
   * The held folder of `folder`, taken again step by step from the nearest held folder above it when it let
   * its descriptor go. Null when a folder on the way is not the one listed before, or the visit bound ran out.
   */
  private async heldOf(folder: SearchFolder): Promise<HeldDir | null> {
    if (folder.held !== null) return folder.held;
    const way: SearchFolder[] = [];
    let anchor = folder;
    while (anchor.held === null && anchor.parent !== null) {
      way.push(anchor);
      anchor = anchor.parent;
    }
    let dir = anchor.held as HeldDir;
    for (let i = way.length - 1; i >= 0; i -= 1) {
      const step = way[i] as SearchFolder;
      this.visited += 1;
      if (this.visited > SEARCH_MAX_VISITED) {
        if (dir !== anchor.held) dir.close();
        this.stopped = true;
        return null;
      }
      if ((way.length - i) % RETAKE_SLICE === 0) await new Promise((resolve) => setImmediate(resolve));
      let next: HeldDir | null;
      try {
        const from = dir;
        next = this.roomy(() => this.io.enter(from, step.name), anchor);
      } catch {
        next = null;
      }
      if (next !== null && !sameId(next.id, step.id)) {
        next.close();
        next = null;
      }
      // Only the folder asked for is kept; the ones on the way are taken again if ever wanted.
      if (dir !== anchor.held) dir.close();
      if (next === null) return null;
      dir = next;
    }
    folder.held = dir;
    this.keep(folder);
    return dir;
  }

  private keep(folder: SearchFolder): void {
    folder.kept = true;
    this.keptCount += 1;
    this.kept.push(folder);
  }

  /** Lets a folder's descriptor go; where held folders pin the ones below them, its parent may go too. */
  private close(folder: SearchFolder): void {
    if (folder.held === null) return;
    folder.held.close();
    folder.held = null;
    if (folder.kept) {
      folder.kept = false;
      this.keptCount -= 1;
    }
    if (this.pins && folder.parent !== null) this.release(folder.parent);
  }

  /** One less reason to hold `folder`: a queued sub-folder taken, or (pinning) a held one closed. */
  private release(folder: SearchFolder): void {
    folder.refs -= 1;
    if (folder.refs === 0 && folder.parent !== null) this.close(folder);
  }

  /**
   * `body`, tried again each time it fails for want of descriptors after a folder kept for later has let its
   * own go: the one kept last that is not `inUse`.
   */
  private roomy<T>(body: () => T, inUse: SearchFolder): T {
    for (;;) {
      try {
        return body();
      } catch (error) {
        if (!shortOfDescriptors(error) || this.pins) throw error;
        let spare: SearchFolder | undefined;
        for (let i = this.kept.length - 1; i >= 0 && spare === undefined; i -= 1) {
          const f = this.kept[i] as SearchFolder;
          if (f.kept && f !== inUse) spare = f;
        }
        if (spare === undefined) throw error;
        this.close(spare);
      }
    }
  }
}
