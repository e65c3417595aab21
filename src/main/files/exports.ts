// Exports: the platform page's downloads and the model's artifact downloads, saved into the `exports` folder
// of the current conversation's folder, recorded in `.velto/exports.json` and announced to the page. The bytes
// stay in the app's private staging folder until they are complete; only then is the file linked (or copied)
// into `exports`, held open and confirmed to be the very folder found when the download began (same device
// and inode), so a folder swapped for a link meanwhile never receives it, and a clean-up removes only a file
// that is still the one the app made.

import { randomBytes } from 'node:crypto';
import { constants, createReadStream, createWriteStream, mkdirSync } from 'node:fs';
import { copyFile, link, lstat, mkdir, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pipeLine, type ToPluginLine, type ToShellMessage } from '../../../plugin/bridge/pipe-contract.js';
import { parseJsonBounded } from '../../../plugin/support/bounded-json.js';
import { codeOf } from '../../../plugin/support/values.js';
import type { BridgeRegistrar } from '../bridge/capability.js';
import type { DesktopEvent } from '../contracts/events.js';
import type { ExportListRow } from '../contracts/files.js';
import type { Done, PageResult } from '../contracts/results.js';
import { readControlFile, type Space, writeControlFile } from '../engine/space.js';
import type { BridgeLink } from '../host/host.js';
import { originOf } from '../platform/origins.js';
import type { HttpFetch } from '../platform/platform.js';
import type { Capability } from '../services/capability.js';
import type { AccountKey, SessionFolderOps } from '../services/hub.js';
import { inBatches } from '../support/batches.js';
import { type FileId, type HeldDir, holdDir, idOf, sameId } from '../support/held-paths.js';
import { lstatOrNull } from '../support/safe-tree.js';
import { existsInRoot, PathBudget, REQUEST_WALK_BUDGET } from '../support/space-path.js';
import { type CheckedFile, type CheckRefusal, openFileInRoot } from './checked-files.js';
import { safeDownloadName, uniqueDownloadPathAsync } from './download-names.js';

export interface ExportsControllerApi extends Capability {
  onWillDownload(item: unknown, page: unknown): boolean;
  list(): Promise<PageResult<{ rows: ExportListRow[] }>>;
  /** The path is the page's, resolved inside the current space. */
  saveAs(relativePath: unknown): Promise<Done>;
}

export const EXPORTS_DIR = 'exports';
export const EXPORTS_RECORD = 'exports.json';
export const EXPORTS_RECORD_MAX = 1000;
export const ARTIFACT_FETCH_TIMEOUT_MS = 55_000;
/** An artifact larger than this is refused while it streams in. */
export const ARTIFACT_MAX_BYTES = 2 * 1024 * 1024 * 1024;
export const ARTIFACT_TICKET = /^\/api\/artifacts\/download\?t=[A-Za-z0-9_-]{16,256}$/;
const SAVE_TRIES = 5;
/** The app's private folder where downloads grow until they are complete. */
export const STAGING_DIR = 'downloads-partial';
/** Rows of the record whose files are looked up at once while it is listed. */
const LIST_CHECKS_AT_ONCE = 16;

export interface ExportRow {
  relPath: string;
  source: string;
  at: number;
}

/** The download item of the desktop runtime, as far as exports use it. */
export interface DownloadItemLike {
  getURL(): string;
  getFilename(): string;
  setSavePath(path: string): void;
  cancel(): void;
  on(event: 'updated', listener: (...args: unknown[]) => void): unknown;
  once(event: 'done', listener: (event: unknown, state: string) => void): unknown;
}

export interface ExportsHost {
  readonly state: { readonly space: Space | null };
  readonly folders: Pick<SessionFolderOps, 'spaceDir'>;
  engineSessionOf(space: Space): string | undefined;
  readonly account: Pick<AccountKey, 'owner'>;
  readonly platformUrl: string;
  now(): number;
  readonly msg: { readonly exportsSaveAsTitle: string };
  readonly run: { readonly bridge: Pick<BridgeLink, 'sendLine'> | null };
}

/** The runtime's services it uses. */
export interface ExportsDeps {
  readonly userData: string;
  readonly platform: NodeJS.Platform;
  log(line: string): void;
  emitEvent(event: DesktopEvent): void;
  showSaveDialog?: ((options: Record<string, unknown>) => Promise<string | null>) | undefined;
}

export interface ExportsIo {
  mainContents(): unknown;
  fetch: HttpFetch;
}

export type SaveResult = { ok: true; relPath: string } | { ok: false; code: string };

