// Exports: the platform page's downloads and the model's artifact downloads, saved into the `exports` folder
// of the current conversation's folder, recorded in `.velto/exports.json` and announced to the page. A file
// is written to a private place first and only created in `exports` exclusively at the end, after the
// folder was checked again, so a folder swapped for a link meanwhile never receives it.

import { randomBytes } from 'node:crypto';
import { constants, createWriteStream, mkdirSync, realpathSync, statSync } from 'node:fs';
import { copyFile, mkdir, open, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { openRegularHandle, readBoundedFile } from '../../../../plugin/bounded-file.js';
import { CONTROL_FILE_MAX } from '../../../../plugin/control-files.js';
import { type Space, writeControlFile } from '../../engine/space.js';
import { safeDownloadName, uniqueDownloadPath } from '../../files/download-names.js';
import { isInsideDir, resolveInRoot } from '../../files/space-path.js';
import { originOf } from '../../platform/origins.js';
import type { HttpFetch } from '../../platform/platform.js';
import type { ExportsControllerApi, PageResult } from '../controllers.js';
import type { DesktopEvent } from '../events.js';
import type { BridgeLink, BridgeMessage, BridgeRegistrar } from '../host.js';

export const EXPORTS_DIR = 'exports';
export const EXPORTS_RECORD = 'exports.json';
export const EXPORTS_RECORD_MAX = 1000;
export const ARTIFACT_FETCH_TIMEOUT_MS = 55_000;
/** An artifact larger than this is refused while it streams in. */
export const ARTIFACT_MAX_BYTES = 2 * 1024 * 1024 * 1024;
export const ARTIFACT_TICKET = /^\/api\/artifacts\/download\?t=[A-Za-z0-9_-]{16,256}$/;
const SAVE_TRIES = 5;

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
  spaceDir(space: Space): string;
  engineSessionOf(space: Space): string | undefined;
  readonly keyOwner: string | null;
  readonly platformUrl: string;
  now(): number;
  readonly msg: { readonly exportsSaveAsTitle: string };
  readonly bridge: Pick<BridgeLink, 'sendLine'> | null;
  readonly deps: {
    readonly userData: string;
    readonly platform: NodeJS.Platform;
    log(line: string): void;
    emitEvent(event: DesktopEvent): void;
    showSaveDialog?: ((options: Record<string, unknown>) => Promise<string | null>) | undefined;
  };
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

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'error';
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

/** Where the bytes of a saved file come from: a file written elsewhere, or a stream of chunks. */
type Body = { kind: 'file'; path: string } | { kind: 'stream'; chunks: AsyncIterable<Uint8Array>; max: number };

class TooLarge extends Error {
  readonly code = 'too_large';
}

export class ExportsController implements ExportsControllerApi {
  private readonly reserved = new Set<string>();

  constructor(
    private readonly host: ExportsHost,
    private readonly io: ExportsIo,
  ) {}

  register(router: BridgeRegistrar): void {
    router.register('artifact_save', { scope: 'any', handle: (m) => void this.onArtifactSave(m) });
  }

  // ---- the record

  recordPath(folder: string): string {
    return path.join(folder, '.velto', EXPORTS_RECORD);
  }

  /** The rows, `[]` for a missing record, or null when it is damaged (or a link, a FIFO, a device, too big). */
  readRecord(folder: string): ExportRow[] | null {
    return this.readRecordFile(folder).rows;
  }

  private readRecordFile(folder: string): { rows: ExportRow[] | null; bytes?: Buffer } {
    const read = readBoundedFile(this.recordPath(folder), CONTROL_FILE_MAX);
    if (!read.ok) return { rows: read.reason === 'missing' ? [] : null };
    try {
      const rows: unknown = JSON.parse(read.bytes.toString('utf8'));
      return Array.isArray(rows) && rows.every(isRow)
        ? { rows: rows.map((r) => ({ relPath: r.relPath, source: r.source, at: r.at })) }
        : { rows: null, bytes: read.bytes };
    } catch {
      return { rows: null, bytes: read.bytes };
    }
  }

  appendRecord(folder: string, row: ExportRow): void {
    try {
      const found = this.readRecordFile(folder);
      let rows = found.rows;
      if (rows === null) {
        // The damaged record is kept aside once (what is no file at all is not worth keeping); a fresh one begins.
        if (found.bytes !== undefined) writeControlFile(folder, `${EXPORTS_RECORD}.bad`, found.bytes);
        rows = [];
      }
      rows.push(row);
      writeControlFile(folder, EXPORTS_RECORD, JSON.stringify(rows.slice(-EXPORTS_RECORD_MAX)));
    } catch (error) {
      this.host.deps.log(`[exports] record write failed: ${errorCode(error)}`);
    }
  }

  // ---- page operations

  async list(): Promise<PageResult> {
    const folder = this.currentFolder();
    if (folder === null) return { ok: false, code: 'no_space' };
    const rows = this.readRecord(folder);
    if (rows === null) return { ok: false, code: 'bad_record' };
    return {
      ok: true,
      rows: rows
        .slice()
        .reverse()
        .map((r) => ({ ...r, exists: resolveInRoot(folder, r.relPath, this.host.deps.platform).ok })),
    };
  }

  async saveAs(relPath: unknown): Promise<PageResult> {
    const folder = this.currentFolder();
    if (folder === null) return { ok: false, code: 'no_space' };
    const resolved = resolveInRoot(folder, relPath, this.host.deps.platform);
    if (!resolved.ok) return { ok: false, code: resolved.code };
    if (!resolved.stat.isFile()) return { ok: false, code: 'invalid' };
    const dialog = this.host.deps.showSaveDialog;
    if (dialog === undefined) return { ok: false, code: 'failed' };
    let chosen: string | null;
    try {
      chosen = await dialog({ title: this.host.msg.exportsSaveAsTitle, defaultPath: path.basename(resolved.real) });
    } catch {
      return { ok: false, code: 'failed' };
    }
    if (chosen === null) return { ok: false, code: 'cancelled' };
    try {
      // The model had the whole dialog to swap the file: it is opened again the guarded way, never a FIFO.
      const { handle } = await openRegularHandle(resolved.real);
      await pipeline(handle.createReadStream(), createWriteStream(chosen));
      return { ok: true };
    } catch {
      return { ok: false, code: 'failed' };
    }
  }

  // ---- downloads of the platform page

  onWillDownload(item: unknown, page: unknown): boolean {
    const download = item as DownloadItemLike;
    const main = this.io.mainContents();
    if (main === null || main === undefined || page !== main) return false;
    const origin = originOf(this.host.platformUrl);
    if (origin === '' || originOf(download.getURL()) !== origin) return false;
    const space = this.host.state.space;
    const account = this.host.keyOwner;
    const folder = space === null || account === null ? null : this.folderOf(space);
    if (folder === null || account === null) return false;
    const name = safeDownloadName(download.getFilename());
    const exportsDir = this.exportsDir(folder);
    if (exportsDir === null) {
      download.cancel();
      this.host.deps.log('[exports] download cancelled: exports dir unavailable');
      this.host.deps.emitEvent({ kind: 'export_saved', ok: false, name, reason: 'write_failed' });
      return true;
    }
    // The bytes go to a private place first; the file appears in `exports` only when complete.
    const target = uniqueDownloadPath(exportsDir, name, (p) => this.reserved.has(p) || exists(p));
    this.reserved.add(target);
    const temp = path.join(this.host.deps.userData, 'downloads-partial', `${randomBytes(8).toString('hex')}.part`);
    try {
      mkdirSync(path.dirname(temp), { recursive: true });
    } catch {
      // The runtime reports the failed write as an interrupted download.
    }
    download.setSavePath(temp);
    let aborted = false;
    download.on('updated', () => {
      if (aborted || this.host.keyOwner === account) return;
      aborted = true;
      download.cancel();
    });
    download.once('done', (_event, state) => {
      void this.finishDownload({ download, state, aborted, account, folder, target, temp, name }).catch(() => {});
    });
    return true;
  }

  private async finishDownload(d: {
    download: DownloadItemLike;
    state: string;
    aborted: boolean;
    account: string;
    folder: string;
    target: string;
    temp: string;
    name: string;
  }): Promise<void> {
    let aborted = d.aborted;
    let saved: SaveResult | null = null;
    try {
      if (d.state === 'completed' && this.host.keyOwner !== d.account) aborted = true;
      if (d.state === 'completed' && !aborted) {
        saved = await this.place(d.folder, path.basename(d.target), { kind: 'file', path: d.temp }, d.target);
      }
    } finally {
      this.reserved.delete(d.target);
      await rm(d.temp, { force: true }).catch(() => {});
    }
    if (saved === null || !saved.ok) {
      const reason = saved !== null && !saved.ok ? saved.code : aborted ? 'account_changed' : d.state;
      this.host.deps.log(`[exports] download ${reason}`);
      this.host.deps.emitEvent({ kind: 'export_saved', ok: false, name: d.name, reason });
      return;
    }
    this.appendRecord(d.folder, { relPath: saved.relPath, source: sourceOf(d.download.getURL()), at: this.host.now() });
    this.host.deps.log('[exports] download saved');
    this.host.deps.emitEvent({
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
    const chunks: AsyncIterable<Uint8Array> =
      bytes instanceof Uint8Array
        ? (async function* () {
            yield bytes;
          })()
        : bytes;
    const saved = await this.place(folder, safeDownloadName(filename), {
      kind: 'stream',
      chunks,
      max: ARTIFACT_MAX_BYTES,
    });
    if (!saved.ok) return saved;
    this.appendRecord(folder, { relPath: saved.relPath, source: sourceOf(source), at: this.host.now() });
    return saved;
  }

  /**
   * Creates the file in `exports` exclusively and fills it from the body. The folder is resolved again right
   * before, and the created file's real path must lie in the session folder; a file written anywhere else
   * is removed. The content goes to a hidden file beside it first and is renamed over it when complete.
   */
  private async place(folder: string, name: string, body: Body, preferred?: string): Promise<SaveResult> {
    const exportsDir = this.exportsDir(folder);
    if (exportsDir === null) return { ok: false, code: 'write_failed' };
    for (let attempt = 0; attempt < SAVE_TRIES; attempt += 1) {
      const target =
        attempt === 0 && preferred !== undefined && path.dirname(preferred) === exportsDir
          ? preferred
          : uniqueDownloadPath(exportsDir, name, (p) => (this.reserved.has(p) && p !== preferred) || exists(p));
      let created = false;
      try {
        await (await open(target, 'wx')).close();
        created = true;
        if (!this.isInside(folder, target)) throw Object.assign(new Error('outside'), { code: 'EOUTSIDE' });
        await this.fill(target, body);
        // The folder may have been swapped for a link while the bytes came in.
        if (!this.isInside(folder, target)) throw Object.assign(new Error('outside'), { code: 'EOUTSIDE' });
        return { ok: true, relPath: `${EXPORTS_DIR}/${path.basename(target)}` };
      } catch (error) {
        if (created) await unlink(target).catch(() => {});
        if (!created && errorCode(error) === 'EEXIST') continue;
        if (error instanceof TooLarge || (error as { code?: unknown }).code === 'download_failed') {
          return { ok: false, code: 'download_failed' };
        }
        return { ok: false, code: 'write_failed' };
      }
    }
    return { ok: false, code: 'write_failed' };
  }

  private async fill(target: string, body: Body): Promise<void> {
    const partial = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.part`);
    try {
      if (body.kind === 'file') {
        await copyFile(body.path, partial, constants.COPYFILE_EXCL);
      } else {
        await writeStream(partial, body.chunks, body.max);
      }
      await rename(partial, target);
    } finally {
      await rm(partial, { force: true }).catch(() => {});
    }
  }

  private isInside(folder: string, file: string): boolean {
    try {
      const root = realpathSync.native(folder);
      const real = realpathSync.native(file);
      const first = path.relative(root, real).split(path.sep)[0] ?? '';
      return isInsideDir(root, real, this.host.deps.platform) && first.toLowerCase() !== '.velto';
    } catch {
      return false;
    }
  }

  // ---- artifacts of the model

  private async onArtifactSave(m: BridgeMessage): Promise<void> {
    const id = m.id as string;
    const answer = await this.artifact(m).catch(() => ({ ok: false as const, code: 'download_failed' }));
    if (answer.ok) {
      this.host.deps.log('[exports] artifact saved');
      this.reply({ v: 1, t: 'artifact_save_result', id, ok: true, relPath: answer.relPath });
      this.host.deps.emitEvent({
        kind: 'export_saved',
        ok: true,
        relPath: answer.relPath,
        name: answer.relPath.slice(EXPORTS_DIR.length + 1),
      });
      return;
    }
    this.host.deps.log(`[exports] artifact save failed: ${answer.code}`);
    this.reply({ v: 1, t: 'artifact_save_result', id, ok: false, reason: answer.code });
  }

  private async artifact(m: BridgeMessage): Promise<SaveResult> {
    const space = this.host.state.space;
    if (space === null || this.host.engineSessionOf(space) !== m.sessionId) return { ok: false, code: 'space_changed' };
    const url = m.url as string;
    const origin = originOf(this.host.platformUrl);
    if (!ARTIFACT_TICKET.test(url) || origin === '') return { ok: false, code: 'invalid' };
    const account = this.host.keyOwner;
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
    const changed = () => this.host.state.space !== space || this.host.keyOwner !== account;
    const body = response.body;
    // A space switched or an account changed while the bytes came in: nothing is kept.
    const guarded = (async function* () {
      for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
        if (changed()) throw Object.assign(new Error('space changed'), { code: 'space_changed' });
        yield chunk;
      }
    })();
    const saved = await this.saveGuarded(space, m.filename as string, guarded, address);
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

  private reply(line: Record<string, unknown>): void {
    try {
      this.host.bridge?.sendLine(JSON.stringify(line));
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
      return this.host.spaceDir(space);
    } catch {
      return null;
    }
  }

  /** The real path of the session folder's `exports` folder, made when missing; null when it leads elsewhere. */
  private exportsDir(folder: string): string | null {
    try {
      mkdirSync(path.join(folder, EXPORTS_DIR), { recursive: true });
    } catch {
      return null;
    }
    const resolved = resolveInRoot(folder, EXPORTS_DIR, this.host.deps.platform);
    return resolved.ok && resolved.stat.isDirectory() ? resolved.real : null;
  }
}

function exists(file: string): boolean {
  try {
    statSync(file);
    return true;
  } catch (error) {
    return errorCode(error) !== 'ENOENT';
  }
}

async function writeStream(file: string, chunks: AsyncIterable<Uint8Array>, max: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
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