/** Origin and path of an address, never its query or fragment; the text itself when it is no address. */
export function sourceOf(address: string): string {
  try {
    const u = new URL(address);
    return `${u.origin}${u.pathname}`;
  } catch {
    return address;
  }
}

function isRow(value: unknown): value is ExportRow {
  const r = value as Partial<ExportRow> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.relPath === 'string' &&
    typeof r.source === 'string' &&
    typeof r.at === 'number' &&
    Number.isFinite(r.at)
  );
}

class TooLarge extends Error {
  readonly code = 'too_large';
}

export class ExportsController implements ExportsControllerApi {
  private readonly reserved = new Set<string>();

  constructor(
    private readonly host: ExportsHost,
    private readonly deps: ExportsDeps,
    private readonly io: ExportsIo,
  ) {}

  register(router: BridgeRegistrar): void {
    router.register('artifact_save', { scope: 'any', handle: (m) => void this.onArtifactSave(m) });
  }

  // ---- the record

  /** The rows, `[]` for a missing record, or null when it is damaged (or a link, a FIFO, a device, too big). */
  readRecord(folder: string): ExportRow[] | null {
    return this.readRecordFile(folder).rows;
  }

  private readRecordFile(folder: string): { rows: ExportRow[] | null; bytes?: Buffer } {
    const read = readControlFile(folder, EXPORTS_RECORD);
    if (!read.ok) return { rows: read.reason === 'missing' ? [] : null };
    // A record nested deeper than any the app writes is damaged: it is never parsed.
    const rows = parseJsonBounded(read.bytes);
    return Array.isArray(rows) && rows.every(isRow)
      ? { rows: rows.map((r) => ({ relPath: r.relPath, source: r.source, at: r.at })) }
      : { rows: null, bytes: read.bytes };
  }

  appendRecord(folder: string, row: ExportRow): void {
    try {
      const found = this.readRecordFile(folder);
      let rows = found.rows;
      if (rows === null) {
        // The damaged record is kept aside once (what is no file at all is not worth keeping); a fresh one begins.
        if (found.bytes !== undefined)
          writeControlFile(folder, `${EXPORTS_RECORD}.bad`, found.bytes, undefined, this.log);
        rows = [];
      }
      rows.push(row);
      writeControlFile(folder, EXPORTS_RECORD, JSON.stringify(rows.slice(-EXPORTS_RECORD_MAX)), undefined, this.log);
    } catch (error) {
      this.deps.log(`[exports] record write failed: ${codeOf(error) ?? 'error'}`);
    }
  }

  // ---- page operations

  /**
   * The newest rows first, at most as many as the writer keeps (a record a clone brought can hold more), each
   * with whether its file still exists, looked up without blocking and a few at once.
   */
  async list(): Promise<PageResult<{ rows: ExportListRow[] }>> {
    const folder = this.currentFolder();
    if (folder === null) return { ok: false, code: 'no_space' };
    const rows = this.readRecord(folder);
    if (rows === null) return { ok: false, code: 'bad_record' };
    const newest = rows.slice(-EXPORTS_RECORD_MAX).reverse();
    // One budget for the list, each row's walk paying its own and the list's: rows past it are not there.
    const request = new PathBudget(REQUEST_WALK_BUDGET);
    const exists = await inBatches(newest, LIST_CHECKS_AT_ONCE, (r) =>
      existsInRoot(folder, r.relPath, this.deps.platform, request.child()),
    );
    return { ok: true, rows: newest.map((r, i) => ({ ...r, exists: exists[i] === true })) };
  }

  async saveAs(relPath: unknown): Promise<Done> {
    const folder = this.currentFolder();
    if (folder === null) return { ok: false, code: 'no_space' };
    const first = await this.openChecked(folder, relPath);
    if (!first.ok) return { ok: false, code: first.code };
    // Named as checked: after an exchange of two names the descriptor tells the other one.
    const name = path.basename(first.path);
    await first.handle.close().catch(() => {});
    const dialog = this.deps.showSaveDialog;
    if (dialog === undefined) return { ok: false, code: 'failed' };
    let chosen: string | null;
    try {
      chosen = await dialog({ title: this.host.msg.exportsSaveAsTitle, defaultPath: name });
    } catch {
      return { ok: false, code: 'failed' };
    }
    if (chosen === null) return { ok: false, code: 'cancelled' };
    // The model had the whole dialog to swap the file: it is opened and checked again, must be the very
    // file the user chose to save, and is copied from the descriptor that was checked.
    const file = await this.openChecked(folder, relPath);
    if (!file.ok) return { ok: false, code: 'failed' };
    try {
      if (file.path !== first.path || !sameId(file.id, first.id)) return { ok: false, code: 'failed' };
      await pipeline(createReadStream('', { fd: file.handle, autoClose: false }), createWriteStream(chosen));
      return { ok: true };
    } catch {
      return { ok: false, code: 'failed' };
    } finally {
      await file.handle.close().catch(() => {});
    }
  }

  /** A regular file of the folder opened and checked by its descriptor; any other entry is `invalid`. */
  private async openChecked(folder: string, relPath: unknown): Promise<CheckedFile | { ok: false; code: string }> {
    let opened: CheckedFile | CheckRefusal;
    try {
      opened = await openFileInRoot(folder, relPath, this.deps.platform);
    } catch {
      return { ok: false, code: 'failed' };
    }
    if (!opened.ok && (opened.code === 'not_file' || opened.code === 'not_dir')) return { ok: false, code: 'invalid' };
    return opened;
  }

  // ---- downloads of the platform page

  onWillDownload(item: unknown, page: unknown): boolean {
    const download = item as DownloadItemLike;
    const main = this.io.mainContents();
    if (main === null || main === undefined || page !== main) return false;
    const origin = originOf(this.host.platformUrl);
    if (origin === '' || originOf(download.getURL()) !== origin) return false;
    const space = this.host.state.space;
    const account = this.host.account.owner;
    const folder = space === null || account === null ? null : this.folderOf(space);
    if (folder === null || account === null) return false;
    const name = safeDownloadName(download.getFilename());
    const start = this.exportsId(folder);
    if (start === null) {
      download.cancel();
      this.deps.log('[exports] download cancelled: exports dir unavailable');
      this.deps.emitEvent({ kind: 'export_saved', ok: false, name, reason: 'write_failed' });
      return true;
    }
    // The bytes go to a private place first; the file appears in `exports` only when complete.
    const temp = this.stagingPath();
    try {
      mkdirSync(path.dirname(temp), { recursive: true, mode: 0o700 });
    } catch {
      // The runtime reports the failed write as an interrupted download.
    }
    download.setSavePath(temp);
    let aborted = false;
    download.on('updated', () => {
      if (aborted || this.host.account.owner === account) return;
      aborted = true;
      download.cancel();
    });
    download.once('done', (_event, state) => {
      void this.finishDownload({ download, state, aborted, account, folder, start, temp, name }).catch(() => {});
    });
    return true;
  }

  private async finishDownload(d: {
    download: DownloadItemLike;
    state: string;
    aborted: boolean;
    account: string;
    folder: string;
    start: FileId;
    temp: string;
    name: string;
  }): Promise<void> {
    let aborted = d.aborted;
    let saved: SaveResult | null = null;
    try {
      if (d.state === 'completed' && this.host.account.owner !== d.account) aborted = true;
      if (d.state === 'completed' && !aborted) saved = await this.place(d.folder, d.name, d.temp, d.start);
    } finally {
      await rm(d.temp, { force: true }).catch(() => {});
    }
    if (saved === null || !saved.ok) {
      const reason = saved !== null && !saved.ok ? saved.code : aborted ? 'account_changed' : d.state;
      this.deps.log(`[exports] download ${reason}`);
      this.deps.emitEvent({ kind: 'export_saved', ok: false, name: d.name, reason });
      return;
    }
    this.appendRecord(d.folder, { relPath: saved.relPath, source: sourceOf(d.download.getURL()), at: this.host.now() });
    this.deps.log('[exports] download saved');
    this.deps.emitEvent({
      kind: 'export_saved',
      ok: true,
      relPath: saved.relPath,
      name: saved.relPath.slice(EXPORTS_DIR.length + 1),
    });
  }

  // ---- saving

  /** Saves bytes that arrived for a space into its `exports` folder under a fresh name; sends no event. */
  async saveIncoming(
    space: Space,
    filename: string,
    bytes: Uint8Array | AsyncIterable<Uint8Array>,
    source: string,
  ): Promise<SaveResult> {
    const folder = this.folderOf(space);
    if (folder === null) return { ok: false, code: 'no_space' };
    const start = this.exportsId(folder);
    if (start === null) return { ok: false, code: 'write_failed' };
    const chunks: AsyncIterable<Uint8Array> =
      bytes instanceof Uint8Array
        ? (async function* () {
            yield bytes;
          })()
        : bytes;
    const staged = this.stagingPath();
    let saved: SaveResult;
    try {
      try {
        await writeStream(staged, chunks, ARTIFACT_MAX_BYTES);
      } catch (error) {
        if (error instanceof TooLarge || (error as { code?: unknown }).code === 'download_failed') {
          return { ok: false, code: 'download_failed' };
        }
        return { ok: false, code: 'write_failed' };
      }
      saved = await this.place(folder, safeDownloadName(filename), staged, start);
    } finally {
      await rm(staged, { force: true }).catch(() => {});
    }
    if (!saved.ok) return saved;
    this.appendRecord(folder, { relPath: saved.relPath, source: sourceOf(source), at: this.host.now() });
    return saved;
  }

  /**
   * Gives the complete file `staged` its name in `exports`: the folder is held and must be the one found when
   * the download began (`start`); the name is picked free and taken exclusively (a hard link of the staged
   * file, or a copy where the disk has none), never through a link.
   */
  private async place(folder: string, name: string, staged: string, start: FileId): Promise<SaveResult> {
    let held: HeldDir;
    try {
      held = holdDir(folder, [EXPORTS_DIR]);
    } catch {
      return { ok: false, code: 'write_failed' };
    }
    try {
      if (!sameId(held.id, start)) return { ok: false, code: 'write_failed' };
      for (let attempt = 0; attempt < SAVE_TRIES; attempt += 1) {
        const picked = await uniqueDownloadPathAsync(
          held.self,
          name,
          async (p) => this.reserved.has(this.reservation(held, path.basename(p))) || (await taken(p)),
        );
        const candidate = path.basename(picked);
        const reservation = this.reservation(held, candidate);
        this.reserved.add(reservation);
        try {
          const made = await linkOrCopyIn(held, candidate, staged);
          try {
            // Where calls go by path: the folder must still be the one held, else the file went elsewhere.
            held.recheck();
          } catch (error) {
            await removeIfOurs(held.entry(candidate), made);
            throw error;
          }
          return { ok: true, relPath: `${EXPORTS_DIR}/${candidate}` };
        } catch (error) {
          if (codeOf(error) === 'EEXIST') continue;
          return { ok: false, code: 'write_failed' };
        } finally {
          this.reserved.delete(reservation);
        }
      }
      return { ok: false, code: 'write_failed' };
    } finally {
      held.close();
    }
  }

  private reservation(held: HeldDir, name: string): string {
    return `${held.id.dev}:${held.id.ino}/${name}`;
  }

  private stagingPath(): string {
    return path.join(this.deps.userData, STAGING_DIR, `${randomBytes(8).toString('hex')}.part`);
  }

  private readonly log = (line: string): void => this.deps.log(line);

  // ---- artifacts of the model

  private async onArtifactSave(m: ToShellMessage<'artifact_save'>): Promise<void> {
    const id = m.id;
    const answer = await this.artifact(m).catch(() => ({ ok: false as const, code: 'download_failed' }));
    if (answer.ok) {
      this.deps.log('[exports] artifact saved');
      this.reply({ t: 'artifact_save_result', id, ok: true, relPath: answer.relPath });
      this.deps.emitEvent({
        kind: 'export_saved',
        ok: true,
        relPath: answer.relPath,
        name: answer.relPath.slice(EXPORTS_DIR.length + 1),
      });
      return;
    }
    this.deps.log(`[exports] artifact save failed: ${answer.code}`);
    this.reply({ t: 'artifact_save_result', id, ok: false, reason: answer.code });
  }

  private async artifact(m: ToShellMessage<'artifact_save'>): Promise<SaveResult> {
    const space = this.host.state.space;
    if (space === null || this.host.engineSessionOf(space) !== m.sessionId) return { ok: false, code: 'space_changed' };
    const url = m.url;
    const origin = originOf(this.host.platformUrl);
    if (!ARTIFACT_TICKET.test(url) || origin === '') return { ok: false, code: 'invalid' };
    const account = this.host.account.owner;
    const address = `${origin}${url}`;
    const signal = AbortSignal.timeout(ARTIFACT_FETCH_TIMEOUT_MS);
    let response: Response;
    try {
      response = await this.io.fetch(address, { redirect: 'error', signal });
    } catch {
      return { ok: false, code: 'download_failed' };
    }
    if (response.status === 410) return { ok: false, code: 'ticket_invalid' };
    if (response.status < 200 || response.status > 299 || response.body === null) {
      return { ok: false, code: 'download_failed' };
    }
    const changed = () => this.host.state.space !== space || this.host.account.owner !== account;
    const body = response.body;
    // A space switched or an account changed while the bytes came in: nothing is kept.
    const guarded = (async function* () {
      for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
        if (changed()) throw Object.assign(new Error('space changed'), { code: 'space_changed' });
        yield chunk;
      }
    })();
    const saved = await this.saveGuarded(space, m.filename, guarded, address);
    if (!saved.ok && saved.code === 'space_changed') return saved;
    if (saved.ok && changed()) return { ok: false, code: 'space_changed' };
    return saved;
  }

  private async saveGuarded(
    space: Space,
    filename: string,
    chunks: AsyncIterable<Uint8Array>,
    source: string,
  ): Promise<SaveResult> {
    let spaceChanged = false;
    const watched = (async function* () {
      try {
        yield* chunks;
      } catch (error) {
        if ((error as { code?: unknown }).code === 'space_changed') spaceChanged = true;
        throw Object.assign(new Error('download failed'), { code: 'download_failed' });
      }
    })();
    const saved = await this.saveIncoming(space, filename, watched, source);
    if (spaceChanged) return { ok: false, code: 'space_changed' };
    return saved;
  }

  private reply(line: ToPluginLine<'artifact_save_result'>): void {
    try {
      this.host.run.bridge?.sendLine(pipeLine(line));
    } catch {
      // Without a pipe the waiting call ends by its own time limit.
    }
  }

  // ---- folders

  private currentFolder(): string | null {
    const space = this.host.state.space;
    return space === null ? null : this.folderOf(space);
  }

  private folderOf(space: Space): string | null {
    try {
      return this.host.folders.spaceDir(space);
    } catch {
      return null;
    }
  }

  /**
   * The identity of the session folder's `exports` folder, made when missing; null when it is no real folder
   * (a link in its place leads elsewhere). The file's name is later given only in a folder of this identity.
   */
  private exportsId(folder: string): FileId | null {
    try {
      mkdirSync(folder, { recursive: true });
      const held = holdDir(folder, [EXPORTS_DIR], (parent, name) => {
        if (lstatOrNull(parent.entry(name)) === null) mkdirSync(parent.entry(name));
      });
      held.close();
      return held.id;
    } catch {
      return null;
    }
  }
}

/** Whether something is at `p`: a look that fails for any reason but "nothing there" counts as taken. */
async function taken(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch (error) {
    return codeOf(error) !== 'ENOENT';
  }
}

/** Removes `at` only while it is still the file the app made there. */
async function removeIfOurs(at: string, made: FileId): Promise<void> {
  try {
    if (sameId(idOf(await lstat(at, { bigint: true })), made)) await unlink(at);
  } catch {
    // Gone already, or not ours: nothing to remove.
  }
}

const NO_HARD_LINK = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EMLINK', 'EOPNOTSUPP']);

/**
 * Creates `name` in the held folder exclusively as the staged file: a hard link of it (one step, so the name
 * never shows a partial file), else a hidden copy linked or renamed into place. Answers the identity of the
 * file made; throws `EEXIST` when the name is taken.
 */
async function linkOrCopyIn(held: HeldDir, name: string, staged: string): Promise<FileId> {
  const at = held.entry(name);
  const stagedId = idOf(await lstat(staged, { bigint: true }));
  try {
    await link(staged, at);
    return stagedId;
  } catch (error) {
    if (!NO_HARD_LINK.has(codeOf(error) ?? '')) throw error;
  }
  const tmp = `.${name}.${randomBytes(6).toString('hex')}.part`;
  await copyFile(staged, held.entry(tmp), constants.COPYFILE_EXCL);
  const made = idOf(await lstat(held.entry(tmp), { bigint: true }));
  try {
    try {
      await link(held.entry(tmp), at);
    } catch (error) {
      // A disk without hard links at all: the copy is renamed into place while the name is still free.
      if (!NO_HARD_LINK.has(codeOf(error) ?? '')) throw error;
      if (await taken(at)) throw Object.assign(new Error('the name is taken'), { code: 'EEXIST' });
      held.recheck();
      await rename(held.entry(tmp), at);
    }
    return made;
  } finally {
    await removeIfOurs(held.entry(tmp), made);
  }
}

async function writeStream(file: string, chunks: AsyncIterable<Uint8Array>, max: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const out = createWriteStream(file, { flags: 'wx' });
  const closed = new Promise<void>((resolve, reject) => {
    out.once('close', resolve);
    out.once('error', reject);
  });
  let total = 0;
  try {
    for await (const chunk of chunks) {
      total += chunk.length;
      if (total > max) throw new TooLarge('the file is too large');
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
    out.end();
    await closed;
  } catch (error) {
    out.destroy();
    await closed.catch(() => {});
    throw error;
  }
}
